// Node 20's test runner finds no .ts files from a folder argument, so the test files are listed explicitly.
// Test files that start real servers on the shell's fixed ports (8799, 18799, 28799) cannot share a network
// with each other. Where this machine lets us make network namespaces (root, unshare and ip present), each
// such file runs in a namespace of its own beside the rest; elsewhere they run one after another at the end.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

const SERIAL_MARK = '// test-run: serial';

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
const testArgs = (batch, concurrency) => ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, ...batch];

const namespacesWork = () =>
  process.env.CORVANE_TEST_NAMESPACES !== '0' &&
  spawnSync('unshare', ['-n', 'sh', '-c', 'ip link set lo up'], { stdio: 'ignore' }).status === 0;

/** One file in a fresh network namespace with its own loopback; its output is kept and printed whole. */
const inNamespace = (file) =>
  new Promise((resolve) => {
    const command = `ip link set lo up && exec "$0" "$@"`;
    const child = spawn('unshare', ['-n', 'sh', '-c', command, process.execPath, ...testArgs([file], 1)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const chunks = [];
    child.stdout.on('data', (chunk) => chunks.push(chunk));
    child.stderr.on('data', (chunk) => chunks.push(chunk));
    child.on('close', (code) => resolve({ file, code: code ?? 1, output: Buffer.concat(chunks).toString('utf8') }));
  });

const runInherit = (batch, concurrency) =>
  new Promise((resolve) => {
    if (batch.length === 0) return resolve(0);
    const child = spawn(process.execPath, testArgs(batch, concurrency), { stdio: 'inherit' });
    child.on('close', (code) => resolve(code ?? 1));
  });

let codes;
if (serial.length > 0 && namespacesWork()) {
  const [first, ...isolated] = await Promise.all([runInherit(parallel, 8), ...serial.map(inNamespace)]);
  for (const run of isolated) process.stdout.write(`\n# ${run.file} (own network namespace)\n${run.output}`);
  codes = [first, ...isolated.map((run) => run.code)];
} else {
  codes = [await runInherit(parallel, 8), await runInherit(serial, 1)];
}
process.exit(codes.find((code) => code !== 0) ?? 0);
