import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CANCELLED } from './folder-executor.js';
import { createThreadShare, threadPoolSize } from './lent-threads.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { PATIENCE_MS } from '../../test/support/patience.js';
import { privateMounts, runWithPrivateMount } from '../../test/support/private-mount.js';

const temp = makeTempDir('corvane-lent-threads-');
after(() => temp.cleanup());

describe('lending’s share of the thread pool', () => {
  test('a call asleep keeps its place after its job ends; a waiting call is dropped at its job’s stop', async () => {
    const share = createThreadShare(2);
    const stopped = () => new Error('stopped');
    const asleep: (() => void)[] = [];
    const sleeps = () => new Promise<string>((resolve) => asleep.push(() => resolve('woke')));
    const first = new AbortController();
    const held = [
      share.run(sleeps, { signal: first.signal, stopped }),
      share.run(sleeps, { signal: first.signal, stopped }),
    ];
    const started: string[] = [];
    const waiting = share.run(async () => started.push('first job, third call'), { signal: first.signal, stopped });
    first.abort();
    await assert.rejects(waiting, /stopped/);
    // The first job has ended, its two calls still sleep: the next job's call waits for a place.
    const second = share.run(async () => (started.push('second job'), 'ran'));
    assert.equal(share.running, 2);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(started, []);
    asleep.shift()?.();
    assert.equal(await held[0], 'woke');
    assert.equal(await second, 'ran');
    assert.deepEqual(started, ['second job']);
    asleep.shift()?.();
    assert.equal(await held[1], 'woke');
    assert.equal(share.running, 0);
    assert.deepEqual(
      ['', '0', '1', '7', '4096', 'x'].map((size) => threadPoolSize({ UV_THREADPOOL_SIZE: size })),
      [4, 1, 1, 7, 1024, 4],
    );
  });

  const fuse = privateMounts && fs.existsSync('/dev/fuse');
  test(
    'four hung network mounts being listed leave the shell’s own file work its threads, and a stop ends the job',
    { skip: !fuse && 'this machine cannot mount FUSE in a private mount namespace' },
    (t) => {
      const executor = JSON.stringify(fileURLToPath(new URL('./folder-executor.ts', import.meta.url)));
      const lentFiles = JSON.stringify(fileURLToPath(new URL('./lent-files.ts', import.meta.url)));
      // Each mount's server is a child holding /dev/fuse that never answers the kernel, as an sshfs
      // whose server vanished: every look-up there sleeps in the kernel. It ends with its input, so it
      // cannot outlive the script, and the script ends it and unmounts in any case.
      const result = runWithPrivateMount({
        type: 'tmpfs',
        on: path.join(fs.realpathSync(temp.dir), 'disk'),
        timeoutMs: 2 * PATIENCE_MS,
        script: `import { execFileSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import { randomUUID } from 'node:crypto';
import { executeSharedOperation } from ${executor};
import { nodeLentFileSystem } from ${lentFiles};
const lent = process.argv[2] + '/lent';
fs.mkdirSync(lent);
fs.writeFileSync(lent + '/plain.txt', 'plain');
const folder = { id: randomUUID(), name: 'lent', path: lent, write: false };
const grant = { enabled: true, folders: [folder], protectedPaths: [] };
const within = (promise, ms) => Promise.race([promise, new Promise((resolve) => setTimeout(resolve, ms, 'still waiting').unref())]);
const holders = [];
const mounts = [];
const report = {};
try {
  for (let index = 0; index < 4; index += 1) {
    const dir = lent + '/gone-' + index;
    fs.mkdirSync(dir);
    const holder = spawn('sh', ['-c', 'exec 3<>/dev/fuse && mount -i -t fuse -o fd=3,rootmode=40000,user_id=0,group_id=0 gone "$1" && echo mounted && exec cat >/dev/null', 'sh', dir], { stdio: ['pipe', 'pipe', 'inherit'] });
    holders.push(holder);
    const mounted = await new Promise((resolve) => {
      holder.stdout.once('data', () => resolve(true));
      holder.once('exit', () => resolve(false));
    });
    if (!mounted) throw Object.assign(new Error('no FUSE mount here'), { skip: true });
    mounts.push(dir);
  }
  for (const job of ['first', 'second']) {
    const stop = new AbortController();
    let listed;
    const listing = new Promise((resolve) => { listed = resolve; });
    // The listing's look-ups are handed out once its entries are read: then the shell's own stat is asked.
    const access = { ...nodeLentFileSystem, entries: async (...args) => {
      const found = await nodeLentFileSystem.entries(...args);
      setImmediate(listed);
      return found;
    } };
    const running = executeSharedOperation(grant, { computer_id: 'c', action: 'list_files', folder_id: folder.id },
      stop.signal, undefined, { command: undefined, terminalFolder: '/', fs: access })
      .then(() => 'answered', (error) => error.message);
    // The second job's look-ups wait behind the first's, still asleep: it never reads its entries.
    await within(listing, job === 'first' ? ${PATIENCE_MS / 3} : 0);
    const asked = performance.now();
    const own = await within(fs.promises.stat('/').then(() => Math.round(performance.now() - asked)), 1000);
    const stopped = performance.now();
    stop.abort();
    const ended = await within(running, ${PATIENCE_MS / 3});
    report[job] = { own, ended, endedMs: Math.round(performance.now() - stopped) };
  }
} catch (error) {
  report.failed = error.skip ? 'skip' : String(error);
} finally {
  for (const holder of holders) holder.kill('SIGKILL');
  for (const dir of mounts) {
    try { execFileSync('umount', ['-l', dir], { stdio: 'ignore' }); } catch {}
  }
}
console.log(JSON.stringify(report));
`,
      });
      assert.equal(result.status, 0, result.stderr);
      const report = JSON.parse(result.stdout.trim().split('\n').at(-1) ?? '{}') as Record<
        string,
        { own: number | string; ended: string; endedMs: number }
      > & { failed?: string };
      if (report.failed === 'skip') {
        t.skip('FUSE cannot be mounted here');
        return;
      }
      t.diagnostic(JSON.stringify(report));
      assert.equal(report.failed, undefined);
      for (const job of ['first', 'second']) {
        const { own, ended } = report[job] ?? { own: 'missing', ended: 'missing' };
        assert.equal(typeof own, 'number', `${job}: the shell's own stat answered within 1 s (${String(own)})`);
        assert.equal(ended, CANCELLED, `${job}: the stop ended the job`);
      }
    },
  );
});
