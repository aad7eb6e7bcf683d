/**
 * What one pass of Files does in one folder, worked out from three listings: this computer's scan,
 * My Cloud's listing and the base (each file as it was when both sides last matched). Pure: it reads
 * the listings, touches neither side and keeps nothing; the sync engine carries the plan out.
 *
 * A shared folder goes one way, up: this computer's version always wins, and a file gone from here is
 * removed from My Cloud only when the base shows both sides once held it, never while it is unsettled
 * or kept (a link, a hard-linked file, anything under a linked folder). A bot's work comes one way,
 * down, and never deletes here: a file the person changed stays, and My Cloud's newer version lands
 * beside it.
 */
import type { PcEntry, SettledEntry } from './folder-scan.js';
import { isSettled } from './folder-scan.js';
import type { BaseEntry } from './sync-state.js';

/** Removals wait for the person from this many files on … */
export const ASK_DELETES_AT = 10;
/** … when they are also at least this share of the folder's base. */
export const ASK_DELETES_SHARE = 0.2;

/** What the planners read of My Cloud's entry for a path. */
export interface CloudEntry {
  readonly sha256: string;
  readonly size: number;
}

export interface BaseWrite {
  readonly path: string;
  readonly sha256: string;
  readonly size: number;
  readonly mtimeMs: number;
}

export interface UploadAction extends BaseWrite {
  readonly file: string;
  /** My Cloud's `sha256` for the path in this listing, or null when it lacks the path. */
  readonly baseSha256: string | null;
}

export interface DeleteAction {
  readonly path: string;
  readonly baseSha256: string;
  /** The base's size. */
  readonly size: number;
}

export interface SharePlan {
  readonly uploads: UploadAction[];
  readonly records: BaseWrite[];
  readonly deletes: DeleteAction[];
  readonly forgets: { readonly path: string }[];
  /** The removals wait for the person's answer. */
  readonly ask: boolean;
}

export interface DownloadAction {
  readonly path: string;
  readonly sha256: string;
  readonly size: number;
  /** The untouched file here that this download may replace, or null. */
  readonly replace: SettledEntry | null;
  /** True when it must land beside the person's edit, false when it may replace; absent when nothing is here. */
  readonly beside?: boolean;
}

export interface OutputsPlan {
  readonly downloads: DownloadAction[];
  readonly records: BaseWrite[];
}

export interface ShareInput {
  readonly base: ReadonlyMap<string, BaseEntry>;
  readonly pc: ReadonlyMap<string, PcEntry>;
  readonly cloud: ReadonlyMap<string, CloudEntry>;
  /** The wire paths of the linked folders the scan met; everything under them is kept. */
  readonly keptDirs?: readonly string[];
}

export interface OutputsInput {
  readonly base: ReadonlyMap<string, BaseEntry>;
  readonly pc: ReadonlyMap<string, PcEntry>;
  readonly cloud: ReadonlyMap<string, CloudEntry>;
}

const sameBase = (base: BaseEntry | undefined, sha256: string, size: number, mtimeMs: number): boolean =>
  base !== undefined && base.sha256 === sha256 && base.size === size && base.mtimeMs === mtimeMs;

/** Paths the share planner looks at between two turns of the event loop, when it plans in slices. */
const PLAN_SLICE = 5_000;

/** The share plan, worked out in steps: a step ends every few thousand paths. */
function* shareSteps(input: ShareInput): Generator<void, SharePlan, void> {
  const { base, pc, cloud } = input;
  const linked = (input.keptDirs ?? []).map((dir) => `${dir}/`);
  const uploads: UploadAction[] = [];
  const records: BaseWrite[] = [];
  const deletes: DeleteAction[] = [];
  const forgets: { path: string }[] = [];

  // How many of the base's paths are here: when all are, none can be gone, and the base need not be
  // walked again for removals.
  let inBase = 0;
  let seen = 0;
  for (const [path, entry] of pc) {
    if (++seen % PLAN_SLICE === 0) yield;
    const known = base.get(path);
    if (known !== undefined) inBase += 1;
    if (!isSettled(entry)) continue;
    const there = cloud.get(path);
    if (there && there.sha256 === entry.sha256) {
      if (!sameBase(known, entry.sha256, entry.size, entry.mtimeMs)) {
        records.push({ path, sha256: entry.sha256, size: entry.size, mtimeMs: entry.mtimeMs });
      }
      continue;
    }
    // The version replaced is the one My Cloud holds now, so this computer's wins over a bot's change too.
    uploads.push({
      path,
      sha256: entry.sha256,
      size: entry.size,
      mtimeMs: entry.mtimeMs,
      file: entry.file,
      baseSha256: there?.sha256 ?? null,
    });
  }

  for (const [path, known] of inBase === base.size ? [] : base) {
    if (++seen % PLAN_SLICE === 0) yield;
    if (pc.has(path) || linked.some((dir) => path.startsWith(dir))) continue;
    const there = cloud.get(path);
    if (!there) forgets.push({ path });
    else deletes.push({ path, baseSha256: there.sha256, size: known.size });
  }

  const lastFiles = pc.size === 0 && base.size > 0;
  const many = deletes.length >= ASK_DELETES_AT && deletes.length >= ASK_DELETES_SHARE * base.size;
  return { uploads, records, deletes, forgets, ask: deletes.length > 0 && (lastFiles || many) };
}

export function planShare(input: ShareInput): SharePlan {
  const steps = shareSteps(input);
  for (;;) {
    const step = steps.next();
    if (step.done === true) return step.value;
  }
}

/** `planShare` with a turn of the event loop between its steps: a large folder never holds the shell still. */
export async function planShareInSlices(input: ShareInput): Promise<SharePlan> {
  const steps = shareSteps(input);
  for (;;) {
    const step = steps.next();
    if (step.done === true) return step.value;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

export function planOutputs(input: OutputsInput): OutputsPlan {
  const { base, pc, cloud } = input;
  const downloads: DownloadAction[] = [];
  const records: BaseWrite[] = [];

  for (const [path, there] of cloud) {
    const here = pc.get(path);
    const known = base.get(path);
    if (here !== undefined && !isSettled(here)) continue;
    if (here && here.sha256 === there.sha256) {
      if (!sameBase(known, there.sha256, here.size, here.mtimeMs)) {
        records.push({ path, sha256: there.sha256, size: here.size, mtimeMs: here.mtimeMs });
      }
      continue;
    }
    // My Cloud has not changed the file since the base: an edit or a removal here stays.
    if (known && known.sha256 === there.sha256) continue;
    if (!here) {
      downloads.push({ path, sha256: there.sha256, size: there.size, replace: null });
      continue;
    }
    const untouched = known !== undefined && here.size === known.size && here.mtimeMs === known.mtimeMs;
    downloads.push(
      untouched
        ? { path, sha256: there.sha256, size: there.size, replace: here, beside: false }
        : { path, sha256: there.sha256, size: there.size, replace: null, beside: true },
    );
  }
  return { downloads, records };
}
