/**
 * The lending activity log: this computer's own account of what bots on a lent-to server did here,
 * one JSON line per lent operation, malformed request or site opened through the internet connection.
 * It never holds file contents, command output, typed text, tool arguments or lent folders' paths.
 * Two generations of `keep` lines each; a failure to write drops the line and never reaches the
 * operation's answer. The log's folder is a protected place of the executor, so no lent folder can
 * read, forge or delete it; a link planted at its name is never followed.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { isRecord, parseJson } from '../lib/parse.js';
import { ensureStateDir, STATE_FILE_MODE } from '../lib/state-file.js';

export const ACTIVITY_FILE_NAME = 'lending-activity.jsonl';
/** Lines per file; reading joins two files. */
export const KEEP = 500;
export const LIST_DEFAULT = 100;
export const LIST_MAX = 1000;

const SERVER_MAX = 120;
const ORIGIN_MAX = 300;
const ACTION_MAX = 40;
const DETAIL_MAX = 300;
const ERROR_MAX = 200;
const TOOL_NAME_MAX = 100;
export const UNKNOWN_FOLDER = 'unknown folder';

export interface LendingActivityEntry {
  readonly at: number;
  readonly server: string;
  readonly origin: string;
  readonly action: string;
  readonly detail: string;
  readonly ok: boolean;
  readonly error?: string;
}

/** The saved place a line is about: its name and origin. */
export interface ActivityPlace {
  readonly name?: unknown;
  readonly origin?: unknown;
}

export interface LendingActivity {
  /** Builds, appends and answers the entry; never fails. */
  record(place: ActivityPlace, action: unknown, detail: unknown, ok: unknown, error?: unknown): LendingActivityEntry;
  /** Newest first, at most `limit` (a positive whole number up to 1000; anything else is 100). */
  list(limit?: unknown): LendingActivityEntry[];
}

export interface LendingActivityOptions {
  readonly now: () => number;
  readonly keep?: number;
}

/* eslint-disable-next-line no-control-regex -- control characters are what is cleaned */
const CONTROL_RUN = /[\u0000-\u001f\u007f]+/g;

/** Each run of control characters becomes one blank, then the text is cut; a non-text is empty. */
function clean(value: unknown, max: number): string {
  return typeof value === 'string' ? value.replace(CONTROL_RUN, ' ').slice(0, max) : '';
}

const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const READ_FLAGS = fs.constants.O_RDONLY | NO_FOLLOW | (fs.constants.O_NONBLOCK ?? 0);
const APPEND_FLAGS = fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_CREAT | NO_FOLLOW;

/** The file's text, never through a link; a missing file is empty. */
function readLog(file: string): string {
  let fd: number;
  try {
    fd = fs.openSync(file, READ_FLAGS);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw error;
  }
  try {
    if (!fs.fstatSync(fd).isFile()) throw new Error(`${path.basename(file)} is not a regular file`);
    return fs.readFileSync(fd, 'utf8');
  } finally {
    fs.closeSync(fd);
  }
}

function lines(text: string): string[] {
  return text.split('\n').filter((line) => line.trim() !== '');
}

function entryOf(line: string): LendingActivityEntry | undefined {
  const value = parseJson(line);
  if (!isRecord(value) || typeof value.at !== 'number' || typeof value.action !== 'string') return undefined;
  // Only the known members, each as its kind: nothing else about a line is trusted.
  const text = (member: unknown): string => (typeof member === 'string' ? member : '');
  const ok = value.ok === true;
  return {
    at: value.at,
    server: text(value.server),
    origin: text(value.origin),
    action: value.action,
    detail: text(value.detail),
    ok,
    ...(ok || typeof value.error !== 'string' ? {} : { error: value.error }),
  };
}

export function listLimit(limit: unknown): number {
  return typeof limit === 'number' && Number.isInteger(limit) && limit > 0 ? Math.min(limit, LIST_MAX) : LIST_DEFAULT;
}

export function createLendingActivity(file: string, options: LendingActivityOptions): LendingActivity {
  const keep = options.keep ?? KEEP;
  const older = `${file}.1`;
  let count: number | undefined;

  const append = (line: string): void => {
    ensureStateDir(path.dirname(file));
    if (count === undefined) count = lines(readLog(file)).length;
    if (count >= keep) {
      fs.renameSync(file, older);
      count = 0;
    }
    const fd = fs.openSync(file, APPEND_FLAGS, STATE_FILE_MODE);
    try {
      fs.writeSync(fd, line);
    } finally {
      fs.closeSync(fd);
    }
    count += 1;
  };

  return {
    record(place, action, detail, ok, error) {
      const succeeded = ok === true;
      const entry: LendingActivityEntry = {
        at: options.now(),
        server: clean(place.name, SERVER_MAX),
        origin: clean(place.origin, ORIGIN_MAX),
        action: clean(action, ACTION_MAX),
        detail: clean(detail, DETAIL_MAX),
        ok: succeeded,
        ...(succeeded ? {} : { error: clean(error, ERROR_MAX) }),
      };
      try {
        append(`${JSON.stringify(entry)}\n`);
      } catch {
        // The line is dropped and the count read again next time; the operation goes on regardless.
        count = undefined;
      }
      return entry;
    },
    list(limit) {
      const wanted = listLimit(limit);
      const all: string[] = [];
      for (const name of [older, file]) {
        try {
          all.push(...lines(readLog(name)));
        } catch {
          // an unreadable generation gives nothing
        }
      }
      const found: LendingActivityEntry[] = [];
      for (let index = all.length - 1; index >= 0 && found.length < wanted; index -= 1) {
        const entry = entryOf(all[index] ?? '');
        if (entry) found.push(entry);
      }
      return found;
    },
  };
}

/** What a lent operation's line names: the folder by the grant's name for it and the asked path, a command, a tool. */
export function describeSharedOperation(
  grant: { readonly folders?: readonly { readonly id: string; readonly name: string }[] },
  operation: unknown,
): string {
  if (!isRecord(operation)) return '';
  switch (operation.action) {
    case 'list_files':
    case 'read_file':
    case 'write_file': {
      const folder = (grant.folders ?? []).find((entry) => entry.id === operation.folder_id);
      const name = folder ? folder.name : UNKNOWN_FOLDER;
      const relative = typeof operation.path === 'string' ? operation.path : '';
      return (relative === '' ? name : `${name}/${relative}`).slice(0, DETAIL_MAX);
    }
    case 'run_command':
      return typeof operation.command === 'string' ? operation.command.slice(0, DETAIL_MAX) : '';
    case 'computer_call':
      return typeof operation.tool_name === 'string' ? operation.tool_name.slice(0, TOOL_NAME_MAX) : '';
    default:
      return '';
  }
}

/** A site is written once per place, host and outcome in this long. */
export const SITE_NOTE_MS = 10 * 60 * 1000;
/** From this many remembered sites on, the old ones are forgotten before a new one is kept. */
const SITE_NOTES_PRUNE_AT = 1000;
/** The most sites remembered at once; past it new sites are noted together. */
export const SITE_NOTES_MAX = 4096;
/** The longest host a note keeps: the egress check's own bound, so a refused giant name is not kept whole. */
const SITE_HOST_MAX = 255;
/** The detail under which sites past the bound are noted. */
export const OTHER_SITES = 'other sites';

export interface SiteNotes {
  /**
   * Writes an "internet" line for a stream this computer connected (no refusal) or refused (with the
   * refusal word), unless the same place, host and outcome were written in the last 10 minutes. A host
   * is kept to its first 255 characters; one that is not a text is the empty text.
   */
  note(place: ActivityPlace & { readonly id: string }, host: unknown, refusal?: string): void;
}

/**
 * The sites My Cloud's browsers opened through this computer, each noted at most once per 10 minutes.
 * The map is kept in the order of each key's last note, so forgetting the old ones stops at the first
 * recent one. With 4096 sites remembered, a new one is noted under "other sites" instead, so a stream
 * of distinct names adds at most one line per place and outcome every 10 minutes.
 */
export function createSiteNotes(activity: LendingActivity, now: () => number): SiteNotes {
  const noted = new Map<string, number>();
  const recent = (key: string, at: number): boolean => {
    const last = noted.get(key);
    return last !== undefined && at - last < SITE_NOTE_MS;
  };
  const forgetOld = (at: number): void => {
    for (const [old, when] of noted) {
      if (at - when < SITE_NOTE_MS) return;
      noted.delete(old);
    }
  };
  const remember = (key: string, at: number): void => {
    noted.delete(key);
    noted.set(key, at);
  };
  return {
    note(place, host, refusal) {
      let detail = typeof host === 'string' ? host.slice(0, SITE_HOST_MAX) : '';
      let key = JSON.stringify([place.id, detail, refusal ?? null]);
      const at = now();
      if (recent(key, at)) return;
      if (noted.size >= SITE_NOTES_PRUNE_AT) forgetOld(at);
      if (noted.size >= SITE_NOTES_MAX && !noted.has(key)) {
        detail = OTHER_SITES;
        key = JSON.stringify([place.id, OTHER_SITES, refusal ?? null]);
        if (recent(key, at)) return;
      }
      remember(key, at);
      activity.record(place, 'internet', detail, refusal === undefined, refusal);
    },
  };
}
