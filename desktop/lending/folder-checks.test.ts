import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  HOME_OR_ROOT,
  NOT_FOLDER,
  NOT_PICKED,
  TOO_MANY,
  createFolderChecks,
  isShareableDriveRoot,
  linuxDrive,
  mountHolding,
  parseMountInfo,
  shareableDrive,
  type FolderChecksOptions,
} from './folder-checks.js';
import { nodeLentFileSystem, type LentFileSystem } from './lent-files.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { privateMounts, runWithPrivateMount } from '../../test/support/private-mount.js';

const temp = makeTempDir('corvane-lend-folders-');
after(() => temp.cleanup());

const home = path.join(temp.dir, 'home');
const documents = path.join(home, 'Documents');
const nested = path.join(documents, 'projects', 'site');
fs.mkdirSync(nested, { recursive: true });
fs.writeFileSync(path.join(home, 'notes.txt'), 'notes');
fs.symlinkSync(home, path.join(temp.dir, 'home-link'));

const checks = (extra: Partial<FolderChecksOptions> = {}) =>
  createFolderChecks({ home, readMounts: () => [], ...extra });
const pick = (target: string, write = false, more: Record<string, unknown> = {}) => ({
  id: randomUUID(),
  path: target,
  write,
  ...more,
});

async function refusedWith(promise: Promise<unknown>, code: string, message?: string): Promise<void> {
  await assert.rejects(promise, (error: NodeJS.ErrnoException) => {
    assert.equal(error.code, code);
    if (message !== undefined) assert.equal(error.message, message);
    return true;
  });
}

/** The real file system, with a look-up of the given paths failing with EACCES. */
function denying(...denied: string[]): LentFileSystem {
  const deny = async (target: string): Promise<void> => {
    if (denied.includes(target))
      throw Object.assign(new Error(`EACCES: permission denied, stat '${target}'`), { code: 'EACCES' });
  };
  return {
    ...nodeLentFileSystem,
    realpath: async (target) => (await deny(target), nodeLentFileSystem.realpath(target)),
    stat: async (target) => (await deny(target), nodeLentFileSystem.stat(target)),
  };
}

describe('the lent folder checks', () => {
  test('more than 20 entries, or no list, are refused before any entry is examined', async () => {
    let examined = 0;
    const counting: LentFileSystem = {
      ...nodeLentFileSystem,
      realpath: (target) => ((examined += 1), nodeLentFileSystem.realpath(target)),
    };
    const many = Array.from({ length: 21 }, () => pick('/nowhere/at/all'));
    await refusedWith(checks({ fs: counting }).validateSharedFolders(many), 'TOO_MANY', TOO_MANY);
    await refusedWith(checks().validateSharedFolders('not a list'), 'TOO_MANY');
    assert.equal(examined, 0);
  });

  test('entries that did not come from the picker, files and missing paths', async () => {
    for (const entry of [
      { id: 'not-a-uuid', path: documents, write: false },
      { id: randomUUID(), path: 'relative/path', write: false },
      { id: randomUUID(), path: documents, write: 'yes' },
      'just a path',
    ]) {
      await refusedWith(checks().validateSharedFolders([entry]), 'NOT_PICKED', NOT_PICKED);
    }
    await refusedWith(checks().validateSharedFolders([pick(path.join(home, 'notes.txt'))]), 'NOT_FOLDER', NOT_FOLDER);
    await refusedWith(checks().validateSharedFolders([pick(path.join(home, 'gone'))]), 'ENOENT');
  });

  test('the home folder, its parents and its disk root', async () => {
    const check = checks();
    await refusedWith(check.validateSharedFolders([pick(home, true)]), 'HOME_OR_ROOT', HOME_OR_ROOT);
    const [whole] = await check.validateSharedFolders([pick(path.join(temp.dir, 'home-link'), true, { home: true })]);
    assert.deepEqual(
      { ...whole, id: undefined },
      { id: undefined, name: 'home', path: fs.realpathSync(home), write: false, home: true },
    );
    for (const above of [temp.dir, path.parse(home).root]) {
      await refusedWith(check.validateSharedFolders([pick(above, false, { home: true })]), 'HOME_OR_ROOT');
    }
    const [docs] = await check.validateSharedFolders([pick(documents, true, { home: true })]);
    assert.equal(docs?.home, undefined);
    assert.equal(docs?.write, true);
    const [site] = await check.validateSharedFolders([pick(nested, false)]);
    assert.deepEqual([site?.path, site?.name, site?.write], [fs.realpathSync(nested), 'site', false]);
    assert.equal(await check.isHomeFolder(home), true);
    assert.equal(await check.isHomeFolder(documents), false);
  });

  test('a home boundary that cannot be examined fails every check', async () => {
    for (const denied of [home, path.dirname(home)]) {
      const check = checks({ fs: denying(denied) });
      await refusedWith(check.validateSharedFolders([pick(documents)]), 'EACCES');
      await refusedWith(check.validateSharedFolders([]), 'EACCES');
    }
  });

  test('the same folder twice, or one id twice, gives one folder', async () => {
    const first = pick(documents);
    const folders = await checks().validateSharedFolders([
      first,
      pick(path.join(temp.dir, 'home-link', 'Documents')),
      { ...pick(nested), id: first.id },
    ]);
    assert.deepEqual(
      folders.map((folder) => folder.id),
      [first.id],
    );
  });

  test('folders lent before: one gone since is left out, any other refusal fails', async () => {
    const check = checks();
    const gone = path.join(temp.dir, 'gone-later');
    fs.mkdirSync(gone);
    const kept = await check.validateSharedFolders([pick(documents), pick(gone)]);
    fs.rmSync(gone, { recursive: true });
    assert.deepEqual(
      (await check.existingFolders(kept)).map((folder) => folder.path),
      [fs.realpathSync(documents)],
    );
    await refusedWith(
      check.existingFolders([...kept, { id: randomUUID(), name: 'home', path: home, write: false }]),
      'HOME_OR_ROOT',
    );
  });
});

describe('drives', () => {
  const sample = [
    '22 1 8:1 / / rw,relatime shared:1 - ext4 /dev/sda1 rw',
    '30 22 8:2 / /boot/efi rw,relatime shared:2 - vfat /dev/sda2 rw',
    '40 22 0:40 / /run/user/1000 rw,nosuid shared:3 - tmpfs tmpfs rw',
    '41 22 8:17 / /data rw,relatime shared:4 - ext4 /dev/sdb1 rw',
    '42 22 8:33 / /mnt/backup\\040disk rw,relatime shared:5 - xfs /dev/sdc1 rw',
    '43 22 8:49 / /media/me/USB rw,relatime shared:6 - exfat /dev/sdd1 rw',
    '44 22 8:65 / /var/lib/postgres rw,relatime shared:7 - ext4 /dev/sde1 rw',
    '45 22 0:50 / /srv/overlay rw,relatime shared:8 - overlay overlay rw',
    'a line without the separator',
  ].join('\n');

  test('the mount table and the Linux rule', () => {
    const mounts = parseMountInfo(sample);
    assert.equal(mounts.length, 8);
    assert.equal(mounts[4]?.mountPoint, '/mnt/backup disk');
    const drives = ['/data', '/mnt/backup disk', '/media/me/USB'];
    const others = ['/', '/boot/efi', '/run/user/1000', '/var/lib/postgres', '/srv/overlay', '/data/sub', '/nowhere'];
    for (const target of drives) assert.equal(linuxDrive(target, mounts), true, target);
    for (const target of others) assert.equal(linuxDrive(target, mounts), false, target);
    assert.equal(
      shareableDrive('/data', 'linux', () => []),
      false,
    );
    assert.equal(
      shareableDrive('/data', 'linux', () => mounts),
      true,
    );
  });

  test('macOS and Windows drives come from the path alone', () => {
    const cases: [string, 'darwin' | 'win32' | 'other', boolean][] = [
      ['/Volumes/External2TB', 'darwin', true],
      ['/Volumes', 'darwin', false],
      ['/Volumes/External2TB/Folder', 'darwin', false],
      ['/Users/me', 'darwin', false],
      ['/', 'darwin', false],
      ['Volumes/External2TB', 'darwin', false],
      ['D:\\', 'win32', true],
      ['D:\\Work', 'win32', false],
      ['\\\\server\\share\\', 'win32', false],
      ['D:', 'win32', false],
      ['/Volumes/External2TB', 'other', false],
    ];
    for (const [target, platform, drive] of cases) {
      assert.equal(isShareableDriveRoot(target, platform, []), drive, `${platform} ${target}`);
    }
  });

  test('a disk root is refused unless it is a drive of its own', async () => {
    const root = path.parse(home).root;
    await refusedWith(checks().validateSharedFolders([pick(root, false, { home: true })]), 'HOME_OR_ROOT');
    // A folder on another device than its parent is a volume root: refused unless the mount table names it a disk.
    const mount = path.join(temp.dir, 'mnt');
    fs.mkdirSync(mount);
    const real = nodeLentFileSystem.stat;
    const otherDevice: LentFileSystem = {
      ...nodeLentFileSystem,
      stat: async (target) => {
        const status = await real(target);
        return target === mount
          ? Object.assign(Object.create(Object.getPrototypeOf(status) as object), status, { dev: status.dev + 1n })
          : status;
      },
    };
    const mountTable = [{ mountPoint: mount, filesystem: 'ext4' }];
    await refusedWith(
      checks({ fs: otherDevice, platform: 'linux' }).validateSharedFolders([pick(mount)]),
      'HOME_OR_ROOT',
    );
    const [drive] = await checks({
      fs: otherDevice,
      platform: 'linux',
      readMounts: () => mountTable,
    }).validateSharedFolders([pick(mount, true)]);
    assert.equal(drive?.write, true);
  });
});

describe("the kernel's own folders", () => {
  test('/proc, /sys and /dev, whatever the mount table says', async () => {
    for (const target of ['/proc/self', '/proc/self/fd', '/sys', '/dev', '/dev/shm']) {
      if (!fs.existsSync(target)) continue;
      await refusedWith(checks().validateSharedFolders([pick(target)]), 'HOME_OR_ROOT', HOME_OR_ROOT);
    }
  });

  test('a folder on a file system the kernel makes up, by the mount that holds it', async () => {
    const mounted = path.join(temp.dir, 'pseudo');
    const inner = path.join(mounted, 'inner', 'deeper');
    fs.mkdirSync(inner, { recursive: true });
    const table = (filesystem: string) => [
      { mountPoint: '/', filesystem: 'ext4' },
      { mountPoint: mounted, filesystem },
      { mountPoint: path.join(mounted, 'inner'), filesystem: 'ext4' },
    ];
    assert.equal(mountHolding(`${mounted}-sibling`, table('proc'))?.mountPoint, '/');
    for (const filesystem of ['proc', 'sysfs', 'cgroup2', 'debugfs', 'efivarfs']) {
      const check = checks({ readMounts: () => table(filesystem) });
      await refusedWith(check.validateSharedFolders([pick(mounted)]), 'HOME_OR_ROOT');
      const [held] = await check.validateSharedFolders([pick(inner)]);
      assert.equal(held?.path, fs.realpathSync(inner), filesystem);
    }
    // A grant kept from before is checked again at its next connect, and refused there.
    const [kept] = await checks().validateSharedFolders([pick(mounted)]);
    assert.ok(kept);
    await refusedWith(checks({ readMounts: () => table('proc') }).existingFolders([kept]), 'HOME_OR_ROOT');
  });

  test(
    'a proc file system really mounted elsewhere',
    { skip: !privateMounts && 'this machine cannot make a private mount namespace' },
    () => {
      const module = fileURLToPath(new URL('./folder-checks.ts', import.meta.url));
      const run = runWithPrivateMount({
        type: 'proc',
        on: path.join(temp.dir, 'proc-elsewhere'),
        script: `import { createFolderChecks } from ${JSON.stringify(module)};
const checks = createFolderChecks({ home: ${JSON.stringify(home)} });
const codes = [];
for (const target of [process.argv[2] + '/self', process.argv[2] + '/1']) {
  try { await checks.validateSharedFolders([{ id: ${JSON.stringify(randomUUID())}, path: target, write: false }]); codes.push('accepted'); }
  catch (error) { codes.push(error.code); }
}
console.log(JSON.stringify(codes));
`,
      });
      assert.equal(run.status, 0, run.stderr);
      assert.deepEqual(JSON.parse(run.stdout.trim()), ['HOME_OR_ROOT', 'HOME_OR_ROOT']);
    },
  );
});
