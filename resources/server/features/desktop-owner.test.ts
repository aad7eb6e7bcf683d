import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { createNodeOs } from '../../../desktop/platform/node/os.js';
import { createLeasesForOs } from '../../../desktop/core/lease/node-leases.js';
import { forkStandIn, freePort, readRecord } from '../../../test/support/stand-in.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';

const TOKEN = 'T'.repeat(43);

test('under a desktop, owner routes wait for the token message, then need the owner header', async () => {
  const { dir, cleanup } = makeTempDir();
  const lease = createLeasesForOs(createNodeOs(), {}, () => Date.now()).acquireDataDirLease(dir);
  const port = await freePort();
  const recordFile = path.join(dir, 'record.jsonl');
  const started = forkStandIn({
    ...process.env,
    BQY_DATA_DIR: dir,
    BQY_PORT: String(port),
    BQY_DESKTOP_PARENT: '1',
    STANDIN_RECORD_FILE: recordFile,
    STANDIN_OWNER_WAIT_MS: '3000',
    XAI_API_KEY: 'a-secret-value',
    ...lease.utilityServerLeaseEnvironment(),
  });
  try {
    await started.listening;
    const owner = (token?: string) =>
      fetch(`http://127.0.0.1:${port}/api/desktop/owner`, {
        headers: token ? { 'X-BrindleQuay-Desktop-Owner': token } : {},
      });
    const early = owner(TOKEN);
    await new Promise((resolve) => setTimeout(resolve, 100));
    started.child.send({ type: 'brindlequay:desktop-mutation-token', token: TOKEN, companionToken: 'c'.repeat(43) });
    assert.equal((await early).status, 200);
    assert.equal((await owner()).status, 403);
    assert.equal((await owner('x'.repeat(43))).status, 403);

    const env = readRecord(recordFile).find((entry) => entry.event === 'environment')?.detail as Record<string, string>;
    assert.equal(env.BQY_DESKTOP_PARENT, '1');
    assert.match(env.XAI_API_KEY ?? '', /^sha256:[0-9a-f]{16}$/);
    assert.equal(JSON.stringify(env).includes('a-secret-value'), false);
  } finally {
    started.child.kill('SIGTERM');
    await started.exited;
    lease.release();
    cleanup();
  }
});

test('without a token in time the owner route answers 503', async () => {
  const { dir, cleanup } = makeTempDir();
  const lease = createLeasesForOs(createNodeOs(), {}, () => Date.now()).acquireDataDirLease(dir);
  const port = await freePort();
  const started = forkStandIn({
    ...process.env,
    BQY_DATA_DIR: dir,
    BQY_PORT: String(port),
    BQY_DESKTOP_PARENT: '1',
    STANDIN_OWNER_WAIT_MS: '50',
    ...lease.utilityServerLeaseEnvironment(),
  });
  try {
    await started.listening;
    const response = await fetch(`http://127.0.0.1:${port}/api/desktop/owner`, {
      headers: { 'X-BrindleQuay-Desktop-Owner': TOKEN },
    });
    assert.equal(response.status, 503);
    assert.deepEqual(await response.json(), { error: 'owner-closed' });
  } finally {
    started.child.kill('SIGTERM');
    await started.exited;
    lease.release();
    cleanup();
  }
});
