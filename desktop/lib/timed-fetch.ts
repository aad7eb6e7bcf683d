/**
 * One HTTP exchange, status and whole body, cut off after a time on the injected clock. Redirects are
 * never followed (a 3xx is an answer like any other) and no cookies are sent. A cut-off exchange fails
 * with `FetchTimedOut`, so callers can give their own sentence for it.
 */
import type { Clock } from './clock.js';

export type FetchFunction = (url: string, init?: RequestInit) => Promise<Response>;

export class FetchTimedOut extends Error {
  constructor(timeoutMs: number, cause: unknown) {
    super(`no answer within ${timeoutMs} ms`, { cause });
    this.name = 'FetchTimedOut';
  }
}

export async function fetchTextWithin(
  fetchFn: FetchFunction,
  clock: Clock,
  timeoutMs: number,
  url: string,
  init: RequestInit,
): Promise<{ readonly status: number; readonly text: string }> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = clock.setTimeout(
    () => {
      timedOut = true;
      controller.abort();
    },
    timeoutMs,
    { unref: true },
  );
  try {
    const response = await fetchFn(url, {
      ...init,
      redirect: 'manual',
      credentials: 'omit',
      signal: controller.signal,
    });
    return { status: response.status, text: await response.text() };
  } catch (error) {
    if (timedOut) throw new FetchTimedOut(timeoutMs, error);
    throw error;
  } finally {
    clock.clearTimeout(timer);
  }
}
