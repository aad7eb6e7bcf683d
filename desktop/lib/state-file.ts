/**
 * The one writer of small JSON state files: the whole value goes to a temporary file beside the
 * target (owner-only), is flushed to disk, then renamed over the target, so a crash at any moment
 * leaves either the old file or the new one, never a torn one. A missing or unreadable file reads as
 * the defaults.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { parseJson } from './parse.js';

export const STATE_FILE_MODE = 0o600;
export const STATE_DIR_MODE = 0o700;

export interface StateFileWriteOptions {
  /** JSON indentation (default two spaces). */
  readonly indent?: number;
  /** Append a final line feed (default true). */
  readonly finalNewline?: boolean;
}

function temporaryPath(target: string): string {
  return path.join(
    path.dirname(target),
    `.${path.basename(target)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`,
  );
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

/** Reads and parses a state file; a missing, unreadable or malformed file gives `fallback`. */
export function readStateFileSync<T>(target: string, parse: (value: unknown) => T | undefined, fallback: T): T {
  let source: string;
  try {
    source = fs.readFileSync(target, 'utf8');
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
): Promise<T> {
  let source: string;
  try {
    source = await fs.promises.readFile(target, 'utf8');
  } catch {
    return fallback;
  }
  const parsed = parse(parseJson(source));
  return parsed === undefined ? fallback : parsed;
}
