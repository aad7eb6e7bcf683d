/**
 * What only a move carries: the automations and the imported and library skills, each one item of
 * its own; the bot fields My Cloud sets only through its move route; the moved bots' memory with
 * what they learned about the person and each team's notes; and each conversation's own settings.
 * Every read of this computer goes through the engine's allow-list, every write over the pass's
 * session, one request at a time.
 */
import { isRecord } from '../lib/parse.js';
import type { SendBot, SendOperations } from './cloud-send.js';
import { CloudSendError, errorSentence } from './send-errors.js';
import type { SendPass, SessionAnswer } from './send-pass.js';
import type { PlanRow } from './send-plan.js';
import type { CloudSendFailedItem } from './send-result.js';
import { count } from './send-state.js';
import { isAutomationKind, MOVE_BOT_PARTS, own, setOwn } from './send-summary.js';

export const SETTINGS_BATCH = 500;

export const NOT_READ_HERE = 'It could not be read on this computer.';
export const NOT_TAKEN = 'My Cloud could not take it.';
export const ROUTINE_UNREAD = "My Cloud's copy of this routine could not be read, so it was left as it is.";
export const NOT_LET_GO =
  'My Cloud has this app event, but this computer could not stop collecting it yet. It tries again next time.';
export const FIELD_REFUSED = 'My Cloud refused this setting.';
export const BOT_MEMORY_REFUSED = "My Cloud could not keep this bot's memory.";
export const NOTES_TOO_LONG = "My Cloud could not keep some of this bot's memory notes: they are too long.";
export const SHARED_MEMORY_REFUSED = "My Cloud could not keep what your bots learned and your teams' notes.";
export const NO_ROOM_LEARNED = 'My Cloud has no room for some of what your bots learned about you.';
export const CHATS_UNLISTED = 'My Cloud did not list its conversations.';
export const SETTINGS_REFUSED = 'My Cloud could not set its conversations as they were.';
export const DID_NOT_MOVE = 'It did not move.';
export const SHARED_MEMORY_LABEL = 'About me and teams';

/** A move's plan row: a routine whose definition differs on both sides is `newer`. */
export type MovePlanRow = PlanRow & { readonly newer?: true };

export type MoveKindsDeps = Pick<
  SendOperations,
  | 'localJson'
  | 'localBytes'
  | 'localPart'
  | 'localSend'
  | 'entry'
  | 'persist'
  | 'progress'
  | 'space'
  | 'refusal'
  | 'scoped'
>;

export interface MoveKinds {
  sendKind(pass: SendPass, row: MovePlanRow): Promise<void>;
  sendBotFields(pass: SendPass, botId: string, parts: readonly string[]): Promise<Record<string, string>>;
  moveMemory(pass: SendPass, bots: readonly SendBot[]): Promise<void>;
  moveSettings(pass: SendPass): Promise<number>;
  /** Lets go here of the app events My Cloud took in an earlier final pass while this computer could not. */
  releaseHeld(pass: SendPass): Promise<void>;
}

/** A `CloudSendError` that trying again cannot mend. */
export function finalError(code: 'refused' | 'local', message: string, status?: number): CloudSendError {
  return Object.assign(new CloudSendError(code, message, status === undefined ? {} : { status }), {
    final: true as const,
  });
}

export function kindRoute(key: string): string {
  return `/api/cloud-send/kind?key=${encodeURIComponent(key)}`;
}

/** Whether an automation's record counts as on here. */
export function isOn(kind: string, record: Readonly<Record<string, unknown>>): boolean {
  if (kind === 'call') return record.nextRunAt !== undefined && record.nextRunAt !== null;
  return record.enabled === true;
}

function changedAt(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
}

/**
 * A move's plan of the routines: a routine that differs goes however it differs, and one whose
 * definition changed on both sides is marked `newer`, so the side changed last wins.
 */
export function mergeRoutines(rows: readonly PlanRow[]): MovePlanRow[] {
  return rows.map((row) => {
    const differs = row.differs ?? [];
    if (row.kind !== 'routine' || differs.length === 0) return row;
    const { differs: _merged, ...rest } = row;
    return {
      ...rest,
      state: 'to-update',
      parts: [...(row.parts ?? []), ...differs],
      ...(differs.includes('def') ? { newer: true as const } : {}),
    };
  });
}

// The steps below take the engine's operations they use (`MoveKindsDeps`); none keeps state of its own.

/** This computer's copy of one item, as its move route gives it. */
async function readHere(deps: MoveKindsDeps, key: string): Promise<Record<string, unknown>> {
  const answer = await deps.localJson(kindRoute(key));
  if (!isRecord(answer) || !Object.prototype.hasOwnProperty.call(answer, 'record')) {
    throw new CloudSendError('local', NOT_READ_HERE);
  }
  return answer;
}

/** The record of a routine that goes in the person's own move: this computer's, or My Cloud's back. */
async function routineDefinition(
  deps: MoveKindsDeps,
  pass: SendPass,
  row: MovePlanRow,
  here: Record<string, unknown>,
): Promise<unknown> {
  const mine = own(pass.localItems.get(row.key)?.parts, 'def');
  const theirs = own(pass.cloudItems.get(row.key)?.parts, 'def');
  if (theirs === undefined || mine === theirs || (row.parts?.includes('def') === true && row.newer !== true)) {
    return here.record;
  }
  const answer = await pass.session.call('GET', kindRoute(row.key));
  if (!answer.ok || !isRecord(answer.body) || !isRecord(answer.body.record)) {
    throw new CloudSendError('refused', deps.refusal(answer, ROUTINE_UNREAD), { status: answer.status });
  }
  const ours = changedAt(here.changedAt);
  const cloud = changedAt(answer.body.changedAt);
  if (row.newer === true && ours !== undefined && cloud !== undefined && ours > cloud) return here.record;
  return answer.body.record;
}

function holdRelease(deps: MoveKindsDeps, pass: SendPass, key: string, held: boolean): void {
  const entry = deps.entry(pass.origin);
  const rest = entry.unreleased.filter((waiting) => waiting !== key);
  if (held) rest.push(key);
  if (rest.length === entry.unreleased.length && held === entry.unreleased.includes(key)) return;
  entry.unreleased = rest;
  deps.persist();
}

async function release(deps: MoveKindsDeps, pass: SendPass, key: string): Promise<void> {
  let ok: boolean;
  try {
    ok = (await deps.localSend('DELETE', kindRoute(key))).ok;
  } catch {
    ok = false;
  }
  holdRelease(deps, pass, key, !ok);
  if (!ok) throw new CloudSendError('local', NOT_LET_GO);
}

async function sendKind(deps: MoveKindsDeps, pass: SendPass, row: MovePlanRow): Promise<void> {
  const here = await readHere(deps, row.key);
  const record = row.kind === 'routine' && pass.ownMove ? await routineDefinition(deps, pass, row, here) : here.record;
  const answer = await pass.session.call('PUT', '/api/cloud-send/kind', {
    v: 1,
    key: row.key,
    dataDir: here.dataDir,
    record,
    ...(Array.isArray(here.runs) ? { runs: here.runs } : {}),
  });
  if (!answer.ok) {
    const said = deps.refusal(answer, NOT_TAKEN);
    if (answer.status === 400 || answer.status === 403) throw finalError('refused', said, answer.status);
    throw new CloudSendError('refused', said, { status: answer.status });
  }
  if (isAutomationKind(row.kind) && isRecord(here.record)) {
    // The switch as it stands here, whichever side's definition went.
    setOwn(deps.entry(pass.origin).on, row.key, isOn(row.kind, here.record));
    deps.persist();
  }
  if (row.kind === 'app-event') await release(deps, pass, row.key);
}

async function releaseHeld(deps: MoveKindsDeps, pass: SendPass): Promise<void> {
  for (const key of [...deps.entry(pass.origin).unreleased]) {
    try {
      await release(deps, pass, key);
      pass.result.moved = (pass.result.moved ?? 0) + 1;
    } catch (error) {
      pass.result.failed.push({
        key,
        kind: 'app-event',
        label: pass.localItems.get(key)?.label ?? key,
        error: errorSentence(error) ?? NOT_LET_GO,
      });
    }
  }
}

async function sendBotFields(
  deps: MoveKindsDeps,
  pass: SendPass,
  botId: string,
  parts: readonly string[],
): Promise<Record<string, string>> {
  const moveParts = parts.filter((part) => own(MOVE_BOT_PARTS, part) !== undefined);
  const names = moveParts.flatMap((part) => own(MOVE_BOT_PARTS, part) ?? []);
  if (names.length === 0) return {};
  const key = `bot:${botId}`;
  const here = await deps.localJson(kindRoute(key));
  const record = isRecord(here) && isRecord(here.record) ? here.record : undefined;
  const fields: Record<string, unknown> = {};
  for (const name of names) {
    fields[name] = record !== undefined && Object.prototype.hasOwnProperty.call(record, name) ? record[name] : null;
  }
  const answer = await pass.session.call('PUT', '/api/cloud-send/kind', {
    v: 1,
    key,
    dataDir: isRecord(here) && typeof here.dataDir === 'string' ? here.dataDir : '-',
    record: fields,
  });
  if (answer.ok) return {};
  const refused: Record<string, string> = {};
  for (const part of moveParts) refused[part] = deps.refusal(answer, FIELD_REFUSED);
  return refused;
}

function failure(key: string, label: string, error: unknown, final = false): CloudSendFailedItem {
  return {
    key,
    kind: 'memory',
    label,
    error: errorSentence(error) ?? DID_NOT_MOVE,
    ...(final ? { final: true as const } : {}),
  };
}

async function merge(
  deps: MoveKindsDeps,
  pass: SendPass,
  body: Record<string, unknown>,
  fallback: string,
): Promise<Record<string, unknown>> {
  const answer: SessionAnswer = await pass.session.call('POST', '/api/cloud-send/memory', { v: 1, ...body });
  if (!answer.ok) throw new CloudSendError('refused', deps.refusal(answer, fallback), { status: answer.status });
  return isRecord(answer.body) ? answer.body : {};
}

async function moveMemory(deps: MoveKindsDeps, pass: SendPass, bots: readonly SendBot[]): Promise<void> {
  let merged = 0;
  for (const bot of bots) {
    const key = `memory:${bot.id}`;
    try {
      const here = await deps.localJson(`/api/cloud-send/memory?bot=${encodeURIComponent(bot.id)}`);
      const files = isRecord(here) && Array.isArray(here.files) ? here.files : [];
      const journal = isRecord(here) && Array.isArray(here.journal) ? here.journal : [];
      const took = await merge(deps, pass, { bot: bot.id, files, journal }, BOT_MEMORY_REFUSED);
      merged += count(took.files) + count(took.journal);
      if (Array.isArray(took.failed) && took.failed.length > 0) {
        pass.result.failed.push(failure(key, bot.name, new Error(NOTES_TOO_LONG), true));
      }
    } catch (error) {
      pass.result.failed.push(failure(key, bot.name, error));
    }
  }
  try {
    const here = await deps.localJson('/api/cloud-send/memory');
    const about = isRecord(here) && here.about !== undefined ? here.about : { learned: [], removed: [] };
    const teams = isRecord(here) && Array.isArray(here.teams) ? here.teams : [];
    const took = await merge(deps, pass, { about, teams }, SHARED_MEMORY_REFUSED);
    merged += count(took.about) + count(took.teams);
    if (Array.isArray(took.failed) && took.failed.length > 0) {
      pass.result.failed.push(failure('memory:shared', SHARED_MEMORY_LABEL, new Error(NO_ROOM_LEARNED), true));
    }
  } catch (error) {
    pass.result.failed.push(failure('memory:shared', SHARED_MEMORY_LABEL, error));
  }
  pass.result.memory = merged;
}

async function moveSettings(deps: MoveKindsDeps, pass: SendPass): Promise<number> {
  const route = deps.scoped('/api/cloud-send/chats');
  const here = await deps.localJson(route);
  const mine = isRecord(here) && Array.isArray(here.conversations) ? (here.conversations as unknown[]) : [];
  const answer = await pass.session.call('GET', route);
  if (!answer.ok) throw new CloudSendError('refused', deps.refusal(answer, CHATS_UNLISTED), { status: answer.status });
  const listed = isRecord(answer.body) && Array.isArray(answer.body.conversations) ? answer.body.conversations : [];
  const theirs = new Map<string, Record<string, unknown>>();
  for (const conversation of listed as unknown[]) {
    if (!isRecord(conversation) || typeof conversation.threadId !== 'string') continue;
    theirs.set(conversation.threadId, isRecord(conversation.settings) ? conversation.settings : {});
  }
  const lacking: { threadId: string; settings: Record<string, unknown> }[] = [];
  for (const conversation of mine) {
    if (!isRecord(conversation) || typeof conversation.threadId !== 'string') continue;
    const settings = conversation.settings;
    const held = theirs.get(conversation.threadId);
    if (!isRecord(settings) || held === undefined) continue;
    if (Object.keys(settings).some((name) => !Object.prototype.hasOwnProperty.call(held, name))) {
      lacking.push({ threadId: conversation.threadId, settings });
    }
  }
  let changed = 0;
  for (let start = 0; start < lacking.length; start += SETTINGS_BATCH) {
    const batch = await pass.session.call('POST', '/api/cloud-send/chats/settings', {
      v: 1,
      conversations: lacking.slice(start, start + SETTINGS_BATCH),
    });
    if (!batch.ok) throw new CloudSendError('refused', deps.refusal(batch, SETTINGS_REFUSED), { status: batch.status });
    if (isRecord(batch.body) && Number.isSafeInteger(batch.body.changed)) changed += batch.body.changed as number;
  }
  return changed;
}

export function createMoveKinds(deps: MoveKindsDeps): MoveKinds {
  return {
    sendKind: (pass, row) => sendKind(deps, pass, row),
    sendBotFields: (pass, botId, parts) => sendBotFields(deps, pass, botId, parts),
    moveMemory: (pass, bots) => moveMemory(deps, pass, bots),
    moveSettings: (pass) => moveSettings(deps, pass),
    releaseHeld: (pass) => releaseHeld(deps, pass),
  };
}
