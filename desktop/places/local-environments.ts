/**
 * Named local environments: other data folders on this computer for the same local server. Only one
 * server child runs at a time and the desktop leases only one data folder at a time, so showing
 * another local environment moves the child and the exclusive lease to its folder, and puts both
 * back when anything goes wrong on the way.
 *
 * Two layers: `switchLocalEnvironment` knows only the order of the steps and the failure codes;
 * `createLocalEnvironments` supplies each step over the real lease, server child and supervisor,
 * allows one switch at a time, keeps the supervisor's crash recovery out of the way and restarts a
 * server when a failed switch left none. Beside it: creating an environment, the folder picker, and
 * the boot folder's lease and its fall-back to the default folder.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { DataDirLeaseError } from '../core/lease/data-dir-lease.js';
import type { DataDirLeases, OwnedDataDirLease } from '../core/lease/data-dir-lease.js';
import { errorMessage } from '../lib/errors.js';
import type { Log } from '../lib/log.js';
import type { PlatformDialogs, PlatformWindow } from '../platform/types.js';
import { LOCAL_ID, startupEnvironmentDir, withActive, withLocalEnvironment } from './environments.js';
import type { EnvironmentsState, LocalEnvironmentError } from './environments.js';
import type { SavedPlaces } from './environments-file.js';

export const DEFAULT_SERVER_PORT = 8799;
/** A named environment's folder when none is chosen: this prefix and a slug of the name, in the home folder. */
export const LOCAL_DIR_PREFIX = '.brindlequay-';

export const SWITCH_FAILED_TITLE = 'Could not switch environments';
export const SWITCH_FAILED_TEXT = 'Corvane could not switch to that environment. The app log has the details.';
export const START_UNSAFE_TITLE = 'Corvane could not start safely';
export const START_UNSAFE_FALLBACK = 'Another process is using this Corvane data folder.';
export const UNHEALTHY_TITLE = 'The environment was unhealthy';
export const COULD_NOT_START_TITLE = 'Corvane could not start';
export const CHILD_DID_NOT_STOP = 'the server child did not stop';

// ---------------------------------------------------------------------------------------------
// The target check

export type TargetCheck =
  { readonly ok: false; readonly error: 'unavailable' } | { readonly ok: true; readonly needsCreate: boolean };

export interface TargetFileSystem {
  exists(file: string): boolean;
}

const realFileSystem: TargetFileSystem = { exists: (file) => fs.existsSync(file) };

/**
 * Whether a switch may go to this folder. A missing parent means an absent volume or disk: the switch
 * never creates folders through it.
 */
export function validateTargetDir(dataDir: string, fileSystem: TargetFileSystem = realFileSystem): TargetCheck {
  if (!fileSystem.exists(path.dirname(dataDir))) return { ok: false, error: 'unavailable' };
  return { ok: true, needsCreate: !fileSystem.exists(dataDir) };
}

// ---------------------------------------------------------------------------------------------
// The orchestrator

export type LocalSwitchCode =
  'unavailable' | 'locked' | 'start-failed' | 'probe-failed' | 'unhealthy' | 'persist-failed' | (string & {});

export type LocalSwitchOutcome =
  { readonly ok: true } | { readonly ok: false; readonly error: LocalSwitchCode; readonly rolledBack: boolean };

type Step<T> = T | Promise<T>;

export interface LocalSwitchSteps {
  /** Stops the running child; throws when it cannot. */
  stopChild(): Step<void>;
  /** Releases the lease held now. */
  releaseLease(): Step<void>;
  /** Leases the folder; throws on failure (a `DataDirLeaseError` when another owner holds it). */
  acquireLease(dir: string): Step<void>;
  createDir(dir: string): Step<void>;
  /** Starts a child on the port; gives it (with its pid), or nothing. */
  startChild(port: number): Step<{ readonly pid?: number | undefined } | null | undefined>;
  /** "ready" when the child answers as itself. */
  probeReady(port: number, pid: number): Step<string>;
  /** Puts the previous folder's lease and child back; throws when it cannot. */
  rollback(port: number): Step<void>;
  /** Makes that id the active place; throws on failure. */
  persistActive(id: string): Step<void>;
  readonly log: Log;
}

export interface LocalSwitchRequest {
  readonly targetDir: string;
  readonly targetId: string;
  readonly port?: number;
  readonly deps: LocalSwitchSteps;
  readonly fileSystem?: TargetFileSystem;
}

/**
 * The ordered switch: stop, release, check, create, acquire, start, probe, persist. A failure after
 * the release runs the rollback alone, which is the only thing that restarts a child on a failure
 * path, so a failed switch never starts two. Rejects when the stop or the release throws: nothing
 * was handed away then, so there is nothing to roll back.
 */
export async function switchLocalEnvironment(request: LocalSwitchRequest): Promise<LocalSwitchOutcome> {
  const { targetDir: dir, targetId, deps } = request;
  const port = request.port ?? DEFAULT_SERVER_PORT;
  const { log } = deps;

  const fail = async (error: LocalSwitchCode): Promise<LocalSwitchOutcome> => {
    try {
      await deps.rollback(port);
      return { ok: false, error, rolledBack: true };
    } catch (rollbackError) {
      log(`switch rollback failed: ${errorMessage(rollbackError)}`);
      return { ok: false, error, rolledBack: false };
    }
  };

  await deps.stopChild();
  await deps.releaseLease();

  const target = validateTargetDir(dir, request.fileSystem);
  if (!target.ok) {
    log(`switch to ${dir} aborted: target unavailable`);
    return fail('unavailable');
  }
  if (target.needsCreate) {
    try {
      await deps.createDir(dir);
    } catch (error) {
      log(`switch to ${dir} aborted: cannot create directory (${errorMessage(error)})`);
      return fail('unavailable');
    }
  }

  try {
    await deps.acquireLease(dir);
  } catch (error) {
    if (error instanceof DataDirLeaseError) log(`switch to ${dir} aborted: lease held (${errorMessage(error)})`);
    else log(`switch to ${dir} aborted: lease acquisition failed (${errorMessage(error)})`);
    return fail('locked');
  }

  let child: { readonly pid?: number | undefined } | null | undefined;
  try {
    child = await deps.startChild(port);
  } catch (error) {
    log(`switch to ${dir} aborted: child start threw (${errorMessage(error)})`);
    return fail('start-failed');
  }
  const pid = child?.pid;
  if (!child || typeof pid !== 'number' || !Number.isSafeInteger(pid)) {
    log(`switch to ${dir} aborted: child did not start`);
    return fail('start-failed');
  }

  let outcome: string;
  try {
    outcome = await deps.probeReady(port, pid);
  } catch (error) {
    log(`switch to ${dir} aborted: health probe threw (${errorMessage(error)})`);
    outcome = 'probe-failed';
  }
  if (outcome !== 'ready') {
    log(`switch to ${dir} aborted: health probe returned ${outcome}`);
    return fail(outcome === '' ? 'unhealthy' : outcome);
  }

  // Last of all, so the saved active place never names a folder whose child did not come up.
  try {
    await deps.persistActive(targetId);
  } catch (error) {
    log(`switch to ${dir} aborted: active-ID persistence failed (${errorMessage(error)})`);
    return fail('persist-failed');
  }
  return { ok: true };
}

// ---------------------------------------------------------------------------------------------
// Creating an environment

/** The default folder name's slug: ASCII letters and digits, every other run one "-", no "-" at either end. */
export function environmentSlug(name: string): string {
  return name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '');
}

/** The folder a named environment gets when the person chooses none. */
export function defaultEnvironmentDir(name: string, homeDir: string, makeId: () => string): string {
  const slug = environmentSlug(name);
  return path.join(homeDir, `${LOCAL_DIR_PREFIX}${slug === '' ? makeId().slice(0, 8) : slug}`);
}

export type PathPlatform = 'win32' | 'posix';

/**
 * Whether a chosen folder is written as the platform writes it: no "." or ".." part, no doubled
 * separator, backslashes on Windows. A trailing separator stays on macOS and Linux.
 */
export function isNormalDir(dir: string, platform: PathPlatform): boolean {
  if (dir.split(/[\\/]/).some((part) => part === '.' || part === '..')) return false;
  const normal = platform === 'win32' ? path.win32.normalize(dir) : path.posix.normalize(dir);
  return normal === dir;
}

export type CreateLocalError = 'dev' | LocalEnvironmentError;

export type CreateLocalResult =
  | { readonly ok: true; readonly state: EnvironmentsState }
  | { readonly ok: false; readonly error: CreateLocalError; readonly state: EnvironmentsState };

export type PickDirResult = { readonly ok: true; readonly path: string } | { readonly ok: false };

// ---------------------------------------------------------------------------------------------
// The main module's side: step functions over the options, assembled by `createLocalEnvironments`

export type MainSwitchResult =
  { readonly ok: true } | { readonly ok: false; readonly error: 'dev' | 'busy' | 'switch-failed' };

/** The folder the process leases now and the handle of that lease; both are the main module's state. */
export interface LeasedFolder {
  lease(): OwnedDataDirLease | null;
  setLease(lease: OwnedDataDirLease | null): void;
  /** The folder leased now, or null before the boot lease. */
  runningDataDir(): string | null;
  setRunningDataDir(dir: string): void;
}

/** The main module's holder of the running data folder and its lease. */
export function createLeasedFolder(): LeasedFolder {
  let lease: OwnedDataDirLease | null = null;
  let running: string | null = null;
  return {
    lease: () => lease,
    setLease: (next) => {
      lease = next;
    },
    runningDataDir: () => running,
    setRunningDataDir: (dir) => {
      running = dir;
    },
  };
}

/** A server child as far as the switch needs it. */
export interface SwitchChild {
  readonly pid: number | undefined;
}

export interface SwitchServer<C extends SwitchChild> {
  /** The running server's port (`SERVER_PORT`). */
  port(): number;
  /** The ready child (`serverProc`), or null. */
  readyChild(): C | null;
  /** Starts a child on the port for the folder and waits for its boot probe. */
  startServerOn(port: number, dataDir: string): Promise<{ readonly proc: C | null; readonly abort?: boolean }>;
  /** True once the child exited within the wait. */
  stopUtilityServer(child: C): Promise<boolean>;
}

export interface SwitchSupervisor<C> {
  pause(): void;
  resume(): void;
  ready(child: C): boolean;
  isCurrent(child: C): boolean;
  /** The child it owns, ready or still starting, or null. */
  owned(): C | null;
}

export interface LocalEnvironmentsOptions<C extends SwitchChild> {
  /** A development build has no server child of its own and leases nothing. */
  readonly development: boolean;
  readonly homeDir: string;
  /** This computer's data folder (`BQY_DATA_DIR`, else `.brindlequay` in the home folder). */
  readonly defaultDataDir: () => string;
  readonly places: Pick<SavedPlaces, 'state' | 'persistEnvironments'>;
  readonly leases: Pick<DataDirLeases, 'acquireDataDirLeaseFor'>;
  readonly folder: LeasedFolder;
  readonly server: SwitchServer<C>;
  readonly supervisor: SwitchSupervisor<C>;
  /** The local origin, worked out afresh. */
  readonly rendererOrigin: () => string;
  /** Loads an address in the main window; not awaited by the switch. */
  readonly navigate: (url: string) => void;
  readonly mainWindow: () => PlatformWindow | null;
  readonly dialogs: Pick<PlatformDialogs, 'showErrorBox' | 'showOpenDialog'>;
  /** A fresh random UUID. */
  readonly makeId: () => string;
  /** How the platform writes paths (default: this process's platform). */
  readonly pathPlatform?: PathPlatform;
  /** Whether quit has begun. */
  readonly shutdownStarted: () => boolean;
  /** Quits the application (a boot that cannot go on). */
  readonly quit: () => void;
  /** Told just before the box of a boot that cannot go on shows (the splash goes; the exit says it failed). */
  readonly startEnds?: () => void;
  readonly log: Log;
  readonly fileSystem?: TargetFileSystem;
}

export interface LocalEnvironments {
  /** The switch of the child and the lease to a local folder; never rejects. */
  switchLocalEnvironmentTo(targetDir: string, targetId: string): Promise<MainSwitchResult>;
  /** True while a switch runs. */
  switchInFlight(): boolean;
  /** Saves a new named environment (not active, folder not created); throws only the save sentence. */
  createLocalEnvironment(name: unknown, dataDir?: string | null): CreateLocalResult;
  /** The folder chooser of "environments:pick-dir". */
  pickDataDir(): Promise<PickDirResult>;
  /** Leases the boot folder; on failure shows the box, quits and answers false. */
  leaseBootFolder(dir: string): boolean;
  /**
   * Starts the local server of the ready step; a named boot folder that does not start falls back to
   * the default folder. Answers whether a server runs.
   */
  startWithBootFallback(startServer: () => Promise<boolean>): Promise<boolean>;
}

/** What the main side's switch changes besides the leased folder: whether a switch runs. */
interface SwitchFlag {
  inFlight: boolean;
}

function startupDir<C extends SwitchChild>(options: LocalEnvironmentsOptions<C>): string {
  return startupEnvironmentDir(options.places.state(), options.defaultDataDir());
}

/** Leases the folder and makes it the running one; throws when the lease is refused. Changes `options.folder`. */
function acquire<C extends SwitchChild>(options: LocalEnvironmentsOptions<C>, dir: string): void {
  options.folder.setLease(options.leases.acquireDataDirLeaseFor(dir));
  options.folder.setRunningDataDir(dir);
}

/** Lets go of the lease held now, if any; a failed release is logged under `what`. Changes `options.folder`. */
function releaseLease<C extends SwitchChild>(options: LocalEnvironmentsOptions<C>, what: string): void {
  const handle = options.folder.lease();
  if (!handle) return;
  try {
    handle.release();
  } catch (error) {
    options.log(`${what} lease release failed: ${errorMessage(error)}`);
  }
  options.folder.setLease(null);
}

/**
 * Stops every child the shell may still have running on the folder: the one given, the ready child,
 * and any the supervisor owns but has not adopted (a recovery still in its boot probe, a child that
 * did not stop after a failed probe). False when one would not stop: no other child may start then.
 */
async function stopEveryChild<C extends SwitchChild>(
  options: LocalEnvironmentsOptions<C>,
  also: C | null = null,
): Promise<boolean> {
  const children = new Set<C>();
  for (const child of [also, options.server.readyChild(), options.supervisor.owned()]) if (child) children.add(child);
  for (const child of children) {
    if (!(await options.server.stopUtilityServer(child))) return false;
  }
  return true;
}

/** Starts a child and hands it to the supervisor as ready; the child, or null when none came up. */
async function startAdopted<C extends SwitchChild>(
  options: LocalEnvironmentsOptions<C>,
  port: number,
  dir: string,
): Promise<C | null> {
  const result = await options.server.startServerOn(port, dir);
  if (!result.proc || !options.supervisor.ready(result.proc)) return null;
  return result.proc;
}

/** The switch's steps over the real lease, server child and supervisor, from `previous` to `targetDir`. */
function switchSteps<C extends SwitchChild>(
  options: LocalEnvironmentsOptions<C>,
  targetDir: string,
  previous: string,
): LocalSwitchSteps {
  const { folder, places, log } = options;
  let started: C | null = null;
  return {
    async stopChild() {
      // A child that will not die still writes to its folder: the lease stays where it is.
      if (!(await stopEveryChild(options))) throw new Error(CHILD_DID_NOT_STOP);
    },
    releaseLease() {
      const handle = folder.lease();
      if (!handle) return;
      handle.release();
      folder.setLease(null);
    },
    acquireLease: (dir) => acquire(options, dir),
    createDir(dir) {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    },
    async startChild(childPort) {
      const child = await startAdopted(options, childPort, targetDir);
      started = child;
      return child;
    },
    // The start already waited for the child's boot probe.
    probeReady: () => 'ready',
    async rollback(childPort) {
      if (!(await stopEveryChild(options, started))) throw new Error(CHILD_DID_NOT_STOP);
      started = null;
      releaseLease(options, 'switch rollback');
      acquire(options, previous);
      if ((await startAdopted(options, childPort, previous)) === null) {
        log(`switch rollback could not restart the server on ${previous}`);
        throw new Error(`could not restart the server on ${previous}`);
      }
    },
    persistActive(id) {
      const state = places.state();
      // A place forgotten while the switch ran must not leave its folder served under another name.
      if (id !== LOCAL_ID && !state.environments.some((entry) => entry.id === id && entry.kind === 'local'))
        throw new Error('that environment is no longer saved');
      places.persistEnvironments(withActive(state, id));
    },
    log,
  };
}

/** After a failed switch that left no current server child, the running folder's server again. */
async function safetyNet<C extends SwitchChild>(
  options: LocalEnvironmentsOptions<C>,
  targetDir: string,
  port: number,
): Promise<void> {
  const { server, supervisor, log } = options;
  const ready = server.readyChild();
  if (ready && supervisor.isCurrent(ready)) return;
  log(`environment switch to ${targetDir} left no server child; restarting the active environment`);
  try {
    if (!(await stopEveryChild(options))) {
      log('a server child did not stop after the failed environment switch; not starting another');
      return;
    }
    const child = await startAdopted(options, port, options.folder.runningDataDir() ?? startupDir(options));
    if (!child) log('could not restart the server after the failed environment switch');
  } catch (error) {
    log(`restart after failed environment switch threw (${errorMessage(error)})`);
  }
}

/**
 * The switch of the child and the lease to a local folder, one at a time, with the supervisor's
 * crash recovery paused; never rejects. Changes `flag.inFlight`.
 */
async function switchTo<C extends SwitchChild>(
  options: LocalEnvironmentsOptions<C>,
  flag: SwitchFlag,
  targetDir: string,
  targetId: string,
): Promise<MainSwitchResult> {
  const { folder, server, supervisor, log } = options;
  if (options.development) return { ok: false, error: 'dev' };
  // Before the flag or the supervisor is touched: the first switch's end would otherwise resume it.
  if (flag.inFlight) return { ok: false, error: 'busy' };
  const previous = folder.runningDataDir() ?? startupDir(options);
  const port = server.port();
  flag.inFlight = true;
  supervisor.pause();
  let ok = false;
  try {
    let failure: string | null = null;
    try {
      const outcome = await switchLocalEnvironment({
        targetDir,
        targetId,
        port,
        deps: switchSteps(options, targetDir, previous),
        ...(options.fileSystem ? { fileSystem: options.fileSystem } : {}),
      });
      if (outcome.ok) ok = true;
      else failure = outcome.error;
    } catch (error) {
      failure = errorMessage(error);
    }
    if (!ok) {
      log(`environment switch to ${targetDir} failed (${failure})`);
      try {
        options.dialogs.showErrorBox(SWITCH_FAILED_TITLE, SWITCH_FAILED_TEXT);
      } catch {
        // the log has it
      }
      return { ok: false, error: 'switch-failed' };
    }
    options.navigate(options.rendererOrigin());
    return { ok: true };
  } finally {
    flag.inFlight = false;
    supervisor.resume();
    if (!ok) await safetyNet(options, targetDir, port);
  }
}

/** Saves a new named environment (not active, folder not created). */
function createEnvironment<C extends SwitchChild>(
  options: LocalEnvironmentsOptions<C>,
  pathPlatform: PathPlatform,
  name: unknown,
  dataDir?: string | null,
): CreateLocalResult {
  const { places } = options;
  const state = places.state();
  if (options.development) return { ok: false, error: 'dev', state };
  let dir: string;
  if (dataDir === undefined || dataDir === null || dataDir === '') {
    if (typeof name !== 'string' || name.trim() === '') return { ok: false, error: 'name', state };
    dir = defaultEnvironmentDir(name, options.homeDir, options.makeId);
  } else {
    dir = dataDir.trim();
    if (dir === '' || !isNormalDir(dir, pathPlatform)) return { ok: false, error: 'path', state };
  }
  const added = withLocalEnvironment(state, { name, dataDir: dir }, options.makeId, options.defaultDataDir());
  if (!added.ok) return { ok: false, error: added.error, state };
  places.persistEnvironments(added.state);
  return { ok: true, state: places.state() };
}

async function pickDataDir<C extends SwitchChild>(options: LocalEnvironmentsOptions<C>): Promise<PickDirResult> {
  const win = options.mainWindow();
  if (!win) return { ok: false };
  try {
    const answer = await options.dialogs.showOpenDialog(win, { properties: ['openDirectory', 'createDirectory'] });
    const chosen = answer.filePaths[0];
    if (answer.canceled || typeof chosen !== 'string' || chosen === '') return { ok: false };
    return { ok: true, path: chosen };
  } catch (error) {
    options.log(`environment folder picker failed (${errorMessage(error)})`);
    return { ok: false };
  }
}

function cannotStartSafely<C extends SwitchChild>(options: LocalEnvironmentsOptions<C>, error: unknown): void {
  const message = error instanceof Error && error.message !== '' ? error.message : START_UNSAFE_FALLBACK;
  try {
    options.startEnds?.();
    options.dialogs.showErrorBox(START_UNSAFE_TITLE, message);
  } finally {
    options.quit();
  }
}

function leaseBootFolder<C extends SwitchChild>(options: LocalEnvironmentsOptions<C>, dir: string): boolean {
  try {
    acquire(options, dir);
    return true;
  } catch (error) {
    cannotStartSafely(options, error);
    return false;
  }
}

/**
 * The default folder in place of a boot folder that did not start: saved as active, leased, and its
 * server started, with a box saying which came up (or that neither did, and the app quits).
 */
async function fallBackToDefault<C extends SwitchChild>(
  options: LocalEnvironmentsOptions<C>,
  bootDir: string,
  defaultDir: string,
  startServer: () => Promise<boolean>,
): Promise<boolean> {
  const { places, log } = options;
  log(`boot environment ${bootDir} did not start; falling back to the default data dir`);
  try {
    places.persistEnvironments(withActive(places.state(), LOCAL_ID));
  } catch (error) {
    // The default folder still starts; the saved active place is corrected at the next save.
    log(`boot fallback could not save This computer as active (${errorMessage(error)})`);
  }
  releaseLease(options, 'boot fallback');
  try {
    acquire(options, defaultDir);
  } catch (error) {
    cannotStartSafely(options, error);
    return false;
  }
  if (await startServer()) {
    options.dialogs.showErrorBox(
      UNHEALTHY_TITLE,
      `Corvane could not start on ${bootDir} and came up on this computer's default data folder instead. Choose that environment again from the Server menu once it is available.`,
    );
    return true;
  }
  if (options.shutdownStarted()) return false;
  try {
    options.startEnds?.();
    options.dialogs.showErrorBox(
      COULD_NOT_START_TITLE,
      `Corvane could not start on ${bootDir} or on this computer's default data folder. Check that both folders are readable, then start the app again.`,
    );
  } finally {
    options.quit();
  }
  return false;
}

async function startWithBootFallback<C extends SwitchChild>(
  options: LocalEnvironmentsOptions<C>,
  startServer: () => Promise<boolean>,
): Promise<boolean> {
  const bootDir = options.folder.runningDataDir() ?? startupDir(options);
  if (await startServer()) return true;
  const defaultDir = options.defaultDataDir();
  if (options.shutdownStarted() || bootDir === defaultDir) return false;
  // A child that would not stop still holds the port and its folder: no second child beside it.
  if (options.supervisor.owned() !== null) {
    options.log(`boot environment ${bootDir} did not start and its server child did not stop; not falling back`);
    return false;
  }
  return fallBackToDefault(options, bootDir, defaultDir, startServer);
}

export function createLocalEnvironments<C extends SwitchChild>(
  options: LocalEnvironmentsOptions<C>,
): LocalEnvironments {
  const pathPlatform: PathPlatform = options.pathPlatform ?? (process.platform === 'win32' ? 'win32' : 'posix');
  const flag: SwitchFlag = { inFlight: false };
  return {
    switchLocalEnvironmentTo: (targetDir, targetId) => switchTo(options, flag, targetDir, targetId),
    switchInFlight: () => flag.inFlight,
    createLocalEnvironment: (name, dataDir) => createEnvironment(options, pathPlatform, name, dataDir),
    pickDataDir: () => pickDataDir(options),
    leaseBootFolder: (dir) => leaseBootFolder(options, dir),
    startWithBootFallback: (startServer) => startWithBootFallback(options, startServer),
  };
}
