import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createFakeClock } from '../../../test/support/fake-clock.js';
import { createSystemClock } from '../../lib/clock.js';
import {
  BOOT_PROBE_FAST_INTERVAL_MS,
  BOOT_PROBE_INTERVAL_MS,
  bootFailureMessage,
  createHealthRequest,
  listeningSignal,
  pollServerIdentity,
} from './boot-probe.js';
import type { HealthAnswer, HealthRequest } from './boot-probe.js';

const ours = (pid: number): HealthAnswer => ({
  status: 200,
  body: JSON.stringify({ app: 'brindlequay', pid, static: true }),
});

test('one answer decides at once: our child is ready, anything else is another process', async () => {
  const cases: { name: string; answer: HealthAnswer; pid?: number; outcome: string }[] = [
    { name: 'our child', answer: ours(41), outcome: 'ready' },
    {
      name: 'a 503',
      answer: { status: 503, body: JSON.stringify({ app: 'brindlequay', pid: 41 }) },
      outcome: 'foreign-owner',
    },
    { name: 'a JSON string', answer: { status: 200, body: '"brindlequay"' }, outcome: 'foreign-owner' },
    { name: 'another pid', answer: ours(99), outcome: 'foreign-owner' },
    { name: 'pid not yet known', answer: ours(41), pid: -1, outcome: 'foreign-owner' },
    {
      name: 'static false',
      answer: { status: 200, body: JSON.stringify({ app: 'brindlequay', pid: 41, static: false }) },
      outcome: 'foreign-owner',
    },
    {
      name: 'another app',
      answer: { status: 200, body: JSON.stringify({ app: 'other', pid: 41, static: true }) },
      outcome: 'foreign-owner',
    },
    { name: 'a body that is not JSON', answer: { status: 200, body: '<html>' }, outcome: 'foreign-owner' },
  ];
  for (const entry of cases) {
    const clock = createFakeClock();
    let requests = 0;
    const request: HealthRequest = async () => {
      requests += 1;
      return entry.answer;
    };
    const result = await pollServerIdentity({
      port: 8799,
      pid: () => (entry.pid === -1 ? undefined : (entry.pid ?? 41)),
      bootTimeoutMs: 60_000,
      clock,
      request,
    });
    assert.equal(result.outcome, entry.outcome, entry.name);
    assert.equal(requests, 1, entry.name);
  }
});

test('a refused first request, then the pid becomes known during the pause: ready after two requests', async () => {
  const clock = createFakeClock();
  let pid: number | undefined;
  let requests = 0;
  const request: HealthRequest = async () => {
    requests += 1;
    if (requests === 1) {
      clock.setTimeout(() => (pid = 7), 10);
      throw new Error('ECONNREFUSED');
    }
    return ours(7);
  };
  const pending = pollServerIdentity({ port: 1, pid: () => pid, bootTimeoutMs: 60_000, clock, request });
  await clock.advance(25);
  const result = await pending;
  assert.deepEqual(result, { outcome: 'ready', latencyMs: 25 });
  assert.equal(requests, 2);
});

test('the listening line heard during a pause ends the pause: the next request goes at once', async () => {
  const clock = createFakeClock();
  let listening = false;
  let heard: () => void = () => {};
  const whenListening = new Promise<void>((resolve) => (heard = resolve));
  const asked: number[] = [];
  const start = clock.now();
  const request: HealthRequest = async () => {
    asked.push(clock.now() - start);
    if (!listening) throw new Error('ECONNREFUSED');
    return ours(7);
  };
  clock.setTimeout(() => {
    listening = true;
    heard();
  }, 60);
  const pending = pollServerIdentity({
    port: 1,
    pid: () => 7,
    bootTimeoutMs: 60_000,
    isListening: () => listening,
    whenListening,
    clock,
    request,
  });
  await clock.advance(60);
  assert.deepEqual(await pending, { outcome: 'ready', latencyMs: 60 });
  assert.deepEqual(asked, [0, 25, 50, 60]);
});

test('refused throughout: 25 ms pauses for 5 s, then 500 ms, each request cut off at the budget left', async () => {
  const clock = createFakeClock();
  const start = clock.now();
  const seen: { at: number; timeoutMs: number }[] = [];
  const request: HealthRequest = async (_port, { timeoutMs }) => {
    seen.push({ at: clock.now() - start, timeoutMs });
    throw new Error('ECONNREFUSED');
  };
  const budget = 5_000 + 3 * 500;
  const pending = pollServerIdentity({ port: 1, pid: () => 1, bootTimeoutMs: budget, clock, request });
  await clock.advance(budget + 100);
  const result = await pending;
  assert.deepEqual(result, { outcome: 'timeout', waitedMs: budget });
  // Every pause, the last one ending at the verdict.
  const times = [...seen.map((entry) => entry.at), budget];
  const gaps = times.slice(1).map((at, index) => at - (times[index] as number));
  const fast = gaps.filter((_gap, index) => (times[index] as number) < 5_000);
  assert.ok(fast.length > 100);
  assert.ok(fast.every((gap) => gap === 25));
  assert.deepEqual(gaps.slice(fast.length), [500, 500, 500]);
  for (const entry of seen) assert.equal(entry.timeoutMs, budget - entry.at);
});

test('an answer past the deadline is a timeout; the listening line adds the grace, also for an answer in flight', async () => {
  for (const listening of [false, true]) {
    const clock = createFakeClock();
    let heard = false;
    const request: HealthRequest = () =>
      new Promise((resolve) => {
        clock.setTimeout(() => resolve(ours(5)), 400);
      });
    if (listening) clock.setTimeout(() => (heard = true), 100);
    const pending = pollServerIdentity({
      port: 1,
      pid: () => 5,
      bootTimeoutMs: 200,
      isListening: () => heard,
      listeningGraceMs: 2_000,
      clock,
      request,
    });
    await clock.advance(500);
    const result = await pending;
    assert.deepEqual(result, listening ? { outcome: 'ready', latencyMs: 400 } : { outcome: 'timeout', waitedMs: 400 });
  }
});

test('a child already exited sends no request', async () => {
  let requests = 0;
  const result = await pollServerIdentity({
    port: 1,
    pid: () => 1,
    bootTimeoutMs: 1_000,
    isExited: () => true,
    clock: createFakeClock(),
    request: async () => {
      requests += 1;
      return ours(1);
    },
  });
  assert.deepEqual(result, { outcome: 'exited' });
  assert.equal(requests, 0);
});

async function listen(handler: http.RequestListener): Promise<{ port: number; close: () => Promise<void> }> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

test('over real loopback HTTP: a route that never answers, or a body cut off at the deadline, is a timeout', async () => {
  const clock = createSystemClock();
  const silent = await listen(() => undefined);
  const halfBody = await listen((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json', 'content-length': '200' });
    response.write('{"app":"brindlequay",');
  });
  try {
    for (const server of [silent, halfBody]) {
      const started = Date.now();
      const result = await pollServerIdentity({ port: server.port, pid: () => process.pid, bootTimeoutMs: 300, clock });
      assert.equal(result.outcome, 'timeout');
      assert.ok(Date.now() - started < 2_000);
    }
  } finally {
    await silent.close();
    await halfBody.close();
  }
});

test('over real loopback HTTP: a server that starts listening 215 ms late is accepted within one fast pause', async () => {
  const clock = createSystemClock();
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ app: 'brindlequay', pid: process.pid, static: true }));
  });
  const free = await listen(() => undefined);
  const port = free.port;
  await free.close();
  const begun = Date.now();
  let listenedAfter = 0;
  setTimeout(() => server.listen(port, '127.0.0.1', () => (listenedAfter = Date.now() - begun)), 215);
  try {
    const result = await pollServerIdentity({ port, pid: () => process.pid, bootTimeoutMs: 5_000, clock });
    assert.equal(result.outcome, 'ready');
    // One fast pause and one request's time after it listened, with room for a busy machine, and still short
    // of the slow pause it would otherwise have waited.
    assert.ok(
      result.outcome === 'ready' && result.latencyMs - listenedAfter < BOOT_PROBE_FAST_INTERVAL_MS + 400,
      JSON.stringify(result),
    );
    assert.ok(BOOT_PROBE_FAST_INTERVAL_MS + 400 < BOOT_PROBE_INTERVAL_MS);
  } finally {
    server.close();
  }
});

test('the real health request reads status and body', async () => {
  const server = await listen((request, response) => {
    response.writeHead(request.url === '/api/health' ? 503 : 404);
    response.end('{"app":"x"}');
  });
  try {
    const answer = await createHealthRequest(createSystemClock())(server.port, { timeoutMs: 2_000 });
    assert.deepEqual(answer, { status: 503, body: '{"app":"x"}' });
  } finally {
    await server.close();
  }
});

test('the listening line is heard across chunks and stays heard', () => {
  const signal = listeningSignal();
  signal.hear('boot… brindlequay ser');
  assert.equal(signal.heard(), false);
  signal.hear('ver on http://127.0.0.1:8799\n');
  assert.equal(signal.heard(), true);
  signal.hear('more output');
  assert.equal(signal.heard(), true);

  const other = listeningSignal();
  for (const chunk of ['brindlequay', ' server', ' off', 'server on ']) other.hear(chunk);
  assert.equal(other.heard(), false);
});

test('each failed start has its one sentence', () => {
  const cases: [Parameters<typeof bootFailureMessage>[1], string][] = [
    [{ outcome: 'exited' }, 'child on port 8799 exited before answering /api/health'],
    [{ outcome: 'foreign-owner' }, 'port 8799 answered health checks from another process'],
    [{ outcome: 'ready' }, 'child on port 8799 answered after it stopped being the current server'],
    [{ outcome: 'timeout', waitedMs: 240_000 }, 'child on port 8799 did not answer /api/health within 240s'],
    [{ outcome: 'timeout', waitedMs: 1_500 }, 'child on port 8799 did not answer /api/health within 2s'],
    [{ outcome: 'timeout' }, 'child on port 8799 did not answer /api/health within 0s'],
  ];
  for (const [outcome, sentence] of cases) assert.equal(bootFailureMessage(8799, outcome), sentence);
});
