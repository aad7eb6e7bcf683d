/**
 * The desktop crash log: one line for each failure of the shell's own process and each unexpected end
 * of its page and child processes, as metadata only. A record never holds an address, a window title,
 * an error message, a command line or an absolute path: every field is a word from a fixed list or a
 * number. Each record is appended synchronously, so it is on disk before a fatal failure ends the
 * process, and crash recording never disturbs the application.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { PlatformOs } from '../platform/types.js';

export const DESKTOP_CRASH_LOG_NAME = 'desktop-crashes.log';
/** The size at which the crash log starts over. */
export const DESKTOP_CRASH_LOG_MAX_BYTES = 512 * 1024;

const REASONS = [
  'abnormal-exit',
  'clean-exit',
  'crashed',
  'integrity-failure',
  'killed',
  'launch-failed',
  'oom',
] as const;

const CHILD_TYPES = [
  'GPU',
  'Pepper Plugin',
  'Pepper Plugin Broker',
  'Sandbox helper',
  'Unknown',
  'Utility',
  'Zygote',
] as const;

const ERROR_KINDS = [
  'Error',
  'AggregateError',
  'EvalError',
  'RangeError',
  'ReferenceError',
  'SyntaxError',
  'TypeError',
  'URIError',
] as const;

export type DesktopCrashEvent =
  | {
      readonly kind: 'render-process-gone';
      /** Whether the ended page was the main window's. */
      readonly mainWindow: boolean;
      readonly reason: unknown;
      readonly exitCode: unknown;
    }
  | {
      readonly kind: 'child-process-gone';
      readonly type: unknown;
      readonly reason: unknown;
      readonly exitCode: unknown;
    }
  | { readonly kind: 'main-process-failure'; readonly origin: unknown; readonly error: unknown };

function word<T extends string>(value: unknown, words: readonly T[]): T | 'unknown' {
  return typeof value === 'string' && (words as readonly string[]).includes(value) ? (value as T) : 'unknown';
}

function exitCode(value: unknown): string {
  return typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : 'unknown';
}

/** The failure's kind name among the eight standard ones, else "Error"; reading it never fails the record. */
function errorKind(error: unknown): string {
  try {
    if (typeof error !== 'object' || error === null) return 'Error';
    const name: unknown = (error as { name?: unknown }).name;
    return typeof name === 'string' && (ERROR_KINDS as readonly string[]).includes(name) ? name : 'Error';
  } catch {
    return 'Error';
  }
}

/** The record of a crash event, or undefined for a clean exit or an event of any other shape. */
export function formatDesktopCrashRecord(event: unknown): string | undefined {
  try {
    if (typeof event !== 'object' || event === null) return undefined;
    const e = event as Record<string, unknown>;
    switch (e.kind) {
      case 'render-process-gone': {
        const reason = word(e.reason, REASONS);
        if (reason === 'clean-exit') return undefined;
        const surface = e.mainWindow === true ? 'main-window' : 'auxiliary';
        return `event=render-process-gone surface=${surface} reason=${reason} exitCode=${exitCode(e.exitCode)}`;
      }
      case 'child-process-gone': {
        const reason = word(e.reason, REASONS);
        if (reason === 'clean-exit') return undefined;
        const type = word(e.type, CHILD_TYPES).replace(/ /g, '-');
        return `event=child-process-gone type=${type} reason=${reason} exitCode=${exitCode(e.exitCode)}`;
      }
      case 'main-process-failure': {
        const origin = e.origin === 'unhandledRejection' ? 'unhandledRejection' : 'uncaughtException';
        return `event=main-process-failure origin=${origin} error=${errorKind(e.error)}`;
      }
      default:
        return undefined;
    }
  } catch {
    return undefined;
  }
}

export interface CrashAppendOptions {
  /** The moment of writing. */
  readonly now: () => number;
  readonly platform: PlatformOs['platform'];
}

/**
 * Appends one line to the crash log. The file must be a regular file with one link, the same one
 * before and after the open; a new file is created exclusively and owner-only. Past the size cap the
 * file is emptied and the line goes at its start. Every failure is swallowed; the file is always closed.
 */
export function appendDesktopCrashRecord(
  file: string,
  maxBytes: number,
  record: string | undefined,
  options: CrashAppendOptions,
): void {
  if (!record) return;
  const windows = options.platform === 'win32';
  // Neither follows a final link nor waits on a pipe put at the path in between.
  const noFollow = windows ? 0 : (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    let before: fs.BigIntStats | undefined;
    try {
      before = fs.lstatSync(file, { bigint: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return;
    }
    let fd: number;
    if (before) {
      if (!before.isFile() || before.nlink !== 1n) return;
      // Windows cannot truncate through an append handle, so it writes at an explicit offset instead.
      fd = fs.openSync(
        file,
        windows ? fs.constants.O_WRONLY : fs.constants.O_WRONLY | fs.constants.O_APPEND | noFollow,
      );
    } else {
      // Exclusive: a file or link made in between makes the creation fail, and nothing is written.
      const flags = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL;
      fd = fs.openSync(file, windows ? flags : flags | fs.constants.O_APPEND, 0o600);
    }
    try {
      const opened = fs.fstatSync(fd, { bigint: true });
      if (!opened.isFile() || opened.nlink !== 1n) return;
      if (before && (opened.dev !== before.dev || opened.ino !== before.ino)) return;
      let offset = Number(opened.size);
      if (opened.size >= BigInt(maxBytes)) {
        fs.ftruncateSync(fd, 0);
        offset = 0;
      }
      if (!windows) fs.fchmodSync(fd, 0o600);
      const line = Buffer.from(`[${new Date(options.now()).toISOString()}] ${record}\n`, 'utf8');
      if (windows) fs.writeSync(fd, line, 0, line.length, offset);
      else fs.writeSync(fd, line);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    // crash recording never disturbs the application
  }
}

/** A renderer that ended, as the platform's application-wide event reports it. */
export interface RenderProcessGone {
  readonly pageId: number;
  readonly reason: unknown;
  readonly exitCode: unknown;
}

/** One of the platform's own child processes (not a renderer) that ended. */
export interface ChildProcessGone {
  readonly type: unknown;
  readonly reason: unknown;
  readonly exitCode: unknown;
}

export interface CrashEventSource {
  onRenderProcessGone(listener: (gone: RenderProcessGone) => void): () => void;
  onChildProcessGone(listener: (gone: ChildProcessGone) => void): () => void;
}

/** The runtime's monitor of uncaught failures, which observes a fatal failure without handling it. */
export interface ProcessFailureSource {
  on(event: 'uncaughtExceptionMonitor', listener: (error: Error, origin: string) => void): unknown;
  off(event: 'uncaughtExceptionMonitor', listener: (error: Error, origin: string) => void): unknown;
}

export interface DesktopCrashListenerOptions {
  readonly app: CrashEventSource;
  readonly process: ProcessFailureSource;
  /** Writes one record (the main module passes the synchronous append). */
  readonly record: (record: string | undefined) => void;
  /** Whether the shell has begun to quit or relaunch. */
  readonly shuttingDown: () => boolean;
  /** The main window's page id, or null when there is none. */
  readonly mainWindowPageId: () => number | null;
}

/**
 * Subscribes the three listeners; answers a function that removes them. A failure of the shell's own
 * process is recorded also while quitting; renderer and child endings are not.
 */
export function installDesktopCrashListeners(options: DesktopCrashListenerOptions): () => void {
  const write = (event: DesktopCrashEvent): void => {
    try {
      options.record(formatDesktopCrashRecord(event));
    } catch {
      // never disturb the application
    }
  };
  const onFailure = (error: Error, origin: string): void => {
    write({ kind: 'main-process-failure', origin, error });
  };
  options.process.on('uncaughtExceptionMonitor', onFailure);
  const stopRender = options.app.onRenderProcessGone((gone) => {
    if (options.shuttingDown()) return;
    let mainWindow: boolean;
    try {
      mainWindow = gone.pageId === options.mainWindowPageId();
    } catch {
      mainWindow = false;
    }
    write({ kind: 'render-process-gone', mainWindow, reason: gone.reason, exitCode: gone.exitCode });
  });
  const stopChild = options.app.onChildProcessGone((gone) => {
    if (options.shuttingDown()) return;
    write({ kind: 'child-process-gone', type: gone.type, reason: gone.reason, exitCode: gone.exitCode });
  });
  return () => {
    options.process.off('uncaughtExceptionMonitor', onFailure);
    stopRender();
    stopChild();
  };
}

export interface DesktopCrashLog {
  readonly file: string;
  /** Appends the record at once; never fails. */
  record(record: string | undefined): void;
}

/** The crash log in the logs folder, as the main module wires it to the listeners. */
export function createDesktopCrashLog(options: CrashAppendOptions & { readonly logsDir: string }): DesktopCrashLog {
  const file = path.join(options.logsDir, DESKTOP_CRASH_LOG_NAME);
  return {
    file,
    record: (record) => appendDesktopCrashRecord(file, DESKTOP_CRASH_LOG_MAX_BYTES, record, options),
  };
}
