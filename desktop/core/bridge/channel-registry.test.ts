import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CHANNEL_REGISTRY, createChannelRegistry, notBuiltSentence } from './channel-registry.js';
import type { RegistryGuards } from './channel-registry.js';
import { PAGE_CHANNELS, PAGE_EVENTS, SPLASH_CHANNEL, channelFamily } from './bridge-channels.js';
import type { PageChannel } from './bridge-channels.js';
import type { ChannelSpec, ChannelTable } from './channel-table.js';
import { createLocalOrigin, createSenderGuards, senderGuardChannels } from './sender-guards.js';
import { testSenderGuards } from '../../../test/support/guard-options.js';
import { externalLinkChannels } from '../../permissions/external-links.js';
import { createAppPermissions, permissionChannels } from '../../permissions/permission-policy.js';
import { EMPTY_ENVIRONMENTS } from '../../places/environments.js';
import type { EnvironmentsState } from '../../places/environments.js';
import { createHeadlessDesktop } from '../../platform/headless/desktop.js';
import type { HeadlessDesktop, HeadlessWindow } from '../../platform/headless/desktop.js';

const LOCAL = 'http://127.0.0.1:8799';
const OFFICE = 'https://office.example.com';

const names = Object.keys(CHANNEL_REGISTRY) as PageChannel[];

/** One table holding every channel of the registry, each answering its own name. */
function everyChannel(except: ReadonlySet<string> = new Set()): ChannelTable {
  return names
    .filter((name) => !except.has(name))
    .map((name): ChannelSpec => {
      const row = CHANNEL_REGISTRY[name];
      return { name, kind: PAGE_CHANNELS[name], guard: row.guard, when: row.when, handle: () => name };
    });
}

function openWindow(desktop: HeadlessDesktop): HeadlessWindow {
  return desktop.windows.create({
    bounds: { width: 1200, height: 800 },
    backgroundColor: '#070707',
    show: true,
    chrome: { kind: 'frame' },
    page: { bridgeScript: null, arguments: [], isolated: true, sandbox: true, partition: '' },
  });
}

function shell() {
  const desktop = createHeadlessDesktop();
  const localOrigin = createLocalOrigin();
  let mainWindow: HeadlessWindow | null = null;
  let places: EnvironmentsState = EMPTY_ENVIRONMENTS;
  const guards = createSenderGuards({
    localOrigin,
    mainWindow: () => mainWindow,
    places: () => places,
    rendererOrigin: () => LOCAL,
    cloudAccount: () => null,
    rememberedHome: () => null,
    remoteClient: () => false,
    cloudRestoreSettled: () => true,
  });
  const registry = createChannelRegistry({ channels: desktop.channels, guards });
  return {
    desktop,
    localOrigin,
    registry,
    async main(url: string) {
      mainWindow = openWindow(desktop);
      await mainWindow.page.loadURL(url);
      return mainWindow;
    },
    setPlaces(next: EnvironmentsState) {
      places = next;
    },
  };
}

test('the registry holds the 165 page channels, 19 events and the splash message in 40 families', () => {
  assert.equal(names.length, 165);
  assert.deepEqual([...names].sort(), Object.keys(PAGE_CHANNELS).sort());
  assert.equal(PAGE_EVENTS.length, 19);
  const families = new Set([...names, ...PAGE_EVENTS, SPLASH_CHANNEL].map(channelFamily));
  assert.equal(families.size, 40);

  const unguarded = names.filter((name) => CHANNEL_REGISTRY[name].guard === 'none').sort();
  assert.deepEqual(unguarded, [
    'company-backups:client-state',
    'desktop-analytics:read',
    'desktop-language:read',
    'desktop-remote:state',
    'desktop:capabilities',
    'desktop:skin',
    'desktop:unread-count',
    'home:page',
    'home:updating',
    'perm:status',
    'update:offered',
    'window:close',
    'window:minimize',
    'window:state',
    'window:toggle-maximize',
  ]);
  const late = names.filter((name) => CHANNEL_REGISTRY[name].when === 'ready');
  assert.deepEqual([...new Set(late.map(channelFamily))].sort(), [
    'android-device',
    'cua',
    'desktop-analytics',
    'desktop-language',
    'desktop-notices',
    'update',
    'updates-consent',
  ]);
  assert.equal(
    CHANNEL_REGISTRY['update:offered'].when,
    'load',
    'any page may ask at load whether the updater is offered',
  );
  assert.equal(CHANNEL_REGISTRY['clipboard:write-text'].guard, 'localOnly');
});

test('each channel is registered exactly once, and the late ones do not exist before the ready step', async () => {
  const { desktop, registry, localOrigin, main } = shell();
  const table = everyChannel();
  registry.load(table);
  const early = registry.registered();
  assert.equal(early.length, 144);
  assert.equal(new Set(early).size, early.length);
  assert.deepEqual(registry.missing('load'), []);
  assert.equal(registry.missing('ready').length, 21);

  localOrigin.setLocalOrigin(LOCAL);
  const win = await main(`${LOCAL}/`);
  await assert.rejects(
    desktop.invoke('cua:linux-status', { page: win.page }),
    /No handler registered for 'cua:linux-status'/,
  );
  assert.equal(desktop.sendSync('desktop-analytics:read', { page: win.page }), undefined);

  registry.ready(table);
  assert.equal(await desktop.invoke('cua:linux-status', { page: win.page }), 'cua:linux-status');
  assert.equal(desktop.sendSync('desktop-analytics:read', { page: win.page }), 'desktop-analytics:read');
  assert.deepEqual(registry.missing(), []);
  assert.equal(registry.registered().length, 165);
  assert.deepEqual([...desktop.channels.registered()].sort(), [...names].sort());

  // A second registration of any of them is refused, whichever way it comes.
  assert.throws(() => registry.ready(everyChannel().filter((spec) => spec.when === 'ready')), /already registered/);
  assert.throws(() => registry.load([]), /before the ready step/);
});

test('a channel no subsystem of this build registers answers one sentence naming the missing feature, behind its guard', async () => {
  const { desktop, registry, localOrigin, main } = shell();
  const absent = new Set<string>(['companion:state', 'cua:linux-status', 'credential:set', 'update:get-state']);
  const table = everyChannel(absent);
  registry.load(table);
  registry.ready(table);
  assert.deepEqual([...registry.answerNotBuilt()].sort(), [...absent].sort());
  assert.deepEqual(registry.missing(), []);

  localOrigin.setLocalOrigin(LOCAL);
  const win = await main(`${LOCAL}/`);
  const cases: [string, string][] = [
    ['companion:state', 'This version of Corvane does not include the phone companion and remote access.'],
    ['cua:linux-status', 'This version of Corvane does not include computer use and desktop views.'],
    ['credential:set', 'credential:set is not available in this version of Corvane.'],
  ];
  for (const [channel, sentence] of cases) {
    assert.equal(notBuiltSentence(channel as PageChannel), sentence);
    await assert.rejects(
      desktop.invoke(channel, { page: win.page }),
      (error: Error) => error.message.endsWith(`Error: ${sentence}`),
      channel,
    );
  }
  assert.equal(await desktop.invoke('clipboard:write-text', { page: win.page }), 'clipboard:write-text');
  // A page the channel's guard refuses hears the guard's sentence, not what the build lacks.
  await win.page.loadURL(`${OFFICE}/`);
  await assert.rejects(
    desktop.invoke('companion:state', { page: win.page }),
    /only available while using the local server/,
  );
});

test('a table that disagrees with the registry stops the start-up before anything of it is registered', () => {
  const spec = (over: Partial<ChannelSpec>): ChannelSpec => ({
    name: 'clipboard:write-text',
    kind: 'request',
    guard: 'localOnly',
    when: 'load',
    handle: () => true,
    ...over,
  });
  const cases: [ChannelSpec, RegExp][] = [
    [spec({ guard: 'none' }), /clipboard:write-text has the guard localOnly, not none/],
    [spec({ when: 'ready' }), /clipboard:write-text is registered at load, not at ready/],
    [spec({ kind: 'send' }), /clipboard:write-text is a request channel, not a send channel/],
    // A name the registry does not list fails the type-check too; the registry refuses it all the same.
    [spec({ name: 'clipboard:read-text' as PageChannel }), /clipboard:read-text is not a page channel/],
    [
      spec({ name: 'desktop-notices:state', guard: { pageWords: ['local'] }, when: 'ready' }),
      /has the guard page words local, cloud, server/,
    ],
  ];
  for (const [bad, message] of cases) {
    const { registry, desktop } = shell();
    const good = spec({ name: 'engine:open-terminal' });
    assert.throws(() => registry.load([good, bad]), message);
    assert.deepEqual(desktop.channels.registered(), [], String(message));
  }
  const { registry } = shell();
  assert.throws(() => registry.load([spec({}), spec({})]), /clipboard:write-text is already registered/);
  // Page words match as a set, and a handler that applies its own guard may say so.
  registry.ready([
    {
      name: 'desktop-notices:state',
      kind: 'request',
      guard: { pageWords: ['server', 'local', 'cloud'] },
      when: 'ready',
      handle: () => 1,
    },
    { name: 'desktop-language:set', kind: 'request', guard: 'none', when: 'ready', handle: () => 1 },
  ]);
  assert.deepEqual(registry.registered(), ['desktop-notices:state', 'desktop-language:set']);
});

test('the registry wraps every handler in the guard of its own table, not the handler’s', async () => {
  const { desktop, registry, localOrigin, main, setPlaces } = shell();
  const written: unknown[] = [];
  registry.load([
    {
      name: 'clipboard:write-text',
      kind: 'request',
      guard: 'localOnly',
      when: 'load',
      handle: ({ args }) => {
        written.push(args[0]);
        return true;
      },
    },
    ...everyChannel(new Set(['clipboard:write-text'])),
  ]);
  const win = await main(`${LOCAL}/`);

  // Before the ready step sets the local origin even this computer's page is refused.
  await assert.rejects(desktop.invoke('clipboard:write-text', { page: win.page }, 'early'), {
    message:
      "Error invoking remote method 'clipboard:write-text': Error: clipboard:write-text is only available while using the local server",
  });
  localOrigin.setLocalOrigin(LOCAL);
  assert.equal(await desktop.invoke('clipboard:write-text', { page: win.page }, 'hello'), true);

  const other = openWindow(desktop);
  await other.page.loadURL(`${OFFICE}/`);
  await assert.rejects(
    desktop.invoke('clipboard:write-text', { page: other.page }, 'stolen'),
    /only available while using the local server/,
  );
  assert.deepEqual(written, ['hello']);

  // The unguarded window controls answer any page with the bridge, a remote server's included.
  assert.equal(await desktop.invoke('window:state', { page: other.page }), 'window:state');

  // With a saved server active, its own page may use the Server controls but not the saved places.
  setPlaces({ environments: [{ id: 'office', kind: 'remote', name: 'Office', origin: OFFICE }], activeId: 'office' });
  await win.page.loadURL(`${OFFICE}/`);
  assert.equal(await desktop.invoke('workspaces:state', { page: win.page }), 'workspaces:state');
  await assert.rejects(
    desktop.invoke('environments:state', { page: win.page }),
    /environments:state is only available while using the local server/,
  );

  // The team channels of the send are My Cloud's alone; the notice answers this computer's page too.
  setPlaces(EMPTY_ENVIRONMENTS);
  await win.page.loadURL(`${LOCAL}/`);
  await assert.rejects(desktop.invoke('cloud-send:teams', { page: win.page }), {
    message:
      "Error invoking remote method 'cloud-send:teams': Error: cloud-send:teams is only available on My Cloud in this app",
  });
  assert.equal(await desktop.invoke('cloud-send:notice', { page: win.page }), 'cloud-send:notice');

  // A synchronous read behind the local-only guard answers false to anyone else.
  assert.equal(desktop.sendSync('screen:preview-intent', { page: other.page }), false);
  assert.equal(desktop.sendSync('screen:preview-intent', { page: win.page }), 'screen:preview-intent');
});

test('a one-way message whose handler refuses or fails is dropped without a word', () => {
  const desktop = createHeadlessDesktop();
  const refusing: RegistryGuards = {
    guardFor: () => () => () => {
      throw new Error('refused');
    },
  };
  const registry = createChannelRegistry({ channels: desktop.channels, guards: refusing });
  registry.load([
    { name: 'desktop:unread-count', kind: 'send', guard: 'none', when: 'load', handle: () => 1 },
    { name: 'company-backups:client-state', kind: 'send', guard: 'none', when: 'load', handle: () => 1 },
  ]);
  const win = openWindow(desktop);
  desktop.send('desktop:unread-count', { page: win.page }, 3);
  desktop.send('company-backups:client-state', { page: win.page }, {});
  assert.deepEqual(desktop.listenerErrors(), []);
});

test('the channel tables built so far agree with the registry', () => {
  const { registry } = shell();
  const guards = testSenderGuards({ local: null });
  const tables = [
    externalLinkChannels({ openExternal: async () => undefined }),
    senderGuardChannels(guards),
    permissionChannels(createAppPermissions({ platform: 'linux' })),
  ];
  registry.load(...tables);
  registry.ready(...tables);
  assert.deepEqual(registry.registered(), ['desktop:open-external', 'update:offered', 'perm:status']);
});

test('a gesture channel is refused without the browser’s word on a gesture, after its guard', async () => {
  const desktop = createHeadlessDesktop();
  const localOrigin = createLocalOrigin();
  localOrigin.setLocalOrigin(LOCAL);
  const registry = createChannelRegistry({
    channels: desktop.channels,
    guards: { guardFor: () => (_channel, handler) => handler, localOrigin },
  });
  const pick = new Set<string>(['update:install', 'cloud-lending:set', 'cloud-send:team-move', 'desktop:skin']);
  registry.load(everyChannel(new Set(names.filter((name) => !pick.has(name)))));
  registry.ready(everyChannel(new Set(names.filter((name) => !pick.has(name)))));
  const sender = (url: string, userGesture: boolean) => ({
    pageId: 1,
    windowId: 1,
    frameId: 'main',
    mainFrameId: 'main',
    frameUrl: url,
    pageUrl: url,
    userGesture,
  });
  const cases: [string, string, boolean, unknown[], string | null][] = [
    ['update:install', OFFICE, false, [], 'Choose Restart to update.'],
    ['update:install', OFFICE, true, [], null],
    ['update:install', LOCAL, false, [], null],
    ['cloud-lending:set', OFFICE, false, [true], 'Turn on the switch to lend this computer.'],
    ['cloud-lending:set', OFFICE, false, [false], null],
    ['cloud-send:team-move', LOCAL, false, ['b', 't', ''], 'Choose Move to move the bot.'],
    ['cloud-send:team-move', LOCAL, true, ['b', 't', ''], null],
    ['desktop:skin', OFFICE, false, ['dark'], null],
  ];
  for (const [channel, url, gesture, args, refusal] of cases) {
    const answer = await desktop.channels.invoke(channel, sender(url, gesture), args).then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    );
    assert.deepEqual(
      answer,
      refusal === null ? { value: channel } : { error: `Error invoking remote method '${channel}': Error: ${refusal}` },
      `${channel} from ${url} with gesture ${gesture}`,
    );
    // A host that reads the activation only when asked: the same answer, and a read only where a rule needs it.
    let reads = 0;
    const lazy = {
      ...sender(url, false),
      readUserGesture: async () => {
        reads += 1;
        return gesture;
      },
    };
    const lazyAnswer = await desktop.channels.invoke(channel, lazy, args).then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    );
    assert.deepEqual(lazyAnswer, answer, `${channel} from ${url}, read lazily`);
    const ruled = channel !== 'desktop:skin' && url !== LOCAL ? args[0] !== false : channel === 'cloud-send:team-move';
    assert.equal(reads, ruled ? 1 : 0, `${channel} from ${url}: reads`);
  }
});
