/**
 * The whole shell in the test's own process on the headless host, set for the send to My Cloud: the
 * fake Admin with a signed-in account whose Cloud is ready, My Cloud on the Cloud machine peer, the
 * bundled stand-in as the real server child seeded from a fixture, and a fake clock that keeps pace
 * with real time, so a wait of the send passes only as the test drives it.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { TestContext } from 'node:test';
import { paidEntitlement, startFakeCloudAdmin } from '../peers/cloud-admin.js';
import { startCloudMachine, type CloudMachine, type MachineSeed } from '../peers/cloud-machine/index.js';
import { drive, driveUntil, type DriveOptions } from './drive-clock.js';
import { createFakeClock, type FakeClock } from './fake-clock.js';
import { readRecord } from './stand-in.js';
import { storeSignInFolder } from './stored-sign-in.js';
import { makeTempDir } from './temp-dir.js';
import { headlessShellOptions } from './test-shell.js';
import type { HeadlessDesktop, HeadlessPage } from '../../desktop/platform/headless/desktop.js';
import { createShell } from '../../desktop/shell.js';
import type { ShellContext } from '../../desktop/shell-context.js';

export const MY_CLOUD_NAME = 'my-cloud.cloud.test';
export const MY_CLOUD = `https://${MY_CLOUD_NAME}`;
const LOCAL = 'http://127.0.0.1:8799';

export interface SendShell {
  readonly ctx: ShellContext;
  readonly desktop: HeadlessDesktop;
  readonly machine: CloudMachine;
  readonly clock: FakeClock;
  readonly userData: string;
  /** Every folder of the run: the user data, the data folder, the logs. */
  readonly root: string;
  /** The stand-in's record of what it received. */
  record(): { event: string; detail?: unknown }[];
  /** My Cloud's requests as "METHOD path", from the given index on. */
  cloudRequests(from?: number): string[];
  page(): HeadlessPage;
  /** The installed send service. */
  service(): ReturnType<ShellContext['late']['send']['get']>;
  /** Drives the fake clock until the work settles. */
  run<T>(work: Promise<T>, what: string, options?: DriveOptions): Promise<T>;
  /** The send's state file as stored. */
  stored(): { clouds: Record<string, Record<string, unknown>> };
  quit(): Promise<void>;
}

export interface SendShellSetup {
  /** The stand-in's states (its fixture). */
  readonly fixture: Record<string, unknown>;
  /** My Cloud's starting state. */
  readonly seed?: MachineSeed;
  /** The stand-in's switches, without their prefix. */
  readonly switches?: Readonly<Record<string, string>>;
  /** The data folder and user-data folder of an earlier run (the child's state is kept there). */
  readonly root?: string;
  /** What the Admin says of My Cloud beyond its ready origin (whether the account may move, say). */
  readonly cloud?: Readonly<Record<string, unknown>>;
}

export async function startSendShell(t: TestContext, setup: SendShellSetup): Promise<SendShell> {
  const temp = setup.root === undefined ? makeTempDir('corvane-send-shell-') : undefined;
  if (temp) t.after(temp.cleanup);
  const root = setup.root ?? temp?.dir ?? '';
  const admin = await startFakeCloudAdmin();
  t.after(() => admin.close());
  const machine = await startCloudMachine({
    admin,
    names: [MY_CLOUD_NAME],
    ...(setup.seed ? { seeds: { [MY_CLOUD_NAME]: setup.seed } } : {}),
  });
  t.after(() => machine.close());
  const account = admin.addAccount({
    id: 'acct_ada',
    email: 'ada@example.com',
    entitlement: paidEntitlement(Date.now() + 24 * 3_600_000),
    cloud: { state: 'ready', origin: MY_CLOUD, ...setup.cloud },
  });
  const folders = {
    home: path.join(root, 'home'),
    userData: path.join(root, 'user-data'),
    data: path.join(root, 'data'),
  };
  for (const folder of [folders.home, folders.userData]) fs.mkdirSync(folder, { recursive: true });
  const recordFile = path.join(root, 'record.jsonl');
  fs.rmSync(recordFile, { force: true });
  const fixture = path.join(root, 'fixture.json');
  fs.writeFileSync(fixture, JSON.stringify(setup.fixture));
  const { keychain } = await storeSignInFolder(folders.userData, admin, account.id);
  const clock = createFakeClock(Date.now());
  const env: Record<string, string> = { STANDIN_RECORD_FILE: recordFile, STANDIN_FIXTURE_FILE: fixture };
  for (const [name, value] of Object.entries(setup.switches ?? {})) env[`STANDIN_${name}`] = value;
  const run = headlessShellOptions({
    folders,
    echo: false,
    env,
    clock,
    keychain,
    loopbackClouds: { hosts: { [MY_CLOUD_NAME]: machine.port }, certificates: [machine.ca], adminOrigin: admin.origin },
  });
  const { desktop } = run;
  const shell = createShell(run.options);
  assert.equal(await drive(clock, shell.start(), 'the load phase and the ready step'), true);
  const ctx = shell.context();
  assert.ok(ctx);
  let quitting = false;
  t.after(() => quitting || ctx.state.desktopShutdownStarted || desktop.app.quit());
  await driveUntil(
    clock,
    () => ctx.late.cloud.get().account.myCloud() === MY_CLOUD && ctx.localOrigin.getLocalOrigin() === LOCAL,
    'My Cloud and the local origin',
  );
  const page = (): HeadlessPage => {
    const win = ctx.mainWindow();
    assert.ok(win, 'the main window is there');
    return win.page as HeadlessPage;
  };
  await driveUntil(clock, () => page().url() === `${LOCAL}/` && !page().isLoading(), 'the local page');
  return {
    ctx,
    desktop,
    machine,
    clock,
    userData: folders.userData,
    root,
    record: () => (fs.existsSync(recordFile) ? readRecord(recordFile) : []),
    cloudRequests: (from = 0) =>
      machine
        .state(MY_CLOUD)
        .requests.slice(from)
        .map((request) => `${request.method} ${request.path}${request.query}`),
    page,
    service: () => ctx.late.send.get(),
    run: (work, what, options) => drive(clock, work, what, options),
    stored: () =>
      JSON.parse(fs.readFileSync(path.join(folders.userData, 'cloud-send.json'), 'utf8')) as {
        clouds: Record<string, Record<string, unknown>>;
      },
    async quit() {
      quitting = true;
      desktop.app.quit();
      await driveUntil(clock, () => run.exits.length > 0, 'the exit');
      run.processExit();
    },
  };
}
