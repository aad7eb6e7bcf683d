/**
 * Once per application version, before any window loads a page, the default browser session's HTTP
 * cache is emptied, so that responses cached under an earlier version are never served again. The
 * version that last completed this step is remembered in the user-data folder; it is written only
 * after a clear that worked (or when none was needed), so a failed clear is tried again next launch.
 */
import * as path from 'node:path';
import { errorMessage } from '../../lib/errors.js';
import type { Log } from '../../lib/log.js';
import { isRecord } from '../../lib/parse.js';
import { readStateFileSync, writeStateFileSync } from '../../lib/state-file.js';

export const LAST_RUN_VERSION_FILE = 'last-run-version.json';
const MAX_VERSION_LENGTH = 256;

export type CacheEvictionReason = 'unknown-version' | 'no-persisted-version' | 'same-version' | 'version-change';

export interface CacheEvictionDecision {
  readonly evict: boolean;
  readonly reason: CacheEvictionReason;
}

export interface CacheEvictionResult extends CacheEvictionDecision {
  /** The cache was cleared now. */
  readonly cleared: boolean;
  /** The current version was written as the remembered one. */
  readonly remembered: boolean;
}

function parseRemembered(value: unknown): string | undefined {
  if (!isRecord(value) || typeof value.version !== 'string') return undefined;
  return value.version.slice(0, MAX_VERSION_LENGTH);
}

/** The version of the last launch that completed the step, or null. */
export function readLastRunVersion(userData: string, log?: Log): string | null {
  return readStateFileSync<string | null>(path.join(userData, LAST_RUN_VERSION_FILE), parseRemembered, null, log);
}

/** Remembers the version; true when written. */
export function rememberLastRunVersion(userData: string, version: string): boolean {
  try {
    writeStateFileSync(path.join(userData, LAST_RUN_VERSION_FILE), { version });
    return true;
  } catch {
    return false;
  }
}

export function startupCacheEvictionDecision(
  current: string | null | undefined,
  remembered: string | null | undefined,
): CacheEvictionDecision {
  if (typeof current !== 'string' || current === '') return { evict: false, reason: 'unknown-version' };
  if (typeof remembered !== 'string') return { evict: true, reason: 'no-persisted-version' };
  if (remembered === current) return { evict: false, reason: 'same-version' };
  return { evict: true, reason: 'version-change' };
}

export interface StartupCacheEvictionOptions {
  readonly userData: string;
  readonly version: string | null | undefined;
  /** Clears the default browser session's HTTP cache. */
  readonly clearCache: () => Promise<void>;
  readonly log: Log;
  readonly readVersion?: (userData: string, log: Log) => string | null;
  readonly rememberVersion?: (userData: string, version: string) => boolean;
}

/** The ready step's first step; never throws. */
export async function evictStartupCacheOnce(options: StartupCacheEvictionOptions): Promise<CacheEvictionResult> {
  const read = options.readVersion ?? readLastRunVersion;
  const remember = options.rememberVersion ?? rememberLastRunVersion;
  let remembered: string | null;
  try {
    remembered = read(options.userData, options.log);
  } catch {
    remembered = null;
  }
  const decision = startupCacheEvictionDecision(options.version, remembered);
  if (decision.evict) {
    try {
      await options.clearCache();
    } catch (error) {
      options.log(`startup HTTP cache clear failed (${decision.reason}): ${errorMessage(error)}`);
      return { ...decision, cleared: false, remembered: false };
    }
    options.log(
      `startup HTTP cache cleared (${decision.reason}: ${remembered ?? 'unknown'} -> ${String(options.version)})`,
    );
  }
  // Without a version of its own there is nothing to remember; the next launch decides afresh.
  if (decision.reason === 'unknown-version') return { ...decision, cleared: false, remembered: false };
  let written: boolean;
  try {
    written = remember(options.userData, options.version as string);
  } catch {
    written = false;
  }
  if (!written) options.log('could not record the last-run version; the startup cache clear will repeat next launch');
  return { ...decision, cleared: decision.evict, remembered: written };
}
