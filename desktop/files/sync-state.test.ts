import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, describe, it } from 'node:test';
import { createFakeClock } from '../../test/support/fake-clock.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { openSyncState } from './sync-state.js';
import type { BaseRecord } from './sync-state.js';

const temp = makeTempDir();
after(temp.cleanup);
const SHA = 'a'.repeat(64);
let count = 0;
const freshFile = (): string => path.join(temp.dir, `case-${(count += 1)}`, 'cloud-sync', 'state.db');
const open = (file: string, lines: string[] = []) =>
  openSyncState(file, { clock: createFakeClock(Date.UTC(2026, 11, 22, 1, 30)), log: (line) => lines.push(line) });

describe('the Files state store', () => {
  it('creates its missing folders owner-only, and what it holds survives closing and opening again', () => {
    const file = freshFile();
    const store = open(file);
    assert.equal((fs.statSync(path.dirname(file)).mode & 0o777).toString(8), '700');
    store.setBase('f1', 'a.txt', { sha256: SHA, size: 3, mtimeMs: 1.5 });
    store.setBase('f1', 'b.txt', { sha256: SHA, size: 4, mtimeMs: 1_766_361_600_123.456 });
    store.setPlace('bot-1', '/home/ada/Documents/Bot');
    for (const message of ['one', 'two', 'three']) store.failed('f1', 'a.txt', message);
    store.setMeta('botdir:b1', '/home/ada/Documents/B1');
    store.close();

    const again = open(file);
    assert.deepEqual(
      [...again.base('f1')],
      [
        ['a.txt', { sha256: SHA, size: 3, mtimeMs: 1.5 }],
        ['b.txt', { sha256: SHA, size: 4, mtimeMs: 1_766_361_600_123.456 }],
      ],
    );
    assert.equal(again.place('bot-1'), '/home/ada/Documents/Bot');
    assert.deepEqual(again.places(), [{ folder: 'bot-1', local: '/home/ada/Documents/Bot' }]);
    assert.deepEqual(again.failures(), [{ folderId: 'f1', path: 'a.txt', error: 'three' }]);
    assert.equal(again.meta('botdir:b1'), '/home/ada/Documents/B1');
    again.close();
  });

  it('counts failures 1, 2, 3, shows them from the third, and forgets them on success', () => {
    const store = open(freshFile());
    assert.deepEqual(
      [store.failed('f', 'x', 'a'), store.failures().length, store.failed('f', 'x', 'b'), store.failures().length],
      [1, 0, 2, 0],
    );
    assert.equal(store.failed('f', 'x', 'c'), 3);
    store.failed('e', 'z', 'a');
    store.failed('e', 'z', 'a');
    store.failed('e', 'z', 'last');
    assert.deepEqual(store.failures(), [
      { folderId: 'e', path: 'z', error: 'last' },
      { folderId: 'f', path: 'x', error: 'c' },
    ]);
    store.cleared('f', 'x');
    assert.deepEqual(store.failures(), [{ folderId: 'e', path: 'z', error: 'last' }]);
    store.close();
  });

  it('drops one base, one folder, and everything at reset', () => {
    const store = open(freshFile());
    for (const file of ['a', 'b']) {
      store.setBase('f1', file, { sha256: SHA, size: 1, mtimeMs: 1 });
      store.setBase('f2', file, { sha256: SHA, size: 1, mtimeMs: 1 });
    }
    store.setBase('f1', 'a', { sha256: 'b'.repeat(64), size: 2, mtimeMs: 2 });
    assert.deepEqual(store.base('f1').get('a'), { sha256: 'b'.repeat(64), size: 2, mtimeMs: 2 });
    store.dropBase('f1', 'a');
    assert.deepEqual([...store.base('f1').keys()], ['b']);
    store.setPlace('p', '/x');
    store.failed('f1', 'b', 'no');
    store.setMeta('k', 'v');
    store.dropFolder('f1');
    assert.deepEqual(
      [store.base('f1').size, store.base('f2').size, store.place('p'), store.meta('k')],
      [0, 2, '/x', 'v'],
    );
    store.reset();
    assert.deepEqual([store.base('f2').size, store.place('p'), store.meta('k'), store.places()], [0, null, null, []]);
    store.failed('f1', 'b', 'no');
    store.failed('f1', 'b', 'no');
    assert.equal(store.failed('f1', 'b', 'no'), 3, 'reset emptied the failures too');
    store.close();
  });

  it('writes 10 000 records and the forgets of one plan in one transaction: all, or none', () => {
    const store = open(freshFile());
    store.setBase('f', 'gone.txt', { sha256: SHA, size: 1, mtimeMs: 1 });
    const records: BaseRecord[] = Array.from({ length: 10_000 }, (_, i) => ({
      path: `dir/file-${i}.txt`,
      sha256: SHA,
      size: i,
      mtimeMs: i + 0.25,
    }));
    const broken = [...records, { path: 'bad', sha256: null, size: 1, mtimeMs: 1 } as unknown as BaseRecord];
    assert.throws(() => store.applyBases('f', broken, [{ path: 'gone.txt' }]), /NOT NULL/);
    assert.deepEqual([...store.base('f').keys()], ['gone.txt'], 'a failed plan wrote nothing and forgot nothing');

    const started = Date.now();
    store.applyBases('f', records, [{ path: 'gone.txt' }]);
    const base = store.base('f');
    assert.equal(base.size, 10_000);
    assert.deepEqual(base.get('dir/file-9999.txt'), { sha256: SHA, size: 9999, mtimeMs: 9999.25 });
    assert.ok(Date.now() - started < 5_000, 'one commit, not ten thousand');
    store.close();
  });

  it('readBase answers what the database holds, over many slices, and stays in step with every write', async () => {
    const store = open(freshFile());
    const records: BaseRecord[] = Array.from({ length: 9_001 }, (_, i) => ({
      path: `d/${String(i).padStart(5, '0')}`,
      sha256: SHA,
      size: i,
      mtimeMs: i + 0.5,
    }));
    store.applyBases('f', records, []);
    store.setBase('g', 'other', { sha256: SHA, size: 1, mtimeMs: 1 });
    const sorted = (map: ReadonlyMap<string, unknown>) => [...map].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    // A write while the first read is under way is not lost: that read does not keep its slices.
    const first = store.readBase('f');
    store.setBase('f', 'late', { sha256: SHA, size: 7, mtimeMs: 7 });
    assert.deepEqual(sorted(await first), sorted(store.base('f')));
    assert.equal((await store.readBase('f')).size, 9_002);

    const writes: [string, () => void][] = [
      ['one base', () => store.setBase('f', 'd/00001', { sha256: 'c'.repeat(64), size: 2, mtimeMs: 3 })],
      ['one dropped', () => store.dropBase('f', 'd/00002')],
      ['a plan', () => store.applyBases('f', [{ path: 'new', sha256: SHA, size: 1, mtimeMs: 1 }], [{ path: 'late' }])],
      ['the folder', () => store.dropFolder('f')],
      ['after the folder', () => store.setBase('f', 'again', { sha256: SHA, size: 1, mtimeMs: 1 })],
      ['reset', () => store.reset()],
    ];
    for (const [what, write] of writes) {
      write();
      assert.deepEqual(sorted(await store.readBase('f')), sorted(store.base('f')), what);
      assert.deepEqual(sorted(await store.readBase('g')), sorted(store.base('g')), what);
    }
    store.close();
  });

  it('a junk state.db at start is kept beside byte for byte, with one log line, and the store opens empty', () => {
    const file = freshFile();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const junk = Buffer.from('this is not a database, only bytes that look like one to nobody\n'.repeat(200));
    fs.writeFileSync(file, junk);
    const lines: string[] = [];
    const store = open(file, lines);
    assert.deepEqual(store.base('f').size, 0);
    store.setBase('f', 'a', { sha256: SHA, size: 1, mtimeMs: 1 });
    assert.equal(store.base('f').size, 1);
    store.close();
    const aside = fs.readdirSync(path.dirname(file)).filter((name) => name.startsWith('state.db.damaged-'));
    assert.equal(aside.length, 1);
    assert.deepEqual(fs.readFileSync(path.join(path.dirname(file), aside[0] ?? '')), junk);
    assert.equal(lines.length, 1);
    assert.ok(lines[0]?.startsWith('[files] '));
    assert.ok(lines[0]?.includes(path.join(path.dirname(file), aside[0] ?? '')));
  });
});
