import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createFakeClock } from '../../test/support/fake-clock.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { createSystemClock } from '../lib/clock.js';
import { createNodePrograms } from '../platform/node/programs.js';
import {
  FILES,
  STAGE_PREFIX,
  cleanupAppImageCuaBundle,
  reapStaleAppImageCuaBundles,
  stageAppImageCuaBundle,
} from './appimage-stage.js';
import type { CuaConnection, LinuxCuaReady } from './connection.js';
import { createCuaConnectionStore } from './connection-store.js';
import { RESTART_CANCELLED, createCuaStartup } from './cua-startup.js';
import type { CuaEmbeddingLibrary, CuaStartupOptions, EmbeddedDriverHost } from './cua-startup.js';
import { probePrivateDaemon } from './daemon-handshake.js';
import { inspectLinuxCuaDriver, runCuaCommand } from './driver-inspection.js';
import { validateDriverCandidate } from './driver-validation.js';
import { createLinuxCuaPreferenceStore } from './private-files.js';
import { HANG_MS } from '../../test/support/patience.js';

const RESOURCES = path.resolve('resources');
const programs = createNodePrograms();
const noGroupProof = () => ({ exclusive: false, reason: 'lookup-failed' }) as const;
const skip = process.platform === 'linux' ? false : 'Linux local control';
const PERMISSIONS = 'Accessibility and Screen Recording required; grant access in System Settings and restart Corvane';

function startup(dir: string, over: Partial<CuaStartupOptions> & { readonly tempRoot?: string } = {}) {
  const userData = path.join(dir, 'user-data');
  const tempRoot = over.tempRoot ?? path.join(dir, 'tmp');
  fs.mkdirSync(tempRoot, { recursive: true, mode: 0o700 });
  const told: CuaConnection[] = [];
  const clock = createSystemClock();
  const cua = createCuaStartup({
    platform: 'linux',
    arch: 'x64',
    env: {},
    packaged: false,
    resourcesPath: RESOURCES,
    appPath: path.resolve('.'),
    homeDir: path.join(dir, 'home'),
    getUserData: () => userData,
    connectionStore: createCuaConnectionStore({ getUserData: () => userData }),
    preferenceStore: createLinuxCuaPreferenceStore({ getUserData: () => userData }),
    loadLibrary: () => Promise.reject(new Error('no library here')),
    programs,
    clock,
    linux: {
      inspect: (request) =>
        inspectLinuxCuaDriver({
          ...request,
          homeDir: path.join(dir, 'home'),
          lookupPrivateGroup: noGroupProof,
          run: (program, args, options) => runCuaCommand(program, args, { env: options.env, programs }),
        }),
      validate: (candidate) => validateDriverCandidate(candidate, { lookupPrivateGroup: noGroupProof }),
      spawnProcess: (command, args, options) => programs.spawn(command, args, options),
      probe: (socketPath, options) => probePrivateDaemon(socketPath, { ...options, clock }),
      clock,
      tempDir: tempRoot,
    },
    appImage: {
      reap: () => reapStaleAppImageCuaBundles({ tempRoot }),
      stage: () => stageAppImageCuaBundle({ resourcesPath: RESOURCES, tempRoot }),
      cleanup: (stage) => cleanupAppImageCuaBundle(stage, { tempRoot }),
    },
    warn: () => undefined,
    ...over,
  });
  cua.setCuaStateListener((record: CuaConnection) => void told.push(record));
  return { cua, told, userData, tempRoot };
}

test('Wayland: the always-unavailable record, and the saved opt-in turned off', { skip }, async (t) => {
  const temp = makeTempDir('cua-startup-');
  t.after(temp.cleanup);
  const env = { XDG_SESSION_TYPE: 'x11', DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' };
  const run = startup(temp.dir, { env });
  createLinuxCuaPreferenceStore({ getUserData: () => run.userData }).write(true);
  const record = await run.cua.startCua();
  assert.deepEqual(
    [record.mode, (record as { status?: string }).status, (record as { reasonCode?: string }).reasonCode],
    ['unavailable', 'unavailable', 'linux-wayland-seat-safety-blocked'],
  );
  assert.deepEqual(run.told, [record]);
  assert.equal(createLinuxCuaPreferenceStore({ getUserData: () => run.userData }).read(), false);
  assert.deepEqual(await run.cua.requestComputerUse(), {
    enabled: false,
    status: 'unavailable',
    reasonCode: 'linux-wayland-seat-safety-blocked',
    message: 'Local control is not available on Wayland yet. Sign out and choose Ubuntu on Xorg to use This computer.',
    warnings: [],
  });
});

test(
  'with APPIMAGE the packaged files are staged, the driver runs from the stage, and the stop removes it',
  { skip, timeout: HANG_MS },
  async (t) => {
    const temp = makeTempDir('cua-startup-');
    t.after(temp.cleanup);
    const env = {
      XDG_SESSION_TYPE: 'x11',
      DISPLAY: ':0',
      APPIMAGE: path.join(temp.dir, 'Corvane.AppImage'),
      PATH: `${path.dirname(process.execPath)}:/usr/bin:/bin`,
      XDG_RUNTIME_DIR: path.join(temp.dir, 'run'),
    };
    fs.mkdirSync(env.XDG_RUNTIME_DIR, { mode: 0o700 });
    const run = startup(temp.dir, { env, packaged: true });
    const left = stageAppImageCuaBundle({ resourcesPath: RESOURCES, tempRoot: run.tempRoot, processId: 2 ** 30 });
    assert.equal(((await run.cua.startCua()) as { status?: string }).status, 'disabled');
    assert.equal(fs.existsSync(left.directory), false, 'a dead launch’s stage is reaped first');
    const status = await run.cua.requestComputerUse();
    assert.equal(status?.status, 'ready', JSON.stringify(status));
    assert.equal(status?.driverSource, 'bundled');
    const stage = path.dirname(status?.driverPath ?? '');
    assert.equal(path.dirname(stage), run.tempRoot);
    assert.ok(path.basename(stage).startsWith(`${STAGE_PREFIX}${process.pid}-`));
    const ready = run.told.at(-1) as LinuxCuaReady;
    await run.cua.stopCua();
    assert.equal((run.told.at(-1) as { reasonCode?: string }).reasonCode, 'app-stopped');
    assert.equal(fs.existsSync(stage), false, 'the stage is removed after the runtime has shut down');
    assert.throws(() => process.kill(ready.daemon.pid, 0), { code: 'ESRCH' });
  },
);

test(
  'a staged copy that fails its digest gives the always-unavailable "bundled-driver-invalid"',
  { skip },
  async (t) => {
    const temp = makeTempDir('cua-startup-');
    t.after(temp.cleanup);
    const warned: string[] = [];
    const altered = FILES.map((file) => ({ ...file, sha256: 'f'.repeat(64) }));
    const tempRoot = path.join(temp.dir, 'tmp');
    const run = startup(temp.dir, {
      tempRoot,
      env: { XDG_SESSION_TYPE: 'x11', DISPLAY: ':0', APPIMAGE: '/opt/Corvane.AppImage' },
      packaged: true,
      appImage: {
        reap: () => [],
        stage: () => stageAppImageCuaBundle({ resourcesPath: RESOURCES, tempRoot, files: altered }),
        cleanup: () => assert.fail('there is no stage to clean'),
      },
      warn: (line) => void warned.push(line),
    });
    const record = await run.cua.startCua();
    assert.deepEqual(
      [record.mode, (record as { reasonCode?: string }).reasonCode, (record as { message?: string }).message],
      ['unavailable', 'bundled-driver-invalid', 'The bundled Cua Driver failed integrity validation.'],
    );
    assert.deepEqual(warned, [
      '[cua] Bundled Linux driver failed integrity validation: AppImage CUA staged file failed integrity validation: cua-driver',
    ]);
    assert.deepEqual(fs.readdirSync(tempRoot), []);
    await run.cua.stopCua();
  },
);

/** An embedding library whose host answers at once, or whose stop waits until the test lets it go. */
function library(setup: { readonly permissions?: { accessibility: boolean; screenRecording: boolean } } = {}) {
  const hosts: { program: string; bundle: string; stopped: number }[] = [];
  let releaseStop: (() => void) | null = null;
  let holdStops = false;
  const lib: CuaEmbeddingLibrary = {
    requestMacOSPermissions: async () => setup.permissions ?? { accessibility: true, screenRecording: true },
    hasRequiredMacOSPermissions: (granted) => granted.accessibility === true && granted.screenRecording === true,
    createHost(program, bundle): EmbeddedDriverHost {
      const record = { program, bundle, stopped: 0 };
      hosts.push(record);
      return {
        start: async () => ({ socketPath: `/run/cua-${hosts.length}.sock` }),
        stop: () => {
          record.stopped += 1;
          return holdStops ? new Promise<void>((resolve) => (releaseStop = resolve)) : undefined;
        },
      };
    },
  };
  return {
    lib,
    hosts,
    holdStops: () => void (holdStops = true),
    releaseStop: () => releaseStop?.(),
  };
}

test('macOS packaged, permissions missing and no installed application: the embedded host’s permission sentence', async (t) => {
  const temp = makeTempDir('cua-startup-');
  t.after(temp.cleanup);
  const resources = path.join(temp.dir, 'resources');
  const fake = library({ permissions: { accessibility: false, screenRecording: false } });
  const run = startup(temp.dir, {
    platform: 'darwin',
    packaged: true,
    resourcesPath: resources,
    exists: (file) => file === path.join(resources, 'cua-driver'),
    loadLibrary: async (request) => {
      assert.deepEqual(request, {
        packaged: true,
        loaderPath: path.join(resources, 'cua-sdk'),
        nativeLibraryPath: path.join(resources, 'cua-sdk', 'native', 'libcua_driver_sdk.dylib'),
      });
      return fake.lib;
    },
  });
  const record = await run.cua.startCua();
  assert.deepEqual(record, { mode: 'unavailable', reason: `embedded host failed: ${PERMISSIONS}` });
  assert.deepEqual(run.told, [record]);
  assert.equal(fake.hosts.length, 0, 'no host is made without the permissions');
  assert.deepEqual(await run.cua.requestComputerUse(), {
    enabled: false,
    status: 'error',
    reasonCode: 'permissions-required',
    message: `embedded host failed: ${PERMISSIONS}`,
  });
});

test('Windows: the embedded host, one answer for two requests, a stop during the restart cancels it', async (t) => {
  const temp = makeTempDir('cua-startup-');
  t.after(temp.cleanup);
  const resources = path.join(temp.dir, 'resources');
  const fake = library();
  const present = new Set([path.join(resources, 'cua-driver.exe'), path.join(resources, 'cua-driver-background.exe')]);
  const clock = createFakeClock();
  const run = startup(temp.dir, {
    platform: 'win32',
    packaged: true,
    resourcesPath: resources,
    exists: (file) => present.has(file),
    loadLibrary: async () => fake.lib,
    clock,
  });
  const embedded = await run.cua.startCua();
  assert.deepEqual(embedded, {
    mode: 'embedded',
    socketPath: '/run/cua-1.sock',
    mcpCommand: path.join(resources, 'cua-driver.exe'),
    mcpArgs: ['mcp', '--embedded', '--socket', '/run/cua-1.sock'],
    mcpEnv: {
      CUA_DRIVER_RS_TELEMETRY_ENABLED: '0',
      CUA_DRIVER_EMBEDDED: '1',
      CUA_DRIVER_HOST_BUNDLE_ID: 'com.brindlequay.app',
    },
  });
  assert.deepEqual(
    fake.hosts.map((host) => [host.program, host.bundle]),
    [[path.join(resources, 'cua-driver-background.exe'), 'com.brindlequay.app']],
  );

  const first = run.cua.requestComputerUse();
  const second = run.cua.requestComputerUse();
  assert.equal(await first, await second, 'one answer object');
  assert.deepEqual(await first, { enabled: true, status: 'ready' });
  assert.deepEqual(
    run.told.map((record) => record.mode),
    ['embedded', 'unavailable', 'embedded'],
  );

  fake.holdStops();
  const restarting = run.cua.requestComputerUse();
  await clock.advance(0);
  const stopping = run.cua.stopCua();
  fake.releaseStop();
  await stopping;
  fake.releaseStop();
  assert.deepEqual(await restarting, {
    enabled: false,
    status: 'error',
    reasonCode: 'permissions-required',
    message: RESTART_CANCELLED,
  });

  present.delete(path.join(resources, 'cua-driver-background.exe'));
  assert.deepEqual(await run.cua.startCua(), {
    mode: 'unavailable',
    reason: 'embedded host failed: Packaged background CUA driver is missing; reinstall Corvane',
  });
});

test('the local-control channels off Linux, the permission report, and stop before anything was published', async (t) => {
  const temp = makeTempDir('cua-startup-');
  t.after(temp.cleanup);
  const run = startup(temp.dir, { platform: 'other' });
  const channels = new Map(run.cua.channels().map((channel) => [channel.name, channel]));
  assert.deepEqual(
    [...channels.keys()],
    [
      'cua:connection',
      'cua:permissions',
      'cua:linux-status',
      'cua:linux-enable',
      'cua:linux-disable',
      'cua:linux-retry',
    ],
  );
  assert.ok([...channels.values()].every((channel) => channel.guard === 'localOnly' && channel.when === 'ready'));
  const call = { sender: {} as never, args: [] };
  for (const name of ['cua:linux-status', 'cua:linux-enable', 'cua:linux-disable', 'cua:linux-retry'] as const)
    assert.deepEqual(await channels.get(name)?.handle(call), {
      enabled: false,
      status: 'unavailable',
      reasonCode: 'unsupported-platform',
    });
  assert.equal(await channels.get('cua:connection')?.handle(call), undefined);
  assert.deepEqual(await run.cua.cuaPermissionsStatus(), { available: false });
  await run.cua.stopCua();
  assert.deepEqual(run.told, [], 'nothing published');

  const driver = path.join(temp.dir, 'fake-driver');
  fs.writeFileSync(driver, '#!/bin/sh\necho \'{"accessibility":true,"available":"yes"}\'\n');
  fs.chmodSync(driver, 0o755);
  const reporting = startup(temp.dir, { platform: 'darwin', env: { CUA_DRIVER_PATH: driver } });
  assert.deepEqual(await reporting.cua.cuaPermissionsStatus(), { available: 'yes', accessibility: true });
  fs.writeFileSync(driver, '#!/bin/sh\necho "  not json  "\nexit 3\n');
  assert.deepEqual(await reporting.cua.cuaPermissionsStatus(), { available: true, raw: 'not json' });
});
