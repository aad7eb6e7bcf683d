import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createFakeClock } from '../../test/support/fake-clock.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { errorMessage } from '../lib/errors.js';
import { createMainWindow } from '../core/window/main-window.js';
import { createWindowState } from '../core/window/window-state.js';
import { NET_ERRORS, createHeadlessDesktop, failWith } from '../platform/headless/desktop.js';
import type { HeadlessPage } from '../platform/headless/pages.js';
import type { ChannelSender, MenuItemTemplate, PlatformWindow } from '../platform/types.js';
import { createEnvironmentsFile, createSavedPlaces } from './environments-file.js';
import { LOCAL_ID } from './environments.js';
import type { EnvironmentsState, RemoteEnvironmentEntry } from './environments.js';
import type { MainSwitchResult } from './local-environments.js';
import { OWN_SERVER_SENTENCE } from './server-address.js';
import { createPlacesMenu } from './switcher.js';
import {
  CLIPBOARD_FAILED,
  CLIPBOARD_HINT,
  CONNECT_WITHOUT_CODE,
  CONNECT_WITH_CODE,
  NO_SERVER_ADDRESS,
  createPlaceSwitching,
} from './switch-environment.js';
import type { CloudMenuSource, HomeShowPlace, PlaceCloud } from './switch-environment.js';

const LOCAL = 'http://127.0.0.1:8799';
const OFFICE = 'https://office.example';
const CLOUD = 'https://me.corvane.cloud';
const ACME = 'https://acme.corvane.cloud';

const SAVED = (activeId = LOCAL_ID): EnvironmentsState => ({
  environments: [
    { id: 'office', kind: 'remote', name: 'Office', origin: OFFICE },
    { id: 'cloud', kind: 'remote', name: 'My Cloud', origin: CLOUD, home: true },
    { id: 'acme', kind: 'remote', name: 'Acme', origin: ACME, team: { id: 'team-acme', role: 'admin' } },
    { id: 'work', kind: 'local', name: 'Work', dataDir: '/home/a/.brindlequay-work' },
  ],
  activeId,
});

interface SetupOptions {
  saved?: EnvironmentsState;
  locked?: boolean;
  running?: string | null;
  homeOrigin?: string | null;
  asking?: boolean;
  cloud?: Partial<PlaceCloud> | null;
  homePage?: (sender: ChannelSender) => boolean;
}

function setup(options: SetupOptions = {}) {
  const { dir, cleanup } = makeTempDir();
  const desktop = createHeadlessDesktop({ root: dir });
  const win = desktop.windows.create({
    bounds: { width: 1100, height: 780 },
    backgroundColor: '#070707',
    show: true,
    chrome: { kind: 'frame' },
    page: { bridgeScript: null, arguments: [], isolated: true, sandbox: true, partition: '' },
  }) as PlatformWindow & { page: HeadlessPage };
  let mainWindow: PlatformWindow | null = win;
  // The place switcher's menus pop up through the host's menus and stay open until chosen or dismissed.
  const popups = desktop.menus;
  const envFile = path.join(dir, 'user-data', 'environments.json');
  const calls = {
    local: [] as [string, string][],
    remembered: [] as unknown[],
    forgotten: [] as string[],
    shown: [] as HomeShowPlace[],
    organization: [] as string[],
    navigated: [] as string[],
    lending: 0,
    connected: 0,
    menuSources: [] as CloudMenuSource[],
    signedInAsked: [] as [string, number][],
  };
  const defaultDir = '/home/a/.brindlequay';
  const state = {
    running: options.running === undefined ? defaultDir : options.running,
    homeOrigin: options.homeOrigin ?? null,
    asking: options.asking ?? false,
    localResult: { ok: true } as MainSwitchResult,
    forgetFails: null as string | null,
  };
  const cloudFake: PlaceCloud | null =
    options.cloud === null || options.cloud === undefined
      ? null
      : {
          clientExists: () => true,
          isCloudHomeEntry: (entry: RemoteEnvironmentEntry) => entry.origin === CLOUD,
          connectCloudHome: async () => {
            calls.connected += 1;
          },
          signedIn: async (origin: string, timeoutMs: number) => {
            calls.signedInAsked.push([origin, timeoutMs]);
            return false;
          },
          openLendingSettings: () => {
            calls.lending += 1;
          },
          menuOptions: (source: CloudMenuSource) => {
            calls.menuSources.push(source);
            return { sublabels: { cloud: 'Ready' } };
          },
          offersReady: async () => true,
          homeEntry: () => undefined,
          ...options.cloud,
        };
  // eslint-disable-next-line prefer-const -- the saved places reach the switching made after them
  let switching: ReturnType<typeof createPlaceSwitching>;
  const places = createSavedPlaces({
    file: createEnvironmentsFile({ file: () => envFile }),
    refreshApplicationMenu: () => switching.refreshApplicationMenu(),
    updateWindowTitle: (next) => switching.updateWindowTitle(next),
  });
  places.persistEnvironments(options.saved ?? SAVED());
  const clock = createFakeClock();
  const lines: string[] = [];
  switching = createPlaceSwitching({
    places,
    lockedBuild: options.locked ?? false,
    localOrigin: () => LOCAL,
    navigate: (url) => {
      calls.navigated.push(url);
      return mainWindow?.page.loadURL(url);
    },
    mainWindow: () => mainWindow,
    workspaceMenuAction: async (action) => {
      try {
        await action();
      } catch (error) {
        await desktop.dialogs.showMessageBox(null, {
          type: 'error',
          message: 'Could not update servers',
          detail: errorMessage(error),
          buttons: ['OK'],
        });
      }
    },
    dialogs: desktop.dialogs,
    clipboard: desktop.clipboard,
    menus: desktop.menus,
    makeId: () => crypto.randomUUID(),
    switchLocalEnvironmentTo: async (targetDir, targetId) => {
      calls.local.push([targetDir, targetId]);
      return state.localResult;
    },
    runningDataDir: () => state.running,
    defaultDataDir: () => defaultDir,
    rememberPlace: (place) => void calls.remembered.push(place),
    forgetEnvironment: async (id) => {
      calls.forgotten.push(id);
      if (state.forgetFails !== null) throw new Error(state.forgetFails);
      return { ok: true };
    },
    queueOrganizationEntry: (link) => void calls.organization.push(link),
    home: () => ({
      asking: () => state.asking,
      cloudOrigin: () => state.homeOrigin,
      homePage: options.homePage ?? (() => false),
    }),
    showHome: async ({ place }) => {
      calls.shown.push(place);
    },
    cloud: () => cloudFake,
    placesMenu: createPlacesMenu({
      request: async () => {
        throw new Error('no local server in this test');
      },
      clock,
    }),
    movedAway: () => false,
    platform: 'linux',
    appName: 'Corvane',
    log: (line) => void lines.push(line),
  });
  switching.refreshApplicationMenu();
  return {
    desktop,
    win,
    popups,
    places,
    switching,
    calls,
    state,
    lines,
    envFile,
    setMainWindow: (next: PlatformWindow | null) => void (mainWindow = next),
    saved: () => createEnvironmentsFile({ file: () => envFile }).read(),
    cleanup,
  };
}

const serverMenu = (template: readonly MenuItemTemplate[] | null) =>
  template?.find((item) => item.label === 'Server')?.submenu ?? null;

test('choosing a place: the same one again or an unknown id does nothing; a saved server becomes active and loads', async () => {
  const s = setup({ saved: SAVED('office') });
  try {
    const before = s.places.state();
    assert.equal(await s.switching.switchEnvironment('office'), undefined);
    assert.equal(await s.switching.switchEnvironment('nobody'), undefined);
    assert.equal(s.places.state(), before);
    assert.deepEqual(s.calls.remembered, []);
    assert.deepEqual(s.calls.navigated, []);

    await s.switching.switchEnvironment(LOCAL_ID);
    assert.deepEqual(s.calls.remembered, [null], 'any choice but a team forgets the remembered team');
    assert.equal(s.saved().activeId, LOCAL_ID);
    assert.deepEqual(s.calls.navigated, [LOCAL]);
    assert.equal(s.win.getTitle(), 'Corvane');

    await s.switching.switchEnvironment('office');
    assert.equal(s.saved().activeId, 'office');
    assert.deepEqual(s.calls.navigated, [LOCAL, OFFICE]);
    assert.equal(s.win.getTitle(), 'Corvane — Hosted: Office (office.example)');
    assert.equal(s.switching.activeOrigin(), OFFICE);
  } finally {
    s.cleanup();
  }
});

test('choosing a team shows it through the home window and leaves the remembered place alone', async () => {
  const s = setup();
  try {
    await s.switching.switchEnvironment('acme');
    assert.deepEqual(s.calls.shown, [{ team: 'team-acme', name: 'Acme' }]);
    assert.deepEqual(s.calls.remembered, []);
    assert.equal(s.places.state().activeId, LOCAL_ID);
    assert.deepEqual(s.calls.navigated, []);
  } finally {
    s.cleanup();
  }
});

test('local folders: a named one, and This computer while the child runs elsewhere, go through the local switch', async () => {
  const s = setup({ saved: SAVED('office'), running: '/home/a/.brindlequay-work' });
  try {
    s.state.localResult = { ok: false, error: 'busy' };
    assert.deepEqual(await s.switching.switchEnvironment('work'), { ok: false, error: 'busy' });
    s.state.localResult = { ok: true };
    assert.deepEqual(await s.switching.switchEnvironment(LOCAL_ID), { ok: true });
    assert.deepEqual(s.calls.local, [
      ['/home/a/.brindlequay-work', 'work'],
      ['/home/a/.brindlequay', LOCAL_ID],
    ]);
    assert.deepEqual(s.calls.remembered, [null, null]);
    // The switch itself saves the active place and loads the page.
    assert.equal(s.places.state().activeId, 'office');
    assert.deepEqual(s.calls.navigated, []);
  } finally {
    s.cleanup();
  }
  // Before any lease the running folder counts as the default one.
  const early = setup({ saved: SAVED('office'), running: null });
  try {
    await early.switching.switchEnvironment(LOCAL_ID);
    assert.deepEqual(early.calls.local, []);
    assert.equal(early.places.state().activeId, LOCAL_ID);
  } finally {
    early.cleanup();
  }
});

test('This computer again while the home window waits for My Cloud leaves its screen', async () => {
  const s = setup({ asking: true });
  try {
    const before = s.places.state();
    await s.switching.switchEnvironment(LOCAL_ID);
    assert.equal(s.places.state(), before, 'nothing to save');
    assert.deepEqual(s.calls.navigated, [LOCAL]);
  } finally {
    s.cleanup();
  }
});

test('My Cloud: through the home window while it is home; before the move, connect, else Settings, else a plain load', async () => {
  const home = setup({ homeOrigin: CLOUD });
  try {
    await home.switching.switchEnvironment('cloud');
    assert.deepEqual(home.calls.shown, ['cloud']);
    assert.equal(home.places.state().activeId, LOCAL_ID);
  } finally {
    home.cleanup();
  }

  const connects = setup({ cloud: {} });
  try {
    await connects.switching.switchEnvironment('cloud');
    assert.equal(connects.calls.connected, 1);
    assert.deepEqual(connects.calls.navigated, [], 'never My Cloud by its address from here');
  } finally {
    connects.cleanup();
  }

  for (const signedIn of [false, true]) {
    const s = setup({
      cloud: {
        connectCloudHome: async () => {
          throw new Error('My Cloud is not ready to connect yet.');
        },
        signedIn: async (origin, timeoutMs) => {
          assert.equal(origin, CLOUD);
          assert.equal(timeoutMs, 5_000);
          return signedIn;
        },
      },
    });
    try {
      await s.switching.switchEnvironment('cloud');
      assert.deepEqual(s.lines, [
        'cloud home: could not connect from the Server menu (My Cloud is not ready to connect yet.)',
      ]);
      if (signedIn) {
        assert.equal(s.calls.lending, 0);
        assert.equal(s.places.state().activeId, 'cloud');
        assert.deepEqual(s.calls.navigated, [CLOUD]);
      } else {
        assert.equal(s.calls.lending, 1);
        assert.equal(s.places.state().activeId, LOCAL_ID);
        assert.deepEqual(s.calls.navigated, []);
      }
    } finally {
      s.cleanup();
    }
  }
});

test('a locked build switches nothing, has no Server menu and opens no switcher', async () => {
  const s = setup({
    locked: true,
    saved: { environments: [{ id: 'corvane', kind: 'remote', name: 'Corvane', origin: OFFICE }], activeId: 'corvane' },
  });
  try {
    assert.equal(await s.switching.switchEnvironment(LOCAL_ID), undefined);
    assert.equal(s.places.state().activeId, 'corvane');
    assert.equal(serverMenu(s.desktop.menus.applicationMenu()), null);
    await s.switching.showPlaceSwitcher();
    assert.equal(s.popups.popups.length, 0);
  } finally {
    s.cleanup();
  }
});

test('connecting a typed address or a pairing link: one question naming the host, saved only after Connect', async () => {
  const s = setup();
  try {
    const asking = s.switching.connectHostedWorkspace('example.com');
    await s.desktop.settle();
    const box = s.desktop.dialogs.open()[0];
    assert.equal(box?.parent, null);
    assert.equal(box?.options.message, 'Connect to example.com?');
    assert.equal(box?.options.detail, CONNECT_WITHOUT_CODE);
    assert.deepEqual(box?.options.buttons, ['Connect', 'Cancel']);
    assert.equal(box?.options.defaultId, 0);
    box?.choose('Cancel');
    assert.equal(await asking, false);
    assert.equal(s.saved().environments.length, 4);

    const paired = s.switching.connectHostedWorkspace('https://lab.example:8443/pair#code=ABCD-EFGH-JKLM', 'Lab');
    await s.desktop.settle();
    const second = s.desktop.dialogs.open()[0];
    assert.equal(second?.options.message, 'Connect to lab.example:8443?');
    assert.equal(second?.options.detail, CONNECT_WITH_CODE);
    second?.choose('Connect');
    assert.equal(await paired, true);
    const lab = s.places
      .state()
      .environments.find((entry) => entry.kind === 'remote' && entry.origin === 'https://lab.example:8443');
    assert.equal(lab?.name, 'Lab');
    assert.equal(s.places.state().activeId, lab?.id);
    assert.deepEqual(s.calls.navigated, ['https://lab.example:8443/pair#code=ABCD-EFGH-JKLM']);
    assert.equal(fs.readFileSync(s.envFile, 'utf8').includes('ABCD'), false, 'the code is never saved');

    // The same origin again renames the entry and makes it active; no second entry.
    await s.switching.switchEnvironment(LOCAL_ID);
    const again = s.switching.connectHostedWorkspace('https://office.example/', 'Head office');
    await s.desktop.settle();
    s.desktop.dialogs.open()[0]?.choose('Connect');
    assert.equal(await again, true);
    const offices = s.places.state().environments.filter((entry) => entry.kind === 'remote' && entry.origin === OFFICE);
    assert.deepEqual(
      offices.map((entry) => [entry.id, entry.name]),
      [['office', 'Head office']],
    );
    assert.equal(s.places.state().activeId, 'office');

    for (const refused of ['https://x.example/pair?code=ABCD-EFGH-JKLM', 'ftp://x.example', 42, '']) {
      await assert.rejects(s.switching.connectHostedWorkspace(refused), { message: NO_SERVER_ADDRESS });
    }
    await assert.rejects(s.switching.connectHostedWorkspace('http://127.0.0.1:8799'), { message: OWN_SERVER_SENTENCE });
    assert.equal(s.desktop.dialogs.open().length, 0);
  } finally {
    s.cleanup();
  }
});

test('adding from the clipboard: a good link connects; anything else shows why and answers false', async () => {
  const s = setup();
  try {
    s.desktop.clipboard.set({ text: 'not a server address' });
    s.desktop.dialogs.answerWith(() => 0);
    assert.equal(await s.switching.addServerFromClipboard(), false);
    const box = s.desktop.dialogs.messageBoxes()[0];
    assert.equal(box?.options.type, 'info');
    assert.equal(box?.options.message, CLIPBOARD_FAILED);
    assert.equal(box?.options.detail, `${NO_SERVER_ADDRESS}\n${CLIPBOARD_HINT}`);
    s.desktop.clipboard.set({ text: ' https://team.example ' });
    s.desktop.dialogs.answerWith((next) => next.options.buttons.indexOf('Connect'));
    assert.equal(await s.switching.addServerFromClipboard(), true);
    assert.equal(s.switching.activeOrigin(), 'https://team.example');
  } finally {
    s.cleanup();
  }
});

test('opening the servers section: an event on the local page, else This computer with the settings address', async () => {
  const s = setup({ saved: SAVED('office') });
  try {
    await s.win.page.loadURL(`${LOCAL}/`);
    s.switching.openWorkspaceSettings('office');
    s.switching.openWorkspaceSettings(7);
    assert.deepEqual(
      s.win.page.sent().filter((event) => event.channel === 'workspaces:open-settings'),
      [
        { channel: 'workspaces:open-settings', value: 'office' },
        { channel: 'workspaces:open-settings', value: null },
      ],
    );
    assert.equal(s.places.state().activeId, 'office');

    await s.win.page.loadURL(`${OFFICE}/`);
    s.switching.openWorkspaceSettings('office/1');
    assert.equal(s.saved().activeId, LOCAL_ID);
    assert.deepEqual(s.calls.navigated, [`${LOCAL}/?desktop-settings=workspaces&share-computer=office%2F1`]);
    s.switching.openWorkspaceSettings();
    assert.deepEqual(s.calls.navigated.at(-1), `${LOCAL}/?desktop-settings=workspaces`);

    s.setMainWindow(null);
    s.switching.openWorkspaceSettings('office');
    assert.equal(s.calls.navigated.length, 2);
  } finally {
    s.cleanup();
  }
});

test('the Server menu follows every saved change; its actions run through the menu action and report failures', async () => {
  const s = setup({ cloud: {} });
  try {
    const items = serverMenu(s.desktop.menus.applicationMenu());
    const labels = items?.map((item) => item.label ?? item.type);
    assert.deepEqual(labels, [
      'This computer',
      'Office — office.example',
      'My Cloud — Ready',
      'Acme — acme.corvane.cloud',
      'Work — /home/a/.brindlequay-work',
      'separator',
      'Sign in with your organization…',
      'Connect to a server…',
      'Add Server from Copied Pairing Link…',
      'Forget Server',
    ]);
    assert.ok(s.calls.menuSources.every((source) => source === 'app_menu'));
    items?.find((item) => item.label === 'Sign in with your organization…')?.click?.();
    assert.deepEqual(s.calls.organization, ['brindlequay://organization']);

    await s.switching.switchEnvironment('office');
    const active = serverMenu(s.desktop.menus.applicationMenu());
    const forget = active?.find((item) => item.label === 'Forget “Office”');
    assert.equal(forget?.enabled, true);
    s.state.forgetFails = 'Could not save server connections on this computer. Please try again.';
    forget?.click?.();
    await s.desktop.settle();
    assert.deepEqual(s.calls.forgotten, ['office']);
    const box = s.desktop.dialogs.messageBoxes().at(-1);
    assert.equal(box?.options.message, 'Could not update servers');
    assert.equal(box?.options.detail, s.state.forgetFails);

    active?.find((item) => item.label === 'My Cloud — Ready')?.click?.();
    await s.desktop.settle();
    assert.equal(s.calls.connected, 1);
  } finally {
    s.cleanup();
  }
  const home = setup({ homeOrigin: CLOUD, saved: { ...SAVED('office') } });
  try {
    home.switching.refreshApplicationMenu();
    const items = serverMenu(home.desktop.menus.applicationMenu());
    assert.equal(items?.[0]?.label, 'Back to My Cloud');
    assert.equal(items?.[0]?.enabled, true);
    items?.[0]?.click?.();
    await home.desktop.settle();
    assert.deepEqual(home.calls.shown, ['cloud']);
    assert.equal(
      items?.some((item) => item.label?.startsWith('Work')),
      false,
      'no named local environment while My Cloud is home',
    );
  } finally {
    home.cleanup();
  }
});

test('the switcher carries each place’s colour dot and "Add a Cloud…" from the Cloud’s menu options', async () => {
  const dots = createHeadlessDesktop().images;
  const teal = dots.empty();
  const added: string[] = [];
  const saved = SAVED();
  const s = setup({
    saved: {
      ...saved,
      environments: saved.environments.map((entry) => (entry.id === 'cloud' ? { ...entry, color: 'teal' } : entry)),
    },
    cloud: {
      menuOptions: () => ({
        sublabels: { cloud: 'Always on' },
        iconFor: (color) => (color === 'teal' ? teal : undefined),
        onAddCloud: () => added.push('add'),
      }),
    },
  });
  try {
    const shown = s.switching.showPlaceSwitcher();
    await s.desktop.settle();
    const popup = s.popups.open()[0];
    const cloudItem = popup?.template.find((item) => item.id === 'workspace-cloud');
    assert.equal(cloudItem?.icon, teal);
    assert.equal(popup?.template.find((item) => item.id === 'workspace-office')?.icon, undefined);
    const add = popup?.template.find((item) => item.label === 'Add a Cloud…');
    assert.ok(add, popup?.template.map((item) => item.label).join(' | '));
    popup?.choose(add.id ?? '');
    await shown;
    assert.deepEqual(added, ['add']);
  } finally {
    s.cleanup();
  }
});

test('the place switcher: one at a time, none while My Cloud is alone at home, its items switch through the menu action', async () => {
  const s = setup({ cloud: {} });
  try {
    const first = s.switching.showPlaceSwitcher('howto');
    await s.desktop.settle();
    assert.equal(s.popups.open().length, 1);
    // A second request while the first is open answers at once and opens nothing.
    await s.switching.showPlaceSwitcher();
    assert.equal(s.popups.popups.length, 1);
    assert.deepEqual(s.calls.menuSources.at(-1), 'app_howto');
    const popup = s.popups.open()[0];
    assert.equal(popup?.windowId, s.win.id);
    assert.deepEqual(
      popup?.template.map((item) => item.id ?? item.type),
      [
        'workspace-local',
        'workspace-acme',
        'workspace-office',
        'workspace-cloud',
        'workspace-work',
        'separator',
        'workspace-connect',
      ],
    );
    popup?.choose('workspace-office');
    await first;
    await s.desktop.settle();
    assert.equal(s.places.state().activeId, 'office');
    // Closed: the next request opens a new one.
    const second = s.switching.showPlaceSwitcher();
    await s.desktop.settle();
    s.popups.open()[0]?.dismiss();
    await second;
    assert.equal(s.popups.popups.length, 2);
  } finally {
    s.cleanup();
  }
  const alone = setup({
    homeOrigin: CLOUD,
    saved: {
      environments: [{ id: 'cloud', kind: 'remote', name: 'My Cloud', origin: CLOUD, home: true }],
      activeId: 'cloud',
    },
    homePage: () => true,
  });
  try {
    assert.equal(alone.switching.homeAlone(), true);
    await alone.switching.showPlaceSwitcher();
    assert.equal(alone.popups.popups.length, 0);
    const sender = alone.desktop.senderOf({ page: alone.win.page });
    assert.deepEqual(alone.switching.workspacesState(sender), {
      local: false,
      name: 'My Cloud',
      origin: CLOUD,
      home: true,
    });
  } finally {
    alone.cleanup();
  }
});

test('with the real main window: a saved server that does not load falls back to This computer; pages never move the window', async () => {
  const { dir, cleanup } = makeTempDir();
  const desktop = createHeadlessDesktop({ root: dir });
  const clock = createFakeClock();
  const logs: string[] = [];
  const log = (line: string): void => void logs.push(line);
  const envFile = path.join(dir, 'user-data', 'environments.json');
  // eslint-disable-next-line prefer-const -- the window, the saved places and the switching reach each other
  let switching: ReturnType<typeof createPlaceSwitching>;
  const places = createSavedPlaces({
    file: createEnvironmentsFile({ file: () => envFile }),
    refreshApplicationMenu: () => switching.refreshApplicationMenu(),
    updateWindowTitle: (next) => switching.updateWindowTitle(next),
  });
  places.persistEnvironments(SAVED('office'));
  const windowState = createWindowState({
    userDataDir: dir,
    desktop,
    platform: 'linux',
    iconPath: path.join(dir, 'icon.png'),
    mainWindow: () => mw.mainWindow(),
    clock,
    log,
  });
  const mw = createMainWindow({
    desktop,
    platform: 'linux',
    packaged: true,
    devUrl: 'http://127.0.0.1:5199',
    serverPort: () => 8799,
    serverReady: () => true,
    remoteClient: () => false,
    places: () => places.state(),
    lockedServer: null,
    appName: 'Corvane',
    iconPath: path.join(dir, 'icon.png'),
    bridgeScript: '/app/bridge.js',
    env: {},
    windowState,
    externalWebUrl: (value) => String(value),
    windowTitle: () => switching.windowTitle(),
    serverErrorPage: () => 'data:text/html,error',
    switchToLocal: () => switching.switchEnvironment(LOCAL_ID),
    cloudUnreachableText: () => null,
    showHome: async () => undefined,
    quit: () => undefined,
    isQuitting: () => false,
    clock,
    log,
  });
  switching = createPlaceSwitching({
    places,
    lockedBuild: false,
    localOrigin: () => mw.rendererOrigin(),
    navigate: (url) => mw.navigateMainWindow(url),
    mainWindow: () => mw.mainWindow(),
    workspaceMenuAction: (action) => mw.workspaceMenuAction(action),
    dialogs: desktop.dialogs,
    clipboard: desktop.clipboard,
    menus: desktop.menus,
    makeId: () => crypto.randomUUID(),
    switchLocalEnvironmentTo: async () => ({ ok: true }),
    runningDataDir: () => '/home/a/.brindlequay',
    defaultDataDir: () => '/home/a/.brindlequay',
    rememberPlace: () => undefined,
    forgetEnvironment: async () => undefined,
    queueOrganizationEntry: () => undefined,
    platform: 'linux',
    appName: 'Corvane',
    log,
  });
  try {
    desktop.network.route(OFFICE, failWith(NET_ERRORS.connectionRefused));
    const win = mw.createWindow();
    assert.equal(win.getTitle(), 'Corvane — Hosted: Office (office.example)');
    await desktop.settle();
    const warning = desktop.dialogs.messageBoxes()[0];
    assert.equal(warning?.options.message, 'Office is not reachable');
    assert.equal(
      warning?.options.detail,
      'ERR_CONNECTION_REFUSED. Showing the local server instead; choose it again from the Server menu when it is back.',
    );
    assert.ok(logs.includes('remote server unreachable (ERR_CONNECTION_REFUSED); back to Local'));
    // The fall-back ran while the box was still up.
    assert.equal(warning?.answered(), null);
    assert.equal(places.state().activeId, LOCAL_ID);
    assert.equal(win.page.url(), `${LOCAL}/`);
    assert.equal(win.getTitle(), 'Corvane');

    // The local page may not take the window to a saved server: the main process switches first.
    const page = win.page as HeadlessPage;
    assert.equal(await page.navigateFromPage(`${OFFICE}/?code=secret#frag`), 'cancelled');
    assert.ok(logs.includes(`blocked navigation to ${OFFICE}`));
    // No page embeds a saved server; the log keeps the address's origin and path, never its query.
    const frame = page.addFrame({ url: `${LOCAL}/widgets` });
    assert.equal(frame.navigate(`${OFFICE}/pair?code=ABCD-EFGH-JKLM#code=x`), false);
    assert.ok(logs.includes(`blocked subframe navigation to ${OFFICE}/pair`), logs.join('\n'));
    assert.equal(
      logs.some((line) => line.includes('ABCD') || line.includes('secret')),
      false,
    );

    await switching.switchEnvironment('office');
    assert.equal(win.page.url(), `${OFFICE}/`);
  } finally {
    cleanup();
  }
});
