/**
 * Reads one folder on this computer for Files: every regular file as a wire path with its size,
 * modified time and SHA-256, hashing only what changed since the base. A file still being written,
 * or open in Office, is unsettled and waits. A link or a hard-linked file is kept: present, but never
 * carried, so it can never read as deleted; a linked folder keeps everything under it. Files' own
 * half-downloaded temporaries are found on the way.
 *
 * A folder inside that cannot be read ends the whole scan with its error, so nothing under it ever
 * reads as deleted; a folder that vanished meanwhile simply reads as empty.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorCode } from '../lib/errors.js';
import { QUIET_MS, TEMP_DOWNLOAD, skipped, validWirePath } from './path-rules.js';
import type { BaseEntry } from './sync-state.js';

export interface SettledEntry {
  readonly sha256: string;
  readonly size: number;
  readonly mtimeMs: number;
  /** The absolute path here. */
  readonly file: string;
}

/** Still being written, open in Office, or unreadable just now: it waits for a later pass. */
export interface UnsettledEntry {
  readonly unsettled: true;
}

/** A link or a file with more than one hard link: present, never carried. */
export interface KeptEntry {
  readonly kept: true;
}

export type PcEntry = SettledEntry | UnsettledEntry | KeptEntry;

export interface TempDownload {
  readonly file: string;
  readonly mtimeMs: number;
}

export interface PcScan {
  /** By wire path, in walk order. */
  readonly entries: Map<string, PcEntry>;
  readonly temps: TempDownload[];
  /** The wire paths of links that lead to folders, in walk order. */
  readonly keptDirs: string[];
}

export interface ScanOptions {
  /** The clock, in milliseconds. */
  readonly now: () => number;
  /** Hashes one file (default `sha256File`). */
  readonly hash?: (file: string) => Promise<string>;
}

export const isSettled = (entry: PcEntry | undefined): entry is SettledEntry =>
  entry !== undefined && 'sha256' in entry;

/** The lowercase hexadecimal SHA-256 of a file's bytes, read as a stream. */
export function sha256File(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    const stream = fs.createReadStream(file);
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('error', reject);
    stream.on('end', () => resolve(hash.digest('hex')));
  });
}

type Walked =
  | { readonly kind: 'temp'; readonly file: string; readonly mtimeMs: number }
  | { readonly kind: 'kept'; readonly wire: string; readonly dir: boolean }
  | {
      readonly kind: 'file';
      readonly wire: string;
      readonly file: string;
      readonly size: number;
      readonly mtimeMs: number;
      readonly locked: boolean;
    };

function lstatOrNull(file: string): fs.Stats | null {
  try {
    return fs.lstatSync(file);
  } catch {
    return null;
  }
}

function leadsToFolder(file: string): boolean {
  try {
    return fs.statSync(file).isDirectory();
  } catch {
    return false;
  }
}

/** Office's owner file of an open document: "~$port.docx" beside "Report.docx". */
function lockedBy(name: string, names: readonly string[]): boolean {
  return names.some(
    (other) => other !== name && other.startsWith('~$') && other.length > 2 && name.endsWith(other.slice(2)),
  );
}

function* walk(dir: string, wireSoFar: string): Generator<Walked> {
  let listing: fs.Dirent[];
  try {
    listing = fs.readdirSync(dir, { withFileTypes: true });
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return;
    throw error;
  }
  listing.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const names = listing.map((entry) => entry.name);
  for (const entry of listing) {
    const full = path.join(dir, entry.name);
    if (TEMP_DOWNLOAD.test(entry.name)) {
      if (entry.isFile()) {
        const stats = lstatOrNull(full);
        if (stats?.isFile()) yield { kind: 'temp', file: full, mtimeMs: stats.mtimeMs };
      }
      continue;
    }
    const wireName = entry.name.normalize('NFC');
    const wire = wireSoFar === '' ? wireName : `${wireSoFar}/${wireName}`;
    if (skipped(entry.name, entry.isDirectory()) || !validWirePath(wire)) continue;
    if (entry.isDirectory()) {
      yield* walk(full, wire);
      continue;
    }
    if (entry.isSymbolicLink()) {
      yield { kind: 'kept', wire, dir: leadsToFolder(full) };
      continue;
    }
    if (!entry.isFile()) continue;
    const stats = lstatOrNull(full);
    if (!stats?.isFile()) continue;
    if (stats.nlink > 1) {
      yield { kind: 'kept', wire, dir: false };
      continue;
    }
    yield {
      kind: 'file',
      wire,
      file: full,
      size: stats.size,
      mtimeMs: stats.mtimeMs,
      locked: lockedBy(entry.name, names),
    };
  }
}

const UNSETTLED: UnsettledEntry = Object.freeze({ unsettled: true });
const KEPT: KeptEntry = Object.freeze({ kept: true });

export async function scanPc(
  folder: string,
  base: ReadonlyMap<string, BaseEntry>,
  options: ScanOptions,
): Promise<PcScan> {
  const hash = options.hash ?? sha256File;
  const entries = new Map<string, PcEntry>();
  const temps: TempDownload[] = [];
  const keptDirs: string[] = [];
  for (const item of walk(folder, '')) {
    if (item.kind === 'temp') {
      temps.push({ file: item.file, mtimeMs: item.mtimeMs });
      continue;
    }
    if (item.kind === 'kept') {
      if (item.dir) keptDirs.push(item.wire);
      else entries.set(item.wire, KEPT);
      continue;
    }
    const known = base.get(item.wire);
    if (known && known.size === item.size && known.mtimeMs === item.mtimeMs) {
      entries.set(item.wire, { sha256: known.sha256, size: item.size, mtimeMs: item.mtimeMs, file: item.file });
      continue;
    }
    if (item.locked || options.now() - item.mtimeMs < QUIET_MS) {
      entries.set(item.wire, UNSETTLED);
      continue;
    }
    let sha256: string;
    try {
      sha256 = await hash(item.file);
    } catch {
      entries.set(item.wire, UNSETTLED);
      continue;
    }
    const after = lstatOrNull(item.file);
    const same = after?.isFile() === true && after.size === item.size && after.mtimeMs === item.mtimeMs;
    entries.set(item.wire, same ? { sha256, size: item.size, mtimeMs: item.mtimeMs, file: item.file } : UNSETTLED);
  }
  return { entries, temps, keptDirs };
}

export type OsFamily = 'win32' | 'darwin' | string;

/** Whether the file system holding this folder treats two names that differ only in case as one. */
export function caseInsensitive(folder: string, platform: OsFamily = process.platform): boolean {
  if (platform === 'win32') return true;
  const cut = folder.replace(/\/+$/, '');
  const slash = cut.lastIndexOf('/');
  const last = cut.slice(slash + 1);
  const at = last.search(/[A-Za-z]/);
  if (at < 0) return platform === 'darwin';
  const letter = last.charAt(at);
  const swapped = letter === letter.toLowerCase() ? letter.toUpperCase() : letter.toLowerCase();
  const other = `${cut.slice(0, slash + 1)}${last.slice(0, at)}${swapped}${last.slice(at + 1)}`;
  try {
    const a = fs.statSync(cut);
    const b = fs.statSync(other);
    return a.ino === b.ino && a.dev === b.dev;
  } catch {
    return false;
  }
}
