/**
 * The one way Files talks to My Cloud: every `/api/sync` route it uses, plus My Cloud's bots list.
 * The client never signs in: its requests go through the main window's own browser session, so they
 * carry the cookies of the window's sign-in, and a sign-in that no longer holds answers 401 or 403.
 * Every call is marked as background work, and none is made while My Cloud's power gate says it sleeps.
 *
 * Uploads are resumable and go in parts: one part size per client, halved when something on the way
 * refuses a part or a part times out, never grown again. Downloads carry on from the bytes their
 * temporary file already holds. Time-outs grow with the bytes, so a slow connection gets time in
 * proportion and a dead one is found.
 *
 * The client is assembled here from its parts in sync/: one request (transport.ts), the readers of
 * the answers, uploads and downloads; the part size the uploads share is the client's one state.
 */
import { isRecord, listOf } from '../lib/parse.js';
import { parseJsonInSlices } from '../lib/sliced-json.js';
import { CHUNK_BYTES, MIN_CHUNK_BYTES } from './path-rules.js';
import { count, currentOf, field, id, listingReader, parseBot, parseDisk, parseFolder } from './sync/answers.js';
import { unreadable } from './sync/errors.js';
import { download } from './sync/downloads.js';
import type { OpResult, SyncClient, SyncClientOptions } from './sync/shapes.js';
import { folderRoute, json } from './sync/transport.js';
import { upload, type PartSize } from './sync/uploads.js';

export {
  FILE_CHANGED,
  NOT_IN_TIME,
  POSITION_UNUSABLE,
  SIGN_IN_AGAIN,
  SLOWEST,
  SyncAuthError,
  SyncHttpError,
  SyncTimeoutError,
  TOO_SLOW,
  UNREADABLE_ANSWER,
} from './sync/errors.js';
export type {
  CloudBot,
  CloudBots,
  CloudFile,
  DeleteOp,
  OpResult,
  RegisterInput,
  SyncChanges,
  SyncClient,
  SyncClientOptions,
  SyncDisk,
  SyncFolder,
  SyncRequest,
  SyncSummary,
  UploadInput,
  UploadResult,
} from './sync/shapes.js';

const POLL_MARGIN_MS = 15_000;

export function createSyncClient(options: SyncClientOptions): SyncClient {
  const min = options.minChunkBytes ?? MIN_CHUNK_BYTES;
  const parts: PartSize = { bytes: Math.max(min, options.chunkBytes ?? CHUNK_BYTES), min };

  return {
    async summary() {
      const body = await json(options, 'GET', '/api/sync');
      const folders = isRecord(body) ? listOf(body.folders, parseFolder, 100_000) : undefined;
      if (!folders) throw unreadable();
      return { folders, disk: field(body, 'disk', parseDisk) };
    },
    async register(input) {
      const body = await json(options, 'POST', '/api/sync/folders', {
        json: {
          computerId: input.computerId,
          computerName: input.computerName,
          pcPath: input.pcPath,
          name: input.name,
        },
      });
      return field(body, 'folder', parseFolder);
    },
    async unregister(folderId, keepCloudCopy) {
      await json(options, 'DELETE', `${folderRoute(folderId)}?keepCloudCopy=${keepCloudCopy ? 1 : 0}`);
    },
    async files(folderId) {
      // A listing may hold a hundred thousand files: it is parsed and checked in slices.
      const listing = listingReader();
      let taken: number | null = null;
      const body = await json(options, 'GET', `${folderRoute(folderId)}/files`, {}, async (text) => {
        const read = await parseJsonInSlices(text, 'files', listing.take);
        taken = read.taken;
        return read.value;
      });
      if (!isRecord(body) || taken === null) throw unreadable();
      return listing.files;
    },
    async changes(cursor, waitMs, signal) {
      const body = await json(options, 'GET', `/api/sync/changes?cursor=${cursor}&waitMs=${waitMs}`, {
        timeoutMs: waitMs + POLL_MARGIN_MS,
        ...(signal ? { signal } : {}),
      });
      const folderIds = isRecord(body) ? listOf(body.folderIds, id, 100_000) : undefined;
      if (!folderIds) throw unreadable();
      return { cursor: field(body, 'cursor', count), folderIds };
    },
    async ops(folderId, ops) {
      const body = await json(options, 'POST', `${folderRoute(folderId)}/ops`, {
        json: { ops: ops.map((op) => ({ op: op.op, path: op.path, baseSha256: op.baseSha256 })) },
      });
      const results = isRecord(body) && Array.isArray(body.results) ? body.results : undefined;
      if (!results || results.length !== ops.length) throw unreadable();
      return results.map((result): OpResult => {
        if (isRecord(result) && result.ok === true) return { ok: true };
        if (isRecord(result) && result.conflict === true) return { conflict: true, current: currentOf(result) };
        throw unreadable();
      });
    },
    async trash() {
      const body = await json(options, 'GET', '/api/sync/trash');
      return isRecord(body) && Array.isArray(body.entries) ? (body.entries as unknown[]) : [];
    },
    restore: (entryId) => json(options, 'POST', '/api/sync/trash/restore', { json: { entryId } }),
    async bots() {
      const body = await json(options, 'GET', '/api/bots?messages=0');
      const record = isRecord(body) ? body : {};
      return {
        bots: record.bots === undefined ? [] : (listOf(record.bots, parseBot, 100_000) ?? []),
        groups: Array.isArray(record.groups) ? (record.groups as unknown[]) : [],
      };
    },
    upload: (input) => upload(options, parts, input),
    download: (folderId, filePath, temp, size) => download(options, folderId, filePath, temp, size),
    partBytes: () => parts.bytes,
  };
}
