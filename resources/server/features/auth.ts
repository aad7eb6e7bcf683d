/**
 * Sign-out of a saved server: POST /api/auth/logout, as a server's browser sign-in ends it. The
 * stand-in plays a saved server here (any brindlequay server can be one): the request must carry
 * the sign-in cookie and an `Origin` equal to the server's own, as browsers send it on a
 * credentialed request, so a page of another site cannot sign the person out.
 *
 * Answers: 200 {ok: true} and an expired cookie; 401 {error: "signed_out"} without the cookie; 403
 * {error: "origin"} without the server's own Origin. Switches:
 * - STANDIN_LOGOUT_STATUS: answer this status instead (for example 401 or 500);
 * - STANDIN_LOGOUT_DELAY_MS: answer only after this many milliseconds (a server that is too slow).
 * Each request is recorded as "logout" with its Origin, whether it carried the cookie, and its body's length.
 */
import type { StandInContext } from '../context.js';

export const SESSION_COOKIE = 'bqy_session';

function hasSessionCookie(header: string | undefined): boolean {
  if (header === undefined) return false;
  return header
    .split(';')
    .map((part) => part.trim())
    .some((part) => part.startsWith(`${SESSION_COOKIE}=`) && part.length > SESSION_COOKIE.length + 1);
}

export function register(context: StandInContext): void {
  context.route('POST', '/api/auth/logout', async (request, response) => {
    const body = await context.readBody(request).catch(() => '');
    const origin = typeof request.headers.origin === 'string' ? request.headers.origin : null;
    const cookie = hasSessionCookie(request.headers.cookie);
    context.record('logout', { origin, cookie, bodyLength: body.length });
    const answer = (): void => {
      if (response.destroyed || response.writableEnded) return;
      const forced = Number(context.switchValue('LOGOUT_STATUS'));
      if (Number.isInteger(forced) && forced >= 200 && forced <= 599) {
        context.json(response, forced, forced < 300 ? { ok: true } : { error: 'stand-in failure' });
        return;
      }
      if (origin !== `http://${request.headers.host ?? ''}`) {
        context.json(response, 403, { error: 'origin' });
        return;
      }
      if (!cookie) {
        context.json(response, 401, { error: 'signed_out' });
        return;
      }
      response.setHeader('set-cookie', `${SESSION_COOKIE}=; Path=/; Max-Age=0; HttpOnly; SameSite=Lax`);
      context.json(response, 200, { ok: true });
    };
    const delay = Number(context.switchValue('LOGOUT_DELAY_MS'));
    if (!Number.isFinite(delay) || delay <= 0) {
      answer();
      return;
    }
    const timer = setTimeout(answer, delay);
    response.on('close', () => clearTimeout(timer));
  });
}
