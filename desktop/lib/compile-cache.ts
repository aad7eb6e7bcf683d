/**
 * The runtime's on-disk compile cache in a folder of the user-data folder: the shell's own start and the
 * server child's each have one. The folder is made owner-only (the runtime makes what it creates 0755).
 * The runtime reads an entry with a plain blocking read, so a FIFO among the entries would hold the start
 * forever: before the cache is turned on, the folder and this runtime's entries are looked at without
 * following links, and a folder not the user's own or an entry that is not a plain file runs this start
 * uncached (the caller says why in one line). A damaged or cut-short entry is the runtime's to refuse.
 * Ten seconds in, this runtime's subfolders are marked as used and other runtimes' subfolders untouched
 * for more than a day are removed, so a cache another installation used today survives.
 */
import * as fs from 'node:fs';
import * as nodeModule from 'node:module';
import * as path from 'node:path';

export const PRUNE_AFTER_START_MS = 10_000;
export const PRUNE_AGE_MS = 24 * 60 * 60 * 1000;
const FOLDER_MODE = 0o700;

/** A runtime build's subfolder: "v", three dot-separated numbers and a hyphen. */
const RUNTIME_SUBFOLDER = /^v\d+\.\d+\.\d+-/;

/** The prefix of this runtime build's own subfolder names. */
export const OWN_RUNTIME_PREFIX = `v${process.versions.node}-`;

/** Removes other runtimes' subfolders untouched for more than a day; marks this runtime's own as used. */
export function pruneCompileCache(dir: string, ownPrefix: string, now: number): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  const stamp = new Date(now);
  for (const name of names) {
    if (!RUNTIME_SUBFOLDER.test(name)) continue;
    const entry = path.join(dir, name);
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(entry);
    } catch {
      continue;
    }
    if (!stat.isDirectory()) continue;
    try {
      if (name.startsWith(ownPrefix)) fs.utimesSync(entry, stamp, stamp);
      else if (now - stat.mtimeMs > PRUNE_AGE_MS) fs.rmSync(entry, { recursive: true, force: true });
    } catch {
      // another process may hold or have removed it; the cache is only an optimisation
    }
  }
}

export interface CacheFolderCheck {
  /** The prefix of this runtime build's own subfolder names (the only ones it reads). */
  readonly ownPrefix: string;
  /** The user's id, where the system has one. */
  readonly uid: number | undefined;
}

const owned = (stat: fs.Stats, uid: number | undefined): boolean => uid === undefined || stat.uid === uid;

/**
 * Makes the folder (owner-only) when it is missing and looks at it and this runtime's entries: null when
 * the runtime may read them, else the sentence that says why this start runs without it.
 */
export function compileCacheRefusal(dir: string, check: CacheFolderCheck): string | null {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: FOLDER_MODE });
    const folder = fs.lstatSync(dir);
    if (!folder.isDirectory() || !owned(folder, check.uid)) return `${dir} is not a folder of this user's own.`;
    if ((folder.mode & 0o777) !== FOLDER_MODE) fs.chmodSync(dir, FOLDER_MODE);
    for (const name of fs.readdirSync(dir)) {
      if (!name.startsWith(check.ownPrefix)) continue;
      const sub = path.join(dir, name);
      const stat = fs.lstatSync(sub);
      if (!stat.isDirectory() || !owned(stat, check.uid)) return `${sub} is not a folder of this user's own.`;
      for (const entry of fs.readdirSync(sub)) {
        if (!fs.lstatSync(path.join(sub, entry)).isFile()) return `${path.join(sub, entry)} is not a plain file.`;
      }
    }
    return null;
  } catch (error) {
    return `${dir} could not be looked at (${(error as NodeJS.ErrnoException).code ?? (error as Error).message}).`;
  }
}

/** The runtime's switch: turns the cache on in a folder, or says why not. */
export type EnableCompileCache = (dir: string) => { readonly status: number; readonly message?: string };

export interface RuntimeCompileCache {
  /** The runtime's switch, or undefined where the runtime has no on-disk compile cache. */
  readonly enable: EnableCompileCache | undefined;
  /** Status values of the switch that mean the cache is on. */
  readonly enabledStatuses: readonly number[];
}

interface RuntimeModule {
  readonly enableCompileCache?: (dir: string) => { status: number; message?: string };
  readonly flushCompileCache?: () => void;
  readonly constants?: { readonly compileCacheStatus?: Readonly<Record<string, number>> };
}

/** This runtime's switch and the statuses that mean "on" (Node 20 has none). */
export function runtimeCompileCache(): RuntimeCompileCache {
  const runtime = nodeModule as unknown as RuntimeModule;
  const statuses = runtime.constants?.compileCacheStatus ?? {};
  const enable = runtime.enableCompileCache;
  return {
    enable: typeof enable === 'function' ? (dir) => enable.call(nodeModule, dir) : undefined,
    enabledStatuses: [statuses.ENABLED, statuses.ALREADY_ENABLED].filter((n): n is number => typeof n === 'number'),
  };
}

/**
 * Writes what the cache has gathered so far. The runtime writes it as the process exits; a process that
 * may be ended by a signal writes it once its start is done, so the next start finds it.
 */
export function flushCompileCache(): void {
  try {
    (nodeModule as unknown as RuntimeModule).flushCompileCache?.();
  } catch {
    // the cache is only an optimisation
  }
}

export interface StartCompileCacheOptions {
  readonly runtime: RuntimeCompileCache;
  readonly check: (dir: string) => string | null;
  readonly ownPrefix: string;
  readonly now: () => number;
  /** Runs the prune later; the timer must not keep the process alive. */
  readonly schedule: (run: () => void, ms: number) => void;
  /** One line when the cache is not used. */
  readonly warn: (line: string) => void;
}

/**
 * Turns the cache on in `dir` unless its check refuses it, and schedules the prune either way: answers
 * whether the cache is on. Nothing here keeps the start from going on.
 */
export function startCompileCache(dir: string, options: StartCompileCacheOptions): boolean {
  let on = false;
  const refused = options.check(dir);
  if (refused !== null) options.warn(`compile cache not used: ${refused}`);
  else if (options.runtime.enable) {
    try {
      const result = options.runtime.enable(dir);
      on = options.runtime.enabledStatuses.includes(result.status);
      if (!on && result.message) options.warn(`compile cache not used: ${result.message}`);
    } catch (error) {
      options.warn(`compile cache not used: ${(error as Error).message}`);
    }
  }
  options.schedule(() => pruneCompileCache(dir, options.ownPrefix, options.now()), PRUNE_AFTER_START_MS);
  return on;
}

/** `startCompileCache` with this runtime, this user, real time and an unreferenced timer. */
export function startRuntimeCompileCache(dir: string, warn: (line: string) => void): boolean {
  const uid = process.getuid?.();
  return startCompileCache(dir, {
    runtime: runtimeCompileCache(),
    check: (folder) => compileCacheRefusal(folder, { ownPrefix: OWN_RUNTIME_PREFIX, uid }),
    ownPrefix: OWN_RUNTIME_PREFIX,
    now: () => Date.now(),
    schedule: (run, ms) => void setTimeout(run, ms).unref(),
    warn,
  });
}
