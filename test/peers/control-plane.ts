/**
 * A faithful stand-in for the companion control plane on the peers' shared router: the health
 * answer, sign-in by an e-mailed one-time code (the account token comes back in "set-auth-token"
 * only), "/v1/me", installations (self, list, register, rotate, revoke) with their credentials, and
 * the installation's endpoint (ensure, get, delete) with its connector token. One address per
 * installation for its whole life: a give-back leaves the record deleted, and the next request
 * brings the same host back with a new connector token.
 *
 * Switches: `holdCleanup` makes a give-back answer `endpoint_cleanup_pending` and leaves the address
 * "deleting", while which asking for it answers `endpoint_busy`; `capacity` limits how many live
 * addresses there may be (`endpoint_capacity` beyond it) and `endpointRateLimit` refuses every new
 * address (`endpoint_rate_limited`), both with their Retry-After and a request id;
 * `fail` answers the next requests of a route with an error word, status, Retry-After and
 * `x-request-id`; the router's `override` gives its other failure forms (a redirect, a 204, an empty
 * or HTML body). Every request is recorded, and `count` tells how many a route saw.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { INSTALLATION_CREDENTIAL_PREFIX } from '../../desktop/companion/control-plane-client.js';
import { json, startPeerRouter } from './router.js';
import type { PeerAnswer, PeerHandler, PeerRequest, PeerRouter } from './router.js';

export const installationCredential = (): string =>
  `${INSTALLATION_CREDENTIAL_PREFIX}${randomBytes(16).toString('base64url')}.${randomBytes(32).toString('base64url')}`;
export const accountToken = (): string => `bqa_${randomBytes(32).toString('base64url')}`;

export interface PeerInstallation {
  readonly id: string;
  readonly clientInstanceId: string;
  readonly name: string;
  readonly platform: string;
  readonly appVersion: string | null;
  credential: string;
  credentialExpiresAt: number;
}

export interface PeerEndpoint {
  readonly installationId: string;
  readonly url: string;
  status: string;
  connectorToken: string;
}

export interface ControlPlaneFailure {
  readonly status: number;
  /** The `error` word of the body; none sends a body without it. */
  readonly error?: string;
  readonly retryAfter?: string;
  readonly requestId?: string;
  /** How many requests it answers (default 1). */
  readonly times?: number;
}

export interface ControlPlaneOptions {
  /** Serve HTTPS with this key and certificate (default plain HTTP on loopback). */
  readonly tls?: { readonly key: string; readonly cert: string };
  /** The host of the endpoints it issues (default a managed name in the repository's first zone). */
  readonly endpointHost?: (installationId: string) => string;
  /** Makes the connector token of a new endpoint (default random). */
  readonly connectorToken?: (installationId: string) => string;
}

export interface ControlPlanePeer {
  readonly origin: string;
  readonly router: PeerRouter;
  readonly requests: PeerRequest[];
  /** The codes sent, by e-mail address (the last one counts). */
  readonly codes: Map<string, string>;
  readonly accounts: Map<string, { readonly id: string; readonly email: string }>;
  readonly installations: Map<string, PeerInstallation>;
  readonly endpoints: Map<string, PeerEndpoint>;
  /** Answers the next requests of one method and path with an error. */
  fail(method: string, path: string, failure: ControlPlaneFailure): void;
  /** How many requests of one method and path arrived. */
  count(method: string, path: string): number;
  /** Registrations of new installations and rotations of a credential, as the desktop made them. */
  readonly counters: { registrations: number; rotations: number };
  /** While on, a give-back is left pending ("deleting") and a new address is refused as busy. */
  holdCleanup(on: boolean): void;
  /** At most this many live addresses (none: no limit); beyond it `endpoint_capacity` with this Retry-After. */
  capacity(limit: number | null, retryAfterSeconds?: number): void;
  /** Refuses every new address with `endpoint_rate_limited` and this Retry-After, or stops refusing (null). */
  endpointRateLimit(retryAfterSeconds: number | null): void;
  /** Signs an address in at once and answers its account token. */
  signIn(email: string): string;
  close(): Promise<void>;
}

interface PeerState {
  readonly codes: Map<string, string>;
  readonly accounts: Map<string, { readonly id: string; readonly email: string }>;
  /** Account token → e-mail. */
  readonly sessions: Map<string, string>;
  readonly installations: Map<string, PeerInstallation>;
  readonly owners: Map<string, string>;
  readonly endpoints: Map<string, PeerEndpoint>;
  readonly options: ControlPlaneOptions;
  readonly counters: { registrations: number; rotations: number };
  readonly switches: {
    holdCleanup: boolean;
    capacity: { readonly limit: number; readonly retryAfter: string } | null;
    rateLimit: string | null;
  };
}

const unauthorized = (): PeerAnswer => json(401, { error: 'unauthorized' });
const wire = (installation: PeerInstallation): Record<string, unknown> => ({
  id: installation.id,
  clientInstanceId: installation.clientInstanceId,
  name: installation.name,
  platform: installation.platform,
  appVersion: installation.appVersion,
  createdAt: new Date(0).toISOString(),
});
const endpointWire = (endpoint: PeerEndpoint): Record<string, unknown> => ({
  url: endpoint.url,
  hostname: new URL(endpoint.url).hostname,
  status: endpoint.status,
  generation: 1,
});

function accountOf(state: PeerState, request: PeerRequest): string | undefined {
  return request.token === undefined ? undefined : state.sessions.get(request.token);
}

function installationOf(state: PeerState, request: PeerRequest): PeerInstallation | undefined {
  for (const installation of state.installations.values()) {
    if (request.token !== undefined && installation.credential === request.token) return installation;
  }
  return undefined;
}

function newSession(state: PeerState, email: string): string {
  if (!state.accounts.has(email)) state.accounts.set(email, { id: randomUUID(), email });
  const token = accountToken();
  state.sessions.set(token, email);
  return token;
}

function authRoutes(state: PeerState): [string, string, PeerHandler][] {
  return [
    ['GET', '/healthz', () => json(200, { ok: true, service: 'brindlequay-control-plane' })],
    [
      'POST',
      '/api/auth/email-otp/send-verification-otp',
      (request) => {
        if (request.headers.origin === undefined) return json(403, { error: 'invalid_origin' });
        const body = request.body as { email?: unknown } | undefined;
        if (typeof body?.email !== 'string') return json(400, { error: 'invalid_request' });
        state.codes.set(body.email, String(10_000_000 + Math.floor(Math.random() * 89_999_999)));
        return json(200, { success: true });
      },
    ],
    [
      'POST',
      '/api/auth/sign-in/email-otp',
      (request) => {
        if (request.headers.origin === undefined) return json(403, { error: 'invalid_origin' });
        const body = request.body as { email?: unknown; otp?: unknown } | undefined;
        if (typeof body?.email !== 'string' || state.codes.get(body.email) !== body.otp) {
          return json(400, { error: 'invalid_otp' });
        }
        state.codes.delete(body.email);
        const token = newSession(state, body.email);
        const account = state.accounts.get(body.email);
        return json(200, { token, user: { ...account, name: 'x', emailVerified: true } }, { 'set-auth-token': token });
      },
    ],
    [
      'POST',
      '/api/auth/sign-out',
      (request) => {
        if (request.token !== undefined) state.sessions.delete(request.token);
        return json(200, { success: true });
      },
    ],
    [
      'GET',
      '/v1/me',
      (request) => {
        const email = accountOf(state, request);
        return email === undefined ? unauthorized() : json(200, { user: state.accounts.get(email) });
      },
    ],
  ];
}

function installationRoutes(state: PeerState): [string, string, PeerHandler][] {
  const mine = (email: string): PeerInstallation[] =>
    [...state.installations.values()].filter((entry) => state.owners.get(entry.id) === email);
  return [
    [
      'GET',
      '/v1/installations/self',
      (request) => {
        const installation = installationOf(state, request);
        if (!installation) return unauthorized();
        return json(200, { installation: wire(installation), credentialExpiresAt: installation.credentialExpiresAt });
      },
    ],
    [
      'GET',
      '/v1/installations',
      (request) => {
        const email = accountOf(state, request);
        return email === undefined ? unauthorized() : json(200, { installations: mine(email).map(wire) });
      },
    ],
    [
      'POST',
      '/v1/installations',
      (request) => {
        const email = accountOf(state, request);
        if (email === undefined) return unauthorized();
        const body = request.body as Record<string, unknown> | undefined;
        if (typeof body?.clientInstanceId !== 'string') return json(400, { error: 'invalid_request' });
        if (mine(email).some((entry) => entry.clientInstanceId === body.clientInstanceId)) {
          return json(409, { error: 'installation_exists' });
        }
        const installation: PeerInstallation = {
          id: randomUUID(),
          clientInstanceId: body.clientInstanceId,
          name: typeof body.name === 'string' ? body.name : 'This computer',
          platform: typeof body.platform === 'string' ? body.platform : 'linux',
          appVersion: typeof body.appVersion === 'string' ? body.appVersion : null,
          credential: installationCredential(),
          credentialExpiresAt: Date.now() + 30 * 86_400_000,
        };
        state.counters.registrations += 1;
        state.installations.set(installation.id, installation);
        state.owners.set(installation.id, email);
        return json(201, {
          installation: wire(installation),
          credential: installation.credential,
          credentialExpiresAt: installation.credentialExpiresAt,
        });
      },
    ],
  ];
}

/** A refusal with a Retry-After and a fresh request id. */
const refusal = (status: number, error: string, retryAfter: string): PeerAnswer =>
  json(status, { error }, { 'retry-after': retryAfter, 'x-request-id': randomUUID() });

function ensureEndpoint(state: PeerState, installation: PeerInstallation): PeerAnswer {
  let endpoint = state.endpoints.get(installation.id);
  if (endpoint?.status === 'deleting') return refusal(409, 'endpoint_busy', '5');
  const { rateLimit, capacity } = state.switches;
  if (endpoint?.status !== 'ready') {
    if (rateLimit !== null) return refusal(429, 'endpoint_rate_limited', rateLimit);
    const live = [...state.endpoints.values()].filter((entry) => entry.status === 'ready').length;
    if (capacity !== null && live >= capacity.limit) return refusal(503, 'endpoint_capacity', capacity.retryAfter);
  }
  if (!endpoint) {
    const host =
      state.options.endpointHost?.(installation.id) ??
      `c-${installation.id.replace(/-/g, '')}.companion-a.corvane.invalid`;
    endpoint = { installationId: installation.id, url: `https://${host}`, status: 'ready', connectorToken: '' };
    state.endpoints.set(installation.id, endpoint);
  }
  endpoint.status = 'ready';
  endpoint.connectorToken =
    state.options.connectorToken?.(installation.id) ?? `bqc_${randomBytes(48).toString('base64url')}`;
  return json(200, { endpoint: endpointWire(endpoint), connectorToken: endpoint.connectorToken });
}

function endpointRoutes(state: PeerState): [string, string, PeerHandler][] {
  const route = '/v1/installations/self/endpoint';
  return [
    [
      'POST',
      route,
      (request) => {
        const installation = installationOf(state, request);
        return installation ? ensureEndpoint(state, installation) : unauthorized();
      },
    ],
    [
      'GET',
      route,
      (request) => {
        const installation = installationOf(state, request);
        if (!installation) return unauthorized();
        const endpoint = state.endpoints.get(installation.id);
        return json(200, { endpoint: endpoint ? endpointWire(endpoint) : null });
      },
    ],
    [
      'DELETE',
      route,
      (request) => {
        const installation = installationOf(state, request);
        if (!installation) return unauthorized();
        const endpoint = state.endpoints.get(installation.id);
        // The record stays for the installation's life; only its tunnel and token go.
        if (endpoint) {
          endpoint.connectorToken = '';
          if (state.switches.holdCleanup) {
            endpoint.status = 'deleting';
            return json(409, { error: 'endpoint_cleanup_pending' }, { 'x-request-id': randomUUID() });
          }
          endpoint.status = 'deleted';
        }
        return { kind: 'empty', status: 204 };
      },
    ],
  ];
}

function addPatternRoutes(router: PeerRouter, state: PeerState): void {
  router.routeMatching('POST', '/v1/installations/:id/credentials/rotate', (request) => {
    const email = accountOf(state, request);
    const installation = state.installations.get(request.params.id ?? '');
    if (email === undefined) return unauthorized();
    if (!installation || state.owners.get(installation.id) !== email) return json(404, { error: 'not_found' });
    state.counters.rotations += 1;
    installation.credential = installationCredential();
    installation.credentialExpiresAt = Date.now() + 30 * 86_400_000;
    return json(200, { credential: installation.credential, credentialExpiresAt: installation.credentialExpiresAt });
  });
  router.routeMatching('DELETE', '/v1/installations/:id', (request) => {
    const email = accountOf(state, request);
    const installation = state.installations.get(request.params.id ?? '');
    if (email === undefined) return unauthorized();
    if (!installation || state.owners.get(installation.id) !== email) return json(404, { error: 'not_found' });
    state.installations.delete(installation.id);
    state.endpoints.delete(installation.id);
    return { kind: 'empty', status: 204 };
  });
}

export async function startControlPlanePeer(options: ControlPlaneOptions = {}): Promise<ControlPlanePeer> {
  const requests: PeerRequest[] = [];
  const state: PeerState = {
    codes: new Map(),
    accounts: new Map(),
    sessions: new Map(),
    installations: new Map(),
    owners: new Map(),
    endpoints: new Map(),
    options,
    counters: { registrations: 0, rotations: 0 },
    switches: { holdCleanup: false, capacity: null, rateLimit: null },
  };
  const router = await startPeerRouter({
    ...(options.tls ? { tls: options.tls } : {}),
    faultWord: 'internal_error',
    record: (request) => requests.push(request),
  });
  for (const [method, path, handler] of [
    ...authRoutes(state),
    ...installationRoutes(state),
    ...endpointRoutes(state),
  ]) {
    router.route(method, path, handler);
  }
  addPatternRoutes(router, state);
  return {
    origin: router.origin,
    router,
    requests,
    codes: state.codes,
    accounts: state.accounts,
    installations: state.installations,
    endpoints: state.endpoints,
    fail(method, path, failure) {
      const headers: Record<string, string> = {};
      if (failure.retryAfter !== undefined) headers['retry-after'] = failure.retryAfter;
      if (failure.requestId !== undefined) headers['x-request-id'] = failure.requestId;
      const body = failure.error !== undefined ? { error: failure.error } : { message: 'failed' };
      router.override(method, path, json(failure.status, body, headers), { times: failure.times ?? 1 });
    },
    counters: state.counters,
    holdCleanup(on) {
      state.switches.holdCleanup = on;
      if (on) return;
      for (const endpoint of state.endpoints.values()) {
        if (endpoint.status === 'deleting') endpoint.status = 'deleted';
      }
    },
    capacity(limit, retryAfterSeconds = 600) {
      state.switches.capacity = limit === null ? null : { limit, retryAfter: String(retryAfterSeconds) };
    },
    endpointRateLimit(retryAfterSeconds) {
      state.switches.rateLimit = retryAfterSeconds === null ? null : String(retryAfterSeconds);
    },
    count: (method, path) => requests.filter((entry) => entry.method === method && entry.path === path).length,
    signIn: (email) => newSession(state, email),
    close: () => router.close(),
  };
}
