import assert from 'node:assert/strict';
import * as path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { createNodeOs } from '../platform/node/os.js';
import { createLeasesForOs } from '../core/lease/node-leases.js';
import { createHeadlessDesktop } from '../platform/headless/desktop.js';
import { createHeadlessSessionFetch } from '../platform/headless/session-fetch.js';
import type { FakeCloudAdmin } from '../../test/peers/cloud-admin.js';
import { ADA_ACCOUNT, askAdmin, startAdaCloud } from '../../test/support/ada-cloud.js';
import type { AdaCloud } from '../../test/support/ada-cloud.js';
import { json } from '../../test/peers/router.js';
import type { CloudMachine } from '../../test/peers/cloud-machine/index.js';
import { eventually } from '../../test/support/eventually.js';
import { createFakeClock } from '../../test/support/fake-clock.js';
import { forkStandIn, freePort } from '../../test/support/stand-in.js';
import type { StartedStandIn } from '../../test/support/stand-in.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { createTeamProfileSeeds, seedTeamProfile } from './team-profile-seed.js';
import type { LocalProfileRequest, SeedOptions } from './team-profile-seed.js';
import type { CookieFetch } from './place-requests.js';

const TEAM = 'https://team-a.cloud.test';

describe('the team profile seed', () => {
  let admin: FakeCloudAdmin;
  let machine: CloudMachine;
  let adaCloud: AdaCloud;
  let standIn: StartedStandIn;
  let port: number;
  let cleanup: () => void;
  let release: () => void;
  let teamFetch: CookieFetch;
  let localCalls: string[];
  const local: LocalProfileRequest = (route) => {
    localCalls.push(route);
    return fetch(`http://127.0.0.1:${port}${route}`);
  };

  before(async () => {
    adaCloud = await startAdaCloud({
      teams: [{ id: 'team-a', name: 'Team A', role: 'member', machine: { state: 'ready', origin: TEAM } }],
      names: ['team-a.cloud.test'],
    });
    ({ admin, machine } = adaCloud);
    const fetcher = createHeadlessSessionFetch({
      extraCertificates: [machine.ca],
      loopbackHosts: { 'team-a.cloud.test': machine.port },
    });
    const session = createHeadlessDesktop().sessions.defaultSession;
    teamFetch = (request) => fetcher.fetch(session, request);
    // the window's session at the team, as its sign-in page leaves it
    const grant = await askAdmin(admin, admin.issue(ADA_ACCOUNT).token, '/api/cloud/desktop/teams/team-a/pairing');
    const { code } = grant.body as { code: string };
    const redeemed = await teamFetch({
      method: 'POST',
      url: `${TEAM}/api/auth/pair`,
      headers: { 'content-type': 'application/json', origin: TEAM },
      body: JSON.stringify({ code, cookie: true, label: 'Corvane app' }),
      timeoutMs: 5_000,
    });
    assert.equal(redeemed.status, 200);

    const temp = makeTempDir();
    cleanup = temp.cleanup;
    const lease = createLeasesForOs(createNodeOs(), {}, () => Date.now()).acquireDataDirLease(temp.dir);
    release = () => lease.release();
    port = await freePort();
    standIn = forkStandIn({
      ...process.env,
      BQY_DATA_DIR: temp.dir,
      BQY_PORT: String(port),
      STANDIN_RECORD_FILE: path.join(temp.dir, 'record.jsonl'),
      ...lease.utilityServerLeaseEnvironment(),
    });
    await standIn.listening;
  });
  after(async () => {
    standIn.child.kill('SIGTERM');
    await standIn.exited;
    release();
    cleanup();
    await machine.close();
    await admin.close();
  });
  beforeEach(() => {
    machine.clearFaults();
    machine.requests.length = 0;
    localCalls = [];
    const profile = machine.state(TEAM).profile;
    delete profile.name;
    delete profile.avatarUrl;
    profile.seeded.length = 0;
  });

  const seed = (extra: Partial<SeedOptions> = {}) => {
    const logs: string[] = [];
    const pauses: number[] = [];
    const run = seedTeamProfile({
      origin: TEAM,
      teamFetch,
      localRequest: local,
      clock: createFakeClock(),
      wait: async (ms) => void pauses.push(ms),
      log: (line) => void logs.push(line),
      ...extra,
    });
    return { run, logs, pauses };
  };
  const sent = () => machine.requests.map((entry) => `${entry.method} ${entry.path}`);

  test('after two 401s it offers the name and the picture, and only those', async () => {
    machine.fault('GET', '/api/me', json(401, { error: 'signed_out' }), { times: 2 });
    const { run, pauses, logs } = seed();
    assert.equal(await run, 'seeded');
    assert.deepEqual(pauses, [1_500, 1_500]);
    assert.deepEqual(sent(), ['GET /api/me', 'GET /api/me', 'GET /api/me', 'POST /api/attachments', 'PUT /api/me']);
    const put = machine.requests.at(-1);
    const body = put?.body as Record<string, unknown>;
    assert.deepEqual(Object.keys(body), ['name', 'avatarUrl', 'fillEmpty']);
    assert.equal(body.name, 'Ada Lovelace');
    assert.match(String(body.avatarUrl), /^\/api\/attachments\/[0-9a-f-]+\.png$/);
    assert.equal(body.fillEmpty, true);
    for (const entry of machine.requests) {
      assert.equal(entry.headers.origin, TEAM);
      assert.ok(!JSON.stringify(entry.body ?? '').includes('ada@example.com'));
      assert.ok(!JSON.stringify(entry.body ?? '').includes('Counts engines'));
    }
    assert.deepEqual(machine.state(TEAM).profile.seeded, ['name', 'avatarUrl']);
    assert.deepEqual(logs, [`team profile: ${TEAM} took this computer's name and avatarUrl`]);
  });

  test('with no session after every look it ends signed out having only looked', async () => {
    machine.fault('GET', '/api/me', json(401, { error: 'signed_out' }), { times: 3 });
    assert.equal(await seed({ tries: 3 }).run, 'signed-out');
    assert.deepEqual(sent(), ['GET /api/me', 'GET /api/me', 'GET /api/me']);
  });

  test('nothing to fill asks this computer nothing', async () => {
    const cases: readonly { name?: string; avatarUrl?: string; seeded: string[] }[] = [
      { name: 'Ada', avatarUrl: '/api/attachments/x.png', seeded: [] },
      { seeded: ['name', 'avatarUrl'] },
      { name: 'Ada', seeded: ['avatarUrl'] },
    ];
    for (const profile of cases) {
      machine.requests.length = 0;
      localCalls = [];
      Object.assign(machine.state(TEAM).profile, profile);
      machine.state(TEAM).profile.seeded.splice(0, Infinity, ...profile.seeded);
      assert.equal(await seed().run, 'nothing', JSON.stringify(profile));
      assert.deepEqual(sent(), ['GET /api/me']);
      assert.deepEqual(localCalls, []);
      delete machine.state(TEAM).profile.name;
      delete machine.state(TEAM).profile.avatarUrl;
    }
  });

  test('a picture that is not a stored picture of a safe type is not copied', async () => {
    machine.state(TEAM).profile.name = 'Ada';
    const withProfile =
      (avatarUrl: string, type?: string): LocalProfileRequest =>
      async (route, init) => {
        const answer = await local(route, init);
        if (route === '/api/config') {
          const config = (await answer.json()) as Record<string, unknown>;
          return Response.json({ ...config, profile: { name: 'Ada', avatarUrl } });
        }
        return type ? new Response(await answer.arrayBuffer(), { headers: { 'content-type': type } }) : answer;
      };
    for (const request of [
      withProfile('https://elsewhere.example/api/attachments/a.png'),
      withProfile('/api/attachments/picture.svg'),
      withProfile('/api/attachments/profile-ada.png', 'image/svg+xml'),
    ]) {
      machine.requests.length = 0;
      assert.equal(await seed({ localRequest: request }).run, 'nothing');
      assert.deepEqual(sent(), ['GET /api/me']);
    }
  });

  test('a 404 is no team profile; a stopped local server fails after one look', async () => {
    machine.fault('GET', '/api/me', json(404, { error: 'not_found' }), { times: 1 });
    assert.equal(await seed().run, 'nothing');
    machine.requests.length = 0;
    const stopped = seed({ localRequest: async () => Promise.reject(new Error('not running')) });
    assert.equal(await stopped.run, 'failed');
    assert.deepEqual(sent(), ['GET /api/me']);
    assert.deepEqual(stopped.logs, ['team profile: could not fill in from this computer (not running)']);
  });

  test('the seeder seeds again after signed-out, and once only after nothing', async () => {
    machine.fault('GET', '/api/me', json(401, { error: 'signed_out' }), { times: 1 });
    const seeds = createTeamProfileSeeds({
      teamFetch,
      localRequest: local,
      clock: createFakeClock(),
      tries: 1,
      wait: async () => undefined,
    });
    seeds.opened(TEAM);
    seeds.opened(TEAM);
    await eventually(() => machine.requests.length === 1, 'the first look');
    await new Promise((resolve) => setImmediate(resolve));
    machine.state(TEAM).profile.name = 'Ada';
    machine.state(TEAM).profile.avatarUrl = '/api/attachments/x.png';
    seeds.opened(TEAM);
    await eventually(() => machine.requests.length === 2, 'a second seed after signed-out');
    await eventually(() => localCalls.length === 0 && machine.requests.length === 2, 'the second seed ending');
    seeds.opened(TEAM);
    assert.equal(machine.requests.length, 2);
  });
});
