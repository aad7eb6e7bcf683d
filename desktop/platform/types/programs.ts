/**
 * Outside programs the shell starts that are not its utility processes: a terminal handed to the
 * person, a system launcher. None of them gets a pipe to the shell.
 */

export interface ProgramStartOptions {
  /** The program's whole environment; its PATH is also where a bare command name is looked up. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** Windows: start without a window of its own. */
  readonly hideWindow?: boolean;
}

/** A program the shell follows to its end. */
export interface WatchedProgram {
  readonly pid: number | undefined;
  /** Once, when the program exited: its exit code, or null when a signal ended it. */
  onExit(listener: (code: number | null) => void): void;
  /** Once, when the program could not be started or failed to run; no exit follows. */
  onError(listener: (error: Error) => void): void;
}

export interface PlatformPrograms {
  /**
   * Starts a program and lets it go at once: no standard streams, never waited for, free to outlive
   * the shell. Settles true once the system reports that the process was created, false when starting
   * failed first (for example, no such program); the first report decides.
   */
  startDetached(command: string, args: readonly string[], options?: ProgramStartOptions): Promise<boolean>;
  /** Starts a program with no standard stream connected and follows it. Throws when it cannot be started at once. */
  start(command: string, args: readonly string[], options?: ProgramStartOptions): WatchedProgram;
}
