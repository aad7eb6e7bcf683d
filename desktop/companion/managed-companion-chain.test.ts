import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { startControlPlanePeer } from '../../test/peers/control-plane.js';
import { makeSocketDir } from '../../test/support/temp-dir.js';
import { freePort } from '../../test/support/stand-in.js';
import { httpsFetch, loopbackLookup, makeTestCertificate } from '../../test/support/tls-peer.js';
import { platformCappedFetch } from '../lib/capped-fetch.js';
import type { CappedFetch } from '../lib/capped-fetch.js';
import { createSystemClock } from '../lib/clock.js';
import { createNodePrograms } from '../platform/node/programs.js';
import { createControlPlaneClient } from './control-plane-client.js';
import {
  createManagedCompanionTunnel,
  managedCompanionTunnelAccess,
  processAlive,
  withManagedCompanionTunnelAccess,
} from './managed-companion-tunnel.js';
import type { ManagedTunnelState } from './managed-companion-tunnel.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const PATH = `${path.dirname(process.execPath)}${path.delimiter}${process.env.PATH ?? ''}`;
const temp = makeSocketDir('managed-chain-');
after(() => temp.cleanup());

test('control plane, token, connector, gateway and companion: the address verifies as ready', async (t) => {
  const clock = createSystemClock();
  const [listenPort, gatewayPort] = [await freePort(), await freePort()];
  let host = '';
  const hostOf = (installationId: string): string =>
    `c-${installationId.replace(/-/g, '')}.companion-a.corvane.invalid`;
  let certificate = { key: '', cert: '' };
  const peer = await startControlPlanePeer({
    endpointHost: (id) => hostOf(id),
    connectorToken: (id) => {
      host = hostOf(id);
      certificate = makeTestCertificate([host]);
      const switches = { listenPort, gatewayPort, ...certificate };
      return `bqc_${Buffer.from(JSON.stringify(switches)).toString('base64url')}`;
    },
  });
  t.after(() => peer.close());
  const originFolder = fs.mkdtempSync(path.join(temp.dir, 'bqy-companion-origin-'));
  const socketPath = path.join(originFolder, 'origin.sock');
  const origin = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ app: 'brindlequay' }));
  });
  await new Promise<void>((resolve) => origin.listen(socketPath, resolve));
  t.after(() => new Promise<void>((resolve) => origin.close(() => resolve())));

  const client = createControlPlaneClient({ baseURL: peer.origin, fetch: platformCappedFetch, clock });
  const { credential } = await client.ensureInstallation({
    accountToken: peer.signIn('ada@example.org'),
    clientInstanceId: 'instance-chain',
    name: 'desk',
    platform: 'linux',
    appVersion: '1.0.0',
  });
  const access = managedCompanionTunnelAccess(
    withManagedCompanionTunnelAccess({}, await client.ensureEndpoint(credential)),
  );
  assert.ok(access);

  const runtimeRoot = path.join(temp.dir, 'runtime');
  const states: ManagedTunnelState[] = [];
  const logs: string[] = [];
  const filesDuringStart: string[][] = [];
  const programs = createNodePrograms();
  const tunnel = createManagedCompanionTunnel({
    binaryPath: path.join(ROOT, 'resources', 'cloudflared', 'cloudflared'),
    guardianEntry: path.join(ROOT, 'desktop', 'companion', 'managed-companion-guardian-main.ts'),
    runtimeExecutable: process.execPath,
    runtimeFlags: ['--import', import.meta.resolve('tsx')],
    originPort: gatewayPort,
    runtimeRoot,
    environment: { PATH, SECRET: 'kept home' },
    platform: 'linux',
    spawn: (command, args, options) => {
      filesDuringStart.push(
        fs.readdirSync(runtimeRoot).map((name) => {
          const mode = fs.statSync(path.join(runtimeRoot, name)).mode & 0o777;
          return `${name.replace(/-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.token$/, '-uuid.token')} ${mode.toString(8)}`;
        }),
      );
      return programs.spawn(command, args, options);
    },
    clock,
    fetch: httpsFetch({
      ca: certificate.cert,
      lookup: loopbackLookup([host]),
      port: listenPort,
    }) as unknown as CappedFetch,
    pid: process.pid,
    ...(process.getuid ? { uid: process.getuid() } : {}),
    isAlive: processAlive,
    onChange: (state) => states.push(state),
    log: (line) => logs.push(line),
  });
  const ready = await tunnel.start({ ...access, originTarget: { pid: process.pid, socketPath } });
  assert.deepEqual(ready, { status: 'ready', ready: true, configured: true, endpoint: `https://${host}` });
  assert.deepEqual(filesDuringStart, [[`connector-${process.pid}-uuid.token 600`]]);
  assert.deepEqual(fs.readdirSync(runtimeRoot), [], 'the token file is gone once verified');
  assert.deepEqual((await tunnel.stop()).status, 'stopped');
  const said = JSON.stringify([states, logs]);
  assert.ok(!said.includes(access.token.slice(4, 60)) && !said.includes(runtimeRoot));
});
