/**
 * The owner header on WebSocket upgrades in a real headless Chromium, under the shell's own rule
 * (the default session's hooks as the ready step installs them): this computer's page in the main
 * window sends it on its upgrade to the local server; a foreign page, the same page in another window
 * and any other address never do. A loopback server logs what each upgrade carried. Skipped, with
 * the reason, where no Chromium is found.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { createSystemClock } from '../../lib/clock.js';
import { DESKTOP_MUTATION_HEADER, newDesktopToken } from '../../core/server/owner-token.js';
import { installServerSessions } from '../../core/server/server-sessions.js';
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

interface Upgrade {
  readonly server: string;
  readonly path: string;
  readonly origin: string;
  readonly owner: string | null;
}

const temp = makeTempDir();
const token = newDesktopToken();
const upgrades: Upgrade[] = [];
const servers: http.Server[] = [];
/** Upgraded connections leave the server's own count; they are ended by hand. */
const sockets = new Set<Duplex>();
let host: ChromiumDesktop;
let main: ChromiumWindow;
let local = '';
let foreign = '';
let localPort = 0;

/** A page server that also takes WebSockets and logs what each upgrade carried. */
async function serve(name: string): Promise<string> {
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(`<!doctype html><title>${name}</title>`);
  });
  server.on('upgrade', (request, socket) => {
    sockets.add(socket);
    const owner = request.headers[DESKTOP_MUTATION_HEADER.toLowerCase()];
    upgrades.push({
      server: name,
      path: request.url ?? '',
      origin: String(request.headers.origin ?? ''),
      owner: typeof owner === 'string' ? owner : null,
    });
    const key = String(request.headers['sec-websocket-key'] ?? '');
    const accept = createHash('sha1').update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
    socket.write(
      `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
    );
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** Opens a WebSocket from the window's page and waits until it is open (or fails). */
const openSocket = (win: ChromiumWindow, url: string): Promise<unknown> =>
  win.page.executeJavaScript(
    `new Promise((resolve) => { const socket = new WebSocket(${JSON.stringify(url)}); socket.onopen = () => { socket.close(); resolve('open'); }; socket.onerror = () => resolve('error'); })`,
  );

describe('the owner header on WebSocket upgrades', { skip, timeout: HANG_MS }, () => {
  before(async () => {
    local = await serve('local');
    foreign = await serve('foreign');
    localPort = Number(new URL(local).port);
    host = await createChromiumDesktop({
      executable: lookup.found ? lookup.executable : '',
      headless: true,
      env: process.env,
      clock: createSystemClock(),
      log: () => undefined,
      root: process.getuid?.() === 0,
      tempDir: temp.dir,
    });
    main = host.windows.create(windowOptions);
    installServerSessions({
      sessions: host.sessions,
      serverPort: () => localPort,
      token: () => token,
      mainWindowPageId: () => main.page.id,
    });
  });
  after(async () => {
    await host?.close();
    for (const socket of sockets) socket.destroy();
    for (const server of servers) {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
    temp.cleanup();
  });

  it('carries the header on the local page’s upgrade in the main window, and nowhere else', async () => {
    const ws = (origin: string, route: string): string => `${origin.replace('http:', 'ws:')}${route}`;
    await main.page.loadURL(`${local}/`);
    assert.equal(await openSocket(main, ws(local, '/local-page')), 'open');

    await main.page.loadURL(`${foreign}/`);
    assert.equal(await openSocket(main, ws(local, '/foreign-page')), 'open');
    assert.equal(await openSocket(main, ws(foreign, '/own-server')), 'open');

    const other = host.windows.create(windowOptions);
    await other.page.loadURL(`${local}/`);
    assert.equal(await openSocket(other, ws(local, '/other-window')), 'open');

    await eventually(() => upgrades.length === 4, 'four upgrades');
    const seen = Object.fromEntries(upgrades.map((entry) => [entry.path, entry]));
    assert.equal(seen['/local-page']?.owner, token);
    assert.equal(seen['/local-page']?.origin, local);
    for (const route of ['/foreign-page', '/own-server', '/other-window']) {
      assert.equal(seen[route]?.owner, null, route);
    }
    assert.equal(seen['/foreign-page']?.origin, foreign);
  });
});
