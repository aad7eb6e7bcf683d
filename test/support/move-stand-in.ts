/**
 * The stand-in local server for the move's tests: forked on a free port in a fresh leased data
 * folder, seeded from a fixture, told the desktop owner token, with this computer's side as the
 * move and the backup bringer use it (owner requests over loopback HTTP, an upload streamed from a
 * readable) and the record of what it received.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import type { Readable } from 'node:stream';
import { createLeasesForOs } from '../../desktop/core/lease/node-leases.js';
import { createNodeOs } from '../../desktop/platform/node/os.js';
import type { SessionAnswer } from '../../desktop/send/send-pass.js';
import { forkStandIn, freePort, readRecord } from './stand-in.js';
import { makeTempDir } from './temp-dir.js';

const OWNER_HEADER = 'x-brindlequay-desktop-owner';

export interface MoveStandIn {
  readonly port: number;
  readonly dataDir: string;
  /** The desktop owner token the server was told. */
  readonly token: string;
  /** The server's process. */
  readonly pid: number;
  /** The private parent port: what the shell posts to the server, and a hearer of what it posts back. */
  readonly parent: {
    postMessage(message: Record<string, unknown>): void;
    onMessage(hear: (message: unknown) => void): void;
  };
  json(method: string, route: string, body?: unknown): Promise<SessionAnswer>;
  upload(file: Readable, size: number): Promise<SessionAnswer>;
  /** The entries recorded under one event name, their details. */
  recorded(event: string): unknown[];
  close(): Promise<void>;
}

export async function startMoveStandIn(
  options: { fixture?: Record<string, unknown>; env?: Record<string, string> } = {},
): Promise<MoveStandIn> {
  const { dir, cleanup } = makeTempDir();
  const dataDir = path.join(dir, 'data');
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const recordFile = path.join(dir, 'record.jsonl');
  const fixtureFile = path.join(dir, 'fixture.json');
  fs.writeFileSync(fixtureFile, JSON.stringify(options.fixture ?? {}));
  const lease = createLeasesForOs(createNodeOs(), {}, () => Date.now()).acquireDataDirLease(dataDir);
  const port = await freePort();
  const token = randomBytes(16).toString('hex');
  const started = forkStandIn({
    ...process.env,
    ...(options.env ?? {}),
    BQY_DATA_DIR: dataDir,
    BQY_PORT: String(port),
    STANDIN_RECORD_FILE: recordFile,
    STANDIN_FIXTURE_FILE: fixtureFile,
    ...lease.utilityServerLeaseEnvironment(),
  });
  await started.listening;
  started.child.send({ type: 'brindlequay:desktop-mutation-token', token });
  // The token travels over the parent port; wait until the server has it.
  for (let i = 0; i < 400; i += 1) {
    if (readRecord(recordFile).some((entry) => entry.event === 'parent-message')) break;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }

  const request = (
    method: string,
    route: string,
    headers: Record<string, string>,
    send: (out: http.ClientRequest) => void,
  ): Promise<SessionAnswer> =>
    new Promise((resolve, reject) => {
      const out = http.request(
        { host: '127.0.0.1', port, method, path: route, headers: { [OWNER_HEADER]: token, ...headers }, agent: false },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            const status = response.statusCode ?? 0;
            const text = Buffer.concat(chunks).toString('utf8');
            let body: unknown;
            try {
              body = text === '' ? null : JSON.parse(text);
            } catch {
              body = null;
            }
            resolve({ status, ok: status >= 200 && status <= 299, body });
          });
          response.on('error', reject);
        },
      );
      out.on('error', reject);
      send(out);
    });

  return {
    port,
    dataDir,
    token,
    pid: started.child.pid ?? 0,
    parent: {
      postMessage: (message) => void started.child.send(message),
      onMessage: (hear) => void started.child.on('message', hear),
    },
    json: (method, route, body) => {
      const text = body === undefined ? undefined : JSON.stringify(body);
      const headers: Record<string, string> =
        text === undefined
          ? {}
          : { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)) };
      return request(method, route, headers, (out) => out.end(text));
    },
    upload: (file, size) =>
      request(
        'POST',
        '/api/workspace-backup/upload',
        { 'content-type': 'application/octet-stream', 'content-length': String(size) },
        (out) => void file.pipe(out),
      ),
    recorded: (event) =>
      readRecord(recordFile)
        .filter((entry) => entry.event === event)
        .map((entry) => entry.detail),
    async close() {
      started.child.kill('SIGTERM');
      await started.exited;
      lease.release();
      cleanup();
    },
  };
}
