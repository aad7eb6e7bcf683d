/**
 * HTTPS for tests of code that only talks to https origins with dotted host names: a certificate
 * made at test time for the names asked, a host-name lookup that sends those names to loopback, and a
 * `fetch` over Node's https client that trusts only that certificate. The product itself relaxes
 * nothing: the test only changes where a name resolves and which certificate is trusted.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import * as https from 'node:https';
import type { LookupFunction } from 'node:net';
import * as path from 'node:path';
import type { CloudFetch } from '../../desktop/cloud/admin-request.js';
import { endWithBody, nodeAnswer } from '../../desktop/send/owner-fetch.js';
import type { OwnerFetchInit } from '../../desktop/send/owner-session.js';
import { makeTempDir } from './temp-dir.js';

export interface TestCertificate {
  readonly key: string;
  readonly cert: string;
}

/** A self-signed P-256 certificate for the given host names (or IPv4 addresses), made with the system's openssl. */
export function makeTestCertificate(hostnames: readonly string[]): TestCertificate {
  const { dir, cleanup } = makeTempDir('corvane-tls-');
  try {
    const keyFile = path.join(dir, 'key.pem');
    const certFile = path.join(dir, 'cert.pem');
    const first = hostnames[0] ?? 'localhost';
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '2',
        '-subj',
        `/CN=${first}`,
        '-addext',
        `subjectAltName=${hostnames.map((name) => (/^\d+\.\d+\.\d+\.\d+$/.test(name) ? `IP:${name}` : `DNS:${name}`)).join(',')}`,
        '-keyout',
        keyFile,
        '-out',
        certFile,
      ],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8') };
  } finally {
    cleanup();
  }
}

/** A lookup that answers 127.0.0.1 for the given names and refuses every other name. */
export function loopbackLookup(hostnames: readonly string[]): LookupFunction {
  return (hostname, options, callback) => {
    if (!hostnames.includes(hostname)) {
      const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
      callback(error, '', 4);
      return;
    }
    if ((options as { all?: boolean }).all) {
      (callback as unknown as (error: null, addresses: { address: string; family: number }[]) => void)(null, [
        { address: '127.0.0.1', family: 4 },
      ]);
      return;
    }
    callback(null, '127.0.0.1', 4);
  };
}

const REDIRECTS = [301, 302, 303, 307, 308];

/**
 * A `fetch` over Node's https client with an injected lookup and trusted certificate, connecting to
 * `port` (where the test peer listens) whatever port the address names. It keeps the fetch rules the
 * Admin request relies on: redirects fail the request, no cookies, abort by signal.
 */
export function httpsFetch(options: {
  readonly ca: string;
  readonly lookup: LookupFunction;
  readonly port: number;
  /** Keep connections open between requests, as the platform's own fetch does (a benchmark's want). */
  readonly keepAlive?: boolean;
}): CloudFetch {
  const agent = options.keepAlive ? new https.Agent({ keepAlive: true, maxSockets: 1 }) : false;
  return (url, init) =>
    new Promise((resolve, reject) => {
      const target = new URL(url);
      if (target.protocol !== 'https:') {
        reject(new TypeError('fetch failed', { cause: new Error('only https is served here') }));
        return;
      }
      const request = https.request(
        target,
        {
          method: init.method,
          headers: { host: target.host, ...init.headers },
          ca: options.ca,
          lookup: options.lookup,
          servername: target.hostname,
          port: options.port,
          agent,
          signal: init.signal,
        },
        (response) => {
          const status = response.statusCode ?? 0;
          if (REDIRECTS.includes(status)) {
            response.destroy();
            reject(new TypeError('fetch failed', { cause: new Error('unexpected redirect') }));
            return;
          }
          const headers = new Headers();
          for (const [name, value] of Object.entries(response.headers)) {
            if (typeof value === 'string') headers.set(name, value);
          }
          // The headers ride along for the callers that read them (a download's declared length), and
          // the Node stream for a writer that takes it, as the shell's own loopback request function does.
          resolve(nodeAnswer(status, headers, response) as unknown as Awaited<ReturnType<CloudFetch>>);
        },
      );
      request.on('error', (error) =>
        reject(error.name === 'AbortError' ? error : new TypeError('fetch failed', { cause: error })),
      );
      // Owner sessions hand this function their uploads too, a part's stream among them.
      endWithBody(request, init.body as OwnerFetchInit['body']);
    });
}

export interface TlsAnswer {
  readonly status: number;
  readonly headers: import('node:http').IncomingHttpHeaders;
  readonly body: Buffer;
}

/**
 * One HTTPS request to a test peer on a dotted name, read whole: the name resolves by `lookup`, the
 * connection goes to `port`, and only the test certificate is trusted. For tests that look at the
 * wire itself (headers such as "set-cookie", a dropped connection).
 */
export function tlsRequest(
  target: { readonly ca: string; readonly lookup: LookupFunction; readonly port: number },
  url: string,
  init: { readonly method?: string; readonly headers?: Record<string, string>; readonly body?: string } = {},
): Promise<TlsAnswer> {
  return new Promise((resolve, reject) => {
    const request = https.request(
      url,
      {
        method: init.method ?? 'GET',
        headers: init.headers ?? {},
        ca: target.ca,
        lookup: target.lookup,
        port: target.port,
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(init.body);
  });
}
