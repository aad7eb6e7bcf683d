import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createNodeOs } from '../platform/node/os.js';
import { createLocalServerGetJson } from '../core/server/owner-token.js';
import { createSystemClock } from '../lib/clock.js';
import { createLeasesForOs } from '../core/lease/node-leases.js';
import { forkStandIn, freePort } from '../../test/support/stand-in.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { LOCAL_DID_NOT_ANSWER, freezeMarker } from './freeze-marker.js';

test('the freeze marker as the local server reports it', async () => {
  const cases: readonly [Record<string, string>, unknown][] = [
    [{}, { frozen: false }],
    [{ STANDIN_MOVE_FROZEN: '1' }, { frozen: true }],
    [{ STANDIN_MOVE_FROZEN: 'https://ada.cloud.example' }, { frozen: true, cloud: 'https://ada.cloud.example' }],
    [{ STANDIN_MOVE_FREEZE_STATUS: '503' }, new Error(LOCAL_DID_NOT_ANSWER)],
  ];
  for (const [env, want] of cases) {
    const { dir, cleanup } = makeTempDir();
    const lease = createLeasesForOs(createNodeOs(), {}, () => Date.now()).acquireDataDirLease(dir);
    const port = await freePort();
    const started = forkStandIn({
      ...process.env,
      ...env,
      BQY_DATA_DIR: dir,
      BQY_PORT: String(port),
      ...lease.utilityServerLeaseEnvironment(),
    });
    try {
      await started.listening;
      const timeouts: (number | undefined)[] = [];
      const getJson = createLocalServerGetJson({
        serverPort: () => port,
        serverRunning: () => true,
        token: 'owner',
        clock: createSystemClock(),
      });
      const marker = freezeMarker((route, options) => {
        timeouts.push(options?.timeoutMs);
        return getJson(route, options);
      });
      if (want instanceof Error) await assert.rejects(marker(), { message: want.message });
      else assert.deepEqual(await marker(), want);
      assert.deepEqual(timeouts, [120_000]);
      const screen = await fetch(`http://127.0.0.1:${port}/home`);
      assert.match(await screen.text(), /qtb\.home|home-screen/);
    } finally {
      started.child.kill('SIGTERM');
      await started.exited;
      lease.release();
      cleanup();
    }
  }
});
