/**
 * What every window host's session requests promise, as one set of cases each host's test runs: a
 * streamed upload over TLS with its length and the page's cookie, a large ranged answer streamed to
 * disk in flat memory, bounded reads, no redirect followed, the time-out and the abort signal, and a
 * cookie the answer set reaching the page's own requests, and the cookie read giving what the page's
 * own request carries (for its WebSocket address too) and nothing of another host. The hosts differ only in how a page gets a
 * cookie and how the page's own request is made, which each test hands in.
 */
import assert from 'node:assert/strict';
import { createWriteStream, statSync } from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { Readable } from 'node:stream';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { pipeline } from 'node:stream/promises';
import type { SessionCookie, SessionFetchRequest, SessionFetchResponse } from '../../desktop/platform/types.js';
import { heldBytes } from './held-memory.js';
import { makeTestCertificate, type TestCertificate } from './tls-peer.js';

const MiB = 1024 * 1024;

export interface SessionFetchSubject {
  /** Sends through the host's session fetch on the session under test. */
  fetch(request: SessionFetchRequest): Promise<SessionFetchResponse>;
  /** A page of that session gets the cookie ("name=value") from the plain server at this origin. */
  pageGetsCookie(origin: string, cookie: string): Promise<void>;
  /** The `Cookie` header the page's own request to the address carries ('' for none). */
  pageSends(url: string): Promise<string>;
  /** The host's cookie read for the session under test. */
  cookies(url: string): Promise<readonly SessionCookie[]>;
  /** A folder for the test's files. */
  readonly dir: string;
}

export interface SessionFetchPeers {
  /** Plain HTTP on 127.0.0.1: sets cookies, echoes the Cookie header, redirects, hangs, answers ranges. */
  readonly plain: string;
  /** HTTPS on 127.0.0.1 with the test certificate. */
  readonly tls: string;
  readonly certificate: TestCertificate;
  /** What the TLS server's PUT saw. */
  readonly uploads: { length: string | undefined; received: number; cookie: string }[];
  close(): Promise<void>;
}

/** A streamed answer of `total` bytes in 64 KiB chunks, waiting for the reader each time. */
function streamZeros(response: http.ServerResponse, total: number): void {
  const chunk = Buffer.alloc(64 * 1024);
  let left = total;
  const more = (): void => {
    while (left > 0) {
      const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
      left -= piece.length;
      if (!response.write(piece)) {
        response.once('drain', more);
        return;
      }
    }
    response.end();
  };
  more();
}

const handler =
  (uploads: SessionFetchPeers['uploads']) =>
  (request: http.IncomingMessage, response: http.ServerResponse): void => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const cookie = request.headers.cookie ?? '';
    if (url.pathname === '/set') {
      response.writeHead(200, {
        'set-cookie': `${url.searchParams.get('c') ?? ''}; Path=/`,
        'content-type': 'text/html',
      });
      response.end('<title>set</title>');
      return;
    }
    if (url.pathname === '/echo') {
      response.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' });
      response.end(cookie);
      return;
    }
    if (url.pathname === '/upload' && request.method === 'PUT') {
      let received = 0;
      request.on('data', (piece: Buffer) => (received += piece.length));
      request.on('end', () => {
        uploads.push({ length: request.headers['content-length'], received, cookie });
        response.writeHead(201, { 'set-cookie': 'uploaded=yes; Path=/', 'content-type': 'application/json' });
        response.end(JSON.stringify({ received }));
      });
      return;
    }
    if (url.pathname === '/eleven') {
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.end('eleven byte');
      return;
    }
    if (url.pathname === '/json') {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('{"ok":true}');
      return;
    }
    if (url.pathname === '/redirect') {
      response.writeHead(302, { location: '/echo' });
      response.end();
      return;
    }
    if (url.pathname === '/hang') return;
    if (url.pathname === '/range') {
      const total = Number(url.searchParams.get('mib') ?? '1') * MiB;
      response.writeHead(206, {
        'content-type': 'application/octet-stream',
        'content-length': String(total),
        'content-range': `bytes 0-${total - 1}/${total * 2}`,
      });
      streamZeros(response, total);
      return;
    }
    response.writeHead(404);
    response.end();
  };

export async function startSessionFetchPeers(): Promise<SessionFetchPeers> {
  const uploads: SessionFetchPeers['uploads'] = [];
  const certificate = makeTestCertificate(['127.0.0.1']);
  const plain = http.createServer(handler(uploads));
  const tls = https.createServer({ key: certificate.key, cert: certificate.cert }, handler(uploads));
  const listen = (server: http.Server): Promise<string> =>
    new Promise((resolve) =>
      server.listen(0, '127.0.0.1', () => resolve(String((server.address() as AddressInfo).port))),
    );
  const plainPort = await listen(plain);
  const tlsPort = await listen(tls);
  return {
    plain: `http://127.0.0.1:${plainPort}`,
    tls: `https://127.0.0.1:${tlsPort}`,
    certificate,
    uploads,
    close: async () => {
      for (const server of [plain, tls]) {
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
      }
    },
  };
}

/** A stream of `total` bytes made as it is read. */
function generated(total: number): ReadableStream<Uint8Array> {
  let left = total;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (left === 0) {
        controller.close();
        return;
      }
      const size = Math.min(left, 256 * 1024);
      left -= size;
      controller.enqueue(new Uint8Array(size));
    },
  });
}

export type SessionFetchCase = readonly [name: string, run: () => Promise<void>];

export function sessionFetchCases(subject: SessionFetchSubject, peers: SessionFetchPeers): SessionFetchCase[] {
  return [
    [
      'the cookie read gives what the page sends, for its WebSocket address too, and nothing of another host',
      async () => {
        await subject.pageGetsCookie(peers.plain, 'reader=r1');
        const pairs = (cookies: readonly SessionCookie[]): string[] =>
          cookies.map((cookie) => `${cookie.name}=${cookie.value}`).sort();
        const sent = (await subject.pageSends(`${peers.plain}/echo`)).split('; ').sort();
        const read = pairs(await subject.cookies(`${peers.plain}/echo`));
        assert.ok(read.includes('reader=r1'), read.join('; '));
        assert.deepEqual(read, sent);
        const socket = new URL(peers.plain);
        socket.protocol = 'ws:';
        socket.pathname = '/link';
        assert.deepEqual(pairs(await subject.cookies(socket.href)), read);
        const elsewhere = new URL(peers.plain);
        elsewhere.hostname = 'localhost';
        assert.deepEqual(await subject.cookies(elsewhere.href), []);
      },
    ],
    [
      'a 20 MiB streamed PUT reaches a loopback TLS server with its length and the page cookie',
      async () => {
        await subject.pageGetsCookie(peers.plain, 'page=p1');
        const size = 20 * MiB;
        const answer = await subject.fetch({
          method: 'PUT',
          url: `${peers.tls}/upload`,
          headers: { 'content-length': String(size), 'content-type': 'application/octet-stream' },
          body: generated(size),
          timeoutMs: 60_000,
        });
        assert.equal(answer.status, 201);
        assert.deepEqual(await answer.json(1024), { received: size });
        const upload = peers.uploads.at(-1);
        assert.equal(upload?.length, String(size));
        assert.equal(upload?.received, size);
        assert.match(upload?.cookie ?? '', /(^|; )page=p1($|;)/);
      },
    ],
    [
      'a cookie the answer set is sent by the page’s own request',
      async () => {
        const answer = await subject.fetch({
          method: 'GET',
          url: `${peers.plain}/set?c=fromshell=s2`,
          timeoutMs: 10_000,
        });
        assert.equal(answer.status, 200);
        await answer.body.cancel();
        assert.match(await subject.pageSends(`${peers.plain}/echo`), /(^|; )fromshell=s2($|;)/);
      },
    ],
    [
      'a 100 MiB ranged answer streams to disk while memory stays flat',
      async () => {
        const file = path.join(subject.dir, 'ranged.bin');
        // What is still reachable, read every 16 MiB of the body as it is written: the pieces on their way,
        // never what was written. However slowly a busy machine collects, a copy of the body held anywhere
        // (the whole answer read before it is handed over, or every piece kept) is past the bound by the
        // second reading.
        const before = heldBytes();
        let peak = before;
        let samples = 0;
        let written = 0;
        const sampled = async function* (pieces: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
          for await (const piece of pieces) {
            if (Math.floor((written + piece.length) / (16 * MiB)) > Math.floor(written / (16 * MiB))) {
              samples += 1;
              peak = Math.max(peak, heldBytes());
            }
            written += piece.length;
            yield piece;
          }
        };
        const answer = await subject.fetch({
          method: 'GET',
          url: `${peers.plain}/range?mib=100`,
          timeoutMs: 120_000,
        });
        assert.equal(answer.status, 206);
        assert.equal(answer.headers['content-range'], `bytes 0-${100 * MiB - 1}/${200 * MiB}`);
        await pipeline(
          Readable.fromWeb(answer.body as unknown as NodeReadableStream<Uint8Array>),
          sampled,
          createWriteStream(file),
        );
        assert.equal(statSync(file).size, 100 * MiB);
        assert.equal(samples, 6);
        const grown = peak - before;
        assert.ok(grown < 16 * MiB, `the reachable bytes grew by ${(grown / MiB).toFixed(1)} MiB`);
      },
    ],
    [
      'reads are bounded while reading: text(10) refuses 11 bytes, json reads a small answer',
      async () => {
        const eleven = await subject.fetch({ method: 'GET', url: `${peers.plain}/eleven`, timeoutMs: 10_000 });
        await assert.rejects(eleven.text(10), { message: 'The answer is larger than 10 bytes.' });
        const fits = await subject.fetch({ method: 'GET', url: `${peers.plain}/eleven`, timeoutMs: 10_000 });
        assert.equal(await fits.text(11), 'eleven byte');
        const json = await subject.fetch({ method: 'GET', url: `${peers.plain}/json`, timeoutMs: 10_000 });
        assert.deepEqual(await json.json(100), { ok: true });
        const notJson = await subject.fetch({ method: 'GET', url: `${peers.plain}/eleven`, timeoutMs: 10_000 });
        await assert.rejects(notJson.json(100), { message: 'The answer is not JSON.' });
      },
    ],
    [
      'a redirect is an answer, never followed',
      async () => {
        const answer = await subject.fetch({
          method: 'POST',
          url: `${peers.plain}/redirect`,
          body: 'x',
          timeoutMs: 10_000,
        });
        assert.equal(answer.status, 302);
        assert.equal(answer.headers.location, '/echo');
        assert.equal(await answer.text(100), '');
      },
    ],
    [
      'the time-out and the abort signal end the exchange',
      async () => {
        await assert.rejects(subject.fetch({ method: 'GET', url: `${peers.plain}/hang`, timeoutMs: 200 }), {
          message: 'The request timed out after 200 ms.',
        });
        const controller = new AbortController();
        const pending = subject.fetch({
          method: 'GET',
          url: `${peers.plain}/hang`,
          timeoutMs: 10_000,
          signal: controller.signal,
        });
        controller.abort();
        await assert.rejects(pending, { message: 'The request was abandoned.' });
        await assert.rejects(subject.fetch({ method: 'GET', url: 'file:///etc/hosts', timeoutMs: 1000 }), {
          message: 'Only http and https addresses can be requested.',
        });
      },
    ],
  ];
}
