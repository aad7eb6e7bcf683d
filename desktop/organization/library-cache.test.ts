import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { makeTempDir } from '../../test/support/temp-dir.js';
import type { OrgLibraryRelease } from './library-format.js';
import { blobPresent, examineCache, pruneCache, removeOwnedFiles, writeBlob, writeCatalog } from './library-cache.js';

const DAY = 86_400_000;
const bytes = Buffer.from('{"release":true}');
const sha = createHash('sha256').update(bytes).digest('hex');
const stale = 'b'.repeat(64);
const release: OrgLibraryRelease = {
  version: '1.0.0',
  sha256: sha,
  sizeBytes: bytes.length,
  formatVersion: 2,
  publishedAt: 0,
  notes: '',
};

/** Every name under a folder, with its content or link target, sorted. */
function snapshot(root: string): string[] {
  if (!fs.existsSync(root)) return [];
  return fs
    .readdirSync(root, { recursive: true, encoding: 'utf8' })
    .sort()
    .map((name) => {
      const file = path.join(root, name);
      const status = fs.lstatSync(file);
      if (status.isSymbolicLink()) return `${name} -> ${fs.readlinkSync(file)}`;
      return status.isFile() ? `${name} ${status.mtimeMs} ${fs.readFileSync(file, 'utf8')}` : `${name}/`;
    });
}

test('a cache folder swapped for a link between the examination and the write or removal leads nothing outside', async () => {
  const temp = makeTempDir('corvane-library-cache-');
  try {
    const base = fs.realpathSync(temp.dir);
    // The swaps: the cache folder or its `blobs` moved aside and a link to somewhere else put in its place.
    const swaps: [string, (dir: string, outside: string) => void][] = [
      [
        'org-library',
        (dir, outside) => {
          fs.renameSync(dir, `${dir}-aside`);
          fs.symlinkSync(outside, dir);
        },
      ],
      [
        'blobs',
        (dir, outside) => {
          fs.renameSync(path.join(dir, 'blobs'), path.join(dir, 'blobs-aside'));
          fs.symlinkSync(path.join(outside, 'blobs'), path.join(dir, 'blobs'));
        },
      ],
    ];
    const actions: [string, (dir: string, hooks: { examined: () => void }) => Promise<unknown>][] = [
      ['a release written', (dir, hooks) => writeBlob(dir, sha, bytes, hooks)],
      ['the catalog written', (dir, hooks) => writeCatalog(dir, Buffer.from('{"catalog":"new"}'), hooks)],
      ['the owned files removed', (dir, hooks) => removeOwnedFiles(dir, hooks).catch(() => undefined)],
      [
        'the releases pruned',
        (dir, hooks) => pruneCache(dir, new Set([sha]), Date.now(), { blob: DAY, temporary: DAY }, hooks),
      ],
    ];
    for (const [folder, swap] of swaps) {
      for (const [what, act] of actions) {
        const row = `${what}, ${folder} swapped`;
        const at = path.join(base, `${folder}-${actions.findIndex(([name]) => name === what)}`);
        const dir = path.join(at, 'org-library');
        const outside = path.join(at, 'outside');
        // Somewhere else, holding the names the cache writes, removes or touches, all of them old.
        fs.mkdirSync(path.join(outside, 'blobs'), { recursive: true });
        for (const file of ['catalog.json', `blobs/${sha}.json`, `blobs/${stale}.json`]) {
          fs.writeFileSync(path.join(outside, file), 'elsewhere');
          fs.utimesSync(path.join(outside, file), new Date(0), new Date(0));
        }
        fs.mkdirSync(path.join(dir, 'blobs'), { recursive: true });
        fs.writeFileSync(path.join(dir, 'catalog.json'), '{"catalog":"old"}');
        fs.writeFileSync(path.join(dir, 'blobs', `${stale}.json`), 'stale');
        fs.utimesSync(path.join(dir, 'blobs', `${stale}.json`), new Date(0), new Date(0));
        const before = snapshot(outside);
        let swapped = false;
        await act(dir, {
          examined: () => {
            swap(dir, outside);
            swapped = true;
          },
        });
        assert.ok(swapped, `${row}: the swap ran between the examination and the work`);
        assert.deepEqual(snapshot(outside), before, `${row}: nothing outside written, removed or touched`);
      }
    }
    // What was examined is what was worked in: the folder moved aside got the write.
    const aside = path.join(base, 'org-library-0', 'org-library-aside');
    assert.equal(fs.readFileSync(path.join(aside, 'blobs', `${sha}.json`), 'utf8'), bytes.toString());
    assert.equal(fs.statSync(path.join(aside, 'blobs', `${sha}.json`)).mode & 0o777, 0o600);
    assert.deepEqual(fs.readdirSync(path.join(base, 'blobs-0', 'org-library', 'blobs-aside')).sort(), [
      `${sha}.json`,
      `${stale}.json`,
    ]);
  } finally {
    temp.cleanup();
  }
});

test('the folders are made only when something is to be written there', async () => {
  const temp = makeTempDir('corvane-library-cache-');
  try {
    const dir = path.join(temp.dir, 'data', 'org-library');
    assert.equal(await examineCache(dir, true), false);
    assert.equal(await blobPresent(dir, release, true), false);
    await pruneCache(dir, new Set(), Date.now(), { blob: DAY, temporary: DAY });
    await removeOwnedFiles(dir);
    assert.equal(fs.existsSync(path.join(temp.dir, 'data')), false, 'nothing made by examining');
    await writeCatalog(dir, Buffer.from('{}'));
    assert.deepEqual(fs.readdirSync(dir), ['catalog.json']);
    assert.equal(await examineCache(dir, true), false);
    await writeBlob(dir, sha, bytes);
    assert.equal(fs.statSync(path.join(dir, 'blobs')).mode & 0o777, 0o700);
    assert.equal(await blobPresent(dir, release, true), true);
  } finally {
    temp.cleanup();
  }
});
