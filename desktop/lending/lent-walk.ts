/**
 * The walk of a lent folder action, held on descriptors. The lent folder is opened once and must read
 * back, through the system's name for its descriptor, as exactly its saved canonical path; each folder
 * on the relative path is then opened through the descriptor before it (`<descriptors>/<fd>/<name>`),
 * path-only and never through a link. What the action later reads, lists, writes or creates is reached
 * through these same descriptors, so a folder swapped for a link meanwhile cannot lead it elsewhere:
 * nothing is decided on a second walk by name. Each descriptor is also judged by the file system of the
 * mount it lies on, so a kernel file system mounted inside a lent folder (proc or sysfs in a build
 * root, say) is refused as a protected place is.
 */
import * as path from 'node:path';
import { DesktopError } from '../lib/errors.js';
import { isMissingPath, sameFile } from '../lib/file-identity.js';
import { PSEUDO_FILESYSTEMS, parseMountTypes } from './folder-checks.js';
import type { LentFileSystem, LentFolder, LentMounts, LentStatus } from './lent-files.js';
import { PROTECTED } from './protected-places.js';

export const FOLDER_MOVED = 'Shared folder moved. Choose it again in Settings.';
export const NO_LINKS = 'Symbolic links cannot be followed in shared folders';
export const NO_PROCESS_FILES = 'Shared folders need the process file system on this computer';

/** A lent folder and the folders below it that an action walked, each held open. */
export interface LentWalk {
  readonly access: LentFileSystem;
  /** Where the system names this process's descriptors. */
  readonly descriptors: string;
  /** The lent folder's canonical path, as it read back. */
  readonly canonical: string;
  /** The lent folder first, then each folder walked, in order. */
  readonly folders: LentFolder[];
  /** The status of each held folder, from its own descriptor. */
  readonly statuses: LentStatus[];
  /** The real path of each held folder, which failures name. */
  readonly paths: string[];
  /**
   * Why the walk stopped short: a component missing, or not a folder (the system's error). The checks
   * on what is held still run first, so a refusal of theirs is the answer rather than this.
   */
  gap?: unknown;
  /** The mount id of each held folder, from its own descriptor. */
  readonly mountIds: number[];
}

/** A name inside the deepest folder walked: as the system reaches it through the descriptor, and as people know it. */
export interface LentName {
  readonly reach: string;
  readonly real: string;
}

function refuse(code: string, sentence: string): never {
  throw new DesktopError(code, sentence);
}

/** A failure of the system names the path people know, never the descriptor's name it was reached by. */
export function namedAs(error: unknown, reach: string, real: string): unknown {
  if (error instanceof Error) {
    error.message = error.message.split(`'${reach}'`).join(`'${real}'`);
    const failure = error as NodeJS.ErrnoException;
    if (failure.path === reach) failure.path = real;
  }
  return error;
}

/** A no-follow open of a file through a link fails ELOOP: whether the name is a link decides the answer. */
async function isLinkFailure(access: LentFileSystem, error: unknown, target: string): Promise<boolean> {
  if ((error as NodeJS.ErrnoException | null)?.code !== 'ELOOP') return false;
  return access.lstat(target).then(
    (status) => status.isSymbolicLink(),
    () => false,
  );
}

/** The system's own failure for a path that is not a folder, as Node words it. */
function notAFolder(real: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`ENOTDIR: not a directory, open '${real}'`), {
    code: 'ENOTDIR',
    errno: -20,
    syscall: 'open',
    path: real,
  });
}

/**
 * Opens `reach` path-only and decides on what was opened: a link is refused with `linkRefusal`'s
 * sentence, anything but a folder fails ENOTDIR naming `real`.
 */
async function openFolderAt(
  access: LentFileSystem,
  reach: string,
  real: string,
  linkRefusal: () => never,
): Promise<{ folder: LentFolder; status: LentStatus }> {
  let folder: LentFolder;
  try {
    folder = await access.openPath(reach);
  } catch (error) {
    throw namedAs(error, reach, real);
  }
  try {
    const status = await folder.stat();
    if (status.isSymbolicLink()) linkRefusal();
    if (!status.isDirectory()) throw notAFolder(real);
    return { folder, status };
  } catch (error) {
    await folder.close().catch(() => undefined);
    throw error;
  }
}

/** The `at`-th folder held (0 is the lent folder), as the system names its descriptor, and its real path. */
function heldFolder(walk: LentWalk, at: number): LentName {
  return { reach: `${walk.descriptors}/${(walk.folders[at] as LentFolder).fd}`, real: walk.paths[at] as string };
}

/** The deepest folder walked, as the system names its descriptor, and its real path. */
export function walkedFolder(walk: LentWalk): LentName {
  return heldFolder(walk, walk.folders.length - 1);
}

/** A name inside the deepest folder walked. */
export function insideWalked(walk: LentWalk, name: string): LentName {
  const { reach, real } = walkedFolder(walk);
  return { reach: `${reach}/${name}`, real: path.join(real, name) };
}

/** The lent folder's descriptor still reads back as its canonical path. */
export async function readsBack(walk: LentWalk): Promise<void> {
  let back: string;
  try {
    back = await walk.access.readlink(heldFolder(walk, 0).reach);
  } catch {
    return refuse('no-process-files', NO_PROCESS_FILES);
  }
  if (back !== walk.canonical) refuse('folder-moved', FOLDER_MOVED);
}

/**
 * The mount table by mount id, read now. A table in which no line parses (empty, or not the kernel's
 * format: something bound over it) says nothing about any mount, which is the same as having none.
 */
async function readMountTypes(mounts: LentMounts): Promise<ReadonlyMap<number, string>> {
  const types = await mounts.table().then(parseMountTypes, () => refuse('no-process-files', NO_PROCESS_FILES));
  if (types.size === 0) refuse('no-process-files', NO_PROCESS_FILES);
  return types;
}

/** The mount id of a held descriptor, from its own entry. */
async function mountIdOf(mounts: LentMounts, fd: number): Promise<number> {
  const info = await mounts.descriptor(fd).catch(() => refuse('no-process-files', NO_PROCESS_FILES));
  const id = /^mnt_id:\s*(\d{1,10})$/m.exec(info)?.[1];
  if (id === undefined) refuse('no-process-files', NO_PROCESS_FILES);
  return Number(id);
}

/**
 * Refuses a held descriptor that lies on a file system the kernel makes up (processes, devices, its
 * own settings), judged by the descriptor's own mount in the mount table: neither the path's spelling
 * nor the file system's magic number tells (devtmpfs calls itself tmpfs), and an ordinary memory file
 * system stays lendable. A mount the table does not name (detached meanwhile) is refused too. Answers
 * the descriptor's mount id.
 *
 * The kernel gives a freed mount id to the next mount, so an id means one mount only while something
 * holds that mount: a table read before a descriptor was opened may name its id for a mount since
 * gone (a tmpfs where a proc now stands). So the descriptor is judged against a table read after its
 * open, while it is held. The one exception is a descriptor on the mount of `parent` (the index of
 * the held folder it was opened through): that folder was judged against a table read after its own
 * open and, held all along, kept its id from being reused, so the same id is the same mount, already
 * judged. Both conditions hold in `walkLent`: the lent folder itself is judged against a table read
 * after it was opened, with no parent, and every folder walked, and through it every name listed or
 * opened, stays held until `closeWalk`.
 */
export async function refuseKernelMount(walk: LentWalk, fd: number, parent?: number): Promise<number> {
  const mounts = walk.access.mounts;
  if (mounts === undefined) refuse('no-process-files', NO_PROCESS_FILES);
  const id = await mountIdOf(mounts, fd);
  if (parent !== undefined && walk.mountIds[parent] === id) return id;
  const filesystem = (await readMountTypes(mounts)).get(id);
  if (filesystem === undefined || PSEUDO_FILESYSTEMS.includes(filesystem)) refuse('protected', PROTECTED);
  return id;
}

/** Judges a descriptor opened through the deepest folder walked (a file, a name in a listing). */
export async function refuseKernelMountInside(walk: LentWalk, fd: number): Promise<void> {
  await refuseKernelMount(walk, fd, walk.folders.length - 1);
}

/**
 * Refuses a name inside the deepest folder walked that is itself a mount (its device is not the
 * folder's) of a kernel file system, judged on a path-only descriptor before it is opened for real.
 * A name on the folder's own device lies on the folder's own mount, already judged.
 */
export async function refuseKernelMountAt(walk: LentWalk, name: LentName, status: LentStatus): Promise<void> {
  if (status.dev === walk.statuses[walk.statuses.length - 1]?.dev) return;
  const held = await openInside(walk, name, (reach) => walk.access.openPath(reach));
  try {
    await refuseKernelMountInside(walk, held.fd);
  } finally {
    await held.close().catch(() => undefined);
  }
}

export async function closeWalk(walk: LentWalk): Promise<void> {
  await Promise.all(walk.folders.map((folder) => folder.close().catch(() => undefined)));
}

function hold(walk: LentWalk, opened: { folder: LentFolder; status: LentStatus }, real: string): void {
  walk.folders.push(opened.folder);
  walk.statuses.push(opened.status);
  walk.paths.push(real);
}

/** Holds a folder opened through the deepest one, and judges its mount against that folder's. */
async function holdJudged(walk: LentWalk, opened: { folder: LentFolder; status: LentStatus }, real: string) {
  const parent = walk.folders.length - 1;
  hold(walk, opened, real);
  walk.mountIds.push(await refuseKernelMount(walk, opened.folder.fd, parent));
}

/**
 * Opens the lent folder at `canonical` and each of `components` below it. A link on the way is
 * refused; an unreadable component fails with the system's error, naming its real path; at a missing
 * one (or a file) the walk stops, keeping that error as its `gap`.
 */
export async function walkLent(
  access: LentFileSystem,
  canonical: string,
  components: readonly string[],
): Promise<LentWalk> {
  const descriptors = access.descriptors;
  if (descriptors === undefined) refuse('no-process-files', NO_PROCESS_FILES);
  const root = await openFolderAt(access, canonical, canonical, () => refuse('folder-moved', FOLDER_MOVED));
  const walk: LentWalk = { access, descriptors, canonical, folders: [], statuses: [], paths: [], mountIds: [] };
  hold(walk, root, canonical);
  try {
    await readsBack(walk);
    // Opened above, so the table this reads is read after the lent folder's own open.
    walk.mountIds.push(await refuseKernelMount(walk, root.folder.fd));
    for (const component of components) {
      const { reach, real } = insideWalked(walk, component);
      let opened: { folder: LentFolder; status: LentStatus };
      try {
        opened = await openFolderAt(access, reach, real, () => refuse('symbolic-link', NO_LINKS));
      } catch (error) {
        if (!isMissingPath(error)) throw error;
        walk.gap = error;
        break;
      }
      await holdJudged(walk, opened, real);
    }
    return walk;
  } catch (error) {
    await closeWalk(walk);
    throw error;
  }
}

/** The status of a name inside the deepest folder walked, without following it; undefined when it is absent. */
export async function lookInside(walk: LentWalk, name: LentName): Promise<LentStatus | undefined> {
  let status: LentStatus;
  try {
    status = await walk.access.lstat(name.reach);
  } catch (error) {
    if (isMissingPath(error)) return undefined;
    throw namedAs(error, name.reach, name.real);
  }
  if (status.isSymbolicLink()) refuse('symbolic-link', NO_LINKS);
  return status;
}

/** Opens a name inside the deepest folder walked, refusing it as a link. */
export async function openInside<T>(walk: LentWalk, name: LentName, open: (reach: string) => Promise<T>): Promise<T> {
  try {
    return await open(name.reach);
  } catch (error) {
    if (await isLinkFailure(walk.access, error, name.reach)) refuse('symbolic-link', NO_LINKS);
    throw namedAs(error, name.reach, name.real);
  }
}

/** The folders above the lent folder up to the root, reached through its descriptor's parents. */
export async function lentAncestors(walk: LentWalk): Promise<LentStatus[]> {
  const found: LentStatus[] = [];
  let { reach, real } = heldFolder(walk, 0);
  let below: LentStatus | undefined = walk.statuses[0];
  while (path.dirname(real) !== real) {
    reach += '/..';
    real = path.dirname(real);
    try {
      const status = await walk.access.stat(reach);
      if (below !== undefined && sameFile(status, below)) break;
      found.push(status);
      below = status;
    } catch (error) {
      if (!isMissingPath(error)) throw namedAs(error, reach, real);
      below = undefined;
    }
  }
  return found;
}
