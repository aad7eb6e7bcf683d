/**
 * What this process still holds, for the memory-flatness tests. `heldRss`: the resident memory, the young
 * generation (or, when asked, the whole heap) is collected before each reading. Each read of a stream is a fresh buffer, dropped once
 * passed on; Node 24's collector no longer starts a young collection for their outside-the-heap bytes
 * alone, so between collections tens of MiB of them, held by nothing, stay resident (a 100 MiB answer
 * streamed to disk: 54 and 59 MiB of growth read plainly, 10 and 11 MiB with the collection first; Node 20:
 * 14 MiB either way). A body held whole still counts in full.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

// The collector, as a new context gets it once the switch is set (the test process starts without it).
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as (options?: { type: 'minor' | 'major' }) => void;

export function heldRss(options: { readonly full?: boolean } = {}): number {
  // A full collection too, where a test's churn of short-lived objects outlives the young generation.
  collect(options.full === true ? undefined : { type: 'minor' });
  return process.memoryUsage.rss();
}

/**
 * The bytes this process's JavaScript still reaches, in its heap and outside it (array buffers and the
 * other memory the engine counts as external), after two full collections: the first finds what nothing
 * holds, and the array buffers it found dead are let go by the time the second has run. Unlike the resident
 * size, this does not move with the collector's pace, which a busy machine slows and a free one speeds:
 * a body held anywhere counts in full, a body passed on and dropped counts nothing.
 */
export function heldBytes(): number {
  collect();
  collect();
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
}
