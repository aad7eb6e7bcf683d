/**
 * The home window's requests at a place, all through the main window's own cookie session, so that a
 * cookie a place sets is the page's session and the page never sees a one-time code. None of them
 * throws: a failure is "no", no session, false or no version.
 */
import { BACKGROUND_HEADERS, asleepAnswer } from '../cloud/cloud-power-gate.js';
import type { CloudHomeGrant } from '../cloud/machine-parsers.js';
import { integer, isRecord } from '../lib/parse.js';
import type { SessionFetchRequest, SessionFetchResponse } from '../platform/types.js';
import { LOOK_MS } from './home-rule.js';

/** A request on the main window's browser session (its cookies go and come back). */
export type CookieFetch = (request: SessionFetchRequest) => Promise<SessionFetchResponse>;

export const REDEEM_MS = 15_000;
/** The label a place shows for the window's session. */
export const WINDOW_SESSION_LABEL = 'Corvane app';
const SMALL_BODY = 64 * 1024;

export interface PlaceSession {
  /** The end the place names, in ms since the epoch, or null. */
  readonly expiresAt: number | null;
}

export type LookAnswer = 'yes' | 'no' | 'asleep';

function discard(answer: SessionFetchResponse): void {
  void answer.body.cancel().catch(() => undefined);
}

const ok = (status: number): boolean => status >= 200 && status < 300;

export function placeRequests(cookieFetch: CookieFetch) {
  /** The health look: marked as background, so it never counts as the person using the place. */
  const answers = async (origin: string): Promise<LookAnswer> => {
    try {
      const answer = await cookieFetch({
        method: 'GET',
        url: `${origin}/api/health`,
        headers: { accept: 'application/json', ...BACKGROUND_HEADERS },
        timeoutMs: LOOK_MS,
      });
      discard(answer);
      if (asleepAnswer(answer)) return 'asleep';
      return answer.status < 500 ? 'yes' : 'no';
    } catch {
      return 'no';
    }
  };

  const sessionAt = async (origin: string, timeoutMs: number): Promise<PlaceSession | null> => {
    try {
      const answer = await cookieFetch({
        method: 'GET',
        url: `${origin}/api/auth/session`,
        headers: { accept: 'application/json' },
        timeoutMs,
      });
      if (!ok(answer.status)) {
        discard(answer);
        return null;
      }
      const body = await answer.json(SMALL_BODY);
      if (!isRecord(body) || body.kind !== 'session') return null;
      const end = integer(body.expiresAt, { min: -Number.MAX_SAFE_INTEGER, max: Number.MAX_SAFE_INTEGER });
      return { expiresAt: end ?? null };
    } catch {
      return null;
    }
  };

  /** Redeems a one-time code into the window's cookie jar; only the code is sent. */
  const redeem = async (origin: string, grant: CloudHomeGrant): Promise<boolean> => {
    try {
      const answer = await cookieFetch({
        method: 'POST',
        url: `${origin}/api/auth/pair`,
        headers: { 'content-type': 'application/json', origin },
        body: JSON.stringify({ code: grant.code, cookie: true, label: WINDOW_SESSION_LABEL }),
        timeoutMs: REDEEM_MS,
      });
      discard(answer);
      return ok(answer.status);
    } catch {
      return false;
    }
  };

  /** The version of the pages the place offers now. */
  const version = async (origin: string): Promise<string | null> => {
    try {
      const answer = await cookieFetch({
        method: 'GET',
        url: `${origin}/.well-known/brindlequay/environment`,
        headers: { accept: 'application/json', ...BACKGROUND_HEADERS },
        timeoutMs: LOOK_MS,
      });
      if (!ok(answer.status)) {
        discard(answer);
        return null;
      }
      const body = await answer.json(SMALL_BODY);
      return isRecord(body) && typeof body.version === 'string' ? body.version : null;
    } catch {
      return null;
    }
  };

  return { answers, sessionAt, redeem, version };
}

export type PlaceRequests = ReturnType<typeof placeRequests>;
