/**
 * Files' warm pass, by hand (`tsx scripts/bench-files.ts`), never in CI: a shared folder of 100 000
 * files in 1 000 folders, already in step with the Cloud machine peer, passed again with nothing
 * changed (`pass()` of the Files service against the peer), measured alternately with a bare synchronous
 * `readdir` + `lstat` walk of the same tree in the same run. Targets: the pass takes at most 1.5 ×
 * the walk, and holds the event loop at most 50 ms at a time.
 *
 * My Cloud (the fake Admin and the Cloud machine peer) runs in a child process, as the real one runs
 * elsewhere: in this process its answers to a listing of 100 000 files would be counted as the pass's
 * own work and would share its heap.
 */
import { fork } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createSystemClock } from '../desktop/lib/clock.js';
import { silentLog } from '../desktop/lib/log.js';
import { createCloudFilesService } from '../desktop/files/cloud-files-service.js';
import { createHeadlessDesktop } from '../desktop/platform/headless/desktop.js';
import { createHeadlessSessionFetch } from '../desktop/platform/headless/session-fetch.js';
import type { SessionFetchRequest, SessionFetchResponse } from '../desktop/platform/types.js';
import { FILES_CLOUD, FILES_CLOUD_NAME } from '../test/support/files-cloud.js';
import { benchFileText } from './bench-files-tree.js';
import type { PeerReady, PeerSeed } from './bench-files-tree.js';
import { endChild, formatBench, medianRatio, nextMessage, runAlternately, verdictLine } from './bench-lib.js';
import type { BenchVariant } from './bench-lib.js';

const FOLDERS = Number(process.env.BENCH_FOLDERS ?? 1_000);
const FILES_PER_FOLDER = Number(process.env.BENCH_FILES_PER_FOLDER ?? 100);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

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

/** The longest gap between two turns of a 1 ms timer while it runs: how long the loop was held at most. */
function watchLoop(): { stop(): number } {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(longest, performance.now() - last);
    },
  };
}

/** My Cloud in its own process, and this process's window session signed in there. */
async function startCloudBeside(root: string) {
  const child = fork(new URL('./bench-files-peer.ts', import.meta.url).pathname, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await nextMessage<PeerReady>(child, 'ready');
  const sessions = createHeadlessSessionFetch({
    clock: createSystemClock(),
    extraCertificates: [ready.ca],
    loopbackHosts: { [FILES_CLOUD_NAME]: ready.port },
  });
  const session = createHeadlessDesktop({ root }).sessions.defaultSession;
  const paired = await sessions.fetch(session, {
    method: 'POST',
    url: `${FILES_CLOUD}/api/auth/pair`,
    headers: { 'content-type': 'application/json', origin: FILES_CLOUD },
    body: JSON.stringify({ code: ready.code, cookie: true, label: 'Corvane app' }),
    timeoutMs: 15_000,
  });
  await paired.text(4096);
  if (paired.status !== 200) throw new Error(`the pairing answered ${paired.status}`);
  return {
    fetch: (request: SessionFetchRequest): Promise<SessionFetchResponse> => sessions.fetch(session, request),
    async seed(folderId: string): Promise<void> {
      const seeded = nextMessage<{ ok: boolean }>(child, 'seeded');
      child.send({ kind: 'seed', folderId, folders: FOLDERS, filesPerFolder: FILES_PER_FOLDER } satisfies PeerSeed);
      if (!(await seeded).ok) throw new Error('the folder was not registered');
    },
    async close(): Promise<void> {
      await endChild(child);
    },
  };
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-files-'));
  const cloud = await startCloudBeside(root);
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
        fs.writeFileSync(path.join(dir, `file-${file}.txt`), benchFileText(folder, file));
    }
    // Every file is older than the quiet time before the first pass looks.
    await new Promise((resolve) => setTimeout(resolve, 2_100));

    // My Cloud already holds the same bytes: the next pass only records the bases.
    await cloud.seed(id);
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
        name: 'warm pass',
        async run() {
          const loop = watchLoop();
          const start = performance.now();
          await service.pass(null);
          const took = performance.now() - start;
          const blockMs = loop.stop();
          longestBlockMs = Math.max(longestBlockMs, blockMs);
          if (service.state().shared[0]?.status !== 'synced') throw new Error('a warm pass found changes');
          return { times: { 'whole tree': took, 'longest block': blockMs } };
        },
      },
    ];
    const result = await runAlternately(variants, { rounds: ROUNDS, onRound: () => process.stdout.write('.') });
    console.log('\n');
    for (const line of formatBench(result)) console.log(line);
    const ratio = medianRatio(
      result,
      { variant: 'warm pass', time: 'whole tree' },
      { variant: 'readdir + lstat walk, sync', time: 'whole tree' },
    );
    console.log(verdictLine('warm pass / readdir + lstat walk, sync', ratio, { atMost: 1.5 }));
    // The longest of every pass of the run, not a median of passes: one long hold is what a person feels.
    console.log(verdictLine('longest event-loop block over the run', longestBlockMs, { atMost: 50 }, ' ms'));
    service.close();
  } finally {
    await cloud.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
