/**
 * A test's loopback Clouds on both hosts: with the names and certificate handed in, the window
 * session's requests (and, on Chromium, the pages) reach the Cloud machine peer at
 * https://my-cloud.cloud.test; without them the name does not resolve. The Chromium half is skipped,
 * with the reason, where no Chromium is found.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createSystemClock } from '../../lib/clock.js';
import { startFakeCloudAdmin } from '../../../test/peers/cloud-admin.js';
import type { FakeCloudAdmin } from '../../../test/peers/cloud-admin.js';
import { startCloudMachine } from '../../../test/peers/cloud-machine/index.js';
import type { CloudMachine } from '../../../test/peers/cloud-machine/index.js';
import { eventually } from '../../../test/support/eventually.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { testWindowOptions } from '../../../test/support/test-window.js';
import { createHeadlessDesktop } from '../headless/desktop.js';
import { headlessHost } from '../headless/host.js';
import type { LoopbackClouds, PlatformHost } from '../types.js';
import { createChromiumDesktop } from './desktop.js';
import type { ChromiumDesktop } from './desktop.js';
import { findChromium } from './find-chromium.js';
import { loopbackCloudSwitches, publicKeyHash } from './loopback-clouds.js';
import { HANG_MS } from '../../../test/support/patience.js';

const MINE = 'https://my-cloud.cloud.test';
const lookup = findChromium({ env: process.env, platform: process.platform });
const skip = lookup.found ? false : `no Chromium: ${lookup.reason}`;

let admin: FakeCloudAdmin;
let machine: CloudMachine;
let clouds: LoopbackClouds;

before(async () => {
  admin = await startFakeCloudAdmin();
  machine = await startCloudMachine({ admin, names: ['my-cloud.cloud.test'] });
  clouds = { hosts: { 'my-cloud.cloud.test': machine.port }, certificates: [machine.ca] };
});
after(async () => {
  await machine.close();
  await admin.close();
});

const health = (host: Pick<PlatformHost, 'sessionFetch' | 'desktop'>) =>
  host.sessionFetch?.fetch(host.desktop.sessions.defaultSession, {
    method: 'GET',
    url: `${MINE}/api/health`,
    headers: { 'x-bqy-background': '1' },
    timeoutMs: 5_000,
  });

it('the browser switches name only the given Clouds and their certificates’ keys', () => {
  assert.deepEqual(loopbackCloudSwitches(undefined), []);
  assert.deepEqual(loopbackCloudSwitches({ hosts: {}, certificates: [machine.ca] }), []);
  assert.deepEqual(
    loopbackCloudSwitches({ hosts: { 'my-cloud.cloud.test': 4443, 'bad name,x': 1 }, certificates: [machine.ca] }),
    [
      '--host-resolver-rules=MAP my-cloud.cloud.test 127.0.0.1:4443',
      `--ignore-certificate-errors-spki-list=${publicKeyHash(machine.ca)}`,
    ],
  );
  assert.match(publicKeyHash(machine.ca), /^[A-Za-z0-9+/]{43}=$/);
});

it('on the headless host the window session reaches the loopback Cloud only with the test’s names', async () => {
  const reached = headlessHost(createHeadlessDesktop(), createSystemClock(), clouds);
  const answer = await health(reached);
  assert.equal(answer?.status, 200);
  assert.deepEqual(await answer?.json(1024), { ok: true });
  const last = machine.state(MINE).requests.at(-1);
  assert.deepEqual([last?.path, last?.background], ['/api/health', true]);

  const plain = headlessHost(createHeadlessDesktop(), createSystemClock());
  await assert.rejects(health(plain) ?? Promise.resolve(), /ENOTFOUND|EAI_AGAIN|getaddrinfo/);
});

describe('on the Chromium host', { skip, timeout: HANG_MS }, () => {
  const temp = makeTempDir();
  const started: ChromiumDesktop[] = [];
  const start = async (loopbackClouds?: LoopbackClouds): Promise<ChromiumDesktop> => {
    const host = await createChromiumDesktop({
      executable: lookup.found ? lookup.executable : '',
      headless: true,
      env: process.env,
      clock: createSystemClock(),
      log: () => undefined,
      root: process.getuid?.() === 0,
      tempDir: temp.dir,
      ...(loopbackClouds ? { loopbackClouds } : {}),
    });
    started.push(host);
    return host;
  };
  after(async () => {
    for (const host of started) await host.close();
    temp.cleanup();
  });

  it('https://my-cloud.cloud.test loads in a window and answers the session requests', async () => {
    const host = await start(clouds);
    const win = host.windows.create(testWindowOptions());
    await win.page.loadURL(`${MINE}/`);
    assert.equal(await win.page.executeJavaScript('document.getElementById("root").textContent'), MINE);
    const answer = await health({ desktop: host, sessionFetch: host.sessionFetch });
    assert.equal(answer?.status, 200);
  });

  it('the "/pair" page redeems its code into the window’s cookie session, which the session requests then carry', async () => {
    admin.addAccount({
      id: 'acct_ada',
      email: 'ada@example.com',
      entitlement: { plan: 'free', status: 'inactive', expiresAt: null, version: 1 },
      cloud: { state: 'ready', origin: MINE },
    });
    const granted = await fetch(`${admin.origin}/api/cloud/desktop/pairing`, {
      method: 'POST',
      headers: { authorization: `Bearer ${admin.issue('acct_ada').token}`, 'content-type': 'application/json' },
      body: '{}',
    });
    const { code } = (await granted.json()) as { code: string };
    const host = started[0] ?? (await start(clouds));
    const win = host.windows.create(testWindowOptions());
    await win.page.loadURL(`${MINE}/pair?next=%2F#code=${code}`);
    await eventually(() => win.page.url() === `${MINE}/` && !win.page.isLoading(), 'the start page after pairing');
    const seen = await win.page.executeJavaScript(
      "fetch('/api/auth/session').then((answer) => answer.json()).then((body) => body.kind)",
    );
    assert.equal(seen, 'session');
    const answer = await host.sessionFetch.fetch(host.sessions.defaultSession, {
      method: 'GET',
      url: `${MINE}/api/auth/session`,
      timeoutMs: 5_000,
    });
    assert.equal(answer.status, 200);
    assert.equal(machine.state(MINE).sessions.at(-1)?.label, 'Corvane app');
  });

  it('without the test’s names the name does not resolve', async () => {
    const host = await start();
    const win = host.windows.create(testWindowOptions());
    await assert.rejects(win.page.loadURL(`${MINE}/`));
    await assert.rejects(health({ desktop: host, sessionFetch: host.sessionFetch }) ?? Promise.resolve());
  });
});
