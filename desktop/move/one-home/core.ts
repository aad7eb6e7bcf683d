/**
 * What the move's steps share: the run loop's state (`MoveRun`) and the core over the journal that
 * every step writes through (`OneHomeCore`, a `MoveCore` with the clock, the release and the run).
 */
import type { TimerHandle } from '../../lib/clock.js';
import type { JournalPhase, JournalRecord } from '../journal.js';
import { journalRecord } from '../journal.js';
import { LONGEST_WAIT_MS, LOOK_AGAIN_MS, SHORTEST_WAIT_MS, messageOf, parseKeep } from '../one-home-rules.js';
import type { JournalChanges, MoveCore, OneHomeDeps, OneHomeView } from '../one-home-types.js';

export interface MoveRun {
  running: Promise<void> | null;
  /** The run under way starts over once it ends. */
  wanted: boolean;
  timer: TimerHandle | null;
  closed: boolean;
  /** What the wait for a quiet moment waits for, as the local server named it. */
  waitingFor: string | undefined;
  /** Whether the Cloud was ready at the last run, so its coming back is seen. */
  wasReady: boolean | undefined;
}

export function freshMoveRun(): MoveRun {
  return { running: null, wanted: false, timer: null, closed: false, waitingFor: undefined, wasReady: undefined };
}

export interface OneHomeCore extends MoveCore {
  readonly clock: NonNullable<OneHomeDeps['clock']>;
  readonly run: MoveRun;
  /** Writes the journal with the changes; the run's first write starts it from none. */
  write(journal: JournalRecord | null, changes: JournalChanges): JournalRecord;
  /** Tells the listener the view now. */
  publish(): void;
  /** Signs the move's session out; a failure is left to the Cloud. */
  release(): Promise<void>;
}

export const isIn = (phases: readonly JournalPhase[], phase: string | undefined): boolean =>
  phase !== undefined && (phases as readonly string[]).includes(phase);

export const time = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;

export const count = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;

/** The core over the journal; `kick` starts a run and `view` is what the listener is told. */
export function createOneHomeCore(
  deps: OneHomeDeps,
  clock: OneHomeCore['clock'],
  run: MoveRun,
  hooks: { readonly kick: () => Promise<void>; readonly view: () => OneHomeView | null },
): OneHomeCore {
  const now = (): number => clock.now();
  const log = (line: string): void => {
    try {
      deps.log?.(line);
    } catch {
      // the log never stops the move
    }
  };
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
      const result = deps.onChange?.(hooks.view());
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
  /** Runs again after the wait, bounded; changes `timer`. */
  const later = (ms: number): void => {
    if (run.closed) return;
    clock.clearTimeout(run.timer);
    const delay = Math.min(Math.max(Number.isFinite(ms) ? ms : SHORTEST_WAIT_MS, SHORTEST_WAIT_MS), LONGEST_WAIT_MS);
    run.timer = clock.setTimeout(
      () => {
        run.timer = null;
        void hooks.kick();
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
  return {
    deps,
    clock,
    run,
    now,
    log,
    read,
    write,
    remove,
    later,
    thaw,
    keeps,
    publish,
    release,
    again: () => void (run.wanted = true),
  };
}
