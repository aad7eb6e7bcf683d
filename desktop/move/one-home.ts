/**
 * The one-time move: one state machine that carries the person's bots from this computer's server to
 * My Cloud once, in journaled phases (copy, wait for a quiet moment, freeze, final pass, check,
 * switch), and resumes from its journal after a crash, a relaunch or a change of sign-in. Every
 * transition is written before the step that follows acts on it, so the bots never run in two
 * places and no automation is switched on twice. After the switch the same machine settles, keeps
 * the bots here when the person asks, and brings them home when My Cloud ends (one-home-after.ts).
 */
import { createSystemClock } from '../lib/clock.js';
import type { TimerHandle } from '../lib/clock.js';
import { errorCode } from '../lib/errors.js';
import { isRecord } from '../lib/parse.js';
import { FROZEN_PHASES, MOVING_PHASES, awayIn, journalRecord } from './journal.js';
import type { JournalPhase, JournalRecord } from './journal.js';
import { createAfterMove } from './one-home-after.js';
import {
  BUSY_POLL_MS,
  CHECK_PASSES,
  COPY_RETRY_MS,
  FAILING_LINE_MS,
  FROZEN_RETRY_MS,
  LONGEST_WAIT_MS,
  LOOK_AGAIN_MS,
  QUIET_MS,
  SHORTEST_WAIT_MS,
  STEPS_PER_RUN,
  SWITCH_RETRY_MS,
  arrivedCounts,
  automationsOn,
  ladder,
  messageOf,
  missingOf,
  parseCounts,
  parseKeep,
  rateLimited,
  sentence,
  switchOn,
  underWay,
} from './one-home-rules.js';
import type { JournalChanges, MoveCore, OneHome, OneHomeCloud, OneHomeDeps, OneHomeView } from './one-home-types.js';

export * from './one-home-rules.js';
export type * from './one-home-types.js';

export const ANOTHER_ACCOUNT = 'Another Corvane Cloud account signed in.';
export const NOT_READY = 'My Cloud is not ready.';
export const NO_ANSWER = 'My Cloud did not answer.';
export const NOT_ALL_ARRIVED = "Some of this computer's things did not reach My Cloud.";
export const NOT_SWITCHED = 'My Cloud did not switch on an automation.';
export const NOT_FINISHED = 'My Cloud did not finish the move.';
export const ON_THEIR_WAY = "This computer's bots are on their way back. Try again once they're here.";

const MANIFEST = '/api/cloud-send/manifest';

/** A refusal that keeps the status of the answer, so a log or a caller can tell it apart. */
class Refused extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'Refused';
  }
}

const isIn = (phases: readonly JournalPhase[], phase: string | undefined): boolean =>
  phase !== undefined && (phases as readonly string[]).includes(phase);

const time = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;

const count = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;

function errorOfBody(body: unknown): string | undefined {
  return sentence(isRecord(body) ? body.error : undefined);
}

export function createOneHome(deps: OneHomeDeps): OneHome {
  const clock = deps.clock ?? createSystemClock();
  const now = (): number => clock.now();
  const log = (line: string): void => {
    try {
      deps.log?.(line);
    } catch {
      // the log never stops the move
    }
  };

  let running: Promise<void> | null = null;
  let wanted = false;
  let timer: TimerHandle | null = null;
  let closed = false;
  let waitingFor: string | undefined;
  let wasReady: boolean | undefined;

  const read = (): JournalRecord | null => {
    try {
      return journalRecord(deps.journal.read());
    } catch {
      return null;
    }
  };

  const keeps = (): boolean => {
    try {
      return parseKeep(deps.keep?.read()).on;
    } catch {
      return false;
    }
  };

  const publish = (): void => {
    try {
      const result = deps.onChange?.(view());
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // a page that could not be told hears it at the next publish
    }
  };

  const write = (journal: JournalRecord | null, changes: JournalChanges): JournalRecord => {
    const next: Record<string, unknown> = { ...(journal ?? {}) };
    for (const [field, value] of Object.entries(changes)) {
      if (value === undefined) delete next[field];
      else next[field] = value;
    }
    deps.journal.write(next);
    publish();
    return next as JournalRecord;
  };

  const remove = (): void => {
    deps.journal.write(null);
    publish();
  };

  const later = (ms: number): void => {
    if (closed) return;
    clock.clearTimeout(timer);
    const delay = Math.min(Math.max(Number.isFinite(ms) ? ms : SHORTEST_WAIT_MS, SHORTEST_WAIT_MS), LONGEST_WAIT_MS);
    timer = clock.setTimeout(
      () => {
        timer = null;
        void kick();
      },
      delay,
      { unref: true },
    );
  };

  const release = async (): Promise<void> => {
    try {
      await deps.release?.();
    } catch {
      // a sign-out that fails is left to the Cloud
    }
  };

  /** Lifts the freeze as it was; on failure the move looks again in a minute and a journaled thaw stays. */
  const thaw = async (journal: JournalRecord): Promise<boolean> => {
    try {
      await deps.local.unfreeze();
    } catch (error) {
      log(`one home: could not lift the freeze yet (${messageOf(error) ?? ''})`);
      later(LOOK_AGAIN_MS);
      return false;
    }
    const current = read() ?? journal;
    if (current.thaw !== undefined) write(current, { thaw: undefined });
    return true;
  };

  const core: MoveCore = {
    deps,
    now,
    log,
    read,
    write,
    remove,
    later,
    thaw,
    keeps,
    again: () => void (wanted = true),
  };
  const after = createAfterMove(core);

  /** A failure before the switch: back to copy, the freeze lifted when it came while frozen. */
  const failed = async (
    journal: JournalRecord,
    error: unknown,
    frozen: boolean,
    extra: JournalChanges = {},
  ): Promise<null> => {
    const text = messageOf(error) ?? NO_ANSWER;
    log(`one home: ${journal.phase} failed (${text})`);
    const tries = (count(journal.tries) ?? 0) + 1;
    const hourly = frozen && !rateLimited(error);
    const next = write(journal, {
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
    if (frozen) await thaw(next);
    return null;
  };

  /** My Cloud is too old to take a move: it updates by itself; no failure is recorded. */
  const updating = (journal: JournalRecord, error: unknown): null => {
    log(`one home: the move waits for My Cloud to update (${messageOf(error) ?? 'too old'})`);
    const tries = (count(journal.tries) ?? 0) + 1;
    write(journal, { phase: 'copy', updating: true, tries, retryAt: now() + ladder(COPY_RETRY_MS, tries) });
    return null;
  };

  const copy = async (journal: JournalRecord): Promise<JournalRecord | null> => {
    waitingFor = undefined;
    try {
      await deps.send.move();
    } catch (error) {
      if (errorCode(error) === 'outdated') return updating(journal, error);
      return failed(journal, error, false, { updating: undefined });
    }
    return write(journal, { phase: 'wait', retryAt: undefined, hourly: undefined, updating: undefined });
  };

  const freeze = async (journal: JournalRecord): Promise<JournalRecord | null> => {
    let answer: unknown;
    try {
      answer = await deps.local.freeze(journal.cloud.origin);
    } catch (error) {
      return failed(journal, error, true);
    }
    if (isRecord(answer) && typeof answer.busy === 'string') {
      waitingFor = answer.busy;
      write(journal, { phase: 'wait' });
      later(BUSY_POLL_MS);
      return null;
    }
    waitingFor = undefined;
    return write(journal, { phase: 'final', frozenAt: now() });
  };

  const wait = async (journal: JournalRecord): Promise<JournalRecord | null> => {
    const quiet = now() - (deps.lastInput?.() ?? 0);
    if (quiet < QUIET_MS) {
      later(QUIET_MS - quiet);
      return null;
    }
    // The freeze is journaled before it is asked: a crash in between still counts as frozen.
    return freeze(write(journal, { phase: 'freeze' }));
  };

  const final = async (journal: JournalRecord): Promise<JournalRecord | null> => {
    try {
      await deps.send.move({ final: true });
    } catch (error) {
      return failed(journal, error, true);
    }
    return write(journal, { phase: 'check', passes: 1 });
  };

  const check = async (journal: JournalRecord): Promise<JournalRecord | null> => {
    let passes = count(journal.passes) || 1;
    let current = journal;
    try {
      let report = await deps.send.check();
      while (!(isRecord(report) && report.ok === true)) {
        log(`one home: the check found ${missingOf(report)} missing`);
        if (passes >= CHECK_PASSES) throw new Error(NOT_ALL_ARRIVED);
        await deps.send.move({ final: true });
        passes += 1;
        current = write(current, { passes });
        report = await deps.send.check();
      }
    } catch (error) {
      return failed(current, error, true);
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
    return write(current, { phase: 'switch', passes, checkedAt: now(), counts });
  };

  /** From here the move cannot go back: My Cloud switches on what was on here, then takes the arrival. */
  const switchOver = async (journal: JournalRecord): Promise<JournalRecord | null> => {
    const merged: Record<string, boolean> = { ...deps.send.switches() };
    try {
      Object.assign(merged, automationsOn(await deps.local.json(MANIFEST)));
    } catch {
      // the passes' record alone
    }
    const switched: Record<string, true> = {};
    if (isRecord(journal.switched)) {
      for (const [key, value] of Object.entries(journal.switched)) if (value === true) switched[key] = true;
    }
    let current = journal;
    let session: Awaited<ReturnType<OneHomeDeps['session']>> | undefined;
    try {
      session = await deps.session();
      for (const [key, on] of Object.entries(merged)) {
        if (!on || switched[key]) continue;
        const change = switchOn(key);
        if (!change) continue;
        const answer = await session.call(change.method, change.route, change.body);
        // 404: the automation no longer exists at My Cloud, and the move does not make it again.
        if (!answer.ok && answer.status !== 404) {
          throw new Refused(errorOfBody(answer.body) ?? NOT_SWITCHED, answer.status);
        }
        switched[key] = true;
        current = write(current, { switched: { ...switched } });
      }
      let computer = 'this computer';
      try {
        const connections = await deps.local.json('/api/cloud-connections');
        const label = isRecord(connections) && isRecord(connections.computer) ? connections.computer.label : undefined;
        computer = sentence(label) ?? computer;
      } catch {
        // the plain name
      }
      const webhooks = Object.keys(merged)
        .filter((key) => key.startsWith('webhook:'))
        .map((key) => key.slice('webhook:'.length));
      const arrived = await session.call('POST', '/api/cloud-send/arrived', { v: 1, computer, webhooks });
      if (!arrived.ok) throw new Refused(errorOfBody(arrived.body) ?? NOT_FINISHED, arrived.status);
    } catch (error) {
      const text = messageOf(error);
      log(`one home: switching over goes on later (${text ?? ''})`);
      write(current, { switched: { ...switched }, error: text, retryAt: now() + SWITCH_RETRY_MS });
      later(SWITCH_RETRY_MS);
      return null;
    } finally {
      await session?.close().catch(() => undefined);
    }
    let phone: boolean;
    try {
      phone = (await deps.phone?.paired()) === true;
    } catch {
      phone = false;
    }
    const done = write(current, {
      phase: 'done',
      switched: { ...switched },
      doneAt: now(),
      version: deps.version ?? null,
      phone,
      error: undefined,
      failingSince: undefined,
      retryAt: undefined,
      tries: undefined,
    });
    await after.settle(done, deps.cloud());
    try {
      await deps.openHome?.();
    } catch {
      // the window shows My Cloud at its next look
    }
    return null;
  };

  const STEPS: Readonly<Partial<Record<JournalPhase, (journal: JournalRecord) => Promise<JournalRecord | null>>>> = {
    copy,
    wait,
    freeze,
    final,
    check,
    switch: switchOver,
  };

  const run = async (): Promise<void> => {
    let journal = read();
    const cloud: OneHomeCloud | null = deps.cloud();
    const cameBack = cloud !== null && cloud.ready && wasReady === false;
    wasReady = cloud ? cloud.ready : undefined;
    const waiting = (record: JournalRecord): boolean => {
      const retryAt = time(record.retryAt);
      return retryAt !== undefined && retryAt > now() && !(cameBack && record.hourly !== true);
    };
    const rest = (record: JournalRecord): void => later((time(record.retryAt) ?? now()) - now());

    // A Cloud of another account neither receives this computer's things nor unfreezes a finished move.
    if (journal && cloud && cloud.account !== journal.cloud.account) {
      if (isIn(FROZEN_PHASES, journal.phase)) await failed(journal, new Error(ANOTHER_ACCOUNT), true);
      await release();
      return;
    }

    if (journal?.phase === 'back' && journal.switchBack !== undefined) {
      await after.switchBack(journal);
      journal = read();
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
        log('one home: this computer is frozen with no move under way');
        return;
      }
      journal = write(null, {
        v: 1,
        phase: 'copy',
        cloud: { origin: cloud.origin, account: cloud.account, machine: cloud.machine },
        startedAt: now(),
      });
    }

    if (journal.thaw !== undefined && !(await thaw(journal))) return;
    journal = read() ?? journal;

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
        if (isIn(FROZEN_PHASES, journal.phase) && !(await thaw(journal))) return;
        if (cloud.ended) remove();
        else write(read() ?? journal, { phase: 'copy', paused: true });
        return;
      }
      if (!cloud || !cloud.ready) {
        if (isIn(FROZEN_PHASES, journal.phase)) await failed(journal, new Error(NOT_READY), true);
        return;
      }
      if (journal.paused !== undefined) journal = write(journal, { paused: undefined });
      if (journal.phase === 'copy' && waiting(journal)) {
        rest(journal);
        return;
      }
    }

    let current: JournalRecord | null = journal;
    for (let step = 0; step < STEPS_PER_RUN && current && !closed && !keeps(); step += 1) {
      const take: ((journal: JournalRecord) => Promise<JournalRecord | null>) | undefined = STEPS[current.phase];
      if (!take) break;
      current = await take(current);
    }

    const last = read();
    if (last?.phase === 'copy' && time(last.retryAt) !== undefined) rest(last);
  };

  function kick(): Promise<void> {
    if (closed) return Promise.resolve();
    if (running) {
      wanted = true;
      return running;
    }
    const work = (async () => {
      try {
        do {
          wanted = false;
          try {
            await run();
          } catch (error) {
            log(`one home: ${messageOf(error) ?? 'the move stopped'}`);
            later(LOOK_AGAIN_MS);
          }
        } while (wanted && !closed);
        const journal = read();
        if (!journal || journal.paused !== undefined || !isIn(MOVING_PHASES, journal.phase)) await release();
      } finally {
        running = null;
        publish();
      }
    })();
    running = work;
    return work;
  }

  function view(): OneHomeView | null {
    const journal = read();
    if (!journal || journal.paused !== undefined) return null;
    if (journal.told === true && journal.phase !== 'keeping') return null;
    switch (journal.phase) {
      case 'done': {
        const at = time(journal.doneAt);
        const counts = parseCounts(journal.counts);
        return {
          phase: 'done',
          ...(at !== undefined ? { at } : {}),
          ...(counts ? { counts } : {}),
          phone: journal.phone === true,
        };
      }
      case 'keeping':
        return { phase: 'keeping', ...(journal.updating === true ? { updating: true as const } : {}) };
      case 'home-again':
      case 'back': {
        const elsewhere = isRecord(journal.elsewhere) ? journal.elsewhere : undefined;
        const since = time(elsewhere?.since);
        return {
          phase: journal.phase,
          ...(journal.lost === true ? { lost: true as const } : {}),
          ...(elsewhere && typeof elsewhere.name === 'string'
            ? { elsewhere: { name: elsewhere.name, ...(since !== undefined ? { since } : {}) } }
            : {}),
          ...(journal.kept === true ? { kept: true as const } : {}),
        };
      }
      default:
        break;
    }
    let pass: ReturnType<OneHomeDeps['send']['snapshot']>['running'];
    try {
      pass = deps.send.snapshot().running;
    } catch {
      pass = null;
    }
    if (journal.phase === 'copy' && journal.updating === true && !pass) return { phase: 'copy', updating: true };
    const since = time(journal.failingSince);
    const failing =
      since !== undefined && now() - since >= FAILING_LINE_MS
        ? { failing: { error: typeof journal.error === 'string' ? journal.error : null } }
        : {};
    if (journal.phase === 'copy') {
      const progress = pass?.phase === 'chats' ? pass.progress : undefined;
      return {
        phase: 'copy',
        ...(progress ? { chats: { done: progress.done, total: progress.total } } : {}),
        ...failing,
      };
    }
    if (journal.phase === 'wait') {
      return { phase: 'wait', ...(waitingFor !== undefined ? { waitingFor } : {}), ...failing };
    }
    return { phase: 'finishing', ...failing };
  }

  return {
    kick,
    view,
    away: () => awayIn(read()),
    keeps,
    keep(on: boolean): Promise<void> {
      // Tested against the journal on disk now, before anything is written.
      if (!on && underWay(read())) throw new Error(ON_THEIR_WAY);
      deps.keep?.write(on ? { v: 1, on: true, at: now() } : { v: 1, on: false });
      publish();
      return kick();
    },
    retry() {
      const journal = read();
      if (journal?.phase === 'copy') write(journal, { retryAt: undefined, hourly: undefined });
      return kick();
    },
    seen() {
      const journal = read();
      if (journal && (journal.phase === 'done' || journal.phase === 'back') && journal.told !== true) {
        write(journal, { told: true });
      }
      return view();
    },
    changed: publish,
    close() {
      closed = true;
      clock.clearTimeout(timer);
      timer = null;
    },
  };
}
