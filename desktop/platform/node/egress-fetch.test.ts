import assert from 'node:assert/strict';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { cappedRequest } from '../../lib/capped-fetch.js';
import { createSystemClock } from '../../lib/clock.js';
import { createEgressFetch } from './egress-fetch.js';
import { createEgressRoad } from './egress-road.js';
import { createNodeNetwork } from './network.js';

describe('the shell’s web requests on the egress road', () => {
  let server: http.Server;
  let origin: string;
  const seen: string[] = [];
  const fetch = createEgressFetch(createEgressRoad({ network: createNodeNetwork() }));
  const clock = createSystemClock();

  before(async () => {
    server = http.createServer((request, response) => {
      seen.push(`${request.method} ${request.url} ${request.headers.host}`);
      if (request.method === 'DELETE') {
        const chunks: Buffer[] = [];
        request.on('data', (chunk: Buffer) => chunks.push(chunk));
        request.on('end', () =>
          response.end(`${request.headers['content-length']}:${Buffer.concat(chunks).toString()}`),
        );
        return;
      }
      if (request.url === '/moved') {
        response.writeHead(307, { location: '/elsewhere' });
        response.end();
      } else if (request.url === '/hang') {
        response.writeHead(200);
        response.write('partial');
      } else {
        response.writeHead(200, { 'set-cookie': ['a=1', 'b=2'] });
        response.end('fine');
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => {
    server.closeAllConnections();
    server.close();
  });

  test('answers status, headers and body; refuses redirects, other schemes and credentials; stops at a signal', async () => {
    const answer = await cappedRequest({ fetch, clock }, { url: `${origin}/ok#part`, timeoutMs: 5_000, maxBytes: 64 });
    assert.deepEqual([answer.status, Buffer.from(answer.bytes ?? []).toString()], [200, 'fine']);
    assert.equal(answer.headers.get('set-cookie'), 'a=1, b=2');
    assert.equal(seen.at(-1), `GET /ok ${origin.slice('http://'.length)}`);
    for (const url of [`${origin}/moved`, 'ftp://127.0.0.1/', `http://user:pw@${origin.slice(7)}/`]) {
      await assert.rejects(cappedRequest({ fetch, clock }, { url, timeoutMs: 5_000, maxBytes: 64 }), TypeError, url);
    }
    assert.ok(!seen.some((line) => line.includes('/elsewhere')));
    const stop = new AbortController();
    const hanging = cappedRequest(
      { fetch, clock },
      { url: `${origin}/hang`, signal: stop.signal, timeoutMs: 5_000, maxBytes: 64 },
    );
    setTimeout(() => stop.abort(new Error('Stopped.')), 50);
    await assert.rejects(hanging, { message: 'Stopped.' });
  });

  test('a whole body of a DELETE goes out with its length, so the server reads it as this request’s', async () => {
    for (const body of ['{}', new TextEncoder().encode('{"a":1}')]) {
      const answer = await cappedRequest(
        { fetch, clock },
        { url: `${origin}/session`, method: 'DELETE', body, timeoutMs: 5_000, maxBytes: 64 },
      );
      const text = typeof body === 'string' ? body : new TextDecoder().decode(body);
      assert.deepEqual([answer.status, Buffer.from(answer.bytes ?? []).toString()], [200, `${text.length}:${text}`]);
    }
  });
});
