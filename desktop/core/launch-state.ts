/**
 * The launch state: the main process's one set of values for a launch. Every module reads it here;
 * each value is written only by the module its comment names (the start-up, the ready step, the
 * supervisor's hooks, the quit, the main window, the splash and tray wiring), so a search for an
 * assignment finds its one owner.
 */
import { randomUUID } from 'node:crypto';
import type { OwnedDataDirLease } from './lease/data-dir-lease.js';
import { defaultDataDirFrom } from './lease/node-leases.js';
import { newDesktopToken } from './server/owner-token.js';
import { originOf } from '../lib/origin.js';

export const DEFAULT_SERVER_PORT = 8799;
/** The development build's page address unless `CORVANE_DEV_URL` names another. */
export const DEFAULT_DEV_URL = 'http://127.0.0.1:5199';
export const DEV_URL_VARIABLE = 'CORVANE_DEV_URL';

/** This computer's default data folder: `BQY_DATA_DIR` when set and not empty, else `.brindlequay` at home. */
export function desktopDataDir(env: Readonly<Record<string, string | undefined>>, homeDir: string): string {
  return defaultDataDirFrom(env, homeDir);
}

/** The development build's page address. */
export function devUrlFrom(env: Readonly<Record<string, string | undefined>>): string {
  const configured = env[DEV_URL_VARIABLE];
  return configured !== undefined && configured !== '' ? configured : DEFAULT_DEV_URL;
}

export interface LaunchState<Child = unknown, Splash = unknown, Tray = unknown, Relay = unknown> {
  /** Whether this is the installed application: decided once. */
  readonly packaged: boolean;
  /** The one server of a locked build, or null: decided once. */
  readonly LOCKED_SERVER: string | null;
  /** The development build's page address: decided once. */
  readonly DEV_URL: string;
  /** The per-launch owner token, companion token and launch id: made once, never written or logged. */
  readonly desktopMutationToken: string;
  readonly companionMutationToken: string;
  readonly desktopLaunchId: string;

  /** The port of the ready server child or relay; the server start of the ready step sets it. */
  SERVER_PORT: number;
  /** The server answers: the ready step (relay) and the supervisor's ready and outage hooks. */
  serverReady: boolean;
  /** The current server child: the supervisor's ready and outage hooks. */
  serverProc: Child | null;
  /** The last start found every port held by another program: the local server start. */
  serverStartConflictOnly: boolean;
  /** The lease of the running folder and the folder itself: the ready step, the place switch and the quit. */
  desktopDataDirLease: OwnedDataDirLease | null;
  runningDataDir: string | null;
  /** Remote-client access: decided once by the ready step. */
  desktopRemoteAccess: unknown;
  desktopCompanionRelay: Relay | null;
  /** A launch from the lending login item: the ready step sets it, the first main window clears it. */
  hiddenStart: boolean;
  /** The splash while it is up and the Windows tray icon: the ready step's wiring. */
  startupScreen: Splash | null;
  desktopTray: Tray | null;
  /** The quit or a relaunch has begun: set by the quit and the relaunch only. */
  desktopShutdownStarted: boolean;
  /** The saved Cloud sign-in's restore: the ready step. */
  cloudAccountStarted: Promise<void>;
  cloudAccountRestoring: boolean;
  cloudSignInRestored: boolean;
}

export interface LaunchStateInput {
  readonly packaged: boolean;
  readonly lockedServer: string | null;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly randomToken?: () => string;
  readonly randomId?: () => string;
}

export function createLaunchState<Child = unknown, Splash = unknown, Tray = unknown, Relay = unknown>(
  input: LaunchStateInput,
): LaunchState<Child, Splash, Tray, Relay> {
  const token = input.randomToken ?? (() => newDesktopToken());
  return {
    packaged: input.packaged,
    LOCKED_SERVER: input.packaged ? input.lockedServer : null,
    DEV_URL: devUrlFrom(input.env),
    desktopMutationToken: token(),
    companionMutationToken: token(),
    desktopLaunchId: (input.randomId ?? randomUUID)(),
    SERVER_PORT: DEFAULT_SERVER_PORT,
    // A development build runs against a page server started separately: it answers from the start.
    serverReady: !input.packaged,
    serverProc: null,
    serverStartConflictOnly: false,
    desktopDataDirLease: null,
    runningDataDir: null,
    desktopRemoteAccess: null,
    desktopCompanionRelay: null,
    hiddenStart: false,
    startupScreen: null,
    desktopTray: null,
    desktopShutdownStarted: false,
    cloudAccountStarted: Promise.resolve(),
    cloudAccountRestoring: false,
    cloudSignInRestored: false,
  };
}

/** The local origin worked out on the spot: the server port in a packaged build or remote-client mode. */
export function rendererOrigin(
  state: Pick<LaunchState, 'packaged' | 'SERVER_PORT' | 'desktopRemoteAccess' | 'DEV_URL'>,
): string {
  if (state.packaged || state.desktopRemoteAccess !== null) return `http://127.0.0.1:${state.SERVER_PORT}`;
  return originOf(state.DEV_URL) ?? state.DEV_URL;
}
