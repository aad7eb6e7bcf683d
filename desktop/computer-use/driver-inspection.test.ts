import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { createNodePrograms } from '../platform/node/programs.js';
import {
  desktopCommandEnvironment,
  inspectLinuxCuaDriver,
  parseVersion,
  runCuaCommand,
  validateDoctor,
} from './driver-inspection.js';
import { sanitizePath } from './driver-validation.js';
import type { CuaCommandRunner, InspectionOptions, LinuxCuaInspection } from './driver-inspection.js';
import { HANG_MS } from '../../test/support/patience.js';

const STAND_IN = path.resolve('resources/cua-linux-x64/cua-driver');
const programs = createNodePrograms();
// The stand-in is a Node program: its interpreter must be on the command's search path.
const SEARCH = `${path.dirname(process.execPath)}:/usr/bin:/bin`;
const unix = process.platform === 'linux' ? false : 'the Linux driver';

/** The stand-in's failure switches are added to the reduced environment the inspection hands each command. */
const runner =
  (switches: Record<string, string> = {}, timeoutMs?: number): CuaCommandRunner =>
  (program, args, options) =>
    runCuaCommand(program, args, {
      env: { ...options.env, ...switches },
      programs,
      ...(timeoutMs !== undefined ? { timeoutMs } : {}),
    });

const inspect = (over: Partial<InspectionOptions> = {}): Promise<LinuxCuaInspection> =>
  inspectLinuxCuaDriver({
    arch: 'x64',
    env: { XDG_SESSION_TYPE: 'x11', DISPLAY: ':0', CUA_DRIVER_PATH: STAND_IN, PATH: SEARCH },
    homeDir: '/nonexistent',
    lookupPrivateGroup: () => ({ exclusive: false, reason: 'lookup-failed' }),
    run: runner(),
    ...over,
  });

const healthy = {
  ok: true,
  probes: [
    { label: 'display server', status: 'ok', message: 'X11 display :0' },
    { label: 'X11 connection', status: 'warn', message: 'slow', detail: 'took 900 ms' },
    { label: 'AT-SPI', status: 'ok', message: 'reachable', detail: 7 },
  ],
};

test('versions', () => {
  const cases: [string, string | undefined][] = [
    ['cua-driver 0.19.3\n', '0.19.3'],
    ['  CUA-DRIVER   0.19.4-beta', '0.19.4'],
    ['0.19.3.7', '0.19.3'],
    ['version 1.2', undefined],
    ['', undefined],
  ];
  for (const [text, version] of cases) assert.equal(parseVersion(text), version, text);
});

test('the command environment: the session’s variables and LC_*, a clean search path, no preload or proxy', () => {
  const env = desktopCommandEnvironment(
    {
      DISPLAY: ':0',
      HOME: '/home/ada',
      LC_MESSAGES: 'de_DE.UTF-8',
      LD_PRELOAD: '/tmp/evil.so',
      http_proxy: 'http://proxy:3128',
      HTTPS_PROXY: 'http://proxy:3128',
      NODE_OPTIONS: '--require /tmp/evil.js',
      PATH: '/usr/bin:./bin:/usr/bin',
      CUA_DRIVER_RS_UPDATE_CHECK: 'true',
      CUA_DRIVER_RS_TELEMETRY_ENABLED: '1',
    },
    { CUA_DRIVER_EMBEDDED: '1', SKIPPED: undefined },
  );
  assert.deepEqual(env, {
    DISPLAY: ':0',
    HOME: '/home/ada',
    LC_MESSAGES: 'de_DE.UTF-8',
    PATH: '/usr/bin',
    CUA_DRIVER_RS_UPDATE_CHECK: 'false',
    CUA_DRIVER_RS_TELEMETRY_ENABLED: 'false',
    CUA_DRIVER_EMBEDDED: '1',
  });
  assert.equal(desktopCommandEnvironment({}).PATH, '');
});

test(
  'the stand-in driver runs on the runtime the tests run on, found on the search path it is handed',
  { skip: unix },
  async () => {
    // The runner puts its own runtime first on the search path, as npm puts the lockfile's: the stand-in's
    // "#!/usr/bin/env node" must not reach the machine's own Node.
    const result = await runCuaCommand(STAND_IN, ['--version'], {
      env: desktopCommandEnvironment(process.env, { CUA_STANDIN_RUNTIME: '1' }),
      programs,
    });
    assert.deepEqual(
      [result.exitCode, result.stdout, result.stderr],
      [0, 'cua-driver 0.19.3\n', `node ${process.version}\n`],
    );
  },
);

test('the machine and the session are looked at before the driver', async () => {
  const cases: [Partial<InspectionOptions>, string][] = [
    [{ arch: 'arm64', env: { XDG_SESSION_TYPE: 'wayland' } }, 'unsupported-architecture'],
    [{ env: { DISPLAY: ':0' } }, 'desktop-session-required'],
    [{ env: { XDG_SESSION_TYPE: 'x11' } }, 'display-unavailable'],
    [{ env: { XDG_SESSION_TYPE: 'XORG', DISPLAY: ':0', CUA_DRIVER_PATH: 'cua-driver' } }, 'driver-path-not-absolute'],
  ];
  for (const [over, reasonCode] of cases)
    assert.equal(((await inspect(over)) as unknown as Record<string, unknown>).reasonCode, reasonCode, reasonCode);
  assert.deepEqual(await inspect({ arch: 'ia32' }), {
    status: 'unavailable',
    reasonCode: 'unsupported-architecture',
    message: 'Bundled Linux local control is currently available only on x64 Ubuntu.',
  });
});

test('inspection with the stand-in driver', { skip: unix, timeout: HANG_MS }, async (t) => {
  const temp = makeTempDir('cua-inspect-');
  t.after(temp.cleanup);
  const link = path.join(temp.dir, 'link-to-driver');
  fs.symlinkSync(STAND_IN, link);
  const copy = path.join(temp.dir, 'cua-driver');
  fs.copyFileSync(STAND_IN, copy);

  const ready = await inspect({
    env: {
      XDG_SESSION_TYPE: 'x11',
      DISPLAY: ':0',
      CUA_DRIVER_PATH: STAND_IN,
      PATH: `${SEARCH}:./bin`,
      LC_TIME: 'C',
      LD_PRELOAD: '/nonexistent/preload.so',
      https_proxy: 'http://127.0.0.1:9',
    },
  });
  assert.equal(ready.status, 'ready', JSON.stringify(ready));
  assert.deepEqual(
    ready.status === 'ready' && {
      path: ready.path,
      source: ready.source,
      driverVersion: ready.driverVersion,
      manifestSchema: ready.manifestSchema,
      mcp: ready.mcp,
      labels: ready.doctor.probes.map((probe) => probe.label),
      warnings: ready.doctor.warnings,
      env: ready.commandEnv,
      session: ready.session,
    },
    {
      path: STAND_IN,
      source: 'environment',
      driverVersion: '0.19.3',
      manifestSchema: '1',
      mcp: { command: STAND_IN, args: ['mcp'] },
      labels: ['display server', 'X11 connection', 'AT-SPI'],
      warnings: [],
      env: {
        DISPLAY: ':0',
        LC_TIME: 'C',
        PATH: sanitizePath(SEARCH),
        XDG_SESSION_TYPE: 'x11',
        CUA_DRIVER_RS_UPDATE_CHECK: 'false',
        CUA_DRIVER_RS_TELEMETRY_ENABLED: 'false',
      },
      session: 'x11',
    },
  );

  const where = { path: STAND_IN, source: 'environment' };
  const cases: [string, Record<string, string>, Record<string, unknown>][] = [
    ['the version on standard error alone', { CUA_STANDIN_VERSION_STREAM: 'stderr' }, { status: 'ready' }],
    [
      'version 0.19.4',
      { CUA_STANDIN_VERSION: '0.19.4' },
      {
        reasonCode: 'unsupported-driver-version',
        message: 'Cua Driver 0.19.4 is not supported; install 0.19.3.',
        driverVersion: '0.19.4',
        ...where,
      },
    ],
    [
      'no version at all',
      { CUA_STANDIN_VERSION: '' },
      { message: 'Cua Driver unknown is not supported; install 0.19.3.', driverVersion: null },
    ],
    [
      'the right version with a failing exit',
      { CUA_STANDIN_EXIT: 'version:3' },
      { reasonCode: 'unsupported-driver-version', driverVersion: '0.19.3' },
    ],
    [
      'a manifest with two args',
      { CUA_STANDIN_MANIFEST: JSON.stringify({ mcp_invocation: { command: STAND_IN, args: ['mcp', '--debug'] } }) },
      { reasonCode: 'unsupported-manifest', message: 'Cua Driver returned an unsupported MCP contract.', ...where },
    ],
    [
      'a manifest naming another copy of the driver',
      { CUA_STANDIN_MANIFEST: JSON.stringify({ mcp_invocation: { command: copy, args: ['mcp'] } }) },
      { reasonCode: 'unsupported-manifest', message: 'Cua Driver MCP command does not match the verified binary.' },
    ],
    [
      'a manifest naming a link to the validated file',
      { CUA_STANDIN_MANIFEST: JSON.stringify({ mcp_invocation: { command: link, args: ['mcp'] } }) },
      { status: 'ready' },
    ],
    [
      'a manifest command that is not there',
      { CUA_STANDIN_MANIFEST: JSON.stringify({ mcp_invocation: { command: `${copy}-gone`, args: ['mcp'] } }) },
      { message: 'Cua Driver MCP command could not be verified.' },
    ],
    [
      'a manifest of another schema',
      { CUA_STANDIN_MANIFEST: JSON.stringify({ schema_version: 2 }) },
      { reasonCode: 'unsupported-manifest', message: 'Cua Driver manifest schema 2 is not supported.' },
    ],
    [
      'a manifest of another version',
      { CUA_STANDIN_MANIFEST: JSON.stringify({ binary_version: '0.20.0' }) },
      { reasonCode: 'unsupported-driver-version', message: 'Cua Driver 0.20.0 is not supported; install 0.19.3.' },
    ],
    [
      'a failing manifest',
      { CUA_STANDIN_EXIT: 'manifest:1' },
      { reasonCode: 'manifest-failed', message: 'Cua Driver manifest validation failed.', ...where },
    ],
    [
      'a manifest that is not JSON',
      { CUA_STANDIN_NO_JSON: 'manifest' },
      { reasonCode: 'invalid-json', message: 'Cua Driver manifest returned invalid JSON.' },
    ],
    [
      'doctor exiting 1 with ok true',
      { CUA_STANDIN_EXIT: 'doctor:1' },
      { reasonCode: 'doctor-failed', message: 'Cua Driver diagnostics failed.', ...where },
    ],
    [
      'doctor exiting 1 with ok false and valid probes',
      {
        CUA_STANDIN_DOCTOR: JSON.stringify({
          ok: false,
          probes: [{ label: 'AT-SPI', status: 'err', message: 'no bus' }],
        }),
      },
      {
        reasonCode: 'doctor-failed',
        message: 'Cua Driver diagnostics reported an error.',
        probes: [{ label: 'AT-SPI', status: 'err', message: 'no bus' }],
      },
    ],
    [
      'doctor exiting 1 without JSON',
      { CUA_STANDIN_NO_JSON: 'doctor', CUA_STANDIN_EXIT: 'doctor:1' },
      { reasonCode: 'invalid-json', message: 'Cua Driver doctor returned invalid JSON.' },
    ],
    [
      'doctor printing a list',
      { CUA_STANDIN_DOCTOR: '[]' },
      { reasonCode: 'invalid-json', message: 'Cua Driver doctor returned an invalid JSON object.' },
    ],
    [
      'a display server of "X11" without a blank',
      {
        CUA_STANDIN_DOCTOR: JSON.stringify({
          ok: true,
          probes: [{ label: 'display server', status: 'ok', message: 'X11:0' }, ...healthy.probes.slice(1)],
        }),
      },
      { reasonCode: 'x11-unavailable', message: 'Cua Driver did not confirm an Xorg display.' },
    ],
    [
      'a Wayland display server',
      {
        CUA_STANDIN_DOCTOR: JSON.stringify({
          ok: true,
          probes: [{ label: 'display server', status: 'ok', message: 'Wayland' }, ...healthy.probes.slice(1)],
        }),
      },
      { reasonCode: 'x11-unavailable' },
    ],
    [
      'a warning probe passes and travels with its detail',
      { CUA_STANDIN_DOCTOR: JSON.stringify(healthy) },
      { status: 'ready' },
    ],
    [
      '600 KiB of output',
      { CUA_STANDIN_FLOOD: 'doctor', CUA_STANDIN_HANG: 'doctor' },
      { reasonCode: 'output-too-large', message: 'Cua Driver returned too much diagnostic output.', ...where },
    ],
  ];
  for (const [what, switches, expected] of cases) {
    const started = Date.now();
    const result = (await inspect({ run: runner(switches) })) as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(result[key], value, `${what}: ${key}`);
    if (expected.status !== 'ready') assert.equal(result.status, 'unavailable', what);
    // The flood is killed at once: it would otherwise sleep into the time-out.
    assert.ok(Date.now() - started < 5_000, what);
  }
  const warned = await inspect({ run: runner({ CUA_STANDIN_DOCTOR: JSON.stringify(healthy) }) });
  assert.deepEqual(warned.status === 'ready' && warned.doctor.warnings, [
    { label: 'X11 connection', status: 'warn', message: 'slow', detail: 'took 900 ms' },
  ]);
  assert.deepEqual(warned.status === 'ready' && warned.doctor.probes[2], {
    label: 'AT-SPI',
    status: 'ok',
    message: 'reachable',
  });

  // A command that never answers is ended at its time-out (8 s by default; shorter here).
  const hung = await inspect({ run: runner({ CUA_STANDIN_HANG: 'version' }, 300) });
  assert.deepEqual(hung.status === 'unavailable' && [hung.reasonCode, hung.message], [
    'command-timeout',
    'Cua Driver did not respond in time.',
  ]);
  await assert.rejects(runCuaCommand(path.join(temp.dir, 'none'), [], { env: {}, programs }), {
    code: 'spawn-failed',
    message: /^Could not start Cua Driver: /,
  });
});

test('diagnostics validation', () => {
  const good = (probes: unknown[]) => ({ ok: true, probes });
  const display = { label: 'display server', status: 'ok', message: 'X11 display' };
  const x11 = { label: 'X11 connection', status: 'ok', message: 'fine' };
  const atspi = { label: 'AT-SPI', status: 'ok', message: 'fine' };
  const cases: [Record<string, unknown>, string][] = [
    [{ ok: 'yes', probes: [] }, 'Cua Driver returned an invalid doctor report.'],
    [
      good([display, { label: 'X11 connection', status: 'fine', message: '' }]),
      'Cua Driver returned an invalid doctor probe.',
    ],
    [good([display, { ...x11, status: 'err' }, atspi]), 'Cua Driver diagnostics reported an error.'],
    [good([{ ...display, status: 'warn' }, x11, atspi]), 'Cua Driver did not confirm an Xorg display.'],
    [good([display, atspi]), 'Cua Driver could not verify the Xorg session.'],
    [good([display, x11, { ...atspi, status: 'warn' }]), 'Cua Driver could not reach the AT-SPI accessibility bus.'],
    // The later of two probes with one label counts.
    [
      good([display, x11, atspi, { ...atspi, status: 'warn' }]),
      'Cua Driver could not reach the AT-SPI accessibility bus.',
    ],
  ];
  for (const [report, message] of cases) assert.throws(() => validateDoctor(report), { message }, message);
  assert.deepEqual(validateDoctor(good([display, { ...x11, status: 'warn' }, atspi])).warnings, [
    { ...x11, status: 'warn' },
  ]);
});
