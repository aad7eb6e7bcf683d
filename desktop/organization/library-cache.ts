/**
 * The organisation library's private cache folder: `catalog.json` (the applied catalog's exact
 * bytes) and `blobs/<sha256>.json` (verified release bytes), both owner-only. The desktop owns those
 * names alone, with the temporaries of their writes; every other file of the folder belongs to the
 * local server and is never read, changed or removed here. Nothing is followed through a symbolic
 * link, and nothing unverified ever lands under its final name.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { desktopError } from '../lib/errors.js';
import { temporaryWriter, writeFileAtomic } from '../lib/state-file.js';
import { LIBRARY_BLOB_MAX_BYTES, sha256Hex } from './library-format.js';
import type { OrgLibraryRelease } from './library-format.js';

export const CATALOG_FILE = 'catalog.json';
export const BLOBS_FOLDER = 'blobs';
export const UNEXPECTED_FILE = 'Unexpected organization library file.';

const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const BLOB_NAME = /^[0-9a-f]{64}\.json$/;
const SPEC_TEMPORARY = /^([0-9a-f]{64}\.json)\.[0-9a-f-]{36}\.tmp$/;

export const catalogPath = (dir: string): string => path.join(dir, CATALOG_FILE);
export const blobsPath = (dir: string): string => path.join(dir, BLOBS_FOLDER);
export const blobPath = (dir: string, sha256: string): string => path.join(dir, BLOBS_FOLDER, `${sha256}.json`);

/** What an owned name inside `blobs` is: a release file, a temporary of one, or not ours. */
export function ownedBlobName(name: string): 'blob' | 'temporary' | null {
  if (BLOB_NAME.test(name)) return 'blob';
  if (SPEC_TEMPORARY.test(name)) return 'temporary';
  // The shell's one writer names its temporaries after the target, the writing process and a random part.
  const writer = temporaryWriter(name);
  if (writer !== null && BLOB_NAME.test(name.slice(1).split('.').slice(0, 2).join('.'))) return 'temporary';
  return null;
}

/** Writes the bytes owner-only through a flushed temporary beside the target, renamed over it. */
export async function writeOwnedFile(target: string, bytes: Uint8Array): Promise<void> {
  await writeFileAtomic(target, bytes);
}

/** The whole file, read without following a link at its last component; a regular file of at most `maxBytes`. */
export async function readOwnedFile(file: string, maxBytes: number): Promise<Buffer> {
  const handle = await fs.promises.open(file, fs.constants.O_RDONLY | NO_FOLLOW).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw desktopError('library_file', UNEXPECTED_FILE);
    throw error;
  });
  try {
    const status = await handle.stat();
    if (!status.isFile() || status.size > maxBytes) throw desktopError('library_file', UNEXPECTED_FILE);
    const bytes = await handle.readFile();
    if (bytes.length > maxBytes) throw desktopError('library_file', UNEXPECTED_FILE);
    return bytes;
  } finally {
    await handle.close();
  }
}

const removeQuietly = (file: string): Promise<void> => fs.promises.rm(file, { force: true }).catch(() => undefined);

/**
 * Whether the release is cached: a regular file (not followed) of exactly its size and, under full
 * verification, of its digest. A file that fails a test is removed and counts as absent.
 */
export async function blobPresent(dir: string, release: OrgLibraryRelease, full: boolean): Promise<boolean> {
  const file = blobPath(dir, release.sha256);
  let status: fs.Stats;
  try {
    status = await fs.promises.lstat(file);
  } catch {
    return false;
  }
  let good = status.isFile() && status.size === release.sizeBytes;
  if (good && full) {
    try {
      good = sha256Hex(await readOwnedFile(file, LIBRARY_BLOB_MAX_BYTES)) === release.sha256;
    } catch {
      good = false;
    }
  }
  if (!good) await removeQuietly(file);
  return good;
}

/** The owned names inside `blobs`; fails when the folder cannot be listed. */
export async function ownedBlobs(dir: string): Promise<{ name: string; kind: 'blob' | 'temporary' }[]> {
  const names = await fs.promises.readdir(blobsPath(dir));
  const owned: { name: string; kind: 'blob' | 'temporary' }[] = [];
  for (const name of names) {
    const kind = ownedBlobName(name);
    if (kind) owned.push({ name, kind });
  }
  return owned;
}

/**
 * Keeps the named releases (their times set to now, so a file's modification time tells when a
 * catalog last named it) and removes other owned files once old enough: a release after 7 days, a
 * temporary after a day. Failures are ignored.
 */
export async function pruneBlobs(
  dir: string,
  keep: ReadonlySet<string>,
  at: number,
  ages: { readonly blob: number; readonly temporary: number },
): Promise<void> {
  let owned: Awaited<ReturnType<typeof ownedBlobs>>;
  try {
    owned = await ownedBlobs(dir);
  } catch {
    return;
  }
  const when = new Date(at);
  for (const { name, kind } of owned) {
    const file = path.join(blobsPath(dir), name);
    try {
      const status = await fs.promises.lstat(file);
      if (!status.isFile()) continue;
      if (kind === 'blob' && keep.has(name.slice(0, 64))) {
        await fs.promises.utimes(file, when, when);
        continue;
      }
      if (at - status.mtimeMs >= (kind === 'blob' ? ages.blob : ages.temporary)) await fs.promises.rm(file);
    } catch {
      // left for the next prune
    }
  }
}

/** Removes `catalog.json` and every owned file of `blobs`; fails when anything could not be removed. */
export async function removeOwnedFiles(dir: string): Promise<void> {
  const failures: unknown[] = [];
  await fs.promises.rm(catalogPath(dir), { force: true }).catch((error: unknown) => failures.push(error));
  let owned: Awaited<ReturnType<typeof ownedBlobs>> = [];
  try {
    owned = await ownedBlobs(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') failures.push(error);
  }
  for (const { name } of owned) {
    await fs.promises
      .rm(path.join(blobsPath(dir), name), { force: true })
      .catch((error: unknown) => failures.push(error));
  }
  if (failures.length > 0) throw failures[0];
}
