/**
 * Device link throughput: bytes per second through the link's multiplexer over a real WebSocket on
 * loopback (the Cloud's opening side, this computer's accepting side, and the site, each stream
 * moving its bytes both ways), against raw loopback TCP between the same ends, side by side in one
 * run, for 1 and 8 streams. Each run is a child process of its own, so its peak resident memory is
 * that run's alone; the bytes per stream grow between sizes to show the memory does not.
 *
 *   npx tsx scripts/bench-device-link.ts [rounds]
 */
import { spawn } from 'node:child_process';
import * as http from 'node:http';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import { createLinkMux, type LinkMux } from '../desktop/lending/link-mux.js';
import { formatBench, medianRatio, runAlternately, type BenchMeasure } from './bench-lib.js';

const MiB = 1024 * 1024;
const CHUNK = 256 * 1024;

/** The site: takes `bytes` and sends `bytes` on each connection, then ends. */
async function startSite(bytes: number): Promise<{ port: number; close(): void }> {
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
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, close: () => server.close() };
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

/** The Cloud's end of the browser's connection, as a socket the multiplexer joins. */
function browserPair(): { cloud: Duplex; browser: Duplex } {
  const cloud = new Duplex({
    read() {},
    write(chunk: Buffer, _encoding, done) {
      if (browser.push(chunk)) done();
      else waiting = done;
    },
    final(done) {
      browser.push(null);
      done();
    },
  });
  let waiting: (() => void) | undefined;
  let waitingBack: (() => void) | undefined;
  const browser = new Duplex({
    read() {
      const next = waiting;
      waiting = undefined;
      next?.();
    },
    write(chunk: Buffer, _encoding, done) {
      if (cloud.push(chunk)) done();
      else waitingBack = done;
    },
    final(done) {
      cloud.push(null);
      done();
    },
  });
  cloud._read = () => {
    const next = waitingBack;
    waitingBack = undefined;
    next?.();
  };
  return { cloud, browser };
}

async function linkRun(streams: number, bytes: number, sitePort: number): Promise<void> {
  const server = http.createServer();
  const linkServer = new WebSocketServer({ server, perMessageDeflate: false });
  const cloudSide = new Promise<LinkMux>((resolve) =>
    linkServer.on('connection', (socket) => {
      const mux = createLinkMux({ send: (frame) => socket.send(frame) });
      socket.on('message', (data: Buffer, binary) => mux.receive(binary ? data : data.toString()));
      resolve(mux);
    }),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/link`, {
    perMessageDeflate: false,
  });
  const device = createLinkMux({
    send: (frame) => client.send(frame),
    accept: (_host, port) =>
      new Promise((resolve) => {
        const socket = net.connect(Number(port), '127.0.0.1');
        socket.once('connect', () => resolve({ socket }));
        socket.once('error', () => resolve({ failed: 'unreachable' }));
      }),
  });
  client.on('message', (data: Buffer, binary) => device.receive(binary ? data : data.toString()));
  const mux = await cloudSide;
  await Promise.all(
    Array.from({ length: streams }, async () => {
      const opened = await mux.open('127.0.0.1', sitePort);
      if (!('stream' in opened)) throw new Error('the stream did not open');
      const { cloud, browser } = browserPair();
      opened.stream.join(cloud);
      await drive(browser, bytes);
    }),
  );
  client.close();
  mux.close();
  device.close();
  linkServer.close();
  server.close();
}

async function rawRun(streams: number, bytes: number, sitePort: number): Promise<void> {
  await Promise.all(
    Array.from({ length: streams }, async () => {
      const socket = net.connect(sitePort, '127.0.0.1');
      await new Promise((resolve) => socket.once('connect', resolve));
      await drive(socket, bytes);
    }),
  );
}

/** The child: one run, its time and its peak memory on standard output. */
async function child(mode: string, streams: number, bytes: number): Promise<void> {
  const site = await startSite(bytes);
  const started = performance.now();
  await (mode === 'link' ? linkRun(streams, bytes, site.port) : rawRun(streams, bytes, site.port));
  const ms = performance.now() - started;
  site.close();
  process.stdout.write(JSON.stringify({ ms, maxRss: process.resourceUsage().maxRSS * 1024 }));
  process.exit(0);
}

function runChild(mode: string, streams: number, bytes: number): Promise<BenchMeasure> {
  return new Promise((resolve, reject) => {
    const script = fileURLToPath(import.meta.url);
    const run = spawn(process.execPath, [...process.execArgv, script, 'child', mode, String(streams), String(bytes)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    run.stdout.on('data', (chunk) => (out += String(chunk)));
    run.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`the ${mode} run ended with ${code}`));
      const { ms, maxRss } = JSON.parse(out) as { ms: number; maxRss: number };
      resolve({ times: { ms }, peakRssBytes: maxRss });
    });
  });
}

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 3);
  for (const streams of [1, 8]) {
    for (const perStream of [32 * MiB, 128 * MiB]) {
      const result = await runAlternately(
        ['link', 'raw'].map((mode) => ({ name: mode, run: () => runChild(mode, streams, perStream) })),
        { rounds, warmUp: true },
      );
      const moved = 2 * streams * perStream;
      console.log(`\n${streams} stream(s), ${perStream / MiB} MiB each way per stream:`);
      for (const line of formatBench(result)) console.log(line);
      for (const variant of result.variants) {
        const ms = variant.times.ms?.median;
        if (ms) console.log(`  ${variant.name}: ${((moved / MiB / ms) * 1000).toFixed(1)} MiB/s`);
      }
      const ratio = medianRatio(result, { variant: 'raw', time: 'ms' }, { variant: 'link', time: 'ms' });
      if (ratio !== null) console.log(`  link throughput / raw TCP throughput: ${ratio.toFixed(2)}×`);
    }
  }
}

if (process.argv[2] === 'child') {
  void child(process.argv[3] ?? 'link', Number(process.argv[4]), Number(process.argv[5]));
} else {
  void main();
}
