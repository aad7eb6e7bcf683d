/**
 * Moves a fake clock on while real child processes and sockets do their work. Fake time keeps pace
 * with real time and never runs ahead of it, so every time-out the shell sets (a stop, a boot probe, a
 * health request) gives the real processes at least the time it gives them in use, however busy the
 * machine is. `speed` above 1 is only for a wait whose time-out is meant to fire with no real answer
 * racing it, such as the stop of a child that ignores its signal.
 */
import type { FakeClock } from './fake-clock.js';
import { PATIENCE_MS } from './patience.js';

export interface DriveOptions {
  /** Fake milliseconds per real millisecond (default 1). */
  readonly speed?: number;
  /** Real milliseconds before the test gives up (default the tests' shared patience, past the longest boot the shell waits for). */
  readonly limitMs?: number;
}

const STEP_MS = 5;
const realDelay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export async function driveUntil(
  clock: FakeClock,
  done: () => boolean,
  what: string,
  options: DriveOptions = {},
): Promise<void> {
  const speed = options.speed ?? 1;
  const limitMs = options.limitMs ?? PATIENCE_MS;
  const started = Date.now();
  let last = started;
  while (!done()) {
    if (Date.now() - started > limitMs) throw new Error(`gave up waiting for ${what}`);
    await realDelay(STEP_MS);
    const now = Date.now();
    await clock.advance((now - last) * speed);
    last = now;
  }
}

/** Drives the clock until the work settles, and gives its outcome. */
export async function drive<T>(clock: FakeClock, work: Promise<T>, what: string, options?: DriveOptions): Promise<T> {
  let settled = false;
  work.then(
    () => (settled = true),
    () => (settled = true),
  );
  await driveUntil(clock, () => settled, what, options);
  return work;
}
