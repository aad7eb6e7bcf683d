import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { createNodeUtilityProcesses } from './utility-process.js';
import type { UtilityProcessExit } from '../types.js';
import { eventually } from '../../../test/support/eventually.js';

const ECHO = `
process.stdout.write('ready\\n');
process.stderr.write('env ' + process.env.ONLY_THIS + '\\n');
process.on('message', (message) => {
  if (message.type === 'exit') process.exit(message.code);
  process.send({ echo: message });
});
`;

test('a utility process: records both ways whole and in order, output piped, spawn and exit once', async () => {
  const { dir, cleanup } = makeTempDir();
  try {
    const entry = path.join(dir, 'echo.mjs');
    fs.writeFileSync(entry, ECHO);
    const child = createNodeUtilityProcesses().fork(entry, { env: { ONLY_THIS: 'yes', PATH: process.env.PATH ?? '' } });
    let out = '';
    let err = '';
    const echoed: unknown[] = [];
    child.onStdout((chunk) => (out += chunk));
    child.onStderr((chunk) => (err += chunk));
    child.onMessage((message) => echoed.push(message));
    const spawned = new Promise<number | undefined>((resolve) => child.onSpawn(() => resolve(child.pid)));
    const order: string[] = [];
    const exited = new Promise<UtilityProcessExit>((resolve) => {
      child.onExit(() => order.push('first'));
      child.onExit((exit) => {
        order.push('second');
        resolve(exit);
      });
    });
    assert.equal(typeof (await spawned), 'number');
    const sent = Array.from({ length: 50 }, (_, index) => ({ type: 'record', index, nested: { list: [index, 'é'] } }));
    for (const message of sent) child.postMessage(message);
    await eventually(() => echoed.length >= sent.length, 'every echo');
    assert.deepEqual(
      echoed,
      sent.map((message) => ({ echo: message })),
    );
    child.postMessage({ type: 'exit', code: 7 });
    assert.deepEqual(await exited, { code: 7, signal: null });
    assert.deepEqual(order, ['first', 'second']);
    assert.equal(out, 'ready\n');
    assert.equal(err, 'env yes\n');
    assert.throws(() => child.postMessage({ type: 'late' }));
    const late = await new Promise<UtilityProcessExit>((resolve) => child.onExit(resolve));
    assert.equal(late.code, 7);
  } finally {
    cleanup();
  }
});

test('terminate ends the child with SIGTERM; a runtime that cannot start still reports an exit', async () => {
  const { dir, cleanup } = makeTempDir();
  try {
    const entry = path.join(dir, 'wait.mjs');
    fs.writeFileSync(entry, 'setInterval(() => {}, 1000);\n');
    const child = createNodeUtilityProcesses().fork(entry, { env: {} });
    await new Promise<void>((resolve) => child.onSpawn(resolve));
    const exit = new Promise<UtilityProcessExit>((resolve) => child.onExit(resolve));
    child.terminate();
    assert.deepEqual(await exit, { code: null, signal: 'SIGTERM' });

    const broken = createNodeUtilityProcesses({ execPath: path.join(dir, 'no-such-runtime') }).fork(entry, { env: {} });
    const brokenExit = await new Promise<UtilityProcessExit>((resolve) => broken.onExit(resolve));
    assert.equal(brokenExit.code === 0, false);
  } finally {
    cleanup();
  }
});
