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
import { cloudOf, ORIGIN } from '../../test/support/move-world.js';
import { standInSendDeps } from '../../test/support/send-world.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { httpsFetch } from '../../test/support/tls-peer.js';
import { createSystemClock } from '../lib/clock.js';
import { installCloudSend } from '../send/cloud-send-service.js';
import { MOVE_LABEL, openOwnerSession, type CloudTarget, type OwnerFetch } from '../send/owner-session.js';
import { createSendParts } from '../send/send-parts.js';
import { createHomeAgain, type ExportGrantAnswer } from './home-again.js';
import { createMoveSession } from './move-session.js';
import { createOneHome, type OneHomeCloud, type OneHomeDeps, type OneHomeLocal } from './one-home.js';

const LABEL = 'Ada’s laptop';
const AUTOMATIONS = { 'routine:r1': true, 'call:c1': true, 'webhook:w1': true, 'routine:r2': false };

/** One computer that moves: its server, its journal and keep record, and how often it relaunched. */
interface Computer {
  readonly installation: string;
  readonly local: MoveStandIn;
  readonly dir: string;
  readonly automations: Readonly<Record<string, boolean>>;
  journal: unknown;
  keepRecord: unknown;
  restarts: number;
}

describe('the one-time move with the real send service', () => {
  const temp = makeTempDir('one-home-send-');
  const system = createSystemClock();
  const fake = createFakeClock();
  let admin: FakeCloudAdmin;
  let machine: CloudMachine;
  const computers: Computer[] = [];
  let adminToken: string;
  let deviceId: string;
  let ada: Computer;

  before(async () => {
    admin = await startFakeCloudAdmin({ pairingLimit: true });
    admin.addAccount({
      id: 'acct_ada',
      email: 'ada@example.com',
      entitlement: { ...FREE_ENTITLEMENT },
      cloud: { state: 'ready', origin: ORIGIN },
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
    ada = await computer('inst-1', LABEL, AUTOMATIONS);
  });
  after(async () => {
    for (const each of computers) await each.local.close();
    await machine.close();
    await admin.close();
    temp.cleanup();
  });

  const computer = async (
    installation: string,
    label: string,
    automations: Readonly<Record<string, boolean>>,
  ): Promise<Computer> => {
    const local = await startMoveStandIn({
      fixture: {
        send: { appVersion: '1.0.0', bots: [{ id: `bot-${installation}`, name: label }] },
        automations,
        connections: { computer: { environmentId: installation, label }, connections: [] },
      },
    });
    const dir = path.join(temp.dir, installation);
    fs.mkdirSync(dir, { recursive: true });
    const made: Computer = { installation, local, dir, automations, journal: null, keepRecord: null, restarts: 0 };
    computers.push(made);
    return made;
  };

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
  const home: CloudTarget = { origin: ORIGIN, grant: pairHome };

  /** One launch: the send service, the move session and the move, as the shell puts them together. */
  function launch(cloud: () => OneHomeCloud | null, at: Computer = ada) {
    const local = at.local;
    const sendFile = path.join(at.dir, 'cloud-send.json');
    // What earlier passes carried: the automations, each with whether it was on here when it went.
    if (!fs.existsSync(sendFile))
      fs.writeFileSync(sendFile, JSON.stringify({ v: 1, clouds: { [ORIGIN]: { on: at.automations } } }));
    const moveSession = createMoveSession<CloudTarget>({
      open: (target) =>
        openOwnerSession(target, { fetch: ownerFetch(), clock: system }, { label: MOVE_LABEL, background: false }),
    });
    const passes: string[] = [];
    const child = local.parent;
    const { service } = installCloudSend({
      ...standInSendDeps({ port: local.port, token: local.token, machine, home, file: sendFile, clock: system }),
      server: () => child,
      moveSession,
      parts: createSendParts,
    });
    child.onMessage((message) => void service.receive(child, message));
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
      tempRoot: path.join(at.dir, 'brindlequay-one-home'),
      clock: system,
    });
    const again = createHomeAgain({
      exportGrant: async (): Promise<ExportGrantAnswer> => {
        const answer = await adminCall('export', { installation: at.installation });
        if (answer.status === 409) return { notHeld: true };
        if (answer.status === 410) return { deleted: true };
        const body = answer.body as { state?: string; origin: string; code: string };
        if (body.state === 'starting') return { starting: true };
        return { grant: body };
      },
      open: (grant) =>
        openOwnerSession(
          { origin: grant.origin, grant: async () => grant },
          { fetch: ownerFetch(), clock: system },
          { label: 'Bring My Cloud home', background: false },
        ),
      local,
      tempRoot: path.join(at.dir, 'brindlequay-one-home'),
      clock: system,
    });
    const deps: OneHomeDeps = {
      journal: { read: () => at.journal, write: (value) => void (at.journal = value) },
      keep: { read: () => at.keepRecord, write: (value) => void (at.keepRecord = value) },
      cloud,
      send: {
        move: async (settings) => {
          passes.push(settings?.final ? 'final' : 'copy');
          return service.move(settings);
        },
        check: async () => {
          passes.push('check');
          return service.check();
        },
        switches: () => service.switches(),
        snapshot: () => service.snapshot(),
      },
      local: owner,
      session: () => moveSession.open(home),
      release: () => moveSession.end(),
      keepHome,
      again,
      installation: () => at.installation,
      reportMove: async () => (await adminCall('moved', { installation: at.installation })).status === 200,
      reportKept: async () => (await adminCall('kept', { installation: at.installation })).status === 200,
      restart: () => void (at.restarts += 1),
      lastInput: () => fake.now() - 31_000,
      version: '1.0.0',
      clock: fake,
    };
    return { move: createOneHome(deps), passes };
  }

  const ready = (): OneHomeCloud => cloudOf({ signIn: deviceId });
  const pairingsOfAda = (): number => admin.pairings.filter((entry) => entry.accountId === 'acct_ada').length;
  const logouts = (): number => machine.requests.filter((entry) => entry.path === '/api/auth/logout').length;

  test('a fresh move in one kick, then keeping the bots here brings them back', async () => {
    const pairings = pairingsOfAda();
    const first = launch(ready);
    await first.move.kick();
    const done = ada.journal as Record<string, unknown>;
    assert.equal(done.phase, 'done');
    assert.deepEqual(first.passes, ['copy', 'final', 'check']);
    const side = machine.state(ORIGIN).oneHome;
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
    assert.equal(((await ada.local.json('GET', '/api/move/freeze')).body as { frozen: boolean }).frozen, true);
    assert.equal(first.move.seen(), null);

    // A relaunch tells the Admin nothing again and never lifts the freeze.
    const second = launch(ready);
    await second.move.kick();
    assert.equal(admin.takenOf('moved').length, 1);
    assert.deepEqual(ada.local.recorded('move-unfreeze'), []);
    assert.deepEqual(second.passes, []);

    // Keeping the bots here: staged, stopped at My Cloud (only this computer's keys that were on),
    // opened here with every automation off, restored; one restart, then the switch-back.
    const logoutsBefore = logouts();
    await second.move.keep(true);
    const back = ada.journal as Record<string, unknown>;
    assert.equal(back.phase, 'back');
    assert.equal(back.kept, true);
    assert.equal(ada.restarts, 1);
    assert.deepEqual(side.automationsOff, [{ v: 1, keys: ['routine:r1', 'call:c1', 'webhook:w1'] }]);
    assert.deepEqual(ada.local.recorded('move-unfreeze'), [{ automations: 'off' }]);
    assert.equal(ada.local.recorded('backup-restore').length, 1);
    assert.ok(logouts() > logoutsBefore);

    const third = launch(ready);
    await third.move.kick();
    // What was on at My Cloud of this computer's automations runs here again; nothing runs twice.
    assert.deepEqual(
      ada.local.recorded('automation-on').map((entry) => (entry as { key: string }).key),
      ['routine:r1', 'call:c1', 'webhook:w1'],
    );
    assert.deepEqual(ada.local.recorded('cloud-send-home'), [{ v: 1, webhooks: ['w1'] }]);
    assert.equal(admin.takenOf('kept').length, 1);
    assert.deepEqual(third.move.view(), { phase: 'back', kept: true });
    assert.equal(third.move.away(), false);
    await third.move.kick();
    assert.equal(admin.takenOf('kept').length, 1);
    assert.equal(ada.restarts, 1);
    assert.ok(
      !fs.existsSync(path.join(ada.dir, 'brindlequay-one-home')) ||
        fs.readdirSync(path.join(ada.dir, 'brindlequay-one-home')).length === 0,
    );
  });

  test('two computers moved and the Admin names the first: only the first brings My Cloud home', async () => {
    const side = machine.state(ORIGIN).oneHome;
    Object.assign(side.automations, { 'routine:a1': false, 'routine:b1': false, 'routine:theirs': true });
    const first = await computer('inst-a', 'Ada’s desktop', { 'routine:a1': true });
    const second = await computer('inst-b', 'Ada’s laptop', { 'routine:b1': true });
    for (const each of [first, second]) {
      await launch(ready, each).move.kick();
      assert.equal((each.journal as Record<string, unknown>).phase, 'done');
    }
    const frozenAt = (second.journal as Record<string, unknown>).frozenAt;

    // My Cloud ends; the Admin holds it and names the first computer.
    admin.account('acct_ada').cloud = { state: 'ended', origin: ORIGIN, hold: { until: Date.now() + 86_400_000 } };
    const ended = (): OneHomeCloud => ({
      ...ready(),
      ready: false,
      moves: false,
      ended: true,
      homecoming: { installationId: 'inst-a', name: 'Ada’s desktop' },
    });
    const exports = admin.takenOf('export').length;
    const elsewhere = launch(ended, second);
    await elsewhere.move.kick();
    assert.deepEqual(second.local.recorded('move-unfreeze'), [{ automations: 'off' }]);
    assert.deepEqual(elsewhere.move.view(), {
      phase: 'back',
      elsewhere: { name: 'Ada’s desktop', since: frozenAt },
    });
    assert.equal(admin.takenOf('export').length, exports);
    assert.equal(second.restarts, 0);
    await elsewhere.move.kick();
    assert.equal(admin.takenOf('export').length, exports);

    const chosen = launch(ended, first);
    await chosen.move.kick();
    assert.deepEqual(first.local.recorded('move-unfreeze'), [{ automations: null }]);
    assert.equal((first.journal as Record<string, unknown>).phase, 'back');
    assert.equal(admin.takenOf('export').length, exports + 1);
    assert.equal(first.local.recorded('backup-restore').length, 1);
    assert.equal(first.restarts, 1);

    // The relaunch switches on here what was on at My Cloud and tells the server the bots are home.
    const relaunched = launch(ended, first);
    await relaunched.move.kick();
    assert.deepEqual(
      first.local.recorded('automation-on').map((entry) => (entry as { key: string }).key),
      ['routine:a1', 'routine:b1', 'routine:theirs'],
    );
    assert.deepEqual(first.local.recorded('cloud-send-home'), [{ v: 1 }]);
    assert.equal((first.journal as Record<string, unknown>).switchBack, undefined);
    assert.deepEqual(relaunched.move.view(), { phase: 'back' });
    assert.equal(first.restarts, 1);
    assert.deepEqual(second.local.recorded('automation-on'), []);
  });
});
