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
import type { CDPSession, Connection } from 'puppeteer-core';
// The areas a browser cannot be asked for stay on the headless host's in-memory parts until this
// host has its own (see the file's opening note).
// eslint-disable-next-line no-restricted-imports
import { createHeadlessDesktop } from '../headless/desktop.js';
import { ChromiumWindow } from './pages.js';
import { ChromiumDownloads } from './downloads.js';
import { ChromiumPermissions } from './permissions.js';
import { createChromiumSessionFetch } from './session-fetch.js';
import { ChromiumCompletedRequests } from './completed-requests.js';
import { ChromiumSessions, type ChromiumSession } from './sessions.js';
import { ChromiumApp } from './desktop/app.js';
import { browserEnded, browserGone } from './desktop/browser-end.js';
import { startBrowserInStages, type BrowserStart } from './desktop/browser-start.js';
import { ChromiumChannels } from './desktop/channels.js';
import { newHostState, takeBrowser, type HostContext } from './desktop/host-state.js';
import { knownFrame, listenRequests } from './desktop/interception.js';
import { makePageHost, type PageHostParts } from './desktop/page-host.js';
import { createPartitionBrowsers } from './desktop/partition-browser.js';
import { measureDisplays } from './desktop/screens.js';
import type { ChromiumDesktop, ChromiumDesktopOptions } from './desktop/shapes.js';
import { listenTargets } from './desktop/targets.js';
import { WebSocketOwners } from './desktop/websockets.js';
import { createWindowGround } from './x-ground.js';
import { pollBounds } from './desktop/window-open.js';
import { ChromiumWindows } from './desktop/windows.js';

export { BROWSER_CLOSED } from './desktop/host-state.js';
export { ChromiumChannels, parseBridgeMessage } from './desktop/channels.js';
export { ChromiumWindows } from './desktop/windows.js';
export type { ChromiumDesktop, ChromiumDesktopOptions } from './desktop/shapes.js';

const SEPARATE_FETCH = 'This partition makes no requests from the shell.';

/** How often a shown window's place and size are read back, to hear the person move or resize it. */
const BOUNDS_POLL_MS = 1_000;

/**
 * Starts the browser and answers the desktop host that drives it; or takes over the browser already
 * started with these options (`adopted`), which ends the host's start when it did not start.
 *
 * The host's own parts are made as soon as the protocol client exists, while the browser still
 * starts: only what waits for the browser's answers comes after its first one.
 */
export async function createChromiumDesktop(
  options: ChromiumDesktopOptions,
  adopted?: BrowserStart,
): Promise<ChromiumDesktop> {
  const errors: unknown[] = [];
  const listenerError = (error: unknown): void => {
    errors.push(error);
    if (errors.length > 200) errors.shift();
  };
  const { clock, log } = options;
  const start = adopted ?? startBrowserInStages(options);
  const connected = await start.connected;
  const { defaultGuard, loopbackTarget, answerHandshakes } = connected;
  const connection: Connection = connected.connection;
  const names = {
    bindingName: `__corvane_${randomBytes(12).toString('hex')}`,
    mediaBindingName: `__corvane_${randomBytes(12).toString('hex')}`,
    mediaResumeName: `__corvane_${randomBytes(12).toString('hex')}`,
  };
  const state = newHostState();

  // The application is made last; what ends before it exists has nobody to hear of it yet.
  let appMade: ChromiumApp | null = null;
  const windows: ChromiumWindows = new ChromiumWindows((windowOptions): ChromiumWindow => {
    const session: ChromiumSession = sessions.fromPartition(windowOptions.page.partition);
    const win = new ChromiumWindow(
      session.separate ? partitions.pageHostFor(session) : pageHost,
      session,
      windowOptions,
    );
    win.page.on('render-process-gone', (gone) => appMade?.pageGone({ ...gone, pageId: win.page.id }));
    return win;
  });
  const send: Connection['send'] = (method, params, sendOptions) => connection.send(method, params, sendOptions);
  const host: HostContext = { options, clock, connection, send, listenerError, windows };

  const channels = new ChromiumChannels(listenerError);
  const completedRequests = new ChromiumCompletedRequests(listenerError);
  const sessions: ChromiumSessions = new ChromiumSessions({
    connection,
    listenerError,
    subscribeDownloads: (session, listener) => downloads.subscribe(session, listener),
    // The other contexts' guards send a test's loopback Cloud names where the default one does.
    ...(options.loopbackClouds ? { loopbackTarget } : {}),
    // On a screen only a browser's first context has app windows: each other partition gets a browser.
    separateBrowsers: !options.headless,
    pageSessionOf: (session): CDPSession | null => {
      for (const win of windows.all()) if (win.page.session === session && win.page.session_) return win.page.session_;
      return null;
    },
  });
  const downloads = new ChromiumDownloads({
    connection,
    stagingRoot: path.join(connected.userDataDir, 'corvane-downloads'),
    downloadsFolder: () => app.getPath('downloads'),
    sessionOfFrame: (frameId) => knownFrame(windows, frameId)?.session ?? sessions.defaultSession,
    listenerError,
  });
  const permissions = new ChromiumPermissions({
    connection,
    // A partition with a browser of its own has its permissions set there.
    pages: () => windows.all().flatMap((win) => (win.page.session.separate ? [] : [win.page])),
    clock,
    listenerError,
  });
  void permissions.denyByDefault(sessions.defaultSession);
  sessions.onCreated((session) => {
    if (!(session as ChromiumSession).separate) void permissions.denyByDefault(session as ChromiumSession);
  });

  const sockets = new WebSocketOwners(clock, () => sessions.defaultSession);
  answerHandshakes((request) => sockets.handshake(request));

  const pageHostParts: PageHostParts = {
    sessions,
    completedRequests,
    sockets,
    permissions,
    calls: { channels, windows },
    names,
    app: () => appMade,
    primaryWorkArea: () => parts.screen.primaryDisplay().workArea,
  };
  const pageHost = makePageHost(host, state, pageHostParts);
  const partitions = createPartitionBrowsers({ host, parts: pageHostParts, ids: state, mainHost: pageHost });

  listenTargets(host, state);
  listenRequests(host, sessions, state);

  const gone = (): void => browserGone(host, state, permissions);
  connection.on('CDPSession.Disconnected', gone);

  // A browser that never answered ends the host's start; what was made for it stops here.
  const { launched } = await start.started.catch((error: unknown) => {
    gone();
    throw error;
  });
  const browserVersion = launched.product === '' ? 'Chromium' : launched.product.replace('/', ' ');
  const browserPid = launched.process.pid;
  if (!options.headless && browserPid !== undefined)
    state.ground = createWindowGround({ env: options.env, clock, pid: browserPid });
  // Not closed by the host: the browser program itself ended.
  void launched.exited.then(() => browserEnded(state, launched, appMade, gone));
  // The person moves and resizes windows without the protocol saying so; their place is read back.
  if (!options.headless) state.poll = clock.setInterval(() => pollBounds(host, state), BOUNDS_POLL_MS);

  // Not before the browser has answered: its first page, opened with it and the host's own, may not be
  // there yet.
  const first = await takeBrowser(send, state);
  if (first) state.spareTarget = first.targetId;

  const displays = await measureDisplays(host, state, first?.targetId);
  const parts = createHeadlessDesktop({
    ...(options.name !== undefined ? { name: options.name } : {}),
    ...(options.folders !== undefined ? { folders: options.folders } : {}),
    ...(displays ? { displays } : {}),
    ...(options.echo ? { echo: options.echo } : {}),
    answerDialogs: options.answerDialogs ?? 'hold',
  });

  const close = async (): Promise<void> => {
    state.closedByHost = true;
    gone();
    await launched.close();
    await partitions.close();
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
      // A partition with a browser of its own keeps its cookies there, out of this browser's reach.
      contextOf: (session) => {
        const known = sessions.fromPartition(session.partition);
        return known.separate ? Promise.reject(new Error(SEPARATE_FETCH)) : known.contextId;
      },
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
