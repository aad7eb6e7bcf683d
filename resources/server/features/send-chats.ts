/**
 * This computer's conversations as the send reads them by row, from the state "chats" of the
 * fixture: GET /api/cloud-send/chats (each conversation's head with its own settings, and the empty
 * rooms; with `attachments=1` every attachment the rows name, with its size), its rows a page
 * at a time after a cursor (/chats/rows, beginning anew when the cursor's row is not where it was),
 * its row ids and visible path 5,000 at a time (/chats/ids), and the attachments its rows name
 * (/chats/attachment/<name>). A conversation may list its rows or have `generate` rows made for it.
 * All for the desktop owner only; each read is recorded with its thread.
 */
import type { ServerResponse } from 'node:http';
import type { StandInContext } from '../context.js';

export interface StandInRow {
  readonly id: string;
  readonly text?: string;
  /** "person" for a line the person wrote. */
  readonly author?: string;
  readonly attachments?: readonly string[];
}

export interface StandInConversation {
  readonly threadId: string;
  readonly bot?: string;
  readonly room?: string;
  readonly rows?: readonly StandInRow[];
  /** Rows made for the conversation: "<thread>-<n>" for n from 1. */
  readonly generate?: number;
  readonly busy?: boolean;
  readonly task?: unknown;
  /** The visible path when it is not every row in order. */
  readonly path?: readonly string[];
  readonly settings?: Readonly<Record<string, unknown>>;
}

export interface StandInRoom {
  readonly id: string;
  readonly name: string;
  readonly members: readonly string[];
  /** The room's active conversation. */
  readonly threadId: string;
}

export interface ChatsState {
  readonly dataDir?: string;
  /** Rows a page holds (default 100). */
  readonly pageRows?: number;
  readonly conversations?: readonly StandInConversation[];
  readonly rooms?: readonly StandInRoom[];
  /** Attachments named but not readable here. */
  readonly unreadable?: readonly string[];
}

const IDS_PAGE = 5_000;

export function rowsOf(conversation: StandInConversation): StandInRow[] {
  if (conversation.rows) return [...conversation.rows];
  const rows: StandInRow[] = [];
  for (let n = 1; n <= (conversation.generate ?? 0); n += 1) {
    rows.push({ id: `${conversation.threadId}-${n}`, author: n % 2 === 1 ? 'person' : 'bot' });
  }
  return rows;
}

export function pathOf(conversation: StandInConversation, rows: readonly StandInRow[]): string[] {
  return conversation.path ? [...conversation.path] : rows.map((row) => row.id);
}

/** The bytes of a stored attachment, the same on every read. */
export function attachmentBytes(name: string): Buffer {
  return Buffer.from(`attachment ${name}\n`);
}

/** The names the rows name, once each, in order. */
export function namedAttachments(rows: readonly StandInRow[]): string[] {
  const names: string[] = [];
  for (const row of rows) for (const name of row.attachments ?? []) if (!names.includes(name)) names.push(name);
  return names;
}

export function register(context: StandInContext): void {
  const state = context.state<ChatsState>('chats');
  const read = (): ChatsState => state.read() ?? {};
  const find = (thread: string | null): StandInConversation | undefined =>
    (read().conversations ?? []).find((entry) => entry.threadId === thread);
  const roomOf = (conversation: StandInConversation): StandInRoom | undefined =>
    (read().rooms ?? []).find((room) => room.id === conversation.room);
  const owner = (request: Parameters<StandInContext['isOwner']>[0], response: ServerResponse): boolean => {
    if (context.isOwner(request)) return true;
    context.json(response, 403, { error: 'owner_required' });
    return false;
  };

  context.route('GET', '/api/cloud-send/chats', (request, response, url) => {
    context.record('chats-list', {});
    if (!owner(request, response)) return;
    const now = read();
    const conversations = now.conversations ?? [];
    if (url.searchParams.get('attachments') === '1') {
      // Every attachment the rows name, with its size, for the room a move needs on My Cloud.
      const names = namedAttachments(conversations.flatMap((conversation) => rowsOf(conversation)));
      const unreadable = new Set(now.unreadable ?? []);
      const attachments = names
        .filter((name) => !unreadable.has(name))
        .map((name) => ({ name, size: attachmentBytes(name).length }));
      context.json(response, 200, { attachments });
      return;
    }
    const heads = conversations.map((conversation) => {
      const rows = rowsOf(conversation);
      return {
        ...(conversation.bot !== undefined ? { bot: conversation.bot } : {}),
        ...(conversation.room !== undefined ? { room: conversation.room } : {}),
        threadId: conversation.threadId,
        last: rows.length,
        lastId: rows.at(-1)?.id ?? '',
        busy: conversation.busy === true,
        ...(conversation.settings !== undefined ? { settings: conversation.settings } : {}),
      };
    });
    const written = new Set(conversations.map((conversation) => conversation.threadId));
    const rooms = (now.rooms ?? [])
      .filter((room) => !written.has(room.threadId))
      .map((room) => ({ room: room.id, threadId: room.threadId, members: room.members }));
    context.json(response, 200, { dataDir: now.dataDir ?? '', conversations: heads, rooms });
  });

  context.route('GET', '/api/cloud-send/chats/rows', (request, response, url) => {
    const thread = url.searchParams.get('thread');
    context.record('chats-rows', { thread, after: url.searchParams.get('after') });
    if (!owner(request, response)) return;
    const room = (read().rooms ?? []).find((entry) => entry.threadId === thread);
    const conversation = find(thread) ?? (room ? { threadId: room.threadId, room: room.id } : undefined);
    if (!conversation) return context.json(response, 404, { error: 'not_found' });
    const rows = rowsOf(conversation);
    let after = Number(url.searchParams.get('after') ?? '0');
    const id = url.searchParams.get('id') ?? '';
    let restarted = false;
    if (!Number.isSafeInteger(after) || after < 0 || after > rows.length || (after > 0 && rows[after - 1]?.id !== id)) {
      after = 0;
      restarted = true;
    }
    const page = rows.slice(after, after + Math.max(1, read().pageRows ?? 100));
    const last = after + page.length;
    const lastId = last > 0 ? rows[last - 1]?.id : undefined;
    const path = pathOf(conversation, rows);
    const info = conversation.room !== undefined ? (roomOf(conversation) ?? room) : undefined;
    context.json(response, 200, {
      rows: page,
      leaf: path.at(-1) ?? null,
      task: conversation.task ?? null,
      last,
      ...(lastId !== undefined ? { lastId } : {}),
      more: last < rows.length,
      ...(restarted ? { restarted: true } : {}),
      attachments: namedAttachments(page),
      ...(info ? { roomInfo: { id: info.id, name: info.name, members: info.members } } : {}),
    });
  });

  context.route('GET', '/api/cloud-send/chats/ids', (request, response, url) => {
    const thread = url.searchParams.get('thread');
    const from = Number(url.searchParams.get('from') ?? '0');
    context.record('chats-ids', { thread, from });
    if (!owner(request, response)) return;
    const conversation = find(thread);
    if (!conversation || !Number.isSafeInteger(from) || from < 0) {
      return context.json(response, 404, { error: 'not_found' });
    }
    const rows = rowsOf(conversation);
    const path = pathOf(conversation, rows);
    context.json(response, 200, {
      ids: rows.slice(from, from + IDS_PAGE).map((row) => row.id),
      path: path.slice(from, from + IDS_PAGE),
      leaf: path.at(-1) ?? null,
      more: from + IDS_PAGE < Math.max(rows.length, path.length),
    });
  });

  context.routeMatching('GET', '/api/cloud-send/chats/attachment/:name', (request, response, _url, params) => {
    const name = params.name ?? '';
    context.record('chats-attachment', { name });
    if (!owner(request, response)) return;
    const named = (read().conversations ?? []).some((conversation) =>
      namedAttachments(rowsOf(conversation)).includes(name),
    );
    if (!named || (read().unreadable ?? []).includes(name)) return context.json(response, 404, { error: 'not_found' });
    const bytes = attachmentBytes(name);
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': bytes.length });
    response.end(bytes);
  });
}
