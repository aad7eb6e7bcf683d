/**
 * The file-system access of lending's folder checks and folder executor. It widens the seam of the
 * save check (services/save-file.ts): the same no-follow, non-blocking open, plus what lending needs
 * besides: statuses with their type, link count and size, writes, folders held path-only without
 * following a link, and the system's names for held descriptors. Tests stage races, refused look-ups,
 * a missing process file system and inode numbers above 2^53 through it; everything else runs on the
 * real file system.
 */
import * as fs from 'node:fs';
import type { FileStatus } from '../lib/file-identity.js';
import { nodeSavableFileSystem, type SavableFileSystem, type SourceHandle } from '../services/save-file.js';

/** A status at full width, with what the lending checks ask of it. */
export interface LentStatus extends FileStatus {
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
  readonly nlink: bigint;
  readonly size: bigint;
}

export interface LentHandle extends SourceHandle {
  /** The descriptor, whose own mount decides on the file system the file lies on. */
  readonly fd: number;
  stat(): Promise<LentStatus>;
  /** Writes from `offset` of the buffer at the file's `position`; answers the bytes written. */
  write(buffer: Uint8Array, offset: number, position: number): Promise<number>;
  truncate(length: number): Promise<void>;
  sync(): Promise<void>;
}

/** One entry of a folder as its listing gives it. */
export interface LentFolderEntry {
  readonly name: string;
  isSymbolicLink(): boolean;
  isDirectory(): boolean;
}

/**
 * A folder (or what stands in its place) held open as a path-only descriptor, never through a final
 * link. Such a descriptor reads nothing by itself, so a folder that may be passed through but not
 * listed (0711) can still be held;
 * the system names it as `<descriptors>/<fd>`, and what lies inside it as `<descriptors>/<fd>/<name>`.
 */
export interface LentFolder {
  readonly fd: number;
  stat(): Promise<LentStatus>;
  close(): Promise<void>;
}

/** How a lent file is opened: read-only, read-write on an existing file, or created exclusively (0600). */
export type LentOpenMode = 'read' | 'update' | 'create';

export interface LentFileSystem extends SavableFileSystem {
  stat(target: string): Promise<LentStatus>;
  lstat(target: string): Promise<LentStatus>;
  /** Opens never following a final link and never waiting on a special file, where the system offers both. */
  openFile(target: string, mode: LentOpenMode): Promise<LentHandle>;
  /**
   * Opens path-only (`O_PATH`), never following a final link: a link or a file gives a descriptor of
   * itself, whose status then decides; nothing is read, and no special file is opened for real.
   */
  openPath(target: string): Promise<LentFolder>;
  /** The first `limit` entries of a folder in the file system's order, and whether there were more. */
  entries(folder: string, limit: number): Promise<{ entries: LentFolderEntry[]; more: boolean }>;
  readlink(target: string): Promise<string>;
  unlink(target: string): Promise<void>;
  /**
   * The folder in which the system names this process's open descriptors ("/proc/self/fd" on Linux),
   * or undefined where it names none; lent folder actions are decided on descriptors and need it.
   */
  readonly descriptors: string | undefined;
  /**
   * The system's mount table and a held descriptor's own entry, as text (Linux's "/proc/self/mountinfo"
   * and "/proc/self/fdinfo/<fd>"), or undefined where it publishes neither: each descriptor of a lent
   * folder action is judged by the file system of the mount it lies on.
   */
  readonly mounts: LentMounts | undefined;
}

export interface LentMounts {
  table(): Promise<string>;
  descriptor(fd: number): Promise<string>;
}

const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const NON_BLOCK = fs.constants.O_NONBLOCK ?? 0;

const OPEN_FLAGS: Readonly<Record<LentOpenMode, number>> = {
  read: fs.constants.O_RDONLY,
  update: fs.constants.O_RDWR,
  create: fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL,
};

/** Owner-only access for a file a lent write creates. */
export const CREATED_FILE_MODE = 0o600;

function lentHandle(handle: fs.promises.FileHandle): LentHandle {
  return {
    fd: handle.fd,
    stat: () => handle.stat({ bigint: true }),
    read: async (buffer, position) => (await handle.read(buffer, 0, buffer.byteLength, position)).bytesRead,
    write: async (buffer, offset, position) =>
      (await handle.write(buffer, offset, buffer.byteLength - offset, position)).bytesWritten,
    truncate: (length) => handle.truncate(length),
    sync: () => handle.sync(),
    close: () => handle.close(),
  };
}

async function readEntries(folder: string, limit: number): Promise<{ entries: LentFolderEntry[]; more: boolean }> {
  const dir = await fs.promises.opendir(folder);
  const entries: LentFolderEntry[] = [];
  try {
    for (;;) {
      const entry = await dir.read();
      if (entry === null) return { entries, more: false };
      if (entries.length === limit) return { entries, more: true };
      entries.push(entry);
    }
  } finally {
    await dir.close().catch(() => undefined);
  }
}

// Node names no O_PATH; on Linux it is 010000000 on every architecture Node is built for.
const PATH_ONLY = process.platform === 'linux' ? 0o10000000 : 0;

export const nodeLentFileSystem: LentFileSystem = {
  // The save check's own read-only opening, with its no-follow and non-blocking flags.
  realpath: nodeSavableFileSystem.realpath,
  open: nodeSavableFileSystem.open,
  stat: (target) => fs.promises.stat(target, { bigint: true }),
  lstat: (target) => fs.promises.lstat(target, { bigint: true }),
  async openFile(target, mode) {
    return lentHandle(await fs.promises.open(target, OPEN_FLAGS[mode] | NO_FOLLOW | NON_BLOCK, CREATED_FILE_MODE));
  },
  async openPath(target) {
    const handle = await fs.promises.open(target, PATH_ONLY | NO_FOLLOW);
    return { fd: handle.fd, stat: () => handle.stat({ bigint: true }), close: () => handle.close() };
  },
  entries: readEntries,
  readlink: (target) => fs.promises.readlink(target),
  unlink: (target) => fs.promises.unlink(target),
  descriptors: process.platform === 'linux' ? '/proc/self/fd' : undefined,
  // The kernel makes these texts up in memory as they are read: read at once, they cost microseconds,
  // where a read through the thread pool would wait behind the action's other look-ups.
  mounts:
    process.platform === 'linux'
      ? {
          table: async () => fs.readFileSync('/proc/self/mountinfo', 'utf8'),
          descriptor: async (fd) => fs.readFileSync(`/proc/self/fdinfo/${fd}`, 'utf8'),
        }
      : undefined,
};
