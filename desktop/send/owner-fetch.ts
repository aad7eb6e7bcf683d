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
import { pipeline, Readable, type Transform } from 'node:stream';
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

/** The decoders of an answer's content codings, outermost last, as `fetch` undoes them; null for one it cannot. */
function decodersOf(header: string | undefined): Transform[] | null {
  const codings = (header ?? '')
    .split(',')
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== '' && coding !== 'identity');
  const decoders: Transform[] = [];
  const flush = { flush: zlib.constants.Z_SYNC_FLUSH, finishFlush: zlib.constants.Z_SYNC_FLUSH };
  for (const coding of codings.reverse()) {
    if (coding === 'gzip' || coding === 'x-gzip') decoders.push(zlib.createGunzip(flush));
    else if (coding === 'deflate') decoders.push(zlib.createInflate(flush));
    else if (coding === 'br') decoders.push(zlib.createBrotliDecompress());
    else return null;
  }
  return decoders;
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
      const decoders = decodersOf(response.headers['content-encoding']);
      if (decoders === null) {
        signal.removeEventListener('abort', onAbort);
        response.destroy();
        reject(failed(new Error('unknown content coding')));
        return;
      }
      const last = decoders.at(-1);
      if (last) pipeline([response, ...decoders], () => undefined);
      const body: Readable = last ?? response;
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
      body ??= Readable.toWeb(readable) as unknown as ReadableStream<Uint8Array>;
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
          const headers = new Headers();
          for (const [name, value] of Object.entries(response.headers))
            if (typeof value === 'string') headers.set(name, value);
          // The headers ride along as the platform's fetch gives them (a download's declared length).
          resolve(nodeAnswer(status, headers, response));
        },
      );
      request.on('error', (error) =>
        reject(error.name === 'AbortError' ? error : new TypeError('fetch failed', { cause: error })),
      );
      endWithBody(request, init.body);
    });
  };
}
