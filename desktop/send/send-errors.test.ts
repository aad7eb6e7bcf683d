import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CloudSendError, NOT_LET_IN, refusal, sentence, unanswered } from './send-errors.js';

test('whether nothing answered, up to four causes deep', () => {
  const deep = (error: unknown, depth: number): unknown =>
    depth === 0 ? error : new Error('wrapped', { cause: deep(error, depth - 1) });
  const cases: [string, unknown, boolean][] = [
    ['a failed request', new TypeError('fetch failed'), true],
    ['a time-out', new DOMException('late', 'TimeoutError'), true],
    ['an abort', new DOMException('stop', 'AbortError'), true],
    ['a refused connection', Object.assign(new Error('x'), { code: 'ECONNREFUSED' }), true],
    ['a 504', new CloudSendError('unreachable', 'No.', { status: 504 }), true],
    ['a 401', Object.assign(new Error('x'), { status: 401 }), false],
    ['a 429', Object.assign(new Error('x'), { status: 429 }), false],
    ['a plain sentence', new Error('My Cloud is not ready yet.'), false],
    ['a program fault', new TypeError('x is not a function'), false],
    ['four causes deep', deep(new TypeError('fetch failed'), 4), true],
    ['five causes deep', deep(new TypeError('fetch failed'), 5), false],
  ];
  for (const [name, error, expected] of cases) assert.equal(unanswered(error), expected, name);
});

test('a refused write in one sentence', () => {
  const cases: [number, unknown, string][] = [
    [401, { error: 'no' }, NOT_LET_IN],
    [403, null, NOT_LET_IN],
    [409, { error: 'Your plan is limited to 3 bots.' }, 'Your plan is limited to 3 bots.'],
    [409, { error: 'That   name\nis taken.' }, 'My Cloud said: That name is taken.'],
    [500, { error: '   ' }, 'Fallback.'],
    [500, 'not a record', 'Fallback.'],
  ];
  for (const [status, body, expected] of cases) assert.equal(refusal({ status, body }, 'Fallback.'), expected);
  assert.equal(sentence(`  ${'a '.repeat(200)} `)?.length, 300);
  assert.equal(new CloudSendError('local', 'x').name, 'CloudSendError');
});
