import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  everyOf,
  integer,
  listOf,
  objectParser,
  oneOf,
  optional,
  required,
  stripControlCharacters,
  text,
  textParser,
  lenient,
} from './parse.js';

test('text is bounded, trimmed and free of control characters', () => {
  const cases: [unknown, string | undefined][] = [
    ['  hello ', 'hello'],
    ['', undefined],
    ['   ', undefined],
    ['a'.repeat(11), undefined],
    ['bad\u0007bell', undefined],
    ['line\nbreak', undefined],
    ['del\u007f', undefined],
    [42, undefined],
  ];
  for (const [input, expected] of cases) assert.equal(text(input, { max: 10 }), expected, JSON.stringify(input));
  assert.equal(text('two\nlines', { max: 20, lines: true }), 'two\nlines');
});

test('texts shown in menus and titles lose control and bidirectional control characters', () => {
  const controls = [
    '\u0007',
    '\n',
    '\u009b',
    '\u202a',
    '\u202b',
    '\u202c',
    '\u202d',
    '\u202e',
    '\u2066',
    '\u2067',
    '\u2068',
    '\u2069',
  ];
  for (const control of controls)
    assert.equal(stripControlCharacters(`Cab${control}mini`), 'Cabmini', JSON.stringify(control));
  assert.equal(stripControlCharacters('Café \u200f ok'), 'Café \u200f ok', 'other marks stay');
});

test('integers must be safe and in range', () => {
  assert.equal(integer(5, { min: 0, max: 10 }), 5);
  for (const bad of [1.5, -1, 11, Number.MAX_SAFE_INTEGER + 1, '5', NaN]) {
    assert.equal(integer(bad, { min: 0, max: 10 }), undefined, String(bad));
  }
});

test('objects drop on a bad known field, ignore unknown ones, and lists drop only bad entries', () => {
  const parse = objectParser({
    id: required(textParser({ max: 8 })),
    kind: required(oneOf(['a', 'b'] as const)),
    note: optional(textParser({ max: 4 })),
    hint: lenient(textParser({ max: 4 })),
  });
  assert.deepEqual(parse({ id: 'x', kind: 'a', extra: 1 }), { id: 'x', kind: 'a' });
  assert.equal(parse({ id: 'x', kind: 'c' }), undefined);
  assert.equal(parse({ id: 'x', kind: 'a', note: 'too long' }), undefined);
  assert.deepEqual(parse({ id: 'x', kind: 'b', hint: 'too long' }), { id: 'x', kind: 'b' });
  assert.deepEqual(parse({ id: 'x', kind: 'b', note: null }), { id: 'x', kind: 'b' });
  assert.equal(parse([]), undefined);
  assert.deepEqual(listOf([{ id: 'a', kind: 'a' }, { id: 'b' }, 7], parse), [{ id: 'a', kind: 'a' }]);
  assert.equal(listOf('nope', parse), undefined);
  assert.deepEqual(everyOf([{ id: 'a', kind: 'a' }], parse), [{ id: 'a', kind: 'a' }]);
  assert.equal(everyOf([{ id: 'a', kind: 'a' }, 7], parse), undefined);
  assert.equal(everyOf([{ id: 'a', kind: 'a' }], parse, 0), undefined);
});
