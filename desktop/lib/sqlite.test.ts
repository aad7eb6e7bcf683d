import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runScriptAs } from '../../test/support/script-as.js';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DatabaseSync } from 'node:sqlite';
import { inTransaction, openDatabase, openFailedSentence } from './sqlite.js';
import { createFakeClock } from '../../test/support/fake-clock.js';
import { makeTempDir } from '../../test/support/temp-dir.js';

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS base (folder TEXT NOT NULL, path TEXT NOT NULL, mtime REAL NOT NULL, PRIMARY KEY (folder, path));
  CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
`;
const clock = createFakeClock(Date.UTC(2026, 11, 22, 0, 41, 7, 123));
const STAMP = '20261222T004107.123Z';

/** A real database of many pages, cut after its first page. */
function truncatedDatabase(file: string): void {
  const db = new DatabaseSync(file);
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
  const insert = db.prepare('INSERT INTO t (text) VALUES (?)');
  inTransaction(db, () => {
    for (let i = 0; i < 2000; i += 1) insert.run(`row ${i} `.repeat(10));
  });
  db.close();
  fs.truncateSync(file, 4096);
}

const tables = (db: DatabaseSync): string[] =>
  db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .all()
    .map((row) => (row as { name: string }).name);

test('a damaged database is kept aside byte for byte and a fresh one opens; an empty file simply opens', () => {
  const cases = [
    {
      name: 'a junk file with its logs',
      make: (file: string) => {
        fs.writeFileSync(file, 'not a database, only words '.repeat(200));
        fs.writeFileSync(`${file}-wal`, 'junk log');
        fs.writeFileSync(`${file}-shm`, 'junk index');
      },
      kept: ['', '-shm', '-wal'],
    },
    { name: 'a truncated database', make: truncatedDatabase, kept: [''] },
    { name: 'an empty file', make: (file: string) => fs.writeFileSync(file, ''), kept: [] },
  ];
  for (const { name, make, kept } of cases) {
    const { dir, cleanup } = makeTempDir();
    try {
      const file = path.join(dir, 'state.db');
      make(file);
      const before = new Map(kept.map((suffix) => [suffix, fs.readFileSync(file + suffix)]));
      const opened = openDatabase(file, SCHEMA, { clock });
      const aside = `${file}.damaged-${STAMP}`;
      assert.deepEqual(
        opened.kept,
        kept.map((suffix) => aside + suffix),
        name,
      );
      for (const suffix of kept) {
        // The -shm holds only SQLite's index of the log, rebuilt by any reader; the database and its log stay as they were.
        if (suffix !== '-shm')
          assert.deepEqual(
            fs.readFileSync(aside + suffix),
            before.get(suffix),
            `${name}: ${suffix || 'database'} kept whole`,
          );
        assert.equal(fs.statSync(aside + suffix).mode & 0o777, 0o600, `${name}: owner-only`);
      }
      assert.deepEqual(tables(opened.db), ['base', 'meta'], name);
      assert.deepEqual({ ...opened.db.prepare('PRAGMA journal_mode').get() }, { journal_mode: 'wal' }, name);
      opened.db.close();
    } finally {
      cleanup();
    }
  }
});

test('a REAL reads back exactly after reopening, and no log file is left after close', () => {
  const { dir, cleanup } = makeTempDir();
  try {
    const file = path.join(dir, 'state.db');
    const first = openDatabase(file, SCHEMA, { clock }).db;
    first.prepare('INSERT INTO base (folder, path, mtime) VALUES (?, ?, ?)').run('f', 'a.txt', 1.5);
    first.close();
    assert.deepEqual(fs.readdirSync(dir), ['state.db']);
    const again = openDatabase(file, SCHEMA, { clock });
    assert.deepEqual(again.kept, []);
    assert.deepEqual({ ...again.db.prepare('SELECT mtime FROM base').get() }, { mtime: 1.5 });
    again.db.close();
    assert.deepEqual(fs.readdirSync(dir), ['state.db']);
  } finally {
    cleanup();
  }
});

test('a schema that fails is one sentence naming the file, and nothing is renamed', () => {
  const { dir, cleanup } = makeTempDir();
  try {
    const file = path.join(dir, 'state.db');
    openDatabase(file, SCHEMA, { clock }).db.close();
    assert.throws(
      () => openDatabase(file, `${SCHEMA}; CREATE TABLE base (x);`, { clock }),
      (error: Error & { code?: string }) =>
        error.code === 'database-open-failed' && error.message === openFailedSentence(file),
    );
    assert.deepEqual(fs.readdirSync(dir), ['state.db']);
    // The failed transaction left nothing half made.
    const db = new DatabaseSync(file);
    assert.deepEqual(tables(db), ['base', 'meta']);
    db.close();
  } finally {
    cleanup();
  }
});

// Root ignores folder permissions, so the read-only cases run as an unprivileged account when the test is root.
const unprivileged = process.getuid?.() === 0 ? 65534 : undefined;

test('a read-only folder gives one sentence and renames nothing', { skip: process.platform === 'win32' }, () => {
  const { dir, cleanup } = makeTempDir();
  try {
    const cases = [
      { name: 'a new database', setup: () => undefined },
      { name: 'a healthy database', setup: (file: string) => openDatabase(file, SCHEMA, { clock }).db.close() },
      { name: 'a damaged database', setup: (file: string) => fs.writeFileSync(file, 'not a database '.repeat(100)) },
    ];
    for (const [index, { name, setup }] of cases.entries()) {
      const folder = path.join(dir, `case-${index}`);
      fs.mkdirSync(folder);
      const file = path.join(folder, 'state.db');
      setup(file);
      if (unprivileged !== undefined) {
        fs.chownSync(dir, unprivileged, unprivileged);
        fs.chownSync(folder, unprivileged, unprivileged);
        if (fs.existsSync(file)) fs.chownSync(file, unprivileged, unprivileged);
      }
      fs.chmodSync(folder, 0o500);
      const before = fs.readdirSync(folder);
      const module = fileURLToPath(new URL('./sqlite.ts', import.meta.url));
      const run = runScriptAs({
        // A database opens in memory before the switch, so what loads on first use is loaded by then.
        load: `
          const { openDatabase } = await import(${JSON.stringify(module)});
          openDatabase(':memory:', '', { clock: { now: () => 0 } }).db.close();
        `,
        run: `
          try { openDatabase(${JSON.stringify(file)}, ${JSON.stringify(SCHEMA)}, { clock: { now: () => 0 } }); console.log('opened'); }
          catch (error) { console.log(JSON.stringify({ code: error.code, message: error.message })); }
        `,
        account: unprivileged,
      });
      assert.equal(run.status, 0, `${name}: ${run.stderr}`);
      assert.deepEqual(
        JSON.parse(run.stdout.trim()),
        { code: 'database-open-failed', message: openFailedSentence(file) },
        name,
      );
      assert.deepEqual(fs.readdirSync(folder), before, name);
      fs.chmodSync(folder, 0o700);
    }
  } finally {
    cleanup();
  }
});
