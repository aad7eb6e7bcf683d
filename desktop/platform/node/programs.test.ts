import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createNodePrograms } from './programs.js';
import { runProgramSync } from './os.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import type { PipedProgram, ProgramStartError } from '../types.js';
import { eventually } from '../../../test/support/eventually.js';
import { alive } from '../../../test/support/processes.js';

const programs = createNodePrograms();
const PATH = process.env.PATH;

const exited = (child: PipedProgram): Promise<{ code: number | null; signal: string | null }> =>
  new Promise((resolve) => child.onExit((code, signal) => resolve({ code, signal })));

test('killTree on a grouped child ends it and what it started', { skip: process.platform === 'win32' }, async () => {
  const { dir, cleanup } = makeTempDir();
  try {
    const pids = path.join(dir, 'pids');
    const child = programs.spawn('sh', ['-c', `sleep 60 & echo $! > ${pids}; sleep 60`], {
      group: true,
      env: { PATH },
    });
    const exit = exited(child);
    await eventually(() => fs.existsSync(pids) && fs.readFileSync(pids, 'utf8').endsWith('\n'), 'both pids');
    const background = Number(fs.readFileSync(pids, 'utf8'));
    assert.ok(child.pid !== undefined && alive(child.pid) && alive(background));
    child.killTree();
    assert.deepEqual(await exit, { code: null, signal: 'SIGKILL' });
    // The orphaned sleeper is reaped by init; it is gone once it can no longer be signalled.
    await eventually(() => !alive(background), 'the background sleeper’s end');
    assert.equal(alive(child.pid), false);
  } finally {
    cleanup();
  }
});

test('a missing program reports ENOENT and no exit', async () => {
  const child = programs.spawn('corvane-no-such-program', [], { env: { PATH } });
  let exits = 0;
  child.onExit(() => (exits += 1));
  const error = await new Promise<ProgramStartError>((resolve) => child.onStartError(resolve));
  assert.equal(error.code, 'ENOENT');
  assert.equal(child.pid, undefined);
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.equal(exits, 0);
  assert.equal(child.signal('SIGTERM'), false);
  await assert.rejects(child.write('x'));
  await assert.rejects(
    programs.run('corvane-no-such-program', [], { timeoutMs: 5_000, maxOutputBytes: 1024 }),
    (error: NodeJS.ErrnoException) => error.code === 'ENOENT',
  );
});

test('a child reading its standard input gets what was written and exits when it closes', async () => {
  const child = programs.spawn('cat', [], { env: { PATH } });
  const out: Uint8Array[] = [];
  child.onStdout((chunk) => out.push(chunk));
  const exit = exited(child);
  await child.write('first ');
  await new Promise((resolve) => setTimeout(resolve, 50));
  // Still running: standard input stays open between writes.
  assert.ok(child.pid !== undefined && alive(child.pid));
  await child.write(Buffer.from([0xff, 0x00, 0x0a]));
  child.closeStdin();
  assert.deepEqual(await exit, { code: 0, signal: null });
  await eventually(() => Buffer.concat(out).length === 9, 'all of the output');
  assert.deepEqual(Buffer.concat(out), Buffer.concat([Buffer.from('first '), Buffer.from([0xff, 0x00, 0x0a])]));
  await assert.rejects(child.write('late'));
});

test('signal reaches the child, and the exit names it once', async () => {
  const child = programs.spawn('sleep', ['60'], { env: { PATH }, stdin: 'ignore', cwd: '/' });
  let exits = 0;
  child.onExit(() => (exits += 1));
  const exit = exited(child);
  await eventually(() => child.pid !== undefined, 'the pid');
  assert.equal(child.signal('SIGTERM'), true);
  assert.deepEqual(await exit, { code: null, signal: 'SIGTERM' });
  assert.equal(child.signal('SIGTERM'), false);
  assert.equal(exits, 1);
});

test('spawn hands over exactly the environment and folder it was given', async () => {
  const { dir, cleanup } = makeTempDir();
  try {
    const child = programs.spawn('sh', ['-c', 'printf "%s|%s|%s" "$ONLY" "$HOME" "$(pwd)"; printf err >&2'], {
      env: { PATH, ONLY: 'given' },
      cwd: dir,
    });
    const out: Uint8Array[] = [];
    const err: Uint8Array[] = [];
    child.onStdout((chunk) => out.push(chunk));
    child.onStderr((chunk) => err.push(chunk));
    assert.deepEqual(await exited(child), { code: 0, signal: null });
    await eventually(() => err.length > 0 && out.length > 0, 'both outputs');
    assert.equal(Buffer.concat(out).toString(), `given||${fs.realpathSync(dir)}`);
    assert.equal(Buffer.concat(err).toString(), 'err');
  } finally {
    cleanup();
  }
});

test('run answers code, output and its bounds', async () => {
  const cases = [
    {
      name: 'an ordinary run',
      script: 'printf out; printf err >&2; read -r line || exit 7',
      timeoutMs: 10_000,
      expect: { code: 7, signal: null, stdout: 'out', stderr: 'err', timedOut: false, overflow: false },
    },
    {
      name: '600 KiB against a 512 KiB cap',
      script: 'head -c 614400 /dev/zero; exec sleep 60',
      timeoutMs: 30_000,
      expect: {
        code: null,
        signal: 'SIGKILL',
        stdout: '\0'.repeat(512 * 1024),
        stderr: '',
        timedOut: false,
        overflow: true,
      },
    },
    {
      name: 'a sleeper past its time',
      script: 'printf started; exec sleep 60',
      timeoutMs: 300,
      expect: { code: null, signal: 'SIGKILL', stdout: 'started', stderr: '', timedOut: true, overflow: false },
    },
  ];
  for (const { name, script, timeoutMs, expect } of cases) {
    const result = await programs.run('sh', ['-c', script], { env: { PATH }, timeoutMs, maxOutputBytes: 512 * 1024 });
    assert.deepEqual(result, { ...expect, stdoutBytes: Buffer.from(expect.stdout, 'utf8') }, name);
  }
  // Bytes that are no UTF-8 (a picture, say) come back unchanged beside the decoded text.
  const binary = await programs.run('sh', ['-c', "printf '\\211PNG\\377'"], {
    env: { PATH },
    timeoutMs: 5_000,
    maxOutputBytes: 1024,
  });
  assert.deepEqual([...(binary.stdoutBytes ?? [])], [0x89, 0x50, 0x4e, 0x47, 0xff]);
});

test('run answers at its time-out even when something the program started keeps the pipes open', async () => {
  const started = Date.now();
  const result = await programs.run('sh', ['-c', 'sleep 5 & exit 3'], {
    env: { PATH },
    timeoutMs: 300,
    maxOutputBytes: 1024,
  });
  assert.equal(result.code, 3);
  assert.equal(result.timedOut, true);
  assert.ok(Date.now() - started < 10_000);
});

test(
  'a grouped run ended by its signal takes what it started along, in a group of its own',
  { skip: process.platform === 'win32' },
  async () => {
    const { dir, cleanup } = makeTempDir();
    try {
      const pids = path.join(dir, 'pids');
      const abort = new AbortController();
      const running = programs.run('sh', ['-c', `sleep 60 & echo $! $$ > ${pids}; sleep 60`], {
        env: { PATH },
        timeoutMs: 30_000,
        maxOutputBytes: 1024,
        group: true,
        signal: abort.signal,
      });
      await eventually(() => fs.existsSync(pids) && fs.readFileSync(pids, 'utf8').endsWith('\n'), 'both pids');
      const [background, shell] = fs.readFileSync(pids, 'utf8').trim().split(' ').map(Number);
      // Its own process group, not the shell's.
      const group = Number(fs.readFileSync(`/proc/${shell}/stat`, 'utf8').split(') ')[1]?.split(' ')[3]);
      assert.equal(group, shell);
      abort.abort();
      const result = await running;
      assert.equal(result.signal, 'SIGKILL');
      await eventually(() => !alive(background ?? -1), 'the background sleep ended with it');
    } finally {
      cleanup();
    }
  },
);

test('runProgramSync takes only the given environment, closes standard input and caps its output', () => {
  const env = { PATH, LANG: 'C' };
  const plain = runProgramSync('sh', ['-c', 'printf "%s|%s" "$LANG" "$HOME"; cat'], { timeoutMs: 5_000, env });
  assert.deepEqual(plain, { code: 0, stdout: 'C|', stderr: '', timedOut: false, overflow: false });
  const big = runProgramSync('sh', ['-c', 'head -c 4096 /dev/zero; exec sleep 60'], {
    timeoutMs: 10_000,
    env,
    maxOutputBytes: 1024,
  });
  assert.equal(big.overflow, true);
  assert.equal(big.timedOut, false);
  assert.equal(big.code, null);
  const slow = runProgramSync('sleep', ['60'], { timeoutMs: 200, env });
  assert.equal(slow.timedOut, true);
});
