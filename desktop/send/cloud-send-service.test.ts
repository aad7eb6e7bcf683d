import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createSystemClock } from '../lib/clock.js';
import type { FakeCloudAdmin } from '../../test/peers/cloud-admin.js';
import { askAdmin, startAdaCloud } from '../../test/support/ada-cloud.js';
import type { AdaCloud } from '../../test/support/ada-cloud.js';
import type { CloudMachine } from '../../test/peers/cloud-machine/index.js';
import { json } from '../../test/peers/router.js';
import { forkStandIn, freePort } from '../../test/support/stand-in.js';
import type { StartedStandIn } from '../../test/support/stand-in.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { standInSendDeps } from '../../test/support/send-world.js';
import { installCloudSend } from './cloud-send-service.js';
import type { CloudTarget } from './owner-session.js';
import { OUTDATED_FOR_MOVE } from './send-errors.js';
import { parseSendState } from './send-state.js';

const MINE = 'https://my-cloud.cloud.test';
const TOKEN = 'c'.repeat(43);
const LOCAL_SEND = {
  appVersion: '3.0.0',
  bots: [
    { id: 'b1', name: 'Ada', fields: { soul: 'kind' } },
    { id: 'b2', name: 'Bea', skills: [{ name: 'write', body: 'Write well.' }] },
  ],
  logins: [{ id: 'l1', site: 'secret-site.example', username: 'ada', changed: 't1' }],
};

describe('a move pass through the installed service, with no writers yet', () => {
  const temp = makeTempDir('cloud-send-');
  const clock = createSystemClock();
  let admin: FakeCloudAdmin;
  let machine: CloudMachine;
  let adaCloud: AdaCloud;
  let stand: StartedStandIn;
  let adminToken: string;
  let port: number;
  let grantFails: string | null = null;
  let run = 0;

  before(async () => {
    adaCloud = await startAdaCloud({
      cloud: { state: 'ready', origin: MINE },
      teams: [],
      names: ['my-cloud.cloud.test'],
      seeds: { 'my-cloud.cloud.test': { send: { appVersion: '3.1.0', bots: [{ id: 'b1', name: 'Ada' }] } } },
    });
    ({ admin, machine, token: adminToken } = adaCloud);
    const fixture = path.join(temp.dir, 'fixture.json');
    fs.writeFileSync(fixture, JSON.stringify({ send: LOCAL_SEND }));
    port = await freePort();
    stand = forkStandIn({
      ...process.env,
      BQY_PORT: String(port),
      BQY_DATA_DIR: path.join(temp.dir, 'data'),
      STANDIN_FIXTURE_FILE: fixture,
    });
    await stand.listening;
    stand.child.send({ type: 'brindlequay:desktop-mutation-token', token: TOKEN, companionToken: 'd'.repeat(43) });
  });
  after(async () => {
    stand.child.kill();
    await stand.exited;
    await machine.close();
    await admin.close();
    temp.cleanup();
  });
  beforeEach(() => {
    machine.clearFaults();
    machine.state(MINE).move = 1;
    grantFails = null;
  });

  function install(seed?: unknown) {
    run += 1;
    const file = path.join(temp.dir, `cloud-send-${run}.json`);
    if (seed !== undefined) fs.writeFileSync(file, JSON.stringify(seed));
    const home: CloudTarget = {
      origin: MINE,
      grant: async () => {
        if (grantFails !== null) throw new Error(grantFails);
        return (await askAdmin(admin, adminToken)).body;
      },
    };
    const { service, channels } = installCloudSend({
      ...standInSendDeps({ port, token: TOKEN, machine, home, file, clock }),
      server: () => null,
    });
    return { service, channels, file };
  }

  const seen = (start: number): string[] =>
    machine.requests
      .slice(start)
      .map((entry) => `${entry.method} ${entry.path}${entry.query ? `?${entry.query}` : ''}`);

  test('exactly three requests are offered', () => {
    assert.deepEqual(
      install().channels.map((spec) => [spec.name, spec.guard]),
      [
        ['cloud-send:notice', 'classifiedPage'],
        ['cloud-send:dismiss', 'classifiedPage'],
        ['cloud-send:move-retry', 'classifiedPage'],
      ],
    );
  });

  test('without the move capability the pass is "outdated" and only reads were made', async () => {
    machine.state(MINE).move = 0;
    const { service } = install();
    const start = machine.requests.length;
    await assert.rejects(service.move(), { code: 'outdated', message: OUTDATED_FOR_MOVE });
    assert.deepEqual(
      seen(start).map((line) => line.replace(/\?.*/, '')),
      [
        'POST /api/auth/pair',
        'GET /api/cloud-send',
        'GET /.well-known/brindlequay/environment',
        'POST /api/auth/logout',
      ],
    );
    assert.equal(machine.requests[start + 1]?.query.includes('move=1'), true);
    assert.equal(machine.requests[start]?.background, false);
  });

  test('a 404 summary is "outdated"', async () => {
    machine.fault('GET', '/api/cloud-send', json(404, { error: 'not_found' }));
    await assert.rejects(install().service.move(), { code: 'outdated', message: OUTDATED_FOR_MOVE });
  });

  test('a failed opening leaves its sentence in last and whole, arrived unchanged', async () => {
    const arrived = {
      bots: 2,
      updatedBots: 0,
      skills: 0,
      logins: 0,
      settings: 0,
      onePassword: false,
      chats: { conversations: 0, messages: 0 },
    };
    const { service, file } = install({ v: 1, clouds: { [MINE]: { arrived } } });
    grantFails = 'The Admin is away.';
    await assert.rejects(service.move(), { code: 'session', message: 'The Admin is away.' });
    const entry = parseSendState(JSON.parse(fs.readFileSync(file, 'utf8'))).clouds[MINE];
    assert.equal(entry?.last?.error, 'The Admin is away.');
    assert.deepEqual(entry?.whole, entry?.last);
    assert.deepEqual(entry?.last?.result.failed, []);
    assert.deepEqual(entry?.arrived, arrived);
    const notice = service.notice();
    assert.equal(notice.last?.error, 'The Admin is away.');
    assert.equal(notice.last?.failed, 0);
    assert.equal(notice.last?.seen, false);
  });

  test('a bot being made that the peer holds becomes made, with no POST; the notice tells what waits', async () => {
    const { service, file } = install({ v: 1, clouds: { [MINE]: { creating: { 'bot:b1': true } } } });
    const start = machine.requests.length;
    const outcome = await service.move();
    assert.equal(outcome.reason, 'move');
    assert.deepEqual(
      seen(start).filter((line) => line.startsWith('POST')),
      ['POST /api/auth/pair', 'POST /api/auth/logout'],
    );
    const entry = parseSendState(JSON.parse(fs.readFileSync(file, 'utf8'))).clouds[MINE];
    assert.deepEqual(entry?.created, { 'bot:b1': true });
    assert.deepEqual(entry?.creating, {});
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    const notice = service.notice();
    assert.equal(notice.ready, true);
    assert.deepEqual(notice.bots, ['Bea']);
    assert.deepEqual(notice.updatedBots, ['Ada']);
    assert.equal(notice.logins, 1);
    assert.equal(notice.skills, 0);
    assert.match(notice.signature, /^[0-9a-f]{32}$/);
    assert.equal(JSON.stringify(notice).includes('secret-site'), false);
    assert.equal(notice.whole?.reason, 'move');
  });
});
