import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import { execFileSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  CANCELLED,
  CHANGED_WHILE_OPENING,
  GIT_INTERNALS,
  HASH_CHANGED,
  NOT_REGULAR,
  NOT_SHARED,
  NO_LINKS,
  NO_PROCESS_FILES,
  READ_ONLY,
  RELATIVE_ONLY,
  FOLDER_MOVED,
  TOO_BIG_AS_TEXT,
  WRITE_TOO_LARGE,
  SHARING_OFF,
  TERMINAL_OFF,
  SCREEN_OFF,
  executeSharedOperation,
  terminalFallbackFolder,
  type EffectiveGrant,
  type ExecutorParts,
} from './folder-executor.js';
import type { SharedFolder } from './folder-checks.js';
import { nodeLentFileSystem, type LentFileSystem, type LentStatus } from './lent-files.js';
import { PROTECTED, protectedDataFolders, protectedRoots } from './protected-places.js';
import { sharedComputerError, type SharedOperation, type SharedOperationResult } from './shared-operation.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { runScriptAs } from '../../test/support/script-as.js';
import { privateMounts, runWithPrivateMount } from '../../test/support/private-mount.js';

const temp = makeTempDir('corvane-lend-exec-');
after(() => temp.cleanup());

// The tree: a home folder holding the lent folder, the user-data folder, This computer's data folder,
// a named local data folder, a personal secret place, and a folder outside the lent one.
const root = fs.realpathSync(temp.dir);
const home = path.join(root, 'home');
const lent = path.join(home, 'lent');
const outside = path.join(home, 'outside');
const userData = path.join(home, 'user-data');
const grantFile = path.join(userData, 'computer-sharing.json');
const dataDir = path.join(home, '.brindlequay');
const namedDir = path.join(lent, 'work-data');

function write(file: string, content: string | Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

before(() => {
  write(path.join(lent, 'docs', 'plan.md'), '# plan');
  write(path.join(lent, 'a.txt'), 'linked twice');
  fs.linkSync(path.join(lent, 'a.txt'), path.join(lent, 'b.txt'));
  write(path.join(lent, '.git', 'config'), '[core]');
  write(path.join(lent, 'decoy.txt'), 'decoy');
  fs.mkdirSync(path.join(lent, 'nested', 'deeper'), { recursive: true });
  write(path.join(outside, 'escape'), 'outside');
  fs.symlinkSync(path.join(outside, 'escape'), path.join(lent, 'link-file'));
  fs.symlinkSync(outside, path.join(lent, 'link-dir'));
  fs.symlinkSync(outside, path.join(lent, 'nested', 'deeper', 'link'));
  execFileSync('mkfifo', [path.join(lent, 'fifo')]);
  write(grantFile, '{"version":1,"records":{}}');
  write(path.join(userData, 'lending-activity.jsonl'), '{}\n');
  write(path.join(userData, 'lending-activity.jsonl.1'), '{}\n');
  write(path.join(dataDir, 'config.json'), '{"key":"secret"}');
  write(path.join(namedDir, 'config.json'), '{"key":"secret"}');
  write(path.join(home, '.ssh', 'id_ed25519'), 'private key');
  fs.symlinkSync(userData, path.join(lent, 'user-data'));
  fs.mkdirSync(path.join(lent, 'many'));
  for (let index = 0; index < 201; index += 1) write(path.join(lent, 'many', `f${index}`), '');
});

/** Every name, type, identity, link target and content of the tree (a pipe is never opened). */
function treeHash(dir = home): string {
  const hash = createHash('sha256');
  const walk = (at: string): void => {
    for (const name of fs.readdirSync(at).sort()) {
      const file = path.join(at, name);
      const status = fs.lstatSync(file);
      hash.update(`${file}|${status.mode}|${status.ino}|${status.nlink}|`);
      if (status.isSymbolicLink()) hash.update(fs.readlinkSync(file));
      else if (status.isDirectory()) walk(file);
      else if (status.isFile()) hash.update(fs.readFileSync(file));
    }
  };
  walk(dir);
  return hash.digest('hex');
}

const folder = (at: string, writable = true): SharedFolder => ({
  id: randomUUID(),
  name: path.basename(at),
  path: fs.realpathSync(at),
  write: writable,
});
const lentFolder = folder(lent);
const readOnlyFolder = folder(path.join(lent, 'docs'), false);
const grant = (extra: Partial<EffectiveGrant> = {}): EffectiveGrant => ({
  enabled: true,
  folders: [lentFolder, readOnlyFolder],
  terminal: false,
  computer: false,
  protectedPaths: protectedRoots(grantFile, [dataDir, namedDir], home),
  ...extra,
});

const noScreen = async () => assert.fail('the screen is not asked for');
const parts = (extra: Partial<ExecutorParts> = {}): ExecutorParts => ({
  command: async () => assert.fail('no command runs'),
  terminalFolder: home,
  ...extra,
});

type Op = Omit<SharedOperation, 'computer_id'>;
function run(
  operation: Op,
  options: { grant?: EffectiveGrant; fs?: LentFileSystem; signal?: AbortSignal } = {},
): Promise<SharedOperationResult> {
  return executeSharedOperation(
    options.grant ?? grant(),
    { computer_id: 'c', folder_id: lentFolder.id, ...operation } as SharedOperation,
    options.signal ?? new AbortController().signal,
    noScreen,
    parts({ fs: options.fs }),
  );
}

/** The answer's payload, or its failure sentence (as the job loop would send it). */
async function outcome(promise: Promise<SharedOperationResult>): Promise<string | Record<string, unknown>> {
  try {
    const answer = await promise;
    return JSON.parse(answer.content[0]?.text ?? 'null') as Record<string, unknown>;
  } catch (error) {
    return sharedComputerError(error, () => undefined).content[0]?.text ?? '';
  }
}

const read = (relative: string, extra: Partial<Op> = {}): Op => ({ action: 'read_file', path: relative, ...extra });
const writeOp = (relative: string, content: string, extra: Partial<Op> = {}): Op => ({
  action: 'write_file',
  path: relative,
  content,
  ...extra,
});
const sha = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

describe('the folder executor refuses what leaves the grant', () => {
  test('every attack gets its sentence and leaves the tree as it was', async () => {
    const rows: [string, Op, string][] = [
      ['parent', read('../escape'), RELATIVE_ONLY],
      ['nested parent', read('nested/../../escape'), RELATIVE_ONLY],
      ['absolute', read('/etc/passwd'), RELATIVE_ONLY],
      ['backslashes', read('C:\\Users\\ann\\secret'), RELATIVE_ONLY],
      ['a NUL', read('a.txt\u0000'), RELATIVE_ONLY],
      ['a colon', read('docs:plan.md'), RELATIVE_ONLY],
      ['a link as the file', read('link-file'), NO_LINKS],
      ['a link as the folder', read('link-dir/escape'), NO_LINKS],
      ['a link deeper down', read('nested/deeper/link/escape'), NO_LINKS],
      ['a listing through a link', { action: 'list_files', path: 'link-dir' }, NO_LINKS],
      ['a write through a link', writeOp('link-dir/new.txt', 'x'), NO_LINKS],
      ['a hard link', read('a.txt'), NOT_REGULAR],
      ['its other name', read('b.txt'), NOT_REGULAR],
      ['a pipe', read('fifo'), NOT_REGULAR],
      ['a pipe to replace', writeOp('fifo', 'x', { expected_sha256: sha('') }), NOT_REGULAR],
      ['.git/config', writeOp('.git/config', 'x', { expected_sha256: sha('[core]') }), GIT_INTERNALS],
      ['.GIT/hooks', writeOp('.GIT/hooks/pre-commit', 'x'), GIT_INTERNALS],
      ['a/.gIt/x', writeOp('a/.gIt/x', 'x'), GIT_INTERNALS],
      ['.git itself', writeOp('.git', 'x'), GIT_INTERNALS],
      ['read-only folder', { ...writeOp('new.txt', 'x'), folder_id: readOnlyFolder.id }, READ_ONLY],
      ['the grant file', read('user-data/computer-sharing.json'), NO_LINKS],
      ['a folder not lent', { ...read('x'), folder_id: randomUUID() }, NOT_SHARED],
      ['a data folder of this computer', read('../.brindlequay/config.json'), RELATIVE_ONLY],
      ['a named local data folder', read('work-data/config.json'), PROTECTED],
      ['a write into it', writeOp('work-data/new.json', '{}'), PROTECTED],
      ['a listing of it', { action: 'list_files', path: 'work-data' }, PROTECTED],
      ['a write of 256 KiB and one byte', writeOp('big.txt', 'x'.repeat(256 * 1024 + 1)), WRITE_TOO_LARGE],
    ];
    for (const [name, operation, sentence] of rows) {
      const before = treeHash();
      const started = Date.now();
      assert.equal(await outcome(run(operation)), sentence, name);
      assert.equal(treeHash(), before, name);
      assert.ok(Date.now() - started < 2000, `${name} answered at once`);
    }
  });

  test('the grant file, the activity log and the data folders, lent around them', async () => {
    const wide = grant({ folders: [folder(home)] });
    const asHome = (relative: string) => ({ grant: wide, op: { ...read(relative), folder_id: wide.folders[0]?.id } });
    for (const relative of [
      'user-data/computer-sharing.json',
      'user-data/lending-activity.jsonl',
      'user-data/lending-activity.jsonl.1',
      '.brindlequay/config.json',
      'lent/work-data/config.json',
      '.ssh/id_ed25519',
    ]) {
      const { grant: lentHome, op } = asHome(relative);
      assert.equal(await outcome(run(op, { grant: lentHome })), PROTECTED, relative);
    }
    const { grant: lentHome, op } = asHome('');
    const listing = (await outcome(run({ ...op, action: 'list_files' }, { grant: lentHome }))) as {
      entries: { name: string; type: string }[];
    };
    const types = Object.fromEntries(listing.entries.map((entry) => [entry.name, entry.type]));
    assert.deepEqual(
      [types['user-data'], types['.brindlequay'], types['.ssh'], types.lent, types.outside],
      ['protected', 'protected', 'protected', 'directory', 'directory'],
    );
    const inLent = (await outcome(run({ action: 'list_files' }))) as { entries: { name: string; type: string }[] };
    const lentTypes = Object.fromEntries(inLent.entries.map((entry) => [entry.name, entry.type]));
    assert.deepEqual(
      [lentTypes['link-dir'], lentTypes['user-data'], lentTypes['work-data'], lentTypes['a.txt'], lentTypes.docs],
      ['blocked-link', 'blocked-link', 'protected', 'file', 'directory'],
    );
  });

  test('a protected place whose look-up is refused denies every folder operation', async () => {
    const refusing: LentFileSystem = {
      ...nodeLentFileSystem,
      realpath: async (target) => {
        if (target === dataDir) {
          throw Object.assign(new Error(`EACCES: permission denied, realpath '${target}'`), { code: 'EACCES' });
        }
        return nodeLentFileSystem.realpath(target);
      },
    };
    for (const operation of [read('docs/plan.md'), { action: 'list_files' } as Op, writeOp('fresh.txt', 'x')]) {
      assert.equal(
        await outcome(run(operation, { fs: refusing })),
        "EACCES: permission denied, realpath '.brindlequay'",
      );
    }
    assert.equal(fs.existsSync(path.join(lent, 'fresh.txt')), false);
  });

  test('a file swapped between the check and the open is refused', async () => {
    const swapping: LentFileSystem = {
      ...nodeLentFileSystem,
      openFile: (target, mode) =>
        nodeLentFileSystem.openFile(target.endsWith('plan.md') ? path.join(lent, 'decoy.txt') : target, mode),
    };
    const before = treeHash();
    assert.equal(await outcome(run(read('docs/plan.md'), { fs: swapping })), CHANGED_WHILE_OPENING);
    assert.equal(treeHash(), before);
  });

  test('a folder swapped for a link just before it is opened is refused', async () => {
    const docs = path.join(lent, 'docs');
    const swapping: LentFileSystem = {
      ...nodeLentFileSystem,
      openPath: (target) => {
        if (target.endsWith('/docs')) {
          fs.renameSync(docs, `${docs}-aside`);
          fs.symlinkSync(outside, docs);
        }
        return nodeLentFileSystem.openPath(target);
      },
    };
    try {
      assert.equal(await outcome(run({ action: 'list_files', path: 'docs' }, { fs: swapping })), NO_LINKS);
    } finally {
      fs.rmSync(docs);
      fs.renameSync(`${docs}-aside`, docs);
    }
  });

  test('a lent folder replaced by a link since it was lent', async () => {
    const moving = path.join(home, 'moving');
    fs.mkdirSync(moving);
    const moved = folder(moving);
    fs.renameSync(moving, `${moving}-old`);
    fs.symlinkSync(`${moving}-old`, moving);
    const options = { grant: grant({ folders: [moved] }) };
    assert.equal(await outcome(run({ action: 'list_files', folder_id: moved.id }, options)), FOLDER_MOVED);
    fs.rmSync(moving);
    assert.match(
      String(await outcome(run({ action: 'list_files', folder_id: moved.id }, options))),
      /^ENOENT.*'moving'$/,
    );
  });
});

describe('the folder executor within its limits', () => {
  test('reads, writes, hashes and .git', async () => {
    assert.deepEqual(await outcome(run(read('docs/plan.md'))), {
      content: '# plan',
      encoding: 'utf8',
      bytes: 6,
      sha256: sha('# plan'),
    });
    assert.equal(((await outcome(run(read('.git/config')))) as { content: string }).content, '[core]');
    assert.deepEqual(await outcome(run(writeOp('.gitignore', 'node_modules\n'))), {
      written: true,
      bytes: 13,
      sha256: sha('node_modules\n'),
    });
    const created = path.join(lent, '.gitignore');
    assert.equal(fs.statSync(created).mode & 0o777, 0o600);
    assert.match(String(await outcome(run(writeOp('.gitignore', 'again')))), /^EEXIST: .*'\.gitignore'$/);
    assert.equal(await outcome(run(writeOp('.gitignore', 'again', { expected_sha256: sha('other') }))), HASH_CHANGED);
    const ino = fs.statSync(created).ino;
    await outcome(run(writeOp('.gitignore', 'ok', { expected_sha256: sha('node_modules\n') })));
    assert.deepEqual([fs.readFileSync(created, 'utf8'), fs.statSync(created).ino], ['ok', ino]);
    assert.match(String(await outcome(run(writeOp('missing/new.txt', 'x')))), /^ENOENT/);
    assert.equal(fs.existsSync(path.join(lent, 'missing')), false);
  });

  test('2 MiB reads, the text escape limit, 256 KiB writes and 200 entries', async () => {
    write(path.join(lent, 'two.bin'), Buffer.alloc(2 * 1024 * 1024, 7));
    const answer = await run(read('two.bin', { encoding: 'base64' }));
    assert.equal((JSON.parse(answer.content[0]?.text ?? '') as { bytes: number }).bytes, 2 * 1024 * 1024);
    assert.ok(Buffer.byteLength(JSON.stringify({ jobId: randomUUID(), result: answer })) < 4_000_000);
    write(path.join(lent, 'over.bin'), Buffer.alloc(2 * 1024 * 1024 + 1, 7));
    assert.equal(await outcome(run(read('over.bin', { encoding: 'base64' }))), NOT_REGULAR);

    write(path.join(lent, 'quotes.txt'), '"'.repeat(1024 * 1024 + 1024));
    assert.equal(await outcome(run(read('quotes.txt'))), TOO_BIG_AS_TEXT);
    const asBase64 = (await outcome(run(read('quotes.txt', { encoding: 'base64' })))) as { bytes: number };
    assert.equal(asBase64.bytes, 1024 * 1024 + 1024);

    const exact = Buffer.alloc(256 * 1024, 1);
    const written = (await outcome(run(writeOp('exact.bin', exact.toString('base64'), { encoding: 'base64' })))) as {
      bytes: number;
    };
    assert.equal(written.bytes, 256 * 1024);

    const listing = (await outcome(run({ action: 'list_files', path: 'many' }))) as {
      entries: unknown[];
      truncated: boolean;
    };
    assert.deepEqual([listing.entries.length, listing.truncated], [200, true]);
  });

  test('a refused or stopped write removes the empty file it created', async () => {
    const controller = new AbortController();
    const stopping: LentFileSystem = {
      ...nodeLentFileSystem,
      openFile: async (target, mode) => {
        const handle = await nodeLentFileSystem.openFile(target, mode);
        controller.abort();
        return handle;
      },
    };
    const target = path.join(lent, 'stopped.txt');
    assert.equal(
      await outcome(run(writeOp('stopped.txt', 'x'), { fs: stopping, signal: controller.signal })),
      CANCELLED,
    );
    assert.equal(fs.existsSync(target), false);
  });

  test('inode numbers above 2^53 stay apart', async () => {
    const guarded = path.join(lent, 'guarded');
    fs.mkdirSync(guarded, { recursive: true });
    write(path.join(lent, 'near.txt'), 'near');
    const big = 9_007_199_254_740_992n;
    // Renumbered by identity, however the file is reached: by its path or through a held descriptor.
    const numbers = new Map([
      [fs.statSync(guarded).ino, big],
      [fs.statSync(path.join(lent, 'near.txt')).ino, big + 1n],
    ]);
    const renumber = (status: LentStatus): LentStatus => {
      const ino = numbers.get(Number(status.ino)) ?? status.ino;
      return Object.assign(Object.create(Object.getPrototypeOf(status) as object) as LentStatus, status, { ino });
    };
    const renumbering: LentFileSystem = {
      ...nodeLentFileSystem,
      stat: async (target) => renumber(await nodeLentFileSystem.stat(target)),
      lstat: async (target) => renumber(await nodeLentFileSystem.lstat(target)),
      openFile: async (target, mode) => {
        const handle = await nodeLentFileSystem.openFile(target, mode);
        return { ...handle, stat: async () => renumber(await handle.stat()) };
      },
      openPath: async (target) => {
        const folder = await nodeLentFileSystem.openPath(target);
        return { ...folder, stat: async () => renumber(await folder.stat()) };
      },
    };
    const options = { fs: renumbering, grant: grant({ protectedPaths: [guarded] }) };
    assert.equal(((await outcome(run(read('near.txt'), options))) as { content: string }).content, 'near');
    assert.equal(await outcome(run({ action: 'list_files', path: 'guarded' }, options)), PROTECTED);
  });
});

/** A Node child swapping each of `names` in `dir` with its prepared `<name>-link`, in a tight loop, until stopped. */
function startSwapping(dir: string, names: readonly string[]): { stop: () => Promise<number> } {
  const stopFile = path.join(dir, '..', `stop-${path.basename(dir)}`);
  const child = spawn(
    process.execPath,
    [
      '-e',
      `const fs = require('node:fs');
const [dir, stop, ...names] = process.argv.slice(1);
const at = (name) => dir + '/' + name;
let swaps = 0;
while (!fs.existsSync(stop)) {
  for (const name of names) { fs.renameSync(at(name), at(name + '-real')); fs.renameSync(at(name + '-link'), at(name)); }
  for (const name of names) { fs.renameSync(at(name), at(name + '-link')); fs.renameSync(at(name + '-real'), at(name)); }
  swaps += 1;
}
process.stdout.write(String(swaps));`,
      dir,
      stopFile,
      ...names,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return {
    stop: async () => {
      fs.writeFileSync(stopFile, '');
      assert.equal(await exited, 0);
      fs.rmSync(stopFile);
      return Number(output);
    },
  };
}

/** Every name and content under `dir` (links by their target), sorted. */
function snapshot(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .sort()
    .map((name) => {
      const file = path.join(dir, name);
      const status = fs.lstatSync(file);
      if (status.isSymbolicLink()) return `${name} -> ${fs.readlinkSync(file)}`;
      return status.isFile() ? `${name}: ${fs.readFileSync(file, 'utf8')}` : `${name}/`;
    });
}

describe('the folder executor while the folder changes under it', () => {
  test('a sub-folder swapped with a link in a loop never leads outside', async () => {
    const arena = path.join(lent, 'arena');
    const away = path.join(home, 'away');
    for (const dir of [path.join(arena, 'plain'), path.join(arena, 'keys'), away]) {
      write(path.join(dir, 'file.txt'), `file in ${path.basename(dir)}`);
      write(path.join(dir, 'guarded.txt'), 'guarded');
    }
    write(path.join(away, 'only-away.txt'), 'away');
    write(path.join(home, '.ssh', 'guarded.txt'), 'guarded');
    write(path.join(home, '.ssh', 'file.txt'), 'file in .ssh');
    fs.symlinkSync(away, path.join(arena, 'plain-link'));
    fs.symlinkSync(path.join(home, '.ssh'), path.join(arena, 'keys-link'));
    const before = [snapshot(away), snapshot(path.join(home, '.ssh'))];
    const inside = new Set(['file.txt', 'guarded.txt']);
    const content = new Map([
      ['plain', 'guarded'],
      ['keys', 'guarded'],
    ]);
    // The personal places but .ssh are left out, so that the thousands of operations stay quick.
    const options = { grant: grant({ protectedPaths: [userData, path.join(home, '.ssh')] }) };
    const swapping = startSwapping(arena, ['plain', 'keys']);
    const outcomes = new Map<string, number>();
    let swaps: number;
    try {
      for (let index = 0; index < 2400; index += 1) {
        const sub = index % 2 === 0 ? 'plain' : 'keys';
        const kind = ['read', 'list', 'guarded', 'create'][Math.floor(index / 2) % 4] ?? 'read';
        const at = `arena/${sub}`;
        const old = content.get(sub) ?? '';
        const next = old === 'guarded' ? 'guarded again' : 'guarded';
        const operation: Op =
          kind === 'read'
            ? read(`${at}/file.txt`)
            : kind === 'list'
              ? { action: 'list_files', path: at }
              : kind === 'guarded'
                ? writeOp(`${at}/guarded.txt`, next, { expected_sha256: sha(old) })
                : writeOp(`${at}/new-${index}.txt`, 'made by the bot');
        const answer = await outcome(run(operation, options));
        if (typeof answer === 'string') {
          assert.ok(answer === NO_LINKS || /^ENOENT: .*'(plain|keys)'$/.test(answer), `${kind}: ${answer}`);
          const refusal = answer === NO_LINKS ? 'link refused' : 'gone';
          outcomes.set(refusal, (outcomes.get(refusal) ?? 0) + 1);
          continue;
        }
        outcomes.set(kind, (outcomes.get(kind) ?? 0) + 1);
        if (kind === 'read') assert.equal(answer.content, `file in ${sub}`);
        if (kind === 'list') {
          for (const entry of answer.entries as { name: string }[]) {
            assert.ok(inside.has(entry.name) || entry.name.startsWith('new-'), entry.name);
          }
        }
        if (kind === 'guarded') content.set(sub, next);
      }
    } finally {
      swaps = await swapping.stop();
    }
    assert.deepEqual([snapshot(away), snapshot(path.join(home, '.ssh'))], before);
    for (const sub of ['plain', 'keys']) {
      assert.equal(fs.readFileSync(path.join(arena, sub, 'guarded.txt'), 'utf8'), content.get(sub));
    }
    // The race really ran: the loop swapped, and some operations met the link.
    assert.ok(swaps > 0 && (outcomes.get('link refused') ?? 0) > 0, `${swaps} swaps, ${JSON.stringify([...outcomes])}`);
  });

  test('a folder that may be passed through but not read is still read through', async (t) => {
    if (process.getuid?.() !== 0) return t.skip('needs root to run as another account');
    const tree = makeTempDir('corvane-lend-traverse-');
    try {
      const base = fs.realpathSync(tree.dir);
      const shared = path.join(base, 'shared');
      write(path.join(shared, 'locked', 'inside.txt'), 'through the locked folder');
      write(path.join(shared, 'locked', 'open', 'deeper.txt'), 'deeper');
      fs.chmodSync(base, 0o755);
      fs.chmodSync(path.join(shared, 'locked'), 0o711);
      const module = fileURLToPath(new URL('./folder-executor.ts', import.meta.url));
      const lentShared = folder(shared, false);
      const result = runScriptAs({
        load: `const { executeSharedOperation } = await import(${JSON.stringify(module)});`,
        run: `
          const grant = { enabled: true, folders: [${JSON.stringify(lentShared)}], protectedPaths: [] };
          const answers = [];
          for (const [action, relative] of [['read_file', 'locked/inside.txt'], ['read_file', 'locked/open/deeper.txt'],
              ['list_files', 'locked/open'], ['list_files', 'locked'], ['list_files', '']]) {
            const operation = { computer_id: 'c', action, folder_id: ${JSON.stringify(lentShared.id)}, path: relative };
            try {
              const answer = await executeSharedOperation(grant, operation, new AbortController().signal, undefined,
                { command: undefined, terminalFolder: '/' });
              answers.push(JSON.parse(answer.content[0].text));
            } catch (error) { answers.push(error.message); }
          }
          console.log(JSON.stringify(answers));`,
        account: 65534,
      });
      assert.equal(result.status, 0, result.stderr);
      const answers = JSON.parse(result.stdout.trim()) as unknown[];
      assert.deepEqual(
        answers.map((answer) =>
          typeof answer === 'string' ? answer : ((answer as { content?: string }).content ?? answer),
        ),
        [
          'through the locked folder',
          'deeper',
          { entries: [{ name: 'deeper.txt', type: 'file' }], truncated: false },
          `EACCES: permission denied, opendir '${path.join(shared, 'locked')}'`,
          { entries: [{ name: 'locked', type: 'directory' }], truncated: false },
        ],
      );
    } finally {
      tree.cleanup();
    }
  });

  test('without the process file system every folder action is refused', async () => {
    const before = treeHash();
    for (const descriptors of [undefined, path.join(root, 'no-process-files')]) {
      const access: LentFileSystem = { ...nodeLentFileSystem, descriptors };
      for (const operation of [read('docs/plan.md'), { action: 'list_files' } as Op, writeOp('fresh.txt', 'x')]) {
        assert.equal(await outcome(run(operation, { fs: access })), NO_PROCESS_FILES);
      }
    }
    assert.equal(treeHash(), before);
  });

  test('a failure of the system names the real path, never the descriptor it was reached by', async () => {
    const rows: [Op, string][] = [
      [read('docs/missing.txt'), `ENOENT: no such file or directory, open '${path.join(lent, 'docs', 'missing.txt')}'`],
      [writeOp('missing/new.txt', 'x'), `ENOENT: no such file or directory, open '${path.join(lent, 'missing')}'`],
      [
        { action: 'list_files', path: 'docs/plan.md' },
        `ENOTDIR: not a directory, open '${path.join(lent, 'docs', 'plan.md')}'`,
      ],
      [writeOp('docs/plan.md', 'x'), `EEXIST: file already exists, open '${path.join(lent, 'docs', 'plan.md')}'`],
    ];
    for (const [operation, uncut] of rows) {
      const lines: string[] = [];
      const answer = await run(operation).then(
        () => assert.fail('refused'),
        (error: unknown) => sharedComputerError(error, (line) => lines.push(line)),
      );
      assert.match(lines.join(''), new RegExp(`${uncut.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\n?$`));
      assert.equal(answer.content[0]?.text, uncut.replace(/'\/.*\//, "'"));
    }
  });
});

describe('a write that fails leaves nothing half done', () => {
  test(
    'on a full file system a create leaves no file and a growing overwrite keeps the old content',
    { skip: !privateMounts && 'this machine cannot make a private mount namespace' },
    () => {
      const module = fileURLToPath(new URL('./folder-executor.ts', import.meta.url));
      // A 256 KiB file system holding a 10 KiB file and 160 KiB of filler: no room for 200 KiB more.
      const run = runWithPrivateMount({
        type: 'tmpfs',
        options: 'size=256k',
        on: path.join(root, 'small-disk'),
        script: `import * as fs from 'node:fs';
import { createHash, randomUUID } from 'node:crypto';
import { executeSharedOperation } from ${JSON.stringify(module)};
const lent = process.argv[2] + '/lent';
fs.mkdirSync(lent);
const old = Buffer.alloc(10 * 1024, 'o');
fs.writeFileSync(lent + '/old.txt', old);
fs.writeFileSync(process.argv[2] + '/filler', Buffer.alloc(160 * 1024, 'f'));
const folder = { id: randomUUID(), name: 'lent', path: lent, write: true };
const grant = { enabled: true, folders: [folder], protectedPaths: [] };
const big = Buffer.alloc(200 * 1024, 'n').toString('base64');
const sha = (bytes) => createHash('sha256').update(bytes).digest('hex');
const write = (relative, extra) => executeSharedOperation(grant,
  { computer_id: 'c', action: 'write_file', folder_id: folder.id, path: relative, content: big, encoding: 'base64', ...extra },
  new AbortController().signal, undefined, { command: undefined, terminalFolder: '/' })
  .then((answer) => JSON.parse(answer.content[0].text).bytes, (error) => error.code);
const created = await write('new.bin', {});
const listed = fs.readdirSync(lent).sort();
const grown = await write('old.txt', { expected_sha256: sha(old) });
const kept = fs.readFileSync(lent + '/old.txt').equals(old);
fs.rmSync(process.argv[2] + '/filler');
const roomy = await write('old.txt', { expected_sha256: sha(old) });
console.log(JSON.stringify({ created, listed, grown, kept, roomy, size: fs.statSync(lent + '/old.txt').size }));
`,
      });
      assert.equal(run.status, 0, run.stderr);
      assert.deepEqual(JSON.parse(run.stdout.trim()), {
        created: 'ENOSPC',
        listed: ['old.txt'],
        grown: 'ENOSPC',
        kept: true,
        roomy: 200 * 1024,
        size: 200 * 1024,
      });
    },
  );
});

describe('kernel file systems inside a lent folder', () => {
  test(
    'proc, sysfs and devtmpfs mounted in a lent folder on a tmpfs: refused there, the rest served',
    { skip: !privateMounts && 'this machine cannot make a private mount namespace' },
    () => {
      const executor = fileURLToPath(new URL('./folder-executor.ts', import.meta.url));
      const checks = fileURLToPath(new URL('./folder-checks.ts', import.meta.url));
      // A build root on an ordinary tmpfs, with the kernel's file systems mounted inside it as a chroot
      // would have them, a proc file bound over a plain name, and a second tmpfs that is no kernel's.
      const result = runWithPrivateMount({
        type: 'tmpfs',
        on: path.join(root, 'build-disk'),
        script: `import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import { createHash, randomUUID } from 'node:crypto';
import { executeSharedOperation } from ${JSON.stringify(executor)};
import { createFolderChecks } from ${JSON.stringify(checks)};
const lent = process.argv[2] + '/lent';
for (const dir of ['proc', 'sys', 'dev', 'scratch']) fs.mkdirSync(lent + '/' + dir, { recursive: true });
fs.writeFileSync(lent + '/plain.txt', 'plain');
fs.writeFileSync(lent + '/status.txt', '');
const mounted = [];
for (const [type, dir] of [['proc', 'proc'], ['sysfs', 'sys'], ['devtmpfs', 'dev'], ['tmpfs', 'scratch']]) {
  try { execFileSync('mount', ['-t', type, type, lent + '/' + dir], { stdio: 'ignore' }); mounted.push(dir); } catch {}
}
execFileSync('mount', ['--bind', lent + '/proc/self/status', lent + '/status.txt']);
const [folder] = await createFolderChecks({ home: ${JSON.stringify(home)} })
  .validateSharedFolders([{ id: randomUUID(), path: lent, write: true }]);
const grant = { enabled: true, folders: [folder], protectedPaths: [] };
const sha = (bytes) => createHash('sha256').update(bytes).digest('hex');
const run = (action, relative, extra = {}) => executeSharedOperation(grant,
  { computer_id: 'c', action, folder_id: folder.id, path: relative, ...extra },
  new AbortController().signal, undefined, { command: undefined, terminalFolder: '/' })
  .then((answer) => JSON.parse(answer.content[0].text), (error) => error.message);
const comm = fs.readFileSync('/proc/self/comm');
const answers = {};
for (const [name, action, relative, extra] of [
  ['listing', 'list_files', ''],
  ['proc listed', 'list_files', 'proc'],
  ['a process listed', 'list_files', 'proc/self'],
  ['environ', 'read_file', 'proc/self/environ'],
  ['cmdline', 'read_file', 'proc/self/cmdline'],
  ['proc as a file', 'read_file', 'proc'],
  ['comm replaced', 'write_file', 'proc/self/comm', { content: 'renamed', expected_sha256: sha(comm) }],
  ['a file made in proc', 'write_file', 'proc/new.txt', { content: 'x' }],
  ['a sysfs file', 'read_file', 'sys/kernel/uevent_seqnum'],
  ['sysfs listed', 'list_files', 'sys'],
  ['a device', 'read_file', 'dev/null'],
  ['devtmpfs listed', 'list_files', 'dev'],
  ['a proc file bound over a name', 'read_file', 'status.txt'],
  ['a plain file', 'read_file', 'plain.txt'],
  ['a write on the other tmpfs', 'write_file', 'scratch/new.txt', { content: 'made' }],
  ['the other tmpfs listed', 'list_files', 'scratch'],
]) answers[name] = await run(action, relative, extra);
answers['comm after'] = fs.readFileSync('/proc/self/comm').equals(comm);
console.log(JSON.stringify({ folder: folder.path === lent, mounted, answers }));
`,
      });
      assert.equal(result.status, 0, result.stderr);
      const {
        folder: lendable,
        mounted,
        answers,
      } = JSON.parse(result.stdout.trim()) as {
        folder: boolean;
        mounted: string[];
        answers: Record<string, unknown>;
      };
      // A folder on an ordinary tmpfs is still lent, and what is not the kernel's in it is served.
      assert.equal(lendable, true);
      assert.ok(mounted.includes('proc') && mounted.includes('scratch'), `mounted: ${mounted.join(', ')}`);
      const has = (dir: string) => mounted.includes(dir);
      const listing = answers.listing as { entries: { name: string; type: string }[] };
      assert.deepEqual(Object.fromEntries(listing.entries.map((entry) => [entry.name, entry.type])), {
        proc: 'protected',
        sys: has('sys') ? 'protected' : 'directory',
        dev: has('dev') ? 'protected' : 'directory',
        scratch: 'directory',
        'plain.txt': 'file',
        'status.txt': 'protected',
      });
      const refused = [
        'proc listed',
        'a process listed',
        'environ',
        'cmdline',
        'proc as a file',
        'comm replaced',
        'a file made in proc',
        'a proc file bound over a name',
        ...(has('sys') ? ['a sysfs file', 'sysfs listed'] : []),
        ...(has('dev') ? ['a device', 'devtmpfs listed'] : []),
      ];
      for (const name of refused) assert.equal(answers[name], PROTECTED, name);
      assert.equal(answers['comm after'], true);
      assert.equal((answers['a plain file'] as { content?: string }).content, 'plain');
      assert.deepEqual(answers['a write on the other tmpfs'], { written: true, bytes: 4, sha256: sha('made') });
      assert.deepEqual(answers['the other tmpfs listed'], {
        entries: [{ name: 'new.txt', type: 'file' }],
        truncated: false,
      });
    },
  );

  test('a descriptor whose mount cannot be told is refused', async () => {
    const before = treeHash();
    const rows: [string, LentFileSystem, string][] = [
      ['no mount table', { ...nodeLentFileSystem, mounts: undefined }, NO_PROCESS_FILES],
      [
        'an unreadable descriptor entry',
        { ...nodeLentFileSystem, mounts: { table: async () => '', descriptor: async () => assert.fail('EACCES') } },
        NO_PROCESS_FILES,
      ],
      [
        'a mount the table does not name',
        {
          ...nodeLentFileSystem,
          mounts: {
            table: async () => '8 1 0:30 / / rw,relatime shared:1 - ext4 /dev/sda1 rw\n',
            descriptor: async () => 'mnt_id:\t7\n',
          },
        },
        PROTECTED,
      ],
      ...['', '\n\n', 'not a mount table at all\n\u0000\u0001'].map((table): [string, LentFileSystem, string] => [
        `a table in which nothing parses: ${JSON.stringify(table)}`,
        { ...nodeLentFileSystem, mounts: { table: async () => table, descriptor: async () => 'mnt_id:\t7\n' } },
        NO_PROCESS_FILES,
      ]),
    ];
    for (const [name, access, sentence] of rows) {
      for (const operation of [read('docs/plan.md'), { action: 'list_files' } as Op, writeOp('fresh.txt', 'x')]) {
        assert.equal(await outcome(run(operation, { fs: access })), sentence, name);
      }
    }
    assert.equal(treeHash(), before);
  });
});

describe('dispatch', () => {
  test('the grant decides what runs', async () => {
    const commands: string[][] = [];
    const answer = { content: [{ type: 'text', text: '{"exitCode":0,"output":""}' }] };
    const dispatch = (operation: Op, extra: Partial<EffectiveGrant>, folders = grant().folders) =>
      executeSharedOperation(
        grant({ ...extra, folders }),
        { computer_id: 'c', ...operation } as SharedOperation,
        new AbortController().signal,
        async () => ({ call: async () => answer, close: () => undefined }),
        parts({ command: async (command, cwd) => (commands.push([command, cwd]), answer) }),
      );
    assert.equal(await outcome(dispatch(read('x'), { enabled: 'true' })), SHARING_OFF);
    assert.equal(await outcome(dispatch({ action: 'run_command', command: 'ls' }, {})), TERMINAL_OFF);
    assert.equal(await outcome(dispatch({ action: 'computer_tools' }, {})), SCREEN_OFF);
    assert.deepEqual(await dispatch({ action: 'computer_call', tool_name: 'click' }, { computer: true }), answer);
    await dispatch({ action: 'run_command', command: 'ls' }, { terminal: true });
    await dispatch({ action: 'run_command', command: 'pwd' }, { terminal: true }, []);
    assert.deepEqual(commands, [
      ['ls', lentFolder.path],
      ['pwd', home],
    ]);
    assert.equal(terminalFallbackFolder({ USERPROFILE: 'C:\\Users\\ann' }, '/cwd'), 'C:\\Users\\ann');
    assert.equal(terminalFallbackFolder({ HOME: '' }, '/cwd'), '/cwd');
  });
});

test('the protected data folders are This computer’s and every saved local place’s', () => {
  assert.deepEqual(
    protectedDataFolders('/home/ann/.brindlequay', [
      { id: 'work', kind: 'local', name: 'Work', dataDir: '/data/work' },
      { id: 'studio', kind: 'remote', name: 'Studio', origin: 'https://studio.example' },
    ]),
    ['/home/ann/.brindlequay', '/data/work'],
  );
});
