/**
 * What a lending save holds and what My Cloud's page may see of it: the choice rule, the usual
 * folders, the move's project folders, the default grant and the page's view. The page's view holds
 * folder names, never a path.
 */
import { randomUUID } from 'node:crypto';
import * as path from 'node:path';
import { MAX_SHARED_FOLDERS, type SharedFolder } from './folder-checks.js';
import type { LendingActivityEntry } from './activity-log.js';
import type { CloudLendingState, CloudLink } from './lending-states.js';
import { isMissingPath } from '../lib/file-identity.js';

export type UsualFolder = 'desktop' | 'documents' | 'downloads';
export const DEFAULT_FOLDERS: readonly UsualFolder[] = ['desktop', 'documents', 'downloads'];
export const USUAL_NAMES: readonly string[] = ['Desktop', 'Documents', 'Downloads'];

/** One save's whole grant to My Cloud. */
export interface LendingChoice {
  readonly folders: readonly SharedFolder[];
  readonly screen: boolean;
  readonly internet: boolean;
  readonly terminal?: true;
}

export interface CloudLendingSnapshot {
  readonly available: boolean;
  readonly screenAvailable: boolean;
  readonly screenReady: boolean;
  readonly state?: CloudLendingState;
  readonly activity?: readonly LendingActivityEntry[];
}

/** All My Cloud's page learns of lending. */
export interface PageLending {
  readonly available: boolean;
  readonly on: boolean;
  readonly status?: string;
  readonly folders: readonly { readonly name: string; readonly write: boolean }[];
  readonly screen: boolean;
  readonly screenAvailable: boolean;
  readonly internet: boolean;
  readonly link?: CloudLink;
}

export interface LendingNow extends PageLending {
  readonly screenReady: boolean;
  readonly ownOff: boolean;
}

/** The folder checks as lending's controls use them. */
export type FolderCheck = (candidates: unknown) => Promise<SharedFolder[]>;

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : 'unknown';
}

/** Folders lent before that are still there, each checked alone; one gone since is left out. */
export async function foldersStillThere(folders: readonly unknown[], check: FolderCheck): Promise<SharedFolder[]> {
  if (folders.length > MAX_SHARED_FOLDERS) return check(folders);
  const checked = await Promise.all(
    folders.map(async (folder) => {
      try {
        return (await check([folder]))[0];
      } catch (error) {
        if (isMissingPath(error)) return undefined;
        throw error;
      }
    }),
  );
  return checked.filter((folder): folder is SharedFolder => folder !== undefined);
}

/** The platform's usual folders, each with the folder of its usual name in the home folder to fall back on. */
export function usualFolderPaths(
  lookup: (folder: UsualFolder) => string,
  home: string,
): { readonly path: string; readonly named: string }[] {
  return DEFAULT_FOLDERS.map((folder, index) => ({
    path: lookup(folder),
    named: path.join(home, USUAL_NAMES[index] ?? ''),
  }));
}

/** The usual folders that can be lent, read only; never fails, a folder it cannot lend is left out. */
export async function usualFolders(
  entries: readonly (string | { readonly path: string; readonly named?: string })[],
  check: FolderCheck,
): Promise<SharedFolder[]> {
  const found: SharedFolder[] = [];
  const tryOne = async (target: string): Promise<SharedFolder | string> => {
    try {
      const [folder] = await check([{ id: randomUUID(), path: target, write: false }]);
      return folder ?? 'unknown';
    } catch (error) {
      return codeOf(error);
    }
  };
  for (const entry of entries) {
    const { path: target, named } = typeof entry === 'string' ? { path: entry, named: undefined } : entry;
    let answer = await tryOne(target);
    if (answer === 'HOME_OR_ROOT' && named !== undefined && named !== target) answer = await tryOne(named);
    if (typeof answer !== 'string' && !found.some((folder) => folder.path === answer.path)) found.push(answer);
  }
  return found;
}

/** The move's project folders, for editing; a path that is not absolute or fails its check is left out. */
export async function editableFolders(paths: readonly unknown[], check: FolderCheck): Promise<SharedFolder[]> {
  const found: SharedFolder[] = [];
  for (const target of paths) {
    if (typeof target !== 'string' || !path.isAbsolute(target)) continue;
    try {
      const [folder] = await check([{ id: randomUUID(), path: target, write: true }]);
      if (folder) found.push(folder);
    } catch {
      // Left out: a project folder that cannot be lent does not stop the others.
    }
  }
  return found;
}

/** The choice rule: what a page asked for, or the default when it asked for nothing. */
export async function lendingChoice(
  input: {
    readonly folders?: unknown;
    readonly screen?: unknown;
    readonly internet?: unknown;
    readonly terminal?: unknown;
  },
  check: FolderCheck,
  defaults: () => Promise<SharedFolder[]>,
): Promise<LendingChoice> {
  const folders =
    Array.isArray(input.folders) && input.folders.length > 0 ? await foldersStillThere(input.folders, check) : [];
  const terminal = input.terminal === true;
  if (folders.length > 0 || input.screen === true || input.internet === true || terminal) {
    return {
      folders,
      screen: input.screen === true,
      internet: input.internet === true,
      ...(terminal ? { terminal } : {}),
    };
  }
  return { folders: await defaults(), screen: false, internet: true };
}

/** Kept, usual and project folders merged by canonical path, at most 20; never a terminal. */
export function defaultGrant(input: {
  readonly kept: { readonly folders: readonly SharedFolder[]; readonly screen: boolean };
  readonly usual: readonly SharedFolder[];
  readonly projects: readonly SharedFolder[];
  readonly screenAvailable: boolean;
  readonly screenReady: boolean;
}): LendingChoice {
  const merged = new Map<string, SharedFolder>();
  for (const folder of [...input.kept.folders, ...input.usual, ...input.projects]) {
    const seen = merged.get(folder.path);
    if (seen === undefined) merged.set(folder.path, folder);
    else if (folder.write && !seen.write) merged.set(folder.path, { ...seen, write: true });
  }
  return {
    folders: [...merged.values()].slice(0, MAX_SHARED_FOLDERS),
    screen: input.screenAvailable && (input.kept.screen || input.screenReady),
    internet: true,
  };
}

function statusOf(state: CloudLendingState): string | undefined {
  if (!state.enabled) return state.problem;
  if (state.busy) return 'busy';
  if (state.connected === true) return 'lent';
  return state.problem ?? 'starting';
}

/** My Cloud's page's view of a snapshot: names, never paths. */
export function pageLending(snapshot: CloudLendingSnapshot | undefined): PageLending {
  const state = snapshot?.state;
  const on = state?.enabled === true;
  const status = state ? statusOf(state) : undefined;
  return {
    available: snapshot?.available === true,
    on,
    ...(status === undefined ? {} : { status }),
    folders: on && state ? state.folders.map((folder) => ({ name: folder.name ?? '', write: folder.write })) : [],
    screen: on && state?.screen === true,
    screenAvailable: snapshot?.screenAvailable === true,
    internet: on && state?.internet === true,
    ...(on && state?.link !== undefined ? { link: state.link } : {}),
  };
}

/** The page's view with what the shell's own callers read besides. */
export function lendingNow(snapshot: CloudLendingSnapshot): LendingNow {
  const view = pageLending(snapshot);
  return {
    ...view,
    screenReady: snapshot.screenReady,
    ownOff: !view.on && snapshot.state?.stopped?.reason === 'you',
  };
}
