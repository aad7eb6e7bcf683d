import assert from 'node:assert/strict';
import * as net from 'node:net';
import type { AddressInfo, LookupFunction } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { createFakeClock } from '../../../test/support/fake-clock.js';
import { createNodeNetwork, interfaceAddresses } from './network.js';

/** A look-up that answers the given addresses, in order, for every name. */
function answering(addresses: readonly { address: string; family: 4 | 6 }[]): LookupFunction {
  return (_host, options, callback) => {
    if (options.all) callback(null, [...addresses]);
    else callback(null, addresses[0]?.address ?? '', addresses[0]?.family ?? 4);
  };
}

describe('the network area on Node', () => {
  let server: net.Server;
  let port: number;
  let freePort: number;

  before(async () => {
    server = net.createServer((socket) => socket.end('hello'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    freePort = (probe.address() as AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
  });
  after(() => server.close());

  test('races the families: ::1 first, then 127.0.0.1, reaches a server on 127.0.0.1 only', async () => {
    const network = createNodeNetwork();
    const lookup = answering([
      { address: '::1', family: 6 },
      { address: '127.0.0.1', family: 4 },
    ]);
    const socket = await network.connect({ host: 'site.example', port, lookup, timeoutMs: 5_000 });
    assert.equal(socket.remoteAddress, '127.0.0.1');
    const text = await new Promise<string>((resolve) => {
      let got = '';
      socket.on('data', (chunk: Buffer) => (got += chunk.toString()));
      socket.on('end', () => resolve(got));
    });
    assert.equal(text, 'hello');
    socket.destroy();
  });

  test('a refused connection fails with the system’s code; a look-up that never answers times out', async () => {
    const clock = createFakeClock();
    const network = createNodeNetwork({ clock });
    const lookup = answering([{ address: '127.0.0.1', family: 4 }]);
    await assert.rejects(network.connect({ host: 'site.example', port: freePort, lookup, timeoutMs: 5_000 }), {
      code: 'ECONNREFUSED',
    });
    const silent: LookupFunction = () => undefined;
    const waiting = network.connect({ host: 'site.example', port, lookup: silent, timeoutMs: 5_000 }).then(
      () => null,
      (error: unknown) => error as { code?: string },
    );
    await clock.advance(5_000);
    assert.equal((await waiting)?.code, 'ETIMEDOUT');
  });

  test('looks names up through the system, every address; the interface list keeps entries with a network', async () => {
    const addresses = await createNodeNetwork().lookupAll('localhost');
    assert.ok(addresses.some((entry) => entry.address === '127.0.0.1' || entry.address === '::1'));
    assert.deepEqual(
      interfaceAddresses({
        lo: [
          { address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '', internal: true, cidr: '127.0.0.1/8' },
          {
            address: 'fe80::1',
            netmask: 'ffff:ffff:ffff:ffff::',
            family: 'IPv6',
            mac: '',
            internal: false,
            cidr: 'fe80::1/64',
            scopeid: 2,
          },
        ],
        odd: [{ address: '10.0.0.1', netmask: '0.0.0.1', family: 'IPv4', mac: '', internal: false, cidr: null }],
      }),
      [
        { address: '127.0.0.1', network: '127.0.0.1/8', family: 4 },
        { address: 'fe80::1', network: 'fe80::1/64', family: 6 },
      ],
    );
    assert.ok(
      createNodeNetwork()
        .interfaces()
        .every((entry) => entry.network.includes('/')),
    );
  });
});

test('reads that grow: a bulk stream comes in pieces larger than 64 KiB, never above the most, every byte in order', async () => {
  const bulk = Buffer.alloc(8 * 1024 * 1024);
  for (let at = 0; at < bulk.length; at += 4) bulk.writeUInt32BE(at, at);
  const server = net.createServer((socket) => socket.end(bulk));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const socket = await createNodeNetwork().connect({
      host: '127.0.0.1',
      port: (server.address() as AddressInfo).port,
      timeoutMs: 5_000,
      growReadsTo: 1024 * 1024,
    });
    const pieces: Buffer[] = [];
    socket.on('data', (piece: Buffer) => pieces.push(piece));
    await new Promise((resolve) => socket.once('end', resolve));
    assert.ok(Buffer.concat(pieces).equals(bulk));
    const largest = Math.max(...pieces.map((piece) => piece.length));
    assert.ok(largest > 64 * 1024 && largest <= 1024 * 1024, `largest read ${largest}`);
  } finally {
    server.close();
  }
});
