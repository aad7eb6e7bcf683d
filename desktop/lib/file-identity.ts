/**
 * A file's identity: the device and file numbers its status gives, each held at full 64-bit width.
 * File numbers can exceed 2^53, where two neighbours would round to one double, so an identity is
 * never held in a floating-point number: compared as bigints, keyed as their decimal text.
 */

/** The identity part of a file's status, as Node gives it with `{ bigint: true }`. */
export interface FileIdentity {
  readonly dev: bigint;
  readonly ino: bigint;
}

/** A file's status as the shell's file checks read it. */
export interface FileStatus extends FileIdentity {
  isFile(): boolean;
}

/** Whether two statuses name one file (also through a link or a second hard link). */
export function sameFile(a: FileIdentity, b: FileIdentity): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/** The identity as one text, "<dev>:<ino>" in decimal, for sets and maps. */
export function identityKey(status: FileIdentity): string {
  return `${status.dev.toString()}:${status.ino.toString()}`;
}

/** Whether a file-system failure says the path is not there (missing, or a part of it is no folder). */
export function isMissingPath(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}
