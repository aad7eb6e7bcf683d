/**
 * Downloads on the Chromium host, saved by the shell's rule. Once a session has a download listener,
 * its browser context writes every download, under the download's own id, into a staging folder of
 * the browser's profile; the listener names the final path as the download begins, which is reserved
 * at once (an empty file made only if nothing is there), so a second download of the same name finds
 * it taken. When the browser reports the download complete, the staged file replaces the reservation
 * and only then does the download count as completed; a cancelled or failed download leaves nothing.
 */
import { closeSync, copyFileSync, mkdirSync, openSync, renameSync, rmSync, statSync } from 'node:fs';
import * as path from 'node:path';
import type { Connection, Protocol } from 'puppeteer-core';
import type { SessionDownload, SessionDownloadEnd, SessionDownloadProgress, Unsubscribe } from '../types.js';
import type { ChromiumSession } from './sessions.js';

export interface ChromiumDownloadsOptions {
  readonly connection: Connection;
  /** Where the browser's staging folders are made (inside the run's own profile). */
  readonly stagingRoot: string;
  /** Where a download goes when no listener named a path. */
  readonly downloadsFolder: () => string;
  /** The session of the frame that started a download (the default session when unknown). */
  readonly sessionOfFrame: (frameId: string) => ChromiumSession;
  readonly listenerError: (error: unknown) => void;
}

interface Running {
  readonly staged: string;
  readonly download: SessionDownload;
  readonly suggestedName: string;
  target: string;
  reserved: boolean;
  ended: SessionDownloadEnd | null;
  settle(end: SessionDownloadEnd): void;
  readonly progress: Set<(progress: SessionDownloadProgress) => void>;
}

/** Reserves a path by making an empty file there, only when nothing is there yet. */
function reserve(target: string): boolean {
  try {
    mkdirSync(path.dirname(target), { recursive: true });
    closeSync(openSync(target, 'wx', 0o600));
    return true;
  } catch {
    return false;
  }
}

/** The first of "name", "name (1)", "name (2)"… that nothing occupies, reserved. */
function reserveFree(target: string): string {
  const extension = path.extname(target);
  const stem = target.slice(0, target.length - extension.length);
  for (let n = 1; ; n += 1) {
    const candidate = `${stem} (${n})${extension}`;
    if (reserve(candidate)) return candidate;
  }
}

function move(from: string, to: string): void {
  try {
    renameSync(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    // The profile and the destination lie on different file systems.
    copyFileSync(from, to);
    rmSync(from, { force: true });
  }
}

export class ChromiumDownloads {
  private readonly listeners = new Map<ChromiumSession, Set<(download: SessionDownload) => void>>();
  private readonly behaviours = new Map<ChromiumSession, Promise<void>>();
  private readonly running = new Map<string, Running>();

  constructor(private readonly options: ChromiumDownloadsOptions) {
    options.connection.on('Browser.downloadWillBegin', (event: Protocol.Browser.DownloadWillBeginEvent) =>
      this.began(event),
    );
    options.connection.on('Browser.downloadProgress', (event: Protocol.Browser.DownloadProgressEvent) =>
      this.progressed(event),
    );
  }

  private stagingOf(session: ChromiumSession): string {
    return path.join(
      this.options.stagingRoot,
      session.partition === '' ? 'default' : encodeURIComponent(session.partition),
    );
  }

  /** Hears the session's downloads; from the first listener on, the browser stages them for the shell. */
  subscribe(session: ChromiumSession, listener: (download: SessionDownload) => void): Unsubscribe {
    let set = this.listeners.get(session);
    if (!set) {
      set = new Set();
      this.listeners.set(session, set);
    }
    set.add(listener);
    if (!this.behaviours.has(session)) {
      const downloadPath = this.stagingOf(session);
      mkdirSync(downloadPath, { recursive: true, mode: 0o700 });
      const behaviour = session.contextId.then((browserContextId) =>
        this.options.connection.send('Browser.setDownloadBehavior', {
          behavior: 'allowAndName',
          downloadPath,
          eventsEnabled: true,
          ...(browserContextId !== undefined ? { browserContextId } : {}),
        }),
      );
      this.behaviours.set(
        session,
        behaviour.then(
          () => undefined,
          (error: unknown) => this.options.listenerError(error),
        ),
      );
    }
    return () => void set.delete(listener);
  }

  /** Settles once every session's download behaviour is in place. */
  async ready(): Promise<void> {
    await Promise.all(this.behaviours.values());
  }

  private began(event: Protocol.Browser.DownloadWillBeginEvent): void {
    const session = this.options.sessionOfFrame(event.frameId);
    const listeners = this.listeners.get(session);
    if (!listeners || this.running.has(event.guid)) return;
    let settle: (end: SessionDownloadEnd) => void = () => undefined;
    const done = new Promise<SessionDownloadEnd>((resolve) => (settle = resolve));
    const progress = new Set<(progress: SessionDownloadProgress) => void>();
    const running: Running = {
      staged: path.join(this.stagingOf(session), event.guid),
      suggestedName: event.suggestedFilename,
      target: '',
      reserved: false,
      ended: null,
      settle: (end) => settle(end),
      progress,
      download: {
        suggestedName: event.suggestedFilename,
        setSavePath: (target) => {
          if (running.ended !== null || running.target !== '') return;
          running.target = target;
          running.reserved = reserve(target);
        },
        savePath: () => running.target,
        whenDone: () => done,
        onProgress: (listener) => {
          progress.add(listener);
          return () => void progress.delete(listener);
        },
      },
    };
    this.running.set(event.guid, running);
    for (const listener of [...listeners]) {
      try {
        listener(running.download);
      } catch (error) {
        this.options.listenerError(error);
      }
    }
  }

  private progressed(event: Protocol.Browser.DownloadProgressEvent): void {
    const running = this.running.get(event.guid);
    if (!running || running.ended !== null) return;
    for (const listener of [...running.progress]) {
      try {
        listener({ receivedBytes: event.receivedBytes, totalBytes: event.totalBytes });
      } catch (error) {
        this.options.listenerError(error);
      }
    }
    if (event.state === 'inProgress') return;
    this.running.delete(event.guid);
    if (event.state === 'completed') this.complete(running);
    else this.end(running, 'cancelled');
  }

  private complete(running: Running): void {
    try {
      if (running.target === '') {
        running.target = path.join(this.options.downloadsFolder(), path.basename(running.suggestedName) || 'download');
        running.reserved = reserve(running.target);
      }
      // Never over a file that was there before: another name beside it instead.
      if (!running.reserved) running.target = reserveFree(running.target);
      move(running.staged, running.target);
      statSync(running.target);
    } catch (error) {
      this.options.listenerError(error);
      this.end(running, 'interrupted');
      return;
    }
    running.ended = 'completed';
    running.settle('completed');
  }

  private end(running: Running, end: SessionDownloadEnd): void {
    running.ended = end;
    rmSync(running.staged, { force: true });
    if (running.reserved) {
      try {
        // Only the empty reservation goes; a file someone else wrote there stays.
        if (statSync(running.target).size === 0) rmSync(running.target, { force: true });
      } catch {
        // nothing was left there
      }
    }
    running.settle(end);
  }
}
