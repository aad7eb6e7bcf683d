/**
 * A time-out of inactivity: it fires once `ms` of the clock pass without a `touch`. A touch only notes
 * the time, so a stream that touches it for every chunk costs no timer per chunk; the one timer, when
 * it comes due early, sets itself again for what is left.
 */
import type { Clock, TimerHandle } from './clock.js';

export interface IdleTimer {
  /** Activity now: the wait starts again. */
  touch(): void;
  /** Ends the wait for good; the time-out no longer fires. */
  stop(): void;
}

export function createIdleTimer(clock: Clock, ms: number, onIdle: () => void): IdleTimer {
  let last = clock.now();
  let timer: TimerHandle | null = null;
  const arm = (wait: number): void => {
    timer = clock.setTimeout(() => {
      const quiet = clock.now() - last;
      if (quiet >= ms) {
        timer = null;
        onIdle();
      } else arm(ms - quiet);
    }, wait);
  };
  arm(ms);
  return {
    touch() {
      if (timer !== null) last = clock.now();
    },
    stop() {
      clock.clearTimeout(timer);
      timer = null;
    },
  };
}
