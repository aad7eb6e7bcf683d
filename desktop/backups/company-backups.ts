/**
 * The company backup transfer engine: one encrypted archive of this installation moved between the
 * local server and the organisation's signed object storage, with the Admin portal as the broker.
 * Each operation runs in its own owner-only folder under the transfer root, removed on every path;
 * the engine keeps nothing between operations, runs one at a time and fails only with a
 * `CompanyBackupError`.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { platformCappedFetch } from '../lib/capped-fetch.js';
import { OPERATION_LIMIT_MS } from './backup-checks.js';
import type { CompanyBackupMetadata } from './backup-checks.js';
import { CompanyBackupError, SENTENCES, fail, safeError } from './backup-errors.js';
import { backupSteps, restoreSteps } from './backup-steps.js';
import type { BackupInput, Operation, PortalRequest, PreparedRestore, RestoreInput } from './backup-steps.js';
import { checkSpace, progressReporter, statfsAvailable } from './backup-transfer.js';
import type { CompanyBackupProgress, SpaceQuery, TransferFetch } from './backup-transfer.js';

export { CompanyBackupError } from './backup-errors.js';
export type { CompanyBackupErrorCode } from './backup-errors.js';
export type { CompanyBackupMetadata } from './backup-checks.js';
export type { CompanyBackupProgress, TransferFetch, TransferInit, TransferResponse } from './backup-transfer.js';
export type { PortalRequest, PortalRequestInit, PreparedRestore, WorkspaceBackupSummary } from './backup-steps.js';

export interface CompanyBackupTransferOptions {
  /** One request to the local server at a "/api/workspace-backup" path; the caller adds the address and owner header. */
  readonly localRequest: TransferFetch;
  /** One request to the Admin portal's "/api/desktop/backups" family with the organisation grant. */
  readonly portalRequest: PortalRequest;
  /** The owner-only folder each operation makes its own folder in. */
  readonly tempRoot: string;
  /** The object-storage endpoint domain that signed storage hosts end with (from the build settings). */
  readonly storageEndpointDomain: string;
  /** The HTTP client for storage; default the platform's. */
  readonly fetchImpl?: TransferFetch;
  readonly allowLoopbackForTests?: boolean;
  /** Free bytes of the volume holding a path; default the file system's. */
  readonly availableBytes?: SpaceQuery;
}

export type ProgressCallback = (progress: CompanyBackupProgress) => void;

export interface CompanyBackups {
  backup(input?: BackupInput, signal?: AbortSignal, onProgress?: ProgressCallback): Promise<CompanyBackupMetadata>;
  prepareRestore(input: RestoreInput, signal?: AbortSignal, onProgress?: ProgressCallback): Promise<PreparedRestore>;
}

const REQUIRED = 'A private backup transfer directory and request adapters are required.';

function checkOptions(options: CompanyBackupTransferOptions): void {
  const root = options.tempRoot;
  const good =
    typeof options.localRequest === 'function' &&
    typeof options.portalRequest === 'function' &&
    (options.fetchImpl === undefined || typeof options.fetchImpl === 'function') &&
    typeof root === 'string' &&
    path.isAbsolute(root) &&
    path.resolve(root) !== path.parse(path.resolve(root)).root;
  if (!good) throw new Error(REQUIRED);
}

/** Makes the transfer root when missing and refuses one that is a link, not a folder, open to others or another user's. */
async function privateRoot(root: string): Promise<void> {
  await fs.promises.mkdir(root, { recursive: true, mode: 0o700 });
  const stats = await fs.promises.lstat(root);
  const unsafe =
    !stats.isDirectory() ||
    stats.isSymbolicLink() ||
    (process.platform !== 'win32' && (stats.mode & 0o077) !== 0) ||
    (typeof process.getuid === 'function' && stats.uid !== process.getuid());
  if (unsafe) throw fail('unsafe_directory', SENTENCES.unsafeDirectory);
}

export function createCompanyBackups(options: CompanyBackupTransferOptions): CompanyBackups {
  checkOptions(options);
  const root = path.resolve(options.tempRoot);
  const fetchImpl = options.fetchImpl ?? platformCappedFetch;
  const available = options.availableBytes ?? statfsAvailable;
  let busy = false;

  /** The frame around both operations: one at a time, a joined signal, a private folder removed on every path. */
  async function run<T>(
    steps: (op: Operation) => Promise<T>,
    callerSignal: AbortSignal | undefined,
    onProgress: ProgressCallback | undefined,
  ): Promise<T> {
    if (busy) throw fail('busy', SENTENCES.busy);
    busy = true;
    const limit = AbortSignal.timeout(OPERATION_LIMIT_MS);
    const signal = callerSignal ? AbortSignal.any([callerSignal, limit]) : limit;
    let folder: string | undefined;
    let outcome: { ok: true; value: T } | { ok: false; error: CompanyBackupError };
    try {
      if (signal.aborted) throw fail('cancelled', SENTENCES.cancelled);
      await privateRoot(root);
      folder = await fs.promises.mkdtemp(path.join(root, 'company-backup-'));
      await fs.promises.chmod(folder, 0o700);
      await checkSpace(available, folder, 0);
      const op: Operation = {
        localRequest: options.localRequest,
        portalRequest: options.portalRequest,
        fetchImpl,
        available,
        storageDomain: options.storageEndpointDomain,
        allowLoopback: options.allowLoopbackForTests === true,
        folder,
        signal,
        report: progressReporter(onProgress),
      };
      outcome = { ok: true, value: await steps(op) };
    } catch (error) {
      outcome = { ok: false, error: safeError(error, signal) };
    }
    try {
      if (folder !== undefined) await fs.promises.rm(folder, { recursive: true, force: true });
    } catch {
      outcome = { ok: false, error: fail('cleanup_failed', SENTENCES.cleanupFailed) };
    } finally {
      busy = false;
    }
    if (!outcome.ok) throw outcome.error;
    return outcome.value;
  }

  return {
    backup: (input = {}, signal, onProgress) => run((op) => backupSteps(op, input), signal, onProgress),
    prepareRestore: (input, signal, onProgress) => run((op) => restoreSteps(op, input), signal, onProgress),
  };
}
