import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createFakeClock } from '../../test/support/fake-clock.js';
import type { FakeClock } from '../../test/support/fake-clock.js';
import {
  ASLEEP_HOLD_MS,
  BACKGROUND_HEADERS,
  CloudAsleepError,
  asleepAnswer,
  createCloudPowerGate,
  openSleepingCloud,
} from './cloud-power-gate.js';
import type { CloudPowerGate } from './cloud-power-gate.js';
import type { CloudPower } from './machine-parsers.js';

const S = Date.UTC(2026, 0, 1);
const word = (state: CloudPower['state'], since = S): CloudPower => ({ state, since, sleeps: true });

/** A gate over a power word and a wanted flag that the test changes. */
function gate(
  initial: CloudPower | null = null,
  clock: FakeClock = createFakeClock(),
): {
  gate: CloudPowerGate;
  clock: FakeClock;
  set(next: CloudPower | null): void;
  want(on: boolean): void;
} {
  let power = initial;
  let wanted = true;
  return {
    gate: createCloudPowerGate({ power: () => power, wanted: () => wanted, clock }),
    clock,
    set: (next) => (power = next),
    want: (on) => (wanted = on),
  };
}

/** Whether a promise has settled by now. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
  return done;
}

describe('the sleeping-Cloud gate', () => {
  test('without a power source it holds nothing', async () => {
    const g = createCloudPowerGate({ clock: createFakeClock() });
    const signal = g.signal();
    g.changed();
    g.woke();
    assert.equal(g.asleep(), false);
    assert.equal(g.awaiting(), false);
    assert.equal(signal.aborted, false);
    assert.equal(await settled(g.wait()), true);
    assert.deepEqual(BACKGROUND_HEADERS, { 'x-bqy-background': '1' });
    assert.ok(Object.isFrozen(BACKGROUND_HEADERS));
  });

  test('the Admin’s word puts it to sleep and wakes it', async () => {
    const g = gate(word('awake'));
    assert.equal(g.gate.asleep(), false);
    const before = g.gate.signal();
    g.set(word('asleep', S + 1));
    g.gate.changed();
    assert.equal(g.gate.asleep(), true);
    assert.equal(g.gate.awaiting(), true);
    g.want(false);
    assert.equal(g.gate.awaiting(), false);
    assert.equal(before.aborted, true);
    assert.ok(before.reason instanceof CloudAsleepError);
    assert.equal((before.reason as Error).message, 'My Cloud is asleep.');
    const waiting = g.gate.wait();
    g.gate.changed();
    assert.equal(await settled(waiting), false);
    g.set(word('waking', S + 2));
    g.gate.changed();
    assert.equal(await settled(waiting), true);
    assert.equal(g.gate.signal().aborted, false);
    assert.notEqual(g.gate.signal(), before);
  });

  test('a going-to-sleep answer holds until the Admin reports a new state that is not asleep', () => {
    const cases: [string, CloudPower, boolean][] = [
      ['the same awake word', word('awake'), true],
      ['asleep with a new since', word('asleep', S + 5), true],
      ['awake with another since', word('awake', S + 9), false],
      ['waking with another since', word('waking', S + 9), false],
    ];
    for (const [name, next, asleep] of cases) {
      const g = gate(word('awake'));
      g.gate.hold();
      assert.equal(g.gate.asleep(), true, name);
      g.gate.changed();
      g.set(next);
      g.gate.changed();
      assert.equal(g.gate.asleep(), asleep, name);
    }
  });

  test('woke() ends a hold at once, but not the Admin’s asleep word', () => {
    const g = gate(word('awake'));
    g.gate.hold();
    g.gate.woke();
    assert.equal(g.gate.asleep(), false);
    g.set(word('asleep', S + 1));
    g.gate.woke();
    assert.equal(g.gate.asleep(), true);
  });

  test('a held gate keeps a wait() pending until its hold timer fires', async () => {
    const g = gate(word('awake'));
    const signal = g.gate.signal();
    g.gate.hold();
    assert.equal(signal.aborted, true);
    const waiting = g.gate.wait();
    await g.clock.advance(ASLEEP_HOLD_MS - 1);
    assert.equal(await settled(waiting), false);
    // Repeated answers never lengthen the hold beyond 150 s from the first.
    g.gate.hold();
    await g.clock.advance(1);
    assert.equal(await settled(waiting), true);
    assert.equal(g.gate.asleep(), false);
    assert.equal(g.gate.signal().aborted, false);
    assert.equal(g.clock.pending(), 0);
  });

  test('without a power source a hold lasts 150 s', async () => {
    const clock = createFakeClock();
    const g = createCloudPowerGate({ clock });
    g.hold();
    await clock.advance(ASLEEP_HOLD_MS - 1);
    assert.equal(g.asleep(), true);
    await clock.advance(1);
    assert.equal(g.asleep(), false);
  });

  test('a wait ends with its own signal', async () => {
    const g = gate(word('asleep'));
    const controller = new AbortController();
    const waiting = g.gate.wait(controller.signal);
    assert.equal(await settled(waiting), false);
    controller.abort();
    assert.equal(await settled(waiting), true);
    assert.equal(await settled(g.gate.wait(AbortSignal.abort())), true);
  });
});

test('asleepAnswer', () => {
  const headers = (value?: string): Headers => new Headers(value === undefined ? {} : { 'x-bqy-cloud-power': value });
  const cases: [string, unknown, boolean][] = [
    ['503 asleep', { status: 503, headers: headers('asleep') }, true],
    ['503 asleep, a plain record', { status: 503, headers: { 'X-Bqy-Cloud-Power': 'asleep' } }, true],
    ['503 without the header', { status: 503, headers: headers() }, false],
    ['503 awake', { status: 503, headers: headers('awake') }, false],
    ['503 "asleep " with a blank', { status: 503, headers: { 'x-bqy-cloud-power': 'asleep ' } }, false],
    ['200 asleep', { status: 200, headers: headers('asleep') }, false],
    ['no headers', { status: 503 }, false],
    [
      'headers that throw',
      {
        status: 503,
        headers: {
          get: () => {
            throw new Error('gone');
          },
        },
      },
      false,
    ],
    ['nothing', undefined, false],
  ];
  for (const [name, response, expected] of cases) {
    assert.equal(asleepAnswer(response as Parameters<typeof asleepAnswer>[0]), expected, name);
  }
});

describe('openSleepingCloud', () => {
  test('an awake Cloud, or no word: one quick sign-in check and no wake', async () => {
    for (const power of [null, word('awake')]) {
      const clock = createFakeClock();
      const checks: number[] = [];
      let wakes = 0;
      const answer = await openSleepingCloud({
        power,
        wake: () => (wakes += 1),
        signedIn: async (ms) => {
          checks.push(ms);
          return true;
        },
        clock,
      });
      assert.equal(answer, true);
      assert.deepEqual(checks, [5_000]);
      assert.equal(wakes, 0);
    }
  });

  test('a quick wake shows no waking state and leaves no timer', async () => {
    const clock = createFakeClock();
    const calls: string[] = [];
    const answer = await openSleepingCloud({
      power: word('asleep'),
      wake: async () => void calls.push('wake'),
      signedIn: async (ms) => {
        calls.push(`check ${ms}`);
        return true;
      },
      waking: (on) => calls.push(`waking ${on}`),
      clock,
    });
    assert.equal(answer, true);
    assert.deepEqual(calls, ['wake', 'check 30000']);
    assert.equal(clock.pending(), 0);
  });

  test('a slow wake that fails shows waking after 1.5 s and clears it at the end', async () => {
    const clock = createFakeClock();
    const calls: string[] = [];
    let outcome: boolean | undefined;
    void openSleepingCloud({
      power: word('waking'),
      wake: async () => {
        calls.push('wake');
        await new Promise<void>((resolve) => clock.setTimeout(resolve, 4_000));
        throw new Error('the Admin is down');
      },
      signedIn: async (ms) => {
        calls.push(`check ${ms}`);
        return false;
      },
      waking: (on) => calls.push(`waking ${on} at ${clock.now() - S}`),
      clock,
    }).then((value) => (outcome = value));
    await clock.advance(1_499);
    assert.deepEqual(calls, ['wake']);
    await clock.advance(1);
    assert.deepEqual(calls, ['wake', 'waking true at 1500']);
    await clock.advance(2_500);
    assert.equal(outcome, false);
    assert.deepEqual(calls, ['wake', 'waking true at 1500', 'check 30000', 'waking false at 4000']);
  });
});
