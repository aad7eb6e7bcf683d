/**
 * The local server's stack in one piece: the supervisor, the parent port and the child start, wired
 * to each other here so that neither the shell nor a test has to hold one of them before it exists.
 * What happens when the child is ready, drops or cannot be brought back is handed in.
 */
import type { UtilityProcess } from '../../platform/types.js';
import { createParentPort } from './parent-port.js';
import type { ParentPort, ParentPortOptions } from './parent-port.js';
import { createLocalServerChild } from './server-child.js';
import type { LocalServerChild, LocalServerChildOptions } from './server-child.js';
import { createServerSupervisor } from './server-supervisor.js';
import type { ServerSupervisor, ServerSupervisorOptions } from './server-supervisor.js';

export interface ServerStackOptions {
  readonly child: Omit<LocalServerChildOptions, 'supervisor' | 'parentPort'>;
  readonly parentPort: Omit<ParentPortOptions<UtilityProcess>, 'isCurrent' | 'log'>;
  /** The supervisor's hooks and pacing; its log and clock are the child's. */
  readonly supervisor: Omit<ServerSupervisorOptions<UtilityProcess>, 'restart' | 'stop' | 'log' | 'clock'>;
  /** Where a replacement child starts: the port and the data folder of the moment. */
  readonly restartOn: () => { readonly port: number; readonly dataDir?: string };
}

export interface ServerStack {
  readonly child: LocalServerChild;
  readonly supervisor: ServerSupervisor<UtilityProcess>;
  readonly parentPort: ParentPort<UtilityProcess>;
}

export function createServerStack(options: ServerStackOptions): ServerStack {
  const { clock, log } = options.child;
  const supervisor = createServerSupervisor<UtilityProcess>({
    ...options.supervisor,
    restart: () => {
      const { port, dataDir } = options.restartOn();
      return child.startServerOn(port, dataDir);
    },
    stop: (running) => child.stopUtilityServer(running),
    log,
    clock,
  });
  const parentPort = createParentPort<UtilityProcess>({
    ...options.parentPort,
    isCurrent: (running) => supervisor.isCurrent(running),
    log,
  });
  const child = createLocalServerChild({ ...options.child, supervisor, parentPort });
  return { child, supervisor, parentPort };
}
