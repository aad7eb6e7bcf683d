/**
 * The small HTTP(S) router every peer under test/peers/ stands on: exact routes and routes by
 * pattern (a RegExp, or a path with named segments such as "/api/x/:id"), a hook that records each
 * request as the peer wants it kept, and per-route switches to the failure forms a client of an
 * outside service must survive: JSON errors, HTML pages from something in between, empty and
 * oversized bodies, redirects, a slow body, no answer at all, a dropped connection, and a write that
 * is applied before the connection drops. With a test certificate it serves HTTPS.
 */
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';

export type PeerHeaders = Readonly<Record<string, string | readonly string[]>>;

export type PeerAnswer =
  /** A JSON body with a status. */
  | { readonly kind: 'json'; readonly status: number; readonly body: unknown; readonly headers?: PeerHeaders }
  /** An HTML error page, as a proxy, a CDN or a captive portal sends one. */
  | { readonly kind: 'html'; readonly status: number }
  | { readonly kind: 'empty'; readonly status: number; readonly headers?: PeerHeaders }
  /** Raw bytes (a file's content), with an optional type. */
  | {
      readonly kind: 'bytes';
      readonly status: number;
      readonly body: Uint8Array;
      readonly type?: string;
      readonly headers?: PeerHeaders;
    }
  | {
      readonly kind: 'text';
      readonly status: number;
      readonly body: string;
      readonly type?: string;
      readonly headers?: PeerHeaders;
    }
  /** A valid JSON body of exactly `bytes` bytes. */
  | { readonly kind: 'size'; readonly status: number; readonly bytes: number }
  /** The route's own answer, padded with an ignored field to exactly `bytes` bytes. */
  | { readonly kind: 'pad'; readonly bytes: number }
  | { readonly kind: 'redirect'; readonly status?: number; readonly location: string }
  /** The route's own answer, its body sent in `chunks` pieces `everyMs` apart. */
  | { readonly kind: 'slow'; readonly everyMs: number; readonly chunks?: number }
  /** Never answers; the connection stays open until the client gives up or the peer closes. */
  | { readonly kind: 'hang' }
  /** Drops the connection without an answer. */
  | { readonly kind: 'drop' }
  /** Runs the route (its writes are kept), then drops the connection without its answer. */
  | { readonly kind: 'apply-then-drop' }
  /** A body the route writes itself as it goes (a download at a pace of its own). */
  | {
      readonly kind: 'stream';
      readonly status: number;
      readonly type?: string;
      readonly headers?: PeerHeaders;
      readonly start: (out: PeerStream) => void;
    };

/** Where a streamed answer writes its body. */
export interface PeerStream {
  /** False once the client has not taken what was written before (or went away). */
  write(chunk: Uint8Array): boolean;
  end(): void;
  /** The client went away or the body ended. */
  readonly closed: boolean;
  /** Runs the work once what was written has gone out to the client (at the next turn when nothing waits). */
  afterDrain(work: () => void): void;
}

export interface PeerRequest {
  readonly method: string;
  readonly path: string;
  readonly query: string;
  /** The host the request named, as sent (without a port when it named none). */
  readonly host: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly raw: string;
  /** The body's bytes as they came (an upload's part). */
  readonly bytes: Buffer;
  /** The parsed JSON body, or undefined. */
  readonly body: unknown;
  /** The bearer token of the authorization header, if any. */
  readonly token?: string;
  readonly url: URL;
  /** The named segments of a pattern route ("/api/x/:id" → {id}). */
  readonly params: Readonly<Record<string, string>>;
}

export type PeerHandler = (request: PeerRequest) => PeerAnswer | Promise<PeerAnswer>;

/** What an upgrade route does with one WebSocket opening request. */
export interface PeerUpgrade {
  /** Switches protocols and hands the socket. */
  accept(): Promise<WebSocket>;
  /** Answers with this status instead of switching protocols. */
  refuse(status: number): void;
  /** Leaves the request unanswered; the client gives up, or the peer closes. */
  hang(): void;
}

export type PeerUpgradeHandler = (request: PeerRequest, upgrade: PeerUpgrade) => void;

/**
 * A route that reads its body itself, as it arrives (an upload streamed to disk): its request has no
 * `bytes`, `raw` or `body`, and no override applies to it. It must read or drain `body` before answering.
 */
export type PeerUploadHandler = (request: PeerRequest, body: http.IncomingMessage) => PeerAnswer | Promise<PeerAnswer>;

export interface PeerRouterOptions {
  /** Serve HTTPS with this key and certificate. */
  readonly tls?: { readonly key: string; readonly cert: string };
  /** Called once for each request as it arrives, before it is answered. */
  readonly record?: (request: PeerRequest) => void;
  /** The error word of the 500 a failing handler answers (default "peer_fault"). */
  readonly faultWord?: string;
  /** Bodies past this many bytes are answered 413 unread (default 64 MiB). */
  readonly maxBodyBytes?: number;
}

export interface OverrideOptions {
  /** How many requests the switch answers (default: all of them). */
  readonly times?: number;
  /** Only requests naming this host (without port) are switched. */
  readonly host?: string;
}

export interface PeerRouter {
  readonly origin: string;
  readonly port: number;
  /** Adds or replaces the route of one method and path. */
  route(method: string, path: string, handler: PeerHandler): void;
  /** Adds a route for every path the pattern matches, tried after the exact routes, latest first. */
  routeMatching(method: string, pattern: RegExp | string, handler: PeerHandler): void;
  /** Adds a route whose handler reads the body itself, tried before every other route. */
  routeUpload(method: string, pattern: RegExp | string, handler: PeerUploadHandler): void;
  /** Adds a WebSocket upgrade route for every path the pattern matches; other upgrades get 404. */
  routeUpgrade(pattern: RegExp | string, handler: PeerUpgradeHandler): void;
  /** Answers the next requests of a route with `answer` instead. */
  override(method: string, path: string, answer: PeerAnswer, options?: OverrideOptions): void;
  clearOverrides(): void;
  close(): Promise<void>;
}

export const json = (status: number, body: unknown, headers?: PeerHeaders): PeerAnswer =>
  headers ? { kind: 'json', status, body, headers } : { kind: 'json', status, body };

export function jsonBody(raw: string): unknown {
  if (raw === '') return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return undefined;
  }
}

/** A path with named segments as a matcher: "/api/x/:id" matches "/api/x/abc" with {id: "abc"}. */
export function pathPattern(pattern: string): RegExp {
  const source = pattern
    .split('/')
    .map((part) => (part.startsWith(':') ? `(?<${part.slice(1)}>[^/]+)` : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('/');
  return new RegExp(`^${source}$`);
}

function padded(body: unknown, bytes: number): string {
  const base = JSON.stringify({ ...(body as Record<string, unknown>), padding: '' });
  const missing = bytes - Buffer.byteLength(base);
  if (missing < 0) throw new Error(`the answer is already ${Buffer.byteLength(base)} bytes`);
  return JSON.stringify({ ...(body as Record<string, unknown>), padding: 'x'.repeat(missing) });
}

const key = (method: string, path: string): string => `${method.toUpperCase()} ${path}`;

function paramsOf(match: RegExpExecArray): Record<string, string> {
  const params: Record<string, string> = {};
  for (const [name, value] of Object.entries(match.groups ?? {})) {
    if (value !== undefined) params[name] = decodeURIComponent(value);
  }
  return params;
}

export async function startPeerRouter(options: PeerRouterOptions = {}): Promise<PeerRouter> {
  const maxBodyBytes = options.maxBodyBytes ?? 64 * 1024 * 1024;
  const routes = new Map<string, PeerHandler>();
  const patterns: { method: string; pattern: RegExp; handler: PeerHandler }[] = [];
  const uploads: { method: string; pattern: RegExp; handler: PeerUploadHandler }[] = [];
  const upgradeRoutes: { pattern: RegExp; handler: PeerUpgradeHandler }[] = [];
  const overrides = new Map<string, { answer: PeerAnswer; left: number; host?: string }[]>();
  const sockets = new Set<Socket>();
  const held = new Set<http.ServerResponse>();
  const timers = new Set<NodeJS.Timeout>();

  function takeOverride(request: PeerRequest): PeerAnswer | undefined {
    const queue = overrides.get(key(request.method, request.path));
    const index = queue?.findIndex((entry) => entry.host === undefined || entry.host === request.url.hostname) ?? -1;
    const found = index >= 0 ? queue?.[index] : undefined;
    if (!queue || !found) return undefined;
    found.left -= 1;
    if (found.left <= 0) queue.splice(index, 1);
    return found.answer;
  }

  function handlerOf(request: { method: string; path: string }): {
    handler?: PeerHandler;
    params: Record<string, string>;
  } {
    const exact = routes.get(key(request.method, request.path));
    if (exact) return { handler: exact, params: {} };
    for (const entry of patterns) {
      if (entry.method !== request.method) continue;
      const match = entry.pattern.exec(request.path);
      if (match) return { handler: entry.handler, params: paramsOf(match) };
    }
    return { params: {} };
  }

  function write(
    response: http.ServerResponse,
    status: number,
    type: string | null,
    body: string | Uint8Array,
    headers?: PeerHeaders,
  ): void {
    response.writeHead(status, { ...(type ? { 'content-type': type } : {}), ...(headers ?? {}) });
    response.end(body);
  }

  function later(ms: number, work: () => void): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      work();
    }, ms);
    timers.add(timer);
  }

  function sendSlowly(response: http.ServerResponse, answer: PeerAnswer, everyMs: number, chunks: number): void {
    const parts =
      answer.kind === 'json'
        ? {
            status: answer.status,
            type: 'application/json',
            body: JSON.stringify(answer.body),
            headers: answer.headers,
          }
        : answer.kind === 'bytes'
          ? {
              status: answer.status,
              type: answer.type ?? 'application/octet-stream',
              body: answer.body,
              headers: answer.headers,
            }
          : answer.kind === 'text'
            ? { status: answer.status, type: answer.type ?? 'text/plain', body: answer.body, headers: answer.headers }
            : null;
    if (!parts) return send(response, answer);
    const bytes = typeof parts.body === 'string' ? Buffer.from(parts.body, 'utf8') : Buffer.from(parts.body);
    response.writeHead(parts.status, {
      'content-type': parts.type,
      'content-length': String(bytes.length),
      ...(parts.headers ?? {}),
    });
    response.flushHeaders();
    const size = Math.max(1, Math.ceil(bytes.length / chunks));
    let at = 0;
    const next = (): void => {
      if (response.destroyed) return;
      const piece = bytes.subarray(at, at + size);
      at += size;
      if (at >= bytes.length) response.end(piece);
      else {
        response.write(piece);
        later(everyMs, next);
      }
    };
    later(everyMs, next);
  }

  function send(response: http.ServerResponse, answer: PeerAnswer): void {
    switch (answer.kind) {
      case 'json':
        return write(response, answer.status, 'application/json', JSON.stringify(answer.body), answer.headers);
      case 'html':
        return write(
          response,
          answer.status,
          'text/html',
          `<!doctype html><html><head><title>${answer.status}</title></head><body><h1>Error ${answer.status}</h1></body></html>`,
        );
      case 'empty':
        return write(response, answer.status, null, '', answer.headers);
      case 'text':
        return write(response, answer.status, answer.type ?? 'text/plain', answer.body, answer.headers);
      case 'bytes':
        return write(response, answer.status, answer.type ?? 'application/octet-stream', answer.body, answer.headers);
      case 'size': {
        const fill = answer.bytes - Buffer.byteLength('{"pad":""}');
        return write(response, answer.status, 'application/json', `{"pad":"${'x'.repeat(Math.max(0, fill))}"}`);
      }
      case 'redirect':
        response.writeHead(answer.status ?? 302, { location: answer.location });
        response.end();
        return;
      case 'hang':
        held.add(response);
        return;
      case 'drop':
      case 'apply-then-drop':
        response.socket?.destroy();
        return;
      case 'stream': {
        response.writeHead(answer.status, {
          'content-type': answer.type ?? 'application/octet-stream',
          ...(answer.headers ?? {}),
        });
        response.flushHeaders();
        answer.start({
          write: (chunk) => !response.destroyed && !response.writableEnded && response.write(chunk),
          end: () => void (response.destroyed || response.writableEnded || response.end()),
          get closed() {
            return response.destroyed || response.writableEnded;
          },
          afterDrain: (work) => {
            if (response.writableNeedDrain && !response.destroyed) response.once('drain', work);
            else setImmediate(work);
          },
        });
        return;
      }
      case 'pad':
      case 'slow':
        return write(response, 500, 'text/plain', `${answer.kind} needs a route`);
    }
  }

  async function answer(request: PeerRequest, response: http.ServerResponse): Promise<void> {
    const own = async (): Promise<PeerAnswer> => {
      const { handler } = handlerOf(request);
      return handler ? handler(request) : json(404, { error: 'not_found' });
    };
    const override = takeOverride(request);
    if (!override) return send(response, await own());
    switch (override.kind) {
      case 'pad': {
        const base = await own();
        if (base.kind !== 'json') return send(response, base);
        return send(response, {
          kind: 'text',
          status: base.status,
          body: padded(base.body, override.bytes),
          type: 'application/json',
          ...(base.headers ? { headers: base.headers } : {}),
        });
      }
      case 'slow':
        return sendSlowly(response, await own(), override.everyMs, override.chunks ?? 4);
      case 'apply-then-drop':
        await own();
        return send(response, override);
      default:
        return send(response, override);
    }
  }

  function requestOf(incoming: http.IncomingMessage, bytes: Buffer, params: Record<string, string>): PeerRequest {
    const hostHeader = incoming.headers.host ?? '127.0.0.1';
    const url = new URL(incoming.url ?? '/', `${options.tls ? 'https' : 'http'}://${hostHeader}`);
    const raw = bytes.toString('utf8');
    const authorization = incoming.headers.authorization;
    const token = authorization?.startsWith('Bearer ') ? authorization.slice('Bearer '.length) : undefined;
    return {
      method: incoming.method ?? 'GET',
      path: url.pathname,
      query: url.search,
      host: hostHeader,
      headers: incoming.headers,
      raw,
      bytes,
      body: jsonBody(raw),
      url,
      params,
      ...(token !== undefined ? { token } : {}),
    };
  }

  function upload(incoming: http.IncomingMessage, response: http.ServerResponse): boolean {
    const method = incoming.method ?? 'GET';
    const path = new URL(incoming.url ?? '/', 'http://peer').pathname;
    for (const entry of uploads) {
      if (entry.method !== method) continue;
      const match = entry.pattern.exec(path);
      if (!match) continue;
      const request = requestOf(incoming, Buffer.alloc(0), paramsOf(match));
      options.record?.(request);
      void (async () => {
        try {
          send(response, await entry.handler(request, incoming));
        } catch (error) {
          if (!response.headersSent)
            send(response, json(500, { error: options.faultWord ?? 'peer_fault', detail: String(error) }));
        }
      })();
      return true;
    }
    return false;
  }

  const handle = (incoming: http.IncomingMessage, response: http.ServerResponse): void => {
    if (upload(incoming, response)) return;
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    incoming.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBodyBytes) over = true;
      else chunks.push(chunk);
    });
    incoming.on('end', () => {
      void (async () => {
        if (over) return write(response, 413, 'application/json', JSON.stringify({ error: 'too_large' }));
        const bytes = Buffer.concat(chunks);
        const { params } = handlerOf({
          method: incoming.method ?? 'GET',
          path: new URL(incoming.url ?? '/', 'http://peer').pathname,
        });
        const request = requestOf(incoming, bytes, params);
        options.record?.(request);
        try {
          await answer(request, response);
        } catch (error) {
          if (!response.headersSent)
            send(response, json(500, { error: options.faultWord ?? 'peer_fault', detail: String(error) }));
        }
      })();
    });
  };

  const server = options.tls
    ? https.createServer({ key: options.tls.key, cert: options.tls.cert }, handle)
    : http.createServer(handle);
  const track = (socket: Socket): void => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  };
  server.on('connection', track);
  server.on('secureConnection', track);
  const webSockets = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  server.on('upgrade', (incoming: http.IncomingMessage, socket: Socket, head: Buffer) => {
    const path = new URL(incoming.url ?? '/', 'http://peer').pathname;
    const entry = upgradeRoutes.find((candidate) => candidate.pattern.test(path));
    const match = entry?.pattern.exec(path);
    if (!entry || !match) {
      socket.end('HTTP/1.1 404 Not Found\r\ncontent-length: 0\r\nconnection: close\r\n\r\n');
      return;
    }
    const request = requestOf(incoming, Buffer.alloc(0), paramsOf(match));
    options.record?.(request);
    entry.handler(request, {
      accept: () => new Promise((resolve) => webSockets.handleUpgrade(incoming, socket, head, resolve)),
      refuse: (status) =>
        void socket.end(`HTTP/1.1 ${status} Refused\r\ncontent-length: 0\r\nconnection: close\r\n\r\n`),
      hang: () => undefined,
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    port,
    route(method, path, handler) {
      routes.set(key(method, path), handler);
    },
    routeMatching(method, pattern, handler) {
      patterns.unshift({
        method: method.toUpperCase(),
        pattern: typeof pattern === 'string' ? pathPattern(pattern) : pattern,
        handler,
      });
    },
    routeUpload(method, pattern, handler) {
      uploads.unshift({
        method: method.toUpperCase(),
        pattern: typeof pattern === 'string' ? pathPattern(pattern) : pattern,
        handler,
      });
    },
    override(method, path, answer, overrideOptions = {}) {
      const list = overrides.get(key(method, path)) ?? [];
      list.push({
        answer,
        left: overrideOptions.times ?? Infinity,
        ...(overrideOptions.host !== undefined ? { host: overrideOptions.host } : {}),
      });
      overrides.set(key(method, path), list);
    },
    clearOverrides: () => overrides.clear(),
    routeUpgrade(pattern, handler) {
      upgradeRoutes.unshift({ pattern: typeof pattern === 'string' ? pathPattern(pattern) : pattern, handler });
    },
    async close() {
      for (const client of webSockets.clients) client.terminate();
      for (const timer of timers) clearTimeout(timer);
      for (const response of held) response.destroy();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
