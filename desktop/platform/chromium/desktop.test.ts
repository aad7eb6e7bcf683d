/**
 * The Chromium window host end to end: a real headless Chromium, the stand-in local server as a real
 * child process, the real bridge script and the real sender guards, owner-header rule and main
 * window. Skipped, with the reason, where no Chromium is found.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createSystemClock } from '../../lib/clock.js';
import { createMainWindow } from '../../core/window/main-window.js';
import { newDesktopToken, targetsServer, withOwnerHeader } from '../../core/server/owner-token.js';
import { pageBridgeScript } from '../../core/bridge/page-bridge.js';
import { createLocalOrigin, localOnlySentence } from '../../core/bridge/sender-guards.js';
import type { EnvironmentsState } from '../../places/environments.js';
import { freePort, forkStandIn, readRecord, type StartedStandIn } from '../../../test/support/stand-in.js';
import { makeTempDir, homeEnv } from '../../../test/support/temp-dir.js';
import type { PlatformWindow, WindowOptions } from '../types.js';
import { createChromiumDesktop, parseBridgeMessage, type ChromiumDesktop } from './desktop.js';
import { findChromium } from './find-chromium.js';
import type { ChromiumWindow } from './pages.js';
import { eventually } from '../../../test/support/eventually.js';
import { HANG_MS } from '../../../test/support/patience.js';

const lookup = findChromium({ env: process.env, platform: process.platform });
const skip = lookup.found ? false : `no Chromium: ${lookup.reason}`;

interface World {
  host: ChromiumDesktop;
  standIn: StartedStandIn;
  port: number;
  local: string;
  /** The same stand-in page at another origin of this machine. */
  other: string;
  /** A server of another origin whose pages reach for the local server. */
  foreign: http.Server;
  foreignOrigin: string;
  recordFile: string;
  token: string;
  mainWindow: PlatformWindow | null;
  wakeCalls: { frameUrl: string }[];
  cleanup: () => void;
}

let world: World;

const windowOptions = (args: readonly string[], partition = ''): WindowOptions => ({
  bounds: { width: 900, height: 700 },
  backgroundColor: '#ffffff',
  show: true,
  chrome: { kind: 'frame' },
  page: { bridgeScript: pageBridgeScript(), arguments: args, isolated: true, sandbox: true, partition },
});

const requestsTo = (route: string): { owner: boolean }[] =>
  readRecord(world.recordFile)
    .filter((entry) => entry.event === 'request' && (entry.detail as { path?: string }).path === route)
    .map((entry) => entry.detail as { owner: boolean });

before(
  async () => {
    if (skip) return;
    const temp = makeTempDir();
    const port = await freePort();
    const recordFile = path.join(temp.dir, 'record.jsonl');
    const standIn = forkStandIn({
      ...process.env,
      BQY_PORT: String(port),
      BQY_DATA_DIR: path.join(temp.dir, 'data'),
      BQY_DESKTOP_PARENT: '1',
      ...homeEnv(temp.dir),
      STANDIN_RECORD_FILE: recordFile,
    });
    await standIn.listening;
    const token = newDesktopToken();
    standIn.child.send({ type: 'brindlequay:desktop-mutation-token', token, companionToken: newDesktopToken() });

    const foreign = http.createServer((request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(`<!doctype html><title>Elsewhere</title><p>elsewhere ${request.url ?? ''}</p>`);
    });
    // It also takes WebSockets, so that a refused one is refused by the host, not by the server.
    foreign.on('upgrade', (request, socket) => {
      const key = String(request.headers['sec-websocket-key'] ?? '');
      const accept = createHash('sha1').update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
      socket.write(
        `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
      );
    });
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    const foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;

    const host = await createChromiumDesktop({
      executable: lookup.found ? lookup.executable : '',
      headless: true,
      env: process.env,
      clock: createSystemClock(),
      log: () => undefined,
      root: process.getuid?.() === 0,
      tempDir: temp.dir,
      disableHardwareAcceleration: true,
    });
    world = {
      host,
      standIn,
      port,
      local: `http://127.0.0.1:${port}`,
      other: `http://localhost:${port}`,
      foreign,
      foreignOrigin,
      recordFile,
      token,
      mainWindow: null,
      wakeCalls: [],
      cleanup: temp.cleanup,
    };

    // The shell's side, as start-up wires it: the local origin, a local-only channel behind its
    // guard, the owner header on the default session, and no server port for any other session.
    const localOrigin = createLocalOrigin();
    localOrigin.setLocalOrigin(world.local);
    host.channels.handle(
      'routines:wake-state',
      localOrigin.localOnly('routines:wake-state', (call) => {
        world.wakeCalls.push({ frameUrl: call.sender.frameUrl });
        return { holding: false, due: 2 };
      }),
    );
    host.channels.handleSync('home:page', () => false);
    host.channels.handleSync('update:offered', () => false);
    host.sessions.defaultSession.setHeadersHook((request) => {
      const facts = request.origin;
      const main = world.mainWindow;
      const inMainWindow = main !== null && !main.isDestroyed() && main.page.id === request.pageId;
      return {
        requestHeaders: withOwnerHeader(
          request.url,
          request.requestHeaders,
          { fromShell: facts?.fromShell ?? false, inMainWindow, initiatorOrigin: facts?.initiatorOrigin ?? null },
          { token: world.token, serverPort: world.port },
        ),
      };
    });
    host.sessions.onCreated((session) => session.setRequestFilter((request) => targetsServer(request.url, world.port)));
  },
  { timeout: HANG_MS },
);

after(async () => {
  if (!world) return;
  await world.host.close();
  world.standIn.child.kill('SIGTERM');
  await world.standIn.exited;
  await new Promise((resolve) => world.foreign.close(resolve));
  world.cleanup();
});

async function open(url: string, args: readonly string[], partition = ''): Promise<ChromiumWindow> {
  const win = world.host.windows.create(windowOptions(args, partition));
  await win.page.loadURL(url);
  return win;
}

describe('the bridge in a real page', { skip, timeout: HANG_MS }, () => {
  it('answers the local page behind localOnly and refuses the same page from another origin', async () => {
    const local = await open(`${world.local}/`, [`--bqy-local-origin=${world.local}`]);
    assert.deepEqual(await local.page.executeJavaScript('qtb.routines.wakeState()'), { holding: false, due: 2 });
    assert.deepEqual(world.wakeCalls.at(-1), { frameUrl: `${world.local}/` });

    // The page of another origin that believes itself local gets the whole bridge from its own
    // arguments; the shell judges the address the browser reports, and refuses.
    const other = await open(`${world.other}/`, [`--bqy-local-origin=${world.other}`]);
    const calls = world.wakeCalls.length;
    const refusal = await other.page.executeJavaScript(
      'qtb.routines.wakeState().then(() => "answered", (e) => e.message)',
    );
    assert.equal(
      refusal,
      `Error invoking remote method 'routines:wake-state': Error: ${localOnlySentence('routines:wake-state')}`,
    );
    assert.equal(world.wakeCalls.length, calls);

    // Told the true local origin, the other page gets only the subset, without the local members.
    const subset = await open(`${world.other}/`, [`--bqy-local-origin=${world.local}`]);
    assert.equal(await subset.page.executeJavaScript('"routines" in qtb'), false);
    assert.equal(await subset.page.executeJavaScript('Object.isFrozen(qtb)'), true);
    for (const win of [local, other, subset]) win.destroy();
  });

  it('leaves the page no way to the channel layer but qtb', async () => {
    const win = await open(`${world.local}/`, [`--bqy-local-origin=${world.local}`]);
    const calls = world.wakeCalls.length;
    // Whatever the page can find of the host in its own globals and in frames it makes, it calls
    // with a well-formed request; none of it may reach the shell.
    const found = await win.page.executeJavaScript(`(async () => {
      const names = [];
      const tryAll = (scope, where) => {
        for (const name of Object.getOwnPropertyNames(scope)) {
          if (!/corvane|binding|cdp/i.test(name)) continue;
          names.push(where + ':' + name);
          try { scope[name](JSON.stringify({ k: 'invoke', id: 1, c: 'routines:wake-state', a: [] })); } catch (e) {}
        }
      };
      tryAll(globalThis, 'top');
      for (const src of ['about:blank', 'about:srcdoc']) {
        const frame = document.createElement('iframe');
        if (src === 'about:srcdoc') frame.srcdoc = '<p>inner</p>'; else frame.src = src;
        await new Promise((resolve) => { frame.onload = resolve; document.body.appendChild(frame); });
        tryAll(frame.contentWindow, src);
      }
      return names;
    })()`);
    // The bridge itself still works afterwards. The shell hears a page's calls in order, so once the bridge's own
    // is answered, any call made before it would have reached the shell.
    assert.deepEqual(await win.page.executeJavaScript('qtb.routines.wakeState()'), { holding: false, due: 2 });
    assert.equal(world.wakeCalls.length, calls + 1, `reached the shell through ${JSON.stringify(found)}`);
    win.destroy();
  });

  it('hands a bridge that only sends nothing but send, and its message still reaches the shell', async () => {
    const heard: { args: readonly unknown[]; frameUrl: string }[] = [];
    world.host.channels.on('probe:one-way', (request) =>
      heard.push({ args: request.args, frameUrl: request.sender.frameUrl }),
    );
    const win = world.host.windows.create({
      ...windowOptions([]),
      page: {
        bridgeScript: `(function (host) {
  globalThis.oneWay = { members: Object.keys(host).sort().join(), close: function () { host.send('probe:one-way', ['bye']); } };
})`,
        arguments: [],
        oneWay: true,
        isolated: true,
        sandbox: true,
        partition: '',
      },
    });
    await win.page.loadURL(`${world.local}/`);
    assert.equal(await win.page.executeJavaScript('oneWay.members'), 'arguments,platform,send');
    await win.page.executeJavaScript('oneWay.close()');
    await eventually(() => heard.length === 1, 'the one-way message');
    assert.deepEqual(heard, [{ args: ['bye'], frameUrl: `${world.local}/` }]);
    win.destroy();
  });

  it('hands one page’s requests and one-way messages to their handlers in the order the page made them', async () => {
    const heard: string[] = [];
    world.host.channels.handle('workspaces:state', (request) => {
      heard.push(`ask ${heard.length}`);
      // No gesture is read for a call unless a rule asks for it.
      assert.equal(request.sender.userGesture, false);
      assert.equal(typeof request.sender.readUserGesture, 'function');
      return heard.length;
    });
    world.host.channels.on('desktop:unread-count', (request) => void heard.push(`tell ${String(request.args[0])}`));
    // A page of its own, whose only calls are the test's.
    const win = await open(`${world.foreignOrigin}/titled`, [`--bqy-local-origin=${world.foreignOrigin}`]);
    const answers = (await win.page.executeJavaScript(`(async () => {
      const asks = [];
      for (let i = 0; i < 50; i += 1) { asks.push(qtb.workspaces.state()); qtb.setUnreadCount(i); }
      return Promise.all(asks);
    })()`)) as number[];
    const want: string[] = [];
    for (let i = 0; i < 50; i += 1) want.push(`ask ${2 * i}`, `tell ${i}`);
    assert.deepEqual(heard, want);
    assert.deepEqual(
      answers,
      want.flatMap((_entry, index) => (index % 2 === 0 ? [index + 1] : [])),
    );
    win.destroy();
  });

  it('brings the page its answers and events in the order the shell gave them, many at once, a failure alone', async () => {
    const win = await open(`${world.foreignOrigin}/titled`, [`--bqy-local-origin=${world.foreignOrigin}`]);
    // What the shell hands this page, in its order, beside what the page receives.
    const sent: string[] = [];
    const deliver = win.page.deliver.bind(win.page);
    win.page.deliver = (kind, key, value, contextId) => {
      sent.push(
        kind === 'event' ? `event ${String(value)}` : kind === 'resolve' ? `answer ${String(value)}` : String(value),
      );
      deliver(kind, key, value, contextId);
    };
    let asked = 0;
    world.host.channels.handle('desktop:capabilities', () => {
      const call = asked++;
      win.page.send('desktop:capabilities-changed', call);
      if (call % 7 === 3) throw new Error(`no ${call}`);
      return call;
    });
    const heard = (await win.page.executeJavaScript(`(async () => {
      const heard = [];
      qtb.onCapabilitiesChanged((value) => heard.push('event ' + value));
      const asks = [];
      for (let i = 0; i < 1200; i += 1) {
        asks.push(qtb.getCapabilities().then((value) => heard.push('answer ' + value), (error) => heard.push(error.message)));
      }
      await Promise.all(asks);
      return heard;
    })()`)) as string[];
    assert.equal(sent.length, 2400);
    assert.deepEqual(heard, sent);
    // Each call is answered once, a failure only in its own call.
    const answers = heard.filter((line) => !line.startsWith('event '));
    assert.deepEqual(
      answers.sort(),
      Array.from({ length: 1200 }, (_, call) =>
        call % 7 === 3 ? `Error invoking remote method 'desktop:capabilities': Error: no ${call}` : `answer ${call}`,
      ).sort(),
    );
    win.destroy();
  });

  it('shows on the stand-in’s page each event the shell delivers, in a short form without its secrets', async () => {
    const win = await open(`${world.local}/`, [`--bqy-local-origin=${world.local}`]);
    const listed = (): Promise<string[]> =>
      win.page.executeJavaScript(
        `Array.from(document.querySelectorAll('#shell-events li')).map((item) => item.textContent)`,
      ) as Promise<string[]>;
    win.page.send('desktop:capabilities-changed', { remote: false, token: 'never-shown', host: { platform: 'linux' } });
    await eventually(
      async () => (await listed()).some((line) => line.startsWith('onCapabilitiesChanged ')),
      'the event listed',
    );
    // The page's own requests list their answers beside the events, in whatever order they come.
    const shown = (await listed()).filter((line) => line.startsWith('onCapabilitiesChanged '));
    assert.deepEqual(shown, ['onCapabilitiesChanged {remote: false, token: (hidden), host: {platform: "linux"}}']);
    assert.ok((await listed()).every((line) => !line.includes('never-shown')));
    win.destroy();
  });

  it('parses bridge messages strictly', () => {
    const cases: [string, boolean][] = [
      ['{"k":"invoke","id":3,"c":"routines:wake-state","a":[]}', true],
      ['{"k":"sync","c":"home:page"}', true],
      ['{"k":"hello"}', true],
      ['{"k":"invoke","c":"routines:wake-state","a":[]}', false],
      ['{"k":"invoke","id":0,"c":"x","a":[]}', false],
      ['{"k":"send","c":"","a":[]}', false],
      ['{"k":"send","c":"x","a":{}}', false],
      ['{"k":"other","c":"x"}', false],
      ['not json', false],
      [`{"k":"send","c":"${'x'.repeat(201)}"}`, false],
    ];
    for (const [payload, accepted] of cases) assert.equal(parseBridgeMessage(payload) !== null, accepted, payload);
  });
});

describe('the owner header and the other sessions', { skip, timeout: HANG_MS }, () => {
  it('reaches the stand-in on the local page’s own requests, never from a page of another origin', async () => {
    const local = world.host.windows.create(windowOptions([`--bqy-local-origin=${world.local}`]));
    world.mainWindow = local;
    await local.page.loadURL(`${world.local}/`);
    const pages = readRecord(world.recordFile).filter((entry) => entry.event === 'page');
    const lastPage = pages.at(-1)?.detail as { owner: boolean; headers: Record<string, string> };
    assert.equal(lastPage.owner, true);
    assert.equal(await local.page.executeJavaScript(`fetch('/api/desktop/owner').then((r) => r.status)`), 200);
    assert.equal(requestsTo('/api/desktop/owner').at(-1)?.owner, true);
    // The token travels beneath the page: the page never sees it.
    assert.equal(
      await local.page.executeJavaScript(`document.documentElement.outerHTML.includes(${JSON.stringify(world.token)})`),
      false,
    );

    // The main window now shows a page of another origin, which reaches for the server port.
    await local.page.loadURL(`${world.other}/`);
    const before = requestsTo('/api/desktop/owner').length;
    await local.page.executeJavaScript(
      `fetch('${world.local}/api/desktop/owner', { mode: 'no-cors' }).then(() => 'sent', () => 'failed')`,
    );
    await eventually(() => requestsTo('/api/desktop/owner').length > before, 'the foreign page’s request');
    assert.equal(requestsTo('/api/desktop/owner').at(-1)?.owner, false);
    assert.equal(
      readRecord(world.recordFile)
        .filter((entry) => entry.event === 'page')
        .at(-1)?.detail !== undefined,
      true,
    );
    local.destroy();
    world.mainWindow = null;
  });

  it('cancels every request of another session to the server port', async () => {
    const viewer = await open(`${world.foreignOrigin}/viewer`, [], 'viewer');
    const before = requestsTo('/api/health').length;
    const outcome = await viewer.page.executeJavaScript(
      `fetch('${world.other}/api/health', { mode: 'no-cors' }).then(() => 'reached', () => 'cancelled')`,
    );
    assert.equal(outcome, 'cancelled');
    await assert.rejects(viewer.page.loadURL(`${world.local}/`), (error: { errorDescription?: string }) => {
      assert.equal(error.errorDescription, 'ERR_BLOCKED_BY_CLIENT');
      return true;
    });
    assert.equal(requestsTo('/api/health').length, before);
    // Its storage is its own: the default session's page does not share it.
    await viewer.page.loadURL(`${world.foreignOrigin}/viewer`);
    await viewer.page.executeJavaScript(`localStorage.setItem('who', 'viewer')`);
    const plain = await open(`${world.foreignOrigin}/plain`, []);
    assert.equal(await plain.page.executeJavaScript(`localStorage.getItem('who')`), null);
    viewer.destroy();
    plain.destroy();
  });

  it('holds WebSockets of another session to its filter, which the interception never sees', async () => {
    const foreignPort = Number(new URL(world.foreignOrigin).port);
    const socketTo = `new Promise((resolve) => {
      const socket = new WebSocket('ws://127.0.0.1:${foreignPort}/live');
      socket.onopen = () => { resolve('open'); socket.close(); };
      socket.onerror = () => resolve('refused');
    })`;
    const plain = await open(`${world.foreignOrigin}/plain`, []);
    assert.equal(await plain.page.executeJavaScript(socketTo), 'open');
    const pane = world.host.windows.create(windowOptions([], 'pane'));
    world.host.sessions.fromPartition('pane').setRequestFilter((request) => targetsServer(request.url, foreignPort));
    // Its page itself comes through the guard, which passes what the filter allows.
    await pane.page.loadURL(`${world.other}/`);
    assert.equal(await pane.page.executeJavaScript(socketTo), 'refused');
    plain.destroy();
    pane.destroy();
  });
});

describe('the main window in a real browser', { skip, timeout: HANG_MS }, () => {
  const places = (activeId: string, origin: string): EnvironmentsState => ({
    activeId,
    environments: [{ id: 'office', kind: 'remote', name: 'Office', origin }],
  });

  const mainWindow = (state: { places: EnvironmentsState; switches: number; logs: string[] }) =>
    createMainWindow({
      desktop: world.host,
      platform: 'linux',
      packaged: true,
      devUrl: 'http://127.0.0.1:5199',
      serverPort: () => world.port,
      serverReady: () => true,
      remoteClient: () => false,
      places: () => state.places,
      lockedServer: null,
      appName: 'Corvane',
      iconPath: '/nonexistent/icon.png',
      bridgeScript: pageBridgeScript(),
      env: {},
      windowState: {
        resolve: () => ({ bounds: { width: 900, height: 700 }, maximized: false }),
        installWindowStatePersistence: () => undefined,
        applyUnreadBadge: () => undefined,
      },
      externalWebUrl: (value) => {
        if (typeof value !== 'string' || !/^https?:\/\//.test(value)) throw new Error('Only web links can be opened');
        return new URL(value).href;
      },
      windowTitle: () => 'Corvane',
      serverErrorPage: () => 'data:text/html,server%20error',
      switchToLocal: async () => {
        state.switches += 1;
        state.places = { ...state.places, activeId: 'local' };
      },
      cloudUnreachableText: () => null,
      showHome: async () => undefined,
      quit: () => undefined,
      isQuitting: () => false,
      clock: createSystemClock(),
      log: (line) => state.logs.push(line),
      console: () => undefined,
    });

  it('refuses a main-frame navigation to a foreign origin and keeps the page', async () => {
    const state = { places: places('local', 'https://office.example'), switches: 0, logs: [] as string[] };
    const mw = mainWindow(state);
    const win = mw.createWindow() as ChromiumWindow;
    await eventually(() => win.page.url() === `${world.local}/` && !win.page.isLoading(), 'the local page');
    // The refused navigation ends as a failed load of its document; only then is it sure to show nothing.
    const session = await win.page.whenAttached();
    let ended = false;
    const failed = (event: { type?: string }): void => void (event.type === 'Document' && (ended = true));
    session.on('Network.loadingFailed', failed);
    try {
      await win.page.executeJavaScript(`location.href = '${world.foreignOrigin}/away'; 'asked'`);
      await eventually(() => state.logs.some((line) => line.startsWith('blocked navigation to')), 'the refusal');
      assert.deepEqual(state.logs, [
        `main window loaded ${world.local}`,
        `blocked navigation to ${world.foreignOrigin}`,
      ]);
      await eventually(() => ended, 'the refused navigation to end');
    } finally {
      session.off('Network.loadingFailed', failed);
    }
    assert.equal(win.page.url(), `${world.local}/`);
    assert.deepEqual(await win.page.executeJavaScript('location.href'), `${world.local}/`);

    // A link that asks for a new window opens none; the address goes to the system's browser.
    const windowsBefore = world.host.windows.all().length;
    await win.page.executeJavaScript(`(() => {
      const link = document.createElement('a');
      link.href = 'https://example.com/docs';
      link.target = '_blank';
      link.id = 'out';
      link.textContent = 'docs';
      link.style.cssText = 'position:fixed;left:0;top:0;width:80px;height:40px;display:block';
      document.body.appendChild(link);
    })()`);
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await session.send('Input.dispatchMouseEvent', { type, x: 20, y: 20, button: 'left', clickCount: 1 });
    }
    await eventually(() => world.host.shell.externalOpened.includes('https://example.com/docs'), 'the system browser');
    assert.equal(world.host.windows.all().length, windowsBefore);
    win.destroy();
  });

  it('shows the fallback when the shown place fails to load', async () => {
    const closed = await freePort();
    const state = { places: places('office', `http://127.0.0.1:${closed}`), switches: 0, logs: [] as string[] };
    const failures: number[] = [];
    const mw = mainWindow(state);
    const boxesBefore = world.host.dialogs.messageBoxes().length;
    const win = mw.createWindow({ deferNavigation: true }) as ChromiumWindow;
    win.page.on('did-fail-load', (failure) => failures.push(failure.errorCode));
    await win.page.loadURL(`http://127.0.0.1:${closed}/`).catch(() => undefined);
    await eventually(() => state.switches === 1, 'the switch back to this computer');
    assert.deepEqual(failures, [-102]);
    const box = world.host.dialogs.messageBoxes()[boxesBefore];
    assert.equal(box?.options.message, 'Office is not reachable');
    assert.equal(
      box?.options.detail,
      'ERR_CONNECTION_REFUSED. Showing the local server instead; choose it again from the Server menu when it is back.',
    );
    box?.answer(0);
    win.destroy();
  });
});

describe('what the host reports', { skip, timeout: HANG_MS }, () => {
  it('reports hardware acceleration as the browser was started, and the browser’s own version', () => {
    world.host.app.disableHardwareAcceleration();
    assert.equal(world.host.app.hardwareAccelerationEnabled(), false);
    assert.match(world.host.app.hostVersion, /^\S+ \d+\./);
  });

  it('reports frames, titles, navigation and headers as the browser sees them', async () => {
    const win = world.host.windows.create(windowOptions([]));
    const seen: string[] = [];
    win.page.on('did-navigate', (event) => seen.push(`navigate ${event.url} ${event.httpResponseCode}`));
    win.page.on('did-start-navigation', (event) => {
      if (event.isSameDocument) seen.push(`same-document ${event.url}`);
    });
    await win.page.loadURL(`${world.foreignOrigin}/titled`);
    await eventually(() => win.getTitle() === 'Elsewhere', 'the title');
    await win.page.executeJavaScript(`history.pushState({}, '', '/titled#part'); 1`);
    await eventually(() => win.page.url() === `${world.foreignOrigin}/titled#part`, 'the same-document address');
    assert.deepEqual(seen, [
      `navigate ${world.foreignOrigin}/titled 200`,
      `same-document ${world.foreignOrigin}/titled#part`,
    ]);
    assert.equal(win.page.mainFrame()?.origin(), world.foreignOrigin);

    const sandboxed = await win.page.executeJavaScript(`(async () => {
      const frame = document.createElement('iframe');
      frame.sandbox = '';
      frame.srcdoc = '<p>boxed</p>';
      document.body.appendChild(frame);
      await new Promise((resolve) => frame.onload = resolve);
      return 'ready';
    })()`);
    assert.equal(sandboxed, 'ready');

    // A newer load replaces an unfinished one: the first rejects as aborted.
    const first = win.page.loadURL(`${world.foreignOrigin}/one`);
    const second = win.page.loadURL(`${world.foreignOrigin}/two`);
    await assert.rejects(first, (error: { errorCode?: number }) => error.errorCode === -3);
    await second;
    assert.equal(win.page.url(), `${world.foreignOrigin}/two`);
    win.destroy();
    assert.equal(win.isDestroyed(), true);
    assert.throws(() => win.show(), /destroyed/);
  });

  it('reports one renderer end per crash, with the exit code the browser gives', async () => {
    const win = world.host.windows.create(windowOptions([]));
    await win.page.loadURL(`${world.foreignOrigin}/titled`);
    const gone: { pageId: number; reason: string; exitCode: number }[] = [];
    const stop = world.host.app.on('render-process-gone', (event) => gone.push(event));
    const session = await (win as ChromiumWindow).page.whenAttached();
    // The renderer ends before it can answer.
    void session.send('Page.crash').catch(() => undefined);
    await eventually(() => gone.length > 0, 'the renderer’s end');
    // The browser tells of a crash all at once: what it said of this one has come before the answer to a question
    // asked after it.
    await session.connection()?.send('Target.getTargets');
    stop();
    assert.equal(gone.length, 1, JSON.stringify(gone));
    assert.equal(gone[0]?.pageId, win.page.id);
    assert.equal(gone[0]?.reason, 'crashed');
    assert.notEqual(gone[0]?.exitCode, 0);
    if (!win.isDestroyed()) win.destroy();
  });
});
