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
import { QUIET_MS, TEMP_DOWNLOAD, TEMP_MARK, skipped, wireChild } from './path-rules.js';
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
  /** True for a folder, at any depth, that is never read nor carried (given its name and its path here). */
  readonly skipFolder?: (name: string, full: string) => boolean;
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

/** Entries handled between two turns of the event loop, so a large folder never holds the shell still. */
const SLICE_ENTRIES = 500;

const yieldToLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function lstatOrNull(file: string): fs.Stats | null {
  try {
    return fs.lstatSync(file, { throwIfNoEntry: false }) ?? null;
  } catch {
    return null;
  }
}

function leadsToFolder(file: string): boolean {
  try {
    return fs.statSync(file, { throwIfNoEntry: false })?.isDirectory() === true;
  } catch {
    return false;
  }
}

/** Office's owner files of open documents in one listing: "~$port.docx" beside "Report.docx". */
function ownerSuffixes(listing: readonly fs.Dirent[]): string[] {
  const suffixes: string[] = [];
  for (const entry of listing) if (entry.name.startsWith('~$') && entry.name.length > 2) suffixes.push(entry.name);
  return suffixes;
}

function lockedBy(name: string, owners: readonly string[]): boolean {
  return owners.some((other) => other !== name && name.endsWith(other.slice(2)));
}

/** One folder being walked: its sorted listing and how far the walk has come in it. */
interface Frame {
  /** The folder's absolute path with a separator after it. */
  readonly prefix: string;
  readonly wire: string;
  readonly listing: fs.Dirent[];
  readonly owners: string[];
  next: number;
}

function openFrame(dir: string, wire: string): Frame | null {
  let listing: fs.Dirent[];
  try {
    listing = fs.readdirSync(dir, { withFileTypes: true });
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
  listing.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const prefix = dir.endsWith(path.sep) ? dir : `${dir}${path.sep}`;
  return { prefix, wire, listing, owners: ownerSuffixes(listing), next: 0 };
}

const UNSETTLED: UnsettledEntry = Object.freeze({ unsettled: true });
const KEPT: KeptEntry = Object.freeze({ kept: true });

/**
 * Walks depth first in name order, each folder's contents where the folder stands among its
 * siblings. The listing and the metadata are read synchronously, which is several times faster than
 * awaiting each call, but in slices: the walk gives the event loop a turn every few hundred entries.
 * Only a file whose size or time differs from its base is opened.
 */
export async function scanPc(
  folder: string,
  base: ReadonlyMap<string, BaseEntry>,
  options: ScanOptions,
): Promise<PcScan> {
  const hash = options.hash ?? sha256File;
  const entries = new Map<string, PcEntry>();
  const temps: TempDownload[] = [];
  const keptDirs: string[] = [];
  const top = openFrame(path.resolve(folder), '');
  const stack: Frame[] = top ? [top] : [];
  let slice = 0;
  while (stack.length > 0) {
    const frame = stack[stack.length - 1] as Frame;
    const entry = frame.listing[frame.next];
    if (entry === undefined) {
      stack.pop();
      continue;
    }
    frame.next += 1;
    slice += 1;
    if (slice >= SLICE_ENTRIES) {
      slice = 0;
      await yieldToLoop();
    }
    const name = entry.name;
    const full = frame.prefix + name;
    if (name.includes(TEMP_MARK) && TEMP_DOWNLOAD.test(name)) {
      if (entry.isFile()) {
        const stats = lstatOrNull(full);
        if (stats?.isFile()) temps.push({ file: full, mtimeMs: stats.mtimeMs });
      }
      continue;
    }
    const isDir = entry.isDirectory();
    if (skipped(name, isDir)) continue;
    const wire = wireChild(frame.wire, name);
    if (wire === null) continue;
    if (isDir) {
      if (options.skipFolder?.(name, full) === true) continue;
      const inner = openFrame(full, wire);
      if (inner) stack.push(inner);
      continue;
    }
    if (entry.isSymbolicLink()) {
      if (leadsToFolder(full)) keptDirs.push(wire);
      else entries.set(wire, KEPT);
      continue;
    }
    if (!entry.isFile()) continue;
    const stats = lstatOrNull(full);
    if (!stats?.isFile()) continue;
    if (stats.nlink > 1) {
      entries.set(wire, KEPT);
      continue;
    }
    const size = stats.size;
    const mtimeMs = stats.mtimeMs;
    const known = base.get(wire);
    if (known && known.size === size && known.mtimeMs === mtimeMs) {
      entries.set(wire, { sha256: known.sha256, size, mtimeMs, file: full });
      continue;
    }
    if ((frame.owners.length > 0 && lockedBy(name, frame.owners)) || options.now() - mtimeMs < QUIET_MS) {
      entries.set(wire, UNSETTLED);
      continue;
    }
    // Held in walk order while the file is read.
    entries.set(wire, UNSETTLED);
    let sha256: string;
    try {
      sha256 = await hash(full);
    } catch {
      continue;
    }
    slice = 0;
    const after = lstatOrNull(full);
    if (after?.isFile() === true && after.size === size && after.mtimeMs === mtimeMs) {
      entries.set(wire, { sha256, size, mtimeMs, file: full });
    }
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
