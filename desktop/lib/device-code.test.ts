import { test } from 'node:test';
import assert from 'node:assert/strict';
import { devicePollVerdict } from './device-code.js';
import type { DevicePollFailure, DevicePollVerdict } from './device-code.js';

test('the verdict of a failed device-code poll', () => {
  const slowDown = (ms: number): number => ms + 5_000;
  const cases: [string, DevicePollFailure | undefined, DevicePollVerdict][] = [
    ['no answer', undefined, { kind: 'again', intervalMs: 5_000 }],
    ['an answer that could not be read', { code: 'invalid_response' }, { kind: 'again', intervalMs: 5_000 }],
    ['slow_down', { code: 'slow_down', status: 400 }, { kind: 'again', intervalMs: 10_000 }],
    ['pending', { code: 'authorization_pending', status: 400 }, { kind: 'again', intervalMs: 5_000 }],
    ['denied', { code: 'access_denied', status: 400 }, { kind: 'ended' }],
    ['expired', { code: 'expired_token', status: 400 }, { kind: 'ended' }],
    ['used', { code: 'invalid_grant', status: 400 }, { kind: 'ended' }],
    ['429', { code: 'rate_limited', status: 429 }, { kind: 'again', intervalMs: 5_000 }],
    ['500', { code: 'request_failed', status: 500 }, { kind: 'failed' }],
  ];
  for (const [name, failure, verdict] of cases)
    assert.deepEqual(devicePollVerdict(failure, 5_000, slowDown), verdict, name);
});
