// test-run: serial
/**
 * The whole shell in this process on the Chromium host, under a virtual display, kept on its splash
 * while its server is slow to listen: the browser's developer-tools, task-manager and print keys,
 * pressed on the display's own keyboard over the splash, open no window and no target of the
 * browser's own; once the main window shows, Ctrl+Q quits with status 0 without a click. Skipped,
 * with the reason, where Chromium, Xvfb, xdotool or xwininfo is missing.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { test } from 'node:test';
import { localPageWithBridge, missingChromium, startDisplayFolder } from '../test/support/chromium-shell.js';
import { eventually } from '../test/support/eventually.js';
import { missingPrograms } from '../test/support/programs.js';
import { HANG_MS, PATIENCE_MS, patientClock } from '../test/support/patience.js';
import { testShellOptions } from '../test/support/test-shell.js';
import { mappedWindows } from '../test/support/x-display.js';
import { startChromiumHost } from './platform/chromium/host.js';
import type { ChromiumWindow } from './platform/chromium/pages.js';
import { createShell } from './shell.js';

const skip = missingChromium() || missingPrograms('xdotool', 'xwininfo');

/** The keys that open the browser's developer tools, its task manager and its printing. */
const KEYS = ['F12', 'ctrl+shift+i', 'ctrl+shift+j', 'shift+Escape', 'ctrl+p'];

/** How many plain presses of Q the splash's document has seen; its counter is put in at the first look. */
async function fences(splash: ChromiumWindow): Promise<number> {
  const seen = await splash.page.executeJavaScript(`(function (w) {
  if (w.__fences === undefined) {
    w.__fences = 0;
    w.addEventListener('keydown', function (e) {
      if (e.isTrusted && e.key === 'q' && !e.ctrlKey && !e.altKey && !e.shiftKey && !e.metaKey) w.__fences += 1;
    });
  }
  return w.__fences;
})(window)`);
  assert.equal(typeof seen, 'number');
  return seen as number;
}

test(
  'on the Chromium host, the browser’s tool keys over the splash open nothing, and Ctrl+Q then quits',
  { skip, timeout: HANG_MS },
  async (t) => {
    const where = await startDisplayFolder(t, 'corvane-splash-keys-');
    const display = where.display.name;
    const { options, output, exits, processExit } = testShellOptions({
      startHost: (hostOptions) => startChromiumHost(hostOptions),
      folders: where.folders,
      // The server listens only after a while: the start stays on its splash meanwhile. The shell's
      // wait for it to listen, a minute, runs three times slower, so a busy machine's slow start of
      // the server stays within it.
      clock: patientClock(3),
      env: {
        DISPLAY: display,
        STANDIN_LISTEN_DELAY_MS: '60000',
        ...(process.env.CORVANE_CHROMIUM ? { CORVANE_CHROMIUM: process.env.CORVANE_CHROMIUM } : {}),
      },
      root: process.getuid?.() === 0,
    });
    const shell = createShell(options);
    const started = shell.start();
    t.after(async () => {
      const ctx = shell.context();
      if (ctx && !ctx.state.desktopShutdownStarted) ctx.desktop.app.quit();
      await eventually(() => exits.length > 0, 'the exit').catch(() => undefined);
      await started.catch(() => undefined);
      processExit();
    });
    const xdo = (...args: string[]): void =>
      void execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, timeout: PATIENCE_MS });
    const splashWindow = (): ChromiumWindow | null =>
      (shell.context()?.state.startupScreen?.window as ChromiumWindow | undefined) ?? null;
    await eventually(async () => {
      const win = splashWindow();
      return win !== null && win.isVisible() && (await win.page.executeJavaScript('screenX > -10000')) === true;
    }, 'the splash on the screen');
    const ctx = shell.context();
    assert.ok(ctx);
    const splash = splashWindow();
    assert.ok(splash);
    const session = await splash.page.whenAttached();
    const targets = async (): Promise<string> =>
      (await session.send('Target.getTargets')).targetInfos
        .map((info) => `${info.type} ${info.url}`)
        .sort()
        .join('\n');
    // The window made ahead for the main window is there, with its empty page, as it is while the
    // splash shows.
    await eventually(
      () => mappedWindows(display).some((line) => line.includes('"about:blank#')),
      'the window made ahead on the display',
    );

    // What the keyboard acts on is seen once the splash's document has a press of Q sent after it, or
    // once the display shows a window or the browser a target that was not there: the browser acts on
    // a key it keeps for itself before it hands the page what came after it. Then a title the splash
    // sets reaches the display, and with it whatever the browser asked of the display before.
    let titles = 0;
    const afterKey = async (key: string): Promise<void> => {
      const [before, targetsThen, seen] = [mappedWindows(display), await targets(), await fences(splash)];
      xdo('key', key);
      xdo('key', 'q');
      await eventually(
        async () =>
          (await fences(splash)) > seen ||
          mappedWindows(display).join() !== before.join() ||
          (await targets()) !== targetsThen,
        `the press after ${key} in the splash, or a window`,
      );
      titles += 1;
      const mark = `fence ${titles}`;
      await splash.page.executeJavaScript(`document.title = ${JSON.stringify(mark)}`);
      await eventually(() => mappedWindows(display).some((line) => line.includes(`"${mark}"`)), `"${mark}" shown`);
      await splash.page.executeJavaScript(`document.title = 'Corvane'`);
      await eventually(() => !mappedWindows(display).some((line) => line.includes(`"${mark}"`)), `"${mark}" gone`);
    };
    const windows = mappedWindows(display);
    const targetsBefore = await targets();
    const linesBefore = output.length;
    for (const key of KEYS) {
      await afterKey(key);
      assert.deepEqual(mappedWindows(display), windows, `${key}: no window opened or closed`);
      assert.deepEqual(await targets(), targetsBefore, `${key}: no target of the browser's own`);
    }
    assert.equal(splashWindow(), splash, 'the splash was up for every key');
    assert.equal(ctx.mainWindow()?.isVisible() ?? false, false, 'the main window was not shown yet');
    assert.deepEqual(
      output.slice(linesBefore).filter((line) => line.includes('closed a browser window')),
      [],
      'nothing had to be closed',
    );

    // The main window takes the keyboard as it shows, and its File menu's quit key quits.
    const main = await localPageWithBridge(ctx);
    await eventually(
      async () => (await main.page.executeJavaScript('document.hasFocus()')) === true,
      'the keyboard in the main window',
    );
    xdo('key', 'ctrl+q');
    await eventually(() => exits.length > 0, 'the quit on Ctrl+Q');
    assert.deepEqual(exits, [0], output.join('\n'));
    assert.equal(await started, true);
  },
);
