/**
 * Windows of a partition other than the default one on a real Chromium under Xvfb, as a person meets
 * them: app windows (no tab strip, address bar or menu above the page) of the asked size and the
 * desktop entry's X class, each hidden one out of sight until shown (the first of the run included),
 * with storage of their own that successive windows share and a restarted host no longer has. The
 * partition's filter holds from its very first load, for requests and WebSockets alike, and a
 * window's address is on no command line nor in any X property. A partition's browser that never
 * answers is ended after its bound and its window fails; the profile's folder is chosen with care,
 * and one a shell ended by force left there goes a while after the next start. The browser's tool keys,
 * pressed on the display's keyboard in a shown viewer and in the partition browser's blank first
 * window, open no window and no target of the browser's own, and a viewer opening out of sight leaves
 * the keyboard with the window that had it.
 * Skipped, with the reason, where Chromium, Xvfb or xdotool is missing (the folder table runs everywhere).
 */
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { after, it } from 'node:test';
import { createSystemClock } from '../../lib/clock.js';
import { createFakeClock } from '../../../test/support/fake-clock.js';
import { alive } from '../../../test/support/processes.js';
import { eventually } from '../../../test/support/eventually.js';
import { missingPrograms } from '../../../test/support/programs.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { makeTestCertificate } from '../../../test/support/tls-peer.js';
import { mappedWindows, startXDisplay, xwdPixels, type XDisplay } from '../../../test/support/x-display.js';
import { HANG_MS, PATIENCE_MS } from '../../../test/support/patience.js';
import type { PlatformSession, WindowOptions } from '../types.js';
import { createChromiumDesktop, type ChromiumDesktop } from './desktop.js';
import { findChromium } from './find-chromium.js';
import { PROFILE_PREFIX, makeProfile } from './profiles.js';
import { partitionProfileParent } from './desktop/partition-browser.js';
import type { ChromiumWindow } from './pages.js';
import type { CDPSession } from 'puppeteer-core';
import { commandLinesWith } from '../../../test/support/processes.js';

const run = promisify(execFile);
const lookup = findChromium({ env: process.env, platform: process.platform });
const skip = !lookup.found ? `no Chromium: ${lookup.reason}` : missingPrograms('Xvfb', 'xwininfo', 'xprop');
const temp = makeTempDir();
const hosts: ChromiumDesktop[] = [];
const closers: (() => Promise<void> | void)[] = [];
let display: XDisplay | null = null;

after(async () => {
  for (const host of hosts) await host.close();
  for (const close of closers) await close();
  await display?.stop();
  temp.cleanup();
});

const PARTITION = 'brindlequay-desktop-viewer';
const TOKEN = `s3cr3t${process.pid}x${Date.now()}`;
const runtime = path.join(temp.dir, 'run');

/** A loopback server standing for the local server: it counts every request and WebSocket that reaches it. */
async function serverPort(): Promise<{ port: number; reached: string[] }> {
  const reached: string[] = [];
  const server = http.createServer((request, response) => {
    reached.push(`request ${request.headers.host ?? ''}${request.url ?? ''}`);
    response.end('<title>server</title>');
  });
  server.on('upgrade', (request, socket) => {
    reached.push(`websocket ${request.headers.host ?? ''}`);
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { port: (server.address() as AddressInfo).port, reached };
}

/** The test's remote page: it names itself by its query's title. */
async function remotePeer(): Promise<{ port: number; cert: string }> {
  const certificate = makeTestCertificate(['viewer.test']);
  const peer = https.createServer(certificate, (request, response) => {
    const url = new URL(request.url ?? '/', 'https://viewer.test');
    const title = url.searchParams.get('title') ?? 'page';
    response.writeHead(200, { 'content-type': 'text/html' });
    // "untitled": a page that names itself nothing, whose window the browser would title by its address.
    const head = title === 'untitled' ? '' : `<title>${title}</title>`;
    response.end(`<!doctype html>${head}<body style="margin:0;background:#203040">${title}</body>`);
  });
  await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
  closers.push(() => new Promise<void>((resolve) => peer.close(() => resolve())));
  return { port: (peer.address() as AddressInfo).port, cert: certificate.cert };
}

async function onScreenHost(
  peer: { port: number; cert: string },
  blocked: number,
  log: (line: string) => void = () => undefined,
): Promise<ChromiumDesktop> {
  if (!lookup.found) throw new Error('no Chromium');
  display ??= await startXDisplay(temp.dir);
  assert.ok(display);
  fs.mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const host = await createChromiumDesktop({
    executable: lookup.executable,
    headless: false,
    env: { ...process.env, DISPLAY: display.name, XDG_RUNTIME_DIR: runtime },
    clock: createSystemClock(),
    log,
    root: process.getuid?.() === 0,
    tempDir: temp.dir,
    desktopName: 'com.brindlequay.app.desktop',
    loopbackClouds: { hosts: { 'viewer.test': peer.port }, certificates: [peer.cert] },
  });
  hosts.push(host);
  // As the shell guards every partition but the default one: the local server's port is out of reach.
  const guard = (session: PlatformSession): void => {
    if (session.partition === '') return;
    session.setRequestFilter((request) => {
      const url = new URL(request.url);
      const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
      return loopback && Number(url.port) === blocked;
    });
  };
  host.sessions.onCreated(guard);
  return host;
}

const windowOptions = (
  partition: string,
  bounds: { x: number; y: number; width: number; height: number },
  show: boolean,
): WindowOptions => ({
  bounds,
  backgroundColor: '#203040',
  show,
  chrome: { kind: 'frame' },
  page: { bridgeScript: null, arguments: [], isolated: true, sandbox: true, partition },
});

/** A window's X class, found by its title among the display's windows. */
async function xClassOf(title: string): Promise<string | null> {
  const env = { ...process.env, DISPLAY: display?.name ?? '' };
  const { stdout: tree } = await run('xwininfo', ['-root', '-tree'], { env, timeout: 5_000 });
  // A tabbed browser window adds the browser's name to the title.
  const id = new RegExp(`^\\s+(0x[0-9a-f]+) "${title}(?: - [^"]*)?"`, 'm').exec(tree)?.[1];
  if (id === undefined) return null;
  const { stdout } = await run('xprop', ['-id', id, 'WM_CLASS'], { env, timeout: 5_000 });
  return /WM_CLASS\(STRING\) = "(.*)", "(.*)"/.exec(stdout)?.[2] ?? null;
}

/** What the person sees of a shown window: the bars above its page, the page's width, its X class. */
async function looks(win: ChromiumWindow, title: string): Promise<{ bars: number; width: number; cls: string | null }> {
  const [bars, width] = (await win.page.executeJavaScript('[outerHeight - innerHeight, innerWidth]')) as [
    number,
    number,
  ];
  let cls: string | null = null;
  await eventually(async () => (cls = await xClassOf(title)) !== null, `the X window of ${title}`);
  return { bars, width, cls };
}

/** Whether the screen shows anything at a place now. */
function lit(place: { x: number; y: number; width: number; height: number }): boolean {
  const frame = xwdPixels(fs.readFileSync(display?.frameFile ?? ''));
  for (let y = place.y; y < place.y + place.height; y += 3)
    for (let x = place.x; x < place.x + place.width; x += 3) if (frame.pixel(x, y) !== 0) return true;
  return false;
}

/** Samples the screen at a place until stopped; answers how many samples showed anything there. */
function watchPlace(place: { x: number; y: number; width: number; height: number }): {
  stop(): Promise<{ samples: number; changed: number }>;
} {
  let stopped = false;
  const watching = (async () => {
    let samples = 0;
    let changed = 0;
    while (!stopped) {
      samples += 1;
      if (lit(place)) changed += 1;
      await new Promise((resolve) => setImmediate(resolve));
    }
    return { samples, changed };
  })();
  return {
    stop: () => {
      stopped = true;
      return watching;
    },
  };
}

/** The names, classes and every other property of the display's windows, as one text. */
async function xProperties(): Promise<string> {
  const env = { ...process.env, DISPLAY: display?.name ?? '' };
  const { stdout: tree } = await run('xwininfo', ['-root', '-tree'], { env, timeout: 5_000 });
  let all = tree;
  for (const [, id] of tree.matchAll(/^\s+(0x[0-9a-f]+) /gm)) {
    const { stdout } = await run('xprop', ['-id', id as string], { env, timeout: 5_000 }).catch(() => ({ stdout: '' }));
    all += stdout;
  }
  return all;
}

/** Whether the page's request and WebSocket to an address come through. */
const reach = (win: ChromiumWindow, httpUrl: string, wsUrl: string): Promise<unknown> =>
  win.page.executeJavaScript(`Promise.all([
    fetch(${JSON.stringify(httpUrl)}, { mode: 'no-cors' }).then(() => 'reached', () => 'refused'),
    new Promise((resolve) => {
      const socket = new WebSocket(${JSON.stringify(wsUrl)});
      socket.onopen = () => resolve('reached');
      socket.onerror = () => resolve('refused');
    }),
  ])`);

it(
  'opens a partition’s windows as app windows of their own size and class, out of sight until shown, with storage of their own for the run',
  { skip, timeout: HANG_MS },
  async (t) => {
    const peer = await remotePeer();
    const server = await serverPort();
    const host = await onScreenHost(peer, server.port);
    const page = (title: string): string => `https://viewer.test/?title=${title}&token=${TOKEN}`;

    // The default partition's window sets a cookie on the remote origin.
    const main = host.windows.create(windowOptions('', { x: 700, y: 420, width: 500, height: 300 }, true));
    await main.page.loadURL(page('main'));
    await main.page.executeJavaScript(`document.cookie = 'main=1; max-age=3600'; 0`);

    // The first window of the partition, hidden: nothing shows at its place until it is shown.
    const place = { x: 40, y: 40, width: 400, height: 300 };
    const watch = watchPlace({ x: 30, y: 20, width: 440, height: 340 });
    const first = host.windows.create(windowOptions(PARTITION, place, false)) as ChromiumWindow;
    // Its very first load is the local server's port: refused before anything reached it.
    await assert.rejects(first.page.loadURL(`http://127.0.0.1:${server.port}/`));
    await first.page.loadURL(page('first'));
    await new Promise((resolve) => setTimeout(resolve, 500));
    const before = await watch.stop();
    t.diagnostic(`first window: ${before.changed} of ${before.samples} samples changed before show`);
    assert.ok(before.samples > 5, `${before.samples} samples`);
    assert.equal(before.changed, 0, `${before.changed} of ${before.samples} samples changed before show`);
    first.show();
    await eventually(async () => ((await first.page.executeJavaScript('screenX')) as number) === place.x, 'in place');
    const shown = await looks(first, 'first');
    assert.ok(shown.bars < 48, `${shown.bars} px of bars above the page`);
    assert.equal(shown.width, 400);
    assert.equal(shown.cls, 'com.brindlequay.app');

    // Its storage is its own: the default partition's cookie is not there.
    assert.equal(await first.page.executeJavaScript('document.cookie'), '');
    await first.page.executeJavaScript(`localStorage.setItem('kept', 'one'); document.cookie = 'viewer=1'; 0`);

    // The local server's port is out of reach by every loopback name, requests and WebSockets alike.
    for (const name of ['127.0.0.1', 'localhost', '[::1]']) {
      assert.deepEqual(
        await reach(first, `http://${name}:${server.port}/`, `ws://${name}:${server.port}/`),
        ['refused', 'refused'],
        name,
      );
    }
    assert.deepEqual(server.reached, []);

    // A second window, after the first has closed: an app window as well, with what the first stored.
    first.close();
    await eventually(() => first.isDestroyed(), 'the first window closed');
    const secondPlace = { x: 50, y: 40, width: 440, height: 340 };
    await eventually(() => !lit(secondPlace), 'the first window gone from the screen');
    const secondWatch = watchPlace(secondPlace);
    const second = host.windows.create(windowOptions(PARTITION, { x: 60, y: 60, width: 400, height: 300 }, false));
    await second.page.loadURL(page('second'));
    await new Promise((resolve) => setTimeout(resolve, 500));
    const secondBefore = await secondWatch.stop();
    t.diagnostic(`second window: ${secondBefore.changed} of ${secondBefore.samples} samples changed before show`);
    assert.equal(secondBefore.changed, 0);
    second.show();
    const seen = await looks(second as ChromiumWindow, 'second');
    t.diagnostic(
      `bars above the page: ${shown.bars} px and ${seen.bars} px; page widths ${shown.width} and ${seen.width}`,
    );
    assert.ok(seen.bars < 48, `${seen.bars} px of bars`);
    assert.equal(seen.width, 400);
    assert.equal(seen.cls, 'com.brindlequay.app');
    assert.equal(await second.page.executeJavaScript(`localStorage.getItem('kept')`), 'one');
    assert.equal(await second.page.executeJavaScript('document.cookie'), 'viewer=1');
    assert.deepEqual(commandLinesWith(TOKEN), [], 'the address on no command line');
    // Nor in any window's X properties, even where the page names itself nothing.
    const untitled = host.windows.create(windowOptions(PARTITION, { x: 60, y: 420, width: 400, height: 300 }, true));
    await untitled.page.loadURL(page('untitled'));
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.doesNotMatch(await xProperties(), new RegExp(TOKEN));

    const profiles = (): string[] => fs.readdirSync(runtime).filter((name) => name.startsWith(PROFILE_PREFIX));
    assert.equal(profiles().length, 1, 'one profile for the run, in the runtime folder');

    // Once the host has closed, nothing of the partition is left, and the next run starts empty.
    await host.close();
    hosts.splice(hosts.indexOf(host), 1);
    assert.deepEqual(profiles(), []);
    const again = await onScreenHost(peer, server.port);
    const later = again.windows.create(windowOptions(PARTITION, place, true));
    await later.page.loadURL(page('later'));
    assert.equal(await later.page.executeJavaScript(`localStorage.getItem('kept')`), null);
    assert.equal(await later.page.executeJavaScript('document.cookie'), '');
  },
);

it('keeps a partition’s profile in the runtime folder only where it is this user’s own and closed to others', () => {
  const base = path.join(temp.dir, 'parents');
  fs.mkdirSync(base);
  const folder = (name: string, mode: number): string => {
    const dir = path.join(base, name);
    fs.mkdirSync(dir);
    fs.chmodSync(dir, mode);
    return dir;
  };
  const own = folder('own', 0o700);
  const open = folder('open', 0o755);
  const link = path.join(base, 'link');
  fs.symlinkSync(own, link);
  const cases: [string, string | undefined, string][] = [
    ['a runtime folder of its own', own, own],
    ['one others may enter', open, base],
    ['a link to one', link, base],
    ['one that is not there', path.join(base, 'missing'), base],
    ['a relative name', 'own', base],
    ['none at all', undefined, base],
  ];
  for (const [name, runtimeDir, expected] of cases)
    assert.equal(partitionProfileParent({ XDG_RUNTIME_DIR: runtimeDir }, base), expected, name);
});

it(
  'ends a partition’s browser that has not answered within its bound, and its window fails with the sentence',
  { skip, timeout: HANG_MS },
  async () => {
    if (!lookup.found) return;
    display ??= await startXDisplay(temp.dir);
    assert.ok(display);
    // The shell's browser starts as ever; the partition's (the one whose profile lies in this runtime
    // folder) starts and never answers on its pipe.
    const silentRuntime = path.join(temp.dir, 'silent-run');
    fs.mkdirSync(silentRuntime, { mode: 0o700 });
    const pidFile = path.join(temp.dir, 'silent-pid');
    const wrapper = path.join(temp.dir, 'browser');
    fs.writeFileSync(
      wrapper,
      `#!/bin/sh\ncase "$*" in *'${silentRuntime}'*) echo $$ > '${pidFile}'; exec sleep 600;; esac\nexec '${lookup.executable}' "$@"\n`,
      { mode: 0o700 },
    );
    const left = makeProfile(silentRuntime, { host: os.hostname(), pid: 4_000_001 });
    const clock = createFakeClock();
    const lines: string[] = [];
    const host = await createChromiumDesktop({
      executable: wrapper,
      headless: false,
      env: { ...process.env, DISPLAY: display.name, XDG_RUNTIME_DIR: silentRuntime },
      clock,
      log: (line) => lines.push(line),
      root: process.getuid?.() === 0,
      tempDir: temp.dir,
    });
    hosts.push(host);
    // A profile a shell ended by force left in the runtime folder goes a while after the start.
    assert.ok(fs.existsSync(left), 'kept until the sweep');
    await clock.advance(10_000);
    await eventually(() => !fs.existsSync(left), 'the profile left behind removed');
    const win = host.windows.create(windowOptions(PARTITION, { x: 40, y: 40, width: 400, height: 300 }, false));
    const loading = win.page.loadURL('data:text/html,<title>never</title>');
    await eventually(() => fs.existsSync(pidFile), 'the partition’s browser started');
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    await clock.advance(59_000);
    assert.ok(alive(pid) && !win.isDestroyed(), 'still given its time');
    await clock.advance(1_000);
    await eventually(() => win.isDestroyed(), 'the window failed');
    await assert.rejects(loading);
    await eventually(() => !alive(pid), 'the silent browser ended');
    assert.ok(
      lines.includes("window host: a partition's browser did not start: The browser did not start in time."),
      lines.join('\n'),
    );
  },
);

/** The keys that open the browser's developer tools, its task manager and its printing. */
const TOOL_KEYS = ['F12', 'ctrl+shift+i', 'ctrl+shift+j', 'shift+Escape', 'ctrl+p'];

/** A target's document, reached over a session of its own on the browser's connection. */
async function documentOf(viewer: CDPSession, targetId: string): Promise<(expression: string) => Promise<unknown>> {
  const { sessionId } = await viewer.send('Target.attachToTarget', { targetId, flatten: true });
  const session = viewer.connection()?.session(sessionId);
  assert.ok(session, 'a session on the target');
  return async (expression) =>
    (await session.send('Runtime.evaluate', { expression, returnByValue: true })).result.value as unknown;
}

/** How many plain presses of Q a document has seen; its counter is put in at the first look. */
const PRESSES_OF_Q = `(function (w) {
  if (w.__presses === undefined) {
    w.__presses = 0;
    w.addEventListener('keydown', function (e) {
      if (e.isTrusted && e.key === 'q' && !e.ctrlKey && !e.altKey && !e.shiftKey && !e.metaKey) w.__presses += 1;
    });
  }
  return w.__presses;
})(window)`;

it(
  'opens nothing of the browser’s own from its tool keys in a partition’s windows, its blank first window included, and a hidden one takes no keyboard',
  { skip: skip || missingPrograms('xdotool'), timeout: HANG_MS },
  async (t) => {
    const peer = await remotePeer();
    const server = await serverPort();
    // The windows of the tests before are gone from the display: only this host's can have the keyboard.
    for (const before of hosts.splice(0)) await before.close();
    const lines: string[] = [];
    const host = await onScreenHost(peer, server.port, (line) => lines.push(line));
    assert.ok(display);
    const name = display.name;
    const xdo = (...args: string[]): void =>
      void execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: name }, timeout: PATIENCE_MS });
    const page = (title: string): string => `https://viewer.test/?title=${title}`;
    const focused = async (win: ChromiumWindow): Promise<boolean> =>
      (await win.page.executeJavaScript('document.hasFocus()')) === true;

    // The default partition's window has the keyboard; a viewer opening out of sight does not keep it.
    const main = host.windows.create(
      windowOptions('', { x: 600, y: 400, width: 400, height: 300 }, true),
    ) as ChromiumWindow;
    await main.page.loadURL(page('main'));
    main.focus();
    await eventually(() => focused(main), 'the keyboard in the main window');
    const viewer = host.windows.create(
      windowOptions(PARTITION, { x: 40, y: 40, width: 400, height: 300 }, false),
    ) as ChromiumWindow;
    await viewer.page.loadURL(page('viewer'));
    // On a busy machine the browser may hand the new window the keyboard for a moment (its page is
    // guarded from its first document): what counts is that the main window has it back.
    await eventually(
      async () => (await focused(main)) && !(await focused(viewer)),
      'the keyboard back in the main window',
    );
    const mainPresses = await main.page.executeJavaScript(PRESSES_OF_Q);
    xdo('key', 'q');
    await eventually(
      async () => (await main.page.executeJavaScript(PRESSES_OF_Q)) !== mainPresses || (await focused(viewer)),
      'the press of Q somewhere',
    );
    assert.equal(await focused(viewer), false, 'the hidden viewer took the keyboard');
    assert.equal(await main.page.executeJavaScript(PRESSES_OF_Q), (mainPresses as number) + 1, 'Q in the main window');

    const viewerSession = await viewer.page.whenAttached();
    const mainSession = await main.page.whenAttached();
    const targets = async (): Promise<string> =>
      (await Promise.all([viewerSession, mainSession].map((session) => session.send('Target.getTargets'))))
        .flatMap((answer) => answer.targetInfos.map((info) => `${info.type} ${info.url}`))
        .sort()
        .join('\n');
    const home = (await viewerSession.send('Target.getTargets')).targetInfos.find((info) =>
      info.url.startsWith('data:'),
    );
    assert.ok(home, 'the partition’s blank first window');
    const homeDocument = await documentOf(viewerSession, home.targetId);

    // In each window that holds the keyboard, a press of Q after each key shows the key was handled
    // first: the browser acts on a key it keeps for itself before it hands the page what follows.
    const rows: [string, () => Promise<void>, (expression: string) => Promise<unknown>][] = [
      [
        'the shown viewer',
        async () => {
          viewer.show();
          await eventually(() => focused(viewer), 'the keyboard in the viewer');
        },
        (expression) => viewer.page.executeJavaScript(expression),
      ],
      [
        'the partition’s blank first window',
        async () => {
          await viewerSession.send('Target.activateTarget', { targetId: home.targetId });
          await eventually(async () => (await homeDocument('document.hasFocus()')) === true, 'the keyboard there');
        },
        homeDocument,
      ],
    ];
    const closed = (): string[] => lines.filter((line) => line.includes('closed a browser window'));
    const windows = mappedWindows(name);
    const targetsBefore = await targets();
    for (const [where, take, evaluate] of rows) {
      await take();
      for (const key of TOOL_KEYS) {
        const seen = await evaluate(PRESSES_OF_Q);
        const closedBefore = closed().length;
        xdo('key', key);
        xdo('key', 'q');
        await eventually(
          async () =>
            (await evaluate(PRESSES_OF_Q)) !== seen ||
            mappedWindows(name).join() !== windows.join() ||
            closed().length !== closedBefore ||
            (await targets()) !== targetsBefore,
          `the press after ${key} in ${where}, or a window`,
        );
        t.diagnostic(`${where}, ${key}: ${mappedWindows(name).length} windows`);
        assert.deepEqual(closed().slice(closedBefore), [], `${where}, ${key}: nothing had to be closed`);
        assert.deepEqual(mappedWindows(name), windows, `${where}, ${key}: no window opened or closed`);
        assert.deepEqual(await targets(), targetsBefore, `${where}, ${key}: no target of the browser's own`);
      }
    }
  },
);
