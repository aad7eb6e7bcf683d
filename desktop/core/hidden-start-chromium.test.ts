// test-run: serial
/**
 * A launch from the lending login item in the whole shell on the Chromium host, under a virtual
 * display, with the stand-in as its child: no window at all while the server runs, the application
 * stays with no window, a later launch's hand-over opens the first window and ends the hidden state,
 * and closing that window quits. Skipped, with the reason, where Chromium or Xvfb is missing.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { missingChromium, startChromiumShell, startDisplayFolder } from '../../test/support/chromium-shell.js';
import { eventually } from '../../test/support/eventually.js';
import { HANG_MS } from '../../test/support/patience.js';

const skip = missingChromium();

test(
  'on the Chromium host a hidden launch shows no window until a later launch opens one; closing it quits',
  { skip, timeout: HANG_MS },
  async (t) => {
    const where = await startDisplayFolder(t, 'corvane-hidden-chromium-');
    const { ctx, exits } = await startChromiumShell(t, where, { args: ['--bqy-hidden'] });
    assert.equal(ctx.state.hiddenStart, true);
    assert.equal(ctx.state.serverReady, true, 'the server starts without a window');
    assert.deepEqual(ctx.desktop.windows.all(), [], 'neither the splash nor the home window');
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.deepEqual(exits, [], 'the application stays with no window');
    assert.equal(ctx.state.desktopShutdownStarted, false);

    // A later launch hands its arguments over: the first window shows and ends the hidden state.
    ctx.links.secondInstance([process.execPath, 'desktop/main.ts']);
    await eventually(() => ctx.mainWindow()?.isVisible() === true, 'the first window');
    assert.equal(ctx.state.hiddenStart, false);
    ctx.mainWindow()?.close();
    await eventually(() => exits.length > 0, 'the quit after the last window closed');
  },
);
