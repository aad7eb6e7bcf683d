/**
 * The paths Files reasons about: the platform's path rules and case, the home folder, the data
 * folder and the bots' work folder that Files never reads, and the private folder names.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { OUTPUTS_NAME, PRIVATE } from './shapes.js';

export interface FolderPaths {
  readonly platform: string;
  readonly pathApi: path.PlatformPath;
  readonly homeDir: string;
  /** The bots' work here. */
  readonly outputsDir: string;
  /** This computer's data folder. */
  readonly localDataDir: string;
  /** The private folder names, as keys. */
  readonly privateKeys: ReadonlySet<string>;
  /** A path as the platform compares it: forward slashes, no trailing one, folded where case does not count. */
  pathKey(value: string): string;
  /** Whether `a` is `b` or inside it. */
  within(a: string, b: string): boolean;
}

export function folderPaths(options: {
  readonly platform: string;
  readonly homeDir: string;
  readonly documentsDir: string;
  readonly localDataDir: string;
}): FolderPaths {
  const { platform } = options;
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  const pathKey = (value: string): string => {
    let key = value.replace(/\\/g, '/').replace(/\/+$/, '');
    if (key === '') key = '/';
    return platform === 'win32' || platform === 'darwin' ? key.toLowerCase() : key;
  };
  return {
    platform,
    pathApi,
    homeDir: options.homeDir,
    outputsDir: pathApi.join(options.documentsDir, OUTPUTS_NAME),
    localDataDir: options.localDataDir,
    privateKeys: new Set(PRIVATE.map((entry) => pathKey(entry))),
    pathKey,
    within: (a, b) => {
      const ka = pathKey(a);
      const kb = pathKey(b);
      return ka === kb || ka.startsWith(kb.endsWith('/') ? kb : `${kb}/`);
    },
  };
}

export async function realpathOrNull(target: string): Promise<string | null> {
  try {
    return await fs.promises.realpath(target);
  } catch {
    return null;
  }
}

/** A folder's device and inode, following links; null when it cannot be read. */
export async function identityOf(target: string): Promise<string | null> {
  try {
    const status = await fs.promises.stat(target);
    // A file system without inode numbers tells nothing apart this way.
    return status.ino === 0 ? null : `${status.dev}:${status.ino}`;
  } catch {
    return null;
  }
}

/** The folders Files never reads, as device and inode: the data folder and the bots' work folder. */
export async function keptOutIdentities(paths: FolderPaths): Promise<Set<string>> {
  const ids = new Set<string>();
  for (const kept of [paths.localDataDir, paths.outputsDir]) {
    const id = await identityOf(kept);
    if (id !== null) ids.add(id);
  }
  return ids;
}

/**
 * What the scan of a shared folder never reads, at any depth: a folder by a private name, and the
 * data folder or the bots' work folder however they are reached (a link, a bind mount).
 */
export function keptOutFolders(paths: FolderPaths, ids: ReadonlySet<string>): (name: string, full: string) => boolean {
  return (name, full) => {
    if (paths.privateKeys.has(paths.pathKey(name))) return true;
    if (ids.size === 0) return false;
    const status = fs.lstatSync(full, { throwIfNoEntry: false });
    return status !== undefined && ids.has(`${status.dev}:${status.ino}`);
  };
}
