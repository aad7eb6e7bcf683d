import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createCloudSend, type CloudSide, type LocalAnswer, type SendOperations } from './cloud-send.js';
import type { CloudSendSession, SessionAnswer } from './send-pass.js';
import { UNSUPPORTED_LOCAL } from './send-errors.js';
import { UPLOAD_TIMEOUT_MS } from './owner-session.js';

const ORIGIN = 'https://my-cloud.cloud.test';

function answer(body: unknown, status = 200): LocalAnswer {
  return {
    status,
    ok: status >= 200 && status < 300,
    json: async () => body,
    arrayBuffer: async () => new TextEncoder().encode(JSON.stringify(body)).buffer as ArrayBuffer,
  };
}

const LOCAL_SUMMARY = {
  v: 1,
  items: [
    { key: 'bot:b1', kind: 'bot', label: 'Ada', id: 'b1', parts: { name: 'n1' } },
    { key: 'login:mail.example|ada', kind: 'login', label: 'mail.example', id: 'l1', parts: { changed: 'c1' } },
  ],
};

/** A target that answers summaries and the environment from a script, recording each call. */
function target(script: { summary: () => SessionAnswer; calls: string[]; opened?: () => void }): CloudSide {
  const session: CloudSendSession = {
    call: async (method, route) => {
      script.calls.push(`${method} ${route}`);
      if (route.startsWith('/api/cloud-send')) return script.summary();
      if (route === '/.well-known/brindlequay/environment') {
        return { status: 200, ok: true, body: { capabilities: { move: 1 } } };
      }
      return { status: 404, ok: false, body: null };
    },
    upload: () => Promise.reject(new Error('unused')),
    fetch: () => Promise.reject(new Error('unused')),
    close: async () => void script.calls.push('close'),
  };
  return {
    origin: () => ORIGIN,
    asleep: () => false,
    read: () => Promise.reject(new Error('unused')),
    open: async () => {
      script.opened?.();
      return session;
    },
  };
}

test('the source is read only on its allow-list, and changed only by the app-event release', async () => {
  const asked: string[] = [];
  let ops: SendOperations | undefined;
  createCloudSend({
    local: async (route, method) => {
      asked.push(`${method ?? 'GET'} ${route}`);
      return answer({});
    },
    cloud: target({ summary: () => ({ status: 200, ok: true, body: { v: 1, items: [] } }), calls: [] }),
    handoff: () => Promise.reject(new Error('unused')),
    store: { read: () => undefined, write: () => undefined },
    parts: (operations) => {
      ops = operations;
      return {};
    },
  });
  assert.ok(ops);
  for (const route of [
    '/api/cloud-send/../config',
    '/api/bots/b1/skills/../../x',
    '/api/cloud-send?move=1&x=1',
    '/api/bots?messages=1',
    'https://elsewhere.example/api/config',
  ]) {
    await assert.rejects(ops.localJson(route), { code: 'invalid', message: UNSUPPORTED_LOCAL }, route);
  }
  await ops.localJson('/api/bots/b1/skills/write');
  await ops.localJson('/api/cloud-send/files?path=a%2Fb.txt&offset=0&length=10');
  await assert.rejects(ops.localSend('DELETE', '/api/cloud-send/kind?key=routine%3Ar1'), { code: 'invalid' });
  await assert.rejects(ops.localSend('POST', '/api/cloud-send/kind?key=app-event%3Ae1'), { code: 'invalid' });
  assert.deepEqual(await ops.localSend('DELETE', '/api/cloud-send/kind?key=app-event%3Ae1'), { ok: true, status: 200 });
  assert.deepEqual(asked, [
    'GET /api/bots/b1/skills/write',
    'GET /api/cloud-send/files?path=a%2Fb.txt&offset=0&length=10',
    'DELETE /api/cloud-send/kind?key=app-event%3Ae1',
  ]);
});

test('sends wait for each other; a stop keeps what arrived and tells only the stop', async () => {
  const calls: string[] = [];
  const written: unknown[] = [];
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let opened = 0;
  let failNextSummary = false;
  const engine = createCloudSend({
    local: async () => answer(LOCAL_SUMMARY),
    cloud: target({
      calls,
      opened: () => (opened += 1),
      summary: () =>
        failNextSummary
          ? (() => {
              throw new TypeError('fetch failed');
            })()
          : { status: 200, ok: true, body: { v: 1, items: [] } },
    }),
    handoff: () => Promise.reject(new Error('unused')),
    store: { read: () => undefined, write: (value) => void written.push(JSON.parse(JSON.stringify(value))) },
    now: () => 1_000,
    parts: (ops) => ({
      writers: {
        bot: async (pass, row) => {
          await gate;
          pass.result.bots.push(row.label);
          ops.done(pass, row.key);
          // The target's summary after the rows cannot be had: the pass stops as a whole.
          failNextSummary = true;
        },
      },
    }),
  });
  const first = engine.send({ reason: 'move' });
  const second = engine.send({ reason: 'move' });
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.equal(opened, 1, 'the second send waits for the first');
  assert.equal(engine.snapshot().running?.reason, 'move');
  assert.deepEqual(engine.snapshot().running?.progress, { done: 0, total: 1 });
  release();
  await assert.rejects(first, { message: 'fetch failed' });
  const snapshot = engine.snapshot();
  assert.equal(snapshot.last?.error, 'fetch failed');
  assert.deepEqual(snapshot.last?.result.bots, []);
  assert.equal(snapshot.arrived.bots, 1, 'the bot that went is counted as arrived');
  assert.equal(snapshot.cloud, 'unreachable');
  assert.ok(calls.includes('close'));
  // Only the bot row had a writer: the login stayed out of the pass.
  await assert.rejects(second);
  assert.equal(opened, 2);
  assert.equal(engine.snapshot().running, null);
});

test('a stretch of known size flows through as it is read, and an answer of another length fails its stream', async () => {
  let ops: SendOperations | undefined;
  const timeouts: (number | undefined)[] = [];
  createCloudSend({
    local: async (_route, _method, timeoutMs) => {
      timeouts.push(timeoutMs);
      return new Response(new Uint8Array([1, 2, 3, 4, 5]));
    },
    cloud: target({ summary: () => ({ status: 200, ok: true, body: LOCAL_SUMMARY }), calls: [] }),
    handoff: () => Promise.reject(new Error('unused')),
    store: { read: () => undefined, write: () => undefined },
    parts: (given) => {
      ops = given;
      return {};
    },
  });
  const route = '/api/cloud-send/files?path=workspaces%2Fb1%2Fa.bin&offset=0&length=5';
  const drained = async (length: number): Promise<{ bytes?: number[]; fault?: string }> => {
    const part = await ops?.localPart(route, length);
    assert.ok(part);
    try {
      return { bytes: [...new Uint8Array(await new Response(part.stream).arrayBuffer())] };
    } catch {
      return { fault: part.fault()?.kind };
    }
  };
  assert.deepEqual(await drained(5), { bytes: [1, 2, 3, 4, 5] });
  assert.deepEqual(await drained(4), { fault: 'unread' });
  assert.deepEqual(await drained(6), { fault: 'unread' });
  // The read is timed as the upload it feeds, not as a quick read.
  assert.deepEqual(timeouts, [UPLOAD_TIMEOUT_MS, UPLOAD_TIMEOUT_MS, UPLOAD_TIMEOUT_MS]);
  // A stretch let go before it was read whole stops its reader.
  const part = await ops?.localPart(route, 5);
  await part?.release();
  await assert.rejects(new Response(part?.stream).arrayBuffer());
});
