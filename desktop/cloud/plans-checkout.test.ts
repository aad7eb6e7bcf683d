import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import {
  DESKTOP,
  FREE_ENTITLEMENT,
  PUBLIC_CONFIG,
  TEST_CHECKOUT,
  catalogPlan,
  paidEntitlement,
} from '../../test/peers/cloud-admin.js';
import type { FakeAccount, FakeAnswer } from '../../test/peers/cloud-admin.js';
import { startCloudHarness } from '../../test/support/cloud-client-harness.js';
import type { CloudHarness } from '../../test/support/cloud-client-harness.js';
import type { CloudAccountState } from './account-state.js';
import type { CloudAccountClient } from './cloud-account-client.js';
import { CHECKOUT_ORIGIN, TEST_CHECKOUT_ORIGIN, checkoutDestination } from './plans-checkout.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const SESSION = `${DESKTOP}/session`;
const CHECKOUT = `${DESKTOP}/checkout`;

test('checkoutDestination opens only the provider’s own hosted checkout for this Admin', () => {
  const live = `${CHECKOUT_ORIGIN}/session/cks_1?lang=en`;
  const test = `${TEST_CHECKOUT_ORIGIN}/session/cks_1`;
  const cases: [unknown, { fixture?: boolean; staging?: boolean }, string | null][] = [
    [live, {}, live],
    [test, {}, null],
    [test, { staging: true }, test],
    [live, { staging: true }, null],
    [live, { fixture: true }, live],
    [test, { fixture: true, staging: true }, test],
    [`${CHECKOUT_ORIGIN}/session/cks_1#`, {}, null],
    [`${CHECKOUT_ORIGIN}/session/cks_1#pay`, {}, null],
    ['https://user:pass@checkout.dodopayments.com/x', {}, null],
    ['https://user@checkout.dodopayments.com/x', {}, null],
    ['http://checkout.dodopayments.com/x', {}, null],
    ['https://checkout.dodopayments.com.evil.example/x', {}, null],
    ['https://checkout.dodopayments.com:8443/x', {}, null],
    ['javascript:alert(1)', {}, null],
    ['/session/cks_1', {}, null],
    [`${CHECKOUT_ORIGIN}/${'a'.repeat(2_100)}`, {}, null],
    [42, {}, null],
    [undefined, {}, null],
  ];
  for (const [value, options, expected] of cases) {
    assert.equal(
      checkoutDestination(value, options),
      expected,
      `${String(value).slice(0, 80)} ${JSON.stringify(options)}`,
    );
  }
  assert.equal(checkoutDestination('HTTPS://CHECKOUT.DODOPAYMENTS.COM/a b'), `${CHECKOUT_ORIGIN}/a%20b`);
});

describe('plans, offers and checkout', () => {
  let h: CloudHarness;
  let ada: FakeAccount;
  let client: CloudAccountClient;
  const offer = {
    plans: [catalogPlan('starter', 900), catalogPlan('pro', 2900), catalogPlan('max', 9900)],
    recommended: 'pro',
  };

  beforeEach(async () => {
    h = await startCloudHarness();
    ada = h.admin.addAccount({ id: 'acct_ada', email: 'ada@example.com', entitlement: { ...FREE_ENTITLEMENT } });
    client = h.make();
  });
  afterEach(() => h.close());

  async function signIn(): Promise<CloudAccountState> {
    await h.storeSignIn(ada.id);
    return client.start();
  }

  const catalogReads = (): number => h.admin.requestsTo('GET', PUBLIC_CONFIG).length;
  const sessionReads = (): number => h.admin.requestsTo('GET', SESSION).length;

  test('the public catalog is asked once per 30 s after a failure and once per 10 minutes after an answer', async () => {
    await client.start();
    h.admin.override('GET', PUBLIC_CONFIG, { kind: 'drop' }, 1);
    assert.equal(await client.offer(), null);
    await h.tick(29_000);
    assert.equal(await client.offer(), null);
    assert.equal(catalogReads(), 1);
    await h.tick(1_000);
    const [first, second] = await Promise.all([client.offer(), client.offer()]);
    assert.equal(catalogReads(), 2);
    assert.deepEqual(
      first?.plans.map((plan) => plan.tier),
      ['starter', 'pro'],
    );
    assert.deepEqual(second, first);
    await h.tick(9 * MINUTE);
    await client.offer();
    assert.equal(catalogReads(), 2);
    await h.tick(MINUTE);
    await client.offer();
    assert.equal(catalogReads(), 3);
    for (const read of h.admin.requestsTo('GET', PUBLIC_CONFIG)) {
      assert.equal(read.headers.authorization, undefined);
      assert.equal(read.headers.cookie, undefined);
      assert.equal(read.headers['x-brindlequay-version'], undefined);
    }
    h.admin.publicConfig = { plans: [{ tier: 'Bad Tier' }] };
    await h.tick(10 * MINUTE);
    assert.equal(await client.offer(), null);
    await h.tick(29_000);
    await client.offer();
    assert.equal(catalogReads(), 4);
  });

  test('a connected session’s own offer is given without asking the catalog', async () => {
    ada.offer = offer;
    await signIn();
    assert.deepEqual(
      (await client.offer())?.plans.map((plan) => plan.tier),
      ['starter', 'pro', 'max'],
    );
    assert.equal(catalogReads(), 0);
    ada.offer = undefined;
    await client.refresh();
    assert.deepEqual(
      (await client.offer())?.plans.map((plan) => plan.tier),
      ['starter', 'pro'],
    );
    assert.equal(catalogReads(), 1);
  });

  test('a malformed plan or source never reaches the Admin', async () => {
    await signIn();
    for (const [plan, source] of [
      ['pro', 'app_website'],
      ['Pro <b>', 'app_menu'],
      [7, 'app_menu'],
      ['pro', undefined],
    ]) {
      await assert.rejects(client.checkout(plan, source), { message: 'Invalid Cloud checkout.' });
    }
    assert.equal(h.admin.takenOf('checkout').length, 0);
    assert.equal(h.opened.length, 0);
  });

  test('a provider page is opened exactly, followed closely, and reopened without asking again', async () => {
    await signIn();
    const started = h.clock.now();
    const result = await client.checkout('pro', 'app_card');
    const url = h.opened[0] ?? '';
    assert.equal(result.outcome, 'opened');
    assert.ok(url.startsWith(`${TEST_CHECKOUT}/session/cks_`));
    assert.deepEqual(h.admin.takenOf('checkout')[0]?.body, { plan: 'pro', source: 'app_card' });
    assert.deepEqual(result.state.checkout, { plan: 'pro', startedAt: started, link: true });
    assert.ok(!h.everythingSaid(client).replace(JSON.stringify(h.opened), '').includes(url));
    assert.equal(client.checkoutLink(), url);
    assert.equal(client.checkoutPending(), true);
    const reads = sessionReads();
    await h.tick(2_999);
    assert.equal(sessionReads(), reads);
    await h.tick(1);
    assert.equal(sessionReads(), reads + 1);

    for (let i = 0; i < 12; i += 1) assert.equal((await client.reopenCheckout()).outcome, 'opened');
    assert.equal(h.opened.length, 13);
    assert.ok(h.opened.every((opened) => opened === url));
    assert.equal(h.admin.takenOf('checkout').length, 1);

    // Half an hour after the last reopen the watch ends and the ordinary cadence returns.
    await h.tick(30 * MINUTE);
    assert.equal(client.checkoutPending(), false);
    const quiet = sessionReads();
    await h.tick(59_000);
    assert.equal(sessionReads(), quiet);
    await client.reopenCheckout();
    assert.equal(client.checkoutPending(), true);

    await h.tick(24 * HOUR);
    assert.equal(client.state().checkout, undefined);
    assert.equal(client.checkoutLink(), null);
  });

  test('the Admin’s refusals and unacceptable pages are outcomes that open nothing', async () => {
    await signIn();
    const body = (url: string, extra: Record<string, unknown> = { cloudContractVersion: 1 }): FakeAnswer => ({
      kind: 'json',
      status: 200,
      body: { ...extra, url },
    });
    const cases: [string, FakeAnswer, string][] = [
      ['no contract version', body(`${TEST_CHECKOUT}/a`, {}), 'failed'],
      ['a foreign host', body('https://pay.evil.example/a'), 'failed'],
      ['user and password', body('https://u:p@test.checkout.dodopayments.com/a'), 'failed'],
      ['a fragment', body(`${TEST_CHECKOUT}/a#x`), 'failed'],
      ['a JSON 429', { kind: 'json', status: 429, body: { error: 'slow_down' } }, 'rate-limited'],
      ['an HTML 409', { kind: 'html', status: 409 }, 'failed'],
      ['a 502', { kind: 'html', status: 502 }, 'failed'],
      ['a 503', { kind: 'json', status: 503, body: { error: 'down' } }, 'failed'],
      ['no answer', { kind: 'drop' }, 'failed'],
    ];
    for (const [name, answer, outcome] of cases) {
      h.admin.override('POST', CHECKOUT, answer, 1);
      const reads = sessionReads();
      assert.equal((await client.checkout('pro', 'app_card')).outcome, outcome, name);
      assert.equal(sessionReads(), reads, name);
    }
    assert.deepEqual(h.opened, []);
    assert.equal(client.state().checkout, undefined);

    h.admin.override('POST', CHECKOUT, { kind: 'json', status: 409, body: { error: 'already_paid' } }, 1);
    const reads = sessionReads();
    assert.equal((await client.checkout('pro', 'app_card')).outcome, 'conflict');
    assert.equal(sessionReads(), reads + 1);
    assert.deepEqual(h.opened, []);
  });

  test('production refuses the test page, which a test Admin may send', async () => {
    const live = await startCloudHarness({ admin: { checkoutMode: 'live' } });
    try {
      assert.equal(checkoutDestination(`${TEST_CHECKOUT}/x`, { staging: false }), null);
      live.admin.addAccount({ id: 'a', email: 'a@example.com', entitlement: { ...FREE_ENTITLEMENT } });
      const other = live.make();
      const issued = live.admin.issue('a');
      await live.store.write({
        origin: live.admin.origin,
        token: issued.token,
        expiresAt: issued.expiresAt,
        device: { id: issued.deviceId },
        account: { id: 'a', email: 'a@example.com' },
      });
      await other.start();
      assert.equal((await other.checkout('pro', 'app_menu')).outcome, 'opened');
      assert.ok(live.opened[0]?.startsWith(`${CHECKOUT_ORIGIN}/`));
    } finally {
      await live.close();
    }
  });

  test('an Admin without a checkout route leads to its own account page', async () => {
    await signIn();
    h.admin.override('POST', CHECKOUT, { kind: 'html', status: 404 }, 1);
    const result = await client.checkout('max', 'app_card');
    assert.equal(result.outcome, 'opened');
    assert.deepEqual(h.opened, [`${h.admin.origin}/cloud?checkout=start&plan=max&src=app_card`]);
    assert.equal(client.checkoutLink(), h.opened[0]);
    for (const answer of [
      { kind: 'json', status: 405, body: {} },
      { kind: 'html', status: 501 },
    ] as FakeAnswer[]) {
      h.admin.override('POST', CHECKOUT, answer, 1);
      assert.equal((await client.checkout('pro', 'app_menu')).outcome, 'opened');
    }
  });

  test('a browser that will not open leaves no record', async () => {
    const stubborn = h.make({
      openBrowser: () => {
        throw new Error('No browser is set up.');
      },
    });
    await h.storeSignIn(ada.id);
    await stubborn.start();
    await assert.rejects(stubborn.checkout('pro', 'app_card'), { message: 'No browser is set up.' });
    assert.equal(stubborn.state().checkout, undefined);
  });

  test('checking out while signed out signs in on the way, and the approval page leads on', async () => {
    ada.offer = offer;
    await client.start();
    const started = h.clock.now();
    const result = await client.checkout('pro', 'app_card');
    assert.equal(result.outcome, 'signing-in');
    assert.ok(h.opened[0]?.endsWith('&next=checkout&plan=pro&src=app_card'));
    assert.deepEqual(result.state.checkout, { plan: 'pro', startedAt: started, signIn: true });
    h.admin.approve();
    await h.tick(5_000);
    assert.equal(client.state().status, 'connected');
    assert.equal(h.opened.length, 1);
    assert.equal(h.admin.takenOf('checkout').length, 0);
    assert.equal(client.checkoutPending(), true);
    assert.deepEqual(client.state().checkout, { plan: 'pro', startedAt: started, signIn: true });
    await client.signOut();
    assert.equal(client.state().checkout, undefined);
  });

  test('after the approval, an Admin without a session offer gets the checkout opened at once', async () => {
    await client.start();
    await client.checkout('pro', 'app_card');
    h.admin.approve();
    await h.tick(5_000);
    assert.equal(h.admin.takenOf('checkout').length, 1);
    assert.equal(h.opened.length, 2);
    assert.ok(h.opened[1]?.startsWith(TEST_CHECKOUT));
    assert.equal(client.state().checkout?.link, true);
  });

  test('after the approval, an account that already pays takes nothing further', async () => {
    ada.entitlement = paidEntitlement(h.clock.now() + 24 * HOUR);
    await client.start();
    await client.checkout('pro', 'app_card');
    h.admin.approve();
    await h.tick(5_000);
    assert.equal(h.opened.length, 1);
    assert.equal(h.admin.takenOf('checkout').length, 0);
    assert.equal(client.state().checkout, undefined);

    await client.signOut();
    h.admin.override('POST', `${DESKTOP}/authorize`, { kind: 'json', status: 200, body: {} }, 1);
    const refused = await client.checkout('pro', 'app_card');
    assert.equal(refused.outcome, 'signing-in');
    assert.deepEqual(refused.state, { status: 'signed-out', message: 'signin-failed' });
  });

  test('a checkout the Admin still holds is taken over after a restart', async () => {
    ada.offer = { ...offer, checkout: { plan: 'max', openUntil: h.clock.now() + HOUR } };
    const seen = h.clock.now();
    const state = await signIn();
    assert.deepEqual(state.checkout, { plan: 'max', startedAt: seen });
    assert.equal(client.checkoutPending(), true);
    await h.tick(3_000);
    assert.deepEqual(client.state().checkout, { plan: 'max', startedAt: seen });

    const reopened = await client.reopenCheckout('pro', 'app_settings');
    assert.equal(reopened.outcome, 'opened');
    assert.deepEqual(h.admin.takenOf('checkout')[0]?.body, { plan: 'max', source: 'app_settings' });

    // An account whose plan is already active takes nothing over.
    await client.signOut();
    ada.entitlement = paidEntitlement(h.clock.now() + 24 * HOUR);
    assert.equal((await signIn()).checkout, undefined);
    // Nor does a checkout whose time has passed.
    await client.signOut();
    ada.entitlement = { ...FREE_ENTITLEMENT };
    ada.offer = { ...offer, checkout: { plan: 'max', openUntil: h.clock.now() } };
    assert.equal((await signIn()).checkout, undefined);
  });

  test('checkoutDone publishes once, and nothing without a record', async () => {
    await signIn();
    let published = h.states.length;
    client.checkoutDone();
    assert.equal(h.states.length, published);
    await client.checkout('pro', 'app_card');
    published = h.states.length;
    client.checkoutDone();
    client.checkoutDone();
    assert.equal(h.states.length, published + 1);
    assert.equal(client.state().checkout?.done, true);
  });

  test('interest in another Cloud', async () => {
    await assert.rejects(client.interest('another_cloud'), { message: 'Sign in to Corvane Cloud first.' });
    await signIn();
    await assert.rejects(client.interest('newsletter'), { message: 'Invalid Cloud interest.' });
    await client.interest('another_cloud');
    const [taken] = h.admin.takenOf('interest');
    assert.deepEqual(taken?.body, { kind: 'another_cloud' });
    assert.ok(h.admin.requestsTo('POST', `${DESKTOP}/interest`)[0]?.headers.authorization?.startsWith('Bearer bqd_'));
    h.admin.override('POST', `${DESKTOP}/interest`, { kind: 'json', status: 503, body: { error: 'down' } }, 1);
    await assert.rejects(client.interest('another_cloud'), { status: 503 });
    h.admin.override('POST', `${DESKTOP}/interest`, { kind: 'json', status: 200, body: {} }, 1);
    await assert.rejects(client.interest('another_cloud'), { message: 'Invalid Cloud response.' });
  });

  test('the Admin’s account page opens in the browser', async () => {
    await client.start();
    assert.deepEqual(await client.openDashboard(), client.state());
    assert.deepEqual(h.opened, [`${h.admin.origin}/cloud`]);
  });
});
