import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createCloudPowerGate, type CloudPowerGate } from '../cloud/cloud-power-gate.js';
import type { CloudPower } from '../cloud/machine-parsers.js';
import { createHeadlessDesktop } from '../platform/headless/desktop.js';
import { createHeadlessSessionFetch, type HeadlessSessionFetch } from '../platform/headless/session-fetch.js';
import { createNodePrograms } from '../platform/node/programs.js';
import type { PlatformSession, SessionFetchRequest, SessionFetchResponse } from '../platform/types.js';
import type { CuaConnection } from '../computer-use/connection.js';
import { askAdmin, startAdaCloud, type AdaCloud } from '../../test/support/ada-cloud.js';
import { cookieSignIn, pairingCode } from '../../test/support/files-cloud.js';
import { ADA_ACCOUNT } from '../../test/support/ada-cloud.js';
import { createFakeClock, type FakeClock } from '../../test/support/fake-clock.js';
import { driveUntil } from '../../test/support/drive-clock.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { json } from '../../test/peers/router.js';
import { ENVIRONMENT_PATH, queueJob, type MachineState } from '../../test/peers/cloud-machine/index.js';
import type { CloudSignIn } from './cloud-verdict.js';
import { createComputerSharing, type ComputerSharing } from './computer-sharing.js';
import { createFolderChecks } from './folder-checks.js';
import { grantRecord } from './grant-records.js';
import { createLentTerminal } from './lent-terminal.js';
import { ANSWER_TOO_LARGE, HTTPS_ONLY, NOT_SUPPORTED } from './lending-requests.js';
import { BUSY, GATE_UNAVAILABLE, RUN_SIGN_IN_CHANGED, createLendingRuns } from './lending-runs.js';
import type { LendingPlace } from './run-seam.js';
import { INVALID_REQUEST } from './shared-operation.js';
import type { HostControl } from './screen-hold.js';
import { STOPPED, createSharedCua } from './shared-cua.js';
import { SCREEN_HELD, createHostControl } from './screen-hold.js';
import { SCREEN_LOCKED } from './lent-screen-failures.js';
import { createNodeOs } from '../platform/node/os.js';
import { createLeasesForOs } from '../core/lease/node-leases.js';
import { createLocalServerRequest } from '../core/server/owner-token.js';
import { createSystemClock } from '../lib/clock.js';
import { forkStandIn, freePort, readRecord } from '../../test/support/stand-in.js';
import { eventually } from '../../test/support/eventually.js';
import { alive } from '../../test/support/processes.js';

const MINE_NAME = 'my-cloud.cloud.test';
const STUDIO_NAME = 'studio.cloud.test';
const MINE = `https://${MINE_NAME}`;
const STUDIO = `https://${STUDIO_NAME}`;
const myCloud: LendingPlace = { id: 'mycloud', name: 'My Cloud', origin: MINE };
const studio: LendingPlace = { id: 'studio', name: 'Studio', origin: STUDIO };
const programs = createNodePrograms();
const DRIVER = path.resolve(import.meta.dirname, '../../resources/cua-linux-x64/cua-driver');

/** What a world needs for the lent screen: the descriptor, the screen hold and the lock. */
interface ScreenParts {
  readonly connection: () => Promise<CuaConnection>;
  readonly hostControl?: HostControl;
  readonly locked?: () => boolean;
}

interface World {
  readonly clock: FakeClock;
  readonly sharing: ComputerSharing;
  readonly gate: CloudPowerGate;
  readonly folder: { id: string; path: string; name: string };
  readonly home: string;
  signIn: CloudSignIn | undefined;
  power: CloudPower | null;
  reconnects: string[];
  readonly fetched: SessionFetchRequest[];
  readonly session: PlatformSession;
  readonly sessions: HeadlessSessionFetch;
  file: string;
}

describe('lending runs against the lending peer', () => {
  let peers: AdaCloud;
  let accountId: string;
  const temp = makeTempDir('corvane-lend-runs-');
  const worlds: World[] = [];
  const machineState = (origin: string): MachineState => peers.machine.state(origin);

  async function signInWindow(
    { sessions, session }: { sessions: HeadlessSessionFetch; session: PlatformSession },
    origin: string,
  ): Promise<void> {
    const code =
      origin === MINE
        ? await pairingCode(peers.admin, ADA_ACCOUNT)
        : (
            (await askAdmin(peers.admin, peers.token, '/api/cloud/desktop/teams/studio/pairing')).body as {
              code: string;
            }
          ).code;
    const answer = await sessions.fetch(session, cookieSignIn(origin, code));
    assert.equal(answer.status, 200);
    await answer.text(4096);
  }

  before(async () => {
    peers = await startAdaCloud({
      cloud: { state: 'ready', origin: MINE },
      teams: [{ id: 'studio', role: 'member', machine: { state: 'ready', origin: STUDIO } }],
      names: [MINE_NAME, STUDIO_NAME],
      seeds: { [STUDIO_NAME]: { lending: { cloudHome: false } }, [MINE_NAME]: { lending: { deviceLink: false } } },
    });
    accountId = ADA_ACCOUNT;
  });
  afterEach(() => {
    for (const world of worlds.splice(0)) world.sharing.close();
    peers.machine.clearFaults();
  });
  after(async () => {
    await peers.close();
    temp.cleanup();
  });

  async function world(options: { file?: string; places?: LendingPlace[]; screen?: ScreenParts } = {}): Promise<World> {
    const clock = createFakeClock(Date.now());
    const home = fs.mkdtempSync(path.join(temp.dir, 'home-'));
    const lent = path.join(home, 'Projects');
    fs.mkdirSync(lent);
    fs.writeFileSync(path.join(lent, 'notes.txt'), 'hello');
    const data = path.join(home, 'data');
    fs.mkdirSync(data);
    const file = options.file ?? path.join(data, 'computer-sharing.json');
    const fetched: SessionFetchRequest[] = [];
    const session = createHeadlessDesktop({ root: home }).sessions.defaultSession;
    const sessions = createHeadlessSessionFetch({
      clock: createFakeClock(Date.now()),
      extraCertificates: [peers.machine.ca],
      loopbackHosts: { [MINE_NAME]: peers.machine.port, [STUDIO_NAME]: peers.machine.port },
    });
    await signInWindow({ sessions, session }, STUDIO);
    const self: World = {
      session,
      sessions,
      clock,
      folder: { id: randomUUID(), path: lent, name: 'Projects' },
      home,
      signIn: undefined,
      power: null,
      reconnects: [],
      fetched,
      file,
      gate: createCloudPowerGate({ clock, power: () => self.power }),
      sharing: undefined as unknown as ComputerSharing,
    };
    const fetch = (request: SessionFetchRequest): Promise<SessionFetchResponse> => {
      fetched.push(request);
      return sessions.fetch(session, request);
    };
    const sharing = createComputerSharing({
      file,
      home,
      fetch,
      environments: () => options.places ?? [studio, myCloud],
      enabled: () => true,
      cuaConnection: options.screen?.connection ?? (async () => ({}) as CuaConnection),
      ...(options.screen?.hostControl ? { hostControl: options.screen.hostControl } : {}),
      ...(options.screen?.locked ? { screenLocked: options.screen.locked } : {}),
      cloud: () => self.signIn,
      reconnect: async (origin) => (self.reconnects.push(origin), false),
      power: self.gate,
      now: () => clock.now(),
      folderChecks: createFolderChecks({ home }),
      runs: createLendingRuns({
        clock,
        hostName: 'ada-laptop',
        platform: 'linux',
        command: createLentTerminal({ programs, platform: process.platform, environment: { PATH: process.env.PATH } }),
        terminalFolder: home,
        ...(options.screen
          ? {
              lentScreen: (connection: CuaConnection) =>
                createSharedCua(connection, { programs, platform: 'linux', environment: process.env, clock }),
            }
          : {}),
      }),
    });
    Object.assign(self, { sharing });
    worlds.push(self);
    return self;
  }

  const until = (w: World, done: () => boolean, what: string) => driveUntil(w.clock, done, what);

  async function lendStudio(w: World, extra: { terminal?: boolean; computer?: boolean } = {}) {
    const identity = await w.sharing.identity(studio);
    await w.sharing.save(studio, { folders: [{ ...w.folder, write: false }], ...extra }, identity);
    const grant = JSON.parse(fs.readFileSync(w.file, 'utf8')).records.studio as { id: string };
    await until(w, () => w.sharing.state('studio').connected === true, 'the studio connected');
    return grant.id;
  }

  const resultOf = (state: MachineState, jobId: string) =>
    state.lending.results.find((entry) => entry.jobId === jobId)?.result as
      { content: { text: string }[]; isError?: true } | undefined;

  test('a saved server: both documents, the connect body, a job with its beats, its result and its line', async () => {
    const w = await world();
    const state = machineState(STUDIO);
    const before = state.requests.length;
    const computerId = await lendStudio(w, { terminal: true });
    const asked = state.requests.slice(before).map((request) => `${request.method} ${request.path}`);
    assert.deepEqual(asked.slice(0, 4).sort(), [
      `GET ${ENVIRONMENT_PATH}`,
      `GET ${ENVIRONMENT_PATH}`,
      'GET /api/auth/session',
      'GET /api/auth/session',
    ]);
    const connect = state.requests.slice(before).find((request) => request.path === '/api/shared-computers/connect');
    assert.ok(connect && connect.background && connect.headers['x-bqy-computer-secret']);
    assert.deepEqual(connect.body, {
      id: computerId,
      name: 'ada-laptop',
      environmentId: state.environmentId,
      folders: [{ id: w.folder.id, name: 'Projects', write: false }],
      terminal: true,
      computer: false,
    });

    const read = randomUUID();
    const started = w.clock.now();
    queueJob(state, computerId, {
      id: read,
      operation: { computer_id: computerId, action: 'read_file', folder_id: w.folder.id, path: 'notes.txt' },
    });
    await until(w, () => resultOf(state, read) !== undefined, 'the read’s result');
    assert.match(resultOf(state, read)?.content[0]?.text ?? '', /hello/);
    assert.deepEqual(
      state.lending.beats.filter((beat) => beat.jobId === read).map((beat) => beat.at - started < 1000),
      [true],
    );
    const slow = randomUUID();
    queueJob(state, computerId, {
      id: slow,
      operation: { computer_id: computerId, action: 'run_command', command: 'sleep 2.3' },
    });
    await until(w, () => resultOf(state, slow) !== undefined, 'the command’s result');
    const beats = state.lending.beats.filter((beat) => beat.jobId === slow).map((beat) => beat.at);
    assert.ok(beats.length >= 3, `beats ${beats.length}`);
    assert.deepEqual(
      beats.slice(1, 3).map((at) => Math.round((at - (beats[0] ?? 0)) / 1000)),
      [1, 2],
    );
    assert.equal(state.lending.results.filter((entry) => entry.jobId === slow).length, 1);
    const lines = w.sharing.activity('studio');
    assert.deepEqual(
      lines.slice(0, 2).map((line) => [line.action, line.detail, line.ok]),
      [
        ['run_command', 'sleep 2.3', true],
        ['read_file', 'Projects/notes.txt', true],
      ],
    );
  });

  test('the requests: plain HTTP to another computer, an HTML error page, an answer past the bound', async () => {
    const w = await world({ places: [{ id: 'lan', name: 'LAN', origin: 'http://192.168.1.5' }, studio] });
    await assert.rejects(w.sharing.identity({ id: 'lan', name: 'LAN', origin: 'http://192.168.1.5' }), {
      message: HTTPS_ONLY,
    });
    assert.equal(w.fetched.length, 0);
    peers.machine.fault('GET', ENVIRONMENT_PATH, { kind: 'html', status: 500 }, { origin: STUDIO, times: 1 });
    await assert.rejects(w.sharing.identity(studio), { message: NOT_SUPPORTED });
    peers.machine.fault(
      'GET',
      ENVIRONMENT_PATH,
      { kind: 'size', status: 200, bytes: 4_000_001 },
      { origin: STUDIO, times: 1 },
    );
    await assert.rejects(w.sharing.identity(studio), { message: ANSWER_TOO_LARGE });
  });

  test('the loop: malformed jobs are refused and logged, the next job runs; a lost lease cancels; a screen job finds no gate', async () => {
    const w = await world();
    const state = machineState(STUDIO);
    const computerId = await lendStudio(w, { terminal: true, computer: true });
    const bad = [
      { computer_id: computerId, action: 'list_files', folder_id: w.folder.id, extra: 1 },
      { computer_id: computerId, action: 'computer_call', tool_name: 'click', arguments: [1, 2] },
      { computer_id: randomUUID(), action: 'list_files', folder_id: w.folder.id },
    ];
    const ids = bad.map(() => randomUUID());
    bad.forEach((operation, index) => queueJob(state, computerId, { id: ids[index], operation }));
    const good = randomUUID();
    queueJob(state, computerId, {
      id: good,
      operation: { computer_id: computerId, action: 'list_files', folder_id: w.folder.id },
    });
    await until(w, () => resultOf(state, good) !== undefined, 'the good job’s result');
    for (const id of ids)
      assert.deepEqual(resultOf(state, id), { content: [{ type: 'text', text: INVALID_REQUEST }], isError: true });
    assert.match(resultOf(state, good)?.content[0]?.text ?? '', /notes\.txt/);
    assert.deepEqual(
      w.sharing
        .activity('studio')
        .slice(1, 4)
        .map((line) => [line.action, line.ok, line.error]),
      [...bad.map(() => ['invalid', false, 'Refused a malformed request'])],
    );

    const lost = randomUUID();
    state.lending.inactive.add(lost);
    queueJob(state, computerId, {
      id: lost,
      operation: { computer_id: computerId, action: 'run_command', command: 'sleep 20' },
    });
    await until(w, () => resultOf(state, lost) !== undefined, 'the cancelled job’s result');
    assert.equal(resultOf(state, lost)?.isError, true);

    const screen = randomUUID();
    queueJob(state, computerId, { id: screen, operation: { computer_id: computerId, action: 'computer_tools' } });
    await until(w, () => resultOf(state, screen) !== undefined, 'the screen job’s result');
    assert.deepEqual(resultOf(state, screen)?.content, [{ type: 'text', text: GATE_UNAVAILABLE }]);
  });

  test('a result that cannot be posted is never posted again and its action never runs again', async () => {
    const w = await world();
    const state = machineState(STUDIO);
    const computerId = await lendStudio(w, { terminal: true });
    const marks = path.join(w.home, 'marks');
    peers.machine.fault(
      'POST',
      `/api/shared-computers/${computerId}/result`,
      { kind: 'apply-then-drop' },
      { times: 1 },
    );
    const job = randomUUID();
    queueJob(state, computerId, {
      id: job,
      operation: { computer_id: computerId, action: 'run_command', command: `echo ran >> ${marks}` },
    });
    const after = randomUUID();
    await until(w, () => w.sharing.state('studio').connected === false, 'the failed cycle');
    queueJob(state, computerId, {
      id: after,
      operation: { computer_id: computerId, action: 'list_files', folder_id: w.folder.id },
    });
    await until(w, () => resultOf(state, after) !== undefined, 'the next job after the reconnect');
    assert.equal(fs.readFileSync(marks, 'utf8'), 'ran\n');
    assert.equal(state.lending.results.filter((entry) => entry.jobId === job).length, 1);
    assert.equal(
      state.requests.filter(
        (request) => request.path.endsWith('/result') && (request.body as { jobId?: string }).jobId === job,
      ).length,
      1,
    );
  });

  test('another server’s job while one runs is refused busy without a lease', async () => {
    const w = await world();
    w.signIn = { status: 'connected', accountId, origin: MINE };
    await signInWindow(w, MINE);
    const studioState = machineState(STUDIO);
    const mine = machineState(MINE);
    const computerId = await lendStudio(w, { terminal: true });
    await w.sharing.saveCloud(myCloud, { folders: [], terminal: true });
    await until(w, () => w.sharing.cloudState(myCloud).connected === true, 'My Cloud connected');
    const cloudComputer = [...mine.lending.computers.keys()].at(-1) ?? '';
    const long = randomUUID();
    queueJob(studioState, computerId, {
      id: long,
      operation: { computer_id: computerId, action: 'run_command', command: 'sleep 3' },
    });
    await until(w, () => studioState.lending.beats.some((beat) => beat.jobId === long), 'the long job’s first beat');
    const other = randomUUID();
    queueJob(mine, cloudComputer, {
      id: other,
      operation: { computer_id: cloudComputer, action: 'run_command', command: 'echo no' },
    });
    await until(w, () => resultOf(mine, other) !== undefined, 'the busy answer');
    assert.deepEqual(resultOf(mine, other), { content: [{ type: 'text', text: BUSY }], isError: true });
    assert.equal(
      mine.lending.beats.some((beat) => beat.jobId === other),
      false,
    );
    assert.equal(resultOf(studioState, long), undefined);
  });

  test('a server paired again under a new session fails every cycle', async () => {
    const w = await world();
    const state = machineState(STUDIO);
    const computerId = await lendStudio(w);
    const connects = state.requests.filter((request) => request.path === '/api/shared-computers/connect').length;
    await signInWindow(w, STUDIO);
    peers.machine.fault('POST', `/api/shared-computers/${computerId}/poll`, json(500, { error: 'restart' }), {
      times: 1,
    });
    await until(w, () => w.sharing.state('studio').error === RUN_SIGN_IN_CHANGED, 'the sign-in change');
    const at = w.clock.now();
    await driveUntil(w.clock, () => w.clock.now() - at > 11_000, 'two more cycles', { speed: 10 });
    assert.equal(w.sharing.state('studio').error, RUN_SIGN_IN_CHANGED);
    assert.equal(state.requests.filter((request) => request.path === '/api/shared-computers/connect').length, connects);
  });

  const cloudComputer = (state: MachineState): string => [...state.lending.computers.keys()].at(-1) ?? '';
  const disconnectsOf = (state: MachineState, computerId: string) =>
    state.lending.disconnects.filter((entry) => entry.computerId === computerId).map((entry) => entry.body);

  async function lendCloud(w: World, input: Record<string, unknown> = { folders: [], terminal: true }) {
    w.signIn = { status: 'connected', accountId, origin: MINE };
    await signInWindow(w, MINE);
    await w.sharing.saveCloud(myCloud, input);
    await until(w, () => w.sharing.cloudState(myCloud).connected === true, 'My Cloud connected');
    return cloudComputer(machineState(MINE));
  }

  test('Cloud lending saved before the desktop is signed in there waits, signs in once a quarter hour, binds at the first connect', async () => {
    const w = await world();
    w.signIn = { status: 'connected', accountId, origin: MINE };
    await w.sharing.saveCloud(myCloud, { folders: [], internet: true });
    const stored = () => JSON.parse(fs.readFileSync(w.file, 'utf8')).records.mycloud as Record<string, unknown>;
    assert.equal(stored().environmentId, null);
    await until(w, () => w.sharing.cloudState(myCloud).problem === 'connect-first', 'connect-first');
    const at = w.clock.now();
    await driveUntil(w.clock, () => w.clock.now() - at > 61_000, 'a minute of failing cycles', {
      speed: 30,
    });
    assert.deepEqual(w.reconnects, [MINE]);
    await signInWindow(w, MINE);
    await until(w, () => w.sharing.cloudState(myCloud).connected === true, 'the first connect');
    const mine = machineState(MINE);
    assert.equal(stored().environmentId, mine.environmentId);
    const body = mine.lending.computers.get(cloudComputer(mine))?.body;
    assert.deepEqual(body && { platform: body.platform, internet: body.internet, environmentId: body.environmentId }, {
      platform: 'linux',
      internet: undefined,
      environmentId: mine.environmentId,
    });
  });

  test("another environment behind My Cloud's address after a restart ends lending machine-changed, the folders kept", async () => {
    const first = await world();
    const folder = { ...first.folder, write: false };
    const record = grantRecord({
      sessionId: randomUUID(),
      environmentId: randomUUID(),
      folders: [folder],
      terminal: false,
      computer: false,
      internet: false,
      cloud: { accountId, origin: MINE },
    });
    fs.writeFileSync(first.file, JSON.stringify({ version: 1, records: { mycloud: record } }));
    const w = await world({ file: first.file });
    await signInWindow(w, MINE);
    w.signIn = { status: 'connected', accountId, origin: MINE };
    w.sharing.start();
    await w.sharing.cloudChanged();
    await until(w, () => w.sharing.cloudState(myCloud).problem === 'machine-changed', 'machine-changed');
    const stored = JSON.parse(fs.readFileSync(w.file, 'utf8')).records.mycloud as Record<string, unknown>;
    assert.equal(stored.enabled, false);
    assert.equal((stored.stopped as { reason: string }).reason, 'machine-changed');
    assert.deepEqual(stored.folders, [folder]);
  });

  test('a Cloud run’s identity read ends with the run', async () => {
    const first = await world();
    const record = grantRecord({
      sessionId: randomUUID(),
      environmentId: null,
      folders: [],
      terminal: true,
      computer: false,
      cloud: { accountId, origin: MINE },
    });
    fs.writeFileSync(first.file, JSON.stringify({ version: 1, records: { mycloud: record } }));
    const w = await world({ file: first.file });
    await signInWindow(w, MINE);
    peers.machine.fault('GET', ENVIRONMENT_PATH, { kind: 'hang' }, { origin: MINE });
    w.signIn = { status: 'connected', accountId, origin: MINE };
    const reads = () => w.fetched.filter((request) => request.url === `${MINE}${ENVIRONMENT_PATH}`);
    w.sharing.start();
    await until(w, () => reads().length > 0, 'the identity read');
    assert.equal(reads()[0]?.signal?.aborted, false);
    w.signIn = { status: 'signed-out' };
    await w.sharing.cloudChanged();
    assert.equal(reads()[0]?.signal?.aborted, true);
  });

  test('signing out while a job hangs ends lending: one plain disconnect, the job cancelled, no result', async () => {
    const w = await world();
    const computerId = await lendCloud(w);
    const mine = machineState(MINE);
    const job = randomUUID();
    queueJob(mine, computerId, {
      id: job,
      operation: { computer_id: computerId, action: 'run_command', command: 'sleep 20' },
    });
    await until(w, () => mine.lending.beats.some((beat) => beat.jobId === job), 'the job’s first beat');
    w.signIn = { status: 'signed-out' };
    await w.sharing.cloudChanged();
    await until(w, () => w.sharing.activity('mycloud')[0]?.action === 'run_command', 'the cancelled job’s line');
    await until(w, () => disconnectsOf(mine, computerId).length > 0, 'the disconnect');
    assert.deepEqual(disconnectsOf(mine, computerId), [{}]);
    assert.equal(w.sharing.activity('mycloud')[0]?.ok, false);
    assert.equal(resultOf(mine, job), undefined);
    assert.equal(w.sharing.cloudState(myCloud).problem, 'signed-out');
  });

  test('a sign-in needing renewal pauses lending and tells My Cloud so; connected again, it connects anew', async () => {
    const w = await world();
    const computerId = await lendCloud(w);
    const mine = machineState(MINE);
    const connects = mine.lending.computers.get(computerId)?.connects ?? 0;
    w.signIn = { status: 'reauth-required', accountId, origin: MINE };
    await w.sharing.cloudChanged();
    await until(w, () => disconnectsOf(mine, computerId).length > 0, 'the pause');
    assert.deepEqual(disconnectsOf(mine, computerId), [{ paused: true }]);
    assert.equal(w.sharing.cloudState(myCloud).problem, 'paused');
    w.signIn = { status: 'connected', accountId, origin: MINE };
    await w.sharing.cloudChanged();
    await until(w, () => (mine.lending.computers.get(computerId)?.connects ?? 0) > connects, 'the new connect');
  });

  test('while the gate says My Cloud sleeps nothing reaches it, and the run goes on at the wake', async () => {
    const w = await world();
    const computerId = await lendCloud(w);
    const mine = machineState(MINE);
    w.power = { state: 'asleep', since: w.clock.now(), sleeps: true };
    w.gate.changed();
    await until(w, () => w.sharing.cloudState(myCloud).problem === 'asleep', 'asleep');
    const seen = mine.requests.length;
    const at = w.clock.now();
    await driveUntil(w.clock, () => w.clock.now() - at > 30_000, 'half a minute asleep', {
      speed: 20,
    });
    await new Promise((resolve) => setTimeout(resolve, 600));
    assert.equal(mine.requests.length, seen);
    const connects = mine.lending.computers.get(computerId)?.connects ?? 0;
    w.power = { state: 'awake', since: w.clock.now(), sleeps: true };
    w.gate.changed();
    await until(
      w,
      () => (mine.lending.computers.get(computerId)?.connects ?? 0) > connects,
      'the connect after the wake',
    );
  });

  describe('the lent screen in a run, with the stand-in server’s screen hold and the stand-in proxy', () => {
    const TOKEN = 'S'.repeat(43);
    let server: { port: number; record: string; stop: () => Promise<void> };
    let proxies = 0;

    before(async () => {
      const dir = fs.mkdtempSync(path.join(temp.dir, 'server-'));
      const lease = createLeasesForOs(createNodeOs(), {}, () => Date.now()).acquireDataDirLease(dir);
      const port = await freePort();
      const record = path.join(dir, 'record.jsonl');
      const started = forkStandIn({
        ...process.env,
        BQY_DATA_DIR: dir,
        BQY_PORT: String(port),
        BQY_DESKTOP_PARENT: '1',
        STANDIN_RECORD_FILE: record,
        ...lease.utilityServerLeaseEnvironment(),
      });
      await started.listening;
      started.child.send({ type: 'brindlequay:desktop-mutation-token', token: TOKEN, companionToken: 'c'.repeat(43) });
      server = {
        port,
        record,
        stop: async () => {
          started.child.kill('SIGTERM');
          await started.exited;
          lease.release();
        },
      };
    });
    after(() => server.stop());

    const hostControl = (): HostControl =>
      createHostControl(
        createLocalServerRequest({
          serverPort: () => server.port,
          serverRunning: () => true,
          token: TOKEN,
          clock: createSystemClock(),
        }),
      );
    const holds = (jobId: string) =>
      readRecord(server.record)
        .filter((entry) => entry.event === 'screen-hold' && (entry.detail as { id: string }).id === jobId)
        .map((entry) => (entry.detail as { action: string; status: number }).action);

    /** A descriptor naming the stand-in proxy, its log beside it. */
    function proxy(switches: Record<string, string> = {}) {
      const log = path.join(temp.dir, `proxy-${++proxies}.jsonl`);
      const connection = {
        mode: 'standalone',
        socketPath: path.join(temp.dir, 'cua.sock'),
        mcpCommand: DRIVER,
        mcpArgs: ['mcp'],
        mcpEnv: { CUA_DRIVER_RS_TELEMETRY_ENABLED: '0', CUA_STANDIN_MCP_LOG: log, ...switches },
      } as CuaConnection;
      const lines = () =>
        fs.existsSync(log)
          ? fs
              .readFileSync(log, 'utf8')
              .split('\n')
              .filter(Boolean)
              .map((line) => JSON.parse(line) as { pid?: number; method?: string; params?: { name?: string } })
          : [];
      return {
        connection,
        lines,
        pids: () => lines().flatMap((line) => (line.pid === undefined ? [] : [line.pid])),
        called: (tool: string) => lines().some((line) => line.method === 'tools/call' && line.params?.name === tool),
      };
    }

    const screenJob = (computerId: string, tool: string, args: Record<string, unknown> = {}) => ({
      id: randomUUID(),
      operation: { computer_id: computerId, action: 'computer_call', tool_name: tool, arguments: args },
    });
    const textOf = (state: MachineState, jobId: string) => resultOf(state, jobId)?.content[0]?.text ?? '';

    test('the lock refuses before any hold; one proxy serves job after job; a hold held elsewhere fails and a new proxy follows', async () => {
      let locked = true;
      const seen = proxy();
      const w = await world({
        screen: { connection: async () => seen.connection, hostControl: hostControl(), locked: () => locked },
      });
      const state = machineState(STUDIO);
      const computerId = await lendStudio(w, { computer: true });

      const whileLocked = screenJob(computerId, 'list_apps');
      queueJob(state, computerId, whileLocked);
      await until(w, () => resultOf(state, whileLocked.id) !== undefined, 'the locked job’s result');
      assert.equal(textOf(state, whileLocked.id), SCREEN_LOCKED);
      assert.deepEqual(holds(whileLocked.id), []);
      assert.deepEqual(seen.lines(), []);

      locked = false;
      const listing = { id: randomUUID(), operation: { computer_id: computerId, action: 'computer_tools' } };
      queueJob(state, computerId, listing);
      const first = screenJob(computerId, 'zoom', { x1: 0 });
      const second = screenJob(computerId, 'zoom', { x1: 1 });
      queueJob(state, computerId, first);
      queueJob(state, computerId, second);
      await until(w, () => resultOf(state, second.id) !== undefined, 'the second zoom’s result');
      assert.ok(JSON.parse(textOf(state, listing.id)).tools.length > 0);
      assert.equal(JSON.parse(textOf(state, first.id)).calls, 1);
      assert.equal(JSON.parse(textOf(state, second.id)).calls, 2);
      assert.equal(resultOf(state, second.id)?.content[1] !== undefined, true);
      assert.equal(seen.pids().length, 1);
      assert.deepEqual(holds(first.id).at(0), 'acquire');
      await eventually(() => holds(second.id).at(-1) === 'release', 'the second hold released');

      const other = await hostControl()('someone-else', new AbortController().signal);
      const refused = screenJob(computerId, 'zoom');
      queueJob(state, computerId, refused);
      await until(w, () => resultOf(state, refused.id) !== undefined, 'the refused job’s result');
      assert.equal(textOf(state, refused.id), SCREEN_HELD);
      await other.release();
      const after = screenJob(computerId, 'zoom');
      queueJob(state, computerId, after);
      await until(w, () => resultOf(state, after.id) !== undefined, 'the job after the failure');
      assert.equal(JSON.parse(textOf(state, after.id)).calls, 1);
      assert.equal(seen.pids().length, 2);
      await eventually(() => !alive(seen.pids()[0] ?? 0), 'the first proxy gone');
    });

    test('a proxy that died between two jobs is made again for the second', async () => {
      const seen = proxy();
      const w = await world({ screen: { connection: async () => seen.connection, hostControl: hostControl() } });
      const state = machineState(STUDIO);
      const computerId = await lendStudio(w, { computer: true });
      const first = screenJob(computerId, 'zoom', { x1: 0 });
      queueJob(state, computerId, first);
      await until(w, () => resultOf(state, first.id) !== undefined, 'the first zoom’s result');
      assert.equal(JSON.parse(textOf(state, first.id)).calls, 1);
      process.kill(seen.pids()[0] ?? 0, 'SIGKILL');
      await eventually(() => !alive(seen.pids()[0] ?? 0), 'the first proxy gone');
      const second = screenJob(computerId, 'zoom', { x1: 1 });
      queueJob(state, computerId, second);
      await until(w, () => resultOf(state, second.id) !== undefined, 'the second zoom’s result');
      assert.equal(JSON.parse(textOf(state, second.id)).calls, 1);
      assert.equal(seen.pids().length, 2);
    });

    test('a call that ends while its hold is being renewed leaves the hold released', async () => {
      const seen = proxy({ CUA_STANDIN_MCP_HANG: 'drag' });
      const real = hostControl();
      let renewing = false;
      let letGo: () => void = () => undefined;
      const gate = new Promise<void>((resolve) => (letGo = resolve));
      const slow: HostControl = async (jobId, stop) => {
        const hold = await real(jobId, stop);
        return {
          renew: async () => {
            renewing = true;
            await gate;
            await hold.renew();
          },
          release: () => hold.release(),
        };
      };
      const w = await world({ screen: { connection: async () => seen.connection, hostControl: slow } });
      const state = machineState(STUDIO);
      const computerId = await lendStudio(w, { computer: true });
      const drag = screenJob(computerId, 'drag', { from_x: 1, from_y: 1, to_x: 5, to_y: 5 });
      queueJob(state, computerId, drag);
      await until(w, () => renewing && seen.called('drag'), 'the renewal under way');
      await driveUntil(
        w.clock,
        () => resultOf(state, drag.id) === undefined && !alive(seen.pids()[0] ?? 0),
        'the drag’s time-out',
        {
          speed: 50,
        },
      );
      assert.deepEqual(holds(drag.id).at(-1), 'acquire');
      letGo();
      await until(w, () => resultOf(state, drag.id) !== undefined, 'the drag’s result');
      assert.equal(textOf(state, drag.id), STOPPED);
      await eventually(() => holds(drag.id).at(-1) === 'release', 'the hold released after the renewal');
      const next = await real('next-holder', new AbortController().signal);
      await next.release();
    });

    test('revoking during a drag the proxy never answers, and signing out of the Cloud during one, end the proxy and release the hold', async () => {
      const seen = proxy({ CUA_STANDIN_MCP_HANG: 'drag' });
      const w = await world({ screen: { connection: async () => seen.connection, hostControl: hostControl() } });
      const state = machineState(STUDIO);
      const computerId = await lendStudio(w, { computer: true });
      const drag = screenJob(computerId, 'drag', { from_x: 1, from_y: 1, to_x: 5, to_y: 5 });
      queueJob(state, computerId, drag);
      await until(w, () => seen.called('drag'), 'the drag at the proxy');
      const disconnects = state.lending.disconnects.length;
      await w.sharing.revoke(studio);
      await eventually(() => !alive(seen.pids()[0] ?? 0), 'the proxy ended');
      await eventually(() => holds(drag.id).at(-1) === 'release', 'the hold released');
      await eventually(() => state.lending.disconnects.length > disconnects, 'the server told');

      const cloudSeen = proxy({ CUA_STANDIN_MCP_HANG: 'drag' });
      const c = await world({ screen: { connection: async () => cloudSeen.connection, hostControl: hostControl() } });
      const cloudId = await lendCloud(c, { folders: [], screen: true });
      const mine = machineState(MINE);
      const cloudDrag = screenJob(cloudId, 'drag', { from_x: 1, from_y: 1, to_x: 5, to_y: 5 });
      queueJob(mine, cloudId, cloudDrag);
      await until(c, () => cloudSeen.called('drag'), 'the Cloud drag at the proxy');
      c.signIn = { status: 'signed-out' };
      await c.sharing.cloudChanged();
      await eventually(() => !alive(cloudSeen.pids()[0] ?? 0), 'the Cloud proxy ended');
      await eventually(() => holds(cloudDrag.id).at(-1) === 'release', 'the Cloud hold released');
      await until(c, () => disconnectsOf(mine, cloudId).length > 0, 'My Cloud told');
      assert.equal(resultOf(mine, cloudDrag.id), undefined);
    });
  });
});
