/**
 * Child processes the shell starts and talks to: a utility process runs one script under the shell's own
 * runtime with a private message port to it (whole records, in order, only from that child, only while
 * it lives), its standard input closed and its output piped to the shell.
 */

/** A record posted across the private port: texts, numbers, booleans, lists and records only. */
export type PortRecord = { readonly [field: string]: unknown };

export interface UtilityProcessExit {
  /** The exit status, or null when the child was ended by a signal or never started. */
  readonly code: number | null;
  /** The signal that ended the child, or null. */
  readonly signal: string | null;
}

export interface UtilityProcess {
  /** The child's process id once the operating system gave it one, else undefined. */
  readonly pid: number | undefined;
  /** Posts one record to the child. Throws when the port is closed or the record cannot be sent. */
  postMessage(message: PortRecord): void;
  /** Asks the child to end (SIGTERM where there are signals). Throws when the request cannot be made. */
  terminate(): void;
  /** Ends the child at once (SIGKILL where there are signals), for one that ignored `terminate`. Never throws. */
  kill(): void;
  /** Every value the child posts on its port, in order. */
  onMessage(listener: (message: unknown) => void): void;
  /** Standard output and standard error as decoded text, chunk by chunk as they arrive. */
  onStdout(listener: (chunk: string) => void): void;
  onStderr(listener: (chunk: string) => void): void;
  /** Once, when the child has started and its pid is known. */
  onSpawn(listener: () => void): void;
  /**
   * Once, when the child has exited, also when it could not be started at all. Listeners run in the
   * order they were added.
   */
  onExit(listener: (exit: UtilityProcessExit) => void): void;
}

export interface UtilityForkOptions {
  /** The child's whole environment. */
  readonly env: Readonly<Record<string, string>>;
  readonly args?: readonly string[];
  readonly cwd?: string;
  /** Runtime flags this entry needs beyond those every child gets (a loader for a source entry). */
  readonly runtimeArgs?: readonly string[];
}

export interface PlatformUtilityProcesses {
  /** Starts `entry` (an absolute script path) as a utility process. Throws when the fork itself fails. */
  fork(entry: string, options: UtilityForkOptions): UtilityProcess;
}
