/**
 * One forwarded HTTP exchange at socket level, for the companion's two forwarders. The request goes
 * upstream as a head written here and its body (framed by length, or chunked again when the page sent
 * it chunked); the answer's head is read and checked here, and after the filtered head the body passes
 * on to the page's own connection as the reads came, its framing checked on the way (see
 * body-framing.ts), never re-written through the HTTP writer. A body whose frames are broken or that
 * ends early destroys the page's answer, which closes that connection instead of leaving it reused;
 * nothing after the body's end reaches it. Where the page's answer cannot take raw frames (an HTTP/1.0
 * page, or a connection still busy with an earlier answer) the body's bytes go through the writer.
 */
import type * as http from 'node:http';
import * as net from 'node:net';
import type { Clock } from '../lib/clock.js';
import type { DirectReads } from '../platform/types.js';
import { createIdleTimer } from '../lib/idle-timer.js';
import { chunkedFraming, closeFraming, lengthFraming } from './body-framing.js';
import type { BodyFraming } from './body-framing.js';

/** The longest answer head accepted: the final head and every interim head before it, together. */
const HEAD_LIMIT = 65_536;
const READ_MIN = 64 * 1024;
const READ_MAX = 1024 * 1024;
export const UPSTREAM_ANSWER_INVALID = 'The answer could not be read';

/**
 * The options of both forwarders' servers. The runtime's own request time-out counts from a request's
 * start and would cut an upload that never stalls; the forwarders bound a request's silence themselves,
 * so it is off. The bound on the request head stays, given explicitly: without it, turning the request
 * time-out off at creation turns that one off too.
 */
export const FORWARDER_SERVER_OPTIONS = { requestTimeout: 0, headersTimeout: 60_000 } as const;

/** The connection upstream: its socket, and every read handed to one sink at a time. */
export interface Upstream {
  readonly socket: net.Socket;
  /** Hands every read to `sink` from now on; a false answer pauses reading until `socket.resume()`. */
  setSink(sink: (chunk: Buffer) => boolean): void;
  /** The sink holds nothing of the read it was just given: the next read may land in the same memory. */
  free(): void;
}

function sinkHolder(): { take: (chunk: Buffer) => boolean; set: (sink: (chunk: Buffer) => boolean) => void } {
  let early: Buffer[] = [];
  let current: ((chunk: Buffer) => boolean) | null = null;
  return {
    take: (chunk) => {
      if (current) return current(chunk);
      early.push(chunk);
      return true;
    },
    set: (sink) => {
      current = sink;
      const waiting = early;
      early = [];
      for (const chunk of waiting) sink(chunk);
    },
  };
}

/** An already open socket read through its data events. */
export function upstreamOf(socket: net.Socket): Upstream {
  const holder = sinkHolder();
  socket.on('data', (chunk: Buffer) => {
    if (!holder.take(chunk)) socket.pause();
  });
  return { socket, setSink: holder.set, free: () => undefined };
}

/**
 * Reads given straight to the sink as the socket's own reading takes them. The memory of the next read
 * is chosen as soon as a read has been handed on, so only a sink that let go of a read while it was
 * handed on (its bytes written out whole at once) leaves that memory to the next read.
 */
export interface DirectUpstream {
  /** What the socket's reading hands each read to. */
  readonly reads: DirectReads;
  /** The upstream over the socket whose reads go to `reads`. */
  upstream(socket: net.Socket): Upstream;
}

export function directUpstream(): DirectUpstream {
  const holder = sinkHolder();
  let freed = false;
  return {
    reads: {
      take: (read) => {
        freed = false;
        return holder.take(read);
      },
      released: () => freed,
    },
    upstream: (socket) => ({
      socket,
      setSink: holder.set,
      free: () => {
        freed = true;
      },
    }),
  };
}

/**
 * A Unix socket (or Windows pipe) read in large pieces: a read lands in a buffer that grows while reads
 * fill it and shrinks back when they do not, so a bulk body is read a megabyte at a time and a trickle
 * of small messages holds no large buffers. A read whose bytes the sink already handed on whole (its
 * writes went out at once) leaves its buffer for the next read, so a steady stream allocates nothing.
 */
export function connectLocalUpstream(socketPath: string): Upstream {
  const direct = directUpstream();
  let size = READ_MIN;
  let last: Buffer | null = null;
  const socket = net.connect({
    path: socketPath,
    onread: {
      buffer: () => {
        if (!direct.reads.released() || last === null || last.length !== size) last = Buffer.allocUnsafe(size);
        return last;
      },
      callback: (count: number, buffer: Uint8Array) => {
        if (count === buffer.length) size = Math.min(size * 2, READ_MAX);
        else if (count < size / 4) size = Math.max(size / 2, READ_MIN);
        return direct.reads.take(Buffer.from(buffer.buffer, buffer.byteOffset, count));
      },
    },
  });
  return direct.upstream(socket);
}

/** An answer's head as read from upstream. */
export interface AnswerHead {
  readonly status: number;
  readonly statusMessage: string;
  /** Name and value pairs as they came. */
  readonly rawHeaders: readonly string[];
  /** By lower-case name: a text for a header given once, a list for one repeated; no prototype. */
  readonly headers: Readonly<Record<string, string | readonly string[]>>;
}

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const FIELD_VALUE = /^[\t\u0020-\u007e\u0080-\u00ff]*$/;
const STATUS_LINE = /^HTTP\/1\.[01] ([1-9][0-9]{2})(?: ([\t\u0020-\u007e\u0080-\u00ff]*))?$/;

/** Parses one head (without its closing empty line); null when it is not a well-formed answer head. */
export function parseAnswerHead(text: string): AnswerHead | null {
  const lines = text.split('\r\n');
  const status = STATUS_LINE.exec(lines[0] ?? '');
  if (!status) return null;
  const rawHeaders: string[] = [];
  // Keyed by the peer's names: without a prototype, none of them is already there.
  const headers: Record<string, string | string[]> = Object.create(null) as Record<string, string | string[]>;
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon <= 0) return null;
    const name = line.slice(0, colon);
    const value = line.slice(colon + 1).replace(/^[ \t]+|[ \t]+$/g, '');
    if (!TOKEN.test(name) || !FIELD_VALUE.test(value)) return null;
    rawHeaders.push(name, value);
    const key = name.toLowerCase();
    const held = headers[key];
    if (held === undefined) headers[key] = value;
    else headers[key] = Array.isArray(held) ? [...held, value] : [held as string, value];
  }
  return { status: Number(status[1]), statusMessage: status[2] ?? '', rawHeaders, headers };
}

const all = (value: string | readonly string[] | undefined): readonly string[] =>
  value === undefined ? [] : typeof value === 'string' ? [value] : value;

/** How the answer's body ends, or null when its framing headers are broken or contradict each other. */
export function answerFraming(method: string, head: AnswerHead): BodyFraming | null {
  if (method === 'HEAD' || head.status === 204 || head.status === 304) return lengthFraming(0);
  const codings = all(head.headers['transfer-encoding']);
  const lengths = all(head.headers['content-length']);
  if (codings.length > 0) {
    if (lengths.length > 0) return null;
    const named = codings.flatMap((value) => value.split(',')).map((value) => value.trim().toLowerCase());
    return named.length === 1 && named[0] === 'chunked' ? chunkedFraming() : null;
  }
  if (lengths.length > 0) {
    const first = lengths[0] ?? '';
    if (!/^[0-9]{1,15}$/.test(first) || lengths.some((value) => value !== first)) return null;
    return lengthFraming(Number(first));
  }
  return closeFraming();
}

export interface SocketExchange {
  readonly request: http.IncomingMessage;
  readonly response: http.ServerResponse;
  readonly method: string;
  /** The request target as sent upstream. */
  readonly path: string;
  /** The end-to-end headers sent upstream; the body's framing is added here. */
  readonly headers: Readonly<Record<string, string | readonly string[]>>;
  readonly upstream: Promise<Upstream>;
  readonly clock: Clock;
  /** The longest silence before the answer head: the wait starts again at every body write and every read upstream. */
  readonly timeoutMs: number;
  readonly silentMessage: string;
  /** The page's answer headers for the upstream's head; null when the caller answered otherwise. */
  answerHeaders(head: AnswerHead): http.OutgoingHttpHeaders | null;
  /** No answer head came; nothing has gone to the page yet. */
  failed(error: Error): void;
}

const SAFE_TARGET = /^[\u0021-\u007e]+$/;

function requestHead(
  method: string,
  target: string,
  headers: Readonly<Record<string, string | readonly string[]>>,
  chunked: boolean,
): string {
  if (!SAFE_TARGET.test(target) || !TOKEN.test(method)) throw new Error(UPSTREAM_ANSWER_INVALID);
  let head = `${method} ${target} HTTP/1.1\r\n`;
  for (const [name, value] of Object.entries(headers)) {
    for (const one of all(value)) {
      if (!TOKEN.test(name) || !FIELD_VALUE.test(one)) throw new Error(UPSTREAM_ANSWER_INVALID);
      head += `${name}: ${one}\r\n`;
    }
  }
  if (chunked) head += 'transfer-encoding: chunked\r\n';
  return `${head}\r\n`;
}

/** Streams the page's request body upstream, chunked again when it came chunked; each write is activity. */
function sendBody(request: http.IncomingMessage, socket: net.Socket, chunked: boolean, touch: () => void): void {
  request.on('data', (chunk: Buffer) => {
    if (socket.destroyed) return;
    touch();
    let room: boolean;
    if (chunked) {
      socket.cork();
      socket.write(`${chunk.length.toString(16)}\r\n`);
      socket.write(chunk);
      room = socket.write('\r\n');
      socket.uncork();
    } else room = socket.write(chunk);
    if (!room) {
      request.pause();
      socket.once('drain', () => request.resume());
    }
  });
  request.on('end', () => {
    if (chunked && !socket.destroyed) socket.write('0\r\n\r\n');
  });
}

/** Whether the page's answer, its head just written, takes the body's raw frames on its own connection. */
function takesRawFrames(response: http.ServerResponse, framing: BodyFraming, head: AnswerHead): boolean {
  const socket = response.socket;
  if (!socket || socket.destroyed || framing.kind === 'close') return false;
  if (framing.kind === 'chunked') return response.chunkedEncoding;
  return !response.chunkedEncoding && String(response.getHeader('content-length')) === head.headers['content-length'];
}

/** Writes the pieces of one read as one write (a gathered write when they are several); whether there is room for more. */
function writeTogether(page: net.Socket, pieces: readonly Buffer[]): boolean {
  if (pieces.length === 1) return page.write(pieces[0] as Buffer);
  if (pieces.length === 0) return true;
  page.cork();
  let room = true;
  for (const piece of pieces) room = page.write(piece);
  page.uncork();
  return room;
}

/**
 * Passes the body after the page's head: raw frames on the page's connection, or bytes through its
 * writer. `rest`, what came with the head, goes first; the answer is whether reading goes on.
 */
function passBody(
  exchange: SocketExchange,
  upstream: Upstream,
  framing: BodyFraming,
  head: AnswerHead,
  rest: Buffer,
): boolean {
  const { response } = exchange;
  const socket = upstream.socket;
  response.flushHeaders();
  const raw = takesRawFrames(response, framing, head);
  const page = response.socket;
  let over = false;
  const finish = (complete: boolean): void => {
    if (over) return;
    over = true;
    socket.destroy();
    if (complete) response.end();
    else response.destroy();
  };
  const resume = (): void => {
    if (!over) socket.resume();
  };
  const sink = (chunk: Buffer): boolean => {
    if (over) return false;
    const read = framing.feed(chunk, !(raw && page));
    if (read.bad) {
      finish(false);
      return false;
    }
    let room = true;
    if (raw && page) {
      room = writeTogether(page, read.write);
      if (page.writableLength === 0 && !framing.holding()) upstream.free();
    } else if (read.data.length > 0) {
      // One write per read through the page's writer too, however many chunks the read held.
      room = response.write(read.data.length === 1 ? (read.data[0] as Buffer) : Buffer.concat(read.data));
    }
    if (read.done) {
      finish(true);
      return false;
    }
    if (!room) (raw && page ? page : response).once('drain', resume);
    return room;
  };
  socket.on('end', () => finish(framing.completeAtEnd()));
  socket.on('close', () => finish(framing.completeAtEnd()));
  socket.on('error', () => finish(false));
  response.on('close', () => {
    over = true;
    socket.destroy();
  });
  if (framing.kind === 'length' && framing.completeAtEnd()) {
    // No body at all (a HEAD, a 204 or 304, a length of 0): the answer is complete with its head.
    finish(true);
    return false;
  }
  const more = rest.length === 0 || sink(rest);
  upstream.setSink(sink);
  return more;
}

/**
 * Reads the answer head, interim answers skipped, every read renewing the wait; `answered` takes the
 * head and what came after it and says whether reading goes on. Interim heads are taken in a loop,
 * however many one read holds, and they count toward the head limit with the final head: a peer may
 * send a few early answers, never an endless run of them.
 */
function readHead(
  upstream: Upstream,
  touch: () => void,
  answered: (head: AnswerHead, rest: Buffer) => boolean,
  fail: (error: Error) => void,
  switching = false,
): void {
  // The reads so far, joined only once the head's end is seen, and the last bytes searched, so that a
  // head sent a byte at a time costs no more than one sent whole.
  let parts: Buffer[] = [];
  let size = 0;
  let tail: Buffer = Buffer.alloc(0);
  /** The bytes of this exchange's interim heads already taken. */
  let interim = 0;
  const take = (read: Buffer): boolean => {
    let chunk = read;
    for (;;) {
      const probe = tail.length === 0 ? chunk : Buffer.concat([tail, chunk]);
      const found = probe.indexOf('\r\n\r\n');
      const end = found < 0 ? -1 : size - tail.length + found;
      parts.push(chunk);
      size += chunk.length;
      if (end < 0 || interim + end > HEAD_LIMIT) {
        if (interim + size <= HEAD_LIMIT) {
          tail = probe.subarray(Math.max(0, probe.length - 3));
          return true;
        }
        fail(new Error(UPSTREAM_ANSWER_INVALID));
        return false;
      }
      const whole = parts.length === 1 ? chunk : Buffer.concat(parts, size);
      parts = [];
      size = 0;
      tail = Buffer.alloc(0);
      const head = parseAnswerHead(whole.subarray(0, end).toString('latin1'));
      const rest = whole.subarray(end + 4);
      if (!head || (head.status === 101 && !switching)) {
        fail(new Error(UPSTREAM_ANSWER_INVALID));
        return false;
      }
      if (head.status >= 200 || head.status === 101) return answered(head, rest);
      // An interim answer: the real head follows, in what is left of this read or in a later one.
      interim += end + 4;
      if (rest.length === 0) return true;
      chunk = rest;
    }
  };
  upstream.setSink((chunk) => {
    touch();
    return take(chunk);
  });
}

/** How many requests of one page connection may wait behind the one upstream before that connection is no longer read. */
export const WAITING_LIMIT = 64;
/**
 * How many requests all page connections of one forwarder may hold taken and not yet answered (upstream or
 * waiting) before none of them is read; above the number of connections a forwarder keeps, so that requests
 * upstream alone, however long they last, never stop its reading.
 */
export const TAKEN_LIMIT = 1_024;
/** The most page connections one forwarder keeps at once; the connections beyond are closed as they come. */
export const PAGE_CONNECTION_LIMIT = 512;

/** The requests of one page connection: whether one is upstream, and those waiting behind it in order. */
interface PageLine {
  busy: boolean;
  readonly waiting: (() => void)[];
  /** Too many of its own wait: the connection is not read. */
  full: boolean;
}

/** Takes each page connection's requests upstream one at a time. */
export interface PageLines {
  /** Holds the page connections of `server` to the bounds as they come; called once, before it listens. */
  serve(server: http.Server): void;
  /** Runs `start` once every earlier request of the same page connection has had its answer written. */
  take(request: http.IncomingMessage, response: http.ServerResponse, start: () => void): void;
  /** The connection has left HTTP (an upgrade): it is no longer held, and reads go on. */
  leave(socket: net.Socket): void;
}

/** What one forwarder's page lines share: each connection's line, and the requests taken over all of them. */
interface LinesState {
  readonly lines: Map<net.Socket, PageLine>;
  taken: number;
  /** Too many taken over all connections: none is read. */
  full: boolean;
}

const heldLine = (state: LinesState, line: PageLine | undefined): boolean =>
  line !== undefined && (line.full || state.full);

/**
 * Stops the reading of a page connection. The HTTP server reads a connection's socket itself, starting at
 * its 'resume' and stopping at its 'pause'; a resume already on its way when the socket is paused again
 * still starts the reading, and a second pause of a paused stream says nothing, so the pause is told even
 * then.
 */
function holdReading(page: net.Socket): void {
  if (page.readableFlowing === false) page.emit('pause');
  else page.pause();
}

/**
 * A page connection's reading is held by pausing its socket, and held again whenever anything resumes it
 * while it should stay paused: the HTTP server resumes the socket after every request it parses. So no
 * more than one read past a bound is parsed, on one connection alone and over all of them. Listening
 * after the server's own 'resume' handler, the hold has the last word.
 */
function trackPage(state: LinesState, page: net.Socket): PageLine {
  const known = state.lines.get(page);
  if (known) return known;
  const line: PageLine = { busy: false, waiting: [], full: false };
  // A connection already gone is never kept: its close has been heard.
  if (page.destroyed) return line;
  state.lines.set(page, line);
  page.on('resume', () => {
    if (heldLine(state, state.lines.get(page))) holdReading(page);
  });
  page.once('close', () => {
    drop(state, line);
    state.lines.delete(page);
  });
  if (state.full) holdReading(page);
  return line;
}

/** The requests still waiting on a connection that has gone are no longer counted. */
function drop(state: LinesState, line: PageLine): void {
  state.taken -= line.waiting.length;
  line.waiting.length = 0;
}

/** Reading goes on for every connection held by the shared bound alone once the taken requests are well under it. */
function maybeReadAll(state: LinesState): void {
  if (!state.full || state.taken > TAKEN_LIMIT / 2) return;
  state.full = false;
  for (const [page, line] of state.lines) if (!line.full && !page.destroyed) page.resume();
}

function holdAll(state: LinesState): void {
  if (state.full || state.taken < TAKEN_LIMIT) return;
  state.full = true;
  for (const page of state.lines.keys()) holdReading(page);
}

/**
 * HTTP/1.1 answers a connection's requests in order, so a request goes upstream only once the answer
 * before it on the same page connection has been written: a page that pipelines thousands of requests
 * opens one connection to the other side at a time. While many wait on one connection, or many are
 * taken over all of them, the connections concerned are not read (they are read again as answers go;
 * a body still coming on a held connection waits with it); when a connection closes, those still waiting
 * on it are dropped.
 */
export function createPageLines(): PageLines {
  const state: LinesState = { lines: new Map(), taken: 0, full: false };
  const next = (page: net.Socket, line: PageLine): void => {
    line.busy = false;
    state.taken -= 1;
    if (page.destroyed) drop(state, line);
    if (line.full && line.waiting.length <= WAITING_LIMIT / 2) {
      line.full = false;
      if (!state.full && !page.destroyed) page.resume();
    }
    maybeReadAll(state);
    line.waiting.shift()?.();
  };
  return {
    serve(server) {
      server.maxConnections = PAGE_CONNECTION_LIMIT;
      server.on('connection', (page: net.Socket) => void trackPage(state, page));
    },
    take(request, response, start) {
      const page = request.socket;
      const line = trackPage(state, page);
      state.taken += 1;
      const go = (): void => {
        line.busy = true;
        response.once('close', () => next(page, line));
        start();
      };
      holdAll(state);
      if (!line.busy) return go();
      line.waiting.push(go);
      if (line.waiting.length >= WAITING_LIMIT && !line.full) {
        line.full = true;
        holdReading(page);
      }
    },
    leave(socket) {
      const line = state.lines.get(socket);
      if (!line) return;
      drop(state, line);
      state.lines.delete(socket);
      if (heldLine(state, line)) socket.resume();
    },
  };
}

/** Runs one exchange to its end. */
export function forwardAtSocketLevel(exchange: SocketExchange): void {
  const { request, response } = exchange;
  let settled = false;
  let socket: net.Socket | null = null;
  // Silence, not the request's age, ends a wait for the answer head: a long upload that keeps moving is
  // answered once its last byte is in.
  const idle = createIdleTimer(exchange.clock, exchange.timeoutMs, () => fail(new Error(exchange.silentMessage)));
  const touch = idle.touch;
  /** Ends the wait for an answer head and the upstream with it; false when it had already ended. */
  const abandon = (): boolean => {
    if (settled) return false;
    settled = true;
    idle.stop();
    socket?.destroy();
    return true;
  };
  function fail(error: Error): void {
    if (abandon()) exchange.failed(error);
  }
  response.on('close', abandon);
  const answered = (upstream: Upstream, head: AnswerHead, rest: Buffer): boolean => {
    if (settled) return false;
    const framing = answerFraming(exchange.method, head);
    if (!framing) {
      fail(new Error(UPSTREAM_ANSWER_INVALID));
      return false;
    }
    settled = true;
    idle.stop();
    const headers = exchange.answerHeaders(head);
    if (!headers) {
      upstream.socket.destroy();
      return false;
    }
    response.writeHead(head.status, headers);
    return passBody(exchange, upstream, framing, head, rest);
  };
  exchange.upstream.then(
    (upstream) => {
      socket = upstream.socket;
      if (settled) {
        socket.destroy();
        return;
      }
      socket.on('error', (error) => fail(error));
      socket.on('close', () => fail(new Error('')));
      const chunked = request.headers['transfer-encoding'] !== undefined;
      try {
        socket.write(requestHead(exchange.method, exchange.path, exchange.headers, chunked), 'latin1');
      } catch (error) {
        fail(error as Error);
        return;
      }
      sendBody(request, socket, chunked, touch);
      readHead(upstream, touch, (head, rest) => answered(upstream, head, rest), fail);
    },
    (error: Error) => fail(error),
  );
}

const SWITCHING_HEADERS = [
  'upgrade',
  'connection',
  'sec-websocket-accept',
  'sec-websocket-protocol',
  'sec-websocket-extensions',
] as const;

/** The switching-protocols head written to a client: the status line and only the five WebSocket headers. */
export function switchingProtocolsHead(head: AnswerHead): string {
  const reason = head.statusMessage || (head.status === 101 ? 'Switching Protocols' : '');
  const lines = [`HTTP/1.1 ${head.status} ${reason}`];
  for (const name of SWITCHING_HEADERS) {
    const value = head.headers[name];
    if (typeof value === 'string') lines.push(`${name}: ${value}`);
  }
  return `${lines.join('\r\n')}\r\n\r\n`;
}

/**
 * Joins a client's socket to an upstream that has switched protocols: the bytes that came with each
 * head go across first, then bytes flow both ways until either side closes. Reads from upstream go on
 * as they came; one the client's socket took at once leaves its memory for the next read.
 */
function joinSwitched(client: net.Socket, clientHead: Buffer, upstream: Upstream, upstreamHead: Buffer): boolean {
  // Relayed frames go on at once: a viewer's small frames must not wait for more to fill a segment.
  client.setNoDelay(true);
  upstream.socket.setNoDelay(true);
  if (clientHead.length > 0) upstream.socket.write(clientHead);
  client.pipe(upstream.socket);
  const resume = (): void => {
    upstream.socket.resume();
  };
  const sink = (chunk: Buffer): boolean => {
    if (client.destroyed) return false;
    const room = client.write(chunk);
    if (client.writableLength === 0) upstream.free();
    else if (!room) client.once('drain', resume);
    return room;
  };
  upstream.setSink(sink);
  return upstreamHead.length === 0 || sink(Buffer.from(upstreamHead));
}

/** One client's WebSocket upgrade on its way upstream. */
export interface SocketUpgrade {
  readonly clock: Clock;
  /** The longest silence while waiting for the upstream to switch protocols: every read upstream renews it. */
  readonly timeoutMs: number;
  /** Where the switched upstream socket is held while it lives, so that a close can end it. */
  readonly sockets: Set<net.Socket>;
  readonly upstream: Promise<Upstream>;
  readonly path: string;
  readonly headers: Readonly<Record<string, string | readonly string[]>>;
  readonly socket: net.Socket;
  readonly head: Buffer;
  /** Whether the side that took the upgrade still takes it once the upstream has switched. */
  readonly stillOpen: () => boolean;
}

/**
 * Sends the upgrade request and joins the client's socket to the upstream once it switches protocols;
 * any other answer, an error, the time-out or either side's close ends both.
 */
export function upgradeAtSocketLevel(link: SocketUpgrade): void {
  const { socket } = link;
  let upstreamSocket: net.Socket | null = null;
  let over = false;
  const end = (): void => {
    if (over) return;
    over = true;
    idle.stop();
    socket.destroy();
    upstreamSocket?.destroy();
  };
  const idle = createIdleTimer(link.clock, link.timeoutMs, end);
  socket.on('close', end);
  socket.on('error', end);
  // The servers are half-open: a page that leaves during the wait sends its end and no close.
  socket.once('end', end);
  link.upstream.then((upstream) => {
    upstreamSocket = upstream.socket;
    if (over) {
      upstream.socket.destroy();
      return;
    }
    upstream.socket.on('close', end);
    upstream.socket.on('error', end);
    try {
      upstream.socket.write(requestHead('GET', link.path, link.headers, false), 'latin1');
    } catch {
      end();
      return;
    }
    const switched = (head: AnswerHead, rest: Buffer): boolean => {
      idle.stop();
      if (over || head.status !== 101 || !link.stillOpen() || socket.destroyed) {
        end();
        return false;
      }
      // Once joined, the page's end travels on to the upstream instead.
      socket.off('end', end);
      socket.write(switchingProtocolsHead(head));
      link.sockets.add(upstream.socket);
      upstream.socket.on('close', () => link.sockets.delete(upstream.socket));
      return joinSwitched(socket, link.head, upstream, rest);
    };
    readHead(upstream, idle.touch, switched, end, true);
  }, end);
}
