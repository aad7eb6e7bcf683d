/**
 * The private daemon's stops: through the ladder, its files removed after; a late exit of a daemon
 * that is no longer the active one overwrites nothing; and the runtime's own stop (off, quit, or a
 * plain stop before a retry).
 */
import { errorMessage } from '../../lib/errors.js';
import { stopOwnedChild } from '../owned-child.js';
import { removeRuntimeFiles } from './runtime-files.js';
import {
  DISABLED,
  EXITED,
  NOT_RUNNING,
  notReady,
  publish,
  type LinuxCuaRecord,
  type OwnedDaemon,
  type RuntimeContext,
  type RuntimeState,
} from './runtime-shapes.js';

/** Stops the daemon through the ladder, then removes its files. Changes `state.inLadder` while it runs. */
export async function stopChild(context: RuntimeContext, state: RuntimeState, daemon: OwnedDaemon): Promise<void> {
  state.inLadder.add(daemon.child);
  try {
    await stopOwnedChild(daemon.child, context.clock);
  } finally {
    state.inLadder.delete(daemon.child);
  }
  removeRuntimeFiles(daemon.folder);
}

/** Lets the active daemon go: marked stopping, no longer active. Changes `state.active`. */
export function letGo(state: RuntimeState, daemon: OwnedDaemon): void {
  daemon.stopping = true;
  if (state.active === daemon) state.active = null;
}

/** The active daemon ended by itself: its record says so. Changes `state.active`. */
export function unexpectedExit(
  context: RuntimeContext,
  state: RuntimeState,
  daemon: OwnedDaemon,
  code: number | null,
  signal: string | null,
): void {
  if (state.active !== daemon || daemon.stopping || state.quitting) return;
  state.active = null;
  removeRuntimeFiles(daemon.folder);
  try {
    publish(
      context,
      state,
      notReady(context, state, 'error', 'daemon-exited', EXITED, {
        generation: daemon.generation,
        exitCode: code,
        exitSignal: signal,
      }),
    );
  } catch (error) {
    context.warn(`[cua] Failed to publish the Linux driver's exit: ${errorMessage(error)}`);
  }
}

/**
 * The runtime's stop: `disable` turns the switch off (and saves it), `quit` is the desktop's quit,
 * `plain` a stop before a retry. Changes `state.switchOn`, `state.quitting` and `state.active`.
 */
export async function stopRuntime(
  context: RuntimeContext,
  state: RuntimeState,
  kind: 'disable' | 'quit' | 'plain',
): Promise<LinuxCuaRecord> {
  if (kind === 'disable') {
    state.switchOn = false;
    context.preferences.write(false);
  }
  if (kind === 'quit') state.quitting = true;
  const daemon = state.active;
  const generation = daemon ? { generation: daemon.generation } : {};
  const record =
    kind === 'disable'
      ? notReady(context, state, 'disabled', 'opt-in-required', DISABLED, generation)
      : notReady(
          context,
          state,
          'stopped',
          kind === 'quit' ? 'app-stopped' : 'runtime-stopped',
          NOT_RUNNING,
          generation,
        );
  try {
    publish(context, state, record);
  } catch (error) {
    // At quit no daemon may outlive the desktop: the ladder (and the quit's bound) runs all the same.
    if (kind !== 'quit') throw error;
    context.warn(`[cua] Failed to publish the Linux driver's stop at quit: ${errorMessage(error)}`);
  }
  if (daemon) {
    daemon.stopping = true;
    state.active = null;
    await stopChild(context, state, daemon);
  }
  return state.current;
}
