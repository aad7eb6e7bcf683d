/**
 * The companion program's supervisor, one per shell: it finds the program's entry, starts it as a
 * child with a private port and a private origin, proves it ready (its own control port answering
 * with its own process id, its origin answering the health probe), drives it through the control
 * API, stops it, watches its exit and reports its state. Start, stop and advertising run one at a
 * time through one queue; a child that ignores its end is killed once the wait has passed.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Clock } from '../lib/clock.js';
import { sleep } from '../lib/clock.js';
import { errorMessage } from '../lib/errors.js';
import type { Log } from '../lib/log.js';
import { isRecord } from '../lib/parse.js';
import { findScript } from '../core/server/server-child.js';
import type { PlatformUtilityProcesses, UtilityProcess } from '../platform/types.js';
import type { CompanionOriginEndpoint, ManagedTunnelOriginTarget } from './companion-origin-gateway.js';
import { COMPANION_NETWORK_PORT, createCompanionControl } from './companion-control.js';
import type { CompanionControl } from './companion-control.js';
import type { CompanionSettingsFile } from './companion-settings.js';
import { companionDeviceCalls } from './companion-devices.js';
import type { CompanionDeviceCalls } from './companion-devices.js';

export const COMPANION_MUTATION_TOKEN_MESSAGE = 'brindlequay:companion-mutation-token';
export const READINESS_ATTEMPTS = 40;
export const READINESS_PAUSE_MS = 150;
export const STOP_WAIT_MS = 5_000;
/** How long a killed child is given to be reported gone. */
const KILL_WAIT_MS = 1_000;

export const MISSING_PACKAGED = 'the companion is missing from this build';
export const MISSING_SOURCES = 'the companion sources are missing from this checkout';
export const ORIGIN_NOT_CREATED = 'the private companion origin could not be created';
export const PROCESS_NOT_STARTED = 'the companion process could not be started';
export const EXITED_DURING_START = 'the companion could not start — check the log';
export const NOT_IN_TIME = 'the companion did not come up in time';
export const NOT_RESPONDING = 'the companion is not responding';
export const foreignCompanion = (port: number): string =>
  `port ${port} is already serving another companion — stop it and try again`;

/** The variables never inherited from the shell's own launch. */
const OWN_VARIABLES = ['BQY_COMPANION_HOSTED_URL', 'BQY_COMPANION_INTERNAL_ORIGIN', 'BQY_PHONE_SECRET_PUBLIC_KEY'];
const PUBLIC_KEY_FORM = /^[A-Za-z0-9_-]{87}$/;

export interface CompanionEntry {
  readonly entry: string;
  /** The runtime option a source entry needs; none for a built one. */
  readonly runtimeArgs: readonly string[];
}

export interface CompanionEntryInput {
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly appPath: string;
  readonly exists?: (file: string) => boolean;
  /** The option that lets the child runtime load a TypeScript source entry. */
  readonly sourceRuntimeArgs?: readonly string[];
}

export function resolveCompanionEntry(input: CompanionEntryInput): CompanionEntry | null {
  const exists = input.exists ?? ((file: string) => fs.existsSync(file));
  if (input.isPackaged) {
    const packaged = findScript(path.join(input.resourcesPath, 'companion'), 'index', exists);
    return packaged ? { entry: packaged, runtimeArgs: [] } : null;
  }
  const built = findScript(path.join(input.appPath, 'dist-companion'), 'index', exists);
  if (built) return { entry: built, runtimeArgs: [] };
  const source = findScript(path.join(input.appPath, 'companion', 'src'), 'index', exists);
  return source ? { entry: source, runtimeArgs: input.sourceRuntimeArgs ?? [] } : null;
}

export interface CompanionLaunchOptions {
  readonly harnessPort: number;
  readonly mutationToken: string;
  readonly hostedUrl?: string | null;
  readonly secretPublicKey?: string | null;
}

export interface CompanionExitEvent {
  readonly type: 'exit';
  readonly expected: boolean;
  readonly pid: number | undefined;
}

export type CompanionState = Readonly<Record<string, unknown>> & { readonly enabled: boolean };

export interface CompanionSupervisorOptions {
  readonly processes: PlatformUtilityProcesses;
  readonly entry: () => CompanionEntry | null;
  readonly packaged: boolean;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly settings: CompanionSettingsFile;
  readonly createEndpoint: () => CompanionOriginEndpoint;
  readonly cleanupEndpoint: (endpoint: CompanionOriginEndpoint) => void;
  readonly probe: (target: ManagedTunnelOriginTarget) => Promise<boolean>;
  readonly controlPort: number;
  readonly networkPort?: number;
  readonly clock: Clock;
  readonly log: Log;
  /** How long a stop waits for the child's end before it kills it (5 s). */
  readonly stopWaitMs?: number;
  /** The control calls; over the control port by default. */
  readonly control?: (token: () => string | null) => CompanionControl;
}

interface Launch {
  readonly child: UtilityProcess;
  readonly pid: number;
  readonly endpoint: CompanionOriginEndpoint;
}

/** The supervisor's one record: what every step reads and changes. */
export interface SupervisorState {
  current: Launch | null;
  controlToken: string | null;
  lastError: string | null;
  advertised: string | null;
  originTarget: ManagedTunnelOriginTarget | null;
  listener: (event: CompanionExitEvent) => void;
  /** Children a stop asked to end; and every child not yet seen to exit. */
  readonly askedToEnd: WeakSet<UtilityProcess>;
  readonly alive: Set<UtilityProcess>;
  queue: Promise<unknown>;
}

export interface CompanionSupervisor extends CompanionDeviceCalls {
  startCompanion(options: CompanionLaunchOptions): Promise<CompanionState>;
  stopCompanion(): Promise<CompanionState>;
  setCompanionHostedUrl(endpoint: string | null): Promise<unknown>;
  companionState(): Promise<CompanionState>;
  companionRunning(): boolean;
  companionAdvertisedHostedUrl(): string | null;
  companionOriginTarget(): ManagedTunnelOriginTarget | null;
  setCompanionLifecycleListener(listener: (event: CompanionExitEvent) => void): void;
  companionEnabledAtRest(): boolean;
  companionKeepAwakeAtRest(): boolean;
  rememberCompanionEnabled(enabled: boolean): void;
  rememberCompanionKeepAwake(keepAwake: boolean): void;
  /** Kills every child still alive at once (the quit's bound has passed). */
  killNow(): void;
}

/** The environment of a companion child. */
export function companionEnvironment(
  env: Readonly<Record<string, string | undefined>>,
  launch: CompanionLaunchOptions,
  socketPath: string,
  ports: { readonly network: number; readonly control: number },
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && !OWN_VARIABLES.includes(name)) out[name] = value;
  }
  if (typeof launch.hostedUrl === 'string' && launch.hostedUrl !== '') out.BQY_COMPANION_HOSTED_URL = launch.hostedUrl;
  out.BQY_COMPANION_INTERNAL_ORIGIN = socketPath;
  if (typeof launch.secretPublicKey === 'string' && PUBLIC_KEY_FORM.test(launch.secretPublicKey))
    out.BQY_PHONE_SECRET_PUBLIC_KEY = launch.secretPublicKey;
  out.BQY_PORT = String(launch.harnessPort);
  out.BQY_COMPANION_PORT = String(ports.network);
  out.BQY_CONTROL_PORT = String(ports.control);
  return out;
}

export function createCompanionSupervisor(options: CompanionSupervisorOptions): CompanionSupervisor {
  const state: SupervisorState = {
    current: null,
    controlToken: null,
    lastError: null,
    advertised: null,
    originTarget: null,
    listener: () => undefined,
    askedToEnd: new WeakSet(),
    alive: new Set(),
    queue: Promise.resolve(),
  };
  const control = (
    options.control ?? ((token) => createCompanionControl({ port: options.controlPort, token, clock: options.clock }))
  )(() => state.controlToken);
  const queued = <T>(work: () => Promise<T>): Promise<T> => {
    const result = state.queue.then(work);
    state.queue = result.catch(() => undefined);
    return result;
  };
  const read = () => readState(state, options, control);
  const devices = companionDeviceCalls({
    running: () => state.current !== null,
    keepAwake: () => options.settings.read().keepAwake,
    state: read,
    control,
  });

  return {
    ...devices,
    startCompanion: (launch) => queued(() => startCompanion(state, options, control, launch)),
    stopCompanion: () => queued(() => stopCompanion(state, options)),
    setCompanionHostedUrl: (endpoint) =>
      queued(async () => {
        if (!state.current) return read();
        const answer = await control('PUT', '/hosted-endpoint', { body: { url: endpoint ?? null } });
        state.advertised = endpoint ?? null;
        return answer;
      }),
    companionState: read,
    companionRunning: () => state.current !== null,
    companionAdvertisedHostedUrl: () => (state.current ? state.advertised : null),
    companionOriginTarget: () => (state.originTarget ? { ...state.originTarget } : null),
    setCompanionLifecycleListener: (listener) => void (state.listener = listener),
    companionEnabledAtRest: () => options.settings.read().enabled,
    companionKeepAwakeAtRest: () => options.settings.read().keepAwake,
    rememberCompanionEnabled: (enabled) => options.settings.remember({ enabled: enabled === true }),
    rememberCompanionKeepAwake: (keepAwake) => options.settings.remember({ keepAwake: keepAwake === true }),
    killNow: () => {
      for (const child of state.alive) child.kill();
    },
  };
}

/** The stopped form, with the last start's error when it failed. */
function stoppedState(state: SupervisorState, options: CompanionSupervisorOptions): CompanionState {
  return {
    enabled: false,
    keepAwake: options.settings.read().keepAwake,
    port: options.networkPort ?? COMPANION_NETWORK_PORT,
    devices: [],
    connectedDeviceIds: [],
    pairing: null,
    ...(state.lastError !== null ? { error: state.lastError } : {}),
  };
}

async function readState(
  state: SupervisorState,
  options: CompanionSupervisorOptions,
  control: CompanionControl,
): Promise<CompanionState> {
  if (!state.current) return stoppedState(state, options);
  const keepAwake = options.settings.read().keepAwake;
  try {
    const answer = await control('GET', '/state');
    if (!isRecord(answer)) throw new Error('the companion state is not an object');
    return { enabled: true, keepAwake, ...answer };
  } catch {
    return {
      enabled: true,
      keepAwake,
      port: options.networkPort ?? COMPANION_NETWORK_PORT,
      devices: [],
      connectedDeviceIds: [],
      pairing: null,
      error: NOT_RESPONDING,
    };
  }
}

/** Waits for the child's exit or `ms`, whichever is first; true when it exited. */
function exitWithin(child: UtilityProcess, clock: Clock, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = clock.setTimeout(() => resolve(false), ms, { unref: true });
    child.onExit(() => {
      clock.clearTimeout(timer);
      resolve(true);
    });
  });
}

/** Forks the child with its origin; answers the launch under way or sets the start's error. */
function forkChild(
  state: SupervisorState,
  options: CompanionSupervisorOptions,
  launch: CompanionLaunchOptions,
): { readonly child: UtilityProcess; readonly endpoint: CompanionOriginEndpoint; exited: boolean } | null {
  const { log } = options;
  const entry = options.entry();
  if (!entry) {
    state.lastError = options.packaged ? MISSING_PACKAGED : MISSING_SOURCES;
    return null;
  }
  log(`companion fork ${entry.entry}`);
  let endpoint: CompanionOriginEndpoint;
  try {
    endpoint = options.createEndpoint();
  } catch (error) {
    log(`companion origin failed: ${errorMessage(error)}`);
    state.lastError = ORIGIN_NOT_CREATED;
    return null;
  }
  const network = options.networkPort ?? COMPANION_NETWORK_PORT;
  const env = companionEnvironment(options.env, launch, endpoint.socketPath, {
    network,
    control: options.controlPort,
  });
  state.controlToken = randomBytes(32).toString('base64url');
  const controlToken = state.controlToken;
  let child: UtilityProcess;
  try {
    child = options.processes.fork(entry.entry, { env, args: [], runtimeArgs: entry.runtimeArgs });
  } catch {
    options.cleanupEndpoint(endpoint);
    state.lastError = PROCESS_NOT_STARTED;
    return null;
  }
  const forked = { child, endpoint, exited: false };
  state.alive.add(child);
  child.onSpawn(() => {
    try {
      child.postMessage({ type: COMPANION_MUTATION_TOKEN_MESSAGE, token: launch.mutationToken, controlToken });
    } catch {
      log('companion authorization could not be initialized');
      child.terminate();
    }
  });
  child.onStdout((chunk) => log(`[companion] ${chunk.trimEnd()}`));
  child.onStderr((chunk) => log(`[companion err] ${chunk.trimEnd()}`));
  child.onExit((exit) => {
    forked.exited = true;
    state.alive.delete(child);
    if (state.current?.child === child) {
      state.current = null;
      state.advertised = null;
      state.originTarget = null;
      // Before the origin goes, so whoever forwards to it hears first.
      try {
        state.listener({ type: 'exit', expected: state.askedToEnd.has(child), pid: child.pid });
      } catch (error) {
        log(`companion exit listener failed: ${errorMessage(error)}`);
      }
    }
    options.cleanupEndpoint(endpoint);
    log(`companion exited code=${exit.code ?? exit.signal ?? 'none'}`);
  });
  return forked;
}

async function startCompanion(
  state: SupervisorState,
  options: CompanionSupervisorOptions,
  control: CompanionControl,
  launch: CompanionLaunchOptions,
): Promise<CompanionState> {
  if (state.current) return readState(state, options, control);
  state.lastError = null;
  const forked = forkChild(state, options, launch);
  if (!forked) return stoppedState(state, options);
  const { child, endpoint } = forked;
  for (let attempt = 0; attempt < READINESS_ATTEMPTS; attempt += 1) {
    if (forked.exited) {
      state.lastError = EXITED_DURING_START;
      return stoppedState(state, options);
    }
    try {
      const answer = await control('GET', '/state');
      if (!isRecord(answer)) throw new Error('no state');
      // Only this child's own answer counts: a listener without our pid is another companion.
      if (answer.pid !== child.pid) {
        child.terminate();
        state.lastError = foreignCompanion(options.controlPort);
        return stoppedState(state, options);
      }
      const pid = child.pid;
      if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) throw new Error('no pid');
      const target = Object.freeze({ pid, socketPath: endpoint.socketPath });
      if (!(await options.probe(target))) throw new Error('origin not healthy');
      if (forked.exited) continue;
      state.current = { child, pid, endpoint };
      state.advertised = launch.hostedUrl ?? null;
      state.originTarget = target;
      return readState(state, options, control);
    } catch {
      await Promise.race([
        sleep(options.clock, READINESS_PAUSE_MS),
        exitWithin(child, options.clock, READINESS_PAUSE_MS),
      ]);
    }
  }
  child.terminate();
  state.lastError = NOT_IN_TIME;
  return stoppedState(state, options);
}

async function stopCompanion(state: SupervisorState, options: CompanionSupervisorOptions): Promise<CompanionState> {
  const launch = state.current;
  state.current = null;
  state.advertised = null;
  state.originTarget = null;
  state.lastError = null;
  if (!launch) return stoppedState(state, options);
  const { child } = launch;
  state.askedToEnd.add(child);
  try {
    child.terminate();
  } catch {
    // killed below when it does not end
  }
  // A companion that ignores its end would keep the network port: it is killed once the wait passed.
  if (!(await exitWithin(child, options.clock, options.stopWaitMs ?? STOP_WAIT_MS))) {
    options.log(`companion did not stop in time pid=${launch.pid}; killing it`);
    child.kill();
    await exitWithin(child, options.clock, KILL_WAIT_MS);
  }
  return stoppedState(state, options);
}
