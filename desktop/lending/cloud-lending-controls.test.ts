import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { CloudAccountState } from '../cloud/account-state.js';
import type { EnvironmentEntry } from '../core/place-model.js';
import type { ChannelSpec } from '../core/bridge/channel-table.js';
import type { ChannelSender } from '../platform/types.js';
import { createFolderChecks, type SharedFolder } from './folder-checks.js';
import type { CloudLendingState } from './lending-states.js';
import {
  defaultGrant,
  pageLending,
  usualFolderPaths,
  usualFolders,
  type CloudLendingSnapshot,
  type LendingChoice,
} from './lending-choice.js';
import { createLendingTarget, installCloudLending, type InstallCloudLendingOptions } from './cloud-lending-controls.js';
import { makeTempDir } from '../../test/support/temp-dir.js';

const temp = makeTempDir('corvane-cloud-lending-');
after(() => temp.cleanup());
const home = path.join(temp.dir, 'home');
const dirs = Object.fromEntries(
  ['Desktop', 'Documents', 'Downloads', 'Plans', 'projects/site'].map((name) => {
    const target = path.join(home, name);
    fs.mkdirSync(target, { recursive: true });
    return [name, fs.realpathSync(target)];
  }),
) as Record<string, string>;
fs.writeFileSync(path.join(home, 'notes.txt'), 'notes');
const checks = createFolderChecks({ home, readMounts: () => [] });
const validate = (candidates: unknown) => checks.validateSharedFolders(candidates);
const usual = () =>
  usualFolders(
    usualFolderPaths((folder) => path.join(home, folder[0]?.toUpperCase() + folder.slice(1)), home),
    validate,
  );
const place = { id: 'cloud-1', name: 'My Cloud', origin: 'https://m1.cloud.example' };
const sender = {} as ChannelSender;

/** A connector that keeps the one grant to My Cloud as its summary shows it. */
function world(extra: Partial<InstallCloudLendingOptions> & { screenAvailable?: boolean; screenReady?: boolean } = {}) {
  let state: CloudLendingState = {
    enabled: false,
    folders: [],
    screen: false,
    terminal: false,
    internet: false,
    busy: false,
  };
  const saves: LendingChoice[] = [];
  let confirms = 0;
  let confirmAnswer = true;
  const snapshot = (): CloudLendingSnapshot => ({
    available: true,
    screenAvailable: extra.screenAvailable ?? true,
    screenReady: extra.screenReady ?? false,
    state,
  });
  const installed = installCloudLending({
    snapshot,
    environment: () => place,
    save: async (_place, choice) => {
      saves.push(choice);
      state = {
        ...state,
        enabled: true,
        folders: choice.folders,
        screen: choice.screen,
        internet: choice.internet,
        terminal: choice.terminal === true,
      };
      delete (state as { stopped?: unknown }).stopped;
    },
    stop: () => {
      state = { ...state, enabled: false, stopped: { reason: 'you', at: 1 } };
    },
    chooseFolder: async () => undefined,
    defaults: usual,
    validate,
    confirmScreen: async () => {
      confirms += 1;
      return confirmAnswer;
    },
    ...extra,
  });
  const channel = (name: string): ChannelSpec => {
    const found = installed.channels.find((spec) => spec.name === name);
    assert.ok(found, name);
    return found;
  };
  const call = (name: string, ...args: unknown[]) => Promise.resolve(channel(name).handle({ sender, args }));
  return {
    ...installed,
    saves,
    call,
    keep: (next: Partial<CloudLendingState>) => (state = { ...state, ...next }),
    confirms: () => confirms,
    decline: () => (confirmAnswer = false),
  };
}

const folder = (target: string, write = false): SharedFolder => ({
  id: randomUUID(),
  path: target,
  name: path.basename(target),
  write,
});
const paths = (choice: LendingChoice | undefined) => choice?.folders.map((f) => [f.path, f.write]);

describe('the choice rule through "lending:save"', () => {
  test('nothing chosen lends the usual folders read only and the internet; what is chosen is exactly that', async () => {
    const w = world();
    await w.call('lending:save', { folders: [], screen: false });
    assert.deepEqual(paths(w.saves[0]), [
      [dirs.Desktop, false],
      [dirs.Documents, false],
      [dirs.Downloads, false],
    ]);
    assert.deepEqual([w.saves[0]?.screen, w.saves[0]?.internet, w.saves[0]?.terminal], [false, true, undefined]);

    await w.call('lending:save', { folders: [folder(dirs.Plans ?? '')], screen: true });
    assert.deepEqual(w.saves[1], { folders: [{ ...w.saves[1]?.folders[0] }], screen: true, internet: false });
    for (const [input, expected] of [
      [{ internet: true }, { folders: [], screen: false, internet: true }],
      [{ terminal: true }, { folders: [], screen: false, internet: false, terminal: true }],
    ] as const) {
      await w.call('lending:save', input);
      assert.deepEqual(w.saves.at(-1), expected);
    }
    await w.call('lending:save', { terminal: 'true' });
    assert.equal(w.saves.at(-1)?.terminal, undefined);
    assert.equal(w.saves.at(-1)?.internet, true, 'a terminal that is not true is no choice: the default');
  });

  test('a gone folder is left out; a file, the home folder or a malformed entry is refused', async () => {
    const w = world();
    await w.call('lending:save', { folders: [folder(path.join(home, 'gone')), folder(dirs.Plans ?? '')] });
    assert.deepEqual(paths(w.saves[0]), [[dirs.Plans, false]]);
    await assert.rejects(w.call('lending:save', { folders: [folder(path.join(home, 'notes.txt'))] }), {
      message: 'lending-refused:not-folder',
      code: 'lending-not-folder',
    });
    await assert.rejects(w.call('lending:save', { folders: [folder(home)] }), {
      message: 'lending-refused:home-or-root',
    });
    await assert.rejects(w.call('lending:save', { folders: Array.from({ length: 21 }, () => folder(home)) }), {
      message: 'lending-refused:too-many',
    });
    await assert.rejects(w.call('lending:save', { folders: [{ path: home }] }), {
      message: 'Choose folders using the desktop folder picker',
    });
  });

  test('no My Cloud: the channels that pick or save refuse and check nothing', async () => {
    let picked = 0;
    const w = world({
      environment: () => undefined,
      chooseFolder: async () => {
        picked += 1;
        return undefined;
      },
    });
    for (const name of ['lending:folder', 'lending:save', 'cloud-lending:set'])
      await assert.rejects(w.call(name, true), { message: 'Open My Cloud first.' });
    assert.equal(picked, 0);
    assert.deepEqual(w.saves, []);
  });

  test('a picked folder the checks refuse reaches the page in plain words', async () => {
    const w = world({
      chooseFolder: () => validate([{ id: randomUUID(), path: home, write: false }]).then((f) => f[0]),
    });
    await assert.rejects(w.call('lending:folder'), { message: 'lending-refused:home-or-root' });
  });
});

describe("My Cloud's page", () => {
  test('the switch lends again what was kept, never the terminal, and shows no box', async () => {
    const w = world();
    w.keep({ folders: [folder(dirs.Plans ?? '', true)], screen: true, internet: false, terminal: true });
    const view = (await w.call('cloud-lending:set', true)) as ReturnType<typeof pageLending>;
    assert.deepEqual(w.saves[0], { folders: w.saves[0]?.folders, screen: true, internet: false });
    assert.equal(w.saves[0]?.folders[0]?.path, dirs.Plans);
    assert.equal(w.confirms(), 0);
    assert.deepEqual([view.on, view.status, view.folders], [true, 'starting', [{ name: 'Plans', write: true }]]);
    assert.equal(JSON.stringify(view).includes(home), false, 'no path reaches the page');
    await w.call('cloud-lending:set', true);
    assert.equal(w.saves.length, 1, 'already on: nothing saved');
    const off = (await w.call('cloud-lending:set', false)) as ReturnType<typeof pageLending>;
    assert.deepEqual([off.on, off.folders, off.internet], [false, [], false]);
    assert.equal((await w.controls.state()).ownOff, true);
  });

  test('a kept screen is dropped while computer control is not set up; only gone folders lend the default', async () => {
    const w = world({ screenAvailable: false });
    w.keep({ folders: [folder(path.join(home, 'gone'))], screen: true, internet: false });
    await w.call('cloud-lending:set', true);
    assert.deepEqual(paths(w.saves[0])?.length, 3);
    assert.deepEqual([w.saves[0]?.screen, w.saves[0]?.internet], [false, true]);
  });

  test('Apps and screen asks once, saves on yes, saves nothing on no, and takes it back with no box', async () => {
    const w = world();
    await w.call('cloud-lending:screen', true);
    assert.deepEqual([w.saves.length, w.confirms()], [0, 0], 'lending off: nothing');
    await w.call('lending:save', { folders: [folder(dirs.Plans ?? '')], internet: true });
    const on = (await w.call('cloud-lending:screen', true)) as ReturnType<typeof pageLending>;
    assert.deepEqual(
      [w.confirms(), on.screen, w.saves.at(-1)?.internet, paths(w.saves.at(-1))],
      [1, true, true, [[dirs.Plans, false]]],
    );
    await w.call('cloud-lending:screen', false);
    assert.deepEqual([w.confirms(), w.saves.at(-1)?.screen, w.saves.length], [1, false, 3]);
    w.decline();
    const declined = (await w.call('cloud-lending:screen', true)) as ReturnType<typeof pageLending>;
    assert.deepEqual([w.confirms(), w.saves.length, declined.screen], [2, 3, false]);
    const unavailable = world({ screenAvailable: false });
    await unavailable.call('lending:save', { internet: true });
    await unavailable.call('cloud-lending:screen', true);
    assert.deepEqual([unavailable.confirms(), unavailable.saves.length], [0, 1]);
  });
});

test('a kept folder turned into a link loop: the failure My Cloud’s page hears names no path, its code kept', async () => {
  const clients = path.join(home, 'Clients');
  fs.mkdirSync(clients, { recursive: true });
  const plans = path.join(clients, 'Acme merger plans');
  fs.symlinkSync(plans, plans);
  const uncut: string[] = [];
  const w = world({ stderr: (line) => void uncut.push(line) });
  w.keep({ folders: [folder(plans, true)], internet: true });
  const failures: unknown[] = [];
  await w.call('cloud-lending:set', true).catch((error: unknown) => failures.push(error));
  w.keep({ enabled: true });
  await w.call('cloud-lending:screen', true).catch((error: unknown) => failures.push(error));
  assert.equal(failures.length, 2);
  for (const failure of failures) {
    const { message, code } = failure as { message: string; code?: string };
    assert.equal(code, 'ELOOP');
    assert.match(message, /Acme merger plans/);
    assert.equal(message.includes(clients), false, message);
    assert.equal(message.includes(temp.dir), false, message);
  }
  assert.ok(
    uncut.some((line) => line.includes(clients)),
    'the uncut text stays on this computer',
  );
  assert.deepEqual(w.saves, []);
});

describe('the default grant', () => {
  test('the move lends the usual folders and its project folders for writing; the Off stands unless asked', async () => {
    const w = world();
    const view = await w.controls.lendByDefault({
      projects: [dirs['projects/site'], home, 'relative/path', path.join(home, 'gone')],
    });
    assert.deepEqual(paths(w.saves[0]), [
      [dirs.Desktop, false],
      [dirs.Documents, false],
      [dirs.Downloads, false],
      [dirs['projects/site'], true],
    ]);
    assert.deepEqual([w.saves[0]?.internet, w.saves[0]?.terminal, view?.on], [true, undefined, true]);
    await w.call('lending:stop');
    assert.equal(await w.controls.lendByDefault(), undefined);
    assert.equal(w.saves.length, 1);
    assert.equal((await w.controls.lendByDefault({ asked: true }))?.on, true);
  });

  test('merging keeps the first entry, with editing when either has it; screen only where set up', () => {
    const desktop = folder(dirs.Desktop ?? '');
    const grant = defaultGrant({
      kept: { folders: [desktop], screen: false },
      usual: [folder(dirs.Desktop ?? ''), folder(dirs.Documents ?? ''), folder(dirs.Downloads ?? '')],
      projects: [folder(dirs.Desktop ?? '', true)],
      screenAvailable: true,
      screenReady: true,
    });
    assert.deepEqual(
      grant.folders.map((f) => [f.path, f.write]),
      [
        [dirs.Desktop, true],
        [dirs.Documents, false],
        [dirs.Downloads, false],
      ],
    );
    assert.equal(grant.folders[0]?.id, desktop.id);
    assert.equal(grant.screen, true);
    assert.equal(
      defaultGrant({
        kept: { folders: [], screen: true },
        usual: [],
        projects: [],
        screenAvailable: false,
        screenReady: true,
      }).screen,
      false,
    );
  });

  test('lendScreen adds Apps and screen once with no box, and not while lending is off', async () => {
    const w = world();
    assert.equal(await w.controls.lendScreen(), undefined);
    await w.call('lending:save', { internet: true });
    assert.equal((await w.controls.lendScreen())?.screen, true);
    await w.controls.lendScreen();
    assert.deepEqual([w.saves.length, w.confirms()], [2, 0]);
  });

  test('Linux without a user-dirs file: Desktop and Documents by name, never the home folder', async () => {
    const bare = path.join(temp.dir, 'bare');
    fs.mkdirSync(path.join(bare, 'Desktop'), { recursive: true });
    fs.mkdirSync(path.join(bare, 'Documents'));
    const bareChecks = createFolderChecks({ home: bare, readMounts: () => [] });
    const found = await usualFolders(
      usualFolderPaths((name) => (name === 'desktop' ? path.join(bare, 'Desktop') : bare), bare),
      (c) => bareChecks.validateSharedFolders(c),
    );
    assert.deepEqual(
      found.map((f) => f.name),
      ['Desktop', 'Documents'],
    );
  });
});

describe('the lending target', () => {
  const environments: EnvironmentEntry[] = [
    { id: 'local', kind: 'local', name: 'This computer', dataDir: '/data' },
    { id: 'cloud-1', kind: 'remote', name: 'My Cloud', origin: 'https://m1.cloud.example' },
  ];
  const account = (id: string | undefined, status: string, extra: Partial<CloudAccountState> = {}) =>
    ({
      status,
      ...(id ? { account: { id, email: `${id}@example.com` } } : {}),
      ...(status === 'connected' ? { machine: { status: 'ready', origin: 'https://m1.cloud.example' } } : {}),
      ...extra,
    }) as CloudAccountState;

  test('the same account keeps its place through a brief loss; another account or a sign-out never does', () => {
    let state: CloudAccountState | null = null;
    const target = createLendingTarget({
      account: () => (state ? { state: () => state as CloudAccountState } : null),
      environments: () => environments,
    });
    assert.equal(target.cloud(), undefined);
    assert.equal(target.environment(), undefined);
    state = account('a1', 'connected');
    assert.equal(target.environment()?.id, 'cloud-1');
    state = account('a1', 'unavailable');
    assert.equal(target.environment()?.id, 'cloud-1');
    state = account('a2', 'unavailable');
    assert.equal(target.environment(), undefined);
    state = account('a1', 'unavailable');
    assert.equal(target.environment(), undefined, 'the other account made it forget');
    state = account(undefined, 'signed-out', { message: 'restoring' });
    assert.equal(target.cloud()?.status, 'restoring');
  });
});

describe("the page's view", () => {
  test('status words, and nothing lent shown while off', () => {
    const base: CloudLendingState = {
      enabled: true,
      folders: [folder('/x/Plans')],
      screen: false,
      terminal: false,
      internet: true,
      busy: false,
    };
    const view = (state: Partial<CloudLendingState>) =>
      pageLending({ available: true, screenAvailable: true, screenReady: false, state: { ...base, ...state } });
    assert.equal(view({ busy: true, connected: true }).status, 'busy');
    assert.equal(view({ connected: true }).status, 'lent');
    assert.equal(view({ problem: 'waiting' }).status, 'waiting');
    assert.equal(view({}).status, 'starting');
    assert.equal(view({ connected: true, link: 'unsupported' }).link, 'unsupported');
    const off = view({ enabled: false, problem: 'signed-out' });
    assert.deepEqual([off.status, off.folders, off.internet, off.link], ['signed-out', [], false, undefined]);
    assert.deepEqual(pageLending(undefined), {
      available: false,
      on: false,
      folders: [],
      screen: false,
      screenAvailable: false,
      internet: false,
    });
  });
});
