/**
 * String encryption backed by the operating system's keychain. Secrets at rest are sealed with it and
 * nothing else; a host that can only store them in the clear says so through `backend()`, and the
 * stores that hold secrets refuse that fallback.
 */

/**
 * Which service seals the strings: the system keychain or credential vault, a Secret Service on
 * Linux, or the plain-text fallback that exists where no keyring answers.
 */
export type KeychainBackend = 'keychain' | 'secret-service' | 'plain-text';

/** What a decryption gives: the text, and a hint that it would be better sealed again (ignored by the stores). */
export interface KeychainDecryptAnswer {
  readonly result: string;
  readonly reEncrypt?: boolean;
}

export interface PlatformKeychain {
  /** Whether strings can be sealed and opened right now; a locked or absent keychain answers false. */
  isAvailable(): Promise<boolean>;
  /** Seals a text; fails while the keychain is unavailable. */
  encryptString(text: string): Promise<Uint8Array>;
  /** Opens sealed bytes; fails when this computer's key does not open them. */
  decryptString(bytes: Uint8Array): Promise<KeychainDecryptAnswer>;
  /** The backend selected on this host. */
  backend(): KeychainBackend;
}
