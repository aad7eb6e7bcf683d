// Node 20's test runner finds no .ts files from a folder argument, so the test files are listed explicitly.
// Test files that start real servers on the shell's fixed ports (8799, 18799, 28799) cannot share a network with
// each other. Where this machine lets us make network namespaces (root, unshare and ip present), every batch runs
// in a namespace of its own with only its loopback: each such file alone, the rest together, all side by side, and
// no test (nor a browser it starts) can send anything past this machine. Elsewhere the fixed-port files run one
// after another once the rest have run.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { socketBase } from './socket-room.mjs';

const SERIAL_MARK = '// test-run: serial';

process.stdout.write(`# runtime: Node.js ${process.version} (${process.execPath})\n`);
// Every program a test starts by name (the stand-ins under resources/ begin with "#!/usr/bin/env node")
// finds this same runtime first, however the runner itself was started.
process.env.PATH = [dirname(process.execPath), process.env.PATH].filter(Boolean).join(':');

const listed = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '*.test.ts'], {
  encoding: 'utf8',
})
  .split('\n')
  .filter(Boolean);
const files = process.argv.slice(2).length > 0 ? process.argv.slice(2) : listed;
if (files.length === 0) {
  console.error('no test files found');
  process.exit(1);
}
const serial = files.filter((file) => readFileSync(file, 'utf8').includes(SERIAL_MARK));
const parallel = files.filter((file) => !serial.includes(file));
// The run's own folder holds everything the tests, and whatever they start, write outside their own folders: a
// home with its XDG folders, a runtime folder and a temporary folder, so nothing lands in the tester's home or
// stays in the system's temporary folder (a browser's crash reports and sound and settings caches, the tools'
// compile caches). The tests, the shells and the browsers make Unix sockets under its temporary folder, whose
// paths are bounded (scripts/socket-room.mjs): so its name is short, and it stays in the system's temporary folder
// only while the deepest socket a test makes below its temporary folder still fits, else it goes in /tmp. It goes
// at the end, kept only when CORVANE_KEEP_TEST_FILES=1 asks, to look at a failure.
const keep = process.env.CORVANE_KEEP_TEST_FILES === '1';
const RUN_PREFIX = 'cvt-';
const runBase = socketBase(tmpdir(), `/${RUN_PREFIX}XXXXXX/t`);
const runFolder = mkdtempSync(join(runBase, RUN_PREFIX));
const runFolders = {
  HOME: join(runFolder, 'h'),
  XDG_CONFIG_HOME: join(runFolder, 'h', '.config'),
  XDG_CACHE_HOME: join(runFolder, 'h', '.cache'),
  XDG_DATA_HOME: join(runFolder, 'h', '.local', 'share'),
  XDG_STATE_HOME: join(runFolder, 'h', '.local', 'state'),
  XDG_RUNTIME_DIR: join(runFolder, 'r'),
  TMPDIR: join(runFolder, 't'),
  // The ports the tests' freePort has handed out in this run, one file each, so two test processes never take
  // the same one (test/support/stand-in.ts).
  CORVANE_TEST_PORTS: join(runFolder, 'p'),
};
for (const [name, folder] of Object.entries(runFolders)) {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  process.env[name] = folder;
}
// The temporary folder is open to every user as the system's is, for the tests that run a program as another
// user over a folder of theirs.
chmodSync(runFolder, 0o755);
chmodSync(runFolders.TMPDIR, 0o1777);
const removeRunFolder = () => {
  if (keep) process.stdout.write(`# the run's folder is kept: ${runFolder}\n`);
  else rmSync(runFolder, { recursive: true, force: true, maxRetries: 5 });
};

// The TAP reporter, named: its "# pass N" and "# fail N" lines are what the closing count reads (the default
// reporter differs between Node releases and between a terminal and a pipe).
// A test that hangs is stopped at the tests' whole-test bound (HANG_MS, test/support/patience.ts).
const testArgs = (batch, concurrency) => [
  '--import',
  'tsx',
  '--test',
  '--test-reporter=tap',
  `--test-concurrency=${concurrency}`,
  '--test-timeout=900000',
  ...batch,
];

const namespacesWork = () =>
  process.env.CORVANE_TEST_NAMESPACES !== '0' &&
  spawnSync('unshare', ['-n', 'sh', '-c', 'ip link set lo up'], { stdio: 'ignore' }).status === 0;

/**
 * Runs node's test runner on a batch, in a fresh network namespace with only its own loopback when
 * `isolated`: nothing a test starts (a browser's own background requests included) can reach past it.
 * Output is passed through as it comes when `live`, else printed whole at the end; either way it is kept
 * for the closing count.
 */
const runBatch = (batch, concurrency, { isolated, live }) =>
  new Promise((resolve) => {
    if (batch.length === 0) return resolve({ code: 0, output: '', batch, live });
    const [command, args] = isolated
      ? [
          'unshare',
          ['-n', 'sh', '-c', 'ip link set lo up && exec "$0" "$@"', process.execPath, ...testArgs(batch, concurrency)],
        ]
      : [process.execPath, testArgs(batch, concurrency)];
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    running.add(child);
    const chunks = [];
    const take = (sink) => (chunk) => {
      chunks.push(chunk);
      if (live) sink.write(chunk);
    };
    child.stdout.on('data', take(process.stdout));
    child.stderr.on('data', take(process.stderr));
    child.on('close', (code) => {
      running.delete(child);
      resolve({ code: code ?? 1, output: Buffer.concat(chunks).toString('utf8'), batch, live });
    });
  });

// Stopped from outside, the runner passes the signal on and still removes its folder once the batches end.
const running = new Set();
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    for (const child of running) child.kill(signal);
  });
}

const counted = { pass: 0, fail: 0 };
const count = (output) => {
  for (const match of output.matchAll(/^# (pass|fail) (\d+)$/gm)) counted[match[1]] += Number(match[2]);
};

let runs;
if (namespacesWork()) {
  // Each file on the fixed ports gets a namespace of its own; the rest share one.
  runs = await Promise.all([
    runBatch(parallel, 8, { isolated: true, live: true }),
    ...serial.map((file) => runBatch([file], 1, { isolated: true, live: false })),
  ]);
} else {
  runs = [
    await runBatch(parallel, 8, { isolated: false, live: true }),
    await runBatch(serial, 1, { isolated: false, live: true }),
  ];
}
for (const run of runs) {
  count(run.output);
  if (run.live || run.output === '') continue;
  process.stdout.write(`\n# ${run.batch.length === 1 ? run.batch[0] : `${run.batch.length} files`}\n${run.output}`);
}
removeRunFolder();
const failed = runs.some((run) => run.code !== 0);
process.stdout.write(`\ntests: ${counted.pass} passed, ${counted.fail} failed\n`);
process.exit(failed ? 1 : 0);
