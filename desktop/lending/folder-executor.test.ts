import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  CANCELLED,
  CHANGED_WHILE_OPENING,
  GIT_INTERNALS,
  HASH_CHANGED,
  NOT_REGULAR,
  NOT_SHARED,
  NO_LINKS,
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

  test('a folder swapped for a link after its check is refused when opened', async () => {
    const swapping: LentFileSystem = {
      ...nodeLentFileSystem,
      openFolder: (target) => nodeLentFileSystem.openFolder(target.endsWith('docs') ? outside : target),
    };
    assert.equal(await outcome(run({ action: 'list_files', path: 'docs' }, { fs: swapping })), CHANGED_WHILE_OPENING);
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
    const renumber = (status: LentStatus, target: string): LentStatus => {
      const ino = target === guarded ? big : target === path.join(lent, 'near.txt') ? big + 1n : status.ino;
      return Object.assign(Object.create(Object.getPrototypeOf(status) as object) as LentStatus, status, { ino });
    };
    const renumbering: LentFileSystem = {
      ...nodeLentFileSystem,
      stat: async (target) => renumber(await nodeLentFileSystem.stat(target), target),
      lstat: async (target) => renumber(await nodeLentFileSystem.lstat(target), target),
      openFile: async (target, mode) => {
        const handle = await nodeLentFileSystem.openFile(target, mode);
        return { ...handle, stat: async () => renumber(await handle.stat(), target) };
      },
    };
    const options = { fs: renumbering, grant: grant({ protectedPaths: [guarded] }) };
    assert.equal(((await outcome(run(read('near.txt'), options))) as { content: string }).content, 'near');
    assert.equal(await outcome(run({ action: 'list_files', path: 'guarded' }, options)), PROTECTED);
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
