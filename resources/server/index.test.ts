import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createNodeOs } from '../../desktop/platform/node/os.js';
import { createLeasesForOs } from '../../desktop/core/lease/node-leases.js';
import { CHILD_LEASE_DIR, LEASE_FILE } from '../../desktop/core/lease/data-dir-lease.js';
import { forkStandIn, freePort, readRecord } from '../../test/support/stand-in.js';
import { makeTempDir } from '../../test/support/temp-dir.js';

test('the stand-in takes the delegated lease, answers its health, and releases on SIGTERM', async () => {
  const { dir, cleanup } = makeTempDir();
  const leases = createLeasesForOs(createNodeOs(), {}, () => Date.now());
  const lease = leases.acquireDataDirLease(dir);
  try {
    const port = await freePort();
    const recordFile = path.join(dir, 'record.jsonl');
    const started = forkStandIn({
      ...process.env,
      BQY_DATA_DIR: dir,
      BQY_PORT: String(port),
      STANDIN_RECORD_FILE: recordFile,
      ...lease.utilityServerLeaseEnvironment(),
    });
    await started.listening;
    assert.match(started.output(), new RegExp(`brindlequay server on http://127\\.0\\.0\\.1:${port}`));
    const health = await fetch(`http://127.0.0.1:${port}/api/health`);
    assert.deepEqual(await health.json(), { app: 'brindlequay', pid: started.child.pid, static: true });
    const page = await (await fetch(`http://127.0.0.1:${port}/`)).text();
    // "root" holds an element, so the shell shows its window as soon as the page has loaded.
    assert.match(page, /<div id="root"><main>/);
    assert.deepEqual(readRecord(recordFile)[0]?.detail, { delegated: true, ownerPid: started.child.pid });
    const childLease = path.join(dir, CHILD_LEASE_DIR, LEASE_FILE);
    assert.equal((JSON.parse(fs.readFileSync(childLease, 'utf8')) as { pid: number }).pid, started.child.pid);

    started.child.kill('SIGTERM');
    assert.equal(await started.exited, 0);
    assert.equal(fs.existsSync(childLease), false);
    assert.equal(lease.release(), true);
  } finally {
    try {
      lease.release();
    } catch {
      // released above
    }
    cleanup();
  }
});

test('without the delegation the stand-in refuses a folder the desktop holds', async () => {
  const { dir, cleanup } = makeTempDir();
  const lease = createLeasesForOs(createNodeOs(), {}, () => Date.now()).acquireDataDirLease(dir);
  try {
    const started = forkStandIn({ ...process.env, BQY_DATA_DIR: dir, BQY_PORT: String(await freePort()) });
    assert.notEqual(await started.exited, 0);
    assert.match(started.errors(), /Corvane is already using this data directory/);
    assert.equal(fs.existsSync(path.join(dir, CHILD_LEASE_DIR)), false);
  } finally {
    lease.release();
    cleanup();
  }
});
