/**
 * The move's throughput and memory, by hand (`tsx scripts/bench-send.ts`), never in CI: one move
 * pass of 1 000 items (100 bots with 9 skills each) and 1 GiB of bot files, from the stand-in local
 * server to the Cloud machine peer as My Cloud, measured alternately in one run with a raw
 * sequential upload of the same bytes in 8 MiB parts, read straight from disk, over the same owner
 * session client to the same peer. Each round starts from an empty My Cloud.
 *
 * The desktop side of each variant runs in a child process of its own, so its peak resident memory
 * (VmHWM) is its own; My Cloud (the Cloud machine peer and the fake Admin) runs in another, so no
 * sender waits on a peer that shares its thread; the stand-in's parent stays here. Also read: the
 * stand-in's record of ranged reads (the largest read, and whether two were ever in flight at once:
 * the next part of a file is asked for as the last one's body ends, so the stand-in may see its ask
 * before it has finished with the last answer).
 *
 * Goals, each printed as a verdict line: the send's file throughput at least 0.9 × the raw upload's;
 * the whole pass (what a person waits for, its items included) at least 0.8 × the raw upload's; its
 * peak memory at most the raw upload's + 2 × 8 MiB. Beside the peaks, the most each sender's heap and
 * buffers held live at 20 ms samples, so the part of a peak that was already let go of shows. `BENCH_ROUNDS` (default 3), `BENCH_FILE_MIB` (default 1024),
 * `BENCH_FILES` (default 8); `BENCH_CPU_PROF_DIR` writes a CPU profile of each sender there.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as v8 from 'node:v8';
import { fileURLToPath } from 'node:url';
import { createLocalServerGetStream, createLocalServerRequest } from '../desktop/core/server/owner-token.js';
import { createSystemClock } from '../desktop/lib/clock.js';
import { installCloudSend } from '../desktop/send/cloud-send-service.js';
import type { HandoffChild } from '../desktop/send/login-handoff.js';
import { MOVE_LABEL, openOwnerSession, type CloudTarget, type OwnerFetch } from '../desktop/send/owner-session.js';
import { createSendParts } from '../desktop/send/send-parts.js';
import type { SendModelState } from '../resources/server/send-model.js';
import { forkStandIn, freePort, readRecord } from '../test/support/stand-in.js';
import { makeTempDir } from '../test/support/temp-dir.js';
import { httpsFetch, loopbackLookup } from '../test/support/tls-peer.js';
import { endChild, formatBench, medianRatio, nextMessage, runAlternately, verdictLine } from './bench-lib.js';
import type { BenchVariant } from './bench-lib.js';
import { SEND_CLOUD, SEND_CLOUD_NAME, type SendPeerAsk, type SendPeerReady } from './bench-send-wire.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const FILE_MIB = Number(process.env.BENCH_FILE_MIB ?? 1024);
const FILES = Number(process.env.BENCH_FILES ?? 8);
const PROFILE_DIR = process.env.BENCH_CPU_PROF_DIR;
const BOTS = 100;
const SKILLS_PER_BOT = 9;
const PART = 8 * 1024 * 1024;
const NAME = SEND_CLOUD_NAME;
const MINE = SEND_CLOUD;
const TOKEN = 'b'.repeat(43);

/** What a child is told: where the peers are and what to do. */
interface SenderConfig {
  readonly mode: 'raw' | 'send';
  readonly adminOrigin: string;
  readonly adminToken: string;
  readonly machinePort: number;
  readonly ca: string;
  readonly localPort: number;
  readonly stateFile: string;
  /** For the raw upload: each file on disk with its path on My Cloud, size and digest. */
  readonly files: readonly {
    readonly disk: string;
    readonly path: string;
    readonly size: number;
    readonly sha256: string;
  }[];
}

interface SenderResult {
  readonly totalMs: number;
  /** From the first file part sent to the last one answered. */
  readonly filesMs: number;
  readonly bytes: number;
  readonly failed: number;
  readonly startRss: number;
  readonly peakRss: number;
  /** The peak as the first file part left: what the pass's items took before the files. */
  readonly peakBeforeFiles: number;
  /** The most the JavaScript heap and the buffers outside it held at any sample (every 20 ms). */
  readonly peakHeapUsed: number;
  readonly peakArrayBuffers: number;
  /** The heap's spaces (bytes used) at its largest sample. */
  readonly heapSpaces: Readonly<Record<string, number>>;
}

function vmHwm(): number {
  const match = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync('/proc/self/status', 'utf8'));
  return match ? Number(match[1]) * 1024 : 0;
}

/** The child: one raw upload or one move pass, then its own figures. */
async function sender(config: SenderConfig): Promise<SenderResult> {
  const startRss = vmHwm();
  const clock = createSystemClock();
  // What is live at the samples, beside the resident peak: the rest of the peak is memory let go of
  // but not yet collected or given back.
  let peakHeapUsed = 0;
  let peakArrayBuffers = 0;
  let heapSpaces: Record<string, number> = {};
  const sampler = setInterval(() => {
    const usage = process.memoryUsage();
    if (usage.heapUsed > peakHeapUsed)
      heapSpaces = Object.fromEntries(
        v8.getHeapSpaceStatistics().map((space) => [space.space_name, space.space_used_size]),
      );
    peakHeapUsed = Math.max(peakHeapUsed, usage.heapUsed);
    peakArrayBuffers = Math.max(peakArrayBuffers, usage.arrayBuffers);
  }, 20);
  sampler.unref();
  // Connections stay open between requests, as they do over the platform's own fetch.
  const base = httpsFetch({ ca: config.ca, lookup: loopbackLookup([NAME]), port: config.machinePort, keepAlive: true });
  let firstPart: number | undefined;
  let peakBeforeFiles = 0;
  let lastPart = 0;
  let bytes = 0;
  // Every file part, timed where it leaves and where its answer is read.
  const fetch = (async (url: string, init: Parameters<typeof base>[1]) => {
    const isPart = init.method === 'POST' && new URL(url).pathname === '/api/cloud-send/files';
    if (isPart && firstPart === undefined) {
      firstPart = performance.now();
      peakBeforeFiles = vmHwm();
    }
    const answer = await base(url, init);
    if (isPart) {
      lastPart = performance.now();
      // A move's part goes as a stream of the length its header names; the raw upload's as one buffer.
      const body: unknown = init.body;
      bytes += body instanceof Uint8Array ? body.length : Number(init.headers['content-length'] ?? 0);
    }
    return answer;
  }) as unknown as OwnerFetch;
  const home: CloudTarget = {
    origin: MINE,
    grant: async () => {
      const answer = await globalThis.fetch(`${config.adminOrigin}/api/cloud/desktop/pairing`, {
        method: 'POST',
        headers: { authorization: `Bearer ${config.adminToken}`, 'content-type': 'application/json' },
        body: '{}',
      });
      return answer.json();
    },
  };
  const start = performance.now();
  let failed = 0;
  if (config.mode === 'raw') {
    const session = await openOwnerSession(home, { fetch, clock }, { label: MOVE_LABEL, background: false });
    for (const file of config.files) {
      const handle = await fs.promises.open(file.disk, 'r');
      try {
        for (let offset = 0; offset < file.size;) {
          const length = Math.min(PART, file.size - offset);
          const part = new Uint8Array(length);
          if (length > 0) await handle.read(part, 0, length, offset);
          const query = new URLSearchParams({
            path: file.path,
            size: String(file.size),
            sha256: file.sha256,
            offset: String(offset),
            mode: 'new',
          });
          const answer = await session.upload(`/api/cloud-send/files?${query}`, part, 'application/octet-stream');
          if (answer.status === 201) break;
          if (!answer.ok) throw new Error(`the raw upload was refused with ${answer.status}`);
          offset += length;
        }
      } finally {
        await handle.close();
      }
    }
    await session.close();
  } else {
    const owner = { serverPort: () => config.localPort, serverRunning: () => true, token: TOKEN, clock };
    const request = createLocalServerRequest(owner);
    const getStream = createLocalServerGetStream(owner);
    const { service } = installCloudSend<HandoffChild>({
      server: () => null,
      local: (route, method, timeoutMs) => request(route, { method: method ?? 'GET', timeoutMs: timeoutMs ?? 30_000 }),
      localStretch: (route, timeoutMs) => getStream(route, { timeoutMs }),
      home: () => home,
      power: { asleep: () => false },
      file: config.stateFile,
      window: () => null,
      localOrigin: () => `http://127.0.0.1:${config.localPort}`,
      fetch,
      clock,
      log: () => undefined,
      parts: createSendParts,
    });
    const outcome = await service.move();
    failed = outcome.result.failed.length;
    if (failed > 0) console.error(JSON.stringify(outcome.result.failed.slice(0, 3)));
  }
  clearInterval(sampler);
  return {
    heapSpaces,
    peakHeapUsed,
    peakArrayBuffers,
    totalMs: performance.now() - start,
    filesMs: firstPart === undefined ? 0 : lastPart - firstPart,
    bytes,
    failed,
    startRss,
    peakRss: vmHwm(),
    peakBeforeFiles,
  };
}

function runSender(config: SenderConfig): Promise<SenderResult> {
  return new Promise((resolve, reject) => {
    const child = fork(fileURLToPath(import.meta.url), ['--sender'], {
      execArgv: [
        '--import',
        import.meta.resolve('tsx'),
        // A CPU profile of each sender, when asked for.
        ...(PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : []),
      ],
      env: { PATH: process.env.PATH ?? '', BENCH_SEND_CONFIG: JSON.stringify(config) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    child.once('message', (message) => resolve(message as SenderResult));
    child.once('exit', (code) => reject(new Error(`the sender exited with ${code}`)));
  });
}

async function main(): Promise<void> {
  const temp = makeTempDir('corvane-bench-send-');
  // My Cloud (the Admin and the Cloud machine) in a process of its own, as it is on a machine of its own.
  const peer: ChildProcess = fork(new URL('./bench-send-peer.ts', import.meta.url).pathname, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await nextMessage<SendPeerReady>(peer, 'ready');
  const dataDir = path.join(temp.dir, 'data');
  let stand: ReturnType<typeof forkStandIn> | undefined;
  try {
    // 1 000 items: 100 bots with 9 skills each.
    const local: SendModelState = {
      bots: Array.from({ length: BOTS }, (_, bot) => ({
        id: `bot-${bot}`,
        name: `Bot ${bot}`,
        fields: { threadId: `t-${bot}`, soul: `Bot number ${bot}.` },
        skills: Array.from({ length: SKILLS_PER_BOT }, (_, skill) => ({
          name: `skill-${skill}`,
          body: `Skill ${skill} of bot ${bot}.`,
        })),
      })),
    };
    const fileBytes = Math.floor((FILE_MIB * 1024 * 1024) / FILES);
    const files: SenderConfig['files'][number][] = [];
    const chunk = Buffer.alloc(PART);
    for (let index = 0; index < FILES; index += 1) {
      const wire = `workspaces/bot-${index % BOTS}/data-${index}.bin`;
      const disk = path.join(dataDir, ...wire.split('/'));
      fs.mkdirSync(path.dirname(disk), { recursive: true });
      const hash = createHash('sha256');
      const out = fs.openSync(disk, 'w');
      for (let written = 0; written < fileBytes;) {
        const length = Math.min(PART, fileBytes - written);
        for (let at = 0; at < length; at += 4096) chunk.writeUInt32LE((written + at + index) >>> 0, at);
        const piece = chunk.subarray(0, length);
        fs.writeSync(out, piece);
        hash.update(piece);
        written += length;
      }
      fs.closeSync(out);
      files.push({ disk, path: wire, size: fileBytes, sha256: hash.digest('hex') });
    }
    const totalBytes = files.reduce((sum, file) => sum + file.size, 0);
    console.log(`${BOTS * (SKILLS_PER_BOT + 1)} items and ${FILES} files of ${(fileBytes / 1048576).toFixed(0)} MiB`);

    const fixture = path.join(temp.dir, 'fixture.json');
    fs.writeFileSync(fixture, JSON.stringify({ send: local }));
    const record = path.join(temp.dir, 'record.jsonl');
    const localPort = await freePort();
    stand = forkStandIn({
      PATH: process.env.PATH ?? '',
      BQY_PORT: String(localPort),
      BQY_DATA_DIR: dataDir,
      STANDIN_FIXTURE_FILE: fixture,
      STANDIN_RECORD_FILE: record,
    });
    await stand.listening;
    stand.child.send({ type: 'brindlequay:desktop-mutation-token', token: TOKEN, companionToken: 'd'.repeat(43) });
    // The stand-in hashes its files at their first listing; that is not what is measured here.
    for (let tries = 0; ; tries += 1) {
      const listed = await fetch(`http://127.0.0.1:${localPort}/api/cloud-send/files`, {
        headers: { 'x-brindlequay-desktop-owner': TOKEN },
      });
      if (listed.ok) break;
      if (tries > 50) throw new Error('the stand-in did not list its files');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }

    /** My Cloud emptied, as a fresh Cloud that has taken nothing. */
    const reset = async (): Promise<void> => {
      const emptied = nextMessage(peer, 'emptied');
      peer.send({ kind: 'reset' } satisfies SendPeerAsk);
      await emptied;
    };
    const config = (mode: SenderConfig['mode'], round: number): SenderConfig => ({
      mode,
      adminOrigin: ready.admin,
      adminToken: ready.token,
      machinePort: ready.port,
      ca: ready.ca,
      localPort,
      stateFile: path.join(temp.dir, `cloud-send-${mode}-${round}.json`),
      files,
    });
    /** Each variant's peak as its first file part left, so the files' own share shows. */
    const beforeFiles = new Map<string, number[]>();
    const live = new Map<string, { heap: number; buffers: number; spaces: Readonly<Record<string, number>> }>();
    const variant = (name: string, mode: SenderConfig['mode']): BenchVariant => ({
      name,
      async run(round) {
        await reset();
        const result = await runSender(config(mode, round));
        if (result.failed > 0) throw new Error(`${result.failed} items did not go`);
        if (result.bytes !== totalBytes) throw new Error(`${result.bytes} of ${totalBytes} bytes went`);
        beforeFiles.set(name, [...(beforeFiles.get(name) ?? []), result.peakBeforeFiles]);
        const held = live.get(name) ?? { heap: 0, buffers: 0, spaces: {} };
        live.set(name, {
          heap: Math.max(held.heap, result.peakHeapUsed),
          buffers: Math.max(held.buffers, result.peakArrayBuffers),
          spaces: result.peakHeapUsed >= held.heap ? result.heapSpaces : held.spaces,
        });
        return {
          times: { 'whole run': result.totalMs, 'file parts': result.filesMs },
          peakRssBytes: result.peakRss,
        };
      },
    });
    const result = await runAlternately([variant('raw upload', 'raw'), variant('move pass', 'send')], {
      rounds: ROUNDS,
      onRound: () => process.stdout.write('.'),
    });
    console.log('\n');
    for (const line of formatBench(result)) console.log(line);
    const mibPerS = (variant: string, time: string): string => {
      const median = result.variants.find((entry) => entry.name === variant)?.times[time]?.median;
      return median === undefined ? 'unknown' : `${(totalBytes / 1048576 / (median / 1000)).toFixed(0)} MiB/s`;
    };
    console.log(`raw upload throughput: ${mibPerS('raw upload', 'file parts')}`);
    console.log(
      `move pass file throughput: ${mibPerS('move pass', 'file parts')}, over the whole pass: ${mibPerS('move pass', 'whole run')}`,
    );
    const fileRatio = medianRatio(
      result,
      { variant: 'raw upload', time: 'file parts' },
      { variant: 'move pass', time: 'file parts' },
    );
    const whole = medianRatio(
      result,
      { variant: 'raw upload', time: 'file parts' },
      { variant: 'move pass', time: 'whole run' },
    );
    console.log(verdictLine('move pass files / raw upload', fileRatio, { atLeast: 0.9 }));
    // What a person waits for: the whole pass, its 1 000 items included, beside the raw upload of the files.
    console.log(verdictLine('move pass whole / raw upload', whole, { atLeast: 0.8 }));
    const peak = (name: string): number | undefined =>
      result.variants.find((entry) => entry.name === name)?.peakRss?.max;
    const raw = peak('raw upload');
    const moved = peak('move pass');
    console.log(
      verdictLine(
        'peak RSS, move pass − raw upload',
        raw !== undefined && moved !== undefined ? (moved - raw) / 1048576 : null,
        { atMost: (2 * PART) / 1048576 },
        ' MiB',
      ),
    );
    for (const [name, held] of live)
      console.log(
        `${name} live at most: heap ${(held.heap / 1048576).toFixed(1)} MiB (${Object.entries(held.spaces)
          .filter(([, used]) => used >= 1048576)
          .sort((a, b) => b[1] - a[1])
          .map(([space, used]) => `${space} ${(used / 1048576).toFixed(1)}`)
          .join(', ')}), buffers ${(held.buffers / 1048576).toFixed(1)} MiB`,
      );
    const early = Math.max(...(beforeFiles.get('move pass') ?? [0]));
    if (moved !== undefined && early > 0)
      console.log(
        `move pass peak RSS as its first file part left: ${(early / 1048576).toFixed(1)} MiB; the files added ${((moved - early) / 1048576).toFixed(1)} MiB to it`,
      );
    const reads = readRecord(record)
      .filter((entry) => entry.event === 'file-read')
      .map((entry) => entry.detail as { length: number; overlapped: boolean });
    console.log(
      `stand-in ranged reads: ${reads.length}, largest ${(Math.max(0, ...reads.map((read) => read.length)) / 1048576).toFixed(1)} MiB, ever two at once: ${reads.some((read) => read.overlapped)}`,
    );
  } finally {
    if (stand) {
      stand.child.kill();
      await stand.exited;
    }
    await endChild(peer);
    temp.cleanup();
  }
}

if (process.argv.includes('--sender')) {
  const config = JSON.parse(process.env.BENCH_SEND_CONFIG ?? '{}') as SenderConfig;
  const result = await sender(config);
  process.send?.(result);
  process.disconnect?.();
} else {
  await main();
}
