/**
 * The one check every lent folder passes, whichever road it comes by: each chosen folder becomes a
 * canonical `SharedFolder`, and what must never be lent whole is refused: the home folder (unless it
 * was asked for, and then read only), every folder above it, the system disk, any other volume root
 * that is not a drive of its own, and the kernel's own folders (/proc, /sys, /dev, and any file system
 * the kernel makes up, wherever it is mounted). Home and its parents are told by file identity, never by path
 * text, since one folder has many spellings through links and mounts; when the home boundary cannot
 * be examined the check fails rather than lend. Nothing is cached: every call reads the disk afresh.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { DesktopError } from '../lib/errors.js';
import { identityKey, isMissingPath } from '../lib/file-identity.js';
import { isRecord } from '../lib/parse.js';
import type { PlatformOs } from '../platform/types.js';
import { nodeLentFileSystem, type LentFileSystem } from './lent-files.js';
import { sharedLentFileSystem } from './lent-threads.js';

export type Platform = PlatformOs['platform'];

export const MAX_SHARED_FOLDERS = 20;
export const MAX_FOLDER_NAME = 120;

export const TOO_MANY = 'Choose at most 20 shared folders';
export const NOT_PICKED = 'Choose folders using the desktop folder picker';
export const NOT_FOLDER = 'Choose a folder, not a file';
export const HOME_OR_ROOT = 'Choose specific folders or a separate drive, not the entire computer or home folder';

/** A lent folder, as the checks give it and the grant keeps it. */
export interface SharedFolder {
  readonly id: string;
  readonly name: string;
  /** Canonical: absolute, every link resolved. */
  readonly path: string;
  readonly write: boolean;
  /** Present (and true) only for the whole home folder, which is then lent read only. */
  readonly home?: true;
}

export interface MountEntry {
  readonly mountPoint: string;
  readonly filesystem: string;
}

/** A UUID: 8-4-4-4-12 hexadecimal digits of either case, version 1 to 8, variant 8, 9, a or b. */
export const UUID_TEXT = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function isUuidText(value: unknown): value is string {
  return typeof value === 'string' && UUID_TEXT.test(value);
}

export const LINUX_DISK_FILESYSTEMS: readonly string[] = [
  'ext2',
  'ext3',
  'ext4',
  'xfs',
  'btrfs',
  'zfs',
  'f2fs',
  'jfs',
  'reiserfs',
  'ntfs',
  'ntfs3',
  'fuseblk',
  'fuse.ntfs-3g',
  'fuse.exfat',
  'exfat',
  'vfat',
  'msdos',
  'hfsplus',
  'udf',
  'iso9660',
  'nfs',
  'nfs4',
  'cifs',
  'smb3',
];

export const LINUX_SYSTEM_DIRECTORIES: readonly string[] = [
  '/boot',
  '/efi',
  '/usr',
  '/var',
  '/etc',
  '/opt',
  '/bin',
  '/sbin',
  '/lib',
  '/lib32',
  '/lib64',
  '/root',
  '/proc',
  '/sys',
  '/dev',
  '/run/user',
  '/snap',
];

/** Folders of the kernel's own, never lent however they are reached. */
export const KERNEL_DIRECTORIES: readonly string[] = ['/proc', '/sys', '/dev'];

/**
 * File systems the kernel makes up, whose files are its processes, devices, settings and objects
 * (binfmt_misc's switches, message queues, huge pages, namespaces, security policies, cache and
 * server controls): never lent, wherever mounted. Network, automounted, user-space (fuse), overlay
 * and memory file systems hold people's files and stay lendable.
 */
export const PSEUDO_FILESYSTEMS: readonly string[] = [
  'proc',
  'sysfs',
  'devtmpfs',
  'devpts',
  'cgroup',
  'cgroup2',
  'cpuset',
  'securityfs',
  'debugfs',
  'tracefs',
  'bpf',
  'pstore',
  'configfs',
  'efivarfs',
  'fusectl',
  'binfmt_misc',
  'mqueue',
  'hugetlbfs',
  'nsfs',
  'pidfs',
  'selinuxfs',
  'smackfs',
  'apparmorfs',
  'resctrl',
  'nfsd',
  'rpc_pipefs',
  'binder',
  'sockfs',
  'pipefs',
  'anon_inodefs',
  'bdev',
  'dax',
  'secretmem',
  'gadgetfs',
  'functionfs',
  'usbfs',
  'xenfs',
  'openpromfs',
  'spufs',
  's390_hypfs',
  'ibmasmfs',
  'ipathfs',
  'qibfs',
  'ocfs2_dlmfs',
  'dlmfs',
  'gfs2meta',
  'oprofilefs',
];

const MAC_DATA_VOLUME = '/System/Volumes/Data';
const MOUNT_INFO = '/proc/self/mountinfo';

/** The platform this process runs on, in the platform layer's words. */
export function runningPlatform(): Platform {
  const platform = process.platform;
  return platform === 'darwin' || platform === 'win32' || platform === 'linux' ? platform : 'other';
}

function refusal(code: string, sentence: string): DesktopError {
  return new DesktopError(code, sentence);
}

function pathsOf(platform: Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

// --- drives ---------------------------------------------------------------------------------------

/** The usable lines of the kernel's mount table: the fields before its " - " and the file-system type after it. */
function mountLines(text: string): { before: string[]; filesystem: string }[] {
  const lines: { before: string[]; filesystem: string }[] = [];
  for (const line of text.split('\n')) {
    const separator = line.indexOf(' - ');
    if (separator < 0) continue;
    const before = line.slice(0, separator).split(' ');
    const filesystem = line.slice(separator + 3).split(' ')[0];
    if (before.length < 5 || filesystem === undefined || filesystem === '') continue;
    lines.push({ before, filesystem });
  }
  return lines;
}

/** The kernel's mount table: each line's mount point (its octal escapes decoded) and file-system type. */
export function parseMountInfo(text: string): MountEntry[] {
  return mountLines(text).map(({ before, filesystem }) => ({
    mountPoint: (before[4] ?? '').replace(/\\([0-7]{3})/g, (_, octal: string) =>
      String.fromCharCode(parseInt(octal, 8)),
    ),
    filesystem,
  }));
}

/** The kernel's mount table by mount id (each line's first field): the file-system type of each mount. */
export function parseMountTypes(text: string): Map<number, string> {
  const types = new Map<number, string>();
  for (const { before, filesystem } of mountLines(text)) {
    const id = before[0] ?? '';
    if (/^\d{1,10}$/.test(id)) types.set(Number(id), filesystem);
  }
  return types;
}

/** The mount table of this process; any failure gives an empty table, in which no mount is a drive. */
export function readLinuxMounts(): MountEntry[] {
  try {
    return parseMountInfo(fs.readFileSync(MOUNT_INFO, 'utf8'));
  } catch {
    return [];
  }
}

function atOrUnder(target: string, dir: string): boolean {
  return target === dir || target.startsWith(dir === '/' ? '/' : `${dir}/`);
}

function underSystemDirectory(target: string): boolean {
  return LINUX_SYSTEM_DIRECTORIES.some((dir) => atOrUnder(target, dir));
}

/** The mount that holds a path: the entry with the longest mount point at or above it (the later of equals). */
export function mountHolding(canonicalPath: string, mounts: readonly MountEntry[]): MountEntry | undefined {
  let holding: MountEntry | undefined;
  for (const mount of mounts) {
    if (!atOrUnder(canonicalPath, mount.mountPoint)) continue;
    if (holding === undefined || mount.mountPoint.length >= holding.mountPoint.length) holding = mount;
  }
  return holding;
}

/** A kernel folder, or a folder on a file system the kernel makes up (Linux's mount table decides the latter). */
export function kernelFolder(canonicalPath: string, platform: Platform, mounts: readonly MountEntry[]): boolean {
  if (platform === 'win32') return false;
  if (KERNEL_DIRECTORIES.some((dir) => atOrUnder(canonicalPath, dir))) return true;
  const holding = platform === 'linux' ? mountHolding(canonicalPath, mounts) : undefined;
  return holding !== undefined && PSEUDO_FILESYSTEMS.includes(holding.filesystem);
}

/** Linux: a disk mount point that is neither the root nor at or under a system directory. */
export function linuxDrive(canonicalPath: string, mounts: readonly MountEntry[]): boolean {
  if (canonicalPath === '/' || underSystemDirectory(canonicalPath)) return false;
  return mounts.some(
    (mount) => mount.mountPoint === canonicalPath && LINUX_DISK_FILESYSTEMS.includes(mount.filesystem),
  );
}

/** Whether a volume root may be lent whole, from a given mount table (read nowhere here). */
export function isShareableDriveRoot(
  canonicalPath: unknown,
  platform: Platform,
  mounts: readonly MountEntry[],
): boolean {
  if (typeof canonicalPath !== 'string' || !pathsOf(platform).isAbsolute(canonicalPath)) return false;
  switch (platform) {
    case 'darwin':
      return path.posix.dirname(canonicalPath) === '/Volumes' && path.posix.basename(canonicalPath) !== '';
    case 'win32':
      return /^[A-Za-z]:\\$/.test(canonicalPath);
    case 'linux':
      return linuxDrive(canonicalPath, mounts);
    default:
      return false;
  }
}

/** The same, reading the mount table (on Linux only) afresh for this one question. */
export function shareableDrive(
  canonicalPath: string,
  platform: Platform = runningPlatform(),
  readMounts: () => MountEntry[] = readLinuxMounts,
): boolean {
  return isShareableDriveRoot(canonicalPath, platform, platform === 'linux' ? readMounts() : []);
}

// --- the checks -----------------------------------------------------------------------------------

export interface FolderChecksOptions {
  /** The person's home folder, as the platform reports it for the current user. */
  readonly home: string;
  readonly platform?: Platform;
  readonly fs?: LentFileSystem;
  /** The Linux mount table, read afresh for each folder checked. */
  readonly readMounts?: () => MountEntry[];
}

export interface FolderChecks {
  validateSharedFolders(candidates: unknown): Promise<SharedFolder[]>;
  isHomeFolder(target: string): Promise<boolean>;
  /** The identities ("dev:ino") of the home folder and of every folder above it. */
  enclosingHomeIdentities(): Promise<Set<string>>;
  /** Folders lent before that are still there; one gone since (ENOENT, ENOTDIR) is left out. */
  existingFolders(folders: readonly SharedFolder[]): Promise<SharedFolder[]>;
}

interface Candidate {
  readonly id: string;
  readonly path: string;
  readonly write: boolean;
  readonly home: boolean;
}

function candidateOf(value: unknown, platform: Platform): Candidate | undefined {
  if (!isRecord(value)) return undefined;
  const { id, path: target, write, home } = value;
  if (!isUuidText(id) || typeof target !== 'string' || typeof write !== 'boolean') return undefined;
  if (target.includes('\0') || !pathsOf(platform).isAbsolute(target)) return undefined;
  return { id, path: target, write, home: home === true };
}

export function createFolderChecks(options: FolderChecksOptions): FolderChecks {
  const platform = options.platform ?? runningPlatform();
  // Through lending's share of the thread pool: a folder on a mount whose server has gone sleeps there.
  const access = sharedLentFileSystem(options.fs ?? nodeLentFileSystem);
  const readMounts = options.readMounts ?? readLinuxMounts;
  const paths = pathsOf(platform);

  const identityOf = async (target: string): Promise<string> => identityKey(await access.stat(target));

  /** Adds the identity of `from` and of every folder above it, up to the root of its file system. */
  const walkUp = async (from: string, into: Set<string>): Promise<void> => {
    let current = from;
    for (;;) {
      into.add(await identityOf(current));
      const parent = paths.dirname(current);
      if (parent === current) return;
      current = parent;
    }
  };

  const enclosingHomeIdentities = async (): Promise<Set<string>> => {
    const home = paths.resolve(options.home);
    const canonicalHome = await access.realpath(home);
    const homeIdentity = await identityOf(canonicalHome);
    const boundary = new Set<string>();
    await walkUp(canonicalHome, boundary);
    if (platform === 'darwin' && home !== MAC_DATA_VOLUME && !home.startsWith(`${MAC_DATA_VOLUME}/`)) {
      const spelling = paths.join(MAC_DATA_VOLUME, home);
      let same = false;
      try {
        same = (await identityOf(await access.realpath(spelling))) === homeIdentity;
      } catch (error) {
        if (!isMissingPath(error)) throw error;
      }
      if (same) await walkUp(spelling, boundary);
    }
    return boundary;
  };

  const isHomeFolder = async (target: string): Promise<boolean> => {
    try {
      const [mine, home] = await Promise.all([
        access.realpath(target).then(identityOf),
        access.realpath(paths.resolve(options.home)).then(identityOf),
      ]);
      return mine === home;
    } catch {
      return false;
    }
  };

  /** Its own parent, or a parent on another device; a path or parent that cannot be examined counts as one. */
  const isVolumeRoot = async (canonicalPath: string): Promise<boolean> => {
    const parent = paths.dirname(canonicalPath);
    if (parent === canonicalPath) return true;
    try {
      const [own, above] = await Promise.all([access.stat(canonicalPath), access.stat(parent)]);
      return own.dev !== above.dev;
    } catch {
      return true;
    }
  };

  const validateSharedFolders = async (candidates: unknown): Promise<SharedFolder[]> => {
    if (!Array.isArray(candidates) || candidates.length > MAX_SHARED_FOLDERS) throw refusal('TOO_MANY', TOO_MANY);
    const boundary = await enclosingHomeIdentities();
    const accepted: SharedFolder[] = [];
    for (const entry of candidates as unknown[]) {
      const candidate = candidateOf(entry, platform);
      if (!candidate) throw refusal('NOT_PICKED', NOT_PICKED);
      const canonicalPath = await access.realpath(candidate.path);
      const status = await access.stat(canonicalPath);
      if (!status.isDirectory()) throw refusal('NOT_FOLDER', NOT_FOLDER);
      // One read of the mount table serves both questions asked of it below.
      const mounts = platform === 'linux' ? readMounts() : [];
      // Lent, /proc/self would hand over a process's environment, the shell's own among them.
      if (kernelFolder(canonicalPath, platform, mounts)) throw refusal('HOME_OR_ROOT', HOME_OR_ROOT);
      const home = candidate.home && (await isHomeFolder(canonicalPath));
      if (!home) {
        if (boundary.has(identityKey(status))) throw refusal('HOME_OR_ROOT', HOME_OR_ROOT);
        if ((await isVolumeRoot(canonicalPath)) && !shareableDrive(canonicalPath, platform, () => mounts)) {
          throw refusal('HOME_OR_ROOT', HOME_OR_ROOT);
        }
      }
      if (accepted.some((folder) => folder.id === candidate.id || folder.path === canonicalPath)) continue;
      const name = (paths.basename(canonicalPath) || canonicalPath).slice(0, MAX_FOLDER_NAME);
      accepted.push(
        home
          ? { id: candidate.id, name, path: canonicalPath, write: false, home: true }
          : { id: candidate.id, name, path: canonicalPath, write: candidate.write },
      );
    }
    return accepted;
  };

  const existingFolders = async (folders: readonly SharedFolder[]): Promise<SharedFolder[]> => {
    const checked = await Promise.all(
      folders.map(async (folder) => {
        try {
          return (await validateSharedFolders([folder]))[0];
        } catch (error) {
          if (isMissingPath(error)) return undefined;
          throw error;
        }
      }),
    );
    return checked.filter((folder): folder is SharedFolder => folder !== undefined);
  };

  return { validateSharedFolders, isHomeFolder, enclosingHomeIdentities, existingFolders };
}
