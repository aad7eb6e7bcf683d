import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { forkStandIn, freePort } from '../../test/support/stand-in.js';
import type { StartedStandIn } from '../../test/support/stand-in.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { BodyTooLargeError, byteRange, matchRoute, patternRoute, readBodyToFile, sendFile } from './context.js';

const MIB = 1024 * 1024;

/** The peak resident memory of a process so far, bytes. */
function peakRss(pid: number): number {
  const line = fs
    .readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('VmHWM:'));
  return Number(/(\d+)/.exec(line ?? '')?.[1] ?? 0) * 1024;
}

/** Sends `total` bytes of a repeating pattern with PUT, a MiB at a time; answers the status, the answer and the sent hash. */
function putStream(url: string, total: number): Promise<{ status: number; body: unknown; sha256: string }> {
  const hash = createHash('sha256');
  const block = Buffer.alloc(MIB);
  for (let i = 0; i < block.length; i += 1) block[i] = (i * 31 + 7) & 0xff;
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: 'PUT', headers: { 'content-length': String(total) } }, (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, body: JSON.parse(text), sha256: hash.digest('hex') }),
      );
    });
    request.on('error', reject);
    let sent = 0;
    const pump = (): void => {
      while (sent < total) {
        const piece = block.subarray(0, Math.min(MIB, total - sent));
        sent += piece.length;
        hash.update(piece);
        if (!request.write(piece)) {
          request.once('drain', pump);
          return;
        }
      }
      request.end();
    };
    pump();
  });
}

test('a pattern with named segments hands the decoded segments to its handler', () => {
  const routes = [patternRoute('GET', '/api/x/:id', 'one'), patternRoute('GET', '/api/x/:id/parts/:part', 'two')];
  assert.deepEqual(matchRoute(routes, 'GET', '/api/x/abc'), { handler: 'one', params: { id: 'abc' } });
  assert.deepEqual(matchRoute(routes, 'get', '/api/x/a%20b/parts/7'), {
    handler: 'two',
    params: { id: 'a b', part: '7' },
  });
  for (const miss of ['/api/x/', '/api/x/abc/more', '/api/xy/abc', '/api/x/%E0%A4%A']) {
    assert.equal(matchRoute(routes, 'GET', miss), undefined, miss);
  }
  assert.equal(matchRoute(routes, 'POST', '/api/x/abc'), undefined);
});

test('byte ranges of a 100-byte file', () => {
  const cases: [string | undefined, ReturnType<typeof byteRange>][] = [
    [undefined, null],
    ['bytes=0-9', { start: 0, end: 9 }],
    ['bytes=90-', { start: 90, end: 99 }],
    ['bytes=-10', { start: 90, end: 99 }],
    ['bytes=50-500', { start: 50, end: 99 }],
    ['bytes=100-', 'unsatisfiable'],
    ['bytes=9-3', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=0-1,5-6', null],
    ['items=0-1', null],
  ];
  for (const [header, expected] of cases) assert.deepEqual(byteRange(header, 100), expected, header);
});

describe('bodies to files and files to answers, in process', () => {
  let temp: { dir: string; cleanup: () => void };
  let server: http.Server;
  let base: string;
  before(async () => {
    temp = makeTempDir();
    server = http.createServer((request, response) => {
      const file = path.join(temp.dir, 'body.bin');
      if (request.method === 'PUT') {
        readBodyToFile(request, file, 1024).then(
          (stored) => {
            response.writeHead(201, { 'content-type': 'application/json' });
            response.end(JSON.stringify(stored));
          },
          (error: Error) => {
            response.writeHead(error instanceof BodyTooLargeError ? 413 : 500, { connection: 'close' });
            response.end(error.message);
          },
        );
        return;
      }
      void sendFile(request, response, file, 'text/plain');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    await new Promise((resolve) => server.close(resolve));
    temp.cleanup();
  });

  test('a body within the bound lands whole; one past it leaves nothing behind', async () => {
    const text = 'x'.repeat(1000);
    const stored = await fetch(base, { method: 'PUT', body: text });
    assert.equal(stored.status, 201);
    assert.deepEqual(await stored.json(), {
      bytes: 1000,
      sha256: createHash('sha256').update(text).digest('hex'),
    });
    const refused = await fetch(base, { method: 'PUT', body: 'y'.repeat(4096) });
    assert.equal(refused.status, 413);
    assert.equal(await refused.text(), 'The request body is larger than 1024 bytes.');
    // The earlier file stays; no partial file is left beside it.
    assert.deepEqual(fs.readdirSync(temp.dir), ['body.bin']);
    assert.equal(fs.readFileSync(path.join(temp.dir, 'body.bin'), 'utf8'), text);
  });

  test('a file is answered whole, by one range, or refused past its end', async () => {
    fs.writeFileSync(path.join(temp.dir, 'body.bin'), '0123456789');
    const whole = await fetch(base);
    assert.deepEqual(
      [whole.status, whole.headers.get('accept-ranges'), await whole.text()],
      [200, 'bytes', '0123456789'],
    );
    const part = await fetch(base, { headers: { range: 'bytes=2-4' } });
    assert.deepEqual([part.status, part.headers.get('content-range'), await part.text()], [206, 'bytes 2-4/10', '234']);
    const past = await fetch(base, { headers: { range: 'bytes=10-' } });
    assert.deepEqual([past.status, past.headers.get('content-range')], [416, 'bytes */10']);
    fs.rmSync(path.join(temp.dir, 'body.bin'));
    assert.equal((await fetch(base)).status, 404);
  });
});

describe('the stand-in child with its test routes', () => {
  let temp: { dir: string; cleanup: () => void };
  let dataDir: string;
  let fixture: string;
  let port: number;
  let started: StartedStandIn;

  const start = async (): Promise<StartedStandIn> => {
    const child = forkStandIn({
      ...process.env,
      BQY_DATA_DIR: dataDir,
      BQY_PORT: String(port),
      STANDIN_PROBE_ROUTES: '1',
      STANDIN_FIXTURE_FILE: fixture,
    });
    await child.listening;
    return child;
  };
  const stop = async (child: StartedStandIn): Promise<void> => {
    child.child.kill('SIGTERM');
    await child.exited;
  };

  before(async () => {
    temp = makeTempDir();
    dataDir = path.join(temp.dir, 'data');
    fs.mkdirSync(dataDir);
    fixture = path.join(temp.dir, 'fixture.json');
    fs.writeFileSync(fixture, JSON.stringify({ notes: { items: ['seeded'] } }));
    port = await freePort();
    started = await start();
  });
  after(async () => {
    await stop(started);
    temp.cleanup();
  });

  test('"/api/x/:id" hands "abc" to its handler', async () => {
    assert.deepEqual(await (await fetch(`http://127.0.0.1:${port}/api/x/abc`)).json(), { id: 'abc' });
  });

  test('a 300 MiB upload lands whole with its SHA-256 while the server’s memory stays flat', async () => {
    const pid = started.child.pid ?? 0;
    // A first, smaller upload brings the server to its working size; the big one must not add much to its
    // peak. That working size includes read buffers already written and not yet collected: on Node 24 the
    // young generation is no longer collected for their outside-the-heap bytes alone, so they pile up
    // between collections (30-40 MiB in the server's own count) and take about 100 MiB of body to get
    // there. Measured on Node 24 over a 128 MiB warm-up: 17 to 33 MiB of growth in eight runs, and a second
    // 300 MiB upload adds nothing; hence 64 MiB (V8's soft limit for outside-the-heap bytes between
    // collections), where a body held whole or a file stream left without back-pressure adds over 170 MiB.
    assert.equal((await putStream(`http://127.0.0.1:${port}/api/x/uploads/warm.bin`, 128 * MIB)).status, 201);
    fs.rmSync(path.join(dataDir, 'uploads', 'warm.bin'));
    const peakBefore = peakRss(pid);
    const total = 300 * MIB;
    const sent = await putStream(`http://127.0.0.1:${port}/api/x/uploads/big.bin`, total);
    assert.equal(sent.status, 201);
    assert.deepEqual(sent.body, { bytes: total, sha256: sent.sha256 });
    const file = path.join(dataDir, 'uploads', 'big.bin');
    assert.equal(fs.statSync(file).size, total);
    const growth = peakRss(pid) - peakBefore;
    assert.ok(growth < 64 * MIB, `the server grew by ${Math.round(growth / MIB)} MiB`);
    // A range of it comes back from the file.
    const part = await fetch(`http://127.0.0.1:${port}/api/x/uploads/big.bin`, {
      headers: { range: `bytes=${total - 4}-` },
    });
    assert.equal(part.status, 206);
    assert.equal(Buffer.from(await part.arrayBuffer()).length, 4);
    fs.rmSync(file);
    assert.deepEqual(fs.readdirSync(path.join(dataDir, 'uploads')), []);
  });

  test('state seeded from the fixture file survives a restart of the child', async () => {
    const url = `http://127.0.0.1:${port}/api/x/state/notes`;
    assert.deepEqual(await (await fetch(url)).json(), { items: ['seeded'] });
    const put = await fetch(url, { method: 'PUT', body: JSON.stringify({ items: ['seeded', 'added'] }) });
    assert.equal(put.status, 200);
    await stop(started);
    started = await start();
    assert.deepEqual(await (await fetch(url)).json(), { items: ['seeded', 'added'] });
    assert.equal((await fetch(`http://127.0.0.1:${port}/api/x/state/other`)).status, 404);
  });
});
