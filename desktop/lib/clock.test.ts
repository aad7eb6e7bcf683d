import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const clockModule = fileURLToPath(new URL('./clock.ts', import.meta.url));

/** Runs a script in a fresh process; answers how long it took to end by itself, or null when it did not. */
function endsWithin(script: string, ms: number): Promise<number | null> {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: 'ignore',
    });
    const guard = setTimeout(() => {
      child.kill('SIGKILL');
      resolve(null);
    }, ms);
    child.on('exit', () => {
      clearTimeout(guard);
      resolve(Date.now() - started);
    });
  });
}

test('timers asked to be unref’d do not keep the process alive; others do', async () => {
  const load = `const { createSystemClock } = await import(${JSON.stringify(clockModule)}); const clock = createSystemClock();`;
  const unrefd = `${load} clock.setTimeout(() => {}, 60000, { unref: true }); clock.setInterval(() => {}, 50, { unref: true });`;
  assert.notEqual(await endsWithin(unrefd, 20_000), null, 'an unref’d timeout and poll let the process end');
  const held = `${load} const t = clock.setTimeout(() => process.exit(0), 600);`;
  const took = await endsWithin(held, 20_000);
  assert.ok(took !== null && took >= 550, 'an ordinary timeout keeps the process until it fires');
});
