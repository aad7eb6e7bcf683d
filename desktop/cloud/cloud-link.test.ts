import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { createLaunchLinks } from '../core/launch-links.js';
import type { LinkWindow } from '../core/launch-links.js';
import { createHeadlessDesktop } from '../platform/headless/desktop.js';
import type { HeadlessDesktop, HeadlessPage } from '../platform/headless/desktop.js';
import type { EnvironmentsState } from '../places/environments.js';
import type { PlatformWindow } from '../platform/types.js';
import type { CloudAccountState } from './account-state.js';
import {
  CLOUD_DEEP_LINK,
  INSTALLATION_UNAVAILABLE,
  NEEDS_INSTALLED_APP,
  REMOTE_CLIENT,
  createCloudEntry,
  createCloudOpening,
  guardedCloudOpen,
  isCloudDeepLink,
  takeCloudDeepLink,
} from './cloud-link.js';
import type { CloudHomeAnswer, CloudOpeningOptions } from './cloud-link.js';

const ORG = 'brindlequay://organization';
const INSTALL = 'brindlequay://install?url=https%3A%2F%2Fexample.com%2Fpack.zip';

test('only the exact text is the link', () => {
  assert.equal(isCloudDeepLink(CLOUD_DEEP_LINK), true);
  assert.equal(CLOUD_DEEP_LINK, 'brindlequay://cloud');
  for (const value of [
    undefined,
    '',
    [CLOUD_DEEP_LINK],
    'brindlequay://cloud/',
    'brindlequay://cloud?',
    'brindlequay://cloud#',
    'brindlequay://cloud?code=ABCD-EFGH',
    'brindlequay://cloud#code=ABCD-EFGH',
    'brindlequay://cloud?url=https://evil.example',
    'brindlequay://cloud/pair',
    'brindlequay://ada@cloud',
    'brindlequay://cloud:443',
    'brindlequay://cloud.evil.example',
    'brindlequay://CLOUD',
    'BRINDLEQUAY://cloud',
    'brindlequay:cloud',
    'brindlequay:///cloud',
    'https://cloud',
    ' brindlequay://cloud',
    'brindlequay://cloud ',
    'brindlequay://%63loud',
    ORG,
    INSTALL,
  ]) {
    assert.equal(isCloudDeepLink(value), false, JSON.stringify(value));
  }
});

test('taking the link out of the arguments in place', () => {
  const argv = [
    '/opt/Corvane/corvane',
    '--bqy-hidden',
    'brindlequay://cloud?ignored',
    ORG,
    INSTALL,
    CLOUD_DEEP_LINK,
    CLOUD_DEEP_LINK,
  ];
  assert.equal(takeCloudDeepLink(argv), true);
  assert.deepEqual(argv, ['/opt/Corvane/corvane', '--bqy-hidden', 'brindlequay://cloud?ignored', ORG, INSTALL]);
  assert.equal(takeCloudDeepLink(argv), false);
});

describe('the Cloud entry', () => {
  let reveals: number;
  let opens: number;
  let answer: () => Promise<boolean>;

  const entry = () =>
    createCloudEntry({
      reveal: () => (reveals += 1),
      open: () => {
        opens += 1;
        return answer();
      },
    });

  beforeEach(() => {
    reveals = 0;
    opens = 0;
    answer = async () => true;
  });

  test('a cold start holds the link until ready and opens it once', async () => {
    const cloud = entry();
    const argv = ['corvane', CLOUD_DEEP_LINK];
    assert.equal(cloud.fromLaunch(argv), true);
    assert.deepEqual(argv, ['corvane']);
    assert.equal(opens + reveals, 0);
    assert.equal(await cloud.ready(), true);
    assert.equal(opens, 1);
    assert.equal(await cloud.ready(), false);
    assert.equal(entry().fromLaunch(['corvane', 'brindlequay://cloud/']), false);
  });

  test('links before ready reveal each time and open once; after ready each one opens', async () => {
    const cloud = entry();
    assert.equal(cloud.fromUrl(CLOUD_DEEP_LINK), true);
    assert.equal(cloud.fromUrl(CLOUD_DEEP_LINK), true);
    assert.equal(reveals, 2);
    assert.equal(opens, 0);
    assert.equal(await cloud.ready(), true);
    assert.equal(opens, 1);

    assert.equal(cloud.fromUrl(CLOUD_DEEP_LINK), true);
    await Promise.resolve();
    assert.equal(opens, 2);
    const later = ['corvane', CLOUD_DEEP_LINK];
    assert.equal(cloud.fromArgs(later), true);
    assert.deepEqual(later, ['corvane']);
    await Promise.resolve();
    assert.equal(reveals, 4);
    assert.equal(opens, 3);
  });

  test('other links are left alone, with no reveal and no open', async () => {
    const cloud = entry();
    await cloud.ready();
    for (const value of [ORG, INSTALL, 'brindlequay://cloud?x=1', 'brindlequay://cloud/']) {
      assert.equal(cloud.fromUrl(value), false);
      const argv = ['corvane', value];
      assert.equal(cloud.fromArgs(argv), false);
      assert.deepEqual(argv, ['corvane', value]);
    }
    assert.equal(reveals + opens, 0);
  });

  test('an open that fails at start-up counts as not opened, and a later link opens again', async () => {
    answer = async () => {
      throw new Error('This installation is unavailable.');
    };
    const cloud = entry();
    cloud.fromLaunch([CLOUD_DEEP_LINK]);
    assert.equal(await cloud.ready(), false);
    answer = async () => true;
    assert.equal(cloud.fromUrl(CLOUD_DEEP_LINK), true);
    await Promise.resolve();
    assert.equal(opens, 2);
    assert.equal(reveals, 1);
  });

  test('with the launch links: taken before the lock, so a relaunch lacks it, and the default window is skipped', async () => {
    const argv = ['corvane', '--flag', CLOUD_DEEP_LINK];
    let opened = 0;
    const links = createLaunchLinks<LinkWindow>({
      argv,
      windows: () => [],
      mainWindow: () => null,
      splashUp: () => false,
      sendToPage: () => false,
      workspaceMenuAction: async (action) => {
        await action().catch(() => undefined);
      },
      cloudEntry: (reveal) => createCloudEntry({ reveal, open: async () => (opened += 1) > 0 }),
      organizationEntry: () => null,
    });
    assert.deepEqual(argv, ['corvane', '--flag']);
    let home = 0;
    await links.deliverAtStartup({ hiddenStart: false, showHome: async () => void (home += 1) });
    assert.equal(opened, 1);
    assert.equal(home, 0);
  });

  test("the guarded open answers whether the opening showed something; a failure is the box's, not the entry's", async () => {
    const boxes: string[] = [];
    const action = async (work: () => Promise<void>): Promise<void> => {
      try {
        await work();
      } catch (error) {
        boxes.push((error as Error).message);
      }
    };
    assert.equal(await guardedCloudOpen(action, async () => true)(), true);
    assert.equal(
      await guardedCloudOpen(action, async () => {
        throw new Error(INSTALLATION_UNAVAILABLE);
      })(),
      false,
    );
    assert.deepEqual(boxes, [INSTALLATION_UNAVAILABLE]);
  });
});

describe('opening the Cloud and "Add a Cloud…"', () => {
  const LOCAL = 'http://127.0.0.1:8799';
  const CLOUD = 'https://ada.corvane.cloud';
  let desktop: HeadlessDesktop;
  let win: (PlatformWindow & { page: HeadlessPage }) | null;
  let places: EnvironmentsState;
  let saved: EnvironmentsState[];
  let home: CloudHomeAnswer['kind'];
  let shown: unknown[];
  let navigated: string[];
  let refreshed: number;
  let revealed: number;
  let created: boolean[];
  let account: CloudAccountState | null;
  let options: Partial<CloudOpeningOptions>;

  const makeWindow = (): PlatformWindow & { page: HeadlessPage } =>
    desktop.windows.create({
      bounds: { width: 1100, height: 780 },
      backgroundColor: '#070707',
      show: true,
      chrome: { kind: 'frame' },
      page: { bridgeScript: null, arguments: [], isolated: true, sandbox: true, partition: '' },
    }) as PlatformWindow & { page: HeadlessPage };

  const opening = () =>
    createCloudOpening({
      packaged: true,
      remoteClient: () => false,
      serverReady: () => true,
      offersAllowed: () => true,
      cloudAccountRestored: async () => undefined,
      home: () => ({
        refresh: async () => ({ kind: home }),
        show: async (ask) => void shown.push(ask),
      }),
      places: () => places,
      persistEnvironments: (next) => {
        places = next;
        saved.push(next);
      },
      homeOrigin: () => CLOUD,
      accountState: () => account,
      refreshAccount: () => void (refreshed += 1),
      mainWindow: () => win,
      createWindow: ({ deferNavigation }) => {
        created.push(deferNavigation);
        win = makeWindow();
        return win;
      },
      navigateMainWindow: async (url) => {
        navigated.push(url);
        await win?.page.loadURL(url);
        return true;
      },
      localOrigin: () => LOCAL,
      reveal: () => void (revealed += 1),
      ...options,
    });

  beforeEach(async () => {
    desktop = createHeadlessDesktop();
    win = makeWindow();
    await win.page.loadURL(`${LOCAL}/`);
    places = {
      environments: [
        { id: 'cloud', kind: 'remote', name: 'My Cloud', origin: CLOUD, home: true },
        { id: 'work', kind: 'remote', name: 'Work', origin: 'https://work.example.com' },
      ],
      activeId: 'local',
    };
    saved = [];
    home = 'computer';
    shown = [];
    navigated = [];
    refreshed = 0;
    revealed = 0;
    created = [];
    account = { status: 'connected' };
    options = {};
  });

  const events = () => win?.page.sent().filter((event) => event.channel === 'app:open-settings') ?? [];

  test('the three refusals, before anything is touched', async () => {
    for (const [extra, sentence] of [
      [{ packaged: false }, NEEDS_INSTALLED_APP],
      [{ remoteClient: () => true }, REMOTE_CLIENT],
      [{ serverReady: () => false }, INSTALLATION_UNAVAILABLE],
    ] as const) {
      options = extra;
      await assert.rejects(opening().openCloudEntry(), { message: sentence });
    }
    assert.equal(saved.length + shown.length + navigated.length + refreshed, 0);
  });

  test("while home is not this computer, the home window shows the Cloud's place", async () => {
    home = 'signin';
    assert.equal(await opening().openCloudEntry(), true);
    assert.deepEqual(shown, [{ place: 'cloud' }]);
    assert.equal(events().length + navigated.length, 0);
  });

  test('a window already showing My Cloud is left as it is', async () => {
    places = { ...places, activeId: 'cloud' };
    assert.equal(await opening().openCloudEntry(), true);
    assert.equal(saved.length + events().length + navigated.length + refreshed, 0);
  });

  test("this computer's Settings at the Cloud section, or the sheet while a purchase made here is under way", async () => {
    assert.equal(await opening().openCloudEntry(), true);
    assert.deepEqual(events(), [{ channel: 'app:open-settings', value: 'cloud' }]);
    assert.equal(refreshed, 1);

    account = { status: 'connected', checkout: { plan: 'pro', startedAt: 1 } };
    await opening().openCloudEntry();
    assert.deepEqual(events().at(-1), { channel: 'app:open-settings', value: 'cloud-add' });
    assert.equal(refreshed, 2);
  });

  test('from a saved server, This computer becomes active first and its page is loaded with the action', async () => {
    places = { ...places, activeId: 'work' };
    await win?.page.loadURL('https://work.example.com/');
    assert.equal(await opening().openCloudEntry(), true);
    assert.equal(saved.at(-1)?.activeId, 'local');
    assert.deepEqual(navigated, [`${LOCAL}/?desktop-settings=cloud`]);

    // No window at all: a new one that skips its own first navigation.
    win?.destroy();
    win = null;
    navigated = [];
    await opening().openCloudEntry();
    assert.deepEqual(created, [true]);
    assert.deepEqual(navigated, [`${LOCAL}/?desktop-settings=cloud`]);
  });

  test('"Add a Cloud…" opens the sheet, from the how-to with its own word, and does nothing where not offered', async () => {
    const cloud = opening();
    await cloud.openCloudAdd('app_menu');
    assert.deepEqual(events(), [{ channel: 'app:open-settings', value: 'cloud-add' }]);
    assert.equal(revealed, 1);
    places = { ...places, activeId: 'work' };
    await win?.page.loadURL('https://work.example.com/');
    await cloud.openCloudAdd('app_howto');
    assert.equal(places.activeId, 'local');
    assert.deepEqual(navigated, [`${LOCAL}/?desktop-settings=cloud-add-howto`]);

    for (const extra of [{ offersAllowed: () => false }, { serverReady: () => false }]) {
      options = extra;
      navigated = [];
      revealed = 0;
      await opening().openCloudAdd('app_menu');
      assert.equal(navigated.length + revealed, 0);
    }
  });

  test('the Cloud settings open on this computer’s page, a saved server left first; nothing while the server is down', async () => {
    const cloud = opening();
    await cloud.openLendingSettings();
    assert.deepEqual(events(), [{ channel: 'app:open-settings', value: 'cloud-settings' }]);
    places = { ...places, activeId: 'work' };
    await win?.page.loadURL('https://work.example.com/');
    await cloud.openLendingSettings();
    assert.equal(places.activeId, 'local');
    assert.deepEqual(navigated, [`${LOCAL}/?desktop-settings=cloud-settings`]);

    options = { serverReady: () => false };
    navigated = [];
    revealed = 0;
    await opening().openLendingSettings();
    assert.equal(navigated.length + revealed, 0);
  });

  test('with My Cloud as home, the lending settings open on My Cloud: shown there, brought forward, the action sent', async () => {
    options = { cloudHome: () => CLOUD };
    const before = events().length;
    await opening().openLendingSettings();
    assert.deepEqual(shown, [{ place: 'cloud' }]);
    assert.equal(revealed, 1);
    assert.deepEqual(events().slice(before), [{ channel: 'app:open-settings', value: 'cloud-settings' }]);
    assert.equal(saved.length + navigated.length, 0, 'This computer is not made active');
  });
});
