/** The bound the shell keeps a socket's path within, below every system's own. */
export const SOCKET_PATH_BOUND: number;
/** The deepest socket a test makes inside a folder of its own. */
export const DEEPEST_SOCKET_INSIDE: number;
/** The longest name of a test's own temporary folder that holds a runtime folder directly. */
export const LONGEST_TEST_FOLDER: string;
/** `temporary`, or /tmp when a folder `below` it would push the deepest socket past the bound. */
export function socketBase(temporary: string, below: string): string;
