/**
 * A process-wide notice whenever a TCP server of this process starts listening. Node has no such
 * notice of its own, so `net.Server`'s listen is wrapped once when this module loads; every server made
 * after that (HTTP, WebSocket, plain TCP) is seen, and the ports seen so far are replayed to each new
 * subscriber, so nothing that listened before a subscriber existed escapes it.
 *
 * This is the one place that keeps state at module level: the wrap is of the process itself.
 */
import * as net from 'node:net';

/** A listening address: a TCP port, or null for a named pipe or local socket. */
export type ListeningPort = number | null;

export interface ListeningNotices {
  /** Calls `listener` for every listener seen so far, then for each new one; gives the unsubscribe. */
  subscribe(listener: (port: ListeningPort) => void): () => void;
}

const WRAPPED = Symbol.for('corvane.listen-notice');

interface NoticeState {
  /** Every TCP port seen since load, for replay. */
  readonly seen: Set<number>;
  readonly listeners: Set<(port: ListeningPort) => void>;
  readonly hooked: WeakSet<net.Server>;
}

function portOf(server: net.Server): ListeningPort {
  const address = server.address();
  return address !== null && typeof address === 'object' ? address.port : null;
}

function install(): NoticeState {
  const holder = net.Server.prototype as unknown as { [WRAPPED]?: NoticeState; listen: net.Server['listen'] };
  const existing = holder[WRAPPED];
  if (existing) return existing;
  const state: NoticeState = { seen: new Set(), listeners: new Set(), hooked: new WeakSet() };
  const original = holder.listen;
  const announce = (server: net.Server): void => {
    const port = portOf(server);
    if (port !== null) state.seen.add(port);
    for (const listener of [...state.listeners]) {
      try {
        listener(port);
      } catch {
        // one subscriber's failure never stops a server from listening
      }
    }
  };
  holder.listen = function listen(this: net.Server, ...args: unknown[]) {
    if (!state.hooked.has(this)) {
      state.hooked.add(this);
      this.on('listening', () => announce(this));
    }
    return (original as (...a: unknown[]) => net.Server).apply(this, args);
  } as net.Server['listen'];
  Object.defineProperty(holder, WRAPPED, { value: state, enumerable: false });
  return state;
}

const state = install();

/** The notices of this process. */
export const processListeningNotices: ListeningNotices = {
  subscribe(listener) {
    for (const port of [...state.seen]) listener(port);
    state.listeners.add(listener);
    return () => state.listeners.delete(listener);
  },
};
