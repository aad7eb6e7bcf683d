/**
 * Outside programs the shell starts that are not its utility processes: a terminal handed to the
 * person, a system launcher, a driver's daemon fed through its standard input, a short look-up.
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

/** The signals the shell sends to programs it started. */
export type ProgramSignal = 'SIGTERM' | 'SIGKILL' | 'SIGINT' | 'SIGHUP' | 'SIGQUIT' | 'SIGUSR1' | 'SIGUSR2';

/** What one standard stream of a piped program is connected to. */
export type ProgramStream = 'pipe' | 'ignore';

export interface PipedProgramOptions {
  /** The program's whole environment; nothing of the shell's own is added. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly cwd?: string;
  /** Each standard stream is a pipe unless it is ignored. */
  readonly stdin?: ProgramStream;
  readonly stdout?: ProgramStream;
  readonly stderr?: ProgramStream;
  /** Starts the program as the leader of a process group of its own, so `killTree` reaches what it started. */
  readonly group?: boolean;
}

/** A start failure with the system's code ("ENOENT", "EACCES", …). */
export interface ProgramStartError {
  readonly code: string;
  readonly message: string;
}

/** A program started with pipes to its standard streams and followed to its end. */
export interface PipedProgram {
  /** The process id, or undefined when the program could not be started. */
  readonly pid: number | undefined;
  /**
   * Writes to its standard input, which stays open until `closeStdin`. Settles once the bytes are
   * handed to the system; fails when standard input is not a pipe or has closed.
   */
  write(data: Uint8Array | string): Promise<void>;
  /** Ends its standard input; a program that reads it to its end sees the end. */
  closeStdin(): void;
  onStdout(listener: (chunk: Uint8Array) => void): void;
  onStderr(listener: (chunk: Uint8Array) => void): void;
  /**
   * Once, when the process exited: its exit code and the signal that ended it (one of them is null).
   * Output it wrote just before may still arrive after this.
   */
  onExit(listener: (code: number | null, signal: string | null) => void): void;
  /**
   * Once, when every piped output stream (standard output and error) has reached its end: the
   * program and whatever it started that held them have closed them, or `closeOutput` closed them.
   */
  onOutputClosed(listener: () => void): void;
  /** Closes the shell's ends of the output pipes: nothing more is read; a writer left behind finds them closed. */
  closeOutput(): void;
  /** Once, when the program could not be started; no exit follows. */
  onStartError(listener: (error: ProgramStartError) => void): void;
  /** Sends a signal to the process itself; false when it has already gone or may not be signalled. */
  signal(name: ProgramSignal): boolean;
  /** SIGKILL to its whole process group when it was started with `group`, else to the process itself. */
  killTree(): void;
}

export interface ProgramRunOptions {
  /** The program's whole environment; nothing of the shell's own is added. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** SIGKILL once it has run this long. */
  readonly timeoutMs: number;
  /** SIGKILL once standard output and error together pass this many bytes; what was taken stays. */
  readonly maxOutputBytes: number;
  /**
   * Starts it as the leader of a process group of its own: every SIGKILL of the run (time-out,
   * overflow, abort) then reaches what it started too.
   */
  readonly group?: boolean;
  /** SIGKILL (to its group, when it has one) once this fires; the run still answers with what it took. */
  readonly signal?: AbortSignal;
}

export interface ProgramRunResult {
  /** Exit code, or null when a signal ended it. */
  readonly code: number | null;
  readonly signal: string | null;
  /** Its output decoded as UTF-8, at most `maxOutputBytes` of both together. */
  readonly stdout: string;
  readonly stderr: string;
  /** Its standard output as the bytes it wrote (a picture, say), within the same bound. */
  readonly stdoutBytes?: Uint8Array;
  readonly timedOut: boolean;
  readonly overflow: boolean;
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
  /** Starts a program without a shell, with pipes to its standard streams. A start failure is reported, never thrown. */
  spawn(command: string, args: readonly string[], options?: PipedProgramOptions): PipedProgram;
  /**
   * Runs a program to its end without a shell, standard input closed, its output collected within
   * the bound. Fails with the start error (its `code` kept) when it could not be started.
   */
  run(command: string, args: readonly string[], options: ProgramRunOptions): Promise<ProgramRunResult>;
}
