import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { DESKTOP, FREE_ENTITLEMENT, paidEntitlement } from '../../test/peers/cloud-admin.js';
import type { FakeAccount } from '../../test/peers/cloud-admin.js';
import { startCloudHarness } from '../../test/support/cloud-client-harness.js';
import type { CloudHarness } from '../../test/support/cloud-client-harness.js';
import { createFakeClock } from '../../test/support/fake-clock.js';
import type { CloudAccountState } from './account-state.js';
import type { CloudAccountClient } from './cloud-account-client.js';
import { GB, SPACE_MARGIN, growToFit, moveFit } from './machine-requests.js';
import type { CloudDiskAnswer } from './machine-requests.js';

const HOUR = 3_600_000;
const ORIGIN = 'https://ada.cloud.example';
const ACME = 'https://acme.cloud.example';
const SESSION = `${DESKTOP}/session`;

describe('moveFit', () => {
  const disk = { volumeBytes: 10 * GB, maxBytes: 50 * GB };
  const cases: [string, Parameters<typeof moveFit>[0], ReturnType<typeof moveFit>][] = [
    [
      '15 GB once, 2 GB free, a 10 GB volume that may grow to 50 GB',
      { localBytes: 15 * GB, freeBytes: 2 * GB, disk, copies: 1 },
      { fit: 'grow', neededBytes: 15 * GB + SPACE_MARGIN, freeBytes: 2 * GB, maxBytes: 50 * GB, sizeGb: 30 },
    ],
    [
      '1 GB once with 2 GB free',
      { localBytes: GB, freeBytes: 2 * GB, copies: 1 },
      { fit: 'now', neededBytes: GB + SPACE_MARGIN, freeBytes: 2 * GB },
    ],
    [
      '1 GB three times with 2 GB free and nothing known of the volume',
      { localBytes: GB, freeBytes: 2 * GB },
      { fit: 'never', neededBytes: 3 * GB + SPACE_MARGIN, freeBytes: 2 * GB },
    ],
    [
      '60 GB three times on a volume that grows to 50 GB',
      { localBytes: 60 * GB, freeBytes: 2 * GB, disk },
      { fit: 'never', neededBytes: 180 * GB + SPACE_MARGIN, freeBytes: 2 * GB, maxBytes: 50 * GB },
    ],
    [
      'the top plan says so',
      { localBytes: 60 * GB, freeBytes: 2 * GB, disk: { ...disk, largest: true } },
      { fit: 'never', neededBytes: 180 * GB + SPACE_MARGIN, freeBytes: 2 * GB, maxBytes: 50 * GB, largest: true },
    ],
    [
      'only the measured volume is known',
      { localBytes: 60 * GB, freeBytes: 2 * GB, volumeBytes: 10 * GB },
      { fit: 'never', neededBytes: 180 * GB + SPACE_MARGIN, freeBytes: 2 * GB, volumeBytes: 10 * GB },
    ],
    [
      'bytes already received count as room',
      { localBytes: GB, freeBytes: GB, uploadReceived: GB, copies: 1 },
      { fit: 'now', neededBytes: GB + SPACE_MARGIN, freeBytes: 2 * GB },
    ],
    [
      'the size asked never passes the largest volume',
      { localBytes: 38 * GB, freeBytes: 2 * GB, disk: { volumeBytes: 5 * GB, maxBytes: 45 * GB }, copies: 1 },
      { fit: 'grow', neededBytes: 38 * GB + SPACE_MARGIN, freeBytes: 2 * GB, maxBytes: 45 * GB, sizeGb: 45 },
    ],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => assert.deepEqual(moveFit(input), expected));
  }
});

describe('growToFit', () => {
  const fit = { sizeGb: 30, neededBytes: 20 * GB };
  const grown: CloudDiskAnswer = { supported: true, disk: { gb: 30, maxGb: 50 } };

  test('free space that never suffices gives "unavailable" after 300 000 ms', async () => {
    const clock = createFakeClock();
    const started = clock.now();
    const reads: number[] = [];
    let outcome: string | undefined;
    void growToFit(fit, {
      grow: async () => grown,
      free: async () => {
        reads.push(clock.now() - started);
        return GB;
      },
      clock,
    }).then((value) => (outcome = value));
    await clock.advance(299_999);
    assert.equal(outcome, undefined);
    await clock.advance(1);
    assert.equal(outcome, 'unavailable');
    assert.equal(reads.length, 151);
    assert.deepEqual(reads.slice(0, 3), [0, 2_000, 4_000]);
    assert.equal(reads.at(-1), 300_000);
  });

  test('the Admin’s answer decides before any read; enough room ends the wait at once', async () => {
    const clock = createFakeClock();
    const cases: [string, () => Promise<CloudDiskAnswer>, string][] = [
      ['a grow that throws', () => Promise.reject(new Error('offline')), 'unavailable'],
      ['no such route', async () => ({ supported: false }), 'unsupported'],
      ['over the plan', async () => ({ supported: true, refused: true }), 'full'],
    ];
    for (const [name, grow, expected] of cases) {
      let reads = 0;
      const outcome = await growToFit(fit, { grow, free: async () => (reads += 1), clock });
      assert.equal(outcome, expected, name);
      assert.equal(reads, 0, name);
    }
    const answers = [Promise.reject(new Error('not yet')), Promise.resolve(GB), Promise.resolve(fit.neededBytes)];
    for (const answer of answers) answer.catch(() => undefined);
    let outcome: string | undefined;
    void growToFit(fit, { grow: async () => grown, free: () => answers.shift() ?? Promise.resolve(0), clock }).then(
      (value) => (outcome = value),
    );
    await clock.advance(4_000);
    assert.equal(outcome, 'grown');
  });
});

describe('Cloud machine requests', () => {
  let h: CloudHarness;
  let ada: FakeAccount;
  let client: CloudAccountClient;

  beforeEach(async () => {
    h = await startCloudHarness();
    ada = h.admin.addAccount({
      id: 'acct_ada',
      email: 'ada@example.com',
      entitlement: paidEntitlement(h.clock.now() + 24 * HOUR),
      cloud: { state: 'ready', origin: ORIGIN, disk: { gb: 10, maxGb: 100 } },
    });
    client = h.make();
  });
  afterEach(() => h.close());

  /** Stores Ada's sign-in as an earlier launch would have, and restores it. */
  async function signIn(): Promise<CloudAccountState> {
    const issued = h.admin.issue(ada.id);
    await h.store.write({
      origin: h.admin.origin,
      token: issued.token,
      expiresAt: issued.expiresAt,
      device: { id: issued.deviceId },
      account: { id: ada.id, email: ada.email },
    });
    return client.start();
  }

  const asked = (route: string): number => h.admin.takenOf(route).length;

  test('growing the disk', async () => {
    await client.start();
    await assert.rejects(client.growDisk(20), { message: 'My Cloud is not ready yet.' });
    await signIn();
    for (const size of [0, 10_001, 2.5, '20', null]) {
      await assert.rejects(client.growDisk(size), { message: 'Invalid Cloud disk size.' }, String(size));
    }
    assert.equal(asked('disk'), 0);
    assert.deepEqual(await client.growDisk(20), { supported: true, disk: { gb: 20, maxGb: 100 } });
    assert.deepEqual(h.admin.takenOf('disk')[0]?.body, { sizeGb: 20 });

    const route = `${DESKTOP}/disk`;
    const cases: [string, Parameters<typeof h.admin.override>[2], unknown][] = [
      ['an HTML 404', { kind: 'html', status: 404 }, { supported: false }],
      ['a JSON 405', { kind: 'json', status: 405, body: { error: 'method' } }, { supported: false }],
      ['a 501 page', { kind: 'html', status: 501 }, { supported: false }],
      ['a 409', { kind: 'json', status: 409, body: { error: 'busy' } }, { supported: true, refused: true }],
      ['a 422', { kind: 'json', status: 422, body: { error: 'over_plan' } }, { supported: true, refused: true }],
    ];
    for (const [name, answer, expected] of cases) {
      h.admin.override('POST', route, answer, 1);
      assert.deepEqual(await client.growDisk(20), expected, name);
    }
    for (const disk of [{ gb: 0, maxGb: 100 }, { gb: 30, maxGb: 20 }, { gb: 1.5, maxGb: 20 }, null]) {
      h.admin.override('POST', route, { kind: 'json', status: 200, body: { disk } }, 1);
      await assert.rejects(client.growDisk(20), { message: 'Invalid Cloud disk response.' }, JSON.stringify(disk));
    }
    h.admin.override('POST', route, { kind: 'json', status: 500, body: { error: 'boom' } }, 1);
    await assert.rejects(client.growDisk(20), { message: 'Cloud request failed.', status: 500 });
  });

  test('the own Cloud is a target only once it is ready, and reading the session never pairs', async () => {
    for (const state of ['setting_up', 'stopped', 'payment_problem', 'failed']) {
      ada.cloud = { state, origin: ORIGIN };
      await signIn();
      assert.equal(client.homeTarget(), null, state);
      await client.signOut();
    }
    ada.cloud = { state: 'ready', origin: ORIGIN };
    await signIn();
    assert.deepEqual(client.homeTarget(), { origin: ORIGIN });
    await h.tick(HOUR);
    assert.equal(asked('pairing'), 0);
  });

  test('pairing with My Cloud gives a code for its own origin, never shown or stored anywhere', async () => {
    await assert.rejects(client.pairHome(), { message: 'My Cloud is not ready to connect yet.' });
    await signIn();
    const grant = await client.pairHome();
    assert.deepEqual(grant, { origin: ORIGIN, code: h.admin.pairings[0]?.code, expiresAt: grant.expiresAt });
    assert.ok(!h.everythingSaid(client).includes(grant.code));
    assert.ok(!JSON.stringify(await h.stored()).includes(grant.code));

    const route = `${DESKTOP}/pairing`;
    const code = 'ABCD-EFGH-JKLM';
    const answers: [string, unknown][] = [
      ['another origin', { cloudContractVersion: 1, origin: ACME, code, expiresAt: h.clock.now() + 60_000 }],
      ['no contract version', { origin: ORIGIN, code, expiresAt: h.clock.now() + 60_000 }],
      ['a malformed code', { cloudContractVersion: 1, origin: ORIGIN, code: 'abcd', expiresAt: h.clock.now() + 1 }],
      ['too far ahead', { cloudContractVersion: 1, origin: ORIGIN, code, expiresAt: h.clock.now() + 11 * 60_000 }],
    ];
    for (const [name, body] of answers) {
      h.admin.override('POST', route, { kind: 'json', status: 200, body }, 1);
      await assert.rejects(client.pairHome(), { message: 'Invalid Cloud pairing response.' }, name);
    }
  });

  test('a failed pairing says why the Admin cannot reach My Cloud, while it says so', async () => {
    await signIn();
    const route = `${DESKTOP}/pairing`;
    h.admin.override('POST', route, { kind: 'json', status: 409, body: { error: 'not_running' } }, 1);
    await assert.rejects(client.pairHome(), { message: 'Cloud request failed.', status: 409 });

    ada.cloud = { state: 'ready', origin: ORIGIN, unreachable: { cause: 'host', since: h.clock.now() } };
    h.admin.override('POST', route, { kind: 'json', status: 409, body: { error: 'not_running' } }, 1);
    await assert.rejects(client.pairHome(), {
      message:
        'The server My Cloud runs on is being restarted by our hosting provider. My Cloud and its files are safe, and it comes back on its own, usually within about 20 minutes.',
    });
    ada.cloud = { state: 'ready', origin: ORIGIN };
    h.admin.override('POST', route, { kind: 'html', status: 502 }, 1);
    await assert.rejects(client.pairHome(), { message: 'Cloud request failed.', status: 502 });
  });

  test('pairing with a team’s Cloud', async () => {
    ada.teams = [
      { id: 'team-acme', name: 'Acme', role: 'member', machine: { state: 'ready', origin: ACME } },
      { id: 'team-later', name: 'Later', role: 'owner' },
    ];
    await signIn();
    assert.deepEqual((await client.pairTeam('team-acme')).origin, ACME);

    await assert.rejects(client.pairTeam('team-later'), { message: "Later isn't ready to open yet." });
    await assert.rejects(client.pairTeam('team-gone'), { message: "You're no longer in this team.", gone: true });
    assert.equal(asked('team-pairing'), 1);

    const route = `${DESKTOP}/teams/team-acme/pairing`;
    h.admin.override('POST', route, { kind: 'html', status: 409 }, 1);
    await assert.rejects(client.pairTeam('team-acme'), (error: Error & { gone?: boolean }) => {
      assert.equal(error.message, "Acme isn't running right now.");
      assert.equal(error.gone, undefined);
      return true;
    });
    h.admin.override(
      'POST',
      route,
      { kind: 'json', status: 200, body: { cloudContractVersion: 1, origin: ORIGIN } },
      1,
    );
    await assert.rejects(client.pairTeam('team-acme'), { message: 'Invalid Cloud pairing response.' });

    // The Admin says the person left Acme: the refusal says so, and the next read drops the team.
    ada.teams = [{ id: 'team-later', name: 'Later', role: 'owner' }];
    const reads = h.admin.requestsTo('GET', SESSION).length;
    await assert.rejects(client.pairTeam('team-acme'), { message: "You're no longer in Acme.", gone: true });
    await h.idle();
    assert.equal(h.admin.requestsTo('GET', SESSION).length, reads + 1);
    assert.deepEqual(
      client.state().teams?.map((team) => team.id),
      ['team-later'],
    );
  });

  test('reporting the move and that it was kept', async () => {
    await client.start();
    assert.equal(await client.reportMove({ installation: 'inst_abcdefghijklmnopqrstuv' }), false);
    assert.equal(asked('moved'), 0);
    await signIn();
    assert.equal(await client.reportMove({ installation: 'inst_abcdefghijklmnopqrstuv' }), true);
    assert.equal(await client.reportKept({ installation: 'inst_abcdefghijklmnopqrstuv' }), true);
    assert.deepEqual(
      h.admin.taken
        .filter((entry) => ['moved', 'kept'].includes(entry.route))
        .map((entry) => [entry.route, entry.body]),
      [
        ['moved', { installation: 'inst_abcdefghijklmnopqrstuv' }],
        ['kept', { installation: 'inst_abcdefghijklmnopqrstuv' }],
      ],
    );
    h.admin.override('POST', `${DESKTOP}/moved`, { kind: 'json', status: 404, body: { error: 'not_found' } }, 1);
    assert.equal(await client.reportMove({ installation: 'x' }), false);
    h.admin.override('POST', `${DESKTOP}/moved`, { kind: 'html', status: 404 }, 1);
    await assert.rejects(client.reportMove({ installation: 'x' }), { status: 404 });
    h.admin.override('POST', `${DESKTOP}/kept`, { kind: 'json', status: 409, body: { error: 'not_moved' } }, 1);
    await assert.rejects(client.reportKept({ installation: 'x' }), { status: 409 });
  });

  test('the export of an ended Cloud', async () => {
    await assert.rejects(client.exportHome(), { message: 'Sign in to Corvane Cloud first.' });
    await signIn();
    assert.deepEqual(await client.exportHome(), { notHeld: true });
    assert.deepEqual(await client.exportHome({ installation: 'inst_abcdefghijklmnopqrstuv' }), { notHeld: true });
    assert.deepEqual(
      h.admin.takenOf('export').map((entry) => entry.body),
      [{}, { installation: 'inst_abcdefghijklmnopqrstuv' }],
    );
    ada.exporting = 'starting';
    assert.deepEqual(await client.exportHome(), { starting: true });
    ada.exporting = 'deleted';
    assert.deepEqual(await client.exportHome(), { deleted: true });
    ada.exporting = undefined;
    ada.cloud = { state: 'stopped', origin: ORIGIN, hold: { until: h.clock.now() + HOUR } };
    const { grant } = (await client.exportHome()) as { grant: { origin: string } };
    assert.equal(grant.origin, ORIGIN);
    const plain = 'http://ada.cloud.example';
    h.admin.override(
      'POST',
      `${DESKTOP}/export`,
      {
        kind: 'json',
        status: 200,
        body: { cloudContractVersion: 1, origin: plain, code: 'ABCD-EFGH-JKLM', expiresAt: h.clock.now() + 60_000 },
      },
      1,
    );
    await assert.rejects(client.exportHome(), { message: 'Invalid Cloud export response.' });
  });

  test('waking a sleeping Cloud, and its power word while checks fail', async () => {
    const power = (state: string): Record<string, unknown> => ({ state, since: h.clock.now(), sleeps: true });
    await signIn();
    assert.equal(client.power(), null);
    assert.equal(await client.wakeHome(), null);
    ada.cloud = { state: 'ready', origin: ORIGIN, power: power('awake') };
    await client.refresh();
    assert.equal(await client.wakeHome(), null);
    assert.equal(asked('wake'), 0);

    ada.cloud = { state: 'ready', origin: ORIGIN, power: power('asleep') };
    await client.refresh();
    const reads = h.admin.requestsTo('GET', SESSION).length;
    assert.equal(await client.wakeHome(), 'waking');
    assert.equal(h.admin.requestsTo('GET', SESSION).length, reads + 1);
    assert.equal(client.power()?.state, 'waking');

    // A wake the Admin refuses still reads the session again.
    ada.cloud = { state: 'ready', origin: ORIGIN, power: power('asleep') };
    await client.refresh();
    h.admin.override('POST', `${DESKTOP}/wake`, { kind: 'json', status: 503, body: { error: 'busy' } }, 1);
    assert.equal(await client.wakeHome(), null);
    assert.equal(h.admin.requestsTo('GET', SESSION).length, reads + 3);

    h.admin.override('GET', SESSION, { kind: 'html', status: 502 });
    await client.refresh();
    assert.equal(client.power()?.state, 'asleep');
  });

  test('the waking flag is published once per change and shown only while connected', async () => {
    await client.start();
    const before = h.states.length;
    client.setWaking(true);
    assert.equal(h.states.length, before + 1);
    assert.equal(client.state().waking, undefined);
    client.setWaking(false);
    await signIn();
    client.setWaking(true);
    client.setWaking(true);
    assert.equal(h.states.at(-1)?.waking, true);
    const published = h.states.length;
    client.setWaking('yes');
    assert.equal(h.states.length, published + 1);
    assert.equal(client.state().waking, undefined);
  });

  test('a free account without a Cloud has nothing to pair, wake or grow', async () => {
    ada.entitlement = { ...FREE_ENTITLEMENT };
    ada.cloud = undefined;
    await signIn();
    assert.equal(client.homeTarget(), null);
    assert.equal(await client.wakeHome(), null);
    await assert.rejects(client.pairHome(), { message: 'My Cloud is not ready to connect yet.' });
    assert.equal(asked('pairing') + asked('wake'), 0);
  });
});
