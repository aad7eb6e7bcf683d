/**
 * The Chromium host's session requests against real loopback HTTP and TLS servers and a real headless
 * Chromium: the cases every host keeps, with the page's cookies in the browser's own store, plus the
 * partitions keeping their cookies apart. Skipped, with the reason, where no Chromium is found.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createSystemClock } from '../../lib/clock.js';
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

describe('Chromium session requests', { skip, timeout: 60_000 }, () => {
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
});
