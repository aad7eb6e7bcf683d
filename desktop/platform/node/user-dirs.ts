/**
 * Linux: the person's own Desktop, Documents and Downloads folders as `user-dirs.dirs` names them
 * (under `XDG_CONFIG_HOME` when it is absolute, else ".config" in the home folder). A key the file does not hold, or a
 * value that is neither "$HOME/…" nor an absolute path, gives undefined, and the caller keeps its
 * usual folder.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

export type UserDirKey = 'desktop' | 'documents' | 'downloads';
const KEYS: Readonly<Record<string, UserDirKey>> = {
  XDG_DESKTOP_DIR: 'desktop',
  XDG_DOCUMENTS_DIR: 'documents',
  XDG_DOWNLOAD_DIR: 'downloads',
};
const LINE = /^\s*(XDG_[A-Z]+_DIR)\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/;
const MAX_FILE_BYTES = 64 * 1024;

/** The folders a `user-dirs.dirs` text names, for a home folder. */
export function parseUserDirs(text: string, home: string): Partial<Record<UserDirKey, string>> {
  const found: Partial<Record<UserDirKey, string>> = {};
  for (const line of text.split('\n')) {
    const match = LINE.exec(line);
    const key = match?.[1] === undefined ? undefined : KEYS[match[1]];
    if (key === undefined || match?.[2] === undefined) continue;
    const value = match[2].replace(/\\(.)/g, '$1');
    let target: string | undefined;
    if (value === '$HOME') target = home;
    else if (value.startsWith('$HOME/')) target = path.join(home, value.slice('$HOME/'.length));
    else if (path.isAbsolute(value) && !value.includes('$')) target = value;
    if (target !== undefined && !target.includes('\0')) found[key] = path.normalize(target);
  }
  return found;
}

/** Reads the person's `user-dirs.dirs`; a missing, unreadable or oversized file names nothing. */
export function readUserDirs(
  env: Readonly<Record<string, string | undefined>>,
  home: string,
): Partial<Record<UserDirKey, string>> {
  // A relative configuration folder is no configuration folder at all.
  const config = env.XDG_CONFIG_HOME;
  const file = path.join(
    config !== undefined && path.isAbsolute(config) ? config : path.join(home, '.config'),
    'user-dirs.dirs',
  );
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile() || stat.size > MAX_FILE_BYTES) return {};
    return parseUserDirs(fs.readFileSync(file, 'utf8'), home);
  } catch {
    return {};
  }
}
