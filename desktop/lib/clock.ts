/**
 * Time as every module sees it: handed in, never read from the globals, so that back-offs, polls and
 * time-outs can be driven by a fake clock in tests.
 */
export interface TimerHandle {
  readonly id: number;
}

export interface TimerOptions {
  /** The timer alone does not keep the process running (a wait that quit or exit may cut short). */
  readonly unref?: boolean;
}

export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number, options?: TimerOptions): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined | null): void;
  setInterval(callback: () => void, ms: number, options?: TimerOptions): TimerHandle;
  clearInterval(handle: TimerHandle | undefined | null): void;
}

/** A promise that settles after `ms` of the given clock. */
export function sleep(clock: Clock, ms: number, options?: TimerOptions): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, ms, options);
  });
}

export function createSystemClock(): Clock {
  let next = 1;
  const live = new Map<number, ReturnType<typeof setTimeout>>();
  return {
    now: () => Date.now(),
    setTimeout(callback, ms, options) {
      const id = next++;
      const timer = setTimeout(() => {
        live.delete(id);
        callback();
      }, ms);
      if (options?.unref === true) timer.unref();
      live.set(id, timer);
      return { id };
    },
    clearTimeout(handle) {
      if (!handle) return;
      const timer = live.get(handle.id);
      if (timer !== undefined) clearTimeout(timer);
      live.delete(handle.id);
    },
    setInterval(callback, ms, options) {
      const id = next++;
      const timer = setInterval(callback, ms);
      if (options?.unref === true) timer.unref();
      live.set(id, timer);
      return { id };
    },
    clearInterval(handle) {
      if (!handle) return;
      const timer = live.get(handle.id);
      if (timer !== undefined) clearInterval(timer);
      live.delete(handle.id);
    },
  };
}
