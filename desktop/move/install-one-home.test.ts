import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { createFakeClock } from '../../test/support/fake-clock.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import type { CloudAccountState } from '../cloud/account-state.js';
import type { ChannelSender, PlatformWindow } from '../platform/types.js';
import { jsonFile } from '../lib/state-file.js';
import type { OwnerFetch } from '../send/owner-session.js';
import {
  homeGrants,
  installOneHome,
  NO_CLOUD_TO_KEEP_FROM,
  NOT_MOVED_TO,
  ONE_HOME_KEEP_FILE,
  typingWatch,
} from './install-one-home.js';
import type { InstalledOneHome, OneHomeAccount } from './install-one-home.js';

const ORIGIN = 'https://ada.cloud.test';
const active = { plan: 'pro', tier: 'solo', status: 'active', expiresAt: null, version: 1 };
const OFF = { shown: false, on: false, moved: false, coming: false };

function connected(fields: Record<string, unknown>): CloudAccountState {
  return { status: 'connected', account: { id: 'acct_ada', email: 'ada@example.com' }, ...fields } as CloudAccountState;
}

function setUp(t: { after(fn: () => void): void }) {
  const temp = makeTempDir();
  t.after(temp.cleanup);
  const world: { state: CloudAccountState | null; local: string[] } = { state: null, local: [] };
  const clock = createFakeClock();
  const account = (): OneHomeAccount | null =>
    world.state === null
      ? null
      : {
          state: () => world.state as CloudAccountState,
          pairHome: () => Promise.reject(new Error('no pairing in this test')),
          pairTeam: () => Promise.reject(new Error('no pairing in this test')),
        };
  const installed: InstalledOneHome<never> = installOneHome<never>({
    server: () => null,
    localRequest: () => (route) => {
      world.local.push(route);
      return Promise.reject(new Error('not running'));
    },
    localGetJson: () => (route) => {
      world.local.push(route);
      return Promise.reject(new Error('not running'));
    },
    account,
    journalFile: () => path.join(temp.dir, 'one-home.json'),
    tempRoot: path.join(temp.dir, 'brindlequay-one-home'),
    store: (file) => jsonFile(file),
    file: () => path.join(temp.dir, 'cloud-send.json'),
    home: () => null,
    power: { asleep: () => false },
    window: () => null,
    localOrigin: () => null,
    fetch: (() => Promise.reject(new Error('nothing leaves this test'))) as OwnerFetch,
    openHome: () => undefined,
    openTeam: () => undefined,
    openLocal: () => undefined,
    clock,
    log: () => undefined,
  });
  t.after(() => installed.close());
  const channel = (name: string) => {
    const spec = installed.channels.flat().find((entry) => entry.name === name);
    assert.ok(spec, name);
    assert.equal(spec.guard, 'classifiedPage');
    return (...args: unknown[]) => spec.handle({ sender: {} as ChannelSender, args });
  };
  return {
    world,
    installed,
    keep: channel('one-home:keep'),
    set: channel('one-home:keep-set'),
    keepFile: path.join(temp.dir, ONE_HOME_KEEP_FILE),
    journalFile: path.join(temp.dir, 'one-home.json'),
  };
}

test('the keep-here switch is not shown to anyone without a Cloud of their own that may move', (t) => {
  const { world, keep, set, keepFile } = setUp(t);
  const states: [string, CloudAccountState | null][] = [
    ['no account client', null],
    ['signed out', { status: 'signed-out' } as CloudAccountState],
    ['connected without a Cloud', connected({ entitlement: active })],
    [
      'a team plan whose only Cloud is the team’s',
      connected({
        entitlement: { ...active, tier: 'team' },
        teams: [{ id: 'acme', name: 'Acme', role: 'owner', machine: { status: 'ready', origin: 'https://acme.test' } }],
      }),
    ],
    [
      'a ready Cloud whose moves the Admin has not switched on',
      connected({ machine: { status: 'ready', origin: ORIGIN } }),
    ],
  ];
  for (const [name, state] of states) {
    world.state = state;
    assert.deepEqual(keep(), OFF, name);
    assert.throws(() => set(true), { message: NO_CLOUD_TO_KEEP_FROM }, name);
    assert.equal(fs.existsSync(keepFile), false, `${name}: nothing written`);
  }
});

test('with moves on the switch shows, turns on from a page, starts no move, and stays once moves go off', async (t) => {
  const { world, installed, keep, set, keepFile, journalFile } = setUp(t);
  world.state = connected({ machine: { status: 'ready', origin: ORIGIN, moves: true }, entitlement: active });
  assert.deepEqual(keep(), { ...OFF, shown: true });
  assert.deepEqual(set(true), { shown: true, on: true, moved: false, coming: false });
  const written = JSON.parse(fs.readFileSync(keepFile, 'utf8')) as { v: number; on: boolean; at: number };
  assert.deepEqual([written.v, written.on, typeof written.at], [1, true, 'number']);
  assert.equal(fs.statSync(keepFile).mode & 0o777, 0o600);
  await installed.kick();
  assert.equal(fs.existsSync(journalFile), false, 'no move started');
  assert.equal(installed.view(), null);
  world.state = connected({ machine: { status: 'ready', origin: ORIGIN }, entitlement: active });
  assert.deepEqual(keep(), { ...OFF, shown: true, on: true });
  assert.deepEqual(set('yes'), OFF, 'only the value true turns it on; off, it shows no more');
});

test("the bringers' grants go only to the Cloud this computer moved to; other export answers are handed on", async () => {
  const exports: unknown[] = [];
  let answer: Awaited<ReturnType<NonNullable<OneHomeAccount['exportHome']>>> = { starting: true };
  let installation: string | null = null;
  const grants = homeGrants({
    account: () => ({
      exportHome: async (options) => {
        exports.push(options);
        return answer;
      },
    }),
    installation: async () => installation,
    journalOrigin: () => ORIGIN,
    target: () => ({ origin: ORIGIN, grant: async () => ({ origin: 'https://other.cloud.test', code: 'C' }) }),
  });
  assert.deepEqual(await grants.again(), { starting: true });
  installation = 'i'.repeat(43);
  answer = { grant: { origin: 'https://other.cloud.test', code: 'AAAA-BBBB-CCCC', expiresAt: 1 } };
  await assert.rejects(grants.again(), { message: NOT_MOVED_TO });
  answer = { grant: { origin: ORIGIN, code: 'AAAA-BBBB-CCCC', expiresAt: 1 } };
  assert.deepEqual(await grants.again(), { grant: { origin: ORIGIN, code: 'AAAA-BBBB-CCCC' } });
  assert.deepEqual(exports, [{}, { installation: 'i'.repeat(43) }, { installation: 'i'.repeat(43) }]);
  await assert.rejects(grants.keepHome(), { message: NOT_MOVED_TO });
  const signedOut = homeGrants({
    account: () => null,
    installation: async () => null,
    journalOrigin: () => ORIGIN,
    target: () => ({ origin: ORIGIN, grant: async () => ({ origin: ORIGIN, code: 'C' }) }),
  });
  await assert.rejects(signedOut.again(), { message: 'Sign in to Corvane Cloud first.' });
  assert.deepEqual(await signedOut.keepHome(), { grant: { origin: ORIGIN, code: 'C' } });
});

test('the typing watch: a window counts as used the moment its watch starts, then a key moves it on', async () => {
  let now = 1_000;
  const listeners: ((input: { kind: 'key' | 'mouse' }) => void)[] = [];
  const page = { onInput: (listener: (input: { kind: 'key' | 'mouse' }) => void) => void listeners.push(listener) };
  let open: unknown = null;
  const watch = typingWatch({ window: () => open as PlatformWindow | null, now: () => now });
  assert.equal(watch(), 0, 'no window, nothing typed');
  open = { isDestroyed: () => false, page };
  now = 5_000;
  assert.equal(watch(), 5_000, 'asked before any kick with a window open: now, never 0');
  now = 9_000;
  assert.equal(watch(), 5_000);
  listeners[0]?.({ kind: 'key' });
  assert.equal(watch(), 9_000);
  now = 12_000;
  listeners[0]?.({ kind: 'mouse' });
  assert.equal(watch(), 9_000, 'only keys count');
  assert.equal(listeners.length, 1, 'one watch per page');
  const other = { onInput: (listener: (input: { kind: 'key' | 'mouse' }) => void) => void listeners.push(listener) };
  open = { isDestroyed: () => false, page: other };
  assert.equal(watch(), 12_000, 'a new window is watched from now');
  assert.equal(listeners.length, 2);
});
