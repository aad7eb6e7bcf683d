/**
 * A browser of its own for each partition but the default one, on a host with windows on screen.
 *
 * A browser context of the shell's browser would take a connection guard of its own, but the browser
 * makes every window of such a context a tabbed browser window (tab strip, address bar, menu, a
 * minimum width), and only the browser's first context has app windows. So a partition's windows
 * run in a second browser, started as the shell's is (app mode on a blank document, the desktop
 * entry's class, the shell's switches, a private pipe) and only when the partition's first window
 * opens, so the shell's own start waits for nothing of it. Every connection of that browser goes
 * through a guard that holds to the partition's request filter, and every request to the
 * interception, both set up before the browser loads anything but its blank document; a window's
 * address reaches it only over the pipe, never on its command line.
 *
 * Its profile is the shell's own, made once for the run in the runtime folder (a memory-backed file
 * system where the desktop has one) and removed when the host closes: a second window of the
 * partition, or the browser started again after it ended, finds what the first stored, and nothing
 * outlives the run. The browser's start is watched: one that has not answered within its bound is
 * ended, and the window fails with the sentence.
 */
import { rmSync, lstatSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { CDPSession, Protocol } from 'puppeteer-core';
import type { ChromiumPage, WindowHost } from '../pages.js';
import { connectionRequest, type ChromiumSession } from '../sessions.js';
import { hostForUrl, startConnectionGuard, type ConnectionGuard } from '../connection-guard.js';
import { launchChromium, running, type LaunchedChromium } from '../launch.js';
import { loopbackCloudSwitches } from '../loopback-clouds.js';
import { makeProfile, removeGoneProfiles } from '../profiles.js';
import { ChromiumPermissions } from '../permissions.js';
import { guardShownDocument } from '../page-input.js';
import { createWindowGround } from '../x-ground.js';
import {
  WINDOW_OPEN_TIMEOUT_MS,
  claimTarget,
  newHostState,
  takeBrowser,
  within,
  type HostContext,
  type HostState,
  type HomeWindow,
} from './host-state.js';
import { listenRequests } from './interception.js';
import { makePageHost, type PageHostParts } from './page-host.js';
import { listenTargets, takePopup } from './targets.js';
import { handKeyboardBack, pollBounds } from './window-open.js';

/** How long a partition's browser may take to answer before it is ended and its window fails. */
export const PARTITION_START_TIMEOUT_MS = 60_000;
const BOUNDS_POLL_MS = 1_000;
/** How long after the host's start the profiles that shells ended by force left are looked for. */
const SWEEP_AFTER_MS = 10_000;

/** A partition's running browser, with the host state its windows' steps share. */
interface RunningBrowser {
  readonly session: ChromiumSession;
  readonly launched: LaunchedChromium;
  readonly guard: ConnectionGuard;
  readonly state: HostState;
  readonly pageHost: WindowHost;
  readonly permissions: ChromiumPermissions;
}

interface PartitionRecord {
  readonly session: ChromiumSession;
  /** The run's profile folder, made at the first start. */
  profile: string | null;
  starting: Promise<RunningBrowser> | null;
  current: RunningBrowser | null;
}

export interface PartitionBrowsersOptions {
  /** The shell's browser's context (its options, clock, windows and listeners). */
  readonly host: HostContext;
  /** The parts a page host is made of, the shell's browser's permissions among them (replaced here). */
  readonly parts: PageHostParts;
  /** The page and window ids, shared with the shell's browser. */
  readonly ids: Pick<HostState, 'pageIds' | 'windowIds'>;
  /** The shell's own page host, which a window uses for what needs no browser yet. */
  readonly mainHost: WindowHost;
}

export interface PartitionBrowsers {
  /** The page host of a separate partition's windows: its browser starts with the first one. */
  pageHostFor(session: ChromiumSession): WindowHost;
  /** Ends every partition's browser and guard, and removes their profiles. */
  close(): Promise<void>;
}

/**
 * The folder the run's partition profiles are made in: the runtime folder when it is a folder of
 * this user's own, else the temporary folder.
 */
export function partitionProfileParent(env: Readonly<Record<string, string | undefined>>, tempDir?: string): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime !== undefined && path.isAbsolute(runtime)) {
    try {
      const stat = lstatSync(runtime);
      const own = process.getuid === undefined || stat.uid === process.getuid();
      if (stat.isDirectory() && own && (stat.mode & 0o077) === 0) return runtime;
    } catch {
      // no runtime folder here
    }
  }
  return tempDir ?? os.tmpdir();
}

export function createPartitionBrowsers(options: PartitionBrowsersOptions): PartitionBrowsers {
  const records = new Map<ChromiumSession, PartitionRecord>();
  const titled = new WeakSet<ChromiumPage>();
  let closed = false;
  // A shell ended by force left its partitions' profiles behind: they go a while after this start,
  // off the way to the first window, as the next partition's browser would also remove them.
  const { env, tempDir, headless, clock, log } = options.host.options;
  if (!headless)
    clock.setTimeout(
      () => {
        if (closed) return;
        const parent = partitionProfileParent(env, tempDir);
        removeGoneProfiles({ parent, hostname: os.hostname(), isAlive: running, log });
      },
      SWEEP_AFTER_MS,
      { unref: true },
    );

  const start = (record: PartitionRecord): Promise<RunningBrowser> => {
    if (closed) return Promise.reject(new Error('The browser has closed.'));
    record.starting ??= startBrowser(options, record).then(
      (run) => {
        record.current = run;
        void run.launched.exited.then(() => {
          if (!run.state.closedByHost) options.host.options.log("window host: a partition's browser ended");
          ended(options.host, run);
          // The next window starts it again, on the same profile.
          if (record.current === run) {
            record.current = null;
            record.starting = null;
          }
        });
        return run;
      },
      (error: unknown) => {
        record.starting = null;
        const sentence = error instanceof Error ? error.message : String(error);
        options.host.options.log(`window host: a partition's browser did not start: ${sentence}`);
        throw error;
      },
    );
    return record.starting;
  };

  const pageHostFor = (session: ChromiumSession): WindowHost => {
    let record = records.get(session);
    if (!record) {
      record = { session, profile: null, starting: null, current: null };
      records.set(session, record);
    }
    const known = record;
    const now = (): WindowHost => known.current?.pageHost ?? options.mainHost;
    return {
      ...options.mainHost,
      networkSession: (page, cdp) => {
        // The first session a page is heard on is its top frame's, before anything of it runs.
        if (!titled.has(page)) {
          titled.add(page);
          const own =
            options.host.windows
              .all()
              .find((win) => win.page === page)
              ?.getTitle()
              .trim() ?? '';
          giveTitle(cdp, own !== '' ? own : (options.host.options.name ?? 'Corvane'));
        }
        now().networkSession(page, cdp);
      },
      webSocketCreated: (page, url) => now().webSocketCreated(page, url),
      mediaAsked: (page, contextId, payload) => now().mediaAsked(page, contextId, payload),
      documentCommitted: (page) => now().documentCommitted(page),
      channelCall: (page, contextId, payload) => now().channelCall(page, contextId, payload),
      takeSyncAnswer: (page, contextId) => now().takeSyncAnswer(page, contextId),
      childAttached: (parent, event) => now().childAttached(parent, event),
      openTarget: async (win) => (await start(known)).pageHost.openTarget(win),
      closeTarget: (win) => now().closeTarget(win),
      windowCommand: (win, bounds) => now().windowCommand(win, bounds),
      activate: (win) => now().activate(win),
      windowDestroyed: (win) => now().windowDestroyed(win),
    };
  };

  return {
    pageHostFor,
    async close() {
      closed = true;
      await Promise.all(
        [...records.values()].map(async (record) => {
          const run = await (record.starting ?? Promise.resolve(null)).catch(() => null);
          if (run) {
            run.state.closedByHost = true;
            await run.launched.close();
            await run.guard.close();
          }
          if (record.profile !== null) rmSync(record.profile, { recursive: true, force: true, maxRetries: 3 });
        }),
      );
    },
  };
}

/**
 * A document without a title of its own would have the browser title its window by its address (an
 * X property every program on the display can read, with whatever token the address carries): each
 * top document gets the window's title from a world of the host's own, as soon as it has a head,
 * unless it has already named itself.
 */
function giveTitle(session: CDPSession, title: string): void {
  const source = `(() => {
  if (window !== window.top) return;
  const title = ${JSON.stringify(title)};
  const give = () => {
    if (document.querySelector('title')) return true;
    if (!document.head) return false;
    const element = document.createElement('title');
    element.textContent = title;
    document.head.prepend(element);
    return true;
  };
  if (give()) return;
  const watch = new MutationObserver(() => { if (give()) watch.disconnect(); });
  watch.observe(document, { childList: true, subtree: true });
})();`;
  void session
    .send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: 'corvane-window-title' })
    .catch(() => undefined);
}

/** The partition's browser ended: nothing more goes to it, and its windows are gone. Changes: `closed`. */
function ended(host: HostContext, run: RunningBrowser): void {
  const { state } = run;
  if (state.closed) return;
  state.closed = true;
  host.clock.clearInterval(state.poll);
  run.permissions.close();
  void run.guard.close();
  run.session.ownConnection = null;
  for (const win of [...state.windowsByTarget.values()]) win.destroyed();
}

/** Starts the partition's guard and browser and sets the browser up before it loads anything. */
async function startBrowser(options: PartitionBrowsersOptions, record: PartitionRecord): Promise<RunningBrowser> {
  const main = options.host;
  const { clock, log } = main.options;
  const chromium = main.options;
  const session = record.session;
  if (record.profile === null) {
    const parent = partitionProfileParent(chromium.env, chromium.tempDir);
    removeGoneProfiles({ parent, hostname: os.hostname(), isAlive: running, log });
    record.profile = makeProfile(parent, { host: os.hostname(), pid: process.pid });
  }
  const loopbackHosts = chromium.loopbackClouds?.hosts ?? {};
  const guard = await startConnectionGuard({
    refuse: (host, port) =>
      ['ws', 'wss'].some((scheme) => session.filters(connectionRequest(`${scheme}://${hostForUrl(host)}:${port}/`))),
    redirect: (host) => {
      const port = Object.prototype.hasOwnProperty.call(loopbackHosts, host) ? loopbackHosts[host] : undefined;
      return port === undefined ? null : { host: '127.0.0.1', port };
    },
  });
  let launched: LaunchedChromium;
  try {
    launched = await launchChromium({
      executable: chromium.executable,
      headless: false,
      root: chromium.root ?? false,
      env: chromium.env,
      clock,
      log,
      profileDir: record.profile,
      startTimeoutMs: PARTITION_START_TIMEOUT_MS,
      extraArguments: [
        ...(chromium.extraArguments ?? []),
        ...loopbackCloudSwitches(chromium.loopbackClouds),
        // Every connection, loopback ones included, goes through the partition's guard.
        `--proxy-server=${guard.proxyServer}`,
        '--proxy-bypass-list=<-loopback>',
      ],
      ...(chromium.disableHardwareAcceleration === true ? { disableGpu: true } : {}),
      ...(chromium.desktopName !== undefined ? { windowClass: chromium.desktopName.replace(/\.desktop$/, '') } : {}),
      appUrl: `data:text/html,<title>${encodeURIComponent(chromium.name ?? 'Corvane')}</title>`,
    });
  } catch (error) {
    await guard.close();
    throw error;
  }
  const { connection } = launched;
  const send: HostContext['send'] = (method, params, sendOptions) => connection.send(method, params, sendOptions);
  const host: HostContext = { ...main, connection, send };
  const state = newHostState();
  // Nothing is made ahead here: every window opens from the browser's own blank window.
  state.aheadMade = true;
  const permissions = new ChromiumPermissions({
    connection,
    pages: () => [...state.windowsByTarget.values()].map((win) => win.page),
    clock,
    listenerError: main.listenerError,
  });
  const pageHost: WindowHost = {
    ...makePageHost(host, state, { ...options.parts, permissions }),
    nextPageId: () => ++options.ids.pageIds,
    nextWindowId: () => ++options.ids.windowIds,
  };
  takeHomePopups(host, state);
  listenTargets(host, state);
  listenRequests(host, { byContext: async () => session, others: () => [session] }, state);
  const run: RunningBrowser = {
    launched,
    guard,
    state,
    pageHost,
    permissions,
    session,
  };
  if (launched.process.pid !== undefined)
    state.ground = createWindowGround({ env: chromium.env, clock, pid: launched.process.pid });
  state.poll = clock.setInterval(() => pollBounds(host, state), BOUNDS_POLL_MS);
  try {
    // Nothing of a partition's own is saved to disk, and the browser shows no download of its own.
    const first = await takeBrowser(send, state, () => [send('Browser.setDownloadBehavior', { behavior: 'deny' })]);
    if (!first) throw new Error('The browser opened no window.');
    state.home = await homeWindow(host, state, first);
    await permissions.denyByDefault(session);
  } catch (error) {
    ended(main, run);
    await launched.close();
    throw error;
  }
  session.ownConnection = connection;
  return run;
}

/**
 * The browser's first window, on its blank document, as the one every window opens from: it stays out
 * of sight and minimized, and the partition's pages never script it.
 */
async function homeWindow(host: HostContext, state: HostState, first: Protocol.Target.TargetInfo): Promise<HomeWindow> {
  const { send, connection } = host;
  const targetId = first.targetId;
  // It attaches as the browser's targets do; it was noted as the host's own.
  const sessionId = await within(
    host.clock,
    claimTarget(state, targetId),
    WINDOW_OPEN_TIMEOUT_MS,
    'The window did not open.',
  );
  const session = connection.session(sessionId);
  if (!session) throw new Error('The browser has closed.');
  const opened: string[] = [];
  session.on('Page.windowOpen', (event: Protocol.Page.WindowOpenEvent) => {
    opened.push(event.url);
    if (opened.length > 16) opened.shift();
  });
  await session.send('Page.enable');
  // It had the keyboard from the moment the browser started: the browser's own keys do nothing there.
  await guardShownDocument(session, targetId);
  await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
  const { windowId } = await send('Browser.getWindowForTarget', { targetId });
  await send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }).catch(() => undefined);
  await handKeyboardBack(host, session, null);
  return { targetId, opened, frame: async () => ({ session, frameId: targetId }) };
}

/**
 * The windows the host opens from the browser's blank window are the host's own: each is handed to
 * the window waiting for it before the browser's other targets are judged (this listener comes first).
 * Changes: `decided`, `pending`, the home's `opened`.
 */
function takeHomePopups(host: HostContext, state: HostState): void {
  host.connection.on('Target.attachedToTarget', (event: Protocol.Target.AttachedToTargetEvent) => {
    const { home } = state;
    const info = event.targetInfo;
    if (home === null || info.type !== 'page' || info.openerId !== home.targetId || state.decided.has(info.targetId))
      return;
    // Nothing but the host opens a window from it: with one on its way, this is that one.
    const only = state.popups.size === 1 ? [...state.popups.keys()][0] : undefined;
    const mark = home.opened.find((url) => state.popups.has(url)) ?? only;
    const popup = mark === undefined ? undefined : state.popups.get(mark);
    if (mark === undefined || !popup) return;
    const at = home.opened.indexOf(mark);
    if (at !== -1) home.opened.splice(at, 1);
    takePopup(host, state, event, popup);
  });
}
