/**
 * Company backups' side of the shell: the one record of what runs now (the transfer's handle, the
 * prepared restore, the exchange with the page, the commit mark, the configuration revision), the
 * collaborators it is handed, and the small steps every operation shares: the scope that gives the
 * schedule its authority, the deferral, the publication to the page, and the requests to the local
 * server with its status.
 */
import * as path from 'node:path';
import type { LocalServerRequest } from '../core/server/owner-token.js';
import { readCapped } from '../lib/capped-fetch.js';
import type { Clock } from '../lib/clock.js';
import { DesktopError, errorCode } from '../lib/errors.js';
import { isRecord } from '../lib/parse.js';
import type { ManagedDesktopClient } from '../organization/managed-desktop-client.js';
import type { ChannelSender, PlatformWindow } from '../platform/types.js';
import type {
  CompanyBackupSchedule,
  CompanyBackupScheduleScope,
  CompanyBackupScheduleState,
} from './backup-schedule.js';
import type { CompanyBackupProgress, TransferFetch } from './company-backups.js';
import type { SpaceQuery } from './backup-transfer.js';

export const BACKUP_SENTENCES = {
  deferred: 'Wait for this installation to be available for its daily backup.',
  enableFirst: 'Connect your organization and ask its administrator to enable cloud backups first.',
  cancelled: 'Cloud backup cancelled. This installation has not been replaced.',
  incomplete:
    'Cloud backup could not complete. Check your organization connection and available disk space, then try again.',
  changed: 'This installation changed. Start this backup operation again.',
  statusUnavailable: 'Local backup status is unavailable. Try again when this installation is ready.',
  statusChanged: 'This installation changed. Check backup status again.',
  previewAgain: 'Preview this backup again and type REPLACE to confirm.',
  notReplaced: 'This installation could not be replaced. Check local backup status before trying again.',
  deleteExact: 'Confirm the exact backup to delete when no transfer is running.',
} as const;

export const STATE_CHANGED_EVENT = 'company-backups:state-changed';
export const COLLECT_EVENT = 'company-backups:collect-client-state';
export const STATUS_LIMIT_MS = 10_000;
export const EXCHANGE_LIMIT_MS = 10_000;
export const TRANSFER_LIMIT_MS = 2 * 60 * 60 * 1000;
/** A confirmed restore's commit: long enough for a real commit, short enough that a hung server frees the rest. */
export const COMMIT_LIMIT_MS = 60_000;
export const CLIENT_STATE_LIMIT = 2 * 1024 * 1024;
export const TRANSFER_FOLDER = 'brindlequay-company-backups';

/** The backup state the page sees: outcomes only, never a key, token or address. */
export interface CompanyBackupState {
  readonly busy: boolean;
  readonly kind?: 'backup' | 'restore';
  readonly progress?: CompanyBackupProgress;
  readonly lastBackupAt?: number;
  readonly pendingRestore?: boolean;
  readonly message?: string;
  readonly schedule?: CompanyBackupScheduleState;
}

export type WorkspaceBackupClientState = Readonly<Record<string, string>>;

/** What company backups are handed; `C` is the local server child, compared only by identity. */
export interface CompanyBackupDeps<C> {
  readonly clock: Clock;
  readonly appVersion: string;
  /** The organisation client, made on first need; throws its refusal in a development build or a remote client. */
  readonly ensureManagedDesktop: () => ManagedDesktopClient;
  /** The organisation client while one exists, without making it. */
  readonly managedDesktop: () => ManagedDesktopClient | null;
  readonly shutdownStarted: () => boolean;
  readonly remoteClient: () => boolean;
  readonly serverReady: () => boolean;
  /** The current local server child, or null. */
  readonly serverChild: () => C | null;
  /** A saved place (a saved server or a named local data folder) is active, not This computer. */
  readonly savedPlaceActive: () => boolean;
  /** A saved server is the active place. */
  readonly savedServerActive: () => boolean;
  /** This computer's default data folder. */
  readonly defaultDataDir: () => string;
  /** The local origin once start-up has set it, else null. */
  readonly localOrigin: () => string | null;
  readonly mainWindow: () => PlatformWindow | null;
  /**
   * Sends the state to the main window's page while it shows this computer's page: no saved server
   * active, not a remote client, the main frame on the local origin.
   */
  readonly pushState: (state: CompanyBackupState) => void;
  /** The sender is the main window's page and main frame, on the active place's origin. */
  readonly workspaceSender: (sender: ChannelSender) => boolean;
  /** The owner's loopback request to the current local server. */
  readonly request: LocalServerRequest;
  readonly makeRequestId: () => string;
  /** The system's temporary folder. */
  readonly tempDir: string;
  readonly storageEndpointDomain: string;
  /** Storage requests (the platform's by default). */
  readonly storageFetch?: TransferFetch;
  readonly allowLoopbackStorage?: boolean;
  /** Free bytes of the volume that holds a path. */
  readonly availableBytes: SpaceQuery;
}

/** The one outstanding ask of the page for its saved preferences. */
export interface Exchange<C> {
  readonly requestId: string;
  readonly win: PlatformWindow;
  readonly pageId: number;
  readonly frameId: string;
  readonly url: string;
  readonly scope: CompanyBackupScheduleScope;
  readonly proc: C;
  readonly finish: (outcome: { ok: true; value: WorkspaceBackupClientState } | { ok: false }) => void;
}

export interface PreparedCompanyRestore<C> {
  readonly id: string;
  readonly proc: C;
  readonly deviceId: string;
}

/** Everything of company backups that lives for the launch; nothing of it is saved. */
export interface BackupShell<C> {
  readonly deps: CompanyBackupDeps<C>;
  controller: AbortController | null;
  state: CompanyBackupState;
  prepared: PreparedCompanyRestore<C> | null;
  schedule: CompanyBackupSchedule | null;
  exchange: Exchange<C> | null;
  committing: boolean;
  revision: number;
}

export function createBackupShell<C>(deps: CompanyBackupDeps<C>): BackupShell<C> {
  return {
    deps,
    controller: null,
    state: { busy: false },
    prepared: null,
    schedule: null,
    exchange: null,
    committing: false,
    revision: 0,
  };
}

/** A fresh deferral: the schedule counts it as a postponement, never a failure. */
export function companyBackupDeferred(): DesktopError {
  return new DesktopError('workspace_busy', BACKUP_SENTENCES.deferred);
}

export function sentence(code: string, text: string): DesktopError {
  return new DesktopError(code, text);
}

/** This computer's default data folder, absolute and normalised. */
function dataFolder(deps: CompanyBackupDeps<unknown>): string {
  return path.normalize(path.resolve(deps.defaultDataDir()));
}

/** The schedule's authority now, or null when no daily backup may run. */
export function companyBackupScope<C>(shell: BackupShell<C>): CompanyBackupScheduleScope | null {
  const { deps } = shell;
  if (deps.shutdownStarted() || deps.remoteClient() || !deps.serverReady()) return null;
  if (deps.serverChild() === null || deps.savedPlaceActive()) return null;
  const client = deps.managedDesktop();
  const connection = client?.connection() ?? null;
  if (!client || !connection) return null;
  const state = client.state();
  if (state.status !== 'connected' || state.cloudBackups !== true) return null;
  if (!(connection.expiresAt > deps.clock.now())) return null;
  const folder = dataFolder(deps);
  const { portalOrigin, organizationId, email } = connection;
  return {
    key: JSON.stringify([portalOrigin, organizationId, email, folder]),
    adopts: (saved) => {
      let value: unknown;
      try {
        value = JSON.parse(saved);
      } catch {
        return false;
      }
      return (
        Array.isArray(value) &&
        value.length === 5 &&
        value[0] === portalOrigin &&
        value[1] === organizationId &&
        value[2] === email &&
        typeof value[3] === 'string' &&
        value[4] === folder
      );
    },
    generation: client.backupGeneration(),
  };
}

/** A signal that the clock cancels after `ms`; the timer never keeps the application running. */
export function timedSignal(clock: Clock, ms: number): { readonly signal: AbortSignal; stop(): void } {
  const controller = new AbortController();
  const timer = clock.setTimeout(() => controller.abort(), ms, { unref: true });
  return { signal: controller.signal, stop: () => clock.clearTimeout(timer) };
}

export function sameScope(a: CompanyBackupScheduleScope | null, b: CompanyBackupScheduleScope): boolean {
  return a !== null && a.key === b.key && a.generation === b.generation;
}

/** Stores the state (with the schedule's own afresh) and pushes it to the local page when one is shown. */
export function publishCompanyBackupState<C>(shell: BackupShell<C>, value: CompanyBackupState): void {
  shell.state = shell.schedule ? { ...value, schedule: shell.schedule.state() } : { ...value };
  try {
    shell.deps.pushState(shell.state);
  } catch {
    // the page reads it with "company-backups:state"
  }
}

export const currentState = <C>(shell: BackupShell<C>): CompanyBackupState =>
  shell.schedule ? { ...shell.state, schedule: shell.schedule.state() } : { ...shell.state };

const LOCAL_ROUTE = /^\/api\/workspace-backup\/(status|restore|export|upload|preview|download\/[A-Za-z0-9_-]+)$/;

export interface LocalInit {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: BodyInit | null;
  readonly signal?: AbortSignal;
}

/**
 * One request to the local server child `proc` at one of company backups' routes, as its owner. It
 * has no time limit of its own: each caller brings its own signal.
 */
export function localBackupRequest<C>(
  shell: BackupShell<C>,
  proc: C | null,
  route: string,
  init: LocalInit = {},
): Promise<Response> {
  const { deps } = shell;
  if (proc === null || proc !== deps.serverChild() || !deps.serverReady() || !LOCAL_ROUTE.test(route))
    return Promise.reject(sentence('installation_changed', BACKUP_SENTENCES.changed));
  return deps.request(route, {
    ...(init.method !== undefined ? { method: init.method } : {}),
    ...(init.headers !== undefined ? { headers: init.headers } : {}),
    ...(init.body !== undefined ? { body: init.body } : {}),
    ...(init.signal !== undefined ? { signal: init.signal } : {}),
    timeoutMs: null,
  });
}

export interface LocalBackupStatus {
  readonly busy: boolean;
  readonly pendingRestore: boolean;
}

const STATUS_BYTES = 64 * 1024;
/** A confirmed restore's answer, handed to the page as it came. */
export const COMMIT_ANSWER_BYTES = 1024 * 1024;

/**
 * An answer's body parsed as JSON, read no further than `limit` bytes: past it the body is cancelled
 * and the read fails, as it does for text that is not JSON.
 */
export async function boundedJson(response: Response, limit: number): Promise<unknown> {
  if (!response.body) throw new Error('no body');
  const bytes = await readCapped(response.body, limit);
  if (bytes === null) throw new Error('too large');
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
}

/** The local server's word on whether it is busy or holds a confirmed restore; 10 s at most. */
export async function localBackupStatus<C>(shell: BackupShell<C>, proc: C | null): Promise<LocalBackupStatus> {
  const unavailable = (): DesktopError => sentence('status_unavailable', BACKUP_SENTENCES.statusUnavailable);
  const limit = timedSignal(shell.deps.clock, STATUS_LIMIT_MS);
  let answer: unknown;
  try {
    const response = await localBackupRequest(shell, proc, '/api/workspace-backup/status', {
      signal: limit.signal,
    }).catch((error: unknown) => {
      // The refusal before any request keeps its own sentence; no answer at all is the status's.
      throw errorCode(error) === 'installation_changed' ? error : unavailable();
    });
    try {
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => undefined);
        throw unavailable();
      }
      answer = await boundedJson(response, STATUS_BYTES);
    } catch {
      throw unavailable();
    }
  } finally {
    limit.stop();
  }
  if (proc !== shell.deps.serverChild() || !isRecord(answer))
    throw sentence('installation_changed', BACKUP_SENTENCES.statusChanged);
  const { busy, pendingRestore } = answer;
  if (typeof busy !== 'boolean' || typeof pendingRestore !== 'boolean')
    throw sentence('installation_changed', BACKUP_SENTENCES.statusChanged);
  return { busy, pendingRestore };
}
