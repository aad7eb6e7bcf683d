/**
 * Owner sessions at a Cloud: one of the Admin's one-time pairing codes, redeemed at the very origin
 * it was asked for, becomes a bearer token that stays inside the session (never given out, stored,
 * logged or shown); every write the send makes goes over one, and it is signed out at its end.
 */
import type { Readable } from 'node:stream';
import type { Clock, TimerHandle } from '../lib/clock.js';
import { isRecord, parseJson } from '../lib/parse.js';
import { BACKGROUND_HEADERS } from '../cloud/cloud-power-gate.js';
import {
  uploadRequestBody,
  type CloudSendSession,
  type SessionAnswer,
  type SessionFetchSettings,
} from './send-pass.js';

export const SESSION_LABEL = 'Send to My Cloud';
export const MOVE_LABEL = 'Move to My Cloud';
export const NOT_READY = 'My Cloud is not ready. Check it in Settings → Corvane Cloud, then try again.';
export const NOT_SIGNED_IN = 'This app could not sign in to My Cloud. Try again.';
/** The fixed start My Cloud's server gives every owner-session token. */
export const OWNER_TOKEN_PREFIX = 'bqy_os_';
export const ANSWER_CHARACTERS = 8 * 1024 * 1024;
const PAIR_TIMEOUT_MS = 30_000;
const CALL_TIMEOUT_MS = 120_000;
/** How long one upload may take, its body's reading included. */
export const UPLOAD_TIMEOUT_MS = CALL_TIMEOUT_MS;

export interface CloudTarget {
  readonly origin: string;
  /** Asks the Admin for a one-time pairing code for that Cloud. */
  grant(): Promise<unknown>;
}

export interface OwnerFetchInit {
  readonly method: string;
  readonly headers: Record<string, string>;
  /** A stream goes with the content-length its caller put among the headers. */
  readonly body?: string | Uint8Array | ReadableStream<Uint8Array>;
  readonly redirect: 'error';
  readonly credentials: 'omit';
  readonly cache: 'no-store';
  readonly signal: AbortSignal;
  /**
   * How long the answer's body may go without a byte before its reading fails; the request
   * function's own bound (300 s) when absent or longer. Each byte renews it; the whole has none.
   */
  readonly silenceMs?: number;
}

export interface OwnerFetchResponse {
  readonly status: number;
  readonly body: ReadableStream<Uint8Array> | null;
  /**
   * The same bytes as the Node stream they arrive on, where the request function has one: a
   * download's writer takes it as it is. An answer is read through this or through `body`, never both.
   */
  readonly readable?: Readable;
  /** The answer's headers, where the request function gives them (a download's declared length). */
  readonly headers?: { get(name: string): string | null };
}

/** One web request that refuses redirects and sends no cookie; the platform's `fetch` by default. */
export type OwnerFetch = (url: string, init: OwnerFetchInit) => Promise<OwnerFetchResponse>;

export interface OwnerSessionSettings {
  readonly label?: string;
  /** Marks every request as not the person using the Cloud (default true). */
  readonly background?: boolean;
}

/** An error with the status of the answer that refused it. */
export class SessionRefused extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'SessionRefused';
  }
}

function trimmedSentence(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim().slice(0, 300);
  return text === '' ? undefined : text;
}

/** Reads the whole answer, stopping once it passes the limit: such an answer is not ok and has no body. */
export async function readAnswer(response: OwnerFetchResponse): Promise<SessionAnswer> {
  const status = response.status;
  const ok = status >= 200 && status <= 299;
  if (!response.body) return { status, ok, body: null };
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    text += decoder.decode(value, { stream: true });
    if (text.length > ANSWER_CHARACTERS) {
      await reader.cancel().catch(() => undefined);
      return { status, ok: false, body: null, tooLarge: true };
    }
  }
  text += decoder.decode();
  if (text.length > ANSWER_CHARACTERS) return { status, ok: false, body: null, tooLarge: true };
  if (text === '') return { status, ok, body: null };
  const body = parseJson(text);
  return { status, ok, body: body === undefined ? null : body };
}

export interface OwnerSessionDeps {
  readonly fetch: OwnerFetch;
  readonly clock: Clock;
}

export async function openOwnerSession(
  target: CloudTarget,
  deps: OwnerSessionDeps,
  settings: OwnerSessionSettings = {},
): Promise<CloudSendSession> {
  const label = settings.label ?? SESSION_LABEL;
  const background = settings.background ?? true;
  const mark: Record<string, string> = background ? { ...BACKGROUND_HEADERS } : {};

  const timed = async <T>(
    timeoutMs: number,
    run: (signal: AbortSignal) => Promise<T>,
    outer?: AbortSignal,
  ): Promise<T> => {
    const controller = new AbortController();
    const abort = (): void => controller.abort(outer?.reason);
    outer?.addEventListener('abort', abort, { once: true });
    const timer: TimerHandle = deps.clock.setTimeout(
      () => controller.abort(new DOMException('The request timed out.', 'TimeoutError')),
      timeoutMs,
      { unref: true },
    );
    try {
      return await run(controller.signal);
    } finally {
      deps.clock.clearTimeout(timer);
      outer?.removeEventListener('abort', abort);
    }
  };

  let grant: unknown;
  try {
    grant = await target.grant();
  } catch (error) {
    throw new Error(trimmedSentence(error instanceof Error ? error.message : undefined) ?? NOT_READY, {
      cause: error,
    });
  }
  // A code is only ever redeemed where the target was opened for.
  if (!isRecord(grant) || grant.origin !== target.origin || typeof grant.code !== 'string') {
    throw new Error(NOT_READY);
  }
  const code = grant.code;
  const paired = await timed(PAIR_TIMEOUT_MS, async (signal) =>
    readAnswer(
      await deps.fetch(`${target.origin}/api/auth/pair`, {
        method: 'POST',
        headers: { accept: 'application/json', 'content-type': 'application/json', ...mark },
        body: JSON.stringify({ code, label }),
        redirect: 'error',
        credentials: 'omit',
        cache: 'no-store',
        signal,
      }),
    ),
  );
  const token = isRecord(paired.body) ? paired.body.token : undefined;
  if (!paired.ok || typeof token !== 'string' || !token.startsWith(OWNER_TOKEN_PREFIX)) {
    throw new SessionRefused(NOT_SIGNED_IN, paired.status);
  }

  const send = (
    method: string,
    route: string,
    extra: {
      headers?: Readonly<Record<string, string>>;
      body?: string | Uint8Array | ReadableStream<Uint8Array>;
      silenceMs?: number;
    },
    signal: AbortSignal,
  ): Promise<OwnerFetchResponse> =>
    deps.fetch(`${target.origin}${route}`, {
      method,
      headers: {
        accept: 'application/json',
        authorization: `Bearer ${token}`,
        ...mark,
        ...(extra.headers ?? {}),
      },
      ...(extra.body !== undefined ? { body: extra.body } : {}),
      ...(extra.silenceMs !== undefined ? { silenceMs: extra.silenceMs } : {}),
      redirect: 'error',
      credentials: 'omit',
      cache: 'no-store',
      signal,
    });

  return {
    call: (method, route, body) =>
      timed(CALL_TIMEOUT_MS, async (signal) =>
        readAnswer(
          await send(
            method,
            route,
            body === undefined ? {} : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) },
            signal,
          ),
        ),
      ),
    upload: (route, body, contentType) =>
      timed(UPLOAD_TIMEOUT_MS, async (signal) => {
        const carried = await uploadRequestBody(body);
        const headers = { 'content-type': contentType, ...carried.headers };
        return readAnswer(await send('POST', route, { headers, body: carried.body }, signal));
      }),
    fetch: (route: string, options: SessionFetchSettings = {}) =>
      timed(
        options.timeoutMs ?? CALL_TIMEOUT_MS,
        (signal) =>
          send(
            options.method ?? 'GET',
            route,
            {
              ...(options.headers ? { headers: options.headers } : {}),
              ...(options.body !== undefined ? { body: options.body } : {}),
              ...(options.silenceMs !== undefined ? { silenceMs: options.silenceMs } : {}),
            },
            signal,
          ),
        options.signal,
      ),
    close: async () => {
      const controller = new AbortController();
      const timer = deps.clock.setTimeout(() => controller.abort(), CALL_TIMEOUT_MS, { unref: true });
      try {
        const answer = await send(
          'POST',
          '/api/auth/logout',
          { headers: { 'content-type': 'application/json' }, body: '{}' },
          controller.signal,
        );
        await answer.body?.cancel().catch(() => undefined);
      } finally {
        deps.clock.clearTimeout(timer);
      }
    },
  };
}
