/**
 * The companion's control API as the shell calls it: plain HTTP to 127.0.0.1 on the control port,
 * the launch's control token in its header, a JSON body only when there is one, 4 s unless a call
 * says otherwise. A 2xx or 404 answer is read as JSON and handed back; any other status fails with
 * "companion control <status>". Answers are bounded like any other process's.
 */
import { cappedRequest, parseJsonBytes, platformCappedFetch } from '../lib/capped-fetch.js';
import type { CappedFetch } from '../lib/capped-fetch.js';
import type { Clock } from '../lib/clock.js';

export const COMPANION_CONTROL_HOST = '127.0.0.1';
export const COMPANION_CONTROL_PORT = 8811;
export const COMPANION_NETWORK_PORT = 8810;
export const CONTROL_TOKEN_HEADER = 'x-brindlequay-control-token';
export const CONTROL_TIMEOUT_MS = 4_000;
const CONTROL_ANSWER_CAP_BYTES = 1024 * 1024;

export interface ControlCallOptions {
  readonly body?: unknown;
  readonly timeoutMs?: number;
}

export type CompanionControl = (method: string, route: string, options?: ControlCallOptions) => Promise<unknown>;

export interface CompanionControlOptions {
  readonly port: number;
  /** The control token of the launch now; a call without one fails. */
  readonly token: () => string | null;
  readonly clock: Clock;
  readonly fetch?: CappedFetch;
}

export function createCompanionControl(options: CompanionControlOptions): CompanionControl {
  return async (method, route, call = {}) => {
    const token = options.token();
    if (token === null) throw new Error('the companion is not running');
    const headers: Record<string, string> = { [CONTROL_TOKEN_HEADER]: token };
    if (call.body !== undefined) headers['content-type'] = 'application/json';
    const answer = await cappedRequest(
      { fetch: options.fetch ?? platformCappedFetch, clock: options.clock },
      {
        url: `http://${COMPANION_CONTROL_HOST}:${options.port}${route}`,
        method,
        headers,
        ...(call.body !== undefined ? { body: JSON.stringify(call.body) } : {}),
        timeoutMs: call.timeoutMs ?? CONTROL_TIMEOUT_MS,
        maxBytes: CONTROL_ANSWER_CAP_BYTES,
      },
    );
    if (!answer.ok && answer.status !== 404) throw new Error(`companion control ${answer.status}`);
    const parsed = parseJsonBytes(answer.bytes);
    return parsed.ok ? parsed.value : undefined;
  };
}
