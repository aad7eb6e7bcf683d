// Node 20's test runner finds no .ts files from a folder argument, so the test files are listed explicitly.
// Test files that start real servers on the shell's fixed ports (8799, 18799, 28799) cannot share the
// machine with each other, so they run one after another once the rest have run side by side.
import { execFileSync, spawnSync } from 'node:child_process';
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

const run = (batch, concurrency) =>
  batch.length === 0
    ? 0
    : (spawnSync(process.execPath, ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, ...batch], {
        stdio: 'inherit',
      }).status ?? 1);

const first = run(parallel, 8);
const second = run(serial, 1);
process.exit(first !== 0 ? first : second);
