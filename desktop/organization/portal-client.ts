/**
 * The desktop's only road to an organisation's Admin portal: JSON requests and the library's raw
 * byte requests, bounded in bytes and time, with redirects refused, no stored credentials and no
 * cache. An error says one fixed sentence; what the portal itself said travels only in short fields
 * (`status`, `code`, `apiCode`, `interval`, `retryAfter`) that no caller shows. No token, device code
 * or answer body is ever put into an error.
 */
import { RedirectRefused, answerFields, cappedRequest, parseJsonBytes } from '../lib/capped-fetch.js';
import type { CappedAnswer, CappedFetch } from '../lib/capped-fetch.js';
import type { Clock } from '../lib/clock.js';
import { DesktopError } from '../lib/errors.js';
import { SESSION_ROUTE } from './portal-wire.js';

export const PORTAL_REQUEST_FAILED = 'The Admin portal could not complete this request.';
export const PORTAL_INVALID_RESPONSE = 'The Admin portal returned an invalid response.';
export const COMPANY_RESPONSE_TOO_LARGE = 'Company response is too large.';
export const LIBRARY_RESPONSE_TOO_LARGE = 'The organization library response is too large.';

/** The largest JSON answer read, error answers included; exactly this much still parses. */
export const PORTAL_ANSWER_CAP_BYTES = 524_288;
/** The largest error answer of a byte request read for its fields. */
export const PORTAL_ERROR_CAP_BYTES = 16_384;
export const PORTAL_REQUEST_TIMEOUT_MS = 20_000;

export interface PortalErrorFields {
  readonly status?: number;
  readonly apiCode?: string;
  readonly interval?: unknown;
  readonly retryAfter?: number;
}

/**
 * A failed portal request: `code` is the answer's `error` word ("request_failed" without one) for a
 * refused request, or "invalid_response" and "response_too_large" for an answer that was not read.
 */
export class PortalRequestError extends DesktopError {
  /** The HTTP status of a JSON error answer; never set for an answer that is not JSON. */
  readonly status?: number;
  /** The answer's `code` member, when it is a text. */
  readonly apiCode?: string;
  /** The answer's `interval` member, unchanged (the enrollment poll reads it). */
  readonly interval?: unknown;
  /** Seconds from a byte request's `retry-after` header, when it reads as a number of zero or more. */
  readonly retryAfter?: number;

  constructor(code: string, sentence: string, fields: PortalErrorFields = {}) {
    super(code, sentence);
    this.name = 'PortalRequestError';
    if (fields.status !== undefined) this.status = fields.status;
    if (fields.apiCode !== undefined) this.apiCode = fields.apiCode;
    if (fields.interval !== undefined) this.interval = fields.interval;
    if (fields.retryAfter !== undefined) this.retryAfter = fields.retryAfter;
  }
}

export function isPortalRequestError(error: unknown): error is PortalRequestError {
  return error instanceof PortalRequestError;
}

export interface PortalRequestOptions {
  /** Default "GET". */
  readonly method?: string;
  /** Any JSON value; absent for no body. */
  readonly body?: unknown;
  /** The bearer; absent sends no `authorization` header. */
  readonly token?: string;
  /** Default the client's current cancellation handle. */
  readonly signal?: AbortSignal;
}

export interface PortalBytesOptions {
  readonly method: string;
  /** An already serialised JSON text; absent for no body. */
  readonly body?: string;
  readonly token: string;
  /** The cap of a success answer. */
  readonly maxBytes: number;
  readonly timeoutMs: number;
}

/** What revocation needs of a grant. */
export interface RevocableGrant {
  readonly portalOrigin: string;
  readonly token: string;
}

export interface PortalClient {
  /** One JSON request; the parsed answer of a 2xx, or a failure as described above. */
  request(origin: string, route: string, options?: PortalRequestOptions): Promise<unknown>;
  /** One request whose 2xx answer is returned as its bytes, unchanged. */
  requestBytes(origin: string, route: string, options: PortalBytesOptions): Promise<Uint8Array>;
  /** Revokes the grant's device; a 401 counts as done. Never cut short by a reset or a close of the client. */
  revokeGrant(grant: RevocableGrant): Promise<void>;
}

export interface PortalClientOptions {
  readonly fetch: CappedFetch;
  readonly clock: Clock;
  /** The client's current cancellation handle; replaced at each reset, which ends every request but a revocation. */
  readonly signal: () => AbortSignal;
}

function headersFor(token: string | undefined, hasBody: boolean): Record<string, string> {
  return {
    accept: 'application/json',
    ...(hasBody ? { 'content-type': 'application/json' } : {}),
    ...(token !== undefined ? { authorization: `Bearer ${token}` } : {}),
  };
}

function timedOut(): Error {
  const error = new Error('The Admin portal did not answer in time.');
  error.name = 'TimeoutError';
  return error;
}

/** A redirect is never followed: it reads as an answer that is not the portal's own. */
async function send(options: PortalClientOptions, request: Parameters<typeof cappedRequest>[1]): Promise<CappedAnswer> {
  try {
    return await cappedRequest({ fetch: options.fetch, clock: options.clock }, { ...request, timeoutError: timedOut });
  } catch (error) {
    if (error instanceof RedirectRefused) throw new PortalRequestError('invalid_response', PORTAL_INVALID_RESPONSE);
    throw error;
  }
}

/** The `retry-after` header in seconds when it reads as a plain number of zero or more (a date does not). */
export function retryAfterSeconds(header: string | null): number | undefined {
  if (header === null || !/^\s*\d+(\.\d+)?\s*$/.test(header)) return undefined;
  const seconds = Number(header);
  return Number.isFinite(seconds) ? seconds : undefined;
}

export function createPortalClient(options: PortalClientOptions): PortalClient {
  const request = async (origin: string, route: string, given: PortalRequestOptions = {}): Promise<unknown> => {
    const hasBody = given.body !== undefined;
    const answer = await send(options, {
      url: `${origin}${route}`,
      method: given.method ?? 'GET',
      headers: headersFor(given.token, hasBody),
      ...(hasBody ? { body: JSON.stringify(given.body) } : {}),
      signal: given.signal ?? options.signal(),
      timeoutMs: PORTAL_REQUEST_TIMEOUT_MS,
      maxBytes: PORTAL_ANSWER_CAP_BYTES,
      errorMaxBytes: PORTAL_ANSWER_CAP_BYTES,
    });
    if (answer.bytes === null) throw new PortalRequestError('response_too_large', COMPANY_RESPONSE_TOO_LARGE);
    const parsed = parseJsonBytes(answer.bytes);
    // Not JSON, whatever the status: something between the desktop and the portal, never a refusal.
    if (!parsed.ok) throw new PortalRequestError('invalid_response', PORTAL_INVALID_RESPONSE);
    if (answer.ok) return parsed.value;
    const fields = answerFields(answer) ?? {};
    throw new PortalRequestError(
      typeof fields.error === 'string' ? fields.error : 'request_failed',
      PORTAL_REQUEST_FAILED,
      {
        status: answer.status,
        ...(typeof fields.code === 'string' ? { apiCode: fields.code } : {}),
        ...(fields.interval !== undefined ? { interval: fields.interval } : {}),
      },
    );
  };

  const requestBytes = async (origin: string, route: string, given: PortalBytesOptions): Promise<Uint8Array> => {
    const answer = await send(options, {
      url: `${origin}${route}`,
      method: given.method,
      headers: headersFor(given.token, given.body !== undefined),
      ...(given.body !== undefined ? { body: given.body } : {}),
      signal: options.signal(),
      timeoutMs: given.timeoutMs,
      maxBytes: given.maxBytes,
      errorMaxBytes: Math.min(given.maxBytes, PORTAL_ERROR_CAP_BYTES),
    });
    if (!answer.ok) {
      const fields = answerFields(answer);
      const retryAfter = retryAfterSeconds(answer.headers.get('retry-after'));
      throw new PortalRequestError('request_failed', PORTAL_REQUEST_FAILED, {
        status: answer.status,
        ...(typeof fields?.code === 'string' ? { apiCode: fields.code } : {}),
        ...(retryAfter !== undefined ? { retryAfter } : {}),
      });
    }
    if (answer.bytes === null) throw new PortalRequestError('response_too_large', LIBRARY_RESPONSE_TOO_LARGE);
    return answer.bytes;
  };

  const revokeGrant = async (grant: RevocableGrant): Promise<void> => {
    try {
      // A handle of its own: only the request's 20 s end it, so a sign-out or a quit lets it finish.
      await request(grant.portalOrigin, SESSION_ROUTE, {
        method: 'DELETE',
        body: {},
        token: grant.token,
        signal: new AbortController().signal,
      });
    } catch (error) {
      if (isPortalRequestError(error) && error.status === 401) return;
      throw error;
    }
  };

  return { request, requestBytes, revokeGrant };
}
