/**
 * The one client of Corvane Cloud in the desktop, and the one source of the person's Cloud state:
 * the browser sign-in and the stored sign-in, the verified session and the state it publishes, and
 * the account requests built on them (plans and checkout, the Cloud machine requests).
 */
import type { Clock } from '../lib/clock.js';
import type { Log } from '../lib/log.js';
import type { CloudAccountStore } from '../services/encrypted-record-store.js';
import type { CloudAccountState } from './account-state.js';
import { createAdminRequest, platformFetch } from './admin-request.js';
import type { CloudFetch } from './admin-request.js';
import { CLOUD_ORIGIN, STAGING_CLOUD_ORIGIN, cloudOrigin } from './admin-target.js';
import { createBrowserSignIn } from './browser-sign-in.js';
import type { BrowserSignIn, BrowserSignInHooks } from './browser-sign-in.js';
import { createClientCore } from './client-core.js';
import type { ClientCore } from './client-core.js';
import { createCloudMachineRequests } from './machine-requests.js';
import type { CloudMachineRequests } from './machine-requests.js';
import { createCloudCommerce, takeOverHeldCheckout } from './plans-checkout.js';
import type { CloudCommerce } from './plans-checkout.js';
import { createVerifiedSession } from './verified-session.js';
import type { VerifiedSession, VerifiedSessionHooks } from './verified-session.js';

export interface CloudAccountClientOptions {
  /** The encrypted record store holding the stored sign-in. */
  readonly store: CloudAccountStore;
  /** Opens an address in the system browser; awaited. */
  readonly openBrowser: (url: string) => Promise<void> | void;
  /** "darwin", "win32" or "linux". */
  readonly platform: string;
  /** This computer's name at the Admin, at most 100 characters. */
  readonly deviceName: string;
  readonly appVersion?: string;
  /** The Admin origin: one of the two fixed ones (or, with `fixture`, a loopback imitation). */
  readonly origin?: string;
  /** Admits a plain http loopback Admin, for tests; the application never sets it. */
  readonly fixture?: boolean;
  /** Performs web requests; the platform's by default. */
  readonly fetch?: CloudFetch;
  readonly clock: Clock;
  readonly log: Log;
  /** Receives every published state, synchronously. */
  readonly onState?: (state: CloudAccountState) => void;
  /** Receives the newer-plan warning; the log by default. */
  readonly warn?: (line: string) => void;
  /** True while Cloud files or lending wait for a sleeping Cloud. */
  readonly awaitingWake?: () => boolean;
}

/** The account requests: plans, offers and checkout, and the Cloud machine requests. */
export type CloudAccountRequests = Omit<CloudCommerce, 'afterCheckoutSignIn'> & CloudMachineRequests;

export interface CloudAccountClient extends CloudAccountRequests {
  /** The current state, derived and deep-copied. */
  state(): CloudAccountState;
  /** Restores the stored sign-in; called once at start-up. */
  start(): Promise<CloudAccountState>;
  /** Starts a browser sign-in. Whatever a page sends is ignored. */
  begin(): Promise<CloudAccountState>;
  /** Only after a sign-in ended: forgets it and begins a new one. */
  signInAgain(): Promise<CloudAccountState>;
  /** Opens the pending approval page again. */
  reopen(): Promise<CloudAccountState>;
  /** Abandons a sign-in in progress. */
  cancel(): Promise<CloudAccountState>;
  /** One session read, shared with any read already running. */
  refresh(): Promise<CloudAccountState>;
  signOut(): Promise<CloudAccountState>;
  /** At quit: stops the timer, aborts what is in flight; nothing publishes afterwards. */
  close(): void;
}

/** The client's parts, for the account requests built on the same core. */
export interface CloudAccountParts {
  readonly core: ClientCore;
  readonly session: VerifiedSession;
  readonly signIn: BrowserSignIn;
}

/** How the account requests built on the parts take part in the sign-in and the session read. */
export type CloudAccountHooks = BrowserSignInHooks & VerifiedSessionHooks;

export function createCloudAccountParts(
  options: CloudAccountClientOptions,
  hooks: CloudAccountHooks = {},
): CloudAccountParts {
  const fixture = options.fixture === true;
  const origin = cloudOrigin(options.origin ?? CLOUD_ORIGIN, fixture);
  const fetch = options.fetch ?? platformFetch;
  const openBrowser = options.openBrowser;
  const core = createClientCore({
    origin,
    staging: origin === STAGING_CLOUD_ORIGIN,
    fixture,
    clock: options.clock,
    log: options.log,
    warn: options.warn ?? options.log,
    store: options.store,
    openBrowser: async (url) => {
      await openBrowser(url);
    },
    platform: options.platform,
    deviceName: options.deviceName,
    appVersion: options.appVersion,
    awaitingWake: options.awaitingWake ?? (() => false),
    onState: options.onState ?? (() => undefined),
    makeRequest: (signal) =>
      createAdminRequest({
        origin,
        fetch,
        clock: options.clock,
        signal,
        ...(options.appVersion !== undefined ? { appVersion: options.appVersion } : {}),
      }),
  });
  const session = createVerifiedSession(core, hooks.onVerified ? { onVerified: hooks.onVerified } : {});
  const signIn = createBrowserSignIn(
    core,
    session,
    hooks.afterCheckoutSignIn ? { afterCheckoutSignIn: hooks.afterCheckoutSignIn } : {},
  );
  return { core, session, signIn };
}

/** The client together with the parts it is made of, for clients that add operations on the same core. */
export function createCloudAccountClientWithParts(options: CloudAccountClientOptions): {
  readonly client: CloudAccountClient;
  readonly parts: CloudAccountParts;
} {
  // The commerce part needs the sign-in it hooks into, so the hooks reach it once it exists.
  let commerce: CloudCommerce | null = null;
  const parts = createCloudAccountParts(options, {
    afterCheckoutSignIn: (intent) =>
      commerce ? commerce.afterCheckoutSignIn(intent) : Promise.resolve(parts.core.state()),
    onVerified: (answer) => takeOverHeldCheckout(parts.core, answer),
  });
  const { core, session, signIn } = parts;
  const sells = createCloudCommerce(core, session, signIn);
  commerce = sells;
  const machines = createCloudMachineRequests(core, session);
  const client: CloudAccountClient = {
    offer: () => sells.offer(),
    checkout: (plan, source) => sells.checkout(plan, source),
    reopenCheckout: (plan, source) => sells.reopenCheckout(plan, source),
    checkoutLink: () => sells.checkoutLink(),
    checkoutPending: () => sells.checkoutPending(),
    checkoutDone: () => sells.checkoutDone(),
    interest: (kind) => sells.interest(kind),
    openDashboard: () => sells.openDashboard(),
    ...machines,
    state: () => core.state(),
    start: () => signIn.start(),
    begin: () => signIn.begin(),
    signInAgain: () => signIn.signInAgain(),
    reopen: () => signIn.reopen(),
    cancel: () => signIn.cancel(),
    refresh: () => session.refresh(),
    signOut: () => signIn.signOut(),
    close() {
      core.closed = true;
      core.reset();
    },
  };
  return { client, parts };
}

export function createCloudAccountClient(options: CloudAccountClientOptions): CloudAccountClient {
  return createCloudAccountClientWithParts(options).client;
}
