/**
 * What the engine checks of what either side tells it: identifiers, digests, ETags, app versions,
 * the Admin portal's backup metadata, signed storage addresses and their lifetimes. Each check is a
 * pure function that answers the checked value or throws the engine's error.
 */
import { isRecord } from '../lib/parse.js';
import { SENTENCES, fail, invalidResponse } from './backup-errors.js';

export const MAX_BYTES = 10 * 1024 * 1024 * 1024;
export const PART_BYTES = 64 * 1024 * 1024;
export const SPACE_MARGIN = 64 * 1024 * 1024;
export const MAGIC = Buffer.from('BQY-WORKSPACE-1\n', 'latin1');
export const HEADER_BYTES = 44;
export const MIN_BYTES = 60;
export const JSON_LIMIT = 2 * 1024 * 1024;
export const RECEIPT_LIMIT = 4096;
export const OPERATION_LIMIT_MS = 86_400_000;
export const ADDRESS_LIFETIME_MS = 900_000;
export const ABORT_LIMIT_MS = 10_000;
export const PROGRESS_INTERVAL_MS = 250;
export const READ_BYTES = 256 * 1024;

const IDENTIFIER = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const DIGEST = /^[0-9a-f]{64}$/;
const ETAG = /^(?:[0-9a-f]{32}|"[0-9a-f]{32}")$/;
const APP_VERSION = /^[A-Za-z0-9][A-Za-z0-9 ._+()-]{0,63}$/;
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const ACCOUNT = /^[0-9a-f]{32}$/;
const JURISDICTIONS = new Set(['eu', 'us', 'fedramp']);
const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost']);
const TIME_LIMIT = Number.MAX_SAFE_INTEGER;

export const isIdentifier = (value: unknown): value is string => typeof value === 'string' && IDENTIFIER.test(value);
export const isDigest = (value: unknown): value is string => typeof value === 'string' && DIGEST.test(value);
export const isEtag = (value: unknown): value is string => typeof value === 'string' && ETAG.test(value);
export const isAppVersion = (value: unknown): value is string => typeof value === 'string' && APP_VERSION.test(value);

/** A whole number of archive bytes, 60 to 10 GiB. */
export const isArchiveSize = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= MIN_BYTES && value <= MAX_BYTES;

export type BackupStatus = 'uploading' | 'ready';

export interface CompanyBackupMetadata {
  readonly id: string;
  readonly status: BackupStatus;
  readonly sizeBytes: number;
  readonly sha256: string;
  readonly passwordRequired: boolean;
  readonly appVersion?: string;
  readonly createdAt?: number;
  readonly completedAt?: number;
}

const isTime = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && Math.abs(value) <= TIME_LIMIT;

/**
 * An Admin portal answer as backup metadata with the expected status; `like` (the create answer)
 * must name the same archive. Only the listed fields are kept, so no key or address travels on.
 */
export function cloudMetadata(
  value: unknown,
  status: BackupStatus,
  like?: CompanyBackupMetadata,
): CompanyBackupMetadata {
  const bad = (): never => {
    throw invalidResponse(SENTENCES.metadata);
  };
  if (!isRecord(value)) return bad();
  const { id, sizeBytes, sha256 } = value;
  if (!isIdentifier(id) || value.status !== status || !isArchiveSize(sizeBytes) || !isDigest(sha256)) return bad();
  if (like && (id !== like.id || sizeBytes !== like.sizeBytes || sha256 !== like.sha256)) return bad();
  return {
    id,
    status,
    sizeBytes,
    sha256,
    passwordRequired: value.passwordRequired !== false,
    ...(typeof value.appVersion === 'string' ? { appVersion: value.appVersion.slice(0, 64) } : {}),
    ...(isTime(value.createdAt) ? { createdAt: value.createdAt } : {}),
    ...(isTime(value.completedAt) ? { completedAt: value.completedAt } : {}),
  };
}

function storageHost(hostname: string, domain: string): boolean {
  const suffix = `.${domain}`;
  if (!hostname.endsWith(suffix)) return false;
  const labels = hostname.slice(0, -suffix.length).split('.');
  if (labels.length > 0 && JURISDICTIONS.has(labels[labels.length - 1] ?? '')) labels.pop();
  const account = labels.pop();
  if (account === undefined || !ACCOUNT.test(account)) return false;
  return labels.every((label) => LABEL.test(label));
}

/**
 * A signed storage address: https on its default port, a host of leading labels, a 32-hex account
 * label, an optional jurisdiction and the endpoint domain, no user, password or fragment. Tests may
 * admit loopback hosts. Answers the normalised address.
 */
export function signedUrl(value: unknown, domain: string, allowLoopback: boolean): string {
  let url: URL;
  try {
    if (typeof value !== 'string') throw new TypeError('not a text');
    url = new URL(value);
  } catch {
    throw invalidResponse(SENTENCES.addressInvalid);
  }
  const unsupported = (): never => {
    throw invalidResponse(SENTENCES.addressUnsupported);
  };
  if (url.username !== '' || url.password !== '' || url.hash !== '' || value.includes('#')) return unsupported();
  if (allowLoopback && LOOPBACK_HOSTS.has(url.hostname) && (url.protocol === 'http:' || url.protocol === 'https:'))
    return url.href;
  if (url.protocol !== 'https:' || url.port !== '') return unsupported();
  if (!storageHost(url.hostname, domain.toLowerCase())) return unsupported();
  return url.href;
}

/** `expiresAt` later than now and at most 15 minutes ahead. */
export function liveExpiry(value: unknown, now: number): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= now || value > now + ADDRESS_LIFETIME_MS)
    throw invalidResponse(SENTENCES.lifetime);
  return value;
}

/** The restore secret: a text of 12 to 1024 UTF-16 code units. */
export function checkPassword(value: unknown): string {
  if (typeof value !== 'string' || value.length < 12 || value.length > 1024)
    throw fail('invalid_password', SENTENCES.invalidPassword);
  return value;
}

/** The page preferences carried in a backup: a map of texts whose compact JSON fits 2 MiB. */
export function checkClientState(value: unknown): Readonly<Record<string, string>> {
  const state = value ?? {};
  const bad = (): never => {
    throw fail('invalid_preferences', SENTENCES.invalidPreferences);
  };
  if (!isRecord(state) || Object.values(state).some((entry) => typeof entry !== 'string')) return bad();
  if (Buffer.byteLength(JSON.stringify(state), 'utf8') > JSON_LIMIT) return bad();
  return state as Record<string, string>;
}
