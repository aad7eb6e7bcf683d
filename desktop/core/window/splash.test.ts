import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createFakeClock } from '../../../test/support/fake-clock.js';
import { createHeadlessDesktop } from '../../platform/headless/desktop.js';
import type { HeadlessDesktop, HeadlessWindow } from '../../platform/headless/desktop.js';
import type { PlatformWindow, PlatformWindows, WindowOptions } from '../../platform/types.js';
import { SPLASH_CHANNEL } from '../bridge/bridge-channels.js';
import {
  ROOT_CONTENT_SCRIPT,
  SPLASH_CSP,
  SPLASH_STATUS,
  createStartupScreen,
  startupScreenHtml,
  statusScript,
} from './splash.js';
import type { StartupScreenOptions } from './splash.js';
import { TRAY_GUID, TRAY_OPEN_LABEL, TRAY_QUIT_LABEL, createSystemTray } from './tray.js';

const MAIN_OPTIONS: WindowOptions = {
  bounds: { width: 1100, height: 780 },
  backgroundColor: '#070707',
  show: false,
  chrome: { kind: 'frame' },
  page: { bridgeScript: null, arguments: [], isolated: true, sandbox: true, partition: '' },
};

interface Setup {
  desktop: HeadlessDesktop;
  clock: ReturnType<typeof createFakeClock>;
  quits: number;
  finished: number;
  quitting: boolean;
}

function setup(): Setup {
  return { desktop: createHeadlessDesktop(), clock: createFakeClock(), quits: 0, finished: 0, quitting: false };
}

function splashOf(s: Setup, extra: Partial<StartupScreenOptions> = {}) {
  return createStartupScreen({
    windows: s.desktop.windows,
    images: s.desktop.images,
    channels: s.desktop.channels,
    iconPath: '/nowhere/app-icon.png',
    platform: 'linux',
    isQuitting: () => s.quitting,
    onQuit: () => void (s.quits += 1),
    onFinished: () => void (s.finished += 1),
    clock: s.clock,
    ...extra,
  });
}

function mainWindow(s: Setup): HeadlessWindow {
  return s.desktop.windows.create(MAIN_OPTIONS);
}

function countShows(win: PlatformWindow): () => number {
  let shows = 0;
  win.on('show', () => void (shows += 1));
  return () => shows;
}

test('the splash page is self-contained, with its policy, close button and status line', () => {
  const html = startupScreenHtml('/nowhere/app-icon.png');
  assert.ok(html.includes(`content="${SPLASH_CSP.replace(/'/g, '&#39;')}"`));
  assert.ok(html.includes('<title>Corvane</title>'));
  assert.ok(html.includes('aria-label="Close"'));
  assert.ok(html.includes('role="status"'));
  assert.ok(html.includes(SPLASH_STATUS));
  assert.ok(html.includes('prefers-reduced-motion'));
  // On a window that is never see-through the card is the whole window.
  assert.ok(!html.includes('border-radius: 0'));
  assert.ok(startupScreenHtml('/nowhere/app-icon.png', { transparent: false }).includes('inset: 0; border-radius: 0'));
});

test('a splash that never becomes ready lets start-up go on at 10 s and still hands over', async () => {
  const s = setup();
  const splash = splashOf(s);
  // The splash page never finishes loading.
  s.desktop.network.route((splash.window.page as HeadlessWindow['page']).loadingUrl() as string, { kind: 'hold' });
  let ready = false;
  void splash.ready.then(() => (ready = true));
  await s.clock.advance(9_999);
  assert.equal(ready, false);
  await s.clock.advance(1);
  assert.equal(ready, true);
  assert.equal(splash.window.isDestroyed(), false);

  const main = mainWindow(s);
  splash.attach(main);
  await main.page.loadURL('http://127.0.0.1:8799/');
  await s.clock.advance(0);
  assert.equal(main.isVisible(), true);
  assert.equal(main.isFocused(), true);
  assert.equal(splash.window.isDestroyed(), true);
  assert.equal(s.finished, 1);
  assert.ok(main.page.executedScripts().includes(ROOT_CONTENT_SCRIPT));
});

test('a loaded splash without a ready-to-show moment is shown after exactly 500 ms, and only once', async () => {
  for (const readyToShow of [false, true]) {
    const s = setup();
    const windows: Pick<PlatformWindows, 'create'> = {
      create(options) {
        const win = s.desktop.windows.create(options);
        if (readyToShow) return win;
        // A compositor that never paints a hidden window: no ready-to-show.
        return new Proxy(win, {
          get(target, key) {
            if (key === 'on')
              return (event: string, listener: () => void) =>
                event === 'ready-to-show' ? () => undefined : target.on(event as 'show', listener);
            const value = Reflect.get(target, key, target) as unknown;
            return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
          },
        });
      },
    };
    const splash = splashOf(s, { windows });
    const shows = countShows(splash.window);
    await s.desktop.settle();
    await s.clock.advance(0);
    assert.equal(shows(), readyToShow ? 1 : 0);
    await s.clock.advance(499);
    assert.equal(shows(), readyToShow ? 1 : 0);
    await s.clock.advance(1);
    assert.equal(shows(), 1, `ready-to-show ${readyToShow}`);
    await s.clock.advance(10_000);
    assert.equal(shows(), 1);
  }
});

test('the main window stays hidden while its root is empty, then shows maximized and focused', async () => {
  const s = setup();
  const splash = splashOf(s);
  await s.desktop.settle();
  const main = mainWindow(s);
  let mount!: () => void;
  main.page.answerScripts((script) =>
    script === ROOT_CONTENT_SCRIPT ? new Promise<void>((resolve) => (mount = resolve)) : undefined,
  );
  splash.attach(main, { maximized: true });
  await main.page.loadURL('http://127.0.0.1:8799/');
  await s.clock.advance(5_000);
  assert.equal(main.isVisible(), false);
  assert.equal(splash.window.isDestroyed(), false);
  mount();
  await s.clock.advance(0);
  assert.equal(main.isVisible(), true);
  assert.equal(main.isMaximized(), true);
  assert.equal(main.isFocused(), true);
  assert.equal(splash.window.isDestroyed(), true);
});

test('a main window that never mounts is shown 10 s after it was attached; a crashed one at once', async () => {
  const s = setup();
  const splash = splashOf(s);
  const main = mainWindow(s);
  main.page.answerScripts(() => new Promise(() => undefined));
  splash.attach(main);
  await main.page.loadURL('http://127.0.0.1:8799/');
  await s.clock.advance(9_999);
  assert.equal(main.isVisible(), false);
  await s.clock.advance(1);
  assert.equal(main.isVisible(), true);

  const t = setup();
  const other = splashOf(t);
  const crashed = mainWindow(t);
  other.attach(crashed);
  crashed.page.crash();
  assert.equal(crashed.isVisible(), true);
  assert.equal(other.window.isDestroyed(), true);
});

test('closing the splash on Windows with a tray hides it there; the workspace stays hidden until the tray opens it', async () => {
  const s = setup();
  let current: PlatformWindow | null = null;
  const tray = createSystemTray({
    trays: s.desktop.trays,
    images: s.desktop.images,
    iconPath: '/nowhere/app-icon.png',
    getWindow: () => current,
    onQuit: () => void (s.quits += 1),
  });
  const splash = splashOf(s, {
    platform: 'win32',
    onHide: (win) => tray.hide(win),
    isHidden: () => tray.isHidden(),
    onShow: (win) => tray.windowShown(win),
  });
  current = splash.window;
  await s.desktop.settle();
  await s.clock.advance(0);
  assert.equal(splash.window.isVisible(), true);

  s.desktop.send(SPLASH_CHANNEL, { page: splash.window.page as never });
  assert.equal(splash.window.isDestroyed(), false);
  assert.equal(splash.window.isVisible(), false);
  assert.equal((splash.window as HeadlessWindow).skipsTaskbar(), true);
  assert.equal(tray.isHidden(), true);
  assert.equal(s.quits, 0);

  const main = mainWindow(s);
  splash.attach(main, { maximized: true });
  await main.page.loadURL('http://127.0.0.1:8799/');
  await s.clock.advance(0);
  current = main;
  assert.equal(main.isVisible(), false);
  assert.equal(main.skipsTaskbar(), true);
  assert.equal(splash.window.isDestroyed(), true);

  const open = s.desktop.trays.made[0]?.contextMenu().find((item) => item.label === TRAY_OPEN_LABEL);
  open?.click?.();
  assert.equal(main.isVisible(), true);
  assert.equal(main.skipsTaskbar(), false);
  assert.equal(main.isMaximized(), true);
  assert.equal(tray.isHidden(), false);
});

test('closing the splash elsewhere, or on Windows without a tray, quits; a message from another page is ignored', async () => {
  for (const platform of ['darwin', 'win32'] as const) {
    const s = setup();
    const splash = splashOf(s, { platform });
    await s.desktop.settle();
    const other = mainWindow(s);
    s.desktop.send(SPLASH_CHANNEL, { page: other.page });
    assert.equal(s.quits, 0);
    splash.window.close();
    assert.equal(s.quits, 1, platform);
    assert.equal(splash.window.isDestroyed(), false);
    s.quitting = true;
    splash.window.close();
    assert.equal(splash.window.isDestroyed(), true);
    assert.equal(s.finished, 1);
  }
});

test('quitting while the main window waits for content never shows it and destroys the splash', async () => {
  const s = setup();
  const splash = splashOf(s);
  const main = mainWindow(s);
  main.page.answerScripts(() => new Promise(() => undefined));
  splash.attach(main);
  await main.page.loadURL('http://127.0.0.1:8799/');
  s.quitting = true;
  splash.dispose();
  await s.clock.advance(20_000);
  assert.equal(main.isVisible(), false);
  assert.equal(splash.window.isDestroyed(), true);
  splash.dispose();
  assert.equal(s.finished, 1);
});

test('a status set before the page loaded shows once it loads; after disposal nothing runs', async () => {
  const s = setup();
  const splash = splashOf(s);
  splash.status('Starting the bot server…');
  await s.desktop.settle();
  const scripts = () => (splash.window.page as HeadlessWindow['page']).executedScripts();
  assert.ok(scripts().includes(statusScript('Starting the bot server…')));
  splash.dispose();
  splash.status('Too late');
  assert.ok(!scripts().includes(statusScript('Too late')));
});

test('a tray click restores a minimized window onto the taskbar; a destroyed window answers false', () => {
  const s = setup();
  const main = mainWindow(s);
  let quits = 0;
  const tray = createSystemTray({
    trays: s.desktop.trays,
    images: s.desktop.images,
    iconPath: '/nowhere/app-icon.png',
    getWindow: () => main,
    onQuit: () => void (quits += 1),
  });
  const icon = s.desktop.trays.made[0];
  assert.equal(icon?.options.guid, TRAY_GUID);
  assert.equal(icon?.options.tooltip, 'Corvane');
  assert.deepEqual(
    icon?.contextMenu().map((item) => item.label ?? item.type),
    [TRAY_OPEN_LABEL, 'separator', TRAY_QUIT_LABEL],
  );

  main.show();
  main.minimize();
  tray.hide(main);
  assert.equal(main.skipsTaskbar(), true);
  icon?.click();
  assert.equal(main.isMinimized(), false);
  assert.equal(main.isVisible(), true);
  assert.equal(main.isFocused(), true);
  assert.equal(main.skipsTaskbar(), false);
  assert.equal(tray.isHidden(), false);

  icon
    ?.contextMenu()
    .find((item) => item.label === TRAY_QUIT_LABEL)
    ?.click?.();
  assert.equal(quits, 1);

  main.destroy();
  assert.equal(tray.show(), false);
  tray.destroy();
  tray.destroy();
  assert.equal(icon?.isDestroyed(), true);

  s.desktop.trays.unavailable = true;
  assert.throws(() =>
    createSystemTray({
      trays: s.desktop.trays,
      images: s.desktop.images,
      iconPath: '',
      getWindow: () => null,
      onQuit: () => undefined,
    }),
  );
});
