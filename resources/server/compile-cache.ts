/**
 * The bootstrap's compile cache. The desktop names a folder in `BQY_SERVER_COMPILE_CACHE`; before the
 * server loads, the bootstrap turns the runtime's on-disk compile cache on there, checked, owner-only and
 * pruned as the shell's own is, and removes both that variable and the runtime's own from the environment
 * so neither the server nor anything it starts inherits them. A cache that cannot be used never keeps the
 * server from starting.
 */
import * as path from 'node:path';
import { startRuntimeCompileCache } from '../../desktop/lib/compile-cache.js';

export const SERVER_COMPILE_CACHE_VARIABLE = 'BQY_SERVER_COMPILE_CACHE';
export const RUNTIME_COMPILE_CACHE_VARIABLE = 'NODE_COMPILE_CACHE';

export interface CompileCacheChoice {
  /** The folder in use, or null when the server runs without a cache. */
  readonly cacheDir: string | null;
  /** The named folder that will be pruned, or null when nothing is pruned. */
  readonly pruneDir: string | null;
}

/** Settles the environment and turns the cache on with `start` (which answers whether it is on). */
export function prepareCompileCache(
  env: Record<string, string | undefined>,
  start: (dir: string) => boolean,
): CompileCacheChoice {
  const requested = env[SERVER_COMPILE_CACHE_VARIABLE];
  const launcherCache = env[RUNTIME_COMPILE_CACHE_VARIABLE];
  delete env[SERVER_COMPILE_CACHE_VARIABLE];
  delete env[RUNTIME_COMPILE_CACHE_VARIABLE];

  // A cache the launching environment turned on elsewhere is the runtime's own; ours stays untouched.
  if (launcherCache !== undefined && launcherCache !== '') return { cacheDir: null, pruneDir: null };
  if (requested === undefined || requested === '' || !path.isAbsolute(requested)) {
    return { cacheDir: null, pruneDir: null };
  }
  return { cacheDir: start(requested) ? requested : null, pruneDir: requested };
}

/** The bootstrap's call, before it loads the server: the shared start with its one line on standard error. */
export function prepareRuntimeCompileCache(env: Record<string, string | undefined> = process.env): CompileCacheChoice {
  return prepareCompileCache(env, (dir) =>
    startRuntimeCompileCache(dir, (line) => void process.stderr.write(`${line}\n`)),
  );
}
