import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import {
  LAST_RUN_VERSION_FILE,
  evictStartupCacheOnce,
  readLastRunVersion,
  startupCacheEvictionDecision,
} from './cache-eviction.js';

function harness() {
  const { dir, cleanup } = makeTempDir('corvane-cache-');
  const userData = path.join(dir, 'user-data');
  const lines: string[] = [];
  let clears = 0;
  let failClear: string | null = null;
  const run = (version: string | null) =>
    evictStartupCacheOnce({
      userData,
      version,
      clearCache: async () => {
        if (failClear !== null) throw new Error(failClear);
        clears += 1;
      },
      log: (line) => lines.push(line),
    });
  return {
    userData,
    file: path.join(userData, LAST_RUN_VERSION_FILE),
    lines,
    clears: () => clears,
    failClears: (reason: string | null) => (failClear = reason),
    run,
    cleanup,
  };
}

test('the decision table', () => {
  const cases: [string | null, string | null, boolean, string][] = [
    [null, '1.0.0', false, 'unknown-version'],
    ['', null, false, 'unknown-version'],
    ['1.0.0', null, true, 'no-persisted-version'],
    ['1.0.0', '1.0.0', false, 'same-version'],
    ['1.1.0', '1.0.0', true, 'version-change'],
  ];
  for (const [current, remembered, evict, reason] of cases) {
    assert.deepEqual(startupCacheEvictionDecision(current, remembered), { evict, reason }, `${current}/${remembered}`);
  }
});

test('first launch clears and remembers, the same version does not clear, a new version clears again', async (t) => {
  const h = harness();
  t.after(h.cleanup);

  assert.deepEqual(await h.run('1.0.0'), {
    evict: true,
    reason: 'no-persisted-version',
    cleared: true,
    remembered: true,
  });
  assert.equal(h.clears(), 1);
  assert.deepEqual(JSON.parse(fs.readFileSync(h.file, 'utf8')), { version: '1.0.0' });
  assert.match(fs.readFileSync(h.file, 'utf8'), /^\{\n {2}"version": "1.0.0"\n\}\n$/);
  assert.ok(h.lines.includes('startup HTTP cache cleared (no-persisted-version: unknown -> 1.0.0)'));

  assert.deepEqual(await h.run('1.0.0'), { evict: false, reason: 'same-version', cleared: false, remembered: true });
  assert.equal(h.clears(), 1);

  const third = await h.run('1.1.0');
  assert.equal(third.reason, 'version-change');
  assert.equal(third.cleared, true);
  assert.equal(h.clears(), 2);
  assert.ok(h.lines.includes('startup HTTP cache cleared (version-change: 1.0.0 -> 1.1.0)'));
  assert.equal(readLastRunVersion(h.userData), '1.1.0');
});

test('a file that is not JSON or whose version is not a text reads as none and leads to a clear', async (t) => {
  const h = harness();
  t.after(h.cleanup);
  fs.mkdirSync(h.userData, { recursive: true });
  for (const body of ['not json', '{"version": 3}', '[]']) {
    fs.writeFileSync(h.file, body);
    assert.equal(readLastRunVersion(h.userData), null);
    assert.equal((await h.run('2.0.0')).reason, 'no-persisted-version');
  }
  fs.writeFileSync(h.file, JSON.stringify({ version: 'x'.repeat(300) }));
  assert.equal(readLastRunVersion(h.userData)?.length, 256);
});

test('a failed clear leaves no file, and the next launch clears and remembers', async (t) => {
  const h = harness();
  t.after(h.cleanup);
  h.failClears('disk busy');
  assert.deepEqual(await h.run('1.0.0'), {
    evict: true,
    reason: 'no-persisted-version',
    cleared: false,
    remembered: false,
  });
  assert.equal(fs.existsSync(h.file), false);
  assert.ok(h.lines.includes('startup HTTP cache clear failed (no-persisted-version): disk busy'));

  h.failClears(null);
  const next = await h.run('1.0.0');
  assert.deepEqual(next, { evict: true, reason: 'no-persisted-version', cleared: true, remembered: true });
});

test('a write that fails is logged and the clear repeats next launch', async (t) => {
  const h = harness();
  t.after(h.cleanup);
  // The user-data "folder" is a file: nothing can be written under it.
  fs.mkdirSync(path.dirname(h.userData), { recursive: true });
  fs.writeFileSync(h.userData, 'in the way');
  const result = await h.run('1.0.0');
  assert.equal(result.cleared, true);
  assert.equal(result.remembered, false);
  assert.ok(h.lines.includes('could not record the last-run version; the startup cache clear will repeat next launch'));
});
