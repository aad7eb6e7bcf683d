/**
 * The one policy that answers the web-permission asks of the main window's browser session. It
 * decides by exact origin, by the window the asking page sits in and by whether the asking frame is
 * that window's main frame, reading every fact anew at each decision so that a switch of places, a
 * forget or a sign-out takes effect at the next one. It fails closed and logs nothing.
 *
 * Everything outside a short allow-list stays off for every page: the camera, location, devices,
 * screen capture other than through the guarded display-capture path, and every unnamed permission.
 */
import type { ChannelSender } from '../platform/types.js';
import type { ChannelTable } from '../core/bridge/channel-table.js';
import { isRecord, text } from '../lib/parse.js';

/** What this computer's page gets besides its audio media. */
export const ALLOWED_APP_PERMISSIONS: ReadonlySet<string> = new Set([
  'notifications',
  'clipboard-read',
  'clipboard-sanitized-write',
  'fullscreen',
]);

/** A page of the session, as the policy needs to know it. */
export interface PermissionPage {
  /** The page's identity; the main window's page is told apart by it. */
  readonly pageId: number;
  /** The page's current address (may be empty). */
  currentUrl(): string;
}

/** What the browser session tells about one ask; every field may be missing. */
export interface PermissionDetails {
  readonly requestingUrl?: unknown;
  readonly isMainFrame?: unknown;
  readonly mediaTypes?: unknown;
  readonly mediaType?: unknown;
}

type Maybe<T> = T | null | undefined;

/** The live facts the policy reads at every decision; none of them is ever cached. */
export interface AppPermissionContext {
  /** This computer's page origin. */
  readonly rendererOrigin: () => Maybe<string>;
  /** The main window's page while the window exists and is not destroyed. */
  readonly mainContents: () => Maybe<PermissionPage>;
  /** My Cloud's origin, or nothing. */
  readonly cloudHomeOrigin: () => Maybe<string>;
  /** While the saved Cloud sign-in is being restored: a wait that ends with it or 5 s later. */
  readonly cloudHomeRestoring?: () => Maybe<PromiseLike<unknown>>;
  /** The origin of the active saved place; nothing for This computer and for local folders. */
  readonly activeRemoteOrigin?: () => Maybe<string>;
  /** Whether the active saved place's `microphone` grant is exactly true. */
  readonly activeRemoteMicrophone?: () => unknown;
  /** Asks the person about a saved server's microphone; gives the open question, or nothing. */
  readonly askRemoteMicrophone?: (origin: string) => Maybe<PromiseLike<unknown>>;
  /** The origin of the place the home window shows. */
  readonly homeOrigin?: () => Maybe<string>;
}

export type PageMicrophone = 'allowed' | 'refused';

/** Who sent a channel request: the page and the frame it came from. */
export interface PageMicrophoneAsk {
  readonly page?: Maybe<{ readonly pageId: number }>;
  readonly frame?: Maybe<{ readonly url: string; readonly isMainFrame: boolean }>;
}

export interface AppPermissionHandlers {
  request(
    page: Maybe<PermissionPage>,
    permission: unknown,
    callback: (granted: boolean) => void,
    details?: unknown,
  ): void;
  check(page: Maybe<PermissionPage>, permission: unknown, requestingOrigin: unknown, details?: unknown): boolean;
  pageMicrophone(ask: Maybe<PageMicrophoneAsk>): PageMicrophone;
}

/** The serialised origin of an absolute address; nothing for opaque origins and non-addresses. */
function webOrigin(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  let origin: string;
  try {
    origin = new URL(value).origin;
  } catch {
    return undefined;
  }
  return origin === 'null' ? undefined : origin;
}

function sameOrigin(a: unknown, b: unknown): boolean {
  const left = webOrigin(a);
  return left !== undefined && left === webOrigin(b);
}

function detailsRecord(details: unknown): PermissionDetails | undefined {
  return isRecord(details) ? (details as PermissionDetails) : undefined;
}

/** "Audio only": every kind asked for is the microphone; an empty list (a screen capture) passes. */
function audioOnly(details: PermissionDetails | undefined): boolean {
  if (!details) return false;
  if (details.mediaType !== undefined && details.mediaType !== 'audio') return false;
  if (details.mediaTypes !== undefined)
    return Array.isArray(details.mediaTypes) && details.mediaTypes.every((kind) => kind === 'audio');
  return details.mediaType === 'audio';
}

/** This computer's page: its audio media and the allow-list, in any window and any frame of its origin. */
export function appPermissionAllowed(
  permission: unknown,
  requestingUrlOrOrigin: unknown,
  rendererOrigin: unknown,
  details: unknown = {},
): boolean {
  if (!sameOrigin(requestingUrlOrOrigin, rendererOrigin)) return false;
  if (permission === 'media') return audioOnly(detailsRecord(details));
  return typeof permission === 'string' && ALLOWED_APP_PERMISSIONS.has(permission);
}

/** A trusted server's clipboard write from its main frame. */
export function remoteClipboardWriteAllowed(
  permission: unknown,
  requestingUrlOrOrigin: unknown,
  activeRemoteOrigin: unknown,
  details?: unknown,
): boolean {
  return (
    permission === 'clipboard-sanitized-write' &&
    detailsRecord(details)?.isMainFrame === true &&
    sameOrigin(requestingUrlOrOrigin, activeRemoteOrigin)
  );
}

/** The microphone from a main frame, never the camera and never a screen capture. */
function mainFrameMicrophoneAllowed(
  permission: unknown,
  requestingUrlOrOrigin: unknown,
  trustedOrigin: unknown,
  details: unknown,
): boolean {
  const record = detailsRecord(details);
  if (permission !== 'media' || record?.isMainFrame !== true) return false;
  if (Array.isArray(record.mediaTypes) && record.mediaTypes.length === 0) return false;
  return appPermissionAllowed(permission, requestingUrlOrOrigin, trustedOrigin, record);
}

function pageUrl(page: Maybe<PermissionPage>): string {
  try {
    const url = page?.currentUrl();
    return typeof url === 'string' ? url : '';
  } catch {
    return '';
  }
}

export function appPermissionHandlers(context: AppPermissionContext): AppPermissionHandlers {
  // A context reader that throws counts as giving nothing: the rule that needed it fails.
  const read = <T>(reader: (() => T) | undefined): T | undefined => {
    try {
      return reader?.();
    } catch {
      return undefined;
    }
  };

  const inMainWindow = (page: Maybe<{ readonly pageId: number }>): boolean => {
    if (!page) return false;
    const main = read(context.mainContents);
    return !!main && main.pageId === page.pageId;
  };

  const allowed = (
    page: Maybe<{ readonly pageId: number }>,
    permission: unknown,
    asking: unknown,
    details: unknown,
  ): boolean => {
    if (appPermissionAllowed(permission, asking, read(context.rendererOrigin), details ?? undefined)) return true;
    if (!inMainWindow(page)) return false;
    const record = detailsRecord(details);
    const cloud = read(context.cloudHomeOrigin);
    const remote = read(context.activeRemoteOrigin);
    if (mainFrameMicrophoneAllowed(permission, asking, cloud, details)) return true;
    if (
      mainFrameMicrophoneAllowed(permission, asking, remote, details) &&
      read(context.activeRemoteMicrophone) === true
    )
      return true;
    // A saved server's notifications: the only rule in which missing details count as the main frame.
    if (permission === 'notifications' && record?.isMainFrame !== false && sameOrigin(asking, remote)) return true;
    if (remoteClipboardWriteAllowed(permission, asking, remote, details)) return true;
    if (remoteClipboardWriteAllowed(permission, asking, cloud, details)) return true;
    return (
      permission === 'notifications' && record?.isMainFrame === true && sameOrigin(asking, read(context.homeOrigin))
    );
  };

  const asksAsCloud = (page: Maybe<PermissionPage>, permission: unknown, asking: unknown, details: unknown) =>
    inMainWindow(page) && mainFrameMicrophoneAllowed(permission, asking, asking, details);

  const asksAsRemote = (page: Maybe<PermissionPage>, permission: unknown, asking: unknown, details: unknown) =>
    inMainWindow(page) && mainFrameMicrophoneAllowed(permission, asking, read(context.activeRemoteOrigin), details);

  const afterWait = (wait: Maybe<PromiseLike<unknown>>, next: () => void): boolean => {
    if (!wait || typeof wait.then !== 'function') return false;
    // A failed wait counts as its end.
    Promise.resolve(wait).then(next, next);
    return true;
  };

  function request(
    page: Maybe<PermissionPage>,
    permission: unknown,
    callback: (granted: boolean) => void,
    details?: unknown,
  ): void {
    let answered = false;
    const answer = (granted: boolean) => {
      if (answered) return;
      answered = true;
      callback(granted);
    };
    const record = detailsRecord(details);
    // A given address is kept even when empty, which refuses; only a missing one falls back to the page.
    const asking = record?.requestingUrl !== undefined ? record.requestingUrl : pageUrl(page);
    const decide = () => allowed(page, permission, asking, details);

    const askThePerson = () => {
      try {
        if (decide()) return answer(true);
        const remote = read(context.activeRemoteOrigin);
        if (typeof remote === 'string' && asksAsRemote(page, permission, asking, details)) {
          const question = read(() => context.askRemoteMicrophone?.(remote));
          // What decides is the state after the question, never the answer by itself.
          if (afterWait(question, () => answer(safe(decide)))) return;
        }
        answer(false);
      } catch {
        answer(false);
      }
    };

    if (safe(decide)) return answer(true);
    if (asksAsCloud(page, permission, asking, details)) {
      const restoring = read(context.cloudHomeRestoring);
      if (afterWait(restoring, askThePerson)) return;
    }
    askThePerson();
  }

  function check(page: Maybe<PermissionPage>, permission: unknown, requestingOrigin: unknown, details?: unknown) {
    const asking =
      requestingOrigin === undefined || requestingOrigin === null || requestingOrigin === ''
        ? pageUrl(page)
        : requestingOrigin;
    return safe(() => allowed(page, permission, asking, details));
  }

  function pageMicrophone(ask: Maybe<PageMicrophoneAsk>): PageMicrophone {
    const frame = ask?.frame;
    const details = { isMainFrame: !!frame && frame.isMainFrame === true, mediaTypes: ['audio'] };
    return safe(() => allowed(ask?.page, 'media', frame?.url ?? '', details)) ? 'allowed' : 'refused';
  }

  return { request, check, pageMicrophone };
}

function safe(decide: () => boolean): boolean {
  try {
    return decide();
  } catch {
    return false;
  }
}

/** The browser session's two permission hooks, as the policy installs them. */
export interface PermissionSession {
  setPermissionRequestHandler(
    handler: (
      page: Maybe<PermissionPage>,
      permission: unknown,
      callback: (granted: boolean) => void,
      details?: unknown,
    ) => void,
  ): void;
  setPermissionCheckHandler(
    handler: (
      page: Maybe<PermissionPage>,
      permission: unknown,
      requestingOrigin: unknown,
      details?: unknown,
    ) => boolean,
  ): void;
}

export interface AppPermissionsOptions {
  readonly platform: 'darwin' | 'win32' | 'linux' | 'other';
  /** On macOS, the operating system's microphone authorisation of the application in its own words. */
  readonly microphoneStatus?: () => Maybe<string>;
}

export interface AppPermissions {
  /** Builds the handlers once and installs them on the default session; later calls change nothing. */
  install(session: PermissionSession, context: AppPermissionContext): AppPermissionHandlers;
  /** The handlers once installed. */
  handlers(): AppPermissionHandlers | undefined;
  /** The "perm:status" answer for the page that asked. */
  status(sender: Maybe<ChannelSender>): { mic: string; pageMic: PageMicrophone };
}

/** "perm:status", registered at load without a sender guard: it answers for the asking page. */
export function permissionChannels(permissions: Pick<AppPermissions, 'status'>): ChannelTable {
  return [
    {
      name: 'perm:status',
      kind: 'request',
      guard: 'none',
      when: 'load',
      handle: ({ sender }) => permissions.status(sender),
    },
  ];
}

export function createAppPermissions(options: AppPermissionsOptions): AppPermissions {
  let installed: AppPermissionHandlers | undefined;

  const mic = (): string => {
    if (options.platform !== 'darwin') return 'unsupported';
    let word: unknown;
    try {
      word = options.microphoneStatus?.();
    } catch {
      word = undefined;
    }
    return text(word, { max: 40 }) ?? 'unknown';
  };

  const status = (sender: Maybe<ChannelSender>) => ({
    mic: mic(),
    pageMic:
      installed && sender
        ? installed.pageMicrophone({
            page: { pageId: sender.pageId },
            // A frame the host can no longer tell is gone, and hears nothing.
            frame:
              sender.frameId === null
                ? undefined
                : { url: sender.frameUrl, isMainFrame: sender.frameId === sender.mainFrameId },
          })
        : ('refused' as const),
  });

  return {
    install(session, context) {
      if (installed) return installed;
      const handlers = appPermissionHandlers(context);
      session.setPermissionRequestHandler(handlers.request);
      session.setPermissionCheckHandler(handlers.check);
      installed = handlers;
      return handlers;
    },
    handlers: () => installed,
    status,
  };
}
