/**
 * The desktop viewer: a window of its own in which this computer's page shows a remote desktop's
 * web viewer (a provider's page over HTTPS, its address carrying a token, or a Local VM's noVNC page
 * on loopback). The provider's viewer exchanges its token only as a window's own page, never as an
 * embedded one, hence a window. At most one viewer is open in the whole application.
 *
 * The window shows outside content, so it gets nothing of the desktop: a sandboxed page without a
 * bridge, a partition of its own held in memory, five input permissions for its own origin only,
 * and navigation held to that origin. The full address lives only in the open window's own
 * handlers; it is never kept in the slot, sent in a state, logged, or repeated by an error.
 */
import type { ChannelTable } from '../../core/bridge/channel-table.js';
import { desktopViewerErrorPage } from '../../core/window/error-pages.js';
import { DesktopError } from '../../lib/errors.js';
import type {
  ChannelSender,
  PlatformImage,
  PlatformPage,
  PlatformSessions,
  PlatformWindow,
  PlatformWindows,
  Unsubscribe,
} from '../../platform/types.js';

export const DESKTOP_VIEWER_PARTITION = 'brindlequay-desktop-viewer';
export const DESKTOP_VIEWER_STATE_EVENT = 'desktop-viewer:state';

/** The only permissions the viewer page can hold. */
export const DESKTOP_VIEWER_PERMISSIONS: readonly string[] = Object.freeze([
  'keyboardLock',
  'pointerLock',
  'clipboard-read',
  'clipboard-sanitized-write',
  'fullscreen',
]);

/** The hosts a plain-http viewer may use, as the URL standard normalises them. */
export const LOOPBACK_HOSTS: readonly string[] = Object.freeze(['127.0.0.1', 'localhost', '[::1]']);

const MAX_ADDRESS_LENGTH = 16_384;
const MAX_TITLE_LENGTH = 80;
const MAX_CONTEXT_ID_LENGTH = 120;
const DEFAULT_TITLE = 'Live desktop';
const NO_ANSWER = 'The viewer did not respond.';
const ABORTED = -3;

export const VIEWER_SENTENCES = {
  required: 'A desktop viewer address is required',
  tooLong: 'The desktop viewer address is too long',
  invalid: 'The desktop viewer address is invalid',
  scheme: 'The desktop viewer must use HTTPS or the local VM address',
  userInfo: 'Desktop viewer credentials must not use URL user info',
  window: 'The Corvane window is unavailable',
} as const;

function refuse(code: string, sentence: string): never {
  throw new DesktopError(code, sentence);
}

/** The parsed viewer address, or a throw with one of the five sentences (none repeats the address). */
export function desktopViewerUrl(rawUrl: unknown): URL {
  if (typeof rawUrl !== 'string' || rawUrl.trim() === '') refuse('viewer_address_required', VIEWER_SENTENCES.required);
  if (rawUrl.length > MAX_ADDRESS_LENGTH) refuse('viewer_address_too_long', VIEWER_SENTENCES.tooLong);
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    refuse('viewer_address_invalid', VIEWER_SENTENCES.invalid);
  }
  const secure = url.protocol === 'https:';
  const loopback = url.protocol === 'http:' && LOOPBACK_HOSTS.includes(url.hostname);
  if (!secure && !loopback) refuse('viewer_address_scheme', VIEWER_SENTENCES.scheme);
  if (url.username !== '' || url.password !== '') refuse('viewer_address_user_info', VIEWER_SENTENCES.userInfo);
  return url;
}

/** True when the address passes the check and its origin is exactly this one. */
export function sameDesktopViewerOrigin(rawUrl: unknown, origin: string): boolean {
  try {
    return desktopViewerUrl(rawUrl).origin === origin;
  } catch {
    return false;
  }
}

/** A value's web origin; an opaque origin (data, about, script addresses) counts as none. */
function webOrigin(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const origin = new URL(value).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** Whether the viewer page may hold this permission: one of the five, asked by the viewer's own origin. */
export function desktopViewerPermissionAllowed(
  permission: unknown,
  requestingOrigin: unknown,
  viewerOrigin: unknown,
): boolean {
  if (typeof permission !== 'string' || !DESKTOP_VIEWER_PERMISSIONS.includes(permission)) return false;
  const asking = webOrigin(requestingOrigin);
  const viewer = webOrigin(viewerOrigin);
  return asking !== null && viewer !== null && asking === viewer;
}

export interface DesktopViewerState {
  readonly open: boolean;
  readonly contextId: string | null;
}

export interface DesktopViewerOptions {
  readonly windows: PlatformWindows;
  readonly sessions: PlatformSessions;
  /** The application icon. */
  readonly icon: () => PlatformImage;
  /** Hands an address to the operating system's browser; fire and forget. */
  readonly openExternal: (url: string) => void;
}

export interface DesktopViewer {
  /** Opens the viewer over the owner window; answers true without waiting for the page to load. */
  open(owner: PlatformWindow | null, rawUrl: unknown, rawTitle: unknown, contextId: unknown): true;
  /** Closes the current viewer when the context id is its own. */
  close(contextId: unknown): boolean;
  state(): DesktopViewerState;
}

function viewerTitle(raw: unknown): string {
  const trimmed = typeof raw === 'string' ? raw.trim() : '';
  return trimmed === '' ? DEFAULT_TITLE : trimmed.slice(0, MAX_TITLE_LENGTH);
}

function contextIdOf(raw: unknown): string | null {
  return typeof raw === 'string' ? raw.slice(0, MAX_CONTEXT_ID_LENGTH) : null;
}

export function createDesktopViewer(options: DesktopViewerOptions): DesktopViewer {
  // The one slot of the application: the window, the page that opened it, and that page's tag.
  const slot: { window: PlatformWindow | null; owner: PlatformPage | null; contextId: string | null } = {
    window: null,
    owner: null,
    contextId: null,
  };
  let ownerWatch: Unsubscribe | null = null;

  const live = (win: PlatformWindow | null): win is PlatformWindow => win !== null && !win.isDestroyed();

  const tell = (page: PlatformPage | null, state: DesktopViewerState): void => {
    if (!page || page.isDestroyed()) return;
    try {
      page.send(DESKTOP_VIEWER_STATE_EVENT, state);
    } catch {
      // the page went away meanwhile
    }
  };
  const notifyDesktopViewer = (open: boolean): void => tell(slot.owner, { open, contextId: slot.contextId });

  const openExternal = (target: string): void => {
    let url: URL;
    try {
      url = desktopViewerUrl(target);
    } catch {
      return;
    }
    options.openExternal(url.href);
  };

  const installPermissions = (viewerOrigin: string, win: PlatformWindow): void => {
    const session = options.sessions.fromPartition(DESKTOP_VIEWER_PARTITION);
    session.setPermissionCheckHandler((check) =>
      desktopViewerPermissionAllowed(check.permission, check.requestingOrigin, viewerOrigin),
    );
    session.setPermissionRequestHandler((request, respond) => {
      const asking = request.requestingUrl !== '' ? request.requestingUrl : win.isDestroyed() ? '' : win.page.url();
      respond(desktopViewerPermissionAllowed(request.permission, asking, viewerOrigin));
    });
  };

  const installRules = (win: PlatformWindow, url: URL, title: string): void => {
    const page = win.page;
    const viewerOrigin = url.origin;
    let errorShown = false;
    const showError = (message: string): void => {
      if (win.isDestroyed()) return;
      errorShown = true;
      page.loadURL(desktopViewerErrorPage(message, url.href)).catch(() => undefined);
    };
    win.on('ready-to-show', () => {
      if (win.isDestroyed()) return;
      win.show();
      // The window's focus gives its page the keyboard, so keys reach the remote desktop.
      win.focus();
    });
    page.on('page-title-updated', (event) => {
      event.preventDefault();
      if (!win.isDestroyed()) win.setTitle(title);
    });
    win.on('closed', () => {
      if (slot.window !== win) return;
      slot.window = null;
      ownerWatch?.();
      ownerWatch = null;
      notifyDesktopViewer(false);
      slot.owner = null;
      slot.contextId = null;
    });
    page.setWindowOpenHandler((request) => {
      openExternal(request.url);
      return 'deny';
    });
    page.on('will-navigate', (event) => {
      if (sameDesktopViewerOrigin(event.url, viewerOrigin)) return;
      event.preventDefault();
      openExternal(event.url);
    });
    page.on('did-fail-load', (event) => {
      if (!event.isMainFrame || event.errorCode === ABORTED || event.url.startsWith('data:')) return;
      showError(event.errorDescription !== '' ? event.errorDescription : NO_ANSWER);
    });
    page.loadURL(url.href).catch((error: unknown) => {
      if (errorShown || win.isDestroyed()) return;
      if (typeof error === 'object' && error !== null && (error as { errorCode?: unknown }).errorCode === ABORTED)
        return;
      const message = error instanceof Error && error.message !== '' ? error.message : NO_ANSWER;
      showError(message);
    });
  };

  return {
    open(owner, rawUrl, rawTitle, rawContextId) {
      if (!live(owner)) refuse('viewer_window_unavailable', VIEWER_SENTENCES.window);
      // Nothing has changed yet when the address is refused.
      const url = desktopViewerUrl(rawUrl);
      const title = viewerTitle(rawTitle);
      const contextId = contextIdOf(rawContextId);

      const old = slot.window;
      if (live(old)) {
        const oldOwner = slot.owner;
        const oldContextId = slot.contextId;
        // Emptied first, so the old window's close changes nothing of the new viewer.
        slot.window = null;
        ownerWatch?.();
        ownerWatch = null;
        old.close();
        if (oldContextId !== contextId) tell(oldOwner, { open: false, contextId: oldContextId });
      }
      slot.owner = owner.page;
      slot.contextId = contextId;

      const win = options.windows.create({
        bounds: { width: 1220, height: 820 },
        minSize: { width: 760, height: 520 },
        parent: owner,
        icon: options.icon(),
        title,
        backgroundColor: '#070707',
        show: false,
        autoHideMenuBar: true,
        chrome: { kind: 'frame' },
        page: { bridgeScript: null, arguments: [], isolated: true, sandbox: true, partition: DESKTOP_VIEWER_PARTITION },
      });
      slot.window = win;
      // The viewer closes with the window that opened it.
      ownerWatch = owner.on('closed', () => {
        if (slot.window === win && !win.isDestroyed()) win.close();
      });
      installPermissions(url.origin, win);
      notifyDesktopViewer(true);
      installRules(win, url, title);
      return true;
    },
    close(rawContextId) {
      const contextId = typeof rawContextId === 'string' ? rawContextId : null;
      if (contextId !== slot.contextId) return false;
      if (live(slot.window)) slot.window.close();
      return true;
    },
    state: () => ({ open: live(slot.window), contextId: slot.contextId }),
  };
}

export interface DesktopViewerChannelOptions {
  readonly viewer: DesktopViewer;
  /** The window that shows the sending page. */
  readonly windowOf: (sender: ChannelSender) => PlatformWindow | null;
}

/** The three "desktop-viewer:" request channels, registered while the shell loads. */
export function desktopViewerChannels(options: DesktopViewerChannelOptions): ChannelTable {
  const { viewer } = options;
  return [
    {
      name: 'desktop-viewer:open',
      kind: 'request',
      guard: 'localOnly',
      when: 'load',
      handle: (call) => viewer.open(options.windowOf(call.sender), call.args[0], call.args[1], call.args[2]),
    },
    {
      name: 'desktop-viewer:close',
      kind: 'request',
      guard: 'localOnly',
      when: 'load',
      handle: (call) => viewer.close(call.args[0]),
    },
    {
      name: 'desktop-viewer:state-now',
      kind: 'request',
      guard: 'localOnly',
      when: 'load',
      handle: () => viewer.state(),
    },
  ];
}
