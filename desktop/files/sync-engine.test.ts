/**
 * The sync engine over real folders against the Cloud machine peer, through the window's cookie session.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { createSyncPeerState, sha256Of } from '../../test/peers/cloud-machine/sync.js';
import type { SyncSeedFolder } from '../../test/peers/cloud-machine/sync.js';
import { startFilesCloud } from '../../test/support/files-cloud.js';
import type { FilesCloud } from '../../test/support/files-cloud.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { CloudAsleepError } from '../cloud/cloud-power-gate.js';
import { silentLog } from '../lib/log.js';
import { createLinuxTrash, homeTrashDir } from '../platform/linux/trash.js';
import {
  DAMAGED,
  THROUGH_LINK,
  createDownloadMarker,
  fetchOutputs,
  inPool,
  newReport,
  passStopper,
  shareFolder,
  tempName,
} from './sync-engine.js';
import { SyncAuthError, SyncHttpError, SyncTimeoutError } from './sync-client.js';
import { openSyncState } from './sync-state.js';
import type { SyncState } from './sync-state.js';

const temp = makeTempDir();
let cloud: FilesCloud;
let store: SyncState;
let dir: string;
let runs = 0;
const GIB = 1_073_741_824;
// Files written by a test are older than the quiet time when the engine looks.
const later = (): number => Date.now() + 10_000;

before(async () => {
  cloud = await startFilesCloud(temp.dir);
});
after(async () => {
  await cloud.close();
  temp.cleanup();
});
beforeEach(() => {
  runs += 1;
  dir = path.join(temp.dir, `run-${runs}`);
  fs.mkdirSync(dir, { recursive: true });
  store = openSyncState(path.join(dir, 'state.db'), {
    clock: { now: Date.now },
    log: silentLog,
  });
  cloud.machine.clearFaults();
});

function seed(folders: readonly SyncSeedFolder[]): void {
  cloud.state().sync = createSyncPeerState({ folders });
}
const peerFolder = (id: string) => cloud.state().sync.folders.get(id);
const write = (file: string, text: string): void => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};
const requests = (): (() => { method: string; path: string }[]) => {
  const start = cloud.state().requests.length;
  return () => cloud.state().requests.slice(start);
};

describe('a shared folder', () => {
  const share = (local: string, approveDeletes: boolean | null = null) =>
    shareFolder({
      client: cloud.client(),
      state: store,
      folder: { id: 'fld_pc' },
      local,
      now: later,
      approveDeletes,
      report: newReport(),
    });

  it('goes up whole, then a pass without change sends nothing; a bot’s file stays on My Cloud only', async () => {
    seed([{ id: 'fld_pc', kind: 'pc' }]);
    const local = path.join(dir, 'Clients');
    write(path.join(local, 'brief.docx'), 'brief');
    write(path.join(local, 'notes', 'plan.md'), 'plan');
    const first = await share(local);
    assert.deepEqual(first, { status: 'synced', files: 2, done: 2, waitingBytes: 0, pendingDeletes: 0, problem: null });
    assert.equal(
      sha256Of(peerFolder('fld_pc')?.files.get('notes/plan.md')?.bytes ?? Buffer.alloc(0)),
      sha256Of(Buffer.from('plan')),
    );

    const seen = requests();
    assert.equal((await share(local)).status, 'synced');
    assert.ok(!seen().some((request) => request.path.includes('/uploads')));

    // A bot changes brief.docx and adds its own file: this computer's version goes back, the bot's stays there.
    const files = peerFolder('fld_pc')?.files;
    files?.set('brief.docx', { path: 'brief.docx', bytes: Buffer.from('bot edit'), mtimeMs: 1 });
    files?.set('bot-made.md', { path: 'bot-made.md', bytes: Buffer.from('bot'), mtimeMs: 1 });
    assert.equal((await share(local)).status, 'synced');
    assert.equal(files?.get('brief.docx')?.bytes.toString(), 'brief');
    assert.ok(files?.has('bot-made.md'));
    assert.ok(!fs.existsSync(path.join(local, 'bot-made.md')));
  });

  it('a path listed twice by My Cloud counts as its first entry', async () => {
    seed([{ id: 'fld_pc', kind: 'pc' }]);
    const local = path.join(dir, 'Twice');
    write(path.join(local, 'a.txt'), 'one');
    assert.equal((await share(local)).status, 'synced');
    const real = cloud.client();
    const client = {
      ...real,
      files: async (id: string) => {
        const listed = await real.files(id);
        return [...listed, ...listed.map((file) => ({ ...file, sha256: 'f'.repeat(64) }))];
      },
    };
    const seen = requests();
    const result = await shareFolder({
      client,
      state: store,
      folder: { id: 'fld_pc' },
      local,
      now: later,
      report: newReport(),
    });
    assert.equal(result.status, 'synced');
    assert.ok(!seen().some((request) => request.path.includes('/uploads')));
  });

  it('twelve of twelve removed ask first; remove sends twelve deletes once; a missing folder touches nothing', async () => {
    seed([{ id: 'fld_pc', kind: 'pc' }]);
    const local = path.join(dir, 'Twelve');
    for (let n = 1; n <= 12; n += 1) write(path.join(local, `f${n}.txt`), `file ${n}`);
    assert.equal((await share(local)).status, 'synced');
    for (let n = 1; n <= 12; n += 1) fs.rmSync(path.join(local, `f${n}.txt`));

    const asked = await share(local);
    assert.equal(asked.status, 'confirm-deletes');
    assert.equal(asked.pendingDeletes, 12);
    assert.equal(peerFolder('fld_pc')?.files.size, 12);

    const seen = requests();
    assert.equal((await share(local, true)).status, 'synced');
    assert.equal(peerFolder('fld_pc')?.files.size, 0);
    assert.equal(seen().filter((request) => request.path.endsWith('/ops')).length, 1);
    const again = requests();
    assert.equal((await share(local)).status, 'synced');
    assert.equal(again().filter((request) => request.path.endsWith('/ops')).length, 0);

    write(path.join(local, 'kept.txt'), 'kept');
    await share(local);
    fs.rmSync(local, { recursive: true });
    assert.equal((await share(local)).status, 'missing');
    assert.ok(peerFolder('fld_pc')?.files.has('kept.txt'));
  });

  it('removes only stale leftovers of its own exact temporary form', async () => {
    seed([{ id: 'fld_pc', kind: 'pc' }]);
    const local = path.join(dir, 'Temps');
    const own = path.join(local, '.report.md.bqy-sync-0123abcd');
    const mine = path.join(local, 'notes.bqy-sync-ab');
    write(own, 'half');
    write(mine, 'the person’s own');
    const old = new Date(Date.now() - 2 * 86_400_000);
    fs.utimesSync(own, old, old);
    fs.utimesSync(mine, old, old);
    await share(local);
    assert.ok(!fs.existsSync(own));
    assert.ok(fs.existsSync(mine));
  });
});

describe('the bots’ work', () => {
  const root = (): string => path.join(dir, 'Documents', 'Corvane');
  const conversation = (): string => path.join(root(), 'Owl', 'Q3- plan-');
  const trashed: string[] = [];
  const marked: string[] = [];
  const fetchBot = (extra: { freeBytes?: number } = {}) =>
    fetchOutputs({
      client: cloud.client(),
      state: store,
      folder: { id: 'fld_bot' },
      root: root(),
      local: conversation(),
      now: later,
      platform: 'linux',
      trashItem: async (file) => {
        const to = path.join(dir, 'trash', `${trashed.length}-${path.basename(file)}`);
        fs.mkdirSync(path.dirname(to), { recursive: true });
        fs.renameSync(file, to);
        trashed.push(to);
      },
      markDownloaded: async (file) => {
        marked.push(path.basename(file));
      },
      freeBytes: async () => extra.freeBytes ?? 100 * GIB,
      report: newReport(),
    });
  beforeEach(() => {
    trashed.length = 0;
    marked.length = 0;
  });
  const botFiles = (files: Record<string, string>): void =>
    seed([{ id: 'fld_bot', kind: 'bot', botId: 'bot_owl', threadId: 't1', files }]);

  it('brings only what it may write, marked once; nothing of a climbing path is written', async () => {
    botFiles({
      '.mcp.json': '{}',
      '.Claude/settings.json': '{}',
      '.git/config': '[core]',
      '../escape.md': 'out',
      'report.md': 'report',
    });
    const result = await fetchBot();
    assert.deepEqual(result, {
      status: 'synced',
      files: 1,
      done: 1,
      waitingBytes: 0,
      pendingDeletes: 0,
      problem: null,
    });
    assert.deepEqual(fs.readdirSync(conversation()), ['report.md']);
    assert.equal(fs.readFileSync(path.join(conversation(), 'report.md'), 'utf8'), 'report');
    assert.equal(marked.length, 1);
    assert.ok(!fs.existsSync(path.join(root(), 'Owl', 'escape.md')));
    assert.equal((fs.statSync(path.join(conversation(), 'report.md')).mode & 0o777).toString(8), '600');
    await fetchBot();
    assert.equal(marked.length, 1);
  });

  it('with the bot’s folder a link, each file fails with its wire path and nothing goes through it', async () => {
    botFiles({ 'report.md': 'report', 'sub/b.md': 'b' });
    const elsewhere = path.join(dir, 'elsewhere');
    fs.mkdirSync(elsewhere);
    fs.mkdirSync(root(), { recursive: true });
    fs.symlinkSync(elsewhere, path.join(root(), 'Owl'));
    for (let n = 1; n <= 3; n += 1) {
      const result = await fetchBot();
      assert.equal(result.status, 'copying');
      assert.equal(result.done, 0);
      // The files go side by side, so either may be the first to reach the count that is shown.
      if (n === 3)
        assert.ok(
          [`report.md: report.md${THROUGH_LINK}`, `sub/b.md: sub/b.md${THROUGH_LINK}`].includes(result.problem ?? ''),
          String(result.problem),
        );
    }
    assert.deepEqual(fs.readdirSync(elsewhere), []);
    assert.deepEqual(
      store
        .failures()
        .map((failure) => failure.error)
        .sort(),
      [`report.md${THROUGH_LINK}`, `sub/b.md${THROUGH_LINK}`],
    );
  });

  it('replaces an untouched copy (old one to the trash) and lands a new version beside an edit', async () => {
    botFiles({ 'report.md': 'v1', 'draft.md': 'draft v1' });
    await fetchBot();
    const files = peerFolder('fld_bot')?.files;
    files?.set('report.md', { path: 'report.md', bytes: Buffer.from('v2'), mtimeMs: 2 });
    files?.set('draft.md', { path: 'draft.md', bytes: Buffer.from('draft v2'), mtimeMs: 2 });
    const draft = path.join(conversation(), 'draft.md');
    fs.writeFileSync(draft, 'my edit');
    const old = new Date(Date.now() - 60_000);
    fs.utimesSync(draft, old, old);

    assert.equal((await fetchBot()).status, 'synced');
    assert.equal(fs.readFileSync(path.join(conversation(), 'report.md'), 'utf8'), 'v2');
    assert.equal(trashed.length, 1);
    assert.equal(fs.readFileSync(trashed[0] ?? '', 'utf8'), 'v1');
    assert.equal(fs.readFileSync(draft, 'utf8'), 'my edit');
    const beside = fs.readdirSync(conversation()).filter((name) => name.startsWith('draft (new from My Cloud, '));
    assert.equal(beside.length, 1);
    assert.match(beside[0] ?? '', /^draft \(new from My Cloud, \d+ [A-Z][a-z]{2} \d{4}\)\.md$/);
    assert.equal(fs.readFileSync(path.join(conversation(), beside[0] ?? ''), 'utf8'), 'draft v2');
    await fetchBot();
    assert.equal(fs.readdirSync(conversation()).length, 3);
  });

  it(
    'on Linux the replaced copy lies in the real trash with its restore information',
    { skip: process.platform !== 'linux' },
    async () => {
      const home = path.join(dir, 'home');
      fs.mkdirSync(home);
      // Without gio on the way, the trash is the freedesktop home trash itself.
      const env = { HOME: home, PATH: '' };
      const trashItem = createLinuxTrash({ env, home, now: Date.now });
      botFiles({ 'report.md': 'v1' });
      const run = () =>
        fetchOutputs({
          client: cloud.client(),
          state: store,
          folder: { id: 'fld_bot' },
          root: root(),
          local: conversation(),
          now: later,
          platform: 'linux',
          trashItem,
          freeBytes: async () => 100 * GIB,
          report: newReport(),
        });
      await run();
      peerFolder('fld_bot')?.files.set('report.md', { path: 'report.md', bytes: Buffer.from('v2'), mtimeMs: 2 });
      assert.equal((await run()).status, 'synced');
      assert.equal(fs.readFileSync(path.join(conversation(), 'report.md'), 'utf8'), 'v2');
      const trash = homeTrashDir(env, home);
      assert.equal(fs.readFileSync(path.join(trash, 'files', 'report.md'), 'utf8'), 'v1');
      const info = fs.readFileSync(path.join(trash, 'info', 'report.md.trashinfo'), 'utf8');
      assert.match(info, /^\[Trash Info\]\nPath=.*report\.md\nDeletionDate=\d{4}-\d\d-\d\dT/);
    },
  );

  it('writes nothing through a link planted at the temporary’s name or at the landing name', async () => {
    botFiles({ 'report.md': 'report', 'notes.md': 'notes' });
    const outside = path.join(dir, 'outside');
    fs.mkdirSync(outside);
    const victim = path.join(outside, 'victim.txt');
    fs.writeFileSync(victim, 'keep me');
    fs.mkdirSync(conversation(), { recursive: true });
    const reportTemp = path.join(conversation(), tempName('fld_bot', 'report.md', 'report.md'));
    fs.symlinkSync(victim, reportTemp);
    fs.symlinkSync(path.join(outside, 'made.md'), path.join(conversation(), 'notes.md'));
    await fetchBot();
    assert.equal(fs.readFileSync(victim, 'utf8'), 'keep me');
    assert.deepEqual(fs.readdirSync(outside), ['victim.txt']);
    const landed = fs.lstatSync(path.join(conversation(), 'report.md'));
    assert.ok(landed.isFile() && !landed.isSymbolicLink());
    assert.equal(fs.readFileSync(path.join(conversation(), 'report.md'), 'utf8'), 'report');
    assert.ok(!fs.existsSync(reportTemp) && fs.lstatSync(reportTemp, { throwIfNoEntry: false }) === undefined);
    // The person's own link at the landing name stays as it was, and nothing went through it.
    assert.equal(fs.readlinkSync(path.join(conversation(), 'notes.md')), path.join(outside, 'made.md'));
  });

  it('a download that never ends fails as damaged at its listed size, and leaves no temporary', async () => {
    botFiles({ 'ten.md': '0123456789' });
    let sent = 0;
    cloud.machine.fault('GET', '/api/sync/folders/fld_bot/file', {
      kind: 'stream',
      status: 200,
      start: (out) => {
        const piece = Buffer.alloc(64 * 1024, 0x61);
        const timer = setInterval(() => {
          if (out.closed || sent > 512 * 1024 * 1024) {
            clearInterval(timer);
            out.end();
            return;
          }
          out.write(piece);
          sent += piece.byteLength;
        }, 1);
      },
    });
    for (let n = 1; n <= 3; n += 1) {
      const result = await fetchBot();
      assert.equal(result.status, 'copying');
      if (n === 3) assert.equal(result.problem, `ten.md: ${DAMAGED}`);
    }
    assert.deepEqual(fs.readdirSync(conversation()), []);
    assert.ok(sent < 64 * 1024 * 1024, String(sent));
  });

  it('a path with a part longer than a name can be here is dropped before any byte is asked for', async () => {
    const long = `${'a'.repeat(297)}.md`;
    botFiles({ [`sub/${long}`]: 'never', 'ok.md': 'ok' });
    const seen = requests();
    const result = await fetchBot();
    assert.deepEqual([result.status, result.files, result.done], ['synced', 1, 1]);
    assert.deepEqual(
      seen()
        .filter((request) => request.path.endsWith('/file'))
        .map((request) => request.method),
      ['GET'],
    );
    assert.deepEqual(fs.readdirSync(conversation()), ['ok.md']);
    assert.deepEqual(store.failures(), []);
  });

  it('downloads a CJK name at the 255-byte limit; waits when the reserve would be crossed', async () => {
    // The longest name the file system holds: 84 three-byte characters and ".md" make 255 bytes.
    const name = `${'報'.repeat(84)}.md`;
    botFiles({ [name]: 'long' });
    assert.equal((await fetchBot({ freeBytes: GIB + 2 })).status, 'waiting');
    assert.ok(!fs.existsSync(path.join(conversation(), name)));
    assert.equal((await fetchBot()).status, 'synced');
    assert.equal(fs.readFileSync(path.join(conversation(), name), 'utf8'), 'long');
  });
});

describe('helpers', () => {
  it('temporary names stay within 255 bytes and keep the short ones whole', () => {
    for (const landing of ['report.md', `${'報'.repeat(200)}.md`, 'a'.repeat(250), `${'😀'.repeat(100)}`]) {
      const name = tempName('fld', 'x/y', landing);
      assert.ok(Buffer.byteLength(name) <= 255, landing);
      assert.match(name, /^\..+\.bqy-sync-[0-9a-f]{8}$/su);
      assert.doesNotMatch(name, /[\ud800-\udbff](?![\udc00-\udfff])/);
    }
    assert.match(tempName('fld', 'report.md', 'report.md'), /^\.report\.md\.bqy-sync-[0-9a-f]{8}$/);
    assert.equal(tempName('fld', 'a', 'a'), tempName('fld', 'a', 'a'));
  });

  it('tells the errors that stop a pass', () => {
    const stops: [unknown, boolean][] = [
      [new SyncAuthError(), true],
      [new CloudAsleepError(), true],
      [new SyncTimeoutError(), true],
      [Object.assign(new Error('x'), { name: 'AbortError' }), true],
      [Object.assign(new Error('fetch failed'), { code: 'ECONNREFUSED' }), true],
      [new Error('fetch failed', { cause: Object.assign(new Error('x'), { code: 'ENOTFOUND' }) }), true],
      [new SyncHttpError(410, { error: 'gone' }), false],
      [new Error('The download was damaged; it will be fetched again.'), false],
    ];
    for (const [error, stops_] of stops) assert.equal(passStopper(error), stops_, String(error));
  });

  it('the pool runs each once, in order, at most the limit at once', async () => {
    const started: number[] = [];
    let running = 0;
    let most = 0;
    await inPool([1, 2, 3, 4, 5], 2, async (n) => {
      started.push(n);
      running += 1;
      most = Math.max(most, running);
      await new Promise((resolve) => setImmediate(resolve));
      running -= 1;
    });
    assert.deepEqual(started, [1, 2, 3, 4, 5]);
    assert.equal(most, 2);
    await inPool([], 2, async () => assert.fail('no work'));
    await assert.rejects(
      inPool([1, 2], 2, async (n) => {
        if (n === 2) throw new Error('stop');
      }),
      /stop/,
    );
  });

  it('marks the way each system knows, and never fails', async () => {
    const writes: [string, string][] = [];
    await createDownloadMarker({ platform: 'win32', write: async (file, text) => void writes.push([file, text]) })(
      'C:\\a.md',
    );
    assert.deepEqual(writes, [
      ['C:\\a.md:Zone.Identifier', '[ZoneTransfer]\r\nZoneId=3\r\nHostUrl=about:internet\r\n'],
    ]);
    const runs_: string[][] = [];
    await createDownloadMarker({
      platform: 'darwin',
      now: () => 0x65000000 * 1000 + 999,
      run: (program, args, done) => {
        runs_.push([program, ...args]);
        done();
      },
    })('/a.md');
    assert.deepEqual(runs_, [['/usr/bin/xattr', '-w', 'com.apple.quarantine', '0081;65000000;Corvane;', '/a.md']]);
    await createDownloadMarker({ platform: 'win32', write: () => Promise.reject(new Error('no')) })('x');
    await createDownloadMarker({ platform: 'linux', write: () => assert.fail('nothing on Linux') })('x');
  });
});
