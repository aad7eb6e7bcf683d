/** The bound the shell keeps a socket's path within, below every system's own. */
export const SOCKET_PATH_BOUND: number;
/** The deepest socket path a test makes below the temporary folder it is given. */
export const DEEPEST_TEST_SOCKET: number;
/** `temporary`, or /tmp when `between` and the deepest test socket below it would pass the bound. */
export function socketBase(temporary: string, between?: string): string;
