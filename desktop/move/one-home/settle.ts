/**
 * After the switch: settling (the Admin told, this computer lent, the phone link stopped) and the
 * steady state (one top-up per app version, the frozen copy deleted once it is no longer needed).
 */
import { isRecord } from '../../lib/parse.js';
import type { JournalRecord } from '../journal.js';
import { HOUR_MS, KEPT_MS, messageOf } from '../one-home-rules.js';
import type { MoveCore, OneHomeCloud } from '../one-home-types.js';
import { quietly, time } from './after-shared.js';
import type { AfterState } from './after-shared.js';
import { ended } from './homecoming.js';

/** Settles a done move; changes `moveReportFailed` and the journal. */
export async function settle(
  core: MoveCore,
  after: AfterState,
  journal: JournalRecord,
  cloud: OneHomeCloud | null,
): Promise<JournalRecord> {
  const { deps, now, log, write } = core;
  let current = journal;
  const signIn = cloud?.signIn;
  if (
    deps.reportMove &&
    signIn !== undefined &&
    current.reported !== signIn &&
    now() - after.moveReportFailed >= HOUR_MS
  ) {
    try {
      if (await deps.reportMove()) current = write(current, { reported: signIn });
      else after.moveReportFailed = now();
    } catch (error) {
      after.moveReportFailed = now();
      log(`one home: the Admin is told this computer moved later (${messageOf(error) ?? ''})`);
    }
  }
  // Without lending, nothing is written, so lending still lends at its first run once it exists.
  if (deps.lend && current.lent !== true) {
    try {
      const answer = await deps.local.json('/api/bots?messages=0');
      const bots = isRecord(answer) && Array.isArray(answer.bots) ? answer.bots : [];
      const folders: string[] = [];
      for (const bot of bots) {
        const cwd = isRecord(bot) ? bot.cwd : undefined;
        if (typeof cwd === 'string' && cwd !== '' && !folders.includes(cwd)) folders.push(cwd);
      }
      await deps.lend(folders);
      current = write(current, { lent: true });
    } catch (error) {
      log(`one home: this computer is lent later (${messageOf(error) ?? ''})`);
    }
  }
  if (current.lent === true && deps.offer) {
    const offer = deps.offer;
    void quietly(() => offer());
  }
  if (current.phoneStopped !== true) {
    try {
      if (current.phone === true) await deps.phone?.stop();
      current = write(current, { phoneStopped: true });
    } catch (error) {
      log(`one home: the phone link stops later (${messageOf(error) ?? ''})`);
    }
  }
  return current;
}

export async function steady(
  core: MoveCore,
  after: AfterState,
  journal: JournalRecord,
  cloud: OneHomeCloud | null,
  waiting: boolean,
): Promise<void> {
  const { deps, now, log, write } = core;
  let current = await settle(core, after, journal, cloud);
  if (cloud?.ended) {
    await ended(core, current, cloud);
    return;
  }
  const version = deps.version;
  if (!waiting && current.forgot !== true && version && version !== current.version && cloud?.ready) {
    try {
      await deps.send.move({ final: true });
      current = write(current, { version, retryAt: undefined });
    } catch (error) {
      log(`one home: the top-up waits (${messageOf(error) ?? ''})`);
      current = write(current, { retryAt: now() + HOUR_MS });
    }
  }
  const doneAt = time(current.doneAt);
  const forget = deps.local.forget?.bind(deps.local);
  if (current.forgot !== true && cloud?.paid && doneAt !== undefined && now() - doneAt >= KEPT_MS && forget) {
    try {
      await forget();
      current = write(current, { forgot: true });
    } catch (error) {
      log(`one home: this computer's copy is deleted later (${messageOf(error) ?? ''})`);
    }
  }
  if (current.forgot !== true) core.later((doneAt ?? now()) + KEPT_MS - now());
}
