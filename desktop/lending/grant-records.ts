/**
 * The lending grants as the grant file keeps them: one record per saved place, a grant that lends
 * or a declined record that only says the person was asked. Records are kept as the file holds them,
 * so a record this build would never start (a malformed secret, say) stays in the file untouched;
 * `runnableGrant` is the one strict reading that decides what may run.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { isRecord, listOf } from '../lib/parse.js';
import { isUuidText, type SharedFolder } from './folder-checks.js';

export const GRANT_FILE_NAME = 'computer-sharing.json';
export const GRANT_FILE_VERSION = 1;

/** One record of the grant file, as stored. */
export type StoredRecord = Readonly<Record<string, unknown>>;

/** The records by saved-place id. */
export type GrantRecords = ReadonlyMap<string, StoredRecord>;

export interface CloudBinding {
  readonly accountId: string;
  readonly origin: string;
}

export interface StoppedMark {
  readonly reason: string;
  readonly at: number;
}

/** Who a saved server is for this desktop, read fresh from it. */
export interface Identity {
  readonly sessionId: string;
  readonly environmentId: string;
}

/** A grant that may run, read strictly from its record. */
export interface SharingGrant {
  readonly id: string;
  readonly secret: string;
  readonly enabled: true;
  readonly folders: readonly SharedFolder[];
  readonly terminal: boolean;
  readonly computer: boolean;
  readonly internet?: boolean;
  readonly sessionId: string | null;
  readonly environmentId: string | null;
  readonly cloud?: CloudBinding;
}

/** What a new grant is built from. */
export interface NewGrant {
  readonly sessionId: string | null;
  readonly environmentId: string | null;
  readonly folders: readonly SharedFolder[];
  readonly terminal: boolean;
  readonly computer: boolean;
  readonly internet?: boolean;
  readonly cloud?: CloudBinding;
}

const SECRET = /^[0-9a-f]{64}$/;

/** 32 random bytes from a secure source, as 64 lower-case hexadecimal characters. */
export function newSecret(): string {
  return randomBytes(32).toString('hex');
}

/** A fresh record: a new id and secret, on, without `stopped`. */
export function grantRecord(input: NewGrant): StoredRecord {
  return {
    id: randomUUID(),
    secret: newSecret(),
    enabled: true,
    folders: input.folders,
    terminal: input.terminal,
    computer: input.computer,
    ...(input.internet === undefined ? {} : { internet: input.internet }),
    sessionId: input.sessionId,
    environmentId: input.environmentId,
    ...(input.cloud ? { cloud: input.cloud } : {}),
  };
}

/** The record of a server the person was asked about and lent nothing to. */
export function declinedRecord(identity: Identity): StoredRecord {
  return {
    sessionId: identity.sessionId,
    environmentId: identity.environmentId,
    enabled: false,
    folders: [],
    terminal: false,
    computer: false,
  };
}

export function cloudBinding(record: StoredRecord | undefined): CloudBinding | undefined {
  const cloud = record?.cloud;
  if (!isRecord(cloud) || typeof cloud.accountId !== 'string' || typeof cloud.origin !== 'string') return undefined;
  return { accountId: cloud.accountId, origin: cloud.origin };
}

/** Whether the record is Cloud lending (it has a binding member at all). */
export function hasCloudBinding(record: StoredRecord | undefined): boolean {
  return record !== undefined && isRecord(record.cloud);
}

export function isOn(record: StoredRecord | undefined): boolean {
  return record?.enabled === true;
}

/** The id and secret that prove the grant to its server, when the record has them. */
export function grantKey(record: StoredRecord | undefined): { id: string; secret: string } | undefined {
  if (typeof record?.id !== 'string' || typeof record.secret !== 'string') return undefined;
  return { id: record.id, secret: record.secret };
}

function sharedFolder(value: unknown): SharedFolder | undefined {
  if (!isRecord(value)) return undefined;
  const { id, name, path, write, home } = value;
  if (typeof id !== 'string' || typeof name !== 'string' || typeof path !== 'string' || typeof write !== 'boolean') {
    return undefined;
  }
  return home === true ? { id, name, path, write, home: true } : { id, name, path, write };
}

/** The record's folders (malformed entries left out), or none. */
export function recordFolders(record: StoredRecord | undefined): SharedFolder[] {
  return listOf(record?.folders, sharedFolder) ?? [];
}

export function stoppedMark(record: StoredRecord | undefined): StoppedMark | undefined {
  const stopped = record?.stopped;
  if (!isRecord(stopped) || typeof stopped.at !== 'number') return undefined;
  return { reason: String(stopped.reason), at: stopped.at };
}

/** The grant a record may run, or none: on, a UUID id, a 64-digit lower-case secret, a folder list, its identity. */
export function runnableGrant(record: StoredRecord | undefined): SharingGrant | undefined {
  if (!record || record.enabled !== true || !isUuidText(record.id)) return undefined;
  if (typeof record.secret !== 'string' || !SECRET.test(record.secret) || !Array.isArray(record.folders)) {
    return undefined;
  }
  const cloud = cloudBinding(record);
  if (hasCloudBinding(record)) {
    if (!cloud || !(record.environmentId === null || isUuidText(record.environmentId))) return undefined;
  } else if (!isUuidText(record.sessionId) || !isUuidText(record.environmentId)) {
    return undefined;
  }
  return {
    id: record.id,
    secret: record.secret,
    enabled: true,
    folders: recordFolders(record),
    terminal: record.terminal === true,
    computer: record.computer === true,
    ...(cloud ? { internet: record.internet === true, cloud } : {}),
    sessionId: isUuidText(record.sessionId) ? record.sessionId : null,
    environmentId: isUuidText(record.environmentId) ? record.environmentId : null,
  };
}

/** The grant file's records: version 1 and a `records` object, else none (nothing else in it is trusted). */
export function parseGrantFile(value: unknown): Map<string, StoredRecord> | undefined {
  if (!isRecord(value) || value.version !== GRANT_FILE_VERSION || !isRecord(value.records)) return undefined;
  const records = new Map<string, StoredRecord>();
  for (const [placeId, record] of Object.entries(value.records)) {
    if (isRecord(record)) records.set(placeId, record);
  }
  return records;
}

/** The whole file: exactly `version` and `records`. */
export function grantFileContent(records: GrantRecords): { version: number; records: Record<string, StoredRecord> } {
  return { version: GRANT_FILE_VERSION, records: Object.fromEntries(records) };
}
