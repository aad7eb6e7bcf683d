import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { jsonFile } from '../lib/state-file.js';
import { createDesktopPreferences } from '../services/desktop-prefs.js';
import { DESKTOP, EMAIL_CONSENT, FREE_ENTITLEMENT } from '../../test/peers/cloud-admin.js';
import type { FakeAccount } from '../../test/peers/cloud-admin.js';
import { startCloudHarness } from '../../test/support/cloud-client-harness.js';
import type { CloudHarness } from '../../test/support/cloud-client-harness.js';
import { createDesktopCloudClient } from './desktop-cloud-client.js';
import type { DesktopCloudClient } from './desktop-cloud-client.js';
import {
  CHOOSE_A_STATUS,
  INVALID_CONSENT,
  INVALID_EMAIL,
  NOT_AVAILABLE,
  UPDATES_CONSENT_VERSION,
  createUpdatesConsent,
  parseAccountConsent,
  parseUpdatesConsent,
  updatesConsentChannels,
} from './updates-consent.js';
import type { UpdatesConsent } from './updates-consent.js';
import { eventually } from '../../test/support/eventually.js';

const ACCOUNT_ROUTE = `${DESKTOP}/updates-consent`;
const RECEIPT = 'r'.repeat(43);

describe('stored answers', () => {
  test('values that give no answer', () => {
    for (const value of [
      undefined,
      'opted_in',
      [{ status: 'opted_in' }],
      { status: 'subscribed', version: '2026-10-23', at: 5 },
      { status: 'declined', version: '', at: 5 },
      { status: 'declined', version: '2026-10-23', at: -1 },
    ]) {
      assert.equal(parseUpdatesConsent(value), null, JSON.stringify(value));
    }
  });

  test('a faulty optional detail is dropped by itself', () => {
    assert.deepEqual(
      parseUpdatesConsent({
        status: 'opted_in',
        version: '2026-10-23',
        at: 5,
        email: ' Ada@Example.com',
        receipt: 'short',
        account: 'acct\nada',
        pending: 'yes',
        extra: 1,
      }),
      { status: 'opted_in', version: '2026-10-23', at: 5, email: 'ada@example.com' },
    );
  });

  test("the account's answer", () => {
    assert.equal(parseAccountConsent({ cloudContractVersion: 1, consent: null }), null);
    assert.deepEqual(
      parseAccountConsent({
        cloudContractVersion: 1,
        consent: { status: 'withdrawn', textVersion: '2026-01-02', source: 'cloud' },
      }),
      { status: 'withdrawn', textVersion: '2026-01-02' },
    );
    for (const bad of [
      { cloudContractVersion: 1 },
      { cloudContractVersion: 2, consent: null },
      { cloudContractVersion: 1, consent: { status: 'maybe', textVersion: '2026-01-02' } },
      { cloudContractVersion: 1, consent: { status: 'declined', textVersion: 'Version 2' } },
    ]) {
      assert.throws(() => parseAccountConsent(bad), { message: INVALID_CONSENT });
    }
  });
});

describe('product-updates consent', () => {
  let h: CloudHarness;
  let ada: FakeAccount;
  let prefsFile: string;
  let client: DesktopCloudClient;
  const clients: DesktopCloudClient[] = [];

  function makeClient(): DesktopCloudClient {
    const made = createDesktopCloudClient({
      store: h.store,
      openBrowser: () => undefined,
      platform: 'linux',
      deviceName: 'test-box',
      appVersion: '1.4.2',
      origin: h.admin.origin,
      fixture: true,
      clock: h.clock,
      log: (line) => h.logs.push(line),
    });
    clients.push(made);
    return made;
  }

  /** One launch: the preferences over the file and the consent as the preferences' registration makes it. */
  function launch(options: { account?: () => unknown; offered?: boolean; syncAtStart?: boolean } = {}): UpdatesConsent {
    const file = jsonFile(prefsFile);
    const registered = createDesktopPreferences<UpdatesConsent>({
      read: () => file.read(),
      write: (value) => file.write(value),
      page: () => 'local',
      cloudOffered: async () => (options.syncAtStart === false ? false : (options.offered ?? true)),
      cloudAccount: options.account ?? (() => client),
      createUpdatesConsent: (making) =>
        createUpdatesConsent({
          ...making,
          available: options.syncAtStart === false ? async () => options.offered ?? true : making.available,
          clock: h.clock,
        }),
      updatesConsentChannels: updatesConsentChannels,
      parseUpdatesConsent,
      now: () => h.clock.now(),
    });
    assert.ok(registered.consent);
    return registered.consent;
  }

  const stored = (): Record<string, unknown> | undefined =>
    (JSON.parse(fs.readFileSync(prefsFile, 'utf8')) as { updatesConsent?: Record<string, unknown> }).updatesConsent;
  const emailPosts = () => h.admin.requestsTo('POST', EMAIL_CONSENT);
  const accountPosts = () => h.admin.requestsTo('POST', ACCOUNT_ROUTE);

  async function signIn(email = 'ada@example.com'): Promise<void> {
    await client.emailStart(email);
    assert.equal((await client.emailVerify(h.admin.codeFor(email))).outcome, 'signed-in');
  }

  beforeEach(async () => {
    h = await startCloudHarness();
    ada = h.admin.addAccount({ id: 'acct_ada', email: 'ada@example.com', entitlement: { ...FREE_ENTITLEMENT } });
    prefsFile = path.join(h.dir, 'desktop-prefs.json');
    client = makeClient();
    await client.start();
  });
  afterEach(async () => {
    for (const made of clients.splice(0)) made.close();
    await h.close();
  });

  test('signed out, "declined": no request, kept settled, still answered after a restart', async () => {
    const consent = launch();
    const state = await consent.choose({ status: 'declined' });
    assert.deepEqual(state, {
      available: true,
      due: false,
      status: 'declined',
      signedIn: false,
      email: null,
      version: UPDATES_CONSENT_VERSION,
    });
    assert.deepEqual(stored(), { status: 'declined', version: UPDATES_CONSENT_VERSION, at: h.clock.now() });
    assert.equal(emailPosts().length + accountPosts().length, 0);
    assert.equal((await launch().state()).due, false);
  });

  test('signed out, "opted_in" with a typed address posts it once with the install id; "withdrawn" takes it back', async () => {
    const consent = launch();
    await assert.rejects(consent.choose({ status: 'opted_in', email: 'ada@' }), { message: INVALID_EMAIL });
    assert.equal(fs.existsSync(prefsFile) ? stored() : undefined, undefined);

    const [, choose] = updatesConsentChannels(consent);
    const state = await choose?.handle({
      sender: {} as never,
      args: [{ status: 'opted_in', email: ' A@Example.COM ', token: 'ignored' }],
    });
    assert.deepEqual(state, {
      available: true,
      due: false,
      status: 'opted_in',
      signedIn: false,
      email: 'a@example.com',
      version: UPDATES_CONSENT_VERSION,
    });
    assert.equal(emailPosts().length, 1);
    const body = emailPosts()[0]?.body as Record<string, unknown>;
    assert.deepEqual(Object.keys(body), ['status', 'email', 'installId', 'textVersion']);
    assert.equal(body.status, 'opted_in');
    assert.equal(body.email, 'a@example.com');
    assert.match(String(body.installId), /^[A-Za-z0-9_-]{32}$/);
    assert.equal(body.textVersion, '2026-10-23');
    const receipt = h.admin.emailConsents[0]?.receipt;
    assert.deepEqual(stored(), {
      status: 'opted_in',
      version: UPDATES_CONSENT_VERSION,
      at: h.clock.now(),
      email: 'a@example.com',
      receipt,
    });

    const withdrawn = await consent.choose({ status: 'withdrawn' });
    assert.equal(withdrawn.email, null);
    assert.deepEqual(emailPosts()[1]?.body, { status: 'withdrawn', receipt });
    assert.equal(stored()?.pending, undefined);
    assert.equal(h.admin.emailConsents[0]?.status, 'withdrawn');
  });

  test('an Admin without the route keeps the answer pending until a later sync takes it', async () => {
    h.admin.override('POST', EMAIL_CONSENT, { kind: 'json', status: 404, body: { error: 'not_found' } }, 1);
    const state = await launch().choose({ status: 'opted_in', email: 'Ada@Example.com' });
    assert.equal(state.due, false);
    assert.equal(stored()?.pending, true);
    assert.equal(stored()?.receipt, undefined);

    // The next launch syncs once the Cloud is offered; the Admin is down.
    h.admin.override('POST', EMAIL_CONSENT, { kind: 'html', status: 503 }, 1);
    launch();
    await eventually(() => emailPosts().length === 2, 'the second post');
    await h.idle();
    assert.equal(stored()?.pending, true);

    // A later launch with the Admin back: a look at Settings sends it.
    const later = launch({ syncAtStart: false });
    assert.equal((await later.state()).status, 'opted_in');
    assert.equal(emailPosts().length, 3);
    assert.ok(emailPosts().every((request) => (request.body as { email?: string }).email === 'ada@example.com'));
    assert.equal(stored()?.pending, undefined);
    assert.equal(stored()?.receipt, h.admin.emailConsents[0]?.receipt);
  });

  test('a refused withdrawal stays pending and is tried again at every sync', async () => {
    fs.writeFileSync(
      prefsFile,
      JSON.stringify({
        seen: [],
        shown: {},
        updatesConsent: { status: 'opted_in', version: UPDATES_CONSENT_VERSION, at: 1, receipt: RECEIPT },
      }),
    );
    const consent = launch({ syncAtStart: false });
    await consent.choose({ status: 'declined' });
    await consent.sync().catch(() => undefined);
    assert.equal(emailPosts().length, 2);
    assert.deepEqual(emailPosts()[0]?.body, { status: 'declined', receipt: RECEIPT });
    assert.equal(stored()?.pending, true);
  });

  test('signed in with no answer anywhere: due; a typed address is ignored; the answer goes to the account', async () => {
    await signIn();
    const consent = launch({ syncAtStart: false });
    assert.deepEqual(await consent.state(), {
      available: true,
      due: true,
      status: null,
      signedIn: true,
      email: 'ada@example.com',
      version: UPDATES_CONSENT_VERSION,
    });
    await assert.rejects(consent.choose({ status: 'subscribed' }), { message: CHOOSE_A_STATUS });
    const state = await consent.choose({ status: 'opted_in', email: 'other@example.com' });
    assert.equal(state.email, 'ada@example.com');
    assert.equal(accountPosts().length, 1);
    assert.deepEqual(accountPosts()[0]?.body, { status: 'opted_in', textVersion: UPDATES_CONSENT_VERSION });
    assert.deepEqual(stored(), {
      status: 'opted_in',
      version: UPDATES_CONSENT_VERSION,
      at: h.clock.now(),
      account: ada.id,
    });
    assert.equal(emailPosts().length, 0);
  });

  test("an account's own answer shows here, and nothing is asked", async () => {
    ada.consent = { status: 'withdrawn', textVersion: '2026-01-02', decidedAt: 1, source: 'cloud' };
    await signIn();
    const state = await launch({ syncAtStart: false }).state();
    assert.equal(state.due, false);
    assert.equal(state.status, 'withdrawn');
    assert.equal(stored()?.version, '2026-01-02');
    assert.equal(accountPosts().length, 0);
  });

  test('an answer given while signed out is carried over to an account that has none, and not over one that has', async () => {
    const consent = launch();
    await consent.choose({ status: 'opted_in' });
    assert.equal(emailPosts().length + accountPosts().length, 0);
    await signIn();
    consent.accountChanged(client.state());
    await consent.sync();
    assert.deepEqual(accountPosts()[0]?.body, { status: 'opted_in', textVersion: UPDATES_CONSENT_VERSION });
    assert.equal(stored()?.account, ada.id);
    assert.equal((await consent.state()).due, false);

    // Another person, another computer: "declined" here, "opted_in" already on the account.
    h.admin.addAccount({
      id: 'acct_bob',
      email: 'bob@example.com',
      entitlement: { ...FREE_ENTITLEMENT },
      consent: { status: 'opted_in', textVersion: '2026-10-23' },
    });
    await client.signOut();
    await consent.choose({ status: 'declined' });
    await signIn('bob@example.com');
    consent.accountChanged(client.state());
    const state = await consent.state();
    assert.equal(state.status, 'opted_in');
    assert.equal(accountPosts().length, 1);
  });

  test('where the Cloud is not offered nothing is asked, shown or sent', async () => {
    const unavailable = {
      available: false,
      due: false,
      status: null,
      signedIn: false,
      email: null,
      version: UPDATES_CONSENT_VERSION,
    };
    for (const consent of [launch({ offered: false }), launch({ account: () => null })]) {
      assert.deepEqual(await consent.state(), unavailable);
      await assert.rejects(consent.choose({ status: 'opted_in', email: 'ada@example.com' }), {
        message: NOT_AVAILABLE,
      });
      await consent.sync();
    }
    assert.equal(h.admin.requests.length, 0);
  });

  test('a state request waits for a hung sync at most 8 s', async () => {
    const consent = createUpdatesConsent({
      prefs: { installId: () => 'i'.repeat(32), updatesConsent: () => null, setUpdatesConsent: () => true },
      account: () => client,
      available: () => true,
      now: () => h.clock.now(),
      clock: h.clock,
    });
    await signIn();
    h.admin.override('GET', ACCOUNT_ROUTE, { kind: 'hang' });
    let answered = false;
    const state = consent.state().then((value) => {
      answered = true;
      return value;
    });
    await eventually(() => h.admin.requestsTo('GET', ACCOUNT_ROUTE).length === 1, 'the account read');
    await h.clock.advance(7_999);
    assert.equal(answered, false);
    await h.clock.advance(1);
    assert.equal((await state).due, true);
  });
});
