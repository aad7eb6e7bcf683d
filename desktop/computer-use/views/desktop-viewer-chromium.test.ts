// test-run: serial
/**
 * The desktop viewer in the whole shell on the Chromium host, from this computer's own page through
 * the real bridge: one window at 1220 × 820 in a partition of its own shows an HTTPS test page,
 * holds only its own origin's permissions, cannot leave that origin or reach the local server, and
 * the owner page hears it open and close; a second open replaces the first without a late
 * announcement; another server's page is refused. The viewer is an app window of the desktop entry's
 * class, reaches the local server by no loopback name, and its address is on no command line. Skipped, with the reason, where Chromium or Xvfb
 * is missing (the headless host's side is in the viewer's own test).
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import * as https from 'node:https';
import { promisify } from 'node:util';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import {
  localPageWithBridge,
  missingChromium,
  startChromiumShell,
  startDisplayFolder,
} from '../../../test/support/chromium-shell.js';
import { eventually } from '../../../test/support/eventually.js';
import { TEST_LOCAL_ORIGIN } from '../../../test/support/guard-options.js';
import { makeTestCertificate } from '../../../test/support/tls-peer.js';
import type { ChannelRequest } from '../../platform/types.js';
import { DESKTOP_VIEWER_PARTITION } from './desktop-viewer.js';
import { HANG_MS } from '../../../test/support/patience.js';
import { commandLinesWith } from '../../../test/support/processes.js';

const VIEWER = 'https://viewer.test';
const exec = promisify(execFile);

/** The X class of the display's window whose title matches, or null while there is none. */
async function xClassOf(display: string, title: RegExp): Promise<string | null> {
  const env = { ...process.env, DISPLAY: display };
  const { stdout: tree } = await exec('xwininfo', ['-root', '-tree'], { env, timeout: 5_000 });
  const id = new RegExp(`^\\s+(0x[0-9a-f]+) "(?:${title.source})"`, 'm').exec(tree)?.[1];
  if (id === undefined) return null;
  const { stdout } = await exec('xprop', ['-id', id, 'WM_CLASS'], { env, timeout: 5_000 });
  return /WM_CLASS\(STRING\) = "(.*)", "(.*)"/.exec(stdout)?.[2] ?? null;
}

const skip = missingChromium();

test(
  'on the Chromium host: the viewer window opens, keeps to its origin and tells its owner',
  { skip, timeout: HANG_MS },
  async (t) => {
    const where = await startDisplayFolder(t, 'corvane-viewer-');

    const certificate = makeTestCertificate(['viewer.test', 'other.test']);
    const asked: string[] = [];
    const peer = https.createServer(certificate, (request, response) => {
      asked.push(`${request.headers.host ?? ''}${request.url ?? ''}`);
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<!doctype html><title>Remote desktop</title><p>remote desktop</p>');
    });
    await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
    t.after(() => peer.close());
    const port = (peer.address() as AddressInfo).port;

    const { ctx } = await startChromiumShell(t, where, {
      loopbackClouds: { hosts: { 'viewer.test': port, 'other.test': port }, certificates: [certificate.cert] },
    });
    const main = await localPageWithBridge(ctx);
    await main.page.executeJavaScript(
      'window.heard = []; qtb.desktopViewer.onState((state) => window.heard.push(state)); 0',
    );
    const heard = async () => (await main.page.executeJavaScript('window.heard')) as unknown[];
    const viewers = () =>
      ctx.desktop.windows.all().filter((win) => win.page.session.partition === DESKTOP_VIEWER_PARTITION);

    assert.equal(
      await main.page.executeJavaScript(
        `qtb.desktopViewer.open(${JSON.stringify(`${VIEWER}/session?token=s3cr3t#password=hunter22`)}, 'Studio', 'ctx-1')`,
      ),
      true,
    );
    await eventually(() => viewers()[0]?.page.url().startsWith(`${VIEWER}/session`) === true, 'the viewer page');
    const [first] = viewers();
    assert.ok(first);
    assert.equal(viewers().length, 1);
    const { width, height } = first.getBounds();
    assert.deepEqual({ width, height }, { width: 1220, height: 820 });
    await eventually(() => first.isVisible(), 'the viewer shown once its page is ready');
    assert.deepEqual(await heard(), [{ open: true, contextId: 'ctx-1' }]);

    const run = (script: string) => first.page.executeJavaScript(script);
    const query = (name: string) =>
      run(`navigator.permissions.query({ name: ${JSON.stringify(name)} }).then((p) => p.state)`);
    await eventually(async () => (await query('clipboard-read')) === 'granted', 'the viewer’s clipboard');
    for (const name of ['camera', 'microphone', 'notifications', 'geolocation'])
      assert.equal(await query(name), 'denied', name);

    // The local server's port is out of reach, whatever the page asks.
    assert.equal(
      await run(`fetch('${TEST_LOCAL_ORIGIN}/', { mode: 'no-cors' }).then(() => 'reached', () => 'refused')`),
      'refused',
    );
    // What the person sees: an app window (no browser bars above the page) of the asked width and
    // the desktop entry's X class.
    const [bars, pageWidth] = (await run('[outerHeight - innerHeight, innerWidth]')) as [number, number];
    t.diagnostic(`viewer: ${bars} px of bars above a page ${pageWidth} px wide`);
    assert.ok(bars < 48, `${bars} px of bars above the page`);
    assert.equal(pageWidth, 1220);
    let xClass: string | null = null;
    await eventually(
      async () => (xClass = await xClassOf(where.display.name, /Studio|Remote desktop/)) !== null,
      'the viewer’s X window',
    );
    assert.equal(xClass, 'com.brindlequay.app');
    // By every loopback name, neither a request nor a WebSocket reaches the local server's port.
    const serverPort = new URL(TEST_LOCAL_ORIGIN).port;
    for (const name of ['127.0.0.1', 'localhost', '[::1]']) {
      assert.deepEqual(
        await run(`Promise.all([
          fetch('http://${name}:${serverPort}/', { mode: 'no-cors' }).then(() => 'reached', () => 'refused'),
          new Promise((resolve) => {
            const socket = new WebSocket('ws://${name}:${serverPort}/');
            socket.onopen = () => resolve('reached');
            socket.onerror = () => resolve('refused');
          }),
        ])`),
        ['refused', 'refused'],
        name,
      );
    }
    // Its address, token and all, is on no command line: it went to the browser over the pipe.
    assert.deepEqual(commandLinesWith('s3cr3t'), []);

    // Navigation to another origin is cancelled; the page stays. (Plain http off loopback, so that the
    // refused target is not handed to the system's browser either.)
    await run(`location.href = 'http://other.test/elsewhere'; 0`).catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.ok(first.page.url().startsWith(`${VIEWER}/session`), first.page.url());
    assert.equal(
      asked.some((line) => line.startsWith('other.test')),
      false,
    );

    // Another server's page (as the host reports its sender) is refused, and the viewer stays.
    const channels = ctx.desktop.channels as unknown as {
      invoke(channel: string, request: ChannelRequest): Promise<unknown>;
    };
    await assert.rejects(
      channels.invoke('desktop-viewer:open', {
        sender: {
          pageId: main.page.id,
          windowId: main.id,
          frameId: 'saved',
          mainFrameId: 'saved',
          frameUrl: 'https://studio.example.com/',
          pageUrl: 'https://studio.example.com/',
          userGesture: true,
        },
        args: [`${VIEWER}/session`],
      }),
      /desktop-viewer:open is only available while using the local server$/,
    );
    assert.equal(viewers().length, 1);

    // A second open replaces the first: its owner hears the old one close once, then the new open.
    await main.page.executeJavaScript(`qtb.desktopViewer.open('${VIEWER}/second', 'Two', 'ctx-2')`);
    await eventually(() => first.isDestroyed() && viewers().length === 1, 'the first viewer replaced');
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(await heard(), [
      { open: true, contextId: 'ctx-1' },
      { open: false, contextId: 'ctx-1' },
      { open: true, contextId: 'ctx-2' },
    ]);
    assert.equal(await main.page.executeJavaScript(`qtb.desktopViewer.close('ctx-2')`), true);
    await eventually(async () => (await heard()).length === 4, 'the closed state');
    assert.deepEqual((await heard())[3], { open: false, contextId: 'ctx-2' });
    assert.deepEqual(await main.page.executeJavaScript('qtb.desktopViewer.currentState()'), {
      open: false,
      contextId: null,
    });
    assert.doesNotMatch(JSON.stringify(await heard()), /s3cr3t|hunter22|viewer\.test/);

    // The protocol offers no embedded views: the two-desktop view says so.
    assert.equal(
      await main.page.executeJavaScript(
        `qtb.desktopWorkspace.open({ contextId: 'left', url: 'http://127.0.0.1:6080/vnc.html', bounds: { x: 0, y: 0, width: 400, height: 300 } }).then(() => 'opened', (error) => error.message)`,
      ),
      "Error invoking remote method 'desktop-workspace:open': Error: The desktop workspace viewer is unavailable",
    );
  },
);
