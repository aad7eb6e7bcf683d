import assert from 'node:assert/strict';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { createFakeClock } from '../../test/support/fake-clock.js';
import { AnswerError, RedirectRefused, cappedRequest, parseJsonBytes, platformCappedFetch } from './capped-fetch.js';
import type { CappedRequest } from './capped-fetch.js';

interface Seen {
  readonly url: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
}

/** A loopback server whose answers are chosen per path; it notes what it saw and how far big bodies got. */
function startServer(): Promise<{
  origin: string;
  seen: Seen[];
  bigBody: { written: number; closedEarly: Promise<boolean> };
  close(): Promise<void>;
}> {
  const seen: Seen[] = [];
  let settleClosed: (early: boolean) => void = () => undefined;
  const bigBody = { written: 0, closedEarly: new Promise<boolean>((resolve) => (settleClosed = resolve)) };
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      seen.push({ url: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks) });
      const sized = /^\/size\/(\d+)\/(\d+)$/.exec(request.url ?? '');
      if (sized) {
        const body = Buffer.alloc(Number(sized[2]), 'a');
        response.writeHead(Number(sized[1]), { 'content-type': 'text/plain' });
        response.end(body);
        return;
      }
      switch (request.url) {
        case '/big': {
          // 8 MiB without a declared length, written as the reader takes it.
          const total = 8 * 1024 * 1024;
          const chunk = Buffer.alloc(64 * 1024, 'b');
          response.writeHead(200, { 'content-type': 'application/octet-stream' });
          const pump = (): void => {
            while (bigBody.written < total) {
              bigBody.written += chunk.byteLength;
              if (!response.write(chunk)) {
                response.once('drain', pump);
                return;
              }
            }
            response.end();
          };
          response.on('close', () => settleClosed(bigBody.written < total || !response.writableFinished));
          pump();
          return;
        }
        case '/declared':
          response.writeHead(200, { 'content-length': String(10 * 1024 * 1024) });
          response.flushHeaders();
          return;
        case '/redirect':
          response.writeHead(302, { location: '/elsewhere' });
          response.end();
          return;
        case '/redirect-bare':
          response.writeHead(302);
          response.end();
          return;
        case '/error':
          response.writeHead(429, { 'content-type': 'application/json', 'retry-after': '7' });
          response.end(JSON.stringify({ error: 'slow_down', interval: 9 }));
          return;
        case '/hang':
          return;
        default:
          response.writeHead(200, { 'content-type': 'application/json' });
          response.end(JSON.stringify({ ok: true }));
      }
    });
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        origin: `http://127.0.0.1:${port}`,
        seen,
        bigBody,
        close: () =>
          new Promise((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

describe('the capped request', () => {
  let server: Awaited<ReturnType<typeof startServer>>;
  const clock = createFakeClock();
  const send = (request: Omit<CappedRequest, 'timeoutMs'> & { timeoutMs?: number }) =>
    cappedRequest({ fetch: platformCappedFetch, clock }, { timeoutMs: 20_000, ...request });

  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  test('exactly the cap passes and one byte more is over it, for answers and for error answers', async () => {
    const cases: [string, number, number | undefined, boolean][] = [
      ['/size/200/1000', 1000, undefined, true],
      ['/size/200/1001', 1000, undefined, false],
      ['/size/500/16384', 1_000_000, undefined, true],
      ['/size/500/16385', 1_000_000, undefined, false],
      ['/size/500/300', 1_000_000, 300, true],
      ['/size/500/301', 1_000_000, 300, false],
    ];
    for (const [path, maxBytes, errorMaxBytes, passes] of cases) {
      const answer = await send({
        url: `${server.origin}${path}`,
        maxBytes,
        ...(errorMaxBytes !== undefined ? { errorMaxBytes } : {}),
      });
      assert.equal(answer.bytes !== null, passes, path);
      if (answer.bytes) assert.equal(answer.bytes.byteLength, Number(path.split('/')[3]));
    }
  });

  test('an 8 MiB body is cancelled at the cap: the server sees the socket closed before it sent it all', async () => {
    const answer = await send({ url: `${server.origin}/big`, maxBytes: 65_536 });
    assert.equal(answer.bytes, null);
    assert.equal(await server.bigBody.closedEarly, true);
    assert.ok(server.bigBody.written < 8 * 1024 * 1024, `written ${server.bigBody.written}`);
  });

  test('a declared length above the cap is refused without waiting for the body', async () => {
    // The server never sends the body it declares: only a refusal that reads nothing returns.
    const answer = await send({ url: `${server.origin}/declared`, maxBytes: 1024 * 1024 });
    assert.equal(answer.status, 200);
    assert.equal(answer.bytes, null);
  });

  test('a redirect is refused and its target never asked', async () => {
    for (const path of ['/redirect', '/redirect-bare']) {
      await assert.rejects(send({ url: `${server.origin}${path}`, maxBytes: 1024 }), (error: unknown) => {
        assert.ok(error instanceof TypeError || error instanceof RedirectRefused, String(error));
        return true;
      });
    }
    assert.equal(server.seen.filter((entry) => entry.url === '/elsewhere').length, 0);
  });

  test('sends no cookie or referrer, carries its body, and an error keeps status, fields and headers', async () => {
    const before = server.seen.length;
    const answer = await send({
      url: `${server.origin}/error`,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ a: 1 }),
      maxBytes: 1024,
    });
    const seen = server.seen[before];
    assert.equal(seen?.body.toString(), '{"a":1}');
    assert.equal(seen?.headers.cookie, undefined);
    assert.equal(seen?.headers.referer, undefined);
    assert.equal(answer.ok, false);
    const error = new AnswerError('The request failed.', answer);
    assert.equal(error.status, 429);
    assert.deepEqual(error.fields, { error: 'slow_down', interval: 9 });
    assert.equal(error.headers.get('retry-after'), '7');
  });

  test('streams a request body', async () => {
    const before = server.seen.length;
    const body = new ReadableStream<Uint8Array<ArrayBuffer>>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('part one, '));
        controller.enqueue(new TextEncoder().encode('part two'));
        controller.close();
      },
    });
    await send({ url: `${server.origin}/upload`, method: 'PUT', body, maxBytes: 1024 });
    assert.equal(server.seen[before]?.body.toString(), 'part one, part two');
  });

  test('ends at its time-out, or at the caller’s signal, whichever comes first', async () => {
    const timedOut = send({
      url: `${server.origin}/hang`,
      maxBytes: 1024,
      timeoutMs: 5_000,
      timeoutError: () => Object.assign(new Error('Too slow.'), { name: 'TimeoutError' }),
    }).then(
      () => null,
      (error: unknown) => error,
    );
    await clock.advance(5_000);
    assert.deepEqual(
      [((await timedOut) as Error).name, ((await timedOut) as Error).message],
      ['TimeoutError', 'Too slow.'],
    );

    const caller = new AbortController();
    const stopped = send({ url: `${server.origin}/hang`, maxBytes: 1024, signal: caller.signal });
    caller.abort(new Error('Stopped by the caller.'));
    await assert.rejects(stopped, { message: 'Stopped by the caller.' });
    await assert.rejects(send({ url: `${server.origin}/`, maxBytes: 1024, signal: caller.signal }), {
      message: 'Stopped by the caller.',
    });
  });

  test('JSON is parsed strictly from UTF-8', () => {
    const table: [Uint8Array | null, boolean][] = [
      [new TextEncoder().encode('{"a":1}'), true],
      [new Uint8Array(0), false],
      [null, false],
      [new Uint8Array([0x22, 0xff, 0x22]), false],
      [new TextEncoder().encode('<html>'), false],
    ];
    for (const [bytes, ok] of table) assert.equal(parseJsonBytes(bytes).ok, ok);
  });
});
