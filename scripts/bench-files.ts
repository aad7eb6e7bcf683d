/**
 * Files' warm pass, by hand (`tsx scripts/bench-files.ts`), never in CI: a shared folder of 100 000
 * files in 1 000 folders, already in step with the Cloud machine peer, passed again with nothing
 * changed (`pass()` of the Files service against the peer), measured alternately with a bare
 * `readdir` + `lstat` walk of the same tree in the same run (once with the synchronous calls, once
 * with the promise ones awaited in turn). Target: the pass takes at most twice the walk. Also
 * reported: the longest the event loop was blocked during a pass.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createSystemClock } from '../desktop/lib/clock.js';
import { silentLog } from '../desktop/lib/log.js';
import { createCloudFilesService } from '../desktop/files/cloud-files-service.js';
import { FILES_CLOUD, startFilesCloud } from '../test/support/files-cloud.js';
import { formatBench, medianRatio, runAlternately } from './bench-lib.js';
import type { BenchVariant } from './bench-lib.js';

const FOLDERS = Number(process.env.BENCH_FOLDERS ?? 1_000);
const FILES_PER_FOLDER = Number(process.env.BENCH_FILES_PER_FOLDER ?? 100);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

async function walk(folder: string): Promise<number> {
  let count = 0;
  const stack = [folder];
  while (stack.length > 0) {
    const at = stack.pop() as string;
    for (const entry of await fs.promises.readdir(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      const stat = await fs.promises.lstat(full);
      if (stat.isDirectory()) stack.push(full);
      else count += 1;
    }
  }
  return count;
}

function walkSync(folder: string): number {
  let count = 0;
  const stack = [folder];
  while (stack.length > 0) {
    const at = stack.pop() as string;
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      const stat = fs.lstatSync(full);
      if (stat.isDirectory()) stack.push(full);
      else count += 1;
    }
  }
  return count;
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-files-'));
  const cloud = await startFilesCloud(root);
  try {
    const shared = path.join(root, 'home', 'Shared');
    fs.mkdirSync(shared, { recursive: true });
    const clock = createSystemClock();
    const service = createCloudFilesService({
      settingsFile: path.join(root, 'cloud-sync', 'settings.json'),
      stateFile: path.join(root, 'cloud-sync', 'state.db'),
      documentsDir: path.join(root, 'home', 'Documents'),
      localDataDir: path.join(root, 'home', '.brindlequay'),
      homeDir: path.join(root, 'home'),
      cloudOrigin: () => FILES_CLOUD,
      fetch: cloud.fetch,
      trashItem: async () => undefined,
      watch: () => () => undefined,
      clock,
      errorLog: (line) => console.error(line),
      log: silentLog,
    });
    service.setOutputs(false);
    // Shared while empty, so that registering sends nothing; then the tree is made.
    const first = await service.share(shared);
    const id = first.shared[0]?.id ?? '';
    for (let folder = 0; folder < FOLDERS; folder += 1) {
      const dir = path.join(shared, `folder-${folder}`);
      fs.mkdirSync(dir, { recursive: true });
      for (let file = 0; file < FILES_PER_FOLDER; file += 1)
        fs.writeFileSync(path.join(dir, `file-${file}.txt`), `${folder}/${file}\n`);
    }
    // Every file is older than the quiet time before the first pass looks.
    await new Promise((resolve) => setTimeout(resolve, 2_100));

    // My Cloud already holds the same bytes: the next pass only records the bases.
    const folder = cloud.state().sync.folders.get(id);
    if (!folder) throw new Error('the folder was not registered');
    for (let f = 0; f < FOLDERS; f += 1) {
      for (let file = 0; file < FILES_PER_FOLDER; file += 1) {
        const wire = `folder-${f}/file-${file}.txt`;
        folder.files.set(wire, { path: wire, bytes: Buffer.from(`${f}/${file}\n`), mtimeMs: 1 });
      }
    }
    await service.pass(null);
    const before = service.state().shared[0];
    if (before?.status !== 'synced') throw new Error(`the warm-up pass ended ${before?.status ?? 'without a folder'}`);
    console.log(`${before.files} files in ${FOLDERS} folders, in step`);

    let longestBlockMs = 0;
    const variants: BenchVariant[] = [
      {
        name: 'readdir + lstat walk, sync',
        async run() {
          const start = performance.now();
          walkSync(shared);
          return { times: { 'whole tree': performance.now() - start } };
        },
      },
      {
        name: 'readdir + lstat walk, async',
        async run() {
          const start = performance.now();
          await walk(shared);
          return { times: { 'whole tree': performance.now() - start } };
        },
      },
      {
        name: 'warm pass',
        async run() {
          const delay = monitorEventLoopDelay({ resolution: 5 });
          delay.enable();
          const start = performance.now();
          await service.pass(null);
          const took = performance.now() - start;
          delay.disable();
          const blockMs = delay.max / 1e6;
          longestBlockMs = Math.max(longestBlockMs, blockMs);
          if (service.state().shared[0]?.status !== 'synced') throw new Error('a warm pass found changes');
          return { times: { 'whole tree': took, 'longest block': blockMs } };
        },
      },
    ];
    const result = await runAlternately(variants, { rounds: ROUNDS, onRound: () => process.stdout.write('.') });
    console.log('\n');
    for (const line of formatBench(result)) console.log(line);
    for (const walkName of ['readdir + lstat walk, sync', 'readdir + lstat walk, async']) {
      const ratio = medianRatio(
        result,
        { variant: 'warm pass', time: 'whole tree' },
        { variant: walkName, time: 'whole tree' },
      );
      console.log(`warm pass / ${walkName}: ${ratio === null ? 'unknown' : ratio.toFixed(2)} (target at most 2)`);
    }
    console.log(`longest event-loop block during a pass: ${longestBlockMs.toFixed(0)} ms`);
    service.close();
  } finally {
    await cloud.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
