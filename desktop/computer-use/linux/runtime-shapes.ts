/**
 * The Linux runtime's shapes, records and sentences: its options and operations, what its steps
 * share (`RuntimeContext`, never replaced, and `RuntimeState`, changed as it runs), and the one way
 * a record is made and published. linux-runtime.ts hands the public ones on.
 */
import type { Clock } from '../../lib/clock.js';
import type { PipedProgram, PipedProgramOptions } from '../../platform/types.js';
import type { DoctorProbe, LinuxCuaNotReady, LinuxCuaReady } from '../connection.js';
import type { CuaConnectionStore } from '../connection-store.js';
import type { HandshakeResult } from '../daemon-handshake.js';
import type { LinuxCuaInspection } from '../driver-inspection.js';
import type { DriverValidation } from '../driver-validation.js';
import type { OwnedChild } from '../owned-child.js';
import type { LinuxCuaPreferenceStore } from '../private-files.js';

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

export interface OwnedDaemon {
  readonly child: OwnedChild;
  readonly generation: string;
  readonly folder: string;
  readonly socketPath: string;
  ready: boolean;
  stopping: boolean;
}

export const CHECKING = 'Checking Cua Driver and the desktop session…';
export const STARTING = 'Starting the private Cua Driver runtime…';
export const OFF_UNTIL_ENABLED = 'Local control is off until you enable the beta.';
export const DISABLED = 'Local control is disabled.';
export const NOT_RUNNING = 'Local control is not running.';
export const NOT_INSPECTED = 'Cua Driver could not be inspected. Check the installation and try again.';
export const SOCKET_TOO_LONG = 'The private Cua Driver socket path is too long for this Linux installation.';
export const DRIVER_CHANGED = 'Cua Driver changed after validation. Check the installation and try again.';
export const NOT_STARTED = 'Cua Driver could not start.';
export const EXITED = 'Cua Driver stopped unexpectedly. Try again before using this computer.';
export const RUNTIME_FAILED = 'The private Cua Driver runtime could not start. Check the installation and try again.';

/** What the runtime's steps work with and never replace. */
export interface RuntimeContext {
  readonly options: LinuxCuaRuntimeOptions;
  readonly clock: Clock;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly preferences: LinuxCuaPreferenceStore;
  readonly identifier: () => string;
  readonly ownerPid: number;
  readonly uid: number;
  readonly tempDir: string;
  /** The desktop session's type, as the records name it. */
  readonly session: string;
  readonly warn: (line: string) => void;
}

/** What the runtime's steps change. */
export interface RuntimeState {
  /** The person's switch, as last read or set. */
  switchOn: boolean;
  quitting: boolean;
  /** The daemon of the latest start: the ownership token a late exit or handshake is held against. */
  active: OwnedDaemon | null;
  /** The start under way, which every caller meanwhile shares. */
  starting: Promise<LinuxCuaRecord> | null;
  /** The daemons being stopped through the ladder. */
  readonly inLadder: Set<OwnedChild>;
  /** The record last published. */
  current: LinuxCuaRecord;
}

/** A record of a runtime that is not ready, as the switch stands now. */
export function notReady(
  context: RuntimeContext,
  state: Pick<RuntimeState, 'switchOn'>,
  status: string,
  reasonCode: string,
  message: string,
  extra: Partial<LinuxCuaNotReady> = {},
): LinuxCuaNotReady {
  return {
    schemaVersion: CONNECTION_SCHEMA_VERSION,
    mode: 'unavailable',
    platform: 'linux',
    session: context.session,
    enabled: state.switchOn,
    status,
    reasonCode,
    message,
    ownerPid: context.ownerPid,
    ...extra,
  };
}

/** Writes the record, then tells the listener; answers what was written. Changes `state.current`. */
export function publish(context: RuntimeContext, state: RuntimeState, record: LinuxCuaRecord): LinuxCuaRecord {
  const written = context.options.connectionStore.persist(record);
  state.current = written;
  context.options.onChange?.(written);
  return written;
}
