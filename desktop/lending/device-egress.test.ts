import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import * as net from 'node:net';
import type { AddressInfo, LookupFunction } from 'node:net';
import type { NetworkConnectOptions, NetworkInterfaceAddress } from '../platform/types.js';
import { createLoopbackNetwork } from '../../test/support/loopback-network.js';
import { createNodeNetwork } from '../platform/node/network.js';
import { eventually } from '../../test/support/eventually.js';
import { parseIp } from '../lib/ip.js';
import { addressClass, createDeviceEgress, deviceRefusal, homeAddresses, ownAddresses } from './device-egress.js';
import { createLinkMux } from './link-mux.js';

const INTERFACES: readonly NetworkInterfaceAddress[] = [
  { address: '127.0.0.1', network: '127.0.0.0/8', family: 4 },
  { address: '192.168.1.20', network: '192.168.1.0/24', family: 4 },
  { address: '100.101.102.103', network: '100.64.0.0/10', family: 4 },
  { address: '2001:db8:5::20', network: '2001:db8:5::/64', family: 6 },
  { address: 'fe80::1c%eth0', network: 'fe80::/64', family: 6 },
];
const SEEN_AS = '192.0.2.77';

/** One row per target: host, port, the refusal word. */
const REFUSED: readonly (readonly [unknown, unknown, string])[] = [
  ...[22, 25, 3000, 8080, 8443, 8799].map((port) => ['192.0.2.10', port, 'port'] as const),
  ['site.example', 8080, 'port'],
  ...[
    '127.0.0.1',
    '::1',
    '::ffff:127.0.0.1',
    '::ffff:7f00:1',
    '10.0.0.8',
    '172.16.4.4',
    '192.168.1.1',
    '100.64.3.3',
    'fd7a:115c:a1e0::1',
    'fdaa::3',
    '192.168.1.20',
    '100.101.102.103',
    '2001:db8:5::99',
    SEEN_AS,
    `::ffff:${SEEN_AS}`,
    '64:ff9b::c0a8:101',
    '64:ff9b::7f00:1',
    '2002:c0a8:101::1',
    'localhost',
    'app.localhost.',
    'APP.LocalHost',
    'private.example',
    'mixed.example',
    'loop.example',
    'seen.example',
  ].map((host) => [host, 443, 'home-network'] as const),
  ['169.254.10.1', 443, 'link-local'],
  ['fe80::1', 80, 'link-local'],
  ...['169.254.169.254', 'fd00:ec2::254', '100.100.100.200', '64:ff9b::a9fe:a9fe'].map(
    (host) => [host, 80, 'metadata'] as const,
  ),
  ...['0.0.0.0', '224.0.0.251', '198.18.0.1', '::', 'ff02::1', '2001::1', '64:ff9b:1::1', '::1.2.3.4'].map(
    (host) => [host, 443, 'reserved'] as const,
  ),
  ['', 443, 'reserved'],
  ['x'.repeat(256), 443, 'reserved'],
  ['site.example', '443', 'reserved'],
  [42, 443, 'reserved'],
];

describe('the egress check through the device link', () => {
  let site: net.Server;
  let sitePort: number;
  const connects: NetworkConnectOptions[] = [];
  const network = () =>
    createLoopbackNetwork({
      names: {
        'site.example': ['192.0.2.10'],
        'site6.example': ['2001:db8:7::10'],
        'private.example': ['100.64.1.1'],
        'mixed.example': ['192.0.2.10', '100.64.1.1'],
        'loop.example': ['127.0.0.1'],
        'seen.example': [SEEN_AS],
      },
      servers: { '192.0.2.10 443': sitePort, '2001:db8:7::10 80': sitePort },
      interfaces: INTERFACES,
    });
  let loopback: ReturnType<typeof createLoopbackNetwork>;

  before(async () => {
    site = net.createServer((socket) => {
      socket.on('error', () => undefined);
      socket.end('hello');
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    sitePort = (site.address() as AddressInfo).port;
    loopback = network();
  });
  after(() => new Promise((resolve) => site.close(resolve)));

  const egress = () =>
    createDeviceEgress({
      network: {
        lookupAll: (host) => loopback.lookupAll(host),
        interfaces: () => loopback.interfaces(),
        connect: (options) => (connects.push(options), loopback.connect(options)),
      },
      seenAs: () => SEEN_AS,
    });

  test('every refused target is answered with its word over the link and never reaches connect', async () => {
    const sent: string[] = [];
    const check = egress();
    const mux = createLinkMux({
      send: (frame) => void (typeof frame === 'string' && sent.push(frame)),
      accept: async (host, port) => check.open(host, port),
    });
    REFUSED.forEach(([host, port], index) => mux.receive(JSON.stringify({ t: 'open', id: index + 1, host, port })));
    await eventually(() => sent.length === REFUSED.length, 'every answer');
    const answers = new Map(
      sent.map((text) => JSON.parse(text) as { t: string; id: number; reason: string }).map((f) => [f.id, f]),
    );
    REFUSED.forEach(([host, port, word], index) => {
      assert.deepEqual(
        answers.get(index + 1),
        { t: 'refused', id: index + 1, reason: word },
        `${String(host)} ${String(port)}`,
      );
    });
    assert.deepEqual(connects, []);
    assert.deepEqual(loopback.escapes, []);
    assert.equal(mux.size(), 0);
    for (const name of ['localhost', 'app.localhost.', 'APP.LocalHost'])
      assert.equal(loopback.lookups.includes(name), false);
    assert.equal(loopback.lookups.includes('site.example'), false);
  });

  test('a public site connects, and its connection’s look-up answers only the address that passed', async () => {
    const check = egress();
    const opened = await check.open('site.example', 443);
    assert.ok('socket' in opened);
    const greeting = await new Promise<string>((resolve) => {
      let text = '';
      opened.socket.on('data', (chunk) => (text += String(chunk)));
      opened.socket.on('end', () => resolve(text));
    });
    assert.equal(greeting, 'hello');
    const lookup = connects.at(-1)?.lookup as LookupFunction;
    const answered = await new Promise((resolve) => lookup('site.example', { all: true }, (_e, list) => resolve(list)));
    assert.deepEqual(answered, [{ address: '192.0.2.10', family: 4 }]);
    const six = await check.open('site6.example', 80);
    assert.ok('socket' in six);
    six.socket.on('error', () => undefined);
    six.socket.destroy();
    assert.deepEqual(await check.open('nothing.example', 443), { failed: 'unreachable' });
  });

  test('a refused connection, and a site that never answers', async () => {
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    loopback = createLoopbackNetwork({
      names: { 'site.example': ['192.0.2.10'] },
      servers: { '192.0.2.10 443': port },
    });
    assert.deepEqual(await egress().open('site.example', 443), { failed: 'refused' });
    const slow = createDeviceEgress({
      network: {
        lookupAll: async () => [{ address: '192.0.2.10', family: 4 }],
        interfaces: () => [],
        connect: async () => Promise.reject(Object.assign(new Error('timed out'), { code: 'ETIMEDOUT' })),
      },
    });
    assert.deepEqual(await slow.open('site.example', 443), { failed: 'timeout' });
    loopback = network();
  });
});

/** A loopback port that never completes a connection: a child listens with a backlog of 1 and never accepts. */
async function silentPort(): Promise<{ port: number; stop: () => void }> {
  const script = `const s = require('node:net').createServer();
s.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
  process.stdout.write(s.address().port + '\\n');
  setTimeout(() => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0), 20);
});`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve) =>
    child.stdout.once('data', (line) => resolve(Number(String(line)))),
  );
  await new Promise((resolve) => setTimeout(resolve, 100));
  // The kernel completes a backlog's worth of handshakes by itself; fill it, and every later one waits.
  const fillers = [0, 1, 2].map(() => net.connect(port, '127.0.0.1').on('error', () => undefined));
  return {
    port,
    stop: () => {
      for (const filler of fillers) filler.destroy();
      child.kill('SIGKILL');
    },
  };
}

const openDescriptors = (): number => readdirSync('/proc/self/fd').length;

describe('device link opens to a site that never answers', () => {
  test('open and close in a loop, then a full link: descriptors stay within the stream limit plus a few', async () => {
    const silent = await silentPort();
    const node = createNodeNetwork();
    let connecting = 0;
    const check = createDeviceEgress({
      // Longer than any wait below: only giving the attempt up can free its descriptor in time.
      connectMs: 120_000,
      network: {
        lookupAll: async () => [{ address: '192.0.2.10', family: 4 }],
        interfaces: () => [],
        // The public address the check passed is carried to the silent loopback port, never off this machine.
        connect: (options) => {
          connecting += 1;
          return node.connect({ ...options, host: '127.0.0.1', port: silent.port, lookup: undefined });
        },
      },
    });
    const sent: string[] = [];
    const mux = createLinkMux({
      send: (frame) => void (typeof frame === 'string' && sent.push(frame)),
      accept: (host, port, signal) => check.open(host, port, signal),
    });
    const base = openDescriptors();
    let most = base;
    let id = 0;
    try {
      for (let round = 0; round < 10; round += 1) {
        const first = id + 1;
        const before = connecting;
        for (let i = 0; i < 200; i += 1)
          mux.receive(JSON.stringify({ t: 'open', id: (id += 1), host: 'site.example', port: 443 }));
        await eventually(() => connecting === before + 128, 'the connections begun');
        most = Math.max(most, openDescriptors());
        for (let each = first; each <= id; each += 1) mux.receive(JSON.stringify({ t: 'close', id: each }));
        await eventually(() => openDescriptors() <= base + 4, 'every given-up connection closed');
      }
      for (let i = 0; i < 300; i += 1)
        mux.receive(JSON.stringify({ t: 'open', id: (id += 1), host: 'site.example', port: 443 }));
      await eventually(() => mux.size() === 128 && openDescriptors() >= base + 128, 'a full link');
      await new Promise((resolve) => setTimeout(resolve, 100));
      most = Math.max(most, openDescriptors());
      assert.ok(most <= base + 128 + 8, `${most - base} descriptors above the start`);
      const busy = sent.filter((text) => text.includes('"busy"')).length;
      assert.equal(busy, 10 * 72 + 172);
      assert.equal(sent.filter((text) => !text.includes('"busy"')).length, 0);
    } finally {
      mux.close();
      silent.stop();
    }
    await eventually(() => openDescriptors() <= base + 4, 'the link’s connections closed');
  });
});

describe('the address rules', () => {
  test('translated forms are judged by the IPv4 address inside; a VPN default route is not home', () => {
    assert.equal(deviceRefusal(443, ['64:ff9b::c000:20a']), undefined);
    assert.equal(deviceRefusal(443, ['2002:c000:20a::1']), undefined);
    assert.equal(deviceRefusal(80, ['2001:db8:7::10']), undefined);
    assert.equal(addressClass('::ffff:a9fe:a9fe'), 'metadata');
    assert.equal(addressClass('not an address'), 'reserved');
    const vpn: NetworkInterfaceAddress[] = [{ address: '198.51.100.7', network: '0.0.0.0/0', family: 4 }];
    assert.deepEqual(homeAddresses(vpn, undefined), []);
    assert.equal(deviceRefusal(443, ['203.0.113.9'], [], homeAddresses(vpn, undefined)), undefined);
    assert.equal(
      deviceRefusal(443, ['198.51.100.7'], ownAddresses(vpn), homeAddresses(vpn, undefined)),
      'home-network',
    );
    assert.equal(addressClass('198.51.100.7', [parseIp('198.51.100.7')!]), 'this-machine');
  });
});
