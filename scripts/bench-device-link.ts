/**
 * Device link throughput: bytes per second between a Cloud end and this computer's end, each a
 * process of its own, with a site in a third. Each stream moves its bytes both ways: the Cloud end's
 * client sends them to the site and reads as many back. Two variants, side by side in one run, over
 * the same three processes:
 *   link  the Cloud end runs My Cloud's WebSocket server and the opening side of the multiplexer; this
 *         computer's end runs the device link itself (`runDeviceLink` over the WebSocket area, the
 *         egress check, the accepting side) and connects each stream to the site;
 *   raw   the Cloud end's client dials this computer's end over plain loopback TCP, one connection per
 *         stream, and this computer's end relays it to the site.
 * Timing runs in the Cloud end, from the first connect (the link is already up) to the last byte back.
 * Each end reports its own peak resident memory; the bytes per stream grow between sizes to show the
 * memory does not.
 *
 *   npm run bench:device-link -- [rounds] [streams,...] [MiB,...]
 *
 * e.g. `npm run bench:device-link -- 5 1,8 32,128` (the defaults). With BENCH_PROFILE_DIR set, every end
 * writes a CPU profile there (`--cpu-prof`), one directory per role and variant.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as http from 'node:http';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import { createSystemClock } from '../desktop/lib/clock.js';
import { linkUrl, runDeviceLink } from '../desktop/lending/device-link.js';
import { createLinkMux, linkPath, STREAM_WINDOW, type LinkMux } from '../desktop/lending/link-mux.js';
import { createEgressRoad } from '../desktop/platform/node/egress-road.js';
import { createNodeNetwork } from '../desktop/platform/node/network.js';
import { createNodeWebSocket } from '../desktop/platform/node/websocket.js';
import { createLoopbackNetwork } from '../test/support/loopback-network.js';
import { formatBench, medianRatio, runAlternately, verdictLine, type BenchMeasure } from './bench-lib.js';

const MiB = 1024 * 1024;
const CHUNK = 256 * 1024;
/** The site's name as the Cloud asks for it, and the documentation address the test network serves it at. */
const SITE_NAME = 'site.bench.test';
const SITE_ADDRESS = '192.0.2.10';

type Mode = 'link' | 'raw';

const say = (value: unknown): void => void process.stdout.write(`${JSON.stringify(value)}\n`);
const peakRss = (): number => process.resourceUsage().maxRSS * 1024;
/** CPU time, user and system, ms, this process has used since `startCpu` (its start-up left out). */
let cpuFrom: NodeJS.CpuUsage | undefined;
const startCpu = (): void => void (cpuFrom = process.cpuUsage());
const cpuMs = (): number => {
  const used = process.cpuUsage(cpuFrom);
  return (used.user + used.system) / 1000;
};
const listen = (server: net.Server | http.Server): Promise<number> =>
  new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
/** The parent closes standard input to end a serving process; it answers its peak memory first. */
const untilReleased = (): void => {
  process.stdin.resume();
  process.stdin.on('end', () => {
    say({ maxRss: peakRss(), cpuMs: cpuMs() });
    process.exit(0);
  });
};

/** The site: takes `bytes` and sends `bytes` on each connection, then ends. */
async function siteRole(bytes: number): Promise<void> {
  const payload = Buffer.alloc(CHUNK, 7);
  const server = net.createServer((socket) => {
    let got = 0;
    let sent = 0;
    const done = (): void => {
      if (got >= bytes && sent >= bytes) socket.end();
    };
    socket.on('error', () => undefined);
    socket.on('data', (chunk) => {
      got += chunk.byteLength;
      done();
    });
    const pump = (): void => {
      while (sent < bytes) {
        const piece = Math.min(CHUNK, bytes - sent);
        sent += piece;
        if (!socket.write(payload.subarray(0, piece))) {
          socket.once('drain', pump);
          return;
        }
      }
      done();
    };
    pump();
  });
  say({ port: await listen(server) });
  untilReleased();
}

/** This computer's end: the device link to the Cloud end's address, or a plain TCP relay. */
async function deviceRole(mode: Mode, sitePort: number, cloudUrl: string): Promise<void> {
  if (mode === 'raw') {
    const relay = net.createServer((near) => {
      const far = net.connect(sitePort, '127.0.0.1');
      near.on('error', () => far.destroy());
      far.on('error', () => near.destroy());
      near.pipe(far);
      far.pipe(near);
    });
    say({ port: await listen(relay) });
    startCpu();
    untilReleased();
    return;
  }
  const sites = createLoopbackNetwork({
    names: { [SITE_NAME]: [SITE_ADDRESS] },
    servers: { [`${SITE_ADDRESS} 443`]: sitePort },
  });
  untilReleased();
  await runDeviceLink({
    url: cloudUrl,
    network: sites,
    webSocket: createNodeWebSocket({ road: createEgressRoad({ network: createNodeNetwork() }) }),
    clock: createSystemClock(),
    onOpen: startCpu,
  });
}

/** One client stream: sends `bytes`, reads until the site ends after its `bytes`. */
function drive(socket: Duplex, bytes: number): Promise<void> {
  const payload = Buffer.alloc(CHUNK, 9);
  return new Promise((resolve, reject) => {
    let got = 0;
    socket.on('data', (chunk: Buffer) => (got += chunk.byteLength));
    socket.on('end', () => (got >= bytes ? resolve() : reject(new Error(`only ${got} bytes came`))));
    socket.on('error', reject);
    let sent = 0;
    const pump = (): void => {
      while (sent < bytes) {
        const piece = Math.min(CHUNK, bytes - sent);
        sent += piece;
        if (!socket.write(payload.subarray(0, piece))) {
          socket.once('drain', pump);
          return;
        }
      }
    };
    pump();
  });
}

/** The Cloud's end of a browser's connection, as a socket the multiplexer joins, and the browser's end. */
function browserPair(): { cloud: Duplex; browser: Duplex } {
  let toBrowser: (() => void) | undefined;
  let toCloud: (() => void) | undefined;
  const cloud: Duplex = new Duplex({
    read() {
      const next = toCloud;
      toCloud = undefined;
      next?.();
    },
    write(chunk: Buffer, _encoding, done) {
      if (browser.push(chunk)) done();
      else toBrowser = done;
    },
    final(done) {
      browser.push(null);
      done();
    },
  });
  const browser: Duplex = new Duplex({
    read() {
      const next = toBrowser;
      toBrowser = undefined;
      next?.();
    },
    write(chunk: Buffer, _encoding, done) {
      if (cloud.push(chunk)) done();
      else toCloud = done;
    },
    final(done) {
      cloud.push(null);
      done();
    },
  });
  return { cloud, browser };
}

/** The Cloud end: My Cloud's side of the link (or a plain TCP client), timing the streams. */
async function cloudRole(mode: Mode, streams: number, bytes: number, relayPort: number): Promise<void> {
  let connect: () => Promise<Duplex>;
  if (mode === 'link') {
    const server = http.createServer();
    const linkServer = new WebSocketServer({ server, perMessageDeflate: false });
    const linked = new Promise<LinkMux>((resolve) =>
      linkServer.on('connection', (socket, request) => {
        // My Cloud's frames of one turn leave in one write, as this computer's end sends its own.
        const connection = request.socket;
        let corked = false;
        const send = (frame: string | Uint8Array): void => {
          if (!corked) {
            corked = true;
            connection.cork();
            setImmediate(() => {
              corked = false;
              connection.uncork();
            });
          }
          socket.send(frame);
        };
        const mux = createLinkMux({ send });
        socket.on('message', (data: Buffer, binary) => mux.receive(binary ? data : data.toString()));
        resolve(mux);
      }),
    );
    say({ url: linkUrl(`http://127.0.0.1:${await listen(server)}`, linkPath('bench')) });
    const mux = await linked;
    connect = async () => {
      const opened = await mux.open(SITE_NAME, 443);
      if (!('stream' in opened)) throw new Error(`the stream did not open: ${JSON.stringify(opened)}`);
      const { cloud, browser } = browserPair();
      opened.stream.join(cloud);
      return browser;
    };
  } else {
    connect = async () => {
      const socket = net.connect(relayPort, '127.0.0.1');
      await new Promise((resolve) => socket.once('connect', resolve));
      return socket;
    };
  }
  startCpu();
  const started = performance.now();
  await Promise.all(Array.from({ length: streams }, async () => drive(await connect(), bytes)));
  say({ ms: performance.now() - started, maxRss: peakRss(), cpuMs: cpuMs() });
  process.exit(0);
}

interface Child {
  readonly process: ChildProcess;
  /** The next line it writes, parsed. */
  next(): Promise<Record<string, unknown>>;
}

function startRole(role: string, args: readonly (string | number)[]): Child {
  const script = fileURLToPath(import.meta.url);
  const profileDir = process.env.BENCH_PROFILE_DIR;
  const profile = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${path.join(profileDir, role)}`] : [];
  const child = spawn(process.execPath, [...process.execArgv, ...profile, script, 'role', role, ...args.map(String)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  let buffered = '';
  child.stdout?.on('data', (chunk) => {
    buffered += String(chunk);
    for (let end = buffered.indexOf('\n'); end >= 0; end = buffered.indexOf('\n')) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      const reader = waiting.shift();
      if (reader) reader(line);
      else lines.push(line);
    }
  });
  const exited = new Promise<string>((resolve) =>
    child.on('exit', (code) => resolve(`the ${role} ended with ${code}`)),
  );
  return {
    process: child,
    next: async () => {
      const line =
        lines.shift() ?? (await Promise.race([new Promise<string>((resolve) => waiting.push(resolve)), exited]));
      try {
        return JSON.parse(line) as Record<string, unknown>;
      } catch {
        throw new Error(line);
      }
    },
  };
}

interface EndUse {
  readonly maxRss: number;
  readonly cpuMs: number;
}

/** Ends a serving process and reads its peak memory and CPU time. */
async function release(child: Child): Promise<EndUse> {
  child.process.stdin?.end();
  const last = await child.next();
  return { maxRss: Number(last.maxRss), cpuMs: Number(last.cpuMs) };
}

/** What each end used, per variant, in the order of the runs. */
const endUse = new Map<string, { device: EndUse[]; cloud: EndUse[] }>();

async function oneRun(mode: Mode, streams: number, bytes: number): Promise<BenchMeasure> {
  const site = startRole('site', [bytes]);
  const sitePort = Number((await site.next()).port);
  let device: Child;
  let cloud: Child;
  if (mode === 'link') {
    cloud = startRole(`cloud-${mode}`, [mode, streams, bytes, 0]);
    const url = String((await cloud.next()).url);
    device = startRole(`device-${mode}`, [mode, sitePort, url]);
  } else {
    device = startRole(`device-${mode}`, [mode, sitePort, '']);
    const relayPort = Number((await device.next()).port);
    cloud = startRole(`cloud-${mode}`, [mode, streams, bytes, relayPort]);
  }
  const result = await cloud.next();
  const deviceUse = await release(device);
  await release(site);
  const key = `${mode} ${streams} ${bytes}`;
  const use = endUse.get(key) ?? { device: [], cloud: [] };
  use.device.push(deviceUse);
  use.cloud.push({ maxRss: Number(result.maxRss), cpuMs: Number(result.cpuMs) });
  endUse.set(key, use);
  return { times: { ms: Number(result.ms) }, peakRssBytes: deviceUse.maxRss };
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};
const mib = (bytes: number): string => `${(bytes / MiB).toFixed(1)} MiB`;

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 5);
  const streamCounts = (process.argv[3] ?? '1,8').split(',').map(Number);
  const sizes = (process.argv[4] ?? '32,128').split(',').map((value) => Number(value) * MiB);
  const summary: string[] = [];
  for (const streams of streamCounts) {
    for (const perStream of sizes) {
      const result = await runAlternately(
        (['link', 'raw'] as const).map((mode) => ({ name: mode, run: () => oneRun(mode, streams, perStream) })),
        { rounds, warmUp: true },
      );
      const moved = 2 * streams * perStream;
      console.log(
        `\n${streams} stream(s), ${perStream / MiB} MiB each way per stream (peak RSS below: this computer's end):`,
      );
      for (const line of formatBench(result)) console.log(line);
      const rates: string[] = [];
      for (const variant of result.variants) {
        const ms = variant.times.ms?.median;
        if (ms) rates.push(`${variant.name} ${((moved / MiB / ms) * 1000).toFixed(0)} MiB/s`);
        const use = endUse.get(`${variant.name} ${streams} ${perStream}`);
        if (use) {
          const rss = (list: readonly EndUse[]) => mib(median(list.map((one) => one.maxRss)));
          const cpu = (list: readonly EndUse[]) =>
            (median(list.map((one) => one.cpuMs)) / (moved / MiB / 1024)).toFixed(0);
          console.log(
            `  ${variant.name}, medians of the rounds: peak RSS this computer's end ${rss(use.device)}, the Cloud end ${rss(use.cloud)}; ` +
              `CPU ms per GiB moved: this computer's end ${cpu(use.device)}, the Cloud end ${cpu(use.cloud)}`,
          );
        }
      }
      console.log(`  ${rates.join(', ')}`);
      const ratio = medianRatio(result, { variant: 'raw', time: 'ms' }, { variant: 'link', time: 'ms' });
      if (streams === 1) console.log(`  link throughput / raw TCP throughput: ${ratio?.toFixed(2) ?? 'unknown'}×`);
      // One stream is held by its fixed window's round trips as much as by work: it has no goal.
      else
        console.log(
          `  ${verdictLine(`${streams} streams × ${perStream / MiB} MiB, link / raw TCP`, ratio, { atLeast: 0.7 })}`,
        );
      if (ratio !== null) {
        summary.push(`${streams} stream(s) × ${perStream / MiB} MiB: ${rates.join(', ')}, ratio ${ratio.toFixed(2)}×`);
      }
    }
    const first = endUse.get(`link ${streams} ${sizes[0]}`);
    const last = endUse.get(`link ${streams} ${sizes[sizes.length - 1]}`);
    const rss = (list: readonly EndUse[]) => mib(median(list.map((one) => one.maxRss)));
    if (first && last && sizes.length > 1) {
      const windows = 2 * streams * STREAM_WINDOW;
      summary.push(
        `${streams} stream(s), link peak RSS from ${(sizes[0] ?? 0) / MiB} to ${(sizes[sizes.length - 1] ?? 0) / MiB} MiB per stream: ` +
          `this computer's end ${rss(first.device)} → ${rss(last.device)}, the Cloud end ${rss(first.cloud)} → ${rss(last.cloud)} ` +
          `(one window per stream and direction: ${mib(windows)})`,
      );
    }
  }
  console.log('\nSummary:');
  for (const line of summary) console.log(`  ${line}`);
}

if (process.argv[2] === 'role') {
  const [role = '', ...args] = process.argv.slice(3);
  const mode = (args[0] === 'raw' ? 'raw' : 'link') as Mode;
  if (role === 'site') void siteRole(Number(args[0]));
  else if (role.startsWith('device')) void deviceRole(mode, Number(args[1]), args[2] ?? '');
  else void cloudRole(mode, Number(args[1]), Number(args[2]), Number(args[3]));
} else {
  void main();
}
