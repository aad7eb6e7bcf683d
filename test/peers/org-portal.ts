/**
 * A faithful stand-in for an organisation's Admin portal, desktop contract version 1, on the peers'
 * shared router (HTTPS with a test certificate, or plain HTTP on loopback). It answers the public
 * configuration with its capabilities; runs the device-code enrollment (device and user codes,
 * approve, deny, expiry, `slow_down` with its `interval`); answers the session from each device's
 * record (policy, branding, providers, `cloudBackups`, the library pointer, all in wire form and
 * unparsed); renews grants with a rotated token, takes heartbeats and revokes devices; and serves the
 * organisation library (the catalog's bytes, release bytes by digest, the install report) in
 * `org-portal/library.ts`.
 *
 * Every route can be switched to the router's failure forms (`override`), and every request is
 * recorded with its bearer.
 */
import { randomBytes, randomInt, randomUUID } from 'node:crypto';
import type * as http from 'node:http';
import { json, startPeerRouter } from './router.js';
import type { PeerAnswer, PeerHandler, PeerRouter } from './router.js';
import { addLibrary } from './org-portal/library.js';
import type { PortalLibrary } from './org-portal/library.js';

export type { PortalLibrary, PortalLibraryDelivery } from './org-portal/library.js';

export const DEVICE_TOKEN_PREFIX = 'bqo_';
export const MODEL_ACCESS_TOKEN_PREFIX = 'bqm_';
const USER_CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const DAY_MS = 86_400_000;
const PLATFORMS = ['darwin', 'win32', 'linux'];

export const deviceToken = (): string => `${DEVICE_TOKEN_PREFIX}${randomBytes(32).toString('base64url')}`;
export const modelAccessToken = (): string => `${MODEL_ACCESS_TOKEN_PREFIX}${randomBytes(32).toString('base64url')}`;

export interface PortalRequest {
  readonly method: string;
  readonly path: string;
  readonly query: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly raw: string;
  readonly body: unknown;
  /** The bearer of the `authorization` header, when one was sent. */
  readonly token?: string;
}

export interface PortalOrganization {
  readonly id: string;
  name: string;
}

/** One enrolled device, with what its session answer carries, in wire form. */
export interface PortalDevice {
  readonly id: string;
  readonly organizationId: string;
  readonly email: string;
  token: string;
  expiresAt: number;
  revokedAt: number | null;
  /** The session answer's optional members; undefined leaves a member out. */
  policy?: unknown;
  branding?: unknown;
  providers: unknown;
  cloudBackups?: unknown;
  /** Heartbeat and renewal reports the device sent. */
  readonly reports: unknown[];
}

export interface PortalEnrollment {
  readonly deviceCode: string;
  readonly userCode: string;
  readonly deviceName: unknown;
  readonly platform: unknown;
  expiresAt: number;
  status: 'pending' | 'approved' | 'denied' | 'used';
  /** Set by approve: who approved, for which organisation. */
  approvedBy?: { organizationId: string; email: string };
  /** The next poll answers `slow_down` with this interval (seconds), once. */
  slowDown?: number;
  polls: number;
}

export interface FakeOrgPortalOptions {
  readonly tls?: { readonly key: string; readonly cert: string };
  /** The origin the portal names in its verification addresses (default the router's). */
  readonly publicOrigin?: string;
  readonly now?: () => number;
  /** Seconds (default 600 and 5). */
  readonly expiresIn?: number;
  readonly interval?: number;
  /** How long an issued or renewed grant lasts (default 30 days). */
  readonly grantMs?: number;
}

export interface FakeOrgPortal {
  readonly origin: string;
  readonly publicOrigin: string;
  readonly requests: PortalRequest[];
  requestsTo(method: string, path: string): PortalRequest[];
  /** The public configuration answer, replaceable whole. */
  publicConfig: unknown;
  /** Whether renewal rotates the device token (default true). */
  rotate: boolean;
  readonly organizations: Map<string, PortalOrganization>;
  readonly devices: PortalDevice[];
  readonly enrollments: PortalEnrollment[];
  readonly library: PortalLibrary;
  addOrganization(name: string, id?: string): PortalOrganization;
  /** A device enrolled without the enrollment dance, for tests that start from a saved grant. */
  addDevice(organizationId: string, email: string, extra?: Partial<PortalDevice>): PortalDevice;
  device(token: string | undefined): PortalDevice | undefined;
  approve(organizationId: string, email: string, userCode?: string): void;
  deny(userCode?: string): void;
  /** Lets an enrollment's device code run out now. */
  expire(userCode?: string): void;
  slowDown(interval: number, userCode?: string): void;
  /** Answers the next requests of a route with one of the router's failure forms. */
  override(method: string, path: string, answer: PeerAnswer, times?: number): void;
  clearOverrides(): void;
  route(method: string, path: string, handler: PeerHandler): void;
  readonly router: PeerRouter;
  close(): Promise<void>;
}

function userCode(): string {
  const pick = (): string => USER_CODE_ALPHABET[randomInt(USER_CODE_ALPHABET.length)] ?? 'A';
  const group = (): string => Array.from({ length: 5 }, pick).join('');
  return `${group()}-${group()}`;
}

const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

export const invalidToken = (): PeerAnswer => json(401, { error: 'invalid_token', code: 'device_revoked' });

export async function startFakeOrgPortal(options: FakeOrgPortalOptions = {}): Promise<FakeOrgPortal> {
  const requests: PortalRequest[] = [];
  const router = await startPeerRouter({
    ...(options.tls ? { tls: options.tls } : {}),
    faultWord: 'fake_portal_fault',
    record: ({ method, path, query, headers, raw, body, token }) =>
      requests.push({ method, path, query, headers, raw, body, ...(token !== undefined ? { token } : {}) }),
  });
  const now = options.now ?? (() => Date.now());
  const grantMs = options.grantMs ?? 30 * DAY_MS;
  const publicOrigin = options.publicOrigin ?? router.origin;
  const organizations = new Map<string, PortalOrganization>();
  const devices: PortalDevice[] = [];
  const enrollments: PortalEnrollment[] = [];

  const device = (token: string | undefined): PortalDevice | undefined =>
    token === undefined
      ? undefined
      : devices.find((entry) => entry.token === token && entry.revokedAt === null && entry.expiresAt > now());

  const addDevice = (organizationId: string, email: string, extra: Partial<PortalDevice> = {}): PortalDevice => {
    if (!organizations.has(organizationId)) throw new Error(`no organisation ${organizationId}`);
    const added: PortalDevice = {
      id: randomUUID(),
      organizationId,
      email,
      token: deviceToken(),
      expiresAt: now() + grantMs,
      revokedAt: null,
      providers: [{ id: 'anthropic', configured: true, models: ['claude-sonnet-4'] }],
      reports: [],
      ...extra,
    };
    devices.push(added);
    return added;
  };

  const enrollment = (code?: string): PortalEnrollment => {
    const found = code === undefined ? enrollments.at(-1) : enrollments.find((entry) => entry.userCode === code);
    if (!found) throw new Error('no such enrollment');
    return found;
  };

  const library = addLibrary(router, device);
  const portal: FakeOrgPortal = {
    origin: router.origin,
    publicOrigin,
    requests,
    requestsTo: (method, path) =>
      requests.filter((entry) => entry.method === method.toUpperCase() && entry.path === path),
    publicConfig: {
      desktopContractVersion: 1,
      capabilities: { desktopEnrollment: true, deviceRenewal: 1, library: 1 },
    },
    rotate: true,
    organizations,
    devices,
    enrollments,
    library,
    addOrganization(name, id = randomUUID()) {
      const added = { id, name };
      organizations.set(id, added);
      return added;
    },
    addDevice,
    device,
    approve(organizationId, email, code) {
      const entry = enrollment(code);
      entry.status = 'approved';
      entry.approvedBy = { organizationId, email };
    },
    deny: (code) => void (enrollment(code).status = 'denied'),
    expire: (code) => void (enrollment(code).expiresAt = now()),
    slowDown: (interval, code) => void (enrollment(code).slowDown = interval),
    override: (method, path, answer, times = Infinity) => router.override(method, path, answer, { times }),
    clearOverrides: () => router.clearOverrides(),
    route: (method, path, handler) => router.route(method, path, handler),
    router,
    close: () => router.close(),
  };

  router.route('GET', '/api/public/config', () => json(200, portal.publicConfig));

  router.route('POST', '/api/desktop/enrollment', ({ body }) => {
    const fields = record(body);
    if (typeof fields.deviceName !== 'string' || !PLATFORMS.includes(String(fields.platform)))
      return json(400, { error: 'invalid_request' });
    const expiresIn = options.expiresIn ?? 600;
    const entry: PortalEnrollment = {
      deviceCode: randomBytes(32).toString('base64url'),
      userCode: userCode(),
      deviceName: fields.deviceName,
      platform: fields.platform,
      expiresAt: now() + expiresIn * 1000,
      status: 'pending',
      polls: 0,
    };
    enrollments.push(entry);
    return json(200, {
      deviceCode: entry.deviceCode,
      userCode: entry.userCode,
      verificationUriComplete: `${publicOrigin}/enroll?code=${entry.userCode}`,
      expiresIn,
      interval: options.interval ?? 5,
    });
  });

  router.route('POST', '/api/desktop/enrollment/token', ({ body }) => {
    const entry = enrollments.find((candidate) => candidate.deviceCode === record(body).deviceCode);
    if (!entry || entry.status === 'used') return json(400, { error: 'invalid_grant' });
    entry.polls += 1;
    if (now() >= entry.expiresAt) return json(400, { error: 'expired_token' });
    if (entry.status === 'denied') return json(400, { error: 'access_denied' });
    if (entry.slowDown !== undefined) {
      const interval = entry.slowDown;
      delete entry.slowDown;
      return json(400, { error: 'slow_down', interval });
    }
    if (entry.status === 'pending' || !entry.approvedBy) return json(400, { error: 'authorization_pending' });
    entry.status = 'used';
    const issued = addDevice(entry.approvedBy.organizationId, entry.approvedBy.email);
    return json(200, {
      accessToken: issued.token,
      expiresAt: issued.expiresAt,
      device: { id: issued.id, organizationId: issued.organizationId, email: issued.email },
    });
  });

  router.route('GET', '/api/desktop/session', ({ token }) => {
    const held = device(token);
    const organization = held ? organizations.get(held.organizationId) : undefined;
    if (!held || !organization) return invalidToken();
    const pointer = library.pointer(held.organizationId);
    return json(200, {
      desktopContractVersion: 1,
      modelAccessToken: modelAccessToken(),
      device: {
        id: held.id,
        organizationId: held.organizationId,
        email: held.email,
        revokedAt: held.revokedAt,
        expiresAt: held.expiresAt,
      },
      organization: { id: organization.id, name: organization.name },
      providers: held.providers,
      ...(held.policy !== undefined ? { policy: held.policy } : {}),
      ...(held.branding !== undefined ? { branding: held.branding } : {}),
      ...(held.cloudBackups !== undefined ? { cloudBackups: held.cloudBackups } : {}),
      ...(pointer ? { library: pointer } : {}),
    });
  });

  router.route('DELETE', '/api/desktop/session', ({ token }) => {
    const held = device(token);
    if (!held) return invalidToken();
    held.revokedAt = now();
    return json(200, { revoked: true });
  });

  router.route('POST', '/api/desktop/session/renew', ({ token, body }) => {
    const held = device(token);
    if (!held) return invalidToken();
    held.reports.push(body);
    if (portal.rotate) held.token = deviceToken();
    held.expiresAt = now() + grantMs;
    return json(200, {
      accessToken: held.token,
      expiresAt: held.expiresAt,
      device: { id: held.id, organizationId: held.organizationId, email: held.email },
    });
  });

  router.route('POST', '/api/desktop/heartbeat', ({ token, body }) => {
    const held = device(token);
    if (!held) return invalidToken();
    held.reports.push(body);
    return json(200, { ok: true });
  });

  return portal;
}
