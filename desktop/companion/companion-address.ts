/**
 * The secure address on demand: the half of the companion account service that obtains the address
 * for this computer's installation, holds it only while a phone needs it, gives it back some time
 * after that need ends, asks for it again when it is needed, retries failures by itself and checks
 * now and then that the control plane still has it. Timers only queue work on the service's one
 * queue, and the need is asked inside the queued work at each decision.
 */
import { ControlPlaneError } from './control-plane-client.js';
import {
  COMPANION_ENDPOINT_RELEASE_PENDING_FIELD,
  MANAGED_COMPANION_RELEASE_AT_FIELD,
  companionAccountCleanupPending,
  endpointReleasePending,
  heldEndpoint,
  releaseAt,
  savedEndpoint,
  storedAccount,
  withInstallationCredentials,
  withProvisionedAccount,
} from './companion-account-fields.js';
import type { CompanionAccountState } from './companion-account-fields.js';
import {
  enqueue,
  ensureClientIdentity,
  failAction,
  finishPendingSignOut,
  now,
  requireHealthyControlPlane,
  setPhase,
  settledState,
} from './companion-account-core.js';
import type { Account } from './companion-account-core.js';
import { withoutManagedCompanionTunnelAccess } from './managed-companion-tunnel.js';

export const REQUEST_WINDOW_MS = 60 * 60_000;
export const DEFAULT_AUTO_RETRY_BASE_MS = 10 * 60_000;
export const DEFAULT_AUTO_RETRY_MAX_MS = 6 * 3_600_000;
export const DEFAULT_FIRST_ENDPOINT_CHECK_MS = 2 * 60_000;
export const DEFAULT_ENDPOINT_CHECK_INTERVAL_MS = 15 * 60_000;
export const DEFAULT_RELEASE_GRACE_MS = 60 * 60_000;
export const DEFAULT_RELEASE_JITTER_MS = 3 * 3_600_000;
export const AUTO_RETRY_CODES: ReadonlySet<string> = new Set([
  'endpoint_capacity',
  'endpoint_rate_limited',
  'endpoint_unavailable',
  'endpoint_busy',
  'network_unavailable',
  'control_plane_unavailable',
  'internal_error',
  'rate_limited',
  'credential_rotation_rate_limited',
]);
export const ENDPOINT_NEEDS_RECONCILE: ReadonlySet<string> = new Set(['deleting', 'deleted', 'error']);
export const WATCHDOG_CHECK_STATES: ReadonlySet<string> = new Set(['starting', 'ready', 'retrying', 'error']);
export const CONNECTOR_FAILING_STATES: ReadonlySet<string> = new Set(['retrying', 'error']);
export const ADDRESS_NOT_STARTED =
  'The address is ready, but this app could not start its secure connection. Local pairing still works.';

const ignore = (): undefined => undefined;

type Action = (account: Account) => Promise<CompanionAccountState>;

/** Whether the address is needed now: the hour after a person's request, else the companion's devices. */
export async function currentNeed(account: Account): Promise<boolean | undefined> {
  const { memory, settings } = account;
  if (memory.requestedAt !== null && now(account) - memory.requestedAt < REQUEST_WINDOW_MS) return true;
  try {
    const need = await settings.needed();
    return need === true || need === false ? need : undefined;
  } catch {
    return undefined;
  }
}

export function cancelAutoRetry(account: Account, reset: boolean): void {
  const { memory, settings } = account;
  if (memory.retryTimer !== null) settings.clock.clearTimeout(memory.retryTimer);
  memory.retryTimer = null;
  if (reset) memory.attempt = 0;
}

async function removeScheduledRelease(account: Account): Promise<void> {
  if (releaseAt(account.settings.read()) === undefined) return;
  await account.settings.update((document) => {
    const next = { ...document };
    delete next[MANAGED_COMPANION_RELEASE_AT_FIELD];
    return next;
  });
}

/** A give-back the control plane left pending is repeated before the next address is asked for. */
async function finishPendingRelease(account: Account): Promise<void> {
  const { client, read, update } = account.settings;
  const stored = storedAccount(read());
  if (!client || !endpointReleasePending(read()) || !stored || stored.credential === '') return;
  try {
    await client.deleteEndpoint(stored.credential);
  } catch {
    return;
  }
  await update((document) => {
    const next = { ...document };
    delete next[COMPANION_ENDPOINT_RELEASE_PENDING_FIELD];
    return next;
  });
}

/** Confirms or registers the installation, saves it, asks for the address, saves it and starts the connection. */
export async function provision(
  account: Account,
  token: string,
  user: { readonly id: string; readonly email: string },
): Promise<CompanionAccountState> {
  const { settings } = account;
  const client = settings.client;
  if (!client) throw new ControlPlaneError('control_plane_unavailable');
  const clientInstanceId = await ensureClientIdentity(account);
  await finishPendingRelease(account);
  const before = storedAccount(settings.read());
  const current = before && before.userId === user.id ? before.credential : '';
  const { name, platform, appVersion } = settings.identity;
  const ensured = await client.ensureInstallation({
    accountToken: token,
    currentCredential: current === '' ? null : current,
    clientInstanceId,
    name,
    platform,
    appVersion,
  });
  try {
    await settings.update((document) => withInstallationCredentials(document, ensured));
  } catch (error) {
    if (ensured.installation.id !== before?.installationId || ensured.credential !== before.credential) {
      await client.revokeInstallation(token, ensured.installation.id).catch(ignore);
    }
    throw error;
  }
  const endpoint = await client.ensureEndpoint(ensured.credential, { appVersion });
  try {
    await settings.update((document) => withProvisionedAccount(document, { ensured, endpoint, token, user }));
  } catch (error) {
    await client.deleteEndpoint(ensured.credential).catch(ignore);
    await client.revokeInstallation(token, ensured.installation.id).catch(ignore);
    throw error;
  }
  cancelAutoRetry(account, true);
  const connection = await settings.activate();
  setPhase(account, null);
  if (settings.companionIsOn() && (connection.status === 'unavailable' || connection.status === 'error')) {
    const held = heldEndpoint(settings.read());
    setPhase(account, {
      status: 'error',
      email: user.email,
      ...(held !== undefined ? { endpoint: held } : {}),
      message: ADDRESS_NOT_STARTED,
    });
  }
  return settledState(account);
}

/** The body of trying again, of the automatic retry and of re-provisioning. */
export async function retryWork(account: Account): Promise<CompanionAccountState> {
  const { settings } = account;
  if (!settings.client) return settledState(account);
  const document = settings.read();
  const stored = storedAccount(document);
  if (!stored) {
    setPhase(account, null);
    return settledState(account);
  }
  if (companionAccountCleanupPending(document)) return finishPendingSignOut(account);
  setPhase(account, { status: 'connecting', email: stored.email });
  try {
    await requireHealthyControlPlane(account);
    return await provision(account, stored.token, { id: stored.userId, email: stored.email });
  } catch (error) {
    failAction(account, error, { email: stored.email, signedOutOn401: true });
    scheduleAutoRetry(account, error);
    return settledState(account);
  }
}

/** Arms the automatic retry after a failure that qualifies: jittered exponential back-off, never before Retry-After. */
export function scheduleAutoRetry(account: Account, error: unknown): void {
  const { settings, memory } = account;
  if (!settings.autoRecover || memory.disposed || !settings.client) return;
  if (!(error instanceof ControlPlaneError) || !AUTO_RETRY_CODES.has(error.code)) return;
  const document = settings.read();
  if (!storedAccount(document) || companionAccountCleanupPending(document)) return;
  cancelAutoRetry(account, false);
  const max = settings.autoRetryMaxMs;
  const backoff = Math.min(max, settings.autoRetryBaseMs * 2 ** Math.min(memory.attempt, 20));
  const jittered = Math.round(backoff * (0.8 + 0.4 * settings.random()));
  const delay = Math.min(max, Math.max(jittered, error.retryAfterMs));
  memory.attempt += 1;
  settings.log(`companion account: retrying ${error.code} in ${Math.round(delay / 1000)}s (attempt ${memory.attempt})`);
  memory.retryTimer = settings.clock.setTimeout(
    () => {
      memory.retryTimer = null;
      void enqueue(account, () => (settings.onDemand ? retryIfWanted(account) : retryWork(account))).catch(ignore);
    },
    delay,
    { unref: true },
  );
}

/** On demand, a retry runs only while the address is wanted; otherwise retrying stops. */
export async function retryIfWanted(account: Account): Promise<CompanionAccountState> {
  const { memory, settings } = account;
  if (memory.requestedAt !== null && now(account) - memory.requestedAt < REQUEST_WINDOW_MS) {
    return retryWork(account);
  }
  if (savedEndpoint(settings.read()) && (await currentNeed(account)) !== false) return retryWork(account);
  memory.attempt = 0;
  if (memory.phase?.status === 'error') setPhase(account, null);
  settings.log('companion account: stopped retrying; no device needs a secure address');
  return settledState(account);
}

/** A person is pairing: make or repair the address now. */
export async function prepare(account: Account): Promise<CompanionAccountState> {
  const { settings, memory } = account;
  const document = settings.read();
  if (
    !settings.client ||
    !settings.companionIsOn() ||
    !storedAccount(document) ||
    companionAccountCleanupPending(document)
  ) {
    return settledState(account);
  }
  memory.requestedAt = now(account);
  if (heldEndpoint(document) === undefined) return retryWork(account);
  await removeScheduledRelease(account);
  const { status } = settings.connection();
  if (status === 'stopped' || status === 'unconfigured') {
    await settings.activate();
  } else if (CONNECTOR_FAILING_STATES.has(status)) {
    const repaired = await reconcileIfEndpointGone(account, retryWork);
    if (repaired) return repaired;
  }
  return settledState(account);
}

/** Asks the control plane whether it still has the held address; runs the action when it is gone. */
export async function reconcileIfEndpointGone(
  account: Account,
  action: Action,
): Promise<CompanionAccountState | undefined> {
  const { settings, memory } = account;
  const document = settings.read();
  const stored = storedAccount(document);
  const held = heldEndpoint(document);
  const { client } = settings;
  if (!client || !stored || held === undefined || stored.credential === '') return undefined;
  if (companionAccountCleanupPending(document)) return undefined;
  memory.lastCheckAt = now(account);
  let answer: Awaited<ReturnType<typeof client.getEndpoint>>;
  try {
    answer = await client.getEndpoint(stored.credential);
  } catch (error) {
    return error instanceof ControlPlaneError && error.status === 401 ? action(account) : undefined;
  }
  if (answer && answer.url === held && !ENDPOINT_NEEDS_RECONCILE.has(answer.status)) return undefined;
  return action(account);
}

/** Gives the held address back once nothing needs it: the connection stops first, then the address is deleted. */
export async function releaseAddress(account: Account): Promise<CompanionAccountState> {
  const { settings } = account;
  const need = await currentNeed(account);
  if (need === true) {
    await removeScheduledRelease(account);
    return settledState(account);
  }
  if (need === undefined) return settledState(account);
  const document = settings.read();
  const stored = storedAccount(document);
  const { client } = settings;
  if (!client || !stored || stored.credential === '' || heldEndpoint(document) === undefined) {
    return settledState(account);
  }
  if (companionAccountCleanupPending(document)) return settledState(account);
  await settings.stop();
  let pending = false;
  try {
    await client.deleteEndpoint(stored.credential);
  } catch (error) {
    if (error instanceof ControlPlaneError && error.code === 'endpoint_cleanup_pending') {
      pending = true;
    } else if (!(error instanceof ControlPlaneError && error.status === 401)) {
      if (error instanceof ControlPlaneError) {
        const status = error.status === 0 ? 'none' : String(error.status);
        const ref = error.requestId === '' ? 'none' : error.requestId;
        settings.log(
          `companion account: could not give the secure address back code=${error.code} status=${status} ref=${ref}`,
        );
      } else {
        settings.log('companion account: could not give the secure address back (not a control-plane answer)');
      }
      await settings.activate();
      return settledState(account);
    }
  }
  await settings.update((current) => {
    const next = withoutManagedCompanionTunnelAccess(current);
    if (pending) next[COMPANION_ENDPOINT_RELEASE_PENDING_FIELD] = true;
    return next;
  });
  cancelAutoRetry(account, true);
  setPhase(account, null);
  settings.log('companion account: gave the secure address back; no device needs it');
  return settledState(account);
}

/** Whether an endpoint check is due now (always at launch while the companion is on). */
export function recoveryDue(account: Account, atLaunch: boolean): boolean {
  const { settings, memory } = account;
  if (!settings.autoRecover || !settings.companionIsOn()) return false;
  if (atLaunch) return true;
  if (memory.retryTimer !== null) return false;
  if (!WATCHDOG_CHECK_STATES.has(settings.connection().status)) return false;
  return memory.lastCheckAt === null || now(account) - memory.lastCheckAt >= settings.endpointCheckIntervalMs / 2;
}

/** The on-demand review at launch and at every watchdog tick; undefined when it did nothing. */
export async function reviewAddress(account: Account, atLaunch: boolean): Promise<CompanionAccountState | undefined> {
  const { settings, memory } = account;
  const document = settings.read();
  if (!storedAccount(document) || companionAccountCleanupPending(document)) return undefined;
  const need = await currentNeed(account);
  if (heldEndpoint(document) === undefined) {
    if (savedEndpoint(document) && memory.retryTimer === null && need === true) return retryWork(account);
    return undefined;
  }
  if (need !== false) {
    if (need === true) await removeScheduledRelease(account);
    else if (atLaunch) return undefined;
    if (recoveryDue(account, atLaunch)) return reconcileIfEndpointGone(account, retryWork);
    return undefined;
  }
  const at = releaseAt(document);
  const moment = now(account);
  if (at !== undefined && at <= moment) return releaseAddress(account);
  const checkedLongAgo =
    atLaunch || memory.lastCheckAt === null || moment - memory.lastCheckAt >= settings.endpointCheckIntervalMs / 2;
  if (settings.companionIsOn() && CONNECTOR_FAILING_STATES.has(settings.connection().status) && checkedLongAgo) {
    const checked = await reconcileIfEndpointGone(account, releaseAddress);
    if (checked && heldEndpoint(settings.read()) === undefined) return checked;
  }
  const window = settings.releaseGraceMs + settings.releaseJitterMs;
  if (at === undefined || at > moment + window) {
    const delay = settings.releaseGraceMs + Math.round(settings.random() * settings.releaseJitterMs);
    let saved = false;
    await settings.update((current) => {
      if (heldEndpoint(current) === undefined) return current;
      saved = true;
      return { ...current, [MANAGED_COMPANION_RELEASE_AT_FIELD]: moment + delay };
    });
    if (saved) {
      settings.log(
        `companion account: no device needs the secure address; giving it back in ${Math.round(delay / 60_000)} min`,
      );
    }
  }
  return undefined;
}

/** Starts the watchdog once: the first tick after the first check's delay, then one every interval. */
export function startWatchdog(account: Account): void {
  const { settings, memory } = account;
  if (!(settings.autoRecover || settings.onDemand) || !settings.client || memory.disposed) return;
  if (memory.watchdog !== null) return;
  const tick = (): void => {
    if (memory.disposed) {
      memory.watchdog = null;
      return;
    }
    memory.watchdog = settings.clock.setTimeout(tick, settings.endpointCheckIntervalMs, { unref: true });
    if (memory.phase?.status === 'signed-out') return;
    if (settings.onDemand) {
      void enqueue(account, () => reviewAddress(account, false)).catch(ignore);
    } else if (recoveryDue(account, false)) {
      void enqueue(account, () => reconcileIfEndpointGone(account, retryWork)).catch(ignore);
    }
  };
  memory.watchdog = settings.clock.setTimeout(tick, settings.firstEndpointCheckMs, { unref: true });
}

/** The address part of the start-up. */
export async function restoreAddress(account: Account): Promise<CompanionAccountState> {
  const { settings } = account;
  if (settings.onDemand) {
    const reviewed = await reviewAddress(account, true);
    if (reviewed) return reviewed;
  } else {
    const document = settings.read();
    if (storedAccount(document)) {
      if (heldEndpoint(document) === undefined) return retryWork(account);
      if (settings.autoRecover && settings.companionIsOn()) {
        const checked = await reconcileIfEndpointGone(account, retryWork);
        if (checked) return checked;
      }
    }
  }
  setPhase(account, null);
  return settledState(account);
}
