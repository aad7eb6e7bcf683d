import assert from 'node:assert/strict';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { createLeasesForOs } from '../core/lease/node-leases.js';
import { createNodeOs } from '../platform/node/os.js';
import type { PortRecord } from '../platform/types.js';
import { DESKTOP, FREE_ENTITLEMENT, paidEntitlement } from '../../test/peers/cloud-admin.js';
import type { FakeAccount } from '../../test/peers/cloud-admin.js';
import { startCloudHarness } from '../../test/support/cloud-client-harness.js';
import type { CloudHarness } from '../../test/support/cloud-client-harness.js';
import { forkStandIn, freePort, readRecord } from '../../test/support/stand-in.js';
import type { StartedStandIn } from '../../test/support/stand-in.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import type { CloudAccountState } from './account-state.js';
import type { DesktopCloudClient } from './desktop-cloud-client.js';
import {
  INVALID_PAGES,
  INVALID_X_RESEARCH,
  createDesktopIncludedPages,
  createDesktopIncludedX,
  createIncludedXSync,
  planKey,
  signedInDevice,
} from './included-services.js';
import type { IncludedAccess, IncludedNote } from './included-services.js';
import { eventually } from '../../test/support/eventually.js';

const X_ROUTE = `${DESKTOP}/services/x`;
const PAGES_ROUTE = `${DESKTOP}/services/pages`;
const MONTH = 30 * 86_400_000;
const TOKEN_BODY = 'T'.repeat(43);

function makeClient(h: CloudHarness): DesktopCloudClient {
  return h.makeWhole({ openBrowser: () => undefined });
}

/** Signs the client in with an e-mail code, as the buying sheet would. */
async function signIn(h: CloudHarness, client: DesktopCloudClient, email: string): Promise<CloudAccountState> {
  await client.emailStart(email);
  const verified = await client.emailVerify(h.admin.codeFor(email));
  assert.equal(verified.outcome, 'signed-in');
  return client.state();
}

describe("the client's included-service requests", () => {
  let h: CloudHarness;
  let ada: FakeAccount;
  let client: DesktopCloudClient;

  beforeEach(async () => {
    h = await startCloudHarness();
    ada = h.admin.addAccount({
      id: 'acct_ada',
      email: 'ada@example.com',
      entitlement: paidEntitlement(h.clock.now() + MONTH),
    });
    client = makeClient(h);
    await client.start();
  });
  afterEach(async () => {
    client.close();
    await h.close();
  });

  test('without a sign-in both give null and ask nothing', async () => {
    assert.equal(await client.xResearchAccess(), null);
    assert.equal(await client.pagesAccess(), null);
    assert.equal(h.admin.requestsTo('POST', X_ROUTE).length + h.admin.requestsTo('POST', PAGES_ROUTE).length, 0);
  });

  test('X research: an access, the refusals that mean "not offered", and answers that are not trusted', async () => {
    await signIn(h, client, 'ada@example.com');
    const access = await client.xResearchAccess();
    const issued = h.admin.includedAccess.at(-1);
    assert.deepEqual(access, { url: `${h.admin.origin}/api/relay/x`, token: issued?.token });
    const request = h.admin.requestsTo('POST', X_ROUTE)[0];
    assert.deepEqual(request?.body, {});
    assert.equal(request?.headers['x-brindlequay-version'], '1.4.2');

    for (const answer of [
      { kind: 'json', status: 402, body: { error: 'plan_inactive' } },
      { kind: 'json', status: 404, body: { error: 'not_offered' } },
      { kind: 'html', status: 402 },
    ] as const) {
      h.admin.override('POST', X_ROUTE, answer, 1);
      assert.equal(await client.xResearchAccess(), null);
    }
    const invalid = [
      { cloudContractVersion: 1, url: 'https://relay.example.com/x', token: `bqy_xr_${TOKEN_BODY}` },
      { cloudContractVersion: 1, url: `${h.admin.origin}/x`, token: 'bqy_xr_short' },
      { cloudContractVersion: 1, url: `${h.admin.origin}/x`, token: `bqy_pg_${TOKEN_BODY}` },
      { url: `${h.admin.origin}/x`, token: `bqy_xr_${TOKEN_BODY}` },
    ];
    for (const body of invalid) {
      h.admin.override('POST', X_ROUTE, { kind: 'json', status: 200, body }, 1);
      await assert.rejects(client.xResearchAccess(), { message: INVALID_X_RESEARCH });
    }
    h.admin.override('POST', X_ROUTE, { kind: 'json', status: 500, body: { error: 'down' } }, 1);
    await assert.rejects(client.xResearchAccess(), { message: 'Cloud request failed.' });
  });

  test('pages: every sign-in, only 404 means not offered, and an X research token is refused', async () => {
    ada.entitlement = { ...FREE_ENTITLEMENT };
    await signIn(h, client, 'ada@example.com');
    assert.equal((await client.pagesAccess())?.url, `${h.admin.origin}/api/relay/pages`);
    h.admin.override('POST', PAGES_ROUTE, { kind: 'json', status: 404, body: { error: 'not_offered' } }, 1);
    assert.equal(await client.pagesAccess(), null);
    h.admin.override('POST', PAGES_ROUTE, { kind: 'json', status: 402, body: { error: 'plan_inactive' } }, 1);
    await assert.rejects(client.pagesAccess(), { message: 'Cloud request failed.' });
    h.admin.override(
      'POST',
      PAGES_ROUTE,
      {
        kind: 'json',
        status: 200,
        body: { cloudContractVersion: 1, url: h.admin.origin, token: `bqy_xr_${TOKEN_BODY}` },
      },
      1,
    );
    await assert.rejects(client.pagesAccess(), { message: INVALID_PAGES });
  });
});

describe('the hand-off', () => {
  const access = (n: number): IncludedAccess => ({ url: 'https://admin.corvane.cloud/api/relay/x', token: `t${n}` });
  const paid = (deviceId: string, version = 3): CloudAccountState => ({
    status: 'connected',
    deviceId,
    account: { id: `acct-${deviceId}`, email: 'ada@example.com' },
    entitlement: { plan: 'pro', status: 'active', expiresAt: 9e12, version },
  });
  const free = (deviceId: string): CloudAccountState => ({
    status: 'connected',
    deviceId,
    entitlement: { plan: 'free', status: 'inactive', expiresAt: null, version: 1 },
  });

  function harness(
    answers: (() => Promise<IncludedAccess | null>)[],
    device = undefined as typeof signedInDevice | undefined,
  ) {
    const sent: [IncludedAccess | null, IncludedNote | undefined][] = [];
    let fetched = 0;
    const sync = createIncludedXSync({
      fetchAccess: () => {
        const n = fetched;
        const next = answers[n] ?? (() => Promise.resolve(access(n)));
        fetched += 1;
        return next();
      },
      send: (value, note) => void sent.push([value, note]),
      ...(device ? { device } : {}),
    });
    return { sync, sent, fetched: () => fetched };
  }

  test('a free account gets no X research and nothing is sent at all', async () => {
    const { sync, sent, fetched } = harness([]);
    await sync.onState(free('d1'));
    await sync.onState({ status: 'signed-out' });
    assert.deepEqual(sent, []);
    assert.equal(fetched(), 0);
    const pages = harness([], signedInDevice);
    await pages.sync.onState(free('d1'));
    assert.deepEqual(pages.sent, [[access(0), undefined]]);
  });

  test('a refusal is sent once, held for its plan version, and asked again for a new one', async () => {
    const { sync, sent, fetched } = harness([async () => null, async () => null]);
    await sync.onState(paid('d1'));
    await sync.onState(paid('d1'));
    await sync.onState(paid('d1'));
    assert.deepEqual(sent, [[null, { offered: false }]]);
    assert.equal(fetched(), 1);
    await sync.onState(paid('d1', 4));
    assert.equal(fetched(), 2);
    assert.equal(planKey(paid('d1', 4)), 'd1@4');
    assert.equal(planKey({ status: 'signed-out' }), '');
  });

  test('many re-reads fetch once; a restart re-sends without a fetch; signing out takes it away once', async () => {
    const { sync, sent, fetched } = harness([]);
    const reads = Array.from({ length: 5 }, () => sync.onState(paid('d1')));
    await Promise.all(reads);
    await sync.onState(paid('d1', 7));
    assert.equal(fetched(), 1);
    sync.serverStarted();
    assert.deepEqual(sent, [
      [access(0), undefined],
      [access(0), undefined],
    ]);
    await sync.onState({ status: 'signed-out' });
    await sync.onState({ status: 'signed-out' });
    assert.deepEqual(sent.at(-1), [null, undefined]);
    assert.equal(sent.length, 3);
    sync.serverStarted();
    assert.equal(sent.length, 3);
  });

  test('a failed ask sends nothing and the next state asks again', async () => {
    const { sync, sent, fetched } = harness([() => Promise.reject(new Error('offline'))]);
    await sync.onState(paid('d1'));
    assert.deepEqual(sent, []);
    await sync.onState(paid('d1'));
    assert.equal(fetched(), 2);
    assert.deepEqual(sent, [[access(1), undefined]]);
  });

  test('a sign-in that changes while its access is fetched: the old answer is dropped, the new one asked for', async () => {
    let release: (value: IncludedAccess) => void = () => undefined;
    const first = new Promise<IncludedAccess>((resolve) => (release = resolve));
    const { sync, sent, fetched } = harness([() => first]);
    const asking = sync.onState(paid('d1'));
    const joined = sync.onState(paid('d2'));
    release(access(99));
    await Promise.all([asking, joined]);
    assert.equal(fetched(), 2);
    assert.deepEqual(sent, [[access(1), undefined]]);
  });
});

describe('the hand-off to a real local server child', () => {
  let h: CloudHarness;
  let dir: string;
  let cleanup: () => void;
  let release: () => void;
  let env: NodeJS.ProcessEnv;
  let recordFile: string;
  let child: StartedStandIn | null = null;

  beforeEach(async () => {
    h = await startCloudHarness();
    ({ dir, cleanup } = makeTempDir());
    const lease = createLeasesForOs(createNodeOs(), {}, () => Date.now()).acquireDataDirLease(dir);
    release = () => lease.release();
    recordFile = path.join(dir, 'record.jsonl');
    env = {
      ...process.env,
      BQY_DATA_DIR: dir,
      BQY_PORT: String(await freePort()),
      STANDIN_RECORD_FILE: recordFile,
      ...lease.utilityServerLeaseEnvironment(),
    };
  });
  afterEach(async () => {
    await stopChild();
    release();
    cleanup();
    await h.close();
  });

  async function startChild(): Promise<StartedStandIn> {
    const started = forkStandIn(env);
    await started.listening;
    child = started;
    return started;
  }

  async function stopChild(): Promise<void> {
    if (!child) return;
    const stopping = child;
    child = null;
    stopping.child.kill('SIGTERM');
    await stopping.exited;
  }

  const port = () => {
    const current = child;
    return current
      ? {
          postMessage: (message: PortRecord) => {
            current.child.send(message);
          },
        }
      : null;
  };

  async function included(count: number): Promise<{ detail?: unknown; pid: number }[]> {
    const found = () => readRecord(recordFile).filter((entry) => entry.event === 'included');
    await eventually(() => found().length >= count, `${count} included messages at the stand-in`);
    return found();
  }

  test('a paid account refused with 402 tells the child once; a restart re-posts a held access without a fetch', async () => {
    h.admin.addAccount({
      id: 'acct_ada',
      email: 'ada@example.com',
      entitlement: paidEntitlement(h.clock.now() + MONTH),
    });
    const client = makeClient(h);
    const logs: string[] = [];
    const x = createDesktopIncludedX({ account: () => client, server: port, log: (line) => logs.push(line) });
    const pages = createDesktopIncludedPages({ account: () => client, server: port, log: (line) => logs.push(line) });
    try {
      await client.start();
      await startChild();
      h.admin.override('POST', X_ROUTE, { kind: 'json', status: 402, body: { error: 'plan_inactive' } });
      const state = await signIn(h, client, 'ada@example.com');
      await Promise.all([x.onState(state), pages.onState(state)]);
      // The same plan version read again asks for nothing more.
      const again = await client.refresh();
      await Promise.all([x.onState(again), pages.onState(again)]);
      assert.equal(h.admin.requestsTo('POST', X_ROUTE).length, 1);
      assert.equal(h.admin.requestsTo('POST', PAGES_ROUTE).length, 1);

      const first = await included(2);
      const xMessages = first.filter((entry) => (entry.detail as { service: string }).service === 'x');
      assert.deepEqual(
        xMessages.map((entry) => entry.detail),
        [{ service: 'x', access: null, offered: false }],
      );
      const pagesToken = h.admin.includedAccess.at(-1)?.token ?? '';

      await stopChild();
      const restarted = await startChild();
      x.serverStarted();
      pages.serverStarted();
      const after = (await included(3)).filter((entry) => entry.pid === restarted.child.pid);
      assert.equal(after.length, 1);
      const detail = after[0]?.detail as { service: string; access: { url: string; token: string } };
      assert.equal(detail.service, 'pages');
      assert.equal(detail.access.url, `${h.admin.origin}/api/relay/pages`);
      assert.match(detail.access.token, /^sha256:/);
      assert.equal(h.admin.requestsTo('POST', PAGES_ROUTE).length, 1);
      assert.equal(JSON.stringify(logs).includes(pagesToken), false);
    } finally {
      client.close();
    }
  });

  test('a post to a child that is gone is logged and dropped', async () => {
    const logs: string[] = [];
    const gone = {
      postMessage: () => {
        throw new Error('Channel closed');
      },
    };
    const x = createDesktopIncludedX({
      account: () => ({ xResearchAccess: async () => access(), pagesAccess: async () => null }),
      server: () => gone,
      log: (line) => logs.push(line),
    });
    await x.onState({
      status: 'connected',
      deviceId: 'd1',
      entitlement: { plan: 'pro', status: 'active', expiresAt: 9e12, version: 1 },
    });
    assert.deepEqual(logs, ['X research access sync failed: Channel closed']);
    function access(): IncludedAccess {
      return { url: 'https://admin.corvane.cloud/api/relay/x', token: `bqy_xr_${TOKEN_BODY}` };
    }
  });
});
