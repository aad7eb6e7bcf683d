/**
 * The one request function for every Admin request of the Cloud account client: fixed origin, JSON
 * both ways, no cookies, no cache, no redirects, a capped answer read as a stream, and a time-out on
 * every request. Errors carry the HTTP status and the Admin's error word, and say when the answer was
 * not the Admin's own JSON (a proxy's or portal's page), which never ends a sign-in.
 */
import { answerFields, cappedRequest, parseJsonBytes, platformCappedFetch } from '../lib/capped-fetch.js';
import type { CappedBodyReader, CappedFetch, CappedFetchInit, CappedFetchResponse } from '../lib/capped-fetch.js';
import type { Clock } from '../lib/clock.js';

/** The largest answer body accepted, in bytes; exactly this much still parses. */
export const ANSWER_CAP_BYTES = 65_536;
export const REQUEST_TIMEOUT_MS = 20_000;
/** Every trusted Admin answer carries `cloudContractVersion` with this value. */
export const CLOUD_CONTRACT_VERSION = 1;
export const DESKTOP_API_PREFIX = '/api/cloud/desktop/';

/** An application version that may travel in `x-brindlequay-version`. */
export const VERSION_PATTERN = /^[0-9A-Za-z][0-9A-Za-z.+-]{0,39}$/;

export const RESPONSE_TOO_LARGE = 'Cloud response too large.';
export const REQUEST_FAILED = 'Cloud request failed.';
export const INVALID_RESPONSE = 'Invalid Cloud response.';

/** A failed Admin request. Network failures, time-outs, aborts and refused redirects are the platform's own errors instead. */
export class CloudRequestError extends Error {
  /** The HTTP status of a non-2xx answer. */
  readonly status?: number;
  /** The `error` word of a JSON error body. */
  readonly code?: string;
  /** The `interval` of a JSON error body, unread. */
  readonly interval?: unknown;
  /** Set when a non-2xx body was not JSON: a page from something between the desktop and the Admin. */
  readonly opaque?: true;

  constructor(message: string, detail: { status?: number; code?: string; interval?: unknown; opaque?: true } = {}) {
    super(message);
    this.name = 'CloudRequestError';
    if (detail.status !== undefined) this.status = detail.status;
    if (detail.code !== undefined) this.code = detail.code;
    if (detail.interval !== undefined) this.interval = detail.interval;
    if (detail.opaque) this.opaque = true;
  }
}

export function isCloudRequestError(error: unknown): error is CloudRequestError {
  return error instanceof CloudRequestError;
}

/** The Admin's own JSON error answer with one of the given statuses (never a page from in between). */
export function adminRefused(error: unknown, ...statuses: number[]): error is CloudRequestError {
  return (
    isCloudRequestError(error) &&
    error.opaque !== true &&
    error.status !== undefined &&
    (statuses.length === 0 || statuses.includes(error.status))
  );
}

/** True exactly for the Admin's own JSON 401 or 403 with `invalid_token`: the one answer that ends a sign-in. */
export function signInEnded(error: unknown): boolean {
  return adminRefused(error, 401, 403) && error.code === 'invalid_token';
}

export type CloudBodyReader = CappedBodyReader;
export type CloudFetchResponse = CappedFetchResponse;
export type CloudFetchInit = CappedFetchInit;

/** What performs one web request; the platform's `fetch` by default. It must refuse redirects when asked. */
export type CloudFetch = CappedFetch;

export interface AdminRequestOptions {
  readonly method?: string;
  /** Any JSON value; absent for no body. */
  readonly body?: unknown;
  /** The device token of a sign-in; only then do `authorization` and the version header travel. */
  readonly token?: string;
  /** Default: the client's current abort signal, aborted when a new sign-in generation starts. */
  readonly signal?: AbortSignal;
  /** Default: the desktop prefix followed by the route. */
  readonly path?: string;
  /** A shorter time-out of the caller's own. */
  readonly timeoutMs?: number;
}

/** Sends one Admin request and gives the parsed JSON of a 2xx answer, whatever its type. */
export type AdminRequest = (route: string | null, options?: AdminRequestOptions) => Promise<unknown>;

export interface AdminRequestSetup {
  readonly origin: string;
  readonly fetch: CloudFetch;
  readonly clock: Clock;
  readonly appVersion?: string;
  /** The signal a request carries when its caller passes none. */
  readonly signal: () => AbortSignal;
}

function timeoutReason(): Error {
  const error = new Error('The Cloud request timed out.');
  error.name = 'TimeoutError';
  return error;
}

export function createAdminRequest(setup: AdminRequestSetup): AdminRequest {
  const { origin, fetch, clock } = setup;
  const version =
    typeof setup.appVersion === 'string' && VERSION_PATTERN.test(setup.appVersion) ? setup.appVersion : undefined;

  return async function request(route, options = {}) {
    const path = options.path ?? `${DESKTOP_API_PREFIX}${route ?? ''}`;
    const headers: Record<string, string> = { accept: 'application/json' };
    const hasBody = options.body !== undefined;
    if (hasBody) headers['content-type'] = 'application/json';
    if (options.token !== undefined) {
      headers.authorization = `Bearer ${options.token}`;
      if (version !== undefined) headers['x-brindlequay-version'] = version;
    }

    const answer = await cappedRequest(
      { fetch, clock },
      {
        url: `${origin}${path}`,
        method: options.method ?? 'GET',
        headers,
        ...(hasBody ? { body: JSON.stringify(options.body) } : {}),
        signal: options.signal ?? setup.signal(),
        timeoutMs: Math.min(options.timeoutMs ?? REQUEST_TIMEOUT_MS, REQUEST_TIMEOUT_MS),
        maxBytes: ANSWER_CAP_BYTES,
        errorMaxBytes: ANSWER_CAP_BYTES,
        timeoutError: timeoutReason,
      },
    );
    if (answer.bytes === null) throw new CloudRequestError(RESPONSE_TOO_LARGE);
    const parsed = parseJsonBytes(answer.bytes);
    if (!parsed.ok) {
      if (answer.ok) throw new CloudRequestError(INVALID_RESPONSE);
      throw new CloudRequestError(REQUEST_FAILED, { status: answer.status, opaque: true });
    }
    if (!answer.ok) {
      const fields = answerFields(answer) ?? {};
      throw new CloudRequestError(REQUEST_FAILED, {
        status: answer.status,
        ...(typeof fields.error === 'string' ? { code: fields.error } : {}),
        ...(fields.interval !== undefined ? { interval: fields.interval } : {}),
      });
    }
    return parsed.value;
  };
}

/** The platform's own `fetch`, which refuses redirects, keeps no cookies and has no HTTP cache. */
export const platformFetch: CloudFetch = platformCappedFetch;
