/**
 * The screen hold a lent screen job takes on the local server, which refuses it while the person
 * uses this computer locally or another holder has it: "acquire" first, renewed by acquiring again,
 * then "release". Each call is bounded: an acquire by 3 s or the job's stop, a release by 3 s.
 */
import type { LocalServerRequest } from '../core/server/owner-token.js';
import { DesktopError } from '../lib/errors.js';

export const SCREEN_HOLD_ROUTE = '/api/desktop/shared-computer-control';
export const SCREEN_HOLD_MS = 3_000;
export const SCREEN_HELD =
  'This computer is in use locally or held by a person. Wait, then observe it again before acting.';

export interface ScreenHold {
  renew(): Promise<void>;
  release(): Promise<void>;
}

export type HostControl = (jobId: string, stop: AbortSignal) => Promise<ScreenHold>;

export function createHostControl(request: LocalServerRequest): HostControl {
  const call = async (id: string, action: 'acquire' | 'release', stop?: AbortSignal): Promise<void> => {
    // A request that fails or times out fails the job with its own text; only a refusal is "in use".
    const response = await request(SCREEN_HOLD_ROUTE, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id, action }),
      timeoutMs: SCREEN_HOLD_MS,
      ...(stop ? { signal: stop } : {}),
    });
    await response.body?.cancel().catch(() => undefined);
    if (response.status < 200 || response.status > 299) throw new DesktopError('screen_held', SCREEN_HELD);
  };
  return async (jobId, stop) => {
    await call(jobId, 'acquire', stop);
    return { renew: () => call(jobId, 'acquire', stop), release: () => call(jobId, 'release') };
  };
}
