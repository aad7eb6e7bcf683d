/**
 * The desktop window host: the application's lifecycle, windows and the pages they show, frames,
 * navigation and load failures, browser sessions and their hooks, menus, the tray, images, dialogs,
 * the clipboard, opening addresses and files, and the displays.
 *
 * Page and frame facts keep the shapes a browser reports: frame ids are the host's text ids, a
 * frame's origin is its security origin as the URL standard forms it ("null" for an opaque origin),
 * load failures carry the network stack's negative error code (-3 is an aborted load) and its
 * description ("ERR_CONNECTION_REFUSED").
 */
import type { PlatformChannels } from './channels.js';

/** Stops a listener; calling it again does nothing. */
export type Unsubscribe = () => void;

export interface Rectangle {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A place for a cancellable event: a listener that calls `preventDefault` stops what the host was about to do. */
export interface Cancellable {
  preventDefault(): void;
}

// ---------------------------------------------------------------------------------------------
// Images

/** An image the host can put on a window, the tray, the dock or a taskbar overlay. */
export interface PlatformImage {
  /** True for an image that could not be read or has no pixels. */
  isEmpty(): boolean;
  getSize(): Size;
  /** A scaled copy; an empty image stays empty. */
  resize(size: Size): PlatformImage;
}

export interface PlatformImages {
  /** Reads a PNG file; a missing or unreadable file gives an empty image, never an error. */
  fromPath(path: string): PlatformImage;
  empty(): PlatformImage;
}

// ---------------------------------------------------------------------------------------------
// Displays

export interface Display {
  readonly id: number;
  /** The whole screen. */
  readonly bounds: Rectangle;
  /** The screen minus task bar and dock. */
  readonly workArea: Rectangle;
  readonly scaleFactor: number;
}

export interface PlatformScreen {
  primaryDisplay(): Display;
  /** Every display, in the host's order (the primary is among them). */
  allDisplays(): readonly Display[];
}

// ---------------------------------------------------------------------------------------------
// Application

export type StandardFolder = 'userData' | 'logs' | 'temp' | 'home' | 'documents' | 'downloads';

export interface AppEventMap {
  /** An own-scheme link handed to the running application (macOS). */
  'open-url': Cancellable & { readonly url: string };
  /** A second launch handed over its arguments. */
  'second-instance': { readonly argv: readonly string[]; readonly workingDirectory: string };
  /** The application was activated (the dock icon clicked, macOS). */
  activate: { readonly hasVisibleWindows: boolean };
  'window-all-closed': Record<string, never>;
  /** Quitting starts; a listener may cancel it. */
  'before-quit': Cancellable;
  /** Every window has closed and the application is about to exit; a listener may cancel it. */
  'will-quit': Cancellable;
}

export interface PlatformApp {
  /** The product name people see ("Corvane"). */
  readonly name: string;
  readonly version: string;
  /** True for the installed application, false for a development run. */
  readonly isPackaged: boolean;
  /** Settles once the host is ready to make windows. */
  whenReady(): Promise<void>;
  getPath(folder: StandardFolder): string;
  /** Asks for an ordinary quit: `before-quit`, every window closes, `will-quit`, then exit. */
  quit(): void;
  /** Ends the application at once with the code, without the quit events. */
  exit(code: number): void;
  /** Arranges a new launch with these arguments once this one exits. */
  relaunch(args: readonly string[]): void;
  /** True for the first instance; false means another instance holds the lock and got this launch's arguments. */
  requestSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;
  setAsDefaultProtocolClient(scheme: string): boolean;
  /** The dock or launcher badge; 0 removes it. Answers whether the host could set it. */
  setBadgeCount(count: number): boolean;
  /** macOS: the dock icon. */
  setDockIcon(image: PlatformImage): void;
  /** Linux, before ready: switch off hardware acceleration. */
  disableHardwareAcceleration(): void;
  /** Linux, before ready: the desktop entry name. */
  setDesktopName(name: string): void;
  on<K extends keyof AppEventMap>(event: K, listener: (payload: AppEventMap[K]) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Frames and pages

/**
 * A frame of a page, as the host's frame tree knows it. Reading a frame that is already gone
 * throws, as the host refuses to read it.
 */
export interface PageFrame {
  readonly id: string;
  /** The parent frame's id; null for the main frame. */
  readonly parentId: string | null;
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
  /** Whether the page is loading anything. */
  isLoading(): boolean;
  /** Whether the main frame is still loading its document. */
  isLoadingMainFrame(): boolean;
  /**
   * Loads an address in the main frame. Settles when that load completed; rejects with a `LoadError`
   * when it failed or a newer navigation replaced it (code -3).
   */
  loadURL(url: string): Promise<void>;
  reload(): void;
  /** Runs a script in the page's main world and answers what it evaluates to (a promise is awaited). */
  executeJavaScript(script: string): Promise<unknown>;
  /** Sends a one-way event to the page's bridge. */
  send(channel: string, value: unknown): void;
  /** Decides every request of the page to open a window; without a handler the host opens none. */
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => 'deny' | 'allow'): void;
  on<K extends keyof PageEventMap>(event: K, listener: (payload: PageEventMap[K]) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Windows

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
}

// ---------------------------------------------------------------------------------------------
// Browser sessions

/** One network request of a session, as the host reports it. */
export interface SessionRequest {
  readonly id: string;
  readonly url: string;
  readonly method: string;
  /** "mainFrame", "subFrame", "xhr", "webSocket", "script", … as the host names them. */
  readonly resourceType: string;
  /** The page that made it, or null for requests of no page. */
  readonly pageId: number | null;
}

export interface SessionHeadersRequest extends SessionRequest {
  readonly requestHeaders: Readonly<Record<string, string>>;
}

export interface SessionHeadersAnswer {
  readonly cancel?: boolean;
  /** The whole set of headers to send in place of the original. */
  readonly requestHeaders?: Readonly<Record<string, string>>;
}

export interface SessionCompletedRequest extends SessionRequest {
  readonly statusCode: number;
}

export interface PermissionRequest {
  readonly pageId: number | null;
  /** The permission's name as the host reports it ("media", "notifications", "clipboard-read", …). */
  readonly permission: string;
  readonly requestingUrl: string;
  readonly isMainFrame: boolean;
  /** For "media": the kinds asked for. */
  readonly mediaTypes: readonly ('audio' | 'video')[];
}

export interface PermissionCheck {
  readonly pageId: number | null;
  readonly permission: string;
  readonly requestingOrigin: string;
  /** For "media": the kind checked, when the host says. */
  readonly mediaType: 'audio' | 'video' | 'unknown' | null;
}

export type StorageKind = 'cookies' | 'localstorage' | 'indexdb' | 'serviceworkers' | 'cachestorage' | 'filesystem';

export type SessionDownloadEnd = 'completed' | 'cancelled' | 'interrupted';

/** A download a page of the session started, before its file is written. */
export interface SessionDownload {
  /** The file name the download suggests. */
  readonly suggestedName: string;
  /** Where to save the file; set when the download starts, before anything is written. */
  setSavePath(target: string): void;
  /** Where the file is actually saved. */
  savePath(): string;
  /** Settles with the download's end state. */
  whenDone(): Promise<SessionDownloadEnd>;
}

export interface PlatformSession {
  /** The partition's name; the empty text for the default session. */
  readonly partition: string;
  /**
   * Hears each download the session's pages start. A host that cannot report downloads leaves it
   * out; it then saves them its own way.
   */
  onDownload?(listener: (download: SessionDownload) => void): Unsubscribe;
  /** Decides each request before it is sent: `true` cancels it. Null removes the hook. */
  setRequestFilter(hook: ((request: SessionRequest) => boolean) | null): void;
  /** Adjusts each request's headers before they are sent, or cancels the request. Null removes the hook. */
  setHeadersHook(hook: ((request: SessionHeadersRequest) => SessionHeadersAnswer) | null): void;
  /** Hears each completed request. Null removes the listener. */
  setCompletedListener(listener: ((request: SessionCompletedRequest) => void) | null): void;
  /** Decides permission requests, perhaps later, through `respond`. Null restores the host's default. */
  setPermissionRequestHandler(
    handler: ((request: PermissionRequest, respond: (granted: boolean) => void) => void) | null,
  ): void;
  /** Answers permission checks at once. Null restores the host's default. */
  setPermissionCheckHandler(handler: ((check: PermissionCheck) => boolean) | null): void;
  clearCache(): Promise<void>;
  /** Clears stored data, for one origin when given, of the kinds given (every kind when left out). */
  clearStorageData(options?: { readonly origin?: string; readonly storages?: readonly StorageKind[] }): Promise<void>;
}

export interface PlatformSessions {
  readonly defaultSession: PlatformSession;
  /** The session of a partition, made at the first call. */
  fromPartition(partition: string): PlatformSession;
  /** Hears every session made after this call. */
  onCreated(listener: (session: PlatformSession) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Menus and tray

export type MenuRole =
  | 'about'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'fileMenu'
  | 'editMenu'
  | 'viewMenu'
  | 'windowMenu'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'selectAll';

/** One menu item as plain data; a native menu is built afresh from a template each time. */
export interface MenuItemTemplate {
  readonly id?: string;
  readonly type?: 'normal' | 'separator' | 'radio' | 'checkbox' | 'submenu';
  readonly label?: string;
  readonly sublabel?: string;
  readonly role?: MenuRole;
  readonly accelerator?: string;
  readonly enabled?: boolean;
  readonly checked?: boolean;
  readonly click?: () => void;
  readonly submenu?: readonly MenuItemTemplate[];
}

export interface PlatformMenus {
  /** Installs the application menu; null removes it. */
  setApplicationMenu(template: readonly MenuItemTemplate[] | null): void;
  /** Pops a context menu up in the window, at the frame that asked. */
  popup(
    template: readonly MenuItemTemplate[],
    options: { readonly window: PlatformWindow; readonly frameId?: string | null },
  ): void;
}

export interface TrayOptions {
  readonly image: PlatformImage;
  readonly tooltip: string;
  /** Windows: a fixed identity under which the system keeps treating the icon as the same one. */
  readonly guid?: string;
}

export interface PlatformTray {
  setContextMenu(template: readonly MenuItemTemplate[]): void;
  on(event: 'click' | 'double-click', listener: () => void): Unsubscribe;
  isDestroyed(): boolean;
  /** Removes the icon; safe to call again. */
  destroy(): void;
}

export interface PlatformTrays {
  /** Throws when the system has no notification area to put it in. */
  create(options: TrayOptions): PlatformTray;
}

// ---------------------------------------------------------------------------------------------
// Dialogs

export interface MessageBoxOptions {
  readonly type: 'none' | 'info' | 'warning' | 'error' | 'question';
  readonly message: string;
  readonly detail?: string;
  readonly title?: string;
  readonly buttons: readonly string[];
  /** The button chosen by Enter. */
  readonly defaultId?: number;
  /** The button that Escape or closing the box answers. */
  readonly cancelId?: number;
}

export interface OpenDialogOptions {
  readonly title?: string;
  readonly defaultPath?: string;
  readonly buttonLabel?: string;
  readonly properties: readonly ('openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory')[];
  readonly filters?: readonly { readonly name: string; readonly extensions: readonly string[] }[];
}

export interface SaveDialogOptions {
  readonly title?: string;
  readonly defaultPath?: string;
  readonly buttonLabel?: string;
  readonly filters?: readonly { readonly name: string; readonly extensions: readonly string[] }[];
}

export interface PlatformDialogs {
  /** A message box, attached to the window when one is given; answers the index of the chosen button. */
  showMessageBox(parent: PlatformWindow | null, options: MessageBoxOptions): Promise<{ readonly response: number }>;
  showOpenDialog(
    parent: PlatformWindow | null,
    options: OpenDialogOptions,
  ): Promise<{ readonly canceled: boolean; readonly filePaths: readonly string[] }>;
  showSaveDialog(
    parent: PlatformWindow | null,
    options: SaveDialogOptions,
  ): Promise<{ readonly canceled: boolean; readonly filePath: string | null }>;
  /** The simple error box: a title and a text, usable before any window exists, blocking until dismissed. */
  showErrorBox(title: string, content: string): void;
}

// ---------------------------------------------------------------------------------------------
// Clipboard and the operating system's shell

export interface PlatformClipboard {
  readText(): string;
  writeText(text: string): void;
  /** The formats the clipboard offers now ("text/plain", "text/uri-list", "public.file-url", …). */
  availableFormats(): readonly string[];
  readImage(): PlatformImage;
}

export interface PlatformShell {
  /** Opens an address in the default browser; rejects when the system refused. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default program; rejects with the system's reason. */
  openPath(path: string): Promise<void>;
  /** Shows the file selected in the file manager. */
  showItemInFolder(path: string): void;
  /** Moves the file to the trash; rejects when it could not. */
  trashItem(path: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------

/** The whole desktop host, as the main module hands it to the subsystems. */
export interface PlatformDesktop {
  readonly app: PlatformApp;
  readonly windows: PlatformWindows;
  readonly sessions: PlatformSessions;
  readonly channels: PlatformChannels;
  readonly menus: PlatformMenus;
  readonly trays: PlatformTrays;
  readonly images: PlatformImages;
  readonly dialogs: PlatformDialogs;
  readonly clipboard: PlatformClipboard;
  readonly shell: PlatformShell;
  readonly screen: PlatformScreen;
}
