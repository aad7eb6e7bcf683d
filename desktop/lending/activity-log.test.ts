import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  OTHER_SITES,
  SITE_NOTES_MAX,
  createLendingActivity,
  createSiteNotes,
  describeSharedOperation,
} from './activity-log.js';
import { heldBytes } from '../../test/support/held-memory.js';
import { makeTempDir } from '../../test/support/temp-dir.js';

const temp = makeTempDir('corvane-lend-activity-');
after(() => temp.cleanup());

const place = { name: 'Studio', origin: 'https://studio.example' };
let clock = 1_000;
const now = () => clock++;
let files = 0;
const freshLog = () => path.join(temp.dir, `log-${++files}`, 'lending-activity.jsonl');

describe('the lending activity log', () => {
  test('appends owner-only, rotates at keep, and a new log object reads both generations newest first', () => {
    const file = freshLog();
    const log = createLendingActivity(file, { now, keep: 10 });
    for (let index = 1; index <= 10; index += 1) log.record(place, 'read_file', `Docs/${index}.md`, true);
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    const firstTen = fs.readFileSync(file, 'utf8');
    assert.match(firstTen.split('\n')[0] ?? '', /"detail":"Docs\/1\.md"/);
    for (let index = 11; index <= 13; index += 1) log.record(place, 'read_file', `Docs/${index}.md`, true);
    assert.equal(fs.readFileSync(`${file}.1`, 'utf8'), firstTen);
    assert.equal(fs.readFileSync(file, 'utf8').trim().split('\n').length, 3);
    const listed = createLendingActivity(file, { now, keep: 10 }).list(1000);
    assert.equal(listed.length, 13);
    assert.equal(listed[0]?.detail, 'Docs/13.md');
    assert.equal(listed[12]?.detail, 'Docs/1.md');
  });

  test('texts are cleaned and cut; a failure keeps its error; the members come in order', () => {
    const file = freshLog();
    const log = createLendingActivity(file, { now: () => 42 });
    const entry = log.record(
      { name: 'Cloud\u0000\n', origin: 'https://x' },
      'write_file',
      'a\nb',
      false,
      'This folder is read-only',
    );
    assert.deepEqual(entry, {
      at: 42,
      server: 'Cloud ',
      origin: 'https://x',
      action: 'write_file',
      detail: 'a b',
      ok: false,
      error: 'This folder is read-only',
    });
    assert.equal(
      fs.readFileSync(file, 'utf8'),
      '{"at":42,"server":"Cloud ","origin":"https://x","action":"write_file","detail":"a b","ok":false,"error":"This folder is read-only"}\n',
    );
    const long = log.record(
      { name: 'n'.repeat(500), origin: 7 },
      'x'.repeat(99),
      'd'.repeat(999),
      'yes',
      'e'.repeat(999),
    );
    assert.deepEqual(
      [long.server.length, long.origin, long.action.length, long.detail.length, long.ok, long.error?.length],
      [120, '', 40, 300, false, 200],
    );
    assert.equal('error' in log.record(place, 'list_files', 'Docs', true, 'ignored'), false);
  });

  test('a link at the log name is neither followed nor replaced', () => {
    const file = freshLog();
    fs.mkdirSync(path.dirname(file));
    const target = path.join(temp.dir, 'elsewhere.txt');
    fs.writeFileSync(target, 'untouched');
    fs.symlinkSync(target, file);
    const log = createLendingActivity(file, { now });
    const entry = log.record(place, 'invalid', '', false, 'Refused a malformed request');
    assert.equal(entry.action, 'invalid');
    assert.equal(fs.lstatSync(file).isSymbolicLink(), true);
    assert.equal(fs.readFileSync(target, 'utf8'), 'untouched');
    assert.deepEqual(log.list(), []);
  });

  test('limits, and lines that are not entries', () => {
    const file = freshLog();
    const log = createLendingActivity(file, { now, keep: 5000 });
    for (let index = 0; index < 1200; index += 1) log.record(place, 'list_files', `Docs/${index}`, true);
    fs.appendFileSync(
      file,
      'not json\n{"at":"soon","action":"x"}\n[1,2]\n{"at":1,"action":"kept","ok":"true","detail":5}\n',
    );
    for (const limit of [0, -1, 2.5, undefined, '7']) assert.equal(log.list(limit).length, 100, String(limit));
    assert.equal(log.list(5000).length, 1000);
    assert.deepEqual(log.list(1)[0], { at: 1, server: '', origin: '', action: 'kept', detail: '', ok: false });
  });

  test('what an operation is recorded as', () => {
    const grant = { folders: [{ id: 'f1', name: 'Docs' }] };
    const cases: [unknown, string][] = [
      [{ action: 'read_file', folder_id: 'f1', path: 'plan.md' }, 'Docs/plan.md'],
      [{ action: 'list_files', folder_id: 'f1' }, 'Docs'],
      [{ action: 'write_file', folder_id: 'f2', path: 'x', content: 'secret' }, 'unknown folder/x'],
      [{ action: 'run_command', command: 'ls -la' }, 'ls -la'],
      [{ action: 'computer_call', tool_name: 'type_text', arguments: { text: 'my password' } }, 'type_text'],
      [{ action: 'computer_tools' }, ''],
      ['not an operation', ''],
    ];
    for (const [operation, detail] of cases) assert.equal(describeSharedOperation(grant, operation), detail);
  });
});

test('sites opened through the internet connection are noted once per place, host and outcome in 10 minutes', () => {
  let at = 0;
  const log = createLendingActivity(freshLog(), { now: () => at });
  const notes = createSiteNotes(log, () => at);
  const cloud = { id: 'mycloud', name: 'My Cloud', origin: 'https://ann.cloud.example' };
  notes.note(cloud, 'news.example');
  notes.note(cloud, 'news.example');
  notes.note(cloud, 'printer.local', 'home-network');
  notes.note(cloud, 'printer.local', 'home-network');
  notes.note(cloud, 'shop.example');
  assert.deepEqual(
    log.list().map((entry) => [entry.detail, entry.ok, entry.error, entry.origin]),
    [
      ['shop.example', true, undefined, cloud.origin],
      ['printer.local', false, 'home-network', cloud.origin],
      ['news.example', true, undefined, cloud.origin],
    ],
  );
  at += 10 * 60 * 1000;
  notes.note(cloud, 'news.example');
  notes.note({ ...cloud, id: 'other' }, 'shop.example');
  assert.equal(log.list().length, 5);
});

describe('site notes are bounded', () => {
  const cloud = { id: 'mycloud', name: 'My Cloud', origin: 'https://ann.cloud.example' };
  /** A log that keeps every line in memory, so that thousands of notes can be counted. */
  const countingLog = () => {
    const lines: [string, boolean, unknown][] = [];
    const log = createLendingActivity(freshLog(), { now: () => 0 });
    return {
      lines,
      log: {
        record: (...args: Parameters<typeof log.record>) => {
          // A copy: a cut text may share the memory of the giant one it was cut from.
          lines.push([Buffer.from(String(args[2])).toString(), args[3] === true, args[4]]);
          return log.record(...args);
        },
        list: log.list,
      },
    };
  };

  test('refused giant hosts are kept to 255 characters; a host that is no text is the empty text', (t) => {
    const { log, lines } = countingLog();
    const notes = createSiteNotes(log, () => 0);
    const giant = 'h'.repeat(1024 * 1024);
    // 200 sites named by 1 MiB each, then 200 more that share their first 255 characters (one site).
    // Made in a function of its own: a name built in this one could stay in its frame after the loop
    // and count as held.
    const noteGiants = (): void => {
      for (let index = 0; index < 200; index += 1) notes.note(cloud, `${index}.${giant}`, 'reserved');
      for (let index = 0; index < 200; index += 1) notes.note(cloud, `${giant}${index}`, 'reserved');
    };
    // What is still reachable after the notes, against before: the sites are remembered in well under
    // 1 MiB, where a name kept whole anywhere (or a cut that still holds the giant it was cut from)
    // costs a MiB a site.
    const before = heldBytes();
    noteGiants();
    const grown = heldBytes() - before;
    const told = `the notes hold ${(grown / 1024).toFixed(0)} KiB`;
    t.diagnostic(told);
    assert.ok(grown < 1024 * 1024, told);
    assert.deepEqual(lines, [
      ...Array.from({ length: 200 }, (_, index) => [`${index}.${giant}`.slice(0, 255), false, 'reserved']),
      ['h'.repeat(255), false, 'reserved'],
    ]);
    notes.note(cloud, 42, 'reserved');
    notes.note(cloud, { toString: () => 'x' }, 'reserved');
    assert.deepEqual(lines.at(-1), ['', false, 'reserved']);
    assert.equal(lines.length, 202);
  });

  test('past 4096 sites, 10 000 new names in a minute add one "other sites" line per outcome', () => {
    let at = 0;
    const { log, lines } = countingLog();
    const notes = createSiteNotes(log, () => at);
    notes.note(cloud, 'news.example');
    for (let index = 0; index < 10_000; index += 1, at += 6) {
      notes.note(cloud, `name-${index}.example`, index % 2 === 0 ? 'home-network' : 'reserved');
      notes.note(cloud, `site-${index}.example`);
    }
    const others = lines.filter(([detail]) => detail === OTHER_SITES);
    assert.deepEqual(others.map(([, ok, error]) => `${ok} ${String(error)}`).sort(), [
      'false home-network',
      'false reserved',
      'true undefined',
    ]);
    assert.equal(lines.length, SITE_NOTES_MAX + 3);
    // A site remembered before the bound is still written once only; the old ones go after 10 minutes.
    notes.note(cloud, 'news.example');
    assert.equal(lines.length, SITE_NOTES_MAX + 3);
    at += 10 * 60 * 1000;
    notes.note(cloud, 'fresh.example');
    assert.deepEqual(lines.at(-1), ['fresh.example', true, undefined]);
  });
});
