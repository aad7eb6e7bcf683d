/**
 * Keeping the held grant in step with the Admin portal: the session sync with its identity checks,
 * the renewal check, the report of the applied policy version, the library notification, and the
 * end of access on expiry or refusal. Only a 401, a 403 or an answer that fails the checks ends
 * access; every other failure keeps the last good connection in force and tries again shortly.
 */
import {
  current,
  connectionFields,
  publish,
  schedule,
  sendIdentity,
  sendPolicy,
  snapshot,
  tellLibrary,
} from './client-core.js';
import type { ClientCore } from './client-core.js';
import { grantPolicy, libraryIdentity, samePolicy } from './grant.js';
import type { CompanyGrant, GrantPolicy, ManagedDesktopState } from './grant.js';
import { libraryCapability } from './library-format.js';
import { isPortalRequestError } from './portal-client.js';
import {
  HEARTBEAT_ROUTE,
  PUBLIC_CONFIG_ROUTE,
  RENEW_ROUTE,
  SESSION_ROUTE,
  appReport,
  parsePortalConfig,
  parseRenewalAnswer,
  parseSessionAnswer,
} from './portal-wire.js';
import type { CompanyConnection, PortalPlatform, SessionAnswer } from './portal-wire.js';

export const GRANT_EXPIRED = 'Your company sign-in expired. Reconnect to continue using company models and backups.';
export const ACCESS_ENDED =
  'Company access ended or needs a new sign-in. Your personal and local providers are unchanged.';
export const CONFIRM_STOPPED = 'Quit and reopen Corvane to confirm Company tasks have stopped.';
export const PORTAL_UNAVAILABLE =
  "Can't reach the Admin portal or apply company models. Personal and local providers are still available. We'll retry shortly.";

export const RENEW_WINDOW_MS = 7 * 86_400_000;
export const RENEW_RETRY_MS = 3_600_000;
export const LIBRARY_PROBE_MS = 600_000;
export const SYNC_EVERY_MS = 60_000;
const SYNC_SOONEST_MS = 1_000;

/** A session answer that does not belong to the grant: treated exactly as the portal's 401. */
class SessionRefused extends Error {
  readonly status = 401;
}

const refused = (error: unknown): boolean =>
  error instanceof SessionRefused || (isPortalRequestError(error) && (error.status === 401 || error.status === 403));

/** Runs a session sync for the current generation, or joins the one running for it. */
export function refresh(core: ClientCore): Promise<ManagedDesktopState> {
  if (core.clearing) return core.clearing;
  if (core.syncing && core.syncing.generation === core.generation) return core.syncing.promise;
  const generation = core.generation;
  const promise = synchronize(core, generation).finally(() => {
    if (core.syncing?.promise === promise) core.syncing = null;
  });
  core.syncing = { generation, promise };
  return promise;
}

function platformOf(core: ClientCore): PortalPlatform {
  return core.options.platform as PortalPlatform;
}

function reportFor(core: ClientCore, grant: CompanyGrant) {
  return appReport({
    platform: platformOf(core),
    ...(core.options.appVersion !== undefined ? { appVersion: core.options.appVersion } : {}),
    ...(grant.policy ? { policy: grant.policy } : {}),
  });
}

/** Saves the new record; a rotated token is used only once stored, anything else even when unsaved. */
export async function replaceGrant(
  core: ClientCore,
  generation: number,
  old: CompanyGrant,
  next: CompanyGrant,
): Promise<void> {
  let saved = true;
  try {
    await core.options.store.write(next);
  } catch {
    saved = false;
  }
  if (!saved && next.token !== old.token) return;
  if (current(core, generation) && core.grant === old) core.grant = next;
}

/** The public configuration without a bearer; a good read records the library capability for the device. */
async function readConfig(core: ClientCore, grant: CompanyGrant): Promise<unknown> {
  const config = await core.portal.request(grant.portalOrigin, PUBLIC_CONFIG_ROUTE);
  core.libraryCapableFor = grant.deviceId;
  core.libraryCapable = libraryCapability(config);
  return config;
}

async function renew(core: ClientCore, generation: number): Promise<void> {
  const grant = core.grant;
  if (!grant) return;
  const now = core.clock.now();
  const due =
    core.renewalCheckedFor !== grant.deviceId ||
    (grant.expiresAt - now < RENEW_WINDOW_MS && now - core.lastRenewalAttempt >= RENEW_RETRY_MS);
  if (!due) return;
  core.renewalCheckedFor = grant.deviceId;
  core.lastRenewalAttempt = now;
  let config: unknown;
  try {
    config = await readConfig(core, grant);
  } catch {
    return;
  }
  core.renewalSupported = parsePortalConfig(config).deviceRenewal;
  if (!current(core, generation) || core.grant !== grant || !core.renewalSupported) return;
  let answer: unknown;
  try {
    answer = await core.portal.request(grant.portalOrigin, RENEW_ROUTE, {
      method: 'POST',
      body: reportFor(core, grant),
      token: grant.token,
    });
  } catch {
    return;
  }
  if (!current(core, generation) || core.grant !== grant) return;
  const renewed = parseRenewalAnswer(answer);
  if (
    !renewed ||
    renewed.device.id !== grant.deviceId ||
    renewed.device.organizationId !== grant.organizationId ||
    renewed.device.email !== grant.email ||
    renewed.expiresAt < grant.expiresAt
  )
    return;
  core.reportedPolicyVersion = grant.policy?.version ?? null;
  const token = renewed.accessToken ?? grant.token;
  if (renewed.expiresAt !== grant.expiresAt || token !== grant.token)
    await replaceGrant(core, generation, grant, { ...grant, token, expiresAt: renewed.expiresAt });
}

/** The answer's identity must be the grant's, and its expiry never earlier. */
function checkedAnswer(value: unknown, grant: CompanyGrant): SessionAnswer {
  const answer = parseSessionAnswer(value);
  if (
    !answer ||
    answer.device.id !== grant.deviceId ||
    answer.device.organizationId !== grant.organizationId ||
    answer.device.email !== grant.email ||
    answer.organization.id !== grant.organizationId ||
    answer.device.expiresAt < grant.expiresAt
  )
    throw new SessionRefused('The session answer does not belong to this grant.');
  return answer;
}

/** No policy member: none; one that does not parse: the saved one; each with the answer's organisation name. */
function policyOf(answer: SessionAnswer, grant: CompanyGrant): GrantPolicy | undefined {
  const taken = answer.policy === undefined ? undefined : answer.policy === 'invalid' ? grant.policy : answer.policy;
  return taken ? grantPolicy({ ...taken, organizationName: answer.organization.name }) : undefined;
}

function reportPolicyVersion(core: ClientCore): void {
  const grant = core.grant;
  if (!grant?.policy) return;
  const version = grant.policy.version;
  core.portal
    .request(grant.portalOrigin, HEARTBEAT_ROUTE, { method: 'POST', body: reportFor(core, grant), token: grant.token })
    .then(
      () => {
        if (core.grant === grant) core.reportedPolicyVersion = version;
      },
      () => undefined,
    );
}

async function notifyLibrary(core: ClientCore, generation: number, answer: SessionAnswer): Promise<void> {
  const grant = core.grant;
  if (!core.options.library || !grant) return;
  const now = core.clock.now();
  if (
    core.libraryCapableFor !== grant.deviceId &&
    (core.lastLibraryProbe === null || now - core.lastLibraryProbe >= LIBRARY_PROBE_MS)
  ) {
    core.lastLibraryProbe = now;
    await readConfig(core, grant).catch(() => undefined);
  }
  if (!current(core, generation) || core.grant !== grant || !core.connection) return;
  const capable = core.libraryCapableFor === grant.deviceId ? core.libraryCapable : null;
  tellLibrary(core, (library) =>
    library.synchronized({
      identity: libraryIdentity(grant),
      capable,
      pointer: capable === true ? (answer.library ?? null) : null,
      generation,
    }),
  );
}

/** Ends company access on expiry or refusal; the grant and its record stay. */
export async function endAccess(core: ClientCore, generation: number, message: string): Promise<ManagedDesktopState> {
  core.connection = null;
  core.policyLifted = true;
  tellLibrary(core, (library) => library.clear());
  const grant = core.grant;
  if (grant) await sendIdentity(core, grant);
  if (!current(core, generation)) return snapshot(core);
  await core.options.applyPolicy?.(null).catch(() => undefined);
  if (!current(core, generation)) return snapshot(core);
  let said = message;
  try {
    await core.options.applyConnection(null);
  } catch {
    said = `${message} ${CONFIRM_STOPPED}`;
  }
  if (!current(core, generation)) return snapshot(core);
  return publish(core, { status: 'reauth-required', message: said });
}

function formConnection(grant: CompanyGrant, answer: SessionAnswer): CompanyConnection {
  return {
    portalOrigin: grant.portalOrigin,
    token: answer.modelAccessToken,
    deviceId: grant.deviceId,
    organizationId: grant.organizationId,
    email: grant.email,
    expiresAt: grant.expiresAt,
    organizationName: answer.organization.name,
    providers: answer.providers.map((entry) => ({
      id: entry.id,
      configured: entry.configured,
      models: [...entry.models],
    })),
  };
}

function scheduleNext(core: ClientCore, generation: number): void {
  const grant = core.grant;
  if (!current(core, generation) || !grant) return;
  const left = grant.expiresAt - core.clock.now();
  schedule(core, Math.max(SYNC_SOONEST_MS, Math.min(SYNC_EVERY_MS, left)), () => refresh(core));
}

/** Steps 4 to 11 of a sync: renewal, the session read and its check, the hand-over; throws on failure. */
async function syncSteps(core: ClientCore, generation: number): Promise<ManagedDesktopState | 'moved-on'> {
  await renew(core, generation);
  const grant = core.grant;
  if (!grant || !current(core, generation)) return 'moved-on';
  const value = await core.portal.request(grant.portalOrigin, SESSION_ROUTE, { token: grant.token });
  if (!current(core, generation)) return 'moved-on';
  const answer = checkedAnswer(value, grant);
  const policy = policyOf(answer, grant);
  if (answer.device.expiresAt !== grant.expiresAt || !samePolicy(policy, grant.policy)) {
    const { policy: _old, ...fields } = grant;
    await replaceGrant(core, generation, grant, {
      ...fields,
      expiresAt: answer.device.expiresAt,
      ...(policy ? { policy } : {}),
    });
    if (!current(core, generation)) return 'moved-on';
  }
  const held = core.grant ?? grant;
  const connection = formConnection(held, answer);
  await core.options.applyConnection(connection);
  if (!current(core, generation)) return 'moved-on';
  core.policyLifted = false;
  await sendPolicy(core);
  if (!current(core, generation)) return 'moved-on';
  core.connection = connection;
  core.branding = answer.branding;
  core.cloudBackups = answer.cloudBackups;
  const state = publish(core, { status: 'connected', ...connectionFields(core) });
  void notifyLibrary(core, generation, answer);
  const policyNow = core.grant?.policy;
  if (core.renewalSupported && policyNow && policyNow.version !== core.reportedPolicyVersion) reportPolicyVersion(core);
  return state;
}

async function unavailable(core: ClientCore, generation: number): Promise<ManagedDesktopState> {
  const held = core.connection;
  if (held && held.expiresAt > core.clock.now()) await core.options.applyConnection(held).catch(() => undefined);
  if (!current(core, generation)) return snapshot(core);
  if (!core.policyLifted) await sendPolicy(core);
  if (!current(core, generation)) return snapshot(core);
  const state = publish(core, { status: 'unavailable', message: PORTAL_UNAVAILABLE, ...connectionFields(core) });
  scheduleNext(core, generation);
  return state;
}

/** One session sync for the generation of its refresh. */
export async function synchronize(core: ClientCore, generation: number): Promise<ManagedDesktopState> {
  const grant = core.grant;
  if (!grant || !current(core, generation)) return snapshot(core);
  if (grant.expiresAt <= core.clock.now()) return endAccess(core, generation, GRANT_EXPIRED);
  if (!core.policyLifted && grant.policy) {
    await sendPolicy(core);
    if (!current(core, generation)) return snapshot(core);
  }
  try {
    const outcome = await syncSteps(core, generation);
    if (outcome === 'moved-on') return snapshot(core);
    scheduleNext(core, generation);
    return outcome;
  } catch (error) {
    if (!current(core, generation)) return snapshot(core);
    if (refused(error)) return endAccess(core, generation, ACCESS_ENDED);
    // Whatever the failure's own text said (it may hold a token), only the fixed sentence is published.
    return unavailable(core, generation);
  }
}
