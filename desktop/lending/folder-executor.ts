/**
 * The executor of lent operations: it decides from the saved grant alone whether an operation may
 * run, carries out the folder actions itself (list, read, write), and hands commands to the lent
 * terminal and screen actions to the lent screen. Nothing in a job can widen the grant.
 *
 * A folder action holds the lent folder and each folder on its path open (lent-walk.ts), refuses
 * protected places by the identities of what it holds, opens the file through its parent's descriptor
 * without following a final link or waiting on a special file, and then decides on the opened file's
 * own identity, so neither a folder nor a file swapped meanwhile is served. Every folder held and the
 * file opened are judged by the file system of their own mount as well: a kernel file system mounted
 * inside a lent folder is a protected place. Nothing is cached between operations. The file work runs
 * through lending's share of the thread pool (lent-threads.ts), so a folder holding mounts whose server
 * has gone cannot take the threads the shell's own file work needs, and a job's stop ends a folder
 * action at once, also while one of its look-ups sleeps in the system.
 */
import { createHash } from 'node:crypto';
import * as path from 'node:path';
import { createSystemClock, type Clock, type TimerHandle } from '../lib/clock.js';
import { DesktopError } from '../lib/errors.js';
import { identityKey, sameFile } from '../lib/file-identity.js';
import type { SharedFolder } from './folder-checks.js';
import { nodeLentFileSystem, type LentFileSystem, type LentHandle, type LentStatus } from './lent-files.js';
import {
  closeWalk,
  insideWalked,
  lentAncestors,
  lookInside,
  namedAs,
  openInside,
  readsBack,
  refuseKernelMountAt,
  refuseKernelMountInside,
  walkLent,
  walkedFolder,
  type LentName,
  type LentWalk,
} from './lent-walk.js';
import { lendingThreads, sharedLentFileSystem } from './lent-threads.js';
import { PROTECTED, protectedIdentities, refuseProtected } from './protected-places.js';
import { sharedSuccess, type SharedOperation, type SharedOperationResult } from './shared-operation.js';

export const READ_LIMIT = 2 * 1024 * 1024;
export const WRITE_LIMIT = 256 * 1024;
export const RESULT_LIMIT = 3_900_000;
export const LIST_LIMIT = 200;
/** How long a stopped folder action may take to end by itself before the job ends without it. */
export const STOP_GRACE_MS = 1000;

export const CANCELLED = 'Computer sharing stopped';
export const SHARING_OFF = 'Computer sharing is off';
export const TERMINAL_OFF = 'Terminal access is not enabled for this server';
export const SCREEN_OFF = 'Computer control is not enabled for this server';
export const UNSUPPORTED = 'Unsupported shared-computer operation';
export const NOT_SHARED = 'This folder has not been shared with this server';
export const RELATIVE_ONLY = 'Use a relative path inside the shared folder';
export { FOLDER_MOVED, NO_LINKS, NO_PROCESS_FILES } from './lent-walk.js';
export const READ_ONLY = 'This folder is read-only';
export const GIT_INTERNALS =
  'Files inside .git cannot be changed through a shared folder: git runs commands from its configuration and hooks';
export const NO_CONTENT = 'Give file content to write';
export const WRITE_TOO_LARGE = 'A file written here is limited to 256 KiB';
export const NOT_REGULAR = 'Only regular, single-link files up to 2 MiB can be shared';
export const CHANGED_WHILE_OPENING = 'The file changed while opening it; retry after inspecting the folder';
export const GREW = 'File grew beyond the 2 MiB limit';
export const HASH_CHANGED = 'File changed. Read it again before overwriting it.';
export const NO_PROGRESS = 'File write did not make progress; inspect before retrying';
export const TOO_BIG_AS_TEXT = 'This file is too big to read as text. Read it with encoding base64.';

/** The grant as the executor receives it: the saved grant, its folders narrowed, the protected places added. */
export interface EffectiveGrant {
  readonly enabled: unknown;
  readonly folders: readonly SharedFolder[];
  readonly terminal?: unknown;
  readonly computer?: unknown;
  readonly protectedPaths: readonly string[];
}

/** The lent terminal: runs one command in `cwd` under the job's stop signal. */
export type SharedCommand = (command: string, cwd: string, signal: AbortSignal) => Promise<SharedOperationResult>;

/** The lent screen's transport: one screen action under the job's stop signal. */
export interface LentScreenTransport {
  call(operation: SharedOperation, signal: AbortSignal): Promise<SharedOperationResult>;
  close(): void;
}

/** Gives the run's lent screen transport, made on first need. */
export type LentScreenProvider = () => Promise<LentScreenTransport>;

export interface ExecutorParts {
  /** The lent terminal. */
  readonly command: SharedCommand;
  /** Where a command runs when no folder is lent (see `terminalFallbackFolder`). */
  readonly terminalFolder: string;
  readonly fs?: LentFileSystem;
  /** Times the wait for a stopped folder action (the system's clock unless given). */
  readonly clock?: Clock;
}

const systemClock = createSystemClock();

/** The desktop's HOME, else its USERPROFILE, else its own working folder. */
export function terminalFallbackFolder(environment: Readonly<Record<string, string | undefined>>, cwd: string): string {
  return environment.HOME || environment.USERPROFILE || cwd;
}

function refuse(code: string, sentence: string): never {
  throw new DesktopError(code, sentence);
}

function cancelled(): DesktopError {
  return new DesktopError('cancelled', CANCELLED);
}

function stopIfCancelled(signal: AbortSignal): void {
  if (signal.aborted) throw cancelled();
}

/**
 * The work's answer; once the job's stop fires, its answer or, after `STOP_GRACE_MS`, the cancellation.
 * A stopped action starts no further call of its own, so it ends within moments, tidying up after
 * itself (a file it created is removed) on the way, unless a call of the system it is waiting on
 * sleeps: a look-up on a mount whose server has gone may never return. The job ends all the same,
 * and the work finishes its tidying if the system ever answers.
 */
function untilStopped<T>(work: Promise<T>, signal: AbortSignal, clock: Clock): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let timer: TimerHandle | undefined;
    const onStop = (): void => {
      timer = clock.setTimeout(() => reject(cancelled()), STOP_GRACE_MS);
    };
    signal.addEventListener('abort', onStop, { once: true });
    if (signal.aborted) onStop();
    // A stopped action's own failure is the stop's: its calls were dropped for it.
    work
      .then(resolve, (error: unknown) => reject(signal.aborted ? cancelled() : error))
      .finally(() => {
        signal.removeEventListener('abort', onStop);
        clock.clearTimeout(timer);
      });
  });
}

/**
 * The components of a relative path inside a lent folder ("" and "." dropped) and the absolute path
 * they name there, or a refusal. Nothing is looked up here: the walk decides on what it opens.
 */
export function sharedPath(folder: SharedFolder, relative: unknown): { components: string[]; target: string } {
  const given = relative === undefined ? '' : relative;
  if (
    typeof given !== 'string' ||
    given.length > 2048 ||
    /[\\:\0]/.test(given) ||
    given.startsWith('/') ||
    given.split('/').includes('..')
  ) {
    refuse('relative-only', RELATIVE_ONLY);
  }
  const components = given.split('/').filter((component) => component !== '' && component !== '.');
  return { components, target: path.join(folder.path, ...components) };
}

/** One folder operation's shared facts. */
interface FolderJob {
  /** The file system, each call through lending's share of the thread pool and dropped once the job stops. */
  readonly access: LentFileSystem;
  /** The same without the stop, for tidying up after a failure. */
  readonly tidy: LentFileSystem;
  readonly folder: SharedFolder;
  readonly operation: SharedOperation;
  readonly signal: AbortSignal;
  readonly identities: ReadonlySet<string>;
  /** The lent folder and the folders walked below it, held open. */
  readonly walk: LentWalk;
  /** The file's name inside the deepest folder walked; absent for a listing and for the lent folder itself. */
  readonly name: LentName | undefined;
  /** What that name was before anything was opened; absent when it did not exist. */
  readonly seen: LentStatus | undefined;
}

/** The protected check on what the action holds: the walked folders, the lent folder's ancestors, and `more`. */
async function refuseProtectedHeld(job: FolderJob, more: readonly LentStatus[]): Promise<void> {
  if (job.identities.size === 0) return;
  refuseProtected(job.identities, [...job.walk.statuses, ...more]);
  refuseProtected(job.identities, await lentAncestors(job.walk));
}

/** An entry that is itself the mount of a kernel file system (judged on a path-only descriptor of it). */
async function kernelMountEntry(job: FolderJob, name: string, status: LentStatus): Promise<boolean> {
  try {
    await refuseKernelMountAt(job.walk, insideWalked(job.walk, name), status);
    return false;
  } catch (error) {
    return (error as { code?: unknown }).code === 'protected';
  }
}

async function listFolder(job: FolderJob): Promise<SharedOperationResult> {
  const { access } = job;
  const at = walkedFolder(job.walk);
  let listed: Awaited<ReturnType<LentFileSystem['entries']>>;
  try {
    listed = await access.entries(at.reach, LIST_LIMIT);
  } catch (error) {
    throw namedAs(error, at.reach, at.real);
  }
  const described = await Promise.all(
    listed.entries.map(async (entry) => {
      if (entry.isSymbolicLink()) return { name: entry.name, type: 'blocked-link' };
      const own = entry.isDirectory() ? 'directory' : 'file';
      try {
        const status = await access.lstat(`${at.reach}/${entry.name}`);
        if (status.isSymbolicLink()) return { name: entry.name, type: 'blocked-link' };
        const guarded = job.identities.has(identityKey(status)) || (await kernelMountEntry(job, entry.name, status));
        return { name: entry.name, type: guarded ? 'protected' : own };
      } catch {
        return { name: entry.name, type: own };
      }
    }),
  );
  // A look-up dropped for the stop left its entry undescribed: no listing is answered then.
  stopIfCancelled(job.signal);
  return sharedSuccess({ entries: described, truncated: listed.more });
}

function touchesGit(folder: SharedFolder, operation: SharedOperation): boolean {
  const relative = typeof operation.path === 'string' ? operation.path : '';
  const components = [...folder.path.split(path.sep), ...relative.split('/')];
  return components.some((component) => component.normalize('NFC').toLowerCase() === '.git');
}

/** The bytes a write asks for, refused before any file is opened. */
function contentToWrite({ folder, operation }: Pick<FolderJob, 'folder' | 'operation'>): Buffer {
  if (folder.write !== true) refuse('read-only', READ_ONLY);
  if (touchesGit(folder, operation)) refuse('git-internals', GIT_INTERNALS);
  const { content, encoding } = operation;
  if (typeof content !== 'string') refuse('no-content', NO_CONTENT);
  const bytes = encoding === 'base64' ? Buffer.from(content, 'base64') : Buffer.from(content, 'utf8');
  if (bytes.byteLength > WRITE_LIMIT) refuse('write-too-large', WRITE_TOO_LARGE);
  return bytes;
}

/** Steps after the open: the opened file itself decides, on the descriptors held. */
async function checkOpened(job: FolderJob, handle: LentHandle, status: LentStatus): Promise<void> {
  await refuseKernelMountInside(job.walk, handle.fd);
  if (!status.isFile() || status.nlink !== 1n || status.size > BigInt(READ_LIMIT)) refuse('not-regular', NOT_REGULAR);
  if (job.seen !== undefined && !sameFile(job.seen, status)) refuse('changed', CHANGED_WHILE_OPENING);
  await readsBack(job.walk);
  if (job.identities.has(identityKey(status))) refuse('protected', PROTECTED);
  await refuseProtectedHeld(job, []);
}

async function readWhole(handle: LentHandle): Promise<Buffer> {
  const buffer = Buffer.alloc(READ_LIMIT + 1);
  let total = 0;
  while (total < buffer.byteLength) {
    const read = await handle.read(buffer.subarray(total), total);
    if (read <= 0) break;
    total += read;
  }
  if (total > READ_LIMIT) refuse('grew', GREW);
  return buffer.subarray(0, total);
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function readAnswer(job: FolderJob, bytes: Buffer): SharedOperationResult {
  stopIfCancelled(job.signal);
  const encoding = job.operation.encoding ?? 'utf8';
  const answer = sharedSuccess({
    content: encoding === 'base64' ? bytes.toString('base64') : bytes.toString('utf8'),
    encoding,
    bytes: bytes.byteLength,
    sha256: sha256(bytes),
  });
  if (Buffer.byteLength(JSON.stringify(answer), 'utf8') > RESULT_LIMIT) refuse('too-big-as-text', TOO_BIG_AS_TEXT);
  return answer;
}

/** Writes `bytes[from, to)` at their own positions, in as many writes as the system needs. */
async function writeRange(handle: LentHandle, bytes: Buffer, from: number, to: number): Promise<void> {
  const upTo = bytes.subarray(0, to);
  for (let offset = from; offset < to;) {
    const written = await handle.write(upTo, offset, offset);
    if (written <= 0) refuse('no-progress', NO_PROGRESS);
    offset += written;
  }
}

/**
 * Replaces the file's `oldLength` bytes with `bytes` in place. A file that grows first takes its new
 * space, writing what lies past the old end; when that fails it is cut back and keeps its old content.
 * Only then are the old bytes overwritten, the file cut to length and flushed.
 */
async function writeInPlace(handle: LentHandle, bytes: Buffer, oldLength: number): Promise<void> {
  if (bytes.byteLength > oldLength) {
    try {
      await writeRange(handle, bytes, oldLength, bytes.byteLength);
    } catch (error) {
      await handle.truncate(oldLength).catch(() => undefined);
      throw error;
    }
  }
  await writeRange(handle, bytes, 0, Math.min(oldLength, bytes.byteLength));
  await handle.truncate(bytes.byteLength);
  await handle.sync();
}

/** A file made by a failed write goes again, but only while its name still holds that very file. */
async function removeCreated(job: FolderJob, created: LentStatus): Promise<void> {
  if (job.name === undefined) return;
  try {
    const now = await job.tidy.lstat(job.name.reach);
    if (!now.isSymbolicLink() && sameFile(now, created)) await job.tidy.unlink(job.name.reach);
  } catch {
    // best effort: the failure is the answer
  }
}

async function openAndRun(job: FolderJob): Promise<SharedOperationResult> {
  const writing = job.operation.action === 'write_file';
  const bytesToWrite = writing ? contentToWrite(job) : undefined;
  const { name } = job;
  if (name === undefined) return refuse('not-regular', NOT_REGULAR);
  const expected = job.operation.expected_sha256;
  const mode = !writing ? 'read' : expected !== undefined ? 'update' : 'create';
  const handle = await openInside(job.walk, name, (reach) => job.access.openFile(reach, mode));
  let created: LentStatus | undefined;
  try {
    const status = await handle.stat();
    if (mode === 'create') created = status;
    await checkOpened(job, handle, status);
    const current = mode === 'create' ? undefined : await readWhole(handle);
    if (bytesToWrite === undefined) return readAnswer(job, current ?? Buffer.alloc(0));
    if (current !== undefined && sha256(current) !== expected) refuse('hash-changed', HASH_CHANGED);
    stopIfCancelled(job.signal);
    await writeInPlace(handle, bytesToWrite, current?.byteLength ?? 0);
    return sharedSuccess({ written: true, bytes: bytesToWrite.byteLength, sha256: sha256(bytesToWrite) });
  } catch (error) {
    if (created !== undefined) await removeCreated(job, created);
    throw error;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

async function folderAction(
  grant: EffectiveGrant,
  operation: SharedOperation,
  signal: AbortSignal,
  given: LentFileSystem,
): Promise<SharedOperationResult> {
  const access = sharedLentFileSystem(given, lendingThreads, { signal, stopped: () => cancelled() });
  const tidy = sharedLentFileSystem(given);
  const folder = (Array.isArray(grant.folders) ? grant.folders : []).find((entry) => entry.id === operation.folder_id);
  if (!folder) refuse('not-shared', NOT_SHARED);
  const { components } = sharedPath(folder, operation.path);
  const listing = operation.action === 'list_files';
  const last = listing ? undefined : components.pop();
  // Only folders are opened before the protected check; the file is opened once it has passed.
  const walk = await walkLent(access, folder.path, components);
  try {
    const name = last === undefined || walk.gap !== undefined ? undefined : insideWalked(walk, last);
    const seen = name === undefined ? undefined : await lookInside(walk, name);
    // A name that is a kernel mount of its own is refused before it is opened for real.
    if (name !== undefined && seen !== undefined) await refuseKernelMountAt(walk, name, seen);
    const identities = await protectedIdentities(access, grant.protectedPaths);
    const job: FolderJob = { access, tidy, folder, operation, signal, identities, walk, name, seen };
    await refuseProtectedHeld(job, seen === undefined ? [] : [seen]);
    if (walk.gap !== undefined) {
      // A write is refused in its own words before the missing folder is named.
      if (operation.action === 'write_file') contentToWrite(job);
      throw walk.gap;
    }
    stopIfCancelled(signal);
    return await (listing ? listFolder(job) : openAndRun(job));
  } finally {
    await closeWalk(walk);
  }
}

/** Runs one well-formed operation under the effective grant; fails with one sentence. */
export async function executeSharedOperation(
  grant: EffectiveGrant,
  operation: SharedOperation,
  signal: AbortSignal,
  cua: LentScreenProvider,
  parts: ExecutorParts,
): Promise<SharedOperationResult> {
  stopIfCancelled(signal);
  if (grant.enabled !== true) refuse('sharing-off', SHARING_OFF);
  switch (operation.action) {
    case 'run_command': {
      if (grant.terminal !== true) refuse('terminal-off', TERMINAL_OFF);
      const cwd = grant.folders[0]?.path ?? parts.terminalFolder;
      return parts.command(typeof operation.command === 'string' ? operation.command : '', cwd, signal);
    }
    case 'computer_tools':
    case 'computer_call': {
      if (grant.computer !== true) refuse('screen-off', SCREEN_OFF);
      return (await cua()).call(operation, signal);
    }
    case 'list_files':
    case 'read_file':
    case 'write_file':
      return untilStopped(
        folderAction(grant, operation, signal, parts.fs ?? nodeLentFileSystem),
        signal,
        parts.clock ?? systemClock,
      );
    default:
      return refuse('unsupported', UNSUPPORTED);
  }
}
