/**
 * Moving one bot from My Cloud into one of the person's teams, in journaled phases: copy (the team
 * takes the bot in and a first pass goes while it keeps working), freeze (My Cloud holds it), final,
 * check, switch (the team turns the routines on, then My Cloud keeps a line to the team), done.
 *
 * Every change is written to `team-moves.json` before anything acts on it, so a move killed at any
 * point goes on from where it stood. Before the switch any failure lets the bot go on on My Cloud
 * as it was and tries again later from the copy; from the switch on the move only goes forward, so
 * a routine never runs in two places.
 */
import { isRecord, text } from '../lib/parse.js';
import type { TimerHandle } from '../lib/clock.js';
import type { Log } from '../lib/log.js';
import { errorSentence, sentence } from '../send/send-errors.js';
import type { SessionAnswer } from '../send/send-pass.js';

export const TEAM_MOVE_PHASES = ['copy', 'freeze', 'final', 'check', 'switch', 'done'] as const;
export type TeamMovePhase = (typeof TEAM_MOVE_PHASES)[number];

export const MAX_TEAM_MOVES = 50;
export const CHECK_PASSES = 3;
export const RETRY_MS: readonly number[] = [120_000, 300_000, 900_000, 1_800_000, 3_600_000];
export const BUSY_POLL_MS = 5_000;
export const SWITCH_RETRY_MS = 120_000;
export const RUN_RETRY_MS = 60_000;
export const STEPS_PER_RUN = 12;
export const TIMER_MIN_MS = 250;
export const TIMER_MAX_MS = 21_600_000;

/** A bot's or a team's id as it enters routes and the journal. */
export const MOVE_ID = /^[A-Za-z0-9_-]{1,128}$/;

export const TEAM_DID_NOT_ANSWER = 'The team did not answer.';
export const NOT_HELD = 'My Cloud could not hold the bot.';
export const LINE_NOT_KEPT = "My Cloud did not keep the bot's line.";

export function movingTo(bot: string, team: string): string {
  return `${bot} is moving to ${team}.`;
}

export function noLongerIn(team: string): string {
  return `You're no longer in ${team}.`;
}

export function didNotReach(bot: string, team: string): string {
  return `Some of ${bot} did not reach ${team}.`;
}

export interface TeamMoveBot {
  readonly id: string;
  readonly name: string;
}

export interface TeamMoveTeam {
  readonly id: string;
  readonly name: string;
  readonly origin?: string;
}

export interface TeamMove {
  readonly bot: TeamMoveBot;
  readonly team: TeamMoveTeam;
  readonly phase: TeamMovePhase;
  readonly startedAt: number;
  readonly threadId?: string | null;
  readonly label?: string;
  readonly name?: string;
  readonly held?: readonly string[];
  readonly frozenAt?: number;
  readonly passes?: number;
  readonly checkedAt?: number;
  readonly teamDone?: true;
  readonly failing?: true;
  readonly stopped?: true;
  readonly told?: true;
  readonly thaw?: true;
  readonly retryAt?: number;
  readonly tries?: number;
  readonly error?: string;
  readonly doneAt?: number;
}

/** A change to a move: a field given as undefined is removed from the record. */
type TeamMovePatch = { -readonly [K in keyof TeamMove]?: TeamMove[K] | undefined };

export interface TeamMoveView {
  readonly bot: TeamMoveBot;
  readonly team: { readonly id: string; readonly name: string };
  readonly phase: 'moving' | 'failed' | 'done';
}

export interface TeamMoveStore {
  /** The parsed file; may fail or give null when there is none. */
  read(): unknown;
  write(value: unknown): void;
}

/** What the preparation found of the bot on My Cloud. */
export interface TeamMovePrepared {
  readonly threadId?: string | null;
  readonly label?: string;
}

/** The team's answer to taking the bot in. */
export interface TeamMoveIn {
  readonly name?: string;
  readonly done?: boolean;
}

/** What one run of one move is given; its sessions open when first used and close with `close`. */
export interface TeamMoveIo {
  readonly engine: {
    move(options?: { readonly final?: boolean }): Promise<unknown>;
    check(): Promise<unknown>;
  };
  readonly myCloud: { call(method: string, route: string, body?: unknown): Promise<SessionAnswer> };
  readonly team: {
    begin(): Promise<TeamMoveIn>;
    done(keys: readonly string[]): Promise<void>;
  };
  readonly prepare?: () => Promise<TeamMovePrepared>;
  close(): Promise<void>;
}

export interface TeamMoveTimers {
  set(callback: () => void, ms: number): TimerHandle;
  clear(handle: TimerHandle): void;
}

export interface TeamMoveOptions {
  readonly journal: TeamMoveStore;
  readonly open: (move: TeamMove) => TeamMoveIo;
  readonly inTeam: (teamId: string) => boolean;
  readonly onChange?: (view: TeamMoveView | null) => void;
  readonly now: () => number;
  readonly timers: TeamMoveTimers;
  readonly log?: Log;
}

export interface TeamMoveStart {
  readonly bot: TeamMoveBot;
  readonly team: TeamMoveTeam;
}

export interface TeamMoves {
  kick(): Promise<void>;
  view(): TeamMoveView | null;
  /** Refuses at once (thrown, not rejected); otherwise answers when the run it starts is over. */
  start(move: TeamMoveStart): Promise<void>;
  retry(): Promise<void>;
  seen(): TeamMoveView | null;
  close(): void;
}

/** An error that marks the bot as unable to move at all: the move stops instead of trying again. */
export class FinalMoveError extends Error {
  readonly final = true;
  constructor(message: string) {
    super(message);
    this.name = 'FinalMoveError';
  }
}

/** The journal could not be written: the run stops as a whole, the file still says where it stood. */
class JournalUnwritable extends Error {
  constructor(cause: unknown) {
    super(errorSentence(cause) ?? 'The team moves could not be saved.', { cause });
    this.name = 'JournalUnwritable';
  }
}

const isFinal = (error: unknown): boolean => isRecord(error) && error.final === true;

const validId = (value: unknown): string | undefined =>
  typeof value === 'string' && MOVE_ID.test(value) ? value : undefined;

/** The routines among the automations that were on when My Cloud held the bot. */
export function routinesOn(held: unknown): string[] {
  if (!Array.isArray(held)) return [];
  return held.filter((key): key is string => typeof key === 'string' && /^routine:[A-Za-z0-9_-]{1,128}$/.test(key));
}

const whole = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;

/** One journal entry, or undefined when it is not one; fields of the wrong type are dropped. */
export function parseTeamMove(value: unknown): TeamMove | undefined {
  if (!isRecord(value)) return undefined;
  const phase = value.phase;
  if (typeof phase !== 'string' || !(TEAM_MOVE_PHASES as readonly string[]).includes(phase)) return undefined;
  const bot = value.bot;
  const team = value.team;
  if (!isRecord(bot) || !isRecord(team)) return undefined;
  const botId = validId(bot.id);
  const teamId = validId(team.id);
  if (botId === undefined || teamId === undefined || typeof bot.name !== 'string' || typeof team.name !== 'string') {
    return undefined;
  }
  const origin = text(team.origin, { max: 2048 });
  const flag = (key: string): { [key: string]: true } => (value[key] === true ? { [key]: true } : {});
  const number = (key: string): { [key: string]: number } => {
    const parsed = whole(value[key]);
    return parsed === undefined ? {} : { [key]: parsed };
  };
  const words = (key: string): { [key: string]: string } =>
    typeof value[key] === 'string' ? { [key]: value[key] } : {};
  return {
    bot: { id: botId, name: bot.name },
    team: { id: teamId, name: team.name, ...(origin !== undefined ? { origin } : {}) },
    phase: phase as TeamMovePhase,
    startedAt: whole(value.startedAt) ?? 0,
    ...(value.threadId === null || typeof value.threadId === 'string' ? { threadId: value.threadId } : {}),
    ...words('label'),
    ...words('name'),
    ...(Array.isArray(value.held)
      ? { held: (value.held as unknown[]).filter((key): key is string => typeof key === 'string') }
      : {}),
    ...number('frozenAt'),
    ...number('passes'),
    ...number('checkedAt'),
    ...flag('teamDone'),
    ...flag('failing'),
    ...flag('stopped'),
    ...flag('told'),
    ...flag('thaw'),
    ...number('retryAt'),
    ...number('tries'),
    ...words('error'),
    ...number('doneAt'),
  };
}

/** The journal's moves: the first 50 well-formed entries, one per bot. */
export function parseTeamMoves(value: unknown): TeamMove[] {
  if (!isRecord(value) || !Array.isArray(value.moves)) return [];
  const moves: TeamMove[] = [];
  for (const entry of value.moves as unknown[]) {
    const move = parseTeamMove(entry);
    if (move === undefined || moves.some((kept) => kept.bot.id === move.bot.id)) continue;
    moves.push(move);
    if (moves.length === MAX_TEAM_MOVES) break;
  }
  return moves;
}

export function teamMoveView(moves: readonly TeamMove[]): TeamMoveView | null {
  for (let index = moves.length - 1; index >= 0; index -= 1) {
    const move = moves[index];
    if (!move || move.told) continue;
    return {
      bot: { id: move.bot.id, name: move.name ?? move.bot.name },
      team: { id: move.team.id, name: move.team.name },
      phase: move.phase === 'done' ? 'done' : move.failing ? 'failed' : 'moving',
    };
  }
  return null;
}

function patched(move: TeamMove, patch: TeamMovePatch): TeamMove {
  const next: Record<string, unknown> = { ...move };
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  return next as unknown as TeamMove;
}

/** Which moves give way to a new one first: done ones, then stopped ones holding nothing, then the oldest. */
function givingWay(moves: readonly TeamMove[]): number {
  const order: ((move: TeamMove) => boolean)[] = [
    (move) => move.phase === 'done',
    (move) => move.stopped === true && move.phase === 'copy' && !move.thaw,
    (move) => move.phase === 'copy' && !move.thaw,
    () => true,
  ];
  for (const test of order) {
    const at = moves.findIndex(test);
    if (at >= 0) return at;
  }
  return 0;
}

export function createTeamMove(options: TeamMoveOptions): TeamMoves {
  const log = options.log ?? (() => undefined);
  const now = (): number => options.now();
  let moves: TeamMove[] | null = null;
  let closed = false;
  let running: Promise<void> | null = null;
  let again = false;
  let timer: { readonly handle: TimerHandle; readonly at: number } | null = null;

  const journal = (): TeamMove[] => {
    if (moves === null) {
      let read: unknown;
      try {
        read = options.journal.read();
      } catch {
        read = null;
      }
      moves = parseTeamMoves(read);
    }
    return moves;
  };

  /** Writes the whole journal as it would be, and only then takes it as the one in memory. */
  const save = (next: TeamMove[]): void => {
    try {
      options.journal.write({ v: 1, moves: next });
    } catch (error) {
      throw new JournalUnwritable(error);
    }
    moves = next;
  };

  const find = (botId: string): TeamMove | undefined => journal().find((move) => move.bot.id === botId);

  const update = (move: TeamMove, patch: TeamMovePatch): TeamMove => {
    const current = find(move.bot.id) ?? move;
    const next = patched(current, patch);
    save(journal().map((entry) => (entry.bot.id === move.bot.id ? next : entry)));
    publish();
    return next;
  };

  const view = (): TeamMoveView | null => teamMoveView(journal());

  function publish(): void {
    try {
      options.onChange?.(view());
    } catch {
      // a listener's failure never stops a move
    }
  }

  /** Sets the one timer; a sooner wait already pending stays, so no move waits past its own time. */
  function wait(ms: number): void {
    if (closed) return;
    const delay = Math.min(TIMER_MAX_MS, Math.max(TIMER_MIN_MS, ms));
    const at = now() + delay;
    if (timer !== null && timer.at <= at) return;
    if (timer !== null) options.timers.clear(timer.handle);
    const handle = options.timers.set(() => {
      timer = null;
      void kick();
    }, delay);
    timer = { handle, at };
  }

  async function letGo(io: TeamMoveIo, move: TeamMove): Promise<boolean> {
    let why: string;
    try {
      const answer = await io.myCloud.call('DELETE', `/api/bot-moves/${encodeURIComponent(move.bot.id)}`);
      if (answer.ok) return true;
      why = String(answer.status);
    } catch (error) {
      why = errorSentence(error) ?? 'no answer';
    }
    log(`team move: ${move.bot.name} is let go of later (${why})`);
    return false;
  }

  /** A failure before the switch: back to the copy with a wait, the hold let go when there may be one. */
  async function failure(io: TeamMoveIo, move: TeamMove, error: unknown, held: boolean): Promise<TeamMove> {
    if (error instanceof JournalUnwritable) throw error;
    const told = errorSentence(error) ?? TEAM_DID_NOT_ANSWER;
    log(`team move: ${move.bot.name} to ${move.team.name}: ${move.phase} failed (${told})`);
    const tries = (move.tries ?? 0) + 1;
    const waitMs = RETRY_MS[Math.min(tries, RETRY_MS.length) - 1] ?? RETRY_MS[RETRY_MS.length - 1] ?? 3_600_000;
    // The copy is written, still owing the let-go, before the hold goes: a crash in between leaves a
    // journal that lets go first, never one in freeze, final or check with the bot already working.
    const back = update(move, {
      phase: 'copy',
      passes: 0,
      tries,
      error: told,
      failing: true,
      retryAt: now() + waitMs,
      thaw: held ? true : undefined,
    });
    if (!held || !(await letGo(io, back))) return back;
    return update(back, { thaw: undefined });
  }

  /** A hold still owed its let-go goes first, even while the move waits for its next try. */
  async function thawWaiting(move: TeamMove): Promise<void> {
    const io = options.open(move);
    let free: boolean;
    try {
      free = await letGo(io, move);
    } finally {
      await io.close().catch(() => undefined);
    }
    if (free) update(move, { thaw: undefined });
    else wait(RUN_RETRY_MS);
  }

  const holdRoute = (move: TeamMove): string => `/api/bot-moves/${encodeURIComponent(move.bot.id)}`;
  const holdBody = (move: TeamMove, state: 'moving' | 'moved'): unknown => ({
    v: 1,
    state,
    team: { id: move.team.id, name: move.team.name },
  });
  const peerError = (body: unknown): string | undefined => (isRecord(body) ? sentence(body.error) : undefined);

  async function copy(io: TeamMoveIo, start: TeamMove): Promise<TeamMove | null> {
    let move = start;
    const stop = (error: unknown): TeamMove => {
      const told = errorSentence(error);
      return update(move, { failing: true, stopped: true, error: told, retryAt: undefined });
    };
    try {
      if (io.prepare) {
        const fields = await io.prepare();
        move = update(move, {
          ...(fields.threadId !== undefined ? { threadId: fields.threadId } : {}),
          ...(fields.label !== undefined ? { label: fields.label } : {}),
        });
      }
    } catch (error) {
      if (error instanceof JournalUnwritable) throw error;
      return isFinal(error) ? stop(error) : failure(io, move, error, false);
    }
    let answer: TeamMoveIn;
    try {
      answer = await io.team.begin();
    } catch (error) {
      return isFinal(error) ? stop(error) : failure(io, move, error, false);
    }
    const name = sentence(answer.name);
    if (answer.done === true) {
      return update(move, { phase: 'switch', teamDone: true, ...(name !== undefined ? { name } : {}) });
    }
    if (name !== undefined) move = update(move, { name });
    try {
      await io.engine.move();
    } catch (error) {
      return failure(io, move, error, false);
    }
    return update(move, { phase: 'freeze' });
  }

  async function freeze(io: TeamMoveIo, move: TeamMove): Promise<TeamMove | null> {
    let answer: SessionAnswer;
    try {
      answer = await io.myCloud.call('POST', holdRoute(move), holdBody(move, 'moving'));
    } catch (error) {
      return failure(io, move, error, true);
    }
    const body = answer.body;
    if (answer.status === 409 && isRecord(body) && typeof body.busy === 'string') {
      // Held once it is done answering: ask again soon, still in freeze.
      wait(BUSY_POLL_MS);
      return null;
    }
    const movedTo = isRecord(body) ? body.movedTo : undefined;
    if (!answer.ok || !isRecord(movedTo)) {
      return failure(io, move, new Error(peerError(body) ?? NOT_HELD), true);
    }
    const held = Array.isArray(movedTo.held)
      ? (movedTo.held as unknown[]).filter((key): key is string => typeof key === 'string')
      : [];
    return update(move, { phase: 'final', held, frozenAt: now() });
  }

  async function final(io: TeamMoveIo, move: TeamMove): Promise<TeamMove | null> {
    try {
      await io.engine.move({ final: true });
    } catch (error) {
      return failure(io, move, error, true);
    }
    return update(move, { phase: 'check', passes: 1 });
  }

  async function check(io: TeamMoveIo, start: TeamMove): Promise<TeamMove | null> {
    let move = start;
    let passes = move.passes ?? 1;
    try {
      for (;;) {
        const result = await io.engine.check();
        if (isRecord(result) && result.ok === true) break;
        if (passes >= CHECK_PASSES) throw new Error(didNotReach(move.bot.name, move.team.name));
        await io.engine.move({ final: true });
        passes += 1;
        move = update(move, { passes });
      }
    } catch (error) {
      return failure(io, move, error, true);
    }
    return update(move, { phase: 'switch', passes, checkedAt: now() });
  }

  async function switchOver(io: TeamMoveIo, start: TeamMove): Promise<TeamMove | null> {
    let move = start;
    try {
      if (!move.teamDone) {
        await io.team.done(routinesOn(move.held));
        move = update(move, { teamDone: true });
      }
      const answer = await io.myCloud.call('POST', holdRoute(move), holdBody(move, 'moved'));
      if (!answer.ok) throw new Error(peerError(answer.body) ?? LINE_NOT_KEPT);
    } catch (error) {
      if (error instanceof JournalUnwritable) throw error;
      const told = errorSentence(error) ?? TEAM_DID_NOT_ANSWER;
      log(`team move: switching ${move.bot.name} over goes on later (${told})`);
      // Past the point of no return: never let go, never ask the team twice; only wait.
      update(move, { error: told, retryAt: now() + SWITCH_RETRY_MS });
      wait(SWITCH_RETRY_MS);
      return null;
    }
    return update(move, {
      phase: 'done',
      doneAt: now(),
      error: undefined,
      failing: undefined,
      retryAt: undefined,
      tries: undefined,
      told: undefined,
    });
  }

  const STEPS: Readonly<Record<TeamMovePhase, (io: TeamMoveIo, move: TeamMove) => Promise<TeamMove | null>>> = {
    copy,
    freeze,
    final,
    check,
    switch: switchOver,
    done: async (_io, move) => move,
  };

  const waiting = (move: TeamMove): boolean => move.retryAt !== undefined && move.retryAt > now();

  async function runMove(botId: string): Promise<void> {
    const first = find(botId);
    if (!first) return;
    const io = options.open(first);
    try {
      let move = first;
      if (move.thaw) {
        if (!(await letGo(io, move))) {
          wait(RUN_RETRY_MS);
          return;
        }
        move = update(move, { thaw: undefined });
      }
      for (let step = 0; step < STEPS_PER_RUN; step += 1) {
        const current = find(botId);
        if (!current || current.phase === 'done' || current.stopped || closed || waiting(current)) break;
        const next = await STEPS[current.phase](io, current);
        if (next === null) break;
      }
    } finally {
      await io.close().catch(() => undefined);
    }
  }

  /** A move whose person left its team: its hold let go, then stopped with the sentence. */
  async function leftTeam(move: TeamMove): Promise<void> {
    if (move.stopped && move.phase === 'copy' && !move.thaw) return;
    if (move.thaw || move.phase === 'freeze' || move.phase === 'final' || move.phase === 'check') {
      const io = options.open(move);
      let free: boolean;
      try {
        free = await letGo(io, move);
      } finally {
        await io.close().catch(() => undefined);
      }
      if (!free) {
        wait(RUN_RETRY_MS);
        return;
      }
    }
    update(move, {
      phase: 'copy',
      failing: true,
      stopped: true,
      error: noLongerIn(move.team.name),
      thaw: undefined,
      retryAt: undefined,
    });
  }

  async function run(): Promise<void> {
    const order = journal().map((move) => move.bot.id);
    for (const botId of order) {
      if (closed) return;
      const move = find(botId);
      if (!move || move.phase === 'done') continue;
      if (move.phase !== 'switch' && !options.inTeam(move.team.id)) {
        await leftTeam(move);
        continue;
      }
      if (move.stopped) continue;
      if (waiting(move) && move.retryAt !== undefined) {
        if (move.thaw) await thawWaiting(move);
        wait(move.retryAt - now());
        continue;
      }
      await runMove(botId);
      const after = find(botId);
      if (after && after.phase !== 'done' && !after.stopped && after.retryAt !== undefined && waiting(after)) {
        wait(after.retryAt - now());
      }
    }
  }

  function kick(): Promise<void> {
    if (closed) return Promise.resolve();
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      try {
        do {
          again = false;
          try {
            await run();
          } catch (error) {
            log(`team move: ${errorSentence(error) ?? 'the run stopped'}`);
            wait(RUN_RETRY_MS);
          }
        } while (again && !closed);
      } finally {
        running = null;
        publish();
      }
    })();
    return running;
  }

  return {
    kick,
    view,
    start({ bot, team }) {
      if (closed) return Promise.resolve();
      const list = journal();
      const current = list.find((move) => move.bot.id === bot.id);
      if (current && current.phase !== 'done' && !current.stopped) {
        if (current.team.id !== team.id) throw new Error(movingTo(current.bot.name, current.team.name));
        return kick();
      }
      const fresh: TeamMove = {
        bot: { id: bot.id, name: bot.name },
        team: { id: team.id, name: team.name, ...(team.origin !== undefined ? { origin: team.origin } : {}) },
        phase: 'copy',
        startedAt: now(),
      };
      const next = list
        .filter((move) => move.bot.id !== bot.id)
        .map((move) => (move.phase === 'done' && !move.told ? patched(move, { told: true }) : move));
      while (next.length >= MAX_TEAM_MOVES) next.splice(givingWay(next), 1);
      next.push(fresh);
      save(next);
      publish();
      return kick();
    },
    retry() {
      if (closed) return Promise.resolve();
      const next = journal().map((move) =>
        move.phase !== 'done' && (move.retryAt !== undefined || move.stopped)
          ? patched(move, { retryAt: undefined, stopped: undefined })
          : move,
      );
      save(next);
      publish();
      return kick();
    },
    seen() {
      const list = journal();
      if (list.some((move) => (move.phase === 'done' || move.failing) && !move.told)) {
        save(list.map((move) => (move.phase === 'done' || move.failing ? patched(move, { told: true }) : move)));
        publish();
      }
      return view();
    },
    close() {
      closed = true;
      if (timer !== null) options.timers.clear(timer.handle);
      timer = null;
    },
  };
}
