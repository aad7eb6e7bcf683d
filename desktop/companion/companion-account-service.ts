/**
 * The companion account service: signs this computer in to the companion control plane with a code
 * e-mailed to the person, registers it as an installation, keeps the account in the credential
 * document and tells this computer's page, through a secret-free state, whether secure access is
 * ready. Everything that changes anything runs on one queue in call order; `state` is not queued.
 * The secure address itself (provisioning, give-back, retries, the watchdog) is the address half.
 */
import { normalizeAccountEmail } from './control-plane-client.js';
import {
  CONTROL_PLANE_UNAVAILABLE,
  companionAccountCleanupPending,
  storedAccount,
  withAuthenticatedAccount,
  withoutCompanionAccount,
} from './companion-account-fields.js';
import type { CompanionAccountState } from './companion-account-fields.js';
import {
  accountSettings,
  candidateClientIdentity,
  cleanupCurrentAccount,
  enqueue,
  ensureClientIdentity,
  failAction,
  finishPendingSignOut,
  newMemory,
  now,
  probeControlPlane,
  requireHealthyControlPlane,
  setPhase,
  settledState,
} from './companion-account-core.js';
import type { Account, CompanionAccountServiceOptions } from './companion-account-core.js';
import {
  cancelAutoRetry,
  prepare,
  provision,
  restoreAddress,
  retryWork,
  scheduleAutoRetry,
  startWatchdog,
} from './companion-address.js';

export type { CompanionAccountServiceOptions } from './companion-account-core.js';

export interface CompanionAccountService {
  state(): Promise<CompanionAccountState>;
  requestCode(email: unknown): Promise<CompanionAccountState>;
  verifyCode(email: unknown, code: unknown): Promise<CompanionAccountState>;
  retry(): Promise<CompanionAccountState>;
  prepare(): Promise<CompanionAccountState>;
  signOut(): Promise<CompanionAccountState>;
  restore(): Promise<CompanionAccountState>;
  dispose(): void;
}

const ignore = (): undefined => undefined;

async function requestCode(account: Account, email: unknown): Promise<CompanionAccountState> {
  const { client } = account.settings;
  if (!client) throw new Error(CONTROL_PLANE_UNAVAILABLE);
  const entered = normalizeAccountEmail(email);
  try {
    await requireHealthyControlPlane(account);
    const sent = await client.requestOTP(entered);
    setPhase(account, { status: 'signed-out', email: sent.email });
    return settledState(account);
  } catch (error) {
    throw new Error(failAction(account, error, { email: entered, status: 'signed-out' }), { cause: error });
  }
}

async function verifyCode(account: Account, email: unknown, code: unknown): Promise<CompanionAccountState> {
  const { settings, memory } = account;
  const { client } = settings;
  if (!client) throw new Error(CONTROL_PLANE_UNAVAILABLE);
  memory.requestedAt = now(account);
  const entered = normalizeAccountEmail(email);
  setPhase(account, { status: 'connecting', email: entered });
  let signedIn: Awaited<ReturnType<typeof client.verifyOTP>>;
  try {
    await requireHealthyControlPlane(account);
    signedIn = await client.verifyOTP(entered, typeof code === 'string' ? code : '');
  } catch (error) {
    throw new Error(failAction(account, error, { email: entered, status: 'signed-out' }), { cause: error });
  }
  const { accountToken: token, user } = signedIn;
  const before = storedAccount(settings.read());
  const refreshing = before?.userId === user.id && companionAccountCleanupPending(settings.read());
  let saved = false;
  try {
    // Another account's computer is revoked first, so no installation is left behind under it.
    if (before && before.userId !== user.id) await cleanupCurrentAccount(account, true);
    const clientInstanceId = candidateClientIdentity(account);
    await settings.update((document) =>
      withAuthenticatedAccount(document, { token, user, clientInstanceId, keepCleanupPending: refreshing }),
    );
    saved = true;
    if (refreshing) {
      await cleanupCurrentAccount(account, false);
      return settledState(account);
    }
    return await provision(account, token, user);
  } catch (error) {
    if (!saved) {
      await client.signOut(token).catch(ignore);
      failAction(account, error, { email: before?.email ?? entered, status: 'error' });
    } else {
      failAction(account, error, { email: user.email, signedOutOn401: true });
      scheduleAutoRetry(account, error);
    }
    return settledState(account);
  }
}

async function signOut(account: Account): Promise<CompanionAccountState> {
  const { settings, memory } = account;
  cancelAutoRetry(account, true);
  const stored = storedAccount(settings.read());
  if (!stored) {
    await settings.update((document) => withoutCompanionAccount(document));
    await settings.stop();
    setPhase(account, null);
    return settledState(account);
  }
  // No health check first: the local stop happens whether or not the control plane answers.
  setPhase(account, { status: 'connecting', email: stored.email });
  try {
    await cleanupCurrentAccount(account, true);
    memory.healthy = true;
    memory.checkedAt = now(account);
  } catch (error) {
    failAction(account, error, { email: stored.email, status: 'error' });
  }
  return settledState(account);
}

async function restore(account: Account): Promise<CompanionAccountState> {
  if (!account.settings.client) return settledState(account);
  startWatchdog(account);
  if (!(await probeControlPlane(account, true))) return settledState(account);
  if (companionAccountCleanupPending(account.settings.read())) return finishPendingSignOut(account);
  await ensureClientIdentity(account);
  return restoreAddress(account);
}

export function createCompanionAccountService(options: CompanionAccountServiceOptions): CompanionAccountService {
  const account: Account = { settings: accountSettings(options), memory: newMemory() };
  const queued =
    <A extends unknown[]>(work: (account: Account, ...args: A) => Promise<CompanionAccountState>) =>
    (...args: A): Promise<CompanionAccountState> =>
      enqueue(account, () => work(account, ...args));
  return Object.freeze({
    async state() {
      await probeControlPlane(account, false);
      return settledState(account);
    },
    requestCode: queued(requestCode),
    verifyCode: queued(verifyCode),
    retry: queued(async (current: Account) => {
      current.memory.requestedAt = now(current);
      return retryWork(current);
    }),
    prepare: queued(prepare),
    signOut: queued(signOut),
    restore: queued(restore),
    dispose() {
      const { memory, settings } = account;
      memory.disposed = true;
      cancelAutoRetry(account, false);
      if (memory.watchdog !== null) settings.clock.clearTimeout(memory.watchdog);
      memory.watchdog = null;
    },
  });
}
