/**
 * String encryption on Linux over the desktop's Secret Service. The service holds one random master
 * key for the application (looked up and stored with `secret-tool`); every string is sealed with
 * AES-256-GCM under that key. Where no Secret Service answers, nothing can be sealed: the host
 * reports the plain-text backend and never available, so no secret is ever written in the clear.
 */
import { execFile } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { KeychainBackend, KeychainDecryptAnswer, PlatformKeychain } from '../types.js';

/** First byte of every sealed string, so a later format can be told apart. */
const FORMAT_V1 = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
// Binds every sealed string to this use, so bytes sealed for anything else never open here.
const ASSOCIATED_DATA = Buffer.from('corvane-keychain-v1', 'utf8');

export const KEYCHAIN_UNAVAILABLE = 'The system keychain is unavailable.';
export const SEALED_STRING_INVALID = 'The sealed data is not in a form this computer can open.';

export interface SecretServiceKeychainOptions {
  /** The environment `secret-tool` runs with; it finds the session bus through it. */
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The program, `secret-tool` on the search path by default. */
  readonly program?: string;
  /** The value of the `application` attribute of the master key's item. */
  readonly application?: string;
  /** Cap on each run of the program; an unlock prompt nobody answers must not hold the caller. */
  readonly timeoutMs?: number;
}

interface ToolResult {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
  /** The program could not be started at all. */
  readonly missing: boolean;
}

// What secret-tool says when there is no session bus or nothing provides the Secret Service.
const NO_SERVICE =
  /autolaunch D-Bus|Cannot spawn a message bus|ServiceUnknown|not provided by any \.service|org\.freedesktop\.secrets was not provided|Could not connect/i;

export function createSecretServiceKeychain(options: SecretServiceKeychainOptions): PlatformKeychain {
  const program = options.program ?? 'secret-tool';
  const application = options.application ?? 'corvane';
  const timeoutMs = options.timeoutMs ?? 10_000;
  const attributes = ['application', application, 'purpose', 'master-key'];
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(options.env)) if (value !== undefined) env[name] = value;

  let masterKey: Buffer | undefined;
  let pending: Promise<Buffer | undefined> | undefined;
  let selected: KeychainBackend = 'secret-service';

  function run(args: readonly string[], input?: string): Promise<ToolResult> {
    return new Promise((resolve) => {
      const child = execFile(
        program,
        [...args],
        { env, timeout: timeoutMs, killSignal: 'SIGKILL', encoding: 'utf8', maxBuffer: 1024 * 1024 },
        (error, stdout, stderr) => {
          const missing = (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
          const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
          resolve({ code, stdout: String(stdout), stderr: String(stderr), missing });
        },
      );
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(input ?? '');
    });
  }

  function noteService(result: ToolResult): void {
    selected = result.missing || NO_SERVICE.test(result.stderr) ? 'plain-text' : 'secret-service';
  }

  function parseKey(stdout: string): Buffer | undefined {
    const key = Buffer.from(stdout.trim(), 'base64');
    return key.length === KEY_BYTES ? key : undefined;
  }

  async function lookup(): Promise<{ key?: Buffer; found: boolean; ok: boolean }> {
    const result = await run(['lookup', ...attributes]);
    noteService(result);
    if (result.code === 0 && result.stdout.trim() !== '') {
      const key = parseKey(result.stdout);
      // An item that holds something else is not ours to overwrite; it stays, and nothing is sealed.
      return key ? { key, found: true, ok: true } : { found: true, ok: false };
    }
    // secret-tool answers 1 with nothing on stderr when no item matched (or a locked one was not opened).
    return { found: false, ok: result.code === 1 && result.stderr.trim() === '' };
  }

  async function itemExists(): Promise<boolean | undefined> {
    // A search without unlocking still lists a locked item, which a lookup cannot tell from none.
    const result = await run(['search', ...attributes]);
    noteService(result);
    if (result.code === 0) return /^\[/m.test(result.stdout);
    if (result.code === 1 && result.stderr.trim() === '') return false;
    return undefined;
  }

  async function obtainKey(): Promise<Buffer | undefined> {
    const first = await lookup();
    if (first.key) return first.key;
    if (first.found || !first.ok) return undefined;
    // Never replace a master key we merely could not read: every record sealed under it would be lost.
    if ((await itemExists()) !== false) return undefined;
    const stored = await run(
      ['store', `--label=${application} master key`, ...attributes],
      randomBytes(KEY_BYTES).toString('base64'),
    );
    noteService(stored);
    if (stored.code !== 0) return undefined;
    // Read it back: a second process storing at the same moment wins for both of us.
    return (await lookup()).key;
  }

  function key(): Promise<Buffer | undefined> {
    if (masterKey) return Promise.resolve(masterKey);
    pending ??= obtainKey()
      .catch(() => undefined)
      .then((found) => {
        pending = undefined;
        if (found) masterKey = found;
        return found;
      });
    return pending;
  }

  async function requireKey(): Promise<Buffer> {
    const found = await key();
    if (!found) throw new Error(KEYCHAIN_UNAVAILABLE);
    return found;
  }

  return {
    async isAvailable() {
      return (await key()) !== undefined;
    },
    async encryptString(textValue) {
      const secret = await requireKey();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', secret, iv);
      cipher.setAAD(ASSOCIATED_DATA);
      const body = Buffer.concat([cipher.update(textValue, 'utf8'), cipher.final()]);
      return new Uint8Array(Buffer.concat([Buffer.from([FORMAT_V1]), iv, cipher.getAuthTag(), body]));
    },
    async decryptString(bytes): Promise<KeychainDecryptAnswer> {
      const sealed = Buffer.from(bytes);
      if (sealed.length < 1 + IV_BYTES + TAG_BYTES || sealed[0] !== FORMAT_V1) throw new Error(SEALED_STRING_INVALID);
      const secret = await requireKey();
      const iv = sealed.subarray(1, 1 + IV_BYTES);
      const tag = sealed.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', secret, iv);
      decipher.setAAD(ASSOCIATED_DATA);
      decipher.setAuthTag(tag);
      let result: string;
      try {
        result = Buffer.concat([decipher.update(sealed.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
          'utf8',
        );
      } catch {
        throw new Error(SEALED_STRING_INVALID);
      }
      return { result, reEncrypt: false };
    },
    backend: () => selected,
  };
}
