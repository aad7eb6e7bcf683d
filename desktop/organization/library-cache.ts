/**
 * The organisation library's private cache folder: `catalog.json` (the applied catalog's exact
 * bytes) and `blobs/<sha256>.json` (verified release bytes), both owner-only. The desktop owns those
 * names alone, with the temporaries of their writes (a crash's leftovers go at a later prune, and at
 * a clear); every other file of the folder belongs to the local server and is never read, changed or
 * removed here. Nothing is followed through a symbolic
 * link, and nothing unverified ever lands under its final name.
 *
 * Each operation first examines the folders it works in, never following a link, and then works
 * through what it examined: on Linux each folder is held open and every name inside it is reached
 * through the held descriptor (`/proc/self/fd/<n>/<name>`), so a folder swapped for a link after the
 * examination leads nothing elsewhere. Other systems reach the names by path after the same
 * examination.
 */
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { desktopError, errorCode } from '../lib/errors.js';
import { STATE_DIR_MODE, STATE_FILE_MODE, temporaryTarget } from '../lib/state-file.js';
import { LIBRARY_BLOB_MAX_BYTES, LIBRARY_CATALOG_MAX_BYTES, sha256Hex } from './library-format.js';
import type { OrgLibraryRelease } from './library-format.js';

export const CATALOG_FILE = 'catalog.json';
export const BLOBS_FOLDER = 'blobs';
export const UNEXPECTED_FILE = 'Unexpected organization library file.';

const LIBRARY_FILE_CODE = 'library_file';
const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const READ_FLAGS = fs.constants.O_RDONLY | NO_FOLLOW | (fs.constants.O_NONBLOCK ?? 0);
const CREATE_FLAGS = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | NO_FOLLOW;
const BLOB_NAME = /^[0-9a-f]{64}\.json$/;
/** The temporary a write goes through: its target's name, a dot, a random UUID, ".tmp". */
const WRITE_TEMPORARY = /^(.+)\.[0-9a-f-]{36}\.tmp$/;

// Linux names a held descriptor, and what lies inside the folder it holds, under /proc/self/fd. Node
// names no O_PATH; on Linux it is 010000000 on every architecture Node is built for.
const HELD_DESCRIPTORS = process.platform === 'linux' ? '/proc/self/fd' : undefined;
const PATH_ONLY = 0o10000000;

/**
 * The file a temporary of a cache write was to become, or null when the name is no such temporary:
 * this writer's, or the shell's state-file writer's, which wrote the cache before and names its
 * temporaries after the target, the writing process and a random part. Only an exact target counts,
 * so a person's file of a like name ("catalog.json.bak.tmp") is never taken for one.
 */
function writeTarget(name: string): string | null {
  return WRITE_TEMPORARY.exec(name)?.[1] ?? temporaryTarget(name);
}

/** What an owned name inside `blobs` is: a release file, a temporary of one, or not ours. */
export function ownedBlobName(name: string): 'blob' | 'temporary' | null {
  if (BLOB_NAME.test(name)) return 'blob';
  const target = writeTarget(name);
  return target !== null && BLOB_NAME.test(target) ? 'temporary' : null;
}

/** Whether a name in the cache folder is a temporary of a write of `catalog.json`. */
export const isCatalogTemporary = (name: string): boolean => writeTarget(name) === CATALOG_FILE;

const unexpected = () => desktopError(LIBRARY_FILE_CODE, UNEXPECTED_FILE);
export const isUnexpectedFile = (error: unknown): boolean => errorCode(error) === LIBRARY_FILE_CODE;

/** Something the tests place between the examination of the folders and what is then done in them. */
export interface CacheHooks {
  readonly examined?: () => void | Promise<void>;
}

/** A folder of the cache as it was examined: names inside it are reached through that very folder. */
interface CacheFolder {
  at(name: string): string;
  close(): Promise<void>;
}

/** The cache folder, and `blobs` inside it when asked for and there. */
interface HeldCache {
  readonly root: CacheFolder;
  readonly blobs: CacheFolder | null;
}

function refuseForeign(status: fs.Stats): void {
  const uid = process.getuid?.();
  if (!status.isDirectory() || (uid !== undefined && status.uid !== uid)) throw unexpected();
}

/**
 * Examines one folder of the cache at `reach` without following a link: it must be a folder of this
 * user. A missing one is created owner-only with `create`, else answers null. Anything else there (a
 * link, a file, another user's folder) is refused and left exactly as it is.
 */
async function holdFolder(reach: string, create: boolean): Promise<CacheFolder | null> {
  if (create) {
    await fs.promises.mkdir(reach, { mode: STATE_DIR_MODE }).catch((error: unknown) => {
      if (errorCode(error) !== 'EEXIST') throw error;
    });
  }
  const missing = (error: unknown): null => {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  };
  if (HELD_DESCRIPTORS === undefined) {
    const status = await fs.promises.lstat(reach).catch(missing);
    if (status === null) return null;
    refuseForeign(status);
    return { at: (name) => path.join(reach, name), close: async () => undefined };
  }
  // Held path-only and not through a final link: a link gives a descriptor of itself, refused below.
  const handle = await fs.promises.open(reach, PATH_ONLY | NO_FOLLOW).catch(missing);
  if (handle === null) return null;
  try {
    refuseForeign(await handle.stat());
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
  return { at: (name) => `${HELD_DESCRIPTORS}/${handle.fd}/${name}`, close: () => handle.close() };
}

/** Examines and holds the cache folder, and `blobs` with `withBlobs`; null when the cache folder is missing. */
async function holdCache(dir: string, create: boolean, withBlobs: boolean): Promise<HeldCache | null> {
  // The data folder above belongs to the shell, not to the cache.
  if (create) await fs.promises.mkdir(path.dirname(dir), { recursive: true, mode: STATE_DIR_MODE });
  const root = await holdFolder(dir, create);
  if (root === null) return null;
  try {
    return { root, blobs: withBlobs ? await holdFolder(root.at(BLOBS_FOLDER), create) : null };
  } catch (error) {
    await root.close().catch(() => undefined);
    throw error;
  }
}

async function releaseCache(cache: HeldCache): Promise<void> {
  await Promise.all([cache.root.close(), cache.blobs?.close()].map((closing) => closing?.catch(() => undefined)));
}

/** Runs `work` on the held cache (after the tests' hook), then lets the folders go. */
async function inCache<T>(
  dir: string,
  how: { readonly create: boolean; readonly withBlobs: boolean; readonly hooks?: CacheHooks },
  work: (cache: HeldCache) => Promise<T>,
  absent: T,
): Promise<T> {
  const cache = await holdCache(dir, how.create, how.withBlobs);
  if (cache === null) return absent;
  try {
    await how.hooks?.examined?.();
    return await work(cache);
  } finally {
    await releaseCache(cache);
  }
}

/**
 * Examines the cache folder, and `blobs` inside it with `withBlobs`, creating nothing: false when
 * one is missing; a link, a file or another user's folder in their place is refused.
 */
export async function examineCache(dir: string, withBlobs: boolean): Promise<boolean> {
  return inCache(dir, { create: false, withBlobs }, async (cache) => !withBlobs || cache.blobs !== null, false);
}

/**
 * Writes the bytes owner-only inside the held folder: a temporary created exclusively (never through
 * a link), flushed, renamed over the target; the temporary is removed in every case. A target that
 * holds something other than a regular file (a folder, a pipe) is refused and left as it is.
 */
async function writeInside(folder: CacheFolder, name: string, bytes: Uint8Array): Promise<void> {
  const present = await fs.promises.lstat(folder.at(name)).catch((error: unknown) => {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  });
  if (present !== null && !present.isFile() && !present.isSymbolicLink()) throw unexpected();
  const temporary = folder.at(`${name}.${randomUUID()}.tmp`);
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(temporary, CREATE_FLAGS, STATE_FILE_MODE);
    await handle.writeFile(bytes);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await fs.promises.rename(temporary, folder.at(name));
  } finally {
    await handle?.close().catch(() => undefined);
    await fs.promises.unlink(temporary).catch(() => undefined);
  }
}

/** Writes the applied catalog's bytes; the cache folder is made when missing. */
export const writeCatalog = (dir: string, bytes: Uint8Array, hooks?: CacheHooks): Promise<void> =>
  inCache(
    dir,
    { create: true, withBlobs: false, hooks },
    (cache) => writeInside(cache.root, CATALOG_FILE, bytes),
    undefined,
  );

/** Writes a verified release's bytes; the cache folder and `blobs` are made when missing. */
export const writeBlob = (dir: string, sha256: string, bytes: Uint8Array, hooks?: CacheHooks): Promise<void> =>
  inCache(
    dir,
    { create: true, withBlobs: true, hooks },
    async (cache) => {
      if (cache.blobs === null) throw unexpected();
      await writeInside(cache.blobs, `${sha256}.json`, bytes);
    },
    undefined,
  );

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
  return inCache(
    dir,
    { create: false, withBlobs: false },
    async (cache) => {
      let handle: fs.promises.FileHandle;
      try {
        handle = await openOwned(cache.root.at(CATALOG_FILE));
      } catch (error) {
        if (errorCode(error) === 'ENOENT') return null;
        throw error;
      }
      try {
        return await readOpened(handle, LIBRARY_CATALOG_MAX_BYTES);
      } finally {
        await handle.close();
      }
    },
    null,
  );
}

/** Removes a name inside a held folder, never following it; a missing one is fine. */
async function removeInside(folder: CacheFolder, name: string): Promise<void> {
  await fs.promises.unlink(folder.at(name)).catch((error: unknown) => {
    if (errorCode(error) !== 'ENOENT') throw error;
  });
}

/**
 * Whether the release is cached: a regular file (not followed) of exactly its size and, under full
 * verification, of its digest, judged on what was opened. A file that fails a test is removed and
 * counts as absent; so does every release while the folders are missing.
 */
export async function blobPresent(dir: string, release: OrgLibraryRelease, full: boolean): Promise<boolean> {
  // Folders refused since the pass examined them hold nothing cached; the write then refuses them too.
  return inCache(
    dir,
    { create: false, withBlobs: true },
    async ({ blobs }) => {
      if (blobs === null) return false;
      const name = `${release.sha256}.json`;
      let handle: fs.promises.FileHandle;
      try {
        handle = await openOwned(blobs.at(name));
      } catch (error) {
        if (isUnexpectedFile(error)) await removeInside(blobs, name).catch(() => undefined);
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
      if (!good) await removeInside(blobs, name).catch(() => undefined);
      return good;
    },
    false,
  ).catch(() => false);
}

type OwnedKind = 'blob' | 'temporary';

/** The owned names inside the held `blobs`. */
async function ownedBlobs(blobs: CacheFolder): Promise<{ name: string; kind: OwnedKind }[]> {
  const names = await fs.promises.readdir(blobs.at('.'));
  const owned: { name: string; kind: OwnedKind }[] = [];
  for (const name of names) {
    const kind = ownedBlobName(name);
    if (kind) owned.push({ name, kind });
  }
  return owned;
}

/** The temporaries of `catalog.json` left in the held cache folder, among the local server's files. */
async function catalogTemporaries(root: CacheFolder): Promise<{ name: string; kind: OwnedKind }[]> {
  const names = await fs.promises.readdir(root.at('.'));
  return names.filter(isCatalogTemporary).map((name) => ({ name, kind: 'temporary' as const }));
}

interface PruneRule {
  readonly keep: ReadonlySet<string>;
  readonly at: number;
  readonly ages: { readonly blob: number; readonly temporary: number };
}

/** Keeps or removes the owned regular files of one held folder by the rule; failures are left for the next prune. */
async function pruneIn(
  folder: CacheFolder,
  owned: readonly { name: string; kind: OwnedKind }[],
  { keep, at, ages }: PruneRule,
): Promise<void> {
  const when = new Date(at);
  for (const { name, kind } of owned) {
    try {
      const status = await fs.promises.lstat(folder.at(name));
      if (!status.isFile()) continue;
      if (kind === 'blob' && keep.has(name.slice(0, 64))) {
        await fs.promises.lutimes(folder.at(name), when, when);
        continue;
      }
      if (at - status.mtimeMs >= (kind === 'blob' ? ages.blob : ages.temporary)) await removeInside(folder, name);
    } catch {
      // left for the next prune
    }
  }
}

/**
 * Keeps the named releases (their times set to now, so a file's modification time tells when a
 * catalog last named it) and removes other owned files once old enough: a release after 7 days, a
 * temporary (of a release or of `catalog.json`, left by a write a crash cut short) after a day.
 * Failures are ignored.
 */
export async function pruneCache(
  dir: string,
  keep: ReadonlySet<string>,
  at: number,
  ages: { readonly blob: number; readonly temporary: number },
  hooks?: CacheHooks,
): Promise<void> {
  const rule = { keep, at, ages };
  await inCache(
    dir,
    { create: false, withBlobs: true, hooks },
    async ({ root, blobs }) => {
      await pruneIn(root, await catalogTemporaries(root).catch(() => []), rule);
      if (blobs !== null) await pruneIn(blobs, await ownedBlobs(blobs), rule);
    },
    undefined,
  ).catch(() => undefined);
}

/**
 * Removes `catalog.json` with its temporaries and every owned file of `blobs`; fails when anything
 * could not be removed. A link or a foreign folder in the folders' place is refused, never followed.
 */
export async function removeOwnedFiles(dir: string, hooks?: CacheHooks): Promise<void> {
  const root = await holdFolder(dir, false);
  if (root === null) return;
  const failures: unknown[] = [];
  try {
    const blobs = await holdFolder(root.at(BLOBS_FOLDER), false).catch((error: unknown) => {
      failures.push(error);
      return null;
    });
    try {
      await hooks?.examined?.();
      await removeInside(root, CATALOG_FILE).catch((error: unknown) => failures.push(error));
      const leftovers = await catalogTemporaries(root).catch((error: unknown) => (failures.push(error), []));
      for (const { name } of leftovers) {
        await removeInside(root, name).catch((error: unknown) => failures.push(error));
      }
      const owned = blobs === null ? [] : await ownedBlobs(blobs).catch((error: unknown) => (failures.push(error), []));
      for (const { name } of owned) {
        await removeInside(blobs as CacheFolder, name).catch((error: unknown) => failures.push(error));
      }
    } finally {
      await blobs?.close().catch(() => undefined);
    }
  } finally {
    await root.close().catch(() => undefined);
  }
  if (failures.length > 0) throw failures[0];
}
