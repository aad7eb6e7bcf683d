/**
 * The one writer of small JSON state files: the whole value goes to a temporary file beside the
 * target (owner-only), is flushed to disk, then renamed over the target, so a crash at any moment
 * leaves either the old file or the new one, never a torn one. A missing or unreadable file reads as
 * the defaults.
 *
 * `jsonFile` is the same writer as a small synchronous store of one compact JSON value, for the
 * state files the subsystems read and replace whole.
 *
 * Whatever sits at a state file's path is opened without waiting on it and read only when it is a
 * regular file: a pipe, a device or a folder put there is read as damaged and never written over,
 * so such a thing can neither hang the shell nor be destroyed by a save.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { DesktopError, errorCode } from './errors.js';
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

/** The name of the file a temporary of the writer was to become, or null when the name is not one of its temporaries. */
export function temporaryTarget(name: string): string | null {
  return TEMPORARY_NAME.exec(name)?.[1] ?? null;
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
 * With `maxBytes`, a larger file is refused (`RangeError`): one its size already shows before any of it
 * is read, and one that grows past the bound while it is read (or whose size says nothing, as the
 * kernel's own files) once the bound's worth and one byte more have come.
 */
export function readRegularFileSync(file: string, log: Log = silentLog, maxBytes?: number): Buffer {
  const fd = fs.openSync(file, OPEN_READ);
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw refused(file, log);
    if (maxBytes === undefined) return fs.readFileSync(fd);
    const tooLarge = () => new RangeError(`${file} is larger than ${maxBytes} bytes.`);
    if (stat.size > maxBytes) throw tooLarge();
    return readBoundedSync(fd, maxBytes, tooLarge);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Reads the descriptor from its start into room for one byte past the bound: the size seen before
 * says nothing of what a writer adds meanwhile, so only filling that room tells the file is too large.
 */
function readBoundedSync(fd: number, maxBytes: number, tooLarge: () => Error): Buffer {
  const room = Buffer.allocUnsafe(maxBytes + 1);
  let total = 0;
  while (total < room.byteLength) {
    const read = fs.readSync(fd, room, total, room.byteLength - total, total);
    if (read === 0) break;
    total += read;
  }
  if (total > maxBytes) throw tooLarge();
  // A copy of what was read, so the room's unread part is neither kept nor handed out.
  return Buffer.from(room.subarray(0, total));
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

/** Drops one leading byte-order mark, as editors on Windows save it. */
export function withoutByteOrderMark(source: string): string {
  return source.charCodeAt(0) === 0xfeff ? source.slice(1) : source;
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
  const parsed = parse(parseJson(withoutByteOrderMark(source)));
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
  const parsed = parse(parseJson(withoutByteOrderMark(source)));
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

// --- files that hold the person's data ------------------------------------------------------------

/**
 * How a decoded file stands for this build: read whole, not readable whole (another shape, a
 * version it does not know as such), or written by a later version.
 */
export type StateContentVerdict = 'readable' | 'unreadable' | 'later';

export interface KeptStateFileOptions {
  /** Judges the decoded value (byte-order mark dropped); text that is not JSON is unreadable without asking. */
  readonly judge: (value: unknown) => StateContentVerdict;
  /** The sentence a save refused over a later version's file fails with (a general one by default). */
  readonly laterVersionSentence?: string;
  /** The time stamp of a kept-aside copy. */
  readonly now: () => number;
  readonly log: Log;
}

export const LATER_VERSION_FILE_SENTENCE =
  'This file was written by a newer version of Corvane, so this version cannot change it.';

/** The code of the error a save over a later version's file fails with. */
export const LATER_VERSION_CODE = 'later_version';

const NOT_JSON = Symbol('not JSON');

function decodeStateBytes(bytes: Uint8Array): unknown {
  let source: string;
  try {
    source = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return NOT_JSON;
  }
  try {
    return JSON.parse(withoutByteOrderMark(source)) as unknown;
  } catch {
    return NOT_JSON;
  }
}

/** Judges the bytes of a state file as this build would read them. */
export function judgeStateBytes(
  bytes: Uint8Array,
  judge: (value: unknown) => StateContentVerdict,
): StateContentVerdict {
  const value = decodeStateBytes(bytes);
  return value === NOT_JSON ? 'unreadable' : judge(value);
}

function asideStamp(now: number): string {
  return new Date(now).toISOString().replace(/[:.]/g, '-');
}

/** Copies the bytes beside the target, owner-only, under a name no other file has; answers its path. */
function keepAside(target: string, bytes: Uint8Array, now: number): string {
  const base = `${target}.unreadable-${asideStamp(now)}`;
  for (let attempt = 0; ; attempt += 1) {
    const aside = attempt === 0 ? base : `${base}-${attempt}`;
    let fd: number;
    try {
      fd = fs.openSync(aside, 'wx', STATE_FILE_MODE);
    } catch (error) {
      if (errorCode(error) === 'EEXIST' && attempt < 100) continue;
      throw error;
    }
    try {
      fs.writeFileSync(fd, bytes);
      fs.fsyncSync(fd);
    } catch (error) {
      fs.closeSync(fd);
      fs.rmSync(aside, { force: true });
      throw error;
    }
    fs.closeSync(fd);
    return aside;
  }
}

/**
 * Runs before every write over a file that holds the person's data, so that no save destroys what
 * this build could not read: a file of a later version is never written over (the save fails with
 * the given sentence and the file stays as it is), and a file that could not be read whole is first
 * copied aside byte for byte (`<file>.unreadable-<time>`, owner-only) with one log line. A file that
 * cannot be read at all is not written over either: the error of reading it is thrown.
 */
export function guardStateFileOverwrite(target: string, options: KeptStateFileOptions): void {
  let bytes: Buffer;
  try {
    // Something other than a file at the path was said once already, when it was read.
    bytes = readRegularFileSync(target);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return;
    throw error;
  }
  const verdict = judgeStateBytes(bytes, options.judge);
  if (verdict === 'readable') return;
  if (verdict === 'later') {
    throw new DesktopError(LATER_VERSION_CODE, options.laterVersionSentence ?? LATER_VERSION_FILE_SENTENCE);
  }
  const aside = keepAside(target, bytes, options.now());
  options.log(`${path.basename(target)} could not be read whole; kept aside as ${path.basename(aside)}`);
}

/** `writeFileAtomicSync` behind `guardStateFileOverwrite`. */
export function writeKeptStateFileSync(target: string, data: string | Uint8Array, options: KeptStateFileOptions): void {
  guardStateFileOverwrite(target, options);
  writeFileAtomicSync(target, data);
}

// ---------------------------------------------------------------------------------------------
// One JSON file as a small synchronous store

/** File operations a `jsonFile` may be given instead of the file system's (tests fail them on purpose). */
export interface JsonFileOperations {
  readFile(file: string): string;
  /** Creates the file owner-only and writes the whole text. */
  writeFile(file: string, data: string): void;
  rename(from: string, to: string): void;
  remove(file: string): void;
}

export interface JsonFile {
  /** The parsed value; throws for a missing or unreadable file or text that is not JSON. */
  read(): unknown;
  /** Replaces the file whole (temporary file beside it, renamed over it); throws the failing step's error. */
  write(value: unknown): void;
}

/** `log` hears the one line of a path that holds something other than a file. */
export function jsonFile(file: string, operations?: JsonFileOperations, log?: Log): JsonFile {
  return {
    read() {
      const source = operations ? operations.readFile(file) : readRegularFileSync(file, log).toString('utf8');
      // Editors on Windows save a byte-order mark first.
      return JSON.parse(source.replace(/^\uFEFF/, '')) as unknown;
    },
    write(value) {
      const data = JSON.stringify(value) as string | undefined;
      if (data === undefined) throw new Error('Only JSON values can be saved.');
      if (!operations) {
        // Owner-only temporary file, flushed, renamed; removed when any step fails.
        writeFileAtomicSync(file, data);
        return;
      }
      const temporary = `${file}.${randomUUID()}.tmp`;
      try {
        operations.writeFile(temporary, data);
        operations.rename(temporary, file);
      } catch (error) {
        try {
          operations.remove(temporary);
        } catch {
          // the failing step's error is the one that counts
        }
        throw error;
      }
    },
  };
}

/**
 * `jsonFile` for a file that holds what the person chose: every save goes through
 * `writeKeptStateFileSync`, so a file this build cannot read whole is kept aside before it is replaced.
 */
export function keptJsonFile(file: string, options: KeptStateFileOptions): JsonFile {
  const plain = jsonFile(file, undefined, options.log);
  return {
    read: () => plain.read(),
    write(value) {
      const data = JSON.stringify(value) as string | undefined;
      if (data === undefined) throw new Error('Only JSON values can be saved.');
      writeKeptStateFileSync(file, data, options);
    },
  };
}

/** The judge of a file whose whole content is one record: anything else cannot be read whole. */
export const judgeRecordValue = (value: unknown): StateContentVerdict =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? 'readable' : 'unreadable';
