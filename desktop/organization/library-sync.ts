/**
 * The organisation library's jobs: following the portal's pointer (catalog, then the releases in
 * catalog order, then the files, the record, adoption and the relay), the steady pass, the delivery
 * to the local server, the prune, the restore of the saved catalog at start and the clear. Each job
 * tests its epoch after every wait, so nothing begun before a sign-out writes, adopts or relays
 * anything after it.
 */
import { desktopError, errorMessage } from '../lib/errors.js';
import { isRecord } from '../lib/parse.js';
import type { OrgLibraryIdentity } from './grant.js';
import {
  blobPresent,
  examineCache,
  isUnexpectedFile,
  pruneCache,
  readCatalog,
  writeBlob,
  writeCatalog,
} from './library-cache.js';
import {
  CATALOG_MAX_RELEASE_BYTES,
  LIBRARY_BLOB_ROUTE_PREFIX,
  LIBRARY_CATALOG_MAX_BYTES,
  LIBRARY_CATALOG_ROUTE,
  LIBRARY_FORMAT_SUPPORTED,
  parseOrgLibraryCatalog,
  sha256Hex,
} from './library-format.js';
import type { LibraryPointer, OrgLibraryCatalog, OrgLibraryRelay } from './library-format.js';
import { digest as digestForm } from './forms.js';
import {
  BLOB_KEEP_MS,
  BLOB_RETRY_MAX_MS,
  CATALOG_RETRY_MAX_MS,
  DAY,
  LOG_PREFIX,
  RATE_LIMIT_PAUSE_MS,
  REMEMBERED_DIGESTS,
  adopt,
  backoff,
  failureStatus,
  forgetOwner,
  identityKey,
  moved,
  now,
  withStatus,
} from './library-state.js';
import type { LibraryWork } from './library-state.js';

export const BLOB_MISMATCH = 'A package download did not match its catalog entry.';

/** Offers the applied catalog to the local server unless it took this digest already; `handed` hears the hand-over. */
export async function deliver(work: LibraryWork, epoch: number, handed?: () => void): Promise<void> {
  const { applied, owner } = work;
  if (!applied || !owner || applied.digest === work.relayed || moved(work, epoch)) return;
  work.versions.delete(applied.digest);
  work.versions.set(applied.digest, applied.libraryVersion);
  while (work.versions.size > REMEMBERED_DIGESTS) work.versions.delete(work.versions.keys().next().value as string);
  const runtime = work.runtimeEpoch;
  const payload: OrgLibraryRelay = {
    adminOrigin: owner.portalOrigin,
    organizationId: owner.organizationId,
    organizationName: applied.catalog.organization.name,
    digest: applied.digest,
    catalog: structuredClone(applied.catalog),
  };
  let sent: Promise<void>;
  try {
    sent = work.options.relay(payload);
  } catch (error) {
    sent = Promise.reject(error);
  }
  handed?.();
  try {
    await sent;
  } catch {
    const warned = `${runtime}:${applied.digest}`;
    if (work.relayWarned !== warned) {
      work.relayWarned = warned;
      work.log(`${LOG_PREFIX}the local runtime did not take the catalog; it will be sent again`);
    }
    return;
  }
  if (!moved(work, epoch) && work.runtimeEpoch === runtime && work.applied?.digest === applied.digest) {
    work.relayed = applied.digest;
  }
}

function catalogDue(work: LibraryWork, digest: string): boolean {
  const retry = work.catalogRetry;
  return !retry || retry.digest !== digest || now(work) >= retry.at;
}

function catalogFailed(work: LibraryWork, digest: string): void {
  const failures = work.catalogRetry?.digest === digest ? work.catalogRetry.failures + 1 : 1;
  work.catalogRetry = { digest, failures, at: now(work) + backoff(failures, CATALOG_RETRY_MAX_MS) };
}

interface Pass {
  readonly epoch: number;
  readonly generation: number;
  /** Hash cached files too (a new catalog), or test their sizes only (a steady pass). */
  readonly full: boolean;
}

/** Downloads the catalog's missing releases in catalog order, within the 64 MiB budget. */
export async function fetchBlobs(work: LibraryWork, catalog: OrgLibraryCatalog, pass: Pass): Promise<void> {
  const dir = work.options.dataDir;
  try {
    await examineCache(dir, true);
  } catch (error) {
    // Nothing can be kept where the releases would go; the catalog is relayed all the same.
    jobFailure(work, error);
    return;
  }
  let total = 0;
  for (const entry of catalog.packages) {
    const release = entry.release;
    if (entry.mode === 'off' || !release || release.formatVersion > LIBRARY_FORMAT_SUPPORTED) continue;
    if (total + release.sizeBytes > CATALOG_MAX_RELEASE_BYTES) continue;
    total += release.sizeBytes;
    if (moved(work, pass.epoch)) return;
    if (await blobPresent(dir, release, pass.full)) {
      work.blobRetry.delete(release.sha256);
      continue;
    }
    const retry = work.blobRetry.get(release.sha256);
    if (retry && now(work) < retry.at) continue;
    if (now(work) < work.blobsPausedUntil || moved(work, pass.epoch)) return;
    try {
      const bytes = await work.options.fetchBytes(`${LIBRARY_BLOB_ROUTE_PREFIX}${release.sha256}`, release.sizeBytes, {
        generation: pass.generation,
      });
      if (sha256Hex(bytes) !== release.sha256) throw desktopError('library_blob_mismatch', BLOB_MISMATCH);
      if (moved(work, pass.epoch)) return;
      await writeBlob(dir, release.sha256, bytes);
      work.blobRetry.delete(release.sha256);
    } catch (error) {
      if (moved(work, pass.epoch)) return;
      if (failureStatus(error) === 429) {
        const seconds = (error as { retryAfter?: unknown }).retryAfter;
        const pause =
          typeof seconds === 'number' && seconds >= 0
            ? Math.min(seconds * 1000, BLOB_RETRY_MAX_MS)
            : RATE_LIMIT_PAUSE_MS;
        work.blobsPausedUntil = now(work) + pause;
        return;
      }
      const failures = (retry?.failures ?? 0) + 1;
      work.blobRetry.set(release.sha256, { failures, at: now(work) + backoff(failures, BLOB_RETRY_MAX_MS) });
      work.log(`${LOG_PREFIX}a package download failed${withStatus(error)}; it stays unavailable until a later retry`);
    }
  }
}

/** Keeps the applied catalog's releases (whatever their mode or format) and lets the others age out. */
export async function prune(work: LibraryWork): Promise<void> {
  const at = now(work);
  work.prunedAt = at;
  const keep = new Set<string>();
  for (const entry of work.applied?.catalog.packages ?? []) if (entry.release) keep.add(entry.release.sha256);
  await pruneCache(work.options.dataDir, keep, at, { blob: BLOB_KEEP_MS, temporary: DAY });
}

export interface SyncJob {
  readonly identity: OrgLibraryIdentity;
  readonly pointer: LibraryPointer | undefined;
  readonly generation: number;
  readonly epoch: number;
}

/** A newly downloaded catalog: its releases, its file, its record, adoption, the relay, the prune. */
async function apply(work: LibraryWork, job: SyncJob, bytes: Uint8Array, catalog: OrgLibraryCatalog, digest: string) {
  const { epoch, identity } = job;
  await fetchBlobs(work, catalog, { epoch, generation: job.generation, full: true });
  if (moved(work, epoch)) return;
  try {
    await writeCatalog(work.options.dataDir, bytes);
  } catch {
    work.log(`${LOG_PREFIX}the catalog could not be saved; it will be fetched again after a restart`);
  }
  if (moved(work, epoch)) return;
  try {
    await work.options.store.write({
      portalOrigin: identity.portalOrigin,
      organizationId: identity.organizationId,
      deviceId: identity.deviceId,
      libraryVersion: catalog.libraryVersion,
      digest,
    });
  } catch {
    work.log(`${LOG_PREFIX}the catalog record could not be saved; it will be fetched again after a restart`);
  }
  if (moved(work, epoch)) return;
  adopt(work, identity, { digest, libraryVersion: catalog.libraryVersion, catalog });
  await deliver(work, epoch);
  if (moved(work, epoch)) return;
  await prune(work);
}

/** Downloads the catalog the pointer names and applies it when new: 'done' when the job has nothing more to do. */
async function followPointer(work: LibraryWork, job: SyncJob, pointer: LibraryPointer): Promise<'done' | 'go on'> {
  const { epoch } = job;
  let bytes: Uint8Array;
  try {
    bytes = await work.options.fetchBytes(LIBRARY_CATALOG_ROUTE, LIBRARY_CATALOG_MAX_BYTES, {
      generation: job.generation,
    });
  } catch (error) {
    if (moved(work, epoch)) return 'done';
    catalogFailed(work, pointer.digest);
    work.log(`${LOG_PREFIX}the catalog could not be fetched${withStatus(error)}; keeping the last one`);
    return 'go on';
  }
  if (moved(work, epoch)) return 'done';
  const catalog = parseOrgLibraryCatalog(bytes, { organizationId: job.identity.organizationId });
  if (!catalog) {
    catalogFailed(work, pointer.digest);
    work.log(`${LOG_PREFIX}the catalog was not usable; keeping the last one`);
    return 'go on';
  }
  const digest = sha256Hex(bytes);
  // The portal may have rebuilt its catalog since its session answer: the bytes applied win.
  if (digest === pointer.digest) work.catalogRetry = null;
  else catalogFailed(work, pointer.digest);
  if (digest === work.applied?.digest) return 'go on';
  await apply(work, job, bytes, catalog, digest);
  return 'done';
}

export async function refresh(work: LibraryWork, job: SyncJob): Promise<void> {
  const { epoch, identity, pointer } = job;
  if (moved(work, epoch)) return;
  if (work.owner && identityKey(work.owner) !== identityKey(identity)) {
    const told = work.relayed !== null;
    forgetOwner(work);
    work.relayed = null;
    if (told) await work.options.relay(null).catch(() => undefined);
    if (moved(work, epoch)) return;
  }
  if (pointer && pointer.digest !== work.applied?.digest && catalogDue(work, pointer.digest)) {
    if ((await followPointer(work, job, pointer)) === 'done') return;
  }
  const applied = work.applied;
  if (!applied || moved(work, epoch)) return;
  await fetchBlobs(work, applied.catalog, { epoch, generation: job.generation, full: false });
  await deliver(work, epoch);
  if (!moved(work, epoch) && now(work) - work.prunedAt >= DAY) await prune(work);
}

/** The saved catalog of this enrollment, relayed before any request to the portal; `handed` frees the caller. */
export async function restoreSaved(
  work: LibraryWork,
  identity: OrgLibraryIdentity,
  epoch: number,
  handed: () => void,
): Promise<void> {
  let record: unknown;
  try {
    record = await work.options.store.read();
  } catch {
    return;
  }
  if (moved(work, epoch) || !isRecord(record)) return;
  if (
    record.portalOrigin !== identity.portalOrigin ||
    record.organizationId !== identity.organizationId ||
    record.deviceId !== identity.deviceId ||
    identity.expiresAt <= now(work) ||
    digestForm(record.digest) === undefined
  )
    return;
  let bytes: Buffer | null;
  try {
    bytes = await readCatalog(work.options.dataDir);
  } catch (error) {
    // A pipe, a link or a foreign folder in the catalog's place is said; any other failure ends the job quietly.
    if (isUnexpectedFile(error)) throw error;
    return;
  }
  if (bytes === null) return;
  if (sha256Hex(bytes) !== record.digest) {
    work.log(`${LOG_PREFIX}the saved catalog did not match its record; ignoring it`);
    return;
  }
  const catalog = parseOrgLibraryCatalog(bytes, { organizationId: identity.organizationId });
  if (!catalog || moved(work, epoch) || work.applied) return;
  adopt(work, identity, { digest: record.digest as string, libraryVersion: catalog.libraryVersion, catalog });
  await deliver(work, epoch, handed);
}

/** Hides the shelf (when the local server was told anything), removes the record and the cache. */
export async function clearSaved(work: LibraryWork, told: boolean, removeFiles: () => Promise<void>): Promise<void> {
  const results = await Promise.allSettled([
    Promise.resolve().then(() => (told ? work.options.relay(null) : undefined)),
    Promise.resolve().then(() => work.options.store.write(null)),
    Promise.resolve().then(removeFiles),
  ]);
  if (results.some((result) => result.status === 'rejected')) {
    const removal = results[2];
    if (removal.status === 'rejected' && isUnexpectedFile(removal.reason)) jobFailure(work, removal.reason);
    work.log(`${LOG_PREFIX}some of the saved library could not be removed`);
  }
}

export const jobFailure = (work: LibraryWork, error: unknown): void => work.log(`${LOG_PREFIX}${errorMessage(error)}`);
