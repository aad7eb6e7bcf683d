import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { DESKTOP, FREE_ENTITLEMENT, paidEntitlement } from '../../test/peers/cloud-admin.js';
import type { FakeAccount } from '../../test/peers/cloud-admin.js';
import { startCloudHarness } from '../../test/support/cloud-client-harness.js';
import type { CloudHarness } from '../../test/support/cloud-client-harness.js';
import type { CloudAccountState } from './account-state.js';
import type { CloudAccountClient } from './cloud-account-client.js';
import { parseEntitlement, steadyDelay } from './verified-session.js';

const SESSION = `${DESKTOP}/session`;
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const NOW = Date.UTC(2026, 0, 1);
const ORIGIN = 'https://ada.cloud.example';
const JSON_503 = { kind: 'json', status: 503, body: { error: 'unavailable' } } as const;

describe('parseEntitlement', () => {
  const read = (input: unknown, warned = new Set<string>(), warnings: string[] = []): unknown =>
    parseEntitlement(input, NOW, warned, (line) => warnings.push(line));
  const plan = (extra: Record<string, unknown>): Record<string, unknown> => ({
    plan: 'pro',
    status: 'active',
    expiresAt: NOW + HOUR,
    version: 2,
    ...extra,
  });

  test('keeps tiers in the tier form and drops every other tier without rejecting the plan', () => {
    for (const tier of ['personal', 'pro', 'max', 'team-2026']) {
      assert.deepEqual(read(plan({ tier })), {
        plan: 'pro',
        tier,
        status: 'active',
        expiresAt: NOW + HOUR,
        version: 2,
      });
    }
    const warnings: string[] = [];
    for (const tier of ['Max', '', 'max\n', '2x', '-max', 'a'.repeat(25), 7, null, {}, []]) {
      assert.deepEqual(
        read(plan({ tier }), new Set(), warnings),
        { plan: 'pro', status: 'active', expiresAt: NOW + HOUR, version: 2 },
        JSON.stringify(tier),
      );
    }
    assert.deepEqual(read({ ...FREE_ENTITLEMENT, tier: 'Bad tier' }, new Set(), warnings), { ...FREE_ENTITLEMENT });
    assert.deepEqual(warnings, []);
  });

  test('reads a newer plan name as paid and warns once per name', () => {
    const warned = new Set<string>();
    const warnings: string[] = [];
    assert.deepEqual(read(plan({ plan: 'max' }), warned, warnings), {
      plan: 'pro',
      tier: 'max',
      status: 'active',
      expiresAt: NOW + HOUR,
      version: 2,
    });
    read(plan({ plan: 'max', tier: 'Bad' }), warned, warnings);
    assert.equal((read(plan({ plan: 'max', tier: 'Bad' }), warned, warnings) as { tier: string }).tier, 'max');
    read(plan({ plan: 'personal', tier: 'personal' }), warned, warnings);
    assert.deepEqual(warnings, [
      '[cloud] Corvane Cloud sent plan "max", newer than this app; treating it as paid.',
      '[cloud] Corvane Cloud sent plan "personal", newer than this app; treating it as paid.',
    ]);
    assert.deepEqual(read(plan({ plan: 'max', status: 'inactive', expiresAt: NOW - 1 }), warned), {
      plan: 'pro',
      tier: 'max',
      status: 'inactive',
      expiresAt: NOW - 1,
      version: 2,
    });
  });

  test('refuses plans that are malformed or claim more than they can be', () => {
    const invalid = 'Invalid Cloud entitlement.';
    const active = 'Invalid active Cloud entitlement.';
    const cases: [unknown, string][] = [
      [undefined, invalid],
      [plan({ plan: 'Max' }), invalid],
      [plan({ plan: '' }), invalid],
      [plan({ plan: 'pro ' }), invalid],
      [plan({ plan: 'a'.repeat(25) }), invalid],
      [plan({ plan: 3 }), invalid],
      [plan({ plan: null }), invalid],
      [plan({ status: 'paused' }), invalid],
      [plan({ expiresAt: 0 }), invalid],
      [plan({ expiresAt: undefined }), invalid],
      [plan({ version: -1 }), invalid],
      [plan({ version: 1.5 }), invalid],
      [plan({ expiresAt: null }), active],
      [plan({ expiresAt: NOW }), active],
      [plan({ plan: 'free', expiresAt: NOW + HOUR }), active],
      [plan({ plan: 'max', expiresAt: null }), active],
      [plan({ plan: 'max', expiresAt: NOW - 1 }), active],
    ];
    for (const [input, message] of cases) assert.throws(() => read(input), { message }, JSON.stringify(input));
  });
});

test('the cadence after a successful read', () => {
  const paid = { plan: 'pro', status: 'active', expiresAt: NOW + HOUR, version: 1 } as const;
  const state = (extra: Partial<CloudAccountState>): CloudAccountState => ({
    status: 'connected',
    entitlement: paid,
    machine: { status: 'ready', origin: ORIGIN },
    ...extra,
  });
  const team = { id: 'acme', name: 'Acme', role: 'owner' } as const;
  const cases: [string, CloudAccountState, boolean, boolean, number][] = [
    ['steady', state({}), false, false, 60_000],
    ['watched checkout, Cloud not ready', state({ machine: { status: 'provisioning' } }), true, false, 3_000],
    ['watched checkout, Cloud ready', state({}), true, false, 60_000],
    [
      'provisioning',
      state({ machine: { status: 'provisioning', setup: { step: 'storage', slow: true } } }),
      false,
      false,
      15_000,
    ],
    ['paid without a Cloud', state({ machine: undefined }), false, false, 15_000],
    [
      'free with a purchase',
      state({ entitlement: { ...FREE_ENTITLEMENT } as never, machine: undefined, purchase: { state: 'confirming' } }),
      false,
      false,
      15_000,
    ],
    [
      'free without a Cloud',
      state({ entitlement: { ...FREE_ENTITLEMENT } as never, machine: undefined }),
      false,
      false,
      60_000,
    ],
    ['awaiting a sleeping Cloud', state({}), false, true, 15_000],
    [
      'team Cloud being set up',
      state({
        entitlement: { ...paid, tier: 'team' },
        machine: undefined,
        teams: [{ ...team, machine: { status: 'provisioning' } }],
      }),
      false,
      false,
      15_000,
    ],
    [
      'team Cloud ready',
      state({
        entitlement: { ...paid, tier: 'team' },
        machine: undefined,
        teams: [{ ...team, machine: { status: 'ready', origin: ORIGIN } }],
      }),
      false,
      false,
      60_000,
    ],
    [
      'team plan, no team yet',
      state({ entitlement: { ...paid, tier: 'team' }, machine: undefined }),
      false,
      false,
      15_000,
    ],
  ];
  for (const [name, input, watching, awaiting, delay] of cases) {
    assert.equal(steadyDelay(input, watching, awaiting), delay, name);
  }
});

describe('the verified session', () => {
  let h: CloudHarness;
  let ada: FakeAccount;
  let client: CloudAccountClient;
  let token: string;

  /** Stores a sign-in for Ada as an earlier launch would have, and restores it. */
  async function restore(extra: Record<string, unknown> = {}, expiresAt?: number): Promise<CloudAccountState> {
    await storeRecord(extra, expiresAt);
    return client.start();
  }

  async function storeRecord(extra: Record<string, unknown> = {}, expiresAt?: number): Promise<void> {
    token = (await h.storeSignIn(ada.id, { extra, ...(expiresAt !== undefined ? { expiresAt } : {}) })).token;
  }

  const sessionReads = (): number[] =>
    h.fetches.filter((entry) => entry.method === 'GET' && entry.url.endsWith(SESSION)).map((entry) => entry.at);

  beforeEach(async () => {
    h = await startCloudHarness();
    ada = h.admin.addAccount({
      id: 'acct_ada',
      email: 'ada@example.com',
      entitlement: paidEntitlement(NOW + 3 * HOUR, 'max'),
      cloud: { state: 'ready', origin: ORIGIN, disk: { gb: 20, maxGb: 100 } },
    });
    client = h.make();
  });
  afterEach(() => h.close());

  test('publishes only what the Admin verified, and re-reads within a minute', async () => {
    const state = await restore({ entitlement: { plan: 'pro', status: 'active' } });
    assert.deepEqual(state, {
      status: 'connected',
      account: { id: ada.id, email: ada.email },
      deviceId: h.admin.signIn(token)?.deviceId,
      expiresAt: h.admin.signIn(token)?.expiresAt,
      entitlement: { plan: 'pro', tier: 'max', status: 'active', expiresAt: NOW + 3 * HOUR, version: 3 },
      machine: { status: 'ready', origin: ORIGIN, disk: { gb: 20, maxGb: 100 } },
      verifiedAt: NOW,
      verifiedUntil: NOW + 15 * MINUTE,
    });
    for (let read = 0; read < 3; read += 1) await h.tick(MINUTE);
    assert.deepEqual(
      sessionReads().map((at) => at - NOW),
      [0, MINUTE, 2 * MINUTE, 3 * MINUTE],
    );
    assert.equal(h.states.filter((entry) => entry.entitlement?.plan === 'pro').length, 4);
  });

  test('a 65 536-byte session answer is read; a larger one is a failed read that keeps the record', async () => {
    h.admin.override('GET', SESSION, { kind: 'pad', bytes: 65_536 }, 1);
    assert.equal((await restore()).status, 'connected');
    h.admin.override('GET', SESSION, { kind: 'pad', bytes: 65_537 }, 1);
    h.admin.override('GET', SESSION, { kind: 'size', status: 404, bytes: 65_537 }, 1);
    await client.refresh();
    await client.refresh();
    assert.ok(h.logs.filter((line) => line.includes('Cloud response too large.')).length === 2);
    assert.equal(client.state().status, 'connected');
    assert.equal(client.state().checking, true);
    assert.ok(fs.existsSync(h.file));
  });

  test('only the Admin’s own JSON invalid_token ends the sign-in; pages in between are failed reads', async () => {
    await restore();
    for (const answer of [
      { kind: 'html', status: 401 },
      { kind: 'html', status: 403 },
      { kind: 'json', status: 403, body: { error: 'invalid_origin' } },
      { kind: 'json', status: 401, body: { error: 'expired' } },
    ] as const) {
      h.admin.override('GET', SESSION, answer, 1);
      const state = await client.refresh();
      assert.equal(state.status, 'connected', JSON.stringify(answer));
    }
    assert.equal(h.admin.requestsTo('DELETE', SESSION).length, 0);
    assert.equal(((await h.stored()) as { token: string }).token, token);

    h.admin.override('GET', SESSION, { kind: 'json', status: 401, body: { error: 'invalid_token' } }, 1);
    const ended = await client.refresh();
    assert.deepEqual(ended, {
      status: 'reauth-required',
      message: 'access-ended',
      account: { id: ada.id, email: ada.email },
      deviceId: h.admin.signIn(token)?.deviceId,
      expiresAt: h.admin.signIn(token)?.expiresAt,
      lastPlan: { tier: 'max', active: true },
    });
    assert.equal(h.admin.requestsTo('DELETE', SESSION).length, 0);
    assert.ok(fs.existsSync(h.file));
    await h.tick(HOUR);
    assert.equal(h.admin.requestsTo('GET', SESSION).length, 6);
  });

  test('failed reads are retried at 15, 30, 60 and 60 s; the plan stops counting 15 minutes after the last success', async () => {
    await restore();
    await h.tick(MINUTE);
    h.admin.override('GET', SESSION, JSON_503);
    const lastSuccess = h.clock.now();
    await h.tick(MINUTE);
    assert.equal(client.state().status, 'connected');
    assert.equal(client.state().checking, undefined);
    await h.tick(15_000);
    assert.equal(client.state().checking, true);
    await h.tick(30_000 + 60_000 + 60_000);
    const reads = sessionReads().slice(-5);
    assert.deepEqual(
      reads.slice(1).map((at, index) => at - (reads[index] ?? 0)),
      [15_000, 30_000, 60_000, 60_000],
    );

    await h.tick(lastSuccess + 15 * MINUTE - 1 - h.clock.now());
    assert.equal(client.state().status, 'connected');
    await h.tick(1);
    const lapsed = client.state();
    assert.equal(lapsed.status, 'unavailable');
    assert.equal(lapsed.message, 'verification-expired');
    assert.equal(lapsed.entitlement, undefined);
    assert.deepEqual(lapsed.lastPlan, { tier: 'max', active: true });

    h.admin.clearOverrides();
    await h.tick(MINUTE);
    assert.equal(client.state().status, 'connected');
    assert.equal(client.state().checking, undefined);
    h.admin.override('GET', SESSION, JSON_503);
    const before = sessionReads().length;
    await h.tick(MINUTE);
    await h.tick(15_000);
    assert.equal(sessionReads().length, before + 2, 'the count starts again after a success');
  });

  test('a malformed entitlement keeps the last verified one; another account ends the sign-in', async () => {
    await restore();
    const verified = client.state().entitlement;
    for (const entitlement of [
      { plan: 'pro', status: 'active', expiresAt: null, version: 1 },
      { plan: 'pro', status: 'active', expiresAt: NOW, version: 1 },
      { plan: 'free', status: 'active', expiresAt: NOW + HOUR, version: 1 },
      'pro',
    ]) {
      ada.entitlement = entitlement;
      assert.deepEqual((await client.refresh()).entitlement, verified, JSON.stringify(entitlement));
    }
    ada.entitlement = paidEntitlement(NOW + 3 * HOUR, 'max');
    assert.equal((await client.refresh()).checking, undefined);

    h.admin.route('GET', SESSION, () => ({
      kind: 'json',
      status: 200,
      body: {
        cloudContractVersion: 1,
        expiresAt: NOW + HOUR,
        device: { id: h.admin.signIn(token)?.deviceId },
        account: { id: 'acct_other', email: 'other@example.com' },
        entitlement: ada.entitlement,
      },
    }));
    const ended = await client.refresh();
    assert.equal(ended.status, 'reauth-required');
    assert.equal(ended.message, 'access-ended');
    assert.deepEqual(ended.lastPlan, { tier: 'max', active: true });
    assert.equal(ended.account?.id, ada.id);
  });

  test('a failed first read says unreachable; the next success connects', async () => {
    await storeRecord();
    h.admin.override('GET', SESSION, { kind: 'hang' }, 1);
    const first = client.start();
    while (sessionReads().length === 0) await new Promise((resolve) => setImmediate(resolve));
    await h.clock.advance(20_000);
    const state = await first;
    assert.equal(state.status, 'unavailable');
    assert.equal(state.message, 'unreachable');
    assert.equal(state.entitlement, undefined);
    await h.tick(15_000);
    assert.equal(client.state().status, 'connected');
  });

  test('a paid plan ending soon stops counting when it ends; an inactive one counts 15 minutes', async () => {
    ada.entitlement = paidEntitlement(NOW + 2_000, 'pro');
    await restore();
    h.admin.override('GET', SESSION, JSON_503);
    await h.tick(2_000);
    const lapsed = client.state();
    assert.equal(lapsed.status, 'unavailable');
    assert.equal(lapsed.entitlement, undefined);
    assert.deepEqual(lapsed.lastPlan, { tier: 'pro', active: true });

    h.admin.clearOverrides();
    ada.entitlement = paidEntitlement(NOW - HOUR, 'pro', 'inactive');
    const verified = await client.refresh();
    const at = h.clock.now();
    assert.equal(verified.verifiedUntil, at + 15 * MINUTE);
    h.admin.override('GET', SESSION, JSON_503);
    await h.tick(15 * MINUTE - 1);
    assert.equal(client.state().entitlement?.status, 'inactive');
    await h.tick(1);
    assert.equal(client.state().entitlement, undefined);
  });

  describe('the stored plan hint', () => {
    test('a verified paid plan writes its hint, which another launch shows while the Admin fails', async () => {
      ada.entitlement = paidEntitlement(NOW + HOUR, 'personal');
      await restore({ entitlement: { plan: 'pro', status: 'active' } });
      const stored = (await h.stored()) as Record<string, unknown>;
      assert.deepEqual(stored.planHint, { tier: 'personal', active: true });
      assert.equal(stored.entitlement, undefined);

      h.admin.override('GET', SESSION, JSON_503);
      const later = h.make();
      const state = await later.start();
      assert.equal(state.status, 'unavailable');
      assert.equal(state.message, 'unreachable');
      assert.deepEqual(state.lastPlan, { tier: 'personal', active: true });
      assert.equal(state.entitlement, undefined);
    });

    test('an entitlement in the record restores no plan, and a malformed hint gives no last plan', async () => {
      h.admin.override('GET', SESSION, JSON_503);
      const state = await restore({
        entitlement: paidEntitlement(NOW + HOUR, 'max'),
        planHint: { tier: '<b>', active: 'yes' },
      });
      assert.deepEqual(Object.keys(state).sort(), ['account', 'deviceId', 'expiresAt', 'message', 'status']);
    });

    test('a verified free plan removes the hint; a sign-out leaves no record and no last plan', async () => {
      ada.entitlement = { ...FREE_ENTITLEMENT };
      await restore({ planHint: { tier: 'pro', active: true } });
      assert.equal(((await h.stored()) as Record<string, unknown>).planHint, undefined);
      assert.deepEqual(await client.signOut(), { status: 'signed-out' });
      assert.equal(await h.stored(), null);
    });
  });

  test('an Admin that moves the expiry gets the record rewritten', async () => {
    await restore();
    const entry = h.admin.signIn(token);
    assert.ok(entry);
    entry.expiresAt = NOW + 90 * 24 * HOUR;
    const state = await client.refresh();
    assert.equal(state.expiresAt, NOW + 90 * 24 * HOUR);
    assert.equal(((await h.stored()) as { expiresAt: number }).expiresAt, NOW + 90 * 24 * HOUR);

    entry.expiresAt = NOW + 91 * 24 * HOUR;
    h.store.failWrites = true;
    const kept = await client.refresh();
    assert.equal(kept.expiresAt, NOW + 90 * 24 * HOUR, 'a failed write keeps the old expiry');
    assert.ok(h.logs.some((line) => line.includes('The disk refused the write.')));
  });

  test('concurrent reads share one request; a sign-out aborts a read in flight', async () => {
    await restore();
    const before = sessionReads().length;
    const [a, b] = await Promise.all([client.refresh(), client.refresh()]);
    assert.deepEqual(a, b);
    assert.equal(sessionReads().length, before + 1);

    h.admin.override('GET', SESSION, { kind: 'hang' }, 1);
    const hanging = client.refresh();
    while (sessionReads().length < before + 2) await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(await client.signOut(), { status: 'signed-out' });
    assert.deepEqual(await hanging, { status: 'signed-out' });
    assert.equal(h.clock.pending(), 0);
  });

  test('a session with a Cloud being set up, a purchase and teams is published and read every 15 s', async () => {
    ada.entitlement = { ...FREE_ENTITLEMENT };
    ada.cloud = { purchase: { state: 'confirming', plan: 'max', paidAt: NOW - 1 }, pairingAvailable: false };
    ada.teams = [{ id: 'team-acme', name: 'Acme', role: 'member', machine: { state: 'setting_up', origin: null } }];
    const state = await restore();
    assert.equal(state.machine, undefined);
    assert.deepEqual(state.purchase, { state: 'confirming', tier: 'max', paidAt: NOW - 1 });
    assert.deepEqual(state.teams, [
      { id: 'team-acme', name: 'Acme', role: 'member', machine: { status: 'provisioning' } },
    ]);
    await h.tick(15_000);
    assert.deepEqual(
      sessionReads().map((at) => at - NOW),
      [0, 15_000],
    );
  });

  test('a sign-in past its expiry needs signing in again, from state and from a read', async () => {
    await restore({}, NOW + 30_000);
    assert.equal(client.state().status, 'connected');
    await h.tick(30_000);
    const reads = sessionReads().length;
    const state = client.state();
    assert.equal(state.status, 'reauth-required');
    assert.equal(state.message, 'expired');
    assert.equal(state.entitlement, undefined);
    assert.deepEqual(state.lastPlan, { tier: 'max', active: true });
    assert.equal((await client.refresh()).message, 'expired');
    assert.equal(sessionReads().length, reads);
    await h.tick(HOUR);
    assert.equal(sessionReads().length, reads);
  });
});
