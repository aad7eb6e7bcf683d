import assert from 'node:assert/strict';
import type { IncomingHttpHeaders } from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { WebSocketServer } from 'ws';
import { loopbackLookup, makeTestCertificate } from '../../../test/support/tls-peer.js';
import type { WebSocketConnection } from '../types.js';
import { createEgressRoad } from './egress-road.js';
import { createNodeNetwork } from './network.js';
import { createNodeWebSocket } from './websocket.js';

const NAME = 'link.cloud.test';

interface Ended {
  readonly code: number;
  readonly reason: string;
  readonly opened: boolean;
  readonly messages: (string | Uint8Array)[];
}

/** Follows one socket to its end. */
function follow(socket: WebSocketConnection, onOpen?: () => void): Promise<Ended> {
  const messages: (string | Uint8Array)[] = [];
  let opened = false;
  socket.onOpen(() => {
    opened = true;
    onOpen?.();
  });
  socket.onMessage((data) => messages.push(data));
  return new Promise((resolve) => socket.onClose((code, reason) => resolve({ code, reason, opened, messages })));
}

describe('the WebSocket area over ws', () => {
  const certificate = makeTestCertificate([NAME]);
  const upgrades: { url: string; headers: IncomingHttpHeaders }[] = [];
  const received: (string | Buffer)[] = [];
  let server: https.Server;
  let port: number;

  before(async () => {
    server = https.createServer({ key: certificate.key, cert: certificate.cert });
    const sockets = new WebSocketServer({ noServer: true });
    server.on('upgrade', (request, socket, head) => {
      upgrades.push({ url: request.url ?? '', headers: request.headers });
      if (request.url === '/refused') {
        socket.end('HTTP/1.1 403 Forbidden\r\ncontent-length: 0\r\n\r\n');
        return;
      }
      sockets.handleUpgrade(request, socket, head, (client) => {
        client.on('message', (data, isBinary) => {
          received.push(isBinary ? (data as Buffer) : data.toString());
          if (!isBinary && data.toString() === 'sleep') client.close(4001, 'asleep');
        });
        client.send('welcome');
        client.send(Buffer.from([0, 1, 2, 255]));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  after(() => {
    server.closeAllConnections();
    server.close();
  });

  const network = createNodeNetwork();
  const area = () =>
    createNodeWebSocket({
      road: createEgressRoad({ network, lookup: loopbackLookup([NAME]), ca: [certificate.cert] }),
    });

  test('sends the headers unchanged, takes text as text and bytes as bytes, and reports the peer’s close', async () => {
    const socket = area().open(`wss://${NAME}:${port}/link?x=1`, {
      headers: {
        cookie: 'session=abc; theme=dark',
        origin: `https://${NAME}`,
        'x-bqy-computer-secret': 'f'.repeat(64),
      },
    });
    const ended = follow(socket, () => {
      assert.equal(socket.send(new Uint8Array([9, 8, 7])), true);
      socket.send('sleep');
    });
    const { code, reason, opened, messages } = await ended;
    assert.deepEqual([code, reason, opened], [4001, 'asleep', true]);
    const upgrade = upgrades.find((entry) => entry.url === '/link?x=1');
    assert.equal(upgrade?.headers.cookie, 'session=abc; theme=dark');
    assert.equal(upgrade?.headers.origin, `https://${NAME}`);
    assert.equal(upgrade?.headers['x-bqy-computer-secret'], 'f'.repeat(64));
    assert.equal(upgrade?.headers['sec-websocket-extensions'], undefined);
    assert.equal(messages[0], 'welcome');
    assert.ok(messages[1] instanceof Uint8Array && !Buffer.isBuffer(messages[1]));
    assert.deepEqual([...(messages[1] as Uint8Array)], [0, 1, 2, 255]);
    assert.deepEqual(received[0], Buffer.from([9, 8, 7]));
    assert.equal(received[1], 'sleep');
    assert.equal(socket.send('late'), false);
  });

  test('frames sent in one turn, gathered into one write, all arrive in order', async () => {
    const socket = area().open(`wss://${NAME}:${port}/burst`);
    const from = received.length;
    const ended = follow(socket, () => {
      for (let i = 0; i < 200; i += 1) socket.send(i % 2 === 0 ? `text ${i}` : new Uint8Array([i]));
      socket.send('sleep');
    });
    assert.equal((await ended).code, 4001);
    const got = received.slice(from);
    assert.equal(got.length, 201);
    got.slice(0, 200).forEach((message, i) => assert.deepEqual(message, i % 2 === 0 ? `text ${i}` : Buffer.from([i])));
  });

  test('a refused upgrade ends at once with 1006; an unusable address ends with 1006 and no connection', async () => {
    const started = Date.now();
    const refused = await follow(area().open(`wss://${NAME}:${port}/refused`));
    assert.deepEqual([refused.code, refused.opened], [1006, false]);
    assert.ok(Date.now() - started < 5_000);
    const before = upgrades.length;
    for (const url of ['ftp://x', 'not a url', `wss://${NAME}:${port}/#fragment`, `https://${NAME}:${port}/`]) {
      const ended = await follow(area().open(url));
      assert.deepEqual([ended.code, ended.reason, ended.opened], [1006, '', false], url);
    }
    assert.equal(upgrades.length, before);
  });

  test('a certificate it was not told to trust ends the socket without an upgrade', async () => {
    const before = upgrades.length;
    const untrusting = createNodeWebSocket({ road: createEgressRoad({ network, lookup: loopbackLookup([NAME]) }) });
    const ended = await follow(untrusting.open(`wss://${NAME}:${port}/link`));
    assert.deepEqual([ended.code, ended.opened], [1006, false]);
    assert.equal(upgrades.length, before);
  });
});
