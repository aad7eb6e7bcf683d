import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as vm from 'node:vm';
import type { FakeCloudAdmin } from '../cloud-admin.js';
import { MY_CLOUD_PAIRING, askAdmin, startAdaCloud } from '../../support/ada-cloud.js';
import type { AdaCloud } from '../../support/ada-cloud.js';
import { json } from '../router.js';
import { tlsRequest } from '../../support/tls-peer.js';
import type { TlsAnswer } from '../../support/tls-peer.js';
import { CLOUD_POWER_HEADER, ENVIRONMENT_PATH, OWNER_TOKEN_PREFIX, SESSION_COOKIE } from './index.js';
import type { CloudMachine } from './index.js';
import { PAIR_SCRIPT } from './pair-page.js';

const MINE = 'https://my-cloud.cloud.test';
const TEAM = 'https://team-a.cloud.test';
const ENVIRONMENT_ID = '6f1c3a52-0b7e-4a43-9d3e-2f6a9c1d8e70';

describe('the Cloud machine peer', () => {
  let admin: FakeCloudAdmin;
  let machine: CloudMachine;
  let adaCloud: AdaCloud;
  let adminToken: string;

  const call = (url: string, init: Parameters<typeof tlsRequest>[2] = {}): Promise<TlsAnswer> =>
    tlsRequest(machine, url, init);
  const body = (answer: TlsAnswer): unknown => JSON.parse(answer.body.toString('utf8'));
  /** A code for My Cloud, issued by the Admin as the desktop asks for it. */
  const issueCode = async (path = MY_CLOUD_PAIRING): Promise<string> => {
    const answer = await askAdmin(admin, adminToken, path);
    assert.equal(answer.status, 200);
    return (answer.body as { code: string }).code;
  };
  const pair = (origin: string, fields: Record<string, unknown>): Promise<TlsAnswer> =>
    call(`${origin}/api/auth/pair`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin },
      body: JSON.stringify(fields),
    });

  before(async () => {
    adaCloud = await startAdaCloud({
      cloud: { state: 'ready', origin: MINE },
      teams: [{ id: 'team-a', role: 'member', machine: { state: 'ready', origin: TEAM } }],
      names: ['my-cloud.cloud.test', 'team-a.cloud.test'],
      seeds: { 'my-cloud.cloud.test': { version: '2.4.0', move: 2, environmentId: ENVIRONMENT_ID } },
    });
    ({ admin, machine, token: adminToken } = adaCloud);
  });
  after(() => adaCloud.close());
  beforeEach(() => machine.clearFaults());

  test('an issued code redeems once into a cookie session; a second try gets 401', async () => {
    const code = await issueCode();
    const first = await pair(MINE, { code, cookie: true, label: 'Corvane app' });
    assert.equal(first.status, 200);
    const cookie = String(first.headers['set-cookie']?.[0] ?? '');
    assert.match(cookie, new RegExp(`^${SESSION_COOKIE}=[A-Za-z0-9_-]{43}; Path=/;.*HttpOnly; Secure`));
    assert.equal((await pair(MINE, { code, cookie: true, label: 'Corvane app' })).status, 401);

    const session = await call(`${MINE}/api/auth/session`, { headers: { cookie: cookie.split(';')[0] ?? '' } });
    assert.equal(session.status, 200);
    const answer = body(session) as { kind: string; expiresAt: number };
    assert.equal(answer.kind, 'session');
    assert.ok(Number.isSafeInteger(answer.expiresAt));
    assert.equal((await call(`${MINE}/api/auth/session`)).status, 401);
  });

  test('codes the Admin never issued, or issued for another Cloud, are refused', async () => {
    assert.equal((await pair(MINE, { code: 'AAAA-BBBB-CCCC', label: 'x' })).status, 401);
    const teamCode = await issueCode('/api/cloud/desktop/teams/team-a/pairing');
    assert.equal((await pair(MINE, { code: teamCode, label: 'x' })).status, 401);
    assert.equal((await pair(TEAM, { code: teamCode, label: 'x' })).status, 200);
    assert.equal((await pair(MINE, { label: 'x' })).status, 400);
  });

  test('a bearer session has the owner prefix, lets the owner in, and ends at logout', async () => {
    const answer = await pair(MINE, { code: await issueCode(), label: 'Corvane app (send)' });
    const { token } = body(answer) as { token: string };
    assert.ok(token.startsWith(OWNER_TOKEN_PREFIX));
    const bearer = { authorization: `Bearer ${token}` };
    assert.equal((await call(`${MINE}/api/auth/session`, { headers: bearer })).status, 200);
    // One Cloud's session is nothing at another.
    assert.equal((await call(`${TEAM}/api/auth/session`, { headers: bearer })).status, 401);
    const out = await call(`${MINE}/api/auth/logout`, {
      method: 'POST',
      headers: { ...bearer, 'content-type': 'application/json' },
      body: '{}',
    });
    assert.equal(out.status, 200);
    assert.equal((await call(`${MINE}/api/auth/session`, { headers: bearer })).status, 401);
  });

  test('health, the asleep answer, and the environment document, each of its own origin', async () => {
    assert.equal((await call(`${MINE}/api/health`)).status, 200);
    machine.state(MINE).asleep = true;
    const asleep = await call(`${MINE}/api/health`);
    assert.deepEqual([asleep.status, asleep.headers[CLOUD_POWER_HEADER]], [503, 'asleep']);
    assert.equal((await call(`${TEAM}/api/health`)).status, 200);
    machine.state(MINE).asleep = false;
    assert.deepEqual(body(await call(`${MINE}${ENVIRONMENT_PATH}`)), {
      version: '2.4.0',
      capabilities: { move: 2, sharedComputers: true, lendingDetails: true, deviceLink: false },
      environmentId: ENVIRONMENT_ID,
    });
    const team = body(await call(`${TEAM}${ENVIRONMENT_PATH}`)) as { environmentId: string };
    assert.notEqual(team.environmentId, ENVIRONMENT_ID);
  });

  test('apply-then-drop keeps the write with no answer; other faults answer for one origin only', async () => {
    const code = await issueCode();
    machine.fault('POST', '/api/auth/pair', { kind: 'apply-then-drop' }, { origin: MINE, times: 1 });
    await assert.rejects(pair(MINE, { code, label: 'x' }));
    assert.equal(machine.state(MINE).sessions.at(-1)?.code, code);
    assert.equal((await pair(MINE, { code, label: 'x' })).status, 401);

    machine.fault('GET', '/api/health', json(500, { error: 'The machine is restarting.' }), { origin: TEAM });
    assert.deepEqual(body(await call(`${TEAM}/api/health`)), { error: 'The machine is restarting.' });
    assert.equal((await call(`${MINE}/api/health`)).status, 200);
    machine.fault('GET', '/api/health', { kind: 'drop' }, { origin: MINE, times: 1 });
    await assert.rejects(call(`${MINE}/api/health`));
  });

  test('the record shows the background header and reduces credentials to their kind', async () => {
    const token = `${OWNER_TOKEN_PREFIX}secret-value`;
    await call(`${MINE}/api/health`, {
      headers: { 'x-bqy-background': '1', authorization: `Bearer ${token}`, cookie: `${SESSION_COOKIE}=also-secret` },
    });
    const last = machine.state(MINE).requests.at(-1);
    assert.equal(last?.path, '/api/health');
    assert.equal(last?.background, true);
    assert.equal(last?.authorization, 'bearer');
    assert.deepEqual(last?.cookies, [SESSION_COOKIE]);
    assert.ok(!JSON.stringify(machine.requests).includes('secret'));
    await call(`${MINE}/api/health`);
    assert.equal(machine.state(MINE).requests.at(-1)?.background, false);
  });

  test('the "/pair" page redeems its fragment’s code into the cookie session and goes on to its route', async () => {
    const page = await call(`${MINE}/pair?next=%2Fbots`);
    assert.equal(page.status, 200);
    assert.match(String(page.headers['content-type']), /^text\/html/);
    assert.ok(page.body.toString('utf8').includes(PAIR_SCRIPT));

    // The page's own script, run against the machine as a browser would run it.
    const code = await issueCode();
    let cookie = '';
    const moves: string[] = [];
    const status = { textContent: '' };
    const location = {
      hash: `#code=${code}`,
      pathname: '/pair',
      search: '?next=%2Fbots',
      replace: (to: string) => moves.push(to),
    };
    const done = vm.runInNewContext(PAIR_SCRIPT, {
      URLSearchParams,
      JSON,
      location,
      document: { getElementById: () => status },
      history: { replaceState: (_state: unknown, _title: string, to: string) => moves.push(`replaced ${to}`) },
      fetch: async (route: string, init: { method: string; headers: Record<string, string>; body: string }) => {
        const answer = await call(`${MINE}${route}`, init);
        cookie = String(answer.headers['set-cookie']?.[0] ?? '').split(';')[0] ?? '';
        return { ok: answer.status >= 200 && answer.status < 300 };
      },
    }) as Promise<void>;
    await done;
    assert.deepEqual(moves, ['replaced /pair?next=%2Fbots', '/bots']);
    assert.equal((await call(`${MINE}/api/auth/session`, { headers: { cookie } })).status, 200);
    const redeemed = machine
      .state(MINE)
      .requests.find(
        (entry) =>
          entry.path === '/api/auth/pair' &&
          entry.body !== undefined &&
          (entry.body as { code?: string }).code === code,
      );
    assert.deepEqual(redeemed?.body, { code, cookie: true, label: 'Corvane app' });
  });
});
