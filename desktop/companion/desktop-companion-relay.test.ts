import assert from 'node:assert/strict';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as path from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { WebSocket, WebSocketServer } from 'ws';
import { REMOTE_DEVICE_ID, REMOTE_TOKEN, startRemoteCompanion } from '../../test/peers/remote-companion.js';
import type { RemoteCompanion } from '../../test/peers/remote-companion.js';
import { eventually } from '../../test/support/eventually.js';
import { createFakeClock } from '../../test/support/fake-clock.js';
import type { FakeClock } from '../../test/support/fake-clock.js';
import { countingServer, pacedUpload } from '../../test/support/paced-upload.js';
import { createLoopbackNetwork } from '../../test/support/loopback-network.js';
import { freePort } from '../../test/support/stand-in.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { makeTestCertificate } from '../../test/support/tls-peer.js';
import type { PlatformNetwork } from '../platform/types.js';
import {
  CODE_REFUSED,
  INVALID_PAIRING_RESPONSE,
  TAILSCALE_UNCONFIRMED,
  addressRefused,
  normalizeDesktopCompanionEndpoint,
  pairDesktopCompanion,
} from './desktop-companion-client.js';
import type { RemoteRoad } from './desktop-companion-client.js';
import {
  RELAY_PORTS_TAKEN,
  desktopCompanionProxyTarget,
  startDesktopCompanionRelay,
} from './desktop-companion-relay.js';
import type { DesktopCompanionRelay } from './desktop-companion-relay.js';

const RULES = { zones: ['zone-a.test', 'zone-b.test'], tailscaleSuffix: 'tail.test' };
const MANAGED = `c-${'0123456789abcdef'.repeat(2)}.zone-a.test`;
const TAILSCALE = 'office.tail.test';
const LOCAL_NETWORK = 'printer.tail.test';
const OWNER = 'o'.repeat(43);
const certificate = makeTestCertificate([MANAGED]);

/** The loopback network, with one Tailscale name that resolves into a local network. */
function network(tailscalePort: number): PlatformNetwork & { connects: string[]; escapes: unknown[] } {
  const loopback = createLoopbackNetwork({
    names: { [MANAGED]: ['127.0.0.1'], [TAILSCALE]: ['100.101.102.103'] },
    servers: { '100.101.102.103 8810': tailscalePort },
  });
  const connects: string[] = [];
  return {
    ...loopback,
    escapes: loopback.escapes,
    connects,
    lookupAll: async (host) =>
      host === LOCAL_NETWORK ? [{ address: '192.168.1.9', family: 4 }] : loopback.lookupAll(host),
    connect: (options) => {
      connects.push(options.host);
      return loopback.connect(options);
    },
  };
}

function get(
  port: number,
  route: string,
  headers: http.OutgoingHttpHeaders = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, path: route, headers }, (answer) => {
      let body = '';
      answer.on('data', (chunk: Buffer) => (body += chunk.toString()));
      answer.on('end', () => resolve({ status: answer.statusCode ?? 0, headers: answer.headers, body }));
    });
    request.on('error', reject);
    request.end();
  });
}

test('addresses: only a managed name over https or a Tailscale name over http', () => {
  const hex = '0123456789abcdef'.repeat(2);
  const cases: [string, string][] = [
    ['office.tail.test', 'http://office.tail.test:8810'],
    ['office.tail.test:9000/', 'http://office.tail.test:9000'],
    ['HTTP://Office.Tail.Test', 'http://office.tail.test:8810'],
    ['https://office.tail.test', ''],
    [`c-${hex}.zone-b.test`, `https://c-${hex}.zone-b.test`],
    [`https://c-${hex}.zone-a.test:8443`, `https://c-${hex}.zone-a.test:8443`],
    [`http://c-${hex}.zone-a.test`, ''],
    [`c-${hex.slice(1)}.zone-a.test`, ''],
    ['other.zone-a.test', ''],
    [`c-${hex}.zone-a.test/path`, ''],
    [`c-${hex}.zone-a.test?q=1`, ''],
    [`c-${hex}.zone-a.test#f`, ''],
    [`https://me@c-${hex}.zone-a.test`, ''],
    ['192.168.1.9:8810', ''],
    ['localhost', ''],
    ['', ''],
  ];
  for (const [typed, origin] of cases) assert.equal(normalizeDesktopCompanionEndpoint(typed, RULES), origin, typed);
});

test('pairing: refused forms send nothing; an answer is checked and stored normalized', async (t) => {
  const remote = await startRemoteCompanion({ certificate });
  t.after(remote.close);
  const roads = network(remote.port);
  const road: RemoteRoad = { network: roads, ca: [certificate.cert], rules: RULES };
  const endpoint = `${MANAGED}:${remote.port}`;
  await assert.rejects(pairDesktopCompanion(road, { endpoint, code: '12345', deviceName: 'x' }), {
    message: CODE_REFUSED,
  });
  await assert.rejects(pairDesktopCompanion(road, { endpoint, code: '12a456', deviceName: 'x' }), {
    message: CODE_REFUSED,
  });
  await assert.rejects(pairDesktopCompanion(road, { endpoint: '10.0.0.2', code: '123456', deviceName: 'x' }), {
    message: addressRefused('tail.test'),
  });
  assert.deepEqual(remote.records, []);

  const access = await pairDesktopCompanion(road, { endpoint, code: ' 123456 ', deviceName: 'Desk\u0001top' });
  assert.deepEqual(access, {
    endpoint: `https://${MANAGED}:${remote.port}`,
    token: REMOTE_TOKEN,
    deviceId: REMOTE_DEVICE_ID,
    serverName: 'Office Mac',
  });
  await assert.rejects(pairDesktopCompanion(road, { endpoint, code: '654321', deviceName: 'x' }), {
    message: 'That code is not valid.',
  });
  remote.pairAnswer = { status: 500, body: 'not json' };
  await assert.rejects(pairDesktopCompanion(road, { endpoint, code: '123456', deviceName: 'x' }), {
    message: 'The remote computer answered HTTP 500',
  });
  // A failure is judged by its first 65 536 characters however long it runs; a success over the cap is refused.
  const long: [RemoteCompanion['pairAnswer'], string][] = [
    [{ status: 502, body: `<html>${'proxy error '.repeat(9_000)}</html>` }, 'The remote computer answered HTTP 502'],
    [{ status: 503, raw: `{"error":"busy"}${' '.repeat(100_000)}` }, 'busy'],
    [{ status: 200, body: { token: REMOTE_TOKEN, device: {}, serverName: 'x' } }, INVALID_PAIRING_RESPONSE],
    [
      { status: 200, body: { token: REMOTE_TOKEN, device: { id: REMOTE_DEVICE_ID }, serverName: 'x'.repeat(70_000) } },
      INVALID_PAIRING_RESPONSE,
    ],
  ];
  for (const [answer, message] of long) {
    remote.pairAnswer = answer;
    await assert.rejects(pairDesktopCompanion(road, { endpoint, code: '123456', deviceName: 'x' }), { message });
  }
  assert.deepEqual(roads.escapes, []);
});

test('the relay: loopback clients of its own origin with the owner header, nothing of the page out, nothing of the remote in', async (t) => {
  const temp = makeTempDir('corvane-relay-');
  t.after(temp.cleanup);
  const ui = path.join(temp.dir, 'ui');
  fs.mkdirSync(path.join(ui, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(ui, 'index.html'), '<!doctype html><title>Corvane</title>');
  fs.writeFileSync(path.join(ui, 'assets', 'app.js'), 'console.log(1)');
  fs.writeFileSync(path.join(temp.dir, 'secret.txt'), 'outside');
  const remote = await startRemoteCompanion({ certificate });
  t.after(remote.close);
  const road: RemoteRoad = { network: network(remote.port), ca: [certificate.cert], rules: RULES };
  const access = {
    endpoint: `https://${MANAGED}:${remote.port}`,
    token: REMOTE_TOKEN,
    deviceId: REMOTE_DEVICE_ID,
    serverName: 'Office',
  };
  const taken = net.createServer();
  const first = await freePort();
  await new Promise<void>((resolve) => taken.listen(first, '127.0.0.1', resolve));
  t.after(() => taken.close());
  const second = await freePort();
  const relay = await startDesktopCompanionRelay({
    access,
    staticDir: ui,
    ports: [first, second],
    road,
    ownerToken: OWNER,
  });
  t.after(() => relay.close());
  assert.equal(relay.port, second, 'a port in use is passed over');
  const port = relay.port;
  const host = `127.0.0.1:${port}`;

  const foreign = await get(port, '/api/x', { host: 'evil.example', 'x-brindlequay-desktop-owner': OWNER });
  assert.equal(foreign.status, 403);
  assert.deepEqual(JSON.parse(foreign.body), { error: 'forbidden: loopback client required' });
  assert.equal((await get(port, '/', { host, origin: `http://localhost:${port}` })).status, 403);
  assert.equal((await get(port, '/api/x', { host })).status, 403, 'no owner header, nothing leaves');
  assert.equal(remote.records.length, 0);

  const relayed = await get(port, '/api/things?x=1', {
    host,
    origin: `http://${host}`,
    cookie: 'page=secret',
    referer: `http://${host}/`,
    'x-brindlequay-desktop-owner': OWNER,
    'last-event-id': '7',
  });
  assert.equal(relayed.status, 200);
  const seen = remote.records.at(-1)?.headers ?? {};
  assert.equal(seen.authorization, `Bearer ${REMOTE_TOKEN}`);
  assert.equal(seen.cookie, undefined);
  assert.equal(seen.origin, undefined);
  assert.equal(seen.referer, undefined);
  assert.equal(seen['x-brindlequay-desktop-owner'], undefined);
  assert.equal(seen['last-event-id'], '7');
  assert.equal(remote.records.at(-1)?.path, '/api/things?x=1');
  assert.equal(relayed.headers['set-cookie'], undefined, "the remote's cookie never reaches the page");
  assert.equal(relayed.headers['x-remote-secret'], undefined);
  assert.equal(relayed.headers['cache-control'], 'no-cache');

  // Static pages: a climb out serves index.html, a script its own type, a POST no route.
  const climb = await get(port, '/..%2f..%2fsecret.txt', { host });
  assert.equal(climb.body, '<!doctype html><title>Corvane</title>');
  assert.equal(climb.headers['cache-control'], 'no-store');
  const script = await get(port, '/assets/app.js', { host });
  assert.equal(script.headers['content-type'], 'text/javascript');
  assert.equal(script.headers['cache-control'], 'public, max-age=31536000, immutable');
  assert.equal((await get(port, '/settings/deep', { host })).body, '<!doctype html><title>Corvane</title>');

  // Upgrades: "/api/" is dropped, "/vps-viewer/" passes with the bearer and carries bytes both ways.
  const upgrades = remote.records.filter((record) => record.kind === 'upgrade').length;
  const dropped = new WebSocket(`ws://${host}/api/socket`, { headers: { 'x-brindlequay-desktop-owner': OWNER } });
  await new Promise((resolve) => dropped.once('error', resolve));
  const viewer = new WebSocket(`ws://${host}/vps-viewer/screen`, { headers: { 'x-brindlequay-desktop-owner': OWNER } });
  await new Promise((resolve, reject) => viewer.once('open', resolve).once('error', reject));
  const echoed = new Promise<Buffer>((resolve) => viewer.once('message', (data) => resolve(data as Buffer)));
  viewer.send(Buffer.from('frame'));
  assert.equal((await echoed).toString(), 'frame');
  const upgraded = remote.records.filter((record) => record.kind === 'upgrade');
  assert.equal(upgraded.length, upgrades + 1);
  assert.equal(upgraded.at(-1)?.path, '/vps-viewer/screen');
  assert.equal(upgraded.at(-1)?.headers.authorization, `Bearer ${REMOTE_TOKEN}`);
  viewer.close();
  assert.throws(
    () => desktopCompanionProxyTarget(access.endpoint, '//evil.example/api/x'),
    /Invalid remote request target/,
  );
});

test('a Tailscale name is reached only at addresses in Tailscale’s ranges', async (t) => {
  const temp = makeTempDir('corvane-relay-');
  t.after(temp.cleanup);
  const remote = await startRemoteCompanion();
  t.after(remote.close);
  const roads = network(remote.port);
  const road: RemoteRoad = { network: roads, rules: RULES };
  const access = (name: string) => ({
    endpoint: `http://${name}`,
    token: REMOTE_TOKEN,
    deviceId: REMOTE_DEVICE_ID,
    serverName: 'Office',
  });
  const good = await startDesktopCompanionRelay({
    access: access(TAILSCALE),
    staticDir: temp.dir,
    ports: [0],
    road,
    ownerToken: null,
  });
  t.after(() => good.close());
  const passed = await get(good.port, '/api/x', { host: `127.0.0.1:${good.port}` });
  assert.equal(passed.status, 200);
  assert.equal(remote.records.at(-1)?.headers.authorization, `Bearer ${REMOTE_TOKEN}`);

  const bad = await startDesktopCompanionRelay({
    access: access(LOCAL_NETWORK),
    staticDir: temp.dir,
    ports: [0],
    road,
    ownerToken: null,
  });
  t.after(() => bad.close());
  const before = remote.records.length;
  const refused = await get(bad.port, '/api/x', { host: `127.0.0.1:${bad.port}` });
  assert.equal(refused.status, 502);
  assert.deepEqual(JSON.parse(refused.body), { error: TAILSCALE_UNCONFIRMED });
  assert.equal(remote.records.length, before);
  assert.equal(roads.connects.includes(LOCAL_NETWORK), false, 'no connection was even tried');
  assert.deepEqual(roads.escapes, []);

  await assert.rejects(
    startDesktopCompanionRelay({
      access: access(TAILSCALE),
      staticDir: temp.dir,
      ports: [good.port],
      road,
      ownerToken: null,
    }),
    { message: RELAY_PORTS_TAKEN },
  );
});

/** A relay on a fake clock to the Tailscale name, which `far` answers once listening on loopback. */
async function relayTo(t: TestContext, far: net.Server): Promise<{ relay: DesktopCompanionRelay; clock: FakeClock }> {
  const temp = makeTempDir('corvane-relay-');
  t.after(temp.cleanup);
  await new Promise<void>((resolve) => far.listen(0, '127.0.0.1', resolve));
  t.after(() => far.close());
  const clock = createFakeClock();
  const relay = await startDesktopCompanionRelay({
    access: { endpoint: `http://${TAILSCALE}`, token: REMOTE_TOKEN, deviceId: REMOTE_DEVICE_ID, serverName: 'x' },
    staticDir: temp.dir,
    ports: [0],
    road: { network: network((far.address() as net.AddressInfo).port), rules: RULES },
    ownerToken: null,
    clock,
  });
  t.after(() => relay.close());
  return { relay, clock };
}

test('a remote computer that sends no answer head within 30 s gets a 502 with the sentence', async (t) => {
  const silent = net.createServer((socket) => socket.on('data', () => undefined));
  const { relay, clock } = await relayTo(t, silent);
  const answer = get(relay.port, '/api/x', { host: `127.0.0.1:${relay.port}` });
  await eventually(() => clock.pending() > 0, 'the relay waiting');
  await clock.advance(30_000);
  const got = await answer;
  assert.equal(got.status, 502);
  assert.deepEqual(JSON.parse(got.body), { error: 'The remote computer did not answer' });
});

test('a relayed upload streams past the bound while it moves; stalled for the bound it gets a 502', async (t) => {
  const far = countingServer();
  const { relay, clock } = await relayTo(t, far.server);
  const to = {
    port: relay.port,
    headers: { host: `127.0.0.1:${relay.port}` },
    clock,
    far,
    where: 'the other computer',
  };
  const upload = (pieces: number, gapMs: number, finish: boolean) => pacedUpload(to, pieces, gapMs, finish);
  const streamed = await upload(5, 20_000, true);
  assert.equal(streamed.status, 200, 'a minute and a half of upload, never 30 s silent');
  assert.deepEqual(JSON.parse(streamed.body), { received: 5 * 1024 });
  const stalled = await upload(1, 30_000, false);
  assert.equal(stalled.status, 502);
  assert.deepEqual(JSON.parse(stalled.body), { error: 'The remote computer did not answer' });
});

test("large bodies and a viewer's stream arrive intact through the relay, a reader that stops included", async (t) => {
  // Every byte differs from its neighbours, so a read landing in memory a pending write still holds shows.
  const body = crypto.randomBytes(16 * 1024 * 1024);
  const far = http.createServer((request, response) => {
    if (request.url === '/api/chunked') response.writeHead(200);
    else response.writeHead(200, { 'content-length': body.length });
    for (let at = 0; at < body.length; at += 100_003) response.write(body.subarray(at, at + 100_003));
    response.end();
  });
  const messages = Array.from({ length: 48 }, (_, index) => body.subarray(index * 300_000, (index + 1) * 300_000));
  const sockets = new WebSocketServer({ server: far });
  sockets.on('connection', (socket) => {
    for (const message of messages) socket.send(message);
  });
  t.after(() => {
    for (const client of sockets.clients) client.terminate();
    far.closeAllConnections();
  });
  const { relay } = await relayTo(t, far);
  const host = `127.0.0.1:${relay.port}`;
  /** Stops reading for a while at the first piece and at every 16th after it: the relay's writes back up. */
  const stopping = (pause: () => void, resume: () => void, count: number): void => {
    if (count % 16 !== 1) return;
    pause();
    setTimeout(resume, 100);
  };
  const fetchBody = (route: string, slow: boolean): Promise<Buffer> =>
    new Promise((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port: relay.port, path: route, headers: { host } }, (answer) => {
          const chunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => {
            chunks.push(chunk);
            if (slow)
              stopping(
                () => answer.pause(),
                () => answer.resume(),
                chunks.length,
              );
          });
          answer.on('end', () => resolve(Buffer.concat(chunks)));
          answer.on('error', reject);
        })
        .on('error', reject);
    });
  for (const [route, slow] of [
    ['/api/length', false],
    ['/api/length', true],
    ['/api/chunked', true],
  ] as const) {
    assert.ok((await fetchBody(route, slow)).equals(body), `${route}${slow ? ', read slowly' : ''}`);
  }

  const viewer = new WebSocket(`ws://${host}/vps-viewer/screen`);
  const received: Buffer[] = [];
  const all = new Promise<void>((resolve, reject) => {
    viewer.on('message', (data: Buffer) => {
      received.push(data);
      stopping(
        () => viewer.pause(),
        () => viewer.resume(),
        received.length,
      );
      if (received.length === messages.length) resolve();
    });
    viewer.once('error', reject);
  });
  await all;
  viewer.close();
  received.forEach((data, index) => assert.ok(data.equals(messages[index] as Buffer), `message ${index}`));
});
