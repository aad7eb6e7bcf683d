// test-run: serial
/**
 * Linux local control through the whole running shell, on the packaged road with the shipped
 * stand-in driver: this computer's page turns it on over the real bridge on the Chromium host under
 * Xvfb, the private daemon comes up as the desktop's own child, the descriptor and the opt-in are
 * written owner-only, every window hears the report for its page, and turning it off ends the daemon.
 * On the headless host, a daemon that ignores every polite stop is killed when the quit's bound ends,
 * also when the quit cannot write the descriptor; a quit during a hung doctor leaves no driver
 * process; and a stubborn daemon a shell killed outright left is ended by the next start.
 * Skipped, with the reason, where Chromium or Xvfb is missing.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test, type TestContext } from 'node:test';
import {
  localPageWithBridge,
  missingChromium,
  openBridgedWindow,
  startAnotherServer,
  startChromiumShell,
  startDisplayFolder,
} from '../../test/support/chromium-shell.js';
import { eventually } from '../../test/support/eventually.js';
import { makeSocketDir, homeEnv } from '../../test/support/temp-dir.js';
import { testShellOptions } from '../../test/support/test-shell.js';
import { CUA_STOP_TIMEOUT_MS } from '../core/quit.js';
import { startHeadlessHost } from '../platform/headless/host.js';
import { createShell } from '../shell.js';
import type { ShellContext } from '../shell-context.js';
import type { LinuxCuaReady } from './connection.js';
import { HANG_MS } from '../../test/support/patience.js';

const STAND_IN = path.resolve('resources/cua-linux-x64/cua-driver');
const skip = process.platform !== 'linux' ? 'Linux local control' : missingChromium();

/** Gone, or a zombie its parent has not reaped yet. */
function gone(pid: number): boolean {
  try {
    return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z') ?? true;
  } catch {
    return true;
  }
}

interface Report {
  readonly remote: boolean;
  readonly localComputer: { readonly available: boolean; readonly reasonCode?: string; readonly status?: string };
}

test(
  'on the Chromium host: this computer’s page turns local control on and off over the real bridge',
  { skip, timeout: HANG_MS },
  async (t) => {
    const where = await startDisplayFolder(t, 'corvane-local-control-');
    // The daemon's socket goes under the runtime folder: a short one of its own, whatever the temporary folder.
    const sockets = makeSocketDir('cua-run-');
    t.after(() => t.after(sockets.cleanup));
    const runtimeDir = path.join(sockets.dir, 'run');
    fs.mkdirSync(runtimeDir, { mode: 0o700 });
    const userData = where.folders.userData;
    const otherOrigin = await startAnotherServer(t);

    const { ctx, output } = await startChromiumShell(t, where, {
      env: { XDG_SESSION_TYPE: 'x11', XDG_RUNTIME_DIR: runtimeDir },
    });
    const main = await localPageWithBridge(ctx);
    const foreign = await openBridgedWindow(t, ctx, otherOrigin);
    for (const win of [main, foreign])
      await win.page.executeJavaScript('window.heard = []; qtb.onCapabilitiesChanged((r) => window.heard.push(r)); 0');

    const off = (await main.page.executeJavaScript('qtb.localControl.status()')) as { status: string };
    assert.equal(off.status, 'disabled', JSON.stringify(off));
    const status = (await main.page.executeJavaScript('qtb.localControl.enable()')) as Record<string, unknown>;
    assert.equal(status.status, 'ready', `${JSON.stringify(status)}\n${output.join('\n')}`);
    assert.deepEqual(
      [status.enabled, status.driverPath, status.driverSource, status.driverVersion, status.session],
      [true, STAND_IN, 'bundled', '0.19.3', 'x11'],
    );
    for (const secret of ['driver.sock', 'socketPath', 'pid', 'fileIdentity', 'generation', 'mcp'])
      assert.equal(JSON.stringify(status).includes(secret), false, `the page's status carries no ${secret}`);

    const descriptorFile = path.join(userData, 'cua-connection.json');
    assert.equal(fs.statSync(descriptorFile).mode & 0o777, 0o600);
    const ready = JSON.parse(fs.readFileSync(descriptorFile, 'utf8')) as LinuxCuaReady;
    assert.deepEqual([ready.mode, ready.status, ready.ownerPid], ['linux-x11-supervised', 'ready', process.pid]);
    const cmdline = fs.readFileSync(`/proc/${ready.daemon.pid}/cmdline`, 'utf8').split('\0');
    assert.ok(cmdline.includes(STAND_IN) && cmdline.includes('serve'), cmdline.join(' '));
    assert.ok(ready.daemon.socketPath.startsWith(path.join(runtimeDir, 'brindlequay-cua') + path.sep));
    assert.deepEqual(ready.toolNames, [...ready.toolNames].sort());
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(userData, 'cua-local-control.json'), 'utf8')), {
      schemaVersion: 2,
      linuxLocalControlEnabled: true,
    });

    // Every window heard the report for its own page.
    await eventually(
      async () =>
        ((await main.page.executeJavaScript('window.heard')) as Report[]).some(
          (report) => report.localComputer.available,
        ),
      'the full report in this computer’s window',
    );
    const heardForeign = (await foreign.page.executeJavaScript('window.heard')) as Report[];
    assert.ok(heardForeign.length > 0);
    assert.ok(
      heardForeign.every((report) => report.remote && report.localComputer.reasonCode === 'remote-server'),
      JSON.stringify(heardForeign),
    );

    const disabled = (await main.page.executeJavaScript('qtb.localControl.disable()')) as { status: string };
    assert.equal(disabled.status, 'disabled');
    const record = JSON.parse(fs.readFileSync(descriptorFile, 'utf8')) as { status: string; generation?: string };
    assert.deepEqual([record.status, record.generation], ['disabled', ready.generation]);
    await eventually(() => gone(ready.daemon.pid), 'the daemon gone');
    assert.equal(fs.existsSync(path.dirname(ready.daemon.socketPath)), false);
  },
);

/** A private copy of the stand-in with its switches beside it: the daemon's reduced environment carries none of the test's own. */
function driverCopy(dir: string, switches: Record<string, string>): string {
  const driverDir = path.join(dir, 'driver');
  fs.mkdirSync(driverDir, { mode: 0o700 });
  const driver = path.join(driverDir, 'cua-driver');
  fs.copyFileSync(STAND_IN, driver);
  fs.chmodSync(driver, 0o755);
  fs.writeFileSync(`${driver}.switches.json`, JSON.stringify(switches));
  return driver;
}

/** The folders of a run with local control opted in. */
function optedIn(dir: string): { readonly userData: string; readonly runtimeDir: string } {
  const runtimeDir = path.join(dir, 'run');
  fs.mkdirSync(runtimeDir, { mode: 0o700 });
  const userData = path.join(dir, 'user-data');
  fs.mkdirSync(userData, { mode: 0o700 });
  fs.writeFileSync(
    path.join(userData, 'cua-local-control.json'),
    JSON.stringify({ schemaVersion: 2, linuxLocalControlEnabled: true }),
    { mode: 0o600 },
  );
  return { userData, runtimeDir };
}

/** The processes running that program (its path among their arguments). */
function runningOf(program: string): number[] {
  const found: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(name)) continue;
    try {
      if (fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').includes(program) && !gone(Number(name)))
        found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

const linuxOnly = process.platform === 'linux' ? false : 'Linux local control';

/** The driver's switches for a Linux X11 session whose runtime folder is `runtimeDir`. */
function x11Env(runtimeDir: string, driver: string): Record<string, string> {
  return { DISPLAY: ':99', XDG_SESSION_TYPE: 'x11', XDG_RUNTIME_DIR: runtimeDir, CUA_DRIVER_PATH: driver };
}

/** The whole shell on the headless host in these folders; the test's end quits it and waits for its exit. */
async function startLocalControlShell(
  t: TestContext,
  folders: { home: string; userData: string; data: string },
  env: Record<string, string>,
): Promise<{ ctx: ShellContext; exits: number[] }> {
  const { options, exits } = testShellOptions({
    startHost: (hostOptions) => startHeadlessHost(hostOptions),
    folders,
    env,
  });
  const shell = createShell(options);
  assert.equal(await shell.start(), true);
  const ctx = shell.context();
  assert.ok(ctx);
  t.after(async () => {
    if (!ctx.state.desktopShutdownStarted) ctx.desktop.app.quit();
    await eventually(() => exits.length > 0, 'the exit').catch(() => undefined);
  });
  return { ctx, exits };
}

test(
  'at quit a daemon that ignores its input closing and SIGTERM is gone once the shell has exited, within the bound, also when the descriptor cannot be written',
  { skip: linuxOnly, timeout: HANG_MS },
  async (t) => {
    for (const unwritable of [false, true]) {
      const temp = makeSocketDir('cua-shell-');
      t.after(temp.cleanup);
      const driver = driverCopy(temp.dir, { CUA_STANDIN_STUBBORN: '1' });
      const { userData, runtimeDir } = optedIn(temp.dir);
      const { ctx, exits } = await startLocalControlShell(
        t,
        { home: path.join(temp.dir, 'home'), userData, data: path.join(temp.dir, 'data') },
        x11Env(runtimeDir, driver),
      );
      const ready = (await ctx.late.computerUse.get().settled()) as LinuxCuaReady;
      assert.equal(ready.status, 'ready', JSON.stringify(ready));
      assert.equal(ready.driver.source, 'environment');
      if (unwritable) {
        // The descriptor's place now holds a folder: the quit's stopped record cannot be written.
        const descriptor = path.join(userData, 'cua-connection.json');
        fs.rmSync(descriptor);
        fs.mkdirSync(path.join(descriptor, 'in-the-way'), { recursive: true });
      }
      const began = Date.now();
      ctx.desktop.app.quit();
      let diedAfter = -1;
      const watch = setInterval(() => {
        if (diedAfter < 0 && gone(ready.daemon.pid)) diedAfter = Date.now() - began;
      }, 10);
      t.after(() => clearInterval(watch));
      await eventually(() => exits.length > 0, 'the exit');
      const took = Date.now() - began;
      await eventually(() => diedAfter >= 0, 'the daemon gone', { timeoutMs: 2_000 });
      const label = unwritable ? 'unwritable descriptor' : 'plain';
      assert.ok(took < CUA_STOP_TIMEOUT_MS + 1_500, `${label}: the quit took ${took} ms`);
      assert.ok(took >= CUA_STOP_TIMEOUT_MS - 100, `${label}: the bound was waited out first`);
      // Killed at the quit's bound, as the shell exits: the ladder's own SIGKILL would come only 500 ms later.
      assert.ok(
        diedAfter < took + 250,
        `${label}: the daemon ended ${diedAfter} ms after the quit began, the exit at ${took} ms`,
      );
      clearInterval(watch);
    }
  },
);

test(
  'a quit while the driver’s doctor hangs leaves no process of the driver behind',
  { skip: linuxOnly, timeout: HANG_MS },
  async (t) => {
    const temp = makeSocketDir('cua-shell-');
    t.after(temp.cleanup);
    const driver = driverCopy(temp.dir, { CUA_STANDIN_HANG: 'doctor' });
    const { userData, runtimeDir } = optedIn(temp.dir);
    const { ctx, exits } = await startLocalControlShell(
      t,
      { home: path.join(temp.dir, 'home'), userData, data: path.join(temp.dir, 'data') },
      x11Env(runtimeDir, driver),
    );
    // After the shell's own end (hooks run in the order they were added): no process of the driver outlives the test.
    t.after(() => {
      for (const pid of runningOf(driver)) process.kill(pid, 'SIGKILL');
    });
    await eventually(() => runningOf(driver).length > 0, 'the doctor running');
    ctx.desktop.app.quit();
    await eventually(() => exits.length > 0, 'the exit');
    // Well before the command's own 8 s time-out.
    await eventually(() => runningOf(driver).length === 0, 'no process of the driver', { timeoutMs: 1_000 });
  },
);

test(
  'a stubborn daemon left by a shell killed outright is gone after the next start, and only one runs',
  { skip: linuxOnly, timeout: HANG_MS },
  async (t) => {
    const temp = makeSocketDir('cua-shell-');
    t.after(temp.cleanup);
    const driver = driverCopy(temp.dir, { CUA_STANDIN_STUBBORN: '1' });
    const { userData, runtimeDir } = optedIn(temp.dir);
    const home = path.join(temp.dir, 'home');
    fs.mkdirSync(home);
    const env = x11Env(runtimeDir, driver);
    const first = spawn(process.execPath, ['--import', 'tsx', path.resolve('desktop/main.ts')], {
      env: {
        PATH: process.env.PATH ?? '',
        ...homeEnv(home),
        CORVANE_USER_DATA: userData,
        BQY_DATA_DIR: path.join(temp.dir, 'data-first'),
        CORVANE_WINDOW_HOST: 'headless',
        BQY_COMPOSIO_BROKER_URL: 'off',
        BQY_CONTROL_PLANE_URL: '',
        ...env,
      },
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    t.after(() => first.kill('SIGKILL'));
    const descriptor = path.join(userData, 'cua-connection.json');
    const readyOf = (): LinuxCuaReady | null => {
      try {
        const record = JSON.parse(fs.readFileSync(descriptor, 'utf8')) as LinuxCuaReady;
        return record.status === 'ready' ? record : null;
      } catch {
        return null;
      }
    };
    await eventually(() => readyOf()?.ownerPid === first.pid, 'the first shell’s daemon ready');
    const left = readyOf() as LinuxCuaReady;
    // What else the first shell started (its server) is ended with it; the daemon is left to itself.
    const children = (pid: number): number[] => {
      try {
        return fs
          .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
          .trim()
          .split(/\s+/)
          .filter(Boolean)
          .map(Number);
      } catch {
        return [];
      }
    };
    const others = children(first.pid ?? -1).filter((pid) => pid !== left.daemon.pid);
    first.kill('SIGKILL');
    for (const pid of others) {
      for (const below of children(pid)) process.kill(below, 'SIGKILL');
      process.kill(pid, 'SIGKILL');
    }
    await eventually(() => first.exitCode !== null || first.signalCode !== null, 'the first shell gone');
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(gone(left.daemon.pid), false, 'the stubborn daemon outlived its shell');
    t.after(() => {
      if (!gone(left.daemon.pid)) process.kill(left.daemon.pid, 'SIGKILL');
    });

    const { ctx } = await startLocalControlShell(t, { home, userData, data: path.join(temp.dir, 'data') }, env);
    const ready = (await ctx.late.computerUse.get().settled()) as LinuxCuaReady;
    assert.equal(ready.status, 'ready', JSON.stringify(ready));
    assert.equal(gone(left.daemon.pid), true, 'the left daemon ended');
    assert.deepEqual(
      runningOf(driver).filter((pid) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('serve')),
      [ready.daemon.pid],
    );
    assert.deepEqual(fs.readdirSync(path.join(runtimeDir, 'brindlequay-cua')), [
      path.basename(path.dirname(ready.daemon.socketPath)),
    ]);
  },
);
