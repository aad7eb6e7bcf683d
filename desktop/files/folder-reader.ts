/**
 * Reads the folders of one scan: each folder's entries sorted by stored name, with their kinds, and
 * the size, modified time and link count of each regular file (looked at without following links).
 *
 * A small scan reads on the main thread: it costs less than a thread takes to start. Once the scan
 * has read more than a few thousand entries, the rest is read on a thread of its own, which can run
 * ahead of the walk by several folders: the calls to the file system, most of a large scan's time,
 * then no longer hold the shell's event loop, and My Cloud's listing is read meanwhile. Handing each
 * call to the runtime's thread pool instead costs the main thread more per call than the call itself.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Worker } from 'node:worker_threads';

/** The kinds of entry a listing names. */
export const KIND = { other: 0, folder: 1, link: 2, file: 3, gone: 4 } as const;

export interface FolderListing {
  /** The stored names, in ascending order of UTF-16 code units. */
  readonly names: readonly string[];
  /** `KIND` of each name: `file` only for a regular file still there at its look, `gone` when it was not. */
  readonly kinds: Uint8Array;
  /** For a file at index i: its size at 3i, modified time in milliseconds at 3i + 1, link count at 3i + 2. */
  readonly stats: Float64Array;
}

/**
 * What reading a folder came to: its listing, null when it does not exist, its error, or, on the main
 * thread, that it holds more entries than the main thread may look at.
 */
type ReadOutcome = FolderListing | null | { readonly error: unknown } | { readonly tooMany: true };

/**
 * One folder, read synchronously. Self-contained (it is also the thread's code, as its source text):
 * no outside names, no named inner functions, and the file system module is handed in.
 */
function readFolder(files: typeof fs, dir: string, sep: string, most: number): ReadOutcome {
  let listing: fs.Dirent[];
  try {
    listing = files.readdirSync(dir, { withFileTypes: true });
  } catch (error) {
    return (error as { code?: unknown } | null)?.code === 'ENOENT' ? null : { error };
  }
  if (listing.length > most) return { tooMany: true };
  listing.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const count = listing.length;
  const names = new Array<string>(count);
  const kinds = new Uint8Array(count);
  const stats = new Float64Array(count * 3);
  const prefix = dir.endsWith(sep) ? dir : dir + sep;
  for (let index = 0; index < count; index += 1) {
    const entry = listing[index] as fs.Dirent;
    names[index] = entry.name;
    if (entry.isDirectory()) kinds[index] = 1;
    else if (entry.isSymbolicLink()) kinds[index] = 2;
    else if (entry.isFile()) {
      let look: fs.Stats | undefined;
      try {
        look = files.lstatSync(prefix + entry.name, { throwIfNoEntry: false });
      } catch {
        look = undefined;
      }
      if (look === undefined || !look.isFile()) kinds[index] = 4;
      else {
        kinds[index] = 3;
        stats[index * 3] = look.size;
        stats[index * 3 + 1] = look.mtimeMs;
        stats[index * 3 + 2] = look.nlink;
      }
    }
  }
  return { names, kinds, stats };
}

/** An error as it crosses from the thread: the fields the scan's callers read of a file system error. */
interface ErrorRecord {
  readonly message: string;
  readonly code?: string;
  readonly errno?: number;
  readonly syscall?: string;
  readonly path?: string;
}

const THREAD_SOURCE = `'use strict';
const { parentPort } = require('node:worker_threads');
const files = require('node:fs');
const readFolder = (${readFolder.toString()});
parentPort.on('message', (ask) => {
  const outcome = readFolder(files, ask.dir, ask.sep, Infinity);
  if (outcome === null) return parentPort.postMessage({ id: ask.id, missing: true });
  if ('error' in outcome) {
    const error = outcome.error || {};
    const record = { message: String(error.message || error) };
    for (const key of ['code', 'errno', 'syscall', 'path']) if (error[key] !== undefined) record[key] = error[key];
    return parentPort.postMessage({ id: ask.id, error: record });
  }
  parentPort.postMessage({ id: ask.id, listing: outcome }, [outcome.kinds.buffer, outcome.stats.buffer]);
});
`;

function rebuiltError(record: ErrorRecord): Error {
  const error = new Error(record.message) as Error & Record<string, unknown>;
  for (const key of ['code', 'errno', 'syscall', 'path'] as const)
    if (record[key] !== undefined) error[key] = record[key];
  return error;
}

interface ThreadAnswer {
  readonly id: number;
  readonly missing?: true;
  readonly error?: ErrorRecord;
  readonly listing?: FolderListing;
}

/** Entries a scan reads on the main thread before it hands the reading to threads. */
export const MAIN_THREAD_ENTRIES = 2_000;
/** Threads that read one large scan's folders, each folder on one of them in turn. */
const THREADS = 2;
/** While the threads start, the main thread goes on reading folders of at most this many entries. */
const WHILE_STARTING = 500;
/**
 * Entries the main thread reads in one turn of the event loop: a read asked past them (a walk asks
 * for several folders ahead at once) waits for the next turn, so the folders read on the main
 * thread never hold the loop long together.
 */
const MAIN_THREAD_TURN = 500;

export interface FolderReader {
  /** The folder's listing, null when it does not exist; rejects with the file system's error. Starts at once. */
  read(dir: string): Promise<FolderListing | null>;
  /** Ends the threads, if they were started; reads still under way there are dropped. */
  close(): void;
}

interface Ask {
  readonly dir: string;
  readonly settle: (outcome: ReadOutcome) => void;
}

export interface FolderReaderOptions {
  /** Entries read on the main thread before threads take over (`MAIN_THREAD_ENTRIES`). */
  readonly mainThreadEntries?: number;
  /** The most entries of a folder the main thread reads while the threads start (`WHILE_STARTING`). */
  readonly whileStarting?: number;
}

/** A reader for one scan. */
export function createFolderReader(options: FolderReaderOptions = {}): FolderReader {
  let budget = options.mainThreadEntries ?? MAIN_THREAD_ENTRIES;
  const whileStarting = options.whileStarting ?? WHILE_STARTING;
  let workers: Worker[] | null = null;
  let online = false;
  let failed = false;
  let nextId = 1;
  const waiting = new Map<number, Ask>();

  let spent = 0;
  const here = (dir: string, most = Infinity): ReadOutcome => {
    if (spent === 0) setImmediate(() => (spent = 0));
    const outcome = readFolder(fs, dir, path.sep, most);
    spent += outcome !== null && 'names' in outcome ? Math.max(outcome.names.length, 1) : 1;
    return outcome;
  };
  const stop = (): void => {
    for (const worker of workers ?? []) {
      worker.removeAllListeners();
      worker.on('error', () => undefined);
      void worker.terminate();
    }
    workers = null;
    failed = true;
  };
  // A thread that fails leaves its folders, and every later one, to the main thread.
  const fallBack = (): void => {
    stop();
    const left = [...waiting.values()];
    waiting.clear();
    for (const ask of left) ask.settle(here(ask.dir));
  };
  const answered = (answer: ThreadAnswer): void => {
    const ask = waiting.get(answer.id);
    if (!ask) return;
    waiting.delete(answer.id);
    if (answer.missing) ask.settle(null);
    else if (answer.error) ask.settle({ error: rebuiltError(answer.error) });
    else ask.settle(answer.listing ?? null);
  };
  const threads = (): Worker[] | null => {
    if (workers !== null || failed) return workers;
    workers = [];
    try {
      for (let made = 0; made < THREADS; made += 1) {
        const worker = new Worker(THREAD_SOURCE, { eval: true, execArgv: [], env: {}, stdout: false, stderr: false });
        workers.push(worker);
        worker.unref();
        worker.on('online', () => (online = true));
        worker.on('message', answered);
        worker.on('error', fallBack);
        worker.on('exit', fallBack);
      }
    } catch {
      stop();
      return null;
    }
    return workers;
  };
  const onThread = (dir: string): Promise<ReadOutcome> | null => {
    const running = threads();
    if (running === null) return null;
    const id = nextId++;
    const worker = running[id % running.length] as Worker;
    return new Promise((settle) => {
      waiting.set(id, { dir, settle });
      worker.postMessage({ id, dir, sep: path.sep });
    });
  };
  const outcomeOf = (dir: string): ReadOutcome | Promise<ReadOutcome> => {
    const most = budget > 0 ? budget : online || failed ? 0 : whileStarting;
    const thread = most === 0 ? onThread(dir) : null;
    if (thread !== null) return thread;
    if (spent >= MAIN_THREAD_TURN) return new Promise((settle) => setImmediate(() => settle(outcomeOf(dir))));
    if (most === 0) return here(dir);
    const outcome = here(dir, most);
    if (outcome === null || 'error' in outcome) return outcome;
    if ('tooMany' in outcome) {
      budget = 0;
      return onThread(dir) ?? here(dir);
    }
    budget -= outcome.names.length;
    if (budget <= 0) threads();
    return outcome;
  };

  return {
    read(dir) {
      const reading = Promise.resolve(outcomeOf(dir)).then((outcome) => {
        if (outcome !== null && 'error' in outcome) throw outcome.error;
        return outcome as FolderListing | null;
      });
      // A folder read ahead may fail after the scan has ended on another error: nobody waits for it then.
      reading.catch(() => undefined);
      return reading;
    },
    close() {
      stop();
      waiting.clear();
    },
  };
}
