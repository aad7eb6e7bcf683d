/**
 * The lease wired to a platform's operating system, for the shell's main module and for the local
 * server program, which both need the same lease with the same default and legacy folders.
 */
import * as path from 'node:path';
import type { PlatformOs } from '../../platform/types.js';
import { createDataDirLeases } from './data-dir-lease.js';
import type { DataDirLeases } from './data-dir-lease.js';
import { createLeaseRecords } from './lease-record.js';

/** This computer's default data folder: `BQY_DATA_DIR` when set and not empty, else `.brindlequay` in the home folder. */
export function defaultDataDirFrom(env: Readonly<Record<string, string | undefined>>, homeDir: string): string {
  const configured = env.BQY_DATA_DIR;
  return configured !== undefined && configured !== '' ? configured : path.join(homeDir, '.brindlequay');
}

/** The earlier build's data folder, moved once into the default data folder. */
export function legacyDataDirFrom(homeDir: string): string {
  return path.join(homeDir, '.wrenfold');
}

export function createLeasesForOs(
  os: PlatformOs,
  env: Readonly<Record<string, string | undefined>>,
  now: () => number,
): DataDirLeases {
  return createDataDirLeases({
    records: createLeaseRecords({ os, now }),
    defaultDataDir: () => defaultDataDirFrom(env, os.homeDir()),
    legacyDataDir: () => legacyDataDirFrom(os.homeDir()),
  });
}
