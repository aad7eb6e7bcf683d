/**
 * The check of a folder the person offers to share: it must be a folder, not the home folder, a
 * root or a mount of its own, not hold or sit in the data folder or the bots' work, not be private,
 * and not overlap a shared folder; what it holds is then counted within a time and file budget.
 */
import * as fs from 'node:fs';
import type { Clock } from '../../lib/clock.js';
import { skipped } from '../path-rules.js';
import { identityOf, keptOutIdentities, realpathOrNull, type FolderPaths } from './folder-paths.js';
import {
  CHECK_BUDGET_MS,
  CHECK_MAX_FILES,
  type CheckOptions,
  type FolderCheckAnswer,
  type Refusal,
  type SharedEntry,
} from './shapes.js';

async function deviceOf(target: string): Promise<number | null> {
  try {
    return (await fs.promises.stat(target)).dev;
  } catch {
    return null;
  }
}

/** The path with every link of its longest existing beginning resolved, the rest as given. */
async function resolvedAsFar(paths: FolderPaths, target: string): Promise<string> {
  const { pathApi } = paths;
  const rest: string[] = [];
  for (let at = target; ;) {
    const real = await realpathOrNull(at);
    if (real !== null) return rest.length === 0 ? real : pathApi.join(real, ...rest.reverse());
    const up = pathApi.dirname(at);
    if (up === at) return target;
    rest.push(pathApi.basename(at));
    at = up;
  }
}

async function count(
  paths: FolderPaths,
  clock: Clock,
  root: string,
  deadline: number,
): Promise<{ files: number; bytes: number; partial: boolean }> {
  let files = 0;
  let bytes = 0;
  const stack: string[] = [root];
  while (stack.length > 0) {
    const folder = stack.pop() as string;
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    const below: string[] = [];
    for (const entry of entries) {
      if (files >= CHECK_MAX_FILES || clock.now() >= deadline) return { files, bytes, partial: true };
      if (skipped(entry.name, entry.isDirectory())) continue;
      const full = paths.pathApi.join(folder, entry.name);
      if (entry.isDirectory()) below.push(full);
      else if (entry.isFile()) {
        try {
          const stat = await fs.promises.lstat(full);
          if (stat.isFile()) {
            files += 1;
            bytes += stat.size;
          }
        } catch {
          // gone meanwhile
        }
      }
    }
    // Depth first, each folder's entries in the order the system listed them.
    for (let at = below.length - 1; at >= 0; at -= 1) stack.push(below[at] as string);
  }
  return { files, bytes, partial: false };
}

/** Why the folder (resolved) may not be shared, or null; `self` is the shared entry left out of the overlap test. */
async function refusalOf(
  paths: FolderPaths,
  shared: () => readonly SharedEntry[],
  real: string,
  self: string | undefined,
): Promise<Refusal | null> {
  const { pathApi, pathKey, within, privateKeys, homeDir } = paths;
  try {
    if (!(await fs.promises.stat(real)).isDirectory()) return 'not-a-folder';
  } catch {
    return 'not-a-folder';
  }
  const home = (await realpathOrNull(homeDir)) ?? homeDir;
  const root = pathApi.parse(real).root;
  if (pathKey(real) === pathKey(root) || within(home, real)) return 'too-broad';
  // The same folder reached another way (a bind mount of the home folder or of the root).
  const identity = await identityOf(real);
  if (identity !== null && [await identityOf(homeDir), await identityOf(root)].includes(identity)) return 'too-broad';
  const parent = pathApi.dirname(real);
  const [own, above] = await Promise.all([deviceOf(real), deviceOf(parent)]);
  if (own !== null && above !== null && own !== above) return 'too-broad';
  // As given, whether they exist or not, and resolved, for a home folder reached through a link.
  for (const kept of [paths.localDataDir, paths.outputsDir]) {
    for (const form of new Set([kept, await resolvedAsFar(paths, kept)])) {
      if (within(real, form) || within(form, real)) return 'app-data';
    }
  }
  if (identity !== null && (await keptOutIdentities(paths)).has(identity)) return 'app-data';
  const relative = pathApi.relative(home, real);
  const parts = pathApi.isAbsolute(relative) ? real.split(/[\\/]/) : relative.split(/[\\/]/);
  if (parts.some((part) => part !== '' && privateKeys.has(pathKey(part)))) return 'private';
  for (const entry of shared()) {
    if (entry.key === self) continue;
    if (within(entry.pcPath, real) || within(real, entry.pcPath)) return 'already-shared';
  }
  return null;
}

export async function checkFolder(
  paths: FolderPaths,
  shared: () => readonly SharedEntry[],
  clock: Clock,
  pcPath: string,
  checkOptions: CheckOptions = {},
): Promise<FolderCheckAnswer> {
  const deadline = checkOptions.deadline ?? clock.now() + CHECK_BUDGET_MS;
  const name = paths.pathApi.basename(pcPath) || pcPath;
  const refuse = (refusal: Refusal): FolderCheckAnswer => ({
    name,
    pcPath,
    files: 0,
    bytes: 0,
    partial: false,
    refusal,
  });
  const real = await realpathOrNull(pcPath);
  if (real === null) return refuse('not-a-folder');
  const refusal = await refusalOf(paths, shared, real, checkOptions.self);
  if (refusal !== null) return refuse(refusal);
  const counted = await count(paths, clock, real, deadline);
  return { name, pcPath: real, ...counted, refusal: null };
}
