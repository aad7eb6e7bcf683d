// test-run: serial
/**
 * The home window in the whole shell, in this process on the headless host, with the stand-in as its
 * real child, the fake Admin and the Cloud machine on loopback: a person whose bots moved to My Cloud
 * launches, and the window opens My Cloud on its own session with one of the Admin's codes.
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
import { testShellOptions } from '../../test/support/test-shell.js';
import { createHeadlessDesktop } from '../platform/headless/desktop.js';
import type { HeadlessPage } from '../platform/headless/desktop.js';
import { headlessHost } from '../platform/headless/host.js';
import { createSystemClock } from '../lib/clock.js';
import { createShell } from '../shell.js';

const MINE = 'https://ada.cloud.example';

test('after the move, a launch opens My Cloud with one code on the window’s own session, and a second show sends nothing', async (t) => {
  const temp = makeTempDir('corvane-home-');
  t.after(temp.cleanup);
  const admin = await startFakeCloudAdmin();
  t.after(() => admin.close());
  const machine = await startCloudMachine({ admin, names: ['ada.cloud.example'] });
  t.after(() => machine.close());
  const ada = admin.addAccount({
    id: 'acct_ada',
    email: 'ada@example.com',
    entitlement: paidEntitlement(Date.now() + 24 * 3_600_000),
    cloud: { state: 'ready', origin: MINE },
  });
  const root = temp.dir;
  const userData = path.join(root, 'user-data');
  const home = path.join(root, 'home');
  fs.mkdirSync(userData, { recursive: true });
  fs.mkdirSync(home, { recursive: true });
  const { keychain } = await storeSignInFolder(userData, admin, ada.id);
  fs.writeFileSync(
    path.join(userData, 'one-home.json'),
    JSON.stringify({ v: 1, phase: 'done', cloud: { origin: MINE, account: ada.id } }),
  );
  const clock = createSystemClock();
  const run = testShellOptions({
    startHost: (options) => headlessHost(desktop, clock, options.loopbackClouds),
    folders: { home, userData, data: path.join(root, 'data') },
    clock,
    keychain,
    loopbackClouds: {
      hosts: { 'ada.cloud.example': machine.port },
      certificates: [machine.ca],
      adminOrigin: admin.origin,
    },
  });
  const { output, exits } = run;
  const desktop = createHeadlessDesktop({
    folders: { userData, logs: path.join(userData, 'logs'), home },
    answerDialogs: 'cancel',
    echo: (line) => void output.push(line),
    onExit: (code) => void exits.push(code),
  });
  const shell = createShell(run.options);
  assert.equal(await shell.start(), true);
  const ctx = shell.context();
  assert.ok(ctx);
  t.after(() => ctx.state.desktopShutdownStarted || desktop.app.quit());
  const page = (): HeadlessPage | null => (ctx.mainWindow()?.page as HeadlessPage | undefined) ?? null;
  await eventually(() => (page()?.url() ?? '').startsWith(`${MINE}/pair#code=`), 'My Cloud’s sign-in page', {
    timeoutMs: 20_000,
  });
  // Every health look is background work; the session look is the person's.
  const requests = machine.state(MINE).requests;
  assert.ok(requests.some((entry) => entry.path === '/api/health'));
  assert.ok(requests.filter((entry) => entry.path === '/api/health').every((entry) => entry.background));
  assert.ok(requests.some((entry) => entry.path === '/api/auth/session'));
  assert.ok(requests.filter((entry) => entry.path === '/api/auth/session').every((entry) => !entry.background));
  assert.equal(requests.filter((entry) => entry.path === '/api/auth/pair').length, 0, 'the page redeems its code');
  assert.equal(admin.pairings.filter((entry) => entry.origin === MINE).length, 1);
  const code = admin.pairings.find((entry) => entry.origin === MINE)?.code ?? '';
  assert.equal(page()?.url(), `${MINE}/pair#code=${code}`);
  // My Cloud is listed under Servers and made active.
  assert.equal(ctx.activeRemote()?.origin, MINE);

  const before = machine.state(MINE).requests.length;
  await ctx.late.home.get().showHome();
  assert.equal(machine.state(MINE).requests.length, before);
  assert.equal(admin.pairings.length, 1);

  // The home channels, one table through the registry: My Cloud's own page may ask for a repair but
  // not for the screen's view or retry; a subframe is never the place's page; the screen has its view.
  const shown = page();
  assert.ok(shown);
  await shown.loadURL(`${MINE}/`);
  const mine = { page: shown };
  const refusals: readonly [string, string][] = [
    ['home:state', "home:state is only available in this app's window"],
    ['home:retry', "home:retry is only available in this app's window"],
  ];
  for (const [channel, sentence] of refusals) {
    await assert.rejects(desktop.invoke(channel, mine), (error: Error) => error.message.endsWith(`Error: ${sentence}`));
  }
  assert.equal(desktop.sendSync('home:page', mine), true);
  const sub = shown.addFrame({ url: `${MINE}/embedded` });
  assert.equal(desktop.sendSync('home:page', { page: shown, frame: sub }), false);
  assert.equal(desktop.sendSync('home:updating', mine), false);
  await desktop.invoke('home:repair', mine);
  await shown.loadURL(`${ctx.localOrigin.getLocalOrigin() ?? ''}/home`);
  const screen = { page: shown };
  assert.equal(desktop.sendSync('home:page', screen), false);
  await assert.rejects(desktop.invoke('home:repair', screen), (error: Error) =>
    error.message.endsWith("Error: home:repair is only available in this app's window"),
  );
  assert.equal(((await desktop.invoke('home:state', screen)) as { screen: string }).screen, 'opening');

  const log = fs.readFileSync(path.join(userData, 'logs', 'server.log'), 'utf8');
  assert.ok(!log.includes('code='), 'no log line carries a code');
  assert.ok(!output.join('\n').includes('code='), 'nothing printed carries a code');
  desktop.app.quit();
  await eventually(() => exits.length > 0, 'the exit', { timeoutMs: 15_000 });
  run.processExit();
});
