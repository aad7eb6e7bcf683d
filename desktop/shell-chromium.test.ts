// test-run: serial
/**
 * The whole shell in this process on the Chromium host, under a virtual display, with the stand-in
 * server as its child: a test's loopback Cloud loads in the real main window, and the window's own
 * session requests reach it. Skipped, with the reason, where Chromium or Xvfb is missing.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import * as readline from 'node:readline';
import { test, type TestContext } from 'node:test';
import { startFakeCloudAdmin } from '../test/peers/cloud-admin.js';
import { startCloudMachine } from '../test/peers/cloud-machine/index.js';
import {
  localPageWithBridge,
  missingChromium,
  openBridgedWindow,
  startAnotherServer,
  startChromiumShell,
  drawnBox,
  startDisplayFolder,
  type DisplayFolder,
} from '../test/support/chromium-shell.js';
import { eventually } from '../test/support/eventually.js';
import { TEST_LOCAL_ORIGIN } from '../test/support/guard-options.js';
import type { ChromiumWindow } from './platform/chromium/pages.js';
import { homeEnv } from '../test/support/temp-dir.js';
import { HANG_MS } from '../test/support/patience.js';
import { xwdPixels } from '../test/support/x-display.js';

const skip = missingChromium();
// The X instance the browser gives the shell's app windows (the splash's and the main window's, below).
const APP_INSTANCE = 'text_html,_title_Corvane__title';
const run = promisify(execFile);

test(
  'on the Chromium host, My Cloud at https://my-cloud.cloud.test loads in the main window and the window session reaches it',
  { skip, timeout: HANG_MS },
  async (t) => {
    const where = await startDisplayFolder(t, 'corvane-shell-chromium-');
    const mine = 'https://my-cloud.cloud.test';
    const admin = await startFakeCloudAdmin();
    t.after(() => admin.close());
    const machine = await startCloudMachine({ admin, names: ['my-cloud.cloud.test'] });
    t.after(() => machine.close());
    const userData = where.folders.userData;
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(
      path.join(userData, 'environments.json'),
      JSON.stringify({
        environments: [{ id: 'mine', kind: 'remote', name: 'My Cloud', origin: mine, home: true }],
        activeId: 'mine',
      }),
    );
    const { ctx, quit } = await startChromiumShell(t, where, {
      loopbackClouds: {
        hosts: { 'my-cloud.cloud.test': machine.port },
        certificates: [machine.ca],
        adminOrigin: admin.origin,
      },
    });
    await eventually(() => ctx.mainWindow()?.page.url() === `${mine}/`, 'My Cloud in the main window');
    await eventually(
      () => machine.state(mine).requests.some((request) => request.method === 'GET' && request.path === '/'),
      'the page asked of My Cloud',
    );
    // The page's own requests (its icon, say) may land meanwhile: look for this one among the later ones.
    const before = machine.state(mine).requests.length;
    const answer = await ctx.host.sessionFetch?.fetch(ctx.desktop.sessions.defaultSession, {
      method: 'GET',
      url: `${mine}/api/health`,
      timeoutMs: 5_000,
    });
    assert.equal(answer?.status, 200);
    assert.ok(
      machine
        .state(mine)
        .requests.slice(before)
        .some((request) => request.path === '/api/health'),
    );
    await quit();
  },
);

test(
  'on the Chromium host, the main window shows this computer’s page as soon as it has loaded, not after the fallback wait',
  { skip, timeout: HANG_MS },
  async (t) => {
    const where = await startDisplayFolder(t, 'corvane-shell-chromium-shown-');
    const { ctx, quit } = await startChromiumShell(t, where);
    const main = await localPageWithBridge(ctx);
    const loaded = Date.now();
    // The shell's fallback shows a window whose page never fills its root after 10 s.
    await eventually(() => main.isVisible(), 'the main window shown');
    assert.ok(Date.now() - loaded < 5_000);
    await quit();
  },
);

/** A program's output on the display, or '' when it fails or takes more than 2 s (it is killed then). */
async function onDisplay(display: string, program: string, args: readonly string[]): Promise<string> {
  try {
    const { stdout } = await run(program, args, {
      env: { ...process.env, DISPLAY: display },
      timeout: 2_000,
      killSignal: 'SIGKILL',
      encoding: 'utf8',
    });
    return stdout;
  } catch {
    return '';
  }
}

/** Every X window of the display that has a class: its title, instance and class. */
async function xWindows(display: string): Promise<{ name: string; instance: string; cls: string }[]> {
  const tree = await onDisplay(display, 'xwininfo', ['-root', '-tree']);
  const ids = [...tree.matchAll(/^\s+(0x[0-9a-f]+) "/gm)].map((match) => match[1] as string);
  const found: { name: string; instance: string; cls: string }[] = [];
  for (const id of ids) {
    const said = await onDisplay(display, 'xprop', ['-id', id, 'WM_CLASS', 'WM_NAME']);
    const cls = /WM_CLASS\(STRING\) = "(.*)", "(.*)"/.exec(said);
    if (!cls) continue;
    found.push({
      name: /WM_NAME\([A-Z0-9_]+\) = "(.*)"/.exec(said)?.[1] ?? '',
      instance: cls[1] ?? '',
      cls: cls[2] ?? '',
    });
  }
  return found;
}

test(
  'on the Chromium host, the splash and the main window carry the desktop entry’s class',
  { skip, timeout: HANG_MS },
  async (t) => {
    const where = await startDisplayFolder(t, 'corvane-shell-chromium-class-');
    const seen: { name: string; instance: string; cls: string }[] = [];
    let watching = true;
    // The watch ends with the test, whatever way it ends.
    t.after(() => void (watching = false));
    const watch = (async () => {
      while (watching) {
        seen.push(...(await xWindows(where.display.name)));
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();
    const { ctx, quit } = await startChromiumShell(t, where);
    const main = await localPageWithBridge(ctx);
    await eventually(() => main.isVisible(), 'the main window shown');
    const title = await main.page.executeJavaScript('document.title');
    await eventually(
      async () => (await xWindows(where.display.name)).some((w) => w.name === title),
      'the main window on the display',
    );
    watching = false;
    await watch;
    seen.push(...(await xWindows(where.display.name)));
    // The splash is shown before the main window: both are there, and no window of the browser has another class.
    assert.ok(
      seen.some((w) => w.name === 'Corvane'),
      JSON.stringify(seen.slice(0, 10)),
    );
    assert.ok(seen.some((w) => w.name === title));
    assert.deepEqual([...new Set(seen.map((w) => w.cls))], ['com.brindlequay.app']);
    for (const name of ['Corvane', title])
      assert.deepEqual(
        [...new Set(seen.filter((w) => w.name === name).map((w) => w.instance))],
        [APP_INSTANCE],
        `${name}: ${JSON.stringify(seen.slice(0, 10))}`,
      );
    await quit();
  },
);

/** Every frame's answer to a screen-capture request, as `name elapsedMs`, asked with or without a gesture. */
const CAPTURE_PROBE = `(async (frameOrigin, withPopup) => {
  const within = (promise) => Promise.race([promise, new Promise((resolve) => setTimeout(() => resolve('timeout 30000'), 30000))]);
  const ask = (w) => within(askOnce(w));
  const askOnce = async (w) => {
    const started = performance.now();
    try {
      const stream = await w.navigator.mediaDevices.getDisplayMedia({ video: true });
      stream.getTracks().forEach((track) => track.stop());
      return 'granted';
    } catch (error) {
      return error.name + ' ' + Math.round(performance.now() - started);
    }
  };
  const answers = { top: await ask(window) };
  const blank = document.createElement('iframe');
  document.body.appendChild(blank);
  answers.blankFrame = await ask(blank.contentWindow);
  if (withPopup) {
    const popup = window.open('about:blank', '', 'popup,width=300,height=200');
    answers.popup = popup ? await ask(popup) : 'no popup';
    if (popup) popup.close();
  }
  const cross = document.createElement('iframe');
  cross.allow = 'display-capture';
  cross.src = frameOrigin + '/capture-frame';
  const said = new Promise((resolve) => window.addEventListener('message', (event) => resolve(event.data), { once: true }));
  document.body.appendChild(cross);
  answers.crossFrame = await within(said);
  blank.remove();
  cross.remove();
  return JSON.stringify(answers);
})`;

test(
  'on the Chromium host, the browser refuses every screen-capture request in every frame, and the report says screen preview is not available',
  { skip, timeout: HANG_MS },
  async (t) => {
    const where = await startDisplayFolder(t, 'corvane-shell-chromium-capture-');
    // Another origin's frame asks as soon as it loads.
    const frames = http.createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(
        '<!doctype html><script>(async () => { const started = performance.now(); let said;' +
          ' try { await navigator.mediaDevices.getDisplayMedia({ video: true }); said = "granted"; }' +
          ' catch (error) { said = error.name + " " + Math.round(performance.now() - started); }' +
          ' parent.postMessage(said, "*"); })();</script>',
      );
    });
    await new Promise<void>((resolve) => frames.listen(0, '127.0.0.1', resolve));
    t.after(() => frames.close());
    const frameOrigin = `http://127.0.0.1:${(frames.address() as AddressInfo).port}`;
    const { ctx, quit } = await startChromiumShell(t, where);
    const main = await localPageWithBridge(ctx);
    const saved = await openBridgedWindow(t, ctx, await startAnotherServer(t));
    // A page that may open windows opens an about:blank popup (the browser's blocker needs a gesture for it).
    saved.page.setWindowOpenHandler(() => 'allow');
    for (const [name, win] of [
      ['this computer’s page', main],
      ['a saved server’s page', saved],
    ] as const) {
      const session = await (win as ChromiumWindow).page.whenAttached();
      for (const userGesture of [false, true]) {
        const answer = await session.send('Runtime.evaluate', {
          expression: `${CAPTURE_PROBE}(${JSON.stringify(frameOrigin)}, ${win === saved && userGesture})`,
          awaitPromise: true,
          returnByValue: true,
          userGesture,
        });
        const answers = JSON.parse(String(answer.result.value)) as Record<string, string>;
        for (const [frame, said] of Object.entries(answers)) {
          const [error, ms] = said.split(' ');
          assert.equal(error, 'NotAllowedError', `${name}, ${frame}, gesture ${userGesture}: ${said}`);
          // Refused by the browser itself: a picker would wait for a person who never answers. A busy
          // machine takes its time over the refusal too, so the bound is generous.
          assert.ok(Number(ms) < 20_000, `${name}, ${frame}: ${said}`);
        }
        assert.equal(Object.keys(answers).length, win === saved && userGesture ? 4 : 3);
      }
    }
    const report = (await main.page.executeJavaScript('qtb.getCapabilities()')) as {
      screenPreview: { available: boolean; reasonCode?: string };
    };
    assert.deepEqual(report.screenPreview, {
      available: false,
      interaction: 'none',
      reasonCode: 'browser-refuses-capture',
    });
    await quit();
  },
);

/** A press and release of a mouse button at a point of a page, through the browser's own input. */
async function clickIn(win: ChromiumWindow, x: number, y: number, button: 'left' | 'right'): Promise<void> {
  const session = await win.page.whenAttached();
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    const sent = session.send('Input.dispatchMouseEvent', {
      type,
      x,
      y,
      button,
      buttons: button === 'left' ? 1 : 2,
      clickCount: 1,
    });
    // A click that answers a box may close its window before the browser acknowledges the release.
    await (type === 'mouseReleased' ? sent.catch(closedTarget) : sent);
  }
}

function closedTarget(error: unknown): void {
  if (!(error instanceof Error) || !/Target closed|Session closed/.test(error.message)) throw error;
}

test(
  'on the Chromium host, a right-click on a link pops the shell’s own menu, never the browser’s, and no key opens the developer tools',
  { skip, timeout: HANG_MS },
  async (t) => {
    const where = await startDisplayFolder(t, 'corvane-shell-chromium-menu-');
    const { ctx, quit } = await startChromiumShell(t, where);
    const main = (await localPageWithBridge(ctx)) as ChromiumWindow;
    await eventually(() => main.isVisible(), 'the main window shown');
    // The page stops the event at its document and, after it, reads whether the browser's menu was cancelled.
    const [x, y] = (await main.page.executeJavaScript(`(() => {
      const link = document.createElement('a');
      link.href = '/chats/b1?view=2';
      link.textContent = 'A chat';
      link.style = 'position:fixed;left:40px;top:40px;font-size:30px';
      document.body.appendChild(link);
      window.__menus = [];
      document.addEventListener('contextmenu', (event) => { event.stopPropagation(); window.__menus.push(event.defaultPrevented); }, true);
      const box = link.getBoundingClientRect();
      return [box.x + box.width / 2, box.y + box.height / 2];
    })()`)) as [number, number];
    const before = new Set(ctx.desktop.windows.all().map((win) => win.id));
    await clickIn(main, x, y, 'right');
    let menu: ChromiumWindow | null = null;
    await eventually(async () => {
      const made = ctx.desktop.windows
        .all()
        .find((win) => !before.has(win.id) && win.page.url().startsWith('data:text/html;charset=utf-8;base64,'));
      if (!made) return false;
      menu = made as ChromiumWindow;
      return (await made.page.executeJavaScript('document.readyState').catch(() => null)) === 'complete';
    }, 'the shell’s context menu');
    const shown = menu as unknown as ChromiumWindow;
    const labels = (await shown.page.executeJavaScript(
      `Array.from(document.querySelectorAll('.row .label')).map((label) => label.textContent)`,
    )) as string[];
    assert.equal(labels[0], 'Copy Link');
    assert.ok(labels.includes('Copy'));
    const [rowX, rowY] = (await shown.page.executeJavaScript(
      `(() => { const box = document.querySelector('.row').getBoundingClientRect(); return [box.x + box.width / 2, box.y + box.height / 2]; })()`,
    )) as [number, number];
    await clickIn(shown, rowX, rowY, 'left');
    await eventually(() => shown.isDestroyed(), 'the menu to close');
    await eventually(
      () => ctx.desktop.clipboard.readText() === `${TEST_LOCAL_ORIGIN}/chats/b1?view=2`,
      'the link on the clipboard',
    );
    // The browser's own menu was cancelled before the page heard the event, though the page stopped it.
    assert.deepEqual(await main.page.executeJavaScript('window.__menus'), [true]);

    // F12 and Ctrl+Shift+I, pressed in the page, open no developer tools.
    const session = await main.page.whenAttached();
    for (const [key, code, keyCode, modifiers] of [
      ['F12', 'F12', 123, 0],
      ['I', 'KeyI', 73, 2 | 8],
    ] as const) {
      await session.send('Input.dispatchKeyEvent', {
        type: 'rawKeyDown',
        key,
        code,
        windowsVirtualKeyCode: keyCode,
        modifiers,
      });
      await session.send('Input.dispatchKeyEvent', {
        type: 'keyUp',
        key,
        code,
        windowsVirtualKeyCode: keyCode,
        modifiers,
      });
    }
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    const names = (await xWindows(where.display.name)).map((win) => win.name);
    assert.ok(!names.some((name) => name.includes('DevTools')), names.join(', '));
    await quit();
  },
);

test(
  'on the Chromium host, a start whose named folder is missing draws the error box with its sentence and OK',
  { skip, timeout: HANG_MS },
  async (t) => {
    const where = await startDisplayFolder(t, 'corvane-shell-chromium-missing-');
    const gone = path.join(where.dir, 'gone-folder');
    fs.mkdirSync(where.folders.userData, { recursive: true });
    fs.writeFileSync(
      path.join(where.folders.userData, 'environments.json'),
      JSON.stringify({ environments: [{ id: 'old', kind: 'local', name: 'Old', dataDir: gone }], activeId: 'old' }),
    );
    const { ctx, output, quit } = await startChromiumShell(t, where);
    let box: ChromiumWindow | null = null;
    await eventually(async () => {
      for (const win of ctx.desktop.windows.all()) {
        if (!win.page.url().startsWith('data:text/html;charset=utf-8;base64,')) continue;
        const title = await win.page.executeJavaScript('document.title').catch(() => null);
        if (title === "The environment's folder is missing") box = win as ChromiumWindow;
      }
      return box !== null;
    }, 'the drawn error box');
    const shown = box as unknown as ChromiumWindow;
    const [text, buttons] = (await shown.page.executeJavaScript(
      `[document.getElementById('detail').textContent, Array.from(document.querySelectorAll('#buttons button')).map((b) => b.textContent)]`,
    )) as [string, string[]];
    assert.ok(text.startsWith(`${gone} is not there anymore, so Corvane came up on`), text);
    assert.deepEqual(buttons, ['OK']);
    // Its line still goes to the output, as on a host without a screen.
    assert.ok(output.some((line) => line.startsWith("[error box] The environment's folder is missing")));
    const [x, y] = (await shown.page.executeJavaScript(
      `(() => { const box = document.querySelector('#buttons button').getBoundingClientRect(); return [box.x + box.width / 2, box.y + box.height / 2]; })()`,
    )) as [number, number];
    await clickIn(shown, x, y, 'left');
    await eventually(() => shown.isDestroyed(), 'the box to close once answered');
    await quit();
  },
);

/** A failed start the person can meet: what makes it fail, and how the box's text begins. */
interface FailedStart {
  readonly name: string;
  /** Sets the failure up; answers the start of the box's text, or null when this machine cannot make it. */
  readonly prepare: (t: TestContext, where: DisplayFolder, undo: (() => Promise<void>)[]) => Promise<string | null>;
}

/**
 * A first shell, whole on the headless host, using the data folder; answers its process id. It is
 * stopped by `undo`, before the test's folder goes, since it writes there as it quits.
 */
async function startFirstShell(where: DisplayFolder, undo: (() => Promise<void>)[]): Promise<number> {
  const first = spawn(process.execPath, ['--import', 'tsx', path.resolve('desktop/main.ts')], {
    env: {
      PATH: process.env.PATH ?? '',
      ...homeEnv(where.folders.home),
      CORVANE_USER_DATA: path.join(where.dir, 'first-user-data'),
      BQY_DATA_DIR: where.folders.data,
      CORVANE_WINDOW_HOST: 'headless',
      BQY_COMPOSIO_BROKER_URL: 'off',
      BQY_CONTROL_PLANE_URL: '',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const firstExit = new Promise((resolve) => first.once('exit', resolve));
  undo.push(async () => {
    first.kill('SIGTERM');
    await firstExit;
  });
  await new Promise<void>((resolve, reject) => {
    const lines = readline.createInterface({ input: first.stdout });
    lines.on('line', (line) => {
      if (line.includes('serves its page at')) resolve();
    });
    first.once('exit', () => reject(new Error('the first shell ended before it served its page')));
  });
  assert.ok(fs.existsSync(path.join(where.folders.data, '.brindlequay-server-child', 'brindlequay-server.lease')));
  return first.pid as number;
}

/**
 * Makes the folder read-only, also to root (immutable), until `undo` runs; false when this file
 * system cannot.
 */
async function makeReadOnly(folder: string, undo: (() => Promise<void>)[]): Promise<boolean> {
  if (process.getuid?.() !== 0) {
    fs.chmodSync(folder, 0o555);
    undo.push(async () => fs.chmodSync(folder, 0o755));
    return true;
  }
  try {
    await run('chattr', ['+i', folder]);
  } catch {
    return false;
  }
  undo.push(() => run('chattr', ['-i', folder]).then(() => undefined));
  return true;
}

const FAILED_STARTS: readonly FailedStart[] = [
  {
    name: 'its lease record is damaged',
    prepare: async (_t, where) => {
      fs.mkdirSync(where.folders.data, { recursive: true });
      fs.writeFileSync(path.join(where.folders.data, 'brindlequay-server.lease'), 'not a lease\n');
      return 'The Corvane data-directory lease is invalid';
    },
  },
  {
    name: 'a running shell uses its data folder',
    prepare: async (_t, where, undo) =>
      `Corvane is already using this data directory (process ${await startFirstShell(where, undo)}). Close the other instance first.`,
  },
  {
    name: 'another process holds its data folder',
    prepare: async (t, where) => {
      fs.mkdirSync(where.folders.data, { recursive: true });
      const holder = spawn(
        process.execPath,
        ['--import', 'tsx', path.resolve('test/support/lease-contender.ts'), 'own', where.folders.data],
        { stdio: ['pipe', 'pipe', 'inherit'] },
      );
      t.after(() => void holder.kill('SIGKILL'));
      const first = await new Promise<string>((resolve) =>
        readline.createInterface({ input: holder.stdout }).once('line', resolve),
      );
      assert.equal((JSON.parse(first) as { ok: boolean }).ok, true, first);
      return `Corvane is already using this data directory (process ${holder.pid}).`;
    },
  },
  {
    name: 'its data folder is read-only',
    prepare: async (_t, where, undo) => {
      fs.mkdirSync(where.folders.data, { recursive: true });
      return (await makeReadOnly(where.folders.data, undo)) ? 'Corvane cannot prepare its data-directory lease.' : null;
    },
  },
];

/** The box's white ground, as its page and its X window have it. */
const BOX_GROUND = 0xffffff;

/**
 * A box as the screen shows it: its X window's outer height, and its content's height read off the
 * screen's pixels, from the window's top to the last row of it that is not the box's ground (the part of
 * it on the screen); null while the window is not on the screen or nothing is drawn in it yet.
 */
async function boxOnScreen(where: DisplayFolder, title: string): Promise<{ outer: number; content: number } | null> {
  const said = await onDisplay(where.display.name, 'xwininfo', ['-name', title]);
  const field = (name: string): number => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(said)?.[1] ?? NaN);
  const [x, y, width, height] = ['Absolute upper-left X', 'Absolute upper-left Y', 'Width', 'Height'].map(field) as [
    number,
    number,
    number,
    number,
  ];
  if (!said.includes('IsViewable') || ![x, y, width, height].every(Number.isInteger)) return null;
  const screen = xwdPixels(fs.readFileSync(where.display.frameFile));
  let last = -1;
  for (let row = Math.max(0, y); row < Math.min(y + height, screen.height); row += 1) {
    for (let column = Math.max(0, x); column < Math.min(x + width, screen.width); column += 1) {
      if (screen.pixel(column, row) !== BOX_GROUND) {
        last = row;
        break;
      }
    }
  }
  return last < 0 ? null : { outer: height, content: last - y + 1 };
}

/** How many starts each failed start's row makes: one in the suite, more when asked (`CORVANE_FAILED_STARTS`). */
const FAILED_START_RUNS = Math.max(1, Math.floor(Number(process.env.CORVANE_FAILED_STARTS ?? 1)) || 1);

for (const failed of FAILED_STARTS.flatMap((row) => Array.from({ length: FAILED_START_RUNS }, () => row))) {
  test(
    `on the Chromium host, a start where ${failed.name} draws "Corvane could not start safely" in an app window of the shell's, as tall as its content, and quits with status 1 once it is answered`,
    { skip, timeout: HANG_MS },
    async (t) => {
      // What a case changed or started in its folder is put back or stopped before the folder is removed.
      const undo: (() => Promise<void>)[] = [];
      t.after(async () => {
        for (const step of undo) await step();
      });
      const where = await startDisplayFolder(t, 'corvane-shell-chromium-unsafe-');
      const begins = await failed.prepare(t, where, undo);
      if (begins === null) return t.skip('this file system cannot make a folder read-only to root');
      const { ctx, exits } = await startChromiumShell(t, where);
      const shown = await drawnBox(() => ctx.desktop.windows.all(), 'Corvane could not start safely');
      const text = (await shown.page.executeJavaScript(`document.getElementById('detail').textContent`)) as string;
      assert.ok(text.startsWith(begins), text);
      assert.equal(ctx.state.startupScreen, null);
      assert.deepEqual(
        ctx.desktop.windows.all().filter((win) => !win.isDestroyed()),
        [shown],
        'the box is the only window',
      );
      // The box's window is one of the shell's app windows: no tab strip, address bar or browser menu
      // above the page (a browser window's take about 80 px; the window's size may settle once it is
      // shown, a bar would stay), and the X instance of the shell's windows.
      let frame = '';
      await eventually(async () => {
        const [outer, inner] = (await shown.page.executeJavaScript('[window.outerHeight, window.innerHeight]')) as [
          number,
          number,
        ];
        frame = `${outer} - ${inner}`;
        return outer - inner < 48;
      }, 'the box without a browser bar').catch(() => assert.fail(`the box's frame: ${frame}`));
      let onScreen: { name: string; instance: string; cls: string } | undefined;
      await eventually(async () => {
        onScreen = (await xWindows(where.display.name)).find((w) =>
          w.name.startsWith('Corvane could not start safely'),
        );
        return onScreen !== undefined;
      }, 'the box on the display');
      assert.deepEqual(onScreen, {
        name: 'Corvane could not start safely',
        instance: APP_INSTANCE,
        cls: 'com.brindlequay.app',
      });
      // The box is as tall as its content, as the screen shows both: its window's height against the last
      // row of it that is not its ground (the OK button's edge), the pointer moved off it first.
      await onDisplay(where.display.name, 'xdotool', ['mousemove', '0', '0']);
      let seen: { outer: number; content: number } | null = null;
      await eventually(async () => {
        seen = await boxOnScreen(where, 'Corvane could not start safely');
        return seen !== null && Math.abs(seen.outer - seen.content) <= 48;
      }, 'the box as tall as its content').catch(() => assert.fail(`the box on the screen: ${JSON.stringify(seen)}`));
      t.diagnostic(`box ${JSON.stringify(seen)}`);
      // Nobody has answered yet: the shell has not quit.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      assert.equal(ctx.state.desktopShutdownStarted, false);
      assert.deepEqual(exits, []);
      const [x, y] = (await shown.page.executeJavaScript(
        `(() => { const box = document.querySelector('#buttons button').getBoundingClientRect(); return [box.x + box.width / 2, box.y + box.height / 2]; })()`,
      )) as [number, number];
      await clickIn(shown, x, y, 'left');
      await eventually(() => exits.length > 0, 'the quit once the box is answered');
      assert.deepEqual(exits, [1]);
    },
  );
}

/**
 * The browser's crash handlers of this test: each names its crash database, which lies in the test's
 * folder or in the profile of a browser that this process started.
 */
function crashHandlersOf(folder: string): string[] {
  const mine = `${os.hostname()}-${process.pid}`;
  const found: string[] = [];
  for (const pid of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    let args: string[];
    try {
      args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (!(args[0] ?? '').includes('crashpad')) continue;
    const database = args.find((arg) => arg.startsWith('--database='))?.slice('--database='.length) ?? '';
    let owner = '';
    try {
      owner = fs.readlinkSync(path.join(path.dirname(database), 'corvane-shell-lock'));
    } catch {
      // not in a profile of a shell
    }
    if (database.startsWith(folder) || owner === mine) found.push(`${pid} ${database}`);
  }
  return found;
}

test(
  'on the Chromium host, a start and a quit leave nothing of the browser in a fresh home, and no crash handler',
  { skip, timeout: HANG_MS },
  async (t) => {
    const where = await startDisplayFolder(t, 'corvane-shell-chromium-home-');
    const { ctx, quit } = await startChromiumShell(t, where);
    await localPageWithBridge(ctx);
    await quit();
    assert.equal(fs.existsSync(path.join(where.folders.home, '.config', 'chromium')), false);
    await eventually(() => crashHandlersOf(where.dir).length === 0, 'the crash handlers gone with the browser');
  },
);
