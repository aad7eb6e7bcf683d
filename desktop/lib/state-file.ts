/**
 * The one writer of small JSON state files: the whole value goes to a temporary file beside the
 * target (owner-only), is flushed to disk, then renamed over the target, so a crash at any moment
 * leaves either the old file or the new one, never a torn one. A missing or unreadable file reads as
 * the defaults.
 *
 * Whatever sits at a state file's path is opened without waiting on it and read only when it is a
 * regular file: a pipe, a device or a folder put there is read as damaged and never written over,
 * so such a thing can neither hang the shell nor be destroyed by a save.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { silentLog, type Log } from './log.js';
import { parseJson } from './parse.js';

export const STATE_FILE_MODE = 0o600;
export const STATE_DIR_MODE = 0o700;

export interface StateFileWriteOptions {
  /** JSON indentation (default two spaces). */
  readonly indent?: number;
  /** Append a final line feed (default true). */
  readonly finalNewline?: boolean;
}

const TEMPORARY_SUFFIX = '.tmp';

function temporaryPath(target: string): string {
  return path.join(
    path.dirname(target),
    `.${path.basename(target)}.${process.pid}.${randomBytes(6).toString('hex')}${TEMPORARY_SUFFIX}`,
  );
}

/** The writer's temporary names: a dot, the target's name, the writing process, twelve hex digits. */
const TEMPORARY_NAME = /^\.(.+)\.([1-9][0-9]{0,9})\.[0-9a-f]{12}\.tmp$/;

/** The process that made a temporary of the writer, or null when the name is not one of its temporaries. */
export function temporaryWriter(name: string): number | null {
  const match = TEMPORARY_NAME.exec(name);
  return match ? Number(match[2]) : null;
}

/** The error of a state file whose path holds something other than a regular file. */
export class NotRegularFileError extends Error {
  readonly code = 'ENOTREG';
  constructor(readonly file: string) {
    super(`${path.basename(file)} is not a regular file`);
    this.name = 'NotRegularFileError';
  }
}

export function isNotRegularFile(error: unknown): error is NotRegularFileError {
  return error instanceof NotRegularFileError;
}

/** The one line a refused state file gets in the log. */
export function notRegularLine(file: string): string {
  return `state file: ${file} is not a regular file; read as damaged and left as it is`;
}

// Never wait on a pipe or a device put at the path (the flag does not exist on Windows).
const OPEN_READ = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

function refused(file: string, log: Log): NotRegularFileError {
  log(notRegularLine(file));
  return new NotRegularFileError(file);
}

/**
 * The whole content of a file the shell keeps, or a failure: the file system's own (ENOENT when
 * missing), or `NotRegularFileError`, with one log line, when the path holds anything but a regular file.
 */
export function readRegularFileSync(file: string, log: Log = silentLog): Buffer {
  const fd = fs.openSync(file, OPEN_READ);
  try {
    if (!fs.fstatSync(fd).isFile()) throw refused(file, log);
    return fs.readFileSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

export async function readRegularFile(file: string, log: Log = silentLog): Promise<Buffer> {
  const handle = await fs.promises.open(file, OPEN_READ);
  try {
    if (!(await handle.stat()).isFile()) throw refused(file, log);
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/** Fails with `NotRegularFileError` when the target exists and is not a regular file: a save never replaces it. */
function refuseSpecialTargetSync(target: string): void {
  const status = fs.statSync(target, { throwIfNoEntry: false });
  if (status && !status.isFile()) throw new NotRegularFileError(target);
}

async function refuseSpecialTarget(target: string): Promise<void> {
  const status = await fs.promises.stat(target).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  });
  if (status && !status.isFile()) throw new NotRegularFileError(target);
}

export function serializeState(value: unknown, options: StateFileWriteOptions = {}): string {
  const body = JSON.stringify(value, null, options.indent ?? 2);
  return options.finalNewline === false ? body : `${body}\n`;
}

/** Creates the folder (and parents) owner-only when missing. */
export function ensureStateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: STATE_DIR_MODE });
}

/** Writes bytes atomically: temporary file beside the target, flush, rename. Removes the temporary file on failure. */
export function writeFileAtomicSync(target: string, data: string | Uint8Array): void {
  ensureStateDir(path.dirname(target));
  refuseSpecialTargetSync(target);
  const tmp = temporaryPath(target);
  let fd: number | undefined;
  try {
    fd = fs.openSync(tmp, 'wx', STATE_FILE_MODE);
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    fs.renameSync(tmp, target);
  } catch (error) {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // already failing; the temporary file is removed below
      }
    }
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      // nothing more to do
    }
    throw error;
  }
}

export async function writeFileAtomic(target: string, data: string | Uint8Array): Promise<void> {
  await fs.promises.mkdir(path.dirname(target), { recursive: true, mode: STATE_DIR_MODE });
  await refuseSpecialTarget(target);
  const tmp = temporaryPath(target);
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(tmp, 'wx', STATE_FILE_MODE);
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await fs.promises.rename(tmp, target);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
    throw error;
  }
}

export function writeStateFileSync(target: string, value: unknown, options: StateFileWriteOptions = {}): void {
  writeFileAtomicSync(target, serializeState(value, options));
}

export async function writeStateFile(
  target: string,
  value: unknown,
  options: StateFileWriteOptions = {},
): Promise<void> {
  await writeFileAtomic(target, serializeState(value, options));
}

/**
 * Reads and parses a state file; a missing, unreadable or malformed file gives `fallback`, and a path
 * that holds no regular file gives it too, with one line in `log`.
 */
export function readStateFileSync<T>(
  target: string,
  parse: (value: unknown) => T | undefined,
  fallback: T,
  log: Log = silentLog,
): T {
  let source: string;
  try {
    source = readRegularFileSync(target, log).toString('utf8');
  } catch {
    return fallback;
  }
  const parsed = parse(parseJson(source));
  return parsed === undefined ? fallback : parsed;
}

export async function readStateFile<T>(
  target: string,
  parse: (value: unknown) => T | undefined,
  fallback: T,
  log: Log = silentLog,
): Promise<T> {
  let source: string;
  try {
    source = (await readRegularFile(target, log)).toString('utf8');
  } catch {
    return fallback;
  }
  const parsed = parse(parseJson(source));
  return parsed === undefined ? fallback : parsed;
}

export interface StaleTemporariesOptions {
  /** The folders the writer saves into; each is looked at alone, not below. */
  readonly dirs: readonly string[];
  /** When the running process started (ms since the epoch): only temporaries last written before it go. */
  readonly startedAtMs: number;
  /** This process's id: its own temporaries are in use. */
  readonly pid: number;
  /** Whether a process of that id runs now; a live writer's temporary is in use. */
  readonly isAlive: (pid: number) => boolean;
  readonly log?: Log;
}

/**
 * Removes what a writer killed mid-write left: the writer's temporaries, last written before this
 * process started, whose writing process is gone. Answers how many went. Never throws.
 */
export function removeStaleTemporaries(options: StaleTemporariesOptions): number {
  const log = options.log ?? silentLog;
  let removed = 0;
  for (const dir of new Set(options.dirs)) {
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      const writer = temporaryWriter(name);
      if (writer === null || writer === options.pid) continue;
      const file = path.join(dir, name);
      try {
        const status = fs.lstatSync(file);
        if (!status.isFile() || status.mtimeMs >= options.startedAtMs) continue;
        if (options.isAlive(writer)) continue;
        fs.unlinkSync(file);
        removed += 1;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
          log(`state file: could not remove the stale temporary ${file}`);
        }
      }
    }
  }
  if (removed > 0) log(`state file: removed ${removed} stale temporar${removed === 1 ? 'y' : 'ies'}`);
  return removed;
}
