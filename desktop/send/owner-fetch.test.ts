import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as http from 'node:http';
import * as fs from 'node:fs';
import type { AddressInfo, Socket } from 'node:net';
import * as path from 'node:path';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { TooManyBytesError, writeBounded } from '../lib/download-file.js';
import { testTempDir } from '../../test/support/temp-dir.js';
import { PATIENCE_MS } from '../../test/support/patience.js';
import { createSystemClock } from '../lib/clock.js';
import { createHomeAgain, NOT_DOWNLOADED } from '../move/home-again.js';
import { CUT_SHORT, platformOwnerFetch, WENT_SILENT } from './owner-fetch.js';
import { openOwnerSession, readAnswer, type OwnerFetch, type OwnerFetchInit } from './owner-session.js';

/** The runtime's own `fetch` in the owner-session shape: what the platform's request function stands beside. */
const runtimeFetch: OwnerFetch = async (url, { body, ...init }) => {
  const response = await fetch(url, { ...init, ...(body === undefined ? {} : { body }) } as RequestInit);
  return { status: response.status, body: response.body, headers: response.headers };
};

const init = (settings: Partial<OwnerFetchInit> = {}): OwnerFetchInit => ({
  method: 'GET',
  headers: { accept: 'application/json' },
  redirect: 'error',
  credentials: 'omit',
  cache: 'no-store',
  signal: new AbortController().signal,
  ...settings,
});

/** 16 MiB of zeros (twice what a session answer may hold), under 100 KiB once packed: what a peer's small answer may unpack into. */
const UNPACKED_LARGE = 16 * 1024 * 1024;
const packedLarge = gzipSync(Buffer.alloc(UNPACKED_LARGE));

describe("the platform's owner request function, beside the runtime's fetch", () => {
  let server: http.Server;
  let origin: string;
  const connections = new Set<Socket>();
  const asked: string[] = [];

  before(async () => {
    server = http.createServer((request, response) => {
      asked.push(`${request.method} ${request.url}`);
      const route = request.url ?? '';
      if (route === '/repeated') {
        response.setHeader('x-many', ['a', 'b']);
        response.setHeader('set-cookie', ['one=1', 'two=2']);
        response.end('{"ok":true}');
      } else if (route === '/redirect') {
        response.writeHead(302, { location: `${origin}/elsewhere` });
        response.end();
      } else if (route === '/gzip') {
        response.writeHead(200, { 'content-encoding': 'gzip' });
        response.end(gzipSync('{"packed":1}'));
      } else if (route === '/packed-large') {
        response.writeHead(200, { 'content-encoding': 'gzip' });
        response.end(packedLarge);
      } else if (route === '/echo') {
        let text = '';
        request.setEncoding('utf8');
        request.on('data', (piece: string) => (text += piece));
        request.on('end', () => response.end(JSON.stringify({ type: request.headers['content-type'], text })));
      } else if (route === '/endless') {
        response.writeHead(200, { 'content-type': 'application/octet-stream' });
        response.write(Buffer.alloc(1024));
      } else {
        response.end('{"seen":true}');
      }
    });
    server.on('connection', (socket: Socket) => connections.add(socket));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  test('answers alike: repeated headers joined, cookies apart, coded bodies undone, a text body typed', async () => {
    for (const request of [platformOwnerFetch, runtimeFetch]) {
      const repeated = await request(`${origin}/repeated`, init());
      assert.equal(repeated.headers?.get('x-many'), 'a, b');
      assert.deepEqual((repeated.headers as Headers).getSetCookie(), ['one=1', 'two=2']);
      assert.deepEqual((await readAnswer(repeated)).body, { ok: true });
      assert.deepEqual((await readAnswer(await request(`${origin}/gzip`, init()))).body, { packed: 1 });
      const echoed = await readAnswer(await request(`${origin}/echo`, init({ method: 'POST', body: 'hello' })));
      assert.deepEqual(echoed.body, { type: 'text/plain;charset=UTF-8', text: 'hello' });
    }
  });

  test('a packed answer is bounded as it unpacks: the text reader past its limit, the file writer at its bound', async (t) => {
    assert.ok(packedLarge.length < 100 * 1024);
    const dir = testTempDir(t);
    for (const [name, request] of [
      ['platform', platformOwnerFetch],
      ['runtime', runtimeFetch],
    ] as const) {
      const read = await readAnswer(await request(`${origin}/packed-large`, init()));
      assert.deepEqual(read, { status: 200, ok: false, body: null, tooLarge: true }, name);

      const answer = await request(`${origin}/packed-large`, init());
      const handle = await fs.promises.open(path.join(dir, name), 'wx');
      try {
        const body = answer.readable ?? answer.body;
        assert.ok(body);
        await assert.rejects(writeBounded(body, handle, { maxBytes: 1024 * 1024 }), TooManyBytesError, name);
        assert.ok((await handle.stat()).size <= 1024 * 1024, name);
      } finally {
        await handle.close();
      }
    }
  });

  test('a redirect fails the request as fetch fails it, and its address is never asked', async () => {
    for (const request of [platformOwnerFetch, runtimeFetch]) {
      asked.length = 0;
      await assert.rejects(request(`${origin}/redirect`, init()), (error: unknown) => {
        assert.ok(error instanceof TypeError);
        assert.equal(error.message, 'fetch failed');
        return true;
      });
      assert.deepEqual(asked, ['GET /redirect']);
    }
  });

  test('one connection serves requests one after another, and the answer carries its Node stream', async () => {
    connections.clear();
    for (let turn = 0; turn < 3; turn += 1) {
      const answer = await platformOwnerFetch(`${origin}/plain`, init());
      assert.ok(answer.readable);
      assert.deepEqual((await readAnswer(answer)).body, { seen: true });
    }
    assert.equal(connections.size, 1);
  });

  test('an abort before the answer rejects with its reason; one during the body fails the stream with it', async () => {
    const early = new AbortController();
    const reason = new DOMException('The request timed out.', 'TimeoutError');
    early.abort(reason);
    await assert.rejects(
      platformOwnerFetch(`${origin}/plain`, init({ signal: early.signal })),
      (error) => error === reason,
    );

    const late = new AbortController();
    const answer = await platformOwnerFetch(`${origin}/endless`, init({ signal: late.signal }));
    const readable = answer.readable;
    assert.ok(readable);
    const failed = new Promise((resolve) => readable.once('error', resolve));
    readable.resume();
    late.abort(reason);
    assert.equal(await failed, reason);
  });
});

/** A JSON text of about 200 KB that packs to far less, so a cut in its middle leaves its coding open. */
const document = Buffer.from(JSON.stringify({ pad: Array.from({ length: 4000 }, (_, at) => `row ${at * 7919}`) }));
const CODERS: Readonly<Record<string, (bytes: Buffer) => Buffer>> = {
  br: (bytes) => brotliCompressSync(bytes),
  gzip: (bytes) => gzipSync(bytes),
  deflate: (bytes) => deflateSync(bytes),
};

describe('coded bodies that end badly, and bodies that go silent', () => {
  let server: http.Server;
  let origin: string;
  const asked: string[] = [];
  /** The form of each download the backup's takes are answered. */
  const takes: string[] = [];

  before(async () => {
    server = http.createServer((request, response) => {
      const route = request.url ?? '';
      asked.push(`${request.method} ${route}`);
      request.resume();
      const coded = /^\/coded\/(br|gzip|deflate)\/(zero|cut|absent)$/.exec(route);
      if (coded) {
        const [, coding = '', form] = coded;
        if (form === 'absent') return void response.writeHead(204, { 'content-encoding': coding }).end();
        const whole = (CODERS[coding] as (bytes: Buffer) => Buffer)(document);
        const body = form === 'zero' ? Buffer.alloc(0) : whole.subarray(0, Math.floor(whole.length * 0.6));
        response.writeHead(200, { 'content-encoding': coding, 'content-length': body.length });
        return void response.end(body);
      }
      if (route === '/silent') {
        // A head and 8 of its 100 bytes, then nothing.
        response.writeHead(200, { 'content-length': 100 });
        return void response.write(Buffer.alloc(8, 1));
      }
      if (route === '/trickle') {
        response.writeHead(200, { 'content-length': 20 });
        let sent = 0;
        const timer = setInterval(() => {
          sent += 1;
          if (sent < 20) response.write('a');
          else {
            clearInterval(timer);
            response.end('a');
          }
        }, 200);
        return void response.on('close', () => clearInterval(timer));
      }
      if (route === '/plenty') return void response.end(Buffer.alloc(4 * 1024 * 1024, 2));
      // The owner session and the backup's take, as My Cloud answers them.
      const json = (body: unknown): void => void response.end(JSON.stringify(body));
      if (route === '/api/auth/pair') return json({ token: 'bqy_os_take' });
      if (route === '/api/cloud-send/manifest') return json({ automations: [] });
      if (route === '/api/workspace-backup/export') return json({ id: 'e1' });
      if (route === '/api/workspace-backup/download/e1') {
        const whole = brotliCompressSync(document);
        response.writeHead(200, { 'content-encoding': 'br' });
        return void response.end(takes.shift() === 'zero' ? Buffer.alloc(0) : whole.subarray(0, whole.length >> 1));
      }
      json({});
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  const afterMs = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

  test('br, gzip and deflate alike: cut short fails with its sentence, zero bytes or no body is empty', async (t) => {
    const dir = testTempDir(t);
    const faults: unknown[] = [];
    const heard = (error: unknown): number => faults.push(error);
    process.on('uncaughtException', heard);
    t.after(() => process.off('uncaughtException', heard));
    const rows: string[] = [];
    let file = 0;
    for (const coding of Object.keys(CODERS))
      for (const form of ['zero', 'cut', 'absent'] as const)
        for (const reader of ['file', 'json'] as const)
          for (const wait of [0, 20]) {
            const row = `${coding} ${form} by ${reader} ${wait} ms later`;
            const answer = await platformOwnerFetch(`${origin}/coded/${coding}/${form}`, init());
            if (wait > 0) await afterMs(wait);
            let outcome: string;
            try {
              if (reader === 'json') {
                const read = await readAnswer(answer);
                outcome = read.body === null ? `empty ${read.status}` : 'read';
              } else {
                const handle = await fs.promises.open(path.join(dir, String((file += 1))), 'wx');
                try {
                  const body = answer.readable;
                  assert.ok(body, row);
                  outcome = `${await writeBounded(body, handle, { maxBytes: 1024 * 1024 })} bytes`;
                } finally {
                  await handle.close();
                }
              }
            } catch (error) {
              outcome = `failed: ${error instanceof Error ? error.message : String(error)}`;
            }
            const expected =
              form === 'cut'
                ? `failed: ${CUT_SHORT}`
                : reader === 'json'
                  ? `empty ${form === 'absent' ? 204 : 200}`
                  : '0 bytes';
            assert.equal(outcome, expected, row);
            rows.push(`${row}: ${outcome}`);
          }
    // Whatever a stream would still have raised has had its turns to do so.
    await afterMs(20);
    assert.deepEqual(faults, [], 'the process heard no fault of any body');
    for (const row of rows) t.diagnostic(row);
  });

  test("a backup taken over the owner sessions' request function, its br download empty or cut short: the take fails", async (t) => {
    const bringer = createHomeAgain({
      exportGrant: async () => ({ grant: { origin, code: 'code-1' } }),
      open: (grant) =>
        openOwnerSession(
          { origin: grant.origin, grant: async () => grant },
          { fetch: platformOwnerFetch, clock: createSystemClock() },
          { label: 'Bring My Cloud home', background: false },
        ),
      local: {
        json: () => Promise.reject(new Error('this computer was not to be asked')),
        upload: () => Promise.reject(new Error('this computer was not to be asked')),
      },
      tempRoot: path.join(testTempDir(t), 'take'),
      clock: createSystemClock(),
      // A disk slow to tell its room: the body has ended before the take starts reading it.
      freeBytes: async (folder) => {
        await afterMs(20);
        const stats = await fs.promises.statfs(folder);
        return stats.bavail * stats.bsize;
      },
    });
    for (const form of ['zero', 'cut']) {
      asked.length = 0;
      takes.push(form);
      await assert.rejects(bringer.stage(), { message: NOT_DOWNLOADED }, form);
      await afterMs(20);
      assert.ok(asked.includes('POST /api/auth/logout'), `${form}: the session was signed out`);
    }
  });

  test('a body silent after 8 of 100 bytes fails within its bound; one that keeps coming is read whole', async (t) => {
    const BOUND_MS = 2_000;
    for (const reader of ['json', 'stream'] as const) {
      const started = Date.now();
      const answer = await platformOwnerFetch(`${origin}/silent`, init({ silenceMs: BOUND_MS }));
      const read =
        reader === 'json'
          ? readAnswer(answer)
          : (async () => {
              let bytes = 0;
              for await (const piece of answer.readable as AsyncIterable<Buffer>) bytes += piece.byteLength;
              return bytes;
            })();
      await assert.rejects(read, (error: unknown) => {
        assert.ok(error instanceof Error, reader);
        assert.equal(error.name, 'TimeoutError', reader);
        assert.equal(error.message, WENT_SILENT, reader);
        return true;
      });
      const took = Date.now() - started;
      t.diagnostic(`${reader}: silent after 8 bytes, failed after ${took} ms (bound ${BOUND_MS} ms)`);
      assert.ok(took >= BOUND_MS - 50, `${reader} gave up after ${took} ms, not before its bound`);
      assert.ok(took < BOUND_MS + PATIENCE_MS, reader);
    }

    // 20 bytes 200 ms apart: 4 s in all, twice the bound, and each byte renews it.
    const trickled = Date.now();
    const slow = await platformOwnerFetch(`${origin}/trickle`, init({ silenceMs: BOUND_MS }));
    let text = '';
    for await (const piece of slow.readable as AsyncIterable<Buffer>) text += piece.toString();
    assert.equal(text, 'a'.repeat(20));
    t.diagnostic(`a body of 20 bytes 200 ms apart was read whole in ${Date.now() - trickled} ms`);

    // A body its reader leaves waiting is held back by the reader, not silent.
    const plenty = await platformOwnerFetch(`${origin}/plenty`, init({ silenceMs: 200 }));
    await afterMs(1_000);
    let bytes = 0;
    for await (const piece of plenty.readable as AsyncIterable<Buffer>) bytes += piece.byteLength;
    assert.equal(bytes, 4 * 1024 * 1024);
  });
});
