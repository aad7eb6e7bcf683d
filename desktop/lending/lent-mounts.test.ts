import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { NO_PROCESS_FILES, executeSharedOperation } from './folder-executor.js';
import { nodeLentFileSystem, type LentFileSystem } from './lent-files.js';
import { PROTECTED } from './protected-places.js';
import { sharedComputerError, type SharedOperation } from './shared-operation.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { PATIENCE_MS } from '../../test/support/patience.js';
import { privateMounts, runWithPrivateMount } from '../../test/support/private-mount.js';

const temp = makeTempDir('corvane-lent-mounts-');
after(() => temp.cleanup());
const root = fs.realpathSync(temp.dir);

const executor = JSON.stringify(fileURLToPath(new URL('./folder-executor.ts', import.meta.url)));
const lentFiles = JSON.stringify(fileURLToPath(new URL('./lent-files.ts', import.meta.url)));
const noNamespace = !privateMounts && 'this machine cannot make a private mount namespace';

/** The script's shared start: a lent folder on the private disk and `run`, which answers a payload or the failure's text. */
const prelude = `import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import { randomUUID } from 'node:crypto';
import { executeSharedOperation } from ${executor};
import { nodeLentFileSystem } from ${lentFiles};
const disk = process.argv[2];
const lent = disk + '/lent';
fs.mkdirSync(lent);
const folder = { id: randomUUID(), name: 'lent', path: lent, write: true };
const grant = { enabled: true, folders: [folder], protectedPaths: [] };
const run = (action, relative, extra = {}, access = nodeLentFileSystem) => executeSharedOperation(grant,
  { computer_id: 'c', action, folder_id: folder.id, path: relative, ...extra },
  new AbortController().signal, undefined, { command: undefined, terminalFolder: '/', fs: access })
  .then((answer) => JSON.parse(answer.content[0].text), (error) => error.message);
const sh = (...args) => execFileSync(args[0], args.slice(1), { stdio: 'ignore' });
/** The id of the topmost mount on a folder, from this process's mount table. */
const mountIdAt = (dir) => {
  // The table writes a blank, a tab, a line feed and a backslash as octal escapes.
  const written = dir.replace(/[ \\t\\n\\\\]/g, (char) => '\\\\' + char.charCodeAt(0).toString(8).padStart(3, '0'));
  let id;
  for (const line of fs.readFileSync('/proc/self/mountinfo', 'utf8').split('\\n')) {
    const fields = line.split(' ');
    if (fields[4] === written) id = Number(fields[0]);
  }
  return id;
};
`;

function runInNamespace(script: string, ipc = false): Record<string, unknown> {
  const result = runWithPrivateMount({
    type: 'tmpfs',
    on: path.join(root, `disk-${randomUUID().slice(0, 8)}`),
    script: prelude + script,
    ipc,
    timeoutMs: PATIENCE_MS,
  });
  assert.equal(result.status, 0, result.stderr);
  return JSON.parse(result.stdout.trim().split('\n').at(-1) ?? 'null') as Record<string, unknown>;
}

describe('a lent folder’s mounts, judged as each is opened', () => {
  test('a proc given the id of a tmpfs freed after the mount table was read is refused', { skip: noNamespace }, () => {
    // The seam swaps the tmpfs on "scratch" for a proc at the moment the walk or the listing opens
    // "scratch": after the lent folder's own check has read the table naming the tmpfs. The kernel
    // hands the freed id to the next mount, so procs are stacked there until the topmost has it.
    const answers = runInNamespace(`
fs.mkdirSync(lent + '/scratch');
fs.writeFileSync(lent + '/plain.txt', 'plain');
const scratch = lent + '/scratch';
let swap = false;
let reused;
const access = { ...nodeLentFileSystem, openPath: async (target) => {
  if (swap && target.endsWith('/scratch')) {
    swap = false;
    const freed = mountIdAt(scratch);
    sh('umount', scratch);
    for (let tries = 0; tries < 200 && mountIdAt(scratch) !== freed; tries += 1) sh('mount', '-t', 'proc', 'proc', scratch);
    reused = mountIdAt(scratch) === freed;
  }
  return nodeLentFileSystem.openPath(target);
} };
const answers = {};
for (const [name, action, relative, extra] of [
  ['environ', 'read_file', 'scratch/' + process.pid + '/environ'],
  ['a process listed', 'list_files', 'scratch/' + process.pid],
  ['proc listed', 'list_files', 'scratch'],
  ['the lent folder listed', 'list_files', ''],
  ['a file made in proc', 'write_file', 'scratch/new.txt', { content: 'x' }],
]) {
  // Another namespace on this machine may take the freed id first: then the setting is made again.
  for (let attempt = 0; attempt < 20; attempt += 1) {
    while (mountIdAt(scratch) !== undefined) sh('umount', scratch);
    sh('mount', '-t', 'tmpfs', 'tmpfs', scratch);
    swap = true;
    reused = undefined;
    const answer = await run(action, relative, extra, access);
    if (reused !== true) continue;
    answers[name] = answer;
    break;
  }
}
console.log(JSON.stringify(answers));
`);
    const listed = answers['the lent folder listed'] as { entries?: { name: string; type: string }[] } | undefined;
    assert.deepEqual(
      {
        ...answers,
        'the lent folder listed': Object.fromEntries((listed?.entries ?? []).map((entry) => [entry.name, entry.type])),
      },
      {
        environ: PROTECTED,
        'a process listed': PROTECTED,
        'proc listed': PROTECTED,
        'the lent folder listed': { scratch: 'protected', 'plain.txt': 'file' },
        'a file made in proc': PROTECTED,
      },
    );
  });

  test(
    'binfmt_misc, mqueue and hugetlbfs in a lent folder are refused; tmpfs, ext4 and overlay beside them served',
    { skip: noNamespace },
    () => {
      const known = fs.readFileSync('/proc/filesystems', 'utf8');
      // In an IPC namespace of its own: the queue made here is nobody else's. binfmt_misc is only
      // listed and read (its switches are the machine's), and what is written there fails anyway.
      const result = runInNamespace(
        `
const kinds = ['binfmt_misc', 'mqueue', 'hugetlbfs', 'tmpfs', 'ext4', 'overlay'];
for (const kind of kinds) fs.mkdirSync(lent + '/' + kind);
for (const dir of ['lower', 'upper', 'work']) fs.mkdirSync(disk + '/' + dir);
fs.writeFileSync(disk + '/lower/below.txt', 'below');
fs.writeFileSync(disk + '/ext4.img', Buffer.alloc(0));
fs.truncateSync(disk + '/ext4.img', 16 * 1024 * 1024);
const mounts = {
  binfmt_misc: ['-t', 'binfmt_misc', 'binfmt_misc'],
  mqueue: ['-t', 'mqueue', 'mqueue'],
  hugetlbfs: ['-t', 'hugetlbfs', 'hugetlbfs'],
  tmpfs: ['-t', 'tmpfs', 'tmpfs'],
  ext4: ['-o', 'loop', disk + '/ext4.img'],
  overlay: ['-t', 'overlay', 'overlay', '-o', 'lowerdir=' + disk + '/lower,upperdir=' + disk + '/upper,workdir=' + disk + '/work'],
};
const mounted = [];
try { sh('mkfs.ext4', '-q', '-F', disk + '/ext4.img'); } catch {}
for (const kind of kinds) {
  try { sh('mount', ...mounts[kind], lent + '/' + kind); mounted.push(kind); } catch {}
}
// What the kernel's own file systems hold: a message queue, a huge-page file, binfmt_misc's status.
if (mounted.includes('mqueue')) fs.closeSync(fs.openSync(lent + '/mqueue/queue', 'wx'));
if (mounted.includes('hugetlbfs')) fs.closeSync(fs.openSync(lent + '/hugetlbfs/pages', 'wx'));
for (const kind of ['tmpfs', 'ext4']) if (mounted.includes(kind)) fs.writeFileSync(lent + '/' + kind + '/mine.txt', 'mine');
const answers = { listing: await run('list_files', '') };
for (const [kind, file] of [['binfmt_misc', 'status'], ['mqueue', 'queue'], ['hugetlbfs', 'pages'], ['tmpfs', 'mine.txt'], ['ext4', 'mine.txt'], ['overlay', 'below.txt']]) {
  if (!mounted.includes(kind)) continue;
  answers[kind] = {
    listed: await run('list_files', kind),
    read: await run('read_file', kind + '/' + file),
    written: await run('write_file', kind + '/made.txt', { content: 'made' }),
    made: fs.existsSync(lent + '/' + kind + '/made.txt'),
  };
}
console.log(JSON.stringify({ mounted, answers }));
`,
        true,
      );
      const { mounted, answers } = result as {
        mounted: string[];
        answers: Record<string, { listed: unknown; read: unknown; written: unknown; made: boolean }> & {
          listing: { entries: { name: string; type: string }[] };
        };
      };
      const control = ['binfmt_misc', 'mqueue', 'hugetlbfs'];
      for (const kind of [...control, 'tmpfs', 'overlay']) {
        if (new RegExp(`\\t${kind}\\n`).test(known)) assert.ok(mounted.includes(kind), `${kind} mounted`);
      }
      assert.deepEqual(
        Object.fromEntries(answers.listing.entries.map((entry) => [entry.name, entry.type])),
        Object.fromEntries(
          ['binfmt_misc', 'mqueue', 'hugetlbfs', 'tmpfs', 'ext4', 'overlay'].map((kind) => [
            kind,
            control.includes(kind) && mounted.includes(kind) ? 'protected' : 'directory',
          ]),
        ),
      );
      for (const kind of control.filter((each) => mounted.includes(each))) {
        assert.deepEqual(answers[kind], { listed: PROTECTED, read: PROTECTED, written: PROTECTED, made: false }, kind);
      }
      const served = { tmpfs: ['mine.txt', 'mine'], ext4: ['mine.txt', 'mine'], overlay: ['below.txt', 'below'] };
      for (const kind of ['tmpfs', 'ext4', 'overlay'] as const) {
        if (!mounted.includes(kind)) continue;
        const answer = answers[kind] as unknown as {
          listed: { entries: { name: string }[] };
          read: { content: string };
          written: { written: boolean };
          made: boolean;
        };
        const [file, content] = served[kind];
        assert.equal(answer.read.content, content, kind);
        assert.equal(answer.written.written, true, kind);
        assert.equal(answer.made, true, kind);
        assert.ok(
          answer.listed.entries.some((entry) => entry.name === file),
          kind,
        );
      }
    },
  );

  test('an empty, null or garbage mount table bound over this process’s own says so', { skip: noNamespace }, () => {
    const answers = runInNamespace(`
fs.writeFileSync(lent + '/plain.txt', 'plain');
fs.writeFileSync(disk + '/empty', '');
fs.writeFileSync(disk + '/garbage', 'no table here\\n\\u0000\\u00ff-\\n');
// A table the kernel could have written, naming only a mount that is not the lent folder's.
fs.writeFileSync(disk + '/elsewhere', '999999 1 0:30 / /elsewhere rw,relatime - ext4 /dev/sda9 rw\\n');
const own = '/proc/' + process.pid + '/mountinfo';
const answers = {};
for (const table of ['empty', '/dev/null', 'garbage', 'elsewhere']) {
  sh('mount', '--bind', table.startsWith('/') ? table : disk + '/' + table, own);
  try {
    answers[table] = [await run('read_file', 'plain.txt'), await run('list_files', ''), await run('write_file', 'new.txt', { content: 'x' })];
  } finally {
    sh('umount', own);
  }
}
answers.made = fs.existsSync(lent + '/new.txt');
answers.after = (await run('read_file', 'plain.txt')).content;
console.log(JSON.stringify(answers));
`);
    assert.deepEqual(answers, {
      empty: [NO_PROCESS_FILES, NO_PROCESS_FILES, NO_PROCESS_FILES],
      '/dev/null': [NO_PROCESS_FILES, NO_PROCESS_FILES, NO_PROCESS_FILES],
      garbage: [NO_PROCESS_FILES, NO_PROCESS_FILES, NO_PROCESS_FILES],
      elsewhere: [PROTECTED, PROTECTED, PROTECTED],
      made: false,
      after: 'plain',
    });
  });

  test('the kernel’s control file systems are refused by their type, people’s file systems served', async () => {
    const lent = path.join(root, 'typed');
    fs.mkdirSync(lent, { recursive: true });
    fs.writeFileSync(path.join(lent, 'plain.txt'), 'plain');
    const folder = { id: randomUUID(), name: 'typed', path: lent, write: false };
    // Every descriptor is said to lie on mount 7, of the type the row names.
    const on = (type: string): LentFileSystem => ({
      ...nodeLentFileSystem,
      mounts: {
        table: async () => `7 1 0:30 / / rw,relatime shared:1 - ${type} source rw\n`,
        descriptor: async () => 'mnt_id:\t7\n',
      },
    });
    const answer = async (type: string) =>
      executeSharedOperation(
        { enabled: true, folders: [folder], protectedPaths: [] },
        { computer_id: 'c', action: 'read_file', folder_id: folder.id, path: 'plain.txt' } as SharedOperation,
        new AbortController().signal,
        async () => assert.fail('no screen'),
        { command: async () => assert.fail('no command'), terminalFolder: root, fs: on(type) },
      ).then(
        (result) => (JSON.parse(result.content[0]?.text ?? '{}') as { content: string }).content,
        (error: unknown) => sharedComputerError(error, () => undefined).content[0]?.text,
      );
    const refused = [
      'binfmt_misc',
      'mqueue',
      'hugetlbfs',
      'nsfs',
      'selinuxfs',
      'smackfs',
      'apparmorfs',
      'resctrl',
      'nfsd',
      'rpc_pipefs',
      'binder',
      'cpuset',
      'proc',
      'sysfs',
      'devtmpfs',
    ];
    const lendable = [
      'autofs',
      'fuse',
      'fuse.sshfs',
      'fuseblk',
      'nfs',
      'nfs4',
      'cifs',
      'overlay',
      'tmpfs',
      'ramfs',
      'ext4',
    ];
    for (const type of refused) assert.equal(await answer(type), PROTECTED, type);
    for (const type of lendable) assert.equal(await answer(type), 'plain', type);
  });
});
