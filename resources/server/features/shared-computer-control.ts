/**
 * The stand-in's screen hold: POST /api/desktop/shared-computer-control with {id, action} from the
 * owner. "acquire" holds the screen for that job id (again for the holder: a renewal), "release" lets
 * it go. 409 while another id holds it, or while STANDIN_SCREEN_IN_USE=1 says the person uses this
 * computer; 400 for a body that is not {id text, action "acquire" or "release"}. Each call is recorded
 * as "screen-hold" with its id, action, whether it came from the owner and the status answered.
 */
import type { StandInContext } from '../context.js';
import { requireOwner } from './desktop-owner.js';

export function register(context: StandInContext): void {
  let holder: string | null = null;
  context.route('POST', '/api/desktop/shared-computer-control', async (request, response) => {
    const owner = context.isOwner(request);
    let body: unknown;
    try {
      body = JSON.parse(await context.readBody(request));
    } catch {
      body = null;
    }
    const { id, action } = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
    const answer = (status: number, value: unknown): void => {
      context.record('screen-hold', { id, action, owner, status });
      context.json(response, status, value);
    };
    if (!(await requireOwner(context, request, response))) {
      context.record('screen-hold', { id, action, owner, status: 403 });
      return;
    }
    if (typeof id !== 'string' || id === '' || (action !== 'acquire' && action !== 'release')) {
      answer(400, { error: 'bad-request' });
    } else if (action === 'release') {
      if (holder === id) holder = null;
      answer(200, { held: false });
    } else if (context.switchOn('SCREEN_IN_USE') || (holder !== null && holder !== id)) {
      answer(409, { error: 'in-use' });
    } else {
      holder = id;
      answer(200, { held: true });
    }
  });
}
