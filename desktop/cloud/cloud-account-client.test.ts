import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DESKTOP, FREE_ENTITLEMENT, paidEntitlement } from '../../test/peers/cloud-admin.js';
import { createTestKeychain, startCloudHarness } from '../../test/support/cloud-client-harness.js';
import { createFakeClock } from '../../test/support/fake-clock.js';
import { httpsFetch, loopbackLookup, makeTestCertificate } from '../../test/support/tls-peer.js';
import { STAGING_CLOUD_ORIGIN } from './admin-target.js';
import { createCloudAccountClient } from './cloud-account-client.js';
import { createCloudAccountStore } from '../services/encrypted-record-store.js';

const HOUR = 3_600_000;

test('a staging client signs in over HTTPS to the staging Admin and marks every state', async () => {
  const host = new URL(STAGING_CLOUD_ORIGIN).hostname;
  const certificate = makeTestCertificate([host]);
  let port = 0;
  const h = await startCloudHarness({
    admin: { tls: certificate, publicOrigin: STAGING_CLOUD_ORIGIN },
    fetch: (url, init) => httpsFetch({ ca: certificate.cert, lookup: loopbackLookup([host]), port })(url, init),
  });
  try {
    port = Number(new URL(h.admin.origin).port);
    const ada = h.admin.addAccount({
      id: 'acct_ada',
      email: 'ada@example.com',
      entitlement: paidEntitlement(h.clock.now() + 24 * HOUR, 'pro'),
      cloud: { state: 'ready', origin: 'https://ada.cloud.example' },
    });
    const client = h.make({ origin: STAGING_CLOUD_ORIGIN, fixture: false });
    assert.deepEqual(await client.start(), { status: 'signed-out', staging: true });
    const { enrollment } = await client.begin();
    assert.deepEqual(h.opened, [`${STAGING_CLOUD_ORIGIN}/cloud/desktop?code=${enrollment?.userCode}`]);
    h.admin.approve(enrollment?.userCode, ada.id);
    await h.tick(5_000);
    const state = client.state();
    assert.equal(state.status, 'connected');
    assert.equal(state.staging, true);
    assert.deepEqual(state.machine, { status: 'ready', origin: 'https://ada.cloud.example' });
    assert.equal(((await h.stored()) as { origin: string }).origin, STAGING_CLOUD_ORIGIN);
    assert.ok(h.states.every((published) => published.staging === true));
    assert.equal(h.admin.requestsTo('GET', `${DESKTOP}/session`)[0]?.headers.host, host);
  } finally {
    await h.close();
  }
});

test('a client is made only for a fixed Admin, or a loopback one in fixture mode', () => {
  const clock = createFakeClock();
  const base = {
    store: createCloudAccountStore({
      file: '/nonexistent/cloud-account.bin',
      encryption: createTestKeychain().encryption,
    }),
    openBrowser: () => undefined,
    platform: 'linux',
    deviceName: 'box',
    clock,
    log: () => undefined,
  };
  for (const origin of ['http://127.0.0.1:9999', 'https://admin.evil.example', `${STAGING_CLOUD_ORIGIN}/`]) {
    assert.throws(() => createCloudAccountClient({ ...base, origin }), { message: 'Invalid Corvane Cloud address.' });
  }
  assert.equal(
    createCloudAccountClient({ ...base, origin: 'http://127.0.0.1:9999', fixture: true }).state().staging,
    undefined,
  );
  assert.deepEqual(createCloudAccountClient(base).state(), { status: 'signed-out', message: 'restoring' });
});

test('after close nothing runs, nothing is asked and nothing is published', async () => {
  const h = await startCloudHarness();
  try {
    h.admin.addAccount({ id: 'a', email: 'a@example.com', entitlement: { ...FREE_ENTITLEMENT } });
    const client = h.make();
    await client.start();
    await client.begin();
    h.admin.approve();
    await h.tick(5_000);
    assert.equal(client.state().status, 'connected');
    const published = h.states.length;
    const asked = h.admin.requests.length;
    client.close();
    assert.equal(h.clock.pending(), 0);
    await h.tick(HOUR);
    assert.deepEqual(await client.refresh(), client.state());
    await assert.rejects(client.begin(), { message: 'Sign out before starting another Cloud connection.' });
    assert.equal(h.states.length, published);
    assert.equal(h.admin.requests.length, asked);
  } finally {
    await h.close();
  }
});
