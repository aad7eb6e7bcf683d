/**
 * The shell's own menus and message boxes in a real Chromium on a virtual X display, driven through
 * the DevTools protocol's input calls as a person's keys and clicks: a question answered by Enter,
 * by Escape and by a click; the place switcher popped up with its colour dots, an item chosen by a
 * click, a menu dismissed by Escape; Alt showing the menu bar and an accelerator running its item;
 * the bar keeping to its strip with each menu a window of its own; the browser's own accelerators,
 * pressed on the X display's keyboard, doing nothing while editing keys still edit; a browser window
 * the shell did not open closed as it appears. A picture of the screen with the switcher open is written beside the test's files. Skipped, with
 * the reason, where Chromium or Xvfb is missing.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { inflateSync } from 'node:zlib';
import { after, before, it } from 'node:test';
import type { CDPSession } from 'puppeteer-core';
import { colorDotIcons } from '../../cloud/png-writer.js';
import { eventually } from '../../../test/support/eventually.js';
import { missingPrograms } from '../../../test/support/programs.js';
import { focused, startDrawnHost, throughFence } from '../../../test/support/drawn-host.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { startXDisplay, xwdToPng, type XDisplay } from '../../../test/support/x-display.js';
import { createHeadlessImages } from '../headless/images.js';
import type { MenuItemTemplate } from '../types.js';
import type { ChromiumDesktop } from './desktop.js';
import { findChromium } from './find-chromium.js';
import type { ChromiumWindow } from './pages.js';
import type { ShellDrawn } from './shell-drawn.js';
import { HANG_MS, pageBetweenDocuments } from '../../../test/support/patience.js';

const lookup = findChromium({ env: process.env, platform: process.platform });
const skip = !lookup.found ? `no Chromium: ${lookup.reason}` : missingPrograms('Xvfb');
const temp = makeTempDir();
let display: XDisplay | null = null;
let host: ChromiumDesktop | null = null;
let drawn: ShellDrawn;
let main: ChromiumWindow;
let quits = 0;
const logged: string[] = [];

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
    main = host.windows.create({
      bounds: { x: 60, y: 40, width: 900, height: 620 },
      backgroundColor: '#ffffff',
      show: true,
      chrome: { kind: 'frame' },
      page: { bridgeScript: null, arguments: [], isolated: true, sandbox: true, partition: '' },
    });
    await main.page.loadURL(
      'data:text/html,<title>Main</title><body style="background:%23eef3fb"><input id=field></body>',
    );
  },
  { timeout: HANG_MS },
);

after(async () => {
  await host?.close();
  await display?.stop();
  temp.cleanup();
});

/** The newest window of the host once its page of the shell's own has loaded. */
async function surface(): Promise<{ win: ChromiumWindow; session: CDPSession }> {
  let found: ChromiumWindow | null = null;
  await eventually(async () => {
    const win = host?.windows.all().at(-1);
    if (!win || win === main || !win.page.url().startsWith('data:text/html;charset=utf-8;base64,')) return false;
    const ready = await win.page.executeJavaScript('document.readyState').catch(() => null);
    if (ready !== 'complete') return false;
    found = win;
    return true;
  }, 'a window of the shell');
  const win = found as unknown as ChromiumWindow;
  return { win, session: await win.page.whenAttached() };
}

async function key(session: CDPSession, key: string, code = key, keyCode = 0, modifiers = 0): Promise<void> {
  await session.send('Input.dispatchKeyEvent', {
    type: 'rawKeyDown',
    key,
    code,
    windowsVirtualKeyCode: keyCode,
    modifiers,
  });
  // The key may close its window before it is let go.
  await session
    .send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode, modifiers })
    .catch(() => undefined);
}

async function clickAt(session: CDPSession, win: ChromiumWindow, selector: string): Promise<void> {
  const point = (await win.page.executeJavaScript(
    `(function () { var r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
  )) as [number, number];
  const [x, y] = point;
  await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  await session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 });
  // The click may close its window (a menu row, a box's button) before the release is answered.
  await session
    .send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 })
    .catch(() => undefined);
}

const question = {
  type: 'question' as const,
  message: 'Save the changes to <b>Report</b>?',
  detail: 'Your changes are lost if you do not save them.',
  buttons: ['Save', "Don't Save", 'Cancel'],
  defaultId: 0,
  cancelId: 2,
  checkboxLabel: 'Always do this',
};

it('answers a question box by Enter, Escape and a click', { skip, timeout: HANG_MS }, async () => {
  const byEnter = drawn.dialogs.showMessageBox(main, question);
  let box = await surface();
  assert.equal(
    await box.win.page.executeJavaScript('document.getElementById("message").textContent'),
    question.message,
  );
  assert.equal(await box.win.page.executeJavaScript('document.activeElement.textContent'), 'Save');
  // A box with a checkbox label shows its checkbox.
  const checkSize =
    'JSON.stringify(((r) => [r.width > 0, r.height > 0])(document.getElementById("check").getBoundingClientRect()))';
  assert.equal(await box.win.page.executeJavaScript(checkSize), '[true,true]');
  await key(box.session, 'Enter', 'Enter', 13);
  assert.deepEqual(await byEnter, { response: 0, checkboxChecked: false });
  await eventually(() => box.win.isDestroyed(), 'the box to close');

  const byEscape = drawn.dialogs.showMessageBox(main, question);
  box = await surface();
  await key(box.session, 'Escape', 'Escape', 27);
  assert.deepEqual(await byEscape, { response: 2, checkboxChecked: false });

  const byClick = drawn.dialogs.showMessageBox(main, question);
  box = await surface();
  await clickAt(box.session, box.win, '#box');
  await clickAt(box.session, box.win, '#buttons button:nth-child(2)');
  assert.deepEqual(await byClick, { response: 1, checkboxChecked: true });

  // Closing the box is its cancel. One without a checkbox label has no checkbox, drawn or in the Tab order.
  const byClose = drawn.dialogs.showMessageBox(null, { type: 'info', message: 'Closed', buttons: ['OK', 'No'] });
  box = await surface();
  assert.equal(await box.win.page.executeJavaScript(checkSize), '[false,false]');
  await key(box.session, 'Tab', 'Tab', 9);
  assert.equal(await box.win.page.executeJavaScript('document.activeElement.tagName'), 'BUTTON');
  box.win.close();
  assert.deepEqual(await byClose, { response: 1, checkboxChecked: false });
});

it(
  'draws a plain-buttons box with its buttons as plain buttons in their order',
  { skip, timeout: HANG_MS },
  async () => {
    const answer = drawn.dialogs.showMessageBox(main, {
      type: 'question',
      message: 'Let your bots use this computer?',
      buttons: ['Use this computer', 'Not now'],
      defaultId: 0,
      cancelId: 1,
      plainButtons: true,
    });
    const box = await surface();
    assert.equal(
      await box.win.page.executeJavaScript(
        'JSON.stringify([...document.querySelectorAll("#buttons > *")].map((b) => [b.tagName, b.textContent]))',
      ),
      JSON.stringify([
        ['BUTTON', 'Use this computer'],
        ['BUTTON', 'Not now'],
      ]),
    );
    box.win.close();
    assert.deepEqual(await answer, { response: 1, checkboxChecked: false });
  },
);

it(
  'pops the place switcher up with its colour dots; a click switches, Escape dismisses',
  { skip, timeout: HANG_MS },
  async () => {
    assert.ok(display);
    const dots = colorDotIcons(createHeadlessImages());
    const switched: string[] = [];
    const switcher: MenuItemTemplate[] = [
      { id: 'workspace-places', label: 'These bots live on this computer: Ember and Juno.', enabled: false },
      { type: 'separator' },
      {
        id: 'workspace-local',
        label: 'This computer',
        type: 'radio',
        checked: true,
        click: () => switched.push('local'),
      },
      {
        id: 'workspace-cloud',
        label: 'My Cloud · Always on',
        sublabel: 'Always on',
        type: 'radio',
        icon: dots.iconFor('teal'),
        click: () => switched.push('cloud'),
      },
      {
        id: 'workspace-office',
        label: 'Office',
        sublabel: 'office.example:8443',
        type: 'radio',
        icon: dots.iconFor('orange'),
        click: () => switched.push('office'),
      },
      { type: 'separator' },
      { id: 'workspace-connect', label: 'Connect to a server…', click: () => switched.push('connect') },
    ];
    // The person clicked the switcher's button at this point of the main window; the menu opens once the shell
    // has heard where.
    const mainSession = await main.page.whenAttached();
    await shellHeard(mainSession, POINT, async () => {
      for (const type of ['mousePressed', 'mouseReleased'] as const) {
        await mainSession.send('Input.dispatchMouseEvent', { type, x: 30, y: 20, button: 'left', clickCount: 1 });
      }
    });

    const closed = drawn.menus.popup(switcher, { window: main });
    const menu = await surface();
    const rows = (await menu.win.page.executeJavaScript(
      `Array.from(document.querySelectorAll('.row')).map(function (r) { return [r.querySelector('.label').textContent, r.querySelectorAll('img').length, r.classList.contains('off'), r.querySelector('.mark').textContent]; })`,
    )) as [string, number, boolean, string][];
    assert.deepEqual(rows, [
      ['These bots live on this computer: Ember and Juno.', 0, true, ''],
      ['This computer', 0, false, '●'],
      ['My Cloud · Always on', 1, false, ''],
      ['Office', 1, false, ''],
      ['Connect to a server…', 0, false, ''],
    ]);
    assert.equal(await menu.win.page.executeJavaScript('document.querySelectorAll(".sep").length'), 2);
    // It opens where the person clicked, over the main window.
    await eventually(() => {
      const at = menu.win.getBounds();
      return Math.abs(at.x - (main.getBounds().x + 30)) < 40 && Math.abs(at.y - (main.getBounds().y + 20)) < 80;
    }, 'the menu at its anchor');
    // The teal dot shows on the screen, inside the menu, once the menu has painted.
    const tealIn = (shot: ReturnType<typeof xwdToPng>): number => {
      const bounds = menu.win.getBounds();
      let teal = 0;
      for (let y = bounds.y; y < bounds.y + bounds.height; y += 1) {
        for (let x = bounds.x; x < bounds.x + bounds.width; x += 1) {
          const value = shot.pixel(Math.min(x, shot.width - 1), Math.min(y, shot.height - 1));
          const [r, g, b] = [(value >> 16) & 255, (value >> 8) & 255, value & 255];
          if (g > 100 && b > 100 && r < 100) teal += 1;
        }
      }
      return teal;
    };
    let shot = xwdToPng(readFileSync(display.frameFile));
    await eventually(() => tealIn((shot = xwdToPng(readFileSync(display?.frameFile ?? '')))) > 10, 'the teal dot');
    writeFileSync(path.join(temp.dir, 'switcher-open.png'), shot.png);
    if (process.env.CORVANE_KEEP_SCREENSHOT) writeFileSync(process.env.CORVANE_KEEP_SCREENSHOT, shot.png);

    await clickAt(menu.session, menu.win, '.row[data-row="4"]');
    await closed;
    assert.deepEqual(switched, ['office']);

    const dismissed = drawn.menus.popup(switcher, { window: main });
    const again = await surface();
    await key(again.session, 'ArrowDown', 'ArrowDown', 40);
    await key(again.session, 'Escape', 'Escape', 27);
    await dismissed;
    assert.deepEqual(switched, ['office']);
    await eventually(() => again.win.isDestroyed(), 'the menu to close');
  },
);

/** The shell's watcher's report of a click in a window. */
const POINT = /^\{"k":"point"/;

/**
 * Does what a person does in a window and waits until the shell has heard of it (a click, a key press): its
 * watcher's report comes on the window's session, whatever document the window shows, and the shell's own
 * listener there, added before, has taken it.
 */
async function shellHeard(session: CDPSession, report: RegExp, act: () => void | Promise<void>): Promise<void> {
  let heard = false;
  const listener = (event: { payload: string }): void => void (report.test(event.payload) && (heard = true));
  session.on('Runtime.bindingCalled', listener);
  try {
    await act();
    await eventually(() => heard, `the shell to hear ${String(report)}`);
  } finally {
    session.off('Runtime.bindingCalled', listener);
  }
}

/** The labels of a menu's rows in a window of the shell's. */
const ROW_LABELS = `Array.from(document.querySelectorAll('#menu .row .label')).map(function (l) { return l.textContent; })`;

/** Waits for the menu with these rows in a window of its own; answers that window. */
async function menuShowing(labels: readonly string[]): Promise<ChromiumWindow> {
  let found: ChromiumWindow | null = null;
  await eventually(
    async () => {
      for (const win of host?.windows.all() ?? []) {
        const rows = (await win.page.executeJavaScript(ROW_LABELS).catch(() => null)) as string[] | null;
        if (rows && JSON.stringify(rows) === JSON.stringify(labels)) found = win;
      }
      return found !== null;
    },
    `the menu ${labels.join(', ')}`,
  );
  return found as unknown as ChromiumWindow;
}

it('shows the menu bar on Alt and runs an item by its accelerator', { skip, timeout: HANG_MS }, async () => {
  const ran: string[] = [];
  drawn.menus.setApplicationMenu([
    { role: 'fileMenu' },
    { role: 'editMenu' },
    {
      label: 'Server',
      submenu: [
        { label: 'This computer', type: 'radio', checked: true, click: () => ran.push('local') },
        { type: 'separator' },
        { label: 'Connect to a server…', accelerator: 'CmdOrCtrl+Shift+K', click: () => ran.push('connect') },
        { label: 'Forget Server', enabled: false, click: () => ran.push('forget') },
      ],
    },
    { role: 'viewMenu' },
    { role: 'windowMenu' },
  ]);
  const mainSession = await main.page.whenAttached();
  main.focus();
  await key(mainSession, 'Alt', 'AltLeft', 18, 1);
  const bar = await surface();
  assert.deepEqual(
    await bar.win.page.executeJavaScript(
      `Array.from(document.querySelectorAll('.title')).map(function (t) { return t.textContent; })`,
    ),
    ['File', 'Edit', 'Server', 'View', 'Window'],
  );
  // Right opens Edit, then Server, each in a window of its own.
  await key(bar.session, 'ArrowRight', 'ArrowRight', 39);
  await key(bar.session, 'ArrowRight', 'ArrowRight', 39);
  await menuShowing(['This computer', 'Connect to a server…', 'Forget Server']);
  await key(bar.session, 'Escape', 'Escape', 27);
  await eventually(() => bar.win.isDestroyed(), 'the menu bar to close');

  await key(mainSession, 'K', 'KeyK', 75, 2 | 8);
  await eventually(() => ran.length > 0, 'the accelerator to run its item');
  assert.deepEqual(ran, ['connect']);
  // A script of the page cannot make a key the menus hear: the person's next press, which they hear after it,
  // runs the item once more, and the script's none.
  await main.page.executeJavaScript(
    `document.dispatchEvent(new KeyboardEvent('keydown', { key: 'K', code: 'KeyK', ctrlKey: true, shiftKey: true, bubbles: true }))`,
  );
  await key(mainSession, 'K', 'KeyK', 75, 2 | 8);
  await eventually(() => ran.length > 1, 'the accelerator to run its item again');
  assert.deepEqual(ran, ['connect', 'connect']);
  assert.equal(quits, 0);
});

/** Clicks the centre of an element of a window with the X display's own pointer, as a person does. */
function xClick(point: { x: number; y: number }): void {
  assert.ok(display);
  const env = { ...process.env, DISPLAY: display.name };
  execFileSync('xdotool', ['mousemove', String(Math.round(point.x)), String(Math.round(point.y))], {
    env,
    timeout: 5_000,
  });
  execFileSync('xdotool', ['click', '1'], { env, timeout: 5_000 });
}

/** Where an element's centre is on the screen. */
async function screenPoint(win: ChromiumWindow, selector: string): Promise<{ x: number; y: number }> {
  const [x, y] = (await win.page.executeJavaScript(
    `(function () { var r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [window.screenX + (window.outerWidth - window.innerWidth) / 2 + r.x + r.width / 2, window.screenY + (window.outerHeight - window.innerHeight) + r.y + r.height / 2]; })()`,
  )) as [number, number];
  return { x, y };
}

it(
  'keeps a box without a parent above the main window clicked after it opens, and answers a click on its button',
  { skip, timeout: HANG_MS },
  async () => {
    const answer = drawn.dialogs.showMessageBox(null, {
      type: 'warning',
      message: 'This build is locked to its server',
      buttons: ['Quit', 'Wait'],
      defaultId: 1,
    });
    const box = await surface();
    // The person clicks the main window beside the box; once the shell has heard it, it brings the box forward.
    const mainBounds = main.getBounds();
    await shellHeard(await main.page.whenAttached(), POINT, () =>
      xClick({ x: mainBounds.x + 20, y: mainBounds.y + mainBounds.height - 20 }),
    );
    await eventually(
      async () => (await box.win.page.executeJavaScript('document.hasFocus()')) === true,
      'the box forward again',
    );
    xClick(await screenPoint(box.win, '#buttons button:nth-child(1)'));
    assert.deepEqual(await answer, { response: 0, checkboxChecked: false });
  },
);

it(
  'draws the error box with its title, its text and one OK, and says when it was answered',
  { skip, timeout: HANG_MS },
  async () => {
    let closed = false;
    drawn.dialogs.showErrorBox('Corvane could not start safely', 'Another process is using this Corvane data folder.');
    void drawn.dialogs.whenErrorBoxesClosed?.().then(() => (closed = true));
    const box = await surface();
    assert.deepEqual(
      await box.win.page.executeJavaScript(
        `[document.getElementById('message').textContent, document.getElementById('detail').textContent, Array.from(document.querySelectorAll('#buttons button')).map(function (b) { return b.textContent; }), document.title]`,
      ),
      [
        'Corvane could not start safely',
        'Another process is using this Corvane data folder.',
        ['OK'],
        'Corvane could not start safely',
      ],
    );
    // Whatever the box said on opening has reached the shell before the answer to a look at its page.
    await box.win.page.executeJavaScript('document.readyState');
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(closed, false);
    await clickAt(box.session, box.win, '#buttons button');
    await eventually(() => closed, 'the error box answered');
  },
);

it(
  'keeps the menu bar to its strip, opens each menu in a window of its own, and follows the pointer to the next',
  { skip, timeout: HANG_MS },
  async () => {
    assert.ok(display);
    drawn.menus.setApplicationMenu([
      { role: 'fileMenu' },
      { role: 'editMenu' },
      { label: 'Server', submenu: [{ label: 'This computer', type: 'radio', checked: true, click: () => undefined }] },
      { role: 'viewMenu' },
    ]);
    const lines = Array.from({ length: 40 }, () => 'The quick brown fox jumps over the lazy dog.').join('<br>');
    await main.page.loadURL(
      `data:text/html,<title>Main</title><body style="margin:0;background:%23eef3fb;font:16px sans-serif">${lines}</body>`,
    );
    // The page's lines on the screen, dark on its ground.
    let page = xwdToPng(readFileSync(display.frameFile));
    await eventually(() => {
      page = xwdToPng(readFileSync(display?.frameFile ?? ''));
      return darkIn(page, main.getBounds()) > 3_000;
    }, 'the page on the screen');
    const mainSession = await main.page.whenAttached();
    await focused(main);
    await key(mainSession, 'Alt', 'AltLeft', 18, 1);
    const bar = await surface();
    try {
      await barAndMenus(bar.win, page);
    } finally {
      // A failure leaves no bar behind for the tests after.
      if (!bar.win.isDestroyed()) bar.win.destroy();
    }
  },
);

/** How many dark pixels, as of text, the screen shows inside the bounds. */
function darkIn(
  shot: ReturnType<typeof xwdToPng>,
  at: { x: number; y: number; width: number; height: number },
): number {
  let dark = 0;
  for (let y = at.y; y < Math.min(at.y + at.height, shot.height); y += 1) {
    for (let x = at.x; x < Math.min(at.x + at.width, shot.width); x += 1) {
      const value = shot.pixel(x, y);
      if (((value >> 16) & 255) < 80 && ((value >> 8) & 255) < 80 && (value & 255) < 80) dark += 1;
    }
  }
  return dark;
}

/** The bar's strip, the Edit menu in a window of its own beside the page, and the pointer moving on to Server. */
async function barAndMenus(bar: ChromiumWindow, page: ReturnType<typeof xwdToPng>): Promise<void> {
  assert.ok(display);
  assert.equal(await bar.page.executeJavaScript('innerHeight'), 28);
  const barHeight = bar.getBounds().height;
  const editTitle = await screenPoint(bar, '.title[data-menu="1"]');
  // The click goes to the bar once the bar is on the screen, not to the page under it.
  await eventually(
    () =>
      xwdToPng(readFileSync(display?.frameFile ?? '')).pixel(Math.round(editTitle.x), bar.getBounds().y + 2) ===
      0xefefef,
    'the bar on the screen',
  );
  xClick(editTitle);
  const edit = await menuShowing(['Undo', 'Redo', 'Cut', 'Copy', 'Paste', 'Select All']);
  // The bar keeps its strip; the menu is only as large as its rows, and the page shows beside and below it.
  assert.equal(bar.getBounds().height, barHeight);
  assert.equal(await bar.page.executeJavaScript('innerHeight'), 28);
  const menu = edit.getBounds();
  assert.ok(menu.width < 400 && menu.height < 320, JSON.stringify(menu));
  const beside = [
    [menu.x + menu.width + 30, menu.y + 40],
    [menu.x + menu.width + 200, menu.y + menu.height - 10],
    [menu.x + 10, menu.y + menu.height + 40],
    [main.getBounds().x + main.getBounds().width - 40, main.getBounds().y + 300],
  ] as const;
  const pageBeside = (shot: ReturnType<typeof xwdToPng>): number[] => beside.map(([x, y]) => shot.pixel(x, y));
  // The menu's window comes to its size, and the page under what it left is drawn again, a moment after the
  // menu is there: its rows on the screen, its page at that size, and the page beside it are awaited; a menu
  // that stays too large keeps the page's pixels covered, which the assertion below then shows.
  let shot = xwdToPng(readFileSync(display.frameFile));
  const size = `JSON.stringify([outerWidth, outerHeight])`;
  await eventually(async () => {
    shot = xwdToPng(readFileSync(display?.frameFile ?? ''));
    return (
      darkIn(shot, menu) > 200 &&
      (await edit.page.executeJavaScript(size)) === JSON.stringify([menu.width, menu.height]) &&
      JSON.stringify(pageBeside(shot)) === JSON.stringify(pageBeside(page))
    );
  }, 'the Edit menu on the screen at its size').catch(() => undefined);
  assert.deepEqual(pageBeside(shot), pageBeside(page), "the page's own pixels beside the menu");
  // The pointer moves from the open menu onto Server: its menu opens, and the click that follows keeps it.
  const server = await screenPoint(bar, '.title[data-menu="2"]');
  execFileSync('xdotool', ['mousemove', String(Math.round(server.x)), String(Math.round(server.y))], {
    env: { ...process.env, DISPLAY: display.name },
    timeout: 5_000,
  });
  const serverMenu = await menuShowing(['This computer']);
  await eventually(() => edit.isDestroyed(), 'the Edit menu to close');
  // The bar's page has the click once its own handler has taken it, and what that said has reached the shell.
  await throughFence(bar, 'click', () => xClick(server));
  await bar.page.executeJavaScript('document.readyState');
  assert.equal(serverMenu.isDestroyed(), false, 'the click keeps the menu the pointer opened');
  assert.equal(bar.isDestroyed(), false);
  // The Escape closes the menu and the bar; a menu that has closed already takes no key.
  await key(await serverMenu.page.whenAttached(), 'Escape', 'Escape', 27).catch((error: unknown) => {
    if (!pageBetweenDocuments(error)) throw error;
  });
  await eventually(() => serverMenu.isDestroyed() && bar.isDestroyed(), 'the bar and its menu to close');
}

/** Presses keys with the X display's own keyboard, as a person does, into the focused window. */
function xKeys(...keys: string[]): void {
  assert.ok(display);
  execFileSync('xdotool', ['key', '--delay', '60', ...keys], {
    env: { ...process.env, DISPLAY: display.name },
    timeout: 20_000,
  });
}

/** The browser's page targets, as its protocol lists them. */
async function pageTargets(): Promise<string[]> {
  const connection = (await main.page.whenAttached()).connection();
  assert.ok(connection);
  const { targetInfos } = await connection.send('Target.getTargets');
  return targetInfos.filter((info) => info.type === 'page').map((info) => info.url.slice(0, 60));
}

/** The points of a window's top-right corner, where the find bar and the zoom bubble show, from the window's top right. */
const CORNER: readonly (readonly [number, number])[] = [20, 60, 100, 140, 180].flatMap((dx) =>
  [8, 28, 48, 68].map((dy) => [dx, dy] as const),
);

/** The colours of a window's top-right corner on the screen. */
function corner(win: ChromiumWindow): number[] {
  assert.ok(display);
  const shot = xwdToPng(readFileSync(display.frameFile));
  const at = win.getBounds();
  return CORNER.map(([dx, dy]) => shot.pixel(at.x + at.width - dx, at.y + dy));
}

/** The pixels of a PNG of 8-bit RGB or RGBA colour, not interlaced (as the browser's screenshots are). */
function pngPixels(png: Buffer): { pixel: (x: number, y: number) => number; width: number } {
  let at = 8;
  const data: Buffer[] = [];
  let width = 0;
  let height = 0;
  let channels = 0;
  while (at + 8 <= png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      assert.ok(body[8] === 8 && (body[9] === 2 || body[9] === 6) && body[12] === 0, 'an 8-bit RGB(A) PNG');
      channels = body[9] === 6 ? 4 : 3;
    } else if (type === 'IDAT') data.push(body);
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const line = width * channels;
  const out = Buffer.alloc(line * height);
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (line + 1)];
    for (let i = 0; i < line; i += 1) {
      const x = raw[y * (line + 1) + 1 + i] as number;
      const a = i >= channels ? (out[y * line + i - channels] as number) : 0;
      const b = y > 0 ? (out[(y - 1) * line + i] as number) : 0;
      const c = y > 0 && i >= channels ? (out[(y - 1) * line + i - channels] as number) : 0;
      const p = a + b - c;
      const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
      const paeth = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      const predicted = [0, a, b, (a + b) >> 1, paeth][filter ?? 0] ?? 0;
      out[y * line + i] = (x + predicted) & 255;
    }
  }
  const pixel = (x: number, y: number): number => {
    const i = y * line + x * channels;
    return ((out[i] as number) << 16) | ((out[i + 1] as number) << 8) | (out[i + 2] as number);
  };
  return { pixel, width };
}

/**
 * Waits until the screen shows the window at its place with its page's latest frame drawn in its
 * corner, and answers that corner. A window just raised over another, or just mapped, shows its X
 * ground there until the browser has drawn it again; the page's own picture of itself says what the
 * browser draws.
 */
async function drawnCorner(win: ChromiumWindow): Promise<number[]> {
  const session = await win.page.whenAttached();
  let seen: { screen: number[]; page: number[] } | null = null;
  await eventually(async () => {
    const [{ data }, size] = await Promise.all([
      session.send('Page.captureScreenshot', { format: 'png' }),
      win.page.executeJavaScript('[innerWidth, outerHeight - innerHeight]') as Promise<[number, number]>,
    ]);
    const [width, frame] = size;
    const shot = pngPixels(Buffer.from(data, 'base64'));
    const page = CORNER.map(([dx, dy]) => shot.pixel(width - dx, dy - frame));
    seen = { screen: corner(win), page };
    return JSON.stringify(seen.screen) === JSON.stringify(page);
  }, 'the page drawn in its window on the screen').catch((error: unknown) => {
    throw new Error(`${String(error)}: ${JSON.stringify(seen)}`);
  });
  return (seen as unknown as { screen: number[] }).screen;
}

/** The browser's accelerators; every one of them would open, show or change something of the browser's. */
const BROWSER_KEYS = [
  ...['ctrl+n', 'ctrl+shift+n', 'ctrl+t', 'ctrl+shift+t', 'ctrl+shift+p', 'ctrl+s', 'ctrl+o', 'ctrl+u'],
  ...['ctrl+h', 'ctrl+j', 'ctrl+d', 'ctrl+shift+o', 'ctrl+shift+b', 'ctrl+shift+Delete'],
  ...['ctrl+f', 'ctrl+g', 'ctrl+shift+g', 'F3', 'ctrl+plus', 'ctrl+equal', 'ctrl+minus', 'ctrl+0'],
  ...['ctrl+Tab', 'ctrl+shift+Tab', 'ctrl+Prior', 'ctrl+Next', 'ctrl+1', 'ctrl+9'],
  ...['alt+Home', 'alt+Left', 'alt+Right', 'F1', 'F6', 'F7', 'F10', 'F11', 'F12'],
  ...['ctrl+shift+i', 'ctrl+shift+j', 'ctrl+shift+c'],
];

it(
  "cancels the browser's own accelerators in the main window and in a drawn box, and runs a menu's own",
  { skip, timeout: HANG_MS },
  async () => {
    const ran: string[] = [];
    drawn.menus.setApplicationMenu([
      { label: 'File', submenu: [{ label: 'Print…', accelerator: 'CmdOrCtrl+P', click: () => ran.push('print') }] },
      { role: 'viewMenu' },
    ]);
    const logsBefore = logged.length;
    await main.page.executeJavaScript('window.kept = 1');
    const box = drawn.dialogs.showMessageBox(main, { type: 'info', message: 'Keys', buttons: ['OK'] });
    const drawnBox = await surface();
    const targetsBefore = await pageTargets();
    for (const [name, win] of [
      ['the main window', main],
      ['a drawn box', drawnBox.win],
    ] as const) {
      await focused(win);
      const before = await drawnCorner(win);
      const at = win.getBounds();
      await throughFence(win, 'mousedown', () => xClick({ x: at.x + 40, y: at.y + at.height - 30 }));
      // A fence comes after the keys: the browser has acted on them all once the page has it. F5 reloads the main
      // window's page, so there the fence is F9, which binds nothing and which the shell hears in any document.
      if (win === main) {
        await shellHeard(await main.page.whenAttached(), /^\{"k":"key","key":"F9"/, () =>
          xKeys(...BROWSER_KEYS, 'ctrl+p', 'F5', 'ctrl+F5', 'F9'),
        );
      } else await throughFence(win, 'keydown', () => xKeys(...BROWSER_KEYS, 'ctrl+p', 'F5', 'ctrl+F5', 'q'));
      assert.deepEqual(corner(win), before, `${name}: no bar, bubble or preview of the browser's shows`);
    }
    // The menu's own Ctrl+P ran in the main window, and its Reload took F5 there; in the box nothing ran.
    assert.deepEqual(ran, ['print']);
    await eventually(
      async () => (await main.page.executeJavaScript('typeof window.kept')) === 'undefined',
      'F5 to run the menu Reload',
    );
    assert.deepEqual((await pageTargets()).sort(), targetsBefore.sort());
    assert.ok(!(await pageTargets()).some((url) => url.startsWith('chrome://print')));
    assert.deepEqual(logged.slice(logsBefore), [], 'no window of the browser appeared to be closed');
    drawnBox.win.close();
    await box;
  },
);

it('lets editing keys and typed characters, AltGr ones too, reach the page', { skip, timeout: HANG_MS }, async () => {
  await main.page.loadURL('data:text/html,<title>Main</title><body><input id=a value=copied><input id=b></body>');
  const [x, y] = (await main.page.executeJavaScript(
    `(function () { var r = document.getElementById('a').getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
  )) as [number, number];
  const at = main.getBounds();
  xClick({ x: at.x + x, y: at.y + y });
  xKeys('ctrl+a', 'ctrl+c');
  await main.page.executeJavaScript(`document.getElementById('b').focus()`);
  xKeys('ctrl+v', 'ctrl+v', 'ctrl+z', 'ctrl+shift+z', 'ctrl+Left', 'BackSpace');
  // AltGr+Q on a German keyboard types "@".
  const env = { ...process.env, DISPLAY: display?.name ?? '' };
  execFileSync('setxkbmap', ['de'], { env, timeout: 10_000 });
  try {
    xKeys('End', 'ISO_Level3_Shift+q');
  } finally {
    execFileSync('setxkbmap', ['us'], { env, timeout: 10_000 });
  }
  await eventually(
    async () => (await main.page.executeJavaScript(`document.getElementById('b').value`)) === 'copiedcopied@',
    'the editing keys to edit and the AltGr character to be typed',
  ).catch(async (error: unknown) => {
    console.log(await main.page.executeJavaScript(`document.getElementById('b').value`));
    throw error;
  });
});

it('closes a page target the shell did not make, with one log line', { skip, timeout: HANG_MS }, async () => {
  const connection = (await main.page.whenAttached()).connection();
  assert.ok(connection);
  const logsBefore = logged.length;
  const windowsBefore = host?.windows.all().length;
  const { targetId } = await connection.send('Target.createTarget', { url: 'about:blank', newWindow: true });
  await eventually(async () => {
    const { targetInfos } = await connection.send('Target.getTargets');
    return !targetInfos.some((info) => info.targetId === targetId);
  }, 'the stranger to be closed');
  assert.deepEqual(logged.slice(logsBefore), ['closed a browser window the shell did not open (no address)']);
  assert.equal(host?.windows.all().length, windowsBefore);
});

it('answers a box its cancel id once the browser has gone', { skip, timeout: HANG_MS }, async () => {
  assert.ok(host);
  const closing = host;
  host = null;
  await closing.close();
  assert.deepEqual(await drawn.dialogs.showMessageBox(null, question), { response: 2, checkboxChecked: false });
});
