/** The fake Admin's included services: a relay access per sign-in; each fetch retires the previous token. */
import { randomBytes } from 'node:crypto';
import { json } from '../router.js';
import type { PeerAnswer } from '../router.js';
import { DESKTOP, PAGES_PREFIX, X_RESEARCH_PREFIX, record } from './state.js';
import type { AdminState } from './state.js';
import type { FakeAccount, FakeIncludedAccess } from './types.js';

export function addIncludedServices(admin: AdminState): FakeIncludedAccess[] {
  const { router, signedIn } = admin;
  const includedAccess: FakeIncludedAccess[] = [];
  const paidActive = (account: FakeAccount): boolean => {
    const entitlement = record(account.entitlement);
    return entitlement?.plan !== 'free' && entitlement?.status === 'active';
  };
  const handOut = (service: 'x' | 'pages', account: FakeAccount): PeerAnswer => {
    for (const entry of includedAccess) {
      if (entry.service === service && entry.accountId === account.id) entry.retired = true;
    }
    const token = `${service === 'x' ? X_RESEARCH_PREFIX : PAGES_PREFIX}${randomBytes(32).toString('base64url')}`;
    includedAccess.push({ service, accountId: account.id, token, retired: false });
    const url = `${admin.publicOrigin}${service === 'x' ? '/api/relay/x' : '/api/relay/pages'}`;
    return json(200, { cloudContractVersion: 1, url, token });
  };

  router.route(
    'POST',
    `${DESKTOP}/services/x`,
    signedIn('services-x', (account) => {
      if (account.services?.x === 'none') return json(404, { error: 'not_offered' });
      if (!paidActive(account)) return json(402, { error: 'plan_inactive' });
      return handOut('x', account);
    }),
  );

  router.route(
    'POST',
    `${DESKTOP}/services/pages`,
    signedIn('services-pages', (account) => {
      if (account.services?.pages === 'none') return json(404, { error: 'not_offered' });
      return handOut('pages', account);
    }),
  );

  return includedAccess;
}
