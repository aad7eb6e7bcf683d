import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, describe, it } from 'node:test';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { createFolderReader, KIND } from './folder-reader.js';
import type { FolderListing } from './folder-reader.js';

const temp = makeTempDir();
after(temp.cleanup);

const plain = (listing: FolderListing | null) =>
  listing === null
    ? null
    : listing.names.map((name, index) => ({
        name,
        kind: listing.kinds[index],
        stats: listing.kinds[index] === KIND.file ? [...listing.stats.subarray(index * 3, index * 3 + 3)] : null,
      }));

async function outcome(read: Promise<FolderListing | null>) {
  try {
    return { listing: plain(await read) };
  } catch (error) {
    const { code, message } = error as { code?: string; message?: string };
    return { code, message };
  }
}

describe('the folder reader', () => {
  const dir = path.join(temp.dir, 'kinds');
  fs.mkdirSync(path.join(dir, 'sub'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'b.txt'), 'bee');
  fs.writeFileSync(path.join(dir, 'B.txt'), 'big bee');
  fs.linkSync(path.join(dir, 'b.txt'), path.join(dir, 'sub', 'b-too.txt'));
  fs.symlinkSync('sub', path.join(dir, 'link'));
  execFileSync('mkfifo', [path.join(dir, 'pipe')]);
  const stats = (name: string) => {
    const look = fs.lstatSync(path.join(dir, name));
    return [look.size, look.mtimeMs, look.nlink];
  };

  it('reads the same on a thread of its own as on the main thread, for every kind and failure', async () => {
    const cases = [
      {
        dir,
        expected: {
          listing: [
            { name: 'B.txt', kind: KIND.file, stats: stats('B.txt') },
            { name: 'b.txt', kind: KIND.file, stats: stats('b.txt') },
            { name: 'link', kind: KIND.link, stats: null },
            { name: 'pipe', kind: KIND.other, stats: null },
            { name: 'sub', kind: KIND.folder, stats: null },
          ],
        },
      },
      { dir: path.join(temp.dir, 'nowhere'), expected: { listing: null } },
      {
        dir: path.join(dir, 'b.txt'),
        expected: { code: 'ENOTDIR', message: `ENOTDIR: not a directory, scandir '${path.join(dir, 'b.txt')}'` },
      },
    ];
    for (const entries of [0, Infinity]) {
      const reader = createFolderReader({ mainThreadEntries: entries, whileStarting: 0 });
      try {
        for (const { dir: folder, expected } of cases) {
          assert.deepEqual(await outcome(reader.read(folder)), expected, `${folder}, main-thread entries ${entries}`);
        }
      } finally {
        reader.close();
      }
    }
  });

  it('hands a folder larger than what is left for the main thread to the thread, whole', async () => {
    const big = path.join(temp.dir, 'big');
    fs.mkdirSync(big);
    for (let file = 0; file < 30; file += 1) fs.writeFileSync(path.join(big, `f${String(file).padStart(2, '0')}`), '');
    const reader = createFolderReader({ mainThreadEntries: 10, whileStarting: 0 });
    try {
      const listing = await reader.read(big);
      assert.equal(listing?.names.length, 30);
      assert.deepEqual([...(listing?.kinds ?? [])], new Array(30).fill(KIND.file));
    } finally {
      reader.close();
    }
  });
});

it('reads at most a few hundred entries on the main thread in one turn; the folders asked past them wait for the next', async () => {
  const root = path.join(temp.dir, 'turns');
  const dirs = Array.from({ length: 8 }, (_, index) => path.join(root, `folder-${index}`));
  for (const dir of dirs) {
    fs.mkdirSync(dir, { recursive: true });
    for (let file = 0; file < 100; file += 1) fs.writeFileSync(path.join(dir, `file-${file}.txt`), '');
  }
  const reader = createFolderReader({ mainThreadEntries: 100_000 });
  const settled: number[] = [];
  const reads = dirs.map((dir, index) => reader.read(dir).then(() => settled.push(index)));
  // What was read at once has settled after a few microtasks; nothing waiting for a turn has.
  for (let step = 0; step < 5; step += 1) await Promise.resolve();
  assert.deepEqual(settled, [0, 1, 2, 3, 4]);
  await Promise.all(reads);
  assert.deepEqual(settled, [0, 1, 2, 3, 4, 5, 6, 7]);
  reader.close();
});
