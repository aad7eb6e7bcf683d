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
import { isRecord } from '../lib/parse.js';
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
  readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** This user's id, whom the temporary root must belong to (none where the system has no such ids). */
  readonly uid?: number;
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

/** Makes the root owner-only when missing; refuses one that is a link, not a folder, another's or open to others. */
function safeRoot(root: string, uid: number | undefined): void {
  let status = fs.lstatSync(root, { throwIfNoEntry: false });
  if (!status) {
    fs.mkdirSync(root, { recursive: true, mode: 0o700 });
    status = fs.lstatSync(root);
  }
  if (status.isSymbolicLink() || !status.isDirectory()) throw new Error(UNSAFE_ROOT);
  if (uid !== undefined && status.uid !== uid) throw new Error(UNSAFE_ROOT);
  if (process.platform !== 'win32' && (status.mode & 0o777) !== 0o700) throw new Error(UNSAFE_ROOT);
}

const OPEN_NEW = fs.constants.O_RDWR | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0);

export function createHomeAgain(options: HomeAgainOptions): HomeBringer {
  let staged: Staged | null = null;

  /** Reads the download into the file, giving up on a silence or past the bound its length allows. */
  const download = async (
    response: Awaited<ReturnType<BackupSession['fetch']>>,
    file: fs.promises.FileHandle,
  ): Promise<number> => {
    const body = response.body;
    if (!body) throw new Error(NOT_DOWNLOADED);
    const declared = Number(response.headers?.get('content-length'));
    const length = Number.isSafeInteger(declared) && declared > 0 ? declared : 0;
    const reader = body.getReader();
    let gaveUp: Error | null = null;
    const stop = (why: string): void => {
      gaveUp = new Error(NOT_DOWNLOADED, { cause: new Error(why) });
      void reader.cancel(gaveUp).catch(() => undefined);
    };
    const bound: TimerHandle = options.clock.setTimeout(
      () => stop('the download took too long'),
      DOWNLOAD_BASE_MS + Math.ceil((length / SLOWEST_BYTES_PER_SECOND) * 1000),
      { unref: true },
    );
    let silent: TimerHandle = options.clock.setTimeout(() => stop('no byte came'), SILENT_MS, { unref: true });
    let size = 0;
    let finished = false;
    try {
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (error) {
          throw gaveUp ?? new Error(NOT_DOWNLOADED, { cause: error });
        }
        if (gaveUp) throw gaveUp;
        if (chunk.done) {
          finished = true;
          break;
        }
        options.clock.clearTimeout(silent);
        silent = options.clock.setTimeout(() => stop('no byte came'), SILENT_MS, { unref: true });
        let offset = 0;
        while (offset < chunk.value.byteLength) {
          const { bytesWritten } = await file.write(chunk.value, offset, chunk.value.byteLength - offset, size);
          offset += bytesWritten;
          size += bytesWritten;
        }
      }
    } finally {
      options.clock.clearTimeout(bound);
      options.clock.clearTimeout(silent);
      // A take that stops early lets go of the connection at once.
      if (!finished) await reader.cancel().catch(() => undefined);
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
      if (response.status < 200 || response.status > 299 || !response.body) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(NOT_DOWNLOADED);
      }
      try {
        safeRoot(options.tempRoot, options.uid);
        file = path.join(options.tempRoot, `${randomBytes(8).toString('hex')}.bqybackup`);
        handle = await fs.promises.open(file, OPEN_NEW, 0o600);
      } catch (error) {
        await response.body.cancel().catch(() => undefined);
        throw error;
      }
      const size = await download(response, handle);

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
