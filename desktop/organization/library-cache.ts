/**
 * The organisation library's private cache folder: `catalog.json` (the applied catalog's exact
 * bytes) and `blobs/<sha256>.json` (verified release bytes), both owner-only. The desktop owns those
 * names alone, with the temporaries of their writes; every other file of the folder belongs to the
 * local server and is never read, changed or removed here. Nothing is followed through a symbolic
 * link, and nothing unverified ever lands under its final name.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { desktopError, errorCode } from '../lib/errors.js';
import { STATE_DIR_MODE, isNotRegularFile, temporaryWriter, writeFileAtomic } from '../lib/state-file.js';
import { LIBRARY_BLOB_MAX_BYTES, LIBRARY_CATALOG_MAX_BYTES, sha256Hex } from './library-format.js';
import type { OrgLibraryRelease } from './library-format.js';

export const CATALOG_FILE = 'catalog.json';
export const BLOBS_FOLDER = 'blobs';
export const UNEXPECTED_FILE = 'Unexpected organization library file.';

const LIBRARY_FILE_CODE = 'library_file';
const READ_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);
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

const unexpected = () => desktopError(LIBRARY_FILE_CODE, UNEXPECTED_FILE);
export const isUnexpectedFile = (error: unknown): boolean => errorCode(error) === LIBRARY_FILE_CODE;

/**
 * Examines one folder of the cache without following a link: it must be a folder of this user. A
 * missing one is created owner-only with `create`, else answers false. Anything else there (a link,
 * a file, another user's folder) is refused and left exactly as it is.
 */
async function examineFolder(folder: string, create: boolean): Promise<boolean> {
  let status = await fs.promises.lstat(folder).catch((error: unknown) => {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  });
  if (status === null) {
    if (!create) return false;
    await fs.promises.mkdir(folder, { mode: STATE_DIR_MODE }).catch((error: unknown) => {
      if (errorCode(error) !== 'EEXIST') throw error;
    });
    status = await fs.promises.lstat(folder);
  }
  const uid = process.getuid?.();
  if (!status.isDirectory() || (uid !== undefined && status.uid !== uid)) throw unexpected();
  return true;
}

/**
 * Examines the cache folder, and `blobs` inside it with `withBlobs`, before anything in them is
 * written, listed or removed; false when one is missing and `create` is not given.
 */
export async function examineCache(dir: string, create: boolean, withBlobs: boolean): Promise<boolean> {
  // The data folder above belongs to the shell, not to the cache.
  if (create) await fs.promises.mkdir(path.dirname(dir), { recursive: true, mode: STATE_DIR_MODE });
  if (!(await examineFolder(dir, create))) return false;
  return !withBlobs || examineFolder(blobsPath(dir), create);
}

/** Writes the bytes owner-only through a flushed temporary beside the target, renamed over it. */
async function writeOwnedFile(dir: string, target: string, withBlobs: boolean, bytes: Uint8Array): Promise<void> {
  await examineCache(dir, true, withBlobs);
  await writeFileAtomic(target, bytes).catch((error: unknown) => {
    throw isNotRegularFile(error) ? unexpected() : error;
  });
}

export const writeCatalog = (dir: string, bytes: Uint8Array): Promise<void> =>
  writeOwnedFile(dir, catalogPath(dir), false, bytes);

export const writeBlob = (dir: string, sha256: string, bytes: Uint8Array): Promise<void> =>
  writeOwnedFile(dir, blobPath(dir, sha256), true, bytes);

// Opening never waits on a pipe or a device put at the name, and never follows a link there.
async function openOwned(file: string): Promise<fs.promises.FileHandle> {
  return fs.promises.open(file, READ_FLAGS).catch((error: unknown) => {
    if (errorCode(error) === 'ELOOP') throw unexpected();
    throw error;
  });
}

/** The whole of what was opened, when it is a regular file of at most `maxBytes` (and exactly `size` when given). */
async function readOpened(handle: fs.promises.FileHandle, maxBytes: number, size?: number): Promise<Buffer> {
  const status = await handle.stat();
  if (!status.isFile() || status.size > maxBytes || (size !== undefined && status.size !== size)) throw unexpected();
  const bytes = await handle.readFile();
  if (bytes.length > maxBytes) throw unexpected();
  return bytes;
}

/** The saved catalog's bytes, or null when none is saved. */
export async function readCatalog(dir: string): Promise<Buffer | null> {
  if (!(await examineCache(dir, false, false))) return null;
  let handle: fs.promises.FileHandle;
  try {
    handle = await openOwned(catalogPath(dir));
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
  try {
    return await readOpened(handle, LIBRARY_CATALOG_MAX_BYTES);
  } finally {
    await handle.close();
  }
}

const removeQuietly = (file: string): Promise<void> => fs.promises.rm(file, { force: true }).catch(() => undefined);

/**
 * Whether the release is cached: a regular file (not followed) of exactly its size and, under full
 * verification, of its digest, judged on what was opened. A file that fails a test is removed and
 * counts as absent. The caller examined the folders for this pass.
 */
export async function blobPresent(dir: string, release: OrgLibraryRelease, full: boolean): Promise<boolean> {
  const file = blobPath(dir, release.sha256);
  let handle: fs.promises.FileHandle;
  try {
    handle = await openOwned(file);
  } catch (error) {
    if (isUnexpectedFile(error)) await removeQuietly(file);
    return false;
  }
  let good: boolean;
  try {
    if (full) {
      good = sha256Hex(await readOpened(handle, LIBRARY_BLOB_MAX_BYTES, release.sizeBytes)) === release.sha256;
    } else {
      const status = await handle.stat();
      good = status.isFile() && status.size === release.sizeBytes;
    }
  } catch {
    good = false;
  } finally {
    await handle.close();
  }
  if (!good) await removeQuietly(file);
  return good;
}

/** The owned names inside `blobs`, listed once the folders were examined. */
async function ownedBlobs(dir: string): Promise<{ name: string; kind: 'blob' | 'temporary' }[]> {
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
    if (!(await examineCache(dir, false, true))) return;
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

/**
 * Removes `catalog.json` and every owned file of `blobs`; fails when anything could not be removed.
 * A link or a foreign folder in the folders' place is refused, never followed.
 */
export async function removeOwnedFiles(dir: string): Promise<void> {
  if (!(await examineCache(dir, false, false))) return;
  const failures: unknown[] = [];
  await fs.promises.rm(catalogPath(dir), { force: true }).catch((error: unknown) => failures.push(error));
  let owned: Awaited<ReturnType<typeof ownedBlobs>> = [];
  try {
    if (await examineCache(dir, false, true)) owned = await ownedBlobs(dir);
  } catch (error) {
    failures.push(error);
  }
  for (const { name } of owned) {
    await fs.promises
      .rm(path.join(blobsPath(dir), name), { force: true })
      .catch((error: unknown) => failures.push(error));
  }
  if (failures.length > 0) throw failures[0];
}
