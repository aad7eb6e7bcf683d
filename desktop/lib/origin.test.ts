import { test } from 'node:test';
import assert from 'node:assert/strict';
import { originOf } from './origin.js';

test('the origin of an address, "null" for an opaque one, null for none', () => {
  const cases: [string | null | undefined, string | null][] = [
    ['https://cloud.example/a/b?c#d', 'https://cloud.example'],
    ['https://cloud.example:443/', 'https://cloud.example'],
    ['http://127.0.0.1:8799/api', 'http://127.0.0.1:8799'],
    ['HTTP://Office.Example:8080', 'http://office.example:8080'],
    ['ws://localhost:9/socket', 'ws://localhost:9'],
    ['https://user:secret@host.example/', 'https://host.example'],
    ['about:blank', 'null'],
    ['data:text/html,hi', 'null'],
    ['file:///tmp/a.html', 'null'],
    ['not an address', null],
    ['/relative/path', null],
    ['', null],
    [null, null],
    [undefined, null],
  ];
  for (const [address, expected] of cases) assert.equal(originOf(address), expected, String(address));
});
