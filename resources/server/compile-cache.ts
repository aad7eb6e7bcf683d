/**
 * The bootstrap's compile cache. The desktop names a folder in `BQY_SERVER_COMPILE_CACHE`; before the
 * server loads, the bootstrap turns the runtime's on-disk compile cache on there, where the runtime
 * has one, and removes both that variable and the runtime's own from the environment so neither the
 * server nor anything it starts inherits them. A cache that cannot be used never keeps the server from
 * starting. Ten seconds in, it marks its own runtime subfolder as used and prunes other runtimes'
 * subfolders untouched for more than a day, so a cache another installation used today survives.
 */
import * as fs from 'node:fs';
import * as nodeModule from 'node:module';
import * as path from 'node:path';

export const SERVER_COMPILE_CACHE_VARIABLE = 'BQY_SERVER_COMPILE_CACHE';
export const RUNTIME_COMPILE_CACHE_VARIABLE = 'NODE_COMPILE_CACHE';
export const PRUNE_AFTER_START_MS = 10_000;
export const PRUNE_AGE_MS = 24 * 60 * 60 * 1000;

/** A runtime build's subfolder: "v", three dot-separated numbers and a hyphen. */
const RUNTIME_SUBFOLDER = /^v\d+\.\d+\.\d+-/;

/** The runtime's switch, where it has one: turns the cache on in a folder, or says why not. */
export type EnableCompileCache = (dir: string) => { readonly status: number; readonly message?: string } | undefined;

export interface CompileCacheOptions {
  /** The process's own environment, changed in place. */
  readonly env: Record<string, string | undefined>;
  /** The runtime's switch, or undefined where the runtime has no on-disk compile cache. */
  readonly enable: EnableCompileCache | undefined;
  /** Status values of the runtime's switch that mean the cache is on. */
  readonly enabledStatuses?: readonly number[];
  /** The prefix of this runtime build's own subfolder names. */
  readonly ownPrefix: string;
  readonly now: () => number;
  /** Runs the prune later; the timer must not keep the server alive. */
  readonly schedule: (run: () => void, ms: number) => void;
  readonly warn?: (line: string) => void;
}

export interface CompileCacheChoice {
  /** The folder in use, or null when the server runs without a cache. */
  readonly cacheDir: string | null;
  /** The named folder that will be pruned, or null when nothing is pruned. */
  readonly pruneDir: string | null;
}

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

export function prepareCompileCache(options: CompileCacheOptions): CompileCacheChoice {
  const { env } = options;
  const requested = env[SERVER_COMPILE_CACHE_VARIABLE];
  const launcherCache = env[RUNTIME_COMPILE_CACHE_VARIABLE];
  delete env[SERVER_COMPILE_CACHE_VARIABLE];
  delete env[RUNTIME_COMPILE_CACHE_VARIABLE];

  // A cache the launching environment turned on elsewhere is the runtime's own; ours stays untouched.
  if (launcherCache !== undefined && launcherCache !== '') return { cacheDir: null, pruneDir: null };
  if (requested === undefined || requested === '' || !path.isAbsolute(requested)) {
    return { cacheDir: null, pruneDir: null };
  }

  let cacheDir: string | null = null;
  if (options.enable) {
    try {
      const result = options.enable(requested);
      const on = options.enabledStatuses ?? [];
      if (result && on.includes(result.status)) cacheDir = requested;
      else if (result?.message) options.warn?.(`compile cache unavailable: ${result.message}`);
    } catch (error) {
      options.warn?.(`compile cache unavailable: ${(error as Error).message}`);
    }
  }

  options.schedule(() => pruneCompileCache(requested, options.ownPrefix, options.now()), PRUNE_AFTER_START_MS);
  return { cacheDir, pruneDir: requested };
}

interface RuntimeModule {
  readonly enableCompileCache?: (dir: string) => { status: number; message?: string };
  readonly constants?: { readonly compileCacheStatus?: Readonly<Record<string, number>> };
}

/**
 * The bootstrap's call, before it loads the server: this runtime's switch where it has one (Node 20
 * has none, and then the server simply starts without a cache), real time, and an unreferenced timer.
 */
export function prepareRuntimeCompileCache(env: Record<string, string | undefined> = process.env): CompileCacheChoice {
  const runtime = nodeModule as unknown as RuntimeModule;
  const statuses = runtime.constants?.compileCacheStatus ?? {};
  const enable = runtime.enableCompileCache;
  return prepareCompileCache({
    env,
    enable: typeof enable === 'function' ? (dir) => enable.call(nodeModule, dir) : undefined,
    enabledStatuses: [statuses.ENABLED, statuses.ALREADY_ENABLED].filter((n): n is number => typeof n === 'number'),
    ownPrefix: `v${process.versions.node}-`,
    now: () => Date.now(),
    schedule: (run, ms) => void setTimeout(run, ms).unref(),
    warn: (line) => void process.stderr.write(`${line}\n`),
  });
}
