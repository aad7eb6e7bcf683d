// test-run: serial
/**
 * The send's notice in the whole shell on the Chromium host: a real browser window under a virtual X
 * display shows this computer's page, whose own script asks the notice over the real bridge and
 * gets the empty notice. Skipped, with the reason, where Chromium or Xvfb is missing.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { eventually } from '../../test/support/eventually.js';
import { missingPrograms } from '../../test/support/programs.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { startXDisplay } from '../../test/support/x-display.js';
import { createSystemClock } from '../lib/clock.js';
import { findChromium } from '../platform/chromium/find-chromium.js';
import { startChromiumHost } from '../platform/chromium/host.js';
import { createMemoryKeychain } from '../platform/headless/memory-keychain.js';
import { createShell } from '../shell.js';

const lookup = findChromium({ env: process.env, platform: process.platform });
const skip = !lookup.found ? `no Chromium: ${lookup.reason}` : missingPrograms('Xvfb');
const LOCAL = 'http://127.0.0.1:8799';

test(
  'on the Chromium host this computer\u2019s page asks the notice over the real bridge',
  { skip, timeout: 90_000 },
  async (t) => {
    const temp = makeTempDir('corvane-send-chromium-');
    t.after(temp.cleanup);
    const display = await startXDisplay(temp.dir);
    assert.ok(display, 'Xvfb starts');
    t.after(() => display.stop());
    const folders = {
      home: path.join(temp.dir, 'home'),
      userData: path.join(temp.dir, 'user-data'),
      data: path.join(temp.dir, 'data'),
    };
    fs.mkdirSync(folders.home, { recursive: true });
    const exits: number[] = [];
    const exitHooks: (() => void)[] = [];
    const shell = createShell({
      startHost: (options) => startChromiumHost(options),
      env: {
        PATH: process.env.PATH ?? '',
        HOME: folders.home,
        DISPLAY: display.name,
        CORVANE_USER_DATA: folders.userData,
        BQY_DATA_DIR: folders.data,
        BQY_COMPOSIO_BROKER_URL: 'off',
        ...(lookup.found ? { CORVANE_CHROMIUM: lookup.executable } : {}),
      },
      argv: [process.execPath, path.resolve('desktop/main.ts')],
      cwd: path.resolve('.'),
      appPath: path.resolve('.'),
      process: {
        pid: process.pid,
        arch: process.arch,
        runtimeVersion: process.versions.node,
        uptimeSeconds: () => process.uptime(),
        root: process.getuid?.() === 0,
        events: new EventEmitter(),
      },
      clock: createSystemClock(),
      system: { keychain: createMemoryKeychain() },
      stdout: async () => undefined,
      stderr: () => undefined,
      exit: (code) => void exits.push(code),
      onProcessExit: (listener) => void exitHooks.push(listener),
      onceSignal: () => undefined,
      relaunch: () => assert.fail('nothing here asks for a relaunch'),
    });
    assert.equal(await shell.start(), true);
    const ctx = shell.context();
    assert.ok(ctx);
    assert.equal(ctx.host.kind, 'chromium');
    await eventually(
      () => ctx.mainWindow()?.page.url() === `${LOCAL}/` && !ctx.mainWindow()?.page.isLoadingMainFrame(),
      'this computer\u2019s page',
      { timeoutMs: 30_000 },
    );
    const notice = (await ctx.mainWindow()?.page.executeJavaScript('globalThis.qtb.cloudSendPage.notice()')) as Record<
      string,
      unknown
    >;
    assert.equal(notice.ready, false);
    assert.deepEqual(
      [notice.bots, notice.signature, notice.running, notice.last, notice.whole],
      [[], '', false, null, null],
    );
    ctx.desktop.app.quit();
    await eventually(() => exits.length > 0, 'the exit', { timeoutMs: 20_000 });
    exitHooks.forEach((hook) => hook());
  },
);
