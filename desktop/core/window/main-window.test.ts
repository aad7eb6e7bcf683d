import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { createFakeClock, type FakeClock } from '../../../test/support/fake-clock.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import {
  NET_ERRORS,
  createHeadlessDesktop,
  failWith,
  type HeadlessDesktop,
  type HeadlessDisplayInput,
  type HeadlessWindow,
} from '../../platform/headless/desktop.js';
import { createNewWindowRule } from '../../permissions/external-links.js';
import type { EnvironmentsState } from '../../places/environments.js';
import { createMainWindow, windowChromeOptions, type MainWindow, type MainWindowHome } from './main-window.js';
import { createWindowState } from './window-state.js';

const LOCAL = 'http://127.0.0.1:8799';
const OFFICE = 'https://office.example';
const LAB = 'https://lab.example:8443';
const LOCKED = 'https://locked.example';
const ERROR_PAGE = 'data:text/html,server%20error';

const PLACES = (activeId: string): EnvironmentsState => ({
  activeId,
  environments: [
    { id: 'office', kind: 'remote', name: 'Office', origin: OFFICE },
    { id: 'lab', kind: 'remote', name: 'Lab', origin: LAB },
    { id: 'folder', kind: 'local', name: 'Work', dataDir: '/srv/corvane/data' },
  ],
});

/** The link rule of the page permissions, as the main window is handed it. */
function externalWebUrl(value: unknown): string {
  if (typeof value !== 'string') throw new Error('A web address is required');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error('That web address is invalid');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('Only web links can be opened');
  if (url.username !== '' || url.password !== '') throw new Error('Web links must not include user credentials');
  return url.href;
}

interface Setup {
  platform?: 'darwin' | 'win32' | 'linux';
  packaged?: boolean;
  ready?: boolean;
  remote?: boolean;
  activeId?: string;
  locked?: string | null;
  displays?: HeadlessDisplayInput[];
  windowStateFile?: string;
  home?: Partial<MainWindowHome>;
  splash?: boolean;
  tray?: boolean;
  /** The permissions' new-window rule in place of the window's own. */
  permissionsRule?: boolean;
}

interface Fixture {
  host: HeadlessDesktop;
  clock: FakeClock;
  mw: MainWindow;
  logs: string[];
  consoleLines: string[];
  switches: number;
  quits: number;
  homeShows: unknown[];
  navigated: string[];
  splashAttached: { maximized: boolean }[];
  trayHidden: number;
  places: EnvironmentsState;
  ready: boolean;
  unreachable: string | null;
  win(): HeadlessWindow;
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function setup(options: Setup = {}): Fixture {
  const temp = makeTempDir();
  cleanups.push(temp.cleanup);
  if (options.windowStateFile !== undefined)
    writeFileSync(path.join(temp.dir, 'window-state.json'), options.windowStateFile);
  const platform = options.platform ?? 'linux';
  const host = createHeadlessDesktop(options.displays ? { displays: options.displays } : {});
  const clock = createFakeClock();
  const f: Fixture = {
    host,
    clock,
    mw: undefined as unknown as MainWindow,
    logs: [],
    consoleLines: [],
    switches: 0,
    quits: 0,
    homeShows: [],
    navigated: [],
    splashAttached: [],
    trayHidden: 0,
    places: PLACES(options.activeId ?? 'local'),
    ready: options.ready ?? true,
    unreachable: null,
    win: () => {
      const win = f.mw.mainWindow();
      assert.ok(win, 'a main window exists');
      return win as HeadlessWindow;
    },
  };
  const home: MainWindowHome = {
    navigated: (url) => f.navigated.push(url),
    failed: () => false,
    cloudOrigin: () => null,
    ...options.home,
  };
  const windowState = createWindowState({
    userDataDir: temp.dir,
    desktop: host,
    platform,
    iconPath: path.join(temp.dir, 'app-icon.png'),
    mainWindow: () => f.mw.mainWindow(),
    clock,
    log: (line) => f.logs.push(line),
  });
  f.mw = createMainWindow({
    desktop: host,
    platform,
    packaged: options.packaged ?? true,
    devUrl: 'http://127.0.0.1:5199/app',
    serverPort: () => 8799,
    serverReady: () => f.ready,
    remoteClient: () => options.remote === true,
    places: () => f.places,
    lockedServer: options.locked ?? null,
    appName: 'Corvane',
    iconPath: path.join(temp.dir, 'app-icon.png'),
    bridgeScript: '/app/bridge.js',
    env: {},
    windowState,
    externalWebUrl,
    windowTitle: () => (f.places.activeId === 'office' ? 'Corvane — Hosted: Office (office.example)' : 'Corvane'),
    serverErrorPage: () => ERROR_PAGE,
    switchToLocal: async () => {
      f.switches += 1;
    },
    cloudUnreachableText: () => f.unreachable,
    showHome: async (request) => {
      f.homeShows.push(request);
    },
    quit: () => {
      f.quits += 1;
    },
    isQuitting: () => false,
    clock,
    log: (line) => f.logs.push(line),
    console: (line) => f.consoleLines.push(line),
    home: () => home,
    splash: () => (options.splash ? { attach: (_win, attach) => f.splashAttached.push(attach) } : null),
    tray: () =>
      options.tray
        ? {
            windowShown: () => undefined,
            hide: (win) => {
              f.trayHidden += 1;
              win.hide();
            },
          }
        : null,
    ...(options.permissionsRule
      ? {
          newWindowRule: createNewWindowRule({
            openExternal: (url) => host.shell.openExternal(url),
            localOrigin: () => LOCAL,
            warn: (line) => f.consoleLines.push(line),
          }),
        }
      : {}),
  });
  return f;
}

describe('creating the main window', () => {
  it('follows the first-load table', async () => {
    const cases: { name: string; setup: Setup; defer?: boolean; url: string; waiting: boolean }[] = [
      { name: 'packaged, server ready', setup: {}, url: `${LOCAL}/`, waiting: false },
      { name: 'packaged, server not ready', setup: { ready: false }, url: ERROR_PAGE, waiting: true },
      {
        name: 'a named local folder, not ready',
        setup: { ready: false, activeId: 'folder' },
        url: ERROR_PAGE,
        waiting: true,
      },
      {
        name: 'a saved server active, not ready',
        setup: { ready: false, activeId: 'office' },
        url: `${OFFICE}/`,
        waiting: false,
      },
      { name: 'remote client, relay ready', setup: { remote: true }, url: `${LOCAL}/`, waiting: false },
      {
        name: 'remote client, relay not ready',
        setup: { remote: true, ready: false, activeId: 'office' },
        url: ERROR_PAGE,
        waiting: true,
      },
      { name: 'development build', setup: { packaged: false }, url: 'http://127.0.0.1:5199/app', waiting: false },
      { name: 'deferred, not ready', setup: { ready: false }, defer: true, url: '', waiting: true },
    ];
    for (const { name, setup: given, defer, url, waiting } of cases) {
      const f = setup(given);
      const win = f.mw.createWindow({ deferNavigation: defer === true });
      await f.host.settle();
      assert.equal(win.page.url(), url, name);
      assert.equal(f.mw.waitingForServer().includes(win), waiting, `${name}: waiting`);
    }
  });

  it('ignores a saved server whose first load fails to start, leaving it to the failed-load handler', async () => {
    const f = setup({ activeId: 'office' });
    f.host.network.route(OFFICE, failWith(NET_ERRORS.nameNotResolved));
    f.mw.createWindow();
    await f.host.settle();
    assert.equal(f.switches, 1);
    assert.deepEqual(f.host.listenerErrors(), []);
  });

  it('makes the window with its size, colour, chrome and page arguments', () => {
    const f = setup({ platform: 'win32' });
    const win = f.mw.createWindow() as HeadlessWindow;
    assert.deepEqual(win.options.minSize, { width: 840, height: 620 });
    assert.equal(win.options.backgroundColor, '#070707');
    assert.equal(win.options.show, false, 'hidden on Windows');
    assert.equal(win.options.autoHideMenuBar, true);
    assert.deepEqual(win.options.chrome, { kind: 'hidden-title-bar', captionButtons: false });
    assert.deepEqual(win.options.page, {
      bridgeScript: '/app/bridge.js',
      arguments: ['--bqy-local-origin=http://127.0.0.1:8799', '--bqy-company-desktop=1'],
      isolated: true,
      sandbox: true,
      partition: '',
    });
    assert.deepEqual(windowChromeOptions('darwin'), {
      kind: 'hidden-title-bar',
      captionButtons: true,
      trafficLightPosition: { x: 16, y: 16 },
    });
    assert.deepEqual(windowChromeOptions('linux'), { kind: 'frame' });
    assert.deepEqual(setup({ remote: true }).mw.pageArguments(), [
      '--bqy-local-origin=http://127.0.0.1:8799',
      '--brindlequay-remote-client',
    ]);
    assert.equal(setup({ packaged: false }).mw.rendererOrigin(), 'http://127.0.0.1:5199');
  });

  it('opens where window-state.json says, pulled onto the displays that exist', () => {
    const screen = [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 } }];
    const state = (x: number, y: number, width: number, height: number) =>
      JSON.stringify({ bounds: { x, y, width, height }, maximized: false });
    const cases: [string, string | undefined, unknown][] = [
      ['off every screen', state(5000, 5000, 1200, 900), { x: 360, y: 90, width: 1200, height: 900 }],
      ['too narrow', state(100, 100, 500, 700), { x: 100, y: 100, width: 840, height: 700 }],
      ['damaged', '{"bounds":{"x":', { width: 1100, height: 780 }],
      ['missing', undefined, { width: 1100, height: 780 }],
    ];
    for (const [name, file, bounds] of cases) {
      const f = setup({ displays: screen, ...(file === undefined ? {} : { windowStateFile: file }) });
      const win = f.mw.createWindow() as HeadlessWindow;
      assert.deepEqual(win.options.bounds, bounds, name);
    }
    const centred = setup({ displays: screen, windowStateFile: 'null' }).mw.createWindow();
    assert.deepEqual(centred.getBounds(), { x: 410, y: 150, width: 1100, height: 780 }, 'the platform centres it');
  });

  it('maximizes a remembered maximized window itself, or leaves that to the splash', () => {
    const file = JSON.stringify({ bounds: { x: 0, y: 0, width: 1000, height: 700 }, maximized: true });
    const plain = setup({ windowStateFile: file });
    assert.equal(plain.mw.createWindow().isMaximized(), true);
    const withSplash = setup({ windowStateFile: file, splash: true });
    const win = withSplash.mw.createWindow();
    assert.equal(win.isMaximized(), false);
    assert.equal(win.isVisible(), false);
    assert.deepEqual(withSplash.splashAttached, [{ maximized: true }]);
  });

  it('shows a Windows window that nothing revealed after 5 s, and hides it to the tray on close', async () => {
    const f = setup({ platform: 'win32', tray: true });
    const win = f.mw.createWindow();
    await f.clock.advance(4999);
    assert.equal(win.isVisible(), false);
    await f.clock.advance(1);
    assert.equal(win.isVisible(), true);
    win.close();
    assert.equal(win.isDestroyed(), false);
    assert.equal(win.isVisible(), false);
    assert.equal(f.trayHidden, 1);
  });

  it('forgets the main window once it is closed', () => {
    const f = setup();
    const win = f.mw.createWindow();
    assert.equal(f.mw.mainWindow(), win);
    win.close();
    assert.equal(f.mw.mainWindow(), null);
  });

  it("keeps the page's own title only while This computer itself is shown", async () => {
    const f = setup();
    const win = f.mw.createWindow() as HeadlessWindow;
    await f.host.settle();
    win.page.setTitleFromPage('Chats');
    assert.equal(win.getTitle(), 'Chats');
    f.places = PLACES('office');
    win.page.setTitleFromPage('Office inbox');
    assert.equal(win.getTitle(), 'Corvane — Hosted: Office (office.example)');
  });
});

describe('navigation guards', () => {
  it('refuses a main-frame navigation to a foreign origin and logs it', async () => {
    const f = setup();
    f.mw.createWindow();
    await f.host.settle();
    const page = f.win().page;
    assert.equal(await page.navigateFromPage(`${LOCAL}/settings`), 'loaded');
    assert.equal(await page.navigateFromPage(`${OFFICE}/inbox?token=secret`), 'cancelled');
    assert.equal(await page.navigateFromPage('not an address'), 'cancelled');
    assert.deepEqual(f.logs, [
      `main window loaded ${LOCAL}`,
      `blocked navigation to ${OFFICE}`,
      'blocked navigation to an invalid address',
    ]);
    assert.equal(page.url(), `${LOCAL}/settings`);

    // A place switch is the shell's own load, after it changed the active place.
    f.places = PLACES('office');
    assert.equal(await f.mw.navigateMainWindow(OFFICE), true);
    assert.equal(await page.navigateFromPage(`${LOCAL}/`), 'cancelled');
    assert.equal(await page.navigateFromPage('http://localhost:8799/'), 'cancelled');
  });

  it('refuses a server redirect away from the active place', async () => {
    const f = setup();
    f.mw.createWindow();
    await f.host.settle();
    f.host.network.route(`${LOCAL}/sso`, { kind: 'redirect', to: `${OFFICE}/login` });
    assert.equal(await f.mw.navigateMainWindow(`${LOCAL}/sso`), false);
    assert.deepEqual(f.logs, [`main window loaded ${LOCAL}`, `blocked navigation to ${OFFICE}`]);
  });

  it("keeps a page from framing the app's other places, and sandboxed frames inside their own document", async () => {
    const f = setup({ activeId: 'office' });
    f.mw.createWindow();
    await f.host.settle();
    const page = f.win().page;
    const frame = page.addFrame({ url: 'about:blank' });
    const cases: [string, boolean][] = [
      [`${LOCAL}/?token=abc`, false],
      [`${LAB}/embed`, false],
      // The local server under this machine's other names is the local server all the same.
      ['http://localhost:8799/', false],
      ['http://[::1]:8799/', false],
      ['http://127.0.0.2:8799/', false],
      ['http://localhost:8800/', true],
      [`${OFFICE}/own-frame`, true],
      ['https://maps.example/widget', true],
      ['not an address', true],
    ];
    for (const [url, allowed] of cases) assert.equal(frame.navigate(url), allowed, url);
    assert.deepEqual(f.logs, [
      `blocked subframe navigation to ${LOCAL}/`,
      `blocked subframe navigation to ${LAB}/embed`,
      'blocked subframe navigation to http://localhost:8799/',
      'blocked subframe navigation to http://[::1]:8799/',
      'blocked subframe navigation to http://127.0.0.2:8799/',
    ]);

    const app = page.addFrame({ url: 'about:srcdoc', sandboxed: true });
    assert.equal(app.navigate('https://maps.example/widget'), false);
    assert.equal(app.navigate('about:srcdoc#totals'), true);
    assert.equal(f.logs.length, 5, 'the opaque frame is refused without a log line');
  });

  it('opens only web links without credentials in the browser, and never a window', async () => {
    const f = setup();
    f.mw.createWindow();
    const page = f.win().page;
    for (const url of [
      'https://docs.example/guide',
      'file:///etc/passwd',
      'https://user:pw@docs.example/',
      'javascript:alert(1)',
    ])
      assert.equal(page.requestWindow(url), 'deny');
    await f.host.settle();
    assert.deepEqual(f.host.shell.externalOpened, ['https://docs.example/guide']);

    f.host.shell.refusal = 'no browser';
    page.requestWindow('https://docs.example/other');
    await f.host.settle();
    assert.deepEqual(f.consoleLines, ['The external web link could not be opened']);
  });

  it('with the permissions rule, a saved server opens the browser only while the person acts on it', async () => {
    const cases: { activeId: string; userActivation: boolean; opened: boolean }[] = [
      { activeId: 'office', userActivation: false, opened: false },
      { activeId: 'office', userActivation: true, opened: true },
      { activeId: 'local', userActivation: false, opened: true },
    ];
    for (const { activeId, userActivation, opened } of cases) {
      const f = setup({ activeId, permissionsRule: true });
      f.mw.createWindow();
      await f.host.settle();
      const page = f.win().page;
      assert.equal(page.url(), activeId === 'office' ? `${OFFICE}/` : `${LOCAL}/`);
      assert.equal(page.requestWindow('https://docs.example/guide', '', 'new-window', { userActivation }), 'deny');
      await f.host.settle();
      assert.deepEqual(
        f.host.shell.externalOpened,
        opened ? ['https://docs.example/guide'] : [],
        `${activeId}, activation ${userActivation}`,
      );
      assert.equal(f.host.windows.all().length, 1, 'no window opens inside the application');
    }
  });

  it('shows the locked server in place of the local page', async () => {
    const f = setup({ locked: LOCKED, activeId: 'corvane' });
    f.places = {
      activeId: 'corvane',
      environments: [{ id: 'corvane', kind: 'remote', name: 'Corvane', origin: LOCKED }],
    };
    f.mw.createWindow();
    await f.host.settle();
    assert.equal(f.win().page.url(), `${LOCKED}/`);
    void f.mw.navigateMainWindow(`${LOCAL}/?desktop-settings=workspaces`);
    await f.host.settle();
    assert.equal(f.win().page.url(), `${LOCKED}/`);
    assert.deepEqual(f.logs, [`locked: local page / replaced by ${LOCKED}`]);
  });
});

describe('failed loads', () => {
  it('falls back to This computer when the active saved server is unreachable', async () => {
    const f = setup({ activeId: 'office' });
    f.host.network.route(OFFICE, failWith(NET_ERRORS.connectionRefused));
    f.mw.createWindow();
    await f.host.settle();
    assert.deepEqual(f.logs, ['remote server unreachable (ERR_CONNECTION_REFUSED); back to Local']);
    const [box] = f.host.dialogs.messageBoxes();
    assert.ok(box);
    assert.equal(box.parent, null);
    assert.equal(box.options.type, 'warning');
    assert.equal(box.options.message, 'Office is not reachable');
    assert.equal(
      box.options.detail,
      'ERR_CONNECTION_REFUSED. Showing the local server instead; choose it again from the Server menu when it is back.',
    );
    assert.equal(f.switches, 1, 'switched without waiting for the box');
  });

  it("uses the Cloud account's sentence when it explains the failure", async () => {
    const f = setup({ activeId: 'office' });
    f.unreachable = 'My Cloud is restarting.';
    f.host.network.route(OFFICE, failWith(NET_ERRORS.connectionTimedOut));
    f.mw.createWindow();
    await f.host.settle();
    assert.match(f.host.dialogs.messageBoxes()[0]?.options.detail ?? '', /^My Cloud is restarting\. Showing the local/);
  });

  it('leaves alone aborted loads, other origins, and failures the home window explains', async () => {
    const aborted = setup({ activeId: 'office' });
    aborted.host.network.route(OFFICE, { kind: 'hold' });
    aborted.mw.createWindow();
    void aborted.mw.navigateMainWindow(`${OFFICE}/other`);
    await aborted.host.settle();

    const foreign = setup({ activeId: 'office' });
    foreign.host.network.route('https://cdn.example', failWith(NET_ERRORS.nameNotResolved));
    foreign.mw.createWindow();
    await foreign.host.settle();
    await foreign.mw.navigateMainWindow('https://cdn.example/');

    const homed = setup({ activeId: 'office', home: { failed: () => true } });
    homed.host.network.route(OFFICE, failWith(NET_ERRORS.connectionRefused));
    homed.mw.createWindow();
    await homed.host.settle();

    for (const f of [aborted, foreign, homed]) {
      assert.equal(f.switches, 0);
      assert.equal(f.host.dialogs.messageBoxes().length, 0);
    }
  });

  it('offers Try Again and Quit in a locked build', async () => {
    const f = setup({ locked: LOCKED });
    f.places = {
      activeId: 'corvane',
      environments: [{ id: 'corvane', kind: 'remote', name: 'Corvane', origin: LOCKED }],
    };
    f.host.network.route(LOCKED, failWith(NET_ERRORS.internetDisconnected));
    f.mw.createWindow();
    await f.host.settle();
    assert.deepEqual(f.logs, ['locked server unreachable (ERR_INTERNET_DISCONNECTED)']);
    const [first] = f.host.dialogs.open();
    assert.ok(first);
    assert.deepEqual(
      {
        message: first.options.message,
        detail: first.options.detail,
        buttons: first.options.buttons,
        defaultId: first.options.defaultId,
      },
      {
        message: 'Corvane is not reachable',
        detail: 'ERR_INTERNET_DISCONNECTED. Check your internet connection.',
        buttons: ['Try Again', 'Quit'],
        defaultId: 0,
      },
    );
    f.host.network.unroute(LOCKED);
    first.choose('Try Again');
    await f.host.settle();
    assert.equal(f.win().page.url(), `${LOCKED}/`);

    f.host.network.route(LOCKED, failWith(NET_ERRORS.internetDisconnected));
    void f.mw.navigateMainWindow(LOCKED);
    await f.host.settle();
    f.host.dialogs.open()[0]?.choose('Quit');
    await f.host.settle();
    assert.equal(f.quits, 1);
    assert.equal(f.switches, 0);
  });
});

describe('driving the window', () => {
  it('navigateMainWindow answers how the load ended and never rejects', async () => {
    const f = setup();
    assert.equal(await f.mw.navigateMainWindow(`${LOCAL}/`), false, 'no window');
    f.mw.createWindow({ deferNavigation: true });
    assert.equal(await f.mw.navigateMainWindow(`${LOCAL}/a`), true);
    f.host.network.route(`${LOCAL}/down`, failWith(NET_ERRORS.connectionRefused));
    assert.equal(await f.mw.navigateMainWindow(`${LOCAL}/down`), false);
    f.host.network.route(`${LOCAL}/slow`, { kind: 'hold' });
    const replaced = f.mw.navigateMainWindow(`${LOCAL}/slow`);
    assert.equal(await f.mw.navigateMainWindow(`${LOCAL}/b`), true);
    assert.equal(await replaced, false);
  });

  it('workspaceMenuAction shows "Could not update servers" and resolves once the box is dismissed', async () => {
    const f = setup();
    let settled = false;
    const running = f.mw
      .workspaceMenuAction(async () => {
        throw new Error('That folder is in use by another Corvane.');
      })
      .then(() => (settled = true));
    await f.host.settle();
    const [box] = f.host.dialogs.open();
    assert.ok(box);
    assert.deepEqual(
      { type: box.options.type, message: box.options.message, detail: box.options.detail, parent: box.parent },
      {
        type: 'error',
        message: 'Could not update servers',
        detail: 'That folder is in use by another Corvane.',
        parent: null,
      },
    );
    assert.equal(settled, false);
    box.answer(0);
    await running;
    await f.mw.workspaceMenuAction(() => 'fine');
    assert.equal(f.host.dialogs.messageBoxes().length, 1);
  });

  it('sendToPage delivers only to the page that may hear the event', async () => {
    const f = setup();
    assert.equal(f.mw.sendToPage(null, 'chat:open', 'x'), false);
    f.host.network.route(`${LOCAL}/`, { kind: 'hold' });
    const win = f.mw.createWindow() as HeadlessWindow;
    assert.equal(f.mw.sendToPage(win, 'chat:open', 'x'), false, 'still loading');
    win.page.finishLoad();
    await f.host.settle();
    assert.equal(f.mw.sendToPage(win, 'chat:open', 'brindlequay://thread/1'), true);
    assert.deepEqual(win.page.sent(), [{ channel: 'chat:open', value: 'brindlequay://thread/1' }]);
    assert.equal(f.switches, 0);

    f.places = PLACES('office');
    await f.mw.navigateMainWindow(OFFICE);
    assert.equal(f.mw.sendToPage(win, 'chat:open', 'y'), false);
    await f.host.settle();
    assert.equal(f.switches, 1, 'went back to This computer');
    assert.equal(win.page.sent().length, 1);
  });

  it('sendToPage asks for My Cloud while it is home and another page is shown', async () => {
    const cloud = 'https://me.corvane.cloud';
    const f = setup({ home: { cloudOrigin: () => cloud } });
    const win = f.mw.createWindow() as HeadlessWindow;
    await f.host.settle();
    assert.equal(f.mw.sendToPage(win, 'package:install', 'pkg'), false);
    assert.deepEqual(f.homeShows, [{ place: 'cloud' }]);
    f.places = {
      activeId: 'cloud',
      environments: [{ id: 'cloud', kind: 'remote', name: 'My Cloud', origin: cloud, home: true }],
    };
    await f.mw.navigateMainWindow(cloud);
    assert.equal(f.mw.sendToPage(win, 'package:install', 'pkg'), true);
  });

  it('tells the home window every main-frame address', async () => {
    const f = setup();
    f.mw.createWindow();
    await f.host.settle();
    await f.win().page.navigateFromPage(`${LOCAL}/bots`);
    assert.deepEqual(f.navigated, [`${LOCAL}/`, `${LOCAL}/bots`]);
  });
});
