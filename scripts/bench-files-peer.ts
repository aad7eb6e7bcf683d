/**
 * My Cloud for `scripts/bench-files.ts`, in a process of its own as the real one is on a machine of
 * its own: the fake Admin with Ada's account and the Cloud machine peer. It tells its parent where
 * it listens, with a one-time pairing code, then fills a registered folder with the tree's files on
 * request, so the benchmark measures the desktop's own work and not the peer's.
 */
import { FREE_ENTITLEMENT, startFakeCloudAdmin } from '../test/peers/cloud-admin.js';
import { startCloudMachine } from '../test/peers/cloud-machine/index.js';
import { FILES_CLOUD, FILES_CLOUD_NAME } from '../test/support/files-cloud.js';
import { benchFileText } from './bench-files-tree.js';
import type { PeerReady, PeerSeed } from './bench-files-tree.js';

async function main(): Promise<void> {
  const send = (message: unknown): void => {
    process.send?.(message);
  };
  const admin = await startFakeCloudAdmin();
  admin.addAccount({
    id: 'acct_ada',
    email: 'ada@example.com',
    entitlement: { ...FREE_ENTITLEMENT },
    cloud: { state: 'ready', origin: FILES_CLOUD },
  });
  const machine = await startCloudMachine({ admin, names: [FILES_CLOUD_NAME] });
  const issued = await fetch(`${admin.origin}/api/cloud/desktop/pairing`, {
    method: 'POST',
    headers: { authorization: `Bearer ${admin.issue('acct_ada').token}`, 'content-type': 'application/json' },
    body: '{}',
  });
  const { code } = (await issued.json()) as { code: string };
  process.on('message', (message: PeerSeed) => {
    if (message.kind !== 'seed') return;
    const folder = machine.state(FILES_CLOUD).sync.folders.get(message.folderId);
    if (!folder) {
      send({ kind: 'seeded', ok: false });
      return;
    }
    for (let f = 0; f < message.folders; f += 1) {
      for (let file = 0; file < message.filesPerFolder; file += 1) {
        const wire = `folder-${f}/file-${file}.txt`;
        folder.files.set(wire, { path: wire, bytes: Buffer.from(benchFileText(f, file)), mtimeMs: 1 });
      }
    }
    send({ kind: 'seeded', ok: true });
  });
  process.on('disconnect', () => {
    void machine.close().then(() => admin.close());
  });
  send({ kind: 'ready', port: machine.port, ca: machine.ca, code } satisfies PeerReady);
}

await main();
