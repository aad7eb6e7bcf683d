import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { eventually } from '../../test/support/eventually.js';
import { startOrgWorld } from '../../test/support/org-world.js';
import type { OrgWorld } from '../../test/support/org-world.js';
import { DISCONNECT_FIRST } from './enrollment.js';
import { validateGrant } from './grant.js';
import { BACKUPS_ROUTE, SESSION_ROUTE } from './portal-wire.js';
import { RECONNECT_FOR_BACKUPS } from './request-gates.js';
import {
  NOT_CLEARED,
  PORTAL_UNREACHABLE,
  RECORD_REMOVED,
  RESTORE_FAILED,
  RUNTIME_DID_NOT_CONFIRM,
} from './restore-clear.js';

const deletes = (world: OrgWorld) => world.portal.requestsTo('DELETE', SESSION_ROUTE);

test('a start without a record is "signed-out" and sends nothing; whenRestored settles after the first read', async () => {
  const world = await startOrgWorld();
  try {
    let restored = false;
    void world.client.whenRestored().then(() => (restored = true));
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(restored, false, 'unsettled before start');
    assert.deepEqual(await world.client.start(), { status: 'signed-out' });
    await world.client.whenRestored();
    assert.equal(world.portal.requests.length, 0);
    assert.deepEqual(world.runtime(), []);
  } finally {
    await world.stop();
  }
});

test('a record that can never be read is removed with its sentence, and a sign-in then starts', async () => {
  const world = await startOrgWorld();
  try {
    const cases: [string, () => Promise<void>][] = [
      [
        'a record that no longer decrypts',
        async () => {
          await world.seedGrant();
          world.keychain.rotateKey();
        },
      ],
      [
        'text that is not JSON',
        async () => {
          fs.mkdirSync(path.dirname(world.recordPath), { recursive: true });
          fs.writeFileSync(world.recordPath, await world.keychain.encryptString('not json {'));
        },
      ],
      ['JSON that is not a grant', () => world.store.write({ portalOrigin: world.portal.origin, token: 'nope' })],
    ];
    for (const [name, leave] of cases) {
      await leave();
      const client = world.makeClient();
      assert.deepEqual(await client.start(), { status: 'signed-out', message: RECORD_REMOVED }, name);
      assert.equal(fs.existsSync(world.recordPath), false, name);
      assert.equal((await client.begin({ portalOrigin: world.portal.origin })).status, 'connecting', name);
      await client.cancelEnrollment();
    }
  } finally {
    await world.stop();
  }
});

test('a locked keychain: one "unavailable", reads again at 15, 30, 60 and 60 s, never removes the file, connects once open', async () => {
  const world = await startOrgWorld();
  try {
    await world.seedGrant();
    world.keychain.lock();
    assert.deepEqual(await world.client.start(), { status: 'unavailable', message: RESTORE_FAILED });
    assert.equal(world.counts.reads, 1);
    for (const wait of [15_000, 30_000, 60_000, 60_000]) {
      const reads: number = world.counts.reads;
      await world.clock.advance(wait - 1);
      await world.idle();
      assert.equal(world.counts.reads, reads, `not before ${wait} ms`);
      // The failed read arms the next try once it has failed, a few turns after it began.
      const timers = world.clock.pending();
      await world.clock.advance(1);
      await eventually(() => world.counts.reads === reads + 1, `the read after ${wait} ms`);
      await eventually(() => world.clock.pending() === timers, `the next try armed after ${wait} ms`);
      await world.idle();
    }
    assert.ok(fs.existsSync(world.recordPath), 'the record is kept');
    assert.equal(world.states.filter((state) => state.message === RESTORE_FAILED).length, 1, 'published once');
    assert.equal(world.portal.requests.length, 0);
    assert.ok(
      world.runtime().every((entry) => entry.kind !== 'policy'),
      'no policy reached the runtime',
    );
    world.keychain.unlock();
    await world.clock.advance(60_000);
    await eventually(() => world.client.state().status === 'connected', 'connected at the first try after unlocking');
    assert.equal(world.client.state().email, 'ada@example.com');
  } finally {
    await world.stop();
  }
});

test('disconnect of a connected grant revokes the device once, removes the record and withdraws the connection', async () => {
  const world = await startOrgWorld();
  try {
    await world.seedGrant();
    await world.client.start();
    const grant = validateGrant(await world.record());
    assert.deepEqual(await world.client.disconnect(), { status: 'signed-out' });
    assert.equal(deletes(world).length, 1);
    assert.equal(deletes(world)[0]?.token, grant.token);
    assert.equal(fs.existsSync(world.recordPath), false);
    assert.equal(world.lastConnection(), null);
    assert.equal(world.client.connection(), null);
    assert.deepEqual(await world.client.disconnect(), { status: 'signed-out' });
    assert.equal(deletes(world).length, 1, 'nothing left to revoke');
  } finally {
    await world.stop();
  }
});

test('a runtime that does not confirm the clear, and a portal out of reach, each add their warning; the record still goes', async () => {
  const world = await startOrgWorld({ switches: { STANDIN_MANAGED_REFUSE: 'withdrawal' } });
  try {
    const { device } = await world.seedGrant();
    await world.client.start();
    const state = await world.client.disconnect();
    assert.equal(state.status, 'signed-out');
    assert.match(state.message ?? '', /did not confirm stopping/);
    assert.equal(state.message, `Disconnected on this computer. ${RUNTIME_DID_NOT_CONFIRM}`);
    assert.notEqual(device.revokedAt, null, 'the device was revoked');
    assert.equal(fs.existsSync(world.recordPath), false);

    await world.seedGrant();
    const client = world.makeClient();
    await client.start();
    world.portal.override('DELETE', SESSION_ROUTE, { kind: 'drop' }, 1);
    const unreachable = await client.disconnect();
    assert.equal(unreachable.message?.endsWith(PORTAL_UNREACHABLE), true);
    assert.equal(fs.existsSync(world.recordPath), false);
    assert.doesNotMatch(JSON.stringify(world.states), /bqo_|bqm_/);
  } finally {
    await world.stop();
  }
});

test('a removal that fails keeps the sign-in blocked until a later disconnect removes the record', async () => {
  const world = await startOrgWorld();
  try {
    await world.seedGrant();
    await world.client.start();
    const generation = world.client.backupGeneration();
    world.failRemoval = true;
    const failed = await world.client.disconnect();
    assert.deepEqual(failed, { status: 'unavailable', message: NOT_CLEARED });
    assert.ok(fs.existsSync(world.recordPath));
    await assert.rejects(world.client.begin({ portalOrigin: world.portal.origin }), { message: DISCONNECT_FIRST });
    await assert.rejects(world.client.requestBackup(BACKUPS_ROUTE), { message: RECONNECT_FOR_BACKUPS });
    assert.notEqual(world.client.backupGeneration(), generation);
    world.failRemoval = false;
    assert.deepEqual(await world.client.disconnect(), { status: 'signed-out' });
    assert.equal(fs.existsSync(world.recordPath), false);
    assert.equal(deletes(world).length, 2, 'two revocations in all');
    assert.equal((await world.client.begin({ portalOrigin: world.portal.origin })).status, 'connecting');
  } finally {
    await world.stop();
  }
});

test('a close stops the timer and refuses a sign-in; a revocation already started completes', async () => {
  const world = await startOrgWorld();
  try {
    const { device } = await world.seedGrant();
    await world.client.start();
    // Closed while the clear still waits for the runtime to hear the identity.
    const clearing = world.client.disconnect();
    world.client.close();
    await clearing;
    await eventually(() => device.revokedAt !== null, 'the device revoked');
    assert.equal(fs.existsSync(world.recordPath), false);
    const published = world.states.length;
    await world.clock.advance(120_000);
    await world.idle();
    assert.equal(world.states.length, published, 'nothing published after the close');
    await assert.rejects(world.client.begin({ portalOrigin: world.portal.origin }), { message: DISCONNECT_FIRST });
  } finally {
    await world.stop();
  }
});
