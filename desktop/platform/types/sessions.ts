/**
 * Browser sessions: the hooks that see each network request of a session's pages, permission
 * requests and checks, downloads and stored data.
 */
import type { Unsubscribe } from './common.js';

/**
 * Who made a request, as far as the window host can tell from the browser itself. The owner
 * header's rule needs these facts to tell this computer's own page from another page in the same
 * window.
 */
export interface SessionRequestOrigin {
  /** The shell itself started the request (a load it asked for, before any redirect), not a page. */
  readonly fromShell: boolean;
  /**
   * The origin of the frame that made the request; for a navigation, of the frame that started it,
   * and for a redirect, of the address that redirected. Null when the host cannot tell.
   */
  readonly initiatorOrigin: string | null;
  /** The frame that made the request, or null (a worker of no page, or unknown to the host). */
  readonly frameId: string | null;
}

/** One network request of a session, as the host reports it. */
export interface SessionRequest {
  readonly id: string;
  readonly url: string;
  readonly method: string;
  /** "mainFrame", "subFrame", "xhr", "webSocket", "script", … as the host names them. */
  readonly resourceType: string;
  /** The page that made it, or null for requests of no page. */
  readonly pageId: number | null;
  /** Who made it; left out by a host that cannot tell. */
  readonly origin?: SessionRequestOrigin;
}

export interface SessionHeadersRequest extends SessionRequest {
  readonly requestHeaders: Readonly<Record<string, string>>;
}

export interface SessionHeadersAnswer {
  readonly cancel?: boolean;
  /** The whole set of headers to send in place of the original. */
  readonly requestHeaders?: Readonly<Record<string, string>>;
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
  /** Whether the checking frame is its page's main frame, when the host says. */
  readonly isMainFrame?: boolean;
}

export type StorageKind = 'cookies' | 'localstorage' | 'indexdb' | 'serviceworkers' | 'cachestorage' | 'filesystem';

export type SessionDownloadEnd = 'completed' | 'cancelled' | 'interrupted';

export interface SessionDownloadProgress {
  readonly receivedBytes: number;
  /** The bytes the download expects; 0 when the server did not say. */
  readonly totalBytes: number;
}

/** A download a page of the session started, before its file is written. */
export interface SessionDownload {
  /** The file name the download suggests. */
  readonly suggestedName: string;
  /** Where to save the file; set when the download starts, before anything is written. */
  setSavePath(target: string): void;
  /** Where the file is actually saved. */
  savePath(): string;
  /** Settles with the download's end state; a completed download's file is whole at its save path by then. */
  whenDone(): Promise<SessionDownloadEnd>;
  /** Hears the download's progress until it ends. */
  onProgress(listener: (progress: SessionDownloadProgress) => void): Unsubscribe;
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
