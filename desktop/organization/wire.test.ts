import { test } from 'node:test';
import assert from 'node:assert/strict';
import { organizationDeviceName } from './wire.js';

test('the device name is the host name cut to 100 characters, or "My computer" for none', () => {
  const cases: [string, string][] = [
    ['ada-laptop', 'ada-laptop'],
    ['h'.repeat(101), 'h'.repeat(100)],
    ['', 'My computer'],
  ];
  for (const [hostname, expected] of cases) assert.equal(organizationDeviceName(hostname), expected, hostname);
});
