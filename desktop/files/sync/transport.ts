/**
 * One request of the sync client to My Cloud: marked as background work, never while My Cloud
 * sleeps, timed by the client's clock (with the request function's own time-out as a backstop), and
 * refused as a sign-in to renew on 401 or 403. The answer comes back with its time still running.
 */
import { parseJson } from '../../lib/parse.js';
import type { SessionFetchResponse } from '../../platform/types.js';
import { BACKGROUND_HEADERS, CloudAsleepError, asleepAnswer } from '../../cloud/cloud-power-gate.js';
import { SyncAuthError, SyncHttpError, SyncTimeoutError } from './errors.js';
import type { SyncClientOptions } from './shapes.js';

const CALL_MS = 60_000;
/** The request function's own time-out comes this long after the client's, as a backstop only. */
const BACKSTOP_MS = 1_000;
const MAX_JSON_BYTES = 64 * 1024 * 1024;

/** What a request goes through: My Cloud's origin, the window's session, the power gate, the clock. */
export type SyncLink = Pick<SyncClientOptions, 'origin' | 'fetch' | 'power' | 'clock'>;

export interface CallOptions {
  readonly json?: unknown;
  readonly bytes?: Uint8Array;
  readonly headers?: Readonly<Record<string, string>>;
  readonly signal?: AbortSignal;
  readonly timeoutMs?: number;
}

/** An answer still held open: its body is read within the call's time, then `done` lets the timer go. */
export interface HeldAnswer {
  readonly response: SessionFetchResponse;
  readonly timedOut: () => boolean;
  done(): void;
}

export const TIMED_OUT = Symbol('timed out');

export const folderRoute = (folderId: string): string => `/api/sync/folders/${encodeURIComponent(folderId)}`;
export const uploadRoute = (uploadId: string): string => `/api/sync/uploads/${encodeURIComponent(uploadId)}`;

export function discard(response: SessionFetchResponse): void {
  response.body.cancel().catch(() => undefined);
}

/** One request; the answer comes back still open, with its time-out still running. */
export async function call(
  link: SyncLink,
  method: string,
  route: string,
  callOptions: CallOptions = {},
): Promise<HeldAnswer> {
  const { origin, clock, power } = link;
  if (power?.asleep()) throw new CloudAsleepError();
  const timeoutMs = callOptions.timeoutMs ?? CALL_MS;
  const controller = new AbortController();
  let timedOut = false;
  const timer = clock.setTimeout(
    () => {
      timedOut = true;
      controller.abort(TIMED_OUT);
    },
    timeoutMs,
    { unref: true },
  );
  const own = callOptions.signal;
  const onAbort = (): void => controller.abort(own?.reason);
  if (own?.aborted) onAbort();
  else own?.addEventListener('abort', onAbort, { once: true });
  const done = (): void => {
    clock.clearTimeout(timer);
    own?.removeEventListener('abort', onAbort);
  };
  const headers: Record<string, string> = { origin, ...BACKGROUND_HEADERS };
  let body: string | Uint8Array | undefined;
  if (callOptions.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(callOptions.json);
  } else if (callOptions.bytes !== undefined) {
    headers['content-type'] = 'application/octet-stream';
    body = callOptions.bytes;
  }
  let response: SessionFetchResponse;
  try {
    response = await link.fetch({
      method,
      url: `${origin}${route}`,
      headers: { ...headers, ...(callOptions.headers ?? {}) },
      ...(body !== undefined ? { body } : {}),
      timeoutMs: timeoutMs + BACKSTOP_MS,
      signal: controller.signal,
    });
  } catch (error) {
    done();
    if (timedOut) throw new SyncTimeoutError();
    if (own?.aborted && own.reason instanceof Error) throw own.reason;
    throw error;
  }
  if (asleepAnswer(response)) {
    done();
    discard(response);
    power?.hold();
    throw new CloudAsleepError();
  }
  if (response.status === 401 || response.status === 403) {
    done();
    discard(response);
    throw new SyncAuthError();
  }
  return { response, timedOut: () => timedOut, done };
}

/** How an answer's JSON text is read: its value, or undefined when it is no JSON. */
export type JsonReader = (text: string) => unknown;

/** Reads the answer's body as JSON: null when empty or not JSON. */
export async function bodyOf(
  held: HeldAnswer,
  maxBytes = MAX_JSON_BYTES,
  read: JsonReader = parseJson,
): Promise<unknown> {
  try {
    const text = await held.response.text(maxBytes);
    return text === '' ? null : ((await read(text)) ?? null);
  } catch (error) {
    if (held.timedOut()) throw new SyncTimeoutError();
    throw error;
  } finally {
    held.done();
  }
}

/** A request whose answer is JSON: null for 204, a `SyncHttpError` outside 200-299. */
export async function json(
  link: SyncLink,
  method: string,
  route: string,
  callOptions: CallOptions = {},
  read: JsonReader = parseJson,
): Promise<unknown> {
  const held = await call(link, method, route, callOptions);
  if (held.response.status === 204) {
    held.done();
    discard(held.response);
    return null;
  }
  const body = await bodyOf(held, MAX_JSON_BYTES, read);
  if (held.response.status < 200 || held.response.status > 299) throw new SyncHttpError(held.response.status, body);
  return body;
}
