import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { FakeCloudAdmin } from '../../test/peers/cloud-admin.js';
import { askAdmin, startAdaCloud } from '../../test/support/ada-cloud.js';
import type { AdaCloud } from '../../test/support/ada-cloud.js';
import type { CloudMachine } from '../../test/peers/cloud-machine/index.js';
import { createFakeClock } from '../../test/support/fake-clock.js';
import { startMoveStandIn, type MoveStandIn } from '../../test/support/move-stand-in.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { httpsFetch } from '../../test/support/tls-peer.js';
import { createSystemClock } from '../lib/clock.js';
import type { Clock } from '../lib/clock.js';
import { openOwnerSession, type OwnerFetch } from '../send/owner-session.js';
import {
  BUSY_MS,
  NOT_DOWNLOADED,
  NOT_HELD_MS,
  NO_ROOM,
  ROOM_RESERVE_BYTES,
  removeLeftTakes,
  STARTING_MS,
  UNSAFE_ROOT,
  createHomeAgain,
  type ExportGrantAnswer,
} from './home-again.js';

const MINE = 'https://my-cloud.cloud.test';
const LABEL = 'Bring My Cloud home';
const EXPORT_ID = 'backup/1 ä';

describe("My Cloud's backup brought home", () => {
  let admin: FakeCloudAdmin;
  let machine: CloudMachine;
  let adaCloud: AdaCloud;
  let local: MoveStandIn;
  let token: string;
  let tempRoot: string;
  let cleanup: () => void;
  const fake = createFakeClock();
  const system = createSystemClock();
  // The peer's pace follows whichever clock the test drives.
  let peerClock: Pick<Clock, 'setTimeout'> = system;

  before(async () => {
    adaCloud = await startAdaCloud({
      cloud: { state: 'ended', origin: MINE, hold: { until: Date.now() + 86_400_000 } },
      teams: [],
      names: ['my-cloud.cloud.test'],
      seeds: {
        'my-cloud.cloud.test': {
          oneHome: { automations: { 'routine:r1': true, 'webhook:w1': false }, exportId: EXPORT_ID },
        },
      },
      setTimeout: (work, ms) => peerClock.setTimeout(work, ms),
    });
    ({ admin, machine, token } = adaCloud);
    local = await startMoveStandIn({ env: { STANDIN_BACKUP_RESTORE_BUSY: '2' } });
    ({ dir: tempRoot, cleanup } = makeTempDir());
    tempRoot = path.join(tempRoot, 'brindlequay-one-home');
  });
  after(async () => {
    await local.close();
    await machine.close();
    await admin.close();
    cleanup();
  });
  beforeEach(() => {
    machine.clearFaults();
    admin.clearOverrides();
    peerClock = system;
    const side = machine.state(MINE).oneHome;
    side.pace = null;
    delete side.noLength;
    delete side.announcedSize;
    delete side.archiveBytes;
  });

  const exportGrant = async (): Promise<ExportGrantAnswer> => {
    const answer = await askAdmin(admin, token, '/api/cloud/desktop/export', { installation: 'inst-1' });
    const body = answer.body as Record<string, unknown>;
    if (answer.status === 409) return { notHeld: true };
    if (answer.status === 410) return { deleted: true };
    if (body.state === 'starting') return { starting: true };
    return { grant: { origin: String(body.origin), code: String(body.code), expiresAt: body.expiresAt } };
  };
  const bringer = (
    settings: {
      clock?: Clock;
      uid?: number;
      root?: string;
      ceilingBytes?: number;
      freeBytes?: (folder: string) => Promise<number>;
    } = {},
  ) =>
    createHomeAgain({
      exportGrant,
      open: (grant) =>
        openOwnerSession(
          { origin: grant.origin, grant: async () => grant },
          { fetch: httpsFetch(machine) as unknown as OwnerFetch, clock: system },
          { label: LABEL, background: false },
        ),
      local,
      tempRoot: settings.root ?? tempRoot,
      clock: settings.clock ?? system,
      ...(settings.uid !== undefined ? { uid: settings.uid } : {}),
      ...(settings.ceilingBytes !== undefined ? { ceilingBytes: settings.ceilingBytes } : {}),
      ...(settings.freeBytes ? { freeBytes: settings.freeBytes } : {}),
    });
  const counts = () => {
    const requests = machine.requests.filter((entry) => entry.origin === MINE);
    const at = (p: string) => requests.filter((entry) => entry.path.startsWith(p)).length;
    return {
      pair: at('/api/auth/pair'),
      export: at('/api/workspace-backup/export'),
      download: at('/api/workspace-backup/download/'),
      logout: at('/api/auth/logout'),
    };
  };
  const leftInRoot = (root = tempRoot): string[] => (fs.existsSync(root) ? fs.readdirSync(root) : []);

  test('a restore busy twice answers later twice, then restores the one backup taken', async () => {
    const archive = randomBytes(200_000);
    machine.state(MINE).oneHome.archive = archive;
    const start = counts();
    const home = bringer();
    const switches = { 'routine:r1': true, 'webhook:w1': false };
    assert.deepEqual(await home.bring(), { later: BUSY_MS });
    assert.deepEqual(leftInRoot(), []);
    assert.deepEqual(await home.bring(), { later: BUSY_MS });
    const restored = await home.bring();
    assert.ok('restored' in restored && restored.restored.startsWith('restore-'));
    assert.deepEqual(restored.switches, switches);

    const now = counts();
    assert.deepEqual(
      { pair: now.pair - start.pair, export: now.export - start.export, download: now.download - start.download },
      { pair: 1, export: 1, download: 1 },
    );
    assert.equal(now.logout - start.logout, 1);
    assert.equal(machine.state(MINE).sessions.at(-1)?.label, LABEL);
    const download = machine.requests
      .filter((entry) => entry.path.startsWith('/api/workspace-backup/download/'))
      .at(-1);
    assert.equal(download?.path, `/api/workspace-backup/download/${encodeURIComponent(EXPORT_ID)}`);
    assert.equal(
      machine.requests.some((entry) => entry.origin === MINE && entry.background),
      false,
    );

    const uploads = local.recorded('backup-upload') as { bytes: number; sha256: string; length: string }[];
    assert.equal(uploads.length, 1);
    assert.equal(uploads[0]?.bytes, archive.length);
    assert.equal(uploads[0]?.length, String(archive.length));
    assert.equal(uploads[0]?.sha256, createHash('sha256').update(archive).digest('hex'));
    const previews = local.recorded('backup-preview') as { passwordLength: number }[];
    assert.equal(previews.length, 1);
    assert.equal(previews[0]?.passwordLength, 32);
    const restores = local.recorded('backup-restore') as { id: string; confirmation: string }[];
    assert.equal(restores.length, 3);
    assert.equal(new Set(restores.map((entry) => entry.id)).size, 1);
    assert.equal(restores[0]?.confirmation, 'REPLACE');
    assert.deepEqual(leftInRoot(), []);
    assert.equal(fs.statSync(tempRoot).mode & 0o777, 0o700);

    // A later come-home on the same bringer takes a new backup.
    await home.stage();
    assert.equal(counts().export - start.export, 2);
  });

  test('the Admin answering starting, not held or deleted opens no session', async () => {
    const start = counts();
    const cases: readonly [() => void, unknown][] = [
      () => void (admin.account('acct_ada').exporting = 'starting'),
      () => void (admin.account('acct_ada').exporting = 'deleted'),
    ].map((set, index) => [set, index === 0 ? { later: STARTING_MS } : { deleted: true }]);
    for (const [set, want] of cases) {
      set();
      assert.deepEqual(await bringer().bring(), want);
    }
    delete admin.account('acct_ada').exporting;
    const cloud = admin.account('acct_ada').cloud as Record<string, unknown>;
    admin.account('acct_ada').cloud = { state: 'ended', origin: MINE };
    assert.deepEqual(await bringer().stage(), { later: NOT_HELD_MS });
    admin.account('acct_ada').cloud = cloud;
    assert.deepEqual(counts(), start);
  });

  test('a temporary root that is a link, a file, open to others or not this user’s is refused', async () => {
    const { dir, cleanup: clean } = makeTempDir();
    try {
      const real = path.join(dir, 'real');
      fs.mkdirSync(real, { mode: 0o700 });
      const link = path.join(dir, 'link');
      fs.symlinkSync(real, link);
      const file = path.join(dir, 'file');
      fs.writeFileSync(file, '');
      const open = path.join(dir, 'open');
      fs.mkdirSync(open, { mode: 0o700 });
      fs.chmodSync(open, 0o755);
      const cases: readonly [string, number | undefined][] = [
        [link, undefined],
        [file, undefined],
        [open, undefined],
        [real, (process.getuid?.() ?? 0) + 1],
      ];
      const previews = local.recorded('backup-preview').length;
      for (const [root, uid] of cases) {
        const start = counts();
        await assert.rejects(bringer({ root, ...(uid !== undefined ? { uid } : {}) }).stage(), {
          message: UNSAFE_ROOT,
        });
        assert.equal(counts().logout - start.logout, 1, root);
      }
      assert.deepEqual(fs.readdirSync(real), []);
      assert.equal(local.recorded('backup-preview').length, previews);
    } finally {
      clean();
    }
  });

  test('a 5 MiB archive trickled over 4 minutes comes home; a peer silent for 61 s fails the take', async () => {
    const archive = randomBytes(5 * 1024 * 1024);
    const side = machine.state(MINE).oneHome;
    side.archive = archive;
    peerClock = fake;
    const drive = async <T>(work: Promise<T>, stepMs: number): Promise<{ value?: T; error?: unknown }> => {
      let settled: { value?: T; error?: unknown } | undefined;
      work.then(
        (value) => (settled = { value }),
        (error: unknown) => (settled = { error }),
      );
      for (let i = 0; i < 2_000 && !settled; i += 1) {
        await fake.advance(stepMs);
        await new Promise((resolve) => setTimeout(resolve, 3));
      }
      assert.ok(settled, 'the take ended');
      return settled;
    };

    side.pace = { bytes: Math.ceil(archive.length / 240), everyMs: 1_000 };
    const uploadsBefore = local.recorded('backup-upload').length;
    const staged = await drive(bringer({ clock: fake }).stage(), 1_000);
    assert.equal(staged.error, undefined);
    assert.ok(staged.value && 'staged' in staged.value);
    const uploads = local.recorded('backup-upload') as { sha256: string }[];
    assert.equal(uploads.length, uploadsBefore + 1);
    assert.equal(uploads.at(-1)?.sha256, createHash('sha256').update(archive).digest('hex'));

    side.pace = { bytes: 64 * 1024, everyMs: 1_000, silentAfter: 1024 * 1024 };
    const previews = local.recorded('backup-preview').length;
    const silent = await drive(bringer({ clock: fake }).stage(), 1_000);
    assert.equal((silent.error as Error | undefined)?.message, NOT_DOWNLOADED);
    assert.equal(local.recorded('backup-preview').length, previews);
    assert.equal(local.recorded('backup-upload').length, uploadsBefore + 1);
    assert.deepEqual(leftInRoot(), []);
  });

  test('the download is bounded by its length, the size announced, the ceiling and the free room', async () => {
    const side = machine.state(MINE).oneHome;
    const archive = randomBytes(200_000);
    side.archive = archive;
    const roomy = async () => 1024 ** 4;
    const cases: readonly {
      readonly what: string;
      readonly set: () => void;
      readonly settings?: Parameters<typeof bringer>[0];
      readonly want: string | null;
    }[] = [
      { what: 'no length, the size announced', set: () => void (side.announcedSize = archive.length), want: null },
      { what: 'no length, less announced', set: () => void (side.announcedSize = 100_000), want: NOT_DOWNLOADED },
      // Without end and without a size: the ceiling stops it.
      {
        what: 'no length, no size, endless',
        set: () => void (side.archiveBytes = 1024 ** 4),
        settings: { ceilingBytes: 1024 * 1024 },
        want: NOT_DOWNLOADED,
      },
      // The room left above the reserve cuts the ceiling, and a declared length that does not fit fails first.
      {
        what: 'no length, little room',
        set: () => undefined,
        settings: { freeBytes: async () => ROOM_RESERVE_BYTES + 1_000 },
        want: NOT_DOWNLOADED,
      },
      {
        what: 'a length past the room',
        set: () => void (side.noLength = false),
        settings: { freeBytes: async () => ROOM_RESERVE_BYTES + 1_000 },
        want: NO_ROOM,
      },
    ];
    for (const { what, set, settings, want } of cases) {
      side.noLength = true;
      delete side.announcedSize;
      delete side.archiveBytes;
      set();
      const uploads = local.recorded('backup-upload').length;
      const start = counts();
      const started = Date.now();
      const outcome = await bringer({ freeBytes: roomy, ...settings })
        .stage()
        .then(
          () => null,
          (error: Error) => error.message,
        );
      assert.equal(outcome, want, what);
      assert.ok(Date.now() - started < 10_000, `${what}: stopped at once`);
      assert.equal(local.recorded('backup-upload').length - uploads, want === null ? 1 : 0, what);
      assert.equal(counts().logout - start.logout, 1, what);
      assert.deepEqual(leftInRoot(), [], what);
    }
    const uploaded = local.recorded('backup-upload').at(-1) as { sha256: string } | undefined;
    assert.equal(uploaded?.sha256, createHash('sha256').update(archive).digest('hex'));
  });

  test('the files cut takes left in the root are removed, and nothing else', () => {
    const { dir, cleanup: clean } = makeTempDir();
    try {
      const root = path.join(dir, 'brindlequay-one-home');
      fs.mkdirSync(root, { mode: 0o700 });
      const left = ['0123456789abcdef.bqybackup', 'fedcba9876543210.bqybackup'];
      for (const name of left) fs.writeFileSync(path.join(root, name), 'encrypted workspace');
      const kept = ['notes.txt', '0123456789ABCDEF.bqybackup', '0123.bqybackup'];
      for (const name of kept) fs.writeFileSync(path.join(root, name), 'x');
      fs.mkdirSync(path.join(root, 'aaaaaaaaaaaaaaaa.bqybackup'));
      const lines: string[] = [];
      assert.equal(
        removeLeftTakes(root, (line) => lines.push(line)),
        2,
      );
      assert.deepEqual(fs.readdirSync(root).sort(), [...kept, 'aaaaaaaaaaaaaaaa.bqybackup'].sort());
      assert.equal(lines.length, 1);
      // A root that is a link is not looked into.
      const link = path.join(dir, 'link');
      fs.symlinkSync(root, link);
      fs.writeFileSync(path.join(root, left[0] ?? ''), 'x');
      assert.equal(removeLeftTakes(link), 0);
      assert.equal(removeLeftTakes(path.join(dir, 'missing')), 0);
    } finally {
      clean();
    }
  });
});
