import type { Clock, TimerHandle } from '../../desktop/lib/clock.js';

interface Pending {
  id: number;
  at: number;
  every: number | null;
  callback: () => void;
}

export interface FakeClock extends Clock {
  /** Moves time forward, firing every timer due on the way in order, letting promises settle between. */
  advance(ms: number): Promise<void>;
  /** Fires timers until none is left or `limitMs` of fake time has passed. */
  runAll(limitMs?: number): Promise<void>;
  pending(): number;
}

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
  await new Promise<void>((resolve) => setImmediate(resolve));
}

export function createFakeClock(start = Date.UTC(2026, 0, 1)): FakeClock {
  let now = start;
  let next = 1;
  const timers = new Map<number, Pending>();

  const add = (callback: () => void, ms: number, every: number | null): TimerHandle => {
    const id = next++;
    timers.set(id, { id, at: now + Math.max(0, ms), every, callback });
    return { id };
  };
  const cancel = (handle: TimerHandle | undefined | null): void => {
    if (handle) timers.delete(handle.id);
  };
  const due = (until: number): Pending | undefined => {
    let best: Pending | undefined;
    for (const timer of timers.values()) {
      if (timer.at <= until && (!best || timer.at < best.at || (timer.at === best.at && timer.id < best.id)))
        best = timer;
    }
    return best;
  };

  /** Fires every timer due by `until` in order, time standing at each one's moment, promises settled between. */
  const fireUntil = async (until: number): Promise<void> => {
    await settle();
    for (;;) {
      const timer = due(until);
      if (!timer) break;
      now = Math.max(now, timer.at);
      if (timer.every === null) timers.delete(timer.id);
      else timer.at += timer.every;
      timer.callback();
      await settle();
    }
  };

  const clock: FakeClock = {
    now: () => now,
    setTimeout: (callback, ms) => add(callback, ms, null),
    clearTimeout: cancel,
    setInterval: (callback, ms) => add(callback, ms, Math.max(1, ms)),
    clearInterval: cancel,
    async advance(ms) {
      const until = now + ms;
      await fireUntil(until);
      now = until;
      await settle();
    },
    runAll: (limitMs = 3_600_000) => fireUntil(now + limitMs),
    pending: () => timers.size,
  };
  return clock;
}
