import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startControlPlanePeer } from '../../test/peers/control-plane.js';
import type { ControlPlanePeer } from '../../test/peers/control-plane.js';
import { createFakeClock } from '../../test/support/fake-clock.js';
import type { FakeClock } from '../../test/support/fake-clock.js';
import { platformCappedFetch } from '../lib/capped-fetch.js';
import type { CappedFetch } from '../lib/capped-fetch.js';
import { createSystemClock } from '../lib/clock.js';
import {
  CONTROL_PLANE_UNAVAILABLE,
  friendlyCompanionAccountError,
  managedEndpointNeed,
  resolveCompanionControlPlaneURL,
  retryWait,
} from './companion-account-fields.js';
import type { CompanionAccountState } from './companion-account-fields.js';
import { createCompanionAccountService } from './companion-account-service.js';
import type { CompanionAccountService, CompanionAccountServiceOptions } from './companion-account-service.js';
import { ControlPlaneError, createControlPlaneClient } from './control-plane-client.js';

const EMAIL = 'ada@example.org';
const REQUEST_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const ENDPOINT_ROUTE = '/v1/installations/self/endpoint';
const TUNNEL_FIELDS = [
  'managedCompanionEndpointUrl',
  'managedCompanionConnectorToken',
  'managedCompanionOriginVersion',
  'managedCompanionReleaseAt',
];
const INVALID_CODE = 'That code is not valid. Check the email and try again.';

interface Hooks {
  on: boolean;
  need: unknown;
  status: string;
  down: boolean;
  activations: number;
}

interface Harness {
  readonly peer: ControlPlanePeer;
  readonly clock: FakeClock;
  service: CompanionAccountService;
  readonly hooks: Hooks;
  /** Every request sent and every local stop or start, in order. */
  readonly events: string[];
  readonly logs: string[];
  /** Every state any operation answered. */
  readonly states: CompanionAccountState[];
  doc(): Record<string, unknown>;
  /** A new service over the same document and peer, as after a restart. */
  restart(): CompanionAccountService;
  /** Waits until no request is in flight and the queued work has settled. */
  drain(): Promise<void>;
  /** Passes fake time a quarter-hour at a time, letting each tick's work finish. */
  pass(ms: number): Promise<void>;
  signIn(email?: string): Promise<CompanionAccountState>;
}

async function harness(
  t: { after(fn: () => unknown): void },
  options: Partial<CompanionAccountServiceOptions> = {},
): Promise<Harness> {
  const peer = await startControlPlanePeer();
  t.after(() => peer.close());
  const clock = createFakeClock();
  const hooks: Hooks = { on: true, need: undefined, status: 'unconfigured', down: false, activations: 0 };
  const events: string[] = [];
  const logs: string[] = [];
  const states: CompanionAccountState[] = [];
  let committed: Record<string, unknown> = {};
  let chain: Promise<unknown> = Promise.resolve();
  let inflight = 0;
  const fetch: CappedFetch = async (url, init) => {
    events.push(`${init.method} ${new URL(url).pathname}`);
    if (hooks.down) throw new TypeError('fetch failed');
    inflight += 1;
    try {
      return await platformCappedFetch(url, init);
    } finally {
      inflight -= 1;
    }
  };
  const client = createControlPlaneClient({ baseURL: peer.origin, fetch, clock: createSystemClock() });
  const held = (): boolean => committed.managedCompanionOriginVersion === 2;
  const make = (): CompanionAccountService => {
    const service = createCompanionAccountService({
      client,
      readCredentials: () => ({ ...committed }),
      updateCredentials: (derive) => {
        const run = chain.then(async () => {
          committed = { ...((await derive({ ...committed })) as Record<string, unknown>) };
        });
        chain = run.catch(() => undefined);
        return run;
      },
      identity: { name: 'desk', platform: 'linux', appVersion: '1.2.3' },
      newClientInstanceId: () => crypto.randomUUID(),
      activatePersistedEndpoint: async () => {
        if (hooks.on && held()) {
          events.push('activate');
          hooks.activations += 1;
          hooks.status = 'ready';
        }
        return { status: hooks.status, ready: hooks.status === 'ready' };
      },
      stopManagedEndpoint: async () => {
        events.push('stop');
        hooks.status = 'stopped';
      },
      managedConnectionState: () => ({ status: hooks.status, ready: hooks.status === 'ready' }),
      companionIsOn: () => hooks.on,
      managedEndpointNeeded: () => {
        if (hooks.need === 'throw') throw new Error('the companion did not answer');
        return hooks.need;
      },
      clock,
      random: () => 0.5,
      autoRecover: true,
      onDemand: true,
      log: (line) => logs.push(line),
      ...options,
    });
    const keep =
      (name: keyof CompanionAccountService) =>
      async (...args: unknown[]): Promise<CompanionAccountState> => {
        const state = await (service[name] as (...list: unknown[]) => Promise<CompanionAccountState>)(...args);
        states.push(state);
        return state;
      };
    return {
      ...service,
      state: keep('state'),
      requestCode: keep('requestCode'),
      verifyCode: keep('verifyCode'),
      retry: keep('retry'),
      prepare: keep('prepare'),
      signOut: keep('signOut'),
      restore: keep('restore'),
    };
  };
  const drain = async (): Promise<void> => {
    let quiet = 0;
    while (quiet < 5) {
      await new Promise((resolve) => setImmediate(resolve));
      quiet = inflight === 0 ? quiet + 1 : 0;
    }
  };
  const h: Harness = {
    peer,
    clock,
    service: make(),
    hooks,
    events,
    logs,
    states,
    doc: () => ({ ...committed }),
    restart: () => (h.service = make()),
    drain,
    async pass(ms) {
      for (let left = ms; left > 0; left -= 15 * 60_000) {
        await clock.advance(Math.min(15 * 60_000, left));
        await drain();
      }
    },
    async signIn(email = EMAIL) {
      await h.service.requestCode(email);
      peer.codes.set(email, '12345678');
      return h.service.verifyCode(email, '1234-5678');
    },
  };
  return h;
}

/** The account fields of the document, by name. */
const accountFields = (doc: Record<string, unknown>): string[] =>
  Object.keys(doc)
    .filter((key) => key.startsWith('companion') || key.startsWith('managedCompanion'))
    .sort();

test('no control plane: not available, sign-in refused, the rest only answers; the origin choice', async () => {
  const stopped: string[] = [];
  const service = createCompanionAccountService({
    clock: createFakeClock(),
    readCredentials: () => ({ companionAccountEmail: EMAIL, companionAccountUserId: 'u1' }),
    updateCredentials: async () => undefined,
    stopManagedEndpoint: async () => void stopped.push('stop'),
  });
  const off = { available: false, status: 'signed-out', message: CONTROL_PLANE_UNAVAILABLE };
  assert.deepEqual(await service.state(), off);
  await assert.rejects(service.requestCode(EMAIL), { message: CONTROL_PLANE_UNAVAILABLE });
  await assert.rejects(service.verifyCode(EMAIL, '12345678'), { message: CONTROL_PLANE_UNAVAILABLE });
  for (const answer of [await service.retry(), await service.prepare(), await service.restore()]) {
    assert.deepEqual(answer, off);
  }
  // A stored account's sign-out stops the connection here at once and waits for a control plane.
  assert.deepEqual(await service.signOut(), off);
  assert.deepEqual(stopped, ['stop']);

  const cases: [boolean, Record<string, string | undefined>, string][] = [
    [true, {}, 'https://built-in.example'],
    [true, { BQY_CONTROL_PLANE_URL: '' }, ''],
    [true, { BQY_CONTROL_PLANE_URL: 'http://127.0.0.1:9' }, 'http://127.0.0.1:9'],
    [true, { BQY_CONTROL_PLANE_URL: 'https://cp.example/v1' }, ''],
    [true, { BQY_CONTROL_PLANE_URL: 'http://cp.example' }, ''],
    [false, {}, ''],
    [false, { BQY_CONTROL_PLANE_URL: 'https://cp.example/' }, 'https://cp.example'],
  ];
  for (const [isPackaged, environment, origin] of cases) {
    assert.equal(
      resolveCompanionControlPlaneURL({ isPackaged, environment, builtIn: 'https://built-in.example' }),
      origin,
      JSON.stringify([isPackaged, environment]),
    );
  }
});

test('sign-in by code: the e-mail kept after sending, a wrong or malformed code saves nothing, a right one is ready', async (t) => {
  const h = await harness(t);
  const sent = await h.service.requestCode('  Ada@Example.org ');
  assert.deepEqual(sent, { available: true, status: 'signed-out', email: EMAIL });
  await assert.rejects(h.service.requestCode('not an address'), { message: 'Enter a valid email address.' });

  h.peer.codes.set(EMAIL, '12345678');
  await assert.rejects(h.service.verifyCode(EMAIL, '8765-4321'), { message: INVALID_CODE });
  assert.deepEqual(await h.service.state(), {
    available: true,
    status: 'signed-out',
    email: EMAIL,
    message: INVALID_CODE,
  });
  assert.deepEqual(accountFields(h.doc()), [], 'no account field after a wrong code');
  const signIns = h.peer.count('POST', '/api/auth/sign-in/email-otp');
  for (const code of ['1234567', '123456789', '1234abcd', `1234 5678${' '.repeat(24)}`]) {
    await assert.rejects(h.service.verifyCode(EMAIL, code), { message: INVALID_CODE }, code);
  }
  assert.equal(h.peer.count('POST', '/api/auth/sign-in/email-otp'), signIns, 'malformed codes are never sent');

  h.hooks.need = false;
  const ready = await h.service.verifyCode(EMAIL, ' 1234-5678 ');
  const host = [...h.peer.endpoints.values()][0]?.url;
  assert.deepEqual(ready, { available: true, status: 'ready', email: EMAIL, endpoint: host });
  assert.equal(h.hooks.activations, 1);
  assert.deepEqual(accountFields(h.doc()), [
    'companionAccountEmail',
    'companionAccountToken',
    'companionAccountUserId',
    'companionClientInstanceId',
    'companionInstallationCredential',
    'companionInstallationCredentialExpiresAt',
    'companionInstallationId',
    'managedCompanionConnectorToken',
    'managedCompanionEndpointUrl',
    'managedCompanionOriginVersion',
  ]);
  assert.equal([...h.peer.installations.values()][0]?.name, 'desk');
});

test('an address failure after sign-in keeps the installation: retries and restarts neither register nor rotate', async (t) => {
  const h = await harness(t);
  h.peer.fail('POST', ENDPOINT_ROUTE, { status: 503, error: 'endpoint_unavailable', requestId: REQUEST_ID, times: 2 });
  const failed = await h.signIn();
  const sentence =
    'The secure connection service could not finish setup. Local Wi-Fi and Tailscale pairing still work. If this keeps happening, contact support with the error reference.';
  assert.deepEqual(failed, {
    available: true,
    status: 'error',
    email: EMAIL,
    message: `${sentence} Reference: ${REQUEST_ID}.`,
  });
  assert.ok(h.doc().companionInstallationCredential, 'the installation is saved');
  assert.ok(h.doc().companionAccountToken, 'the account is saved');
  assert.ok(h.logs.includes(`companion account: setup failed code=endpoint_unavailable status=503 ref=${REQUEST_ID}`));

  assert.equal((await h.service.retry()).status, 'error');
  h.restart();
  assert.equal((await h.service.restore()).status, 'ready', 'on demand, no address is asked for at launch');
  const again = await h.service.retry();
  assert.equal(again.status, 'ready');
  assert.equal(again.endpoint, [...h.peer.endpoints.values()][0]?.url);
  assert.deepEqual(h.peer.counters, { registrations: 1, rotations: 0 });
  assert.equal(h.peer.count('POST', ENDPOINT_ROUTE), 3);
  assert.equal(h.hooks.activations, 1, 'the connection starts once');
});

test('capacity with Retry-After 600: the wait and reference shown, the retry exactly 600 s ahead, the old token kept', async (t) => {
  const h = await harness(t, { random: () => 0 });
  h.hooks.need = true;
  await h.signIn();
  const firstToken = h.doc().managedCompanionConnectorToken;
  // The control plane loses the address while the connection fails, and has no room for another.
  for (const endpoint of h.peer.endpoints.values()) endpoint.status = 'deleted';
  h.peer.capacity(0, 600);
  h.hooks.status = 'retrying';
  const full = await h.service.prepare();
  assert.equal(full.status, 'error');
  assert.match(
    full.message ?? '',
    /^Secure HTTPS links are temporarily full\. Try again in 10 minutes, or pair on this Wi-Fi or with Tailscale\. Reference: [0-9a-f-]{36}\.$/,
  );
  assert.equal(h.doc().managedCompanionConnectorToken, firstToken, 'the old token stays until a new one is saved');
  assert.ok(h.logs.includes('companion account: retrying endpoint_capacity in 600s (attempt 1)'), h.logs.join('\n'));

  h.peer.capacity(null);
  const asked = h.peer.count('POST', ENDPOINT_ROUTE);
  await h.clock.advance(599_999);
  await h.drain();
  assert.equal(h.peer.count('POST', ENDPOINT_ROUTE), asked, 'nothing before the Retry-After');
  await h.clock.advance(1);
  await h.drain();
  assert.equal(h.peer.count('POST', ENDPOINT_ROUTE), asked + 1);
  const token = h.doc().managedCompanionConnectorToken;
  assert.ok(typeof token === 'string' && token !== firstToken);
  assert.equal((await h.service.state()).status, 'ready');
});

test('sign-out while the control plane is down stops at once and finishes at the next restore', async (t) => {
  const h = await harness(t);
  h.hooks.need = true;
  await h.signIn();
  const identity = h.doc().companionClientInstanceId;
  h.hooks.down = true;
  h.events.length = 0;
  const out = await h.service.signOut();
  assert.equal(h.events[0], 'stop', 'the local stop comes before any request');
  assert.equal(out.status, 'error');
  assert.equal(out.email, EMAIL);
  assert.equal(
    out.message,
    'Corvane could not reach its secure connection service. Check your internet and try again.',
  );
  assert.equal(h.doc().companionAccountCleanupPending, true);

  h.hooks.down = false;
  h.restart();
  assert.deepEqual(await h.service.restore(), { available: true, status: 'signed-out' });
  assert.deepEqual(accountFields(h.doc()), ['companionClientInstanceId']);
  assert.equal(h.doc().companionClientInstanceId, identity);
  assert.equal(h.peer.installations.size, 0, 'this computer is revoked at the control plane');
});

test('a pending sign-out waits for a healthy control plane before it revokes or forgets anything', async (t) => {
  const h = await harness(t);
  h.hooks.need = true;
  await h.signIn();
  h.hooks.down = true;
  await h.service.signOut();
  h.hooks.down = false;
  h.peer.fail('GET', '/healthz', { status: 503, error: 'unavailable' });
  h.events.length = 0;
  const waiting = await h.service.retry();
  assert.deepEqual(h.events, ['GET /healthz'], 'nothing is revoked, deleted or signed out');
  assert.equal(waiting.status, 'error');
  assert.equal(waiting.message, CONTROL_PLANE_UNAVAILABLE);
  assert.equal(h.doc().companionAccountCleanupPending, true);
  assert.equal(h.doc().companionAccountEmail, EMAIL);
  assert.equal(h.peer.installations.size, 1);

  assert.deepEqual(await h.service.retry(), { available: true, status: 'signed-out' });
  assert.deepEqual(accountFields(h.doc()), ['companionClientInstanceId']);
  assert.equal(h.peer.installations.size, 0);
});

test('another account signing in revokes this computer first; when that fails the new session ends', async (t) => {
  const h = await harness(t);
  h.hooks.need = true;
  await h.signIn();
  const ada = [...h.peer.installations.keys()];
  await h.signIn('bob@example.org');
  assert.equal(h.doc().companionAccountEmail, 'bob@example.org');
  assert.ok(
    ada.every((id) => !h.peer.installations.has(id)),
    "ada's installation is gone",
  );

  h.peer.fail('GET', '/v1/installations', { status: 500, error: 'internal_error' });
  const signOuts = h.peer.count('POST', '/api/auth/sign-out');
  const answer = await h.signIn('cy@example.org');
  assert.equal(answer.status, 'error');
  assert.equal(answer.email, 'bob@example.org');
  assert.equal(answer.message, 'The secure connection service had a problem. Local pairing still works; try again.');
  assert.equal(h.doc().companionAccountEmail, 'bob@example.org');
  assert.equal(h.doc().companionAccountCleanupPending, true);
  assert.equal(h.peer.count('POST', '/api/auth/sign-out'), signOuts + 1, "cy's new session is ended");
});

test('on demand: given back 2.5 h after no phone needs it, back on pairing, a pending give-back finished first', async (t) => {
  const h = await harness(t);
  h.hooks.need = false;
  await h.signIn();
  const host = h.doc().managedCompanionEndpointUrl;
  const firstToken = h.doc().managedCompanionConnectorToken;
  const start = h.clock.now();
  await h.service.restore();
  // Within the hour after the sign-in the address counts as needed; the first review after it (the
  // watchdog's tick 62 minutes after the start) sets the time 2.5 h ahead.
  await h.pass(75 * 60_000);
  assert.equal(h.doc().managedCompanionReleaseAt, start + 62 * 60_000 + 150 * 60_000);
  assert.ok(h.logs.includes('companion account: no device needs the secure address; giving it back in 150 min'));

  h.events.length = 0;
  await h.pass(150 * 60_000);
  assert.deepEqual(
    h.events.filter((event) => event === 'stop' || event.startsWith('DELETE')),
    ['stop', `DELETE ${ENDPOINT_ROUTE}`],
  );
  assert.ok(TUNNEL_FIELDS.every((field) => !(field in h.doc())));
  assert.deepEqual(await h.service.state(), { available: true, status: 'ready', email: EMAIL });
  assert.ok(h.logs.includes('companion account: gave the secure address back; no device needs it'));

  const back = await h.service.prepare();
  assert.equal(back.endpoint, host, 'the same host returns');
  assert.notEqual(h.doc().managedCompanionConnectorToken, firstToken, 'with a new connector token');
  assert.equal(h.peer.counters.registrations, 1);

  // A give-back left pending is repeated before the next address is asked for.
  h.peer.holdCleanup(true);
  await h.pass(60 * 60_000 + 240 * 60_000);
  assert.equal(h.doc().companionEndpointReleasePending, true);
  assert.ok(TUNNEL_FIELDS.every((field) => !(field in h.doc())));
  h.peer.holdCleanup(false);
  h.events.length = 0;
  assert.equal((await h.service.prepare()).endpoint, host);
  const asked = h.events.filter((event) => event.endsWith(ENDPOINT_ROUTE));
  assert.deepEqual(asked, [`DELETE ${ENDPOINT_ROUTE}`, `POST ${ENDPOINT_ROUTE}`]);
  assert.equal(h.doc().companionEndpointReleasePending, undefined);
});

test('an unknown need never gives back nor unschedules; a paired phone keeps the address for 30 days', async (t) => {
  const h = await harness(t);
  h.hooks.need = false;
  await h.signIn();
  await h.service.restore();
  await h.pass(75 * 60_000);
  const scheduled = h.doc().managedCompanionReleaseAt;
  assert.ok(typeof scheduled === 'number');
  for (const need of [undefined, 'throw', 'maybe']) {
    h.hooks.need = need;
    await h.pass(4 * 60 * 60_000);
    assert.equal(h.doc().managedCompanionReleaseAt, scheduled, String(need));
    assert.ok(h.doc().managedCompanionEndpointUrl, String(need));
  }
  assert.equal(h.peer.count('DELETE', ENDPOINT_ROUTE), 0);

  h.hooks.need = true;
  h.hooks.on = false;
  await h.pass(30 * 24 * 60 * 60_000);
  assert.equal(h.doc().managedCompanionReleaseAt, undefined, 'a true need removes the scheduled give-back');
  assert.ok(h.doc().managedCompanionEndpointUrl);
  assert.equal(h.peer.count('DELETE', ENDPOINT_ROUTE), 0);
});

test('pairing asks nothing while the companion is off, without an account or with a sign-out pending; the same account signing in finishes that sign-out', async (t) => {
  const h = await harness(t);
  const quietPrepare = async (what: string): Promise<void> => {
    h.events.length = 0;
    await h.service.prepare();
    assert.deepEqual(h.events, [], what);
  };
  await quietPrepare('no account');
  h.hooks.need = true;
  await h.signIn();
  h.hooks.on = false;
  await quietPrepare('the companion off');
  h.hooks.down = true;
  assert.equal((await h.service.signOut()).status, 'error');
  h.hooks.down = false;
  h.hooks.on = true;
  await quietPrepare('a sign-out pending');

  const asked = h.peer.count('POST', ENDPOINT_ROUTE);
  assert.deepEqual(await h.signIn(), { available: true, status: 'signed-out' });
  assert.deepEqual(accountFields(h.doc()), ['companionClientInstanceId']);
  assert.equal(h.peer.installations.size, 0);
  assert.equal(h.peer.count('POST', ENDPOINT_ROUTE), asked, 'no address after finishing the sign-out');
});

test('the need from the companion state', () => {
  const cases: [unknown, boolean | undefined][] = [
    [null, undefined],
    [{ enabled: false, devices: [] }, undefined],
    [{ enabled: true, devices: [], error: 'broken' }, undefined],
    [{ enabled: true, devices: [], devicesUnreadable: true }, undefined],
    [{ enabled: true }, undefined],
    [{ enabled: true, devices: [] }, false],
    [{ enabled: true, devices: [], pairing: null }, false],
    [{ enabled: true, devices: [{ id: 'p' }] }, true],
    [{ enabled: true, devices: [], pairing: { code: '1' } }, true],
  ];
  for (const [state, need] of cases) assert.equal(managedEndpointNeed(state), need, JSON.stringify(state));
});

test('the sentence of every failure, the reference and the wait', () => {
  const codes: [string, string][] = [
    ['invalid_email', 'Enter a valid email address.'],
    ['invalid_request', 'The secure connection request was not accepted. Check the details and try again.'],
    ['invalid_otp', INVALID_CODE],
    ['otp_expired', 'That code expired. Email yourself a new one.'],
    ['unauthorized', 'Your sign-in expired. Email yourself a new code to reconnect.'],
    ['forbidden', 'The secure connection request was not allowed. Try signing in again.'],
    ['signed_out', 'Your sign-in expired. Email yourself a new code to reconnect.'],
    [
      'network_unavailable',
      'Corvane could not reach its secure connection service. Check your internet and try again.',
    ],
    ['rate_limited', 'Too many attempts were made. Wait a little, then try again.'],
    ['credential_rotation_rate_limited', 'This computer was reconnected too often. Wait a little, then try again.'],
    [
      'installation_limit_reached',
      'This account has reached its computer limit. Remove an old computer and try again.',
    ],
    ['installation_exists', 'This computer is already connected. Try again to recover it.'],
    ['endpoint_busy', 'The secure connection is still being prepared. Try again in a moment.'],
    [
      'endpoint_rate_limited',
      'The secure connection service is busy right now. Local Wi-Fi and Tailscale pairing still work; try again in a few minutes.',
    ],
    [
      'endpoint_capacity',
      'Secure HTTPS links are temporarily full. Try again in a few minutes, or pair on this Wi-Fi or with Tailscale.',
    ],
    [
      'endpoint_unavailable',
      'The secure connection service could not finish setup. Local Wi-Fi and Tailscale pairing still work. If this keeps happening, contact support with the error reference.',
    ],
    ['endpoint_cleanup_pending', 'The secure connection is still being removed. Try signing out again shortly.'],
    ['control_plane_unavailable', CONTROL_PLANE_UNAVAILABLE],
    ['internal_error', 'The secure connection service had a problem. Local pairing still works; try again.'],
    ['invalid_response', 'The secure connection service returned an unexpected response. Try again.'],
    ['request_failed', 'The secure connection request could not be completed. Local pairing still works; try again.'],
  ];
  assert.equal(codes.length, 21);
  for (const [code, sentence] of codes) {
    assert.equal(friendlyCompanionAccountError(new ControlPlaneError(code)), sentence, code);
  }
  const failed = codes[20]?.[1];
  assert.equal(friendlyCompanionAccountError(new ControlPlaneError('not_found')), failed);
  assert.equal(friendlyCompanionAccountError(new ControlPlaneError('constructor')), failed);
  assert.equal(friendlyCompanionAccountError(new Error('disk full')), failed);
  assert.equal(
    friendlyCompanionAccountError(new ControlPlaneError('conflict', { status: 409, requestId: REQUEST_ID })),
    `${failed} Reference: ${REQUEST_ID}.`,
  );
  const waits: [number, string][] = [
    [0, 'a few minutes'],
    [89_000, '89 seconds'],
    [88_001, '89 seconds'],
    [90_000, '2 minutes'],
    [86_400_000, '1440 minutes'],
  ];
  for (const [ms, wait] of waits) assert.equal(retryWait(ms), wait, String(ms));
  const capacity = new ControlPlaneError('endpoint_capacity', { retryAfterMs: 86_400_000, requestId: REQUEST_ID });
  assert.ok(friendlyCompanionAccountError(capacity).length < 280);
});

test('no state or log line holds the bearer, the credential, the connector token or the e-mail', async (t) => {
  const h = await harness(t);
  h.hooks.need = false;
  h.peer.fail('POST', ENDPOINT_ROUTE, { status: 429, error: 'endpoint_rate_limited', retryAfter: '30' });
  const secrets = new Set<string>();
  const keep = (): void => {
    for (const field of [
      'companionAccountToken',
      'companionInstallationCredential',
      'managedCompanionConnectorToken',
    ]) {
      const value = h.doc()[field];
      if (typeof value === 'string') secrets.add(value);
    }
  };
  await h.signIn();
  keep();
  await h.service.retry();
  keep();
  await h.service.restore();
  await h.pass(5 * 60 * 60_000);
  await h.service.prepare();
  keep();
  await h.service.signOut();
  assert.deepEqual(accountFields(h.doc()), ['companionClientInstanceId']);
  assert.ok(secrets.size >= 3, 'a bearer, a credential and a connector token were issued');
  const said = JSON.stringify(h.states);
  const logged = h.logs.join('\n');
  for (const secret of secrets) assert.ok(!said.includes(secret) && !logged.includes(secret));
  assert.ok(!logged.includes('example.org'), logged);
  assert.ok(h.logs.length > 3);
});
