/**
 * The one way the shell opens an SQLite database: write-ahead logging, and the schema applied in one
 * transaction. A file that SQLite reports as damaged holds what the person had and is never written
 * over: it is kept aside, with its log files, under a dated name beside it, and a fresh database opens
 * in its place. Any other failure leaves every file where it was.
 */
import * as fs from 'node:fs';
import { DatabaseSync, type SQLInputValue } from 'node:sqlite';
import type { Clock } from './clock.js';
import { entryExists } from './entry-exists.js';
import { DesktopError } from './errors.js';

export type SqliteDatabase = DatabaseSync;

export interface OpenDatabaseOptions {
  /** Dates the name of a damaged file kept aside. */
  readonly clock: Pick<Clock, 'now'>;
}

export interface OpenedDatabase {
  readonly db: SqliteDatabase;
  /** The damaged files kept aside before the fresh database opened (the database first), else empty. */
  readonly kept: readonly string[];
}

const LOG_SUFFIXES = ['-wal', '-shm'] as const;
const KEPT_MODE = 0o600;

export const openFailedSentence = (file: string): string => `The database ${file} could not be opened.`;

const SQLITE_CORRUPT = 11;
const SQLITE_NOTADB = 26;

/** SQLite's own result code of a failure (`errcode`, the extended code), else undefined. */
function sqliteCode(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null || !('errcode' in error)) return undefined;
  const code = (error as { errcode: unknown }).errcode;
  return typeof code === 'number' ? code : undefined;
}

function isDamage(error: unknown): boolean {
  const code = sqliteCode(error);
  // The corrupt family has extended codes (SQLITE_CORRUPT_VTAB, _SEQUENCE, _INDEX) whose low byte is 11.
  return code === SQLITE_NOTADB || (code !== undefined && (code & 0xff) === SQLITE_CORRUPT);
}

/**
 * Runs `work` in one transaction: committed when it returns, rolled back when it throws (the error then
 * reaches the caller as thrown). Not nested: a call inside another's work fails at its BEGIN.
 */
export function inTransaction<T>(db: SqliteDatabase, work: () => T): T {
  db.exec('BEGIN');
  try {
    const result = work();
    db.exec('COMMIT');
    return result;
  } catch (error) {
    // SQLite may already have rolled back on its own (a full disk, an interrupted statement).
    if (db.isTransaction) db.exec('ROLLBACK');
    throw error;
  }
}

/** A prepared statement whose parameters and rows have the caller's types (the caller's own tables). */
export interface Statement<P extends readonly SQLInputValue[], R> {
  run(...params: P): void;
  get(...params: P): R | undefined;
  all(...params: P): R[];
}

/**
 * Prepares `sql` with the parameter and row types the caller's schema gives it; `arrays` answers each row
 * as an array of its columns in order. Rows are plain objects (the runtime makes them without a prototype).
 */
export function statement<P extends readonly SQLInputValue[], R>(
  db: SqliteDatabase,
  sql: string,
  options: { readonly arrays?: boolean } = {},
): Statement<P, R> {
  const prepared = db.prepare(sql);
  if (options.arrays) prepared.setReturnArrays(true);
  return {
    run: (...params) => {
      prepared.run(...params);
    },
    get: (...params) => prepared.get(...params) as R | undefined,
    all: (...params) => prepared.all(...params) as R[],
  };
}

function applySchema(db: SqliteDatabase, schema: string): void {
  db.exec('PRAGMA journal_mode = WAL');
  inTransaction(db, () => db.exec(schema));
}

function openOnce(file: string, schema: string): SqliteDatabase {
  const db = new DatabaseSync(file);
  try {
    applySchema(db, schema);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * Reads an existing file's schema on a read-only connection first: a writable connection that meets a
 * damaged file may still delete or fold in its log files when it closes, and they are part of what is kept.
 */
function damageOf(file: string): unknown {
  try {
    if (!fs.statSync(file).isFile() || fs.statSync(file).size === 0) return null;
  } catch {
    return null;
  }
  try {
    const probe = new DatabaseSync(file, { readOnly: true });
    try {
      probe.prepare('SELECT type, name, sql FROM sqlite_master').all();
    } finally {
      probe.close();
    }
    return null;
  } catch (error) {
    return isDamage(error) ? error : null;
  }
}

/** "20261222T004100.123Z": the UTC time, sortable, without characters some file systems refuse. */
function utcStamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:]/g, '');
}

/** Renames the database and its log files to "<name>.damaged-<UTC time>" (the logs keep their suffix after it). */
function keepAside(file: string, now: number): string[] {
  let base = `${file}.damaged-${utcStamp(now)}`;
  for (let n = 2; [base, ...LOG_SUFFIXES.map((suffix) => base + suffix)].some(entryExists); n += 1) {
    base = `${file}.damaged-${utcStamp(now)}-${n}`;
  }
  const kept: string[] = [];
  // The logs go first: a log left beside a fresh database could be replayed into it.
  for (const suffix of [...LOG_SUFFIXES, '']) {
    if (!entryExists(file + suffix)) continue;
    fs.renameSync(file + suffix, base + suffix);
    fs.chmodSync(base + suffix, KEPT_MODE);
    kept.unshift(base + suffix);
  }
  return kept;
}

export function openDatabase(file: string, schema: string, options: OpenDatabaseOptions): OpenedDatabase {
  const fail = (cause: unknown): DesktopError =>
    new DesktopError('database-open-failed', openFailedSentence(file), { cause });
  const keep = (): string[] => {
    try {
      return keepAside(file, options.clock.now());
    } catch (error) {
      throw fail(error);
    }
  };

  let kept: string[] = damageOf(file) ? keep() : [];
  let db: SqliteDatabase;
  try {
    db = new DatabaseSync(file);
  } catch (error) {
    throw fail(error);
  }
  try {
    applySchema(db, schema);
    return { db, kept };
  } catch (error) {
    if (!isDamage(error) || kept.length > 0) {
      db.close();
      throw fail(error);
    }
    // Damage the read-only look did not reach: the files move aside before this connection closes.
    try {
      kept = keep();
    } finally {
      db.close();
    }
  }
  try {
    return { db: openOnce(file, schema), kept };
  } catch (error) {
    throw fail(error);
  }
}
