// test-run: serial
/**
 * Lending through the whole shell in this process on the headless host: the stand-in local server with
 * its sharing switch, Ada signed in at the fake Admin, My Cloud and another saved server ("Office") on
 * the Cloud machine peer, a real temporary home folder with its usual folders, and every native box
 * answered by the test.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test, type TestContext } from 'node:test';
import { paidEntitlement } from '../../test/peers/cloud-admin.js';
import { openThroughLink } from '../../test/peers/cloud-machine/index.js';
import { SESSION_COOKIE } from '../../test/peers/cloud-machine/state.js';
import { ADA_ACCOUNT, lendingPlaces, startAdaCloud, type AdaCloud } from '../../test/support/ada-cloud.js';
import { eventually } from '../../test/support/eventually.js';
import { cookieSignIn } from '../../test/support/files-cloud.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import {
  headlessShellOptions,
  startHeadlessShell,
  step,
  type HeadlessShellRun,
} from '../../test/support/test-shell.js';
import type { HeadlessMessageBox, HeadlessPage } from '../platform/headless/desktop.js';
import type { PlatformKeychain } from '../platform/types.js';
import { createNodeOs } from '../platform/node/os.js';
import type { ShellContext } from '../shell-context.js';
import type { CloudLendingSnapshot, PageLending } from './lending-choice.js';
import type { SharingState } from './lending-states.js';
import { SCREEN_HELD } from './screen-hold.js';

const LOCAL = 'http://127.0.0.1:8799';
const CLOUD_NAME = 'ada.cloud.example';
const CLOUD = `https://${CLOUD_NAME}`;
const OFFICE_NAME = 'office.example';
const OFFICE = `https://${OFFICE_NAME}`;
const SHARING_OFF = /: Computer sharing is turned off on this server\.$/;

/** The folders, the peers and the stored sign-in that one or more launches share. */
interface Ground {
  readonly cloud: AdaCloud;
  readonly home: string;
  readonly userData: string;
  readonly keychain: PlatformKeychain;
}

interface World extends Ground {
  readonly ctx: ShellContext;
  readonly run: HeadlessShellRun;
  page(): HeadlessPage;
  quit(): Promise<void>;
}

async function makeGround(t: TestContext, prefix: string): Promise<Ground> {
  const temp = makeTempDir(prefix);
  t.after(temp.cleanup);
  const cloud = await startAdaCloud({
    cloud: { state: 'ready', origin: CLOUD },
    entitlement: paidEntitlement(Date.now() + 24 * 3_600_000),
    names: [CLOUD_NAME, OFFICE_NAME],
    seeds: { [CLOUD_NAME]: { lending: { deviceLink: true } }, [OFFICE_NAME]: { lending: { cloudHome: false } } },
  });
  t.after(() => cloud.close());
  const home = path.join(temp.dir, 'home');
  const userData = path.join(temp.dir, 'user-data');
  const keychain = await lendingPlaces(cloud, { home, userData }, { cloud: CLOUD, office: OFFICE });
  return { cloud, home, userData, keychain };
}

/** One launch over the ground, signed in at the Admin; `localPage` waits for this computer's page too. */
async function launch(
  t: TestContext,
  ground: Ground,
  env: Readonly<Record<string, string>>,
  localPage = true,
  before: (run: HeadlessShellRun) => void = () => undefined,
): Promise<World> {
  const { cloud, home, userData, keychain } = ground;
  const run = headlessShellOptions({
    folders: { home, userData, data: path.join(home, '.brindlequay') },
    echo: false,
    keychain,
    env,
    system: { os: { ...createNodeOs(), homeDir: () => home } },
    loopbackClouds: {
      hosts: { [CLOUD_NAME]: cloud.machine.port, [OFFICE_NAME]: cloud.machine.port },
      certificates: [cloud.machine.ca],
      adminOrigin: cloud.admin.origin,
    },
  });
  before(run);
  const ctx = await startHeadlessShell(t, run, (start) => step('the load phase and the ready step', start));
  const page = (): HeadlessPage => {
    const win = ctx.mainWindow();
    assert.ok(win);
    return win.page as HeadlessPage;
  };
  if (localPage) {
    await step(
      'the local page',
      eventually(() => ctx.localOrigin.getLocalOrigin() === LOCAL && page().url() === `${LOCAL}/`, 'the local page'),
    );
  }
  await step(
    'the Cloud sign-in',
    eventually(() => ctx.late.cloud.get().account.client()?.state().status === 'connected', 'connected'),
  );
  const quit = async (): Promise<void> => {
    run.desktop.app.quit();
    await eventually(() => run.exits.length > 0, 'the exit');
    run.processExit();
  };
  return { ...ground, ctx, run, page, quit };
}

async function startWorld(t: TestContext, prefix: string, env: Readonly<Record<string, string>>): Promise<World> {
  return launch(t, await makeGround(t, prefix), env);
}

/** Signs the window's session in at the Office server with a code the Admin issued for it: a new session. */
async function signInAtOffice(world: World): Promise<void> {
  const code = `office-${Math.random().toString(16).slice(2)}`;
  const now = Date.now();
  world.cloud.admin.pairings.push({
    accountId: ADA_ACCOUNT,
    origin: OFFICE,
    code,
    expiresAt: now + 600_000,
    issuedAt: now,
  });
  const answer = await world.ctx.host.sessionFetch?.fetch(
    world.ctx.desktop.sessions.defaultSession,
    cookieSignIn(OFFICE, code),
  );
  assert.equal(answer?.status, 200);
  await answer?.text(4096);
}

function grantFile(world: World): Record<string, { stopped?: { reason?: string }; enabled?: boolean }> {
  const file = JSON.parse(fs.readFileSync(path.join(world.userData, 'computer-sharing.json'), 'utf8')) as {
    records?: Record<string, { stopped?: { reason?: string }; enabled?: boolean }>;
  };
  return file.records ?? {};
}

const named = (snapshot: CloudLendingSnapshot) =>
  snapshot.state?.folders.map((folder) => [folder.name, folder.write]) ?? [];

test('lending through the whole shell: the default grant, Computer access behind the Allow box, the share offer, the tray, My Cloud’s switch and Apps and screen, and the quit’s order', async (t) => {
  const config = makeTempDir('corvane-lending-config-');
  t.after(config.cleanup);
  const world = await startWorld(t, 'corvane-lending-shell-', {
    STANDIN_CONFIG_READ_SHARED_COMPUTERS: '1',
    XDG_CONFIG_HOME: config.dir,
  });
  const { ctx, run } = world;
  const autostart = path.join(config.dir, 'autostart', 'brindlequay.desktop');
  // The first summary at start: nothing lent, no entry.
  assert.equal(fs.existsSync(autostart), false);
  const { desktop } = run;
  const dialogs = desktop.dialogs;
  const local = () => ({ page: world.page() });
  const boxes = (): readonly HeadlessMessageBox[] => dialogs.messageBoxes();
  const lending = ctx.late.lending.get();

  // No icon while nothing is lent; the whole home folder is never lent from a page's own list.
  assert.equal(desktop.trays.made.length, 0);
  await assert.rejects(
    desktop.invoke('lending:save', local(), { folders: [{ id: randomUUID(), path: world.home, write: false }] }),
    /: lending-refused:home-or-root$/,
  );
  // Nothing chosen: the usual folders read only and the internet connection, no terminal.
  const lent = (await desktop.invoke('lending:save', local(), {})) as CloudLendingSnapshot;
  assert.deepEqual(named(lent), [
    ['Desktop', false],
    ['Documents', false],
    ['Downloads', false],
  ]);
  assert.deepEqual([lent.state?.enabled, lent.state?.internet, lent.state?.terminal], [true, true, false]);
  // The run signs the window's session in at My Cloud; its requests and the device link's upgrade carry that cookie.
  const myLending = world.cloud.machine.state(CLOUD).lending;
  await eventually(() => myLending.links.some((link) => link.mux !== undefined), 'the device link open');
  const upgrade = myLending.links.find((link) => link.mux !== undefined);
  assert.match(String(upgrade?.headers.cookie), new RegExp(`(^|; )${SESSION_COOKIE}=`));
  assert.equal(myLending.computers.size, 1);
  const tray = desktop.trays.made.at(-1);
  assert.ok(tray && !tray.isDestroyed(), 'the tray icon while lent to My Cloud');
  assert.equal(tray.toolTip(), 'Corvane: your bots can use this computer');
  // While lent, the application opens hidden at log-in.
  const entry = fs.readFileSync(autostart, 'utf8');
  assert.ok(entry.includes(`\nExec="${ctx.execPath}" --bqy-hidden\n`), entry);
  assert.match(entry, /^X-BrindleQuay-Lending=true$/m);
  // "Sharing settings…" opens this computer's Settings at the Cloud settings.
  tray
    .contextMenu()
    .find((item) => item.label === 'Sharing settings…')
    ?.click?.();
  await eventually(
    () =>
      world
        .page()
        .sent()
        .some((event) => event.channel === 'app:open-settings' && event.value === 'cloud-settings'),
    'the Cloud settings opened',
  );
  // A failure to open them is logged, never shown.
  const opening = ctx.late.cloud.get().opening;
  const open = opening.openLendingSettings;
  (opening as { openLendingSettings: () => Promise<void> }).openLendingSettings = () =>
    Promise.reject(new Error('the window is gone'));
  tray
    .contextMenu()
    .find((item) => item.label === 'Sharing settings…')
    ?.click?.();
  const serverLog = path.join(world.userData, 'logs', 'server.log');
  await eventually(
    () =>
      fs.existsSync(serverLog) && fs.readFileSync(serverLog, 'utf8').includes('lending settings: the window is gone'),
    'the failure logged',
  );
  (opening as { openLendingSettings: () => Promise<void> }).openLendingSettings = open;
  // A folder above the home folder is never lent.
  dialogs.answerOpenDialogs(() => ({ canceled: false, filePaths: [path.dirname(world.home)] }));
  await assert.rejects(desktop.invoke('lending:folder', local()), /: lending-refused:home-or-root$/);
  // The terminal only by this page's own tick.
  const withTerminal = (await desktop.invoke('lending:save', local(), { terminal: true, internet: true })) as {
    state: { terminal: boolean };
  };
  assert.equal(withTerminal.state.terminal, true);

  // Computer access for Office: cancelled in the Allow box, nothing is saved and the server sees nothing.
  await signInAtOffice(world);
  const documents = path.join(world.home, 'Documents');
  dialogs.answerOpenDialogs(() => ({ canceled: false, filePaths: [documents] }));
  const folder = await desktop.invoke('sharing:folder', local());
  assert.equal((folder as { name: string }).name, 'Documents');
  dialogs.answerWith((box) => (box.options.message === 'Allow computer access for Office?' ? 1 : null));
  assert.equal(await desktop.invoke('sharing:save', local(), 'office', { folders: [folder], terminal: true }), null);
  assert.equal(world.cloud.machine.state(OFFICE).lending.computers.size, 0);
  assert.equal(grantFile(world).office, undefined);
  dialogs.answerWith((box) => (box.options.message === 'Allow computer access for Office?' ? 0 : null));
  const access = (await desktop.invoke('sharing:save', local(), 'office', {
    folders: [folder],
    terminal: true,
  })) as SharingState;
  assert.deepEqual([access.enabled, access.terminal, access.computer], [true, true, false]);
  assert.equal(boxes().at(-1)?.options.detail?.split('\n\n')[1], `Read only: ${documents}`);
  await assert.rejects(desktop.invoke('sharing:state', local(), 'gone'), /: This server is no longer connected$/);

  // Stop sharing from the tray ends both, as the person's own stop; the icon goes.
  const stop = tray.contextMenu().find((item) => item.label === 'Stop sharing');
  stop?.click?.();
  await eventually(() => tray.isDestroyed(), 'the tray icon gone');
  await eventually(() => grantFile(world).office?.stopped?.reason === 'you', 'Office stopped');
  assert.equal(grantFile(world).cloud?.stopped?.reason, 'you');
  assert.equal(fs.existsSync(autostart), false, 'the entry goes with lending');

  // No question for This computer.
  await lending.offerComputerSharing(ctx.mainWindow()!);
  // Office lent again, then signed in again: a new identity, asked once for two quick loads; its old
  // grant stops and Office is told; "Choose access" opens Settings at Servers for it.
  dialogs.answerWith((box) => (box.options.message === 'Allow computer access for Office?' ? 0 : null));
  await desktop.invoke('sharing:save', local(), 'office', { folders: [folder] });
  const officeLending = world.cloud.machine.state(OFFICE).lending;
  const relent = (grantFile(world).office as { id?: string } | undefined)?.id;
  await eventually(() => relent !== undefined && officeLending.computers.has(relent), 'Office lent, connected');
  await signInAtOffice(world);
  dialogs.answerWith(() => null);
  await ctx.late.places.get().switching.switchEnvironment('office');
  await eventually(() => world.page().url().startsWith(`${OFFICE}/`), 'Office in the window');
  const asked = (): HeadlessMessageBox[] =>
    boxes().filter((box) => box.options.message === 'Share this computer with Office?');
  await eventually(() => asked().length === 1, 'the share question');
  void lending.offerComputerSharing(ctx.mainWindow()!);
  await eventually(
    () => officeLending.disconnects.some((one) => one.computerId === relent),
    'Office told its old grant ended',
  );
  asked()[0]?.choose('Choose access');
  await eventually(() => grantFile(world).office?.enabled === false, 'declined');
  await eventually(
    () => world.page().url() === `${LOCAL}/?desktop-settings=workspaces&share-computer=office`,
    'Settings at Servers for Office',
  );
  await lending.offerComputerSharing(ctx.mainWindow()!);
  await ctx.late.places.get().switching.switchEnvironment('office');
  await eventually(() => world.page().url().startsWith(`${OFFICE}/`), 'Office in the window again');
  await lending.offerComputerSharing(ctx.mainWindow()!);
  assert.equal(asked().length, 1, 'one question per server identity');

  // Forgotten while the Allow box is open: nothing saved.
  await ctx.late.places.get().switchToLocal();
  await eventually(() => world.page().url() === `${LOCAL}/`, 'the local page again');
  dialogs.answerWith((box) => (box.options.message.startsWith('Forget') ? 0 : null));
  const saving = desktop.invoke('sharing:save', local(), 'office', { folders: [], terminal: true });
  await eventually(
    () => boxes().some((box) => box.options.message === 'Allow computer access for Office?' && box.answered() === null),
    'the Allow box open',
  );
  await desktop.invoke('environments:forget', local(), 'office');
  boxes()
    .find((box) => box.options.message === 'Allow computer access for Office?' && box.answered() === null)
    ?.choose('Allow access');
  await assert.rejects(saving, /: This server is no longer connected$/);
  assert.equal(grantFile(world).office, undefined);

  // My Cloud's own page: no "lending:" channel answers it; its switch lends again without the kept terminal.
  await ctx.late.home.get().window.openCloud();
  await eventually(() => world.page().url().startsWith(`${CLOUD}/`), 'My Cloud in the window');
  const mine = { page: world.page(), userGesture: true };
  await lending.offerComputerSharing(ctx.mainWindow()!);
  assert.equal(boxes().filter((box) => box.options.message.startsWith('Share this computer')).length, 1);
  for (const channel of ['lending:state', 'lending:folder', 'lending:save', 'lending:stop']) {
    await assert.rejects(
      desktop.invoke(channel, mine, {}),
      new RegExp(`: ${channel} is only available while using the local server$`),
    );
  }
  const shown = boxes().length;
  const on = (await desktop.invoke('cloud-lending:set', mine, true)) as PageLending;
  assert.equal(on.on, true);
  assert.equal(lending.connector().cloudState({ id: 'cloud', name: 'My Cloud', origin: CLOUD }).terminal, false);
  assert.equal(boxes().length, shown, 'no box');
  // Apps and screen once computer control is set up here: its box, Cancel saves nothing, Lend saves it.
  await ctx.late.computerUse.get().publish({
    mode: 'standalone',
    socketPath: path.join(world.home, 'cua.sock'),
    mcpCommand: '/usr/bin/cua-driver',
    mcpArgs: ['mcp'],
    mcpEnv: { CUA_DRIVER_RS_TELEMETRY_ENABLED: '0' },
  });
  const screenBox = 'Let your bots on My Cloud use your apps and screen?';
  dialogs.answerWith((box) => (box.options.message === screenBox ? 1 : null));
  assert.equal(((await desktop.invoke('cloud-lending:screen', mine, true)) as PageLending).screen, false);
  dialogs.answerWith((box) => (box.options.message === screenBox ? 0 : null));
  assert.equal(((await desktop.invoke('cloud-lending:screen', mine, true)) as PageLending).screen, true);
  assert.equal(boxes().filter((box) => box.options.message === screenBox).length, 2);

  // The screen hold a lent screen job will take, against the stand-in as its owner: another job waits.
  const hold = await lending.hostControl('job-1', new AbortController().signal);
  await hold.renew();
  await assert.rejects(lending.hostControl('job-2', new AbortController().signal), { message: SCREEN_HELD });
  await hold.release();
  await (await lending.hostControl('job-2', new AbortController().signal)).release();

  // The quit's order: the Cloud client, the move, the home window, the connector, Files, the indicator.
  const order: string[] = [];
  const spy = <T extends object>(target: T, key: keyof T & string, name: string): void => {
    const original = (target[key] as () => void).bind(target);
    (target as Record<string, unknown>)[key] = () => {
      order.push(name);
      original();
    };
  };
  spy(ctx.late.cloud.get().account, 'close', 'Cloud client');
  spy(ctx.late.move.get() as unknown as { close(): void }, 'close', 'move');
  spy(ctx.late.home.get().window, 'close', 'home window');
  spy(lending, 'close', 'connector');
  spy(ctx.late.files.get(), 'close', 'Files');
  spy(lending, 'destroyIndicator', 'indicator');
  desktop.app.quit();
  await eventually(() => run.exits.length > 0, 'the exit');
  run.processExit();
  assert.deepEqual(order.slice(0, 6), ['Cloud client', 'move', 'home window', 'connector', 'Files', 'indicator']);
});

test('with the local sharing switch off every sharing channel refuses, whatever it asks', async (t) => {
  const world = await startWorld(t, 'corvane-lending-off-', {});
  const { desktop } = world.run;
  const local = { page: world.page() };
  for (const [channel, args] of [
    ['sharing:state', ['office']],
    ['sharing:folder', []],
    ['sharing:save', ['office', { terminal: true }]],
    ['sharing:revoke', ['office']],
    ['sharing:activity', ['office']],
  ] as const) {
    await assert.rejects(desktop.invoke(channel, local, ...args), SHARING_OFF, channel);
  }
  // No share question while the switch is off.
  await world.ctx.late.places.get().switching.switchEnvironment('office');
  await eventually(() => world.page().url().startsWith(`${OFFICE}/`), 'Office in the window');
  await world.ctx.late.lending.get().offerComputerSharing(world.ctx.mainWindow()!);
  assert.equal(desktop.dialogs.messageBoxes().length, 0);
  await world.quit();
});

test('a settled move lends the bots’ project folders for editing and says so in its journal; a failed lend says nothing and the next run lends', async (t) => {
  const ground = await makeGround(t, 'corvane-lending-move-');
  const project = path.join(ground.home, 'Projects', 'site');
  fs.mkdirSync(project, { recursive: true });
  const fixture = path.join(ground.userData, 'stand-in.json');
  fs.writeFileSync(
    fixture,
    JSON.stringify({ send: { bots: [{ id: 'b1', name: 'Scout', fields: { cwd: project } }] } }),
  );
  const journalFile = path.join(ground.userData, 'one-home.json');
  const version = (JSON.parse(fs.readFileSync(path.resolve('package.json'), 'utf8')) as { version: string }).version;
  fs.writeFileSync(
    journalFile,
    JSON.stringify({ v: 1, phase: 'done', cloud: { origin: CLOUD, account: ADA_ACCOUNT }, version }),
  );
  const journal = (): { lent?: boolean } => JSON.parse(fs.readFileSync(journalFile, 'utf8')) as { lent?: boolean };
  const serverLog = path.join(ground.userData, 'logs', 'server.log');
  const logged = (): string => (fs.existsSync(serverLog) ? fs.readFileSync(serverLog, 'utf8') : '');

  // The bots cannot be listed: nothing is lent and the journal says nothing.
  const failing = await launch(t, ground, { STANDIN_FIXTURE_FILE: fixture, STANDIN_BOTS_STATUS: '500' }, false);
  await eventually(() => logged().includes('one home: this computer is lent later'), 'the lend put off');
  assert.equal(journal().lent, undefined);
  assert.equal(fs.existsSync(path.join(ground.userData, 'computer-sharing.json')), false);
  await failing.quit();

  // A system without a notification area: no icon, and the login item follows all the same.
  const config = path.join(ground.home, '.config-test');
  const next = await launch(t, ground, { STANDIN_FIXTURE_FILE: fixture, XDG_CONFIG_HOME: config }, false, (run) => {
    run.desktop.trays.unavailable = true;
  });
  await eventually(() => journal().lent === true, 'lent, and the journal says so');
  await eventually(() => logged().includes('lending indicator: '), 'no icon, said in the log');
  assert.ok(fs.existsSync(path.join(config, 'autostart', 'brindlequay.desktop')));
  const state = next.ctx.late.lending.get().connector().cloudState({ id: 'cloud', name: 'My Cloud', origin: CLOUD });
  assert.deepEqual(
    state.folders.map((folder) => [folder.name, folder.write]),
    [
      ['Desktop', false],
      ['Documents', false],
      ['Downloads', false],
      ['site', true],
    ],
  );
  assert.deepEqual([state.enabled, state.internet, state.terminal], [true, true, false]);
  await next.quit();
});

test('lent to a My Cloud that takes the device link, the state shows the link on: the grant’s secret and the background mark on its upgrade, streams judged here, closed when lending stops', async (t) => {
  const world = await startWorld(t, 'corvane-lending-link-', {});
  const { desktop } = world.run;
  const local = () => ({ page: world.page() });
  const mine = () => world.cloud.machine.state(CLOUD);
  const linkOf = async () => ((await desktop.invoke('lending:state', local())) as CloudLendingSnapshot).state?.link;

  const lent = (await desktop.invoke('lending:save', local(), {})) as CloudLendingSnapshot;
  assert.equal(lent.state?.internet, true);
  await eventually(async () => (await linkOf()) === 'on', 'the link on', { everyMs: 50 });
  const link = mine().lending.links.at(-1);
  assert.ok(link?.mux && link.socket, 'the Cloud accepted the link');
  const computer = mine().lending.computers.get(link.computerId);
  assert.equal(computer?.body.internet, true);
  assert.equal(link.headers['x-bqy-computer-secret'], computer?.secret);
  assert.equal(link.headers['x-bqy-background'], '1');
  assert.equal(link.headers.origin, CLOUD);
  assert.match(String(link.headers.cookie), new RegExp(`(^|; )${SESSION_COOKIE}=`));
  // The streams My Cloud asks for go through this computer's own egress check.
  assert.deepEqual(await openThroughLink(mine(), 'localhost', 443), { refused: 'home-network' });
  assert.deepEqual(await openThroughLink(mine(), 'example.com', 22), { refused: 'port' });

  await desktop.invoke('lending:stop', local());
  await eventually(() => link.socket?.readyState === link.socket?.CLOSED, 'the link closed');
  assert.equal(await linkOf(), undefined);
  await world.quit();
});
