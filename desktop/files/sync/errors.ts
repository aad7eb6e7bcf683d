/**
 * What goes wrong between Files and My Cloud: the sentences and the errors that carry them, and the
 * slowest connection a transfer is given time for (the bound at which it is too slow).
 */
import { isRecord, peerSentence } from '../../lib/parse.js';

export const SIGN_IN_AGAIN = 'Sign in to My Cloud again.';
export const TOO_SLOW = 'The connection to My Cloud is too slow for this file right now; it will carry on next time.';
export const FILE_CHANGED = 'The file changed while it was being sent.';
export const POSITION_UNUSABLE = 'My Cloud answered a position in this file that this app cannot use.';
export const NOT_IN_TIME = 'My Cloud did not answer in time.';
export const UNREADABLE_ANSWER = 'My Cloud sent an answer this app cannot read.';

/** The slowest connection a transfer is given time for: 32 bytes per millisecond. */
export const SLOWEST = 32;

/** My Cloud no longer takes the window's sign-in. */
export class SyncAuthError extends Error {
  readonly code = 'sync_auth';

  constructor() {
    super(SIGN_IN_AGAIN);
    this.name = 'SyncAuthError';
  }
}

/** My Cloud answered outside 200-299. */
export class SyncHttpError extends Error {
  readonly code = 'sync_http';

  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(peerSentence(isRecord(body) ? body.error : undefined, 300) ?? `My Cloud answered ${status}`);
    this.name = 'SyncHttpError';
  }
}

/** A call that My Cloud did not answer in time: it stops the pass, unlike a transfer that is too slow. */
export class SyncTimeoutError extends Error {
  readonly code = 'timeout';

  constructor() {
    super(NOT_IN_TIME);
    this.name = 'TimeoutError';
  }
}

export function unreadable(): Error {
  return new Error(UNREADABLE_ANSWER);
}
