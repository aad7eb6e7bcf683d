/**
 * A team move's shapes, figures and sentences, and the journal's parsers: what one entry of
 * `team-moves.json` is and how it changes.
 */
import { isRecord, text } from '../../lib/parse.js';
import type { TimerHandle } from '../../lib/clock.js';
import type { Log } from '../../lib/log.js';
import type { SessionAnswer } from '../../send/send-pass.js';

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
export type TeamMovePatch = { -readonly [K in keyof TeamMove]?: TeamMove[K] | undefined };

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

export function patched(move: TeamMove, patch: TeamMovePatch): TeamMove {
  const next: Record<string, unknown> = { ...move };
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  return next as unknown as TeamMove;
}

/** Which moves give way to a new one first: done ones, then stopped ones holding nothing, then the oldest. */
export function givingWay(moves: readonly TeamMove[]): number {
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
