/**
 * The Files service's shapes and fixed figures: its settings file, what it publishes, what a folder
 * check answers, and its options. The service (cloud-files-service.ts) hands them all on.
 */
import type { CloudPowerGate } from '../../cloud/cloud-power-gate.js';
import type { Clock } from '../../lib/clock.js';
import type { Log } from '../../lib/log.js';
import type { SessionFetchRequest, SessionFetchResponse } from '../../platform/types.js';
import { QUIET_MS } from '../path-rules.js';
import type { SyncClient } from '../sync-client.js';
import type { FolderResult, FreeBytes, MarkDownloaded, TrashItem } from '../sync-engine.js';

export const FULL_PASS_MS = 300_000;
export const NO_CLOUD_WAIT_MS = 30_000;
export const POLL_WAIT_MS = 60_000;
/** The poll loop never asks My Cloud more often than this, even when it answers at once. */
export const MIN_POLL_GAP_MS = 1_000;
export const BACKOFF_MS = [1_000, 3_000, 8_000, 15_000, 30_000] as const;
export const CHECK_BUDGET_MS = 3_000;
export const CHECK_MAX_FILES = 100_000;
/** A folder that had files still settling is passed again this long after its pass. */
export const SETTLE_FOLLOW_MS = QUIET_MS + 250;
export const OUTPUTS_NAME = 'Corvane';

export const PRIVATE: readonly string[] = [
  '.ssh',
  '.aws',
  '.gnupg',
  '.kube',
  '.docker',
  '.config',
  '.local',
  '.npm',
  'Library',
  'AppData',
  '.brindlequay',
  '.claude',
  '.codex',
  '.gemini',
  '.grok',
];

export const cannotShare = (refusal: string): string => `This folder can't be shared (${refusal}).`;

export type Refusal = 'not-a-folder' | 'too-broad' | 'app-data' | 'already-shared' | 'private';

export interface FolderCheckAnswer {
  readonly name: string;
  readonly pcPath: string;
  readonly files: number;
  readonly bytes: number;
  readonly partial: boolean;
  readonly refusal: Refusal | null;
}

export interface SharedEntry {
  readonly key: string;
  readonly id: string | null;
  readonly pcPath: string;
  readonly name: string;
  readonly deletes: 'remove' | 'keep' | null;
  readonly addedAt: number;
}

export interface FilesSettings {
  readonly version: 2;
  readonly computerId?: string;
  readonly origin?: string;
  readonly shared: SharedEntry[];
  readonly unregister?: string[];
  readonly outputs?: { readonly enabled: boolean; readonly since: number } | null;
}

export interface SharedFolder extends FolderResult {
  readonly id: string;
  readonly name: string;
  readonly pcPath: string;
}

export interface CloudFilesDisk {
  readonly totalBytes: number;
  readonly freeBytes: number;
  readonly usedBytes: number;
  readonly sharedBytes: number;
  readonly warn: boolean;
}

export type CloudFilesPhase = 'unavailable' | 'signed-out' | 'offline' | 'asleep' | 'syncing' | 'idle';

export interface CloudFilesState {
  readonly phase: CloudFilesPhase;
  readonly lastSyncedAt: number | null;
  readonly disk: CloudFilesDisk | null;
  readonly shared: SharedFolder[];
  readonly outputs: {
    readonly enabled: boolean;
    readonly dir: string;
    readonly folders: number;
    readonly problem: string | null;
  };
}

export type SyncFetch = (request: SessionFetchRequest) => Promise<SessionFetchResponse>;

export interface CloudFilesServiceOptions {
  readonly settingsFile: string;
  readonly stateFile: string;
  readonly documentsDir: string;
  readonly localDataDir: string;
  readonly homeDir?: string;
  readonly platform?: string;
  readonly hostname?: string;
  readonly cloudOrigin: () => string | null;
  /**
   * Settles once the start-up's Cloud sign-in restore has (My Cloud may be known from then on): a
   * poll loop waiting for My Cloud looks again at once instead of at the end of its wait.
   */
  readonly cloudRestored?: () => Promise<void>;
  readonly fetch: SyncFetch;
  readonly trashItem: TrashItem;
  readonly markDownloaded?: MarkDownloaded;
  readonly openDashboard?: () => Promise<unknown>;
  readonly createClient?: (origin: string, fetch: SyncFetch, power: CloudPowerGate) => SyncClient;
  readonly watch?: (folder: string, changed: () => void) => () => void;
  readonly freeBytes?: FreeBytes;
  readonly clock: Clock;
  readonly onChange?: (state: CloudFilesState) => void;
  readonly power?: CloudPowerGate;
  /** Where a pass that stopped on an unexpected failure is written ("[files] pass stopped: …"). */
  readonly errorLog: Log;
  readonly log: Log;
}

export interface CheckOptions {
  /** A shared entry left out of the "already-shared" test. */
  readonly self?: string;
  /** When the count must stop, on the service's clock; one budget may cover several checks. */
  readonly deadline?: number;
}

export interface CloudFilesService {
  start(): void;
  pass(only?: ReadonlySet<string> | null): Promise<void>;
  running(): boolean;
  state(): CloudFilesState;
  check(pcPath: string, options?: CheckOptions): Promise<FolderCheckAnswer>;
  share(pcPath: string): Promise<CloudFilesState>;
  stopSharing(idOrKey: string): CloudFilesState;
  answerDeletes(idOrKey: string, remove: boolean): Promise<CloudFilesState>;
  relocate(idOrKey: string, pcPath: string): Promise<CloudFilesState>;
  setOutputs(enabled: boolean): CloudFilesState;
  localFolder(target: { readonly outputs?: boolean; readonly folderId?: string }): Promise<string | null>;
  wake(): void;
  readonly openDashboard: () => Promise<unknown>;
  close(): void;
}
