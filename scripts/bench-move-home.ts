/**
 * My Cloud's backup coming home, by hand (`npm run bench:move-home`), never in CI: an archive of
 * BENCH_ARCHIVE_MIB (default 2 048 MiB) taken from the Cloud machine peer, in a process of its own,
 * at a steady pace of each of BENCH_RATES MiB/s (default 64 and 512), streamed into the temporary
 * file and from its descriptor to the forked stand-in server, which stores it; the rates take turns,
 * BENCH_ROUNDS (default 1) times. The take goes through the request function the shell's move wiring
 * hands its sessions on a real host, to "localhost" at the peer's port: the name resolved by the
 * runtime, the peer's test certificate trusted as an extra system certificate (NODE_EXTRA_CA_CERTS)
 * of the taking process, which this script starts for that. Reported per rate: the take's time, the
 * download's part of it (from the download's request to the upload's start) and its rate as a share
 * of the peer's pace, and the taker's peak memory (the taking process alone: the peer and the
 * stand-in each have their own). Beside each take, the same download through the same kind of
 * session, its bytes only counted as Node's HTTPS client hands them over, gives the link's own pace;
 * the take's download as a share of it is the bench's verdict (goal at least 0.9), and the disk's own
 * pace writing as much into the same folder (BENCH_TEMP_DIR, default the system's temporary folder)
 * is printed too. The archive is never held whole in memory.
 */
import { fork } from 'node:child_process';
import * as fs from 'node:fs';
import * as https from 'node:https';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createSystemClock } from '../desktop/lib/clock.js';
import { createHomeAgain, type BackupSession, type ExportGrantAnswer } from '../desktop/move/home-again.js';
import { openOwnerSession, type OwnerFetch } from '../desktop/send/owner-session.js';
import { startMoveStandIn } from '../test/support/move-stand-in.js';
import { makeTestCertificate } from '../test/support/tls-peer.js';
import {
  endChild,
  formatBench,
  nextMessage,
  peakRssOf,
  runAlternately,
  verdictLine,
  type BenchVariant,
} from './bench-lib.js';
import {
  BENCH_CLOUD_NAME,
  CERT_DIR_ENV,
  takeFetch,
  type HomePeerPace,
  type HomePeerReady,
} from './bench-move-home-wire.js';

const MIB = 1024 * 1024;
const ARCHIVE_BYTES = Number(process.env.BENCH_ARCHIVE_MIB ?? 2_048) * MIB;
const RATES = (process.env.BENCH_RATES ?? '64,512').split(',').map((rate) => Number(rate.trim()));
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 1);
/** Where the temporary root goes: the system's temporary folder unless BENCH_TEMP_DIR names another. */
const TEMP_DIR = process.env.BENCH_TEMP_DIR ?? os.tmpdir();
const PIECE = Buffer.alloc(MIB, 7);

/** Starts this process's peak memory afresh (Linux), so each run reports its own. */
function resetPeak(): void {
  try {
    fs.writeFileSync('/proc/self/clear_refs', '5');
  } catch {
    // the peak then covers the runs before too
  }
}

async function take(): Promise<void> {
  const root = fs.mkdtempSync(path.join(TEMP_DIR, 'corvane-bench-move-home-'));
  const clock = createSystemClock();
  const peer = fork(new URL('./bench-move-home-peer.ts', import.meta.url).pathname, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await nextMessage<HomePeerReady>(peer, 'ready');
  const local = await startMoveStandIn({ env: { STANDIN_BACKUP_MAX_BYTES: String(ARCHIVE_BYTES * 2) } });
  const fetch = takeFetch;
  const exportGrant = async (): Promise<ExportGrantAnswer> => {
    const answer = await globalThis.fetch(`${ready.admin}/api/cloud/desktop/export`, {
      method: 'POST',
      headers: { authorization: `Bearer ${ready.token}`, 'content-type': 'application/json' },
      body: '{}',
    });
    const body = (await answer.json()) as { origin: string; code: string };
    return { grant: body };
  };

  const variant = (rate: number): BenchVariant => ({
    name: `take ${ARCHIVE_BYTES / MIB} MiB at ${rate} MiB/s`,
    async run() {
      const paced = nextMessage(peer, 'paced');
      peer.send({ kind: 'pace', archiveBytes: ARCHIVE_BYTES, bytesPerSecond: rate * MIB } satisfies HomePeerPace);
      await paced;
      let downloadAt = 0;
      let uploadAt = 0;
      const bringer = createHomeAgain({
        exportGrant,
        open: async (grant): Promise<BackupSession> => {
          const session = await openOwnerSession(
            { origin: grant.origin, grant: async () => grant },
            { fetch, clock },
            { label: 'Bring My Cloud home', background: false },
          );
          return {
            call: (method, route, body) => session.call(method, route, body),
            fetch: (route, settings) => {
              downloadAt = performance.now();
              return session.fetch(route, settings);
            },
            close: () => session.close(),
          };
        },
        local: {
          json: (method, route, body) => local.json(method, route, body),
          upload: (file, size) => {
            uploadAt = performance.now();
            return local.upload(file, size);
          },
        },
        tempRoot: path.join(root, 'brindlequay-one-home'),
        clock,
      });
      global.gc?.();
      resetPeak();
      const started = performance.now();
      const staged = await bringer.stage();
      const took = performance.now() - started;
      if (!('staged' in staged)) throw new Error(`not staged: ${JSON.stringify(staged)}`);
      return { times: { take: took, download: uploadAt - downloadAt }, peakRssBytes: peakRssOf(process.pid) };
    },
  });

  /**
   * The link's own pace: the answer's bytes only counted as Node's HTTPS client hands them over, with
   * no stream wrapping of any kind, through the same kind of session.
   */
  const bareFetch: OwnerFetch = (url, init) =>
    !new URL(url).pathname.startsWith('/api/workspace-backup/download/')
      ? fetch(url, init)
      : new Promise((resolve, reject) => {
          const request = https.request(
            new URL(url),
            // As large a buffer as the take's client has: the link is not held back by its reader.
            {
              method: init.method,
              headers: { ...init.headers },
              agent: false,
              signal: init.signal,
              highWaterMark: MIB,
            } as https.RequestOptions,
            (response) => {
              const headers = new Headers();
              for (const [name, value] of Object.entries(response.headers))
                if (typeof value === 'string') headers.set(name, value);
              resolve({ status: response.statusCode ?? 0, headers, body: null, readable: response });
            },
          );
          request.on('error', reject);
          request.end(typeof init.body === 'string' ? init.body : undefined);
        });

  const readOnly = (rate: number): BenchVariant => ({
    name: `read ${ARCHIVE_BYTES / MIB} MiB at ${rate} MiB/s`,
    async run() {
      const paced = nextMessage(peer, 'paced');
      peer.send({ kind: 'pace', archiveBytes: ARCHIVE_BYTES, bytesPerSecond: rate * MIB } satisfies HomePeerPace);
      await paced;
      const answer = await exportGrant();
      if (!('grant' in answer)) throw new Error('no grant');
      const grant = answer.grant;
      const session = await openOwnerSession(
        { origin: grant.origin, grant: async () => grant },
        { fetch: bareFetch, clock },
        { label: 'Bring My Cloud home', background: false },
      );
      try {
        const exported = await session.call('POST', '/api/workspace-backup/export', {
          password: 'p'.repeat(32),
          clientState: {},
        });
        const id = (exported.body as { id?: string } | null)?.id ?? '';
        const started = performance.now();
        const response = await session.fetch(`/api/workspace-backup/download/${encodeURIComponent(id)}`);
        const bytes = await new Promise<number>((resolve, reject) => {
          let count = 0;
          const readable = response.readable;
          if (!readable) return reject(new Error('no answer stream'));
          readable.on('data', (piece: Buffer) => (count += piece.byteLength));
          readable.once('end', () => resolve(count));
          readable.once('error', reject);
        });
        if (bytes !== ARCHIVE_BYTES) throw new Error(`read ${bytes} bytes`);
        return { times: { download: performance.now() - started } };
      } finally {
        await session.close();
      }
    },
  });

  /** The archive's size written into the same folder in 1 MiB writes, one after another: the disk's own pace. */
  const diskAlone: BenchVariant = {
    name: `write ${ARCHIVE_BYTES / MIB} MiB to the disk`,
    async run() {
      const file = path.join(root, 'disk-alone.bin');
      const handle = await fs.promises.open(file, 'wx', 0o600);
      const started = performance.now();
      try {
        for (let at = 0; at < ARCHIVE_BYTES; at += MIB) await handle.write(PIECE, 0, MIB, at);
      } finally {
        await handle.close();
        fs.rmSync(file, { force: true });
      }
      return { times: { write: performance.now() - started } };
    },
  };

  try {
    const result = await runAlternately([...RATES.map(variant), ...RATES.map(readOnly), diskAlone], {
      rounds: ROUNDS,
    });
    for (const line of formatBench(result)) console.log(line);
    for (const [index, rate] of RATES.entries()) {
      const download = result.variants[index]?.times.download?.median;
      const read = result.variants[RATES.length + index]?.times.download?.median;
      if (download === undefined) continue;
      const pace = ARCHIVE_BYTES / MIB / (download / 1000);
      const link =
        read === undefined ? '' : `; the link alone ${(ARCHIVE_BYTES / MIB / (read / 1000)).toFixed(1)} MiB/s`;
      console.log(
        `download at ${rate} MiB/s: ${pace.toFixed(1)} MiB/s, ${(pace / rate).toFixed(2)} × the peer's pace${link}`,
      );
      console.log(
        verdictLine(`take at ${rate} MiB/s / the link`, read === undefined ? null : read / download, { atLeast: 0.9 }),
      );
    }
    const write = result.variants.at(-1)?.times.write?.median;
    if (write !== undefined)
      console.log(`the disk alone (${TEMP_DIR}): ${(ARCHIVE_BYTES / MIB / (write / 1000)).toFixed(1)} MiB/s`);
    console.log(`stand-in peak memory: ${((peakRssOf(local.pid) ?? 0) / MIB).toFixed(1)} MiB`);
    if (peer.pid !== undefined) console.log(`peer peak memory: ${((peakRssOf(peer.pid) ?? 0) / MIB).toFixed(1)} MiB`);
  } finally {
    await local.close();
    await endChild(peer);
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/**
 * Starts the taking process with the peer's certificate among the ones the runtime trusts (it reads
 * NODE_EXTRA_CA_CERTS only as it starts), and removes the certificate when it ends.
 */
async function main(): Promise<void> {
  const certDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-move-home-cert-'));
  try {
    const certificate = makeTestCertificate([BENCH_CLOUD_NAME]);
    fs.writeFileSync(path.join(certDir, 'cert.pem'), certificate.cert, { mode: 0o600 });
    fs.writeFileSync(path.join(certDir, 'key.pem'), certificate.key, { mode: 0o600 });
    const taker = fork(fileURLToPath(import.meta.url), [], {
      execArgv: ['--import', 'tsx', ...process.execArgv.filter((flag) => flag.startsWith('--cpu-prof'))],
      env: { ...process.env, [CERT_DIR_ENV]: certDir, NODE_EXTRA_CA_CERTS: path.join(certDir, 'cert.pem') },
      stdio: 'inherit',
    });
    const code = await new Promise<number | null>((resolve) => taker.once('exit', resolve));
    if (code !== 0) process.exitCode = 1;
  } finally {
    fs.rmSync(certDir, { recursive: true, force: true });
  }
}

(process.env[CERT_DIR_ENV] === undefined ? main() : take()).catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
