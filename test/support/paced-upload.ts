/**
 * An upload through a forwarder that sends 1 KiB pieces with a gap of fake time between them, to a
 * far server that counts what reached it: the forwarders' wait for an answer head counts silence,
 * not the request's age.
 */
import * as http from 'node:http';
import { eventually } from './eventually.js';
import type { FakeClock } from './fake-clock.js';

/** A far server that counts the bytes of each request's body and answers that count once it ends. */
export function countingServer(): { server: http.Server; received: () => number; reset: () => void } {
  let received = 0;
  const server = http.createServer((request, response) => {
    request.on('data', (chunk: Buffer) => (received += chunk.length));
    request.on('end', () => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ received }));
    });
  });
  return { server, received: () => received, reset: () => (received = 0) };
}

export interface PacedUpload {
  readonly port: number;
  readonly headers?: http.OutgoingHttpHeaders;
  readonly clock: FakeClock;
  readonly far: ReturnType<typeof countingServer>;
  /** Where the pieces go, for the failure message. */
  readonly where: string;
}

/** Sends `pieces` pieces of 1 KiB, `gapMs` of fake time apart, and the end when `finish`; the answer as it came. */
export async function pacedUpload(
  to: PacedUpload,
  pieces: number,
  gapMs: number,
  finish: boolean,
): Promise<{ status: number; body: string }> {
  to.far.reset();
  const request = http.request({
    host: '127.0.0.1',
    port: to.port,
    method: 'POST',
    path: '/api/upload',
    ...(to.headers ? { headers: to.headers } : {}),
  });
  const answered = new Promise<{ status: number; body: string }>((resolve, reject) => {
    request.on('response', (answer) => {
      let body = '';
      answer.on('data', (chunk: Buffer) => (body += chunk.toString()));
      answer.on('end', () => resolve({ status: answer.statusCode ?? 0, body }));
    });
    request.on('error', reject);
  });
  for (let index = 1; index <= pieces; index += 1) {
    request.write(Buffer.alloc(1024, index));
    await eventually(() => to.far.received() === index * 1024, `the piece to reach ${to.where}`);
    await to.clock.advance(gapMs);
  }
  if (finish) request.end();
  const got = await answered;
  request.destroy();
  return got;
}
