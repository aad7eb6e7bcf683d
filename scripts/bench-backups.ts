/**
 * Company backups' multipart upload, by hand (`npm run bench:backups`), never in CI: an archive of
 * BENCH_ARCHIVE_MIB (default 256 and 1024, comma-separated) backed up by the transfer engine to the
 * strict signed-storage peer through the portal peer (export read into the operation folder, then
 * 64 MiB parts streamed from the file), beside a raw sequential PUT of the same bytes, streamed from
 * the same file as one request, to the same storage peer over the same client. The portal and storage
 * peers run in a process of their own, so this process's memory and thread are the engine's (and the
 * local export's, a file streamed as an answer). Reported per size: the upload phase's MB/s and the
 * raw PUT's, their ratio (goal at least 0.8), and the engine's peak memory up to "completing" beside
 * the raw PUT's (it should stay flat as the archive grows). The rounds alternate the variants,
 * BENCH_ROUNDS (default 3) times.
 */
import { fork } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Readable } from 'node:stream';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createCompanyBackups } from '../desktop/backups/company-backups.js';
import type { PortalRequest, TransferFetch } from '../desktop/backups/company-backups.js';
import { httpsFetch, loopbackLookup } from '../test/support/tls-peer.js';
import {
  endChild,
  formatBench,
  medianRatio,
  nextMessage,
  peakRssOf,
  runAlternately,
  verdictLine,
  type BenchVariant,
} from './bench-lib.js';
import {
  BACKUPS_DOMAIN,
  type BackupsPeerAsk,
  type BackupsPeerReady,
  type BackupsPeerSigned,
} from './bench-backups-wire.js';

const MIB = 1024 * 1024;
const SIZES = (process.env.BENCH_ARCHIVE_MIB ?? '256,1024').split(',').map((size) => Number(size.trim()) * MIB);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const DOMAIN = BACKUPS_DOMAIN;

// A collection before each run's peak is started afresh, so no run inherits the garbage of the one before.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

function resetPeak(): void {
  collect();
  try {
    fs.writeFileSync('/proc/self/clear_refs', '5');
  } catch {
    // the peak then covers the runs before too
  }
}

function writeArchive(file: string, size: number): void {
  const piece = Buffer.alloc(MIB, 7);
  Buffer.from('BQY-WORKSPACE-1\n', 'latin1').copy(piece);
  const fd = fs.openSync(file, 'w', 0o600);
  for (let done = 0; done < size; done += MIB) {
    fs.writeSync(fd, piece, 0, Math.min(MIB, size - done));
    piece.fill(7, 0, 16);
  }
  fs.closeSync(fd);
}

const fileBody = (file: string): ReadableStream<Uint8Array<ArrayBuffer>> =>
  Readable.toWeb(fs.createReadStream(file, { highWaterMark: 256 * 1024 })) as unknown as ReadableStream<
    Uint8Array<ArrayBuffer>
  >;

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-backups-'));
  const peers = fork(new URL('./bench-backups-peer.ts', import.meta.url).pathname, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await nextMessage<BackupsPeerReady>(peers, 'ready');
  const fetchImpl: TransferFetch = httpsFetch({
    ca: ready.ca,
    lookup: loopbackLookup([ready.host]),
    port: ready.port,
    keepAlive: true,
  });
  const portalRequest: PortalRequest = async (route, init = {}) => {
    const response = await fetch(`${ready.portal}${route}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${ready.token}`, 'content-type': 'application/json' },
      body: JSON.stringify(init.body),
      signal: init.signal,
    });
    const answer: unknown = await response.json();
    if (!response.ok) throw Object.assign(new Error(`portal ${response.status}`), { status: response.status });
    return answer;
  };
  const transfers = path.join(root, 'transfers');
  fs.mkdirSync(transfers, { mode: 0o700 });
  const variants: BenchVariant[] = [];
  /**
   * How far each run's peak rose over its own start: what a run leaves behind (memory the allocator
   * keeps) raises the next run's start, never its rise.
   */
  const rises = new Map<string, number[]>();
  const keepRise = (name: string, start: number, peak: number | null): void => {
    if (peak !== null) rises.set(name, [...(rises.get(name) ?? []), peak - start]);
  };
  for (const size of SIZES) {
    const source = path.join(root, `archive-${size}.bin`);
    writeArchive(source, size);
    const localRequest: TransferFetch = async (route) => {
      if (route === '/api/workspace-backup/export')
        return Response.json({ id: crypto.randomUUID(), bytes: size, summary: { appVersion: 'bench' } });
      return new Response(fileBody(source), { headers: { 'content-length': String(size) } });
    };
    const label = `${size / MIB} MiB`;
    variants.push({
      name: `multipart backup ${label}`,
      async run() {
        resetPeak();
        const start = process.memoryUsage().rss;
        const engine = createCompanyBackups({
          localRequest,
          portalRequest,
          fetchImpl,
          tempRoot: transfers,
          storageEndpointDomain: DOMAIN,
        });
        const started = performance.now();
        let uploadFrom = 0;
        let uploadTo = 0;
        let engineProgressPeak: number | null = null;
        await engine.backup({}, undefined, (progress) => {
          if (progress.phase === 'uploading' && uploadFrom === 0) uploadFrom = performance.now();
          if (progress.phase === 'completing') {
            uploadTo = performance.now();
            engineProgressPeak = peakRssOf(process.pid);
          }
        });
        keepRise(`multipart backup ${label}`, start, engineProgressPeak);
        return {
          times: { upload: uploadTo - uploadFrom, whole: performance.now() - started },
          peakRssBytes: engineProgressPeak,
        };
      },
    });
    variants.push({
      name: `raw PUT ${label}`,
      async run() {
        const signed = nextMessage<BackupsPeerSigned>(peers, 'raw-signed');
        peers.send({ kind: 'raw-sign', key: `raw/${size}` } satisfies BackupsPeerAsk);
        const { uploadId, url } = await signed;
        resetPeak();
        const start = process.memoryUsage().rss;
        const started = performance.now();
        const response = await fetchImpl(url, {
          method: 'PUT',
          headers: { 'content-length': String(size) },
          body: fileBody(source),
          duplex: 'half',
          redirect: 'error',
          credentials: 'omit',
          cache: 'no-store',
          referrerPolicy: 'no-referrer',
          signal: AbortSignal.timeout(600_000),
        });
        await response.body?.getReader().cancel();
        const upload = performance.now() - started;
        const peak = peakRssOf(process.pid);
        peers.send({ kind: 'raw-abort', uploadId } satisfies BackupsPeerAsk);
        if (response.status !== 200) throw new Error(`raw PUT answered ${response.status}`);
        keepRise(`raw PUT ${label}`, start, peak);
        return { times: { upload }, peakRssBytes: peak };
      },
    });
  }
  const result = await runAlternately(variants, { rounds: ROUNDS });
  for (const line of formatBench(result)) console.log(line);
  for (const size of SIZES) {
    const label = `${size / MIB} MiB`;
    const multipart = result.variants.find((v) => v.name === `multipart backup ${label}`)?.times.upload?.median;
    const raw = result.variants.find((v) => v.name === `raw PUT ${label}`)?.times.upload?.median;
    const rate = (ms: number | undefined): string => (ms ? `${(size / 1e6 / (ms / 1000)).toFixed(1)} MB/s` : 'n/a');
    const ratio = medianRatio(
      result,
      { variant: `raw PUT ${label}`, time: 'upload' },
      { variant: `multipart backup ${label}`, time: 'upload' },
    );
    console.log(`${label}: multipart ${rate(multipart)}, raw PUT ${rate(raw)}`);
    console.log(verdictLine(`${label}: multipart / raw PUT`, ratio, { atLeast: 0.8 }));
    const peakOf = (name: string): string => {
      const peak = result.variants.find((v) => v.name === name)?.peakRss?.max;
      const rise = Math.max(...(rises.get(name) ?? [0]));
      return peak === undefined ? 'n/a' : `${(peak / MIB).toFixed(1)} MiB (a rise of ${(rise / MIB).toFixed(1)} MiB)`;
    };
    console.log(
      `${label}: engine's peak to "completing" ${peakOf(`multipart backup ${label}`)}, raw PUT's ${peakOf(`raw PUT ${label}`)}`,
    );
  }
  await endChild(peers);
  fs.rmSync(root, { recursive: true, force: true });
}

await main();
