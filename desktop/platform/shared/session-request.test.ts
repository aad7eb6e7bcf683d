import { test } from 'node:test';
import assert from 'node:assert/strict';
import { answerTooLarge, readBoundedText } from './session-request.js';

const bodyOf = (pieces: readonly number[][]): ReadableStream<Uint8Array> =>
  new ReadableStream({
    start(controller) {
      for (const piece of pieces) controller.enqueue(Uint8Array.from(piece));
      controller.close();
    },
  });

test('a body read as text piece by piece reads as the whole decoded at once, and stays bounded', async () => {
  // A byte-order mark, then "é" and "€" each split between two pieces, then a byte that is no UTF-8.
  const pieces = [
    [0xef, 0xbb],
    [0xbf, 0x61, 0xc3],
    [0xa9, 0xe2, 0x82],
    [0xac, 0xff],
  ];
  const whole = Buffer.from(pieces.flat()).toString('utf8');
  assert.equal(await readBoundedText(bodyOf(pieces), 64), whole);
  assert.equal(whole, '\ufeffaé€\ufffd');
  await assert.rejects(readBoundedText(bodyOf(pieces), 8), new Error(answerTooLarge(8)));
});
