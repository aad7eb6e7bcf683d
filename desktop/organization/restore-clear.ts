/**
 * The two ends of the saved grant's life in a launch: the restore at start-up (with its back-off
 * while the keychain keeps the record closed, and the removal of a record that can never be read),
 * and the clear that removes the grant from this computer, the local runtime and the portal as
 * three independent tasks. Also the client's close.
 */
import { retryDelay, unreadableRecord } from '../services/encrypted-record-store.js';
import { current, publish, reset, schedule, sendIdentity, sendPolicy, snapshot, tellLibrary } from './client-core.js';
import type { ClientCore } from './client-core.js';
import { libraryIdentity, validateGrant } from './grant.js';
import type { CompanyGrant, ManagedDesktopState } from './grant.js';
import { refresh } from './session-sync.js';

export const RECORD_REMOVED = "This computer's company sign-in couldn't be read, so it was removed. Sign in again.";
export const RESTORE_FAILED = "The saved company sign-in can't be read right now. Corvane tries again every minute.";
export const DISCONNECTED = 'Disconnected on this computer.';
export const NOT_CLEARED =
  'The saved company sign-in could not be cleared. Unlock your system keychain and Disconnect again before reconnecting.';
export const RUNTIME_DID_NOT_CONFIRM =
  'The local runtime did not confirm stopping Company tasks. Quit and reopen Corvane before using Company models again.';
export const PORTAL_UNREACHABLE = 'The portal was unreachable; ask your administrator to revoke this device there too.';

type ReadOutcome = { readonly grant: CompanyGrant | null } | { readonly failed: true; readonly unreadable: boolean };

async function readGrant(core: ClientCore): Promise<ReadOutcome> {
  let value: unknown;
  try {
    value = await core.options.store.read();
  } catch (error) {
    return { failed: true, unreadable: unreadableRecord(error) };
  }
  if (value === null || value === undefined) return { grant: null };
  try {
    return { grant: validateGrant(value) };
  } catch {
    return { failed: true, unreadable: true };
  }
}

/** Restores the saved grant, then syncs; on a failed read, the failed restore. */
export async function start(core: ClientCore): Promise<ManagedDesktopState> {
  const generation = core.generation;
  const outcome = await readGrant(core);
  if ('failed' in outcome || !current(core, generation)) {
    core.restored.settle();
    if ('failed' in outcome && current(core, generation)) return restoreFailed(core, generation, outcome.unreadable);
    return snapshot(core);
  }
  const grant = outcome.grant;
  core.grant = grant;
  core.restoreFailures = 0;
  const live = grant !== null && grant.expiresAt > core.clock.now();
  if (live && grant.policy) await sendPolicy(core);
  const library = core.options.library;
  if (live && library && current(core, generation)) {
    try {
      await library.restore(libraryIdentity(grant));
    } catch {
      // the library's own failure
    }
  }
  core.restored.settle();
  if (!current(core, generation)) return snapshot(core);
  if (grant) {
    await sendIdentity(core, grant);
    if (!current(core, generation)) return snapshot(core);
  } else if (core.state.message === RESTORE_FAILED) {
    // The record went away between two tries: nothing is left to read.
    return publish(core, { status: 'signed-out' });
  }
  return refresh(core);
}

/** Removes a record that can never be read; otherwise says so once and tries again on the back-off. */
export async function restoreFailed(
  core: ClientCore,
  generation: number,
  unreadable: boolean,
): Promise<ManagedDesktopState> {
  if (unreadable) {
    let removed = true;
    try {
      await core.options.store.write(null);
    } catch {
      removed = false;
    }
    if (!current(core, generation)) return snapshot(core);
    if (removed) {
      core.restoreFailures = 0;
      return publish(core, { status: 'signed-out', message: RECORD_REMOVED });
    }
  }
  core.restoreFailures += 1;
  if (core.state.message !== RESTORE_FAILED) publish(core, { status: 'unavailable', message: RESTORE_FAILED });
  schedule(core, retryDelay(core.restoreFailures), () => start(core));
  return snapshot(core);
}

/** Removes the grant from this computer, the runtime and the portal; never more than one at a time. */
export function clearConnection(core: ClientCore): Promise<ManagedDesktopState> {
  if (core.clearing) return core.clearing;
  const running = clearSteps(core).finally(() => {
    if (core.clearing === running) core.clearing = null;
  });
  core.clearing = running;
  return running;
}

async function runtimeClear(core: ClientCore): Promise<void> {
  const [connection] = await Promise.allSettled([
    core.options.applyConnection(null),
    core.options.applyPolicy?.(null) ?? Promise.resolve(),
  ]);
  if (connection.status === 'rejected') throw connection.reason;
}

async function clearSteps(core: ClientCore): Promise<ManagedDesktopState> {
  const target = core.grant ?? core.issued ?? core.cleanupTarget ?? null;
  const generation = reset(core);
  core.grant = null;
  core.issued = null;
  core.connection = null;
  core.policyLifted = false;
  core.reportedPolicyVersion = null;
  core.cleanupTarget = target;
  core.cleanupNeeded = true;
  tellLibrary(core, (library) => library.clear());
  if (target) await sendIdentity(core, target);
  const [runtime, removal, revocation] = await Promise.allSettled([
    runtimeClear(core),
    core.options.store.write(null),
    target ? core.portal.revokeGrant(target) : Promise.resolve(),
  ]);
  if (removal.status === 'fulfilled') {
    core.cleanupTarget = null;
    core.cleanupNeeded = false;
  }
  if (!current(core, generation)) return snapshot(core);
  const warnings = [
    ...(runtime.status === 'rejected' ? [RUNTIME_DID_NOT_CONFIRM] : []),
    ...(revocation.status === 'rejected' ? [PORTAL_UNREACHABLE] : []),
  ];
  if (removal.status === 'rejected')
    return publish(core, { status: 'unavailable', message: [NOT_CLEARED, ...warnings].join(' ') });
  if (warnings.length === 0) return publish(core, { status: 'signed-out' });
  return publish(core, { status: 'signed-out', message: [DISCONNECTED, ...warnings].join(' ') });
}

/** Ends the client: nothing is published or timed afterwards; a revocation already started completes. */
export function close(core: ClientCore): void {
  if (core.closed) return;
  core.closed = true;
  reset(core);
  // Nobody waits forever on a restore that will never run now.
  core.restored.settle();
}
