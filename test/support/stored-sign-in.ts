/**
 * A Cloud sign-in as an earlier launch left it in the encrypted record store: the Admin issues a
 * device token for the account, and the record holds it with the Admin's origin, its end, the
 * device and the account, plus whatever a test adds (or spoils).
 */
import * as path from 'node:path';
import { cloudTarget } from '../../desktop/cloud/admin-target.js';
import { createMemoryKeychain } from '../../desktop/platform/headless/memory-keychain.js';
import type { PlatformKeychain } from '../../desktop/platform/types.js';
import { createCloudAccountStore, keychainRecordEncryption } from '../../desktop/services/encrypted-record-store.js';
import type { FakeCloudAdmin, FakeSignIn } from '../peers/cloud-admin.js';

export interface StoredSignInOptions {
  /** Fields added to (or replacing those of) the stored record. */
  readonly extra?: Record<string, unknown>;
  /** When the issued sign-in ends (default: the Admin's usual length). */
  readonly expiresAt?: number;
}

/** The record a finished sign-in stores for an issued sign-in. */
export function storedSignInRecord(
  admin: FakeCloudAdmin,
  issued: FakeSignIn,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  const account = admin.account(issued.accountId);
  return {
    origin: admin.origin,
    token: issued.token,
    expiresAt: issued.expiresAt,
    device: { id: issued.deviceId },
    account: { id: account.id, email: account.email },
    ...extra,
  };
}

/** Issues a sign-in at the Admin and writes its record to the store; answers the issued sign-in. */
export async function storeSignIn(
  store: { write(value: unknown): Promise<void> },
  admin: FakeCloudAdmin,
  accountId: string,
  options: StoredSignInOptions = {},
): Promise<FakeSignIn> {
  const issued = admin.issue(accountId, options.expiresAt);
  await store.write(storedSignInRecord(admin, issued, options.extra));
  return issued;
}

/**
 * A sign-in an earlier launch left in a user-data folder: the record sealed in the Cloud account's
 * store with a keychain in memory, which the test then hands the shell.
 */
export async function storeSignInFolder(
  userData: string,
  admin: FakeCloudAdmin,
  accountId: string,
): Promise<{ readonly keychain: PlatformKeychain; readonly issued: FakeSignIn }> {
  const keychain = createMemoryKeychain();
  const store = createCloudAccountStore({
    file: path.join(userData, cloudTarget({}).file),
    encryption: keychainRecordEncryption(keychain),
  });
  return { keychain, issued: await storeSignIn(store, admin, accountId) };
}
