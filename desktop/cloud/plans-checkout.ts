/**
 * Buying a plan of Corvane Cloud from this desktop: what may be bought now (the session's own offer,
 * else the public catalog), opening a checkout in the system browser, the checkout record the client
 * keeps while it waits for the payment and the new Cloud, and "Email me when I can add another".
 *
 * Nothing here ever makes a plan paid: only the verified session says so, and the desktop follows a
 * checkout by reading the session more often for a while. A checkout page's address stays in the
 * main process; no page and no published state carries it, and no address from a page is opened.
 */
import { DesktopError } from '../lib/errors.js';
import { isRecord } from '../lib/parse.js';
import type { CloudAccountState, CloudEntitlement } from './account-state.js';
import { CLOUD_CONTRACT_VERSION, adminRefused, isCloudRequestError, signInEnded } from './admin-request.js';
import type { BrowserSignIn } from './browser-sign-in.js';
import { CHECKOUT_KEPT_MS, CHECKOUT_WATCH_MS } from './client-core.js';
import type { CheckoutRecord, ClientCore } from './client-core.js';
import { parsePublicOffer } from './offer-parsers.js';
import type { CloudOffer } from './offer-parsers.js';
import { WATCH_REFRESH_MS } from './verified-session.js';
import type { VerifiedSession } from './verified-session.js';

export { CHECKOUT_KEPT_MS, CHECKOUT_WATCH_MS, WATCH_REFRESH_MS };

/** How long a usable public catalog answer counts. */
export const OFFER_MS = 600_000;
/** How long a failed or empty public catalog answer counts. */
export const OFFER_RETRY_MS = 30_000;
export const CATALOG_TIMEOUT_MS = 10_000;
export const PUBLIC_CONFIG_PATH = '/api/public/config';
export const PLAN_PATTERN = /^[a-z][a-z0-9-]{0,23}$/;
const MAX_CHECKOUT_ADDRESS = 2_048;

/** Where in the interface the person chose the plan; the Admin receives it with the checkout. */
export const CHECKOUT_SOURCES = [
  'app_card',
  'app_howto',
  'app_menu',
  'app_settings',
  'app_routines',
  'app_pages',
  'update_popup',
  'app_onboarding',
] as const;
export type CheckoutSource = (typeof CHECKOUT_SOURCES)[number];

/** The payment provider's live hosted checkout. */
export const CHECKOUT_ORIGIN = 'https://checkout.dodopayments.com';
/** The payment provider's test-mode hosted checkout, which the staging Admin uses. */
export const TEST_CHECKOUT_ORIGIN = 'https://test.checkout.dodopayments.com';

export const INVALID_CHECKOUT = 'Invalid Cloud checkout.';
export const SIGN_IN_BEFORE_PLAN = 'Sign in to Corvane Cloud before choosing a plan.';
export const INVALID_INTEREST = 'Invalid Cloud interest.';
export const SIGN_IN_FIRST = 'Sign in to Corvane Cloud first.';
export const INVALID_CLOUD_RESPONSE = 'Invalid Cloud response.';

export type CloudCheckoutOutcome = 'opened' | 'signing-in' | 'conflict' | 'rate-limited' | 'failed';

export interface CloudCheckoutResult {
  readonly outcome: CloudCheckoutOutcome;
  readonly state: CloudAccountState;
}

export function isCheckoutSource(value: unknown): value is CheckoutSource {
  return typeof value === 'string' && (CHECKOUT_SOURCES as readonly string[]).includes(value);
}

/**
 * The checkout page to open for an address the Admin sent, or null. Only the provider's own hosted
 * checkout passes: the live one in production, the test one on staging, both for a test Admin; never
 * with credentials in it or a fragment, which no checkout page needs.
 */
export function checkoutDestination(
  value: unknown,
  options: { readonly fixture?: boolean; readonly staging?: boolean } = {},
): string | null {
  if (typeof value !== 'string' || value.length > MAX_CHECKOUT_ADDRESS || value.includes('#')) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  const allowed =
    options.fixture === true
      ? [CHECKOUT_ORIGIN, TEST_CHECKOUT_ORIGIN]
      : options.staging === true
        ? [TEST_CHECKOUT_ORIGIN]
        : [CHECKOUT_ORIGIN];
  if (!allowed.includes(url.origin) || url.username !== '' || url.password !== '') return null;
  return url.href;
}

/**
 * Takes over a checkout the Admin still holds for this account (after a restart in the middle of a
 * purchase), so that it is followed as closely as one opened in this run. Called with each verified
 * session answer before its state is published.
 */
export function takeOverHeldCheckout(
  core: ClientCore,
  answer: { readonly entitlement: CloudEntitlement; readonly offer: CloudOffer | undefined; readonly now: number },
): void {
  const held = answer.offer?.checkout;
  if (core.checkout || !held || held.openUntil <= answer.now || answer.entitlement.status === 'active') return;
  core.checkout = { plan: held.plan, source: null, startedAt: answer.now };
}

export interface CloudCommerce {
  offer(): Promise<CloudOffer | null>;
  checkout(plan: unknown, source: unknown): Promise<CloudCheckoutResult>;
  reopenCheckout(plan?: unknown, source?: unknown): Promise<CloudCheckoutResult>;
  checkoutLink(): string | null;
  checkoutPending(): boolean;
  checkoutDone(): void;
  interest(kind: unknown): Promise<void>;
  /** Opens the Admin's account page in the system browser. */
  openDashboard(): Promise<CloudAccountState>;
  /** What follows a sign-in started on the way to a checkout (the browser sign-in's hook). */
  afterCheckoutSignIn(intent: CheckoutRecord): Promise<CloudAccountState>;
}

export function createCloudCommerce(core: ClientCore, session: VerifiedSession, signIn: BrowserSignIn): CloudCommerce {
  const { clock } = core;
  let catalog: { readonly value: CloudOffer | null; readonly until: number } | null = null;
  let asking: Promise<CloudOffer | null> | null = null;

  const result = (outcome: CloudCheckoutOutcome, state: CloudAccountState = core.state()): CloudCheckoutResult => ({
    outcome,
    state,
  });

  /** A fresh session read soon, while the person pays in the browser. */
  const watch = (): void => core.schedule(() => session.refresh(), WATCH_REFRESH_MS);

  async function askCatalog(): Promise<CloudOffer | null> {
    let value: CloudOffer | null = null;
    try {
      // No token, so neither authorization nor the version header travels. Its own signal: a sign-in
      // starting meanwhile does not cut the catalog short.
      const answer = await core.request(null, {
        path: PUBLIC_CONFIG_PATH,
        timeoutMs: CATALOG_TIMEOUT_MS,
        signal: new AbortController().signal,
      });
      value = parsePublicOffer(answer) ?? null;
    } catch {
      // offline, an error status or a page from in between: no offer for a while
    }
    catalog = { value, until: clock.now() + (value ? OFFER_MS : OFFER_RETRY_MS) };
    return value;
  }

  async function offer(): Promise<CloudOffer | null> {
    const state = core.state();
    if (state.status === 'connected' && state.offer) return state.offer;
    if (catalog && clock.now() < catalog.until) return catalog.value;
    if (!asking) {
      asking = askCatalog().finally(() => {
        asking = null;
      });
    }
    return asking;
  }

  async function checkout(plan: unknown, source: unknown): Promise<CloudCheckoutResult> {
    if (typeof plan !== 'string' || !PLAN_PATTERN.test(plan) || !isCheckoutSource(source)) {
      throw new DesktopError('invalid_checkout', INVALID_CHECKOUT);
    }
    const before = core.state();
    if (before.status === 'signed-out' && !core.grant) {
      const state = await signIn.begin({ plan, source });
      return result('signing-in', state);
    }
    const held = core.grant;
    if (before.status !== 'connected' || !held) throw new DesktopError('not_signed_in', SIGN_IN_BEFORE_PLAN);

    let destination: string | null;
    try {
      const answer = await core.request('checkout', { method: 'POST', token: held.token, body: { plan, source } });
      if (!isRecord(answer) || answer.cloudContractVersion !== CLOUD_CONTRACT_VERSION) return result('failed');
      destination = checkoutDestination(answer.url, { fixture: core.fixture, staging: core.staging });
      if (destination === null) return result('failed');
    } catch (error) {
      if (adminRefused(error, 409)) return result('conflict', await session.refresh());
      if (adminRefused(error, 429)) return result('rate-limited');
      if (signInEnded(error)) return result('failed', await session.refresh());
      if (!isCloudRequestError(error) || ![404, 405, 501].includes(error.status ?? 0)) return result('failed');
      // An Admin without a checkout route: its own account page takes the person on.
      destination = `${core.origin}/cloud?${new URLSearchParams({ checkout: 'start', plan, src: source }).toString()}`;
    }
    if (core.grant?.token !== held.token) return result('failed');

    await core.openBrowser(destination);
    core.checkout = { plan, source, startedAt: clock.now(), url: destination };
    core.publish(core.value);
    watch();
    return result('opened');
  }

  async function reopenCheckout(plan?: unknown, source?: unknown): Promise<CloudCheckoutResult> {
    const record = core.checkout;
    if (record?.url !== undefined) {
      await core.openBrowser(record.url);
      if (core.checkout !== record) return result('failed');
      // The watch and the 24 hours start again; the record is replaced whole.
      core.checkout = { ...record, startedAt: clock.now() };
      core.publish(core.value);
      watch();
      return result('opened');
    }
    return checkout(record?.plan ?? plan, record?.source ?? source);
  }

  async function afterCheckoutSignIn(intent: CheckoutRecord): Promise<CloudAccountState> {
    const state = core.state();
    if (state.entitlement?.plan !== 'free' || state.purchase !== undefined || state.machine !== undefined) {
      core.checkout = null;
      return core.publish(core.value);
    }
    if (!state.offer && intent.source !== null) {
      // An approval page that does not lead on to the payment: the desktop opens it now.
      try {
        await checkout(intent.plan, intent.source);
      } catch {
        // the record stays the intent; reopening asks again
      }
    }
    return core.state();
  }

  return {
    offer,
    checkout,
    reopenCheckout,
    checkoutLink() {
      const record = core.checkout;
      if (!record || record.url === undefined || clock.now() - record.startedAt >= CHECKOUT_KEPT_MS) return null;
      return record.url;
    },
    checkoutPending: () => core.checkoutPending(),
    checkoutDone() {
      const record = core.checkout;
      if (!record || record.done) return;
      core.checkout = { ...record, done: true };
      core.publish(core.value);
    },
    async interest(kind) {
      if (kind !== 'another_cloud') throw new DesktopError('invalid_interest', INVALID_INTEREST);
      const held = core.grant;
      if (!held || core.state().status !== 'connected') throw new DesktopError('not_signed_in', SIGN_IN_FIRST);
      const answer = await core.request('interest', { method: 'POST', token: held.token, body: { kind } });
      if (!isRecord(answer) || answer.ok !== true) throw new DesktopError('invalid_response', INVALID_CLOUD_RESPONSE);
    },
    async openDashboard() {
      await core.openBrowser(`${core.origin}/cloud`);
      return core.state();
    },
    afterCheckoutSignIn,
  };
}
