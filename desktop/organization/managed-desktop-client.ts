/**
 * The organisation connection client, the one holder of this desktop's organisation grant: it
 * restores the saved grant at start-up, signs in by device code, keeps the session in step with the
 * Admin portal, hands the company connection, the applied policy and the identity to the local
 * runtime, tells the organisation library, and clears everything on disconnect. Every asynchronous
 * step is fenced by the client's generation: a sign-in start, every clear and the close move it on.
 */
import { createClientCore, snapshot } from './client-core.js';
import type { ManagedDesktopClientOptions } from './client-core.js';
import { begin, cancelEnrollment, reopen } from './enrollment.js';
import type { ManagedDesktopState } from './grant.js';
import type { GrantPolicy } from './grant.js';
import { fetchLibraryBytes, requestBackup } from './request-gates.js';
import type { BackupRequestOptions, LibraryBytesOptions } from './request-gates.js';
import { clearConnection, close, start } from './restore-clear.js';
import { refresh } from './session-sync.js';
import type { CompanyConnection } from './portal-wire.js';

export type { ManagedDesktopClientOptions, OrgLibrary, OrgLibrarySynchronized } from './client-core.js';
export type { CompanyGrant, ManagedDesktopState, OrgLibraryIdentity } from './grant.js';
export { validateGrant } from './grant.js';

export interface ManagedDesktopClient {
  /** A deep copy of the published state. */
  state(): ManagedDesktopState;
  /** Restores the saved grant, then syncs. */
  start(): Promise<ManagedDesktopState>;
  /** Starts a sign-in; only `portalOrigin` of the input is read. */
  begin(input: unknown): Promise<ManagedDesktopState>;
  /** Opens the pending sign-in's own page again; takes nothing. */
  reopen(): Promise<ManagedDesktopState>;
  cancelEnrollment(): Promise<ManagedDesktopState>;
  /** Runs a session sync, or joins the one running for this generation. */
  refresh(): Promise<ManagedDesktopState>;
  disconnect(): Promise<ManagedDesktopState>;
  /** The connection in force, for the shell's backup code only; never for a page. */
  connection(): CompanyConnection | null;
  /** Settles once the saved grant has been read at start-up; never fails. */
  whenRestored(): Promise<void>;
  /** The policy in force (with its organisation's name), or none. */
  policy(): GrantPolicy | null;
  backupGeneration(): number;
  requestBackup(route: string, options?: BackupRequestOptions): Promise<unknown>;
  fetchLibraryBytes(route: string, maxBytes?: number, options?: LibraryBytesOptions): Promise<Uint8Array>;
  close(): void;
}

export function createManagedDesktopClient(options: ManagedDesktopClientOptions): ManagedDesktopClient {
  const core = createClientCore(options);
  return {
    state: () => snapshot(core),
    start: () => start(core),
    begin: (input) => begin(core, input),
    reopen: () => reopen(core),
    cancelEnrollment: () => cancelEnrollment(core),
    refresh: () => refresh(core),
    disconnect: () => clearConnection(core),
    connection: () => (core.connection ? structuredClone(core.connection) : null),
    whenRestored: () => core.restored.promise,
    policy: () => {
      const grant = core.grant;
      if (core.policyLifted || !grant?.policy || grant.expiresAt <= options.clock.now()) return null;
      return structuredClone(grant.policy);
    },
    backupGeneration: () => core.generation,
    requestBackup: (route, given) => requestBackup(core, route, given),
    fetchLibraryBytes: (route, maxBytes, given) => fetchLibraryBytes(core, route, maxBytes, given),
    close: () => close(core),
  };
}
