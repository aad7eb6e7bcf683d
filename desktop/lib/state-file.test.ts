import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { readStateFileSync, writeStateFileSync } from './state-file.js';
import { makeTempDir } from '../../test/support/temp-dir.js';

const parseCount = (value: unknown) =>
  typeof value === 'object' && value !== null && typeof (value as { n?: unknown }).n === 'number'
    ? (value as { n: number })
    : undefined;

test('state files are owner-only, whole, and read back as defaults when missing or damaged', () => {
  const { dir, cleanup } = makeTempDir();
  try {
    const target = path.join(dir, 'nested', 'state.json');
    assert.deepEqual(readStateFileSync(target, parseCount, { n: 0 }), { n: 0 });
    writeStateFileSync(target, { n: 3 });
    assert.equal(fs.readFileSync(target, 'utf8'), '{\n  "n": 3\n}\n');
    assert.equal(fs.statSync(target).mode & 0o777, 0o600);
    assert.equal(fs.statSync(path.dirname(target)).mode & 0o777, 0o700);
    assert.deepEqual(readStateFileSync(target, parseCount, { n: 0 }), { n: 3 });
    fs.writeFileSync(target, '{"n": ');
    assert.deepEqual(readStateFileSync(target, parseCount, { n: 0 }), { n: 0 });
    assert.deepEqual(fs.readdirSync(path.dirname(target)), ['state.json']);
  } finally {
    cleanup();
  }
});

test('a writer killed with SIGKILL mid-write never leaves a torn or empty target', async () => {
  const { dir, cleanup } = makeTempDir();
  try {
    const target = path.join(dir, 'state.json');
    writeStateFileSync(target, { n: -1, pad: 'x'.repeat(200_000) });
    const script = `
      import { writeStateFileSync } from ${JSON.stringify(path.resolve('desktop/lib/state-file.ts'))};
      let n = 0;
      process.stdout.write('go\\n');
      for (;;) writeStateFileSync(${JSON.stringify(target)}, { n: n++, pad: 'x'.repeat(200000) });
    `;
    for (let round = 0; round < 4; round += 1) {
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      await new Promise((resolve) => setTimeout(resolve, 30 + round * 40));
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
      const parsed = JSON.parse(fs.readFileSync(target, 'utf8')) as { n: number; pad: string };
      assert.equal(typeof parsed.n, 'number');
      assert.equal(parsed.pad.length, 200_000);
    }
  } finally {
    cleanup();
  }
});
