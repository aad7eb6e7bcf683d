/**
 * Home again: My Cloud's whole workspace brought to this computer as My Cloud's workspace backup,
 * restored by the local server. `stage` fetches the backup and hands it to the local server, which
 * keeps it staged; `bring` has the local server restore what is staged. The archive is streamed from
 * My Cloud into a private temporary file and from that very descriptor to the local server, never
 * held whole in memory; the file is gone when the take ends, however it ends.
 *
 * The temporary root may sit in a shared temporary folder, where another account could have made it
 * first and would then see (or swap) My Cloud's whole workspace: a root that is a link, not a
 * folder, not this user's or open to others is refused.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import type { Readable } from 'node:stream';
import * as path from 'node:path';
import type { Clock, TimerHandle } from '../lib/clock.js';
import { openNewFile, ownerOnlyFolder, TooManyBytesError, writeBounded } from '../lib/download-file.js';
import { integer, isRecord } from '../lib/parse.js';
import type { CloudSendSession, SessionAnswer } from '../send/send-pass.js';
import type { BringResult, HomeBringer, StageResult } from './one-home-types.js';
import type { Switches } from './one-home-rules.js';

export const STARTING_MS = 15_000;
export const NOT_HELD_MS = 300_000;
export const BUSY_MS = 5_000;
/** No byte of the download for this long gives up. */
export const SILENT_MS = 60_000;
/** The download may take the session's 120 s plus its declared length at Files' slowest rate. */
export const DOWNLOAD_BASE_MS = 120_000;
export const SLOWEST_BYTES_PER_SECOND = 32_000;

export const NO_BACKUP = 'My Cloud could not make its backup.';
export const NOT_DOWNLOADED = "My Cloud's backup could not be downloaded.";
export const NOT_TAKEN = "This computer could not take My Cloud's backup.";
export const NOT_OPENED = "This computer could not open My Cloud's backup.";
export const NOT_RESTORED = "This computer could not restore My Cloud's backup.";
export const NO_ROOM = "This computer does not have the free room for My Cloud's backup.";
/** A backup whose answer gives no size may bring at most this many bytes (64 GiB). */
export const BACKUP_CEILING_BYTES = 64 * 1024 * 1024 * 1024;
/** What the backup leaves free on its disk, as Files keeps for its downloads (1 GiB). */
export const ROOM_RESERVE_BYTES = 1024 * 1024 * 1024;
/**
 * How much of the download may wait for the file (8 MiB): measured, a fast link then keeps going
 * while a write is on its way, where 1 MiB left it waiting on the writes.
 */
export const TAKE_BUFFER_BYTES = 8 * 1024 * 1024;
export const UNSAFE_ROOT = "The folder for My Cloud's backup on its way here is not safe to use.";

export type ExportGrantAnswer =
  | { readonly starting: true }
  | { readonly notHeld: true }
  | { readonly deleted: true }
  | { readonly grant: { readonly origin: string; readonly code: string; readonly expiresAt?: unknown } };

export type BackupSession = Pick<CloudSendSession, 'call' | 'fetch' | 'close'>;

/** This computer's local server as its owner. */
export interface HomeAgainLocal {
  json(method: string, route: string, body: unknown): Promise<SessionAnswer>;
  /** Sends the file's bytes as the request body, with its size as the content length. */
  upload(file: Readable, size: number): Promise<SessionAnswer>;
}

export interface HomeAgainOptions {
  readonly exportGrant: () => Promise<ExportGrantAnswer>;
  readonly open: (grant: { readonly origin: string; readonly code: string }) => Promise<BackupSession>;
  readonly local: HomeAgainLocal;
  readonly tempRoot: string;
  readonly clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  /** This user's id, whom the temporary root must belong to (none where the system has no such ids). */
  readonly uid?: number;
  /** The free room of a folder's disk, bytes (the file system's by default). */
  readonly freeBytes?: (folder: string) => Promise<number>;
  /** The most bytes a backup without a size may bring (`BACKUP_CEILING_BYTES` by default). */
  readonly ceilingBytes?: number;
}

interface Staged {
  readonly id: string;
  readonly switches: Switches;
}

/** A failure sentence of these steps: trimmed and cut, its inner white space kept. */
function cut(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim().slice(0, 300);
  return text === '' ? undefined : text;
}

const errorOf = (answer: SessionAnswer): string | undefined =>
  cut(isRecord(answer.body) ? answer.body.error : undefined);
const idOf = (answer: SessionAnswer): string | undefined =>
  isRecord(answer.body) && typeof answer.body.id === 'string' ? answer.body.id : undefined;

function switchesOf(manifest: unknown): Switches {
  const out: Switches = {};
  const list = isRecord(manifest) ? manifest.automations : undefined;
  if (!Array.isArray(list)) return out;
  for (const entry of list) {
    if (isRecord(entry) && typeof entry.key === 'string') out[entry.key] = entry.on === true;
  }
  return out;
}

interface DownloadBound {
  /** The most bytes the file may take. */
  readonly bytes: number;
  /** The declared length the time bound allows for (0 when none came). */
  readonly length: number;
}

/** A declared length: digits only, a whole number of bytes. */
const lengthOf = (header: string | null | undefined): number | undefined =>
  header !== null && header !== undefined && /^[0-9]{1,16}$/.test(header)
    ? integer(Number(header), { min: 0 })
    : undefined;

/** The size My Cloud announced for its export, when it gave one. */
const sizeOf = (answer: SessionAnswer): number | undefined =>
  isRecord(answer.body) ? integer(answer.body.size, { min: 0 }) : undefined;

async function defaultFreeBytes(folder: string): Promise<number> {
  const stats = await fs.promises.statfs(folder);
  return stats.bavail * stats.bsize;
}

/** Every take's file in a temporary root, and a send's held read (whose name goes at once), by its name. */
const TAKE_FILE = /^[0-9a-f]{16}\.(?:bqybackup|bqyhold)$/;

/**
 * Removes what takes cut short left in the temporary root (a killed take's password-encrypted copy of
 * My Cloud's workspace); called once the single-instance lock is held, so no take of this
 * application runs yet. Answers how many went; never throws.
 */
export function removeLeftTakes(root: string, log: (line: string) => void = () => undefined): number {
  let names: string[];
  try {
    const status = fs.lstatSync(root);
    if (status.isSymbolicLink() || !status.isDirectory()) return 0;
    names = fs.readdirSync(root);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!TAKE_FILE.test(name)) continue;
    try {
      const file = path.join(root, name);
      if (fs.lstatSync(file).isDirectory()) continue;
      fs.unlinkSync(file);
      removed += 1;
    } catch {
      log(`home again: could not remove the left backup ${name}`);
    }
  }
  if (removed > 0) log(`home again: removed ${removed} backup file${removed === 1 ? '' : 's'} a cut take left`);
  return removed;
}

export function createHomeAgain(options: HomeAgainOptions): HomeBringer {
  let staged: Staged | null = null;
  const freeBytes = options.freeBytes ?? defaultFreeBytes;
  const ceiling = options.ceilingBytes ?? BACKUP_CEILING_BYTES;

  /**
   * The most bytes the download may bring: its declared length, else the size My Cloud announced for
   * the export, else the ceiling; a size that would leave less than the reserve free fails at once,
   * and the ceiling is cut to what the room allows.
   */
  const downloadBound = async (
    headers: { get(name: string): string | null } | undefined,
    announced: number | undefined,
    folder: string,
  ): Promise<DownloadBound> => {
    const declared = lengthOf(headers?.get('content-length')?.trim());
    const known = declared ?? announced;
    const room = (await freeBytes(folder)) - ROOM_RESERVE_BYTES;
    if (known !== undefined) {
      if (known > room) throw new Error(NO_ROOM);
      return { bytes: known, length: declared ?? 0 };
    }
    const bytes = Math.min(ceiling, room);
    if (bytes <= 0) throw new Error(NO_ROOM);
    return { bytes, length: 0 };
  };

  /**
   * Streams the download into the file through the one download writer (Node's pipeline:
   * back-pressure, writes gathered while one is on its way), every byte counted against the bound;
   * gives up on a silence, on the time its length allows, or once the bytes would pass the bound.
   */
  const download = async (
    body: Readable | ReadableStream<Uint8Array>,
    handle: fs.promises.FileHandle,
    bound: DownloadBound,
  ): Promise<number> => {
    const abort = new AbortController();
    let gaveUp: Error | null = null;
    const stop = (why: string): void => {
      if (gaveUp) return;
      gaveUp = new Error(NOT_DOWNLOADED, { cause: new Error(why) });
      abort.abort(gaveUp);
    };
    const whole: TimerHandle = options.clock.setTimeout(
      () => stop('the download took too long'),
      DOWNLOAD_BASE_MS + Math.ceil((bound.length / SLOWEST_BYTES_PER_SECOND) * 1000),
      { unref: true },
    );
    // The silence is judged by time: a piece only notes when it came, and the one timer, when it
    // fires, gives up or waits out the rest of the silence since the last piece.
    let lastByteAt = options.clock.now();
    let silent: TimerHandle | undefined;
    const armSilence = (ms: number): void => {
      silent = options.clock.setTimeout(
        () => {
          const quiet = options.clock.now() - lastByteAt;
          if (quiet >= SILENT_MS) stop('no byte came');
          else armSilence(SILENT_MS - quiet);
        },
        ms,
        { unref: true },
      );
    };
    armSilence(SILENT_MS);
    let size: number;
    try {
      size = await writeBounded(body, handle, {
        maxBytes: bound.bytes,
        bufferBytes: TAKE_BUFFER_BYTES,
        signal: abort.signal,
        onBytes: () => {
          lastByteAt = options.clock.now();
        },
      });
    } catch (error) {
      if (gaveUp) throw gaveUp;
      // The file system's own failure is the take's; anything of the answer is a download that failed.
      if (!(error instanceof TooManyBytesError) && isRecord(error) && typeof error.syscall === 'string') throw error;
      throw new Error(NOT_DOWNLOADED, { cause: error });
    } finally {
      options.clock.clearTimeout(whole);
      options.clock.clearTimeout(silent);
    }
    return size;
  };

  const take = async (grant: { readonly origin: string; readonly code: string }): Promise<Staged> => {
    const session = await options.open(grant);
    const password = randomBytes(24).toString('base64url');
    let file: string | undefined;
    let handle: fs.promises.FileHandle | undefined;
    let stream: Readable | undefined;
    try {
      const manifest = await session.call('GET', '/api/cloud-send/manifest');
      const switches = switchesOf(manifest.body);
      const exported = await session.call('POST', '/api/workspace-backup/export', { password, clientState: {} });
      const exportId = idOf(exported);
      if (!exported.ok || exportId === undefined) throw new Error(errorOf(exported) ?? NO_BACKUP);

      const response = await session.fetch(`/api/workspace-backup/download/${encodeURIComponent(exportId)}`);
      // The Node stream where the request function has one: the writer takes it without a web wrapping.
      const body = response.readable ?? response.body;
      const letGo = async (): Promise<void> => {
        if (body instanceof ReadableStream) await body.cancel().catch(() => undefined);
        else body?.destroy();
      };
      if (response.status < 200 || response.status > 299 || !body) {
        await letGo();
        throw new Error(NOT_DOWNLOADED);
      }
      let bound: DownloadBound;
      try {
        ownerOnlyFolder(options.tempRoot, options.uid, UNSAFE_ROOT);
        bound = await downloadBound(response.headers, sizeOf(exported), options.tempRoot);
        file = path.join(options.tempRoot, `${randomBytes(8).toString('hex')}.bqybackup`);
        handle = await openNewFile(file);
      } catch (error) {
        await letGo();
        throw error;
      }
      const size = await download(body, handle, bound);
      // A body of no bytes is no backup.
      if (size === 0) throw new Error(NOT_DOWNLOADED);

      // The upload reads the very descriptor the download wrote, never the path again.
      stream = handle.createReadStream({ start: 0, autoClose: false });
      const uploaded = await options.local.upload(stream, size);
      const uploadId = idOf(uploaded);
      if (!uploaded.ok || uploadId === undefined) throw new Error(errorOf(uploaded) ?? NOT_TAKEN);

      const preview = await options.local.json('POST', '/api/workspace-backup/preview', { id: uploadId, password });
      const previewId = idOf(preview);
      if (!preview.ok || previewId === undefined) throw new Error(errorOf(preview) ?? NOT_OPENED);
      return { id: previewId, switches };
    } finally {
      stream?.destroy();
      await session.close().catch(() => undefined);
      await handle?.close().catch(() => undefined);
      if (file !== undefined) await fs.promises.rm(file, { force: true }).catch(() => undefined);
    }
  };

  const stage = async (): Promise<StageResult> => {
    if (!staged) {
      const answer = await options.exportGrant();
      if ('starting' in answer) return { later: STARTING_MS };
      if ('notHeld' in answer) return { later: NOT_HELD_MS };
      if ('deleted' in answer) return { deleted: true };
      staged = await take(answer.grant);
    }
    return { staged: true, switches: { ...staged.switches } };
  };

  const bring = async (): Promise<BringResult> => {
    const ready = await stage();
    if (!('staged' in ready)) return ready;
    const held = staged;
    if (!held) throw new Error(NOT_RESTORED);
    const answer = await options.local.json('POST', '/api/workspace-backup/restore', {
      id: held.id,
      confirmation: 'REPLACE',
    });
    if (answer.status === 409) return { later: BUSY_MS };
    staged = null;
    if (!answer.ok) throw new Error(errorOf(answer) ?? NOT_RESTORED);
    const restoreId =
      isRecord(answer.body) && typeof answer.body.restoreId === 'string' ? answer.body.restoreId : held.id;
    return { restored: restoreId, switches: { ...held.switches } };
  };

  return { stage, bring };
}
