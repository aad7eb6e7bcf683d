/**
 * Locked builds and builds under another name.
 *
 * A locked build names one https server in its package manifest (`lockedServer`) and shows that
 * server alone: the saved places are reduced to it on every read and save. A build under another
 * application name has a user-data folder of its own; on its first start it takes over the plain
 * settings of the old folder once, so nobody has to add their servers again.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { entryExists } from '../lib/entry-exists.js';
import { errorMessage } from '../lib/errors.js';
import { isRecord, parseJson } from '../lib/parse.js';
import { ensureStateDir, readRegularFileSync, writeFileAtomicSync } from '../lib/state-file.js';
import { cleanName } from './environments.js';
import type { EnvironmentsState, RemoteEnvironmentEntry } from './environments.js';
import type { EnvironmentsRule } from './environments-file.js';
import { normalizeOrigin } from './server-address.js';

export const LOCKED_ID = 'corvane';
export const OLD_NAME = 'brindlequay';
export const CARRY_OVER_MARKER = '.carried-over-from-brindlequay';
/** The only folder carried over; every other carried entry is a top-level ".json" file. */
export const CARRIED_FOLDERS: readonly string[] = ['Local Storage'];

/** The locked server's origin from a package manifest: a plain https address, else null. */
export function lockedServerOf(pkg: unknown): string | null {
  if (!isRecord(pkg) || typeof pkg.lockedServer !== 'string') return null;
  let url: URL;
  try {
    url = new URL(pkg.lockedServer);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return null;
  return url.origin;
}

/** Reads "<appPath>/package.json"; a manifest that cannot be read or parsed leaves the build unlocked. */
export function readLockedServer(appPath: string): string | null {
  try {
    return lockedServerOf(parseJson(readRegularFileSync(path.join(appPath, 'package.json')).toString('utf8')));
  } catch {
    return null;
  }
}

/**
 * The saved places reduced to the locked server, active: its saved entry when one exists (all its
 * fields kept), else a new entry under the application's name.
 */
export function lockEnvironments(state: EnvironmentsState, origin: string, name: string): EnvironmentsState {
  const locked = normalizeOrigin(origin) ?? origin;
  const saved = state.environments.find(
    (entry): entry is RemoteEnvironmentEntry => entry.kind === 'remote' && entry.origin === locked,
  );
  const entry: RemoteEnvironmentEntry = saved
    ? { ...saved, missing: false }
    : { id: LOCKED_ID, kind: 'remote', name: cleanName(name, 'Corvane') as string, origin: locked, missing: false };
  return { ...state, environments: [entry], activeId: entry.id };
}

/** The locked-build rule: the reduction in a locked build, no change in an unlocked one. */
export function lockedBuildRule(lockedOrigin: string | null, appName: string): EnvironmentsRule {
  if (lockedOrigin === null) return (state) => state;
  return (state) => lockEnvironments(state, lockedOrigin, appName);
}

/**
 * Copies one entry whole, keeping timestamps. Links are copied as links and never followed, so a link
 * inside the pages' storage cannot pull another part of the disk into the new folder. Anything that is
 * neither a folder, a file nor a link is left behind.
 */
function copyEntry(source: string, target: string): void {
  const stat = fs.lstatSync(source);
  if (stat.isSymbolicLink()) {
    let type: 'dir' | 'file' | undefined;
    try {
      // Only Windows needs to know what a link points at to make one; the target is not read.
      type = fs.statSync(source).isDirectory() ? 'dir' : 'file';
    } catch {
      type = undefined;
    }
    fs.symlinkSync(fs.readlinkSync(source), target, type);
    try {
      fs.lutimesSync(target, stat.atime, stat.mtime);
    } catch {
      // a link's own timestamps are not settable everywhere
    }
    return;
  }
  if (stat.isDirectory()) {
    fs.mkdirSync(target, { mode: 0o700 });
    for (const name of fs.readdirSync(source)) copyEntry(path.join(source, name), path.join(target, name));
    fs.utimesSync(target, stat.atime, stat.mtime);
    return;
  }
  if (stat.isFile()) {
    fs.copyFileSync(source, target, fs.constants.COPYFILE_EXCL);
    fs.utimesSync(target, stat.atime, stat.mtime);
  }
}

export interface CarryOverOptions {
  /** Milliseconds since the epoch, for the marker. */
  readonly now: () => number;
}

/**
 * Carries the plain settings of `from` into `to` once: top-level ".json" files and the pages' local
 * storage, never over anything that is there already; then writes the marker. Throws on failure,
 * leaving what was copied and no marker, so the next start tries again. The old folder is never changed.
 */
export function carryOverUserData(from: string, to: string, options: CarryOverOptions): string[] {
  if (path.resolve(from) === path.resolve(to)) return [];
  if (!entryExists(from) || entryExists(path.join(to, CARRY_OVER_MARKER))) return [];
  ensureStateDir(to);
  const carried: string[] = [];
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const wanted =
      (entry.isFile() && entry.name.endsWith('.json')) || (entry.isDirectory() && CARRIED_FOLDERS.includes(entry.name));
    if (!wanted || entryExists(path.join(to, entry.name))) continue;
    copyEntry(path.join(from, entry.name), path.join(to, entry.name));
    carried.push(entry.name);
  }
  writeFileAtomicSync(path.join(to, CARRY_OVER_MARKER), `${new Date(options.now()).toISOString()}\n`);
  return carried;
}

export interface RenamedUserDataOptions extends CarryOverOptions {
  /** The application's name (the package manifest's `productName`). */
  readonly appName: string;
  /** The platform's application-data folder, in which the old folder lives. */
  readonly appDataDir: string;
  /** This application's user-data folder. */
  readonly userDataDir: string;
  /** Where the failure line goes (the console: the log is not open this early). */
  readonly warn: (line: string) => void;
}

/** The first step of module load; never throws, start-up goes on whatever happens. */
export function carryOverRenamedUserData(options: RenamedUserDataOptions): string[] {
  if (options.appName === OLD_NAME) return [];
  try {
    return carryOverUserData(path.join(options.appDataDir, OLD_NAME), options.userDataDir, options);
  } catch (error) {
    options.warn(`[user-data] could not carry over ${OLD_NAME}: ${errorMessage(error)}`);
    return [];
  }
}
