import assert from 'node:assert/strict';
import * as path from 'node:path';
import { after, before, test } from 'node:test';
import { startFakeOrgPortal } from '../../test/peers/org-portal.js';
import type { FakeOrgPortal } from '../../test/peers/org-portal.js';
import { addBackups } from '../../test/peers/org-portal/backups.js';
import type { PortalBackups } from '../../test/peers/org-portal/backups.js';
import { startSignedStorage } from '../../test/peers/signed-storage.js';
import type { SignedStorage } from '../../test/peers/signed-storage.js';
import { startMoveStandIn } from '../../test/support/move-stand-in.js';
import type { MoveStandIn } from '../../test/support/move-stand-in.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { httpsFetch } from '../../test/support/tls-peer.js';
import { createCompanyBackups } from './company-backups.js';
import type { PortalRequest, TransferFetch } from './company-backups.js';

const DOMAIN = 'storage.test';
let storage: SignedStorage;
let portal: FakeOrgPortal;
let backups: PortalBackups;
let local: MoveStandIn;
let token: string;
let organizationId: string;
const root = makeTempDir('corvane-backups-');

before(async () => {
  storage = await startSignedStorage({ domain: DOMAIN });
  portal = await startFakeOrgPortal();
  backups = addBackups(portal, storage);
  organizationId = portal.addOrganization('Acme').id;
  token = portal.addDevice(organizationId, 'ada@acme.test').token;
  local = await startMoveStandIn({ env: { STANDIN_BACKUP_EXPORT_BYTES: '200000' } });
});
after(async () => {
  await Promise.all([storage.close(), portal.close(), local.close()]);
  root.cleanup();
});

const portalRequest: PortalRequest = async (route, init = {}) => {
  const response = await fetch(`${portal.origin}${route}`, {
    method: init.method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(init.body),
    signal: init.signal,
  });
  const answer: unknown = await response.json();
  if (!response.ok) throw Object.assign(new Error(`portal ${response.status}`), { status: response.status });
  return answer;
};

/** The local server's request as the wiring makes it: its loopback address and the desktop owner header. */
const localRequest: TransferFetch = (route, init) =>
  globalThis.fetch(`http://127.0.0.1:${local.port}${route}`, {
    ...init,
    headers: { ...init.headers, 'x-brindlequay-desktop-owner': local.token },
  } as RequestInit);

const engine = () =>
  createCompanyBackups({
    localRequest,
    portalRequest,
    tempRoot: path.join(root.dir, 'transfers'),
    storageEndpointDomain: DOMAIN,
    fetchImpl: httpsFetch({ ca: storage.ca, lookup: storage.lookup, port: storage.port }),
  });

test("a stand-in's real archive goes up, comes back verified and opens with the portal's key", async () => {
  const made = await engine().backup({ clientState: { theme: 'dark' }, appVersion: '2.0.0' });
  assert.equal(made.sizeBytes, 200_000);
  assert.equal(storage.object(`backups/${made.id}`)?.length, 200_000);

  const prepared = await engine().prepareRestore({ id: made.id });
  assert.equal(prepared.summary.format, 'brindlequay.workspace-backup');
  assert.deepEqual(prepared.summary.clientState, { theme: 'dark' });
  const uploads = local.recorded('backup-upload') as { type: string; length: string; bytes?: number }[];
  assert.equal(uploads.length, 1);
  assert.equal(uploads[0]?.type, 'application/octet-stream');
  assert.equal(local.recorded('backup-restore').length, 0);

  // The same bytes as a legacy archive: a typed password that does not open it answers the 400 sentence.
  const stored = storage.object(`backups/${made.id}`) ?? Buffer.alloc(0);
  const legacy = backups.addStored(stored, made.sha256, null, organizationId);
  await assert.rejects(engine().prepareRestore({ id: legacy.id, password: 'not the archive key' }), {
    name: 'CompanyBackupError',
    code: 'invalid_archive',
    message: 'The backup password is incorrect, or the archive is damaged or unsupported. Nothing was restored.',
  });
});
