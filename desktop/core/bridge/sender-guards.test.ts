import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ChannelCall, ChannelTable, GuardLabel } from './channel-table.js';
import {
  appFrameNavigationAllowed,
  createLocalOrigin,
  createSenderGuards,
  senderGuardChannels,
  type CloudAccountView,
  type RememberedCloudHomeView,
  type SenderGuards,
} from './sender-guards.js';
import { createHeadlessDesktop, type HeadlessDesktop, type HeadlessPage } from '../../platform/headless/desktop.js';
import type { ChannelSender, PageFrame, PlatformWindow, WindowOptions } from '../../platform/types.js';
import type { EnvironmentsState } from '../../places/environments.js';

const LOCAL = 'http://127.0.0.1:8799';
const OFFICE = 'https://office.example';
const CLOUD = 'https://me.corvane.cloud';

const PLACES = (activeId: string): EnvironmentsState => ({
  activeId,
  environments: [
    { id: 'office', kind: 'remote', name: 'Office', origin: OFFICE },
    { id: 'cloud', kind: 'remote', name: 'My Cloud', origin: CLOUD, home: true },
    { id: 'folder', kind: 'local', name: 'Work', dataDir: '/srv/corvane/data' },
  ],
});

const WINDOW: WindowOptions = {
  bounds: { width: 1100, height: 780 },
  backgroundColor: '#070707',
  show: true,
  chrome: { kind: 'frame' },
  page: { bridgeScript: null, arguments: [], isolated: true, sandbox: true, partition: '' },
};

interface Fixture {
  host: HeadlessDesktop;
  guards: SenderGuards;
  main: PlatformWindow & { page: HeadlessPage };
  other: PlatformWindow & { page: HeadlessPage };
  setPlaces(state: EnvironmentsState): void;
  setCloud(client: CloudAccountView | null, remembered?: RememberedCloudHomeView | null): void;
  setSettled(settled: boolean): void;
  setRemote(remote: boolean): void;
  setHomePage(rule: (sender: ChannelSender) => boolean): void;
  setMainWindow(win: PlatformWindow | null): void;
  /** Registers a table the way the registry will: each handler wrapped in the guard of its label. */
  register(table: ChannelTable): void;
}

async function fixture(options: { activeId?: string; localOriginSet?: boolean } = {}): Promise<Fixture> {
  const host = createHeadlessDesktop();
  const main = host.windows.create(WINDOW);
  const other = host.windows.create(WINDOW);
  let places = PLACES(options.activeId ?? 'local');
  let cloud: CloudAccountView | null = null;
  let remembered: RememberedCloudHomeView | null = null;
  let settled = true;
  let remote = false;
  let homePage: (sender: ChannelSender) => boolean = () => false;
  let mainWindow: PlatformWindow | null = main;
  const localOrigin = createLocalOrigin();
  if (options.localOriginSet !== false) localOrigin.setLocalOrigin(LOCAL);
  const guards = createSenderGuards({
    localOrigin,
    mainWindow: () => mainWindow,
    places: () => places,
    rendererOrigin: () => LOCAL,
    cloudAccount: () => cloud,
    rememberedHome: () => remembered,
    remoteClient: () => remote,
    cloudRestoreSettled: () => settled,
    homePage: (sender) => homePage(sender),
  });
  return {
    host,
    guards,
    main,
    other,
    setPlaces: (state) => (places = state),
    setCloud: (client, home = null) => {
      cloud = client;
      remembered = home;
    },
    setSettled: (value) => (settled = value),
    setRemote: (value) => (remote = value),
    setHomePage: (rule) => (homePage = rule),
    setMainWindow: (win) => (mainWindow = win),
    register(table) {
      for (const spec of table) {
        const wrapped = guards.guardFor(spec.guard)(spec.name, spec.handle);
        if (spec.kind === 'sync') host.channels.handleSync(spec.name, wrapped);
        else host.channels.handle(spec.name, wrapped);
      }
    },
  };
}

function verifiedCloud(origin: string | null, accountId = 'acct-1'): CloudAccountView {
  return {
    homeTarget: () => (origin ? { origin } : null),
    state: () => ({ account: { id: accountId, email: 'me@example.com' } }),
  };
}

/** What a guarded handler saw, or the refusal sentence. */
function run(guards: SenderGuards, label: GuardLabel, channel: string, sender: ChannelSender, args: unknown[] = []) {
  const calls: ChannelCall[] = [];
  try {
    const answer = guards.guardFor(label)(channel, (call) => {
      calls.push(call);
      return 'ran';
    })({ sender, args });
    return { answer, calls };
  } catch (error) {
    return { refused: (error as Error).message, calls };
  }
}

const NOT_LOCAL = (channel: string) => `${channel} is only available while using the local server`;
const NOT_MAIN = 'These controls are only available in the main desktop window';
const NOT_APP = (channel: string) => `${channel} is only available in this app's window`;

describe('the local origin', () => {
  it('judges the sending frame by its origin, and only once the local origin is set', async () => {
    const { host, main, guards } = await fixture({ localOriginSet: false });
    const local = guards.localOrigin;
    await main.page.loadURL(`${LOCAL}/`);
    const sender = (frameUrl: string) => ({ ...host.senderOf({ page: main.page }), frameUrl });

    assert.equal(local.getLocalOrigin(), null);
    assert.equal(local.isLocalSender(sender(`${LOCAL}/`)), false);
    local.setLocalOrigin(LOCAL);
    const cases: [string, boolean][] = [
      [`${LOCAL}/`, true],
      [`${LOCAL}/settings/deep?tab=keys#top`, true],
      ['http://127.0.0.1:8800/', false],
      ['http://localhost:8799/', false],
      ['about:blank', false],
      ['https://office.example/', false],
    ];
    for (const [frameUrl, expected] of cases) assert.equal(local.isLocalSender(sender(frameUrl)), expected, frameUrl);
    assert.equal(local.senderOrigin(sender('about:blank')), 'null');
    assert.equal(local.isLocalSender(null), false);

    local.setLocalOrigin('');
    assert.equal(local.getLocalOrigin(), null);
    local.setLocalOrigin(LOCAL);
    local.setLocalOrigin(8799);
    assert.equal(local.getLocalOrigin(), null);
  });

  it("falls back to the page's address for a main frame that cannot tell its own, never for a child frame", async () => {
    const { host, main, guards } = await fixture();
    await main.page.loadURL(`${LOCAL}/chat`);
    const child = main.page.addFrame({ url: `${LOCAL}/embed` });
    const local = guards.localOrigin;
    assert.equal(local.isLocalSender(host.senderOf({ page: main.page, frame: null })), true, 'no frame known');
    assert.equal(local.isLocalSender(host.senderOf({ page: main.page, frameUrl: '' })), true, 'empty main frame');
    assert.equal(local.isLocalSender(host.senderOf({ page: main.page, frame: child, frameUrl: '' })), false);
  });

  it('localOnly runs the handler with every argument for the local page; localOnlySync answers the refusal', async () => {
    const { host, main, other, guards } = await fixture();
    await main.page.loadURL(`${LOCAL}/`);
    await other.page.loadURL(`${OFFICE}/`);
    const localSender = host.senderOf({ page: main.page });
    const remoteSender = host.senderOf({ page: other.page });

    const echoed = guards.localOnly('clipboard:write-text', ({ args }) => args)({ sender: localSender, args: [1, 2] });
    assert.deepEqual(echoed, [1, 2]);
    assert.throws(() => guards.localOnly('clipboard:write-text', () => 'ran')({ sender: remoteSender, args: [] }), {
      message: NOT_LOCAL('clipboard:write-text'),
    });

    let ran = 0;
    const read = () => (ran += 1);
    assert.equal(guards.localOnlySync('screen:preview-intent', read)({ sender: remoteSender, args: [] }), false);
    assert.equal(guards.localOnlySync('x:y', read, null)({ sender: remoteSender, args: [] }), null);
    assert.equal(ran, 0);
    assert.equal(guards.localOnlySync('screen:preview-intent', read)({ sender: localSender, args: [] }), 1);
  });
});

describe('local-only channels as a page sees them', () => {
  it('answers the local main frame of the main window and refuses every other sender with its sentence', async () => {
    const f = await fixture({ localOriginSet: false });
    await f.main.page.loadURL(`${LOCAL}/`);
    await f.other.page.loadURL(`${LOCAL}/`);
    const localChild = f.main.page.addFrame({ url: `${LOCAL}/frame` });
    const officeChild = f.main.page.addFrame({ url: `${OFFICE}/widget` });
    f.register([
      { name: 'clipboard:write-text', kind: 'request', guard: 'localOnly', when: 'load', handle: () => 'written' },
      { name: 'dialog:confirm', kind: 'request', guard: 'localWorkspaceOnly', when: 'load', handle: () => 'asked' },
    ]);

    // Before the local origin is set even this computer's own page is refused.
    await assert.rejects(f.host.invoke('dialog:confirm', { page: f.main.page }), {
      message: `Error invoking remote method 'dialog:confirm': Error: ${NOT_LOCAL('dialog:confirm')}`,
    });
    await assert.rejects(f.host.invoke('clipboard:write-text', { page: f.main.page }), {
      message: `Error invoking remote method 'clipboard:write-text': Error: ${NOT_LOCAL('clipboard:write-text')}`,
    });
    f.guards.localOrigin.setLocalOrigin(LOCAL);

    const officePage = f.host.windows.create(WINDOW).page;
    await officePage.loadURL(`${OFFICE}/`);
    const cases: {
      name: string;
      from: Parameters<HeadlessDesktop['invoke']>[1];
      confirm: string;
      clipboard: string;
    }[] = [
      { name: 'local main frame', from: { page: f.main.page }, confirm: 'asked', clipboard: 'written' },
      {
        name: "a saved server's origin",
        from: { page: officePage },
        confirm: NOT_LOCAL('dialog:confirm'),
        clipboard: NOT_LOCAL('clipboard:write-text'),
      },
      {
        name: 'a foreign subframe of the local page',
        from: { page: f.main.page, frame: officeChild },
        confirm: NOT_LOCAL('dialog:confirm'),
        clipboard: NOT_LOCAL('clipboard:write-text'),
      },
      {
        name: 'a local subframe',
        from: { page: f.main.page, frame: localChild },
        confirm: NOT_MAIN,
        clipboard: 'written',
      },
      { name: 'another window', from: { page: f.other.page }, confirm: NOT_MAIN, clipboard: 'written' },
      { name: 'no sending frame', from: { page: f.main.page, frame: null }, confirm: NOT_MAIN, clipboard: 'written' },
    ];
    for (const { name, from, confirm, clipboard } of cases) {
      for (const [channel, expected] of [
        ['dialog:confirm', confirm],
        ['clipboard:write-text', clipboard],
      ] as const) {
        const outcome = await f.host.invoke(channel, from).then(
          (answer) => answer,
          (error: Error) => error.message.replace(`Error invoking remote method '${channel}': Error: `, ''),
        );
        assert.equal(outcome, expected, `${name}: ${channel}`);
      }
    }
  });

  it('refuses even the local page while a saved server is active, and the saved server itself', async () => {
    const f = await fixture({ activeId: 'office' });
    await f.main.page.loadURL(`${LOCAL}/`);
    assert.deepEqual(
      run(f.guards, 'localWorkspaceOnly', 'environments:state', f.host.senderOf({ page: f.main.page })),
      {
        refused: NOT_MAIN,
        calls: [],
      },
    );
    await f.main.page.loadURL(`${OFFICE}/`);
    const officeSender = f.host.senderOf({ page: f.main.page });
    assert.equal(
      run(f.guards, 'localWorkspaceOnly', 'environments:state', officeSender).refused,
      NOT_LOCAL('environments:state'),
    );
    // The workspace rule alone answers the active saved server's own page.
    assert.equal(run(f.guards, 'workspaceOnly', 'workspaces:state', officeSender).answer, 'ran');
  });

  it('lets a named local folder use the local page, and answers the workspace rule before the local origin is set', async () => {
    const f = await fixture({ activeId: 'folder', localOriginSet: false });
    await f.main.page.loadURL(`${LOCAL}/`);
    const sender = f.host.senderOf({ page: f.main.page });
    assert.equal(run(f.guards, 'workspaceOnly', 'workspaces:state', sender).answer, 'ran');
    f.guards.localOrigin.setLocalOrigin(LOCAL);
    assert.equal(run(f.guards, 'localWorkspaceOnly', 'sharing:state', sender).answer, 'ran');
    f.setMainWindow(null);
    assert.equal(run(f.guards, 'workspaceOnly', 'workspaces:state', sender).refused, NOT_MAIN);
  });

  it('runs localOrHome directly for the shown place, else as localOnly', async () => {
    const f = await fixture({ activeId: 'cloud', localOriginSet: false });
    await f.main.page.loadURL(`${CLOUD}/`);
    const sender = f.host.senderOf({ page: f.main.page });
    assert.equal(run(f.guards, 'localOrHome', 'desktop:open-logs', sender).refused, NOT_LOCAL('desktop:open-logs'));
    f.setHomePage((s) => s.pageId === f.main.page.id);
    assert.equal(run(f.guards, 'localOrHome', 'desktop:open-logs', sender).answer, 'ran');
  });

  it('requires the main window itself for the main-window guard', async () => {
    const f = await fixture();
    await f.main.page.loadURL(`${LOCAL}/`);
    await f.other.page.loadURL(`${LOCAL}/`);
    const child = f.main.page.addFrame({ url: `${LOCAL}/x` });
    const unavailable = 'The desktop client window is unavailable';
    assert.equal(
      run(f.guards, 'localOnlyMainWindow', 'desktop:relaunch', f.host.senderOf({ page: f.main.page })).answer,
      'ran',
    );
    for (const from of [
      { page: f.main.page, frame: child },
      { page: f.other.page },
      { page: f.main.page, frame: null },
    ])
      assert.equal(
        run(f.guards, 'localOnlyMainWindow', 'desktop:relaunch', f.host.senderOf(from)).refused,
        unavailable,
      );
    f.main.destroy();
    assert.throws(() => f.guards.requireMainWindowSender(f.host.senderOf({ page: f.other.page })), {
      message: unavailable,
    });
  });
});

describe('page classification', () => {
  it('passes My Cloud and this computer to cloudPageSender with only the flag, and nothing else', async () => {
    const f = await fixture({ activeId: 'cloud' });
    f.setCloud(verifiedCloud(CLOUD));
    await f.main.page.loadURL(`${CLOUD}/home`);
    const cloudChild = f.main.page.addFrame({ url: `${CLOUD}/frame` });
    await f.other.page.loadURL(`${CLOUD}/home`);

    const mine = run(f.guards, 'cloudPageSender', 'cloud-plan:state', f.host.senderOf({ page: f.main.page }), [
      'page',
      'args',
    ]);
    assert.equal(mine.answer, 'ran');
    assert.deepEqual(mine.calls[0]?.args, [true]);
    for (const sender of [
      f.host.senderOf({ page: f.main.page, frame: cloudChild }),
      f.host.senderOf({ page: f.other.page }),
      { ...f.host.senderOf({ page: f.main.page }), frameUrl: 'https://elsewhere.example/' },
    ])
      assert.equal(run(f.guards, 'cloudPageSender', 'cloud-plan:state', sender).refused, NOT_APP('cloud-plan:state'));

    f.setPlaces(PLACES('office'));
    assert.equal(
      run(f.guards, 'cloudPageSender', 'cloud-plan:state', f.host.senderOf({ page: f.main.page })).refused,
      NOT_APP('cloud-plan:state'),
    );

    f.setPlaces(PLACES('local'));
    await f.main.page.loadURL(`${LOCAL}/`);
    const local = run(f.guards, 'cloudPageSender', 'cloud-plan:state', f.host.senderOf({ page: f.main.page }));
    assert.deepEqual(local.calls[0]?.args, [false]);
  });

  it('counts the remembered home as My Cloud only for the same account, and never for a remote client', async () => {
    const f = await fixture({ activeId: 'cloud' });
    await f.main.page.loadURL(`${CLOUD}/`);
    const sender = f.host.senderOf({ page: f.main.page });
    const remembered = { accountId: 'acct-1', origin: CLOUD };

    f.setCloud(verifiedCloud(null, 'acct-1'), remembered);
    assert.equal(f.guards.myCloud(), CLOUD);
    assert.equal(f.guards.cloudPageAsking(sender), 'cloud');
    f.setCloud(verifiedCloud(null, 'acct-2'), remembered);
    assert.equal(f.guards.myCloud(), null);
    assert.equal(f.guards.cloudPageAsking(sender), null);
    f.setCloud(verifiedCloud(CLOUD));
    f.setRemote(true);
    assert.equal(f.guards.myCloud(), null);
    f.setRemote(false);
    f.setCloud(null, remembered);
    assert.equal(f.guards.myCloud(), null);
  });

  it('offers the updater to the saved home page during start-up only', async () => {
    const f = await fixture({ activeId: 'cloud' });
    await f.main.page.loadURL(`${CLOUD}/`);
    const sender = f.host.senderOf({ page: f.main.page });
    f.setSettled(false);
    f.setCloud(verifiedCloud(null));
    assert.equal(f.guards.updaterPageOffered(sender), true);
    assert.equal(f.guards.updaterPageAllowed(sender), false);
    f.setRemote(true);
    assert.equal(f.guards.updaterPageOffered(sender), false);
    f.setRemote(false);
    f.setSettled(true);
    assert.equal(f.guards.updaterPageOffered(sender), false);
    f.setCloud(verifiedCloud(CLOUD));
    assert.equal(f.guards.updaterPageOffered(sender), true);

    // Without the home mark, the first entry still named "My Cloud" is the hint.
    f.setCloud(null);
    f.setSettled(false);
    f.setPlaces({
      activeId: 'cloud',
      environments: [{ id: 'cloud', kind: 'remote', name: 'My Cloud', origin: CLOUD }],
    });
    assert.equal(f.guards.updaterPageOffered(sender), true);

    f.register(senderGuardChannels(f.guards));
    assert.equal(f.host.sendSync('update:offered', { page: f.main.page }), true);
    assert.equal(f.host.sendSync('update:offered', { page: f.other.page }), false);
  });

  it('answers the page word from the sender', async () => {
    const f = await fixture({ activeId: 'office' });
    f.setCloud(verifiedCloud(CLOUD));
    await f.main.page.loadURL(`${OFFICE}/`);
    const officeChild = f.main.page.addFrame({ url: `${OFFICE}/child` });
    await f.other.page.loadURL(`${OFFICE}/`);
    const elsewhere = f.host.windows.create(WINDOW).page;
    await elsewhere.loadURL(`${LOCAL}/`);
    const cases: [string, ChannelSender, string | null][] = [
      ['local frame of another window', f.host.senderOf({ page: elsewhere }), 'local'],
      ["the active server's main frame", f.host.senderOf({ page: f.main.page }), 'server'],
      ["a child frame of the server's page", f.host.senderOf({ page: f.main.page, frame: officeChild }), null],
      ["another window showing the server's address", f.host.senderOf({ page: f.other.page }), null],
    ];
    for (const [name, sender, word] of cases) assert.equal(f.guards.pageWord(sender), word, name);
    f.setPlaces(PLACES('local'));
    assert.equal(f.guards.pageWord(f.host.senderOf({ page: f.main.page })), null, 'not the active place');
    f.setPlaces(PLACES('cloud'));
    await f.main.page.loadURL(`${CLOUD}/`);
    assert.equal(f.guards.pageWord(f.host.senderOf({ page: f.main.page })), 'cloud');

    const prefs = run(
      f.guards,
      { pageWords: ['local'] },
      'desktop-analytics:set',
      f.host.senderOf({ page: f.main.page }),
    );
    assert.equal(prefs.refused, NOT_APP('desktop-analytics:set'));
  });

  it("gives this computer's page no page word before the local origin is set", async () => {
    const f = await fixture({ localOriginSet: false });
    await f.main.page.loadURL(`${LOCAL}/`);
    assert.equal(f.guards.pageWord(f.host.senderOf({ page: f.main.page })), null);
  });

  it('refuses with the sentences of the other labels', async () => {
    const f = await fixture();
    await f.main.page.loadURL(`${LOCAL}/`);
    const child = f.main.page.addFrame({ url: `${LOCAL}/x` });
    const localMain = f.host.senderOf({ page: f.main.page });
    assert.equal(
      run(f.guards, 'myCloudPage', 'cloud-send:teams', localMain).refused,
      'cloud-send:teams is only available on My Cloud in this app',
    );
    assert.equal(run(f.guards, 'classifiedPage', 'cloud-send:notice', localMain).answer, 'ran');
    assert.equal(run(f.guards, 'localMainFrame', 'android-device:status', localMain).answer, 'ran');
    assert.equal(
      run(f.guards, 'localMainFrame', 'android-device:status', f.host.senderOf({ page: f.main.page, frame: child }))
        .refused,
      'Android device access is limited to the local app',
    );
    assert.equal(run(f.guards, 'screen', 'home:state', localMain).refused, NOT_APP('home:state'));
    assert.equal(run(f.guards, 'none', 'window:state', localMain).answer, 'ran');
  });
});

describe('the app frame guard', () => {
  const opaque: PageFrame = {
    id: 'f1',
    isDestroyed: () => false,
    url: () => 'about:srcdoc',
    origin: () => 'null',
  };
  const gone: PageFrame = {
    ...opaque,
    isDestroyed: () => true,
    origin: () => {
      throw new Error('Render frame was disposed');
    },
  };
  const real: PageFrame = { ...opaque, origin: () => 'https://site.example' };

  it('confines an opaque frame to its own document', () => {
    const cases: [string, unknown, PageFrame | null, boolean][] = [
      ['own document', 'about:srcdoc', opaque, true],
      ['empty document', 'about:blank', opaque, true],
      ['own document with a fragment', 'about:srcdoc#totals', opaque, true],
      ['a longer word', 'about:srcdocx', opaque, false],
      ['a path trick', 'about:blank/../srcdoc', opaque, false],
      ['loopback', 'http://127.0.0.1:8799/', opaque, false],
      ['remote', 'https://evil.example/', opaque, false],
      ['data', 'data:text/html,hi', opaque, false],
      ['blob', 'blob:https://site.example/1', opaque, false],
      ['script', 'javascript:alert(1)', opaque, false],
      ['file', 'file:///etc/passwd', opaque, false],
      ['empty text', '', opaque, false],
      ['missing address', undefined, opaque, false],
      ['a gone frame', 'https://site.example/', gone, false],
      ['a gone frame to its own document', 'about:srcdoc', gone, true],
      ['a frame with a real origin', 'https://elsewhere.example/', real, true],
      ['a missing frame', 'https://elsewhere.example/', null, true],
    ];
    for (const [name, url, frame, allowed] of cases)
      assert.equal(appFrameNavigationAllowed({ isMainFrame: false, url, frame }), allowed, name);
    assert.equal(appFrameNavigationAllowed({ isMainFrame: true, url: 'https://x.example/', frame: opaque }), true);
    assert.equal(appFrameNavigationAllowed(null), true);
  });
});
