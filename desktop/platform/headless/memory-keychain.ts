/**
 * An in-process keychain for tests: real AES-256-GCM under a key held in memory, with switches for
 * the ways an operating system's keychain lets the shell down (locked, busy for a few asks, only the
 * plain-text fallback, a key that no longer opens old bytes, answers of an unknown shape).
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { KeychainBackend, KeychainDecryptAnswer, PlatformKeychain } from '../types.js';

export interface MemoryKeychainOptions {
  /** 32 bytes; a fixed key lets two processes open each other's bytes. Random by default. */
  readonly key?: Uint8Array;
  readonly backend?: KeychainBackend;
}

export type DecryptShape = 'record' | 'text' | 'no-result';

export interface MemoryKeychain extends PlatformKeychain {
  /** A locked keychain: unavailable, and every seal or open fails. */
  lock(): void;
  unlock(): void;
  /** The next `count` availability tests answer false (a keychain busy at launch). */
  busyFor(count: number): void;
  setBackend(backend: KeychainBackend): void;
  /** Every decryption throws, as when the bytes came from another profile. */
  failDecrypt(fail: boolean): void;
  /** Every encryption throws. */
  failEncrypt(fail: boolean): void;
  /** The shape of decrypt answers: a record with `result` (default), the bare text, or a record without it. */
  answerAs(shape: DecryptShape): void;
  /** A new key: bytes sealed before no longer open. */
  rotateKey(): void;
  readonly calls: { available: number; encrypt: number; decrypt: number };
}

const IV_BYTES = 12;
const TAG_BYTES = 16;

export function createMemoryKeychain(options: MemoryKeychainOptions = {}): MemoryKeychain {
  let key = Buffer.from(options.key ?? randomBytes(32));
  let backend: KeychainBackend = options.backend ?? 'secret-service';
  let locked = false;
  let busy = 0;
  let decryptFails = false;
  let encryptFails = false;
  let shape: DecryptShape = 'record';
  const calls = { available: 0, encrypt: 0, decrypt: 0 };

  return {
    calls,
    async isAvailable() {
      calls.available += 1;
      if (busy > 0) {
        busy -= 1;
        return false;
      }
      return !locked;
    },
    async encryptString(value) {
      calls.encrypt += 1;
      if (locked || encryptFails) throw new Error('The keychain refused to seal the text.');
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
      return new Uint8Array(Buffer.concat([iv, cipher.getAuthTag(), body]));
    },
    async decryptString(bytes): Promise<KeychainDecryptAnswer> {
      calls.decrypt += 1;
      if (locked) throw new Error('The keychain is locked.');
      if (decryptFails) throw new Error('The keychain could not open the bytes.');
      const sealed = Buffer.from(bytes);
      if (sealed.length < IV_BYTES + TAG_BYTES) throw new Error('The bytes are not sealed.');
      const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, IV_BYTES));
      decipher.setAuthTag(sealed.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      const result = Buffer.concat([decipher.update(sealed.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
        'utf8',
      );
      if (shape === 'text') return result as unknown as KeychainDecryptAnswer;
      if (shape === 'no-result') return { reEncrypt: false } as unknown as KeychainDecryptAnswer;
      return { result, reEncrypt: false };
    },
    backend: () => backend,
    lock: () => {
      locked = true;
    },
    unlock: () => {
      locked = false;
    },
    busyFor: (count) => {
      busy = count;
    },
    setBackend: (next) => {
      backend = next;
    },
    failDecrypt: (fail) => {
      decryptFails = fail;
    },
    failEncrypt: (fail) => {
      encryptFails = fail;
    },
    answerAs: (next) => {
      shape = next;
    },
    rotateKey: () => {
      key = randomBytes(32);
    },
  };
}
