import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { DESKTOP, EMAIL_START, EMAIL_VERIFY, FREE_ENTITLEMENT } from '../../test/peers/cloud-admin.js';
import type { FakeAccount } from '../../test/peers/cloud-admin.js';
import { startCloudHarness } from '../../test/support/cloud-client-harness.js';
import type { CloudHarness } from '../../test/support/cloud-client-harness.js';
import type { CloudAccountClientOptions } from './cloud-account-client.js';
import type { DesktopCloudClient } from './desktop-cloud-client.js';
import {
  SIGN_IN_BLOCKED,
  cleanCode,
  cleanEmail,
  parseSignInStart,
  signInIdentity,
  startFailure,
  verifyFailure,
} from './email-sign-in.js';
import { CloudRequestError } from './admin-request.js';
import { eventually } from '../../test/support/eventually.js';

const ATTEMPT = 'a'.repeat(43);
const SESSION = `${DESKTOP}/session`;

describe('cleaning what the sheet sends', () => {
  test('addresses', () => {
    assert.equal(cleanEmail('  Ada.Lovelace@Example.COM '), 'ada.lovelace@example.com');
    const refused: unknown[] = [
      '',
      'ada.example.com',
      'ada@',
      '@example.com',
      'ada@example',
      'ada lovelace@example.com',
      'ada\u0000@example.com',
      `${'a'.repeat(250)}@example.com`,
      42,
      undefined,
    ];
    for (const value of refused) assert.equal(cleanEmail(value), undefined, String(value));
  });

  test('codes', () => {
    assert.equal(cleanCode('4820 1937'), '48201937');
    assert.equal(cleanCode('4820-1937'), '48201937');
    for (const value of ['4820193', '482019371', '4820193a', '', 48201937, `${'1'.repeat(8)}${' '.repeat(30)}`]) {
      assert.equal(cleanCode(value), undefined, String(value));
    }
  });

  test("this computer's identity", () => {
    assert.deepEqual(signInIdentity(' Ada’s Mac ', 'darwin', '2.1.0'), {
      deviceName: ' Ada’s Mac ',
      platform: 'darwin',
      appVersion: '2.1.0',
    });
    assert.equal(signInIdentity('box', 'linux', 'dev build')?.appVersion, '0.0.0');
    assert.equal(signInIdentity('box', 'linux', undefined)?.appVersion, '0.0.0');
    for (const [name, platform] of [
      ['   ', 'linux'],
      ['x'.repeat(101), 'linux'],
      ['bell\u0007', 'linux'],
      ['box', 'freebsd'],
    ] as const) {
      assert.equal(signInIdentity(name, platform, '1.0.0'), undefined, `${name} ${platform}`);
    }
  });

  test('the start answer', () => {
    assert.deepEqual(parseSignInStart({ cloudContractVersion: 1, attempt: ATTEMPT, expiresIn: 600 }), {
      attempt: ATTEMPT,
      expiresIn: 600,
      resendAfter: 30,
      signupOpen: true,
    });
    assert.equal(
      parseSignInStart({ cloudContractVersion: 1, attempt: ATTEMPT, expiresIn: 600, signupOpen: false })?.signupOpen,
      false,
    );
    assert.equal(
      parseSignInStart({ cloudContractVersion: 1, attempt: ATTEMPT, expiresIn: 600, resendAfter: 9000 })?.resendAfter,
      30,
    );
    for (const bad of [
      { cloudContractVersion: 1, attempt: ATTEMPT, expiresIn: 5 },
      { cloudContractVersion: 1, attempt: 'short', expiresIn: 600 },
      { cloudContractVersion: 2, attempt: ATTEMPT, expiresIn: 600 },
      null,
    ]) {
      assert.equal(parseSignInStart(bad), undefined);
    }
  });

  test("the Admin's refusals as outcome words", () => {
    const json = (status: number, code?: string) =>
      new CloudRequestError('Cloud request failed.', { status, ...(code !== undefined ? { code } : {}) });
    const page = (status: number) => new CloudRequestError('Cloud request failed.', { status, opaque: true });
    const starts: [unknown, string][] = [
      [json(403, 'sso'), 'sso'],
      [json(429, 'slow_down'), 'rate-limited'],
      [json(404, 'unsupported'), 'browser'],
      [json(405), 'browser'],
      [page(404), 'browser'],
      [page(501), 'browser'],
      [json(404, 'no_such_account'), 'failed'],
      [json(400, 'invalid_request'), 'invalid-email'],
      [page(403), 'failed'],
      [page(502), 'failed'],
      [new Error('offline'), 'failed'],
    ];
    for (const [error, word] of starts) assert.equal(startFailure(error), word);
    const verifies: [unknown, string][] = [
      [json(400, 'invalid_code'), 'wrong-code'],
      [json(410, 'anything'), 'expired'],
      [json(403, 'sso'), 'sso'],
      [json(403, 'two_factor'), 'two-factor'],
      [json(403, 'signup_closed'), 'signup-closed'],
      [json(403, 'device_limit'), 'device-limit'],
      [json(403, 'toString'), 'failed'],
      [json(429), 'rate-limited'],
      [page(404), 'browser'],
      [page(403), 'failed'],
      [page(400), 'failed'],
    ];
    for (const [error, word] of verifies) assert.equal(verifyFailure(error), word);
  });
});

describe('e-mail code sign-in', () => {
  let h: CloudHarness;
  let ada: FakeAccount;
  let client: DesktopCloudClient;
  const clients: DesktopCloudClient[] = [];

  function make(extra: Partial<CloudAccountClientOptions> = {}): DesktopCloudClient {
    const made = h.makeWhole(extra);
    clients.push(made);
    return made;
  }

  beforeEach(async () => {
    h = await startCloudHarness();
    ada = h.admin.addAccount({ id: 'acct_ada', email: 'ada@example.com', entitlement: { ...FREE_ENTITLEMENT } });
    client = make();
    await client.start();
  });
  afterEach(async () => {
    for (const made of clients.splice(0)) made.close();
    await h.close();
  });

  const starts = () => h.admin.requestsTo('POST', EMAIL_START);
  const verifies = () => h.admin.requestsTo('POST', EMAIL_VERIFY);

  test('a good flow signs in, stores the token and never shows the token or the attempt id', async () => {
    const sent = await client.emailStart(' A@Example.COM ');
    const start = starts()[0];
    assert.deepEqual(start?.body, {
      email: 'a@example.com',
      deviceName: 'test-box',
      platform: 'linux',
      appVersion: '1.4.2',
    });
    // Sent without a token, the version header or an Origin.
    assert.equal(start?.headers.authorization, undefined);
    assert.equal(start?.headers['x-brindlequay-version'], undefined);
    assert.equal(start?.headers.origin, undefined);
    assert.deepEqual(sent, {
      outcome: 'sent',
      email: 'a@example.com',
      expiresAt: h.clock.now() + 600_000,
      resendAt: h.clock.now() + 30_000,
      signupOpen: true,
    });
    assert.equal(client.state().status, 'signed-out');

    const verified = await client.emailVerify(h.admin.codeFor('a@example.com').replace(/^(\d{4})/, '$1 '));
    assert.equal(verified.outcome, 'signed-in');
    assert.equal(verified.outcome === 'signed-in' ? verified.state.status : '', 'connected');
    const issued = h.admin.signIns.at(-1);
    assert.ok(issued);
    const stored = (await h.stored()) as Record<string, unknown>;
    assert.equal(stored.token, issued.token);
    assert.equal(stored.origin, h.admin.origin);
    assert.equal(h.admin.requestsTo('GET', SESSION).at(-1)?.token, issued.token);
    assert.deepEqual(h.opened, []);

    const attempt = h.admin.mailed[0]?.attempt ?? '';
    const said = JSON.stringify({ sent, verified, states: h.states, logs: h.logs, now: client.state() });
    assert.equal(said.includes(issued.token), false);
    assert.equal(said.includes(attempt), false);

    // Used once; and no second sign-in starts while signed in.
    assert.deepEqual(await client.emailVerify('12345678'), { outcome: 'expired' });
    await assert.rejects(client.emailStart('a@example.com'), { message: SIGN_IN_BLOCKED });
  });

  test('four wrong codes leave 4, 3, 2, 1 tries, the fifth uses the code up, and a right code then asks nothing', async () => {
    await client.emailStart('ada@example.com');
    const right = h.admin.codeFor('ada@example.com');
    const wrong = right === '00000000' ? '11111111' : '00000000';
    const answers = [];
    for (let turn = 0; turn < 5; turn += 1) answers.push(await client.emailVerify(wrong));
    assert.deepEqual(answers, [
      { outcome: 'wrong-code', triesLeft: 4 },
      { outcome: 'wrong-code', triesLeft: 3 },
      { outcome: 'wrong-code', triesLeft: 2 },
      { outcome: 'wrong-code', triesLeft: 1 },
      { outcome: 'expired' },
    ]);
    assert.equal(verifies().length, 5);
    assert.deepEqual(await client.emailVerify(right), { outcome: 'expired' });
    assert.equal(verifies().length, 5);
    assert.equal(await h.stored(), null);

    // A new code allows five tries again; something that is no code uses none of them.
    await client.emailStart('ada@example.com');
    assert.deepEqual(await client.emailVerify('1234567'), { outcome: 'wrong-code', triesLeft: 5 });
    assert.deepEqual(await client.emailVerify(wrong), { outcome: 'wrong-code', triesLeft: 4 });
    assert.equal(verifies().length, 6);
  });

  test('nothing is sent for an address or a code that does not clean', async () => {
    for (const value of ['', 'ada@', 42]) {
      assert.deepEqual(await client.emailStart(value), { outcome: 'invalid-email' });
    }
    assert.deepEqual(await client.emailVerify('12345678'), { outcome: 'expired' });
    assert.equal(starts().length + verifies().length, 0);
  });

  test('start refusals', async () => {
    const cases: [Parameters<typeof h.admin.override>[2], string][] = [
      [{ kind: 'json', status: 429, body: { error: 'slow_down' } }, 'rate-limited'],
      [{ kind: 'json', status: 404, body: { error: 'unsupported' } }, 'browser'],
      [{ kind: 'html', status: 404 }, 'browser'],
      [{ kind: 'html', status: 502 }, 'failed'],
      [{ kind: 'json', status: 200, body: { cloudContractVersion: 1, attempt: 'short', expiresIn: 600 } }, 'failed'],
    ];
    for (const [answer, word] of cases) {
      h.admin.override('POST', EMAIL_START, answer, 1);
      assert.deepEqual(await client.emailStart('ada@example.com'), { outcome: word });
    }
    // A build whose name cannot be sent uses the browser approval.
    const nameless = make({ deviceName: '  ' });
    await nameless.start();
    assert.deepEqual(await nameless.emailStart('ada@example.com'), { outcome: 'browser' });
    assert.equal(starts().length, cases.length);
  });

  test('an "sso" account gets no code, and the browser approval still works', async () => {
    ada.sso = true;
    assert.deepEqual(await client.emailStart('ada@example.com'), { outcome: 'sso' });
    assert.deepEqual(await client.emailVerify('12345678'), { outcome: 'expired' });
    assert.equal((await client.begin()).status, 'connecting');
  });

  test('verify refusals forget the code and store nothing', async () => {
    const cases: [Partial<FakeAccount>, string][] = [
      [{ twoFactor: true }, 'two-factor'],
      [{ deviceLimit: true }, 'device-limit'],
      [{ sso: true }, 'sso'],
    ];
    for (const [flags, word] of cases) {
      Object.assign(ada, { sso: false, twoFactor: false, deviceLimit: false });
      await client.emailStart('ada@example.com');
      Object.assign(ada, flags);
      assert.deepEqual(await client.emailVerify(h.admin.codeFor('ada@example.com')), { outcome: word });
      assert.deepEqual(await client.emailVerify(h.admin.codeFor('ada@example.com')), { outcome: 'expired' });
    }
    Object.assign(ada, { sso: false, twoFactor: false, deviceLimit: false });
    h.admin.signupOpen = false;
    await client.emailStart('new@example.com');
    assert.deepEqual(await client.emailVerify(h.admin.codeFor('new@example.com')), { outcome: 'signup-closed' });
    for (const [answer, word] of [
      [{ kind: 'json', status: 410, body: { error: 'expired' } }, 'expired'],
      [{ kind: 'json', status: 429, body: { error: 'slow_down' } }, 'rate-limited'],
    ] as const) {
      await client.emailStart('ada@example.com');
      h.admin.override('POST', EMAIL_VERIFY, answer, 1);
      assert.deepEqual(await client.emailVerify('12345678'), { outcome: word });
    }
    assert.equal(await h.stored(), null);
    assert.equal(client.state().status, 'signed-out');
  });

  test('a code checked after its ten minutes, or after cancel, is expired without asking', async () => {
    await client.emailStart('ada@example.com');
    await h.clock.advance(600_000);
    assert.deepEqual(await client.emailVerify(h.admin.codeFor('ada@example.com')), { outcome: 'expired' });
    await client.emailStart('ada@example.com');
    client.emailCancel();
    assert.deepEqual(await client.emailVerify(h.admin.codeFor('ada@example.com')), { outcome: 'expired' });
    assert.equal(verifies().length, 0);
  });

  test('a refused Resend keeps the first code; a start for another address drops it even when refused', async () => {
    await client.emailStart('ada@example.com');
    const first = h.admin.codeFor('ada@example.com');
    h.admin.override('POST', EMAIL_START, { kind: 'json', status: 429, body: { error: 'slow_down' } }, 1);
    assert.deepEqual(await client.emailStart('ada@example.com'), { outcome: 'rate-limited' });
    h.admin.override('POST', EMAIL_START, { kind: 'html', status: 502 }, 1);
    assert.deepEqual(await client.emailStart('ada@example.com'), { outcome: 'failed' });
    assert.equal((await client.emailVerify(first)).outcome, 'signed-in');

    await client.signOut();
    await client.emailStart('ada@example.com');
    const kept = h.admin.codeFor('ada@example.com');
    h.admin.override('POST', EMAIL_START, { kind: 'json', status: 429, body: { error: 'slow_down' } }, 1);
    assert.deepEqual(await client.emailStart('bob@example.com'), { outcome: 'rate-limited' });
    assert.deepEqual(await client.emailVerify(kept), { outcome: 'expired' });
  });

  test('cancel while the code is checked: the issued token is revoked and nothing is stored', async () => {
    await client.emailStart('ada@example.com');
    const code = h.admin.codeFor('ada@example.com');
    const issued = h.admin.issue(ada.id);
    // The person cancels while the Admin is checking; the Admin then answers with a real token.
    h.admin.route('POST', EMAIL_VERIFY, async () => {
      client.emailCancel();
      return {
        kind: 'json',
        status: 200,
        body: {
          cloudContractVersion: 1,
          expiresAt: issued.expiresAt,
          device: { id: issued.deviceId },
          account: { id: ada.id, email: ada.email },
          accessToken: issued.token,
        },
      };
    });
    assert.deepEqual(await client.emailVerify(code), { outcome: 'failed' });
    await eventually(() => issued.revoked, 'the revocation');
    assert.equal(h.admin.requestsTo('DELETE', SESSION).at(-1)?.token, issued.token);
    assert.equal(await h.stored(), null);
    assert.notEqual(client.state().status, 'connected');
  });

  test('a sign-in record that cannot be written: "failed", the token revoked, not connected', async () => {
    await client.emailStart('ada@example.com');
    h.store.failWrites = true;
    assert.deepEqual(await client.emailVerify(h.admin.codeFor('ada@example.com')), { outcome: 'failed' });
    const issued = h.admin.signIns.at(-1);
    assert.ok(issued);
    await eventually(() => issued.revoked, 'the revocation');
    assert.notEqual(client.state().status, 'connected');
    assert.equal(h.states.at(-1)?.status, 'signed-out');
  });

  test('a browser approval begun meanwhile ends the code', async () => {
    await client.emailStart('ada@example.com');
    await client.begin();
    await client.cancel();
    assert.deepEqual(await client.emailVerify(h.admin.codeFor('ada@example.com')), { outcome: 'expired' });
    // And while the approval is in progress no code can be asked for.
    await client.begin();
    await assert.rejects(client.emailStart('ada@example.com'), { message: SIGN_IN_BLOCKED });
  });
});
