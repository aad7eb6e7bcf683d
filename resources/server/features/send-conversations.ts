/**
 * The chats listing as the move reads it from this computer's server, from the "send" state's
 * `conversations` and `attachments`, for the desktop owner only: GET /api/cloud-send/chats gives
 * each conversation with its own settings; with `attachments=1` it lists the chat attachments by
 * name and size. With `bot=` only that bot's conversations are listed.
 */
import type { StandInContext } from '../context.js';
import type { SendModelState } from '../send-model.js';

export function register(context: StandInContext): void {
  const state = context.state<SendModelState>('send');
  context.route('GET', '/api/cloud-send/chats', (request, response, url) => {
    if (!context.isOwner(request)) {
      context.json(response, 403, { error: 'owner_required' });
      return;
    }
    const held = state.read() ?? {};
    if (url.searchParams.get('attachments') === '1') {
      context.json(response, 200, { attachments: held.attachments ?? [] });
      return;
    }
    const bot = url.searchParams.get('bot');
    const conversations = (held.conversations ?? [])
      .filter((conversation) => bot === null || conversation.bot === bot)
      .map((conversation) => ({
        ...(conversation.bot !== undefined ? { bot: conversation.bot } : {}),
        threadId: conversation.threadId,
        last: 0,
        lastId: '',
        busy: false,
        settings: conversation.settings ?? {},
      }));
    context.json(response, 200, { dataDir: context.dataDir, conversations, rooms: [] });
  });
}
