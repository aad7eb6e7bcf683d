import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as path from 'node:path';
import { test } from 'node:test';
import { WebSocket, WebSocketServer } from 'ws';
import { createFakeClock } from '../../test/support/fake-clock.js';
import { countingServer, pacedUpload } from '../../test/support/paced-upload.js';
import { makeSocketDir } from '../../test/support/temp-dir.js';
import {
  ORIGIN_SOCKET_TOO_LONG,
  cleanupCompanionOriginEndpoint,
  createCompanionOriginEndpoint,
  createCompanionOriginGateway,
  validCompanionOriginTarget,
} from './companion-origin-gateway.js';

interface Upstream {
  readonly socketPath: string;
  readonly seen: http.IncomingHttpHeaders[];
  close(): Promise<void>;
}

/** A companion's private origin: echoes the request's headers, streams, breaks off, and echoes WebSockets. */
async function upstream(dir: string): Promise<Upstream> {
  const endpoint = createCompanionOriginEndpoint({ tempRoot: dir });
  const seen: http.IncomingHttpHeaders[] = [];
  const server = http.createServer((request, response) => {
    seen.push(request.headers);
    if (request.url === '/broken') {
      response.writeHead(200, { 'content-length': '100' });
      response.write('partial');
      setTimeout(() => response.destroy(), 20);
      return;
    }
    request.resume();
    request.on('end', () => {
      response.writeHead(200, { 'content-type': 'application/json', connection: 'x-private', 'x-private': 'no' });
      response.end(JSON.stringify({ ok: true }));
    });
  });
  const sockets = new WebSocketServer({ server });
  sockets.on('headers', (headers) => headers.push('X-Extra: leaks'));
  sockets.on('connection', (socket) => socket.on('message', (data, binary) => socket.send(data, { binary })));
  await new Promise<void>((resolve) => server.listen(endpoint.socketPath, resolve));
  return {
    socketPath: endpoint.socketPath,
    seen,
    close: async () => {
      for (const client of sockets.clients) client.terminate();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      cleanupCompanionOriginEndpoint(endpoint);
    },
  };
}

function raw(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
    let got = '';
    socket.on('data', (chunk) => {
      got += chunk.toString('latin1');
      if (got.includes('\r\n\r\n')) {
        socket.destroy();
        resolve(got);
      }
    });
    socket.on('close', () => resolve(got));
    socket.on('error', reject);
  });
}

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

test('the gateway forwards end-to-end headers only, relays a WebSocket, and after invalidate answers 503 holding its port', async (t) => {
  const temp = makeSocketDir('corvane-gw-');
  t.after(temp.cleanup);
  const origin = await upstream(temp.dir);
  t.after(origin.close);
  const gateway = createCompanionOriginGateway({
    target: { pid: process.pid, socketPath: origin.socketPath },
    originPort: 0,
  });
  t.after(() => gateway.close());
  const address = await gateway.start();
  assert.deepEqual(await gateway.start(), address, 'a second start listens once');
  const { port } = address;

  // A header named in Connection and transfer-encoding never pass; Host does, unchanged.
  const answer = await new Promise<http.IncomingMessage>((resolve, reject) => {
    const request = http.request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/api/x?y=1',
      headers: {
        host: 'c-abc.example',
        connection: 'x-secret',
        'x-secret': '1',
        'x-kept': '2',
        'transfer-encoding': 'chunked',
        te: 'trailers',
        'keep-alive': 'timeout=5',
        'proxy-authorization': 'Basic eDp5',
      },
    });
    request.on('response', resolve);
    request.on('error', reject);
    request.end('body');
  });
  answer.resume();
  const headers = origin.seen.at(-1) ?? {};
  assert.equal(headers['x-secret'], undefined);
  assert.equal(headers['x-kept'], '2');
  assert.equal(headers.host, 'c-abc.example');
  assert.equal(headers['content-length'], undefined);
  // The client's framing stays behind; the gateway frames the body it streams on by itself, once.
  assert.equal(headers['transfer-encoding'], 'chunked');
  for (const name of ['te', 'keep-alive', 'proxy-authorization']) assert.equal(headers[name], undefined, name);
  assert.equal(answer.headers['x-private'], undefined, 'nor on the way back');

  // An upgrade gets back only the five WebSocket headers.
  const head = await raw(
    port,
    'GET /ws HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n' +
      'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
  );
  const names = head
    .split('\r\n')
    .slice(1)
    .filter(Boolean)
    .map((line) => line.split(':')[0]?.toLowerCase());
  assert.match(head, /^HTTP\/1\.1 101 Switching Protocols\r\n/);
  assert.deepEqual(names, ['upgrade', 'connection', 'sec-websocket-accept']);
  assert.equal(
    await raw(port, 'POST /ws HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n'),
    '',
  );
  assert.equal(await raw(port, 'GET /ws HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: h2c\r\n\r\n'), '');

  // Bytes both ways.
  const socket = new WebSocket(`ws://127.0.0.1:${port}/ws`);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const echoed = new Promise<Buffer>((resolve) => socket.once('message', (data) => resolve(data as Buffer)));
  socket.send(Buffer.from([1, 2, 3]));
  assert.deepEqual([...(await echoed)], [1, 2, 3]);

  const closed = new Promise((resolve) => socket.once('close', resolve));
  gateway.invalidate();
  await closed;
  const refused = await fetch(`http://127.0.0.1:${port}/api/x`);
  assert.equal(refused.status, 503);
  assert.equal(refused.headers.get('cache-control'), 'private, no-store');
  assert.deepEqual(await refused.json(), { error: 'companion origin unavailable' });
  assert.equal(await canListen(port), false, 'the port stays bound');
  await gateway.close();
  assert.equal(await canListen(port), true, 'after close the port is free');
});

test('a companion that breaks off mid-answer never leaves the answer looking complete; a dead target is unavailable', async (t) => {
  const temp = makeSocketDir('corvane-gw-');
  t.after(temp.cleanup);
  const origin = await upstream(temp.dir);
  t.after(origin.close);
  let alive = true;
  const gateway = createCompanionOriginGateway({
    target: { pid: process.pid, socketPath: origin.socketPath },
    originPort: 0,
    isTargetAlive: () => alive,
  });
  t.after(() => gateway.close());
  const { port } = await gateway.start();
  await assert.rejects(async () => {
    const response = await fetch(`http://127.0.0.1:${port}/broken`);
    await response.text();
  });
  alive = false;
  assert.equal((await fetch(`http://127.0.0.1:${port}/api/x`)).status, 503);
});

test('the origin endpoint refuses a socket path over 96 bytes and leaves no folder; cleanup removes only its own', () => {
  const temp = makeSocketDir('corvane-gw-');
  try {
    // "<root>/bqy-companion-origin-XXXXXX/origin.sock" is the root plus 40 bytes.
    const root = path.join(temp.dir, 'r'.repeat(Math.max(1, 97 - 40 - temp.dir.length - 1)));
    fs.mkdirSync(root);
    assert.equal(Buffer.byteLength(root) + 40, 97);
    assert.throws(() => createCompanionOriginEndpoint({ tempRoot: root }), { message: ORIGIN_SOCKET_TOO_LONG });
    assert.deepEqual(fs.readdirSync(root), []);

    const endpoint = createCompanionOriginEndpoint({ tempRoot: temp.dir });
    const stranger = path.join(temp.dir, 'stranger');
    fs.writeFileSync(stranger, '');
    cleanupCompanionOriginEndpoint({ ...endpoint, socketPath: stranger });
    assert.ok(
      fs.existsSync(stranger) && fs.existsSync(endpoint.directory as string),
      'a path outside its folder is left',
    );
    cleanupCompanionOriginEndpoint(endpoint);
    assert.equal(fs.existsSync(endpoint.directory as string), false, 'a folder whose socket is gone still goes');
  } finally {
    temp.cleanup();
  }
});

test('only a well-formed origin target passes', () => {
  const pipe = '\\\\.\\pipe\\brindlequay-companion-origin-12-0123abcd-0123-4567-89ab-0123456789ab';
  const cases: [unknown, 'linux' | 'win32', boolean][] = [
    [{ pid: 5, socketPath: '/tmp/bqy-companion-origin-abc123/origin.sock' }, 'linux', true],
    [{ pid: 0, socketPath: '/tmp/bqy-companion-origin-abc123/origin.sock' }, 'linux', false],
    [{ pid: 5, socketPath: '/tmp/other-abc123/origin.sock' }, 'linux', false],
    [{ pid: 5, socketPath: '/tmp/bqy-companion-origin-abc123/other.sock' }, 'linux', false],
    [{ pid: 5, socketPath: 'bqy-companion-origin-abc123/origin.sock' }, 'linux', false],
    [{ pid: 5, socketPath: pipe }, 'win32', true],
    [{ pid: 5, socketPath: pipe.toUpperCase() }, 'win32', true],
    [{ pid: 5, socketPath: pipe.replace('-12-', '-012-') }, 'win32', false],
  ];
  for (const [target, platform, valid] of cases)
    assert.equal(validCompanionOriginTarget(target, platform), valid, JSON.stringify(target));
  assert.throws(
    () => createCompanionOriginGateway({ target: { pid: 1, socketPath: 'x' } }),
    /The companion origin target is invalid/,
  );
});

test('an upload through the gateway streams past the bound while it moves; stalled for the bound it gets a 503', async (t) => {
  const temp = makeSocketDir('corvane-gw-');
  t.after(temp.cleanup);
  const endpoint = createCompanionOriginEndpoint({ tempRoot: temp.dir });
  t.after(() => cleanupCompanionOriginEndpoint(endpoint));
  const far = countingServer();
  const origin = far.server;
  await new Promise<void>((resolve) => origin.listen(endpoint.socketPath, resolve));
  t.after(() => {
    origin.closeAllConnections();
    origin.close();
  });
  const clock = createFakeClock();
  const gateway = createCompanionOriginGateway({
    target: { pid: process.pid, socketPath: endpoint.socketPath },
    originPort: 0,
    clock,
  });
  t.after(() => gateway.close());
  const { port } = await gateway.start();
  const to = { port, clock, far, where: 'the companion' };
  const upload = (pieces: number, gapMs: number, finish: boolean) => pacedUpload(to, pieces, gapMs, finish);
  const streamed = await upload(5, 20_000, true);
  assert.equal(streamed.status, 200, 'a minute and a half of upload, never 30 s silent');
  assert.deepEqual(JSON.parse(streamed.body), { received: 5 * 1024 });
  const stalled = await upload(1, 30_000, false);
  assert.equal(stalled.status, 503);
  assert.deepEqual(JSON.parse(stalled.body), { error: 'companion origin unavailable' });
});
