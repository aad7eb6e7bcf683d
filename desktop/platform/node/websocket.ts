/**
 * The WebSocket area over `ws`. Names resolve through the look-up it is made with (the network area
 * in the shell) and certificates are checked against the system's, or against the certificates it
 * is made with. Test Clouds (`loopback`) go to loopback at their port and are trusted only with
 * their own certificate, as owner sessions treat them. Redirects are never followed and
 * per-message compression is not offered.
 */
import * as net from 'node:net';
import type { LookupFunction } from 'node:net';
import * as tls from 'node:tls';
import { WebSocket } from 'ws';
import type { ClientOptions, RawData } from 'ws';
import type { LoopbackClouds, PlatformWebSocket, WebSocketConnection, WebSocketOpenOptions } from '../types.js';

export interface NodeWebSocketOptions {
  /** How names resolve; default the system's resolver. */
  readonly lookup?: LookupFunction;
  /** Certificates (PEM) to trust instead of the system's. */
  readonly ca?: readonly string[];
  /** Test-only: these names go to 127.0.0.1 at their port and trust only these certificates. */
  readonly loopback?: LoopbackClouds | null;
}

const DEFAULT_MAX_MESSAGE_BYTES = 4 * 1024 * 1024;
const ABNORMAL = 1006;

type ConnectOptions = tls.ConnectionOptions & net.TcpNetConnectOpts & { path?: string };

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

/** Where a secure or plain connection to a host goes: the loopback port of a test Cloud, else as asked. */
function connector(options: NodeWebSocketOptions, secure: boolean): (connect: ConnectOptions) => net.Socket {
  const ports = new Map(
    Object.entries(options.loopback?.hosts ?? {}).map(([name, port]) => [name.toLowerCase(), port]),
  );
  const toLoopback: LookupFunction = (_host, lookupOptions, callback) => {
    if (lookupOptions.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
    else callback(null, '127.0.0.1', 4);
  };
  return (connect) => {
    const host = (connect.host ?? '').toLowerCase();
    const port = ports.get(host);
    // `ws` hands the request's options; the request path is no socket path.
    const { path: _path, ...routed }: ConnectOptions = connect;
    if (port !== undefined) {
      routed.port = port;
      routed.lookup = toLoopback;
      if (secure) routed.ca = [...(options.loopback?.certificates ?? [])];
    } else {
      if (options.lookup) routed.lookup = options.lookup;
      if (secure && options.ca) routed.ca = [...options.ca];
    }
    if (!secure) return net.connect(routed);
    if (!routed.servername && routed.servername !== '') routed.servername = net.isIP(host) ? '' : host;
    return tls.connect(routed);
  };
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

export function createNodeWebSocket(options: NodeWebSocketOptions = {}): PlatformWebSocket {
  return {
    open(url, openOptions: WebSocketOpenOptions = {}) {
      const listeners: Listeners = { open: [], message: [], close: [] };
      let socket: WebSocket | null = null;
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
          createConnection: connector(options, target.protocol === 'wss:') as ClientOptions['createConnection'],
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
        send(data) {
          if (!socket || socket.readyState !== WebSocket.OPEN) return false;
          try {
            socket.send(typeof data === 'string' ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength), {
              binary: typeof data !== 'string',
            });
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
