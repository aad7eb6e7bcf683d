/**
 * Finding the Linux Cua Driver and proving it safe before anything runs it. The driver can see and
 * drive the person's screen, so it must be a program no other account could have replaced: an
 * absolute path; a regular, executable file owned by this user or root; neither the file nor any
 * folder on its path, as written and as resolved, writable by anyone but its owner (unless the
 * writer is a group that provably holds only this user); and a file identity, taken once, that still
 * holds when validation ends. Every failure is a result with a reason code and one sentence; nothing
 * here throws for a bad candidate. Validation is synchronous, so no other work of the desktop runs
 * between its checks.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { ProgramResult, RunProgramSyncOptions } from '../platform/types.js';
import { DRIVER_FILE_IDENTITY_KEYS } from './connection.js';
import type { DriverFileIdentity } from './connection.js';

export { DRIVER_FILE_IDENTITY_KEYS };

export const DRIVER_PROGRAM_NAME = 'cua-driver';
export const GETENT_BINARY = '/usr/bin/getent';
export const GETENT_TIMEOUT_MS = 1_500;
export const GETENT_MAX_OUTPUT_BYTES = 262_144;

const OTHER_WRITE = 0o002;
const GROUP_WRITE = 0o020;
const ANY_EXECUTE = 0o111;
const STICKY = 0o1000;

export type DriverSource = 'environment' | 'bundled' | 'user-local' | 'path';

export interface DriverFound {
  readonly status: 'found';
  readonly path: string;
  readonly fileIdentity: DriverFileIdentity;
  readonly source?: DriverSource;
}

export interface DriverUnavailable {
  readonly status: 'unavailable';
  readonly reasonCode: string;
  readonly message: string;
  readonly candidate?: string;
  readonly canonicalPath?: string;
  readonly cause?: string;
  readonly affectedPaths?: readonly string[];
  readonly permissionReason?: string;
}

export type DriverValidation = DriverFound | DriverUnavailable;

export type PrivateGroupReason =
  | 'identity-unavailable'
  | 'lookup-failed'
  | 'lookup-timeout'
  | 'lookup-output-too-large'
  | 'primary-group-not-private'
  | 'primary-group-shared'
  | 'lookup-malformed';

export type PrivateGroupProof =
  | { readonly exclusive: true; readonly gid: number; readonly name: string }
  | { readonly exclusive: false; readonly reason: PrivateGroupReason };

export type LookupResult =
  { readonly ok: true; readonly stdout: string } | { readonly ok: false; readonly reason: PrivateGroupReason };

export interface UserIdentity {
  readonly uid: number | undefined;
  readonly gid: number | undefined;
  readonly username: string | undefined;
}

/** Runs a short program synchronously (the platform's `runProgramSync`). */
export type SpawnCommand = (command: string, args: readonly string[], options: RunProgramSyncOptions) => ProgramResult;

export interface RunGetentOptions {
  readonly spawnCommand: SpawnCommand;
  readonly timeoutMs?: number;
  readonly maxOutputBytes?: number;
}

/** One account look-up through getent, bounded in time and output; never throws. */
export function runGetent(args: readonly string[], options: RunGetentOptions): LookupResult {
  const max = options.maxOutputBytes ?? GETENT_MAX_OUTPUT_BYTES;
  let result: ProgramResult;
  try {
    result = options.spawnCommand(GETENT_BINARY, args, {
      timeoutMs: options.timeoutMs ?? GETENT_TIMEOUT_MS,
      env: { LANG: 'C', LC_ALL: 'C' },
      maxOutputBytes: max,
    });
  } catch {
    return { ok: false, reason: 'lookup-failed' };
  }
  if (result.error !== undefined || result.overflow === true || result.code !== 0 || typeof result.stdout !== 'string')
    return { ok: false, reason: result.timedOut ? 'lookup-timeout' : 'lookup-failed' };
  if (Buffer.byteLength(result.stdout, 'utf8') > max) return { ok: false, reason: 'lookup-output-too-large' };
  return { ok: true, stdout: result.stdout };
}

const DIGITS = /^[0-9]+$/;
const lines = (text: string): string[] => text.split(/\r?\n/).filter((line) => line !== '');

export interface PrivatePrimaryGroupOptions {
  /** The look-up (`runGetent` over the platform's programs). */
  readonly getent: (args: readonly string[]) => LookupResult;
}

/** Whether the user's primary group is the user's own and nobody else's. */
export function privatePrimaryGroup(identity: UserIdentity, options: PrivatePrimaryGroupOptions): PrivateGroupProof {
  const { uid, gid, username } = identity;
  if (!Number.isInteger(uid) || !Number.isInteger(gid) || typeof username !== 'string' || username === '')
    return { exclusive: false, reason: 'identity-unavailable' };
  const group = options.getent(['group', String(gid)]);
  if (!group.ok) return { exclusive: false, reason: group.reason };
  const records = lines(group.stdout);
  const fields = records.length === 1 ? (records[0] ?? '').split(':') : [];
  if (fields.length !== 4 || !DIGITS.test(fields[2] ?? '') || Number(fields[2]) !== gid || fields[0] !== username)
    return { exclusive: false, reason: 'primary-group-not-private' };
  const members = (fields[3] ?? '').split(',').filter((member) => member !== '');
  if (members.some((member) => member !== username)) return { exclusive: false, reason: 'primary-group-shared' };
  const passwd = options.getent(['passwd']);
  if (!passwd.ok) return { exclusive: false, reason: passwd.reason };
  const accounts = lines(passwd.stdout).map((line) => line.split(':'));
  if (
    accounts.length === 0 ||
    accounts.some((account) => account.length !== 7 || !DIGITS.test(account[2] ?? '') || !DIGITS.test(account[3] ?? ''))
  )
    return { exclusive: false, reason: 'lookup-malformed' };
  const inGroup = accounts.filter((account) => account[3] === String(gid));
  const only = inGroup[0];
  if (inGroup.length !== 1 || !only || only[0] !== username || only[2] !== String(uid))
    return { exclusive: false, reason: 'primary-group-shared' };
  return { exclusive: true, gid: gid as number, name: username };
}

/** A search path reduced to absolute, normalised entries, each once, in the order first seen. */
export function sanitizePath(value: string | undefined): string {
  const kept: string[] = [];
  for (const entry of (value ?? '').split(':')) {
    if (entry === '' || !path.isAbsolute(entry)) continue;
    const normal = path.normalize(entry);
    const bare = normal.length > 1 && normal.endsWith('/') ? normal.slice(0, -1) : normal;
    if (!kept.includes(bare)) kept.push(bare);
  }
  return kept.join(':');
}

function identityOf(status: fs.BigIntStats): DriverFileIdentity {
  return {
    dev: String(status.dev),
    ino: String(status.ino),
    uid: String(status.uid),
    gid: String(status.gid),
    mode: String(status.mode),
    size: String(status.size),
    mtimeNs: String(status.mtimeNs),
    ctimeNs: String(status.ctimeNs),
  };
}

/** The identity of the file the path resolves to; throws the system error when it cannot be read. */
export function captureDriverFileIdentity(file: string): DriverFileIdentity {
  return identityOf(fs.statSync(file, { bigint: true }));
}

/** True only for two objects with exactly the eight identity keys, each a text and equal. */
export function sameDriverFileIdentity(expected: unknown, actual: unknown): boolean {
  if (typeof expected !== 'object' || expected === null || typeof actual !== 'object' || actual === null) return false;
  const a = expected as Record<string, unknown>;
  const b = actual as Record<string, unknown>;
  const keys: readonly string[] = DRIVER_FILE_IDENTITY_KEYS;
  const exact = (value: Record<string, unknown>): boolean =>
    Object.keys(value).length === keys.length && keys.every((key) => Object.prototype.hasOwnProperty.call(value, key));
  if (!exact(a) || !exact(b)) return false;
  return keys.every((key) => typeof a[key] === 'string' && a[key] === b[key]);
}

export interface ValidationIdentityOptions {
  readonly currentUid?: number;
  readonly currentGid?: number;
  readonly currentUsername?: string;
  /** The private-group proof, asked at most once per validation and only when a group-writable entry is met. */
  readonly lookupPrivateGroup: (identity: UserIdentity) => PrivateGroupProof;
}

function currentIdentity(options: ValidationIdentityOptions): UserIdentity {
  let username = options.currentUsername;
  if (username === undefined) {
    try {
      username = os.userInfo().username;
    } catch {
      username = undefined;
    }
  }
  return {
    uid: options.currentUid ?? process.getuid?.(),
    gid: options.currentGid ?? process.getgid?.(),
    username,
  };
}

interface PermissionCheck {
  groupWriteAllowed(status: fs.BigIntStats): boolean;
  /** The reason of a proof looked up in this validation that failed. */
  failedReason(): PrivateGroupReason | undefined;
}

function createPermissionCheck(
  identity: UserIdentity,
  lookup: ValidationIdentityOptions['lookupPrivateGroup'],
): PermissionCheck {
  let proof: PrivateGroupProof | undefined;
  return {
    groupWriteAllowed(status) {
      if (Number(status.uid) !== identity.uid || Number(status.gid) !== identity.gid) return false;
      if (!proof) {
        try {
          proof = lookup(identity);
        } catch {
          proof = { exclusive: false, reason: 'lookup-failed' };
        }
      }
      return proof.exclusive && proof.gid === identity.gid && proof.name === identity.username;
    },
    failedReason: () => (proof && !proof.exclusive ? proof.reason : undefined),
  };
}

function writablePermissionError(
  target: string,
  status: fs.BigIntStats,
  excuseRootSticky: boolean,
  check: PermissionCheck,
): DriverUnavailable | null {
  const mode = Number(status.mode);
  if (excuseRootSticky && status.isDirectory() && Number(status.uid) === 0 && (mode & STICKY) !== 0) return null;
  const world = (mode & OTHER_WRITE) !== 0;
  if (!world && ((mode & GROUP_WRITE) === 0 || check.groupWriteAllowed(status))) return null;
  const reason = check.failedReason();
  return {
    status: 'unavailable',
    reasonCode: 'unsafe-driver-permissions',
    message: world
      ? `Cua Driver path is world-writable: ${target}`
      : `Cua Driver path is group-writable and its group could not be proven private: ${target}`,
    affectedPaths: [target],
    ...(reason ? { permissionReason: reason } : {}),
  };
}

const ownedSafely = (status: fs.BigIntStats, uid: number | undefined): boolean =>
  Number(status.uid) === 0 || (uid !== undefined && Number(status.uid) === uid);

/** The folders of one path from the root down to its parent, each judged by its own status. */
function validatePathComponents(
  file: string,
  identity: UserIdentity,
  check: PermissionCheck,
): DriverUnavailable | null {
  const parent = path.normalize(path.dirname(file));
  const components = ['/'];
  let prefix = '';
  for (const part of parent.split('/').filter((item) => item !== '')) {
    prefix = `${prefix}/${part}`;
    components.push(prefix);
  }
  for (const component of components) {
    const status = fs.lstatSync(component, { bigint: true });
    if (!ownedSafely(status, identity.uid))
      return {
        status: 'unavailable',
        reasonCode: 'unsafe-driver-owner',
        message: `Cua Driver path component is owned by an unexpected user: ${component}`,
        affectedPaths: [component],
      };
    const unsafe = writablePermissionError(component, status, true, check);
    if (unsafe) return unsafe;
  }
  return null;
}

const errorCode = (error: unknown): string => {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : 'UNKNOWN';
};

/** Validates one candidate path; a found result or an unavailable one, never a throw. */
export function validateDriverCandidate(candidate: string, options: ValidationIdentityOptions): DriverValidation {
  const identity = currentIdentity(options);
  const check = createPermissionCheck(identity, options.lookupPrivateGroup);
  if (!path.isAbsolute(candidate))
    return {
      status: 'unavailable',
      reasonCode: 'driver-path-not-absolute',
      message: 'Cua Driver path must be absolute.',
      candidate,
    };

  let own: fs.BigIntStats;
  let canonicalPath: string;
  let status: fs.BigIntStats;
  try {
    own = fs.lstatSync(candidate, { bigint: true });
    canonicalPath = fs.realpathSync.native(candidate);
    status = fs.statSync(canonicalPath, { bigint: true });
  } catch (error) {
    return {
      status: 'unavailable',
      reasonCode: 'driver-not-found',
      message: `Cua Driver was not found at ${candidate}.`,
      candidate,
      cause: errorCode(error),
    };
  }
  const first = identityOf(status);
  const fail = (result: Omit<DriverUnavailable, 'status' | 'candidate' | 'canonicalPath'>): DriverUnavailable => ({
    status: 'unavailable',
    reasonCode: result.reasonCode,
    message: result.message,
    candidate,
    canonicalPath,
    ...(result.cause !== undefined ? { cause: result.cause } : {}),
    ...(result.affectedPaths !== undefined ? { affectedPaths: result.affectedPaths } : {}),
    ...(result.permissionReason !== undefined ? { permissionReason: result.permissionReason } : {}),
  });

  if (!ownedSafely(own, identity.uid) || !ownedSafely(status, identity.uid))
    return fail({
      reasonCode: 'unsafe-driver-owner',
      message: 'Cua Driver must be owned by the current user or root.',
      affectedPaths: [canonicalPath],
    });
  if (!status.isFile())
    return fail({ reasonCode: 'driver-not-file', message: 'Cua Driver must resolve to a regular file.' });
  if ((Number(status.mode) & ANY_EXECUTE) === 0)
    return fail({ reasonCode: 'driver-not-executable', message: 'Cua Driver is not executable.' });
  const fileUnsafe = writablePermissionError(canonicalPath, status, false, check);
  if (fileUnsafe) return fail(fileUnsafe);

  try {
    const unsafe =
      validatePathComponents(candidate, identity, check) ?? validatePathComponents(canonicalPath, identity, check);
    if (unsafe) return fail(unsafe);
    fs.accessSync(canonicalPath, fs.constants.X_OK);
  } catch (error) {
    return fail({
      reasonCode: 'driver-not-executable',
      message: 'Cua Driver cannot be executed.',
      cause: errorCode(error),
    });
  }

  let second: DriverFileIdentity;
  try {
    second = captureDriverFileIdentity(canonicalPath);
  } catch (error) {
    return fail({
      reasonCode: 'driver-not-found',
      message: 'Cua Driver changed while it was being validated.',
      cause: errorCode(error),
    });
  }
  if (!sameDriverFileIdentity(first, second))
    return fail({ reasonCode: 'driver-changed', message: 'Cua Driver changed while it was being validated.' });
  return { status: 'found', path: canonicalPath, fileIdentity: first };
}

export interface DiscoveryOptions extends ValidationIdentityOptions {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly homeDir: string;
  /** The packaged driver, in a packaged build without `CUA_DRIVER_PATH`. */
  readonly bundledDriverPath?: string;
}

const withSource = (result: DriverValidation, source: DriverSource): DriverValidation =>
  result.status === 'found' ? { ...result, source } : result;

/** Finds the one driver to use: the environment's, the packaged one, the user's own, then the search path. */
export function discoverLinuxCuaDriver(options: DiscoveryOptions): DriverValidation {
  const fromEnv = options.env.CUA_DRIVER_PATH;
  if (fromEnv !== undefined && fromEnv !== '')
    return withSource(validateDriverCandidate(fromEnv, options), 'environment');
  if (options.bundledDriverPath !== undefined)
    return withSource(validateDriverCandidate(options.bundledDriverPath, options), 'bundled');
  const userLocal = path.join(options.homeDir, '.local', 'bin', DRIVER_PROGRAM_NAME);
  if (fs.existsSync(userLocal)) return withSource(validateDriverCandidate(userLocal, options), 'user-local');
  let firstFailure: DriverUnavailable | undefined;
  for (const entry of sanitizePath(options.env.PATH).split(':')) {
    if (entry === '') continue;
    const candidate = path.join(entry, DRIVER_PROGRAM_NAME);
    if (!fs.existsSync(candidate)) continue;
    const result = validateDriverCandidate(candidate, options);
    if (result.status === 'found') return { ...result, source: 'path' };
    firstFailure ??= result;
  }
  return (
    firstFailure ?? {
      status: 'unavailable',
      reasonCode: 'driver-not-found',
      message: 'Cua Driver was not found. Install it, then try again.',
    }
  );
}
