/**
 * The WebSocket area over `ws`. Its connections are made on the egress road it is given (in the
 * shell: the network area, and a test's loopback Clouds sent to loopback with only their own
 * certificate trusted). Redirects are never followed and per-message compression is not offered.
 */
import type { Socket } from 'node:net';
import * as wsModule from 'ws';
import { WebSocket } from 'ws';
import type { ClientOptions, RawData } from 'ws';
import type { PlatformWebSocket, WebSocketConnection, WebSocketOpenOptions, WebSocketSendOptions } from '../types.js';
import { roadConnection } from './egress-road.js';
import type { EgressRoad } from './egress-road.js';

export interface NodeWebSocketOptions {
  /** How connections are made: names, connections and certificates (test Clouds to loopback). */
  readonly road: EgressRoad;
}

const DEFAULT_MAX_MESSAGE_BYTES = 4 * 1024 * 1024;
const ABNORMAL = 1006;

interface Listeners {
  readonly open: (() => void)[];
  readonly message: ((data: string | Uint8Array) => void)[];
  readonly close: ((code: number, reason: string) => void)[];
}

/** A message's bytes as a plain byte array (`ws` hands a Buffer for the default binary type). */
function bytesOf(data: RawData): Uint8Array {
  const buffer = Array.isArray(data) ? Buffer.concat(data) : data instanceof ArrayBuffer ? Buffer.from(data) : data;
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/** The road as `ws`'s `createConnection`, handing the connection it made to `made` as well. */
function keptConnection(
  road: EgressRoad,
  secure: boolean,
  made: (socket: Socket) => void,
): ClientOptions['createConnection'] {
  const connect = roadConnection(road, secure);
  const kept: typeof connect = (options, done) =>
    connect(options, (error, socket) => {
      if (socket) made(socket);
      done(error, socket);
    });
  return kept as unknown as ClientOptions['createConnection'];
}

/**
 * Frames sent in one turn of the event loop leave in one write: the connection is corked at the
 * turn's first send and uncorked once the turn's callbacks have run, so the many small frames of a
 * busy link (a stream's credits beside its data) do not each cost a write of their own.
 */
function gathering(): { held(socket: Socket): void; send(): void; readonly socket: Socket | undefined } {
  let socket: Socket | undefined;
  let corked = false;
  return {
    held: (made) => void (socket = made),
    get socket() {
      return socket;
    },
    send() {
      const live = socket;
      if (!live || corked) return;
      corked = true;
      live.cork();
      setImmediate(() => {
        corked = false;
        live.uncork();
      });
    },
  };
}

interface FrameOptions {
  readonly fin: boolean;
  readonly mask: boolean;
  readonly opcode: number;
  readonly readOnly: boolean;
  readonly rsv1: boolean;
}

/**
 * `ws`'s own framing (its masking key drawn from its random pool, its masking), which its typings
 * leave out. `ws` copies every Buffer it is given while masking it, since the caller may still hold
 * it; bytes handed over are framed with `readOnly` false instead, masked where they lie.
 */
const frame = (data: Buffer, options: FrameOptions): Buffer[] =>
  // Read at the call: the built shell loads `ws` on first use, not with the bundle.
  (wsModule as unknown as { Sender: { frame(data: Buffer, options: FrameOptions): Buffer[] } }).Sender.frame(
    data,
    options,
  );
const BINARY = 2;

/**
 * A binary message whose bytes were handed over, masked in place and written to the connection as
 * `ws`'s own sender writes a frame. `ws` writes every frame at once when it is asked (it queues only
 * behind compression, which is off, and blobs, which are never sent), so frames written here keep
 * their order with its own.
 */
function sendHandedOver(connection: Socket, bytes: Buffer): void {
  const [head, payload] = frame(bytes, { fin: true, mask: true, opcode: BINARY, readOnly: false, rsv1: false });
  connection.write(head as Buffer);
  if (payload) connection.write(payload);
}

function usable(url: string): URL | null {
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'ws:' && parsed.protocol !== 'wss:') return null;
    if (parsed.hash !== '' || parsed.username !== '' || parsed.password !== '') return null;
    return parsed;
  } catch {
    return null;
  }
}

export function createNodeWebSocket(options: NodeWebSocketOptions): PlatformWebSocket {
  return {
    open(url, openOptions: WebSocketOpenOptions = {}) {
      const listeners: Listeners = { open: [], message: [], close: [] };
      let socket: WebSocket | null = null;
      const writes = gathering();
      let closed = false;
      const end = (code: number, reason: string): void => {
        if (closed) return;
        closed = true;
        for (const listener of listeners.close) listener(code, reason);
      };
      const target = usable(url);
      if (target === null) {
        // Reported after the caller has added its listeners; no connection is tried.
        queueMicrotask(() => end(ABNORMAL, ''));
      } else {
        const clientOptions: ClientOptions = {
          headers: { ...openOptions.headers },
          followRedirects: false,
          perMessageDeflate: false,
          maxPayload: openOptions.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES,
          createConnection: keptConnection(options.road, target.protocol === 'wss:', writes.held),
        };
        try {
          socket = new WebSocket(target, clientOptions);
        } catch {
          queueMicrotask(() => end(ABNORMAL, ''));
        }
      }
      if (socket) {
        const live = socket;
        // An error (a refused upgrade, a lost connection) is followed by the close that reports it.
        live.on('error', () => undefined);
        live.on('open', () => {
          for (const listener of listeners.open) listener();
        });
        live.on('message', (data, isBinary) => {
          const bytes = bytesOf(data);
          const value = isBinary
            ? bytes
            : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
          for (const listener of listeners.message) listener(value);
        });
        live.on('close', (code, reason) => end(code, reason.toString('utf8')));
      }
      const connection: WebSocketConnection = {
        send(data, sendOptions: WebSocketSendOptions = {}) {
          if (!socket || socket.readyState !== WebSocket.OPEN) return false;
          try {
            writes.send();
            const bytes =
              typeof data === 'string' || Buffer.isBuffer(data)
                ? data
                : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
            const connection = writes.socket;
            if (typeof bytes !== 'string' && sendOptions.handOver === true && connection)
              sendHandedOver(connection, bytes);
            else socket.send(bytes, { binary: typeof data !== 'string' });
            return true;
          } catch {
            return false;
          }
        },
        close(code, reason) {
          if (!socket) return;
          try {
            if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
            else socket.close(code, reason);
          } catch {
            // A code or reason the protocol refuses: end the connection without a handshake.
            socket.terminate();
          }
        },
        onOpen: (listener) => void listeners.open.push(listener),
        onMessage: (listener) => void listeners.message.push(listener),
        onClose: (listener) => void listeners.close.push(listener),
      };
      return connection;
    },
  };
}
