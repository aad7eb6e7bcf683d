/**
 * The store of the computer-use descriptor: every new record goes whole to `cua-connection.json` in
 * the user-data folder, where the local server reads it, and only once it is on disk does the store
 * remember it. The write is an exclusive owner-only temporary (its name carries this process's id and
 * a random UUID, so two processes never share one), flushed, then renamed over the target: a reader
 * sees the old record or the new one, never a part. A failed write leaves the old file and the old
 * record, removes its temporary and fails the caller.
 */
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { CuaConnection } from './connection.js';

export const CUA_CONNECTION_FILE = 'cua-connection.json';

export interface CuaConnectionStoreOptions {
  /** The user-data folder, asked at every write. */
  readonly getUserData: () => string;
  readonly fileName?: string;
  /** The writing process's id, in the temporary's name (tests). */
  readonly pid?: number;
  /** The random part of the temporary's name (tests). */
  readonly uuid?: () => string;
}

export interface CuaConnectionStore {
  /** The last record written, or undefined before the first. */
  get(): CuaConnection | undefined;
  /** Writes `next` whole and returns that very object once it is on disk. */
  persist<T extends CuaConnection>(next: T): T;
}

/** Sets a mode where the file system has modes; elsewhere the failure means nothing. */
function chmodQuietly(target: string, mode: number): void {
  try {
    fs.chmodSync(target, mode);
  } catch {
    // a file system without owner modes
  }
}

export function createCuaConnectionStore(options: CuaConnectionStoreOptions): CuaConnectionStore {
  const fileName = options.fileName ?? CUA_CONNECTION_FILE;
  const pid = options.pid ?? process.pid;
  const uuid = options.uuid ?? randomUUID;
  let last: CuaConnection | undefined;

  return {
    get: () => last,
    persist(next) {
      let temporary: string | undefined;
      // Only a temporary this write made is removed: a name someone else holds is never deleted.
      let created = false;
      let fd: number | undefined;
      try {
        const folder = options.getUserData();
        fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
        const target = path.join(folder, fileName);
        temporary = `${target}.${pid}.${uuid()}.tmp`;
        chmodQuietly(folder, 0o700);
        fd = fs.openSync(temporary, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, 0o600);
        created = true;
        fs.writeFileSync(fd, `${JSON.stringify(next, null, 2)}\n`, 'utf8');
        fs.fsyncSync(fd);
        fs.closeSync(fd);
        fd = undefined;
        fs.renameSync(temporary, target);
        temporary = undefined;
        chmodQuietly(target, 0o600);
      } catch (error) {
        if (fd !== undefined) {
          try {
            fs.closeSync(fd);
          } catch {
            // already failing
          }
        }
        if (temporary !== undefined && created) {
          try {
            fs.rmSync(temporary, { force: true });
          } catch {
            // nothing more to do
          }
        }
        throw error;
      }
      last = next;
      return next;
    },
  };
}
