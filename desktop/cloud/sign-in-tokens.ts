/**
 * The device token of a sign-in: its form, a stored record read back into a held sign-in, a token
 * answer made the current sign-in (written encrypted before it is used), and its revocation at the
 * Admin, which any token this desktop will not keep gets.
 */
import { isRecord } from '../lib/parse.js';
import type { CloudSignIn } from './account-state.js';
import { adminRefused } from './admin-request.js';
import type { ClientCore } from './client-core.js';
import { identity, identityFields, signInRecord } from './verified-session.js';

/** The device token: the Admin's fixed four-character prefix and 43 base64url characters. */
export const TOKEN = /^bqd_[A-Za-z0-9_-]{43}$/;
export const INVALID_CREDENTIAL = 'Invalid Cloud credential.';
export const EXPIRED_CREDENTIAL = 'Expired Cloud credential.';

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

/** Revokes the token at the Admin; true when it is gone there (the Admin's own 401 or 403 counts). */
export async function revoke(core: ClientCore, signIn: Pick<CloudSignIn, 'token'>): Promise<boolean> {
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

function revokeQuietly(core: ClientCore, token: unknown): void {
  if (typeof token === 'string' && TOKEN.test(token)) void revoke(core, { token });
}

/**
 * Makes a token answer the current sign-in; false when it is no longer wanted (it is then revoked).
 * Changes the core's issued token, grant, pending attempt, saved hint and plan.
 */
export async function adopt(core: ClientCore, answer: unknown, stamp: number, wanted: () => boolean): Promise<boolean> {
  const token = isRecord(answer) ? answer.accessToken : undefined;
  let fresh: CloudSignIn | undefined;
  try {
    const verified = identity(answer);
    if (typeof token !== 'string' || !TOKEN.test(token)) throw new Error(INVALID_CREDENTIAL);
    fresh = { origin: core.origin, token, ...verified };
  } catch (error) {
    // A refused answer would otherwise leave a valid token alive at the Admin.
    revokeQuietly(core, token);
    throw error;
  }
  if (!core.current(stamp) || !wanted()) {
    void revoke(core, fresh);
    return false;
  }
  if (fresh.expiresAt <= core.clock.now()) {
    void revoke(core, fresh);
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
