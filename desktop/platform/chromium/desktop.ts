/**
 * The desktop window host on a real Chromium, driven over the DevTools protocol. Every platform
 * window is a browser window of its own (an app window for the default partition), every storage
 * partition a browser context, and the bridge script runs in each document of a window's top frame
 * before the page's own scripts. A channel call's sender is what the browser says of the calling
 * document, never what the page claims; the session hooks run in the protocol's request
 * interception.
 *
 * What a browser cannot be asked for as a native shell (application and tray menus, message boxes
 * and file dialogs, the clipboard, the system's shell and the notification area) stays on the
 * in-memory parts of the headless host here; a host on a screen puts its own message boxes and menus
 * over them (`shell-drawn.ts`), and on Linux the composition root adds the desktop's own programs.
 */
import { randomBytes } from 'node:crypto';
import * as path from 'node:path';
import type { CDPSession, Connection, Protocol } from 'puppeteer-core';
import type { Clock } from '../../lib/clock.js';
import type { Log } from '../../lib/log.js';
import { parseJson, record, text } from '../../lib/parse.js';
import type {
  AppEventMap,
  ChannelRequest,
  ChannelSender,
  LoopbackClouds,
  PlatformApp,
  PlatformChannels,
  PlatformDesktop,
  PlatformSessionFetch,
  PlatformWindows,
  Rectangle,
  SessionRequest,
  SessionRequestOrigin,
  StandardFolder,
  WindowOptions,
} from '../types.js';
// The areas a browser cannot be asked for stay on the headless host's in-memory parts until this
// host has its own (see the file's opening note).
// eslint-disable-next-line no-restricted-imports
import { createHeadlessDesktop, type HeadlessDesktop, type HeadlessDisplayInput } from '../headless/desktop.js';
import { AppLifecycle } from '../shared/app-lifecycle.js';
import { hostForUrl, startConnectionGuard, type WebSocketHandshake } from './connection-guard.js';
import { launchChromium, type LaunchedChromium } from './launch.js';
import { withoutFragment } from '../shared/page-facts.js';
import { ChromiumPage, ChromiumWindow, type WindowHost } from './pages.js';
import { UNNAMED, redirectHop, startChain, type NavigationChain } from '../shared/navigation-chain.js';
import { ChromiumDownloads } from './downloads.js';
import { ChromiumPermissions } from './permissions.js';
import { createChromiumSessionFetch } from './session-fetch.js';
import { ChromiumCompletedRequests } from './completed-requests.js';
import { ChromiumSessions, resourceType, type ChromiumSession, type Decision } from './sessions.js';
import { loopbackCloudSwitches } from './loopback-clouds.js';

export const BROWSER_CLOSED = 'The browser has closed.';
const NOT_CLONEABLE = 'An object could not be cloned.';
/** How long a window may take to appear before the host gives up on it. */
const WINDOW_OPEN_TIMEOUT_MS = 15_000;
/** How often a shown window's place and size are read back, to hear the person move or resize it. */
const BOUNDS_POLL_MS = 1_000;
/** How long the app window made ahead waits for a window to take it before it is closed. */
const AHEAD_WINDOW_MS = 30_000;
/** How long a new window waits for the app window made ahead to be ready before it opens its own. */
const AHEAD_WAIT_MS = 500;

// ---------------------------------------------------------------------------------------------
// Channels

type Handler = (request: ChannelRequest) => unknown;

const MAX_CHANNEL = 200;

export class ChromiumChannels implements PlatformChannels {
  private readonly requests = new Map<string, Handler>();
  private readonly sends = new Map<string, (request: ChannelRequest) => void>();
  private readonly syncs = new Map<string, Handler>();

  constructor(private readonly listenerError: (error: unknown) => void) {}

  private claim(channel: string): void {
    if (this.requests.has(channel) || this.sends.has(channel) || this.syncs.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
  }

  handle(channel: string, handler: Handler): void {
    this.claim(channel);
    this.requests.set(channel, handler);
  }
  on(channel: string, listener: (request: ChannelRequest) => void): void {
    this.claim(channel);
    this.sends.set(channel, listener);
  }
  handleSync(channel: string, handler: Handler): void {
    this.claim(channel);
    this.syncs.set(channel, handler);
  }

  registered(): readonly string[] {
    return [...this.requests.keys(), ...this.sends.keys(), ...this.syncs.keys()];
  }

  /** A request with an answer; only the failure's message crosses back, wrapped as a channel layer wraps it. */
  async invoke(channel: string, request: ChannelRequest): Promise<unknown> {
    const handler = this.requests.get(channel);
    try {
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return await handler(request);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // eslint-disable-next-line preserve-caught-error -- nothing but the message may cross to the page
      throw new Error(`Error invoking remote method '${channel}': Error: ${message}`);
    }
  }

  send(channel: string, request: ChannelRequest): void {
    const listener = this.sends.get(channel);
    if (!listener) return;
    try {
      listener(request);
    } catch (error) {
      this.listenerError(error);
    }
  }

  sendSync(channel: string, request: ChannelRequest): { ok: true; value: unknown } | { ok: false; message: string } {
    const handler = this.syncs.get(channel);
    if (!handler) return { ok: true, value: undefined };
    try {
      const value = handler(request);
      // A synchronous read cannot wait for a promise; the page gets nothing for it.
      if (value !== null && typeof value === 'object' && typeof (value as { then?: unknown }).then === 'function') {
        return { ok: true, value: undefined };
      }
      return { ok: true, value };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  }
}

/** A value as it crosses to the page: plain data only. */
function cloneForPage(value: unknown): { ok: true; value: unknown } | { ok: false } {
  if (value === undefined) return { ok: true, value: undefined };
  try {
    const textValue = JSON.stringify(value);
    return { ok: true, value: textValue === undefined ? undefined : (JSON.parse(textValue) as unknown) };
  } catch {
    return { ok: false };
  }
}

interface BridgeMessage {
  readonly kind: 'hello' | 'invoke' | 'send' | 'sync';
  readonly id: number | null;
  readonly channel: string;
  readonly args: readonly unknown[];
}

/** A bridge message, strictly: anything malformed is dropped. */
export function parseBridgeMessage(payload: string): BridgeMessage | null {
  const value = record(parseJson(payload));
  if (!value) return null;
  const kind = value.k;
  if (kind === 'hello') return { kind, id: null, channel: '', args: [] };
  if (kind !== 'invoke' && kind !== 'send' && kind !== 'sync') return null;
  const channel = text(value.c, { max: MAX_CHANNEL });
  if (channel === undefined || channel === '') return null;
  const args = value.a === undefined ? [] : value.a;
  if (!Array.isArray(args)) return null;
  let id: number | null = null;
  if (kind === 'invoke') {
    if (typeof value.id !== 'number' || !Number.isSafeInteger(value.id) || value.id < 1) return null;
    id = value.id;
  }
  return { kind, id, channel, args };
}

function normalizedUrl(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

/** Whether a target's title is only its address, as a browser shows a document without a title. */
function titleIsAddress(title: string, url: string): boolean {
  const bare = withoutFragment(url);
  return title === url || title === bare || bare.replace(/^[a-z]+:\/\//, '').replace(/\/$/, '') === title;
}

// ---------------------------------------------------------------------------------------------
// Windows

export class ChromiumWindows implements PlatformWindows {
  private readonly list: ChromiumWindow[] = [];
  private readonly created: ((win: ChromiumWindow) => void)[] = [];

  constructor(private readonly make: (options: WindowOptions) => ChromiumWindow) {}

  create(options: WindowOptions): ChromiumWindow {
    const win = this.make(options);
    this.list.push(win);
    for (const listener of this.created) listener(win);
    return win;
  }

  /** Hears each window made from now on. */
  onCreated(listener: (win: ChromiumWindow) => void): void {
    this.created.push(listener);
  }

  all(): readonly ChromiumWindow[] {
    return this.list.filter((win) => !win.isDestroyed());
  }

  fromId(id: number): ChromiumWindow | null {
    return this.all().find((win) => win.id === id) ?? null;
  }

  fromPageId(pageId: number): ChromiumWindow | null {
    return this.all().find((win) => win.page.id === pageId) ?? null;
  }
}

// ---------------------------------------------------------------------------------------------
// Application

class ChromiumApp extends AppLifecycle implements PlatformApp {
  constructor(
    name: string,
    version: string,
    isPackaged: boolean,
    folders: Record<StandardFolder, string>,
    windows: ChromiumWindows,
    onExit: (code: number) => void,
    listenerError: (error: unknown) => void,
    private readonly acceleration: boolean,
    readonly hostVersion: string,
  ) {
    super(name, version, isPackaged, folders, windows, onExit, listenerError);
  }

  relaunch(_args: readonly string[]): void {
    // A relaunch is the main module's to carry out with the same arguments.
  }
  requestSingleInstanceLock(): boolean {
    this.locked = true;
    return true;
  }
  setAsDefaultProtocolClient(_scheme: string): boolean {
    return false;
  }
  setBadgeCount(_count: number): boolean {
    return false;
  }
  setDockIcon(): void {}
  // The browser took its graphics switches when it started; a running one cannot change them.
  disableHardwareAcceleration(): void {}
  hardwareAccelerationEnabled(): boolean {
    return this.acceleration;
  }
  setDesktopName(_name: string): void {}

  /** @internal */
  emit<K extends keyof AppEventMap>(event: K, payload: AppEventMap[K]): void {
    this.emitter.emit(event, payload);
  }
}

// ---------------------------------------------------------------------------------------------
// The host

export interface ChromiumDesktopOptions {
  /** The browser program (see `findChromium`). */
  readonly executable: string;
  /** True runs the browser without windows on screen (tests, machines without a display). */
  readonly headless: boolean;
  /** The environment the browser program runs with. */
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly clock: Clock;
  readonly log: Log;
  /** True when this process runs as root, where the browser's sandbox cannot start. */
  readonly root?: boolean;
  /** The operating system's name the bridge reports to pages (this process's by default). */
  readonly platform?: string;
  readonly name?: string;
  readonly version?: string;
  readonly packaged?: boolean;
  readonly folders?: Partial<Record<StandardFolder, string>>;
  /** Where the browser's fresh profile folder is made. */
  readonly tempDir?: string;
  /** Called when the application exits. */
  readonly onExit?: (code: number) => void;
  /** Hears each dialog and error box as one line. */
  readonly echo?: (line: string) => void;
  /** "hold" (default) leaves message boxes open until a test answers them; "cancel": nobody is there to answer. */
  readonly answerDialogs?: 'hold' | 'cancel';
  /** Certificates the session requests trust beside the system's (a test's loopback peer), as PEM texts. */
  readonly extraCertificates?: readonly string[];
  /** Further browser switches a test adds (a fake camera and microphone, say). */
  readonly extraArguments?: readonly string[];
  /** The desktop entry's name ("com.example.app.desktop"), whose stem becomes the windows' X class. */
  readonly desktopName?: string;
  /** Test-only: Cloud names the browser and the session requests reach on loopback. */
  readonly loopbackClouds?: LoopbackClouds;
  /**
   * Starts the browser with hardware acceleration off. Only a switch at start takes effect: the
   * application's own call later cannot change a running browser.
   */
  readonly disableHardwareAcceleration?: boolean;
}

export interface ChromiumDesktop extends PlatformDesktop {
  readonly app: ChromiumApp;
  readonly windows: ChromiumWindows;
  readonly sessions: ChromiumSessions;
  readonly channels: ChromiumChannels;
  readonly dialogs: HeadlessDesktop['dialogs'];
  readonly menus: HeadlessDesktop['menus'];
  readonly trays: HeadlessDesktop['trays'];
  readonly clipboard: HeadlessDesktop['clipboard'];
  readonly shell: HeadlessDesktop['shell'];
  readonly screen: HeadlessDesktop['screen'];
  readonly headless: boolean;
  /** Requests as a partition's pages make them, with the cookies of its browser context. */
  readonly sessionFetch: PlatformSessionFetch;
  /** The requests the default session's pages completed, each with its page's id. */
  readonly completedRequests: ChromiumCompletedRequests;
  /** The page's picture as the browser paints it, as PNG bytes. */
  capture(win: ChromiumWindow): Promise<Buffer>;
  /** Closes the browser; the host is unusable afterwards. */
  close(): Promise<void>;
  /** Errors thrown by the shell's listeners and hooks, which the host only records. */
  listenerErrors(): readonly unknown[];
}

interface PendingTarget {
  readonly sessionId: string;
  readonly info: Protocol.Target.TargetInfo;
  readonly waiting: boolean;
}

/** Starts the browser and answers the desktop host that drives it. */
export async function createChromiumDesktop(options: ChromiumDesktopOptions): Promise<ChromiumDesktop> {
  const errors: unknown[] = [];
  const listenerError = (error: unknown): void => {
    errors.push(error);
    if (errors.length > 200) errors.shift();
  };
  const { clock, log } = options;
  // The default context's plain-text connections (loopback ones included) pass a guard of their own,
  // so its WebSocket handshakes go through the session's hooks as its other requests do; https goes
  // straight out.
  let handshake: (
    request: WebSocketHandshake,
  ) => Promise<readonly (readonly [string, string])[] | null | 'refuse'> = async () => 'refuse';
  // A test's loopback Clouds resolve here as the browser's own resolver switch sends them.
  const loopbackHosts = options.loopbackClouds?.hosts ?? {};
  const loopbackTarget = (host: string): { host: string; port: number } | null => {
    const port = Object.prototype.hasOwnProperty.call(loopbackHosts, host) ? loopbackHosts[host] : undefined;
    return port === undefined ? null : { host: '127.0.0.1', port };
  };
  const defaultGuard = await startConnectionGuard({
    refuse: () => false,
    handshake: (request) => handshake(request),
    redirect: loopbackTarget,
  });
  const launching = launchChromium({
    executable: options.executable,
    headless: options.headless,
    root: options.root ?? false,
    env: options.env,
    clock,
    log,
    ...(options.tempDir !== undefined ? { tempDir: options.tempDir } : {}),
    extraArguments: [
      ...(options.extraArguments ?? []),
      ...loopbackCloudSwitches(options.loopbackClouds),
      `--proxy-server=http=direct://;https=direct://;socks=${defaultGuard.proxyServer}`,
      '--proxy-bypass-list=<-loopback>',
    ],
    ...(options.disableHardwareAcceleration === true ? { disableGpu: true } : {}),
    ...(options.desktopName !== undefined ? { windowClass: options.desktopName.replace(/\.desktop$/, '') } : {}),
    // The first app window, which the first window of the default partition takes over.
    appUrl: `data:text/html,<title>${encodeURIComponent(options.name ?? 'Corvane')}</title>`,
  });
  const launched: LaunchedChromium = await launching.catch(async (error: unknown) => {
    await defaultGuard.close();
    throw error;
  });
  const connection: Connection = launched.connection;
  const browserVersion = launched.product === '' ? 'Chromium' : launched.product.replace('/', ' ');
  // Known once the browser has answered the set-up below, before any page of it can make a request.
  const defaultContext: { id?: string } = {};
  const bindingName = `__corvane_${randomBytes(12).toString('hex')}`;
  const mediaBindingName = `__corvane_${randomBytes(12).toString('hex')}`;
  const mediaResumeName = `__corvane_${randomBytes(12).toString('hex')}`;
  let closed = false;
  let windowIds = 0;
  let pageIds = 0;

  const windowsByTarget = new Map<string, ChromiumWindow>();
  const pending = new Map<string, PendingTarget>();
  const claims = new Map<string, (sessionId: string) => void>();
  const popups = new Map<string, (targetId: string) => void>();
  const decided = new Set<string>();
  const workers = new Map<string, string | undefined>();
  /** The facts of the first hop of each navigation, by the id of its latest hop. */
  const hops = new Map<string, NavigationChain>();
  const syncAnswers = new Map<string, { ok: true; value: unknown } | { ok: false; message: string }>();
  const lastCommand = new Map<number, number>();
  let spareTarget: string | null = null;
  /**
   * The app window made ahead for the window after the first (see `makeAhead`): its target once it is
   * there, taken by the first window of the default partition that finds no other target to use.
   */
  let ahead: Promise<string | null> | null = null;
  let aheadMade = false;

  const channels = new ChromiumChannels(listenerError);
  const completedRequests = new ChromiumCompletedRequests(listenerError);
  const sessions: ChromiumSessions = new ChromiumSessions({
    connection,
    listenerError,
    subscribeDownloads: (session, listener) => downloads.subscribe(session, listener),
    // The other contexts' guards send a test's loopback Cloud names where the default one does.
    ...(options.loopbackClouds ? { loopbackTarget } : {}),
    pageSessionOf: (session): CDPSession | null => {
      for (const win of windows.all()) if (win.page.session === session && win.page.session_) return win.page.session_;
      return null;
    },
  });

  const send: Connection['send'] = (method, params, sendOptions) => connection.send(method, params, sendOptions);

  const claim = (targetId: string): Promise<string> => {
    const known = pending.get(targetId);
    if (known) {
      pending.delete(targetId);
      return Promise.resolve(known.sessionId);
    }
    return new Promise((resolve) => claims.set(targetId, resolve));
  };

  const within = <T>(promise: Promise<T>, ms: number, sentence: string): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const timer = clock.setTimeout(() => reject(new Error(sentence)), ms, { unref: true });
      promise.then(
        (value) => {
          clock.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clock.clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });

  /** An app window of the default context opened from a shown one, so that it is an app window too. */
  const openAppPopup = async (opener: ChromiumWindow, bounds: Rectangle): Promise<string> => {
    // A page's first load may be heard before its frame tree is read: the call waits for the tree.
    const session = await opener.page.whenAttached().catch(() => null);
    const frameId = opener.page.mainFrameId;
    if (!session || frameId === null) throw new Error(BROWSER_CLOSED);
    const marker = `about:blank#corvane-window-${randomBytes(8).toString('hex')}`;
    const opened = new Promise<string>((resolve) => popups.set(marker, resolve));
    // The page's own globals are not trusted to open it: the call runs in a world of the host's own.
    const world = await session.send('Page.createIsolatedWorld', { frameId, worldName: 'corvane-opener' });
    const features = `popup,noopener,left=${bounds.x},top=${bounds.y},width=${bounds.width},height=${bounds.height}`;
    // The opener's call returns only once the browser has made the window, after the new target
    // has already been attached; the window is taken as soon as it is there, and a call that fails
    // fails the open at once.
    const called = session.send('Runtime.evaluate', {
      contextId: world.executionContextId,
      userGesture: true,
      expression: `void window.open(${JSON.stringify(marker)}, '', ${JSON.stringify(features)})`,
    });
    try {
      return await within(Promise.race([opened, called.then(() => opened)]), 5_000, 'The window did not open.');
    } finally {
      popups.delete(marker);
    }
  };

  /**
   * Opening an app window takes the browser a while (the window, then its first blank document). At
   * start-up the first window is made hidden (the splash, shown once ready), and the main window
   * follows it while the browser waits for the server. So once that first window has loaded, one
   * more app window is opened from it and put out of sight, paused before it runs anything: the next
   * window of the default partition takes it and only sets its page up and loads. Nothing of it is a
   * page of the shell's until a window takes it, and it is closed when none has within a while.
   */
  const closeAhead = (targetId: string | null): void => {
    if (targetId === null || closed) return;
    pending.delete(targetId);
    void send('Target.closeTarget', { targetId }).catch(() => undefined);
  };

  const makeAhead = (opener: ChromiumWindow): void => {
    if (aheadMade || closed || options.headless || opener.isDestroyed()) return;
    aheadMade = true;
    const made = openAppPopup(opener, opener.getBounds()).then(
      async (targetId): Promise<string | null> => {
        try {
          const { windowId } = await send('Browser.getWindowForTarget', { targetId });
          await send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
          return targetId;
        } catch {
          // One that cannot be put out of sight is not kept.
          closeAhead(targetId);
          return null;
        }
      },
      () => null,
    );
    ahead = made;
    clock.setTimeout(
      () => {
        if (ahead !== made) return;
        ahead = null;
        void made.then(closeAhead);
      },
      AHEAD_WINDOW_MS,
      { unref: true },
    );
  };

  /** The app window made ahead, when it is ready soon enough; one that comes later is closed. */
  const takeAhead = async (made: Promise<string | null>): Promise<string | null> => {
    try {
      return await within(made, AHEAD_WAIT_MS, 'The window made ahead is late.');
    } catch {
      void made.then(closeAhead);
      return null;
    }
  };

  const openTarget = async (win: ChromiumWindow): Promise<void> => {
    if (closed) throw new Error(BROWSER_CLOSED);
    const session = win.page.session;
    const browserContextId = await session.contextId;
    const { bounds, show } = win.openingBounds();
    let targetId: string | null = null as string | null;
    if (session.partition === '' && spareTarget !== null) {
      targetId = spareTarget;
      spareTarget = null;
      // A first window made hidden shows once it is ready, and another window is on its way (a
      // splash and then the main window): the next one is made ahead.
      if (!options.headless && !show) {
        const stop = win.page.on('did-finish-load', () => {
          stop();
          makeAhead(win);
        });
      }
    } else if (session.partition === '' && ahead !== null) {
      const made = ahead;
      ahead = null;
      targetId = await takeAhead(made);
    }
    if (targetId === null && !options.headless && session.partition === '') {
      const opener = windows
        .all()
        .find((other) => other !== win && other.page.session.partition === '' && other.page.session_);
      if (opener) targetId = await openAppPopup(opener, bounds).catch(() => null);
    }
    if (targetId === null) {
      const created = await send('Target.createTarget', {
        url: 'about:blank',
        ...(browserContextId !== undefined ? { browserContextId } : {}),
        newWindow: true,
        left: bounds.x,
        top: bounds.y,
        width: bounds.width,
        height: bounds.height,
      });
      targetId = created.targetId;
    }
    const sessionId = await within(claim(targetId), WINDOW_OPEN_TIMEOUT_MS, 'The window did not open.');
    const cdp = connection.session(sessionId);
    if (!cdp) throw new Error(BROWSER_CLOSED);
    windowsByTarget.set(targetId, win);
    if (win.isDestroyed()) {
      void send('Target.closeTarget', { targetId }).catch(() => undefined);
      return;
    }
    // The window's id is asked beside the page's set-up, which does not wait for it.
    const [{ windowId }] = await Promise.all([
      send('Browser.getWindowForTarget', { targetId }),
      win.page.attach(targetId, cdp),
    ]);
    win.browserWindowId = windowId;
    await windowCommand(win, win.protocolBounds(bounds)).catch(() => undefined);
    if (!show && !options.headless) await windowCommand(win, { windowState: 'minimized' }).catch(() => undefined);
    if (win.isMaximized()) await windowCommand(win, { windowState: 'maximized' }).catch(() => undefined);
  };

  const windowCommand = async (win: ChromiumWindow, bounds: Protocol.Browser.Bounds): Promise<void> => {
    if (win.browserWindowId === null || closed) return;
    lastCommand.set(win.browserWindowId, clock.now());
    if (bounds.windowState === undefined || bounds.windowState === 'normal') {
      const current = await send('Browser.getWindowBounds', { windowId: win.browserWindowId });
      if (current.bounds.windowState !== 'normal' && bounds.windowState === undefined) {
        await send('Browser.setWindowBounds', { windowId: win.browserWindowId, bounds: { windowState: 'normal' } });
      }
    }
    await send('Browser.setWindowBounds', { windowId: win.browserWindowId, bounds });
  };

  const downloads = new ChromiumDownloads({
    connection,
    stagingRoot: path.join(launched.userDataDir, 'corvane-downloads'),
    downloadsFolder: () => app.getPath('downloads'),
    sessionOfFrame: (frameId) => knownFrame(frameId)?.session ?? sessions.defaultSession,
    listenerError,
  });
  const permissions = new ChromiumPermissions({
    connection,
    pages: () => windows.all().map((win) => win.page),
    clock,
    listenerError,
  });
  void permissions.denyByDefault(sessions.defaultSession);
  sessions.onCreated((session) => void permissions.denyByDefault(session as ChromiumSession));

  // Which page opened a WebSocket to an address, as the browser said, for the handshake's hooks.
  const sockets: { url: string; pageId: number; at: number }[] = [];
  const socketWaiters = new Set<() => void>();
  const socketPage = async (url: string): Promise<number | null> => {
    const pick = (): number | null | undefined => {
      const fresh = sockets.filter((entry) => entry.url === url && clock.now() - entry.at < 10_000);
      if (fresh.length === 0) return undefined;
      const ids = new Set(fresh.map((entry) => entry.pageId));
      // Two pages opening the same address at once cannot be told apart: neither is named.
      if (ids.size > 1) return null;
      const first = fresh[0] as { pageId: number };
      sockets.splice(sockets.indexOf(first as (typeof sockets)[number]), 1);
      return first.pageId;
    };
    const now = pick();
    if (now !== undefined) return now;
    return new Promise((resolve) => {
      const timer = clock.setTimeout(
        () => {
          socketWaiters.delete(retry);
          resolve(pick() ?? null);
        },
        1_000,
        { unref: true },
      );
      const retry = (): void => {
        const found = pick();
        if (found === undefined) return;
        clock.clearTimeout(timer);
        socketWaiters.delete(retry);
        resolve(found);
      };
      socketWaiters.add(retry);
    });
  };
  let handshakes = 0;
  handshake = async (request) => {
    const url = normalizedUrl(`ws://${hostForUrl(request.host)}:${request.port}${request.target}`);
    const headers: Record<string, string> = {};
    for (const [name, value] of request.headers) headers[name] = value;
    const origin = request.headers.find(([name]) => name.toLowerCase() === 'origin')?.[1] ?? null;
    const pageId = await socketPage(url);
    const decision = sessions.defaultSession.decide(
      {
        id: `websocket-${++handshakes}`,
        url,
        method: 'GET',
        resourceType: 'webSocket',
        pageId,
        // The browser writes the Origin of the document that opened it; no page script can.
        origin: { fromShell: false, initiatorOrigin: origin, frameId: null },
      },
      headers,
    );
    if (decision.kind === 'cancel') return 'refuse';
    return decision.headers ? Object.entries(decision.headers) : null;
  };

  const pageHost: WindowHost = {
    networkSession: (page, session) => {
      if (page.session === sessions.defaultSession) completedRequests.watch(session, page.id);
    },
    webSocketCreated: (page, url) => {
      if (page.session !== sessions.defaultSession) return;
      sockets.push({ url: normalizedUrl(url), pageId: page.id, at: clock.now() });
      if (sockets.length > 64) sockets.shift();
      for (const waiter of [...socketWaiters]) waiter();
    },
    bindingName,
    mediaBindingName,
    mediaResumeName,
    mediaAsked: (page, contextId, payload) => void permissions.mediaAsked(page, contextId, payload),
    documentCommitted: () => permissions.refresh(),
    platform: options.platform ?? process.platform,
    headless: options.headless,
    listenerError,
    nextPageId: () => ++pageIds,
    nextWindowId: () => ++windowIds,
    primaryWorkArea: () => parts.screen.primaryDisplay().workArea,
    openTarget,
    closeTarget: (win) => {
      const targetId = win.page.targetId;
      if (targetId !== null && !closed) void send('Target.closeTarget', { targetId }).catch(() => undefined);
    },
    windowCommand,
    activate: async (win) => {
      if (win.page.targetId !== null && !closed) await send('Target.activateTarget', { targetId: win.page.targetId });
    },
    windowDestroyed: (win) => {
      if (win.page.targetId !== null) windowsByTarget.delete(win.page.targetId);
      if (windows.all().length === 0) app.allWindowsClosed();
    },
    channelCall: (page, contextId, payload) => channelCall(page, contextId, payload),
    takeSyncAnswer: (page, contextId) => {
      const key = `${page.id}:${contextId}`;
      const answer = syncAnswers.get(key) ?? null;
      syncAnswers.delete(key);
      return answer;
    },
    childAttached: (_parent, event) => {
      void pageTargetAttached(event);
    },
  };

  // The application is made last; what ends before it exists has nobody to hear of it yet.
  let appMade: ChromiumApp | null = null;
  const windows: ChromiumWindows = new ChromiumWindows((windowOptions): ChromiumWindow => {
    const session: ChromiumSession = sessions.fromPartition(windowOptions.page.partition);
    const win = new ChromiumWindow(pageHost, session, windowOptions);
    win.page.on('render-process-gone', (gone) => appMade?.pageGone({ ...gone, pageId: win.page.id }));
    return win;
  });

  const senderOf = (
    page: ChromiumPage,
    contextId: number,
    gesture: boolean,
    readGesture?: () => Promise<boolean>,
  ): ChannelSender | null => {
    const frame = page.topFrameContext(contextId);
    if (!frame) return null;
    return {
      pageId: page.id,
      windowId: windows.fromPageId(page.id)?.id ?? null,
      frameId: frame.id,
      mainFrameId: page.mainFrameId,
      frameUrl: page.contextUrl(contextId, frame),
      pageUrl: page.url(),
      userGesture: gesture,
      ...(readGesture ? { readUserGesture: readGesture } : {}),
    };
  };

  const channelCall = (page: ChromiumPage, contextId: number, payload: string): void => {
    // Only the top frame's own world holds the bridge; a call from anywhere else is nobody's.
    if (!page.topFrameContext(contextId)) return;
    const message = parseBridgeMessage(payload);
    if (!message) return;
    if (message.kind === 'hello') {
      page.hello(contextId);
      return;
    }
    if (message.kind === 'sync') {
      // A synchronous read is answered at once: the page waits for it. No gesture is read for it.
      const sender = senderOf(page, contextId, false);
      if (!sender) return;
      const request: ChannelRequest = { sender, args: message.args };
      const answer = channels.sendSync(message.channel, request);
      if (answer.ok) {
        const cloned = cloneForPage(answer.value);
        syncAnswers.set(
          `${page.id}:${contextId}`,
          cloned.ok ? { ok: true, value: cloned.value } : { ok: false, message: NOT_CLONEABLE },
        );
      } else syncAnswers.set(`${page.id}:${contextId}`, answer);
      return;
    }
    // Requests and one-way messages reach their handlers at once, in the order they came. The
    // browser's reading of the frame's activation is a round trip, made only for a request whose
    // channel needs a gesture (its rule asks), started at once, and made once per call.
    let reading: Promise<boolean> | null = null;
    const readGesture = (): Promise<boolean> => (reading ??= page.userActivation(contextId));
    const sender = senderOf(page, contextId, false, message.kind === 'invoke' ? readGesture : undefined);
    if (!sender) return;
    const request: ChannelRequest = { sender, args: message.args };
    if (message.kind === 'send') {
      channels.send(message.channel, request);
      return;
    }
    answerInvoke(page, contextId, message.id ?? 0, message.channel, request);
  };

  const answerInvoke = (
    page: ChromiumPage,
    contextId: number,
    id: number,
    channel: string,
    request: ChannelRequest,
  ): void => {
    channels.invoke(channel, request).then(
      (value) => {
        const cloned = cloneForPage(value);
        if (cloned.ok) page.deliver('resolve', id, cloned.value, contextId);
        else
          page.deliver('reject', id, `Error invoking remote method '${channel}': Error: ${NOT_CLONEABLE}`, contextId);
      },
      (error: unknown) => page.deliver('reject', id, error instanceof Error ? error.message : String(error), contextId),
    );
  };

  // --- targets

  const pageOfTarget = (targetId: string | undefined): ChromiumPage | null =>
    targetId === undefined ? null : (windowsByTarget.get(targetId)?.page ?? null);

  /** A page target appeared: one the host is making, a window a page asks for, or the first window. */
  const pageTargetAttached = async (event: Protocol.Target.AttachedToTargetEvent): Promise<void> => {
    const info = event.targetInfo;
    if (decided.has(info.targetId)) return;
    decided.add(info.targetId);
    // The host's own app windows open as popups of a shown one, under a mark of their own.
    const opening = info.openerId === undefined ? undefined : pageOfTarget(info.openerId)?.openRequests.at(-1);
    const mark = popups.has(info.url)
      ? info.url
      : opening !== undefined && popups.has(opening.url)
        ? opening.url
        : null;
    const popup = mark === null ? undefined : popups.get(mark);
    if (popup) {
      if (opening?.url === mark) pageOfTarget(info.openerId)?.openRequests.pop();
      pending.set(info.targetId, { sessionId: event.sessionId, info, waiting: event.waitingForDebugger });
      popup(info.targetId);
      return;
    }
    const waiter = claims.get(info.targetId);
    if (waiter) {
      claims.delete(info.targetId);
      waiter(event.sessionId);
      return;
    }
    const opener = pageOfTarget(info.openerId);
    if (info.openerId !== undefined) {
      // A page asked for a new window: its handler decides before the window loads anything.
      const asked = opener?.openRequests.pop();
      const url = asked?.url ?? info.url;
      const features = asked?.windowFeatures ?? [];
      const verdict = opener
        ? opener.decideWindowOpen({
            url,
            frameName: asked?.windowName ?? '',
            disposition: features.length > 0 ? 'new-window' : 'foreground-tab',
            openerUrl: opener.url(),
            // Without the browser's word on a gesture, the request counts as one made on its own.
            userActivation: asked?.userGesture === true,
          })
        : 'deny';
      if (verdict === 'deny') {
        await send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
        return;
      }
      const child = connection.session(event.sessionId);
      await child?.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      await child?.detach().catch(() => undefined);
      return;
    }
    pending.set(info.targetId, { sessionId: event.sessionId, info, waiting: event.waitingForDebugger });
    if (event.waitingForDebugger) {
      // Not the host's: a window the person opened. It goes on once nothing claims it.
      clock.setTimeout(
        () => {
          const left = pending.get(info.targetId);
          if (!left) return;
          pending.delete(info.targetId);
          void connection
            .session(left.sessionId)
            ?.send('Runtime.runIfWaitingForDebugger')
            .catch(() => undefined);
        },
        WINDOW_OPEN_TIMEOUT_MS,
        { unref: true },
      );
    }
  };

  connection.on('Target.attachedToTarget', (event: Protocol.Target.AttachedToTargetEvent) => {
    const type = event.targetInfo.type;
    if (type === 'page') {
      void pageTargetAttached(event);
      return;
    }
    if (type === 'service_worker' || type === 'shared_worker')
      workers.set(event.targetInfo.targetId, event.targetInfo.browserContextId);
    void connection
      .session(event.sessionId)
      ?.send('Runtime.runIfWaitingForDebugger')
      .catch(() => undefined);
  });
  connection.on('Target.targetDestroyed', (event: Protocol.Target.TargetDestroyedEvent) => {
    workers.delete(event.targetId);
    pending.delete(event.targetId);
    windowsByTarget.get(event.targetId)?.destroyed();
  });
  connection.on('Target.targetCrashed', (event: Protocol.Target.TargetCrashedEvent) => {
    const page = pageOfTarget(event.targetId);
    page?.emitter.emit('render-process-gone', {
      reason: event.status === 'killed' ? 'killed' : 'crashed',
      exitCode: event.errorCode,
    });
  });
  connection.on('Target.targetInfoChanged', (event: Protocol.Target.TargetInfoChangedEvent) => {
    const info = event.targetInfo;
    const page = pageOfTarget(info.targetId);
    // Before a document names itself the browser shows its address; only a title of its own counts.
    if (!page || info.title === '' || titleIsAddress(info.title, info.url)) return;
    page.setTitle(info.title);
  });

  // --- request interception

  const knownFrame = (frameId: string): ChromiumPage | null => {
    for (const win of windows.all()) if (win.page.hasFrame(frameId)) return win.page;
    return null;
  };

  const apply = (event: Protocol.Fetch.RequestPausedEvent, decision: Decision): void => {
    if (decision.kind === 'cancel') {
      void send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' }).catch(
        () => undefined,
      );
      return;
    }
    const headers = decision.headers
      ? Object.entries(decision.headers).map(([name, value]) => ({ name, value: String(value) }))
      : undefined;
    void send('Fetch.continueRequest', { requestId: event.requestId, ...(headers ? { headers } : {}) }).catch(
      () => undefined,
    );
  };

  const paused = async (event: Protocol.Fetch.RequestPausedEvent): Promise<void> => {
    const url = event.request.url + (event.request.urlFragment ?? '');
    const page = knownFrame(event.frameId);
    if (page) {
      const frame = page.frame(event.frameId);
      const isMainFrame = frame ? frame.parentId === null : false;
      let facts: SessionRequestOrigin;
      if (event.resourceType === 'Document') {
        // A hop whose first hop the host lost counts as started by nobody it can name.
        const chain =
          event.redirectedRequestId === undefined
            ? null
            : (hops.get(event.redirectedRequestId) ?? { first: UNNAMED, origin: null });
        const navigation = page.navigationRequest(event, chain);
        if (!navigation) {
          void send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }).catch(() => undefined);
          return;
        }
        hops.set(event.requestId, chain === null ? startChain(navigation, url) : redirectHop(chain, url).chain);
        if (hops.size > 256) hops.delete(hops.keys().next().value as string);
        facts = { ...navigation, frameId: event.frameId };
      } else {
        facts = { fromShell: false, initiatorOrigin: page.frameOrigin(event.frameId), frameId: event.frameId };
      }
      const request: SessionRequest = {
        id: event.requestId,
        url,
        method: event.request.method,
        resourceType: resourceType(event.resourceType, isMainFrame),
        pageId: page.id,
        origin: facts,
      };
      apply(event, page.session.decide(request, event.request.headers));
      return;
    }
    const request: SessionRequest = {
      id: event.requestId,
      url,
      method: event.request.method,
      resourceType: resourceType(event.resourceType, false),
      pageId: null,
      origin: { fromShell: false, initiatorOrigin: null, frameId: null },
    };
    if (workers.has(event.frameId)) {
      const contextId = workers.get(event.frameId);
      const session = await sessions.byContext(contextId === defaultContext.id ? undefined : contextId);
      if (session) {
        apply(event, session.decide(request, event.request.headers));
        return;
      }
    }
    // A request the host cannot place is held to the strictest of the sessions' filters.
    const refused = sessions.others().some((session) => session.filters(request));
    apply(event, refused ? { kind: 'cancel' } : { kind: 'continue' });
  };
  connection.on('Fetch.requestPaused', (event: Protocol.Fetch.RequestPausedEvent) => {
    paused(event).catch((error: unknown) => {
      listenerError(error);
      void send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Failed' }).catch(() => undefined);
    });
  });

  // --- the browser's end

  const browserGone = (): void => {
    if (closed) return;
    closed = true;
    clock.clearInterval(poll);
    permissions.close();
    for (const win of windows.all()) win.destroyed();
  };
  // Not closed by the host: the browser program itself ended.
  let closedByHost = false;
  const browserEnded = (): void => {
    if (!closedByHost) {
      const { exitCode, signalCode } = launched.process;
      appMade?.childGone({
        type: 'browser',
        reason:
          signalCode === 'SIGKILL'
            ? 'killed'
            : signalCode
              ? 'crashed'
              : exitCode === 0
                ? 'clean-exit'
                : 'abnormal-exit',
        exitCode: exitCode ?? -1,
      });
    }
    browserGone();
  };
  void launched.exited.then(browserEnded);
  connection.on('CDPSession.Disconnected', browserGone);

  let poll: ReturnType<Clock['setInterval']> | null = null;
  if (!options.headless) {
    // The person moves and resizes windows without the protocol saying so; their place is read back.
    poll = clock.setInterval(() => {
      for (const win of windows.all()) {
        const windowId = win.browserWindowId;
        if (windowId === null) continue;
        if (clock.now() - (lastCommand.get(windowId) ?? 0) < 1_500) continue;
        send('Browser.getWindowBounds', { windowId }).then(
          (answer) => win.observed(answer.bounds),
          () => undefined,
        );
      }
    }, BOUNDS_POLL_MS);
  }

  // The browser takes these in the order they are sent, so they go out together: requests are held
  // and new targets wait for the host before the first window is made, and the targets are listed
  // once the existing ones have been attached.
  const [contexts, , , , { targetInfos }] = await Promise.all([
    send('Target.getBrowserContexts'),
    send('Target.setDiscoverTargets', { discover: true }),
    send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
    send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    send('Target.getTargets'),
  ]);
  defaultContext.id = contexts.defaultBrowserContextId;
  const first = targetInfos.find((info) => info.type === 'page');
  if (first) spareTarget = first.targetId;

  // The real screen, as the browser sees it; without a screen, the headless host's default display.
  let displays: HeadlessDisplayInput[] | undefined;
  if (!options.headless && first) {
    const sessionId = pending.get(first.targetId)?.sessionId;
    const spare: CDPSession | null = sessionId === undefined ? null : (connection.session(sessionId) ?? null);
    const measured = await spare
      ?.send('Runtime.evaluate', {
        expression:
          'JSON.stringify([screen.width, screen.height, screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight, devicePixelRatio])',
        returnByValue: true,
      })
      .catch(() => null);
    const numbers = typeof measured?.result.value === 'string' ? (JSON.parse(measured.result.value) as unknown) : null;
    if (
      Array.isArray(numbers) &&
      numbers.length === 7 &&
      numbers.every((n) => typeof n === 'number' && Number.isFinite(n))
    ) {
      const [width, height, ax, ay, aw, ah, scale] = numbers as number[];
      displays = [
        {
          bounds: { x: 0, y: 0, width: width ?? 0, height: height ?? 0 },
          workArea: { x: ax ?? 0, y: ay ?? 0, width: aw ?? 0, height: ah ?? 0 },
          scaleFactor: scale ?? 1,
        },
      ];
    }
  }

  const parts = createHeadlessDesktop({
    ...(options.name !== undefined ? { name: options.name } : {}),
    ...(options.folders !== undefined ? { folders: options.folders } : {}),
    ...(displays ? { displays } : {}),
    ...(options.echo ? { echo: options.echo } : {}),
    answerDialogs: options.answerDialogs ?? 'hold',
  });

  const close = async (): Promise<void> => {
    closedByHost = true;
    browserGone();
    await launched.close();
    await sessions.close();
    await defaultGuard.close();
  };

  const app = new ChromiumApp(
    options.name ?? 'Corvane',
    options.version ?? '0.0.0',
    options.packaged ?? false,
    {
      userData: parts.app.getPath('userData'),
      logs: parts.app.getPath('logs'),
      temp: parts.app.getPath('temp'),
      home: parts.app.getPath('home'),
      desktop: parts.app.getPath('desktop'),
      documents: parts.app.getPath('documents'),
      downloads: parts.app.getPath('downloads'),
    },
    windows,
    (code) => {
      void close().finally(() => options.onExit?.(code));
    },
    listenerError,
    options.disableHardwareAcceleration !== true,
    browserVersion,
  );
  appMade = app;

  log(`window host: Chromium (${options.headless ? 'headless' : 'windows on screen'})`);

  return {
    app,
    windows,
    sessions,
    channels,
    menus: parts.menus,
    trays: parts.trays,
    images: parts.images,
    dialogs: parts.dialogs,
    clipboard: parts.clipboard,
    shell: parts.shell,
    screen: parts.screen,
    headless: options.headless,
    completedRequests,
    sessionFetch: createChromiumSessionFetch({
      connection,
      contextOf: (session) => sessions.fromPartition(session.partition).contextId,
      clock,
      extraCertificates: [...(options.extraCertificates ?? []), ...(options.loopbackClouds?.certificates ?? [])],
      ...(options.loopbackClouds ? { loopbackHosts: options.loopbackClouds.hosts } : {}),
    }),
    async capture(win) {
      const session = await win.page.whenAttached();
      const shot = await session.send('Page.captureScreenshot', { format: 'png' });
      return Buffer.from(shot.data, 'base64');
    },
    close,
    listenerErrors: () => errors,
  };
}
