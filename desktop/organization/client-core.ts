/**
 * The memory every part of the organisation client shares, and the few moves on it they all make:
 * the fencing reset, the one timer, publishing deep copies, and sending the policy and identity.
 * The parts (the session sync, the restore and clear, the enrollment, the request gates) each work
 * on one core record made per client.
 */
import type { CappedFetch } from '../lib/capped-fetch.js';
import type { Clock, TimerHandle } from '../lib/clock.js';
import type { EncryptedRecordStore } from '../services/encrypted-record-store.js';
import { emptyBranding } from './branding.js';
import type { OrganizationBranding } from './branding.js';
import { appliedPolicy, enrollmentIdentity } from './grant.js';
import type { CompanyGrant, ManagedDesktopEnrollment, ManagedDesktopState, OrgLibraryIdentity } from './grant.js';
import type { LibraryPointer } from './library-format.js';
import type { AppliedPolicy, EnrollmentIdentity } from './policy.js';
import { createPortalClient } from './portal-client.js';
import type { PortalClient } from './portal-client.js';
import type { CompanyConnection } from './portal-wire.js';

/** What the session sync tells the organisation library after a good session answer. */
export interface OrgLibrarySynchronized {
  readonly identity: OrgLibraryIdentity;
  /** Null while the portal's library capability is not known for this enrollment. */
  readonly capable: boolean | null;
  readonly pointer: LibraryPointer | null;
  readonly generation: number;
}

/** What the client asks of the organisation library; each call's failure is ignored. */
export interface OrgLibrary {
  restore(identity: OrgLibraryIdentity): Promise<void>;
  synchronized(update: OrgLibrarySynchronized): Promise<void> | void;
  clear(): Promise<void> | void;
}

export interface ManagedDesktopClientOptions {
  /** The encrypted record store over `company-connection.bin`. */
  readonly store: EncryptedRecordStore;
  /** Hands the connection (or none) to the local runtime; completes once it acknowledged. */
  readonly applyConnection: (connection: CompanyConnection | null) => Promise<void>;
  readonly applyPolicy?: (policy: AppliedPolicy | null) => Promise<void>;
  readonly migrateIdentity?: (identity: EnrollmentIdentity) => Promise<void>;
  /** Opens an address in the default browser. */
  readonly openBrowser: (address: string) => Promise<void>;
  /** The operating system word; only "darwin", "win32" and "linux" can sign in. */
  readonly platform: string;
  readonly deviceName: string;
  readonly appVersion?: string;
  readonly fetch: CappedFetch;
  readonly clock: Clock;
  /** Called with a deep copy of every published state. */
  readonly onState?: (state: ManagedDesktopState) => void;
  readonly library?: OrgLibrary | null;
}

/** A pending sign-in, in memory only; the device code is never published. */
export interface EnrollmentAttempt {
  readonly portalOrigin: string;
  readonly deviceCode: string;
  readonly userCode: string;
  readonly verificationUri: string;
  readonly expiresAt: number;
  /** Milliseconds; it only grows. */
  interval: number;
}

export interface ClientCore {
  readonly options: ManagedDesktopClientOptions;
  readonly clock: Clock;
  readonly portal: PortalClient;

  grant: CompanyGrant | null;
  issued: CompanyGrant | null;
  cleanupTarget: CompanyGrant | null;
  cleanupNeeded: boolean;
  attempt: EnrollmentAttempt | null;
  connection: CompanyConnection | null;
  state: ManagedDesktopState;
  generation: number;
  timer: TimerHandle | null;
  closed: boolean;
  controller: AbortController;
  clearing: Promise<ManagedDesktopState> | null;
  syncing: { readonly generation: number; readonly promise: Promise<ManagedDesktopState> } | null;
  restoreFailures: number;
  readonly restored: { readonly promise: Promise<void>; settle(): void };
  renewalCheckedFor: string | null;
  lastRenewalAttempt: number;
  renewalSupported: boolean;
  reportedPolicyVersion: number | null;
  policyLifted: boolean;
  branding: OrganizationBranding;
  cloudBackups: boolean;
  libraryCapableFor: string | null;
  libraryCapable: boolean;
  lastLibraryProbe: number | null;
}

export function createClientCore(options: ManagedDesktopClientOptions): ClientCore {
  let settle: () => void = () => undefined;
  const promise = new Promise<void>((resolve) => {
    settle = resolve;
  });
  const core: ClientCore = {
    options,
    clock: options.clock,
    portal: createPortalClient({
      fetch: options.fetch,
      clock: options.clock,
      signal: () => core.controller.signal,
    }),
    grant: null,
    issued: null,
    cleanupTarget: null,
    cleanupNeeded: false,
    attempt: null,
    connection: null,
    state: { status: 'signed-out' },
    generation: 0,
    timer: null,
    closed: false,
    controller: new AbortController(),
    clearing: null,
    syncing: null,
    restoreFailures: 0,
    restored: { promise, settle: () => settle() },
    renewalCheckedFor: null,
    lastRenewalAttempt: 0,
    renewalSupported: false,
    reportedPolicyVersion: null,
    policyLifted: false,
    branding: emptyBranding(),
    cloudBackups: false,
    libraryCapableFor: null,
    libraryCapable: false,
    lastLibraryProbe: null,
  };
  return core;
}

/** Whether a step begun in `generation` may go on. */
export function current(core: ClientCore, generation: number): boolean {
  return !core.closed && core.generation === generation;
}

export function snapshot(core: ClientCore): ManagedDesktopState {
  return structuredClone(core.state);
}

/** Moves the generation on, stops the timer, ends every request but a revocation, drops the attempt. */
export function reset(core: ClientCore): number {
  core.generation += 1;
  core.clock.clearTimeout(core.timer);
  core.timer = null;
  core.controller.abort();
  core.controller = new AbortController();
  core.attempt = null;
  return core.generation;
}

export function publish(core: ClientCore, state: ManagedDesktopState): ManagedDesktopState {
  if (core.closed) return snapshot(core);
  core.state = structuredClone(state);
  try {
    core.options.onState?.(structuredClone(core.state));
  } catch {
    // A listener's fault is not the client's.
  }
  return snapshot(core);
}

/** Sets the one timer (replacing the pending one); a failure of the action is ignored. */
export function schedule(core: ClientCore, ms: number, action: () => Promise<unknown>): void {
  if (core.closed) return;
  core.clock.clearTimeout(core.timer);
  core.timer = core.clock.setTimeout(
    () => {
      core.timer = null;
      action().catch(() => undefined);
    },
    Math.max(0, ms),
    { unref: true },
  );
}

export async function sendPolicy(core: ClientCore): Promise<void> {
  await core.options.applyPolicy?.(appliedPolicy(core.grant, core.clock.now())).catch(() => undefined);
}

export async function sendIdentity(core: ClientCore, grant: CompanyGrant): Promise<void> {
  await core.options.migrateIdentity?.(enrollmentIdentity(grant)).catch(() => undefined);
}

/** Calls the library without waiting; every failure, also one raised at once, is ignored. */
export function tellLibrary(core: ClientCore, call: (library: OrgLibrary) => Promise<void> | void): void {
  const library = core.options.library;
  if (!library) return;
  try {
    void Promise.resolve(call(library)).catch(() => undefined);
  } catch {
    // ignored, as every library failure
  }
}

/** The state fields of a held connection, from the grant, the connection and the last session answer. */
export function connectionFields(core: ClientCore): Partial<ManagedDesktopState> {
  const { connection, grant } = core;
  if (!connection || !grant) return {};
  return {
    organization: { id: connection.organizationId, name: connection.organizationName },
    email: grant.email,
    deviceId: grant.deviceId,
    expiresAt: grant.expiresAt,
    branding: structuredClone(core.branding),
    providers: connection.providers.map((entry) => ({
      id: entry.id,
      configured: entry.configured,
      models: [...entry.models],
    })),
    cloudBackups: core.cloudBackups,
  };
}

export function enrollmentOf(attempt: EnrollmentAttempt): ManagedDesktopEnrollment {
  return { userCode: attempt.userCode, verificationUri: attempt.verificationUri, expiresAt: attempt.expiresAt };
}
