/**
 * The boot probe: a freshly forked server child is accepted only when it answers its health route as
 * itself. It polls fast for the usual start-up window, tells our child from another process holding
 * the port, notices a child that died, and gives a child that said it listens a long grace.
 */
import type { Clock } from '../../lib/clock.js';
import { sleep } from '../../lib/clock.js';
import { isRecord, parseJson } from '../../lib/parse.js';
import { http } from '../../lib/node-http.js';

export const BOOT_PROBE_FAST_INTERVAL_MS = 25;
export const BOOT_PROBE_FAST_WINDOW_MS = 5_000;
export const BOOT_PROBE_INTERVAL_MS = 500;
export const SERVER_BOOT_TIMEOUT_MS = 60_000;
export const SERVER_LISTENING_GRACE_MS = 180_000;
export const LISTENING_LINE = 'brindlequay server on ';

/** The most of a health answer that is read; a real one is a few dozen bytes. */
const MAX_HEALTH_BODY = 64 * 1024;

export type ProbeOutcome =
  | { readonly outcome: 'ready'; readonly latencyMs: number }
  | { readonly outcome: 'foreign-owner' }
  | { readonly outcome: 'timeout'; readonly waitedMs: number }
  | { readonly outcome: 'exited' };

export interface HealthAnswer {
  readonly status: number;
  /** The body as text, or null when it could not be read whole. */
  readonly body: string | null;
}

/** One health request; rejects when it fails before an answer arrives. */
export type HealthRequest = (port: number, options: { readonly timeoutMs: number }) => Promise<HealthAnswer>;

export interface ListeningSignal {
  hear(chunk: string): void;
  heard(): boolean;
}

export function listeningSignal(): ListeningSignal {
  let heard = false;
  let tail = '';
  return {
    hear(chunk) {
      if (heard) return;
      const joined = tail + chunk;
      tail = joined.slice(-LISTENING_LINE.length);
      if (joined.includes(LISTENING_LINE)) heard = true;
    },
    heard: () => heard,
  };
}

/**
 * A plain GET of /api/health on 127.0.0.1, cut off after `timeoutMs` of the given clock. The body is
 * read inside the same budget; a body that is cut short reads as none.
 */
export function createHealthRequest(clock: Clock): HealthRequest {
  return (port, { timeoutMs }) =>
    new Promise<HealthAnswer>((resolve, reject) => {
      let answered = false;
      const request = http.request({
        host: '127.0.0.1',
        port,
        path: '/api/health',
        method: 'GET',
        agent: false,
        headers: { accept: 'application/json' },
      });
      const timer = clock.setTimeout(() => request.destroy(new Error('health request timed out')), timeoutMs);
      request.on('error', (error) => {
        clock.clearTimeout(timer);
        if (!answered) reject(error);
      });
      request.on('response', (response) => {
        answered = true;
        const status = response.statusCode ?? 0;
        const chunks: Buffer[] = [];
        let size = 0;
        let whole = true;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_HEALTH_BODY) {
            whole = false;
            response.destroy();
            return;
          }
          chunks.push(chunk);
        });
        const done = (): void => {
          clock.clearTimeout(timer);
          resolve({ status, body: whole ? Buffer.concat(chunks).toString('utf8') : null });
        };
        response.on('end', done);
        response.on('aborted', () => (whole = false));
        response.on('error', () => {
          whole = false;
        });
        response.on('close', () => {
          if (!response.complete) whole = false;
          done();
        });
      });
      request.end();
    });
}

export interface PollServerIdentityOptions {
  readonly port: number;
  /** The child's pid, or undefined while it is not yet known. */
  readonly pid: () => number | undefined;
  readonly bootTimeoutMs: number;
  readonly isExited?: () => boolean;
  readonly isListening?: () => boolean;
  readonly listeningGraceMs?: number;
  /** Settles when the child says it listens; a pause between failed requests ends early then. */
  readonly whenListening?: Promise<void>;
  readonly clock: Clock;
  /** The health request; a real one over loopback HTTP by default. */
  readonly request?: HealthRequest;
}

function truthy(value: unknown): boolean {
  return value !== undefined && value !== false && value !== 0 && value !== '' && value !== null;
}

export async function pollServerIdentity(options: PollServerIdentityOptions): Promise<ProbeOutcome> {
  const { clock, port } = options;
  const request = options.request ?? createHealthRequest(clock);
  const isExited = options.isExited ?? (() => false);
  const isListening = options.isListening ?? (() => false);
  const grace = options.listeningGraceMs ?? 0;
  const startedAt = clock.now();
  // The child's listening line usually lands inside a pause: asking again at once, instead of at the
  // pause's end, makes detection cost one request rather than up to a whole pause plus one request.
  const pause = (ms: number): Promise<void> => {
    if (!options.whenListening || isListening()) return sleep(clock, ms);
    const listening = options.whenListening;
    return new Promise<void>((resolve) => {
      const timer = clock.setTimeout(resolve, ms);
      void listening.then(() => {
        clock.clearTimeout(timer);
        resolve();
      });
    });
  };
  // Worked out afresh at every use: once the line is heard, the grace counts for an answer already on its way.
  const deadline = (): number => startedAt + options.bootTimeoutMs + (isListening() ? grace : 0);

  for (;;) {
    if (isExited()) return { outcome: 'exited' };
    const remaining = Math.max(0, deadline() - clock.now());
    if (remaining === 0) return { outcome: 'timeout', waitedMs: clock.now() - startedAt };

    let answer: HealthAnswer;
    try {
      answer = await request(port, { timeoutMs: remaining });
    } catch {
      const elapsed = clock.now() - startedAt;
      const interval = elapsed < BOOT_PROBE_FAST_WINDOW_MS ? BOOT_PROBE_FAST_INTERVAL_MS : BOOT_PROBE_INTERVAL_MS;
      const left = deadline() - clock.now();
      await pause(Math.max(1, Math.min(interval, left)));
      continue;
    }

    const body = answer.body === null ? undefined : parseJson(answer.body);
    // An answer or a body that arrived late is a timeout, never another process.
    if (clock.now() >= deadline()) return { outcome: 'timeout', waitedMs: clock.now() - startedAt };
    // The pid is read when the answer has arrived: it becomes known only with the spawn event.
    const pid = options.pid();
    const ours =
      answer.status >= 200 &&
      answer.status < 300 &&
      pid !== undefined &&
      isRecord(body) &&
      body.app === 'brindlequay' &&
      body.pid === pid &&
      truthy(body.static);
    if (!ours) return { outcome: 'foreign-owner' };
    if (clock.now() >= deadline()) return { outcome: 'timeout', waitedMs: clock.now() - startedAt };
    return { outcome: 'ready', latencyMs: clock.now() - startedAt };
  }
}

/** The one sentence the shell logs for a start that failed. */
export function bootFailureMessage(
  port: number,
  result: { readonly outcome: string; readonly waitedMs?: number },
): string {
  switch (result.outcome) {
    case 'exited':
      return `child on port ${port} exited before answering /api/health`;
    case 'foreign-owner':
      return `port ${port} answered health checks from another process`;
    case 'ready':
      return `child on port ${port} answered after it stopped being the current server`;
    default: {
      const seconds = Math.floor((result.waitedMs ?? 0) / 1000 + 0.5);
      return `child on port ${port} did not answer /api/health within ${seconds}s`;
    }
  }
}
