import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as http from 'node:http';
import * as fs from 'node:fs';
import type { AddressInfo, Socket } from 'node:net';
import * as path from 'node:path';
import { gzipSync } from 'node:zlib';
import { TooManyBytesError, writeBounded } from '../lib/download-file.js';
import { testTempDir } from '../../test/support/temp-dir.js';
import { platformOwnerFetch } from './owner-fetch.js';
import { readAnswer, type OwnerFetch, type OwnerFetchInit } from './owner-session.js';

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
