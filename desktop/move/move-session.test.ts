import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { FREE_ENTITLEMENT, startFakeCloudAdmin } from '../../test/peers/cloud-admin.js';
import type { FakeCloudAdmin } from '../../test/peers/cloud-admin.js';
import { json } from '../../test/peers/router.js';
import type { CloudMachine } from '../../test/peers/cloud-machine/index.js';
import { askAdmin, startAdaCloud } from '../../test/support/ada-cloud.js';
import type { AdaCloud } from '../../test/support/ada-cloud.js';
import { eventually } from '../../test/support/eventually.js';
import { httpsFetch } from '../../test/support/tls-peer.js';
import { createSystemClock } from '../lib/clock.js';
import { MOVE_LABEL, openOwnerSession, type CloudTarget, type OwnerFetch } from '../send/owner-session.js';
import { createMoveSession } from './move-session.js';
import { rateLimited } from './one-home-rules.js';

const MINE = 'https://my-cloud.cloud.test';
const OTHER = 'https://other-cloud.cloud.test';

describe('the move session', () => {
  let admin: FakeCloudAdmin;
  let machine: CloudMachine;
  let token: string;
  let fetch: OwnerFetch;
  const clock = createSystemClock();

  let cloud: AdaCloud;

  before(async () => {
    cloud = await startAdaCloud({
      cloud: { state: 'ready', origin: MINE },
      teams: [{ id: 'team-b', role: 'member', machine: { state: 'ready', origin: OTHER } }],
      names: ['my-cloud.cloud.test', 'other-cloud.cloud.test'],
    });
    ({ admin, machine, token } = cloud);
    fetch = httpsFetch(machine) as unknown as OwnerFetch;
  });
  after(() => cloud.close());
  beforeEach(() => machine.clearFaults());

  const grantAt = (route: string) => async (): Promise<unknown> => {
    const { status, body } = await askAdmin(admin, token, route);
    if (status !== 200) throw Object.assign(new Error('refused'), { status });
    return body;
  };
  const target = (origin = MINE): CloudTarget => ({
    origin,
    grant: grantAt(origin === MINE ? '/api/cloud/desktop/pairing' : '/api/cloud/desktop/teams/team-b/pairing'),
  });
  const moveSession = () =>
    createMoveSession<CloudTarget>({
      open: (at) => openOwnerSession(at, { fetch, clock }, { label: MOVE_LABEL, background: false }),
    });
  const count = (origin: string, path: string): number =>
    machine.requests.filter((entry) => entry.origin === origin && entry.path === path).length;
  const counts = (origin = MINE): { pair: number; logout: number } => ({
    pair: count(origin, '/api/auth/pair'),
    logout: count(origin, '/api/auth/logout'),
  });
  const less = (now: { pair: number; logout: number }, then: { pair: number; logout: number }) => ({
    pair: now.pair - then.pair,
    logout: now.logout - then.logout,
  });
  /** A move session open at My Cloud, whose session My Cloud has since stopped knowing; the counts as it was opened. */
  const openThenForgotten = async () => {
    const session = moveSession();
    const wrapper = await session.open(target());
    const start = counts();
    const first = machine.state(MINE).sessions.at(-1);
    assert.ok(first);
    first.ended = true;
    return { session, wrapper, start };
  };

  test('three passes, an upload and a download share one opening; end signs it out once', async () => {
    const start = counts();
    const session = moveSession();
    for (let pass = 0; pass < 3; pass += 1) {
      const wrapper = await session.open(target());
      assert.equal((await wrapper.call('GET', '/api/auth/session')).status, 200);
      await wrapper.close();
    }
    const wrapper = await session.open(target());
    await wrapper.upload('/api/auth/session', new Uint8Array([1, 2, 3]), 'application/octet-stream');
    const download = await wrapper.fetch('/api/auth/session');
    assert.equal(download.status, 200);
    await download.body?.cancel();
    assert.deepEqual(less(counts(), start), { pair: 1, logout: 0 });
    assert.equal(session.held(), true);
    const [opened] = machine.state(MINE).sessions.slice(-1);
    assert.equal(opened?.label, MOVE_LABEL);
    assert.equal(
      machine.requests.filter((entry) => entry.origin === MINE).some((entry) => entry.background),
      false,
    );

    await session.end();
    await session.end();
    assert.deepEqual(less(counts(), start), { pair: 1, logout: 1 });
    assert.equal(session.held(), false);
    await session.open(target());
    assert.deepEqual(less(counts(), start), { pair: 2, logout: 1 });
    await session.end();
  });

  test('a session the Cloud stopped knowing is replaced once; the replacement is used from then on', async () => {
    const { session, wrapper, start } = await openThenForgotten();
    assert.equal((await wrapper.call('GET', '/api/auth/session')).status, 200);
    assert.equal((await wrapper.call('GET', '/api/auth/session')).status, 200);
    assert.deepEqual(less(counts(), start), { pair: 1, logout: 0 });

    // The replacement refused too: the 401 is the answer, a download hands back the 401 response,
    // and no third session is opened.
    machine.fault('GET', '/api/auth/session', json(401, { error: 'signed_out' }));
    assert.deepEqual({ status: (await wrapper.call('GET', '/api/auth/session')).status }, { status: 401 });
    const refused = await wrapper.fetch('/api/auth/session');
    assert.equal(refused.status, 401);
    await refused.body?.cancel();
    assert.deepEqual(less(counts(), start), { pair: 1, logout: 0 });
    await session.end();
  });

  test('a part streamed over a session the Cloud stopped knowing is read again for the replacement', async () => {
    const { session, wrapper, start } = await openThenForgotten();
    const bytes = new TextEncoder().encode('part of a file');
    let opened = 0;
    const query = new URLSearchParams({
      path: 'workspaces/b1/streamed.md',
      size: String(bytes.length),
      sha256: createHash('sha256').update(bytes).digest('hex'),
      offset: '0',
      mode: 'new',
    });
    const answer = await wrapper.upload(
      `/api/cloud-send/files?${query}`,
      {
        length: bytes.length,
        open: async () => {
          opened += 1;
          return new Response(bytes).body as ReadableStream<Uint8Array>;
        },
      },
      'application/octet-stream',
    );
    assert.equal(answer.status, 201);
    assert.equal(opened, 2);
    assert.equal(less(counts(), start).pair, 1);
    const held = machine.state(MINE).cloudSend.files.get('workspaces/b1/streamed.md');
    assert.ok(held);
    assert.equal(fs.readFileSync(held.file, 'utf8'), 'part of a file');
    await session.end();
  });

  test('concurrent refusals open one replacement between them', async () => {
    const { session, wrapper, start } = await openThenForgotten();
    const answers = await Promise.all([1, 2, 3].map(() => wrapper.call('GET', '/api/auth/session')));
    assert.deepEqual(
      answers.map((answer) => answer.status),
      [200, 200, 200],
    );
    assert.equal(less(counts(), start).pair, 1);
    await session.end();
  });

  test('an opening refused for too many requests fails with that error and holds nothing', async () => {
    const session = moveSession();
    admin.override('POST', '/api/cloud/desktop/pairing', json(429, { error: 'rate_limited' }), 1);
    await assert.rejects(session.open(target()), (error: unknown) => {
      const cause = (error as { cause?: unknown }).cause;
      return (cause as { status?: number } | undefined)?.status === 429;
    });
    assert.equal(session.held(), false);
    await session.open(target());
    assert.equal(session.held(), true);
    await session.end();
  });

  test('a session held for one Cloud is signed out when another Cloud is opened', async () => {
    const session = moveSession();
    const start = { mine: counts(), other: counts(OTHER) };
    await session.open(target());
    await session.open(target(OTHER));
    await eventually(() => less(counts(), start.mine).logout === 1, 'the first Cloud signed out');
    assert.deepEqual(less(counts(), start.mine), { pair: 1, logout: 1 });
    assert.deepEqual(less(counts(OTHER), start.other), { pair: 1, logout: 0 });
    await session.end();
  });

  test("the Admin's limit on one-time codes reaches the move as a refusal for too many requests", async () => {
    let now = Date.UTC(2026, 0, 1);
    const limited = await startFakeCloudAdmin({ pairingLimit: true, now: () => now });
    try {
      limited.addAccount({
        id: 'acct_bo',
        email: 'bo@example.com',
        entitlement: { ...FREE_ENTITLEMENT },
        cloud: { state: 'ready', origin: MINE },
        teams: [],
      });
      const bo = limited.issue('acct_bo').token;
      const ask = async (): Promise<number> => (await askAdmin(limited, bo)).status;
      for (let i = 0; i < 10; i += 1) assert.equal(await ask(), 200);
      const session = createMoveSession<CloudTarget>({
        open: (at) =>
          openOwnerSession(
            {
              origin: at.origin,
              grant: async () => {
                const { status, body } = await askAdmin(limited, bo);
                if (status !== 200) {
                  throw new Error('Too many requests.', { cause: Object.assign(new Error('refused'), { status }) });
                }
                return body;
              },
            },
            { fetch, clock },
            { label: MOVE_LABEL, background: false },
          ),
      });
      await assert.rejects(session.open(target()), (error: unknown) => rateLimited(error));
      assert.equal(session.held(), false);
      now += 10 * 60_000 + 1;
      assert.equal(await ask(), 200);
    } finally {
      await limited.close();
    }
  });
});
