/**
 * Server addresses and pairing links: the one canonical origin of a saved place, and the two readers
 * of what the person types or pastes to connect a server.
 *
 * A pairing link is "<origin>/pair#code=<code>". The code is taken from the fragment only, which the
 * window never sends to the server, and never from the query, which every request carries into the
 * server's logs. Of a link only the origin is ever saved, so no code is stored.
 *
 * Everything here is pure and never throws, except `assertSavableServerOrigin`, whose whole purpose
 * is to refuse.
 */
import { DesktopError } from '../lib/errors.js';

export interface PairingLink {
  /** The canonical origin of the link. */
  readonly origin: string;
  /** The pairing code, percent-decoded; undefined when the link carries none. */
  readonly code: string | undefined;
  /** What the window opens: the pairing page with the code as written, or the bare origin. */
  readonly url: string;
}

/** Host names as the URL Standard serialises them, so any letter case of "localhost" counts. */
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The ports of this computer's own server and of the remote-client relay. */
export const LOCAL_SERVER_PORTS: readonly number[] = [8799, 18799, 28799];
export const RELAY_PORTS: readonly number[] = [8798, 18798, 28798];

const PAIRING_CODE = /^[A-Za-z0-9-]{12,16}$/;

export const OWN_SERVER_SENTENCE =
  "That address is this computer's own server, so it cannot be saved as another server.";

function parseUrl(value: string): URL | undefined {
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname.toLowerCase());
}

/** The canonical origin of an http or https address without credentials, or undefined. */
export function normalizeOrigin(input: unknown): string | undefined {
  if (typeof input !== 'string') return undefined;
  const url = parseUrl(input.trim());
  if (!url) return undefined;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.username !== '' || url.password !== '') return undefined;
  return url.origin;
}

/** The host of an origin, with its port when that is not the scheme's default. */
export function originHost(origin: string): string {
  return parseUrl(origin)?.host ?? origin;
}

/** The fragment's "code=" value, still percent-encoded; undefined when there is none or it is empty. */
function fragmentCode(hash: string): string | undefined {
  const fragment = hash.startsWith('#') ? hash.slice(1) : hash;
  for (const part of fragment.split('&')) {
    if (part.startsWith('code=')) {
      const value = part.slice('code='.length);
      return value.length > 0 ? value : undefined;
    }
  }
  return undefined;
}

function isPairingPath(pathname: string): boolean {
  return pathname === '/pair' || pathname === '/pair/';
}

/** Reads a server address or pairing link; a code in the query, or on another page than "/pair", is refused. */
export function parsePairingLink(input: unknown): PairingLink | undefined {
  const origin = normalizeOrigin(input);
  if (origin === undefined || typeof input !== 'string') return undefined;
  const url = parseUrl(input.trim());
  if (!url) return undefined;
  if (url.searchParams.has('code')) return undefined;
  const written = fragmentCode(url.hash);
  if (written === undefined) return { origin, code: undefined, url: origin };
  if (!isPairingPath(url.pathname)) return undefined;
  let code: string;
  try {
    code = decodeURIComponent(written);
  } catch {
    return undefined;
  }
  return { origin, code, url: `${origin}/pair#code=${written}` };
}

/**
 * The strict reader behind connecting a server: an https address (http only on this computer's
 * loopback names), on "/" or the pairing page, with either no fragment or a well-formed code in it.
 */
/** The longest host a pasted or typed server address may carry, in characters. */
export const MAX_HOST_LENGTH = 253;

export function parseHostedWorkspaceLink(input: unknown): PairingLink | undefined {
  if (typeof input !== 'string') return undefined;
  const trimmed = input.trim();
  if (trimmed === '' || /\s/.test(trimmed) || trimmed.includes('\\')) return undefined;
  const candidate = trimmed.includes('://') ? trimmed : `https://${trimmed}`;
  const url = parseUrl(candidate);
  if (!url) return undefined;
  const loopback = isLoopbackHost(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) return undefined;
  if (url.username !== '' || url.password !== '') return undefined;
  // A lone "?" serialises to an empty search but is still a query the person typed.
  if (url.search !== '' || (url.href.split('#')[0] ?? '').includes('?')) return undefined;
  if (url.pathname !== '/' && !isPairingPath(url.pathname)) return undefined;
  if (!loopback && (url.hostname.startsWith('[') || !url.hostname.includes('.'))) return undefined;
  // The longest name the domain name system can carry; a longer host is no server's and would only fill
  // the question box, the menus and the title.
  if (url.hostname.length > MAX_HOST_LENGTH) return undefined;
  const link = parsePairingLink(url.href);
  if (!link) return undefined;
  if (url.hash !== '' && (link.code === undefined || !PAIRING_CODE.test(link.code))) return undefined;
  return link;
}

/**
 * Whether an origin is this computer's own server or relay: a loopback name at one of their ports,
 * or the local origin itself. Saving such an origin as a "remote" place would let forgetting it
 * later sign the local server out and clear the local page's storage.
 */
export function isThisComputersServer(origin: unknown, localOrigin?: string): boolean {
  const canonical = normalizeOrigin(origin);
  if (canonical === undefined) return false;
  if (localOrigin !== undefined && canonical === normalizeOrigin(localOrigin)) return true;
  const url = parseUrl(canonical);
  if (!url || !isLoopbackHost(url.hostname)) return false;
  const port = url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
  return LOCAL_SERVER_PORTS.includes(port) || RELAY_PORTS.includes(port);
}

/** Throws the one-sentence refusal when the origin is this computer's own server. */
export function assertSavableServerOrigin(origin: string, localOrigin?: string): void {
  if (isThisComputersServer(origin, localOrigin)) throw new DesktopError('own_server', OWN_SERVER_SENTENCE);
}
