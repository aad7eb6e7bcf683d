/**
 * Uploads: resumable, in parts of one size per client that is halved when something on the way
 * refuses a part or a part times out, and never grown again. Each part's time grows with its bytes.
 */
import * as fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { isRecord } from '../../lib/parse.js';
import { count, currentOf, field, id, position } from './answers.js';
import { FILE_CHANGED, POSITION_UNUSABLE, SLOWEST, SyncHttpError, SyncTimeoutError, TOO_SLOW } from './errors.js';
import type { UploadInput, UploadResult } from './shapes.js';
import {
  TIMED_OUT,
  bodyOf,
  call,
  discard,
  folderRoute,
  json,
  uploadRoute,
  type HeldAnswer,
  type SyncLink,
} from './transport.js';

const PART_MS = 30_000;
/** How many answers in a row may leave an upload where it was before the file fails. */
const MAX_STILL_ANSWERS = 3;

/** The client's one part size, and the least it is halved to. */
export interface PartSize {
  bytes: number;
  readonly min: number;
}

/** Halves the part size, not below its least. Changes `parts.bytes`. */
function halve(parts: PartSize): void {
  parts.bytes = Math.max(parts.min, Math.floor(parts.bytes / 2));
}

/** Sends one part; answers the status and body, or TIMED_OUT when the part's time ran out. */
async function sendPart(
  link: SyncLink,
  uploadId: string,
  offset: number,
  bytes: Uint8Array,
): Promise<{ status: number; body: unknown } | typeof TIMED_OUT> {
  const timeoutMs = PART_MS + Math.ceil(bytes.byteLength / SLOWEST);
  let held: HeldAnswer;
  try {
    held = await call(link, 'PUT', `${uploadRoute(uploadId)}?offset=${offset}`, { bytes, timeoutMs });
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

/** Reads `length` bytes of the file at `offset`; the file changed when it holds fewer. */
async function readPart(handle: FileHandle, offset: number, length: number): Promise<Buffer> {
  const bytes = Buffer.alloc(length);
  let read = 0;
  while (read < length) {
    const { bytesRead } = await handle.read(bytes, read, length - read, offset + read);
    if (bytesRead === 0) break;
    read += bytesRead;
  }
  if (read < length) throw new Error(FILE_CHANGED);
  return bytes;
}

/** Sends the file's parts from `start` to its end, where My Cloud's counts lead. Changes `parts.bytes`. */
async function sendParts(
  link: SyncLink,
  parts: PartSize,
  input: UploadInput,
  uploadId: string,
  start: number,
): Promise<void> {
  const { size } = input;
  const handle = await fs.promises.open(input.file, 'r');
  try {
    let offset = start;
    let still = 0;
    while (offset < size) {
      const bytes = await readPart(handle, offset, Math.min(parts.bytes, size - offset));
      const answer = await sendPart(link, uploadId, offset, bytes);
      if (answer === TIMED_OUT) {
        if (parts.bytes <= parts.min) throw new Error(TOO_SLOW);
        halve(parts);
        continue;
      }
      if (answer.status === 413 && parts.bytes > parts.min) {
        halve(parts);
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

export async function upload(link: SyncLink, parts: PartSize, input: UploadInput): Promise<UploadResult> {
  let begun: unknown;
  try {
    begun = await json(link, 'POST', `${folderRoute(input.folderId)}/uploads`, {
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
  await sendParts(link, parts, input, uploadId, received);
  try {
    await json(link, 'POST', `${uploadRoute(uploadId)}/commit`);
  } catch (error) {
    if (error instanceof SyncHttpError && error.status === 409 && isRecord(error.body) && 'current' in error.body) {
      return { conflict: true, current: currentOf(error.body) };
    }
    throw error;
  }
  return { ok: true };
}
