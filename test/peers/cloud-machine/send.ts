/**
 * My Cloud's side of the send: GET /api/cloud-send with `move=1`, `item=` and `bot=`, computed from
 * the origin's own send state (seeded from the fixture's `send`) by the same model of items and
 * part hashes as this computer's server. It needs a session (an owner session's bearer token or the
 * window's cookie) and answers 401 without one.
 */
import { pictureName, sendSummary, summaryQuery } from '../../../resources/server/send-model.js';
import { json } from '../router.js';
import type { MachineContext } from './context.js';
import { sha256Of } from './send-cloud-state.js';
import { sessionOf } from './state.js';

export function addSend(machine: MachineContext): void {
  machine.route('GET', '/api/cloud-send', (state, request) => {
    if (!sessionOf(state, request.headers, machine.now())) return json(401, { error: 'signed_out' });
    const picture = (avatarUrl: unknown): string | undefined => {
      const stored = state.attachments.get(pictureName(avatarUrl) ?? '');
      return stored ? sha256Of(stored.bytes) : undefined;
    };
    return json(200, sendSummary(state.send, summaryQuery(request.url.searchParams), picture));
  });
}
