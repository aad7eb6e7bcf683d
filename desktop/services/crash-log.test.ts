import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  DESKTOP_CRASH_LOG_MAX_BYTES,
  appendDesktopCrashRecord,
  createDesktopCrashLog,
  formatDesktopCrashRecord,
  installDesktopCrashListeners,
  type ChildProcessGone,
  type RenderProcessGone,
} from './crash-log.js';
import { makeTempDir } from '../../test/support/temp-dir.js';

const temp = makeTempDir('corvane-crash-');
after(() => temp.cleanup());
const NOW = Date.UTC(2026, 4, 6, 7, 8, 9, 10);
const options = { now: () => NOW, platform: 'linux' as const };

describe('formatDesktopCrashRecord', () => {
  const cases: [string, unknown, string | undefined][] = [
    [
      'a crashed main window',
      { kind: 'render-process-gone', mainWindow: true, reason: 'crashed', exitCode: 11 },
      'event=render-process-gone surface=main-window reason=crashed exitCode=11',
    ],
    [
      'another page, odd reason and code',
      { kind: 'render-process-gone', mainWindow: false, reason: 'exploded', exitCode: 1.5 },
      'event=render-process-gone surface=auxiliary reason=unknown exitCode=unknown',
    ],
    [
      'a clean renderer exit',
      { kind: 'render-process-gone', mainWindow: true, reason: 'clean-exit', exitCode: 0 },
      undefined,
    ],
    [
      'a child kind with blanks',
      { kind: 'child-process-gone', type: 'Pepper Plugin Broker', reason: 'oom', exitCode: -9 },
      'event=child-process-gone type=Pepper-Plugin-Broker reason=oom exitCode=-9',
    ],
    [
      'an unknown child kind and a huge code',
      { kind: 'child-process-gone', type: '/usr/bin/secret --token=x', reason: 'killed', exitCode: 2 ** 53 },
      'event=child-process-gone type=unknown reason=killed exitCode=unknown',
    ],
    ['a clean child exit', { kind: 'child-process-gone', type: 'GPU', reason: 'clean-exit', exitCode: 0 }, undefined],
    [
      'a type error',
      { kind: 'main-process-failure', origin: 'unhandledRejection', error: new TypeError('at /home/pat') },
      'event=main-process-failure origin=unhandledRejection error=TypeError',
    ],
    [
      'a custom failure kind and another origin',
      {
        kind: 'main-process-failure',
        origin: 'somewhere',
        error: Object.assign(new Error('x'), { name: 'HttpError' }),
      },
      'event=main-process-failure origin=uncaughtException error=Error',
    ],
    [
      'a thrown text',
      { kind: 'main-process-failure', origin: 'uncaughtException', error: 'boom' },
      'event=main-process-failure origin=uncaughtException error=Error',
    ],
    ['another shape', { kind: 'window-closed' }, undefined],
    ['no object', 'render-process-gone', undefined],
  ];
  for (const [name, event, expected] of cases)
    test(name, () => assert.equal(formatDesktopCrashRecord(event), expected));

  test('a failure whose name cannot be read is recorded as Error', () => {
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error('no reading');
        },
      },
    );
    assert.equal(
      formatDesktopCrashRecord({ kind: 'main-process-failure', origin: 'uncaughtException', error: hostile }),
      'event=main-process-failure origin=uncaughtException error=Error',
    );
  });
});

describe('appendDesktopCrashRecord', () => {
  test('creates the log owner-only, appends lines, and ignores no record', () => {
    const file = path.join(temp.dir, 'a', 'logs', 'desktop-crashes.log');
    appendDesktopCrashRecord(file, DESKTOP_CRASH_LOG_MAX_BYTES, undefined, options);
    assert.equal(fs.existsSync(file), false);
    appendDesktopCrashRecord(file, DESKTOP_CRASH_LOG_MAX_BYTES, 'event=one', options);
    appendDesktopCrashRecord(file, DESKTOP_CRASH_LOG_MAX_BYTES, 'event=two', options);
    assert.equal(
      fs.readFileSync(file, 'utf8'),
      '[2026-05-06T07:08:09.010Z] event=one\n[2026-05-06T07:08:09.010Z] event=two\n',
    );
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    fs.chmodSync(file, 0o644);
    appendDesktopCrashRecord(file, DESKTOP_CRASH_LOG_MAX_BYTES, 'event=three', options);
    assert.equal(fs.statSync(file).mode & 0o777, 0o600, 'made owner-only again');
  });

  for (const platform of ['linux', 'win32'] as const) {
    test(`starts over at the size cap (${platform} writing)`, () => {
      const dir = fs.mkdtempSync(path.join(temp.dir, 'cap-'));
      const file = path.join(dir, 'desktop-crashes.log');
      fs.writeFileSync(file, 'x'.repeat(DESKTOP_CRASH_LOG_MAX_BYTES - 1), { mode: 0o600 });
      appendDesktopCrashRecord(file, DESKTOP_CRASH_LOG_MAX_BYTES, 'event=a', { ...options, platform });
      const grown = fs.readFileSync(file, 'utf8');
      assert.equal(grown.length, DESKTOP_CRASH_LOG_MAX_BYTES - 1 + '[2026-05-06T07:08:09.010Z] event=a\n'.length);
      assert.ok(grown.endsWith('] event=a\n'));
      appendDesktopCrashRecord(file, DESKTOP_CRASH_LOG_MAX_BYTES, 'event=b', { ...options, platform });
      assert.equal(fs.readFileSync(file, 'utf8'), '[2026-05-06T07:08:09.010Z] event=b\n');
    });
  }

  test('a link, a hard-linked file or a folder at the log gets nothing written', () => {
    const dir = fs.mkdtempSync(path.join(temp.dir, 'hostile-'));
    const elsewhere = path.join(dir, 'elsewhere.txt');
    fs.writeFileSync(elsewhere, 'kept');
    const linked = path.join(dir, 'linked.log');
    fs.symlinkSync(elsewhere, linked);
    const dangling = path.join(dir, 'dangling.log');
    fs.symlinkSync(path.join(dir, 'not-yet'), dangling);
    const hard = path.join(dir, 'hard.log');
    fs.linkSync(elsewhere, hard);
    const folder = path.join(dir, 'folder.log');
    fs.mkdirSync(folder);
    for (const file of [linked, dangling, hard, folder]) {
      assert.doesNotThrow(() => appendDesktopCrashRecord(file, DESKTOP_CRASH_LOG_MAX_BYTES, 'event=x', options));
    }
    assert.equal(fs.readFileSync(elsewhere, 'utf8'), 'kept');
    assert.equal(fs.existsSync(path.join(dir, 'not-yet')), false);
  });
});

describe('installDesktopCrashListeners', () => {
  test('records page and child endings unless quitting, and the shell’s own failures always', () => {
    let render: ((gone: RenderProcessGone) => void) | undefined;
    let child: ((gone: ChildProcessGone) => void) | undefined;
    let monitor: ((error: Error, origin: string) => void) | undefined;
    let removed = 0;
    let quitting = false;
    const records: (string | undefined)[] = [];
    const remove = installDesktopCrashListeners({
      app: {
        onRenderProcessGone: (listener) => ((render = listener), () => void removed++),
        onChildProcessGone: (listener) => ((child = listener), () => void removed++),
      },
      process: {
        on: (_event, listener) => (monitor = listener),
        off: () => void removed++,
      },
      record: (record) => void records.push(record),
      shuttingDown: () => quitting,
      mainWindowPageId: () => 4,
    });
    render?.({ pageId: 4, reason: 'oom', exitCode: 3 });
    render?.({ pageId: 5, reason: 'crashed', exitCode: 1 });
    child?.({ type: 'Utility', reason: 'crashed', exitCode: 1 });
    quitting = true;
    render?.({ pageId: 4, reason: 'oom', exitCode: 3 });
    child?.({ type: 'GPU', reason: 'crashed', exitCode: 1 });
    monitor?.(new RangeError('x'), 'uncaughtException');
    assert.deepEqual(records, [
      'event=render-process-gone surface=main-window reason=oom exitCode=3',
      'event=render-process-gone surface=auxiliary reason=crashed exitCode=1',
      'event=child-process-gone type=Utility reason=crashed exitCode=1',
      'event=main-process-failure origin=uncaughtException error=RangeError',
    ]);
    remove();
    assert.equal(removed, 3);
  });

  test('a fatal failure of a real process is on disk before it ends, and the process still ends', () => {
    const dir = fs.mkdtempSync(path.join(temp.dir, 'fatal-'));
    const module = pathToFileURL(path.resolve('desktop/services/crash-log.ts')).href;
    const script = path.join(dir, 'fatal.ts');
    fs.writeFileSync(
      script,
      [
        `import { createDesktopCrashLog, installDesktopCrashListeners } from ${JSON.stringify(module)};`,
        `const log = createDesktopCrashLog({ logsDir: ${JSON.stringify(dir)}, now: () => Date.now(), platform: 'linux' });`,
        'installDesktopCrashListeners({',
        '  app: { onRenderProcessGone: () => () => undefined, onChildProcessGone: () => () => undefined },',
        '  process,',
        '  record: log.record,',
        '  shuttingDown: () => true,',
        '  mainWindowPageId: () => null,',
        '});',
        "if (process.argv[2] === 'reject') void Promise.reject(new URIError('/home/pat/secret'));",
        "else setTimeout(() => { throw new TypeError('/home/pat/secret'); }, 0);",
      ].join('\n'),
    );
    for (const [mode, expected] of [
      ['throw', 'origin=uncaughtException error=TypeError'],
      ['reject', 'origin=unhandledRejection error=URIError'],
    ] as const) {
      const run = spawnSync(process.execPath, ['--import', 'tsx', script, mode], { encoding: 'utf8' });
      assert.notEqual(run.status, 0, 'the failure still ends the process');
      const lines = fs
        .readFileSync(createDesktopCrashLog({ logsDir: dir, ...options }).file, 'utf8')
        .trim()
        .split('\n');
      assert.match(
        lines.at(-1) ?? '',
        new RegExp(`^\\[\\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z\\] event=main-process-failure ${expected}$`),
      );
    }
    assert.doesNotMatch(fs.readFileSync(path.join(dir, 'desktop-crashes.log'), 'utf8'), /secret|home/);
  });
});
