import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import * as readline from 'node:readline';
import {
  ALREADY_RUNNING_LINE,
  HANDOVER_TIMEOUT_MS,
  LOCK_FOLDER,
  LOCK_SOCKET,
  createSingleInstanceLock,
  enforceSingleInstance,
} from './single-instance.js';
import type { LaunchArguments, SingleInstanceLockOptions } from './single-instance.js';
import { createSystemClock } from '../../lib/clock.js';
import { createFakeClock } from '../../../test/support/fake-clock.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';

const LAUNCHER = path.resolve('test/support/instance-launcher.ts');
const TSX = import.meta.resolve('tsx');

function lockFor(userDataDir: string, more: Partial<SingleInstanceLockOptions> = {}) {
  return createSingleInstanceLock({
    userDataDir,
    tempDir: path.dirname(userDataDir),
    platform: 'linux',
    clock: createSystemClock(),
    ...more,
  });
}

const launch = (...argv: string[]): LaunchArguments => ({
  argv: ['/opt/Corvane/corvane', ...argv],
  workingDirectory: '/home/me',
});

function nextLaunch(lock: ReturnType<typeof lockFor>): Promise<LaunchArguments> {
  return new Promise((resolve) => {
    const off = lock.onSecondInstance((got) => {
      off();
      resolve(got);
    });
  });
}

/** Every file below the folder with its size and content, to tell that a launch changed nothing. */
function snapshot(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) out[path.relative(root, full)] = fs.readFileSync(full, 'utf8');
      else out[path.relative(root, full)] = entry.isSocket() ? 'socket' : 'other';
    }
  };
  walk(root);
  return out;
}

interface Launched {
  child: ChildProcessWithoutNullStreams;
  next(): Promise<Record<string, unknown>>;
  exited: Promise<number | null>;
}

function startLauncher(root: string, ...links: string[]): Launched {
  const child = spawn(
    process.execPath,
    [
      '--import',
      TSX,
      LAUNCHER,
      path.join(root, 'user-data'),
      path.join(root, 'data'),
      path.join(root, 'logs'),
      ...links,
    ],
    { stdio: ['pipe', 'pipe', 'pipe'] },
  );
  const lines = readline.createInterface({ input: child.stdout });
  const queue: Record<string, unknown>[] = [];
  const waiters: ((value: Record<string, unknown>) => void)[] = [];
  lines.on('line', (line) => {
    const value = JSON.parse(line) as Record<string, unknown>;
    const waiter = waiters.shift();
    if (waiter) waiter(value);
    else queue.push(value);
  });
  return {
    child,
    next: () => {
      const queued = queue.shift();
      return queued ? Promise.resolve(queued) : new Promise((resolve) => waiters.push(resolve));
    },
    exited: new Promise((resolve) => child.on('exit', (code) => resolve(code))),
  };
}

test('a second launch hands its link to the running one, prints its line, exits 0 and changes nothing', async () => {
  const { dir: root, cleanup } = makeTempDir();
  const first = startLauncher(root);
  try {
    const ready = await first.next();
    assert.equal(ready.ready, true);
    assert.equal(ready.leaseOwner, ready.pid);
    const before = snapshot(root);
    assert.equal(before[path.join('user-data', LOCK_FOLDER, LOCK_SOCKET)], 'socket');

    const second = spawnSync(
      process.execPath,
      [
        '--import',
        TSX,
        LAUNCHER,
        path.join(root, 'user-data'),
        path.join(root, 'data'),
        path.join(root, 'logs'),
        'brindlequay://thread/t1?bot=b1',
      ],
      { encoding: 'utf8', timeout: 20_000 },
    );
    assert.equal(second.status, 0);
    assert.equal(second.stdout, `${ALREADY_RUNNING_LINE}\n`);
    assert.equal(second.stderr, '');
    assert.deepEqual(snapshot(root), before, 'no lease, log line or file of its own');
    assert.equal(
      fs
        .readFileSync(path.join(root, 'logs', 'server.log'), 'utf8')
        .split('\n')
        .filter(Boolean).length,
      1,
    );

    const handed = await first.next();
    assert.deepEqual((handed.secondInstance as string[]).slice(-1), ['brindlequay://thread/t1?bot=b1']);

    // The page is still loading: the link waits for its load to stop.
    first.child.stdin.write('finish-load\n');
    const delivered = await first.next();
    assert.deepEqual(delivered.events, [{ channel: 'chat:open', value: 'brindlequay://thread/t1?bot=b1' }]);
  } finally {
    first.child.stdin.write('exit\n');
    assert.equal(await first.exited, 0);
    cleanup();
  }
});

test('the lock hands a later launch over, releases once, and can be taken again', async () => {
  const { dir, cleanup } = makeTempDir();
  try {
    const userData = path.join(dir, 'user-data');
    const holder = lockFor(userData);
    assert.equal(await holder.request(launch()), true);
    assert.equal(await holder.request(launch()), true, 'asking again changes nothing');
    assert.equal(holder.holds(), true);

    // Launches that arrive before anyone listens wait for the first listener.
    assert.equal(await lockFor(userData).request(launch('brindlequay://bot/b1')), false);
    assert.deepEqual(await nextLaunch(holder), launch('brindlequay://bot/b1'));

    const later = nextLaunch(holder);
    assert.equal(await lockFor(userData).request(launch('--flag', 'brindlequay://cloud')), false);
    assert.deepEqual(await later, launch('--flag', 'brindlequay://cloud'));

    const folder = path.join(userData, LOCK_FOLDER);
    assert.equal(holder.address, path.join(folder, LOCK_SOCKET));
    assert.equal(fs.statSync(folder).mode & 0o777, 0o700);
    assert.equal(fs.statSync(holder.address).mode & 0o777, 0o600);

    assert.equal(holder.release(), true);
    assert.equal(holder.release(), false);
    assert.equal(holder.holds(), false);
    await new Promise((resolve) => setImmediate(resolve));
    const next = lockFor(userData);
    assert.equal(await next.request(launch()), true);
    next.release();
  } finally {
    cleanup();
  }
});

test('a lock left by a holder that died is taken over; a file that is not a socket is refused', async () => {
  const { dir, cleanup } = makeTempDir();
  try {
    const userData = path.join(dir, 'user-data');
    const address = lockFor(userData).address;
    fs.mkdirSync(path.dirname(address), { recursive: true, mode: 0o700 });
    // A holder killed without releasing leaves its socket behind.
    spawnSync(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(address)}, () => process.kill(process.pid, 'SIGKILL'))`,
    ]);
    assert.equal(fs.lstatSync(address).isSocket(), true);
    const heir = lockFor(userData);
    assert.equal(await heir.request(launch()), true);
    heir.release();
    await new Promise((resolve) => setImmediate(resolve));

    fs.writeFileSync(address, 'not a socket');
    const refused = lockFor(userData);
    await assert.rejects(refused.request(launch()), {
      message: `The single-instance lock ${address} is not a socket.`,
    });
    const warnings: string[] = [];
    const goesOn = await enforceSingleInstance({
      lock: refused,
      launch: launch(),
      print: () => assert.fail('nothing printed on standard output'),
      warn: (line) => warnings.push(line),
      exit: () => assert.fail('no exit'),
    });
    assert.equal(goesOn, true, 'the application still starts; the data-folder lease keeps instances apart');
    assert.deepEqual(warnings, [
      `[desktop] single-instance lock unavailable: The single-instance lock ${address} is not a socket.`,
    ]);
  } finally {
    cleanup();
  }
});

test('a peer that sends nonsense or nothing is dropped, and the holder keeps serving', async () => {
  const { dir, cleanup } = makeTempDir();
  const clock = createFakeClock();
  const holder = lockFor(path.join(dir, 'user-data'), { clock });
  try {
    assert.equal(await holder.request(launch()), true);
    const heard: LaunchArguments[] = [];
    holder.onSecondInstance((got) => heard.push(got));
    const peer = (payload: string | null): Promise<string> =>
      new Promise((resolve) => {
        const socket = net.connect(holder.address);
        let answer = '';
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => (answer += chunk));
        socket.on('close', () => resolve(answer));
        socket.on('error', () => undefined);
        if (payload !== null) socket.write(payload);
      });
    assert.equal(await peer('not json\n'), '');
    assert.equal(await peer(`${JSON.stringify({ argv: 'brindlequay://bot/x', workingDirectory: '/' })}\n`), '');
    // A peer that never says anything is cut off after the hand-over time.
    let closed = false;
    const silent = peer(null).then((answer) => {
      closed = true;
      return answer;
    });
    for (let waited = 0; !closed && waited <= 4 * HANDOVER_TIMEOUT_MS; waited += 1000) await clock.advance(1000);
    assert.equal(await silent, '');
    assert.deepEqual(heard, []);
    assert.equal(
      await peer(
        `${JSON.stringify({ argv: ['x', 'brindlequay://bot/b1', 'bad\u0000arg'], workingDirectory: '/w' })}\n`,
      ),
      'ok\n',
    );
    assert.deepEqual(heard, [{ argv: ['x', 'brindlequay://bot/b1'], workingDirectory: '/w' }]);
  } finally {
    holder.release();
    cleanup();
  }
});

test('a user-data folder too long for a socket path keeps its lock in a private folder of the temp folder', async () => {
  const { dir, cleanup } = makeTempDir();
  try {
    const userData = path.join(dir, 'a'.repeat(60), 'b'.repeat(60), 'Corvane');
    const holder = lockFor(userData, { tempDir: dir });
    assert.ok(holder.address.startsWith(dir));
    assert.ok(Buffer.byteLength(holder.address) <= 100);
    assert.equal(await holder.request(launch()), true);
    assert.equal(fs.statSync(path.dirname(holder.address)).mode & 0o777, 0o700);
    assert.equal(await lockFor(userData, { tempDir: dir }).request(launch()), false);
    holder.release();
  } finally {
    cleanup();
  }
});
