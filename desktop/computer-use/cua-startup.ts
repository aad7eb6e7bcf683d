/**
 * Computer use, started and controlled: one per process. On macOS and Windows the desktop hosts the
 * Cua Driver's daemon itself through the driver's embedding library (so macOS grants Accessibility
 * and Screen Recording to this application), with the installed driver application as macOS's
 * fallback; on Linux it is the supervised private daemon the person opts in to, staged first when
 * the build runs as an AppImage. Every descriptor it publishes is written, then told to the one state
 * listener. Overlap is settled by a cancellation signal per start, a lifecycle generation a restart
 * compares, and at most one restart shared by every caller.
 *
 * It is assembled here from its steps in startup/: where the driver is, the hosted daemon of macOS
 * and Windows, and the Linux runtime, over one `CuaStartupState` they share.
 */
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import type { Clock } from '../lib/clock.js';
import { isRecord, parseJson } from '../lib/parse.js';
import type { ChannelTable } from '../core/bridge/channel-table.js';
import type { CuaConnection } from './connection.js';
import type { LocalControlStatus } from './linux-runtime.js';
import { resolveDriverBinary, resolveEmbeddedDriverBinary, resolveWindowsDriver } from './startup/driver-paths.js';
import { hostedRestart, startHosted, stopHosted } from './startup/hosted.js';
import { linuxCall, linuxRuntime, stopLinux } from './startup/linux-start.js';
import {
  CUA_ENV,
  PERMISSION_REPORT_TIMEOUT_MS,
  SOCKET_PROBE_TIMEOUT_MS,
  UNSUPPORTED_STATUS,
  type CuaContext,
  type CuaStartup,
  type CuaStartupOptions,
  type CuaStartupState,
  type PermissionReport,
} from './startup/shapes.js';

export { missingPermissions } from './startup/hosted.js';
export {
  CUA_ENV,
  HOST_BUNDLE_IDENTITY,
  INSTALLED_MAC_DRIVER,
  PERMISSION_REPORT_TIMEOUT_MS,
  RESTART_CANCELLED,
  SOCKET_PROBE_TIMEOUT_MS,
  STANDALONE_LAUNCH_TIMEOUT_MS,
  STANDALONE_WAIT_ATTEMPTS,
  STANDALONE_WAIT_PAUSE_MS,
  UNSUPPORTED_STATUS,
} from './startup/shapes.js';
export type {
  CuaEmbeddingLibrary,
  CuaLibraryLoader,
  CuaPlatform,
  CuaStartup,
  CuaStartupOptions,
  EmbeddedDriverHost,
  LinuxRuntimeParts,
  MacPermissions,
  PermissionReport,
} from './startup/shapes.js';

/** A real probe of a local socket: false at once without a file, else a connection within the bound. */
export function socketAlive(socketPath: string, clock: Clock, timeoutMs = SOCKET_PROBE_TIMEOUT_MS): Promise<boolean> {
  if (!fs.existsSync(socketPath)) return Promise.resolve(false);
  return new Promise((resolve) => {
    let done = false;
    const socket = net.createConnection({ path: socketPath });
    const finish = (alive: boolean): void => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      socket.destroy();
      resolve(alive);
    };
    const timer = clock.setTimeout(() => finish(false), timeoutMs, { unref: true });
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

/** The driver's own report of its permissions, as it prints it; `available` false without a driver. */
async function permissionsStatus(context: CuaContext): Promise<PermissionReport> {
  const { options } = context;
  const binary = resolveDriverBinary(context);
  if (binary === null) return { available: false };
  let output: string;
  try {
    const result = await options.programs.run(binary, ['permissions', 'status', '--json'], {
      env: { ...options.env, ...CUA_ENV },
      timeoutMs: PERMISSION_REPORT_TIMEOUT_MS,
      maxOutputBytes: 65_536,
    });
    output = result.stdout;
  } catch {
    output = '';
  }
  const parsed = parseJson(output);
  if (isRecord(parsed)) return { available: true, ...parsed };
  const raw = output.trim();
  return { available: true, ...(raw !== '' ? { raw } : {}) };
}

/** What the six channels call. */
interface CuaChannelCalls {
  readonly connection: () => unknown;
  readonly permissions: () => Promise<PermissionReport>;
  readonly linuxStatus: () => Promise<LocalControlStatus>;
  readonly linux: (operation: 'enable' | 'disable' | 'retry') => Promise<LocalControlStatus>;
  readonly restart: () => Promise<LocalControlStatus>;
}

/** The six `cua:` channels, each for this computer's page alone; the Linux ones answer elsewhere as unsupported. */
function cuaChannels(platform: CuaStartupOptions['platform'], calls: CuaChannelCalls): ChannelTable {
  const localControl = (
    linuxAnswer: () => Promise<LocalControlStatus>,
    elsewhere: () => Promise<LocalControlStatus> = async () => UNSUPPORTED_STATUS,
  ): Promise<LocalControlStatus> =>
    platform === 'linux'
      ? linuxAnswer()
      : platform === 'darwin' || platform === 'win32'
        ? elsewhere()
        : Promise.resolve(UNSUPPORTED_STATUS);
  const row = (name: ChannelTable[number]['name'], handle: () => unknown): ChannelTable[number] => ({
    name,
    kind: 'request',
    guard: 'localOnly',
    when: 'ready',
    handle,
  });
  return [
    row('cua:connection', calls.connection),
    row('cua:permissions', calls.permissions),
    row('cua:linux-status', () => localControl(calls.linuxStatus)),
    row('cua:linux-enable', () => localControl(() => calls.linux('enable'))),
    row('cua:linux-disable', () => localControl(() => calls.linux('disable'))),
    row('cua:linux-retry', () => localControl(() => calls.linux('retry'), calls.restart)),
  ];
}

export function createCuaStartup(options: CuaStartupOptions): CuaStartup {
  const { platform, clock } = options;
  const exe = platform === 'win32' ? '.exe' : '';
  const state: CuaStartupState = {
    listener: () => undefined,
    ownedHost: null,
    cancellation: null,
    generation: 0,
    restart: null,
    linuxRuntime: null,
    stage: null,
    staged: false,
  };
  const context: CuaContext = {
    options,
    exists: options.exists ?? ((file: string) => fs.existsSync(file)),
    probeSocket: options.socketAlive ?? ((socketPath: string) => socketAlive(socketPath, clock)),
    packagedDriver: path.join(options.resourcesPath, `cua-driver${exe}`),
    packagedLinuxDriver: path.join(options.resourcesPath, 'cua-linux-x64', 'cua-driver'),
    standaloneSocket: path.join(options.homeDir, 'Library', 'Caches', 'cua-driver', 'cua-driver.sock'),
    publish: (connection) => {
      const written = options.connectionStore.persist(connection);
      state.listener(written);
      return written;
    },
  };

  const startCua = async (): Promise<CuaConnection> =>
    platform === 'linux' ? linuxRuntime(context, state).initialize() : startHosted(context, state);
  const stopCua = async (): Promise<void> => {
    state.generation += 1;
    state.cancellation?.abort();
    state.cancellation = null;
    if (platform === 'linux') return stopLinux(context, state);
    return stopHosted(context, state);
  };
  const restart = (): Promise<LocalControlStatus> => hostedRestart(context, state, { stop: stopCua, start: startCua });
  const linux = (operation: 'enable' | 'disable' | 'retry'): Promise<LocalControlStatus> =>
    linuxCall(context, state, operation);
  const cuaPermissionsStatus = (): Promise<PermissionReport> => permissionsStatus(context);

  return Object.freeze({
    setCuaStateListener(next: unknown) {
      state.listener = typeof next === 'function' ? (next as (connection: CuaConnection) => void) : () => undefined;
    },
    startCua,
    stopCua,
    async requestComputerUse() {
      if (platform === 'darwin' || platform === 'win32') return restart();
      if (platform === 'linux') return linux('enable');
      return undefined;
    },
    cuaPermissionsStatus,
    resolveDriverBinary: () => resolveDriverBinary(context),
    resolveWindowsDriver: () => resolveWindowsDriver(context),
    resolveEmbeddedDriverBinary: (binary: string) => resolveEmbeddedDriverBinary(context, binary),
    channels: () =>
      cuaChannels(platform, {
        connection: () => options.connectionStore.get(),
        permissions: cuaPermissionsStatus,
        linuxStatus: async () => linuxRuntime(context, state).getStatus(),
        linux,
        restart,
      }),
    killNow() {
      state.linuxRuntime?.killNow();
    },
  });
}
