/**
 * The runtime's private folders: one per start, under `XDG_RUNTIME_DIR` when it is this user's and
 * private, else under the temporary folder; a start's socket and pid file go when it ends, and a
 * desktop killed outright has its leftovers reaped at the next launch.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  RUNTIME_PID_NAME,
  RUNTIME_SOCKET_NAME,
  cleanupStaleRuntimeDirectories,
  ensurePrivateDirectory,
} from '../private-files.js';
import type { RuntimeContext } from './runtime-shapes.js';

/** How the driver is asked to run as this desktop's private daemon, on the given socket and pid file. */
export function daemonArguments(socketPath: string, pidPath: string): string[] {
  return [
    'serve',
    '--embedded',
    '--no-overlay',
    '--socket',
    socketPath,
    '--pid-file',
    pidPath,
    '--permission-mode',
    'standard',
  ];
}

/** Deletes a start's socket and pid file, then its folder; each step ignores its own failure. */
export function removeRuntimeFiles(folder: string | null): void {
  if (folder === null) return;
  for (const name of [RUNTIME_SOCKET_NAME, RUNTIME_PID_NAME]) {
    try {
      fs.unlinkSync(path.join(folder, name));
    } catch {
      // already gone
    }
  }
  try {
    fs.rmdirSync(folder);
  } catch {
    // something else is inside, or it is gone
  }
}

function usableRuntimeDir(context: RuntimeContext, folder: string | undefined): boolean {
  if (folder === undefined || folder === '' || !path.isAbsolute(folder)) return false;
  try {
    const status = fs.lstatSync(folder);
    return (
      status.isDirectory() && !status.isSymbolicLink() && status.uid === context.uid && (status.mode & 0o077) === 0
    );
  } catch {
    return false;
  }
}

/** The private folder the starts' folders go in, cleared of stale ones. */
export function runtimeRoot(context: RuntimeContext): string {
  const { env, uid } = context;
  if (usableRuntimeDir(context, env.XDG_RUNTIME_DIR)) {
    try {
      const root = ensurePrivateDirectory(path.join(env.XDG_RUNTIME_DIR as string, 'brindlequay-cua'), { uid });
      cleanupStaleRuntimeDirectories(root, { uid });
      return root;
    } catch {
      // the temporary folder below
    }
  }
  const root = ensurePrivateDirectory(path.join(context.tempDir, `brindlequay-cua-${uid}`), { uid });
  cleanupStaleRuntimeDirectories(root, { uid });
  return root;
}

/** A desktop killed outright left its folders, perhaps a daemon in one: gone at launch, local control on or off. */
export function reapStale(context: RuntimeContext): void {
  const { uid } = context;
  const xdg = context.env.XDG_RUNTIME_DIR;
  if (xdg !== undefined && usableRuntimeDir(context, xdg))
    cleanupStaleRuntimeDirectories(path.join(xdg, 'brindlequay-cua'), { uid });
  cleanupStaleRuntimeDirectories(path.join(context.tempDir, `brindlequay-cua-${uid}`), { uid });
}
