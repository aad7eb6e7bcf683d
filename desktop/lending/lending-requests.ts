/**
 * The lending protocol's requests as this computer makes them: HTTPS only (plain HTTP only to this
 * computer's loopback address), through the window's browser session so the server's sign-in for
 * this desktop goes along, marked as background work, the grant's secret on the grant's own routes,
 * every answer read within 4,000,000 bytes and parsed as JSON, and a sleeping My Cloud's answer
 * turned into `CloudAsleepError`. `describeServer` reads who a server is from its session and
 * environment documents at once.
 */
import { parseJsonBytes, readCapped } from '../lib/capped-fetch.js';
import { isRecord } from '../lib/parse.js';
import type { SessionFetchRequest, SessionFetchResponse } from '../platform/types.js';
import { BACKGROUND_HEADERS, CloudAsleepError, asleepAnswer, type CloudPowerGate } from '../cloud/cloud-power-gate.js';
import { isUuidText } from './folder-checks.js';
import { LendingFailure, lendingFailure, type LendingPlace, type ServerDescription } from './run-seam.js';

export const MAX_ANSWER_BYTES = 4_000_000;
export const RUN_REQUEST_MS = 35_000;
export const OTHER_REQUEST_MS = 10_000;

export const HTTPS_ONLY = 'Computer sharing requires an HTTPS server address';
export const ANSWER_TOO_LARGE = 'Server response exceeded limit';
export const NOT_SUPPORTED = 'This server does not support computer sharing. Update its Corvane installation.';
export const PAIR_AGAIN = 'Pair this desktop again before sharing computer access.';
export const COMPLETE_PAIRING = 'Complete server pairing or sign-in first';
export const UPDATE_SERVER = 'Update this server to enable computer sharing';
export const SESSION_PATH = '/api/auth/session';
export const ENVIRONMENT_PATH = '/.well-known/brindlequay/environment';
export const SHARED_COMPUTERS = '/api/shared-computers';

export const requestFailed = (status: number): string =>
  `Server request failed (${status}). Update the server if needed.`;

const LOOPBACK_HOSTS: readonly string[] = ['localhost', '127.0.0.1', '[::1]'];

/** What every request of a place needs. */
export interface RequestContext {
  readonly fetch: (request: SessionFetchRequest) => Promise<SessionFetchResponse>;
  readonly power: CloudPowerGate;
  /** Whether My Cloud's sleep governs this place. */
  readonly sleepsHere: boolean;
}

export interface LendingRequest {
  readonly path: string;
  /** Sent as JSON with POST; without one the request is a GET. */
  readonly body?: unknown;
  /** The grant's secret, on the grant's own routes. */
  readonly secret?: string;
  readonly timeoutMs: number;
  readonly signal?: AbortSignal;
}

/** The origin lending may talk to, or the failure: https anywhere, http only on loopback. */
export function lendingOrigin(place: LendingPlace): string {
  let url: URL | undefined;
  try {
    url = place.origin === undefined ? undefined : new URL(place.origin);
  } catch {
    url = undefined;
  }
  const allowed =
    url !== undefined &&
    (url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.includes(url.hostname)));
  if (!allowed || place.origin === undefined) throw lendingFailure('https-only', HTTPS_ONLY);
  return place.origin;
}

/** One request under the protocol's rules; answers the parsed JSON of a 2xx answer. */
export async function lendingRequest(context: RequestContext, place: LendingPlace, request: LendingRequest) {
  const origin = lendingOrigin(place);
  const headers: Record<string, string> = { origin, ...BACKGROUND_HEADERS };
  if (request.secret !== undefined) headers['x-bqy-computer-secret'] = request.secret;
  if (request.body !== undefined) headers['content-type'] = 'application/json';
  const response = await context.fetch({
    method: request.body === undefined ? 'GET' : 'POST',
    url: `${origin}${request.path}`,
    headers,
    ...(request.body === undefined ? {} : { body: JSON.stringify(request.body) }),
    timeoutMs: request.timeoutMs,
    ...(request.signal ? { signal: request.signal } : {}),
  });
  if (asleepAnswer(response)) {
    await response.body.cancel().catch(() => undefined);
    if (context.sleepsHere) context.power.hold();
    throw new CloudAsleepError();
  }
  if (response.status >= 300 && response.status < 400) {
    await response.body.cancel().catch(() => undefined);
    throw new LendingFailure('redirect', requestFailed(response.status), { status: response.status });
  }
  const bytes = await readCapped(response.body, MAX_ANSWER_BYTES);
  if (bytes === null) throw lendingFailure('too-large', ANSWER_TOO_LARGE);
  const parsed = parseJsonBytes(bytes);
  if (!parsed.ok) throw lendingFailure('not-supported', NOT_SUPPORTED);
  if (response.status < 200 || response.status > 299) {
    const refused = response.status === 401 || response.status === 403;
    throw new LendingFailure('refused', refused ? PAIR_AGAIN : requestFailed(response.status), {
      status: response.status,
    });
  }
  return parsed.value;
}

/** The failure with the page's word "connect-first" when the server refused this desktop. */
function connectFirst(error: unknown): unknown {
  if (error instanceof LendingFailure && (error.status === 401 || error.status === 403)) {
    return new LendingFailure(error.code, error.message, { problem: 'connect-first', status: error.status });
  }
  return error;
}

/** Who a server is: its session and environment documents, asked at the same time. */
export async function describeServer(
  context: RequestContext,
  place: LendingPlace,
  signal?: AbortSignal,
): Promise<ServerDescription> {
  const ask = (path: string): Promise<unknown> =>
    lendingRequest(context, place, { path, timeoutMs: OTHER_REQUEST_MS, ...(signal ? { signal } : {}) }).catch(
      (error: unknown) => Promise.reject(connectFirst(error)),
    );
  const [session, environment] = await Promise.all([ask(SESSION_PATH), ask(ENVIRONMENT_PATH)]);
  if (
    !isRecord(session) ||
    session.kind !== 'session' ||
    !isUuidText(session.id) ||
    !isRecord(environment) ||
    !isUuidText(environment.environmentId)
  ) {
    throw lendingFailure('incomplete-pairing', COMPLETE_PAIRING, 'connect-first');
  }
  const capabilities = isRecord(environment.capabilities) ? environment.capabilities : {};
  if (capabilities.sharedComputers !== true) throw lendingFailure('not-sharing', UPDATE_SERVER);
  return {
    identity: { sessionId: session.id, environmentId: environment.environmentId },
    lendingDetails: capabilities.lendingDetails === true,
    deviceLink: capabilities.deviceLink === true,
    cloudHome: session.cloudHome === true && Array.isArray(session.scopes) && session.scopes.includes('admin'),
  };
}
