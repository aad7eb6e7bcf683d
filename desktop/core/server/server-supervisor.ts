/**
 * The server supervisor owns the one local server child from its fork until its exit, says which child
 * is current, publishes readiness and outages, restarts a child that crashed after it was ready with a
 * short bounded back-off, holds recovery while another component replaces the child, and stops the
 * child at quit. It knows nothing of ports, folders or processes beyond an exit event.
 */
import type { Clock, TimerHandle } from '../../lib/clock.js';
import { errorMessage } from '../../lib/errors.js';
import { DesktopError } from '../../lib/errors.js';
import type { Log } from '../../lib/log.js';

export const SERVER_RETRY_DELAYS_MS: readonly number[] = [1_000, 2_000, 4_000];
export const SERVER_STABLE_UPTIME_MS = 60_000;
export const REPLACE_OWNED_CHILD = 'Cannot replace an owned server child';

/** What the supervisor needs of a child: one exit notice. */
export interface SupervisedChild {
  onExit(listener: () => void): void;
}

/** A start's result, as `startServerOn` gives it. */
export interface ServerStartResult<C> {
  readonly proc: C | null;
  readonly reason?: string;
  readonly abort?: boolean;
}

export interface ServerSupervisorOptions<C extends SupervisedChild> {
  /** Starts a replacement child on the same port and folder. */
  readonly restart: () => Promise<ServerStartResult<C>>;
  /** Stops one child; true when it exited within the stop's wait. */
  readonly stop: (child: C) => Promise<boolean>;
  readonly onReady: (child: C) => void;
  readonly onUnavailable: () => void;
  readonly onExhausted: () => void;
  readonly log?: Log;
  readonly retryDelaysMs?: readonly number[];
  readonly stableUptimeMs?: number;
  /** Timers and a monotonic reading in milliseconds. */
  readonly clock: Clock;
}

export interface ServerSupervisor<C extends SupervisedChild> {
  watch(child: C): void;
  ready(child: C): boolean;
  isCurrent(child: C): boolean;
  /** The child it owns now, ready or still starting, or null (also once shut down). */
  owned(): C | null;
  pause(): void;
  resume(): void;
  shutdown(): Promise<boolean>;
}

export function createServerSupervisor<C extends SupervisedChild>(
  options: ServerSupervisorOptions<C>,
): ServerSupervisor<C> {
  const { clock } = options;
  const log = options.log ?? (() => {});
  const delays = options.retryDelaysMs ?? SERVER_RETRY_DELAYS_MS;
  const stableUptimeMs = options.stableUptimeMs ?? SERVER_STABLE_UPTIME_MS;

  let current: C | null = null;
  let readySince: number | null = null;
  let stopped = false;
  let paused = false;
  let attempts = 0;
  let timer: TimerHandle | null = null;
  let shutdownPromise: Promise<boolean> | null = null;

  const cancelTimer = (): void => {
    if (timer) clock.clearTimeout(timer);
    timer = null;
  };

  const scheduleRestart = (): void => {
    if (stopped || paused) return;
    if (attempts >= delays.length) {
      options.onExhausted();
      return;
    }
    const delay = delays[attempts] as number;
    attempts += 1;
    log(`server recovery attempt ${attempts}/${delays.length} in ${delay}ms`);
    timer = clock.setTimeout(
      () => {
        timer = null;
        void attemptRestart();
      },
      delay,
      { unref: true },
    );
  };

  const attemptRestart = async (): Promise<void> => {
    if (paused || stopped) return;
    let result: ServerStartResult<C>;
    try {
      result = await options.restart();
    } catch (error) {
      log(`server recovery failed: ${errorMessage(error)}`);
      // A thrown start that left an owned child is never permission to start a sibling.
      result = { proc: null, abort: current !== null };
    }
    if (stopped || paused) return;
    if (result.proc && supervisor.ready(result.proc)) return;
    if (result.abort) {
      options.onExhausted();
      return;
    }
    scheduleRestart();
  };

  const exited = (child: C): void => {
    if (child !== current) return;
    const wasReady = readySince !== null;
    if (readySince !== null && clock.now() - readySince >= stableUptimeMs) attempts = 0;
    current = null;
    readySince = null;
    options.onUnavailable();
    if (wasReady) scheduleRestart();
  };

  const supervisor: ServerSupervisor<C> = {
    watch(child) {
      if (stopped || current !== null) throw new DesktopError('owned-child', REPLACE_OWNED_CHILD);
      current = child;
      readySince = null;
      child.onExit(() => exited(child));
    },
    ready(child) {
      if (stopped || child !== current) return false;
      readySince = clock.now();
      options.onReady(child);
      return true;
    },
    isCurrent: (child) => !stopped && child === current,
    owned: () => (stopped ? null : current),
    pause() {
      if (stopped) return;
      paused = true;
      cancelTimer();
    },
    resume() {
      paused = false;
    },
    shutdown() {
      if (shutdownPromise) return shutdownPromise;
      stopped = true;
      cancelTimer();
      const owned = current;
      shutdownPromise = owned ? options.stop(owned).catch(() => false) : Promise.resolve(true);
      return shutdownPromise;
    },
  };
  return supervisor;
}
