/**
 * The one-time move: one state machine that carries the person's bots from this computer's server to
 * My Cloud once, in journaled phases (copy, wait for a quiet moment, freeze, final pass, check,
 * switch), and resumes from its journal after a crash, a relaunch or a change of sign-in. Every
 * transition is written before the step that follows acts on it, so the bots never run in two
 * places and no automation is switched on twice. After the switch the same machine settles, keeps
 * the bots here when the person asks, and brings them home when My Cloud ends (one-home-after.ts).
 */
import { createSystemClock } from '../lib/clock.js';
import { awayIn } from './journal.js';
import { createAfterMove } from './one-home-after.js';
import { underWay } from './one-home-rules.js';
import type { OneHome, OneHomeDeps } from './one-home-types.js';
import { createOneHomeCore, freshMoveRun } from './one-home/core.js';
import { kick } from './one-home/run.js';
import { ON_THEIR_WAY } from './one-home/sentences.js';
import { viewOf } from './one-home/view.js';

export * from './one-home-rules.js';
export type * from './one-home-types.js';
export {
  ANOTHER_ACCOUNT,
  NOT_ALL_ARRIVED,
  NOT_FINISHED,
  NOT_READY,
  NOT_SWITCHED,
  NO_ANSWER,
  ON_THEIR_WAY,
} from './one-home/sentences.js';

/**
 * The move, assembled from its parts in one-home/: the core over the journal and the run's state,
 * the steps before the switch, the switch, the run loop and the view; the steps after the switch
 * are one-home-after.ts.
 */
export function createOneHome(deps: OneHomeDeps): OneHome {
  const clock = deps.clock ?? createSystemClock();
  const run = freshMoveRun();
  const core = createOneHomeCore(deps, clock, run, { kick: () => start(), view: () => viewOf(core) });
  const after = createAfterMove(core);
  const start = (): Promise<void> => kick(core, after);

  return {
    kick: start,
    view: () => viewOf(core),
    away: () => awayIn(core.read()),
    keeps: core.keeps,
    keep(on: boolean): Promise<void> {
      // Tested against the journal on disk now, before anything is written.
      if (!on && underWay(core.read())) throw new Error(ON_THEIR_WAY);
      deps.keep?.write(on ? { v: 1, on: true, at: core.now() } : { v: 1, on: false });
      core.publish();
      return start();
    },
    retry() {
      const journal = core.read();
      if (journal?.phase === 'copy') core.write(journal, { retryAt: undefined, hourly: undefined });
      return start();
    },
    seen() {
      const journal = core.read();
      if (journal && (journal.phase === 'done' || journal.phase === 'back') && journal.told !== true) {
        core.write(journal, { told: true });
      }
      return viewOf(core);
    },
    changed: core.publish,
    close() {
      run.closed = true;
      clock.clearTimeout(run.timer);
      run.timer = null;
    },
  };
}
