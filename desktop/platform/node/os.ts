/** The real operating system behind `PlatformOs`. */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import type { PlatformOs, ProcessLiveness, ProgramResult, RunProgramSyncOptions } from '../types.js';
import { childEnvironment } from './child-environment.js';

function platformName(): PlatformOs['platform'] {
  const name = process.platform;
  return name === 'darwin' || name === 'win32' || name === 'linux' ? name : 'other';
}

const DEFAULT_OUTPUT_CAP = 4 * 1024 * 1024;

export function runProgramSync(
  command: string,
  args: readonly string[],
  options: RunProgramSyncOptions,
): ProgramResult {
  const result = spawnSync(command, [...args], {
    encoding: 'utf8',
    timeout: options.timeoutMs,
    killSignal: 'SIGKILL',
    // Standard input reads as at its end at once: a program that waits on it cannot hang the shell.
    stdio: ['ignore', 'pipe', 'pipe'],
    env: childEnvironment(options.env),
    windowsHide: true,
    maxBuffer: options.maxOutputBytes ?? DEFAULT_OUTPUT_CAP,
  });
  const failure = (result.error as NodeJS.ErrnoException | undefined)?.code;
  const timedOut = failure === 'ETIMEDOUT';
  const overflow = failure === 'ENOBUFS';
  return {
    code: result.status,
    stdout: result.stdout ?? '',
    stderr: result.stderr ?? '',
    timedOut,
    overflow,
    ...(result.error && !timedOut && !overflow ? { error: result.error.message } : {}),
  };
}

export function createNodeOs(): PlatformOs {
  const platform = platformName();
  return {
    platform,
    pid: process.pid,
    processLiveness(pid): ProcessLiveness {
      try {
        process.kill(pid, 0);
        return 'alive';
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ESRCH') return 'missing';
        if (code === 'EPERM') return 'refused';
        return 'failed';
      }
    },
    hostname: () => os.hostname(),
    bootId() {
      if (platform === 'linux') {
        try {
          return fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8');
        } catch {
          return null;
        }
      }
      if (platform === 'darwin') {
        const result = runProgramSync('/usr/sbin/sysctl', ['-n', 'kern.bootsessionuuid'], { timeoutMs: 5000 });
        return result.code === 0 ? result.stdout : null;
      }
      return null;
    },
    uptimeSeconds: () => os.uptime(),
    runProgramSync: (command, args, options) => runProgramSync(command, args, options),
    homeDir: () => os.homedir(),
  };
}
