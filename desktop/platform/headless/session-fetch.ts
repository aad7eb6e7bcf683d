/**
 * Session requests for the headless host: real HTTP over the loopback (or anywhere), with a small
 * cookie jar per browser session that keeps cookies per host, not per port, as browsers do. Tests
 * put a server's sign-in cookie into a session and read what the requests carried.
 */
import { createSystemClock, type Clock } from '../../lib/clock.js';
import type {
  PlatformSession,
  PlatformSessionFetch,
  SessionCookie,
  SessionFetchRequest,
  SessionFetchResponse,
} from '../types.js';
import type { SessionCookieJar } from '../shared/session-request.js';

export interface HeadlessSessionFetchOptions {
  readonly clock?: Clock;
  /** Certificates to trust beside the system's (a test's loopback peer), as PEM texts. */
  readonly extraCertificates?: readonly string[];
  /** Host names sent to a loopback port instead of being resolved (a test's loopback Clouds). */
  readonly loopbackHosts?: Readonly<Record<string, number>>;
}

export interface HeadlessSessionFetch extends PlatformSessionFetch {
  /** Stores a cookie ("name=value") for the host of the address in that session, as a page's sign-in would. */
  setCookie(session: PlatformSession, url: string, cookie: string): void;
  /** The cookies the session holds for the host of the address, as one `Cookie` header value ('' for none). */
  cookieHeader(session: PlatformSession, url: string): string;
  /** Every request sent, in order, with the headers it carried. */
  readonly sent: {
    readonly partition: string;
    readonly method: string;
    readonly url: string;
    readonly headers: Readonly<Record<string, string>>;
  }[];
}

type Jar = Map<string, Map<string, string>>;

function hostOf(url: string): string {
  return new URL(url).hostname.toLowerCase();
}

export function createHeadlessSessionFetch(options: HeadlessSessionFetchOptions = {}): HeadlessSessionFetch {
  const clock = options.clock ?? createSystemClock();
  const jars = new Map<string, Jar>();
  const sent: HeadlessSessionFetch['sent'] = [];

  const jarFor = (session: PlatformSession): Jar => {
    let jar = jars.get(session.partition);
    if (!jar) {
      jar = new Map();
      jars.set(session.partition, jar);
    }
    return jar;
  };

  const store = (session: PlatformSession, url: string, cookie: string): void => {
    const [pair = '', ...attributes] = cookie.split(';');
    const equals = pair.indexOf('=');
    if (equals <= 0) return;
    const name = pair.slice(0, equals).trim();
    const value = pair.slice(equals + 1).trim();
    const jar = jarFor(session);
    const host = hostOf(url);
    const cookies = jar.get(host) ?? new Map<string, string>();
    const expired = attributes.some((attribute) => /^\s*max-age\s*=\s*(0|-\d+)\s*$/i.test(attribute));
    if (expired) cookies.delete(name);
    else cookies.set(name, value);
    jar.set(host, cookies);
  };

  const cookies = (session: PlatformSession, url: string): readonly SessionCookie[] =>
    [...(jarFor(session).get(hostOf(url)) ?? [])].map(([name, value]) => ({ name, value }));

  const cookieHeader = (session: PlatformSession, url: string): string =>
    cookies(session, url)
      .map(({ name, value }) => `${name}=${value}`)
      .join('; ');

  const fetch = async (session: PlatformSession, request: SessionFetchRequest): Promise<SessionFetchResponse> => {
    // HTTPS and its certificates load with the first request, not with the shell.
    const { sendSessionRequest } = await import('../shared/session-request.js');
    const jar: SessionCookieJar = {
      cookieHeader: async (url) => {
        const header = cookieHeader(session, url);
        sent.push({
          partition: session.partition,
          method: request.method,
          url: request.url,
          headers: { ...(request.headers ?? {}), ...(header === '' ? {} : { cookie: header }) },
        });
        return header;
      },
      store: async (url, lines) => {
        for (const line of lines) store(session, url, line);
      },
    };
    return sendSessionRequest(jar, request, {
      clock,
      ...(options.extraCertificates ? { extraCertificates: options.extraCertificates } : {}),
      ...(options.loopbackHosts ? { loopbackHosts: options.loopbackHosts } : {}),
    });
  };

  return { fetch, cookies: async (session, url) => cookies(session, url), setCookie: store, cookieHeader, sent };
}
