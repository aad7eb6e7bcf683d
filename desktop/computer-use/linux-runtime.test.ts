import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { createFakeClock } from '../../test/support/fake-clock.js';
import { eventually } from '../../test/support/eventually.js';
import { makeSocketDir } from '../../test/support/temp-dir.js';
import { createSystemClock } from '../lib/clock.js';
import type { Clock } from '../lib/clock.js';
import { createNodePrograms } from '../platform/node/programs.js';
import type { CuaConnection, LinuxCuaReady } from './connection.js';
import { createCuaConnectionStore } from './connection-store.js';
import { probePrivateDaemon } from './daemon-handshake.js';
import { inspectLinuxCuaDriver, runCuaCommand } from './driver-inspection.js';
import { validateDriverCandidate } from './driver-validation.js';
import {
  createLinuxCuaRuntime,
  createUnavailableLinuxRuntime,
  daemonArguments,
  publicRuntimeStatus,
} from './linux-runtime.js';
import type { LinuxCuaRecord, LinuxCuaRuntimeOptions } from './linux-runtime.js';
import {
  CUA_LOCAL_CONTROL_FILE,
  cleanupStaleRuntimeDirectories,
  createLinuxCuaPreferenceStore,
  ensurePrivateDirectory,
  writePrivateJson,
} from './private-files.js';
import { alive } from '../../test/support/processes.js';
import { HANG_MS } from '../../test/support/patience.js';

const STAND_IN = path.resolve('resources/cua-linux-x64/cua-driver');
const programs = createNodePrograms();
const SEARCH = `${path.dirname(process.execPath)}:/usr/bin:/bin`;
const skip = process.platform === 'linux' ? false : 'Linux local control';
const realClock = createSystemClock();
const noGroupProof = () => ({ exclusive: false, reason: 'lookup-failed' }) as const;

const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

interface Harness {
  readonly runtime: ReturnType<typeof createLinuxCuaRuntime>;
  readonly published: LinuxCuaRecord[];
  readonly spawned: number[];
  readonly inspections: () => number;
  readonly userData: string;
  readonly runtimeDir: string;
}

/** A runtime over the shipped stand-in driver, its switches added to the daemon's reduced environment. */
function harness(
  dir: string,
  setup: {
    readonly switches?: Record<string, string>;
    readonly clock?: Clock;
    readonly probeTimeoutMs?: number;
    readonly runtimeDir?: string;
    readonly over?: Partial<LinuxCuaRuntimeOptions>;
  } = {},
): Harness {
  const userData = path.join(dir, 'user-data');
  const runtimeDir = setup.runtimeDir ?? path.join(dir, 'run');
  fs.mkdirSync(runtimeDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(runtimeDir, 0o700);
  const published: LinuxCuaRecord[] = [];
  const spawned: number[] = [];
  let inspections = 0;
  const runtime = createLinuxCuaRuntime({
    getUserData: () => userData,
    connectionStore: createCuaConnectionStore({ getUserData: () => userData }),
    arch: 'x64',
    env: {
      XDG_SESSION_TYPE: 'x11',
      DISPLAY: ':0',
      CUA_DRIVER_PATH: STAND_IN,
      PATH: SEARCH,
      XDG_RUNTIME_DIR: runtimeDir,
    },
    inspect: (request) => {
      inspections += 1;
      return inspectLinuxCuaDriver({
        ...request,
        homeDir: '/nonexistent',
        lookupPrivateGroup: noGroupProof,
        run: (program, args, options) => runCuaCommand(program, args, { env: options.env, programs }),
      });
    },
    validate: (candidate) => validateDriverCandidate(candidate, { lookupPrivateGroup: noGroupProof }),
    spawnProcess: (command, args, options) => {
      const child = programs.spawn(command, args, { ...options, env: { ...options.env, ...setup.switches } });
      if (child.pid !== undefined) spawned.push(child.pid);
      return child;
    },
    probe: (socketPath, options) =>
      probePrivateDaemon(socketPath, {
        ...options,
        clock: realClock,
        ...(setup.probeTimeoutMs !== undefined ? { timeoutMs: setup.probeTimeoutMs } : {}),
      }),
    clock: setup.clock ?? realClock,
    onChange: (record) => void published.push(record),
    ...setup.over,
  });
  return { runtime, published, spawned, inspections: () => inspections, userData, runtimeDir };
}

/** The runtime's own waits do not keep a process alive; a test that awaits one holds it open meanwhile. */
async function held<T>(promise: Promise<T>): Promise<T> {
  const hold = setInterval(() => undefined, 1_000);
  try {
    return await promise;
  } finally {
    clearInterval(hold);
  }
}

const statuses = (records: readonly CuaConnection[]) =>
  records.map(
    (record) => `${(record as LinuxCuaRecord).status}/${(record as { reasonCode?: string }).reasonCode ?? ''}`,
  );

test('the opt-in file reads as on only when private, exact and of version 2', { skip }, (t) => {
  const temp = makeSocketDir('cua-pref-');
  t.after(temp.cleanup);
  const userData = path.join(temp.dir, 'user-data');
  const store = createLinuxCuaPreferenceStore({ getUserData: () => userData });
  const file = path.join(userData, CUA_LOCAL_CONTROL_FILE);
  assert.equal(store.read(), false, 'missing');
  store.write(true);
  assert.equal(store.read(), true);
  assert.equal(fs.readFileSync(file, 'utf8'), '{\n  "schemaVersion": 2,\n  "linuxLocalControlEnabled": true\n}\n');
  assert.deepEqual([modeOf(file), modeOf(userData)], [0o600, 0o700]);
  const cases: [string, string, number][] = [
    ['wider mode', '{"schemaVersion":2,"linuxLocalControlEnabled":true}', 0o644],
    ['extra key', '{"schemaVersion":2,"linuxLocalControlEnabled":true,"more":1}', 0o600],
    ['version 1', '{"schemaVersion":1,"linuxLocalControlEnabled":true}', 0o600],
    ['not exactly true', '{"schemaVersion":2,"linuxLocalControlEnabled":"true"}', 0o600],
    ['malformed', '{"schemaVersion":2,', 0o600],
  ];
  for (const [what, body, mode] of cases) {
    fs.writeFileSync(file, body);
    fs.chmodSync(file, mode);
    assert.equal(store.read(), false, what);
  }
  fs.rmSync(file);
  fs.symlinkSync(path.join(temp.dir, 'elsewhere.json'), file);
  writePrivateJson(path.join(temp.dir, 'elsewhere.json'), { schemaVersion: 2, linuxLocalControlEnabled: true });
  assert.equal(store.read(), false, 'a link');
  fs.rmSync(file);
  store.write(false);
  assert.equal(JSON.parse(fs.readFileSync(file, 'utf8')).linuxLocalControlEnabled, false);
  assert.deepEqual(
    fs.readdirSync(userData).filter((name) => name.endsWith('.tmp')),
    [],
    'no temporary is left',
  );
  const link = path.join(temp.dir, 'folder-link');
  fs.symlinkSync(userData, link);
  assert.throws(() => ensurePrivateDirectory(link), { code: 'unsafe-runtime-directory' });
});

test('off: the disabled record, nothing spawned', { skip }, async (t) => {
  const temp = makeSocketDir('cua-runtime-');
  t.after(temp.cleanup);
  const run = harness(temp.dir);
  assert.equal(run.runtime.getStatus().status, 'disabled', 'in memory before anything is published');
  const record = await run.runtime.initialize();
  assert.deepEqual(statuses([record]), ['disabled/opt-in-required']);
  assert.deepEqual(run.runtime.getStatus(), {
    enabled: false,
    status: 'disabled',
    reasonCode: 'opt-in-required',
    message: 'Local control is off until you enable the beta.',
    session: 'x11',
    warnings: [],
  });
  assert.deepEqual([run.spawned.length, run.inspections()], [0, 0]);
  assert.deepEqual(await run.runtime.retry(), record, 'retry while off changes nothing');
  assert.equal(run.published.length, 1);
});

test(
  'enable, a second enable joined, retry, disable: one daemon per start, gone after each stop',
  { skip, timeout: HANG_MS },
  async (t) => {
    const temp = makeSocketDir('cua-runtime-');
    t.after(temp.cleanup);
    const run = harness(temp.dir);
    t.after(() => run.runtime.killNow());

    const [first, second] = await Promise.all([run.runtime.enable(), run.runtime.enable()]);
    assert.equal(first, second);
    assert.equal(first.status, 'ready', JSON.stringify(first));
    assert.deepEqual([run.inspections(), run.spawned.length], [1, 1], 'one inspection, one spawn');
    const ready = first as LinuxCuaReady;
    assert.equal(ready.daemon.pid, run.spawned[0], 'the daemon is the child the desktop started');
    assert.deepEqual(ready.toolNames, ['click', 'get_window_state', 'list_apps', 'screenshot', 'type_text']);
    assert.equal(
      ready.daemon.socketPath,
      path.join(run.runtimeDir, 'brindlequay-cua', `${process.pid}-${ready.generation.slice(0, 12)}`, 'driver.sock'),
    );
    assert.deepEqual(ready.mcp.args, ['mcp', '--embedded', '--socket', ready.daemon.socketPath]);
    assert.deepEqual(statuses(run.published), ['checking/checking-driver', 'starting/starting-daemon', 'ready/']);
    const onDisk = JSON.parse(fs.readFileSync(path.join(run.userData, 'cua-connection.json'), 'utf8'));
    assert.deepEqual(onDisk, ready);
    assert.equal(modeOf(path.join(run.userData, 'cua-connection.json')), 0o600);
    assert.equal(
      fs.readFileSync(path.join(path.dirname(ready.daemon.socketPath), 'driver.pid'), 'utf8').trim(),
      String(ready.daemon.pid),
    );
    const status = run.runtime.getStatus();
    assert.deepEqual(status, {
      enabled: true,
      status: 'ready',
      driverPath: STAND_IN,
      driverVersion: '0.19.3',
      driverSource: 'environment',
      session: 'x11',
      warnings: [],
    });
    assert.equal(JSON.stringify(status).includes('driver.sock'), false);

    assert.equal(await run.runtime.enable(), ready, 'enable while ready');
    assert.equal(run.published.length, 3, 'publishes nothing');

    const before = run.published.length;
    const again = (await run.runtime.retry()) as LinuxCuaReady;
    assert.equal(again.status, 'ready');
    assert.notEqual(again.generation, ready.generation);
    assert.deepEqual(statuses(run.published.slice(before)), [
      'stopped/runtime-stopped',
      'checking/checking-driver',
      'starting/starting-daemon',
      'ready/',
    ]);
    assert.equal((run.published[before] as { generation?: string }).generation, ready.generation);
    assert.equal(alive(ready.daemon.pid), false, 'the old daemon is gone');
    assert.equal(fs.existsSync(path.dirname(ready.daemon.socketPath)), false, 'and its folder');

    const disabled = await run.runtime.disable();
    assert.deepEqual(
      [disabled.status, disabled.enabled, (disabled as { generation?: string }).generation, disabled.mode],
      ['disabled', false, again.generation, 'unavailable'],
    );
    assert.equal((disabled as { message?: string }).message, 'Local control is disabled.');
    assert.equal(alive(again.daemon.pid), false);
    assert.equal(fs.existsSync(path.dirname(again.daemon.socketPath)), false);
    assert.equal(createLinuxCuaPreferenceStore({ getUserData: () => run.userData }).read(), false);
  },
);

test(
  'a daemon that ignores its input closing and SIGTERM gets SIGKILL 3 s after the stop began',
  { skip, timeout: HANG_MS },
  async (t) => {
    const temp = makeSocketDir('cua-runtime-');
    t.after(temp.cleanup);
    const clock = createFakeClock();
    const run = harness(temp.dir, { switches: { CUA_STANDIN_STUBBORN: '1' }, clock });
    t.after(() => run.runtime.killNow());
    const ready = (await run.runtime.enable()) as LinuxCuaReady;
    assert.equal(ready.status, 'ready', JSON.stringify(ready));
    const pid = ready.daemon.pid;
    const disabling = run.runtime.disable();
    await clock.advance(2_000);
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(alive(pid), true, 'input closed, still running');
    await clock.advance(999);
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(alive(pid), true, 'SIGTERM ignored');
    await clock.advance(1);
    await eventually(() => !alive(pid), 'the SIGKILL at 3 000 ms');
    await clock.advance(500);
    const record = await disabling;
    assert.equal(record.status, 'disabled');
    assert.equal(fs.existsSync(path.dirname(ready.daemon.socketPath)), false, 'its runtime folder is removed');
  },
);

test(
  'a daemon that exits during the handshake gives "daemon-exited" at once; a ready one that exits too',
  { skip, timeout: HANG_MS },
  async (t) => {
    const temp = makeSocketDir('cua-runtime-');
    t.after(temp.cleanup);
    const run = harness(temp.dir, {
      switches: { CUA_STANDIN_SOCKET_DELAY_MS: '60000', CUA_STANDIN_EXIT_AFTER_MS: '100' },
      probeTimeoutMs: 4_000,
    });
    t.after(() => run.runtime.killNow());
    const started = Date.now();
    const starting = run.runtime.enable();
    await eventually(() => run.runtime.getConnection().status === 'error', 'the exit record', { timeoutMs: 3_000 });
    assert.ok(Date.now() - started < 3_500, 'before the handshake gives up');
    const exited = run.runtime.getConnection() as {
      reasonCode: string;
      exitCode: number | null;
      exitSignal: string | null;
      generation: string;
      message: string;
    };
    assert.deepEqual(
      [exited.reasonCode, exited.exitCode, exited.exitSignal, exited.message],
      ['daemon-exited', 3, null, 'Cua Driver stopped unexpectedly. Try again before using this computer.'],
    );
    assert.equal(typeof exited.generation, 'string');
    assert.equal(await held(starting), exited, 'the start settles with that same record');
    assert.equal(fs.readdirSync(path.join(run.runtimeDir, 'brindlequay-cua')).length, 0, 'no runtime folder is left');

    const steady = harness(path.join(temp.dir, 'steady'));
    t.after(() => steady.runtime.killNow());
    const ready = (await steady.runtime.enable()) as LinuxCuaReady;
    assert.equal(ready.status, 'ready', JSON.stringify(ready));
    process.kill(ready.daemon.pid, 'SIGKILL');
    await eventually(() => steady.runtime.getConnection().status === 'error', 'the ready daemon’s exit');
    const gone = steady.runtime.getConnection() as {
      reasonCode: string;
      exitCode: number | null;
      exitSignal: string | null;
      generation: string;
    };
    assert.deepEqual(
      [gone.reasonCode, gone.exitCode, gone.exitSignal, gone.generation],
      ['daemon-exited', null, 'SIGKILL', ready.generation],
    );
    assert.equal(fs.existsSync(path.dirname(ready.daemon.socketPath)), false, 'its folder is removed');
    const next = (await steady.runtime.retry()) as LinuxCuaReady;
    assert.equal(next.status, 'ready');
    assert.notEqual(next.generation, ready.generation, 'retry starts a new generation');
    await steady.runtime.shutdown();
  },
);

test(
  'the socket path limit: exactly 100 bytes is accepted, 101 is refused and leaves no folder',
  { skip, timeout: HANG_MS },
  async (t) => {
    const temp = makeSocketDir('cua-sock-');
    t.after(temp.cleanup);
    // "<runtime dir>/brindlequay-cua/4242-<12>/driver.sock": 46 bytes after the runtime folder.
    const tail = '/brindlequay-cua/4242-xxxxxxxx-xxx/driver.sock'.length;
    for (const [total, expected] of [
      [100, 'ready'],
      [101, 'socket-path-too-long'],
    ] as const) {
      const base = path.join(temp.dir, String(total));
      const runtimeDir = path.join(base, 'r'.repeat(total - tail - base.length - 1));
      assert.equal(runtimeDir.length + tail, total);
      const run = harness(base, { runtimeDir, over: { processId: 4242 } });
      t.after(() => run.runtime.killNow());
      const record = await run.runtime.enable();
      assert.equal(
        record.status === 'ready' ? 'ready' : (record as { reasonCode: string }).reasonCode,
        expected,
        JSON.stringify(record),
      );
      if (record.status === 'ready') {
        assert.equal(Buffer.byteLength((record as LinuxCuaReady).daemon.socketPath), 100);
        await run.runtime.shutdown();
      } else {
        assert.equal(
          (record as { message: string }).message,
          'The private Cua Driver socket path is too long for this Linux installation.',
        );
        assert.deepEqual(fs.readdirSync(path.join(runtimeDir, 'brindlequay-cua')), []);
        assert.equal(run.spawned.length, 0);
      }
    }
  },
);

test(
  'without a private XDG_RUNTIME_DIR the runtime root is in the temporary folder',
  { skip, timeout: HANG_MS },
  async (t) => {
    const temp = makeSocketDir('cua-root-');
    t.after(temp.cleanup);
    const wide = path.join(temp.dir, 'wide');
    fs.mkdirSync(wide);
    fs.chmodSync(wide, 0o755);
    const tempDir = path.join(temp.dir, 'tmp');
    fs.mkdirSync(tempDir);
    const run = harness(temp.dir, { runtimeDir: wide, over: { tempDir, processId: 99 } });
    t.after(() => run.runtime.killNow());
    fs.chmodSync(wide, 0o755);
    const record = (await run.runtime.enable()) as LinuxCuaReady;
    assert.equal(record.status, 'ready', JSON.stringify(record));
    const uid = process.getuid?.() ?? -1;
    assert.equal(path.dirname(path.dirname(record.daemon.socketPath)), path.join(tempDir, `brindlequay-cua-${uid}`));
    assert.equal(modeOf(path.join(tempDir, `brindlequay-cua-${uid}`)), 0o700);
    const stopped = await run.runtime.shutdown();
    assert.deepEqual([stopped.status, (stopped as { reasonCode: string }).reasonCode], ['stopped', 'app-stopped']);
    assert.equal(alive(record.daemon.pid), false);
  },
);

test('stale clean-up removes only a dead desktop’s folder of the exact form', { skip }, async (t) => {
  const temp = makeSocketDir('cua-stale-');
  t.after(temp.cleanup);
  const root = ensurePrivateDirectory(path.join(temp.dir, 'brindlequay-cua'));
  const dead = spawnSync(process.execPath, ['-e', '0']).pid;
  assert.equal(alive(dead), false);
  const gen = 'abcdefab-cde';
  const socketAt = async (file: string) => {
    const server = net.createServer();
    const listening = `${file}.listening`;
    await new Promise<void>((resolve) => server.listen(listening, resolve));
    fs.linkSync(listening, file);
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  const folder = async (
    name: string,
    entries: { pid?: boolean; sock?: boolean; other?: boolean } = {},
    mode = 0o700,
  ) => {
    const at = path.join(root, name);
    fs.mkdirSync(at);
    if (entries.pid !== false) fs.writeFileSync(path.join(at, 'driver.pid'), '1\n');
    if (entries.sock !== false) await socketAt(path.join(at, 'driver.sock'));
    if (entries.other) fs.writeFileSync(path.join(at, 'notes.txt'), 'x');
    fs.chmodSync(at, mode);
    return at;
  };
  const removed = await folder(`${dead}-${gen}`);
  const empty = await folder(`${dead}-11111111-111`, { pid: false, sock: false });
  const kept = [
    await folder(`${process.pid}-${gen}`),
    await folder(`${dead}-ABCDEFAB-CDE`),
    await folder(`${dead}-22222222-222`, { other: true }),
    await folder(`${dead}-33333333-333`, {}, 0o750),
    await folder(`0${dead}-${gen}`),
  ];
  const target = await folder('elsewhere-not-matching');
  fs.symlinkSync(target, path.join(root, `${dead}-44444444-444`));
  kept.push(path.join(root, `${dead}-44444444-444`));
  assert.equal(cleanupStaleRuntimeDirectories(root), 2);
  assert.deepEqual([fs.existsSync(removed), fs.existsSync(empty)], [false, false]);
  for (const at of kept) assert.ok(fs.existsSync(at), at);
  assert.equal(cleanupStaleRuntimeDirectories(path.join(temp.dir, 'missing')), 0);
});

test(
  'a stale folder’s daemon still running is ended once /proc shows it serves that folder; another process is not',
  { skip, timeout: HANG_MS },
  async (t) => {
    const temp = makeSocketDir('cua-stale-daemon-');
    t.after(temp.cleanup);
    const root = ensurePrivateDirectory(path.join(temp.dir, 'brindlequay-cua'));
    const dead = spawnSync(process.execPath, ['-e', '0']).pid;
    const left = ensurePrivateDirectory(path.join(root, `${dead}-abcdefab-cde`));
    const pidFile = path.join(left, 'driver.pid');
    // A daemon of a desktop killed outright, deaf to its input closing and to SIGTERM.
    const daemon = spawn(process.execPath, [STAND_IN, ...daemonArguments(path.join(left, 'driver.sock'), pidFile)], {
      env: { CUA_STANDIN_STUBBORN: '1', CUA_DRIVER_PARENT_LIVENESS_STDIN: '1' },
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    t.after(() => daemon.kill('SIGKILL'));
    daemon.stdin.end();
    await eventually(
      () => fs.existsSync(pidFile) && fs.existsSync(path.join(left, 'driver.sock')),
      'the daemon serving',
    );
    // A folder whose pid file names some other program of this user.
    const other = spawn('sleep', ['30'], { stdio: 'ignore' });
    t.after(() => other.kill('SIGKILL'));
    const decoy = ensurePrivateDirectory(path.join(root, `${dead}-22222222-222`));
    fs.writeFileSync(path.join(decoy, 'driver.pid'), `${other.pid ?? 0}\n`);

    assert.equal(cleanupStaleRuntimeDirectories(root), 2);
    const pid = daemon.pid ?? -1;
    await eventually(() => daemon.exitCode !== null || daemon.signalCode !== null, 'the left daemon ended');
    assert.equal(daemon.signalCode, 'SIGKILL');
    assert.ok(alive(other.pid ?? -1), 'the other program runs on');
    assert.deepEqual(fs.readdirSync(root), []);
    assert.equal(alive(pid), false);
  },
);

test(
  'a record that cannot be written: a second enable leaves one daemon, and the quit still ends it',
  { skip, timeout: HANG_MS },
  async (t) => {
    const temp = makeSocketDir('cua-runtime-');
    t.after(temp.cleanup);
    const userData = path.join(temp.dir, 'user-data');
    const store = createCuaConnectionStore({ getUserData: () => userData });
    let refuse: (record: CuaConnection) => boolean = () => false;
    const run = harness(temp.dir, {
      switches: { CUA_STANDIN_STUBBORN: '1' },
      over: {
        connectionStore: {
          persist: (record) => {
            if (refuse(record)) throw Object.assign(new Error('no space left'), { code: 'ENOSPC' });
            return store.persist(record);
          },
        },
      },
    });
    t.after(() => run.runtime.killNow());
    let once = true;
    refuse = (record) => (record as LinuxCuaRecord).status === 'starting' && once && !(once = false);
    const failed = await held(run.runtime.enable());
    assert.deepEqual([failed.status, run.spawned.length], ['error', 1]);
    const first = run.spawned[0] ?? -1;
    assert.ok(alive(first), 'the daemon of the failed start is still the active one');

    const ready = (await held(run.runtime.enable())) as LinuxCuaReady;
    assert.equal(ready.status, 'ready', JSON.stringify(ready));
    assert.equal(run.spawned.length, 2);
    assert.equal(alive(first), false, 'the first daemon ended before the second was spawned');

    // At quit the stopped record cannot be written: the ladder runs all the same.
    refuse = (record) => (record as LinuxCuaRecord).status === 'stopped';
    const began = Date.now();
    const after = await held(run.runtime.shutdown());
    assert.equal(after.status, 'ready', 'the record stays the last one written');
    assert.equal(alive(ready.daemon.pid), false);
    assert.ok(Date.now() - began >= 3_000, 'the stubborn daemon met the whole ladder');
  },
);

test('the always-unavailable runtime: one record, published once, for every ask', { skip }, async (t) => {
  const temp = makeSocketDir('cua-unavailable-');
  t.after(temp.cleanup);
  const userData = path.join(temp.dir, 'user-data');
  const preferenceStore = createLinuxCuaPreferenceStore({ getUserData: () => userData });
  preferenceStore.write(true);
  const told: LinuxCuaRecord[] = [];
  const runtime = createUnavailableLinuxRuntime({
    connectionStore: createCuaConnectionStore({ getUserData: () => userData }),
    preferenceStore,
    clearPreference: true,
    onChange: (record) => void told.push(record),
    processId: 77,
    reasonCode: 'linux-wayland-seat-safety-blocked',
    message: 'blocked',
  });
  assert.deepEqual(told, [
    {
      schemaVersion: 1,
      mode: 'unavailable',
      platform: 'linux',
      enabled: false,
      status: 'unavailable',
      reasonCode: 'linux-wayland-seat-safety-blocked',
      message: 'blocked',
      ownerPid: 77,
    },
  ]);
  for (const ask of [runtime.initialize, runtime.enable, runtime.retry, runtime.disable, runtime.shutdown])
    assert.equal(await ask(), told[0]);
  assert.equal(told.length, 1);
  assert.equal(preferenceStore.read(), false, 'the saved opt-in is turned off');
  assert.deepEqual(publicRuntimeStatus(runtime.getConnection()), {
    enabled: false,
    status: 'unavailable',
    reasonCode: 'linux-wayland-seat-safety-blocked',
    message: 'blocked',
    warnings: [],
  });
});

test(
  'a driver changed after inspection is never spawned; a daemon naming another pid is refused and stopped',
  { skip, timeout: HANG_MS },
  async (t) => {
    const temp = makeSocketDir('cua-runtime-');
    t.after(temp.cleanup);
    const changed = harness(path.join(temp.dir, 'changed'), {
      over: {
        validate: (candidate) => {
          const found = validateDriverCandidate(candidate, { lookupPrivateGroup: noGroupProof });
          return found.status === 'found' ? { ...found, fileIdentity: { ...found.fileIdentity, ino: '1' } } : found;
        },
      },
    });
    const record = await changed.runtime.enable();
    assert.deepEqual(
      [record.status, (record as { reasonCode?: string }).reasonCode, (record as { message?: string }).message],
      ['error', 'driver-changed', 'Cua Driver changed after validation. Check the installation and try again.'],
    );
    assert.equal(changed.spawned.length, 0, 'nothing is spawned');
    assert.deepEqual(fs.readdirSync(path.join(changed.runtimeDir, 'brindlequay-cua')), []);

    const impostor = harness(path.join(temp.dir, 'impostor'), {
      switches: { CUA_STANDIN_DAEMON_PID: '1' },
      // Refused only at the deadline: long enough for the daemon to listen on a busy machine.
      probeTimeoutMs: 5_000,
    });
    t.after(() => impostor.runtime.killNow());
    const refused = await held(impostor.runtime.enable());
    assert.deepEqual(
      [refused.status, (refused as { reasonCode?: string }).reasonCode, (refused as { message?: string }).message],
      ['error', 'invalid-daemon-metadata', 'Cua Driver daemon PID does not match the owned process.'],
    );
    const pid = impostor.spawned[0] ?? -1;
    await eventually(() => !alive(pid), 'the refused daemon stopped');
    assert.deepEqual(fs.readdirSync(path.join(impostor.runtimeDir, 'brindlequay-cua')), [], 'its folder removed');
    assert.equal(typeof (refused as { generation?: string }).generation, 'string');
  },
);

test(
  'disable during the inspection: a ready one ends the start silently, a failed one still tells its error',
  { skip, timeout: HANG_MS },
  async (t) => {
    const temp = makeSocketDir('cua-runtime-');
    t.after(temp.cleanup);
    for (const outcome of ['ready', 'failed'] as const) {
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const run = harness(path.join(temp.dir, outcome), {
        over: {
          inspect: async (request) => {
            await gate;
            return outcome === 'failed'
              ? {
                  status: 'unavailable',
                  reasonCode: 'doctor-failed',
                  message: 'Cua Driver diagnostics failed.',
                  path: STAND_IN,
                }
              : inspectLinuxCuaDriver({
                  ...request,
                  homeDir: '/nonexistent',
                  lookupPrivateGroup: noGroupProof,
                  run: (program, args, options) => runCuaCommand(program, args, { env: options.env, programs }),
                });
          },
        },
      });
      const starting = run.runtime.enable();
      const disabled = await run.runtime.disable();
      assert.equal(disabled.status, 'disabled');
      release();
      const settled = await held(starting);
      assert.equal(run.spawned.length, 0, outcome);
      if (outcome === 'ready') {
        assert.equal(settled, disabled, 'nothing further is published');
        assert.deepEqual(statuses(run.published), ['checking/checking-driver', 'disabled/opt-in-required']);
      } else {
        assert.deepEqual(
          [
            settled.status,
            settled.enabled,
            (settled as { driver?: unknown }).driver,
            (settled as { doctorProbes?: unknown }).doctorProbes,
          ],
          ['error', false, { path: STAND_IN, version: null }, []],
        );
      }
    }
  },
);
