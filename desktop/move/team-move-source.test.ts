import assert from 'node:assert/strict';
import { test } from 'node:test';
import { gzipSync } from 'node:zlib';
import { sourceAnswer } from './install-team-move.js';

/** A body that arrives in pieces, as a socket hands it on. */
function streamOf(bytes: Buffer, piece = 64 * 1024): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream({
    pull(controller) {
      if (at >= bytes.length) return controller.close();
      controller.enqueue(new Uint8Array(bytes.subarray(at, at + piece)));
      at += piece;
    },
  });
}

test("a team move's source answer from My Cloud is read bounded and parsed strictly", async () => {
  const small = sourceAnswer({ status: 200, body: streamOf(Buffer.from('{"bots":[{"id":"b1"}]}')) });
  assert.deepEqual(await small.json(), { bots: [{ id: 'b1' }] });

  // 16 MiB of JSON text (what a small packed answer unpacks to) is refused, not held whole.
  const huge = Buffer.from(`{"bots":"${'a'.repeat(16 * 1024 * 1024)}"}`);
  assert.ok(gzipSync(huge).length < 100 * 1024);
  await assert.rejects(sourceAnswer({ status: 200, body: streamOf(huge) }).json(), /too large to read/);

  // Text that is not JSON reads as no body, as a session's own answers do.
  assert.equal(await sourceAnswer({ status: 200, body: streamOf(Buffer.from('{"bots": [')) }).json(), null);
});
