// test-run: serial
/**
 * The whole shell in this process on the Chromium host, under a virtual display: the key the File
 * menu shows beside Quit, pressed on the display's own keyboard in the main window, quits the shell
 * in its ordinary order, with status 0. Skipped, with the reason, where Chromium, Xvfb or xdotool is
 * missing.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { test } from 'node:test';
import {
  localPageWithBridge,
  missingChromium,
  startChromiumShell,
  startDisplayFolder,
} from '../test/support/chromium-shell.js';
import { eventually } from '../test/support/eventually.js';
import { missingPrograms } from '../test/support/programs.js';
import { HANG_MS, PATIENCE_MS } from '../test/support/patience.js';

const skip = missingChromium() || missingPrograms('xdotool');

test('on the Chromium host, Ctrl+Q in the main window quits with status 0', { skip, timeout: HANG_MS }, async (t) => {
  const where = await startDisplayFolder(t, 'corvane-quit-key-');
  const { ctx, exits, output } = await startChromiumShell(t, where);
  const main = await localPageWithBridge(ctx);
  const env = { ...process.env, DISPLAY: where.display.name };
  const at = main.getBounds();
  main.focus();
  execFileSync('xdotool', ['mousemove', String(at.x + 40), String(at.y + at.height - 30), 'click', '1'], {
    env,
    timeout: PATIENCE_MS,
  });
  execFileSync('xdotool', ['key', 'ctrl+q'], { env, timeout: PATIENCE_MS });
  await eventually(() => exits.length > 0, 'the quit on Ctrl+Q');
  assert.deepEqual(exits, [0], output.join('\n'));
  assert.equal(ctx.state.desktopShutdownStarted, true);
});
