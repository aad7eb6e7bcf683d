/** Event plumbing both window hosts share. */
import type { Unsubscribe } from '../types.js';

/** A typed listener list; a listener that throws is recorded by the host and does not stop the others. */
export class Emitter<M> {
  private readonly listeners = new Map<keyof M, Set<(payload: never) => void>>();

  constructor(private readonly onListenerError: (error: unknown) => void) {}

  on<K extends keyof M>(event: K, listener: (payload: M[K]) => void): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const entry = listener as (payload: never) => void;
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  emit<K extends keyof M>(event: K, payload: M[K]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        (listener as (payload: M[K]) => void)(payload);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  count(event: keyof M): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}

/** A cancellable payload and whether a listener cancelled it. */
export function cancellable<T extends object>(
  fields: T,
): { payload: T & { preventDefault(): void }; prevented: () => boolean } {
  let prevented = false;
  const payload = {
    ...fields,
    preventDefault: () => {
      prevented = true;
    },
  };
  return { payload, prevented: () => prevented };
}
