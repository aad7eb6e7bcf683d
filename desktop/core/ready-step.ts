/**
 * The ready step: the second phase of start-up, run once when the platform is ready. Its order is
 * the point: the cache is cleared before any page loads, the folder is leased before any credential
 * is read or any child starts, the session hooks exist before the first window, the local origin is
 * set only once the server has its final port, and the first window comes last.
 *
 * Each step is handed in by the main module. A step whose subsystem is not part of this build is
 * simply not handed in: the ready step skips it and never answers in its place.
 */
import type { Log } from '../lib/log.js';
import { runQuietly } from '../lib/quiet-run.js';

export const START_FAILED_TITLE = 'Corvane could not start';
export const HIDDEN_START_ARGUMENT = '--bqy-hidden';

/** The text of the box when a named folder's server would not stop, so no other folder may start. */
export function stuckChildText(bootDir: string): string {
  return `Corvane could not start on ${bootDir}, and its server there did not stop, so this computer's default data folder was not tried. Start the app again once that server has ended.`;
}

/** Whether this launch came from the lending login item (the argument it adds on Windows and Linux). */
export function startedFromLoginItem(platform: string, argv: readonly string[]): boolean {
  return (platform === 'win32' || platform === 'linux') && argv.includes(HIDDEN_START_ARGUMENT);
}

/** What the ready step keeps of the launch state. */
export interface ReadyLaunchState {
  readonly packaged: boolean;
  hiddenStart: boolean;
  serverReady: boolean;
  SERVER_PORT: number;
  readonly desktopShutdownStarted: boolean;
  desktopRemoteAccess: unknown;
  cloudAccountStarted: Promise<void>;
  cloudAccountRestoring: boolean;
  cloudSignInRestored: boolean;
}

export interface ReadySplash {
  readonly ready: Promise<void>;
}

export interface ReadyStepOptions {
  readonly state: ReadyLaunchState;
  readonly platform: string;
  readonly argv: readonly string[];
  readonly log: Log;
  readonly showErrorBox: (title: string, text: string) => void;
  readonly quit: () => void;
  /** Told just before the box of a start that cannot go on shows: the splash goes, and the exit says it failed. */
  readonly startEnds?: () => void;

  /** 1: the HTTP cache of the default session, once per version. */
  readonly evictStartupCache: () => Promise<unknown>;
  /** 2: the Windows tray; throws when there is no notification area. */
  readonly createTray?: () => void;
  /**
   * 3: whether this launch came from the login item lending added (the lending login item's
   * `startedHidden`, which also knows macOS's own login launch); without it, the hidden argument on
   * Windows and Linux decides. A read that fails is not a hidden start.
   */
  readonly startedHidden?: () => boolean;
  /** 4: the splash. */
  readonly createSplash: () => ReadySplash;
  /** 7: the download rule of the default session. */
  readonly installDownloads?: () => void;
  /** 8 and 9: read the saved places and answer the boot folder. */
  readonly chooseBootFolder: () => string;
  readonly defaultDataDir: () => string;
  /** 10: lease the boot folder; false when it failed (the box is shown and the quit asked). */
  readonly leaseBootFolder: (dir: string) => boolean;
  /** 11: the owner header and the other sessions' guard. */
  readonly installServerSessions: () => void;
  /** 12: the own URL scheme. */
  readonly registerScheme?: () => void;
  /** 13: macOS dock icon. */
  readonly setDockIcon?: () => void;
  /** 14 to 17: the credential document, its orphaned key, the configuration migrations, the writer. */
  readonly readCredentials?: () => Promise<unknown>;
  readonly removeOrphanedKey?: () => Promise<unknown>;
  readonly migrateConfiguration?: () => Promise<unknown>;
  readonly startCredentialWriter?: () => void;
  /** 18: the phone secret identity. */
  readonly ensurePhoneIdentity?: () => Promise<unknown>;
  /** 19: the saved remote-client access, or null; and the companion account when there is none. */
  readonly remoteAccess?: () => unknown;
  readonly createCompanionAccount?: () => void;
  /** 20: the late handlers and channels. */
  readonly registerLateChannels: () => void;
  /** 21: computer use. */
  readonly startComputerUse?: () => void;
  /** 22: the relay in remote-client mode (its port, or a throw). */
  readonly startRelay?: () => Promise<number>;
  /** 22: the local server's start over the ports, with the fall-back of a named folder; true when ready. */
  readonly startServer: () => Promise<boolean>;
  /** 22: a child that would not stop is still owned, so no other folder may be tried. */
  readonly stuckChild: () => boolean;
  /** 24: the organisation client and then the backup schedule. */
  readonly startOrganization?: () => Promise<unknown>;
  /** 25: the saved Cloud sign-in's restore. */
  readonly restoreCloudSignIn?: () => Promise<unknown>;
  /** 26: once the restore settled: kick the move, work out home again. */
  readonly afterCloudRestore?: () => void;
  /** 27: the companion's auto-start. */
  readonly autoStartCompanion?: () => Promise<unknown>;
  /** 28: the local origin. */
  readonly setLocalOrigin: (origin: string) => void;
  readonly rendererOrigin: () => string;
  /** 29: completed requests of the default session for the home window. */
  readonly installCompletedRequests?: () => void;
  /** 30: the permission handlers of the default session. */
  readonly installPermissionHandlers?: () => void;
  /** 31: lending and Cloud files. */
  readonly startLendingAndFiles?: () => void;
  /** 32: the organisation restore and the pending links, else the default first window. */
  readonly deliverAtStartup: (options: {
    readonly hiddenStart: boolean;
    readonly showHome: () => Promise<void>;
  }) => Promise<void>;
  readonly showHome: () => Promise<void>;
  /** 33: the companion account's restore. */
  readonly restoreCompanionAccount?: () => Promise<unknown>;
  /** 34: the connected-apps registration (packaged, not remote, with a broker). */
  readonly registerBroker?: () => Promise<unknown>;
  readonly credentialStoreUnavailable?: () => boolean;
  /** 35: the updater and the application menu. */
  readonly startUpdater?: () => void;
  readonly buildApplicationMenu?: () => void;
  /** 36: the window opener of links; 37: the activate event from now on. */
  readonly setOpenWindowForLink: (open: () => void) => void;
  readonly openWindowForLink: () => void;
  readonly onActivate: (listener: () => void) => void;
  readonly trayShow?: () => boolean;
  readonly windowCount: () => number;
}

function quietly(step: (() => unknown) | undefined, log: Log, what: string): void {
  runQuietly(step, (error) => log(`${what}: ${message(error)}`));
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function hiddenLaunch(options: ReadyStepOptions): boolean {
  if (!options.startedHidden) return startedFromLoginItem(options.platform, options.argv);
  try {
    return options.startedHidden();
  } catch (error) {
    options.log(`hidden start unknown, the window shows: ${message(error)}`);
    return false;
  }
}

/** Runs the ready step to its end, or to the check at which it stops. */
export async function runReadyStep(options: ReadyStepOptions): Promise<void> {
  const { state, log } = options;
  const stopped = (): boolean => state.desktopShutdownStarted;

  // 1
  await options.evictStartupCache().catch(() => undefined);

  // 2
  if (options.platform === 'win32' && options.createTray) {
    try {
      options.createTray();
    } catch (error) {
      log(`system tray unavailable: ${message(error)}`);
    }
  }

  // 3 to 6
  state.hiddenStart = hiddenLaunch(options);
  if (!state.hiddenStart) {
    const splash = options.createSplash();
    await splash.ready;
  }
  if (stopped()) return;

  // 7
  quietly(options.installDownloads, log, 'download rule');

  // 8 to 10
  const bootDir = options.chooseBootFolder();
  if (state.packaged && !options.leaseBootFolder(bootDir)) return;

  // 11 to 13
  options.installServerSessions();
  if (state.packaged) quietly(options.registerScheme, log, 'own URL scheme');
  if (options.platform === 'darwin') quietly(options.setDockIcon, log, 'dock icon');

  // 14 to 17
  if (options.readCredentials) await options.readCredentials();
  if (options.removeOrphanedKey) await options.removeOrphanedKey();
  if (state.packaged && options.migrateConfiguration) await options.migrateConfiguration();
  options.startCredentialWriter?.();

  // 18, 19
  if (state.packaged && options.ensurePhoneIdentity) await options.ensurePhoneIdentity().catch(() => undefined);
  state.desktopRemoteAccess = options.remoteAccess?.() ?? null;
  const remote = state.desktopRemoteAccess !== null;
  if (!remote) quietly(options.createCompanionAccount, log, 'companion account');

  // 20, 21
  options.registerLateChannels();
  if (!remote) quietly(options.startComputerUse, log, '[cua] start failed');

  // 22
  if (remote && options.startRelay) {
    try {
      state.SERVER_PORT = await options.startRelay();
      state.serverReady = true;
    } catch (error) {
      log(`desktop companion relay failed: ${message(error)}`);
    }
  } else if (state.packaged && !remote) {
    const ready = await options.startServer();
    // A child that would not stop may still hold its folder and port: no other folder is tried, and
    // the launch ends in the bounded quit rather than half started.
    if (!ready && !stopped() && bootDir !== options.defaultDataDir() && options.stuckChild()) {
      options.startEnds?.();
      options.showErrorBox(START_FAILED_TITLE, stuckChildText(bootDir));
      options.quit();
      return;
    }
  }

  // 23
  if (stopped()) return;

  // 24 to 27
  if (state.packaged && !remote) {
    quietly(options.startOrganization, log, 'organisation client');
    if (options.restoreCloudSignIn) {
      const restore = options.restoreCloudSignIn;
      state.cloudAccountRestoring = true;
      state.cloudAccountStarted = (async () => {
        try {
          await restore();
        } catch {
          // the client reports its own state
        } finally {
          state.cloudAccountRestoring = false;
        }
      })();
    }
  }
  void state.cloudAccountStarted.then(() => {
    state.cloudSignInRestored = true;
    quietly(options.afterCloudRestore, log, 'after the Cloud sign-in restore');
  });
  if (!remote && state.serverReady && options.autoStartCompanion) {
    options.autoStartCompanion().catch((error: unknown) => log(`companion auto-start skipped: ${message(error)}`));
  }

  // 28 to 31
  options.setLocalOrigin(options.rendererOrigin());
  quietly(options.installCompletedRequests, log, 'completed-request hook');
  quietly(options.installPermissionHandlers, log, 'permission handlers');
  quietly(options.startLendingAndFiles, log, 'lending and Cloud files');

  // 32
  await options.deliverAtStartup({ hiddenStart: state.hiddenStart, showHome: options.showHome });

  // 33, 34
  if (!remote) quietly(options.restoreCompanionAccount, log, 'companion account restore');
  if (options.credentialStoreUnavailable?.() === true) {
    log('skipping connected-apps registration: the credential store was unreadable this launch');
  } else if (state.packaged && !remote) {
    quietly(options.registerBroker, log, 'connected-apps registration');
  }

  // 35 to 37
  quietly(options.startUpdater, log, 'updater');
  quietly(options.buildApplicationMenu, log, 'application menu');
  options.setOpenWindowForLink(options.openWindowForLink);
  options.onActivate(() => {
    if (options.trayShow?.() === true) return;
    if (options.windowCount() === 0) options.openWindowForLink();
  });
}
