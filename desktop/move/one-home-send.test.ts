// The one-time move end to end: the real send service over the forked stand-in and the Cloud peer,
// the move session at the fake Admin, the freeze and switch routes at both ends.
import * as fs from 'node:fs';
import * as path from 'node:path';
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { FREE_ENTITLEMENT, startFakeCloudAdmin } from '../../test/peers/cloud-admin.js';
import type { FakeCloudAdmin } from '../../test/peers/cloud-admin.js';
import { startCloudMachine } from '../../test/peers/cloud-machine/index.js';
import type { CloudMachine } from '../../test/peers/cloud-machine/index.js';
import { createFakeClock } from '../../test/support/fake-clock.js';
import { startMoveStandIn, type MoveStandIn } from '../../test/support/move-stand-in.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { httpsFetch } from '../../test/support/tls-peer.js';
import { createLocalServerRequest } from '../core/owner-token.js';
import { createSystemClock } from '../lib/clock.js';
import { installCloudSend } from '../send/cloud-send-service.js';
import { MOVE_LABEL, openOwnerSession, type CloudTarget, type OwnerFetch } from '../send/owner-session.js';
import { createSendParts } from '../send/send-parts.js';
import { createHomeAgain, type ExportGrantAnswer } from './home-again.js';
import { createMoveSession } from './move-session.js';
import { createOneHome, type OneHomeCloud, type OneHomeDeps, type OneHomeLocal } from './one-home.js';

const MINE = 'https://my-cloud.cloud.test';
const LABEL = 'Ada’s laptop';
const AUTOMATIONS = { 'routine:r1': true, 'call:c1': true, 'webhook:w1': true, 'routine:r2': false };

describe('the one-time move with the real send service', () => {
  const temp = makeTempDir('one-home-send-');
  const system = createSystemClock();
  const fake = createFakeClock();
  let admin: FakeCloudAdmin;
  let machine: CloudMachine;
  let local: MoveStandIn;
  let adminToken: string;
  let deviceId: string;
  let journal: unknown = null;
  let keepRecord: unknown = null;
  let restarts = 0;

  before(async () => {
    admin = await startFakeCloudAdmin({ pairingLimit: true });
    admin.addAccount({
      id: 'acct_ada',
      email: 'ada@example.com',
      entitlement: { ...FREE_ENTITLEMENT },
      cloud: { state: 'ready', origin: MINE },
      teams: [],
    });
    const signIn = admin.issue('acct_ada');
    adminToken = signIn.token;
    deviceId = signIn.deviceId;
    machine = await startCloudMachine({
      admin,
      names: ['my-cloud.cloud.test'],
      seeds: {
        'my-cloud.cloud.test': {
          send: { bots: [] },
          oneHome: {
            automations: { 'routine:r1': false, 'call:c1': false, 'webhook:w1': false, 'routine:r2': false },
          },
        },
      },
    });
    local = await startMoveStandIn({
      fixture: {
        send: { appVersion: '1.0.0', bots: [{ id: 'b1', name: 'Ada' }] },
        automations: AUTOMATIONS,
        connections: { computer: { environmentId: 'this-computer', label: LABEL }, connections: [] },
      },
    });
  });
  after(async () => {
    await local.close();
    await machine.close();
    await admin.close();
    temp.cleanup();
  });

  const adminCall = async (route: string, body: unknown = {}): Promise<{ status: number; body: unknown }> => {
    const answer = await fetch(`${admin.origin}/api/cloud/desktop/${route}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${adminToken}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: answer.status, body: await answer.json() };
  };
  const pairHome = async (): Promise<unknown> => {
    const answer = await adminCall('pairing');
    if (answer.status !== 200) throw Object.assign(new Error('The Admin refused.'), { status: answer.status });
    return answer.body;
  };
  const ownerFetch = (): OwnerFetch => httpsFetch(machine) as unknown as OwnerFetch;
  const home: CloudTarget = { origin: MINE, grant: pairHome };

  /** One launch: the send service, the move session and the move, as the shell puts them together. */
  function launch(cloud: () => OneHomeCloud | null) {
    const sendFile = path.join(temp.dir, 'cloud-send.json');
    // What earlier passes carried: the automations, each with whether it was on here when it went.
    if (!fs.existsSync(sendFile))
      fs.writeFileSync(sendFile, JSON.stringify({ v: 1, clouds: { [MINE]: { on: AUTOMATIONS } } }));
    const request = createLocalServerRequest({
      serverPort: () => local.port,
      serverRunning: () => true,
      token: local.token,
      clock: system,
    });
    const moveSession = createMoveSession<CloudTarget>({
      open: (target) =>
        openOwnerSession(target, { fetch: ownerFetch(), clock: system }, { label: MOVE_LABEL, background: false }),
    });
    const passes: string[] = [];
    const { service } = installCloudSend({
      server: () => null,
      local: (route, method) => request(route, { method: method ?? 'GET', timeoutMs: 30_000 }),
      home: () => home,
      power: { asleep: () => false },
      file: sendFile,
      window: () => null,
      localOrigin: () => `http://127.0.0.1:${local.port}`,
      fetch: ownerFetch(),
      clock: system,
      log: () => undefined,
      moveSession,
      parts: createSendParts,
    });
    const owner: OneHomeLocal = {
      freeze: async (origin) => (await local.json('POST', '/api/move/freeze', { cloud: origin })).body,
      async unfreeze(settings) {
        const answer = await local.json('DELETE', '/api/move/freeze', settings ?? {});
        if (!answer.ok) throw new Error('This computer could not open.');
      },
      frozen: async () => {
        const answer = await local.json('GET', '/api/move/freeze');
        if (!answer.ok) throw new Error('This computer did not answer.');
        return (answer.body as { frozen?: unknown } | null)?.frozen === true;
      },
      async json(route) {
        const answer = await local.json('GET', route);
        if (!answer.ok) throw new Error('This computer did not answer.');
        return answer.body;
      },
      call: (method, route, body) => local.json(method, route, body),
      forget: async () => void (await local.json('POST', '/api/move/forget', {})),
    };
    const keepHome = createHomeAgain({
      exportGrant: async (): Promise<ExportGrantAnswer> => {
        const grant = (await pairHome()) as { origin: string; code: string };
        return { grant };
      },
      open: (grant) =>
        openOwnerSession(
          { origin: grant.origin, grant: async () => grant },
          { fetch: ownerFetch(), clock: system },
          { label: "Bring this computer's bots home", background: false },
        ),
      local,
      tempRoot: path.join(temp.dir, 'brindlequay-one-home'),
      clock: system,
    });
    const deps: OneHomeDeps = {
      journal: { read: () => journal, write: (value) => void (journal = value) },
      keep: { read: () => keepRecord, write: (value) => void (keepRecord = value) },
      cloud,
      send: {
        move: async (settings) => {
          passes.push(settings?.final ? 'final' : 'copy');
          return service.move(settings);
        },
        // The after-check has tests of its own; here it finds nothing missing.
        check: async () => {
          passes.push('check');
          return { ok: true, gaps: {} };
        },
        switches: () => service.switches(),
        snapshot: () => service.snapshot(),
      },
      local: owner,
      session: () => moveSession.open(home),
      release: () => moveSession.end(),
      keepHome,
      installation: () => 'inst-1',
      reportMove: async () => (await adminCall('moved', { installation: 'inst-1' })).status === 200,
      reportKept: async () => (await adminCall('kept', { installation: 'inst-1' })).status === 200,
      restart: () => void (restarts += 1),
      lastInput: () => fake.now() - 31_000,
      version: '1.0.0',
      clock: fake,
    };
    return { move: createOneHome(deps), passes };
  }

  const ready = (): OneHomeCloud => ({
    origin: MINE,
    account: 'acct_ada',
    machine: 'm-1',
    ready: true,
    moves: true,
    ended: false,
    paid: false,
    signIn: deviceId,
  });
  const pairingsOfAda = (): number => admin.pairings.filter((entry) => entry.accountId === 'acct_ada').length;
  const logouts = (): number => machine.requests.filter((entry) => entry.path === '/api/auth/logout').length;

  test('a fresh move in one kick, then keeping the bots here brings them back', async () => {
    const pairings = pairingsOfAda();
    const first = launch(ready);
    await first.move.kick();
    const done = journal as Record<string, unknown>;
    assert.equal(done.phase, 'done');
    assert.deepEqual(first.passes, ['copy', 'final', 'check']);
    const side = machine.state(MINE).oneHome;
    assert.deepEqual(side.switchedOn, ['routine:r1', 'call:c1', 'webhook:w1']);
    assert.deepEqual(side.arrived, [{ v: 1, computer: LABEL, webhooks: ['w1'] }]);
    assert.equal(first.move.away(), true);
    const line = first.move.view();
    assert.equal(line?.phase, 'done');
    assert.ok(
      line?.phase === 'done' && typeof line.at === 'number' && line.counts !== undefined && line.phone === false,
    );
    assert.equal(pairingsOfAda() - pairings, 1);
    assert.equal(admin.takenOf('moved').length, 1);
    assert.equal(done.phoneStopped, true);
    assert.equal(done.lent, undefined);
    assert.equal(((await local.json('GET', '/api/move/freeze')).body as { frozen: boolean }).frozen, true);
    assert.equal(first.move.seen(), null);

    // A relaunch tells the Admin nothing again and never lifts the freeze.
    const second = launch(ready);
    await second.move.kick();
    assert.equal(admin.takenOf('moved').length, 1);
    assert.deepEqual(local.recorded('move-unfreeze'), []);
    assert.deepEqual(second.passes, []);

    // Keeping the bots here: staged, stopped at My Cloud (only this computer's keys that were on),
    // opened here with every automation off, restored; one restart, then the switch-back.
    const logoutsBefore = logouts();
    await second.move.keep(true);
    const back = journal as Record<string, unknown>;
    assert.equal(back.phase, 'back');
    assert.equal(back.kept, true);
    assert.equal(restarts, 1);
    assert.deepEqual(side.automationsOff, [{ v: 1, keys: ['routine:r1', 'call:c1', 'webhook:w1'] }]);
    assert.deepEqual(local.recorded('move-unfreeze'), [{ automations: 'off' }]);
    assert.equal(local.recorded('backup-restore').length, 1);
    assert.ok(logouts() > logoutsBefore);

    const third = launch(ready);
    await third.move.kick();
    // What was on at My Cloud of this computer's automations runs here again; nothing runs twice.
    assert.deepEqual(
      local.recorded('automation-on').map((entry) => (entry as { key: string }).key),
      ['routine:r1', 'call:c1', 'webhook:w1'],
    );
    assert.deepEqual(local.recorded('cloud-send-home'), [{ v: 1, webhooks: ['w1'] }]);
    assert.equal(admin.takenOf('kept').length, 1);
    assert.deepEqual(third.move.view(), { phase: 'back', kept: true });
    assert.equal(third.move.away(), false);
    await third.move.kick();
    assert.equal(admin.takenOf('kept').length, 1);
    assert.equal(restarts, 1);
    assert.ok(
      !fs.existsSync(path.join(temp.dir, 'brindlequay-one-home')) ||
        fs.readdirSync(path.join(temp.dir, 'brindlequay-one-home')).length === 0,
    );
  });
});
