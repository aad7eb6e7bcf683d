/** The fake Admin's e-mail code sign-in: an 8-digit code mailed (recorded) per attempt, then device tokens. */
import { randomBytes, randomInt } from 'node:crypto';
import { json } from '../router.js';
import { EMAIL_START, EMAIL_VERIFY, FREE_ENTITLEMENT, PLATFORMS, record } from './state.js';
import type { AdminState } from './state.js';
import type { FakeAccount, FakeMailedCode } from './types.js';

const EMAIL_TRIES = 5;

export interface EmailSignIn {
  readonly mailed: FakeMailedCode[];
  readonly signup: { open: boolean };
}

export function addEmailSignIn(admin: AdminState): EmailSignIn {
  const { router, options, now, accounts } = admin;
  const mailed: FakeMailedCode[] = [];
  const signup = { open: true };
  const byEmail = (email: string): FakeAccount | undefined =>
    [...accounts.values()].find((account) => account.email === email);

  router.route('POST', EMAIL_START, ({ body }) => {
    const fields = record(body) ?? {};
    const email = fields.email;
    if (
      typeof email !== 'string' ||
      !email.includes('@') ||
      typeof fields.deviceName !== 'string' ||
      !PLATFORMS.includes(String(fields.platform)) ||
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

  router.route('POST', EMAIL_VERIFY, ({ body }) => {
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
    const issued = admin.issue(account.id);
    return json(200, { ...admin.identityOf(issued), accessToken: issued.token });
  });

  return { mailed, signup };
}
