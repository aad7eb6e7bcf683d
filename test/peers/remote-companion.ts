/**
 * Another computer's companion as a remote desktop client meets it: over HTTPS with a test
 * certificate (a managed name) or plain HTTP (a Tailscale name), on loopback. It pairs with the code
 * "123456" (any other code is refused with a JSON error), answers every "/api/" request with what it
 * received (method, path, headers, body size) and a `set-cookie` of its own, streams "/api/stream"
 * (`bytes` in the query), and echoes WebSockets on "/vps-viewer/" and, to show that the relay drops
 * them, on "/api/". Every request and upgrade is recorded with its headers.
 */
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import type { TestCertificate } from '../support/tls-peer.js';

export const REMOTE_PAIRING_CODE = '123456';
export const REMOTE_DEVICE_ID = '0123abcd-0123-4567-89ab-0123456789ab';
export const REMOTE_TOKEN = `bqyd_${'T'.repeat(43)}`;

export interface RemoteRecord {
  readonly kind: 'request' | 'upgrade';
  readonly method: string;
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
}

export interface RemoteCompanion {
  readonly port: number;
  readonly records: RemoteRecord[];
  /** Another pairing answer: a body sent as JSON, or raw text sent as it is. */
  pairAnswer: { status: number; body?: unknown; raw?: string } | null;
  close(): Promise<void>;
}

export async function startRemoteCompanion(
  options: { readonly certificate?: TestCertificate } = {},
): Promise<RemoteCompanion> {
  const records: RemoteRecord[] = [];
  const peer: { pairAnswer: RemoteCompanion['pairAnswer'] } = { pairAnswer: null };
  const send = (
    response: http.ServerResponse,
    status: number,
    body: unknown,
    headers: http.OutgoingHttpHeaders = {},
  ) => {
    const text = JSON.stringify(body);
    response.writeHead(status, {
      'content-type': 'application/json',
      'content-length': Buffer.byteLength(text),
      ...headers,
    });
    response.end(text);
  };
  const handler = (request: http.IncomingMessage, response: http.ServerResponse): void => {
    const url = new URL(request.url ?? '/', 'http://remote');
    records.push({
      kind: 'request',
      method: request.method ?? 'GET',
      path: request.url ?? '/',
      headers: request.headers,
    });
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks);
      if (request.method === 'POST' && url.pathname === '/api/pair') {
        const answer = peer.pairAnswer;
        if (answer?.raw !== undefined) {
          response.writeHead(answer.status, { 'content-type': 'application/json' });
          return response.end(answer.raw);
        }
        if (answer) return send(response, answer.status, answer.body);
        const parsed = JSON.parse(body.toString('utf8') || '{}') as { code?: unknown };
        if (parsed.code !== REMOTE_PAIRING_CODE) return send(response, 403, { error: '  That code is not valid.  ' });
        return send(response, 200, {
          token: REMOTE_TOKEN,
          device: { id: REMOTE_DEVICE_ID },
          serverName: 'Office\u0007Mac',
        });
      }
      if (url.pathname === '/api/stream') {
        const size = Number(url.searchParams.get('bytes') ?? '1048576');
        response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': size });
        const chunk = Buffer.alloc(64 * 1024, 7);
        let left = size;
        const pump = (): void => {
          while (left > 0) {
            const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
            left -= piece.length;
            if (!response.write(piece)) return void response.once('drain', pump);
          }
          response.end();
        };
        return pump();
      }
      send(
        response,
        200,
        { method: request.method, path: request.url, headers: request.headers, bytes: body.length },
        { 'set-cookie': 'remote=1; Path=/', 'x-remote-secret': 'no', 'cache-control': 'no-cache' },
      );
    });
  };
  const server = options.certificate
    ? https.createServer({ key: options.certificate.key, cert: options.certificate.cert }, handler)
    : http.createServer(handler);
  const sockets = new WebSocketServer({ noServer: true });
  server.on('upgrade', (request, socket, head) => {
    records.push({
      kind: 'upgrade',
      method: request.method ?? 'GET',
      path: request.url ?? '/',
      headers: request.headers,
    });
    sockets.handleUpgrade(request, socket, head, (ws) => {
      ws.on('message', (data, binary) => ws.send(data, { binary }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    records,
    get pairAnswer() {
      return peer.pairAnswer;
    },
    set pairAnswer(value) {
      peer.pairAnswer = value;
    },
    close: async () => {
      for (const client of sockets.clients) client.terminate();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
