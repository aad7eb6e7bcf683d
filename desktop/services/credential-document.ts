/**
 * The credential document: the one record of named secrets this desktop keeps (provider keys, the
 * connected-apps pair, the phone identity, the companion account …), sealed whole in
 * `credentials.bin`. It is read once at start-up and changed afterwards only through one serialized
 * update with rollback. A document that cannot be read is "unavailable", never "empty": an empty one
 * would register a second installation over the real one or overwrite every saved secret with nothing.
 */
import * as fs from 'node:fs';
import { sleep, type Clock } from '../lib/clock.js';
import { DesktopError, errorMessage } from '../lib/errors.js';
import type { Log } from '../lib/log.js';
import { isRecord, parseJson } from '../lib/parse.js';
import { isNotRegularFile, readRegularFileSync, writeFileAtomic } from '../lib/state-file.js';
import type { PlatformKeychain } from '../platform/types.js';
import { decryptedText } from './encrypted-record-store.js';

export type CredentialValue =
  string | number | boolean | null | readonly CredentialValue[] | { readonly [name: string]: CredentialValue };

/** Named secrets; each key belongs to the one subsystem that gives it meaning. */
export type CredentialDocument = Record<string, CredentialValue>;

/** The waits before the second to fifth read attempt (1.5 s in all): a keychain busy at launch recovers. */
export const CREDENTIAL_READ_DELAYS_MS: readonly number[] = Object.freeze([100, 200, 400, 800]);

/**
 * The longest one keychain question may take at start-up. A locked keyring can leave the question
 * open while it waits for a password nobody types; each read attempt then counts as failed, so the
 * five attempts end in bounded time and the launch goes on as "unavailable".
 */
export const KEYCHAIN_CALL_TIMEOUT_MS = 2_000;
const KEYCHAIN_NO_ANSWER = 'the operating-system credential store did not answer in time';

/** The key an earlier version stored that nothing uses any more; start-up removes it. */
export const ORPHANED_CREDENTIAL_KEY = 'assemblyAiApiKey';

export const CREDENTIALS_NOT_READ_THIS_LAUNCH = 'The operating-system credential store could not be read this launch';
export const CREDENTIAL_STORE_UNAVAILABLE = 'The operating-system credential store is unavailable';
export const NO_SYSTEM_KEYCHAIN =
  'No system keychain is available on this computer, so credentials cannot be stored securely.';
export const CREDENTIALS_READ_ONLY =
  'The credential store could not be read on this launch, so credentials cannot be saved';
export const CREDENTIALS_NOT_PLAIN = 'Secure credentials must be a plain record';
export const CREDENTIALS_NOT_READY = 'Secure credentials are not ready';

const NOTE_UNAVAILABLE = 'the operating-system credential store is unavailable';
const NOTE_NOT_READABLE = 'the credential store is not readable';

/**
 * An error whose text is the person's sentence and whose name stays "Error", so that across a page
 * channel it reads "Error: <sentence>"; the machine code travels beside it.
 */
export function credentialError(code: string, sentence: string, cause?: unknown): DesktopError {
  const error = new DesktopError(code, sentence, cause === undefined ? undefined : { cause });
  error.name = 'Error';
  return error;
}

export type CredentialReadOutcome =
  | { readonly status: 'ok'; readonly document: CredentialDocument }
  | { readonly status: 'empty'; readonly document: CredentialDocument }
  | { readonly status: 'unavailable'; readonly document: CredentialDocument; readonly error: string };

export interface CredentialReadOperations {
  exists(): boolean | Promise<boolean>;
  isAvailable(): boolean | Promise<boolean>;
  readFile(): Uint8Array | Promise<Uint8Array>;
  /** Answers the text, or a record whose `result` is the text. */
  decrypt(bytes: Uint8Array): unknown;
  sleep(ms: number): Promise<void>;
  readonly delays?: readonly number[];
}

function plainRecord(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function copyValue(value: unknown): CredentialValue | undefined {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (Array.isArray(value)) {
    const out: CredentialValue[] = [];
    for (const entry of value as unknown[]) {
      const copied = copyValue(entry);
      out.push(copied === undefined ? null : copied);
    }
    return out;
  }
  if (plainRecord(value)) return copyEntries(value);
  return undefined;
}

function copyEntries(value: Record<string, unknown>): CredentialDocument {
  const out: CredentialDocument = {};
  // Own, enumerable, text-named entries only; "__proto__" never enters (it would reach the prototype).
  for (const name of Object.keys(value)) {
    if (name === '__proto__') continue;
    const copied = copyValue(value[name]);
    if (copied !== undefined) out[name] = copied;
  }
  return out;
}

/**
 * A deep copy of a document, or undefined when the value is not a plain record of named entries. The
 * state only ever holds and hands out such copies, so no caller can change the committed document by
 * keeping a reference.
 */
export function credentialDocumentCopy(value: unknown): CredentialDocument | undefined {
  return plainRecord(value) ? copyEntries(value) : undefined;
}

/** Reads the document: at most five attempts over a busy keychain; a wrong shape ends the read at once. */
export async function readSecureCredentials(operations: CredentialReadOperations): Promise<CredentialReadOutcome> {
  if (!(await operations.exists())) return { status: 'empty', document: {} };
  const delays = operations.delays ?? CREDENTIAL_READ_DELAYS_MS;
  let noted = NOTE_UNAVAILABLE;
  for (let attempt = 0; attempt <= delays.length; attempt += 1) {
    if (attempt > 0) await operations.sleep(delays[attempt - 1] ?? 0);
    const available = await Promise.resolve()
      .then(() => operations.isAvailable())
      .catch(() => false);
    if (!available) {
      noted = NOTE_UNAVAILABLE;
      continue;
    }
    let answer: unknown;
    try {
      answer = await operations.decrypt(await operations.readFile());
    } catch (error) {
      noted = errorMessage(error);
      // Something other than a file at its path stays unreadable however long we wait.
      if (isNotRegularFile(error)) break;
      continue;
    }
    const source = decryptedText(answer);
    const parsed = source === undefined ? undefined : parseJson(source);
    const document = credentialDocumentCopy(parsed);
    if (document === undefined) return { status: 'unavailable', document: {}, error: NOTE_NOT_READABLE };
    return { status: 'ok', document };
  }
  return { status: 'unavailable', document: {}, error: noted };
}

export type CredentialDerive = (document: CredentialDocument) => unknown;
export type CredentialAfterPersist = (document: CredentialDocument) => unknown;

export interface SecureCredentialState {
  /** A copy of the committed document. */
  read(): CredentialDocument;
  /**
   * Runs after every earlier update has settled: `derive` gets a copy and answers the next document;
   * the next document is persisted; then `afterPersist` runs, and when it fails the previous document
   * is written back. Answers what `afterPersist` answered, else a copy of the next document.
   */
  update(derive: CredentialDerive, afterPersist?: CredentialAfterPersist): Promise<unknown>;
}

export interface SecureCredentialStateOptions {
  readonly writable?: boolean;
}

export function createSecureCredentialState(
  initial: CredentialDocument,
  persist: (document: CredentialDocument) => Promise<void>,
  options: SecureCredentialStateOptions = {},
): SecureCredentialState {
  const writable = options.writable ?? true;
  let committed: CredentialDocument = credentialDocumentCopy(initial) ?? {};
  let chain: Promise<unknown> = Promise.resolve();
  const copy = (document: CredentialDocument): CredentialDocument => credentialDocumentCopy(document) ?? {};

  async function run(derive: CredentialDerive, afterPersist?: CredentialAfterPersist): Promise<unknown> {
    if (!writable) throw credentialError('credentials_read_only', CREDENTIALS_READ_ONLY);
    const previous = copy(committed);
    const next = credentialDocumentCopy(await derive(copy(committed)));
    if (next === undefined) throw credentialError('credentials_invalid', CREDENTIALS_NOT_PLAIN);
    await persist(copy(next));
    let answer: unknown;
    if (afterPersist) {
      try {
        answer = await afterPersist(copy(next));
      } catch (error) {
        // The person's change did not take: the file goes back to what memory still holds.
        await persist(previous);
        throw error;
      }
    }
    committed = next;
    return answer === undefined ? copy(next) : answer;
  }

  return {
    read: () => copy(committed),
    update(derive, afterPersist) {
      const result = chain.then(() => run(derive, afterPersist));
      chain = result.catch(() => undefined);
      return result;
    },
  };
}

export interface CredentialDocumentOptions {
  /** `credentials.bin` in the user-data folder. */
  readonly file: string;
  readonly keychain: PlatformKeychain;
  readonly clock: Clock;
  readonly log: Log;
}

/** The launch's credential document: its start-up read, its saves and its one serialized writer. */
export interface CredentialDocumentService {
  /** The start-up read; sets whether the store was unreadable this launch. Answers the document. */
  load(): Promise<CredentialDocument>;
  /** Seals and writes a whole document (the persist step, and the start-up changes before the writer). */
  saveSecureCredentials(document: CredentialDocument): Promise<void>;
  /** Start-up: removes the key nothing uses any more, when the store was readable. */
  removeOrphanedKey(): Promise<void>;
  /** Start-up: replaces the in-memory document before the writer exists (after a migration). */
  adopt(document: CredentialDocument): void;
  /** Creates the one serialized writer (read-only after an unreadable read) and reads through it. */
  startWriter(): CredentialDocument;
  /** The one entry for every writer after start-up; refreshes the in-memory document when it settles. */
  updateSecureCredentialDocument(derive: CredentialDerive, afterPersist?: CredentialAfterPersist): Promise<unknown>;
  /** A copy of the last committed document, for the synchronous readers (the server child's environment …). */
  current(): CredentialDocument;
  /** True for the whole launch once the start-up read was "unavailable". */
  unavailable(): boolean;
  /** Why nothing could be sealed right now (no usable keychain), or undefined when sealing works. */
  encryptionRefusal(): Promise<DesktopError | undefined>;
}

export function createCredentialDocument(options: CredentialDocumentOptions): CredentialDocumentService {
  const { file, keychain, clock, log } = options;
  let document: CredentialDocument = {};
  let storeUnavailable = false;
  let state: SecureCredentialState | undefined;

  async function encryptionRefusal(): Promise<DesktopError | undefined> {
    const available = await keychain.isAvailable().catch(() => false);
    if (!available) return credentialError('keychain_unavailable', CREDENTIAL_STORE_UNAVAILABLE);
    // The plain-text fallback would keep every provider key in the clear; it is refused like a locked keychain.
    if (keychain.backend() === 'plain-text') return credentialError('no_keychain', NO_SYSTEM_KEYCHAIN);
    return undefined;
  }

  async function load(): Promise<CredentialDocument> {
    const bounded = <T>(call: () => Promise<T>): Promise<T> =>
      new Promise<T>((resolve, reject) => {
        const timer = clock.setTimeout(() => reject(new Error(KEYCHAIN_NO_ANSWER)), KEYCHAIN_CALL_TIMEOUT_MS, {
          unref: true,
        });
        Promise.resolve()
          .then(call)
          .then(resolve, reject)
          .finally(() => clock.clearTimeout(timer));
      });
    const outcome = await readSecureCredentials({
      exists: () => fs.existsSync(file),
      isAvailable: () => bounded(async () => (await encryptionRefusal()) === undefined),
      readFile: () => readRegularFileSync(file),
      decrypt: (bytes) => bounded(() => keychain.decryptString(bytes)),
      sleep: (ms) => sleep(clock, ms),
    });
    if (outcome.status === 'unavailable') {
      storeUnavailable = true;
      log(`credential store unreadable after retries (${outcome.error}); saved keys are not loaded this launch`);
    }
    document = outcome.document;
    return credentialDocumentCopy(document) ?? {};
  }

  async function save(next: CredentialDocument): Promise<void> {
    // Writing from a document we failed to read would drop every secret it holds.
    if (storeUnavailable) throw credentialError('credentials_unread', CREDENTIALS_NOT_READ_THIS_LAUNCH);
    const refusal = await encryptionRefusal();
    if (refusal) throw refusal;
    const copy = credentialDocumentCopy(next);
    if (copy === undefined) throw credentialError('credentials_invalid', CREDENTIALS_NOT_PLAIN);
    const sealed = await keychain.encryptString(JSON.stringify(copy));
    // Temporary file beside it (0600), flushed, renamed; a failed write leaves no temporary file.
    await writeFileAtomic(file, sealed);
  }

  async function removeOrphanedKey(): Promise<void> {
    if (storeUnavailable || !Object.prototype.hasOwnProperty.call(document, ORPHANED_CREDENTIAL_KEY)) return;
    const next = credentialDocumentCopy(document) ?? {};
    delete next[ORPHANED_CREDENTIAL_KEY];
    try {
      await save(next);
      document = next;
    } catch (error) {
      log(`orphaned AssemblyAI key not removed: ${errorMessage(error)}`);
    }
  }

  function startWriter(): CredentialDocument {
    state ??= createSecureCredentialState(document, save, { writable: !storeUnavailable });
    document = state.read();
    return credentialDocumentCopy(document) ?? {};
  }

  async function update(derive: CredentialDerive, afterPersist?: CredentialAfterPersist): Promise<unknown> {
    const writer = state;
    if (!writer) throw credentialError('credentials_not_ready', CREDENTIALS_NOT_READY);
    try {
      return await writer.update(derive, afterPersist);
    } finally {
      document = writer.read();
    }
  }

  return {
    load,
    saveSecureCredentials: save,
    removeOrphanedKey,
    adopt(next) {
      document = credentialDocumentCopy(next) ?? document;
    },
    startWriter,
    updateSecureCredentialDocument: update,
    current: () => credentialDocumentCopy(document) ?? {},
    unavailable: () => storeUnavailable,
    encryptionRefusal,
  };
}

/** The server child's word on the store: "unavailable" when it was unreadable this launch, else "ok". */
export function credentialStoreEnvironment(unavailable: boolean): { readonly BQY_CREDENTIAL_STORE: string } {
  return { BQY_CREDENTIAL_STORE: unavailable ? 'unavailable' : 'ok' };
}
