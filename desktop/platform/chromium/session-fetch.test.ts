/**
 * The Chromium host's session requests against real loopback HTTP and TLS servers and a real headless
 * Chromium: the cases every host keeps, with the page's cookies in the browser's own store, plus the
 * partitions keeping their cookies apart. Skipped, with the reason, where no Chromium is found.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { createSystemClock } from '../../lib/clock.js';
import { createEnvironmentsFile, createSavedPlaces } from '../../places/environments-file.js';
import { createForgetPlace } from '../../places/forget-place.js';
import {
  sessionFetchCases,
  startSessionFetchPeers,
  type SessionFetchPeers,
} from '../../../test/support/session-fetch-cases.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import type { WindowOptions } from '../types.js';
import { createChromiumDesktop, type ChromiumDesktop } from './desktop.js';
import { findChromium } from './find-chromium.js';
import type { ChromiumWindow } from './pages.js';
import { HANG_MS } from '../../../test/support/patience.js';

const lookup = findChromium({ env: process.env, platform: process.platform });
const skip = lookup.found ? false : `no Chromium: ${lookup.reason}`;

const windowOptions = (partition: string): WindowOptions => ({
  bounds: { width: 800, height: 600 },
  backgroundColor: '#ffffff',
  show: true,
  chrome: { kind: 'frame' },
  page: { bridgeScript: null, arguments: [], isolated: true, sandbox: true, partition },
});

let host: ChromiumDesktop;
let peers: SessionFetchPeers;
const temp = makeTempDir();
const windows = new Map<string, ChromiumWindow>();

const pageOf = (partition: string): ChromiumWindow => {
  let win = windows.get(partition);
  if (!win) {
    win = host.windows.create(windowOptions(partition));
    windows.set(partition, win);
  }
  return win;
};

/** The Cookie header the partition's page sends with its own fetch of the address. */
const pageSends = async (partition: string, url: string): Promise<string> => {
  const win = pageOf(partition);
  await win.page.loadURL(`${new URL(url).origin}/set?c=visit=1`);
  const sent = await win.page.executeJavaScript(`fetch(${JSON.stringify(url)}).then((answer) => answer.text())`);
  return typeof sent === 'string' ? sent : '';
};

describe('Chromium session requests', { skip, timeout: HANG_MS }, () => {
  before(async () => {
    peers = await startSessionFetchPeers();
    host = await createChromiumDesktop({
      executable: lookup.found ? lookup.executable : '',
      headless: true,
      env: process.env,
      clock: createSystemClock(),
      log: () => undefined,
      root: process.getuid?.() === 0,
      tempDir: temp.dir,
      extraCertificates: [peers.certificate.cert],
    });
  });
  after(async () => {
    await host?.close();
    await peers?.close();
    temp.cleanup();
  });

  it('keeps every promise of a session request, with the main window’s cookies', async () => {
    const cases = sessionFetchCases(
      {
        fetch: (request) => host.sessionFetch.fetch(host.sessions.defaultSession, request),
        pageGetsCookie: async (origin, cookie) => {
          await pageOf('').page.loadURL(`${origin}/set?c=${encodeURIComponent(cookie)}`);
        },
        pageSends: (url) => pageSends('', url),
        cookies: (url) => host.sessionFetch.cookies(host.sessions.defaultSession, url),
        dir: temp.dir,
      },
      peers,
    );
    for (const [name, run] of cases) {
      try {
        await run();
      } catch (error) {
        assert.fail(`${name}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  });

  it('keeps each partition’s cookies in its own browser context', async () => {
    const other = host.sessions.fromPartition('persist:other');
    const answer = await host.sessionFetch.fetch(other, {
      method: 'GET',
      url: `${peers.plain}/set?c=partitioned=yes`,
      timeoutMs: 10_000,
    });
    await answer.body.cancel();
    assert.match(await pageSends('persist:other', `${peers.plain}/echo`), /(^|; )partitioned=yes($|;)/);
    assert.doesNotMatch(await pageSends('', `${peers.plain}/echo`), /partitioned/);
    const back = await host.sessionFetch.fetch(other, { method: 'GET', url: `${peers.plain}/echo`, timeoutMs: 10_000 });
    assert.match(await back.text(1000), /(^|; )partitioned=yes($|;)/);
  });

  it('forgetting a saved server posts its sign-out with the cookie its page got in the main window', async () => {
    const logouts: { cookie: string; origin: string }[] = [];
    const server = http.createServer((request, response) => {
      if (request.method === 'POST' && request.url === '/api/auth/logout') {
        logouts.push({ cookie: request.headers.cookie ?? '', origin: String(request.headers.origin ?? '') });
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end('{"ok":true}');
        return;
      }
      response.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'bqy_session=signed-in; Path=/; HttpOnly' });
      response.end('<!doctype html><title>office</title>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      await pageOf('').page.loadURL(`${origin}/`);
      const places = createSavedPlaces({
        file: createEnvironmentsFile({ file: () => path.join(temp.dir, 'environments.json') }),
      });
      places.persistEnvironments({
        environments: [{ id: 'office', kind: 'remote', name: 'Office', origin }],
        activeId: 'office',
      });
      host.dialogs.answerWith((box) => box.options.buttons.indexOf('Forget'));
      const forget = createForgetPlace({
        places,
        localSwitchInFlight: () => false,
        runningDataDir: () => null,
        defaultDataDir: () => path.join(temp.dir, '.brindlequay'),
        dialogs: host.dialogs,
        microphoneForgotten: () => undefined,
        activeOrigin: () => 'http://127.0.0.1:8799',
        localOrigin: () => 'http://127.0.0.1:8799',
        navigate: () => undefined,
        session: () => host.sessions.defaultSession,
        sessionFetch: host.sessionFetch,
        clock: createSystemClock(),
        log: () => undefined,
      });
      assert.deepEqual(await forget.forgetEnvironment('office'), { ok: true });
      assert.equal(logouts.length, 1);
      assert.equal(logouts[0]?.origin, origin);
      // The host's cookies go with it (cookies are kept per host, not per port), the page's sign-in among them.
      assert.match(logouts[0]?.cookie ?? '', /(^|; )bqy_session=signed-in($|;)/);
    } finally {
      host.dialogs.answerWith(null);
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
