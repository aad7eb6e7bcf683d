/**
 * The device link's multiplexer: many TCP streams over one WebSocket, with credit flow control so
 * each end holds at most one window per stream and direction. Control frames are compact JSON texts;
 * a data frame is the stream id as 4 bytes big-endian and at most 64 KiB of the stream's bytes. The
 * accepting side (this computer) answers "open" through its `accept`; the opening side (My Cloud's
 * role) opens streams and joins local sockets to them. Both roles live here so that one
 * implementation describes both ends of the wire.
 */
import type { Duplex } from 'node:stream';
import { createSystemClock, type Clock, type TimerHandle } from '../lib/clock.js';
import { isRecord } from '../lib/parse.js';
import type { RoomyReads } from '../platform/types.js';

export const STREAM_WINDOW = 256 * 1024;
export const MAX_CHUNK = 64 * 1024;
export const MAX_STREAMS = 128;
export const OPEN_MS = 20_000;
export const LINK_ASLEEP = 4001;
export const LINK_ENDED = 4002;
const MAX_ID = 0xffff_ffff;
/** The data frame's header: the stream id, 4 bytes big-endian. */
export const FRAME_HEAD = 4;

/** The link's route on My Cloud's origin for a grant id. */
export const linkPath = (grantId: string): string => `/api/shared-computers/${grantId}/link`;

/**
 * The accepting side's answer for one target. A socket with roomy reads (headroom of at least the
 * frame's header) has them framed where they lie, uncopied.
 */
export type LinkAccepted =
  | { readonly socket: Duplex; readonly roomy?: RoomyReads }
  | { readonly refused: string }
  | { readonly failed?: string };

/** The opening side's handle of an opened stream. */
export interface LinkStream {
  readonly id: number;
  /** Attaches the local socket; early chunks the local client already sent go first. */
  join(socket: Duplex, early?: readonly Uint8Array[]): void;
  /** Closes the stream and tells the peer. */
  cancel(): void;
}

export type LinkOpened =
  | { readonly stream: LinkStream }
  | { readonly refused: string }
  | { readonly failed: string }
  | { readonly gone: true };

export interface LinkMuxOptions {
  /**
   * Writes one WebSocket message. A data frame's bytes are the sender's once given: the multiplexer
   * made them for that frame and never reads them again, so they may be changed (masked) in place.
   */
  send(frame: string | Uint8Array): void;
  /**
   * The accepting side's connector, given host and port exactly as the "open" frame carried them. The
   * signal fires when the stream is closed or the link ends before the answer: the attempt stops.
   */
  readonly accept?: (host: unknown, port: unknown, signal: AbortSignal) => Promise<LinkAccepted> | LinkAccepted;
  readonly window?: number;
  readonly maxStreams?: number;
  readonly openMs?: number;
  /** Called each time a data frame is sent or accepted. */
  readonly traffic?: () => void;
  readonly clock?: Clock;
}

export interface LinkMux {
  /** One WebSocket message: text, or bytes in any byte-array form (the bytes are the multiplexer's from then on). */
  receive(data: string | Uint8Array | ArrayBuffer | readonly Uint8Array[]): void;
  open(host: string, port: number): Promise<LinkOpened>;
  /** Streams open or opening. */
  size(): number;
  close(): void;
}

interface Stream {
  readonly id: number;
  socket?: Duplex;
  pending: Buffer[];
  room: number;
  unread: number;
  consumed: number;
  credited: number;
  inbox: Buffer[];
  ended: boolean;
  endSent: boolean;
  peerEnded: boolean;
  /** The local socket closed after its end with bytes still waiting for room: they go out first. */
  closing: boolean;
  opening?: { readonly answer: (opened: LinkOpened) => void; readonly timer: TimerHandle };
  /** The accepting side's attempt, while its `accept` runs. */
  attempt?: AbortController;
  /** The local socket's roomy reads, when its reads have room for the header in front. */
  roomy?: WeakSet<Uint8Array>;
  /** Lengths of the writes into the local socket not completed yet, in order. */
  readonly writing: number[];
  /** The one completion of those writes (one function per stream, not one per write). */
  readonly written: (error?: Error | null) => void;
}

/** The multiplexer's memory, shared by its steps. */
interface Mux {
  readonly options: LinkMuxOptions;
  readonly clock: Clock;
  readonly window: number;
  readonly maxStreams: number;
  readonly streams: Map<number, Stream>;
  /** Local sockets of streams the peer ended and closed, still writing what the peer sent. */
  readonly draining: Set<Duplex>;
  /**
   * Streams closed while their `accept` still runs: gone from the table (their ids are free), but
   * their look-up or connection is still being given up, so they count against the limit until it settles.
   */
  readonly settling: Set<Stream>;
  /** Local sockets corked for this turn's writes, uncorked together once the turn's messages are in. */
  readonly corked: Set<Duplex>;
  nextId: number;
  closed: boolean;
}

const validId = (id: unknown): id is number => Number.isInteger(id) && (id as number) >= 1 && (id as number) <= MAX_ID;

function control(mux: Mux, frame: Record<string, unknown>): void {
  if (mux.closed) return;
  try {
    mux.options.send(JSON.stringify(frame));
  } catch {
    // the link's owner hears of a failing send from its socket
  }
}

/**
 * Sends the first `count` bytes of a pending chunk as one data frame. A whole read with headroom gets
 * its header written in front of it and goes as it lies; any other bytes are copied behind a header.
 * A read that is mostly unused memory is copied too, so that no small frame holds a whole read's memory.
 */
function sendData(mux: Mux, stream: Stream, chunk: Buffer, count: number): void {
  let frame: Buffer;
  if (stream.roomy?.has(chunk) === true && count * 2 >= chunk.buffer.byteLength) {
    frame = Buffer.from(chunk.buffer, chunk.byteOffset - FRAME_HEAD, FRAME_HEAD + count);
  } else {
    frame = Buffer.allocUnsafe(FRAME_HEAD + count);
    chunk.copy(frame, FRAME_HEAD, 0, count);
  }
  frame.writeUInt32BE(stream.id, 0);
  try {
    mux.options.send(frame);
  } catch {
    // as above
  }
  mux.options.traffic?.();
}

function newStream(mux: Mux, id: number): Stream {
  const writing: number[] = [];
  const stream: Stream = {
    id,
    writing,
    written: (error) => {
      const length = writing.shift() ?? 0;
      if (!error) taken(mux, stream, length);
    },
    pending: [],
    room: mux.window,
    unread: 0,
    consumed: 0,
    credited: 0,
    inbox: [],
    ended: false,
    endSent: false,
    peerEnded: false,
    closing: false,
  };
  mux.streams.set(id, stream);
  return stream;
}

/** Removes the current stream of its id: timer stopped, peer told when asked, a waiting open answered, socket destroyed. */
function drop(mux: Mux, stream: Stream, tell: boolean): void {
  if (mux.streams.get(stream.id) !== stream) return;
  mux.streams.delete(stream.id);
  if (tell) control(mux, { t: 'close', id: stream.id });
  if (stream.opening) {
    mux.clock.clearTimeout(stream.opening.timer);
    const { answer } = stream.opening;
    stream.opening = undefined;
    answer({ failed: 'refused' });
  }
  if (stream.attempt) {
    mux.settling.add(stream);
    stream.attempt.abort();
  }
  stream.pending = [];
  stream.inbox = [];
  stream.socket?.destroy();
}

/** Sends what the room allows; pauses the local socket while bytes wait; "end" after the last byte. */
function pump(mux: Mux, stream: Stream): void {
  if (mux.streams.get(stream.id) !== stream) return;
  while (stream.pending.length > 0 && stream.room > 0 && !mux.closed) {
    const chunk = stream.pending[0] as Buffer;
    const count = Math.min(chunk.byteLength, stream.room, MAX_CHUNK);
    sendData(mux, stream, chunk, count);
    if (count === chunk.byteLength) stream.pending.shift();
    else stream.pending[0] = chunk.subarray(count);
    stream.room -= count;
  }
  if (mux.closed || mux.streams.get(stream.id) !== stream) return;
  if (stream.pending.length > 0) {
    stream.socket?.pause();
    return;
  }
  stream.socket?.resume();
  if (stream.ended && !stream.endSent) {
    stream.endSent = true;
    control(mux, { t: 'end', id: stream.id });
  }
  if (stream.closing) drop(mux, stream, true);
}

/** Room goes back to the peer only for bytes the local socket has taken, a quarter window at a time. */
function taken(mux: Mux, stream: Stream, length: number): void {
  stream.consumed += length;
  const owed = stream.consumed - stream.credited;
  if (owed >= mux.window / 4 && mux.streams.get(stream.id) === stream) {
    stream.credited = stream.consumed;
    control(mux, { t: 'credit', id: stream.id, bytes: owed });
  }
}

/**
 * The writes of one turn into a local socket leave together: the socket is corked at the turn's
 * first write and uncorked once the turn's messages have all been taken, so the many frames one
 * read of the link carries cost one system call instead of one each.
 */
function gather(mux: Mux, socket: Duplex): void {
  if (mux.corked.has(socket)) return;
  if (mux.corked.size === 0) {
    setImmediate(() => {
      for (const held of mux.corked) held.uncork();
      mux.corked.clear();
    });
  }
  mux.corked.add(socket);
  socket.cork();
}

/** Writes into the local socket; its completion counts the bytes as taken. */
function writeLocal(mux: Mux, stream: Stream, chunk: Buffer): void {
  const socket = stream.socket;
  if (!socket || socket.destroyed) return;
  gather(mux, socket);
  stream.writing.push(chunk.byteLength);
  socket.write(chunk, stream.written);
}

function attach(mux: Mux, stream: Stream, socket: Duplex, early: readonly Uint8Array[] = [], roomy?: RoomyReads): void {
  stream.socket = socket;
  if (roomy && roomy.headroom >= FRAME_HEAD) stream.roomy = roomy.reads;
  socket.on('data', (chunk: Buffer | string) => {
    if (mux.streams.get(stream.id) !== stream) return;
    stream.pending.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
    pump(mux, stream);
  });
  socket.on('end', () => {
    stream.ended = true;
    pump(mux, stream);
  });
  // A TCP socket that does not stay half open closes right after its end, and its end can come while
  // it is paused: what it sent and the peer had no room for yet still goes out, then "end", then "close".
  socket.on('close', () => {
    if (stream.ended && stream.pending.length > 0) stream.closing = true;
    else drop(mux, stream, true);
  });
  socket.on('error', () => socket.destroy());
  for (const chunk of stream.inbox.splice(0)) writeLocal(mux, stream, chunk);
  if (stream.peerEnded) socket.end();
  for (const chunk of early) if (chunk.byteLength > 0) stream.pending.push(Buffer.from(chunk));
  pump(mux, stream);
}

async function answerOpen(mux: Mux, stream: Stream, host: unknown, port: unknown): Promise<void> {
  const accept = mux.options.accept;
  const attempt = new AbortController();
  stream.attempt = attempt;
  let answer: LinkAccepted;
  try {
    answer = accept ? await accept(host, port, attempt.signal) : { failed: 'unreachable' };
  } catch {
    answer = { failed: 'unreachable' };
  }
  stream.attempt = undefined;
  mux.settling.delete(stream);
  if (mux.closed || mux.streams.get(stream.id) !== stream) {
    if ('socket' in answer) answer.socket.destroy();
    return;
  }
  if ('socket' in answer) {
    control(mux, { t: 'opened', id: stream.id });
    attach(mux, stream, answer.socket, [], answer.roomy);
    return;
  }
  mux.streams.delete(stream.id);
  if ('refused' in answer) control(mux, { t: 'refused', id: stream.id, reason: answer.refused });
  else control(mux, { t: 'failed', id: stream.id, reason: answer.failed ?? 'unreachable' });
}

function openedStream(mux: Mux, stream: Stream): LinkStream {
  return {
    id: stream.id,
    join: (socket, early) => attach(mux, stream, socket, early),
    cancel: () => drop(mux, stream, true),
  };
}

function settleOpening(mux: Mux, stream: Stream, opened: LinkOpened, remove: boolean): void {
  const opening = stream.opening;
  if (!opening) return;
  mux.clock.clearTimeout(opening.timer);
  stream.opening = undefined;
  if (remove) mux.streams.delete(stream.id);
  opening.answer(opened);
}

/**
 * The peer ended the stream and then closed it while its last bytes are still being written into
 * the local socket: the stream is gone at once, but the socket (already ended) is destroyed only once
 * it has written them, so a clean close loses nothing. It still counts against the stream limit.
 */
function finishWriting(mux: Mux, stream: Stream, socket: Duplex): void {
  mux.streams.delete(stream.id);
  stream.pending = [];
  stream.inbox = [];
  mux.draining.add(socket);
  socket.once('finish', () => socket.destroy());
  socket.once('close', () => mux.draining.delete(socket));
}

const full = (mux: Mux): boolean => mux.streams.size + mux.draining.size + mux.settling.size >= mux.maxStreams;

function handleControl(mux: Mux, frame: Record<string, unknown>): void {
  const { t, id } = frame;
  if (t === 'open') {
    if (!mux.options.accept || !validId(id) || mux.streams.has(id)) return;
    if (full(mux)) {
      control(mux, { t: 'failed', id, reason: 'busy' });
      return;
    }
    void answerOpen(mux, newStream(mux, id), frame.host, frame.port);
    return;
  }
  const stream = validId(id) ? mux.streams.get(id) : undefined;
  if (!stream) return;
  switch (t) {
    case 'opened':
      if (stream.opening) settleOpening(mux, stream, { stream: openedStream(mux, stream) }, false);
      return;
    case 'refused':
      settleOpening(mux, stream, { refused: String(frame.reason ?? '') }, true);
      return;
    case 'failed':
      settleOpening(mux, stream, { failed: String(frame.reason ?? '') }, true);
      return;
    case 'credit': {
      const bytes = frame.bytes;
      if (!Number.isInteger(bytes) || (bytes as number) <= 0) return;
      stream.room += bytes as number;
      if (stream.room > mux.window) drop(mux, stream, true);
      else pump(mux, stream);
      return;
    }
    case 'end':
      stream.peerEnded = true;
      stream.socket?.end();
      return;
    case 'close':
      if (stream.peerEnded && stream.socket && stream.unread > stream.consumed)
        finishWriting(mux, stream, stream.socket);
      else drop(mux, stream, false);
      return;
    default:
      return;
  }
}

function bytesOf(data: Uint8Array | ArrayBuffer | readonly Uint8Array[]): Buffer {
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  if (Array.isArray(data)) return Buffer.concat(data as readonly Uint8Array[]);
  if (Buffer.isBuffer(data)) return data;
  const view = data as Uint8Array;
  return Buffer.from(view.buffer, view.byteOffset, view.byteLength);
}

/**
 * The payload as the stream keeps it. A message's bytes are the multiplexer's once received (no
 * WebSocket client reuses a message's buffer), so a payload that is most of the memory behind it is
 * kept as it is; a small one cut from a larger buffer is copied, so that what a stream holds stays
 * what its window counts.
 */
function kept(payload: Buffer): Buffer {
  return payload.byteLength * 2 >= payload.buffer.byteLength ? payload : Buffer.from(payload);
}

function handleData(mux: Mux, bytes: Buffer): void {
  if (bytes.byteLength < 4) return;
  const stream = mux.streams.get(bytes.readUInt32BE(0));
  if (!stream || stream.opening) return;
  const payload = kept(bytes.subarray(4));
  stream.unread += payload.byteLength;
  if (stream.unread - stream.credited > mux.window) {
    drop(mux, stream, true);
    return;
  }
  mux.options.traffic?.();
  if (stream.socket) writeLocal(mux, stream, payload);
  else stream.inbox.push(payload);
}

function takeId(mux: Mux): number {
  for (;;) {
    const id = mux.nextId;
    mux.nextId = id >= MAX_ID ? 1 : id + 1;
    if (!mux.streams.has(id)) return id;
  }
}

function open(mux: Mux, host: string, port: number, openMs: number): Promise<LinkOpened> {
  if (mux.closed) return Promise.resolve({ gone: true });
  if (full(mux)) return Promise.resolve({ failed: 'busy' });
  return new Promise<LinkOpened>((resolve) => {
    const stream = newStream(mux, takeId(mux));
    const timer = mux.clock.setTimeout(
      () => {
        if (!stream.opening) return;
        stream.opening = undefined;
        resolve({ gone: true });
        drop(mux, stream, true);
      },
      openMs,
      { unref: true },
    );
    stream.opening = { answer: resolve, timer };
    control(mux, { t: 'open', id: stream.id, host, port });
  });
}

export function createLinkMux(options: LinkMuxOptions): LinkMux {
  const mux: Mux = {
    options,
    clock: options.clock ?? createSystemClock(),
    window: options.window ?? STREAM_WINDOW,
    maxStreams: options.maxStreams ?? MAX_STREAMS,
    streams: new Map(),
    draining: new Set(),
    settling: new Set(),
    corked: new Set(),
    nextId: 1,
    closed: false,
  };
  const openMs = options.openMs ?? OPEN_MS;
  return {
    receive(data) {
      if (mux.closed) return;
      if (typeof data === 'string') {
        let frame: unknown;
        try {
          frame = JSON.parse(data);
        } catch {
          return;
        }
        if (isRecord(frame)) handleControl(mux, frame);
        return;
      }
      handleData(mux, bytesOf(data));
    },
    open: (host, port) => open(mux, host, port, openMs),
    size: () => mux.streams.size,
    close() {
      if (mux.closed) return;
      mux.closed = true;
      for (const stream of mux.streams.values()) {
        if (stream.opening) {
          mux.clock.clearTimeout(stream.opening.timer);
          const { answer } = stream.opening;
          stream.opening = undefined;
          answer({ gone: true });
        }
        stream.attempt?.abort();
        stream.socket?.destroy();
      }
      mux.streams.clear();
      for (const socket of mux.draining) socket.destroy();
      mux.draining.clear();
    },
  };
}
