/**
 * The executor of lent operations: it decides from the saved grant alone whether an operation may
 * run, carries out the folder actions itself (list, read, write), and hands commands to the lent
 * terminal and screen actions to the lent screen. Nothing in a job can widen the grant.
 *
 * A folder action walks its path inside the lent folder without following a link, refuses protected
 * places by identity, opens the file without following a final link or waiting on a special file, and
 * then decides on the opened file's own identity, so a file swapped in between is refused, not served.
 * Nothing is cached between operations.
 */
import { createHash } from 'node:crypto';
import * as path from 'node:path';
import { DesktopError } from '../lib/errors.js';
import { identityKey, isMissingPath, sameFile } from '../lib/file-identity.js';
import type { SharedFolder } from './folder-checks.js';
import { nodeLentFileSystem, type LentFileSystem, type LentHandle, type LentStatus } from './lent-files.js';
import { PROTECTED, protectedIdentities, refuseProtected } from './protected-places.js';
import { sharedSuccess, type SharedOperation, type SharedOperationResult } from './shared-operation.js';

export const READ_LIMIT = 2 * 1024 * 1024;
export const WRITE_LIMIT = 256 * 1024;
export const RESULT_LIMIT = 3_900_000;
export const LIST_LIMIT = 200;

export const CANCELLED = 'Computer sharing stopped';
export const SHARING_OFF = 'Computer sharing is off';
export const TERMINAL_OFF = 'Terminal access is not enabled for this server';
export const SCREEN_OFF = 'Computer control is not enabled for this server';
export const UNSUPPORTED = 'Unsupported shared-computer operation';
export const NOT_SHARED = 'This folder has not been shared with this server';
export const RELATIVE_ONLY = 'Use a relative path inside the shared folder';
export const FOLDER_MOVED = 'Shared folder moved. Choose it again in Settings.';
export const NO_LINKS = 'Symbolic links cannot be followed in shared folders';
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
}

/** The desktop's HOME, else its USERPROFILE, else its own working folder. */
export function terminalFallbackFolder(environment: Readonly<Record<string, string | undefined>>, cwd: string): string {
  return environment.HOME || environment.USERPROFILE || cwd;
}

function refuse(code: string, sentence: string): never {
  throw new DesktopError(code, sentence);
}

function stopIfCancelled(signal: AbortSignal): void {
  if (signal.aborted) refuse('cancelled', CANCELLED);
}

/** The folder's canonical path and the target inside it, walked without following a link. */
export async function sharedPath(
  folder: SharedFolder,
  relative: unknown,
  access: LentFileSystem = nodeLentFileSystem,
): Promise<{ folder: string; target: string }> {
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
  const canonical = await access.realpath(folder.path);
  if (canonical !== folder.path) refuse('folder-moved', FOLDER_MOVED);
  const components = given.split('/').filter((component) => component !== '' && component !== '.');
  let current = canonical;
  for (const component of components) {
    current = path.join(current, component);
    try {
      if ((await access.lstat(current)).isSymbolicLink()) refuse('symbolic-link', NO_LINKS);
    } catch (error) {
      if (!isMissingPath(error)) throw error;
    }
  }
  return { folder: canonical, target: path.join(canonical, ...components) };
}

/** One folder operation's shared facts. */
interface FolderJob {
  readonly access: LentFileSystem;
  readonly folder: SharedFolder;
  readonly operation: SharedOperation;
  readonly signal: AbortSignal;
  readonly identities: ReadonlySet<string>;
  readonly canonical: string;
  readonly target: string;
}

async function listFolder(job: FolderJob): Promise<SharedOperationResult> {
  const { access, target } = job;
  const walked = await access.lstat(target);
  const opened = await access.openFolder(target);
  try {
    if (!sameFile(await opened.stat(), walked)) refuse('changed', CHANGED_WHILE_OPENING);
    const { entries, more } = await opened.entries(LIST_LIMIT);
    if (!opened.throughDescriptor && !sameFile(await access.lstat(target), walked)) {
      refuse('changed', CHANGED_WHILE_OPENING);
    }
    const described = await Promise.all(
      entries.map(async (entry) => {
        if (entry.isSymbolicLink()) return { name: entry.name, type: 'blocked-link' };
        const own = entry.isDirectory() ? 'directory' : 'file';
        try {
          const status = await access.stat(opened.entryPath(entry.name));
          return { name: entry.name, type: job.identities.has(identityKey(status)) ? 'protected' : own };
        } catch {
          return { name: entry.name, type: own };
        }
      }),
    );
    return sharedSuccess({ entries: described, truncated: more });
  } finally {
    await opened.close().catch(() => undefined);
  }
}

function touchesGit(job: FolderJob): boolean {
  const relative = typeof job.operation.path === 'string' ? job.operation.path : '';
  const components = [...job.canonical.split(path.sep), ...relative.split('/')];
  return components.some((component) => component.normalize('NFC').toLowerCase() === '.git');
}

/** The bytes a write asks for, refused before anything is opened. */
function contentToWrite(job: FolderJob): Buffer {
  if (job.folder.write !== true) refuse('read-only', READ_ONLY);
  if (touchesGit(job)) refuse('git-internals', GIT_INTERNALS);
  const { content, encoding } = job.operation;
  if (typeof content !== 'string') refuse('no-content', NO_CONTENT);
  const bytes = encoding === 'base64' ? Buffer.from(content, 'base64') : Buffer.from(content, 'utf8');
  if (bytes.byteLength > WRITE_LIMIT) refuse('write-too-large', WRITE_TOO_LARGE);
  return bytes;
}

/** Steps after the open: the opened file itself decides, then the path must still name it. */
async function checkOpened(job: FolderJob, status: LentStatus): Promise<void> {
  if (!status.isFile() || status.nlink !== 1n || status.size > BigInt(READ_LIMIT)) refuse('not-regular', NOT_REGULAR);
  await sharedPath(job.folder, job.operation.path, job.access);
  const now = await job.access.lstat(job.target);
  if (now.isSymbolicLink() || !sameFile(now, status)) refuse('changed', CHANGED_WHILE_OPENING);
  if (job.identities.has(identityKey(status))) refuse('protected', PROTECTED);
  await refuseProtected(job.access, job.identities, job.target);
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

async function writeInPlace(handle: LentHandle, bytes: Buffer): Promise<void> {
  for (let offset = 0; offset < bytes.byteLength;) {
    const written = await handle.write(bytes, offset, offset);
    if (written <= 0) refuse('no-progress', NO_PROGRESS);
    offset += written;
  }
  await handle.truncate(bytes.byteLength);
  await handle.sync();
}

/** A file made by a refused write goes again, but only while the path still names that very file. */
async function removeCreated(job: FolderJob, status: LentStatus | undefined): Promise<void> {
  if (!status) return;
  try {
    const now = await job.access.lstat(job.target);
    if (!now.isSymbolicLink() && sameFile(now, status)) await job.access.unlink(job.target);
  } catch {
    // best effort: the refusal is the answer
  }
}

async function openAndRun(job: FolderJob): Promise<SharedOperationResult> {
  const writing = job.operation.action === 'write_file';
  const bytesToWrite = writing ? contentToWrite(job) : undefined;
  const expected = job.operation.expected_sha256;
  const mode = !writing ? 'read' : expected !== undefined ? 'update' : 'create';
  const handle = await job.access.openFile(job.target, mode);
  let status: LentStatus | undefined;
  let writingBegun = false;
  try {
    status = await handle.stat();
    await checkOpened(job, status);
    const current = mode === 'create' ? undefined : await readWhole(handle);
    if (bytesToWrite === undefined) return readAnswer(job, current ?? Buffer.alloc(0));
    if (current !== undefined && sha256(current) !== expected) refuse('hash-changed', HASH_CHANGED);
    stopIfCancelled(job.signal);
    writingBegun = true;
    await writeInPlace(handle, bytesToWrite);
    return sharedSuccess({ written: true, bytes: bytesToWrite.byteLength, sha256: sha256(bytesToWrite) });
  } catch (error) {
    if (mode === 'create' && !writingBegun) await removeCreated(job, status);
    throw error;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

async function folderAction(
  grant: EffectiveGrant,
  operation: SharedOperation,
  signal: AbortSignal,
  access: LentFileSystem,
): Promise<SharedOperationResult> {
  const folder = (Array.isArray(grant.folders) ? grant.folders : []).find((entry) => entry.id === operation.folder_id);
  if (!folder) refuse('not-shared', NOT_SHARED);
  const { folder: canonical, target } = await sharedPath(folder, operation.path, access);
  const identities = await protectedIdentities(access, grant.protectedPaths);
  await refuseProtected(access, identities, target);
  stopIfCancelled(signal);
  const job: FolderJob = { access, folder, operation, signal, identities, canonical, target };
  return operation.action === 'list_files' ? listFolder(job) : openAndRun(job);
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
      return folderAction(grant, operation, signal, parts.fs ?? nodeLentFileSystem);
    default:
      return refuse('unsupported', UNSUPPORTED);
  }
}
