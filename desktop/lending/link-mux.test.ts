import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import * as http from 'node:http';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { createFakeClock } from '../../test/support/fake-clock.js';
import { eventually } from '../../test/support/eventually.js';
import { createNodeNetwork } from '../platform/node/network.js';
import { FRAME_HEAD, MAX_CHUNK, STREAM_WINDOW, createLinkMux, type LinkMux, type LinkStream } from './link-mux.js';

const MiB = 1024 * 1024;
const PER_STREAM = 10 * MiB;

/** Data bytes sent minus room granted back, per stream, as one side sees its own sends. */
function outstanding() {
  const owed = new Map<number, number>();
  const totals = new Map<number, number>();
  let most = 0;
  return {
    sent(frame: string | Uint8Array) {
      if (typeof frame === 'string') return;
      const id = Buffer.from(frame.buffer, frame.byteOffset, 4).readUInt32BE(0);
      const now = (owed.get(id) ?? 0) + frame.byteLength - 4;
      owed.set(id, now);
      totals.set(id, (totals.get(id) ?? 0) + frame.byteLength - 4);
      most = Math.max(most, now);
    },
    heard(frame: string | Uint8Array) {
      if (typeof frame !== 'string') return;
      const parsed = JSON.parse(frame) as { t: string; id: number; bytes?: number };
      if (parsed.t === 'credit') owed.set(parsed.id, (owed.get(parsed.id) ?? 0) - (parsed.bytes ?? 0));
    },
    most: () => most,
    total: (id: number) => totals.get(id) ?? 0,
  };
}

/** A local socket whose reader can be stopped: writes complete only while it reads. */
function stoppableSocket(stopped = true) {
  const received: Buffer[] = [];
  const held: (() => void)[] = [];
  let reading = !stopped;
  const socket = new Duplex({
    read() {},
    write(chunk: Buffer, _encoding, done) {
      received.push(chunk);
      if (reading) done();
      else held.push(() => done());
    },
  });
  return {
    socket,
    received: () => received.reduce((sum, chunk) => sum + chunk.byteLength, 0),
    drain() {
      reading = true;
      for (const done of held.splice(0)) done();
    },
  };
}

const pattern = (seed: number, length: number): Buffer => {
  const bytes = Buffer.allocUnsafe(length);
  for (let i = 0; i < length; i += 1) bytes[i] = (i * 31 + seed) & 0xff;
  return bytes;
};
const digest = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

describe('the link multiplexer, both ends over a real WebSocket on loopback', () => {
  let site: net.Server;
  let sitePort: number;
  let server: http.Server;
  let linkServer: WebSocketServer;
  let cloudSide: LinkMux;
  let client: WebSocket;
  let deviceSide: LinkMux;
  const cloudTally = outstanding();
  const deviceTally = outstanding();
  const siteGot = new Map<number, string>();

  before(async () => {
    // The site: sends its 10 MiB and notes the digest of what it received.
    site = net.createServer((socket) => {
      const seed = siteGot.size + 1;
      const chunks: Buffer[] = [];
      socket.on('data', (chunk) => {
        chunks.push(chunk);
        const total = chunks.reduce((sum, piece) => sum + piece.byteLength, 0);
        if (total === PER_STREAM + 1) {
          const all = Buffer.concat(chunks);
          const id = all[0] ?? 0;
          siteGot.set(id, digest(all.subarray(1)));
          socket.end();
        }
      });
      socket.write(pattern(seed, PER_STREAM));
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    sitePort = (site.address() as AddressInfo).port;

    server = http.createServer();
    linkServer = new WebSocketServer({ server });
    const joined = new Promise<void>((resolve) => {
      linkServer.on('connection', (socket) => {
        cloudSide = createLinkMux({
          send: (frame) => (cloudTally.sent(frame), socket.send(frame)),
        });
        socket.on('message', (data, binary) => {
          const frame = binary ? (data as Buffer) : data.toString();
          cloudTally.heard(frame);
          cloudSide.receive(frame);
        });
        resolve();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/link`);
    deviceSide = createLinkMux({
      send: (frame) => (deviceTally.sent(frame), client.send(frame)),
      accept: (host, port) =>
        new Promise((resolve) => {
          const socket = net.connect(Number(port), String(host));
          socket.once('connect', () => resolve({ socket }));
          socket.once('error', () => resolve({ failed: 'unreachable' }));
        }),
    });
    client.on('message', (data, binary) => {
      const frame = binary ? (data as Buffer) : data.toString();
      deviceTally.heard(frame);
      deviceSide.receive(frame);
    });
    await joined;
    await new Promise((resolve) =>
      client.readyState === WebSocket.OPEN ? resolve(null) : client.once('open', resolve),
    );
  });
  after(async () => {
    client.close();
    deviceSide.close();
    cloudSide.close();
    linkServer.close();
    await new Promise((resolve) => server.close(resolve));
    await new Promise((resolve) => site.close(resolve));
  });

  test('8 streams move 10 MiB each way; no stream is ever more than one window ahead', async () => {
    const runs = Array.from({ length: 8 }, async (_, index) => {
      const opened = await cloudSide.open('127.0.0.1', sitePort);
      assert.ok('stream' in opened);
      const local = new Duplex({
        read() {},
        write(chunk: Buffer, _encoding, done) {
          got.push(chunk);
          done();
        },
      });
      const got: Buffer[] = [];
      const upload = Buffer.concat([Buffer.from([index + 1]), pattern(100 + index, PER_STREAM)]);
      // The link's end may come as the stream's end or its close, whichever the site's socket reports first.
      const finished = new Promise<void>((resolve) => (local.on('finish', resolve), local.on('close', resolve)));
      opened.stream.join(local, [upload.subarray(0, 1000)]);
      for (let at = 1000; at < upload.byteLength; at += 300_000) local.push(upload.subarray(at, at + 300_000));
      await finished;
      return { index, got: Buffer.concat(got) };
    });
    const done = await Promise.all(runs);
    for (const { index, got } of done) {
      assert.equal(got.byteLength, PER_STREAM);
      assert.equal(siteGot.get(index + 1), digest(pattern(100 + index, PER_STREAM)));
    }
    assert.ok(cloudTally.most() <= STREAM_WINDOW, `cloud side ${cloudTally.most()}`);
    assert.ok(deviceTally.most() <= STREAM_WINDOW, `device side ${deviceTally.most()}`);
    await eventually(() => cloudSide.size() === 0 && deviceSide.size() === 0, 'both sides empty');
  });

  test('a stopped reader gets one window, then every byte once it drains', async () => {
    const opened = await cloudSide.open('127.0.0.1', sitePort);
    assert.ok('stream' in opened);
    const reader = stoppableSocket();
    const id = opened.stream.id;
    opened.stream.join(reader.socket);
    await eventually(() => deviceTally.total(id) >= STREAM_WINDOW, 'the first window');
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(deviceTally.total(id), STREAM_WINDOW);
    reader.drain();
    await eventually(() => reader.received() === PER_STREAM, 'every byte');
    (opened.stream as LinkStream).cancel();
  });
});

test('reads framed where they lie, through a socket with headroom, arrive whole and in order, split or not', async () => {
  const sent = pattern(3, 3 * MiB + 17);
  const site = net.createServer((socket) => socket.end(sent));
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  const port = (site.address() as AddressInfo).port;
  const network = createNodeNetwork();
  // A window that is no multiple of a read, so that many reads are split across frames.
  const window = 100_000;
  const roomy = { headroom: FRAME_HEAD, reads: new WeakSet<Uint8Array>() };
  const peers: { cloud?: LinkMux } = {};
  const device = createLinkMux({
    send: (frame) => void setImmediate(() => peers.cloud?.receive(frame)),
    window,
    accept: async () => ({
      socket: await network.connect({ host: '127.0.0.1', port, timeoutMs: 5_000, roomy }),
      roomy,
    }),
  });
  const cloud = createLinkMux({ send: (frame) => void setImmediate(() => device.receive(frame)), window });
  peers.cloud = cloud;
  const opened = await cloud.open('site.example', 443);
  assert.ok('stream' in opened);
  const got: Buffer[] = [];
  const ended = new Promise<void>((resolve) => {
    const local = new Duplex({
      read() {},
      write(chunk: Buffer, _encoding, done) {
        got.push(Buffer.from(chunk));
        done();
      },
      final(done) {
        resolve();
        done();
      },
    });
    opened.stream.join(local);
  });
  await ended;
  assert.equal(digest(Buffer.concat(got)), digest(sent));
  cloud.close();
  device.close();
  await new Promise((resolve) => site.close(resolve));
});

describe('the link multiplexer at its limits', () => {
  const frames = (sent: (string | Uint8Array)[]) =>
    sent.filter((frame): frame is string => typeof frame === 'string').map((frame) => JSON.parse(frame) as object);

  async function acceptedStream() {
    const sent: (string | Uint8Array)[] = [];
    const reader = stoppableSocket();
    const mux = createLinkMux({ send: (frame) => sent.push(frame), accept: () => ({ socket: reader.socket }) });
    mux.receive('{"t":"open","id":7,"host":"example.com","port":443}');
    await eventually(() => frames(sent).length > 0, 'the answer');
    assert.deepEqual(frames(sent), [{ t: 'opened', id: 7 }]);
    assert.equal(sent[0], '{"t":"opened","id":7}');
    return { mux, sent, reader };
  }
  const data = (id: number, length: number): Buffer => {
    const frame = Buffer.alloc(4 + length);
    frame.writeUInt32BE(id, 0);
    return frame;
  };

  test('four 64 KiB frames fill the window; one more byte closes the stream', async () => {
    const { mux, sent, reader } = await acceptedStream();
    for (let i = 0; i < 4; i += 1) mux.receive(data(7, MAX_CHUNK));
    assert.equal(mux.size(), 1);
    await eventually(() => reader.received() > 0, 'the bytes written');
    mux.receive(data(7, 1));
    assert.equal(mux.size(), 0);
    assert.deepEqual(frames(sent).at(-1), { t: 'close', id: 7 });
  });

  test('a site that sends more than a window and closes at once loses nothing: every byte, then end, then close', async () => {
    const total = STREAM_WINDOW + 5000;
    // The site sends one window, then (once that has gone out) its last bytes and its end in one write.
    let last: (() => void) | undefined;
    const site = net.createServer((socket) => {
      socket.write(Buffer.alloc(STREAM_WINDOW, 1));
      last = () => socket.end(Buffer.alloc(total - STREAM_WINDOW, 1));
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const sent: (string | Uint8Array)[] = [];
    let closed = false;
    const mux = createLinkMux({
      send: (frame) => sent.push(frame),
      accept: () =>
        new Promise((resolve) => {
          const socket = net.connect((site.address() as AddressInfo).port, '127.0.0.1');
          socket.once('connect', () => resolve({ socket }));
          socket.once('close', () => (closed = true));
        }),
    });
    mux.receive('{"t":"open","id":7,"host":"example.com","port":443}');
    const dataBytes = () =>
      sent.reduce((sum, frame) => sum + (typeof frame === 'string' ? 0 : frame.byteLength - 4), 0);
    await eventually(() => dataBytes() === STREAM_WINDOW, 'one window sent');
    last?.();
    // The site's socket ends and closes while its last bytes wait for room.
    await eventually(() => closed, 'the site gone');
    assert.equal(dataBytes(), STREAM_WINDOW);
    assert.deepEqual(frames(sent), [{ t: 'opened', id: 7 }]);
    mux.receive(`{"t":"credit","id":7,"bytes":${MAX_CHUNK}}`);
    assert.equal(dataBytes(), total);
    assert.deepEqual(frames(sent), [
      { t: 'opened', id: 7 },
      { t: 'end', id: 7 },
      { t: 'close', id: 7 },
    ]);
    assert.equal(mux.size(), 0);
    await new Promise((resolve) => site.close(resolve));
  });

  test('an end then a close while the local socket is still writing: every byte is written, then the socket goes', async () => {
    const sent: (string | Uint8Array)[] = [];
    const readers = [stoppableSocket(), stoppableSocket(false)];
    const sockets = [...readers];
    const mux = createLinkMux({
      send: (frame) => sent.push(frame),
      accept: () => ({ socket: (sockets.shift() ?? stoppableSocket()).socket }),
      maxStreams: 1,
    });
    mux.receive('{"t":"open","id":7,"host":"example.com","port":443}');
    await eventually(() => frames(sent).length === 1, 'the answer');
    const [slow, next] = readers as [ReturnType<typeof stoppableSocket>, ReturnType<typeof stoppableSocket>];
    for (let i = 0; i < 3; i += 1) mux.receive(data(7, 1000));
    mux.receive('{"t":"end","id":7}');
    mux.receive('{"t":"close","id":7}');
    assert.equal(mux.size(), 0);
    assert.equal(slow.socket.destroyed, false);
    // Still writing, it holds its place under the limit.
    mux.receive('{"t":"open","id":8,"host":"example.com","port":443}');
    assert.deepEqual(frames(sent).at(-1), { t: 'failed', id: 8, reason: 'busy' });
    slow.drain();
    await eventually(() => slow.socket.destroyed, 'the socket gone once written');
    assert.equal(slow.received(), 3000);
    assert.equal(slow.socket.writableFinished, true);
    mux.receive('{"t":"open","id":9,"host":"example.com","port":443}');
    await eventually(() => frames(sent).length === 3, 'the next answer');
    assert.deepEqual(frames(sent).at(-1), { t: 'opened', id: 9 });
    assert.equal(next.socket.destroyed, false);
    // A close without an end is an abort: the socket goes at once.
    mux.receive(data(9, 1000));
    mux.receive('{"t":"close","id":9}');
    assert.equal(next.socket.destroyed, true);
    mux.close();
  });

  test('a credit of 1 on a stream that sent nothing closes it', async () => {
    const { mux, sent } = await acceptedStream();
    mux.receive('{"t":"credit","id":7,"bytes":1}');
    assert.deepEqual(frames(sent).at(-1), { t: 'close', id: 7 });
    assert.equal(mux.size(), 0);
  });

  test('garbage, bad ids and short frames are ignored; an open for a used id gets no answer', async () => {
    const { mux, sent } = await acceptedStream();
    for (const frame of ['not json', '{"t":"credit","id":7,"bytes":1.5}', '{"t":"open","id":7,"host":"a","port":1}']) {
      mux.receive(frame);
    }
    mux.receive('{"t":"open","id":0,"host":"a","port":1}');
    mux.receive(new Uint8Array([0, 0, 7]));
    assert.equal(sent.length, 1);
    assert.equal(mux.size(), 1);
  });

  test('at a limit of 3: refusal and failure at once, the fourth open busy, close answers gone', async () => {
    const sent: (string | Uint8Array)[] = [];
    const mux = createLinkMux({ send: (frame) => sent.push(frame), maxStreams: 3 });
    const refused = mux.open('10.0.0.1', 443);
    const failed = mux.open('a.example', 443);
    mux.receive('{"t":"refused","id":1,"reason":"home-network"}');
    mux.receive('{"t":"failed","id":2,"reason":"unreachable"}');
    assert.deepEqual(await refused, { refused: 'home-network' });
    assert.deepEqual(await failed, { failed: 'unreachable' });
    const waiting = [mux.open('a', 443), mux.open('b', 443), mux.open('c', 443)];
    assert.deepEqual(await mux.open('d', 443), { failed: 'busy' });
    assert.equal(frames(sent).filter((frame) => (frame as { t: string }).t === 'open').length, 5);
    mux.close();
    assert.deepEqual(await Promise.all(waiting), [{ gone: true }, { gone: true }, { gone: true }]);
    assert.deepEqual(await mux.open('e', 443), { gone: true });
    assert.equal(sent[0], '{"t":"open","id":1,"host":"10.0.0.1","port":443}');
  });

  test('5 000 opens each closed at once, through a connector that answers after seconds: at most 128 attempts in flight', async () => {
    const clock = createFakeClock();
    const sent: (string | Uint8Array)[] = [];
    let inFlight = 0;
    let most = 0;
    let stopped = 0;
    const mux = createLinkMux({
      send: (frame) => sent.push(frame),
      clock,
      // A look-up cannot be cut short: the connector hears the stop but answers only when it is done.
      accept: (_host, _port, signal) => {
        inFlight += 1;
        most = Math.max(most, inFlight);
        signal.addEventListener('abort', () => (stopped += 1), { once: true });
        return new Promise((resolve) =>
          clock.setTimeout(() => {
            inFlight -= 1;
            resolve({ failed: 'timeout' });
          }, 3_000),
        );
      },
    });
    for (let id = 1; id <= 5_000; id += 1) {
      mux.receive(JSON.stringify({ t: 'open', id, host: 'slow.example', port: 443 }));
      mux.receive(JSON.stringify({ t: 'close', id }));
    }
    assert.equal(most, 128);
    assert.equal(stopped, 128);
    assert.equal(mux.size(), 0);
    const busy = frames(sent).filter((frame) => (frame as { reason?: string }).reason === 'busy');
    assert.equal(busy.length, 5_000 - 128);
    // The closed attempts answer nothing; once they have settled the link takes new opens again.
    await clock.advance(3_000);
    assert.equal(inFlight, 0);
    assert.equal(sent.length, busy.length);
    mux.receive('{"t":"open","id":1,"host":"slow.example","port":443}');
    assert.equal(inFlight, 1);
    mux.close();
    assert.equal(stopped, 129);
  });

  test('an open nobody answers is gone after 20 s', async () => {
    const clock = createFakeClock();
    const sent: (string | Uint8Array)[] = [];
    const mux = createLinkMux({ send: (frame) => sent.push(frame), clock });
    let answer: unknown;
    void mux.open('a.example', 443).then((opened) => (answer = opened));
    await clock.advance(19_999);
    assert.equal(answer, undefined);
    await clock.advance(1);
    assert.deepEqual(answer, { gone: true });
    assert.deepEqual(frames(sent).at(-1), { t: 'close', id: 1 });
    assert.equal(mux.size(), 0);
  });

  test('bytes and an end that came before the socket are written first, in order, then the end', async () => {
    const sent: (string | Uint8Array)[] = [];
    const mux = createLinkMux({ send: (frame) => sent.push(frame) });
    const pending = mux.open('a.example', 443);
    mux.receive('{"t":"opened","id":1}');
    const opened = await pending;
    assert.ok('stream' in opened);
    const one = data(1, 3);
    one.set([1, 2, 3], 4);
    const two = data(1, 2);
    two.set([4, 5], 4);
    mux.receive(one);
    mux.receive(two);
    mux.receive('{"t":"end","id":1}');
    const got: number[] = [];
    let ended = false;
    const local = new Duplex({
      read() {},
      write(chunk: Buffer, _encoding, done) {
        got.push(...chunk);
        done();
      },
      final(done) {
        ended = true;
        done();
      },
    });
    opened.stream.join(local, [Buffer.from('early')]);
    await eventually(() => ended, 'the end');
    assert.deepEqual(got, [1, 2, 3, 4, 5]);
    const dataSent = sent.filter((frame): frame is Uint8Array => typeof frame !== 'string');
    assert.equal(
      Buffer.from(dataSent[0] ?? [])
        .subarray(4)
        .toString(),
      'early',
    );
  });
});
