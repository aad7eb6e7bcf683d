// test-run: serial
/**
 * The whole shell's own roads out, on the headless host: its WebSocket client sends a test's
 * loopback Cloud name to that Cloud's loopback port and trusts its certificate, and any other name
 * goes through the shell's network area, which here is the loopback test network, so it gets no
 * connection at all. The shell's web requests to other machines take the same road.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { test } from 'node:test';
import { WebSocketServer } from 'ws';
import { cappedRequest, parseJsonBytes } from './lib/capped-fetch.js';
import { createLoopbackNetwork } from '../test/support/loopback-network.js';
import { makeTempDir } from '../test/support/temp-dir.js';
import { headlessShellOptions, startHeadlessShell, step } from '../test/support/test-shell.js';
import { makeTestCertificate } from '../test/support/tls-peer.js';
import type { WebSocketConnection } from './platform/types.js';

const NAME = 'link.cloud.test';

function ended(socket: WebSocketConnection): Promise<{ opened: boolean; code: number; first?: string }> {
  let opened = false;
  let first: string | undefined;
  socket.onOpen(() => {
    opened = true;
  });
  socket.onMessage((data) => {
    if (typeof data === 'string' && first === undefined) {
      first = data;
      socket.close(1000, 'done');
    }
  });
  return new Promise((resolve) =>
    socket.onClose((code) => resolve({ opened, code, ...(first !== undefined ? { first } : {}) })),
  );
}

test('the shell’s WebSocket reaches a loopback Cloud name, and an unlisted name gets no connection', async (t) => {
  const temp = makeTempDir('corvane-shell-network-');
  t.after(temp.cleanup);
  const certificate = makeTestCertificate([NAME]);
  const upgrades: string[] = [];
  const server = https.createServer({ key: certificate.key, cert: certificate.cert }, (request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ path: request.url, cookie: request.headers.cookie ?? null }));
  });
  const sockets = new WebSocketServer({ server });
  sockets.on('connection', (client, request) => {
    upgrades.push(`${request.headers.host ?? ''}${request.url ?? ''}`);
    client.send('hello');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => {
    server.closeAllConnections();
    server.close();
  });
  const port = (server.address() as AddressInfo).port;

  const home = path.join(temp.dir, 'home');
  const userData = path.join(temp.dir, 'user-data');
  for (const dir of [home, userData]) fs.mkdirSync(dir, { recursive: true });
  const network = createLoopbackNetwork();
  const run = headlessShellOptions({
    folders: { home, userData, data: path.join(home, '.brindlequay') },
    echo: false,
    system: { network },
    loopbackClouds: { hosts: { [NAME]: port }, certificates: [certificate.cert] },
  });
  const ctx = await startHeadlessShell(t, run, (start) => step('the load phase and the ready step', start));

  const reached = await step('the loopback Cloud', ended(ctx.system.websocket.open(`wss://${NAME}/api/link`)));
  assert.deepEqual(reached, { opened: true, code: 1000, first: 'hello' });
  assert.deepEqual(upgrades, [`${NAME}/api/link`]);

  const unlisted = await step('an unlisted name', ended(ctx.system.websocket.open('wss://other.cloud.test/api/link')));
  assert.deepEqual(unlisted, { opened: false, code: 1006 });
  assert.deepEqual(upgrades, [`${NAME}/api/link`]);
  assert.ok(network.lookups.includes('other.cloud.test'));
  assert.ok(!network.lookups.includes(NAME));

  // The shell's web requests take the same road: the loopback Cloud answers, anything else is never reached.
  const request = (url: string) =>
    cappedRequest({ fetch: ctx.system.fetch, clock: ctx.clock }, { url, timeoutMs: 10_000, maxBytes: 4096 });
  const answer = await step('a request to the loopback Cloud', request(`https://${NAME}/api/ping?x=1`));
  assert.deepEqual(parseJsonBytes(answer.bytes), { ok: true, value: { path: '/api/ping?x=1', cookie: null } });
  for (const url of ['https://other.cloud.test/', 'https://203.0.113.5/', 'http://198.51.100.1:8080/']) {
    await assert.rejects(request(url), url);
  }
  assert.deepEqual(
    network.escapes.map((entry) => entry.address),
    ['203.0.113.5', '198.51.100.1'],
  );
});
