/**
 * One web request to another machine, bounded in bytes and time. The answer body is read as a stream
 * with a running count: exactly the cap passes, and the moment the count passes it the rest is
 * cancelled; a declared `content-length` above the cap is refused without reading a byte. Error
 * answers (status outside 200 to 299) have a smaller cap of their own. Redirects are refused, no
 * cookies or stored credentials travel, no cache is read or written, no referrer is sent, and the
 * request ends at the caller's signal or at its time-out, whichever comes first.
 *
 * `cappedRequest` answers the status, headers and body bytes (or "over the cap"); callers turn that
 * into their own sentences. `readCapped` is the streamed reader alone, `parseJsonBytes` the strict
 * UTF-8 JSON parse, `answerFields` an error body's JSON members, and `AnswerError` an error that
 * carries an answer's status, JSON fields and headers.
 */
import type { Clock } from './clock.js';
import { isRecord } from './parse.js';

/** The cap of an error answer's body unless the caller names one: enough for any JSON error. */
export const ERROR_CAP_BYTES = 16_384;

/** The reader of a streamed body, as web streams give it. */
export interface CappedBodyReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(reason?: unknown): Promise<void>;
}

export interface CappedBody {
  getReader(): CappedBodyReader;
  cancel?(reason?: unknown): Promise<void>;
}

/** Answer headers by case-insensitive name. */
export interface AnswerHeaders {
  get(name: string): string | null;
}

export interface CappedFetchResponse {
  readonly status: number;
  readonly body: CappedBody | null;
  /** Absent from a transport that reports none; then no declared length is known. */
  readonly headers?: AnswerHeaders;
  /** Set by a transport that followed a redirect after all. */
  readonly redirected?: boolean;
  /** The final address, when the transport reports it. */
  readonly url?: string;
}

/** A request body: a text, bytes, or a stream sent while it is read (a file's bytes). */
export type CappedRequestBody = string | Uint8Array<ArrayBuffer> | ReadableStream<Uint8Array<ArrayBuffer>>;

export interface CappedFetchInit {
  readonly method: string;
  readonly headers: Record<string, string>;
  readonly body?: CappedRequestBody;
  /** Set for a stream body, as the platform's fetch requires. */
  readonly duplex?: 'half';
  readonly redirect: 'error';
  readonly credentials: 'omit';
  readonly cache: 'no-store';
  readonly referrerPolicy: 'no-referrer';
  readonly signal: AbortSignal;
}

/** What performs one web request; the platform's `fetch` by default. It must refuse redirects when asked. */
export type CappedFetch = (url: string, init: CappedFetchInit) => Promise<CappedFetchResponse>;

/**
 * What every request to another machine goes out with: redirects refused, no credentials, no cache, no
 * referrer, and a streamed body sent half-duplex.
 */
export function cappedFetchInit(
  method: string,
  headers: Record<string, string>,
  signal: AbortSignal,
  body?: CappedRequestBody,
): CappedFetchInit {
  return {
    method,
    headers,
    ...(body !== undefined ? { body } : {}),
    ...(body instanceof ReadableStream ? { duplex: 'half' as const } : {}),
    redirect: 'error',
    credentials: 'omit',
    cache: 'no-store',
    referrerPolicy: 'no-referrer',
    signal,
  };
}

/** The platform's own `fetch`: it refuses redirects, keeps no cookies and has no HTTP cache. */
export const platformCappedFetch: CappedFetch = (url, init) => globalThis.fetch(url, init as RequestInit);

export interface CappedRequest {
  readonly url: string;
  /** Default "GET". */
  readonly method?: string;
  readonly headers?: Record<string, string>;
  readonly body?: CappedRequestBody;
  /** The caller's cancellation; the request also ends at `timeoutMs`. */
  readonly signal?: AbortSignal;
  readonly timeoutMs: number;
  /** The cap of a success answer's body, in bytes; exactly this much passes. */
  readonly maxBytes: number;
  /** The cap of an error answer's body; default the smaller of `maxBytes` and `ERROR_CAP_BYTES`. */
  readonly errorMaxBytes?: number;
  /** The error a time-out aborts with; default a `TimeoutError` "The request timed out.". */
  readonly timeoutError?: () => Error;
}

export interface CappedAnswer {
  readonly status: number;
  /** Status 200 to 299. */
  readonly ok: boolean;
  readonly headers: AnswerHeaders;
  /** The whole body, or null when it was over its cap (then the rest was cancelled or never read). */
  readonly bytes: Uint8Array | null;
}

/** A redirect answer that reached the caller although redirects are refused. */
export class RedirectRefused extends Error {
  readonly status: number;
  constructor(status: number) {
    super('The answer was a redirect, which is not followed.');
    this.name = 'RedirectRefused';
    this.status = status;
  }
}

const NO_HEADERS: AnswerHeaders = { get: () => null };
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function defaultTimeoutError(): Error {
  const error = new Error('The request timed out.');
  error.name = 'TimeoutError';
  return error;
}

/**
 * Reads a body whole while counting; past `maxBytes` it cancels the rest and answers null. A read
 * failure (an abort, a dropped connection) cancels the body and is thrown unchanged.
 */
export async function readCapped(body: CappedBody | null, maxBytes: number): Promise<Uint8Array | null> {
  if (!body) return new Uint8Array(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!value) continue;
      total += value.byteLength;
      if (total > maxBytes) {
        await reader.cancel().catch(() => undefined);
        return null;
      }
      chunks.push(value);
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/** True when the answer declares a length above the cap (a length that is not decimal digits declares nothing). */
export function declaresOver(headers: AnswerHeaders, maxBytes: number): boolean {
  const declared = headers.get('content-length');
  if (declared === null || !/^\s*\d+\s*$/.test(declared)) return false;
  return Number(declared) > maxBytes;
}

function withoutFragment(url: string): string {
  const parsed = new URL(url);
  parsed.hash = '';
  return parsed.href;
}

async function discard(body: CappedBody | null): Promise<void> {
  if (!body) return;
  try {
    if (body.cancel) await body.cancel();
    else await body.getReader().cancel();
  } catch {
    // The body is dropped either way.
  }
}

/**
 * Sends one request and reads its answer under the caps. Network failures, aborts and time-outs are
 * thrown as the transport's own errors (a time-out aborts with `timeoutError`); a redirect answer
 * throws `RedirectRefused`. Every other answer, whatever its status, is returned.
 */
export async function cappedRequest(
  setup: { readonly fetch: CappedFetch; readonly clock: Clock },
  request: CappedRequest,
): Promise<CappedAnswer> {
  const { clock } = setup;
  const controller = new AbortController();
  const outer = request.signal;
  const onAbort = (): void => controller.abort(outer?.reason);
  if (outer?.aborted) controller.abort(outer.reason);
  else outer?.addEventListener('abort', onAbort, { once: true });
  const timer = clock.setTimeout(
    () => controller.abort((request.timeoutError ?? defaultTimeoutError)()),
    request.timeoutMs,
    { unref: true },
  );
  try {
    controller.signal.throwIfAborted();
    const body = request.body;
    const response = await setup.fetch(
      request.url,
      cappedFetchInit(request.method ?? 'GET', { ...request.headers }, controller.signal, body),
    );
    const movedOn = response.url !== undefined && response.url !== '' && response.url !== withoutFragment(request.url);
    if (REDIRECTS.has(response.status) || response.redirected === true || movedOn) {
      await discard(response.body);
      throw new RedirectRefused(response.status);
    }
    const ok = response.status >= 200 && response.status < 300;
    const cap = ok ? request.maxBytes : (request.errorMaxBytes ?? Math.min(request.maxBytes, ERROR_CAP_BYTES));
    const headers = response.headers ?? NO_HEADERS;
    if (declaresOver(headers, cap)) {
      await discard(response.body);
      return { status: response.status, ok, headers, bytes: null };
    }
    const bytes = await readCapped(response.body, cap);
    return { status: response.status, ok, headers, bytes };
  } finally {
    clock.clearTimeout(timer);
    outer?.removeEventListener('abort', onAbort);
  }
}

export type JsonParse = { readonly ok: true; readonly value: unknown } | { readonly ok: false };

/** Strict UTF-8 then JSON; an empty body, a bad byte or a text that is not JSON gives `ok: false`. */
export function parseJsonBytes(bytes: Uint8Array | null): JsonParse {
  if (bytes === null || bytes.byteLength === 0) return { ok: false };
  try {
    return { ok: true, value: JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown };
  } catch {
    return { ok: false };
  }
}

/** The members of an error answer's JSON object; none when the body was over its cap, not JSON or not an object. */
export function answerFields(answer: CappedAnswer): Readonly<Record<string, unknown>> | undefined {
  const parsed = parseJsonBytes(answer.bytes);
  return parsed.ok && isRecord(parsed.value) ? parsed.value : undefined;
}

/**
 * A failed answer with the caller's sentence, its status, the members of its JSON error body (read
 * by the caller, never shown) and its headers (`retry-after`, a request id).
 */
export class AnswerError extends Error {
  readonly status: number;
  readonly fields: Readonly<Record<string, unknown>> | undefined;
  readonly headers: AnswerHeaders;

  constructor(message: string, answer: CappedAnswer) {
    super(message);
    this.name = 'AnswerError';
    this.status = answer.status;
    this.fields = answerFields(answer);
    this.headers = answer.headers;
  }
}
