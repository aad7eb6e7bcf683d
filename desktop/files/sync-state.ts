/**
 * Files' own record, one SQLite file: each folder's base (every file as both sides last held the same
 * bytes), where each bot work folder of My Cloud landed here, the failures of single files, and a few
 * named values. Every operation but `readBase` is synchronous and reaches the database at once; nothing
 * is caught here, so a database error reaches the caller as thrown.
 *
 * A damaged file is never written over: the opener keeps it aside with its log files and the store
 * opens empty. Without bases the plans remove nothing on My Cloud and land bots' work beside what is
 * here, so nothing the person had is lost.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Clock } from '../lib/clock.js';
import type { Log } from '../lib/log.js';
import { inTransaction, openDatabase, statement } from '../lib/sqlite.js';

/** One file of a synced folder as both sides last held it. */
export interface BaseEntry {
  readonly sha256: string;
  readonly size: number;
  readonly mtimeMs: number;
}

export interface BaseRecord extends BaseEntry {
  readonly path: string;
}

export interface SyncPlace {
  readonly folder: string;
  readonly local: string;
}

export interface SyncFailure {
  readonly folderId: string;
  readonly path: string;
  readonly error: string;
}

/** From this many failures in a row a file shows as its folder's problem. */
export const FAILURES_SHOWN_AT = 3;

export interface SyncState {
  base(folderId: string): Map<string, BaseEntry>;
  /**
   * The same base. The first read of a folder goes in slices of a few thousand rows with a turn of
   * the event loop between them, so a folder of a hundred thousand files never holds the shell still;
   * after that the store keeps the folder's base in memory, in step with every write, and answers it
   * at once. What it answers is that held base itself, so it shows later writes too.
   */
  readBase(folderId: string): Promise<ReadonlyMap<string, BaseEntry>>;
  setBase(folderId: string, path: string, entry: BaseEntry): void;
  dropBase(folderId: string, path: string): void;
  /**
   * A plan's bases in one transaction: the records written and the forgets dropped together, so a
   * folder of many files costs one commit and a crash leaves either all or none.
   */
  applyBases(folderId: string, records: readonly BaseRecord[], forgets: readonly { readonly path: string }[]): void;
  dropFolder(folderId: string): void;
  place(folderId: string): string | null;
  setPlace(folderId: string, local: string): void;
  places(): SyncPlace[];
  /** Counts one more failure of the file and answers the count after it. */
  failed(folderId: string, path: string, message: string): number;
  cleared(folderId: string, path: string): void;
  /** The files that failed at least three times since their last success, by folder and path. */
  failures(): SyncFailure[];
  meta(key: string): string | null;
  setMeta(key: string, value: string): void;
  /** Forgets everything: Files is talking to another My Cloud than the one it recorded. */
  reset(): void;
  close(): void;
}

export interface SyncStateOptions {
  /** Dates the name of a damaged file kept aside. */
  readonly clock: Pick<Clock, 'now'>;
  readonly log: Log;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS base (
  folder TEXT NOT NULL,
  path TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  size INTEGER NOT NULL,
  mtime REAL NOT NULL,
  PRIMARY KEY (folder, path)
);
CREATE TABLE IF NOT EXISTS places (folder TEXT PRIMARY KEY, local TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS failures (
  folder TEXT NOT NULL,
  path TEXT NOT NULL,
  count INTEGER NOT NULL,
  error TEXT NOT NULL,
  PRIMARY KEY (folder, path)
);
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

/** Rows of one slice of `readBase`. */
const BASE_SLICE = 4_000;

type BaseTuple = [path: string, sha256: string, size: number, mtime: number];

interface BaseRow {
  path: string;
  sha256: string;
  size: number;
  mtime: number;
}

export function openSyncState(file: string, options: SyncStateOptions): SyncState {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const { db, kept } = openDatabase(file, SCHEMA, { clock: options.clock });
  if (kept.length > 0) options.log(`[files] the damaged state file was kept aside as ${kept[0]}; Files starts afresh`);

  const selectBase = statement<[string], BaseRow>(db, 'SELECT path, sha256, size, mtime FROM base WHERE folder = ?');
  const selectBaseSlice = statement<[string, string, number], BaseTuple>(
    db,
    'SELECT path, sha256, size, mtime FROM base WHERE folder = ? AND path > ? ORDER BY path LIMIT ?',
    { arrays: true },
  );
  const upsertBase = statement<[string, string, string, number, number], never>(
    db,
    'INSERT OR REPLACE INTO base (folder, path, sha256, size, mtime) VALUES (?, ?, ?, ?, ?)',
  );
  const deleteBase = statement<[string, string], never>(db, 'DELETE FROM base WHERE folder = ? AND path = ?');
  const deleteFolder = statement<[string], never>(db, 'DELETE FROM base WHERE folder = ?');
  const selectPlace = statement<[string], { local: string }>(db, 'SELECT local FROM places WHERE folder = ?');
  const upsertPlace = statement<[string, string], never>(
    db,
    'INSERT OR REPLACE INTO places (folder, local) VALUES (?, ?)',
  );
  const selectPlaces = statement<[], SyncPlace>(db, 'SELECT folder, local FROM places');
  const countFailure = statement<[string, string, string], never>(
    db,
    `INSERT INTO failures (folder, path, count, error) VALUES (?, ?, 1, ?)
     ON CONFLICT (folder, path) DO UPDATE SET count = count + 1, error = excluded.error`,
  );
  const selectCount = statement<[string, string], { count: number }>(
    db,
    'SELECT count FROM failures WHERE folder = ? AND path = ?',
  );
  const deleteFailure = statement<[string, string], never>(db, 'DELETE FROM failures WHERE folder = ? AND path = ?');
  const selectFailures = statement<[number], SyncFailure>(
    db,
    'SELECT folder AS folderId, path, error FROM failures WHERE count >= ? ORDER BY folder, path',
  );
  const selectMeta = statement<[string], { value: string }>(db, 'SELECT value FROM meta WHERE key = ?');
  const upsertMeta = statement<[string, string], never>(db, 'INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)');

  const writeBases = (
    folderId: string,
    records: readonly BaseRecord[],
    forgets: readonly { readonly path: string }[],
  ): void =>
    inTransaction(db, () => {
      for (const entry of records) upsertBase.run(folderId, entry.path, entry.sha256, entry.size, entry.mtimeMs);
      for (const forget of forgets) deleteBase.run(folderId, forget.path);
    });

  // Each folder's base as read once and kept in step since; `writes` counts every write of a base, so
  // a slice-wise first read that saw one meanwhile does not keep what it read.
  const held = new Map<string, Map<string, BaseEntry>>();
  let writes = 0;
  const applyBases = (
    folderId: string,
    records: readonly BaseRecord[],
    forgets: readonly { readonly path: string }[],
  ): void => {
    if (records.length === 0 && forgets.length === 0) return;
    writeBases(folderId, records, forgets);
    writes += 1;
    const kept = held.get(folderId);
    if (!kept) return;
    for (const entry of records)
      kept.set(entry.path, { sha256: entry.sha256, size: entry.size, mtimeMs: entry.mtimeMs });
    for (const forget of forgets) kept.delete(forget.path);
  };
  const readAll = (folderId: string): Map<string, BaseEntry> => {
    const map = new Map<string, BaseEntry>();
    for (const row of selectBase.all(folderId))
      map.set(row.path, { sha256: row.sha256, size: row.size, mtimeMs: row.mtime });
    return map;
  };
  const failed = (folderId: string, filePath: string, message: string): number =>
    inTransaction(db, () => {
      countFailure.run(folderId, filePath, message);
      return selectCount.get(folderId, filePath)?.count ?? 1;
    });
  const reset = (): void =>
    inTransaction(db, () => {
      for (const table of ['base', 'places', 'failures', 'meta']) db.exec(`DELETE FROM ${table}`);
    });

  return {
    base: readAll,
    async readBase(folderId) {
      const kept = held.get(folderId);
      if (kept) return kept;
      const before = writes;
      const map = new Map<string, BaseEntry>();
      let after = '';
      for (;;) {
        const rows = selectBaseSlice.all(folderId, after, BASE_SLICE);
        for (const [filePath, sha256, size, mtimeMs] of rows) map.set(filePath, { sha256, size, mtimeMs });
        const last = rows[rows.length - 1];
        if (last === undefined || rows.length < BASE_SLICE) break;
        after = last[0];
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
      if (writes !== before) return readAll(folderId);
      held.set(folderId, map);
      return map;
    },
    setBase(folderId, filePath, entry) {
      applyBases(folderId, [{ path: filePath, ...entry }], []);
    },
    dropBase(folderId, filePath) {
      applyBases(folderId, [], [{ path: filePath }]);
    },
    applyBases,
    dropFolder(folderId) {
      deleteFolder.run(folderId);
      writes += 1;
      held.delete(folderId);
    },
    place: (folderId) => selectPlace.get(folderId)?.local ?? null,
    setPlace(folderId, local) {
      upsertPlace.run(folderId, local);
    },
    places: () => selectPlaces.all().map((row) => ({ folder: row.folder, local: row.local })),
    failed: (folderId, filePath, message) => failed(folderId, filePath, message),
    cleared(folderId, filePath) {
      deleteFailure.run(folderId, filePath);
    },
    failures: () =>
      selectFailures
        .all(FAILURES_SHOWN_AT)
        .map((row) => ({ folderId: row.folderId, path: row.path, error: row.error })),
    meta: (key) => selectMeta.get(key)?.value ?? null,
    setMeta(key, value) {
      upsertMeta.run(key, value);
    },
    reset() {
      reset();
      writes += 1;
      held.clear();
    },
    close() {
      db.close();
    },
  };
}
