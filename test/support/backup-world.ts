/**
 * Company backups' outside world for a whole-shell test: the strict signed-storage peer on the
 * build's storage domain, the Admin portal peer with its backup routes over it, one organisation
 * with cloud backups on, and its device's grant saved (encrypted with the test's keychain) in the
 * user-data folder the shell will read at its start.
 */
import * as path from 'node:path';
import { COMPANY_CONNECTION_FILE } from '../../desktop/core/user-data-files.js';
import { createMemoryKeychain } from '../../desktop/platform/headless/memory-keychain.js';
import type { MemoryKeychain } from '../../desktop/platform/headless/memory-keychain.js';
import { createManagedDesktopStore, keychainRecordEncryption } from '../../desktop/services/encrypted-record-store.js';
import { startFakeOrgPortal } from '../peers/org-portal.js';
import type { FakeOrgPortal, PortalDevice } from '../peers/org-portal.js';
import { addBackups } from '../peers/org-portal/backups.js';
import type { PortalBackups } from '../peers/org-portal/backups.js';
import { startSignedStorage } from '../peers/signed-storage.js';
import type { SignedStorage } from '../peers/signed-storage.js';

export interface BackupWorld {
  readonly storage: SignedStorage;
  readonly portal: FakeOrgPortal;
  readonly backups: PortalBackups;
  readonly device: PortalDevice;
  readonly keychain: MemoryKeychain;
  /** The shell's reach to the storage host on loopback. */
  readonly loopbackClouds: { readonly hosts: Readonly<Record<string, number>>; readonly certificates: string[] };
  close(): Promise<void>;
}

export async function startBackupWorld(userData: string): Promise<BackupWorld> {
  const storage = await startSignedStorage();
  const portal = await startFakeOrgPortal();
  const backups = addBackups(portal, storage);
  const organization = portal.addOrganization('Acme');
  const device = portal.addDevice(organization.id, 'ada@acme.test', { cloudBackups: true });
  const keychain = createMemoryKeychain();
  const store = createManagedDesktopStore({
    file: path.join(userData, COMPANY_CONNECTION_FILE),
    encryption: keychainRecordEncryption(keychain),
  });
  await store.write({
    portalOrigin: portal.origin,
    token: device.token,
    deviceId: device.id,
    organizationId: organization.id,
    email: device.email,
    expiresAt: device.expiresAt,
  });
  return {
    storage,
    portal,
    backups,
    device,
    keychain,
    loopbackClouds: { hosts: storage.hosts, certificates: [storage.ca] },
    close: async () => {
      await Promise.all([storage.close(), portal.close()]);
    },
  };
}
