import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as https from 'node:https';
import { loopbackLookup, makeTestCertificate } from '../support/tls-peer.js';
import { json, startPeerRouter } from './router.js';
import type { PeerAnswer, PeerRequest, PeerRouter } from './router.js';

describe('the peers’ router', () => {
  let router: PeerRouter;
  const seen: PeerRequest[] = [];
  let writes = 0;

  before(async () => {
    router = await startPeerRouter({ record: (request) => seen.push(request) });
    router.route('POST', '/write', () => {
      writes += 1;
      return json(200, { writes, note: 'kept' });
    });
    router.routeMatching('GET', '/api/x/:id', ({ params }) => json(200, { id: params.id }));
  });
  after(() => router.close());

  test('a path with a named segment hands the segment to its handler, and each request is recorded', async () => {
    const answer = await fetch(`${router.origin}/api/x/abc?q=1`, { headers: { 'x-bqy-background': '1' } });
    assert.deepEqual(await answer.json(), { id: 'abc' });
    const last = seen.at(-1);
    assert.equal(last?.path, '/api/x/abc');
    assert.equal(last?.query, '?q=1');
    assert.equal(last?.headers['x-bqy-background'], '1');
    assert.equal((await fetch(`${router.origin}/api/x/abc/more`)).status, 404);
  });

  const forms: [string, PeerAnswer, (response: Response) => Promise<void>][] = [
    [
      'a JSON error',
      json(503, { error: 'busy' }),
      async (r) => assert.deepEqual([r.status, await r.json()], [503, { error: 'busy' }]),
    ],
    ['an HTML page', { kind: 'html', status: 502 }, async (r) => assert.match(await r.text(), /<h1>Error 502<\/h1>/)],
    ['an empty body', { kind: 'empty', status: 204 }, async (r) => assert.equal(await r.text(), '')],
    [
      'an oversized body',
      { kind: 'size', status: 200, bytes: 70_000 },
      async (r) => assert.equal((await r.text()).length, 70_000),
    ],
    ['a padded own answer', { kind: 'pad', bytes: 500 }, async (r) => assert.equal((await r.text()).length, 500)],
    ['a slow body', { kind: 'slow', everyMs: 5, chunks: 3 }, async (r) => assert.equal((await r.json()).note, 'kept')],
    [
      'a redirect',
      { kind: 'redirect', location: 'https://elsewhere.example/' },
      async (r) => assert.deepEqual([r.status, r.headers.get('location')], [302, 'https://elsewhere.example/']),
    ],
  ];
  for (const [name, answer, check] of forms) {
    test(`switched to ${name}`, async () => {
      router.override('POST', '/write', answer, { times: 1 });
      await check(await fetch(`${router.origin}/write`, { method: 'POST', redirect: 'manual' }));
      // One request switched; the next is the route's own.
      assert.equal((await fetch(`${router.origin}/write`, { method: 'POST' })).status, 200);
    });
  }

  test('dropped, hung, and applied then dropped: no answer, and only the last keeps its write', async () => {
    const before = writes;
    router.override('POST', '/write', { kind: 'drop' }, { times: 1 });
    await assert.rejects(fetch(`${router.origin}/write`, { method: 'POST' }));
    router.override('POST', '/write', { kind: 'hang' }, { times: 1 });
    await assert.rejects(fetch(`${router.origin}/write`, { method: 'POST', signal: AbortSignal.timeout(100) }), {
      name: 'TimeoutError',
    });
    assert.equal(writes, before);
    router.override('POST', '/write', { kind: 'apply-then-drop' }, { times: 1 });
    await assert.rejects(fetch(`${router.origin}/write`, { method: 'POST' }));
    assert.equal(writes, before + 1);
  });

  test('a switch for one host leaves the others alone', async () => {
    router.override('POST', '/write', json(418, {}), { host: 'other.test' });
    assert.equal((await fetch(`${router.origin}/write`, { method: 'POST' })).status, 200);
    router.clearOverrides();
  });
});

test('over TLS with a test certificate, on a dotted name', async () => {
  const names = ['peer.cloud.test'];
  const certificate = makeTestCertificate(names);
  const router = await startPeerRouter({ tls: certificate });
  try {
    router.route('GET', '/hello', ({ url }) => json(200, { host: url.hostname }));
    const body = await new Promise<string>((resolve, reject) => {
      const request = https.get(
        'https://peer.cloud.test/hello',
        { ca: certificate.cert, lookup: loopbackLookup(names), port: router.port, agent: false },
        (response) => {
          let text = '';
          response.on('data', (chunk: Buffer) => (text += chunk.toString()));
          response.on('end', () => resolve(text));
        },
      );
      request.on('error', reject);
    });
    assert.deepEqual(JSON.parse(body), { host: 'peer.cloud.test' });
    // A client that trusts no such certificate is refused at the handshake.
    await assert.rejects(globalThis.fetch(`${router.origin}/hello`));
  } finally {
    await router.close();
  }
});
