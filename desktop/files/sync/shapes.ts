/** The sync client's options, operations and the shapes of what My Cloud answers it. */
import type { Clock } from '../../lib/clock.js';
import type { SessionFetchRequest, SessionFetchResponse } from '../../platform/types.js';
import type { CloudPowerGate } from '../../cloud/cloud-power-gate.js';

export type SyncRequest = (request: SessionFetchRequest) => Promise<SessionFetchResponse>;

export interface SyncClientOptions {
  /** My Cloud's origin; every route is appended to it. */
  readonly origin: string;
  /** The main window's default browser session. */
  readonly fetch: SyncRequest;
  /** My Cloud's power gate; without one nothing is held. */
  readonly power?: Pick<CloudPowerGate, 'asleep' | 'hold'>;
  /** Times each call. */
  readonly clock: Clock;
  readonly chunkBytes?: number;
  readonly minChunkBytes?: number;
}

export interface SyncFolder {
  readonly id: string;
  readonly kind: 'pc' | 'bot';
  readonly botId?: string;
  readonly threadId?: string;
  readonly newestMs?: number;
}

export interface SyncDisk {
  readonly totalBytes: number;
  readonly freeBytes: number;
  readonly syncedBytes: number;
}

export interface SyncSummary {
  readonly folders: SyncFolder[];
  readonly disk: SyncDisk;
}

export interface CloudFile {
  readonly path: string;
  readonly size: number;
  readonly mtimeMs: number;
  readonly sha256: string;
}

export interface SyncChanges {
  readonly cursor: number;
  readonly folderIds: string[];
}

export interface DeleteOp {
  readonly op: 'delete';
  readonly path: string;
  readonly baseSha256: string;
}

export type OpResult = { readonly ok: true } | { readonly conflict: true; readonly current: CloudFile | null };

export interface CloudBot {
  readonly id: string;
  readonly name: string;
  readonly tasks: { readonly threadId: string; readonly title: string }[];
}

export interface CloudBots {
  readonly bots: CloudBot[];
  readonly groups: unknown[];
}

export interface RegisterInput {
  readonly computerId: string;
  readonly computerName: string;
  readonly pcPath: string;
  readonly name: string;
}

export interface UploadInput {
  readonly folderId: string;
  readonly path: string;
  /** The file on this computer. */
  readonly file: string;
  readonly size: number;
  readonly sha256: string;
  /** The `sha256` My Cloud listed for the path when the plan was made, or null for a file it lacks. */
  readonly baseSha256: string | null;
}

export type UploadResult =
  | { readonly ok: true }
  | { readonly full: true; readonly neededBytes: number; readonly freeBytes: number }
  | { readonly conflict: true; readonly current: CloudFile | null };

export interface SyncClient {
  summary(): Promise<SyncSummary>;
  register(input: RegisterInput): Promise<SyncFolder>;
  unregister(folderId: string, keepCloudCopy: boolean): Promise<void>;
  files(folderId: string): Promise<CloudFile[]>;
  changes(cursor: number, waitMs: number, signal?: AbortSignal): Promise<SyncChanges>;
  ops(folderId: string, ops: readonly DeleteOp[]): Promise<OpResult[]>;
  trash(): Promise<unknown[]>;
  restore(entryId: string): Promise<unknown>;
  bots(): Promise<CloudBots>;
  upload(input: UploadInput): Promise<UploadResult>;
  /** Carries the file into `temp` (or on from what it holds); answers the SHA-256 My Cloud names, or null. */
  download(folderId: string, path: string, temp: string, size?: number): Promise<{ readonly sha256: string | null }>;
  /** The current upload part size. */
  partBytes(): number;
}
