/**
 * The one HTTPS client of the companion control plane: the vendor's account and address service.
 * It keeps nothing between calls: each operation checks its inputs, sends one or two requests to the
 * one configured origin under its own time-out (redirects refused, answers read under a byte cap),
 * validates the answer strictly and hands back a small result, or throws a `ControlPlaneError` whose
 * message is a short machine word. Secrets (the account token, the installation credential, the
 * connector token, the one-time code) only travel in a request or back to the caller; none is put
 * into an error, a log line or kept here.
 */
import { cappedRequest, parseJsonBytes } from '../lib/capped-fetch.js';
import type { CappedAnswer, CappedFetch } from '../lib/capped-fetch.js';
import type { Clock } from '../lib/clock.js';
import { isRecord } from '../lib/parse.js';

/** Far above every answer the control plane gives; a larger one is not read. */
const MAX_ANSWER_BYTES = 1024 * 1024;
const DEFAULT_TIMEOUT_MS = 15_000;
const DEFAULT_HEALTH_TIMEOUT_MS = 3_000;
const MAX_RETRY_AFTER_MS = 86_400_000;
const HEALTH_SERVICE = 'brindlequay-control-plane';

/** The fixed start of every installation credential the control plane issues. */
export const INSTALLATION_CREDENTIAL_PREFIX = 'bqy_install_';

const LOOPBACK_HTTP_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);
const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const NO_BLANKS = /^\S+$/;
const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const CLIENT_INSTANCE_FORM = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
const ERROR_WORD = /^[a-z0-9_]{1,64}$/;
const CREDENTIAL_FORM = new RegExp(
  `^${INSTALLATION_CREDENTIAL_PREFIX.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}[A-Za-z0-9_-]{22}\\.[A-Za-z0-9_-]{43}$`,
);
const ENDPOINT_STATUSES = ['pending', 'provisioning', 'ready', 'deleting', 'deleted', 'error'] as const;

export type ControlPlaneEndpointStatus = (typeof ENDPOINT_STATUSES)[number] | 'unknown';

export interface ControlPlaneUser {
  readonly id: string;
  readonly email: string;
}

export interface ControlPlaneInstallation {
  readonly id: string;
  readonly clientInstanceId: string;
  readonly name: string;
  readonly platform: unknown;
  readonly appVersion: string | null;
}

export interface ControlPlaneEndpoint {
  readonly url: string;
}

export interface EnsuredInstallation {
  readonly installation: ControlPlaneInstallation;
  readonly credential: string;
  readonly credentialExpiresAt: number | null;
}

export interface EnsureInstallationInput {
  readonly accountToken: string;
  readonly currentCredential?: string | null;
  readonly clientInstanceId: string;
  readonly name: string;
  readonly platform: string;
  readonly appVersion: string;
}

export interface ControlPlaneClient {
  readonly origin: string;
  health(): Promise<true>;
  requestOTP(email: string): Promise<{ readonly email: string }>;
  verifyOTP(email: string, code: string): Promise<{ readonly accountToken: string; readonly user: ControlPlaneUser }>;
  me(accountToken: string): Promise<ControlPlaneUser>;
  listInstallations(accountToken: string): Promise<ControlPlaneInstallation[]>;
  ensureInstallation(input: EnsureInstallationInput): Promise<EnsuredInstallation>;
  ensureEndpoint(
    credential: string,
    options?: { readonly appVersion?: string },
  ): Promise<{ readonly endpoint: ControlPlaneEndpoint; readonly connectorToken: string }>;
  getEndpoint(
    credential: string,
  ): Promise<{ readonly url: string; readonly status: ControlPlaneEndpointStatus } | null>;
  deleteEndpoint(credential: string): Promise<void>;
  revokeInstallation(accountToken: string, installationId: string): Promise<void>;
  signOut(accountToken: string): Promise<void>;
}

export interface ControlPlaneClientOptions {
  readonly baseURL: string;
  /** Performs one request; it must refuse redirects. */
  readonly fetch: CappedFetch;
  /** Drives each request's time-out. */
  readonly clock: Clock;
  readonly timeoutMs?: number;
  readonly healthTimeoutMs?: number;
}

/** A failure of the control plane or of its answer; the message is the code alone. */
export class ControlPlaneError extends Error {
  readonly code: string;
  readonly status: number;
  readonly requestId: string;
  readonly retryAfterMs: number;

  constructor(code: string, details: { status?: number; requestId?: string; retryAfterMs?: number } = {}) {
    super(code);
    this.name = 'ControlPlaneError';
    this.code = code;
    this.status = details.status ?? 0;
    this.requestId = details.requestId ?? '';
    this.retryAfterMs = details.retryAfterMs ?? 0;
  }
}

/** A configured address as the bare origin (scheme, host, port), or empty when it is not acceptable. */
export function normalizeControlPlaneURL(value: unknown): string {
  if (typeof value !== 'string') return '';
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return '';
  }
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return '';
  if (url.pathname !== '/' && url.pathname !== '') return '';
  if (value.includes('?') || value.includes('#')) return '';
  if (url.protocol === 'http:') {
    if (!LOOPBACK_HTTP_HOSTS.has(url.hostname)) return '';
  } else if (url.protocol !== 'https:') {
    return '';
  }
  if (url.hostname === '') return '';
  return url.origin;
}

/** An e-mail address trimmed and lower-cased, or empty when it is not of the accepted shape. */
export function normalizeAccountEmail(value: unknown): string {
  if (typeof value !== 'string') return '';
  const email = value.trim().toLowerCase();
  if (email.length > 254 || !EMAIL_FORM.test(email)) return '';
  return email;
}

function normalizeOTP(value: unknown): string {
  if (typeof value !== 'string' || value.length > 32) return '';
  const digits = value.replace(/[\s-]/g, '');
  return /^\d{8}$/.test(digits) ? digits : '';
}

/** A UUID of versions 1 to 8 with the standard variant, either case. */
export const isControlPlaneUuid = (value: unknown): value is string =>
  typeof value === 'string' && UUID_FORM.test(value);
/** An installation credential of the control plane's form: its prefix, 22 base64url characters, a dot and 43 more. */
export const isInstallationCredential = (value: unknown): value is string =>
  typeof value === 'string' && CREDENTIAL_FORM.test(value);

const isAccountToken = (value: unknown): value is string =>
  typeof value === 'string' && value.length >= 20 && value.length <= 8192 && NO_BLANKS.test(value);
const isCredential = (value: unknown): value is string => typeof value === 'string' && CREDENTIAL_FORM.test(value);
const isConnectorToken = (value: unknown): value is string =>
  typeof value === 'string' && value.length >= 20 && value.length <= 16_384 && NO_BLANKS.test(value);
const isInstallationId = (value: unknown): value is string => typeof value === 'string' && UUID_FORM.test(value);

function reportableVersion(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const version = value.trim();
  if (version.length < 1 || version.length > 64) return undefined;
  for (let index = 0; index < version.length; index += 1) {
    const unit = version.charCodeAt(index);
    if (unit < 32 || unit === 127) return undefined;
  }
  return version;
}

/** Seconds form only, 1 to 6 digits, capped at a day; anything else is no wait. */
export function retryAfterMs(header: string | null): number {
  const value = (header ?? '').trim();
  if (!/^\d{1,6}$/.test(value)) return 0;
  return Math.min(Number(value) * 1000, MAX_RETRY_AFTER_MS);
}

function requestIdOf(header: string | null): string {
  return header !== null && UUID_FORM.test(header) ? header : '';
}

const STATUS_WORDS: Readonly<Record<number, string>> = {
  400: 'invalid_request',
  401: 'unauthorized',
  403: 'forbidden',
  404: 'not_found',
  405: 'method_not_allowed',
  409: 'conflict',
  413: 'request_too_large',
  415: 'unsupported_media_type',
  422: 'invalid_request',
  429: 'rate_limited',
};

function statusWord(status: number): string {
  return STATUS_WORDS[status] ?? (status >= 500 ? 'control_plane_unavailable' : 'request_failed');
}

function parseUser(value: unknown): ControlPlaneUser | undefined {
  if (!isRecord(value)) return undefined;
  const { id } = value;
  if (typeof id !== 'string' || id.length < 1 || id.length > 256) return undefined;
  const email = normalizeAccountEmail(value.email);
  return email === '' ? undefined : { id, email };
}

function parseInstallation(value: unknown): ControlPlaneInstallation | undefined {
  if (!isRecord(value)) return undefined;
  const { id, clientInstanceId, name, appVersion } = value;
  if (!isInstallationId(id)) return undefined;
  if (typeof clientInstanceId !== 'string' || !CLIENT_INSTANCE_FORM.test(clientInstanceId)) return undefined;
  return {
    id,
    clientInstanceId,
    name: typeof name === 'string' ? name : 'This computer',
    platform: value.platform,
    appVersion: typeof appVersion === 'string' ? appVersion : null,
  };
}

function parseEndpoint(value: unknown): ControlPlaneEndpoint | undefined {
  if (!isRecord(value) || typeof value.url !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(value.url);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return undefined;
  if (url.search !== '' || url.hash !== '' || (url.pathname !== '/' && url.pathname !== '')) return undefined;
  if (value.url.includes('?') || value.url.includes('#')) return undefined;
  return { url: url.origin };
}

function endpointStatus(value: unknown): ControlPlaneEndpointStatus {
  return typeof value === 'string' && (ENDPOINT_STATUSES as readonly string[]).includes(value)
    ? (value as ControlPlaneEndpointStatus)
    : 'unknown';
}

function expiresAt(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

/** A JSON object with its "__proto__" keys dropped, or undefined. */
function jsonObject(value: unknown): Record<string, unknown> | undefined {
  if (!isRecord(value)) return undefined;
  const out: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  for (const [key, entry] of Object.entries(value)) {
    if (key !== '__proto__') out[key] = entry;
  }
  return out;
}

interface Call {
  readonly method: 'GET' | 'POST' | 'DELETE';
  readonly route: string;
  readonly bearer?: string;
  readonly body?: Readonly<Record<string, unknown>>;
  readonly health?: boolean;
  /** An empty success answer (or a 204) is fine. */
  readonly emptyOk?: boolean;
}

interface Answered {
  readonly status: number;
  readonly headers: CappedAnswer['headers'];
  /** The answer's JSON object, or undefined for an accepted empty answer. */
  readonly fields: Record<string, unknown> | undefined;
}

interface ClientSetup {
  readonly origin: string;
  readonly fetch: CappedFetch;
  readonly clock: Clock;
  readonly timeoutMs: number;
  readonly healthTimeoutMs: number;
}

function headersOf(setup: ClientSetup, call: Call): Record<string, string> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (call.bearer !== undefined) headers.authorization = `Bearer ${call.bearer}`;
  if (call.route.startsWith('/api/auth/')) headers.origin = setup.origin;
  if (call.body !== undefined) headers['content-type'] = 'application/json';
  return headers;
}

async function send(setup: ClientSetup, call: Call): Promise<Answered> {
  let answer: CappedAnswer;
  try {
    answer = await cappedRequest(
      { fetch: setup.fetch, clock: setup.clock },
      {
        url: `${setup.origin}${call.route}`,
        method: call.method,
        headers: headersOf(setup, call),
        ...(call.body !== undefined ? { body: JSON.stringify(call.body) } : {}),
        timeoutMs: call.health === true ? Math.min(setup.timeoutMs, setup.healthTimeoutMs) : setup.timeoutMs,
        maxBytes: MAX_ANSWER_BYTES,
        errorMaxBytes: MAX_ANSWER_BYTES,
      },
    );
  } catch {
    throw new ControlPlaneError('network_unavailable');
  }
  const parsed = answer.status === 204 ? { ok: false as const } : parseJsonBytes(answer.bytes);
  const fields = parsed.ok ? jsonObject(parsed.value) : undefined;
  if (!answer.ok) {
    const word = fields?.error;
    throw new ControlPlaneError(typeof word === 'string' && ERROR_WORD.test(word) ? word : statusWord(answer.status), {
      status: answer.status,
      requestId: requestIdOf(answer.headers.get('x-request-id')),
      retryAfterMs: retryAfterMs(answer.headers.get('retry-after')),
    });
  }
  const empty = answer.status === 204 || answer.bytes === null || answer.bytes.byteLength === 0;
  if (fields === undefined && !(call.emptyOk === true && empty)) {
    throw new ControlPlaneError('invalid_response', { status: answer.status });
  }
  return { status: answer.status, headers: answer.headers, fields };
}

/** The answer's JSON object, required. */
async function sendForObject(setup: ClientSetup, call: Call): Promise<Answered & { fields: Record<string, unknown> }> {
  const answered = await send(setup, call);
  if (answered.fields === undefined) throw new ControlPlaneError('invalid_response', { status: answered.status });
  return answered as Answered & { fields: Record<string, unknown> };
}

function invalid(status: number): ControlPlaneError {
  return new ControlPlaneError('invalid_response', { status });
}

function signedOut(): ControlPlaneError {
  return new ControlPlaneError('signed_out', { status: 401 });
}

async function listInstallations(setup: ClientSetup, accountToken: string): Promise<ControlPlaneInstallation[]> {
  if (!isAccountToken(accountToken)) throw signedOut();
  const { status, fields } = await sendForObject(setup, {
    method: 'GET',
    route: '/v1/installations',
    bearer: accountToken,
  });
  const list = fields.installations;
  if (!Array.isArray(list)) throw invalid(status);
  const out: ControlPlaneInstallation[] = [];
  for (const entry of list) {
    const installation = parseInstallation(entry);
    if (!installation) throw invalid(status);
    out.push(installation);
  }
  return out;
}

/** The installation the current credential belongs to, or undefined when it was refused or is another's. */
async function currentInstallation(
  setup: ClientSetup,
  input: EnsureInstallationInput,
): Promise<EnsuredInstallation | undefined> {
  const credential = input.currentCredential;
  if (!isCredential(credential)) return undefined;
  try {
    const { fields } = await sendForObject(setup, {
      method: 'GET',
      route: '/v1/installations/self',
      bearer: credential,
    });
    const installation = parseInstallation(fields.installation);
    if (!installation || installation.clientInstanceId !== input.clientInstanceId) return undefined;
    return { installation, credential, credentialExpiresAt: expiresAt(fields.credentialExpiresAt) };
  } catch (error) {
    if (error instanceof ControlPlaneError && error.status === 401) return undefined;
    throw error;
  }
}

async function ensureInstallation(setup: ClientSetup, input: EnsureInstallationInput): Promise<EnsuredInstallation> {
  if (typeof input.clientInstanceId !== 'string' || !CLIENT_INSTANCE_FORM.test(input.clientInstanceId)) {
    throw new ControlPlaneError('invalid_client_identity');
  }
  const kept = await currentInstallation(setup, input);
  if (kept) return kept;
  if (!isAccountToken(input.accountToken)) throw signedOut();
  const listed = (await listInstallations(setup, input.accountToken)).find(
    (entry) => entry.clientInstanceId === input.clientInstanceId,
  );
  const { status, fields } = listed
    ? await sendForObject(setup, {
        method: 'POST',
        route: `/v1/installations/${encodeURIComponent(listed.id)}/credentials/rotate`,
        bearer: input.accountToken,
      })
    : await sendForObject(setup, {
        method: 'POST',
        route: '/v1/installations',
        bearer: input.accountToken,
        body: {
          clientInstanceId: input.clientInstanceId,
          name: input.name,
          platform: input.platform,
          appVersion: input.appVersion,
        },
      });
  const installation = listed ?? parseInstallation(fields.installation);
  if (!installation || !isCredential(fields.credential)) throw invalid(status);
  return { installation, credential: fields.credential, credentialExpiresAt: expiresAt(fields.credentialExpiresAt) };
}

function operations(setup: ClientSetup): Omit<ControlPlaneClient, 'origin'> {
  return {
    async health() {
      const { fields } = await sendForObject(setup, { method: 'GET', route: '/healthz', health: true });
      if (fields.ok !== true || fields.service !== HEALTH_SERVICE)
        throw new ControlPlaneError('control_plane_unavailable');
      return true;
    },
    async requestOTP(value) {
      const email = normalizeAccountEmail(value);
      if (email === '') throw new ControlPlaneError('invalid_email');
      await sendForObject(setup, {
        method: 'POST',
        route: '/api/auth/email-otp/send-verification-otp',
        body: { email, type: 'sign-in' },
      });
      return { email };
    },
    async verifyOTP(value, code) {
      const email = normalizeAccountEmail(value);
      if (email === '') throw new ControlPlaneError('invalid_email');
      const otp = normalizeOTP(code);
      if (otp === '') throw new ControlPlaneError('invalid_otp');
      const { status, headers, fields } = await sendForObject(setup, {
        method: 'POST',
        route: '/api/auth/sign-in/email-otp',
        body: { email, otp, name: email.slice(0, email.indexOf('@')) },
      });
      const accountToken = headers.get('set-auth-token');
      const user = parseUser(fields.user);
      if (!isAccountToken(accountToken) || !user || user.email !== email) throw invalid(status);
      return { accountToken, user };
    },
    async me(accountToken) {
      if (!isAccountToken(accountToken)) throw signedOut();
      const { status, fields } = await sendForObject(setup, { method: 'GET', route: '/v1/me', bearer: accountToken });
      const user = parseUser(fields.user);
      if (!user) throw invalid(status);
      return user;
    },
    listInstallations: (accountToken) => listInstallations(setup, accountToken),
    ensureInstallation: (input) => ensureInstallation(setup, input),
    async ensureEndpoint(credential, options = {}) {
      if (!isCredential(credential)) throw signedOut();
      const appVersion = reportableVersion(options.appVersion);
      const { status, fields } = await sendForObject(setup, {
        method: 'POST',
        route: '/v1/installations/self/endpoint',
        bearer: credential,
        ...(appVersion !== undefined ? { body: { appVersion } } : {}),
      });
      const endpoint = parseEndpoint(fields.endpoint);
      if (!endpoint || !isConnectorToken(fields.connectorToken)) throw invalid(status);
      return { endpoint, connectorToken: fields.connectorToken };
    },
    async getEndpoint(credential) {
      if (!isCredential(credential)) throw signedOut();
      const { status, fields } = await sendForObject(setup, {
        method: 'GET',
        route: '/v1/installations/self/endpoint',
        bearer: credential,
      });
      if (fields.endpoint === null) return null;
      const endpoint = parseEndpoint(fields.endpoint);
      if (!endpoint) throw invalid(status);
      return { url: endpoint.url, status: endpointStatus((fields.endpoint as Record<string, unknown>).status) };
    },
    async deleteEndpoint(credential) {
      if (!isCredential(credential)) throw signedOut();
      await send(setup, {
        method: 'DELETE',
        route: '/v1/installations/self/endpoint',
        bearer: credential,
        emptyOk: true,
      });
    },
    async revokeInstallation(accountToken, installationId) {
      if (!isAccountToken(accountToken) || !isInstallationId(installationId)) throw signedOut();
      await send(setup, {
        method: 'DELETE',
        route: `/v1/installations/${encodeURIComponent(installationId)}`,
        bearer: accountToken,
        emptyOk: true,
      });
    },
    async signOut(accountToken) {
      if (!isAccountToken(accountToken)) return;
      await sendForObject(setup, { method: 'POST', route: '/api/auth/sign-out', bearer: accountToken });
    },
  };
}

/** The client of one control plane origin; an origin that does not normalize makes no client. */
export function createControlPlaneClient(options: ControlPlaneClientOptions): ControlPlaneClient {
  const origin = normalizeControlPlaneURL(options.baseURL);
  if (origin === '') throw new ControlPlaneError('control_plane_unavailable');
  const setup: ClientSetup = {
    origin,
    fetch: options.fetch,
    clock: options.clock,
    timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    healthTimeoutMs: options.healthTimeoutMs ?? DEFAULT_HEALTH_TIMEOUT_MS,
  };
  return { origin, ...operations(setup) };
}
