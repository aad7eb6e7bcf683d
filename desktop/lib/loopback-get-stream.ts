/**
 * A GET to a server on this computer's loopback address whose answer is read as it arrives, over
 * Node's own HTTP client: for large answers that go straight on somewhere else (a file's part on its
 * way to an upload), where every layer a piece passes through costs time. No cookies, no redirects
 * followed (a redirect is just its status), and one time-out over the whole exchange, the body's
 * reading included, that ends it as the caller's `timedOut` error. The body is taken up only when it
 * is first asked for, so an answer may wait unread (its bytes in the socket) and be let go so.
 */
import type { Clock } from './clock.js';
import { http } from './node-http.js';

export interface LoopbackStreamOptions {
  readonly port: number;
  /** The route, beginning with "/". */
  readonly route: string;
  readonly timeoutMs: number;
  readonly clock: Clock;
  readonly headers?: Readonly<Record<string, string>>;
  /** The error a time-out fails the exchange with. */
  timedOut(): Error;
}

export interface LoopbackStreamAnswer {
  readonly status: number;
  readonly ok: boolean;
  readonly body: ReadableStream<Uint8Array>;
  json(): Promise<unknown>;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** How much of an answer may wait here for its reader before the socket is paused. */
const BUFFERED_BYTES = 1024 * 1024;

const connectionLost = (cause: unknown): Error => new TypeError('fetch failed', { cause });

export function loopbackGetStream(options: LoopbackStreamOptions): Promise<LoopbackStreamAnswer> {
  return new Promise((resolve, reject) => {
    let answered = false;
    let failBody: ((error: Error) => void) | undefined;
    const fail = (error: Error): void => {
      options.clock.clearTimeout(timer);
      request.destroy();
      if (!answered) reject(error);
      else failBody?.(error);
    };
    const timer = options.clock.setTimeout(() => fail(options.timedOut()), options.timeoutMs);
    const request = http.request({
      host: '127.0.0.1',
      port: options.port,
      path: options.route,
      method: 'GET',
      headers: { ...options.headers },
      agent: false,
    });
    request.on('error', (error) => fail(connectionLost(error)));
    request.on('response', (response) => {
      answered = true;
      const status = response.statusCode ?? 0;
      let done = false;
      let failedWith: Error | undefined;
      failBody = (error) => {
        failedWith ??= error;
      };
      response.on('aborted', () => fail(connectionLost(new Error('the answer was cut off'))));
      response.on('error', (error) => fail(connectionLost(error)));
      // The body is taken up only once someone asks for it: until then nothing of it is read beyond
      // what the socket and the HTTP client's own small buffer hold.
      let made: ReadableStream<Uint8Array> | undefined;
      const makeBody = (): ReadableStream<Uint8Array> =>
        new ReadableStream<Uint8Array>(
          {
            start(controller) {
              if (failedWith) {
                done = true;
                controller.error(failedWith);
                return;
              }
              failBody = (error) => {
                if (done) return;
                done = true;
                controller.error(error);
              };
              response.on('data', (chunk: Buffer) => {
                if (done) return;
                controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
                if ((controller.desiredSize ?? 0) <= 0) response.pause();
              });
              response.on('end', () => {
                if (done) return;
                done = true;
                options.clock.clearTimeout(timer);
                controller.close();
              });
            },
            pull() {
              response.resume();
            },
            cancel() {
              done = true;
              options.clock.clearTimeout(timer);
              response.destroy();
            },
          },
          { highWaterMark: BUFFERED_BYTES, size: (chunk) => chunk.byteLength },
        );
      const body = (): ReadableStream<Uint8Array> => (made ??= makeBody());
      resolve({
        status,
        ok: status >= 200 && status <= 299,
        get body() {
          return body();
        },
        json: () => new Response(body()).json() as Promise<unknown>,
        arrayBuffer: () => new Response(body()).arrayBuffer(),
      });
    });
    request.end();
  });
}
