// test-run: serial
/**
 * The packaged build's smoke probe end to end on the Chromium host: the real shell under a virtual X
 * display, a real browser window on the stand-in server's page. The probe must pass there: the bridge
 * answers the capability report, the server its health and the owner's write, and the shell prints
 * the ready line and quits. Skipped, with the reason, where Chromium or Xvfb is missing.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { missingChromium, startDisplayFolder } from '../test/support/chromium-shell.js';
import { homeEnv } from '../test/support/temp-dir.js';
import { HANG_MS } from '../test/support/patience.js';

const MAIN = path.resolve('desktop/main.ts');
const skip = missingChromium();

/** Runs the shell from its sources with the probe on, to its own exit; answers the one report line's object. */
async function runSmoke(
  t: TestContext,
  env: Readonly<Record<string, string>> = {},
  /** Readies the temporary folder before the start; answers more variables for the shell. */
  prepare: (dir: string) => Readonly<Record<string, string>> = () => ({}),
): Promise<{ report: Record<string, unknown>; exit: number | null; out: string; err: string; home: string }> {
  const { dir, display, folders } = await startDisplayFolder(t, 'corvane-smoke-');
  const home = folders.home;
  const prepared = prepare(dir);
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: path.resolve('.'),
    env: {
      PATH: process.env.PATH ?? '',
      ...homeEnv(home),
      DISPLAY: display.name,
      CORVANE_USER_DATA: folders.userData,
      BQY_DATA_DIR: folders.data,
      BQY_COMPOSIO_BROKER_URL: 'off',
      BQY_CONTROL_PLANE_URL: '',
      BQY_SMOKE_TEST: '1',
      ...(process.env.CORVANE_CHROMIUM ? { CORVANE_CHROMIUM: process.env.CORVANE_CHROMIUM } : {}),
      ...env,
      ...prepared,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  t.after(() => child.kill('SIGKILL'));
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exit = await new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const lines = `${out}\n${err}`.split('\n').filter((line) => line.startsWith('[smoke] '));
  assert.equal(lines.length, 1, `${out}\n${err}`);
  const line = lines[0] ?? '';
  assert.ok(line.startsWith('[smoke] renderer-ready '), `${out}\n${err}`);
  const report = JSON.parse(line.slice('[smoke] renderer-ready '.length)) as Record<string, unknown>;
  return { report, exit, out, err, home };
}

test(
  'BQY_SMOKE_TEST=1 on the Chromium host prints the ready line with acceleration off, and quits',
  { skip, timeout: HANG_MS },
  async (t) => {
    const { report, exit, out, err, home } = await runSmoke(t);
    assert.equal(report.location, 'http://127.0.0.1:8799/');
    assert.equal(report.hardwareAccelerationEnabled, false);
    // This computer's page through the real bridge: the full report, with the home folder.
    const initial = report.initialCapabilities as {
      remote?: unknown;
      host?: { homeDir?: unknown };
      localComputer?: unknown;
    };
    assert.equal(initial.remote, false);
    assert.equal(initial.host?.homeDir, home);
    assert.deepEqual(initial.localComputer, {
      available: false,
      support: 'unsupported',
      enabled: false,
      // Computer use has started: Linux local control is off until the person enables it.
      status: 'disabled',
      message: 'Local control is off until you enable the beta.',
      reasonCode: 'opt-in-required',
      session: 'unknown',
    });
    assert.equal(exit, 0, `${out}\n${err}`);
    assert.match(out, /window host: Chromium \(windows on screen\)/);
  },
);

test(
  'BQY_SMOKE_TEST=1 with local control on prints where the driver runs and the daemon’s pid and socket',
  { skip, timeout: HANG_MS },
  async (t) => {
    const { report, exit, out, err } = await runSmoke(
      t,
      { XDG_SESSION_TYPE: 'x11', BQY_SMOKE_BUNDLED_CUA: '1' },
      (dir) => {
        const runtimeDir = path.join(dir, 'run');
        fs.mkdirSync(runtimeDir, { mode: 0o700 });
        const userData = path.join(dir, 'user-data');
        fs.mkdirSync(userData, { mode: 0o700 });
        fs.writeFileSync(
          path.join(userData, 'cua-local-control.json'),
          JSON.stringify({ schemaVersion: 2, linuxLocalControlEnabled: true }),
          { mode: 0o600 },
        );
        return { XDG_RUNTIME_DIR: runtimeDir };
      },
    );
    const runtime = report.cuaRuntime as Record<string, unknown>;
    assert.ok(runtime, `${out}\n${err}`);
    assert.deepEqual(
      [runtime.driverPath, runtime.driverSource, runtime.driverVersion, runtime.exactBundledPath],
      [path.resolve('resources/cua-linux-x64/cua-driver'), 'bundled', '0.19.3', true],
    );
    assert.equal(typeof runtime.daemonPid, 'number');
    assert.ok(String(runtime.socketPath).endsWith('/driver.sock'), String(runtime.socketPath));
    assert.equal(exit, 0, `${out}\n${err}`);
  },
);
