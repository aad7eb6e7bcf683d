import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { createSystemClock } from '../lib/clock.js';
import { createFakeClock } from '../../test/support/fake-clock.js';
import { makeSocketDir } from '../../test/support/temp-dir.js';
import {
  HANDSHAKE_DEADLINE_MS,
  probePrivateDaemon,
  requestSocket,
  validateDaemonMetadata,
  validateToolSurface,
} from './daemon-handshake.js';
import { daemonArguments } from './linux-runtime.js';
import { eventually } from '../../test/support/eventually.js';
import { HANG_MS } from '../../test/support/patience.js';

const STAND_IN = path.resolve('resources/cua-linux-x64/cua-driver');
const clock = createSystemClock();
const linux = process.platform === 'linux' ? false : 'Unix sockets of the Linux driver';

const METADATA = {
  driver_version: '0.19.3',
  contract_version: '0.6.0',
  tools_list_schema_version: '1',
  capability_version: '1',
  mcp_protocol_version: '2025-06-18',
  embedded: true,
  host_bundle_id: 'com.brindlequay.app',
  pid: 4321,
};

interface Daemon {
  readonly child: ChildProcess;
  readonly socketPath: string;
  readonly pidFile: string;
}

/** The stand-in driver's daemon in a private folder of a temporary XDG_RUNTIME_DIR, as the runtime starts it. */
function startDaemon(runtimeDir: string, name: string, switches: Record<string, string> = {}): Daemon {
  const folder = path.join(runtimeDir, name);
  fs.mkdirSync(folder, { mode: 0o700 });
  const socketPath = path.join(folder, 'driver.sock');
  const pidFile = path.join(folder, 'driver.pid');
  const child = spawn(STAND_IN, daemonArguments(socketPath, pidFile), {
    env: {
      PATH: `${path.dirname(process.execPath)}:/usr/bin:/bin`,
      XDG_RUNTIME_DIR: runtimeDir,
      CUA_DRIVER_EMBEDDED: '1',
      CUA_DRIVER_HOST_BUNDLE_ID: 'com.brindlequay.app',
      CUA_DRIVER_PARENT_LIVENESS_STDIN: '1',
      ...switches,
    },
    stdio: ['pipe', 'ignore', 'pipe'],
  });
  return { child, socketPath, pidFile };
}

async function stopDaemon(daemon: Daemon): Promise<void> {
  if (daemon.child.exitCode !== null || daemon.child.signalCode !== null) return;
  const exited = new Promise((resolve) => daemon.child.once('exit', resolve));
  daemon.child.stdin?.end();
  await exited;
}

/** A socket peer that answers every connection with these bytes and closes (or, with `hold`, stays open). */
async function peer(socketPath: string, answer: Buffer | string, hold = false): Promise<net.Server> {
  const server = net.createServer((socket) => {
    socket.on('error', () => undefined);
    socket.once('data', () => (hold ? socket.write(answer) : socket.end(answer)));
  });
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  return server;
}

const line = (value: unknown, size?: number): string => {
  const text = JSON.stringify(value);
  if (size === undefined) return `${text}\n`;
  // One JSON object of exactly `size` bytes, its newline included.
  return `${text.slice(0, -1)},"pad":"${'p'.repeat(size - text.length - 10)}"}\n`;
};

test('metadata validation', () => {
  assert.equal(validateDaemonMetadata({ ok: true, result: METADATA }, { childPid: 4321 }).pid, 4321);
  const cases: [unknown, string, string][] = [
    [{ ok: 'true', result: METADATA }, 'invalid-daemon-metadata', 'Cua Driver daemon identity could not be verified.'],
    [{ ok: true, result: [METADATA] }, 'invalid-daemon-metadata', 'Cua Driver daemon identity could not be verified.'],
    [
      { ok: true, result: { ...METADATA, embedded: 'true' } },
      'incompatible-daemon',
      'Cua Driver daemon reported an incompatible embedded.',
    ],
    [
      { ok: true, result: { ...METADATA, capability_version: 1 } },
      'incompatible-daemon',
      'Cua Driver daemon reported an incompatible capability_version.',
    ],
    [
      { ok: true, result: { ...METADATA, host_bundle_id: 'x', contract_version: '0.7.0' } },
      'incompatible-daemon',
      'Cua Driver daemon reported an incompatible contract_version.',
    ],
    [
      { ok: true, result: { ...METADATA, pid: 0 } },
      'invalid-daemon-metadata',
      'Cua Driver daemon PID does not match the owned process.',
    ],
    [
      { ok: true, result: { ...METADATA, pid: 43.5 } },
      'invalid-daemon-metadata',
      'Cua Driver daemon PID does not match the owned process.',
    ],
    [
      { ok: true, result: { ...METADATA, pid: 99 } },
      'invalid-daemon-metadata',
      'Cua Driver daemon PID does not match the owned process.',
    ],
  ];
  for (const [answer, code, message] of cases)
    assert.throws(() => validateDaemonMetadata(answer, { childPid: 4321 }), { code, message }, message);
  // Without a child pid only the positive-integer test applies.
  assert.equal(validateDaemonMetadata({ ok: true, result: { ...METADATA, pid: 99 } }).pid, 99);
});

test('tool surface validation', () => {
  const list = (tools: unknown, over: Record<string, unknown> = {}) => ({
    ok: true,
    result: { schema_version: '1', capability_version: '1', tools, ...over },
  });
  assert.deepEqual(
    validateToolSurface(
      list([
        { name: 'type_text' },
        { name: 'click' },
        { name: 7 },
        'list_apps',
        { name: 'list_apps' },
        { name: 'get_window_state' },
        { name: 'click' },
        { name: 'Zoom' },
      ]),
    ),
    ['Zoom', 'click', 'get_window_state', 'list_apps', 'type_text'],
  );
  assert.throws(() => validateToolSurface(list([{ name: 'list_apps' }, { name: 'get_window_state' }])), {
    code: 'incompatible-tool-surface',
    message: 'Cua Driver is missing required tools: click, type_text.',
  });
  for (const answer of [
    list([], { schema_version: 1 }),
    list([], { capability_version: '2' }),
    list({}),
    { ok: false, result: {} },
  ])
    assert.throws(() => validateToolSurface(answer), {
      code: 'invalid-tool-surface',
      message: 'Cua Driver tool surface could not be verified.',
    });
});

test('socket requests on real sockets in a temporary XDG_RUNTIME_DIR', { skip: linux, timeout: HANG_MS }, async (t) => {
  const temp = makeSocketDir('cua-run-');
  t.after(temp.cleanup);
  fs.chmodSync(temp.dir, 0o700);
  const servers: net.Server[] = [];
  t.after(() => servers.forEach((server) => server.close()));
  const at = (name: string) => path.join(temp.dir, name);

  // The stand-in daemon itself: an answer of exactly 262 144 bytes is taken, one more byte is refused.
  const exact = startDaemon(temp.dir, 'exact', { CUA_STANDIN_ANSWER_BYTES: '262144' });
  const over = startDaemon(temp.dir, 'over', { CUA_STANDIN_ANSWER_BYTES: '262145' });
  t.after(() => Promise.all([stopDaemon(exact), stopDaemon(over)]));
  const reachable = async (daemon: Daemon) => {
    const end = Date.now() + 10_000;
    while (!fs.existsSync(daemon.pidFile) && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 20));
  };
  await Promise.all([reachable(exact), reachable(over)]);
  const taken = (await requestSocket(exact.socketPath, { method: 'metadata' }, { clock })) as {
    result: { pid: number };
  };
  assert.equal(taken.result.pid, exact.child.pid);
  await assert.rejects(requestSocket(over.socketPath, { method: 'metadata' }, { clock }), {
    code: 'handshake-too-large',
    message: 'Cua Driver handshake was too large.',
  });
  assert.equal(fs.readFileSync(exact.pidFile, 'utf8').trim(), String(exact.child.pid));

  // The same limits on a plain peer: a chunk that crosses the limit fails though a newline lies before it.
  const big = Buffer.from(line({ ok: true }, 262_144) + 'x'.repeat(10));
  servers.push(await peer(at('big.sock'), big));
  await assert.rejects(requestSocket(at('big.sock'), { method: 'list' }, { clock }), { code: 'handshake-too-large' });

  // Of two lines only the first is read.
  servers.push(await peer(at('two.sock'), `${line({ ok: true, n: 1 })}{"ok":true,"n":2}\n`));
  assert.deepEqual(await requestSocket(at('two.sock'), { method: 'list' }, { clock }), { ok: true, n: 1 });
  // A first line that is not JSON.
  servers.push(await peer(at('text.sock'), 'hello\n'));
  await assert.rejects(requestSocket(at('text.sock'), { method: 'list' }, { clock }), {
    code: 'invalid-handshake',
    message: 'Cua Driver returned an invalid handshake.',
  });
  // A close without a newline ends in the time-out.
  servers.push(await peer(at('close.sock'), '{"ok":true}'));
  const started = Date.now();
  await assert.rejects(requestSocket(at('close.sock'), { method: 'list' }, { clock }), {
    code: 'handshake-timeout',
    message: 'Cua Driver handshake timed out.',
  });
  assert.ok(Date.now() - started >= 950, 'after the 1 000 ms time-out');
  // No socket at the path: the system's own error.
  await assert.rejects(requestSocket(at('none.sock'), { method: 'list' }, { clock }), { code: 'ENOENT' });

  // What the request sends: one compact JSON line.
  const heard: string[] = [];
  const echo = net.createServer((socket) =>
    socket.once('data', (chunk) => (heard.push(chunk.toString()), socket.end('{}\n'))),
  );
  await new Promise<void>((resolve) => echo.listen(at('echo.sock'), resolve));
  servers.push(echo);
  await requestSocket(at('echo.sock'), { method: 'metadata' }, { clock });
  assert.deepEqual(heard, ['{"method":"metadata"}\n']);
});

test('the handshake with the stand-in daemon', { skip: linux, timeout: HANG_MS }, async (t) => {
  const temp = makeSocketDir('cua-run-');
  t.after(temp.cleanup);
  const daemons: Daemon[] = [];
  t.after(() => Promise.all(daemons.map(stopDaemon)));
  const start = (name: string, switches: Record<string, string> = {}) => {
    const daemon = startDaemon(temp.dir, name, switches);
    daemons.push(daemon);
    return daemon;
  };

  // A daemon that needs 3 s to make its socket passes on an attempt shortly after.
  const slow = start('slow', { CUA_STANDIN_SOCKET_DELAY_MS: '3000' });
  const began = Date.now();
  const result = await probePrivateDaemon(slow.socketPath, { childPid: slow.child.pid as number, clock });
  const took = Date.now() - began;
  assert.ok(took >= 3_000 && took < 4_500, `passed after ${took} ms`);
  assert.equal(result.metadata.pid, slow.child.pid);
  assert.deepEqual(result.tools, ['click', 'get_window_state', 'list_apps', 'screenshot', 'type_text']);

  // `embedded` "true" as text names `embedded`; another pid gives the PID sentence; both only after the deadline.
  const cases: [Record<string, string>, string, string][] = [
    [
      { CUA_STANDIN_METADATA: '{"embedded":"true"}' },
      'incompatible-daemon',
      'Cua Driver daemon reported an incompatible embedded.',
    ],
    [
      { CUA_STANDIN_DAEMON_PID: '1' },
      'invalid-daemon-metadata',
      'Cua Driver daemon PID does not match the owned process.',
    ],
    [
      { CUA_STANDIN_TOOLS: '[{"name":"click"}]' },
      'incompatible-tool-surface',
      'Cua Driver is missing required tools: get_window_state, list_apps, type_text.',
    ],
  ];
  for (const [index, [switches, code, message]] of cases.entries()) {
    const daemon = start(`case-${index}`, switches);
    // The deadline is the probe's own: it starts once the daemon listens, which takes its time on a busy machine.
    await eventually(() => fs.existsSync(daemon.socketPath), 'the daemon’s socket');
    const from = Date.now();
    await assert.rejects(
      probePrivateDaemon(daemon.socketPath, { childPid: daemon.child.pid as number, clock, timeoutMs: 1_500 }),
      { code, message },
      message,
    );
    assert.ok(Date.now() - from >= 1_500, 'refused only once the deadline has passed');
  }
});

test('a socket that never appears fails after 10 s with the last connection error', { skip: linux }, async (t) => {
  const temp = makeSocketDir('cua-run-');
  t.after(temp.cleanup);
  const fake = createFakeClock();
  const began = fake.now();
  let attempts = 0;
  const probe = probePrivateDaemon(path.join(temp.dir, 'driver.sock'), {
    childPid: 1234,
    clock: fake,
    request: (socketPath, body) => {
      attempts += 1;
      return requestSocket(socketPath, body, { clock: fake });
    },
  });
  const failed = probe.then(
    () => assert.fail('no daemon answered'),
    (error: { code?: string; message?: string }) => error,
  );
  let settled = false;
  void failed.finally(() => (settled = true));
  while (!settled) await fake.advance(75);
  const error = await failed;
  assert.equal(error.code, 'ENOENT');
  assert.match(error.message ?? '', /ENOENT/);
  assert.ok(fake.now() - began >= HANDSHAKE_DEADLINE_MS, 'not before the deadline');
  assert.ok(attempts > 100, `polled about every 75 ms (${attempts} attempts)`);

  // With no attempt at all (a deadline already passed), the start's own sentence.
  await assert.rejects(probePrivateDaemon('/nonexistent', { clock: fake, timeoutMs: 0 }), {
    code: 'daemon-start-timeout',
    message: 'Cua Driver daemon did not become ready.',
  });
});
