import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createNodePower, defaultHoldCommand, linuxOnBattery } from './power.js';
import type { ProgramResult } from '../types.js';
import { createFakeClock } from '../../../test/support/fake-clock.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { eventually } from '../../../test/support/eventually.js';

test('a hold is a helper that runs until stopped, and one that dies is no longer held', async () => {
  const { dir, cleanup } = makeTempDir();
  try {
    const pidFile = path.join(dir, 'pid');
    const power = createNodePower({
      platform: 'linux',
      pid: process.pid,
      // The stand-in helper writes its pid, then waits on its standard input as the real ones do.
      holdCommand: (kind) =>
        kind === 'prevent-app-suspension'
          ? { command: 'sh', args: ['-c', `echo $$ > ${pidFile}; read -r _ || true`] }
          : { command: path.join(dir, 'no-such-helper'), args: [] },
    });
    const id = power.startPowerSaveBlocker('prevent-app-suspension');
    assert.equal(power.isPowerSaveBlockerStarted(id), true);
    await eventually(
      () => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').trim() !== '',
      'the helper’s pid',
    );
    const helper = Number(fs.readFileSync(pidFile, 'utf8'));
    power.stopPowerSaveBlocker(id);
    assert.equal(power.isPowerSaveBlockerStarted(id), false);
    await eventually(() => {
      try {
        process.kill(helper, 0);
        return false;
      } catch {
        return true;
      }
    }, 'the helper’s end');
    assert.throws(() => process.kill(helper, 0), 'the helper has ended');

    const missing = power.startPowerSaveBlocker('prevent-display-sleep');
    await eventually(() => !power.isPowerSaveBlockerStarted(missing), 'the missing helper’s end');
    assert.equal(power.isPowerSaveBlockerStarted(missing), false);
    power.stopPowerSaveBlocker(missing);
    power.stopPowerSaveBlocker(999);
  } finally {
    cleanup();
  }
});

test('each platform holds with its own helper', () => {
  assert.deepEqual(defaultHoldCommand('darwin', 42, 'prevent-app-suspension'), {
    command: '/usr/bin/caffeinate',
    args: ['-i', '-w', '42'],
  });
  assert.equal(defaultHoldCommand('linux', 42, 'prevent-app-suspension')?.command, 'systemd-inhibit');
  assert.ok(defaultHoldCommand('linux', 42, 'prevent-app-suspension')?.args.includes('--what=idle'));
  assert.equal(defaultHoldCommand('win32', 42, 'prevent-display-sleep')?.command, 'powershell.exe');
  assert.equal(defaultHoldCommand('other', 42, 'prevent-app-suspension'), null);
});

test('Linux is on battery only while a battery discharges and no supply is online', () => {
  const { dir, cleanup } = makeTempDir();
  try {
    const supply = (name: string, files: Record<string, string>) => {
      fs.mkdirSync(path.join(dir, name), { recursive: true });
      for (const [file, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name, file), `${text}\n`);
    };
    assert.equal(linuxOnBattery(path.join(dir, 'missing')), false);
    supply('BAT0', { type: 'Battery', status: 'Discharging' });
    assert.equal(linuxOnBattery(dir), true);
    supply('AC', { type: 'Mains', online: '0' });
    assert.equal(linuxOnBattery(dir), true);
    supply('AC', { type: 'Mains', online: '1' });
    assert.equal(linuxOnBattery(dir), false);
    const power = createNodePower({ platform: 'linux', pid: 1, powerSupplyDir: dir });
    assert.equal(power.isOnBatteryPower(), false);
    assert.equal(power.idleSeconds(), null);
  } finally {
    cleanup();
  }
});

test('a jump of the wall clock is a resume; listening stops with the last listener', async () => {
  const clock = createFakeClock();
  const power = createNodePower({ platform: 'linux', pid: 1, clock });
  let resumed = 0;
  const stop = power.onResume(() => (resumed += 1));
  await clock.advance(60_000);
  assert.equal(resumed, 0, 'steady checks are no resume');
  // A sleeping computer fires no timer: the next check sees the whole gap at once.
  const realNow = clock.now;
  let skew = 0;
  (clock as { now: () => number }).now = () => realNow() + skew;
  skew = 120_000;
  await clock.advance(5_000);
  assert.equal(resumed, 1);
  stop();
  assert.equal(clock.pending(), 0);
});

test("Linux reads the session's LockedHint from the login manager; an answer it cannot read is no answer", () => {
  const ok = (stdout: string): ProgramResult => ({ code: 0, stdout, stderr: '', timedOut: false });
  const cases: readonly (readonly [string, ProgramResult, boolean | null])[] = [
    ['yes', ok('yes\n'), true],
    ['no', ok('no\n'), false],
    ['empty', ok(''), null],
    ['another word', ok('maybe\n'), null],
    ['two lines', ok('yes\nno\n'), null],
    ['a failing exit', { ...ok('yes\n'), code: 1 }, null],
    ['ended by the time cap', { code: null, stdout: 'yes', stderr: '', timedOut: true }, null],
    ['too much output', { ...ok('yes'), overflow: true }, null],
    [
      'no login manager',
      { code: null, stdout: '', stderr: '', timedOut: false, error: 'spawnSync loginctl ENOENT' },
      null,
    ],
  ];
  for (const [what, result, expected] of cases) {
    const calls: (readonly string[])[] = [];
    const power = createNodePower({
      platform: 'linux',
      pid: 1,
      sessionId: '4',
      runProgram: (command, args) => {
        calls.push([command, ...args]);
        return result;
      },
    });
    assert.equal(power.screenLocked(), expected, what);
    assert.deepEqual(calls, [['loginctl', 'show-session', '4', '--property=LockedHint', '--value']], what);
  }
  const asked = (sessionId: string | undefined, platform: 'linux' | 'darwin' | 'win32' = 'linux') => {
    const calls: (readonly string[])[] = [];
    const locked = createNodePower({
      platform,
      pid: 1,
      ...(sessionId === undefined ? {} : { sessionId }),
      runProgram: (_command, args) => {
        calls.push(args);
        return ok('yes\n');
      },
    }).screenLocked();
    return { locked, session: calls[0]?.[1] };
  };
  assert.deepEqual(asked('$(reboot)'), { locked: true, session: 'auto' }, 'a strange session id is not passed on');
  assert.deepEqual(asked(undefined), { locked: true, session: 'auto' });
  assert.deepEqual(asked('4', 'darwin'), { locked: null, session: undefined }, 'not asked where it cannot be');
  assert.deepEqual(asked('4', 'win32'), { locked: null, session: undefined });
});

test('the lock read runs the real program: a login manager that is not there gives no answer', () => {
  const { dir, cleanup } = makeTempDir();
  try {
    const client = path.join(dir, 'loginctl');
    fs.writeFileSync(client, '#!/bin/sh\n[ "$2" = 7 ] && echo yes\n', { mode: 0o755 });
    assert.equal(createNodePower({ platform: 'linux', pid: 1, loginctl: client, sessionId: '7' }).screenLocked(), true);
    const missing = path.join(dir, 'missing');
    assert.equal(createNodePower({ platform: 'linux', pid: 1, loginctl: missing }).screenLocked(), null);
  } finally {
    cleanup();
  }
});
