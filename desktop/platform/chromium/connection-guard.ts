/**
 * The connection guard of the partitions other than the default one: a SOCKS5 proxy on 127.0.0.1
 * through which their browser contexts make every connection. The protocol's request interception
 * never sees a WebSocket's handshake, so a session's request filter would otherwise not hold for
 * WebSockets; here every connection is judged by the address it goes to, and a refused one is never
 * opened. Everything else is passed through unchanged.
 */
import * as net from 'node:net';

export interface ConnectionGuard {
  /** The proxy's address as a browser context takes it. */
  readonly proxyServer: string;
  /** Stops listening and ends every connection still open. */
  close(): Promise<void>;
}

/** A WebSocket handshake going out through the guard, as the browser wrote it. */
export interface WebSocketHandshake {
  readonly host: string;
  readonly port: number;
  /** The request target ("/path?query"). */
  readonly target: string;
  /** Its headers, in order, names as written. */
  readonly headers: readonly (readonly [string, string])[];
}

export interface ConnectionGuardOptions {
  /** Whether a connection to this host and port is refused. The host is as the browser names it. */
  readonly refuse: (host: string, port: number) => boolean;
  /**
   * Decides each plain-text WebSocket handshake before it is sent: the headers to send in its place,
   * null to send it unchanged, or "refuse" to close the connection unsent.
   */
  /** Where a connection to this host really goes, when not to the host itself. */
  readonly redirect?: (host: string, port: number) => { readonly host: string; readonly port: number } | null;
  readonly handshake?: (
    request: WebSocketHandshake,
  ) => Promise<readonly (readonly [string, string])[] | null | 'refuse'>;
}

const MAX_HEAD = 16 * 1024;
const HEAD_END = Buffer.from('\r\n\r\n');

/** The head of a WebSocket handshake in the bytes, or null when they are anything else. */
export function parseHandshake(head: Buffer): { target: string; headers: [string, string][] } | null {
  const lines = head.toString('latin1').split('\r\n');
  const request = /^GET (\S+) HTTP\/1\.1$/.exec(lines[0] ?? '');
  if (!request) return null;
  const headers: [string, string][] = [];
  for (const line of lines.slice(1)) {
    if (line === '') break;
    const colon = line.indexOf(':');
    if (colon <= 0) return null;
    headers.push([line.slice(0, colon), line.slice(colon + 1).trim()]);
  }
  const upgrade = headers.find(([name]) => name.toLowerCase() === 'upgrade')?.[1] ?? '';
  if (upgrade.toLowerCase() !== 'websocket') return null;
  return { target: request[1] as string, headers };
}

function handshakeHead(target: string, headers: readonly (readonly [string, string])[]): Buffer {
  const safe = headers.filter(([name, value]) => /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name) && !/[\r\n]/.test(value));
  return Buffer.from(
    `GET ${target} HTTP/1.1\r\n${safe.map(([name, value]) => `${name}: ${value}\r\n`).join('')}\r\n`,
    'latin1',
  );
}

const VERSION = 5;
const NO_AUTHENTICATION = 0;
const NO_ACCEPTABLE_METHOD = 0xff;
const CONNECT = 1;
const REPLY = { ok: 0, notAllowed: 2, hostUnreachable: 4, refused: 5, commandUnsupported: 7, addressUnsupported: 8 };
const MAX_HANDSHAKE = 1024;

function reply(code: number): Buffer {
  return Buffer.from([VERSION, code, 0, 1, 0, 0, 0, 0, 0, 0]);
}

type Parsed<T> = { readonly value: T; readonly rest: Buffer } | 'more' | 'bad';

function greeting(buffer: Buffer): Parsed<readonly number[]> {
  if (buffer.length < 2) return 'more';
  if (buffer[0] !== VERSION) return 'bad';
  const count = buffer[1] as number;
  if (buffer.length < 2 + count) return 'more';
  return { value: [...buffer.subarray(2, 2 + count)], rest: buffer.subarray(2 + count) };
}

function connectRequest(buffer: Buffer): Parsed<{ command: number; host: string; port: number } | null> {
  if (buffer.length < 5) return 'more';
  if (buffer[0] !== VERSION) return 'bad';
  const command = buffer[1] as number;
  const type = buffer[3];
  let host: string;
  let end: number;
  if (type === 1) {
    end = 8;
    if (buffer.length < end + 2) return 'more';
    host = [...buffer.subarray(4, 8)].join('.');
  } else if (type === 3) {
    const length = buffer[4] as number;
    end = 5 + length;
    if (buffer.length < end + 2) return 'more';
    host = buffer.subarray(5, end).toString('latin1');
  } else if (type === 4) {
    end = 20;
    if (buffer.length < end + 2) return 'more';
    const words: string[] = [];
    for (let i = 4; i < 20; i += 2) words.push(buffer.readUInt16BE(i).toString(16));
    host = words.join(':');
  } else {
    return { value: null, rest: Buffer.alloc(0) };
  }
  const port = buffer.readUInt16BE(end);
  return { value: { command, host, port }, rest: buffer.subarray(end + 2) };
}

export async function startConnectionGuard(options: ConnectionGuardOptions): Promise<ConnectionGuard> {
  const sockets = new Set<net.Socket>();
  const track = (socket: net.Socket): void => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };

  const server = net.createServer((client) => {
    track(client);
    client.on('error', () => client.destroy());
    let buffer: Buffer = Buffer.alloc(0);
    let stage: 'greeting' | 'request' | 'open' = 'greeting';
    const fail = (code?: number): void => {
      if (code !== undefined) client.end(reply(code));
      else client.destroy();
    };
    const onData = (chunk: Buffer): void => {
      buffer = Buffer.concat([buffer, chunk]);
      if (buffer.length > MAX_HANDSHAKE) return fail();
      if (stage === 'greeting') {
        const parsed = greeting(buffer);
        if (parsed === 'more') return;
        if (parsed === 'bad') return fail();
        if (!parsed.value.includes(NO_AUTHENTICATION)) {
          client.end(Buffer.from([VERSION, NO_ACCEPTABLE_METHOD]));
          return;
        }
        client.write(Buffer.from([VERSION, NO_AUTHENTICATION]));
        buffer = parsed.rest;
        stage = 'request';
      }
      if (stage !== 'request') return;
      const parsed = connectRequest(buffer);
      if (parsed === 'more') return;
      if (parsed === 'bad') return fail();
      if (parsed.value === null) return fail(REPLY.addressUnsupported);
      const { command, host, port } = parsed.value;
      if (command !== CONNECT) return fail(REPLY.commandUnsupported);
      let refused: boolean;
      try {
        refused = options.refuse(host, port);
      } catch {
        refused = true;
      }
      if (refused) return fail(REPLY.notAllowed);
      stage = 'open';
      client.off('data', onData);
      client.pause();
      const early = parsed.rest;
      const to = options.redirect?.(host, port) ?? { host, port };
      const upstream = net.connect({ host: to.host, port: to.port });
      track(upstream);
      let connected = false;
      const join = (first: Buffer): void => {
        if (first.length > 0) upstream.write(first);
        client.pipe(upstream);
        upstream.pipe(client);
        client.resume();
      };
      upstream.once('connect', () => {
        connected = true;
        client.write(reply(REPLY.ok));
        const decide = options.handshake;
        if (!decide) return join(early);
        // The first request on the connection is read whole before anything goes on: a WebSocket
        // handshake may be changed or refused; anything else passes as it came.
        let head = early;
        const onHead = (chunk: Buffer): void => {
          head = Buffer.concat([head, chunk]);
          examine();
        };
        const examine = (): void => {
          const end = head.indexOf(HEAD_END);
          const couldBeHead = /^[A-Z]{0,10}( |$)/.test(head.subarray(0, 11).toString('latin1'));
          if (end === -1 && head.length <= MAX_HEAD && couldBeHead) {
            client.resume();
            return;
          }
          client.off('data', onHead);
          client.pause();
          const parsed = end === -1 ? null : parseHandshake(head.subarray(0, end + 4));
          if (!parsed) return join(head);
          const rest = head.subarray(end + 4);
          decide({ host, port, target: parsed.target, headers: parsed.headers }).then(
            (answer) => {
              if (answer === 'refuse') {
                client.destroy();
                return;
              }
              join(answer === null ? head : Buffer.concat([handshakeHead(parsed.target, answer), rest]));
            },
            () => client.destroy(),
          );
        };
        client.on('data', onHead);
        examine();
      });
      upstream.once('error', (error: NodeJS.ErrnoException) => {
        if (connected) client.destroy();
        else client.end(reply(error.code === 'ECONNREFUSED' ? REPLY.refused : REPLY.hostUnreachable));
      });
      upstream.once('close', () => client.destroy());
      client.once('close', () => upstream.destroy());
    };
    client.on('data', onData);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as net.AddressInfo;
  return {
    proxyServer: `socks5://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** The host of a connection as it stands in an address ("[::1]" for an IPv6 literal). */
export function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}
