/**
 * The window host with windows on a screen: under a virtual X display, the start-up choice opens a
 * real Chromium app window on the stand-in server's page. The display's own pixels are read back
 * (Xvfb keeps its screen in a file) and written as a PNG beside the test's other files, so a person
 * can look at what was shown. Skipped, with the reason, where Chromium or Xvfb is missing.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { after, before, it } from 'node:test';
import { createSystemClock } from '../../lib/clock.js';
import { eventually } from '../../../test/support/eventually.js';
import { freePort, forkStandIn, type StartedStandIn } from '../../../test/support/stand-in.js';
import { makeTempDir, homeEnv } from '../../../test/support/temp-dir.js';
import { startXDisplay, xwdToPng, type XDisplay } from '../../../test/support/x-display.js';
import type { PlatformDesktop } from '../types.js';
import { findChromium } from './find-chromium.js';
import type { ChromiumDesktop } from './desktop.js';
import type { ChromiumWindow } from './pages.js';
import { openDesktopHost } from './start.js';
import { HANG_MS } from '../../../test/support/patience.js';

const lookup = findChromium({ env: process.env, platform: process.platform });
const xvfb = programOnPath('Xvfb');
const skip = !lookup.found ? `no Chromium: ${lookup.reason}` : xvfb === null ? 'no Xvfb on PATH' : false;

function programOnPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (!path.isAbsolute(dir)) continue;
    const file = path.join(dir, name);
    try {
      readFileSync(file, { flag: 'r' }).subarray(0, 1);
      return file;
    } catch {
      // not here
    }
  }
  return null;
}

let display: XDisplay | null = null;
let standIn: StartedStandIn | null = null;
let desktop: PlatformDesktop | null = null;
const temp = makeTempDir();

before(
  async () => {
    if (skip || xvfb === null) return;
    display = await startXDisplay(temp.dir);
  },
  { timeout: HANG_MS },
);

after(async () => {
  if (desktop && 'close' in desktop) await (desktop as ChromiumDesktop).close();
  standIn?.child.kill('SIGTERM');
  if (standIn) await standIn.exited;
  await display?.stop();
  temp.cleanup();
});

it('shows the stand-in page in a real window', { skip, timeout: HANG_MS }, async () => {
  assert.ok(display);
  const port = await freePort();
  standIn = forkStandIn({
    ...process.env,
    BQY_PORT: String(port),
    BQY_DATA_DIR: path.join(temp.dir, 'data'),
    ...homeEnv(temp.dir),
  });
  await standIn.listening;
  const notices: string[] = [];
  const chosen = await openDesktopHost({
    env: { ...process.env, DISPLAY: display.name },
    platform: process.platform,
    root: process.getuid?.() === 0,
    clock: createSystemClock(),
    log: () => undefined,
    notice: (line) => notices.push(line),
  });
  desktop = chosen.desktop;
  assert.equal(chosen.kind, 'chromium', notices.join('\n'));
  assert.deepEqual(notices, []);
  const win = desktop.windows.create({
    bounds: { x: 40, y: 30, width: 900, height: 640 },
    backgroundColor: '#ffffff',
    show: true,
    chrome: { kind: 'frame' },
    page: { bridgeScript: null, arguments: [], isolated: true, sandbox: true, partition: '' },
  }) as ChromiumWindow;
  await win.page.loadURL(`http://127.0.0.1:${port}/`);
  assert.equal(
    await win.page.executeJavaScript(`document.querySelector('#root main').textContent`),
    'Corvane is running on this computer.',
  );
  // A second window of the same partition is an app window too, opened beside the first.
  const second = desktop.windows.create({
    bounds: { x: 960, y: 30, width: 300, height: 300 },
    backgroundColor: '#ffffff',
    show: true,
    chrome: { kind: 'frame' },
    page: { bridgeScript: null, arguments: [], isolated: true, sandbox: true, partition: '' },
  }) as ChromiumWindow;
  await second.page.loadURL(`data:text/html,<body style="background:%23d8e8ff">second window</body>`);
  // Inside the first window the page's white shows, with its dark text; outside, the bare screen. The frame is
  // read once both windows have painted, however long a busy machine takes over it.
  const inFirst = (frame: ReturnType<typeof xwdToPng>): { white: number; dark: number } => {
    let white = 0;
    let dark = 0;
    for (let y = 40; y < 660; y += 4) {
      for (let x = 50; x < 930; x += 4) {
        const value = frame.pixel(x, y);
        if (value === 0xffffff) white += 1;
        else if (((value >> 16) & 255) < 80 && ((value >> 8) & 255) < 80 && (value & 255) < 80) dark += 1;
      }
    }
    return { white, dark };
  };
  let shot = xwdToPng(readFileSync(display.frameFile));
  await eventually(() => {
    shot = xwdToPng(readFileSync(display?.frameFile ?? ''));
    return shot.pixel(1100, 150) === 0xd8e8ff && inFirst(shot).dark > 5;
  }, 'both windows painted');
  const file = path.join(temp.dir, 'on-screen.png');
  writeFileSync(file, shot.png);
  if (process.env.CORVANE_KEEP_SCREENSHOT) writeFileSync(process.env.CORVANE_KEEP_SCREENSHOT, shot.png);
  const { white, dark } = inFirst(shot);
  assert.ok(white > 10_000, `the page's white shows (${white})`);
  assert.ok(dark > 5, `the page's text shows (${dark})`);
  assert.equal(shot.pixel(1275, 795), 0, 'the screen outside the windows stays bare');
  assert.equal(shot.pixel(1100, 150), 0xd8e8ff, 'the second window shows its page');
});
