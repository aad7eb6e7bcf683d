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
import { QUIET_MS, TEMP_DOWNLOAD, TEMP_MARK, skipped, wireChild } from './path-rules.js';
import { createFolderReader, KIND } from './folder-reader.js';
import type { FolderListing, FolderReader } from './folder-reader.js';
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
/** Folders of one folder read ahead of the walk, and folders read ahead in all. */
const AHEAD_IN_FOLDER = 8;
const AHEAD_IN_ALL = 32;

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
function ownerSuffixes(names: readonly string[]): string[] {
  const suffixes: string[] = [];
  for (const name of names) if (name.startsWith('~$') && name.length > 2) suffixes.push(name);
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
  readonly listing: FolderListing;
  readonly owners: string[];
  /** The wire path of each subfolder the walk goes into, by its index; none for one it passes over. */
  readonly into: Map<number, string>;
  /** The subfolders' listings asked for ahead of the walk, by index. */
  readonly ahead: Map<number, Promise<FolderListing | null>>;
  /** The next index whose subfolder may be asked for ahead. */
  nextAhead: number;
  next: number;
}

/** What one scan shares between its steps. */
interface Walk {
  readonly reader: FolderReader;
  readonly options: ScanOptions;
  readonly stack: Frame[];
  /** Listings asked for ahead and not yet taken. */
  ahead: number;
}

/** The subfolders of a listing the walk goes into, with their wire paths: decided once per folder. */
function subfolders(walk: Walk, prefix: string, wire: string, listing: FolderListing): Map<number, string> {
  const into = new Map<number, string>();
  const { names, kinds } = listing;
  for (let index = 0; index < names.length; index += 1) {
    if (kinds[index] !== KIND.folder) continue;
    const name = names[index] as string;
    if (name.includes(TEMP_MARK) && TEMP_DOWNLOAD.test(name)) continue;
    if (skipped(name, true)) continue;
    const inner = wireChild(wire, name);
    if (inner === null || walk.options.skipFolder?.(name, prefix + name) === true) continue;
    into.set(index, inner);
  }
  return into;
}

function pushFrame(walk: Walk, dir: string, wire: string, listing: FolderListing | null): void {
  if (listing === null) return;
  const prefix = dir.endsWith(path.sep) ? dir : `${dir}${path.sep}`;
  const into = subfolders(walk, prefix, wire, listing);
  const frame: Frame = {
    prefix,
    wire,
    listing,
    owners: ownerSuffixes(listing.names),
    into,
    ahead: new Map(),
    nextAhead: 0,
    next: 0,
  };
  walk.stack.push(frame);
  readAhead(walk, frame);
}

/** Asks for the next few subfolders of the frame the walk is in, so they are read while it works. */
function readAhead(walk: Walk, frame: Frame): void {
  const { names } = frame.listing;
  while (frame.nextAhead < names.length && frame.ahead.size < AHEAD_IN_FOLDER && walk.ahead < AHEAD_IN_ALL) {
    const index = frame.nextAhead;
    frame.nextAhead += 1;
    if (!frame.into.has(index)) continue;
    frame.ahead.set(index, walk.reader.read(frame.prefix + (names[index] as string)));
    walk.ahead += 1;
  }
}

/** Goes into the subfolder at `index`, with its listing read ahead when it was. */
async function enter(walk: Walk, frame: Frame, index: number, wire: string): Promise<void> {
  const dir = frame.prefix + (frame.listing.names[index] as string);
  let reading = frame.ahead.get(index);
  if (reading !== undefined) {
    frame.ahead.delete(index);
    walk.ahead -= 1;
  } else reading = walk.reader.read(dir);
  pushFrame(walk, dir, wire, await reading);
}

const UNSETTLED: UnsettledEntry = Object.freeze({ unsettled: true });
const KEPT: KeptEntry = Object.freeze({ kept: true });

/**
 * Walks depth first in name order, each folder's contents where the folder stands among its
 * siblings. The listings and the files' metadata are read a folder at a time (on a thread of their
 * own in a large scan, a few folders ahead of the walk), and the walk gives the event loop a turn
 * every few hundred entries. Only a file whose size or time differs from its base is opened.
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
  const walk: Walk = { reader: createFolderReader(), options, stack: [], ahead: 0 };
  try {
    const top = path.resolve(folder);
    pushFrame(walk, top, '', await walk.reader.read(top));
    let slice = 0;
    while (walk.stack.length > 0) {
      const frame = walk.stack[walk.stack.length - 1] as Frame;
      const { names, kinds, stats } = frame.listing;
      const index = frame.next;
      if (index >= names.length) {
        walk.stack.pop();
        continue;
      }
      frame.next += 1;
      slice += 1;
      if (slice >= SLICE_ENTRIES) {
        slice = 0;
        await yieldToLoop();
      }
      const kind = kinds[index];
      const name = names[index] as string;
      if (name.includes(TEMP_MARK) && TEMP_DOWNLOAD.test(name)) {
        if (kind === KIND.file) temps.push({ file: frame.prefix + name, mtimeMs: stats[index * 3 + 1] as number });
        continue;
      }
      if (kind === KIND.folder) {
        const inner = frame.into.get(index);
        if (inner === undefined) continue;
        readAhead(walk, frame);
        await enter(walk, frame, index, inner);
        continue;
      }
      if (kind !== KIND.link && kind !== KIND.file) continue;
      if (skipped(name, false)) continue;
      const wire = wireChild(frame.wire, name);
      if (wire === null) continue;
      const full = frame.prefix + name;
      if (kind === KIND.link) {
        if (leadsToFolder(full)) keptDirs.push(wire);
        else entries.set(wire, KEPT);
        continue;
      }
      if ((stats[index * 3 + 2] as number) > 1) {
        entries.set(wire, KEPT);
        continue;
      }
      const size = stats[index * 3] as number;
      const mtimeMs = stats[index * 3 + 1] as number;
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
  } finally {
    walk.reader.close();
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
