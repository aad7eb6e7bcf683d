import { test } from 'node:test';
import assert from 'node:assert/strict';
import { invalidToken } from '../../test/peers/org-portal.js';
import { json } from '../../test/peers/router.js';
import type { PeerAnswer } from '../../test/peers/router.js';
import { eventually } from '../../test/support/eventually.js';
import { startOrgWorld } from '../../test/support/org-world.js';
import type { OrgWorld } from '../../test/support/org-world.js';
import { validateGrant } from './grant.js';
import { PUBLIC_CONFIG_ROUTE, RENEW_ROUTE, SESSION_ROUTE } from './portal-wire.js';
import { ACCESS_ENDED, GRANT_EXPIRED, PORTAL_UNAVAILABLE } from './session-sync.js';

const DAY = 86_400_000;
const POLICY = {
  version: 2,
  companyModelsOnly: true,
  allowedEngines: 'all',
  mcp: { allowCustom: false, allowlist: [] },
  computers: { thisComputer: true, localVm: false, box: false, vps: false },
  remoteAccess: false,
  organizationName: 'Acme',
};

const sessions = (world: OrgWorld) => world.portal.requestsTo('GET', SESSION_ROUTE);
const connections = (world: OrgWorld) => world.runtime().filter((entry) => entry.kind === 'connection');

async function connectedWorld(options: Parameters<typeof startOrgWorld>[0] = {}) {
  const world = await startOrgWorld(options);
  const seeded = await world.seedGrant();
  assert.equal((await world.client.start()).status, 'connected');
  return { world, ...seeded };
}

/** Lets the one timer run the next sync and waits for it to publish. */
async function nextSync(world: OrgWorld, ms = 60_000): Promise<void> {
  const published = world.states.length;
  await world.clock.advance(ms);
  await eventually(() => world.states.length > published, 'the next sync published');
  await world.idle();
}

test('a 401 or a 403 ends access: the runtime’s connection is withdrawn and no further sync is set', async () => {
  for (const answer of [invalidToken(), json(403, { error: 'forbidden' })] as PeerAnswer[]) {
    const { world } = await connectedWorld();
    try {
      world.portal.override('GET', SESSION_ROUTE, answer);
      await nextSync(world);
      assert.deepEqual(world.client.state(), { status: 'reauth-required', message: ACCESS_ENDED });
      assert.equal(world.lastConnection(), null);
      assert.equal(world.client.connection(), null);
      const count = sessions(world).length;
      await world.clock.advance(120_000);
      await world.idle();
      assert.equal(sessions(world).length, count, 'two minutes later, nothing more was asked');
      assert.ok(await world.record(), 'the grant stays');
    } finally {
      await world.stop();
    }
  }
});

test('a 404, a 500 or an answer over 512 KiB is "unavailable" with the connection kept, and the next sync comes within 60 s', async () => {
  const { world } = await connectedWorld();
  try {
    const held = world.client.connection();
    assert.ok(held);
    for (const answer of [
      json(404, { error: 'not_found' }),
      json(500, { error: 'boom' }),
      { kind: 'size', status: 200, bytes: 512 * 1024 + 1 },
    ] as PeerAnswer[]) {
      world.portal.override('GET', SESSION_ROUTE, answer, 1);
      await nextSync(world);
      const state = world.client.state();
      assert.equal(state.status, 'unavailable');
      assert.equal(state.message, PORTAL_UNAVAILABLE);
      assert.equal(state.organization?.name, 'Acme', 'the connection’s fields stay');
      assert.ok(world.client.connection());
      await nextSync(world);
      assert.equal(world.client.state().status, 'connected');
    }
    assert.notEqual(world.client.connection()?.token, held.token, 'each good answer brings its model-access token');
  } finally {
    await world.stop();
  }
});

test('a network failure whose text holds the device token leaves it out of every state and re-hands the connection', async () => {
  const { world } = await connectedWorld();
  try {
    const grant = validateGrant(await world.record());
    const held = world.client.connection();
    const before = connections(world).length;
    world.failNext('GET', SESSION_ROUTE, new Error(`connect ECONNREFUSED with Bearer ${grant.token}`));
    await nextSync(world);
    assert.equal(world.client.state().status, 'unavailable');
    assert.deepEqual(world.client.connection(), held);
    const handed = connections(world);
    assert.equal(handed.length, before + 1, 'the held connection once more');
    assert.deepEqual(handed.at(-1)?.payload, held);
    assert.equal(JSON.stringify(world.states).includes(grant.token), false);
    assert.doesNotMatch(JSON.stringify(world.states), /bqo_|bqm_/);
    await nextSync(world);
    assert.equal(world.client.state().status, 'connected');
  } finally {
    await world.stop();
  }
});

test('a session answer naming another organisation ends access', async () => {
  const { world, organizationId } = await connectedWorld();
  try {
    world.portal.organizations.set(organizationId, { id: '11111111-2222-4333-8444-555555555555', name: 'Other' });
    await nextSync(world);
    assert.equal(world.client.state().status, 'reauth-required');
    assert.equal(world.lastConnection(), null);
  } finally {
    await world.stop();
  }
});

test('a session answer whose organisation name holds U+0085 keeps company access', async () => {
  const { world, organizationId } = await connectedWorld();
  try {
    world.portal.organizations.set(organizationId, { id: organizationId, name: 'Acme\u0085Labs' });
    await nextSync(world);
    await nextSync(world);
    assert.equal(world.client.state().status, 'connected');
    assert.equal((world.lastConnection() as { organizationName?: unknown }).organizationName, 'Acme\u0085Labs');
  } finally {
    await world.stop();
  }
});

test('renewal: a grant 3 days from its end renews once at start, the rotated token is stored before the session read that carries it', async () => {
  const world = await startOrgWorld();
  try {
    const { device } = await world.seedGrant({ expiresInMs: 3 * DAY });
    const first = device.token;
    const session = world.holdAnswer('GET', SESSION_ROUTE);
    const started = world.client.start();
    await eventually(() => session.waiting === 1, 'the session read held');
    const renewals = world.portal.requestsTo('POST', RENEW_ROUTE);
    assert.equal(renewals.length, 1);
    assert.equal(renewals[0]?.token, first);
    assert.deepEqual(renewals[0]?.body, { platform: 'linux', appVersion: '1.4.0' });
    const stored = validateGrant(await world.record());
    assert.notEqual(stored.token, first, 'the rotated token is stored first');
    assert.equal(stored.token, device.token);
    assert.equal(stored.deviceId, device.id);
    assert.equal(stored.expiresAt, device.expiresAt);
    assert.equal(sessions(world)[0]?.token, stored.token, 'the session read carries it');
    session.release();
    assert.equal((await started).status, 'connected');
    await world.client.refresh();
    assert.equal(world.portal.requestsTo('POST', RENEW_ROUTE).length, 1, 'no second renewal');
    assert.doesNotMatch(JSON.stringify(world.states), /bqo_|bqm_/);
  } finally {
    await world.stop();
  }
});

test('a rotated token that cannot be stored is never used: the session read carries the old one and the record keeps it', async () => {
  const world = await startOrgWorld();
  try {
    const { device } = await world.seedGrant({ expiresInMs: 3 * DAY });
    const first = device.token;
    world.keychain.failEncrypt(true);
    await world.client.start();
    assert.equal(world.portal.requestsTo('POST', RENEW_ROUTE).length, 1);
    assert.equal(sessions(world)[0]?.token, first);
    assert.equal(validateGrant(await world.record()).token, first);
  } finally {
    await world.stop();
  }
});

test('the saved policy reaches the runtime before the first request; a portal without renewal gets no heartbeat', async () => {
  const world = await startOrgWorld();
  try {
    world.portal.publicConfig = { desktopContractVersion: 1, capabilities: { desktopEnrollment: true } };
    await world.seedGrant({ policy: POLICY });
    const config = world.holdAnswer('GET', PUBLIC_CONFIG_ROUTE);
    const started = world.client.start();
    await eventually(() => config.waiting === 1, 'the config read held');
    await world.client.whenRestored();
    const policies = world.runtime().filter((entry) => entry.kind === 'policy');
    // Once by the restore, once more by the sync before its first request.
    assert.equal(policies.length, 2);
    for (const entry of policies) assert.equal((entry.payload as { remoteAccess?: unknown }).remoteAccess, false);
    config.release();
    assert.equal((await started).status, 'connected');
    assert.equal(world.client.policy()?.organizationName, 'Acme');
    assert.equal(world.client.connection() !== null && 'policy' in (world.client.connection() ?? {}), false);
    assert.equal(world.portal.requestsTo('POST', '/api/desktop/heartbeat').length, 0);
    assert.equal(world.portal.requestsTo('POST', RENEW_ROUTE).length, 0);
  } finally {
    await world.stop();
  }
});

test('a saved grant already expired ends access at start without a request; its identity is still sent', async () => {
  const world = await startOrgWorld();
  try {
    await world.seedGrant({ expiresInMs: -1_000 });
    assert.deepEqual(await world.client.start(), { status: 'reauth-required', message: GRANT_EXPIRED });
    assert.equal(world.portal.requests.length, 0);
    const identity = world.runtime().find((entry) => entry.kind === 'identity');
    assert.equal((identity?.payload as { email?: unknown }).email, 'ada@example.com');
    assert.doesNotMatch(JSON.stringify(world.runtime()), /bqo_/);
    assert.equal(world.lastConnection(), null);
    assert.equal(world.client.policy(), null);
  } finally {
    await world.stop();
  }
});

test('a portal policy of version 2 is saved and applied, reported by heartbeat, and the library hears each good sync', async () => {
  const world = await startOrgWorld();
  try {
    const { device, organizationId } = await world.seedGrant();
    const { organizationName: _name, ...wire } = POLICY;
    device.policy = { ...wire, unknownMember: true };
    const digest = world.portal.library.setCatalog(organizationId, { libraryVersion: 3 }).digest;
    assert.equal((await world.client.start()).status, 'connected');
    const applied = world
      .runtime()
      .filter((entry) => entry.kind === 'policy')
      .at(-1)?.payload;
    assert.deepEqual(applied, { ...POLICY, organizationId, expiresAt: device.expiresAt });
    assert.equal(validateGrant(await world.record()).policy?.version, 2);
    await eventually(() => device.reports.length === 2, 'the renewal and the heartbeat');
    assert.equal((device.reports[1] as { policyVersion?: unknown }).policyVersion, 2);
    const synced = world.library.filter((call) => call.op === 'synchronized');
    assert.equal(synced.length, 1);
    assert.deepEqual((synced[0]?.arg as { pointer?: unknown }).pointer, { version: 3, digest });
    assert.equal((synced[0]?.arg as { capable?: unknown }).capable, true);
    // A later policy that does not parse keeps version 2 applied.
    device.policy = { ...wire, computers: 'all' };
    await nextSync(world);
    assert.equal(world.client.policy()?.version, 2);
    assert.equal(world.client.connection() && 'policy' in world.client.connection()!, false);
  } finally {
    await world.stop();
  }
});

test('the library capability: two failed config reads at the first sync, none a minute later, the third ten minutes after the probe', async () => {
  const world = await startOrgWorld();
  try {
    await world.seedGrant();
    world.portal.override('GET', PUBLIC_CONFIG_ROUTE, json(500, { error: 'boom' }), 2);
    const configs = () => world.portal.requestsTo('GET', PUBLIC_CONFIG_ROUTE).length;
    assert.equal((await world.client.start()).status, 'connected');
    await eventually(() => world.library.some((call) => call.op === 'synchronized'), 'the library told');
    assert.equal(configs(), 2, 'the renewal check and the probe');
    const capable = () =>
      world.library
        .filter((call) => call.op === 'synchronized')
        .map((call) => (call.arg as { capable: unknown }).capable);
    assert.deepEqual(capable(), [null]);
    await nextSync(world);
    assert.equal(configs(), 2, 'no read a minute later');
    for (let minute = 2; minute <= 10; minute += 1) await nextSync(world);
    await eventually(() => capable().length === 11, 'eleven syncs told');
    assert.equal(configs(), 3);
    assert.equal(capable().at(-1), true);
  } finally {
    await world.stop();
  }
});
