import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { compileCacheRefusal, startCompileCache } from './compile-cache.js';
import type { StartCompileCacheOptions } from './compile-cache.js';

const DAY = 24 * 60 * 60 * 1000;
const NOW = Date.UTC(2026, 5, 1, 12);
const OWN = 'v24.24.0-';
const uid = process.getuid?.();

function options(overrides: Partial<StartCompileCacheOptions> = {}) {
  const scheduled: { run: () => void; ms: number }[] = [];
  const warned: string[] = [];
  const opts: StartCompileCacheOptions = {
    runtime: { enable: () => ({ status: 1 }), enabledStatuses: [1, 2] },
    check: () => null,
    ownPrefix: OWN,
    now: () => NOW,
    schedule: (run, ms) => void scheduled.push({ run, ms }),
    warn: (line) => void warned.push(line),
    ...overrides,
  };
  return { opts, scheduled, warned };
}

test('the cache turns on only when its check and the runtime agree, one line says why not, and the prune is always scheduled', () => {
  const cases: { name: string; over: Partial<StartCompileCacheOptions>; on: boolean; warned: string[] }[] = [
    { name: 'on', over: {}, on: true, warned: [] },
    {
      name: 'refused by the check',
      over: {
        check: () => '/c/x is not a plain file.',
        runtime: {
          enable: () => {
            throw new Error('never asked');
          },
          enabledStatuses: [1],
        },
      },
      on: false,
      warned: ['compile cache not used: /c/x is not a plain file.'],
    },
    { name: 'no runtime switch', over: { runtime: { enable: undefined, enabledStatuses: [] } }, on: false, warned: [] },
    {
      name: 'the switch fails',
      over: { runtime: { enable: () => ({ status: 0, message: 'EACCES' }), enabledStatuses: [1] } },
      on: false,
      warned: ['compile cache not used: EACCES'],
    },
    {
      name: 'the switch throws',
      over: {
        runtime: {
          enable: () => {
            throw new Error('read-only');
          },
          enabledStatuses: [1],
        },
      },
      on: false,
      warned: ['compile cache not used: read-only'],
    },
  ];
  for (const entry of cases) {
    const { opts, scheduled, warned } = options(entry.over);
    assert.equal(startCompileCache('/c', opts), entry.on, entry.name);
    assert.deepEqual(warned, entry.warned, entry.name);
    assert.deepEqual(
      scheduled.map((job) => job.ms),
      [10_000],
      entry.name,
    );
  }
});

test('pruning removes only other runtimes’ folders untouched for more than a day, and freshens its own', () => {
  const { dir, cleanup } = makeTempDir();
  try {
    const old = new Date(NOW - 3 * DAY);
    const make = (name: string, kind: 'dir' | 'file', at: Date) => {
      const entry = path.join(dir, name);
      if (kind === 'dir') fs.mkdirSync(entry);
      else fs.writeFileSync(entry, 'x');
      fs.utimesSync(entry, at, at);
    };
    fs.mkdirSync(path.join(dir, 'v18.19.0-x64-aaaa'));
    fs.writeFileSync(path.join(dir, 'v18.19.0-x64-aaaa', 'entry'), 'cached');
    fs.utimesSync(path.join(dir, 'v18.19.0-x64-aaaa'), old, old);
    make('v22.1.0-arm64-bbbb', 'dir', new Date(NOW - 60_000));
    make('notes', 'dir', old);
    make('v19.0.0-x64-file', 'file', old);
    make('README', 'file', old);
    make('v24.24.0-x64-mine', 'dir', old);

    const { opts, scheduled } = options();
    startCompileCache(dir, opts);
    assert.equal(fs.readdirSync(dir).length, 6, 'nothing is pruned before the 10 s');
    scheduled[0]?.run();
    assert.deepEqual(fs.readdirSync(dir).sort(), [
      'README',
      'notes',
      'v19.0.0-x64-file',
      'v22.1.0-arm64-bbbb',
      'v24.24.0-x64-mine',
    ]);
    assert.equal(fs.statSync(path.join(dir, 'v24.24.0-x64-mine')).mtimeMs, NOW);
  } finally {
    cleanup();
  }
});

test('the folder is made owner-only, and anything but plain files among this runtime’s entries refuses the cache', () => {
  const { dir, cleanup } = makeTempDir();
  try {
    const check = { ownPrefix: OWN, uid };
    const cache = path.join(dir, 'made', 'cache');
    assert.equal(compileCacheRefusal(cache, check), null, 'a missing folder is made');
    assert.equal(fs.statSync(cache).mode & 0o777, 0o700);
    fs.chmodSync(cache, 0o755);
    const own = path.join(cache, 'v24.24.0-x64-964aae3f-0');
    fs.mkdirSync(own);
    fs.writeFileSync(path.join(own, 'da949ea3'), 'an entry, damaged or not: the runtime checks it');
    // Another runtime's folder is never read by this one: what lies in it does not matter here.
    fs.mkdirSync(path.join(cache, 'v22.1.0-x64-aaaa'));
    execFileSync('mkfifo', [path.join(cache, 'v22.1.0-x64-aaaa', 'fifo')]);
    assert.equal(compileCacheRefusal(cache, check), null);
    assert.equal(fs.statSync(cache).mode & 0o777, 0o700, 'made owner-only again');

    const entry = path.join(own, 'b1c2d3e4');
    const cases: [string, () => void, string][] = [
      ['a FIFO', () => execFileSync('mkfifo', [entry]), `${entry} is not a plain file.`],
      ['a folder', () => fs.mkdirSync(entry), `${entry} is not a plain file.`],
      ['a link', () => fs.symlinkSync(path.join(own, 'da949ea3'), entry), `${entry} is not a plain file.`],
    ];
    for (const [name, make, sentence] of cases) {
      make();
      assert.equal(compileCacheRefusal(cache, check), sentence, name);
      fs.rmSync(entry, { recursive: true });
    }

    const linked = path.join(dir, 'linked');
    fs.symlinkSync(cache, linked);
    assert.equal(compileCacheRefusal(linked, check), `${linked} is not a folder of this user's own.`);
    assert.equal(
      compileCacheRefusal(cache, { ownPrefix: OWN, uid: (uid ?? 0) + 1 }),
      `${cache} is not a folder of this user's own.`,
    );
    const file = path.join(dir, 'file');
    fs.writeFileSync(file, '');
    assert.match(compileCacheRefusal(path.join(file, 'cache'), check) ?? '', /could not be looked at \(ENOTDIR\)\.$/);
  } finally {
    cleanup();
  }
});
