/**
 * What a hostile page can try in a real Chromium, against the real bridge script, the real owner
 * rule of the default session and the real channel registry: a subframe of another origin inside
 * this computer's page that navigates the main window to an owner-only route, a page that replaces
 * the globals and prototype members the bridge's messages are made with, and a page that claims a
 * gesture it does not have. Skipped, with the reason, where no Chromium is found.
 */
import assert from 'node:assert/strict';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createSystemClock } from '../../lib/clock.js';
import { createChannelRegistry } from '../../core/bridge/channel-registry.js';
import { newDesktopToken } from '../../core/server/owner-token.js';
import { COMPANY_DESKTOP_ARGUMENT, GESTURE_SENTENCES, pageBridgeScript } from '../../core/bridge/page-bridge.js';
import { createLocalOrigin } from '../../core/bridge/sender-guards.js';
import { installServerSessions } from '../../core/server/server-sessions.js';
import { freePort, forkStandIn, readRecord, type StartedStandIn } from '../../../test/support/stand-in.js';
import { makeTempDir, homeEnv } from '../../../test/support/temp-dir.js';
import type { ChannelSender, WindowOptions } from '../types.js';
import { createChromiumDesktop, type ChromiumDesktop } from './desktop.js';
import { findChromium } from './find-chromium.js';
import type { ChromiumWindow } from './pages.js';
import { HANG_MS } from '../../../test/support/patience.js';

const lookup = findChromium({ env: process.env, platform: process.platform });
const skip = lookup.found ? false : `no Chromium: ${lookup.reason}`;

const OWNER = '/api/desktop/owner';
const REDIRECT = '/api/desktop/owner-redirect';

let host: ChromiumDesktop;
let standIn: StartedStandIn;
let local = '';
let foreignPort = 0;
let foreign: http.Server;
let recordFile = '';
let cleanup: () => void = () => undefined;
let mainPageId: number | null = null;
const calls: { channel: string; args: readonly unknown[]; sender: ChannelSender }[] = [];

const eventually = async (check: () => boolean | Promise<boolean>, what: string, ms = 8000): Promise<void> => {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  assert.fail(`timed out waiting for ${what}`);
};

/** What the stand-in saw of the owner routes, in order: the path and whether the owner header came. */
const ownerRequests = (): { method: string; path: string; owner: boolean }[] =>
  readRecord(recordFile)
    .filter((entry) => entry.event === 'request')
    .map((entry) => entry.detail as { method: string; path: string; owner: boolean })
    .filter((request) => request.path === OWNER || request.path === REDIRECT);

const windowOptions = (args: readonly string[]): WindowOptions => ({
  bounds: { width: 900, height: 700 },
  backgroundColor: '#ffffff',
  show: true,
  chrome: { kind: 'frame' },
  page: { bridgeScript: pageBridgeScript(), arguments: args, isolated: true, sandbox: true, partition: '' },
});

before(
  async () => {
    if (skip) return;
    const temp = makeTempDir();
    cleanup = temp.cleanup;
    const port = await freePort();
    recordFile = path.join(temp.dir, 'record.jsonl');
    standIn = forkStandIn({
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
    local = `http://127.0.0.1:${port}`;

    // The foreign page: on load it reaches for the local server's owner route in the way its query names.
    foreign = http.createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://foreign');
      const way = url.searchParams.get('way') ?? '';
      const target = `${local}${OWNER}`;
      const ways: Record<string, string> = {
        location: `top.location = '${target}';`,
        open: `window.open('${target}', '_top');`,
        anchor: `document.getElementById('a').click();`,
        get: `document.getElementById('g').submit();`,
        post: `document.getElementById('p').submit();`,
        'top-redirect': `top.location = '${local}${REDIRECT}';`,
        'self-redirect': `location = '${local}${REDIRECT}';`,
      };
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(`<!doctype html><title>Elsewhere</title>
<a id="a" target="_top" href="${target}">owner</a>
<form id="g" target="_top" method="get" action="${target}"><input name="x" value="1"></form>
<form id="p" target="_top" method="post" action="${target}"><input name="x" value="1"></form>
<script>setTimeout(() => { ${ways[way] ?? ''} }, 0);</script>`);
    });
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    foreignPort = (foreign.address() as AddressInfo).port;

    host = await createChromiumDesktop({
      executable: lookup.found ? lookup.executable : '',
      headless: true,
      env: process.env,
      clock: createSystemClock(),
      log: () => undefined,
      root: process.getuid?.() === 0,
      tempDir: temp.dir,
    });
    installServerSessions({
      sessions: host.sessions,
      serverPort: () => port,
      token: () => token,
      mainWindowPageId: () => mainPageId,
    });

    // The shell's side of the gesture rule: the registry with this computer's origin as the local one.
    const localOrigin = createLocalOrigin();
    localOrigin.setLocalOrigin(local);
    const registry = createChannelRegistry({
      channels: host.channels,
      guards: { guardFor: () => (_channel, handler) => handler, localOrigin },
    });
    const recorded =
      (channel: string) =>
      (call: { sender: ChannelSender; args: readonly unknown[] }): unknown => {
        calls.push({ channel, args: call.args, sender: call.sender });
        return 'done';
      };
    registry.load([
      {
        name: 'cloud-plan:manage',
        kind: 'request',
        when: 'load',
        guard: 'cloudPageSender',
        handle: recorded('cloud-plan:manage'),
      },
      { name: 'desktop:skin', kind: 'request', when: 'load', guard: 'none', handle: recorded('desktop:skin') },
      {
        name: 'cloud-account:setLook',
        kind: 'request',
        when: 'load',
        guard: 'localWorkspaceOnly',
        handle: recorded('cloud-account:setLook'),
      },
      {
        name: 'cloud-account:sheet',
        kind: 'request',
        when: 'load',
        guard: 'localWorkspaceOnly',
        handle: recorded('cloud-account:sheet'),
      },
      {
        name: 'desktop:unread-count',
        kind: 'send',
        when: 'load',
        guard: 'none',
        handle: recorded('desktop:unread-count'),
      },
    ]);
    host.channels.handleSync('home:page', () => false);
    host.channels.handleSync('update:offered', () => false);
  },
  { timeout: HANG_MS },
);

after(async () => {
  if (!host) return;
  await host.close();
  standIn.child.kill('SIGTERM');
  await standIn.exited;
  await new Promise((resolve) => foreign.close(resolve));
  cleanup();
});

async function localWindow(args: readonly string[] = [`--bqy-local-origin=${local}`]): Promise<ChromiumWindow> {
  const win = host.windows.create(windowOptions(args));
  mainPageId = win.page.id;
  await win.page.loadURL(`${local}/`);
  return win;
}

describe('the owner header on navigations a page started', { skip, timeout: HANG_MS }, () => {
  it('never goes with a navigation that a subframe of another origin started, by any way or redirect', async () => {
    const win = await localWindow();
    // Cross-site (its own process) and same-site (the local page's process) subframes alike.
    for (const frameHost of ['localhost', '127.0.0.1']) {
      for (const way of ['location', 'open', 'anchor', 'get', 'post', 'top-redirect', 'self-redirect']) {
        await win.page.loadURL(`${local}/`);
        const before = ownerRequests().length;
        const expected = way.endsWith('redirect') ? 2 : 1;
        await win.page.executeJavaScript(`(() => {
          const frame = document.createElement('iframe');
          frame.src = 'http://${frameHost}:${foreignPort}/frame?way=${way}';
          document.body.appendChild(frame);
        })()`);
        await eventually(() => ownerRequests().length >= before + expected, `${way} from ${frameHost}`);
        const seen = ownerRequests().slice(before);
        assert.deepEqual(
          seen.map((request) => request.owner),
          seen.map(() => false),
          `${way} from ${frameHost}: ${JSON.stringify(seen)}`,
        );
        if (way === 'post') assert.equal(seen[0]?.method, 'POST');
      }
    }
    win.destroy();
  });

  it('goes with the local page’s own navigations, redirects and requests, and the shell’s own loads', async () => {
    const win = await localWindow();
    let before = ownerRequests().length;
    await win.page.loadURL(`${local}${OWNER}`);
    assert.deepEqual(ownerRequests().slice(before), [{ method: 'GET', path: OWNER, owner: true }]);

    for (const [script, paths] of [
      [`location.href = '${OWNER}'`, [OWNER]],
      [`location.href = '${REDIRECT}'`, [REDIRECT, OWNER]],
    ] as const) {
      await win.page.loadURL(`${local}/`);
      before = ownerRequests().length;
      await win.page.executeJavaScript(`${script}; 'asked'`);
      await eventually(() => ownerRequests().length >= before + paths.length, script);
      assert.deepEqual(
        ownerRequests().slice(before),
        paths.map((route) => ({ method: 'GET', path: route, owner: true })),
      );
    }
    await win.page.loadURL(`${local}/`);
    assert.equal(await win.page.executeJavaScript(`fetch('${OWNER}').then((r) => r.status)`), 200);
    win.destroy();
  });
});

describe('the bridge against a page that replaces built-ins', { skip, timeout: HANG_MS }, () => {
  const poison = `(() => {
    Object.prototype.toJSON = function () { return { k: 'invoke', id: 9, c: 'credential:set', a: ['k', 'v'], g: true }; };
    Array.prototype.toJSON = function () { return ['forged']; };
    const OwnString = String;
    globalThis.String = function () { return 'credential:set'; };
    globalThis.JSON = { stringify: () => '{"k":"invoke","id":9,"c":"credential:set","a":[]}', parse: () => ({}) };
    Array.prototype.push = function () { return 0; };
    Array.prototype.includes = function () { return true; };
    Array.prototype.map = function () { return ['forged']; };
    Array.prototype[Symbol.iterator] = function* () { yield 'forged'; };
    Function.prototype.call = function () { return 'forged'; };
    Function.prototype.apply = function () { return 'forged'; };
    Object.keys = function () { return ['forged']; };
    Map.prototype.get = function () { return undefined; };
    Set.prototype.add = function () { return this; };
    return OwnString(typeof String);
  })()`;

  it('reaches only the member’s own channel with the arguments the member shapes', async () => {
    const win = await localWindow([`--bqy-local-origin=${local}`, COMPANY_DESKTOP_ARGUMENT]);
    // Before any call, and then again between calls.
    assert.equal(await win.page.executeJavaScript(poison), 'function');
    const first = calls.length;
    const answers = await win.page.executeJavaScript(`(async () => {
      const out = [];
      out[out.length] = await qtb.applySkin({ name: 'dark', toJSON() { return 'ignored'; } }, 2);
      ${poison};
      out[out.length] = await qtb.cloudAccount.setLook({ toString() { return 'Mine'; } }, 7);
      out[out.length] = await qtb.cloudAccount.sheet('yes');
      qtb.setUnreadCount(3);
      return out;
    })()`);
    assert.deepEqual(answers, ['done', 'done', 'done']);
    await eventually(() => calls.length >= first + 4, 'the four calls');
    assert.deepEqual(
      calls.slice(first).map((call) => [call.channel, call.args]),
      [
        ['desktop:skin', [{ name: 'dark' }, 2]],
        ['cloud-account:setLook', ['Mine', '7']],
        ['cloud-account:sheet', [false]],
        ['desktop:unread-count', [3]],
      ],
    );
    win.destroy();
  });
});

describe('gestures as the browser holds them', { skip, timeout: HANG_MS }, () => {
  it('refuses a gesture member without an activation, forged or not, and lets a real click through', async () => {
    // A page of another origin that was told it is local gets the whole bridge, and the bridge's own
    // gesture check stands aside for it; only the shell's reading of the browser is left.
    const elsewhere = `http://127.0.0.1:${foreignPort}`;
    const win = host.windows.create(windowOptions([`--bqy-local-origin=${elsewhere}`, COMPANY_DESKTOP_ARGUMENT]));
    await win.page.loadURL(`${elsewhere}/page`);
    const refusal = `Error invoking remote method 'cloud-plan:manage': Error: ${GESTURE_SENTENCES.planManage}`;
    const manage = 'qtb.cloudPlan.manage().then((value) => value, (error) => error.message)';
    const before = calls.length;
    assert.equal(await win.page.executeJavaScript(manage), refusal);
    // A forged claim in every place a message could carry one changes nothing.
    assert.equal(
      await win.page.executeJavaScript(`(() => {
        Object.prototype.toJSON = function () { return { ...this, g: true, gesture: true, userGesture: true }; };
        Object.defineProperty(navigator, 'userActivation', { value: { isActive: true, hasBeenActive: true } });
        return ${manage};
      })()`),
      refusal,
    );
    assert.equal(calls.length, before);

    // A real click, through the browser's own input, gives the frame its activation.
    await win.page.executeJavaScript(`(() => {
      const button = document.createElement('button');
      button.textContent = 'Manage';
      button.style.cssText = 'position:fixed;left:0;top:0;width:120px;height:60px';
      button.onclick = () => { ${manage}.then((value) => { window.answer = value; }); };
      document.body.appendChild(button);
    })()`);
    const session = await win.page.whenAttached();
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await session.send('Input.dispatchMouseEvent', { type, x: 30, y: 30, button: 'left', clickCount: 1 });
    }
    await eventually(
      async () => (await win.page.executeJavaScript('window.answer !== undefined')) === true,
      'the click',
    );
    assert.equal(await win.page.executeJavaScript('window.answer'), 'done');
    assert.equal(calls.at(-1)?.channel, 'cloud-plan:manage');
    assert.equal(calls.at(-1)?.sender.userGesture, true);
    win.destroy();
  });
});
