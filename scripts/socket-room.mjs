// Room for the tests' Unix sockets. A socket's path is bounded (108 bytes on Linux, 104 on macOS; the shell keeps
// its own within 100 and refuses a longer one), so a folder that will hold sockets goes in the temporary folder only
// while the deepest socket a test makes under it still fits, and in /tmp otherwise. The runner decides its run's
// folder by this, and `makeSocketDir` (test/support/temp-dir.ts) each socket folder.
import { existsSync } from 'node:fs';

/** The bound the shell keeps a socket's path within, below every system's own. */
export const SOCKET_PATH_BOUND = 100;

/**
 * The deepest socket a test makes inside a folder of its own: the computer-use driver's, under the runtime folder
 * the test makes there, for a process id of up to 7 digits.
 */
export const DEEPEST_SOCKET_INSIDE = '/run/brindlequay-cua/4194304-0123456789ab/driver.sock'.length;

/**
 * The longest name of a test's own temporary folder (its prefix and the six random characters) that holds such a
 * runtime folder directly in the temporary folder, rather than in a socket folder: the smoke probe's.
 */
export const LONGEST_TEST_FOLDER = 'corvane-smoke-XXXXXX';

/**
 * The folder to make a folder in, where `below` is the longest path the folder itself adds (its name, and any folders
 * between it and a test's folder) before the deepest socket a test puts there: `temporary` while that socket's path
 * stays within the bound, else /tmp (the temporary folder still, on a system without one).
 */
export function socketBase(temporary, below) {
  const deepest = temporary.length + 1 + below.length + DEEPEST_SOCKET_INSIDE;
  return deepest <= SOCKET_PATH_BOUND || !existsSync('/tmp') ? temporary : '/tmp';
}
