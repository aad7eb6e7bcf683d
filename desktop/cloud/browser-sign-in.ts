/**
 * Signing this desktop in to Corvane Cloud by browser approval (a device-code grant with JSON bodies),
 * the one stored sign-in record both ways of signing in end in, restoring it at start-up, and ending a
 * sign-in: sign out with revocation, cancel, sign in again.
 *
 * A page only ever sees the user code and its expiry while the approval is awaited, and afterwards the
 * account, the device id and the expiry; never the device code or the token. The token is written
 * encrypted before it is used, and any token this desktop will not keep is revoked at the Admin.
 *
 * The approval is here; the token's adoption and revocation (sign-in-tokens.ts), the restore
 * (sign-in-restore.ts) and the ending (sign-in-ending.ts) are step functions of their own, all over
 * the client's one shared record (`ClientCore`).
 */
import { devicePollVerdict } from '../lib/device-code.js';
import { DesktopError, errorMessage } from '../lib/errors.js';
import { integer, isRecord, text } from '../lib/parse.js';
import type { CloudAccountState, CloudSignIn } from './account-state.js';
import { CLOUD_CONTRACT_VERSION, adminRefused } from './admin-request.js';
import type { CheckoutRecord, ClientCore } from './client-core.js';
import { forget } from './sign-in-ending.js';
import { restoreSignIn } from './sign-in-restore.js';
import { adopt, revoke } from './sign-in-tokens.js';
import type { VerifiedSession } from './verified-session.js';

export { EXPIRED_CREDENTIAL, INVALID_CREDENTIAL, TOKEN, validateGrant } from './sign-in-tokens.js';
/** The Admin's private device code. */
export const PRIVATE_CODE = /^[A-Za-z0-9_-]{43}$/;
/** The user code shown to the person: two groups of five, without I, O, 0 or 1. */
export const CODE = /^[A-HJ-NP-Z2-9]{5}-[A-HJ-NP-Z2-9]{5}$/;
/** A user code lasts at most 30 minutes. */
export const MAX_ENROLL_SECONDS = 1800;
export const MIN_POLL_SECONDS = 5;
export const MAX_POLL_SECONDS = 60;
const SLOW_DOWN_STEP_MS = 5_000;
const MAX_INTERVAL_MS = MAX_POLL_SECONDS * 1000;
export const PLATFORMS: readonly string[] = ['darwin', 'win32', 'linux'];

export const SIGN_IN_BLOCKED = 'Sign out before starting another Cloud connection.';
export const STILL_SIGNED_IN = 'This computer is still signed in to Corvane Cloud.';
export const INVALID_DESKTOP = 'Invalid desktop.';
export const INVALID_AUTHORIZATION = 'Invalid Cloud authorization.';

/** The Admin's slow-down: at least 5 s more, or the Admin's own interval when longer, never past 60 s in all. */
function slowDown(intervalMs: number, interval: unknown): number {
  const asked = integer(interval);
  return Math.min(MAX_INTERVAL_MS, Math.max(intervalMs + SLOW_DOWN_STEP_MS, asked !== undefined ? asked * 1000 : 0));
}

/** A checkout chosen while signed out: the sign-in leads on to it. */
export interface CheckoutIntent {
  readonly plan: string;
  readonly source: string;
}

interface AuthorizeAnswer {
  readonly deviceCode: string;
  readonly userCode: string;
  readonly verificationUriComplete: string;
  readonly expiresIn: number;
  readonly interval: number;
}

function authorizeAnswer(answer: unknown, origin: string): AuthorizeAnswer {
  if (!isRecord(answer) || answer.cloudContractVersion !== CLOUD_CONTRACT_VERSION) {
    throw new Error(INVALID_AUTHORIZATION);
  }
  const { deviceCode, userCode, verificationUriComplete } = answer;
  const expiresIn = integer(answer.expiresIn, { min: 1, max: MAX_ENROLL_SECONDS });
  const interval = integer(answer.interval, { min: MIN_POLL_SECONDS, max: MAX_POLL_SECONDS });
  if (
    typeof deviceCode !== 'string' ||
    !PRIVATE_CODE.test(deviceCode) ||
    typeof userCode !== 'string' ||
    !CODE.test(userCode) ||
    // Exactly the Admin's own approval page for this code: no other address is ever opened.
    verificationUriComplete !== `${origin}/cloud/desktop?code=${userCode}` ||
    expiresIn === undefined ||
    interval === undefined
  ) {
    throw new Error(INVALID_AUTHORIZATION);
  }
  return { deviceCode, userCode, verificationUriComplete, expiresIn, interval };
}

export interface BrowserSignIn {
  /** Restores the stored sign-in; retried by its own timer while a locked keychain keeps it closed. */
  start(): Promise<CloudAccountState>;
  /** Starts a browser approval; with an intent, the approval page leads on to that checkout. */
  begin(intent?: CheckoutIntent): Promise<CloudAccountState>;
  reopen(): Promise<CloudAccountState>;
  cancel(): Promise<CloudAccountState>;
  signInAgain(): Promise<CloudAccountState>;
  signOut(): Promise<CloudAccountState>;
  /** Makes a token answer the current sign-in; false when it is no longer wanted (it is then revoked). */
  adopt(answer: unknown, stamp: number, wanted: () => boolean): Promise<boolean>;
  forget(quiet?: boolean): Promise<CloudAccountState>;
  revoke(signIn: Pick<CloudSignIn, 'token'>): Promise<boolean>;
  signInBlocked(): boolean;
}

export interface BrowserSignInHooks {
  /**
   * Runs once a sign-in started for a checkout is stored and read, while that checkout is still the
   * client's and the state is connected. Without it the approval page is trusted to lead on.
   */
  readonly afterCheckoutSignIn?: (intent: CheckoutRecord) => Promise<CloudAccountState>;
}

/** What the approval's steps work with: the client's shared record, the verified session and the hooks. */
interface Approval {
  readonly core: ClientCore;
  readonly session: VerifiedSession;
  readonly hooks: BrowserSignInHooks;
}

function signInBlocked(core: ClientCore): boolean {
  return (
    core.closed ||
    core.restoring ||
    core.clearing !== null ||
    core.grant !== null ||
    core.issued !== null ||
    core.cleanupNeeded
  );
}

/** Changes `core.pending` and `core.checkout`. */
function dropAttempt(core: ClientCore): void {
  core.pending = null;
  core.checkout = null;
}

/**
 * Starts a browser approval: asks the Admin for a code, opens its approval page and schedules the
 * first poll. Changes the core's generation, checkout and pending attempt.
 */
async function begin(approval: Approval, intent?: CheckoutIntent): Promise<CloudAccountState> {
  const { core } = approval;
  const { clock } = core;
  if (signInBlocked(core)) throw new DesktopError('signin_blocked', SIGN_IN_BLOCKED);
  const stamp = core.reset();
  core.checkout = intent ? { plan: intent.plan, source: intent.source, startedAt: clock.now(), signIn: true } : null;
  core.publish({ status: 'connecting' });
  try {
    const deviceName = text(core.deviceName, { max: 100, trim: false });
    if (deviceName === undefined || !PLATFORMS.includes(core.platform)) throw new Error(INVALID_DESKTOP);
    const appVersion = text(core.appVersion, { max: 40, trim: false });
    const answer = await core.request('authorize', {
      method: 'POST',
      body: { deviceName, platform: core.platform, ...(appVersion !== undefined ? { appVersion } : {}) },
    });
    if (!core.current(stamp)) return core.state();
    const authorized = authorizeAnswer(answer, core.origin);
    const now = clock.now();
    const checkoutQuery = intent
      ? `&${new URLSearchParams({ next: 'checkout', plan: intent.plan, src: intent.source }).toString()}`
      : '';
    const attempt = {
      deviceCode: authorized.deviceCode,
      userCode: authorized.userCode,
      verificationUri: `${authorized.verificationUriComplete}${checkoutQuery}`,
      expiresAt: now + authorized.expiresIn * 1000,
      interval: authorized.interval * 1000,
    };
    core.pending = attempt;
    core.publish({ status: 'connecting', enrollment: { userCode: attempt.userCode, expiresAt: attempt.expiresAt } });
    await core.openBrowser(attempt.verificationUri);
    if (core.current(stamp)) core.schedule(() => poll(approval), attempt.interval);
  } catch (error) {
    if (core.current(stamp)) {
      core.log(`cloud: browser sign-in could not start (${errorMessage(error)})`);
      dropAttempt(core);
      core.publish({ status: 'signed-out', message: 'signin-failed' });
    }
  }
  return core.state();
}

/** The Admin's refusal of a poll, read: the approval ended, failed, or is still awaited (at what interval). */
function pollRefused(core: ClientCore, error: unknown, attempt: { interval: number }): CloudAccountState | null {
  const refusal = adminRefused(error) ? error : undefined;
  const verdict = devicePollVerdict(
    refusal && { code: refusal.code, status: refusal.status, interval: refusal.interval },
    attempt.interval,
    slowDown,
  );
  if (verdict.kind === 'ended') {
    dropAttempt(core);
    return core.publish({ status: 'signed-out', message: 'enrollment-ended' });
  }
  if (verdict.kind === 'failed') {
    core.log(`cloud: Corvane Cloud refused the sign-in (status ${refusal?.status})`);
    dropAttempt(core);
    return core.publish({ status: 'signed-out', message: 'signin-failed' });
  }
  // Still waiting: the person has not answered yet, or something in between did not let us ask.
  attempt.interval = verdict.intervalMs;
  return null;
}

/** One poll for the token; the approved sign-in is verified, and a checkout's sign-in leads on to it. */
async function poll(approval: Approval): Promise<CloudAccountState> {
  const { core, session, hooks } = approval;
  const { clock } = core;
  const attempt = core.pending;
  const stamp = core.generation;
  if (!attempt || !core.current(stamp)) return core.state();
  if (clock.now() >= attempt.expiresAt) {
    dropAttempt(core);
    return core.publish({ status: 'signed-out', message: 'enrollment-expired' });
  }
  try {
    const answer = await core.request('token', { method: 'POST', body: { deviceCode: attempt.deviceCode } });
    const intent = core.checkout;
    if (!(await adopt(core, answer, stamp, () => true))) return core.state();
    const after = await session.refresh();
    if (
      intent?.signIn &&
      core.checkout === intent &&
      core.current(stamp) &&
      after.status === 'connected' &&
      hooks.afterCheckoutSignIn
    ) {
      return await hooks.afterCheckoutSignIn(intent);
    }
    return core.state();
  } catch (error) {
    if (!core.current(stamp)) return core.state();
    if (core.issued) return forget(core);
    const ended = pollRefused(core, error, attempt);
    if (ended !== null) return ended;
    core.schedule(() => poll(approval), Math.min(attempt.interval, attempt.expiresAt - clock.now()));
    return core.state();
  }
}

async function reopen(core: ClientCore): Promise<CloudAccountState> {
  const attempt = core.pending;
  if (attempt && core.value.status === 'connecting' && attempt.expiresAt > core.clock.now()) {
    await core.openBrowser(attempt.verificationUri);
  }
  return core.state();
}

async function cancel(core: ClientCore): Promise<CloudAccountState> {
  if (!core.pending && core.value.status !== 'connecting') return core.state();
  core.checkout = null;
  return forget(core);
}

async function signInAgain(approval: Approval): Promise<CloudAccountState> {
  const { core } = approval;
  if (core.state().status !== 'reauth-required') throw new DesktopError('still_signed_in', STILL_SIGNED_IN);
  core.publish({ status: 'connecting' });
  const after = await forget(core, true);
  if (after.status === 'unavailable') return after;
  return begin(approval);
}

export function createBrowserSignIn(
  core: ClientCore,
  session: VerifiedSession,
  hooks: BrowserSignInHooks = {},
): BrowserSignIn {
  const approval: Approval = { core, session, hooks };
  return {
    start: () => restoreSignIn(core, session),
    begin: (intent) => begin(approval, intent),
    reopen: () => reopen(core),
    cancel: () => cancel(core),
    signInAgain: () => signInAgain(approval),
    signOut: () => forget(core),
    adopt: (answer, stamp, wanted) => adopt(core, answer, stamp, wanted),
    forget: (quiet) => forget(core, quiet),
    revoke: (signIn) => revoke(core, signIn),
    signInBlocked: () => signInBlocked(core),
  };
}
