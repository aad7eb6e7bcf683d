import assert from 'node:assert/strict';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { createLoopbackNetwork } from './loopback-network.js';

const sockets = (): number => process.getActiveResourcesInfo().filter((name) => name === 'TCPSocketWrap').length;

describe('the loopback test network', () => {
  let server: net.Server;
  let port: number;
  before(async () => {
    server = net.createServer((socket) => socket.end('served'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  after(() => server.close());

  const read = (socket: net.Socket): Promise<string> =>
    new Promise((resolve) => {
      let got = '';
      socket.on('data', (chunk: Buffer) => (got += chunk.toString()));
      socket.on('end', () => resolve(got));
    });

  test('names reach loopback or the server behind a chosen test address', async () => {
    const network = createLoopbackNetwork({
      names: { 'site.example': ['2001:db8::5', '192.0.2.10'], 'home.example': ['127.0.0.1'] },
      servers: { '2001:db8::5 443': port, '192.0.2.10 443': port, '100.100.1.2 80': port },
    });
    assert.deepEqual(await network.lookupAll('SITE.example.'), [
      { address: '2001:db8::5', family: 6 },
      { address: '192.0.2.10', family: 4 },
    ]);
    assert.deepEqual(await network.lookupAll('unknown.example'), []);
    for (const [host, to] of [
      ['site.example', 443],
      ['home.example', port],
      ['100.100.1.2', 80],
    ] as const) {
      const socket = await network.connect({ host, port: to, timeoutMs: 5_000 });
      assert.equal(await read(socket), 'served', host);
    }
    assert.throws(() => createLoopbackNetwork({ names: { 'out.example': ['203.0.113.9'] } }), /test range/);
  });

  test('a connect to an address outside the map throws, is recorded, and opens no socket', async () => {
    const network = createLoopbackNetwork({ servers: { '192.0.2.10 443': port } });
    const before = sockets();
    for (const host of ['203.0.113.9', '8.8.8.8', '192.0.2.11', '::ffff:8.8.4.4']) {
      await assert.rejects(network.connect({ host, port: 443, timeoutMs: 5_000 }), { code: 'EHOSTUNREACH' });
    }
    // The caller's own look-up cannot lead it out either.
    const lookup: net.LookupFunction = (_host, _options, callback) =>
      callback(null, [{ address: '198.51.100.7', family: 4 }]);
    await assert.rejects(network.connect({ host: 'named.example', port: 443, lookup, timeoutMs: 5_000 }));
    assert.equal(sockets(), before);
    assert.deepEqual(
      network.escapes.map((entry) => entry.address),
      ['203.0.113.9', '8.8.8.8', '192.0.2.11', '8.8.4.4', '198.51.100.7'],
    );
  });
});
