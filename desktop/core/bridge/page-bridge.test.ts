import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  BRIDGE_MEMBERS,
  COMPANY_DESKTOP_ARGUMENT,
  COMPANY_MEMBERS,
  HOME_PAGE,
  REMOTE_CLIENT_ARGUMENT,
  REMOTE_SAFE,
  pageBridgeScript,
} from './page-bridge.js';
import { PAGE_CHANNELS } from './bridge-channels.js';
import { loadBridgeInPage } from '../../../test/support/bridge-page.js';
import type { BridgePageOptions, RecordedCall } from '../../../test/support/bridge-page.js';

const LOCAL = 'http://127.0.0.1:8799';
const REMOTE = 'https://office.example.com';
const LOCAL_ARG = `--bqy-local-origin=${LOCAL}`;
const COMPANY = [LOCAL_ARG, COMPANY_DESKTOP_ARGUMENT];

function page(origin: string, args: readonly string[] = COMPANY, more: Partial<BridgePageOptions> = {}) {
  return loadBridgeInPage({ origin, args, ...more });
}

/** Answers the start-up reads of a page other than this computer's own. */
function reads(answers: Partial<Record<string, unknown>>): (call: RecordedCall) => unknown {
  return (call) => (call.kind === 'sync' ? answers[call.channel] : undefined);
}

function lastCall(calls: readonly RecordedCall[]): RecordedCall {
  const call = calls.at(-1);
  assert.ok(call, 'a call was made');
  return call;
}

test('this computer’s page gets every member in order; any other page exactly the fifteen safe ones', () => {
  const local = page(LOCAL);
  assert.deepEqual(local.keys(), [...BRIDGE_MEMBERS]);
  assert.deepEqual(local.calls, [], 'the local page makes no read while the bridge starts');

  const remote = page(REMOTE);
  assert.deepEqual(
    remote.keys(),
    BRIDGE_MEMBERS.filter((name) => (REMOTE_SAFE as readonly string[]).includes(name)),
  );
  assert.equal(remote.keys().length, 15);
  assert.deepEqual(
    remote.calls.map((call) => `${call.kind} ${call.channel}`),
    ['sync home:page', 'sync update:offered'],
  );
});

test('which page counts as this computer’s own: the exact origin of the argument, and nothing without it', () => {
  const cases: [string, readonly string[], boolean][] = [
    [LOCAL, COMPANY, true],
    ['http://127.0.0.1:8800', COMPANY, false],
    ['null', COMPANY, false],
    ['http://localhost:8799', COMPANY, false],
    // Without the argument the bridge fails closed: the page gets what any other page gets.
    [LOCAL, [COMPANY_DESKTOP_ARGUMENT], false],
    [LOCAL, ['--bqy-local-origin=', COMPANY_DESKTOP_ARGUMENT], false],
  ];
  for (const [origin, args, local] of cases) {
    const bridge = page(origin, args);
    assert.equal(bridge.has('copyText'), local, `${origin} ${args.join(' ')}`);
    assert.equal(bridge.keys().length, local ? BRIDGE_MEMBERS.length : 15, `${origin} ${args.join(' ')}`);
  }
});

test('without the company argument the company members have no value on any page', () => {
  for (const origin of [LOCAL, REMOTE]) {
    const bridge = page(origin, [LOCAL_ARG]);
    for (const name of COMPANY_MEMBERS) assert.equal(bridge.has(name), false, `${origin} ${name}`);
  }
  assert.equal(page(REMOTE, [LOCAL_ARG]).keys().length, 12);
});

test('another page never gets the local members, nor anything that reaches the channel layer', () => {
  const remote = page(REMOTE, COMPANY, { answer: reads({ 'home:page': true, 'update:offered': true }) });
  for (const name of [
    'copyText',
    'cloudAccount',
    'companion',
    'environments',
    'setCredential',
    'saveFile',
    'revealInFolder',
    'pickFolder',
    'ipcRenderer',
    'invoke',
    'send',
    'sendSync',
    'on',
  ]) {
    assert.equal(remote.has(name), false, name);
  }
  const everything = JSON.stringify(Object.keys(remote.qtb ?? {}));
  assert.doesNotMatch(everything, /ipc|host|channel/i);
});

test('the shown place’s own page adds the home members and the updater when offered', () => {
  const home = page(REMOTE, COMPANY, {
    answer: reads({ 'home:page': true, 'update:offered': true, 'home:updating': true }),
  });
  const expected = new Set<string>([...REMOTE_SAFE, ...HOME_PAGE, 'updater']);
  assert.deepEqual(
    home.keys(),
    BRIDGE_MEMBERS.filter((name) => expected.has(name)),
  );
  assert.equal(home.get('home.updating'), true);
  assert.deepEqual(
    home.calls.map((call) => call.channel),
    ['home:page', 'update:offered', 'home:updating'],
  );

  // Reads that fail or answer anything but true count as no.
  const failing = page(REMOTE, COMPANY, {
    answer: (call) => {
      if (call.kind === 'sync') throw new Error('gone');
      return undefined;
    },
  });
  assert.equal(failing.keys().length, 15);
  const truthy = page(REMOTE, COMPANY, { answer: reads({ 'home:page': 1, 'update:offered': 'yes' }) });
  assert.equal(truthy.keys().length, 15);

  const local = page(LOCAL);
  assert.equal(local.get('home.updating'), false);
  assert.deepEqual(local.calls, []);
});

test('the company members of another page hold exactly their functions', () => {
  const remote = page(REMOTE);
  assert.deepEqual(remote.keys('cloudLending'), ['open', 'state', 'set', 'screen', 'offer']);
  assert.deepEqual(remote.keys('cloudPlan'), ['state', 'manage', 'signIn']);
  assert.deepEqual(remote.keys('cloudSendPage'), [
    'notice',
    'dismiss',
    'moveRetry',
    'teams',
    'moveToTeam',
    'teamRetry',
    'openTeam',
    'keepHere',
    'setKeepHere',
    'onNotice',
  ]);
  assert.deepEqual(remote.keys('windowControls'), [
    'minimize',
    'toggleMaximize',
    'close',
    'state',
    'onMaximizedChanged',
  ]);
  assert.deepEqual(remote.keys('desktopAnalytics'), ['enabled'], 'set exists on the local page only');
  assert.deepEqual(page(LOCAL).keys('desktopAnalytics'), ['enabled', 'set']);
});

test('each function sends on its one channel with the page’s arguments shaped', async () => {
  const localGesture = page(LOCAL);
  localGesture.setGesture(true);
  const object = { toString: () => 'max' };
  const cases: [string, unknown[], string, unknown[]][] = [
    ['copyText', ['hello', 'extra', 3], 'clipboard:write-text', ['hello']],
    ['openLogsFolder', ['/etc'], 'desktop:open-logs', []],
    ['companionAccount.prepare', [{ email: 'a@b.c' }], 'companion-account:prepare', []],
    ['companionAccount.verifyCode', ['a@b.c', '123'], 'companion-account:verify-code', ['a@b.c', '123']],
    ['cloudAccount.checkout', [object], 'cloud-account:checkout', ['max', 'undefined']],
    ['cloudAccount.setLook', ['Studio', {}], 'cloud-account:setLook', ['Studio', '[object Object]']],
    ['cloudAccount.signInVerify', [123456], 'cloud-account:signInVerify', ['123456']],
    ['cloudAccount.sheet', ['yes'], 'cloud-account:sheet', [false]],
    ['cloudAccount.sheet', [true], 'cloud-account:sheet', [true]],
    ['cloudAccount.begin', ['ignored'], 'cloud-account:begin', []],
    ['cloudAccount.lending.save', [{ a: 1 }, 2], 'lending:save', [{ a: 1 }, 2]],
    ['cloudAccount.files.checkFolders', [['/a']], 'files:check', [['/a']]],
    ['workspaces.menu', [{ from: 'howto' }], 'workspaces:menu', ['howto']],
    ['workspaces.menu', [{ from: 'Howto' }], 'workspaces:menu', []],
    ['workspaces.menu', [], 'workspaces:menu', []],
    ['workspaces.menu', [null], 'workspaces:menu', []],
    ['environments.forget', ['srv-1', 'yes'], 'environments:forget', ['srv-1', false]],
    ['environments.forget', ['srv-1', true], 'environments:forget', ['srv-1', true]],
    ['environments.create', ['Work', '/data/work'], 'environments:create', ['Work', '/data/work']],
    ['cloudSendPage.moveToTeam', ['b1', 't1'], 'cloud-send:team-move', ['b1', 't1', '']],
    ['cloudSendPage.moveToTeam', ['b1', 't1', 7], 'cloud-send:team-move', ['b1', 't1', '7']],
    ['cloudSendPage.dismiss', [42], 'cloud-send:dismiss', ['42']],
    ['cloudPlan.signIn', [], 'home:sign-in', []],
    ['home.signIn', [], 'home:sign-in', []],
    ['updatesConsent.choose', [{ status: 'opted_in', email: 5 }], 'updates-consent:choose', [{ status: 'opted_in' }]],
    [
      'updatesConsent.choose',
      [{ status: 'opted_in', email: 'a@b.c', extra: true }],
      'updates-consent:choose',
      [{ status: 'opted_in', email: 'a@b.c' }],
    ],
    ['updatesConsent.choose', [], 'updates-consent:choose', [{ status: 'undefined' }]],
    ['desktopNotices.seen', [7], 'desktop-notices:seen', ['7']],
    ['desktopLanguage.set', [{ toString: () => 'fr' }], 'desktop-language:set', ['fr']],
    ['desktopAnalytics.set', ['true'], 'desktop-analytics:set', [false]],
    [
      'approvals.setMode',
      ['bot', 'full', { scope: 'x' }],
      'approvals:set-trusted-mode',
      ['bot', 'full', { scope: 'x' }],
    ],
    ['organization.cancelEnrollment', [], 'organization:cancel', []],
    ['companyBackups.prepareRestore', [{ id: 'x' }], 'company-backups:preview', [{ id: 'x' }]],
    ['computerSharing.chooseFolder', ['/x'], 'sharing:folder', []],
    ['localControl.retry', [1], 'cua:linux-retry', []],
    ['cloudLending.set', [1], 'cloud-lending:set', [false]],
  ];
  for (const [path, args, channel, sent] of cases) {
    localGesture.clearCalls();
    await localGesture.call(path, ...args);
    assert.deepEqual(localGesture.calls, [{ kind: 'request', channel, args: sent }], path);
  }

  localGesture.clearCalls();
  localGesture.call('setUnreadCount', 3, 'x');
  assert.deepEqual(localGesture.calls, [{ kind: 'send', channel: 'desktop:unread-count', args: [3, 'x'] }]);

  const android = page(LOCAL, COMPANY, { answer: () => ({ ok: true }) });
  assert.equal(await android.call('androidDevice.input', 'serial', { x: 1 }), undefined);
  assert.deepEqual(lastCall(android.calls).args, ['serial', { x: 1 }]);
});

test('the bridge calls every page channel but the two computer-use ones, each by its own kind', async () => {
  const calls: RecordedCall[] = [];
  const record = (call: RecordedCall): unknown => {
    calls.push(call);
    return call.kind === 'sync' ? true : undefined;
  };
  const script = pageBridgeScript({ companyBackupCollector: () => ({ unavailable: true }) });
  const local = page(LOCAL, COMPANY, { answer: record, script });
  local.setGesture(true);
  const walk = async (path: string): Promise<void> => {
    const value = local.get(path);
    if (typeof value === 'function') {
      // Subscriptions send nothing, except the updater's first read of its state.
      if (/(^|\.)on[A-Z]\w*$/.test(path) && path !== 'updater.onState') return;
      await Promise.resolve(local.call(path, () => undefined)).catch(() => undefined);
      return;
    }
    if (value !== null && typeof value === 'object') for (const key of Object.keys(value)) await walk(`${path}.${key}`);
  };
  for (const name of BRIDGE_MEMBERS) await walk(name);
  local.emit('company-backups:collect-client-state', { requestId: 'x' });
  // The start-up reads of the shown place's own page.
  page(REMOTE, COMPANY, { answer: record });

  for (const call of calls) {
    assert.equal((PAGE_CHANNELS as Record<string, string>)[call.channel], call.kind, call.channel);
  }
  const called = new Set(calls.map((call) => call.channel));
  const never = Object.keys(PAGE_CHANNELS).filter((name) => !called.has(name));
  assert.deepEqual(never.sort(), ['cua:connection', 'cua:permissions']);
});

test('members that change this computer refuse without a live gesture, sending nothing', async () => {
  const remote = page(REMOTE, COMPANY, { answer: reads({ 'update:offered': true }) });
  remote.clearCalls();
  const refusals: [string, unknown[], string][] = [
    ['cloudLending.set', [true], 'Turn on the switch to lend this computer.'],
    ['cloudLending.screen', [true], 'Tick Apps and screen to lend them.'],
    ['cloudLending.offer', [], 'Press Use my Mac to share this computer.'],
    ['cloudSendPage.moveRetry', [], 'Choose Try again to move.'],
    ['cloudSendPage.moveToTeam', ['b', 't', 'n'], 'Choose Move to move the bot.'],
    ['cloudSendPage.teamRetry', [], 'Choose Try again to move.'],
    ['cloudSendPage.setKeepHere', [true], "Turn the switch to keep this computer's bots here."],
    ['cloudSendPage.setKeepHere', [false], "Turn the switch to keep this computer's bots here."],
    ['cloudPlan.manage', [], 'Choose Manage to open your Plan page.'],
    ['cloudPlan.signIn', [], 'Choose Sign in to sign in again.'],
    ['updater.install', [], 'Choose Restart to update.'],
  ];
  for (const [path, args, sentence] of refusals) {
    await assert.rejects(Promise.resolve(remote.call(path, ...args)), { message: sentence }, path);
  }
  assert.equal(remote.calls.length, 0, 'a refusal sends nothing');

  // Turning off never needs a gesture, and neither does reading.
  await remote.call('cloudLending.set', false);
  await remote.call('cloudLending.screen', false);
  await remote.call('cloudSendPage.keepHere');
  assert.deepEqual(
    remote.calls.map((call) => [call.channel, ...call.args]),
    [['cloud-lending:set', false], ['cloud-lending:screen', false], ['one-home:keep']],
  );

  // The gesture is read at the moment of the call.
  const turnOn = remote.call('cloudLending.set', true);
  remote.setGesture(true);
  await assert.rejects(Promise.resolve(turnOn));
  await remote.call('cloudLending.set', true);
  assert.deepEqual(lastCall(remote.calls).args, [true]);

  // This computer's own page needs none, except to move a bot into a team.
  const local = page(LOCAL);
  await local.call('cloudSendPage.setKeepHere', true);
  await local.call('cloudPlan.manage');
  await local.call('updater.install');
  await assert.rejects(Promise.resolve(local.call('cloudSendPage.moveToTeam', 'b', 't')), {
    message: 'Choose Move to move the bot.',
  });
  await assert.rejects(Promise.resolve(local.call('cloudSendPage.teamRetry')), {
    message: 'Choose Try again to move.',
  });
  assert.deepEqual(
    local.calls.map((call) => call.channel),
    ['one-home:keep-set', 'cloud-plan:manage', 'update:install'],
  );

  // A page whose engine has no user activation has no gesture.
  const bare = page(REMOTE, COMPANY, { noUserActivation: true });
  await assert.rejects(Promise.resolve(bare.call('cloudPlan.manage')), {
    message: 'Choose Manage to open your Plan page.',
  });
});

test('a page cannot claim a gesture it does not have once the bridge has started', async () => {
  const engine = { active: false };
  const prototype = Object.defineProperty({}, 'isActive', { get: () => engine.active });
  const activation: object = Object.create(prototype);
  const remote = page(REMOTE, COMPANY, { userActivation: activation });
  Object.defineProperty(activation, 'isActive', { get: () => true });
  await assert.rejects(Promise.resolve(remote.call('cloudPlan.manage')), {
    message: 'Choose Manage to open your Plan page.',
  });
  engine.active = true;
  await remote.call('cloudPlan.manage');
  assert.deepEqual(lastCall(remote.calls).channel, 'cloud-plan:manage');
});

test('a Settings action waits for the subscribers of one turn and reaches each once', async () => {
  const local = page(LOCAL);
  local.emit('app:open-settings', 'organization');
  const first: unknown[] = [];
  const second: unknown[] = [];
  local.call('onOpenAppSettings', (value: unknown) => first.push(value));
  local.call('onOpenAppSettings', (value: unknown) => second.push(value));
  await Promise.resolve();
  assert.deepEqual([first, second], [['organization'], ['organization']]);
  const third: unknown[] = [];
  local.call('onOpenAppSettings', (value: unknown) => third.push(value));
  await Promise.resolve();
  assert.deepEqual(third, []);

  // A subscriber removed in the turn it was added leaves the action for the next one.
  const fresh = page(LOCAL);
  fresh.emit('app:open-settings', 'cloud-add');
  const gone: unknown[] = [];
  const off = fresh.call('onOpenAppSettings', (value: unknown) => gone.push(value)) as () => void;
  off();
  await Promise.resolve();
  const next: unknown[] = [];
  fresh.call('onOpenAppSettings', (value: unknown) => next.push(value));
  await Promise.resolve();
  assert.deepEqual([gone, next], [[], ['cloud-add']]);

  // Only the fixed sections are passed on by name; anything else is no section.
  const live = page(LOCAL);
  const seen: unknown[] = [];
  live.call('onOpenAppSettings', (value: unknown) => seen.push(value));
  for (const value of [
    'https://example.com/settings',
    'cloudAccount',
    'brindlequay://organization',
    { section: 'cloud' },
    ['cloud'],
    'organization',
    'cloud',
    'cloud-settings',
  ]) {
    live.emit('app:open-settings', value);
  }
  assert.deepEqual(seen, [
    undefined,
    undefined,
    undefined,
    undefined,
    undefined,
    'organization',
    'cloud',
    'cloud-settings',
  ]);

  // Before any subscriber, a value that is not a section leaves an older pending one in place.
  const cold = page(LOCAL);
  cold.emit('app:open-settings', 'https://example.com');
  cold.emit('app:open-settings', 'cloud');
  cold.emit('app:open-settings', 'https://example.com');
  const got: unknown[] = [];
  cold.call('onOpenAppSettings', (value: unknown) => got.push(value));
  await Promise.resolve();
  cold.call('onOpenAppSettings', (value: unknown) => got.push(value));
  await Promise.resolve();
  assert.deepEqual(got, ['cloud']);
});

test('a chat link is held for the first subscriber alone; a package link for every later one', () => {
  const local = page(LOCAL);
  local.emit('chat:open', 42);
  local.emit('chat:open', 'brindlequay://thread/t1?bot=b1');
  local.emit('package:install', { url: 'x' });
  local.emit('package:install', 'https://raw.githubusercontent.com/a/b.md');
  const chats: unknown[][] = [[], []];
  const packages: unknown[][] = [[], []];
  local.call('onChatLink', (value: unknown) => chats[0]?.push(value));
  local.call('onChatLink', (value: unknown) => chats[1]?.push(value));
  local.call('onPackageInstall', (value: unknown) => packages[0]?.push(value));
  local.call('onPackageInstall', (value: unknown) => packages[1]?.push(value));
  assert.deepEqual(chats, [['brindlequay://thread/t1?bot=b1'], []]);
  assert.deepEqual(packages, [
    ['https://raw.githubusercontent.com/a/b.md'],
    ['https://raw.githubusercontent.com/a/b.md'],
  ]);

  // With listeners present, a new link goes to all of them and nothing is held.
  local.emit('chat:open', 'brindlequay://bot/b2');
  const late: unknown[] = [];
  local.call('onChatLink', (value: unknown) => late.push(value));
  assert.deepEqual(chats, [['brindlequay://thread/t1?bot=b1', 'brindlequay://bot/b2'], ['brindlequay://bot/b2']]);
  assert.deepEqual(late, []);
});

test('subscriptions give callbacks the value alone and remove exactly their own subscription', () => {
  const local = page(LOCAL);
  const got: unknown[] = [];
  const same = (value: unknown): void => {
    got.push(value);
  };
  const off = local.call('onCapabilitiesChanged', same) as () => void;
  local.call('onCapabilitiesChanged', same);
  local.emit('desktop:capabilities-changed', { host: 'x' });
  off();
  off();
  local.emit('desktop:capabilities-changed', { host: 'y' });
  assert.deepEqual(got, [{ host: 'x' }, { host: 'x' }, { host: 'y' }]);
  assert.equal(local.listenerCount('desktop:capabilities-changed'), 1);
  const max: unknown[] = [];
  local.call('windowControls.onMaximizedChanged', (value: unknown) => max.push(value));
  local.emit('window:maximized-changed', true);
  assert.deepEqual(max, [true]);
});

test('the language and the analytics switch are read once per document and cached', async () => {
  let languageReads = 0;
  let analyticsReads = 0;
  const local = page(LOCAL, COMPANY, {
    answer: (call) => {
      if (call.channel === 'desktop-language:read') {
        languageReads += 1;
        return 'de';
      }
      if (call.channel === 'desktop-analytics:read') {
        analyticsReads += 1;
        return null;
      }
      return undefined;
    },
  });
  assert.deepEqual(local.calls, []);
  assert.equal(local.call('desktopLanguage.choice'), 'de');
  assert.equal(local.call('desktopLanguage.choice'), 'de');
  const pending = local.call('desktopLanguage.set', 'fr');
  assert.equal(local.call('desktopLanguage.choice'), 'fr', 'set is seen before the shell answers');
  await pending;
  const heard: unknown[] = [];
  local.call('desktopLanguage.onChange', (value: unknown) => heard.push(value));
  local.emit('desktop-language:changed', 'es');
  local.emit('desktop-language:changed', 7);
  assert.equal(local.call('desktopLanguage.choice'), 'es');
  assert.deepEqual(heard, ['es']);
  assert.equal(languageReads, 1);

  assert.equal(local.call('desktopAnalytics.enabled'), null);
  assert.equal(local.call('desktopAnalytics.enabled'), null);
  assert.equal(analyticsReads, 1, 'asked once, also when the answer is none');
  await local.call('desktopAnalytics.set', true);
  assert.equal(local.call('desktopAnalytics.enabled'), true);

  const odd = page(REMOTE, COMPANY, {
    answer: (call) =>
      call.channel === 'desktop-language:read' ? 12 : call.channel === 'desktop-analytics:read' ? 'yes' : undefined,
  });
  assert.equal(odd.call('desktopLanguage.choice'), null);
  assert.equal(odd.call('desktopAnalytics.enabled'), null);
  const failing = page(REMOTE, COMPANY, {
    answer: (call) => {
      if (call.channel.endsWith(':read')) throw new Error('no');
      return undefined;
    },
  });
  assert.equal(failing.call('desktopLanguage.choice'), null);
  assert.equal(failing.call('desktopAnalytics.enabled'), null);
});

test('saveFile alone shows the handler’s own sentence without the channel layer’s wrapper', async () => {
  const failing = page(LOCAL, COMPANY, {
    answer: (call) => {
      throw new Error(`Error invoking remote method '${call.channel}': Error: That file is not there anymore.`);
    },
  });
  await assert.rejects(Promise.resolve(failing.call('saveFile', '/tmp/x')), {
    message: 'That file is not there anymore.',
  });
  await assert.rejects(Promise.resolve(failing.call('revealInFolder', '/tmp/x')), {
    message: "Error invoking remote method 'desktop:reveal-file': Error: That file is not there anymore.",
  });
  const bare = page(LOCAL, COMPANY, {
    answer: () => {
      throw "Error invoking remote method 'desktop:save-file':   Could not save.";
    },
  });
  await assert.rejects(Promise.resolve(bare.call('saveFile', '/tmp/x')), { message: 'Could not save.' });
});

test('the updater’s state: the first answer and later events reach the callback until it unsubscribes', async () => {
  const local = page(LOCAL, COMPANY, {
    answer: (call) => (call.channel === 'update:get-state' ? { status: 'idle' } : undefined),
  });
  const states: unknown[] = [];
  const off = local.call('updater.onState', (state: unknown) => states.push(state)) as () => void;
  local.emit('update:state', { status: 'checking' });
  await new Promise((resolve) => setImmediate(resolve));
  off();
  local.emit('update:state', { status: 'downloaded' });
  assert.deepEqual(states, [{ status: 'checking' }, { status: 'idle' }]);

  const failing = page(LOCAL, COMPANY, {
    answer: () => {
      throw new Error('refused');
    },
  });
  const none: unknown[] = [];
  failing.call('updater.onState', (state: unknown) => none.push(state));
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(none, []);
});

test('reads and lookups that fail answer as if the shell had said no', () => {
  const local = page(LOCAL, COMPANY, {
    answer: () => {
      throw new Error('no');
    },
    getPathForFile: () => {
      throw new Error('not a file');
    },
  });
  assert.equal(local.call('beginScreenPreviewIntent'), false);
  assert.equal(local.call('getPathForFile', {}), '');
  const found = page(LOCAL, COMPANY, {
    answer: (call) => (call.channel === 'screen:preview-intent' ? 'intent-1' : undefined),
    getPathForFile: () => '/home/me/a.png',
  });
  assert.equal(found.call('beginScreenPreviewIntent'), 'intent-1');
  assert.equal(found.call('getPathForFile', {}), '/home/me/a.png');
  assert.equal(page(LOCAL).call('getPathForFile', {}), '');
  assert.equal(page(LOCAL, COMPANY, { platform: 'darwin' }).get('platform'), 'darwin');
});

test('the page cannot replace a member of the bridge', () => {
  const local = page(LOCAL);
  const qtb = local.qtb as Record<string, unknown>;
  assert.throws(() => {
    'use strict';
    qtb.copyText = () => 'stolen';
  });
  assert.throws(() => {
    (qtb.workspaces as Record<string, unknown>).state = () => 'stolen';
  });
});

test('the company backup’s collector listens only on this computer’s company page outside remote-client mode', () => {
  const script = pageBridgeScript({
    companyBackupCollector: (ask, context) => ({ asked: ask, localOrigin: context.localOrigin }),
  });
  const cases: [string, readonly string[], boolean][] = [
    [LOCAL, COMPANY, true],
    [LOCAL, [LOCAL_ARG], false],
    [LOCAL, [...COMPANY, REMOTE_CLIENT_ARGUMENT], false],
    [REMOTE, COMPANY, false],
  ];
  for (const [origin, args, listens] of cases) {
    const bridge = page(origin, args, { script });
    assert.equal(bridge.listenerCount('company-backups:collect-client-state'), listens ? 1 : 0, args.join(' '));
  }
  const local = page(LOCAL, COMPANY, { script });
  local.clearCalls();
  local.emit('company-backups:collect-client-state', { requestId: 'r1' });
  assert.deepEqual(local.calls, [
    {
      kind: 'send',
      channel: 'company-backups:client-state',
      args: [{ asked: { requestId: 'r1' }, localOrigin: LOCAL }],
    },
  ]);
  // Without a collector the bridge does not listen at all.
  assert.equal(page(LOCAL).listenerCount('company-backups:collect-client-state'), 0);
});

test('remote-client mode is told to the page', () => {
  assert.equal(page(LOCAL, [...COMPANY, REMOTE_CLIENT_ARGUMENT]).get('remoteClient.active'), true);
  assert.equal(page(LOCAL).get('remoteClient.active'), false);
});

const CHROMIUM = '/usr/bin/chromium';

test(
  'in a real browser page the bridge exposes the whole bridge at the local origin and the safe subset elsewhere',
  { skip: !existsSync(CHROMIUM) },
  async () => {
    const { default: puppeteer } = await import('puppeteer-core');
    const serve = async (): Promise<{ origin: string; close: () => Promise<void> }> => {
      const server = http.createServer((_request, response) => {
        response.setHeader('content-type', 'text/html');
        response.end('<!doctype html><title>page</title><script>window.seen = Object.keys(window.qtb || {});</script>');
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const { port } = server.address() as AddressInfo;
      return {
        origin: `http://127.0.0.1:${port}`,
        close: () => new Promise((resolve) => server.close(() => resolve())),
      };
    };
    const local = await serve();
    const other = await serve();
    const browser = await puppeteer.launch({
      executablePath: CHROMIUM,
      headless: true,
      args: [
        '--no-sandbox',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    });
    try {
      const tab = await browser.newPage();
      const calls: unknown[] = [];
      await tab.exposeFunction('__bridgeCall', (channel: unknown, args: unknown) => {
        calls.push([channel, args]);
        return true;
      });
      const args = [`--bqy-local-origin=${local.origin}`, COMPANY_DESKTOP_ARGUMENT];
      await tab.evaluateOnNewDocument(
        `(${pageBridgeScript()})({
        arguments: ${JSON.stringify(args)},
        platform: 'linux',
        invoke: function (channel, args) { return window.__bridgeCall(channel, args); },
        send: function () {},
        sendSync: function () { return false; },
        on: function () { return function () {}; }
      });`,
      );
      await tab.goto(`${local.origin}/`);
      assert.deepEqual(await tab.evaluate('window.seen'), [...BRIDGE_MEMBERS]);
      assert.equal(await tab.evaluate("window.qtb.copyText('hi', 'more')"), true);
      assert.deepEqual(calls, [['clipboard:write-text', ['hi']]]);

      await tab.goto(`${other.origin}/`);
      const seen = (await tab.evaluate('window.seen')) as string[];
      assert.equal(seen.length, 15);
      assert.deepEqual(
        seen,
        BRIDGE_MEMBERS.filter((name) => (REMOTE_SAFE as readonly string[]).includes(name)),
      );
    } finally {
      await browser.close();
      await local.close();
      await other.close();
    }
  },
);
