import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { TooManyBytesError, openNewFile, openToResume, writeBounded } from './download-file.js';

/** A source that never ends, counting what was asked of it. */
function endless(piece: Uint8Array): {
  stream: ReadableStream<Uint8Array>;
  pulled: () => number;
  cancelled: () => boolean;
} {
  let pulled = 0;
  let cancelled = false;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      pulled += 1;
      controller.enqueue(piece);
    },
    cancel() {
      cancelled = true;
    },
  });
  return { stream, pulled: () => pulled, cancelled: () => cancelled };
}

test('a new file is never opened through a link or over a file there, and is owner-only', async (t) => {
  const temp = makeTempDir();
  t.after(temp.cleanup);
  const outside = path.join(temp.dir, 'outside.txt');
  fs.writeFileSync(outside, 'keep me');
  const link = path.join(temp.dir, 'link');
  fs.symlinkSync(outside, link);
  await assert.rejects(openNewFile(link), { code: 'EEXIST' });
  await assert.rejects(openNewFile(outside), { code: 'EEXIST' });
  const fresh = path.join(temp.dir, 'fresh');
  const handle = await openNewFile(fresh);
  await handle.close();
  assert.equal(fs.statSync(fresh).mode & 0o777, 0o600);
  assert.equal(fs.readFileSync(outside, 'utf8'), 'keep me');
});

test('a partial file is opened to go on only when it is a file of its own; anything else at the name goes unfollowed', async (t) => {
  const temp = makeTempDir();
  t.after(temp.cleanup);
  const outside = path.join(temp.dir, 'outside.txt');
  fs.writeFileSync(outside, 'keep me');
  const cases: [string, (at: string) => void][] = [
    ['a link to a file', (at) => fs.symlinkSync(outside, at)],
    ['a dangling link', (at) => fs.symlinkSync(path.join(temp.dir, 'nowhere'), at)],
    ['a hard link', (at) => fs.linkSync(outside, at)],
    ['a folder', (at) => fs.mkdirSync(path.join(at, 'inner'), { recursive: true })],
  ];
  for (const [label, plant] of cases) {
    const at = path.join(temp.dir, `.part-${label.replace(/ /g, '-')}`);
    plant(at);
    assert.equal(await openToResume(at), null, label);
    assert.equal(fs.existsSync(at) || fs.lstatSync(at, { throwIfNoEntry: false }) !== undefined, false, label);
  }
  assert.equal(fs.readFileSync(outside, 'utf8'), 'keep me');
  assert.equal(await openToResume(path.join(temp.dir, 'missing')), null);
  const partial = path.join(temp.dir, '.partial');
  fs.writeFileSync(partial, 'abcdef');
  const resumed = await openToResume(partial);
  assert.ok(resumed);
  assert.equal(resumed.size, 6);
  await writeBounded([Buffer.from('ghi')], resumed.handle, { start: resumed.size, maxBytes: 3 });
  await resumed.handle.close();
  assert.equal(fs.readFileSync(partial, 'utf8'), 'abcdefghi');
});

test('a source that never ends stops at the bound with nothing past it written, and is let go', async (t) => {
  const temp = makeTempDir();
  t.after(temp.cleanup);
  const file = path.join(temp.dir, 'bounded');
  const source = endless(Buffer.alloc(4, 0x61));
  const handle = await openNewFile(file);
  await assert.rejects(writeBounded(source.stream, handle, { maxBytes: 10 }), (error: unknown) => {
    assert.ok(error instanceof TooManyBytesError);
    assert.equal(error.limit, 10);
    return true;
  });
  await handle.close();
  assert.equal(fs.statSync(file).size, 8);
  assert.equal(source.cancelled(), true);
  assert.ok(source.pulled() < 10);

  // Exactly at the bound is fine, and the count is what was written.
  const exact = path.join(temp.dir, 'exact');
  const second = await openNewFile(exact);
  const counts: number[] = [];
  const written = await writeBounded(
    (async function* () {
      yield Buffer.from('12345');
      yield Buffer.from('67890');
    })(),
    second,
    { maxBytes: 10, onBytes: (count) => counts.push(count) },
  );
  await second.close();
  assert.equal(written, 10);
  assert.deepEqual(counts, [5, 10]);
  assert.equal(fs.readFileSync(exact, 'utf8'), '1234567890');
});

test('an abort ends the write and lets go of the source', async (t) => {
  const temp = makeTempDir();
  t.after(temp.cleanup);
  const source = endless(Buffer.alloc(1024));
  const handle = await openNewFile(path.join(temp.dir, 'aborted'));
  const controller = new AbortController();
  const pending = writeBounded(source.stream, handle, {
    maxBytes: Number.MAX_SAFE_INTEGER,
    signal: controller.signal,
    onBytes: (count) => {
      if (count >= 64 * 1024) controller.abort();
    },
  });
  await assert.rejects(pending, { name: 'AbortError' });
  await handle.close();
  assert.equal(source.cancelled(), true);
});
