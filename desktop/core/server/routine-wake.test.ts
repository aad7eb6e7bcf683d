import type { PageChannel } from '../bridge/channel-registry.js';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  ROUTINE_WAKE_BLOCKER,
  ROUTINE_WAKE_POLL_MS,
  createRoutineWakeHold,
  createRoutineWakeStatusReader,
  parseRoutineWakeStatus,
  powerBlockers,
  rememberRoutineWake,
  routineWakeChannels,
  routineWakeDecision,
  routineWakeSettings,
  type RoutineWakeStatus,
} from './routine-wake.js';
import { createHeadlessPower } from '../../platform/headless/power.js';
import { createFakeClock } from '../../../test/support/fake-clock.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { forkStandIn, freePort, readRecord, type StartedStandIn } from '../../../test/support/stand-in.js';
import type { ChannelSpec } from '../bridge/channel-table.js';
import type { ChannelSender } from '../../platform/types.js';
import { eventually } from '../../../test/support/eventually.js';

const AT = Date.UTC(2026, 2, 4, 9, 30, 0);
const due: RoutineWakeStatus = { hold: true, reason: 'due', at: AT };

describe('routineWakeDecision', () => {
  const cases: [string, Parameters<typeof routineWakeDecision>[0], ReturnType<typeof routineWakeDecision>][] = [
    [
      'switch off beats a running routine',
      { enabled: false, onBattery: false, status: { hold: true, reason: 'running', at: 5 } },
      { hold: false, reason: 'off', at: null },
    ],
    [
      'battery beats a due routine',
      { enabled: true, onBattery: true, status: due },
      { hold: false, reason: 'battery', at: null },
    ],
    ['no status', { enabled: true, onBattery: false, status: null }, { hold: false, reason: 'idle', at: null }],
    [
      'hold false',
      { enabled: true, onBattery: false, status: { hold: false, reason: 'due', at: AT } },
      { hold: false, reason: 'idle', at: null },
    ],
    ['due with a time', { enabled: true, onBattery: false, status: due }, { hold: true, reason: 'due', at: AT }],
    [
      'running without a time',
      { enabled: true, onBattery: false, status: { hold: true, reason: 'running', at: null } },
      { hold: true, reason: 'running', at: null },
    ],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => assert.deepEqual(routineWakeDecision(input), expected));
  }

  test('the server answer is read strictly', () => {
    assert.equal(parseRoutineWakeStatus('yes'), null);
    assert.equal(parseRoutineWakeStatus([true]), null);
    assert.deepEqual(parseRoutineWakeStatus({ hold: 'true', reason: 'running' }), {
      hold: false,
      reason: 'running',
      at: null,
    });
    assert.deepEqual(parseRoutineWakeStatus({ hold: true, reason: 'later', at: '5' }), {
      hold: true,
      reason: 'due',
      at: null,
    });
    // A time no date can show is no time at all, so the log line never fails.
    assert.deepEqual(parseRoutineWakeStatus({ hold: true, at: 1e300 }), { hold: true, reason: 'due', at: null });
  });
});

describe('routine-wake.json', () => {
  const keep = { now: () => 0, log: () => undefined };
  test('only a stored false switches the hold off', () => {
    const { dir, cleanup } = makeTempDir();
    try {
      const userData = path.join(dir, 'user-data');
      assert.deepEqual(routineWakeSettings(userData), { keepAwake: true });
      rememberRoutineWake(userData, false, keep);
      assert.deepEqual(routineWakeSettings(userData), { keepAwake: false });
      assert.deepEqual(JSON.parse(fs.readFileSync(path.join(userData, 'routine-wake.json'), 'utf8')), {
        keepAwake: false,
      });
      rememberRoutineWake(userData, 'no', keep);
      assert.deepEqual(routineWakeSettings(userData), { keepAwake: true });
      rememberRoutineWake(userData, false, keep);
      rememberRoutineWake(userData, true, keep);
      assert.deepEqual(routineWakeSettings(userData), { keepAwake: true });
      for (const text of ['{', '[false]', '{"keepAwake":"false"}', '{"keepAwake":0}']) {
        fs.writeFileSync(path.join(userData, 'routine-wake.json'), text);
        assert.deepEqual(routineWakeSettings(userData), { keepAwake: true }, text);
      }
      assert.deepEqual(fs.readdirSync(userData), ['routine-wake.json'], 'no temporary file is left');
      // The last damaged switch is kept aside, as it was, before the next save replaces it.
      rememberRoutineWake(userData, false, keep);
      const aside = fs.readdirSync(userData).filter((name) => name !== 'routine-wake.json');
      assert.equal(aside.length, 1);
      assert.equal(fs.readFileSync(path.join(userData, aside[0] ?? ''), 'utf8'), '{"keepAwake":0}');
    } finally {
      cleanup();
    }
  });

  test('a switch that cannot be written is given up silently', () => {
    const { dir, cleanup } = makeTempDir();
    try {
      const blocked = path.join(dir, 'not-a-folder');
      fs.writeFileSync(blocked, 'x');
      assert.doesNotThrow(() => rememberRoutineWake(blocked, false, keep));
      assert.deepEqual(routineWakeSettings(blocked), { keepAwake: true });
    } finally {
      cleanup();
    }
  });
});

function harness(initialStatus: RoutineWakeStatus | null = due) {
  const clock = createFakeClock();
  const power = createHeadlessPower();
  const lines: string[] = [];
  let status: RoutineWakeStatus | null | Error = initialStatus;
  let keepAwake = true;
  const hold = createRoutineWakeHold({
    readStatus: async () => {
      if (status instanceof Error) throw status;
      return status;
    },
    onBattery: () => power.isOnBatteryPower(),
    blockers: powerBlockers(power),
    readSettings: () => ({ keepAwake }),
    log: (line) => lines.push(line),
    clock,
  });
  return {
    clock,
    power,
    lines,
    hold,
    setStatus: (next: RoutineWakeStatus | null | Error) => (status = next),
    setKeepAwake: (next: boolean) => (keepAwake = next),
  };
}

describe('createRoutineWakeHold', () => {
  test('a due routine takes one hold, logged with its time; a repeat takes none', async () => {
    const h = harness();
    assert.deepEqual(h.hold.state(), { hold: false, reason: 'idle', at: null, keepAwake: true, onBattery: false });
    assert.deepEqual(await h.hold.poll(), { hold: true, reason: 'due', at: AT, keepAwake: true, onBattery: false });
    await h.hold.poll();
    assert.deepEqual(h.power.started(), [{ id: 1, kind: ROUTINE_WAKE_BLOCKER }]);
    assert.equal(h.hold.holding(), true);
    assert.deepEqual(h.lines, ['routine wake: holding this computer awake (due at 2026-03-04T09:30:00.000Z)']);
  });

  test('a running routine without a time, and a time of zero, log no time', async () => {
    const h = harness({ hold: true, reason: 'running', at: null });
    assert.deepEqual(await h.hold.poll(), {
      hold: true,
      reason: 'running',
      at: null,
      keepAwake: true,
      onBattery: false,
    });
    h.setStatus(null);
    await h.hold.poll();
    h.setStatus({ hold: true, reason: 'due', at: 0 });
    await h.hold.poll();
    assert.deepEqual(h.lines, [
      'routine wake: holding this computer awake (running)',
      'routine wake: released (idle)',
      'routine wake: holding this computer awake (due)',
    ]);
  });

  test('battery releases the hold; mains power takes a new one', async () => {
    const h = harness();
    await h.hold.poll();
    h.power.setOnBattery(true);
    assert.deepEqual(await h.hold.poll(), {
      hold: false,
      reason: 'battery',
      at: null,
      keepAwake: true,
      onBattery: true,
    });
    assert.equal(h.power.held().size, 0);
    h.power.setOnBattery(false);
    await h.hold.poll();
    assert.deepEqual([...h.power.held().keys()], [2]);
    assert.deepEqual(h.lines.slice(1), [
      'routine wake: released (battery)',
      'routine wake: holding this computer awake (due at 2026-03-04T09:30:00.000Z)',
    ]);
  });

  test('the switch, a failing status reader and an unknown power source', async () => {
    const h = harness({ hold: true, reason: 'running', at: null });
    h.setKeepAwake(false);
    assert.equal((await h.hold.poll()).reason, 'off');
    h.setKeepAwake(true);
    await h.hold.poll();
    h.setStatus(new Error('connection refused'));
    assert.equal((await h.hold.poll()).reason, 'idle');
    h.setStatus(due);
    h.power.setBatteryUnknown(true);
    assert.deepEqual(await h.hold.poll(), { hold: true, reason: 'due', at: AT, keepAwake: true, onBattery: false });
  });

  test('stop ends the timer and releases the hold; a hold the platform dropped is not stopped again', async () => {
    const h = harness();
    let stops = 0;
    const blockers = powerBlockers(h.power);
    const hold = createRoutineWakeHold({
      readStatus: async () => due,
      onBattery: () => false,
      blockers: { ...blockers, stop: (id) => (stops++, blockers.stop(id)) },
      readSettings: () => ({ keepAwake: true }),
      log: (line) => h.lines.push(line),
      clock: h.clock,
    });
    hold.start();
    hold.start();
    await h.clock.advance(0);
    assert.equal(h.power.held().size, 1);
    h.power.dropHold(1);
    hold.stop();
    assert.equal(stops, 0);
    assert.equal(hold.holding(), false);
    assert.deepEqual(hold.state(), { hold: false, reason: 'stopped', at: null, keepAwake: true, onBattery: false });
    assert.equal(h.lines.at(-1), 'routine wake: released (stopped)');
    assert.equal(h.clock.pending(), 0, 'the timer is gone');
  });

  test('start polls at once and then every minute; overlapping polls take one hold', async () => {
    const h = harness(null);
    let reads = 0;
    const hold = createRoutineWakeHold({
      readStatus: async () => (reads++, due),
      onBattery: () => false,
      blockers: powerBlockers(h.power),
      readSettings: () => ({ keepAwake: true }),
      log: () => undefined,
      clock: h.clock,
    });
    hold.start();
    await Promise.all([hold.poll(), hold.poll()]);
    assert.equal(reads, 3);
    await h.clock.advance(ROUTINE_WAKE_POLL_MS * 2);
    assert.equal(reads, 5);
    assert.equal(h.power.started().length, 1);
    hold.stop();
  });

  test('routines:keep-awake writes the switch before its poll; no argument switches off', async () => {
    const { dir, cleanup } = makeTempDir();
    try {
      const clock = createFakeClock();
      const power = createHeadlessPower();
      const hold = createRoutineWakeHold({
        readStatus: async () => due,
        onBattery: () => power.isOnBatteryPower(),
        blockers: powerBlockers(power),
        readSettings: () => routineWakeSettings(dir),
        log: () => undefined,
        clock,
      });
      const channels = new Map(
        routineWakeChannels({ hold, userDataDir: dir, now: () => 0, log: () => undefined }).map((spec) => [
          spec.name,
          spec,
        ]),
      );
      const call = (name: PageChannel, ...args: unknown[]) =>
        (channels.get(name) as ChannelSpec).handle({
          sender: { windowId: 1 } as unknown as ChannelSender,
          args,
        });
      assert.deepEqual(
        [...channels.values()].map((spec) => [spec.name, spec.guard, spec.when]),
        [
          ['routines:wake-state', 'localOnly', 'load'],
          ['routines:keep-awake', 'localOnly', 'load'],
        ],
      );
      assert.equal(((await call('routines:wake-state')) as { hold: boolean }).hold, true);
      assert.deepEqual(await call('routines:keep-awake'), {
        hold: false,
        reason: 'off',
        at: null,
        keepAwake: false,
        onBattery: false,
      });
      assert.equal(((await call('routines:keep-awake', 1)) as { keepAwake: boolean }).keepAwake, true);
      assert.equal(power.held().size, 1);
    } finally {
      cleanup();
    }
  });
});

describe('against the stand-in server', () => {
  const started: { server: StartedStandIn; port: number; record: string; cleanup: () => void }[] = [];
  let dynamic: (typeof started)[number];
  let failing: (typeof started)[number];
  let stalled: (typeof started)[number];
  let answerFile: string;

  async function standIn(env: Record<string, string>) {
    const { dir, cleanup } = makeTempDir();
    const port = await freePort();
    const record = path.join(dir, 'record.jsonl');
    const server = forkStandIn({
      ...process.env,
      BQY_DATA_DIR: path.join(dir, 'data'),
      BQY_PORT: String(port),
      STANDIN_RECORD_FILE: record,
      ...env,
    });
    const entry = { server, port, record, cleanup };
    started.push(entry);
    return entry;
  }

  const shared = makeTempDir();

  before(async () => {
    answerFile = path.join(shared.dir, 'wake.json');
    fs.writeFileSync(answerFile, JSON.stringify({ hold: true, reason: 'due', at: AT }));
    [dynamic, failing, stalled] = await Promise.all([
      standIn({ STANDIN_ROUTINE_WAKE_FILE: answerFile }),
      standIn({ STANDIN_ROUTINE_WAKE_STATUS: '503' }),
      standIn({ STANDIN_ROUTINE_WAKE_DELAY_MS: '60000' }),
    ]);
    await Promise.all([dynamic.server.listening, failing.server.listening, stalled.server.listening]);
  });

  after(async () => {
    for (const entry of started) {
      entry.server.child.kill('SIGTERM');
      await entry.server.exited;
      entry.cleanup();
    }
    shared.cleanup();
  });

  function wired(port: number, ready = () => true) {
    const clock = createFakeClock();
    const power = createHeadlessPower();
    const lines: string[] = [];
    const hold = createRoutineWakeHold({
      readStatus: createRoutineWakeStatusReader({ serverReady: ready, serverPort: () => port, clock }),
      onBattery: () => power.isOnBatteryPower(),
      blockers: powerBlockers(power),
      readSettings: () => ({ keepAwake: true }),
      log: (line) => lines.push(line),
      clock,
    });
    return { clock, power, lines, hold };
  }

  test('a due hold from the server holds once; going on battery releases it', async () => {
    const w = wired(dynamic.port);
    w.hold.start();
    await eventually(() => w.hold.holding(), 'the hold');
    assert.deepEqual(w.lines, ['routine wake: holding this computer awake (due at 2026-03-04T09:30:00.000Z)']);
    assert.deepEqual(w.power.started(), [{ id: 1, kind: 'prevent-app-suspension' }]);

    w.power.setOnBattery(true);
    const before = readRecord(dynamic.record).filter((entry) => entry.event === 'routines-wake').length;
    await w.clock.advance(ROUTINE_WAKE_POLL_MS);
    await eventually(() => !w.hold.holding(), 'the release');
    assert.equal(w.power.held().size, 0);
    assert.equal(w.lines.at(-1), 'routine wake: released (battery)');
    const requests = readRecord(dynamic.record).filter((entry) => entry.event === 'routines-wake');
    assert.equal(requests.length, before + 1);
    assert.ok(requests.every((entry) => JSON.stringify(entry.detail) === '{"owner":false,"cookie":false}'));
    w.hold.stop();
  });

  test('an answer that is not JSON, an error status, a stalled server and a server not ready are no status', async () => {
    fs.writeFileSync(answerFile, 'not json');
    assert.equal((await wired(dynamic.port).hold.poll()).reason, 'idle');
    fs.writeFileSync(answerFile, JSON.stringify({ hold: true, reason: 'running' }));
    assert.equal((await wired(dynamic.port).hold.poll()).reason, 'running');
    assert.equal((await wired(dynamic.port, () => false).hold.poll()).reason, 'idle');
    assert.equal((await wired(failing.port).hold.poll()).reason, 'idle');

    const w = wired(stalled.port);
    const polled = w.hold.poll();
    await new Promise((resolve) => setTimeout(resolve, 100));
    await w.clock.advance(5_000);
    assert.equal((await polled).reason, 'idle');
  });
});
