/**
 * A plain GET to a server on this computer's loopback address, for the routes the shell reads without
 * acting as the server's owner (the routine wake status, the configuration summary), and for the owner's
 * own reads made before anything else needs the fetch machinery. Only the headers handed in, no cookies,
 * no redirects followed, and one time-out over the whole exchange. Any failure is simply
 * "no answer": these readers fall back to their defaults and never fail their callers.
 */
import type { ClientRequest } from 'node:http';
import type { Clock } from './clock.js';
import { parseJson } from './parse.js';
import { http } from './node-http.js';

/** The largest answer body read; a longer one counts as no answer. */
export const LOOPBACK_JSON_MAX_BYTES = 1024 * 1024;

export interface LoopbackGetJsonOptions {
  readonly port: number;
  /** The route, beginning with "/". */
  readonly route: string;
  readonly timeoutMs: number;
  readonly clock: Clock;
  /** Further request headers (the owner's, for a read as the server's owner). */
  readonly headers?: Readonly<Record<string, string>>;
}

/** Reads the JSON answer of a 2xx response; any other outcome (refusal, time-out, status, body) is undefined. */
export function loopbackGetJson(options: LoopbackGetJsonOptions): Promise<unknown> {
  return new Promise((resolve) => {
    let settled = false;
    let request: ClientRequest | undefined;
    const finish = (value: unknown): void => {
      if (settled) return;
      settled = true;
      options.clock.clearTimeout(timer);
      resolve(value);
    };
    const timer = options.clock.setTimeout(() => {
      finish(undefined);
      request?.destroy();
    }, options.timeoutMs);
    try {
      request = http.request(
        {
          host: '127.0.0.1',
          port: options.port,
          path: options.route,
          method: 'GET',
          headers: { ...options.headers, accept: 'application/json' },
          agent: false,
        },
        (response) => {
          const status = response.statusCode ?? 0;
          if (status < 200 || status > 299) {
            response.resume();
            finish(undefined);
            return;
          }
          const chunks: Buffer[] = [];
          let size = 0;
          response.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > LOOPBACK_JSON_MAX_BYTES) {
              finish(undefined);
              response.destroy();
              return;
            }
            chunks.push(chunk);
          });
          response.on('end', () => finish(parseJson(Buffer.concat(chunks).toString('utf8'))));
          response.on('error', () => finish(undefined));
          response.on('aborted', () => finish(undefined));
        },
      );
      request.on('error', () => finish(undefined));
      request.end();
    } catch {
      finish(undefined);
    }
  });
}
