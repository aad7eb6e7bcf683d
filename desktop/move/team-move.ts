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
import { TeamMoveBook } from './team-move/book.js';
import { kick } from './team-move/run.js';
import { MAX_TEAM_MOVES, givingWay, movingTo, patched } from './team-move/shapes.js';
import type { TeamMove, TeamMoveOptions, TeamMoves } from './team-move/shapes.js';

export {
  BUSY_POLL_MS,
  CHECK_PASSES,
  FinalMoveError,
  LINE_NOT_KEPT,
  MAX_TEAM_MOVES,
  MOVE_ID,
  NOT_HELD,
  RETRY_MS,
  RUN_RETRY_MS,
  STEPS_PER_RUN,
  SWITCH_RETRY_MS,
  TEAM_DID_NOT_ANSWER,
  TEAM_MOVE_PHASES,
  TIMER_MAX_MS,
  TIMER_MIN_MS,
  didNotReach,
  movingTo,
  noLongerIn,
  parseTeamMove,
  parseTeamMoves,
  routinesOn,
  teamMoveView,
} from './team-move/shapes.js';
export type {
  TeamMove,
  TeamMoveBot,
  TeamMoveIn,
  TeamMoveIo,
  TeamMoveOptions,
  TeamMovePhase,
  TeamMovePrepared,
  TeamMoveStart,
  TeamMoveStore,
  TeamMoveTeam,
  TeamMoveTimers,
  TeamMoveView,
  TeamMoves,
} from './team-move/shapes.js';

/**
 * The team moves, assembled from their parts in team-move/: the book of the journal and the timer,
 * one move's steps, and the run; the person's operations are here.
 */
export function createTeamMove(options: TeamMoveOptions): TeamMoves {
  const book: TeamMoveBook = new TeamMoveBook(options, () => kick(book));
  const start = (): Promise<void> => kick(book);

  return {
    kick: start,
    view: () => book.view(),
    start({ bot, team }) {
      if (book.closed) return Promise.resolve();
      const list = book.journal();
      const current = list.find((move) => move.bot.id === bot.id);
      if (current && current.phase !== 'done' && !current.stopped) {
        if (current.team.id !== team.id) throw new Error(movingTo(current.bot.name, current.team.name));
        return start();
      }
      const fresh: TeamMove = {
        bot: { id: bot.id, name: bot.name },
        team: { id: team.id, name: team.name, ...(team.origin !== undefined ? { origin: team.origin } : {}) },
        phase: 'copy',
        startedAt: book.now(),
      };
      const next = list
        .filter((move) => move.bot.id !== bot.id)
        .map((move) => (move.phase === 'done' && !move.told ? patched(move, { told: true }) : move));
      while (next.length >= MAX_TEAM_MOVES) next.splice(givingWay(next), 1);
      next.push(fresh);
      book.save(next);
      book.publish();
      return start();
    },
    retry() {
      if (book.closed) return Promise.resolve();
      const next = book
        .journal()
        .map((move) =>
          move.phase !== 'done' && (move.retryAt !== undefined || move.stopped)
            ? patched(move, { retryAt: undefined, stopped: undefined })
            : move,
        );
      book.save(next);
      book.publish();
      return start();
    },
    seen() {
      const list = book.journal();
      if (list.some((move) => (move.phase === 'done' || move.failing) && !move.told)) {
        book.save(list.map((move) => (move.phase === 'done' || move.failing ? patched(move, { told: true }) : move)));
        book.publish();
      }
      return book.view();
    },
    close: () => book.close(),
  };
}
