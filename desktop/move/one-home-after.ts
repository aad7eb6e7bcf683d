/**
 * The one-time move after its switch: settling (the Admin told, this computer lent, the phone link
 * stopped), the steady state (one top-up per app version, the frozen copy deleted once it is no
 * longer needed), coming home when My Cloud ends (to this computer, or to another one the Admin
 * names), and the keep-here switch that brings the bots back while My Cloud stays in service.
 * Each step works through the journal, the one timer and the collaborators of the move.
 */
import { isRecord } from '../lib/parse.js';
import { AWAY_PHASES, FROZEN_PHASES } from './journal.js';
import type { JournalPhase, JournalRecord } from './journal.js';
import {
  AUTOMATION,
  FIVE_MINUTES_MS,
  HOUR_MS,
  KEPT_MS,
  MINUTE_MS,
  keptSwitches,
  messageOf,
  sentence,
  switchOn,
  underWay,
} from './one-home-rules.js';
import type { Switches } from './one-home-rules.js';
import type { MoveCore, OneHomeCloud } from './one-home-types.js';

export const NOT_STOPPED_THERE = "My Cloud did not stop this computer's automations.";

const isIn = (phases: readonly JournalPhase[], phase: string): boolean => (phases as readonly string[]).includes(phase);
const time = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;

function switchesOf(value: unknown): Switches {
  const out: Switches = {};
  if (!isRecord(value)) return out;
  for (const [key, on] of Object.entries(value)) if (typeof on === 'boolean') out[key] = on;
  return out;
}

const webhookIds = (keys: Iterable<string>): string[] =>
  [...keys].filter((key) => key.startsWith('webhook:')).map((key) => key.slice('webhook:'.length));

export interface AfterMove {
  settle(journal: JournalRecord, cloud: OneHomeCloud | null): Promise<JournalRecord>;
  steady(journal: JournalRecord, cloud: OneHomeCloud | null, waiting: boolean): Promise<void>;
  ended(journal: JournalRecord, cloud: OneHomeCloud | null): Promise<void>;
  switchBack(journal: JournalRecord): Promise<void>;
  keepsHere(journal: JournalRecord | null, cloud: OneHomeCloud | null): boolean;
  keepHere(journal: JournalRecord | null, cloud: OneHomeCloud | null): Promise<void>;
}

export function createAfterMove(core: MoveCore): AfterMove {
  const { deps, now, log, read, write, later } = core;
  // Only as long as this launch: a relaunch may tell the Admin at once.
  let moveReportFailed = Number.NEGATIVE_INFINITY;
  let keptReportFailed = Number.NEGATIVE_INFINITY;

  /** Waits a given time: the failure logged when there is one, `retryAt` written, the timer set. */
  const waitFor = (journal: JournalRecord, ms: number, line?: string): void => {
    if (line !== undefined) log(line);
    write(journal, { retryAt: now() + ms });
    later(ms);
  };

  const quietly = async (work: () => unknown): Promise<void> => {
    try {
      await work();
    } catch {
      // shown or logged by its owner
    }
  };

  const settle = async (journal: JournalRecord, cloud: OneHomeCloud | null): Promise<JournalRecord> => {
    let current = journal;
    const signIn = cloud?.signIn;
    if (deps.reportMove && signIn !== undefined && current.reported !== signIn && now() - moveReportFailed >= HOUR_MS) {
      try {
        if (await deps.reportMove()) current = write(current, { reported: signIn });
        else moveReportFailed = now();
      } catch (error) {
        moveReportFailed = now();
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
  };

  const steady = async (journal: JournalRecord, cloud: OneHomeCloud | null, waiting: boolean): Promise<void> => {
    let current = await settle(journal, cloud);
    if (cloud?.ended) {
      await ended(current, cloud);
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
    if (current.forgot !== true) later((doneAt ?? now()) + KEPT_MS - now());
  };

  const ended = async (journal: JournalRecord, cloud: OneHomeCloud | null): Promise<void> => {
    const homecoming = cloud?.homecoming;
    if (!homecoming) {
      await homeAgain(journal);
      return;
    }
    let installation: string | null;
    try {
      installation = (await deps.installation?.()) ?? null;
    } catch {
      installation = null;
    }
    if (installation === null) {
      // Without its own id this computer takes neither way.
      log('one home: coming home waits until this computer knows which one it is');
      later(MINUTE_MS);
      return;
    }
    if (installation === homecoming.installationId) await homeAgain(journal);
    else await cameHomeElsewhere(journal, homecoming.name);
  };

  /**
   * Another computer receives My Cloud's things: this one reopens its own copy with every
   * automation off and takes nothing. A pending switch-back of a keep come-home goes with it, so
   * nothing runs here that may run at the named computer too.
   */
  const cameHomeElsewhere = async (journal: JournalRecord, name: string): Promise<void> => {
    try {
      await deps.local.unfreeze({ automations: 'off' });
    } catch (error) {
      log(`one home: could not open this computer's copy yet (${messageOf(error) ?? ''})`);
      later(MINUTE_MS);
      return;
    }
    const since = journal.forgot === true ? undefined : (time(journal.frozenAt) ?? time(journal.doneAt));
    write(journal, {
      phase: 'back',
      endedAt: time(journal.endedAt) ?? now(),
      told: undefined,
      retryAt: undefined,
      elsewhere: { name, ...(since !== undefined ? { since } : {}) },
      switchBack: undefined,
      webhooks: undefined,
    });
    await quietly(() => deps.openLocal?.());
  };

  const homeAgain = async (journal: JournalRecord): Promise<void> => {
    let current = journal;
    if (current.phase !== 'home-again') {
      try {
        await deps.local.unfreeze();
      } catch (error) {
        log(`one home: could not come home yet (${messageOf(error) ?? ''})`);
        later(MINUTE_MS);
        return;
      }
      // From this write on this computer is home for good.
      current = write(current, { phase: 'home-again', endedAt: now(), told: undefined });
      if (current.phone === true) await quietly(() => deps.phone?.start());
      await quietly(() => deps.openLocal?.());
    }
    if (!deps.again || current.forgot === true) {
      write(current, { phase: 'back', lost: true, told: undefined, retryAt: undefined });
      return;
    }
    let result: Awaited<ReturnType<typeof deps.again.bring>>;
    try {
      result = await deps.again.bring();
    } catch (error) {
      waitFor(current, FIVE_MINUTES_MS, `one home: bringing My Cloud's things back waits (${messageOf(error) ?? ''})`);
      return;
    }
    if ('later' in result) waitFor(current, result.later);
    else if ('deleted' in result) write(current, { phase: 'back', lost: true, told: undefined, retryAt: undefined });
    else {
      write(current, {
        phase: 'back',
        restoreId: result.restored,
        switchBack: { ...result.switches },
        told: undefined,
        retryAt: undefined,
      });
      await quietly(() => deps.restart?.());
    }
  };

  const switchBack = async (journal: JournalRecord): Promise<void> => {
    const pending = Object.entries(switchesOf(journal.switchBack));
    for (let index = 0; index < pending.length; index += 1) {
      const [key, on] = pending[index] ?? ['', false];
      const change = on && AUTOMATION.test(key) ? switchOn(key) : null;
      if (!change) continue;
      let done: boolean;
      try {
        const answer = await deps.local.call(change.method, change.route, change.body);
        // 404: deleted here since; nothing to switch on.
        done = answer.ok || answer.status === 404;
      } catch {
        done = false;
      }
      if (!done) {
        later(MINUTE_MS);
        write(journal, { switchBack: Object.fromEntries(pending.slice(index)) });
        return;
      }
    }
    const kept = journal.kept === true;
    const webhooks = Array.isArray(journal.webhooks)
      ? journal.webhooks.filter((id): id is string => typeof id === 'string')
      : [];
    await quietly(() => deps.local.call('POST', '/api/cloud-send/home', kept ? { v: 1, webhooks } : { v: 1 }));
    write(journal, { switchBack: undefined, webhooks: undefined });
  };

  const keepsHere = (journal: JournalRecord | null, cloud: OneHomeCloud | null): boolean => {
    if (journal?.phase === 'home-again') return false;
    if (journal && cloud?.ended && isIn(AWAY_PHASES, journal.phase)) return false;
    return journal?.phase === 'keeping' || core.keeps();
  };

  const tellKept = async (journal: JournalRecord): Promise<void> => {
    if (
      journal.kept !== true ||
      journal.reported === undefined ||
      journal.keptTold === true ||
      !deps.reportKept ||
      now() - keptReportFailed < HOUR_MS
    ) {
      return;
    }
    try {
      if (await deps.reportKept()) write(journal, { keptTold: true });
      else keptReportFailed = now();
    } catch (error) {
      keptReportFailed = now();
      log(`one home: the Admin is told this computer keeps its bots later (${messageOf(error) ?? ''})`);
    }
  };

  const comeHomeLater = (journal: JournalRecord, ms: number, error: unknown): void =>
    waitFor(journal, ms, `one home: this computer's bots come home later (${messageOf(error) ?? ''})`);

  const comeHome = async (journal: JournalRecord, cloud: OneHomeCloud | null): Promise<void> => {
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
      later(retryAt - now());
      return;
    }
    // Staged first: up to here neither side has been changed.
    let staged: Awaited<ReturnType<typeof bringer.stage>>;
    try {
      staged = await bringer.stage();
    } catch (error) {
      comeHomeLater(current, FIVE_MINUTES_MS, error);
      return;
    }
    if (!('staged' in staged)) {
      waitFor(current, 'later' in staged ? staged.later : HOUR_MS);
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
          write(current, { updating: true, retryAt: now() + HOUR_MS });
          later(HOUR_MS);
          return;
        }
        if (!answer.ok) {
          throw new Error(sentence(isRecord(answer.body) ? answer.body.error : undefined) ?? NOT_STOPPED_THERE);
        }
      } catch (error) {
        comeHomeLater(current, FIVE_MINUTES_MS, error);
        return;
      }
      current = write(current, { offThere: true, updating: undefined });
    }
    if (current.thawed !== true) {
      try {
        await deps.local.unfreeze({ automations: 'off' });
      } catch (error) {
        comeHomeLater(current, MINUTE_MS, error);
        return;
      }
      current = write(current, { thawed: true });
    }
    let brought: Awaited<ReturnType<typeof bringer.bring>>;
    try {
      brought = await bringer.bring();
    } catch (error) {
      comeHomeLater(current, FIVE_MINUTES_MS, error);
      return;
    }
    if (!('restored' in brought)) {
      waitFor(current, 'later' in brought ? brought.later : HOUR_MS);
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
  };

  const keepHere = async (journal: JournalRecord | null, cloud: OneHomeCloud | null): Promise<void> => {
    if (!journal) return;
    if (journal.phase === 'back') {
      await tellKept(journal);
      return;
    }
    if (journal.phase === 'keeping' && !core.keeps() && !underWay(journal)) {
      // Neither side was changed yet: My Cloud stays home exactly as before.
      write(journal, {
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
      await comeHome(journal, cloud);
      return;
    }
    // A move before its switch is abandoned; what earlier passes carried stays off on My Cloud.
    if ((isIn(FROZEN_PHASES, journal.phase) || journal.thaw !== undefined) && !(await core.thaw(journal))) return;
    core.remove();
  };

  return { settle, steady, ended, switchBack, keepsHere, keepHere };
}
