/**
 * GET /api/bots: the bots of this server, as the desktop's place switcher reads them.
 *
 * Only the desktop owner may list them (the owner header the shell adds to its own requests and to
 * its main window's local page). Switches:
 * - STANDIN_BOTS: a JSON list of bot names (default: the "send" state's bots with their records, else none);
 * - STANDIN_BOTS_DELAY_MS: answer only after this many milliseconds (a stalled server);
 * - STANDIN_BOTS_STATUS: answer this status with an error body instead of the list;
 * - STANDIN_BOTS_BODY: answer this raw text as the body (a malformed answer).
 * Each request is recorded as "bots" with whether it came from the owner.
 */
import type { StandInContext } from '../context.js';
import { botRecord, type SendModelState } from '../send-model.js';

function botNames(context: StandInContext): string[] {
  const raw = context.switchValue('BOTS');
  if (raw === undefined || raw === '') return [];
  try {
    const value = JSON.parse(raw) as unknown;
    return Array.isArray(value) ? value.filter((name): name is string => typeof name === 'string') : [];
  } catch {
    return [];
  }
}

export function register(context: StandInContext): void {
  context.route('GET', '/api/bots', (request, response) => {
    const owner = context.isOwner(request);
    context.record('bots', { owner, cookie: request.headers.cookie !== undefined });
    if (!owner) {
      context.json(response, 403, { error: 'owner_required' });
      return;
    }
    const answer = (): void => {
      if (response.destroyed || response.writableEnded) return;
      const status = Number(context.switchValue('BOTS_STATUS'));
      if (Number.isInteger(status) && status >= 400 && status <= 599) {
        context.json(response, status, { error: 'stand-in failure' });
        return;
      }
      const body = context.switchValue('BOTS_BODY');
      if (body !== undefined) {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(body);
        return;
      }
      const held = context.state<SendModelState>('send').read()?.bots;
      const bots =
        context.switchValue('BOTS') === undefined && held
          ? held.map(botRecord)
          : botNames(context).map((name, index) => ({ id: `bot-${index + 1}`, name }));
      context.json(response, 200, { bots });
    };
    const delay = Number(context.switchValue('BOTS_DELAY_MS'));
    if (!Number.isFinite(delay) || delay <= 0) {
      answer();
      return;
    }
    const timer = setTimeout(answer, delay);
    response.on('close', () => clearTimeout(timer));
  });
}
