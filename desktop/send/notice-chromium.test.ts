// test-run: serial
/**
 * The send's notice in the whole shell on the Chromium host: a real browser window under a virtual X
 * display shows this computer's page, whose own script asks the notice over the real bridge and
 * gets the empty notice. Skipped, with the reason, where Chromium or Xvfb is missing.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { eventually } from '../../test/support/eventually.js';
import { missingPrograms } from '../../test/support/programs.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { testShellOptions } from '../../test/support/test-shell.js';
import { startXDisplay } from '../../test/support/x-display.js';
import { findChromium } from '../platform/chromium/find-chromium.js';
import { startChromiumHost } from '../platform/chromium/host.js';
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
    const { options, exits, processExit } = testShellOptions({
      startHost: (hostOptions) => startChromiumHost(hostOptions),
      folders,
      env: { DISPLAY: display.name, ...(lookup.found ? { CORVANE_CHROMIUM: lookup.executable } : {}) },
      root: process.getuid?.() === 0,
    });
    const shell = createShell(options);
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
    processExit();
  },
);
