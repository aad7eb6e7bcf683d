// test-run: serial (starts real children on the fixed server ports)
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as path from 'node:path';
import { createFakeClock } from '../../../test/support/fake-clock.js';
import type { FakeClock } from '../../../test/support/fake-clock.js';
import { drive, driveUntil } from '../../../test/support/drive-clock.js';
import { freePort, readRecord } from '../../../test/support/stand-in.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { createNodeUtilityProcesses } from '../../platform/node/utility-process.js';
import { createNodeOs } from '../../platform/node/os.js';
import type { PlatformUtilityProcesses, UtilityProcess } from '../../platform/types.js';
import { createLeasesForOs } from '../lease/node-leases.js';
import { DESKTOP_MUTATION_HEADER, newDesktopToken } from './owner-token.js';
import { createServerLog } from './server-log.js';
import type { ServerSupervisor } from './server-supervisor.js';
import { createServerStack } from './server-stack.js';
import { PROVIDER_KEY_VARIABLES } from '../../services/provider-keys.js';
import { COMPILE_CACHE_FOLDER, serverChildEnvironment, serverChildLaunch } from './server-child.js';
import type { LocalServerChild, ServerChildEnvironmentInput } from './server-child.js';

const TSX = import.meta.resolve('tsx');
const RESOURCES = path.resolve('resources');
const ENTRY = path.join(RESOURCES, 'server', 'desktop-entry.ts');
const realDelay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Harness {
  clock: FakeClock;
  dir: string;
  dataDir: string;
  recordFile: string;
  logFile: string;
  launchId: string;
  token: string;
  lines: string[];
  events: string[];
  forked: UtilityProcess[];
  exitedPids: Set<number>;
  serverChild: LocalServerChild;
  supervisor: ServerSupervisor<UtilityProcess>;
  lease: ReturnType<ReturnType<typeof createLeasesForOs>['acquireDataDirLease']>;
  state: { serverPort: number; conflictOnly: boolean | null; ready: UtilityProcess | null; shutdown: boolean };
  cleanup(): Promise<void>;
}

function harness(env: Record<string, string> = {}, processesOverride?: PlatformUtilityProcesses): Harness {
  const { dir, cleanup: removeDir } = makeTempDir();
  const dataDir = path.join(dir, 'data');
  const recordFile = path.join(dir, 'record.jsonl');
  const clock = createFakeClock();
  const serverLog = createServerLog({ logsDir: path.join(dir, 'logs'), clock });
  const lines: string[] = [];
  const events: string[] = [];
  const log = (line: string): void => {
    lines.push(line);
    serverLog.slog(line);
  };
  const lease = createLeasesForOs(createNodeOs(), {}, () => Date.now()).acquireDataDirLease(dataDir);
  const forked: UtilityProcess[] = [];
  const exitedPids = new Set<number>();
  const base = processesOverride ?? createNodeUtilityProcesses({ execArgv: ['--import', TSX] });
  const processes: PlatformUtilityProcesses = {
    fork(entry, options) {
      const child = base.fork(entry, options);
      forked.push(child);
      child.onExit(() => {
        if (child.pid !== undefined) exitedPids.add(child.pid);
      });
      return child;
    },
  };
  const state = {
    serverPort: 8799,
    conflictOnly: null as boolean | null,
    ready: null as UtilityProcess | null,
    shutdown: false,
  };
  const token = newDesktopToken();
  const launchId = crypto.randomUUID();
  const { child: serverChild, supervisor } = createServerStack({
    supervisor: {
      onReady: (child) => {
        state.ready = child;
        events.push(`ready ${child.pid}`);
        log(`server ready pid=${child.pid} port=${state.serverPort}`);
      },
      onUnavailable: () => {
        state.ready = null;
        events.push('unavailable');
      },
      onExhausted: () => {
        events.push('exhausted');
        log('server recovery paused after repeated failures; quit and reopen to retry');
      },
    },
    parentPort: { receivers: {}, tokens: { token, companionToken: newDesktopToken() } },
    restartOn: () => ({ port: state.serverPort }),
    child: {
      processes,
      providerKeyVariables: PROVIDER_KEY_VARIABLES,
      lease: () => lease,
      defaultDataDir: () => dataDir,
      resourcesPath: RESOURCES,
      userData: path.join(dir, 'user-data'),
      appVersion: '0.1.0-test',
      launchId,
      env: { ...process.env, STANDIN_RECORD_FILE: recordFile, ...env },
      shutdownStarted: () => state.shutdown,
      setServerPort: (port) => (state.serverPort = port),
      setStartConflictOnly: (value) => (state.conflictOnly = value),
      clock,
      log,
    },
  });
  const h: Harness = {
    clock,
    dir,
    dataDir,
    recordFile,
    logFile: serverLog.path,
    launchId,
    token,
    lines,
    events,
    forked,
    exitedPids,
    serverChild,
    supervisor,
    lease,
    state,
    async cleanup() {
      state.shutdown = true;
      for (const child of forked) {
        if (child.pid !== undefined && !exitedPids.has(child.pid)) {
          try {
            process.kill(child.pid, 'SIGKILL');
          } catch {
            // already gone
          }
        }
      }
      const started = Date.now();
      while (forked.some((child) => child.pid !== undefined && !exitedPids.has(child.pid))) {
        if (Date.now() - started > 5_000) break;
        await realDelay(10);
      }
      try {
        lease.release();
      } catch {
        // a test may have released it
      }
      serverLog.close();
      removeDir();
    },
  };
  return h;
}

const recordOf = (h: Harness, event: string, pid?: number) =>
  readRecord(h.recordFile).filter((entry) => entry.event === event && (pid === undefined || entry.pid === pid));

async function holdPort(port: number, kind: 'foreign' | 'slam'): Promise<{ close: () => Promise<void> }> {
  const server =
    kind === 'foreign'
      ? http.createServer((_request, response) => {
          response.writeHead(200, { 'content-type': 'application/json' });
          response.end(JSON.stringify({ app: 'brindlequay', pid: 1, static: true }));
        })
      : net.createServer((socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    close: () =>
      new Promise<void>((resolve) => {
        if (server instanceof http.Server) server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

test('what to start: the bootstrap with its cache, the plain entry without, no cache where the path moves', () => {
  const files = new Set([
    '/r/server/desktop-entry.js',
    '/r/server/index.js',
    '/tmp/.mount_x/AppTranslocation/server/desktop-entry.js',
  ]);
  const exists = (file: string) => files.has(file) || file === '/Apps/AppTranslocation/X/server/desktop-entry.js';
  const cases: [Parameters<typeof serverChildLaunch>[0], { entry: string; compileCacheDir: string | null }][] = [
    [
      { resourcesPath: '/r', userData: '/u', env: {}, exists },
      { entry: '/r/server/desktop-entry.js', compileCacheDir: path.join('/u', COMPILE_CACHE_FOLDER) },
    ],
    [
      { resourcesPath: '/r', userData: '/u', env: { APPIMAGE: '/home/a/Corvane.AppImage' }, exists },
      { entry: '/r/server/desktop-entry.js', compileCacheDir: null },
    ],
    [
      { resourcesPath: '/r', userData: '/u', env: { APPIMAGE: '' }, exists },
      { entry: '/r/server/desktop-entry.js', compileCacheDir: path.join('/u', COMPILE_CACHE_FOLDER) },
    ],
    [
      { resourcesPath: '/Apps/AppTranslocation/X', userData: '/u', env: {}, exists },
      { entry: '/Apps/AppTranslocation/X/server/desktop-entry.js', compileCacheDir: null },
    ],
    [
      { resourcesPath: '/r', userData: '/u', env: {}, exists: (file) => file === '/r/server/index.js' },
      { entry: '/r/server/index.js', compileCacheDir: null },
    ],
  ];
  for (const [input, expected] of cases) assert.deepEqual(serverChildLaunch(input), expected);
  assert.deepEqual(serverChildLaunch({ resourcesPath: RESOURCES, userData: '/u', env: {} }).entry, ENTRY);
});

test('the child environment: inherited, then the lease, then the fixed list; stale and foreign values never pass', () => {
  const input: ServerChildEnvironmentInput = {
    inherited: {
      PATH: '/bin',
      BQY_DESKTOP_LAUNCH_ID: 'inherited-launch',
      BQY_DATA_DIR: '',
      BQY_COMPOSIO_BROKER_URL: 'https://inherited.example',
      BQY_COMPOSIO_BROKER_TOKEN: 'inherited-token',
      BQY_BROWSER_CONNECTION: 'ws://somewhere',
      BQY_SERVER_COMPILE_CACHE: '/old/cache',
      BRINDLEQUAY_INTERNAL_DATA_DIR_LEASE: 'v1:1:stale',
      COMPOSIO_API_KEY: 'inherited-composio',
      XAI_API_KEY: 'inherited-xai',
      BOX_TOKEN: 'inherited-box',
      UNSET: undefined,
    },
    leaseEnvironment: { BRINDLEQUAY_INTERNAL_DATA_DIR_LEASE: 'v1:42:token' },
    dataDir: '/home/a/.brindlequay',
    launchId: 'this-launch',
    resourcesPath: '/r',
    userData: '/u',
    port: 18799,
    appVersion: '1.2.3',
    credentials: { storeUnavailable: false, providerKeys: { XAI_API_KEY: 'saved-xai', BOX_TOKEN: '', NOT_A_KEY: 'x' } },
    providerKeyVariables: PROVIDER_KEY_VARIABLES,
    brokerAccess: null,
    compileCacheDir: null,
  };
  const env = serverChildEnvironment(input);
  assert.deepEqual(env, {
    PATH: '/bin',
    BQY_DESKTOP_LAUNCH_ID: 'this-launch',
    BQY_DATA_DIR: '/home/a/.brindlequay',
    BRINDLEQUAY_INTERNAL_DATA_DIR_LEASE: 'v1:42:token',
    COMPOSIO_API_KEY: 'inherited-composio',
    XAI_API_KEY: 'saved-xai',
    BOX_TOKEN: 'inherited-box',
    BQY_DESKTOP_PARENT: '1',
    BQY_STATIC_DIR: path.join('/r', 'ui'),
    BQY_RESOURCES_PATH: '/r',
    BQY_SKILLS_DIR: path.join('/r', 'skills'),
    BQY_PORT: '18799',
    BQY_APP_VERSION: '1.2.3',
    BQY_USER_DATA: '/u',
    BQY_CREDENTIAL_STORE: 'ok',
  });

  const withAccess = serverChildEnvironment({
    ...input,
    credentials: { storeUnavailable: true, composioApiKey: 'saved-composio' },
    brokerAccess: { url: 'https://broker.example', token: 'broker-token' },
    compileCacheDir: '/u/server-compile-cache',
  });
  assert.equal(withAccess.COMPOSIO_API_KEY, 'saved-composio');
  assert.equal(withAccess.BQY_CREDENTIAL_STORE, 'unavailable');
  assert.equal(withAccess.BQY_COMPOSIO_BROKER_URL, 'https://broker.example');
  assert.equal(withAccess.BQY_COMPOSIO_BROKER_TOKEN, 'broker-token');
  assert.equal(withAccess.BQY_SERVER_COMPILE_CACHE, '/u/server-compile-cache');
});

test('a started child: health names its pid, the token message comes first, its environment is the shell’s own', async () => {
  const h = harness({
    BQY_DESKTOP_LAUNCH_ID: 'inherited-launch-id',
    BQY_BROWSER_CONNECTION: 'ws://127.0.0.1:1/devtools',
    BQY_COMPOSIO_BROKER_URL: 'https://inherited-broker.example',
    BQY_COMPOSIO_BROKER_TOKEN: 'inherited-broker-token',
    BRINDLEQUAY_INTERNAL_DATA_DIR_LEASE: 'v1:1:inherited',
  });
  try {
    assert.equal(await drive(h.clock, h.serverChild.startServerPackaged(), 'the start'), true);
    const port = 8799;
    assert.equal(h.state.serverPort, port);
    const child = h.state.ready as unknown as UtilityProcess;

    const health = (await (await fetch(`http://127.0.0.1:${port}/api/health`)).json()) as { pid: number };
    assert.equal(health.pid, child.pid);

    await driveUntil(h.clock, () => recordOf(h, 'parent-message', child.pid).length > 0, 'the token message');
    const first = recordOf(h, 'parent-message', child.pid)[0]?.detail as {
      type: string;
      token: string;
      companionToken: string;
    };
    assert.equal(first.type, 'brindlequay:desktop-mutation-token');
    assert.match(first.token, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(first.token, h.token);
    assert.match(first.companionToken, /^[A-Za-z0-9_-]{43}$/);

    const env = recordOf(h, 'environment', child.pid)[0]?.detail as Record<string, string>;
    assert.equal(env.BQY_DESKTOP_PARENT, '1');
    assert.equal(env.BQY_DATA_DIR, h.dataDir);
    assert.equal(env.BQY_DESKTOP_LAUNCH_ID, h.launchId);
    assert.equal(env.BQY_PORT, String(port));
    for (const name of [
      'BQY_BROWSER_CONNECTION',
      'BQY_COMPOSIO_BROKER_URL',
      'BQY_COMPOSIO_BROKER_TOKEN',
      'BRINDLEQUAY_INTERNAL_DATA_DIR_LEASE',
    ])
      assert.equal(env[name], undefined, name);
    // The bootstrap takes the cache variable away before the server loads (the pure environment test shows the shell sets it).
    assert.equal(env.BQY_SERVER_COMPILE_CACHE, undefined);
    // It took the delegated lease: the shell's own lease was handed over, not an inherited one.
    assert.deepEqual(recordOf(h, 'lease', child.pid)[0]?.detail, { delegated: true, ownerPid: child.pid });

    // Owner routes answer only with the header carrying the token.
    const owner = (headers: Record<string, string>) =>
      fetch(`http://127.0.0.1:${port}/api/desktop/owner`, { headers }).then((response) => response.status);
    assert.equal(await owner({}), 403);
    assert.equal(await owner({ [DESKTOP_MUTATION_HEADER]: 'x'.repeat(43) }), 403);
    assert.equal(await owner({ [DESKTOP_MUTATION_HEADER]: h.token }), 200);

    const stopped = await drive(h.clock, h.supervisor.shutdown(), 'the shutdown');
    assert.equal(stopped, true);
    const log = fs.readFileSync(h.logFile, 'utf8');
    assert.match(log, new RegExp(`\\] fork ${ENTRY.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} port=${port}\\n`));
    assert.match(log, new RegExp(`\\] spawned pid=${child.pid}\\n`));
    assert.match(log, new RegExp(`\\] \\[out\\] brindlequay server on http://127\\.0\\.0\\.1:${port}\\n`));
    assert.match(log, /\] exited code=0\n/);
    assert.equal(log.includes(h.token), false);
    assert.equal(fs.statSync(h.logFile).mode & 0o777, 0o600);
  } finally {
    await h.cleanup();
  }
});

test('8799 held by a foreign server: the child comes up on 18799 and server.log says so', async () => {
  const h = harness();
  const foreign = await holdPort(8799, 'foreign');
  try {
    const started = await drive(h.clock, h.serverChild.startServerPackaged(), 'the packaged start');
    assert.equal(started, true);
    assert.equal(h.state.serverPort, 18799);
    const health = (await (await fetch('http://127.0.0.1:18799/api/health')).json()) as { pid: number };
    assert.equal(health.pid, h.state.ready?.pid);
    const log = fs.readFileSync(h.logFile, 'utf8');
    const order = [
      'fork ',
      ' port=8799\n',
      'port 8799 answered health checks from another process\n',
      ' port=18799\n',
      `server ready pid=${health.pid} port=18799\n`,
    ].map((needle) => log.indexOf(needle));
    assert.ok(
      order.every((at, index) => at >= 0 && (index === 0 || at > (order[index - 1] as number))),
      log,
    );
    // The refused child on 8799 was stopped before the next port was tried.
    assert.ok(h.exitedPids.has(h.forked[0]?.pid as number));
    await drive(h.clock, h.supervisor.shutdown(), 'the shutdown');
  } finally {
    await foreign.close();
    await h.cleanup();
  }
});

test('a ready child killed hard is restarted on the same port; after the fourth quick crash nothing else starts', async () => {
  const h = harness();
  try {
    const port = await freePort();
    h.state.serverPort = port;
    const first = await drive(h.clock, h.serverChild.startServerOn(port), 'the first start');
    assert.ok(first.proc && h.supervisor.ready(first.proc));
    let child = first.proc;
    for (let crash = 1; crash <= 4; crash += 1) {
      process.kill(child.pid as number, 'SIGKILL');
      if (crash === 4) break;
      await driveUntil(h.clock, () => h.state.ready !== null && h.state.ready !== child, `recovery ${crash}`);
      assert.ok(
        h.lines.includes(`server recovery attempt ${crash}/3 in ${[1000, 2000, 4000][crash - 1]}ms`),
        h.lines.join('\n'),
      );
      child = h.state.ready as unknown as UtilityProcess;
      const health = (await (await fetch(`http://127.0.0.1:${port}/api/health`)).json()) as { pid: number };
      assert.equal(health.pid, child.pid);
    }
    await driveUntil(h.clock, () => h.events.includes('exhausted'), 'the exhaustion');
    assert.ok(h.lines.includes('server recovery paused after repeated failures; quit and reopen to retry'));
    const forks = h.forked.length;
    await h.clock.advance(60_000);
    await realDelay(50);
    assert.equal(h.forked.length, forks);
    assert.equal(forks, 4);
  } finally {
    await h.cleanup();
  }
});

test('a child that ignores SIGTERM after a failed probe: no next port, false, and the lease stays held', async () => {
  const h = harness({ STANDIN_IGNORE_SIGTERM: '1', STANDIN_HEALTH_PID: '1' });
  try {
    const started = await drive(h.clock, h.serverChild.startServerPackaged(), 'the packaged start');
    assert.equal(started, false);
    assert.equal(h.forked.length, 1);
    assert.ok(h.lines.includes('port 8799 answered health checks from another process'));
    assert.ok(
      h.lines.includes('child on port 8799 did not exit after termination; refusing to start a sibling server'),
    );
    assert.deepEqual(
      h.lines.filter((line) => line.startsWith('fork ')),
      [`fork ${ENTRY} port=8799`],
    );
    const stuck = h.forked[0] as UtilityProcess;
    assert.equal(h.exitedPids.has(stuck.pid as number), false);
    assert.throws(() => h.lease.release(), /still shutting down/);

    process.kill(stuck.pid as number, 'SIGKILL');
    await driveUntil(h.clock, () => h.exitedPids.has(stuck.pid as number), 'the stuck child to die');
    assert.equal(h.lease.release(), true);
  } finally {
    await h.cleanup();
  }
});

test('every port answered by another process in both rounds: false, two pauses, conflict only', async () => {
  const h = harness();
  const held = await Promise.all([8799, 18799, 28799].map((port) => holdPort(port, 'foreign')));
  try {
    const begun = h.clock.now();
    const started = await drive(h.clock, h.serverChild.startServerPackaged(), 'the packaged start');
    assert.equal(started, false);
    assert.equal(h.state.conflictOnly, true);
    assert.equal(h.forked.length, 6);
    assert.ok(h.clock.now() - begun >= 5_000);
  } finally {
    await Promise.all(held.map((server) => server.close()));
    await h.cleanup();
  }
});

test('one port held by another process, the others by something that is not a server: false, not conflict only', async () => {
  const h = harness();
  const held = await Promise.all([holdPort(8799, 'foreign'), holdPort(18799, 'slam'), holdPort(28799, 'slam')]);
  try {
    const started = await drive(h.clock, h.serverChild.startServerPackaged(), 'the packaged start');
    assert.equal(started, false);
    assert.equal(h.state.conflictOnly, false);
    assert.ok(h.lines.includes('child on port 18799 exited before answering /api/health'), h.lines.join('\n'));
  } finally {
    await Promise.all(held.map((server) => server.close()));
    await h.cleanup();
  }
});

test('quit begun during the probe: the probe ends, no further port is tried, the start gives false', async () => {
  const h = harness({ STANDIN_LISTEN_DELAY_MS: '60000' });
  try {
    const start = h.serverChild.startServerPackaged();
    await driveUntil(h.clock, () => h.lines.some((line) => line.startsWith('spawned pid=')), 'the spawn');
    h.state.shutdown = true;
    const stopping = h.supervisor.shutdown();
    assert.equal(await drive(h.clock, start, 'the start'), false);
    assert.equal(await drive(h.clock, stopping, 'the shutdown'), true);
    assert.equal(h.forked.length, 1);
    assert.deepEqual(await h.serverChild.startServerOn(8799), { proc: null, abort: true });
  } finally {
    await h.cleanup();
  }
});

test('a start while the supervisor owns a child throws and leaves no second child running', async () => {
  const h = harness();
  try {
    h.supervisor.watch({ onExit: () => undefined } as unknown as UtilityProcess);
    await assert.rejects(drive(h.clock, h.serverChild.startServerOn(await freePort()), 'the start'), {
      message: 'Cannot replace an owned server child',
    });
    assert.equal(h.forked.length, 1);
    assert.ok(h.exitedPids.has(h.forked[0]?.pid as number));
  } finally {
    await h.cleanup();
  }
});

test('stopping: no child is true at once; a process this shell did not fork is false and is sent nothing', async () => {
  const h = harness();
  try {
    assert.equal(await h.serverChild.stopUtilityServer(null), true);
    let terminated = 0;
    const stranger = {
      pid: 1,
      terminate: () => void (terminated += 1),
    } as unknown as UtilityProcess;
    assert.equal(await h.serverChild.stopUtilityServer(stranger), false);
    assert.equal(terminated, 0);
  } finally {
    await h.cleanup();
  }
});
