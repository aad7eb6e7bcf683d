/**
 * The tunnel guardian's process: the managed tunnel runs the shell's own runtime on this file with the
 * guardian's five arguments. It hands the guardian this process (its environment, its standard input
 * and signals as the owner, the system's pipes and liveness check) and ends with its status. Nothing
 * is written: the owner discards the output.
 */
import { createSystemClock } from '../lib/clock.js';
import { createNodePrograms } from '../platform/node/programs.js';
import { guardianArguments, runManagedCompanionGuardian } from './managed-companion-guardian.js';
import type { GuardianOwner } from './managed-companion-guardian.js';

const platform = process.platform === 'win32' ? 'win32' : process.platform === 'darwin' ? 'darwin' : 'linux';

/**
 * The owner is gone at the end, close or failure of standard input, or at SIGTERM or SIGINT. The
 * signal handlers stay for the guardian's whole life: a signal repeated during the ordered stop joins
 * that stop instead of killing the guardian by default while its connector may still run.
 */
const owner: GuardianOwner = {
  onLoss(listener) {
    let called = false;
    const once = (): void => {
      if (called) return;
      called = true;
      listener();
    };
    process.on('SIGTERM', once);
    process.on('SIGINT', once);
    process.stdin.on('data', () => undefined);
    process.stdin.once('end', once);
    process.stdin.once('close', once);
    process.stdin.once('error', once);
    process.stdin.resume();
  },
};

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

async function main(): Promise<number> {
  let command;
  try {
    command = guardianArguments(process.argv.slice(2), platform);
  } catch {
    return 1;
  }
  return runManagedCompanionGuardian({
    ...command,
    env: process.env,
    platform,
    owner,
    spawn: (program, args, options) => createNodePrograms().spawn(program, args, options),
    isAlive,
    clock: createSystemClock(),
  });
}

process.exit(await main().catch(() => 1));
