/** Outside programs on a real computer, through Node's child processes. */
import { spawn } from 'node:child_process';
import type { PlatformPrograms, WatchedProgram } from '../types.js';

function environment(env: Readonly<Record<string, string | undefined>> | undefined): NodeJS.ProcessEnv | undefined {
  if (!env) return undefined;
  const out: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) out[name] = value;
  return out;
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
            env: environment(options.env),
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
        env: environment(options.env),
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
  };
}
