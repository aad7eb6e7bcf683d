/**
 * The sleeping-Cloud gate. Any request that reaches a sleeping My Cloud starts it again, so the
 * desktop's background work for My Cloud (Cloud files, lending, the send's reads, the home window's
 * looks) sends nothing while the Admin says My Cloud sleeps, nor for a while after My Cloud itself
 * answered that it is going to sleep. Opening My Cloud in the window wakes it through the Admin first.
 *
 * The gate only decides and signals; its users send their own requests and react. Without the
 * Admin's power word and without a going-to-sleep answer it never holds anything.
 */
import type { Clock, TimerHandle } from '../lib/clock.js';
import type { CloudPower } from './machine-parsers.js';

/** The response header by which My Cloud says it is going to sleep. */
export const CLOUD_POWER_HEADER = 'x-bqy-cloud-power';
/** Added to every background request to My Cloud; My Cloud never counts such a request as the person using it. */
export const BACKGROUND_HEADERS: Readonly<Record<string, string>> = Object.freeze({ 'x-bqy-background': '1' });
/** The longest a going-to-sleep answer holds background work (My Cloud takes 120 s to fall asleep). */
export const ASLEEP_HOLD_MS = 150_000;
/** The window's sign-in check at an awake Cloud. */
export const SIGNED_IN_MS = 5_000;
/** The same check while a sleeping Cloud starts (a stopped one takes about 20 s to answer). */
export const WAKING_SIGNED_IN_MS = 30_000;
/** How long a wake may take before the state says "waking". */
export const WAKING_SHOWN_AFTER_MS = 1_500;

export const CLOUD_ASLEEP = 'My Cloud is asleep.';

/** The reason a held call stops: My Cloud sleeps. */
export class CloudAsleepError extends Error {
  readonly code = 'cloud_asleep';

  constructor() {
    super(CLOUD_ASLEEP);
    this.name = 'CloudAsleepError';
  }
}

/** A response as far as the asleep test reads it: a status and its headers, as a `Headers` or a plain record. */
export interface PowerAnswer {
  readonly status?: unknown;
  readonly headers?: unknown;
}

function headerValue(headers: unknown, name: string): unknown {
  if (typeof headers !== 'object' || headers === null) return undefined;
  const get = (headers as { get?: unknown }).get;
  if (typeof get === 'function') return (get as (key: string) => unknown).call(headers, name);
  const record = headers as Record<string, unknown>;
  const key = Object.keys(record).find((candidate) => candidate.toLowerCase() === name);
  return key === undefined ? undefined : record[key];
}

/** True only for a 503 whose power header reads exactly "asleep": My Cloud is going to sleep. */
export function asleepAnswer(response: PowerAnswer | null | undefined): boolean {
  try {
    if (!response || response.status !== 503) return false;
    return headerValue(response.headers, CLOUD_POWER_HEADER) === 'asleep';
  } catch {
    return false;
  }
}

export interface CloudPowerGate {
  /** True when background work must not call My Cloud now. */
  asleep(): boolean;
  /** The Admin's word may have changed: cuts held calls when asleep, lets waiters go when awake. */
  changed(): void;
  /** Asleep while some background work wants My Cloud. */
  awaiting(): boolean;
  /** The current nap signal, for one call held open on My Cloud; ask anew for every call. */
  signal(): AbortSignal;
  /** My Cloud answered that it is going to sleep. */
  hold(): void;
  /** The person opened My Cloud. */
  woke(): void;
  /** Resolves when My Cloud may be called again or the caller's own signal aborts; never rejects. */
  wait(signal?: AbortSignal): Promise<void>;
}

export interface CloudPowerGateOptions {
  /** The Admin's current power word for My Cloud, or nothing. */
  readonly power?: () => CloudPower | null | undefined;
  /** True while some background work wants My Cloud. */
  readonly wanted?: () => boolean;
  readonly clock: Clock;
  readonly holdMs?: number;
}

export function createCloudPowerGate(options: CloudPowerGateOptions): CloudPowerGate {
  const { clock } = options;
  const holdMs = options.holdMs ?? ASLEEP_HOLD_MS;
  const power = (): CloudPower | null => options.power?.() ?? null;
  const wanted = (): boolean => (options.wanted ? options.wanted() : true);

  let held: { readonly at: number; readonly since: number | null } | null = null;
  let timer: TimerHandle | null = null;
  let nap = new AbortController();
  const waiters = new Set<() => void>();

  const endHold = (): void => {
    held = null;
    if (timer) clock.clearTimeout(timer);
    timer = null;
  };

  function asleep(): boolean {
    const word = power();
    if (held) {
      const newWord = word !== null && word.state !== 'asleep' && word.since !== held.since;
      if (newWord || clock.now() - held.at >= holdMs) endHold();
    }
    return held !== null || word?.state === 'asleep';
  }

  function changed(): void {
    if (asleep()) {
      if (!nap.signal.aborted) nap.abort(new CloudAsleepError());
      return;
    }
    if (nap.signal.aborted) nap = new AbortController();
    for (const release of [...waiters]) release();
  }

  return {
    asleep,
    changed,
    awaiting: () => asleep() && wanted(),
    signal: () => nap.signal,
    hold() {
      if (!held) held = { at: clock.now(), since: power()?.since ?? null };
      if (!timer) {
        timer = clock.setTimeout(
          () => {
            timer = null;
            changed();
          },
          holdMs,
          // A hold never keeps the application running by itself.
          { unref: true },
        );
      }
      changed();
    },
    woke() {
      endHold();
      changed();
    },
    wait(signal) {
      if (signal?.aborted || !asleep()) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const release = (): void => {
          waiters.delete(release);
          signal?.removeEventListener('abort', release);
          resolve();
        };
        waiters.add(release);
        signal?.addEventListener('abort', release, { once: true });
      });
    },
  };
}

export interface OpenSleepingCloudOptions {
  /** The Admin's power word for the Cloud, or nothing. */
  readonly power: CloudPower | { readonly state: string } | null | undefined;
  /** Asks the Admin to start the Cloud; its failure is ignored. */
  readonly wake: () => unknown;
  /** Whether the window's browser session is signed in at the Cloud within that many milliseconds. */
  readonly signedIn: (timeoutMs: number) => Promise<boolean> | boolean;
  /** Shows (true) or clears (false) the waking state. */
  readonly waking?: (on: boolean) => void;
  readonly clock: Clock;
}

/** Opens a Cloud that may be asleep: wakes it first and gives its sign-in check the time a start takes. */
export async function openSleepingCloud(options: OpenSleepingCloudOptions): Promise<boolean> {
  const { power, clock } = options;
  if (!power || power.state === 'awake') return options.signedIn(SIGNED_IN_MS);
  let shown = false;
  const timer = clock.setTimeout(
    () => {
      shown = true;
      options.waking?.(true);
    },
    WAKING_SHOWN_AFTER_MS,
    { unref: true },
  );
  try {
    try {
      await options.wake();
    } catch {
      // the sign-in check alone decides
    }
    return await options.signedIn(WAKING_SIGNED_IN_MS);
  } finally {
    clock.clearTimeout(timer);
    if (shown) options.waking?.(false);
  }
}
