/**
 * The request function of owner sessions: the platform's `fetch`, and, only when a test handed the
 * shell loopback Clouds, those host names sent to their loopback ports with the test certificate
 * trusted beside the system's; every other name goes out as usual. Redirects fail the request and
 * no cookie is ever sent.
 */
import type { ClientRequest, IncomingMessage } from 'node:http';
import * as https from 'node:https';
import type { LookupFunction } from 'node:net';
import { Readable } from 'node:stream';
import * as tls from 'node:tls';
import type { LoopbackClouds } from '../platform/types.js';
import type { OwnerFetch, OwnerFetchInit, OwnerFetchResponse } from './owner-session.js';

/** The bytes as a Buffer over the same memory: a part is not copied on its way out. */
const bufferOf = (bytes: Uint8Array): Buffer => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

// A stream goes out as it is read (fetch needs the half-duplex switch for that), with the length the
// caller put among the headers.
export const platformOwnerFetch: OwnerFetch = (url, { body, ...init }) =>
  fetch(url, {
    ...init,
    ...(body === undefined
      ? {}
      : body instanceof ReadableStream
        ? { body, duplex: 'half' }
        : { body: typeof body === 'string' ? body : bufferOf(body) }),
  } as RequestInit);

/**
 * Ends a request with its body; a stream is piped in, and its failure fails the request. A whole body
 * goes out with its length: Node sends the body of a DELETE (or a GET) without one unframed, which a
 * server reads as the start of the next request.
 */
export function endWithBody(request: ClientRequest, body: OwnerFetchInit['body']): void {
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
export function nodeAnswer(status: number, headers: Headers, readable: IncomingMessage): OwnerFetchResponse {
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
