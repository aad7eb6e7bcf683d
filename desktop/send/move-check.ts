/**
 * The move's after-check: proves from both servers' own answers that the target holds what the move
 * carried. It compares the two manifests kind by kind against what the move recorded, has the target
 * verify each conversation's row ids and visible path a chunk at a time, asks which attachments it
 * lacks, and compares every credential by a fingerprint both servers make under one fresh nonce.
 * Beyond the manifests only ids and fingerprints cross; the check writes nothing, and neither the
 * nonce nor a fingerprint is ever kept or logged.
 */
import { randomBytes } from 'node:crypto';
import { isRecord } from '../lib/parse.js';
import { ATTACHMENT_NAMES, type SendOperations } from './cloud-send.js';
import { fileArrived, type BotFile } from './file-moves.js';
import type { HandoffWhat, LoginHandoffResult } from './login-handoff.js';
import { rowIdChunks } from './send-chats.js';
import { CloudSendError, CLOUD_UNANSWERED, errorSentence, refusal, SESSION_FAILED } from './send-errors.js';
import type { CloudSendSession } from './send-pass.js';
import type { SentRecord } from './send-plan.js';
import type { ChatCursor, SendStateEntry } from './send-state.js';
import { botIdOfKey, own } from './send-summary.js';

export const JOURNAL_ROWS = 500;
export const NOT_SAID = 'My Cloud did not say what it has. Try again.';
export const MANIFEST_TOO_LARGE = "My Cloud's list of what it holds is too large for this app to read.";
export const CHATS_UNCHECKED = 'My Cloud did not check the chats.';
export const ATTACHMENTS_UNCHECKED = 'My Cloud did not check the attachments.';
export const SECRETS_UNCHECKED = 'The credentials could not be checked.';
const MANIFEST = '/api/cloud-send/manifest';
const EMPTY = '-';
const CHAT_ID = /^[A-Za-z0-9_-]{1,200}$/;
const FILE_OWNER = /^(?:task-)?workspaces\/([A-Za-z0-9_-]{1,128})\//;

export interface CheckGaps {
  readonly items: { key: string; kind: string; label: string }[];
  readonly parts: { key: string; label: string; parts: string[] }[];
  readonly memory: { bot: string; path: string }[];
  readonly rooms: { id: string; name: string }[];
  readonly connections: string[];
  readonly conversations: string[];
  readonly files: string[];
  readonly runs: string[];
  readonly journal: string[];
  readonly learned: string[];
  readonly teams: string[];
  readonly settings: string[];
}

export interface CheckedChat {
  readonly threadId: string;
  readonly missing: number;
  readonly unstamped: number;
  readonly path: 'equal' | 'inside' | 'broken';
}

export interface CheckedSecrets {
  readonly equal: string[];
  readonly differs: string[];
  readonly missing: string[];
}

export interface CloudMoveCheck {
  readonly ok: boolean;
  readonly gaps: CheckGaps;
  readonly chats: CheckedChat[];
  readonly attachments: string[];
  readonly secrets: CheckedSecrets;
}

/** A failure of the check that carries the status of the answer behind it. */
function failed(message: string, status?: number): Error {
  return Object.assign(new Error(message), status === undefined ? {} : { status });
}

const list = (value: unknown): unknown[] => (Array.isArray(value) ? (value as unknown[]) : []);
const records = (value: unknown): Record<string, unknown>[] => list(value).filter(isRecord);
const texts = (value: unknown): string[] => list(value).filter((entry): entry is string => typeof entry === 'string');
const str = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The ids of `here`'s rooms that have a member among the bots. */
export function roomsThatGo(here: unknown, bots: ReadonlySet<string>): Set<string> {
  const going = new Set<string>();
  for (const room of records(isRecord(here) ? here.rooms : undefined)) {
    const id = str(room.id);
    if (id !== undefined && texts(room.members).some((bot) => bots.has(bot))) going.add(id);
  }
  return going;
}

/** Rooms that went once and that My Cloud no longer has, with nothing left here to make them again. */
export function roomsRemovedThere(
  here: unknown,
  there: unknown,
  chats: Readonly<Record<string, ChatCursor>>,
): string[] {
  const held = new Set(records(isRecord(there) ? there.rooms : undefined).flatMap((room) => str(room.id) ?? []));
  const heads = records(isRecord(here) ? here.conversations : undefined);
  const removed: string[] = [];
  for (const room of records(isRecord(here) ? here.rooms : undefined)) {
    const id = str(room.id);
    if (id === undefined || held.has(id)) continue;
    if (!texts(room.threads).some((thread) => own(chats, thread) !== undefined)) continue;
    const ownHeads = heads.filter((head) => head.room === id);
    if (ownHeads.every((head) => typeof head.threadId === 'string' && own(chats, head.threadId) !== undefined)) {
      removed.push(`room:${id}`);
    }
  }
  return removed;
}

export interface GapOptions {
  readonly sent?: SentRecord;
  readonly removed?: ReadonlySet<string>;
  readonly skip?: ReadonlySet<string>;
}

/** Every list of the check's gaps, each empty: what a fully moved pair shows. */
export function emptyGaps(): CheckGaps {
  return {
    items: [],
    parts: [],
    memory: [],
    rooms: [],
    connections: [],
    conversations: [],
    files: [],
    runs: [],
    journal: [],
    learned: [],
    teams: [],
    settings: [],
  };
}

/** What the manifests show missing, and the bots that go; null when either is not an object. */
function gapsAndBots(
  here: unknown,
  there: unknown,
  options: GapOptions,
): { gaps: CheckGaps; bots: Set<string> } | null {
  if (!isRecord(here) || !isRecord(there)) return null;
  const sent = options.sent ?? {};
  const removed = options.removed ?? new Set<string>();
  const skip = options.skip ?? new Set<string>();
  const out = (key: string): boolean => removed.has(key) || skip.has(key);
  const gaps = emptyGaps();

  const thereItems = new Map<string, Record<string, unknown>>();
  for (const item of records(there.items)) if (typeof item.key === 'string') thereItems.set(item.key, item);
  const carried = new Set<string>();
  const bots = new Set<string>();
  for (const item of records(here.items)) {
    const key = str(item.key);
    if (key === undefined || out(key)) continue;
    const bot = str(item.bot);
    if (bot !== undefined && out(`bot:${bot}`)) continue;
    carried.add(key);
    if (item.kind === 'bot') {
      const id = str(item.id) ?? botIdOfKey(key);
      if (id !== undefined) bots.add(id);
    }
    const held = thereItems.get(key);
    const label = str(item.label) ?? '';
    if (!held) {
      gaps.items.push({ key, kind: str(item.kind) ?? '', label });
      continue;
    }
    // A login's and 1Password's secrets are compared by fingerprint instead.
    if (item.kind === 'login' || item.kind === '1password') continue;
    const partsHere = isRecord(item.parts) ? item.parts : {};
    const partsThere = isRecord(held.parts) ? held.parts : {};
    const missing: string[] = [];
    for (const [part, hash] of Object.entries(partsHere)) {
      const hashThere = str(own(partsThere, part)) ?? EMPTY;
      if (hash === hashThere) continue;
      const pair = own(own(sent, key), part);
      if (pair !== undefined && (hash === pair[0] || hashThere !== pair[1])) continue;
      missing.push(part);
    }
    if (missing.length > 0) gaps.parts.push({ key, label, parts: missing });
  }

  const notes = new Map<string, Record<string, unknown>>();
  for (const note of records(there.memory)) notes.set(`${str(note.bot)}\n${str(note.path)}`, note);
  for (const note of records(here.memory)) {
    const bot = str(note.bot);
    const path = str(note.path);
    if (bot === undefined || path === undefined || !bots.has(bot)) continue;
    const held = notes.get(`${bot}\n${path}`);
    const lines = Array.isArray(note.lines) ? texts(note.lines) : undefined;
    const lacking =
      held === undefined ||
      (lines !== undefined
        ? lines.some((line) => !texts(held.lines).includes(line))
        : str(note.hash) !== str(held.hash));
    if (lacking) gaps.memory.push({ bot, path });
  }

  const journals = new Map<string, string[]>();
  for (const journal of records(there.journal)) {
    const bot = str(journal.bot);
    if (bot !== undefined) journals.set(bot, texts(journal.ids));
  }
  for (const journal of records(here.journal)) {
    const bot = str(journal.bot);
    if (bot === undefined || !bots.has(bot)) continue;
    const held = journals.get(bot) ?? [];
    if (held.length >= JOURNAL_ROWS) continue;
    const ids = new Set(held);
    if (list(journal.ids).some((id) => !ids.has(id as string))) gaps.journal.push(bot);
  }

  const known = new Set([...texts(there.learned), ...texts(there.forgotten)]);
  for (const fact of texts(here.learned)) if (!known.has(fact)) gaps.learned.push(fact);

  const sections = new Map<string, Record<string, unknown>>();
  for (const team of records(there.teams)) if (typeof team.section === 'string') sections.set(team.section, team);
  for (const team of records(here.teams)) {
    const section = str(team.section);
    if (section === undefined) continue;
    const held = sections.get(section);
    const context = new Set(texts(held?.context));
    const memory = new Set(texts(held?.memory));
    if (texts(team.context).some((line) => !context.has(line)) || texts(team.memory).some((key) => !memory.has(key))) {
      gaps.teams.push(section);
    }
  }

  const going = roomsThatGo(here, bots);
  const roomsThere = new Set(records(there.rooms).flatMap((room) => str(room.id) ?? []));
  for (const room of records(here.rooms)) {
    const id = str(room.id);
    if (id === undefined || !going.has(id) || removed.has(`room:${id}`) || roomsThere.has(id)) continue;
    gaps.rooms.push({ id, name: str(room.name) ?? '' });
  }

  const connectionsThere = new Set(texts(there.connections));
  for (const id of texts(here.connections)) if (!skip.has(id) && !connectionsThere.has(id)) gaps.connections.push(id);

  const headsThere = new Map<string, Record<string, unknown>>();
  for (const head of records(there.conversations))
    if (typeof head.threadId === 'string') headsThere.set(head.threadId, head);
  for (const head of records(here.conversations)) {
    const threadId = str(head.threadId);
    if (threadId === undefined || !conversationGoes(head, bots, going, removed)) continue;
    const held = headsThere.get(threadId);
    if (!held) {
      gaps.conversations.push(threadId);
      continue;
    }
    if (isRecord(head.settings)) {
      const settingsThere = isRecord(held.settings) ? held.settings : undefined;
      if (
        Object.keys(head.settings).some((name) => settingsThere === undefined || !Object.hasOwn(settingsThere, name))
      ) {
        gaps.settings.push(threadId);
      }
    }
  }

  const filesThere = new Map<string, BotFile>();
  for (const file of records(there.files)) {
    const path = str(file.path);
    if (path !== undefined)
      filesThere.set(path, { path, size: Number(file.size) || 0, sha256: str(file.sha256) ?? '' });
  }
  for (const file of records(here.files)) {
    const path = str(file.path);
    const owner = path === undefined ? undefined : FILE_OWNER.exec(path)?.[1];
    if (path === undefined || owner === undefined || !bots.has(owner)) continue;
    if (!fileArrived({ path, size: Number(file.size) || 0, sha256: str(file.sha256) ?? '' }, filesThere)) {
      gaps.files.push(path);
    }
  }

  const runsThere = new Set(records(there.runs).flatMap((run) => str(run.id) ?? []));
  for (const run of records(here.runs)) {
    const id = str(run.id);
    const routine = str(run.routine);
    if (id === undefined || routine === undefined || !carried.has(`routine:${routine}`)) continue;
    if (!runsThere.has(id)) gaps.runs.push(id);
  }
  return { gaps, bots };
}

function conversationGoes(
  head: Record<string, unknown>,
  bots: ReadonlySet<string>,
  going: ReadonlySet<string>,
  removed: ReadonlySet<string>,
): boolean {
  if (typeof head.threadId !== 'string' || removed.has(head.threadId)) return false;
  if (typeof head.room === 'string') return going.has(head.room) && !removed.has(`room:${head.room}`);
  return typeof head.bot === 'string' && bots.has(head.bot);
}

export function manifestGaps(here: unknown, there: unknown, options: GapOptions = {}): CheckGaps | null {
  return gapsAndBots(here, there, options)?.gaps ?? null;
}

export function noGaps(gaps: CheckGaps | null | undefined): boolean {
  return (
    gaps !== null && gaps !== undefined && Object.values(gaps).every((entries) => (entries as unknown[]).length === 0)
  );
}

export function checkPassed(check: Pick<CloudMoveCheck, 'gaps' | 'chats' | 'attachments' | 'secrets'>): boolean {
  return (
    noGaps(check.gaps) &&
    check.chats.every((chat) => chat.missing === 0 && chat.unstamped === 0 && chat.path !== 'broken') &&
    check.attachments.length === 0 &&
    check.secrets.differs.length === 0 &&
    check.secrets.missing.length === 0
  );
}

export async function checkChats(options: {
  readonly localJson: (route: string) => Promise<unknown>;
  readonly session: CloudSendSession;
  readonly threads: readonly string[];
}): Promise<CheckedChat[]> {
  const checked: CheckedChat[] = [];
  for (const threadId of options.threads) {
    if (!CHAT_ID.test(threadId)) continue;
    let missing = 0;
    let unstamped = 0;
    let holds = true;
    let after: unknown = null;
    let leaf: unknown = null;
    let length = 0;
    let final: Record<string, unknown> | undefined;
    for await (const chunk of rowIdChunks(options.localJson, threadId)) {
      if (chunk.leaf !== null) leaf = chunk.leaf;
      length += chunk.path.length;
      const asked = holds;
      const answer = await options.session.call('POST', '/api/cloud-send/chats/verify', {
        v: 1,
        conversations: [
          {
            threadId,
            ids: chunk.ids,
            ...(asked ? { path: { after, ids: chunk.path, last: !chunk.more } } : {}),
          },
        ],
      });
      const entry = answer.ok
        ? records(isRecord(answer.body) ? answer.body.conversations : undefined).find(
            (one) => one.threadId === threadId,
          )
        : undefined;
      if (!entry) throw failed(CHATS_UNCHECKED, answer.status);
      missing += list(entry.missing).length;
      unstamped += typeof entry.unstamped === 'number' && Number.isSafeInteger(entry.unstamped) ? entry.unstamped : 0;
      if (asked) {
        const path = isRecord(entry.path) ? entry.path : {};
        holds = path.holds === true;
        after = path.at === undefined ? null : path.at;
        if (!chunk.more) final = path;
      }
    }
    const path: CheckedChat['path'] = !holds
      ? 'broken'
      : final !== undefined && final.leaf === leaf && final.length === length
        ? 'equal'
        : 'inside';
    checked.push({ threadId, missing, unstamped, path });
  }
  return checked;
}

export async function missingAttachments(session: CloudSendSession, names: readonly string[]): Promise<string[]> {
  const lacking: string[] = [];
  for (let at = 0; at < names.length; at += ATTACHMENT_NAMES) {
    const slice = names.slice(at, at + ATTACHMENT_NAMES);
    const answer = await session.call('POST', '/api/cloud-send/chats/attachments', { names: slice });
    if (!answer.ok) throw failed(ATTACHMENTS_UNCHECKED, answer.status);
    const missing = new Set(texts(isRecord(answer.body) ? answer.body.missing : undefined));
    for (const name of slice) if (missing.has(name)) lacking.push(name);
  }
  return lacking;
}

export async function checkSecrets(options: {
  readonly handoff: (what: HandoffWhat) => Promise<LoginHandoffResult>;
  readonly session: CloudSendSession;
  readonly skip?: ReadonlySet<string>;
  readonly nonce?: string;
}): Promise<CheckedSecrets> {
  // Fresh for this check alone; it is never kept, and neither is a fingerprint.
  const nonce = options.nonce ?? randomBytes(32).toString('base64url');
  const here = (await options.handoff({ kind: 'verify-secrets', nonce })).secrets;
  const answer = await options.session.call('POST', '/api/cloud-send/verify-secrets', { nonce });
  const there = answer.ok && isRecord(answer.body) ? answer.body.secrets : undefined;
  if (!isRecord(here) || !isRecord(there)) throw failed(SECRETS_UNCHECKED, answer.status);
  const result: CheckedSecrets = { equal: [], differs: [], missing: [] };
  for (const [id, print] of Object.entries(here)) {
    if (options.skip?.has(id)) continue;
    const held = own(there, id);
    if (typeof held !== 'string') result.missing.push(id);
    else if (held === print) result.equal.push(id);
    else result.differs.push(id);
  }
  return result;
}

/** The removed set of a check: items removed there, conversations removed there, and rooms gone there. */
function removedSet(entry: SendStateEntry, here: unknown, there: unknown): Set<string> {
  const removed = new Set<string>();
  for (const [key, reason] of Object.entries(entry.off)) if (reason === 'removed') removed.add(key);
  for (const [thread, cursor] of Object.entries(entry.chats)) if (cursor === 'removed') removed.add(thread);
  for (const room of roomsRemovedThere(here, there, entry.chats)) removed.add(room);
  return removed;
}

export interface MoveCheck {
  check(): Promise<CloudMoveCheck>;
}

export function createMoveCheck(ops: SendOperations): MoveCheck {
  async function check(): Promise<CloudMoveCheck> {
    const origin = ops.cloud.origin();
    if (origin === undefined) throw new CloudSendError('no_cloud', 'This computer has no My Cloud yet.');
    const entry = ops.entry(origin);
    let session: CloudSendSession;
    try {
      session = await ops.cloud.open({ move: true });
    } catch (error) {
      throw new CloudSendError('session', errorSentence(error) ?? SESSION_FAILED, { cause: error });
    }
    try {
      await ops.moveCapable(session);
      const here = await ops.localJson(ops.scoped(MANIFEST));
      const answer = await session.call('GET', ops.scoped(MANIFEST));
      if (answer.tooLarge === true)
        throw new CloudSendError('unreachable', MANIFEST_TOO_LARGE, { status: answer.status });
      if (!answer.ok) {
        throw new CloudSendError('unreachable', refusal(answer, CLOUD_UNANSWERED), { status: answer.status });
      }
      const there = answer.body;
      const removed = removedSet(entry, here, there);
      const refused = new Set(
        (entry.whole?.result.failed ?? []).filter((failure) => failure.final === true).map((failure) => failure.key),
      );
      const found = gapsAndBots(here, there, { sent: entry.sent, removed, skip: refused });
      if (found === null) throw new CloudSendError('unreachable', NOT_SAID);
      const { gaps, bots } = found;
      const manifest = here as Record<string, unknown>;
      const going = roomsThatGo(manifest, bots);
      const threads = records(manifest.conversations)
        .filter((head) => conversationGoes(head, bots, going, removed))
        .map((head) => head.threadId as string);
      const chats = await checkChats({ localJson: (route) => ops.localJson(ops.scoped(route)), session, threads });
      // An attachment My Cloud takes none that big of, or that cannot be read here, went as a final failure.
      const left = (name: string): boolean => {
        const gone = own(entry.attachments, name);
        return gone !== 'too-large' && gone !== 'unreadable';
      };
      const attachments = await missingAttachments(session, texts(manifest.attachments).filter(left));
      const secrets =
        ops.team !== undefined
          ? { equal: [], differs: [], missing: [] }
          : await checkSecrets({ handoff: ops.handoff, session, skip: new Set([...removed, ...refused]) });
      const result = { gaps, chats, attachments, secrets };
      return { ok: checkPassed(result), ...result };
    } finally {
      await session.close().catch(() => undefined);
    }
  }
  return { check };
}
