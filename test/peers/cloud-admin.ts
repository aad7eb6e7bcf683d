/**
 * A faithful stand-in for the Corvane Cloud Admin, contract version 1, on loopback HTTP (or HTTPS
 * with a test certificate), on the peers' shared router. It issues device codes and device tokens,
 * answers the session with each account's plan, Cloud, teams and offer, and revokes tokens, the way
 * the real Admin's contract says.
 *
 * Its route families live in cloud-admin/: the browser sign-in, the account requests (the public
 * catalog, checkout and interest, waking and growing a Cloud, pairing codes for the account's Cloud
 * and its teams' Clouds, the export of an ended Cloud, the move reports), the e-mail code sign-in,
 * the included services and the product-updates consent. Each request is recorded for tests to read.
 *
 * Every route can be switched, per method and path, to the router's failure forms: JSON errors, HTML
 * pages from something in between, empty and oversized bodies, redirects, a slow body, and no answer
 * at all. Later routes are added with `route` (or `routeMatching` for a family of paths).
 */
import { startPeerRouter } from './router.js';
import { addAccountRequests } from './cloud-admin/account-requests.js';
import { addDeviceSignIn } from './cloud-admin/device-sign-in.js';
import { addEmailSignIn } from './cloud-admin/email-sign-in.js';
import { addIncludedServices } from './cloud-admin/included-services.js';
import { createAdminState } from './cloud-admin/state.js';
import type { FakeCloudAdmin, FakeCloudAdminOptions, RecordedRequest } from './cloud-admin/types.js';
import type { AdminState } from './cloud-admin/state.js';
import { addUpdatesConsent } from './cloud-admin/updates-consent.js';

export type * from './cloud-admin/types.js';
export {
  DESKTOP,
  EMAIL_CONSENT,
  EMAIL_START,
  EMAIL_VERIFY,
  FREE_ENTITLEMENT,
  LIVE_CHECKOUT,
  PAGES_PREFIX,
  PUBLIC_CONFIG,
  TEST_CHECKOUT,
  X_RESEARCH_PREFIX,
  deviceToken,
  pairingCode,
} from './cloud-admin/state.js';
export { DEFAULT_PUBLIC_CONFIG, catalogPlan } from './cloud-admin/account-requests.js';

export async function startFakeCloudAdmin(options: FakeCloudAdminOptions = {}): Promise<FakeCloudAdmin> {
  const requests: RecordedRequest[] = [];
  const router = await startPeerRouter({
    ...(options.tls ? { tls: options.tls } : {}),
    faultWord: 'fake_admin_fault',
    record: ({ method, path, query, headers, raw, body, token }) =>
      requests.push({ method, path, query, headers, raw, body, ...(token !== undefined ? { token } : {}) }),
  });
  const admin: AdminState = createAdminState(options, router, options.publicOrigin ?? router.origin);
  const devices = addDeviceSignIn(admin);
  const account = addAccountRequests(admin);
  const email = addEmailSignIn(admin);
  const includedAccess = addIncludedServices(admin);
  const emailConsents = addUpdatesConsent(admin);
  const { accounts, signIns, taken, pairings } = admin;

  return {
    origin: router.origin,
    publicOrigin: admin.publicOrigin,
    requests,
    requestsTo: (method, path) =>
      requests.filter((entry) => entry.method === method.toUpperCase() && entry.path === path),
    override: (method, path, answer, times = Infinity) => router.override(method, path, answer, { times }),
    clearOverrides: () => router.clearOverrides(),
    route: (method, path, handler) => router.route(method, path, handler),
    routeMatching: (method, pattern, handler) => router.routeMatching(method, pattern, handler),
    get publicConfig() {
      return account.publicConfig;
    },
    set publicConfig(value: unknown) {
      account.publicConfig = value;
    },
    taken,
    takenOf: (route) => taken.filter((entry) => entry.route === route),
    pairings,
    addAccount(added) {
      accounts.set(added.id, added);
      return added;
    },
    account(id) {
      const found = accounts.get(id);
      if (!found) throw new Error(`no account ${id}`);
      return found;
    },
    enrollments: devices.enrollments,
    approve: (code, accountId) => devices.approve(code, accountId),
    deny: (code) => devices.deny(code),
    signIns,
    issue: (accountId, expiresAt) => admin.issue(accountId, expiresAt),
    signIn: (token) => signIns.find((entry) => entry.token === token),
    liveTokens: () => signIns.filter((entry) => admin.live(entry.token)).map((entry) => entry.token),
    mailed: email.mailed,
    codeFor(address) {
      const found = email.mailed.filter((entry) => entry.email === address).at(-1);
      if (!found) throw new Error(`no code mailed to ${address}`);
      return found.code;
    },
    get signupOpen() {
      return email.signup.open;
    },
    set signupOpen(value: boolean) {
      email.signup.open = value;
    },
    includedAccess,
    emailConsents,
    close: () => router.close(),
  };
}

/** A paid entitlement in the Admin's words. */
export function paidEntitlement(
  expiresAt: number,
  tier = 'pro',
  status: 'active' | 'inactive' = 'active',
): Record<string, unknown> {
  return { plan: 'pro', tier, status, expiresAt, version: 3 };
}
