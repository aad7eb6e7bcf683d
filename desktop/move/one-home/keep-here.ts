/**
 * The keep-here switch: the person asks for the bots back while My Cloud stays in service. The
 * come-home is staged first (neither side changed yet), then My Cloud's automations are switched off
 * there, this computer's copy is opened with its automations off, and My Cloud's things are brought
 * back; each step journaled, so a crash goes on from where it stood.
 */
import { isRecord } from '../../lib/parse.js';
import { AWAY_PHASES, FROZEN_PHASES } from '../journal.js';
import type { JournalRecord } from '../journal.js';
import { FIVE_MINUTES_MS, HOUR_MS, MINUTE_MS, keptSwitches, messageOf, sentence, underWay } from '../one-home-rules.js';
import type { MoveCore, OneHomeCloud } from '../one-home-types.js';
import { isIn, quietly, switchesOf, time, waitFor, webhookIds } from './after-shared.js';
import type { AfterState } from './after-shared.js';

export const NOT_STOPPED_THERE = "My Cloud did not stop this computer's automations.";

/** Whether the run is the keep-here switch's to take. */
export function keepsHere(core: MoveCore, journal: JournalRecord | null, cloud: OneHomeCloud | null): boolean {
  if (journal?.phase === 'home-again') return false;
  if (journal && cloud?.ended && isIn(AWAY_PHASES, journal.phase)) return false;
  return journal?.phase === 'keeping' || core.keeps();
}

/** Tells the Admin this computer keeps its bots; changes `keptReportFailed`. */
async function tellKept(core: MoveCore, after: AfterState, journal: JournalRecord): Promise<void> {
  const { deps, now } = core;
  if (
    journal.kept !== true ||
    journal.reported === undefined ||
    journal.keptTold === true ||
    !deps.reportKept ||
    now() - after.keptReportFailed < HOUR_MS
  ) {
    return;
  }
  try {
    if (await deps.reportKept()) core.write(journal, { keptTold: true });
    else after.keptReportFailed = now();
  } catch (error) {
    after.keptReportFailed = now();
    core.log(`one home: the Admin is told this computer keeps its bots later (${messageOf(error) ?? ''})`);
  }
}

const comeHomeLater = (core: MoveCore, journal: JournalRecord, ms: number, error: unknown): void =>
  waitFor(core, journal, ms, `one home: this computer's bots come home later (${messageOf(error) ?? ''})`);

/** Switches My Cloud's automations off there; false when the come-home waits (already journaled). */
async function offThere(core: MoveCore, current: JournalRecord, on: readonly string[]): Promise<boolean> {
  const { deps, now } = core;
  try {
    const session = await deps.session();
    let answer;
    try {
      answer = await session.call('POST', '/api/cloud-send/automations-off', { v: 1, keys: on });
    } finally {
      await session.close().catch(() => undefined);
    }
    if (answer.status === 404) {
      // My Cloud is too old to take it and updates first.
      core.write(current, { updating: true, retryAt: now() + HOUR_MS });
      core.later(HOUR_MS);
      return false;
    }
    if (!answer.ok) {
      throw new Error(sentence(isRecord(answer.body) ? answer.body.error : undefined) ?? NOT_STOPPED_THERE);
    }
  } catch (error) {
    comeHomeLater(core, current, FIVE_MINUTES_MS, error);
    return false;
  }
  return true;
}

async function comeHome(core: MoveCore, journal: JournalRecord, cloud: OneHomeCloud | null): Promise<void> {
  const { deps, now, read, write } = core;
  let current = journal;
  if (current.phase !== 'keeping') {
    current = write(current, {
      phase: 'keeping',
      keptFrom: current.phase,
      keptAt: now(),
      retryAt: undefined,
      error: undefined,
      failingSince: undefined,
      tries: undefined,
    });
  }
  const bringer = deps.keepHome;
  if (!bringer || !cloud?.ready) return;
  const retryAt = time(current.retryAt);
  if (retryAt !== undefined && retryAt > now()) {
    core.later(retryAt - now());
    return;
  }
  // Staged first: up to here neither side has been changed.
  let staged: Awaited<ReturnType<typeof bringer.stage>>;
  try {
    staged = await bringer.stage();
  } catch (error) {
    comeHomeLater(core, current, FIVE_MINUTES_MS, error);
    return;
  }
  if (!('staged' in staged)) {
    waitFor(core, current, 'later' in staged ? staged.later : HOUR_MS);
    return;
  }
  current = read() ?? current;
  if (!core.keeps() && !underWay(current)) return;
  if (current.switchBack === undefined) {
    // Worked out once: a come-home resumed after a crash switches on what was on before it stopped there.
    const back = keptSwitches(deps.send.switches(), staged.switches);
    current = write(current, { switchBack: back, webhooks: webhookIds(Object.keys(back)) });
  }
  const on = Object.entries(switchesOf(current.switchBack))
    .filter(([, value]) => value)
    .map(([key]) => key);
  if (on.length > 0 && current.offThere !== true) {
    if (!(await offThere(core, current, on))) return;
    current = write(current, { offThere: true, updating: undefined });
  }
  if (current.thawed !== true) {
    try {
      await deps.local.unfreeze({ automations: 'off' });
    } catch (error) {
      comeHomeLater(core, current, MINUTE_MS, error);
      return;
    }
    current = write(current, { thawed: true });
  }
  let brought: Awaited<ReturnType<typeof bringer.bring>>;
  try {
    brought = await bringer.bring();
  } catch (error) {
    comeHomeLater(core, current, FIVE_MINUTES_MS, error);
    return;
  }
  if (!('restored' in brought)) {
    waitFor(core, current, 'later' in brought ? brought.later : HOUR_MS);
    return;
  }
  write(current, {
    phase: 'back',
    kept: true,
    told: undefined,
    restoreId: brought.restored,
    keptFrom: undefined,
    keptAt: undefined,
    offThere: undefined,
    thawed: undefined,
    updating: undefined,
    retryAt: undefined,
  });
  await quietly(() => deps.restart?.());
}

export async function keepHere(
  core: MoveCore,
  after: AfterState,
  journal: JournalRecord | null,
  cloud: OneHomeCloud | null,
): Promise<void> {
  if (!journal) return;
  if (journal.phase === 'back') {
    await tellKept(core, after, journal);
    return;
  }
  if (journal.phase === 'keeping' && !core.keeps() && !underWay(journal)) {
    // Neither side was changed yet: My Cloud stays home exactly as before.
    core.write(journal, {
      phase: journal.keptFrom === 'switch' ? 'switch' : 'done',
      keptFrom: undefined,
      keptAt: undefined,
      switchBack: undefined,
      webhooks: undefined,
      updating: undefined,
      retryAt: undefined,
    });
    core.again();
    return;
  }
  if (isIn(AWAY_PHASES, journal.phase)) {
    await comeHome(core, journal, cloud);
    return;
  }
  // A move before its switch is abandoned; what earlier passes carried stays off on My Cloud.
  if ((isIn(FROZEN_PHASES, journal.phase) || journal.thaw !== undefined) && !(await core.thaw(journal))) return;
  core.remove();
}
