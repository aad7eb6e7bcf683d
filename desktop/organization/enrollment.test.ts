import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { json } from '../../test/peers/router.js';
import type { PeerAnswer } from '../../test/peers/router.js';
import { eventually } from '../../test/support/eventually.js';
import { startOrgWorld } from '../../test/support/org-world.js';
import type { OrgWorld } from '../../test/support/org-world.js';
import {
  DISCONNECT_FIRST,
  PLATFORM_NOT_SUPPORTED,
  SIGN_IN_ENDED,
  SIGN_IN_NOT_COMPLETED,
  SIGN_IN_NOT_STARTED,
  WAIT_FOR_SIGN_OUT,
} from './enrollment.js';
import { validateGrant } from './grant.js';
import { PORTAL_ADDRESS_REFUSED } from './portal-origin.js';
import { ENROLLMENT_ROUTE, ENROLLMENT_TOKEN_ROUTE, SESSION_ROUTE } from './portal-wire.js';

const EMAIL = 'ada@example.com';

const tokenPolls = (world: OrgWorld): number => world.portal.requestsTo('POST', ENROLLMENT_TOKEN_ROUTE).length;
const deletes = (world: OrgWorld) => world.portal.requestsTo('DELETE', SESSION_ROUTE);

/** Starts a sign-in and waits until its first poll is set. */
async function beginHere(world: OrgWorld) {
  const state = await world.client.begin({ portalOrigin: world.portal.origin });
  const enrollment = world.portal.enrollments.at(-1);
  assert.ok(enrollment, 'the portal has the enrollment');
  return { state, enrollment };
}

function assertNoSecrets(world: OrgWorld, deviceCodes: readonly string[]): void {
  const published = JSON.stringify(world.states);
  assert.doesNotMatch(published, /bqo_|bqm_/, 'no device or model-access token was published');
  for (const code of deviceCodes) assert.equal(published.includes(code), false, 'no device code was published');
}

test('enrollment end to end: the browser opens the portal’s own page, the approval saves the grant and connects', async () => {
  const world = await startOrgWorld();
  try {
    const org = world.portal.addOrganization('Acme');
    const { state, enrollment } = await beginHere(world);
    assert.equal(state.status, 'connecting');
    assert.deepEqual(state.enrollment?.userCode, enrollment.userCode);
    assert.deepEqual(world.opened, [`${world.portal.origin}/enroll?code=${enrollment.userCode}`]);
    assert.equal(fs.existsSync(world.recordPath), false, 'no record before the approval');
    assert.deepEqual(world.portal.enrollments[0]?.platform, 'linux');

    await world.clock.advance(4_999);
    await world.idle();
    assert.equal(tokenPolls(world), 0, 'never before the interval');
    await world.clock.advance(1);
    await world.idle();
    assert.equal(tokenPolls(world), 1);
    assert.equal(world.client.state().status, 'connecting', 'still pending');

    world.portal.approve(org.id, EMAIL);
    await world.clock.advance(5_000);
    await eventually(() => world.client.state().status === 'connected', 'connected');
    const saved = validateGrant(await world.record());
    const device = world.portal.devices[0];
    assert.equal(saved.token, device?.token, 'the record holds the device token');
    assert.equal(saved.deviceId, device?.id);
    assert.equal(saved.email, EMAIL);
    const connections = world.runtime().filter((entry) => entry.kind === 'connection');
    assert.equal(connections.length, 1, 'one connection message, acknowledged');
    assert.equal(world.client.state().organization?.name, 'Acme');
    assertNoSecrets(world, [enrollment.deviceCode]);
    // Finished: reopening opens nothing.
    await world.client.reopen();
    assert.equal(world.opened.length, 1);
    await assert.rejects(world.client.begin({ portalOrigin: world.portal.origin }), { message: DISCONNECT_FIRST });
  } finally {
    await world.stop();
  }
});

test('begin refuses a wrong address or platform before anything is sent; reopen opens only the pending page', async () => {
  const world = await startOrgWorld({ client: { platform: 'freebsd' } });
  try {
    await assert.rejects(world.client.begin({ portalOrigin: 'http://portal.example.com' }), {
      message: PORTAL_ADDRESS_REFUSED,
    });
    await assert.rejects(world.client.begin({ portalOrigin: world.portal.origin }), {
      message: PLATFORM_NOT_SUPPORTED,
    });
    assert.equal(world.portal.requests.length, 0);
    assert.equal(world.states.length, 0, 'a refusal publishes nothing');

    const desk = world.makeClient({ platform: 'linux' });
    await desk.reopen();
    assert.equal(world.opened.length, 0, 'nothing before a sign-in');
    await desk.begin({ portalOrigin: world.portal.origin });
    await (desk.reopen as (address: string) => Promise<unknown>)('https://elsewhere.example.com/');
    assert.equal(world.opened.length, 2);
    assert.equal(world.opened[0], world.opened[1], 'the same page, whatever the caller passed');
    await desk.cancelEnrollment();
    await desk.reopen();
    assert.equal(world.opened.length, 2, 'nothing after a cancellation');
  } finally {
    await world.stop();
  }
});

test('the races of a cancellation leave nothing of the attempt saved, applied or valid', async () => {
  const world = await startOrgWorld();
  try {
    const org = world.portal.addOrganization('Acme');
    const { client } = world;

    // While the enrollment answer is pending: it arrives late and opens nothing.
    const held = world.holdAnswer('POST', ENROLLMENT_ROUTE);
    const begun = client.begin({ portalOrigin: world.portal.origin });
    await eventually(() => held.waiting === 1, 'the enrollment answer held');
    assert.equal((await client.cancelEnrollment()).status, 'signed-out');
    held.release();
    assert.equal((await begun).status, 'signed-out');
    assert.deepEqual(world.opened, []);

    // After the token answer arrived, before it is handled: revoked once, on its own request.
    await beginHere(world);
    world.portal.approve(org.id, EMAIL);
    const token = world.holdAnswer('POST', ENROLLMENT_TOKEN_ROUTE);
    await world.clock.advance(5_000);
    await eventually(() => token.waiting === 1, 'the token answer held');
    await client.cancelEnrollment();
    token.release();
    await eventually(() => deletes(world).length === 1, 'the revocation');
    await world.idle();
    const first = world.portal.devices[0];
    assert.equal(deletes(world)[0]?.token, first?.token);
    assert.notEqual(first?.revokedAt, null, 'the portal revoked the device');
    assert.equal(fs.existsSync(world.recordPath), false);
    assert.ok(
      world.runtime().every((entry) => entry.kind !== 'connection' || entry.payload === null),
      'the runtime heard only the clear',
    );

    // While the issued grant's save is pending: the revocation goes out before the save ends.
    await beginHere(world);
    world.portal.approve(org.id, EMAIL);
    const seal = world.holdSeal();
    await world.clock.advance(5_000);
    await eventually(() => seal.waiting === 1, 'the save held');
    const cancelled = client.cancelEnrollment();
    await eventually(() => deletes(world).length === 2, 'the second revocation');
    assert.equal(fs.existsSync(world.recordPath), false, 'the save has not finished');
    await assert.rejects(client.begin({ portalOrigin: world.portal.origin }), { message: WAIT_FOR_SIGN_OUT });
    seal.release();
    assert.equal((await cancelled).status, 'signed-out');
    assert.equal(fs.existsSync(world.recordPath), false, 'the removal landed after the save');
    assert.equal(deletes(world)[1]?.token, world.portal.devices[1]?.token);
    assert.equal(world.portal.requestsTo('GET', SESSION_ROUTE).length, 0, 'no session request');

    // While the first session answer is pending: one revocation, the record removed, the answer dropped.
    await beginHere(world);
    world.portal.approve(org.id, EMAIL);
    const session = world.holdAnswer('GET', SESSION_ROUTE);
    await world.clock.advance(5_000);
    await eventually(() => session.waiting === 1, 'the session answer held');
    assert.ok(fs.existsSync(world.recordPath), 'the grant was saved');
    const held3 = validateGrant(await world.record());
    assert.equal((await client.cancelEnrollment()).status, 'signed-out');
    session.release();
    await world.idle();
    assert.equal(deletes(world).length, 3);
    assert.equal(deletes(world)[2]?.token, held3.token);
    assert.equal(fs.existsSync(world.recordPath), false);
    assert.equal(client.state().status, 'signed-out', 'the late answer changed nothing');
    assert.equal(client.connection(), null);
    assert.ok(world.runtime().every((entry) => entry.kind !== 'connection' || entry.payload === null));

    // Once the clears are done, a sign-in starts normally.
    const again = await client.begin({ portalOrigin: world.portal.origin });
    assert.equal(again.status, 'connecting');
    assert.equal(world.opened.length, 4);
    assertNoSecrets(
      world,
      world.portal.enrollments.map((entry) => entry.deviceCode),
    );
  } finally {
    await world.stop();
  }
});

test('poll timing: slow-downs lengthen the wait, 429 and unreadable answers keep it, other refusals end the sign-in', async () => {
  const world = await startOrgWorld();
  try {
    const cases: { name: string; first: PeerAnswer | number; next?: number; ends?: string }[] = [
      { name: 'slow_down with interval 10', first: 10, next: 10_000 },
      { name: 'slow_down without interval', first: json(400, { error: 'slow_down' }), next: 10_000 },
      { name: 'a 429', first: json(429, { error: 'rate_limited' }), next: 5_000 },
      { name: 'an answer that is not JSON', first: { kind: 'html', status: 502 }, next: 5_000 },
      { name: 'a 500 with JSON', first: json(500, { error: 'server_error' }), ends: SIGN_IN_NOT_COMPLETED },
      { name: 'access denied', first: json(400, { error: 'access_denied' }), ends: SIGN_IN_ENDED },
    ];
    for (const entry of cases) {
      await beginHere(world);
      if (typeof entry.first === 'number') world.portal.slowDown(entry.first);
      else world.portal.override('POST', ENROLLMENT_TOKEN_ROUTE, entry.first, 1);
      const before = tokenPolls(world);
      await world.clock.advance(5_000);
      await world.idle();
      assert.equal(tokenPolls(world), before + 1, entry.name);
      if (entry.ends) {
        assert.deepEqual(world.client.state(), { status: 'signed-out', message: entry.ends }, entry.name);
        await world.clock.advance(120_000);
        await world.idle();
        assert.equal(tokenPolls(world), before + 1, `${entry.name}: no further poll`);
        continue;
      }
      await world.clock.advance((entry.next ?? 0) - 1);
      await world.idle();
      assert.equal(tokenPolls(world), before + 1, `${entry.name}: not yet`);
      await world.clock.advance(1);
      await world.idle();
      assert.equal(tokenPolls(world), before + 2, `${entry.name}: the next poll`);
      assert.equal(world.client.state().status, 'connecting');
    }
  } finally {
    await world.stop();
  }
});

test('an enrollment answer outside its bounds fails the start, and nothing is opened', async () => {
  const world = await startOrgWorld();
  try {
    const origin = world.portal.origin;
    const answer = (fields: Record<string, unknown>) => {
      const userCode = typeof fields.userCode === 'string' ? fields.userCode : 'ABCDE-FGH23';
      return json(200, {
        deviceCode: 'd'.repeat(43),
        userCode,
        verificationUriComplete: `${origin}/enroll?code=${userCode}`,
        expiresIn: 600,
        interval: 5,
        ...fields,
      });
    };
    const cases: [string, PeerAnswer][] = [
      ['a user code with O', answer({ userCode: 'ABCDE-FGHJO' })],
      ['a device code of 42', answer({ deviceCode: 'd'.repeat(42) })],
      ['expiresIn 601', answer({ expiresIn: 601 })],
      ['interval 4', answer({ interval: 4 })],
      ['another origin', answer({ verificationUriComplete: 'https://evil.example.com/enroll?code=ABCDE-FGH23' })],
    ];
    for (const [name, bad] of cases) {
      world.portal.override('POST', ENROLLMENT_ROUTE, bad, 1);
      const state = await world.client.begin({ portalOrigin: origin });
      assert.deepEqual(state, { status: 'signed-out', message: SIGN_IN_NOT_STARTED }, name);
    }
    assert.deepEqual(world.opened, []);
  } finally {
    await world.stop();
  }
});
