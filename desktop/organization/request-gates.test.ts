import { test } from 'node:test';
import assert from 'node:assert/strict';
import { json } from '../../test/peers/router.js';
import { eventually } from '../../test/support/eventually.js';
import { startOrgWorld } from '../../test/support/org-world.js';
import type { OrgWorld } from '../../test/support/org-world.js';
import {
  LIBRARY_BLOB_MAX_BYTES,
  LIBRARY_BLOB_ROUTE_PREFIX,
  LIBRARY_CATALOG_ROUTE,
  LIBRARY_REPORT_MAX_BYTES,
  LIBRARY_REPORT_ROUTE,
} from './library-format.js';
import { LIBRARY_RESPONSE_TOO_LARGE } from './portal-client.js';
import { BACKUPS_ROUTE, RENEW_ROUTE } from './portal-wire.js';
import {
  BACKUP_CONNECTION_CHANGED,
  LIBRARY_CONNECTION_CHANGED,
  LIBRARY_REPORT_TOO_LARGE,
  RECONNECT_FOR_BACKUPS,
  RECONNECT_FOR_LIBRARY,
  UNSUPPORTED_BACKUP,
  UNSUPPORTED_LIBRARY,
} from './request-gates.js';

const ID = '0b6f1c2e-8a47-4d3b-9e51-7c2a4f6d8e10';
const DAY = 86_400_000;

async function connected(world: OrgWorld): Promise<void> {
  await world.seedGrant({ expiresInMs: 3 * DAY });
  assert.equal((await world.client.start()).status, 'connected');
}

test('the backup gate: fixed routes only, the caller’s generation, a usable grant, and the same grant when the answer comes', async () => {
  // Each renewal gives 3 days, so a renewal is due again once an hour has passed.
  const world = await startOrgWorld({ portal: { grantMs: 3 * DAY } });
  try {
    world.portal.route('GET', BACKUPS_ROUTE, ({ token }) => json(200, { backups: [], bearer: token !== undefined }));
    await connected(world);
    const { client } = world;
    for (const route of ['/api/desktop/session', `${BACKUPS_ROUTE}/${ID.slice(1)}`, `${BACKUPS_ROUTE}/${ID}/other`])
      await assert.rejects(client.requestBackup(route), { message: UNSUPPORTED_BACKUP }, route);
    assert.deepEqual(await client.requestBackup(BACKUPS_ROUTE, { generation: client.backupGeneration() }), {
      backups: [],
      bearer: true,
    });

    // A renewal that replaces the grant while the request is in flight.
    const held = world.holdAnswer('GET', BACKUPS_ROUTE);
    const inFlight = client.requestBackup(BACKUPS_ROUTE);
    inFlight.catch(() => undefined);
    await eventually(() => held.waiting === 1, 'the backup answer held');
    // The timer's sync runs first (no renewal due yet); once it has published, a refresh an hour on renews.
    const published = world.states.length;
    await world.clock.advance(3_600_000);
    await eventually(() => world.states.length > published, 'the timer’s sync');
    await world.idle();
    await client.refresh();
    assert.equal(world.portal.requestsTo('POST', RENEW_ROUTE).length, 2, 'renewed again');
    held.release();
    await assert.rejects(inFlight, { message: BACKUP_CONNECTION_CHANGED });

    const before = client.backupGeneration();
    await client.disconnect();
    const asked = world.portal.requestsTo('GET', BACKUPS_ROUTE).length;
    await assert.rejects(client.requestBackup(BACKUPS_ROUTE, { generation: before }), {
      message: BACKUP_CONNECTION_CHANGED,
    });
    await assert.rejects(client.requestBackup(BACKUPS_ROUTE), { message: RECONNECT_FOR_BACKUPS });
    assert.equal(world.portal.requestsTo('GET', BACKUPS_ROUTE).length, asked, 'nothing was sent');
  } finally {
    await world.stop();
  }
});

test('the library gate: its three routes, caps a caller may lower but never raise, the report’s limit, the portal’s status', async () => {
  const world = await startOrgWorld();
  try {
    await connected(world);
    const { client } = world;
    const exact = world.portal.library.addBlob(Buffer.alloc(LIBRARY_BLOB_MAX_BYTES, 7));
    const over = world.portal.library.addBlob(Buffer.alloc(LIBRARY_BLOB_MAX_BYTES + 1, 8));
    const small = world.portal.library.addBlob(Buffer.alloc(1_025, 9));

    for (const route of [
      '/api/desktop/session',
      BACKUPS_ROUTE,
      '/api/desktop/library/other',
      `${LIBRARY_BLOB_ROUTE_PREFIX}${'a'.repeat(63)}`,
    ])
      await assert.rejects(client.fetchLibraryBytes(route), { message: UNSUPPORTED_LIBRARY }, route);
    await assert.rejects(client.fetchLibraryBytes(LIBRARY_CATALOG_ROUTE, undefined, { generation: -1 }), {
      message: LIBRARY_CONNECTION_CHANGED,
    });

    const bytes = await client.fetchLibraryBytes(`${LIBRARY_BLOB_ROUTE_PREFIX}${exact}`);
    assert.equal(bytes.byteLength, LIBRARY_BLOB_MAX_BYTES);
    for (const asked of [undefined, 2 * LIBRARY_BLOB_MAX_BYTES])
      await assert.rejects(client.fetchLibraryBytes(`${LIBRARY_BLOB_ROUTE_PREFIX}${over}`, asked), {
        message: LIBRARY_RESPONSE_TOO_LARGE,
      });
    await assert.rejects(client.fetchLibraryBytes(`${LIBRARY_BLOB_ROUTE_PREFIX}${small}`, 1_024), {
      message: LIBRARY_RESPONSE_TOO_LARGE,
    });
    await assert.rejects(client.fetchLibraryBytes(`${LIBRARY_BLOB_ROUTE_PREFIX}${'c'.repeat(64)}`), { status: 404 });

    // A report of exactly the limit is sent; one byte more is refused unsent.
    const report = (bytesLong: number) => ({ pad: 'x'.repeat(bytesLong - JSON.stringify({ pad: '' }).length) });
    await client.fetchLibraryBytes(LIBRARY_REPORT_ROUTE, undefined, { body: report(LIBRARY_REPORT_MAX_BYTES) });
    assert.equal(world.portal.library.reports.length, 1);
    await assert.rejects(
      client.fetchLibraryBytes(LIBRARY_REPORT_ROUTE, undefined, { body: report(LIBRARY_REPORT_MAX_BYTES + 1) }),
      { message: LIBRARY_REPORT_TOO_LARGE },
    );
    assert.equal(world.portal.requestsTo('POST', LIBRARY_REPORT_ROUTE).length, 1);

    await client.disconnect();
    await assert.rejects(client.fetchLibraryBytes(LIBRARY_CATALOG_ROUTE), { message: RECONNECT_FOR_LIBRARY });
  } finally {
    await world.stop();
  }
});
