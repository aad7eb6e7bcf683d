/**
 * A page for the bridge script: a fresh script context with nothing in it but what a page has
 * (its location, its user activation, microtasks), and a host that records every call and lets the
 * test answer it and send events.
 */
import vm from 'node:vm';
import { pageBridgeScript } from '../../desktop/core/bridge/page-bridge.js';
import type { BridgeHost } from '../../desktop/core/bridge/page-bridge.js';

export type CallKind = 'request' | 'send' | 'sync';

export interface RecordedCall {
  readonly kind: CallKind;
  readonly channel: string;
  readonly args: readonly unknown[];
}

export interface BridgePageOptions {
  /** The page's own origin ("null" for an opaque one). */
  readonly origin: string;
  readonly args: readonly string[];
  /** Answers a call; a throw fails it (a request rejects, a sync read throws). */
  readonly answer?: (call: RecordedCall) => unknown;
  readonly script?: string;
  readonly platform?: string;
  readonly getPathForFile?: (file: unknown) => unknown;
  /** A page without the user-activation facility at all. */
  readonly noUserActivation?: boolean;
  /** The engine's user-activation object, in place of the plain one `setGesture` drives. */
  readonly userActivation?: object;
}

type Fn = (...args: unknown[]) => unknown;

export interface BridgePage {
  /** The object the page sees as `qtb`, or undefined. */
  readonly qtb: Record<string, unknown> | undefined;
  readonly calls: RecordedCall[];
  /** The member names the page enumerates. */
  keys(path?: string): string[];
  has(path: string): boolean;
  get(path: string): unknown;
  /** Calls a bridge function by its path ("cloudAccount.checkout"). */
  call(path: string, ...args: unknown[]): unknown;
  /** Sends an event from the shell to this page. */
  emit(event: string, value: unknown): void;
  listenerCount(event: string): number;
  setGesture(active: boolean): void;
  /** Forgets the calls made so far. */
  clearCalls(): void;
}

function copy(args: readonly unknown[]): unknown[] {
  try {
    return structuredClone([...args]);
  } catch {
    return [...args];
  }
}

export function loadBridgeInPage(options: BridgePageOptions): BridgePage {
  const calls: RecordedCall[] = [];
  const listeners = new Map<string, Set<(value: unknown) => void>>();
  const activation = { isActive: false };
  const answer = options.answer ?? (() => undefined);

  const record = (kind: CallKind, channel: string, args: readonly unknown[]): RecordedCall => {
    // A channel layer copies what crosses it, as a browser's structured clone does.
    const call = { kind, channel, args: copy(args) };
    calls.push(call);
    return call;
  };

  const host: BridgeHost = {
    arguments: options.args,
    platform: options.platform ?? 'linux',
    invoke: (channel, args) => {
      const call = record('request', channel, args);
      return new Promise((resolve) => resolve(answer(call)));
    },
    send: (channel, args) => {
      answer(record('send', channel, args));
    },
    sendSync: (channel, args) => answer(record('sync', channel, args)),
    on: (event, listener) => {
      let set = listeners.get(event);
      if (!set) {
        set = new Set();
        listeners.set(event, set);
      }
      const entry = (value: unknown): void => listener(value);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    ...(options.getPathForFile ? { getPathForFile: options.getPathForFile } : {}),
  };

  const context = vm.createContext({
    location: { origin: options.origin },
    navigator: options.noUserActivation ? {} : { userActivation: options.userActivation ?? activation },
    queueMicrotask,
  });
  const install = vm.runInContext(options.script ?? pageBridgeScript(), context) as (host: BridgeHost) => void;
  install(host);
  const qtb = (context as { qtb?: Record<string, unknown> }).qtb;

  const resolve = (path: string): unknown => {
    let value: unknown = qtb;
    for (const part of path.split('.')) {
      if (value === null || value === undefined) return undefined;
      value = (value as Record<string, unknown>)[part];
    }
    return value;
  };

  return {
    qtb,
    calls,
    keys(path) {
      const value = path === undefined ? qtb : resolve(path);
      return value !== null && typeof value === 'object' ? Object.keys(value) : [];
    },
    has: (path) => resolve(path) !== undefined,
    get: resolve,
    call(path, ...args) {
      const fn = resolve(path);
      if (typeof fn !== 'function') throw new Error(`qtb.${path} is not a function`);
      return (fn as Fn)(...args);
    },
    emit(event, value) {
      for (const listener of [...(listeners.get(event) ?? [])]) listener(value);
    },
    listenerCount: (event) => listeners.get(event)?.size ?? 0,
    setGesture(active) {
      activation.isActive = active;
    },
    clearCalls() {
      calls.length = 0;
    },
  };
}
