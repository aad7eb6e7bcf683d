/**
 * My Cloud's side of the chats by row, each origin from its own state: POST /api/cloud-send/chats
 * (rows added by id, `accepted` and `removed`, the counts of what it added), the attachment check and
 * upload (413 for a file bigger than it takes, 507 while its room is full), the owner stamp on rows it
 * held before, and the move's after-check of them (/chats/verify: the asked ids it lacks, the owner's
 * lines still unstamped, and whether a chunk of the visible path lies in order in its own). Every
 * route needs a session. A test reaches an origin's state with `chatsOf`.
 */
import { json } from '../router.js';
import type { PeerAnswer, PeerRequest } from '../router.js';
import type { MachineContext } from './context.js';
import { sessionOf, type MachineState } from './state.js';

export interface PeerRow {
  readonly id: string;
  readonly author?: string;
  /** The row carries its owner. */
  owned: boolean;
}

export interface PeerConversation {
  readonly bot?: string;
  readonly room?: string;
  readonly rows: Map<string, PeerRow>;
  /** Its visible path, row ids in order. */
  path: string[];
  settings?: Record<string, unknown>;
}

export interface PeerChats {
  readonly conversations: Map<string, PeerConversation>;
  /** Conversations removed here: an entry for one is answered `removed`. */
  readonly removed: Set<string>;
  /** Conversations it does not take now. */
  readonly refused: Set<string>;
  readonly attachments: Map<string, Buffer>;
  /** Rooms made around the room conversations it took. */
  readonly rooms: Map<string, { name: unknown; members: unknown; threads: string[] }>;
  /** Attachments bigger than it takes (413). */
  readonly tooLarge: Set<string>;
  /** Attachments it has no room for (507). */
  readonly full: Set<string>;
  /** Chats requests so far. */
  posts: number;
  /** From this chats request on, the connection drops before anything is taken. */
  dropFrom?: number;
}

const states = new WeakMap<MachineState, PeerChats>();

export function chatsOf(state: MachineState): PeerChats {
  let found = states.get(state);
  if (!found) {
    found = {
      conversations: new Map(),
      removed: new Set(),
      refused: new Set(),
      attachments: new Map(),
      rooms: new Map(),
      tooLarge: new Set(),
      full: new Set(),
      posts: 0,
    };
    states.set(state, found);
  }
  return found;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];

export function addSendChats(machine: MachineContext): void {
  const signedIn =
    (handler: (request: PeerRequest, held: PeerChats) => PeerAnswer) =>
    (state: MachineState, request: PeerRequest): PeerAnswer =>
      sessionOf(state, request.headers, machine.now())
        ? handler(request, chatsOf(state))
        : json(401, { error: 'signed_out' });

  machine.route(
    'POST',
    '/api/cloud-send/chats',
    signedIn((request, held) => {
      held.posts += 1;
      if (held.dropFrom !== undefined && held.posts >= held.dropFrom) return { kind: 'drop' };
      const body = isRecord(request.body) ? request.body : {};
      if (body.v !== 1 || !Array.isArray(body.conversations)) return json(400, { error: 'Not a chats request.' });
      const accepted: string[] = [];
      const removed: string[] = [];
      let conversations = 0;
      let messages = 0;
      for (const entry of body.conversations as unknown[]) {
        if (!isRecord(entry) || typeof entry.threadId !== 'string' || !Array.isArray(entry.rows)) continue;
        const threadId = entry.threadId;
        if (held.removed.has(threadId)) {
          removed.push(threadId);
          continue;
        }
        if (held.refused.has(threadId)) continue;
        let conversation = held.conversations.get(threadId);
        if (!conversation) {
          conversation = {
            ...(typeof entry.bot === 'string' ? { bot: entry.bot } : {}),
            ...(typeof entry.room === 'string' ? { room: entry.room } : {}),
            rows: new Map(),
            path: [],
          };
          held.conversations.set(threadId, conversation);
          conversations += 1;
        }
        for (const row of entry.rows as unknown[]) {
          if (!isRecord(row) || typeof row.id !== 'string' || conversation.rows.has(row.id)) continue;
          // The owner sent these rows, so they carry the owner from the start.
          conversation.rows.set(row.id, {
            id: row.id,
            ...(typeof row.author === 'string' ? { author: row.author } : {}),
            owned: true,
          });
          conversation.path.push(row.id);
          messages += 1;
        }
        if (typeof entry.room === 'string' && isRecord(entry.roomInfo)) {
          const room = held.rooms.get(entry.room);
          if (!room) {
            held.rooms.set(entry.room, {
              name: entry.roomInfo.name,
              members: entry.roomInfo.members,
              threads: [threadId],
            });
          } else if (!room.threads.includes(threadId)) room.threads.push(threadId);
        }
        if (!accepted.includes(threadId)) accepted.push(threadId);
      }
      return json(200, { accepted, removed, conversations, messages });
    }),
  );

  machine.route(
    'POST',
    '/api/cloud-send/chats/attachments',
    signedIn((request, held) => {
      const names = texts(isRecord(request.body) ? request.body.names : undefined);
      if (names.length > 2_000) return json(400, { error: 'Too many names.' });
      return json(200, { missing: names.filter((name) => !held.attachments.has(name)) });
    }),
  );

  machine.routeMatching(
    'POST',
    '/api/cloud-send/chats/attachment/:name',
    signedIn((request, held) => {
      const name = request.params.name ?? '';
      if (held.tooLarge.has(name)) return json(413, { error: 'That file is too large.' });
      if (held.full.has(name)) return json(507, { error: 'There is no room for attachments.' });
      held.attachments.set(name, Buffer.from(request.bytes));
      return json(200, { ok: true });
    }),
  );

  machine.route(
    'POST',
    '/api/cloud-send/chats/owner',
    signedIn((request, held) => {
      const body = isRecord(request.body) ? request.body : {};
      if (body.v !== 1 || !Array.isArray(body.conversations)) return json(400, { error: 'Not a stamp.' });
      for (const entry of body.conversations as unknown[]) {
        if (!isRecord(entry) || typeof entry.threadId !== 'string') continue;
        const conversation = held.conversations.get(entry.threadId);
        for (const id of texts(entry.ids)) {
          const row = conversation?.rows.get(id);
          if (row && row.author === 'person') row.owned = true;
        }
      }
      return json(200, { ok: true });
    }),
  );

  machine.route(
    'POST',
    '/api/cloud-send/chats/verify',
    signedIn((request, held) => {
      const body = isRecord(request.body) ? request.body : {};
      if (body.v !== 1 || !Array.isArray(body.conversations)) return json(400, { error: 'Not a check.' });
      const answers: Record<string, unknown>[] = [];
      for (const entry of body.conversations as unknown[]) {
        if (!isRecord(entry) || typeof entry.threadId !== 'string') continue;
        const conversation = held.conversations.get(entry.threadId);
        const ids = texts(entry.ids);
        const missing = ids.filter((id) => !conversation?.rows.has(id));
        const unstamped = ids.filter((id) => {
          const row = conversation?.rows.get(id);
          return row !== undefined && row.author === 'person' && !row.owned;
        }).length;
        const answer: Record<string, unknown> = { threadId: entry.threadId, missing, unstamped };
        if (isRecord(entry.path)) {
          const own = conversation?.path ?? [];
          const after = typeof entry.path.after === 'string' ? entry.path.after : null;
          let at = after === null ? -1 : own.indexOf(after);
          let holds = after === null || at !== -1;
          let matched: string | null = after;
          for (const id of texts(entry.path.ids)) {
            if (!holds) break;
            const next = own.indexOf(id, at + 1);
            if (next === -1) holds = false;
            else {
              at = next;
              matched = id;
            }
          }
          answer.path = {
            holds,
            at: matched,
            ...(entry.path.last === true ? { leaf: own.at(-1) ?? null, length: own.length } : {}),
          };
        }
        answers.push(answer);
      }
      return json(200, { conversations: answers });
    }),
  );
}
