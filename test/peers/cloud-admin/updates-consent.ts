/** The fake Admin's product-updates consent: kept per account, and without an account per address with a receipt. */
import { randomBytes } from 'node:crypto';
import { json } from '../router.js';
import { DESKTOP, EMAIL_CONSENT, record } from './state.js';
import type { AdminState } from './state.js';
import type { FakeEmailConsent } from './types.js';

const CONSENT_STATUSES = ['opted_in', 'declined', 'withdrawn'];

export function addUpdatesConsent(admin: AdminState): FakeEmailConsent[] {
  const { router, now, signedIn } = admin;
  const emailConsents: FakeEmailConsent[] = [];

  router.route(
    'GET',
    `${DESKTOP}/updates-consent`,
    signedIn('consent-read', (account) => json(200, { cloudContractVersion: 1, consent: account.consent ?? null })),
  );

  router.route(
    'POST',
    `${DESKTOP}/updates-consent`,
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

  router.route('POST', EMAIL_CONSENT, ({ body }) => {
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

  return emailConsents;
}
