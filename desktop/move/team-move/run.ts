/**
 * The team moves' run: each move in the journal's order, its hold let go first when one is owed, a
 * move whose person left its team stopped, the others stepped a few phases at a time; `kick` runs one
 * run at a time and again when asked while one was under way.
 */
import { errorSentence } from '../../send/send-errors.js';
import type { TeamMoveBook } from './book.js';
import { RUN_RETRY_MS, STEPS_PER_RUN, noLongerIn } from './shapes.js';
import type { TeamMove } from './shapes.js';
import { STEPS, letGo } from './steps.js';

/** Lets go of a hold with a session of its own; true once it has. */
async function letGoAlone(book: TeamMoveBook, move: TeamMove): Promise<boolean> {
  const io = book.options.open(move);
  try {
    return await letGo(book, io, move);
  } finally {
    await io.close().catch(() => undefined);
  }
}

/** A hold still owed its let-go goes first, even while the move waits for its next try. */
async function thawWaiting(book: TeamMoveBook, move: TeamMove): Promise<void> {
  const free = await letGoAlone(book, move);
  if (free) book.update(move, { thaw: undefined });
  else book.wait(RUN_RETRY_MS);
}

async function runMove(book: TeamMoveBook, botId: string): Promise<void> {
  const first = book.find(botId);
  if (!first) return;
  const io = book.options.open(first);
  try {
    let move = first;
    if (move.thaw) {
      if (!(await letGo(book, io, move))) {
        book.wait(RUN_RETRY_MS);
        return;
      }
      move = book.update(move, { thaw: undefined });
    }
    for (let step = 0; step < STEPS_PER_RUN; step += 1) {
      const current = book.find(botId);
      if (!current || current.phase === 'done' || current.stopped || book.closed || book.waiting(current)) break;
      const next = await STEPS[current.phase](book, io, current);
      if (next === null) break;
    }
  } finally {
    await io.close().catch(() => undefined);
  }
}

/** A move whose person left its team: its hold let go, then stopped with the sentence. */
async function leftTeam(book: TeamMoveBook, move: TeamMove): Promise<void> {
  if (move.stopped && move.phase === 'copy' && !move.thaw) return;
  if (move.thaw || move.phase === 'freeze' || move.phase === 'final' || move.phase === 'check') {
    if (!(await letGoAlone(book, move))) {
      book.wait(RUN_RETRY_MS);
      return;
    }
  }
  book.update(move, {
    phase: 'copy',
    failing: true,
    stopped: true,
    error: noLongerIn(move.team.name),
    thaw: undefined,
    retryAt: undefined,
  });
}

async function run(book: TeamMoveBook): Promise<void> {
  const order = book.journal().map((move) => move.bot.id);
  for (const botId of order) {
    if (book.closed) return;
    const move = book.find(botId);
    if (!move || move.phase === 'done') continue;
    if (move.phase !== 'switch' && !book.options.inTeam(move.team.id)) {
      await leftTeam(book, move);
      continue;
    }
    if (move.stopped) continue;
    if (book.waiting(move) && move.retryAt !== undefined) {
      if (move.thaw) await thawWaiting(book, move);
      book.wait(move.retryAt - book.now());
      continue;
    }
    await runMove(book, botId);
    const after = book.find(botId);
    if (after && after.phase !== 'done' && !after.stopped && after.retryAt !== undefined && book.waiting(after)) {
      book.wait(after.retryAt - book.now());
    }
  }
}

/** Runs the moves, one run at a time; changes the book's `running` and `again`. */
export function kick(book: TeamMoveBook): Promise<void> {
  if (book.closed) return Promise.resolve();
  if (book.running) {
    book.again = true;
    return book.running;
  }
  book.running = (async () => {
    try {
      do {
        book.again = false;
        try {
          await run(book);
        } catch (error) {
          book.log(`team move: ${errorSentence(error) ?? 'the run stopped'}`);
          book.wait(RUN_RETRY_MS);
        }
      } while (book.again && !book.closed);
    } finally {
      book.running = null;
      book.publish();
    }
  })();
  return book.running;
}
