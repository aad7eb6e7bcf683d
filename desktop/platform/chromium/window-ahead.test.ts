/**
 * The app window made ahead at start-up, in a real Chromium with windows on a virtual X display: a
 * first window made hidden (as the splash is) has one more app window opened behind it once it has
 * loaded, and the next window of the default partition is set up on that one, with its bridge in
 * place before the page's first script; one that no window takes is closed after its bound. A browser
 * whose only window was destroyed still opens the next one, an app window as well. Skipped, with the reason, where Chromium
 * or Xvfb is missing.
 */
import assert from 'node:assert/strict';
import { after, it } from 'node:test';
import type { Connection } from 'puppeteer-core';
import { eventually } from '../../../test/support/eventually.js';
import { createFakeClock } from '../../../test/support/fake-clock.js';
import { createSystemClock, type Clock } from '../../lib/clock.js';
import { missingPrograms } from '../../../test/support/programs.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { startXDisplay, type XDisplay } from '../../../test/support/x-display.js';
import type { WindowOptions } from '../types.js';
import { createChromiumDesktop, type ChromiumDesktop } from './desktop.js';
import { findChromium } from './find-chromium.js';
import type { ChromiumWindow } from './pages.js';
import { HANG_MS } from '../../../test/support/patience.js';

const lookup = findChromium({ env: process.env, platform: process.platform });
const skip = !lookup.found ? `no Chromium: ${lookup.reason}` : missingPrograms('Xvfb');
const temp = makeTempDir();
const hosts: ChromiumDesktop[] = [];
let display: XDisplay | null = null;

after(async () => {
  for (const host of hosts) await host.close();
  await display?.stop();
  temp.cleanup();
});

async function onScreenHost(clock: Clock): Promise<ChromiumDesktop> {
  if (!lookup.found) throw new Error('no Chromium');
  display ??= await startXDisplay(temp.dir);
  assert.ok(display);
  const host = await createChromiumDesktop({
    executable: lookup.executable,
    headless: false,
    env: { ...process.env, DISPLAY: display.name },
    clock,
    log: () => undefined,
    root: process.getuid?.() === 0,
    tempDir: temp.dir,
  });
  hosts.push(host);
  return host;
}

const windowOptions = (show: boolean, bridgeScript: string | null): WindowOptions => ({
  bounds: { x: 80, y: 60, width: 640, height: 420 },
  backgroundColor: '#ffffff',
  show,
  chrome: { kind: 'frame' },
  page: { bridgeScript, arguments: [], isolated: true, sandbox: true, partition: '' },
});

/** The page targets the browser holds now. */
async function pageTargets(win: ChromiumWindow): Promise<string[]> {
  const connection = (await win.page.whenAttached()).connection() as Connection;
  const { targetInfos } = await connection.send('Target.getTargets');
  return targetInfos.filter((info) => info.type === 'page').map((info) => info.targetId);
}

it(
  'sets the window after a hidden first one up on the window made ahead, bridge first',
  { skip, timeout: HANG_MS },
  async () => {
    const host = await onScreenHost(createFakeClock());
    const first = host.windows.create(windowOptions(false, null));
    await first.page.loadURL('data:text/html,<title>Splash</title>');
    let made: string[] = [];
    await eventually(async () => (made = await pageTargets(first)).length === 2, 'the window made ahead');
    const ahead = made.find((id) => id !== first.page.targetId);

    host.channels.handle('probe:echo', (request) => `echo ${String(request.args[0])}`);
    const bridge = `(function (host) {
  Object.defineProperty(globalThis, 'probe', { value: { echo: function (text) { return host.invoke('probe:echo', [text]); } } });
})`;
    const second = host.windows.create(windowOptions(false, bridge));
    await second.page.loadURL(
      'data:text/html,<script>document.title = typeof probe;</script><body>main</body>'.replace(/ /g, '%20'),
    );
    await second.ready;
    assert.equal(second.page.targetId, ahead, 'the second window took the window made ahead');
    assert.equal(
      await second.page.executeJavaScript('document.title'),
      'object',
      "the bridge was there before the page's first script",
    );
    assert.equal(await second.page.executeJavaScript(`probe.echo('ahead')`), 'echo ahead');
    assert.deepEqual((await pageTargets(second)).sort(), [first.page.targetId, ahead].sort(), 'no other window');
  },
);

it('closes a window made ahead that no window took within its bound', { skip, timeout: HANG_MS }, async () => {
  const clock = createFakeClock();
  const host = await onScreenHost(clock);
  const first = host.windows.create(windowOptions(false, null));
  await first.page.loadURL('data:text/html,<title>Splash</title>');
  await eventually(async () => (await pageTargets(first)).length === 2, 'the window made ahead');
  await clock.advance(29_000);
  assert.equal((await pageTargets(first)).length, 2, 'kept until its bound');
  await clock.advance(1_000);
  await eventually(
    async () => (await pageTargets(first)).join() === first.page.targetId,
    'the window made ahead closed',
  );
});

it(
  'keeps the browser for a window made after its only window was destroyed, and closes the old one once the new one opens',
  { skip, timeout: HANG_MS },
  async () => {
    const host = await onScreenHost(createFakeClock());
    const only = host.windows.create(windowOptions(true, null));
    await only.page.loadURL('data:text/html,<title>Only</title>');
    only.destroy();
    // Long enough for the browser to act on the close before the next window is asked for.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const next = host.windows.create(windowOptions(true, null));
    await next.page.loadURL('data:text/html,<title>Next</title>');
    assert.equal(await next.page.executeJavaScript('document.title'), 'Next');
    // It opened from the one held back, so it is an app window too: no browser bar (about 80 px) above the page.
    const frame = (await next.page.executeJavaScript('window.outerHeight - window.innerHeight')) as number;
    assert.ok(frame < 48, `${frame}`);
    await eventually(
      async () => (await pageTargets(next)).join() === next.page.targetId,
      'the destroyed window closed',
    );
  },
);

it(
  'keeps a window made hidden beyond the screen’s edge, maximized or not, until it is shown, and in place from then on',
  { skip, timeout: HANG_MS },
  async () => {
    // The real clock: on a busy machine the browser may make the window at its size late, and the
    // window's ground is then looked for again on the host's clock before the window comes into place.
    const host = await onScreenHost(createSystemClock());
    const place = async (win: ChromiumWindow): Promise<{ x: number; width: number }> => {
      const [x, width] = (await win.page.executeJavaScript('[screenX, outerWidth]')) as [number, number];
      return { x, width };
    };
    const first = host.windows.create(windowOptions(false, null));
    await first.page.loadURL('data:text/html,<title>Splash</title>');
    const hidden = host.windows.create(windowOptions(false, null));
    await hidden.page.loadURL('data:text/html,<title>Hidden</title>');
    hidden.maximize();

    // Shown and minimized at once: it comes into place before it is minimized, so that a restore finds
    // it there (with no window manager, minimizing leaves it in view).
    first.show();
    first.minimize();
    await eventually(async () => (await place(first)).x === 80, 'in place, then minimized');

    // By now the hidden window's move would have come as the first one's did: it is still out of sight.
    assert.ok((await place(hidden)).x < -10_000, 'maximized while hidden: still out of sight');
    hidden.show();
    const screenWidth = (await hidden.page.executeJavaScript('screen.availWidth')) as number;
    await eventually(async () => {
      const now = await place(hidden);
      // The whole screen's width, less the browser's own border on this host.
      return now.x === 0 && now.width >= screenWidth - 8;
    }, 'shown maximized, in place');
  },
);
