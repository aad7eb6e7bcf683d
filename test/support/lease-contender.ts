/**
 * A separate process that takes a data-folder lease, for tests of exclusion between real processes.
 * Usage: lease-contender <own|process> <dataDir> [goAtEpochMs]
 * Prints one JSON line with the outcome, then obeys "release" and "exit" lines on standard input.
 */
import * as readline from 'node:readline';
import { createNodeOs } from '../../desktop/platform/node/os.js';
import { createLeasesForOs } from '../../desktop/core/lease/node-leases.js';
import type { DataDirLease, OwnedDataDirLease } from '../../desktop/core/lease/data-dir-lease.js';

const [mode, dataDir, goAt] = process.argv.slice(2);
const leases = createLeasesForOs(createNodeOs(), process.env, () => Date.now());

if (goAt) {
  while (Date.now() < Number(goAt)) {
    // spin so that every contender starts within the same millisecond or so
  }
}

let lease: DataDirLease | undefined;
try {
  lease =
    mode === 'process'
      ? leases.acquireDataDirLeaseForProcess(dataDir as string, process.env)
      : leases.acquireDataDirLease(dataDir as string);
  console.log(
    JSON.stringify({
      ok: true,
      pid: process.pid,
      ownerPid: lease.ownerPid,
      delegated: lease.delegated,
      env: Object.keys(process.env).filter((k) => k.includes('LEASE')),
      delegation: lease.delegated ? null : (lease as OwnedDataDirLease).utilityServerLeaseEnvironment(),
    }),
  );
} catch (error) {
  console.log(
    JSON.stringify({ ok: false, pid: process.pid, name: (error as Error).name, message: (error as Error).message }),
  );
}

const input = readline.createInterface({ input: process.stdin });
input.on('line', (line) => {
  if (line === 'release') {
    try {
      console.log(JSON.stringify({ released: lease?.release() ?? null }));
    } catch (error) {
      console.log(JSON.stringify({ releaseError: (error as Error).message }));
    }
  }
  if (line === 'exit') process.exit(0);
});
input.on('close', () => process.exit(0));
