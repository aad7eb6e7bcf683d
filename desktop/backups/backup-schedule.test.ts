import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DesktopError } from '../lib/errors.js';
import { UNREADABLE_RECORD } from '../services/encrypted-record-store.js';
import { createFakeClock } from '../../test/support/fake-clock.js';
import type { FakeClock } from '../../test/support/fake-clock.js';
import { createCompanyBackupSchedule } from './backup-schedule.js';
import type { CompanyBackupScheduleScope, CompanyBackupScheduleState } from './backup-schedule.js';

const DAY = 86_400_000;
const HOUR = 3_600_000;
const PHRASE = 'BACK UP THIS WORKSPACE DAILY';

/** A record store as the schedule relies on it: writes in call order, reads that can be made to fail. */
function memoryStore(initial: unknown = null) {
  let saved: unknown = initial;
  const writes: unknown[] = [];
  const store = {
    readError: null as Error | null,
    reads: 0,
    writes,
    saved: () => saved,
    read: async (): Promise<unknown> => {
      store.reads += 1;
      if (store.readError) throw store.readError;
      return saved === null ? null : structuredClone(saved);
    },
    write: async (value: unknown): Promise<void> => {
      writes.push(value);
      saved = value === null ? null : structuredClone(value);
    },
  };
  return store;
}

const key = (...parts: string[]): string => JSON.stringify(parts);
const currentKey = key('https://portal.acme.test', 'org-1', 'ada@acme.test', '/home/ada/data');

function world(options: { saved?: unknown; scope?: CompanyBackupScheduleScope | null; clock?: FakeClock } = {}) {
  const clock = options.clock ?? createFakeClock();
  const store = memoryStore(options.saved ?? null);
  const states: CompanyBackupScheduleState[] = [];
  const runs: { at: number; saved: unknown; signal: AbortSignal }[] = [];
  const holder = {
    scope: options.scope === undefined ? { key: currentKey, generation: 1 } : options.scope,
    runImpl: async (_signal: AbortSignal): Promise<void> => undefined,
  };
  const schedule = createCompanyBackupSchedule({
    store,
    scope: () => holder.scope,
    run: (signal) => {
      runs.push({ at: clock.now(), saved: structuredClone(store.saved()), signal });
      return holder.runImpl(signal);
    },
    onState: (state) => states.push(state),
    now: clock.now,
    setTimer: (callback, ms) => clock.setTimeout(callback, ms),
    clearTimer: (handle) => clock.clearTimeout(handle as ReturnType<FakeClock['setTimeout']>),
  });
  return { clock, store, states, runs, holder, schedule };
}

const refusal = async (work: Promise<unknown>): Promise<string> => {
  try {
    await work;
  } catch (error) {
    assert.ok(error instanceof DesktopError);
    return error.message;
  }
  return 'no refusal';
};

describe('the daily backup schedule', () => {
  test('consent takes exactly the phrase; enabling waits a day and then runs exactly one backup', async () => {
    const { clock, store, runs, schedule } = world();
    await schedule.start();
    for (const input of [
      { enabled: true },
      { enabled: true, confirmation: 'back up this workspace daily' },
      { enabled: true, confirmation: PHRASE, password: 'hunter2hunter2' },
    ])
      assert.equal(await refusal(schedule.configure(input)), 'Confirm daily backup of this entire installation.');
    assert.equal(store.writes.length, 0);

    const enabledAt = clock.now();
    const state = await schedule.configure({ enabled: true, confirmation: PHRASE });
    assert.deepEqual(state, { enabled: true, status: 'waiting', nextBackupAt: enabledAt + DAY });
    assert.deepEqual(store.saved(), { version: 2, scope: currentKey, nextBackupAt: enabledAt + DAY });
    await clock.advance(DAY - 1);
    assert.equal(runs.length, 0);
    await clock.advance(1);
    assert.equal(runs.length, 1);
    const attemptAt = runs[0]?.at ?? 0;
    assert.equal(attemptAt, enabledAt + DAY);
    assert.deepEqual(runs[0]?.saved, {
      version: 2,
      scope: currentKey,
      nextBackupAt: attemptAt + HOUR,
      lastAttemptAt: attemptAt,
    });
    assert.deepEqual(schedule.state(), {
      enabled: true,
      status: 'waiting',
      nextBackupAt: attemptAt + DAY,
      lastAttemptAt: attemptAt,
      lastBackupAt: attemptAt,
    });
    for (let i = 0; i < 5; i += 1) schedule.reconcile();
    await clock.advance(HOUR);
    assert.equal(runs.length, 1);
    assert.equal(clock.pending(), 1);
    schedule.close();
    assert.equal(clock.pending(), 0);
  });

  test('a busy installation postpones, a failure keeps its own text out, and ten missed days make one catch-up', async () => {
    const due = Date.UTC(2026, 0, 1);
    const clock = createFakeClock(due + 10 * DAY);
    const { store, runs, holder, schedule, states } = world({
      clock,
      saved: { version: 2, scope: currentKey, nextBackupAt: due },
    });
    holder.runImpl = async () => {
      throw Object.assign(new Error('local server said: secret detail'), { code: 'workspace_busy' });
    };
    await schedule.start();
    assert.equal(runs.length, 1);
    assert.deepEqual(schedule.state(), {
      enabled: true,
      status: 'paused',
      nextBackupAt: clock.now() + HOUR,
      lastAttemptAt: clock.now(),
      message: 'Daily backup postponed. It will retry when this installation is available.',
    });
    assert.deepEqual(store.saved(), {
      version: 2,
      scope: currentKey,
      nextBackupAt: clock.now() + HOUR,
      lastAttemptAt: clock.now(),
    });
    holder.runImpl = async () => {
      throw new Error('secret detail');
    };
    await clock.advance(HOUR);
    assert.equal(runs.length, 2);
    assert.equal(states.at(-1)?.status, 'error');
    assert.equal(JSON.stringify(states).includes('secret detail'), false);
    holder.runImpl = async () => undefined;
    await clock.advance(HOUR);
    assert.equal(runs.length, 3);
    assert.equal(schedule.state().status, 'waiting');
    assert.equal(schedule.state().nextBackupAt, clock.now() + DAY);
    schedule.close();
  });

  test('a locked record is read again at 15, 30 and 60 s and, opening two days overdue, waits 15 minutes', async () => {
    const start = Date.UTC(2026, 0, 10);
    const clock = createFakeClock(start);
    const { store, runs, schedule, states } = world({
      clock,
      saved: { version: 2, scope: currentKey, nextBackupAt: start - 2 * DAY },
    });
    store.readError = new Error('keychain locked');
    assert.deepEqual(await schedule.start(), {
      enabled: true,
      status: 'paused',
      message: "The saved daily backup schedule can't be read right now. Corvane tries again every minute.",
    });
    const readsAt: number[] = [];
    for (const wait of [15_000, 30_000, 60_000, 60_000]) {
      const before = store.reads;
      await clock.advance(wait - 1);
      assert.equal(store.reads, before);
      await clock.advance(1);
      assert.equal(store.reads, before + 1);
      readsAt.push(clock.now() - start);
    }
    assert.deepEqual(readsAt, [15_000, 45_000, 105_000, 165_000]);
    assert.equal(states.filter((state) => state.status === 'paused').length, 1);
    assert.equal(store.writes.length, 0);

    store.readError = null;
    await clock.advance(60_000);
    assert.equal(schedule.state().status, 'waiting');
    assert.equal(runs.length, 0);
    assert.equal(clock.pending(), 1);
    await clock.advance(900_000 - 1);
    assert.equal(runs.length, 0);
    await clock.advance(1);
    assert.equal(runs.length, 1);
    schedule.close();
  });

  test('turning off during run ends exactly off with no timer; an unreadable record is removed', async () => {
    const { clock, store, holder, schedule } = world();
    await schedule.start();
    await schedule.configure({ enabled: true, confirmation: PHRASE });
    let release: () => void = () => undefined;
    let signal: AbortSignal | undefined;
    holder.runImpl = (given) => {
      signal = given;
      return new Promise<void>((resolve) => {
        release = resolve;
      });
    };
    await clock.advance(DAY);
    assert.equal(schedule.state().status, 'running');
    const off = await schedule.configure({ enabled: false });
    assert.equal(signal?.aborted, true);
    release();
    await clock.advance(0);
    assert.deepEqual(off, { enabled: false, status: 'off' });
    assert.deepEqual(schedule.state(), { enabled: false, status: 'off' });
    assert.equal(store.saved(), null);
    assert.equal(clock.pending(), 0);

    const broken = world({ saved: { version: 1 } });
    assert.deepEqual(await broken.schedule.start(), {
      enabled: false,
      status: 'off',
      message: "The saved daily backup schedule couldn't be read, so it was turned off. Turn daily backups on again.",
    });
    assert.deepEqual(broken.store.writes, [null]);
    const sealed = world({ saved: { version: 2, scope: currentKey, nextBackupAt: 1 } });
    sealed.store.readError = new DesktopError(UNREADABLE_RECORD, 'cannot decrypt');
    assert.equal((await sealed.schedule.start()).status, 'off');
    assert.deepEqual(sealed.store.writes, [null]);
    assert.equal(sealed.clock.pending(), 0);
  });

  test('an older record is rewritten without its password, an older key is adopted, another organisation turns it off', async () => {
    const clock = createFakeClock();
    const due = clock.now() + 5 * HOUR;
    const v1 = world({
      clock,
      saved: { version: 1, scope: currentKey, nextBackupAt: due, password: 'the old archive password' },
    });
    assert.equal((await v1.schedule.start()).status, 'waiting');
    assert.deepEqual(v1.store.writes, [{ version: 2, scope: currentKey, nextBackupAt: due }]);
    assert.equal(v1.runs.length, 0);
    v1.schedule.close();

    const olderKey = key('https://portal.acme.test', 'org-1', 'ada@acme.test', 'device-7', '/home/ada/data');
    const adopts = (saved: string): boolean => {
      const parts = JSON.parse(saved) as string[];
      return parts.length === 5 && JSON.stringify([...parts.slice(0, 3), parts[4]]) === currentKey;
    };
    const adopted = world({
      saved: { version: 2, scope: olderKey, nextBackupAt: due },
      scope: { key: currentKey, generation: 1, adopts },
    });
    assert.equal((await adopted.schedule.start()).status, 'waiting');
    assert.deepEqual(adopted.store.saved(), { version: 2, scope: currentKey, nextBackupAt: due });
    adopted.holder.scope = null;
    adopted.schedule.reconcile();
    assert.equal(adopted.schedule.state().enabled, true);
    adopted.holder.scope = {
      key: key('https://portal.acme.test', 'org-2', 'ada@acme.test', '/home/ada/data'),
      generation: 2,
      adopts,
    };
    adopted.schedule.reconcile();
    await adopted.clock.advance(0);
    assert.deepEqual(adopted.schedule.state(), { enabled: false, status: 'off' });
    assert.equal(adopted.store.saved(), null);
    assert.equal(adopted.clock.pending(), 0);
  });
});
