/**
 * The request function of owner sessions: the platform's `fetch`, and, only when a test handed the
 * shell loopback Clouds, those host names sent to their loopback ports with the test certificate
 * trusted beside the system's; every other name goes out as usual. Redirects fail the request and
 * no cookie is ever sent.
 */
import * as https from 'node:https';
import type { LookupFunction } from 'node:net';
import { Readable } from 'node:stream';
import * as tls from 'node:tls';
import type { LoopbackClouds } from '../platform/types.js';
import type { OwnerFetch } from './owner-session.js';

export const platformOwnerFetch: OwnerFetch = (url, { body, ...init }) =>
  fetch(url, {
    ...init,
    ...(body !== undefined ? { body: typeof body === 'string' ? body : Buffer.from(body) } : {}),
  });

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
          resolve({ status, body: Readable.toWeb(response) as unknown as ReadableStream<Uint8Array> });
        },
      );
      request.on('error', (error) =>
        reject(error.name === 'AbortError' ? error : new TypeError('fetch failed', { cause: error })),
      );
      request.end(init.body === undefined ? undefined : Buffer.from(init.body));
    });
  };
}
