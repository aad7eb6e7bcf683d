import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createFakeClock, type FakeClock } from '../../test/support/fake-clock.js';
import type { SessionAnswer } from '../send/send-pass.js';
import {
  createTeamMove,
  FinalMoveError,
  MAX_TEAM_MOVES,
  parseTeamMoves,
  routinesOn,
  type TeamMove,
  type TeamMoveIo,
  type TeamMoveOptions,
  type TeamMoves,
} from './team-move.js';

type Outcome = Error | SessionAnswer | Record<string, unknown> | undefined;

/** A scripted run: each operation takes its next outcome, or succeeds; every call is recorded. */
interface World {
  readonly calls: string[];
  readonly script: Record<string, Outcome[]>;
  stored: unknown;
  inTeam: boolean;
  /** Throws at the first write that enters this phase, after (landed) or before it is stored. */
  killAt?: { readonly phase: string; readonly landed: boolean; readonly thaw?: true };
}

const ok = (body: unknown = {}): SessionAnswer => ({ status: 200, ok: true, body });
const held = ok({ movedTo: { held: ['routine:r1', 'webhook:w1'] } });

function newWorld(): World {
  return { calls: [], script: {}, stored: null, inTeam: true };
}

function next(world: World, name: string, fallback: Outcome): Promise<never> | Promise<Outcome> {
  const queue = world.script[name];
  const outcome = queue && queue.length > 0 ? queue.shift() : fallback;
  return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);
}

function ioFor(world: World): (move: TeamMove) => TeamMoveIo {
  return () => {
    world.calls.push('open');
    return {
      engine: {
        move: async (options) => {
          world.calls.push(options?.final ? 'final pass' : 'pass');
          await next(world, options?.final ? 'final' : 'pass', undefined);
        },
        check: async () => {
          world.calls.push('check');
          return next(world, 'check', { ok: true });
        },
      },
      myCloud: {
        call: async (method, route, body) => {
          const state = (body as { state?: string } | undefined)?.state;
          world.calls.push(`${method} ${route}${state ? ` ${state}` : ''}`);
          const name = method === 'DELETE' ? 'delete' : (state ?? method);
          return (await next(world, name, name === 'moving' ? held : ok())) as SessionAnswer;
        },
      },
      team: {
        begin: async () => {
          world.calls.push('begin');
          return (await next(world, 'begin', { name: 'Scout' })) as { name?: string; done?: boolean };
        },
        done: async (keys) => {
          world.calls.push(`team done ${JSON.stringify(keys)}`);
          await next(world, 'team done', undefined);
        },
      },
      prepare: async () => {
        world.calls.push('prepare');
        return (await next(world, 'prepare', { threadId: 't1', label: 'Ada' })) as {
          threadId?: string;
          label?: string;
        };
      },
      close: async () => {
        world.calls.push('close');
      },
    };
  };
}

function launch(world: World, clock: FakeClock, extra: Partial<TeamMoveOptions> = {}): TeamMoves {
  return createTeamMove({
    journal: {
      read: () => structuredClone(world.stored),
      write: (value) => {
        const moves = (value as { moves: TeamMove[] }).moves;
        const kill = world.killAt;
        const entering = kill && moves.some((move) => move.phase === kill.phase && (!kill.thaw || move.thaw));
        if (kill && entering) {
          world.killAt = undefined;
          if (kill.landed) world.stored = structuredClone(value);
          throw new Error('killed');
        }
        world.stored = structuredClone(value);
      },
    },
    open: ioFor(world),
    inTeam: () => world.inTeam,
    now: () => clock.now(),
    timers: { set: (callback, ms) => clock.setTimeout(callback, ms), clear: (handle) => clock.clearTimeout(handle) },
    ...extra,
  });
}

const scout = { bot: { id: 'b1', name: 'Scout' }, team: { id: 'acme', name: 'Acme', origin: 'https://acme.example' } };
const storedMoves = (world: World): TeamMove[] => parseTeamMoves(world.stored);

const WHOLE = [
  'open',
  'prepare',
  'begin',
  'pass',
  'POST /api/bot-moves/b1 moving',
  'final pass',
  'check',
  'team done ["routine:r1"]',
  'POST /api/bot-moves/b1 moved',
  'close',
];

test('a whole move goes through every phase over one set of sessions, and its line closes', async () => {
  const world = newWorld();
  const clock = createFakeClock();
  const views: unknown[] = [];
  const moves = launch(world, clock, { onChange: (view) => views.push(view) });
  await moves.start(scout);
  assert.deepEqual(world.calls, WHOLE);
  const [move] = storedMoves(world);
  assert.equal(move?.phase, 'done');
  assert.deepEqual(move?.held, ['routine:r1', 'webhook:w1']);
  assert.equal(move?.teamDone, true);
  assert.equal(move?.threadId, 't1');
  assert.equal(move?.label, 'Ada');
  assert.deepEqual(moves.view(), {
    bot: { id: 'b1', name: 'Scout' },
    team: { id: 'acme', name: 'Acme' },
    phase: 'done',
  });
  assert.deepEqual(views[0], { ...moves.view(), phase: 'moving' });
  assert.equal(moves.seen(), null);
  assert.equal(moves.view(), null);
  assert.equal(clock.pending(), 0);
});

test('a failing first pass touches no hold, says failed and finishes 2 minutes later', async () => {
  const world = newWorld();
  const clock = createFakeClock();
  world.script.pass = [new Error('  The team   did not answer in time. ')];
  const moves = launch(world, clock);
  await moves.start(scout);
  assert.ok(!world.calls.some((call) => call.includes('bot-moves')));
  assert.equal(moves.view()?.phase, 'failed');
  const [move] = storedMoves(world);
  assert.equal(move?.retryAt, clock.now() + 120_000);
  assert.equal(move?.error, 'The team did not answer in time.');
  world.calls.length = 0;
  await clock.advance(120_000);
  assert.deepEqual(world.calls, ['open', 'prepare', 'begin', ...WHOLE.slice(3)]);
  assert.equal(moves.view()?.phase, 'done');
  assert.equal(storedMoves(world)[0]?.error, undefined);
});

test('failures while held let go of the bot and go back to the copy', async () => {
  const cases: [string, (world: World) => void, string[]][] = [
    ['the final pass', (world) => void (world.script.final = [new Error('lost')]), ['final pass']],
    [
      'every check',
      (world) => void (world.script.check = [{ ok: false }, { ok: false }, { ok: false }]),
      ['final pass', 'check', 'final pass', 'check', 'final pass', 'check'],
    ],
  ];
  for (const [name, arrange, between] of cases) {
    const world = newWorld();
    const clock = createFakeClock();
    arrange(world);
    const moves = launch(world, clock);
    await moves.start(scout);
    assert.deepEqual(
      world.calls,
      [
        'open',
        'prepare',
        'begin',
        'pass',
        'POST /api/bot-moves/b1 moving',
        ...between,
        'DELETE /api/bot-moves/b1',
        'close',
      ],
      name,
    );
    const [move] = storedMoves(world);
    assert.equal(move?.phase, 'copy', name);
    assert.equal(move?.passes, 0, name);
    assert.equal(move?.thaw, undefined, name);
    if (name === 'every check') assert.equal(move?.error, 'Some of Scout did not reach Acme.');
  }
});

test('a hold that cannot be let go is let go first at the next run', async () => {
  const world = newWorld();
  const clock = createFakeClock();
  world.script.final = [new Error('lost')];
  world.script.delete = [{ status: 503, ok: false, body: null }];
  const moves = launch(world, clock);
  await moves.start(scout);
  assert.equal(storedMoves(world)[0]?.thaw, true);
  world.calls.length = 0;
  await clock.advance(120_000);
  assert.deepEqual(world.calls.slice(0, 3), ['open', 'DELETE /api/bot-moves/b1', 'prepare']);
  assert.equal(moves.view()?.phase, 'done');
});

test('a busy bot stays in freeze and is held 5 s later', async () => {
  const world = newWorld();
  const clock = createFakeClock();
  world.script.moving = [{ status: 409, ok: false, body: { busy: 'Scout' } }];
  const moves = launch(world, clock);
  await moves.start(scout);
  assert.equal(storedMoves(world)[0]?.phase, 'freeze');
  world.calls.length = 0;
  await clock.advance(5_000);
  assert.deepEqual(world.calls, ['open', ...WHOLE.slice(4)]);
  assert.equal(moves.view()?.phase, 'done');
});

test('the switch only goes forward: the team is asked once, then only My Cloud again', async () => {
  const world = newWorld();
  const clock = createFakeClock();
  world.script['team done'] = [new Error('team down')];
  world.script.moved = [{ status: 500, ok: false, body: { error: 'busy disk' } }];
  const moves = launch(world, clock);
  await moves.start(scout);
  assert.equal(storedMoves(world)[0]?.phase, 'switch');
  assert.ok(!world.calls.includes('DELETE /api/bot-moves/b1'));
  world.calls.length = 0;
  await clock.advance(120_000);
  assert.deepEqual(world.calls, ['open', 'team done ["routine:r1"]', 'POST /api/bot-moves/b1 moved', 'close']);
  assert.equal(storedMoves(world)[0]?.error, 'busy disk');
  world.calls.length = 0;
  await clock.advance(120_000);
  assert.deepEqual(world.calls, ['open', 'POST /api/bot-moves/b1 moved', 'close']);
  assert.equal(moves.view()?.phase, 'done');
});

test('killed at the write that enters a phase, the next launch finishes and switches the team once', async () => {
  for (const phase of ['freeze', 'final', 'check', 'switch']) {
    for (const landed of [true, false]) {
      const world = newWorld();
      const clock = createFakeClock();
      world.killAt = { phase, landed };
      const first = launch(world, clock);
      await first.start(scout);
      first.close();
      const again = launch(world, clock);
      await again.kick();
      const label = `${phase} ${landed ? 'landed' : 'lost'}`;
      assert.equal(again.view()?.phase, 'done', label);
      assert.equal(world.calls.filter((call) => call.startsWith('team done')).length, 1, label);
      assert.equal(world.calls.filter((call) => call.endsWith('moved')).length, 1, label);
    }
  }
});

test('killed between the write back to the copy and the let-go: the next launch lets go first, with no final pass', async () => {
  const world = newWorld();
  const clock = createFakeClock();
  world.script.final = [new Error('the team went quiet')];
  world.killAt = { phase: 'copy', landed: true, thaw: true };
  const first = launch(world, clock);
  await first.start(scout);
  first.close();
  // The journal owes the let-go; nothing was asked of My Cloud after the failed final pass.
  assert.equal(storedMoves(world)[0]?.thaw, true);
  assert.equal(world.calls.includes('DELETE /api/bot-moves/b1'), false);

  world.calls.length = 0;
  const again = launch(world, clock);
  await again.kick();
  assert.deepEqual(world.calls, ['open', 'DELETE /api/bot-moves/b1', 'close']);
  assert.equal(storedMoves(world)[0]?.thaw, undefined);
  assert.equal(storedMoves(world)[0]?.phase, 'copy');

  // The move's own wait then takes it from the copy to done, the hold asked for afresh.
  world.calls.length = 0;
  await clock.advance(120_000);
  await again.kick();
  assert.equal(again.view()?.phase, 'done');
  assert.ok(world.calls.indexOf('POST /api/bot-moves/b1 moving') < world.calls.indexOf('final pass'));
});

test('a team that has the bot already: only the line is asked of My Cloud, with the name it gave', async () => {
  const world = newWorld();
  const clock = createFakeClock();
  world.script.begin = [{ done: true, name: 'Scout (Ada)' }];
  const moves = launch(world, clock);
  await moves.start(scout);
  assert.deepEqual(world.calls, ['open', 'prepare', 'begin', 'POST /api/bot-moves/b1 moved', 'close']);
  assert.equal(storedMoves(world)[0]?.name, 'Scout (Ada)');
  assert.equal(moves.view()?.bot.name, 'Scout (Ada)');
});

test('a person who left the team while the bot was held: the next launch lets go and stops', async () => {
  const world = newWorld();
  const clock = createFakeClock();
  world.killAt = { phase: 'final', landed: true };
  const first = launch(world, clock);
  await first.start(scout);
  first.close();
  world.inTeam = false;
  world.calls.length = 0;
  const again = launch(world, clock);
  await again.kick();
  assert.deepEqual(world.calls, ['open', 'DELETE /api/bot-moves/b1', 'close']);
  const [move] = storedMoves(world);
  assert.equal(move?.phase, 'copy');
  assert.equal(move?.failing, true);
  assert.equal(move?.stopped, true);
  assert.equal(move?.error, "You're no longer in Acme.");
  world.calls.length = 0;
  await again.kick();
  assert.deepEqual(world.calls, []);
});

test('a bot that cannot move stops before anything is sent', async () => {
  const world = newWorld();
  const clock = createFakeClock();
  world.script.prepare = [new FinalMoveError('Scout is your Chief of Staff, which stays on My Cloud.')];
  const moves = launch(world, clock);
  await moves.start(scout);
  assert.deepEqual(world.calls, ['open', 'prepare', 'close']);
  assert.equal(moves.view()?.phase, 'failed');
  assert.equal(storedMoves(world)[0]?.stopped, true);
  assert.equal(clock.pending(), 0);
});

test('a bot moving to one team is refused for another; Try again finishes the first', async () => {
  const world = newWorld();
  const clock = createFakeClock();
  world.script.pass = [new Error('lost')];
  const moves = launch(world, clock);
  await moves.start(scout);
  assert.throws(() => moves.start({ ...scout, team: { id: 'beta', name: 'Beta' } }), {
    message: 'Scout is moving to Acme.',
  });
  await moves.retry();
  assert.equal(moves.view()?.phase, 'done');
  assert.equal(storedMoves(world).length, 1);
  assert.equal(storedMoves(world)[0]?.team.id, 'acme');
});

test('a start past the bound keeps the new move and runs it', async () => {
  const world = newWorld();
  const clock = createFakeClock();
  const old = Array.from({ length: MAX_TEAM_MOVES }, (_, index) => ({
    bot: { id: `b${index + 10}`, name: `Bot ${index}` },
    team: { id: 'acme', name: 'Acme' },
    phase: index === 3 ? 'done' : 'copy',
    startedAt: index,
    stopped: true,
  }));
  world.stored = {
    v: 1,
    moves: [...old, { bot: { id: 'late', name: 'x' }, team: { id: 'acme', name: 'Acme' }, phase: 'copy' }],
  };
  const moves = launch(world, clock);
  await moves.start(scout);
  const kept = storedMoves(world);
  assert.equal(kept.length, MAX_TEAM_MOVES);
  assert.equal(kept.at(-1)?.bot.id, 'b1');
  assert.equal(kept.at(-1)?.phase, 'done');
  assert.ok(!kept.some((move) => move.bot.id === 'b13'), 'the done move gave way');
  assert.ok(!kept.some((move) => move.bot.id === 'late'), 'a 51st entry is not read');
});

test('the journal as read: malformed entries are dropped, and only routines are switched on', () => {
  const moves = parseTeamMoves({
    moves: [
      { bot: { id: 'a b', name: 'x' }, team: { id: 't', name: 'T' }, phase: 'copy' },
      { bot: { id: 'ok', name: 'x' }, team: { id: 't', name: 'T' }, phase: 'later' },
      { bot: { id: 'ok', name: 'x' }, team: { id: 't', name: 7 }, phase: 'copy' },
      { bot: { id: 'ok', name: 'x' }, team: { id: 't', name: 'T' }, phase: 'check', passes: 'two', thaw: true },
    ],
  });
  assert.equal(moves.length, 1);
  assert.equal(moves[0]?.passes, undefined);
  assert.equal(moves[0]?.thaw, true);
  assert.deepEqual(parseTeamMoves('nonsense'), []);
  assert.deepEqual(routinesOn(['routine:r1', 'webhook:w1', 'call:c', 'routine:', 7, 'routine:a b']), ['routine:r1']);
  assert.deepEqual(routinesOn(undefined), []);
});

test('a journal that cannot be written stops the run, which is tried again a minute later', async () => {
  const world = newWorld();
  const clock = createFakeClock();
  const lines: string[] = [];
  world.killAt = { phase: 'freeze', landed: false };
  const moves = launch(world, clock, { log: (line) => lines.push(line) });
  await moves.start(scout);
  assert.equal(storedMoves(world)[0]?.phase, 'copy');
  assert.ok(lines.some((line) => line === 'team move: killed'));
  await clock.advance(60_000);
  assert.equal(moves.view()?.phase, 'done');
  moves.close();
});
