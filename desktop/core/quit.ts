/**
 * The end of the shell, in bounded time and in a fixed order, whatever asks for it: the person, a
 * signal, the updater or a relaunch. Every service is closed first; the server child, the computer-use
 * driver and the companion program are stopped with a bound on each wait; the data-folder lease is
 * released last, and never while the server child that holds its delegation may still be alive (the
 * lease itself refuses then, and that refusal is logged, not overridden).
 *
 * The platform's quit raises before-quit more than once for one quit: the first is held back while
 * the children stop, and the shell asks for the quit again once they have.
 */
import { errorMessage } from '../lib/errors.js';
import type { ChannelTable } from './bridge/channel-table.js';
import type { Clock } from '../lib/clock.js';
import type { Log } from '../lib/log.js';
import type { PlatformApp, PlatformWindow } from '../platform/types.js';
import { runQuietly } from '../lib/quiet-run.js';

export const CUA_STOP_TIMEOUT_MS = 2_500;
/** The longest a quit that follows an error box waits for the person to answer it. */
export const ERROR_BOX_WAIT_MS = 60_000;
export const RELAUNCH_DELAY_MS = 250;
export const LEASE_RETAINED_LINE = 'server child did not stop before desktop exit; retaining the data-directory lease';

export type QuitSignal = 'SIGINT' | 'SIGTERM';

/** What the quit needs of the lease: the handle held now, and forgetting it once released. */
export interface QuitLeaseHolder {
  lease(): { release(): unknown } | null;
  setLease(lease: null): void;
}

export interface QuitOptions {
  readonly app: Pick<PlatformApp, 'on' | 'quit' | 'relaunch'>;
  /** The process's own argument list, as start-up left it (the program first). */
  readonly argv: () => readonly string[];
  readonly shutdownStarted: () => boolean;
  readonly markShutdown: () => void;
  /**
   * The closes of every service that exists now, in the quit's order (the splash first). Each returns
   * at once and may run again on the next before-quit event.
   */
  readonly closes: () => readonly (() => void)[];
  /** The supervisor's shutdown: the same promise for every call, true when the child stopped. */
  readonly shutdownServer: () => Promise<boolean>;
  readonly releaseCompanionKeepAwake?: () => void;
  readonly stopRoutineWake?: () => void;
  readonly closeRelay?: () => unknown;
  readonly stopDictation?: () => void;
  /** The computer-use driver's and the companion's stops; they run together under one bound. */
  readonly stopComputerUse?: () => Promise<unknown>;
  readonly stopCompanion?: () => Promise<unknown>;
  /**
   * Told when the bound ended before the computer-use stop did: whatever it still runs is killed,
   * so nothing holding this computer's screen and input outlives the desktop.
   */
  readonly killComputerUse?: () => void;
  /** Told when the bound ended before the companion's stop did: a companion that ignores its end keeps its ports. */
  readonly killCompanion?: () => void;
  readonly lease: QuitLeaseHolder;
  /** Removes the notification-area icon. */
  readonly destroyTray?: () => void;
  /** The process's exit hook and its signals. */
  readonly onProcessExit: (listener: () => void) => void;
  readonly onceSignal: (signal: QuitSignal, listener: () => void) => void;
  readonly clock: Clock;
  readonly log: Log;
}

export interface Quit {
  /** Releases the lease when there is one; a failure is logged and the handle kept for a later try. */
  releaseDesktopDataDirLease(): void;
  /** Restarts the application with its current arguments, 250 ms from now. */
  relaunchAfterDesktopRemoteChange(): void;
  /** Whether the bounded cleanup of the first quit request has finished. */
  cleanedUp(): boolean;
}

/** A close never stops the quit. */
function safely(step: (() => unknown) | undefined): void {
  runQuietly(step);
}

/** Installs the quit, will-quit, exit and signal handlers. */
export function installQuit(options: QuitOptions): Quit {
  const { app, clock, log } = options;
  let cuaCleanedUp = false;
  let signalQuitRequested = false;
  let retainedLogged = false;

  const releaseDesktopDataDirLease = (): void => {
    const lease = options.lease.lease();
    if (!lease) return;
    try {
      lease.release();
      options.lease.setLease(null);
    } catch (error) {
      // Only the message: the lease's delegation value is never logged.
      log(`data-directory lease release failed: ${errorMessage(error)}`);
    }
  };

  const boundedStops = (): Promise<void> => {
    const outcomes = new Map<() => Promise<unknown>, Promise<boolean>>();
    /** Whether that stop failed (a throw or a rejection); each stop is started once. */
    const stopFailed = (stop: () => Promise<unknown>): Promise<boolean> => {
      let outcome = outcomes.get(stop);
      if (!outcome) {
        try {
          outcome = Promise.resolve(stop()).then(
            () => false,
            () => true,
          );
        } catch {
          outcome = Promise.resolve(true);
        }
        outcomes.set(stop, outcome);
      }
      return outcome;
    };
    const stops = [options.stopComputerUse, options.stopCompanion].map((stop) =>
      stop ? stopFailed(stop).then(() => undefined) : Promise.resolve(),
    );
    let computerUseStopped = false;
    let companionStopped = false;
    void stops[1]?.then(() => void (companionStopped = true));
    // A stop that failed stopped nothing for sure: whatever it still runs is killed at once.
    const computerUse = options.stopComputerUse;
    if (computerUse) {
      void stops[0]?.then(() => void (computerUseStopped = true));
      void stopFailed(computerUse).then((failed) => {
        if (failed) safely(options.killComputerUse);
      });
    }
    return new Promise<void>((resolve) => {
      const timer = clock.setTimeout(
        () => {
          if (!computerUseStopped) safely(options.killComputerUse);
          if (!companionStopped) safely(options.killCompanion);
          resolve();
        },
        CUA_STOP_TIMEOUT_MS,
        { unref: true },
      );
      void Promise.all(stops).then(() => {
        clock.clearTimeout(timer);
        resolve();
      });
    });
  };

  const cleanup = async (): Promise<void> => {
    // The server stop comes first: it is the longest wait, and every later step runs beside it.
    let server: Promise<boolean>;
    try {
      server = options.shutdownServer().catch(() => false);
    } catch {
      server = Promise.resolve(false);
    }
    safely(options.releaseCompanionKeepAwake);
    safely(options.stopRoutineWake);
    safely(options.closeRelay);
    safely(options.stopDictation);
    const others = boundedStops();
    const serverStopped = server.then((stopped) => {
      if (!stopped && !retainedLogged) {
        retainedLogged = true;
        log(LEASE_RETAINED_LINE);
      }
    });
    await Promise.all([others, serverStopped]);
  };

  app.on('before-quit', (event) => {
    options.markShutdown();
    for (const close of options.closes()) safely(close);
    if (cuaCleanedUp) return;
    event.preventDefault();
    void cleanup().then(() => {
      if (cuaCleanedUp) return;
      cuaCleanedUp = true;
      app.quit();
    });
  });

  app.on('will-quit', () => {
    releaseDesktopDataDirLease();
    safely(options.destroyTray);
  });
  // For an exit that skips will-quit; nothing happens when the lease is already released.
  options.onProcessExit(releaseDesktopDataDirLease);

  const requestSignalQuit = (): void => {
    if (signalQuitRequested) return;
    signalQuitRequested = true;
    app.quit();
  };
  // Each runs once: a repeat of the same signal finds no handler and ends the process at once.
  options.onceSignal('SIGINT', requestSignalQuit);
  options.onceSignal('SIGTERM', requestSignalQuit);

  const relaunchAfterDesktopRemoteChange = (): void => {
    if (options.shutdownStarted()) return;
    options.markShutdown();
    clock.setTimeout(
      () => {
        app.relaunch(options.argv().slice(1));
        app.quit();
      },
      RELAUNCH_DELAY_MS,
      { unref: true },
    );
  };

  return {
    releaseDesktopDataDirLease,
    relaunchAfterDesktopRemoteChange,
    cleanedUp: () => cuaCleanedUp,
  };
}

/**
 * The quit that follows an error box (a start that cannot go on): it starts once every error box
 * shown so far is answered or closed, or after `ERROR_BOX_WAIT_MS` with nobody there. A quit asked
 * for meanwhile (a signal, a second Ctrl-C) runs at once, as it always does.
 */
export function quitAfterErrorBoxes(options: {
  readonly app: Pick<PlatformApp, 'quit'>;
  readonly dialogs: { whenErrorBoxesClosed?(): Promise<void> };
  readonly clock: Clock;
}): void {
  const waiting = options.dialogs.whenErrorBoxesClosed?.();
  if (!waiting) {
    options.app.quit();
    return;
  }
  let timer: ReturnType<Clock['setTimeout']> | null = null;
  const bound = new Promise<void>((resolve) => {
    timer = options.clock.setTimeout(resolve, ERROR_BOX_WAIT_MS, { unref: true });
  });
  void Promise.race([waiting.catch(() => undefined), bound]).then(() => {
    options.clock.clearTimeout(timer);
    options.app.quit();
  });
}

/** `desktop:relaunch`: this computer's page in the main window's main frame asks for a relaunch. */
export function quitChannels(quit: Pick<Quit, 'relaunchAfterDesktopRemoteChange'>): ChannelTable {
  return [
    {
      name: 'desktop:relaunch',
      kind: 'request',
      guard: 'localOnlyMainWindow',
      when: 'load',
      handle: () => {
        quit.relaunchAfterDesktopRemoteChange();
        return true;
      },
    },
  ];
}

export interface AllWindowsClosedOptions {
  readonly app: Pick<PlatformApp, 'on' | 'quit'>;
  readonly platform: 'darwin' | 'win32' | 'linux' | 'other';
  readonly windows: () => readonly PlatformWindow[];
  /** The application must run with no window (a hidden start). */
  readonly stayOpen?: () => boolean;
}

export interface AllWindowsClosedQuit {
  /** Start-up has ended: from now on an empty window set quits, and it is tested at once. */
  settleStartup(): void;
}

/** Quits when the last window closes, except on macOS, before start-up settled, and in a hidden start. */
export function createAllWindowsClosedQuit(options: AllWindowsClosedOptions): AllWindowsClosedQuit {
  let startupSettled = false;
  const stayOpen = options.stayOpen ?? (() => false);
  const test = (): void => {
    if (options.platform === 'darwin' || !startupSettled || stayOpen()) return;
    if (options.windows().some((win) => !win.isDestroyed())) return;
    options.app.quit();
  };
  options.app.on('window-all-closed', test);
  return {
    settleStartup() {
      startupSettled = true;
      test();
    },
  };
}
