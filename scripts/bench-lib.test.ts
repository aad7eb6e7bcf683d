import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import {
  benchStats,
  endChild,
  endGroup,
  formatBench,
  medianRatio,
  roundOrder,
  runAlternately,
  verdictLine,
} from './bench-lib.js';

test('statistics of a run: median (odd and even), spread, and the count', () => {
  assert.deepEqual(benchStats([5, 1, 3]), { median: 3, min: 1, max: 5, spread: 4, n: 3 });
  assert.equal(benchStats([4, 1, 3, 2]).median, 2.5);
  assert.throws(() => benchStats([]));
});

test('variants take turns, the order rotating each round; a failing one stops and says why', async () => {
  assert.deepEqual(
    [0, 1, 2].map((round) => roundOrder(3, round)),
    [
      [0, 1, 2],
      [1, 2, 0],
      [2, 0, 1],
    ],
  );
  const order: string[] = [];
  const result = await runAlternately(
    [
      {
        name: 'a',
        run: async (round) => (order.push(`a${round}`), { times: { t: 10 + round }, peakRssBytes: 2 ** 20 }),
      },
      { name: 'b', run: async (round) => (order.push(`b${round}`), { times: { t: 30 + round } }) },
      {
        name: 'c',
        run: async (round) => {
          order.push(`c${round}`);
          if (round === 1) throw new Error('no browser here\nmore detail');
          return { times: { t: 1 } };
        },
      },
    ],
    { rounds: 3 },
  );
  assert.deepEqual(order, ['a0', 'b0', 'c0', 'b1', 'c1', 'a1', 'a2', 'b2']);
  const [a, b, c] = result.variants;
  assert.deepEqual(a?.times.t, { median: 11, min: 10, max: 12, spread: 2, n: 3 });
  assert.equal(a?.peakRss?.median, 2 ** 20);
  assert.equal(b?.peakRss, null);
  assert.equal(c?.stopped, 'no browser here');
  assert.equal(medianRatio(result, { variant: 'b', time: 't' }, { variant: 'a', time: 't' }), 31 / 11);
  assert.equal(medianRatio(result, { variant: 'b', time: 't' }, { variant: 'x', time: 't' }), null);
  const lines = formatBench(result);
  assert.ok(lines.some((line) => line.startsWith('a, peak RSS') && line.includes('1.0 MiB')));
  assert.ok(lines.includes('c: not measured further: no browser here'));
});

test('a warm-up runs each variant once before the rounds, kept apart from the statistics', async () => {
  const order: string[] = [];
  const variant = (name: string, base: number) => ({
    name,
    run: async (round: number) => (order.push(`${name}${round}`), { times: { t: round === -1 ? 500 : base + round } }),
  });
  const result = await runAlternately([variant('a', 10), variant('b', 20)], { rounds: 2, warmUp: true });
  assert.deepEqual(order, ['a-1', 'b-1', 'a0', 'b0', 'b1', 'a1']);
  const [a] = result.variants;
  assert.deepEqual(a?.first, { times: { t: 500 } });
  assert.deepEqual(a?.times.t, { median: 10.5, min: 10, max: 11, spread: 1, n: 2 });
  assert.ok(formatBench(result).includes('a, cold first start (before the rounds): t 500 ms'));
});

test('a verdict is met only when the figure is known and on the goal side of its bound', () => {
  const cases: [number | null, Parameters<typeof verdictLine>[2], string, string][] = [
    [1.5, { atMost: 1.5 }, '', 'verdict: x: 1.50 (goal ≤ 1.50): met'],
    [1.51, { atMost: 1.5 }, '', 'verdict: x: 1.51 (goal ≤ 1.50): missed'],
    [0.69, { atLeast: 0.7 }, '', 'verdict: x: 0.69 (goal ≥ 0.70): missed'],
    [48.6, { atMost: 50 }, ' ms', 'verdict: x: 48.6 ms (goal ≤ 50.0 ms): met'],
    [null, { atLeast: 0.7 }, '', 'verdict: x: unknown (goal ≥ 0.70): missed'],
  ];
  for (const [value, goal, unit, line] of cases) assert.equal(verdictLine('x', value, goal, unit), line);
});

test('a child that ignores SIGTERM is killed after the grace and waited for; a group is ended with every process in it', async () => {
  const stubborn = spawn('sh', ['-c', 'trap "" TERM; echo up; while :; do sleep 1; done'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  await new Promise((resolve) => stubborn.stdout.once('data', resolve));
  await endChild(stubborn, 200);
  assert.equal(stubborn.signalCode, 'SIGKILL');

  // A leader and a helper that outlives it, as a browser's helpers outlive the browser for a moment.
  const leader = spawn('sh', ['-c', '(trap "" TERM; sleep 60) & echo $!; wait'], {
    stdio: ['ignore', 'pipe', 'ignore'],
    detached: true,
  });
  const helper = Number(
    await new Promise<string>((resolve) => leader.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString()))),
  );
  await endGroup(leader, 300);
  const state = (() => {
    try {
      return fs.readFileSync(`/proc/${helper}/stat`, 'utf8').split(') ')[1]?.[0];
    } catch {
      return 'gone';
    }
  })();
  assert.ok(state === 'gone' || state === 'Z', `the helper has ended too (${state})`);
});
