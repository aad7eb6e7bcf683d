/**
 * Waiting, in real time, for something a test cannot await directly (a child's output, a page's
 * load, a request reaching a peer). It asks again every few milliseconds and fails with what was
 * awaited, so a wiring fault reads as a pointed message instead of a test time-out. Time the code
 * under test waits for goes through the fake clock instead; this only covers real work finishing.
 */
import assert from 'node:assert/strict';

export interface EventuallyOptions {
  /** How long to wait before failing, ms (default 10 s). */
  readonly timeoutMs?: number;
  /** How long between looks, ms (default 5). */
  readonly everyMs?: number;
}

export async function eventually(
  check: () => boolean | Promise<boolean>,
  what: string,
  options: EventuallyOptions = {},
): Promise<void> {
  const deadline = Date.now() + (options.timeoutMs ?? 10_000);
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, options.everyMs ?? 5));
  }
}
