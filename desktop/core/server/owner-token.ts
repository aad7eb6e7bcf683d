/**
 * The desktop owner token and the rules of who may reach the local server as its owner.
 *
 * The local server treats a request as the person's at this desktop only when it carries the token in
 * `X-BrindleQuay-Desktop-Owner`. The token is made once per launch and held only in memory. The header
 * is added beneath this computer's own page and to the shell's own requests, never to a page that
 * another server or a Cloud showed in the same window: that page would otherwise act as the owner.
 * Every other browser session may not reach the server's port at all. The server also learns every
 * TCP port this process listens on, so that its bots' browsers never reach them.
 */
import { randomBytes } from 'node:crypto';
import type { Clock } from '../../lib/clock.js';
import { DesktopError } from '../../lib/errors.js';
import { loopbackGetJson, type LoopbackGetJsonOptions } from '../../lib/loopback-get-json.js';
import { loopbackGetStream, type LoopbackStreamAnswer } from '../../lib/loopback-get-stream.js';
import type { ListeningNotices } from './listen-notice.js';
import type { ParentPortMessage, PortChild } from './parent-port.js';

export const DESKTOP_MUTATION_HEADER = 'X-BrindleQuay-Desktop-Owner';
export const DESKTOP_PORTS: readonly number[] = Object.freeze([8799, 18799, 28799]);
export const OWN_LISTENERS_MESSAGE = 'brindlequay:own-listeners';
export const LOCAL_SERVER_REQUEST_TIMEOUT_MS = 15_000;

const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

/** A new owner token: 32 bytes from the secure random source in unpadded base64url, 43 characters. */
export function newDesktopToken(random: (size: number) => Uint8Array = randomBytes): string {
  return Buffer.from(random(32)).toString('base64url');
}

export function isDesktopToken(value: unknown): value is string {
  return typeof value === 'string' && TOKEN_FORM.test(value);
}

/** A copy of the headers, with the owner header in a packaged build. */
export function desktopServerHeaders(
  headers: Readonly<Record<string, string>>,
  options: { readonly packaged: boolean; readonly token: string },
): Record<string, string> {
  const copy = { ...headers };
  if (!options.packaged) return copy;
  if (!isDesktopToken(options.token))
    throw new DesktopError('invalid-capability', 'invalid desktop mutation capability');
  for (const name of Object.keys(copy)) {
    if (name.toLowerCase() === DESKTOP_MUTATION_HEADER.toLowerCase()) delete copy[name];
  }
  copy[DESKTOP_MUTATION_HEADER] = options.token;
  return copy;
}

/**
 * What the shell's own plain reads at its page port carry: nothing for the local server, which they
 * read without the owner's capability; in remote-client mode the owner header of a packaged build,
 * which the relay asks of every request it sends on to the connected computer (and takes off first).
 */
export function pagePortReadHeaders(options: {
  readonly remoteClient: boolean;
  readonly packaged: boolean;
  readonly token: string;
}): Record<string, string> {
  return options.remoteClient ? desktopServerHeaders({}, options) : {};
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function portOf(url: URL): number {
  if (url.port !== '') return Number(url.port);
  return url.protocol === 'https:' || url.protocol === 'wss:' ? 443 : 80;
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (host === '0.0.0.0' || host === '::' || host === '::1') return true;
  if (/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)) return true;
  return /^::ffff:7f[0-9a-f]{2}:/.test(host);
}

/** True when the URL reaches this machine's server port by any form of this machine's address. */
export function targetsServer(url: string, serverPort: number): boolean {
  const parsed = parse(url);
  if (!parsed) return false;
  if (!['http:', 'https:', 'ws:', 'wss:'].includes(parsed.protocol)) return false;
  if (!isLoopbackHost(parsed.hostname)) return false;
  return portOf(parsed) === serverPort;
}

/** Who asks: facts the window host reads from the request itself, never from the page's own claims. */
export interface OwnerRequestFacts {
  /** The shell's own request (a navigation or fetch the shell started), not one a page made. */
  readonly fromShell: boolean;
  /** The request belongs to a page of the main window. */
  readonly inMainWindow: boolean;
  /** The origin of the frame that made the request (for a navigation, the frame that started it), or null. */
  readonly initiatorOrigin: string | null;
}

export interface OwnerHeaderState {
  /** The owner token while the server is ready in a packaged build, else null. */
  readonly token: string | null;
  readonly serverPort: number;
}

/** The local origin at a server port. */
export function localOriginAt(serverPort: number): string {
  return `http://127.0.0.1:${serverPort}`;
}

/**
 * Whether a browser request gets the owner header: an `http` or `ws` request to exactly 127.0.0.1 at
 * the server port, made by the shell itself or by a frame of the main window at the local origin.
 */
export function ownerHeaderApplies(requestUrl: string, facts: OwnerRequestFacts, state: OwnerHeaderState): boolean {
  if (state.token === null) return false;
  const parsed = parse(requestUrl);
  if (!parsed) return false;
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'ws:') return false;
  if (parsed.hostname !== '127.0.0.1' || portOf(parsed) !== state.serverPort) return false;
  if (facts.fromShell) return true;
  return facts.inMainWindow && facts.initiatorOrigin === localOriginAt(state.serverPort);
}

/** The request's headers with the owner header when the rule holds, else unchanged. */
export function withOwnerHeader(
  requestUrl: string,
  headers: Readonly<Record<string, string>>,
  facts: OwnerRequestFacts,
  state: OwnerHeaderState,
): Readonly<Record<string, string>> {
  if (!ownerHeaderApplies(requestUrl, facts, state) || state.token === null) return headers;
  return { ...headers, [DESKTOP_MUTATION_HEADER]: state.token };
}

export interface OwnListenerReportsOptions {
  readonly notices: ListeningNotices;
}

export interface OwnListenerReports {
  /** Adds the extra ports, makes the child the receiver and sends it the whole set. */
  reportOwnListeners(child: PortChild, extraPorts?: readonly number[]): void;
  ports(): readonly number[];
  close(): void;
}

const isPort = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= 65_535;

export function createOwnListenerReports(options: OwnListenerReportsOptions): OwnListenerReports {
  const ports: number[] = [];
  let receiver: PortChild | null = null;

  const send = (): void => {
    if (!receiver) return;
    const message: ParentPortMessage = { type: OWN_LISTENERS_MESSAGE, ports: [...ports] };
    try {
      receiver.postMessage(message);
    } catch {
      // a child that has gone hears the set again when the next one is ready
    }
  };
  const add = (port: unknown): boolean => {
    if (!isPort(port) || ports.includes(port)) return false;
    ports.push(port);
    return true;
  };

  const unsubscribe = options.notices.subscribe((port) => {
    if (add(port)) send();
  });

  return {
    reportOwnListeners(child, extraPorts = []) {
      for (const port of extraPorts) add(port);
      receiver = child;
      send();
    },
    ports: () => [...ports],
    close: unsubscribe,
  };
}

export interface LocalServerRequestOptions {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: BodyInit | null;
  readonly signal?: AbortSignal;
  /**
   * The whole exchange's bound, the body included; 15 s by default. Null sets none: the caller's own
   * signal is then the only bound (a backup transfer, which runs for as long as its archive takes).
   */
  readonly timeoutMs?: number | null;
}

export type LocalServerRequest = (route: string, options?: LocalServerRequestOptions) => Promise<Response>;

export interface LocalServerRequestDeps {
  /** The current server port. */
  readonly serverPort: () => number;
  /** Whether a current server child is running and ready. */
  readonly serverRunning: () => boolean;
  readonly token: string;
  readonly clock: Clock;
  readonly fetch?: typeof fetch;
}

const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

export const NOT_RUNNING = 'not running';
export const LOCAL_SERVER_TIMEOUT = 'Corvane on this computer did not answer in time.';
export const INVALID_ROUTE = 'That local server address is not valid.';

/** The route's address on the running local server; refuses a route that would leave it. */
function localTarget(deps: Pick<LocalServerRequestDeps, 'serverPort' | 'serverRunning'>, route: string): URL {
  if (!deps.serverRunning()) throw new DesktopError('not-running', NOT_RUNNING);
  const origin = localOriginAt(deps.serverPort());
  let target: URL;
  try {
    target = new URL(route, origin);
  } catch {
    throw new DesktopError('invalid-route', INVALID_ROUTE);
  }
  // The route must stay on the server: "//host" or "@host" forms never leave 127.0.0.1.
  if (!route.startsWith('/') || route.startsWith('//') || target.origin !== origin) {
    throw new DesktopError('invalid-route', INVALID_ROUTE);
  }
  return target;
}

/**
 * The loopback request to the local server as its owner: redirects refused, no stored credentials,
 * the owner header always added, and a time-out of its own over the whole exchange.
 */
export function createLocalServerRequest(deps: LocalServerRequestDeps): LocalServerRequest {
  const doFetch = deps.fetch ?? fetch;
  return async (route, options = {}) => {
    const target = localTarget(deps, route);
    const headers = new Headers(options.headers ?? {});
    headers.set(DESKTOP_MUTATION_HEADER, deps.token);

    const controller = new AbortController();
    const bound = options.timeoutMs === undefined ? LOCAL_SERVER_REQUEST_TIMEOUT_MS : options.timeoutMs;
    const timer =
      bound === null
        ? null
        : deps.clock.setTimeout(() => controller.abort(new DesktopError('timeout', LOCAL_SERVER_TIMEOUT)), bound);
    const done = (): void => deps.clock.clearTimeout(timer);
    const signal = options.signal ? AbortSignal.any([controller.signal, options.signal]) : controller.signal;

    const requestBody = options.body ?? null;
    // A stream goes out as it is read, with the caller's content-length when it gave one; fetch needs the
    // half-duplex switch for that, or it refuses the body outright. (Node 24's fetch holds none of a
    // streamed body it has sent, window or none: the 1 GiB upload test measures what stays held.)
    const init: RequestInit & { duplex?: 'half' } = {
      method: options.method ?? 'GET',
      headers,
      ...(requestBody !== null ? { body: requestBody } : {}),
      ...(requestBody instanceof ReadableStream ? { duplex: 'half' } : {}),
      redirect: 'error',
      credentials: 'omit',
      signal,
    };
    let response: Response;
    try {
      response = await doFetch(target, init);
    } catch (error) {
      done();
      if (controller.signal.aborted && controller.signal.reason instanceof DesktopError) throw controller.signal.reason;
      throw error;
    }
    if (!response.body || NULL_BODY_STATUSES.has(response.status)) {
      done();
      return response;
    }
    // The time-out stays armed until the body has been read whole or given up.
    const reader = response.body.getReader();
    const body = new ReadableStream<Uint8Array>({
      async pull(stream) {
        try {
          const { done: finished, value } = await reader.read();
          if (finished) {
            done();
            stream.close();
          } else stream.enqueue(value);
        } catch (error) {
          done();
          stream.error(controller.signal.aborted ? controller.signal.reason : error);
        }
      },
      cancel(reason) {
        done();
        return reader.cancel(reason);
      },
    });
    return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  };
}

/** The JSON body of a 2xx answer to a GET as the owner; undefined for any other outcome. */
export type LocalServerGetJson = (route: string, options?: { readonly timeoutMs?: number }) => Promise<unknown>;

/**
 * A GET of JSON from the local server as its owner over Node's own HTTP client, for what the shell reads
 * on its way to the first page: the fetch machinery holds several MiB once loaded, and nothing else at
 * start-up needs it. Refuses a route off the server and a server that is not running, as the request does.
 */
export function createLocalServerGetJson(deps: Omit<LocalServerRequestDeps, 'fetch'>): LocalServerGetJson {
  return async (route, options = {}) => loopbackGetJson(ownerGet(deps, route, options.timeoutMs));
}

/** An owner GET over Node's own client: the route checked as the request checks it, the owner header added. */
function ownerGet(
  deps: Omit<LocalServerRequestDeps, 'fetch'>,
  route: string,
  timeoutMs: number | undefined,
): LoopbackGetJsonOptions {
  const target = localTarget(deps, route);
  return {
    port: deps.serverPort(),
    route: `${target.pathname}${target.search}`,
    timeoutMs: timeoutMs ?? LOCAL_SERVER_REQUEST_TIMEOUT_MS,
    clock: deps.clock,
    headers: { [DESKTOP_MUTATION_HEADER]: deps.token },
  };
}

export type LocalServerGetStream = (
  route: string,
  options?: { readonly timeoutMs?: number },
) => Promise<LoopbackStreamAnswer>;

/**
 * A GET from the local server as its owner whose answer is read as it arrives, over Node's own HTTP
 * client: for a large answer that goes straight on (a file's part into its upload). The same refusals
 * and time-out as the request's; the time-out covers the body's reading too.
 */
export function createLocalServerGetStream(deps: Omit<LocalServerRequestDeps, 'fetch'>): LocalServerGetStream {
  return async (route, options = {}) =>
    loopbackGetStream({
      ...ownerGet(deps, route, options.timeoutMs),
      timedOut: () => new DesktopError('timeout', LOCAL_SERVER_TIMEOUT),
    });
}
