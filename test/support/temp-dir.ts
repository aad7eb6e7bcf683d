/**
 * The temporary folders of tests. Each is removed by its cleanup and, once more, when the test process ends,
 * for what a shell or a browser of the test wrote into it while stopping; `CORVANE_KEEP_TEST_FILES=1` keeps
 * them all, to look at a failure.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { socketBase } from '../../scripts/socket-room.mjs';

const keep = (): boolean => process.env.CORVANE_KEEP_TEST_FILES === '1';

/** Every folder made here in this process, swept again at its exit. */
const made = new Set<string>();

function remove(dir: string): void {
  if (keep()) return;
  // A writer may still be closing inside the folder: its removal is tried again on ENOTEMPTY and EBUSY.
  rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
}

process.once('exit', () => {
  for (const dir of made) {
    try {
      remove(dir);
    } catch {
      // the process is ending; the test runner's own folder holds this one and goes too
    }
  }
});

/** A fresh temporary folder, removed by the returned cleanup. */
export function makeTempDir(prefix = 'corvane-test-'): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  made.add(dir);
  return { dir, cleanup: () => remove(dir) };
}

/**
 * The test's own temporary folder, removed when the test ends after every other step the test added for its
 * end (a shell quit, a browser closed, a child killed), also when one of them fails. A test's end steps run
 * in the order they were added, and one added while they run goes last.
 */
export function testTempDir(t: { after(fn: () => unknown): void }, prefix = 'corvane-test-'): string {
  const temp = makeTempDir(prefix);
  t.after(() => t.after(temp.cleanup));
  return temp.dir;
}

/**
 * A fresh folder for Unix sockets, whose paths are bounded (108 bytes on Linux, 104 on macOS, 100 for the
 * shell's own): in the temporary folder while the deepest socket a test makes below it still fits, else in
 * /tmp, so a deep temporary folder does not push a socket's path past the bound. Removed by the returned
 * cleanup.
 */
export function makeSocketDir(prefix = 'cvs-'): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(path.join(socketBase(tmpdir()), prefix));
  made.add(dir);
  return { dir, cleanup: () => remove(dir) };
}

/**
 * The variables that keep a child started with an environment of its own to the test's folders: its home, with
 * the XDG folders in it, and this run's temporary folder (and runtime folder, where the run has one), so nothing
 * it writes lands in the tester's home or the system's temporary folder.
 */
export function homeEnv(home: string): Record<string, string> {
  return {
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_STATE_HOME: path.join(home, '.local', 'state'),
    TMPDIR: tmpdir(),
    ...(process.env.XDG_RUNTIME_DIR ? { XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR } : {}),
  };
}
