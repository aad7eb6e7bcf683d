/**
 * The splash on the Chromium host, under a virtual X display: a browser window paints no see-through
 * ground, so the card fills the window and no white shows at its corners. Skipped, with the reason,
 * where Chromium or Xvfb is missing.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { it } from 'node:test';
import { createSystemClock } from '../../lib/clock.js';
import { createChromiumDesktop } from '../../platform/chromium/desktop.js';
import { findChromium } from '../../platform/chromium/find-chromium.js';
import { missingPrograms } from '../../../test/support/programs.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { startXDisplay, xwdToPng } from '../../../test/support/x-display.js';
import { createStartupScreen } from './splash.js';
import { HANG_MS } from '../../../test/support/patience.js';

const lookup = findChromium({ env: process.env, platform: process.platform });
const skip = !lookup.found ? `no Chromium: ${lookup.reason}` : missingPrograms('Xvfb');

it('fills its window edge to edge on the Chromium host', { skip, timeout: HANG_MS }, async (t) => {
  assert.ok(lookup.found);
  const temp = makeTempDir();
  const display = await startXDisplay(temp.dir, '1280x800x24');
  assert.ok(display);
  const host = await createChromiumDesktop({
    executable: lookup.executable,
    headless: false,
    env: { ...process.env, DISPLAY: display.name },
    clock: createSystemClock(),
    log: () => undefined,
    root: process.getuid?.() === 0,
    tempDir: temp.dir,
  });
  t.after(async () => {
    await host.close();
    await display.stop();
    temp.cleanup();
  });
  const splash = createStartupScreen({
    windows: host.windows,
    images: host.images,
    channels: host.channels,
    iconPath: path.join(import.meta.dirname, '../../../resources/app-icon.png'),
    platform: 'linux',
    isQuitting: () => false,
    onQuit: () => undefined,
    clock: createSystemClock(),
  });
  await splash.ready;
  assert.ok(splash.window.isVisible(), 'the splash is shown');
  await new Promise((resolve) => setTimeout(resolve, 800));
  const shot = xwdToPng(readFileSync(display.frameFile));
  const at = splash.window.getBounds();
  const card = shot.pixel(at.x + Math.round(at.width / 2), at.y + 40);
  const corners: number[] = [];
  for (const [x, y] of [
    [at.x + 1, at.y + 1],
    [at.x + at.width - 2, at.y + 1],
    [at.x + 1, at.y + at.height - 2],
    [at.x + at.width - 2, at.y + at.height - 2],
  ] as const) {
    corners.push(shot.pixel(x, y));
  }
  assert.equal(card, 0x111214, 'the card shows');
  assert.deepEqual(corners, [card, card, card, card], 'the card reaches every corner');
  splash.dispose();
});
