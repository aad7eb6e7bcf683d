/**
 * The one road of organisation data to the local server: the company connection, the applied policy,
 * the enrollment's identity and the organisation library, each posted over the private parent port
 * with a fresh request id and settled by exactly one acknowledgement from the child it went to.
 * A message waits at most its time (15 s) and fails at once when that child exits; every failure
 * after posting reads the same for all four kinds, and the caller decides what it means.
 */
import type { ParentPortMessage, PortChild } from '../core/server/parent-port.js';
import { createPendingRequests } from '../core/server/parent-port.js';
import type { Clock } from '../lib/clock.js';
import { desktopError } from '../lib/errors.js';
import { isRecord } from '../lib/parse.js';
import type { OrgLibraryRelay } from './library-format.js';
import type { AppliedPolicy, EnrollmentIdentity } from './policy.js';
import type { CompanyConnection } from './portal-wire.js';

export const CONNECTION_MESSAGE = 'brindlequay:managed-desktop';
export const POLICY_MESSAGE = 'brindlequay:managed-desktop-policy';
export const IDENTITY_MESSAGE = 'brindlequay:managed-desktop-identity';
export const LIBRARY_MESSAGE = 'brindlequay:managed-library';
export const RESULT_MESSAGE = 'brindlequay:managed-desktop-result';

export const RELAY_TIMEOUT_MS = 15_000;

export const RUNTIME_NOT_CONNECTED = 'Company models could not be connected to the local runtime.';
export const RUNTIME_NOT_AVAILABLE = 'The local bot runtime is not available.';

export interface ManagedDesktopRelayOptions {
  readonly clock: Clock;
  /** How long a message may wait for its acknowledgement; 15 s when not given. */
  readonly timeoutMs?: number;
}

/**
 * Each sending operation completes without a value or fails with a one-sentence error. `child` is the
 * current local server child, or null while none runs.
 */
export interface ManagedDesktopRelay<C extends PortChild = PortChild> {
  /** The company connection, or null to withdraw company models. */
  send(child: C | null, connection: CompanyConnection | null): Promise<void>;
  sendPolicy(child: C | null, policy: AppliedPolicy | null): Promise<void>;
  sendIdentity(child: C | null, identity: EnrollmentIdentity): Promise<void>;
  /** The organisation library, or null to hide it. */
  sendLibrary(child: C | null, library: OrgLibraryRelay | null): Promise<void>;
  /** True when the message (or the one under its `data`) is an acknowledgement, also one that settles nothing. */
  receive(child: C, message: unknown): boolean;
  /** Fails every message still waiting for that child. */
  rejectProcess(child: C): void;
}

const notConnected = (cause?: unknown) => desktopError('runtime_not_connected', RUNTIME_NOT_CONNECTED, cause);

export function createManagedDesktopRelay<C extends PortChild = PortChild>(
  options: ManagedDesktopRelayOptions,
): ManagedDesktopRelay<C> {
  const timeoutMs = options.timeoutMs ?? RELAY_TIMEOUT_MS;
  const pending = createPendingRequests<C, boolean>({ clock: options.clock });

  const post = async (child: C, message: ParentPortMessage): Promise<void> => {
    const ok = await pending.request(child, message, {
      timeoutMs,
      timeoutError: () => notConnected(),
      postError: (cause) => notConnected(cause),
      unref: true,
    });
    if (!ok) throw notConnected();
  };

  /** Without a child, a payload that needs the runtime fails; anything else has nothing to do. */
  const withoutChild = (needsRuntime: boolean): Promise<void> =>
    needsRuntime ? Promise.reject(desktopError('runtime_not_available', RUNTIME_NOT_AVAILABLE)) : Promise.resolve();

  return {
    send: (child, connection) =>
      child ? post(child, { type: CONNECTION_MESSAGE, connection }) : withoutChild(connection !== null),
    sendPolicy: (child, policy) => (child ? post(child, { type: POLICY_MESSAGE, policy }) : withoutChild(false)),
    sendIdentity: (child, identity) =>
      child ? post(child, { type: IDENTITY_MESSAGE, identity }) : withoutChild(false),
    sendLibrary: (child, library) =>
      child ? post(child, { type: LIBRARY_MESSAGE, library }) : withoutChild(library !== null),
    receive(child, raw) {
      const message = isRecord(raw) && isRecord(raw.data) ? raw.data : raw;
      if (!isRecord(message) || message.type !== RESULT_MESSAGE) return false;
      // An acknowledgement whose `ok` is not a boolean settles nothing: its request waits for its timer.
      if (typeof message.ok === 'boolean') pending.settle(child, message.requestId, message.ok);
      return true;
    },
    rejectProcess: (child) => pending.rejectProcess(child, notConnected()),
  };
}
