import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { platformCappedFetch } from '../lib/capped-fetch.js';
import { createSystemClock } from '../lib/clock.js';
import { installationCredential, startControlPlanePeer } from '../../test/peers/control-plane.js';
import type { ControlPlanePeer } from '../../test/peers/control-plane.js';
import type { PeerAnswer } from '../../test/peers/router.js';
import {
  ControlPlaneError,
  createControlPlaneClient,
  normalizeAccountEmail,
  normalizeControlPlaneURL,
  retryAfterMs,
} from './control-plane-client.js';
import type { ControlPlaneClient } from './control-plane-client.js';

const clock = createSystemClock();
const REQUEST_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
let once: (method: string, path: string, answer: PeerAnswer) => void = () => undefined;

async function failure(work: Promise<unknown>): Promise<ControlPlaneError> {
  try {
    await work;
  } catch (error) {
    assert.ok(error instanceof ControlPlaneError, String(error));
    assert.equal(error.name, 'ControlPlaneError');
    assert.equal(error.message, error.code);
    return error;
  }
  assert.fail('the call succeeded');
}

test('origins: plain http only on loopback, nothing but scheme, host and port', () => {
  const cases: [string, string][] = [
    ['http://localhost:8787', 'http://localhost:8787'],
    ['http://127.0.0.1:1', 'http://127.0.0.1:1'],
    ['http://[::1]:9000/', 'http://[::1]:9000'],
    ['  https://cp.example.test/  ', 'https://cp.example.test'],
    ['https://cp.example.test:8443', 'https://cp.example.test:8443'],
    ['https://cp.example.test/v1', ''],
    ['https://cp.example.test/?a=1', ''],
    ['https://cp.example.test/?', ''],
    ['https://cp.example.test/#x', ''],
    ['https://user@cp.example.test', ''],
    ['https://user:pw@cp.example.test', ''],
    ['http://cp.example.test', ''],
    ['http://127.0.0.2', ''],
    ['ftp://cp.example.test', ''],
    ['', ''],
    ['not a url', ''],
  ];
  for (const [input, origin] of cases) assert.equal(normalizeControlPlaneURL(input), origin, input);
  for (const [input, origin] of cases.filter(([, out]) => out === '')) {
    assert.throws(
      () => createControlPlaneClient({ baseURL: input, fetch: platformCappedFetch, clock }),
      (error: unknown) => error instanceof ControlPlaneError && error.code === 'control_plane_unavailable',
      `${input} ${origin}`,
    );
  }
  assert.equal(normalizeAccountEmail('  Ada@Example.ORG '), 'ada@example.org');
  for (const bad of ['ada', 'ada@example', 'a b@example.org', '@example.org', `${'a'.repeat(250)}@b.co`, 7]) {
    assert.equal(normalizeAccountEmail(bad), '', String(bad));
  }
});

test('retry-after: the seconds form only, capped at a day', () => {
  const cases: [string | null, number][] = [
    ['600', 600_000],
    [' 600 ', 600_000],
    ['86401', 86_400_000],
    ['999999', 86_400_000],
    ['1000000', 0],
    ['0', 0],
    ['1.5', 0],
    ['-5', 0],
    ['', 0],
    [null, 0],
    ['Wed, 21 Oct 2026 07:28:00 GMT', 0],
  ];
  for (const [header, ms] of cases) assert.equal(retryAfterMs(header), ms, String(header));
});

describe('against the control plane peer', () => {
  let peer: ControlPlanePeer;
  let client: ControlPlaneClient;
  const email = 'ada@example.org';

  before(async () => {
    peer = await startControlPlanePeer();
    once = (method, path, answer) => peer.router.override(method, path, answer, { times: 1 });
    client = createControlPlaneClient({ baseURL: `${peer.origin}/`, fetch: platformCappedFetch, clock });
  });
  after(() => peer.close());
  beforeEach(() => {
    peer.router.clearOverrides();
    peer.requests.length = 0;
  });

  test('health, sign-in by code, the account and sign-out', async () => {
    assert.equal(client.origin, peer.origin);
    assert.equal(await client.health(), true);
    once('GET', '/healthz', { kind: 'json', status: 200, body: { ok: true, service: 'other' } });
    const other = await failure(client.health());
    assert.deepEqual([other.code, other.status], ['control_plane_unavailable', 0]);

    assert.deepEqual(await client.requestOTP(' Ada@Example.org '), { email });
    const code = peer.codes.get(email) ?? '';
    const sent = peer.requests.at(-1);
    assert.equal(sent?.headers.origin, peer.origin);
    assert.equal(sent?.headers['content-type'], 'application/json');
    assert.deepEqual(sent?.body, { email, type: 'sign-in' });

    const split = `${code.slice(0, 4)}-${code.slice(4)}`;
    const { accountToken, user } = await client.verifyOTP(email, split);
    assert.deepEqual(peer.requests.at(-1)?.body, { email, otp: code, name: 'ada' });
    assert.equal(user.email, email);
    assert.deepEqual(Object.keys(user).sort(), ['email', 'id']);
    assert.deepEqual(await client.me(accountToken), user);
    assert.equal(peer.requests.at(-1)?.headers.origin, undefined);
    assert.equal(peer.requests.at(-1)?.headers.authorization, `Bearer ${accountToken}`);

    await client.signOut(accountToken);
    once('POST', '/api/auth/sign-out', { kind: 'empty', status: 204 });
    assert.equal((await failure(client.signOut(peer.signIn(email)))).code, 'invalid_response');
  });

  test('checks before any request send nothing', async () => {
    const cases: [Promise<unknown>, string][] = [
      [client.verifyOTP(email, '1234567'), 'invalid_otp'],
      [client.verifyOTP(email, `1234 5678${' '.repeat(30)}`), 'invalid_otp'],
      [client.verifyOTP('nobody', '1234567'), 'invalid_email'],
      [client.requestOTP('nobody'), 'invalid_email'],
      [client.me('short'), 'signed_out'],
      [client.listInstallations(''), 'signed_out'],
      [client.ensureEndpoint('bqy_install_x'), 'signed_out'],
      [client.getEndpoint(''), 'signed_out'],
      [client.deleteEndpoint('nope'), 'signed_out'],
      [client.revokeInstallation(peer.signIn(email), 'not-a-uuid'), 'signed_out'],
      [
        client.ensureInstallation({
          accountToken: peer.signIn(email),
          clientInstanceId: '-bad',
          name: 'x',
          platform: 'linux',
          appVersion: '1',
        }),
        'invalid_client_identity',
      ],
    ];
    for (const [work, code] of cases) assert.equal((await failure(work)).code, code);
    await client.signOut('short');
    assert.equal(peer.requests.length, 0);
  });

  test('the account token comes only from "set-auth-token"', async () => {
    const token = 'bqa_' + 'x'.repeat(40);
    const cases: [Record<string, string> | undefined, unknown][] = [
      [undefined, { id: 'u1', email }],
      [{ 'set-auth-token': token }, { id: 'u1', email: 'eve@example.org' }],
      [{ 'set-auth-token': 'short' }, { id: 'u1', email }],
    ];
    for (const [headers, user] of cases) {
      once('POST', '/api/auth/sign-in/email-otp', {
        kind: 'json',
        status: 200,
        body: { token, user },
        ...(headers ? { headers } : {}),
      });
      const error = await failure(client.verifyOTP(email, '12345678'));
      assert.deepEqual([error.code, error.status], ['invalid_response', 200]);
    }
  });

  test('error answers: their own word, the status word, retry-after and the request id', async () => {
    const cases: [{ status: number; error?: string; retryAfter?: string; requestId?: string }, string][] = [
      [{ status: 503, error: 'endpoint_capacity', retryAfter: '600', requestId: REQUEST_ID }, 'endpoint_capacity'],
      [{ status: 409, error: 'Endpoint_Busy' }, 'conflict'],
      [{ status: 429, error: 'has blanks' }, 'rate_limited'],
      [{ status: 400, error: 'a'.repeat(65) }, 'invalid_request'],
      [{ status: 422 }, 'invalid_request'],
      [{ status: 418 }, 'request_failed'],
      [{ status: 401, requestId: 'not-a-uuid' }, 'unauthorized'],
    ];
    const token = peer.signIn(email);
    for (const [failureCase, code] of cases) {
      peer.fail('GET', '/v1/me', failureCase);
      const error = await failure(client.me(token));
      assert.equal(error.code, code);
      assert.equal(error.status, failureCase.status);
      assert.equal(error.requestId, failureCase.requestId === REQUEST_ID ? REQUEST_ID : '');
      assert.equal(error.retryAfterMs, failureCase.retryAfter === '600' ? 600_000 : 0);
    }
    once('GET', '/v1/me', { kind: 'empty', status: 503 });
    const empty = await failure(client.me(token));
    assert.deepEqual([empty.code, empty.status], ['control_plane_unavailable', 503]);
    once('GET', '/v1/me', { kind: 'html', status: 502 });
    assert.equal((await failure(client.me(token))).code, 'control_plane_unavailable');
  });

  test('success answers that are not objects, and redirects', async () => {
    const token = peer.signIn(email);
    for (const body of [[{ user: { id: 'u', email } }], null, 'text']) {
      once('GET', '/v1/me', { kind: 'json', status: 200, body });
      const error = await failure(client.me(token));
      assert.deepEqual([error.code, error.status], ['invalid_response', 200]);
    }
    once('GET', '/v1/me', { kind: 'text', status: 200, body: 'not json' });
    assert.equal((await failure(client.me(token))).code, 'invalid_response');
    once('GET', '/v1/me', { kind: 'json', status: 200, body: JSON.parse('{"__proto__":{"user":1}}') });
    assert.equal((await failure(client.me(token))).code, 'invalid_response');

    peer.requests.length = 0;
    once('GET', '/v1/me', { kind: 'redirect', location: `${peer.origin}/healthz` });
    const redirected = await failure(client.me(token));
    assert.deepEqual([redirected.code, redirected.status], ['network_unavailable', 0]);
    assert.equal(peer.requests.length, 1);
    assert.equal(peer.count('GET', '/healthz'), 0);

    once('GET', '/healthz', { kind: 'hang' });
    const slow = createControlPlaneClient({
      baseURL: peer.origin,
      fetch: platformCappedFetch,
      clock,
      healthTimeoutMs: 50,
    });
    assert.equal((await failure(slow.health())).code, 'network_unavailable');
  });

  test('installations: kept, rotated only when refused, registered otherwise', async () => {
    const token = peer.signIn(email);
    const input = {
      accountToken: token,
      clientInstanceId: 'instance-1',
      name: 'desk',
      platform: 'linux',
      appVersion: '1.0.0',
    };
    const registered = await client.ensureInstallation({ ...input, currentCredential: null });
    assert.equal(registered.installation.clientInstanceId, 'instance-1');
    assert.equal(typeof registered.credentialExpiresAt, 'number');
    assert.equal(peer.count('POST', '/v1/installations'), 1);

    peer.requests.length = 0;
    const kept = await client.ensureInstallation({ ...input, currentCredential: registered.credential });
    assert.equal(kept.credential, registered.credential);
    assert.deepEqual(
      peer.requests.map((entry) => `${entry.method} ${entry.path}`),
      ['GET /v1/installations/self'],
    );

    peer.requests.length = 0;
    peer.fail('GET', '/v1/installations/self', { status: 503 });
    const outage = await failure(client.ensureInstallation({ ...input, currentCredential: registered.credential }));
    assert.deepEqual([outage.code, outage.status], ['control_plane_unavailable', 503]);
    assert.equal(peer.requests.length, 1);

    peer.requests.length = 0;
    peer.fail('GET', '/v1/installations/self', { status: 401 });
    const rotated = await client.ensureInstallation({ ...input, currentCredential: registered.credential });
    assert.equal(rotated.installation.id, registered.installation.id);
    assert.notEqual(rotated.credential, registered.credential);
    assert.deepEqual(
      peer.requests.map((entry) => `${entry.method} ${entry.path}`),
      [
        'GET /v1/installations/self',
        'GET /v1/installations',
        `POST /v1/installations/${registered.installation.id}/credentials/rotate`,
      ],
    );

    const second = await client.ensureInstallation({
      ...input,
      clientInstanceId: 'instance-2',
      currentCredential: rotated.credential,
    });
    assert.notEqual(second.installation.id, registered.installation.id);
    assert.equal((await client.listInstallations(token)).length, 2);

    once('GET', '/v1/installations', {
      kind: 'json',
      status: 200,
      body: { installations: [{ id: registered.installation.id, clientInstanceId: 'instance-1' }, { id: 'bad' }] },
    });
    assert.equal((await failure(client.listInstallations(token))).code, 'invalid_response');

    await client.revokeInstallation(token, second.installation.id);
    assert.equal(peer.installations.has(second.installation.id), false);
    assert.equal((await failure(client.ensureEndpoint(second.credential))).code, 'unauthorized');
  });

  test('the endpoint: ensure, get and delete', async () => {
    const token = peer.signIn(email);
    const { credential } = await client.ensureInstallation({
      accountToken: token,
      clientInstanceId: 'instance-endpoint',
      name: 'desk',
      platform: 'linux',
      appVersion: '1.0.0',
    });
    assert.equal(await client.getEndpoint(credential), null);
    const ensured = await client.ensureEndpoint(credential, { appVersion: ' 2.0 ' });
    assert.deepEqual(peer.requests.at(-1)?.body, { appVersion: '2.0' });
    assert.match(ensured.endpoint.url, /^https:\/\/c-[0-9a-f]{32}\.companion-a\.corvane\.invalid$/);
    assert.ok(ensured.connectorToken.length >= 20);
    await client.ensureEndpoint(credential, { appVersion: 'bad\u0007' });
    assert.equal(peer.requests.at(-1)?.raw, '');
    assert.equal(peer.requests.at(-1)?.headers['content-type'], undefined);
    assert.deepEqual(await client.getEndpoint(credential), { url: ensured.endpoint.url, status: 'ready' });

    const answers: [unknown, unknown][] = [
      [
        { endpoint: { url: 'https://c.example.test/', status: 'odd' } },
        { url: 'https://c.example.test', status: 'unknown' },
      ],
      [{ endpoint: { url: 'https://c.example.test' } }, { url: 'https://c.example.test', status: 'unknown' }],
      [{}, 'invalid_response'],
      [{ endpoint: { url: 'http://c.example.test', status: 'ready' } }, 'invalid_response'],
      [{ endpoint: { url: 'https://c.example.test/path', status: 'ready' } }, 'invalid_response'],
    ];
    for (const [body, expected] of answers) {
      once('GET', '/v1/installations/self/endpoint', { kind: 'json', status: 200, body });
      if (typeof expected === 'string') assert.equal((await failure(client.getEndpoint(credential))).code, expected);
      else assert.deepEqual(await client.getEndpoint(credential), expected);
    }
    once('POST', '/v1/installations/self/endpoint', {
      kind: 'json',
      status: 200,
      body: { endpoint: { url: ensured.endpoint.url }, connectorToken: 'has blanks in it, twenty+' },
    });
    assert.equal((await failure(client.ensureEndpoint(credential))).code, 'invalid_response');

    await client.deleteEndpoint(credential);
    assert.deepEqual(
      [...peer.endpoints.values()].map((entry) => entry.status),
      ['deleted'],
      'the record stays for the next request',
    );
    assert.deepEqual(await client.getEndpoint(credential), { url: ensured.endpoint.url, status: 'deleted' });
    once('DELETE', '/v1/installations/self/endpoint', { kind: 'json', status: 200, body: [] });
    assert.equal((await failure(client.deleteEndpoint(credential))).code, 'invalid_response');
    once('DELETE', '/v1/installations/self/endpoint', { kind: 'json', status: 200, body: {} });
    await client.deleteEndpoint(credential);
    assert.equal(installationCredential().length, 12 + 22 + 1 + 43);
  });
});
