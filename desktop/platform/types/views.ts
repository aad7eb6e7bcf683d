/**
 * Embedded views: a page of its own, in its own session, laid over part of a window's content where
 * the shell places it. The window's own page knows nothing of it; the shell removes it itself.
 */
import type { Rectangle } from './common.js';
import type { PageOptions, PlatformWindow } from './windows.js';
import type { PlatformPage } from './pages.js';

export interface EmbeddedViewOptions {
  /** How the view's page runs; a partition without the "persist:" prefix is held in memory only. */
  readonly page: PageOptions;
}

export interface PlatformEmbeddedView {
  readonly page: PlatformPage;
  /** Lays the view over the window's content (above the window's own page), detached from any other. */
  attachTo(win: PlatformWindow): void;
  /** Takes the view off its window; nothing happens when it is on none. */
  detach(): void;
  /** The view's place in its window's content coordinates. */
  setBounds(bounds: Rectangle): void;
  getBounds(): Rectangle;
  setVisible(visible: boolean): void;
  isVisible(): boolean;
  /** Ends the view's page at once, without waiting for its before-unload handling. */
  close(): void;
  isDestroyed(): boolean;
}

export interface PlatformEmbeddedViews {
  create(options: EmbeddedViewOptions): PlatformEmbeddedView;
}
