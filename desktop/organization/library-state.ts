/**
 * The organisation library controller's memory: its options, the one working record every step
 * reads and changes, its constants, and the small moves on that record (forget, adopt, the epochs)
 * that the sync, the restore, the clear and the reports share.
 */
import type { Clock, TimerHandle } from '../lib/clock.js';
import type { EncryptedRecordStore } from '../services/encrypted-record-store.js';
import type { OrgLibraryIdentity } from './grant.js';
import type { OrgLibraryCatalog, OrgLibraryRelay, OrgLibraryReportEntry } from './library-format.js';

export const REPORT_DEBOUNCE_MS = 5000;
export const RETRY_BASE_MS = 50_000;
export const CATALOG_RETRY_MAX_MS = 30 * 60_000;
export const BLOB_RETRY_MAX_MS = 60 * 60_000;
export const RATE_LIMIT_PAUSE_MS = 10 * 60_000;
export const DAY = 86_400_000;
export const BLOB_KEEP_MS = 7 * DAY;
export const REMEMBERED_DIGESTS = 8;
export const REPORT_ANSWER_MAX_BYTES = 16_384;

export const LOG_PREFIX = 'organization library: ';

export interface OrgLibraryOptions {
  /** The cache folder: `org-library` in This computer's default data folder. */
  readonly dataDir: string;
  /** The encrypted record store of `company-library.bin`. */
  readonly store: EncryptedRecordStore;
  /** One library request through the organisation client; fails with `status` (and `retryAfter`) for an HTTP failure. */
  readonly fetchBytes: (
    route: string,
    maxBytes: number,
    options: { readonly generation: number; readonly body?: unknown },
  ) => Promise<Uint8Array>;
  /** Hands a payload (or none, to hide the shelf) to the current local server child; settles on its acknowledgement. */
  readonly relay: (library: OrgLibraryRelay | null) => Promise<void>;
  readonly appVersion: string;
  readonly clock: Clock;
  /** The shell's log; nothing by default. */
  readonly log?: (line: string) => void;
}

/** The enrollment whose catalog is applied. */
export interface LibraryOwner {
  readonly portalOrigin: string;
  readonly organizationId: string;
  readonly deviceId: string;
}

export interface AppliedCatalog {
  readonly digest: string;
  readonly libraryVersion: number;
  readonly catalog: OrgLibraryCatalog;
}

export interface InstallSnapshot {
  readonly key: string;
  readonly digest: string;
  readonly libraryVersion: number;
  readonly packages: readonly OrgLibraryReportEntry[];
}

export interface RetryRecord {
  readonly failures: number;
  readonly at: number;
}

export type JobKind = 'restore' | 'sync' | 'relay' | 'clear';

export interface LibraryJob {
  readonly kind: JobKind;
  readonly run: () => Promise<void>;
  /** Told when the job ends or is dropped unrun. */
  readonly settled?: () => void;
}

export interface LibraryWork {
  readonly options: OrgLibraryOptions;
  readonly log: (line: string) => void;
  closed: boolean;
  epoch: number;
  owner: LibraryOwner | null;
  applied: AppliedCatalog | null;
  relayed: string | null;
  capable: boolean | null;
  generation: number | null;
  runtimeEpoch: number;
  relayWarned: string | null;
  /** Library version by digest, oldest first. */
  readonly versions: Map<string, number>;
  readonly blobRetry: Map<string, RetryRecord>;
  blobsPausedUntil: number;
  catalogRetry: (RetryRecord & { readonly digest: string }) | null;
  prunedAt: number;
  latest: InstallSnapshot | null;
  reportTimer: TimerHandle | null;
  reporting: Promise<void> | null;
  reportAgain: boolean;
  startReportDue: boolean;
  reportRetryDue: boolean;
  readonly queue: LibraryJob[];
  running: Promise<void> | null;
}

export function createLibraryWork(options: OrgLibraryOptions): LibraryWork {
  return {
    options,
    log: options.log ?? (() => undefined),
    closed: false,
    epoch: 0,
    owner: null,
    applied: null,
    relayed: null,
    capable: null,
    generation: null,
    runtimeEpoch: 0,
    relayWarned: null,
    versions: new Map(),
    blobRetry: new Map(),
    blobsPausedUntil: 0,
    catalogRetry: null,
    prunedAt: 0,
    latest: null,
    reportTimer: null,
    reporting: null,
    reportAgain: false,
    startReportDue: true,
    reportRetryDue: false,
    queue: [],
    running: null,
  };
}

export const now = (work: LibraryWork): number => work.options.clock.now();

/** The enrollment's key: portal origin, organisation and device, never the expiry. */
export function identityKey(identity: LibraryOwner): string {
  return JSON.stringify([identity.portalOrigin, identity.organizationId, identity.deviceId]);
}

/** Whether work begun under `epoch` must stop. */
export function moved(work: LibraryWork, epoch: number): boolean {
  return work.closed || work.epoch !== epoch;
}

/** The wait after `failures` failures in a row: 50 s doubling, at most `max`. */
export function backoff(failures: number, max: number): number {
  return Math.min(RETRY_BASE_MS * 2 ** (failures - 1), max);
}

export function cancelReportTimer(work: LibraryWork): void {
  if (work.reportTimer === null) return;
  work.options.clock.clearTimeout(work.reportTimer);
  work.reportTimer = null;
}

export function forgetOwner(work: LibraryWork): void {
  work.owner = null;
  work.applied = null;
  work.versions.clear();
  work.blobRetry.clear();
  work.catalogRetry = null;
  work.blobsPausedUntil = 0;
  work.latest = null;
  work.startReportDue = true;
  work.reportRetryDue = false;
  cancelReportTimer(work);
}

export function adopt(work: LibraryWork, identity: OrgLibraryIdentity, applied: AppliedCatalog): void {
  if (work.owner && identityKey(work.owner) !== identityKey(identity)) forgetOwner(work);
  work.owner = {
    portalOrigin: identity.portalOrigin,
    organizationId: identity.organizationId,
    deviceId: identity.deviceId,
  };
  work.applied = applied;
}

/** The failure's HTTP status, when it carries one. */
export function failureStatus(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

export function withStatus(error: unknown): string {
  const status = failureStatus(error);
  return status === undefined ? '' : ` (${status})`;
}
