/**
 * The desktop's side of moving a bot from My Cloud into a team. Each run of a move opens one owner
 * session at My Cloud, gets one move-in sign-in from the team (asked over the person's own member
 * session there, which the Admin's team pairing opens and which is signed out right after), and
 * builds the send engine kept to that one bot, reading My Cloud and writing to the team. The teams
 * come only from the Admin's verified session, never from a page.
 */
import type { CloudAccountState } from '../cloud/account-state.js';
import { SIGN_IN_FIRST } from '../cloud/machine-requests.js';
import type { ChannelTable } from '../core/bridge/channel-table.js';
import type { Clock } from '../lib/clock.js';
import type { Log } from '../lib/log.js';
import { isRecord } from '../lib/parse.js';
import type { JsonFile } from '../lib/state-file.js';
import { createCloudSend, type LocalAnswer, type SendOperations, type SendParts } from '../send/cloud-send.js';
import { openOwnerSession, readAnswer, SessionRefused } from '../send/owner-session.js';
import type { CloudTarget, OwnerFetch, OwnerFetchResponse } from '../send/owner-session.js';
import type { HoldFolder } from '../send/held-bytes.js';
import { createSendParts } from '../send/send-parts.js';
import { errorSentence, sentence } from '../send/send-errors.js';
import { uploadRequestBody, type CloudSendSession, type SessionAnswer, type UploadBody } from '../send/send-pass.js';
import {
  createTeamMove,
  FinalMoveError,
  MOVE_ID,
  movingTo,
  noLongerIn,
  type TeamMove,
  type TeamMoveIn,
  type TeamMoveIo,
  type TeamMovePrepared,
  type TeamMoves,
  type TeamMoveStore,
  type TeamMoveView,
} from './team-move.js';

export const TEAM_MOVES_FILE = 'team-moves.json';
export const TEAM_MOVE_SEND_FILE = 'team-move-send.json';

export const NO_MY_CLOUD_TO_MOVE_FROM = 'This app has no My Cloud to move from.';
export const MY_CLOUD_DID_NOT_ANSWER = 'My Cloud did not answer.';
export const TEAM_READ_REFUSED = 'A move reads the team only over its own sign-in.';
export const NOTHING_PERSONAL = 'Nothing personal moves into a team.';
export const NOT_IN_THAT_TEAM = "You're not in that team.";
export const CHOOSE_A_BOT = 'Choose one of your bots to move.';
export const THIS_BOT = 'This bot';

export const moveLabel = (team: string): string => `Move to ${team}`;
export const noLongerOnMyCloud = (bot: string): string => `${bot} is no longer on My Cloud.`;
export const chiefStays = (bot: string): string => `${bot} is your Chief of Staff, which stays on My Cloud.`;
export const inTeamAlready = (bot: string, team: string): string => `${bot} is in ${team} already.`;
export const notTakenIn = (team: string, bot: string): string => `${team} did not take ${bot}.`;
export const notSwitched = (team: string, bot: string): string => `${team} did not switch ${bot}'s routines on.`;

const MOVE_IN_TIMEOUT_MS = 120_000;

/** A team the person may move a bot into, as the Admin's verified session lists it. */
export interface MoveTeam {
  readonly id: string;
  readonly name: string;
  readonly origin: string;
  readonly ready: boolean;
}

/** The teams of a connected account whose Cloud has an origin. */
export function moveTeams(state: CloudAccountState | null | undefined): MoveTeam[] {
  if (!state || state.status !== 'connected' || !Array.isArray(state.teams)) return [];
  const teams: MoveTeam[] = [];
  for (const team of state.teams as readonly unknown[]) {
    if (!isRecord(team) || typeof team.id !== 'string' || !MOVE_ID.test(team.id)) continue;
    const machine = team.machine;
    if (typeof team.name !== 'string' || !isRecord(machine)) continue;
    if (typeof machine.origin !== 'string' || machine.origin === '') continue;
    teams.push({ id: team.id, name: team.name, origin: machine.origin, ready: machine.status === 'ready' });
  }
  return teams;
}

/** What the team move needs of the Cloud account client. */
export interface TeamMoveAccount {
  state(): CloudAccountState;
  pairTeam(teamId: string): Promise<unknown>;
}

export interface InstallTeamMoveOptions {
  /** My Cloud's origin with the Admin's pairing for it, or null. */
  readonly home: () => CloudTarget | null;
  readonly account: () => TeamMoveAccount | null;
  /** `team-move-send.json`. */
  readonly file: () => string;
  /** `team-moves.json`. */
  readonly journalFile: () => string;
  /** The state-file store of a path (the shell's one writer). */
  readonly store: (file: string) => Pick<JsonFile, 'read' | 'write'>;
  readonly openTeam: (team: { readonly id: string; readonly name: string }) => void | Promise<void>;
  readonly onChange: () => void;
  readonly fetch: OwnerFetch;
  readonly clock: Clock;
  readonly log: Log;
  readonly journal?: TeamMoveStore;
  /** The steps and row writers of the engine's passes (the send's own by default). */
  readonly parts?: (operations: SendOperations) => SendParts;
  /** Where a picture or an attachment read from My Cloud past what is held in memory waits for its upload. */
  readonly hold?: HoldFolder;
}

export interface InstalledTeamMove {
  readonly kick: TeamMoves['kick'];
  readonly view: TeamMoves['view'];
  readonly seen: TeamMoves['seen'];
  readonly start: TeamMoves['start'];
  readonly retry: TeamMoves['retry'];
  readonly close: TeamMoves['close'];
  /** The journal file's content as read, unparsed. */
  journal(): unknown;
  readonly channels: ChannelTable;
}

/** The move-in sign-in: the team's bearer token for this one bot, kept inside the run. */
function moveInSession(origin: string, token: string, deps: { fetch: OwnerFetch; clock: Clock }): CloudSendSession {
  const send = async (
    method: string,
    route: string,
    body: string | UploadBody | undefined,
    type: string | undefined,
  ): Promise<SessionAnswer> => {
    const controller = new AbortController();
    const timer = deps.clock.setTimeout(
      () => controller.abort(new DOMException('The request timed out.', 'TimeoutError')),
      MOVE_IN_TIMEOUT_MS,
      { unref: true },
    );
    try {
      const carried =
        body === undefined || typeof body === 'string' ? { body, headers: {} } : await uploadRequestBody(body);
      const response: OwnerFetchResponse = await deps.fetch(`${origin}${route}`, {
        method,
        headers: {
          accept: 'application/json',
          authorization: `Bearer ${token}`,
          ...(type !== undefined ? { 'content-type': type } : {}),
          ...carried.headers,
        },
        ...(carried.body !== undefined ? { body: carried.body } : {}),
        redirect: 'error',
        credentials: 'omit',
        cache: 'no-store',
        signal: controller.signal,
      });
      return await readAnswer(response);
    } finally {
      deps.clock.clearTimeout(timer);
    }
  };
  return {
    call: (method, route, body) =>
      send(
        method,
        route,
        body === undefined ? undefined : JSON.stringify(body),
        body === undefined ? undefined : 'application/json',
      ),
    upload: (route, bytes, contentType) => send('POST', route, bytes, contentType),
    fetch: () => Promise.reject(new Error(TEAM_READ_REFUSED)),
    close: async () => {
      await send('POST', '/api/auth/logout', '{}', 'application/json');
    },
  };
}

const SOURCE_TOO_LARGE = "My Cloud's answer was too large to read.";

/** The most of a source answer read whole into memory as bytes (8 MiB); the engine's large reads stream. */
export const SOURCE_BYTES = 8 * 1024 * 1024;

/** The whole body as bytes, refused once it passes `SOURCE_BYTES` (an answer packed small may unpack to any size). */
async function boundedBytes(body: ReadableStream<Uint8Array> | null): Promise<ArrayBuffer> {
  if (!body) return new ArrayBuffer(0);
  const reader = body.getReader();
  const pieces: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const next = await reader.read();
    if (next.done) break;
    length += next.value.byteLength;
    if (length > SOURCE_BYTES) {
      await reader.cancel().catch(() => undefined);
      throw new Error(SOURCE_TOO_LARGE);
    }
    pieces.push(next.value);
  }
  const whole = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    whole.set(piece, at);
    at += piece.byteLength;
  }
  return whole.buffer;
}

/**
 * A raw answer of My Cloud as the engine reads its source. A JSON answer is read as the session reads
 * its own: bounded while it arrives (an answer packed small may unpack to any size) and parsed strictly.
 */
export function sourceAnswer(response: {
  readonly status: number;
  readonly body: ReadableStream<Uint8Array> | null;
}): LocalAnswer {
  const status = response.status;
  return {
    status,
    ok: status >= 200 && status <= 299,
    json: async () => {
      const read = await readAnswer({ status, headers: new Headers(), body: response.body });
      if (read.tooLarge === true) throw new Error(SOURCE_TOO_LARGE);
      return read.body;
    },
    arrayBuffer: () => boundedBytes(response.body),
    body: response.body,
  };
}

const peerError = (body: unknown): string | undefined => (isRecord(body) ? sentence(body.error) : undefined);

/** The person's name by which the move marks what it brings beside a thing of the same name. */
function labelOf(config: SessionAnswer | null, state: CloudAccountState | undefined): string {
  const profile =
    config?.ok && isRecord(config.body) && isRecord(config.body.profile) ? config.body.profile : undefined;
  const email = state?.account?.email;
  const local = typeof email === 'string' && email.includes('@') ? email.slice(0, email.indexOf('@')) : undefined;
  return sentence(profile?.name) ?? sentence(local) ?? 'you';
}

/** What one run of one move shares between its sessions, its engine and its preparation. */
interface TeamMoveRun {
  readonly move: TeamMove;
  /** The label of the run's sessions ("Move to <team>"). */
  readonly label: string;
  /** The engine's scope: the bot, the person's label and the bot's name as the team has it. */
  readonly scope: { bot: string; label: string; name: string };
  /** What the preparation found on My Cloud, handed to the team's move-in. */
  readonly found: { threadId?: string; label?: string };
  owner: Promise<CloudSendSession> | null;
  moveIn: Promise<CloudSendSession | null> | null;
  /** The team already has the bot: no engine pass and no done call. */
  teamHasIt: boolean;
  /** The team's answer to taking the bot in. */
  inAnswer: TeamMoveIn;
}

/** What the run's steps work with; `teams` are the account's teams now. */
interface TeamMoveRunContext {
  readonly options: InstallTeamMoveOptions;
  readonly deps: { readonly fetch: OwnerFetch; readonly clock: Clock };
  readonly teams: () => MoveTeam[];
}

/** My Cloud's owner session of the run, opened at its first use; sets `owner`. */
function ownerSession(context: TeamMoveRunContext, run: TeamMoveRun): Promise<CloudSendSession> {
  return (run.owner ??= (async () => {
    const home = context.options.home();
    if (!home) throw new Error(NO_MY_CLOUD_TO_MOVE_FROM);
    return openOwnerSession(home, context.deps, { label: run.label, background: false });
  })());
}

/**
 * The team's move-in sign-in, over a member session that serves this one request; changes `scope`'s
 * name, `teamHasIt` and `inAnswer`. None when the team has the bot already.
 */
async function openMoveIn(context: TeamMoveRunContext, run: TeamMoveRun): Promise<CloudSendSession | null> {
  const { move, found } = run;
  const client = context.options.account();
  if (!client) throw new Error(SIGN_IN_FIRST);
  const team = context.teams().find((entry) => entry.id === move.team.id);
  if (!team) throw new Error(noLongerIn(move.team.name));
  const member = await openOwnerSession({ origin: team.origin, grant: () => client.pairTeam(team.id) }, context.deps, {
    label: run.label,
    background: false,
  });
  try {
    const answer = await member.call('POST', '/api/team-move-in', {
      v: 1,
      bot: {
        id: move.bot.id,
        name: move.bot.name,
        ...(found.threadId !== undefined ? { threadId: found.threadId } : {}),
      },
      ...(found.label !== undefined ? { label: found.label } : {}),
    });
    const body = isRecord(answer.body) ? answer.body : {};
    const refused = (): SessionRefused =>
      new SessionRefused(peerError(body) ?? notTakenIn(move.team.name, move.bot.name), answer.status);
    if (!answer.ok) throw refused();
    const name = sentence(body.name);
    if (name !== undefined) run.scope.name = name;
    if (body.done === true) {
      run.teamHasIt = true;
      run.inAnswer = { done: true, ...(name !== undefined ? { name } : {}) };
      return null;
    }
    if (typeof body.token !== 'string' || body.token === '') throw refused();
    run.inAnswer = name !== undefined ? { name } : {};
    return moveInSession(team.origin, body.token, context.deps);
  } finally {
    // The member session serves this one request.
    await member.close().catch(() => undefined);
  }
}

/** The move-in sign-in, asked once per run; sets `moveIn`. */
const signIn = (context: TeamMoveRunContext, run: TeamMoveRun): Promise<CloudSendSession | null> =>
  (run.moveIn ??= openMoveIn(context, run));

/** The send engine kept to the run's one bot, reading My Cloud and writing to the team. */
function runEngine(
  context: TeamMoveRunContext,
  run: TeamMoveRun,
  sendStore: Pick<JsonFile, 'read' | 'write'>,
): ReturnType<typeof createCloudSend> {
  const { options } = context;
  const { move } = run;
  return createCloudSend({
    local: async (route, method, timeoutMs) =>
      sourceAnswer(
        await (
          await ownerSession(context, run)
        ).fetch(route, {
          method: method ?? 'GET',
          ...(timeoutMs !== undefined ? { timeoutMs } : {}),
        }),
      ),
    cloud: {
      origin: () => context.teams().find((team) => team.id === move.team.id)?.origin ?? move.team.origin,
      asleep: () => false,
      read: () => Promise.reject(new Error(TEAM_READ_REFUSED)),
      open: async () => {
        const session = await signIn(context, run);
        if (!session) throw new Error(inTeamAlready(move.bot.name, move.team.name));
        // The run signs it out at its end, not each pass.
        return { ...session, close: async () => undefined };
      },
    },
    handoff: () => Promise.reject(new Error(NOTHING_PERSONAL)),
    store: sendStore,
    onChange: () => options.onChange(),
    now: () => options.clock.now(),
    team: run.scope,
    ...(options.hold ? { hold: options.hold } : {}),
    parts: options.parts ?? createSendParts,
  });
}

/** Looks the bot up on My Cloud before the copy; changes `found` and `scope`'s label. */
async function prepare(context: TeamMoveRunContext, run: TeamMoveRun): Promise<TeamMovePrepared> {
  const { move } = run;
  const session = await ownerSession(context, run);
  const listed = await session.call('GET', '/api/bots?messages=0');
  if (!listed.ok) throw new SessionRefused(MY_CLOUD_DID_NOT_ANSWER, listed.status);
  const bots = isRecord(listed.body) && Array.isArray(listed.body.bots) ? (listed.body.bots as unknown[]) : [];
  const bot = bots.find((entry) => isRecord(entry) && entry.id === move.bot.id);
  if (!isRecord(bot)) throw new FinalMoveError(noLongerOnMyCloud(move.bot.name));
  const name = sentence(bot.name) ?? move.bot.name;
  const movedTo = isRecord(bot.movedTo) && isRecord(bot.movedTo.team) ? bot.movedTo.team : undefined;
  if (movedTo && movedTo.id !== move.team.id) {
    throw new FinalMoveError(movingTo(name, sentence(movedTo.name) ?? move.team.name));
  }
  if (bot.chiefOfStaff === true) throw new FinalMoveError(chiefStays(name));
  const config = await session.call('GET', '/api/config').catch(() => null);
  const threadId = typeof bot.threadId === 'string' ? bot.threadId : null;
  const personLabel = labelOf(config, context.options.account()?.state());
  if (threadId !== null) run.found.threadId = threadId;
  run.found.label = personLabel;
  run.scope.label = personLabel;
  return { threadId, label: personLabel };
}

/** One run's sessions, engine and preparation for one move. */
function openRun(context: TeamMoveRunContext, sendStore: Pick<JsonFile, 'read' | 'write'>, move: TeamMove): TeamMoveIo {
  const run: TeamMoveRun = {
    move,
    label: moveLabel(move.team.name),
    scope: { bot: move.bot.id, label: move.label ?? 'you', name: move.name ?? move.bot.name },
    found: {},
    owner: null,
    moveIn: null,
    teamHasIt: false,
    inAnswer: {},
  };
  const engine = runEngine(context, run, sendStore);
  return {
    engine: {
      move: (moveOptions) => engine.send({ reason: 'move', final: moveOptions?.final === true }),
      check: () => engine.check(),
    },
    myCloud: { call: async (method, route, body) => (await ownerSession(context, run)).call(method, route, body) },
    team: {
      begin: async () => {
        await signIn(context, run);
        return run.inAnswer;
      },
      done: async (keys) => {
        const session = await signIn(context, run);
        if (!session || run.teamHasIt) return;
        const answer = await session.call('POST', `/api/team-move-in/${encodeURIComponent(move.bot.id)}/done`, {
          v: 1,
          on: [...keys],
        });
        if (!answer.ok) {
          throw new SessionRefused(peerError(answer.body) ?? notSwitched(move.team.name, move.bot.name), answer.status);
        }
      },
    },
    prepare: () => prepare(context, run),
    close: async () => {
      if (run.owner) await run.owner.then((session) => session.close()).catch(() => undefined);
      if (run.moveIn) await run.moveIn.then((session) => session?.close()).catch(() => undefined);
    },
  };
}

/** The team move's page channels: the teams, a move's start, its retry and opening the team. */
function teamMoveChannels(
  options: Pick<InstallTeamMoveOptions, 'openTeam' | 'log'>,
  moves: TeamMoves,
  teams: () => MoveTeam[],
): ChannelTable {
  const { log } = options;
  const asText = (value: unknown): string => (typeof value === 'string' ? value : String(value ?? ''));
  const listed = (id: unknown): MoveTeam => {
    const team = teams().find((entry) => entry.id === asText(id));
    if (!team) throw new Error(NOT_IN_THAT_TEAM);
    return team;
  };
  const quietly = (run: Promise<void>): void =>
    void run.catch((error: unknown) => log(`team move: ${errorSentence(error) ?? 'the run stopped'}`));

  return [
    {
      name: 'cloud-send:teams',
      kind: 'request',
      guard: 'myCloudPage',
      when: 'load',
      handle: () => ({ teams: teams().map(({ id, name, ready }) => ({ id, name, ready })) }),
    },
    {
      name: 'cloud-send:team-move',
      kind: 'request',
      guard: 'myCloudPage',
      when: 'load',
      handle: ({ args }): TeamMoveView | null => {
        const team = listed(args[1]);
        const botId = asText(args[0]);
        if (!MOVE_ID.test(botId)) throw new Error(CHOOSE_A_BOT);
        const name = sentence(asText(args[2])) ?? THIS_BOT;
        quietly(moves.start({ bot: { id: botId, name }, team: { id: team.id, name: team.name, origin: team.origin } }));
        return moves.view();
      },
    },
    {
      name: 'cloud-send:team-retry',
      kind: 'request',
      guard: 'myCloudPage',
      when: 'load',
      handle: (): TeamMoveView | null => {
        try {
          quietly(moves.retry());
        } catch (error) {
          log(`team move: ${errorSentence(error) ?? 'Try again could not be saved'}`);
        }
        return moves.view();
      },
    },
    {
      name: 'cloud-send:team-open',
      kind: 'request',
      guard: 'myCloudPage',
      when: 'load',
      handle: async ({ args }) => {
        const team = listed(args[0]);
        await options.openTeam({ id: team.id, name: team.name });
      },
    },
  ];
}

/** Assembled from its steps: the two files, one run's sessions and engine, the moves and the channels. */
export function installTeamMove(options: InstallTeamMoveOptions): InstalledTeamMove {
  const { clock, log } = options;
  const teams = (): MoveTeam[] => moveTeams(options.account()?.state());
  const context: TeamMoveRunContext = { options, deps: { fetch: options.fetch, clock }, teams };
  const journalStore: TeamMoveStore = options.journal ?? {
    read: () => options.store(options.journalFile()).read(),
    write: (value) => options.store(options.journalFile()).write(value),
  };
  const sendStore = {
    read: () => options.store(options.file()).read(),
    write: (value: unknown) => options.store(options.file()).write(value),
  };

  const moves = createTeamMove({
    journal: journalStore,
    open: (move) => openRun(context, sendStore, move),
    inTeam: (id) => teams().some((team) => team.id === id),
    onChange: () => options.onChange(),
    now: () => clock.now(),
    timers: {
      set: (callback, ms) => clock.setTimeout(callback, ms, { unref: true }),
      clear: (handle) => clock.clearTimeout(handle),
    },
    log,
  });

  return {
    kick: () => moves.kick(),
    view: () => moves.view(),
    seen: () => moves.seen(),
    start: (move) => moves.start(move),
    retry: () => moves.retry(),
    close: () => moves.close(),
    journal: () => {
      try {
        return journalStore.read();
      } catch {
        return null;
      }
    },
    channels: teamMoveChannels(options, moves, teams),
  };
}
