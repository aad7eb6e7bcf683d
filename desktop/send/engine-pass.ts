/**
 * One pass of the send engine, step by step: read both summaries over a new owner session, plan the
 * rows, write the chosen ones in their order, carry a move's memory and files, add the chats, finish
 * a move's settings and automations, then record the outcome and the view of the target it leaves.
 * Each step names what it reads and what it changes; the engine's shared state is `EngineState`.
 */
import type { CloudSide, EngineState, SendParts, SendView, TeamMoveOption } from './engine-types.js';
import type { LocalReads } from './local-reads.js';
import {
  CloudSendError,
  CLOUD_UNANSWERED,
  errorSentence,
  LOCAL_UNANSWERED,
  NOT_SENT,
  OUTDATED,
  OUTDATED_FOR_MOVE,
  refusal,
  SESSION_FAILED,
} from './send-errors.js';
import type { CloudSendSession, SendPass } from './send-pass.js';
import { pendingRows, type PlanRow } from './send-plan.js';
import type { SendRecords } from './send-records.js';
import { emptyResult, type CloudSendOutcome, type CloudSendResult } from './send-result.js';
import { count, type CloudSendArrived } from './send-state.js';
import {
  botIdOfKey,
  isAutomationKind,
  own,
  parseSendSummary,
  type SendKind,
  type SendSummary,
} from './send-summary.js';
import { isRecord } from '../lib/parse.js';

export const ENVIRONMENT_ROUTE = '/.well-known/brindlequay/environment';

/** A row kind's place in a pass: the move's own skills, bots, skills, settings, logins, 1Password. */
const ROW_ORDER: Readonly<Partial<Record<SendKind, number>>> = {
  'imported-skill': 0,
  'library-skill': 0,
  bot: 1,
  skill: 2,
  setting: 3,
  login: 4,
  '1password': 5,
};

/** What a pass works with and never changes. */
export interface PassCollaborators {
  readonly cloud: CloudSide;
  readonly reads: LocalReads;
  readonly records: SendRecords;
  /** A route with a team move's bot parameter. */
  readonly scoped: (route: string) => string;
  readonly team: TeamMoveOption | undefined;
  readonly now: () => number;
  /** Tells the engine's listeners its snapshot now. */
  readonly publish: () => void;
}

/** What one send asked of its pass. */
export interface PassRequest {
  readonly origin: string;
  readonly reason: string;
  readonly final: boolean;
  /** An unchosen send of a reason that carries the chats: its outcome is also the last whole send's. */
  readonly whole: boolean;
  readonly keys: readonly string[] | undefined;
  readonly force: readonly string[];
}

/** The pass under way, so that a stop can still count what went before it. */
export interface HeldPass {
  pass?: SendPass;
}

export function addArrived(arrived: CloudSendArrived, result: CloudSendResult): void {
  arrived.bots = count(arrived.bots + result.bots.length);
  arrived.updatedBots = count(arrived.updatedBots + result.updatedBots.length);
  arrived.settings = count(arrived.settings + result.settings.length);
  arrived.skills = count(arrived.skills + count(result.skills));
  arrived.logins = count(arrived.logins + count(result.logins));
  if (result.onePassword) arrived.onePassword = true;
  arrived.chats = {
    conversations: count(arrived.chats.conversations + count(result.chats?.conversations)),
    messages: count(arrived.chats.messages + count(result.chats?.messages)),
  };
}

function isFinalFailure(error: unknown): boolean {
  return isRecord(error) && error.final === true;
}

/** Up to here a move made only reads: a target that cannot take one is written nothing. */
export async function moveCapable(session: CloudSendSession): Promise<void> {
  const environment = await session.call('GET', ENVIRONMENT_ROUTE);
  const capabilities = isRecord(environment.body) ? environment.body.capabilities : undefined;
  const level = isRecord(capabilities) ? Number(capabilities.move) : Number.NaN;
  if (!(level >= 1)) throw new CloudSendError('outdated', OUTDATED_FOR_MOVE);
}

async function readTarget(session: CloudSendSession, route: string): Promise<SendSummary | null> {
  const answer = await session.call('GET', route);
  return answer.ok ? parseSendSummary(answer.body) : null;
}

/** A step that may fail without stopping the pass: its failure becomes one failed row of the result. */
async function orFailed(
  result: CloudSendResult,
  row: { readonly key: string; readonly kind: string; readonly label: string; readonly fallback: string },
  step: () => Promise<void>,
): Promise<void> {
  try {
    await step();
  } catch (error) {
    result.failed.push({ key: row.key, kind: row.kind, label: row.label, error: errorSentence(error) ?? row.fallback });
  }
}

async function openSession(cloud: CloudSide, move: boolean): Promise<CloudSendSession> {
  try {
    return await cloud.open({ move });
  } catch (error) {
    throw new CloudSendError('session', errorSentence(error) ?? SESSION_FAILED, { cause: error });
  }
}

/**
 * Reads the target's summary over the session and starts the pass's record from both summaries; a
 * move first checks that the target takes one, and an own move reads its apps and keys.
 */
async function startPass(
  engine: PassCollaborators,
  parts: SendParts,
  request: PassRequest,
  session: CloudSendSession,
  local: SendSummary,
  held: HeldPass,
): Promise<{ readonly current: SendPass; readonly opening: SendSummary }> {
  const { origin, final } = request;
  const { scoped, team } = engine;
  const move = request.reason === 'move';
  const summaryRoute = scoped(move ? '/api/cloud-send?move=1' : '/api/cloud-send');
  const first = await session.call('GET', summaryRoute);
  if (first.status === 404) throw new CloudSendError('outdated', move ? OUTDATED_FOR_MOVE : OUTDATED);
  const opening = first.ok ? parseSendSummary(first.body) : null;
  if (opening === null) {
    throw new CloudSendError('unreachable', refusal(first, CLOUD_UNANSWERED), { status: first.status });
  }
  if (move) await moveCapable(session);
  const current: SendPass = {
    origin,
    session,
    result: emptyResult(move),
    cloudBots: new Set(
      opening.items.filter((item) => item.kind === 'bot').flatMap((item) => botIdOfKey(item.key) ?? []),
    ),
    localItems: new Map(local.items.map((item) => [item.key, item])),
    cloudItems: new Map(opening.items.map((item) => [item.key, item])),
    planned: new Map(),
    skillLists: new Map(),
    sentKeys: new Set(),
    sentParts: new Map(),
    recorded: new Set(),
    move,
    ownMove: move && !team,
    final,
    summaryRoute,
    ...(team ? { computer: team.label } : {}),
  };
  held.pass = current;
  if (move && !team && parts.connections) {
    const connections = await parts.connections(current);
    if (connections.computer !== undefined) current.computer = connections.computer;
  }
  return { current, opening };
}

/** Plans the pass against the target and picks the rows it writes: chosen, pending and with a writer. */
function chooseRows(
  engine: PassCollaborators,
  parts: SendParts,
  request: PassRequest,
  current: SendPass,
  local: SendSummary,
  opening: SendSummary,
): PlanRow[] {
  const { origin, keys, force, final } = request;
  const { records, team } = engine;
  records.settleCreating(origin, opening);
  const plan = records.plan({
    origin,
    local,
    cloud: opening,
    force,
    everything: current.move,
    team: team !== undefined,
  });
  const planned = current.planned as Map<string, PlanRow>;
  for (const row of plan.rows) if (!planned.has(row.key)) planned.set(row.key, row);
  const chosen = keys ? new Set(keys) : undefined;
  const writers = parts.writers ?? {};
  return pendingRows(plan).filter(
    (row) =>
      (chosen === undefined || chosen.has(row.key) || (row.bot !== undefined && chosen.has(`bot:${row.bot}`))) &&
      (row.kind !== 'app-event' || final) &&
      own(writers, row.kind) !== undefined,
  );
}

/**
 * The writer of one chosen row at a time: writes it (a failure becomes a failed row), records it from
 * the target's answer, and counts it in the progress until the chats begin.
 */
function rowWriter(
  engine: PassCollaborators,
  state: EngineState,
  current: SendPass,
  total: number,
): (row: PlanRow) => Promise<void> {
  const writers = state.parts.writers ?? {};
  let handled = 0;
  return async (row) => {
    const writer = own(writers, row.kind);
    try {
      if (writer) await writer(current, row);
    } catch (error) {
      current.result.failed.push({
        key: row.key,
        kind: row.kind,
        label: row.label,
        error: errorSentence(error) ?? NOT_SENT,
        ...(isFinalFailure(error) ? { final: true as const } : {}),
      });
    }
    await engine.records.recordItem(current, row.key);
    if (!state.running?.chats) {
      handled += 1;
      state.progress = { done: handled, total };
    }
    engine.publish();
  };
}

/** The rows but the automations, in their kinds' order (and their plan's within a kind). */
function inRowOrder(selected: readonly PlanRow[]): PlanRow[] {
  return selected
    .filter((row) => !isAutomationKind(row.kind))
    .map((row, index) => ({ row, index }))
    .sort((a, b) => (ROW_ORDER[a.row.kind] ?? 9) - (ROW_ORDER[b.row.kind] ?? 9) || a.index - b.index)
    .map((entry) => entry.row);
}

/** A move's memory (an own move only) and files, for the bots now at the target. */
async function moveBotData(engine: PassCollaborators, parts: SendParts, current: SendPass): Promise<void> {
  if (!parts.moveMemory && !parts.moveFiles) return;
  const bots = await engine.reads.movedBots(current);
  if (!engine.team && parts.moveMemory) await parts.moveMemory(current, bots);
  const { moveFiles } = parts;
  if (moveFiles) {
    await orFailed(
      current.result,
      { key: 'files', kind: 'files', label: 'Files', fallback: 'The files could not be sent.' },
      () => moveFiles(current, bots, current.computer),
    );
  }
}

/** The chats, after the rows: the progress gives way to the chats' phase. */
async function addChats(
  engine: PassCollaborators,
  state: EngineState,
  current: SendPass,
  sendChatRows: NonNullable<SendParts['sendChatRows']>,
): Promise<void> {
  if (state.running) state.running.chats = true;
  state.progress = undefined;
  engine.publish();
  const { stampHeld } = state.parts;
  await orFailed(
    current.result,
    { key: 'chats', kind: 'chats', label: 'Chats', fallback: 'The chats could not be added.' },
    async () => {
      await sendChatRows(current, current.move);
      if (current.move && stampHeld) await stampHeld(current);
    },
  );
}

/**
 * A move's last steps: the chats' settings, the held app events of a final pass, then the automations;
 * answers the target's summary after them when any went.
 */
async function finishMove(
  parts: SendParts,
  current: SendPass,
  automations: readonly PlanRow[],
  write: (row: PlanRow) => Promise<void>,
): Promise<SendSummary | null> {
  const { moveSettings } = parts;
  if (moveSettings) {
    await orFailed(
      current.result,
      {
        key: 'conversation-settings',
        kind: 'chats',
        label: 'Chats',
        fallback: "The chats' settings could not be added.",
      },
      async () => {
        current.result.conversationSettings = await moveSettings(current);
      },
    );
  }
  if (current.final && parts.releaseHeld) await parts.releaseHeld(current);
  for (const row of automations) await write(row);
  return automations.length > 0 ? readTarget(current.session, current.summaryRoute) : null;
}

/** Writes the pass's rows and the rest of its work; answers the target's summary at its end. */
async function writePass(
  engine: PassCollaborators,
  state: EngineState,
  request: PassRequest,
  current: SendPass,
  local: SendSummary,
  opening: SendSummary,
): Promise<SendSummary> {
  const { parts } = state;
  const selected = chooseRows(engine, parts, request, current, local, opening);
  state.progress = selected.length > 0 ? { done: 0, total: selected.length } : undefined;
  engine.publish();

  const write = rowWriter(engine, state, current, selected.length);
  for (const row of inRowOrder(selected)) await write(row);
  if (current.move) await moveBotData(engine, parts, current);

  let closing = opening;
  const after = await readTarget(current.session, current.summaryRoute);
  if (after !== null) {
    engine.records.remember(request.origin, current, after);
    closing = after;
  }
  if (request.whole && closing.chats && parts.sendChatRows) {
    await addChats(engine, state, current, parts.sendChatRows);
  }
  if (current.move) {
    const automations = selected.filter((row) => isAutomationKind(row.kind));
    const last = await finishMove(parts, current, automations, write);
    if (last !== null) closing = last;
  }
  return closing;
}

/** The outcome into the target's records: its last send's, the last whole send's, and what arrived. */
function recordOutcome(engine: PassCollaborators, request: PassRequest, result: CloudSendResult): CloudSendOutcome {
  const outcome: CloudSendOutcome = { at: engine.now(), reason: request.reason, result };
  const at = engine.records.entry(request.origin);
  at.last = outcome;
  if (request.whole) at.whole = outcome;
  addArrived(at.arrived, result);
  return outcome;
}

/** The view of the target after a pass: its plan now, and the chats still waiting there. */
async function viewAfter(
  engine: PassCollaborators,
  parts: SendParts,
  before: SendView,
  origin: string,
  local: SendSummary,
  closing: SendSummary,
): Promise<SendView> {
  const next: SendView = {
    origin,
    place: 'ready',
    plan: engine.records.plan({ origin, local, cloud: closing, everything: false, team: engine.team !== undefined }),
    local,
    cloud: closing,
  };
  if (closing.chats) {
    const known = before.origin === origin ? before.chats : undefined;
    try {
      if (parts.chatsWaiting) next.chats = { waiting: await parts.chatsWaiting(origin, closing) };
      else if (known) next.chats = known;
    } catch {
      if (known) next.chats = known;
    }
  }
  return next;
}

/** One pass to the target; changes `state.progress`, `state.running.chats` and, at its end, `state.view`. */
export async function runPass(
  engine: PassCollaborators,
  state: EngineState,
  request: PassRequest,
  held: HeldPass,
): Promise<CloudSendOutcome> {
  const move = request.reason === 'move';
  const local = parseSendSummary(
    await engine.reads.localJson(move ? engine.scoped('/api/cloud-send?move=1') : '/api/cloud-send'),
  );
  if (local === null) throw new CloudSendError('local', LOCAL_UNANSWERED);

  const session = await openSession(engine.cloud, move);
  let result: CloudSendResult;
  let closing: SendSummary;
  try {
    const { current, opening } = await startPass(engine, state.parts, request, session, local, held);
    result = current.result;
    closing = await writePass(engine, state, request, current, local, opening);
  } finally {
    await session.close().catch(() => undefined);
  }

  const outcome = recordOutcome(engine, request, result);
  held.pass = undefined;
  engine.records.persist();
  state.view = await viewAfter(engine, state.parts, state.view, request.origin, local, closing);
  return outcome;
}
