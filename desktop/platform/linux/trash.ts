/**
 * Moving a file or folder to the desktop's trash: `gio trash` when it is installed (it knows every
 * drive's trash), else the freedesktop layout in the person's own trash ($XDG_DATA_HOME/Trash, by
 * default ~/.local/share/Trash): the restore information written first in `info/<name>.trashinfo`,
 * then the item renamed into `files/<name>`. A trash that did not take the item rejects with a
 * sentence and leaves it where it was, so a caller that replaces a file through the trash keeps it.
 */
import { lstat, mkdir, open, rename, rm } from 'node:fs/promises';
import * as path from 'node:path';
import { fileUri } from './gvariant.js';
import { firstLine, findProgram, runProgram, type Environment } from './run.js';

export const TRASH_FAILED = 'The item could not be moved to the trash, so it was left where it is.';
export const TRASH_OTHER_DRIVE =
  'The item is on another drive than the trash and gio is not installed, so it was left where it is.';

export interface LinuxTrashOptions {
  readonly env: Environment;
  /** The person's home folder, for the default data folder. */
  readonly home: string;
  /** The clock's now, in milliseconds, for the deletion date. */
  readonly now: () => number;
}

/** The home trash folder the freedesktop layout names. */
export function homeTrashDir(env: Environment, home: string): string {
  const data =
    env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(home, '.local', 'share');
  return path.join(data, 'Trash');
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** Local time without a zone, as the restore information keeps it. */
function deletionDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** The original path, percent-encoded as a file address's path is. */
function encodedPath(target: string): string {
  return fileUri(target).slice('file://'.length);
}

/** Moves the item into the home trash by the freedesktop layout. */
async function layoutTrash(target: string, options: LinuxTrashOptions): Promise<void> {
  await lstat(target);
  const trash = homeTrashDir(options.env, options.home);
  const files = path.join(trash, 'files');
  const info = path.join(trash, 'info');
  await mkdir(files, { recursive: true, mode: 0o700 });
  await mkdir(info, { recursive: true, mode: 0o700 });
  const base = path.basename(target);
  const ext = path.extname(base);
  const stem = ext && ext !== base ? base.slice(0, -ext.length) : base;
  for (let n = 1; n < 10_000; n += 1) {
    const name = n === 1 ? base : `${stem}.${n}${ext}`;
    const infoFile = path.join(info, `${name}.trashinfo`);
    let handle;
    try {
      // The restore information is claimed first, exclusively: it reserves the name in files/.
      handle = await open(infoFile, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    try {
      await handle.writeFile(
        `[Trash Info]\nPath=${encodedPath(target)}\nDeletionDate=${deletionDate(options.now())}\n`,
        'utf8',
      );
    } finally {
      await handle.close();
    }
    try {
      await lstat(path.join(files, name));
      await rm(infoFile, { force: true });
      continue;
    } catch {
      // the name is free in files/ too
    }
    try {
      await rename(target, path.join(files, name));
      return;
    } catch (error) {
      await rm(infoFile, { force: true });
      throw error;
    }
  }
  throw new Error(TRASH_FAILED);
}

export function createLinuxTrash(options: LinuxTrashOptions): (target: string) => Promise<void> {
  return async (target) => {
    if (!path.isAbsolute(target)) throw new Error(TRASH_FAILED);
    const item = path.normalize(target);
    if (findProgram('gio', options.env)) {
      const done = await runProgram('gio', ['trash', '--', item], { env: options.env });
      if (done.kind === 'exited' && done.code === 0) return;
      throw new Error(TRASH_FAILED, { cause: done.kind === 'exited' ? firstLine(done.stderr) : done.kind });
    }
    try {
      await layoutTrash(item, options);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EXDEV') throw new Error(TRASH_OTHER_DRIVE, { cause: error });
      throw new Error(TRASH_FAILED, { cause: error });
    }
  };
}
