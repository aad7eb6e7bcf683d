/**
 * What both window hosts promise, as one table run on each: the headless host always, a real
 * headless Chromium where one is found. Each row states a behaviour through the platform interface;
 * a small driver per host plays the page's side (a page's own navigation, a frame it makes, a call
 * it sends, a request it makes), the Chromium one through a real page served by a loopback server.
 * A row a host does not keep is marked for that host with the reason.
 */
import assert from 'node:assert/strict';
import { originOf } from '../lib/origin.js';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { eventually } from '../../test/support/eventually.js';
import { freePort } from '../../test/support/stand-in.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { LOCAL_ORIGIN_ARGUMENT, pageBridgeScript } from '../core/bridge/page-bridge.js';
import { createSystemClock } from '../lib/clock.js';
import { createChromiumDesktop, type ChromiumDesktop } from './chromium/desktop.js';
import { findChromium } from './chromium/find-chromium.js';
import type { ChromiumWindow } from './chromium/pages.js';
import { createHeadlessDesktop, type HeadlessDesktop, type HeadlessSession } from './headless/desktop.js';
import { createHeadlessCompletedRequests } from './headless/host-resolver.js';
import { NET_ERRORS, failWith, type HeadlessWindow } from './headless/pages.js';
import { FRAME_GONE } from './shared/page-facts.js';
import type {
  CompletedRequest,
  LoadError,
  PageFrame,
  PlatformCompletedRequests,
  PlatformDesktop,
  PlatformWindow,
  SessionRequest,
  WindowOpenRequest,
} from './types.js';
import { HANG_MS } from '../../test/support/patience.js';

/** The channel the rows call; the bridge offers it to this computer's own page. */
const CHANNEL = 'routines:wake-state';
const CALL_FROM_PAGE = 'qtb.routines.wakeState().then(() => "answered", (error) => error.message)';

/** The page's side of each row, as each host lets a test play it. */
interface Driver {
  readonly desktop: PlatformDesktop;
  /** The origin of the pages the rows load. */
  readonly origin: string;
  /** A window with the bridge, told that the pages' origin is this computer's own. */
  window(): PlatformWindow;
  /** An address whose load never finishes. */
  readonly slow: string;
  /** An address that redirects to `${origin}/page/after`. */
  readonly redirect: string;
  /** An address nothing listens at. */
  readonly refused: string;
  /** An address whose document's title is `title`. */
  titled(title: string): string;
  /** The page's script sets its document's title. */
  titleFromPage(win: PlatformWindow, title: string): Promise<void>;
  /** The page itself navigates its main frame (a script setting `location`). */
  navigateFromPage(win: PlatformWindow, url: string): Promise<void>;
  /** An origin other than the pages' own. */
  readonly foreign: string;
  /** A subframe of the `foreign` origin that the page shows navigates the main frame (`top.location`). */
  navigateFromSubframe(win: PlatformWindow, url: string): Promise<void>;
  /** The page asks for a new window for the address (a link with a target, clicked). */
  openFromPage(win: PlatformWindow, url: string): Promise<void>;
  /** The page adds a sandboxed frame showing `${origin}/page/child`; answers it once it shows it. */
  sandboxedFrame(win: PlatformWindow): Promise<PageFrame>;
  /** The page calls `CHANNEL`; answers "answered" or the message its call failed with. */
  callFromPage(win: PlatformWindow): Promise<string>;
  /** The page requests the address; answers whether it got through and the headers that were sent. */
  requestFromPage(
    win: PlatformWindow,
    path: string,
  ): Promise<{ readonly reached: boolean; readonly headers: Readonly<Record<string, string>> | null }>;
  /** The default session's completed requests, as the host's bundle offers them. */
  readonly completedRequests: PlatformCompletedRequests;
  /**
   * The page requests `/api/status/<status>`, which answers with that status, and reads the answer
   * whole; from a worker of its own when asked.
   */
  answeredFromPage(win: PlatformWindow, status: number, from?: 'worker'): Promise<void>;
  /** The person presses a key, or a mouse button, in the page. */
  pressFromPerson(win: PlatformWindow, kind: 'key' | 'mouse'): Promise<void>;
  /** The page's own script makes up a key press and a pointer press. */
  pressFromScript(win: PlatformWindow): Promise<void>;
  /**
   * The person clicks in a frame of the `foreign` origin laid over the whole page, until a click
   * reaches it; answers how many clicks that took (each a press in the page or in the frame).
   */
  pressInForeignFrame(win: PlatformWindow): Promise<number>;
  /** The page's own word on a web permission ("granted" or "denied"), as the page would query it. */
  permissionState(win: PlatformWindow, name: 'clipboard-read' | 'camera'): Promise<string>;
  close(): Promise<void>;
}

const windowOptions = (origin: string) => ({
  bounds: { width: 800, height: 600 },
  backgroundColor: '#ffffff',
  show: false,
  chrome: { kind: 'frame' as const },
  page: {
    bridgeScript: pageBridgeScript(),
    arguments: [`${LOCAL_ORIGIN_ARGUMENT}${origin}`],
    isolated: true,
    sandbox: true,
    partition: '',
  },
});

function lowerCased(headers: Readonly<Record<string, string>>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));
}

// ---------------------------------------------------------------------------------------------
// The headless host

async function headlessDriver(): Promise<Driver> {
  const temp = makeTempDir();
  const desktop: HeadlessDesktop = createHeadlessDesktop({ root: temp.dir });
  const origin = 'http://127.0.0.1:8799';
  const slow = `${origin}/slow`;
  const redirect = `${origin}/redirect`;
  desktop.network.route(slow, { kind: 'hold' });
  desktop.network.route(redirect, { kind: 'redirect', to: `${origin}/page/after` });
  const refused = 'http://127.0.0.1:9/';
  desktop.network.route(refused, failWith(NET_ERRORS.connectionRefused));
  const page = (win: PlatformWindow) => (win as HeadlessWindow).page;
  const completedRequests = createHeadlessCompletedRequests();
  return {
    desktop,
    origin,
    completedRequests,
    async answeredFromPage(win, status) {
      // The browser's part, played here: a request the hooks let through gets its answer.
      const url = `${origin}/api/status/${status}`;
      const main = page(win).mainFrame();
      const sent = (win.page.session as HeadlessSession).request({
        url,
        pageId: win.page.id,
        origin: { fromShell: false, initiatorOrigin: main?.origin() ?? null, frameId: main?.id ?? null },
      });
      if (!sent.cancelled) completedRequests.complete({ url, status, pageId: win.page.id });
    },
    async pressFromPerson(win, kind) {
      page(win).press(kind);
    },
    // An in-memory page runs no script of its own.
    async pressFromScript() {},
    async pressInForeignFrame(win) {
      page(win).addFrame({ url: 'https://elsewhere.example/frame' });
      page(win).press('mouse');
      return 1;
    },
    slow,
    redirect,
    refused,
    titled(title) {
      const url = `${origin}/titled/${encodeURIComponent(title)}`;
      desktop.network.route(url, { kind: 'ok', title });
      return url;
    },
    window: () => desktop.windows.create(windowOptions(origin)),
    async titleFromPage(win, title) {
      page(win).setTitleFromPage(title);
    },
    async navigateFromPage(win, url) {
      await page(win).navigateFromPage(url);
    },
    foreign: 'https://elsewhere.example',
    async navigateFromSubframe(win, url) {
      const frame = page(win).addFrame({ url: 'https://elsewhere.example/frame' });
      await page(win).navigateFromPage(url, { from: frame });
    },
    async openFromPage(win, url) {
      page(win).requestWindow(url, '', 'foreground-tab');
    },
    async sandboxedFrame(win) {
      const frame = page(win).addFrame({ sandboxed: true, url: 'about:blank' });
      frame.navigate(`${origin}/page/child`);
      return frame;
    },
    async callFromPage(win) {
      try {
        await desktop.channels.invoke(CHANNEL, desktop.senderOf({ page: page(win) }), []);
        return 'answered';
      } catch (error) {
        return (error as Error).message;
      }
    },
    async requestFromPage(win, path) {
      const main = page(win).mainFrame();
      const answer = (win.page.session as HeadlessSession).request({
        url: `${origin}${path}`,
        pageId: win.page.id,
        headers: { Accept: '*/*' },
        origin: { fromShell: false, initiatorOrigin: main?.origin() ?? null, frameId: main?.id ?? null },
      });
      return { reached: !answer.cancelled, headers: answer.cancelled ? null : lowerCased(answer.headers) };
    },
    async permissionState(win, name) {
      const granted = (win.page.session as HeadlessSession).checkPermission({
        pageId: win.page.id,
        permission: name === 'camera' ? 'media' : name,
        requestingOrigin: win.page.url(),
        mediaType: name === 'camera' ? 'video' : null,
      });
      return granted ? 'granted' : 'denied';
    },
    async close() {
      temp.cleanup();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// A real Chromium

const lookup = findChromium({ env: process.env, platform: process.platform });

async function chromiumDriver(): Promise<Driver> {
  const temp = makeTempDir();
  const held: http.ServerResponse[] = [];
  const requests: { path: string; headers: Record<string, string> }[] = [];
  const server = http.createServer((request, response) => {
    const path = request.url ?? '/';
    requests.push({ path, headers: lowerCased(request.headers as Record<string, string>) });
    if (path === '/slow') {
      held.push(response);
      return;
    }
    if (path.startsWith('/frame-top?')) {
      // A page of another origin that sends the page showing it elsewhere.
      const to = new URL(path, 'http://frame').searchParams.get('to') ?? '';
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(`<!doctype html><script>top.location = ${JSON.stringify(to)};</script>`);
      return;
    }
    const status = /^\/api\/status\/([1-5]\d\d)$/.exec(path);
    if (status) {
      response.writeHead(Number(status[1]), { 'content-type': 'application/json' });
      response.end('{"error":"as asked"}');
      return;
    }
    if (path === '/framed') {
      // A frame that tells the page showing it of each press it gets.
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(
        `<!doctype html><body><script>addEventListener('pointerdown', () => parent.postMessage('pressed', '*'));</script>`,
      );
      return;
    }
    if (path === '/redirect') {
      response.writeHead(302, { location: '/page/after' });
      response.end();
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    const title = path.startsWith('/titled/') ? decodeURIComponent(path.slice('/titled/'.length)) : path;
    response.end(`<!doctype html><title>${title.replace(/[<&]/g, '')}</title><p>${path}</p>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  const foreign = `http://localhost:${port}`;
  const desktop: ChromiumDesktop = await createChromiumDesktop({
    executable: lookup.found ? lookup.executable : '',
    headless: true,
    env: process.env,
    clock: createSystemClock(),
    log: () => undefined,
    root: process.getuid?.() === 0,
    tempDir: temp.dir,
  });
  const loaded = async (win: PlatformWindow): Promise<void> => {
    if (win.page.url() === '') await win.page.loadURL(`${origin}/page/start`);
  };
  const press = async (win: PlatformWindow, kind: 'key' | 'mouse'): Promise<void> => {
    const session = await (win as ChromiumWindow).page.whenAttached();
    if (kind === 'key') {
      for (const type of ['keyDown', 'keyUp'] as const)
        await session.send('Input.dispatchKeyEvent', {
          type,
          key: 'a',
          code: 'KeyA',
          text: type === 'keyDown' ? 'a' : '',
        });
      return;
    }
    for (const type of ['mousePressed', 'mouseReleased'] as const)
      await session.send('Input.dispatchMouseEvent', { type, x: 200, y: 200, button: 'left', clickCount: 1 });
  };
  return {
    desktop,
    origin,
    completedRequests: desktop.completedRequests,
    async answeredFromPage(win, status, from) {
      await loaded(win);
      const call = `fetch('${origin}/api/status/${status}').then((answer) => answer.text()).then(() => 'answered', () => 'cancelled')`;
      if (from !== 'worker') {
        await win.page.executeJavaScript(call);
        return;
      }
      await win.page.executeJavaScript(`new Promise((resolve) => {
        const source = ${JSON.stringify(`${call}.then((outcome) => postMessage(outcome));`)};
        const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
        worker.onmessage = (event) => resolve(event.data);
      })`);
    },
    pressFromPerson: press,
    async pressInForeignFrame(win) {
      await loaded(win);
      // A frame of another site, which the browser runs in a process of its own, over the whole page.
      await win.page.executeJavaScript(`new Promise((resolve) => {
        globalThis.framePresses = 0;
        addEventListener('message', (event) => { if (event.data === 'pressed') globalThis.framePresses += 1; });
        const frame = document.createElement('iframe');
        frame.src = ${JSON.stringify(`${foreign}/framed`)};
        frame.style.cssText = 'position:fixed;left:0;top:0;width:100%;height:100%;border:0';
        frame.onload = () => resolve('loaded');
        document.body.appendChild(frame);
      })`);
      // Until the frame's layer takes the clicks, they land on the page under it.
      let presses = 0;
      while ((await win.page.executeJavaScript('globalThis.framePresses')) === 0) {
        assert.ok(presses < 100, 'a click reached the frame');
        await press(win, 'mouse');
        presses += 1;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return presses;
    },
    async pressFromScript(win) {
      await loaded(win);
      await win.page.executeJavaScript(`(() => {
        window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
        document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
        document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
        return 'made up';
      })()`);
    },
    slow: `${origin}/slow`,
    redirect: `${origin}/redirect`,
    refused: `http://127.0.0.1:${await freePort()}/`,
    titled: (title) => `${origin}/titled/${encodeURIComponent(title)}`,
    window: () => desktop.windows.create(windowOptions(origin)),
    async titleFromPage(win, title) {
      await win.page.executeJavaScript(`document.title = ${JSON.stringify(title)}; 'set'`);
    },
    async navigateFromPage(win, url) {
      await loaded(win);
      await win.page.executeJavaScript(`location.href = ${JSON.stringify(url)}; 'asked'`);
    },
    foreign,
    async navigateFromSubframe(win, url) {
      await loaded(win);
      const src = `${foreign}/frame-top?to=${encodeURIComponent(url)}`;
      await win.page.executeJavaScript(`(() => {
        const frame = document.createElement('iframe');
        frame.src = ${JSON.stringify(src)};
        document.body.appendChild(frame);
        return 'asked';
      })()`);
    },
    async openFromPage(win, url) {
      await loaded(win);
      await win.page.executeJavaScript(`(() => {
        const link = document.createElement('a');
        link.href = ${JSON.stringify(url)};
        link.target = '_blank';
        link.textContent = 'out';
        link.style.cssText = 'position:fixed;left:0;top:0;width:80px;height:40px;display:block';
        document.body.appendChild(link);
      })()`);
      const session = await (win as ChromiumWindow).page.whenAttached();
      for (const type of ['mousePressed', 'mouseReleased'] as const) {
        await session.send('Input.dispatchMouseEvent', { type, x: 20, y: 20, button: 'left', clickCount: 1 });
      }
    },
    async sandboxedFrame(win) {
      await loaded(win);
      let child: PageFrame | null = null;
      const stop = win.page.on('will-frame-navigate', (event) => {
        if (!event.isMainFrame && event.frame) child = event.frame;
      });
      await win.page.executeJavaScript(`new Promise((resolve) => {
        const frame = document.createElement('iframe');
        frame.sandbox = '';
        frame.src = '/page/child';
        frame.onload = () => resolve('loaded');
        document.body.appendChild(frame);
      })`);
      const shown = (): PageFrame | null => {
        const frame = child as PageFrame | null;
        return frame !== null && !frame.isDestroyed() && frame.url() === `${origin}/page/child` ? frame : null;
      };
      await eventually(() => shown() !== null, 'the sandboxed frame');
      stop();
      const frame = shown();
      assert.ok(frame);
      return frame;
    },
    async callFromPage(win) {
      await loaded(win);
      return String(await win.page.executeJavaScript(CALL_FROM_PAGE));
    },
    async requestFromPage(win, path) {
      await loaded(win);
      const before = requests.length;
      const outcome = await win.page.executeJavaScript(
        `fetch(${JSON.stringify(path)}).then(() => 'reached', () => 'cancelled')`,
      );
      const seen = requests.slice(before).find((entry) => entry.path === path);
      return { reached: outcome === 'reached', headers: seen?.headers ?? null };
    },
    async permissionState(win, name) {
      return String(
        await win.page.executeJavaScript(
          `navigator.permissions.query({ name: ${JSON.stringify(name)} }).then((p) => p.state)`,
        ),
      );
    },
    async close() {
      for (const response of held) response.destroy();
      await desktop.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      temp.cleanup();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The table

type HostName = 'headless' | 'chromium';

interface Row {
  readonly name: string;
  /** Hosts that do not keep the row, with the reason. */
  readonly differs?: Partial<Record<HostName, string>>;
  run(driver: Driver): Promise<void>;
}

const ROWS: readonly Row[] = [
  {
    name: 'a load replaced by a newer one rejects with -3 (ERR_ABORTED); the newer one loads',
    async run(d) {
      const win = d.window();
      const first = win.page.loadURL(d.slow);
      const second = win.page.loadURL(`${d.origin}/page/two`);
      await assert.rejects(first, (error: LoadError) => {
        assert.equal(error.errorCode, -3);
        assert.equal(error.errorDescription, 'ERR_ABORTED');
        return true;
      });
      await second;
      assert.equal(win.page.url(), `${d.origin}/page/two`);
      win.destroy();
    },
  },
  {
    name: 'a redirect cancelled before it is followed fails the load as aborted, and nothing of its target commits',
    async run(d) {
      const win = d.window();
      const redirects: string[] = [];
      win.page.on('will-redirect', (event) => {
        redirects.push(event.url);
        event.preventDefault();
      });
      await assert.rejects(win.page.loadURL(d.redirect), (error: LoadError) => {
        assert.equal(error.errorCode, -3);
        return true;
      });
      assert.deepEqual(redirects, [`${d.origin}/page/after`]);
      assert.notEqual(win.page.url(), `${d.origin}/page/after`);
      win.destroy();
    },
  },
  {
    name: 'a load that fails reports did-fail-load and rejects with the network stack’s code and description',
    async run(d) {
      const win = d.window();
      const failures: string[] = [];
      win.page.on('did-fail-load', (event) =>
        failures.push(`${event.errorCode} ${event.errorDescription} ${event.url} ${event.isMainFrame}`),
      );
      await assert.rejects(win.page.loadURL(d.refused), (error: LoadError) => {
        assert.equal(error.errorCode, -102);
        assert.equal(error.errorDescription, 'ERR_CONNECTION_REFUSED');
        assert.equal(error.url, d.refused);
        return true;
      });
      assert.deepEqual(failures, [`-102 ERR_CONNECTION_REFUSED ${d.refused} true`]);
      win.destroy();
    },
  },
  {
    name: 'a document’s title, at its load or set later by its script, reaches the window unless a listener cancels it',
    async run(d) {
      const win = d.window();
      let cancel = false;
      const titles: string[] = [];
      win.page.on('page-title-updated', (event) => {
        titles.push(event.title);
        if (cancel) event.preventDefault();
      });
      await win.page.loadURL(d.titled('Shown'));
      await eventually(() => win.getTitle() === 'Shown', 'the title on the window');
      assert.equal(win.page.title(), 'Shown');
      // A title the page's script sets later reaches the window too.
      await d.titleFromPage(win, 'Set later');
      await eventually(() => win.getTitle() === 'Set later', 'the later title on the window');
      cancel = true;
      await win.page.loadURL(d.titled('Kept off'));
      await eventually(() => titles.includes('Kept off'), 'the second title');
      assert.equal(win.getTitle(), 'Set later');
      win.destroy();
    },
  },
  {
    name: 'a sandboxed frame has the opaque origin "null"; a frame that is gone refuses to be read',
    async run(d) {
      const win = d.window();
      await win.page.loadURL(`${d.origin}/page/parent`);
      assert.equal(win.page.mainFrame()?.origin(), d.origin);
      const frame = await d.sandboxedFrame(win);
      assert.equal(frame.origin(), 'null');
      assert.equal(frame.url(), `${d.origin}/page/child`);
      await win.page.loadURL(`${d.origin}/page/elsewhere`);
      await eventually(() => frame.isDestroyed(), 'the old document’s frame gone');
      assert.throws(() => frame.origin(), { message: FRAME_GONE });
      assert.throws(() => frame.url(), { message: FRAME_GONE });
      win.destroy();
    },
  },
  {
    name: 'a failing channel handler reaches the page wrapped, with its message and nothing else',
    async run(d) {
      const failure = Object.assign(new Error('The routine could not be read.'), { secret: 'kept on this side' });
      let calls = 0;
      d.desktop.channels.handle(CHANNEL, () => {
        calls += 1;
        throw failure;
      });
      const win = d.window();
      await win.page.loadURL(`${d.origin}/page/caller`);
      assert.equal(
        await d.callFromPage(win),
        `Error invoking remote method '${CHANNEL}': Error: The routine could not be read.`,
      );
      assert.equal(calls, 1);
      assert.throws(() => d.desktop.channels.handle(CHANNEL, () => 1), /second handler/);
      win.destroy();
    },
  },
  {
    name: 'a close a listener cancels leaves the window; the next one destroys it and says so once',
    async run(d) {
      const win = d.window();
      let veto = true;
      const closed: string[] = [];
      win.on('close', (event) => {
        closed.push('close');
        if (veto) event.preventDefault();
      });
      win.on('closed', () => closed.push('closed'));
      win.close();
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.equal(win.isDestroyed(), false);
      assert.equal(d.desktop.windows.fromId(win.id), win);
      veto = false;
      win.close();
      await eventually(() => win.isDestroyed(), 'the window destroyed');
      await eventually(() => closed.includes('closed'), 'the closed event');
      assert.deepEqual(closed, ['close', 'close', 'closed']);
      assert.equal(d.desktop.windows.fromId(win.id), null);
    },
  },
  {
    name: 'a page’s own navigation asks will-navigate first: cancelled, the page stays; allowed, it loads',
    async run(d) {
      const win = d.window();
      await win.page.loadURL(`${d.origin}/page/here`);
      let refuse = true;
      const asked: string[] = [];
      const navigated: string[] = [];
      win.page.on('will-navigate', (event) => {
        asked.push(event.url);
        if (refuse) event.preventDefault();
      });
      win.page.on('did-navigate', (event) => navigated.push(`${event.url} ${event.httpResponseCode}`));
      await d.navigateFromPage(win, `${d.origin}/page/refused`);
      await eventually(() => asked.length === 1, 'the question');
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.equal(win.page.url(), `${d.origin}/page/here`);
      refuse = false;
      await d.navigateFromPage(win, `${d.origin}/page/there`);
      await eventually(() => win.page.url() === `${d.origin}/page/there`, 'the page’s navigation');
      assert.deepEqual(asked, [`${d.origin}/page/refused`, `${d.origin}/page/there`]);
      assert.deepEqual(navigated, [`${d.origin}/page/there 200`]);
      win.destroy();
    },
  },
  {
    name: 'a page’s request for a new window reaches the window-open handler; denied, no window opens',
    async run(d) {
      const win = d.window();
      await win.page.loadURL(`${d.origin}/page/opener`);
      const asked: WindowOpenRequest[] = [];
      win.page.setWindowOpenHandler((request) => {
        asked.push(request);
        return 'deny';
      });
      const before = d.desktop.windows.all().length;
      await d.openFromPage(win, 'https://example.com/docs');
      await eventually(() => asked.length === 1, 'the window-open handler');
      assert.equal(asked[0]?.url, 'https://example.com/docs');
      assert.equal(asked[0]?.openerUrl, `${d.origin}/page/opener`);
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.equal(d.desktop.windows.all().length, before);
      win.destroy();
    },
  },
  {
    name: 'a session’s hooks see a page’s request: the filter cancels it, the headers hook decides what is sent',
    async run(d) {
      const win = d.window();
      await win.page.loadURL(`${d.origin}/page/requests`);
      const session = win.page.session;
      const seen: SessionRequest[] = [];
      session.setRequestFilter((request) => new URL(request.url).pathname === '/api/refused');
      session.setHeadersHook((request) => {
        if (request.url.includes('/api/')) seen.push(request);
        return { requestHeaders: { ...request.requestHeaders, 'X-Checked': 'yes' } };
      });
      try {
        assert.deepEqual(await d.requestFromPage(win, '/api/refused'), { reached: false, headers: null });
        const sent = await d.requestFromPage(win, '/api/allowed');
        assert.equal(sent.reached, true);
        assert.equal(sent.headers?.['x-checked'], 'yes');
        const request = seen.find((entry) => entry.url === `${d.origin}/api/allowed`);
        assert.ok(request, 'the headers hook saw the request');
        assert.equal(request.pageId, win.page.id);
        assert.equal(request.origin?.fromShell, false);
        assert.equal(request.origin?.initiatorOrigin, d.origin);
        assert.equal(
          seen.some((entry) => entry.url.endsWith('/api/refused')),
          false,
          'a cancelled request goes no further',
        );
      } finally {
        session.setRequestFilter(null);
        session.setHeadersHook(null);
      }
      win.destroy();
    },
  },
  {
    name: 'every hop of a page’s navigation names who started its first: the page, or a subframe of another origin',
    async run(d) {
      const win = d.window();
      await win.page.loadURL(`${d.origin}/page/top`);
      const seen: { url: string; fromShell: boolean | undefined; initiator: string | null }[] = [];
      win.page.session.setHeadersHook((request) => {
        if (request.resourceType === 'mainFrame') {
          seen.push({
            url: request.url,
            fromShell: request.origin?.fromShell,
            initiator: request.origin?.initiatorOrigin ?? null,
          });
        }
        return {};
      });
      const hops = (initiator: string) => [
        { url: d.redirect, fromShell: false, initiator },
        { url: `${d.origin}/page/after`, fromShell: false, initiator },
      ];
      try {
        await d.navigateFromPage(win, d.redirect);
        await eventually(() => seen.length >= 2, 'the page’s own navigation');
        assert.deepEqual(seen.splice(0), hops(d.origin));
        await win.page.loadURL(`${d.origin}/page/top`);
        seen.splice(0);
        await d.navigateFromSubframe(win, d.redirect);
        await eventually(() => seen.length >= 2, 'the subframe’s navigation of the top frame');
        assert.deepEqual(seen.splice(0), hops(d.foreign));
      } finally {
        win.page.session.setHeadersHook(null);
      }
      win.destroy();
    },
  },
  {
    name: 'a page’s request that got its answer is reported with its address, status and page; a cancelled one is not',
    async run(d) {
      const win = d.window();
      await win.page.loadURL(`${d.origin}/page/answers`);
      const seen: CompletedRequest[] = [];
      const stop = d.completedRequests.on((request) => {
        if (request.url.includes('/api/')) seen.push(request);
      });
      win.page.session.setRequestFilter((request) => request.url.endsWith('/api/status/403'));
      try {
        await d.answeredFromPage(win, 403);
        await d.answeredFromPage(win, 401);
        await eventually(() => seen.length > 0, 'the completed request');
        assert.deepEqual(seen, [{ url: `${d.origin}/api/status/401`, status: 401, pageId: win.page.id }]);
        await d.answeredFromPage(win, 402, 'worker');
        await eventually(() => seen.length > 1, 'the request of the page’s worker');
        assert.deepEqual(seen[1], { url: `${d.origin}/api/status/402`, status: 402, pageId: win.page.id });
      } finally {
        stop();
        win.page.session.setRequestFilter(null);
      }
      win.destroy();
    },
  },
  {
    name: 'the person’s key and mouse presses in a page are heard, in every document and frame it shows; a script’s are not',
    async run(d) {
      const win = d.window();
      await win.page.loadURL(`${d.origin}/page/typing`);
      const heard: string[] = [];
      const stop = win.page.onInput?.((input) => heard.push(input.kind));
      assert.ok(stop, 'the host hears the person’s presses');
      await d.pressFromScript(win);
      await d.pressFromPerson(win, 'key');
      await eventually(() => heard.length >= 1, 'the key press');
      await d.pressFromPerson(win, 'mouse');
      await eventually(() => heard.length >= 2, 'the mouse press');
      await win.page.loadURL(`${d.origin}/page/next`);
      await d.pressFromScript(win);
      await d.pressFromPerson(win, 'key');
      await eventually(() => heard.length >= 3, 'the key press in the next document');
      assert.deepEqual(heard, ['key', 'mouse', 'key']);
      const presses = await d.pressInForeignFrame(win);
      await eventually(() => heard.length >= 3 + presses, 'the presses in a frame of another site');
      assert.deepEqual(heard.slice(3), Array<string>(presses).fill('mouse'));
      stop();
      await d.pressFromPerson(win, 'key');
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.equal(heard.length, 3 + presses, 'a listener removed hears nothing more');
      win.destroy();
    },
  },
  {
    name: 'a window of another partition takes its permissions from that session’s check handler, for its own origin only',
    async run(d) {
      const partition = 'conformance-viewer';
      const session = d.desktop.sessions.fromPartition(partition);
      session.setPermissionCheckHandler(
        (check) => check.permission === 'clipboard-read' && originOf(check.requestingOrigin) === d.origin,
      );
      const options = windowOptions(d.origin);
      const win = d.desktop.windows.create({ ...options, page: { ...options.page, bridgeScript: null, partition } });
      try {
        assert.equal(win.page.session, session);
        assert.notEqual(win.page.session, d.desktop.sessions.defaultSession);
        await win.page.loadURL(`${d.origin}/page/viewer`);
        await eventually(async () => (await d.permissionState(win, 'clipboard-read')) === 'granted', 'the grant');
        assert.equal(await d.permissionState(win, 'camera'), 'denied');
        await win.page.loadURL(`${d.foreign}/page/elsewhere`);
        await eventually(async () => (await d.permissionState(win, 'clipboard-read')) === 'denied', 'no grant');
      } finally {
        session.setPermissionCheckHandler(null);
        win.destroy();
      }
    },
  },
];

const HOSTS: readonly { name: HostName; skip: string | false; start: () => Promise<Driver> }[] = [
  { name: 'headless', skip: false, start: headlessDriver },
  { name: 'chromium', skip: lookup.found ? false : `no Chromium: ${lookup.reason}`, start: chromiumDriver },
];

for (const host of HOSTS) {
  describe(`the ${host.name} host keeps the window hosts’ promises`, { skip: host.skip, timeout: HANG_MS }, () => {
    let driver: Driver;
    before(async () => {
      driver = await host.start();
    });
    after(async () => {
      await driver?.close();
    });
    for (const row of ROWS) {
      const differs = row.differs?.[host.name];
      it(row.name, { skip: differs ?? false, timeout: HANG_MS }, () => row.run(driver));
    }
  });
}
