// test-run: serial
/**
 * The capability report in the whole shell on the Chromium host, through the real bridge in real
 * pages: this computer's page gets the full report with the home folder, another server's page the
 * redacted one, a request made while a start is pending is answered once it has an outcome, and the
 * new descriptor's report reaches each window's page. Skipped, with the reason, where Chromium or
 * Xvfb is missing (the headless host's side is in the whole-shell test beside the shell).
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { test } from 'node:test';
import { eventually } from '../../test/support/eventually.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { testShellOptions } from '../../test/support/test-shell.js';
import { startXDisplay } from '../../test/support/x-display.js';
import { pageBridgeScript } from '../core/page-bridge.js';
import { startChromiumHost } from '../platform/chromium/host.js';
import { findChromium } from '../platform/chromium/find-chromium.js';
import { findProgram } from '../platform/linux/run.js';
import type { PlatformWindow } from '../platform/types.js';
import { createShell } from '../shell.js';
import type { CuaConnection } from './connection.js';

const LOCAL = 'http://127.0.0.1:8799';
const lookup = findChromium({ env: process.env, platform: process.platform });
const skip = !lookup.found
  ? `no Chromium: ${lookup.reason}`
  : findProgram('Xvfb', process.env) === null
    ? 'no Xvfb on PATH'
    : false;

interface Report {
  readonly remote: boolean;
  readonly host: { readonly homeDir: string; readonly platform: string };
  readonly screenPreview: { readonly reasonCode?: string };
  readonly localComputer: { readonly available: boolean; readonly message?: string; readonly reasonCode?: string };
}

test(
  'on the Chromium host: the full report for this computer’s page, the redacted one for another server’s, a pending start answered once it resolves',
  { skip, timeout: 90_000 },
  async (t) => {
    const temp = makeTempDir('corvane-capabilities-');
    t.after(temp.cleanup);
    const display = await startXDisplay(temp.dir);
    assert.ok(display, 'Xvfb starts');
    t.after(() => display.stop());
    const home = path.join(temp.dir, 'home');
    fs.mkdirSync(home, { recursive: true });
    // Another server's page, on another loopback origin.
    const other = http.createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<!doctype html><title>Another server</title><p>another server</p>');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    t.after(() => other.close());
    const otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;

    const { options, exits, output } = testShellOptions({
      startHost: (hostOptions) => startChromiumHost(hostOptions),
      folders: { home, userData: path.join(temp.dir, 'user-data'), data: path.join(temp.dir, 'data') },
      env: {
        DISPLAY: display.name,
        ...(process.env.CORVANE_CHROMIUM ? { CORVANE_CHROMIUM: process.env.CORVANE_CHROMIUM } : {}),
      },
      root: process.getuid?.() === 0,
    });
    const shell = createShell(options);
    assert.equal(await shell.start(), true);
    const ctx = shell.context();
    assert.ok(ctx);
    t.after(async () => {
      if (!ctx.state.desktopShutdownStarted) ctx.desktop.app.quit();
      await eventually(() => exits.length > 0, 'the exit', { timeoutMs: 20_000 }).catch(() => undefined);
    });
    assert.ok(
      output.some((line) => line.includes('window host: Chromium')),
      output.join('\n'),
    );
    await eventually(
      () => ctx.localOrigin.getLocalOrigin() === LOCAL && ctx.mainWindow()?.page.url() === `${LOCAL}/`,
      'this computer’s page in the main window',
      { timeoutMs: 30_000 },
    );
    const main = ctx.mainWindow() as PlatformWindow;
    await eventually(
      async () => (await main.page.executeJavaScript('typeof qtb === "object" && document.readyState')) === 'complete',
      'the bridge in this computer’s page',
      { timeoutMs: 30_000 },
    );
    const ask = (win: PlatformWindow) => win.page.executeJavaScript('qtb.getCapabilities()') as Promise<Report>;

    const full = await ask(main);
    assert.deepEqual([full.remote, full.host.homeDir, full.host.platform], [false, ctx.home, 'linux']);
    // Computer use started in the ready step; local control stays off until the person enables it.
    assert.equal(full.localComputer.message, 'Local control is off until you enable the beta.');

    const foreign = ctx.desktop.windows.create({
      bounds: { width: 800, height: 600 },
      backgroundColor: '#ffffff',
      show: true,
      chrome: { kind: 'frame' },
      page: {
        bridgeScript: pageBridgeScript(),
        arguments: [`--bqy-local-origin=${LOCAL}`],
        isolated: true,
        sandbox: true,
        partition: '',
      },
    });
    await foreign.page.loadURL(`${otherOrigin}/`);
    const redacted = await ask(foreign);
    assert.deepEqual(
      [redacted.remote, redacted.host.homeDir, redacted.screenPreview.reasonCode, redacted.localComputer.reasonCode],
      [true, '', 'remote-server', 'remote-server'],
    );

    // Both pages listen for the change event; one asks while the start is pending.
    for (const win of [main, foreign])
      await win.page.executeJavaScript('window.heard = []; qtb.onCapabilitiesChanged((r) => window.heard.push(r)); 0');
    let finish!: (value: CuaConnection) => void;
    const published = ctx.late.computerUse.get().publish(new Promise<CuaConnection>((resolve) => (finish = resolve)));
    await main.page.executeJavaScript(
      'window.answered = null; window.asked = qtb.getCapabilities().then((r) => (window.answered = r)); 0',
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(await main.page.executeJavaScript('window.answered'), null, 'no answer while the start is pending');
    finish({ mode: 'unavailable', reason: 'cua-driver binary not found' });
    const answered = (await main.page.executeJavaScript('window.asked')) as Report;
    assert.equal(answered.localComputer.message, 'cua-driver binary not found');
    await published;
    await eventually(
      async () => ((await foreign.page.executeJavaScript('window.heard.length')) as number) > 0,
      'the broadcast',
    );
    const [heardLocal] = (await main.page.executeJavaScript('window.heard')) as Report[];
    const [heardForeign] = (await foreign.page.executeJavaScript('window.heard')) as Report[];
    assert.deepEqual(
      [heardLocal?.remote, heardLocal?.localComputer.message, heardForeign?.remote, heardForeign?.host.homeDir],
      [false, 'cua-driver binary not found', true, ''],
    );
    foreign.destroy();
  },
);
