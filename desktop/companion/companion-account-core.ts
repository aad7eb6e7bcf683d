/**
 * The companion account service's one record and the steps both halves share: the settled state
 * the page sees, the health probe, the phase a failure leaves, the client identity, the document's
 * serialized update and the clean-up of a signed-in account. The sign-in half and the address half
 * take this record and say in their own steps what they read and change.
 */
import type { Clock, TimerHandle } from '../lib/clock.js';
import type { Log } from '../lib/log.js';
import { ControlPlaneError, isControlPlaneUuid } from './control-plane-client.js';
import type { ControlPlaneClient } from './control-plane-client.js';
import {
  COMPANION_ACCOUNT_CLEANUP_PENDING_FIELD,
  COMPANION_CLIENT_INSTANCE_FIELD,
  CONTROL_PLANE_UNAVAILABLE,
  IDENTITY_FAILED,
  clientInstanceId,
  companionAccountCleanupPending,
  friendlyCompanionAccountError,
  heldEndpoint,
  publicState,
  storedAccount,
  withoutCompanionAccount,
} from './companion-account-fields.js';
import type { CompanionAccountState, CompanionAccountStatus, CredentialFields } from './companion-account-fields.js';

export const STILL_NEEDS_ADDRESS =
  'This computer still needs a secure address. Try again; local pairing continues to work.';
export const CONNECTION_STARTING = 'The secure connection is starting. Local pairing remains available.';
export const CONNECTION_NEEDS_ATTENTION = 'The secure connection needs attention. Local pairing still works.';
const NO_WRITER = 'The credential store could not be read on this launch, so credentials cannot be saved';

/** The managed connection as the service reads it. */
export interface ConnectionState {
  readonly status: string;
  readonly ready?: boolean;
}

export interface AccountIdentity {
  readonly name: string;
  readonly platform: string;
  readonly appVersion: string;
}

export interface CompanionAccountServiceOptions {
  /** The control plane client; none means the feature is not configured. */
  readonly client?: ControlPlaneClient | null;
  /** The current credential document (the latest committed copy). */
  readonly readCredentials?: () => CredentialFields | null | undefined;
  /** The document's one serialized update, each derive from the latest committed document. */
  readonly updateCredentials?: (derive: (document: Record<string, unknown>) => unknown) => Promise<unknown>;
  readonly identity?: AccountIdentity;
  readonly newClientInstanceId?: () => string;
  /** Starts the connection from the held address; answers the connection state. */
  readonly activatePersistedEndpoint?: () => Promise<ConnectionState>;
  /** Stops the connection locally and withdraws the advertisement; never touches the document. */
  readonly stopManagedEndpoint?: () => Promise<unknown>;
  readonly managedConnectionState?: () => ConnectionState;
  /** Whether the companion is wanted this launch. */
  readonly companionIsOn?: () => boolean;
  /** Whether a phone needs the address: true, false, or anything else for "cannot tell". */
  readonly managedEndpointNeeded?: () => Promise<unknown> | unknown;
  /** The clock of `now` and the timers (which never keep the application alive). */
  readonly clock: Clock;
  /** The jitter source, uniform in [0, 1). */
  readonly random?: () => number;
  readonly healthCacheMs?: number;
  readonly autoRecover?: boolean;
  readonly autoRetryBaseMs?: number;
  readonly autoRetryMaxMs?: number;
  readonly endpointCheckIntervalMs?: number;
  readonly firstEndpointCheckMs?: number;
  readonly onDemand?: boolean;
  readonly releaseGraceMs?: number;
  readonly releaseJitterMs?: number;
  readonly log?: Log;
}

export interface Phase {
  readonly status: CompanionAccountStatus;
  readonly email?: string;
  readonly endpoint?: string;
  readonly message?: string;
}

/** The service's settings, every default filled in. */
export interface AccountSettings {
  readonly client: ControlPlaneClient | null;
  readonly read: () => CredentialFields;
  readonly update: (derive: (document: Record<string, unknown>) => Record<string, unknown>) => Promise<void>;
  readonly identity: AccountIdentity;
  readonly newClientInstanceId: () => string;
  readonly activate: () => Promise<ConnectionState>;
  readonly stop: () => Promise<unknown>;
  readonly connection: () => ConnectionState;
  readonly companionIsOn: () => boolean;
  readonly needed: () => Promise<unknown> | unknown;
  readonly clock: Clock;
  readonly random: () => number;
  readonly healthCacheMs: number;
  readonly autoRecover: boolean;
  readonly autoRetryBaseMs: number;
  readonly autoRetryMaxMs: number;
  readonly endpointCheckIntervalMs: number;
  readonly firstEndpointCheckMs: number;
  readonly onDemand: boolean;
  readonly releaseGraceMs: number;
  readonly releaseJitterMs: number;
  readonly log: Log;
}

/** What the service remembers for the launch only. */
export interface AccountMemory {
  healthy: boolean;
  checkedAt: number | null;
  probing: Promise<boolean> | null;
  phase: Phase | null;
  queue: Promise<unknown>;
  retryTimer: TimerHandle | null;
  attempt: number;
  watchdog: TimerHandle | null;
  lastCheckAt: number | null;
  requestedAt: number | null;
  disposed: boolean;
}

export interface Account {
  readonly settings: AccountSettings;
  readonly memory: AccountMemory;
}

const STOPPED: ConnectionState = { status: 'stopped', ready: false };

export function accountSettings(options: CompanionAccountServiceOptions): AccountSettings {
  const log = options.log ?? (() => undefined);
  const { updateCredentials } = options;
  return {
    client: options.client ?? null,
    read: () => options.readCredentials?.() ?? {},
    update: async (derive) => {
      if (!updateCredentials) throw new Error(NO_WRITER);
      await updateCredentials(derive);
    },
    identity: options.identity ?? { name: 'This computer', platform: 'linux', appVersion: '' },
    newClientInstanceId: options.newClientInstanceId ?? (() => ''),
    activate: async () => {
      try {
        return (await options.activatePersistedEndpoint?.()) ?? options.managedConnectionState?.() ?? STOPPED;
      } catch {
        return { status: 'error', ready: false };
      }
    },
    stop: async () => {
      try {
        await options.stopManagedEndpoint?.();
      } catch {
        // A failed local stop leaves nothing for the account to do differently.
      }
    },
    connection: () => {
      try {
        return options.managedConnectionState?.() ?? STOPPED;
      } catch {
        return STOPPED;
      }
    },
    companionIsOn: () => options.companionIsOn?.() === true,
    needed: options.managedEndpointNeeded ?? (() => undefined),
    clock: options.clock,
    random: options.random ?? Math.random,
    healthCacheMs: options.healthCacheMs ?? 30_000,
    autoRecover: options.autoRecover ?? false,
    autoRetryBaseMs: options.autoRetryBaseMs ?? 10 * 60_000,
    autoRetryMaxMs: options.autoRetryMaxMs ?? 6 * 3_600_000,
    endpointCheckIntervalMs: options.endpointCheckIntervalMs ?? 15 * 60_000,
    firstEndpointCheckMs: options.firstEndpointCheckMs ?? 2 * 60_000,
    onDemand: options.onDemand ?? false,
    releaseGraceMs: options.releaseGraceMs ?? 60 * 60_000,
    releaseJitterMs: options.releaseJitterMs ?? 3 * 3_600_000,
    log: (line) => {
      try {
        log(line);
      } catch {
        // A failing log never fails the account's work.
      }
    },
  };
}

export function newMemory(): AccountMemory {
  return {
    healthy: false,
    checkedAt: null,
    probing: null,
    phase: null,
    queue: Promise.resolve(),
    retryTimer: null,
    attempt: 0,
    watchdog: null,
    lastCheckAt: null,
    requestedAt: null,
    disposed: false,
  };
}

/** Runs the work after everything queued before it; a failure does not stop what follows. */
export function enqueue<T>(account: Account, work: () => Promise<T>): Promise<T> {
  const run = account.memory.queue.then(work);
  account.memory.queue = run.catch(() => undefined);
  return run;
}

export const now = (account: Account): number => account.settings.clock.now();

/** Whether the control plane answers as healthy; a young answer is reused unless forced, and one probe runs at a time. */
export function probeControlPlane(account: Account, force: boolean): Promise<boolean> {
  const { settings, memory } = account;
  const { client } = settings;
  if (!client) return Promise.resolve(false);
  if (memory.probing) return memory.probing;
  if (!force && memory.checkedAt !== null && now(account) - memory.checkedAt < settings.healthCacheMs) {
    return Promise.resolve(memory.healthy);
  }
  const probe = client.health().then(
    () => true,
    () => false,
  );
  memory.probing = probe.then((healthy) => {
    memory.healthy = healthy;
    memory.checkedAt = now(account);
    memory.probing = null;
    return healthy;
  });
  return memory.probing;
}

export async function requireHealthyControlPlane(account: Account): Promise<void> {
  if (!(await probeControlPlane(account, true))) throw new ControlPlaneError('control_plane_unavailable');
}

const STARTING = new Set(['starting', 'retrying']);
const FAILED = new Set(['unavailable', 'error']);

/** The state the page sees now, from the document, the connection and the phase. */
export function settledState(account: Account): CompanionAccountState {
  const { settings, memory } = account;
  if (!settings.client) {
    return publicState({ available: false, status: 'signed-out', message: CONTROL_PLANE_UNAVAILABLE });
  }
  const document = settings.read();
  const stored = storedAccount(document);
  const endpoint = heldEndpoint(document);
  if (!memory.healthy) {
    return publicState({
      available: stored !== undefined,
      status: stored ? 'error' : 'signed-out',
      email: stored?.email,
      endpoint,
      message: CONTROL_PLANE_UNAVAILABLE,
    });
  }
  const connection = settings.connection();
  const { phase } = memory;
  if (
    phase &&
    (phase.status === 'connecting' || phase.status === 'error') &&
    stored &&
    endpoint !== undefined &&
    !companionAccountCleanupPending(document) &&
    connection.ready === true
  ) {
    memory.phase = null;
  }
  if (memory.phase) return publicState({ available: true, ...memory.phase });
  if (!stored) return publicState({ available: true, status: 'signed-out' });
  if (endpoint === undefined) {
    return settings.onDemand
      ? publicState({ available: true, status: 'ready', email: stored.email })
      : publicState({ available: true, status: 'error', email: stored.email, message: STILL_NEEDS_ADDRESS });
  }
  const shown = { available: true, email: stored.email, endpoint };
  if (settings.companionIsOn() && STARTING.has(connection.status)) {
    return publicState({ ...shown, status: 'connecting', message: CONNECTION_STARTING });
  }
  if (settings.companionIsOn() && FAILED.has(connection.status)) {
    return publicState({ ...shown, status: 'error', message: CONNECTION_NEEDS_ATTENTION });
  }
  return publicState({ ...shown, status: 'ready' });
}

export function setPhase(account: Account, phase: Phase | null): void {
  account.memory.phase = phase;
}

/** The failure's sentence in the phase, and one log line of codes only. */
export function failAction(
  account: Account,
  error: unknown,
  input: { readonly email?: string; readonly status?: 'signed-out' | 'error'; readonly signedOutOn401?: boolean },
): string {
  const sentence = friendlyCompanionAccountError(error);
  if (error instanceof ControlPlaneError) {
    const status = error.status === 0 ? 'none' : String(error.status);
    const ref = error.requestId === '' ? 'none' : error.requestId;
    account.settings.log(`companion account: setup failed code=${error.code} status=${status} ref=${ref}`);
  } else {
    account.settings.log('companion account: setup failed on this computer (not a control-plane answer)');
  }
  const unauthorized = input.signedOutOn401 === true && error instanceof ControlPlaneError && error.status === 401;
  const status = input.status ?? (unauthorized ? 'signed-out' : 'error');
  setPhase(account, {
    status: unauthorized ? 'signed-out' : status,
    ...(input.email !== undefined ? { email: input.email } : {}),
    message: sentence,
  });
  return sentence;
}

/** The stored client identity, or a new one to save with the next change. */
export function candidateClientIdentity(account: Account): string {
  const stored = clientInstanceId(account.settings.read());
  if (stored !== '') return stored;
  let made: unknown;
  try {
    made = account.settings.newClientInstanceId();
  } catch {
    made = '';
  }
  if (!isControlPlaneUuid(made)) throw new Error(IDENTITY_FAILED);
  return made;
}

/** This computer's client identity, saved first when the document has none; the saved value is used. */
export async function ensureClientIdentity(account: Account): Promise<string> {
  const made = candidateClientIdentity(account);
  if (clientInstanceId(account.settings.read()) === made) return made;
  let used = made;
  await account.settings.update((document) => {
    const stored = clientInstanceId(document);
    if (stored !== '') {
      used = stored;
      return document;
    }
    return { ...document, [COMPANION_CLIENT_INSTANCE_FIELD]: made };
  });
  return used;
}

async function forgetAccount(account: Account): Promise<void> {
  await account.settings.update((document) => withoutCompanionAccount(document));
  await account.settings.stop();
  setPhase(account, null);
}

const ignore = (): undefined => undefined;

/** Revokes this computer under the stored account, ends its session and forgets it (the client identity stays). */
export async function cleanupCurrentAccount(account: Account, mark = true): Promise<void> {
  const { settings } = account;
  const document = settings.read();
  const stored = storedAccount(document);
  if (!stored) {
    await forgetAccount(account);
    return;
  }
  if (mark && !companionAccountCleanupPending(document)) {
    await settings.update((current) => ({ ...current, [COMPANION_ACCOUNT_CLEANUP_PENDING_FIELD]: true }));
  }
  await settings.stop();
  const { client } = settings;
  if (!client) throw new ControlPlaneError('control_plane_unavailable');
  if (stored.credential !== '') await client.deleteEndpoint(stored.credential).catch(ignore);
  if (stored.token === '') throw new ControlPlaneError('signed_out', { status: 401 });
  const identity = clientInstanceId(settings.read());
  if (identity === '') throw new ControlPlaneError('invalid_client_identity');
  if (stored.installationId !== '') {
    await client.revokeInstallation(stored.token, stored.installationId).catch(ignore);
  }
  const listed = await client.listInstallations(stored.token);
  for (const entry of listed) {
    if (entry.clientInstanceId !== identity && entry.id !== stored.installationId) continue;
    try {
      await client.revokeInstallation(stored.token, entry.id);
    } catch (error) {
      if (!(error instanceof ControlPlaneError && error.status === 404)) throw error;
    }
  }
  await client.signOut(stored.token).catch(ignore);
  await forgetAccount(account);
}

/** The clean-up branch of trying again and of the start-up: a sign-out left unfinished. */
export async function finishPendingSignOut(account: Account): Promise<CompanionAccountState> {
  const email = storedAccount(account.settings.read())?.email;
  setPhase(account, { status: 'connecting', ...(email !== undefined ? { email } : {}) });
  try {
    // Nothing is revoked or forgotten while the control plane is not answering as healthy.
    await requireHealthyControlPlane(account);
    await cleanupCurrentAccount(account, false);
  } catch (error) {
    failAction(account, error, { ...(email !== undefined ? { email } : {}), signedOutOn401: true });
  }
  return settledState(account);
}
