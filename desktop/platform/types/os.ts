/** What the shell needs of the operating system itself: process liveness, machine identity, short outside programs. */

/** The answer of a signal-0 probe: the process exists, does not exist, exists but may not be signalled, or the probe itself failed. */
export type ProcessLiveness = 'alive' | 'missing' | 'refused' | 'failed';

export interface ProgramResult {
  /** Exit code, or null when the program was ended by a signal or the time cap. */
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
  readonly timedOut: boolean;
  /** Set when the program could not be started at all. */
  readonly error?: string;
}

export interface PlatformOs {
  readonly platform: 'darwin' | 'win32' | 'linux' | 'other';
  readonly pid: number;
  processLiveness(pid: number): ProcessLiveness;
  hostname(): string;
  /** This boot's identity, or null where the system offers none. */
  bootId(): string | null;
  /** Seconds since the machine booted. */
  uptimeSeconds(): number;
  /** Runs an outside program synchronously with a time cap; never throws. */
  runProgramSync(command: string, args: readonly string[], options: { readonly timeoutMs: number }): ProgramResult;
  homeDir(): string;
}
