/**
 * Computer use's start-up shapes and fixed figures: its options, what the embedding library offers,
 * what it answers, and the state its steps share. cua-startup.ts hands them all on.
 */
import type { Clock } from '../../lib/clock.js';
import type { PlatformPrograms } from '../../platform/types.js';
import type { ChannelTable } from '../../core/bridge/channel-table.js';
import type { AppImageStage } from '../appimage-stage.js';
import type { CuaConnection } from '../connection.js';
import type { CuaConnectionStore } from '../connection-store.js';
import type { LinuxCuaRuntime, LinuxCuaRuntimeOptions, LocalControlStatus } from '../linux-runtime.js';
import type { LinuxCuaPreferenceStore } from '../private-files.js';

export const HOST_BUNDLE_IDENTITY = 'com.brindlequay.app';
export const CUA_ENV: Readonly<Record<string, string>> = Object.freeze({ CUA_DRIVER_RS_TELEMETRY_ENABLED: '0' });
export const INSTALLED_MAC_DRIVER = '/Applications/CuaDriver.app/Contents/MacOS/cua-driver';
export const SOCKET_PROBE_TIMEOUT_MS = 1_500;
export const STANDALONE_LAUNCH_TIMEOUT_MS = 8_000;
export const STANDALONE_WAIT_ATTEMPTS = 25;
export const STANDALONE_WAIT_PAUSE_MS = 200;
export const PERMISSION_REPORT_TIMEOUT_MS = 5_000;
export const RESTART_CANCELLED = 'Computer use restart cancelled';
export const NO_DAEMON =
  'no running cua-driver daemon; run `cua-driver serve` or grant via `cua-driver permissions grant`';
export const MISSING_BACKGROUND_HOST = 'Packaged background CUA driver is missing; reinstall Corvane';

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

/** What the start-up's steps change: the listener, the hosted daemon's lifecycle and the Linux runtime. */
export interface CuaStartupState {
  listener: (connection: CuaConnection) => void;
  /** The daemon this process hosts through the embedding library (macOS, Windows). */
  ownedHost: EmbeddedDriverHost | null;
  /** The start under way, cancelled by the next start or a stop. */
  cancellation: AbortController | null;
  /** Counts starts and stops, so a restart sees whether another began meanwhile. */
  generation: number;
  /** The one restart every caller shares while it runs. */
  restart: Promise<LocalControlStatus> | null;
  linuxRuntime: LinuxCuaRuntime | null;
  /** The AppImage's staged driver, once staged. */
  stage: AppImageStage | null;
  staged: boolean;
}

/** What the start-up's steps work with and never replace. */
export interface CuaContext {
  readonly options: CuaStartupOptions;
  readonly exists: (file: string) => boolean;
  readonly probeSocket: (socketPath: string) => Promise<boolean>;
  /** The packaged driver (macOS, Windows), the packaged Linux driver, and the standalone app's socket. */
  readonly packagedDriver: string;
  readonly packagedLinuxDriver: string;
  readonly standaloneSocket: string;
  /** Writes the descriptor, then tells the listener; answers what was written. */
  publish<T extends CuaConnection>(connection: T): T;
}

export class Cancelled extends Error {
  constructor() {
    super('Computer use start cancelled');
    this.name = 'Cancelled';
  }
}

export function checkCancelled(signal: AbortSignal): void {
  if (signal.aborted) throw new Cancelled();
}

export const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);
