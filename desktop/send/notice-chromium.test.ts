// test-run: serial
/**
 * The send's notice in the whole shell on the Chromium host: a real browser window under a virtual X
 * display shows this computer's page, whose own script asks the notice over the real bridge and
 * gets the empty notice. Skipped, with the reason, where Chromium or Xvfb is missing.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { missingChromium, startChromiumShell, startDisplayFolder } from '../../test/support/chromium-shell.js';
import { eventually } from '../../test/support/eventually.js';
import { TEST_LOCAL_ORIGIN } from '../../test/support/guard-options.js';
import { HANG_MS } from '../../test/support/patience.js';

const skip = missingChromium();

test(
  'on the Chromium host this computer\u2019s page asks the notice over the real bridge',
  { skip, timeout: HANG_MS },
  async (t) => {
    const where = await startDisplayFolder(t, 'corvane-send-chromium-');
    const { ctx, quit } = await startChromiumShell(t, where);
    await eventually(
      () => ctx.mainWindow()?.page.url() === `${TEST_LOCAL_ORIGIN}/` && !ctx.mainWindow()?.page.isLoadingMainFrame(),
      'this computer\u2019s page',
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
    await quit();
  },
);
