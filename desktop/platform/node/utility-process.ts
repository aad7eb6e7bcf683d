/**
 * Utility processes on Node.js: `child_process.fork` with an IPC channel as the private port. Standard
 * input is closed, standard output and standard error are piped and decoded as UTF-8, so a character
 * split across two reads is never mangled.
 */
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import type {
  PlatformUtilityProcesses,
  PortRecord,
  UtilityForkOptions,
  UtilityProcess,
  UtilityProcessExit,
} from '../types.js';

export interface NodeUtilityProcessOptions {
  /** Runtime flags for every child, for example a loader for TypeScript entries. */
  readonly execArgv?: readonly string[];
  /** The runtime to run the child under; this process's own by default. */
  readonly execPath?: string;
}

function wrap(child: ChildProcess): UtilityProcess {
  const exitListeners: ((exit: UtilityProcessExit) => void)[] = [];
  const spawnListeners: (() => void)[] = [];
  let exited: UtilityProcessExit | null = null;
  let spawned = false;

  const finish = (exit: UtilityProcessExit): void => {
    if (exited) return;
    exited = exit;
    for (const listener of exitListeners.splice(0)) listener(exit);
  };

  child.once('spawn', () => {
    spawned = true;
    for (const listener of spawnListeners.splice(0)) listener();
  });
  child.once('exit', (code, signal) => finish({ code, signal }));
  // A child that could not be started emits 'error' and may never emit 'exit'; later errors (a failed
  // kill or post) are answered where they happen and must not end the shell.
  child.on('error', () => {
    if (!spawned && child.pid === undefined) finish({ code: null, signal: null });
  });
  child.stdout?.setEncoding('utf8');
  child.stderr?.setEncoding('utf8');

  return {
    get pid() {
      return child.pid;
    },
    postMessage(message: PortRecord) {
      if (!child.connected) throw new Error('the child process port is closed');
      // With a callback, a late write failure is answered there instead of as an 'error' event.
      child.send(message, () => undefined);
    },
    terminate() {
      child.kill('SIGTERM');
    },
    kill() {
      try {
        child.kill('SIGKILL');
      } catch {
        // already gone
      }
    },
    onMessage(listener) {
      child.on('message', (message: unknown) => listener(message));
    },
    onStdout(listener) {
      child.stdout?.on('data', (chunk: string) => listener(chunk));
    },
    onStderr(listener) {
      child.stderr?.on('data', (chunk: string) => listener(chunk));
    },
    onSpawn(listener) {
      if (spawned) queueMicrotask(listener);
      else spawnListeners.push(listener);
    },
    onExit(listener) {
      if (exited) {
        const exit = exited;
        queueMicrotask(() => listener(exit));
      } else exitListeners.push(listener);
    },
  };
}

export function createNodeUtilityProcesses(options: NodeUtilityProcessOptions = {}): PlatformUtilityProcesses {
  return {
    fork(entry: string, forkOptions: UtilityForkOptions): UtilityProcess {
      const child = fork(entry, [...(forkOptions.args ?? [])], {
        env: { ...forkOptions.env },
        execArgv: [...(options.execArgv ?? []), ...(forkOptions.runtimeArgs ?? [])],
        ...(options.execPath ? { execPath: options.execPath } : {}),
        ...(forkOptions.cwd ? { cwd: forkOptions.cwd } : {}),
        stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
        serialization: 'json',
      });
      return wrap(child);
    },
  };
}
