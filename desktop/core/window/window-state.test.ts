import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { createFakeClock, type FakeClock } from '../../../test/support/fake-clock.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { createHeadlessDesktop, type HeadlessDesktop, type HeadlessWindow } from '../../platform/headless/desktop.js';
import type { WindowOptions } from '../../platform/types.js';
import { createLocalOrigin, createSenderGuards } from '../bridge/sender-guards.js';
import {
  createWindowState,
  isKnownSkin,
  normalizeUnreadCount,
  parseWindowState,
  resolveWindowState,
  skinChrome,
  windowStateChannels,
  type WindowState,
} from './window-state.js';

const LOCAL = 'http://127.0.0.1:8799';
const SCREEN = { x: 0, y: 0, width: 1920, height: 1080 };

const WINDOW: WindowOptions = {
  bounds: { x: 100, y: 100, width: 1100, height: 780 },
  backgroundColor: '#070707',
  show: true,
  chrome: { kind: 'frame' },
  page: { bridgeScript: null, arguments: [], isolated: true, sandbox: true, partition: '' },
};

/** A PNG header of the given size: enough for the host to read the image's size. */
function pngHeader(width: number, height: number): Buffer {
  const bytes = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes, 0);
  bytes.writeUInt32BE(13, 8);
  bytes.write('IHDR', 12, 'latin1');
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes;
}

describe('parseWindowState', () => {
  it('reads only whole integer bounds, and maximized only when it is the boolean true', () => {
    const cases: [string, unknown, unknown][] = [
      [
        'a good text',
        '{"bounds":{"x":-1200,"y":5,"width":900,"height":700},"maximized":true,"extra":1}',
        {
          bounds: { x: -1200, y: 5, width: 900, height: 700 },
          maximized: true,
        },
      ],
      ['width 0', { bounds: { x: 0, y: 0, width: 0, height: 700 } }, null],
      ['x 10.5', { bounds: { x: 10.5, y: 0, width: 900, height: 700 } }, null],
      ['no bounds', { maximized: true }, null],
      ['bounds a list', { bounds: [0, 0, 900, 700] }, null],
      ['a numeric text', { bounds: { x: '0', y: 0, width: 900, height: 700 } }, null],
      ['broken JSON', '{"bounds":', null],
      ['a list', [], null],
      [
        'maximized as text',
        { bounds: { x: 0, y: 0, width: 900, height: 700 }, maximized: 'true' },
        {
          bounds: { x: 0, y: 0, width: 900, height: 700 },
          maximized: false,
        },
      ],
    ];
    for (const [name, raw, expected] of cases) assert.deepEqual(parseWindowState(raw), expected, name);
  });
});

describe('resolveWindowState', () => {
  const at = (x: number, y: number, width: number, height: number, maximized = false) => ({
    bounds: { x, y, width, height },
    maximized,
  });

  it('pulls remembered bounds onto the displays that exist now', () => {
    const cases: [string, unknown, unknown[], unknown][] = [
      ['off every screen: centred on the primary', at(5000, 5000, 1200, 900), [SCREEN], at(360, 90, 1200, 900)],
      ['wider than the display', at(0, 0, 2000, 700), [{ x: 0, y: 0, width: 1280, height: 800 }], at(0, 0, 1280, 700)],
      ['narrower than the minimum', at(10, 10, 500, 700), [SCREEN], at(10, 10, 840, 700)],
      [
        'a display below the minimum',
        at(0, 0, 500, 300),
        [{ x: 0, y: 0, width: 800, height: 600 }],
        at(0, 0, 800, 600),
      ],
      ['partly off the right edge', at(1500, 500, 1000, 700, true), [SCREEN], at(920, 380, 1000, 700, true)],
      [
        'mostly on a display left of the primary',
        at(-1500, 100, 1000, 700),
        [SCREEN, { x: -1920, y: 0, width: 1920, height: 1080 }],
        at(-1500, 100, 1000, 700),
      ],
      [
        'equal overlap with two displays: the earlier wins',
        at(1420, 100, 1000, 700),
        [SCREEN, { x: 1920, y: 0, width: 1920, height: 1080 }],
        at(920, 100, 1000, 700),
      ],
      [
        'nothing remembered',
        null,
        [{ x: 0, y: 0, width: 1024, height: 700 }],
        { bounds: { width: 1024, height: 700 }, maximized: false },
      ],
      [
        'no valid work area',
        at(0, 0, 900, 700),
        [{ x: 0, y: 0, width: 0, height: 700 }, 'screen'],
        {
          bounds: { width: 1100, height: 780 },
          maximized: false,
        },
      ],
      ['a damaged state', { bounds: { x: 0 } }, [SCREEN], { bounds: { width: 1100, height: 780 }, maximized: false }],
    ];
    for (const [name, state, areas, expected] of cases)
      assert.deepEqual(resolveWindowState(state, areas), expected, name);
  });
});

describe('unread counts and skins', () => {
  it('normalizes the count the page reports', () => {
    const cases: [unknown, number][] = [
      [3.9, 3],
      [-5, 0],
      ['7', 0],
      [5000, 999],
      [Number.NaN, 0],
      [Number.POSITIVE_INFINITY, 0],
      [1, 1],
    ];
    for (const [value, expected] of cases) assert.equal(normalizeUnreadCount(value), expected, String(value));
  });

  it('knows the skins by their own names only', () => {
    assert.equal(isKnownSkin('linen'), true);
    for (const name of ['toString', '__proto__', 'constructor', 'Linen', '', 7]) assert.equal(isKnownSkin(name), false);
    assert.equal(skinChrome('nope').backgroundColor, '#070707');
    assert.equal(skinChrome('halloween').backgroundColor, '#110d16');
  });
});

describe('the window state service', () => {
  let temp: { dir: string; cleanup: () => void };
  let host: HeadlessDesktop;
  let clock: FakeClock;
  let main: HeadlessWindow | null;
  let lines: string[];

  const service = (platform: 'darwin' | 'win32' | 'linux' = 'linux', userDataDir = temp.dir): WindowState =>
    createWindowState({
      userDataDir,
      desktop: host,
      platform,
      iconPath: path.join(temp.dir, 'app-icon.png'),
      mainWindow: () => main,
      clock,
      log: (line) => lines.push(line),
    });

  /** Registers the table as the registry will, behind the real guards. */
  const register = (state: WindowState) => {
    const localOrigin = createLocalOrigin();
    localOrigin.setLocalOrigin(LOCAL);
    const guards = createSenderGuards({
      localOrigin,
      mainWindow: () => main,
      places: () => ({ activeId: 'local', environments: [] }),
      rendererOrigin: () => LOCAL,
      cloudAccount: () => null,
      rememberedHome: () => null,
      remoteClient: () => false,
      cloudRestoreSettled: () => true,
    });
    for (const spec of windowStateChannels(state)) {
      const wrapped = guards.guardFor(spec.guard)(spec.name, spec.handle);
      if (spec.kind === 'send') host.channels.on(spec.name, wrapped);
      else host.channels.handle(spec.name, wrapped);
    }
  };

  beforeEach(() => {
    temp = makeTempDir();
    host = createHeadlessDesktop();
    clock = createFakeClock();
    main = host.windows.create(WINDOW);
    lines = [];
    writeFileSync(path.join(temp.dir, 'app-icon.png'), pngHeader(512, 512));
  });
  afterEach(() => temp.cleanup());

  it('opens at the default size when the file is missing or damaged', () => {
    const state = service();
    assert.deepEqual(state.resolve([SCREEN]), { bounds: { width: 1100, height: 780 }, maximized: false });
    writeFileSync(path.join(temp.dir, 'window-state.json'), '{"bounds":{"x":1,"y":2,"width":');
    assert.equal(state.readRemembered(), null);
    assert.deepEqual(state.resolve([SCREEN]), { bounds: { width: 1100, height: 780 }, maximized: false });
  });

  it('writes the normal bounds 250 ms after the last move, and at once when the window is asked to close', async () => {
    const state = service();
    const win = main as HeadlessWindow;
    state.installWindowStatePersistence(win);
    const file = path.join(temp.dir, 'window-state.json');
    win.setUserBounds({ x: 10, y: 20, width: 900, height: 700 });
    await clock.advance(200);
    win.setUserBounds({ x: 30, y: 40, width: 900, height: 700 });
    await clock.advance(249);
    assert.throws(() => readFileSync(file));
    await clock.advance(1);
    assert.equal(readFileSync(file, 'utf8'), '{"bounds":{"x":30,"y":40,"width":900,"height":700},"maximized":false}');
    assert.equal(statSync(file).mode & 0o777, 0o600);

    win.maximize();
    assert.deepEqual(win.page.sent(), [{ channel: 'window:maximized-changed', value: true }]);
    const stopClose = win.on('close', (event) => event.preventDefault());
    win.close();
    assert.equal(clock.pending(), 0, 'the close dropped the pending write');
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), {
      bounds: { x: 30, y: 40, width: 900, height: 700 },
      maximized: true,
    });
    stopClose();
    assert.deepEqual(state.resolve([SCREEN]), { bounds: { x: 30, y: 40, width: 900, height: 700 }, maximized: true });
  });

  it('logs a failed save and reports nothing to the person', () => {
    const blocker = path.join(temp.dir, 'not-a-folder');
    writeFileSync(blocker, 'x');
    service('linux', blocker).writeWindowState(main);
    assert.equal(lines.length, 1);
    assert.match(lines[0] ?? '', /^window state save failed: /);
    assert.equal(host.dialogs.messageBoxes().length, 0);
  });

  it('takes the unread count from the main window only and shows it per platform', async () => {
    const win = main as HeadlessWindow;
    const state = service('win32');
    register(state);
    await win.page.loadURL('https://office.example/');
    const other = host.windows.create(WINDOW);

    host.send('desktop:unread-count', { page: win.page }, 3.9);
    assert.equal(state.unreadCount(), 3);
    assert.equal(win.overlay()?.description, '3 unread conversations');
    assert.deepEqual(win.overlay()?.image?.getSize(), { width: 16, height: 16 });
    host.send('desktop:unread-count', { page: other.page }, 50);
    assert.equal(state.unreadCount(), 3, 'another window is ignored');
    host.send('desktop:unread-count', { page: win.page }, 1);
    assert.equal(win.overlay()?.description, '1 unread conversation');
    host.send('desktop:unread-count', { page: win.page }, '7');
    assert.deepEqual(win.overlay(), { image: null, description: 'No unread conversations' });

    const mac = service('darwin');
    mac.setUnreadCount(5000);
    assert.equal(host.app.badgeCount, 999);
    mac.setUnreadCount(-5);
    assert.equal(host.app.badgeCount, 0);
  });

  it('applies a known skin to the sending window and drives the window of the sending page', async () => {
    const win = main as HeadlessWindow;
    register(service());
    const other = host.windows.create(WINDOW);

    assert.equal(await host.invoke('desktop:skin', { page: other.page }, 'linen'), true);
    assert.equal(other.backgroundColor(), '#eceff3');
    assert.equal(await host.invoke('desktop:skin', { page: other.page }, 'neon'), false);
    assert.equal(other.backgroundColor(), '#eceff3');

    assert.equal(await host.invoke('window:toggle-maximize', { page: win.page }), true);
    assert.deepEqual(await host.invoke('window:state', { page: win.page }), { maximized: true });
    assert.equal(await host.invoke('window:toggle-maximize', { page: win.page }), true);
    assert.equal(win.isMaximized(), false);
    assert.equal(await host.invoke('window:minimize', { page: other.page }), true);
    assert.equal(other.isMinimized(), true);
    assert.equal(win.isMinimized(), false);
    assert.equal(await host.invoke('window:close', { page: other.page }), true);
    assert.equal(other.isDestroyed(), true);

    win.destroy();
    main = null;
    const stray = {
      pageId: 99,
      windowId: 42,
      frameId: null,
      mainFrameId: null,
      frameUrl: '',
      pageUrl: '',
      userGesture: false,
    };
    assert.equal(await host.invoke('window:minimize', stray), false);
    assert.deepEqual(await host.invoke('window:state', stray), { maximized: false });
  });

  it("asks this computer's page for a confirmation in a warning box", async () => {
    const win = main as HeadlessWindow;
    register(service());
    await win.page.loadURL(`${LOCAL}/`);
    const ask = (message: unknown) => host.invoke('dialog:confirm', { page: win.page }, message);

    const longest = ask('a'.repeat(4096));
    const [box] = host.dialogs.open();
    assert.ok(box);
    assert.equal(box.parent, win);
    assert.deepEqual(
      {
        type: box.options.type,
        buttons: box.options.buttons,
        defaultId: box.options.defaultId,
        cancelId: box.options.cancelId,
      },
      { type: 'warning', buttons: ['OK', 'Cancel'], defaultId: 1, cancelId: 1 },
    );
    box.choose('OK');
    assert.equal(await longest, true);

    const escaped = ask('Delete this bot?');
    host.dialogs.open()[0]?.escape();
    assert.equal(await escaped, false);

    for (const message of ['a'.repeat(4097), '   ', 42, undefined]) assert.equal(await ask(message), false);
    assert.equal(host.dialogs.messageBoxes().length, 2);

    await win.page.loadURL('https://office.example/');
    await assert.rejects(ask('From a server?'), /dialog:confirm is only available while using the local server/);
    assert.equal(host.dialogs.messageBoxes().length, 2);
  });
});
