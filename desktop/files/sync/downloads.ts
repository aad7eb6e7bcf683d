/**
 * Downloads: carried on from the bytes the temporary file already holds (a ranged request), or from
 * the start when My Cloud answers the whole file; bounded by the file's stated size, timed in
 * proportion to the bytes still to come.
 */
import * as fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { openNewFile, openToResume, writeBounded } from '../../lib/download-file.js';
import { SHA256 } from './answers.js';
import { SLOWEST, SyncHttpError, SyncTimeoutError, TOO_SLOW } from './errors.js';
import { bodyOf, call, discard, folderRoute, type HeldAnswer, type SyncLink } from './transport.js';

const DOWNLOAD_MS = 60_000;
const MAX_ERROR_BYTES = 64 * 1024;

/**
 * The partial download already at `temp`, opened without following a link; anything there that is
 * not a file of its own is removed unfollowed, and one longer than the whole file starts over.
 */
async function partialOf(temp: string, size: number | undefined): Promise<{ handle: FileHandle; size: number } | null> {
  const partial = await openToResume(temp);
  if (partial === null || size === undefined || partial.size <= size) return partial;
  await partial.handle.close().catch(() => undefined);
  await fs.promises.rm(temp, { force: true });
  return null;
}

/** The file's answer, held open; a refusal becomes a `SyncHttpError`, a call out of time "too slow". */
async function requestFile(
  link: SyncLink,
  folderId: string,
  filePath: string,
  have: number,
  timeoutMs: number,
): Promise<HeldAnswer> {
  let held: HeldAnswer;
  try {
    held = await call(link, 'GET', `${folderRoute(folderId)}/file?path=${encodeURIComponent(filePath)}`, {
      timeoutMs,
      ...(have > 0 ? { headers: { range: `bytes=${have}-` } } : {}),
    });
  } catch (error) {
    if (error instanceof SyncTimeoutError) throw new Error(TOO_SLOW, { cause: error });
    throw error;
  }
  const { response } = held;
  if (response.status >= 200 && response.status <= 299) return held;
  let body: unknown;
  try {
    body = await bodyOf(held, MAX_ERROR_BYTES);
  } catch (error) {
    if (error instanceof SyncTimeoutError) throw new Error(TOO_SLOW, { cause: error });
    body = null;
  }
  throw new SyncHttpError(response.status, body);
}

export async function download(
  link: SyncLink,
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
    const held = await requestFile(link, folderId, filePath, have, timeoutMs);
    const { response } = held;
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
