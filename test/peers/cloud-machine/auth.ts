/**
 * Signing in at a Cloud with one of the Admin's one-time codes, as the server's contract has it:
 * POST /api/auth/pair with {code, label} answers an owner session's bearer token; with `cookie` true
 * it sets the session cookie instead. A code counts only when the fake Admin issued it for this
 * origin, before it ends, and only once. GET /api/auth/session answers {kind "session", expiresAt}
 * while signed in; POST /api/auth/logout ends the session the request carries.
 */
import { json } from '../router.js';
import type { MachineContext } from './context.js';
import { lendingSessionFields } from './lending.js';
import { OWNER_TOKEN_PREFIX, SESSION_COOKIE, sessionOf, sessionSecret } from './state.js';
import type { MachineSession } from './state.js';

const MAX_LABEL = 200;

export function addAuth(machine: MachineContext): void {
  machine.route('POST', '/api/auth/pair', (state, { body }) => {
    const fields = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
    const { code, label, cookie } = fields;
    if (typeof code !== 'string' || (label !== undefined && (typeof label !== 'string' || label.length > MAX_LABEL))) {
      return json(400, { error: 'invalid_request' });
    }
    const issued = machine.admin.pairings.find((entry) => entry.code === code && entry.origin === state.origin);
    if (!issued || issued.expiresAt <= machine.now() || machine.redeemed.has(code)) {
      return json(401, { error: 'invalid_code' });
    }
    machine.redeemed.add(code);
    const session: MachineSession = {
      kind: cookie === true ? 'cookie' : 'bearer',
      secret: cookie === true ? sessionSecret() : `${OWNER_TOKEN_PREFIX}${sessionSecret()}`,
      label: typeof label === 'string' ? label : '',
      code,
      expiresAt: machine.now() + state.sessionMs,
      ended: false,
    };
    state.sessions.push(session);
    if (session.kind === 'bearer') return json(200, { token: session.secret, expiresAt: session.expiresAt });
    return json(
      200,
      { ok: true, expiresAt: session.expiresAt },
      {
        'set-cookie': `${SESSION_COOKIE}=${session.secret}; Path=/; Max-Age=${Math.floor(state.sessionMs / 1000)}; HttpOnly; Secure; SameSite=Lax`,
      },
    );
  });

  machine.route('GET', '/api/auth/session', (state, { headers }) => {
    const session = sessionOf(state, headers, machine.now());
    if (!session) return json(401, { error: 'signed_out' });
    return json(200, { kind: 'session', expiresAt: session.expiresAt, ...lendingSessionFields(state, session) });
  });

  machine.route('POST', '/api/auth/logout', (state, { headers }) => {
    const session = sessionOf(state, headers, machine.now());
    if (!session) return json(401, { error: 'signed_out' });
    session.ended = true;
    return json(
      200,
      { ok: true },
      session.kind === 'cookie'
        ? { 'set-cookie': `${SESSION_COOKIE}=; Path=/; Max-Age=0; HttpOnly; Secure` }
        : undefined,
    );
  });
}
