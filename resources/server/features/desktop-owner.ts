/**
 * The stand-in's desktop parent: under a desktop (`BQY_DESKTOP_PARENT` "1") it stays closed to owner
 * requests until the token message has arrived on the private port, then asks every owner request for
 * `X-BrindleQuay-Desktop-Owner`. It also records the environment it was started with, so tests can see
 * what the shell handed it; values of secret-looking variables are recorded only as a digest.
 *
 * Routes: GET /api/desktop/owner — 200 {owner: true} for the owner, 403 {owner: false} for anyone else,
 * 503 {error: "owner-closed"} when no token arrived within STANDIN_OWNER_WAIT_MS (5 000 ms by default).
 * POST /api/desktop/owner answers the same. GET /api/desktop/owner-redirect sends any caller on to
 * GET /api/desktop/owner with a 302, as the server's own same-origin redirects do.
 * POST /api/auth/stream-ticket — the owner's write capability: 200 {ticket} (a fresh random text) for
 * the owner, refused as above for anyone else. Each ticket request is recorded as "stream-ticket".
 */
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { StandInContext } from '../context.js';

const RECORDED = /^(BQY_|BRINDLEQUAY_|COMPOSIO_|XAI_|BOX_|OPENCODE_|APPIMAGE$)/;
const SECRET = /(KEY|TOKEN|SECRET|LEASE)/;

function digest(value: string): string {
  return `sha256:${createHash('sha256').update(value).digest('hex').slice(0, 16)}`;
}

/** What the test may read of the environment: plain values, and digests of the secret ones. */
export function recordedEnvironment(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined || !RECORDED.test(name)) continue;
    out[name] = SECRET.test(name) ? digest(value) : value;
  }
  return out;
}

/**
 * Waits for the owner token when the stand-in runs under a desktop, then answers whether the request
 * is the owner's. Answers 503 itself and gives false when the token never came.
 */
export async function requireOwner(
  context: StandInContext,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<boolean> {
  if (context.env.BQY_DESKTOP_PARENT === '1' && context.ownerToken() === undefined) {
    const waitMs = Number(context.switchValue('OWNER_WAIT_MS') ?? '5000');
    const until = Date.now() + waitMs;
    while (context.ownerToken() === undefined && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    if (context.ownerToken() === undefined) {
      context.json(response, 503, { error: 'owner-closed' });
      return false;
    }
  }
  if (!context.isOwner(request)) {
    context.json(response, 403, { owner: false });
    return false;
  }
  return true;
}

export function register(context: StandInContext): void {
  context.record('environment', recordedEnvironment(context.env));
  const owner = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (await requireOwner(context, request, response)) context.json(response, 200, { owner: true });
  };
  context.route('GET', '/api/desktop/owner', owner);
  context.route('POST', '/api/desktop/owner', owner);
  context.route('GET', '/api/desktop/owner-redirect', (_request, response) => {
    response.writeHead(302, { location: '/api/desktop/owner' });
    response.end();
  });
  context.route('POST', '/api/auth/stream-ticket', async (request, response) => {
    context.record('stream-ticket', { owner: context.isOwner(request) });
    if (await requireOwner(context, request, response)) {
      context.json(response, 200, { ticket: randomBytes(16).toString('hex') });
    }
  });
}
