/**
 * Linux local control, running: once the person has opted in on an Xorg desktop, the driver is
 * found, proven safe and inspected, started as a private daemon this desktop owns (its standard
 * input a pipe the desktop keeps open, its socket in a private folder), its identity and tools
 * proven over that socket, and the outcome published as the Linux descriptor the local server reads.
 * Turning it off, retrying and quitting stop the daemon through the ladder; every step and failure
 * is a record with a reason code and one sentence.
 *
 * The active daemon is the ownership token: a late exit or a late handshake of a daemon that is no
 * longer the active one never overwrites the record of a newer start or of a stop.
 */
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Clock } from '../lib/clock.js';
import { errorCode, errorMessage } from '../lib/errors.js';
import type { PipedProgram, PipedProgramOptions } from '../platform/types.js';
import type { CuaConnection, DoctorProbe, LinuxCuaNotReady, LinuxCuaReady } from './connection.js';
import type { CuaConnectionStore } from './connection-store.js';
import { HOST_BUNDLE_ID } from './daemon-handshake.js';
import type { HandshakeResult } from './daemon-handshake.js';
import { desktopCommandEnvironment } from './driver-inspection.js';
import type { LinuxCuaInspection } from './driver-inspection.js';
import { sameDriverFileIdentity } from './driver-validation.js';
import type { DriverValidation } from './driver-validation.js';
import { ownChild, stopOwnedChild } from './owned-child.js';
import type { OwnedChild } from './owned-child.js';
import {
  RUNTIME_PID_NAME,
  RUNTIME_SOCKET_NAME,
  cleanupStaleRuntimeDirectories,
  createLinuxCuaPreferenceStore,
  ensurePrivateDirectory,
} from './private-files.js';
import type { LinuxCuaPreferenceStore } from './private-files.js';

export { HOST_BUNDLE_ID };
export const CONNECTION_SCHEMA_VERSION = 1;
export const SOCKET_PATH_LIMIT_BYTES = 100;

export type LinuxCuaRecord = LinuxCuaNotReady | LinuxCuaReady;

/** Local control as a page sees it: never the file identity, socket, pid, proxy command or generation. */
export interface LocalControlStatus {
  readonly enabled: boolean;
  readonly status: string;
  readonly reasonCode?: string;
  readonly message?: string;
  readonly driverPath?: string;
  readonly driverVersion?: string | null;
  readonly driverSource?: string;
  readonly session?: string;
  readonly warnings?: readonly DoctorProbe[];
}

export interface LinuxCuaRuntime {
  initialize(): Promise<LinuxCuaRecord>;
  enable(): Promise<LinuxCuaRecord>;
  retry(): Promise<LinuxCuaRecord>;
  disable(): Promise<LinuxCuaRecord>;
  shutdown(): Promise<LinuxCuaRecord>;
  getConnection(): LinuxCuaRecord;
  getStatus(): LocalControlStatus;
  /**
   * SIGKILL to every daemon this runtime still has, in its ladder or not: the quit's bound has ended
   * and the desktop is about to exit, so no daemon may outlive it holding the screen and input.
   */
  killNow(): void;
}

/** What the inspection is asked with. */
export interface InspectRequest {
  readonly arch: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly bundledDriverPath?: string;
}

export interface LinuxCuaRuntimeOptions {
  readonly getUserData: () => string;
  readonly connectionStore: Pick<CuaConnectionStore, 'persist'>;
  readonly preferenceStore?: LinuxCuaPreferenceStore;
  readonly arch: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly bundledDriverPath?: string;
  /** The inspection (`inspectLinuxCuaDriver` with its runner and private-group proof). */
  readonly inspect: (request: InspectRequest) => Promise<LinuxCuaInspection>;
  /** The candidate validation again, right before the spawn. */
  readonly validate: (candidate: string) => DriverValidation;
  /** The platform's piped start (`programs.spawn`). */
  readonly spawnProcess: (command: string, args: readonly string[], options: PipedProgramOptions) => PipedProgram;
  /** The handshake (`probePrivateDaemon` on the clock). */
  readonly probe: (socketPath: string, options: { readonly childPid: number }) => Promise<HandshakeResult>;
  readonly clock: Clock;
  readonly identifier?: () => string;
  readonly processId?: number;
  readonly uid?: number;
  /** The system's temporary folder, where the runtime root goes without a usable `XDG_RUNTIME_DIR`. */
  readonly tempDir?: string;
  readonly onChange?: (record: LinuxCuaRecord) => void;
  /** Where a failure that reaches no caller is told. */
  readonly warn?: (line: string) => void;
}

interface OwnedDaemon {
  readonly child: OwnedChild;
  readonly generation: string;
  readonly folder: string;
  readonly socketPath: string;
  ready: boolean;
  stopping: boolean;
}

const CHECKING = 'Checking Cua Driver and the desktop session…';
const STARTING = 'Starting the private Cua Driver runtime…';
const OFF_UNTIL_ENABLED = 'Local control is off until you enable the beta.';
const DISABLED = 'Local control is disabled.';
const NOT_RUNNING = 'Local control is not running.';
const NOT_INSPECTED = 'Cua Driver could not be inspected. Check the installation and try again.';
const SOCKET_TOO_LONG = 'The private Cua Driver socket path is too long for this Linux installation.';
const DRIVER_CHANGED = 'Cua Driver changed after validation. Check the installation and try again.';
const NOT_STARTED = 'Cua Driver could not start.';
const EXITED = 'Cua Driver stopped unexpectedly. Try again before using this computer.';
const RUNTIME_FAILED = 'The private Cua Driver runtime could not start. Check the installation and try again.';

/** The page's view of a record. */
export function publicRuntimeStatus(record: CuaConnection): LocalControlStatus {
  const held = record as {
    readonly enabled?: unknown;
    readonly status?: unknown;
    readonly reasonCode?: unknown;
    readonly message?: unknown;
    readonly session?: unknown;
    readonly doctorWarnings?: readonly DoctorProbe[];
    readonly driver?: { readonly path?: unknown; readonly version?: unknown; readonly source?: unknown };
  };
  const driver = held.driver;
  return {
    enabled: held.enabled === true,
    status: typeof held.status === 'string' ? held.status : 'unavailable',
    ...(typeof held.reasonCode === 'string' ? { reasonCode: held.reasonCode } : {}),
    ...(typeof held.message === 'string' ? { message: held.message } : {}),
    ...(driver && typeof driver.path === 'string' ? { driverPath: driver.path } : {}),
    ...(driver && (typeof driver.version === 'string' || driver.version === null)
      ? { driverVersion: driver.version }
      : {}),
    ...(driver && typeof driver.source === 'string' ? { driverSource: driver.source } : {}),
    ...(typeof held.session === 'string' ? { session: held.session } : {}),
    warnings: Array.isArray(held.doctorWarnings) ? held.doctorWarnings : [],
  };
}

/** How the driver is asked to run as this desktop's private daemon, on the given socket and pid file. */
export function daemonArguments(socketPath: string, pidPath: string): string[] {
  return [
    'serve',
    '--embedded',
    '--no-overlay',
    '--socket',
    socketPath,
    '--pid-file',
    pidPath,
    '--permission-mode',
    'standard',
  ];
}

/** Deletes a start's socket and pid file, then its folder; each step ignores its own failure. */
function removeRuntimeFiles(folder: string | null): void {
  if (folder === null) return;
  for (const name of [RUNTIME_SOCKET_NAME, RUNTIME_PID_NAME]) {
    try {
      fs.unlinkSync(path.join(folder, name));
    } catch {
      // already gone
    }
  }
  try {
    fs.rmdirSync(folder);
  } catch {
    // something else is inside, or it is gone
  }
}

const withCode = (error: unknown, fallback: string): string => errorCode(error) ?? fallback;

export function createLinuxCuaRuntime(options: LinuxCuaRuntimeOptions): LinuxCuaRuntime {
  const { clock, env } = options;
  const preferences = options.preferenceStore ?? createLinuxCuaPreferenceStore({ getUserData: options.getUserData });
  const identifier = options.identifier ?? randomUUID;
  const ownerPid = options.processId ?? process.pid;
  const uid = options.uid ?? process.getuid?.() ?? -1;
  const tempDir = options.tempDir ?? os.tmpdir();
  const session = (env.XDG_SESSION_TYPE ?? '').toLowerCase() || 'unknown';
  const warn = options.warn ?? (() => undefined);

  let switchOn = false;
  let quitting = false;
  let active: OwnedDaemon | null = null;
  let starting: Promise<LinuxCuaRecord> | null = null;
  const inLadder = new Set<OwnedChild>();

  const notReady = (
    status: string,
    reasonCode: string,
    message: string,
    extra: Partial<LinuxCuaNotReady> = {},
  ): LinuxCuaNotReady => ({
    schemaVersion: CONNECTION_SCHEMA_VERSION,
    mode: 'unavailable',
    platform: 'linux',
    session,
    enabled: switchOn,
    status,
    reasonCode,
    message,
    ownerPid,
    ...extra,
  });

  let current: LinuxCuaRecord = notReady('disabled', 'opt-in-required', OFF_UNTIL_ENABLED);

  const publish = (record: LinuxCuaRecord): LinuxCuaRecord => {
    const written = options.connectionStore.persist(record);
    current = written;
    options.onChange?.(written);
    return written;
  };

  const stopChild = async (daemon: OwnedDaemon): Promise<void> => {
    inLadder.add(daemon.child);
    try {
      await stopOwnedChild(daemon.child, clock);
    } finally {
      inLadder.delete(daemon.child);
    }
    removeRuntimeFiles(daemon.folder);
  };

  const usableRuntimeDir = (folder: string | undefined): boolean => {
    if (folder === undefined || folder === '' || !path.isAbsolute(folder)) return false;
    try {
      const status = fs.lstatSync(folder);
      return status.isDirectory() && !status.isSymbolicLink() && status.uid === uid && (status.mode & 0o077) === 0;
    } catch {
      return false;
    }
  };

  const runtimeRoot = (): string => {
    if (usableRuntimeDir(env.XDG_RUNTIME_DIR)) {
      try {
        const root = ensurePrivateDirectory(path.join(env.XDG_RUNTIME_DIR as string, 'brindlequay-cua'), { uid });
        cleanupStaleRuntimeDirectories(root, { uid });
        return root;
      } catch {
        // the temporary folder below
      }
    }
    const root = ensurePrivateDirectory(path.join(tempDir, `brindlequay-cua-${uid}`), { uid });
    cleanupStaleRuntimeDirectories(root, { uid });
    return root;
  };

  /** A desktop killed outright left its folders, perhaps a daemon in one: gone at launch, local control on or off. */
  const reapStale = (): void => {
    const xdg = env.XDG_RUNTIME_DIR;
    if (xdg !== undefined && usableRuntimeDir(xdg))
      cleanupStaleRuntimeDirectories(path.join(xdg, 'brindlequay-cua'), { uid });
    cleanupStaleRuntimeDirectories(path.join(tempDir, `brindlequay-cua-${uid}`), { uid });
  };

  const unexpectedExit = (daemon: OwnedDaemon, code: number | null, signal: string | null): void => {
    if (active !== daemon || daemon.stopping || quitting) return;
    active = null;
    removeRuntimeFiles(daemon.folder);
    try {
      publish(
        notReady('error', 'daemon-exited', EXITED, {
          generation: daemon.generation,
          exitCode: code,
          exitSignal: signal,
        }),
      );
    } catch (error) {
      warn(`[cua] Failed to publish the Linux driver's exit: ${errorMessage(error)}`);
    }
  };

  const runStart = async (): Promise<LinuxCuaRecord> => {
    try {
      publish(notReady('checking', 'checking-driver', CHECKING));
      let inspection: LinuxCuaInspection;
      try {
        inspection = await options.inspect({
          arch: options.arch,
          env,
          ...(options.bundledDriverPath !== undefined ? { bundledDriverPath: options.bundledDriverPath } : {}),
        });
      } catch (error) {
        return publish(notReady('error', withCode(error, 'driver-inspection-failed'), NOT_INSPECTED));
      }
      if (inspection.status !== 'ready')
        return publish(
          notReady('error', inspection.reasonCode, inspection.message, {
            ...(inspection.path !== undefined
              ? { driver: { path: inspection.path, version: inspection.driverVersion ?? null } }
              : {}),
            doctorProbes: inspection.probes ?? [],
          }),
        );
      if (!switchOn || quitting) return current;

      const generation = identifier().toLowerCase();
      const folder = path.join(runtimeRoot(), `${ownerPid}-${generation.slice(0, 12)}`);
      ensurePrivateDirectory(folder, { uid });
      const socketPath = path.join(folder, RUNTIME_SOCKET_NAME);
      const pidPath = path.join(folder, RUNTIME_PID_NAME);
      if (Buffer.byteLength(socketPath, 'utf8') > SOCKET_PATH_LIMIT_BYTES) {
        removeRuntimeFiles(folder);
        return publish(notReady('error', 'socket-path-too-long', SOCKET_TOO_LONG));
      }
      const daemonEnv = desktopCommandEnvironment(env, {
        CUA_DRIVER_EMBEDDED: '1',
        CUA_DRIVER_HOST_BUNDLE_ID: HOST_BUNDLE_ID,
        CUA_DRIVER_PARENT_LIVENESS_STDIN: '1',
      });
      // A start whose "starting" record could not be written left its daemon active and not ready:
      // it goes before another is spawned, so two never run.
      const leftover = active;
      if (leftover) {
        leftover.stopping = true;
        active = null;
        await stopChild(leftover);
        if (!switchOn || quitting) {
          removeRuntimeFiles(folder);
          return current;
        }
      }
      const again = options.validate(inspection.path);
      if (
        again.status !== 'found' ||
        again.path !== inspection.path ||
        !sameDriverFileIdentity(inspection.fileIdentity, again.fileIdentity)
      ) {
        removeRuntimeFiles(folder);
        return publish(notReady('error', 'driver-changed', DRIVER_CHANGED));
      }
      const program = options.spawnProcess(inspection.path, daemonArguments(socketPath, pidPath), {
        env: daemonEnv,
        stdin: 'pipe',
        stdout: 'ignore',
        stderr: 'pipe',
      });
      program.onStderr(() => undefined);
      const daemon: OwnedDaemon = {
        child: ownChild(program),
        generation,
        folder,
        socketPath,
        ready: false,
        stopping: false,
      };
      active = daemon;
      daemon.child.onEnd((code, signal) => unexpectedExit(daemon, code, signal));
      const driver = { path: inspection.path, version: inspection.driverVersion };
      publish(notReady('starting', 'starting-daemon', STARTING, { generation, driver }));

      let handshake: HandshakeResult;
      try {
        handshake = await options.probe(socketPath, { childPid: daemon.child.pid ?? -1 });
      } catch (error) {
        daemon.stopping = true;
        const wasActive = active === daemon;
        if (wasActive) active = null;
        await stopChild(daemon);
        if (!wasActive || !switchOn || quitting) return current;
        return publish(
          notReady('error', withCode(error, 'daemon-start-failed'), errorMessage(error) || NOT_STARTED, {
            generation,
            driver,
          }),
        );
      }
      if (active !== daemon || daemon.stopping || !switchOn) {
        daemon.stopping = true;
        if (active === daemon) active = null;
        await stopChild(daemon);
        return current;
      }
      const { metadata, tools } = handshake;
      daemon.ready = true;
      const ready: LinuxCuaReady = {
        schemaVersion: CONNECTION_SCHEMA_VERSION,
        mode: 'linux-x11-supervised',
        platform: 'linux',
        session: 'x11',
        enabled: true,
        status: 'ready',
        ownerPid,
        generation,
        driver: {
          path: inspection.path,
          version: inspection.driverVersion,
          source: inspection.source,
          manifestSchema: inspection.manifestSchema,
          fileIdentity: inspection.fileIdentity,
        },
        daemon: {
          socketPath,
          pid: metadata.pid,
          contractVersion: metadata.contract_version,
          toolsListSchemaVersion: metadata.tools_list_schema_version,
          capabilityVersion: metadata.capability_version,
          mcpProtocolVersion: metadata.mcp_protocol_version,
        },
        mcp: {
          command: inspection.path,
          args: ['mcp', '--embedded', '--socket', socketPath],
          env: {
            CUA_DRIVER_EMBEDDED: '1',
            CUA_DRIVER_HOST_BUNDLE_ID: HOST_BUNDLE_ID,
            CUA_DRIVER_RS_UPDATE_CHECK: 'false',
            CUA_DRIVER_RS_TELEMETRY_ENABLED: 'false',
          },
        },
        toolNames: [...tools],
        doctorWarnings: inspection.doctor.warnings,
      };
      try {
        return publish(ready);
      } catch (error) {
        // A ready daemon nobody can read of is no use: it is stopped before the start fails.
        daemon.ready = false;
        daemon.stopping = true;
        if (active === daemon) active = null;
        await stopChild(daemon);
        throw error;
      }
    } catch (error) {
      if (!switchOn || quitting) return current;
      return publish(notReady('error', withCode(error, 'runtime-start-failed'), RUNTIME_FAILED));
    }
  };

  const start = async (): Promise<LinuxCuaRecord> => {
    if (!switchOn) return publish(notReady('disabled', 'opt-in-required', OFF_UNTIL_ENABLED));
    if (active?.ready) return current;
    if (starting) return starting;
    const run = runStart();
    starting = run;
    void run.then(
      () => (starting === run ? (starting = null) : undefined),
      () => (starting === run ? (starting = null) : undefined),
    );
    return run;
  };

  const stop = async (kind: 'disable' | 'quit' | 'plain'): Promise<LinuxCuaRecord> => {
    if (kind === 'disable') {
      switchOn = false;
      preferences.write(false);
    }
    if (kind === 'quit') quitting = true;
    const daemon = active;
    const generation = daemon ? { generation: daemon.generation } : {};
    const record =
      kind === 'disable'
        ? notReady('disabled', 'opt-in-required', DISABLED, generation)
        : notReady('stopped', kind === 'quit' ? 'app-stopped' : 'runtime-stopped', NOT_RUNNING, generation);
    try {
      publish(record);
    } catch (error) {
      // At quit no daemon may outlive the desktop: the ladder (and the quit's bound) runs all the same.
      if (kind !== 'quit') throw error;
      warn(`[cua] Failed to publish the Linux driver's stop at quit: ${errorMessage(error)}`);
    }
    if (daemon) {
      daemon.stopping = true;
      active = null;
      await stopChild(daemon);
    }
    return current;
  };

  return Object.freeze({
    async initialize() {
      reapStale();
      switchOn = preferences.read();
      return start();
    },
    async enable() {
      switchOn = true;
      preferences.write(true);
      return start();
    },
    async retry() {
      if (!switchOn) return current;
      if (starting) await starting.catch(() => undefined);
      await stop('plain');
      return start();
    },
    disable: () => stop('disable'),
    shutdown: () => stop('quit'),
    getConnection: () => current,
    getStatus: () => publicRuntimeStatus(current),
    killNow() {
      const children = new Set(inLadder);
      if (active) children.add(active.child);
      for (const child of children) if (!child.exited) child.signal('SIGKILL');
    },
  });
}

export interface UnavailableLinuxRuntimeOptions {
  readonly connectionStore: Pick<CuaConnectionStore, 'persist'>;
  readonly preferenceStore?: LinuxCuaPreferenceStore;
  readonly clearPreference?: boolean;
  readonly onChange?: (record: LinuxCuaRecord) => void;
  readonly processId?: number;
  readonly reasonCode?: string;
  readonly message?: string;
  readonly warn?: (line: string) => void;
}

/** A runtime for a session that cannot run local control: one record, published once, for every ask. */
export function createUnavailableLinuxRuntime(options: UnavailableLinuxRuntimeOptions): LinuxCuaRuntime {
  const warn = options.warn ?? (() => undefined);
  if (options.clearPreference === true && options.preferenceStore) {
    try {
      options.preferenceStore.write(false);
    } catch (error) {
      warn(`[cua] Failed to clear unsafe Linux local-control preference: ${errorMessage(error)}`);
    }
  }
  const record: LinuxCuaNotReady = {
    schemaVersion: CONNECTION_SCHEMA_VERSION,
    mode: 'unavailable',
    platform: 'linux',
    enabled: false,
    status: 'unavailable',
    reasonCode: options.reasonCode ?? 'bundled-driver-invalid',
    message: options.message ?? 'The bundled Cua Driver failed integrity validation.',
    ownerPid: options.processId ?? process.pid,
  };
  try {
    options.connectionStore.persist(record);
  } catch (error) {
    warn(`[cua] Failed to persist unavailable Linux runtime state: ${errorMessage(error)}`);
  }
  options.onChange?.(record);
  const same = async (): Promise<LinuxCuaRecord> => record;
  return Object.freeze({
    initialize: same,
    enable: same,
    retry: same,
    disable: same,
    shutdown: same,
    getConnection: () => record,
    getStatus: () => publicRuntimeStatus(record),
    killNow: () => undefined,
  });
}
