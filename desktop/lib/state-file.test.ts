import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  NotRegularFileError,
  notRegularLine,
  readRegularFileSync,
  readStateFile,
  readStateFileSync,
  removeStaleTemporaries,
  temporaryWriter,
  writeStateFile,
  writeStateFileSync,
} from './state-file.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { eventually } from '../../test/support/eventually.js';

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

test('a byte bound holds while the file grows under the read: never more than the bound comes back', async (t) => {
  const { dir, cleanup } = makeTempDir();
  t.after(cleanup);
  const bound = 1024 ** 2;
  const file = path.join(dir, 'growing.json');
  // A writer that empties the file and grows it again to 3 MiB, 64 KiB at a time, until it is stopped.
  const grower = spawn(
    process.execPath,
    [
      '-e',
      `const fs = require('node:fs');
       const fd = fs.openSync(process.argv[1], 'w');
       const piece = Buffer.alloc(65536, 120);
       for (;;) {
         fs.ftruncateSync(fd, 0);
         for (let at = 0; at < 3 * 1048576; at += piece.length) fs.writeSync(fd, piece, 0, piece.length, at);
       }`,
      file,
    ],
    { stdio: 'ignore' },
  );
  t.after(() => grower.kill('SIGKILL'));
  // A file whose size tells nothing of its content: a process's environment of 1.2 MiB, as the kernel shows it.
  const holder = spawn('sleep', ['600'], {
    env: Object.fromEntries(Array.from({ length: 10 }, (_, n) => [`BOUND_${n}`, 'x'.repeat(120 * 1024)])),
    stdio: 'ignore',
  });
  t.after(() => holder.kill('SIGKILL'));
  const environment = `/proc/${holder.pid}/environ`;
  await eventually(() => fs.existsSync(file) && fs.statSync(file).size > 0, 'the writer growing the file');
  await eventually(() => fs.readFileSync(environment).length > bound, 'the environment of the holder in place');

  const outcomes = { read: 0, refused: 0, largest: 0 };
  const readOnce = (target: string): void => {
    try {
      const bytes = readRegularFileSync(target, undefined, bound);
      outcomes.read += 1;
      outcomes.largest = Math.max(outcomes.largest, bytes.length);
    } catch (error) {
      assert.ok(error instanceof RangeError, String(error));
      assert.equal(error.message, `${target} is larger than ${bound} bytes.`);
      outcomes.refused += 1;
    }
  };
  for (let n = 0; n < 400; n += 1) readOnce(file);
  t.diagnostic(
    `400 reads of the growing file: ${outcomes.read} read, ${outcomes.refused} refused, the largest ${outcomes.largest} bytes`,
  );
  assert.ok(outcomes.largest <= bound, `${outcomes.largest} bytes came back under a bound of ${bound}`);
  // Its size says 0 and its content is past the bound: refused once the bound's worth and a byte have come.
  assert.equal(fs.statSync(environment).size, 0);
  const before = { ...outcomes };
  readOnce(environment);
  assert.deepEqual(outcomes, { ...before, refused: before.refused + 1 });
  // Within the bound, every byte is read.
  fs.writeFileSync(path.join(dir, 'small.json'), 'x'.repeat(bound));
  assert.equal(readRegularFileSync(path.join(dir, 'small.json'), undefined, bound).length, bound);
});
