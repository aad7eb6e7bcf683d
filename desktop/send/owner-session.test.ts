import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { FakeCloudAdmin } from '../../test/peers/cloud-admin.js';
import { askAdmin, startAdaCloud } from '../../test/support/ada-cloud.js';
import type { AdaCloud } from '../../test/support/ada-cloud.js';
import type { CloudMachine } from '../../test/peers/cloud-machine/index.js';
import { httpsFetch } from '../../test/support/tls-peer.js';
import { createSystemClock } from '../lib/clock.js';
import {
  ANSWER_CHARACTERS,
  MOVE_LABEL,
  NOT_READY,
  openOwnerSession,
  readAnswer,
  type CloudTarget,
  type OwnerFetch,
} from './owner-session.js';

const MINE = 'https://my-cloud.cloud.test';

describe('owner sessions at My Cloud', () => {
  let admin: FakeCloudAdmin;
  let machine: CloudMachine;
  let adaCloud: AdaCloud;
  let token: string;
  let fetch: OwnerFetch;
  const clock = createSystemClock();

  before(async () => {
    adaCloud = await startAdaCloud({
      cloud: { state: 'ready', origin: MINE },
      teams: [],
      names: ['my-cloud.cloud.test'],
    });
    ({ admin, machine, token } = adaCloud);
    fetch = httpsFetch(machine) as unknown as OwnerFetch;
  });
  after(() => adaCloud.close());

  const target = (origin = MINE): CloudTarget => ({
    origin,
    grant: async () => {
      const grant = (await askAdmin(admin, token)).body as Record<string, unknown>;
      return { ...grant, origin: grant.origin === MINE ? origin : grant.origin };
    },
  });

  test('a grant for another origin fails and nothing is sent', async () => {
    const before = machine.requests.length;
    await assert.rejects(
      openOwnerSession(
        { ...target(), grant: async () => ({ origin: 'https://other.cloud.test', code: 'X' }) },
        { fetch, clock },
      ),
      { message: NOT_READY },
    );
    await assert.rejects(
      openOwnerSession({ ...target(), grant: () => Promise.reject(new Error('')) }, { fetch, clock }),
      {
        message: NOT_READY,
      },
    );
    assert.equal(machine.requests.length, before);
  });

  test('a good grant pairs once without authorization, then calls and signs out with the bearer token', async () => {
    const start = machine.requests.length;
    const session = await openOwnerSession(target(), { fetch, clock });
    const answer = await session.call('GET', '/api/auth/session');
    assert.equal(answer.status, 200);
    assert.equal((answer.body as { kind: string }).kind, 'session');
    await session.close();
    const seen = machine.requests.slice(start);
    assert.deepEqual(
      seen.map((request) => [request.method, request.path, request.authorization, request.background]),
      [
        ['POST', '/api/auth/pair', null, true],
        ['GET', '/api/auth/session', 'bearer', true],
        ['POST', '/api/auth/logout', 'bearer', true],
      ],
    );
    assert.equal((seen[0]?.body as { label: string }).label, 'Send to My Cloud');
    assert.ok(machine.state(MINE).sessions.at(-1)?.ended);
  });

  test('the move\u2019s session carries no background mark', async () => {
    const start = machine.requests.length;
    const session = await openOwnerSession(target(), { fetch, clock }, { label: MOVE_LABEL, background: false });
    await session.call('GET', '/api/auth/session');
    await session.close();
    const seen = machine.requests.slice(start);
    assert.deepEqual(
      seen.map((request) => request.background),
      [false, false, false],
    );
    assert.equal((seen[0]?.body as { label: string }).label, MOVE_LABEL);
  });

  test('an answer past 8 Mi characters reads as not ok with no body, marked too large', async () => {
    const big = JSON.stringify('x'.repeat(ANSWER_CHARACTERS - 1));
    assert.equal(big.length, ANSWER_CHARACTERS + 1);
    const stream = (text: string): ReadableStream<Uint8Array> => new Blob([text]).stream();
    assert.deepEqual(await readAnswer({ status: 200, body: stream(big) }), {
      status: 200,
      ok: false,
      body: null,
      tooLarge: true,
    });
    assert.deepEqual(await readAnswer({ status: 200, body: stream(big.slice(1, -1).slice(0, 10)) }), {
      status: 200,
      ok: true,
      body: null,
    });
    assert.deepEqual(await readAnswer({ status: 404, body: stream('{"error":"no"}') }), {
      status: 404,
      ok: false,
      body: { error: 'no' },
    });
  });
});
