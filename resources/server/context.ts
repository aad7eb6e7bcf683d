/**
 * What a feature of the stand-in local server gets: its routes (exact, or by pattern with named
 * segments), the parent port, switches, a record of what it saw, and the helpers the larger routes
 * share: a JSON route with the usual failure switches, request bodies streamed to a file with a byte
 * bound, files answered with HTTP ranges, and state seeded from a fixture file that is kept in the
 * data folder across restarts. Each file in `features/` exports `register(context)` and is loaded at
 * start. The helpers below take no context, so peers under test/ may reuse them.
 *
 * Switches are environment variables named `STANDIN_<NAME>`; the record is a JSON-lines file named by
 * `STANDIN_RECORD_FILE`, which tests read to see what the server received. `STANDIN_FIXTURE_FILE`
 * names the JSON file whose members seed the named states on the first start in a data folder.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as path from 'node:path';
import { pipeline } from 'node:stream/promises';

export type RouteHandler = (
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
  params: Readonly<Record<string, string>>,
) => void | Promise<void>;

export interface ParentMessage {
  readonly type: string;
  readonly [field: string]: unknown;
}

export interface StandInContext {
  readonly env: NodeJS.ProcessEnv;
  readonly dataDir: string;
  readonly port: number;
  /** The value of `STANDIN_<NAME>`, or undefined. */
  switchValue(name: string): string | undefined;
  /** Whether `STANDIN_<NAME>` is "1". */
  switchOn(name: string): boolean;
  /** Registers a route; `pathname` matches exactly. The first registration of a method and path wins. */
  route(method: string, pathname: string, handler: RouteHandler): void;
  /**
   * Registers a route for every path of a pattern with named segments ("/api/x/:id"); the handler
   * gets the segments, decoded. Exact routes are tried first, then patterns in registration order.
   */
  routeMatching(method: string, pattern: string, handler: RouteHandler): void;
  /** A GET-style JSON route with the usual failure switches (see `JsonRouteOptions`). */
  jsonRoute(method: string, pathname: string, options: JsonRouteOptions): void;
  /** A named state seeded from the fixture file and kept in the data folder across restarts. */
  state<T>(name: string): StandInState<T>;
  /** Hears every message from the shell on the private parent port. */
  onParentMessage(handler: (message: ParentMessage) => void): void;
  /** Posts a message to the shell on the private parent port (dropped when there is none). */
  postToParent(message: ParentMessage): void;
  /** Appends one entry to the record file, for tests. */
  record(event: string, detail?: unknown): void;
  /** The desktop owner token received from the shell, once it arrived. */
  ownerToken(): string | undefined;
  /** Whether the request carries the owner header with the received token. */
  isOwner(request: IncomingMessage): boolean;
  /** Answers JSON with a status. */
  json(response: ServerResponse, status: number, body: unknown): void;
  /** Reads a request body as text (at most 1 MiB). */
  readBody(request: IncomingMessage): Promise<string>;
}

export type FeatureRegister = (context: StandInContext) => void;

export interface JsonRouteOptions {
  /**
   * The switch prefix: `STANDIN_<P>_STATUS` answers that status with an error body,
   * `STANDIN_<P>_BODY` answers that raw text (a malformed answer), `STANDIN_<P>_DELAY_MS` answers
   * only after that many milliseconds (a stalled server).
   */
  readonly switches: string;
  /** The record event of each request, with whether it came from the owner and carried cookies. */
  readonly event: string;
  /** The answer's JSON text. */
  readonly answer: (request: IncomingMessage) => string;
}

export interface StandInState<T> {
  /** The state, or undefined when neither the data folder nor the fixture holds it. */
  read(): T | undefined;
  write(value: T): void;
}

/** The handler of a JSON route: the record entry, then the failure switches, else the answer. */
export function jsonRouteHandler(
  context: Pick<StandInContext, 'record' | 'isOwner' | 'switchValue' | 'json'>,
  options: JsonRouteOptions,
): RouteHandler {
  return (request, response) => {
    context.record(options.event, {
      owner: context.isOwner(request),
      cookie: request.headers.cookie !== undefined,
    });
    const answer = (): void => {
      if (response.destroyed || response.writableEnded) return;
      const status = Number(context.switchValue(`${options.switches}_STATUS`));
      if (Number.isInteger(status) && status >= 300 && status <= 599) {
        context.json(response, status, { error: 'stand-in failure' });
        return;
      }
      const body = context.switchValue(`${options.switches}_BODY`) ?? options.answer(request);
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
      response.end(body);
    };
    const delay = Number(context.switchValue(`${options.switches}_DELAY_MS`));
    if (!Number.isFinite(delay) || delay <= 0) {
      answer();
      return;
    }
    const timer = setTimeout(answer, delay);
    response.on('close', () => clearTimeout(timer));
  };
}

// ---------------------------------------------------------------------------------------------
// Pattern routes

export interface PatternRoute<H> {
  readonly method: string;
  readonly pattern: RegExp;
  readonly names: readonly string[];
  readonly handler: H;
}

/** A pattern with named segments as a route: "/api/x/:id" matches "/api/x/abc" and names `id`. */
export function patternRoute<H>(method: string, pattern: string, handler: H): PatternRoute<H> {
  const names: string[] = [];
  const source = pattern
    .split('/')
    .map((part) => {
      if (!part.startsWith(':')) return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      names.push(part.slice(1));
      return '([^/]+)';
    })
    .join('/');
  return { method: method.toUpperCase(), pattern: new RegExp(`^${source}$`), names, handler };
}

/** The first route matching a request, with its segments decoded; undefined when none matches or a segment is malformed. */
export function matchRoute<H>(
  routes: readonly PatternRoute<H>[],
  method: string,
  pathname: string,
): { handler: H; params: Record<string, string> } | undefined {
  for (const route of routes) {
    if (route.method !== method.toUpperCase()) continue;
    const match = route.pattern.exec(pathname);
    if (!match) continue;
    const params: Record<string, string> = {};
    try {
      route.names.forEach((name, index) => (params[name] = decodeURIComponent(match[index + 1] ?? '')));
    } catch {
      return undefined;
    }
    return { handler: route.handler, params };
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Bodies to files, files to answers

export class BodyTooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super(`The request body is larger than ${maxBytes} bytes.`);
    this.name = 'BodyTooLargeError';
  }
}

export interface StoredBody {
  readonly bytes: number;
  /** Lower-case hex SHA-256 of what was stored. */
  readonly sha256: string;
}

/**
 * Streams a request body into a file (owner-only), never holding more than a chunk in memory. Past
 * `maxBytes` the rest of the body is read and dropped, the partial file removed, and
 * `BodyTooLargeError` thrown, so the route can still answer; any other failure removes the partial
 * file too. The body is written beside the target and renamed into place only once it arrived whole.
 */
export function readBodyToFile(request: IncomingMessage, file: string, maxBytes: number): Promise<StoredBody> {
  const partial = `${file}.part-${process.pid}-${Date.now()}`;
  const hash = createHash('sha256');
  const out = fs.createWriteStream(partial, { mode: 0o600 });
  let bytes = 0;
  let failed = false;
  return new Promise((resolve, reject) => {
    const fail = (error: Error): void => {
      if (failed) return;
      failed = true;
      request.resume();
      // The stream may still be opening its file: remove it only once the stream has let go of it.
      const remove = (): void => {
        fs.rmSync(partial, { force: true });
        reject(error);
      };
      if (out.closed) remove();
      else {
        out.once('close', remove);
        out.destroy();
      }
    };
    request.on('data', (chunk: Buffer) => {
      if (failed) return;
      bytes += chunk.length;
      if (bytes > maxBytes) {
        fail(new BodyTooLargeError(maxBytes));
        return;
      }
      hash.update(chunk);
      if (!out.write(chunk)) {
        request.pause();
        out.once('drain', () => request.resume());
      }
    });
    request.on('end', () => {
      if (failed) return;
      out.end();
      out.once('close', () => {
        if (failed) return;
        try {
          fs.renameSync(partial, file);
          resolve({ bytes, sha256: hash.digest('hex') });
        } catch (error) {
          fail(error as Error);
        }
      });
    });
    request.on('aborted', () => fail(new Error('The request body was cut off.')));
    request.on('error', fail);
    out.on('error', fail);
  });
}

/** The one byte range of a "range" header over a file of `size` bytes; null for the whole file, 'unsatisfiable' past its end. */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'unsatisfiable' {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/**
 * Answers a file streamed from disk: 200 with its length, or 206 with "content-range" for one range
 * of a "range" header (a list of ranges is answered whole), 416 for a range past its end, 404 when
 * it is missing. HEAD gets the headers only.
 */
export async function sendFile(
  request: IncomingMessage,
  response: ServerResponse,
  file: string,
  type = 'application/octet-stream',
): Promise<void> {
  let size: number;
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile()) throw new Error('not a file');
    size = stat.size;
  } catch {
    response.writeHead(404, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ error: 'not_found' }));
    return;
  }
  const range = byteRange(request.headers.range, size);
  if (range === 'unsatisfiable') {
    response.writeHead(416, { 'content-range': `bytes */${size}`, 'accept-ranges': 'bytes' });
    response.end();
    return;
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  response.writeHead(range ? 206 : 200, {
    'content-type': type,
    'content-length': String(Math.max(0, end - start + 1)),
    'accept-ranges': 'bytes',
    ...(range ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}),
  });
  if (request.method === 'HEAD' || size === 0) {
    response.end();
    return;
  }
  await pipeline(fs.createReadStream(file, { start, end }), response);
}

// ---------------------------------------------------------------------------------------------
// Fixture-seeded state

export const STATE_FILE = '.standin-state.json';

/**
 * The stand-in's named states: kept in one file in the data folder, seeded on the first start from
 * the fixture file's members. Once the data folder holds the state file the fixture is not read
 * again, so what a run changed survives a restart of the child.
 */
export function createStandInStates(
  dataDir: string,
  fixtureFile: string | undefined,
): <T>(name: string) => StandInState<T> {
  const file = path.join(dataDir, STATE_FILE);
  const load = (): Record<string, unknown> => {
    const source = fs.existsSync(file) ? file : fixtureFile;
    if (!source) return {};
    const parsed = JSON.parse(fs.readFileSync(source, 'utf8')) as unknown;
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new Error(`The stand-in state in ${path.basename(source)} is not a JSON object.`);
    }
    return parsed as Record<string, unknown>;
  };
  let states: Record<string, unknown> | null = null;
  const all = (): Record<string, unknown> => (states ??= load());
  return <T>(name: string): StandInState<T> => ({
    read: () => (Object.hasOwn(all(), name) ? (all()[name] as T) : undefined),
    write(value) {
      const next = { ...all(), [name]: value };
      const partial = `${file}.tmp-${process.pid}`;
      fs.writeFileSync(partial, JSON.stringify(next), { mode: 0o600 });
      fs.renameSync(partial, file);
      states = next;
    },
  });
}
