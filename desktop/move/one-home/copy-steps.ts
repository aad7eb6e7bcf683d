/**
 * The move's steps before the switch, each from one journaled phase to the next: the copy, the wait
 * for a quiet moment, the freeze, the final pass and the check; and a failure on the way, which goes
 * back to the copy with the freeze lifted.
 */
import { errorCode } from '../../lib/errors.js';
import { isRecord } from '../../lib/parse.js';
import type { JournalRecord } from '../journal.js';
import {
  BUSY_POLL_MS,
  CHECK_PASSES,
  COPY_RETRY_MS,
  FROZEN_RETRY_MS,
  QUIET_MS,
  arrivedCounts,
  ladder,
  messageOf,
  missingOf,
  rateLimited,
} from '../one-home-rules.js';
import type { JournalChanges } from '../one-home-types.js';
import { count, time } from './core.js';
import type { OneHomeCore } from './core.js';
import { MANIFEST, NOT_ALL_ARRIVED, NO_ANSWER } from './sentences.js';

/** A step: from the journal at its phase to the journal at the next, or none when the run stops here. */
export type MoveStep = (core: OneHomeCore, journal: JournalRecord) => Promise<JournalRecord | null>;

/** A failure before the switch: back to copy, the freeze lifted when it came while frozen. */
export async function failed(
  core: OneHomeCore,
  journal: JournalRecord,
  error: unknown,
  frozen: boolean,
  extra: JournalChanges = {},
): Promise<null> {
  const { now } = core;
  const text = messageOf(error) ?? NO_ANSWER;
  core.log(`one home: ${journal.phase} failed (${text})`);
  const tries = (count(journal.tries) ?? 0) + 1;
  const hourly = frozen && !rateLimited(error);
  const next = core.write(journal, {
    ...extra,
    phase: 'copy',
    passes: 0,
    tries,
    error: text,
    failingSince: time(journal.failingSince) ?? now(),
    retryAt: now() + (hourly ? FROZEN_RETRY_MS : ladder(COPY_RETRY_MS, tries)),
    hourly: hourly ? true : undefined,
    ...(frozen ? { thaw: true } : {}),
  });
  if (frozen) await core.thaw(next);
  return null;
}

/** My Cloud is too old to take a move: it updates by itself; no failure is recorded. */
function updating(core: OneHomeCore, journal: JournalRecord, error: unknown): null {
  core.log(`one home: the move waits for My Cloud to update (${messageOf(error) ?? 'too old'})`);
  const tries = (count(journal.tries) ?? 0) + 1;
  core.write(journal, { phase: 'copy', updating: true, tries, retryAt: core.now() + ladder(COPY_RETRY_MS, tries) });
  return null;
}

/** Copies this computer's things while it runs on; changes `waitingFor`. */
export const copy: MoveStep = async (core, journal) => {
  core.run.waitingFor = undefined;
  try {
    await core.deps.send.move();
  } catch (error) {
    if (errorCode(error) === 'outdated') return updating(core, journal, error);
    return failed(core, journal, error, false, { updating: undefined });
  }
  return core.write(journal, { phase: 'wait', retryAt: undefined, hourly: undefined, updating: undefined });
};

/** Asks the local server to freeze; a busy answer waits on (`waitingFor`). */
export const freeze: MoveStep = async (core, journal) => {
  let answer: unknown;
  try {
    answer = await core.deps.local.freeze(journal.cloud.origin);
  } catch (error) {
    return failed(core, journal, error, true);
  }
  if (isRecord(answer) && typeof answer.busy === 'string') {
    core.run.waitingFor = answer.busy;
    core.write(journal, { phase: 'wait' });
    core.later(BUSY_POLL_MS);
    return null;
  }
  core.run.waitingFor = undefined;
  return core.write(journal, { phase: 'final', frozenAt: core.now() });
};

export const wait: MoveStep = async (core, journal) => {
  const quiet = core.now() - (core.deps.lastInput?.() ?? 0);
  if (quiet < QUIET_MS) {
    core.later(QUIET_MS - quiet);
    return null;
  }
  // The freeze is journaled before it is asked: a crash in between still counts as frozen.
  return freeze(core, core.write(journal, { phase: 'freeze' }));
};

export const final: MoveStep = async (core, journal) => {
  try {
    await core.deps.send.move({ final: true });
  } catch (error) {
    return failed(core, journal, error, true);
  }
  return core.write(journal, { phase: 'check', passes: 1 });
};

export const check: MoveStep = async (core, journal) => {
  const { deps } = core;
  let passes = count(journal.passes) || 1;
  let current = journal;
  try {
    let report = await deps.send.check();
    while (!(isRecord(report) && report.ok === true)) {
      core.log(`one home: the check found ${missingOf(report)} missing`);
      if (passes >= CHECK_PASSES) throw new Error(NOT_ALL_ARRIVED);
      await deps.send.move({ final: true });
      passes += 1;
      current = core.write(current, { passes });
      report = await deps.send.check();
    }
  } catch (error) {
    return failed(core, current, error, true);
  }
  let counts: unknown;
  try {
    const session = await deps.session();
    try {
      const here = await deps.local.json(MANIFEST);
      const there = await session.call('GET', MANIFEST);
      if (there.ok) counts = arrivedCounts(here, there.body);
    } finally {
      await session.close().catch(() => undefined);
    }
  } catch {
    // the done line then goes without its counts
  }
  return core.write(current, { phase: 'switch', passes, checkedAt: core.now(), counts });
};
