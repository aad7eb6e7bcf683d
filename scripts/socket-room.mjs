// Room for the tests' Unix sockets. A socket's path is bounded (108 bytes on Linux, 104 on macOS; the shell keeps
// its own within 100 and refuses a longer one), so a folder that will hold the tests' sockets goes in the temporary
// folder only while the deepest socket a test makes below it still fits, and in /tmp otherwise. The runner places
// its run's folder by this, and `makeSocketDir` (test/support/temp-dir.ts) each socket folder.
import { existsSync } from 'node:fs';

/** The bound the shell keeps a socket's path within, below every system's own. */
export const SOCKET_PATH_BOUND = 100;

/**
 * The deepest socket path a test makes below the temporary folder it is given, as measured over the suite: the
 * computer-use driver's, in a socket folder holding one runtime's folders per case, for a process id of up to
 * 7 digits. (A socket the shell moves to a short folder of its own when its first place is too deep, as the
 * single-instance lock's, does not count.)
 */
export const DEEPEST_TEST_SOCKET = '/cua-runtime-XXXXXX/impostor/run/brindlequay-cua/4194304-0123456789ab/driver.sock'
  .length;

/**
 * The folder to make a socket-holding folder in, when `between` (the folders the caller puts between it and the
 * temporary folder the tests are given) comes first: `temporary` while the deepest test socket below it stays
 * within the bound, else /tmp (the temporary folder still, on a system without one).
 */
export function socketBase(temporary, between = '') {
  const deepest = temporary.length + between.length + DEEPEST_TEST_SOCKET;
  return deepest <= SOCKET_PATH_BOUND || !existsSync('/tmp') ? temporary : '/tmp';
}
