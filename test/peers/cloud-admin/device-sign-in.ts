/** The fake Admin's browser sign-in: device codes, device tokens, the session answer and revoking. */
import { randomBytes, randomInt } from 'node:crypto';
import { json } from '../router.js';
import { DESKTOP, PLATFORMS, invalidToken } from './state.js';
import type { AdminState } from './state.js';
import type { FakeEnrollment } from './types.js';

const USER_CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function userCode(): string {
  const pick = (): string => USER_CODE_ALPHABET[randomInt(USER_CODE_ALPHABET.length)] ?? 'A';
  const group = (): string => Array.from({ length: 5 }, pick).join('');
  return `${group()}-${group()}`;
}

export interface DeviceSignIn {
  readonly enrollments: FakeEnrollment[];
  approve(userCode?: string, accountId?: string): void;
  deny(userCode?: string): void;
}

export function addDeviceSignIn(admin: AdminState): DeviceSignIn {
  const { router, options, now, accounts } = admin;
  const enrollments: FakeEnrollment[] = [];

  function enrollment(code?: string): FakeEnrollment {
    const found = code === undefined ? enrollments.at(-1) : enrollments.find((entry) => entry.userCode === code);
    if (!found) throw new Error('no such enrollment');
    return found;
  }

  router.route('POST', `${DESKTOP}/authorize`, ({ body }) => {
    const fields = (body ?? {}) as Record<string, unknown>;
    if (typeof fields.deviceName !== 'string' || !PLATFORMS.includes(String(fields.platform))) {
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
      verificationUriComplete: `${admin.publicOrigin}/cloud/desktop?code=${entry.userCode}`,
      expiresIn,
      interval: options.interval ?? 5,
    });
  });

  router.route('POST', `${DESKTOP}/token`, ({ body }) => {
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
    const issued = admin.issue(entry.accountId);
    return json(200, { ...admin.identityOf(issued), accessToken: issued.token });
  });

  router.route('GET', `${DESKTOP}/session`, ({ token }) => {
    const entry = admin.live(token);
    if (!entry) return invalidToken();
    const account = accounts.get(entry.accountId);
    if (!account) return invalidToken();
    return json(200, {
      ...admin.identityOf(entry),
      entitlement: account.entitlement,
      ...(account.cloud !== undefined ? { cloud: account.cloud } : {}),
      ...(account.teams !== undefined ? { teams: account.teams } : {}),
      ...(account.offer !== undefined ? { offer: account.offer } : {}),
    });
  });

  router.route('DELETE', `${DESKTOP}/session`, ({ token }) => {
    const entry = admin.live(token);
    if (!entry) return invalidToken();
    entry.revoked = true;
    return json(200, { ok: true });
  });

  return {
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
  };
}
