/**
 * What the fake Admin's route families share: its accounts, sign-ins and issued codes, the wire
 * constants, and the small answers every family gives alike (an invalid token, a signed-in route).
 */
import { randomBytes, randomInt } from 'node:crypto';
import { json } from '../router.js';
import type { PeerRouter } from '../router.js';
import type {
  FakeAccount,
  FakeAccountRequest,
  FakeAnswer,
  FakeCloudAdminOptions,
  FakeHandler,
  FakePairing,
  FakeRequestContext,
  FakeSignIn,
} from './types.js';

export const DESKTOP = '/api/cloud/desktop';
export const PUBLIC_CONFIG = '/api/public/config';
export const EMAIL_START = '/api/cloud/app/sign-in/start';
export const EMAIL_VERIFY = '/api/cloud/app/sign-in/verify';
export const EMAIL_CONSENT = '/api/updates-consent';
/** The Admin's fixed token prefixes of the included services. */
export const X_RESEARCH_PREFIX = 'bqy_xr_';
export const PAGES_PREFIX = 'bqy_pg_';
export const LIVE_CHECKOUT = 'https://checkout.dodopayments.com';
export const TEST_CHECKOUT = 'https://test.checkout.dodopayments.com';
export const PLATFORMS = ['darwin', 'win32', 'linux'];
const PAIRING_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
const DAY_MS = 86_400_000;
const PAIRING_MS = 5 * 60_000;
/** At most this many one-time codes per account within the window; then 429. */
export const PAIRINGS_PER_WINDOW = 10;
export const PAIRING_WINDOW_MS = 10 * 60_000;

export const FREE_ENTITLEMENT: Readonly<Record<string, unknown>> = Object.freeze({
  plan: 'free',
  status: 'inactive',
  expiresAt: null,
  version: 1,
});

/** A one-time pairing code in the Admin's form: three groups of four. */
export function pairingCode(): string {
  const pick = (): string => PAIRING_ALPHABET[randomInt(PAIRING_ALPHABET.length)] ?? '2';
  const group = (): string => Array.from({ length: 4 }, pick).join('');
  return `${group()}-${group()}-${group()}`;
}

export const deviceToken = (): string => `bqd_${randomBytes(32).toString('base64url')}`;

export const invalidToken = (): FakeAnswer => json(401, { error: 'invalid_token' });

export const record = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;

/** The Admin's state, shared by its route families. */
export interface AdminState {
  readonly options: FakeCloudAdminOptions;
  readonly router: PeerRouter;
  readonly now: () => number;
  readonly accounts: Map<string, FakeAccount>;
  readonly signIns: FakeSignIn[];
  readonly taken: FakeAccountRequest[];
  readonly pairings: FakePairing[];
  /** The origin the Admin names in its pages. */
  readonly publicOrigin: string;
  live(token: string | undefined): FakeSignIn | undefined;
  issue(accountId: string, expiresAt?: number): FakeSignIn;
  identityOf(entry: FakeSignIn): Record<string, unknown>;
  /** A route that answers only a live sign-in: the handler gets its account, and the request is taken. */
  signedIn(route: string, handler: (account: FakeAccount, context: FakeRequestContext) => FakeAnswer): FakeHandler;
  /** Issues a pairing code of an account for an origin, answered in the Admin's words. */
  grant(accountId: string, origin: string): FakeAnswer;
}

export function createAdminState(options: FakeCloudAdminOptions, router: PeerRouter, publicOrigin: string): AdminState {
  const now = options.now ?? (() => Date.now());
  const signInMs = options.signInMs ?? 30 * DAY_MS;
  const accounts = new Map<string, FakeAccount>();
  const signIns: FakeSignIn[] = [];
  const taken: FakeAccountRequest[] = [];
  const pairings: FakePairing[] = [];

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

  return {
    options,
    router,
    now,
    accounts,
    signIns,
    taken,
    pairings,
    publicOrigin,
    live,
    issue,
    identityOf,
    signedIn: (route, handler) => (context) => {
      const entry = live(context.token);
      const account = entry ? accounts.get(entry.accountId) : undefined;
      if (!entry || !account) return invalidToken();
      taken.push({ route, accountId: account.id, body: context.body });
      return handler(account, context);
    },
    grant(accountId, origin) {
      // The Admin's own limit: a few one-time codes per account in a while, whatever they are for.
      const recent = pairings.filter(
        (entry) => entry.accountId === accountId && entry.issuedAt > now() - PAIRING_WINDOW_MS,
      );
      if (options.pairingLimit === true && recent.length >= PAIRINGS_PER_WINDOW) {
        return json(429, { error: 'rate_limited' });
      }
      const issued: FakePairing = {
        accountId,
        origin,
        code: pairingCode(),
        expiresAt: now() + PAIRING_MS,
        issuedAt: now(),
      };
      pairings.push(issued);
      return json(200, { cloudContractVersion: 1, origin, code: issued.code, expiresAt: issued.expiresAt });
    },
  };
}
