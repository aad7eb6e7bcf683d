/**
 * Registration with the connected-apps broker. Each installation registers once and keeps a bearer
 * token and an installation id in the credential document; the local server gets the broker's
 * address and the token in its environment at every start and over the private parent port whenever
 * the pair may have changed. An outage of the broker never costs a working installation its pair:
 * only a 401 to the token test replaces it.
 */
import type { Clock } from '../lib/clock.js';
import { errorMessage } from '../lib/errors.js';
import type { Log } from '../lib/log.js';
import { isRecord, parseJson, peerSentence, stripControlCharacters, text } from '../lib/parse.js';
import type { CredentialDocument, CredentialDocumentService } from './credential-document.js';
import { FetchTimedOut, fetchTextWithin } from '../lib/timed-fetch.js';
import type { FetchFunction } from '../lib/timed-fetch.js';

/** The vendor's broker for packaged builds when none is configured; a setting of the build. */
export const DEFAULT_MANAGED_COMPOSIO_BROKER_URL = 'https://apps-broker.corvane.app';

export const BROKER_TOKEN_TEST_TIMEOUT_MS = 8_000;
export const BROKER_REGISTRATION_TIMEOUT_MS = 15_000;

export const BROKER_URL_VARIABLE = 'BQY_COMPOSIO_BROKER_URL';
export const BROKER_TOKEN_VARIABLE = 'BQY_COMPOSIO_BROKER_TOKEN';

export const MANAGED_COMPOSIO_MESSAGE = 'brindlequay:managed-composio';

const TOKEN = /^[0-9a-f]{64}$/;
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

export interface ManagedComposioAccess {
  readonly url: string;
  readonly token: string;
}

export interface ManagedComposioMessage {
  readonly type: typeof MANAGED_COMPOSIO_MESSAGE;
  readonly access: ManagedComposioAccess | null;
}

/** The broker address in its normal form (origin and path without trailing slashes), or "" for none. */
export function normalizeManagedComposioBrokerUrl(value: unknown): string {
  if (typeof value !== 'string') return '';
  const raw = value.trim();
  // A query or fragment, even an empty one, is refused: nothing may ride along with the token.
  if (raw === '' || raw.includes('?') || raw.includes('#')) return '';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return '';
  }
  if (url.username !== '' || url.password !== '') return '';
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname))) return '';
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

/**
 * The broker to use: a configured address (which, if it does not normalise, means no broker at all,
 * never the built-in one), else the built-in address in a shipped build, else none.
 */
export function managedComposioBrokerUrl(
  configured: unknown,
  shipped: boolean,
  builtIn: string = DEFAULT_MANAGED_COMPOSIO_BROKER_URL,
): string {
  if (typeof configured === 'string' && configured.trim() !== '') return normalizeManagedComposioBrokerUrl(configured);
  return shipped ? normalizeManagedComposioBrokerUrl(builtIn) : '';
}

export function managedComposioAccess(brokerUrl: unknown, document: CredentialDocument): ManagedComposioAccess | null {
  const url = normalizeManagedComposioBrokerUrl(brokerUrl);
  const token = document.composioBrokerToken;
  if (url === '' || typeof token !== 'string' || !TOKEN.test(token)) return null;
  return { url, token };
}

/** A copy of the environment with the broker pair removed and, when the access exists, set from it. */
export function managedComposioChildEnvironment(
  brokerUrl: unknown,
  document: CredentialDocument,
  env: Readonly<Record<string, string | undefined>>,
): Record<string, string | undefined> {
  const next = { ...env };
  delete next[BROKER_URL_VARIABLE];
  delete next[BROKER_TOKEN_VARIABLE];
  const access = managedComposioAccess(brokerUrl, document);
  if (access) {
    next[BROKER_URL_VARIABLE] = access.url;
    next[BROKER_TOKEN_VARIABLE] = access.token;
  }
  return next;
}

export type { FetchFunction };

interface BrokerAnswer {
  readonly status: number;
  readonly body: unknown;
}

async function brokerRequest(
  fetchFn: FetchFunction,
  clock: Clock,
  timeoutMs: number,
  url: string,
  init: RequestInit,
): Promise<BrokerAnswer> {
  try {
    // Redirects are refused: a 3xx is an answer like any other, never followed with the token.
    const answer = await fetchTextWithin(fetchFn, clock, timeoutMs, url, init);
    return { status: answer.status, body: parseJson(answer.text) };
  } catch (error) {
    if (error instanceof FetchTimedOut) {
      throw new Error(`the connected-apps service did not answer within ${timeoutMs / 1000} s`, { cause: error });
    }
    throw error;
  }
}

export interface EnsureManagedComposioOptions {
  /** The broker address as given (normalised here). */
  readonly brokerUrl: unknown;
  /** Changed in place and answered. */
  readonly document: CredentialDocument;
  readonly save: (document: CredentialDocument) => void | Promise<void>;
  readonly log: Log;
  readonly clock: Clock;
  readonly fetch?: FetchFunction;
  readonly tokenTestTimeoutMs?: number;
  readonly registrationTimeoutMs?: number;
}

/** Tests the held token and registers a new installation when there is none or the broker refuses it; never fails. */
export async function ensureManagedComposioCredentials(
  options: EnsureManagedComposioOptions,
): Promise<CredentialDocument> {
  const { document, log, clock } = options;
  const fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
  const url = normalizeManagedComposioBrokerUrl(options.brokerUrl);
  if (url === '') {
    if (typeof options.brokerUrl === 'string' && options.brokerUrl.trim() !== '') {
      log('connected-apps broker URL rejected: HTTPS or a loopback HTTP URL is required');
    }
    return document;
  }
  const held = document.composioBrokerToken;
  if (typeof held === 'string' && TOKEN.test(held)) {
    let status: number | undefined;
    try {
      status = (
        await brokerRequest(
          fetchFn,
          clock,
          options.tokenTestTimeoutMs ?? BROKER_TOKEN_TEST_TIMEOUT_MS,
          `${url}/v1/me`,
          {
            method: 'GET',
            headers: { authorization: `Bearer ${held}` },
          },
        )
      ).status;
    } catch {
      status = undefined;
    }
    // Only the broker's explicit refusal costs the pair; an outage, a time-out or a 5xx keeps it.
    if (status !== 401) return document;
    delete document.composioBrokerToken;
    delete document.composioInstallationId;
  }
  try {
    const answer = await brokerRequest(
      fetchFn,
      clock,
      options.registrationTimeoutMs ?? BROKER_REGISTRATION_TIMEOUT_MS,
      `${url}/v1/installations`,
      { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' },
    );
    const body = isRecord(answer.body) ? answer.body : {};
    if (answer.status < 200 || answer.status > 299) {
      throw new Error(peerSentence(body.error, 300) ?? `HTTP ${answer.status}`);
    }
    const installationId = text(body.installationId, { max: 256, trim: false });
    if (typeof body.token !== 'string' || !TOKEN.test(body.token) || installationId === undefined) {
      throw new Error('the connected-apps service returned invalid credentials');
    }
    document.composioBrokerToken = body.token;
    document.composioInstallationId = installationId;
    await options.save(document);
    log('connected-apps installation registered');
  } catch (error) {
    log(`connected-apps registration failed: ${stripControlCharacters(errorMessage(error))}`);
  }
  return document;
}

export interface SyncManagedComposioOptions {
  /** Posts to the current server child; absent when there is none. */
  readonly post: ((message: ManagedComposioMessage) => void | Promise<void>) | null | undefined;
  readonly brokerUrl: string;
  /** The committed credential document. */
  readonly document: CredentialDocument;
  readonly log: Log;
}

/** Tells the server child the access (or null) on the private parent port; never throws. */
export async function syncManagedComposioCredentials(options: SyncManagedComposioOptions): Promise<void> {
  if (!options.post) return;
  const message: ManagedComposioMessage = {
    type: MANAGED_COMPOSIO_MESSAGE,
    access: managedComposioAccess(options.brokerUrl, options.document),
  };
  try {
    await options.post(message);
  } catch (error) {
    options.log(`connected-apps credential sync failed: ${errorMessage(error)}`);
  }
}

export interface BrokerRegistrationOptions {
  /** The desktop's own environment, read at each use. */
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly packaged: boolean;
  /** Whether this launch is a remote client of another computer, which never registers. */
  readonly remoteClient: () => boolean;
  readonly credentials: CredentialDocumentService;
  /** Posts to the current server child, or null when there is none. */
  readonly serverChildPost: () => ((message: ManagedComposioMessage) => void | Promise<void>) | null;
  readonly clock: Clock;
  readonly log: Log;
  readonly builtInBrokerUrl?: string;
  readonly fetch?: FetchFunction;
  readonly tokenTestTimeoutMs?: number;
  readonly registrationTimeoutMs?: number;
}

export interface BrokerRegistration {
  /** `composioBrokerUrl()`: the broker of this build and environment, or "" for none. */
  brokerUrl(): string;
  /** The start-up registration, near the end of the ready step; never fails. */
  registerAtStartup(): Promise<void>;
  /** Posts the access to the current server child (at every ready of a child). */
  sync(): Promise<void>;
  /** The access the server child is given now (from the committed document), or null. */
  access(): ManagedComposioAccess | null;
  /** The server child's environment with the broker pair set from the committed document. */
  childEnvironment(env: Readonly<Record<string, string | undefined>>): Record<string, string | undefined>;
}

export function createBrokerRegistration(options: BrokerRegistrationOptions): BrokerRegistration {
  const { credentials, log } = options;
  const brokerUrl = (): string =>
    managedComposioBrokerUrl(options.env[BROKER_URL_VARIABLE], options.packaged, options.builtInBrokerUrl);

  async function sync(): Promise<void> {
    await syncManagedComposioCredentials({
      post: options.serverChildPost(),
      brokerUrl: brokerUrl(),
      document: credentials.current(),
      log,
    });
  }

  async function registerAtStartup(): Promise<void> {
    if (credentials.unavailable()) {
      log('skipping connected-apps registration: the credential store was unreadable this launch');
      return;
    }
    const url = brokerUrl();
    if (!options.packaged || options.remoteClient() || url === '') return;
    try {
      await credentials.updateSecureCredentialDocument((document) =>
        ensureManagedComposioCredentials({
          brokerUrl: url,
          document,
          // The update itself writes the document, changed or not.
          save: () => undefined,
          log,
          clock: options.clock,
          ...(options.fetch ? { fetch: options.fetch } : {}),
          ...(options.tokenTestTimeoutMs ? { tokenTestTimeoutMs: options.tokenTestTimeoutMs } : {}),
          ...(options.registrationTimeoutMs ? { registrationTimeoutMs: options.registrationTimeoutMs } : {}),
        }),
      );
    } catch {
      // A failed write leaves the committed document as it was; the child hears that one.
    }
    await sync();
  }

  return {
    brokerUrl,
    registerAtStartup,
    sync,
    access: () => managedComposioAccess(brokerUrl(), credentials.current()),
    childEnvironment: (env) => managedComposioChildEnvironment(brokerUrl(), credentials.current(), env),
  };
}
