// test-run: serial
/**
 * The whole shell in this process on the headless host, with the bundled stand-in server as its real
 * child on the fixed ports: every wiring runs, the local page is loaded, one channel of each built
 * subsystem answers this computer's page and refuses a foreign one, and the quit runs in its order.
 * A wiring fault fails a step here by its name instead of running into the test's time-out.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { paidEntitlement, startFakeCloudAdmin } from '../test/peers/cloud-admin.js';
import { startCloudMachine } from '../test/peers/cloud-machine/index.js';
import { loadBridgeInPage } from '../test/support/bridge-page.js';
import { eventually } from '../test/support/eventually.js';
import { readRecord } from '../test/support/stand-in.js';
import { storeSignInFolder } from '../test/support/stored-sign-in.js';
import { makeTempDir } from '../test/support/temp-dir.js';
import { headlessShellOptions, step } from '../test/support/test-shell.js';
import type { HeadlessDesktop, HeadlessPage } from './platform/headless/desktop.js';
import { LEASE_FILE } from './core/lease/data-dir-lease.js';
import { createShell } from './shell.js';
import type { ShellOptions } from './shell.js';
import type { ShellContext } from './shell-context.js';
import { LATER_VERSION_SENTENCE } from './places/environments-file.js';
import type { MenuItemTemplate, PlatformKeychain } from './platform/types.js';

const LOCAL = 'http://127.0.0.1:8799';
/** The send's notice with no My Cloud and nothing sent. */
const EMPTY_NOTICE = {
  ready: false,
  bots: [],
  updatedBots: [],
  skills: 0,
  logins: 0,
  onePassword: false,
  settings: 0,
  signature: '',
  dismissed: false,
  running: false,
  last: null,
  whole: null,
  arrived: {
    bots: 0,
    updatedBots: 0,
    skills: 0,
    logins: 0,
    settings: 0,
    onePassword: false,
    chats: { conversations: 0, messages: 0 },
  },
};

interface Running {
  readonly ctx: ShellContext;
  readonly desktop: HeadlessDesktop;
  readonly folders: { readonly userData: string; readonly data: string; readonly record: string };
  readonly output: string[];
  readonly exits: number[];
  /** Runs what the shell hooked on the process's exit, as the process ending would. */
  processExit(): void;
  serverLog(): string;
  /** The main window's page, this computer's page once loaded. */
  page(): HeadlessPage;
}

async function startShell(
  root: string,
  extraEnv: Record<string, string> = {},
  extra: Pick<ShellOptions, 'loopbackClouds'> & { readonly keychain?: PlatformKeychain } = {},
): Promise<Running> {
  const folders = {
    home: path.join(root, 'home'),
    userData: path.join(root, 'user-data'),
    data: path.join(root, 'data'),
    record: path.join(root, 'record.jsonl'),
  };
  fs.mkdirSync(folders.home, { recursive: true });
  const run = headlessShellOptions({
    folders,
    env: { STANDIN_RECORD_FILE: folders.record, ...extraEnv },
    ...(extra.keychain ? { keychain: extra.keychain } : {}),
    ...(extra.loopbackClouds ? { loopbackClouds: extra.loopbackClouds } : {}),
  });
  const { output, exits, desktop } = run;
  const shell = createShell(run.options);
  assert.equal(await step('the load phase and the ready step', shell.start()), true);
  const ctx = shell.context();
  assert.ok(ctx, 'the shell hands out its context once the host is there');
  const serverLog = (): string => {
    try {
      return fs.readFileSync(path.join(folders.userData, 'logs', 'server.log'), 'utf8');
    } catch {
      return '';
    }
  };
  assert.ok(!serverLog().includes('ready step failed'), serverLog());
  return {
    ctx,
    desktop,
    folders,
    output,
    exits,
    processExit: run.processExit,
    serverLog,
    page: () => {
      const win = ctx.mainWindow();
      assert.ok(win, 'the ready step made the main window');
      return win.page as HeadlessPage;
    },
  };
}

async function quit(shell: Running): Promise<void> {
  shell.desktop.app.quit();
  await step(
    'the quit',
    eventually(() => shell.exits.length > 0, 'the exit'),
  );
  shell.processExit();
}

test('the whole shell in process: the local page calls each subsystem, a foreign page is refused, the quit runs in order', async (t) => {
  const temp = makeTempDir('corvane-shell-');
  t.after(temp.cleanup);
  const shell = await startShell(temp.dir);
  t.after(() => shell.ctx.state.desktopShutdownStarted || shell.desktop.app.quit());
  const { ctx, desktop } = shell;
  await step(
    'the local origin and the first load',
    eventually(
      () => ctx.localOrigin.getLocalOrigin() === LOCAL && shell.page().url() === `${LOCAL}/`,
      'the local page',
    ),
  );
  assert.ok(shell.output.includes(`[desktop] Corvane serves its page at ${LOCAL}/`), shell.output.join('\n'));
  assert.ok(fs.existsSync(path.join(shell.folders.data, LEASE_FILE)), 'the data folder is leased');

  const local = { page: shell.page() };
  const foreign = { page: shell.page(), frameUrl: 'https://foreign.example/' };
  // One channel of each wiring, from this computer's page in the main window.
  const calls: {
    readonly wiring: string;
    readonly channel: string;
    readonly args?: unknown[];
    readonly sync?: true;
    readonly check: (value: unknown) => void;
  }[] = [
    {
      wiring: 'server',
      channel: 'routines:wake-state',
      check: (value) => assert.equal(typeof (value as { hold?: unknown }).hold, 'boolean'),
    },
    { wiring: 'window', channel: 'window:state', check: (value) => assert.equal(typeof value, 'object') },
    { wiring: 'bridge', channel: 'update:offered', sync: true, check: (value) => assert.equal(value, true) },
    {
      wiring: 'services',
      channel: 'clipboard:write-text',
      args: ['from the page'],
      check: () => assert.equal(desktop.clipboard.readText(), 'from the page'),
    },
    {
      wiring: 'permissions',
      channel: 'perm:status',
      args: ['microphone'],
      check: (value) => assert.deepEqual(value, { mic: 'unsupported', pageMic: 'allowed' }),
    },
    {
      wiring: 'places',
      channel: 'environments:state',
      check: (value) => assert.equal((value as { localOrigin?: unknown }).localOrigin, LOCAL),
    },
    {
      wiring: 'cloud',
      channel: 'cloud-account:look',
      check: (value) => assert.deepEqual(value, { name: 'My Cloud', color: 'blue' }),
    },
    {
      wiring: 'send',
      channel: 'cloud-send:notice',
      check: (value) => assert.deepEqual(value, EMPTY_NOTICE),
    },
    {
      wiring: 'cloud (ready step)',
      channel: 'desktop-notices:state',
      check: (value) => assert.deepEqual(value, { seen: [], cloud: true }),
    },
    {
      wiring: 'computer use (ready step)',
      channel: 'cua:linux-status',
      check: (value) =>
        assert.deepEqual(value, {
          enabled: false,
          status: 'unavailable',
          reasonCode: 'headless-session',
          message: 'Local control needs an active Ubuntu Xorg desktop session.',
          warnings: [],
        }),
    },
    {
      wiring: 'computer use (ready step)',
      channel: 'android-device:status',
      check: (value) =>
        assert.deepEqual(
          (value as { devices: { serial: string }[] }).devices.map((device) => device.serial),
          ['ABC123'],
          'the stand-in adb among the resources, its USB phone alone',
        ),
    },
    {
      wiring: 'files',
      channel: 'files:state',
      check: (value) => {
        const files = value as { phase: string; outputs: { dir: string; enabled: boolean } };
        assert.deepEqual([files.phase, files.outputs.enabled], ['unavailable', true]);
        assert.equal(files.outputs.dir, path.join(ctx.folders.documents, 'Corvane'));
        assert.ok(fs.existsSync(path.join(ctx.folders.userData, 'cloud-sync', 'settings.json')));
      },
    },
    {
      wiring: 'views',
      channel: 'desktop-viewer:state-now',
      check: (value) => assert.deepEqual(value, { open: false, contextId: null }),
    },
    { wiring: 'views', channel: 'screen:preview-intent', sync: true, check: (value) => assert.equal(value, true) },
  ];
  for (const call of calls) {
    const args = call.args ?? [];
    const value = call.sync
      ? desktop.sendSync(call.channel, local, ...args)
      : await step(`${call.wiring}: ${call.channel}`, desktop.invoke(call.channel, local, ...args));
    call.check(value);
  }
  // The capability report through the real bridge script: the full one for this computer's page,
  // the redacted one for another server's, and a request made while a start is pending answered
  // once it has an outcome.
  const bridgeFor = (sender: typeof local, origin: string) =>
    loadBridgeInPage({
      origin,
      args: [`--bqy-local-origin=${LOCAL}`],
      // Requests reach the shell's channel layer; the bridge's own reads at install are not this test's.
      answer: (call) => (call.kind === 'request' ? desktop.invoke(call.channel, sender, ...call.args) : undefined),
    });
  type Report = {
    remote: boolean;
    host: { homeDir: string };
    localComputer: { message?: string; reasonCode?: string };
  };
  const localBridge = bridgeFor(local, LOCAL);
  const full = (await localBridge.call('getCapabilities')) as Report;
  // Computer use started in the ready step: with no desktop session, Linux local control cannot run here.
  assert.deepEqual(
    [full.remote, full.host.homeDir, full.localComputer.message],
    [false, ctx.home, 'Local control needs an active Ubuntu Xorg desktop session.'],
  );
  const redacted = (await bridgeFor(foreign, 'https://foreign.example').call('getCapabilities')) as Report;
  assert.deepEqual(
    [redacted.remote, redacted.host.homeDir, redacted.localComputer.reasonCode],
    [true, '', 'remote-server'],
  );
  let finish!: (value: { mode: 'unavailable'; reason: string }) => void;
  const published = ctx.late.computerUse.get().publish(new Promise((resolve) => (finish = resolve)));
  const answered: Report[] = [];
  const asked = (localBridge.call('getCapabilities') as Promise<Report>).then((value) => answered.push(value));
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(answered.length, 0, 'no answer while the start is pending');
  finish({ mode: 'unavailable', reason: 'cua-driver binary not found' });
  await step('the pending report', asked);
  await published;
  assert.equal(answered[0]?.localComputer.message, 'cua-driver binary not found');
  await assert.rejects(desktop.invoke('routines:wake-state', foreign), /routines:wake-state is only available/);
  await assert.rejects(desktop.invoke('environments:state', foreign));
  await assert.rejects(
    desktop.invoke('files:state', foreign),
    /files:state is only available while using the local server$/,
  );
  await assert.rejects(
    desktop.invoke('cloud-send:notice', foreign),
    /cloud-send:notice is only available in this app's window$/,
  );
  assert.equal(desktop.sendSync('update:offered', foreign), false);
  assert.equal(((await desktop.invoke('perm:status', foreign)) as { pageMic: string }).pageMic, 'refused');
  // The display-media handler answers the main window's session, and the probe's count is the guard's.
  const capture = desktop.screenCapture;
  assert.equal(capture.handles(desktop.sessions.defaultSession), ctx.platform === 'linux' || ctx.platform === 'darwin');
  if (capture.handles(desktop.sessions.defaultSession)) {
    const asked = await capture.request(desktop.sessions.defaultSession, {
      frame: { pageId: shell.page().id, frameId: 'another-frame' },
      securityOrigin: LOCAL,
      userGesture: true,
      videoRequested: true,
      audioRequested: false,
    });
    assert.deepEqual(asked, { answered: {} });
    assert.equal(ctx.late.views.get().displayMediaRequests(), 1);
  }
  assert.deepEqual(desktop.listenerErrors(), []);

  // The quit: the windows' closes, the server child stopped, then the lease released.
  const log = shell.serverLog();
  const pid = Number(log.match(/server ready pid=(\d+)/)?.[1]);
  assert.ok(pid > 0, log);
  await quit(shell);
  assert.deepEqual(shell.exits, [0]);
  assert.equal(ctx.state.desktopShutdownStarted, true);
  assert.ok(readRecord(shell.folders.record).some((entry) => entry.event === 'sigterm' || entry.event === 'exit'));
  assert.equal(fs.existsSync(path.join(shell.folders.data, LEASE_FILE)), false, 'the lease record is gone');
});

test('with the staging Cloud the saved places are read from and written to their staging twin', async (t) => {
  const temp = makeTempDir('corvane-shell-');
  t.after(temp.cleanup);
  const userData = path.join(temp.dir, 'user-data');
  fs.mkdirSync(userData, { recursive: true });
  const staged = {
    environments: [{ id: 'staged', kind: 'remote', name: 'Staged', origin: 'https://staged.example' }],
    activeId: 'local',
  };
  fs.writeFileSync(path.join(userData, 'environments-staging.json'), JSON.stringify(staged));
  const shell = await startShell(temp.dir, { BQY_CLOUD_STAGING: '1' });
  t.after(() => shell.ctx.state.desktopShutdownStarted || shell.desktop.app.quit());
  await step(
    'the first load',
    eventually(() => shell.ctx.mainWindow()?.page.url() === `${LOCAL}/`, 'the local page'),
  );
  const local = { page: shell.page() };

  const before = (await shell.desktop.invoke('environments:state', local)) as { environments: { id: string }[] };
  assert.ok(
    before.environments.some((entry) => entry.id === 'staged'),
    JSON.stringify(before),
  );
  await shell.desktop.invoke('environments:create', local, 'Work');
  const written = JSON.parse(fs.readFileSync(path.join(userData, 'environments-staging.json'), 'utf8')) as {
    environments: { name: string }[];
  };
  const names = written.environments.map((entry) => entry.name);
  assert.ok(names.includes('Staged') && names.includes('Work'), names.join(', '));
  assert.equal(fs.existsSync(path.join(userData, 'environments.json')), false, 'the real Cloud’s file is never made');
  await quit(shell);
});

test('with a test’s loopback Clouds, My Cloud at https://my-cloud.cloud.test loads in the main window and the window session reaches it', async (t) => {
  const temp = makeTempDir('corvane-shell-');
  t.after(temp.cleanup);
  const mine = 'https://my-cloud.cloud.test';
  const admin = await startFakeCloudAdmin();
  t.after(() => admin.close());
  const machine = await startCloudMachine({ admin, names: ['my-cloud.cloud.test'] });
  t.after(() => machine.close());
  const userData = path.join(temp.dir, 'user-data');
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(
    path.join(userData, 'environments.json'),
    JSON.stringify({
      environments: [{ id: 'mine', kind: 'remote', name: 'My Cloud', origin: mine, home: true }],
      activeId: 'mine',
    }),
  );
  const shell = await startShell(
    temp.dir,
    {},
    {
      loopbackClouds: {
        hosts: { 'my-cloud.cloud.test': machine.port },
        certificates: [machine.ca],
        adminOrigin: admin.origin,
      },
    },
  );
  t.after(() => shell.ctx.state.desktopShutdownStarted || shell.desktop.app.quit());
  await step(
    'My Cloud in the main window',
    eventually(() => shell.page().url() === `${mine}/` && !shell.page().isLoading(), 'My Cloud’s page'),
  );
  const answer = await step(
    'a window-session request to My Cloud',
    shell.ctx.host.sessionFetch?.fetch(shell.ctx.desktop.sessions.defaultSession, {
      method: 'GET',
      url: `${mine}/api/health`,
      timeoutMs: 5_000,
    }) ?? Promise.reject(new Error('the headless host has session requests')),
  );
  assert.equal(answer.status, 200);
  assert.equal(machine.state(mine).requests.at(-1)?.path, '/api/health');
  await quit(shell);
});

test("a move pass of the send through the whole shell carries the bot My Cloud lacks and the login; the notice never names the login's site", async (t) => {
  const temp = makeTempDir('corvane-shell-');
  t.after(temp.cleanup);
  const mine = 'https://my-cloud.cloud.test';
  const admin = await startFakeCloudAdmin();
  t.after(() => admin.close());
  const machine = await startCloudMachine({
    admin,
    names: ['my-cloud.cloud.test'],
    seeds: { 'my-cloud.cloud.test': { send: { bots: [{ id: 'b1', name: 'Ada' }] } } },
  });
  t.after(() => machine.close());
  const ada = admin.addAccount({
    id: 'acct_ada',
    email: 'ada@example.com',
    entitlement: paidEntitlement(Date.now() + 24 * 3_600_000),
    cloud: { state: 'ready', origin: mine },
  });
  const userData = path.join(temp.dir, 'user-data');
  fs.mkdirSync(userData, { recursive: true });
  const { keychain } = await storeSignInFolder(userData, admin, ada.id);
  const fixture = path.join(temp.dir, 'fixture.json');
  fs.writeFileSync(
    fixture,
    JSON.stringify({
      send: {
        bots: [
          { id: 'b1', name: 'Ada' },
          { id: 'b2', name: 'Bea' },
        ],
        logins: [{ id: 'l1', site: 'secret-site.example', username: 'ada', changed: 't1' }],
      },
    }),
  );
  const shell = await startShell(
    temp.dir,
    { STANDIN_FIXTURE_FILE: fixture },
    {
      keychain,
      loopbackClouds: {
        hosts: { 'my-cloud.cloud.test': machine.port },
        certificates: [machine.ca],
        adminOrigin: admin.origin,
      },
    },
  );
  t.after(() => shell.ctx.state.desktopShutdownStarted || shell.desktop.app.quit());
  const { ctx, desktop } = shell;
  await step(
    'My Cloud known and the local page loaded',
    eventually(
      () => ctx.late.cloud.get().account.myCloud() === mine && ctx.localOrigin.getLocalOrigin() === LOCAL,
      'My Cloud and the local origin',
    ),
  );
  const outcome = await step('one move pass', ctx.late.send.get().move());
  assert.equal(outcome.reason, 'move');
  const local = { page: shell.page() };
  const notice = (await desktop.invoke('cloud-send:notice', local)) as Record<string, unknown>;
  assert.equal(notice.ready, true);
  // Nothing waits any more: the bot My Cloud lacked and the login went.
  assert.deepEqual(notice.bots, []);
  assert.equal(notice.logins, 0);
  assert.deepEqual((notice.last as { sent: unknown }).sent, {
    bots: 1,
    updatedBots: 0,
    skills: 0,
    logins: 1,
    onePassword: false,
    settings: 0,
    chats: null,
  });
  assert.deepEqual(
    machine.state(mine).send.bots?.map((bot) => bot.name),
    ['Ada', 'Bea'],
  );
  assert.deepEqual(
    machine.state(mine).send.logins?.map((login) => login.username),
    ['ada'],
  );
  // With nothing pending the differences have no signature.
  assert.equal(notice.signature, '');
  assert.equal(JSON.stringify(notice).includes('secret-site'), false);
  assert.deepEqual(
    machine
      .state(mine)
      .requests // Files' own calls (its long poll and passes, once My Cloud is known) go beside the move.
      .filter((request) => request.path !== '/api/sync' && !request.path.startsWith('/api/sync/'))
      .map((request) => `${request.method} ${request.path}`),
    [
      'POST /api/auth/pair',
      'GET /api/cloud-send',
      'GET /.well-known/brindlequay/environment',
      // The apps and keys lead every pass of the move; this computer lists none.
      'GET /api/cloud-connections',
      // The name the new bot arrives under is checked against My Cloud's bots.
      'GET /api/bots',
      'POST /api/bots',
      'PATCH /api/bots/b2',
      'PUT /api/cloud-send/kind',
      'GET /api/cloud-send',
      'POST /api/logins',
      'GET /api/cloud-send',
      // Memory is merged for each bot My Cloud has, then the shared memory.
      'POST /api/cloud-send/memory',
      'POST /api/cloud-send/memory',
      'POST /api/cloud-send/memory',
      'GET /api/cloud-send/files',
      'GET /api/cloud-send',
      // The conversations' own settings: My Cloud's conversations are read once this computer lists its own.
      'GET /api/cloud-send/chats',
      // The move's passes share the move session, which stays signed in for the next step.
    ],
  );
  const stored = JSON.parse(fs.readFileSync(path.join(userData, 'cloud-send.json'), 'utf8')) as {
    clouds: Record<string, unknown>;
  };
  assert.deepEqual(Object.keys(stored.clouds), [mine]);
  assert.equal(fs.statSync(path.join(userData, 'cloud-send.json')).mode & 0o777, 0o600);
  await quit(shell);
});

test('with the Cloud offered and My Cloud saved, the Server menu and the switcher carry the Cloud: "Add a Cloud…", its line, the places line and the colour dots', async (t) => {
  const temp = makeTempDir('corvane-shell-');
  t.after(temp.cleanup);
  const admin = await startFakeCloudAdmin();
  t.after(() => admin.close());
  const machine = await startCloudMachine({ admin, names: ['ada.cloud.example'] });
  t.after(() => machine.close());
  const CLOUD = 'https://ada.cloud.example';
  const ada = admin.addAccount({
    id: 'acct_ada',
    email: 'ada@example.com',
    entitlement: paidEntitlement(Date.now() + 24 * 3_600_000),
    cloud: { state: 'ready', origin: CLOUD },
  });
  const userData = path.join(temp.dir, 'user-data');
  fs.mkdirSync(userData, { recursive: true });
  // An earlier launch left the sign-in and My Cloud saved with its colour.
  const { keychain } = await storeSignInFolder(userData, admin, ada.id);
  const saved = {
    version: 2,
    environments: [
      { id: 'cloud', kind: 'remote', name: 'My Cloud', origin: CLOUD, home: true, color: 'teal' },
      { id: 'office', kind: 'remote', name: 'Office', origin: 'https://office.example', color: 'orange' },
      { id: 'plain', kind: 'remote', name: 'Plain', origin: 'https://plain.example' },
    ],
    activeId: 'local',
  };
  fs.writeFileSync(path.join(userData, 'environments.json'), JSON.stringify(saved));
  const shell = await startShell(
    temp.dir,
    { STANDIN_BOTS: JSON.stringify(['Ember', 'Juno']) },
    {
      keychain,
      loopbackClouds: {
        hosts: { 'ada.cloud.example': machine.port },
        certificates: [machine.ca],
        adminOrigin: admin.origin,
      },
    },
  );
  t.after(() => shell.ctx.state.desktopShutdownStarted || shell.desktop.app.quit());
  const { ctx, desktop } = shell;
  const serverMenu = (): MenuItemTemplate[] => [
    ...((desktop.menus.applicationMenu() ?? []).find((item) => item.label === 'Server')?.submenu ?? []),
  ];
  await step(
    'the Cloud offered and My Cloud’s line in the Server menu',
    eventually(
      () =>
        serverMenu().some((item) => item.label === 'Add a Cloud…') &&
        serverMenu().some((item) => item.label === 'My Cloud — Always on'),
      'the Server menu with the Cloud',
    ),
  );

  // The switcher's request settles once its menu has closed.
  const switcher = desktop.invoke('workspaces:menu', { page: shell.page() });
  await step(
    'the switcher shown',
    eventually(() => desktop.menus.open().length > 0, 'an open switcher'),
  );
  const popup = desktop.menus.open()[0];
  assert.ok(popup);
  const items = popup.template;
  const item = (id: string): MenuItemTemplate | undefined => items.find((entry) => entry.id === id);
  assert.ok(
    items.some((entry) => entry.label === 'Add a Cloud…'),
    items.map((entry) => entry.label).join(' | '),
  );
  assert.equal(item('workspace-cloud')?.label, 'My Cloud · Always on');
  assert.equal(
    item('workspace-places')?.label,
    'These bots live on this computer: Ember and Juno. My Cloud has its own.',
  );
  assert.ok(item('workspace-cloud')?.icon, 'My Cloud carries its dot');
  assert.ok(item('workspace-office')?.icon, 'a coloured server carries its dot');
  assert.notEqual(item('workspace-cloud')?.icon, item('workspace-office')?.icon, 'each colour its own dot');
  assert.equal(item('workspace-plain')?.icon, undefined, 'a place without a colour has none');
  popup.dismiss();
  await step('the switcher closed', switcher);

  // A restarted child hears the broker's access before the included services hand theirs over again,
  // and the shell's own listeners last.
  const firstPid = Number(shell.serverLog().match(/server ready pid=(\d+)/)?.[1]);
  process.kill(firstPid, 'SIGKILL');
  await step(
    'the restarted child',
    eventually(() => (shell.serverLog().match(/server ready pid=/g) ?? []).length === 2, 'a second server ready'),
  );
  const handOvers = async (): Promise<string[]> => {
    const types = readRecord(shell.folders.record)
      .filter((entry) => entry.event === 'parent-message' && entry.pid !== firstPid)
      .map((entry) => String((entry.detail as { type?: unknown } | undefined)?.type));
    return types.filter((type) => type !== 'brindlequay:desktop-mutation-token');
  };
  await step(
    'the hand-overs to the new child',
    eventually(async () => (await handOvers()).length >= 5, 'five hand-overs'),
  );
  // The phone secret key follows the token at every spawn, so a restarted child has it again.
  assert.deepEqual((await handOvers()).slice(0, 5), [
    'brindlequay:phone-secret-key',
    'brindlequay:managed-composio',
    'brindlequay:included-x',
    'brindlequay:included-pages',
    'brindlequay:own-listeners',
  ]);
  assert.equal(ctx.late.cloud.get().account.myCloud(), CLOUD);

  // Choosing My Cloud goes through the home window, never as a plain server: the window is not
  // signed in there, so it opens My Cloud's sign-in page with one of the Admin's codes.
  const cloudItem = serverMenu().find((entry) => entry.label === 'My Cloud — Always on');
  assert.ok(cloudItem?.click);
  cloudItem.click();
  await step(
    'My Cloud through the home window',
    eventually(() => shell.page().url().startsWith(`${CLOUD}/pair#code=`), 'My Cloud’s sign-in page'),
  );
  assert.equal(ctx.places().activeId, 'cloud');
  assert.ok(
    machine.requests.some((request) => request.method === 'GET' && request.path === '/api/auth/session'),
    'the window’s sign-in there was asked',
  );
  await quit(shell);
});

test('a saved-places file of a later version is never written over: the change fails with one sentence', async (t) => {
  const temp = makeTempDir('corvane-shell-');
  t.after(temp.cleanup);
  const userData = path.join(temp.dir, 'user-data');
  fs.mkdirSync(userData, { recursive: true });
  const later = JSON.stringify({
    version: 3,
    environments: [{ id: 'a', kind: 'remote', name: 'Acme', origin: 'https://acme.example' }],
    activeId: 'a',
  });
  const file = path.join(userData, 'environments.json');
  fs.writeFileSync(file, later);
  const shell = await startShell(temp.dir);
  t.after(() => shell.ctx.state.desktopShutdownStarted || shell.desktop.app.quit());
  await step(
    'the first load',
    eventually(() => shell.ctx.mainWindow()?.page.url() === `${LOCAL}/`, 'the local page'),
  );
  await assert.rejects(shell.desktop.invoke('environments:create', { page: shell.page() }, 'Work'), (error: Error) =>
    error.message.endsWith(LATER_VERSION_SENTENCE),
  );
  assert.equal(fs.readFileSync(file, 'utf8'), later, 'the later file stays as it is');

  // The diagnostics export offers its text filter.
  const local = { page: shell.page() };
  await shell.desktop.invoke('desktop:export-diagnostics', local);
  assert.deepEqual(shell.desktop.dialogs.saveDialogs.at(-1)?.filters, [{ name: 'Text', extensions: ['txt'] }]);
  await quit(shell);
});
