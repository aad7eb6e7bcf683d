/**
 * The splash on the Chromium host, under a virtual X display: a browser window paints no see-through
 * ground, so the card fills the window and no white shows at its corners. Skipped, with the reason,
 * where Chromium or Xvfb is missing.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { it, type TestContext } from 'node:test';
import { createSystemClock } from '../../lib/clock.js';
import { createChromiumDesktop, type ChromiumDesktop } from '../../platform/chromium/desktop.js';
import { findChromium } from '../../platform/chromium/find-chromium.js';
import { missingPrograms } from '../../../test/support/programs.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { startXDisplay, xwdPixels, xwdToPng } from '../../../test/support/x-display.js';
import type { Rectangle } from '../../platform/types.js';
import { createStartupScreen, type StartupScreen } from './splash.js';
import { HANG_MS } from '../../../test/support/patience.js';
import { eventually } from '../../../test/support/eventually.js';

const lookup = findChromium({ env: process.env, platform: process.platform });
const skip = !lookup.found ? `no Chromium: ${lookup.reason}` : missingPrograms('Xvfb');

/** A Chromium host with windows on a fresh virtual display, both gone when the test ends. */
async function onScreenHost(t: TestContext): Promise<{ host: ChromiumDesktop; frameFile: string }> {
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
  return { host, frameFile: display.frameFile };
}

/** The splash on the host, as the shell makes it on Linux. */
function splashOn(host: ChromiumDesktop): StartupScreen {
  return createStartupScreen({
    windows: host.windows,
    images: host.images,
    channels: host.channels,
    iconPath: path.join(import.meta.dirname, '../../../resources/app-icon.png'),
    platform: 'linux',
    isQuitting: () => false,
    onQuit: () => undefined,
    clock: createSystemClock(),
  });
}

/** The colours of an area of the screen, row by row. */
function area(frameFile: string, at: Rectangle): number[] {
  const { pixel, width, height } = xwdPixels(readFileSync(frameFile));
  const seen: number[] = [];
  for (let y = Math.max(0, at.y); y < Math.min(height, at.y + at.height); y += 1)
    for (let x = Math.max(0, at.x); x < Math.min(width, at.x + at.width); x += 1) seen.push(pixel(x, y));
  return seen;
}

const whitish = (colour: number): boolean =>
  colour >> 16 >= 0xe0 && ((colour >> 8) & 0xff) >= 0xe0 && (colour & 0xff) >= 0xe0;

it('fills its window edge to edge on the Chromium host', { skip, timeout: HANG_MS }, async (t) => {
  const { host, frameFile } = await onScreenHost(t);
  const splash = splashOn(host);
  await splash.ready;
  assert.ok(splash.window.isVisible(), 'the splash is shown');
  // The window comes into place from beyond the screen's edge a moment after it is shown.
  const at = splash.window.getBounds();
  let shot = xwdToPng(readFileSync(frameFile));
  await eventually(() => {
    shot = xwdToPng(readFileSync(frameFile));
    return shot.pixel(at.x + Math.round(at.width / 2), at.y + 40) === 0x111214;
  }, 'the card on the screen');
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

/** The splash's window as the screen shows it, read as fast as the screen can be, from its creation until a while after it is shown. */
async function framesOfSplash(t: TestContext): Promise<{ before: number[][]; after: number[][] }> {
  const { host, frameFile } = await onScreenHost(t);
  const splash = splashOn(host);
  t.after(() => splash.dispose());
  const at = splash.window.getBounds();
  // What the screen shows there before the window is on it; any change after is the window's.
  const empty = area(frameFile, at);
  let shown = false;
  let shownAt = 0;
  void splash.ready.then(() => {
    shown = true;
    shownAt = Date.now();
  });
  // The white pixels of each frame of the window, before and after the shell showed it.
  const frames = { before: [] as number[][], after: [] as number[][] };
  while (!shown || Date.now() - shownAt < 1_500) {
    const now = area(frameFile, at);
    if (now.some((colour, index) => colour !== empty[index]))
      (shown ? frames.after : frames.before).push(now.flatMap((colour, index) => (whitish(colour) ? [index] : [])));
    await new Promise((resolve) => setImmediate(resolve));
  }
  return frames;
}

it(
  'shows the card from the first frame its window paints: no white pixel the card does not draw',
  {
    skip,
    timeout: HANG_MS,
  },
  async (t) => {
    const { before, after } = await framesOfSplash(t);
    const frames = [...before, ...after];
    // The card's own light pixels (its heading, its icon) are those of its last frame.
    const card = new Set(frames.at(-1));
    const stray = frames.map((white) => white.filter((index) => !card.has(index)).length).filter((count) => count > 0);
    assert.deepEqual(stray, [], `white in ${stray.length} of ${frames.length} frames`);
  },
);
