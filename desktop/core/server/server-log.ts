/**
 * The shell's log `server.log`: one line per event, the UTC time with milliseconds in square brackets.
 * Launches from a file manager have no usable standard streams, so the server child's output joins the
 * same file. The file is owner-only because that output can carry secrets. Logging never throws: a
 * line that cannot be written is lost.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Clock } from '../../lib/clock.js';
import type { Log } from '../../lib/log.js';

export const SERVER_LOG_FILE = 'server.log';

export interface ServerLogOptions {
  /** The platform's logs folder; created with its parents at the first line. */
  readonly logsDir: string;
  readonly clock: Pick<Clock, 'now'>;
}

export interface ServerLog {
  /** Appends one line; never throws. */
  readonly slog: Log;
  /** The log file's path, for the texts that point the person to it. */
  readonly path: string;
  /** Closes the file; a later line opens it again. */
  close(): void;
}

export function createServerLog(options: ServerLogOptions): ServerLog {
  const file = path.join(options.logsDir, SERVER_LOG_FILE);
  let fd: number | null = null;

  const open = (): number => {
    if (fd !== null) return fd;
    fs.mkdirSync(options.logsDir, { recursive: true, mode: 0o700 });
    // Never waits on a pipe put at its path, and writes into nothing but a regular file.
    const flags = fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_CREAT | (fs.constants.O_NONBLOCK ?? 0);
    const opened = fs.openSync(file, flags, 0o600);
    if (!fs.fstatSync(opened).isFile()) {
      fs.closeSync(opened);
      throw new Error('the server log is not a regular file');
    }
    try {
      // An older file made with wider rights is narrowed too.
      fs.fchmodSync(opened, 0o600);
    } catch {
      // a file system without modes keeps what it has
    }
    fd = opened;
    return opened;
  };

  const slog: Log = (line) => {
    try {
      const stamp = new Date(options.clock.now()).toISOString();
      fs.writeSync(open(), `[${stamp}] ${line}\n`);
    } catch {
      // the line is lost; nothing else depends on the log
    }
  };

  return {
    slog,
    path: file,
    close() {
      if (fd === null) return;
      try {
        fs.closeSync(fd);
      } catch {
        // already gone
      }
      fd = null;
    },
  };
}

/** A chunk of the child's output as one log entry: "[out] …" or "[err] …", trailing white space removed. */
export function childOutputLine(stream: 'out' | 'err', chunk: string): string | null {
  const trimmed = chunk.replace(/\s+$/u, '');
  return trimmed === '' ? null : `[${stream}] ${trimmed}`;
}
