import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { prepareCompileCache, prepareRuntimeCompileCache } from './compile-cache.js';

test('both cache variables leave the environment before the server loads, whatever happens next', () => {
  const cases: {
    name: string;
    env: Record<string, string>;
    on?: boolean;
    cacheDir: string | null;
    started: boolean;
  }[] = [
    { name: 'the cache turns on', env: { BQY_SERVER_COMPILE_CACHE: '/c' }, on: true, cacheDir: '/c', started: true },
    { name: 'it does not', env: { BQY_SERVER_COMPILE_CACHE: '/c' }, on: false, cacheDir: null, started: true },
    { name: 'no variable', env: {}, cacheDir: null, started: false },
    { name: 'a relative folder', env: { BQY_SERVER_COMPILE_CACHE: 'c' }, cacheDir: null, started: false },
    {
      name: 'the launcher turned the runtime cache on elsewhere',
      env: { BQY_SERVER_COMPILE_CACHE: '/c', NODE_COMPILE_CACHE: '/elsewhere' },
      cacheDir: null,
      started: false,
    },
  ];
  for (const entry of cases) {
    const env: Record<string, string | undefined> = { ...entry.env, PATH: '/bin' };
    const started: string[] = [];
    const choice = prepareCompileCache(env, (dir) => {
      started.push(dir);
      return entry.on ?? false;
    });
    assert.equal(choice.cacheDir, entry.cacheDir, entry.name);
    assert.deepEqual(env, { PATH: '/bin' }, entry.name);
    assert.deepEqual(started, entry.started ? ['/c'] : [], entry.name);
  }
});

test('a cache that cannot be used never stops the start: a file in its place stays, a read-only parent is passed over', () => {
  const { dir, cleanup } = makeTempDir();
  try {
    const file = path.join(dir, 'server-compile-cache');
    fs.writeFileSync(file, 'not a folder');
    const env: Record<string, string | undefined> = { BQY_SERVER_COMPILE_CACHE: file };
    assert.equal(prepareRuntimeCompileCache(env).cacheDir, null);
    assert.equal(fs.readFileSync(file, 'utf8'), 'not a folder');
    assert.equal(env.BQY_SERVER_COMPILE_CACHE, undefined);

    const readOnly = path.join(dir, 'read-only');
    fs.mkdirSync(readOnly, { mode: 0o500 });
    assert.doesNotThrow(() => prepareRuntimeCompileCache({ BQY_SERVER_COMPILE_CACHE: path.join(readOnly, 'cache') }));
  } finally {
    cleanup();
  }
});
