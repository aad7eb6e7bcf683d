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
 */
import * as fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { Clock } from '../lib/clock.js';
import { openNewFile, openToResume, writeBounded } from '../lib/download-file.js';
import {
  finiteNumber,
  integer,
  isRecord,
  listOf,
  objectParser,
  oneOf,
  optional,
  parseJson,
  peerSentence,
  required,
  textParser,
} from '../lib/parse.js';
import type { Parser } from '../lib/parse.js';
import type { SessionFetchRequest, SessionFetchResponse } from '../platform/types.js';
import { BACKGROUND_HEADERS, CloudAsleepError, asleepAnswer } from '../cloud/cloud-power-gate.js';
import type { CloudPowerGate } from '../cloud/cloud-power-gate.js';
import { CHUNK_BYTES, MIN_CHUNK_BYTES, validWirePath } from './path-rules.js';

export const SIGN_IN_AGAIN = 'Sign in to My Cloud again.';
export const TOO_SLOW = 'The connection to My Cloud is too slow for this file right now; it will carry on next time.';
export const FILE_CHANGED = 'The file changed while it was being sent.';
export const POSITION_UNUSABLE = 'My Cloud answered a position in this file that this app cannot use.';
export const NOT_IN_TIME = 'My Cloud did not answer in time.';
export const UNREADABLE_ANSWER = 'My Cloud sent an answer this app cannot read.';

/** The slowest connection a transfer is given time for: 32 bytes per millisecond. */
export const SLOWEST = 32;
const CALL_MS = 60_000;
const PART_MS = 30_000;
const DOWNLOAD_MS = 60_000;
const POLL_MARGIN_MS = 15_000;
/** The request function's own time-out comes this long after the client's, as a backstop only. */
const BACKSTOP_MS = 1_000;
/** How many answers in a row may leave an upload where it was before the file fails. */
const MAX_STILL_ANSWERS = 3;
const MAX_JSON_BYTES = 64 * 1024 * 1024;
const MAX_ERROR_BYTES = 64 * 1024;
const SHA256 = /^[0-9a-f]{64}$/;

/** My Cloud no longer takes the window's sign-in. */
export class SyncAuthError extends Error {
  readonly code = 'sync_auth';

  constructor() {
    super(SIGN_IN_AGAIN);
    this.name = 'SyncAuthError';
  }
}

/** My Cloud answered outside 200-299. */
export class SyncHttpError extends Error {
  readonly code = 'sync_http';

  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(peerSentence(isRecord(body) ? body.error : undefined, 300) ?? `My Cloud answered ${status}`);
    this.name = 'SyncHttpError';
  }
}

/** A call that My Cloud did not answer in time: it stops the pass, unlike a transfer that is too slow. */
export class SyncTimeoutError extends Error {
  readonly code = 'timeout';

  constructor() {
    super(NOT_IN_TIME);
    this.name = 'TimeoutError';
  }
}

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

const id = textParser({ max: 512, trim: false });
const name = textParser({ max: 1000, trim: false });
const count = (value: unknown): number | undefined => integer(value, { min: 0 });
const time = (value: unknown): number | undefined => finiteNumber(value, { min: 0 });
const sha = (value: unknown): string | undefined =>
  typeof value === 'string' && SHA256.test(value) ? value : undefined;
const wirePath = (value: unknown): string | undefined => (validWirePath(value) ? value : undefined);

const parseFolder: Parser<SyncFolder> = objectParser<SyncFolder>({
  id: required(id),
  kind: required(oneOf(['pc', 'bot'] as const)),
  botId: optional(id),
  threadId: optional(id),
  newestMs: optional(time),
});
const parseDisk: Parser<SyncDisk> = objectParser<SyncDisk>({
  totalBytes: required(count),
  freeBytes: required(count),
  syncedBytes: required(count),
});
/**
 * One file of a listing. Written out rather than built with `objectParser`: a folder's listing holds
 * up to a hundred thousand of them, and this reads each several times faster, to the same rules.
 */
const parseFile: Parser<CloudFile> = (value) => {
  if (!isRecord(value)) return undefined;
  const path = wirePath(value.path);
  const size = count(value.size);
  const mtimeMs = time(value.mtimeMs);
  const sha256 = sha(value.sha256);
  if (path === undefined || size === undefined || mtimeMs === undefined || sha256 === undefined) return undefined;
  return { path, size, mtimeMs, sha256 };
};
const parseTask = objectParser<{ threadId: string; title: string }>({ threadId: required(id), title: required(name) });
const parseBot: Parser<CloudBot> = (value) => {
  const bot = objectParser<{ id: string; name: string }>({ id: required(id), name: required(name) })(value);
  if (!bot || !isRecord(value)) return undefined;
  return { ...bot, tasks: value.tasks === undefined ? [] : (listOf(value.tasks, parseTask, 10_000) ?? []) };
};

function unreadable(): Error {
  return new Error(UNREADABLE_ANSWER);
}

function field<T>(body: unknown, key: string, parse: Parser<T>): T {
  const parsed = isRecord(body) ? parse(body[key]) : undefined;
  if (parsed === undefined) throw unreadable();
  return parsed;
}

/** Files of a listing read between two turns of the event loop, so a large folder never holds the shell still. */
const LISTING_SLICE = 5_000;
const MAX_LISTING = 10_000_000;

async function fileList(value: unknown): Promise<CloudFile[]> {
  if (!Array.isArray(value) || value.length > MAX_LISTING) throw unreadable();
  const files: CloudFile[] = [];
  for (let index = 0; index < value.length; index += 1) {
    if (index > 0 && index % LISTING_SLICE === 0) await new Promise<void>((resolve) => setImmediate(resolve));
    const file = parseFile(value[index]);
    if (file !== undefined) files.push(file);
  }
  return files;
}

function currentOf(body: unknown): CloudFile | null {
  return isRecord(body) ? (parseFile(body.current) ?? null) : null;
}

/** A position My Cloud names in an upload: a safe whole number within the bounds the step allows. */
function position(body: unknown, min: number, max: number): number | null {
  const value = isRecord(body) ? integer(body.received, { min, max }) : undefined;
  return value ?? null;
}

interface CallOptions {
  readonly json?: unknown;
  readonly bytes?: Uint8Array;
  readonly headers?: Readonly<Record<string, string>>;
  readonly signal?: AbortSignal;
  readonly timeoutMs?: number;
}

/** An answer still held open: its body is read within the call's time, then `done` lets the timer go. */
interface HeldAnswer {
  readonly response: SessionFetchResponse;
  readonly timedOut: () => boolean;
  done(): void;
}

const TIMED_OUT = Symbol('timed out');

export function createSyncClient(options: SyncClientOptions): SyncClient {
  const { origin, clock, power } = options;
  const minChunk = options.minChunkBytes ?? MIN_CHUNK_BYTES;
  let partSize = Math.max(minChunk, options.chunkBytes ?? CHUNK_BYTES);

  const discard = (response: SessionFetchResponse): void => {
    response.body.cancel().catch(() => undefined);
  };

  /** One request; the answer comes back still open, with its time-out still running. */
  async function call(method: string, route: string, callOptions: CallOptions = {}): Promise<HeldAnswer> {
    if (power?.asleep()) throw new CloudAsleepError();
    const timeoutMs = callOptions.timeoutMs ?? CALL_MS;
    const controller = new AbortController();
    let timedOut = false;
    const timer = clock.setTimeout(
      () => {
        timedOut = true;
        controller.abort(TIMED_OUT);
      },
      timeoutMs,
      { unref: true },
    );
    const own = callOptions.signal;
    const onAbort = (): void => controller.abort(own?.reason);
    if (own?.aborted) onAbort();
    else own?.addEventListener('abort', onAbort, { once: true });
    const done = (): void => {
      clock.clearTimeout(timer);
      own?.removeEventListener('abort', onAbort);
    };
    const headers: Record<string, string> = { origin, ...BACKGROUND_HEADERS };
    let body: string | Uint8Array | undefined;
    if (callOptions.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(callOptions.json);
    } else if (callOptions.bytes !== undefined) {
      headers['content-type'] = 'application/octet-stream';
      body = callOptions.bytes;
    }
    let response: SessionFetchResponse;
    try {
      response = await options.fetch({
        method,
        url: `${origin}${route}`,
        headers: { ...headers, ...(callOptions.headers ?? {}) },
        ...(body !== undefined ? { body } : {}),
        timeoutMs: timeoutMs + BACKSTOP_MS,
        signal: controller.signal,
      });
    } catch (error) {
      done();
      if (timedOut) throw new SyncTimeoutError();
      if (own?.aborted && own.reason instanceof Error) throw own.reason;
      throw error;
    }
    if (asleepAnswer(response)) {
      done();
      discard(response);
      power?.hold();
      throw new CloudAsleepError();
    }
    if (response.status === 401 || response.status === 403) {
      done();
      discard(response);
      throw new SyncAuthError();
    }
    return { response, timedOut: () => timedOut, done };
  }

  /** Reads the answer's body as JSON: null when empty or not JSON. */
  async function bodyOf(held: HeldAnswer, maxBytes = MAX_JSON_BYTES): Promise<unknown> {
    try {
      const text = await held.response.text(maxBytes);
      return text === '' ? null : (parseJson(text) ?? null);
    } catch (error) {
      if (held.timedOut()) throw new SyncTimeoutError();
      throw error;
    } finally {
      held.done();
    }
  }

  async function json(method: string, route: string, callOptions: CallOptions = {}): Promise<unknown> {
    const held = await call(method, route, callOptions);
    if (held.response.status === 204) {
      held.done();
      discard(held.response);
      return null;
    }
    const body = await bodyOf(held);
    if (held.response.status < 200 || held.response.status > 299) throw new SyncHttpError(held.response.status, body);
    return body;
  }

  const folderRoute = (folderId: string): string => `/api/sync/folders/${encodeURIComponent(folderId)}`;
  const uploadRoute = (uploadId: string): string => `/api/sync/uploads/${encodeURIComponent(uploadId)}`;

  /** Sends one part; answers the status and body, or TIMED_OUT when the part's time ran out. */
  async function sendPart(
    uploadId: string,
    offset: number,
    bytes: Uint8Array,
  ): Promise<{ status: number; body: unknown } | typeof TIMED_OUT> {
    const timeoutMs = PART_MS + Math.ceil(bytes.byteLength / SLOWEST);
    let held: HeldAnswer;
    try {
      held = await call('PUT', `${uploadRoute(uploadId)}?offset=${offset}`, { bytes, timeoutMs });
    } catch (error) {
      if (error instanceof SyncTimeoutError) return TIMED_OUT;
      throw error;
    }
    if (held.response.status === 413) {
      held.done();
      discard(held.response);
      return { status: 413, body: null };
    }
    try {
      return { status: held.response.status, body: await bodyOf(held) };
    } catch (error) {
      if (error instanceof SyncTimeoutError) return TIMED_OUT;
      throw error;
    }
  }

  const halve = (): void => {
    partSize = Math.max(minChunk, Math.floor(partSize / 2));
  };

  async function sendParts(input: UploadInput, uploadId: string, start: number): Promise<void> {
    const { size } = input;
    const handle = await fs.promises.open(input.file, 'r');
    try {
      let offset = start;
      let still = 0;
      while (offset < size) {
        const length = Math.min(partSize, size - offset);
        const bytes = Buffer.alloc(length);
        let read = 0;
        while (read < length) {
          const { bytesRead } = await handle.read(bytes, read, length - read, offset + read);
          if (bytesRead === 0) break;
          read += bytesRead;
        }
        if (read < length) throw new Error(FILE_CHANGED);
        const answer = await sendPart(uploadId, offset, bytes);
        if (answer === TIMED_OUT) {
          if (partSize <= minChunk) throw new Error(TOO_SLOW);
          halve();
          continue;
        }
        if (answer.status === 413 && partSize > minChunk) {
          halve();
          continue;
        }
        if (answer.status === 409 && isRecord(answer.body) && Number.isSafeInteger(answer.body.received)) {
          // My Cloud holds another count than this offset: carry on from its count, which may lie behind.
          const moved = position(answer.body, 0, size);
          if (moved === null) throw new Error(POSITION_UNUSABLE);
          still = moved === offset ? still + 1 : 0;
          if (still > MAX_STILL_ANSWERS) throw new Error(POSITION_UNUSABLE);
          offset = moved;
          continue;
        }
        if (answer.status < 200 || answer.status > 299) throw new SyncHttpError(answer.status, answer.body);
        // A part taken must move the offset forward and never past the file's end.
        const received = position(answer.body, offset + 1, size);
        if (received === null) throw new Error(POSITION_UNUSABLE);
        still = 0;
        offset = received;
      }
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  async function upload(input: UploadInput): Promise<UploadResult> {
    let begun: unknown;
    try {
      begun = await json('POST', `${folderRoute(input.folderId)}/uploads`, {
        json: { path: input.path, size: input.size, sha256: input.sha256, baseSha256: input.baseSha256 },
      });
    } catch (error) {
      if (error instanceof SyncHttpError && error.status === 507) {
        const body = isRecord(error.body) ? error.body : {};
        return { full: true, neededBytes: count(body.neededBytes) ?? 0, freeBytes: count(body.freeBytes) ?? 0 };
      }
      throw error;
    }
    const uploadId = field(begun, 'uploadId', id);
    const received = position(begun, 0, input.size);
    if (received === null) throw new Error(POSITION_UNUSABLE);
    await sendParts(input, uploadId, received);
    try {
      await json('POST', `${uploadRoute(uploadId)}/commit`);
    } catch (error) {
      if (error instanceof SyncHttpError && error.status === 409 && isRecord(error.body) && 'current' in error.body) {
        return { conflict: true, current: currentOf(error.body) };
      }
      throw error;
    }
    return { ok: true };
  }

  /**
   * The partial download already at `temp`, opened without following a link; anything there that is
   * not a file of its own is removed unfollowed, and one longer than the whole file starts over.
   */
  async function partialOf(
    temp: string,
    size: number | undefined,
  ): Promise<{ handle: FileHandle; size: number } | null> {
    const partial = await openToResume(temp);
    if (partial === null || size === undefined || partial.size <= size) return partial;
    await partial.handle.close().catch(() => undefined);
    await fs.promises.rm(temp, { force: true });
    return null;
  }

  async function download(
    folderId: string,
    filePath: string,
    temp: string,
    size?: number,
  ): Promise<{ readonly sha256: string | null }> {
    const partial = await partialOf(temp, size);
    const have = partial?.size ?? 0;
    let handle: FileHandle | null = partial?.handle ?? null;
    try {
      const timeoutMs = DOWNLOAD_MS + Math.ceil(Math.max(0, (size ?? 0) - have) / SLOWEST);
      let held: HeldAnswer;
      try {
        held = await call('GET', `${folderRoute(folderId)}/file?path=${encodeURIComponent(filePath)}`, {
          timeoutMs,
          ...(have > 0 ? { headers: { range: `bytes=${have}-` } } : {}),
        });
      } catch (error) {
        if (error instanceof SyncTimeoutError) throw new Error(TOO_SLOW, { cause: error });
        throw error;
      }
      const { response } = held;
      if (response.status < 200 || response.status > 299) {
        let body: unknown;
        try {
          body = await bodyOf(held, MAX_ERROR_BYTES);
        } catch (error) {
          if (error instanceof SyncTimeoutError) throw new Error(TOO_SLOW, { cause: error });
          body = null;
        }
        throw new SyncHttpError(response.status, body);
      }
      // A ranged answer goes on after what is there; any other answer is the whole file from its start.
      const start = response.status === 206 && have > 0 ? have : 0;
      try {
        if (handle === null) handle = await openNewFile(temp);
        else if (start === 0) await handle.truncate(0);
        // The file's stated size bounds what is held, counting what was there before a ranged answer.
        const maxBytes = size === undefined ? Number.MAX_SAFE_INTEGER : size - start;
        await writeBounded(response.body, handle, { start, maxBytes });
      } catch (error) {
        if (held.timedOut()) throw new Error(TOO_SLOW, { cause: error });
        throw error;
      } finally {
        held.done();
        if (handle === null) discard(response);
      }
      const named = response.headers['x-bqy-sha256'];
      return { sha256: named !== undefined && SHA256.test(named) ? named : null };
    } finally {
      await handle?.close().catch(() => undefined);
    }
  }

  return {
    async summary() {
      const body = await json('GET', '/api/sync');
      const folders = isRecord(body) ? listOf(body.folders, parseFolder, 100_000) : undefined;
      if (!folders) throw unreadable();
      return { folders, disk: field(body, 'disk', parseDisk) };
    },
    async register(input) {
      const body = await json('POST', '/api/sync/folders', {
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
      await json('DELETE', `${folderRoute(folderId)}?keepCloudCopy=${keepCloudCopy ? 1 : 0}`);
    },
    async files(folderId) {
      const body = await json('GET', `${folderRoute(folderId)}/files`);
      return fileList(isRecord(body) ? body.files : undefined);
    },
    async changes(cursor, waitMs, signal) {
      const body = await json('GET', `/api/sync/changes?cursor=${cursor}&waitMs=${waitMs}`, {
        timeoutMs: waitMs + POLL_MARGIN_MS,
        ...(signal ? { signal } : {}),
      });
      const folderIds = isRecord(body) ? listOf(body.folderIds, id, 100_000) : undefined;
      if (!folderIds) throw unreadable();
      return { cursor: field(body, 'cursor', count), folderIds };
    },
    async ops(folderId, ops) {
      const body = await json('POST', `${folderRoute(folderId)}/ops`, {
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
      const body = await json('GET', '/api/sync/trash');
      return isRecord(body) && Array.isArray(body.entries) ? (body.entries as unknown[]) : [];
    },
    restore: (entryId) => json('POST', '/api/sync/trash/restore', { json: { entryId } }),
    async bots() {
      const body = await json('GET', '/api/bots?messages=0');
      const record = isRecord(body) ? body : {};
      return {
        bots: record.bots === undefined ? [] : (listOf(record.bots, parseBot, 100_000) ?? []),
        groups: Array.isArray(record.groups) ? (record.groups as unknown[]) : [],
      };
    },
    upload,
    download,
    partBytes: () => partSize,
  };
}
