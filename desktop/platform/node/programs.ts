/** Outside programs on a real computer, through Node's child processes. */
import { spawn, type ChildProcess } from 'node:child_process';
import type {
  PipedProgram,
  PipedProgramOptions,
  PlatformPrograms,
  ProgramRunOptions,
  ProgramRunResult,
  ProgramSignal,
  ProgramStartError,
  WatchedProgram,
} from '../types.js';
import { childEnvironment } from './child-environment.js';

function startError(error: unknown): ProgramStartError & Error {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return Object.assign(new Error(message), { code: typeof code === 'string' ? code : 'ESPAWN' });
}

function signalProcess(pid: number, name: ProgramSignal): boolean {
  try {
    process.kill(pid, name);
    return true;
  } catch {
    return false;
  }
}

/** SIGKILL to the child's process group (a negative pid), or to the child alone where it has none. */
function killChildTree(child: ChildProcess, grouped: boolean): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (grouped && process.platform !== 'win32' && signalProcess(-pid, 'SIGKILL')) return;
  signalProcess(pid, 'SIGKILL');
}

function spawnPiped(command: string, args: readonly string[], options: PipedProgramOptions = {}): PipedProgram {
  const grouped = options.group === true;
  const exitListeners: ((code: number | null, signal: string | null) => void)[] = [];
  const startErrorListeners: ((error: ProgramStartError) => void)[] = [];
  const stdoutListeners: ((chunk: Uint8Array) => void)[] = [];
  const stderrListeners: ((chunk: Uint8Array) => void)[] = [];
  let started = false;
  let ended = false;
  let failure: ProgramStartError | null = null;
  let exit: { code: number | null; signal: string | null } | null = null;
  const outputClosedListeners: (() => void)[] = [];
  let openOutputs = 0;

  let child: ChildProcess | null = null;
  try {
    child = spawn(command, [...args], {
      stdio: [options.stdin ?? 'pipe', options.stdout ?? 'pipe', options.stderr ?? 'pipe'],
      env: childEnvironment(options.env),
      cwd: options.cwd,
      // On POSIX a detached child leads a new process group (and session); it is still waited for here.
      detached: grouped && process.platform !== 'win32',
      windowsHide: true,
    });
  } catch (error) {
    failure = startError(error);
  }

  const fail = (error: unknown): void => {
    if (started || ended) return;
    ended = true;
    failure = startError(error);
    for (const listener of startErrorListeners) listener(failure);
  };

  if (child) {
    child.once('spawn', () => {
      started = true;
    });
    child.on('error', (error) => fail(error));
    child.once('exit', (code, signal) => {
      if (ended) return;
      ended = true;
      exit = { code, signal };
      for (const listener of exitListeners) listener(code, signal);
    });
    // A closed pipe on our side is reported through write() or the exit, never as an uncaught error.
    child.stdin?.on('error', () => undefined);
    child.stdout?.on('data', (chunk: Buffer) => {
      for (const listener of stdoutListeners) listener(chunk);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      for (const listener of stderrListeners) listener(chunk);
    });
    for (const stream of [child.stdout, child.stderr]) {
      if (!stream) continue;
      openOutputs += 1;
      stream.on('error', () => undefined);
      stream.once('close', () => {
        openOutputs -= 1;
        if (openOutputs === 0) for (const listener of outputClosedListeners.splice(0)) listener();
      });
    }
  } else {
    ended = true;
  }

  const stdin = child?.stdin ?? null;
  return {
    get pid() {
      return child?.pid;
    },
    write(data) {
      return new Promise((resolve, reject) => {
        if (!stdin || stdin.destroyed || stdin.writableEnded) {
          reject(new Error('The program’s standard input is not open.'));
          return;
        }
        stdin.write(data, (error) => (error ? reject(error) : resolve()));
      });
    },
    closeStdin() {
      if (stdin && !stdin.writableEnded) stdin.end();
    },
    onStdout: (listener) => void stdoutListeners.push(listener),
    onStderr: (listener) => void stderrListeners.push(listener),
    onExit(listener) {
      if (exit) {
        const { code, signal } = exit;
        queueMicrotask(() => listener(code, signal));
      } else exitListeners.push(listener);
    },
    onOutputClosed(listener) {
      if (openOutputs === 0) queueMicrotask(listener);
      else outputClosedListeners.push(listener);
    },
    closeOutput() {
      child?.stdout?.destroy();
      child?.stderr?.destroy();
    },
    onStartError(listener) {
      const failed = failure;
      if (failed) queueMicrotask(() => listener(failed));
      else startErrorListeners.push(listener);
    },
    signal(name) {
      const pid = child?.pid;
      if (pid === undefined || exit) return false;
      return signalProcess(pid, name);
    },
    killTree() {
      if (child) killChildTree(child, grouped);
    },
  };
}

function runProgram(command: string, args: readonly string[], options: ProgramRunOptions): Promise<ProgramRunResult> {
  const grouped = options.group === true && process.platform !== 'win32';
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(command, [...args], {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: childEnvironment(options.env),
        windowsHide: true,
        // A group of its own: an end reaches what it started, and the shell's own group is not it.
        detached: grouped,
      });
    } catch (error) {
      reject(startError(error));
      return;
    }
    const cap = Math.max(0, options.maxOutputBytes);
    const taken: { stdout: Buffer[]; stderr: Buffer[] } = { stdout: [], stderr: [] };
    let total = 0;
    let timedOut = false;
    let overflow = false;
    let exit: { code: number | null; signal: string | null } | null = null;
    let settled = false;

    const kill = (): void => {
      if (grouped) killChildTree(child, true);
      if (!exit && child.pid !== undefined) signalProcess(child.pid, 'SIGKILL');
      // Something the program left behind may hold its pipes open; stop reading them.
      else {
        child.stdout?.destroy();
        child.stderr?.destroy();
      }
    };
    const timer = setTimeout(() => {
      timedOut = true;
      kill();
    }, options.timeoutMs);
    const aborted = (): void => {
      timedOut = true;
      kill();
    };
    if (options.signal?.aborted) aborted();
    else options.signal?.addEventListener('abort', aborted, { once: true });
    const take = (stream: 'stdout' | 'stderr') => (chunk: Buffer) => {
      if (overflow) return;
      const room = cap - total;
      if (chunk.length > room) {
        if (room > 0) taken[stream].push(chunk.subarray(0, room));
        total = cap;
        overflow = true;
        kill();
        return;
      }
      taken[stream].push(chunk);
      total += chunk.length;
    };
    child.stdout?.on('data', take('stdout'));
    child.stderr?.on('data', take('stderr'));
    child.once('error', (error) => {
      if (child.pid !== undefined || settled) return;
      settled = true;
      clearTimeout(timer);
      reject(startError(error));
    });
    child.once('exit', (code, signal) => {
      exit = { code, signal };
      // Killed already: the pipes may be held by a program it started; the answer need not wait for them.
      if (timedOut || overflow) kill();
    });
    child.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
      options.signal?.removeEventListener('abort', aborted);
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const stdout = Buffer.concat(taken.stdout);
      resolve({
        code: exit ? exit.code : code,
        signal: exit ? exit.signal : signal,
        stdout: stdout.toString('utf8'),
        stdoutBytes: stdout,
        stderr: Buffer.concat(taken.stderr).toString('utf8'),
        timedOut,
        overflow,
      });
    });
  });
}

export function createNodePrograms(): PlatformPrograms {
  return {
    startDetached(command, args, options = {}) {
      return new Promise((resolve) => {
        let decided = false;
        const decide = (started: boolean): void => {
          if (decided) return;
          decided = true;
          resolve(started);
        };
        try {
          const child = spawn(command, [...args], {
            detached: true,
            stdio: 'ignore',
            env: childEnvironment(options.env),
            windowsHide: options.hideWindow === true,
          });
          child.once('spawn', () => decide(true));
          child.once('error', () => decide(false));
          child.unref();
        } catch {
          decide(false);
        }
      });
    },
    start(command, args, options = {}): WatchedProgram {
      const child = spawn(command, [...args], {
        stdio: 'ignore',
        env: childEnvironment(options.env),
        windowsHide: options.hideWindow === true,
      });
      let failed = false;
      const errorListeners: ((error: Error) => void)[] = [];
      const exitListeners: ((code: number | null) => void)[] = [];
      child.once('error', (error) => {
        failed = true;
        for (const listener of errorListeners) listener(error);
      });
      child.once('exit', (code) => {
        if (failed) return;
        for (const listener of exitListeners) listener(code);
      });
      return {
        get pid() {
          return child.pid;
        },
        onExit: (listener) => void exitListeners.push(listener),
        onError: (listener) => void errorListeners.push(listener),
      };
    },
    spawn: spawnPiped,
    run: runProgram,
  };
}
