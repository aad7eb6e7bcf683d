/**
 * The Admin portal's backup routes, added to the portal peer over the strict signed-storage peer: create
 * (a 64 MiB part plan, the key kept), sign one part (an address on storage with `expiresAt`),
 * complete (checked by storage's own multipart complete), abort, download (a signed GET and the
 * kept `unlockKey`), list and delete. Switches bend the next answers the ways a client must refuse:
 * no `passwordRequired`, a 128 MiB plan, a past `expiresAt`, a foreign host, extra part headers.
 */
import { randomUUID } from 'node:crypto';
import { json } from '../router.js';
import type { PeerAnswer, PeerRequest } from '../router.js';
import type { FakeOrgPortal } from '../org-portal.js';
import type { SignedStorage } from '../signed-storage.js';

export type PortalBackupSwitch = 'no-password-required' | 'big-plan' | 'past-expiry' | 'foreign-host' | 'extra-headers';

export interface PortalBackupRecord {
  readonly id: string;
  readonly organizationId: string;
  status: 'uploading' | 'ready';
  readonly sizeBytes: number;
  readonly sha256: string;
  readonly appVersion: string;
  /** The archive's key as the device sent it; null for a legacy archive. */
  readonly unlockKey: string | null;
  readonly uploadId: string;
  readonly createdAt: number;
  completedAt?: number;
  aborted: boolean;
}

export interface PortalBackups {
  readonly records: Map<string, PortalBackupRecord>;
  /** Bends the next answers (default 1) of the routes the switch concerns. */
  fail(kind: PortalBackupSwitch, times?: number): void;
  /** A ready backup whose bytes are already in storage (a legacy one when `unlockKey` is null). */
  addStored(bytes: Uint8Array, sha256: string, unlockKey: string | null, organizationId: string): PortalBackupRecord;
}

const PART = 64 * 1024 * 1024;
const LIFETIME = 10 * 60_000;

function metadata(record: PortalBackupRecord): Record<string, unknown> {
  return {
    id: record.id,
    status: record.status,
    sizeBytes: record.sizeBytes,
    sha256: record.sha256,
    passwordRequired: record.unlockKey === null,
    appVersion: record.appVersion,
    createdAt: record.createdAt,
    ...(record.completedAt !== undefined ? { completedAt: record.completedAt } : {}),
  };
}

export function addBackups(portal: FakeOrgPortal, storage: SignedStorage, now: () => number = Date.now): PortalBackups {
  const records = new Map<string, PortalBackupRecord>();
  const switches: PortalBackupSwitch[] = [];
  const take = (kind: PortalBackupSwitch): boolean => {
    const at = switches.indexOf(kind);
    if (at < 0) return false;
    switches.splice(at, 1);
    return true;
  };
  const owned = (request: PeerRequest): PortalBackupRecord | PeerAnswer => {
    const device = portal.device(request.token);
    if (!device) return json(401, { error: 'invalid_token' });
    const record = records.get(request.params.id ?? '');
    if (!record || record.organizationId !== device.organizationId) return json(404, { error: 'backup_not_found' });
    return record;
  };
  const isAnswer = (value: PortalBackupRecord | PeerAnswer): value is PeerAnswer => 'kind' in value;
  const address = (signed: string): string => {
    if (!take('foreign-host')) return signed;
    const url = new URL(signed);
    url.hostname = 'storage.example.com';
    return url.href;
  };
  const expiry = (): number => (take('past-expiry') ? now() - 1 : now() + LIFETIME);

  portal.route('POST', '/api/desktop/backups', ({ token, body }) => {
    const device = portal.device(token);
    if (!device) return json(401, { error: 'invalid_token' });
    const fields = (body ?? {}) as Record<string, unknown>;
    const sizeBytes = Number(fields.sizeBytes);
    if (!Number.isSafeInteger(sizeBytes) || typeof fields.sha256 !== 'string' || typeof fields.unlockKey !== 'string')
      return json(400, { error: 'invalid_request' });
    const id = randomUUID();
    const record: PortalBackupRecord = {
      id,
      organizationId: device.organizationId,
      status: 'uploading',
      sizeBytes,
      sha256: fields.sha256,
      appVersion: String(fields.appVersion),
      unlockKey: fields.unlockKey,
      uploadId: storage.createUpload(`backups/${id}`),
      createdAt: now(),
      aborted: false,
    };
    records.set(id, record);
    const partSizeBytes = take('big-plan') ? 2 * PART : PART;
    const answer = { ...metadata(record), partSizeBytes, partCount: Math.ceil(sizeBytes / partSizeBytes) };
    if (take('no-password-required')) delete (answer as Record<string, unknown>).passwordRequired;
    return json(200, answer);
  });

  portal.router.routeMatching('POST', '/api/desktop/backups/:id/parts/:n', (request) => {
    const record = owned(request);
    if (isAnswer(record)) return record;
    const partNumber = Number(request.params.n);
    const count = Math.ceil(record.sizeBytes / PART);
    if (record.status !== 'uploading' || !Number.isSafeInteger(partNumber) || partNumber < 1 || partNumber > count)
      return json(400, { error: 'invalid_part' });
    const sizeBytes = Math.min(PART, record.sizeBytes - (partNumber - 1) * PART);
    const expiresAt = expiry();
    const headers: Record<string, string> = { 'content-length': String(sizeBytes) };
    if (take('extra-headers')) headers.authorization = 'Bearer storage-secret';
    const url = address(storage.signPart(record.uploadId, partNumber, expiresAt));
    return json(200, { url, headers, sizeBytes, partNumber, expiresAt });
  });

  portal.router.routeMatching('POST', '/api/desktop/backups/:id/complete', (request) => {
    const record = owned(request);
    if (isAnswer(record)) return record;
    const parts = ((request.body ?? {}) as { parts?: unknown }).parts;
    if (!Array.isArray(parts)) return json(400, { error: 'invalid_parts' });
    const result = storage.complete(record.uploadId, parts as { partNumber: number; etag: string }[]);
    if (!result.ok) return json(400, { error: result.reason });
    if (result.sizeBytes !== record.sizeBytes || result.sha256 !== record.sha256)
      return json(400, { error: 'checksum_mismatch' });
    record.status = 'ready';
    record.completedAt = now();
    return json(200, metadata(record));
  });

  portal.router.routeMatching('POST', '/api/desktop/backups/:id/abort', (request) => {
    const record = owned(request);
    if (isAnswer(record)) return record;
    if (record.status === 'uploading') {
      storage.abort(record.uploadId);
      record.aborted = true;
      records.delete(record.id);
    }
    return json(200, { ok: true });
  });

  portal.router.routeMatching('POST', '/api/desktop/backups/:id/download', (request) => {
    const record = owned(request);
    if (isAnswer(record)) return record;
    if (record.status !== 'ready') return json(409, { error: 'backup_not_ready' });
    const expiresAt = expiry();
    const url = address(storage.signDownload(`backups/${record.id}`, expiresAt));
    return json(200, {
      ...metadata(record),
      ...(record.unlockKey ? { unlockKey: record.unlockKey } : {}),
      url,
      expiresAt,
    });
  });

  portal.route('GET', '/api/desktop/backups', ({ token }) => {
    const device = portal.device(token);
    if (!device) return json(401, { error: 'invalid_token' });
    const backups = [...records.values()]
      .filter((record) => record.organizationId === device.organizationId && record.status === 'ready')
      .map(metadata);
    return json(200, { backups });
  });

  portal.router.routeMatching('DELETE', '/api/desktop/backups/:id', (request) => {
    const record = owned(request);
    if (isAnswer(record)) return record;
    records.delete(record.id);
    return json(200, { ok: true });
  });

  return {
    records,
    fail(kind, times = 1) {
      for (let i = 0; i < times; i += 1) switches.push(kind);
    },
    addStored(bytes, sha256, unlockKey, organizationId) {
      const id = randomUUID();
      storage.putObject(`backups/${id}`, bytes);
      const record: PortalBackupRecord = {
        id,
        organizationId,
        status: 'ready',
        sizeBytes: bytes.byteLength,
        sha256,
        appVersion: 'test',
        unlockKey,
        uploadId: '',
        createdAt: now(),
        completedAt: now(),
        aborted: false,
      };
      records.set(id, record);
      return record;
    },
  };
}
