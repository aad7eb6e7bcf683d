/**
 * The Chromium starter's bundle: on a real browser it offers what the browser has (its windows and
 * its own session requests) and none of the headless host's areas; without a browser it is the
 * headless host whole, never half of each.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { startXDisplay } from '../../../test/support/x-display.js';
import { createSystemClock } from '../../lib/clock.js';
import type { HostStartOptions } from '../types.js';
import type { ChromiumDesktop } from './desktop.js';
import { findChromium } from './find-chromium.js';
import { startChromiumHost } from './host.js';
import { HANG_MS } from '../../../test/support/patience.js';

const lookup = findChromium({ env: process.env, platform: process.platform });

function startOptions(dir: string, env: HostStartOptions['env'], notices: string[]): HostStartOptions {
  return {
    name: 'Corvane',
    version: '0.0.0-test',
    packaged: false,
    folders: {
      userData: dir,
      logs: dir,
      temp: dir,
      home: dir,
      desktop: dir,
      documents: dir,
      downloads: dir,
    },
    env,
    platform: process.platform,
    root: process.getuid?.() === 0,
    clock: createSystemClock(),
    log: () => undefined,
    notice: (line) => void notices.push(line),
    echo: () => undefined,
    onExit: () => undefined,
  };
}

test('without a browser the starter runs the headless host whole, and says why', async (t) => {
  const temp = makeTempDir();
  t.after(temp.cleanup);
  const notices: string[] = [];
  const host = await startChromiumHost(
    startOptions(temp.dir, { PATH: '', CORVANE_CHROMIUM: '/nowhere/chromium' }, notices),
  );
  assert.equal(host.kind, 'headless');
  assert.equal(notices.length, 1, notices.join('\n'));
  for (const area of ['sessionFetch', 'pageEditing', 'notifications', 'attachControl'] as const) {
    assert.ok(host[area], `the headless host offers ${area}`);
  }
});

test(
  'on a real browser the bundle is the browser’s own: its session requests, no headless area',
  { skip: lookup.found ? false : `no Chromium: ${lookup.reason}`, timeout: HANG_MS },
  async (t) => {
    const temp = makeTempDir();
    t.after(temp.cleanup);
    const display = await startXDisplay(temp.dir);
    if (!display) return t.skip('no Xvfb on PATH');
    t.after(() => display.stop());
    const notices: string[] = [];
    const host = await startChromiumHost(startOptions(temp.dir, { ...process.env, DISPLAY: display.name }, notices));
    t.after(() => (host.desktop as ChromiumDesktop).close());
    assert.equal(host.kind, 'chromium', notices.join('\n'));
    // On Linux the desktop's own notification service is part of the bundle; it is not the headless record.
    const linux = process.platform === 'linux';
    assert.deepEqual(
      Object.keys(host).sort(),
      linux
        ? ['completedRequests', 'desktop', 'hostResolver', 'kind', 'notifications', 'sessionFetch']
        : ['completedRequests', 'desktop', 'hostResolver', 'kind', 'sessionFetch'],
    );
    // The browser's own host cache cannot be cleared over its protocol: the resolver says so.
    await assert.rejects(host.hostResolver?.clearCache() ?? Promise.reject(new Error('none')), {
      message: "The browser's host cache cannot be cleared from here.",
    });
    if (linux) assert.equal(host.notifications && 'shown' in host.notifications, false);
    assert.equal(host.sessionFetch, (host.desktop as ChromiumDesktop).sessionFetch);
  },
);
