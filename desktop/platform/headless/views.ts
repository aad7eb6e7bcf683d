/**
 * Embedded views held in memory: each has a page of its own in the session its options name, a
 * place and a visibility on at most one window. Tests read where each view is and drive its page.
 */
import type {
  EmbeddedViewOptions,
  PlatformEmbeddedView,
  PlatformEmbeddedViews,
  PlatformWindow,
  Rectangle,
} from '../types.js';
import { HeadlessPage, type HeadlessHostContext } from './pages.js';

export class HeadlessEmbeddedView implements PlatformEmbeddedView {
  readonly page: HeadlessPage;
  private owner: PlatformWindow | null = null;
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  private gone = false;
  /** Whether the page was ended (a view closes its page without waiting for before-unload). */
  closed = false;

  constructor(host: HeadlessHostContext, options: EmbeddedViewOptions) {
    this.page = new HeadlessPage(
      host,
      options.page,
      () => undefined,
      () => undefined,
    );
  }

  attachTo(win: PlatformWindow): void {
    this.owner = win;
  }
  detach(): void {
    this.owner = null;
  }
  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
  }
  getBounds(): Rectangle {
    return this.bounds;
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
  }
  isVisible(): boolean {
    return this.visible;
  }
  close(): void {
    if (this.gone) return;
    this.gone = true;
    this.closed = true;
    this.page.destroy();
  }
  isDestroyed(): boolean {
    return this.gone;
  }

  // --- what tests read

  /** The window the view lies on, or null. */
  window(): PlatformWindow | null {
    return this.owner;
  }
}

export class HeadlessEmbeddedViews implements PlatformEmbeddedViews {
  private readonly made: HeadlessEmbeddedView[] = [];

  constructor(private readonly host: HeadlessHostContext) {}

  create(options: EmbeddedViewOptions): HeadlessEmbeddedView {
    const view = new HeadlessEmbeddedView(this.host, options);
    this.made.push(view);
    return view;
  }

  /** Every view ever made, closed ones included, in creation order. */
  history(): readonly HeadlessEmbeddedView[] {
    return this.made;
  }

  /** The views not closed, in creation order. */
  live(): readonly HeadlessEmbeddedView[] {
    return this.made.filter((view) => !view.isDestroyed());
  }
}
