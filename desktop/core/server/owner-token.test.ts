import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes, type Hash } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { createSystemClock } from '../../lib/clock.js';
import { createFakeClock } from '../../../test/support/fake-clock.js';
import { forkStandIn, freePort } from '../../../test/support/stand-in.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { processListeningNotices } from './listen-notice.js';
import type { ListeningNotices, ListeningPort } from './listen-notice.js';
import {
  DESKTOP_MUTATION_HEADER,
  DESKTOP_PORTS,
  createLocalServerGetJson,
  createLocalServerGetStream,
  createLocalServerRequest,
  createOwnListenerReports,
  desktopServerHeaders,
  isDesktopToken,
  newDesktopToken,
  ownerHeaderApplies,
  pagePortReadHeaders,
  targetsServer,
} from './owner-token.js';
import type { OwnerRequestFacts } from './owner-token.js';
import type { ParentPortMessage } from './parent-port.js';
import type { PortRecord } from '../../platform/types.js';
import { eventually } from '../../../test/support/eventually.js';
import { heldBytes } from '../../../test/support/held-memory.js';

const TOKEN = newDesktopToken();
const PORT = 8799;

test('the owner token is 43 characters of base64url, new every time; the ports are fixed', () => {
  const other = newDesktopToken();
  assert.equal(TOKEN.length, 43);
  assert.ok(isDesktopToken(TOKEN));
  assert.notEqual(TOKEN, other);
  assert.equal(
    newDesktopToken(() => new Uint8Array(32).fill(255)),
    '_'.repeat(42) + '8',
  );
  assert.deepEqual([...DESKTOP_PORTS], [8799, 18799, 28799]);
  assert.ok(Object.isFrozen(DESKTOP_PORTS));
});

test('the shell’s own reads at its page port carry the owner header only to a packaged build’s relay', () => {
  const cases: [boolean, boolean, Record<string, string>][] = [
    [false, true, {}],
    [true, true, { [DESKTOP_MUTATION_HEADER]: TOKEN }],
    [true, false, {}],
  ];
  for (const [remoteClient, packaged, headers] of cases)
    assert.deepEqual(
      pagePortReadHeaders({ remoteClient, packaged, token: TOKEN }),
      headers,
      `${remoteClient} ${packaged}`,
    );
});

test('desktopServerHeaders: a development build is unchanged, a packaged build gets a well-formed token only', () => {
  assert.deepEqual(desktopServerHeaders({ accept: 'x' }, { packaged: false, token: '' }), { accept: 'x' });
  assert.deepEqual(
    desktopServerHeaders({ 'x-brindlequay-desktop-owner': 'forged' }, { packaged: true, token: TOKEN }),
    {
      [DESKTOP_MUTATION_HEADER]: TOKEN,
    },
  );
  for (const token of ['abcde', `${TOKEN}x`, `${TOKEN.slice(0, 42)}=`])
    assert.throws(() => desktopServerHeaders({}, { packaged: true, token }), {
      message: 'invalid desktop mutation capability',
    });
});

test('targetsServer: every form of this machine at the server port, and nothing else', () => {
  const hits = ['127.0.0.1', '127.1.2.3', 'localhost', 'app.localhost', '[::1]', '[::ffff:127.0.0.1]', '0.0.0.0']
    .flatMap((host) => ['http', 'ws', 'https', 'wss'].map((scheme) => `${scheme}://${host}:${PORT}/x`))
    .concat([`http://2130706433:${PORT}/`, `http://[::]:${PORT}/`, `HTTP://LOCALHOST:${PORT}/`]);
  for (const url of hits) assert.equal(targetsServer(url, PORT), true, url);
  const misses = [
    `http://127.0.0.1:${PORT + 1}/`,
    `http://192.168.1.20:${PORT}/`,
    `https://example.com:${PORT}/`,
    'https://example.com/',
    'data:text/html,hi',
    `ftp://127.0.0.1:${PORT}/`,
    'not a url',
    `http://127.evil.example:${PORT}/`,
  ];
  for (const url of misses) assert.equal(targetsServer(url, PORT), false, url);
  // Without a written port the scheme's own counts.
  assert.equal(targetsServer('http://127.0.0.1/', 80), true);
  assert.equal(targetsServer('wss://localhost/', 443), true);
});

test('the owner header goes only to this computer’s own page and the shell, on http and ws to 127.0.0.1 at the port', () => {
  const local: OwnerRequestFacts = {
    fromShell: false,
    inMainWindow: true,
    initiatorOrigin: `http://127.0.0.1:${PORT}`,
  };
  const state = { token: TOKEN, serverPort: PORT };
  const cases: [string, OwnerRequestFacts, boolean][] = [
    [`http://127.0.0.1:${PORT}/api/x`, local, true],
    [`ws://127.0.0.1:${PORT}/socket`, local, true],
    [`http://127.0.0.1:${PORT}/`, { fromShell: true, inMainWindow: true, initiatorOrigin: null }, true],
    [`http://127.0.0.1:${PORT + 1}/`, local, false],
    [`https://127.0.0.1:${PORT}/`, local, false],
    [`http://localhost:${PORT}/`, local, false],
    ['https://example.com/', local, false],
    ['::not a url', local, false],
    // A saved remote server's or a Cloud's page in the same window never acts as the owner.
    [`http://127.0.0.1:${PORT}/api/x`, { ...local, initiatorOrigin: 'https://remote.example' }, false],
    [`ws://127.0.0.1:${PORT}/socket`, { ...local, initiatorOrigin: 'https://cloud.example' }, false],
    [`http://127.0.0.1:${PORT}/api/x`, { ...local, initiatorOrigin: null }, false],
    // A frame at the local origin outside the main window is not this computer's own page.
    [`http://127.0.0.1:${PORT}/api/x`, { ...local, inMainWindow: false }, false],
    [`http://127.0.0.1:${PORT}/api/x`, { ...local, initiatorOrigin: `http://127.0.0.1:${PORT + 1}` }, false],
  ];
  for (const [url, facts, expected] of cases) assert.equal(ownerHeaderApplies(url, facts, state), expected, url);
  assert.equal(ownerHeaderApplies(`http://127.0.0.1:${PORT}/`, local, { token: null, serverPort: PORT }), false);
});

/** Notices driven by hand, for ports the test chooses. */
function manualNotices(): ListeningNotices & { fire(port: ListeningPort): void } {
  const listeners = new Set<(port: ListeningPort) => void>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    fire: (port) => listeners.forEach((listener) => listener(port)),
  };
}

test('own listeners: the whole set goes to the ready child, and every new port follows', () => {
  const notices = manualNotices();
  const reports = createOwnListenerReports({ notices });
  notices.fire(4000);
  notices.fire(null);
  notices.fire(4000);
  const posted: ParentPortMessage[] = [];
  const child = { postMessage: (message: ParentPortMessage) => void posted.push(message) };
  reports.reportOwnListeners(child, [5000]);
  assert.deepEqual(posted, [{ type: 'brindlequay:own-listeners', ports: [4000, 5000] }]);
  notices.fire(6000);
  assert.deepEqual(posted.at(-1), { type: 'brindlequay:own-listeners', ports: [4000, 5000, 6000] });
  notices.fire(6000);
  assert.equal(posted.length, 2);
  const gone = {
    postMessage: () => {
      throw new Error('gone');
    },
  };
  reports.reportOwnListeners(gone);
  notices.fire(7000);
  assert.deepEqual(reports.ports(), [4000, 5000, 6000, 7000]);
});

test('own listeners: a real TCP server of this process is reported, also one that listened before', async () => {
  const early = net.createServer();
  await new Promise<void>((resolve) => early.listen(0, '127.0.0.1', resolve));
  const reports = createOwnListenerReports({ notices: processListeningNotices });
  const posted: PortRecord[] = [];
  reports.reportOwnListeners({ postMessage: (message) => void posted.push(message) });
  const later = http.createServer();
  await new Promise<void>((resolve) => later.listen(0, '127.0.0.1', resolve));
  try {
    const earlyPort = (early.address() as AddressInfo).port;
    const laterPort = (later.address() as AddressInfo).port;
    assert.ok((posted[0]?.ports as number[]).includes(earlyPort));
    assert.ok((posted.at(-1)?.ports as number[]).includes(laterPort));
  } finally {
    reports.close();
    early.close();
    later.close();
  }
});

async function recordingServer(
  handler: (request: http.IncomingMessage, response: http.ServerResponse) => void,
): Promise<{ port: number; seen: http.IncomingMessage[]; close: () => Promise<void> }> {
  const seen: http.IncomingMessage[] = [];
  const server = http.createServer((request, response) => {
    seen.push(request);
    handler(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

test('localServerRequest: to 127.0.0.1 at the port with the owner header, no redirects, "not running" while down', async () => {
  const server = await recordingServer((request, response) => {
    if (request.url === '/moved') {
      response.writeHead(302, { location: '/elsewhere' });
      response.end();
      return;
    }
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ ok: true }));
  });
  let running = true;
  const request = createLocalServerRequest({
    serverPort: () => server.port,
    serverRunning: () => running,
    token: TOKEN,
    clock: createFakeClock(),
  });
  try {
    const response = await request('/api/thing', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-brindlequay-desktop-owner': 'forged', cookie: 'a=b' },
      body: '{}',
    });
    assert.equal(response.status, 200);
    assert.deepEqual(await response.json(), { ok: true });
    const seen = server.seen[0] as http.IncomingMessage;
    assert.equal(seen.method, 'POST');
    assert.equal(seen.headers['x-brindlequay-desktop-owner'], TOKEN);

    await assert.rejects(request('/moved'));
    assert.equal(server.seen.length, 2);

    for (const route of ['//example.com/x', 'api/x', '@example.com/']) {
      await assert.rejects(request(route), { message: 'That local server address is not valid.' });
    }
    running = false;
    await assert.rejects(request('/api/thing'), { message: 'not running' });
    assert.equal(server.seen.length, 2);
  } finally {
    await server.close();
  }
});

test('localServerGetJson: a GET with the owner header; undefined for any answer but 2xx JSON; refusals as the request', async () => {
  const server = await recordingServer((request, response) => {
    const answers: Record<string, [number, string]> = {
      '/api/thing?x=1': [200, '{"ok":true}'],
      '/api/broken': [200, '{"ok":'],
      '/api/missing': [404, '{"ok":false}'],
      '/moved': [302, ''],
    };
    const [status, body] = answers[request.url ?? ''] ?? [500, ''];
    response.writeHead(status, { 'content-type': 'application/json', location: '/elsewhere' });
    response.end(body);
  });
  let running = true;
  const getJson = createLocalServerGetJson({
    serverPort: () => server.port,
    serverRunning: () => running,
    token: TOKEN,
    clock: createSystemClock(),
  });
  try {
    assert.deepEqual(await getJson('/api/thing?x=1'), { ok: true });
    const seen = server.seen[0] as http.IncomingMessage;
    assert.equal(seen.method, 'GET');
    assert.equal(seen.headers['x-brindlequay-desktop-owner'], TOKEN);
    for (const route of ['/api/broken', '/api/missing', '/moved']) assert.equal(await getJson(route), undefined, route);
    assert.equal(server.seen.length, 4);

    for (const route of ['//example.com/x', 'api/x', '@example.com/']) {
      await assert.rejects(getJson(route), { message: 'That local server address is not valid.' });
    }
    running = false;
    await assert.rejects(getJson('/api/thing'), { message: 'not running' });
    assert.equal(server.seen.length, 4);
  } finally {
    await server.close();
  }
});

test('localServerGetStream: the owner GET read as it arrives; its time-out covers the body; a cut answer fails its stream', async () => {
  const big = Buffer.alloc(3 * 1024 * 1024, 7);
  const server = await recordingServer((request, response) => {
    if (request.url === '/api/big?x=1') {
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      response.end(big);
    } else if (request.url === '/api/missing') {
      response.writeHead(404, { 'content-type': 'application/json' });
      response.end('{"error":"gone"}');
    } else if (request.url === '/api/cut') {
      response.writeHead(200, { 'content-length': '10' });
      response.write('part');
      setTimeout(() => response.destroy(), 20);
    } else {
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.write('part');
    }
  });
  const clock = createFakeClock();
  let running = true;
  const getStream = createLocalServerGetStream({
    serverPort: () => server.port,
    serverRunning: () => running,
    token: TOKEN,
    clock,
  });
  try {
    const answer = await getStream('/api/big?x=1');
    assert.equal(answer.ok, true);
    assert.ok(Buffer.from(await answer.arrayBuffer()).equals(big));
    const seen = server.seen[0] as http.IncomingMessage;
    assert.equal(seen.method, 'GET');
    assert.equal(seen.headers['x-brindlequay-desktop-owner'], TOKEN);

    const missing = await getStream('/api/missing');
    assert.deepEqual([missing.status, missing.ok, await missing.json()], [404, false, { error: 'gone' }]);

    await assert.rejects((await getStream('/api/cut')).arrayBuffer(), { message: 'fetch failed' });

    const slow = await getStream('/api/slow-body', { timeoutMs: 1_000 });
    const body = assert.rejects(slow.arrayBuffer(), { message: 'Corvane on this computer did not answer in time.' });
    await clock.advance(1_000);
    await body;

    for (const route of ['//example.com/x', 'api/x']) {
      await assert.rejects(getStream(route), { message: 'That local server address is not valid.' });
    }
    running = false;
    await assert.rejects(getStream('/api/big?x=1'), { message: 'not running' });
    assert.equal(server.seen.length, 4);
  } finally {
    await server.close();
  }
});

test('localServerRequest has its own time-out over the whole exchange, the body included', async () => {
  const server = await recordingServer((request, response) => {
    if (request.url === '/slow-body') {
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.write('part');
      return;
    }
    // never answers
  });
  const clock = createFakeClock();
  const request = createLocalServerRequest({
    serverPort: () => server.port,
    serverRunning: () => true,
    token: TOKEN,
    clock,
  });
  try {
    const hanging = assert.rejects(request('/hang'), { message: 'Corvane on this computer did not answer in time.' });
    await eventually(() => server.seen.length >= 1, 'the request at the server');
    await clock.advance(14_999);
    await clock.advance(1);
    await hanging;

    const response = await request('/slow-body', { timeoutMs: 1_000 });
    const body = assert.rejects(response.text(), { message: 'Corvane on this computer did not answer in time.' });
    await clock.advance(1_000);
    await body;

    const caller = new AbortController();
    const cancelled = assert.rejects(request('/hang', { signal: caller.signal }));
    caller.abort(new Error('caller gave up'));
    await cancelled;
  } finally {
    await server.close();
  }
});

/**
 * A generated body: pieces drawn from a few random blocks in a pseudo-random order, so a lost, repeated
 * or reordered piece changes the hash. The blocks are never changed once handed over; each piece is a
 * fresh copy that only the request holds once enqueued. `sample` runs before every 16th piece.
 */
function generatedBody(
  size: number,
  blocks: readonly Buffer[],
  hash: Hash,
  sample: () => void = () => undefined,
): ReadableStream<Uint8Array> {
  let sent = 0;
  let state = 1;
  let pieces = 0;
  return new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        if (pieces++ % 16 === 0) sample();
        if (sent >= size) {
          controller.close();
          return;
        }
        state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
        const piece = blocks[state % blocks.length] as Buffer;
        sent += piece.length;
        hash.update(piece);
        // A fresh copy each time: a body held anywhere on the way costs its whole length.
        controller.enqueue(Buffer.from(piece));
      },
    },
    { highWaterMark: 0 },
  );
}

test('localServerRequest streams a 1 GiB body to the stand-in with its length, whole, in flat memory', async (t) => {
  const { dir, cleanup } = makeTempDir();
  const port = await freePort();
  const standIn = forkStandIn({
    PATH: process.env.PATH ?? '',
    HOME: dir,
    BQY_DATA_DIR: path.join(dir, 'data'),
    BQY_PORT: String(port),
    STANDIN_PROBE_ROUTES: '1',
  });
  const request = createLocalServerRequest({
    serverPort: () => port,
    serverRunning: () => true,
    token: TOKEN,
    clock: createSystemClock(),
  });
  const blocks = Array.from({ length: 8 }, () => randomBytes(1024 * 1024));
  const upload = async (name: string, size: number, sample?: () => void): Promise<void> => {
    const sent = createHash('sha256');
    const response = await request(`/api/x/uploads/${name}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/octet-stream', 'content-length': String(size) },
      body: generatedBody(size, blocks, sent, sample),
      timeoutMs: 300_000,
    });
    assert.equal(response.status, 201);
    assert.deepEqual(await response.json(), { bytes: size, sha256: sent.digest('hex') });
    // The file landed at its whole length; it goes at once, so no large file stays behind.
    const stored = path.join(dir, 'data', 'uploads', name);
    assert.equal(fs.statSync(stored).size, size);
    fs.rmSync(stored);
  };
  try {
    await standIn.listening;
    // A first, smaller upload brings the engine's own heap to its working size; the growth measured
    // after it is what holding the body would add.
    await upload('warm', 256 * 1024 ** 2);
    // What is still reachable, read every 16 MiB of the body as it is pulled: the pieces on their way
    // (the socket's queue, the request's own), never what was sent. However slowly a busy machine
    // collects, a copy of the body held anywhere would be past the bound by its second reading.
    const baseline = heldBytes();
    let peak = baseline;
    let samples = 0;
    await upload('large', 1024 ** 3, () => {
      samples += 1;
      peak = Math.max(peak, heldBytes());
    });
    assert.ok(samples >= 64, `${samples} readings`);
    const grown = peak - baseline;
    const told = `the reachable bytes grew by ${(grown / 2 ** 20).toFixed(1)} MiB`;
    t.diagnostic(told);
    assert.ok(grown < 16 * 1024 ** 2, told);
  } finally {
    standIn.child.kill('SIGKILL');
    await standIn.exited;
    cleanup();
  }
});
