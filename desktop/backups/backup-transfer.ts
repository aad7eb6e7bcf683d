/**
 * The engine's moving parts: bounded JSON answers from the local server, the download of an archive
 * into its private file through a running SHA-256, file ranges as request bodies, the storage
 * request rule, free-space checks and the progress reporter.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { Readable } from 'node:stream';
import type { CappedBody, CappedFetchInit, CappedFetchResponse } from '../lib/capped-fetch.js';
import { isRecord } from '../lib/parse.js';
import { HEADER_BYTES, MAGIC, PART_BYTES, PROGRESS_INTERVAL_MS, READ_BYTES, SPACE_MARGIN } from './backup-checks.js';
import { SENTENCES, fail, invalidResponse } from './backup-errors.js';

export type BackupPhase =
  'exporting' | 'reading' | 'uploading' | 'completing' | 'downloading' | 'validating' | 'preparing' | 'ready';

export interface CompanyBackupProgress {
  readonly phase: BackupPhase;
  readonly bytesTransferred: number;
  readonly totalBytes: number;
}

/** One request as the engine hands it to the local server's or storage's client. */
export type TransferInit = CappedFetchInit;
export type TransferResponse = CappedFetchResponse;
export type TransferFetch = (url: string, init: TransferInit) => Promise<TransferResponse>;

export type Report = (phase: BackupPhase, done: number, total: number) => void;

/** A reporter that drops in-phase counts closer than 250 ms to the last delivered one; what the callback throws is ignored. */
export function progressReporter(onProgress: ((progress: CompanyBackupProgress) => void) | undefined): Report {
  let last: { phase: BackupPhase; at: number } | null = null;
  return (phase, done, total) => {
    const at = Date.now();
    if (last && last.phase === phase && done !== total && at - last.at < PROGRESS_INTERVAL_MS) return;
    last = { phase, at };
    try {
      onProgress?.({ phase, bytesTransferred: done, totalBytes: total });
    } catch {
      // A failing progress display changes nothing of the transfer.
    }
  };
}

/** Cancels a body and ignores whatever the cancellation raises. */
export async function discard(body: CappedBody | null): Promise<void> {
  if (!body) return;
  try {
    await body.getReader().cancel();
  } catch {
    // Dropped either way.
  }
}

export interface Limited {
  readonly empty: string;
  readonly tooLarge: string;
  readonly invalid: string;
}

/** Reads a body of at most `limit` bytes as one JSON object, cancelling it the moment it runs over. */
export async function readLimitedJson(
  body: CappedBody | null,
  limit: number,
  signal: AbortSignal,
  messages: Limited,
): Promise<Record<string, unknown>> {
  if (!body) throw invalidResponse(messages.empty);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      if (signal.aborted) throw fail('cancelled', SENTENCES.cancelled);
      const { done, value } = await reader.read();
      if (done) break;
      if (!value) continue;
      total += value.byteLength;
      if (total > limit) throw invalidResponse(messages.tooLarge);
      chunks.push(value);
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks)));
  } catch {
    throw invalidResponse(messages.invalid);
  }
  if (!isRecord(value)) throw invalidResponse(messages.invalid);
  return value;
}

const LOCAL_JSON: Limited = {
  empty: SENTENCES.localEmpty,
  tooLarge: SENTENCES.localTooLarge,
  invalid: SENTENCES.localInvalid,
};

/** A local export or preview answer: failures by status, then a bounded JSON object. */
export async function localJson(
  response: TransferResponse,
  signal: AbortSignal,
  limit: number,
  preview: boolean,
): Promise<Record<string, unknown>> {
  if (response.status < 200 || response.status > 299) {
    await discard(response.body);
    const status = response.status;
    if (status === 401 || status === 403) throw fail('access_changed', SENTENCES.localAccess);
    if (status === 400 && preview) throw fail('invalid_archive', SENTENCES.wrongPassword);
    if (status === 409 || status === 503) throw fail('workspace_busy', SENTENCES.workspaceBusy);
    throw fail('local_backup_failed', SENTENCES.localFailed);
  }
  return readLimitedJson(response.body, limit, signal, LOCAL_JSON);
}

export type SpaceQuery = (target: string) => number | Promise<number>;

/** Fails `no_space` unless the path's volume has `need` plus the margin free. */
export async function checkSpace(available: SpaceQuery, target: string, need: number): Promise<void> {
  const free = await available(target);
  if (typeof free !== 'number' || !Number.isFinite(free) || free < need + SPACE_MARGIN)
    throw fail('no_space', SENTENCES.noSpaceCheck);
}

/** The default free-space query: blocks free to unprivileged users times the block size. */
export async function statfsAvailable(target: string): Promise<number> {
  const stats = await fs.promises.statfs(target);
  return Math.min(Number(stats.bavail) * Number(stats.bsize), Number.MAX_SAFE_INTEGER);
}

export interface FileTransfer {
  readonly file: string;
  readonly size: number;
  readonly signal: AbortSignal;
  readonly available: SpaceQuery;
  readonly report: Report;
  readonly phase: BackupPhase;
}

function checkDownloadAnswer(response: TransferResponse, size: number): boolean {
  if (response.status !== 200 || !response.body) return false;
  const length = response.headers?.get('content-length');
  if (length !== null && length !== undefined && (!/^\d+$/.test(length) || Number(length) !== size)) return false;
  const encoding = response.headers?.get('content-encoding');
  return encoding === null || encoding === undefined || encoding === 'identity';
}

/**
 * Streams a download into a new owner-only file through a running SHA-256, keeping only the first
 * 44 bytes aside. Answers the digest in lower-case hexadecimal.
 */
export async function transferToFile(response: TransferResponse, transfer: FileTransfer): Promise<string> {
  const { size, signal } = transfer;
  if (!checkDownloadAnswer(response, size) || !response.body) {
    await discard(response.body);
    throw fail('invalid_archive', SENTENCES.downloadShape);
  }
  const reader = response.body.getReader();
  const hash = createHash('sha256');
  const header = Buffer.alloc(HEADER_BYTES);
  let received = 0;
  let checkedAt = 0;
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(transfer.file, 'wx', 0o600);
    for (;;) {
      if (signal.aborted) throw fail('cancelled', SENTENCES.cancelled);
      const { done, value } = await reader.read();
      if (done) break;
      if (!value || value.byteLength === 0) continue;
      if (signal.aborted) throw fail('cancelled', SENTENCES.cancelled);
      if (received + value.byteLength > size) throw fail('invalid_archive', SENTENCES.downloadOver);
      if (received < HEADER_BYTES) header.set(value.subarray(0, HEADER_BYTES - received), received);
      hash.update(value);
      received += value.byteLength;
      if (received - checkedAt >= PART_BYTES) {
        checkedAt = received;
        await checkSpace(transfer.available, transfer.file, size - received);
      }
      transfer.report(transfer.phase, received, size);
      await handle.write(value);
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  } finally {
    await handle?.close();
  }
  if (received < size) throw fail('invalid_archive', SENTENCES.downloadShort);
  if (!header.subarray(0, MAGIC.length).equals(MAGIC)) throw fail('invalid_archive', SENTENCES.notArchive);
  return hash.digest('hex');
}

/** A byte range of the archive file as a request body, read in pieces of 256 KiB; `close` ends it whatever happened. */
export function bodyStream(
  file: string,
  start: number,
  length: number,
): { readonly body: ReadableStream<Uint8Array<ArrayBuffer>>; close(): void } {
  const source = fs.createReadStream(file, { start, end: start + length - 1, highWaterMark: READ_BYTES });
  // A read error fails the request that carries the stream; it is not raised by itself.
  source.on('error', () => undefined);
  const body = Readable.toWeb(source) as unknown as ReadableStream<Uint8Array<ArrayBuffer>>;
  return { body, close: () => source.destroy() };
}

/** Sends one storage request; a followed redirect or another final address fails it. */
export async function storageRequest(
  fetchImpl: TransferFetch,
  url: string,
  init: TransferInit,
): Promise<TransferResponse> {
  const response = await fetchImpl(url, init);
  const moved = response.url !== undefined && response.url !== '' && response.url !== url;
  if (response.redirected === true || moved) {
    await discard(response.body);
    throw invalidResponse(SENTENCES.redirected);
  }
  return response;
}
