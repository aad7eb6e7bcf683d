/**
 * Browser sessions over the DevTools protocol: each storage partition is a browser context of its
 * own (the empty partition is the browser's default context), and the session hooks run in the
 * protocol's request interception, which holds every request of every page, frame and worker
 * before it is sent.
 */
import type { CDPSession, Connection, Protocol } from 'puppeteer-core';
import type {
  PermissionCheck,
  PermissionRequest,
  PlatformSession,
  PlatformSessions,
  SessionDownload,
  SessionHeadersAnswer,
  SessionRequest,
  StorageKind,
  Unsubscribe,
} from '../types.js';
import { SessionHooks } from '../shared/session-hooks.js';
import { hostForUrl, startConnectionGuard, type ConnectionGuard } from './connection-guard.js';

/** The resource kinds as the desktop interface names them. */
const RESOURCE_TYPES: Readonly<Record<string, string>> = {
  Stylesheet: 'stylesheet',
  Image: 'image',
  Media: 'media',
  Font: 'font',
  Script: 'script',
  XHR: 'xhr',
  Fetch: 'xhr',
  EventSource: 'xhr',
  WebSocket: 'webSocket',
  Ping: 'ping',
  CSPViolationReport: 'cspReport',
  Prefetch: 'other',
  Manifest: 'other',
  Other: 'other',
};

export function resourceType(type: string, isMainFrame: boolean): string {
  if (type === 'Document') return isMainFrame ? 'mainFrame' : 'subFrame';
  return RESOURCE_TYPES[type] ?? 'other';
}

const STORAGE_TYPES: Readonly<Record<StorageKind, string>> = {
  cookies: 'cookies',
  localstorage: 'local_storage',
  indexdb: 'indexeddb',
  serviceworkers: 'service_workers',
  cachestorage: 'cache_storage',
  filesystem: 'file_systems',
};

export interface SessionHost {
  readonly connection: Connection;
  /** A live page session of the context, for commands that act within one. */
  pageSessionOf(session: ChromiumSession): CDPSession | null;
  /** Hears the session's downloads, which the host then stages for the shell's rule. */
  subscribeDownloads(session: ChromiumSession, listener: (download: SessionDownload) => void): Unsubscribe;
  listenerError(error: unknown): void;
  /** Test-only: where a loopback Cloud name's connections really go, as the default context's guard sends them. */
  readonly loopbackTarget?: (host: string) => { readonly host: string; readonly port: number } | null;
  /**
   * Every partition but the default one runs in a browser of its own (see partition-browser.ts),
   * started when its first window opens, instead of a context of the shell's browser.
   */
  readonly separateBrowsers?: boolean;
}

export class ChromiumSession extends SessionHooks implements PlatformSession {
  /**
   * The connection of the partition's own browser while it runs (null before it starts and after it
   * ends); only a session with a browser of its own (`separate`) has one.
   */
  ownConnection: Connection | null = null;

  constructor(
    readonly partition: string,
    /** The browser context's id; undefined for a browser's default context. */
    readonly contextId: Promise<string | undefined>,
    private readonly host: SessionHost,
    /** The partition runs in a browser of its own, as that browser's default context. */
    readonly separate = false,
  ) {
    super();
  }

  /** The connection of the browser that holds this session's storage; null when none runs. */
  private connection(): Connection | null {
    return this.separate ? this.ownConnection : this.host.connection;
  }

  onDownload(listener: (download: SessionDownload) => void): Unsubscribe {
    return this.host.subscribeDownloads(this, listener);
  }

  /** Whether the shell installed permission handlers. */
  hasPermissionHandlers(): boolean {
    return this.permissionRequest !== null || this.permissionCheck !== null;
  }

  /** The check handler's answer; without one, nothing is granted. A handler that fails refuses. */
  checkPermission(check: PermissionCheck): boolean {
    if (!this.permissionCheck) return false;
    try {
      return this.permissionCheck(check) === true;
    } catch (error) {
      this.host.listenerError(error);
      return false;
    }
  }

  /** The request handler's answer, perhaps after a wait; without one, nothing is granted. */
  askPermission(request: PermissionRequest): Promise<boolean> {
    const handler = this.permissionRequest;
    if (!handler) return Promise.resolve(false);
    return new Promise((resolve) => {
      try {
        handler(request, (granted) => resolve(granted === true));
      } catch (error) {
        this.host.listenerError(error);
        resolve(false);
      }
    });
  }

  async clearCache(): Promise<void> {
    const session = this.host.pageSessionOf(this);
    if (session) await session.send('Network.clearBrowserCache');
  }

  async clearStorageData(options: { origin?: string; storages?: readonly StorageKind[] } = {}): Promise<void> {
    const kinds = options.storages ?? (Object.keys(STORAGE_TYPES) as StorageKind[]);
    const browserContextId = await this.contextId;
    const connection = this.connection();
    // A partition whose browser is not running has nothing of this run to clear.
    if (connection === null) return;
    if (kinds.includes('cookies') && options.origin === undefined) {
      await connection.send('Storage.clearCookies', browserContextId ? { browserContextId } : {});
    }
    if (options.origin === undefined) return;
    const session = this.host.pageSessionOf(this);
    const storageTypes = kinds.map((kind) => STORAGE_TYPES[kind]).join(',');
    if (session) await session.send('Storage.clearDataForOrigin', { origin: options.origin, storageTypes });
    else if (browserContextId === undefined) {
      await connection.send('Storage.clearDataForOrigin', { origin: options.origin, storageTypes });
    }
  }

  /**
   * One held request of this session: the filter may cancel it, then the headers hook may cancel it
   * or give the whole set of headers to send. A hook that fails cancels the request.
   */
  decide(request: SessionRequest, headers: Readonly<Record<string, string>>): Decision {
    try {
      if (this.filter?.(request) === true) return { kind: 'cancel' };
    } catch (error) {
      this.host.listenerError(error);
      return { kind: 'cancel' };
    }
    if (!this.headersHook) return { kind: 'continue' };
    let answer: SessionHeadersAnswer;
    try {
      answer = this.headersHook({ ...request, requestHeaders: headers });
    } catch (error) {
      this.host.listenerError(error);
      return { kind: 'cancel' };
    }
    if (answer.cancel === true) return { kind: 'cancel' };
    if (answer.requestHeaders && answer.requestHeaders !== headers) {
      return { kind: 'continue', headers: answer.requestHeaders };
    }
    return { kind: 'continue' };
  }

  /** Only the filter: for requests whose page the host cannot name. */
  filters(request: SessionRequest): boolean {
    try {
      return this.filter?.(request) === true;
    } catch (error) {
      this.host.listenerError(error);
      return true;
    }
  }
}

/** A connection through a partition's guard, as its request filter sees it. */
export function connectionRequest(url: string): SessionRequest {
  return {
    id: 'connection',
    url,
    method: 'GET',
    resourceType: 'webSocket',
    pageId: null,
    origin: { fromShell: false, initiatorOrigin: null, frameId: null },
  };
}

export type Decision =
  { readonly kind: 'cancel' } | { readonly kind: 'continue'; readonly headers?: Readonly<Record<string, string>> };

export class ChromiumSessions implements PlatformSessions {
  readonly defaultSession: ChromiumSession;
  private readonly partitions = new Map<string, ChromiumSession>();
  private readonly created = new Set<(session: PlatformSession) => void>();
  private readonly guards: Promise<ConnectionGuard>[] = [];

  constructor(private readonly host: SessionHost) {
    this.defaultSession = new ChromiumSession('', Promise.resolve(undefined), host);
  }

  fromPartition(partition: string): ChromiumSession {
    if (partition === '') return this.defaultSession;
    let session = this.partitions.get(partition);
    if (!session && this.host.separateBrowsers === true) {
      // Its browser, guard and storage come with its first window.
      session = new ChromiumSession(partition, Promise.resolve(undefined), this.host, true);
      this.partitions.set(partition, session);
      this.announce(session);
    }
    if (!session) {
      // Each partition keeps its storage apart in a browser context of its own, held in memory,
      // whose every connection (WebSockets too) goes through a guard that holds to its filter.
      let made: ChromiumSession | null = null;
      const guard = startConnectionGuard({
        refuse: (host, port) =>
          made !== null &&
          ['ws', 'wss'].some((scheme) => made?.filters(connectionRequest(`${scheme}://${hostForUrl(host)}:${port}/`))),
        ...(this.host.loopbackTarget ? { redirect: this.host.loopbackTarget } : {}),
      });
      this.guards.push(guard);
      const contextId = guard
        .then((started) =>
          this.host.connection.send('Target.createBrowserContext', {
            disposeOnDetach: true,
            proxyServer: started.proxyServer,
            // Loopback addresses go through the guard as well.
            proxyBypassList: '<-loopback>',
          }),
        )
        .then((answer: Protocol.Target.CreateBrowserContextResponse) => answer.browserContextId);
      contextId.catch((error: unknown) => this.host.listenerError(error));
      session = new ChromiumSession(partition, contextId, this.host);
      made = session;
      this.partitions.set(partition, session);
      this.announce(session);
    }
    return session;
  }

  /** Tells the creation listeners of a new session, before anything of it loads. */
  private announce(session: ChromiumSession): void {
    for (const listener of [...this.created]) {
      try {
        listener(session);
      } catch (error) {
        this.host.listenerError(error);
      }
    }
  }

  onCreated(listener: (session: PlatformSession) => void): Unsubscribe {
    this.created.add(listener);
    return () => {
      this.created.delete(listener);
    };
  }

  /** Stops the partitions' connection guards. */
  async close(): Promise<void> {
    const guards = await Promise.allSettled(this.guards);
    await Promise.all(guards.map((guard) => (guard.status === 'fulfilled' ? guard.value.close() : undefined)));
  }

  all(): readonly ChromiumSession[] {
    return [this.defaultSession, ...this.partitions.values()];
  }

  others(): readonly ChromiumSession[] {
    return [...this.partitions.values()];
  }

  /** The session of a browser context id of the shell's browser (undefined: the default context). */
  async byContext(browserContextId: string | undefined): Promise<ChromiumSession | null> {
    if (browserContextId === undefined) return this.defaultSession;
    for (const session of this.partitions.values()) {
      if (session.separate) continue;
      if ((await session.contextId) === browserContextId) return session;
    }
    return null;
  }
}
