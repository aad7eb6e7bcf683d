/**
 * The portal and storage peers for `scripts/bench-backups.ts`, in a process of their own as the real
 * ones are on machines of their own: storage's reading and writing of whole parts then counts in
 * neither the engine's memory nor its thread. It tells its parent where they listen, and signs and
 * drops the raw PUT's upload on request.
 */
import { startFakeOrgPortal } from '../test/peers/org-portal.js';
import { addBackups } from '../test/peers/org-portal/backups.js';
import { startSignedStorage } from '../test/peers/signed-storage.js';
import {
  BACKUPS_DOMAIN,
  type BackupsPeerAsk,
  type BackupsPeerReady,
  type BackupsPeerSigned,
} from './bench-backups-wire.js';

async function main(): Promise<void> {
  const send = (message: unknown): void => {
    process.send?.(message);
  };
  const storage = await startSignedStorage({ domain: BACKUPS_DOMAIN });
  const portal = await startFakeOrgPortal();
  addBackups(portal, storage);
  const organization = portal.addOrganization('Bench').id;
  const token = portal.addDevice(organization, 'bench@bench.test').token;
  process.on('message', (message: BackupsPeerAsk) => {
    if (message.kind === 'raw-sign') {
      const uploadId = storage.createUpload(message.key);
      const url = storage.signPart(uploadId, 1, Date.now() + 600_000);
      send({ kind: 'raw-signed', uploadId, url } satisfies BackupsPeerSigned);
    } else if (message.kind === 'raw-abort') storage.abort(message.uploadId);
  });
  process.on('disconnect', () => {
    void storage.close().then(() => portal.close());
  });
  send({
    kind: 'ready',
    host: storage.host,
    port: storage.port,
    ca: storage.ca,
    portal: portal.origin,
    token,
  } satisfies BackupsPeerReady);
}

await main();
