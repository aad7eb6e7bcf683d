import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runQuietly } from './quiet-run.js';

test('a best-effort step never reaches its caller; a failure is heard once, whether thrown or rejected', async () => {
  const boom = new Error('boom');
  const cases: [string, (() => unknown) | undefined, unknown[]][] = [
    ['no step', undefined, []],
    ['a step that works', () => 1, []],
    ['a promise that settles', () => Promise.resolve(1), []],
    [
      'a throw',
      () => {
        throw boom;
      },
      [boom],
    ],
    ['a rejection', () => Promise.reject(boom), [boom]],
  ];
  for (const [name, step, expected] of cases) {
    const heard: unknown[] = [];
    assert.doesNotThrow(() => runQuietly(step, (error) => heard.push(error)), name);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(heard, expected, name);
  }
  // Without a listener, and with one that fails itself, nothing escapes either.
  assert.doesNotThrow(() => runQuietly(() => Promise.reject(boom)));
  assert.doesNotThrow(() =>
    runQuietly(
      () => {
        throw boom;
      },
      () => {
        throw new Error('the listener too');
      },
    ),
  );
  runQuietly(
    () => Promise.reject(boom),
    () => {
      throw new Error('the listener too');
    },
  );
  await new Promise((resolve) => setImmediate(resolve));
});
