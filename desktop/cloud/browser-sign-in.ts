/**
 * Signing this desktop in to Corvane Cloud by browser approval (a device-code grant with JSON bodies),
 * the one stored sign-in record both ways of signing in end in, restoring it at start-up, and ending a
 * sign-in: sign out with revocation, cancel, sign in again.
 *
 * A page only ever sees the user code and its expiry while the approval is awaited, and afterwards the
 * account, the device id and the expiry; never the device code or the token. The token is written
 * encrypted before it is used, and any token this desktop will not keep is revoked at the Admin.
 */
import { devicePollVerdict } from '../lib/device-code.js';
import { DesktopError, errorMessage } from '../lib/errors.js';
import { integer, isRecord, text } from '../lib/parse.js';
import { retryDelay, unreadableRecord } from '../services/encrypted-record-store.js';
import type { CloudAccountState, CloudSignIn } from './account-state.js';
import { CLOUD_CONTRACT_VERSION, adminRefused } from './admin-request.js';
import type { CheckoutRecord, ClientCore } from './client-core.js';
import { identity, identityFields, planHintOf, signInRecord } from './verified-session.js';
import type { VerifiedSession } from './verified-session.js';

/** The device token: the Admin's fixed four-character prefix and 43 base64url characters. */
export const TOKEN = /^bqd_[A-Za-z0-9_-]{43}$/;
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
export const INVALID_CREDENTIAL = 'Invalid Cloud credential.';
export const EXPIRED_CREDENTIAL = 'Expired Cloud credential.';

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

/**
 * A held sign-in built from an origin, a token and the identity fields; nothing unless the origin is
 * this client's, the token has the Admin's form and the identity is sound. Only these five fields are
 * kept: anything else in a stored record (a plan written into it included) is ignored.
 */
export function validateGrant(value: unknown, origin: string): CloudSignIn | undefined {
  if (!isRecord(value) || value.origin !== origin) return undefined;
  const token = value.token;
  if (typeof token !== 'string' || !TOKEN.test(token)) return undefined;
  const fields = identityFields(value);
  return fields ? { origin, token, ...fields } : undefined;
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

export function createBrowserSignIn(
  core: ClientCore,
  session: VerifiedSession,
  hooks: BrowserSignInHooks = {},
): BrowserSignIn {
  const { clock } = core;

  function signInBlocked(): boolean {
    return (
      core.closed ||
      core.restoring ||
      core.clearing !== null ||
      core.grant !== null ||
      core.issued !== null ||
      core.cleanupNeeded
    );
  }

  function dropAttempt(): void {
    core.pending = null;
    core.checkout = null;
  }

  async function revoke(signIn: Pick<CloudSignIn, 'token'>): Promise<boolean> {
    try {
      // Its own time-out only: a new generation never abandons the revocation of the old token.
      await core.request('session', {
        method: 'DELETE',
        token: signIn.token,
        body: {},
        signal: new AbortController().signal,
      });
      return true;
    } catch (error) {
      // The Admin's own 401 or 403: the token is already invalid.
      return adminRefused(error, 401, 403);
    }
  }

  function revokeQuietly(token: unknown): void {
    if (typeof token === 'string' && TOKEN.test(token)) void revoke({ token });
  }

  async function adopt(answer: unknown, stamp: number, wanted: () => boolean): Promise<boolean> {
    const token = isRecord(answer) ? answer.accessToken : undefined;
    let fresh: CloudSignIn | undefined;
    try {
      const verified = identity(answer);
      if (typeof token !== 'string' || !TOKEN.test(token)) throw new Error(INVALID_CREDENTIAL);
      fresh = { origin: core.origin, token, ...verified };
    } catch (error) {
      // A refused answer would otherwise leave a valid token alive at the Admin.
      revokeQuietly(token);
      throw error;
    }
    if (!core.current(stamp) || !wanted()) {
      void revoke(fresh);
      return false;
    }
    if (fresh.expiresAt <= clock.now()) {
      void revoke(fresh);
      throw new Error(EXPIRED_CREDENTIAL);
    }
    core.issued = fresh;
    await core.store.write(signInRecord(fresh, null));
    // A sign-out during the write took the issued token, revoked it and queued the deletion after it.
    if (!core.current(stamp)) return false;
    core.grant = fresh;
    core.issued = null;
    core.pending = null;
    core.savedHint = null;
    if (core.plan && core.plan.accountId !== fresh.account.id) core.plan = null;
    core.log('cloud: this computer is signed in to Corvane Cloud');
    return true;
  }

  async function begin(intent?: CheckoutIntent): Promise<CloudAccountState> {
    if (signInBlocked()) throw new DesktopError('signin_blocked', SIGN_IN_BLOCKED);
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
      if (core.current(stamp)) core.schedule(poll, attempt.interval);
    } catch (error) {
      if (core.current(stamp)) {
        core.log(`cloud: browser sign-in could not start (${errorMessage(error)})`);
        dropAttempt();
        core.publish({ status: 'signed-out', message: 'signin-failed' });
      }
    }
    return core.state();
  }

  async function poll(): Promise<CloudAccountState> {
    const attempt = core.pending;
    const stamp = core.generation;
    if (!attempt || !core.current(stamp)) return core.state();
    const pollAgain = (): CloudAccountState => {
      core.schedule(poll, Math.min(attempt.interval, attempt.expiresAt - clock.now()));
      return core.state();
    };
    if (clock.now() >= attempt.expiresAt) {
      dropAttempt();
      return core.publish({ status: 'signed-out', message: 'enrollment-expired' });
    }
    try {
      const answer = await core.request('token', { method: 'POST', body: { deviceCode: attempt.deviceCode } });
      const intent = core.checkout;
      if (!(await adopt(answer, stamp, () => true))) return core.state();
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
      if (core.issued) return forget();
      const refusal = adminRefused(error) ? error : undefined;
      const verdict = devicePollVerdict(
        refusal && { code: refusal.code, status: refusal.status, interval: refusal.interval },
        attempt.interval,
        slowDown,
      );
      if (verdict.kind === 'ended') {
        dropAttempt();
        return core.publish({ status: 'signed-out', message: 'enrollment-ended' });
      }
      if (verdict.kind === 'failed') {
        core.log(`cloud: Corvane Cloud refused the sign-in (status ${refusal?.status})`);
        dropAttempt();
        return core.publish({ status: 'signed-out', message: 'signin-failed' });
      }
      // Still waiting: the person has not answered yet, or something in between did not let us ask.
      attempt.interval = verdict.intervalMs;
      return pollAgain();
    }
  }

  async function reopen(): Promise<CloudAccountState> {
    const attempt = core.pending;
    if (attempt && core.value.status === 'connecting' && attempt.expiresAt > clock.now()) {
      await core.openBrowser(attempt.verificationUri);
    }
    return core.state();
  }

  async function cancel(): Promise<CloudAccountState> {
    if (!core.pending && core.value.status !== 'connecting') return core.state();
    core.checkout = null;
    return forget();
  }

  function forget(quiet = false): Promise<CloudAccountState> {
    if (core.clearing) return core.clearing;
    let settle: (state: CloudAccountState) => void = () => undefined;
    const clearing = new Promise<CloudAccountState>((resolve) => {
      settle = resolve;
    });
    core.clearing = clearing;
    void (async () => {
      let result: CloudAccountState = core.state();
      try {
        result = await signOutSteps(quiet);
      } finally {
        core.clearing = null;
        settle(result);
      }
    })();
    return clearing;
  }

  async function signOutSteps(quiet: boolean): Promise<CloudAccountState> {
    const target = core.grant ?? core.issued ?? core.cleanup;
    const stamp = core.reset();
    core.grant = null;
    core.issued = null;
    core.plan = null;
    core.savedHint = null;
    core.checkout = null;
    core.cleanup = target;
    core.cleanupNeeded = true;
    if (!quiet) core.publish({ status: 'signed-out' });
    const [deletion, revocation] = await Promise.allSettled([
      core.store.write(null),
      target ? revoke(target) : Promise.resolve(true),
    ]);
    const deleted = deletion.status === 'fulfilled';
    const revoked = revocation.status === 'fulfilled' && revocation.value;
    if (deleted) {
      core.cleanup = null;
      core.cleanupNeeded = false;
    }
    if (!core.current(stamp)) return core.state();
    if (!deleted) {
      core.log(`cloud: signing out could not delete the stored sign-in (${errorMessage(deletion.reason)})`);
      return core.publish({ status: 'unavailable', message: 'signout-storage-failed' });
    }
    if (quiet) return core.state();
    return core.publish(revoked ? { status: 'signed-out' } : { status: 'signed-out', message: 'signout-local-only' });
  }

  async function start(): Promise<CloudAccountState> {
    const stamp = core.generation;
    core.restoring = true;
    core.verifiedUntil = 0;
    let record: CloudSignIn | null = null;
    let stored: unknown = null;
    let failed = false;
    let unreadable = false;
    try {
      stored = await core.store.read();
      if (stored !== null && stored !== undefined) {
        record = validateGrant(stored, core.origin) ?? null;
        if (!record) {
          failed = true;
          unreadable = true;
        }
      }
    } catch (error) {
      failed = true;
      unreadable = unreadableRecord(error);
      if (!unreadable) core.log(`cloud: the stored sign-in cannot be read now (${errorMessage(error)})`);
    } finally {
      core.restoring = false;
    }
    if (!core.current(stamp)) return core.state();
    if (failed) return restoreFailed(stamp, unreadable);

    core.grant = record;
    core.cleanupNeeded = false;
    core.failures = 0;
    const hint = record ? planHintOf(stored) : null;
    core.savedHint = hint;
    core.plan =
      record && hint
        ? { accountId: record.account.id, ...(hint.tier !== undefined ? { tier: hint.tier } : {}), active: hint.active }
        : null;
    if (!record) {
      const message = core.value.message;
      if (message === 'restoring' || message === 'restore-failed') return core.publish({ status: 'signed-out' });
      return core.state();
    }
    return session.refresh();
  }

  async function restoreFailed(stamp: number, unreadable: boolean): Promise<CloudAccountState> {
    core.cleanupNeeded = true;
    if (unreadable) {
      let deleted = true;
      try {
        await core.store.write(null);
      } catch {
        deleted = false;
      }
      if (!core.current(stamp)) return core.state();
      if (deleted) {
        core.log('cloud: removed a stored sign-in that can never be read');
        core.cleanupNeeded = false;
        core.failures = 0;
        return core.publish({ status: 'signed-out', message: 'restore-removed' });
      }
    }
    core.failures += 1;
    if (core.value.message !== 'restore-failed') core.publish({ status: 'unavailable', message: 'restore-failed' });
    core.schedule(start, retryDelay(core.failures));
    return core.state();
  }

  async function signInAgain(): Promise<CloudAccountState> {
    if (core.state().status !== 'reauth-required') throw new DesktopError('still_signed_in', STILL_SIGNED_IN);
    core.publish({ status: 'connecting' });
    const after = await forget(true);
    if (after.status === 'unavailable') return after;
    return begin();
  }

  return {
    start,
    begin,
    reopen,
    cancel,
    signInAgain,
    signOut: () => forget(),
    adopt,
    forget,
    revoke,
    signInBlocked,
  };
}
