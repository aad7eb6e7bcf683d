import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createFakeClock } from '../../../test/support/fake-clock.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { childOutputLine, createServerLog } from './server-log.js';

test('server.log: created owner-only with its folders, one stamped line per call, appended to', () => {
  const { dir, cleanup } = makeTempDir();
  try {
    const logsDir = path.join(dir, 'a', 'logs');
    const clock = createFakeClock(Date.UTC(2026, 4, 3, 7, 8, 9, 12));
    const log = createServerLog({ logsDir, clock });
    log.slog('fork /r/server/desktop-entry.js port=8799');
    log.slog(childOutputLine('out', 'brindlequay server on http://127.0.0.1:8799\nsecond line\n') ?? '');
    log.close();
    fs.chmodSync(log.path, 0o644);
    createServerLog({ logsDir, clock }).slog('again');
    assert.equal(
      fs.readFileSync(log.path, 'utf8'),
      '[2026-05-03T07:08:09.012Z] fork /r/server/desktop-entry.js port=8799\n' +
        '[2026-05-03T07:08:09.012Z] [out] brindlequay server on http://127.0.0.1:8799\nsecond line\n' +
        '[2026-05-03T07:08:09.012Z] again\n',
    );
    assert.equal(fs.statSync(log.path).mode & 0o777, 0o600);
  } finally {
    cleanup();
  }
});

test('a log that cannot be written loses the line and never throws', () => {
  const { dir, cleanup } = makeTempDir();
  try {
    const blocker = path.join(dir, 'not-a-folder');
    fs.writeFileSync(blocker, 'x');
    const log = createServerLog({ logsDir: path.join(blocker, 'logs'), clock: createFakeClock() });
    assert.doesNotThrow(() => log.slog('lost'));
  } finally {
    cleanup();
  }
});

test('child output chunks lose their trailing white space; blank chunks make no entry', () => {
  assert.equal(childOutputLine('err', 'boom  \r\n\t'), '[err] boom');
  assert.equal(childOutputLine('out', '  indented\n'), '[out]   indented');
  assert.equal(childOutputLine('out', '\n \n'), null);
});
