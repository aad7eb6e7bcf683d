/**
 * Chats by row: per conversation only the rows after the last one My Cloud confirmed are read from
 * the source, page by page, and sent several conversations to a request, with the attachments they
 * name uploaded first when My Cloud lacks them. A conversation's cursor moves only over rows My Cloud
 * took, so nothing goes twice and a cut pass resumes where My Cloud's copy ends; one My Cloud removed
 * after it went is never offered again. A move then has My Cloud mark the owner on the rows it held
 * before, sending row ids only.
 */
import { retryAttachments, sendAttachments } from './chat-attachments.js';
import type { SendOperations } from './cloud-send.js';
import { CHATS_BATCH_BYTES, CHATS_BATCH_PAGES, ROW_ID_CONVERSATIONS, ROW_IDS } from './cloud-send.js';
import { CloudSendError } from './send-errors.js';
import type { CloudSendSession, SendPass } from './send-pass.js';
import type { ChatCursor, SendStateEntry } from './send-state.js';
import { botIdOfKey, own, setOwn, type SendSummary } from './send-summary.js';
import { isRecord } from '../lib/parse.js';

export {
  ATTACHMENT_REFUSED,
  ATTACHMENT_TOO_LARGE,
  ATTACHMENT_UNREADABLE,
  ATTACHMENTS_FULL,
  ATTACHMENTS_UNCHECKED,
} from './chat-attachments.js';

export const IDS = 5_000;
export const CONVERSATION_PAGES = 10_000;
export const ROWS_UNLISTED = "Corvane on this computer did not list a conversation's rows.";
export const CHATS_REFUSED = 'My Cloud could not add the chats.';
export const STAMP_REFUSED = "My Cloud could not keep the chats' lines as yours.";

const CHAT_ID = /^[A-Za-z0-9_-]{1,200}$/;
const OWNER_ID = /^[A-Za-z0-9_-]{1,128}$/;
const PERSON = /^p_[A-Za-z0-9_-]{22}$/;
export const ATTACHMENT_NAME = /^[A-Za-z0-9-]{1,80}\.[A-Za-z0-9]{1,10}$/;

export interface ChatHead {
  readonly bot?: string;
  readonly room?: string;
  readonly threadId: string;
  readonly last: number;
  readonly lastId: string;
  readonly busy: boolean;
  readonly emptyRoom?: true;
}

export interface ChatsListing {
  readonly dataDir: string;
  readonly heads: readonly ChatHead[];
  readonly owner?: string;
}

export interface ChatsWaiting {
  readonly dataDir: string;
  readonly ready: readonly ChatHead[];
  readonly busy: number;
  readonly owner?: string;
}

export interface RowIdChunk {
  readonly ids: readonly unknown[];
  readonly path: readonly unknown[];
  readonly leaf: unknown;
  readonly more: boolean;
}

const isChatId = (value: unknown): value is string => typeof value === 'string' && CHAT_ID.test(value);
const isOwnerId = (value: unknown): value is string => typeof value === 'string' && OWNER_ID.test(value);
const isPosition = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

function parseHead(value: unknown): ChatHead | undefined {
  if (!isRecord(value) || !isChatId(value.threadId)) return undefined;
  const bot = isOwnerId(value.bot) ? value.bot : undefined;
  const room = isOwnerId(value.room) ? value.room : undefined;
  if ((value.bot !== undefined && bot === undefined) || (value.room !== undefined && room === undefined))
    return undefined;
  if ((bot === undefined) === (room === undefined)) return undefined;
  if (!isPosition(value.last) || typeof value.lastId !== 'string') return undefined;
  if (value.busy !== undefined && typeof value.busy !== 'boolean') return undefined;
  return {
    ...(bot !== undefined ? { bot } : { room: room as string }),
    threadId: value.threadId,
    last: value.last,
    lastId: value.lastId,
    busy: value.busy === true,
  };
}

/** The source's chats listing: its valid heads, then the empty rooms that have a member. */
export function parseChatsListing(value: unknown, team: boolean): ChatsListing {
  const body = isRecord(value) ? value : {};
  const heads: ChatHead[] = [];
  for (const entry of Array.isArray(body.conversations) ? (body.conversations as unknown[]) : []) {
    const head = parseHead(entry);
    if (head) heads.push(head);
  }
  for (const room of Array.isArray(body.rooms) ? (body.rooms as unknown[]) : []) {
    if (!isRecord(room) || !isOwnerId(room.room) || !isChatId(room.threadId)) continue;
    if (!Array.isArray(room.members) || room.members.length === 0) continue;
    heads.push({ room: room.room, threadId: room.threadId, last: 0, lastId: '', busy: false, emptyRoom: true });
  }
  const owner = team && typeof body.owner === 'string' && PERSON.test(body.owner) ? body.owner : undefined;
  return {
    dataDir: typeof body.dataDir === 'string' ? body.dataDir : '',
    heads,
    ...(owner !== undefined ? { owner } : {}),
  };
}

/** A row id as the rows route takes it: every character outside word characters, "." and "-" escaped. */
function rowIdParameter(id: string): string {
  return encodeURIComponent(id).replace(/[!'()*~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

interface Page {
  readonly rows: readonly unknown[];
  readonly leaf: string | null;
  readonly task: unknown;
  readonly last?: number;
  readonly lastId?: string;
  readonly more: boolean;
  readonly restarted: boolean;
  readonly attachments: readonly string[];
  readonly roomInfo?: Record<string, unknown>;
}

function parsePage(value: unknown): Page | undefined {
  if (!isRecord(value) || !Array.isArray(value.rows)) return undefined;
  return {
    rows: value.rows as unknown[],
    leaf: typeof value.leaf === 'string' ? value.leaf : null,
    task: value.task === undefined ? null : value.task,
    ...(isPosition(value.last) ? { last: value.last } : {}),
    ...(typeof value.lastId === 'string' ? { lastId: value.lastId } : {}),
    more: value.more === true,
    restarted: value.restarted === true,
    attachments: Array.isArray(value.attachments)
      ? (value.attachments as unknown[]).filter(
          (name): name is string => typeof name === 'string' && ATTACHMENT_NAME.test(name),
        )
      : [],
    ...(isRecord(value.roomInfo) ? { roomInfo: value.roomInfo } : {}),
  };
}

interface Gathered {
  readonly head: ChatHead;
  readonly entry: Record<string, unknown>;
  readonly sent: boolean;
  readonly attachments: readonly string[];
  readonly end: { readonly last: number; readonly lastId: unknown };
}

/** A conversation's row ids and visible-path ids, a chunk of 5,000 at a time. */
export async function* rowIdChunks(
  read: (route: string) => Promise<unknown>,
  threadId: string,
): AsyncGenerator<RowIdChunk> {
  for (let from = 0; ; from += IDS) {
    const page = await read(`/api/cloud-send/chats/ids?thread=${threadId}&from=${from}`);
    if (!isRecord(page)) throw new CloudSendError('local', ROWS_UNLISTED);
    const chunk: RowIdChunk = {
      ids: Array.isArray(page.ids) ? (page.ids as unknown[]) : [],
      path: Array.isArray(page.path) ? (page.path as unknown[]) : [],
      leaf: page.leaf === undefined ? null : page.leaf,
      more: page.more === true,
    };
    yield chunk;
    if (!chunk.more) return;
  }
}

export interface SendChats {
  chatsWaiting(origin: string, summary: SendSummary | readonly string[], everything: boolean): Promise<ChatsWaiting>;
  sendChatRows(pass: SendPass, everything: boolean): Promise<void>;
  stampHeld(pass: SendPass): Promise<void>;
  /** The attachments of a send that went without their file, retried in a final pass. */
  retryAttachments(pass: SendPass): Promise<void>;
}

/** What the chats' steps use of the engine. */
type ChatOps = Pick<
  SendOperations,
  'localJson' | 'localBytes' | 'scoped' | 'team' | 'entry' | 'persist' | 'refusal' | 'progress' | 'log'
>;

function readChats(ops: ChatOps, route: string): Promise<unknown> {
  return ops.localJson(ops.scoped(route));
}

async function listingOf(ops: ChatOps): Promise<ChatsListing> {
  return parseChatsListing(await readChats(ops, '/api/cloud-send/chats'), ops.team !== undefined);
}

function botsOf(summary: SendSummary | readonly string[]): Set<string> {
  if (Array.isArray(summary)) return new Set(summary as readonly string[]);
  return new Set(
    (summary as SendSummary).items.filter((item) => item.kind === 'bot').flatMap((item) => botIdOfKey(item.key) ?? []),
  );
}

/** The conversations of the listing still to go, against the target's cursors and the bots it has. */
function waitingOf(entry: SendStateEntry, found: ChatsListing, bots: Set<string>, everything: boolean): ChatsWaiting {
  const kept = (bot: string): boolean => {
    const reason = own(entry.off, `bot:${bot}`);
    return everything ? reason === 'removed' : reason !== undefined;
  };
  const ready: ChatHead[] = [];
  let busy = 0;
  for (const head of found.heads) {
    const cursor = own(entry.chats, head.threadId);
    if (cursor === 'removed') continue;
    if (head.bot !== undefined && (!bots.has(head.bot) || kept(head.bot))) continue;
    if (cursor !== undefined && cursor.after === head.last && cursor.id === head.lastId) continue;
    if (head.busy) busy += 1;
    else ready.push(head);
  }
  return { dataDir: found.dataDir, ready, busy, ...(found.owner !== undefined ? { owner: found.owner } : {}) };
}

/** One pass's sending of chat rows: the batch being gathered, and what the pass counted and held back. */
interface RowsRun {
  readonly pass: SendPass;
  readonly entry: SendStateEntry;
  readonly waiting: ChatsWaiting;
  readonly chats: { conversations: number; messages: number; left: number };
  /** The conversations that go no further in this pass; counted as left unless My Cloud removed them. */
  readonly held: Set<string>;
  batch: Gathered[];
  bytes: number;
}

function hold(run: RowsRun, threadId: string, counted: boolean): void {
  if (run.held.has(threadId)) return;
  run.held.add(threadId);
  if (counted) run.chats.left += 1;
}

/**
 * Sends the gathered batch (its attachments first) and moves each conversation's cursor over what My
 * Cloud took; one it did not take is held back, and one it removed after it went is never offered again.
 */
async function flush(ops: ChatOps, run: RowsRun): Promise<void> {
  const { pass, entry, waiting, batch, chats } = run;
  if (batch.length === 0) return;
  const names: string[] = [];
  for (const page of batch) for (const name of page.attachments) if (!names.includes(name)) names.push(name);
  await sendAttachments(ops, pass, entry, names);
  const answer = await pass.session.call('POST', '/api/cloud-send/chats', {
    v: 1,
    dataDir: waiting.dataDir,
    ...(ops.team !== undefined && waiting.owner !== undefined ? { owner: waiting.owner } : {}),
    conversations: batch.map((page) => page.entry),
  });
  if (!answer.ok) throw new CloudSendError('refused', ops.refusal(answer, CHATS_REFUSED), { status: answer.status });
  const body = isRecord(answer.body) ? answer.body : {};
  const texts = (value: unknown): Set<string> =>
    new Set(Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : []);
  const accepted = texts(body.accepted);
  const removed = texts(body.removed);
  for (const page of batch) {
    const threadId = page.head.threadId;
    if (accepted.has(threadId) && typeof page.end.lastId === 'string' && !run.held.has(threadId)) {
      setOwn<ChatCursor>(entry.chats, threadId, { after: page.end.last, id: page.end.lastId });
      continue;
    }
    const gone = removed.has(threadId) && page.sent;
    if (gone) setOwn<ChatCursor>(entry.chats, threadId, 'removed');
    hold(run, threadId, !gone);
  }
  const whole = (value: unknown): number =>
    typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;
  chats.conversations += whole(body.conversations);
  chats.messages += whole(body.messages);
  ops.persist();
  run.batch = [];
  run.bytes = 0;
}

/** Reads one conversation's rows after its cursor, page by page, into the batch (sent whenever it is full). */
async function gatherConversation(ops: ChatOps, run: RowsRun, head: ChatHead): Promise<void> {
  const { entry } = run;
  const threadId = head.threadId;
  const stored = own(entry.chats, threadId);
  let after = stored !== undefined && stored !== 'removed' ? stored.after : 0;
  let afterId = stored !== undefined && stored !== 'removed' ? stored.id : '';
  for (let pages = 0; pages < CONVERSATION_PAGES && !run.held.has(threadId); pages += 1) {
    const page = parsePage(
      await readChats(
        ops,
        `/api/cloud-send/chats/rows?thread=${threadId}&after=${after}&id=${rowIdParameter(afterId)}`,
      ),
    );
    if (page === undefined) {
      // The conversation did not all go, and nothing else would say why.
      ops.log(`cloud send: the rows of conversation ${threadId} could not be read`);
      hold(run, threadId, true);
      break;
    }
    if (page.restarted) Reflect.deleteProperty(entry.chats, threadId);
    const emptyRoom =
      head.emptyRoom === true && page.rows.length === 0 && page.lastId === undefined && page.roomInfo !== undefined;
    if (page.rows.length > 0 || emptyRoom) {
      const size = Buffer.byteLength(JSON.stringify(page.rows));
      if (run.bytes + size > CHATS_BATCH_BYTES || run.batch.length >= CHATS_BATCH_PAGES) {
        await flush(ops, run);
        if (run.held.has(threadId)) break;
      }
      const sent = typeof own(entry.chats, threadId) === 'object';
      const owner =
        head.bot !== undefined
          ? { bot: head.bot }
          : { room: head.room, ...(page.roomInfo !== undefined ? { roomInfo: page.roomInfo } : {}) };
      run.batch.push({
        head,
        sent,
        attachments: page.attachments,
        end: emptyRoom ? { last: 0, lastId: '' } : { last: page.last ?? 0, lastId: page.lastId },
        entry: { ...owner, threadId, task: page.task, rows: page.rows, leaf: page.leaf, sent },
      });
      run.bytes += size;
    } else if (page.lastId !== undefined) {
      setOwn<ChatCursor>(entry.chats, threadId, { after: page.last ?? 0, id: page.lastId });
    }
    if (!page.more || page.lastId === undefined) break;
    after = page.last ?? 0;
    afterId = page.lastId;
  }
}

async function sendChatRows(ops: ChatOps, pass: SendPass, everything: boolean): Promise<void> {
  const entry = ops.entry(pass.origin);
  if (pass.final) await retryAttachments(ops, pass);
  const waiting = waitingOf(entry, await listingOf(ops), pass.cloudBots, everything);
  const chats = { conversations: 0, messages: 0, left: waiting.busy };
  pass.result.chats = chats;
  const total = waiting.ready.length;
  let done = 0;
  ops.progress(total > 0 ? { done, total } : undefined);
  const run: RowsRun = { pass, entry, waiting, chats, held: new Set(), batch: [], bytes: 0 };
  for (const head of waiting.ready) {
    await gatherConversation(ops, run, head);
    done += 1;
    ops.progress({ done, total });
  }
  await flush(ops, run);
}

async function stamp(
  ops: ChatOps,
  session: CloudSendSession,
  conversations: { threadId: string; ids: unknown[] }[],
): Promise<void> {
  const answer = await session.call('POST', '/api/cloud-send/chats/owner', { v: 1, conversations });
  if (!answer.ok) throw new CloudSendError('refused', ops.refusal(answer, STAMP_REFUSED), { status: answer.status });
}

/** Has My Cloud mark the owner on the rows it held before of the moved bots, by row id only. */
async function stampHeld(ops: ChatOps, pass: SendPass): Promise<void> {
  const entry = ops.entry(pass.origin);
  const found = await listingOf(ops);
  let gathered: { threadId: string; ids: unknown[] }[] = [];
  let count = 0;
  for (const head of found.heads) {
    if (head.bot === undefined || !pass.cloudBots.has(head.bot)) continue;
    if (own<ChatCursor>(entry.chats, head.threadId) === 'removed') continue;
    for await (const chunk of rowIdChunks((route) => readChats(ops, route), head.threadId)) {
      if (count + chunk.ids.length > ROW_IDS || gathered.length >= ROW_ID_CONVERSATIONS) {
        await stamp(ops, pass.session, gathered);
        gathered = [];
        count = 0;
      }
      gathered.push({ threadId: head.threadId, ids: [...chunk.ids] });
      count += chunk.ids.length;
    }
  }
  if (gathered.length > 0) await stamp(ops, pass.session, gathered);
}

export function createSendChats(ops: SendOperations): SendChats {
  return {
    chatsWaiting: async (origin, summary, everything) =>
      waitingOf(ops.entry(origin), await listingOf(ops), botsOf(summary), everything),
    sendChatRows: (pass, everything) => sendChatRows(ops, pass, everything),
    stampHeld: (pass) => stampHeld(ops, pass),
    retryAttachments: (pass) => retryAttachments(ops, pass),
  };
}
