// test-run: serial
/**
 * The home window in the whole shell, in this process on the headless host, with the stand-in as its
 * real child, the fake Admin and the Cloud machine on loopback: a person whose bots moved to My Cloud
 * launches, and the window opens My Cloud on its own session with one of the Admin's codes; a Cloud
 * seen becoming ready is remembered in cloud-ready.json; a team opened in the window gets this
 * computer's name and picture where its profile is empty.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { paidEntitlement, startFakeCloudAdmin } from '../../test/peers/cloud-admin.js';
import type { FakeAccount, FakeCloudAdmin } from '../../test/peers/cloud-admin.js';
import { startCloudMachine } from '../../test/peers/cloud-machine/index.js';
import type { CloudMachine } from '../../test/peers/cloud-machine/index.js';
import { json } from '../../test/peers/router.js';
import { eventually } from '../../test/support/eventually.js';
import { storeSignInFolder } from '../../test/support/stored-sign-in.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { headlessShellOptions } from '../../test/support/test-shell.js';
import type { HeadlessDesktop, HeadlessPage } from '../platform/headless/desktop.js';
import { createShell } from '../shell.js';
import type { ShellContext } from '../shell-context.js';

const MINE = 'https://ada.cloud.example';
const TEAM = 'https://team-a.cloud.example';

const appVersion = (): string =>
  (JSON.parse(fs.readFileSync(path.resolve('package.json'), 'utf8')) as { version: string }).version;

interface Launched {
  readonly ctx: ShellContext;
  readonly desktop: HeadlessDesktop;
  readonly admin: FakeCloudAdmin;
  readonly machine: CloudMachine;
  readonly userData: string;
  readonly output: string[];
  page(): HeadlessPage | null;
  /** Quits the shell and waits for its exit. */
  quit(): Promise<void>;
}

/** The whole shell on the headless host, signed in to the Cloud as the account, with its files written first. */
async function launch(
  t: TestContext,
  account: (admin: FakeCloudAdmin) => FakeAccount,
  files: Readonly<Record<string, unknown>> = {},
): Promise<Launched> {
  const temp = makeTempDir('corvane-home-');
  t.after(temp.cleanup);
  const admin = await startFakeCloudAdmin();
  t.after(() => admin.close());
  const machine = await startCloudMachine({ admin, names: ['ada.cloud.example', 'team-a.cloud.example'] });
  t.after(() => machine.close());
  const ada = account(admin);
  const root = temp.dir;
  const userData = path.join(root, 'user-data');
  const home = path.join(root, 'home');
  fs.mkdirSync(userData, { recursive: true });
  fs.mkdirSync(home, { recursive: true });
  const { keychain } = await storeSignInFolder(userData, admin, ada.id);
  for (const [name, value] of Object.entries(files)) fs.writeFileSync(path.join(userData, name), JSON.stringify(value));
  const run = headlessShellOptions({
    folders: { home, userData, data: path.join(root, 'data') },
    keychain,
    loopbackClouds: {
      hosts: { 'ada.cloud.example': machine.port, 'team-a.cloud.example': machine.port },
      certificates: [machine.ca],
      adminOrigin: admin.origin,
    },
  });
  const { output, exits, desktop } = run;
  const shell = createShell(run.options);
  assert.equal(await shell.start(), true, output.join('\n'));
  const ctx = shell.context();
  assert.ok(ctx);
  t.after(() => ctx.state.desktopShutdownStarted || desktop.app.quit());
  return {
    ctx,
    desktop,
    admin,
    machine,
    userData,
    output,
    page: () => (ctx.mainWindow()?.page as HeadlessPage | undefined) ?? null,
    async quit() {
      desktop.app.quit();
      await eventually(() => exits.length > 0, 'the exit');
      run.processExit();
    },
  };
}

const ADA = {
  id: 'acct_ada',
  email: 'ada@example.com',
  entitlement: paidEntitlement(Date.now() + 24 * 3_600_000),
};

const restored = (ctx: ShellContext): Promise<void> =>
  eventually(() => ctx.late.cloud.get().account.client()?.state().status === 'connected', 'the Cloud sign-in');

test('after the move, a launch opens My Cloud with one code on the window’s own session, and a second show sends nothing', async (t) => {
  const { ctx, desktop, admin, machine, userData, output, page, quit } = await launch(
    t,
    (peer) => peer.addAccount({ ...ADA, cloud: { state: 'ready', origin: MINE } }),
    // Settled in this very version, so the launch has no top-up for the move to send.
    { 'one-home.json': { v: 1, phase: 'done', cloud: { origin: MINE, account: ADA.id }, version: appVersion() } },
  );
  await eventually(() => (page()?.url() ?? '').startsWith(`${MINE}/pair#code=`), 'My Cloud’s sign-in page');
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

  // At quit the Cloud account client closes first, then the move, then the home window.
  const closed: string[] = [];
  const homeWindow = ctx.late.home.get().window;
  const closeHome = homeWindow.close.bind(homeWindow);
  homeWindow.close = () => {
    closed.push('home');
    closeHome();
  };
  const account = ctx.late.cloud.get().account;
  const closeCloud = account.close.bind(account);
  account.close = () => {
    closed.push('cloud');
    closeCloud();
  };
  await quit();
  // Each close runs twice in the quit's two passes; the order holds in each.
  assert.deepEqual(closed, ['cloud', 'home', 'cloud', 'home']);
});

test('a Cloud seen going from being set up to ready is kept in cloud-ready.json, owner-only', async (t) => {
  const { ctx, admin, userData, quit } = await launch(t, (peer) =>
    peer.addAccount({ ...ADA, cloud: { state: 'setting_up' } }),
  );
  await restored(ctx);
  const file = path.join(userData, 'cloud-ready.json');
  assert.equal(fs.existsSync(file), false);
  admin.account(ADA.id).cloud = { state: 'ready', origin: MINE };
  const before = Date.now();
  await ctx.late.cloud.get().account.client()?.refresh();
  await eventually(() => fs.existsSync(file), 'cloud-ready.json');
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  const kept = JSON.parse(fs.readFileSync(file, 'utf8')) as { origin: unknown; readyAt: unknown };
  assert.deepEqual(Object.keys(kept).sort(), ['origin', 'readyAt']);
  assert.equal(kept.origin, MINE);
  assert.ok(typeof kept.readyAt === 'number' && kept.readyAt >= before && kept.readyAt <= Date.now());
  await quit();
});

test('a team opened in the window gets this computer’s name and picture where its profile is empty, and nothing else', async (t) => {
  const { ctx, machine, page, quit } = await launch(t, (peer) =>
    peer.addAccount({
      ...ADA,
      teams: [{ id: 'team-a', name: 'Team A', role: 'member', machine: { state: 'ready', origin: TEAM } }],
    }),
  );
  await restored(ctx);
  // The team answers 401 twice, as before its sign-in page has redeemed the window's code.
  machine.fault('GET', '/api/me', json(401, { error: 'signed_out' }), { origin: TEAM, times: 2 });
  const requests = machine.state(TEAM).requests;
  requests.length = 0;
  void ctx.late.home.get().showHome({ place: { team: 'team-a' } });
  await eventually(() => (page()?.url() ?? '').startsWith(`${TEAM}/pair#code=`), 'the team’s sign-in page');
  // The sign-in page's part, played here: it redeems the code of its address into the window's session.
  const code = new URLSearchParams(new URL(page()?.url() ?? TEAM).hash.slice(1)).get('code') ?? '';
  const redeemed = await ctx.host.sessionFetch?.fetch(ctx.desktop.sessions.defaultSession, {
    method: 'POST',
    url: `${TEAM}/api/auth/pair`,
    headers: { 'content-type': 'application/json', origin: TEAM },
    body: JSON.stringify({ code, cookie: true, label: 'Corvane app' }),
    timeoutMs: 10_000,
  });
  assert.equal(redeemed?.status, 200);
  void redeemed?.body.cancel();
  const profile = machine.state(TEAM).profile;
  await eventually(() => profile.seeded.length === 2, 'the seeded profile');
  const seed = requests.filter((entry) => entry.path === '/api/me' || entry.path === '/api/attachments');
  assert.deepEqual(
    seed.map((entry) => `${entry.method} ${entry.path}`),
    ['GET /api/me', 'GET /api/me', 'GET /api/me', 'POST /api/attachments', 'PUT /api/me'],
  );
  assert.ok(
    seed.every((entry) => entry.headers.origin === TEAM),
    'every request names the team’s origin',
  );
  const put = seed.at(-1)?.body as Record<string, unknown>;
  assert.deepEqual(Object.keys(put).sort(), ['avatarUrl', 'fillEmpty', 'name']);
  assert.equal(put.name, 'Ada Lovelace');
  assert.equal(put.fillEmpty, true);
  assert.match(String(put.avatarUrl), /^\/api\/attachments\/[0-9a-f-]+\.png$/);
  assert.deepEqual([...profile.seeded].sort(), ['avatarUrl', 'name']);
  const everything = JSON.stringify(machine.requests.map((entry) => [entry.query, entry.headers, entry.body]));
  assert.ok(!everything.includes('ada@example.com'), 'the local e-mail address goes nowhere');
  await quit();
});
