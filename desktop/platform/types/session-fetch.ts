/**
 * Requests made as a browser session's own pages make them: with the cookies that session holds for
 * the address, so the shell can act for the signed-in page (sign it out, pair it, move files for it)
 * without keeping the cookie itself. Cookies the answer sets land in that session, where the page's
 * own requests find them. The cookie read hands a session's cookies to a connection the shell opens
 * for that session on its own road; they are never kept, logged or shown.
 */
import type { PlatformSession } from './sessions.js';

/** A request body: text, bytes, or a stream of bytes sent as it is read. */
export type SessionFetchBody = string | Uint8Array | ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>;

export interface SessionFetchRequest {
  /** Any HTTP method ("GET", "POST", "PUT", …). */
  readonly method: string;
  /** A whole http or https address. */
  readonly url: string;
  /**
   * Headers to send besides the session's cookies (for example `Origin`). A streamed body is sent
   * with the caller's `content-length` when one is given, else in chunks.
   */
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: SessionFetchBody;
  /** The whole exchange, the answer's body included, is abandoned once this much time has passed. */
  readonly timeoutMs: number;
  /** Abandons the exchange early. */
  readonly signal?: AbortSignal;
}

export interface SessionFetchResponse {
  readonly status: number;
  /** The answer's headers, names in lower case; repeated headers joined with ", " (Set-Cookie left out). */
  readonly headers: Readonly<Record<string, string>>;
  /** The answer's body as it arrives; read it, or cancel it when it is not wanted. */
  readonly body: ReadableStream<Uint8Array>;
  /** The whole body as UTF-8 text; rejects, and stops reading, once more than `maxBytes` arrived. */
  text(maxBytes: number): Promise<string>;
  /** The whole body read as `text(maxBytes)` and parsed as JSON; rejects on a body that is not JSON. */
  json(maxBytes: number): Promise<unknown>;
}

/** One cookie a session holds, as a request carries it: its name and value, nothing else. */
export interface SessionCookie {
  readonly name: string;
  readonly value: string;
}

export interface PlatformSessionFetch {
  /**
   * Sends one request with the session's cookies for the address (credentials included) and follows
   * no redirect: a 3xx is an answer like any other. Cookies the answer sets are stored in the
   * session. Rejects on a network error, on the abort signal, or when the time-out passes.
   */
  fetch(session: PlatformSession, request: SessionFetchRequest): Promise<SessionFetchResponse>;
  /**
   * The cookies the session holds that a request to the address would carry (host, path and the
   * secure flag matched; expired ones left out), longest path first as browsers send them. For a
   * connection the shell opens itself for that session (a WebSocket's opening request). Rejects
   * when the session's store cannot be read.
   */
  cookies(session: PlatformSession, url: string): Promise<readonly SessionCookie[]>;
}
