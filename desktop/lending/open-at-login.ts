/**
 * The login item that keeps lending alive across restarts: while lending is on, the application opens
 * hidden at each log-in. Only an item this application added for lending is ever removed, and only a
 * launch from such an item is hidden; a login item the person made stays theirs and keeps opening the
 * window.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { LoginItemSettings, PlatformApp } from '../platform/types.js';
import { hasControlCharacters, isRecord } from '../lib/parse.js';
import { jsonFile, type JsonFile } from '../lib/state-file.js';
import { silentLog, type Log } from '../lib/log.js';
import type { Platform } from './folder-checks.js';

export const HIDDEN_ARG = '--bqy-hidden';
export const AUTOSTART_NAME = 'brindlequay.desktop';
export const AUTOSTART_MARKER = 'X-BrindleQuay-Lending=true';
export const OPEN_AT_LOGIN_FILE = 'open-at-login.json';

/**
 * The program's path as one quoted argument of a desktop entry's Exec key. Two levels apply: the
 * argument quoting (a backslash before each double quote, backquote, dollar sign and backslash), then
 * the string escaping of every value (backslashes doubled), with "%" written "%%" so that no part of
 * the path reads as a field code.
 */
function execArgument(program: string): string {
  const quoted = `"${program.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

/** The Linux autostart entry's seven lines for a program path. */
export function autostartEntry(exec: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Corvane',
    `Exec=${execArgument(exec)} ${HIDDEN_ARG}`,
    'NoDisplay=true',
    'X-GNOME-Autostart-enabled=true',
    AUTOSTART_MARKER,
  ]
    .map((line) => `${line}\n`)
    .join('');
}

export interface OpenAtLoginOptions {
  /** Whether this build runs packaged; a development build never registers itself. */
  readonly packaged: boolean;
  /** The system's login item (macOS, Windows); absent where the host has none. */
  readonly loginItem?: PlatformApp['loginItem'];
  /** "open-at-login.json" in the user-data folder. */
  readonly recordPath: string;
  /** The record's store; the state-file writer at `recordPath` by default. */
  readonly record?: Pick<JsonFile, 'read' | 'write'>;
  readonly platform: Platform;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly home: string;
  readonly argv: readonly string[];
  readonly execPath: string;
  readonly log?: Log;
}

export interface OpenAtLogin {
  /** Brings the login item in line with lending; never fails. */
  follow(on: boolean): void;
  /** Whether this launch came from the login item lending added. */
  startedHidden(): boolean;
}

function addedOf(value: unknown): boolean | undefined {
  return isRecord(value) ? value.added === true : undefined;
}

function autostartFile(options: OpenAtLoginOptions): string {
  const config = options.env.XDG_CONFIG_HOME;
  const base = config !== undefined && config !== '' ? config : path.join(options.home, '.config');
  return path.join(base, 'autostart', AUTOSTART_NAME);
}

function followLinux(options: OpenAtLoginOptions, on: boolean): void {
  const file = autostartFile(options);
  const present = fs.existsSync(file);
  if (on && !present) {
    const image = options.env.APPIMAGE;
    const program = image !== undefined && image !== '' ? image : options.execPath;
    if (hasControlCharacters(program)) {
      (options.log ?? silentLog)('login item: the program path holds a control character; no autostart entry');
      return;
    }
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, autostartEntry(program), { flag: 'wx' });
  } else if (!on && present) {
    const lines = fs.readFileSync(file, 'utf8').split(/\r?\n/);
    if (lines.includes(AUTOSTART_MARKER)) fs.rmSync(file, { force: true });
  }
}

function followWindows(loginItem: NonNullable<OpenAtLoginOptions['loginItem']>, on: boolean): void {
  const args = [HIDDEN_ARG];
  if (loginItem.read({ args }).openAtLogin !== on) loginItem.write({ openAtLogin: on, args });
}

function followMac(
  loginItem: NonNullable<OpenAtLoginOptions['loginItem']>,
  store: Pick<JsonFile, 'write'>,
  on: boolean,
  added: boolean,
): void {
  const record = (value: boolean): void => {
    try {
      store.write({ added: value });
    } catch {
      // Not remembered: the next summary reads it again.
    }
  };
  const opens = loginItem.read().openAtLogin;
  if (on && !opens) {
    loginItem.write({ openAtLogin: true });
    record(true);
  } else if (!on && opens && added) {
    loginItem.write({ openAtLogin: false });
    record(false);
  } else if (!opens && added) {
    record(false);
  }
}

export function createOpenAtLogin(options: OpenAtLoginOptions): OpenAtLogin {
  const store = options.record ?? jsonFile(options.recordPath);
  // An unreadable or malformed record reads as not added.
  const added = (): boolean => {
    try {
      return addedOf(store.read()) === true;
    } catch {
      return false;
    }
  };
  return {
    follow(on) {
      if (!options.packaged) return;
      try {
        if (options.platform === 'linux') followLinux(options, on);
        else if (options.platform === 'win32' && options.loginItem) followWindows(options.loginItem, on);
        else if (options.platform === 'darwin' && options.loginItem) followMac(options.loginItem, store, on, added());
      } catch {
        // The login item stays as it was until the next summary tries again.
      }
    },
    startedHidden() {
      if (options.platform !== 'darwin') return options.argv.includes(HIDDEN_ARG);
      try {
        const settings: LoginItemSettings | undefined = options.loginItem?.read();
        return settings?.wasOpenedAtLogin === true && added();
      } catch {
        return false;
      }
    },
  };
}
