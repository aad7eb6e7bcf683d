// test-run: serial
/**
 * The move's wiring in the whole shell in process, on the headless host: the keep-here and team
 * channels behind their guards, the home window's reads, and the quit's order of the Cloud client,
 * the move and the home window.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { paidEntitlement, startFakeCloudAdmin } from '../../test/peers/cloud-admin.js';
import { startCloudMachine } from '../../test/peers/cloud-machine/index.js';
import { eventually } from '../../test/support/eventually.js';
import { storeSignInFolder } from '../../test/support/stored-sign-in.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { headlessShellOptions, startHeadlessShell, shellFolders } from '../../test/support/test-shell.js';
import type { HeadlessPage } from '../platform/headless/desktop.js';
import { NO_CLOUD_TO_KEEP_FROM, ONE_HOME_KEEP_FILE, ONE_HOME_TEMP_FOLDER } from './install-one-home.js';

const LOCAL = 'http://127.0.0.1:8799';
const MINE = 'https://ada.cloud.example';
const TEAM = 'https://acme.cloud.example';

test('signed out: the keep-here and team channels behind their guards, and the quit closes the Cloud, the move, the home window', async (t) => {
  const temp = shellFolders(t, 'corvane-move-shell-');
  const { folders } = temp;
  // What a take of My Cloud's backup killed mid-download left: gone once the shell has started.
  const takes = path.join(folders.userData, ONE_HOME_TEMP_FOLDER);
  fs.mkdirSync(takes, { recursive: true, mode: 0o700 });
  const left = path.join(takes, '0123456789abcdef.bqybackup');
  fs.writeFileSync(left, 'a password-encrypted workspace');
  const run = headlessShellOptions({ folders });
  const { desktop } = run;
  const ctx = await startHeadlessShell(t, run);
  assert.equal(fs.existsSync(left), false, 'the cut take’s file is removed at the start');
  await eventually(
    () => ctx.localOrigin.getLocalOrigin() === LOCAL && ctx.mainWindow()?.page.url() === `${LOCAL}/`,
    'the local page',
  );
  const page = ctx.mainWindow()?.page as HeadlessPage;
  const local = { page };
  // With a live gesture, so that the guard itself is what refuses.
  const foreign = { page, frameUrl: 'https://foreign.example/', userGesture: true };
  const clicked = { page, userGesture: true };

  for (const channel of ['one-home:keep', 'one-home:keep-set']) {
    await assert.rejects(
      desktop.invoke(channel, foreign, true),
      new RegExp(`: ${channel} is only available in this app's window$`),
    );
  }
  const off = { shown: false, on: false, moved: false, coming: false };
  assert.deepEqual(await desktop.invoke('one-home:keep', local), off);
  await assert.rejects(desktop.invoke('one-home:keep-set', local, true), new RegExp(`: ${NO_CLOUD_TO_KEEP_FROM}$`));
  const keepFile = path.join(folders.userData, ONE_HOME_KEEP_FILE);
  assert.equal(fs.existsSync(keepFile), false);
  // A damaged switch file is kept aside, byte for byte, before the answer is written over it.
  fs.writeFileSync(keepFile, '{"v":1,"on":tr');
  assert.deepEqual(await desktop.invoke('one-home:keep-set', local, false), off);
  const aside = fs.readdirSync(folders.userData).filter((name) => name.startsWith(`${ONE_HOME_KEEP_FILE}.unreadable-`));
  assert.equal(aside.length, 1);
  assert.equal(fs.readFileSync(path.join(folders.userData, aside[0] ?? ''), 'utf8'), '{"v":1,"on":tr');
  assert.deepEqual(JSON.parse(fs.readFileSync(keepFile, 'utf8')), { v: 1, on: false });
  for (const [channel, args] of [
    ['cloud-send:teams', []],
    ['cloud-send:team-move', ['b1', 'acme', 'Scout']],
    ['cloud-send:team-retry', []],
    ['cloud-send:team-open', ['acme']],
  ] as const) {
    await assert.rejects(
      desktop.invoke(channel, clicked, ...args),
      new RegExp(`: ${channel} is only available on My Cloud in this app$`),
    );
  }
  // The home window reads the move's journal and typing watch through the move's wiring.
  assert.equal(ctx.late.move.get().away(), false);
  assert.equal(ctx.late.move.get().journal(), null);

  // The quit's order, as each close is called.
  const order: string[] = [];
  const spy = <T extends { close(): void }>(target: T, name: string): void => {
    const close = target.close.bind(target);
    target.close = () => {
      order.push(name);
      close();
    };
  };
  spy(ctx.late.cloud.get().account, 'Cloud client');
  spy(ctx.late.home.get().window, 'home window');
  spy(ctx.late.move.get() as unknown as { close(): void }, 'move');
  desktop.app.quit();
  await eventually(() => run.exits.length > 0, 'the exit');
  run.processExit();
  // The bounded quit goes through its closes again as it quits for good; each close is a no-op then.
  assert.deepEqual(order.slice(0, 3), ['Cloud client', 'move', 'home window']);
});

test('a team move in the running shell: started from My Cloud’s page, its line in My Cloud’s notice, closed by the page', async (t) => {
  const temp = makeTempDir('corvane-team-shell-');
  t.after(temp.cleanup);
  const admin = await startFakeCloudAdmin();
  t.after(() => admin.close());
  const machine = await startCloudMachine({
    admin,
    names: ['ada.cloud.example', 'acme.cloud.example'],
    seeds: { 'ada.cloud.example': { send: { bots: [{ id: 'b1', name: 'Scout' }] } } },
  });
  t.after(() => machine.close());
  machine.state(MINE).moves.automationsOn.set('b1', ['routine:r1', 'webhook:w1']);
  const ada = admin.addAccount({
    id: 'acct_ada',
    email: 'ada@example.com',
    entitlement: paidEntitlement(Date.now() + 24 * 3_600_000),
    cloud: { state: 'ready', origin: MINE },
    teams: [{ id: 'acme', name: 'Acme', role: 'member', machine: { state: 'ready', origin: TEAM } }],
  });
  const folders = {
    home: path.join(temp.dir, 'home'),
    userData: path.join(temp.dir, 'user-data'),
    data: path.join(temp.dir, 'data'),
  };
  for (const folder of [folders.home, folders.userData]) fs.mkdirSync(folder, { recursive: true });
  const { keychain } = await storeSignInFolder(folders.userData, admin, ada.id);
  const run = headlessShellOptions({
    folders,
    keychain,
    loopbackClouds: {
      hosts: { 'ada.cloud.example': machine.port, 'acme.cloud.example': machine.port },
      certificates: [machine.ca],
      adminOrigin: admin.origin,
    },
  });
  const { desktop } = run;
  const ctx = await startHeadlessShell(t, run);
  await eventually(() => ctx.late.cloud.get().account.client()?.state().status === 'connected', 'the Cloud sign-in');
  await ctx.late.home.get().window.openCloud();
  await eventually(() => (ctx.mainWindow()?.page.url() ?? '').startsWith(`${MINE}/`), 'My Cloud in the window');
  const mine = { page: ctx.mainWindow()?.page as HeadlessPage, userGesture: true };
  assert.deepEqual(await desktop.invoke('cloud-send:teams', mine), {
    teams: [{ id: 'acme', name: 'Acme', ready: true }],
  });
  const pairings = admin.pairings.length;
  const started = (await desktop.invoke('cloud-send:team-move', mine, 'b1', 'acme', 'Scout')) as { phase: string };
  assert.equal(started.phase, 'moving');
  const teamLine = async (): Promise<{ phase?: string } | undefined> =>
    ((await desktop.invoke('cloud-send:notice', mine)) as { teamMove?: { phase?: string } }).teamMove;
  await eventually(async () => (await teamLine())?.phase === 'done', 'the team move done');
  assert.deepEqual(await teamLine(), {
    bot: { id: 'b1', name: 'Scout' },
    team: { id: 'acme', name: 'Acme' },
    phase: 'done',
  });
  assert.deepEqual(machine.state(TEAM).moves.moveIns.get('b1')?.on, ['routine:r1']);
  assert.equal(machine.state(MINE).moves.bots.get('b1')?.state, 'moved');
  assert.deepEqual(
    admin.pairings.slice(pairings).map((entry) => entry.origin),
    [MINE, TEAM],
    'one pairing for My Cloud and one for the team',
  );
  await desktop.invoke('cloud-send:dismiss', mine, 'team-move');
  assert.equal(await teamLine(), undefined);
  const journal = JSON.parse(fs.readFileSync(path.join(folders.userData, 'team-moves.json'), 'utf8')) as {
    moves: { told?: boolean }[];
  };
  assert.equal(journal.moves[0]?.told, true);
  desktop.app.quit();
  await eventually(() => run.exits.length > 0, 'the exit');
  run.processExit();
});
