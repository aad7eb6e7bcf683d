import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createFakeClock } from '../../test/support/fake-clock.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { createNodePrograms } from '../platform/node/programs.js';
import { createAndroidDeviceController, parseAdbDevices, resolveAdbBinary } from './android-device.js';
import { HANG_MS } from '../../test/support/patience.js';

const RESOURCES = path.resolve('resources');
const STAND_IN = path.join(RESOURCES, 'android-platform-tools', 'linux', 'adb');
const skip = process.platform === 'linux' ? false : 'the Linux stand-in adb';

function controller(dir: string, switches: Record<string, string> = {}) {
  const log = path.join(dir, `adb-${Math.random().toString(36).slice(2)}.log`);
  const clock = createFakeClock();
  const android = createAndroidDeviceController({
    resourcesPath: RESOURCES,
    platform: 'linux',
    env: { PATH: process.env.PATH ?? '', ADB_STANDIN_LOG: log, ...switches },
    homeDir: path.join(dir, 'home'),
    programs: createNodePrograms(),
    clock,
  });
  const runs = (): string[][] =>
    fs.existsSync(log)
      ? fs
          .readFileSync(log, 'utf8')
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line) as string[])
      : [];
  return { android, runs, clock };
}

test('the device list: USB phones kept with their properties, emulators and network phones told apart', () => {
  const devices = parseAdbDevices(
    [
      '* daemon started successfully',
      'List of devices attached',
      'ABC123 device usb:1-1 product:prod1 model:Phone_X device:dev1 transport_id:3',
      'emulator-5554 device product:sdk transport_id:4',
      '192.168.1.20:5555 device product:p2',
      '10.0.0.2:5555 device usb:2-1',
      'adb-XYZ._adb-tls-connect._tcp offline',
      'LONE device weird: :x note:a:b:c',
      'justserial',
      '',
    ].join('\r\n'),
  );
  assert.deepEqual(devices, [
    { serial: 'ABC123', state: 'device', connection: 'usb', model: 'Phone X', product: 'prod1', transportId: '3' },
    {
      serial: 'emulator-5554',
      state: 'device',
      connection: 'emulator',
      model: 'sdk',
      product: 'sdk',
      transportId: '4',
    },
    { serial: '192.168.1.20:5555', state: 'device', connection: 'network', model: 'p2', product: 'p2' },
    { serial: '10.0.0.2:5555', state: 'device', connection: 'usb', model: 'Android device' },
    { serial: 'adb-XYZ._adb-tls-connect._tcp', state: 'offline', connection: 'network', model: 'Android device' },
    { serial: 'LONE', state: 'device', connection: 'usb', model: 'Android device' },
  ]);
});

test(
  'with the stand-in adb: only USB phones, taps, swipes, keys and texts as adb takes them',
  { skip, timeout: HANG_MS },
  async (t) => {
    const temp = makeTempDir('android-');
    t.after(temp.cleanup);
    const { android, runs } = controller(temp.dir);
    const status = await android.status({ fresh: true });
    assert.deepEqual(status, {
      available: true,
      adbPath: STAND_IN,
      devices: [
        { serial: 'ABC123', state: 'device', connection: 'usb', model: 'Phone X', product: 'prod1', transportId: '3' },
      ],
    });

    const size = { width: 1080, height: 2400 };
    const cases: [unknown, string[]][] = [
      [{ type: 'tap', x: 0.5, y: 0.5, ...size }, ['tap', '540', '1200']],
      [{ type: 'swipe', fromX: 0, fromY: 1, toX: 1, toY: 0, ...size }, ['swipe', '0', '2400', '1080', '0', '260']],
      [
        { type: 'swipe', fromX: 0, fromY: 0, toX: 0, toY: 0, durationMs: 10, ...size },
        ['swipe', '0', '0', '0', '0', '80'],
      ],
      [
        { type: 'swipe', fromX: 0, fromY: 0, toX: 0, toY: 0, durationMs: 5_000, ...size },
        ['swipe', '0', '0', '0', '0', '1500'],
      ],
      [{ type: 'key', key: 'EsCaPe' }, ['keyevent', 'KEYCODE_BACK']],
      [{ type: 'text', text: 'hello world' }, ['text', 'hello%sworld']],
    ];
    for (const [payload, expected] of cases) {
      await android.input('ABC123', payload);
      assert.deepEqual(runs().at(-1), ['-s', 'ABC123', 'shell', 'input', ...expected], JSON.stringify(payload));
      assert.deepEqual(runs().at(-2), ['devices', '-l'], 'the device is checked first');
    }

    const refused: [unknown, unknown, string][] = [
      ['', { type: 'key', key: 'home' }, 'An Android device is required'],
      ['emulator-5554', { type: 'key', key: 'home' }, 'That USB Android device is no longer connected'],
      ['ABC123', 'tap', 'Invalid Android input'],
      ['ABC123', { type: 'tap', x: 0.5, y: 0.5, width: 99, height: 2400 }, 'Invalid Android coordinates'],
      ['ABC123', { type: 'tap', x: 0.5, y: 0.5, width: 10_001, height: 2400 }, 'Invalid Android coordinates'],
      ['ABC123', { type: 'tap', x: 1.01, y: 0.5, ...size }, 'Invalid Android coordinates'],
      ['ABC123', { type: 'key', key: 'power' }, 'Unsupported Android key'],
      [
        'ABC123',
        { type: 'text', text: 'rm;reboot' },
        'Android text currently supports letters, numbers, spaces, and basic punctuation',
      ],
      [
        'ABC123',
        { type: 'text', text: 'café' },
        'Android text currently supports letters, numbers, spaces, and basic punctuation',
      ],
      [
        'ABC123',
        { type: 'text', text: 'a'.repeat(65) },
        'Android text currently supports letters, numbers, spaces, and basic punctuation',
      ],
      ['ABC123', { type: 'pinch' }, 'Unsupported Android input'],
    ];
    const before = runs().length;
    for (const [serial, payload, message] of refused)
      await assert.rejects(android.input(serial, payload), { message }, message);
    assert.equal(
      runs()
        .slice(before)
        .some((args) => args.includes('shell')),
      false,
      'nothing refused reaches the phone',
    );

    const frame = await android.frame('ABC123');
    assert.equal(frame.serial, 'ABC123');
    const png = Buffer.from(frame.dataUrl.replace('data:image/png;base64,', ''), 'base64');
    assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    assert.ok(png.length >= 1_024);
  },
);

test(
  'an unauthorised phone, a short screenshot, a failing adb, no adb at all',
  { skip, timeout: HANG_MS },
  async (t) => {
    const temp = makeTempDir('android-');
    t.after(temp.cleanup);
    const locked = controller(temp.dir, { ADB_STANDIN_UNAUTHORIZED: '1' });
    await assert.rejects(locked.android.input('ABC123', 'not even a payload'), {
      message: 'Unlock the Android phone and allow USB debugging',
    });
    await assert.rejects(locked.android.frame('ABC123'), {
      message: 'Unlock the Android phone and allow USB debugging',
    });
    assert.deepEqual(
      locked.runs(),
      [
        ['devices', '-l'],
        ['devices', '-l'],
      ],
      'nothing but the device list ran',
    );

    const short = controller(temp.dir, { ADB_STANDIN_SHORT_SCREENSHOT: '1' });
    await assert.rejects(short.android.frame('ABC123'), {
      message: 'The Android device returned an invalid screen capture',
    });

    const failing = controller(temp.dir, { ADB_STANDIN_FAIL: 'devices' });
    assert.deepEqual(await failing.android.status(), {
      available: false,
      reasonCode: 'adb-failed',
      message: 'error: devices failed on the stand-in',
      devices: [],
    });
    const inputFails = controller(temp.dir, { ADB_STANDIN_FAIL: 'input' });
    await assert.rejects(inputFails.android.input('ABC123', { type: 'key', key: 'home' }), {
      message: 'error: input failed on the stand-in',
    });

    const none = createAndroidDeviceController({
      resourcesPath: path.join(temp.dir, 'no-resources'),
      platform: 'linux',
      env: { PATH: '' },
      homeDir: temp.dir,
      programs: createNodePrograms(),
      clock: createFakeClock(),
    });
    assert.deepEqual(await none.status(), { available: false, reasonCode: 'adb-unavailable', devices: [] });
  },
);

test('the status is answered again within 750 ms unless a fresh one is asked for', { skip }, async (t) => {
  const temp = makeTempDir('android-');
  t.after(temp.cleanup);
  const { android, runs, clock } = controller(temp.dir);
  await android.status();
  await android.status();
  assert.equal(runs().length, 1);
  await android.status({ fresh: true });
  assert.equal(runs().length, 2);
  await clock.advance(750);
  await android.status();
  assert.equal(runs().length, 3);
});

test('adb is looked for in order; a relative PATH entry never finds the working folder’s adb', { skip }, (t) => {
  const temp = makeTempDir('android-path-');
  const cwd = process.cwd();
  t.after(() => {
    process.chdir(cwd);
    temp.cleanup();
  });
  const work = path.join(temp.dir, 'work');
  fs.mkdirSync(work);
  fs.copyFileSync(STAND_IN, path.join(work, 'adb'));
  fs.chmodSync(path.join(work, 'adb'), 0o755);
  process.chdir(work);
  const home = path.join(temp.dir, 'home');
  assert.equal(resolveAdbBinary({ platform: 'linux', env: { PATH: '.::bin' }, homeDir: home }), null);
  const sdk = path.join(home, 'Android', 'Sdk', 'platform-tools', 'adb');
  fs.mkdirSync(path.dirname(sdk), { recursive: true });
  fs.copyFileSync(STAND_IN, sdk);
  assert.equal(resolveAdbBinary({ platform: 'linux', env: { PATH: '.' }, homeDir: home }), sdk);
  assert.equal(resolveAdbBinary({ platform: 'linux', env: { PATH: work }, homeDir: home }), path.join(work, 'adb'));
  assert.equal(
    resolveAdbBinary({ platform: 'linux', env: { PATH: work }, homeDir: home, resourcesPath: RESOURCES }),
    STAND_IN,
  );
  assert.equal(
    resolveAdbBinary({
      platform: 'linux',
      env: { PATH: work, BQY_ADB_PATH: sdk },
      homeDir: home,
      resourcesPath: RESOURCES,
    }),
    sdk,
  );
  const asked: string[] = [];
  resolveAdbBinary({
    platform: 'win32',
    env: { PATH: 'C:\\tools;.\\bin;' },
    homeDir: 'C:\\Users\\ada',
    exists: (file) => {
      asked.push(file);
      return false;
    },
  });
  assert.deepEqual(asked, [path.join('C:\\tools', 'adb.exe')]);
});
