import assert from 'node:assert/strict';
import { test } from 'node:test';
import { embeddedIpv4, formatIp, inNetwork, parseIp, parseNetwork, sameIp } from './ip.js';
import type { IpNetwork } from './ip.js';

test('address texts parse to their address, mapped IPv6 to its IPv4, zones cut, anything else invalid', () => {
  const table: [string, string | null][] = [
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:127.0.0.1', '127.0.0.1'],
    ['::ffff:7f00:1', '127.0.0.1'],
    ['0:0:0:0:0:FFFF:7F00:0001', '127.0.0.1'],
    ['::FFFF:c0a8:0101', '192.168.1.1'],
    ['fe80::1%eth0', 'fe80::1'],
    ['FE80:0:0:0:0:0:0:1', 'fe80::1'],
    ['::1', '::1'],
    ['::', '::'],
    ['2001:db8::', '2001:db8::'],
    ['64:ff9b::192.168.1.1', '64:ff9b::c0a8:101'],
    ['1:2:3:4:5:6:7:8', '1:2:3:4:5:6:7:8'],
    ['not-an-ip', null],
    ['', null],
    ['1.2.3', null],
    ['1.2.3.4.5', null],
    ['256.1.1.1', null],
    ['01.2.3.4', null],
    ['1:2:3:4:5:6:7:8:9', null],
    ['1::2::3', null],
    ['12345::', null],
    ['::1.2.3.4.5', null],
    ['1.2.3.4::', null],
    ['1:2:3:4:5:6:7::8', null],
  ];
  for (const [text, expected] of table) {
    const parsed = parseIp(text);
    assert.equal(parsed === null ? null : formatIp(parsed), expected, text);
  }
});

test('the IPv4 address inside NAT64 and 6to4 addresses, and none elsewhere', () => {
  const table: [string, string | null][] = [
    ['64:ff9b::c0a8:101', '192.168.1.1'],
    ['64:ff9b::7f00:1', '127.0.0.1'],
    ['2002:c0a8:101::1', '192.168.1.1'],
    ['64:ff9b:1::c0a8:101', null],
    ['2001:db8::1', null],
    ['192.168.1.1', null],
  ];
  for (const [text, expected] of table) {
    const inside = embeddedIpv4(parseIp(text)!);
    assert.equal(inside === null ? null : formatIp(inside), expected, text);
  }
});

test('networks hold the addresses under their prefix, by family', () => {
  const net = (text: string): IpNetwork => parseNetwork(text)!;
  const table: [string, string, boolean][] = [
    ['10.1.2.3', '10.0.0.0/8', true],
    ['11.0.0.1', '10.0.0.0/8', false],
    ['100.127.255.255', '100.64.0.0/10', true],
    ['100.128.0.0', '100.64.0.0/10', false],
    ['::ffff:10.9.9.9', '10.0.0.0/8', true],
    ['10.9.9.9', '::ffff:10.0.0.0/104', true],
    ['fd7a:115c:a1e0::1', 'fc00::/7', true],
    ['fe80::1%eth0', 'fe80::/10', true],
    ['fec0::1', 'fe80::/10', false],
    ['1.2.3.4', '0.0.0.0/0', true],
    ['::1', '0.0.0.0/0', false],
    ['2001:db8::5', '2001:db8::5', true],
    ['2001:db8::6', '2001:db8::5/128', false],
  ];
  for (const [address, network, inside] of table) {
    assert.equal(inNetwork(parseIp(address)!, net(network)), inside, `${address} in ${network}`);
  }
  for (const bad of ['10.0.0.0/33', '::/129', '10.0.0.0/', '10.0.0.0/08', 'x/8', '::ffff:1.2.3.4/95']) {
    assert.equal(parseNetwork(bad), null, bad);
  }
  assert.ok(sameIp(parseIp('::ffff:1.2.3.4')!, parseIp('1.2.3.4')!));
  assert.ok(!sameIp(parseIp('::1')!, parseIp('127.0.0.1')!));
});
