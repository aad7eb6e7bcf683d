/**
 * The shell's side of the phone secret identity: making or reading it at start-up, the key message
 * each new server child receives, and the save requests the child sends, each saved once through the
 * workspace credential save and answered to the very child that asked.
 */
import { errorMessage } from '../lib/errors.js';
import type { Log } from '../lib/log.js';
import {
  createPhoneSecretIdentity,
  createPhoneSecretSaveCoordinator,
  decodePhoneSecretSaveRequest,
  phoneSecretPrivateKeyMessage,
  readPhoneSecretIdentity,
  withPhoneSecretIdentity,
} from './phone-secret-identity.js';
import type { PhoneSecretIdentity, PhoneSecretKeyMessage } from './phone-secret-identity.js';

export interface PhoneSecretChild {
  postMessage(message: { readonly [field: string]: unknown }): void;
}

export interface PhoneSecretServiceOptions {
  /** A copy of the committed credential document. */
  readonly current: () => Readonly<Record<string, unknown>>;
  /** The one serialized credential writer. */
  readonly update: (derive: (document: Record<string, unknown>) => unknown) => Promise<unknown>;
  /** The workspace credential save: its sentences come back in the result. */
  readonly saveCredential: (target: string, value: string) => Promise<unknown>;
  /** Key generation; the operating system's by default (tests pass a failing one). */
  readonly create?: () => Promise<PhoneSecretIdentity>;
  readonly log: Log;
}

export interface PhoneSecretService {
  /** Reads or makes, stores and holds the identity; a failure is logged and leaves none. */
  ensurePhoneSecretIdentity(): Promise<void>;
  /** The identity held now, or null. */
  identity(): PhoneSecretIdentity | null;
  /** The key message for a server child, or null without a valid identity. */
  keyMessage(): PhoneSecretKeyMessage | null;
  /** The private-port receiver: true when the message was a valid save request (answered later). */
  receivePhoneSecretSave(child: PhoneSecretChild, message: unknown): boolean;
}

export function createPhoneSecretService(options: PhoneSecretServiceOptions): PhoneSecretService {
  const { log } = options;
  let held: PhoneSecretIdentity | null = null;
  const saveOnce = createPhoneSecretSaveCoordinator((target, value) => options.saveCredential(target, value));

  return {
    async ensurePhoneSecretIdentity() {
      const stored = readPhoneSecretIdentity(options.current());
      if (stored) {
        held = stored;
        return;
      }
      try {
        const made = await (options.create ?? createPhoneSecretIdentity)();
        await options.update((document) => withPhoneSecretIdentity(document, made));
        held = made;
      } catch (error) {
        held = null;
        log(`phone credential key unavailable: ${errorMessage(error)}`);
      }
    },
    identity: () => held,
    keyMessage: () => phoneSecretPrivateKeyMessage(held) ?? null,
    receivePhoneSecretSave(child, message) {
      const request = decodePhoneSecretSaveRequest(message);
      if (!request) return false;
      void saveOnce(request).then((result) => {
        try {
          child.postMessage({ ...result });
        } catch (error) {
          log(`phone credential save result failed: ${errorMessage(error)}`);
        }
      });
      return true;
    },
  };
}
