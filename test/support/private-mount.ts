/**
 * Runs a module script (TypeScript through tsx) in a fresh Node inside a private mount namespace, after
 * mounting a file system of the test's choosing on a folder: a small tmpfs that fills up, a proc file
 * system in an unusual place. The mount is gone with the child; nothing outside it sees it.
 */
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

/** Whether this machine lets the tests make a private mount namespace (Linux, with the rights to). */
export const privateMounts = process.platform === 'linux' && spawnSync('unshare', ['-m', 'true']).status === 0;

export interface PrivateMount {
  /** The file system type (named as its own source, as pseudo and memory file systems are) and its options. */
  readonly type: string;
  readonly options?: string;
  /** The folder it is mounted on (made when missing); the script gets it as `process.argv[2]`. */
  readonly on: string;
  /** The script's source, an ES module; it is written beside the mount point. */
  readonly script: string;
  /** An IPC namespace of its own too, so that the message queues it makes are nobody else's. */
  readonly ipc?: boolean;
  /** How long the child may take before it is ended (60 s unless given). */
  readonly timeoutMs?: number;
}

export function runWithPrivateMount(mount: PrivateMount): SpawnSyncReturns<string> {
  fs.mkdirSync(mount.on, { recursive: true });
  const script = `${mount.on}.mts`;
  fs.writeFileSync(script, mount.script);
  const options = mount.options === undefined ? '' : `-o ${mount.options} `;
  return spawnSync(
    'unshare',
    [
      ...(mount.ipc === true ? ['-i'] : []),
      '-m',
      'sh',
      '-c',
      `mount -t ${mount.type} ${options}${mount.type} "$2" && exec "$0" --import tsx "$1" "$2"`,
      process.execPath,
      script,
      path.resolve(mount.on),
    ],
    { encoding: 'utf8', timeout: mount.timeoutMs ?? 60_000 },
  );
}
