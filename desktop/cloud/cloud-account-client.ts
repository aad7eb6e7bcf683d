/**
 * The one client of Corvane Cloud in the desktop, and the one source of the person's Cloud state:
 * the browser sign-in and the stored sign-in, the verified session and the state it publishes.
 */
import type { Clock } from '../core/clock.js';
import type { Log } from '../core/log.js';
import type { CloudAccountStore } from '../services/encrypted-record-store.js';
import type { CloudAccountState } from './account-state.js';
import { createAdminRequest, platformFetch } from './admin-request.js';
import type { CloudFetch } from './admin-request.js';
import { CLOUD_ORIGIN, STAGING_CLOUD_ORIGIN, cloudOrigin } from './admin-target.js';
import { createBrowserSignIn } from './browser-sign-in.js';
import type { BrowserSignIn } from './browser-sign-in.js';
import { createClientCore } from './client-core.js';
import type { ClientCore } from './client-core.js';
import { createVerifiedSession } from './verified-session.js';
import type { VerifiedSession } from './verified-session.js';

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

export interface CloudAccountClient {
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

export function createCloudAccountParts(options: CloudAccountClientOptions): CloudAccountParts {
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
  const session = createVerifiedSession(core);
  const signIn = createBrowserSignIn(core, session);
  return { core, session, signIn };
}

export function createCloudAccountClient(options: CloudAccountClientOptions): CloudAccountClient {
  const { core, session, signIn } = createCloudAccountParts(options);
  return {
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
}
