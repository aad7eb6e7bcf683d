/**
 * The lease record: the one-line JSON file by which a data-folder lease names its owner, and the two
 * questions ever asked of it — was it written on this machine, and is its owner alive. Both fail
 * closed: boot identities, uptimes and creation times can prove an owner dead, never alive.
 */
import { randomUUID } from 'node:crypto';
import type { PlatformOs } from '../../platform/types.js';
import { integer, isRecord, parseJson } from '../../lib/parse.js';
import { readRegularFileSync } from '../../lib/state-file.js';

export class DataDirLeaseError extends Error {
  constructor(message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'DataDirLeaseError';
  }
}

const MISSING: unique symbol = Symbol('missing');

export const LEASE_RECORD_VERSION = 1;
export const MAX_PID = 2147483647;
const MAX_BOOT_LENGTH = 128;
const MAX_HOST_LENGTH = 255;
export const OUTSIDE_PROGRAM_TIMEOUT_MS = 5000;

export const READ_FAILED = 'Corvane cannot read the data-directory lease; refusing to start to protect its state.';
export const INVALID_RECORD = 'The Corvane data-directory lease is invalid; refusing to start to protect its state.';
export const INVALID_REAPER =
  'The Corvane stale-lease recovery record is invalid; refusing to start to protect its state.';
export const PROBE_FAILED = 'Corvane could not verify the data-directory lease owner; refusing to start.';

export interface LeaseRecord {
  readonly version: 1;
  readonly pid: number;
  readonly host: string;
  readonly token: string;
  readonly createdAt: number;
  readonly boot?: string | null;
  readonly uptime?: number;
}

export interface ReaperRecord extends LeaseRecord {
  readonly targetToken: string;
}

const TOKEN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const BOOT = /^[A-Za-z0-9:_.-]{1,128}$/;

export function isLeaseToken(value: unknown): value is string {
  return typeof value === 'string' && TOKEN.test(value);
}

function isBootIdentity(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_BOOT_LENGTH && BOOT.test(value);
}

export function parseLeaseRecord(value: unknown): LeaseRecord | undefined {
  if (!isRecord(value)) return undefined;
  if (value.version !== LEASE_RECORD_VERSION) return undefined;
  const pid = integer(value.pid, { min: 1, max: MAX_PID });
  if (pid === undefined) return undefined;
  const host = value.host;
  if (typeof host !== 'string' || host.length < 1 || host.length > MAX_HOST_LENGTH || /[\r\n\0]/.test(host)) {
    return undefined;
  }
  if (!isLeaseToken(value.token)) return undefined;
  const createdAt = value.createdAt;
  if (typeof createdAt !== 'number' || !Number.isFinite(createdAt) || createdAt <= 0) return undefined;
  const record: { -readonly [K in keyof LeaseRecord]: LeaseRecord[K] } = {
    version: 1,
    pid,
    host,
    token: value.token,
    createdAt,
  };
  if ('boot' in value && value.boot !== undefined) {
    if (value.boot !== null && !isBootIdentity(value.boot)) return undefined;
    record.boot = value.boot;
  }
  if ('uptime' in value && value.uptime !== undefined) {
    const uptime = integer(value.uptime, { min: 0 });
    if (uptime === undefined) return undefined;
    record.uptime = uptime;
  }
  return record;
}

/** The record as written: compact, fields in their fixed order, one newline. */
export function serializeLeaseRecord(record: LeaseRecord | ReaperRecord): string {
  const ordered: Record<string, unknown> = {
    version: record.version,
    pid: record.pid,
    host: record.host,
    token: record.token,
    createdAt: record.createdAt,
    boot: record.boot ?? null,
    uptime: record.uptime,
  };
  if ('targetToken' in record) ordered.targetToken = record.targetToken;
  return `${JSON.stringify(ordered)}\n`;
}

/** A WMI date ("yyyymmddHHMMSS.mmmmmm+UUU") in milliseconds since the epoch, or undefined. */
export function parseWmiDateTime(source: string): number | undefined {
  const match = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})\.(\d{6})([+-])(\d{3})$/.exec(source.trim());
  if (!match) return undefined;
  const [, y, mo, d, h, mi, s, micro, sign, offset] = match as unknown as string[];
  const utc = Date.UTC(
    Number(y),
    Number(mo) - 1,
    Number(d),
    Number(h),
    Number(mi),
    Number(s),
    Math.floor(Number(micro) / 1000),
  );
  if (!Number.isFinite(utc)) return undefined;
  const offsetMs = Number(offset) * 60_000 * (sign === '-' ? -1 : 1);
  return utc - offsetMs;
}

/** The creation time from `wmic … /format:csv` output: the first data line whose last field parses. */
export function parseWmicCreationOutput(output: string): number | undefined {
  for (const raw of output.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.toLowerCase().startsWith('node,')) continue;
    const fields = line.split(',');
    const parsed = parseWmiDateTime((fields[fields.length - 1] ?? '').trim());
    if (parsed !== undefined) return parsed;
  }
  return undefined;
}

export interface LeaseRecordsOptions {
  readonly os: PlatformOs;
  /** Wall-clock milliseconds since the epoch. */
  readonly now: () => number;
  readonly newToken?: () => string;
}

export interface LeaseRecords {
  readOwner(path: string): LeaseRecord | undefined;
  readReaper(path: string, targetToken: string): ReaperRecord | undefined;
  ownerIsAlive(record: LeaseRecord): boolean;
  sameMachine(record: LeaseRecord): boolean;
  bootSession(): string | null;
  uptimeMs(): number;
  /** A fresh record for this process. */
  newRecord(): LeaseRecord;
  readonly pid: number;
}

export function createLeaseRecords(options: LeaseRecordsOptions): LeaseRecords {
  const { os } = options;
  const newToken = options.newToken ?? (() => randomUUID());
  let boot: { value: string | null } | undefined;

  const bootSession = (): string | null => {
    if (boot) return boot.value;
    let read: string | null = null;
    try {
      if (os.platform === 'linux' || os.platform === 'darwin') {
        const raw = os.bootId();
        const trimmed = raw === null ? null : raw.trim();
        read = trimmed !== null && isBootIdentity(trimmed) ? trimmed : null;
      }
    } catch {
      read = null;
    }
    boot = { value: read };
    return read;
  };

  const uptimeMs = (): number => {
    let seconds: number;
    try {
      seconds = os.uptimeSeconds();
    } catch {
      return 0;
    }
    return Number.isFinite(seconds) && seconds >= 0 ? Math.floor(seconds * 1000) : 0;
  };

  const hostname = (): string => {
    try {
      return os.hostname();
    } catch {
      return '';
    }
  };

  const readFile = (path: string): unknown | typeof MISSING => {
    let source: string;
    try {
      source = readRegularFileSync(path).toString('utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return MISSING;
      throw new DataDirLeaseError(READ_FAILED, error);
    }
    return parseJson(source);
  };

  const predatesThisBoot = (record: LeaseRecord): boolean => {
    const current = bootSession();
    if (current !== null && typeof record.boot === 'string') return record.boot !== current;
    if (record.uptime !== undefined) return uptimeMs() < record.uptime;
    return false;
  };

  const processIsAlive = (pid: number): boolean => {
    const answer = os.processLiveness(pid);
    if (answer === 'missing') return false;
    if (answer === 'alive' || answer === 'refused') return true;
    throw new DataDirLeaseError(PROBE_FAILED);
  };

  const processCreationTimeMs = (pid: number): number | undefined => {
    const result = os.runProgramSync(
      'wmic',
      ['process', 'where', `ProcessId=${pid}`, 'get', 'CreationDate', '/format:csv'],
      { timeoutMs: OUTSIDE_PROGRAM_TIMEOUT_MS },
    );
    if (result.error !== undefined || result.timedOut || result.code !== 0) return undefined;
    return parseWmicCreationOutput(result.stdout);
  };

  const ownerIdentityMatches = (record: LeaseRecord): boolean => {
    if (os.platform !== 'win32') return true;
    const created = processCreationTimeMs(record.pid);
    return created === undefined || created < record.createdAt;
  };

  return {
    pid: os.pid,
    readOwner(path) {
      const value = readFile(path);
      if (value === MISSING) return undefined;
      const record = parseLeaseRecord(value);
      if (!record) throw new DataDirLeaseError(INVALID_RECORD);
      return record;
    },
    readReaper(path, targetToken) {
      const value = readFile(path);
      if (value === MISSING) return undefined;
      const record = parseLeaseRecord(value);
      if (!record || !isRecord(value) || value.targetToken !== targetToken) {
        throw new DataDirLeaseError(INVALID_REAPER);
      }
      return { ...record, targetToken };
    },
    ownerIsAlive(record) {
      if (predatesThisBoot(record)) return false;
      if (!processIsAlive(record.pid)) return false;
      return ownerIdentityMatches(record);
    },
    sameMachine(record) {
      if (record.host === hostname()) return true;
      const current = bootSession();
      return current !== null && record.boot === current;
    },
    bootSession,
    uptimeMs,
    newRecord() {
      return {
        version: 1,
        pid: os.pid,
        host: hostname(),
        token: newToken(),
        createdAt: options.now(),
        boot: bootSession(),
        uptime: uptimeMs(),
      };
    },
  };
}
