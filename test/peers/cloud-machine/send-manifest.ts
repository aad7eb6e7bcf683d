/**
 * What My Cloud holds, as the move's after-check reads it: GET /api/cloud-send/manifest (with `bot=`
 * only that bot's things), from the origin's own state: the items of its send state, the
 * conversations and rooms its chats took, its apps and keys and its stored attachments; the kinds no
 * other route family here keeps yet (memory, journal, learned and forgotten facts, team sections,
 * bot files, routine runs) from `manifestOf`, which a test fills, and the automations with their
 * switches from its move state. It needs a session.
 */
import { sendSummary } from '../../../resources/server/send-model.js';
import { json } from '../router.js';
import type { MachineContext } from './context.js';
import { chatsOf } from './send-chats.js';
import { connectionsOf, listingOf } from './send-connections.js';
import { sessionOf, type MachineState } from './state.js';

export interface PeerManifestExtras {
  memory: unknown[];
  journal: unknown[];
  learned: unknown[];
  forgotten: unknown[];
  teams: unknown[];
  files: unknown[];
  runs: unknown[];
}

const extras = new WeakMap<MachineState, PeerManifestExtras>();

export function manifestOf(state: MachineState): PeerManifestExtras {
  let found = extras.get(state);
  if (!found) {
    found = { memory: [], journal: [], learned: [], forgotten: [], teams: [], files: [], runs: [] };
    extras.set(state, found);
  }
  return found;
}

export function addSendManifest(machine: MachineContext): void {
  machine.route('GET', '/api/cloud-send/manifest', (state, request) => {
    if (!sessionOf(state, request.headers, machine.now())) return json(401, { error: 'signed_out' });
    const bot = request.url.searchParams.get('bot');
    const summary = sendSummary(state.send, { move: true, ...(bot !== null ? { bot } : {}) });
    const chats = chatsOf(state);
    const conversations = [...chats.conversations]
      .filter(([, conversation]) => bot === null || conversation.bot === bot)
      .map(([threadId, conversation]) => ({
        threadId,
        ...(conversation.bot !== undefined ? { bot: conversation.bot } : { room: conversation.room }),
        ...(conversation.settings !== undefined ? { settings: conversation.settings } : {}),
      }));
    const rooms = [...chats.rooms].map(([id, room]) => ({ id, ...room }));
    const listing = listingOf(state, connectionsOf(state), false);
    return json(200, {
      v: 1,
      items: summary.items,
      conversations,
      rooms,
      connections: bot === null ? (listing.connections as { id: string }[]).map((entry) => entry.id) : [],
      attachments: [...chats.attachments.keys()],
      ...manifestOf(state),
      automations: Object.entries(state.oneHome.automations).map(([key, on]) => ({ key, on })),
    });
  });
}
