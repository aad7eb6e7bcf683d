/**
 * The shell's glue around the companion supervisor: starting and stopping it for this launch (with
 * the organisation's policy and the managed connection), the keep-awake power blocker that follows
 * the last state given out, the lifecycle listener for an exit nobody asked for, the auto-start once
 * the application is ready, and the quit's stop. The launch's desired flag and generation change
 * before the first wait of a start or stop, so work begun for an older generation is known as stale.
 */
import { errorMessage } from '../lib/errors.js';
import type { Log } from '../lib/log.js';
import type { PlatformPower } from '../platform/types.js';
import type { CompanionLaunchOptions, CompanionState, CompanionSupervisor } from './companion-supervisor.js';

/** The managed connection as the companion's glue drives it (the secure address's transport). */
export interface ManagedCompanionConnection {
  start(options: { readonly waitForVerification: boolean }): Promise<unknown>;
  stop(): Promise<unknown>;
  /** The secret-free summary pages see. */
  state(): Readonly<Record<string, unknown>>;
}

/** Until the secure address's transport exists, the connection has nothing to carry. */
export const UNCONFIGURED_MANAGED_CONNECTION: ManagedCompanionConnection = Object.freeze({
  start: async () => undefined,
  stop: async () => undefined,
  state: () => ({ status: 'unconfigured', configured: false, ready: false }),
});

export interface DesktopCompanionOptions {
  readonly supervisor: CompanionSupervisor;
  readonly launchOptions: () => CompanionLaunchOptions;
  /** The organisation's refusal of remote access, or null. */
  readonly refusal: () => string | null;
  readonly managed: () => ManagedCompanionConnection;
  readonly power: Pick<PlatformPower, 'startPowerSaveBlocker' | 'stopPowerSaveBlocker' | 'isPowerSaveBlockerStarted'>;
  readonly log: Log;
}

export interface DesktopCompanion {
  startDesktopCompanion(options?: { readonly waitForHosted?: boolean; readonly remember?: boolean }): Promise<unknown>;
  stopDesktopCompanion(options?: { readonly remember?: boolean }): Promise<unknown>;
  desktopCompanionState(): Promise<unknown>;
  decorateDesktopCompanionState(state: CompanionState): CompanionState;
  refreshDesktopCompanionTailscale(): Promise<unknown>;
  syncCompanionKeepAwake(enabled: boolean, keepAwake: boolean): void;
  /** True while the person (or the auto-start) wants the companion in this launch. */
  desired(): boolean;
  generation(): number;
  /** The auto-start: waits for the organisation's restore, then starts without remembering. */
  autoStart(whenRestored: () => Promise<unknown>): Promise<unknown>;
}

const failed = (state: CompanionState): boolean => state.enabled !== true || typeof state.error === 'string';

export function createDesktopCompanion(options: DesktopCompanionOptions): DesktopCompanion {
  const { supervisor, log } = options;
  let desired = false;
  let generation = 0;
  let blocker: number | null = null;

  const syncCompanionKeepAwake = (enabled: boolean, keepAwake: boolean): void => {
    const wanted = enabled && keepAwake;
    if (wanted && blocker === null) {
      blocker = options.power.startPowerSaveBlocker('prevent-app-suspension');
    } else if (!wanted && blocker !== null) {
      if (options.power.isPowerSaveBlockerStarted(blocker)) options.power.stopPowerSaveBlocker(blocker);
      blocker = null;
    }
  };
  const decorate = (state: CompanionState): CompanionState => {
    syncCompanionKeepAwake(state.enabled === true && state.error === undefined, state.keepAwake === true);
    return { ...state, managedConnection: options.managed().state() };
  };
  const desktopCompanionState = async (): Promise<CompanionState> => decorate(await supervisor.companionState());

  const startDesktopCompanion: DesktopCompanion['startDesktopCompanion'] = async (start = {}) => {
    const refusal = options.refusal();
    if (refusal !== null) throw new Error(refusal);
    desired = true;
    generation += 1;
    const state = await supervisor.startCompanion(options.launchOptions());
    if (failed(state)) {
      desired = false;
      return desktopCompanionState();
    }
    if (start.remember !== false) supervisor.rememberCompanionEnabled(true);
    await options.managed().start({ waitForVerification: start.waitForHosted !== false });
    return desktopCompanionState();
  };

  const stopDesktopCompanion: DesktopCompanion['stopDesktopCompanion'] = async (stop = {}) => {
    desired = false;
    generation += 1;
    if (stop.remember !== false) supervisor.rememberCompanionEnabled(false);
    syncCompanionKeepAwake(false, false);
    await options.managed().stop();
    await supervisor.stopCompanion();
    return desktopCompanionState();
  };

  supervisor.setCompanionLifecycleListener((event) => {
    if (event.expected) return;
    log(`owned companion exited unexpectedly pid=${event.pid ?? 'unknown'}`);
    desired = false;
    generation += 1;
    syncCompanionKeepAwake(false, false);
    void options
      .managed()
      .stop()
      .catch(() => undefined);
  });

  return {
    startDesktopCompanion,
    stopDesktopCompanion,
    desktopCompanionState,
    decorateDesktopCompanionState: decorate,
    async refreshDesktopCompanionTailscale() {
      if (!supervisor.companionRunning()) {
        const started = (await startDesktopCompanion({ waitForHosted: false })) as CompanionState;
        if (failed(started)) return started;
      }
      return decorate(await supervisor.companionRefreshTailscale());
    },
    syncCompanionKeepAwake,
    desired: () => desired,
    generation: () => generation,
    async autoStart(whenRestored) {
      await whenRestored();
      return startDesktopCompanion({ waitForHosted: false, remember: false });
    },
  };
}

/**
 * The phone link as the one-time move uses it: whether a phone is paired (the saved choice), and a
 * stop and a start for this launch only, so the saved choice survives the move.
 */
export function phoneLink(
  companion: DesktopCompanion,
  supervisor: Pick<CompanionSupervisor, 'companionEnabledAtRest'>,
): { paired(): boolean; stop(): Promise<unknown>; start(): Promise<unknown> } {
  return {
    paired: () => supervisor.companionEnabledAtRest(),
    stop: () => companion.stopDesktopCompanion({ remember: false }),
    start: () => companion.startDesktopCompanion({ waitForHosted: false, remember: false }),
  };
}

/** A stop for the quit: errors are swallowed, the caller bounds it. */
export function quitStop(companion: DesktopCompanion, log: Log): () => Promise<unknown> {
  return () =>
    companion.stopDesktopCompanion({ remember: false }).catch((error: unknown) => {
      log(`companion stop at quit failed: ${errorMessage(error)}`);
    });
}
