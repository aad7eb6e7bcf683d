import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  NotRegularFileError,
  notRegularLine,
  readStateFile,
  readStateFileSync,
  removeStaleTemporaries,
  temporaryWriter,
  writeStateFile,
  writeStateFileSync,
} from './state-file.js';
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
    fs.writeFileSync(target, '\uFEFF{"n": 5}');
    assert.deepEqual(readStateFileSync(target, parseCount, { n: 0 }), { n: 5 }, 'a byte-order mark is dropped');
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
    // What the killed writers left is gone after the next start's sweep.
    removeStaleTemporaries({ dirs: [dir], startedAtMs: Date.now() + 1, pid: process.pid, isAlive: alive });
    assert.deepEqual(fs.readdirSync(dir), ['state.json']);
  } finally {
    cleanup();
  }
});

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

test('a pipe or a folder at a state file is read as damaged at once, said once, and never saved over', async () => {
  const { dir, cleanup } = makeTempDir();
  try {
    const fifo = path.join(dir, 'fifo.json');
    execFileSync('mkfifo', [fifo]);
    const folder = path.join(dir, 'folder.json');
    fs.mkdirSync(folder);
    for (const target of [fifo, folder]) {
      const lines: string[] = [];
      const log = (line: string): void => void lines.push(line);
      // Without a writer at the other end, a blocking open of the pipe would never return.
      assert.deepEqual(readStateFileSync(target, parseCount, { n: 0 }, log), { n: 0 });
      assert.deepEqual(await readStateFile(target, parseCount, { n: 0 }, log), { n: 0 });
      assert.deepEqual(lines, [notRegularLine(target), notRegularLine(target)]);
      assert.throws(() => writeStateFileSync(target, { n: 1 }), NotRegularFileError);
      await assert.rejects(writeStateFile(target, { n: 1 }), NotRegularFileError);
    }
    assert.ok(fs.lstatSync(fifo).isFIFO());
    assert.ok(fs.lstatSync(folder).isDirectory());
    assert.deepEqual(fs.readdirSync(dir).sort(), ['fifo.json', 'folder.json']);
  } finally {
    cleanup();
  }
});

test('at start the writer temporaries of gone processes, older than this one, are removed and nothing else', () => {
  const { dir, cleanup } = makeTempDir();
  try {
    const started = Date.now();
    const old = new Date(started - 60_000);
    const make = (name: string, when: Date = old): void => {
      fs.writeFileSync(path.join(dir, name), '{');
      fs.utimesSync(path.join(dir, name), when, when);
    };
    const dead = 9_999_999;
    make(`.state.json.${dead}.0123456789ab.tmp`); // gone writer, older: removed
    make(`.window-state.json.${dead}.ba9876543210.tmp`); // the same
    make(`.state.json.${process.ppid}.0123456789ab.tmp`); // a live writer's: in use
    make(`.state.json.${process.pid}.0123456789ab.tmp`); // this process's own
    make(`.state.json.${dead}.fedcba987654.tmp`, new Date(started + 5_000)); // written after this start
    make('.state.json.tmp'); // not the writer's name
    make('state.json');
    fs.mkdirSync(path.join(dir, `.sub.${dead}.0123456789ab.tmp`));
    const lines: string[] = [];
    const removed = removeStaleTemporaries({
      dirs: [dir, dir, path.join(dir, 'missing')],
      startedAtMs: started,
      pid: process.pid,
      isAlive: alive,
      log: (line) => void lines.push(line),
    });
    assert.equal(removed, 2);
    assert.deepEqual(lines, ['state file: removed 2 stale temporaries']);
    assert.deepEqual(
      fs.readdirSync(dir).sort(),
      [
        `.state.json.${dead}.fedcba987654.tmp`,
        `.state.json.${process.pid}.0123456789ab.tmp`,
        `.state.json.${process.ppid}.0123456789ab.tmp`,
        '.state.json.tmp',
        `.sub.${dead}.0123456789ab.tmp`,
        'state.json',
      ].sort(),
    );
    assert.equal(temporaryWriter('.a.json.12.0123456789ab.tmp'), 12);
    assert.equal(temporaryWriter('.a.json.012.0123456789ab.tmp'), null);
  } finally {
    cleanup();
  }
});
