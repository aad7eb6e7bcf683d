/**
 * One request as a browser session's page would make it, over Node's own HTTP client: the session's
 * cookies for the address go out with it, cookies the answer sets go back into the session before
 * the answer is handed over, no redirect is followed, and one time-out bounds the whole exchange,
 * the answer's body included. Both window hosts send this way; each keeps cookies in its own jar (the
 * headless host in memory, the Chromium host in the browser's own store).
 */
import type { IncomingMessage } from 'node:http';
import * as https from 'node:https';
import { Readable } from 'node:stream';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';
import type { Clock } from '../../lib/clock.js';
import type { SessionFetchBody, SessionFetchRequest, SessionFetchResponse } from '../types/session-fetch.js';
import { http } from '../../lib/node-http.js';

/** Where a session keeps its cookies. */
export interface SessionCookieJar {
  /** The session's cookies for the address, as one `Cookie` header value ('' for none). */
  cookieHeader(url: string): Promise<string>;
  /** Stores the answer's `Set-Cookie` lines for the address. */
  store(url: string, setCookies: readonly string[]): Promise<void>;
}

export interface SessionRequestOptions {
  readonly clock: Clock;
  /** Certificates to trust beside the system's (a test's loopback peer), as PEM texts. */
  readonly extraCertificates?: readonly string[];
  /** Host names sent to a loopback port instead of being resolved (a test's loopback Clouds). */
  readonly loopbackHosts?: Readonly<Record<string, number>>;
}

export const NOT_WEB_ADDRESS = 'Only http and https addresses can be requested.';
export const REQUEST_ABANDONED = 'The request was abandoned.';
export const ANSWER_NOT_JSON = 'The answer is not JSON.';
export const requestTimedOut = (ms: number): string => `The request timed out after ${ms} ms.`;
export const answerTooLarge = (maxBytes: number): string => `The answer is larger than ${maxBytes} bytes.`;

function isByteStream(body: SessionFetchBody): body is ReadableStream<Uint8Array> {
  return typeof (body as ReadableStream<Uint8Array>).getReader === 'function';
}

/** Hands each piece of a body to `take`, refusing, and cancelling the rest, once more than `maxBytes` arrived. */
async function eachBoundedPiece(
  body: ReadableStream<Uint8Array>,
  maxBytes: number,
  take: (piece: Uint8Array) => void,
): Promise<void> {
  const reader = body.getReader();
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new Error(answerTooLarge(maxBytes));
    }
    take(value);
  }
}

/** Reads a whole body, refusing, and cancelling the rest, once more than `maxBytes` arrived. */
export async function readBounded(body: ReadableStream<Uint8Array>, maxBytes: number): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  await eachBoundedPiece(body, maxBytes, (piece) => chunks.push(piece));
  return Buffer.concat(chunks);
}

/**
 * Reads a whole body as UTF-8 text, bounded as `readBounded` is. Each piece is decoded as it arrives,
 * so a large answer (a listing of many files) is not joined and decoded in one long step at its end.
 */
export async function readBoundedText(body: ReadableStream<Uint8Array>, maxBytes: number): Promise<string> {
  // A leading byte-order mark stays in the text, as a Buffer's own decoding keeps it.
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  const pieces: string[] = [];
  await eachBoundedPiece(body, maxBytes, (piece) => pieces.push(decoder.decode(piece, { stream: true })));
  pieces.push(decoder.decode());
  return pieces.join('');
}

/**
 * One TLS context for each list of extra certificates, made once: making one reads every root
 * certificate again, a long hold of the event loop for each connection.
 */
const contexts = new WeakMap<readonly string[], SecureContext>();
function extraTrust(extraCertificates: readonly string[]): { ca: string[]; secureContext: SecureContext } {
  const ca = [...rootCertificates, ...extraCertificates];
  let secureContext = contexts.get(extraCertificates);
  if (!secureContext) {
    secureContext = createSecureContext({ ca });
    contexts.set(extraCertificates, secureContext);
  }
  return { ca, secureContext };
}

/** The answer's headers by the peer's names: the record has no prototype, so no name is there unless sent. */
function answerHeaders(incoming: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const [name, value] of Object.entries(incoming.headers)) {
    if (name === 'set-cookie' || value === undefined) continue;
    headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

export async function sendSessionRequest(
  jar: SessionCookieJar,
  request: SessionFetchRequest,
  options: SessionRequestOptions,
): Promise<SessionFetchResponse> {
  const target = new URL(request.url);
  const client = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : null;
  if (!client) throw new Error(NOT_WEB_ADDRESS);
  if (request.signal?.aborted) throw new Error(REQUEST_ABANDONED);

  // The session's jar is the one source of cookies: a caller's own Cookie header is not sent.
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers ?? {})) {
    if (name.toLowerCase() !== 'cookie') headers[name] = value;
  }
  const cookie = await jar.cookieHeader(request.url);
  if (cookie !== '') headers.cookie = cookie;
  const { body } = request;
  let whole: Buffer | null = null;
  if (typeof body === 'string' || body instanceof Uint8Array) {
    whole =
      typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
    for (const name of Object.keys(headers)) if (name.toLowerCase() === 'content-length') delete headers[name];
    headers['content-length'] = String(whole.byteLength);
  }
  const tls =
    client === https && options.extraCertificates && options.extraCertificates.length > 0
      ? extraTrust(options.extraCertificates)
      : {};

  // A name a test serves on loopback connects there, keeping its own name for the Host header and TLS.
  const loopbackPort = Object.hasOwn(options.loopbackHosts ?? {}, target.hostname)
    ? options.loopbackHosts?.[target.hostname]
    : undefined;
  const reach =
    loopbackPort === undefined
      ? {}
      : { hostname: '127.0.0.1', port: loopbackPort, servername: target.hostname, setHost: false as const };
  if (loopbackPort !== undefined) headers.host = target.host;

  const { clock } = options;
  return new Promise<SessionFetchResponse>((resolve, reject) => {
    let incoming: IncomingMessage | null = null;
    let finished = false;
    const end = (): void => {
      if (finished) return;
      finished = true;
      clock.clearTimeout(timer);
      request.signal?.removeEventListener('abort', onAbort);
    };
    const fail = (error: Error): void => {
      end();
      outgoing.destroy(error);
      incoming?.destroy(error);
      reject(error);
    };
    const onAbort = (): void => fail(new Error(REQUEST_ABANDONED));
    const timer = clock.setTimeout(() => fail(new Error(requestTimedOut(request.timeoutMs))), request.timeoutMs, {
      unref: true,
    });
    request.signal?.addEventListener('abort', onAbort, { once: true });

    const outgoing = client.request(target, { method: request.method, headers, ...tls, ...reach }, (answer) => {
      incoming = answer;
      answer.once('end', end);
      answer.once('close', end);
      const setCookies = answer.headers['set-cookie'] ?? [];
      jar.store(request.url, setCookies).then(
        () => {
          // Node's and the platform's stream types differ only in name.
          const stream = Readable.toWeb(answer) as unknown as ReadableStream<Uint8Array>;
          const response: SessionFetchResponse = {
            status: answer.statusCode ?? 0,
            headers: answerHeaders(answer),
            body: stream,
            text: (maxBytes) => readBoundedText(stream, maxBytes),
            json: async (maxBytes) => {
              const text = await readBoundedText(stream, maxBytes);
              try {
                return JSON.parse(text) as unknown;
              } catch {
                throw new Error(ANSWER_NOT_JSON);
              }
            },
          };
          resolve(response);
        },
        (error: unknown) => fail(error instanceof Error ? error : new Error(String(error))),
      );
    });
    outgoing.on('error', (error) => {
      if (!finished) fail(error);
    });
    // The signal may have fired while the cookies were read.
    if (request.signal?.aborted) {
      onAbort();
      return;
    }

    if (body === undefined || whole !== null) {
      outgoing.end(whole ?? undefined);
      return;
    }
    const source = isByteStream(body)
      ? Readable.fromWeb(body as unknown as NodeReadableStream<Uint8Array>)
      : Readable.from(body, { objectMode: false });
    source.on('error', (error) => fail(error));
    source.pipe(outgoing);
  });
}
