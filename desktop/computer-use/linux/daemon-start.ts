/**
 * One start of the private daemon, step by step: inspect the driver, make the start's private folder,
 * stop a daemon an earlier start left, check the driver has not changed since it was validated, spawn
 * it, prove it over its socket, and publish the ready record. Every step that ends the start publishes
 * the record that says why; a start overtaken by a stop or a newer start answers the current record.
 */
import * as path from 'node:path';
import { errorCode, errorMessage } from '../../lib/errors.js';
import type { LinuxCuaReady } from '../connection.js';
import { HOST_BUNDLE_ID } from '../daemon-handshake.js';
import type { HandshakeResult } from '../daemon-handshake.js';
import { desktopCommandEnvironment } from '../driver-inspection.js';
import type { LinuxCuaInspection, LinuxCuaReadyInspection } from '../driver-inspection.js';
import { sameDriverFileIdentity } from '../driver-validation.js';
import { ownChild } from '../owned-child.js';
import { RUNTIME_PID_NAME, RUNTIME_SOCKET_NAME, ensurePrivateDirectory } from '../private-files.js';
import { letGo, stopChild, unexpectedExit } from './daemon.js';
import { daemonArguments, removeRuntimeFiles, runtimeRoot } from './runtime-files.js';
import {
  CHECKING,
  CONNECTION_SCHEMA_VERSION,
  DRIVER_CHANGED,
  NOT_INSPECTED,
  NOT_STARTED,
  RUNTIME_FAILED,
  SOCKET_PATH_LIMIT_BYTES,
  SOCKET_TOO_LONG,
  STARTING,
  notReady,
  publish,
  type LinuxCuaRecord,
  type OwnedDaemon,
  type RuntimeContext,
  type RuntimeState,
} from './runtime-shapes.js';

const withCode = (error: unknown, fallback: string): string => errorCode(error) ?? fallback;

/** Where one start's daemon lives. */
interface StartPlace {
  readonly generation: string;
  readonly folder: string;
  readonly socketPath: string;
  readonly pidPath: string;
}

/** The inspection of the driver and the desktop session; a failure's record when it is not ready. */
async function inspectDriver(
  context: RuntimeContext,
  state: RuntimeState,
): Promise<{ readonly inspection: LinuxCuaReadyInspection } | { readonly record: LinuxCuaRecord }> {
  const { options } = context;
  let inspection: LinuxCuaInspection;
  try {
    inspection = await options.inspect({
      arch: options.arch,
      env: context.env,
      ...(options.bundledDriverPath !== undefined ? { bundledDriverPath: options.bundledDriverPath } : {}),
    });
  } catch (error) {
    return {
      record: publish(
        context,
        state,
        notReady(context, state, 'error', withCode(error, 'driver-inspection-failed'), NOT_INSPECTED),
      ),
    };
  }
  if (inspection.status === 'ready') return { inspection };
  return {
    record: publish(
      context,
      state,
      notReady(context, state, 'error', inspection.reasonCode, inspection.message, {
        ...(inspection.path !== undefined
          ? { driver: { path: inspection.path, version: inspection.driverVersion ?? null } }
          : {}),
        doctorProbes: inspection.probes ?? [],
      }),
    ),
  };
}

/** The start's private folder, named for this process and a new generation; null when its socket path is too long. */
function startPlace(context: RuntimeContext): StartPlace | null {
  const generation = context.identifier().toLowerCase();
  const folder = path.join(runtimeRoot(context), `${context.ownerPid}-${generation.slice(0, 12)}`);
  ensurePrivateDirectory(folder, { uid: context.uid });
  const socketPath = path.join(folder, RUNTIME_SOCKET_NAME);
  const pidPath = path.join(folder, RUNTIME_PID_NAME);
  if (Buffer.byteLength(socketPath, 'utf8') > SOCKET_PATH_LIMIT_BYTES) {
    removeRuntimeFiles(folder);
    return null;
  }
  return { generation, folder, socketPath, pidPath };
}

/** Spawns the driver as the start's daemon, now the active one, and publishes "starting". Changes `state.active`. */
function spawnDaemon(
  context: RuntimeContext,
  state: RuntimeState,
  inspection: LinuxCuaReadyInspection,
  place: StartPlace,
): OwnedDaemon {
  const daemonEnv = desktopCommandEnvironment(context.env, {
    CUA_DRIVER_EMBEDDED: '1',
    CUA_DRIVER_HOST_BUNDLE_ID: HOST_BUNDLE_ID,
    CUA_DRIVER_PARENT_LIVENESS_STDIN: '1',
  });
  const program = context.options.spawnProcess(inspection.path, daemonArguments(place.socketPath, place.pidPath), {
    env: daemonEnv,
    stdin: 'pipe',
    stdout: 'ignore',
    stderr: 'pipe',
  });
  program.onStderr(() => undefined);
  const daemon: OwnedDaemon = {
    child: ownChild(program),
    generation: place.generation,
    folder: place.folder,
    socketPath: place.socketPath,
    ready: false,
    stopping: false,
  };
  state.active = daemon;
  daemon.child.onEnd((code, signal) => unexpectedExit(context, state, daemon, code, signal));
  const driver = { path: inspection.path, version: inspection.driverVersion };
  publish(
    context,
    state,
    notReady(context, state, 'starting', 'starting-daemon', STARTING, { generation: place.generation, driver }),
  );
  return daemon;
}

/** The daemon's identity and tools over its socket; a failure stops it and answers the record to give. */
async function handshake(
  context: RuntimeContext,
  state: RuntimeState,
  daemon: OwnedDaemon,
  inspection: LinuxCuaReadyInspection,
): Promise<{ readonly answer: HandshakeResult } | { readonly record: LinuxCuaRecord }> {
  let answer: HandshakeResult;
  try {
    answer = await context.options.probe(daemon.socketPath, { childPid: daemon.child.pid ?? -1 });
  } catch (error) {
    const wasActive = state.active === daemon;
    letGo(state, daemon);
    await stopChild(context, state, daemon);
    if (!wasActive || !state.switchOn || state.quitting) return { record: state.current };
    const driver = { path: inspection.path, version: inspection.driverVersion };
    return {
      record: publish(
        context,
        state,
        notReady(context, state, 'error', withCode(error, 'daemon-start-failed'), errorMessage(error) || NOT_STARTED, {
          generation: daemon.generation,
          driver,
        }),
      ),
    };
  }
  if (state.active !== daemon || daemon.stopping || !state.switchOn) {
    letGo(state, daemon);
    await stopChild(context, state, daemon);
    return { record: state.current };
  }
  return { answer };
}

function readyRecord(
  context: RuntimeContext,
  inspection: LinuxCuaReadyInspection,
  daemon: OwnedDaemon,
  answer: HandshakeResult,
): LinuxCuaReady {
  const { metadata, tools } = answer;
  const { socketPath } = daemon;
  return {
    schemaVersion: CONNECTION_SCHEMA_VERSION,
    mode: 'linux-x11-supervised',
    platform: 'linux',
    session: 'x11',
    enabled: true,
    status: 'ready',
    ownerPid: context.ownerPid,
    generation: daemon.generation,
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
}

/** From the inspected driver to its ready daemon; each step that ends the start answers its record. */
async function startDaemon(
  context: RuntimeContext,
  state: RuntimeState,
  inspection: LinuxCuaReadyInspection,
): Promise<LinuxCuaRecord> {
  const place = startPlace(context);
  if (place === null)
    return publish(context, state, notReady(context, state, 'error', 'socket-path-too-long', SOCKET_TOO_LONG));
  // A start whose "starting" record could not be written left its daemon active and not ready:
  // it goes before another is spawned, so two never run.
  const leftover = state.active;
  if (leftover) {
    leftover.stopping = true;
    state.active = null;
    await stopChild(context, state, leftover);
    if (!state.switchOn || state.quitting) {
      removeRuntimeFiles(place.folder);
      return state.current;
    }
  }
  const again = context.options.validate(inspection.path);
  if (
    again.status !== 'found' ||
    again.path !== inspection.path ||
    !sameDriverFileIdentity(inspection.fileIdentity, again.fileIdentity)
  ) {
    removeRuntimeFiles(place.folder);
    return publish(context, state, notReady(context, state, 'error', 'driver-changed', DRIVER_CHANGED));
  }
  const daemon = spawnDaemon(context, state, inspection, place);
  const proven = await handshake(context, state, daemon, inspection);
  if ('record' in proven) return proven.record;
  daemon.ready = true;
  try {
    return publish(context, state, readyRecord(context, inspection, daemon, proven.answer));
  } catch (error) {
    // A ready daemon nobody can read of is no use: it is stopped before the start fails.
    daemon.ready = false;
    letGo(state, daemon);
    await stopChild(context, state, daemon);
    throw error;
  }
}

/** One start; any failure no step answered becomes the runtime's own failure record. */
export async function runStart(context: RuntimeContext, state: RuntimeState): Promise<LinuxCuaRecord> {
  try {
    publish(context, state, notReady(context, state, 'checking', 'checking-driver', CHECKING));
    const inspected = await inspectDriver(context, state);
    if ('record' in inspected) return inspected.record;
    if (!state.switchOn || state.quitting) return state.current;
    return await startDaemon(context, state, inspected.inspection);
  } catch (error) {
    if (!state.switchOn || state.quitting) return state.current;
    return publish(
      context,
      state,
      notReady(context, state, 'error', withCode(error, 'runtime-start-failed'), RUNTIME_FAILED),
    );
  }
}
