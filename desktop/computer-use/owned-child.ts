/**
 * A child this desktop owns and must be able to end: its exit remembered as it happens, so a wait
 * asked later answers at once, and the stop ladder that closes its input, then asks it to end, then
 * ends it. None of the ladder's timers keeps the desktop alive on its own.
 */
import type { Clock } from '../lib/clock.js';
import type { PipedProgram, ProgramSignal } from '../platform/types.js';

export const STOP_LADDER_MS = Object.freeze({ input: 2_000, term: 1_000, kill: 500 });

export interface OwnedChild {
  readonly pid: number | undefined;
  /** The exit code, once it exited with one. */
  readonly exitCode: number | null;
  /** The signal that ended it, or the start failure's code in its place. */
  readonly signalCode: string | null;
  readonly exited: boolean;
  closeStdin(): void;
  signal(name: ProgramSignal): boolean;
  /** Once, at its exit or start failure (at once when it has already ended). */
  onEnd(listener: (code: number | null, signal: string | null) => void): void;
}

/** Follows a piped program from its start; a start failure counts as its end. */
export function ownChild(program: PipedProgram): OwnedChild {
  let end: { code: number | null; signal: string | null } | null = null;
  const listeners: ((code: number | null, signal: string | null) => void)[] = [];
  const finish = (code: number | null, signal: string | null): void => {
    if (end) return;
    end = { code, signal };
    for (const listener of listeners.splice(0)) listener(code, signal);
  };
  program.onExit((code, signal) => finish(code, signal));
  program.onStartError((error) => finish(null, error.code || 'spawn-error'));
  return {
    get pid() {
      return program.pid;
    },
    get exitCode() {
      return end?.code ?? null;
    },
    get signalCode() {
      return end?.signal ?? null;
    },
    get exited() {
      return end !== null;
    },
    closeStdin() {
      try {
        program.closeStdin();
      } catch {
        // already closed
      }
    },
    signal(name) {
      try {
        return program.signal(name);
      } catch {
        return false;
      }
    },
    onEnd(listener) {
      const ended = end;
      if (ended) queueMicrotask(() => listener(ended.code, ended.signal));
      else listeners.push(listener);
    },
  };
}

/** True once the child has exited (at once when it already has), false when the time ran out first. */
export function waitForChildExit(child: OwnedChild, timeoutMs: number, clock: Clock): Promise<boolean> {
  if (child.exited) return Promise.resolve(true);
  return new Promise((resolve) => {
    let done = false;
    const timer = clock.setTimeout(
      () => {
        if (done) return;
        done = true;
        resolve(false);
      },
      timeoutMs,
      { unref: true },
    );
    child.onEnd(() => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      resolve(true);
    });
  });
}

/** The stop ladder: input closed, SIGTERM, SIGKILL, each step only while the child still runs. */
export async function stopOwnedChild(child: OwnedChild | null | undefined, clock: Clock): Promise<void> {
  if (!child) return;
  child.closeStdin();
  if (await waitForChildExit(child, STOP_LADDER_MS.input, clock)) return;
  child.signal('SIGTERM');
  if (await waitForChildExit(child, STOP_LADDER_MS.term, clock)) return;
  child.signal('SIGKILL');
  await waitForChildExit(child, STOP_LADDER_MS.kill, clock);
}
