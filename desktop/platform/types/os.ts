/** What the shell needs of the operating system itself: process liveness, machine identity, short outside programs. */

/** The answer of a signal-0 probe: the process exists, does not exist, exists but may not be signalled, or the probe itself failed. */
export type ProcessLiveness = 'alive' | 'missing' | 'refused' | 'failed';

export interface ProgramResult {
  /** Exit code, or null when the program was ended by a signal or the time cap. */
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
  readonly timedOut: boolean;
  /** True when its output passed the cap and it was ended for that. */
  readonly overflow?: boolean;
  /** Set when the program could not be started at all. */
  readonly error?: string;
}

export interface RunProgramSyncOptions {
  readonly timeoutMs: number;
  /** The program's whole environment; without it the shell's own is inherited. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** Each of standard output and error is ended past this many bytes; 4 MiB by default. */
  readonly maxOutputBytes?: number;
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
  /** Runs an outside program synchronously, without a shell and with standard input closed, within a time and output cap; never throws. */
  runProgramSync(command: string, args: readonly string[], options: RunProgramSyncOptions): ProgramResult;
  homeDir(): string;
}
