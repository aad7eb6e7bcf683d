/**
 * The phone secret identity: this computer's one long-lived P-256 key pair. The public half goes to
 * the companion program, which offers it to phones; a phone seals a credential to it; the local
 * server child, which alone holds the private half, opens it and asks the shell over the private
 * parent port to save it. The private half travels only over that port: never in arguments, the
 * environment, a log line, a page channel or the companion's state.
 *
 * A stored record is trusted only when its public point is the one derived from its own private
 * scalar, so a half-written or mixed record is replaced rather than handed to the server.
 */
import { createECDH, createHash, createHmac, generateKeyPairSync, randomBytes } from 'node:crypto';
import { errorMessage } from '../lib/errors.js';
import { isRecord } from '../lib/parse.js';

export const PHONE_SECRET_CREDENTIAL_KEY = 'phoneSecretHpke';
export const PHONE_SECRET_PROTOCOL_VERSION = 1;
export const PHONE_SECRET_KEY_MESSAGE = 'brindlequay:phone-secret-key';
export const PHONE_SECRET_SAVE_MESSAGE = 'brindlequay:phone-secret-save';
export const PHONE_SECRET_SAVE_RESULT_MESSAGE = 'brindlequay:phone-secret-save-result';
export const PHONE_SECRET_SAVE_CACHE_LIMIT = 512;

export const KEY_NOT_CREATED = 'The operating system could not create a phone credential key';
export const KEY_NOT_VERIFIED = 'The phone credential key could not be verified';
export const KEY_INVALID = 'The phone credential key is invalid';
export const RETRY_MISMATCH = 'The credential save retry did not match';

const RESULT_ERROR_MAX = 180;
const VALUE_MAX_BYTES = 4096;
const REQUEST_ID = /^[A-Za-z0-9_-]{1,80}$/;
const TARGET = /^[A-Za-z][A-Za-z0-9]{0,63}$/;
const BASE64URL = /^[A-Za-z0-9_-]*$/;

export interface PhoneSecretPrivateKey {
  readonly kty: 'EC';
  readonly crv: 'P-256';
  readonly x: string;
  readonly y: string;
  readonly d: string;
}

export interface PhoneSecretIdentity {
  readonly version: 1;
  readonly keyId: string;
  readonly publicKey: string;
  readonly privateKey: PhoneSecretPrivateKey;
}

export interface PhoneSecretKeyMessage {
  readonly type: typeof PHONE_SECRET_KEY_MESSAGE;
  readonly version: 1;
  readonly keyId: string;
  readonly privateKey: PhoneSecretPrivateKey;
}

export interface PhoneSecretSaveRequest {
  readonly requestId: string;
  readonly target: string;
  readonly value: string;
}

export interface PhoneSecretSaveResult {
  readonly type: typeof PHONE_SECRET_SAVE_RESULT_MESSAGE;
  readonly requestId: string;
  readonly ok: boolean;
  readonly error?: string;
}

/** The bytes of a canonical base64url text of exactly `length` bytes, else undefined. */
function canonicalBytes(value: unknown, length: number): Buffer | undefined {
  if (typeof value !== 'string' || !BASE64URL.test(value)) return undefined;
  const bytes = Buffer.from(value, 'base64url');
  if (bytes.length !== length || bytes.toString('base64url') !== value) return undefined;
  return bytes;
}

/** The key id of a public key: the first 16 bytes of the SHA-256 of its 65-byte point, in base64url. */
export function phoneSecretKeyId(publicKey: unknown): string | undefined {
  const point = canonicalBytes(publicKey, 65);
  if (!point || point[0] !== 4) return undefined;
  return createHash('sha256').update(point).digest().subarray(0, 16).toString('base64url');
}

/** The public point of a P-256 private scalar, derived from the scalar itself; undefined when it is not one. */
function derivedPoint(d: Buffer): Buffer | undefined {
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(d);
    return ecdh.getPublicKey(undefined, 'uncompressed');
  } catch {
    return undefined;
  }
}

/** A fresh, checked identity from the stored value, or undefined when any check fails. */
export function checkedPhoneSecretIdentity(value: unknown): PhoneSecretIdentity | undefined {
  if (!isRecord(value) || value.version !== PHONE_SECRET_PROTOCOL_VERSION) return undefined;
  const key = value.privateKey;
  if (!isRecord(key) || key.kty !== 'EC' || key.crv !== 'P-256') return undefined;
  const x = canonicalBytes(key.x, 32);
  const y = canonicalBytes(key.y, 32);
  const d = canonicalBytes(key.d, 32);
  if (!x || !y || !d) return undefined;
  const point = derivedPoint(d);
  if (!point || !point.equals(Buffer.concat([Buffer.from([4]), x, y]))) return undefined;
  const publicKey = point.toString('base64url');
  if (value.publicKey !== publicKey || value.keyId !== phoneSecretKeyId(publicKey)) return undefined;
  return {
    version: PHONE_SECRET_PROTOCOL_VERSION,
    keyId: value.keyId as string,
    publicKey,
    privateKey: { kty: 'EC', crv: 'P-256', x: key.x as string, y: key.y as string, d: key.d as string },
  };
}

/** The identity stored in a credential document, checked, or undefined. */
export function readPhoneSecretIdentity(document: Readonly<Record<string, unknown>>): PhoneSecretIdentity | undefined {
  return checkedPhoneSecretIdentity(document[PHONE_SECRET_CREDENTIAL_KEY]);
}

/** A new identity from the operating system's cryptography; rejects with one of the two sentences. */
export async function createPhoneSecretIdentity(): Promise<PhoneSecretIdentity> {
  let raw: Buffer;
  let jwk: JsonWebKey;
  try {
    // The runtime's own key generation: the web crypto layer would first build its algorithm tables,
    // several milliseconds of a start that waits for this identity before it forks its server.
    jwk = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ format: 'jwk' });
    raw = Buffer.concat([
      Buffer.from([4]),
      Buffer.from(jwk.x ?? '', 'base64url'),
      Buffer.from(jwk.y ?? '', 'base64url'),
    ]);
  } catch (error) {
    throw new Error(KEY_NOT_CREATED, { cause: error });
  }
  const publicKey = raw.toString('base64url');
  const keyId = phoneSecretKeyId(publicKey);
  if (!keyId || jwk.kty !== 'EC' || jwk.crv !== 'P-256' || !jwk.x || !jwk.y || !jwk.d) throw new Error(KEY_NOT_CREATED);
  const made = checkedPhoneSecretIdentity({
    version: PHONE_SECRET_PROTOCOL_VERSION,
    keyId,
    publicKey,
    privateKey: { kty: 'EC', crv: 'P-256', x: jwk.x, y: jwk.y, d: jwk.d },
  });
  if (!made) throw new Error(KEY_NOT_VERIFIED);
  return made;
}

/** The document with the identity under its key and every other key unchanged. */
export function withPhoneSecretIdentity<D extends Readonly<Record<string, unknown>>>(
  document: D,
  identity: unknown,
): D & { readonly [PHONE_SECRET_CREDENTIAL_KEY]: PhoneSecretIdentity } {
  const checked = checkedPhoneSecretIdentity(identity);
  if (!checked) throw new Error(KEY_INVALID);
  return { ...document, [PHONE_SECRET_CREDENTIAL_KEY]: checked };
}

/** The key message a server child receives: never the public key, nothing beyond these four members. */
export function phoneSecretPrivateKeyMessage(identity: unknown): PhoneSecretKeyMessage | undefined {
  const checked = checkedPhoneSecretIdentity(identity);
  if (!checked) return undefined;
  return {
    type: PHONE_SECRET_KEY_MESSAGE,
    version: PHONE_SECRET_PROTOCOL_VERSION,
    keyId: checked.keyId,
    privateKey: { ...checked.privateKey },
  };
}

/** A save request from the server child, its value trimmed, or undefined when it is malformed. */
export function decodePhoneSecretSaveRequest(raw: unknown): PhoneSecretSaveRequest | undefined {
  const message = isRecord(raw) && isRecord(raw.data) ? raw.data : raw;
  if (!isRecord(message) || message.type !== PHONE_SECRET_SAVE_MESSAGE) return undefined;
  const { requestId, target, value } = message;
  if (typeof requestId !== 'string' || !REQUEST_ID.test(requestId)) return undefined;
  if (typeof target !== 'string' || !TARGET.test(target)) return undefined;
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  if (trimmed === '' || Buffer.byteLength(trimmed, 'utf8') > VALUE_MAX_BYTES) return undefined;
  return { requestId, target, value: trimmed };
}

/** The answer to a save; a failure's reason trimmed and cut to its first 180 characters. */
export function phoneSecretSaveResult(requestId: string, ok: unknown, error?: unknown): PhoneSecretSaveResult {
  const result: { -readonly [K in keyof PhoneSecretSaveResult]: PhoneSecretSaveResult[K] } = {
    type: PHONE_SECRET_SAVE_RESULT_MESSAGE,
    requestId,
    ok: ok === true,
  };
  if (ok !== true && typeof error === 'string' && error.trim() !== '')
    result.error = error.trim().slice(0, RESULT_ERROR_MAX);
  return result;
}

export type PhoneSecretSave = (target: string, value: string) => Promise<unknown>;
export type PhoneSecretSaveCoordinator = (request: PhoneSecretSaveRequest) => Promise<PhoneSecretSaveResult>;

interface ActiveSave {
  readonly signature: string;
  readonly result: Promise<PhoneSecretSaveResult>;
}

/**
 * Saves each request id once: a retry of an active save joins it, a retry of a completed one gets
 * its cached answer, and a retry that carries another credential is refused. Failed saves are never
 * cached, so a later retry tries again. The signature key lives only in memory; a completed entry
 * keeps nothing derived from the value.
 */
export function createPhoneSecretSaveCoordinator(
  save: PhoneSecretSave,
  limit: number = PHONE_SECRET_SAVE_CACHE_LIMIT,
): PhoneSecretSaveCoordinator {
  const cap = Math.max(1, Math.floor(limit));
  const signatureKey = randomBytes(32);
  const active = new Map<string, ActiveSave>();
  const completed = new Map<string, { readonly target: string; readonly result: PhoneSecretSaveResult }>();
  const sign = (target: string, value: string): string =>
    createHmac('sha256', signatureKey)
      .update(target)
      .update(Buffer.from([0]))
      .update(value)
      .digest('base64url');

  const run = async (request: PhoneSecretSaveRequest): Promise<PhoneSecretSaveResult> => {
    // Asynchronous from its first step, so that a retry arriving meanwhile finds the active record.
    await Promise.resolve();
    let result: PhoneSecretSaveResult;
    try {
      await save(request.target, request.value);
      result = phoneSecretSaveResult(request.requestId, true);
    } catch (error) {
      result = phoneSecretSaveResult(request.requestId, false, errorMessage(error));
    }
    active.delete(request.requestId);
    if (result.ok) {
      completed.set(request.requestId, { target: request.target, result });
      while (completed.size > cap) completed.delete(completed.keys().next().value as string);
    }
    return result;
  };

  return (request) => {
    const { requestId, target, value } = request;
    const running = active.get(requestId);
    if (running) {
      if (running.signature !== sign(target, value))
        return Promise.resolve(phoneSecretSaveResult(requestId, false, RETRY_MISMATCH));
      return running.result;
    }
    const done = completed.get(requestId);
    if (done) {
      if (done.target !== target) return Promise.resolve(phoneSecretSaveResult(requestId, false, RETRY_MISMATCH));
      completed.delete(requestId);
      completed.set(requestId, done);
      return Promise.resolve(done.result);
    }
    const result = run(request);
    active.set(requestId, { signature: sign(target, value), result });
    return result;
  };
}
