/**
 * Watches a shared folder and everything under it so that a change starts a pass soon. A burst of
 * changes is reported once, after it goes quiet. A watch that cannot start, or that reports errors
 * later, is silent: the folder is then synced by the regular passes alone.
 */
import * as fs from 'node:fs';
import type { Clock, TimerHandle } from '../lib/clock.js';

export const WATCH_QUIET_MS = 1_000;

export interface FolderWatcherHandle {
  close(): void;
}

/** Starts a recursive watch of a folder tree; throws when it cannot. */
export type WatchImpl = (
  folder: string,
  onChange: () => void,
  onError: (error: unknown) => void,
) => FolderWatcherHandle;

export interface WatchFolderOptions {
  readonly clock: Clock;
  readonly debounceMs?: number;
  readonly watchImpl?: WatchImpl;
}

/** Node's own recursive watch, which never keeps the application running by itself. */
export const nodeRecursiveWatch: WatchImpl = (folder, onChange, onError) => {
  const watcher = fs.watch(folder, { recursive: true, persistent: false }, () => onChange());
  watcher.on('error', onError);
  return { close: () => watcher.close() };
};

/** Calls `changed` once after each burst of changes; answers the closer that stops the watching. */
export function watchFolder(folder: string, changed: () => void, options: WatchFolderOptions): () => void {
  const { clock } = options;
  const debounceMs = options.debounceMs ?? WATCH_QUIET_MS;
  let timer: TimerHandle | null = null;
  let closed = false;
  const fire = (): void => {
    timer = null;
    if (!closed) changed();
  };
  let handle: FolderWatcherHandle;
  try {
    handle = (options.watchImpl ?? nodeRecursiveWatch)(
      folder,
      () => {
        if (closed) return;
        clock.clearTimeout(timer);
        timer = clock.setTimeout(fire, debounceMs, { unref: true });
      },
      () => undefined,
    );
  } catch {
    return () => undefined;
  }
  return () => {
    closed = true;
    clock.clearTimeout(timer);
    timer = null;
    try {
      handle.close();
    } catch {
      // already stopped
    }
  };
}
