/**
 * Restoring the stored sign-in at start-up: a sound record is held and verified; a record that can
 * never be read is removed; one that cannot be read now (a locked keychain) is retried by its own timer.
 */
import { errorMessage } from '../lib/errors.js';
import { retryDelay, unreadableRecord } from '../services/encrypted-record-store.js';
import type { CloudAccountState, CloudSignIn } from './account-state.js';
import type { ClientCore } from './client-core.js';
import { validateGrant } from './sign-in-tokens.js';
import { planHintOf } from './verified-session.js';
import type { VerifiedSession } from './verified-session.js';

/** The stored record as read: a held sign-in, none, or a failure (and whether it can never be read). */
interface StoredRead {
  readonly record: CloudSignIn | null;
  readonly stored: unknown;
  readonly failed: boolean;
  readonly unreadable: boolean;
}

/** Reads the stored record. Changes `core.restoring` while it reads. */
async function readStored(core: ClientCore): Promise<StoredRead> {
  core.restoring = true;
  let record: CloudSignIn | null = null;
  let stored: unknown = null;
  let failed = false;
  let unreadable = false;
  try {
    stored = await core.store.read();
    if (stored !== null && stored !== undefined) {
      record = validateGrant(stored, core.origin) ?? null;
      if (!record) {
        failed = true;
        unreadable = true;
      }
    }
  } catch (error) {
    failed = true;
    unreadable = unreadableRecord(error);
    if (!unreadable) core.log(`cloud: the stored sign-in cannot be read now (${errorMessage(error)})`);
  } finally {
    core.restoring = false;
  }
  return { record, stored, failed, unreadable };
}

/** A record that can never be read is removed; otherwise the restore is tried again later. */
async function restoreFailed(
  core: ClientCore,
  session: VerifiedSession,
  stamp: number,
  unreadable: boolean,
): Promise<CloudAccountState> {
  core.cleanupNeeded = true;
  if (unreadable) {
    let deleted = true;
    try {
      await core.store.write(null);
    } catch {
      deleted = false;
    }
    if (!core.current(stamp)) return core.state();
    if (deleted) {
      core.log('cloud: removed a stored sign-in that can never be read');
      core.cleanupNeeded = false;
      core.failures = 0;
      return core.publish({ status: 'signed-out', message: 'restore-removed' });
    }
  }
  core.failures += 1;
  if (core.value.message !== 'restore-failed') core.publish({ status: 'unavailable', message: 'restore-failed' });
  core.schedule(() => restoreSignIn(core, session), retryDelay(core.failures));
  return core.state();
}

/** Restores the stored sign-in. Changes the core's grant, hint, plan, failures and clean-up. */
export async function restoreSignIn(core: ClientCore, session: VerifiedSession): Promise<CloudAccountState> {
  const stamp = core.generation;
  core.verifiedUntil = 0;
  const { record, stored, failed, unreadable } = await readStored(core);
  if (!core.current(stamp)) return core.state();
  if (failed) return restoreFailed(core, session, stamp, unreadable);

  core.grant = record;
  core.cleanupNeeded = false;
  core.failures = 0;
  const hint = record ? planHintOf(stored) : null;
  core.savedHint = hint;
  core.plan =
    record && hint
      ? { accountId: record.account.id, ...(hint.tier !== undefined ? { tier: hint.tier } : {}), active: hint.active }
      : null;
  if (!record) {
    const message = core.value.message;
    if (message === 'restoring' || message === 'restore-failed') return core.publish({ status: 'signed-out' });
    return core.state();
  }
  return session.refresh();
}
