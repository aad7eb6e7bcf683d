import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { startFakeCloudAdmin } from '../../test/peers/cloud-admin.js';
import type { FakeCloudAdmin } from '../../test/peers/cloud-admin.js';
import { createFakeClock } from '../../test/support/fake-clock.js';
import type { FakeClock } from '../../test/support/fake-clock.js';
import { CloudRequestError, createAdminRequest, platformFetch, signInEnded } from './admin-request.js';
import type { AdminRequest } from './admin-request.js';

const SESSION = '/api/cloud/desktop/session';
const TOKEN = `bqd_${'t'.repeat(43)}`;

describe('the Admin request function', () => {
  let admin: FakeCloudAdmin;
  let clock: FakeClock;
  let generation: AbortController;
  let request: AdminRequest;

  const make = (appVersion?: string): AdminRequest =>
    createAdminRequest({
      origin: admin.origin,
      fetch: platformFetch,
      clock,
      signal: () => generation.signal,
      ...(appVersion !== undefined ? { appVersion } : {}),
    });

  const failure = async (promise: Promise<unknown>): Promise<unknown> => {
    try {
      await promise;
    } catch (error) {
      return error;
    }
    throw new Error('the request did not fail');
  };

  before(async () => {
    admin = await startFakeCloudAdmin();
  });
  after(() => admin.close());
  beforeEach(() => {
    admin.clearOverrides();
    admin.requests.length = 0;
    clock = createFakeClock();
    generation = new AbortController();
    request = make('1.4.2');
  });

  test('sends the version header only beside a token, and content-type only with a body', async () => {
    await request('ping', { path: '/api/public/config' }).catch(() => undefined);
    await request('authorize', { method: 'POST', body: { deviceName: 'x', platform: 'linux' } });
    await request('session', { token: TOKEN }).catch(() => undefined);
    await make('1.4 beta')('session', { token: TOKEN }).catch(() => undefined);
    const [plain, posted, signed, oddVersion] = admin.requests.map((entry) => entry.headers);
    assert.equal(plain?.accept, 'application/json');
    for (const headers of [plain, posted]) {
      assert.equal(headers?.authorization, undefined);
      assert.equal(headers?.['x-brindlequay-version'], undefined);
    }
    assert.equal(plain?.['content-type'], undefined);
    assert.equal(posted?.['content-type'], 'application/json');
    assert.equal(signed?.authorization, `Bearer ${TOKEN}`);
    assert.equal(signed?.['x-brindlequay-version'], '1.4.2');
    assert.equal(oddVersion?.authorization, `Bearer ${TOKEN}`);
    assert.equal(oddVersion?.['x-brindlequay-version'], undefined);
    assert.ok(admin.requests.every((entry) => entry.headers.cookie === undefined));
  });

  test('answers up to 65 536 bytes parse; one byte more fails whatever the status', async () => {
    admin.override('GET', '/exact', { kind: 'size', status: 200, bytes: 65_536 });
    const answer = (await request(null, { path: '/exact' })) as { pad: string };
    assert.equal(answer.pad.length, 65_536 - 10);
    for (const status of [200, 404, 500]) {
      admin.override('GET', '/over', { kind: 'size', status, bytes: 65_537 }, 1);
      const error = await failure(request(null, { path: '/over' }));
      assert.ok(error instanceof CloudRequestError);
      assert.equal(error.message, 'Cloud response too large.');
      assert.equal(error.status, undefined, `status ${status}`);
    }
  });

  test('tells the Admin’s own JSON errors from pages of something in between', async () => {
    const cases: [string, Parameters<FakeCloudAdmin['override']>[2], Partial<CloudRequestError>, boolean][] = [
      [
        'JSON 401 invalid_token',
        { kind: 'json', status: 401, body: { error: 'invalid_token' } },
        { status: 401, code: 'invalid_token' },
        true,
      ],
      [
        'JSON 403 invalid_token',
        { kind: 'json', status: 403, body: { error: 'invalid_token' } },
        { status: 403, code: 'invalid_token' },
        true,
      ],
      [
        'JSON 401 other word',
        { kind: 'json', status: 401, body: { error: 'invalid_origin' } },
        { status: 401, code: 'invalid_origin' },
        false,
      ],
      ['HTML 401', { kind: 'html', status: 401 }, { status: 401, opaque: true }, false],
      ['HTML 404', { kind: 'html', status: 404 }, { status: 404, opaque: true }, false],
      ['empty 502', { kind: 'empty', status: 502 }, { status: 502, opaque: true }, false],
      [
        'JSON 429 with interval',
        { kind: 'json', status: 429, body: { error: 'slow_down', interval: 12 } },
        { status: 429, code: 'slow_down', interval: 12 },
        false,
      ],
      ['JSON text body', { kind: 'json', status: 500, body: 'oops' }, { status: 500 }, false],
    ];
    for (const [name, answer, fields, ends] of cases) {
      admin.override('GET', SESSION, answer, 1);
      const error = await failure(request('session', { token: TOKEN }));
      assert.ok(error instanceof CloudRequestError, name);
      assert.equal(error.message, 'Cloud request failed.', name);
      assert.equal(error.status, fields.status, name);
      assert.equal(error.code, fields.code, name);
      assert.equal(error.interval, fields.interval, name);
      assert.equal(error.opaque, fields.opaque, name);
      assert.equal(signInEnded(error), ends, name);
    }
  });

  test('a 2xx body that is not JSON is an invalid response', async () => {
    for (const answer of [
      { kind: 'empty', status: 200 },
      { kind: 'html', status: 200 },
      { kind: 'text', status: 201, body: '{"half":' },
    ] as const) {
      admin.override('GET', SESSION, answer, 1);
      const error = await failure(request('session', { token: TOKEN }));
      assert.ok(error instanceof CloudRequestError);
      assert.equal(error.message, 'Invalid Cloud response.');
      assert.equal(error.status, undefined);
    }
    admin.override('GET', SESSION, { kind: 'json', status: 200, body: [1, 'two'] }, 1);
    assert.deepEqual(await request('session', { token: TOKEN }), [1, 'two']);
  });

  test('refuses redirects and dropped connections with the platform’s own error', async () => {
    admin.override('GET', SESSION, { kind: 'redirect', location: '/elsewhere' }, 1);
    admin.override('GET', '/gone', { kind: 'drop' }, 1);
    for (const promise of [request('session', { token: TOKEN }), request(null, { path: '/gone' })]) {
      const error = await failure(promise);
      assert.ok(!(error instanceof CloudRequestError));
      assert.ok(!signInEnded(error));
    }
    assert.equal(admin.requestsTo('GET', '/elsewhere').length, 0);
  });

  test('gives up after 20 s, or sooner when the caller asks', async () => {
    admin.override('GET', SESSION, { kind: 'hang' });
    const slow = failure(request('session', { token: TOKEN }));
    const quick = failure(request('session', { token: TOKEN, timeoutMs: 10_000 }));
    await clock.advance(10_000);
    assert.equal(((await quick) as Error).name, 'TimeoutError');
    let settled = false;
    void slow.then(() => {
      settled = true;
    });
    await clock.advance(9_999);
    assert.equal(settled, false);
    await clock.advance(1);
    assert.equal(((await slow) as Error).name, 'TimeoutError');
  });

  test('a new generation aborts its requests; a request with its own signal runs on', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    admin.route('GET', '/api/public/config', async () => {
      await gate;
      return { kind: 'json', status: 200, body: { plans: [] } };
    });
    admin.override('GET', SESSION, { kind: 'hang' }, 1);
    const bound = failure(request('session', { token: TOKEN }));
    const own = request(null, { path: '/api/public/config', signal: new AbortController().signal, timeoutMs: 10_000 });
    while (admin.requests.length < 2) await new Promise((resolve) => setImmediate(resolve));
    generation.abort();
    assert.equal(((await bound) as Error).name, 'AbortError');
    release();
    assert.deepEqual(await own, { plans: [] });
  });
});
