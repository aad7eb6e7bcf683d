/** Windows: how they are made, their frame and title bar, their state and their events. */
import type { Cancellable, Rectangle, Size, Unsubscribe } from './common.js';
import type { PlatformImage } from './images.js';
import type { PlatformPage } from './pages.js';

/**
 * The window's frame and title bar: the platform's ordinary frame; a hidden title bar with the
 * window buttons inset (macOS) or with no caption buttons at all, which the page then draws
 * (Windows); or no frame at all (the splash).
 */
export type WindowChrome =
  | { readonly kind: 'frame' }
  | {
      readonly kind: 'hidden-title-bar';
      readonly captionButtons: boolean;
      readonly trafficLightPosition?: { readonly x: number; readonly y: number };
    }
  | { readonly kind: 'frameless' };

/** How a window's page runs. */
export interface PageOptions {
  /** A script run in an isolated context before each document of the top frame, or null for none. */
  readonly bridgeScript: string | null;
  /** Switches handed to the bridge script. */
  readonly arguments: readonly string[];
  /**
   * The bridge only sends one-way messages: it is handed `send` alone, with no way to ask (`invoke`,
   * `sendSync`) or to hear events (`on`), so a host keeps nothing ready for answers to the page.
   */
  readonly oneWay?: boolean;
  /** Run the page in an isolated context with no access to the platform (always true for the shell's pages). */
  readonly isolated: boolean;
  readonly sandbox: boolean;
  /** The browser session's partition; the empty text is the default session. */
  readonly partition: string;
}

export interface WindowOptions {
  /** With `x` and `y` left out the host centres the window on the primary display. */
  readonly bounds: { readonly x?: number; readonly y?: number; readonly width: number; readonly height: number };
  readonly minSize?: Size;
  /** The window this one belongs to (a child window, not modal); a host without the relation ignores it. */
  readonly parent?: PlatformWindow;
  readonly icon?: PlatformImage;
  readonly title?: string;
  /** The colour shown before the page paints, as "#rrggbb" or "#rrggbbaa". */
  readonly backgroundColor: string;
  /** False creates the window hidden. */
  readonly show: boolean;
  /** Windows and Linux: keep the menu bar hidden until Alt is pressed. */
  readonly autoHideMenuBar?: boolean;
  readonly chrome: WindowChrome;
  readonly resizable?: boolean;
  readonly maximizable?: boolean;
  readonly fullscreenable?: boolean;
  readonly transparent?: boolean;
  readonly page: PageOptions;
}

export interface WindowEventMap {
  'ready-to-show': Record<string, never>;
  show: Record<string, never>;
  hide: Record<string, never>;
  focus: Record<string, never>;
  blur: Record<string, never>;
  resize: Record<string, never>;
  move: Record<string, never>;
  maximize: Record<string, never>;
  unmaximize: Record<string, never>;
  minimize: Record<string, never>;
  restore: Record<string, never>;
  /** The window is asked to close (by the person, a page control or the shell); a listener may cancel it. */
  close: Cancellable;
  /** The window has been destroyed. */
  closed: Record<string, never>;
}

export interface PlatformWindow {
  readonly id: number;
  readonly page: PlatformPage;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFocused(): boolean;
  show(): void;
  /** Shows the window without taking focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  /** Asks the window to close; `close` listeners may cancel it. */
  close(): void;
  /** Destroys the window without asking. */
  destroy(): void;
  getBounds(): Rectangle;
  /** The size of the area the window's page fills; a host that cannot tell leaves it out. */
  getContentSize?(): Size;
  /** The bounds the window has when neither maximized nor minimized (also while it is maximized). */
  getNormalBounds(): Rectangle;
  setBackgroundColor(color: string): void;
  getTitle(): string;
  setTitle(title: string): void;
  setSkipTaskbar(skip: boolean): void;
  /** Windows: the taskbar button's overlay icon and its description; null removes the overlay. */
  setOverlayIcon(image: PlatformImage | null, description: string): void;
  on<K extends keyof WindowEventMap>(event: K, listener: (payload: WindowEventMap[K]) => void): Unsubscribe;
}

export interface PlatformWindows {
  create(options: WindowOptions): PlatformWindow;
  /** Every window that is not destroyed, in creation order. */
  all(): readonly PlatformWindow[];
  /** The window with this id while it is not destroyed, else null. */
  fromId(id: number): PlatformWindow | null;
  /** The window that shows this page, else null. */
  fromPageId(pageId: number): PlatformWindow | null;
  /**
   * False where a window made `transparent` still paints its page on an opaque ground (a browser's
   * window), so a page must fill its window itself; a host that draws transparent windows leaves it out.
   */
  readonly drawsTransparent?: boolean;
}
