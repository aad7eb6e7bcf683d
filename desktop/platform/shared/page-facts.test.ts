import assert from 'node:assert/strict';
import { test } from 'node:test';
import { loadError } from './page-facts.js';

test('a load failure names the address without its query or fragment, and keeps it whole beside', () => {
  const url = 'https://ada.cloud.example/pair?next=%2Fchats#code=ABCD-EFGH-JKLM';
  const error = loadError(-105, 'ERR_NAME_NOT_RESOLVED', url);
  assert.equal(error.message, "ERR_NAME_NOT_RESOLVED (-105) loading 'https://ada.cloud.example/pair'");
  assert.ok(!error.message.includes('code='));
  assert.equal(error.url, url);
});
