/**
 * The browser's fresh profile folders: made so that the browser cannot keep a record of the
 * addresses it visited (a one-time sign-in code travels in an address's fragment), and those of
 * shells that are gone removed at the next start, as stale temporaries are.
 *
 * Each profile carries a lock of its shell's own beside the browser's, naming the host and the
 * process that made it: the browser removes its lock when it ends with the pipe (its shell killed),
 * while the shell's lock stays until the folder goes.
 *
 * The browser has no switch that turns its history or its session records off. Its history is
 * turned off by the profile's own preference, written before the browser starts (a history
 * database it cannot open would make it say the profile is broken); the saved sessions it restores
 * after a crash, and the metrics store that also keys its entries by address, are kept in fixed
 * places of the profile opened by name, where an empty file or a directory already standing makes
 * the browser go without them, silently.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

export const PROFILE_PREFIX = 'corvane-chromium-';

/** What stands in the profile before the browser starts: a directory or an empty file at each name. */
const BLOCKED: readonly (readonly [string, 'dir' | 'file'])[] = [
  ['Default/Sessions', 'file'],
  ['Default/ukm_db', 'dir'],
];

/** The profile's preferences at its start: no history of visited addresses. */
const PREFERENCES = JSON.stringify({ history: { saving_disabled: true } });

/** The shell's own lock in a profile, as the browser's: a link whose target is "<host>-<pid>". */
const SHELL_LOCK = 'corvane-shell-lock';

/** Makes the fresh profile folder in `parent`, with the shell's lock and the blocked places in it; answers its path. */
export function makeProfile(parent: string, owner: { readonly host: string; readonly pid: number }): string {
  const dir = fs.mkdtempSync(path.join(parent, PROFILE_PREFIX));
  fs.symlinkSync(`${owner.host}-${owner.pid}`, path.join(dir, SHELL_LOCK));
  fs.mkdirSync(path.join(dir, 'Default'), { mode: 0o700 });
  fs.writeFileSync(path.join(dir, 'Default', 'Preferences'), PREFERENCES, { mode: 0o600, flag: 'wx' });
  for (const [name, kind] of BLOCKED) {
    const at = path.join(dir, name);
    if (kind === 'dir') fs.mkdirSync(at, { mode: 0o500 });
    else fs.writeFileSync(at, '', { mode: 0o400, flag: 'wx' });
  }
  return dir;
}

/**
 * A profile's lock ("<host>-<pid>"): the shell's own, else the browser's; null when it has neither
 * or the one it has reads otherwise.
 */
export function profileLock(dir: string): { readonly host: string; readonly pid: number } | null {
  let target: string;
  try {
    target = fs.readlinkSync(path.join(dir, SHELL_LOCK));
  } catch {
    try {
      target = fs.readlinkSync(path.join(dir, 'SingletonLock'));
    } catch {
      return null;
    }
  }
  const match = /^(.+)-(\d{1,10})$/.exec(target);
  if (!match) return null;
  const pid = Number(match[2]);
  return Number.isSafeInteger(pid) && pid > 0 ? { host: match[1] as string, pid } : null;
}

export interface GoneProfilesOptions {
  /** The folder the profiles are made in. */
  readonly parent: string;
  readonly hostname: string;
  /** Whether a process of that id is running (or cannot be told: then it counts as running). */
  readonly isAlive: (pid: number) => boolean;
  readonly log?: (line: string) => void;
}

/**
 * Removes the profiles of shells that are gone: a profile folder of ours whose lock names this host
 * and a process that is not running. A profile without a lock (one being made) or one of another
 * host is left alone. Answers how many were removed.
 */
export function removeGoneProfiles(options: GoneProfilesOptions): number {
  let names: string[];
  try {
    names = fs.readdirSync(options.parent);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!name.startsWith(PROFILE_PREFIX)) continue;
    const dir = path.join(options.parent, name);
    try {
      const stat = fs.lstatSync(dir);
      if (!stat.isDirectory() || (process.getuid && stat.uid !== process.getuid())) continue;
    } catch {
      continue;
    }
    const lock = profileLock(dir);
    if (!lock || lock.host !== options.hostname || options.isAlive(lock.pid)) continue;
    try {
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
      removed += 1;
    } catch {
      options.log?.(`window host: could not remove a browser profile left behind`);
    }
  }
  if (removed > 0)
    options.log?.(`window host: removed ${removed} browser profile${removed === 1 ? '' : 's'} left behind`);
  return removed;
}
