/**
 * The pass queue: one pass at a time, and at most one waiting, which gathers every folder asked
 * for meanwhile (all of them, once any ask is for all).
 */
import type { Log } from '../../lib/log.js';
import { messageOf } from './context.js';

interface Waiting {
  only: Set<string> | null;
  done: Promise<void>;
}

export interface PassQueue {
  /** Queues a pass of the folders by id (all with null); settles when the pass that covers them has run. */
  pass(only: ReadonlySet<string> | null): Promise<void>;
  /** Settles when the passes queued so far have run. */
  settled(): Promise<void>;
}

export function createPassQueue(options: {
  readonly run: (only: ReadonlySet<string> | null) => Promise<void>;
  readonly closed: () => boolean;
  readonly log: Log;
}): PassQueue {
  let chain: Promise<void> = Promise.resolve();
  let waiting: Waiting | null = null;
  return {
    pass(only) {
      if (options.closed()) return Promise.resolve();
      if (waiting) {
        if (waiting.only !== null) {
          if (only === null) waiting.only = null;
          else for (const id of only) waiting.only.add(id);
        }
        return waiting.done;
      }
      const slot: Waiting = { only: only === null ? null : new Set(only), done: Promise.resolve() };
      slot.done = chain.then(() => {
        if (waiting === slot) waiting = null;
        return options.run(slot.only).catch((error: unknown) => {
          options.log(`files: pass failed: ${messageOf(error)}`);
        });
      });
      waiting = slot;
      chain = slot.done;
      return slot.done;
    },
    settled: () => chain,
  };
}
