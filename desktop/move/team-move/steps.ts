/**
 * One move's steps, each from one journaled phase to the next: the copy, the freeze (My Cloud holds
 * the bot), the final pass, the check and the switch; a failure before the switch, which goes back to
 * the copy and lets the hold go; and the let-go itself.
 */
import { isRecord } from '../../lib/parse.js';
import { errorSentence, sentence } from '../../send/send-errors.js';
import type { SessionAnswer } from '../../send/send-pass.js';
import { JournalUnwritable } from './book.js';
import type { TeamMoveBook } from './book.js';
import {
  BUSY_POLL_MS,
  CHECK_PASSES,
  LINE_NOT_KEPT,
  NOT_HELD,
  RETRY_MS,
  SWITCH_RETRY_MS,
  TEAM_DID_NOT_ANSWER,
  didNotReach,
  routinesOn,
} from './shapes.js';
import type { TeamMove, TeamMoveIn, TeamMoveIo, TeamMovePhase } from './shapes.js';

/** A step: from the move at its phase to the move at the next, or none when the run of it stops here. */
export type TeamMoveStep = (book: TeamMoveBook, io: TeamMoveIo, move: TeamMove) => Promise<TeamMove | null>;

const isFinal = (error: unknown): boolean => isRecord(error) && error.final === true;

const holdRoute = (move: TeamMove): string => `/api/bot-moves/${encodeURIComponent(move.bot.id)}`;
const holdBody = (move: TeamMove, state: 'moving' | 'moved'): unknown => ({
  v: 1,
  state,
  team: { id: move.team.id, name: move.team.name },
});
const peerError = (body: unknown): string | undefined => (isRecord(body) ? sentence(body.error) : undefined);

/** Asks My Cloud to let go of its hold on the bot; true once it has. */
export async function letGo(book: TeamMoveBook, io: TeamMoveIo, move: TeamMove): Promise<boolean> {
  let why: string;
  try {
    const answer = await io.myCloud.call('DELETE', `/api/bot-moves/${encodeURIComponent(move.bot.id)}`);
    if (answer.ok) return true;
    why = String(answer.status);
  } catch (error) {
    why = errorSentence(error) ?? 'no answer';
  }
  book.log(`team move: ${move.bot.name} is let go of later (${why})`);
  return false;
}

/** A failure before the switch: back to the copy with a wait, the hold let go when there may be one. */
async function failure(
  book: TeamMoveBook,
  io: TeamMoveIo,
  move: TeamMove,
  error: unknown,
  held: boolean,
): Promise<TeamMove> {
  if (error instanceof JournalUnwritable) throw error;
  const told = errorSentence(error) ?? TEAM_DID_NOT_ANSWER;
  book.log(`team move: ${move.bot.name} to ${move.team.name}: ${move.phase} failed (${told})`);
  const tries = (move.tries ?? 0) + 1;
  const waitMs = RETRY_MS[Math.min(tries, RETRY_MS.length) - 1] ?? RETRY_MS[RETRY_MS.length - 1] ?? 3_600_000;
  // The copy is written, still owing the let-go, before the hold goes: a crash in between leaves a
  // journal that lets go first, never one in freeze, final or check with the bot already working.
  const back = book.update(move, {
    phase: 'copy',
    passes: 0,
    tries,
    error: told,
    failing: true,
    retryAt: book.now() + waitMs,
    thaw: held ? true : undefined,
  });
  if (!held || !(await letGo(book, io, back))) return back;
  return book.update(back, { thaw: undefined });
}

const copy: TeamMoveStep = async (book, io, start) => {
  let move = start;
  const stop = (error: unknown): TeamMove => {
    const told = errorSentence(error);
    return book.update(move, { failing: true, stopped: true, error: told, retryAt: undefined });
  };
  try {
    if (io.prepare) {
      const fields = await io.prepare();
      move = book.update(move, {
        ...(fields.threadId !== undefined ? { threadId: fields.threadId } : {}),
        ...(fields.label !== undefined ? { label: fields.label } : {}),
      });
    }
  } catch (error) {
    if (error instanceof JournalUnwritable) throw error;
    return isFinal(error) ? stop(error) : failure(book, io, move, error, false);
  }
  let answer: TeamMoveIn;
  try {
    answer = await io.team.begin();
  } catch (error) {
    return isFinal(error) ? stop(error) : failure(book, io, move, error, false);
  }
  const name = sentence(answer.name);
  if (answer.done === true) {
    return book.update(move, { phase: 'switch', teamDone: true, ...(name !== undefined ? { name } : {}) });
  }
  if (name !== undefined) move = book.update(move, { name });
  try {
    await io.engine.move();
  } catch (error) {
    return failure(book, io, move, error, false);
  }
  return book.update(move, { phase: 'freeze' });
};

const freeze: TeamMoveStep = async (book, io, move) => {
  let answer: SessionAnswer;
  try {
    answer = await io.myCloud.call('POST', holdRoute(move), holdBody(move, 'moving'));
  } catch (error) {
    return failure(book, io, move, error, true);
  }
  const body = answer.body;
  if (answer.status === 409 && isRecord(body) && typeof body.busy === 'string') {
    // Held once it is done answering: ask again soon, still in freeze.
    book.wait(BUSY_POLL_MS);
    return null;
  }
  const movedTo = isRecord(body) ? body.movedTo : undefined;
  if (!answer.ok || !isRecord(movedTo)) {
    return failure(book, io, move, new Error(peerError(body) ?? NOT_HELD), true);
  }
  const held = Array.isArray(movedTo.held)
    ? (movedTo.held as unknown[]).filter((key): key is string => typeof key === 'string')
    : [];
  return book.update(move, { phase: 'final', held, frozenAt: book.now() });
};

const final: TeamMoveStep = async (book, io, move) => {
  try {
    await io.engine.move({ final: true });
  } catch (error) {
    return failure(book, io, move, error, true);
  }
  return book.update(move, { phase: 'check', passes: 1 });
};

const check: TeamMoveStep = async (book, io, start) => {
  let move = start;
  let passes = move.passes ?? 1;
  try {
    for (;;) {
      const result = await io.engine.check();
      if (isRecord(result) && result.ok === true) break;
      if (passes >= CHECK_PASSES) throw new Error(didNotReach(move.bot.name, move.team.name));
      await io.engine.move({ final: true });
      passes += 1;
      move = book.update(move, { passes });
    }
  } catch (error) {
    return failure(book, io, move, error, true);
  }
  return book.update(move, { phase: 'switch', passes, checkedAt: book.now() });
};

const switchOver: TeamMoveStep = async (book, io, start) => {
  let move = start;
  try {
    if (!move.teamDone) {
      await io.team.done(routinesOn(move.held));
      move = book.update(move, { teamDone: true });
    }
    const answer = await io.myCloud.call('POST', holdRoute(move), holdBody(move, 'moved'));
    if (!answer.ok) throw new Error(peerError(answer.body) ?? LINE_NOT_KEPT);
  } catch (error) {
    if (error instanceof JournalUnwritable) throw error;
    const told = errorSentence(error) ?? TEAM_DID_NOT_ANSWER;
    book.log(`team move: switching ${move.bot.name} over goes on later (${told})`);
    // Past the point of no return: never let go, never ask the team twice; only wait.
    book.update(move, { error: told, retryAt: book.now() + SWITCH_RETRY_MS });
    book.wait(SWITCH_RETRY_MS);
    return null;
  }
  return book.update(move, {
    phase: 'done',
    doneAt: book.now(),
    error: undefined,
    failing: undefined,
    retryAt: undefined,
    tries: undefined,
    told: undefined,
  });
};

export const STEPS: Readonly<Record<TeamMovePhase, TeamMoveStep>> = {
  copy,
  freeze,
  final,
  check,
  switch: switchOver,
  done: async (_book, _io, move) => move,
};
