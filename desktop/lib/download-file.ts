/**
 * Writing what another machine sends into a file of our own: the file is opened without following a
 * link at its name (a new one only when nothing is there yet), and the bytes are streamed in with
 * back-pressure up to a bound, so an answer that never ends cannot fill the disk.
 */
import * as fs from 'node:fs';
import { addAbortSignal, finished, Readable, Writable } from 'node:stream';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { errorCode } from './errors.js';

const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;
/** A new file, never one already there and never through a link at its name. */
export const OPEN_NEW_NO_FOLLOW = fs.constants.O_RDWR | fs.constants.O_CREAT | fs.constants.O_EXCL | NO_FOLLOW;
const OPEN_EXISTING_NO_FOLLOW = fs.constants.O_RDWR | NO_FOLLOW;
/** Large writes: what waits for the file, up to this much, goes in one write. */
const WRITE_HIGH_WATER = 1024 * 1024;

/** More bytes came than the bound allows; nothing past the bound was written. */
export class TooManyBytesError extends Error {
  readonly code = 'too_many_bytes';

  constructor(readonly limit: number) {
    super(`More than ${limit} bytes came.`);
    this.name = 'TooManyBytesError';
  }
}

/**
 * Makes the folder owner-only when missing, with its parents; refuses, with the sentence given, one
 * that is a link, not a folder, another user's or open to others (where the system has such modes).
 */
export function ownerOnlyFolder(root: string, uid: number | undefined, unsafe: string): void {
  let status = fs.lstatSync(root, { throwIfNoEntry: false });
  if (!status) {
    fs.mkdirSync(root, { recursive: true, mode: 0o700 });
    status = fs.lstatSync(root);
  }
  if (status.isSymbolicLink() || !status.isDirectory()) throw new Error(unsafe);
  if (uid !== undefined && status.uid !== uid) throw new Error(unsafe);
  if (process.platform !== 'win32' && (status.mode & 0o777) !== 0o700) throw new Error(unsafe);
}

/** Creates a file that must not exist yet, owner-only by default; a link at its name fails the open. */
export async function openNewFile(file: string, mode = 0o600): Promise<fs.promises.FileHandle> {
  const handle = await fs.promises.open(file, OPEN_NEW_NO_FOLLOW, mode);
  try {
    // The mode as asked for, whatever the process's umask left of it.
    await handle.chmod(mode);
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
  return handle;
}

/** Removes whatever stands at the name without following it (a link goes, never what it points at). */
async function removeEntry(file: string): Promise<void> {
  await fs.promises.rm(file, { recursive: true, force: true });
}

/**
 * Opens a partial file of our own to go on writing it. Answers null when nothing usable is there:
 * a missing name, or an entry that is not a file of its own (a link, a folder, a device, a file with
 * another hard link), which is removed without following it. The size comes from the open handle,
 * so it is the size of the very file the bytes go into.
 */
export async function openToResume(file: string): Promise<{ handle: fs.promises.FileHandle; size: number } | null> {
  let status: fs.Stats;
  try {
    status = await fs.promises.lstat(file);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
  if (!status.isFile() || status.nlink > 1) {
    await removeEntry(file);
    return null;
  }
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, OPEN_EXISTING_NO_FOLLOW);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT') return null;
    // Replaced by a link (or something that cannot be opened to write) since it was looked at.
    if (code === 'ELOOP' || code === 'EMLINK' || code === 'EISDIR' || code === 'ENXIO') {
      await removeEntry(file);
      return null;
    }
    throw error;
  }
  const held = await handle.stat();
  if (!held.isFile() || held.nlink > 1) {
    await handle.close().catch(() => undefined);
    await removeEntry(file);
    return null;
  }
  return { handle, size: held.size };
}

export interface WriteBoundedOptions {
  /** Where in the file the first byte goes (0 unless given). */
  readonly start?: number;
  /** The most bytes taken from the source; one more fails the write before it reaches the file. */
  readonly maxBytes: number;
  /** Ends the write (and lets go of the source) when it fires. */
  readonly signal?: AbortSignal;
  /** Told the running count each time a piece passes, before it is written. */
  readonly onBytes?: (count: number) => void;
  /**
   * How much may wait for the file, gathered into one write while the last is on its way (1 MiB
   * unless given): more lets a fast download run on beside a slower disk, within that bound.
   */
  readonly bufferBytes?: number;
}

/** Writes every byte of the pieces at the position, going on after a short write. */
async function writeAllAt(handle: fs.promises.FileHandle, pieces: Uint8Array[], position: number): Promise<void> {
  let at = position;
  let total = 0;
  for (const piece of pieces) total += piece.byteLength;
  const { bytesWritten } = await handle.writev(pieces, at);
  if (bytesWritten === total) return;
  // A short write (rare): the rest goes piece by piece.
  let skip = bytesWritten;
  at += bytesWritten;
  for (const piece of pieces) {
    let offset = Math.min(skip, piece.byteLength);
    skip -= offset;
    while (offset < piece.byteLength) {
      const written = await handle.write(piece, offset, piece.byteLength - offset, at);
      offset += written.bytesWritten;
      at += written.bytesWritten;
    }
  }
}

interface SinkBound {
  readonly maxBytes: number;
  readonly onBytes?: (count: number) => void;
}

const EMPTY = new Uint8Array(0);

/**
 * A sink that writes into the handle from `start` on, gathering what waits into one large write, and
 * counting every piece against the bound as it is handed in: a piece that would pass the bound is
 * never taken, nor any after it, and the sink fails once what came before it is written. It never
 * closes the handle (a stream of the handle's own would close it when destroyed).
 */
class FileSink extends Writable {
  #position: number;
  #count = 0;
  #over = false;
  #room: Buffer = Buffer.alloc(0);

  constructor(
    private readonly handle: fs.promises.FileHandle,
    start: number,
    bufferBytes: number,
    private readonly bound: SinkBound,
    /** Lets go of the source the moment a piece would pass the bound. */
    private readonly letGo: () => void,
  ) {
    super({ highWaterMark: bufferBytes });
    this.#position = start;
  }

  get count(): number {
    return this.#count;
  }

  /** True once a piece would have passed the bound. */
  get over(): boolean {
    return this.#over;
  }

  // The count is kept here, where a source hands each piece in, so the bound needs no stage of its own.
  override write(piece: string | Uint8Array, done?: (error: Error | null | undefined) => void): boolean;
  override write(
    piece: string | Uint8Array,
    encoding: BufferEncoding,
    done?: (error: Error | null | undefined) => void,
  ): boolean;
  override write(piece: string | Uint8Array, ...rest: unknown[]): boolean {
    if (this.destroyed || this.#over) return false;
    const length = typeof piece === 'string' ? Buffer.byteLength(piece) : piece.byteLength;
    if (this.#count + length > this.bound.maxBytes) {
      // What came within the bound is still written; then the sink fails, and takes nothing more.
      const over = new TooManyBytesError(this.bound.maxBytes);
      this.#over = true;
      this.letGo();
      super.write(EMPTY, () => this.destroy(over));
      return false;
    }
    this.#count += length;
    this.bound.onBytes?.(this.#count);
    return super.write(piece, ...(rest as [BufferEncoding, (error?: Error | null) => void]));
  }

  /**
   * The waiting pieces copied one after another into the sink's own buffer, reused for every write
   * (one is on its way at a time): one large write beside a busy network cost the system less than
   * a write of the many socket-sized pieces (measured on the backup's take).
   */
  #gather(pieces: Uint8Array[], length: number): Uint8Array {
    if (this.#room.byteLength < length) this.#room = Buffer.allocUnsafeSlow(length);
    let at = 0;
    for (const piece of pieces) {
      this.#room.set(piece, at);
      at += piece.byteLength;
    }
    return this.#room.subarray(0, length);
  }

  override _write(piece: Uint8Array, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    this.#put([piece], done);
  }

  override _writev(pieces: { chunk: Uint8Array }[], done: (error?: Error | null) => void): void {
    this.#put(
      pieces.map((one) => one.chunk),
      done,
    );
  }

  #put(pieces: Uint8Array[], done: (error?: Error | null) => void): void {
    let length = 0;
    for (const piece of pieces) length += piece.byteLength;
    writeAllAt(this.handle, pieces.length > 1 ? [this.#gather(pieces, length)] : pieces, this.#position).then(
      () => {
        this.#position += length;
        done();
      },
      (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
    );
  }
}

/** A Node stream goes in as it is; a web stream or pieces are wrapped as one. */
type Source = Readable | ReadableStream<Uint8Array> | AsyncIterable<Uint8Array> | Iterable<Uint8Array>;

/**
 * Streams the source into the handle with back-pressure and large writes, and answers how many bytes
 * were written. Past `maxBytes` it rejects with `TooManyBytesError` and lets go of the source; the
 * piece that would pass the bound is not written. The handle stays open: its owner closes it.
 */
export async function writeBounded(
  source: Source,
  handle: fs.promises.FileHandle,
  options: WriteBoundedOptions,
): Promise<number> {
  const readable =
    source instanceof Readable
      ? source
      : source instanceof ReadableStream
        ? Readable.fromWeb(source as NodeReadableStream<Uint8Array>)
        : Readable.from(source, { objectMode: false });
  // The bound is counted as the sink takes each piece: no stage of its own between the source and the
  // file. At the bound the source is let go at once while the sink still writes what came before.
  const sink: FileSink = new FileSink(
    handle,
    options.start ?? 0,
    options.bufferBytes ?? WRITE_HIGH_WATER,
    options,
    () => {
      readable.unpipe(sink);
      readable.destroy();
    },
  );
  if (options.signal) addAbortSignal(options.signal, readable);
  await new Promise<void>((resolve, reject) => {
    let settled = false;
    const settle = (error?: Error | null): void => {
      if (settled) return;
      settled = true;
      if (!error) return resolve();
      readable.destroy();
      sink.destroy();
      reject(error);
    };
    // A source ended early fails the write, unless the sink let it go at the bound.
    finished(readable, (error) => {
      if (error && !sink.over) settle(error);
    });
    finished(sink, (error) => settle(error ?? null));
    readable.on('error', () => undefined);
    readable.pipe(sink);
  });
  return sink.count;
}
