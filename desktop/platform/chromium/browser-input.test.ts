/**
 * What the browser itself would do with a person's keys, mouse buttons and wheel in the shell's
 * windows, on a real Chromium under a virtual X display, pressed and clicked on the display's own
 * keyboard and mouse: its task manager, close and quit keys doing nothing in the main window and
 * in a drawn box; the mouse's back and forward buttons stepping no history, and the window's
 * history starting at its page; Ctrl with the wheel zooming neither a page nor the splash; and
 * every key a shell menu shows running its item. Skipped, with the reason, where Chromium, Xvfb or
 * xdotool is missing.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { after, before, it } from 'node:test';
import { createSystemClock } from '../../lib/clock.js';
import { buildApplicationMenu, createContextMenu } from '../../core/window/menus.js';
import { createStartupScreen } from '../../core/window/splash.js';
import { eventually } from '../../../test/support/eventually.js';
import { missingPrograms } from '../../../test/support/programs.js';
import { HANG_MS, PATIENCE_MS } from '../../../test/support/patience.js';
import { focused, startDrawnHost, throughFence } from '../../../test/support/drawn-host.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { mappedWindows, startXDisplay, xwdToPng, type XDisplay } from '../../../test/support/x-display.js';
import type { ContextMenuParams, MenuItemTemplate } from '../types.js';
import type { ChromiumDesktop } from './desktop.js';
import { findChromium } from './find-chromium.js';
import { barMenus, menuRows } from './menu-window.js';
import type { ChromiumWindow } from './pages.js';
import type { ShellDrawn } from './shell-drawn.js';

const lookup = findChromium({ env: process.env, platform: process.platform });
const skip = !lookup.found ? `no Chromium: ${lookup.reason}` : missingPrograms('Xvfb', 'xdotool', 'xwininfo', 'xclip');
const temp = makeTempDir();
let display: XDisplay | null = null;
let host: ChromiumDesktop | null = null;
let drawn: ShellDrawn;
let main: ChromiumWindow;
let quits = 0;
const logged: string[] = [];

/** The main window's page: a tinted ground, so a blank page shows on the screen as white. */
const PAGE = 'data:text/html,<title>Main</title><body style="background:%23eef3fb"><input id=field value=abc></body>';
const GROUND = 0xeef3fb;

before(
  async () => {
    if (skip || !lookup.found) return;
    display = await startXDisplay(temp.dir, '1280x800x24');
    assert.ok(display);
    ({ host, drawn } = await startDrawnHost({
      executable: lookup.executable,
      display,
      tempDir: temp.dir,
      log: (line) => logged.push(line),
      quit: () => (quits += 1),
      listenerError: (error) => assert.fail(String(error)),
    }));
    main = openWindow({ x: 60, y: 40, width: 900, height: 620 });
    await main.page.loadURL(PAGE);
  },
  { timeout: PATIENCE_MS },
);

after(async () => {
  await host?.close();
  await display?.stop();
  temp.cleanup();
});

function openWindow(bounds: { x: number; y: number; width: number; height: number }): ChromiumWindow {
  assert.ok(host);
  return host.windows.create({
    bounds,
    backgroundColor: '#ffffff',
    show: true,
    chrome: { kind: 'frame' },
    page: { bridgeScript: null, arguments: [], isolated: true, sandbox: true, partition: '' },
  });
}

const xEnv = (): NodeJS.ProcessEnv => ({ ...process.env, DISPLAY: display?.name ?? '' });

/** Runs xdotool on the test's display, as a person's keyboard and mouse. */
function xdo(...args: string[]): void {
  execFileSync('xdotool', args, { env: xEnv(), timeout: PATIENCE_MS });
}

/** Clicks inside a window, near its bottom left corner, where its page has nothing to press; settles once the page has the click. */
async function clickInto(win: ChromiumWindow): Promise<void> {
  await focused(win);
  const at = win.getBounds();
  await throughFence(win, 'mousedown', () =>
    xdo('mousemove', String(at.x + 40), String(at.y + at.height - 30), 'click', '1'),
  );
}

/** The display's top-level X windows on the screen, by id, name and class. */
const xWindows = (): string[] => mappedWindows(display?.name ?? '');

let titles = 0;

/**
 * Waits until the display shows a title the window's page sets, then its own again. The browser's requests to
 * the display go out in order, so those it made before, a window it opened among them, are then done.
 */
async function displayCaughtUp(win: ChromiumWindow): Promise<void> {
  const own = (await win.page.executeJavaScript('document.title')) as string;
  titles += 1;
  const mark = `"fence ${titles}"`;
  const shown = (): boolean => xWindows().some((line) => line.includes(` ${mark} (`));
  await win.page.executeJavaScript(`document.title = ${mark}`);
  await eventually(shown, `the title ${mark} on the display`);
  await win.page.executeJavaScript(`document.title = ${JSON.stringify(own)}`);
  await eventually(() => !shown(), `the title ${mark} gone from the display`);
}

/** The screen now. */
function screen(): ReturnType<typeof xwdToPng> {
  assert.ok(display);
  return xwdToPng(readFileSync(display.frameFile));
}

/**
 * The colours of a window's top right corner, where the browser's find bar and zoom bubble show,
 * leaving out what lies under another window of the shell's (a box over its parent comes and goes
 * above it as the focus moves).
 */
function corner(win: ChromiumWindow, beside: ChromiumWindow | null = null): number[] {
  const shot = screen();
  const at = win.getBounds();
  const other = beside?.getBounds() ?? null;
  const points: number[] = [];
  for (let dx = 20; dx <= 260; dx += 40) {
    for (let dy = 8; dy <= 88; dy += 20) {
      const [x, y] = [at.x + at.width - dx, at.y + dy];
      const covered =
        other !== null && x >= other.x && x < other.x + other.width && y >= other.y && y < other.y + other.height;
      if (!covered) points.push(shot.pixel(x, y));
    }
  }
  return points;
}

/** The newest window of the host once its page of the shell's own has loaded. */
async function newestShellWindow(): Promise<ChromiumWindow> {
  let found: ChromiumWindow | null = null;
  await eventually(async () => {
    const win = host?.windows.all().at(-1);
    if (!win || win === main || !win.page.url().startsWith('data:text/html;charset=utf-8;base64,')) return false;
    if ((await win.page.executeJavaScript('document.readyState').catch(() => null)) !== 'complete') return false;
    found = win;
    return true;
  }, 'a window of the shell');
  return found as unknown as ChromiumWindow;
}

/**
 * The browser's keys that close a tab or the window, quit it or open its task manager, and the rest
 * of what it binds on Linux beyond the common keys (its tab search, bookmarks, profile menu, search
 * and address fields, its menu and bars, tab switching by Alt and a digit, tab groups, reloads) with
 * the keyboard's own browser keys.
 */
const CLOSING_KEYS = ['shift+Escape', 'ctrl+F4', 'ctrl+shift+w', 'ctrl+shift+q', 'ctrl+w'];
const OTHER_KEYS = [
  ...['ctrl+shift+a', 'ctrl+shift+d', 'ctrl+shift+l', 'ctrl+shift+m', 'ctrl+shift+r', 'ctrl+r'],
  ...['ctrl+e', 'ctrl+k', 'ctrl+l', 'alt+d', 'alt+e', 'alt+f', 'alt+1', 'alt+9'],
  ...['alt+shift+a', 'alt+shift+b', 'alt+shift+t', 'alt+shift+p', 'alt+shift+n'],
  ...['XF86Back', 'XF86Forward', 'XF86Reload', 'XF86HomePage', 'XF86Favorites', 'XF86Search', 'XF86Close'],
];

it(
  'opens no task manager and closes or quits nothing on the browser’s keys, in the main window and in a drawn box',
  { skip, timeout: HANG_MS },
  async () => {
    drawn.menus.setApplicationMenu([
      { label: 'Server', submenu: [{ label: 'This computer', click: () => undefined }] },
    ]);
    await main.page.executeJavaScript('window.kept = 1');
    const logsBefore = logged.length;
    // The browser makes its clipboard's window at the first click; that one is no window of the keys.
    await clickInto(main);
    const mainAlone = xWindows();
    let answered = false;
    const answer = drawn.dialogs.showMessageBox(main, { type: 'info', message: 'Keys', buttons: ['OK'] });
    void answer.then(() => (answered = true));
    const box = await newestShellWindow();
    const windowsBefore = xWindows();
    assert.equal(windowsBefore.length, mainAlone.length + 1);
    for (const [name, win] of [
      ['the main window', main],
      ['a drawn box', box],
    ] as const) {
      await clickInto(win);
      const beside = win === main ? box : null;
      const before = corner(win, beside);
      // The fence comes after the keys; then the display has all the browser did on them.
      await throughFence(win, 'keydown', () => {
        for (const key of [...CLOSING_KEYS, ...OTHER_KEYS, 'q']) xdo('key', key);
      });
      await displayCaughtUp(win);
      assert.deepEqual(xWindows(), windowsBefore, `${name}: no window opened or closed`);
      assert.deepEqual(corner(win, beside), before, `${name}: nothing of the browser's shows`);
    }
    assert.equal(main.isDestroyed() || box.isDestroyed() || answered, false, 'both windows still open');
    // Escape alone is the box's cancel.
    xdo('key', 'Escape');
    assert.deepEqual(await answer, { response: 0, checkboxChecked: false });
    await eventually(() => box.isDestroyed(), 'the box to close');
    const boxWindow = windowsBefore.filter((line) => !mainAlone.includes(line));
    await eventually(() => !xWindows().some((line) => boxWindow.includes(line)), 'the box gone from the display');
    await displayCaughtUp(main);
    assert.deepEqual(xWindows(), mainAlone, 'the box closed and nothing else opened');
    assert.equal(await main.page.executeJavaScript('window.kept'), 1, 'the page was not reloaded');
    assert.equal(quits, 0);
    assert.deepEqual(logged.slice(logsBefore), [], 'no window of the browser appeared to be closed');
  },
);

/** A window's page is on the screen: its tinted ground in the middle of the window. */
function pageShown(win: ChromiumWindow): boolean {
  const at = win.getBounds();
  return screen().pixel(at.x + Math.round(at.width / 2), at.y + Math.round(at.height / 2)) === GROUND;
}

/** The back button, Reload, the forward button and the back button again: the page stays throughout. */
async function historyButtons(name: string, win: ChromiumWindow): Promise<void> {
  // The window's first document, the empty page it was opened at, is not in its history.
  assert.equal(await win.page.executeJavaScript('history.length'), 1, `${name}: the history starts at the page`);
  // A page's own entries are its own.
  await win.page.executeJavaScript(`history.pushState(null, '', '#own')`);
  await clickInto(win);
  await win.page.executeJavaScript('window.kept = 1');
  for (const [step, press] of [
    ['the back button', ['click', '8']],
    ['Reload', ['key', 'ctrl+r']],
    ['the forward button', ['click', '9']],
    ['the back button again', ['click', '8']],
  ] as const) {
    // Reload shows a new document of the page, which is waited for below. A button is followed by a click: the
    // browser acts on the button before the page has the click, so a button that stepped has begun its step.
    if (step === 'Reload') xdo(...press);
    else await throughFence(win, 'mousedown', () => xdo(...press, 'click', '1'));
    const settled = step === 'Reload' ? `typeof window.kept === 'undefined' && ` : '';
    await eventually(
      async () => (await win.page.executeJavaScript(`${settled}document.readyState`).catch(() => null)) === 'complete',
      `${name}: the page after ${step}`,
    );
    assert.equal(win.page.url(), `${PAGE}#own`, `${name}: after ${step}`);
    assert.ok(pageShown(win), `${name}: the page shows after ${step}`);
  }
  // The page's own step back still works. It is taken after the answer: a step to another document ends the
  // context the question ran in, and a busy machine may end it before the answer is out.
  await win.page.executeJavaScript('setTimeout(() => history.back(), 0); 0');
  await eventually(() => win.page.url() === PAGE, `${name}: the page’s own step back`);
  assert.ok(pageShown(win));
}

it(
  'steps no history on the mouse’s back and forward buttons, and starts the history at the page',
  { skip, timeout: HANG_MS },
  async () => {
    drawn.menus.setApplicationMenu([{ role: 'viewMenu' }]);
    await historyButtons('the main window', main);
    // A window opened while others are open starts at an empty page of its own.
    const other = openWindow({ x: 200, y: 120, width: 700, height: 500 });
    try {
      await other.page.loadURL(PAGE);
      await historyButtons('another window', other);
    } finally {
      other.destroy();
    }
  },
);

/** A loopback server whose every page names it, as pages a browser may keep for a step back. */
async function pageServer(name: string): Promise<{ origin: string; close: () => void }> {
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(`<!doctype html><title>${name}</title><p>${name}</p>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => server.close() };
}

it('takes a page’s step back to another origin through the navigation guard', { skip, timeout: HANG_MS }, async () => {
  const first = await pageServer('First');
  const second = await pageServer('Second');
  const win = openWindow({ x: 200, y: 120, width: 700, height: 500 });
  try {
    let allowed = first.origin;
    const judged: string[] = [];
    win.page.on('will-navigate', (event) => {
      judged.push(event.url);
      if (!event.url.startsWith(allowed)) event.preventDefault();
    });
    await win.page.loadURL(`${first.origin}/`);
    // The shell moves the window to another origin; the page then steps back to the first.
    allowed = second.origin;
    await win.page.loadURL(`${second.origin}/`);
    // The refused step ends as a failed load of its document; only then is it sure to show nothing.
    const session = await win.page.whenAttached();
    let ended = false;
    const failed = (event: { type?: string }): void => void (event.type === 'Document' && (ended = true));
    session.on('Network.loadingFailed', failed);
    try {
      await win.page.executeJavaScript('history.back()');
      await eventually(() => judged.length > 0, 'the step back to be judged');
      assert.deepEqual(judged, [`${first.origin}/`]);
      await eventually(() => ended, 'the refused step back to end');
    } finally {
      session.off('Network.loadingFailed', failed);
    }
    assert.equal(win.page.url(), `${second.origin}/`);
  } finally {
    win.destroy();
    first.close();
    second.close();
  }
});

/**
 * Waits until the screen shows a page's images (the splash's icon) at their places: the centre of each differs
 * from the ground just left of it.
 */
async function imagesShown(win: ChromiumWindow): Promise<void> {
  const places = (await win.page
    .executeJavaScript(`Promise.all(Array.from(document.images, (i) => i.decode().catch(() => null))).then(() =>
    Array.from(document.images, (i) => {
      const r = i.getBoundingClientRect();
      return [screenX + (outerWidth - innerWidth) / 2 + r.x, screenY + (outerHeight - innerHeight) + r.y + r.height / 2, r.width];
    }))`)) as [number, number, number][];
  await eventually(() => {
    const shot = screen();
    return places.every(
      ([x, y, width]) =>
        shot.pixel(Math.round(x + width / 2), Math.round(y)) !== shot.pixel(Math.round(x) - 3, Math.round(y)),
    );
  }, 'the page’s images on the screen');
}

it('zooms neither a page nor the splash on Ctrl with the wheel', { skip, timeout: HANG_MS }, async () => {
  assert.ok(host);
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
  try {
    await splash.ready;
    const splashWindow = host.windows.fromId(splash.window.id);
    assert.ok(splashWindow);
    for (const [name, win] of [
      ['the main window', main],
      ['the splash', splashWindow],
    ] as const) {
      await focused(win);
      await imagesShown(win);
      const ratio = await win.page.executeJavaScript('devicePixelRatio');
      const before = corner(win);
      const at = win.getBounds();
      xdo('mousemove', String(at.x + Math.round(at.width / 2)), String(at.y + Math.round(at.height / 2)));
      // Up zooms in; a touchpad's pinch arrives as such wheel turns.
      // A turn down without Ctrl follows them in the browser's queue of wheel turns, which hands the page the next
      // turn only once the browser has acted on the one before.
      await throughFence(win, 'wheel', () =>
        xdo('keydown', 'ctrl', 'click', '--repeat', '3', '--delay', '80', '4', 'keyup', 'ctrl', 'click', '5'),
      );
      assert.equal(await win.page.executeJavaScript('devicePixelRatio'), ratio, `${name}: the zoom stays`);
      assert.deepEqual(corner(win), before, `${name}: no zoom bubble`);
    }
  } finally {
    splash.dispose();
  }
});

/** What the context menu of an editable field offers. */
const EDITABLE: ContextMenuParams = {
  x: 10,
  y: 10,
  frameId: null,
  isEditable: true,
  linkURL: '',
  misspelledWord: '',
  dictionarySuggestions: [],
  selectionText: 'abc',
  editFlags: { canUndo: true, canRedo: true, canCut: true, canCopy: true, canPaste: true, canSelectAll: true },
};

/** Every key the shell's menus show on Linux: the application menu's and the context menu's. */
function shownKeys(appMenu: readonly MenuItemTemplate[], contextMenu: readonly MenuItemTemplate[]): string[] {
  const roles = { edit: () => undefined, reload: () => undefined, quit: () => undefined };
  const rows = [
    ...barMenus(appMenu, main, roles).menus.flatMap((menu) => menu.rows),
    ...menuRows(contextMenu, main, roles).rows,
  ];
  return [...new Set(rows.map((row) => row.accelerator).filter((accelerator) => accelerator !== ''))].sort();
}

const fieldState = `(function (f) { return [f.value, f.selectionStart, f.selectionEnd]; })(document.getElementById('field'))`;

function clipboardText(): string {
  return execFileSync('xclip', ['-o', '-selection', 'clipboard'], { env: xEnv(), timeout: PATIENCE_MS }).toString();
}

it('runs the item of every key a menu shows', { skip, timeout: HANG_MS }, async () => {
  const appMenu = buildApplicationMenu({
    platform: 'linux',
    appName: 'Corvane',
    environments: [],
    activeId: 'local',
    onSwitch: () => undefined,
    onAddFromClipboard: () => undefined,
    onConnect: () => undefined,
    onForget: () => undefined,
    onOpenSettings: () => undefined,
    onOrganizationSignIn: () => undefined,
  });
  const contextMenu = createContextMenu({
    menus: drawn.menus,
    clipboard: {
      writeText: () => undefined,
      availableFormats: () => [],
      readImage: () => assert.fail('the clipboard is not read'),
    },
  }).template(main.page, EDITABLE);
  assert.ok(contextMenu);
  drawn.menus.setApplicationMenu(appMenu);
  // A second window of the shell's pages, for the key that closes the window it is pressed in.
  const second = openWindow({ x: 700, y: 100, width: 400, height: 300 });
  await second.page.loadURL('data:text/html,<title>Second</title>');
  await main.page.loadURL(PAGE);
  const field = await main.page.executeJavaScript(
    `(function (r) { return [r.x + 20, r.y + r.height / 2]; })(document.getElementById('field').getBoundingClientRect())`,
  );
  const [fx, fy] = field as [number, number];
  const at = main.getBounds();
  await focused(main);
  xdo('mousemove', String(at.x + fx), String(at.y + fy), 'click', '1', 'key', 'End');
  const state = async (): Promise<unknown> => main.page.executeJavaScript(fieldState);
  // Each shown key, pressed where its item acts, and what its item did.
  const table: [string, () => Promise<void>][] = [
    ['Ctrl+A', async () => assert.deepEqual(await state(), ['abc', 0, 3])],
    ['Ctrl+C', async () => assert.equal(clipboardText(), 'abc')],
    ['Ctrl+X', async () => assert.deepEqual(await state(), ['', 0, 0])],
    ['Ctrl+V', async () => assert.deepEqual(await state(), ['abc', 3, 3])],
    ['Ctrl+Shift+V', async () => assert.deepEqual(await state(), ['abcabc', 6, 6])],
    ['Ctrl+Z', async () => assert.deepEqual(await state(), ['abc', 3, 3])],
    ['Ctrl+Shift+Z', async () => assert.deepEqual(await state(), ['abcabc', 6, 6])],
    ['Ctrl+R', async () => assert.equal(await main.page.executeJavaScript('typeof window.kept'), 'undefined')],
    ['Ctrl+Q', async () => assert.equal(quits, 1)],
    ['Ctrl+W', async () => assert.equal(second.isDestroyed(), true)],
  ];
  assert.deepEqual(table.map(([key]) => key).sort(), shownKeys(appMenu, contextMenu), 'every shown key has its case');
  await main.page.executeJavaScript('window.kept = 1');
  for (const [accelerator, ran] of table) {
    if (accelerator === 'Ctrl+W') await clickInto(second);
    xdo('key', accelerator.toLowerCase());
    await eventually(async () => {
      try {
        await ran();
        return true;
      } catch {
        return false;
      }
    }, `${accelerator} to run its item`).catch(async () => ran());
  }
  assert.equal(main.isDestroyed(), false);
});
