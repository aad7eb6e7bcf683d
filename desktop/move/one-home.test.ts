import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  ORIGIN,
  answer,
  cloudOf,
  createMoveWorld,
  failure,
  scriptedBringer,
  type MoveWorld,
} from '../../test/support/move-world.js';
import { ON_THEIR_WAY } from './one-home.js';

const MIN = 60_000;
const HOUR = 3_600_000;
const passes = (world: MoveWorld): string[] =>
  world.events.filter((event) => event === 'copy' || event === 'final' || event === 'check');
const cloudRoutes = (world: MoveWorld): string[] => world.cloudCalls.map((call) => `${call.method} ${call.route}`);
const journalAt = (phase: string, fields: Record<string, unknown> = {}) => ({
  v: 1,
  phase,
  cloud: { origin: ORIGIN, account: 'acct_ada', machine: 'm-1' },
  startedAt: 1,
  ...fields,
});
const quiet = (world: MoveWorld): void => void (world.lastInput = world.clock.now() - 31_000);

describe('the one-time move', () => {
  test('a fresh move with the person quiet ends done in one kick', async () => {
    const world = createMoveWorld();
    world.cloud = cloudOf({ signIn: 'dev-1' });
    quiet(world);
    world.switches = { 'routine:r1': true, 'call:c1': true, 'webhook:w1': true, 'routine:r2': false };
    world.localManifest = {
      items: [{ key: 'bot:a', kind: 'bot' }],
      conversations: [{ threadId: 't1' }],
      automations: [{ key: 'routine:r1', on: true }],
    };
    world.cloudManifest = { items: [{ key: 'bot:a' }], conversations: [{ threadId: 't1' }], automations: [] };
    await world.home.kick();

    const journal = world.journal();
    assert.equal(journal?.phase, 'done');
    assert.deepEqual(passes(world), ['copy', 'final', 'check']);
    assert.deepEqual(cloudRoutes(world), [
      'GET /api/cloud-send/manifest',
      'PATCH /api/routines/r1',
      'PATCH /api/calendar-calls/c1',
      'PATCH /api/webhooks/w1',
      'POST /api/cloud-send/arrived',
    ]);
    assert.deepEqual(world.cloudCalls.at(-1)?.body, { v: 1, computer: 'Ada’s laptop', webhooks: ['w1'] });
    assert.equal(world.home.away(), true);
    assert.equal(world.frozen, true);
    assert.equal(world.openedHome, 1);
    assert.deepEqual(world.home.view(), {
      phase: 'done',
      at: world.clock.now(),
      counts: { bots: 1, skills: 0, logins: 0, onePassword: false, chats: 1, routines: 0 },
      phone: false,
    });
    // Without lending nothing says lent, so lending lends at its first run once it exists.
    assert.equal(journal?.lent, undefined);
    assert.equal(journal?.phoneStopped, true);
    assert.equal(journal?.phone, false);
    assert.equal(journal?.reported, 'dev-1');
    assert.equal(world.reports.moved, 1);
    assert.equal(world.events.at(-1), 'release');

    assert.equal(world.home.seen(), null);
    await world.home.kick();
    await world.home.kick();
    assert.equal(world.reports.moved, 1);
    assert.equal(world.events.includes('unfreeze'), false);
    assert.equal(world.home.view(), null);
  });

  test('a relaunch in each phase ends done and frozen with only the passes still owed', async () => {
    const cases: readonly [string, string[]][] = [
      ['copy', ['copy', 'final', 'check']],
      ['wait', ['final', 'check']],
      ['freeze', ['final', 'check']],
      ['final', ['final', 'check']],
      ['check', ['check']],
      ['switch', []],
    ];
    for (const [phase, want] of cases) {
      const world = createMoveWorld();
      quiet(world);
      world.frozen = ['freeze', 'final', 'check', 'switch'].includes(phase);
      world.switches = { 'routine:r1': true, 'routine:r2': true };
      world.setJournal(journalAt(phase, { switched: { 'routine:r1': true } }));
      await world.home.kick();
      assert.equal(world.journal()?.phase, 'done', phase);
      assert.equal(world.frozen, true, phase);
      assert.deepEqual(passes(world), want, phase);
      assert.equal(world.events.includes('unfreeze'), false, phase);
      assert.deepEqual(
        cloudRoutes(world).filter((route) => route.startsWith('PATCH')),
        ['PATCH /api/routines/r2'],
        phase,
      );
    }
  });

  test('copy failures wait 2, 5 and 15 minutes; kicks in between make no pass', async () => {
    const world = createMoveWorld();
    quiet(world);
    const busy = (): Error => failure('', { status: 503 });
    world.script.move.push(busy(), busy(), busy());
    await world.home.kick();
    for (const wait of [2 * MIN, 5 * MIN, 15 * MIN]) {
      const journal = world.journal();
      assert.equal(journal?.phase, 'copy');
      assert.equal(Number(journal?.retryAt) - world.clock.now(), wait);
      assert.equal(journal?.error, 'My Cloud did not answer.');
      const before = passes(world).length;
      await world.home.kick();
      assert.equal(passes(world).length, before);
      if (wait !== 15 * MIN) await world.clock.advance(wait);
    }
    assert.deepEqual(passes(world), ['copy', 'copy', 'copy']);
    assert.deepEqual(world.home.view(), { phase: 'copy' });
    // Failing for a day shows the failing line; Try again makes the pass go at once.
    for (let i = 0; i < 40; i += 1) world.script.move.push(busy());
    await world.clock.advance(24 * HOUR);
    assert.deepEqual(world.home.view(), { phase: 'copy', failing: { error: 'My Cloud did not answer.' } });
    assert.ok(Number(world.journal()?.retryAt) - world.clock.now() > 30 * MIN);
    world.script.move.length = 0;
    const before = passes(world).length;
    quiet(world);
    await world.home.retry();
    assert.equal(passes(world).length, before + 3);
    assert.equal(world.journal()?.phase, 'done');
  });

  test('too old twice then a failure: no failing line, and the third step waits 15 minutes', async () => {
    const world = createMoveWorld();
    quiet(world);
    const outdated = (): Error => failure('My Cloud is updating.', { code: 'outdated' });
    world.script.move.push(outdated(), outdated(), failure('Nothing answered.'));
    await world.home.kick();
    assert.deepEqual(world.home.view(), { phase: 'copy', updating: true });
    assert.equal(world.journal()?.failingSince, undefined);
    assert.equal(Number(world.journal()?.retryAt) - world.clock.now(), 2 * MIN);
    await world.clock.advance(2 * MIN);
    assert.equal(Number(world.journal()?.retryAt) - world.clock.now(), 5 * MIN);
    await world.clock.advance(5 * MIN);
    const journal = world.journal();
    assert.equal(journal?.failingSince, world.clock.now());
    assert.equal(Number(journal?.retryAt) - world.clock.now(), 15 * MIN);
    assert.equal(journal?.updating, undefined);
    assert.deepEqual(world.home.view(), { phase: 'copy' });
    assert.ok(world.logs.some((line) => line.startsWith('one home: the move waits for My Cloud to update (')));
  });

  test('a failure while frozen lifts the freeze and waits the hour, even when My Cloud comes back', async () => {
    const world = createMoveWorld();
    quiet(world);
    world.script.move.push(undefined, failure('The final pass stopped.', { status: 503 }));
    await world.home.kick();
    let journal = world.journal();
    assert.equal(journal?.phase, 'copy');
    assert.equal(journal?.hourly, true);
    assert.equal(journal?.thaw, undefined);
    assert.equal(Number(journal?.retryAt) - world.clock.now(), HOUR);
    assert.equal(world.frozen, false);
    world.cloud = cloudOf({ ready: false });
    await world.home.kick();
    world.cloud = cloudOf();
    await world.home.kick();
    assert.deepEqual(passes(world), ['copy', 'final']);
    quiet(world);
    await world.clock.advance(HOUR);
    journal = world.journal();
    assert.equal(journal?.phase, 'done');
    assert.equal(world.frozen, true);
  });

  test("the Admin's code limit at the final pass's session lifts the freeze and waits 2 minutes", async () => {
    const world = createMoveWorld();
    quiet(world);
    const limited = failure('My Cloud is not ready.', {
      cause: failure('Too many requests.', { cause: failure('rate limited', { status: 429 }) }),
    });
    world.script.move.push(undefined, limited);
    await world.home.kick();
    const journal = world.journal();
    assert.equal(journal?.hourly, undefined);
    assert.equal(Number(journal?.retryAt) - world.clock.now(), 2 * MIN);
    assert.equal(world.frozen, false);
    quiet(world);
    await world.clock.advance(2 * MIN);
    assert.equal(world.journal()?.phase, 'done');
  });

  test('a switch-on refused with 503 stays in switch and tries again at 2 minutes, never lifted', async () => {
    const world = createMoveWorld();
    quiet(world);
    world.switches = { 'routine:r1': true };
    world.script.cloud.push(
      () => undefined,
      (_method, route) =>
        route.startsWith('/api/routines/') ? answer(503, { error: 'My Cloud is busy.' }) : undefined,
    );
    await world.home.kick();
    let journal = world.journal();
    assert.equal(journal?.phase, 'switch');
    assert.equal(journal?.error, 'My Cloud is busy.');
    assert.deepEqual(world.home.view(), { phase: 'finishing' });
    const calls = world.cloudCalls.length;
    await world.home.kick();
    await world.home.kick();
    assert.equal(world.cloudCalls.length, calls);
    await world.clock.advance(2 * MIN);
    journal = world.journal();
    assert.equal(journal?.phase, 'done');
    assert.deepEqual(journal?.switched, { 'routine:r1': true });
    assert.equal(world.events.includes('unfreeze'), false);
  });

  test('two computers moved and the Admin names the first: only the first brings My Cloud home', async () => {
    const ended = cloudOf({
      ended: true,
      ready: false,
      homecoming: { installationId: 'inst-1', name: 'Ada’s desktop' },
    });
    const done = journalAt('done', {
      frozenAt: 1_000,
      doneAt: 2_000,
      phone: false,
      phoneStopped: true,
      version: '1.0.0',
    });

    const againOfSecond = scriptedBringer({});
    const second = createMoveWorld({ again: againOfSecond });
    second.installation = 'inst-2';
    second.frozen = true;
    second.setJournal(done);
    second.cloud = ended;
    await second.home.kick();
    assert.deepEqual(
      second.events.filter((event) => event.startsWith('unfreeze')),
      ['unfreeze off'],
    );
    assert.equal(second.journal()?.phase, 'back');
    assert.deepEqual(second.home.view(), { phase: 'back', elsewhere: { name: 'Ada’s desktop', since: 1_000 } });
    assert.deepEqual(againOfSecond.calls, []);
    assert.equal(second.restarts, 0);
    assert.equal(second.openedLocal, 1);
    await second.home.kick();
    assert.deepEqual(againOfSecond.calls, []);

    const again = scriptedBringer({
      bring: [{ restored: 'restore-7', switches: { 'routine:r1': true, 'routine:r9': false, 'webhook:w1': true } }],
    });
    const first = createMoveWorld({ again });
    first.frozen = true;
    first.setJournal(done);
    first.cloud = ended;
    await first.home.kick();
    assert.deepEqual(
      first.events.filter((event) => event.startsWith('unfreeze')),
      ['unfreeze'],
    );
    assert.equal(first.journal()?.phase, 'back');
    assert.equal(first.journal()?.restoreId, 'restore-7');
    assert.equal(first.restarts, 1);
    // The relaunch: what was on at My Cloud is switched on here, then the server hears the bots are home.
    await first.home.kick();
    assert.deepEqual(
      first.localCalls.map((call) => [call.method, call.route, call.body]),
      [
        ['PATCH', '/api/routines/r1', { enabled: true }],
        ['PATCH', '/api/webhooks/w1', { enabled: true }],
        ['POST', '/api/cloud-send/home', { v: 1 }],
      ],
    );
    assert.equal(first.journal()?.switchBack, undefined);
    assert.deepEqual(first.home.view(), { phase: 'back' });
    assert.equal(first.restarts, 1);
  });

  test('keeping the bots here after done: staged, stopped there, opened here, restored, the Admin told once', async () => {
    const keepHome = scriptedBringer({
      stage: [{ staged: true, switches: { 'routine:r1': true, 'webhook:w1': false, 'routine:theirs': true } }],
      bring: [{ restored: 'restore-3', switches: {} }],
    });
    const world = createMoveWorld({ keepHome });
    world.frozen = true;
    world.switches = { 'routine:r1': true, 'webhook:w1': true, 'routine:r3': false };
    world.setJournal(
      journalAt('done', { doneAt: 2_000, frozenAt: 1_000, reported: 'dev-1', phoneStopped: true, version: '1.0.0' }),
    );
    await world.home.keep(true);
    assert.deepEqual(keepHome.calls, ['stage', 'bring']);
    assert.deepEqual(
      world.events.filter((event) => event.startsWith('cloud') || event.startsWith('unfreeze')),
      ['cloud POST /api/cloud-send/automations-off', 'unfreeze off'],
    );
    assert.deepEqual(world.cloudCalls[0]?.body, { v: 1, keys: ['routine:r1'] });
    assert.equal(world.journal()?.phase, 'back');
    assert.equal(world.journal()?.kept, true);
    assert.equal(world.restarts, 1);
    assert.equal(world.home.away(), false);

    await world.home.kick();
    assert.deepEqual(
      world.localCalls.map((call) => [call.method, call.route, call.body]),
      [
        ['PATCH', '/api/routines/r1', { enabled: true }],
        ['POST', '/api/cloud-send/home', { v: 1, webhooks: ['w1'] }],
      ],
    );
    assert.equal(world.reports.kept, 1);
    assert.deepEqual(world.home.view(), { phase: 'back', kept: true });
    await world.home.kick();
    assert.equal(world.reports.kept, 1);
    assert.equal(world.restarts, 1);
    assert.deepEqual(keepHome.calls, ['stage', 'bring']);
  });

  test('the keep switch cannot be turned off past turning back, and a too-old My Cloud waits an hour', async () => {
    const keepHome = scriptedBringer({});
    const world = createMoveWorld({ keepHome });
    world.frozen = true;
    world.switches = { 'routine:r1': true };
    keepHome.calls.length = 0;
    world.setJournal(journalAt('done', { doneAt: 2_000, phoneStopped: true, version: '1.0.0' }));
    world.script.cloud.push(() => answer(404, { error: 'not_found' }));
    const stage = keepHome.stage.bind(keepHome);
    keepHome.stage = async () => {
      await stage();
      return { staged: true, switches: { 'routine:r1': true } };
    };
    await world.home.keep(true);
    assert.equal(world.journal()?.phase, 'keeping');
    assert.equal(world.journal()?.updating, true);
    assert.deepEqual(world.home.view(), { phase: 'keeping', updating: true });
    assert.equal(world.frozen, true);

    world.setJournal({ ...world.journal(), offThere: true });
    const record = world.journal();
    assert.throws(() => world.home.keep(false), { message: ON_THEIR_WAY });
    assert.deepEqual(world.journal(), record);
    assert.equal(world.home.keeps(), true);
    world.setJournal({ ...record, offThere: undefined });

    await world.clock.advance(HOUR);
    assert.equal(world.journal()?.phase, 'back');
    assert.equal(world.restarts, 1);
  });

  test('the keep switch turned on before the switch abandons the move and lifts a freeze as it was', async () => {
    const world = createMoveWorld();
    world.frozen = true;
    world.setJournal(journalAt('final'));
    await world.home.keep(true);
    assert.equal(world.journal(), null);
    assert.deepEqual(
      world.events.filter((event) => event.startsWith('unfreeze')),
      ['unfreeze'],
    );
    await world.home.kick();
    assert.equal(world.journal(), null);
    assert.deepEqual(passes(world), []);
  });

  test('no journal and a frozen server: nothing is written and the freeze stays', async () => {
    const world = createMoveWorld();
    world.frozen = true;
    await world.home.kick();
    assert.equal(world.journal(), null);
    assert.equal(world.frozen, true);
    assert.ok(world.logs.includes('one home: this computer is frozen with no move under way'));
  });

  test('another account never receives anything nor unfreezes a finished move', async () => {
    const world = createMoveWorld();
    world.frozen = true;
    world.setJournal(journalAt('done', { doneAt: 2_000, phoneStopped: true, version: '1.0.0' }));
    world.cloud = cloudOf({ account: 'acct_bob', ended: true });
    await world.home.kick();
    assert.equal(world.journal()?.phase, 'done');
    assert.equal(world.frozen, true);
    world.setJournal(journalAt('copy'));
    await world.home.kick();
    assert.deepEqual(passes(world), []);
  });
});
