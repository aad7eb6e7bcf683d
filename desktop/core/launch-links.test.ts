import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ORGANIZATION_LINK, activateExistingWindow, createLaunchLinks } from './launch-links.js';
import type { CloudEntry, LinkEvent, OrganizationEntry } from './launch-links.js';
import { createHeadlessDesktop } from '../platform/headless/desktop.js';
import type { HeadlessDesktop, HeadlessWindow } from '../platform/headless/desktop.js';

const LOCAL = 'http://127.0.0.1:8799';
const OFFICE = 'https://office.example.com';
const CLOUD_LINK = 'brindlequay://cloud';
const RAW_MD = 'https://raw.githubusercontent.com/acme/bots/main/helper.md';
const INSTALL = `brindlequay://install?url=${encodeURIComponent(RAW_MD)}`;
const CHAT = 'brindlequay://thread/t1?bot=b1';
const PROGRAM = '/opt/Corvane/corvane';

/** The Cloud entry as its subsystem describes it: one exact link, delivered once, when ready. */
function fakeCloudEntry(reveal: () => void, opened: string[]): CloudEntry {
  let pending = false;
  let ready = false;
  const deliver = (): boolean => {
    if (!ready || !pending) return false;
    pending = false;
    opened.push('cloud');
    return true;
  };
  const take = (list: string[]): boolean => {
    let found = false;
    for (let index = list.indexOf(CLOUD_LINK); index !== -1; index = list.indexOf(CLOUD_LINK)) {
      list.splice(index, 1);
      found = true;
    }
    return found;
  };
  return {
    fromLaunch(list) {
      if (take(list)) pending = true;
    },
    fromArgs(list) {
      if (!take(list)) return false;
      pending = true;
      reveal();
      deliver();
      return true;
    },
    fromUrl(url) {
      if (url !== CLOUD_LINK) return false;
      pending = true;
      reveal();
      deliver();
      return true;
    },
    ready() {
      ready = true;
      return deliver();
    },
  };
}

function openWindow(desktop: HeadlessDesktop, show = true): HeadlessWindow {
  return desktop.windows.create({
    bounds: { width: 1200, height: 800 },
    backgroundColor: '#070707',
    show,
    chrome: { kind: 'frame' },
    page: { bridgeScript: null, arguments: [], isolated: true, sandbox: true, partition: '' },
  });
}

interface Setup {
  argv?: string[];
  organization?: Partial<OrganizationEntry>;
  tray?: () => boolean;
}

function setup(options: Setup = {}) {
  const desktop = createHeadlessDesktop();
  const argv = options.argv ?? [PROGRAM];
  let main: HeadlessWindow | null = null;
  let splash = false;
  let activeRemote = false;
  const boxes: string[] = [];
  const opened: string[] = [];
  const switches: string[] = [];
  const organization: OrganizationEntry = {
    restore: () => false,
    request: () => {
      opened.push('organization');
      return true;
    },
    ...options.organization,
  };
  // The main window's delivery rule: only this computer's page, once its main frame has loaded.
  const sendToPage = (win: HeadlessWindow, channel: LinkEvent, value: string): boolean => {
    if (win.isDestroyed() || win.page.isLoadingMainFrame()) return false;
    let origin: string | null;
    try {
      origin = new URL(win.page.url()).origin;
    } catch {
      origin = null;
    }
    if (origin !== LOCAL) {
      if (activeRemote) {
        switches.push('local');
        activeRemote = false;
        void win.page.loadURL(`${LOCAL}/`);
      }
      return false;
    }
    win.page.send(channel, value);
    return true;
  };
  const links = createLaunchLinks<HeadlessWindow>({
    argv,
    windows: () => desktop.windows.all(),
    mainWindow: () => main,
    splashUp: () => splash,
    ...(options.tray ? { trayShow: options.tray } : {}),
    sendToPage,
    workspaceMenuAction: async (action) => {
      try {
        await action();
      } catch (error) {
        boxes.push(`Could not update servers: ${(error as Error).message}`);
      }
    },
    cloudEntry: (reveal) => fakeCloudEntry(reveal, opened),
    organizationEntry: () => organization,
  });
  const createMain = (show = true): HeadlessWindow => {
    const win = openWindow(desktop, show);
    win.page.on('did-stop-loading', () => links.deliverPending(win));
    main = win;
    return win;
  };
  const events = (win: HeadlessWindow) =>
    win.page.sent().filter((event) => event.channel === 'chat:open' || event.channel === 'package:install');
  return {
    desktop,
    argv,
    links,
    boxes,
    opened,
    switches,
    createMain,
    events,
    setSplash(up: boolean) {
      splash = up;
    },
    setActiveRemote(on: boolean) {
      activeRemote = on;
    },
  };
}

test('a first launch: the organisation and Cloud links leave the argument list, the others stay and wait', () => {
  const withOrganization = setup({ argv: [PROGRAM, ORGANIZATION_LINK, INSTALL, CLOUD_LINK, ORGANIZATION_LINK] });
  assert.deepEqual(withOrganization.argv, [PROGRAM, INSTALL]);
  assert.deepEqual(withOrganization.links.originalArgv, [
    PROGRAM,
    ORGANIZATION_LINK,
    INSTALL,
    CLOUD_LINK,
    ORGANIZATION_LINK,
  ]);
  assert.deepEqual(withOrganization.links.pending(), {
    organizationEntry: true,
    organizationEntryReady: false,
    packageInstallUrl: null,
    chatLink: null,
  });

  const plain = setup({ argv: [PROGRAM, '--bqy-hidden', CHAT, INSTALL, 'brindlequay://bot/b2'] });
  assert.deepEqual(plain.argv, [PROGRAM, '--bqy-hidden', CHAT, INSTALL, 'brindlequay://bot/b2']);
  assert.deepEqual(plain.links.pending(), {
    organizationEntry: false,
    organizationEntryReady: false,
    packageInstallUrl: RAW_MD,
    chatLink: CHAT,
  });

  const near = setup({ argv: [PROGRAM, 'brindlequay://organization/', 'brindlequay://cloud/'] });
  assert.deepEqual(near.argv, [PROGRAM, 'brindlequay://organization/', 'brindlequay://cloud/']);
  assert.equal(near.links.pending().organizationEntry, false);
});

test('the links of a first launch reach this computer’s page once its first load has stopped', async () => {
  const run = setup({ argv: [PROGRAM, CHAT, INSTALL] });
  const win = run.createMain();
  run.desktop.network.route(`${LOCAL}/`, { kind: 'hold' });
  const loading = win.page.loadURL(`${LOCAL}/`);
  await run.desktop.settle();
  run.links.deliverPending(win);
  assert.deepEqual(run.events(win), [], 'nothing while the main frame loads');
  win.page.finishLoad();
  await loading;
  assert.deepEqual(run.events(win), [
    { channel: 'package:install', value: RAW_MD },
    { channel: 'chat:open', value: CHAT },
  ]);
  assert.equal(run.links.pending().chatLink, null);
  run.desktop.network.unroute(`${LOCAL}/`);
  await win.page.loadURL(`${LOCAL}/`);
  assert.equal(run.events(win).length, 2, 'delivered once');
});

test('a later launch hands over both links, each replacing an older one, and brings the window forward', async () => {
  const run = setup();
  const win = run.createMain();
  run.desktop.network.route(`${OFFICE}/`, { kind: 'hold' });
  void win.page.loadURL(`${OFFICE}/`);
  await run.desktop.settle();
  win.minimize();
  run.links.secondInstance([PROGRAM, 'brindlequay://bot/old']);
  run.links.secondInstance([PROGRAM, '--flag', INSTALL, CHAT]);
  assert.equal(win.isMinimized(), false);
  assert.equal(win.isFocused(), true);
  assert.deepEqual(run.links.pending(), {
    organizationEntry: false,
    organizationEntryReady: false,
    packageInstallUrl: RAW_MD,
    chatLink: CHAT,
  });
  run.desktop.network.unroute(`${OFFICE}/`);
  await win.page.loadURL(`${LOCAL}/`);
  assert.deepEqual(run.events(win), [
    { channel: 'package:install', value: RAW_MD },
    { channel: 'chat:open', value: CHAT },
  ]);
});

test('a later launch: the organisation link alone, else the Cloud link alone, else the other two', () => {
  const organization = setup();
  organization.links.secondInstance([PROGRAM, CHAT, ORGANIZATION_LINK, CLOUD_LINK]);
  assert.equal(organization.links.pending().organizationEntry, true);
  assert.equal(organization.links.pending().chatLink, null);

  const cloud = setup();
  cloud.links.secondInstance([PROGRAM, INSTALL, CLOUD_LINK]);
  assert.equal(cloud.links.pending().packageInstallUrl, null);
});

test('a package link while a saved server is shown switches back to this computer and arrives when that load stops', async () => {
  const run = setup();
  const win = run.createMain();
  await win.page.loadURL(`${OFFICE}/`);
  run.setActiveRemote(true);
  assert.equal(run.links.queuePackageInstall(INSTALL), true);
  assert.deepEqual(run.switches, ['local']);
  assert.equal(run.links.pending().packageInstallUrl, RAW_MD);
  await run.desktop.settle();
  assert.deepEqual(run.events(win), [{ channel: 'package:install', value: RAW_MD }]);
  assert.equal(run.links.queuePackageInstall('brindlequay://install?url=https://example.com/x.md'), false);
  assert.equal(run.links.queueChatLink('https://example.com/'), false);
});

test('bringing a window forward: the focused one, never a destroyed one, else a new one once start-up allows', () => {
  const desktop = createHeadlessDesktop();
  const first = openWindow(desktop);
  const second = openWindow(desktop, false);
  const third = openWindow(desktop);
  assert.equal(activateExistingWindow([first, second, third]), true);
  assert.equal(third.isVisible(), true);
  third.destroy();
  second.minimize();
  assert.equal(activateExistingWindow([third, second]), true);
  assert.equal(second.isMinimized(), false);
  assert.equal(second.isVisible(), true);
  assert.equal(activateExistingWindow([third]), false);

  const run = setup();
  const opens: string[] = [];
  run.links.queueChatLink(CHAT);
  assert.equal(opens.length, 0, 'before the end of the ready step nothing opens a window');
  run.links.setOpenWindowForLink(() => opens.push('open'));
  run.links.queueChatLink(CHAT);
  assert.deepEqual(opens, ['open']);

  // The tray's window is enough when the tray can show one.
  const tray = setup({ tray: () => true });
  const opened: string[] = [];
  tray.links.setOpenWindowForLink(() => opened.push('open'));
  tray.links.queueChatLink(CHAT);
  assert.deepEqual(opened, []);

  // With the splash up every window is a candidate, not only the main one.
  const splash = setup();
  const main = splash.createMain(false);
  const screen = openWindow(splash.desktop, false);
  splash.setSplash(true);
  screen.focus();
  splash.links.revealForLink();
  assert.equal(screen.isVisible(), true);
  assert.equal(main.isVisible(), false);
});

test('open-URL events go to the first kind that takes them, and only then is the platform stopped', () => {
  const run = setup();
  const cases: [string, boolean][] = [
    [ORGANIZATION_LINK, true],
    [CLOUD_LINK, true],
    [INSTALL, true],
    [CHAT, true],
    ['brindlequay://organization/', false],
    ['brindlequay://cloud/', false],
    ['https://example.com/', false],
  ];
  for (const [url, taken] of cases) {
    let prevented = false;
    assert.equal(run.links.openUrl({ url, preventDefault: () => (prevented = true) }), taken, url);
    assert.equal(prevented, taken, url);
  }
  const pending = run.links.pending();
  assert.equal(pending.organizationEntry, true);
  assert.equal(pending.packageInstallUrl, RAW_MD);
  assert.equal(pending.chatLink, CHAT);
});

test('at start-up the organisation entry and the Cloud link open the window themselves; else home is shown', async () => {
  const cases: {
    name: string;
    argv: string[];
    restore?: boolean;
    hidden?: boolean;
    opened: string[];
    home: boolean;
  }[] = [
    { name: 'nothing pending', argv: [PROGRAM], opened: [], home: true },
    { name: 'hidden start', argv: [PROGRAM], hidden: true, opened: [], home: false },
    { name: 'restored', argv: [PROGRAM], restore: true, opened: [], home: false },
    {
      name: 'organisation then Cloud',
      argv: [PROGRAM, CLOUD_LINK, ORGANIZATION_LINK],
      opened: ['organization', 'cloud'],
      home: false,
    },
    { name: 'Cloud only, hidden', argv: [PROGRAM, CLOUD_LINK], hidden: true, opened: ['cloud'], home: false },
  ];
  for (const item of cases) {
    const run = setup({ argv: item.argv, organization: { restore: () => item.restore === true } });
    let home = 0;
    await run.links.deliverAtStartup({ hiddenStart: item.hidden === true, showHome: async () => void (home += 1) });
    assert.deepEqual(run.opened, item.opened, item.name);
    assert.equal(home, item.home ? 1 : 0, item.name);
  }

  // Two Cloud links before start-up has ended open the entry once, at start-up.
  const twice = setup();
  twice.createMain();
  twice.links.openUrl({ url: CLOUD_LINK, preventDefault: () => undefined });
  twice.links.openUrl({ url: CLOUD_LINK, preventDefault: () => undefined });
  assert.deepEqual(twice.opened, []);
  await twice.links.deliverAtStartup({ hiddenStart: false, showHome: async () => undefined });
  assert.deepEqual(twice.opened, ['cloud']);

  // After start-up a queued organisation entry is delivered at once; a failure shows its box and is not retried.
  const failing = setup({
    organization: {
      request: () => {
        throw new Error('The selected server changed. Choose organization sign-in again.');
      },
    },
  });
  await failing.links.deliverAtStartup({ hiddenStart: true, showHome: async () => undefined });
  failing.links.queueOrganizationEntry(ORGANIZATION_LINK);
  await failing.desktop.settle();
  assert.deepEqual(failing.boxes, [
    'Could not update servers: The selected server changed. Choose organization sign-in again.',
  ]);
  assert.equal(failing.links.pending().organizationEntry, false);
  assert.equal(await failing.links.deliverOrganizationEntry(), false);
});

test('on a hidden start a package link waits for the first window the person opens', async () => {
  const run = setup({ argv: [PROGRAM, '--bqy-hidden', INSTALL] });
  await run.links.deliverAtStartup({ hiddenStart: true, showHome: async () => undefined });
  assert.equal(run.links.pending().packageInstallUrl, RAW_MD);
  const win = run.createMain();
  await win.page.loadURL(`${LOCAL}/`);
  assert.deepEqual(run.events(win), [{ channel: 'package:install', value: RAW_MD }]);
});
