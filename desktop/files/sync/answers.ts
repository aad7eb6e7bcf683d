/**
 * Strict readers of My Cloud's answers to the sync client: folders, the disk, a folder's files (checked
 * a slice at a time as the listing is read), bots, and the positions an upload is told.
 */
import {
  finiteNumber,
  integer,
  isRecord,
  listOf,
  objectParser,
  oneOf,
  optional,
  required,
  textParser,
} from '../../lib/parse.js';
import type { Parser } from '../../lib/parse.js';
import { validWirePath } from '../path-rules.js';
import { unreadable } from './errors.js';
import type { CloudBot, CloudFile, SyncDisk, SyncFolder } from './shapes.js';

export const SHA256 = /^[0-9a-f]{64}$/;

export const id = textParser({ max: 512, trim: false });
const name = textParser({ max: 1000, trim: false });
export const count = (value: unknown): number | undefined => integer(value, { min: 0 });
const time = (value: unknown): number | undefined => finiteNumber(value, { min: 0 });
const sha = (value: unknown): string | undefined =>
  typeof value === 'string' && SHA256.test(value) ? value : undefined;
const wirePath = (value: unknown): string | undefined => (validWirePath(value) ? value : undefined);

export const parseFolder: Parser<SyncFolder> = objectParser<SyncFolder>({
  id: required(id),
  kind: required(oneOf(['pc', 'bot'] as const)),
  botId: optional(id),
  threadId: optional(id),
  newestMs: optional(time),
});
export const parseDisk: Parser<SyncDisk> = objectParser<SyncDisk>({
  totalBytes: required(count),
  freeBytes: required(count),
  syncedBytes: required(count),
});
/**
 * One file of a listing. Written out rather than built with `objectParser`: a folder's listing holds
 * up to a hundred thousand of them, and this reads each several times faster, to the same rules.
 */
const parseFile: Parser<CloudFile> = (value) => {
  if (!isRecord(value)) return undefined;
  const path = wirePath(value.path);
  const size = count(value.size);
  const mtimeMs = time(value.mtimeMs);
  const sha256 = sha(value.sha256);
  if (path === undefined || size === undefined || mtimeMs === undefined || sha256 === undefined) return undefined;
  return { path, size, mtimeMs, sha256 };
};
const parseTask = objectParser<{ threadId: string; title: string }>({ threadId: required(id), title: required(name) });
export const parseBot: Parser<CloudBot> = (value) => {
  const bot = objectParser<{ id: string; name: string }>({ id: required(id), name: required(name) })(value);
  if (!bot || !isRecord(value)) return undefined;
  return { ...bot, tasks: value.tasks === undefined ? [] : (listOf(value.tasks, parseTask, 10_000) ?? []) };
};

export function field<T>(body: unknown, key: string, parse: Parser<T>): T {
  const parsed = isRecord(body) ? parse(body[key]) : undefined;
  if (parsed === undefined) throw unreadable();
  return parsed;
}

const MAX_LISTING = 10_000_000;

/** A folder's listing, its files checked a slice at a time as the listing is read (`take`). */
export function listingReader(): { readonly files: CloudFile[]; take(elements: readonly unknown[]): void } {
  const files: CloudFile[] = [];
  let seen = 0;
  return {
    files,
    take(elements) {
      seen += elements.length;
      if (seen > MAX_LISTING) throw unreadable();
      for (const element of elements) {
        const file = parseFile(element);
        if (file !== undefined) files.push(file);
      }
    },
  };
}

export function currentOf(body: unknown): CloudFile | null {
  return isRecord(body) ? (parseFile(body.current) ?? null) : null;
}

/** A position My Cloud names in an upload: a safe whole number within the bounds the step allows. */
export function position(body: unknown, min: number, max: number): number | null {
  const value = isRecord(body) ? integer(body.received, { min, max }) : undefined;
  return value ?? null;
}
