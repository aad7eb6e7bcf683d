import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import type { CappedFetch, CappedFetchInit } from '../lib/capped-fetch.js';
import { createFakeClock } from '../../test/support/fake-clock.js';
import type { FakeClock } from '../../test/support/fake-clock.js';
import { createEgressFetch } from '../platform/node/egress-fetch.js';
import { createEgressRoad } from '../platform/node/egress-road.js';
import { createLoopbackNetwork } from '../../test/support/loopback-network.js';
import type { LoopbackNetwork } from '../../test/support/loopback-network.js';
import { eventually } from '../../test/support/eventually.js';
import { makeTestCertificate } from '../../test/support/tls-peer.js';
import { startFakeOrgPortal } from '../../test/peers/org-portal.js';
import type { FakeOrgPortal } from '../../test/peers/org-portal.js';
import {
  LIBRARY_BLOB_ROUTE_PREFIX,
  LIBRARY_CATALOG_ROUTE,
  LIBRARY_REPORT_ROUTE,
  libraryRouteLimits,
  parseOrgLibraryCatalog,
  sha256Hex,
} from './library-format.js';
import {
  COMPANY_RESPONSE_TOO_LARGE,
  LIBRARY_RESPONSE_TOO_LARGE,
  PORTAL_INVALID_RESPONSE,
  PORTAL_REQUEST_FAILED,
  createPortalClient,
} from './portal-client.js';
import type { PortalClient, PortalRequestError } from './portal-client.js';
import { managedPortalOrigin } from './portal-origin.js';
import {
  ENROLLMENT_ROUTE,
  ENROLLMENT_TOKEN_ROUTE,
  HEARTBEAT_ROUTE,
  PUBLIC_CONFIG_ROUTE,
  RENEW_ROUTE,
  SESSION_ROUTE,
  appReport,
  enrollmentBody,
  enrollmentTokenBody,
  parseEnrollmentAnswer,
  parseEnrollmentTokenAnswer,
  parsePortalConfig,
  parseRenewalAnswer,
  parseSessionAnswer,
} from './portal-wire.js';

const HOST = 'portal.acme.test';
const ORIGIN = managedPortalOrigin(`https://${HOST.toUpperCase()}:443/`);
const cert = makeTestCertificate([HOST]);

let portal: FakeOrgPortal;
let network: LoopbackNetwork;
let inits: CappedFetchInit[];
let current: AbortController;
let client: PortalClient;
let clock: FakeClock;

before(async () => {
  portal = await startFakeOrgPortal({ tls: cert, publicOrigin: ORIGIN });
});
after(() => portal.close());

beforeEach(() => {
  portal.clearOverrides();
  portal.requests.length = 0;
  inits = [];
  current = new AbortController();
  // The shell's own web requests on its road, the portal's name looked up on a network that only
  // reaches this machine: a documentation address served by the peer on loopback.
  network = createLoopbackNetwork({
    names: { [HOST]: ['192.0.2.40'] },
    servers: { '192.0.2.40 443': portal.router.port },
  });
  const fetch = createEgressFetch(createEgressRoad({ network, lookup: network.lookup, ca: [cert.cert] }));
  const recording: CappedFetch = (url, init) => {
    inits.push(init);
    return fetch(url, init);
  };
  clock = createFakeClock();
  client = createPortalClient({ fetch: recording, clock, signal: () => current.signal });
});

/** The error a promise fails with. */
async function failure(promise: Promise<unknown>): Promise<PortalRequestError> {
  try {
    await promise;
  } catch (error) {
    return error as PortalRequestError;
  }
  assert.fail('the request succeeded');
}

const fields = (error: PortalRequestError) => ({
  message: error.message,
  code: error.code,
  status: error.status,
  apiCode: error.apiCode,
  interval: error.interval,
  retryAfter: error.retryAfter,
});

test('an enrollment from config to token, the session, renewal with rotation, heartbeat and revocation', async () => {
  const config = parsePortalConfig(await client.request(ORIGIN, PUBLIC_CONFIG_ROUTE));
  assert.deepEqual(config, { desktopContractVersion: 1, desktopEnrollment: true, deviceRenewal: true });
  const organization = portal.addOrganization('Acme');
  const started = parseEnrollmentAnswer(
    await client.request(ORIGIN, ENROLLMENT_ROUTE, { method: 'POST', body: enrollmentBody('Ada’s laptop', 'linux') }),
    ORIGIN,
  );
  assert.ok(started);
  const poll = () =>
    client.request(ORIGIN, ENROLLMENT_TOKEN_ROUTE, { method: 'POST', body: enrollmentTokenBody(started.deviceCode) });
  assert.equal((await failure(poll())).code, 'authorization_pending');
  portal.slowDown(10);
  assert.deepEqual(fields(await failure(poll())), {
    message: PORTAL_REQUEST_FAILED,
    code: 'slow_down',
    status: 400,
    apiCode: undefined,
    interval: 10,
    retryAfter: undefined,
  });
  portal.approve(organization.id, 'ada@acme.test');
  const issued = parseEnrollmentTokenAnswer(await poll());
  assert.ok(issued);
  assert.equal((await failure(poll())).code, 'invalid_grant', 'a device code is used once');
  const enrolled = portal.requestsTo('POST', ENROLLMENT_ROUTE)[0];
  assert.deepEqual(enrolled?.body, { deviceName: 'Ada’s laptop', platform: 'linux' });
  assert.equal(enrolled?.headers.authorization, undefined);

  const held = portal.device(issued.accessToken);
  assert.ok(held);
  held.policy = {
    version: 3,
    companyModelsOnly: false,
    allowedEngines: 'all',
    mcp: { allowCustom: true, allowlist: [] },
    computers: { thisComputer: true, localVm: true, box: true, vps: true },
    remoteAccess: true,
  };
  held.cloudBackups = { bucket: 'x' };
  const catalog = portal.library.setCatalog(organization.id, {
    format: 'brindlequay.org-library',
    version: 1,
    libraryVersion: 4,
    organization,
    packages: [],
  });
  const session = parseSessionAnswer(await client.request(ORIGIN, SESSION_ROUTE, { token: issued.accessToken }));
  assert.equal(session?.device.id, issued.device.id);
  assert.equal(session?.organization.name, 'Acme');
  assert.equal(typeof session?.policy === 'object' && session.policy.version, 3);
  assert.equal(session?.cloudBackups, true);
  assert.deepEqual(session?.library, { version: 4, digest: catalog.digest });

  const renewed = parseRenewalAnswer(
    await client.request(ORIGIN, RENEW_ROUTE, {
      method: 'POST',
      body: appReport({ platform: 'linux', appVersion: '0.1.0', policy: { version: 3 } }),
      token: issued.accessToken,
    }),
  );
  assert.ok(renewed?.accessToken && renewed.accessToken !== issued.accessToken, 'the token was rotated');
  assert.equal((await failure(client.request(ORIGIN, SESSION_ROUTE, { token: issued.accessToken }))).status, 401);
  await client.request(ORIGIN, HEARTBEAT_ROUTE, {
    method: 'POST',
    body: appReport({ platform: 'linux' }),
    token: renewed.accessToken,
  });
  assert.deepEqual(held.reports, [{ platform: 'linux', appVersion: '0.1.0', policyVersion: 3 }, { platform: 'linux' }]);

  await client.revokeGrant({ portalOrigin: ORIGIN, token: renewed.accessToken });
  assert.notEqual(held.revokedAt, null);
  const revoke = portal.requestsTo('DELETE', SESSION_ROUTE)[0];
  assert.equal(revoke?.token, renewed.accessToken);
  assert.deepEqual(revoke?.body, {});
  // Once revoked the portal no longer knows the token: a second revocation counts as done.
  await client.revokeGrant({ portalOrigin: ORIGIN, token: renewed.accessToken });

  const denied = parseEnrollmentAnswer(
    await client.request(ORIGIN, ENROLLMENT_ROUTE, { method: 'POST', body: enrollmentBody('B', 'darwin') }),
    ORIGIN,
  );
  portal.deny();
  assert.equal(
    (
      await failure(
        client.request(ORIGIN, ENROLLMENT_TOKEN_ROUTE, {
          method: 'POST',
          body: enrollmentTokenBody(denied?.deviceCode ?? ''),
        }),
      )
    ).code,
    'access_denied',
  );

  const expiring = parseEnrollmentAnswer(
    await client.request(ORIGIN, ENROLLMENT_ROUTE, { method: 'POST', body: enrollmentBody('C', 'win32') }),
    ORIGIN,
  );
  portal.expire();
  const expired = client.request(ORIGIN, ENROLLMENT_TOKEN_ROUTE, {
    method: 'POST',
    body: enrollmentTokenBody(expiring?.deviceCode ?? ''),
  });
  assert.equal((await failure(expired)).code, 'expired_token');

  for (const init of inits) {
    assert.equal(init.redirect, 'error');
    assert.equal(init.credentials, 'omit');
    assert.equal(init.cache, 'no-store');
    assert.equal(init.headers.accept, 'application/json');
    assert.equal(init.headers['content-type'], init.body === undefined ? undefined : 'application/json');
  }
  assert.ok(portal.requests.every((request) => request.headers.cookie === undefined));
  assert.deepEqual(network.escapes, []);
});

test('JSON answers: exactly 512 KiB parses, one byte more is too large; error bodies decide the error’s fields', async () => {
  portal.override('GET', PUBLIC_CONFIG_ROUTE, { kind: 'pad', bytes: 524_288 }, 1);
  assert.equal(parsePortalConfig(await client.request(ORIGIN, PUBLIC_CONFIG_ROUTE)).desktopContractVersion, 1);
  portal.override('GET', PUBLIC_CONFIG_ROUTE, { kind: 'pad', bytes: 524_289 }, 1);
  assert.equal((await failure(client.request(ORIGIN, PUBLIC_CONFIG_ROUTE))).message, COMPANY_RESPONSE_TOO_LARGE);

  const cases: [string, Parameters<FakeOrgPortal['override']>[2], Partial<ReturnType<typeof fields>>][] = [
    [
      'a 401 with JSON',
      { kind: 'json', status: 401, body: { error: 'invalid_token', code: 'device_revoked' } },
      { message: PORTAL_REQUEST_FAILED, code: 'invalid_token', status: 401, apiCode: 'device_revoked' },
    ],
    ['a 401 with an HTML page', { kind: 'html', status: 401 }, { message: PORTAL_INVALID_RESPONSE, status: undefined }],
    [
      'an error without `error`',
      { kind: 'json', status: 500, body: { message: 'boom', code: 7 } },
      { code: 'request_failed', status: 500, apiCode: undefined },
    ],
    ['an empty 200', { kind: 'empty', status: 200 }, { message: PORTAL_INVALID_RESPONSE, status: undefined }],
    [
      'an oversized error',
      { kind: 'size', status: 503, bytes: 524_289 },
      { message: COMPANY_RESPONSE_TOO_LARGE, status: undefined },
    ],
  ];
  for (const [name, answer, expected] of cases) {
    portal.override('GET', SESSION_ROUTE, answer, 1);
    const error = fields(await failure(client.request(ORIGIN, SESSION_ROUTE, { token: 'bqo_x' })));
    for (const [key, value] of Object.entries(expected))
      assert.equal(error[key as keyof typeof error], value, `${name}: ${key}`);
  }
});

test('library bytes: exactly the cap passes, one byte more fails, a declared length above the cap is never read', async () => {
  const organization = portal.addOrganization('Bytes Inc');
  const token = portal.addDevice(organization.id, 'lin@bytes.test').token;
  const blob = new Uint8Array(300_000).fill(7);
  const digest = portal.library.addBlob(blob);
  const route = `${LIBRARY_BLOB_ROUTE_PREFIX}${digest}`;
  const limits = libraryRouteLimits(route);
  assert.ok(limits);
  const fetchBlob = (maxBytes: number) =>
    client.requestBytes(ORIGIN, route, { method: limits.method, token, maxBytes, timeoutMs: limits.timeoutMs });
  assert.deepEqual(await fetchBlob(blob.length), blob);
  assert.equal((await failure(fetchBlob(blob.length - 1))).message, LIBRARY_RESPONSE_TOO_LARGE);

  const big = new Uint8Array(8 * 1024 * 1024).fill(1);
  const bigRoute = `${LIBRARY_BLOB_ROUTE_PREFIX}${portal.library.addBlob(big)}`;
  const error = await failure(
    client.requestBytes(ORIGIN, bigRoute, { method: 'GET', token, maxBytes: 1024, timeoutMs: 60_000 }),
  );
  assert.equal(error.message, LIBRARY_RESPONSE_TOO_LARGE);
  const delivery = portal.library.deliveries.at(-1);
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.ok(delivery && !delivery.complete && delivery.closedEarly, 'the peer saw the connection closed');
  assert.ok(delivery.sent < big.length, `only ${delivery.sent} of ${big.length} bytes went out`);

  const served = portal.library.setCatalog(organization.id, {
    format: 'brindlequay.org-library',
    version: 1,
    libraryVersion: 2,
    organization,
    packages: [],
  });
  const catalog = await client.requestBytes(ORIGIN, LIBRARY_CATALOG_ROUTE, {
    method: 'GET',
    token,
    maxBytes: 262_144,
    timeoutMs: 20_000,
  });
  assert.equal(sha256Hex(catalog), served.digest);
  assert.equal(parseOrgLibraryCatalog(catalog, { organizationId: organization.id })?.libraryVersion, 2);

  const retries: [string, number | undefined][] = [
    ['120', 120],
    ['Wed, 21 Oct 2026 07:28:00 GMT', undefined],
    ['-5', undefined],
  ];
  for (const [header, expected] of retries) {
    portal.library.rateLimit(route, header, 1);
    const limited = await failure(fetchBlob(blob.length));
    assert.deepEqual(
      [limited.status, limited.retryAfter, limited.message],
      [429, expected, PORTAL_REQUEST_FAILED],
      header,
    );
  }
  await client.requestBytes(ORIGIN, LIBRARY_REPORT_ROUTE, {
    method: 'POST',
    body: JSON.stringify({ libraryVersion: 1, digest, packages: [] }),
    token,
    maxBytes: 16_384,
    timeoutMs: 20_000,
  });
  assert.deepEqual(portal.library.reports.at(-1)?.body, { libraryVersion: 1, digest, packages: [] });
});

test('a redirect fails after one request and sends no cookie; a revocation outlives a reset, and a 401 counts as done', async () => {
  portal.override('GET', SESSION_ROUTE, { kind: 'redirect', status: 302, location: `${ORIGIN}/elsewhere` }, 1);
  await assert.rejects(client.request(ORIGIN, SESSION_ROUTE, { token: 'bqo_x' }));
  assert.equal(portal.requests.length, 1);
  assert.equal(portal.requests[0]?.headers.cookie, undefined);

  const organization = portal.addOrganization('Reset Ltd');
  const device = portal.addDevice(organization.id, 'kim@reset.test');
  portal.override('DELETE', SESSION_ROUTE, { kind: 'slow', everyMs: 30, chunks: 3 }, 1);
  portal.override('GET', SESSION_ROUTE, { kind: 'hang' }, 1);
  const revoking = client.revokeGrant({ portalOrigin: ORIGIN, token: device.token });
  const reading = client.request(ORIGIN, SESSION_ROUTE, { token: device.token });
  // The client resets: every request but the revocation ends.
  current.abort();
  current = new AbortController();
  await assert.rejects(reading);
  await revoking;
  assert.notEqual(device.revokedAt, null);

  portal.override('DELETE', SESSION_ROUTE, { kind: 'json', status: 401, body: { error: 'invalid_token' } }, 1);
  await client.revokeGrant({ portalOrigin: ORIGIN, token: device.token });
  portal.override('DELETE', SESSION_ROUTE, { kind: 'json', status: 500, body: { error: 'down' } }, 1);
  assert.equal((await failure(client.revokeGrant({ portalOrigin: ORIGIN, token: device.token }))).status, 500);
});

test('a JSON request and a revocation each end after 20 s without an answer', async () => {
  portal.override('GET', PUBLIC_CONFIG_ROUTE, { kind: 'hang' }, 1);
  portal.override('DELETE', SESSION_ROUTE, { kind: 'hang' }, 1);
  const reading = client.request(ORIGIN, PUBLIC_CONFIG_ROUTE).then(
    () => 'answered',
    (error: Error) => error.name,
  );
  const revoking = client.revokeGrant({ portalOrigin: ORIGIN, token: 'bqo_x' }).then(
    () => 'revoked',
    (error: Error) => error.name,
  );
  await eventually(() => portal.requests.length === 2, 'both requests at the portal');
  await clock.advance(19_999);
  assert.equal(await Promise.race([reading, Promise.resolve('waiting')]), 'waiting');
  await clock.advance(1);
  assert.deepEqual(await Promise.all([reading, revoking]), ['TimeoutError', 'TimeoutError']);
});
