/**
 * Throughput through the companion's two forwarders, by hand (`tsx scripts/bench-companion.ts`),
 * never in CI: an HTTP body and WebSocket traffic through the remote-client relay (to a peer behind
 * a Tailscale name on the loopback test network) and through the private origin's gateway (to a
 * server on a Unix socket), each measured alternately in one run against the same transfer over a
 * raw loopback connection to the same server. The servers run in one child process and the measuring
 * client in another, so the forwarders here have a thread of their own, as they do in the shell.
 * Prints each variant's time and rate and the ratio of each forwarded rate to its raw one (goal: at
 * least 0.7), and, on Linux, the forwarders' thread time per transfer: what the forwarding costs
 * this process's event thread, which a busy machine lengthens less than the transfer's own time.
 *
 * The WebSocket runs twice: one message at a time, each waiting for its echo (the round trip's
 * latency), and pipelined, with `BENCH_WS_PIPELINE` messages in flight (the forwarders' throughput).
 * With `BENCH_BASELINE` set to another checkout of this project, that checkout's two forwarders run
 * beside these in the same rounds, so a change is measured against what it replaces on one machine
 * at one moment ("before" in the variants' names).
 *
 * `BENCH_ROUNDS` (default 5), `BENCH_BODY_MIB` (default 256), `BENCH_WS_MIB` (default 64, in 1 MiB
 * messages, one at a time), `BENCH_WS_PIPELINE_MIB` (default 512: the pipelined case moves enough
 * for its rate to settle), `BENCH_WS_PIPELINE` (default 16).
 */
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import {
  cleanupCompanionOriginEndpoint,
  createCompanionOriginEndpoint,
  createCompanionOriginGateway,
} from '../desktop/companion/companion-origin-gateway.js';
import { startDesktopCompanionRelay } from '../desktop/companion/desktop-companion-relay.js';
import { REMOTE_DEVICE_ID, REMOTE_TOKEN, startRemoteCompanion } from '../test/peers/remote-companion.js';
import type { PlatformNetwork } from '../desktop/platform/types.js';
import { createLoopbackNetwork } from '../test/support/loopback-network.js';
import { makeTempDir } from '../test/support/temp-dir.js';
import { formatBench, medianRatio, runAlternately, verdictLine } from './bench-lib.js';
import type { BenchVariant } from './bench-lib.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const BODY_BYTES = Number(process.env.BENCH_BODY_MIB ?? 256) * 1024 * 1024;
const WS_MESSAGES = Number(process.env.BENCH_WS_MIB ?? 64);
const MESSAGE = Buffer.alloc(1024 * 1024, 3);
const PIPELINE = Number(process.env.BENCH_WS_PIPELINE ?? 16);
const PIPELINED_MESSAGES = Number(process.env.BENCH_WS_PIPELINE_MIB ?? 512);
const TAILSCALE = 'bench.tail.test';
const CHUNKS_BYTES = Number(process.env.BENCH_CHUNKS_MIB ?? 4) * 1024 * 1024;
const CHUNK_SIZES = [1, 16] as const;
const ONLY = process.env.BENCH_ONLY ?? '';

/** This process's event thread's time on a processor so far, ms (Linux's schedstat); null elsewhere. */
function threadMs(): number | null {
  try {
    return Number(fs.readFileSync(`/proc/self/task/${process.pid}/schedstat`, 'utf8').split(' ')[0]) / 1e6;
  } catch {
    return null;
  }
}

/** Reads a GET's whole body of `expected` bytes; answers the milliseconds it took. */
function timedGet(options: http.RequestOptions, expected: number): Promise<number> {
  const began = performance.now();
  return new Promise((resolve, reject) => {
    const request = http.request(options, (answer) => {
      let bytes = 0;
      answer.on('data', (chunk: Buffer) => (bytes += chunk.length));
      answer.on('end', () =>
        bytes === expected ? resolve(performance.now() - began) : reject(new Error(`got ${bytes} bytes`)),
      );
      answer.on('error', reject);
    });
    request.on('error', reject);
    request.end();
  });
}

/** Sends the messages one after another, each waiting for its echo; answers the milliseconds. */
async function timedEcho(url: string, headers: Record<string, string> = {}): Promise<number> {
  const socket = new WebSocket(url, { headers });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const began = performance.now();
  for (let index = 0; index < WS_MESSAGES; index += 1) {
    const echoed = new Promise((resolve) => socket.once('message', resolve));
    socket.send(MESSAGE);
    await echoed;
  }
  const took = performance.now() - began;
  socket.close();
  return took;
}

/** Sends every message with up to `PIPELINE` in flight before the first echo; answers the milliseconds. */
async function timedPipeline(url: string): Promise<number> {
  const socket = new WebSocket(url);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const began = performance.now();
  await new Promise<void>((resolve) => {
    let sent = 0;
    let echoed = 0;
    const send = (): void => {
      while (sent < PIPELINED_MESSAGES && sent - echoed < PIPELINE) {
        socket.send(MESSAGE);
        sent += 1;
      }
    };
    socket.on('message', () => {
      echoed += 1;
      if (echoed === PIPELINED_MESSAGES) resolve();
      else send();
    });
    send();
  });
  const took = performance.now() - began;
  socket.close();
  return took;
}

/** The private origin: a body of the bench's size on any path, and a WebSocket echo. */
async function startOrigin(dir: string) {
  const endpoint = createCompanionOriginEndpoint({ tempRoot: dir });
  const chunk = Buffer.alloc(64 * 1024, 7);
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': BODY_BYTES });
    let left = BODY_BYTES;
    const pump = (): void => {
      while (left > 0) {
        const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
        left -= piece.length;
        if (!response.write(piece)) return void response.once('drain', pump);
      }
      response.end();
    };
    pump();
  });
  const sockets = new WebSocketServer({ server });
  sockets.on('connection', (socket) => socket.on('message', (data, binary) => socket.send(data, { binary })));
  await new Promise<void>((resolve) => server.listen(endpoint.socketPath, resolve));
  return {
    endpoint,
    close: async () => {
      for (const client of sockets.clients) client.terminate();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      cleanupCompanionOriginEndpoint(endpoint);
    },
  };
}

/** The body of `CHUNKS_BYTES` framed in chunks of `size` bytes, its last chunk included. */
function chunkedBody(size: number): Buffer {
  const frame = Buffer.concat([Buffer.from(`${size.toString(16)}\r\n`), Buffer.alloc(size, 5), Buffer.from('\r\n')]);
  const count = Math.floor(CHUNKS_BYTES / size);
  const body = Buffer.allocUnsafe(frame.length * count + 5);
  for (let index = 0; index < count; index += 1) frame.copy(body, index * frame.length);
  body.write('0\r\n\r\n', frame.length * count, 'latin1');
  return body;
}

/**
 * A far side that answers "/api/chunks/<size>" with the chunked body in 64 KiB writes, as a peer that
 * sends tiny chunks quickly does: every read the forwarder takes holds many of them.
 */
function chunksServer(): net.Server {
  const bodies = new Map(CHUNK_SIZES.map((size) => [String(size), chunkedBody(size)]));
  return net.createServer((socket) => {
    let seen = '';
    socket.on('error', () => undefined);
    socket.on('data', (data: Buffer) => {
      seen += data.toString('latin1');
      const end = seen.indexOf('\r\n\r\n');
      if (end < 0) return;
      const body = bodies.get(/^[A-Z]+ \/api\/chunks\/([0-9]+) /.exec(seen)?.[1] ?? '');
      seen = '';
      if (!body) return void socket.destroy();
      socket.write('HTTP/1.1 200 OK\r\ncontent-type: application/octet-stream\r\ntransfer-encoding: chunked\r\n\r\n');
      let at = 0;
      const pump = (): void => {
        while (at < body.length) {
          const piece = body.subarray(at, at + 64 * 1024);
          at += piece.length;
          if (!socket.write(piece)) return void socket.once('drain', pump);
        }
      };
      pump();
    });
  });
}

interface FarSide {
  readonly peerPort: number;
  readonly socketPath: string;
  /** The tiny chunks' far side: on loopback for the relay, on a private origin's socket for the gateway. */
  readonly chunksPort: number;
  readonly chunksSocketPath: string;
}

/** The servers' process: the remote companion peer and the private origin, until its parent goes. */
async function farSide(dir: string): Promise<void> {
  const remote = await startRemoteCompanion();
  const origin = await startOrigin(dir);
  const chunksEndpoint = createCompanionOriginEndpoint({ tempRoot: dir });
  const [onLoopback, onSocket] = [chunksServer(), chunksServer()];
  await new Promise<void>((resolve) => onLoopback.listen(0, '127.0.0.1', resolve));
  await new Promise<void>((resolve) => onSocket.listen(chunksEndpoint.socketPath, resolve));
  process.send?.({
    peerPort: remote.port,
    socketPath: origin.endpoint.socketPath,
    chunksPort: (onLoopback.address() as net.AddressInfo).port,
    chunksSocketPath: chunksEndpoint.socketPath,
  } satisfies FarSide);
  process.on('disconnect', () => {
    onLoopback.close();
    onSocket.close();
    void Promise.all([remote.close(), origin.close()]).then(() => {
      cleanupCompanionOriginEndpoint(chunksEndpoint);
      process.exit(0);
    });
  });
}

type Question =
  | { readonly kind: 'get'; readonly options: http.RequestOptions; readonly bytes: number }
  | { readonly kind: 'echo' | 'pipeline'; readonly url: string };
type Ask = Question & { readonly id: number };

/** The client's process: each ask measured and answered in milliseconds. */
function clientSide(): void {
  process.on('message', (ask: Ask) => {
    const work =
      ask.kind === 'get'
        ? timedGet(ask.options, ask.bytes)
        : ask.kind === 'echo'
          ? timedEcho(ask.url)
          : timedPipeline(ask.url);
    work.then(
      (ms) => process.send?.({ id: ask.id, ms }),
      (error: Error) => process.send?.({ id: ask.id, error: error.message }),
    );
  });
  process.on('disconnect', () => process.exit(0));
}

function forkRole(role: string, dir: string): ChildProcess {
  return fork(fileURLToPath(import.meta.url), [role, dir], { execArgv: ['--import', 'tsx'] });
}

interface ForwarderModules {
  readonly startDesktopCompanionRelay: typeof startDesktopCompanionRelay;
  readonly createCompanionOriginGateway: typeof createCompanionOriginGateway;
}

interface Forwarders {
  readonly relayPort: number;
  readonly gatewayPort: number;
  close(): Promise<void>;
}

/** One relay (to the peer behind the Tailscale name) and one gateway (to the private origin). */
async function startForwarders(
  modules: ForwarderModules,
  where: { readonly socketPath: string },
  network: PlatformNetwork,
  staticDir: string,
): Promise<Forwarders> {
  const relay = await modules.startDesktopCompanionRelay({
    access: { endpoint: `http://${TAILSCALE}`, token: REMOTE_TOKEN, deviceId: REMOTE_DEVICE_ID, serverName: 'Bench' },
    staticDir,
    ports: [0],
    road: { network, rules: { zones: ['zone-a.test', 'zone-b.test'], tailscaleSuffix: 'tail.test' } },
    ownerToken: null,
  });
  const gateway = modules.createCompanionOriginGateway({
    target: { pid: process.pid, socketPath: where.socketPath },
    originPort: 0,
  });
  const gatewayPort = (await gateway.start()).port;
  return {
    relayPort: relay.port,
    gatewayPort,
    close: async () => {
      relay.close();
      await gateway.close();
    },
  };
}

async function main(): Promise<void> {
  const temp = makeTempDir('corvane-bench-companion-');
  const far = forkRole('far', temp.dir);
  const where = await new Promise<FarSide>((resolve) => far.once('message', (message) => resolve(message as FarSide)));
  const client = forkRole('client', temp.dir);
  let next = 0;
  const waiting = new Map<number, { resolve: (ms: number) => void; reject: (error: Error) => void }>();
  client.on('message', (answer: { id: number; ms?: number; error?: string }) => {
    const entry = waiting.get(answer.id);
    waiting.delete(answer.id);
    if (answer.error !== undefined) entry?.reject(new Error(answer.error));
    else entry?.resolve(answer.ms ?? 0);
  });
  const ask = (question: Question): Promise<number> =>
    new Promise((resolve, reject) => {
      const id = (next += 1);
      waiting.set(id, { resolve, reject });
      client.send({ ...question, id });
    });
  const network = createLoopbackNetwork({
    names: { [TAILSCALE]: ['100.101.102.103'] },
    servers: { '100.101.102.103 8810': where.peerPort },
  });
  // The tiny chunks' far side behind the same name, reached by forwarders of their own.
  const chunksNetwork = createLoopbackNetwork({
    names: { [TAILSCALE]: ['100.101.102.103'] },
    servers: { '100.101.102.103 8810': where.chunksPort },
  });
  const chunksAt = { socketPath: where.chunksSocketPath };
  const ui = path.join(temp.dir, 'ui');
  const current: ForwarderModules = { startDesktopCompanionRelay, createCompanionOriginGateway };
  const sets: { label: string; forwarders: Forwarders; chunks: Forwarders }[] = [
    {
      label: '',
      forwarders: await startForwarders(current, where, network, ui),
      chunks: await startForwarders(current, chunksAt, chunksNetwork, ui),
    },
  ];
  const baseline = process.env.BENCH_BASELINE;
  if (baseline !== undefined && baseline !== '') {
    const relayModule = (await import(path.resolve(baseline, 'desktop/companion/desktop-companion-relay.ts'))) as Pick<
      ForwarderModules,
      'startDesktopCompanionRelay'
    >;
    const gatewayModule = (await import(
      path.resolve(baseline, 'desktop/companion/companion-origin-gateway.ts')
    )) as Pick<ForwarderModules, 'createCompanionOriginGateway'>;
    const modules = { ...relayModule, ...gatewayModule };
    sets.push({
      label: ' before',
      forwarders: await startForwarders(modules, where, network, ui),
      chunks: await startForwarders(modules, chunksAt, chunksNetwork, ui),
    });
  }
  const route = `/api/stream?bytes=${BODY_BYTES}`;

  const variant = (name: string, time: string, run: () => Promise<number>): BenchVariant => ({
    name,
    run: async () => {
      const before = threadMs();
      const took = await run();
      const after = threadMs();
      return {
        times: { [time]: took, ...(before !== null && after !== null ? { 'forwarder thread': after - before } : {}) },
      };
    },
  });
  const get =
    (options: http.RequestOptions, bytes = BODY_BYTES) =>
    () =>
      ask({ kind: 'get', options, bytes });
  const echo = (url: string) => () => ask({ kind: 'echo', url });
  const pipeline = (url: string) => () => ask({ kind: 'pipeline', url });
  const variants: BenchVariant[] = [
    variant('raw loopback (http)', 'http body', get({ host: '127.0.0.1', port: where.peerPort, path: route })),
    variant('raw socket (http)', 'http body', get({ socketPath: where.socketPath, path: '/stream' })),
    variant('raw loopback (ws)', 'websocket', echo(`ws://127.0.0.1:${where.peerPort}/vps-viewer/x`)),
    variant('raw socket (ws)', 'websocket', echo(`ws+unix://${where.socketPath}:/ws`)),
    variant('raw loopback (ws pipelined)', 'websocket', pipeline(`ws://127.0.0.1:${where.peerPort}/vps-viewer/x`)),
    variant('raw socket (ws pipelined)', 'websocket', pipeline(`ws+unix://${where.socketPath}:/ws`)),
  ];
  const pairs: [string, string, string, number][] = [];
  /** Each tiny-chunk variant of these forwarders beside the same of the baseline's. */
  const chunkPairs: [string, string][] = [];
  const wsBytes = WS_MESSAGES * MESSAGE.length;
  const pipelinedBytes = PIPELINED_MESSAGES * MESSAGE.length;
  for (const { label, forwarders, chunks } of sets) {
    for (const size of CHUNK_SIZES) {
      const route = `/api/chunks/${size}`;
      const relayHost = `127.0.0.1:${chunks.relayPort}`;
      const relayName = `relay${label} (${size}-byte chunks)`;
      const gatewayName = `gateway${label} (${size}-byte chunks)`;
      variants.push(
        variant(
          relayName,
          'http body',
          get({ host: '127.0.0.1', port: chunks.relayPort, path: route, headers: { host: relayHost } }, CHUNKS_BYTES),
        ),
        variant(
          gatewayName,
          'http body',
          get({ host: '127.0.0.1', port: chunks.gatewayPort, path: route }, CHUNKS_BYTES),
        ),
      );
      if (label !== '')
        chunkPairs.push([relayName.replace(label, ''), relayName], [gatewayName.replace(label, ''), gatewayName]);
    }
    const relayHost = `127.0.0.1:${forwarders.relayPort}`;
    const gatewayAt = `127.0.0.1:${forwarders.gatewayPort}`;
    variants.push(
      variant(
        `relay${label} (http)`,
        'http body',
        get({ host: '127.0.0.1', port: forwarders.relayPort, path: route, headers: { host: relayHost } }),
      ),
      variant(
        `gateway${label} (http)`,
        'http body',
        get({ host: '127.0.0.1', port: forwarders.gatewayPort, path: '/stream' }),
      ),
      variant(`relay${label} (ws)`, 'websocket', echo(`ws://${relayHost}/vps-viewer/x`)),
      variant(`gateway${label} (ws)`, 'websocket', echo(`ws://${gatewayAt}/ws`)),
      variant(`relay${label} (ws pipelined)`, 'websocket', pipeline(`ws://${relayHost}/vps-viewer/x`)),
      variant(`gateway${label} (ws pipelined)`, 'websocket', pipeline(`ws://${gatewayAt}/ws`)),
    );
    pairs.push(
      [`relay${label} (http)`, 'raw loopback (http)', 'http body', BODY_BYTES],
      [`gateway${label} (http)`, 'raw socket (http)', 'http body', BODY_BYTES],
      [`relay${label} (ws)`, 'raw loopback (ws)', 'websocket', wsBytes],
      [`gateway${label} (ws)`, 'raw socket (ws)', 'websocket', wsBytes],
      [`relay${label} (ws pipelined)`, 'raw loopback (ws pipelined)', 'websocket', pipelinedBytes],
      [`gateway${label} (ws pipelined)`, 'raw socket (ws pipelined)', 'websocket', pipelinedBytes],
    );
  }
  const chosen = variants.filter((entry) => entry.name.includes(ONLY));
  const result = await runAlternately(chosen, { rounds: ROUNDS });
  for (const line of formatBench(result)) console.log(line);
  const rate = (bytes: number, ms: number | undefined): string =>
    ms === undefined ? '?' : `${(bytes / 1024 / 1024 / (ms / 1000)).toFixed(0)} MiB/s`;
  const median = (name: string, time: string): number | undefined =>
    result.variants.find((entry) => entry.name === name)?.times[time]?.median;
  for (const [over, base, time, bytes] of pairs) {
    if (median(over, time) === undefined) continue;
    // The raw transfer's time over the forwarded one's: the forwarded rate as a share of the raw rate.
    const ratio = medianRatio(result, { variant: base, time }, { variant: over, time });
    console.log(
      `${over}: ${rate(bytes, median(over, time))} against ${rate(bytes, median(base, time))} raw: ${ratio === null ? '?' : ratio.toFixed(2)}× (goal ≥ 0.7)`,
    );
  }
  for (const [over, base, time] of pairs) {
    if (over.endsWith('(ws pipelined)') && !over.includes(' before ') && median(over, time) !== undefined)
      console.log(
        verdictLine(over, medianRatio(result, { variant: base, time }, { variant: over, time }), { atLeast: 0.7 }),
      );
  }
  for (const [over] of pairs) {
    const spent = median(over, 'forwarder thread');
    if (spent !== undefined) console.log(`${over}: the forwarder's thread ${spent.toFixed(0)} ms a transfer`);
  }
  for (const [now, before] of chunkPairs) {
    if (median(now, 'forwarder thread') === undefined) continue;
    // The thread time of these forwarders over the baseline's: tiny chunks may cost no more than before.
    const ratio = medianRatio(
      result,
      { variant: now, time: 'forwarder thread' },
      { variant: before, time: 'forwarder thread' },
    );
    const spent = (name: string): string => `${median(name, 'forwarder thread')?.toFixed(0) ?? '?'} ms`;
    console.log(`${now}: the forwarder's thread ${spent(now)} against ${spent(before)} before`);
    console.log(verdictLine(`${now}, thread time against before`, ratio, { atMost: 1 }));
  }
  for (const { forwarders, chunks } of sets) {
    await forwarders.close();
    await chunks.close();
  }
  client.disconnect();
  far.disconnect();
  await new Promise((resolve) => far.once('exit', resolve));
  temp.cleanup();
}

const [role, dir] = process.argv.slice(2);
if (role === 'far') await farSide(dir ?? '');
else if (role === 'client') clientSide();
else await main();
