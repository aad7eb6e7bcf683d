/**
 * The two operations' steps, each run inside the engine's frame with its own operation folder:
 * `backupSteps` exports, reads, registers and uploads in parts; `restoreSteps` downloads, verifies,
 * stages and previews (never the committed restore).
 */
import { randomBytes } from 'node:crypto';
import * as path from 'node:path';
import {
  ABORT_LIMIT_MS,
  JSON_LIMIT,
  PART_BYTES,
  RECEIPT_LIMIT,
  checkClientState,
  checkPassword,
  cloudMetadata,
  isAppVersion,
  isArchiveSize,
  isEtag,
  isIdentifier,
  liveExpiry,
  signedUrl,
} from './backup-checks.js';
import type { CompanyBackupMetadata } from './backup-checks.js';
import { SENTENCES, fail, invalidResponse } from './backup-errors.js';
import {
  bodyStream,
  checkSpace,
  discard,
  localJson,
  readLimitedJson,
  storageRequest,
  transferToFile,
} from './backup-transfer.js';
import type { Report, SpaceQuery, TransferFetch } from './backup-transfer.js';
import { cappedFetchInit as requestInit } from '../lib/capped-fetch.js';
import { isRecord } from '../lib/parse.js';
import type { BackupRequestOptions } from '../organization/request-gates.js';

export const ARCHIVE_NAME = 'workspace.bqybackup';

export type PortalRequestInit = BackupRequestOptions;

/**
 * One request of the "/api/desktop/backups" family with the organisation grant, the body as JSON;
 * a failure carries its `status`: the organisation client's `requestBackup`.
 */
export type PortalRequest = (path: string, init?: PortalRequestInit) => Promise<unknown>;

/** What each step reads: the collaborators and the operation's folder, signal and reporter. */
export interface Operation {
  readonly localRequest: TransferFetch;
  readonly portalRequest: PortalRequest;
  readonly fetchImpl: TransferFetch;
  readonly available: SpaceQuery;
  readonly storageDomain: string;
  readonly allowLoopback: boolean;
  readonly folder: string;
  readonly signal: AbortSignal;
  readonly report: Report;
}

export interface BackupInput {
  readonly clientState?: unknown;
  readonly appVersion?: unknown;
}

export interface RestoreInput {
  readonly id?: unknown;
  readonly password?: unknown;
}

export interface WorkspaceBackupSummary {
  readonly format: 'brindlequay.workspace-backup';
  readonly version: 1;
  readonly id: string;
  readonly bytes: number;
  readonly [field: string]: unknown;
}

export interface PreparedRestore {
  readonly id: string;
  readonly summary: WorkspaceBackupSummary;
}

const JSON_HEADERS = { 'content-type': 'application/json' };

function stopIfCancelled(signal: AbortSignal): void {
  if (signal.aborted) throw fail('cancelled', SENTENCES.cancelled);
}

async function exportArchive(
  op: Operation,
  key: string,
  clientState: Readonly<Record<string, string>>,
): Promise<{ id: string; bytes: number; summaryVersion: unknown }> {
  const body = JSON.stringify({ password: key, clientState });
  const response = await op.localRequest(
    '/api/workspace-backup/export',
    requestInit('POST', JSON_HEADERS, op.signal, body),
  );
  const answer = await localJson(response, op.signal, JSON_LIMIT, false);
  if (!isIdentifier(answer.id) || !isArchiveSize(answer.bytes)) throw fail('invalid_archive', SENTENCES.exportSize);
  const summaryVersion = isRecord(answer.summary) ? answer.summary.appVersion : undefined;
  return { id: answer.id, bytes: answer.bytes, summaryVersion };
}

/** The create answer checked as a pending backup with the engine's own part plan. */
function checkPlan(answer: unknown, size: number, sha256: string): CompanyBackupMetadata {
  const created = cloudMetadata(answer, 'uploading');
  if (created.passwordRequired) throw fail('update_required', SENTENCES.updateRequired);
  const plan = answer as Record<string, unknown>;
  if (
    created.sizeBytes !== size ||
    created.sha256 !== sha256 ||
    plan.partSizeBytes !== PART_BYTES ||
    plan.partCount !== Math.ceil(size / PART_BYTES)
  )
    throw invalidResponse(SENTENCES.plan);
  return created;
}

function checkSignature(answer: unknown, partNumber: number, length: number): Record<string, unknown> {
  const bad = (): never => {
    throw invalidResponse(SENTENCES.instructions);
  };
  if (!isRecord(answer) || answer.partNumber !== partNumber || answer.sizeBytes !== length) return bad();
  const headers = answer.headers;
  if (!isRecord(headers)) return bad();
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== 'content-length' || value !== String(length)) return bad();
  }
  return answer;
}

async function uploadPart(op: Operation, backupId: string, partNumber: number, size: number): Promise<string> {
  const start = (partNumber - 1) * PART_BYTES;
  const length = Math.min(PART_BYTES, size - start);
  const signedPart = checkSignature(
    await op.portalRequest(`/api/desktop/backups/${backupId}/parts/${partNumber}`, {
      method: 'POST',
      body: {},
      signal: op.signal,
    }),
    partNumber,
    length,
  );
  liveExpiry(signedPart.expiresAt, Date.now());
  const url = signedUrl(signedPart.url, op.storageDomain, op.allowLoopback);
  const stream = bodyStream(path.join(op.folder, ARCHIVE_NAME), start, length);
  // A PUT that fails without an answer (reset, lookup, TLS, a refused redirect) is not the part's
  // refusal: it leaves as it is, and the frame maps it to `transfer_failed` (or `cancelled`).
  try {
    const response = await storageRequest(
      op.fetchImpl,
      url,
      requestInit('PUT', { 'content-length': String(length) }, op.signal, stream.body),
    );
    const ok = response.status >= 200 && response.status <= 299;
    const etag = response.headers?.get('etag');
    await discard(response.body);
    if (!ok || !isEtag(etag)) throw fail('upload_failed', SENTENCES.uploadFailed);
    return etag;
  } finally {
    stream.close();
  }
}

async function abortPending(op: Operation, backupId: string): Promise<void> {
  try {
    await op.portalRequest(`/api/desktop/backups/${backupId}/abort`, {
      method: 'POST',
      body: {},
      signal: AbortSignal.timeout(ABORT_LIMIT_MS),
    });
  } catch {
    // What becomes of an unfinished record is the Admin portal's matter.
  }
}

/** Create, the parts in order, complete; a pending backup that does not complete is aborted once. */
async function register(op: Operation, key: string, size: number, sha256: string, appVersion: string) {
  let pending: string | undefined;
  try {
    const answer = await op.portalRequest('/api/desktop/backups', {
      method: 'POST',
      body: { sizeBytes: size, sha256, appVersion, unlockKey: key },
      signal: op.signal,
    });
    if (isRecord(answer) && isIdentifier(answer.id)) pending = answer.id;
    const created = checkPlan(answer, size, sha256);
    op.report('uploading', 0, size);
    const parts: { partNumber: number; etag: string }[] = [];
    const count = Math.ceil(size / PART_BYTES);
    for (let partNumber = 1; partNumber <= count; partNumber += 1) {
      stopIfCancelled(op.signal);
      parts.push({ partNumber, etag: await uploadPart(op, created.id, partNumber, size) });
      op.report('uploading', Math.min(partNumber * PART_BYTES, size), size);
    }
    op.report('completing', size, size);
    const completed = cloudMetadata(
      await op.portalRequest(`/api/desktop/backups/${created.id}/complete`, {
        method: 'POST',
        body: { parts },
        signal: op.signal,
      }),
      'ready',
      created,
    );
    if (completed.passwordRequired) throw invalidResponse(SENTENCES.keyNotKept);
    pending = undefined;
    return completed;
  } finally {
    if (pending !== undefined) await abortPending(op, pending);
  }
}

export async function backupSteps(op: Operation, input: BackupInput): Promise<CompanyBackupMetadata> {
  const key = randomBytes(32).toString('base64url');
  const clientState = checkClientState(isRecord(input) ? input.clientState : undefined);
  op.report('exporting', 0, 0);
  const exported = await exportArchive(op, key, clientState);
  const size = exported.bytes;
  const appVersion = input.appVersion ?? exported.summaryVersion ?? 'unknown';
  if (!isAppVersion(appVersion)) throw invalidResponse(SENTENCES.appVersion);
  await checkSpace(op.available, op.folder, size);
  const response = await op.localRequest(
    `/api/workspace-backup/download/${exported.id}`,
    requestInit('GET', {}, op.signal),
  );
  op.report('reading', 0, size);
  const sha256 = await transferToFile(response, {
    file: path.join(op.folder, ARCHIVE_NAME),
    size,
    signal: op.signal,
    available: op.available,
    report: op.report,
    phase: 'reading',
  });
  stopIfCancelled(op.signal);
  const completed = await register(op, key, size, sha256, appVersion);
  op.report('ready', size, size);
  return completed;
}

function checkPreview(answer: Record<string, unknown>): PreparedRestore {
  const summary = answer.summary;
  const good =
    isIdentifier(answer.id) &&
    isRecord(summary) &&
    summary.format === 'brindlequay.workspace-backup' &&
    summary.version === 1 &&
    isIdentifier(summary.id) &&
    typeof summary.bytes === 'number' &&
    Number.isSafeInteger(summary.bytes) &&
    summary.bytes >= 0 &&
    summary.bytes <= 10 * 1024 * 1024 * 1024;
  if (!good) throw invalidResponse(SENTENCES.previewInvalid);
  return { id: answer.id as string, summary: summary as WorkspaceBackupSummary };
}

async function stageArchive(op: Operation, size: number): Promise<string> {
  const stream = bodyStream(path.join(op.folder, ARCHIVE_NAME), 0, size);
  try {
    const response = await op.localRequest(
      '/api/workspace-backup/upload',
      requestInit(
        'POST',
        { 'content-type': 'application/octet-stream', 'content-length': String(size) },
        op.signal,
        stream.body,
      ),
    );
    if (response.status < 200 || response.status > 299) {
      await discard(response.body);
      throw fail('local_backup_failed', SENTENCES.stagingFailed);
    }
    const receipt = await readLimitedJson(response.body, RECEIPT_LIMIT, op.signal, {
      empty: SENTENCES.receiptEmpty,
      tooLarge: SENTENCES.receiptTooLarge,
      invalid: SENTENCES.receiptInvalid,
    });
    if (!isIdentifier(receipt.id)) throw invalidResponse(SENTENCES.receiptInvalid);
    return receipt.id;
  } finally {
    stream.close();
  }
}

export async function restoreSteps(op: Operation, input: RestoreInput): Promise<PreparedRestore> {
  const id = isRecord(input) ? input.id : undefined;
  if (!isIdentifier(id)) throw fail('invalid_archive', SENTENCES.selectBackup);
  const answer = await op.portalRequest(`/api/desktop/backups/${id}/download`, {
    method: 'POST',
    body: {},
    signal: op.signal,
  });
  const metadata = cloudMetadata(answer, 'ready');
  const size = metadata.sizeBytes;
  const offered = answer as Record<string, unknown>;
  const secret = checkPassword(metadata.passwordRequired ? input.password : offered.unlockKey);
  if (metadata.id !== id) throw invalidResponse(SENTENCES.otherArchive);
  liveExpiry(offered.expiresAt, Date.now());
  const url = signedUrl(offered.url, op.storageDomain, op.allowLoopback);
  await checkSpace(op.available, op.folder, 4 * size);
  op.report('downloading', 0, size);
  const response = await storageRequest(op.fetchImpl, url, requestInit('GET', {}, op.signal));
  const sha256 = await transferToFile(response, {
    file: path.join(op.folder, ARCHIVE_NAME),
    size,
    signal: op.signal,
    available: op.available,
    report: op.report,
    phase: 'downloading',
  });
  op.report('validating', size, size);
  if (sha256 !== metadata.sha256) throw fail('checksum_mismatch', SENTENCES.checksum);
  await checkSpace(op.available, op.folder, 3 * size);
  stopIfCancelled(op.signal);
  op.report('preparing', 0, size);
  const receipt = await stageArchive(op, size);
  await checkSpace(op.available, op.folder, 2 * size);
  stopIfCancelled(op.signal);
  const preview = await op.localRequest(
    '/api/workspace-backup/preview',
    requestInit('POST', JSON_HEADERS, op.signal, JSON.stringify({ id: receipt, password: secret })),
  );
  const prepared = checkPreview(await localJson(preview, op.signal, JSON_LIMIT, true));
  op.report('ready', size, size);
  return prepared;
}
