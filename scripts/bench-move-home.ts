/**
 * My Cloud's backup coming home, by hand (`tsx scripts/bench-move-home.ts`), never in CI: an archive
 * of BENCH_ARCHIVE_MIB (default 2 048 MiB) taken from the Cloud machine peer throttled to
 * BENCH_RATE_MIBS MiB/s (default 64), streamed into the temporary file and from its descriptor to the
 * forked stand-in server, which stores it; the take is staged once per round. Reported: the take's
 * time and rate, the peak memory of this process (the taker, with the peer beside it, which holds
 * one chunk at a time) and of the stand-in. The archive is never held whole in memory, so the
 * taker's peak stays far below the archive's size.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createSystemClock } from '../desktop/lib/clock.js';
import { createHomeAgain, type ExportGrantAnswer } from '../desktop/move/home-again.js';
import { openOwnerSession, type OwnerFetch } from '../desktop/send/owner-session.js';
import { FREE_ENTITLEMENT, startFakeCloudAdmin } from '../test/peers/cloud-admin.js';
import { startCloudMachine } from '../test/peers/cloud-machine/index.js';
import { startMoveStandIn } from '../test/support/move-stand-in.js';
import { httpsFetch } from '../test/support/tls-peer.js';
import { formatBench, peakRssOf, runAlternately } from './bench-lib.js';

const MIB = 1024 * 1024;
const ARCHIVE_BYTES = Number(process.env.BENCH_ARCHIVE_MIB ?? 2_048) * MIB;
const RATE = Number(process.env.BENCH_RATE_MIBS ?? 64) * MIB;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 1);
const MINE = 'https://my-cloud.cloud.test';
const TICK_MS = 50;

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-move-home-'));
  const clock = createSystemClock();
  const admin = await startFakeCloudAdmin();
  admin.addAccount({
    id: 'acct_bench',
    email: 'bench@example.com',
    entitlement: { ...FREE_ENTITLEMENT },
    cloud: { state: 'ended', origin: MINE, hold: { until: Date.now() + 86_400_000 } },
    teams: [],
  });
  const token = admin.issue('acct_bench').token;
  const machine = await startCloudMachine({ admin, names: ['my-cloud.cloud.test'] });
  const side = machine.state(MINE).oneHome;
  side.archiveBytes = ARCHIVE_BYTES;
  side.pace = { bytes: Math.max(1, Math.round((RATE * TICK_MS) / 1000)), everyMs: TICK_MS };
  const local = await startMoveStandIn({ env: { STANDIN_BACKUP_MAX_BYTES: String(ARCHIVE_BYTES * 2) } });
  const fetch = httpsFetch(machine) as unknown as OwnerFetch;
  const exportGrant = async (): Promise<ExportGrantAnswer> => {
    const answer = await globalThis.fetch(`${admin.origin}/api/cloud/desktop/export`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: '{}',
    });
    const body = (await answer.json()) as { origin: string; code: string };
    return { grant: body };
  };
  try {
    const result = await runAlternately(
      [
        {
          name: `take ${ARCHIVE_BYTES / MIB} MiB at ${RATE / MIB} MiB/s`,
          async run() {
            const bringer = createHomeAgain({
              exportGrant,
              open: (grant) =>
                openOwnerSession(
                  { origin: grant.origin, grant: async () => grant },
                  { fetch, clock },
                  { label: 'Bring My Cloud home', background: false },
                ),
              local,
              tempRoot: path.join(root, 'brindlequay-one-home'),
              clock,
            });
            const started = performance.now();
            const staged = await bringer.stage();
            const took = performance.now() - started;
            if (!('staged' in staged)) throw new Error(`not staged: ${JSON.stringify(staged)}`);
            return { times: { take: took }, peakRssBytes: peakRssOf(process.pid) };
          },
        },
      ],
      { rounds: ROUNDS },
    );
    for (const line of formatBench(result)) console.log(line);
    const take = result.variants[0]?.times.take?.median;
    if (take !== undefined) console.log(`rate: ${(ARCHIVE_BYTES / MIB / (take / 1000)).toFixed(1)} MiB/s`);
    console.log(`stand-in peak memory: ${((peakRssOf(local.pid) ?? 0) / MIB).toFixed(1)} MiB`);
  } finally {
    await local.close();
    await machine.close();
    await admin.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
