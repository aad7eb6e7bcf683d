/**
 * The run loop: one run reads the journal and the Cloud, decides where the move stands (another
 * account, a switch back, kept here, a new start, done, ended, paused, waiting) and takes at most a
 * few steps; `kick` runs one at a time and again when asked while one was under way.
 */
import { FROZEN_PHASES, MOVING_PHASES } from '../journal.js';
import type { JournalPhase, JournalRecord } from '../journal.js';
import type { AfterMove } from '../one-home-after.js';
import { LOOK_AGAIN_MS, STEPS_PER_RUN, messageOf } from '../one-home-rules.js';
import type { OneHomeCloud } from '../one-home-types.js';
import { check, copy, failed, final, freeze, wait } from './copy-steps.js';
import type { MoveStep } from './copy-steps.js';
import { isIn, time } from './core.js';
import type { OneHomeCore } from './core.js';
import { ANOTHER_ACCOUNT, NOT_READY } from './sentences.js';
import { switchOver } from './switch-over.js';

function stepsOf(after: AfterMove): Readonly<Partial<Record<JournalPhase, MoveStep>>> {
  return {
    copy,
    wait,
    freeze,
    final,
    check,
    switch: (core, journal) => switchOver(core, after, journal),
  };
}

/** One run; changes `wasReady` and the journal. */
async function runOnce(core: OneHomeCore, after: AfterMove): Promise<void> {
  const { deps, now } = core;
  let journal = core.read();
  const cloud: OneHomeCloud | null = deps.cloud();
  const cameBack = cloud !== null && cloud.ready && core.run.wasReady === false;
  core.run.wasReady = cloud ? cloud.ready : undefined;
  const waiting = (record: JournalRecord): boolean => {
    const retryAt = time(record.retryAt);
    return retryAt !== undefined && retryAt > now() && !(cameBack && record.hourly !== true);
  };
  const rest = (record: JournalRecord): void => core.later((time(record.retryAt) ?? now()) - now());

  // A Cloud of another account neither receives this computer's things nor unfreezes a finished move.
  if (journal && cloud && cloud.account !== journal.cloud.account) {
    if (isIn(FROZEN_PHASES, journal.phase)) await failed(core, journal, new Error(ANOTHER_ACCOUNT), true);
    await core.release();
    return;
  }

  if (journal?.phase === 'back' && journal.switchBack !== undefined) {
    await after.switchBack(journal);
    journal = core.read();
    if (!journal || journal.switchBack !== undefined || journal.kept !== true) return;
  }

  if (after.keepsHere(journal, cloud)) {
    await after.keepHere(journal, cloud);
    return;
  }

  if (!journal || journal.phase === 'back') {
    if (!cloud || !cloud.ready || !cloud.moves || cloud.ended || !cloud.origin) return;
    let frozen: boolean;
    try {
      frozen = await deps.local.frozen();
    } catch {
      frozen = true;
    }
    if (frozen) {
      // A freeze without a journal is left alone: nothing here knows whose it is.
      core.log('one home: this computer is frozen with no move under way');
      return;
    }
    journal = core.write(null, {
      v: 1,
      phase: 'copy',
      cloud: { origin: cloud.origin, account: cloud.account, machine: cloud.machine },
      startedAt: now(),
    });
  }

  if (journal.thaw !== undefined && !(await core.thaw(journal))) return;
  journal = core.read() ?? journal;

  if (journal.phase === 'done') {
    await after.steady(journal, cloud, waiting(journal));
    return;
  }
  if (
    journal.phase === 'home-again' ||
    ((journal.phase === 'switch' || journal.phase === 'keeping') && cloud?.ended === true)
  ) {
    if (journal.phase === 'home-again' && waiting(journal)) rest(journal);
    else await after.ended(journal, cloud);
    return;
  }
  if (journal.phase === 'switch' && waiting(journal)) {
    rest(journal);
    return;
  }
  if (!isIn(MOVING_PHASES, journal.phase)) return;

  if (journal.phase !== 'switch') {
    if (cloud && (cloud.ended || !cloud.moves)) {
      if (isIn(FROZEN_PHASES, journal.phase) && !(await core.thaw(journal))) return;
      if (cloud.ended) core.remove();
      else core.write(core.read() ?? journal, { phase: 'copy', paused: true });
      return;
    }
    if (!cloud || !cloud.ready) {
      if (isIn(FROZEN_PHASES, journal.phase)) await failed(core, journal, new Error(NOT_READY), true);
      return;
    }
    if (journal.paused !== undefined) journal = core.write(journal, { paused: undefined });
    if (journal.phase === 'copy' && waiting(journal)) {
      rest(journal);
      return;
    }
  }

  const steps = stepsOf(after);
  let current: JournalRecord | null = journal;
  for (let step = 0; step < STEPS_PER_RUN && current && !core.run.closed && !core.keeps(); step += 1) {
    const take: MoveStep | undefined = steps[current.phase];
    if (!take) break;
    current = await take(core, current);
  }

  const last = core.read();
  if (last?.phase === 'copy' && time(last.retryAt) !== undefined) rest(last);
}

/** Runs the move, one run at a time; changes `running` and `wanted`. */
export function kick(core: OneHomeCore, after: AfterMove): Promise<void> {
  const { run } = core;
  if (run.closed) return Promise.resolve();
  if (run.running) {
    run.wanted = true;
    return run.running;
  }
  const work = (async () => {
    try {
      do {
        run.wanted = false;
        try {
          await runOnce(core, after);
        } catch (error) {
          core.log(`one home: ${messageOf(error) ?? 'the move stopped'}`);
          core.later(LOOK_AGAIN_MS);
        }
      } while (run.wanted && !run.closed);
      const journal = core.read();
      if (!journal || journal.paused !== undefined || !isIn(MOVING_PHASES, journal.phase)) await core.release();
    } finally {
      run.running = null;
      core.publish();
    }
  })();
  run.running = work;
  return work;
}
