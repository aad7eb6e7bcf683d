/**
 * Requests made as a browser session's own pages make them: with the cookies that session holds for
 * the address, so the shell can act for the signed-in page (sign it out, ask whether it is signed in)
 * without ever reading or keeping the cookie itself.
 */
import type { PlatformSession } from './sessions.js';

export interface SessionFetchRequest {
  readonly method: 'GET' | 'POST';
  /** A whole http or https address. */
  readonly url: string;
  /** Headers to send besides the session's cookies (for example `Origin`). */
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  /** The request is abandoned, and the promise rejects, once this much time has passed. */
  readonly timeoutMs: number;
  /** Abandons the request early; the promise then rejects. */
  readonly signal?: AbortSignal;
}

export interface SessionFetchResponse {
  readonly status: number;
  readonly body: string;
}

export interface PlatformSessionFetch {
  /**
   * Sends one request with the session's cookies for the address (credentials included) and follows
   * no redirect. Rejects on a network error or when the time-out passes; any status answers.
   */
  fetch(session: PlatformSession, request: SessionFetchRequest): Promise<SessionFetchResponse>;
}
