import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startFakeOrgPortal } from '../../test/peers/org-portal.js';
import type { FakeOrgPortal } from '../../test/peers/org-portal.js';
import { addBackups } from '../../test/peers/org-portal/backups.js';
import type { PortalBackups } from '../../test/peers/org-portal/backups.js';
import { startSignedStorage } from '../../test/peers/signed-storage.js';
import type { SignedStorage } from '../../test/peers/signed-storage.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { httpsFetch } from '../../test/support/tls-peer.js';
import { createCompanyBackups } from './company-backups.js';
import type {
  CompanyBackupProgress,
  CompanyBackupTransferOptions,
  PortalRequest,
  TransferFetch,
  TransferInit,
} from './company-backups.js';

const DOMAIN = 'storage.test';
const MAGIC = Buffer.from('BQY-WORKSPACE-1\n', 'latin1');
const MIB = 1024 * 1024;

function archive(size: number): Buffer {
  const bytes = randomBytes(size);
  MAGIC.copy(bytes, 0);
  return bytes;
}

const flipped = (bytes: Buffer, at: number): Buffer => {
  const copy = Buffer.from(bytes);
  copy.writeUInt8((copy.readUInt8(at) ^ 0xff) & 0xff, at);
  return copy;
};

const sha = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

interface LocalCall {
  readonly path: string;
  readonly init: TransferInit;
  readonly text?: string;
  readonly bytes?: number;
}

/** The local server's backup routes as the engine meets them, answering in the route tables' shapes. */
function localServer(options: { size?: number; exportAnswer?: () => Response } = {}) {
  const calls: LocalCall[] = [];
  let exported: Buffer | null = null;
  let staged: Buffer | null = null;
  const state = { previewPassword: '' };
  const request: TransferFetch = async (route, init) => {
    if (route === '/api/workspace-backup/export') {
      calls.push({ path: route, init, text: String(init.body) });
      if (options.exportAnswer) return options.exportAnswer();
      exported = archive(options.size ?? 4096);
      return Response.json({ id: crypto.randomUUID(), bytes: exported.length, summary: { appVersion: '1.2.3' } });
    }
    if (route.startsWith('/api/workspace-backup/download/')) {
      calls.push({ path: route, init });
      return new Response(exported ? new Uint8Array(exported) : null, {
        headers: { 'content-length': String(exported?.length ?? 0) },
      });
    }
    if (route === '/api/workspace-backup/upload') {
      const body = Buffer.from(await new Response(init.body as ReadableStream).arrayBuffer());
      calls.push({ path: route, init, bytes: body.length });
      staged = body;
      return Response.json({ id: crypto.randomUUID() });
    }
    if (route === '/api/workspace-backup/preview') {
      calls.push({ path: route, init, text: String(init.body) });
      const fields = JSON.parse(String(init.body)) as { password: string };
      if (fields.password !== state.previewPassword) return Response.json({ error: 'wrong' }, { status: 400 });
      const id = crypto.randomUUID();
      return Response.json({
        id,
        summary: { format: 'brindlequay.workspace-backup', version: 1, id, bytes: staged?.length ?? 0, bots: 3 },
      });
    }
    return Response.json({ error: 'not_found' }, { status: 404 });
  };
  return { calls, request, state, archive: () => exported };
}

describe('company backups, the transfer engine', () => {
  let storage: SignedStorage;
  let portal: FakeOrgPortal;
  let backups: PortalBackups;
  let token: string;
  let organizationId: string;
  let root: { dir: string; cleanup: () => void };
  const portalBodies: { path: string; body: string }[] = [];

  before(async () => {
    storage = await startSignedStorage({ domain: DOMAIN });
    portal = await startFakeOrgPortal();
    backups = addBackups(portal, storage);
    organizationId = portal.addOrganization('Acme').id;
    token = portal.addDevice(organizationId, 'ada@acme.test').token;
    root = makeTempDir('corvane-backups-');
  });
  after(async () => {
    await storage.close();
    await portal.close();
    root.cleanup();
  });

  /** The organisation client's backup request, as a small adapter over the portal peer. */
  const portalRequest: PortalRequest = async (route, init = {}) => {
    const body = JSON.stringify(init.body);
    portalBodies.push({ path: route, body });
    const response = await fetch(`${portal.origin}${route}`, {
      method: init.method ?? 'GET',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body,
      signal: init.signal,
      redirect: 'error',
    });
    const answer: unknown = await response.json();
    if (!response.ok) throw Object.assign(new Error(`portal answered ${response.status}`), { status: response.status });
    return answer;
  };

  const tempRoot = (): string => path.join(root.dir, 'transfers');
  const engine = (local: TransferFetch, extra: Partial<CompanyBackupTransferOptions> = {}) =>
    createCompanyBackups({
      localRequest: local,
      portalRequest,
      tempRoot: tempRoot(),
      storageEndpointDomain: DOMAIN,
      fetchImpl: httpsFetch({ ca: storage.ca, lookup: storage.lookup, port: storage.port }),
      ...extra,
    });
  const reset = (): void => {
    storage.requests.length = 0;
    portalBodies.length = 0;
  };
  const codeOf = async (work: Promise<unknown>): Promise<string> => {
    try {
      await work;
    } catch (error) {
      assert.equal((error as Error).name, 'CompanyBackupError');
      return `${(error as { code: string }).code}: ${(error as Error).message}`;
    }
    return 'no failure';
  };

  test('a backup goes up in a 64 MiB part and its remainder, the key only in export and create', async () => {
    reset();
    fs.mkdirSync(tempRoot(), { recursive: true, mode: 0o700 });
    fs.writeFileSync(path.join(tempRoot(), 'kept.txt'), 'x');
    const before = fs.readdirSync(tempRoot()).sort();
    const local = localServer({ size: 67_109_577 });
    const progress: CompanyBackupProgress[] = [];
    const result = await engine(local.request).backup({ clientState: { theme: 'dark' } }, undefined, (report) => {
      progress.push(report);
      throw new Error('a failing display');
    });
    assert.equal(result.status, 'ready');
    assert.equal(result.sizeBytes, 67_109_577);
    assert.equal(result.passwordRequired, false);

    const puts = storage.requests.filter((request) => request.method === 'PUT');
    assert.deepEqual(
      puts.map((request) => request.headers['content-length']),
      ['67108864', '713'],
    );
    for (const request of puts) {
      for (const header of ['authorization', 'cookie', 'referer', 'transfer-encoding'])
        assert.equal(request.headers[header], undefined, header);
    }
    const completeBody = portalBodies.find((entry) => entry.path.endsWith('/complete'))?.body ?? '';
    const record = backups.records.get(result.id);
    assert.ok(record);
    assert.equal(storage.object(`backups/${result.id}`)?.equals(local.archive() ?? Buffer.alloc(0)), true);
    const parts = (JSON.parse(completeBody) as { parts: { partNumber: number; etag: string }[] }).parts;
    assert.deepEqual(
      parts.map((part) => part.partNumber),
      [1, 2],
    );
    for (const part of parts) assert.match(part.etag, /^"[0-9a-f]{32}"$/);

    const key = (JSON.parse(local.calls[0]?.text ?? '{}') as { password: string }).password;
    assert.match(key, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(record.unlockKey, key);
    const holders = [
      ...portalBodies.filter((entry) => entry.body.includes(key)).map((entry) => entry.path),
      ...local.calls.filter((call) => call.text?.includes(key)).map((call) => call.path),
    ];
    assert.deepEqual(holders, ['/api/desktop/backups', '/api/workspace-backup/export']);
    assert.equal(JSON.stringify(storage.requests).includes(key), false);
    assert.equal(JSON.stringify(progress).includes(key), false);
    assert.equal(JSON.stringify(result).includes(key), false);

    const phases = progress.map((report) => report.phase).filter((phase, at, all) => phase !== all[at - 1]);
    assert.deepEqual(phases, ['exporting', 'reading', 'uploading', 'completing', 'ready']);
    assert.deepEqual(progress.at(-1), { phase: 'ready', bytesTransferred: 67_109_577, totalBytes: 67_109_577 });
    assert.deepEqual(fs.readdirSync(tempRoot()).sort(), before);
  });

  test('a restore verifies the stored archive before anything reaches this installation', async () => {
    const good = archive(5000);
    const managedKey = randomBytes(32).toString('base64url');
    const cases: { name: string; stored: Buffer; expect: string }[] = [
      {
        name: 'byte 100 flipped',
        stored: flipped(good, 100),
        expect:
          'checksum_mismatch: The downloaded backup checksum did not match. Nothing was uploaded locally or restored.',
      },
      {
        name: 'first byte flipped',
        stored: flipped(good, 0),
        expect: 'invalid_archive: This is not a supported encrypted installation backup.',
      },
    ];
    for (const entry of cases) {
      // The portal's digest names the stored bytes except for the flipped magic, so each check shows alone.
      const digest = entry.name === 'first byte flipped' ? sha(entry.stored) : sha(good);
      const record = backups.addStored(entry.stored, digest, managedKey, organizationId);
      const local = localServer();
      assert.equal(await codeOf(engine(local.request).prepareRestore({ id: record.id })), entry.expect, entry.name);
      assert.deepEqual(local.calls, [], entry.name);
    }

    const record = backups.addStored(good, sha(good), managedKey, organizationId);
    const local = localServer();
    local.state.previewPassword = managedKey;
    const prepared = await engine(local.request).prepareRestore({ id: record.id, password: 'typed but ignored' });
    assert.deepEqual(
      local.calls.map((call) => call.path),
      ['/api/workspace-backup/upload', '/api/workspace-backup/preview'],
    );
    assert.equal(local.calls[0]?.init.headers['content-type'], 'application/octet-stream');
    assert.equal(local.calls[0]?.bytes, 5000);
    assert.equal((JSON.parse(local.calls[1]?.text ?? '{}') as { password: string }).password, managedKey);
    assert.equal(prepared.summary.bots, 3);
    assert.equal(prepared.summary.bytes, 5000);

    const legacy = backups.addStored(good, sha(good), null, organizationId);
    const wrong = localServer();
    wrong.state.previewPassword = 'the right password';
    assert.equal(
      await codeOf(engine(wrong.request).prepareRestore({ id: legacy.id, password: 'a wrong password' })),
      'invalid_archive: The backup password is incorrect, or the archive is damaged or unsupported. Nothing was restored.',
    );
  });

  test('storage redirects, a cancelled part and a fired signal abort cleanly', async () => {
    // A PUT that gets no answer (a refused redirect, a dropped connection) fails the transfer; an
    // answer that refuses the part or lacks its ETag fails the upload.
    const cases = [
      ['redirect', 'transfer_failed'],
      ['drop', 'transfer_failed'],
      ['error', 'upload_failed'],
      ['no-etag', 'upload_failed'],
    ] as const;
    for (const [kind, code] of cases) {
      reset();
      storage.fail(kind);
      assert.equal((await codeOf(engine(localServer().request).backup())).split(':')[0], code, kind);
      assert.equal(storage.requests.length, 1, kind);
      assert.equal(portalBodies.filter((entry) => entry.path.endsWith('/abort')).length, 1, kind);
      assert.equal(portalBodies.filter((entry) => entry.path.endsWith('/complete')).length, 0, kind);
    }

    reset();
    const controller = new AbortController();
    const storageFetch = httpsFetch({ ca: storage.ca, lookup: storage.lookup, port: storage.port });
    const cancelling: TransferFetch = (url, init) => {
      const answer = storageFetch(url, init);
      controller.abort();
      return answer;
    };
    assert.equal(
      await codeOf(engine(localServer().request, { fetchImpl: cancelling }).backup({}, controller.signal)),
      'cancelled: The backup transfer was cancelled or timed out.',
    );
    assert.equal(portalBodies.filter((entry) => entry.path.endsWith('/abort')).length, 1);
    assert.equal(portalBodies.filter((entry) => entry.path.endsWith('/complete')).length, 0);

    reset();
    const local = localServer();
    assert.equal(
      await codeOf(engine(local.request).backup({}, AbortSignal.abort())),
      'cancelled: The backup transfer was cancelled or timed out.',
    );
    assert.equal(local.calls.length + portalBodies.length + storage.requests.length, 0);
  });

  test('free space, a second call and oversized or impossible export answers stop early', async () => {
    reset();
    const free = (bytes: number) => () => bytes;
    const local = localServer();
    assert.match(
      await codeOf(engine(local.request, { availableBytes: free(0) }).backup()),
      /^no_space: .*temporary files/,
    );
    assert.equal(local.calls.length, 0);
    const tight = localServer();
    assert.match(await codeOf(engine(tight.request, { availableBytes: free(64 * MIB + 100) }).backup()), /^no_space/);
    assert.deepEqual(
      tight.calls.map((call) => call.path),
      ['/api/workspace-backup/export'],
    );
    assert.equal(portalBodies.length, 0);

    const hold = localServer({
      exportAnswer: () => Response.json({ id: crypto.randomUUID(), bytes: 4096 }),
    });
    const busyEngine = engine(hold.request);
    const first = busyEngine.backup();
    const entries = fs.readdirSync(tempRoot()).length;
    assert.equal(await codeOf(busyEngine.backup()), 'busy: Another cloud backup transfer is in progress.');
    assert.equal(fs.readdirSync(tempRoot()).length, entries);
    await first.catch(() => undefined);

    let cancelled = false;
    let sent = 0;
    const huge = localServer({
      exportAnswer: () =>
        new Response(
          new ReadableStream<Uint8Array>({
            pull(controller) {
              sent += 64 * 1024;
              if (sent > 8 * MIB) controller.close();
              else controller.enqueue(new Uint8Array(64 * 1024).fill(0x20));
            },
            cancel() {
              cancelled = true;
            },
          }),
        ),
    });
    reset();
    assert.equal(
      await codeOf(engine(huge.request).backup()),
      'invalid_response: The local backup response was too large.',
    );
    assert.ok(cancelled && sent < 3 * MIB, `read ${sent}`);
    for (const bytes of [59, 10_737_418_241, -1, 2.5]) {
      const odd = localServer({ exportAnswer: () => Response.json({ id: crypto.randomUUID(), bytes }) });
      assert.equal(
        await codeOf(engine(odd.request).backup()),
        'invalid_archive: The exported encrypted archive must contain no more than 10 GiB.',
      );
    }
    assert.equal(portalBodies.length + storage.requests.length, 0);
  });

  test("a restore's free-space checks stop where they stand, and a transfer root open to others is refused", async () => {
    const good = archive(5000);
    const record = backups.addStored(good, sha(good), randomBytes(32).toString('base64url'), organizationId);
    const big = 64 * MIB + 4 * 5000;
    const cases = [
      { free: [big, big - 1], gets: 0, locals: [] as string[] },
      { free: [big, big, 64 * MIB + 3 * 5000 - 1], gets: 1, locals: [] },
      { free: [big, big, big, 64 * MIB + 2 * 5000 - 1], gets: 1, locals: ['/api/workspace-backup/upload'] },
    ];
    for (const entry of cases) {
      reset();
      const local = localServer();
      let call = 0;
      const availableBytes = (): number => entry.free[Math.min(call++, entry.free.length - 1)] ?? 0;
      assert.match(
        await codeOf(engine(local.request, { availableBytes }).prepareRestore({ id: record.id })),
        /^no_space/,
      );
      assert.equal(storage.requests.filter((request) => request.method === 'GET').length, entry.gets);
      assert.deepEqual(
        local.calls.map((call) => call.path),
        entry.locals,
      );
    }

    const open = path.join(root.dir, 'open');
    fs.mkdirSync(open, { mode: 0o755 });
    fs.chmodSync(open, 0o755);
    const linked = path.join(root.dir, 'linked');
    fs.symlinkSync(tempRoot(), linked);
    for (const unsafe of [open, linked]) {
      const local = localServer();
      assert.equal(
        await codeOf(engine(local.request, { tempRoot: unsafe }).backup()),
        'unsafe_directory: Backup transfers require a private temporary directory.',
      );
      assert.equal(local.calls.length, 0);
    }
    assert.deepEqual(fs.readdirSync(open), []);
  });

  test('a create or part answer the engine cannot trust is aborted before any storage request', async () => {
    const cases = [
      { kind: 'no-password-required', expect: /^update_required/ },
      { kind: 'big-plan', expect: /multipart plan/ },
      { kind: 'past-expiry', expect: /expired or has an invalid lifetime/ },
      { kind: 'foreign-host', expect: /unsupported storage address/ },
      { kind: 'extra-headers', expect: /invalid upload instructions/ },
    ] as const;
    for (const entry of cases) {
      reset();
      backups.fail(entry.kind);
      assert.match(await codeOf(engine(localServer().request).backup()), entry.expect, entry.kind);
      assert.equal(storage.requests.length, 0, entry.kind);
      assert.equal(portalBodies.filter((body) => body.path.endsWith('/abort')).length, 1, entry.kind);
      assert.equal(portalBodies.filter((body) => body.path.endsWith('/complete')).length, 0, entry.kind);
    }
  });
});
