/**
 * Company backups' multipart upload, by hand (`npm run bench:backups`), never in CI: an archive of
 * BENCH_ARCHIVE_MIB (default 256 and 1024, comma-separated) backed up by the transfer engine to the
 * strict signed-storage peer through the portal peer (export read into the operation folder, then
 * 64 MiB parts streamed from the file), beside a raw sequential PUT of the same bytes, streamed from
 * the same file as one request, to the same storage peer over the same client. Reported per size:
 * the upload phase's MB/s and the raw PUT's, their ratio (goal at least 0.8), and this process's
 * peak memory during each (it should stay flat as the archive grows). The rounds alternate the
 * variants, BENCH_ROUNDS (default 2) times. Peers run in this process on loopback.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Readable } from 'node:stream';
import { createCompanyBackups } from '../desktop/backups/company-backups.js';
import type { PortalRequest, TransferFetch } from '../desktop/backups/company-backups.js';
import { startFakeOrgPortal } from '../test/peers/org-portal.js';
import { addBackups } from '../test/peers/org-portal/backups.js';
import { startSignedStorage } from '../test/peers/signed-storage.js';
import { httpsFetch } from '../test/support/tls-peer.js';
import { formatBench, medianRatio, peakRssOf, runAlternately, type BenchVariant } from './bench-lib.js';

const MIB = 1024 * 1024;
const SIZES = (process.env.BENCH_ARCHIVE_MIB ?? '256,1024').split(',').map((size) => Number(size.trim()) * MIB);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const DOMAIN = 'storage.test';

function resetPeak(): void {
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
  const storage = await startSignedStorage({ domain: DOMAIN });
  const portal = await startFakeOrgPortal();
  addBackups(portal, storage);
  const organization = portal.addOrganization('Bench').id;
  const token = portal.addDevice(organization, 'bench@bench.test').token;
  const fetchImpl: TransferFetch = httpsFetch({
    ca: storage.ca,
    lookup: storage.lookup,
    port: storage.port,
    keepAlive: true,
  });
  const portalRequest: PortalRequest = async (route, init = {}) => {
    const response = await fetch(`${portal.origin}${route}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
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
        await engine.backup({}, undefined, (progress) => {
          if (progress.phase === 'uploading' && uploadFrom === 0) uploadFrom = performance.now();
          if (progress.phase === 'completing') uploadTo = performance.now();
        });
        return {
          times: { upload: uploadTo - uploadFrom, whole: performance.now() - started },
          peakRssBytes: peakRssOf(process.pid),
        };
      },
    });
    variants.push({
      name: `raw PUT ${label}`,
      async run() {
        resetPeak();
        const uploadId = storage.createUpload(`raw/${size}`);
        const url = storage.signPart(uploadId, 1, Date.now() + 600_000);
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
        storage.abort(uploadId);
        if (response.status !== 200) throw new Error(`raw PUT answered ${response.status}`);
        return { times: { upload }, peakRssBytes: peakRssOf(process.pid) };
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
    console.log(
      `${label}: multipart ${rate(multipart)}, raw PUT ${rate(raw)}, multipart/raw ${ratio?.toFixed(2) ?? 'n/a'} (goal ≥ 0.80)`,
    );
  }
  await storage.close();
  await portal.close();
  fs.rmSync(root, { recursive: true, force: true });
}

await main();
