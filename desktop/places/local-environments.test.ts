import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as readline from 'node:readline';
import { createFakeClock } from '../../test/support/fake-clock.js';
import type { FakeClock } from '../../test/support/fake-clock.js';
import { drive, driveUntil } from '../../test/support/drive-clock.js';
import { freePort, readRecord } from '../../test/support/stand-in.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { DataDirLeaseError, LEASE_FILE, createDataDirLeases } from '../core/lease/data-dir-lease.js';
import type { OwnedDataDirLease } from '../core/lease/data-dir-lease.js';
import { createLeaseRecords } from '../core/lease/lease-record.js';
import { newDesktopToken } from '../core/server/owner-token.js';
import type { LocalServerChild } from '../core/server/server-child.js';
import { createServerStack } from '../core/server/server-stack.js';
import type { ServerSupervisor } from '../core/server/server-supervisor.js';
import { createHeadlessDesktop } from '../platform/headless/desktop.js';
import { createNodeOs } from '../platform/node/os.js';
import { createNodeUtilityProcesses } from '../platform/node/utility-process.js';
import type { UtilityProcess } from '../platform/types.js';
import { createEnvironmentsFile, createSavedPlaces } from './environments-file.js';
import { LOCAL_ID, serializeEnvironments } from './environments.js';
import type { EnvironmentsState } from './environments.js';
import {
  SWITCH_FAILED_TEXT,
  SWITCH_FAILED_TITLE,
  createLeasedFolder,
  createLocalEnvironments,
  defaultEnvironmentDir,
  environmentSlug,
  isNormalDir,
  switchLocalEnvironment,
  validateTargetDir,
} from './local-environments.js';
import type { LocalSwitchSteps } from './local-environments.js';

const TSX = import.meta.resolve('tsx');
const realDelay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// ---------------------------------------------------------------------------------------------
// The orchestrator, over recorded steps

type Script = Partial<Record<keyof Omit<LocalSwitchSteps, 'log'>, (...args: never[]) => unknown>>;

function recordedSteps(script: Script = {}) {
  const calls: string[] = [];
  const lines: string[] = [];
  const step =
    (name: keyof Omit<LocalSwitchSteps, 'log'>, fallback: (...args: never[]) => unknown) =>
    (...args: unknown[]) => {
      calls.push(args.length === 0 ? name : `${name}(${args.join(', ')})`);
      return ((script[name] ?? fallback) as (...a: unknown[]) => unknown)(...args);
    };
  const deps = {
    stopChild: step('stopChild', () => undefined),
    releaseLease: step('releaseLease', () => undefined),
    acquireLease: step('acquireLease', () => undefined),
    createDir: step('createDir', () => undefined),
    startChild: step('startChild', () => ({ pid: 4242 })),
    probeReady: step('probeReady', () => 'ready'),
    rollback: step('rollback', () => undefined),
    persistActive: step('persistActive', () => undefined),
    log: (line: string) => void lines.push(line),
  } as LocalSwitchSteps;
  return { deps, calls, lines };
}

test('the switch runs its steps in order, and each failure rolls back once with its code', async () => {
  const { dir, cleanup } = makeTempDir();
  try {
    const existing = path.join(dir, '.brindlequay-b');
    fs.mkdirSync(existing);
    const absent = path.join(dir, '.brindlequay-new');
    const orphan = path.join(dir, 'gone-volume', '.brindlequay-x');
    const cases: {
      what: string;
      target: string;
      port?: number;
      script?: Script;
      outcome: unknown;
      calls: string[];
      line?: string;
    }[] = [
      {
        what: 'success',
        target: existing,
        port: 18799,
        outcome: { ok: true },
        calls: [
          'stopChild',
          'releaseLease',
          `acquireLease(${existing})`,
          'startChild(18799)',
          'probeReady(18799, 4242)',
          'persistActive(env-b)',
        ],
      },
      {
        what: 'an absent target under an existing parent',
        target: absent,
        outcome: { ok: true },
        calls: [
          'stopChild',
          'releaseLease',
          `createDir(${absent})`,
          `acquireLease(${absent})`,
          'startChild(8799)',
          'probeReady(8799, 4242)',
          'persistActive(env-b)',
        ],
      },
      {
        what: 'a target under a missing parent',
        target: orphan,
        outcome: { ok: false, error: 'unavailable', rolledBack: true },
        calls: ['stopChild', 'releaseLease', 'rollback(8799)'],
        line: `switch to ${orphan} aborted: target unavailable`,
      },
      {
        what: 'a lease held by another process',
        target: existing,
        script: {
          acquireLease: () => {
            throw new DataDirLeaseError('Corvane is already using this data directory (process 7).');
          },
        },
        outcome: { ok: false, error: 'locked', rolledBack: true },
        calls: ['stopChild', 'releaseLease', `acquireLease(${existing})`, 'rollback(8799)'],
        line: `switch to ${existing} aborted: lease held (Corvane is already using this data directory (process 7).)`,
      },
      {
        what: 'a probe that answers "exited"',
        target: existing,
        script: { probeReady: () => 'exited' },
        outcome: { ok: false, error: 'exited', rolledBack: true },
        calls: [
          'stopChild',
          'releaseLease',
          `acquireLease(${existing})`,
          'startChild(8799)',
          'probeReady(8799, 4242)',
          'rollback(8799)',
        ],
        line: `switch to ${existing} aborted: health probe returned exited`,
      },
      {
        what: 'an empty probe answer',
        target: existing,
        script: { probeReady: () => '' },
        outcome: { ok: false, error: 'unhealthy', rolledBack: true },
        calls: [
          'stopChild',
          'releaseLease',
          `acquireLease(${existing})`,
          'startChild(8799)',
          'probeReady(8799, 4242)',
          'rollback(8799)',
        ],
      },
      {
        what: 'a child without a whole-number pid',
        target: existing,
        script: { startChild: () => ({ pid: 1.5 }) },
        outcome: { ok: false, error: 'start-failed', rolledBack: true },
        calls: ['stopChild', 'releaseLease', `acquireLease(${existing})`, 'startChild(8799)', 'rollback(8799)'],
        line: `switch to ${existing} aborted: child did not start`,
      },
      {
        what: 'a save of the active place that fails',
        target: existing,
        script: {
          persistActive: () => {
            throw new Error('disk full');
          },
        },
        outcome: { ok: false, error: 'persist-failed', rolledBack: true },
        calls: [
          'stopChild',
          'releaseLease',
          `acquireLease(${existing})`,
          'startChild(8799)',
          'probeReady(8799, 4242)',
          'persistActive(env-b)',
          'rollback(8799)',
        ],
        line: `switch to ${existing} aborted: active-ID persistence failed (disk full)`,
      },
      {
        what: 'a rollback that throws after a failed acquire',
        target: existing,
        script: {
          acquireLease: () => {
            throw new Error('EACCES');
          },
          rollback: () => {
            throw new Error('previous folder gone');
          },
        },
        outcome: { ok: false, error: 'locked', rolledBack: false },
        calls: ['stopChild', 'releaseLease', `acquireLease(${existing})`, 'rollback(8799)'],
        line: 'switch rollback failed: previous folder gone',
      },
    ];
    for (const { what, target, port, script, outcome, calls, line } of cases) {
      const recorded = recordedSteps(script);
      const result = await switchLocalEnvironment({
        targetDir: target,
        targetId: 'env-b',
        ...(port === undefined ? {} : { port }),
        deps: recorded.deps,
      });
      assert.deepEqual(result, outcome, what);
      assert.deepEqual(recorded.calls, calls, what);
      if (line !== undefined) assert.ok(recorded.lines.includes(line), `${what}: ${recorded.lines.join(' | ')}`);
    }

    const stuck = recordedSteps({
      stopChild: () => {
        throw new Error('the server child did not stop');
      },
    });
    await assert.rejects(
      switchLocalEnvironment({ targetDir: existing, targetId: 'env-b', deps: stuck.deps }),
      /the server child did not stop/,
    );
    assert.deepEqual(stuck.calls, ['stopChild']);
  } finally {
    cleanup();
  }
});

test('the target check: an existing folder, its absent child, a folder under an absent parent', () => {
  const { dir, cleanup } = makeTempDir();
  try {
    assert.deepEqual(validateTargetDir(dir), { ok: true, needsCreate: false });
    assert.deepEqual(validateTargetDir(path.join(dir, 'child')), { ok: true, needsCreate: true });
    assert.deepEqual(validateTargetDir(path.join(dir, 'absent', 'child')), { ok: false, error: 'unavailable' });
  } finally {
    cleanup();
  }
});

test('default folder names and the written form of a chosen folder', () => {
  const slugs: [string, string][] = [
    ['Work', 'work'],
    ['  My  Big  Project!  ', 'my-big-project'],
    ['--a--b--', 'a-b'],
    ['Café 2', 'caf-2'],
    ['Ärger', 'rger'],
    ['日本', ''],
  ];
  for (const [name, slug] of slugs) assert.equal(environmentSlug(name), slug, name);
  assert.equal(
    defaultEnvironmentDir('日本', '/home/a', () => '0123abcd-ffff'),
    '/home/a/.brindlequay-0123abcd',
  );

  const dirs: [string, 'posix' | 'win32', boolean][] = [
    ['/Users/a/.brindlequay-work', 'posix', true],
    ['/Users/a/.brindlequay-work/', 'posix', true],
    ['/Users/a//x', 'posix', false],
    ['/Users/a/../x', 'posix', false],
    ['/Users/./x', 'posix', false],
    ['relative/dir', 'posix', true],
    ['C:\\Users\\a\\work', 'win32', true],
    ['C:/Users/a/work', 'win32', false],
    ['C:\\Users\\\\a', 'win32', false],
  ];
  for (const [dir, platform, normal] of dirs) assert.equal(isNormalDir(dir, platform), normal, `${dir} on ${platform}`);
});

// ---------------------------------------------------------------------------------------------
// The main module's side, with real leases, real stand-in server children and a real supervisor

interface Harness {
  dir: string;
  home: string;
  defaultDir: string;
  envFile: string;
  clock: FakeClock;
  lines: string[];
  env: Record<string, string | undefined>;
  port: number;
  desktop: ReturnType<typeof createHeadlessDesktop>;
  folder: ReturnType<typeof createLeasedFolder>;
  places: ReturnType<typeof createSavedPlaces>;
  leases: ReturnType<typeof createDataDirLeases>;
  serverChild: LocalServerChild;
  supervisor: ServerSupervisor<UtilityProcess>;
  locals: ReturnType<typeof createLocalEnvironments>;
  state: { ready: UtilityProcess | null; shutdown: boolean; quits: number; navigated: string[] };
  forked: UtilityProcess[];
  exited: Set<UtilityProcess>;
  recordFile: string;
  /** Leases the folder and starts its child, as the boot does. */
  boot(dataDir: string): Promise<UtilityProcess>;
  dataDirOf(child: UtilityProcess): string | undefined;
  cleanup(): Promise<void>;
}

async function harness(options: { development?: boolean; saved?: EnvironmentsState } = {}): Promise<Harness> {
  const { dir, cleanup: removeDir } = makeTempDir();
  const home = path.join(dir, 'home');
  fs.mkdirSync(home);
  const defaultDir = path.join(home, '.brindlequay');
  const envFile = path.join(dir, 'user-data', 'environments.json');
  if (options.saved) {
    fs.mkdirSync(path.dirname(envFile), { recursive: true });
    fs.writeFileSync(envFile, serializeEnvironments(options.saved));
  }
  const recordFile = path.join(dir, 'record.jsonl');
  const clock = createFakeClock();
  const lines: string[] = [];
  const log = (line: string): void => void lines.push(line);
  const desktop = createHeadlessDesktop({ root: dir });
  const leases = createDataDirLeases({
    records: createLeaseRecords({ os: createNodeOs(), now: () => Date.now() }),
    defaultDataDir: () => defaultDir,
    legacyDataDir: () => path.join(home, '.wrenfold'),
  });
  const folder = createLeasedFolder();
  const state = { ready: null as UtilityProcess | null, shutdown: false, quits: 0, navigated: [] as string[] };
  const port = await freePort();
  const env: Record<string, string | undefined> = { ...process.env, STANDIN_RECORD_FILE: recordFile };
  const forked: UtilityProcess[] = [];
  const exited = new Set<UtilityProcess>();
  const base = createNodeUtilityProcesses({ execArgv: ['--import', TSX] });
  const places = createSavedPlaces({ file: createEnvironmentsFile({ file: () => envFile }) });
  places.load();
  const { child: serverChild, supervisor } = createServerStack({
    supervisor: {
      onReady: (child) => {
        state.ready = child;
      },
      onUnavailable: () => {
        state.ready = null;
      },
      onExhausted: () => undefined,
    },
    parentPort: { receivers: {}, tokens: { token: newDesktopToken(), companionToken: newDesktopToken() } },
    restartOn: () => ({ port }),
    child: {
      processes: {
        fork(entry, forkOptions) {
          const child = base.fork(entry, forkOptions);
          forked.push(child);
          child.onExit(() => exited.add(child));
          return child;
        },
      },
      providerKeyVariables: [],
      lease: () => folder.lease(),
      defaultDataDir: () => folder.runningDataDir() ?? defaultDir,
      resourcesPath: path.resolve('resources'),
      userData: path.join(dir, 'user-data'),
      appVersion: '0.1.0-test',
      launchId: crypto.randomUUID(),
      env,
      shutdownStarted: () => state.shutdown,
      setServerPort: () => undefined,
      setStartConflictOnly: () => undefined,
      clock,
      log,
    },
  });
  const locals = createLocalEnvironments<UtilityProcess>({
    development: options.development ?? false,
    homeDir: home,
    defaultDataDir: () => defaultDir,
    places,
    leases,
    folder,
    server: {
      port: () => port,
      readyChild: () => state.ready,
      startServerOn: (childPort, dataDir) => serverChild.startServerOn(childPort, dataDir),
      stopUtilityServer: (child) => serverChild.stopUtilityServer(child),
    },
    supervisor,
    rendererOrigin: () => `http://127.0.0.1:${port}`,
    navigate: (url) => void state.navigated.push(url),
    mainWindow: () => null,
    dialogs: desktop.dialogs,
    makeId: () => crypto.randomUUID(),
    shutdownStarted: () => state.shutdown,
    quit: () => void (state.quits += 1),
    log,
  });
  const h: Harness = {
    dir,
    home,
    defaultDir,
    envFile,
    clock,
    lines,
    env,
    port,
    desktop,
    folder,
    places,
    leases,
    serverChild,
    supervisor,
    locals,
    state,
    forked,
    exited,
    recordFile,
    async boot(dataDir) {
      assert.equal(locals.leaseBootFolder(dataDir), true);
      const result = await drive(clock, serverChild.startServerOn(port, dataDir), 'the boot start');
      assert.ok(result.proc && supervisor.ready(result.proc), 'the boot child came up');
      return result.proc;
    },
    dataDirOf(child) {
      const entry = readRecord(recordFile).find((item) => item.event === 'environment' && item.pid === child.pid);
      return (entry?.detail as Record<string, string> | undefined)?.BQY_DATA_DIR;
    },
    async cleanup() {
      state.shutdown = true;
      for (const child of forked) {
        if (!exited.has(child) && child.pid !== undefined) {
          try {
            process.kill(child.pid, 'SIGKILL');
          } catch {
            // already gone
          }
        }
      }
      const started = Date.now();
      while (forked.some((child) => !exited.has(child)) && Date.now() - started < 5_000) await realDelay(10);
      try {
        folder.lease()?.release();
      } catch {
        // a test may have left a lease it cannot release
      }
      removeDir();
    },
  };
  return h;
}

const leaseFileOf = (dataDir: string) => path.join(dataDir, LEASE_FILE);

/** A second process that holds a folder's lease until told to let go. */
async function holdLease(dataDir: string): Promise<{ release(): Promise<void> }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.resolve('test/support/lease-contender.ts'), 'own', dataDir],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const lines = readline.createInterface({ input: child.stdout });
  const first = await new Promise<string>((resolve) => lines.once('line', resolve));
  assert.equal((JSON.parse(first) as { ok: boolean }).ok, true, first);
  return {
    async release() {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.stdin.write('release\nexit\n');
      await gone;
    },
  };
}

test('a switch between two named folders moves the lease and the child; the way back to This computer too', async () => {
  const h = await harness();
  try {
    const alpha = path.join(h.home, '.brindlequay-alpha');
    const beta = path.join(h.home, '.brindlequay-beta');
    h.places.persistEnvironments({
      environments: [
        { id: 'env-a', kind: 'local', name: 'Alpha', dataDir: alpha },
        { id: 'env-b', kind: 'local', name: 'Beta', dataDir: beta },
      ],
      activeId: 'env-a',
    });
    const first = await h.boot(alpha);
    const forksBefore = h.forked.length;

    const result = await drive(h.clock, h.locals.switchLocalEnvironmentTo(beta, 'env-b'), 'the switch to Beta');
    assert.deepEqual(result, { ok: true });
    assert.equal(h.forked.length, forksBefore + 1, 'a successful switch makes exactly one start');
    assert.ok(h.exited.has(first), 'the old child was stopped first');
    const second = h.state.ready as UtilityProcess;
    assert.equal(h.dataDirOf(second), beta);
    assert.equal(h.supervisor.isCurrent(second), true);
    assert.equal(h.folder.runningDataDir(), beta);
    assert.equal(fs.existsSync(leaseFileOf(alpha)), false, 'Alpha was released');
    assert.equal(fs.existsSync(leaseFileOf(beta)), true, 'Beta is leased');
    assert.equal(h.places.state().activeId, 'env-b');
    assert.equal(createEnvironmentsFile({ file: () => h.envFile }).read().activeId, 'env-b');
    assert.deepEqual(h.state.navigated, [`http://127.0.0.1:${h.port}`]);
    const health = (await (await fetch(`http://127.0.0.1:${h.port}/api/health`)).json()) as { pid: number };
    assert.equal(health.pid, second.pid);
    assert.equal(h.locals.switchInFlight(), false);

    const back = await drive(h.clock, h.locals.switchLocalEnvironmentTo(h.defaultDir, LOCAL_ID), 'the way back');
    assert.deepEqual(back, { ok: true });
    assert.equal(h.dataDirOf(h.state.ready as UtilityProcess), h.defaultDir);
    assert.equal(h.places.state().activeId, LOCAL_ID);
    assert.equal(fs.existsSync(leaseFileOf(beta)), false);
    assert.equal(h.desktop.dialogs.errorBoxes().length, 0);
  } finally {
    await h.cleanup();
  }
});

test('a target under a missing parent: the old folder keeps its lease and a live child; a second switch meanwhile is busy', async () => {
  const h = await harness();
  try {
    const alpha = path.join(h.home, '.brindlequay-alpha');
    const first = await h.boot(alpha);
    const forksBefore = h.forked.length;
    const orphan = path.join(h.dir, 'unplugged-disk', '.brindlequay-x');

    const switching = h.locals.switchLocalEnvironmentTo(orphan, 'env-x');
    // The first switch is stopping the child: a second one is refused before it touches anything.
    assert.deepEqual(await h.locals.switchLocalEnvironmentTo(alpha, 'env-a'), { ok: false, error: 'busy' });
    assert.equal(h.locals.switchInFlight(), true);
    const result = await drive(h.clock, switching, 'the failed switch');

    assert.deepEqual(result, { ok: false, error: 'switch-failed' });
    assert.ok(h.lines.includes(`switch to ${orphan} aborted: target unavailable`), h.lines.join('\n'));
    assert.ok(h.lines.includes(`environment switch to ${orphan} failed (unavailable)`));
    assert.equal(fs.existsSync(orphan), false, 'nothing is created through a missing parent');
    assert.deepEqual(h.desktop.dialogs.errorBoxes(), [{ title: SWITCH_FAILED_TITLE, content: SWITCH_FAILED_TEXT }]);
    // The rollback alone restarted: one start, on Alpha, under a new lease of Alpha.
    assert.equal(h.forked.length, forksBefore + 1);
    assert.ok(h.exited.has(first));
    const restored = h.state.ready as UtilityProcess;
    assert.notEqual(restored, first);
    assert.equal(h.dataDirOf(restored), alpha);
    assert.equal(h.supervisor.isCurrent(restored), true);
    assert.equal(h.folder.runningDataDir(), alpha);
    assert.equal(fs.existsSync(leaseFileOf(alpha)), true);
    const health = (await (await fetch(`http://127.0.0.1:${h.port}/api/health`)).json()) as { pid: number };
    assert.equal(health.pid, restored.pid);
    assert.equal(
      h.lines.some((line) => line.includes('left no server child')),
      false,
      'no safety net',
    );
    assert.equal(h.places.state().activeId, LOCAL_ID, 'a failed switch never moves the active place');
    assert.deepEqual(h.state.navigated, []);
  } finally {
    await h.cleanup();
  }
});

test('a target leased by another process: "locked", and the rollback restores the old folder', async () => {
  const h = await harness();
  const beta = path.join(h.home, '.brindlequay-beta');
  const holder = await holdLease(beta);
  try {
    const alpha = path.join(h.home, '.brindlequay-alpha');
    await h.boot(alpha);
    const result = await drive(h.clock, h.locals.switchLocalEnvironmentTo(beta, 'env-b'), 'the switch');
    assert.deepEqual(result, { ok: false, error: 'switch-failed' });
    assert.ok(
      h.lines.some((line) => line.startsWith(`switch to ${beta} aborted: lease held (Corvane is already using`)),
      h.lines.join('\n'),
    );
    assert.ok(h.lines.includes(`environment switch to ${beta} failed (locked)`));
    assert.equal(h.dataDirOf(h.state.ready as UtilityProcess), alpha);
    assert.equal(h.folder.runningDataDir(), alpha);
  } finally {
    await holder.release();
    await h.cleanup();
  }
});

test('a child that will not stop ends the switch with the lease still held and nothing started', async () => {
  const h = await harness();
  try {
    const alpha = path.join(h.home, '.brindlequay-alpha');
    h.env.STANDIN_IGNORE_SIGTERM = '1';
    const stubborn = await h.boot(alpha);
    const forksBefore = h.forked.length;
    const beta = path.join(h.home, '.brindlequay-beta');
    // The child ignores its stop signal, so the stop's time-out is the one outcome: no real answer races it.
    const result = await drive(h.clock, h.locals.switchLocalEnvironmentTo(beta, 'env-b'), 'the switch', {
      speed: 50,
    });
    assert.deepEqual(result, { ok: false, error: 'switch-failed' });
    assert.ok(h.lines.includes(`environment switch to ${beta} failed (the server child did not stop)`));
    assert.equal(h.forked.length, forksBefore, 'no child starts beside one that will not die');
    assert.equal(h.exited.has(stubborn), false);
    assert.equal(fs.existsSync(leaseFileOf(alpha)), true);
    assert.equal(h.folder.runningDataDir(), alpha);
    assert.equal(fs.existsSync(beta), false);
    assert.equal(h.places.state().activeId, LOCAL_ID);
  } finally {
    await h.cleanup();
  }
});

test('a release that throws: one safety-net start on the running port becomes the ready child', async () => {
  const h = await harness();
  try {
    const alpha = path.join(h.home, '.brindlequay-alpha');
    await h.boot(alpha);
    const real = h.folder.lease() as OwnedDataDirLease;
    h.folder.setLease({
      ...real,
      delegated: false,
      ownerPid: real.ownerPid,
      utilityServerLeaseEnvironment: () => real.utilityServerLeaseEnvironment(),
      release: () => {
        throw new DataDirLeaseError('Corvane will not release a data-directory lease owned by another process.');
      },
    });
    const forksBefore = h.forked.length;
    const beta = path.join(h.home, '.brindlequay-beta');
    const result = await drive(h.clock, h.locals.switchLocalEnvironmentTo(beta, 'env-b'), 'the switch');
    assert.deepEqual(result, { ok: false, error: 'switch-failed' });
    assert.ok(
      h.lines.includes(
        `environment switch to ${beta} failed (Corvane will not release a data-directory lease owned by another process.)`,
      ),
    );
    assert.ok(
      h.lines.includes(`environment switch to ${beta} left no server child; restarting the active environment`),
    );
    assert.equal(h.forked.length, forksBefore + 1, 'exactly one safety-net start');
    const netChild = h.state.ready as UtilityProcess;
    assert.equal(h.supervisor.isCurrent(netChild), true);
    assert.equal(h.dataDirOf(netChild), alpha);
    assert.equal(netChild.pid !== undefined, true);
    h.folder.setLease(real);
  } finally {
    await h.cleanup();
  }
});

test('a save that fails after the new child is up: the rollback takes it down and restores the old one', async () => {
  const h = await harness();
  try {
    const alpha = path.join(h.home, '.brindlequay-alpha');
    const beta = path.join(h.home, '.brindlequay-beta');
    h.places.persistEnvironments({
      environments: [{ id: 'env-b', kind: 'local', name: 'Beta', dataDir: beta }],
      activeId: LOCAL_ID,
    });
    await h.boot(alpha);
    // The saved-places file can no longer be replaced.
    fs.rmSync(h.envFile);
    fs.mkdirSync(path.join(h.envFile, 'blocked'), { recursive: true });
    const forksBefore = h.forked.length;
    const result = await drive(h.clock, h.locals.switchLocalEnvironmentTo(beta, 'env-b'), 'the switch');
    assert.deepEqual(result, { ok: false, error: 'switch-failed' });
    assert.ok(h.lines.includes(`environment switch to ${beta} failed (persist-failed)`), h.lines.join('\n'));
    assert.equal(h.forked.length, forksBefore + 2, 'the target child and the rollback child');
    assert.equal(h.dataDirOf(h.state.ready as UtilityProcess), alpha);
    assert.equal(fs.existsSync(leaseFileOf(beta)), false);
    assert.equal(h.places.state().activeId, LOCAL_ID);
  } finally {
    await h.cleanup();
  }
});

test('a recovery still starting when a switch begins is stopped, not left to refuse the next start', async () => {
  const h = await harness();
  try {
    const alpha = path.join(h.home, '.brindlequay-alpha');
    const beta = path.join(h.home, '.brindlequay-beta');
    h.places.persistEnvironments({
      environments: [{ id: 'env-b', kind: 'local', name: 'Beta', dataDir: beta }],
      activeId: LOCAL_ID,
    });
    const first = await h.boot(alpha);
    // The ready child crashes; the supervisor's recovery starts a child and waits for its probe.
    process.kill(first.pid as number, 'SIGKILL');
    await driveUntil(h.clock, () => h.forked.length >= 2, 'the recovery start');
    const recovering = h.forked[1] as UtilityProcess;
    assert.equal(h.supervisor.owned(), recovering);
    const readyNow = (): UtilityProcess | null => h.state.ready;
    assert.equal(readyNow(), null, 'no ready child while the recovery starts');
    const result = await drive(h.clock, h.locals.switchLocalEnvironmentTo(beta, 'env-b'), 'the switch');
    assert.deepEqual(result, { ok: true }, h.lines.join('\n'));
    assert.ok(h.exited.has(recovering));
    assert.equal(h.dataDirOf(h.state.ready as UtilityProcess), beta);
    assert.equal(
      h.lines.some((line) => line.includes('Cannot replace an owned server child')),
      false,
    );
  } finally {
    await h.cleanup();
  }
});

test('development builds neither switch nor create', async () => {
  const h = await harness({ development: true });
  try {
    assert.deepEqual(await h.locals.switchLocalEnvironmentTo(path.join(h.home, 'x'), 'env-x'), {
      ok: false,
      error: 'dev',
    });
    const before = h.places.state();
    assert.deepEqual(h.locals.createLocalEnvironment('Work'), { ok: false, error: 'dev', state: before });
  } finally {
    await h.cleanup();
  }
});

test('creating a named environment: its default folder in the home folder, not active, nothing made on disk', async () => {
  const h = await harness();
  try {
    const created = h.locals.createLocalEnvironment('Work');
    assert.equal(created.ok, true);
    const work = path.join(h.home, '.brindlequay-work');
    const entry = created.state.environments[0];
    assert.equal(entry?.kind, 'local');
    assert.equal(entry?.kind === 'local' && entry.dataDir, work);
    assert.equal(entry?.name, 'Work');
    assert.equal(created.state.activeId, LOCAL_ID);
    assert.equal(fs.existsSync(work), false);
    assert.equal(createEnvironmentsFile({ file: () => h.envFile }).read().environments.length, 1);

    const refusals: [unknown, string | null | undefined, string][] = [
      ['  ', undefined, 'name'],
      [42, undefined, 'name'],
      ['Work', null, 'duplicate'],
      ['Other', `${h.home}/a/../b`, 'path'],
      ['Other', `${h.home}//b`, 'path'],
      ['Other', 'relative/folder', 'path'],
      ['Other', '   ', 'path'],
      ['Inner', path.join(work, 'inner'), 'nested'],
      ['Inside default', path.join(h.defaultDir, 'x'), 'nested'],
      ['x'.repeat(61), path.join(h.home, 'long'), 'name'],
    ];
    for (const [name, dataDir, error] of refusals) {
      const before = h.places.state();
      const answer = h.locals.createLocalEnvironment(name, dataDir);
      assert.deepEqual(answer, { ok: false, error, state: before }, `${String(name)} ${String(dataDir)}`);
    }
    const odd = h.locals.createLocalEnvironment('日本');
    assert.equal(odd.ok, true);
    const oddDir = odd.state.environments[1];
    assert.match(oddDir?.kind === 'local' ? oddDir.dataDir : '', /\/\.brindlequay-[0-9a-f]{8}$/);
    const chosen = h.locals.createLocalEnvironment('Chosen', `  ${path.join(h.dir, 'elsewhere')}  `);
    assert.equal(
      chosen.ok && chosen.state.environments[2]?.kind === 'local' && chosen.state.environments[2].dataDir,
      path.join(h.dir, 'elsewhere'),
    );
  } finally {
    await h.cleanup();
  }
});

test('the folder picker: no window, a chosen folder, a cancel', async () => {
  const { dir, cleanup } = makeTempDir();
  const desktop = createHeadlessDesktop({ root: dir });
  const win = desktop.windows.create({
    bounds: { width: 800, height: 600 },
    backgroundColor: '#000000',
    show: true,
    chrome: { kind: 'frame' },
    page: { bridgeScript: null, arguments: [], isolated: true, sandbox: true, partition: '' },
  });
  let shown: typeof win | null = null;
  const locals = createLocalEnvironments({
    development: false,
    homeDir: dir,
    defaultDataDir: () => path.join(dir, '.brindlequay'),
    places: { state: () => ({ environments: [], activeId: LOCAL_ID }), persistEnvironments: () => undefined },
    leases: { acquireDataDirLeaseFor: () => assert.fail('no lease here') },
    folder: createLeasedFolder(),
    server: {
      port: () => 8799,
      readyChild: () => null,
      startServerOn: async () => ({ proc: null }),
      stopUtilityServer: async () => true,
    },
    supervisor: { pause() {}, resume() {}, ready: () => false, isCurrent: () => false, owned: () => null },
    rendererOrigin: () => 'http://127.0.0.1:8799',
    navigate: () => undefined,
    mainWindow: () => shown,
    dialogs: desktop.dialogs,
    makeId: () => crypto.randomUUID(),
    shutdownStarted: () => false,
    quit: () => undefined,
    log: () => undefined,
  });
  try {
    assert.deepEqual(await locals.pickDataDir(), { ok: false });
    assert.equal(desktop.dialogs.openDialogs.length, 0);
    shown = win;
    desktop.dialogs.answerOpenDialogs(() => ({ canceled: false, filePaths: ['/Volumes/Data/work'] }));
    assert.deepEqual(await locals.pickDataDir(), { ok: true, path: '/Volumes/Data/work' });
    assert.deepEqual(desktop.dialogs.openDialogs[0]?.properties, ['openDirectory', 'createDirectory']);
    desktop.dialogs.answerOpenDialogs(() => ({ canceled: true, filePaths: [] }));
    assert.deepEqual(await locals.pickDataDir(), { ok: false });
  } finally {
    cleanup();
  }
});

// ---------------------------------------------------------------------------------------------
// The boot folder

function bootHarness(options: { owned?: () => unknown } = {}) {
  const { dir, cleanup } = makeTempDir();
  const home = path.join(dir, 'home');
  fs.mkdirSync(home);
  const defaultDir = path.join(home, '.brindlequay');
  const envFile = path.join(dir, 'user-data', 'environments.json');
  const desktop = createHeadlessDesktop({ root: dir });
  const lines: string[] = [];
  const leases = createDataDirLeases({
    records: createLeaseRecords({ os: createNodeOs(), now: () => Date.now() }),
    defaultDataDir: () => defaultDir,
    legacyDataDir: () => path.join(home, '.wrenfold'),
  });
  const folder = createLeasedFolder();
  const places = createSavedPlaces({ file: createEnvironmentsFile({ file: () => envFile }) });
  const state = { quits: 0, shutdown: false };
  const locals = createLocalEnvironments<{ pid: number | undefined }>({
    development: false,
    homeDir: home,
    defaultDataDir: () => defaultDir,
    places,
    leases,
    folder,
    server: {
      port: () => 8799,
      readyChild: () => null,
      startServerOn: async () => ({ proc: null }),
      stopUtilityServer: async () => true,
    },
    supervisor: {
      pause() {},
      resume() {},
      ready: () => false,
      isCurrent: () => false,
      owned: () => (options.owned?.() ?? null) as { pid: number | undefined } | null,
    },
    rendererOrigin: () => 'http://127.0.0.1:8799',
    navigate: () => undefined,
    mainWindow: () => null,
    dialogs: desktop.dialogs,
    makeId: () => crypto.randomUUID(),
    shutdownStarted: () => state.shutdown,
    quit: () => void (state.quits += 1),
    log: (line) => void lines.push(line),
  });
  return {
    dir,
    home,
    defaultDir,
    envFile,
    desktop,
    lines,
    leases,
    folder,
    places,
    state,
    locals,
    cleanup() {
      try {
        folder.lease()?.release();
      } catch {
        // already released
      }
      cleanup();
    },
  };
}

test('a boot folder that cannot be leased shows "Corvane could not start safely" and quits', () => {
  const b = bootHarness();
  const held = b.leases.acquireDataDirLease(b.defaultDir);
  try {
    assert.equal(b.locals.leaseBootFolder(b.defaultDir), false);
    const boxes = b.desktop.dialogs.errorBoxes();
    assert.equal(boxes.length, 1);
    assert.equal(boxes[0]?.title, 'Corvane could not start safely');
    assert.match(boxes[0]?.content ?? '', /^Corvane is already using this data directory \(process \d+\)/);
    assert.equal(b.state.quits, 1);
    assert.equal(b.folder.runningDataDir(), null);
  } finally {
    held.release();
    b.cleanup();
  }
});

test('a named boot folder that does not start falls back to the default folder, once', async () => {
  const cases: {
    what: string;
    starts: boolean[];
    saveFails?: boolean;
    owned?: boolean;
    named?: boolean;
    running: boolean;
    title: string | null;
    quits: number;
    fellBack: boolean;
  }[] = [
    {
      what: 'the default starts',
      starts: [false, true],
      running: true,
      title: 'The environment was unhealthy',
      quits: 0,
      fellBack: true,
    },
    {
      what: 'neither starts',
      starts: [false, false],
      running: false,
      title: 'Corvane could not start',
      quits: 1,
      fellBack: true,
    },
    {
      what: 'saving This computer as active fails',
      starts: [false, true],
      saveFails: true,
      running: true,
      title: 'The environment was unhealthy',
      quits: 0,
      fellBack: true,
    },
    {
      what: 'a child that would not stop',
      starts: [false],
      owned: true,
      running: false,
      title: null,
      quits: 0,
      fellBack: false,
    },
    {
      what: 'the boot folder is the default',
      starts: [false],
      named: false,
      running: false,
      title: null,
      quits: 0,
      fellBack: false,
    },
  ];
  for (const item of cases) {
    const b = bootHarness({ owned: () => (item.owned ? { pid: 1 } : null) });
    try {
      const work = path.join(b.home, '.brindlequay-work');
      const named = item.named ?? true;
      b.places.persistEnvironments({
        environments: [{ id: 'env-w', kind: 'local', name: 'Work', dataDir: work }],
        activeId: named ? 'env-w' : LOCAL_ID,
      });
      if (item.saveFails) {
        fs.rmSync(b.envFile);
        fs.mkdirSync(path.join(b.envFile, 'blocked'), { recursive: true });
      }
      const bootDir = named ? work : b.defaultDir;
      assert.equal(b.locals.leaseBootFolder(bootDir), true);
      const starts = [...item.starts];
      const folders: (string | null)[] = [];
      const running = await b.locals.startWithBootFallback(async () => {
        folders.push(b.folder.runningDataDir());
        return starts.shift() ?? false;
      });
      assert.equal(running, item.running, item.what);
      const boxes = b.desktop.dialogs.errorBoxes();
      assert.deepEqual(
        boxes.map((box) => box.title),
        item.title === null ? [] : [item.title],
        item.what,
      );
      assert.equal(b.state.quits, item.quits, item.what);
      if (item.fellBack) {
        assert.ok(b.lines.includes(`boot environment ${work} did not start; falling back to the default data dir`));
        assert.deepEqual(folders, [work, b.defaultDir], item.what);
        assert.equal(b.folder.runningDataDir(), b.defaultDir);
        assert.equal(fs.existsSync(path.join(work, LEASE_FILE)), false, 'the named folder was released');
        assert.equal(fs.existsSync(path.join(b.defaultDir, LEASE_FILE)), true);
        if (item.saveFails) {
          assert.ok(b.lines.some((line) => line.startsWith('boot fallback could not save This computer as active (')));
          assert.equal(b.places.state().activeId, 'env-w');
        } else {
          assert.equal(b.places.state().activeId, LOCAL_ID);
        }
        if (item.title === 'Corvane could not start')
          assert.equal(
            boxes[0]?.content,
            `Corvane could not start on ${work} or on this computer's default data folder. Check that both folders are readable, then start the app again.`,
          );
        if (item.title === 'The environment was unhealthy')
          assert.equal(
            boxes[0]?.content,
            `Corvane could not start on ${work} and came up on this computer's default data folder instead. Choose that environment again from the Server menu once it is available.`,
          );
      } else {
        assert.deepEqual(folders, [bootDir], item.what);
        assert.equal(b.folder.runningDataDir(), bootDir);
      }
    } finally {
      b.cleanup();
    }
  }
});
