/**
 * A source answer's bytes held for their upload (a bot's picture, a chat's attachment). A decoded
 * answer has no length known ahead, and a small coded answer may unpack to any size, so it is held in
 * memory only up to a bound; past it, the bytes go into a temporary file of the shell's own, which
 * learns their length and gives the upload a stream of that length, read from the very descriptor
 * written. The file is created new in an owner-only folder, never through a link, and its name is
 * removed at once, so nothing is left however the shell ends; its room is the disk's free room less
 * a reserve.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Readable } from 'node:stream';
import { openNewFile, ownerOnlyFolder, TooManyBytesError, writeBounded } from '../lib/download-file.js';
import type { UploadBody } from './send-pass.js';

/** What an answer may hold in memory (8 MiB); a longer one is held in a file. */
export const HELD_IN_MEMORY_BYTES = 8 * 1024 * 1024;
/** What a held file leaves free on its disk (1 GiB). */
export const HOLD_RESERVE_BYTES = 1024 * 1024 * 1024;
/** The pieces a held file is read back in. */
const READ_BACK_BYTES = 1024 * 1024;

export const NO_ROOM_TO_HOLD = 'This computer does not have the free room for a file on its way.';
export const TOO_LARGE_TO_HOLD = 'A file on its way is larger than this app can hold.';
export const UNSAFE_HOLD = 'The folder for files on their way is not safe to use.';

/** Where bytes past the memory bound are held. */
export interface HoldFolder {
  /** An owner-only folder of the shell's own (made when missing). */
  readonly root: string;
  /** This user's id, whom the folder must belong to (none where the system has no such ids). */
  readonly uid?: number;
  /** The free room of a folder's disk, bytes (the file system's by default). */
  readonly freeBytes?: (folder: string) => Promise<number>;
}

/** Bytes held for an upload; `release` lets go of them (the file's descriptor is closed). */
export interface HeldBytes {
  readonly body: UploadBody;
  readonly length: number;
  release(): Promise<void>;
}

async function defaultFreeBytes(folder: string): Promise<number> {
  const stats = await fs.promises.statfs(folder);
  return stats.bavail * stats.bsize;
}

/** The pieces already read, then the rest of the reader; the reader is let go however the reading ends. */
async function* remaining(
  pieces: Uint8Array[],
  reader: ReadableStreamDefaultReader<Uint8Array>,
): AsyncGenerator<Uint8Array> {
  let done = false;
  try {
    while (pieces.length > 0) yield pieces.shift() as Uint8Array;
    for (;;) {
      const next = await reader.read();
      if (next.done) {
        done = true;
        return;
      }
      yield next.value;
    }
  } finally {
    if (!done) await reader.cancel().catch(() => undefined);
  }
}

/** The rest of the answer into a new file of the hold folder, its name gone at once. */
async function holdInFile(
  pieces: Uint8Array[],
  reader: ReadableStreamDefaultReader<Uint8Array>,
  folder: HoldFolder,
): Promise<HeldBytes> {
  let handle: fs.promises.FileHandle | undefined;
  try {
    ownerOnlyFolder(folder.root, folder.uid, UNSAFE_HOLD);
    const room = (await (folder.freeBytes ?? defaultFreeBytes)(folder.root)) - HOLD_RESERVE_BYTES;
    if (room <= HELD_IN_MEMORY_BYTES) throw new Error(NO_ROOM_TO_HOLD);
    const file = path.join(folder.root, `${randomBytes(8).toString('hex')}.bqyhold`);
    handle = await openNewFile(file);
    // The descriptor alone is used from here on; the name goes now, so no copy outlives the shell.
    await fs.promises.rm(file, { force: true }).catch(() => undefined);
    let length: number;
    try {
      length = await writeBounded(remaining(pieces, reader), handle, { maxBytes: room });
    } catch (error) {
      if (error instanceof TooManyBytesError) throw new Error(NO_ROOM_TO_HOLD, { cause: error });
      throw error;
    }
    const held = handle;
    return {
      body: {
        length,
        open: async () =>
          Readable.toWeb(
            held.createReadStream({ start: 0, end: length - 1, autoClose: false, highWaterMark: READ_BACK_BYTES }),
          ) as unknown as ReadableStream<Uint8Array>,
      },
      length,
      release: () => held.close().catch(() => undefined),
    };
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    await handle?.close().catch(() => undefined);
    throw error;
  }
}

/**
 * Reads the answer's body whole: in memory within the bound, else into a file of the hold folder;
 * without a folder, an answer past the bound fails with a sentence. A failure of the body's reading
 * (an answer cut short or gone silent) is the caller's.
 */
export async function holdBytes(body: ReadableStream<Uint8Array>, folder: HoldFolder | undefined): Promise<HeldBytes> {
  const reader = body.getReader();
  const pieces: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const next = await reader.read();
    if (next.done) {
      const bytes = pieces.length === 1 ? (pieces[0] as Uint8Array) : Buffer.concat(pieces, length);
      return { body: bytes, length, release: async () => undefined };
    }
    pieces.push(next.value);
    length += next.value.byteLength;
    if (length > HELD_IN_MEMORY_BYTES) break;
  }
  if (!folder) {
    await reader.cancel().catch(() => undefined);
    throw new Error(TOO_LARGE_TO_HOLD);
  }
  return holdInFile(pieces, reader, folder);
}
