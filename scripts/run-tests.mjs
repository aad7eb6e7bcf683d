// Node 20's test runner finds no .ts files from a folder argument, so the test files are listed explicitly.
import { execFileSync, spawnSync } from 'node:child_process';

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
const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=8', ...files], {
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
