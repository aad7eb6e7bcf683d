/**
 * Session requests for the headless host: real HTTP over the loopback (or anywhere), with a small
 * cookie jar per browser session that keeps cookies per host, not per port, as browsers do. Tests
 * put a server's sign-in cookie into a session and read what the requests carried.
 */
import * as http from 'node:http';
import * as https from 'node:https';
import type { PlatformSession, PlatformSessionFetch, SessionFetchRequest, SessionFetchResponse } from '../types.js';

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

export function createHeadlessSessionFetch(): HeadlessSessionFetch {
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

  const cookieHeader = (session: PlatformSession, url: string): string => {
    const cookies = jarFor(session).get(hostOf(url));
    if (!cookies) return '';
    return [...cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  };

  const fetch = (session: PlatformSession, request: SessionFetchRequest): Promise<SessionFetchResponse> =>
    new Promise((resolve, reject) => {
      let target: URL;
      try {
        target = new URL(request.url);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      const client = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : null;
      if (!client) {
        reject(new Error(`Only http and https addresses can be requested: ${target.protocol}`));
        return;
      }
      const headers: Record<string, string> = { ...(request.headers ?? {}) };
      const cookie = cookieHeader(session, request.url);
      if (cookie !== '') headers.cookie = cookie;
      if (request.body !== undefined) headers['content-length'] = String(Buffer.byteLength(request.body));
      sent.push({ partition: session.partition, method: request.method, url: request.url, headers: { ...headers } });
      const outgoing = client.request(target, { method: request.method, headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          clearTimeout(timer);
          const setCookies = response.headers['set-cookie'] ?? [];
          for (const line of setCookies) store(session, request.url, line);
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') });
        });
        response.on('error', (error) => {
          clearTimeout(timer);
          reject(error);
        });
      });
      const timer = setTimeout(() => {
        outgoing.destroy(new Error(`The request timed out after ${request.timeoutMs} ms.`));
      }, request.timeoutMs);
      outgoing.on('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      const { signal } = request;
      if (signal) {
        const abort = (): void => void outgoing.destroy(new Error('The request was abandoned.'));
        if (signal.aborted) abort();
        else signal.addEventListener('abort', abort, { once: true });
      }
      outgoing.end(request.body);
    });

  return { fetch, setCookie: store, cookieHeader, sent };
}
