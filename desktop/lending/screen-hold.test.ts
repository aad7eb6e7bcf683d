import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { createNodeOs } from '../platform/node/os.js';
import { createLeasesForOs } from '../core/lease/node-leases.js';
import { createLocalServerRequest } from '../core/server/owner-token.js';
import { createSystemClock } from '../lib/clock.js';
import { SCREEN_HELD, createHostControl } from './screen-hold.js';
import { forkStandIn, freePort, readRecord } from '../../test/support/stand-in.js';
import { eventually } from '../../test/support/eventually.js';
import { makeTempDir } from '../../test/support/temp-dir.js';

const TOKEN = 'H'.repeat(43);

async function withStandIn(extra: NodeJS.ProcessEnv, body: (port: number, recordFile: string) => Promise<void>) {
  const { dir, cleanup } = makeTempDir('corvane-screen-hold-');
  const lease = createLeasesForOs(createNodeOs(), {}, () => Date.now()).acquireDataDirLease(dir);
  const port = await freePort();
  const recordFile = path.join(dir, 'record.jsonl');
  const started = forkStandIn({
    ...process.env,
    BQY_DATA_DIR: dir,
    BQY_PORT: String(port),
    BQY_DESKTOP_PARENT: '1',
    STANDIN_RECORD_FILE: recordFile,
    ...lease.utilityServerLeaseEnvironment(),
    ...extra,
  });
  try {
    await started.listening;
    started.child.send({ type: 'brindlequay:desktop-mutation-token', token: TOKEN, companionToken: 'c'.repeat(43) });
    await body(port, recordFile);
  } finally {
    started.child.kill('SIGTERM');
    await started.exited;
    lease.release();
    cleanup();
  }
}

const hostControlAt = (port: number, token = TOKEN) =>
  createHostControl(
    createLocalServerRequest({ serverPort: () => port, serverRunning: () => true, token, clock: createSystemClock() }),
  );

test('the screen hold: acquire, renew and release as the owner; another job waits until it is released', async () => {
  await withStandIn({}, async (port, recordFile) => {
    const stop = new AbortController();
    const hostControl = hostControlAt(port);
    const hold = await hostControl('job-1', stop.signal);
    await hold.renew();
    await assert.rejects(hostControl('job-2', stop.signal), { message: SCREEN_HELD });
    await hold.release();
    const second = await hostControl('job-2', stop.signal);
    await second.release();
    await assert.rejects(hostControlAt(port, 'x'.repeat(43))('job-3', stop.signal), { message: SCREEN_HELD });
    const held = () =>
      readRecord(recordFile)
        .filter((entry) => entry.event === 'screen-hold')
        .map((entry) => entry.detail as { id: string; action: string; owner: boolean; status: number });
    // The stand-in may write its record of the last refusal just after answering it.
    await eventually(() => held().length >= 7, 'the record of every hold');
    const calls = held();
    assert.deepEqual(
      calls.map((c) => [c.id, c.action, c.owner, c.status]),
      [
        ['job-1', 'acquire', true, 200],
        ['job-1', 'acquire', true, 200],
        ['job-2', 'acquire', true, 409],
        ['job-1', 'release', true, 200],
        ['job-2', 'acquire', true, 200],
        ['job-2', 'release', true, 200],
        ['job-3', 'acquire', false, 403],
      ],
    );
  });
});

test('the person using this computer refuses every hold', async () => {
  await withStandIn({ STANDIN_SCREEN_IN_USE: '1' }, async (port) => {
    await assert.rejects(hostControlAt(port)('job-1', new AbortController().signal), {
      message: SCREEN_HELD,
    });
  });
});
