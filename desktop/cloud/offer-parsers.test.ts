import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { CloudAccountState, CloudEntitlement } from './account-state.js';
import { cloudPlanDisk, parseCloudOffer, parsePublicOffer } from './offer-parsers.js';

const GIB = 1024 ** 3;
const price = (amount: unknown, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  currency: 'USD',
  amount,
  interval: 'month',
  ...extra,
});
const plan = (tier: string, amount: number, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  tier,
  label: tier[0]?.toUpperCase() + tier.slice(1),
  price: price(amount),
  ...extra,
});
const ALLOWANCES = {
  cpus: 4,
  cpuKind: 'shared',
  memoryMb: 4096,
  diskGb: 40,
  maxDiskGb: 50,
  computers: 4,
  computerHours: 200,
  voiceCharacters: 100_000,
};

test('a catalog of three plans reads with labels, amounts and allowances, and no list price', () => {
  const offer = parsePublicOffer({
    product: 'Corvane Cloud',
    plans: [
      plan('starter', 1500),
      { ...plan('pro', 4900), price: price(4900, { regularAmount: 5900, note: 'launch' }), allowances: ALLOWANCES },
      plan('max', 9900),
    ],
  });
  assert.deepEqual(offer, {
    plans: [
      { tier: 'starter', label: 'Starter', amount: 1500 },
      { tier: 'pro', label: 'Pro', amount: 4900, allowances: ALLOWANCES },
      { tier: 'max', label: 'Max', amount: 9900 },
    ],
    recommended: 'pro',
  });
});

test('the session offer carries its recommendation, refund days and open checkout', () => {
  const base = { plans: [plan('starter', 1500), plan('pro', 4900)], refundDays: 14 };
  const checkout = { plan: 'pro', openUntil: Date.UTC(2026, 0, 1, 1) };
  const offer = parseCloudOffer({ ...base, recommended: 'pro', checkout });
  assert.equal(offer?.recommended, 'pro');
  assert.equal(offer?.refundDays, 14);
  assert.deepEqual(offer?.checkout, checkout);
  assert.equal(parseCloudOffer({ ...base, recommended: 'team' })?.recommended, 'pro');
  assert.equal(parseCloudOffer({ plans: [plan('starter', 1500), plan('max', 9900)] })?.recommended, 'starter');
  assert.equal(parseCloudOffer({ ...base, checkout: { plan: 'max', openUntil: 5 } })?.checkout, undefined);
  assert.equal(parseCloudOffer({ ...base, refundDays: 400 })?.refundDays, undefined);
});

test('"personal" is never sold, whatever the Admin recommends', () => {
  const plans = [plan('starter', 1500), plan('personal', 2900), plan('pro', 4900), plan('max', 9900)];
  for (const recommended of ['pro', 'personal', undefined]) {
    const offer = parseCloudOffer({ plans, recommended, checkout: { plan: 'personal', openUntil: 9 } });
    assert.deepEqual(
      offer?.plans.map((entry) => entry.tier),
      ['starter', 'pro', 'max'],
    );
    assert.equal(offer?.recommended, 'pro');
    assert.equal(offer?.checkout, undefined);
  }
  const withoutPro = parseCloudOffer({
    plans: [plan('starter', 1500), plan('personal', 2900), plan('max', 9900)],
    recommended: 'personal',
  });
  assert.equal(withoutPro?.recommended, 'starter');
  assert.deepEqual(
    parsePublicOffer({ plans })?.plans.map((entry) => entry.tier),
    ['starter', 'pro', 'max'],
  );
});

test('allowance extras are judged one by one', () => {
  const read = (extra: Record<string, unknown>): unknown =>
    parsePublicOffer({ plans: [plan('pro', 4900, { allowances: { ...ALLOWANCES, ...extra } })] })?.plans[0]?.allowances;
  assert.deepEqual(read({ swapMb: 4096, snapshotDays: 14, sleeps: true }), {
    ...ALLOWANCES,
    sleeps: true,
    swapMb: 4096,
    snapshotDays: 14,
  });
  const { cpuKind: _kind, ...withoutKind } = ALLOWANCES;
  for (const extra of [{ swapMb: 0 }, { swapMb: -1 }, { swapMb: 'big' }, { snapshotDays: 0 }, { snapshotDays: 400 }]) {
    assert.deepEqual(read(extra), ALLOWANCES, JSON.stringify(extra));
  }
  for (const cpuKind of ['gpu', null]) assert.deepEqual(read({ cpuKind }), withoutKind);
  assert.deepEqual(read({ snapshotDays: 7.5, sleeps: 'yes' }), ALLOWANCES);
  // A disk that cannot grow has its largest size equal to its first.
  assert.equal((read({ maxDiskGb: 10 }) as { maxDiskGb: number }).maxDiskGb, 40);
  assert.equal(read({ cpus: 'four' }), undefined);
});

test('no offer without a plan that is sold here', () => {
  const inputs: unknown[] = [
    null,
    undefined,
    'offer',
    [],
    {},
    { plans: [] },
    { plans: 'pro' },
    { plans: [{ tier: 'pro' }] },
    { plans: [{ tier: 'pro', price: price(4900, { currency: 'EUR' }) }] },
    { plans: [{ tier: 'pro', price: price(4900, { interval: 'year' }) }] },
    { plans: [{ tier: 'Pro <b>', price: price(4900) }] },
    { plans: [{ tier: 'pro', price: price(49.5) }] },
    { plans: [{ tier: 'pro', price: price(0) }] },
  ];
  for (const input of inputs) {
    assert.equal(parseCloudOffer(input), undefined, JSON.stringify(input));
    assert.equal(parsePublicOffer(input), undefined, JSON.stringify(input));
  }
});

test('a faulty plan is dropped whole and a faulty label or allowance by itself', () => {
  const offer = parseCloudOffer({
    plans: [
      plan('pro', 4900),
      { tier: 'max', label: '<b>Max</b>', price: price(9900), allowances: { ...ALLOWANCES, cpus: 'many' } },
      plan('max', 12_000),
      { tier: 'team', price: null },
    ],
    refundDays: 400,
  });
  assert.deepEqual(offer, {
    plans: [
      { tier: 'pro', label: 'Pro', amount: 4900 },
      { tier: 'max', amount: 9900 },
    ],
    recommended: 'pro',
  });
});

test('the public catalog preselects "pro" and never carries a checkout', () => {
  const plans = [plan('starter', 1500), plan('pro', 4900)];
  assert.deepEqual(parsePublicOffer({ plans, refundDays: 14, recommended: 'starter', checkout: { plan: 'pro' } }), {
    plans: parsePublicOffer({ plans })?.plans,
    recommended: 'pro',
    refundDays: 14,
  });
  assert.equal(parsePublicOffer({ plans })?.refundDays, undefined);
});

test('cloudPlanDisk gives byte figures only for a connected paid plan with a disk word', () => {
  const state = (entitlement: Partial<CloudEntitlement>, disk?: { gb: number; maxGb: number }): CloudAccountState => ({
    status: 'connected',
    entitlement: { plan: 'pro', status: 'active', expiresAt: 9, version: 1, ...entitlement },
    machine: { status: 'ready', origin: 'https://ada.cloud.example', ...(disk ? { disk } : {}) },
  });
  for (const tier of ['personal', 'pro', undefined, 'max', 'team']) {
    assert.equal(cloudPlanDisk(state(tier ? { tier } : {})), undefined, String(tier));
  }
  assert.deepEqual(cloudPlanDisk(state({ tier: 'pro' }, { gb: 10, maxGb: 50 })), {
    volumeBytes: 10 * GIB,
    maxBytes: 50 * GIB,
  });
  assert.deepEqual(cloudPlanDisk(state({ tier: 'max', status: 'inactive' }, { gb: 30, maxGb: 80 })), {
    volumeBytes: 30 * GIB,
    maxBytes: 80 * GIB,
    largest: true,
  });
  assert.equal(cloudPlanDisk(undefined), undefined);
  assert.equal(cloudPlanDisk({ status: 'signed-out' }), undefined);
  assert.equal(cloudPlanDisk({ status: 'unavailable', lastPlan: { tier: 'pro', active: true } }), undefined);
  assert.equal(cloudPlanDisk(state({ plan: 'free', status: 'inactive' }, { gb: 10, maxGb: 50 })), undefined);
});
