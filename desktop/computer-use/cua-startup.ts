/**
 * Computer use, started and controlled: one per process. On macOS and Windows the desktop hosts the
 * Cua Driver's daemon itself through the driver's embedding library (so macOS grants Accessibility
 * and Screen Recording to this application), with the installed driver application as macOS's
 * fallback; on Linux it is the supervised private daemon the person opts in to, staged first when
 * the build runs as an AppImage. Every descriptor it publishes is written, then told to the one state
 * listener. Overlap is settled by a cancellation signal per start, a lifecycle generation a restart
 * compares, and at most one restart shared by every caller.
 */
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import type { Clock } from '../lib/clock.js';
import { errorMessage } from '../lib/errors.js';
import { isRecord, parseJson } from '../lib/parse.js';
import type { PlatformPrograms } from '../platform/types.js';
import type { ChannelTable } from '../core/channel-table.js';
import type { AppImageStage } from './appimage-stage.js';
import { linuxLocalControlSupport } from './capabilities.js';
import type { CuaConnection, HostedCuaConnection, UnavailableCuaConnection } from './connection.js';
import type { CuaConnectionStore } from './connection-store.js';
import { createLinuxCuaRuntime, createUnavailableLinuxRuntime } from './linux-runtime.js';
import type { LinuxCuaRuntime, LinuxCuaRuntimeOptions, LocalControlStatus } from './linux-runtime.js';
import type { LinuxCuaPreferenceStore } from './private-files.js';

export const HOST_BUNDLE_IDENTITY = 'com.brindlequay.app';
export const CUA_ENV: Readonly<Record<string, string>> = Object.freeze({ CUA_DRIVER_RS_TELEMETRY_ENABLED: '0' });
export const INSTALLED_MAC_DRIVER = '/Applications/CuaDriver.app/Contents/MacOS/cua-driver';
export const SOCKET_PROBE_TIMEOUT_MS = 1_500;
export const STANDALONE_LAUNCH_TIMEOUT_MS = 8_000;
export const STANDALONE_WAIT_ATTEMPTS = 25;
export const STANDALONE_WAIT_PAUSE_MS = 200;
export const PERMISSION_REPORT_TIMEOUT_MS = 5_000;
export const RESTART_CANCELLED = 'Computer use restart cancelled';
const NO_DAEMON = 'no running cua-driver daemon; run `cua-driver serve` or grant via `cua-driver permissions grant`';
const MISSING_BACKGROUND_HOST = 'Packaged background CUA driver is missing; reinstall Corvane';

export const UNSUPPORTED_STATUS: LocalControlStatus = Object.freeze({
  enabled: false,
  status: 'unavailable',
  reasonCode: 'unsupported-platform',
});

export type CuaPlatform = 'darwin' | 'win32' | 'linux' | 'other';

/** The macOS permission flags the embedding library answers. */
export interface MacPermissions {
  readonly accessibility?: boolean;
  readonly screenRecording?: boolean;
}

/** The embedding library's host of the driver's daemon. */
export interface EmbeddedDriverHost {
  start(options: { readonly signal: AbortSignal }): Promise<{ readonly socketPath: string }>;
  stop(): unknown;
  uniffiDestroy?(): void;
}

/** What the desktop uses of the Cua Driver's embedding library. */
export interface CuaEmbeddingLibrary {
  requestMacOSPermissions?(): Promise<MacPermissions> | MacPermissions;
  hasRequiredMacOSPermissions?(permissions: MacPermissions): boolean;
  createHost(hostProgram: string, bundleId: string): EmbeddedDriverHost;
}

/** Loads the library: packaged from the resources' "cua-sdk" with its native part named, else by its package. */
export type CuaLibraryLoader = (request: {
  readonly packaged: boolean;
  readonly loaderPath?: string;
  readonly nativeLibraryPath?: string;
}) => Promise<CuaEmbeddingLibrary>;

/** What the Linux runtime is built with besides what this module hands it. */
export type LinuxRuntimeParts = Omit<
  LinuxCuaRuntimeOptions,
  'getUserData' | 'connectionStore' | 'env' | 'arch' | 'bundledDriverPath' | 'onChange' | 'preferenceStore'
>;

export interface CuaStartupOptions {
  readonly platform: CuaPlatform;
  readonly arch: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly packaged: boolean;
  readonly resourcesPath: string;
  readonly appPath: string;
  readonly homeDir: string;
  readonly getUserData: () => string;
  readonly connectionStore: CuaConnectionStore;
  readonly preferenceStore: LinuxCuaPreferenceStore;
  readonly loadLibrary: CuaLibraryLoader;
  readonly programs: Pick<PlatformPrograms, 'run'>;
  readonly clock: Clock;
  readonly linux: LinuxRuntimeParts;
  /** The AppImage staging, reaping and clean-up (Linux). */
  readonly appImage: {
    readonly reap: () => unknown;
    readonly stage: () => AppImageStage;
    readonly cleanup: (stage: AppImageStage) => void;
  };
  readonly exists?: (file: string) => boolean;
  /** Whether a socket answers (default: a real connection, 1 500 ms). */
  readonly socketAlive?: (socketPath: string) => Promise<boolean>;
  readonly warn: (line: string) => void;
}

export interface PermissionReport extends Record<string, unknown> {
  readonly available: boolean;
}

export interface CuaStartup {
  setCuaStateListener(listener: unknown): void;
  startCua(): Promise<CuaConnection>;
  stopCua(): Promise<void>;
  requestComputerUse(): Promise<LocalControlStatus | undefined>;
  cuaPermissionsStatus(): Promise<PermissionReport>;
  resolveDriverBinary(): string | null;
  resolveWindowsDriver(): string | null;
  resolveEmbeddedDriverBinary(binary: string): string;
  /** The six `cua:` channels, each for this computer's page alone. */
  channels(): ChannelTable;
  /** The quit's bound has ended: no daemon of this module may outlive the desktop. */
  killNow(): void;
}

class Cancelled extends Error {
  constructor() {
    super('Computer use start cancelled');
    this.name = 'Cancelled';
  }
}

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

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);

/** "Accessibility", "Screen Recording", both, or "macOS permissions" when neither flag says no. */
export function missingPermissions(permissions: MacPermissions): string {
  const missing = [
    ...(permissions.accessibility === false ? ['Accessibility'] : []),
    ...(permissions.screenRecording === false ? ['Screen Recording'] : []),
  ];
  return missing.length > 0 ? missing.join(' and ') : 'macOS permissions';
}

export function createCuaStartup(options: CuaStartupOptions): CuaStartup {
  const { platform, env, clock } = options;
  const exists = options.exists ?? ((file: string) => fs.existsSync(file));
  const probeSocket = options.socketAlive ?? ((socketPath: string) => socketAlive(socketPath, clock));
  const exe = platform === 'win32' ? '.exe' : '';
  const packagedDriver = path.join(options.resourcesPath, `cua-driver${exe}`);
  const packagedLinuxDriver = path.join(options.resourcesPath, 'cua-linux-x64', 'cua-driver');
  const standaloneSocket = path.join(options.homeDir, 'Library', 'Caches', 'cua-driver', 'cua-driver.sock');

  let listener: (connection: CuaConnection) => void = () => undefined;
  let ownedHost: EmbeddedDriverHost | null = null;
  let cancellation: AbortController | null = null;
  let generation = 0;
  let restart: Promise<LocalControlStatus> | null = null;
  let linuxRuntime: LinuxCuaRuntime | null = null;
  let stage: AppImageStage | null = null;
  let staged = false;

  const publish = <T extends CuaConnection>(connection: T): T => {
    const written = options.connectionStore.persist(connection);
    listener(written);
    return written;
  };

  const envDriver = (): string | undefined =>
    env.CUA_DRIVER_PATH !== undefined && env.CUA_DRIVER_PATH !== '' ? env.CUA_DRIVER_PATH : undefined;

  const resolveWindowsDriver = (): string | null => {
    for (const candidate of [
      path.join(options.homeDir, '.cua-driver', 'packages', 'current', 'cua-driver.exe'),
      path.join(options.homeDir, 'AppData', 'Local', 'Programs', 'CuaDriver', 'cua-driver.exe'),
    ])
      if (exists(candidate)) return candidate;
    return null;
  };

  const resolveDriverBinary = (): string | null => {
    const fromEnv = envDriver();
    if (fromEnv !== undefined) return fromEnv;
    if (options.packaged && exists(packagedDriver)) return packagedDriver;
    if (platform === 'darwin' && exists(INSTALLED_MAC_DRIVER)) return INSTALLED_MAC_DRIVER;
    if (platform === 'win32') {
      const staged = path.join(options.appPath, 'dist-native', 'cua-win32-x64', 'cua-driver.exe');
      if (exists(staged)) return staged;
      return resolveWindowsDriver();
    }
    return null;
  };

  const resolveEmbeddedDriverBinary = (binary: string): string => {
    if (platform === 'win32' && options.packaged && envDriver() === undefined && binary === packagedDriver) {
      const background = path.join(options.resourcesPath, 'cua-driver-background.exe');
      if (!exists(background)) throw new Error(MISSING_BACKGROUND_HOST);
      return background;
    }
    return binary;
  };

  const checkCancelled = (signal: AbortSignal): void => {
    if (signal.aborted) throw new Cancelled();
  };

  const loadLibrary = (): Promise<CuaEmbeddingLibrary> => {
    if (!options.packaged) return options.loadLibrary({ packaged: false });
    const sdk = path.join(options.resourcesPath, 'cua-sdk');
    const native = path.join(sdk, 'native', platform === 'win32' ? 'cua_driver_sdk.dll' : 'libcua_driver_sdk.dylib');
    return options.loadLibrary({ packaged: true, loaderPath: sdk, nativeLibraryPath: native });
  };

  const releaseHost = async (host: EmbeddedDriverHost): Promise<void> => {
    try {
      await host.stop();
    } catch {
      // stopping is best effort
    }
    try {
      host.uniffiDestroy?.();
    } catch {
      // released or never held
    }
  };

  const startEmbedded = async (binary: string, signal: AbortSignal): Promise<HostedCuaConnection> => {
    const library = await loadLibrary();
    checkCancelled(signal);
    if (platform === 'darwin') {
      const permissions = (await library.requestMacOSPermissions?.()) ?? {};
      const granted = library.hasRequiredMacOSPermissions?.(permissions) ?? false;
      if (!granted)
        throw new Error(
          `${missingPermissions(permissions)} required; grant access in System Settings and restart Corvane`,
        );
    }
    const host = library.createHost(resolveEmbeddedDriverBinary(binary), HOST_BUNDLE_IDENTITY);
    try {
      const answer = await host.start({ signal });
      checkCancelled(signal);
      ownedHost = host;
      return {
        mode: 'embedded',
        socketPath: answer.socketPath,
        mcpCommand: binary,
        mcpArgs: ['mcp', '--embedded', '--socket', answer.socketPath],
        mcpEnv: { ...CUA_ENV, CUA_DRIVER_EMBEDDED: '1', CUA_DRIVER_HOST_BUNDLE_ID: HOST_BUNDLE_IDENTITY },
      };
    } catch (error) {
      await releaseHost(host);
      throw error;
    }
  };

  const pause = (ms: number, signal: AbortSignal): Promise<void> =>
    new Promise((resolve) => {
      const timer = clock.setTimeout(done, ms, { unref: true });
      function done(): void {
        clock.clearTimeout(timer);
        signal.removeEventListener('abort', done);
        resolve();
      }
      signal.addEventListener('abort', done, { once: true });
    });

  const standaloneDescriptor = (command: string, args: readonly string[]): HostedCuaConnection => ({
    mode: 'standalone',
    socketPath: standaloneSocket,
    mcpCommand: command,
    mcpArgs: args,
    mcpEnv: { ...CUA_ENV },
  });

  const attachStandalone = async (signal: AbortSignal): Promise<HostedCuaConnection | null> => {
    if (platform !== 'darwin' || !exists(INSTALLED_MAC_DRIVER)) return null;
    if (!(await probeSocket(standaloneSocket))) {
      checkCancelled(signal);
      const launch = await options.programs.run('/usr/bin/open', ['-a', 'CuaDriver'], {
        env: { ...env, ...CUA_ENV },
        timeoutMs: STANDALONE_LAUNCH_TIMEOUT_MS,
        maxOutputBytes: 8_192,
      });
      checkCancelled(signal);
      if (launch.timedOut || launch.code !== 0)
        throw new Error(
          launch.timedOut
            ? 'The Cua Driver application did not open in time.'
            : launch.stderr.trim() || launch.stdout.trim() || `open exited with ${String(launch.code)}`,
        );
      for (let attempt = 0; attempt < STANDALONE_WAIT_ATTEMPTS; attempt += 1) {
        checkCancelled(signal);
        if (await probeSocket(standaloneSocket)) break;
        await pause(STANDALONE_WAIT_PAUSE_MS, signal);
      }
    }
    if (!(await probeSocket(standaloneSocket))) return null;
    return standaloneDescriptor(INSTALLED_MAC_DRIVER, ['mcp']);
  };

  const linux = (): LinuxCuaRuntime => {
    if (linuxRuntime) return linuxRuntime;
    const forward = (record: CuaConnection): void => listener(record);
    const support = linuxLocalControlSupport('linux', env);
    if (!support.available) {
      linuxRuntime = createUnavailableLinuxRuntime({
        connectionStore: options.connectionStore,
        preferenceStore: options.preferenceStore,
        clearPreference: true,
        onChange: forward,
        ...(options.linux.processId !== undefined ? { processId: options.linux.processId } : {}),
        ...(support.reasonCode !== undefined ? { reasonCode: support.reasonCode } : {}),
        ...(support.message !== undefined ? { message: support.message } : {}),
        warn: options.warn,
      });
      return linuxRuntime;
    }
    try {
      let bundledDriverPath: string | undefined;
      if (options.packaged && envDriver() === undefined) {
        bundledDriverPath = packagedLinuxDriver;
        if (env.APPIMAGE !== undefined && env.APPIMAGE !== '') {
          if (!staged) {
            staged = true;
            options.appImage.reap();
            stage = options.appImage.stage();
          }
          if (stage) bundledDriverPath = stage.driverPath;
        }
      }
      linuxRuntime = createLinuxCuaRuntime({
        ...options.linux,
        getUserData: options.getUserData,
        connectionStore: options.connectionStore,
        preferenceStore: options.preferenceStore,
        env,
        arch: options.arch,
        ...(bundledDriverPath !== undefined ? { bundledDriverPath } : {}),
        onChange: forward,
        warn: options.warn,
      });
    } catch (error) {
      options.warn(`[cua] Bundled Linux driver failed integrity validation: ${errorMessage(error)}`);
      linuxRuntime = createUnavailableLinuxRuntime({
        connectionStore: options.connectionStore,
        onChange: forward,
        ...(options.linux.processId !== undefined ? { processId: options.linux.processId } : {}),
        warn: options.warn,
      });
    }
    return linuxRuntime;
  };

  const startCua = async (): Promise<CuaConnection> => {
    if (platform === 'linux') return linux().initialize();
    generation += 1;
    cancellation?.abort();
    const controller = new AbortController();
    cancellation = controller;
    const { signal } = controller;
    const binary = resolveDriverBinary();
    if (binary === null) {
      checkCancelled(signal);
      return publish<UnavailableCuaConnection>({ mode: 'unavailable', reason: 'cua-driver binary not found' });
    }
    const wanted = platform === 'win32' || options.packaged || env.BRINDLEQUAY_CUA_EMBEDDED === '1';
    let outcome: CuaConnection;
    if (wanted) {
      try {
        outcome = await startEmbedded(binary, signal);
      } catch (first) {
        checkCancelled(signal);
        try {
          const attached = await attachStandalone(signal);
          outcome = attached ?? { mode: 'unavailable', reason: `embedded host failed: ${messageOf(first)}` };
        } catch (second) {
          checkCancelled(signal);
          outcome = {
            mode: 'unavailable',
            reason: `embedded host failed: ${messageOf(first)}; standalone launch failed: ${messageOf(second)}`,
          };
        }
      }
    } else if (await probeSocket(standaloneSocket)) outcome = standaloneDescriptor(binary, ['mcp']);
    else outcome = { mode: 'unavailable', reason: NO_DAEMON };
    checkCancelled(signal);
    if (cancellation === controller) cancellation = null;
    return publish(outcome);
  };

  const stopCua = async (): Promise<void> => {
    generation += 1;
    cancellation?.abort();
    cancellation = null;
    if (platform === 'linux') {
      if (!linuxRuntime) return;
      await linuxRuntime.shutdown();
      if (stage) {
        const made = stage;
        stage = null;
        options.appImage.cleanup(made);
      }
      return;
    }
    const seen = generation;
    const host = ownedHost;
    ownedHost = null;
    if (host) await releaseHost(host);
    if (seen === generation && options.connectionStore.get() !== undefined)
      publish<UnavailableCuaConnection>({ mode: 'unavailable', reason: 'desktop-host-stopped' });
  };

  const hostedRestart = (): Promise<LocalControlStatus> => {
    if (restart) return restart;
    const label = platform === 'darwin' ? 'macOS' : 'Windows';
    const run = (async (): Promise<LocalControlStatus> => {
      try {
        const stopping = stopCua();
        const seen = generation;
        await stopping;
        if (generation !== seen) throw new Error(RESTART_CANCELLED);
        const outcome = await startCua();
        const ready = outcome.mode === 'embedded' || outcome.mode === 'standalone';
        return {
          enabled: ready,
          status: ready ? 'ready' : 'error',
          ...(ready ? {} : { reasonCode: 'permissions-required' }),
          ...('reason' in outcome ? { message: outcome.reason } : {}),
        };
      } catch (error) {
        options.warn(`[cua] ${label} retry failed: ${errorMessage(error)}`);
        return { enabled: false, status: 'error', reasonCode: 'permissions-required', message: errorMessage(error) };
      }
    })();
    restart = run;
    void run.then(() => {
      if (restart === run) restart = null;
    });
    return run;
  };

  const linuxCall = async (operation: 'enable' | 'disable' | 'retry', label: string): Promise<LocalControlStatus> => {
    const runtime = linux();
    try {
      await runtime[operation]();
    } catch (error) {
      options.warn(`[cua] Linux ${label} failed: ${errorMessage(error)}`);
    }
    return runtime.getStatus();
  };

  const requestComputerUse = async (): Promise<LocalControlStatus | undefined> => {
    if (platform === 'darwin' || platform === 'win32') return hostedRestart();
    if (platform === 'linux') return linuxCall('enable', 'enable');
    return undefined;
  };

  const cuaPermissionsStatus = async (): Promise<PermissionReport> => {
    const binary = resolveDriverBinary();
    if (binary === null) return { available: false };
    let output: string;
    try {
      const result = await options.programs.run(binary, ['permissions', 'status', '--json'], {
        env: { ...env, ...CUA_ENV },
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
  };

  const localControl = (
    linuxAnswer: () => Promise<LocalControlStatus>,
    elsewhere: () => Promise<LocalControlStatus> = async () => UNSUPPORTED_STATUS,
  ) =>
    platform === 'linux'
      ? linuxAnswer()
      : platform === 'darwin' || platform === 'win32'
        ? elsewhere()
        : Promise.resolve(UNSUPPORTED_STATUS);

  const channels = (): ChannelTable => [
    {
      name: 'cua:connection',
      kind: 'request',
      guard: 'localOnly',
      when: 'ready',
      handle: () => options.connectionStore.get(),
    },
    {
      name: 'cua:permissions',
      kind: 'request',
      guard: 'localOnly',
      when: 'ready',
      handle: () => cuaPermissionsStatus(),
    },
    {
      name: 'cua:linux-status',
      kind: 'request',
      guard: 'localOnly',
      when: 'ready',
      handle: () => localControl(async () => linux().getStatus()),
    },
    {
      name: 'cua:linux-enable',
      kind: 'request',
      guard: 'localOnly',
      when: 'ready',
      handle: () => localControl(() => linuxCall('enable', 'enable')),
    },
    {
      name: 'cua:linux-disable',
      kind: 'request',
      guard: 'localOnly',
      when: 'ready',
      handle: () => localControl(() => linuxCall('disable', 'disable')),
    },
    {
      name: 'cua:linux-retry',
      kind: 'request',
      guard: 'localOnly',
      when: 'ready',
      handle: () => localControl(() => linuxCall('retry', 'retry'), hostedRestart),
    },
  ];

  return Object.freeze({
    setCuaStateListener(next: unknown) {
      listener = typeof next === 'function' ? (next as (connection: CuaConnection) => void) : () => undefined;
    },
    startCua,
    stopCua,
    requestComputerUse,
    cuaPermissionsStatus,
    resolveDriverBinary,
    resolveWindowsDriver,
    resolveEmbeddedDriverBinary,
    channels,
    killNow() {
      linuxRuntime?.killNow();
    },
  });
}
