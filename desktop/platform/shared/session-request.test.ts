import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import { createSystemClock } from '../../lib/clock.js';
import { PATIENCE_MS } from '../../../test/support/patience.js';
import { answerTooLarge, readBoundedText, sendSessionRequest } from './session-request.js';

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

test("an answer's headers hold only the names the peer sent, whatever they are", async (t) => {
  const server = net.createServer((socket) =>
    socket.once('data', () =>
      socket.end('HTTP/1.1 200 OK\r\nValueOf: sent\r\nContent-Length: 0\r\nConnection: close\r\n\r\n'),
    ),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => server.close());
  const jar = { cookieHeader: async () => '', store: async () => undefined };
  const answer = await sendSessionRequest(
    jar,
    { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, method: 'GET', timeoutMs: PATIENCE_MS },
    { clock: createSystemClock() },
  );
  await answer.text(1024);
  assert.equal(answer.headers.valueof, 'sent');
  // A name the peer did not send is not there, not even one every plain object has.
  assert.equal(answer.headers.constructor, undefined);
  assert.equal(answer.headers.__proto__, undefined);
});
