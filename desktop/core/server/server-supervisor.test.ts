import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeClock } from '../../../test/support/fake-clock.js';
import type { FakeClock } from '../../../test/support/fake-clock.js';
import { createServerSupervisor } from './server-supervisor.js';
import type { ServerStartResult, ServerSupervisor } from './server-supervisor.js';

class FakeChild {
  private listeners: (() => void)[] = [];
  constructor(readonly name: string) {}
  onExit(listener: () => void): void {
    this.listeners.push(listener);
  }
  exit(): void {
    for (const listener of this.listeners.splice(0)) listener();
  }
}

type Plan = (child: FakeChild) => Promise<ServerStartResult<FakeChild>>;

/** A supervisor with the short delays of the cases, whose restarts fork fake children. */
function setup(plan?: Plan) {
  const clock: FakeClock = createFakeClock();
  const events: string[] = [];
  const children: FakeChild[] = [];
  const stops: FakeChild[] = [];
  let stopVerdict: (child: FakeChild) => Promise<boolean> = async () => true;
  // eslint-disable-next-line prefer-const -- assigned once the supervisor exists
  let supervisor: ServerSupervisor<FakeChild>;
  const fork = (): FakeChild => {
    const child = new FakeChild(`child-${children.length + 1}`);
    children.push(child);
    supervisor.watch(child);
    return child;
  };
  supervisor = createServerSupervisor<FakeChild>({
    clock,
    retryDelaysMs: [10, 20, 40],
    stableUptimeMs: 100,
    restart: async () => {
      const child = fork();
      events.push(`restart ${child.name} at ${clock.now() - start}`);
      return plan ? plan(child) : { proc: child, abort: false };
    },
    stop: (child) => {
      stops.push(child);
      return stopVerdict(child);
    },
    onReady: (child) => events.push(`ready ${child.name}`),
    onUnavailable: () => events.push('unavailable'),
    onExhausted: () => events.push('exhausted'),
    log: (line) => events.push(`log ${line}`),
  });
  const start = clock.now();
  const first = (): FakeChild => {
    const child = fork();
    assert.equal(supervisor.ready(child), true);
    return child;
  };
  return {
    clock,
    events,
    children,
    stops,
    supervisor,
    first,
    setStop: (verdict: typeof stopVerdict) => (stopVerdict = verdict),
    last: () => children[children.length - 1] as FakeChild,
  };
}

test('a ready child that crashes is restarted after 10, 20 and 40 ms; the fourth crash exhausts the budget', async () => {
  const s = setup();
  const old = s.first();
  old.exit();
  assert.equal(s.supervisor.isCurrent(old), false);
  assert.deepEqual(s.events.slice(-2), ['unavailable', 'log server recovery attempt 1/3 in 10ms']);
  await s.clock.advance(9);
  assert.equal(s.children.length, 1);
  await s.clock.advance(1);
  assert.equal(s.children.length, 2);
  assert.ok(s.events.includes('ready child-2'));

  // A late exit of the old child never touches its replacement.
  old.exit();
  assert.equal(s.supervisor.isCurrent(s.last()), true);

  s.last().exit();
  await s.clock.advance(20);
  s.last().exit();
  await s.clock.advance(40);
  assert.equal(s.children.length, 4);
  s.last().exit();
  await s.clock.advance(10_000);
  assert.equal(s.children.length, 4);
  assert.deepEqual(
    s.events.filter((event) => event.startsWith('restart') || event.startsWith('log') || event === 'exhausted'),
    [
      'log server recovery attempt 1/3 in 10ms',
      'restart child-2 at 10',
      'log server recovery attempt 2/3 in 20ms',
      'restart child-3 at 30',
      'log server recovery attempt 3/3 in 40ms',
      'restart child-4 at 70',
      'exhausted',
    ],
  );
});

test('a child ready for the stable uptime resets the budget; an early crash after that uses the next delay', async () => {
  const s = setup();
  s.first().exit();
  await s.clock.advance(10);
  await s.clock.advance(100);
  s.last().exit();
  assert.equal(s.events.at(-1), 'log server recovery attempt 1/3 in 10ms');
  await s.clock.advance(10);
  s.last().exit();
  assert.equal(s.events.at(-1), 'log server recovery attempt 2/3 in 20ms');
});

test('a child that exits before it was ever ready schedules nothing, and cannot be made ready', async () => {
  const s = setup();
  const child = new FakeChild('booting');
  s.supervisor.watch(child);
  child.exit();
  assert.equal(s.supervisor.ready(child), false);
  await s.clock.advance(1_000);
  assert.deepEqual(s.events, ['unavailable']);
});

test('watch refuses a second owned child', () => {
  const s = setup();
  s.first();
  assert.throws(() => s.supervisor.watch(new FakeChild('second')), { message: 'Cannot replace an owned server child' });
});

test('shutdown while a restart is queued: nothing starts afterwards', async () => {
  const s = setup();
  const old = s.first();
  old.exit();
  assert.equal(await s.supervisor.shutdown(), true);
  await s.clock.advance(1_000);
  assert.equal(s.children.length, 1);
  assert.equal(s.supervisor.ready(old), false);
  assert.throws(() => s.supervisor.watch(new FakeChild('late')), { message: 'Cannot replace an owned server child' });
});

test('shutdown while a restarted child is still booting stops it, and its late start is not made ready', async () => {
  let release: (() => void) | undefined;
  const s = setup(
    (child) =>
      new Promise((resolve) => {
        release = () => resolve({ proc: child, abort: false });
      }),
  );
  s.first().exit();
  await s.clock.advance(10);
  const booting = s.last();
  const verdict = s.supervisor.shutdown();
  assert.deepEqual(s.stops, [booting]);
  release?.();
  assert.equal(await verdict, true);
  await s.clock.advance(10);
  assert.deepEqual(
    s.events.filter((event) => event.startsWith('ready')),
    ['ready child-1'],
  );
});

test('a restart whose child crashes while booting, then one that reports a stuck child: exhausted for good', async () => {
  let calls = 0;
  const s = setup(async (child) => {
    calls += 1;
    if (calls === 1) {
      child.exit();
      return { proc: null, reason: 'exited', abort: false };
    }
    return { proc: null, reason: 'stuck-child', abort: true };
  });
  s.first().exit();
  await s.clock.advance(10);
  await s.clock.advance(20);
  await s.clock.advance(60_000);
  assert.equal(s.children.length, 3);
  assert.equal(s.events.filter((event) => event === 'exhausted').length, 1);
  assert.equal(s.events.at(-1), 'exhausted');
});

test('a restart that throws is logged; with a child still owned it counts as an abort', async () => {
  const thrown = setup(async () => {
    throw new Error('the fork failed');
  });
  thrown.first().exit();
  await thrown.clock.advance(10);
  // the fake restart had already watched its child before throwing
  assert.ok(thrown.events.includes('log server recovery failed: the fork failed'));
  assert.equal(thrown.events.at(-1), 'exhausted');
});

test('pause holds recovery: an exit publishes the outage and schedules nothing; resume revives nothing queued', async () => {
  const s = setup();
  const child = s.first();
  s.supervisor.pause();
  child.exit();
  await s.clock.advance(1_000);
  assert.equal(s.children.length, 1);
  assert.equal(s.events.at(-1), 'unavailable');
  s.supervisor.resume();
  await s.clock.advance(1_000);
  assert.equal(s.children.length, 1);
  // a new ready child that crashes after resume is replaced after the first delay
  s.first().exit();
  await s.clock.advance(10);
  assert.equal(s.children.length, 3);

  const queued = setup();
  queued.first().exit();
  queued.supervisor.pause();
  queued.supervisor.resume();
  await queued.clock.advance(1_000);
  assert.equal(queued.children.length, 1);
});

test('two shutdown calls give the same promise and stop once; a stop that times out gives false', async () => {
  const s = setup();
  const child = s.first();
  let exitNow: (() => void) | undefined;
  s.setStop(() => new Promise((resolve) => (exitNow = () => resolve(true))));
  const one = s.supervisor.shutdown();
  const two = s.supervisor.shutdown();
  assert.equal(one, two);
  assert.deepEqual(s.stops, [child]);
  exitNow?.();
  assert.equal(await one, true);

  const stuck = setup();
  stuck.first();
  stuck.setStop(async () => false);
  assert.equal(await stuck.supervisor.shutdown(), false);
});
