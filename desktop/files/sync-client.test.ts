/**
 * The sync client against the Cloud machine peer's `/api/sync`, through the window's own cookie
 * session on the headless host: a one-time code from the fake Admin is redeemed at the peer into
 * that session, and every call rides on the cookie it left.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { SESSION_COOKIE } from '../../test/peers/cloud-machine/index.js';
import type { CloudMachine, MachineRequest } from '../../test/peers/cloud-machine/index.js';
import { createSyncPeerState } from '../../test/peers/cloud-machine/sync.js';
import type { SyncSeed } from '../../test/peers/cloud-machine/sync.js';
import { json } from '../../test/peers/router.js';
import type { FakeClock } from '../../test/support/fake-clock.js';
import { eventually } from '../../test/support/eventually.js';
import { FILES_CLOUD, startFilesCloud } from '../../test/support/files-cloud.js';
import type { FilesCloud } from '../../test/support/files-cloud.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { CloudAsleepError, createCloudPowerGate } from '../cloud/cloud-power-gate.js';
import type { CloudPowerGate } from '../cloud/cloud-power-gate.js';
import type { HeadlessSessionFetch } from '../platform/headless/session-fetch.js';
import type { PlatformSession } from '../platform/types.js';
import {
  POSITION_UNUSABLE,
  SIGN_IN_AGAIN,
  SyncAuthError,
  SyncHttpError,
  SyncTimeoutError,
  TOO_SLOW,
  UNREADABLE_ANSWER,
  createSyncClient,
} from './sync-client.js';
import type { SyncClient, SyncClientOptions } from './sync-client.js';

const MINE = FILES_CLOUD;
const FOLDER = 'fld_docs';
const sha = (text: string | Buffer): string => createHash('sha256').update(text).digest('hex');

let cloud: FilesCloud;
let machine: CloudMachine;
let clock: FakeClock;
let sessions: HeadlessSessionFetch;
let session: PlatformSession;
let gate: CloudPowerGate;
const temp = makeTempDir();

before(async () => {
  // The window's sign-in: a one-time code from the Admin, redeemed at My Cloud into the session's cookies.
  cloud = await startFilesCloud(temp.dir);
  ({ machine, clock, sessions, session } = cloud);
  assert.match(sessions.cookieHeader(session, MINE), new RegExp(`^${SESSION_COOKIE}=`));
});
after(async () => {
  await cloud.close();
  temp.cleanup();
});

const state = () => machine.state(MINE);
function seed(sync: SyncSeed = {}): void {
  state().sync = createSyncPeerState({
    folders: [{ id: FOLDER, kind: 'pc', computerId: 'pc-1', pcPath: '/home/ada/Docs' }],
    ...sync,
  });
}
beforeEach(() => {
  machine.clearFaults();
  state().asleep = false;
  seed();
  gate = createCloudPowerGate({ clock });
});

const client = (extra: Partial<SyncClientOptions> = {}): SyncClient =>
  createSyncClient({
    origin: MINE,
    fetch: (request) => sessions.fetch(session, request),
    power: gate,
    clock,
    ...extra,
  });
const since = (): (() => MachineRequest[]) => {
  const start = state().requests.length;
  return () => state().requests.slice(start);
};
const parts = (requests: MachineRequest[]): string[] =>
  requests
    .filter((request) => request.method === 'PUT')
    .map((request) => `${new URLSearchParams(request.query).get('offset')}/${request.headers['content-length']}`);
let files = 0;
const localFile = (content: string): string => {
  const file = path.join(temp.dir, `file-${(files += 1)}`);
  fs.writeFileSync(file, content);
  return file;
};

describe('every call', () => {
  it('a 401 gives SyncAuthError; the request went to /api/sync with the origin header and the cookie', async () => {
    machine.fault('GET', '/api/sync', json(401, { error: 'signed_out' }), { times: 1 });
    const sentBefore = sessions.sent.length;
    await assert.rejects(client().summary(), (error: unknown) => {
      assert.ok(error instanceof SyncAuthError);
      assert.equal(error.message, SIGN_IN_AGAIN);
      return true;
    });
    const sent = sessions.sent.slice(sentBefore);
    assert.equal(sent.length, 1);
    assert.equal(sent[0]?.url, `${MINE}/api/sync`);
    assert.equal(sent[0]?.headers.origin, MINE);
    assert.match(sent[0]?.headers.cookie ?? '', new RegExp(`^${SESSION_COOKIE}=`));
    const seen = state().requests.at(-1);
    assert.deepEqual([seen?.path, seen?.cookies, seen?.headers.origin], ['/api/sync', [SESSION_COOKIE], MINE]);
  });

  it('summary and changes are background work and read what My Cloud holds', async () => {
    const seen = since();
    const summary = await client().summary();
    assert.deepEqual(summary.folders, [{ id: FOLDER, kind: 'pc' }]);
    assert.equal(summary.disk.syncedBytes, 0);
    const changes = await client().changes(0, 0);
    assert.deepEqual(changes, { cursor: 1, folderIds: [] });
    assert.deepEqual(
      seen().map((request) => [request.path, request.background]),
      [
        ['/api/sync', true],
        ['/api/sync/changes', true],
      ],
    );
  });

  it('the asleep 503 gives CloudAsleepError, the gate holds, and the next summary sends nothing', async () => {
    state().asleep = true;
    await assert.rejects(client().changes(1, 1_000), CloudAsleepError);
    assert.equal(gate.asleep(), true);
    const seen = since();
    await assert.rejects(client().summary(), CloudAsleepError);
    assert.deepEqual(seen(), []);

    state().asleep = false;
    gate.woke();
    machine.fault('GET', '/api/sync', json(503, { error: 'maintenance' }), { times: 1 });
    await assert.rejects(
      client().summary(),
      (error: unknown) => error instanceof SyncHttpError && error.status === 503,
    );
  });

  it('a JSON call that is not answered in time is a time-out', async () => {
    machine.fault('GET', '/api/sync', { kind: 'hang' }, { times: 1 });
    const seen = since();
    const pending = client().summary();
    const outcome = assert.rejects(pending, SyncTimeoutError);
    await eventually(() => seen().length === 1, 'the summary to reach My Cloud');
    await clock.advance(60_000);
    await outcome;
  });

  it('a long poll wakes when a folder changes, and the caller’s abort stops it', async () => {
    const sync = client();
    const { cursor } = await sync.changes(0, 0);
    const waiting = sync.changes(cursor, 5_000);
    await eventually(() => state().sync.waiting.size === 1, 'the poll to be held');
    await sync.register({ computerId: 'pc-1', computerName: 'Ada’s PC', pcPath: '/home/ada/New', name: 'New' });
    const changed = await waiting;
    assert.equal(changed.cursor, cursor + 1);
    assert.equal(changed.folderIds.length, 1);

    const stop = new AbortController();
    const stopped = sync.changes(changed.cursor, 5_000, stop.signal);
    await eventually(() => state().sync.waiting.size === 1, 'the poll to be held');
    stop.abort(new CloudAsleepError());
    await assert.rejects(stopped, CloudAsleepError);
  });
});

describe('folders, files and removals', () => {
  it('registers once per computer and path, lists files, removes with a base, and a gone folder is 410', async () => {
    seed({ folders: [], bots: [{ id: 'b1', name: 'Scout', tasks: [{ threadId: 't1', title: 'Look' }], x: 1 }] });
    const sync = client();
    const input = { computerId: 'pc-1', computerName: 'Ada’s PC', pcPath: '/home/ada/Docs', name: 'Docs' };
    const folder = await sync.register(input);
    assert.equal(folder.kind, 'pc');
    assert.deepEqual(await sync.register(input), folder);
    const file = localFile('hello');
    assert.deepEqual(
      await sync.upload({ folderId: folder.id, path: 'a.txt', file, size: 5, sha256: sha('hello'), baseSha256: null }),
      { ok: true },
    );
    const listed = await sync.files(folder.id);
    assert.deepEqual(
      listed.map(({ path: p, size, sha256 }) => ({ p, size, sha256 })),
      [{ p: 'a.txt', size: 5, sha256: sha('hello') }],
    );
    assert.deepEqual(await sync.ops(folder.id, [{ op: 'delete', path: 'a.txt', baseSha256: sha('other') }]), [
      { conflict: true, current: listed[0] },
    ]);
    assert.deepEqual(await sync.ops(folder.id, [{ op: 'delete', path: 'a.txt', baseSha256: sha('hello') }]), [
      { ok: true },
    ]);
    assert.equal((await sync.trash()).length, 1);
    assert.deepEqual(await sync.bots(), {
      bots: [{ id: 'b1', name: 'Scout', tasks: [{ threadId: 't1', title: 'Look' }] }],
      groups: [],
    });
    const seen = since();
    await sync.unregister(folder.id, false);
    assert.equal(seen()[0]?.query, '?keepCloudCopy=0');
    await assert.rejects(
      sync.files(folder.id),
      (error: unknown) => error instanceof SyncHttpError && error.status === 410,
    );
    await assert.rejects(
      sync.unregister(folder.id, false),
      (error: unknown) => error instanceof SyncHttpError && error.status === 404 && error.message === 'No such folder.',
    );
  });
});

describe('listings', () => {
  it('a listing of 12 003 entries reads whole and in order across its slices; malformed entries are dropped, a non-list refused', async () => {
    const good = Array.from({ length: 12_000 }, (_, i) => ({
      path: `d/${i}.txt`,
      size: i,
      mtimeMs: i + 0.5,
      sha256: sha(String(i)),
    }));
    const bad = [
      { path: '../escape.md', size: 1, mtimeMs: 1, sha256: sha('x') },
      { path: 'no-size.md', mtimeMs: 1, sha256: sha('x') },
      { path: 'short-hash.md', size: 1, mtimeMs: 1, sha256: 'abc' },
    ];
    const listing = [
      ...good.slice(0, 5_000),
      bad[0],
      ...good.slice(5_000, 10_000),
      bad[1],
      bad[2],
      ...good.slice(10_000),
    ];
    machine.fault('GET', `/api/sync/folders/${FOLDER}/files`, json(200, { files: listing }), { times: 1 });
    assert.deepEqual(await client().files(FOLDER), good);
    machine.fault('GET', `/api/sync/folders/${FOLDER}/files`, json(200, { files: { 'a.txt': 1 } }), { times: 1 });
    await assert.rejects(client().files(FOLDER), { message: UNREADABLE_ANSWER });
  });
});

describe('uploads', () => {
  it('40 bytes, part 32, minimum 8, 8 held, 413 above 16: 8/32 refused, 8/16, 24/16, then the commit', async () => {
    const content = 'abcdefghijklmnopqrstuvwxyz0123456789ABCD';
    // An upload id that only travels whole when it is percent-encoded.
    seed({ uploads: [{ id: 'up/1?x y', folderId: FOLDER, path: 'r.txt', content, held: 8 }] });
    state().sync.switches.partLimit = 16;
    const seen = since();
    const answer = await client({ chunkBytes: 32, minChunkBytes: 8 }).upload({
      folderId: FOLDER,
      path: 'r.txt',
      file: localFile(content),
      size: 40,
      sha256: sha(content),
      baseSha256: null,
    });
    assert.deepEqual(answer, { ok: true });
    assert.deepEqual(parts(seen()), ['8/32', '8/16', '24/16']);
    const encoded = encodeURIComponent('up/1?x y');
    assert.deepEqual(
      seen().map((request) => `${request.method} ${request.path}`),
      [
        `POST /api/sync/folders/${FOLDER}/uploads`,
        `PUT /api/sync/uploads/${encoded}`,
        `PUT /api/sync/uploads/${encoded}`,
        `PUT /api/sync/uploads/${encoded}`,
        `POST /api/sync/uploads/${encoded}/commit`,
      ],
    );
    assert.equal(state().sync.folders.get(FOLDER)?.files.get('r.txt')?.bytes.toString(), content);
  });

  it('32 bytes whose parts over 8 bytes all time out: 32, 16, 8, 8, 8, 8', async () => {
    const content = 'x'.repeat(32);
    state().sync.switches.silentPartsOver = 8;
    const seen = since();
    const sync = client({ chunkBytes: 32, minChunkBytes: 8 });
    const pending = sync.upload({
      folderId: FOLDER,
      path: 'slow.txt',
      file: localFile(content),
      size: 32,
      sha256: sha(content),
      baseSha256: null,
    });
    for (const [count, bytes] of [
      [1, 32],
      [2, 16],
    ] as const) {
      await eventually(() => parts(seen()).length === count, `part ${count} to reach My Cloud`);
      await clock.advance(30_000 + Math.ceil(bytes / 32));
    }
    assert.deepEqual(await pending, { ok: true });
    assert.deepEqual(
      parts(seen()).map((part) => part.split('/')[1]),
      ['32', '16', '8', '8', '8', '8'],
    );
    assert.equal(sync.partBytes(), 8);
  });

  it('at the smallest part a time-out fails the file as too slow, which is no time-out', async () => {
    state().sync.switches.silentPartsOver = 0;
    const seen = since();
    const pending = client({ chunkBytes: 8, minChunkBytes: 8 }).upload({
      folderId: FOLDER,
      path: 'slow.txt',
      file: localFile('12345678'),
      size: 8,
      sha256: sha('12345678'),
      baseSha256: null,
    });
    const outcome = assert.rejects(pending, (error: unknown) => {
      assert.equal((error as Error).message, TOO_SLOW);
      assert.ok(!(error instanceof SyncTimeoutError));
      return true;
    });
    await eventually(() => parts(seen()).length === 1, 'the part to reach My Cloud');
    await clock.advance(30_001);
    await outcome;
  });

  it('begin answered 507 gives full with 9 and 1, and nothing is sent', async () => {
    seed({ totalBytes: 100, freeBytes: 1, reserveBytes: 0 });
    const seen = since();
    const answer = await client().upload({
      folderId: FOLDER,
      path: 'big.bin',
      file: localFile('123456789'),
      size: 9,
      sha256: sha('123456789'),
      baseSha256: null,
    });
    assert.deepEqual(answer, { full: true, neededBytes: 9, freeBytes: 1 });
    assert.deepEqual(parts(seen()), []);
  });

  it('a commit answered 409 gives conflict with My Cloud’s current file', async () => {
    seed({ folders: [{ id: FOLDER, kind: 'pc', files: { 'a.md': { text: 'bot version', mtimeMs: 5 } } }] });
    const answer = await client().upload({
      folderId: FOLDER,
      path: 'a.md',
      file: localFile('mine'),
      size: 4,
      sha256: sha('mine'),
      baseSha256: sha('old'),
    });
    assert.deepEqual(answer, {
      conflict: true,
      current: { path: 'a.md', size: 11, mtimeMs: 5, sha256: sha('bot version') },
    });
  });

  it('a file that grew shorter while it was sent fails with the changed-file sentence', async () => {
    const file = localFile('0123456789abcdef');
    const sync = client({ chunkBytes: 8, minChunkBytes: 8 });
    await assert.rejects(
      sync.upload({ folderId: FOLDER, path: 'c.txt', file, size: 24, sha256: sha('x'), baseSha256: null }),
      /The file changed while it was being sent\./,
    );
  });

  describe('the positions My Cloud answers', () => {
    const content = 'y'.repeat(32);
    const upload = () => ({
      folderId: FOLDER,
      path: 'p.txt',
      file: localFile(content),
      size: 32,
      sha256: sha(content),
      baseSha256: null,
    });
    const cases = [
      { name: 'a part answered with the same position', misreport: 'repeat', held: 0, puts: 1 },
      { name: 'a part answered with a smaller position', misreport: 'shrink', held: 8, puts: 1 },
      { name: 'a part answered past the size', misreport: 'past', held: 0, puts: 1 },
      { name: 'a 409 at the same position, four times in a row', misreport: 'same-409', held: 0, puts: 4 },
    ] as const;
    for (const { name, misreport, held, puts } of cases) {
      it(`${name} fails the file with the sentence`, async () => {
        seed({ uploads: [{ id: 'u1', folderId: FOLDER, path: 'p.txt', content, held }] });
        state().sync.switches.misreport = misreport;
        const seen = since();
        await assert.rejects(
          client({ chunkBytes: 8, minChunkBytes: 8 }).upload(upload()),
          (error: unknown) => (error as Error).message === POSITION_UNUSABLE,
        );
        assert.equal(parts(seen()).length, puts);
      });
    }

    it('a begin answer past the size fails the file without a part', async () => {
      machine.fault('POST', `/api/sync/folders/${FOLDER}/uploads`, json(200, { uploadId: 'u9', received: 33 }));
      const seen = since();
      await assert.rejects(
        client().upload(upload()),
        (error: unknown) => (error as Error).message === POSITION_UNUSABLE,
      );
      assert.deepEqual(parts(seen()), []);
    });

    it('a 409 that moves the offset back resumes from there', async () => {
      state().sync.switches.rewind = { at: 16, to: 8 };
      const seen = since();
      const answer = await client({ chunkBytes: 8, minChunkBytes: 8 }).upload(upload());
      assert.deepEqual(answer, { ok: true });
      assert.deepEqual(parts(seen()), ['0/8', '8/8', '16/8', '8/8', '16/8', '24/8']);
    });
  });
});

describe('downloads', () => {
  const content = 'hello world!';
  const withFile = (): void =>
    seed({ folders: [{ id: FOLDER, kind: 'pc', files: { 'docs/r\u00e9sum\u00e9 #1.md': content } }] });

  it('a temporary holding 6 bytes asks for "bytes=6-", appends the 206 answer, and names My Cloud’s hash', async () => {
    withFile();
    const tmp = path.join(temp.dir, '.r.md.bqy-sync-1a2b');
    fs.writeFileSync(tmp, 'hello ', { mode: 0o600 });
    const sentBefore = sessions.sent.length;
    const answer = await client().download(FOLDER, 'docs/r\u00e9sum\u00e9 #1.md', tmp, 12);
    assert.deepEqual(answer, { sha256: sha(content) });
    assert.equal(fs.readFileSync(tmp, 'utf8'), content);
    const sent = sessions.sent.slice(sentBefore);
    assert.equal(sent[0]?.headers.range, 'bytes=6-');
    assert.equal(
      sent[0]?.url,
      `${MINE}/api/sync/folders/${FOLDER}/file?path=${encodeURIComponent('docs/r\u00e9sum\u00e9 #1.md')}`,
    );
  });

  it('with nothing there the whole file is written into a new owner-only temporary', async () => {
    withFile();
    const tmp = path.join(temp.dir, '.whole.md.bqy-sync-1a2c');
    const sentBefore = sessions.sent.length;
    await client().download(FOLDER, 'docs/r\u00e9sum\u00e9 #1.md', tmp);
    assert.equal(fs.readFileSync(tmp, 'utf8'), content);
    assert.equal((fs.statSync(tmp).mode & 0o777).toString(8), '600');
    assert.equal(sessions.sent.slice(sentBefore)[0]?.headers.range, undefined);
  });

  it('a download that times out, asking or streaming, fails with the too-slow sentence, which is no time-out', async () => {
    withFile();
    const route = `/api/sync/folders/${FOLDER}/file`;
    for (const answer of [{ kind: 'hang' }, { kind: 'slow', everyMs: 30_000, chunks: 4 }] as const) {
      machine.fault('GET', route, answer, { times: 1 });
      const seen = since();
      const tmp = path.join(temp.dir, `.slow-${answer.kind}.bqy-sync-1`);
      const pending = client().download(FOLDER, 'docs/r\u00e9sum\u00e9 #1.md', tmp, 12);
      const outcome = assert.rejects(pending, (error: unknown) => {
        assert.equal((error as Error).message, TOO_SLOW, answer.kind);
        assert.ok(!(error instanceof SyncTimeoutError));
        return true;
      });
      await eventually(() => seen().length === 1, 'the download to reach My Cloud');
      await new Promise((resolve) => setTimeout(resolve, 50));
      await clock.advance(60_001);
      await outcome;
    }
  });

  it('stops past the listed size, counting what a ranged answer goes on from; a 200 after a range starts over', async () => {
    withFile();
    const route = `/api/sync/folders/${FOLDER}/file`;
    const tmp = path.join(temp.dir, '.bound.md.bqy-sync-1a2d');
    fs.writeFileSync(tmp, 'hello ', { mode: 0o600 });
    // Seven bytes more after six held passes a 12-byte file.
    machine.fault('GET', route, { kind: 'bytes', status: 206, body: Buffer.from('world!!') }, { times: 1 });
    await assert.rejects(client().download(FOLDER, 'docs/r\u00e9sum\u00e9 #1.md', tmp, 12), {
      name: 'TooManyBytesError',
    });
    assert.equal(fs.readFileSync(tmp, 'utf8'), 'hello ');
    // A whole answer to a ranged request is written from the start, not after what was there.
    machine.fault('GET', route, { kind: 'bytes', status: 200, body: Buffer.from(content) }, { times: 1 });
    await client().download(FOLDER, 'docs/r\u00e9sum\u00e9 #1.md', tmp, 12);
    assert.equal(fs.readFileSync(tmp, 'utf8'), content);
  });

  it('a missing file is a SyncHttpError with My Cloud’s sentence', async () => {
    await assert.rejects(
      client().download(FOLDER, 'nope.md', path.join(temp.dir, '.nope.bqy-sync-2')),
      (error: unknown) => error instanceof SyncHttpError && error.status === 404 && error.message === 'No such file.',
    );
  });
});
