/**
 * A faithful stand-in for the Corvane Cloud Admin, contract version 1, on loopback HTTP (or HTTPS
 * with a test certificate). It issues device codes and device tokens, answers the session with each
 * account's plan, Cloud, teams and offer, and revokes tokens, the way the real Admin's contract says.
 *
 * It also answers the account requests: the public catalog, checkout and interest, waking and
 * growing a Cloud, pairing codes for the account's Cloud and its teams' Clouds, the export of an ended
 * Cloud, and the move reports; each is recorded for tests to read.
 *
 * The e-mail code sign-in mails (records) an 8-digit code per attempt and issues the same device
 * tokens; the included services hand out a relay access per sign-in (each X research fetch retires
 * the previous token); the product-updates consent is kept per account and, without an account, per
 * address with a receipt.
 *
 * Every route can be switched, per method and path, to the failure forms the desktop must survive:
 * JSON errors, HTML pages from something in between, empty and oversized bodies, redirects, and no
 * answer at all. Later routes are added with `route` (or `routeMatching` for a family of paths).
 */
import { randomBytes, randomInt } from 'node:crypto';
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

export type FakeAnswer =
  /** A JSON body with a status. */
  | { readonly kind: 'json'; readonly status: number; readonly body: unknown }
  /** An HTML error page, as a proxy, a CDN or a captive portal sends one. */
  | { readonly kind: 'html'; readonly status: number }
  | { readonly kind: 'empty'; readonly status: number }
  | { readonly kind: 'text'; readonly status: number; readonly body: string; readonly type?: string }
  /** A valid JSON body of exactly `bytes` bytes. */
  | { readonly kind: 'size'; readonly status: number; readonly bytes: number }
  /** The route's own answer, padded with an ignored field to exactly `bytes` bytes. */
  | { readonly kind: 'pad'; readonly bytes: number }
  | { readonly kind: 'redirect'; readonly status?: number; readonly location: string }
  /** Never answers; the connection stays open until the client gives up or the Admin closes. */
  | { readonly kind: 'hang' }
  /** Drops the connection without an answer. */
  | { readonly kind: 'drop' };

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly query: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly raw: string;
  /** The parsed JSON body, or undefined. */
  readonly body: unknown;
  readonly token?: string;
}

export interface FakeRequestContext extends RecordedRequest {
  readonly url: URL;
}

export type FakeHandler = (context: FakeRequestContext) => FakeAnswer | Promise<FakeAnswer>;

/** An account at the Admin, with what its session answer carries (in wire form, unparsed). */
export interface FakeAccount {
  readonly id: string;
  readonly email: string;
  entitlement: unknown;
  cloud?: unknown;
  teams?: unknown;
  offer?: unknown;
  /** How the export of an ended Cloud answers besides a held Cloud's code. */
  exporting?: 'starting' | 'deleted';
  /** The account signs in with single sign-on: no code is mailed. */
  sso?: boolean;
  /** The account uses a second factor: a right code is refused with "two_factor". */
  twoFactor?: boolean;
  /** The account has as many devices as it may: a right code is refused with "device_limit". */
  deviceLimit?: boolean;
  /** The account's product-updates answer as the Admin keeps it, or null for none. */
  consent?: unknown;
  /** "none" takes a service away from the account (answered 404). */
  services?: { x?: 'granted' | 'none'; pages?: 'granted' | 'none' };
}

/** A code the Admin mailed for an e-mail sign-in. */
export interface FakeMailedCode {
  readonly email: string;
  readonly attempt: string;
  readonly code: string;
  readonly expiresAt: number;
  readonly deviceName: unknown;
  wrong: number;
  used: boolean;
}

/** An included-service access the Admin issued. */
export interface FakeIncludedAccess {
  readonly service: 'x' | 'pages';
  readonly accountId: string;
  readonly token: string;
  retired: boolean;
}

/** A product-updates consent without an account. */
export interface FakeEmailConsent {
  readonly email: string;
  readonly installId: string;
  readonly textVersion: string;
  readonly receipt: string;
  status: 'opted_in' | 'declined' | 'withdrawn';
}

/** One account request the Admin took, with the account it was for. */
export interface FakeAccountRequest {
  readonly route: string;
  readonly accountId: string;
  readonly body: unknown;
}

/** A pairing code the Admin issued. */
export interface FakePairing {
  readonly accountId: string;
  readonly origin: string;
  readonly code: string;
  readonly expiresAt: number;
}

export interface FakeEnrollment {
  readonly deviceCode: string;
  readonly userCode: string;
  readonly expiresAt: number;
  readonly deviceName: unknown;
  status: 'pending' | 'approved' | 'denied' | 'used';
  accountId?: string;
  polls: number;
}

export interface FakeSignIn {
  readonly token: string;
  readonly deviceId: string;
  readonly accountId: string;
  expiresAt: number;
  revoked: boolean;
}

export interface FakeCloudAdminOptions {
  /** The Admin's clock, ms; pass the test's fake clock so expiries follow it. */
  readonly now?: () => number;
  /** Serve HTTPS with this key and certificate. */
  readonly tls?: { readonly key: string; readonly cert: string };
  /** The origin the Admin names in its own pages (default: where it listens). */
  readonly publicOrigin?: string;
  /** How long an issued sign-in lasts, ms (default 30 days). */
  readonly signInMs?: number;
  /** The authorize answer's `expiresIn` and `interval`, seconds (defaults 900 and 5). */
  readonly expiresIn?: number;
  readonly interval?: number;
  /** Which of the payment provider's hosted checkouts the Admin's checkout pages are on (default "test"). */
  readonly checkoutMode?: 'live' | 'test';
  /** The e-mail code's `expiresIn`, seconds (default 600). */
  readonly codeExpiresIn?: number;
}

export interface FakeCloudAdmin {
  /** Where the Admin listens. */
  readonly origin: string;
  /** The origin the Admin names in its pages. */
  readonly publicOrigin: string;
  readonly requests: RecordedRequest[];
  requestsTo(method: string, path: string): RecordedRequest[];
  /** Answers the next `times` requests of a route (default: all of them) with `answer` instead. */
  override(method: string, path: string, answer: FakeAnswer, times?: number): void;
  clearOverrides(): void;
  /** Adds or replaces a route. */
  route(method: string, path: string, handler: FakeHandler): void;
  /** Adds a route for every path the pattern matches, tried after the exact routes. */
  routeMatching(method: string, pattern: RegExp, handler: FakeHandler): void;
  /** The public catalog's answer (`GET /api/public/config`); undefined answers 404. */
  publicConfig: unknown;
  /** The account requests taken (checkout, interest, wake, disk, pairing, export, moved, kept), in order. */
  readonly taken: FakeAccountRequest[];
  takenOf(route: string): FakeAccountRequest[];
  readonly pairings: FakePairing[];
  addAccount(account: FakeAccount): FakeAccount;
  account(id: string): FakeAccount;
  readonly enrollments: FakeEnrollment[];
  /** Approves an enrollment (default the latest) for an account (default the first). */
  approve(userCode?: string, accountId?: string): void;
  deny(userCode?: string): void;
  readonly signIns: FakeSignIn[];
  /** Issues a sign-in directly, as a finished approval would. */
  issue(accountId: string, expiresAt?: number): FakeSignIn;
  signIn(token: string): FakeSignIn | undefined;
  liveTokens(): string[];
  /** The e-mail codes mailed, in order. */
  readonly mailed: FakeMailedCode[];
  /** The latest code mailed to an address. */
  codeFor(email: string): string;
  /** Whether an address without an account may sign up (default true). */
  signupOpen: boolean;
  /** The included-service accesses issued, in order. */
  readonly includedAccess: FakeIncludedAccess[];
  /** The no-account consents, in order. */
  readonly emailConsents: FakeEmailConsent[];
  close(): Promise<void>;
}

export const DESKTOP = '/api/cloud/desktop';
export const PUBLIC_CONFIG = '/api/public/config';
export const EMAIL_START = '/api/cloud/app/sign-in/start';
export const EMAIL_VERIFY = '/api/cloud/app/sign-in/verify';
export const EMAIL_CONSENT = '/api/updates-consent';
/** The Admin's fixed token prefixes of the included services. */
export const X_RESEARCH_PREFIX = 'bqy_xr_';
export const PAGES_PREFIX = 'bqy_pg_';
const EMAIL_TRIES = 5;
const CONSENT_STATUSES = ['opted_in', 'declined', 'withdrawn'];
const USER_CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const PAIRING_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
const DAY_MS = 86_400_000;
const PAIRING_MS = 5 * 60_000;
export const LIVE_CHECKOUT = 'https://checkout.dodopayments.com';
export const TEST_CHECKOUT = 'https://test.checkout.dodopayments.com';

/** A one-time pairing code in the Admin's form: three groups of four. */
export function pairingCode(): string {
  const pick = (): string => PAIRING_ALPHABET[randomInt(PAIRING_ALPHABET.length)] ?? '2';
  const group = (): string => Array.from({ length: 4 }, pick).join('');
  return `${group()}-${group()}-${group()}`;
}

/** A catalog plan in the Admin's words. */
export function catalogPlan(
  tier: string,
  amount: number,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return { tier, price: { currency: 'USD', interval: 'month', amount }, ...extra };
}

export const DEFAULT_PUBLIC_CONFIG: Readonly<Record<string, unknown>> = Object.freeze({
  plans: [catalogPlan('starter', 900), catalogPlan('pro', 2900)],
  refundDays: 14,
});

function userCode(): string {
  const pick = (): string => USER_CODE_ALPHABET[randomInt(USER_CODE_ALPHABET.length)] ?? 'A';
  const group = (): string => Array.from({ length: 5 }, pick).join('');
  return `${group()}-${group()}`;
}

export const deviceToken = (): string => `bqd_${randomBytes(32).toString('base64url')}`;

function jsonBody(raw: string): unknown {
  if (raw === '') return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return undefined;
  }
}

function padded(body: unknown, bytes: number): string {
  const base = JSON.stringify({ ...(body as Record<string, unknown>), padding: '' });
  const missing = bytes - Buffer.byteLength(base);
  if (missing < 0) throw new Error(`the answer is already ${Buffer.byteLength(base)} bytes`);
  return JSON.stringify({ ...(body as Record<string, unknown>), padding: 'x'.repeat(missing) });
}

const json = (status: number, body: unknown): FakeAnswer => ({ kind: 'json', status, body });
const invalidToken = (): FakeAnswer => json(401, { error: 'invalid_token' });

export async function startFakeCloudAdmin(options: FakeCloudAdminOptions = {}): Promise<FakeCloudAdmin> {
  const now = options.now ?? (() => Date.now());
  const signInMs = options.signInMs ?? 30 * DAY_MS;
  const routes = new Map<string, FakeHandler>();
  const overrides = new Map<string, { answer: FakeAnswer; left: number }[]>();
  const requests: RecordedRequest[] = [];
  const accounts = new Map<string, FakeAccount>();
  const enrollments: FakeEnrollment[] = [];
  const signIns: FakeSignIn[] = [];
  const sockets = new Set<Socket>();
  const held = new Set<http.ServerResponse>();
  let publicOrigin = options.publicOrigin ?? '';

  const key = (method: string, path: string): string => `${method.toUpperCase()} ${path}`;

  const live = (token: string | undefined): FakeSignIn | undefined => {
    const found = signIns.find((entry) => entry.token === token);
    return found && !found.revoked && found.expiresAt > now() ? found : undefined;
  };

  function issue(accountId: string, expiresAt = now() + signInMs): FakeSignIn {
    if (!accounts.has(accountId)) throw new Error(`no account ${accountId}`);
    const entry: FakeSignIn = {
      token: deviceToken(),
      deviceId: `dev_${randomBytes(9).toString('base64url')}`,
      accountId,
      expiresAt,
      revoked: false,
    };
    signIns.push(entry);
    return entry;
  }

  function identityOf(entry: FakeSignIn): Record<string, unknown> {
    const account = accounts.get(entry.accountId);
    if (!account) throw new Error(`no account ${entry.accountId}`);
    return {
      cloudContractVersion: 1,
      expiresAt: entry.expiresAt,
      device: { id: entry.deviceId },
      account: { id: account.id, email: account.email },
    };
  }

  function enrollment(code?: string): FakeEnrollment {
    const found = code === undefined ? enrollments.at(-1) : enrollments.find((entry) => entry.userCode === code);
    if (!found) throw new Error('no such enrollment');
    return found;
  }

  routes.set(key('POST', `${DESKTOP}/authorize`), ({ body }) => {
    const fields = (body ?? {}) as Record<string, unknown>;
    if (typeof fields.deviceName !== 'string' || !['darwin', 'win32', 'linux'].includes(String(fields.platform))) {
      return json(400, { error: 'invalid_request' });
    }
    const expiresIn = options.expiresIn ?? 900;
    const entry: FakeEnrollment = {
      deviceCode: randomBytes(32).toString('base64url'),
      userCode: userCode(),
      expiresAt: now() + expiresIn * 1000,
      deviceName: fields.deviceName,
      status: 'pending',
      polls: 0,
    };
    enrollments.push(entry);
    return json(200, {
      cloudContractVersion: 1,
      deviceCode: entry.deviceCode,
      userCode: entry.userCode,
      verificationUriComplete: `${publicOrigin}/cloud/desktop?code=${entry.userCode}`,
      expiresIn,
      interval: options.interval ?? 5,
    });
  });

  routes.set(key('POST', `${DESKTOP}/token`), ({ body }) => {
    const code = (body as Record<string, unknown> | undefined)?.deviceCode;
    const entry = enrollments.find((candidate) => candidate.deviceCode === code);
    if (!entry) return json(400, { error: 'invalid_grant' });
    entry.polls += 1;
    if (entry.status === 'used') return json(400, { error: 'invalid_grant' });
    if (now() >= entry.expiresAt) return json(400, { error: 'expired_token' });
    if (entry.status === 'denied') return json(400, { error: 'access_denied' });
    if (entry.status === 'pending' || entry.accountId === undefined) {
      return json(400, { error: 'authorization_pending' });
    }
    entry.status = 'used';
    const issued = issue(entry.accountId);
    return json(200, { ...identityOf(issued), accessToken: issued.token });
  });

  routes.set(key('GET', `${DESKTOP}/session`), ({ token }) => {
    const entry = live(token);
    if (!entry) return invalidToken();
    const account = accounts.get(entry.accountId);
    if (!account) return invalidToken();
    return json(200, {
      ...identityOf(entry),
      entitlement: account.entitlement,
      ...(account.cloud !== undefined ? { cloud: account.cloud } : {}),
      ...(account.teams !== undefined ? { teams: account.teams } : {}),
      ...(account.offer !== undefined ? { offer: account.offer } : {}),
    });
  });

  const taken: FakeAccountRequest[] = [];
  const pairings: FakePairing[] = [];
  const patterns: { method: string; pattern: RegExp; handler: FakeHandler }[] = [];
  const checkoutOrigin = options.checkoutMode === 'live' ? LIVE_CHECKOUT : TEST_CHECKOUT;
  const state: { publicConfig: unknown } = { publicConfig: structuredClone(DEFAULT_PUBLIC_CONFIG) };

  const record = (value: unknown): Record<string, unknown> | undefined =>
    typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;

  /** A route that answers only a live sign-in: the handler gets its account. */
  const signedIn =
    (route: string, handler: (account: FakeAccount, context: FakeRequestContext) => FakeAnswer): FakeHandler =>
    (context) => {
      const entry = live(context.token);
      const account = entry ? accounts.get(entry.accountId) : undefined;
      if (!entry || !account) return invalidToken();
      taken.push({ route, accountId: account.id, body: context.body });
      return handler(account, context);
    };

  const grant = (accountId: string, origin: string): FakeAnswer => {
    const issued: FakePairing = { accountId, origin, code: pairingCode(), expiresAt: now() + PAIRING_MS };
    pairings.push(issued);
    return json(200, { cloudContractVersion: 1, origin, code: issued.code, expiresAt: issued.expiresAt });
  };

  routes.set(key('GET', PUBLIC_CONFIG), () =>
    state.publicConfig === undefined ? json(404, { error: 'not_found' }) : json(200, state.publicConfig),
  );

  routes.set(
    key('POST', `${DESKTOP}/checkout`),
    signedIn('checkout', (_account, { body }) => {
      const plan = record(body)?.plan;
      if (typeof plan !== 'string') return json(400, { error: 'invalid_request' });
      return json(200, {
        cloudContractVersion: 1,
        url: `${checkoutOrigin}/session/cks_${randomBytes(9).toString('hex')}`,
      });
    }),
  );

  routes.set(
    key('POST', `${DESKTOP}/interest`),
    signedIn('interest', () => json(200, { ok: true })),
  );

  routes.set(
    key('POST', `${DESKTOP}/wake`),
    signedIn('wake', (account) => {
      const cloud = record(account.cloud);
      const power = record(cloud?.power);
      if (!cloud || !power || power.state === 'awake') return json(200, { state: 'awake' });
      account.cloud = { ...cloud, power: { ...power, state: 'waking', since: now() } };
      return json(200, { state: 'waking' });
    }),
  );

  routes.set(
    key('POST', `${DESKTOP}/disk`),
    signedIn('disk', (account, { body }) => {
      const cloud = record(account.cloud);
      const disk = record(cloud?.disk);
      const sizeGb = record(body)?.sizeGb;
      if (!cloud || !disk || typeof disk.gb !== 'number' || typeof disk.maxGb !== 'number') {
        return json(409, { error: 'no_cloud' });
      }
      if (typeof sizeGb !== 'number') return json(400, { error: 'invalid_request' });
      if (sizeGb > disk.maxGb) return json(422, { error: 'over_plan' });
      const grown = { gb: Math.max(disk.gb, sizeGb), maxGb: disk.maxGb };
      account.cloud = { ...cloud, disk: grown };
      return json(200, { disk: grown });
    }),
  );

  routes.set(
    key('POST', `${DESKTOP}/pairing`),
    signedIn('pairing', (account) => {
      const cloud = record(account.cloud);
      if (!cloud || cloud.state !== 'ready' || typeof cloud.origin !== 'string') {
        return json(409, { error: 'not_ready' });
      }
      return grant(account.id, cloud.origin);
    }),
  );

  patterns.push({
    method: 'POST',
    pattern: new RegExp(`^${DESKTOP}/teams/([^/]+)/pairing$`),
    handler: signedIn('team-pairing', (account, { path }) => {
      const id = decodeURIComponent(/\/teams\/([^/]+)\/pairing$/.exec(path)?.[1] ?? '');
      const teams = Array.isArray(account.teams) ? (account.teams as unknown[]) : [];
      const team = teams.map(record).find((entry) => entry?.id === id);
      if (!team) return json(404, { error: 'not_a_member' });
      const machine = record(team.machine);
      if (!machine || machine.state !== 'ready' || typeof machine.origin !== 'string') {
        return json(409, { error: 'not_running' });
      }
      return grant(account.id, machine.origin);
    }),
  });

  routes.set(
    key('POST', `${DESKTOP}/export`),
    signedIn('export', (account) => {
      if (account.exporting === 'deleted') return json(410, { error: 'deleted' });
      if (account.exporting === 'starting') return json(200, { cloudContractVersion: 1, state: 'starting' });
      const cloud = record(account.cloud);
      if (!cloud || cloud.hold === undefined || typeof cloud.origin !== 'string') {
        return json(409, { error: 'not_held' });
      }
      return grant(account.id, cloud.origin);
    }),
  );

  for (const route of ['moved', 'kept'] as const) {
    routes.set(
      key('POST', `${DESKTOP}/${route}`),
      signedIn(route, () => json(200, { recorded: true })),
    );
  }

  // --- e-mail code sign-in ---------------------------------------------------------------------
  const mailed: FakeMailedCode[] = [];
  const signup = { open: true };
  const byEmail = (email: string): FakeAccount | undefined =>
    [...accounts.values()].find((account) => account.email === email);

  routes.set(key('POST', EMAIL_START), ({ body }) => {
    const fields = record(body) ?? {};
    const email = fields.email;
    if (
      typeof email !== 'string' ||
      !email.includes('@') ||
      typeof fields.deviceName !== 'string' ||
      !['darwin', 'win32', 'linux'].includes(String(fields.platform)) ||
      typeof fields.appVersion !== 'string'
    ) {
      return json(400, { error: 'invalid_request', errorDescription: 'Enter a valid email address.' });
    }
    if (byEmail(email)?.sso) return json(403, { error: 'sso', errorDescription: 'Sign in with your company.' });
    const expiresIn = options.codeExpiresIn ?? 600;
    const entry: FakeMailedCode = {
      email,
      attempt: randomBytes(32).toString('base64url'),
      code: String(randomInt(100_000_000)).padStart(8, '0'),
      expiresAt: now() + expiresIn * 1000,
      deviceName: fields.deviceName,
      wrong: 0,
      used: false,
    };
    // The same answer whether the address has an account or not; sign-up is decided at the check.
    mailed.push(entry);
    return json(200, {
      cloudContractVersion: 1,
      attempt: entry.attempt,
      expiresIn,
      resendAfter: 30,
      ...(signup.open ? {} : { signupOpen: false }),
    });
  });

  routes.set(key('POST', EMAIL_VERIFY), ({ body }) => {
    const fields = record(body) ?? {};
    const entry = mailed.find((candidate) => candidate.attempt === fields.attempt);
    if (!entry || entry.used || now() >= entry.expiresAt) return json(410, { error: 'expired' });
    if (fields.code !== entry.code) {
      entry.wrong += 1;
      if (entry.wrong >= EMAIL_TRIES) entry.used = true;
      return json(400, { error: 'invalid_code', errorDescription: 'That code is not right.' });
    }
    let account = byEmail(entry.email);
    if (!account) {
      if (!signup.open) return json(403, { error: 'signup_closed' });
      account = {
        id: `acct_${randomBytes(6).toString('hex')}`,
        email: entry.email,
        entitlement: { ...FREE_ENTITLEMENT },
      };
      accounts.set(account.id, account);
    }
    if (account.sso) return json(403, { error: 'sso' });
    if (account.twoFactor) return json(403, { error: 'two_factor' });
    if (account.deviceLimit) return json(403, { error: 'device_limit' });
    entry.used = true;
    const issued = issue(account.id);
    return json(200, { ...identityOf(issued), accessToken: issued.token });
  });

  // --- included services ------------------------------------------------------------------------
  const includedAccess: FakeIncludedAccess[] = [];
  const paidActive = (account: FakeAccount): boolean => {
    const entitlement = record(account.entitlement);
    return entitlement?.plan !== 'free' && entitlement?.status === 'active';
  };
  const handOut = (service: 'x' | 'pages', account: FakeAccount): FakeAnswer => {
    // Each fetch retires the previous token of the same service and account.
    for (const entry of includedAccess) {
      if (entry.service === service && entry.accountId === account.id) entry.retired = true;
    }
    const token = `${service === 'x' ? X_RESEARCH_PREFIX : PAGES_PREFIX}${randomBytes(32).toString('base64url')}`;
    includedAccess.push({ service, accountId: account.id, token, retired: false });
    const url = `${publicOrigin}${service === 'x' ? '/api/relay/x' : '/api/relay/pages'}`;
    return json(200, { cloudContractVersion: 1, url, token });
  };

  routes.set(
    key('POST', `${DESKTOP}/services/x`),
    signedIn('services-x', (account) => {
      if (account.services?.x === 'none') return json(404, { error: 'not_offered' });
      if (!paidActive(account)) return json(402, { error: 'plan_inactive' });
      return handOut('x', account);
    }),
  );

  routes.set(
    key('POST', `${DESKTOP}/services/pages`),
    signedIn('services-pages', (account) => {
      if (account.services?.pages === 'none') return json(404, { error: 'not_offered' });
      return handOut('pages', account);
    }),
  );

  // --- product-updates consent -------------------------------------------------------------------
  const emailConsents: FakeEmailConsent[] = [];

  routes.set(
    key('GET', `${DESKTOP}/updates-consent`),
    signedIn('consent-read', (account) => json(200, { cloudContractVersion: 1, consent: account.consent ?? null })),
  );

  routes.set(
    key('POST', `${DESKTOP}/updates-consent`),
    signedIn('consent', (account, { body }) => {
      const fields = record(body) ?? {};
      if (!CONSENT_STATUSES.includes(String(fields.status)) || typeof fields.textVersion !== 'string') {
        return json(400, { error: 'invalid_request' });
      }
      const consent = { status: fields.status, textVersion: fields.textVersion, decidedAt: now(), source: 'desktop' };
      account.consent = consent;
      return json(200, { cloudContractVersion: 1, consent });
    }),
  );

  routes.set(key('POST', EMAIL_CONSENT), ({ body }) => {
    const fields = record(body) ?? {};
    const { status, email, installId, textVersion, receipt } = fields;
    if (
      status === 'opted_in' &&
      typeof email === 'string' &&
      typeof installId === 'string' &&
      typeof textVersion === 'string'
    ) {
      const entry: FakeEmailConsent = {
        email,
        installId,
        textVersion,
        receipt: randomBytes(32).toString('base64url'),
        status: 'opted_in',
      };
      emailConsents.push(entry);
      return json(200, { receipt: entry.receipt });
    }
    if ((status === 'declined' || status === 'withdrawn') && typeof receipt === 'string') {
      const entry = emailConsents.find((candidate) => candidate.receipt === receipt);
      if (!entry) return json(404, { error: 'unknown_receipt' });
      entry.status = status;
      return json(200, { ok: true });
    }
    return json(400, { error: 'invalid_request' });
  });

  routes.set(key('DELETE', `${DESKTOP}/session`), ({ token }) => {
    const entry = live(token);
    if (!entry) return invalidToken();
    entry.revoked = true;
    return json(200, { ok: true });
  });

  function takeOverride(method: string, path: string): FakeAnswer | undefined {
    const queue = overrides.get(key(method, path));
    const first = queue?.[0];
    if (!queue || !first) return undefined;
    first.left -= 1;
    if (first.left <= 0) queue.shift();
    return first.answer;
  }

  async function answerOf(context: FakeRequestContext): Promise<FakeAnswer> {
    const handler =
      routes.get(key(context.method, context.path)) ??
      patterns.find((entry) => entry.method === context.method && entry.pattern.test(context.path))?.handler;
    const own = async (): Promise<FakeAnswer> => (handler ? handler(context) : json(404, { error: 'not_found' }));
    const override = takeOverride(context.method, context.path);
    if (!override) return own();
    if (override.kind === 'pad') {
      const base = await own();
      if (base.kind !== 'json') return base;
      return { kind: 'text', status: base.status, body: padded(base.body, override.bytes), type: 'application/json' };
    }
    return override;
  }

  function send(response: http.ServerResponse, request: http.IncomingMessage, answer: FakeAnswer): void {
    const write = (status: number, type: string | null, body: string): void => {
      response.writeHead(status, type ? { 'content-type': type } : {});
      response.end(body);
    };
    switch (answer.kind) {
      case 'json':
        return write(answer.status, 'application/json', JSON.stringify(answer.body));
      case 'html':
        return write(
          answer.status,
          'text/html',
          `<!doctype html><html><head><title>${answer.status}</title></head><body><h1>Error ${answer.status}</h1></body></html>`,
        );
      case 'empty':
        return write(answer.status, null, '');
      case 'text':
        return write(answer.status, answer.type ?? 'text/plain', answer.body);
      case 'size': {
        const fill = answer.bytes - Buffer.byteLength('{"pad":""}');
        return write(answer.status, 'application/json', `{"pad":"${'x'.repeat(Math.max(0, fill))}"}`);
      }
      case 'pad':
        return write(500, 'text/plain', 'pad needs a route');
      case 'redirect':
        response.writeHead(answer.status ?? 302, { location: answer.location });
        response.end();
        return;
      case 'hang':
        held.add(response);
        return;
      case 'drop':
        request.socket.destroy();
        return;
    }
  }

  const handle = (request: http.IncomingMessage, response: http.ServerResponse): void => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      void (async () => {
        const url = new URL(request.url ?? '/', 'http://admin.invalid');
        const raw = Buffer.concat(chunks).toString('utf8');
        const authorization = request.headers.authorization;
        const token = authorization?.startsWith('Bearer ') ? authorization.slice('Bearer '.length) : undefined;
        const context: FakeRequestContext = {
          method: request.method ?? 'GET',
          path: url.pathname,
          query: url.search,
          headers: request.headers,
          raw,
          body: jsonBody(raw),
          url,
          ...(token !== undefined ? { token } : {}),
        };
        const { url: _url, ...recorded } = context;
        requests.push(recorded);
        try {
          send(response, request, await answerOf(context));
        } catch (error) {
          send(response, request, json(500, { error: 'fake_admin_fault', detail: String(error) }));
        }
      })();
    });
  };

  const server = options.tls
    ? https.createServer({ key: options.tls.key, cert: options.tls.cert }, handle)
    : http.createServer(handle);
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('secureConnection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`;
  if (publicOrigin === '') publicOrigin = origin;

  return {
    origin,
    publicOrigin,
    requests,
    requestsTo: (method, path) =>
      requests.filter((entry) => entry.method === method.toUpperCase() && entry.path === path),
    override(method, path, answer, times = Infinity) {
      const list = overrides.get(key(method, path)) ?? [];
      list.push({ answer, left: times });
      overrides.set(key(method, path), list);
    },
    clearOverrides: () => overrides.clear(),
    route: (method, path, handler) => {
      routes.set(key(method, path), handler);
    },
    routeMatching: (method, pattern, handler) => {
      patterns.unshift({ method: method.toUpperCase(), pattern, handler });
    },
    get publicConfig() {
      return state.publicConfig;
    },
    set publicConfig(value: unknown) {
      state.publicConfig = value;
    },
    taken,
    takenOf: (route) => taken.filter((entry) => entry.route === route),
    pairings,
    addAccount(account) {
      accounts.set(account.id, account);
      return account;
    },
    account(id) {
      const found = accounts.get(id);
      if (!found) throw new Error(`no account ${id}`);
      return found;
    },
    enrollments,
    approve(code, accountId) {
      const entry = enrollment(code);
      const chosen = accountId ?? accounts.keys().next().value;
      if (chosen === undefined) throw new Error('no account to approve for');
      entry.status = 'approved';
      entry.accountId = chosen;
    },
    deny(code) {
      enrollment(code).status = 'denied';
    },
    signIns,
    issue,
    signIn: (token) => signIns.find((entry) => entry.token === token),
    liveTokens: () => signIns.filter((entry) => live(entry.token)).map((entry) => entry.token),
    mailed,
    codeFor(email) {
      const found = mailed.filter((entry) => entry.email === email).at(-1);
      if (!found) throw new Error(`no code mailed to ${email}`);
      return found.code;
    },
    get signupOpen() {
      return signup.open;
    },
    set signupOpen(value: boolean) {
      signup.open = value;
    },
    includedAccess,
    emailConsents,
    async close() {
      for (const response of held) response.destroy();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A paid entitlement in the Admin's words. */
export function paidEntitlement(
  expiresAt: number,
  tier = 'pro',
  status: 'active' | 'inactive' = 'active',
): Record<string, unknown> {
  return { plan: 'pro', tier, status, expiresAt, version: 3 };
}

export const FREE_ENTITLEMENT: Readonly<Record<string, unknown>> = Object.freeze({
  plan: 'free',
  status: 'inactive',
  expiresAt: null,
  version: 1,
});
