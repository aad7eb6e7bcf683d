/**
 * The local server child: what to start and with which environment, starting one child on one port,
 * writing its output to the shell's log, stopping a child within a bounded wait, and trying the three
 * loopback ports in a fixed order at start-up. Whether a child is accepted is the boot probe's verdict;
 * its ownership and restarts are the supervisor's.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { PlatformUtilityProcesses, UtilityProcess } from '../../platform/types.js';
import {
  SERVER_BOOT_TIMEOUT_MS,
  SERVER_LISTENING_GRACE_MS,
  bootFailureMessage,
  listeningSignal,
  pollServerIdentity,
} from './boot-probe.js';
import { launchPathMoves } from '../app-folders.js';
import type { HealthRequest, ProbeOutcome } from './boot-probe.js';
import type { Clock } from '../../lib/clock.js';
import { sleep } from '../../lib/clock.js';
import { DesktopError } from '../../lib/errors.js';
import type { Log } from '../../lib/log.js';
import { DESKTOP_PORTS } from './owner-token.js';
import type { ParentPort } from './parent-port.js';
import { childOutputLine } from './server-log.js';
import type { ServerStartResult, ServerSupervisor } from './server-supervisor.js';

export const UTILITY_SERVER_STOP_TIMEOUT_MS = 6_500;
export const SERVER_START_ROUNDS = 2;
export const SERVER_ROUND_PAUSE_MS = 2_500;
export const COMPILE_CACHE_FOLDER = 'server-compile-cache';
export const NO_LEASE_TO_DELEGATE = 'Corvane holds no data-directory lease to hand to its server.';

/** The extensions a packaged script may carry, in the order they are looked for. */
const SCRIPT_EXTENSIONS = ['.js', '.mjs', '.cjs', '.ts'];

export interface ServerChildLaunch {
  /** Absolute path of the script the child runs. */
  readonly entry: string;
  /** Absolute compile-cache folder, or null. */
  readonly compileCacheDir: string | null;
}

export interface ServerChildLaunchInput {
  readonly resourcesPath: string;
  readonly userData: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly exists?: (file: string) => boolean;
}

export function findScript(folder: string, name: string, exists: (file: string) => boolean): string | null {
  for (const extension of SCRIPT_EXTENSIONS) {
    const candidate = path.join(folder, name + extension);
    if (exists(candidate)) return candidate;
  }
  return null;
}

/** What to start: the bootstrap with its compile cache, or the plain entry without one. */
export function serverChildLaunch(input: ServerChildLaunchInput): ServerChildLaunch {
  const exists = input.exists ?? ((file: string) => fs.existsSync(file));
  const folder = path.join(input.resourcesPath, 'server');
  const bootstrap = findScript(folder, 'desktop-entry', exists);
  if (!bootstrap) {
    return { entry: findScript(folder, 'index', exists) ?? path.join(folder, 'index.js'), compileCacheDir: null };
  }
  const moving = launchPathMoves(input.env, input.resourcesPath);
  return { entry: bootstrap, compileCacheDir: moving ? null : path.join(input.userData, COMPILE_CACHE_FOLDER) };
}

/** The credential values of this start, as the shell holds its credential document now. */
export interface ChildCredentials {
  /** Provider keys by the child variable that carries each. */
  readonly providerKeys?: Readonly<Record<string, string | undefined>>;
  readonly composioApiKey?: string;
  /** The credential store was unreadable this launch. */
  readonly storeUnavailable: boolean;
}

export interface BrokerAccess {
  readonly url: string;
  readonly token: string;
}

export interface ServerChildEnvironmentInput {
  readonly inherited: Readonly<Record<string, string | undefined>>;
  readonly leaseEnvironment: Readonly<Record<string, string>>;
  readonly dataDir: string;
  readonly launchId: string;
  readonly resourcesPath: string;
  readonly userData: string;
  readonly port: number;
  readonly appVersion: string;
  readonly credentials: ChildCredentials;
  /** The variables a provider key may reach the child by: the credential table's, and no other. */
  readonly providerKeyVariables: readonly string[];
  readonly brokerAccess: BrokerAccess | null;
  readonly compileCacheDir: string | null;
}

const nonEmpty = (value: string | undefined): value is string => typeof value === 'string' && value !== '';

/** The child's environment, assembled in its fixed order; a later step overrides an earlier one. */
export function serverChildEnvironment(input: ServerChildEnvironmentInput): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(input.inherited)) if (value !== undefined) env[name] = value;
  Object.assign(env, input.leaseEnvironment);

  env.BQY_DATA_DIR = input.dataDir;
  env.BQY_DESKTOP_PARENT = '1';
  env.BQY_DESKTOP_LAUNCH_ID = input.launchId;
  env.BQY_STATIC_DIR = path.join(input.resourcesPath, 'ui');
  env.BQY_RESOURCES_PATH = input.resourcesPath;
  env.BQY_SKILLS_DIR = path.join(input.resourcesPath, 'skills');
  env.BQY_PORT = String(input.port);
  env.BQY_APP_VERSION = input.appVersion;
  env.BQY_USER_DATA = input.userData;
  if (nonEmpty(input.credentials.composioApiKey)) env.COMPOSIO_API_KEY = input.credentials.composioApiKey;
  env.BQY_CREDENTIAL_STORE = input.credentials.storeUnavailable ? 'unavailable' : 'ok';
  const keys = input.credentials.providerKeys ?? {};
  for (const name of input.providerKeyVariables) {
    const value = keys[name];
    if (nonEmpty(value)) env[name] = value;
  }

  delete env.BQY_COMPOSIO_BROKER_URL;
  delete env.BQY_COMPOSIO_BROKER_TOKEN;
  if (input.brokerAccess) {
    env.BQY_COMPOSIO_BROKER_URL = input.brokerAccess.url;
    env.BQY_COMPOSIO_BROKER_TOKEN = input.brokerAccess.token;
  }

  delete env.BQY_BROWSER_CONNECTION;
  delete env.BQY_SERVER_COMPILE_CACHE;
  if (input.compileCacheDir !== null) env.BQY_SERVER_COMPILE_CACHE = input.compileCacheDir;
  return env;
}

/** The one thing the start needs of the data-folder lease: its delegation to a child. */
export interface LeaseDelegator {
  utilityServerLeaseEnvironment(): Readonly<Record<string, string>>;
}

export type ServerChildStartResult = ServerStartResult<UtilityProcess> & { readonly abort: boolean };

export interface LocalServerChildOptions {
  readonly processes: PlatformUtilityProcesses;
  readonly supervisor: Pick<ServerSupervisor<UtilityProcess>, 'watch' | 'ready' | 'isCurrent'>;
  readonly parentPort: Pick<ParentPort<UtilityProcess>, 'attach' | 'childSpawned' | 'childExited'>;
  /** The lease the shell holds now, or null. */
  readonly lease: () => LeaseDelegator | null;
  /** The folder a start serves when none is named: the leased folder, else the start-up folder. */
  readonly defaultDataDir: () => string;
  readonly resourcesPath: string;
  readonly userData: string;
  readonly appVersion: string;
  /** This launch's id; every child of the launch gets the same one. */
  readonly launchId: string;
  /** The shell's own inherited environment. */
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly exists?: (file: string) => boolean;
  readonly credentials?: () => ChildCredentials;
  /** The variables a provider key may reach the child by (the credential table's). */
  readonly providerKeyVariables: readonly string[];
  readonly brokerAccess?: () => BrokerAccess | null;
  /** Whether quit has begun. */
  readonly shutdownStarted: () => boolean;
  /** Sets `SERVER_PORT` once a child on a port is adopted at the initial start. */
  readonly setServerPort: (port: number) => void;
  /** Sets `serverStartConflictOnly` at the end of a failed initial start. */
  readonly setStartConflictOnly: (value: boolean) => void;
  readonly clock: Clock;
  readonly log: Log;
  /** The boot probe's health request; real loopback HTTP by default. */
  readonly healthRequest?: HealthRequest;
}

export interface LocalServerChild {
  launch(): ServerChildLaunch;
  startServerOn(port: number, dataDir?: string): Promise<ServerChildStartResult>;
  startServerPackaged(): Promise<boolean>;
  stopUtilityServer(child: UtilityProcess | null, timeoutMs?: number): Promise<boolean>;
}

export function createLocalServerChild(options: LocalServerChildOptions): LocalServerChild {
  const { clock, log, supervisor } = options;
  // Only a child this shell forked has an exit record, and only such a child can be stopped.
  const exitRecords = new WeakMap<UtilityProcess, Promise<void>>();

  const launch = (): ServerChildLaunch =>
    serverChildLaunch({
      resourcesPath: options.resourcesPath,
      userData: options.userData,
      env: options.env,
      ...(options.exists ? { exists: options.exists } : {}),
    });

  const stopUtilityServer = async (
    child: UtilityProcess | null,
    timeoutMs = UTILITY_SERVER_STOP_TIMEOUT_MS,
  ): Promise<boolean> => {
    if (!child) return true;
    const exited = exitRecords.get(child);
    if (!exited) return false;
    try {
      child.terminate();
    } catch {
      // a child that cannot be signalled is judged by its exit alone
    }
    let timer: ReturnType<Clock['setTimeout']> | null = null;
    const timedOut = new Promise<boolean>((resolve) => {
      timer = clock.setTimeout(() => resolve(false), timeoutMs, { unref: true });
    });
    try {
      return await Promise.race([exited.then(() => true), timedOut]);
    } finally {
      clock.clearTimeout(timer);
    }
  };

  const startServerOn = async (port: number, dataDir?: string): Promise<ServerChildStartResult> => {
    if (options.shutdownStarted()) return { proc: null, abort: true };
    const choice = launch();
    const lease = options.lease();
    if (!lease) throw new DesktopError('no-lease', NO_LEASE_TO_DELEGATE);
    const env = serverChildEnvironment({
      inherited: options.env,
      leaseEnvironment: lease.utilityServerLeaseEnvironment(),
      dataDir: dataDir ?? options.defaultDataDir(),
      launchId: options.launchId,
      resourcesPath: options.resourcesPath,
      userData: options.userData,
      port,
      appVersion: options.appVersion,
      credentials: options.credentials?.() ?? { storeUnavailable: false },
      providerKeyVariables: options.providerKeyVariables,
      brokerAccess: options.brokerAccess?.() ?? null,
      compileCacheDir: choice.compileCacheDir,
    });

    log(`fork ${choice.entry} port=${port}`);
    const child = options.processes.fork(choice.entry, { env });

    let exited = false;
    let settleExit: () => void = () => {};
    exitRecords.set(child, new Promise<void>((resolve) => (settleExit = resolve)));

    const signal = listeningSignal();
    let listened: () => void = () => {};
    const whenListening = new Promise<void>((resolve) => (listened = resolve));
    child.onStdout((chunk) => {
      signal.hear(chunk);
      if (signal.heard()) listened();
      const line = childOutputLine('out', chunk);
      if (line !== null) log(line);
    });
    child.onStderr((chunk) => {
      const line = childOutputLine('err', chunk);
      if (line !== null) log(line);
    });
    options.parentPort.attach(child);
    child.onSpawn(() => {
      log(`spawned pid=${child.pid ?? 'unknown'}`);
      if (supervisor.isCurrent(child)) options.parentPort.childSpawned(child);
    });
    // These hooks come before the supervisor's own exit hook, so they run first.
    child.onExit((exit) => {
      exited = true;
      options.parentPort.childExited(child);
      settleExit();
      log(`exited code=${exit.code}`);
    });

    try {
      supervisor.watch(child);
    } catch (error) {
      // A start that may not own its child leaves no second child running.
      await stopUtilityServer(child);
      throw error;
    }

    const outcome: ProbeOutcome = await pollServerIdentity({
      port,
      pid: () => child.pid,
      bootTimeoutMs: SERVER_BOOT_TIMEOUT_MS,
      isExited: () => exited || options.shutdownStarted(),
      isListening: () => signal.heard(),
      listeningGraceMs: SERVER_LISTENING_GRACE_MS,
      whenListening,
      clock,
      ...(options.healthRequest ? { request: options.healthRequest } : {}),
    });

    if (outcome.outcome === 'ready' && supervisor.isCurrent(child)) return { proc: child, abort: false };

    log(bootFailureMessage(port, outcome));
    if (!(await stopUtilityServer(child))) {
      log(`child on port ${port} did not exit after termination; refusing to start a sibling server`);
      return { proc: null, reason: 'stuck-child', abort: true };
    }
    return { proc: null, reason: outcome.outcome, abort: false };
  };

  const startServerPackaged = async (): Promise<boolean> => {
    let conflictOnly = true;
    for (let round = 0; round < SERVER_START_ROUNDS; round += 1) {
      for (const port of DESKTOP_PORTS) {
        if (options.shutdownStarted()) return false;
        const result = await startServerOn(port);
        if (result.proc) {
          options.setServerPort(port);
          if (supervisor.ready(result.proc)) return true;
          conflictOnly = false;
          continue;
        }
        if (result.abort) return false;
        if (result.reason !== 'foreign-owner') conflictOnly = false;
      }
      await sleep(clock, SERVER_ROUND_PAUSE_MS);
    }
    options.setStartConflictOnly(conflictOnly);
    return false;
  };

  return { launch, startServerOn, startServerPackaged, stopUtilityServer };
}
