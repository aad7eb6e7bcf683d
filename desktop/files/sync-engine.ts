/**
 * One pass of Files over one folder: read both sides, have the plan worked out, carry each action out,
 * and record a file's base only once both sides hold the same bytes.
 *
 * A shared folder goes up only: this computer's version wins, and a file leaves My Cloud only when the
 * base proves it was here; many removals at once wait for the person. A bot's work comes down only,
 * into a folder under the bots' work folder: nothing here is ever deleted, a file the person touched is
 * never replaced (the new version lands beside it), a replaced file goes to the trash first, and every
 * downloaded file carries the mark of coming from the internet.
 *
 * The engine keeps nothing between calls: what lasts is in the store and on disk.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { TooManyBytesError } from '../lib/download-file.js';
import { errorCode } from '../lib/errors.js';
import { CloudAsleepError } from '../cloud/cloud-power-gate.js';
import type { PcEntry, PcScan } from './folder-scan.js';
import { isSettled, scanPc } from './folder-scan.js';
import { RESERVE_BYTES, clashPath, neverFromCloud, validWirePath, windowsProblem } from './path-rules.js';
import type { CloudEntry, DownloadAction, UploadAction } from './sync-plan.js';
import { planOutputs, planShareInSlices } from './sync-plan.js';
import type { CloudFile, SyncClient } from './sync-client.js';
import { SyncAuthError } from './sync-client.js';
import type { SyncState } from './sync-state.js';
import { FAILURES_SHOWN_AT } from './sync-state.js';

export const CONCURRENCY = 2;
export const TEMP_STALE_MS = 86_400_000;
export const TEMP_TAG = '.bqy-sync-';
/** The longest file name the usual file systems hold, in encoded bytes. */
const MAX_NAME_BYTES = 255;
const TEMP_NAME_UNITS = 180;
/** Exactly the engine's own temporary form: a dot, a name, the tag and 8 hexadecimal digits. */
const OWN_TEMP = /^\..+\.bqy-sync-[0-9a-f]{8}$/s;

export const KEPT_CHANGING = 'It kept changing on My Cloud; it will be sent again.';
export const UNKNOWN_ANSWER = 'My Cloud gave an answer this app does not understand.';
export const DAMAGED = 'The download was damaged; it will be fetched again.';
export const PATH_REFUSED = 'My Cloud sent a path this app will not write.';
export const THROUGH_LINK = ' goes through a link or a file on this computer.';
export const OUTSIDE = 'My Cloud sent a path outside this folder.';

export type SharedFolderStatus = 'synced' | 'missing' | 'copying' | 'waiting' | 'confirm-deletes' | 'problem';

export interface FolderResult {
  status: SharedFolderStatus;
  files: number;
  done: number;
  waitingBytes: number;
  pendingDeletes: number;
  problem: string | null;
}

export interface PassReport {
  readonly folders: Map<string, FolderResult>;
  outputsProblem: string | null;
  /** The shared folders whose scan met files still settling, so that the service can look again soon. */
  readonly unsettled: Set<string>;
}

export const newReport = (): PassReport => ({ folders: new Map(), outputsProblem: null, unsettled: new Set() });

const freshResult = (): FolderResult => ({
  status: 'synced',
  files: 0,
  done: 0,
  waitingBytes: 0,
  pendingDeletes: 0,
  problem: null,
});

export type TrashItem = (file: string) => Promise<void>;
export type MarkDownloaded = (file: string) => Promise<void>;
export type FreeBytes = (folder: string) => Promise<number>;

interface CommonOptions {
  readonly client: SyncClient;
  readonly state: SyncState;
  readonly folder: { readonly id: string };
  readonly local: string;
  readonly now?: () => number;
  readonly report: PassReport;
}

export interface ShareFolderOptions extends CommonOptions {
  readonly approveDeletes?: boolean | null;
  /** A folder inside that is never read nor sent, at any depth (the scan's `skipFolder`). */
  readonly skipFolder?: (name: string, full: string) => boolean;
}

export interface FetchOutputsOptions extends CommonOptions {
  /**
   * The bots' work folder that `local` lies within. Every folder from it down to a landing folder must
   * be a real folder on this computer, so none is followed through a link; `local` itself by default.
   */
  readonly root?: string;
  readonly platform?: string;
  readonly trashItem: TrashItem;
  readonly markDownloaded?: MarkDownloaded;
  readonly freeBytes?: FreeBytes;
}

/** What one action's work may answer. */
type Outcome = 'ok' | 'full' | 'skipped';

interface Context {
  readonly client: SyncClient;
  readonly state: SyncState;
  readonly folder: { readonly id: string };
  readonly result: FolderResult;
}

interface OutputsContext extends Context {
  readonly root: string;
  readonly local: string;
  readonly pc: ReadonlyMap<string, PcEntry>;
  readonly cloud: ReadonlyMap<string, CloudEntry>;
  readonly now: () => number;
  readonly trashItem: TrashItem;
  readonly markDownloaded: MarkDownloaded;
  readonly freeBytes: FreeBytes;
}

const NETWORK_CODES: ReadonlySet<string> = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'ETIMEDOUT',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_SOCKET',
  'CERT_HAS_EXPIRED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/** True when the error stops the whole pass rather than one file. */
export function passStopper(error: unknown): boolean {
  for (let at = error, depth = 0; at !== undefined && at !== null && depth < 5; depth += 1) {
    if (at instanceof SyncAuthError || at instanceof CloudAsleepError) return true;
    if (at instanceof Error) {
      if (at.name === 'AbortError' || at.name === 'TimeoutError') return true;
      // The window session's own words for a request let go before its answer.
      if (at.message === 'The request was abandoned.') return true;
    }
    const code = errorCode(at);
    if (code !== undefined && NETWORK_CODES.has(code)) return true;
    at = at instanceof Error ? at.cause : undefined;
  }
  return false;
}

/**
 * Runs the work once for every action, at most `limit` at once, started in the array's order. A
 * rejection starts nothing more and rejects once the work under way has settled.
 */
export function inPool<T>(actions: readonly T[], limit: number, work: (action: T) => Promise<unknown>): Promise<void> {
  return new Promise((resolve, reject) => {
    let next = 0;
    let running = 0;
    let failed: { error: unknown } | null = null;
    const pump = (): void => {
      if (running === 0 && (failed !== null || next >= actions.length)) {
        if (failed) reject(failed.error);
        else resolve();
        return;
      }
      while (failed === null && running < Math.max(1, limit) && next < actions.length) {
        const action = actions[next] as T;
        next += 1;
        running += 1;
        Promise.resolve()
          .then(() => work(action))
          .then(
            () => undefined,
            (error: unknown) => {
              failed ??= { error };
            },
          )
          .finally(() => {
            running -= 1;
            pump();
          });
      }
    };
    pump();
  });
}

/** Carries every action out, two at once; a single file's failure is counted, a pass stopper goes through. */
export async function carryOut<T extends { readonly path: string }>(
  context: Context,
  actions: readonly T[],
  work: (action: T) => Promise<Outcome>,
  settled: (action: T, outcome: Outcome) => void,
): Promise<void> {
  await inPool(actions, CONCURRENCY, async (action) => {
    let outcome: Outcome;
    try {
      outcome = await work(action);
    } catch (error) {
      if (passStopper(error)) throw error;
      const message = error instanceof Error ? error.message : String(error);
      const count = context.state.failed(context.folder.id, action.path, message);
      if (count >= FAILURES_SHOWN_AT && context.result.problem === null) {
        context.result.problem = `${action.path}: ${message}`;
      }
      return;
    }
    context.state.cleared(context.folder.id, action.path);
    settled(action, outcome);
  });
}

/** One upload; a conflict with a version a bot wrote meanwhile is answered once by sending ours over it. */
export async function send(context: Context, action: UploadAction, retry = true): Promise<'ok' | 'full'> {
  const answer = await context.client.upload({
    folderId: context.folder.id,
    path: action.path,
    file: action.file,
    size: action.size,
    sha256: action.sha256,
    baseSha256: action.baseSha256,
  });
  if ('ok' in answer && answer.ok === true) return 'ok';
  if ('full' in answer && answer.full === true) return 'full';
  if ('conflict' in answer && answer.conflict === true) {
    const current: CloudFile | null = answer.current;
    if (current !== null && current.sha256 === action.sha256) return 'ok';
    if (!retry) throw new Error(KEPT_CHANGING);
    return send(context, { ...action, baseSha256: current?.sha256 ?? null }, false);
  }
  throw new Error(UNKNOWN_ANSWER);
}

const lstatOrNull = async (file: string): Promise<fs.Stats | null> => {
  try {
    return await fs.promises.lstat(file);
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return null;
    throw error;
  }
};

const ownDirectory = async (folder: string): Promise<boolean> => (await lstatOrNull(folder))?.isDirectory() === true;

/** Removes the temporaries whose last change lies more than a day back; only the engine's own exact form. */
async function dropStaleTemps(scan: PcScan, now: number): Promise<void> {
  for (const temp of scan.temps) {
    if (now - temp.mtimeMs <= TEMP_STALE_MS) continue;
    if (!OWN_TEMP.test(path.basename(temp.file))) continue;
    await fs.promises.rm(temp.file, { force: true });
  }
}

const LISTING_SLICE = 5_000;

/**
 * Does `work` while `pending` is under way. When the work fails, its error is the one that counts,
 * and a later failure of `pending` is taken in rather than left unhandled.
 */
async function whileAwaiting<T>(pending: Promise<unknown>, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    pending.catch(() => undefined);
    throw error;
  }
}

async function listCloud(client: SyncClient, folderId: string, keep: (path: string) => boolean) {
  const listing = new Map<string, CloudEntry>();
  const files = await client.files(folderId);
  let repeated = false;
  for (let index = 0; index < files.length; index += 1) {
    // A turn for the event loop now and then: a listing may hold a hundred thousand files.
    if (index > 0 && index % LISTING_SLICE === 0) await new Promise<void>((resolve) => setImmediate(resolve));
    const file = files[index] as CloudFile;
    // The client answers only wire paths, each checked as it parsed the listing.
    if (!keep(file.path)) continue;
    // One lookup per file: a path listed twice keeps its first place now and its first entry below.
    const before = listing.size;
    listing.set(file.path, file);
    if (listing.size === before) repeated = true;
  }
  if (repeated) {
    for (let index = files.length - 1; index >= 0; index -= 1) {
      const file = files[index] as CloudFile;
      if (listing.has(file.path)) listing.set(file.path, file);
    }
  }
  return listing;
}

function startResult(report: PassReport, folderId: string): FolderResult {
  const result = freshResult();
  report.folders.set(folderId, result);
  return result;
}

export async function shareFolder(options: ShareFolderOptions): Promise<FolderResult> {
  const { client, state, folder, local, report } = options;
  const now = options.now ?? Date.now;
  const result = startResult(report, folder.id);
  if (!(await ownDirectory(local))) {
    result.status = 'missing';
    return result;
  }
  // My Cloud's listing travels while this computer's folder is read.
  const listing = listCloud(client, folder.id, () => true);
  const [base, scan] = await whileAwaiting(listing, async () => {
    const known = await state.readBase(folder.id);
    const skipFolder = options.skipFolder;
    return [known, await scanPc(local, known, { now, ...(skipFolder ? { skipFolder } : {}) })] as const;
  });
  await dropStaleTemps(scan, now());
  const cloud = await listing;
  const plan = await planShareInSlices({ base, pc: scan.entries, cloud, keptDirs: scan.keptDirs });

  let kept = 0;
  for (const entry of scan.entries.values()) {
    if ('kept' in entry) kept += 1;
    else if ('unsettled' in entry) report.unsettled.add(folder.id);
  }
  result.files = scan.entries.size - kept;
  result.done = result.files - plan.uploads.length;
  state.applyBases(folder.id, plan.records, plan.forgets);

  const context: Context = { client, state, folder, result };
  const uploads = plan.uploads
    .map((action, order) => ({ action, order }))
    .sort((a, b) => a.action.size - b.action.size || a.order - b.order)
    .map(({ action }) => action);
  await carryOut(
    context,
    uploads,
    (action) => send(context, action),
    (action, outcome) => {
      if (outcome === 'full') {
        result.waitingBytes += action.size;
        return;
      }
      state.setBase(folder.id, action.path, { sha256: action.sha256, size: action.size, mtimeMs: action.mtimeMs });
      result.done += 1;
    },
  );

  if (plan.deletes.length > 0) {
    const answer = options.approveDeletes ?? null;
    if (plan.ask && answer === null) {
      result.pendingDeletes = plan.deletes.length;
    } else if (plan.ask && answer === false) {
      state.applyBases(folder.id, [], plan.deletes);
    } else {
      const answers = await client.ops(
        folder.id,
        plan.deletes.map((remove) => ({ op: 'delete' as const, path: remove.path, baseSha256: remove.baseSha256 })),
      );
      const forgets = plan.deletes.filter((_, index) => {
        const one = answers[index];
        return one !== undefined && (('ok' in one && one.ok === true) || ('conflict' in one && one.conflict === true));
      });
      state.applyBases(folder.id, [], forgets);
    }
  }

  result.status =
    result.pendingDeletes > 0
      ? 'confirm-deletes'
      : result.waitingBytes > 0
        ? 'waiting'
        : result.done < result.files
          ? 'copying'
          : result.problem !== null
            ? 'problem'
            : 'synced';
  return result;
}

/** The folders from `root` down to `folder`, each of which must be a real folder here; `root` first. */
function chainOf(root: string, folder: string): string[] | null {
  const relative = path.relative(root, folder);
  if (relative === '') return [root];
  if (relative.startsWith('..') || path.isAbsolute(relative)) return null;
  const chain = [root];
  for (const part of relative.split(path.sep)) chain.push(path.join(chain[chain.length - 1] as string, part));
  return chain;
}

/**
 * Makes every missing folder of the chain one at a time and answers true only when each is a real
 * folder, never a link or a file; nothing is created below the first one that is not.
 */
async function makeChain(chain: readonly string[]): Promise<boolean> {
  for (const folder of chain) {
    let stat = await lstatOrNull(folder);
    if (stat === null) {
      try {
        await fs.promises.mkdir(folder);
      } catch (error) {
        if (errorCode(error) !== 'EEXIST') throw error;
      }
      stat = await lstatOrNull(folder);
    }
    if (stat === null || !stat.isDirectory()) return false;
  }
  return true;
}

/**
 * Where a wire path lands: every folder from the bots' work folder down to the file's own folder is
 * looked at without following links, and a link or a file in the way refuses the path.
 */
export async function localFile(context: Pick<OutputsContext, 'root' | 'local'>, wirePath: string): Promise<string> {
  if (!validWirePath(wirePath)) throw new Error(PATH_REFUSED);
  const chain = chainOf(context.root, context.local);
  if (chain === null) throw new Error(OUTSIDE);
  const parts = wirePath.split('/');
  let at = context.local;
  for (const part of parts.slice(0, -1)) {
    at = path.join(at, part);
    chain.push(at);
  }
  for (const folder of chain) {
    const stat = await lstatOrNull(folder);
    if (stat === null) break;
    if (!stat.isDirectory()) throw new Error(`${wirePath}${THROUGH_LINK}`);
  }
  const joined = path.join(context.local, ...parts);
  if (!joined.startsWith(`${context.local}${path.sep}`)) throw new Error(OUTSIDE);
  return joined;
}

/** True when a part of the path is longer than a file name may be here: it could never land. */
export function nameTooLong(wirePath: string): boolean {
  // A UTF-16 unit takes at most 3 bytes in UTF-8, so most paths need no counting.
  if (wirePath.length * 3 <= MAX_NAME_BYTES) return false;
  return wirePath
    .split('/')
    .some((part) => part.length * 3 > MAX_NAME_BYTES && Buffer.byteLength(part) > MAX_NAME_BYTES);
}

/** The temporary name beside the landing place: cut so that the whole name stays within 255 bytes. */
export function tempName(folderId: string, wirePath: string, landingName: string): string {
  const digest = createHash('sha256').update(`${folderId}\n${wirePath}`, 'utf8').digest('hex').slice(0, 8);
  const room = MAX_NAME_BYTES - 1 - Buffer.byteLength(TEMP_TAG) - digest.length;
  let cut = '';
  let bytes = 0;
  let units = 0;
  for (const char of landingName) {
    const size = Buffer.byteLength(char, 'utf8');
    if (bytes + size > room || units + char.length > TEMP_NAME_UNITS) break;
    cut += char;
    bytes += size;
    units += char.length;
  }
  return `.${cut}${TEMP_TAG}${digest}`;
}

const HASH_READ_BYTES = 1024 * 1024;
const READ_NO_FOLLOW = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0);

/**
 * The SHA-256 of a download's temporary file, read without following a link at its name; null when
 * what stands there is not a file of its own (a link, something else, a file with another hard link).
 */
async function hashOwnFile(file: string): Promise<{ sha256: string; dev: number; ino: number } | null> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, READ_NO_FOLLOW);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ELOOP' || code === 'ENOENT' || code === 'EMLINK') return null;
    throw error;
  }
  try {
    const status = await handle.stat();
    if (!status.isFile() || status.nlink > 1) return null;
    const hash = createHash('sha256');
    const buffer = Buffer.allocUnsafe(HASH_READ_BYTES);
    for (let position = 0; ;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.byteLength, position);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
      position += bytesRead;
    }
    return { sha256: hash.digest('hex'), dev: status.dev, ino: status.ino };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

async function defaultFreeBytes(folder: string): Promise<number> {
  const stats = await fs.promises.statfs(folder);
  return stats.bavail * stats.bsize;
}

/** One download, landing at its own place or beside the person's edit. */
export async function receive(context: OutputsContext, action: DownloadAction): Promise<Outcome> {
  const free = await context.freeBytes(context.local);
  if (free - action.size < RESERVE_BYTES) return 'full';
  let wirePath = action.path;
  let landing = await localFile(context, wirePath);
  if (action.beside === true && (await lstatOrNull(landing)) !== null) {
    const taken = new Set<string>();
    for (;;) {
      const candidate = clashPath(
        action.path,
        context.now(),
        (name) => taken.has(name) || context.pc.has(name) || context.cloud.has(name),
        'new from My Cloud',
      );
      const place = await localFile(context, candidate);
      if ((await lstatOrNull(place)) === null) {
        wirePath = candidate;
        landing = place;
        break;
      }
      taken.add(candidate);
    }
  }
  const folder = path.dirname(landing);
  const chain = chainOf(context.root, folder);
  if (chain === null || !(await makeChain(chain))) throw new Error(`${action.path}${THROUGH_LINK}`);

  // A landing name beside the person's edit may come out longer than a name can be here.
  if (Buffer.byteLength(path.basename(landing)) > MAX_NAME_BYTES) throw new Error(PATH_REFUSED);

  const temp = path.join(folder, tempName(context.folder.id, action.path, path.basename(landing)));
  let stated: { readonly sha256: string | null };
  try {
    stated = await context.client.download(context.folder.id, action.path, temp, action.size);
  } catch (error) {
    if (!(error instanceof TooManyBytesError)) throw error;
    await fs.promises.rm(temp, { force: true });
    throw new Error(DAMAGED, { cause: error });
  }
  const held = await hashOwnFile(temp);
  const sha256 = held?.sha256 ?? null;
  if (held === null || sha256 !== (stated.sha256 ?? action.sha256)) {
    await fs.promises.rm(temp, { force: true });
    throw new Error(DAMAGED);
  }
  await context.markDownloaded(temp);

  const there = await lstatOrNull(landing);
  if (there !== null) {
    const replace = action.replace;
    const untouched =
      replace !== null && there.isFile() && there.size === replace.size && there.mtimeMs === replace.mtimeMs;
    if (!untouched) {
      await fs.promises.rm(temp, { force: true });
      return 'skipped';
    }
    await context.trashItem(landing);
  }
  // Only the very file that was hashed goes into place, never something put at its name since.
  const now = await lstatOrNull(temp);
  if (now === null || !now.isFile() || now.ino !== held.ino || now.dev !== held.dev) {
    await fs.promises.rm(temp, { force: true });
    throw new Error(DAMAGED);
  }
  await fs.promises.rename(temp, landing);

  if (wirePath === action.path) {
    const landed = await fs.promises.lstat(landing);
    context.state.setBase(context.folder.id, action.path, { sha256, size: landed.size, mtimeMs: landed.mtimeMs });
  } else {
    const edit = context.pc.get(action.path);
    if (isSettled(edit)) {
      context.state.setBase(context.folder.id, action.path, {
        sha256: action.sha256,
        size: edit.size,
        mtimeMs: edit.mtimeMs,
      });
    }
  }
  return 'ok';
}

export async function fetchOutputs(options: FetchOutputsOptions): Promise<FolderResult> {
  const { client, state, folder, local, report } = options;
  const now = options.now ?? Date.now;
  const root = options.root ?? local;
  const platform = options.platform ?? process.platform;
  const result = startResult(report, folder.id);

  const chain = chainOf(root, local);
  if (chain === null) throw new Error(OUTSIDE);
  await fs.promises.mkdir(path.dirname(root), { recursive: true });
  const reachable = await makeChain(chain);
  // The rules judge the path as it stands below the bots' work folder, so the bot's and the
  // conversation's folder names count too.
  const above = path
    .relative(root, local)
    .split(path.sep)
    .filter((part) => part !== '')
    .join('/');
  const listing = listCloud(
    client,
    folder.id,
    (wire) =>
      !neverFromCloud(above === '' ? wire : `${above}/${wire}`) &&
      !nameTooLong(wire) &&
      (platform !== 'win32' || windowsProblem(wire) === null),
  );
  const [base, scan] = await whileAwaiting(listing, async () => {
    const known = await state.readBase(folder.id);
    // A folder reached through a link is never read: each file under it fails on its own instead.
    const read: PcScan = reachable
      ? await scanPc(local, known, { now })
      : { entries: new Map(), temps: [], keptDirs: [] };
    return [known, read] as const;
  });
  await dropStaleTemps(scan, now());
  const cloud = await listing;
  const plan = planOutputs({ base, pc: scan.entries, cloud });
  result.files = cloud.size;
  result.done = result.files - plan.downloads.length;
  state.applyBases(folder.id, plan.records, []);

  const context: OutputsContext = {
    client,
    state,
    folder,
    result,
    root,
    local,
    pc: scan.entries,
    cloud,
    now,
    trashItem: options.trashItem,
    markDownloaded: options.markDownloaded ?? (async () => undefined),
    freeBytes: options.freeBytes ?? defaultFreeBytes,
  };
  await carryOut(
    context,
    plan.downloads,
    (action) => receive(context, action),
    (action, outcome) => {
      if (outcome === 'full') result.waitingBytes += action.size;
      else result.done += 1;
    },
  );

  result.status =
    result.waitingBytes > 0
      ? 'waiting'
      : result.done < result.files
        ? 'copying'
        : result.problem !== null
          ? 'problem'
          : 'synced';
  return result;
}

export interface DownloadMarkerOptions {
  readonly platform?: string;
  /** Starts a program and calls back once it has exited (or failed to start). */
  readonly run?: (program: string, args: readonly string[], done: () => void) => void;
  readonly write?: (file: string, text: string) => Promise<void>;
  readonly now?: () => number;
}

const defaultRun = (program: string, args: readonly string[], done: () => void): void => {
  try {
    const child = spawn(program, [...args], { stdio: 'ignore' });
    child.once('error', done);
    child.once('exit', done);
  } catch {
    done();
  }
};

/** Marks a downloaded file as coming from the internet, the way this system knows it; never fails. */
export function createDownloadMarker(options: DownloadMarkerOptions = {}): MarkDownloaded {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? defaultRun;
  const write = options.write ?? ((file: string, text: string) => fs.promises.writeFile(file, text));
  const now = options.now ?? Date.now;
  return async (file) => {
    try {
      if (platform === 'win32') {
        await write(`${file}:Zone.Identifier`, '[ZoneTransfer]\r\nZoneId=3\r\nHostUrl=about:internet\r\n');
      } else if (platform === 'darwin') {
        const flag = `0081;${Math.floor(now() / 1000).toString(16)};Corvane;`;
        await new Promise<void>((resolve) =>
          run('/usr/bin/xattr', ['-w', 'com.apple.quarantine', flag, file], resolve),
        );
      }
    } catch {
      // A mark that fails never fails a download.
    }
  };
}
