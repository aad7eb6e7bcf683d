/**
 * Running the Linux desktop's own small programs (clipboard, opener, trash, notices, choosers): look a
 * program up on the search path handed in, run it with arguments (never through a shell), and read
 * what it printed. A program that is not installed is its own answer, so callers can say which
 * program is missing instead of failing quietly.
 */
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import * as path from 'node:path';

export type Environment = Readonly<Record<string, string | undefined>>;

export type RunResult =
  | { readonly kind: 'missing' }
  | { readonly kind: 'exited'; readonly code: number | null; readonly stdout: Buffer; readonly stderr: string }
  /** Still running when the wait ended; it was left running, released from the shell. */
  | { readonly kind: 'running' };

export interface RunOptions {
  readonly env: Environment;
  /** Bytes written to the program's standard input, which is then closed. */
  readonly input?: string | Buffer;
  /** How long to wait for its end; past it the program is left running and answers "running". */
  readonly waitMs?: number;
  /** Ends the wait with "running" as soon as this returns true for what was printed so far. */
  readonly doneWhen?: (stdout: Buffer) => boolean;
}

function processEnv(env: Environment): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) out[name] = value;
  return out;
}

/** The program's full path on the environment's search path, or null. */
export function findProgram(name: string, env: Environment): string | null {
  for (const dir of (env.PATH ?? '').split(':')) {
    if (!path.isAbsolute(dir)) continue;
    const file = path.join(dir, name);
    try {
      if (!statSync(file).isFile()) continue;
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return null;
}

/** The first of the programs that is installed, or null. */
export function firstProgram(names: readonly string[], env: Environment): string | null {
  for (const name of names) if (findProgram(name, env)) return name;
  return null;
}

/** Runs a program and waits for it (or for `waitMs`). Never rejects. */
export function runProgram(command: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
  const file = findProgram(command, options.env);
  if (!file) return Promise.resolve({ kind: 'missing' });
  return new Promise((resolve) => {
    let settled = false;
    const chunks: Buffer[] = [];
    let stderr = '';
    const child = spawn(file, [...args], {
      env: processEnv(options.env),
      stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
    });
    const settle = (result: RunResult): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve(result);
    };
    const release = (): void => {
      child.stdout?.destroy();
      child.stderr?.destroy();
      child.unref();
      settle({ kind: 'running' });
    };
    const timer = options.waitMs === undefined ? null : setTimeout(release, options.waitMs);
    timer?.unref();
    child.stdout?.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      if (options.doneWhen?.(Buffer.concat(chunks))) release();
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      if (stderr.length < 4000) stderr += chunk.toString('utf8');
    });
    child.once('error', () => settle({ kind: 'missing' }));
    child.once('close', (code) => settle({ kind: 'exited', code, stdout: Buffer.concat(chunks), stderr }));
    if (options.input !== undefined && child.stdin) {
      child.stdin.on('error', () => undefined);
      child.stdin.end(options.input);
    }
  });
}

/**
 * Runs a program to its end, blocking, for the few places the platform interface answers at once
 * (the clipboard). Standard output is read only when asked for: a program that forks a helper to keep
 * serving (the X clipboard) must not have its output held open by it.
 */
export function runProgramSync(
  command: string,
  args: readonly string[],
  options: {
    readonly env: Environment;
    readonly input?: string;
    readonly readOutput: boolean;
    readonly timeoutMs: number;
  },
): { readonly code: number | null; readonly stdout: Buffer } | null {
  const file = findProgram(command, options.env);
  if (!file) return null;
  const done = spawnSync(file, [...args], {
    env: processEnv(options.env),
    input: options.input ?? '',
    stdio: ['pipe', options.readOutput ? 'pipe' : 'ignore', 'ignore'],
    timeout: options.timeoutMs,
    maxBuffer: 64 * 1024 * 1024,
  });
  if (done.error && (done.error as NodeJS.ErrnoException).code === 'ENOENT') return null;
  return { code: done.status, stdout: done.stdout ?? Buffer.alloc(0) };
}

/** The first line a program wrote on its error stream, for a reason; empty when it wrote nothing. */
export function firstLine(stderr: string): string {
  return (stderr.split('\n').find((line) => line.trim() !== '') ?? '').trim().slice(0, 300);
}
