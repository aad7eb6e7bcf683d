/**
 * Signing this desktop in to Corvane Cloud with a code the Admin mails to the person: the address
 * and code cleaning, the start answer's parser, the mapping of the Admin's refusals to outcome words,
 * and the three client operations that start, check and drop a code.
 *
 * The Admin's id of the attempt and the token it issues stay in the main process. A page gets outcome
 * words, the cleaned address, times and a count of tries; the token ends in the same stored sign-in
 * record as a browser approval, written through the same adoption step.
 */
import { DesktopError } from '../lib/errors.js';
import { hasControlCharacters, integer, isRecord } from '../lib/parse.js';
import type { CloudAccountState } from './account-state.js';
import { CLOUD_CONTRACT_VERSION, VERSION_PATTERN, isCloudRequestError } from './admin-request.js';
import { PLATFORMS, SIGN_IN_BLOCKED } from './browser-sign-in.js';
import type { BrowserSignIn } from './browser-sign-in.js';
import type { ClientCore } from './client-core.js';
import type { VerifiedSession } from './verified-session.js';

export { SIGN_IN_BLOCKED };

export const SIGN_IN_START = '/api/cloud/app/sign-in/start';
export const SIGN_IN_VERIFY = '/api/cloud/app/sign-in/verify';
/** Wrong codes the Admin accepts for one code; the fifth uses the code up. */
export const SIGN_IN_TRIES = 5;
/** What a development build's free-form version is sent as. */
export const UNKNOWN_APP_VERSION = '0.0.0';
/** The wait before a Resend when the Admin names none, seconds. */
export const DEFAULT_RESEND_SECONDS = 30;

const EMAIL = /^[^\s@]{1,64}@[^\s@.]+(?:\.[^\s@.]+)+$/;
const MAX_EMAIL = 254;
const MAX_CODE_INPUT = 32;
const CODE_DIGITS = /^[0-9]{8}$/;
const ATTEMPT_ID = /^[A-Za-z0-9_-]{43}$/;
const MAX_DEVICE_NAME = 100;
// eslint-disable-next-line no-control-regex -- the device name's own rule: C0 controls and DEL
const DEVICE_NAME_CONTROL = /[\u0000-\u001f\u007f]/;

export type CloudSignInStartFailure = 'sso' | 'rate-limited' | 'browser' | 'invalid-email' | 'failed';

export type CloudSignInStart =
  | {
      readonly outcome: 'sent';
      readonly email: string;
      readonly expiresAt: number;
      readonly resendAt: number;
      readonly signupOpen: boolean;
    }
  | { readonly outcome: CloudSignInStartFailure };

export type CloudSignInVerifyFailure =
  | 'wrong-code'
  | 'expired'
  | 'sso'
  | 'two-factor'
  | 'signup-closed'
  | 'device-limit'
  | 'rate-limited'
  | 'browser'
  | 'failed';

export type CloudSignInVerify =
  | { readonly outcome: 'signed-in'; readonly state: CloudAccountState }
  | { readonly outcome: 'wrong-code'; readonly triesLeft: number }
  | { readonly outcome: Exclude<CloudSignInVerifyFailure, 'wrong-code'> };

/** This computer as the start request names it. */
export interface SignInIdentity {
  readonly deviceName: string;
  readonly platform: string;
  readonly appVersion: string;
}

export interface SignInStartAnswer {
  readonly attempt: string;
  readonly expiresIn: number;
  readonly resendAfter: number;
  readonly signupOpen: boolean;
}

/** The address to use: trimmed, lower-cased, in the plain form of an address; or nothing. */
export function cleanEmail(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const address = value.trim().toLowerCase();
  if (address.length > MAX_EMAIL || hasControlCharacters(address) || !EMAIL.test(address)) return undefined;
  return address;
}

/** The eight digits of a typed code, blanks and dashes left out; or nothing. */
export function cleanCode(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > MAX_CODE_INPUT) return undefined;
  const digits = value.replace(/[\s-]/g, '');
  return CODE_DIGITS.test(digits) ? digits : undefined;
}

/** This computer's name, platform and version as the start sends them; nothing when the name or platform is unusable. */
export function signInIdentity(
  deviceName: unknown,
  platform: unknown,
  appVersion: unknown,
): SignInIdentity | undefined {
  if (
    typeof deviceName !== 'string' ||
    deviceName.trim() === '' ||
    deviceName.length > MAX_DEVICE_NAME ||
    DEVICE_NAME_CONTROL.test(deviceName)
  ) {
    return undefined;
  }
  if (typeof platform !== 'string' || !PLATFORMS.includes(platform)) return undefined;
  const version = typeof appVersion === 'string' && VERSION_PATTERN.test(appVersion) ? appVersion : UNKNOWN_APP_VERSION;
  return { deviceName, platform, appVersion: version };
}

/** The start answer, or nothing when it is not one the desktop can use. */
export function parseSignInStart(answer: unknown): SignInStartAnswer | undefined {
  if (!isRecord(answer) || answer.cloudContractVersion !== CLOUD_CONTRACT_VERSION) return undefined;
  const attempt = answer.attempt;
  const expiresIn = integer(answer.expiresIn, { min: 60, max: 3600 });
  if (typeof attempt !== 'string' || !ATTEMPT_ID.test(attempt) || expiresIn === undefined) return undefined;
  const resendAfter = integer(answer.resendAfter, { min: 0, max: 600 }) ?? DEFAULT_RESEND_SECONDS;
  return { attempt, expiresIn, resendAfter, signupOpen: answer.signupOpen !== false };
}

/** The Admin's own JSON refusal (never a page from something in between) with that status. */
function adminSaid(error: unknown, status: number): boolean {
  return isCloudRequestError(error) && error.opaque !== true && error.status === status;
}

/** An Admin without the e-mail routes: a 404, 405 or 501 page, or its own answer naming no reason. */
function noEmailRoute(error: unknown): boolean {
  if (!isCloudRequestError(error) || ![404, 405, 501].includes(error.status ?? 0)) return false;
  if (error.opaque === true) return true;
  return error.code === undefined || error.code === 'unsupported' || error.code === 'not_found';
}

function codeOf(error: unknown): string | undefined {
  return isCloudRequestError(error) ? error.code : undefined;
}

export function startFailure(error: unknown): CloudSignInStartFailure {
  if (adminSaid(error, 403) && codeOf(error) === 'sso') return 'sso';
  if (adminSaid(error, 429)) return 'rate-limited';
  if (noEmailRoute(error)) return 'browser';
  if (adminSaid(error, 400) && codeOf(error) === 'invalid_request') return 'invalid-email';
  return 'failed';
}

const FORBIDDEN_WORDS: Readonly<Record<string, CloudSignInVerifyFailure>> = {
  sso: 'sso',
  two_factor: 'two-factor',
  signup_closed: 'signup-closed',
  device_limit: 'device-limit',
};

export function verifyFailure(error: unknown): CloudSignInVerifyFailure {
  if (adminSaid(error, 400) && codeOf(error) === 'invalid_code') return 'wrong-code';
  if (adminSaid(error, 410)) return 'expired';
  if (adminSaid(error, 403)) {
    const word = codeOf(error);
    const mapped = word !== undefined && Object.hasOwn(FORBIDDEN_WORDS, word) ? FORBIDDEN_WORDS[word] : undefined;
    if (mapped !== undefined) return mapped;
  }
  if (adminSaid(error, 429)) return 'rate-limited';
  if (noEmailRoute(error)) return 'browser';
  return 'failed';
}

export interface EmailSignIn {
  /** Asks the Admin to mail a code; throws "Sign out before starting another Cloud connection." when no sign-in may start. */
  emailStart(email: unknown): Promise<CloudSignInStart>;
  /** Checks a typed code; on success the sign-in is stored and read like a browser sign-in. */
  emailVerify(code: unknown): Promise<CloudSignInVerify>;
  /** Forgets the code on its way; a check already sent is not aborted, but its token is not kept. */
  emailCancel(): void;
}

/** The one code on its way, in memory only. */
interface KeptAttempt {
  readonly attempt: string;
  readonly email: string;
  readonly expiresAt: number;
  /** The client's generation it belongs to: any reset of the client ends it. */
  readonly generation: number;
  wrong: number;
}

export function createEmailSignIn(core: ClientCore, session: VerifiedSession, signIn: BrowserSignIn): EmailSignIn {
  const { clock } = core;
  let kept: KeptAttempt | null = null;

  /** The attempt still kept: a browser approval, a sign-out or the close ended any of an older generation. */
  const current = (): KeptAttempt | null => {
    if (kept && (core.closed || kept.generation !== core.generation)) kept = null;
    return kept;
  };

  const forget = (attempt: KeptAttempt): void => {
    if (kept === attempt) kept = null;
  };

  const blocked = (): DesktopError => new DesktopError('signin_blocked', SIGN_IN_BLOCKED);

  async function emailStart(email: unknown): Promise<CloudSignInStart> {
    if (signIn.signInBlocked() || core.value.status === 'connecting') throw blocked();
    const address = cleanEmail(email);
    if (address === undefined) return { outcome: 'invalid-email' };
    const identity = signInIdentity(core.deviceName, core.platform, core.appVersion);
    if (!identity) return { outcome: 'browser' };
    const stamp = core.generation;
    const before = current();
    // A code for another address is never this one's, even when the new start is refused.
    if (before && before.email !== address) kept = null;
    try {
      // No token: neither authorization nor the version header travels.
      const answer = await core.request(null, {
        method: 'POST',
        path: SIGN_IN_START,
        body: {
          email: address,
          deviceName: identity.deviceName,
          platform: identity.platform,
          appVersion: identity.appVersion,
        },
      });
      if (!core.current(stamp)) return { outcome: 'failed' };
      const started = parseSignInStart(answer);
      if (!started) return { outcome: 'failed' };
      const now = clock.now();
      const attempt: KeptAttempt = {
        attempt: started.attempt,
        email: address,
        expiresAt: now + started.expiresIn * 1000,
        generation: stamp,
        wrong: 0,
      };
      kept = attempt;
      return {
        outcome: 'sent',
        email: address,
        expiresAt: attempt.expiresAt,
        resendAt: now + started.resendAfter * 1000,
        signupOpen: started.signupOpen,
      };
    } catch (error) {
      // A refused Resend never loses the code already sent.
      if (!core.current(stamp)) return { outcome: 'failed' };
      return { outcome: startFailure(error) };
    }
  }

  async function emailVerify(code: unknown): Promise<CloudSignInVerify> {
    const attempt = current();
    if (!attempt || clock.now() >= attempt.expiresAt) {
      if (attempt) forget(attempt);
      return { outcome: 'expired' };
    }
    const digits = cleanCode(code);
    if (digits === undefined) return { outcome: 'wrong-code', triesLeft: SIGN_IN_TRIES - attempt.wrong };
    if (signIn.signInBlocked()) throw blocked();
    const stamp = core.generation;
    const stillKept = (): boolean => kept === attempt && core.current(attempt.generation);
    try {
      const answer = await core.request(null, {
        method: 'POST',
        path: SIGN_IN_VERIFY,
        body: { attempt: attempt.attempt, code: digits },
      });
      // A code cancelled or replaced meanwhile: its token is revoked and nothing is kept.
      if (!(await signIn.adopt(answer, stamp, stillKept))) return { outcome: 'failed' };
      forget(attempt);
      return { outcome: 'signed-in', state: await session.refresh() };
    } catch (error) {
      if (!core.current(stamp)) return { outcome: 'failed' };
      if (core.issued) {
        // The token could not be stored: the ordinary sign-out revokes it, so none is left behind.
        await signIn.forget();
        return { outcome: 'failed' };
      }
      const word = verifyFailure(error);
      if (word === 'wrong-code' && kept === attempt) {
        attempt.wrong += 1;
        if (attempt.wrong < SIGN_IN_TRIES) return { outcome: 'wrong-code', triesLeft: SIGN_IN_TRIES - attempt.wrong };
      }
      forget(attempt);
      return { outcome: word === 'wrong-code' ? 'expired' : word };
    }
  }

  return {
    emailStart,
    emailVerify,
    emailCancel() {
      kept = null;
    },
  };
}
