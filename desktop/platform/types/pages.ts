/**
 * The pages a window shows and their frames: navigation and its events, load failures, new-window
 * requests and the context-menu facts.
 *
 * Page and frame facts keep the shapes a browser reports: frame ids are the host's text ids, a
 * frame's origin is its security origin as the URL standard forms it ("null" for an opaque origin),
 * load failures carry the network stack's negative error code (-3 is an aborted load) and its
 * description ("ERR_CONNECTION_REFUSED").
 */
import type { Cancellable, Unsubscribe } from './common.js';
import type { PlatformSession } from './sessions.js';

/**
 * A frame of a page, as the host's frame tree knows it. Reading a frame that is already gone
 * throws, as the host refuses to read it.
 */
export interface PageFrame {
  readonly id: string;
  isDestroyed(): boolean;
  /** The frame's current address. Throws when the frame is gone. */
  url(): string;
  /** The frame's security origin ("null" when opaque, as for a sandboxed frame). Throws when the frame is gone. */
  origin(): string;
}

/** A page-initiated navigation of the main frame (a link, a script, a form), before it starts. */
export interface WillNavigateEvent extends Cancellable {
  readonly url: string;
  readonly isMainFrame: true;
  readonly frame: PageFrame | null;
}

/** Any frame's navigation before it starts, page-initiated or not. */
export interface WillFrameNavigateEvent extends Cancellable {
  readonly url: string;
  readonly isMainFrame: boolean;
  /** The navigating frame; null when the host can no longer name it. */
  readonly frame: PageFrame | null;
}

/** A server redirect during a navigation, before it is followed. */
export interface WillRedirectEvent extends Cancellable {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly frame: PageFrame | null;
}

export interface NavigationStartEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
  /** True for a navigation inside the same document (a fragment change). */
  readonly isSameDocument: boolean;
}

export interface NavigatedEvent {
  readonly url: string;
  /** The HTTP status of the response, or 0 for addresses without one (data, about). */
  readonly httpResponseCode: number;
}

/** A load that failed, with the network stack's code and description. */
export interface LoadFailedEvent {
  /** Negative network error code; -3 (ERR_ABORTED) means a newer navigation replaced this one. */
  readonly errorCode: number;
  /** The network stack's description, for example "ERR_CONNECTION_REFUSED". */
  readonly errorDescription: string;
  /** The address that failed. */
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly frameId: string | null;
}

export interface TitleUpdatedEvent extends Cancellable {
  readonly title: string;
}

export interface ContextMenuEditFlags {
  readonly canUndo: boolean;
  readonly canRedo: boolean;
  readonly canCut: boolean;
  readonly canCopy: boolean;
  readonly canPaste: boolean;
  readonly canSelectAll: boolean;
}

/** What is under the pointer when the page asks for a context menu. */
export interface ContextMenuParams {
  readonly x: number;
  readonly y: number;
  readonly frameId: string | null;
  readonly isEditable: boolean;
  /** The link's address, or the empty text. */
  readonly linkURL: string;
  /** The misspelled word, or the empty text. */
  readonly misspelledWord: string;
  readonly dictionarySuggestions: readonly string[];
  readonly selectionText: string;
  readonly editFlags: ContextMenuEditFlags;
}

export interface RenderProcessGoneEvent {
  readonly reason:
    'crashed' | 'killed' | 'oom' | 'launch-failed' | 'abnormal-exit' | 'clean-exit' | 'integrity-failure';
  /** The page process's exit code as the host reports it. */
  readonly exitCode: number;
}

export interface PageEventMap {
  'will-navigate': WillNavigateEvent;
  'will-frame-navigate': WillFrameNavigateEvent;
  'will-redirect': WillRedirectEvent;
  'did-start-navigation': NavigationStartEvent;
  /** The main frame committed a new document. */
  'did-navigate': NavigatedEvent;
  /** A load completed (the main frame's load event). */
  'did-finish-load': Record<string, never>;
  'did-fail-load': LoadFailedEvent;
  /** The page stopped loading altogether (the spinner stopped). */
  'did-stop-loading': Record<string, never>;
  'page-title-updated': TitleUpdatedEvent;
  'context-menu': ContextMenuParams;
  'render-process-gone': RenderProcessGoneEvent;
}

/** A page's request to open a new window (`window.open`, a link with a target). */
export interface WindowOpenRequest {
  readonly url: string;
  readonly frameName: string;
  readonly disposition: 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';
  /** The address of the page that asked. */
  readonly openerUrl: string;
  /** Whether the asking page held a user activation (a click, a key) for it. */
  readonly userActivation: boolean;
}

/** Why a load the shell started did not complete. */
export interface LoadError extends Error {
  readonly errorCode: number;
  readonly errorDescription: string;
  readonly url: string;
}

/** The page (web contents) a window shows. */
export interface PlatformPage {
  readonly id: number;
  readonly session: PlatformSession;
  isDestroyed(): boolean;
  /** The page's current address; the empty text before the first commit. */
  url(): string;
  title(): string;
  /** The main frame; null while the host cannot name it. */
  mainFrame(): PageFrame | null;
  /** Whether the main frame is still loading its document. */
  isLoadingMainFrame(): boolean;
  /**
   * Loads an address in the main frame. Settles when that load completed; rejects with a `LoadError`
   * when it failed or a newer navigation replaced it (code -3).
   */
  loadURL(url: string): Promise<void>;
  /** Runs a script in the page's main world and answers what it evaluates to (a promise is awaited). */
  executeJavaScript(script: string): Promise<unknown>;
  /** Sends a one-way event to the page's bridge. */
  send(channel: string, value: unknown): void;
  /** Decides every request of the page to open a window; without a handler the host opens none. */
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => 'deny' | 'allow'): void;
  on<K extends keyof PageEventMap>(event: K, listener: (payload: PageEventMap[K]) => void): Unsubscribe;
  /**
   * Hears the person's own key presses and mouse presses in the page (never a script's). A host
   * that cannot tell leaves it out.
   */
  onInput?(listener: (input: { readonly kind: 'key' | 'mouse' }) => void): Unsubscribe;
}
