/**
 * My Cloud's conversations as the move's settings step and the attachment check see them, from the
 * origin's `send` model: GET /api/cloud-send/chats lists each conversation with its own settings
 * (with `bot=` one bot's); POST /api/cloud-send/chats/settings adds to each listed conversation the
 * settings it lacks, keeping every one it holds, and answers how many it changed; POST
 * /api/cloud-send/chats/attachments answers the names it lacks of those asked.
 */
import { json } from '../router.js';
import type { MachineContext } from './context.js';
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
    const conversations = (state.send.conversations ?? [])
      .filter((conversation) => bot === null || conversation.bot === bot)
      .map((conversation) => ({
        ...(conversation.bot !== undefined ? { bot: conversation.bot } : {}),
        threadId: conversation.threadId,
        last: 0,
        lastId: '',
        busy: false,
        settings: conversation.settings ?? {},
      }));
    return json(200, { dataDir: '/data', conversations, rooms: [] });
  });

  machine.route('POST', '/api/cloud-send/chats/settings', (state, request) => {
    if (!sessionOf(state, request.headers, machine.now())) return json(401, { error: 'signed_out' });
    const body = recordOf(request.body);
    const given = body?.v === 1 && Array.isArray(body.conversations) ? (body.conversations as unknown[]) : undefined;
    if (!given) return json(400, { error: 'That is not a list of conversations.' });
    const wanted = new Map<string, Record<string, unknown>>();
    for (const entry of given) {
      const threadId = recordOf(entry)?.threadId;
      const settings = recordOf(recordOf(entry)?.settings);
      if (typeof threadId === 'string' && settings) wanted.set(threadId, settings);
    }
    let changed = 0;
    const conversations = (state.send.conversations ?? []).map((conversation) => {
      const settings = wanted.get(conversation.threadId);
      if (!settings) return conversation;
      const held = conversation.settings ?? {};
      const lacking = Object.entries(settings).filter(([name]) => !Object.hasOwn(held, name));
      if (lacking.length === 0) return conversation;
      changed += 1;
      return { ...conversation, settings: { ...held, ...Object.fromEntries(lacking) } };
    });
    state.send = { ...state.send, conversations };
    return json(200, { changed });
  });

  machine.route('POST', '/api/cloud-send/chats/attachments', (state, request) => {
    if (!sessionOf(state, request.headers, machine.now())) return json(401, { error: 'signed_out' });
    const names = recordOf(request.body)?.names;
    if (!Array.isArray(names)) return json(400, { error: 'That is not a list of names.' });
    const held = new Set([...(state.send.attachments ?? []).map((entry) => entry.name), ...state.attachments.keys()]);
    return json(200, { missing: (names as unknown[]).filter((name) => typeof name === 'string' && !held.has(name)) });
  });
}
