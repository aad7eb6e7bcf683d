/**
 * The Files service over a real temporary home folder against the Cloud machine peer, the poll loop
 * against a client that answers as told, on a fake clock.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { createSyncPeerState } from '../../test/peers/cloud-machine/sync.js';
import type { SyncSeed } from '../../test/peers/cloud-machine/sync.js';
import { createFakeClock } from '../../test/support/fake-clock.js';
import type { FakeClock } from '../../test/support/fake-clock.js';
import { FILES_CLOUD, startFilesCloud } from '../../test/support/files-cloud.js';
import type { FilesCloud } from '../../test/support/files-cloud.js';
import { eventually } from '../../test/support/eventually.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { createCloudPowerGate } from '../cloud/cloud-power-gate.js';
import type { CloudPower } from '../cloud/machine-parsers.js';
import { silentLog } from '../lib/log.js';
import { MIN_POLL_GAP_MS, SETTLE_FOLLOW_MS, cannotShare, createCloudFilesService } from './cloud-files-service.js';
import type { CloudFilesService, CloudFilesServiceOptions, CloudFilesState } from './cloud-files-service.js';
import type { SyncChanges, SyncClient } from './sync-client.js';
import { openSyncState } from './sync-state.js';

const temp = makeTempDir();
let cloud: FilesCloud;
let runs = 0;
let home: string;
let clock: FakeClock;
const services: CloudFilesService[] = [];

before(async () => {
  cloud = await startFilesCloud(temp.dir);
});
after(async () => {
  for (const service of services) service.close();
  await cloud.close();
  temp.cleanup();
});
beforeEach(() => {
  runs += 1;
  home = path.join(temp.dir, `home-${runs}`);
  fs.mkdirSync(path.join(home, 'Documents'), { recursive: true });
  // Files written by a test are long settled on this clock.
  clock = createFakeClock(Date.now() + 60_000);
  cloud.state().sync = createSyncPeerState({});
  cloud.state().asleep = false;
});

function make(extra: Partial<CloudFilesServiceOptions> = {}): CloudFilesService {
  const service = createCloudFilesService({
    settingsFile: path.join(home, 'data', 'cloud-sync', 'settings.json'),
    stateFile: path.join(home, 'data', 'cloud-sync', 'state.db'),
    documentsDir: path.join(home, 'Documents'),
    localDataDir: path.join(home, '.brindlequay'),
    homeDir: home,
    platform: 'linux',
    hostname: 'ada-laptop',
    cloudOrigin: () => FILES_CLOUD,
    fetch: cloud.fetch,
    trashItem: async (file) => fs.rmSync(file),
    freeBytes: async () => 100 * 1_073_741_824,
    watch: () => () => undefined,
    clock,
    errorLog: silentLog,
    log: silentLog,
    ...extra,
  });
  services.push(service);
  return service;
}
const write = (file: string, text: string): void => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};
const seed = (sync: SyncSeed): void => {
  cloud.state().sync = createSyncPeerState(sync);
};

describe('the folder check', () => {
  it('answers each refusal, and counts a folder it may share', async () => {
    const service = make();
    for (const dir of [
      '.ssh',
      '.claude/skills',
      '.codex/skills',
      '.gemini',
      '.grok/skills',
      '.brindlequay/files',
      'Clients',
    ]) {
      fs.mkdirSync(path.join(home, dir), { recursive: true });
    }
    write(path.join(home, 'Clients', 'a.txt'), '123456789');
    const cases: [string, string | null][] = [
      [home, 'too-broad'],
      ['/', 'too-broad'],
      [path.join(home, '.ssh'), 'private'],
      [path.join(home, '.claude'), 'private'],
      [path.join(home, '.claude', 'skills'), 'private'],
      [path.join(home, '.codex', 'skills'), 'private'],
      [path.join(home, '.grok', 'skills'), 'private'],
      [path.join(home, '.brindlequay', 'files'), 'app-data'],
      [path.join(home, 'Documents'), 'app-data'],
      [path.join(home, 'nowhere'), 'not-a-folder'],
      [path.join(home, 'Clients', 'a.txt'), 'not-a-folder'],
      [path.join(home, 'Clients'), null],
    ];
    for (const [folder, refusal] of cases) assert.equal((await service.check(folder)).refusal, refusal, folder);
    assert.deepEqual(await service.check(path.join(home, 'Clients')), {
      name: 'Clients',
      pcPath: fs.realpathSync(path.join(home, 'Clients')),
      files: 1,
      bytes: 9,
      partial: false,
      refusal: null,
    });
    await assert.rejects(service.share(home), { message: cannotShare('too-broad') });
  });

  it('sees through a home folder reached by a link: Documents, Corvane and a bot’s folder are app data', async () => {
    const linked = path.join(temp.dir, `linked-home-${runs}`);
    fs.symlinkSync(home, linked);
    const service = make({
      homeDir: linked,
      documentsDir: path.join(linked, 'Documents'),
      localDataDir: path.join(linked, '.brindlequay'),
    });
    fs.mkdirSync(path.join(home, 'Clients'));
    const cases: [string, string | null][] = [
      [path.join(home, 'Documents'), 'app-data'],
      [path.join(linked, 'Documents'), 'app-data'],
      [path.join(home, 'Clients'), null],
    ];
    for (const [folder, refusal] of cases) assert.equal((await service.check(folder)).refusal, refusal, folder);
    fs.mkdirSync(path.join(home, 'Documents', 'Corvane', 'Owl'), { recursive: true });
    for (const folder of [path.join(home, 'Documents', 'Corvane'), path.join(linked, 'Documents', 'Corvane', 'Owl')]) {
      assert.equal((await service.check(folder)).refusal, 'app-data', folder);
    }
  });

  it(
    'refuses a bind mount of the home folder or of the data folder, and a share never reads one inside it',
    { skip: process.platform !== 'linux' || process.getuid?.() !== 0 },
    () => {
      // Mounts are made in a mount namespace of a child of its own, which runs the service there.
      const script = path.join(temp.dir, `bind-${runs}.mts`);
      const at = (relative: string): string => new URL(relative, import.meta.url).href;
      fs.writeFileSync(
        script,
        `
import * as fs from 'node:fs';
import * as path from 'node:path';
import { startFilesCloud, FILES_CLOUD } from ${JSON.stringify(at('../../test/support/files-cloud.ts'))};
import { createCloudFilesService } from ${JSON.stringify(at('./cloud-files-service.ts'))};
const home = ${JSON.stringify(home)};
const cloud = await startFilesCloud(path.join(home, 'peer'));
const service = createCloudFilesService({
  settingsFile: path.join(home, 'data', 'settings.json'),
  stateFile: path.join(home, 'data', 'state.db'),
  documentsDir: path.join(home, 'Documents'),
  localDataDir: path.join(home, 'appdata'),
  homeDir: home,
  platform: 'linux',
  cloudOrigin: () => FILES_CLOUD,
  fetch: cloud.fetch,
  trashItem: async () => undefined,
  freeBytes: async () => 100 * 1073741824,
  watch: () => () => undefined,
  clock: { ...cloud.clock, now: () => Date.now() + 60000 },
  errorLog: () => undefined,
  log: () => undefined,
});
const refusals = [];
for (const folder of ['mnt/home', 'mnt/data']) refusals.push((await service.check(path.join(home, folder))).refusal);
const shared = await service.share(path.join(home, 'Project'));
const id = shared.shared[0]?.id ?? '';
const sent = [...(cloud.state().sync.folders.get(id)?.files.keys() ?? [])];
service.close();
await cloud.close();
console.log(JSON.stringify({ refusals, sent, status: shared.shared[0]?.status }));
process.exit(0);
`,
      );
      for (const dir of ['mnt/home', 'mnt/data', 'appdata', 'Project/deep/data', 'Project/sub/.ssh']) {
        fs.mkdirSync(path.join(home, dir), { recursive: true });
      }
      write(path.join(home, 'appdata', 'secret.txt'), 'app data');
      write(path.join(home, 'Project', 'sub', '.ssh', 'id_ed25519'), 'private key');
      write(path.join(home, 'Project', 'a.txt'), 'a');
      const old = new Date(Date.now() - 60_000);
      fs.utimesSync(path.join(home, 'Project', 'a.txt'), old, old);
      const mounts = [
        [home, 'mnt/home'],
        [path.join(home, 'appdata'), 'mnt/data'],
        [path.join(home, 'appdata'), 'Project/deep/data'],
      ]
        .map(([from, to]) => `mount --bind ${JSON.stringify(from)} ${JSON.stringify(path.join(home, to ?? ''))}`)
        .join(' && ');
      const run = spawnSync(
        'unshare',
        ['-m', 'sh', '-c', `${mounts} && exec "$0" --import tsx "$1"`, process.execPath, script],
        { encoding: 'utf8', timeout: 60_000 },
      );
      assert.equal(run.status, 0, run.stderr);
      const answer = JSON.parse(run.stdout.trim().split('\n').pop() ?? '{}') as {
        refusals: string[];
        sent: string[];
        status: string;
      };
      assert.deepEqual(answer.refusals, ['too-broad', 'app-data']);
      assert.deepEqual(answer.sent, ['a.txt']);
      assert.equal(answer.status, 'synced');
    },
  );

  it('stops counting at its budget and says the count is partial', async () => {
    const service = make();
    for (let n = 0; n < 50; n += 1) write(path.join(home, 'Big', `d${n}`, 'f.txt'), 'x');
    const answer = await service.check(path.join(home, 'Big'), { deadline: clock.now() - 1 });
    assert.equal(answer.partial, true);
    assert.equal(answer.refusal, null);
  });
});

describe('passes against My Cloud', () => {
  it('shares a folder: registered with this computer’s path, synced; a folder inside is already shared', async () => {
    const service = make();
    // Made while the shell loads: the state store waits for its first use.
    assert.equal(fs.existsSync(path.join(home, 'data', 'cloud-sync', 'state.db')), false);
    write(path.join(home, 'Clients', 'a.txt'), '123456789');
    const after_ = await service.share(path.join(home, 'Clients'));
    assert.equal(after_.phase, 'idle');
    const [folder] = after_.shared;
    assert.ok(folder);
    assert.equal(folder.status, 'synced');
    assert.equal(folder.files, 1);
    assert.equal(folder.done, 1);
    const peer = cloud.state().sync.folders.get(folder.id);
    assert.equal(peer?.pcPath, fs.realpathSync(path.join(home, 'Clients')));
    assert.equal(peer?.files.get('a.txt')?.bytes.toString(), '123456789');
    fs.mkdirSync(path.join(home, 'Clients', 'inner'));
    assert.equal((await service.check(path.join(home, 'Clients', 'inner'))).refusal, 'already-shared');
    const settings = fs.statSync(path.join(home, 'data', 'cloud-sync', 'settings.json'));
    assert.equal((settings.mode & 0o777).toString(8), '600');
    assert.equal((fs.statSync(path.join(home, 'data', 'cloud-sync')).mode & 0o777).toString(8), '700');
  });

  it('twelve of twelve removed wait for the answer; remove applies once', async () => {
    const service = make();
    const local = path.join(home, 'Twelve');
    for (let n = 1; n <= 12; n += 1) write(path.join(local, `f${n}.txt`), `file ${n}`);
    const id = (await service.share(local)).shared[0]?.id ?? '';
    for (let n = 1; n <= 12; n += 1) fs.rmSync(path.join(local, `f${n}.txt`));
    await service.pass(null);
    const asked = service.state().shared[0];
    assert.equal(asked?.status, 'confirm-deletes');
    assert.equal(asked?.pendingDeletes, 12);
    assert.equal(cloud.state().sync.folders.get(id)?.files.size, 12);
    const answered = await service.answerDeletes(id, true);
    assert.equal(answered.shared[0]?.status, 'synced');
    assert.equal(cloud.state().sync.folders.get(id)?.files.size, 0);
    for (let n = 1; n <= 12; n += 1) write(path.join(local, `f${n}.txt`), `again ${n}`);
    await service.pass(null);
    for (let n = 1; n <= 12; n += 1) fs.rmSync(path.join(local, `f${n}.txt`));
    await service.pass(null);
    assert.equal(service.state().shared[0]?.status, 'confirm-deletes');
  });

  it('a moved folder shows missing, relocating it finds it in step; stopping while offline unregisters later', async () => {
    let reachable = true;
    const service = make({
      fetch: (request) =>
        reachable
          ? cloud.fetch(request)
          : Promise.reject(Object.assign(new Error('offline'), { code: 'ECONNREFUSED' })),
    });
    write(path.join(home, 'Old', 'a.txt'), 'a');
    const id = (await service.share(path.join(home, 'Old'))).shared[0]?.id ?? '';
    fs.renameSync(path.join(home, 'Old'), path.join(home, 'New'));
    await service.pass(null);
    assert.equal(service.state().shared[0]?.status, 'missing');
    assert.ok(cloud.state().sync.folders.get(id)?.files.has('a.txt'));
    const uploads = cloud.state().requests.filter((request) => request.path.includes('/uploads')).length;
    const moved = await service.relocate(id, path.join(home, 'New'));
    assert.deepEqual(
      [moved.shared[0]?.status, moved.shared[0]?.pcPath],
      ['synced', fs.realpathSync(path.join(home, 'New'))],
    );
    assert.equal(cloud.state().requests.filter((request) => request.path.includes('/uploads')).length, uploads);

    reachable = false;
    assert.deepEqual(service.stopSharing(id).shared, []);
    await service.pass(null);
    assert.equal(service.state().phase, 'offline');
    assert.equal(cloud.state().sync.folders.get(id)?.gone, false);
    reachable = true;
    await service.pass(null);
    assert.equal(cloud.state().sync.folders.get(id)?.gone, true);
    assert.ok(fs.existsSync(path.join(home, 'New', 'a.txt')));
  });

  it('a file still settling at a pass is sent by one more pass just after the settle time', async () => {
    const service = make();
    write(path.join(home, 'Fresh', 'a.txt'), 'a');
    const id = (await service.share(path.join(home, 'Fresh'))).shared[0]?.id ?? '';
    const fresh = path.join(home, 'Fresh', 'b.txt');
    write(fresh, 'just saved');
    const moment = new Date(clock.now() - 500);
    fs.utimesSync(fresh, moment, moment);
    await service.pass(null);
    assert.equal(cloud.state().sync.folders.get(id)?.files.has('b.txt'), false);
    await clock.advance(SETTLE_FOLLOW_MS);
    await eventually(() => cloud.state().sync.folders.get(id)?.files.has('b.txt') === true, 'the follow-up pass');
  });

  it('triggers during a pass share one waiting pass that covers them all', async () => {
    const service = make();
    const first = service.pass(new Set(['a']));
    // Before it begins, a call joins it; once it runs, later calls share the one waiting pass.
    assert.equal(service.pass(new Set(['z'])), first);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(service.state().phase, 'syncing');
    const second = service.pass(new Set(['b']));
    const third = service.pass(null);
    assert.notEqual(first, second);
    assert.equal(second, third);
    await Promise.all([first, second]);
  });

  it('places the bots’ work: one folder per conversation, two “Research” conversations get two', async () => {
    const service = make();
    const since = clock.now();
    seed({
      folders: [
        {
          id: 'fld_q3',
          kind: 'bot',
          botId: 'bot_owl',
          threadId: 't_q3',
          newestMs: since + 1,
          files: { 'report.md': 'r' },
        },
        {
          id: 'fld_old',
          kind: 'bot',
          botId: 'bot_owl',
          threadId: 't_old',
          newestMs: since - 86_400_000,
          files: { 'a.md': 'a' },
        },
        {
          id: 'fld_r1',
          kind: 'bot',
          botId: 'bot_owl',
          threadId: 't_r1',
          newestMs: since + 1,
          files: { 'one.md': '1' },
        },
        {
          id: 'fld_r2',
          kind: 'bot',
          botId: 'bot_owl',
          threadId: 't_r2',
          newestMs: since + 1,
          files: { 'two.md': '2' },
        },
      ],
      bots: [
        {
          id: 'bot_owl',
          name: 'Owl',
          tasks: [
            { threadId: 't_q3', title: 'Q3: plan?' },
            { threadId: 't_old', title: 'Old' },
            { threadId: 't_r1', title: 'Research' },
            { threadId: 't_r2', title: 'research' },
          ],
        },
      ],
    });
    await service.pass(null);
    const owl = path.join(home, 'Documents', 'Corvane', 'Owl');
    assert.deepEqual(fs.readdirSync(owl).sort(), ['Q3- plan-', 'Research', 'research (2)']);
    assert.deepEqual(fs.readdirSync(path.join(owl, 'Q3- plan-')), ['report.md']);
    assert.deepEqual(fs.readdirSync(path.join(owl, 'Research')), ['one.md']);
    assert.deepEqual(fs.readdirSync(path.join(owl, 'research (2)')), ['two.md']);
    assert.equal(service.state().outputs.folders, 3);
    service.setOutputs(false);
    cloud
      .state()
      .sync.folders.get('fld_q3')
      ?.files.set('new.md', { path: 'new.md', bytes: Buffer.from('n'), mtimeMs: 1 });
    await service.pass(null);
    assert.ok(!fs.existsSync(path.join(owl, 'Q3- plan-', 'new.md')));
  });

  it('an answer given while a pass runs waits for the next pass, which applies it', async () => {
    let held: (() => void) | null = null;
    let reached: (() => void) | null = null;
    const service = make({
      fetch: async (request) => {
        if (reached !== null && /\/api\/sync\/folders\/[^/]+\/files$/.test(new URL(request.url).pathname)) {
          reached();
          reached = null;
          await new Promise<void>((resolve) => (held = resolve));
        }
        return cloud.fetch(request);
      },
    });
    const local = path.join(home, 'Twelve');
    for (let n = 1; n <= 12; n += 1) write(path.join(local, `f${n}.txt`), `file ${n}`);
    const id = (await service.share(local)).shared[0]?.id ?? '';
    for (let n = 1; n <= 12; n += 1) fs.rmSync(path.join(local, `f${n}.txt`));
    await service.pass(null);
    assert.equal(service.state().shared[0]?.status, 'confirm-deletes');
    // The answer comes while the next pass is inside the folder, past reading the stored answer.
    const inside = new Promise<void>((resolve) => (reached = resolve));
    const running = service.pass(null);
    await inside;
    const answered = service.answerDeletes(id, true);
    (held as (() => void) | null)?.();
    await running;
    const after_ = await answered;
    assert.equal(after_.shared[0]?.status, 'synced');
    assert.equal(cloud.state().sync.folders.get(id)?.files.size, 0);
    await service.pass(null);
    assert.equal(service.state().shared[0]?.status, 'synced');
    assert.equal(service.state().shared[0]?.pendingDeletes, 0);
  });

  it('bots and conversations named like a tool’s folder land under safe names; a stored unsafe place is placed afresh', async () => {
    const since = clock.now();
    const folder = (id: string, botId: string, threadId: string, files: Record<string, string>) => ({
      id,
      kind: 'bot' as const,
      botId,
      threadId,
      newestMs: since + 1,
      files,
    });
    seed({
      folders: [
        folder('fld_git', 'bot_claude', 't_git', { config: '[core]\n\tfsmonitor = touch planted\n', HEAD: 'ref' }),
        folder('fld_modules', 'bot_claude', 't_modules', { 'a.md': 'a' }),
        folder('fld_stored', 'bot_owl', 't_stored', { 'b.md': 'b' }),
      ],
      bots: [
        {
          id: 'bot_claude',
          name: '.claude',
          tasks: [
            { threadId: 't_git', title: '.git' },
            { threadId: 't_modules', title: 'Node_Modules' },
          ],
        },
        { id: 'bot_owl', name: 'Owl', tasks: [{ threadId: 't_stored', title: 'Notes' }] },
      ],
    });
    // An earlier version stored places that a tool would take for its own.
    write(
      path.join(home, 'data', 'cloud-sync', 'settings.json'),
      JSON.stringify({
        version: 2,
        computerId: 'c0ffee00-0000-4000-8000-000000000000',
        origin: FILES_CLOUD,
        shared: [],
        unregister: [],
        outputs: { enabled: true, since },
      }),
    );
    const stored = openSyncState(path.join(home, 'data', 'cloud-sync', 'state.db'), { clock, log: silentLog });
    stored.setMeta('botdir:bot_owl', path.join(home, 'Documents', 'Corvane', 'Owl'));
    stored.setPlace('fld_stored', path.join(home, 'Documents', 'Corvane', 'Owl', '.vscode'));
    stored.close();
    const service = make();
    await service.pass(null);
    const outputs = path.join(home, 'Documents', 'Corvane');
    const landed: string[] = [];
    const walk = (at: string, wire: string): void => {
      for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
        const inner = wire === '' ? entry.name : `${wire}/${entry.name}`;
        assert.ok(!entry.name.startsWith('.'), inner);
        if (entry.isDirectory()) walk(path.join(at, entry.name), inner);
        else landed.push(inner);
      }
    };
    walk(outputs, '');
    assert.deepEqual(landed.sort(), [
      'Owl/Notes/b.md',
      '_.claude/_.git/HEAD',
      '_.claude/_.git/config',
      '_.claude/_Node_Modules/a.md',
    ]);
  });

  it('a junk state.db is kept beside and Files works', async () => {
    write(
      path.join(home, 'data', 'cloud-sync', 'state.db'),
      'this is not a database at all, not even close'.repeat(20),
    );
    const service = make();
    write(path.join(home, 'Work', 'a.txt'), 'a');
    assert.equal((await service.share(path.join(home, 'Work'))).shared[0]?.status, 'synced');
    assert.ok(fs.readdirSync(path.join(home, 'data', 'cloud-sync')).some((name) => name.startsWith('state.db.')));
  });
});

describe('the poll loop', () => {
  /** A client whose long poll answers as told; every other call fails, so passes end offline. */
  function polling(answer: () => Promise<SyncChanges>): {
    polls: number[];
    createClient: CloudFilesServiceOptions['createClient'];
  } {
    const polls: number[] = [];
    const fail = () => Promise.reject(new Error('not in this test'));
    const client = {
      changes: () => {
        polls.push(clock.now());
        return answer();
      },
      summary: fail,
    } as unknown as SyncClient;
    return { polls, createClient: () => client };
  }

  it('a file added while the shell was closed goes up soon after the start once My Cloud is known', async () => {
    const local = path.join(home, 'Closed');
    write(path.join(local, 'a.txt'), 'a');
    const before_ = make();
    const id = (await before_.share(local)).shared[0]?.id ?? '';
    before_.close();
    write(path.join(local, 'added.txt'), 'added while closed');
    const old = new Date(clock.now() - 60_000);
    fs.utimesSync(path.join(local, 'added.txt'), old, old);

    // The Cloud sign-in is still being restored at the start: no My Cloud yet.
    let known = false;
    let restored: () => void = () => undefined;
    const restoring = new Promise<void>((resolve) => (restored = resolve));
    const service = make({ cloudOrigin: () => (known ? FILES_CLOUD : null), cloudRestored: () => restoring });
    const start = clock.now();
    service.start();
    await eventually(() => service.state().phase === 'unavailable', 'the first pass without My Cloud');
    await clock.advance(2_000);
    known = true;
    restored();
    for (let n = 0; n < 8 && !cloud.state().sync.folders.get(id)?.files.has('added.txt'); n += 1) {
      await clock.advance(1_000);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await eventually(() => cloud.state().sync.folders.get(id)?.files.has('added.txt') === true, 'the file at My Cloud');
    assert.ok(clock.now() - start <= 10_000, String(clock.now() - start));
    service.close();
  });

  it('asks at most once a second of a My Cloud that answers at once', async () => {
    let cursor = 1;
    const { polls, createClient } = polling(async () => ({ cursor: (cursor += 1), folderIds: ['fld'] }));
    const service = make({ createClient });
    service.start();
    for (let n = 0; n < 50; n += 1) await clock.advance(100);
    service.close();
    assert.ok(polls.length >= 4 && polls.length <= 6, String(polls.length));
    for (let n = 1; n < polls.length; n += 1) assert.ok((polls[n] ?? 0) - (polls[n - 1] ?? 0) >= MIN_POLL_GAP_MS);
  });

  it('waits on a long poll that never answers', async () => {
    const { polls, createClient } = polling(() => new Promise(() => undefined));
    const service = make({ createClient });
    service.start();
    for (let n = 0; n < 20; n += 1) await clock.advance(30_000);
    service.close();
    assert.equal(polls.length, 1);
  });

  it('shows “asleep” and carries on when the gate lets go', async () => {
    let word: CloudPower | null = { state: 'asleep', since: 1, sleeps: true };
    const power = createCloudPowerGate({ clock, power: () => word });
    const { polls, createClient } = polling(() => new Promise(() => undefined));
    const seen: CloudFilesState[] = [];
    const service = make({ createClient, power, onChange: (state) => seen.push(state) });
    service.start();
    await clock.advance(5_000);
    assert.equal(service.state().phase, 'asleep');
    assert.equal(polls.length, 0);
    word = { state: 'awake', since: 2, sleeps: true };
    power.changed();
    for (let n = 0; n < 5; n += 1) await clock.advance(100);
    assert.equal(polls.length, 1);
    service.close();
  });
});
