/**
 * One small JSON record in one owner-only file, sealed by the operating system's string encryption,
 * read whole and written whole through a per-store queue. The store knows nothing of what a record
 * means; its owners validate what they read.
 */
import * as fs from 'node:fs';
import { DesktopError, errorCode } from '../lib/errors.js';
import { isRecord } from '../lib/parse.js';
import { writeFileAtomic } from '../lib/state-file.js';
import type { PlatformKeychain } from '../platform/types.js';

/** The largest stored (sealed) record, in bytes; exactly this much is still accepted. */
export const RECORD_LIMIT_BYTES = 64 * 1024;

/** The code of a record that can never be read on this computer, so its owner removes it. */
export const UNREADABLE_RECORD = 'unreadable_record';

export const RECORD_READ_FAILED =
  'Your company connection could not be read. Unlock your system keychain and try again.';
export const RECORD_KEYCHAIN_LOCKED = 'Unlock your system keychain before connecting an organization.';
export const RECORD_NOT_JSON = 'This record cannot be stored because it is not plain data.';
export const RECORD_TOO_LARGE = 'This record is too large to be stored securely, so it was not saved.';

/** What a store seals with. Each operation may answer at once or through a promise. */
export interface RecordEncryption {
  available(): boolean | Promise<boolean>;
  encrypt(text: string): Uint8Array | Promise<Uint8Array>;
  /** Answers the text itself, or a record whose `result` is the text (beside hints the store ignores). */
  decrypt(bytes: Uint8Array): unknown;
}

export interface EncryptedRecordStore {
  /** The stored record, or null when there is none. */
  read(): Promise<unknown>;
  /** Replaces the record; null deletes it. Queued behind every earlier write of this store. */
  write(value: unknown): Promise<void>;
}

/** The Cloud account's name for the same store. */
export type CloudAccountStore = EncryptedRecordStore;

export interface ManagedDesktopStoreOptions {
  /** Absolute path of the record file. */
  readonly file: string;
  readonly encryption: RecordEncryption;
}

/** The text of a decrypt answer: the answer when it is a text, else its `result` field. */
export function decryptedText(answer: unknown): string | undefined {
  if (typeof answer === 'string') return answer;
  if (isRecord(answer) && typeof answer.result === 'string') return answer.result;
  return undefined;
}

/** True exactly for the error of a record that can never be read (never a locked keychain). */
export function unreadableRecord(error: unknown): boolean {
  return errorCode(error) === UNREADABLE_RECORD;
}

/** The wait before reading again a record that a locked keychain kept closed: 15 s, 30 s, then 60 s. */
export function retryDelay(attempt: number): number {
  if (attempt <= 1) return 15_000;
  if (attempt === 2) return 30_000;
  return 60_000;
}

/**
 * The adapter the desktop builds over the platform's string encryption. It refuses the plain-text
 * fallback: a record sealed "in the clear" would be a secret written to disk unprotected.
 */
export function keychainRecordEncryption(keychain: PlatformKeychain): RecordEncryption {
  return {
    available: async () => (await keychain.isAvailable()) && keychain.backend() !== 'plain-text',
    encrypt: (text) => keychain.encryptString(text),
    decrypt: (bytes) => keychain.decryptString(bytes),
  };
}

function unreadable(cause?: unknown): DesktopError {
  return new DesktopError(UNREADABLE_RECORD, RECORD_READ_FAILED, cause === undefined ? undefined : { cause });
}

function readFailure(cause?: unknown): Error {
  return new Error(RECORD_READ_FAILED, cause === undefined ? undefined : { cause });
}

function isMissing(error: unknown): boolean {
  return errorCode(error) === 'ENOENT';
}

// Never follow a final link, and never block on a pipe put at the path (neither flag exists on
// Windows, where the file is opened plainly).
const OPEN_NO_FOLLOW = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

export function createManagedDesktopStore(options: ManagedDesktopStoreOptions): EncryptedRecordStore {
  const { file, encryption } = options;
  let queue: Promise<unknown> = Promise.resolve();

  async function read(): Promise<unknown> {
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(file, OPEN_NO_FOLLOW);
    } catch (error) {
      if (isMissing(error)) return null;
      throw readFailure(error);
    }
    try {
      const status = await handle.stat().catch((error: unknown) => {
        throw readFailure(error);
      });
      // Tested before the keychain, so such a file is unreadable even while the keychain is locked.
      if (!status.isFile() || status.size > RECORD_LIMIT_BYTES) throw unreadable();
      const available = await Promise.resolve(encryption.available()).catch(() => false);
      if (!available) throw readFailure();
      const bytes = await handle.readFile().catch((error: unknown) => {
        throw readFailure(error);
      });
      if (bytes.length > RECORD_LIMIT_BYTES) throw unreadable();
      let answer: unknown;
      try {
        answer = await encryption.decrypt(new Uint8Array(bytes));
      } catch (error) {
        // This computer's key no longer opens it, as after a reinstall onto a new profile.
        throw unreadable(error);
      }
      const source = decryptedText(answer);
      // An answer of a shape we do not know is our own fault, never a reason to remove the record.
      if (source === undefined) throw readFailure();
      try {
        return JSON.parse(source) as unknown;
      } catch (error) {
        throw unreadable(error);
      }
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  async function remove(): Promise<void> {
    try {
      await fs.promises.unlink(file);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  async function store(value: unknown): Promise<void> {
    const available = await Promise.resolve(encryption.available()).catch(() => false);
    if (!available) throw new DesktopError('keychain_unavailable', RECORD_KEYCHAIN_LOCKED);
    const source = JSON.stringify(value) as string | undefined;
    if (source === undefined) throw new DesktopError('invalid_record', RECORD_NOT_JSON);
    const sealed = await encryption.encrypt(source);
    // A record that could not be read back would be lost on the next read; refuse it instead.
    if (sealed.byteLength > RECORD_LIMIT_BYTES) throw new DesktopError('record_too_large', RECORD_TOO_LARGE);
    // Temporary file beside the target, owner-only, flushed, renamed; removed when anything fails.
    await writeFileAtomic(file, sealed);
  }

  function write(value: unknown): Promise<void> {
    const run = queue.then(() => (value === null ? remove() : store(value)));
    queue = run.catch(() => undefined);
    return run;
  }

  return { read, write };
}

/** The same factory under the name the Cloud account uses. */
export const createCloudAccountStore = createManagedDesktopStore;
