/**
 * The companion's private origin and the loopback gateway in front of it. The companion serves its
 * pages on a Unix socket in a fresh owner-only folder (a named pipe on Windows); the managed secure
 * address reaches it only through the gateway on 127.0.0.1:8812, which forwards to exactly one
 * companion's origin and only while that companion process lives. Hop-by-hop headers never cross,
 * a companion that stops mid-answer never leaves a truncated answer looking complete, and once
 * invalidated the gateway answers "unavailable" while it keeps its port.
 *
 * The endpoint operations, the target check and the constants are a fixed contract shared with the
 * headless deployment of the local server.
 */
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import { http } from '../lib/node-http.js';
import type { AddressInfo, Socket } from 'node:net';
import * as path from 'node:path';
import { Readable } from 'node:stream';
import { parseJsonBytes, readCapped } from '../lib/capped-fetch.js';
import { createSystemClock } from '../lib/clock.js';
import type { Clock } from '../lib/clock.js';
import type { CappedBody } from '../lib/capped-fetch.js';
import { isRecord } from '../lib/parse.js';
import {
  FORWARDER_SERVER_OPTIONS,
  connectLocalUpstream,
  createPageLines,
  forwardAtSocketLevel,
  upgradeAtSocketLevel,
} from './socket-forward.js';
import type { PageLines } from './socket-forward.js';

export const MANAGED_COMPANION_ORIGIN_HOST = '127.0.0.1';
export const MANAGED_COMPANION_ORIGIN_PORT = 8812;
export const COMPANION_ORIGIN_FOLDER_PREFIX = 'bqy-companion-origin-';
export const COMPANION_ORIGIN_SOCKET_NAME = 'origin.sock';
export const COMPANION_ORIGIN_PIPE_PREFIX = '\\\\.\\pipe\\brindlequay-companion-origin-';
export const COMPANION_ORIGIN_SOCKET_PATH_LIMIT = 96;
export const COMPANION_UPSTREAM_TIMEOUT_MS = 30_000;
export const COMPANION_PROBE_TIMEOUT_MS = 1_000;
export const COMPANION_PROBE_BODY_LIMIT = 4_096;

export const ORIGIN_DIRECTORY_UNSAFE = 'The companion origin directory is unsafe';
export const ORIGIN_SOCKET_TOO_LONG = 'The companion origin socket path is too long';
export const ORIGIN_TARGET_INVALID = 'The companion origin target is invalid';
const UNAVAILABLE_BODY = JSON.stringify({ error: 'companion origin unavailable' });

export type OriginPlatform = 'darwin' | 'win32' | 'linux' | 'other';

export interface CompanionOriginEndpoint {
  readonly pid: number;
  readonly socketPath: string;
  /** The folder holding the socket; none on Windows. */
  readonly directory: string | null;
}

/** The one origin a gateway may forward to: the companion child's pid and the path it serves. */
export interface ManagedTunnelOriginTarget {
  readonly pid: number;
  readonly socketPath: string;
}

/** What the origin's folder work needs of the file system. */
export interface OriginFiles {
  mkdtempSync(prefix: string): string;
  chmodSync(target: string, mode: number): void;
  lstatSync(target: string): fs.Stats;
  rmdirSync(target: string): void;
  unlinkSync(target: string): void;
  realpathSync(target: string): string;
}

export interface CreateEndpointOptions {
  readonly platform?: OriginPlatform;
  readonly pid?: number;
  readonly tempRoot?: string;
  readonly files?: OriginFiles;
  readonly uuid?: () => string;
  /** The current user's id, or undefined where the system has none. */
  readonly uid?: number;
}

function currentUid(): number | undefined {
  return typeof process.getuid === 'function' ? process.getuid() : undefined;
}

function hostPlatform(): OriginPlatform {
  const platform = process.platform;
  return platform === 'darwin' || platform === 'win32' || platform === 'linux' ? platform : 'other';
}

const ownedBy = (stats: fs.Stats, uid: number | undefined): boolean => uid === undefined || stats.uid === uid;

/** Allocates a fresh private origin; throws when it cannot be made safely (its folder is then gone). */
export function createCompanionOriginEndpoint(options: CreateEndpointOptions = {}): CompanionOriginEndpoint {
  const platform = options.platform ?? hostPlatform();
  const pid = options.pid ?? process.pid;
  if (platform === 'win32') {
    const socketPath = `${COMPANION_ORIGIN_PIPE_PREFIX}${pid}-${(options.uuid ?? randomUUID)()}`;
    return Object.freeze({ pid, socketPath, directory: null });
  }
  const files: OriginFiles = options.files ?? fs;
  const uid = 'uid' in options ? options.uid : currentUid();
  const root = options.tempRoot ?? files.realpathSync('/tmp');
  const directory = files.mkdtempSync(path.join(root, COMPANION_ORIGIN_FOLDER_PREFIX));
  try {
    files.chmodSync(directory, 0o700);
    const stats = files.lstatSync(directory);
    if (!stats.isDirectory() || stats.isSymbolicLink() || !ownedBy(stats, uid))
      throw new Error(ORIGIN_DIRECTORY_UNSAFE);
    const socketPath = path.join(directory, COMPANION_ORIGIN_SOCKET_NAME);
    if (Buffer.byteLength(socketPath, 'utf8') > COMPANION_ORIGIN_SOCKET_PATH_LIMIT)
      throw new Error(ORIGIN_SOCKET_TOO_LONG);
    return Object.freeze({ pid, socketPath, directory });
  } catch (error) {
    try {
      files.rmdirSync(directory);
    } catch {
      // best effort
    }
    throw error;
  }
}

/** Removes exactly the socket and folder allocated above, nothing else; never throws. */
export function cleanupCompanionOriginEndpoint(
  endpoint: CompanionOriginEndpoint,
  options: { readonly files?: OriginFiles; readonly uid?: number; readonly platform?: OriginPlatform } = {},
): void {
  const files: OriginFiles = options.files ?? fs;
  const uid = 'uid' in options ? options.uid : currentUid();
  try {
    const directory = endpoint.directory;
    if ((options.platform ?? hostPlatform()) === 'win32' || !directory) return;
    if (!path.basename(directory).startsWith(COMPANION_ORIGIN_FOLDER_PREFIX)) return;
    if (path.dirname(endpoint.socketPath) !== directory) return;
    if (path.basename(endpoint.socketPath) !== COMPANION_ORIGIN_SOCKET_NAME) return;
    const folder = files.lstatSync(directory);
    if (!folder.isDirectory() || folder.isSymbolicLink() || !ownedBy(folder, uid)) return;
    let socket: fs.Stats | null = null;
    try {
      socket = files.lstatSync(endpoint.socketPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return;
    }
    if (socket && socket.isSocket() && !socket.isSymbolicLink() && ownedBy(socket, uid))
      files.unlinkSync(endpoint.socketPath);
    files.rmdirSync(directory);
  } catch {
    // cleanup never throws
  }
}

const PIPE_TARGET = /^\\\\\.\\pipe\\brindlequay-companion-origin-[1-9][0-9]*-[0-9a-f-]{36}$/i;

/** Whether a value is a well-formed origin target. */
export function validCompanionOriginTarget(
  value: unknown,
  platform: OriginPlatform = hostPlatform(),
): value is ManagedTunnelOriginTarget {
  if (!isRecord(value)) return false;
  const { pid, socketPath } = value;
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0 || typeof socketPath !== 'string') return false;
  if (platform === 'win32') return PIPE_TARGET.test(socketPath);
  return (
    path.isAbsolute(socketPath) &&
    path.basename(socketPath) === COMPANION_ORIGIN_SOCKET_NAME &&
    path.basename(path.dirname(socketPath)).startsWith(COMPANION_ORIGIN_FOLDER_PREFIX)
  );
}

/**
 * The readiness probe: GET /api/health over the target's socket within the time-out, its body read
 * under the probe's cap. True exactly for status 200 and JSON whose `app` is "brindlequay"; every
 * failure is false, and the probe settles exactly once.
 */
export function companionOriginHealth(
  target: ManagedTunnelOriginTarget,
  timeoutMs: number = COMPANION_PROBE_TIMEOUT_MS,
): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    let request: http.ClientRequest | undefined;
    const finish = (healthy: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (!healthy) request?.destroy();
      resolve(healthy);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    try {
      request = http.request(
        { socketPath: target.socketPath, path: '/api/health', method: 'GET', headers: { accept: 'application/json' } },
        (answer) => {
          answer.on('aborted', () => finish(false));
          answer.on('error', () => finish(false));
          readCapped(Readable.toWeb(answer) as unknown as CappedBody, COMPANION_PROBE_BODY_LIMIT).then(
            (bytes) => {
              const parsed = parseJsonBytes(bytes);
              finish(
                answer.statusCode === 200 && parsed.ok && isRecord(parsed.value) && parsed.value.app === 'brindlequay',
              );
            },
            () => finish(false),
          );
        },
      );
      request.on('error', () => finish(false));
      request.end();
    } catch {
      finish(false);
    }
  });
}

/** The fixed hop-by-hop names, and those a message's own Connection header names. */
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

/**
 * The end-to-end headers of a message (its raw pairs), duplicates kept, as an outgoing header record.
 * The names are the peer's: the record has no prototype, so "constructor" or "__proto__" is a header
 * like any other.
 */
export function endToEndHeaders(rawHeaders: readonly string[]): Record<string, string | string[]> {
  const named = new Set<string>();
  for (let index = 0; index + 1 < rawHeaders.length; index += 2) {
    if ((rawHeaders[index] ?? '').toLowerCase() !== 'connection') continue;
    for (const name of (rawHeaders[index + 1] ?? '').split(',')) named.add(name.trim().toLowerCase());
  }
  const out: Record<string, string | string[]> = Object.create(null) as Record<string, string | string[]>;
  for (let index = 0; index + 1 < rawHeaders.length; index += 2) {
    const name = (rawHeaders[index] ?? '').toLowerCase();
    const value = rawHeaders[index + 1] ?? '';
    if (HOP_BY_HOP.has(name) || named.has(name)) continue;
    const held = out[name];
    if (held === undefined) out[name] = value;
    else out[name] = Array.isArray(held) ? [...held, value] : [held, value];
  }
  return out;
}

export interface CompanionOriginGatewayOptions {
  readonly target: unknown;
  readonly originHost?: string;
  readonly originPort?: number;
  /** Whether the target's process still lives; always true by default. */
  readonly isTargetAlive?: (target: ManagedTunnelOriginTarget) => boolean;
  readonly upstreamTimeoutMs?: number;
  readonly platform?: OriginPlatform;
  readonly clock?: Clock;
}

export interface CompanionOriginGateway {
  start(): Promise<AddressInfo>;
  invalidate(): void;
  close(): Promise<void>;
}

interface GatewayState {
  readonly target: ManagedTunnelOriginTarget;
  readonly alive: (target: ManagedTunnelOriginTarget) => boolean;
  readonly timeoutMs: number;
  readonly clock: Clock;
  accepting: boolean;
  readonly sockets: Set<Socket>;
  readonly lines: PageLines;
}

const open = (state: GatewayState): boolean => state.accepting && state.alive(state.target);

function answerUnavailable(response: http.ServerResponse): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  response.writeHead(503, {
    'cache-control': 'private, no-store',
    'content-length': Buffer.byteLength(UNAVAILABLE_BODY),
    'content-type': 'application/json',
  });
  response.end(UNAVAILABLE_BODY);
}

function forwardRequest(state: GatewayState, request: http.IncomingMessage, response: http.ServerResponse): void {
  if (!open(state)) {
    request.resume();
    answerUnavailable(response);
    return;
  }
  forwardAtSocketLevel({
    request,
    response,
    method: request.method ?? 'GET',
    path: request.url ?? '/',
    headers: endToEndHeaders(request.rawHeaders),
    upstream: Promise.resolve().then(() => connectLocalUpstream(state.target.socketPath)),
    clock: state.clock,
    timeoutMs: state.timeoutMs,
    silentMessage: 'companion origin timed out',
    answerHeaders: (head) => {
      if (open(state)) return endToEndHeaders(head.rawHeaders);
      answerUnavailable(response);
      return null;
    },
    failed: () => answerUnavailable(response),
  });
}

function forwardUpgrade(state: GatewayState, request: http.IncomingMessage, socket: Socket, head: Buffer): void {
  state.lines.leave(socket);
  if (!open(state) || request.method !== 'GET' || request.headers.upgrade?.toLowerCase() !== 'websocket') {
    socket.destroy();
    return;
  }
  state.sockets.add(socket);
  socket.on('close', () => state.sockets.delete(socket));
  socket.on('error', () => socket.destroy());
  upgradeAtSocketLevel({
    clock: state.clock,
    timeoutMs: state.timeoutMs,
    sockets: state.sockets,
    upstream: Promise.resolve().then(() => connectLocalUpstream(state.target.socketPath)),
    path: request.url ?? '/',
    headers: Object.assign(endToEndHeaders(request.rawHeaders), { connection: 'Upgrade', upgrade: 'websocket' }),
    socket,
    head,
    stillOpen: () => open(state),
  });
}

/** A gateway for one target and one lifetime: start, invalidate (at once, for good), close. */
export function createCompanionOriginGateway(options: CompanionOriginGatewayOptions): CompanionOriginGateway {
  if (!validCompanionOriginTarget(options.target, options.platform)) throw new Error(ORIGIN_TARGET_INVALID);
  const target = Object.freeze({ pid: options.target.pid, socketPath: options.target.socketPath });
  const state: GatewayState = {
    target,
    alive: options.isTargetAlive ?? (() => true),
    timeoutMs: options.upstreamTimeoutMs ?? COMPANION_UPSTREAM_TIMEOUT_MS,
    clock: options.clock ?? createSystemClock(),
    accepting: true,
    sockets: new Set(),
    lines: createPageLines(),
  };
  const server = http.createServer(FORWARDER_SERVER_OPTIONS, (request, response) =>
    state.lines.take(request, response, () => forwardRequest(state, request, response)),
  );
  server.on('upgrade', (request: http.IncomingMessage, socket: Socket, head: Buffer) =>
    forwardUpgrade(state, request, socket, head),
  );
  server.on('clientError', (_error, socket) => socket.destroy());
  state.lines.serve(server);
  let listening: AddressInfo | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  const queued = <T>(work: () => Promise<T>): Promise<T> => {
    const result = queue.then(work);
    queue = result.catch(() => undefined);
    return result;
  };

  const invalidate = (): void => {
    state.accepting = false;
    server.closeAllConnections();
    for (const socket of state.sockets) socket.destroy();
    state.sockets.clear();
  };

  return Object.freeze({
    start: () =>
      queued(async () => {
        if (listening) return listening;
        await new Promise<void>((resolve, reject) => {
          const failed = (error: Error): void => reject(error);
          server.once('error', failed);
          server.listen(
            {
              host: options.originHost ?? MANAGED_COMPANION_ORIGIN_HOST,
              port: options.originPort ?? MANAGED_COMPANION_ORIGIN_PORT,
              exclusive: true,
            },
            () => {
              server.off('error', failed);
              resolve();
            },
          );
        });
        listening = server.address() as AddressInfo;
        return listening;
      }),
    invalidate,
    close: () =>
      queued(async () => {
        invalidate();
        if (!listening) return;
        await new Promise<void>((resolve) => server.close(() => resolve()));
        listening = null;
      }),
  });
}
