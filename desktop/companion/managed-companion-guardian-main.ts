/**
 * The tunnel guardian's process: the managed tunnel runs the shell's own runtime on this file with the
 * guardian's five arguments. It hands the guardian this process (its environment, its standard input
 * and signals as the owner, the system's pipes and liveness check) and ends with its status. Nothing
 * is written: the owner discards the output.
 */
import { setFlagsFromString } from 'node:v8';
import { createSystemClock } from '../lib/clock.js';
import { createNodePrograms } from '../platform/node/programs.js';
import { guardianArguments, runManagedCompanionGuardian } from './managed-companion-guardian.js';
import type { GuardianOwner } from './managed-companion-guardian.js';

const platform = process.platform === 'win32' ? 'win32' : process.platform === 'darwin' ? 'darwin' : 'linux';

/**
 * This process as the guardian's owner. The owner is gone at the end, close or failure of standard
 * input, or at SIGTERM or SIGINT. The signal handlers stay for the guardian's whole life: a signal
 * repeated during the ordered stop joins that stop instead of killing the guardian by default while its
 * connector may still run.
 *
 * A fault of the guardian's own (an exception nothing caught, a rejection nothing handled) ends it the
 * same way, in order (forwarding off, the connector dead, then the port free), with status 1 and
 * nothing written: dying at once would leave the connector running with the port free for another
 * process. Before the run listens for the owner, nothing is open and the process just ends.
 */
function processOwner(): { readonly owner: GuardianOwner; readonly faulted: () => boolean } {
  let stop: (() => void) | null = null;
  let faulted = false;
  const owner: GuardianOwner = {
    onLoss(listener) {
      let called = false;
      const once = (): void => {
        if (called) return;
        called = true;
        listener();
      };
      stop = once;
      process.on('SIGTERM', once);
      process.on('SIGINT', once);
      process.stdin.on('data', () => undefined);
      process.stdin.once('end', once);
      process.stdin.once('close', once);
      process.stdin.once('error', once);
      process.stdin.resume();
    },
  };
  const fault = (): void => {
    faulted = true;
    if (stop) stop();
    else process.exit(1);
  };
  process.on('uncaughtException', fault);
  process.on('unhandledRejection', fault);
  return { owner, faulted: () => faulted };
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

async function main(owner: GuardianOwner): Promise<number> {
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

// A flood of small requests at the gateway allocates fast, and the runtime would grow its young
// generation for it to well over a hundred megabytes that the guardian never needs: it keeps the size
// it starts with, and the gateway's own bounds keep what it holds small.
setFlagsFromString('--semi-space-growth-factor=1');

const guardian = processOwner();
const status = await main(guardian.owner).catch(() => 1);
process.exit(guardian.faulted() ? 1 : status);
