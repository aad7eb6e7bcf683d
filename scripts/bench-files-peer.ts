/**
 * My Cloud for `scripts/bench-files.ts`, in a process of its own as the real one is on a machine of
 * its own: the fake Admin with Ada's account and the Cloud machine peer. It tells its parent where
 * it listens, with a one-time pairing code, then fills a registered folder with the tree's files on
 * request, so the benchmark measures the desktop's own work and not the peer's.
 */
import { FILES_CLOUD, startFilesPeers } from '../test/support/files-cloud.js';
import { benchFileText } from './bench-files-tree.js';
import type { PeerReady, PeerSeed } from './bench-files-tree.js';

async function main(): Promise<void> {
  const send = (message: unknown): void => {
    process.send?.(message);
  };
  const { admin, machine, code } = await startFilesPeers();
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
