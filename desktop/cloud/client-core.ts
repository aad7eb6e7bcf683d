/**
 * The memory every part of the Cloud account client shares: the raw published state, the generation
 * counter that keeps stale answers out, the one timer, the abort controller of the current
 * generation, the held sign-in and the display plan. The parts (the verified session, the browser
 * sign-in, and the account requests built on them) work on one core object, made per client.
 */
import type { Clock, TimerHandle } from '../lib/clock.js';
import { errorMessage } from '../lib/errors.js';
import type { Log } from '../lib/log.js';
import type { CloudAccountStore } from '../services/encrypted-record-store.js';
import type {
  CloudAccountMessage,
  CloudAccountState,
  CloudAccountStatus,
  CloudCheckoutView,
  CloudLastPlan,
  CloudSignIn,
} from './account-state.js';
import type { AdminRequest } from './admin-request.js';

/** A checkout watch lasts this long after its record starts. */
export const CHECKOUT_WATCH_MS = 1_800_000;
/** A checkout record is shown for this long. */
export const CHECKOUT_KEPT_MS = 86_400_000;
/** From this many failed reads in a row on, the state says the shown plan is being checked. */
export const CHECKING_AFTER = 2;

/** The display plan: the last verified paid plan, with the account it belongs to. */
export interface DisplayPlan extends CloudLastPlan {
  readonly accountId: string;
}

/** A browser approval in progress, in memory only. */
export interface SignInAttempt {
  /** The Admin's private device code; never published, never logged. */
  readonly deviceCode: string;
  readonly userCode: string;
  readonly verificationUri: string;
  readonly expiresAt: number;
  /** The wait between polls, ms; it only grows. */
  interval: number;
}

/** A checkout being followed, in memory only; its address and source are never published. */
export interface CheckoutRecord {
  readonly plan: string;
  readonly source: string | null;
  startedAt: number;
  signIn?: true;
  url?: string;
  done?: true;
}

export interface ClientCore extends Omit<ClientCoreSetup, 'onState' | 'makeRequest'> {
  readonly request: AdminRequest;

  value: CloudAccountState;
  generation: number;
  timer: TimerHandle | null;
  closed: boolean;
  controller: AbortController;
  failures: number;
  verifiedUntil: number;
  refreshing: { readonly generation: number; readonly promise: Promise<CloudAccountState> } | null;
  plan: DisplayPlan | null;
  savedHint: CloudLastPlan | null;
  readonly newerPlans: Set<string>;
  waking: boolean;

  grant: CloudSignIn | null;
  issued: CloudSignIn | null;
  cleanup: CloudSignIn | null;
  cleanupNeeded: boolean;
  pending: SignInAttempt | null;
  restoring: boolean;
  clearing: Promise<CloudAccountState> | null;
  checkout: CheckoutRecord | null;

  /** The derived state, a deep copy. */
  state(): CloudAccountState;
  /** Makes `next` the raw state, hands the derived state to `onState`, and gives it. */
  publish(next: CloudAccountState): CloudAccountState;
  /** A state for the held sign-in. */
  view(status: CloudAccountStatus, message?: CloudAccountMessage): CloudAccountState;
  /** Replaces whatever the one timer held; unless closed, runs `work` after `delay` (at least 1 ms). */
  schedule(work: () => unknown, delay: number): void;
  stopTimer(): void;
  /** Starts a new generation: the timer stops, generation-bound requests abort, the attempt is dropped. */
  reset(): number;
  current(stamp: number): boolean;
  checkoutPending(): boolean;
}

export interface ClientCoreSetup {
  readonly origin: string;
  readonly staging: boolean;
  readonly fixture: boolean;
  readonly clock: Clock;
  readonly log: Log;
  readonly warn: (line: string) => void;
  readonly store: CloudAccountStore;
  readonly openBrowser: (url: string) => Promise<void>;
  readonly platform: string;
  readonly deviceName: string;
  readonly appVersion: string | undefined;
  readonly awaitingWake: () => boolean;
  readonly onState: (state: CloudAccountState) => void;
  /** Builds the request function over the signal of the core's current generation. */
  readonly makeRequest: (signal: () => AbortSignal) => AdminRequest;
}

function checkoutView(record: CheckoutRecord): CloudCheckoutView {
  return {
    plan: record.plan,
    startedAt: record.startedAt,
    ...(record.signIn ? { signIn: true as const } : {}),
    ...(record.url !== undefined ? { link: true as const } : {}),
    ...(record.done ? { done: true as const } : {}),
  };
}

export function createClientCore(setup: ClientCoreSetup): ClientCore {
  const { clock } = setup;

  const core: ClientCore = {
    origin: setup.origin,
    staging: setup.staging,
    fixture: setup.fixture,
    clock,
    log: setup.log,
    warn: setup.warn,
    store: setup.store,
    openBrowser: setup.openBrowser,
    platform: setup.platform,
    deviceName: setup.deviceName,
    appVersion: setup.appVersion,
    awaitingWake: setup.awaitingWake,
    request: setup.makeRequest(() => core.controller.signal),

    value: { status: 'signed-out', message: 'restoring' },
    generation: 0,
    timer: null,
    closed: false,
    controller: new AbortController(),
    failures: 0,
    verifiedUntil: 0,
    refreshing: null,
    plan: null,
    savedHint: null,
    newerPlans: new Set(),
    waking: false,

    grant: null,
    issued: null,
    cleanup: null,
    cleanupNeeded: false,
    pending: null,
    restoring: false,
    clearing: null,
    checkout: null,

    state() {
      const now = clock.now();
      let derived = core.value;
      if (derived.status === 'connected') {
        if (core.grant && core.grant.expiresAt <= now) derived = core.view('reauth-required', 'expired');
        else if (now >= core.verifiedUntil) derived = core.view('unavailable', 'verification-expired');
        else if (core.failures >= CHECKING_AFTER) derived = { ...derived, checking: true };
      }
      const checkout = core.checkout && now - core.checkout.startedAt < CHECKOUT_KEPT_MS ? core.checkout : null;
      return structuredClone({
        ...derived,
        ...(checkout ? { checkout: checkoutView(checkout) } : {}),
        ...(core.staging ? { staging: true as const } : {}),
        ...(core.waking && derived.status === 'connected' ? { waking: true as const } : {}),
      });
    },

    publish(next) {
      core.value = next;
      const state = core.state();
      try {
        setup.onState(state);
      } catch (error) {
        core.log(`cloud: a receiver of the account state failed (${errorMessage(error)})`);
      }
      return state;
    },

    view(status, message) {
      const grant = core.grant;
      const plan = core.plan;
      const lastPlan =
        status !== 'connected' && grant && plan && plan.accountId === grant.account.id
          ? { ...(plan.tier !== undefined ? { tier: plan.tier } : {}), active: plan.active }
          : undefined;
      return {
        status,
        ...(message !== undefined ? { message } : {}),
        ...(grant ? { account: { ...grant.account }, deviceId: grant.device.id, expiresAt: grant.expiresAt } : {}),
        ...(lastPlan ? { lastPlan } : {}),
      };
    },

    schedule(work, delay) {
      core.stopTimer();
      if (core.closed) return;
      core.timer = clock.setTimeout(
        () => {
          core.timer = null;
          try {
            Promise.resolve(work()).catch(() => undefined);
          } catch {
            // The timer's work reports through the state; its failure is not the timer's.
          }
        },
        Math.max(1, delay),
        // A scheduled read, poll or retry never keeps the application running by itself.
        { unref: true },
      );
    },

    stopTimer() {
      if (core.timer) clock.clearTimeout(core.timer);
      core.timer = null;
    },

    reset() {
      core.generation += 1;
      core.stopTimer();
      core.controller.abort();
      core.controller = new AbortController();
      core.pending = null;
      core.verifiedUntil = 0;
      core.failures = 0;
      return core.generation;
    },

    current(stamp) {
      return !core.closed && core.generation === stamp;
    },

    checkoutPending() {
      return core.checkout !== null && clock.now() - core.checkout.startedAt < CHECKOUT_WATCH_MS;
    },
  };
  return core;
}
