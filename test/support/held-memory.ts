/**
 * The resident memory of what this process still holds, for the memory-flatness tests: the young
 * generation is collected before each reading. Each read of a stream is a fresh buffer, dropped once
 * passed on; Node 24's collector no longer starts a young collection for their outside-the-heap bytes
 * alone, so between collections tens of MiB of them, held by nothing, stay resident (a 100 MiB answer
 * streamed to disk: 54 and 59 MiB of growth read plainly, 10 and 11 MiB with the collection first; Node 20:
 * 14 MiB either way). A body held whole still counts in full.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

// The collector, as a new context gets it once the switch is set (the test process starts without it).
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as (options: { type: 'minor' }) => void;

export function heldRss(): number {
  collect({ type: 'minor' });
  return process.memoryUsage.rss();
}
