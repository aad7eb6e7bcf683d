/**
 * The product-updates answer: whether the person wants product-update e-mails. It is written on this
 * computer first (`updatesConsent` in `desktop-prefs.json`) and then kept in step with the Admin's
 * consent record: on the Cloud account while one is signed in, else as an e-mail-only consent the Admin
 * acknowledges with a receipt. An answer the Admin has not taken yet stays pending here and is sent
 * again at the next sync, so an unreachable Admin never loses it and never causes a second question.
 */
import type { ChannelTable } from '../core/bridge/channel-table.js';
import type { Clock } from '../lib/clock.js';
import { DesktopError } from '../lib/errors.js';
import { hasControlCharacters, integer, isRecord, oneOf } from '../lib/parse.js';
import type { CloudAccountState } from './account-state.js';
import { CLOUD_CONTRACT_VERSION } from './admin-request.js';
import type { ClientCore } from './client-core.js';
import { cleanEmail } from './email-sign-in.js';

/** The version of the question's wording; every answer carries it. */
export const UPDATES_CONSENT_VERSION = '2026-10-23';
export const UPDATES_CONSENT_STATUSES = ['opted_in', 'declined', 'withdrawn'] as const;
export type UpdatesConsentStatus = (typeof UPDATES_CONSENT_STATUSES)[number];
/** How long a state request waits for a running sync. */
export const STATE_WAIT_MS = 8_000;
/** Each consent request's own time-out; a sign-out does not abort it. */
export const CONSENT_TIMEOUT_MS = 10_000;

export const ACCOUNT_CONSENT_ROUTE = 'updates-consent';
export const EMAIL_CONSENT_PATH = '/api/updates-consent';

export const CHOOSE_A_STATUS = 'Choose opted_in, declined or withdrawn.';
export const NOT_AVAILABLE = 'Product updates are not available in this app.';
export const INVALID_EMAIL = 'Enter a valid email address.';
export const SIGN_IN_FIRST = 'Sign in to Corvane Cloud first.';
export const INVALID_CONSENT = 'Invalid Cloud consent response.';

const TEXT_VERSION = /^[0-9a-z][0-9a-z.-]{0,39}$/;
const RECEIPT = /^[A-Za-z0-9_-]{43}$/;
const MAX_ACCOUNT = 128;

const consentStatus = oneOf(UPDATES_CONSENT_STATUSES);

/** The answer kept on this computer; fields in this order. (A type, so it fits the preferences' record of fields.) */
export type UpdatesConsentRecord = {
  readonly status: UpdatesConsentStatus;
  readonly version: string;
  readonly at: number;
  readonly account?: string;
  readonly email?: string;
  readonly receipt?: string;
  readonly pending?: true;
};

/** What a page gets. */
export interface UpdatesConsentState {
  readonly available: boolean;
  readonly due: boolean;
  readonly status: UpdatesConsentStatus | null;
  readonly signedIn: boolean;
  readonly email: string | null;
  readonly version: string;
}

/** The account's own answer at the Admin. */
export interface AccountConsent {
  readonly status: UpdatesConsentStatus;
  readonly textVersion: string;
}

function validVersion(value: unknown): value is string {
  return typeof value === 'string' && TEXT_VERSION.test(value);
}

function validAccount(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= MAX_ACCOUNT && !hasControlCharacters(value);
}

/** A stored answer read strictly: nothing without a known status, a valid version and a positive time. */
export function parseUpdatesConsent(value: unknown): UpdatesConsentRecord | null {
  if (!isRecord(value)) return null;
  const status = consentStatus(value.status);
  const at = integer(value.at, { min: 1 });
  if (status === undefined || !validVersion(value.version) || at === undefined) return null;
  const email = value.email === undefined ? undefined : cleanEmail(value.email);
  const receipt = typeof value.receipt === 'string' && RECEIPT.test(value.receipt) ? value.receipt : undefined;
  return {
    status,
    version: value.version,
    at,
    ...(validAccount(value.account) ? { account: value.account } : {}),
    ...(email !== undefined ? { email } : {}),
    ...(receipt !== undefined ? { receipt } : {}),
    ...(value.pending === true ? { pending: true as const } : {}),
  };
}

/** The account's answer of the Admin: nothing when the account has no recorded choice. */
export function parseAccountConsent(answer: unknown): AccountConsent | null {
  if (!isRecord(answer) || answer.cloudContractVersion !== CLOUD_CONTRACT_VERSION || !('consent' in answer)) {
    throw new DesktopError('invalid_response', INVALID_CONSENT);
  }
  const consent = answer.consent;
  if (consent === null) return null;
  const status = isRecord(consent) ? consentStatus(consent.status) : undefined;
  const textVersion = isRecord(consent) ? consent.textVersion : undefined;
  if (status === undefined || !validVersion(textVersion)) throw new DesktopError('invalid_response', INVALID_CONSENT);
  return { status, textVersion };
}

// --- the Admin's consent routes ------------------------------------------------------------------

/** The client operations the consent uses, beside the client's `state`. */
export interface UpdatesConsentRequests {
  /** The account's own answer as the Admin sent it; read it with `parseAccountConsent`. */
  updatesConsent(): Promise<unknown>;
  recordUpdatesConsent(status: UpdatesConsentStatus, textVersion: string): Promise<void>;
  /** The no-account consent of an address; gives the Admin's receipt. */
  updatesConsentByEmail(email: string, installId: string, textVersion: string): Promise<string>;
  withdrawUpdatesConsent(status: 'declined' | 'withdrawn', receipt: string): Promise<void>;
}

export function createUpdatesConsentRequests(core: ClientCore): UpdatesConsentRequests {
  // Its own signal: a sign-out meanwhile does not cut an answer short that is already on its way.
  const own = (): { signal: AbortSignal; timeoutMs: number } => ({
    signal: new AbortController().signal,
    timeoutMs: CONSENT_TIMEOUT_MS,
  });

  const token = (): string => {
    const held = core.grant;
    if (!held || core.state().status !== 'connected') throw new DesktopError('not_signed_in', SIGN_IN_FIRST);
    return held.token;
  };

  const invalid = (): DesktopError => new DesktopError('invalid_response', INVALID_CONSENT);

  return {
    async updatesConsent() {
      return core.request(ACCOUNT_CONSENT_ROUTE, { token: token(), ...own() });
    },
    async recordUpdatesConsent(status, textVersion) {
      const answer = await core.request(ACCOUNT_CONSENT_ROUTE, {
        method: 'POST',
        token: token(),
        body: { status, textVersion },
        ...own(),
      });
      if (
        !isRecord(answer) ||
        answer.cloudContractVersion !== CLOUD_CONTRACT_VERSION ||
        !isRecord(answer.consent) ||
        answer.consent.status !== status
      ) {
        throw invalid();
      }
    },
    async updatesConsentByEmail(email, installId, textVersion) {
      const answer = await core.request(null, {
        method: 'POST',
        path: EMAIL_CONSENT_PATH,
        body: { status: 'opted_in', email, installId, textVersion },
        ...own(),
      });
      const receipt = isRecord(answer) ? answer.receipt : undefined;
      if (typeof receipt !== 'string' || !RECEIPT.test(receipt)) throw invalid();
      return receipt;
    },
    async withdrawUpdatesConsent(status, receipt) {
      const answer = await core.request(null, {
        method: 'POST',
        path: EMAIL_CONSENT_PATH,
        body: { status, receipt },
        ...own(),
      });
      if (!isRecord(answer) || answer.ok !== true) throw invalid();
    },
  };
}

// --- the consent ---------------------------------------------------------------------------------

/** What the consent uses of the Cloud account client. */
export interface UpdatesConsentClient extends UpdatesConsentRequests {
  state(): CloudAccountState;
}

function isConsentClient(value: unknown): value is UpdatesConsentClient {
  if (typeof value !== 'object' || value === null) return false;
  const client = value as Record<string, unknown>;
  return (
    typeof client.state === 'function' &&
    typeof client.updatesConsent === 'function' &&
    typeof client.recordUpdatesConsent === 'function' &&
    typeof client.updatesConsentByEmail === 'function' &&
    typeof client.withdrawUpdatesConsent === 'function'
  );
}

export interface UpdatesConsentPrefs {
  installId(): string;
  /** The kept record as the preferences hold it, or nothing. */
  updatesConsent(): unknown;
  /** Keeps a record that parses; false (and no write) for anything else. */
  setUpdatesConsent(value: unknown): boolean;
}

export interface UpdatesConsentOptions {
  readonly prefs: UpdatesConsentPrefs;
  /** The Cloud account client, or nothing where there is none. */
  readonly account: () => unknown;
  /** Whether this app may ask at all. */
  readonly available: () => boolean | Promise<boolean>;
  readonly now: () => number;
  /** For the state's bounded wait for a running sync. */
  readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** Told after every save. */
  readonly onChange?: () => void;
}

export interface UpdatesConsentChoice {
  readonly status?: unknown;
  readonly email?: unknown;
}

export interface UpdatesConsent {
  state(): Promise<UpdatesConsentState>;
  choose(input: unknown): Promise<UpdatesConsentState>;
  /** Sends a pending answer or carries this computer's answer over to the signed-in account; one at a time. */
  sync(): Promise<void>;
  accountChanged(state: CloudAccountState): void;
}

interface Signed {
  readonly id: string;
  readonly email: string;
}

function signedInOf(client: UpdatesConsentClient): Signed | null {
  const state = client.state();
  return state.status === 'connected' && state.account ? { id: state.account.id, email: state.account.email } : null;
}

function settled(record: UpdatesConsentRecord): UpdatesConsentRecord {
  const { pending: _pending, ...rest } = record;
  return rest;
}

function sameRecord(a: UpdatesConsentRecord | null, b: UpdatesConsentRecord | null): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export function createUpdatesConsent(options: UpdatesConsentOptions): UpdatesConsent {
  const { prefs } = options;
  let running: Promise<void> | null = null;
  let seenAccount: string | undefined;

  const client = (): UpdatesConsentClient | null => {
    const value = options.account();
    return isConsentClient(value) ? value : null;
  };

  const isAvailable = async (): Promise<boolean> => {
    try {
      return (await options.available()) === true;
    } catch {
      return false;
    }
  };

  const kept = (): UpdatesConsentRecord | null => parseUpdatesConsent(prefs.updatesConsent());

  const save = (record: UpdatesConsentRecord): void => {
    prefs.setUpdatesConsent(record);
    try {
      options.onChange?.();
    } catch {
      // the answer is kept whatever the listener does
    }
  };

  /** Saves after a request only when nobody changed the record meanwhile; a newer answer waits for the next run. */
  const saveOver = (read: UpdatesConsentRecord | null, next: UpdatesConsentRecord): void => {
    if (sameRecord(kept(), read)) save(next);
  };

  async function run(): Promise<void> {
    const account = client();
    if (!account || !(await isAvailable())) return;
    const record = kept();
    const who = signedInOf(account);
    if (!who) {
      // An answer pending for an account waits until that account is signed in again.
      if (!record?.pending || record.account !== undefined) return;
      if (record.status === 'opted_in' && record.email !== undefined) {
        const receipt = await account.updatesConsentByEmail(record.email, prefs.installId(), record.version);
        saveOver(record, { ...settled(record), receipt });
        return;
      }
      if (record.status !== 'opted_in' && record.receipt !== undefined) {
        await account.withdrawUpdatesConsent(record.status, record.receipt);
        saveOver(record, settled(record));
        return;
      }
      // Nothing to send; such an answer is carried over to an account later.
      saveOver(record, settled(record));
      return;
    }
    if (record?.pending && record.account === who.id) {
      await account.recordUpdatesConsent(record.status, record.version);
      saveOver(record, settled(record));
      return;
    }
    const theirs = parseAccountConsent(await account.updatesConsent());
    if (theirs) {
      if (record && record.status === theirs.status && record.account === who.id && !record.pending) return;
      saveOver(record, {
        status: theirs.status,
        version: theirs.textVersion,
        at: options.now(),
        account: who.id,
        ...(record?.email !== undefined ? { email: record.email } : {}),
      });
      return;
    }
    if (!record) return;
    // The carry-over: this computer's answer becomes the account's, with no second question.
    await account.recordUpdatesConsent(record.status, record.version);
    saveOver(record, { ...settled(record), account: who.id });
  }

  function sync(): Promise<void> {
    if (running) return running;
    const started = run().finally(() => {
      running = null;
    });
    running = started;
    return started;
  }

  function stateOf(account: UpdatesConsentClient): UpdatesConsentState {
    const record = kept();
    const who = signedInOf(account);
    return {
      available: true,
      due: record === null,
      status: record?.status ?? null,
      signedIn: who !== null,
      email: who ? who.email : record?.status === 'opted_in' ? (record.email ?? null) : null,
      version: UPDATES_CONSENT_VERSION,
    };
  }

  const unavailable = (): UpdatesConsentState => ({
    available: false,
    due: false,
    status: null,
    signedIn: false,
    email: null,
    version: UPDATES_CONSENT_VERSION,
  });

  /** A running or new sync, waited for at most `STATE_WAIT_MS`; its failure is not the caller's. */
  function boundedSync(): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = options.clock.setTimeout(resolve, STATE_WAIT_MS, { unref: true });
      sync()
        .catch(() => undefined)
        .finally(() => {
          options.clock.clearTimeout(timer);
          resolve();
        });
    });
  }

  return {
    async state() {
      const account = client();
      if (!account || !(await isAvailable())) return unavailable();
      await boundedSync();
      return stateOf(account);
    },

    async choose(input) {
      const choice = isRecord(input) ? input : {};
      const status = consentStatus(choice.status);
      if (status === undefined) throw new DesktopError('invalid_status', CHOOSE_A_STATUS);
      const account = client();
      if (!account || !(await isAvailable())) throw new DesktopError('not_available', NOT_AVAILABLE);
      const typedValue = choice.email;
      let typed: string | undefined;
      if (typedValue !== undefined && typedValue !== null && typedValue !== '') {
        typed = cleanEmail(typedValue);
        if (typed === undefined) throw new DesktopError('invalid_email', INVALID_EMAIL);
      }
      const before = kept();
      const who = signedInOf(account);
      // A typed address counts only for a yes given while signed out.
      const email = !who && status === 'opted_in' ? (typed ?? before?.email) : before?.email;
      // A new e-mail consent brings a new receipt; saying no keeps it so the consent can be withdrawn.
      const receipt = !who && !(status === 'opted_in' && email !== undefined) ? before?.receipt : undefined;
      save({
        status,
        version: UPDATES_CONSENT_VERSION,
        at: options.now(),
        ...(who ? { account: who.id } : {}),
        ...(email !== undefined ? { email } : {}),
        ...(receipt !== undefined ? { receipt } : {}),
        pending: true,
      });
      await sync().catch(() => undefined);
      return stateOf(account);
    },

    sync,

    accountChanged(state) {
      const id = state.status === 'connected' ? state.account?.id : undefined;
      if (id === seenAccount) return;
      seenAccount = id;
      if (id !== undefined) sync().catch(() => undefined);
    },
  };
}

/** The consent's two channels, on this computer's page and My Cloud's own page (the registry's guard). */
export function updatesConsentChannels(consent: Pick<UpdatesConsent, 'state' | 'choose'>): ChannelTable {
  return [
    {
      name: 'updates-consent:state',
      kind: 'request',
      guard: { pageWords: ['local', 'cloud'] },
      when: 'ready',
      handle: () => consent.state(),
    },
    {
      name: 'updates-consent:choose',
      kind: 'request',
      guard: { pageWords: ['local', 'cloud'] },
      when: 'ready',
      handle: ({ args }) => {
        const given = isRecord(args[0]) ? args[0] : {};
        // Plain words only: the status as text, the address only when it is one.
        return consent.choose({
          status: typeof given.status === 'string' ? given.status : '',
          ...(typeof given.email === 'string' ? { email: given.email } : {}),
        });
      },
    },
  ];
}
