/**
 * The remote-client relay: a loopback server in the local server's place. This desktop's own copy of
 * the pages is served from the static folder; "/api/" and "/vps-viewer/" go to the other computer
 * with the device bearer, which never leaves this process. Only loopback clients of this very origin
 * are heard, and in a packaged build only the main window's session, by the per-launch owner header,
 * may send what leaves with the bearer. Nothing of the page (its cookies, origin, referrer) goes out,
 * and nothing of the other computer but a few content headers comes back.
 */
import { timingSafeEqual } from 'node:crypto';
import * as fs from 'node:fs';
import { http } from '../lib/node-http.js';
import type { AddressInfo, Socket } from 'node:net';
import * as path from 'node:path';
import { createSystemClock } from '../lib/clock.js';
import type { Clock } from '../lib/clock.js';
import { cutZone, parseIp } from '../lib/ip.js';
import { COULD_NOT_REACH, connectToRemote, parseDesktopCompanionAccess } from './desktop-companion-client.js';
import {
  FORWARDER_SERVER_OPTIONS,
  createPageLines,
  directUpstream,
  forwardAtSocketLevel,
  upgradeAtSocketLevel,
  upstreamOf,
} from './socket-forward.js';
import type { PageLines, Upstream } from './socket-forward.js';
import type { DesktopCompanionAccess, RemoteRoad } from './desktop-companion-client.js';

export const DESKTOP_COMPANION_RELAY_PORTS: readonly number[] = [8798, 18798, 28798];
export const RELAY_UPSTREAM_TIMEOUT_MS = 30_000;
export const OWNER_HEADER = 'x-brindlequay-desktop-owner';
export const RELAY_ACCESS_INVALID = 'The saved remote computer credential is invalid';
export const RELAY_PORTS_TAKEN = 'Every desktop companion relay port is already in use';
export const INVALID_TARGET = 'Invalid remote request target';
const REMOTE_SILENT = 'The remote computer did not answer';
const FORBIDDEN = 'forbidden: loopback client required';
const OWNER_REQUIRED = 'forbidden: this desktop window is required';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

/**
 * The connection to the other computer as an upstream: a plain one hands its reads straight to the
 * forwarding, in memory used again once a read has gone on whole; a TLS one is read by TLS itself.
 */
async function remoteUpstream(road: RemoteRoad, endpoint: string): Promise<Upstream> {
  if (new URL(endpoint).protocol === 'https:') return upstreamOf(await connectToRemote(road, endpoint));
  const direct = directUpstream();
  return direct.upstream(await connectToRemote(road, endpoint, direct.reads));
}

export interface RelayOptions {
  readonly access: unknown;
  readonly staticDir: string;
  readonly ports?: readonly number[];
  readonly road: RemoteRoad;
  /** The per-launch owner token every relayed call must carry (a packaged build); null lets any loopback page. */
  readonly ownerToken: string | null;
  readonly upstreamTimeoutMs?: number;
  readonly clock?: Clock;
}

export interface DesktopCompanionRelay {
  readonly server: http.Server;
  readonly port: number;
  readonly access: DesktopCompanionAccess;
  close(): void;
}

interface RelayState {
  readonly access: DesktopCompanionAccess;
  readonly staticDir: string;
  readonly road: RemoteRoad;
  readonly owner: Buffer | null;
  readonly timeoutMs: number;
  readonly clock: Clock;
  readonly sockets: Set<Socket>;
  readonly lines: PageLines;
}

/** The remote address for a request's path and query; throws when it would leave the endpoint's origin. */
export function desktopCompanionProxyTarget(endpoint: string, requestUrl: string): URL {
  let target: URL;
  try {
    target = new URL(requestUrl, endpoint);
  } catch {
    throw new Error(INVALID_TARGET);
  }
  if (target.origin !== new URL(endpoint).origin) throw new Error(INVALID_TARGET);
  return target;
}

/** A Host header that names this computer's loopback, with or without a port. */
function loopbackHost(value: string | undefined): boolean {
  if (value === undefined || value === '') return false;
  let name = value;
  if (value.startsWith('[')) {
    const end = value.indexOf(']');
    if (end < 0) return false;
    const rest = value.slice(end + 1);
    if (rest !== '' && !/^:\d+$/.test(rest)) return false;
    name = value.slice(1, end);
  } else if (value.split(':').length === 2) {
    const [host = '', port = ''] = value.split(':');
    if (!/^\d+$/.test(port)) return false;
    name = host;
  }
  const lower = name.toLowerCase();
  if (lower === 'localhost' || lower === 'localhost.') return true;
  if (/^127\.\d+\.\d+\.\d+$/.test(lower)) return parseIp(lower) !== null;
  const parsed = parseIp(cutZone(lower));
  return parsed !== null && parsed.bytes.length === 16 && parsed.bytes.every((byte, i) => byte === (i === 15 ? 1 : 0));
}

function loopbackClient(request: http.IncomingMessage): boolean {
  const host = request.headers.host;
  if (!loopbackHost(host)) return false;
  const origin = request.headers.origin;
  return origin === undefined || origin === `http://${host}`;
}

function ownerPresent(state: RelayState, request: http.IncomingMessage): boolean {
  if (state.owner === null) return true;
  const given = request.headers[OWNER_HEADER];
  if (typeof given !== 'string') return false;
  const bytes = Buffer.from(given);
  return bytes.length === state.owner.length && timingSafeEqual(bytes, state.owner);
}

function answerJson(response: http.ServerResponse, status: number, body: unknown): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'private, no-store',
  });
  response.end(text);
}

const single = (value: string | readonly string[] | undefined): string | undefined =>
  typeof value === 'string' ? value : undefined;

function pick(
  headers: Readonly<Record<string, string | readonly string[] | undefined>>,
  names: readonly string[],
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of names) {
    const value = single(headers[name]);
    if (value !== undefined) out[name] = value;
  }
  return out;
}

function relayRequest(state: RelayState, request: http.IncomingMessage, response: http.ServerResponse): void {
  let target: URL;
  try {
    target = desktopCompanionProxyTarget(state.access.endpoint, request.url ?? '/');
  } catch (error) {
    request.resume();
    answerJson(response, 502, { error: (error as Error).message });
    return;
  }
  forwardAtSocketLevel({
    request,
    response,
    method: request.method ?? 'GET',
    path: `${target.pathname}${target.search}`,
    headers: {
      host: target.host,
      accept: single(request.headers.accept) ?? '*/*',
      authorization: `Bearer ${state.access.token}`,
      ...pick(request.headers, ['content-type', 'content-length', 'last-event-id']),
    },
    upstream: remoteUpstream(state.road, state.access.endpoint),
    clock: state.clock,
    timeoutMs: state.timeoutMs,
    silentMessage: REMOTE_SILENT,
    answerHeaders: (head) =>
      pick(head.headers, ['content-type', 'content-length', 'content-disposition', 'cache-control']),
    failed: (error) => answerJson(response, 502, { error: error.message || COULD_NOT_REACH }),
  });
}

function contentType(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

async function readStatic(file: string): Promise<Buffer | null> {
  try {
    const handle = await fs.promises.open(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
    try {
      if (!(await handle.stat()).isFile()) return null;
      return await handle.readFile();
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}

async function serveStatic(
  state: RelayState,
  request: http.IncomingMessage,
  response: http.ServerResponse,
): Promise<void> {
  request.resume();
  if (request.method !== 'GET') return answerJson(response, 404, { error: 'no route' });
  const index = path.join(state.staticDir, 'index.html');
  let file = index;
  try {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://relay').pathname);
    if (pathname !== '/') {
      const resolved = path.resolve(state.staticDir, pathname.slice(1));
      if (resolved.startsWith(`${path.resolve(state.staticDir)}${path.sep}`)) file = resolved;
    }
  } catch {
    file = index;
  }
  let body = await readStatic(file);
  if (body === null && file !== index) {
    file = index;
    body = await readStatic(index);
  }
  if (body === null) return answerJson(response, 503, { error: 'The desktop UI is not built' });
  const type = contentType(file);
  response.writeHead(200, {
    'content-type': type,
    'content-length': body.length,
    'cache-control': type === 'text/html' ? 'no-store' : 'public, max-age=31536000, immutable',
  });
  response.end(body);
}

const relayed = (url: string | undefined): boolean =>
  (url ?? '').startsWith('/api/') || (url ?? '').startsWith('/vps-viewer/');

/** Every request, a static page's and a refusal's too, takes its turn on its page connection's line. */
function handleRequest(state: RelayState, request: http.IncomingMessage, response: http.ServerResponse): void {
  state.lines.take(request, response, () => answerRequest(state, request, response));
}

function answerRequest(state: RelayState, request: http.IncomingMessage, response: http.ServerResponse): void {
  if (!loopbackClient(request)) {
    request.resume();
    return answerJson(response, 403, { error: FORBIDDEN });
  }
  if (!relayed(request.url)) {
    void serveStatic(state, request, response);
    return;
  }
  if (!ownerPresent(state, request)) {
    request.resume();
    return answerJson(response, 403, { error: OWNER_REQUIRED });
  }
  relayRequest(state, request, response);
}

function handleUpgrade(state: RelayState, request: http.IncomingMessage, socket: Socket, head: Buffer): void {
  state.lines.leave(socket);
  socket.on('error', () => socket.destroy());
  let target: URL;
  try {
    if (!loopbackClient(request) || !(request.url ?? '').startsWith('/vps-viewer/') || !ownerPresent(state, request))
      throw new Error(FORBIDDEN);
    if (request.method !== 'GET' || request.headers.upgrade?.toLowerCase() !== 'websocket') throw new Error(FORBIDDEN);
    target = desktopCompanionProxyTarget(state.access.endpoint, request.url ?? '/');
  } catch {
    socket.destroy();
    return;
  }
  state.sockets.add(socket);
  socket.on('close', () => state.sockets.delete(socket));
  upgradeAtSocketLevel({
    clock: state.clock,
    timeoutMs: state.timeoutMs,
    sockets: state.sockets,
    upstream: remoteUpstream(state.road, state.access.endpoint),
    path: `${target.pathname}${target.search}`,
    headers: {
      host: target.host,
      authorization: `Bearer ${state.access.token}`,
      connection: 'Upgrade',
      upgrade: 'websocket',
      ...pick(request.headers, [
        'sec-websocket-key',
        'sec-websocket-version',
        'sec-websocket-protocol',
        'sec-websocket-extensions',
      ]),
    },
    socket,
    head,
    stillOpen: () => true,
  });
}

function listenOn(server: http.Server, port: number): Promise<AddressInfo> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error): void => reject(error);
    server.once('error', failed);
    server.listen({ host: '127.0.0.1', port, exclusive: true }, () => {
      server.off('error', failed);
      resolve(server.address() as AddressInfo);
    });
  });
}

/** Starts the relay on the first free of its ports. */
export async function startDesktopCompanionRelay(options: RelayOptions): Promise<DesktopCompanionRelay> {
  const access = parseDesktopCompanionAccess(options.access, options.road.rules);
  if (!access) throw new Error(RELAY_ACCESS_INVALID);
  const state: RelayState = {
    access,
    staticDir: path.resolve(options.staticDir),
    road: options.road,
    owner: options.ownerToken === null ? null : Buffer.from(options.ownerToken),
    timeoutMs: options.upstreamTimeoutMs ?? RELAY_UPSTREAM_TIMEOUT_MS,
    clock: options.clock ?? createSystemClock(),
    sockets: new Set(),
    lines: createPageLines(),
  };
  for (const port of options.ports ?? DESKTOP_COMPANION_RELAY_PORTS) {
    const server = http.createServer(FORWARDER_SERVER_OPTIONS, (request, response) =>
      handleRequest(state, request, response),
    );
    server.on('upgrade', (request: http.IncomingMessage, socket: Socket, head: Buffer) =>
      handleUpgrade(state, request, socket, head),
    );
    server.on('clientError', (_error, socket) => socket.destroy());
    state.lines.serve(server);
    try {
      const address = await listenOn(server, port);
      return {
        server,
        port: address.port,
        access,
        close() {
          for (const socket of state.sockets) socket.destroy();
          state.sockets.clear();
          server.close();
          server.closeAllConnections();
        },
      };
    } catch (error) {
      server.close();
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
  throw new Error(RELAY_PORTS_TAKEN);
}
