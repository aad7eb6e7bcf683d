// test-run: serial
/**
 * Linux local control through the whole running shell, on the packaged road with the shipped
 * stand-in driver: this computer's page turns it on over the real bridge on the Chromium host under
 * Xvfb, the private daemon comes up as the desktop's own child, the descriptor and the opt-in are
 * written owner-only, every window hears the report for its page, and turning it off ends the daemon.
 * On the headless host, a daemon that ignores every polite stop is killed when the quit's bound ends.
 * Skipped, with the reason, where Chromium or Xvfb is missing.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import {
  localPageWithBridge,
  missingChromium,
  openBridgedWindow,
  startAnotherServer,
  startChromiumShell,
  startDisplayFolder,
} from '../../test/support/chromium-shell.js';
import { eventually } from '../../test/support/eventually.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { testShellOptions } from '../../test/support/test-shell.js';
import { CUA_STOP_TIMEOUT_MS } from '../core/quit.js';
import { startHeadlessHost } from '../platform/headless/host.js';
import { createShell } from '../shell.js';
import type { LinuxCuaReady } from './connection.js';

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
  { skip, timeout: 120_000 },
  async (t) => {
    const where = await startDisplayFolder(t, 'corvane-local-control-');
    const runtimeDir = path.join(where.dir, 'run');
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

test(
  'at quit a daemon that ignores its input closing and SIGTERM is gone once the shell has exited, within the bound',
  { skip: process.platform === 'linux' ? false : 'Linux local control', timeout: 60_000 },
  async (t) => {
    const temp = makeTempDir('corvane-local-control-');
    t.after(temp.cleanup);
    // A private copy of the stand-in with its switches beside it: the daemon's reduced environment
    // carries none of the test's own.
    const driverDir = path.join(temp.dir, 'driver');
    fs.mkdirSync(driverDir, { mode: 0o700 });
    const driver = path.join(driverDir, 'cua-driver');
    fs.copyFileSync(STAND_IN, driver);
    fs.chmodSync(driver, 0o755);
    fs.writeFileSync(`${driver}.switches.json`, JSON.stringify({ CUA_STANDIN_STUBBORN: '1' }));
    const runtimeDir = path.join(temp.dir, 'run');
    fs.mkdirSync(runtimeDir, { mode: 0o700 });
    const userData = path.join(temp.dir, 'user-data');
    fs.mkdirSync(userData, { mode: 0o700 });
    fs.writeFileSync(
      path.join(userData, 'cua-local-control.json'),
      JSON.stringify({ schemaVersion: 2, linuxLocalControlEnabled: true }),
      { mode: 0o600 },
    );
    const { options, exits } = testShellOptions({
      startHost: (hostOptions) => startHeadlessHost(hostOptions),
      folders: { home: path.join(temp.dir, 'home'), userData, data: path.join(temp.dir, 'data') },
      env: { DISPLAY: ':99', XDG_SESSION_TYPE: 'x11', XDG_RUNTIME_DIR: runtimeDir, CUA_DRIVER_PATH: driver },
    });
    const shell = createShell(options);
    assert.equal(await shell.start(), true);
    const ctx = shell.context();
    assert.ok(ctx);
    t.after(async () => {
      if (!ctx.state.desktopShutdownStarted) ctx.desktop.app.quit();
      await eventually(() => exits.length > 0, 'the exit', { timeoutMs: 20_000 }).catch(() => undefined);
    });
    const ready = (await ctx.late.computerUse.get().settled()) as LinuxCuaReady;
    assert.equal(ready.status, 'ready', JSON.stringify(ready));
    assert.equal(ready.driver.source, 'environment');
    const began = Date.now();
    ctx.desktop.app.quit();
    let diedAfter = -1;
    const watch = setInterval(() => {
      if (diedAfter < 0 && gone(ready.daemon.pid)) diedAfter = Date.now() - began;
    }, 10);
    t.after(() => clearInterval(watch));
    await eventually(() => exits.length > 0, 'the exit', { timeoutMs: 20_000 });
    const took = Date.now() - began;
    await eventually(() => diedAfter >= 0, 'the daemon gone', { timeoutMs: 2_000 });
    assert.ok(took < CUA_STOP_TIMEOUT_MS + 1_500, `the quit took ${took} ms`);
    assert.ok(took >= CUA_STOP_TIMEOUT_MS - 100, 'the bound was waited out first');
    // Killed at the quit's bound, as the shell exits: the ladder's own SIGKILL would come only 500 ms later.
    assert.ok(diedAfter < took + 250, `the daemon ended ${diedAfter} ms after the quit began, the exit at ${took} ms`);
  },
);
