/**
 * The request function of owner sessions, over Node's own HTTP clients as the runtime's `fetch` is:
 * names resolved and certificates checked by the runtime, connections kept open between requests,
 * repeated answer headers joined as `fetch` joins them, a redirect failing the request. Its answer
 * carries the Node stream the bytes arrive on, so a download's writer takes them without the copy a
 * web stream's wrapping makes. Only when a test handed the shell loopback Clouds are those host names
 * sent to their loopback ports with the test certificate trusted beside the system's; every other name
 * goes out as usual. No cookie is ever sent.
 */
import * as https from 'node:https';
import type { LookupFunction } from 'node:net';
import { PassThrough, Readable, type Transform } from 'node:stream';
import * as tls from 'node:tls';
import * as zlib from 'node:zlib';
import { http } from '../lib/node-http.js';
import type { LoopbackClouds } from '../platform/types.js';
import type { OwnerFetch, OwnerFetchInit, OwnerFetchResponse } from './owner-session.js';

/** The bytes as a Buffer over the same memory: a part is not copied on its way out. */
const bufferOf = (bytes: Uint8Array): Buffer => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/**
 * How much of an answer may wait on its way in before the connection is paused (1 MiB): a fast
 * download keeps coming while its writer is busy, where the default 16 KiB stopped the socket often.
 */
const ANSWER_HIGH_WATER = 1024 * 1024;
/**
 * Connections kept open between requests, as the runtime's `fetch` keeps them. Made at the first
 * request, so that loading the shell loads no TLS before anything asks for it.
 */
const agents: { 'https:'?: https.Agent; 'http:'?: http.Agent } = {};
const agentFor = (protocol: 'https:' | 'http:'): http.Agent =>
  protocol === 'https:'
    ? (agents['https:'] ??= new https.Agent({ keepAlive: true, scheduling: 'lifo' }))
    : (agents['http:'] ??= new http.Agent({ keepAlive: true, scheduling: 'lifo' }));

const failed = (cause: unknown): TypeError => new TypeError('fetch failed', { cause });

/** The decoders of an answer's content codings, outermost last; null for one it cannot undo. */
function decodersOf(header: string | undefined): Transform[] | null {
  const codings = (header ?? '')
    .split(',')
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== '' && coding !== 'identity');
  const decoders: Transform[] = [];
  // Each decoder finishes strictly: a body that ends before its coding's end fails, never ends quietly short.
  for (const coding of codings.reverse()) {
    if (coding === 'gzip' || coding === 'x-gzip') decoders.push(zlib.createGunzip());
    else if (coding === 'deflate') decoders.push(zlib.createInflate());
    else if (coding === 'br') decoders.push(zlib.createBrotliDecompress());
    else return null;
  }
  return decoders;
}

/** How long an answer's body may go without a byte, unless its caller gives a shorter bound (300 s). */
export const BODY_SILENCE_MS = 300_000;
export const CUT_SHORT = 'The answer was cut short.';
export const WENT_SILENT = 'The answer stopped coming.';
/** The code of a body that ended before its coding did: nothing whole answered. */
export const CUT_SHORT_CODE = 'ERR_ANSWER_CUT_SHORT';

/** Statuses that carry no body whatever their headers say. */
const BODILESS = new Set([204, 304]);

const cutShort = (cause: unknown): TypeError =>
  Object.assign(new TypeError(CUT_SHORT, { cause }), { code: CUT_SHORT_CODE });

/**
 * The answer's body as its reader takes it: the bytes through their decoders into one stream that a
 * listener hears for its whole life, so a failure reaches whoever reads, whenever they start, and
 * never the process. A coded body that ends before its coding's end fails; only a body of no bytes
 * at all is empty. The body fails once no byte has come for `silenceMs` while it waits on the peer
 * (a body held back because its reader is slow is not silent); each byte renews the bound, and
 * there is no bound on the whole.
 */
function answerBody(response: http.IncomingMessage, decoders: readonly Transform[], silenceMs: number): Readable {
  const out = new PassThrough({ highWaterMark: ANSWER_HIGH_WATER });
  out.on('error', () => undefined);
  const stages: Readable[] = [response, ...decoders];
  let coded = 0;
  const stop = (error: Error): void => {
    clearTimeout(silence);
    for (const stage of stages) stage.destroy();
    if (!out.destroyed) out.destroy(error);
  };
  const silence = setTimeout(() => {
    // Held back by a reader that has not taken what came: the peer is not the one silent.
    if (response.isPaused()) silence.refresh();
    else stop(new DOMException(WENT_SILENT, 'TimeoutError'));
  }, silenceMs);
  silence.unref();
  response.on('error', (error) => stop(failed(error)));
  response.on('end', () => clearTimeout(silence));
  for (const decoder of decoders)
    decoder.on('error', (error) => {
      // No byte came at all: an empty body, whatever coding its headers named.
      if (coded === 0) {
        clearTimeout(silence);
        if (!out.writableEnded) out.end();
      } else stop(cutShort(error));
    });
  out.on('close', () => {
    clearTimeout(silence);
    if (!out.readableEnded) for (const stage of stages) stage.destroy();
  });
  let from: Readable = response;
  for (const to of [...decoders, out]) from = from.pipe(to);
  response.on('data', (piece: Buffer) => {
    coded += piece.byteLength;
    silence.refresh();
  });
  return out;
}

/** The answer's body, decoded and watched; null when it names a coding this function cannot undo. */
function bodyOf(response: http.IncomingMessage, method: string, silenceMs: number | undefined): Readable | null {
  const status = response.statusCode ?? 0;
  const none = BODILESS.has(status) || method.toUpperCase() === 'HEAD';
  const decoders = none ? [] : decodersOf(response.headers['content-encoding']);
  if (decoders === null) return null;
  return answerBody(response, decoders, Math.min(silenceMs ?? BODY_SILENCE_MS, BODY_SILENCE_MS));
}

/** The answer's headers as `fetch` gives them: a repeated header's values joined, cookies kept apart. */
function headersOf(response: http.IncomingMessage): Headers {
  const headers = new Headers();
  for (const [name, values] of Object.entries(response.headersDistinct))
    for (const value of values ?? []) headers.append(name, value);
  return headers;
}

export const platformOwnerFetch: OwnerFetch = (url, init) =>
  new Promise((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch (error) {
      reject(new TypeError(`Failed to parse URL from ${url}`, { cause: error }));
      return;
    }
    if (target.protocol !== 'https:' && target.protocol !== 'http:') {
      reject(failed(new Error('unknown scheme')));
      return;
    }
    const { signal } = init;
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const headers: Record<string, string> = { accept: '*/*', ...init.headers };
    if (typeof init.body === 'string' && !Object.keys(headers).some((name) => name.toLowerCase() === 'content-type'))
      headers['content-type'] = 'text/plain;charset=UTF-8';
    let answer: Readable | undefined;
    const onAbort = (): void => {
      request.destroy(signal.reason);
      answer?.destroy(signal.reason);
      reject(signal.reason);
    };
    // The connection's (and so the answer's) buffer: Node reads `highWaterMark` here, its types omit it.
    const settings = {
      method: init.method,
      headers,
      agent: agentFor(target.protocol),
      highWaterMark: ANSWER_HIGH_WATER,
    } as https.RequestOptions;
    const request = target.protocol === 'https:' ? https.request(target, settings) : http.request(target, settings);
    signal.addEventListener('abort', onAbort, { once: true });
    request.on('error', (error) => {
      signal.removeEventListener('abort', onAbort);
      reject(signal.aborted ? signal.reason : failed(error));
    });
    request.on('response', (response) => {
      const status = response.statusCode ?? 0;
      if (REDIRECTS.has(status) && response.headers.location !== undefined) {
        signal.removeEventListener('abort', onAbort);
        response.destroy();
        reject(failed(new Error('unexpected redirect')));
        return;
      }
      const body = bodyOf(response, init.method, init.silenceMs);
      if (body === null) {
        signal.removeEventListener('abort', onAbort);
        response.destroy();
        reject(failed(new Error('unknown content coding')));
        return;
      }
      answer = body;
      body.once('close', () => signal.removeEventListener('abort', onAbort));
      resolve(nodeAnswer(status, headersOf(response), body));
    });
    endWithBody(request, init.body);
  });

/**
 * Ends a request with its body; a stream is piped in, and its failure fails the request. A whole body
 * goes out with its length: Node sends the body of a DELETE (or a GET) without one unframed, which a
 * server reads as the start of the next request.
 */
export function endWithBody(request: http.ClientRequest, body: OwnerFetchInit['body']): void {
  if (!(body instanceof ReadableStream)) {
    const whole = body === undefined || typeof body === 'string' ? body : bufferOf(body);
    if (whole !== undefined && !request.headersSent && !request.hasHeader('content-length'))
      request.setHeader('content-length', Buffer.byteLength(whole));
    request.end(whole);
    return;
  }
  const source = Readable.fromWeb(body as import('node:stream/web').ReadableStream<Uint8Array>);
  source.on('error', (error) => request.destroy(error));
  source.pipe(request);
}

/**
 * An answer over a Node stream: a writer takes `readable` as it is; `body` is made only for a reader
 * that asks for it, since the web stream's wrapping copies every chunk.
 */
export function nodeAnswer(status: number, headers: Headers, readable: Readable): OwnerFetchResponse {
  let body: ReadableStream<Uint8Array> | undefined;
  return {
    status,
    headers,
    readable,
    get body() {
      // A stream that failed before anyone read it hands its failure on: the web wrapping alone would end it quietly.
      const failure = readable.errored;
      body ??=
        failure !== null
          ? new ReadableStream<Uint8Array>({ start: (controller) => controller.error(failure) })
          : (Readable.toWeb(readable) as unknown as ReadableStream<Uint8Array>);
      return body;
    },
  };
}

export function ownerFetch(loopback: LoopbackClouds | null | undefined): OwnerFetch {
  if (!loopback) return platformOwnerFetch;
  const ports = new Map(Object.entries(loopback.hosts).map(([name, port]) => [name.toLowerCase(), port]));
  const ca = [...tls.rootCertificates, ...loopback.certificates];
  const lookup: LookupFunction = (_hostname, options, callback) => {
    if (options.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
    else callback(null, '127.0.0.1', 4);
  };
  return (url, init) => {
    const target = new URL(url);
    const port = ports.get(target.hostname.toLowerCase());
    if (port === undefined || target.protocol !== 'https:') return platformOwnerFetch(url, init);
    return new Promise((resolve, reject) => {
      const request = https.request(
        target,
        {
          method: init.method,
          headers: { ...init.headers },
          ca,
          lookup,
          port,
          servername: target.hostname,
          agent: false,
          signal: init.signal,
        },
        (response) => {
          const status = response.statusCode ?? 0;
          if (status >= 300 && status < 400) {
            response.destroy();
            reject(new TypeError('fetch failed', { cause: new Error('redirect refused') }));
            return;
          }
          const body = bodyOf(response, init.method, init.silenceMs);
          if (body === null) {
            response.destroy();
            reject(new TypeError('fetch failed', { cause: new Error('unknown content coding') }));
            return;
          }
          // The headers ride along as the platform's fetch gives them (a download's declared length).
          resolve(nodeAnswer(status, headersOf(response), body));
        },
      );
      request.on('error', (error) =>
        reject(error.name === 'AbortError' ? error : new TypeError('fetch failed', { cause: error })),
      );
      endWithBody(request, init.body);
    });
  };
}
