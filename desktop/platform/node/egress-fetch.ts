/**
 * The shell's web requests to other machines (`CappedFetch`) over Node's http and https clients on
 * the egress road: names and connections through the network area, certificates as the road checks
 * them. A redirect status fails the request (it is never followed), no cookie or stored credential is
 * added, a stream body goes out as it is read (with the caller's `content-length`, else chunked), and
 * the answer's body is a cancellable web stream with the final address reported as the requested one.
 */
import { http } from '../../lib/node-http.js';
import * as https from 'node:https';
import { Readable } from 'node:stream';
import type { CappedFetch, CappedRequestBody } from '../../lib/capped-fetch.js';
import { roadConnection } from './egress-road.js';
import type { EgressRoad } from './egress-road.js';

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function failed(cause: unknown): TypeError {
  return new TypeError('fetch failed', { cause });
}

/**
 * A whole body goes out with its length: Node sends the body of a DELETE (or a GET) without one
 * unframed, which the server reads as the start of the next request.
 */
function endWith(request: http.ClientRequest, body: CappedRequestBody | undefined): void {
  if (body === undefined || !(body instanceof ReadableStream)) {
    const whole =
      body === undefined || typeof body === 'string'
        ? body
        : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
    if (whole !== undefined && !request.hasHeader('content-length'))
      request.setHeader('content-length', Buffer.byteLength(whole));
    request.end(whole);
    return;
  }
  const source = Readable.fromWeb(body as import('node:stream/web').ReadableStream<Uint8Array>);
  source.on('error', (error) => request.destroy(error));
  source.pipe(request);
}

export function createEgressFetch(road: EgressRoad): CappedFetch {
  return (url, init) =>
    new Promise((resolve, reject) => {
      let target: URL;
      try {
        target = new URL(url);
      } catch (error) {
        reject(failed(error));
        return;
      }
      const secure = target.protocol === 'https:';
      if (!secure && target.protocol !== 'http:') {
        reject(failed(new Error(`${target.protocol} addresses are not requested`)));
        return;
      }
      if (target.username !== '' || target.password !== '') {
        reject(failed(new Error('an address with credentials is not requested')));
        return;
      }
      target.hash = '';
      if (init.signal.aborted) {
        reject(init.signal.reason);
        return;
      }
      const request = (secure ? https : http).request(target, {
        method: init.method,
        // Without an agent Node knows no default port: name it, or the Host header and the port go wrong.
        defaultPort: secure ? 443 : 80,
        port: target.port === '' ? (secure ? 443 : 80) : Number(target.port),
        headers: { ...init.headers },
        createConnection: roadConnection(road, secure) as unknown as http.RequestOptions['createConnection'],
        signal: init.signal,
      });
      request.on('response', (response) => {
        const status = response.statusCode ?? 0;
        if (REDIRECTS.has(status)) {
          response.destroy();
          reject(failed(new Error('redirect refused')));
          return;
        }
        // A body cut short by the caller fails its reader with the caller's reason, as the platform's fetch does.
        const onAbort = (): void => void response.destroy(init.signal.reason as Error);
        init.signal.addEventListener('abort', onAbort, { once: true });
        response.once('close', () => init.signal.removeEventListener('abort', onAbort));
        const headers = new Headers();
        for (const [name, value] of Object.entries(response.headers)) {
          if (typeof value === 'string') headers.set(name, value);
          else if (Array.isArray(value)) for (const each of value) headers.append(name, each);
        }
        resolve({
          status,
          headers,
          url: target.href,
          redirected: false,
          body: Readable.toWeb(response) as unknown as ReadableStream<Uint8Array>,
        });
      });
      request.on('error', (error) => {
        if (init.signal.aborted) reject(init.signal.reason);
        else reject(error.name === 'AbortError' ? error : failed(error));
      });
      endWith(request, init.body);
    });
}
