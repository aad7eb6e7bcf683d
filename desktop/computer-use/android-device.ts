/**
 * A USB Android phone driven from this computer's page through adb: the phones listed, a screenshot
 * fetched, taps, swipes, keys and short texts sent. adb is found afresh and run once per operation,
 * without a shell; nothing is kept between operations but the last device list. Only physical USB
 * phones are offered: emulators and phones reached over the network are left out.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Clock } from '../lib/clock.js';
import { isRecord } from '../lib/parse.js';
import type { PlatformPrograms } from '../platform/types.js';
import type { ChannelTable } from '../core/bridge/channel-table.js';

export const STATUS_TTL_MS = 750;
export const ADB_TIMEOUT_MS = 6_000;
export const SCREENSHOT_TIMEOUT_MS = 8_000;
export const MAX_OUTPUT_BYTES = 32 * 1024 * 1024;
export const MIN_SCREENSHOT_BYTES = 1_024;
const PNG_SIGNATURE = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const KEYS: Readonly<Record<string, string>> = Object.freeze({
  back: 'KEYCODE_BACK',
  delete: 'KEYCODE_DEL',
  down: 'KEYCODE_DPAD_DOWN',
  end: 'KEYCODE_MOVE_END',
  enter: 'KEYCODE_ENTER',
  escape: 'KEYCODE_BACK',
  home: 'KEYCODE_HOME',
  left: 'KEYCODE_DPAD_LEFT',
  recent: 'KEYCODE_APP_SWITCH',
  return: 'KEYCODE_ENTER',
  right: 'KEYCODE_DPAD_RIGHT',
  space: 'KEYCODE_SPACE',
  tab: 'KEYCODE_TAB',
  up: 'KEYCODE_DPAD_UP',
});

const TEXT = /^[A-Za-z0-9 _.,@-]{1,64}$/;

export interface AndroidDevice {
  readonly serial: string;
  readonly state: string;
  readonly connection: 'usb' | 'emulator' | 'network';
  readonly model: string;
  readonly product?: string;
  readonly transportId?: string;
}

export type AndroidStatus =
  | { readonly available: true; readonly adbPath: string; readonly devices: readonly AndroidDevice[] }
  | { readonly available: false; readonly reasonCode: 'adb-unavailable'; readonly devices: readonly [] }
  | {
      readonly available: false;
      readonly reasonCode: 'adb-failed';
      readonly message: string;
      readonly devices: readonly [];
    };

export interface AndroidFrame {
  readonly serial: string;
  readonly dataUrl: string;
}

/** The device list adb prints for "devices -l", one device a line. */
export function parseAdbDevices(output: string): AndroidDevice[] {
  const devices: AndroidDevice[] = [];
  for (const raw of output.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('List of devices attached') || line.startsWith('* daemon')) continue;
    const [serial, state, ...fields] = line.split(/\s+/);
    if (serial === undefined || state === undefined || serial === '' || state === '') continue;
    const properties = new Map<string, string>();
    for (const field of fields) {
      const at = field.indexOf(':');
      if (at <= 0 || at === field.length - 1) continue;
      properties.set(field.slice(0, at), field.slice(at + 1));
    }
    const connection = serial.startsWith('emulator-')
      ? 'emulator'
      : fields.some((field) => field.startsWith('usb:'))
        ? 'usb'
        : serial.includes(':') || serial.startsWith('adb-')
          ? 'network'
          : 'usb';
    const product = properties.get('product');
    const transportId = properties.get('transport_id');
    devices.push({
      serial,
      state,
      connection,
      model: (properties.get('model') ?? product ?? 'Android device').replaceAll('_', ' '),
      ...(product !== undefined ? { product } : {}),
      ...(transportId !== undefined ? { transportId } : {}),
    });
  }
  return devices;
}

export interface AdbLookupOptions {
  readonly resourcesPath?: string;
  readonly platform: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly homeDir: string;
  readonly exists?: (file: string) => boolean;
}

/** The adb program to run, or null; asked again at every operation. */
export function resolveAdbBinary(options: AdbLookupOptions): string | null {
  const exists = options.exists ?? ((file: string) => fs.existsSync(file));
  const program = options.platform === 'win32' ? 'adb.exe' : 'adb';
  const candidates: string[] = [];
  const fromEnv = options.env.BQY_ADB_PATH;
  if (fromEnv !== undefined && fromEnv !== '') candidates.push(fromEnv);
  if (options.resourcesPath !== undefined)
    candidates.push(path.join(options.resourcesPath, 'android-platform-tools', options.platform, program));
  const separator = options.platform === 'win32' ? ';' : ':';
  const absolute = options.platform === 'win32' ? path.win32.isAbsolute : path.posix.isAbsolute;
  // A relative entry would run whatever adb lies in the folder the desktop happens to work in.
  for (const entry of (options.env.PATH ?? '').split(separator))
    if (entry !== '' && absolute(entry)) candidates.push(path.join(entry, program));
  if (options.platform === 'darwin')
    candidates.push(
      path.join(options.homeDir, 'Library', 'Android', 'sdk', 'platform-tools', 'adb'),
      '/opt/homebrew/bin/adb',
      '/usr/local/bin/adb',
    );
  if (options.platform === 'linux')
    candidates.push(path.join(options.homeDir, 'Android', 'Sdk', 'platform-tools', 'adb'));
  return candidates.find((candidate) => exists(candidate)) ?? null;
}

export interface AndroidDeviceOptions extends Omit<AdbLookupOptions, 'resourcesPath'> {
  readonly resourcesPath: string;
  readonly programs: Pick<PlatformPrograms, 'run'>;
  readonly clock: Clock;
  /** The adb look-up (tests). */
  readonly resolveBinary?: (options: AdbLookupOptions) => string | null;
}

export interface AndroidDeviceController {
  status(options?: { readonly fresh?: boolean }): Promise<AndroidStatus>;
  frame(serial: unknown): Promise<AndroidFrame>;
  input(serial: unknown, payload: unknown): Promise<void>;
  /** The three `android-device:` channels, for this computer's page's main frame alone. */
  channels(): ChannelTable;
}

const fail = (sentence: string): never => {
  throw new Error(sentence);
};

export function createAndroidDeviceController(options: AndroidDeviceOptions): AndroidDeviceController {
  const resolve = options.resolveBinary ?? resolveAdbBinary;
  const lookup = (): string | null =>
    resolve({
      resourcesPath: options.resourcesPath,
      platform: options.platform,
      env: options.env,
      homeDir: options.homeDir,
      ...(options.exists ? { exists: options.exists } : {}),
    });
  let remembered: { readonly status: AndroidStatus; readonly at: number } | null = null;

  /** One adb run to a success exit; its standard output as bytes. */
  const adb = async (program: string, args: readonly string[], timeoutMs: number): Promise<Uint8Array> => {
    const result = await options.programs.run(program, args, {
      env: { ...options.env, ADB_TRACE: '' },
      timeoutMs,
      maxOutputBytes: MAX_OUTPUT_BYTES,
    });
    if (result.timedOut) fail('adb did not answer in time');
    if (result.overflow) fail('adb returned too much output');
    if (result.code !== 0)
      fail(result.stderr.trim() || result.stdout.trim() || `adb ended with ${String(result.code ?? result.signal)}`);
    return result.stdoutBytes ?? Buffer.from(result.stdout, 'utf8');
  };

  const status = async ({ fresh = false }: { readonly fresh?: boolean } = {}): Promise<AndroidStatus> => {
    if (!fresh && remembered && options.clock.now() - remembered.at < STATUS_TTL_MS) return remembered.status;
    let next: AndroidStatus;
    const program = lookup();
    if (program === null) next = { available: false, reasonCode: 'adb-unavailable', devices: [] };
    else {
      try {
        const output = Buffer.from(await adb(program, ['devices', '-l'], ADB_TIMEOUT_MS)).toString('utf8');
        next = {
          available: true,
          adbPath: program,
          devices: parseAdbDevices(output).filter((device) => device.connection === 'usb'),
        };
      } catch (error) {
        next = {
          available: false,
          reasonCode: 'adb-failed',
          message: error instanceof Error ? error.message : String(error),
          devices: [],
        };
      }
    }
    remembered = { status: next, at: options.clock.now() };
    return next;
  };

  /** The serial is a connected, authorised USB phone; answers the adb program to use. */
  const checkDevice = async (serial: unknown): Promise<{ serial: string; program: string }> => {
    if (typeof serial !== 'string' || serial === '') fail('An Android device is required');
    const current = await status({ fresh: true });
    const device = current.devices.find((candidate) => candidate.serial === serial);
    if (!device) return fail('That USB Android device is no longer connected');
    if (device.state === 'unauthorized') fail('Unlock the Android phone and allow USB debugging');
    if (device.state !== 'device') fail(`The Android device is ${device.state}`);
    const program = lookup();
    if (program === null) return fail('Android platform tools are unavailable');
    return { serial: device.serial, program };
  };

  const point = (payload: Record<string, unknown>, xKey: string, yKey: string): [number, number] => {
    const { width, height } = payload;
    const x = payload[xKey];
    const y = payload[yKey];
    const size = (value: unknown): value is number =>
      typeof value === 'number' && Number.isFinite(value) && value >= 100 && value <= 10_000;
    const fraction = (value: unknown): value is number =>
      typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;
    if (!size(width) || !size(height) || !fraction(x) || !fraction(y)) return fail('Invalid Android coordinates');
    return [Math.floor(x * width + 0.5), Math.floor(y * height + 0.5)];
  };

  const inputArgs = (payload: unknown): string[] => {
    if (!isRecord(payload)) return fail('Invalid Android input');
    switch (payload.type) {
      case 'tap': {
        const [x, y] = point(payload, 'x', 'y');
        return ['tap', String(x), String(y)];
      }
      case 'swipe': {
        const [x1, y1] = point(payload, 'fromX', 'fromY');
        const [x2, y2] = point(payload, 'toX', 'toY');
        const given = payload.durationMs;
        const duration =
          typeof given === 'number' && Number.isFinite(given) ? Math.min(1_500, Math.max(80, Math.round(given))) : 260;
        return ['swipe', String(x1), String(y1), String(x2), String(y2), String(duration)];
      }
      case 'key': {
        const code = typeof payload.key === 'string' ? KEYS[payload.key.toLowerCase()] : undefined;
        if (code === undefined) return fail('Unsupported Android key');
        return ['keyevent', code];
      }
      case 'text': {
        const { text } = payload;
        if (typeof text !== 'string' || !TEXT.test(text))
          return fail('Android text currently supports letters, numbers, spaces, and basic punctuation');
        return ['text', text.replaceAll(' ', '%s')];
      }
      default:
        return fail('Unsupported Android input');
    }
  };

  const frame = async (serial: unknown): Promise<AndroidFrame> => {
    const device = await checkDevice(serial);
    const png = await adb(device.program, ['-s', device.serial, 'exec-out', 'screencap', '-p'], SCREENSHOT_TIMEOUT_MS);
    if (png.length < MIN_SCREENSHOT_BYTES || !PNG_SIGNATURE.every((byte, at) => png[at] === byte))
      fail('The Android device returned an invalid screen capture');
    return { serial: device.serial, dataUrl: `data:image/png;base64,${Buffer.from(png).toString('base64')}` };
  };

  const input = async (serial: unknown, payload: unknown): Promise<void> => {
    const device = await checkDevice(serial);
    const args = inputArgs(payload);
    await adb(device.program, ['-s', device.serial, 'shell', 'input', ...args], ADB_TIMEOUT_MS);
  };

  return Object.freeze({
    status,
    frame,
    input,
    channels: (): ChannelTable => [
      {
        name: 'android-device:status',
        kind: 'request',
        guard: 'localMainFrame',
        when: 'ready',
        handle: () => status({ fresh: true }),
      },
      {
        name: 'android-device:frame',
        kind: 'request',
        guard: 'localMainFrame',
        when: 'ready',
        handle: ({ args }) => frame(args[0]),
      },
      {
        name: 'android-device:input',
        kind: 'request',
        guard: 'localMainFrame',
        when: 'ready',
        handle: async ({ args }) => {
          await input(args[0], args[1]);
        },
      },
    ],
  });
}
