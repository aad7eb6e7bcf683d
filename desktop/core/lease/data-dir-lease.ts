/**
 * The data-folder lease: exactly one process owns one data folder at a time, across processes,
 * restarts and machines sharing a volume. Ownership is a record published by an exclusive hard link;
 * a dead owner is retired by one elected reaper; the server child works under a delegation and holds
 * a subordinate lease of its own. Everything is synchronous and every failure is a DataDirLeaseError.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { DataDirLeaseError, MAX_PID, isLeaseToken, serializeLeaseRecord } from './lease-record.js';
import type { LeaseRecord, LeaseRecords, ReaperRecord } from './lease-record.js';

export { DataDirLeaseError } from './lease-record.js';

export const LEASE_FILE = 'brindlequay-server.lease';
export const CHILD_LEASE_DIR = '.brindlequay-server-child';
export const LEASE_DELEGATION_VARIABLE = 'BRINDLEQUAY_INTERNAL_DATA_DIR_LEASE';
const MAX_GENERATIONS = 128;

export interface DataDirLease {
  readonly ownerPid: number;
  readonly delegated: boolean;
  release(): boolean;
}

export interface OwnedDataDirLease extends DataDirLease {
  readonly delegated: false;
  utilityServerLeaseEnvironment(): Readonly<Record<string, string>>;
}

export interface DelegatedDataDirLease extends DataDirLease {
  readonly delegated: true;
}

export interface AcquireOptions {
  readonly legacyDataDir?: string;
  readonly guardDelegatedChild?: boolean;
}

export interface DataDirLeasesOptions {
  readonly records: LeaseRecords;
  /** This computer's default data folder, for `acquireDataDirLeaseFor`. */
  readonly defaultDataDir: () => string;
  /** The earlier build's data folder moved once into the default folder. */
  readonly legacyDataDir: () => string;
}

export interface DataDirLeases {
  acquireDataDirLease(dataDir: string, options?: AcquireOptions): OwnedDataDirLease;
  acquireDataDirLeaseFor(dir: string): OwnedDataDirLease;
  acquireDataDirLeaseForProcess(
    dataDir: string,
    environment: Record<string, string | undefined>,
  ): OwnedDataDirLease | DelegatedDataDirLease;
}

const jsonPath = (p: string): string => JSON.stringify(p);
const otherMachineAdvice = (p: string): string =>
  ` If Corvane is not running on another computer that shares this folder, quit Corvane, delete ${jsonPath(p)} and start again.`;
const alreadyUsing = (pid: number, p: string): string =>
  `Corvane is already using this data directory (process ${pid}). Close the other instance first. If no Corvane is running, delete this lease record and start again: ${jsonPath(p)}.`;

export const INVALID_DATA_DIR = 'Corvane cannot lease an invalid data directory.';
export const INVALID_DELEGATION =
  'The Corvane desktop lease delegation is invalid; refusing to start to protect its state.';

function validateDataDir(dir: unknown): string {
  if (typeof dir !== 'string' || dir.trim() === '' || /[\r\n\0]/.test(dir)) {
    throw new DataDirLeaseError(INVALID_DATA_DIR);
  }
  return dir;
}

function errno(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** Writes a whole record under a private name, forced to disk before it is closed. */
function writeCandidate(candidate: string, body: string, failure: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(candidate, 'wx', 0o600);
    fs.writeFileSync(fd, body);
    fs.fsyncSync(fd);
  } catch (error) {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // the failure below says enough
      }
      fd = undefined;
      try {
        fs.rmSync(candidate, { force: true });
      } catch {
        // a leftover candidate is never read
      }
    }
    throw new DataDirLeaseError(failure, error);
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

function removeCandidate(candidate: string): void {
  try {
    fs.unlinkSync(candidate);
  } catch (error) {
    if (errno(error) !== 'ENOENT') throw new DataDirLeaseError('Corvane could not remove its lease candidate.', error);
  }
}

/** Links the candidate at the target name: true when published, false when the name was taken. */
function linkCandidate(candidate: string, target: string, failure: string): boolean {
  try {
    fs.linkSync(candidate, target);
    return true;
  } catch (error) {
    if (errno(error) === 'EEXIST') return false;
    throw new DataDirLeaseError(failure, error);
  }
}

function candidateName(target: string, record: LeaseRecord): string {
  return `${target}.candidate-${record.pid}-${record.token}`;
}

function parseCapability(value: string): { pid: number; token: string } | undefined {
  const match = /^v1:([1-9][0-9]{0,9}):([0-9a-f-]{36})$/.exec(value);
  if (!match) return undefined;
  const pid = Number(match[1]);
  const token = match[2] as string;
  if (pid > MAX_PID || !isLeaseToken(token)) return undefined;
  return { pid, token };
}

// The steps below take the lease records (`LeaseRecords`: reading, judging and making records) and
// the paths they act on; none keeps state of its own, and the factory only binds them to its records.

/** Publishes a record at the target by an exclusive hard link: true when published, false when taken. */
function publishRecord(
  target: string,
  record: LeaseRecord | ReaperRecord,
  prepareFailure: string,
  linkFailure: string,
): boolean {
  const candidate = candidateName(target, record);
  writeCandidate(candidate, serializeLeaseRecord(record), prepareFailure);
  let published: boolean;
  try {
    published = linkCandidate(candidate, target, linkFailure);
  } catch (error) {
    removeCandidate(candidate);
    throw error;
  }
  removeCandidate(candidate);
  return published;
}

/** Makes the data folder (moving the earlier build's into it once); answers its lease record's path. */
function prepareDataDir(dataDir: string, legacyDataDir: string | undefined): string {
  validateDataDir(dataDir);
  if (legacyDataDir !== undefined) {
    validateDataDir(legacyDataDir);
    if (!fs.existsSync(dataDir) && fs.existsSync(legacyDataDir)) {
      try {
        fs.renameSync(legacyDataDir, dataDir);
      } catch {
        // the data stays where it was; the lease goes on with a new folder
      }
    }
  }
  try {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new DataDirLeaseError('Corvane cannot create its data directory.', error);
  }
  return path.join(dataDir, LEASE_FILE);
}

function assertNoLiveDelegatedChild(records: LeaseRecords, dataDir: string): void {
  const childLease = path.join(dataDir, CHILD_LEASE_DIR, LEASE_FILE);
  const record = records.readOwner(childLease);
  if (!record) return;
  if (!records.sameMachine(record)) {
    throw new DataDirLeaseError(
      `This Corvane data directory still has a delegated server on another machine. Delegated server lease: ${jsonPath(childLease)}.${otherMachineAdvice(childLease)}`,
    );
  }
  if (records.ownerIsAlive(record)) {
    throw new DataDirLeaseError(
      `Corvane's previous server process ${record.pid} is still shutting down. Try again shortly.`,
    );
  }
}

function successorReaperPath(leasePath: string, deadOwnerToken: string, deadReaperToken: string): string {
  const digest = createHash('sha256').update(deadReaperToken, 'utf8').digest('hex').slice(0, 32);
  return `${leasePath}.reap-${deadOwnerToken}-${digest}`;
}

/** Elects this process the one reaper of a dead owner's record; false when a live reaper has it. */
function claimReaperAuthority(records: LeaseRecords, leasePath: string, dead: LeaseRecord): boolean {
  let reapPath = `${leasePath}.reap-${dead.token}`;
  for (let generation = 0; generation < MAX_GENERATIONS; generation += 1) {
    const candidate: ReaperRecord = { ...records.newRecord(), targetToken: dead.token };
    const published = publishRecord(
      reapPath,
      candidate,
      'Corvane could not prepare stale-lease recovery.',
      'Corvane could not safely recover the stale data-directory lease.',
    );
    if (published) return true;
    const reaper = records.readReaper(reapPath, dead.token);
    if (!reaper) continue;
    if (!records.sameMachine(reaper)) {
      throw new DataDirLeaseError(
        `A stale Corvane data-directory lease is being recovered on another machine. Recovery record: ${jsonPath(reapPath)}.`,
      );
    }
    if (records.ownerIsAlive(reaper)) return false;
    reapPath = successorReaperPath(leasePath, dead.token, reaper.token);
  }
  throw new DataDirLeaseError(
    'Corvane could not recover the stale data-directory lease after repeated interrupted attempts.',
  );
}

/** Retires a dead owner's record once this process is its reaper; false when it cannot now. */
function retireDeadOwner(records: LeaseRecords, leasePath: string, dead: LeaseRecord): boolean {
  if (!claimReaperAuthority(records, leasePath, dead)) return false;
  const current = records.readOwner(leasePath);
  if (!current || current.token !== dead.token) return true;
  if (!records.sameMachine(current)) {
    throw new DataDirLeaseError(
      `The stale Corvane data-directory lease changed ownership to another machine. Lease record: ${jsonPath(leasePath)}.`,
    );
  }
  if (records.ownerIsAlive(current)) return false;
  try {
    fs.unlinkSync(leasePath);
  } catch (error) {
    if (errno(error) !== 'ENOENT') {
      throw new DataDirLeaseError('Corvane could not retire the stale data-directory lease.', error);
    }
  }
  return true;
}

/** Publishes this process's record as the folder's owner, retiring a dead owner's on the way. */
function acquireRecord(
  records: LeaseRecords,
  dataDir: string,
  acquireOptions: AcquireOptions,
): { leasePath: string; record: LeaseRecord; guard: boolean } {
  const leasePath = prepareDataDir(dataDir, acquireOptions.legacyDataDir);
  const guard = acquireOptions.guardDelegatedChild !== false;
  if (guard) {
    // A living owner of this machine is named at once, before the guard can blame its healthy server
    // child for being "still shutting down"; only a read, so nothing is written beside that owner.
    const owner = records.readOwner(leasePath);
    if (owner && records.sameMachine(owner) && records.ownerIsAlive(owner)) {
      throw new DataDirLeaseError(alreadyUsing(owner.pid, leasePath));
    }
    assertNoLiveDelegatedChild(records, dataDir);
  }
  const record = records.newRecord();
  const candidate = candidateName(leasePath, record);
  writeCandidate(candidate, serializeLeaseRecord(record), 'Corvane cannot prepare its data-directory lease.');
  try {
    for (;;) {
      if (linkCandidate(candidate, leasePath, 'Corvane cannot acquire its data-directory lease.')) break;
      const current = records.readOwner(leasePath);
      if (!current) continue;
      if (!records.sameMachine(current)) {
        throw new DataDirLeaseError(
          `This Corvane data directory is already owned by a process on another machine. Lease record: ${jsonPath(leasePath)}.${otherMachineAdvice(leasePath)}`,
        );
      }
      if (records.ownerIsAlive(current)) throw new DataDirLeaseError(alreadyUsing(current.pid, leasePath));
      if (!retireDeadOwner(records, leasePath, current)) {
        throw new DataDirLeaseError(
          'A stale Corvane data-directory lease is already being recovered; try again shortly.',
        );
      }
    }
  } catch (error) {
    removeCandidate(candidate);
    throw error;
  }
  removeCandidate(candidate);
  return { leasePath, record, guard };
}

/** The release of a held record: once, and only while the record is still this process's. */
function makeRelease(
  records: LeaseRecords,
  dataDir: string,
  leasePath: string,
  record: LeaseRecord,
  guard: boolean,
): { release: () => boolean; isReleased: () => boolean } {
  let released = false;
  const release = (): boolean => {
    if (released) return false;
    if (guard) assertNoLiveDelegatedChild(records, dataDir);
    const current = records.readOwner(leasePath);
    if (!current || current.pid !== record.pid || current.host !== record.host || current.token !== record.token) {
      throw new DataDirLeaseError('Corvane will not release a data-directory lease owned by another process.');
    }
    try {
      fs.unlinkSync(leasePath);
    } catch (error) {
      throw new DataDirLeaseError('Corvane could not release its data-directory lease.', error);
    }
    released = true;
    return true;
  };
  return { release, isReleased: () => released };
}

function acquireDataDirLease(
  records: LeaseRecords,
  dataDir: string,
  acquireOptions: AcquireOptions = {},
): OwnedDataDirLease {
  const { leasePath, record, guard } = acquireRecord(records, dataDir, acquireOptions);
  const { release, isReleased } = makeRelease(records, dataDir, leasePath, record, guard);
  const capability = `v1:${record.pid}:${record.token}`;
  return Object.freeze({
    ownerPid: record.pid,
    delegated: false as const,
    release,
    utilityServerLeaseEnvironment() {
      if (isReleased()) throw new DataDirLeaseError('Corvane cannot delegate a released data-directory lease.');
      return Object.freeze({ [LEASE_DELEGATION_VARIABLE]: capability });
    },
  });
}

function parentStands(records: LeaseRecords, leasePath: string, expected: { pid: number; token: string }): boolean {
  const parent = records.readOwner(leasePath);
  return (
    parent !== undefined &&
    parent.pid === expected.pid &&
    parent.token === expected.token &&
    records.sameMachine(parent) &&
    records.ownerIsAlive(parent)
  );
}

function consumeChildCapability(environment: Record<string, string | undefined>): string | undefined {
  if (!Object.prototype.hasOwnProperty.call(environment, LEASE_DELEGATION_VARIABLE)) return undefined;
  const value = environment[LEASE_DELEGATION_VARIABLE];
  try {
    delete environment[LEASE_DELEGATION_VARIABLE];
  } catch {
    throw new DataDirLeaseError('Corvane could not consume its private desktop lease delegation.');
  }
  if (Object.prototype.hasOwnProperty.call(environment, LEASE_DELEGATION_VARIABLE)) {
    throw new DataDirLeaseError('Corvane could not consume its private desktop lease delegation.');
  }
  return value ?? '';
}

/** The server child's subordinate lease, under the delegation its parent's lease handed it. */
function acquireDelegatedLease(records: LeaseRecords, dataDir: string, value: string): DelegatedDataDirLease {
  validateDataDir(dataDir);
  const capability = parseCapability(value);
  if (!capability) throw new DataDirLeaseError(INVALID_DELEGATION);
  const parentLease = path.join(dataDir, LEASE_FILE);
  if (!parentStands(records, parentLease, capability)) throw new DataDirLeaseError(INVALID_DELEGATION);
  const childDir = path.join(dataDir, CHILD_LEASE_DIR);
  const child = acquireRecord(records, childDir, { guardDelegatedChild: false });
  const { release } = makeRelease(records, childDir, child.leasePath, child.record, false);
  if (!parentStands(records, parentLease, capability)) {
    release();
    throw new DataDirLeaseError(INVALID_DELEGATION);
  }
  return Object.freeze({ ownerPid: child.record.pid, delegated: true as const, release });
}

export function createDataDirLeases(options: DataDirLeasesOptions): DataDirLeases {
  const { records } = options;
  return {
    acquireDataDirLease: (dataDir, acquireOptions) => acquireDataDirLease(records, dataDir, acquireOptions),
    acquireDataDirLeaseFor(dir) {
      const legacy = path.resolve(dir) === path.resolve(options.defaultDataDir()) ? options.legacyDataDir() : undefined;
      return acquireDataDirLease(records, dir, legacy === undefined ? {} : { legacyDataDir: legacy });
    },
    acquireDataDirLeaseForProcess(dataDir, environment) {
      const value = consumeChildCapability(environment);
      if (value === undefined) return acquireDataDirLease(records, dataDir);
      return acquireDelegatedLease(records, dataDir, value);
    },
  };
}
