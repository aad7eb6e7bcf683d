import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { prepareCompileCache, prepareRuntimeCompileCache, pruneCompileCache } from './compile-cache.js';
import type { CompileCacheOptions } from './compile-cache.js';

const DAY = 24 * 60 * 60 * 1000;
const NOW = Date.UTC(2026, 5, 1, 12);

function options(env: Record<string, string | undefined>, overrides: Partial<CompileCacheOptions> = {}) {
  const scheduled: { run: () => void; ms: number }[] = [];
  const opts: CompileCacheOptions = {
    env,
    enable: undefined,
    ownPrefix: 'v20.20.2-',
    now: () => NOW,
    schedule: (run, ms) => void scheduled.push({ run, ms }),
    ...overrides,
  };
  return { opts, scheduled };
}

test('both cache variables leave the environment before the server loads, whatever happens next', () => {
  const cases: {
    name: string;
    env: Record<string, string>;
    enable?: CompileCacheOptions['enable'];
    cacheDir: string | null;
    prunes: boolean;
  }[] = [
    { name: 'no runtime switch', env: { BQY_SERVER_COMPILE_CACHE: '/c' }, cacheDir: null, prunes: true },
    {
      name: 'switch on',
      env: { BQY_SERVER_COMPILE_CACHE: '/c' },
      enable: () => ({ status: 1 }),
      cacheDir: '/c',
      prunes: true,
    },
    {
      name: 'switch fails',
      env: { BQY_SERVER_COMPILE_CACHE: '/c' },
      enable: () => ({ status: 0, message: 'EEXIST' }),
      cacheDir: null,
      prunes: true,
    },
    {
      name: 'switch throws',
      env: { BQY_SERVER_COMPILE_CACHE: '/c' },
      enable: () => {
        throw new Error('read-only');
      },
      cacheDir: null,
      prunes: true,
    },
    { name: 'no variable', env: {}, enable: () => ({ status: 1 }), cacheDir: null, prunes: false },
    {
      name: 'the launcher turned the runtime cache on elsewhere',
      env: { BQY_SERVER_COMPILE_CACHE: '/c', NODE_COMPILE_CACHE: '/elsewhere' },
      enable: () => ({ status: 1 }),
      cacheDir: null,
      prunes: false,
    },
  ];
  for (const entry of cases) {
    const env: Record<string, string | undefined> = { ...entry.env, PATH: '/bin' };
    const { opts, scheduled } = options(env, { enable: entry.enable, enabledStatuses: [1, 2] });
    const choice = prepareCompileCache(opts);
    assert.equal(choice.cacheDir, entry.cacheDir, entry.name);
    assert.deepEqual(env, { PATH: '/bin' }, entry.name);
    assert.deepEqual(
      scheduled.map((job) => job.ms),
      entry.prunes ? [10_000] : [],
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
    make('v20.20.2-x64-mine', 'dir', old);

    const { opts, scheduled } = options({ BQY_SERVER_COMPILE_CACHE: dir });
    prepareCompileCache(opts);
    assert.equal(fs.readdirSync(dir).length, 6, 'nothing is pruned before the 10 s');
    scheduled[0]?.run();
    assert.deepEqual(fs.readdirSync(dir).sort(), [
      'README',
      'notes',
      'v19.0.0-x64-file',
      'v20.20.2-x64-mine',
      'v22.1.0-arm64-bbbb',
    ]);
    assert.equal(fs.statSync(path.join(dir, 'v20.20.2-x64-mine')).mtimeMs, NOW);
  } finally {
    cleanup();
  }
});

test('a cache that cannot be used never stops the start: a file in its place stays, a read-only parent is passed over', () => {
  const { dir, cleanup } = makeTempDir();
  try {
    const file = path.join(dir, 'server-compile-cache');
    fs.writeFileSync(file, 'not a folder');
    const env: Record<string, string | undefined> = { BQY_SERVER_COMPILE_CACHE: file };
    assert.equal(prepareRuntimeCompileCache(env).cacheDir, null);
    pruneCompileCache(file, 'v20.', NOW);
    assert.equal(fs.readFileSync(file, 'utf8'), 'not a folder');
    assert.equal(env.BQY_SERVER_COMPILE_CACHE, undefined);

    const readOnly = path.join(dir, 'read-only');
    fs.mkdirSync(readOnly, { mode: 0o500 });
    assert.doesNotThrow(() => prepareRuntimeCompileCache({ BQY_SERVER_COMPILE_CACHE: path.join(readOnly, 'cache') }));
    assert.doesNotThrow(() => pruneCompileCache(path.join(readOnly, 'cache'), 'v20.', NOW));
  } finally {
    cleanup();
  }
});
