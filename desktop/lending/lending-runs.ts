/**
 * The runs of the lending connector's grants: for each saved place one loop that proves who the
 * server is, announces what this computer lends, long-polls for jobs, leases each job every second
 * while the executor runs it, writes its activity line and posts its answer once. One job runs on
 * the whole desktop at a time; another server's job meanwhile is refused at once. A failed cycle
 * waits 5 s (for My Cloud asleep: until the power gate lets work through) and starts again; a Cloud
 * run whose sign-in at My Cloud ended signs in again at most every 15 minutes. A Cloud run that lends
 * the internet connection keeps the device link beside its loop.
 */
import type { Clock, TimerHandle } from '../lib/clock.js';
import { errorMessage } from '../lib/errors.js';
import { isRecord } from '../lib/parse.js';
import { CloudAsleepError } from '../cloud/cloud-power-gate.js';
import type { CuaConnection } from '../computer-use/connection.js';
import { describeSharedOperation } from './activity-log.js';
import {
  CANCELLED,
  executeSharedOperation,
  type EffectiveGrant,
  type LentScreenTransport,
  type SharedCommand,
} from './folder-executor.js';
import { isUuidText, type SharedFolder } from './folder-checks.js';
import { SCREEN_LOCKED } from './lent-screen-failures.js';
import { grantKey, type SharingGrant } from './grant-records.js';
import {
  OTHER_REQUEST_MS,
  RUN_REQUEST_MS,
  SHARED_COMPUTERS,
  describeServer,
  lendingRequest,
  type RequestContext,
} from './lending-requests.js';
import {
  LendingFailure,
  lendingFailure,
  problemOf,
  type LendingPlace,
  type LendingRunHost,
  type LendingRuns,
  type LendingRunsFactory,
  type RunningJob,
} from './run-seam.js';
import {
  INVALID_REQUEST,
  sharedComputerError,
  validSharedOperation,
  type SharedOperation,
  type SharedOperationResult,
} from './shared-operation.js';

export const FAILED_CYCLE_MS = 5000;
export const LEASE_BEAT_MS = 1000;
export const RECONNECT_EVERY_MS = 15 * 60 * 1000;
export const INTERNET_IN_USE_MS = 5000;

export const RUN_SIGN_IN_CHANGED = 'Server sign-in changed. Review computer access again in Settings.';
export const BUSY = 'This computer is busy with another server';
export const MALFORMED = 'Refused a malformed request';
export const GATE_UNAVAILABLE = 'The local computer control gate is unavailable';
export const APP_CLOSING = 'This app is closing.';
export const CLOUD_STOPPED = 'Lending to My Cloud stopped.';
export const WAITING_FOR_SIGN_IN = 'Waiting for your Corvane Cloud sign-in.';

const SCREEN_ACTIONS: readonly string[] = ['computer_tools', 'computer_call'];

/** The device link beside a Cloud run, as the run sees it. */
export interface DeviceLinkKeeper {
  /** Whether the link is open now. */
  open(): boolean;
  stop(): void;
}

/** What a keeper is started with: the run's place and grant, its stop, and the traffic signal. */
export interface DeviceLinkStart {
  readonly place: LendingPlace;
  readonly grant: SharingGrant;
  readonly signal: AbortSignal;
  readonly host: LendingRunHost;
  /** Bytes moved for the place. */
  traffic(): void;
  /** The link opened or closed. */
  changed(): void;
}

export interface LendingRunsOptions {
  readonly clock: Clock;
  /** This computer's host name (the connect request carries its first 120 characters). */
  readonly hostName: string;
  /** The operating system's name ("darwin", "win32", "linux", …). */
  readonly platform: string;
  /** The lent terminal. */
  readonly command: SharedCommand;
  /** Where a command runs when no folder is lent. */
  readonly terminalFolder: string;
  /**
   * Makes a run's lent screen transport from the computer-use descriptor read for it (`createSharedCua`);
   * fails with the sentence for a descriptor that names no proxy. Without it a screen job fails with
   * the gate's sentence.
   */
  readonly lentScreen?: (connection: CuaConnection) => RunScreen;
  /** Starts the device link keeper of a Cloud run that lends the internet connection. */
  readonly deviceLink?: (start: DeviceLinkStart) => DeviceLinkKeeper;
  readonly stderr?: (line: string) => void;
}

/** A run's lent screen transport; `failed` tells that it ended by itself (the proxy's exit, a flood, a failed write). */
export interface RunScreen extends LentScreenTransport {
  failed?(): boolean;
}

/** One place's run. */
interface Run {
  readonly place: LendingPlace;
  grant: SharingGrant;
  readonly stop: AbortController;
  screen?: RunScreen;
  keeper?: DeviceLinkKeeper;
  /** The present folders of the last connect. */
  folders: readonly SharedFolder[];
}

/** The runs' memory, shared by the steps. */
interface RunsState {
  readonly options: LendingRunsOptions;
  readonly host: LendingRunHost;
  readonly runs: Map<string, Run>;
  job?: RunningJob;
  /** When each place last tried to sign in again to My Cloud. */
  readonly reconnects: Map<string, number>;
  /** When the device link last carried bytes for each place, and the timer that ends its use. */
  readonly traffic: Map<string, { at: number; timer: TimerHandle }>;
}

/** The run was stopped: nothing more is stored, switched or shown. */
class RunStopped extends Error {}
/** The gate paused the run (a pause verdict, or the connector closing). */
class RunPaused extends Error {}

const stopped = (state: RunsState, run: Run): boolean =>
  run.stop.signal.aborted || state.runs.get(run.place.id) !== run;

function checkRun(state: RunsState, run: Run): void {
  if (stopped(state, run)) throw new RunStopped();
}

function contextOf(state: RunsState, place: LendingPlace): RequestContext {
  return { fetch: state.host.fetch, power: state.host.power, sleepsHere: state.host.sleepsHere(place) };
}

/** A request of the run: 35 s at most, ended by the run's stop (and, when given, another signal). */
async function runRequest(
  state: RunsState,
  run: Run,
  path: string,
  body: unknown,
  also?: AbortSignal,
): Promise<unknown> {
  checkRun(state, run);
  const signal = also ? AbortSignal.any([run.stop.signal, also]) : run.stop.signal;
  try {
    return await lendingRequest(contextOf(state, run.place), run.place, {
      path,
      body,
      secret: run.grant.secret,
      timeoutMs: RUN_REQUEST_MS,
      signal,
    });
  } finally {
    checkRun(state, run);
  }
}

const grantPath = (run: Run, route: string): string => `${SHARED_COMPUTERS}/${run.grant.id}/${route}`;

/** The gate: the Cloud verdict for Cloud lending, the local switch for a Computer access grant. */
async function gate(state: RunsState, run: Run): Promise<void> {
  checkRun(state, run);
  const { host } = state;
  if (run.grant.cloud) {
    if (host.closed()) throw new RunPaused(APP_CLOSING);
    const verdict = host.verdict(run.place, run.grant);
    if ('stop' in verdict) {
      await host.endCloud(run.place, verdict.stop).catch(() => undefined);
      throw lendingFailure('cloud-stopped', CLOUD_STOPPED);
    }
    if ('pause' in verdict) throw new RunPaused(WAITING_FOR_SIGN_IN);
  } else {
    await host.localSwitch();
  }
  checkRun(state, run);
  if (host.sleepsHere(run.place) && host.power.asleep()) throw new CloudAsleepError();
}

/** The identity step; answers false when the run ended here (another machine behind My Cloud's address). */
async function checkIdentity(state: RunsState, run: Run): Promise<boolean> {
  const { host, place } = { host: state.host, place: run.place };
  if (run.grant.cloud) {
    const found = await host.cloudIdentity(place, run.stop.signal);
    checkRun(state, run);
    if (run.grant.environmentId !== null && found.environmentId !== run.grant.environmentId) {
      await host.endCloud(place, 'machine-changed').catch(() => undefined);
      return false;
    }
    if (found.environmentId !== run.grant.environmentId || found.sessionId !== run.grant.sessionId) {
      run.grant = { ...run.grant, ...found };
      await host.storeIdentity(place.id, run.grant.id, found);
      checkRun(state, run);
    }
    return true;
  }
  await host.localSwitch();
  const found = (await describeServer(contextOf(state, place), place, run.stop.signal)).identity;
  checkRun(state, run);
  await host.localSwitch();
  if (found.sessionId !== run.grant.sessionId || found.environmentId !== run.grant.environmentId) {
    throw lendingFailure('sign-in-changed', RUN_SIGN_IN_CHANGED);
  }
  return true;
}

function connectBody(state: RunsState, run: Run): Record<string, unknown> {
  const flags = state.host.flags(run.place.id);
  const { platform } = state.options;
  return {
    id: run.grant.id,
    name: state.options.hostName.slice(0, 120),
    environmentId: run.grant.environmentId,
    folders: run.folders.map((folder) => ({ id: folder.id, name: folder.name, write: folder.write })),
    terminal: run.grant.terminal,
    computer: run.grant.computer,
    ...(flags?.lendingDetails && ['darwin', 'win32', 'linux'].includes(platform) ? { platform } : {}),
    ...(run.grant.cloud && flags?.deviceLink ? { internet: run.grant.internet === true } : {}),
  };
}

/** One cycle: gate, identity, folders, connect, then the poll loop until something fails. */
async function cycle(state: RunsState, run: Run): Promise<'ended'> {
  const { host } = state;
  await gate(state, run);
  if (!(await checkIdentity(state, run))) return 'ended';
  const present = await host.folders.existingFolders(run.grant.folders);
  checkRun(state, run);
  const ids = new Set(present.map((folder) => folder.id));
  run.folders = run.grant.folders.filter((folder) => ids.has(folder.id));
  await gate(state, run);
  await runRequest(state, run, `${SHARED_COMPUTERS}/connect`, connectBody(state, run));
  host.setStatus(run.place.id, { connected: true });
  host.publish();
  startKeeper(state, run);
  for (;;) await pollOnce(state, run);
}

async function postResult(state: RunsState, run: Run, jobId: string, result: SharedOperationResult): Promise<void> {
  await runRequest(state, run, grantPath(run, 'result'), { jobId, result });
}

async function pollOnce(state: RunsState, run: Run): Promise<void> {
  await gate(state, run);
  const nap = state.host.sleepsHere(run.place) ? state.host.power.signal() : undefined;
  const answer = await runRequest(state, run, grantPath(run, 'poll'), {}, nap);
  await gate(state, run);
  const job = isRecord(answer) ? answer.job : undefined;
  if (job === undefined || job === null) return;
  if (!isRecord(job) || !isUuidText(job.id)) throw lendingFailure('invalid-request', INVALID_REQUEST);
  if (!validSharedOperation(job.operation, run.grant.id)) {
    state.host.activity.record(run.place, 'invalid', '', false, MALFORMED);
    await postResult(state, run, job.id, sharedComputerError(INVALID_REQUEST));
    return;
  }
  if (state.job) {
    await postResult(state, run, job.id, sharedComputerError(BUSY));
    return;
  }
  const result = await runJob(state, run, job.id, job.operation);
  await postResult(state, run, job.id, result);
}

/** The lease of one job: a beat at once, then one every second, each skipped while the last is under way. */
interface Lease {
  readonly stop: AbortController;
  hold?: { renew(): Promise<void>; release(): Promise<void> };
  ended: boolean;
  beating?: Promise<void>;
  timer?: TimerHandle;
}

async function beat(state: RunsState, run: Run, jobId: string, lease: Lease): Promise<void> {
  try {
    await gate(state, run);
    const answer = await runRequest(state, run, grantPath(run, 'lease'), { jobId });
    if (!isRecord(answer) || answer.active !== true) {
      lease.stop.abort();
      return;
    }
    if (!lease.ended && lease.hold) await lease.hold.renew();
  } catch (error) {
    lease.stop.abort(error);
  }
}

function beatNow(state: RunsState, run: Run, jobId: string, lease: Lease): Promise<void> {
  if (lease.beating) return lease.beating;
  const beating = beat(state, run, jobId, lease).finally(() => {
    lease.beating = undefined;
  });
  lease.beating = beating;
  return beating;
}

async function screenSide(
  state: RunsState,
  run: Run,
  jobId: string,
  operation: SharedOperation,
  lease: Lease,
): Promise<void> {
  // The driver hears nothing while the session is locked, and no hold is asked for.
  if (operation.action === 'computer_call' && state.host.screenLocked())
    throw lendingFailure('screen-locked', SCREEN_LOCKED);
  const hostControl = state.host.hostControl;
  if (!hostControl) throw lendingFailure('gate-unavailable', GATE_UNAVAILABLE);
  lease.hold = await hostControl(jobId, lease.stop.signal);
}

/**
 * The run's one transport, made from a fresh descriptor at the first screen job that needs it, and
 * made again when the one it had failed by itself between jobs.
 */
function lentScreen(state: RunsState, run: Run, stop: AbortSignal): () => Promise<LentScreenTransport> {
  return async () => {
    if (run.screen?.failed?.() === true) {
      run.screen.close();
      run.screen = undefined;
    }
    if (run.screen) return run.screen;
    const make = state.options.lentScreen;
    if (!make) throw lendingFailure('gate-unavailable', GATE_UNAVAILABLE);
    const connection = await state.host.cuaConnection();
    if (stop.aborted || stopped(state, run)) throw lendingFailure('cancelled', CANCELLED);
    run.screen = make(connection);
    return run.screen;
  };
}

function effectiveGrant(state: RunsState, run: Run): EffectiveGrant {
  return {
    enabled: run.grant.enabled,
    folders: run.folders,
    terminal: run.grant.terminal,
    computer: run.grant.computer,
    protectedPaths: state.host.protectedPlaces(),
  };
}

async function execute(state: RunsState, run: Run, jobId: string, operation: SharedOperation, lease: Lease) {
  await beatNow(state, run, jobId, lease);
  lease.timer = state.options.clock.setInterval(() => void beatNow(state, run, jobId, lease), LEASE_BEAT_MS);
  if (lease.stop.signal.aborted) throw lendingFailure('cancelled', CANCELLED);
  if (run.grant.computer && SCREEN_ACTIONS.includes(operation.action))
    await screenSide(state, run, jobId, operation, lease);
  const screen = lentScreen(state, run, lease.stop.signal);
  return executeSharedOperation(effectiveGrant(state, run), operation, lease.stop.signal, screen, {
    command: state.options.command,
    terminalFolder: state.options.terminalFolder,
  });
}

/** Runs one job under its lease; answers its result (a failure as `sharedComputerError`); writes its line. */
async function runJob(state: RunsState, run: Run, jobId: string, operation: SharedOperation) {
  const { host } = state;
  state.job = { env: run.place.id, action: operation.action };
  host.publish();
  const lease: Lease = { stop: new AbortController(), ended: false };
  const onStop = (): void => lease.stop.abort();
  run.stop.signal.addEventListener('abort', onStop, { once: true });
  let result: SharedOperationResult;
  try {
    result = await execute(state, run, jobId, operation, lease);
  } catch (error) {
    const failure = error instanceof RunStopped ? lendingFailure('cancelled', CANCELLED) : error;
    result = sharedComputerError(failure, state.options.stderr);
    run.screen?.close();
    run.screen = undefined;
  } finally {
    state.options.clock.clearInterval(lease.timer);
    lease.ended = true;
    run.stop.signal.removeEventListener('abort', onStop);
    await lease.beating;
    await lease.hold?.release().catch(() => undefined);
    state.job = undefined;
    host.publish();
  }
  const failed = result.isError === true;
  host.activity.record(
    run.place,
    operation.action,
    describeSharedOperation(run.grant, operation),
    !failed,
    failed ? result.content[0]?.text : undefined,
  );
  checkRun(state, run);
  return result;
}

function startKeeper(state: RunsState, run: Run): void {
  const start = state.options.deviceLink;
  if (run.keeper || !start || !run.grant.cloud || run.grant.internet !== true) return;
  if (state.host.flags(run.place.id)?.deviceLink !== true) return;
  run.keeper = start({
    place: run.place,
    grant: run.grant,
    signal: run.stop.signal,
    host: state.host,
    traffic: () => noteTraffic(state, run.place.id),
    changed: () => state.host.publish(),
  });
}

/** Bytes moved for a place: it is in use for 5 s from now; a change is published when use starts and ends. */
function noteTraffic(state: RunsState, placeId: string): void {
  const { clock } = state.options;
  const last = state.traffic.get(placeId);
  if (last) clock.clearTimeout(last.timer);
  const timer = clock.setTimeout(() => {
    state.traffic.delete(placeId);
    state.host.publish();
  }, INTERNET_IN_USE_MS);
  state.traffic.set(placeId, { at: clock.now(), timer });
  if (!last) state.host.publish();
}

/** A failed cycle: pause, sleep with My Cloud, or show the failure, sign in again if due, wait 5 s. */
async function failedCycle(state: RunsState, run: Run, error: unknown): Promise<'again' | 'ended'> {
  if (error instanceof RunStopped || stopped(state, run)) return 'ended';
  const { host } = state;
  const { place } = run;
  if (error instanceof RunPaused) {
    stopRun(state, place.id);
    if (!(host.sleepsHere(place) && host.power.asleep())) {
      const key = grantKey(host.record(place.id));
      if (key) tellEnded(state, place, key, true);
    }
    host.setStatus(place.id, { connected: false, problem: 'paused' });
    host.publish();
    return 'ended';
  }
  if (host.sleepsHere(place) && (error instanceof CloudAsleepError || host.power.asleep())) {
    host.setStatus(place.id, { connected: false, problem: 'asleep' });
    host.publish();
    await host.power.wait(run.stop.signal);
    return 'again';
  }
  const status = error instanceof LendingFailure ? error.status : undefined;
  const problem = run.grant.cloud
    ? (problemOf(error) ?? (status === 401 || status === 403 ? 'connect-first' : 'waiting'))
    : undefined;
  host.setStatus(place.id, { connected: false, error: errorMessage(error), ...(problem ? { problem } : {}) });
  host.publish();
  if (problem === 'connect-first' && (await signInAgain(state, run))) return 'again';
  await sleepUnlessStopped(state.options.clock, FAILED_CYCLE_MS, run.stop.signal);
  return 'again';
}

/** Signs in to My Cloud again when this place had no try in the last 15 minutes; true when it worked. */
async function signInAgain(state: RunsState, run: Run): Promise<boolean> {
  const { reconnect } = state.host;
  const origin = run.place.origin;
  if (!reconnect || origin === undefined || !run.grant.cloud) return false;
  const now = state.options.clock.now();
  const last = state.reconnects.get(run.place.id);
  if (last !== undefined && now - last < RECONNECT_EVERY_MS) return false;
  state.reconnects.set(run.place.id, now);
  const signedIn = await reconnect(origin).catch(() => false);
  return signedIn === true && !stopped(state, run);
}

function sleepUnlessStopped(clock: Clock, ms: number, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      clock.clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = clock.setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

async function loop(state: RunsState, run: Run): Promise<void> {
  for (;;) {
    let outcome: 'again' | 'ended';
    try {
      outcome = await cycle(state, run);
    } catch (error) {
      outcome = await failedCycle(state, run, error);
    }
    if (outcome === 'ended' || stopped(state, run)) return;
  }
}

function stopRun(state: RunsState, placeId: string): void {
  const run = state.runs.get(placeId);
  if (!run) return;
  state.runs.delete(placeId);
  run.stop.abort();
  run.keeper?.stop();
  run.screen?.close();
  run.screen = undefined;
  const traffic = state.traffic.get(placeId);
  if (traffic) state.options.clock.clearTimeout(traffic.timer);
  state.traffic.delete(placeId);
}

function tellEnded(
  state: RunsState,
  place: LendingPlace,
  grant: { readonly id: string; readonly secret: string },
  paused: boolean,
): void {
  void lendingRequest(contextOf(state, place), place, {
    path: `${SHARED_COMPUTERS}/${grant.id}/disconnect`,
    body: paused ? { paused: true } : {},
    secret: grant.secret,
    timeoutMs: OTHER_REQUEST_MS,
  }).catch(() => undefined);
}

function startRun(state: RunsState, place: LendingPlace, grant: SharingGrant): void {
  stopRun(state, place.id);
  if (state.host.closed() || grant.enabled !== true) return;
  const run: Run = { place, grant, stop: new AbortController(), folders: [] };
  state.runs.set(place.id, run);
  void loop(state, run).catch((error: unknown) =>
    state.options.stderr?.(`Lending run failed: ${errorMessage(error)}\n`),
  );
}

/** The runs factory the connector is given. */
export function createLendingRuns(options: LendingRunsOptions): LendingRunsFactory {
  return (host: LendingRunHost): LendingRuns => {
    const state: RunsState = { options, host, runs: new Map(), reconnects: new Map(), traffic: new Map() };
    return {
      describe: (place, signal) => describeServer(contextOf(state, place), place, signal),
      start: (place, grant) => startRun(state, place, grant),
      stop: (placeId) => stopRun(state, placeId),
      running: () => [...state.runs.keys()],
      tellEnded: (place, grant, paused) => tellEnded(state, place, grant, paused),
      job: () => state.job,
      linkOpen: (placeId) => state.runs.get(placeId)?.keeper?.open() === true,
      internetInUse: () => [...state.traffic.keys()].find((placeId) => state.runs.get(placeId)?.keeper?.open()),
    };
  };
}
