import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, beforeEach, describe, test } from 'node:test';
import { cappedRequest } from '../../desktop/lib/capped-fetch.js';
import type { CappedFetch, CappedRequestBody } from '../../desktop/lib/capped-fetch.js';
import { createSystemClock } from '../../desktop/lib/clock.js';
import { createEgressFetch } from '../../desktop/platform/node/egress-fetch.js';
import { createEgressRoad } from '../../desktop/platform/node/egress-road.js';
import { createNodeNetwork } from '../../desktop/platform/node/network.js';
import { startSignedStorage } from './signed-storage.js';
import type { SignedStorage } from './signed-storage.js';

const PART = Buffer.from('the first part of an archive, '.repeat(1000));

function streamOf(bytes: Uint8Array): ReadableStream<Uint8Array<ArrayBuffer>> {
  return new ReadableStream({
    start(controller) {
      for (let at = 0; at < bytes.length; at += 4096) controller.enqueue(new Uint8Array(bytes.subarray(at, at + 4096)));
      controller.close();
    },
  });
}

describe('the signed storage peer', () => {
  let storage: SignedStorage;
  const now = Date.UTC(2026, 5, 1);
  const clock = createSystemClock();

  const send = async (url: string, method: string, body?: CappedRequestBody, headers: Record<string, string> = {}) =>
    cappedRequest(
      { fetch, clock },
      { url, method, headers, ...(body !== undefined ? { body } : {}), timeoutMs: 10_000, maxBytes: 1024 * 1024 },
    );

  let fetch: CappedFetch;

  before(async () => {
    storage = await startSignedStorage({ now: () => now, slowEveryMs: 10 });
    // The shell's own web requests, its storage host sent to the peer as a whole-shell test sends it.
    const road = createEgressRoad({
      network: createNodeNetwork(),
      loopback: { hosts: storage.hosts, certificates: [storage.ca] },
    });
    fetch = createEgressFetch(road);
  });
  after(() => storage.close());
  beforeEach(() => {
    storage.requests.length = 0;
  });

  test('a streamed PUT without a length gets 411 and stores nothing; with its length, the quoted MD5', async () => {
    const upload = storage.createUpload('backups/one/archive.bin');
    const url = storage.signPart(upload, 1, now + 60_000);
    const chunked = await send(url, 'PUT', streamOf(PART));
    assert.equal(chunked.status, 411);
    assert.equal(storage.requests[0]?.headers['transfer-encoding'], 'chunked');
    assert.deepEqual(storage.parts(upload), []);

    const sized = await send(url, 'PUT', streamOf(PART), { 'content-length': String(PART.length) });
    const etag = `"${createHash('md5').update(PART).digest('hex')}"`;
    assert.deepEqual([sized.status, sized.headers.get('etag')], [200, etag]);
    assert.deepEqual(storage.parts(upload), [{ partNumber: 1, etag }]);
    assert.equal(storage.host.split('.')[1]?.length, 32);
  });

  test('an address a second past its expiry, or with its path or part changed, gets 403', async () => {
    const upload = storage.createUpload('backups/two/archive.bin');
    const expired = storage.signPart(upload, 1, now - 1_000);
    const good = new URL(storage.signPart(upload, 1, now + 60_000));
    const moved = new URL(good);
    moved.pathname = '/backups/other/archive.bin';
    const renumbered = new URL(good);
    renumbered.searchParams.set('partNumber', '2');
    for (const url of [expired, moved.href, renumbered.href]) {
      const answer = await send(url, 'PUT', new Uint8Array(PART), { 'content-length': String(PART.length) });
      assert.equal(answer.status, 403, url);
    }
    const download = await send(storage.signDownload('backups/two/archive.bin', now - 1_000), 'GET');
    assert.equal(download.status, 403);
    assert.deepEqual(storage.parts(upload), []);
  });

  test('complete checks numbers and ETags, and the joined object downloads with its length', async () => {
    const upload = storage.createUpload('backups/three/archive.bin');
    const etags: string[] = [];
    for (const [n, bytes] of [
      [1, PART],
      [2, Buffer.from('tail')],
    ] as const) {
      const answer = await send(storage.signPart(upload, n, now + 60_000), 'PUT', new Uint8Array(bytes), {
        'content-length': String(bytes.length),
      });
      etags.push(answer.headers.get('etag') ?? '');
    }
    assert.deepEqual(
      storage.complete(upload, [
        { partNumber: 1, etag: '"0"' },
        { partNumber: 2, etag: etags[1] ?? '' },
      ]),
      {
        ok: false,
        reason: 'InvalidPart',
      },
    );
    assert.deepEqual(
      storage.complete(upload, [
        { partNumber: 2, etag: etags[1] ?? '' },
        { partNumber: 1, etag: etags[0] ?? '' },
      ]),
      { ok: false, reason: 'InvalidPartOrder' },
    );
    const whole = Buffer.concat([PART, Buffer.from('tail')]);
    assert.deepEqual(
      storage.complete(upload, [
        { partNumber: 1, etag: etags[0] ?? '' },
        { partNumber: 2, etag: etags[1] ?? '' },
      ]),
      { ok: true, sizeBytes: whole.length, sha256: createHash('sha256').update(whole).digest('hex') },
    );
    storage.fail('slow');
    const download = await send(storage.signDownload('backups/three/archive.bin', now + 60_000), 'GET');
    assert.equal(download.status, 200);
    assert.equal(download.headers.get('content-length'), String(whole.length));
    assert.deepEqual(Buffer.from(download.bytes ?? []), whole);
  });

  test('the switches: a 307 is one request, then a 500, a part without ETag and a dropped connection', async () => {
    const upload = storage.createUpload('backups/four/archive.bin');
    const url = storage.signPart(upload, 1, now + 60_000);
    const put = () => send(url, 'PUT', new Uint8Array(PART), { 'content-length': String(PART.length) });
    storage.fail('redirect');
    await assert.rejects(put());
    assert.equal(storage.requests.length, 1);
    storage.fail('error');
    assert.equal((await put()).status, 500);
    storage.fail('no-etag');
    const bare = await put();
    assert.deepEqual([bare.status, bare.headers.get('etag')], [200, null]);
    storage.fail('drop');
    await assert.rejects(put());
    assert.equal(storage.requests.length, 4);
    assert.ok(storage.requests.every((entry) => entry.host === storage.host && entry.headers.cookie === undefined));
  });
});
