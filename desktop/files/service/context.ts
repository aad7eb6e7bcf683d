/**
 * What the Files service's steps share: the collaborators they work with (`FilesContext`, never
 * replaced) and the state they change as the service runs (`FilesRun`). Each step names which of
 * the two it takes, and its comment says what of the run it changes.
 */
import type { CloudPowerGate } from '../../cloud/cloud-power-gate.js';
import type { Clock, TimerHandle } from '../../lib/clock.js';
import type { Log } from '../../lib/log.js';
import type { SyncClient } from '../sync-client.js';
import type { FolderResult } from '../sync-engine.js';
import type { SyncState } from '../sync-state.js';
import type { FolderPaths } from './folder-paths.js';
import type { FilesSettingsFile } from './settings.js';
import type { CloudFilesDisk, CloudFilesPhase, CloudFilesServiceOptions } from './shapes.js';

export interface FilesContext {
  readonly options: CloudFilesServiceOptions;
  readonly clock: Clock;
  readonly log: Log;
  readonly paths: FolderPaths;
  readonly hostname: string;
  readonly power: CloudPowerGate;
  /** A sync client for My Cloud at the origin, over the service's fetch and power gate. */
  readonly client: (origin: string) => SyncClient;
  readonly watch: (folder: string, changed: () => void) => () => void;
  readonly settings: FilesSettingsFile;
  /** The state store, opened at its first use. */
  readonly store: () => SyncState;
  /** Tells the listener the service's state now. */
  readonly publish: () => void;
  /** Queues a pass of the folders by id (all of them with null). */
  readonly pass: (only: ReadonlySet<string> | null) => Promise<void>;
}

export interface FilesRun {
  phase: CloudFilesPhase;
  lastSyncedAt: number | null;
  disk: CloudFilesDisk | null;
  outputsLine: { folders: number; problem: string | null };
  /** Each shared folder's last result, by its key. */
  readonly results: Map<string, FolderResult>;
  /** The shared folders' watchers, by key. */
  readonly watchers: Map<string, () => void>;
  /** A folder's follow-up pass once its files have settled, by key. */
  readonly settleTimers: Map<string, TimerHandle>;
  /** Folders whose follow-up pass already ran while files were still settling. */
  readonly followed: Set<string>;
  started: boolean;
  closed: boolean;
  fullTimer: TimerHandle | null;
  readonly loopStop: AbortController;
  /** The latest pass found no My Cloud: the poll loop passes every folder once it finds one. */
  missedCloud: boolean;
}

export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** A pass of one shared folder by its key, of all when it has no id yet. */
export function passFolder(context: FilesContext, key: string): void {
  const entry = context.settings.entryByKey(key);
  if (entry) void context.pass(entry.id === null ? null : new Set([entry.id]));
}
