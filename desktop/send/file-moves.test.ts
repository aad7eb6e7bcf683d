import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { ground, localAnswer, no, ok, ORIGIN, type CloudCall, type Reply } from '../../test/support/send-ground.js';
import { eventually } from '../../test/support/eventually.js';
import { createFakeClock } from '../../test/support/fake-clock.js';
import type { CloudDiskAnswer } from '../cloud/machine-requests.js';
import { createSystemClock } from '../lib/clock.js';
import { loopbackGetStream } from '../lib/loopback-get-stream.js';
import type { LocalStretchRequest } from './engine-types.js';
import type { LocalAnswer } from './cloud-send.js';
import {
  createFileMoves,
  FILE_PART_BYTES,
  FILE_UNREAD,
  fileArrived,
  keptBoth,
  NO_ROOM,
  NO_ROOM_ON_PLAN,
  planFiles,
  ROOM_NOT_NOW,
  type BotFile,
  type SendSpace,
} from './file-moves.js';

const GiB = 1024 ** 3;
const sha = (text: string): string => createHash('sha256').update(text).digest('hex');
const file = (path: string, body: string): BotFile => ({ path, size: body.length, sha256: sha(body) });

test('the name beside My Cloud’s own file carries this computer’s name', () => {
  const cases: [string, string | undefined, string][] = [
    ['workspaces/b1/notes.md', 'Mac', 'workspaces/b1/notes (Mac).md'],
    ['task-workspaces/b1/t1/Makefile', 'Mac/../x', 'task-workspaces/b1/t1/Makefile (Mac .. x)'],
    ['workspaces/b1/.env.local', undefined, 'workspaces/b1/.env (this computer).local'],
    ['workspaces/b1/a.txt', 'Ada’s\tMac', 'workspaces/b1/a (Ada s Mac).txt'],
    ['workspaces/b1/a.txt', '///', 'workspaces/b1/a (this computer).txt'],
    ['workspaces/b1/.env', 'Mac', 'workspaces/b1/.env (Mac)'],
    ['workspaces/b1/x', 'M'.repeat(70), `workspaces/b1/x (${'M'.repeat(60)})`],
  ];
  for (const [path, label, beside] of cases) assert.equal(keptBoth(path, label), beside, `${path} ${label}`);
});

test('a file arrived at its path or beside a file of its name, with the same bytes', () => {
  const notes = file('workspaces/b1/notes.md', 'mine');
  const there = (entries: BotFile[]): Map<string, BotFile> => new Map(entries.map((entry) => [entry.path, entry]));
  assert.equal(fileArrived(notes, there([file('workspaces/b1/notes.md', 'mine')])), true);
  assert.equal(
    fileArrived(notes, there([file('workspaces/b1/notes.md', 'theirs'), file('workspaces/b1/notes (Mac).md', 'mine')])),
    true,
  );
  assert.equal(fileArrived(notes, there([file('workspaces/b1/other (Mac).md', 'mine')])), false);
  assert.equal(fileArrived(notes, there([file('workspaces/b1/notes (Mac).md', 'other')])), false);
});

test('the plan: new where My Cloud has nothing, replace over the move’s own copy, beside My Cloud’s own', () => {
  const here = [
    file('workspaces/b1/only.md', 'a'),
    file('workspaces/b1/same.md', 'b'),
    file('workspaces/b1/ours.md', 'c2'),
    file('workspaces/b1/theirs.md', 'd'),
    file('workspaces/b1/moved.md', 'e2'),
  ];
  const there = new Map(
    [
      file('workspaces/b1/same.md', 'b'),
      file('workspaces/b1/ours.md', 'c1'),
      file('workspaces/b1/theirs.md', 'x'),
      file('workspaces/b1/moved.md', 'y'),
      file('workspaces/b1/moved (Mac).md', 'e1'),
    ].map((entry) => [entry.path, entry]),
  );
  const sent = { 'workspaces/b1/ours.md': sha('c1'), 'workspaces/b1/moved (Mac).md': sha('e1') };
  const beside = { 'workspaces/b1/moved.md': 'workspaces/b1/moved (Mac).md' };
  assert.deepEqual(
    planFiles(here, there, sent, 'Mac', beside).map((entry) => [
      entry.file.path,
      entry.to,
      entry.mode,
      entry.expect,
      entry.kept,
    ]),
    [
      ['workspaces/b1/only.md', 'workspaces/b1/only.md', 'new', undefined, false],
      ['workspaces/b1/ours.md', 'workspaces/b1/ours.md', 'replace', sha('c1'), false],
      ['workspaces/b1/theirs.md', 'workspaces/b1/theirs (Mac).md', 'new', undefined, true],
      ['workspaces/b1/moved.md', 'workspaces/b1/moved (Mac).md', 'replace', sha('e1'), true],
    ],
  );
});

/** A 20 MiB file read back from a buffer here, with each read recorded. */
function bigFile(): { file: BotFile; bytes: Uint8Array } {
  const bytes = new Uint8Array(20 * 1024 * 1024);
  for (let index = 0; index < bytes.length; index += 4096) bytes[index] = index % 251;
  return {
    bytes,
    file: {
      path: 'workspaces/b1/big.bin',
      size: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
    },
  };
}

test('a file goes in parts of 8 MiB, resumes where My Cloud’s copy ends, and lands beside on a conflict', async () => {
  const { file: big, bytes } = bigFile();
  const reads: [number, number][] = [];
  let cloudHolds = 0;
  let conflictOnce = true;
  const world = ground({
    local: { '/api/cloud-send/files': { files: [big, file('workspaces/b9/elsewhere.md', 'z')] } },
    fallback: (route) => {
      const query = new URL(route, 'http://here').searchParams;
      const offset = Number(query.get('offset'));
      const length = Number(query.get('length'));
      reads.push([offset, length]);
      return localAnswer(bytes.slice(offset, offset + length));
    },
    cloud: (call: CloudCall): Reply => {
      if (call.method === 'GET') return ok({ files: [] });
      const query = new URL(call.route, 'http://cloud').searchParams;
      const offset = Number(query.get('offset'));
      if (conflictOnce) {
        conflictOnce = false;
        return no(409, undefined, { conflict: true });
      }
      if (offset !== cloudHolds) return no(409, undefined, { received: cloudHolds });
      cloudHolds += (call.body as { size: number }).size;
      return cloudHolds === big.size ? ok({}, 201) : ok({ received: cloudHolds });
    },
  });
  const moves = createFileMoves(world.ops);
  // An earlier, cut pass left the first part there.
  cloudHolds = 0;
  const pass = world.pass();
  await moves.moveFiles(pass, [{ id: 'b1', name: 'Ada' }], 'Mac');
  const uploads = world.calls.filter((call) => call.method === 'UPLOAD');
  assert.deepEqual(
    uploads.map((call) => {
      const query = new URL(call.route, 'http://cloud').searchParams;
      return [query.get('path'), query.get('offset'), query.get('mode'), (call.body as { size: number }).size];
    }),
    [
      ['workspaces/b1/big.bin', '0', 'new', FILE_PART_BYTES],
      ['workspaces/b1/big (Mac).bin', '0', 'new', FILE_PART_BYTES],
      ['workspaces/b1/big (Mac).bin', '8388608', 'new', FILE_PART_BYTES],
      ['workspaces/b1/big (Mac).bin', '16777216', 'new', 4 * 1024 * 1024],
    ],
  );
  assert.ok(reads.every(([, length]) => length <= FILE_PART_BYTES));
  assert.deepEqual(pass.result.files, { sent: 1, kept: 1 });
  assert.deepEqual(world.state().clouds[ORIGIN]?.files, { 'workspaces/b1/big (Mac).bin': big.sha256 });
  assert.deepEqual(world.state().clouds[ORIGIN]?.beside, { 'workspaces/b1/big.bin': 'workspaces/b1/big (Mac).bin' });

  // Cut after the first part: the rerun starts where My Cloud says its copy ends.
  const resumed = ground({
    local: { '/api/cloud-send/files': { files: [big] } },
    fallback: (route) => {
      const query = new URL(route, 'http://here').searchParams;
      return localAnswer(
        bytes.slice(Number(query.get('offset')), Number(query.get('offset')) + Number(query.get('length'))),
      );
    },
    cloud: (call): Reply => {
      if (call.method === 'GET') return ok({ files: [] });
      const offset = Number(new URL(call.route, 'http://cloud').searchParams.get('offset'));
      if (offset === 0) return no(409, undefined, { received: FILE_PART_BYTES });
      return offset + (call.body as { size: number }).size === big.size
        ? ok({}, 201)
        : ok({ received: offset + FILE_PART_BYTES });
    },
  });
  await createFileMoves(resumed.ops).moveFiles(resumed.pass(), [{ id: 'b1', name: 'Ada' }], 'Mac');
  assert.deepEqual(
    resumed.calls
      .filter((call) => call.method === 'UPLOAD')
      .map((call) => new URL(call.route, 'http://c').searchParams.get('offset')),
    ['0', '8388608', '16777216'],
  );
});

test('room: the Admin grows the volume once and the file goes once the room shows; refusals say why, nothing goes', async () => {
  const cases: { grow: CloudDiskAnswer; maxGb: number; error?: string }[] = [
    { grow: { supported: true, disk: { gb: 20, maxGb: 50 } }, maxGb: 50 },
    { grow: { supported: true, refused: true }, maxGb: 50, error: NO_ROOM },
    { grow: { supported: false }, maxGb: 50, error: ROOM_NOT_NOW },
    { grow: { supported: true, disk: { gb: 20, maxGb: 50 } }, maxGb: 10, error: NO_ROOM_ON_PLAN },
  ];
  for (const entry of cases) {
    const clock = createFakeClock();
    const grown: number[] = [];
    let free = 0;
    const space: SendSpace = {
      disk: () => ({ volumeBytes: 10 * GiB, maxBytes: entry.maxGb * GiB }),
      grow: async (sizeGb) => {
        grown.push(sizeGb);
        if ('disk' in entry.grow) free = 15 * GiB;
        return entry.grow;
      },
      clock,
    };
    const world = ground({
      local: {
        '/api/cloud-send/files': { files: [file('workspaces/b1/one.txt', 'x')] },
        '/api/cloud-send/chats?attachments=1': {
          attachments: [
            { name: 'a.png', size: 1000 },
            { name: 'b.png', size: 5 },
          ],
        },
      },
      fallback: () => localAnswer(new Uint8Array([120])),
      space,
      cloud: (call): Reply => {
        if (call.method === 'GET') return ok({ files: [], space: { freeBytes: free, volumeBytes: 10 * GiB } });
        if (call.route === '/api/cloud-send/chats/attachments') return ok({ missing: ['a.png'] });
        return ok({}, 201);
      },
    });
    const pass = world.pass();
    const moving = createFileMoves(world.ops).moveFiles(pass, [{ id: 'b1', name: 'Ada' }], 'Mac');
    for (let step = 0; step < 5; step += 1) await clock.advance(2_000);
    await moving;
    const uploads = world.calls.filter((call) => call.method === 'UPLOAD').length;
    if (entry.error) {
      assert.equal(uploads, 0, entry.error);
      assert.deepEqual(pass.result.failed, [{ key: 'files', kind: 'files', label: 'Files', error: entry.error }]);
    } else {
      assert.deepEqual(grown, [20]);
      assert.equal(uploads, 1);
      assert.deepEqual(pass.result.files, { sent: 1, kept: 0 });
    }
  }
});

test('a part read here that is refused, short or long fails its file before My Cloud holds it; a cut read stops the step', async () => {
  const body = 'abcdef';
  const small = file('workspaces/b1/notes.md', body);
  const cutOff = (): ReadableStream<Uint8Array> =>
    new ReadableStream({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('abc'));
        controller.error(new TypeError('fetch failed'));
      },
    });
  const cases: [string, () => LocalAnswer][] = [
    ['refused', () => localAnswer({ error: 'gone' }, 404)],
    ['short', () => localAnswer(new TextEncoder().encode(body.slice(0, 5)))],
    ['long', () => localAnswer(new TextEncoder().encode(`${body}!`))],
  ];
  for (const [name, answer] of cases) {
    const world = ground({
      local: { '/api/cloud-send/files': { files: [small] } },
      fallback: answer,
      cloud: (call): Reply => (call.method === 'GET' ? ok({ files: [] }) : ok({}, 201)),
    });
    const pass = world.pass();
    await createFileMoves(world.ops).moveFiles(pass, [{ id: 'b1', name: 'Ada' }], 'Mac');
    assert.deepEqual(
      pass.result.failed.map((failure) => failure.error),
      [FILE_UNREAD],
      name,
    );
    assert.equal(world.calls.filter((call) => call.method === 'UPLOAD').length, 0, name);
    assert.deepEqual(world.state().clouds[ORIGIN]?.files ?? {}, {}, name);
  }
  const world = ground({
    local: { '/api/cloud-send/files': { files: [small] } },
    fallback: () => ({ ...localAnswer(new Uint8Array()), body: cutOff() }),
    cloud: (call): Reply => (call.method === 'GET' ? ok({ files: [] }) : ok({}, 201)),
  });
  await assert.rejects(createFileMoves(world.ops).moveFiles(world.pass(), [{ id: 'b1', name: 'Ada' }], 'Mac'), {
    message: 'fetch failed',
  });
});

/**
 * This computer's server on loopback, serving a file's stretches with back-pressure and recording
 * each ask and whether its answer was wholly taken before its connection closed.
 */
async function stretchServer(size: number) {
  const asks: { offset: number; finished?: boolean }[] = [];
  const server = http.createServer((request, response) => {
    const query = new URL(request.url ?? '/', 'http://here').searchParams;
    const offset = Number(query.get('offset'));
    const length = Number(query.get('length'));
    const ask: { offset: number; finished?: boolean } = { offset };
    asks.push(ask);
    response.on('close', () => (ask.finished = response.writableFinished));
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(length) });
    const piece = Buffer.alloc(64 * 1024, offset % 251);
    let left = Math.min(length, size - offset);
    const write = (): void => {
      while (left > 0 && !response.destroyed) {
        const now = piece.subarray(0, Math.min(piece.length, left));
        left -= now.length;
        if (!response.write(now)) {
          response.once('drain', write);
          return;
        }
      }
      if (left === 0) response.end();
    };
    write();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const clock = createSystemClock();
  const stretch: LocalStretchRequest = (route, timeoutMs) =>
    loopbackGetStream({ port, route, timeoutMs, clock, timedOut: () => new Error('timed out') });
  return {
    asks,
    stretch,
    asked: (offset: number) => eventually(() => asks.some((ask) => ask.offset === offset), `the ask at ${offset}`),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

test('the next stretch of a file is asked for once its part is out, read only after the answer, let go unread otherwise', async () => {
  const MiB = 1024 * 1024;
  const size = 20 * MiB;
  const big: BotFile = { path: 'workspaces/b1/big.bin', size, sha256: 'a'.repeat(64) };
  const local = await stretchServer(size);
  try {
    const world = ground({
      local: { '/api/cloud-send/files': { files: [big] } },
      localStretch: local.stretch,
      cloud: async (call: CloudCall): Promise<Reply> => {
        if (call.method === 'GET') return ok({ files: [] });
        const offset = Number(new URL(call.route, 'http://cloud').searchParams.get('offset'));
        if (offset === 0) {
          // The next stretch is on its way before this answer; the answer moves the offset.
          await local.asked(8 * MiB);
          return ok({ received: 4 * MiB });
        }
        if (offset === 4 * MiB) {
          await local.asked(12 * MiB);
          // Given time, nothing of it is taken before the answer.
          await new Promise((resolve) => setTimeout(resolve, 200));
          assert.equal(local.asks.find((ask) => ask.offset === 12 * MiB)?.finished, undefined);
          return ok({ received: 12 * MiB });
        }
        return ok({}, 201);
      },
    });
    const pass = world.pass();
    await createFileMoves(world.ops).moveFiles(pass, [{ id: 'b1', name: 'Ada' }], 'Mac');
    assert.deepEqual(pass.result.failed, []);
    assert.deepEqual(
      world.calls.filter((call) => call.method === 'UPLOAD').map((call) => (call.body as { size: number }).size / MiB),
      [8, 8, 8],
    );
    await eventually(() => local.asks.every((ask) => ask.finished !== undefined), 'every ask closed');
    // The stretch at 8 MiB was let go unread; the one at 12 MiB went as the next part, asked for once;
    // the last part asked for nothing ahead.
    assert.deepEqual(local.asks, [
      { offset: 0, finished: true },
      { offset: 8 * MiB, finished: false },
      { offset: 4 * MiB, finished: true },
      { offset: 12 * MiB, finished: true },
    ]);

    // No answer at all: the stretch asked ahead is let go too.
    local.asks.length = 0;
    const cut = ground({
      local: { '/api/cloud-send/files': { files: [big] } },
      localStretch: local.stretch,
      cloud: async (call: CloudCall): Promise<Reply> => {
        if (call.method === 'GET') return ok({ files: [] });
        await local.asked(8 * MiB);
        throw new TypeError('fetch failed');
      },
    });
    await assert.rejects(createFileMoves(cut.ops).moveFiles(cut.pass(), [{ id: 'b1', name: 'Ada' }], 'Mac'), {
      message: 'fetch failed',
    });
    await eventually(() => local.asks.every((ask) => ask.finished !== undefined), 'every ask closed');
    assert.deepEqual(local.asks, [
      { offset: 0, finished: true },
      { offset: 8 * MiB, finished: false },
    ]);
  } finally {
    await local.close();
  }
});
