/**
 * My Cloud's conversations as the move's settings step sees them, from the chats the origin holds
 * (`chatsOf`): GET /api/cloud-send/chats lists each conversation with its own settings (with `bot=`
 * one bot's); POST /api/cloud-send/chats/settings adds to each listed conversation the settings it
 * lacks, keeping every one it holds, and answers how many it changed.
 */
import { json } from '../router.js';
import type { MachineContext } from './context.js';
import { chatsOf } from './send-chats.js';
import { sessionOf } from './state.js';

function recordOf(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

export function addSendConversations(machine: MachineContext): void {
  machine.route('GET', '/api/cloud-send/chats', (state, request) => {
    if (!sessionOf(state, request.headers, machine.now())) return json(401, { error: 'signed_out' });
    const bot = request.url.searchParams.get('bot');
    const conversations = [...chatsOf(state).conversations]
      .filter(([, conversation]) => bot === null || conversation.bot === bot)
      .map(([threadId, conversation]) => {
        const last = [...conversation.rows.keys()].at(-1);
        return {
          ...(conversation.bot !== undefined ? { bot: conversation.bot } : {}),
          ...(conversation.room !== undefined ? { room: conversation.room } : {}),
          threadId,
          last: conversation.rows.size,
          lastId: last ?? '',
          busy: false,
          settings: conversation.settings ?? {},
        };
      });
    return json(200, { dataDir: '/data', conversations, rooms: [] });
  });

  machine.route('POST', '/api/cloud-send/chats/settings', (state, request) => {
    if (!sessionOf(state, request.headers, machine.now())) return json(401, { error: 'signed_out' });
    const body = recordOf(request.body);
    const given = body?.v === 1 && Array.isArray(body.conversations) ? (body.conversations as unknown[]) : undefined;
    if (!given) return json(400, { error: 'That is not a list of conversations.' });
    const held = chatsOf(state).conversations;
    let changed = 0;
    for (const entry of given) {
      const threadId = recordOf(entry)?.threadId;
      const settings = recordOf(recordOf(entry)?.settings);
      const conversation = typeof threadId === 'string' ? held.get(threadId) : undefined;
      if (!conversation || !settings) continue;
      const own = conversation.settings ?? {};
      const lacking = Object.entries(settings).filter(([name]) => !Object.hasOwn(own, name));
      if (lacking.length === 0) continue;
      conversation.settings = { ...own, ...Object.fromEntries(lacking) };
      changed += 1;
    }
    return json(200, { changed });
  });
}
