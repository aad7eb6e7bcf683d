/**
 * Both companion forwarders in a process of their own, for tests that read a forwarder's memory apart from
 * the test's own client and far side. Usage (forked, with an IPC channel): forwarder-process <originSocket>
 * <originPid> <farTcpPort> <staticDir>. The gateway forwards to the origin socket; the relay reaches the far
 * TCP port behind "office.tail.test". The first message gives both ports; each "measure" message is answered
 * with the resident size after a full collection, the bytes still reachable, and for each port how many
 * requests its server has parsed and not yet answered, now and at the most.
 */
import * as diagnostics from 'node:diagnostics_channel';
import type * as http from 'node:http';
import type * as net from 'node:net';
import { createCompanionOriginGateway } from '../../desktop/companion/companion-origin-gateway.js';
import { startDesktopCompanionRelay } from '../../desktop/companion/desktop-companion-relay.js';
import { REMOTE_DEVICE_ID, REMOTE_TOKEN } from '../peers/remote-companion.js';
import { heldBytes, heldRss } from './held-memory.js';
import { createLoopbackNetwork } from './loopback-network.js';

export interface ForwarderPorts {
  readonly gatewayPort: number;
  readonly relayPort: number;
}

export interface ForwarderMeasure {
  readonly rss: number;
  readonly held: number;
  /** By port: requests parsed and not yet answered, now and at the most. */
  readonly open: Readonly<Record<string, { readonly now: number; readonly most: number }>>;
}

const [socketPath, originPid, farPort, staticDir] = process.argv.slice(2);
const gateway = createCompanionOriginGateway({
  target: { pid: Number(originPid), socketPath: String(socketPath) },
  originPort: 0,
});
const gatewayPort = (await gateway.start()).port;
const relay = await startDesktopCompanionRelay({
  access: { endpoint: 'http://office.tail.test', token: REMOTE_TOKEN, deviceId: REMOTE_DEVICE_ID, serverName: 'x' },
  staticDir: String(staticDir),
  ports: [0],
  road: {
    network: createLoopbackNetwork({
      names: { 'office.tail.test': ['100.101.102.103'] },
      servers: { '100.101.102.103 8810': Number(farPort) },
    }),
    rules: { zones: ['zone-a.test'], tailscaleSuffix: 'tail.test' },
  },
  ownerToken: null,
});

const open = new Map<number, { now: number; most: number }>([
  [gatewayPort, { now: 0, most: 0 }],
  [relay.port, { now: 0, most: 0 }],
]);
diagnostics.subscribe('http.server.request.start', (message) => {
  const { socket, response } = message as { socket: net.Socket; response: http.ServerResponse };
  const count = open.get(socket.localPort ?? 0);
  if (!count) return;
  count.now += 1;
  count.most = Math.max(count.most, count.now);
  response.once('close', () => (count.now -= 1));
});

process.on('message', (message) => {
  if (message !== 'measure') return;
  const measure: ForwarderMeasure = {
    rss: heldRss({ full: true }),
    held: heldBytes(),
    open: Object.fromEntries([...open].map(([port, count]) => [String(port), { ...count }])),
  };
  process.send?.(measure);
});
process.on('disconnect', () => {
  gateway.close();
  relay.close();
  process.exit(0);
});
const ports: ForwarderPorts = { gatewayPort, relayPort: relay.port };
process.send?.(ports);
