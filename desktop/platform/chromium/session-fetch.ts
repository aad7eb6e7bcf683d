/**
 * Session requests on the Chromium host: the request itself goes out over Node's HTTP client, with the
 * cookies the partition's browser context holds for the address (read from the browser's own store
 * over the DevTools protocol), and every cookie the answer sets is written back into that store, so
 * the partition's pages send it with their own requests.
 */
import type { Connection, Protocol } from 'puppeteer-core';
import type { Clock } from '../../lib/clock.js';
import type {
  PlatformSession,
  PlatformSessionFetch,
  SessionCookie,
  SessionFetchRequest,
  SessionFetchResponse,
} from '../types.js';
import type { SessionCookieJar } from '../shared/session-request.js';

export interface ChromiumSessionFetchOptions {
  readonly connection: Connection;
  /** The browser context of a session's partition (undefined: the default context). */
  readonly contextOf: (session: PlatformSession) => Promise<string | undefined>;
  readonly clock: Clock;
  /** Certificates to trust beside the system's (a test's loopback peer), as PEM texts. */
  readonly extraCertificates?: readonly string[];
  /** Host names sent to a loopback port instead of being resolved (a test's loopback Clouds). */
  readonly loopbackHosts?: Readonly<Record<string, number>>;
}

function domainMatches(host: string, cookie: Protocol.Network.Cookie): boolean {
  const domain = cookie.domain.toLowerCase();
  if (!domain.startsWith('.')) return host === domain;
  const bare = domain.slice(1);
  return host === bare || host.endsWith(domain);
}

function pathMatches(path: string, cookiePath: string): boolean {
  if (cookiePath === '' || cookiePath === '/' || path === cookiePath) return true;
  if (!path.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || path.charAt(cookiePath.length) === '/';
}

/** The cookies of the store that a request to the address carries, longest path first, as browsers order them. */
export function matchingCookies(
  url: URL,
  cookies: readonly Protocol.Network.Cookie[],
  nowMs: number,
): readonly SessionCookie[] {
  const host = url.hostname.toLowerCase();
  // A WebSocket address carries the cookies of its http form.
  const secure = url.protocol === 'https:' || url.protocol === 'wss:';
  return cookies
    .filter((cookie) => domainMatches(host, cookie))
    .filter((cookie) => pathMatches(url.pathname, cookie.path))
    .filter((cookie) => !cookie.secure || secure)
    .filter((cookie) => cookie.session || cookie.expires <= 0 || cookie.expires * 1000 > nowMs)
    .sort((a, b) => b.path.length - a.path.length)
    .map((cookie) => ({ name: cookie.name, value: cookie.value }));
}

/** The same cookies as one `Cookie` header value ('' for none). */
export function cookiesFor(url: URL, cookies: readonly Protocol.Network.Cookie[], nowMs: number): string {
  return matchingCookies(url, cookies, nowMs)
    .map((cookie) => `${cookie.name}=${cookie.value}`)
    .join('; ');
}

const SAME_SITE: Readonly<Record<string, Protocol.Network.CookieSameSite>> = {
  strict: 'Strict',
  lax: 'Lax',
  none: 'None',
};

/** One `Set-Cookie` line as the browser's store takes it, or null for a line without a name. */
export function cookieParam(url: string, line: string, nowMs: number): Protocol.Network.CookieParam | null {
  const [pair = '', ...attributes] = line.split(';');
  const equals = pair.indexOf('=');
  if (equals <= 0) return null;
  const param: {
    -readonly [K in keyof Protocol.Network.CookieParam]: Protocol.Network.CookieParam[K];
  } = { name: pair.slice(0, equals).trim(), value: pair.slice(equals + 1).trim(), url };
  let maxAge: number | null = null;
  for (const attribute of attributes) {
    const at = attribute.indexOf('=');
    const key = (at === -1 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
    const value = at === -1 ? '' : attribute.slice(at + 1).trim();
    if (key === 'domain' && value !== '') param.domain = value.startsWith('.') ? value : `.${value}`;
    else if (key === 'path' && value.startsWith('/')) param.path = value;
    else if (key === 'secure') param.secure = true;
    else if (key === 'httponly') param.httpOnly = true;
    else if (key === 'samesite' && SAME_SITE[value.toLowerCase()]) param.sameSite = SAME_SITE[value.toLowerCase()];
    else if (key === 'max-age' && /^-?\d+$/.test(value)) maxAge = Number(value);
    else if (key === 'expires') {
      const at = Date.parse(value);
      if (Number.isFinite(at)) param.expires = at / 1000;
    }
  }
  // Max-Age wins over Expires; zero or less removes the cookie (a time in the past does).
  if (maxAge !== null) param.expires = maxAge <= 0 ? 1 : nowMs / 1000 + maxAge;
  return param;
}

export function createChromiumSessionFetch(options: ChromiumSessionFetchOptions): PlatformSessionFetch {
  const { connection, clock } = options;

  const storeOf = async (session: PlatformSession): Promise<readonly Protocol.Network.Cookie[]> => {
    const browserContextId = await options.contextOf(session);
    const { cookies } = await connection.send('Storage.getCookies', browserContextId ? { browserContextId } : {});
    return cookies;
  };

  const jarOf = (session: PlatformSession): SessionCookieJar => ({
    async cookieHeader(url) {
      return cookiesFor(new URL(url), await storeOf(session), clock.now());
    },
    async store(url, lines) {
      if (lines.length === 0) return;
      const browserContextId = await options.contextOf(session);
      for (const line of lines) {
        const param = cookieParam(url, line, clock.now());
        if (!param) continue;
        // A cookie the browser would refuse is refused here too; the others still land.
        await connection
          .send('Storage.setCookies', { cookies: [param], ...(browserContextId ? { browserContextId } : {}) })
          .catch(() => undefined);
      }
    },
  });

  return {
    // HTTPS and its certificates load with the first request, not with the shell.
    fetch: async (session: PlatformSession, request: SessionFetchRequest): Promise<SessionFetchResponse> => {
      const { sendSessionRequest } = await import('../shared/session-request.js');
      return sendSessionRequest(jarOf(session), request, {
        clock,
        ...(options.extraCertificates ? { extraCertificates: options.extraCertificates } : {}),
        ...(options.loopbackHosts ? { loopbackHosts: options.loopbackHosts } : {}),
      });
    },
    cookies: async (session, url) => matchingCookies(new URL(url), await storeOf(session), clock.now()),
  };
}
