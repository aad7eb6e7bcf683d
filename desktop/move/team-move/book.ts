/**
 * The team moves' book: the journal as it is in memory, written whole before it is taken, the one
 * timer of the next run, and the run's own marks. Every step changes the moves only through it.
 */
import type { TimerHandle } from '../../lib/clock.js';
import type { Log } from '../../lib/log.js';
import { errorSentence } from '../../send/send-errors.js';
import { TIMER_MAX_MS, TIMER_MIN_MS, parseTeamMoves, patched, teamMoveView } from './shapes.js';
import type { TeamMove, TeamMoveOptions, TeamMovePatch, TeamMoveView } from './shapes.js';

/** The journal could not be written: the run stops as a whole, the file still says where it stood. */
export class JournalUnwritable extends Error {
  constructor(cause: unknown) {
    super(errorSentence(cause) ?? 'The team moves could not be saved.', { cause });
    this.name = 'JournalUnwritable';
  }
}

export class TeamMoveBook {
  readonly log: Log;
  /** The journal's moves, read at the first use. */
  private moves: TeamMove[] | null = null;
  closed = false;
  running: Promise<void> | null = null;
  /** The run under way starts over once it ends. */
  again = false;
  private timer: { readonly handle: TimerHandle; readonly at: number } | null = null;

  constructor(
    readonly options: TeamMoveOptions,
    /** Starts a run (the timer's callback). */
    private readonly kick: () => Promise<void>,
  ) {
    this.log = options.log ?? (() => undefined);
  }

  now(): number {
    return this.options.now();
  }

  journal(): TeamMove[] {
    if (this.moves === null) {
      let read: unknown;
      try {
        read = this.options.journal.read();
      } catch {
        read = null;
      }
      this.moves = parseTeamMoves(read);
    }
    return this.moves;
  }

  /** Writes the whole journal as it would be, and only then takes it as the one in memory. */
  save(next: TeamMove[]): void {
    try {
      this.options.journal.write({ v: 1, moves: next });
    } catch (error) {
      throw new JournalUnwritable(error);
    }
    this.moves = next;
  }

  find(botId: string): TeamMove | undefined {
    return this.journal().find((move) => move.bot.id === botId);
  }

  update(move: TeamMove, patch: TeamMovePatch): TeamMove {
    const current = this.find(move.bot.id) ?? move;
    const next = patched(current, patch);
    this.save(this.journal().map((entry) => (entry.bot.id === move.bot.id ? next : entry)));
    this.publish();
    return next;
  }

  view(): TeamMoveView | null {
    return teamMoveView(this.journal());
  }

  publish(): void {
    try {
      this.options.onChange?.(this.view());
    } catch {
      // a listener's failure never stops a move
    }
  }

  waiting(move: TeamMove): boolean {
    return move.retryAt !== undefined && move.retryAt > this.now();
  }

  /** Sets the one timer; a sooner wait already pending stays, so no move waits past its own time. */
  wait(ms: number): void {
    if (this.closed) return;
    const delay = Math.min(TIMER_MAX_MS, Math.max(TIMER_MIN_MS, ms));
    const at = this.now() + delay;
    if (this.timer !== null && this.timer.at <= at) return;
    if (this.timer !== null) this.options.timers.clear(this.timer.handle);
    const handle = this.options.timers.set(() => {
      this.timer = null;
      void this.kick();
    }, delay);
    this.timer = { handle, at };
  }

  /** Closes the book: no run starts and the timer goes. */
  close(): void {
    this.closed = true;
    if (this.timer !== null) this.options.timers.clear(this.timer.handle);
    this.timer = null;
  }
}
