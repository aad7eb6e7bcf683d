import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, it } from 'node:test';
import { createFakeClock } from '../../test/support/fake-clock.js';
import { createSystemClock } from '../lib/clock.js';
import { eventually } from '../../test/support/eventually.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { loopTurnsDuring } from '../../test/support/loop-turns.js';
import { runScriptAs } from '../../test/support/script-as.js';
import { caseInsensitive, scanPc, sha256File } from './folder-scan.js';
import type { PcEntry } from './folder-scan.js';
import { watchFolder } from './folder-watch.js';
import type { WatchImpl } from './folder-watch.js';
import type { BaseEntry } from './sync-state.js';

const temp = makeTempDir();
after(temp.cleanup);
let count = 0;
const freshDir = (): string => {
  const dir = path.join(temp.dir, `case-${(count += 1)}`);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
};
const sha = (text: string): string => createHash('sha256').update(text).digest('hex');
const NOW = Date.now();
const OLD = (NOW - 3_600_000) / 1000;

function write(dir: string, rel: string, text: string, seconds = OLD): string {
  const file = path.join(dir, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  fs.utimesSync(file, seconds, seconds);
  return file;
}

const counting = () => {
  const read: string[] = [];
  return { read, hash: (file: string) => (read.push(path.basename(file)), sha256File(file)) };
};

describe('scanPc on real files', () => {
  /** Every kind of entry a scan tells apart, in `dir` (under `wire` on the wire), with the scan's expected result. */
  function everyKind(dir: string, wire = '') {
    const a = write(dir, 'sub/a.txt', 'alpha');
    write(dir, 'Thumbs.db', 'thumbs');
    const tmp = write(dir, '.a.txt.bqy-sync-1a2b3c4d', 'half');
    fs.symlinkSync('sub/a.txt', path.join(dir, 'link.txt'));
    write(dir, 'hard.txt', 'hard');
    fs.linkSync(path.join(dir, 'hard.txt'), path.join(dir, 'sub/hard-too.txt'));
    fs.mkdirSync(path.join(dir, 'elsewhere'));
    fs.symlinkSync('elsewhere', path.join(dir, 'linked-dir'));
    fs.symlinkSync('missing', path.join(dir, 'broken'));
    execFileSync('mkfifo', [path.join(dir, 'pipe')]);
    write(dir, 'Report.docx', 'report');
    write(dir, '~$port.docx', 'owner');
    write(dir, 'fresh.txt', 'just now', (NOW - 500) / 1000);
    write(dir, 'node_modules/x.js', 'x');
    fs.writeFileSync(path.join(dir, 'node_modules.txt'), 'a file by a skipped name');
    fs.utimesSync(path.join(dir, 'node_modules.txt'), OLD, OLD);
    const entries: [string, PcEntry][] = [
      ['Report.docx', { unsettled: true }],
      ['broken', { kept: true }],
      ['fresh.txt', { unsettled: true }],
      ['hard.txt', { kept: true }],
      ['link.txt', { kept: true }],
      [
        'node_modules.txt',
        {
          sha256: sha('a file by a skipped name'),
          size: 24,
          mtimeMs: fs.lstatSync(path.join(dir, 'node_modules.txt')).mtimeMs,
          file: path.join(dir, 'node_modules.txt'),
        },
      ],
      ['sub/a.txt', { sha256: sha('alpha'), size: 5, mtimeMs: fs.lstatSync(a).mtimeMs, file: a }],
      ['sub/hard-too.txt', { kept: true }],
    ];
    return {
      entries: entries.map(([name, entry]): [string, PcEntry] => [`${wire}${name}`, entry]),
      keptDirs: [`${wire}linked-dir`],
      temps: [{ file: tmp, mtimeMs: fs.lstatSync(tmp).mtimeMs }],
    };
  }

  it('keeps links and hard links, skips what is never carried, lists temporaries, and hashes the rest', async () => {
    const dir = freshDir();
    const expected = everyKind(dir);
    const { read, hash } = counting();
    const scan = await scanPc(dir, new Map(), { now: () => NOW, hash });
    assert.deepEqual([...scan.entries], expected.entries);
    assert.deepEqual(scan.keptDirs, expected.keptDirs);
    assert.deepEqual(scan.temps, expected.temps);
    assert.deepEqual(read.sort(), ['a.txt', 'node_modules.txt']);
  });

  it('tells every kind apart the same when a large scan reads on a thread of its own', async () => {
    const dir = freshDir();
    const base = new Map<string, BaseEntry>();
    for (let file = 0; file < 2_500; file += 1) {
      const wire = `0-bulk/${String(file).padStart(4, '0')}.txt`;
      const stats = fs.lstatSync(write(dir, wire, ''));
      base.set(wire, { sha256: sha(''), size: 0, mtimeMs: stats.mtimeMs });
    }
    const expected = everyKind(path.join(dir, 'case'), 'case/');
    const { read, hash } = counting();
    const scan = await scanPc(dir, base, { now: () => NOW, hash });
    assert.deepEqual(
      [...scan.entries].slice(0, base.size).map(([wire]) => wire),
      [...base.keys()],
    );
    assert.deepEqual([...scan.entries].slice(base.size), expected.entries);
    assert.deepEqual(scan.keptDirs, expected.keptDirs);
    assert.deepEqual(scan.temps, expected.temps);
    assert.deepEqual(read.sort(), ['a.txt', 'node_modules.txt']);
  });

  it('a file matching its base takes the base hash unread, even locked or fresh; a new time is hashed again', async () => {
    const dir = freshDir();
    const file = write(dir, 'Notes.md', 'notes');
    write(dir, '~$tes.md', 'owner');
    const fresh = write(dir, 'new.md', 'new', (NOW - 100) / 1000);
    const stats = fs.lstatSync(file);
    const base = new Map<string, BaseEntry>([
      ['Notes.md', { sha256: 'b'.repeat(64), size: stats.size, mtimeMs: stats.mtimeMs }],
      ['new.md', { sha256: 'c'.repeat(64), size: 3, mtimeMs: fs.lstatSync(fresh).mtimeMs }],
    ]);
    const first = counting();
    const scan = await scanPc(dir, base, { now: () => NOW, hash: first.hash });
    assert.deepEqual(first.read, []);
    assert.deepEqual(scan.entries.get('Notes.md'), { sha256: 'b'.repeat(64), size: 5, mtimeMs: stats.mtimeMs, file });
    assert.equal((scan.entries.get('new.md') as { sha256?: string }).sha256, 'c'.repeat(64));

    fs.rmSync(path.join(dir, '~$tes.md'));
    fs.utimesSync(file, OLD - 60, OLD - 60);
    const second = counting();
    const again = await scanPc(dir, base, { now: () => NOW, hash: second.hash });
    assert.deepEqual(second.read, ['Notes.md']);
    assert.equal((again.entries.get('Notes.md') as { sha256?: string }).sha256, sha('notes'));
  });

  it('a file that cannot be read, or that changes while it is read, is unsettled', async () => {
    const dir = freshDir();
    const file = write(dir, 'a.txt', 'one');
    write(dir, 'b.txt', 'two');
    const scan = await scanPc(dir, new Map(), {
      now: () => NOW,
      hash: async (target) => {
        if (target === file) {
          fs.writeFileSync(file, 'one and more');
          return sha('one');
        }
        throw Object.assign(new Error('EIO'), { code: 'EIO' });
      },
    });
    assert.deepEqual(
      [...scan.entries],
      [
        ['a.txt', { unsettled: true }],
        ['b.txt', { unsettled: true }],
      ],
    );
  });

  it('a large folder is read in slices: the event loop gets turns meanwhile, and the order stays depth first by name', async () => {
    const dir = freshDir();
    const names: string[] = [];
    for (let folder = 0; folder < 3; folder += 1) {
      for (let file = 0; file < 600; file += 1) {
        const wire = `f${folder}/${String(file).padStart(3, '0')}.txt`;
        write(dir, wire, wire);
        names.push(wire);
      }
    }
    const base = new Map<string, BaseEntry>(
      names.map((wire) => {
        const stats = fs.lstatSync(path.join(dir, wire));
        return [wire, { sha256: sha(wire), size: stats.size, mtimeMs: stats.mtimeMs }];
      }),
    );
    const { result: scan, turns } = await loopTurnsDuring(() =>
      scanPc(dir, base, { now: () => NOW, hash: () => assert.fail('nothing changed') }),
    );
    assert.deepEqual([...scan.entries.keys()], names);
    assert.ok(turns >= 3, `the loop had ${turns} turns during the scan`);
  });

  it('a folder that does not exist reads as empty', async () => {
    const scan = await scanPc(path.join(temp.dir, 'nowhere'), new Map(), { now: () => NOW });
    assert.deepEqual([scan.entries.size, scan.temps, scan.keptDirs], [0, [], []]);
  });

  it('a subfolder without read permission fails the scan with EACCES', async () => {
    const dir = freshDir();
    write(dir, 'ok.txt', 'fine');
    write(dir, 'locked/inside.txt', 'hidden');
    fs.chmodSync(path.join(dir, 'locked'), 0o000);
    // Root reads everything, so the scan runs as an unprivileged account that owns the folder.
    const unprivileged = process.getuid?.() === 0 ? 65534 : undefined;
    if (unprivileged !== undefined) {
      for (const target of [temp.dir, dir, path.join(dir, 'ok.txt'), path.join(dir, 'locked')]) {
        fs.chownSync(target, unprivileged, unprivileged);
      }
    }
    const module = fileURLToPath(new URL('./folder-scan.ts', import.meta.url));
    const run = runScriptAs({
      load: `const { scanPc } = await import(${JSON.stringify(module)});`,
      run: `
        try { await scanPc(${JSON.stringify(dir)}, new Map(), { now: () => Date.now() }); console.log('{"scanned":true}'); }
        catch (error) { console.log(JSON.stringify({ code: error.code, message: error.message })); }
      `,
      account: unprivileged,
    });
    fs.chmodSync(path.join(dir, 'locked'), 0o700);
    assert.equal(run.status, 0, run.stderr);
    const outcome = JSON.parse(run.stdout.trim()) as { code?: string; message?: string };
    assert.equal(outcome.code, 'EACCES');
    assert.match(outcome.message ?? '', /EACCES/);
  });
});

describe('sha256File and caseInsensitive', () => {
  it('hashes a file as a stream, and rejects a missing one', async () => {
    const dir = freshDir();
    const big = 'x'.repeat(300_000);
    assert.equal(await sha256File(write(dir, 'big', big)), sha(big));
    await assert.rejects(sha256File(path.join(dir, 'missing')), /ENOENT/);
  });

  it('answers by platform and by the file system itself', () => {
    const dir = freshDir();
    fs.mkdirSync(path.join(dir, 'Docs'));
    fs.mkdirSync(path.join(dir, '123'));
    const cases: [string, string, boolean][] = [
      [path.join(dir, 'Docs'), 'win32', true],
      ['C:\\anything', 'win32', true],
      [path.join(dir, 'Docs'), 'linux', false],
      [path.join(dir, '123'), 'darwin', true],
      [path.join(dir, '123'), 'linux', false],
    ];
    for (const [folder, platform, expected] of cases) assert.equal(caseInsensitive(folder, platform), expected, folder);
    fs.symlinkSync('Docs', path.join(dir, 'docs'));
    assert.equal(caseInsensitive(path.join(dir, 'Docs'), 'linux'), true, 'the other case leads to the same folder');
  });
});

describe('watchFolder', () => {
  it('three changes in a burst give one call after the quiet time; the closer stops it', async () => {
    const clock = createFakeClock();
    let emit: () => void = () => undefined;
    let closed = false;
    const watchImpl: WatchImpl = (_folder, onChange) => {
      emit = onChange;
      return { close: () => (closed = true) };
    };
    let calls = 0;
    const close = watchFolder('/any', () => (calls += 1), { clock, watchImpl });
    emit();
    await clock.advance(400);
    emit();
    await clock.advance(400);
    emit();
    await clock.advance(999);
    assert.equal(calls, 0);
    await clock.advance(1);
    assert.equal(calls, 1);
    await clock.advance(5_000);
    assert.equal(calls, 1);
    emit();
    close();
    await clock.advance(5_000);
    assert.deepEqual([calls, closed, clock.pending()], [1, true, 0]);
  });

  it('a watch that cannot start gives a closer that does nothing', () => {
    const close = watchFolder('/any', () => assert.fail('no call'), {
      clock: createFakeClock(),
      watchImpl: () => {
        throw new Error('ENOSPC');
      },
    });
    close();
    const missing = watchFolder(path.join(temp.dir, 'no-such-folder'), () => undefined, { clock: createSystemClock() });
    missing();
  });

  it('on the real file system, a file in a subfolder made after the watch started is seen', async () => {
    const dir = freshDir();
    let calls = 0;
    const close = watchFolder(dir, () => (calls += 1), { clock: createSystemClock(), debounceMs: 50 });
    try {
      fs.mkdirSync(path.join(dir, 'later'));
      await eventually(() => calls >= 1, 'the new folder to be seen');
      // Past the quiet time of that burst, so the next call can only come from the new file.
      await new Promise((resolve) => setTimeout(resolve, 200));
      calls = 0;
      fs.writeFileSync(path.join(dir, 'later', 'new.txt'), 'hello');
      await eventually(() => calls >= 1, 'the file in the new subfolder to be seen');
    } finally {
      close();
    }
  });
});
