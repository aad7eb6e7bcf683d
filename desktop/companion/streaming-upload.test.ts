import assert from 'node:assert/strict';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import { REMOTE_DEVICE_ID, REMOTE_TOKEN } from '../../test/peers/remote-companion.js';
import { createLoopbackNetwork } from '../../test/support/loopback-network.js';
import { makeSocketDir } from '../../test/support/temp-dir.js';
import {
  cleanupCompanionOriginEndpoint,
  createCompanionOriginEndpoint,
  createCompanionOriginGateway,
} from './companion-origin-gateway.js';
import { startDesktopCompanionRelay } from './desktop-companion-relay.js';

/** 45 s of upload at 1 KiB a second: past the forwarders' 30 s bound and past one of the runtime's 30 s checks. */
const PIECES = 45;
/** A stand-in for the runtime's default request time-out, short enough for one check to see it pass. */
const STAND_IN_DEFAULT_MS = 10_000;

/**
 * The servers the runtime makes while `make` runs; with `standInMs`, a server made without a request
 * time-out of its own gets that one instead of the runtime's default, and one made with its own keeps it.
 */
function madeServers<T>(make: () => T, standInMs?: number): { value: T; servers: http.Server[] } {
  const runtime = process.getBuiltinModule('node:http');
  const real = runtime.createServer;
  const servers: http.Server[] = [];
  const recording = (...args: unknown[]): http.Server => {
    const [options, listener] = typeof args[0] === 'function' ? [{}, args[0]] : [args[0] ?? {}, args[1]];
    const given = standInMs === undefined ? options : { requestTimeout: standInMs, ...(options as object) };
    const server = real(given as http.ServerOptions, listener as http.RequestListener);
    servers.push(server);
    return server;
  };
  Reflect.set(runtime, 'createServer', recording);
  try {
    return { value: make(), servers };
  } finally {
    Reflect.set(runtime, 'createServer', real);
  }
}

/** The far side: each upload counted on its own and answered with its size once it ends. */
function countingServer(): http.Server {
  return http.createServer((request, response) => {
    let received = 0;
    request.on('data', (chunk: Buffer) => (received += chunk.length));
    request.on('end', () => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ received }));
    });
  });
}

async function listening(t: TestContext, server: http.Server, where: string | number): Promise<void> {
  await new Promise<void>((resolve) =>
    typeof where === 'string' ? server.listen(where, resolve) : server.listen(where, '127.0.0.1', resolve),
  );
  t.after(() => {
    server.closeAllConnections();
    server.close();
  });
}

/** One POST sending 1 KiB a second for `PIECES` seconds; its status and body, or status 0 when it was cut. */
async function slowUpload(port: number): Promise<{ status: number; body: string }> {
  const request = http.request({
    host: '127.0.0.1',
    port,
    method: 'POST',
    path: '/api/upload',
    headers: { host: `127.0.0.1:${port}` },
  });
  const answered = new Promise<{ status: number; body: string }>((resolve) => {
    request.on('response', (answer) => {
      let body = '';
      answer.on('data', (chunk: Buffer) => (body += chunk.toString()));
      answer.on('end', () => resolve({ status: answer.statusCode ?? 0, body }));
      answer.on('error', () => resolve({ status: 0, body }));
    });
    request.on('error', () => resolve({ status: 0, body: '' }));
  });
  for (let index = 0; index < PIECES && !request.destroyed; index += 1) {
    request.write(Buffer.alloc(1024, index));
    await new Promise((resolve) => setTimeout(resolve, 1_000));
  }
  request.end();
  return answered;
}

/** Both servers bound only the request head; both uploads, one under the stand-in default, are answered whole. */
async function uploadsAnswered(made: readonly { servers: http.Server[] }[], ports: readonly number[]): Promise<void> {
  for (const { servers } of made) {
    assert.equal(servers.length, 1);
    assert.deepEqual(
      servers.map((server) => [server.requestTimeout, server.headersTimeout]),
      [[0, 60_000]],
    );
  }
  const answers = await Promise.all(ports.map((port) => slowUpload(port)));
  for (const answer of answers) {
    assert.equal(answer.status, 200);
    assert.deepEqual(JSON.parse(answer.body), { received: PIECES * 1024 });
  }
}

describe('an upload sending 1 KiB a second for 45 s', { concurrency: true }, () => {
  test('is answered through the gateway, under the runtime default and under a 10 s stand-in', async (t) => {
    const temp = makeSocketDir('corvane-upload-');
    t.after(temp.cleanup);
    const endpoint = createCompanionOriginEndpoint({ tempRoot: temp.dir });
    t.after(() => cleanupCompanionOriginEndpoint(endpoint));
    await listening(t, countingServer(), endpoint.socketPath);
    const gateway = (standInMs?: number) =>
      madeServers(
        () =>
          createCompanionOriginGateway({
            target: { pid: process.pid, socketPath: endpoint.socketPath },
            originPort: 0,
          }),
        standInMs,
      );
    const made = [gateway(), gateway(STAND_IN_DEFAULT_MS)];
    const ports: number[] = [];
    for (const { value } of made) {
      t.after(() => value.close());
      ports.push((await value.start()).port);
    }
    await uploadsAnswered(made, ports);
  });

  test('is answered through the relay, under the runtime default and under a 10 s stand-in', async (t) => {
    const temp = makeSocketDir('corvane-upload-');
    t.after(temp.cleanup);
    const far = countingServer();
    await listening(t, far, 0);
    const road = {
      network: createLoopbackNetwork({
        names: { 'office.tail.test': ['100.101.102.103'] },
        servers: { '100.101.102.103 8810': (far.address() as AddressInfo).port },
      }),
      rules: { zones: ['zone-a.test'], tailscaleSuffix: 'tail.test' },
    };
    const relay = (standInMs?: number) =>
      madeServers(
        () =>
          startDesktopCompanionRelay({
            access: {
              endpoint: 'http://office.tail.test',
              token: REMOTE_TOKEN,
              deviceId: REMOTE_DEVICE_ID,
              serverName: 'x',
            },
            staticDir: temp.dir,
            ports: [0],
            road,
            ownerToken: null,
          }),
        standInMs,
      );
    const made = [relay(), relay(STAND_IN_DEFAULT_MS)];
    const ports: number[] = [];
    for (const { value } of made) {
      const started = await value;
      t.after(() => started.close());
      ports.push(started.port);
    }
    await uploadsAnswered(made, ports);
  });
});
