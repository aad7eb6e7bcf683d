/**
 * The file-system access of lending's folder checks and folder executor. It widens the seam of the
 * save check (services/save-file.ts): the same no-follow, non-blocking open, plus what lending needs
 * besides: statuses with their type, link count and size, writes, and folders opened without following
 * a link. Tests stage races, refused look-ups and inode numbers above 2^53 through it; everything else
 * runs on the real file system.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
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
  stat(): Promise<LentStatus>;
  /** Writes from `offset` of the buffer at the file's `position`; answers the bytes written. */
  write(buffer: Uint8Array, offset: number, position: number): Promise<number>;
  truncate(length: number): Promise<void>;
  sync(): Promise<void>;
}

/** One entry of a folder read through its open descriptor. */
export interface LentFolderEntry {
  readonly name: string;
  isSymbolicLink(): boolean;
  isDirectory(): boolean;
}

/** A folder opened without following a final link. */
export interface LentFolder {
  stat(): Promise<LentStatus>;
  /**
   * The first `limit` entries in the file system's order, and whether there were more. Read through
   * the open descriptor where the system allows it (`throughDescriptor`), and `entryPath` names an
   * entry through that descriptor too.
   */
  entries(limit: number): Promise<{ entries: LentFolderEntry[]; more: boolean }>;
  /** A path naming the entry: through the open descriptor where the system allows it, else by the folder's path. */
  entryPath(name: string): string;
  /** Whether `entries` read through the open descriptor (else the caller compares the identity again). */
  readonly throughDescriptor: boolean;
  close(): Promise<void>;
}

/** How a lent file is opened: read-only, read-write on an existing file, or created exclusively (0600). */
export type LentOpenMode = 'read' | 'update' | 'create';

export interface LentFileSystem extends SavableFileSystem {
  stat(target: string): Promise<LentStatus>;
  lstat(target: string): Promise<LentStatus>;
  /** Opens never following a final link and never waiting on a special file, where the system offers both. */
  openFile(target: string, mode: LentOpenMode): Promise<LentHandle>;
  openFolder(target: string): Promise<LentFolder>;
  unlink(target: string): Promise<void>;
}

const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const NON_BLOCK = fs.constants.O_NONBLOCK ?? 0;
const DIRECTORY = fs.constants.O_DIRECTORY ?? 0;

const OPEN_FLAGS: Readonly<Record<LentOpenMode, number>> = {
  read: fs.constants.O_RDONLY,
  update: fs.constants.O_RDWR,
  create: fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL,
};

/** Owner-only access for a file a lent write creates. */
export const CREATED_FILE_MODE = 0o600;

function lentHandle(handle: fs.promises.FileHandle): LentHandle {
  return {
    stat: () => handle.stat({ bigint: true }),
    read: async (buffer, position) => (await handle.read(buffer, 0, buffer.byteLength, position)).bytesRead,
    write: async (buffer, offset, position) =>
      (await handle.write(buffer, offset, buffer.byteLength - offset, position)).bytesWritten,
    truncate: (length) => handle.truncate(length),
    sync: () => handle.sync(),
    close: () => handle.close(),
  };
}

async function readEntries(dir: fs.Dir, limit: number): Promise<{ entries: LentFolderEntry[]; more: boolean }> {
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

/** Linux names an open descriptor as a folder path, so the entries read are those of the opened folder. */
const DESCRIPTOR_FOLDER = process.platform === 'linux' && fs.existsSync('/proc/self/fd');

export const nodeLentFileSystem: LentFileSystem = {
  // The save check's own read-only opening, with its no-follow and non-blocking flags.
  realpath: nodeSavableFileSystem.realpath,
  open: nodeSavableFileSystem.open,
  stat: (target) => fs.promises.stat(target, { bigint: true }),
  lstat: (target) => fs.promises.lstat(target, { bigint: true }),
  async openFile(target, mode) {
    return lentHandle(await fs.promises.open(target, OPEN_FLAGS[mode] | NO_FOLLOW | NON_BLOCK, CREATED_FILE_MODE));
  },
  async openFolder(target) {
    if (process.platform === 'win32') {
      // Windows opens no folder as a file: the caller compares the identity again after reading.
      return {
        stat: () => fs.promises.lstat(target, { bigint: true }),
        entries: async (limit) => readEntries(await fs.promises.opendir(target), limit),
        entryPath: (name) => path.join(target, name),
        throughDescriptor: false,
        close: async () => undefined,
      };
    }
    const handle = await fs.promises.open(target, fs.constants.O_RDONLY | DIRECTORY | NO_FOLLOW | NON_BLOCK);
    const named = DESCRIPTOR_FOLDER ? `/proc/self/fd/${handle.fd}` : target;
    return {
      stat: () => handle.stat({ bigint: true }),
      entries: async (limit) => readEntries(await fs.promises.opendir(named), limit),
      entryPath: (name) => path.join(named, name),
      throughDescriptor: DESCRIPTOR_FOLDER,
      close: () => handle.close(),
    };
  },
  unlink: (target) => fs.promises.unlink(target),
};
