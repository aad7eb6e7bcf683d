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
 *
 * The runtime is assembled here from its steps in linux/: one start (daemon-start.ts), the stops
 * (daemon.ts) and the private folders (runtime-files.ts), over one `RuntimeState` they share.
 */
import { randomUUID } from 'node:crypto';
import * as os from 'node:os';
import { errorMessage } from '../lib/errors.js';
import type { CuaConnection, DoctorProbe, LinuxCuaNotReady } from './connection.js';
import type { CuaConnectionStore } from './connection-store.js';
import { HOST_BUNDLE_ID } from './daemon-handshake.js';
import { stopRuntime } from './linux/daemon.js';
import { runStart } from './linux/daemon-start.js';
import { reapStale } from './linux/runtime-files.js';
import {
  CONNECTION_SCHEMA_VERSION,
  OFF_UNTIL_ENABLED,
  notReady,
  publish,
  type LinuxCuaRecord,
  type LinuxCuaRuntime,
  type LinuxCuaRuntimeOptions,
  type LocalControlStatus,
  type RuntimeContext,
  type RuntimeState,
} from './linux/runtime-shapes.js';
import { createLinuxCuaPreferenceStore } from './private-files.js';
import type { LinuxCuaPreferenceStore } from './private-files.js';

export { HOST_BUNDLE_ID };
export { daemonArguments } from './linux/runtime-files.js';
export { CONNECTION_SCHEMA_VERSION, SOCKET_PATH_LIMIT_BYTES } from './linux/runtime-shapes.js';
export type {
  InspectRequest,
  LinuxCuaRecord,
  LinuxCuaRuntime,
  LinuxCuaRuntimeOptions,
  LocalControlStatus,
} from './linux/runtime-shapes.js';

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

export function createLinuxCuaRuntime(options: LinuxCuaRuntimeOptions): LinuxCuaRuntime {
  const { env } = options;
  const uid = options.uid ?? process.getuid?.() ?? -1;
  const context: RuntimeContext = {
    options,
    clock: options.clock,
    env,
    preferences: options.preferenceStore ?? createLinuxCuaPreferenceStore({ getUserData: options.getUserData }),
    identifier: options.identifier ?? randomUUID,
    ownerPid: options.processId ?? process.pid,
    uid,
    tempDir: options.tempDir ?? os.tmpdir(),
    session: (env.XDG_SESSION_TYPE ?? '').toLowerCase() || 'unknown',
    warn: options.warn ?? (() => undefined),
  };
  const state: RuntimeState = {
    switchOn: false,
    quitting: false,
    active: null,
    starting: null,
    inLadder: new Set(),
    current: notReady(context, { switchOn: false }, 'disabled', 'opt-in-required', OFF_UNTIL_ENABLED),
  };

  /** A start, shared by every caller while it runs; none while the switch is off or a daemon is ready. */
  const start = async (): Promise<LinuxCuaRecord> => {
    if (!state.switchOn)
      return publish(context, state, notReady(context, state, 'disabled', 'opt-in-required', OFF_UNTIL_ENABLED));
    if (state.active?.ready) return state.current;
    if (state.starting) return state.starting;
    const run = runStart(context, state);
    state.starting = run;
    const settled = (): void => {
      if (state.starting === run) state.starting = null;
    };
    void run.then(settled, settled);
    return run;
  };

  return Object.freeze({
    async initialize() {
      reapStale(context);
      state.switchOn = context.preferences.read();
      return start();
    },
    async enable() {
      state.switchOn = true;
      context.preferences.write(true);
      return start();
    },
    async retry() {
      if (!state.switchOn) return state.current;
      if (state.starting) await state.starting.catch(() => undefined);
      await stopRuntime(context, state, 'plain');
      return start();
    },
    disable: () => stopRuntime(context, state, 'disable'),
    shutdown: () => stopRuntime(context, state, 'quit'),
    getConnection: () => state.current,
    getStatus: () => publicRuntimeStatus(state.current),
    killNow() {
      const children = new Set(state.inLadder);
      if (state.active) children.add(state.active.child);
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
