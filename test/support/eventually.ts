/**
 * Waiting, in real time, for something a test cannot await directly (a child's output, a page's
 * load, a request reaching a peer). It asks again every few milliseconds and fails with what was
 * awaited, so a wiring fault reads as a pointed message instead of a test time-out. Time the code
 * under test waits for goes through the fake clock instead; this only covers real work finishing.
 * A look that fails because a page is between two documents is taken again.
 */
import assert from 'node:assert/strict';
import { PATIENCE_MS, pageBetweenDocuments } from './patience.js';

export interface EventuallyOptions {
  /** How long to wait before failing, ms (default the tests' shared patience). */
  readonly timeoutMs?: number;
  /** How long between looks, ms (default 5). */
  readonly everyMs?: number;
}

export async function eventually(
  check: () => boolean | Promise<boolean>,
  what: string,
  options: EventuallyOptions = {},
): Promise<void> {
  const deadline = Date.now() + (options.timeoutMs ?? PATIENCE_MS);
  let lastError: unknown = null;
  for (;;) {
    try {
      if (await check()) return;
    } catch (error) {
      if (!pageBetweenDocuments(error)) throw error;
      lastError = error;
    }
    if (Date.now() > deadline)
      assert.fail(`timed out waiting for ${what}${lastError === null ? '' : ` (last: ${String(lastError)})`}`);
    await new Promise((resolve) => setTimeout(resolve, options.everyMs ?? 5));
  }
}
