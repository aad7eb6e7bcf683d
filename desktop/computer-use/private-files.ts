/**
 * The private files and folders of Linux local control: the person's opt-in (`cua-local-control.json`),
 * written whole and owner-only; the folders the daemon's socket and pid file live in, forced private
 * or refused; and the clean-up of folders a desktop that died left behind, which removes only what is
 * provably a dead desktop's daemon folder and keeps everything it has any doubt about.
 */
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { desktopError } from '../lib/errors.js';
import { isRecord, parseJson } from '../lib/parse.js';

export const CUA_LOCAL_CONTROL_FILE = 'cua-local-control.json';
export const SETTINGS_SCHEMA_VERSION = 2;
export const RUNTIME_SOCKET_NAME = 'driver.sock';
export const RUNTIME_PID_NAME = 'driver.pid';

const PRIVATE_BITS = 0o077;

/** A refusal of a folder that is not safely private; its code reaches the record as the reason. */
const unsafeDirectory = (sentence: string) => desktopError('unsafe-runtime-directory', sentence);

const currentUid = (): number | undefined => process.getuid?.();

/** Makes a folder (and its missing parents) private to this user, or throws; returns the folder. */
export function ensurePrivateDirectory(folder: string, options: { readonly uid?: number } = {}): string {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const status = fs.lstatSync(folder);
  if (!status.isDirectory() || status.isSymbolicLink())
    throw unsafeDirectory(`Private CUA path is not a directory: ${folder}`);
  const uid = options.uid ?? currentUid();
  if (uid !== undefined && status.uid !== uid && status.uid !== 0)
    throw unsafeDirectory(`Private CUA directory has an unexpected owner: ${folder}`);
  fs.chmodSync(folder, 0o700);
  return folder;
}

/** Writes a value whole as owner-only JSON: an exclusive temporary, flushed, renamed over the file. */
export function writePrivateJson(file: string, value: unknown): void {
  const folder = path.dirname(file);
  ensurePrivateDirectory(folder);
  const temporary = path.join(folder, `.${path.basename(file)}.${process.pid}.${randomUUID()}.tmp`);
  let fd: number | undefined;
  let created = false;
  try {
    fd = fs.openSync(temporary, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, 0o600);
    created = true;
    fs.writeFileSync(fd, `${JSON.stringify(value, null, 2)}\n`, 'utf8');
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    fs.renameSync(temporary, file);
    created = false;
    fs.chmodSync(file, 0o600);
    let dir: number | undefined;
    try {
      dir = fs.openSync(folder, 'r');
      fs.fsyncSync(dir);
    } catch {
      // a folder that cannot be flushed still holds the renamed file
    } finally {
      if (dir !== undefined) fs.closeSync(dir);
    }
  } catch (error) {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // already failing
      }
    }
    // Only a temporary this write made is removed: a name someone else holds is never deleted.
    if (created) {
      try {
        fs.rmSync(temporary, { force: true });
      } catch {
        // nothing more to do
      }
    }
    throw error;
  }
}

export interface LinuxCuaPreferenceStore {
  /** The person's opt-in; anything but a private, exact, version-2 "on" reads as off. Never throws. */
  read(): boolean;
  /** Writes the opt-in; the file system's error propagates. */
  write(enabled: boolean): void;
}

export function createLinuxCuaPreferenceStore(options: {
  readonly getUserData: () => string;
}): LinuxCuaPreferenceStore {
  const file = () => path.join(options.getUserData(), CUA_LOCAL_CONTROL_FILE);
  return Object.freeze({
    read() {
      try {
        const target = file();
        const status = fs.lstatSync(target);
        if (!status.isFile() || (status.mode & PRIVATE_BITS) !== 0) return false;
        const value = parseJson(fs.readFileSync(target, 'utf8'));
        if (!isRecord(value) || Array.isArray(value)) return false;
        const keys = Object.keys(value);
        return (
          keys.length === 2 &&
          keys.includes('schemaVersion') &&
          keys.includes('linuxLocalControlEnabled') &&
          value.schemaVersion === SETTINGS_SCHEMA_VERSION &&
          value.linuxLocalControlEnabled === true
        );
      } catch {
        return false;
      }
    },
    write(enabled: boolean) {
      writePrivateJson(file(), { schemaVersion: SETTINGS_SCHEMA_VERSION, linuxLocalControlEnabled: enabled === true });
    },
  });
}

/** A pid, a hyphen, the first 12 characters of a lower-case UUID. */
const RUNTIME_FOLDER = /^([1-9][0-9]*)-[0-9a-f]{8}-[0-9a-f]{3}$/;

/** Alive when signal 0 reaches it, or fails for any reason but "no such process". */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException | null)?.code !== 'ESRCH';
  }
}

/** What /proc shows of a process: its real user and its command line. */
export interface ProcessView {
  readonly uid: number;
  readonly args: readonly string[];
}

/** Linux's view of a process, or null when it is gone or cannot be read. */
export function procView(pid: number): ProcessView | null {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const uid = /^Uid:\s+(\d+)/m.exec(status);
    if (!uid) return null;
    const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    if (args.at(-1) === '') args.pop();
    return { uid: Number(uid[1]), args };
  } catch {
    return null;
  }
}

/** Whether the arguments name the daemon of that very folder: served on its socket, with its pid file. */
function servesFolder(args: readonly string[], folder: string): boolean {
  const after = (flag: string): string | undefined => args[args.indexOf(flag) + 1];
  return (
    args.includes('serve') &&
    args.includes('--pid-file') &&
    args.includes('--socket') &&
    after('--pid-file') === path.join(folder, RUNTIME_PID_NAME) &&
    after('--socket') === path.join(folder, RUNTIME_SOCKET_NAME)
  );
}

/**
 * Ends the daemon a dead desktop left in its folder, when one ignored its input closing: the pid its
 * pid file names is killed only once /proc shows this user's process serving that very folder, so a
 * reused pid of any other program is never touched.
 */
function endLeftDaemon(folder: string, uid: number, view: (pid: number) => ProcessView | null): void {
  const file = path.join(folder, RUNTIME_PID_NAME);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return;
  }
  const match = /^\s*([1-9][0-9]{0,9})\s*$/.exec(text.slice(0, 64));
  if (!match) return;
  const pid = Number(match[1]);
  const seen = view(pid);
  if (!seen || seen.uid !== uid || !servesFolder(seen.args, folder)) return;
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // gone already
  }
}

export interface StaleCleanupOptions {
  readonly uid?: number;
  readonly alive?: (pid: number) => boolean;
  /** /proc's view of a process (`procView` by default). */
  readonly view?: (pid: number) => ProcessView | null;
}

/**
 * Removes dead desktops' daemon folders from a runtime root, first ending a daemon still serving one;
 * answers how many folders went. Never throws.
 */
export function cleanupStaleRuntimeDirectories(root: string, options: StaleCleanupOptions = {}): number {
  const uid = options.uid ?? currentUid();
  const alive = options.alive ?? processAlive;
  let names: string[];
  try {
    names = fs.readdirSync(root);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const match = RUNTIME_FOLDER.exec(name);
    if (!match) continue;
    const pid = Number(match[1]);
    if (!Number.isSafeInteger(pid) || alive(pid)) continue;
    const folder = path.join(root, name);
    try {
      const status = fs.lstatSync(folder);
      if (!status.isDirectory() || status.isSymbolicLink()) continue;
      if (uid === undefined || status.uid !== uid || (status.mode & PRIVATE_BITS) !== 0) continue;
      const entries = fs.readdirSync(folder);
      if (!entries.every((entry) => entry === RUNTIME_PID_NAME || entry === RUNTIME_SOCKET_NAME)) continue;
      const safe = entries.every((entry) => {
        const own = fs.lstatSync(path.join(folder, entry));
        if (own.isSymbolicLink() || own.uid !== uid) return false;
        return entry === RUNTIME_PID_NAME ? own.isFile() : own.isSocket();
      });
      if (!safe) continue;
      if (entries.includes(RUNTIME_PID_NAME)) endLeftDaemon(folder, uid, options.view ?? procView);
      for (const entry of entries) fs.unlinkSync(path.join(folder, entry));
      fs.rmdirSync(folder);
      removed += 1;
    } catch {
      // any doubt keeps the folder
    }
  }
  return removed;
}
