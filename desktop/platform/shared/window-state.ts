/**
 * The in-memory state of a window that both hosts keep the same way: its flags, bounds, title and
 * background, its listeners, and the closing sequence. Each host adds what it does on screen.
 */
import type { Rectangle, Unsubscribe, WindowEventMap, WindowOptions } from '../types.js';
import { Emitter, cancellable } from './events.js';

export const WINDOW_GONE = 'Object has been destroyed';

/** What the shared window state needs of its host. */
export interface WindowStateHost {
  nextWindowId(): number;
  primaryWorkArea(): Rectangle;
  listenerError(error: unknown): void;
}

export abstract class WindowState {
  readonly id: number;
  /** @internal */
  readonly emitter: Emitter<WindowEventMap>;
  abstract readonly page: { destroy(): void };
  protected gone = false;
  protected visible: boolean;
  protected minimized = false;
  protected maximized = false;
  protected focused: boolean;
  protected bounds: Rectangle;
  protected normalBounds: Rectangle;
  protected background: string;
  protected windowTitle: string;

  constructor(
    host: WindowStateHost,
    readonly options: WindowOptions,
  ) {
    this.id = host.nextWindowId();
    this.emitter = new Emitter<WindowEventMap>((error) => host.listenerError(error));
    this.bounds = WindowState.initialBounds(host, options);
    this.normalBounds = this.bounds;
    this.background = options.backgroundColor;
    this.windowTitle = options.title ?? '';
    this.visible = options.show;
    this.focused = options.show;
  }

  /** The asked size, no smaller than the minimum, where asked or centred on the primary work area. */
  private static initialBounds(host: WindowStateHost, options: WindowOptions): Rectangle {
    const min = options.minSize ?? { width: 0, height: 0 };
    const width = Math.max(options.bounds.width, min.width);
    const height = Math.max(options.bounds.height, min.height);
    if (options.bounds.x !== undefined && options.bounds.y !== undefined) {
      return { x: options.bounds.x, y: options.bounds.y, width, height };
    }
    const area = host.primaryWorkArea();
    return {
      x: area.x + Math.round((area.width - width) / 2),
      y: area.y + Math.round((area.height - height) / 2),
      width,
      height,
    };
  }

  abstract destroy(): void;

  isDestroyed(): boolean {
    return this.gone;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFocused(): boolean {
    return this.focused;
  }

  close(): void {
    if (this.gone) return;
    const event = cancellable({});
    this.emitter.emit('close', event.payload);
    if (!event.prevented()) this.destroy();
  }

  getBounds(): Rectangle {
    return this.bounds;
  }

  getNormalBounds(): Rectangle {
    return this.normalBounds;
  }

  setBackgroundColor(color: string): void {
    this.assertLive();
    this.background = color;
  }

  backgroundColor(): string {
    return this.background;
  }

  getTitle(): string {
    return this.windowTitle;
  }

  setTitle(title: string): void {
    this.assertLive();
    this.windowTitle = title;
  }

  on<K extends keyof WindowEventMap>(event: K, listener: (payload: WindowEventMap[K]) => void): Unsubscribe {
    return this.emitter.on(event, listener);
  }

  /** Marks the window gone, ends its page and tells listeners; false when it was gone already. */
  protected tearDown(): boolean {
    if (this.gone) return false;
    this.gone = true;
    this.visible = false;
    this.page.destroy();
    this.emitter.emit('closed', {});
    return true;
  }

  protected assertLive(): void {
    // A host refuses calls on a destroyed window, as Chromium hosts do.
    if (this.gone) throw new Error(WINDOW_GONE);
  }
}
