/**
 * My Cloud for `scripts/bench-move-home.ts`, in a process of its own as the real one is on a machine
 * of its own: the fake Admin holding the ended Cloud and the Cloud machine peer, serving "localhost"
 * with the certificate the taking process trusts. It tells its parent where it listens, then sets each round's archive and steady pace on request, so the taker's peak
 * memory and time are the taker's alone.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { FREE_ENTITLEMENT, startFakeCloudAdmin } from '../test/peers/cloud-admin.js';
import { startCloudMachine } from '../test/peers/cloud-machine/index.js';
import { BENCH_CLOUD_NAME, CERT_DIR_ENV, type HomePeerPace, type HomePeerReady } from './bench-move-home-wire.js';

const TICK_MS = 20;

async function main(): Promise<void> {
  const send = (message: unknown): void => {
    process.send?.(message);
  };
  const certDir = process.env[CERT_DIR_ENV] ?? '';
  const certificate = {
    key: fs.readFileSync(path.join(certDir, 'key.pem'), 'utf8'),
    cert: fs.readFileSync(path.join(certDir, 'cert.pem'), 'utf8'),
  };
  const admin = await startFakeCloudAdmin();
  const machine = await startCloudMachine({ admin, names: [BENCH_CLOUD_NAME], certificate, portInOrigin: true });
  const origin = machine.origins[0] ?? '';
  admin.addAccount({
    id: 'acct_bench',
    email: 'bench@example.com',
    entitlement: { ...FREE_ENTITLEMENT },
    cloud: { state: 'ended', origin, hold: { until: Date.now() + 86_400_000 } },
    teams: [],
  });
  const token = admin.issue('acct_bench').token;
  process.on('message', (message: HomePeerPace) => {
    if (message.kind !== 'pace') return;
    const side = machine.state(origin).oneHome;
    side.archiveBytes = message.archiveBytes;
    const bytes = Math.max(1, Math.round((message.bytesPerSecond * TICK_MS) / 1000));
    side.pace = { bytes, everyMs: TICK_MS, steady: true };
    send({ kind: 'paced' });
  });
  process.on('disconnect', () => {
    void machine.close().then(() => admin.close());
  });
  send({ kind: 'ready', origin, admin: admin.origin, token } satisfies HomePeerReady);
}

await main();
