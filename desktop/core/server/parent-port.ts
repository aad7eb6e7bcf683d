/**
 * The private parent port between the shell and its local server child: whole records, in order, seen
 * by nothing else. Only the supervisor's current child is heard; an incoming message is offered to
 * fixed receivers in a fixed order; a request is answered only by the child that was asked; when a
 * child exits its pending requests fail before the outage is published.
 */
import { randomUUID } from 'node:crypto';
import type { Clock, TimerHandle } from '../../lib/clock.js';
import { errorMessage } from '../../lib/errors.js';
import type { Log } from '../../lib/log.js';
import { isRecord } from '../../lib/parse.js';
import type { PortRecord } from '../../platform/types.js';

export const DESKTOP_MUTATION_TOKEN_MESSAGE = 'brindlequay:desktop-mutation-token';

/** One message on the port: a plain record whose `type` names it. */
export interface ParentPortMessage {
  readonly type: string;
  readonly [field: string]: unknown;
}

/** What the port needs of a child: a post operation that throws when it fails. */
export interface PortChild {
  postMessage(message: PortRecord): void;
}

/** A child the router can listen to. */
export interface RoutedChild extends PortChild {
  onMessage(listener: (message: unknown) => void): void;
}

/** A receiver gives true when the message is of its types, also when it then ignores it. */
export type ChildReceiver<C> = (child: C, message: ParentPortMessage) => boolean;

export interface ParentPortReceivers<C> {
  /** The trusted approval-mode coordinator. */
  readonly approvalModes?: { receive: ChildReceiver<C>; rejectProcess(child: C): void };
  /** The managed-desktop relay of the organisation. */
  readonly organisationRelay?: { receive: ChildReceiver<C>; rejectProcess(child: C): void };
  /** The organisation library, once it exists; it is given the message alone. */
  readonly organisationLibrary?: () => { receive(message: ParentPortMessage): boolean } | null | undefined;
  /** The phone credential save. */
  readonly phoneSecretSave?: ChildReceiver<C>;
  /** The one-time move's login hand-off client; it takes the record itself only, never one under `data`. */
  readonly move?: { receive: ChildReceiver<C> };
}

export interface ParentPortOptions<C> {
  /** Whether the child is the supervisor's current child. */
  readonly isCurrent: (child: C) => boolean;
  readonly receivers: ParentPortReceivers<C>;
  /** This launch's desktop owner token and companion token. */
  readonly tokens: { readonly token: string; readonly companionToken: string };
  /** The phone secret key message, or null while the phone secret identity is not valid. */
  readonly phoneSecretKeyMessage?: () => ParentPortMessage | null;
  readonly log: Log;
}

export interface ParentPort<C> {
  /** Listens to the child's messages; attached by the start right after the fork. */
  attach(child: C & RoutedChild): void;
  /** Routes one incoming value from a child. */
  route(child: C, raw: unknown): void;
  /** At the child's spawn: the token message, then the phone secret key, only while it is current. */
  childSpawned(child: C): void;
  /** At the child's exit, before the supervisor hears of it: its pending requests fail. */
  childExited(child: C): void;
  syncDesktopMutationToken(child: C): void;
  syncPhoneSecretKey(child: C): void;
}

/** Posts without ever throwing to the caller; a failure is logged with the sender's own sentence. */
export function postToChild(child: PortChild, message: ParentPortMessage, log: Log, failure: string): boolean {
  try {
    child.postMessage(message);
    return true;
  } catch (error) {
    log(`${failure}: ${errorMessage(error)}`);
    return false;
  }
}

export function createParentPort<C extends PortChild>(options: ParentPortOptions<C>): ParentPort<C> {
  const { receivers, log } = options;

  const asMessage = (value: unknown): ParentPortMessage | null =>
    isRecord(value) && typeof value.type === 'string' ? (value as ParentPortMessage) : null;

  const route = (child: C, raw: unknown): void => {
    // A replaced, stopped or orphaned child is never heard.
    if (!options.isCurrent(child)) return;
    if (!isRecord(raw)) return;
    // The first four receivers also take a message carried under `data`.
    const unwrapped = asMessage(isRecord(raw.data) ? raw.data : raw);
    const itself = asMessage(raw);
    const offers: (() => boolean)[] = [
      () => (unwrapped && receivers.approvalModes ? receivers.approvalModes.receive(child, unwrapped) : false),
      () => (unwrapped && receivers.organisationRelay ? receivers.organisationRelay.receive(child, unwrapped) : false),
      () => {
        const library = receivers.organisationLibrary?.();
        return unwrapped && library ? library.receive(unwrapped) : false;
      },
      () => (unwrapped && receivers.phoneSecretSave ? receivers.phoneSecretSave(child, unwrapped) : false),
      () => (itself && receivers.move ? receivers.move.receive(child, itself) : false),
    ];
    try {
      for (const offer of offers) if (offer()) return;
    } catch (error) {
      log(`desktop private sync rejected: ${errorMessage(error)}`);
    }
  };

  const syncDesktopMutationToken = (child: C): void => {
    postToChild(
      child,
      {
        type: DESKTOP_MUTATION_TOKEN_MESSAGE,
        token: options.tokens.token,
        companionToken: options.tokens.companionToken,
      },
      log,
      'desktop mutation capability sync failed',
    );
  };

  const syncPhoneSecretKey = (child: C): void => {
    const message = options.phoneSecretKeyMessage?.() ?? null;
    if (!message) return;
    postToChild(child, message, log, 'phone credential key sync failed');
  };

  return {
    attach(child) {
      child.onMessage((raw) => route(child, raw));
    },
    route,
    childSpawned(child) {
      if (!options.isCurrent(child)) return;
      syncDesktopMutationToken(child);
      syncPhoneSecretKey(child);
    },
    childExited(child) {
      for (const hook of [receivers.approvalModes, receivers.organisationRelay]) {
        try {
          hook?.rejectProcess(child);
        } catch (error) {
          log(`desktop private sync rejected: ${errorMessage(error)}`);
        }
      }
    },
    syncDesktopMutationToken,
    syncPhoneSecretKey,
  };
}

/** A fresh request id: a random version-4 UUID in lower-case hexadecimal. */
export function newRequestId(): string {
  return randomUUID();
}

/** A request id the server chose for its own request: 1 to 80 letters, digits, "_" or "-". */
export function isServerRequestId(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9_-]{1,80}$/.test(value);
}

export interface PendingRequestsOptions {
  readonly clock: Clock;
}

export interface PendingRequestOptions {
  readonly timeoutMs: number;
  /** The error the request fails with when its time runs out. */
  readonly timeoutError: () => Error;
  /** The error when the post itself fails. */
  readonly postError: (cause: unknown) => Error;
  /** The request's timer alone does not keep the application running. */
  readonly unref?: boolean;
}

/**
 * The pending requests of one owner, matched by id and by the child they were posted to: late,
 * duplicated or foreign answers never cross from one child to another.
 */
export interface PendingRequests<C, A> {
  /** Posts `message` with a fresh `requestId` to the child and waits for its answer. */
  request(child: C, message: ParentPortMessage, options: PendingRequestOptions): Promise<A>;
  /**
   * Offers an answer. It settles a pending request only when the id matches and it came from the child
   * that was asked; true when it did.
   */
  settle(child: C, requestId: unknown, answer: A): boolean;
  /** Fails every request still waiting for that child. */
  rejectProcess(child: C, error: Error): void;
  size(): number;
}

export function createPendingRequests<C extends PortChild, A>(options: PendingRequestsOptions): PendingRequests<C, A> {
  const pending = new Map<
    string,
    { child: C; timer: TimerHandle; resolve: (answer: A) => void; reject: (error: Error) => void }
  >();

  const finish = (id: string): void => {
    const entry = pending.get(id);
    if (!entry) return;
    options.clock.clearTimeout(entry.timer);
    pending.delete(id);
  };

  return {
    request(child, message, requestOptions) {
      const requestId = newRequestId();
      return new Promise<A>((resolve, reject) => {
        const timer = options.clock.setTimeout(
          () => {
            finish(requestId);
            reject(requestOptions.timeoutError());
          },
          requestOptions.timeoutMs,
          requestOptions.unref === true ? { unref: true } : undefined,
        );
        pending.set(requestId, { child, timer, resolve, reject });
        try {
          child.postMessage({ ...message, requestId });
        } catch (error) {
          finish(requestId);
          reject(requestOptions.postError(error));
        }
      });
    },
    settle(child, requestId, answer) {
      if (typeof requestId !== 'string') return false;
      const entry = pending.get(requestId);
      if (!entry || entry.child !== child) return false;
      finish(requestId);
      entry.resolve(answer);
      return true;
    },
    rejectProcess(child, error) {
      for (const [id, entry] of [...pending]) {
        if (entry.child !== child) continue;
        finish(id);
        entry.reject(error);
      }
    },
    size: () => pending.size,
  };
}
