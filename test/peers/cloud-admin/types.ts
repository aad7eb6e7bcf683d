/** The fake Admin's records and its test-facing shape, shared by its route families. */
import type * as http from 'node:http';
import type { PeerAnswer } from '../router.js';

export type FakeAnswer = PeerAnswer;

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
  /** When the Admin issued it (its limit counts codes per account in a window). */
  readonly issuedAt: number;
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
  /**
   * The Admin's limit on one-time pairing codes: at most 10 per account in 10 minutes, then 429.
   * Off unless asked for, so tests that share one account across many sign-ins need not count.
   */
  readonly pairingLimit?: boolean;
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
