/**
 * What this computer's server holds, as the move's after-check reads it: GET /api/cloud-send/manifest
 * (with `bot=` only that bot's things), made from the same states the send reads: the items of the
 * send model, the conversations and rooms of the chats, the apps and keys, the attachments the rows
 * name; the kinds no other feature of the stand-in keeps (memory, journal, learned facts, team
 * sections, bot files, routine runs) come from the state "manifest" of the fixture, and the
 * automations with their switches from the move's state "automations". Owner only.
 */
import type { StandInContext } from '../context.js';
import { sendSummary, type SendModelState } from '../send-model.js';
import { namedAttachments, rowsOf, type ChatsState } from './send-chats.js';
import type { ConnectionsState } from './send-connections.js';

export type ManifestExtras = Readonly<Record<string, readonly unknown[]>>;

const EXTRA_KINDS = ['memory', 'journal', 'learned', 'forgotten', 'teams', 'files', 'runs'] as const;

export function register(context: StandInContext): void {
  const sends = context.state<SendModelState>('send');
  const chats = context.state<ChatsState>('chats');
  const connections = context.state<ConnectionsState>('connections');
  const extras = context.state<ManifestExtras>('manifest');
  const automations = context.state<Readonly<Record<string, boolean>>>('automations');

  context.route('GET', '/api/cloud-send/manifest', (request, response, url) => {
    const bot = url.searchParams.get('bot');
    context.record('manifest', { bot });
    if (!context.isOwner(request)) return context.json(response, 403, { error: 'owner_required' });
    const summary = sendSummary(sends.read() ?? {}, { move: true, ...(bot !== null ? { bot } : {}) });
    const held = chats.read() ?? {};
    const conversations = (held.conversations ?? []).filter((conversation) => bot === null || conversation.bot === bot);
    const rooms = (held.rooms ?? []).map((room) => ({
      id: room.id,
      name: room.name,
      members: room.members,
      threads: [room.threadId],
    }));
    const more = extras.read() ?? {};
    context.json(response, 200, {
      v: 1,
      items: summary.items,
      conversations: conversations.map((conversation) => ({
        threadId: conversation.threadId,
        ...(conversation.bot !== undefined ? { bot: conversation.bot } : { room: conversation.room }),
        ...(conversation.settings !== undefined ? { settings: conversation.settings } : {}),
      })),
      rooms: bot === null ? rooms : rooms.filter((room) => room.members.includes(bot)),
      connections: bot === null ? (connections.read()?.connections ?? []).map((entry) => entry.id) : [],
      attachments: namedAttachments(conversations.flatMap((conversation) => rowsOf(conversation))),
      ...Object.fromEntries(EXTRA_KINDS.map((kind) => [kind, more[kind] ?? []])),
      automations: Object.entries(automations.read() ?? {}).map(([key, on]) => ({ key, on })),
    });
  });
}
