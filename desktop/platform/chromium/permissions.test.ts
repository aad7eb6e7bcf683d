/**
 * Web permissions in a real headless Chromium, decided only by the shell's own policy: a foreign page
 * gets nothing and no prompt, this computer's page gets its microphone and the allow-list, and the
 * active saved server's first microphone request asks the shell's question once. The browser has a
 * fake microphone and camera, so a granted request really opens one. Skipped, with the reason, where
 * no Chromium is found.
 */
import assert from 'node:assert/strict';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { createSystemClock } from '../../lib/clock.js';
import { createRemoteMicrophoneQuestion } from '../../permissions/external-links.js';
import { appPermissionHandlers, type PermissionPage } from '../../permissions/permission-policy.js';
import { eventually } from '../../../test/support/eventually.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { testWindowOptions } from '../../../test/support/test-window.js';
import { createChromiumDesktop, type ChromiumDesktop } from './desktop.js';
import { findChromium } from './find-chromium.js';
import type { ChromiumWindow } from './pages.js';
import { HANG_MS } from '../../../test/support/patience.js';

const lookup = findChromium({ env: process.env, platform: process.platform });
const skip = lookup.found ? false : `no Chromium: ${lookup.reason}`;

const windowOptions = testWindowOptions({ bounds: { width: 800, height: 600 }, backgroundColor: '#ffffff' });

const temp = makeTempDir();
const servers: http.Server[] = [];
let host: ChromiumDesktop;
let main: ChromiumWindow;
let local = '';
let foreign = '';
let saved = '';
const state = { active: null as string | null, microphone: false };

async function serve(): Promise<string> {
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<!doctype html><title>page</title>');
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const run = async (script: string): Promise<unknown> => main.page.executeJavaScript(script);
const microphone = (): Promise<unknown> =>
  run(
    `navigator.mediaDevices.getUserMedia({ audio: true }).then((s) => { s.getTracks().forEach((t) => t.stop()); return 'granted'; }, (e) => e.name)`,
  );
const query = (name: string): Promise<unknown> =>
  run(`navigator.permissions.query({ name: ${JSON.stringify(name)} }).then((p) => p.state)`);

describe('permissions on the Chromium host', { skip, timeout: HANG_MS }, () => {
  before(async () => {
    local = await serve();
    foreign = await serve();
    saved = await serve();
    host = await createChromiumDesktop({
      executable: lookup.found ? lookup.executable : '',
      headless: true,
      env: process.env,
      clock: createSystemClock(),
      log: () => undefined,
      root: process.getuid?.() === 0,
      tempDir: temp.dir,
      extraArguments: ['--use-fake-device-for-media-stream'],
    });
    main = host.windows.create(windowOptions);
    const question = createRemoteMicrophoneQuestion({
      activePlace: () =>
        state.active ? { id: 'studio', name: 'Studio', origin: state.active, microphone: state.microphone } : null,
      placeById: () => (state.active ? { id: 'studio', name: 'Studio', origin: state.active } : null),
      saveMicrophoneGrant: async () => void (state.microphone = true),
      showQuestion: async (box) => (await host.dialogs.showMessageBox(null, box)).response,
      log: () => undefined,
    });
    const handlers = appPermissionHandlers({
      rendererOrigin: () => local,
      mainContents: (): PermissionPage => ({ pageId: main.page.id, currentUrl: () => main.page.url() }),
      cloudHomeOrigin: () => null,
      activeRemoteOrigin: () => state.active,
      activeRemoteMicrophone: () => state.microphone,
      askRemoteMicrophone: (origin) => question.askRemoteMicrophone(origin),
    });
    // As the main module installs the policy: the page by id, the details as the host reports them.
    const pageFor = (pageId: number | null): PermissionPage | null => {
      const win = pageId === null ? null : host.windows.fromPageId(pageId);
      return win && pageId !== null ? { pageId, currentUrl: () => win.page.url() } : null;
    };
    const session = host.sessions.defaultSession;
    session.setPermissionRequestHandler((request, respond) =>
      handlers.request(pageFor(request.pageId), request.permission, respond, {
        requestingUrl: request.requestingUrl,
        isMainFrame: request.isMainFrame,
        mediaTypes: request.mediaTypes,
      }),
    );
    session.setPermissionCheckHandler((check) =>
      handlers.check(pageFor(check.pageId), check.permission, check.requestingOrigin, {
        mediaType: check.mediaType ?? undefined,
        ...(check.isMainFrame !== undefined ? { isMainFrame: check.isMainFrame } : {}),
      }),
    );
  });
  after(async () => {
    await host?.close();
    for (const server of servers) await new Promise((resolve) => server.close(resolve));
    temp.cleanup();
  });

  it('refuses a foreign page its camera, microphone, location and notifications, without a prompt', async () => {
    await main.page.loadURL(`${foreign}/`);
    assert.equal(await microphone(), 'NotAllowedError');
    assert.equal(
      await run(`navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'granted', (e) => e.name)`),
      'NotAllowedError',
    );
    assert.equal(
      await run(`new Promise((r) => navigator.geolocation.getCurrentPosition(() => r('granted'), (e) => r(e.code)))`),
      1,
    );
    assert.equal(await run('Notification.requestPermission()'), 'denied');
    for (const name of ['microphone', 'camera', 'geolocation', 'notifications'])
      assert.equal(await query(name), 'denied', name);
    assert.equal(host.dialogs.messageBoxes().length, 0);
  });

  it('gives this computer’s page its microphone and notifications, never its camera or location', async () => {
    await main.page.loadURL(`${local}/`);
    await eventually(async () => (await query('notifications')) === 'granted', 'the local page’s notifications');
    assert.equal(await microphone(), 'granted');
    assert.equal(await query('microphone'), 'granted');
    for (const name of ['camera', 'geolocation']) assert.equal(await query(name), 'denied', name);
    assert.equal(
      await run(
        `navigator.mediaDevices.getUserMedia({ audio: true, video: true }).then(() => 'granted', (e) => e.name)`,
      ),
      'NotAllowedError',
    );
    assert.equal(host.dialogs.messageBoxes().length, 0);
  });

  it('asks the shell’s question once for the active saved server, and grants after Allow', async () => {
    state.active = saved;
    await main.page.loadURL(`${saved}/`);
    await eventually(async () => (await query('notifications')) === 'granted', 'the saved server’s notifications');
    assert.equal(await query('microphone'), 'denied');
    const first = microphone();
    await eventually(() => host.dialogs.open().length === 1, 'the question');
    const [box] = host.dialogs.open();
    assert.equal(box?.options.message, 'Allow “Studio” to use the microphone?');
    box?.choose('Allow');
    assert.equal(await first, 'granted');
    assert.equal(await microphone(), 'granted');
    assert.equal(host.dialogs.messageBoxes().length, 1);
    // Back on this computer the saved server's page hears nothing, though its grant stays saved.
    state.active = null;
    await eventually(async () => (await query('microphone')) === 'denied', 'the grant withdrawn');
    assert.equal(await microphone(), 'NotAllowedError');
    assert.equal(state.microphone, true);
  });
});
