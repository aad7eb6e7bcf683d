/**
 * Lending's share of the runtime's thread pool. Every look-up, open and read of a lent folder runs on
 * one of the pool's few threads, and a look-up on a network mount whose server vanished (sshfs, NFS)
 * sleeps there until the mount comes back, perhaps never. Left alone, a listing of a folder holding a
 * few such mounts takes every thread, and then the shell's own file work (its state files, its logs)
 * waits forever behind them. So lending's file work runs through one process-wide share of at most
 * half the pool: a call counts against it from its start until the system answers, also when the job
 * that made it has already ended, and a call not yet started is dropped, never started, once its job
 * is stopped.
 */
import type { FileStatus } from '../lib/file-identity.js';
import type { SourceHandle } from '../services/save-file.js';
import type { LentFileSystem, LentFolder, LentHandle } from './lent-files.js';

/** A bound on how many calls run at once; the rest wait in order. */
export interface ThreadShare {
  /**
   * Runs `task` once a place is free. With `stop`, a call still waiting when it fires is dropped and
   * fails with `stopped()`; a call already started runs to its end and keeps its place until then.
   */
  run<T>(task: () => Promise<T>, stop?: StopCheck): Promise<T>;
  /** Calls started and not yet answered. */
  readonly running: number;
}

/** A job's stop, and the failure a call gets when it is dropped for it. */
export interface StopCheck {
  readonly signal: AbortSignal;
  stopped(): Error;
}

interface Waiting {
  readonly stop: StopCheck | undefined;
  start(): void;
  drop(error: Error): void;
}

export function createThreadShare(places: number): ThreadShare {
  let running = 0;
  const waiting: Waiting[] = [];
  // One listener for each stop that has calls waiting, however many they are.
  const watched = new Map<AbortSignal, () => void>();

  const unwatch = (signal: AbortSignal): void => {
    if (waiting.some((call) => call.stop?.signal === signal)) return;
    const onStop = watched.get(signal);
    if (onStop !== undefined) signal.removeEventListener('abort', onStop);
    watched.delete(signal);
  };

  const watch = (stop: StopCheck): void => {
    if (watched.has(stop.signal)) return;
    const onStop = (): void => {
      watched.delete(stop.signal);
      for (let at = waiting.length - 1; at >= 0; at -= 1) {
        const call = waiting[at] as Waiting;
        if (call.stop?.signal !== stop.signal) continue;
        waiting.splice(at, 1);
        call.drop(stop.stopped());
      }
    };
    watched.set(stop.signal, onStop);
    stop.signal.addEventListener('abort', onStop, { once: true });
  };

  const next = (): void => {
    while (running < places) {
      const call = waiting.shift();
      if (call === undefined) return;
      if (call.stop !== undefined) unwatch(call.stop.signal);
      call.start();
    }
  };

  const run = <T>(task: () => Promise<T>, stop?: StopCheck): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      if (stop?.signal.aborted) {
        reject(stop.stopped());
        return;
      }
      waiting.push({
        stop,
        start() {
          running += 1;
          let started: Promise<T>;
          try {
            started = task();
          } catch (error) {
            started = Promise.reject(error);
          }
          const done = (): void => {
            running -= 1;
            next();
          };
          started.then(
            (value) => (done(), resolve(value)),
            (error: unknown) => (done(), reject(error)),
          );
        },
        drop: reject,
      });
      if (stop !== undefined) watch(stop);
      next();
    });

  return {
    run,
    get running() {
      return running;
    },
  };
}

/** The runtime's pool size, as it reads it from the environment the process started with (default 4). */
export function threadPoolSize(environment: Readonly<Record<string, string | undefined>>): number {
  const given = Number.parseInt(environment.UV_THREADPOOL_SIZE ?? '', 10);
  if (!Number.isFinite(given)) return 4;
  return Math.min(1024, Math.max(1, given));
}

/** Lending's share: half the pool, at least one call. */
export const lendingThreads: ThreadShare = createThreadShare(Math.max(1, Math.floor(threadPoolSize(process.env) / 2)));

/** Each access made here, and the access it wraps. */
const wrappedBy = new WeakMap<LentFileSystem, LentFileSystem>();

function sharedHandle(handle: LentHandle, share: ThreadShare, stop: StopCheck | undefined): LentHandle {
  return {
    fd: handle.fd,
    // The opened file's own status is never dropped: a file a write created is known by it, and removed.
    stat: () => share.run(() => handle.stat()),
    read: (buffer, position) => share.run(() => handle.read(buffer, position), stop),
    // Once a write has begun, its writes, the cut and the flush run to their end: no stop drops them.
    write: (buffer, offset, position) => share.run(() => handle.write(buffer, offset, position)),
    truncate: (length) => share.run(() => handle.truncate(length)),
    sync: () => share.run(() => handle.sync()),
    close: () => share.run(() => handle.close()),
  };
}

function sharedSource(handle: SourceHandle, share: ThreadShare, stop: StopCheck | undefined): SourceHandle {
  return {
    stat: (): Promise<FileStatus> => share.run(() => handle.stat(), stop),
    read: (buffer, position) => share.run(() => handle.read(buffer, position), stop),
    close: () => share.run(() => handle.close()),
  };
}

function sharedFolder(folder: LentFolder, share: ThreadShare, stop: StopCheck | undefined): LentFolder {
  return {
    fd: folder.fd,
    stat: () => share.run(() => folder.stat(), stop),
    close: () => share.run(() => folder.close()),
  };
}

/**
 * `access` with every call that waits on the system run through `share`; with `stop`, calls not yet
 * started when the job stops are dropped. Removals and closes are never dropped: they tidy up. The
 * mount texts are read at once (the kernel makes them up in memory) and pass through. An access made
 * here is unwrapped first, never wrapped twice, since a call waiting on a second share while holding a
 * place in the first could wait for itself.
 */
export function sharedLentFileSystem(
  given: LentFileSystem,
  share: ThreadShare = lendingThreads,
  stop?: StopCheck,
): LentFileSystem {
  const access = wrappedBy.get(given) ?? given;
  const wrapped: LentFileSystem = {
    realpath: (target) => share.run(() => access.realpath(target), stop),
    open: async (target, noFollow) =>
      sharedSource(await share.run(() => access.open(target, noFollow), stop), share, stop),
    stat: (target) => share.run(() => access.stat(target), stop),
    lstat: (target) => share.run(() => access.lstat(target), stop),
    openFile: async (target, mode) =>
      sharedHandle(await share.run(() => access.openFile(target, mode), stop), share, stop),
    openPath: async (target) => sharedFolder(await share.run(() => access.openPath(target), stop), share, stop),
    entries: (folder, limit) => share.run(() => access.entries(folder, limit), stop),
    readlink: (target) => share.run(() => access.readlink(target), stop),
    unlink: (target) => share.run(() => access.unlink(target)),
    descriptors: access.descriptors,
    mounts: access.mounts,
  };
  wrappedBy.set(wrapped, access);
  return wrapped;
}
