import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { testTempDir } from '../../test/support/temp-dir.js';
import {
  HELD_IN_MEMORY_BYTES,
  HOLD_RESERVE_BYTES,
  holdBytes,
  NO_ROOM_TO_HOLD,
  TOO_LARGE_TO_HOLD,
  UNSAFE_HOLD,
} from './held-bytes.js';

const PIECE = 1024 * 1024;

/** `length` bytes in pieces of 1 MiB, failing after them when `fault` is given. */
function body(length: number, fault?: Error): ReadableStream<Uint8Array> {
  let sent = 0;
  return new ReadableStream({
    pull(controller) {
      if (sent >= length) return fault ? controller.error(fault) : controller.close();
      const size = Math.min(PIECE, length - sent);
      controller.enqueue(new Uint8Array(size).fill(sent / PIECE));
      sent += size;
    },
  });
}

const read = async (stream: ReadableStream<Uint8Array>): Promise<Buffer> => {
  const pieces: Uint8Array[] = [];
  for await (const piece of stream as unknown as AsyncIterable<Uint8Array>) pieces.push(piece);
  return Buffer.concat(pieces);
};

test('bytes past the memory bound are held in a file of their own, or refused with a sentence', async (t) => {
  const dir = testTempDir(t);
  const root = path.join(dir, 'hold');
  const roomy = { root, freeBytes: async () => HOLD_RESERVE_BYTES + 64 * PIECE };
  const long = HELD_IN_MEMORY_BYTES + 3 * PIECE + 5;

  const small = await holdBytes(body(3 * PIECE), roomy);
  assert.ok(small.body instanceof Uint8Array, 'within the bound: in memory');
  assert.equal(small.length, 3 * PIECE);

  const held = await holdBytes(body(long), roomy);
  assert.ok(!(held.body instanceof Uint8Array));
  assert.equal(held.body.length, long);
  assert.deepEqual(fs.readdirSync(root), [], 'the file has no name from the start');
  // Each upload (a request asked again after a 401 too) reads the whole from the start.
  for (let turn = 0; turn < 2; turn += 1) {
    const bytes = await read(await held.body.open());
    assert.equal(bytes.length, long);
    assert.equal(bytes[HELD_IN_MEMORY_BYTES + 2 * PIECE], 10);
  }
  await held.release();

  for (const [name, make, folder, sentence] of [
    ['no folder', () => body(long), undefined, TOO_LARGE_TO_HOLD],
    ['no room', () => body(long), { root, freeBytes: async () => HOLD_RESERVE_BYTES + 10 * PIECE }, NO_ROOM_TO_HOLD],
    ['a body cut short', () => body(long, new Error('The answer was cut short.')), roomy, 'The answer was cut short.'],
    ['a folder open to others', () => body(long), { root: dir }, UNSAFE_HOLD],
  ] as const) {
    if (name === 'a folder open to others') fs.chmodSync(dir, 0o755);
    await assert.rejects(holdBytes(make(), folder), { message: sentence }, name);
    assert.deepEqual(fs.readdirSync(root), [], `${name}: nothing is left`);
  }
});
