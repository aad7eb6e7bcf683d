/**
 * What a device-code sign-in (the device authorisation grant) does after a failed token poll, for
 * every client of that kind: a slow-down lengthens the wait by the caller's own rule, a pending
 * approval keeps it, a denied, expired or used code ends the sign-in, any other refusal with a
 * status (except 429) fails it, and everything else (429, no answer, an answer that could not be
 * read) simply polls again after the same wait.
 */

/** The words of a token answer that end the sign-in for good. */
export const DEVICE_CODE_ENDED_WORDS: readonly string[] = ['access_denied', 'expired_token', 'invalid_grant'];

/** What a failed poll carried: the answer's `error` word, its HTTP status and its `interval` member. */
export interface DevicePollFailure {
  readonly code?: string | undefined;
  /** Absent when no HTTP answer was read. */
  readonly status?: number | undefined;
  readonly interval?: unknown;
}

export type DevicePollVerdict =
  { readonly kind: 'again'; readonly intervalMs: number } | { readonly kind: 'ended' } | { readonly kind: 'failed' };

/** The next step after a failed poll; `slowDown` gives the new wait from the old one and the answer's `interval`. */
export function devicePollVerdict(
  failure: DevicePollFailure | undefined,
  intervalMs: number,
  slowDown: (intervalMs: number, interval: unknown) => number,
): DevicePollVerdict {
  if (!failure || failure.status === undefined) return { kind: 'again', intervalMs };
  const word = failure.code;
  if (word === 'slow_down') return { kind: 'again', intervalMs: slowDown(intervalMs, failure.interval) };
  if (word === 'authorization_pending') return { kind: 'again', intervalMs };
  if (word !== undefined && DEVICE_CODE_ENDED_WORDS.includes(word)) return { kind: 'ended' };
  if (failure.status !== 429) return { kind: 'failed' };
  return { kind: 'again', intervalMs };
}
