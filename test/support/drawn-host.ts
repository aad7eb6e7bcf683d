/**
 * A Chromium host on a test display with the shell's own drawn menus and boxes over it, made as the
 * shell makes them on Linux; a window brought forward with the focus; and a fence that tells when the
 * display's input sent before it has been acted on.
 */
import assert from 'node:assert/strict';
import { createSystemClock } from '../../desktop/lib/clock.js';
import { createChromiumDesktop, type ChromiumDesktop } from '../../desktop/platform/chromium/desktop.js';
import type { ChromiumWindow } from '../../desktop/platform/chromium/pages.js';
import { createShellDrawn, type ShellDrawn } from '../../desktop/platform/chromium/shell-drawn.js';
import { eventually } from './eventually.js';
import type { XDisplay } from './x-display.js';

export interface DrawnHostOptions {
  readonly executable: string;
  readonly display: XDisplay;
  readonly tempDir: string;
  readonly log: (line: string) => void;
  readonly quit: () => void;
  readonly listenerError: (error: unknown) => void;
}

export async function startDrawnHost(options: DrawnHostOptions): Promise<{ host: ChromiumDesktop; drawn: ShellDrawn }> {
  const host = await createChromiumDesktop({
    executable: options.executable,
    headless: false,
    env: { ...process.env, DISPLAY: options.display.name },
    clock: createSystemClock(),
    log: options.log,
    root: process.getuid?.() === 0,
    tempDir: options.tempDir,
  });
  const drawn = createShellDrawn({
    windows: host.windows,
    appName: 'Corvane',
    quit: options.quit,
    dialogs: host.dialogs,
    listenerError: options.listenerError,
  });
  return { host, drawn };
}

/** A fence: a plain press of the Q key, a press or a click of the first mouse button, a wheel turn without Ctrl. */
export type FenceKind = 'keydown' | 'mousedown' | 'click' | 'wheel';

/**
 * How many fences of a kind a window's document has seen. Its counter is put in at the first look, in
 * each document anew, and listens last, after the page's own listeners of the event.
 */
async function fencesSeen(win: ChromiumWindow, kind: FenceKind): Promise<number> {
  const seen = await win.page.executeJavaScript(`(function (w) {
  if (!w.__fences) {
    var seen = w.__fences = { keydown: 0, mousedown: 0, click: 0, wheel: 0 };
    var plain = function (e) { return e.isTrusted && !e.ctrlKey && !e.altKey && !e.shiftKey && !e.metaKey; };
    w.addEventListener('keydown', function (e) { if (plain(e) && e.key === 'q') seen.keydown += 1; });
    w.addEventListener('mousedown', function (e) { if (plain(e) && e.button === 0) seen.mousedown += 1; });
    w.addEventListener('click', function (e) { if (plain(e) && e.button === 0) seen.click += 1; });
    w.addEventListener('wheel', function (e) { if (plain(e)) seen.wheel += 1; }, { passive: true });
  }
  return w.__fences[${JSON.stringify(kind)}];
})(window)`);
  assert.equal(typeof seen, 'number');
  return seen as number;
}

/**
 * Sends a fence after the input under test and waits until the window's page has seen it. The display
 * delivers its input in order, and the browser acts on its own keys, buttons and wheel turns before it
 * hands the page what came after them; once the page has the fence, what was pressed before it has
 * been acted on. The fence goes to the window that has the focus (a key) or the pointer (a button, the
 * wheel); its document must stay the same until the fence arrives.
 */
export async function throughFence(win: ChromiumWindow, kind: FenceKind, send: () => void): Promise<void> {
  const before = await fencesSeen(win, kind);
  send();
  await eventually(async () => (await fencesSeen(win, kind)) > before, `the ${kind} fence in the page`);
}

/**
 * Brings a window forward and waits until it is on the screen at its place (a window made hidden waits far
 * beyond the edge) with the focus. Another window coming forward meanwhile (a splash being shown, a box
 * raised) takes the focus back, so the focus is asked for again now and then until the page has it.
 */
export async function focused(win: ChromiumWindow): Promise<void> {
  let looks = 0;
  await eventually(
    async () => {
      if (looks % 40 === 0) win.focus();
      looks += 1;
      return (await win.page.executeJavaScript('screenX > -10000 && document.hasFocus()')) === true;
    },
    `the window of ${win.page.url().slice(0, 40)} on the screen with the focus`,
  );
}
