/**
 * The stand-in's encrypted installation archive: "BQY-WORKSPACE-1" and a line feed, a 16-byte salt,
 * a 12-byte nonce, then the body under AES-256-GCM with a key derived from the password by scrypt,
 * its 16-byte tag last. The body is a 4-byte length, the summary's JSON and zero padding, so an
 * archive can be made to any size a switch names without holding it in memory.
 */
import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from 'node:crypto';
import * as fs from 'node:fs';

export const ARCHIVE_MAGIC = Buffer.from('BQY-WORKSPACE-1\n', 'latin1');
const HEADER = 44;
const TAG = 16;
const CHUNK = 1024 * 1024;

const keyOf = (password: string, salt: Buffer): Buffer => scryptSync(password, salt, 32);

/** The smallest archive that holds this summary. */
export function smallestArchive(summary: unknown): number {
  return HEADER + 4 + Buffer.byteLength(JSON.stringify(summary)) + TAG;
}

/** Writes an archive of `size` bytes (at least `smallestArchive`) holding the summary, sealed under the password. */
export function writeArchive(file: string, password: string, summary: unknown, size: number): void {
  const salt = randomBytes(16);
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keyOf(password, salt), nonce);
  const json = Buffer.from(JSON.stringify(summary));
  const length = Buffer.alloc(4);
  length.writeUInt32BE(json.length);
  const fd = fs.openSync(file, 'wx', 0o600);
  try {
    fs.writeSync(fd, Buffer.concat([ARCHIVE_MAGIC, salt, nonce]));
    fs.writeSync(fd, cipher.update(Buffer.concat([length, json])));
    let padding = Math.max(0, size - smallestArchive(summary));
    const zeros = Buffer.alloc(CHUNK);
    while (padding > 0) {
      const piece = Math.min(CHUNK, padding);
      fs.writeSync(fd, cipher.update(zeros.subarray(0, piece)));
      padding -= piece;
    }
    fs.writeSync(fd, Buffer.concat([cipher.final(), cipher.getAuthTag()]));
  } finally {
    fs.closeSync(fd);
  }
}

/** The summary of an archive file, or null when it is no archive or the password does not open it. */
export function openArchive(file: string, password: string): unknown {
  const size = fs.statSync(file).size;
  if (size < HEADER + 4 + TAG) return null;
  const fd = fs.openSync(file, 'r');
  try {
    const header = Buffer.alloc(HEADER);
    const tag = Buffer.alloc(TAG);
    fs.readSync(fd, header, 0, HEADER, 0);
    fs.readSync(fd, tag, 0, TAG, size - TAG);
    if (!header.subarray(0, 16).equals(ARCHIVE_MAGIC)) return null;
    const decipher = createDecipheriv('aes-256-gcm', keyOf(password, header.subarray(16, 32)), header.subarray(32, 44));
    decipher.setAuthTag(tag);
    const start: Buffer[] = [];
    const buffer = Buffer.alloc(CHUNK);
    for (let at = HEADER; at < size - TAG;) {
      const read = fs.readSync(fd, buffer, 0, Math.min(CHUNK, size - TAG - at), at);
      if (read <= 0) return null;
      const plain = decipher.update(buffer.subarray(0, read));
      if (start.length < 2) start.push(plain);
      at += read;
    }
    decipher.final();
    const head = Buffer.concat(start);
    const length = head.readUInt32BE(0);
    return JSON.parse(head.subarray(4, 4 + length).toString('utf8')) as unknown;
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}
