import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { DESKTOP, FREE_ENTITLEMENT, paidEntitlement } from '../../test/peers/cloud-admin.js';
import type { FakeAccount } from '../../test/peers/cloud-admin.js';
import { startCloudHarness } from '../../test/support/cloud-client-harness.js';
import type { CloudHarness } from '../../test/support/cloud-client-harness.js';
import type { CloudAccountState } from './account-state.js';
import type { CloudAccountClient } from './cloud-account-client.js';
import { createCloudAccountParts } from './cloud-account-client.js';

const AUTHORIZE = `${DESKTOP}/authorize`;
const TOKEN_ROUTE = `${DESKTOP}/token`;
const SESSION = `${DESKTOP}/session`;
const HOUR = 3_600_000;

describe('browser sign-in', () => {
  let h: CloudHarness;
  let ada: FakeAccount;
  let client: CloudAccountClient;

  beforeEach(async () => {
    h = await startCloudHarness();
    ada = h.admin.addAccount({ id: 'acct_ada', email: 'ada@example.com', entitlement: { ...FREE_ENTITLEMENT } });
    client = h.make();
  });
  afterEach(() => h.close());

  /** Signs in through the whole approval; answers the connected state. */
  async function signIn(target: CloudAccountClient = client): Promise<CloudAccountState> {
    await target.begin();
    h.admin.approve();
    await h.tick(5_000);
    return target.state();
  }

  test('two pending polls then an approval store the sign-in and connect, never showing a secret', async () => {
    assert.deepEqual(client.state(), { status: 'signed-out', message: 'restoring' });
    assert.deepEqual(await client.start(), { status: 'signed-out' });
    assert.equal(h.admin.requests.length, 0);

    const waiting = await client.begin();
    const enrollment = h.admin.enrollments[0];
    assert.ok(enrollment);
    assert.deepEqual(waiting, {
      status: 'connecting',
      enrollment: { userCode: enrollment.userCode, expiresAt: h.clock.now() + 900_000 },
    });
    assert.deepEqual(h.opened, [`${h.admin.origin}/cloud/desktop?code=${enrollment.userCode}`]);
    assert.deepEqual(h.admin.requestsTo('POST', AUTHORIZE)[0]?.body, {
      deviceName: 'test-box',
      platform: 'linux',
      appVersion: '1.4.2',
    });

    await h.tick(5_000);
    await h.tick(5_000);
    assert.equal(enrollment.polls, 2);
    assert.equal(client.state().status, 'connecting');
    h.admin.approve(enrollment.userCode, ada.id);
    await h.tick(5_000);

    const token = h.admin.liveTokens()[0];
    assert.ok(token);
    const issued = h.admin.signIn(token);
    const state = client.state();
    assert.equal(state.status, 'connected');
    assert.deepEqual(state.account, { id: ada.id, email: ada.email });
    assert.equal(state.deviceId, issued?.deviceId);
    assert.deepEqual(state.entitlement, { plan: 'free', status: 'inactive', expiresAt: null, version: 1 });
    assert.deepEqual(await h.stored(), {
      origin: h.admin.origin,
      token,
      expiresAt: issued?.expiresAt,
      device: { id: issued?.deviceId },
      account: { id: ada.id, email: ada.email },
    });
    assert.equal(h.admin.requestsTo('GET', SESSION)[0]?.headers.authorization, `Bearer ${token}`);
    assert.deepEqual(
      h.admin.requestsTo('POST', TOKEN_ROUTE).map((entry) => entry.body),
      [1, 2, 3].map(() => ({ deviceCode: enrollment.deviceCode })),
    );
    const said = h.everythingSaid(client);
    assert.ok(!said.includes(token), 'the token was shown or logged');
    assert.ok(!said.includes(enrollment.deviceCode), 'the device code was shown or logged');
    assert.deepEqual(h.opened.length, 1);
  });

  test('begin ignores an address it is given and opens only the Admin’s own page', async () => {
    await client.start();
    await (client.begin as (address: string) => Promise<CloudAccountState>)('https://evil.example/cloud/desktop');
    assert.equal(h.opened.length, 1);
    assert.ok(h.opened[0]?.startsWith(`${h.admin.origin}/cloud/desktop?code=`));
  });

  test('an authorize answer outside its bounds fails the sign-in and opens nothing', async () => {
    await client.start();
    const good = {
      cloudContractVersion: 1,
      deviceCode: 'D'.repeat(43),
      userCode: 'ABCDE-FGH23',
      verificationUriComplete: `${h.admin.origin}/cloud/desktop?code=ABCDE-FGH23`,
      expiresIn: 900,
      interval: 5,
    };
    const faults: Record<string, unknown>[] = [
      { expiresIn: 1801 },
      { expiresIn: 0 },
      { interval: 4 },
      { interval: 61 },
      { cloudContractVersion: 2 },
      { deviceCode: 'short' },
      { userCode: 'ABCDE-FGH21', verificationUriComplete: `${h.admin.origin}/cloud/desktop?code=ABCDE-FGH21` },
      { verificationUriComplete: 'https://evil.example/cloud/desktop?code=ABCDE-FGH23' },
      { verificationUriComplete: `${h.admin.origin}/cloud/desktop?code=ABCDE-FGH23&x=1` },
    ];
    for (const fault of faults) {
      h.admin.override('POST', AUTHORIZE, { kind: 'json', status: 200, body: { ...good, ...fault } }, 1);
      assert.deepEqual(await client.begin(), { status: 'signed-out', message: 'signin-failed' }, JSON.stringify(fault));
    }
    for (const answer of [
      { kind: 'html', status: 503 },
      { kind: 'empty', status: 200 },
    ] as const) {
      h.admin.override('POST', AUTHORIZE, answer, 1);
      assert.deepEqual(await client.begin(), { status: 'signed-out', message: 'signin-failed' });
    }
    assert.deepEqual(h.opened, []);
    assert.equal(h.clock.pending(), 0);
  });

  test('a desktop that cannot describe itself, or a browser that will not open, fails the sign-in', async () => {
    const nameless = h.make({ deviceName: '' });
    await nameless.start();
    assert.deepEqual(await nameless.begin(), { status: 'signed-out', message: 'signin-failed' });
    const unknown = h.make({ platform: 'freebsd' });
    await unknown.start();
    assert.deepEqual(await unknown.begin(), { status: 'signed-out', message: 'signin-failed' });
    assert.equal(h.admin.requestsTo('POST', AUTHORIZE).length, 0);

    const stuck = h.make({
      openBrowser: () => {
        throw new Error('no browser here');
      },
    });
    await stuck.start();
    assert.deepEqual(await stuck.begin(), { status: 'signed-out', message: 'signin-failed' });
    await h.tick(60_000);
    assert.equal(h.admin.requestsTo('POST', TOKEN_ROUTE).length, 0);
  });

  test('pages from something in between keep the attempt waiting; the approval still signs in', async () => {
    await client.start();
    const { enrollment } = await client.begin();
    h.admin.override('POST', TOKEN_ROUTE, { kind: 'html', status: 403 }, 1);
    h.admin.override('POST', TOKEN_ROUTE, { kind: 'json', status: 429, body: { error: 'rate_limited' } }, 1);
    h.admin.override('POST', TOKEN_ROUTE, { kind: 'size', status: 200, bytes: 70_000 }, 1);
    h.admin.override('POST', TOKEN_ROUTE, { kind: 'drop' }, 1);
    for (let poll = 0; poll < 4; poll += 1) {
      await h.tick(5_000);
      assert.deepEqual(client.state(), { status: 'connecting', enrollment });
    }
    h.admin.approve();
    await h.tick(5_000);
    assert.equal(client.state().status, 'connected');
  });

  test('slow_down grows the interval by 5 s, or to the Admin’s wish, up to 60 s', async () => {
    await client.start();
    await client.begin();
    h.admin.override('POST', TOKEN_ROUTE, { kind: 'json', status: 400, body: { error: 'slow_down' } }, 1);
    h.admin.override('POST', TOKEN_ROUTE, { kind: 'json', status: 400, body: { error: 'slow_down', interval: 30 } }, 1);
    h.admin.override('POST', TOKEN_ROUTE, { kind: 'json', status: 400, body: { error: 'slow_down', interval: 90 } }, 1);
    await h.tick(5_000);
    await h.tick(10_000);
    await h.tick(30_000);
    await h.tick(59_999);
    assert.equal(h.admin.requestsTo('POST', TOKEN_ROUTE).length, 3);
    await h.tick(1);
    const polls = h.fetches.filter((entry) => entry.url.endsWith('/token')).map((entry) => entry.at);
    assert.deepEqual(
      polls.slice(1).map((at, index) => at - (polls[index] ?? 0)),
      [10_000, 30_000, 60_000],
    );
  });

  test('the Admin’s refusals end the attempt with their message codes', async () => {
    const cases: [Parameters<CloudHarness['admin']['override']>[2] | 'deny', string][] = [
      ['deny', 'enrollment-ended'],
      [{ kind: 'json', status: 400, body: { error: 'expired_token' } }, 'enrollment-ended'],
      [{ kind: 'json', status: 400, body: { error: 'invalid_grant' } }, 'enrollment-ended'],
      [{ kind: 'json', status: 400, body: { error: 'unsupported_grant_type' } }, 'signin-failed'],
      [{ kind: 'json', status: 503, body: { error: 'maintenance' } }, 'signin-failed'],
    ];
    await client.start();
    for (const [answer, message] of cases) {
      await client.begin();
      if (answer === 'deny') h.admin.deny();
      else h.admin.override('POST', TOKEN_ROUTE, answer, 1);
      await h.tick(5_000);
      assert.deepEqual(client.state(), { status: 'signed-out', message }, message);
    }
    await h.tick(HOUR);
    assert.equal(h.admin.requestsTo('POST', TOKEN_ROUTE).length, cases.length);
  });

  test('the attempt ends at its expiry without asking the Admin again', async () => {
    const short = await startCloudHarness({ admin: { expiresIn: 12 } });
    try {
      short.admin.addAccount({ id: 'a', email: 'a@example.com', entitlement: FREE_ENTITLEMENT });
      const c = short.make();
      await c.start();
      await c.begin();
      await short.tick(5_000);
      await short.tick(5_000);
      await c.reopen();
      assert.equal(short.opened.length, 2);
      await short.tick(2_000);
      assert.deepEqual(c.state(), { status: 'signed-out', message: 'enrollment-expired' });
      assert.equal(short.admin.requestsTo('POST', TOKEN_ROUTE).length, 2);
      await c.reopen();
      assert.equal(short.opened.length, 2);
    } finally {
      await short.close();
    }
  });

  test('a token answer the client refuses is revoked and polled past', async () => {
    await client.start();
    await client.begin();
    let refused = '';
    h.admin.route('POST', TOKEN_ROUTE, () => {
      const issued = h.admin.issue(ada.id);
      refused = issued.token;
      h.admin.route('POST', TOKEN_ROUTE, () => ({
        kind: 'json',
        status: 400,
        body: { error: 'authorization_pending' },
      }));
      return {
        kind: 'json',
        status: 200,
        body: {
          cloudContractVersion: 1,
          accessToken: issued.token,
          expiresAt: issued.expiresAt,
          account: { id: ada.id },
        },
      };
    });
    await h.tick(5_000);
    assert.equal(client.state().status, 'connecting');
    assert.equal(h.admin.signIn(refused)?.revoked, true);
    assert.equal(await h.stored(), null);
    await h.tick(5_000);
    assert.equal(h.admin.requestsTo('POST', TOKEN_ROUTE).length, 2);
  });

  test('a token whose record cannot be written is revoked and nothing is stored', async () => {
    await client.start();
    await client.begin();
    h.admin.approve();
    h.keychain.locked = true;
    await h.tick(5_000);
    assert.deepEqual(client.state(), { status: 'signed-out' });
    const deletes = h.admin.requestsTo('DELETE', SESSION);
    assert.equal(deletes.length, 1);
    assert.equal(h.admin.signIn(deletes[0]?.token ?? '')?.revoked, true);
    assert.equal(fs.existsSync(h.file), false);
    assert.deepEqual(h.admin.liveTokens(), []);
  });

  test('cancelling while the token answer is on its way revokes the late token and stores nothing', async () => {
    let arrive: () => void = () => undefined;
    const late = new Promise<void>((resolve) => {
      arrive = resolve;
    });
    let asked = false;
    // The answer is read whole, then held back: it arrives after the cancel, whatever the abort.
    const held = await startCloudHarness({
      fetch: async (url, init) => {
        const response = await fetch(url, { ...init, signal: new AbortController().signal });
        const bytes = new Uint8Array(await response.arrayBuffer());
        if (url.endsWith('/token')) {
          asked = true;
          await late;
        }
        return { status: response.status, body: new Response(bytes).body };
      },
    });
    try {
      const account = held.admin.addAccount({ id: 'b', email: 'b@example.com', entitlement: FREE_ENTITLEMENT });
      const c = held.make();
      await c.start();
      await c.begin();
      held.admin.approve(undefined, account.id);
      await held.clock.advance(5_000);
      while (!asked) await new Promise((resolve) => setImmediate(resolve));
      const cancelled = c.cancel();
      arrive();
      assert.deepEqual(await cancelled, { status: 'signed-out' });
      await held.idle();
      assert.deepEqual(held.admin.liveTokens(), []);
      assert.equal(held.admin.requestsTo('DELETE', SESSION).length, 1);
      assert.equal(await held.stored(), null);
      assert.deepEqual(c.state(), { status: 'signed-out' });
      await c.reopen();
      assert.equal(held.opened.length, 1);
    } finally {
      arrive();
      await held.close();
    }
  });

  test('cancelling while the record is being sealed leaves no record and no live token', async () => {
    await client.start();
    await client.begin();
    h.admin.approve();
    h.keychain.hold();
    await h.clock.advance(5_000);
    while (h.keychain.waiting === 0) await new Promise((resolve) => setImmediate(resolve));
    const cancelled = client.cancel();
    h.keychain.release();
    assert.equal((await cancelled).status, 'signed-out');
    await h.idle();
    assert.equal(await h.stored(), null);
    assert.deepEqual(h.admin.liveTokens(), []);
    assert.deepEqual(client.state(), { status: 'signed-out' });
  });

  test('cancel with nothing in progress changes nothing', async () => {
    await client.start();
    assert.deepEqual(await client.cancel(), { status: 'signed-out' });
    assert.equal(h.admin.requests.length, 0);
  });

  describe('signing out', () => {
    test('sends one DELETE, deletes the record and ends signed out', async () => {
      await client.start();
      await signIn();
      const token = h.admin.liveTokens()[0];
      const during: CloudAccountState[] = [];
      const out = client.signOut();
      during.push(client.state());
      assert.deepEqual(await out, { status: 'signed-out' });
      assert.deepEqual(during, [{ status: 'signed-out' }]);
      const deletes = h.admin.requestsTo('DELETE', SESSION);
      assert.equal(deletes.length, 1);
      assert.equal(deletes[0]?.token, token);
      assert.deepEqual(deletes[0]?.body, {});
      assert.equal(fs.existsSync(h.file), false);
      await h.tick(HOUR);
      assert.equal(h.admin.requestsTo('GET', SESSION).length, 1);
    });

    test('an Admin that cannot be told still leaves this computer signed out', async () => {
      for (const answer of [
        { kind: 'json', status: 503, body: { error: 'unavailable' } },
        { kind: 'html', status: 403 },
        { kind: 'empty', status: 200 },
      ] as const) {
        const c = h.make();
        await c.start();
        await signIn(c);
        h.admin.override('DELETE', SESSION, answer, 1);
        assert.deepEqual(await c.signOut(), { status: 'signed-out', message: 'signout-local-only' }, answer.kind);
        assert.equal(fs.existsSync(h.file), false);
      }
    });

    test('an already revoked token counts as revoked', async () => {
      await client.start();
      await signIn();
      for (const token of h.admin.liveTokens()) {
        const entry = h.admin.signIn(token);
        if (entry) entry.revoked = true;
      }
      assert.deepEqual(await client.signOut(), { status: 'signed-out' });
    });

    test('a deletion that fails blocks new sign-ins until a sign-out succeeds', async () => {
      await client.start();
      await signIn();
      h.store.failDeletes = true;
      assert.deepEqual(await client.signOut(), { status: 'unavailable', message: 'signout-storage-failed' });
      assert.equal(client.state().entitlement, undefined);
      await assert.rejects(client.begin(), { message: 'Sign out before starting another Cloud connection.' });
      assert.ok(fs.existsSync(h.file));
      h.store.failDeletes = false;
      assert.deepEqual(await client.signOut(), { status: 'signed-out' });
      assert.equal(fs.existsSync(h.file), false);
      assert.equal((await client.begin()).status, 'connecting');
    });

    test('sign-outs are single-flight', async () => {
      await client.start();
      await signIn();
      const [first, second, read] = await Promise.all([client.signOut(), client.signOut(), client.refresh()]);
      assert.deepEqual(
        [first, second, read],
        [{ status: 'signed-out' }, { status: 'signed-out' }, { status: 'signed-out' }],
      );
      assert.equal(h.admin.requestsTo('DELETE', SESSION).length, 1);
    });
  });

  describe('restoring the stored sign-in', () => {
    async function storeSignIn(extra: Record<string, unknown> = {}): Promise<string> {
      return (await h.storeSignIn(ada.id, { extra })).token;
    }

    test('a locked keychain keeps the record and retries at 15, 30, 60 and 60 s', async () => {
      const planEnds = h.clock.now() + 3 * HOUR;
      ada.entitlement = paidEntitlement(planEnds, 'max');
      await storeSignIn();
      h.keychain.locked = true;
      let reads = 0;
      const read = h.store.read;
      h.store.read = () => {
        reads += 1;
        return read();
      };
      assert.deepEqual(await client.start(), { status: 'unavailable', message: 'restore-failed' });
      await assert.rejects(client.begin(), { message: 'Sign out before starting another Cloud connection.' });
      for (const wait of [15_000, 30_000, 60_000, 60_000]) {
        const before = reads;
        await h.tick(wait - 1);
        assert.equal(reads, before, `no read before ${wait} ms`);
        await h.tick(1);
        assert.equal(reads, before + 1, `a read after ${wait} ms`);
      }
      assert.ok(fs.existsSync(h.file));
      assert.equal(h.states.filter((state) => state.message === 'restore-failed').length, 1);
      assert.equal(h.admin.requests.length, 0);
      h.keychain.locked = false;
      await h.tick(60_000);
      const state = client.state();
      assert.equal(state.status, 'connected');
      assert.equal(state.account?.email, 'ada@example.com');
      assert.deepEqual(state.entitlement, {
        plan: 'pro',
        tier: 'max',
        status: 'active',
        expiresAt: planEnds,
        version: 3,
      });
    });

    test('a record that can never be read is removed, and signing in works at once', async () => {
      const cases: [string, () => Promise<void>][] = [
        [
          'a key that no longer opens it',
          async () => {
            await storeSignIn();
            h.keychain.broken = true;
          },
        ],
        [
          'decrypted text that is not JSON',
          async () => {
            fs.writeFileSync(
              h.file,
              Uint8Array.from(Buffer.from('not json'), (byte) => byte ^ 0x5a),
            );
          },
        ],
        [
          'a token of the wrong form',
          async () => {
            await storeSignIn({ token: 'abcd_short' });
          },
        ],
        [
          'a record of another Admin',
          async () => {
            await storeSignIn({ origin: 'https://other.example' });
          },
        ],
        [
          'a file over 64 KiB',
          async () => {
            fs.writeFileSync(h.file, Buffer.alloc(65_537, 1));
          },
        ],
      ];
      for (const [name, prepare] of cases) {
        h.keychain.broken = false;
        await prepare();
        const c = h.make();
        assert.deepEqual(await c.start(), { status: 'signed-out', message: 'restore-removed' }, name);
        assert.equal(fs.existsSync(h.file), false, name);
        assert.equal(h.clock.pending(), 0, name);
        h.keychain.broken = false;
        assert.equal((await c.begin()).status, 'connecting', name);
        c.close();
      }
    });

    test('a decrypt answer without a text is not unreadable: the record stays', async () => {
      await storeSignIn();
      h.keychain.shapeless = true;
      assert.deepEqual(await client.start(), { status: 'unavailable', message: 'restore-failed' });
      assert.ok(fs.existsSync(h.file));
    });

    test('signing out during a failing restore deletes the record and stops the retries', async () => {
      await storeSignIn();
      h.keychain.locked = true;
      await client.start();
      assert.deepEqual(await client.signOut(), { status: 'signed-out' });
      assert.equal(fs.existsSync(h.file), false);
      assert.equal(h.clock.pending(), 0);
      h.keychain.locked = false;
      assert.equal((await client.begin()).status, 'connecting');
    });

    test('while the record is read, begin is refused; an empty read asks the Admin nothing', async () => {
      let answer: (value: unknown) => void = () => undefined;
      h.store.read = () =>
        new Promise((resolve) => {
          answer = resolve;
        });
      const restore = client.start();
      await assert.rejects(client.begin(), { message: 'Sign out before starting another Cloud connection.' });
      answer(null);
      assert.deepEqual(await restore, { status: 'signed-out' });
      assert.equal(h.admin.requests.length, 0);
      assert.deepEqual(h.opened, []);
    });

    test('an expired stored sign-in needs signing in again, without a request', async () => {
      const token = await storeSignIn({ expiresAt: h.clock.now() - 1, planHint: { tier: 'pro', active: true } });
      const state = await client.start();
      assert.equal(state.status, 'reauth-required');
      assert.equal(state.message, 'expired');
      assert.deepEqual(state.lastPlan, { tier: 'pro', active: true });
      assert.equal(h.admin.requests.length, 0);
      assert.ok(token);
    });
  });

  describe('signing in again', () => {
    test('is refused while still signed in', async () => {
      await client.start();
      await signIn();
      await assert.rejects(client.signInAgain(), { message: 'This computer is still signed in to Corvane Cloud.' });
    });

    test('after the sign-in expired: only "connecting" until the new approval, old token revoked', async () => {
      const expiresAt = h.clock.now() + 2 * HOUR;
      ada.entitlement = paidEntitlement(h.clock.now() + 24 * HOUR, 'max');
      const short = await (async () => {
        const issued = h.admin.issue(ada.id, expiresAt);
        await h.store.write({
          origin: h.admin.origin,
          token: issued.token,
          expiresAt,
          device: { id: issued.deviceId },
          account: { id: ada.id, email: ada.email },
        });
        return issued.token;
      })();
      await client.start();
      assert.equal(client.state().status, 'connected');
      for (let minute = 0; minute < 120; minute += 1) await h.tick(60_000);
      const ended = client.state();
      assert.equal(ended.status, 'reauth-required');
      assert.equal(ended.message, 'expired');
      assert.deepEqual(ended.lastPlan, { tier: 'max', active: true });
      assert.equal(ended.entitlement, undefined);

      const from = h.states.length;
      const again = await client.signInAgain();
      assert.equal(again.status, 'connecting');
      assert.ok(again.enrollment);
      assert.ok(h.states.slice(from).every((state) => state.status === 'connecting'));
      assert.equal(await h.stored(), null);
      assert.equal(h.admin.requestsTo('DELETE', SESSION)[0]?.token, short);
      assert.equal(h.opened.length, 1);

      h.admin.approve();
      await h.tick(5_000);
      assert.equal(client.state().status, 'connected');
      const stored = (await h.stored()) as { token: string };
      assert.notEqual(stored.token, short);
      assert.ok(h.admin.liveTokens().includes(stored.token));
    });
  });

  test('a sign-in started for a checkout carries it to the approval page and in the state', async () => {
    const parts = createCloudAccountParts({
      store: h.store,
      openBrowser: (url) => {
        h.opened.push(url);
      },
      platform: 'darwin',
      deviceName: 'mac',
      origin: h.admin.origin,
      fixture: true,
      clock: h.clock,
      log: () => undefined,
    });
    await parts.signIn.start();
    const state = await parts.signIn.begin({ plan: 'pro', source: 'app_card' });
    assert.equal(
      h.opened[0],
      `${h.admin.origin}/cloud/desktop?code=${state.enrollment?.userCode}&next=checkout&plan=pro&src=app_card`,
    );
    assert.deepEqual(state.checkout, { plan: 'pro', startedAt: h.clock.now(), signIn: true });
    assert.deepEqual(await parts.signIn.cancel(), { status: 'signed-out' });
    assert.equal(parts.core.checkout, null);
    h.admin.override('POST', AUTHORIZE, { kind: 'json', status: 200, body: {} }, 1);
    assert.deepEqual(await parts.signIn.begin({ plan: 'pro', source: 'app_card' }), {
      status: 'signed-out',
      message: 'signin-failed',
    });
  });
});
