/**
 * The main module's side of the server supervisor: what happens when a server child becomes ready,
 * when it goes away, and when automatic recovery gives up. Readiness is published first (the steps
 * after it post to the current child), then everything a new child must hear again is handed to it,
 * and windows that show the error page because the server was not there are sent to the local page.
 */
import * as path from 'node:path';
import { errorMessage } from '../../lib/errors.js';
import type { Log } from '../../lib/log.js';
import { SERVER_LOG_FILE } from './server-log.js';
import type { PlatformWindow } from '../../platform/types.js';
import { runQuietly } from '../../lib/quiet-run.js';

export const RECOVERY_PAUSED_LINE = 'server recovery paused after repeated failures; quit and reopen to retry';
export const SERVER_STOPPED_TITLE = 'The bot server stopped';
export const SERVER_STOPPED_TEXT =
  'Automatic recovery could not restart the background server. Quit and reopen Corvane to try again. Interrupted chat turns were not resent.';

/** What a ready child needs to be for the hooks. */
export interface ReadyChild {
  readonly pid: number | undefined;
}

export interface ServerHooksOptions<C extends ReadyChild> {
  /** The launch state's server values, written only here after start-up. */
  readonly state: {
    serverProc: C | null;
    serverReady: boolean;
    serverStartConflictOnly: boolean;
    readonly SERVER_PORT: number;
  };
  readonly log: Log;
  readonly logDir: () => string;
  readonly showErrorBox: (title: string, text: string) => void;
  /** The shell's own listening ports, told to every ready child. */
  readonly reportOwnListeners: (child: C) => void;
  readonly routineWake?: { start(): void; stop(): void } | null;
  /**
   * The steps of the subsystems that hear of each ready child, in this order: the brand question,
   * the connected-apps access, the Cloud hand-overs, then (after the own ports) the organisation
   * library and client. A step that is absent is skipped; none is awaited and none may stop the others.
   */
  readonly beforeListeners?: () => readonly ((child: C) => unknown)[];
  readonly afterListeners?: () => readonly ((child: C) => unknown)[];
  /** Lets the company backup schedule look again after an outage. */
  readonly reconcileBackups?: () => void;
  /** Windows that show the error page while they wait for the server, and their way out of that set. */
  readonly waitingWindows: () => readonly PlatformWindow[];
  readonly windowRecovered: (win: PlatformWindow) => void;
  /** A saved remote server is the active place: the windows stay where they are. */
  readonly remoteActive: () => boolean;
}

export interface ServerHooks<C extends ReadyChild> {
  onReady(child: C): void;
  onUnavailable(): void;
  onExhausted(): void;
  /** Loads the local origin in every window that waits for the server. */
  recoverWindows(): void;
}

/** One subsystem's failure never keeps the others from a ready server. */
function quietly<T>(step: ((value: T) => unknown) | undefined, value: T): void {
  runQuietly(step && (() => step(value)));
}

export function createServerHooks<C extends ReadyChild>(options: ServerHooksOptions<C>): ServerHooks<C> {
  const { state, log } = options;

  const recoverWindows = (): void => {
    if (options.remoteActive()) return;
    const origin = `http://127.0.0.1:${state.SERVER_PORT}`;
    for (const win of options.waitingWindows()) {
      if (win.isDestroyed()) continue;
      // A window leaves the set only once its load has worked; else the next ready tries it again.
      win.page.loadURL(origin).then(
        () => options.windowRecovered(win),
        (error: unknown) => log(`recovered server window failed to load: ${errorMessage(error)}`),
      );
    }
  };

  return {
    onReady(child) {
      state.serverProc = child;
      state.serverReady = true;
      state.serverStartConflictOnly = false;
      log(`server ready pid=${child.pid ?? 'unknown'} port=${state.SERVER_PORT}`);
      for (const step of options.beforeListeners?.() ?? []) quietly(step, child);
      quietly(options.reportOwnListeners, child);
      for (const step of options.afterListeners?.() ?? []) quietly(step, child);
      quietly(() => options.routineWake?.start(), undefined);
      recoverWindows();
    },
    onUnavailable() {
      state.serverReady = false;
      state.serverProc = null;
      quietly(() => options.reconcileBackups?.(), undefined);
      quietly(() => options.routineWake?.stop(), undefined);
    },
    onExhausted() {
      log(RECOVERY_PAUSED_LINE);
      const logPath = path.join(options.logDir(), SERVER_LOG_FILE);
      try {
        options.showErrorBox(SERVER_STOPPED_TITLE, `${SERVER_STOPPED_TEXT}\n\nServer log: ${logPath}`);
      } catch {
        // the log has it
      }
    },
    recoverWindows,
  };
}
