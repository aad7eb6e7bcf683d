import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { cloudHomeSignedIn } from './place-cloud.js';
import { createHeadlessDesktop } from '../platform/headless/desktop.js';
import { createHeadlessSessionFetch } from '../platform/headless/session-fetch.js';

test('the window is signed in at My Cloud only for a 2xx session answer of kind "session", with its cookie', async () => {
  let answer: { status: number; body: string } = { status: 200, body: '{"kind":"session"}' };
  const cookies: string[] = [];
  const server = http.createServer((request, response) => {
    cookies.push(`${request.method} ${request.url} ${request.headers.cookie ?? ''}`);
    response.writeHead(answer.status, { 'content-type': 'application/json' });
    response.end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    const session = createHeadlessDesktop().sessions.defaultSession;
    const sessionFetch = createHeadlessSessionFetch();
    sessionFetch.setCookie(session, origin, 'bqy_session=abc');
    const cases: [typeof answer, boolean][] = [
      [{ status: 200, body: '{"kind":"session"}' }, true],
      [{ status: 200, body: '{"kind":"anonymous"}' }, false],
      [{ status: 401, body: '{"kind":"session"}' }, false],
      [{ status: 200, body: 'not json' }, false],
    ];
    for (const [given, expected] of cases) {
      answer = given;
      assert.equal(await cloudHomeSignedIn({ sessionFetch, session, origin, timeoutMs: 5_000 }), expected, given.body);
    }
    assert.deepEqual(cookies[0], 'GET /api/auth/session bqy_session=abc');
    server.close();
    assert.equal(await cloudHomeSignedIn({ sessionFetch, session, origin, timeoutMs: 5_000 }), false, 'unreachable');
  } finally {
    server.close();
  }
});
