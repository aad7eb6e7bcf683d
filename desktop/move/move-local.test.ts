import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { forkStandIn, freePort, readRecord } from '../../test/support/stand-in.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { createNodeOs } from '../platform/node/os.js';
import { createLeasesForOs } from '../core/lease/node-leases.js';
import { createLocalServerRequest } from '../core/server/owner-token.js';
import type { LocalServerRequest, LocalServerRequestOptions } from '../core/server/owner-token.js';
import { createSystemClock } from '../lib/clock.js';
import { COULD_NOT_PAUSE, createMoveLocal, LocalRefused } from './move-local.js';
import type { MoveLocal } from './move-local.js';
import { installationOf } from './one-home-cloud.js';
import { HANG_MS } from '../../test/support/patience.js';

const TOKEN = randomBytes(32).toString('base64url');
const GIB = 1024 ** 3;

interface Forked {
  readonly local: MoveLocal;
  readonly port: number;
  /** Each request's options as the move gave them. */
  readonly asked: { readonly route: string; readonly options: LocalServerRequestOptions }[];
  recorded(event: string): unknown[];
  readonly dir: string;
}

/** This computer's server, forked in a leased folder and told the owner token, with the move's requests to it. */
async function withStandIn(env: Record<string, string>, run: (forked: Forked) => Promise<void>): Promise<void> {
  const { dir, cleanup } = makeTempDir();
  const data = path.join(dir, 'data');
  fs.mkdirSync(data, { mode: 0o700 });
  const lease = createLeasesForOs(createNodeOs(), {}, () => Date.now()).acquireDataDirLease(data);
  const port = await freePort();
  const recordFile = path.join(dir, 'record.jsonl');
  const started = forkStandIn({
    ...process.env,
    ...env,
    BQY_DATA_DIR: data,
    BQY_PORT: String(port),
    BQY_DESKTOP_PARENT: '1',
    STANDIN_RECORD_FILE: recordFile,
    ...lease.utilityServerLeaseEnvironment(),
  });
  try {
    await started.listening;
    started.child.send({ type: 'brindlequay:desktop-mutation-token', token: TOKEN, companionToken: 'c'.repeat(43) });
    const request = createLocalServerRequest({
      serverPort: () => port,
      serverRunning: () => true,
      token: TOKEN,
      clock: createSystemClock(),
    });
    const asked: Forked['asked'][number][] = [];
    const recording: LocalServerRequest = (route, options = {}) => {
      asked.push({ route, options });
      return request(route, options);
    };
    await run({
      local: createMoveLocal(() => recording),
      port,
      asked,
      dir,
      recorded: (event) =>
        readRecord(recordFile)
          .filter((entry) => entry.event === event)
          .map((entry) => entry.detail),
    });
  } finally {
    started.child.kill('SIGTERM');
    await started.exited;
    lease.release();
    cleanup();
  }
}

test("the move's requests to the forked stand-in, each as its owner", async () => {
  await withStandIn({ STANDIN_MOVE_BUSY: 'Scout', STANDIN_ENVIRONMENT_ID: 'env-42' }, async (forked) => {
    assert.deepEqual(await forked.local.freeze('https://ada.cloud.test'), { busy: 'Scout' });
    assert.equal(await forked.local.environmentId(), 'env-42');
    assert.equal(installationOf((await forked.local.environmentId()) ?? '').length, 43);
    await forked.local.unfreeze({ automations: 'off' });
    await forked.local.unfreeze();
    assert.deepEqual(forked.recorded('move-unfreeze'), [{ automations: 'off' }, { automations: null }]);
    const unfreezes = forked.asked.filter((entry) => entry.options.method === 'DELETE');
    assert.deepEqual(
      unfreezes.map((entry) => entry.options.body ?? null),
      ['{"automations":"off"}', null],
      'only "off" sends a body',
    );
    await forked.local.forget();
    assert.equal(await forked.local.frozen(), false);
    assert.ok(forked.asked.every((entry) => entry.options.timeoutMs === 120_000));
    // Without the owner header the same route is refused: every request above carried it.
    const bare = await fetch(`http://127.0.0.1:${forked.port}/api/move/forget`, { method: 'POST' });
    assert.equal(bare.status, 403);
  });
  await withStandIn({ STANDIN_MOVE_FREEZE_SET_STATUS: '409', STANDIN_ENVIRONMENT_STATUS: '503' }, async (forked) => {
    await assert.rejects(forked.local.freeze('https://ada.cloud.test'), (error: unknown) => {
      assert.ok(error instanceof LocalRefused);
      assert.equal(error.message, COULD_NOT_PAUSE);
      assert.equal(error.status, 409);
      return true;
    });
    assert.equal(await forked.local.environmentId(), null, 'an environment document that cannot be read names none');
  });
});

test('a 1 GiB backup upload streams from disk with its length', { timeout: HANG_MS }, async () => {
  await withStandIn({}, async (forked) => {
    const file = path.join(forked.dir, 'backup.bqybackup');
    const handle = fs.openSync(file, 'w', 0o600);
    fs.ftruncateSync(handle, GIB);
    fs.writeSync(handle, 'end', GIB - 3);
    fs.closeSync(handle);
    const before = process.memoryUsage().rss;
    let peak = before;
    const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);
    try {
      const answer = await forked.local.upload(fs.createReadStream(file), GIB);
      assert.equal(answer.ok, true, JSON.stringify(answer.body));
    } finally {
      clearInterval(sample);
    }
    const [stored] = forked.recorded('backup-upload') as { length: string; type: string; size?: number }[];
    assert.equal(stored?.length, String(GIB));
    assert.equal(stored?.type, 'application/octet-stream');
    assert.ok(peak - before < 256 * 1024 * 1024, `the upload held ${Math.round((peak - before) / 2 ** 20)} MiB`);
    const upload = forked.asked.find((entry) => entry.route === '/api/workspace-backup/upload');
    assert.equal(upload?.options.timeoutMs, 3_600_000);
  });
});
