import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import { createCloudPowerGate } from '../cloud/cloud-power-gate.js';
import type { CloudPower } from '../cloud/machine-parsers.js';
import { createEgressRoad } from '../platform/node/egress-road.js';
import { createNodeNetwork } from '../platform/node/network.js';
import { createNodeWebSocket } from '../platform/node/websocket.js';
import type { NetworkConnectOptions } from '../platform/types.js';
import { startAdaCloud, type AdaCloud } from '../../test/support/ada-cloud.js';
import { pairingCode } from '../../test/support/files-cloud.js';
import { ADA_ACCOUNT } from '../../test/support/ada-cloud.js';
import { createFakeClock, type FakeClock } from '../../test/support/fake-clock.js';
import { eventually } from '../../test/support/eventually.js';
import { createLoopbackNetwork } from '../../test/support/loopback-network.js';
import { tlsRequest } from '../../test/support/tls-peer.js';
import { closeLink, openThroughLink, type MachineState } from '../../test/peers/cloud-machine/index.js';
import { keepDeviceLink, linkUrl, runDeviceLink, type DeviceLinkEnd } from './device-link.js';
import { linkPath } from './link-mux.js';
import type { LendingRunHost } from './run-seam.js';
import type { SharingGrant } from './grant-records.js';

const MINE_NAME = 'my-cloud.cloud.test';
const MINE = `https://${MINE_NAME}`;
const SECRET = 'a'.repeat(64);
const SEEN_AS = '192.0.2.77';

describe('the device link against My Cloud', () => {
  let peers: AdaCloud;
  let cookie: string;
  let site: net.Server;
  let sitePort: number;
  const clock: FakeClock = createFakeClock(Date.now());
  const computerId = randomUUID();
  const connects: NetworkConnectOptions[] = [];
  const state = (): MachineState => peers.machine.state(MINE);

  before(async () => {
    peers = await startAdaCloud({
      cloud: { state: 'ready', origin: MINE },
      names: [MINE_NAME],
      now: () => clock.now(),
      seeds: { [MINE_NAME]: { lending: { deviceLink: true } } },
    });
    const code = await pairingCode(peers.admin, ADA_ACCOUNT);
    const paired = await tlsRequest(peers.machine, `${MINE}/api/auth/pair`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: MINE },
      body: JSON.stringify({ code, cookie: true, label: 'Corvane app' }),
    });
    cookie = String(paired.headers['set-cookie']?.[0] ?? '').split(';')[0] ?? '';
    state().lending.computers.set(computerId, { secret: SECRET, body: {}, connects: 1 });
    site = net.createServer((socket) => socket.on('data', (chunk) => socket.write(chunk)));
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    sitePort = (site.address() as AddressInfo).port;
  });
  afterEach(() => {
    state().lending.link = { answer: 'accept', pong: true };
    state().lending.links.length = 0;
  });
  after(async () => {
    await peers.close();
    await new Promise((resolve) => site.close(resolve));
  });

  const webSocket = () =>
    createNodeWebSocket({
      road: createEgressRoad({
        network: createNodeNetwork(),
        loopback: { hosts: { [MINE_NAME]: peers.machine.port }, certificates: [peers.machine.ca] },
      }),
    });
  const sites = createLoopbackNetwork({
    names: { 'site.example': ['192.0.2.10'], 'home.example': [SEEN_AS] },
    servers: {},
  });
  const network = () => {
    const routed = createLoopbackNetwork({
      names: { 'site.example': ['192.0.2.10'], 'home.example': [SEEN_AS] },
      servers: { '192.0.2.10 443': sitePort },
    });
    return {
      lookupAll: (host: string) => routed.lookupAll(host),
      interfaces: () => routed.interfaces(),
      connect: (options: NetworkConnectOptions) => (connects.push(options), routed.connect(options)),
    };
  };
  const headers = () => ({ cookie, origin: MINE, 'x-bqy-background': '1', 'x-bqy-computer-secret': SECRET });
  const url = () => linkUrl(MINE, linkPath(computerId));

  test('the four headers arrive unchanged; a public site carries bytes, the seen address is home', async () => {
    state().lending.link = { answer: 'accept', pong: true, hello: SEEN_AS };
    const stop = new AbortController();
    const streams: string[] = [];
    let opened = false;
    const ended = runDeviceLink({
      url: url(),
      headers: headers(),
      network: network(),
      webSocket: webSocket(),
      clock,
      signal: stop.signal,
      onOpen: () => (opened = true),
      onStream: (target, result) => streams.push(`${String(target.host)} ${Object.keys(result)[0]}`),
    });
    await eventually(() => opened && state().lending.links[0]?.mux !== undefined, 'the open link');
    const seen = state().lending.links[0]?.headers ?? {};
    assert.deepEqual(
      {
        cookie: seen.cookie,
        origin: seen.origin,
        background: seen['x-bqy-background'],
        secret: seen['x-bqy-computer-secret'],
      },
      { cookie, origin: MINE, background: '1', secret: SECRET },
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(await openThroughLink(state(), 'home.example', 443), { refused: 'home-network' });
    const open = await openThroughLink(state(), 'site.example', 443);
    assert.ok('stream' in open);
    const [near, far] = duplexPair();
    open.stream.join(near);
    far.write('ping over the link');
    const echoed = await new Promise<string>((resolve) => far.once('data', (chunk: Buffer) => resolve(String(chunk))));
    assert.equal(echoed, 'ping over the link');
    assert.deepEqual(streams, ['home.example refused', 'site.example socket']);
    assert.deepEqual(
      connects.map((entry) => entry.host),
      ['site.example'],
    );
    stop.abort();
    assert.deepEqual(await ended, { code: 1000, reason: 'stopped' });
    void sites;
  });

  test('a silent Cloud ends "silent" within 25 to 35 s; an upgrade never answered ends "timeout" at 15 s; a refused one at once', async () => {
    state().lending.link = { answer: 'accept', pong: false };
    let end: DeviceLinkEnd | undefined;
    let openedAt = 0;
    void runDeviceLink({
      url: url(),
      headers: headers(),
      network: network(),
      webSocket: webSocket(),
      clock,
      onOpen: () => (openedAt = clock.now()),
    }).then((value) => (end = value));
    await eventually(() => openedAt > 0, 'the open link');
    for (let i = 0; i < 4 && !end; i += 1) {
      await clock.advance(10_000);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.deepEqual(end, { code: 1006, reason: 'silent' });

    state().lending.link = { answer: 'hang', pong: true };
    let hung: DeviceLinkEnd | undefined;
    void runDeviceLink({ url: url(), headers: headers(), network: network(), webSocket: webSocket(), clock }).then(
      (value) => (hung = value),
    );
    await eventually(() => state().lending.links.length === 1, 'the hanging upgrade');
    await clock.advance(14_999);
    assert.equal(hung, undefined);
    await clock.advance(1);
    await eventually(() => hung !== undefined, 'the time-out');
    assert.deepEqual(hung, { code: 1006, reason: 'timeout' });

    state().lending.link = { answer: 'refuse', pong: true };
    const refused = await runDeviceLink({
      url: url(),
      headers: headers(),
      network: network(),
      webSocket: webSocket(),
      clock,
    });
    assert.equal(refused.code, 1006);
  });

  test('the keeper: 4002 after an open redials after 2 s; links that never open after 5, 15, 60, 60 s; 4001 waits for the gate', async () => {
    let power: CloudPower | null = null;
    const gate = createCloudPowerGate({ clock, power: () => power });
    const changes: boolean[] = [];
    const host = {
      linkHeaders: async () => ({ cookie }),
      sleepsHere: () => true,
      power: gate,
      sites: { note: () => undefined },
    } as unknown as LendingRunHost;
    const grant = { id: computerId, secret: SECRET } as SharingGrant;
    const stop = new AbortController();
    const keeper = keepDeviceLink({ webSocket: webSocket(), network: network(), clock })({
      place: { id: 'mycloud', name: 'My Cloud', origin: MINE },
      grant,
      host,
      signal: stop.signal,
      traffic: () => undefined,
      changed: () => changes.push(keeper.open()),
    });
    const links = () => state().lending.links;
    await eventually(() => keeper.open(), 'the first link');
    closeLink(state(), 4002, 'ended');
    await eventually(() => !keeper.open(), 'the end');
    const endedAt = clock.now();
    await clock.advance(1999);
    assert.equal(links().length, 1);
    await clock.advance(1);
    await eventually(() => keeper.open(), 'the redial after 2 s');
    assert.equal(links().at(-1)?.at, endedAt + 2000);

    state().lending.link = { answer: 'refuse', pong: true };
    closeLink(state(), 4002, 'ended');
    await eventually(() => !keeper.open(), 'the second end');
    await clock.advance(2000);
    await eventually(() => links().length === 3, 'the refused dial');
    const waits: number[] = [];
    for (const wait of [5000, 15_000, 60_000, 60_000]) {
      const before = links().length;
      const from = clock.now();
      await new Promise((resolve) => setTimeout(resolve, 50));
      await clock.advance(wait - 1);
      assert.equal(links().length, before);
      await clock.advance(1);
      await eventually(() => links().length === before + 1, `the dial after ${wait} ms`);
      waits.push(clock.now() - from);
    }
    assert.deepEqual(waits, [5000, 15_000, 60_000, 60_000]);

    state().lending.link = { answer: 'accept', pong: true };
    await clock.advance(60_000);
    await eventually(() => keeper.open(), 'open again');
    closeLink(state(), 4001, 'asleep');
    await eventually(() => !keeper.open(), 'the asleep end');
    const count = links().length;
    await clock.advance(120_000);
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(links().length, count);
    assert.equal(gate.asleep(), true);
    power = { state: 'awake', since: clock.now(), sleeps: true };
    gate.changed();
    await eventually(() => keeper.open(), 'the link after the wake');
    stop.abort();
    await eventually(() => !keeper.open(), 'the keeper’s end');
    assert.ok(changes.includes(true));
  });
});

import { duplexPair } from 'node:stream';
