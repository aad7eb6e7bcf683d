import { createSystemClock, type Clock } from '../../desktop/lib/clock.js';

/**
 * How long a test waits for something that is sure to come (a child's line, a page's load, a window, an exit)
 * before it calls it a failure. The bound only detects a failure: it is set well past what a machine at a load
 * of 100 takes (a shell started from source there can take well over 30 s), so load alone never reaches it.
 */
export const PATIENCE_MS = 180_000;

/** Errors of a page that is between two documents or a target that has just closed: a look to take again. */
export function pageBetweenDocuments(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /Cannot find context with specified id|Execution context was destroyed|Inspected target navigated or closed|Target closed|Session closed/.test(
    message,
  );
}

/**
 * A whole test's bound, which only catches one that hangs: each of its waits has the patience above. The test
 * runner gives it to every test that names none.
 */
export const HANG_MS = 15 * 60_000;

/**
 * The system clock run `factor` times slower, for code whose own real-time bounds (a child's readiness
 * attempts, a stop's wait) a child started from source on a busy machine may outlast: every timer fires
 * `factor` times later and time passes `factor` times slower, so those bounds hold on a machine that much
 * slower. A test that measures real time against such a bound multiplies it by the same factor.
 */
export function patientClock(factor: number): Clock {
  const system = createSystemClock();
  const start = Date.now();
  return {
    now: () => start + (Date.now() - start) / factor,
    setTimeout: (callback, ms, options) => system.setTimeout(callback, ms * factor, options),
    clearTimeout: (handle) => system.clearTimeout(handle),
    setInterval: (callback, ms, options) => system.setInterval(callback, ms * factor, options),
    clearInterval: (handle) => system.clearInterval(handle),
  };
}
