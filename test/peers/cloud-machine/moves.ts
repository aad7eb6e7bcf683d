/**
 * Moving a bot from My Cloud into a team, as both servers' contracts have it.
 *
 * My Cloud holds the bot: POST /api/bot-moves/:bot with {v 1, state "moving", team} holds it (its
 * turns stop, its automations go off) and answers `movedTo` with `held`, the automation keys that
 * were on; a bot still answering gets 409 with `busy` (its name). "moved" keeps the held bot as a
 * line to the team; DELETE lets a held bot go on as it was (a bot kept as a line stays one).
 *
 * A team's Cloud takes a bot in: POST /api/team-move-in over a member's session hands out a move-in
 * sign-in (`token`) and the team's `name` for the bot, or {done true, name} once the team has it;
 * POST /api/team-move-in/:bot/done over that sign-in switches the given routines on. Every route
 * needs a live session.
 */
import { randomBytes } from 'node:crypto';
import { json } from '../router.js';
import type { MachineContext } from './context.js';
import { sessionOf } from './state.js';
import type { MachineSession, MachineState } from './state.js';

export const MOVE_IN_TOKEN_PREFIX = 'bqy_mi_';
const ID = /^[A-Za-z0-9_-]{1,128}$/;
const MOVE_IN_MS = 86_400_000;

export interface HeldBot {
  state: 'held' | 'moved';
  readonly team: { readonly id: string; readonly name: string };
  readonly held: readonly string[];
}

export interface MoveIn {
  readonly bot: { readonly id: string; readonly name: string; readonly threadId?: string };
  readonly label?: string;
  readonly name: string;
  readonly session: MachineSession;
  /** The routines the team switched on, once it did. */
  on?: readonly string[];
}

export interface MovesPeerState {
  /** My Cloud: the automation keys on for each bot, which a hold turns off and reports. */
  readonly automationsOn: Map<string, readonly string[]>;
  /** My Cloud: the bots still answering, by id, with the name a 409 reports. */
  readonly busy: Map<string, string>;
  /** My Cloud: the bots held or kept as a line to a team. */
  readonly bots: Map<string, HeldBot>;
  /** A team: the bots taken in, by id. */
  readonly moveIns: Map<string, MoveIn>;
  /** A team: the names of its bots already there (a bot of the same name arrives with the label). */
  readonly teamBotNames: string[];
}

export function createMovesPeerState(): MovesPeerState {
  return { automationsOn: new Map(), busy: new Map(), bots: new Map(), moveIns: new Map(), teamBotNames: [] };
}

const fieldsOf = (body: unknown): Record<string, unknown> =>
  typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};

function teamOf(value: unknown): { id: string; name: string } | undefined {
  const team = fieldsOf(value);
  return typeof team.id === 'string' && ID.test(team.id) && typeof team.name === 'string'
    ? { id: team.id, name: team.name }
    : undefined;
}

export function addMoves(machine: MachineContext): void {
  const signedIn = (state: MachineState, headers: Parameters<typeof sessionOf>[1]): MachineSession | undefined =>
    sessionOf(state, headers, machine.now());

  machine.routeMatching('POST', '/api/bot-moves/:bot', (state, { headers, params, body }) => {
    if (!signedIn(state, headers)) return json(401, { error: 'signed_out' });
    const id = params.bot ?? '';
    const fields = fieldsOf(body);
    const team = teamOf(fields.team);
    if (!ID.test(id) || fields.v !== 1 || !team) return json(400, { error: 'invalid_request' });
    const moves = state.moves;
    const current = moves.bots.get(id);
    if (fields.state === 'moving') {
      if (current && current.team.id !== team.id)
        return json(409, { error: `The bot is moving to ${current.team.name}.` });
      if (current) return json(200, { movedTo: { team: current.team, held: [...current.held] } });
      const busy = moves.busy.get(id);
      if (busy !== undefined) return json(409, { busy, error: `${busy} is still answering.` });
      const held = [...(moves.automationsOn.get(id) ?? [])];
      moves.automationsOn.set(id, []);
      moves.bots.set(id, { state: 'held', team, held });
      return json(200, { movedTo: { team, held } });
    }
    if (fields.state === 'moved') {
      if (!current || current.team.id !== team.id) return json(409, { error: 'The bot is not held for that team.' });
      current.state = 'moved';
      return json(200, { movedTo: { team } });
    }
    return json(400, { error: 'invalid_request' });
  });

  machine.routeMatching('DELETE', '/api/bot-moves/:bot', (state, { headers, params }) => {
    if (!signedIn(state, headers)) return json(401, { error: 'signed_out' });
    const id = params.bot ?? '';
    const current = state.moves.bots.get(id);
    if (current?.state === 'moved') return json(409, { error: 'The bot is in the team already.' });
    if (current) {
      state.moves.bots.delete(id);
      state.moves.automationsOn.set(id, current.held);
    }
    return json(200, { ok: true });
  });

  machine.route('POST', '/api/team-move-in', (state, { headers, body }) => {
    if (!signedIn(state, headers)) return json(401, { error: 'signed_out' });
    const fields = fieldsOf(body);
    const bot = fieldsOf(fields.bot);
    if (fields.v !== 1 || typeof bot.id !== 'string' || !ID.test(bot.id) || typeof bot.name !== 'string') {
      return json(400, { error: 'invalid_request' });
    }
    const moves = state.moves;
    const known = moves.moveIns.get(bot.id);
    if (known?.on !== undefined) return json(200, { done: true, name: known.name });
    const label = typeof fields.label === 'string' ? fields.label : undefined;
    const taken = moves.teamBotNames.includes(bot.name);
    const name = taken ? `${bot.name} (${label ?? 'moved'})` : bot.name;
    const session: MachineSession = {
      kind: 'bearer',
      secret: `${MOVE_IN_TOKEN_PREFIX}${randomBytes(32).toString('base64url')}`,
      label: `Move-in ${bot.id}`,
      code: '',
      expiresAt: machine.now() + MOVE_IN_MS,
      ended: false,
    };
    // A move-in asked again replaces the sign-in it handed out before.
    if (known) known.session.ended = true;
    state.sessions.push(session);
    moves.moveIns.set(bot.id, {
      bot: { id: bot.id, name: bot.name, ...(typeof bot.threadId === 'string' ? { threadId: bot.threadId } : {}) },
      ...(label !== undefined ? { label } : {}),
      name,
      session,
    });
    return json(200, { token: session.secret, name });
  });

  machine.routeMatching('POST', '/api/team-move-in/:bot/done', (state, { headers, params, body }) => {
    const session = signedIn(state, headers);
    const entry = state.moves.moveIns.get(params.bot ?? '');
    if (!session || !entry || entry.session !== session) return json(401, { error: 'signed_out' });
    const fields = fieldsOf(body);
    if (fields.v !== 1 || !Array.isArray(fields.on) || !fields.on.every((key) => typeof key === 'string')) {
      return json(400, { error: 'invalid_request' });
    }
    entry.on = [...(fields.on as string[])];
    return json(200, { ok: true });
  });
}
