/**
 * The desktop's half of the login hand-off: the secrets a move carries are asked of the local
 * server child over the private parent port, never over its routes, and an answer counts only when
 * it comes from the very process the ask was posted to. Nothing of an answer is kept once the ask
 * settles, and nothing of one is ever logged.
 */
import { randomUUID } from 'node:crypto';
import type { Clock, TimerHandle } from '../lib/clock.js';
import { isRecord } from '../lib/parse.js';
import type { PortRecord } from '../platform/types.js';

export const HANDOFF_REQUEST = 'brindlequay:login-handoff';
export const HANDOFF_RESULT = 'brindlequay:login-handoff-result';
export const HANDOFF_TIMEOUT_MS = 10_000;

export const NOT_RUNNING = 'Corvane on this computer is not running. Try again in a moment.';
export const NOT_ASKED = 'Corvane on this computer could not be asked. Try again.';
export const NO_ANSWER = 'Corvane on this computer did not answer. Try again.';
export const UNREADABLE = 'Corvane on this computer could not read that login.';

/** What the ask names: a login or 1Password, or one of the connection asks. */
export type HandoffWhat =
  | { readonly kind: 'login'; readonly id: string }
  | { readonly kind: '1password' }
  | { readonly kind: 'connection'; readonly id: string }
  | { readonly kind: 'composio-share'; readonly for: string }
  | { readonly kind: 'connection-release'; readonly id: string; readonly digest: string }
  | { readonly kind: 'verify-secrets'; readonly nonce: string };

export interface LoginHandoffResult {
  readonly type: typeof HANDOFF_RESULT;
  readonly requestId: string;
  readonly ok: true;
  readonly [field: string]: unknown;
}

export interface HandoffChild {
  postMessage(message: PortRecord): void;
}

export interface LoginHandoffClient<C extends HandoffChild> {
  request(child: C | null | undefined, what: HandoffWhat): Promise<LoginHandoffResult>;
  receive(child: C, message: unknown): boolean;
}

export interface LoginHandoffOptions {
  readonly clock: Clock;
  readonly timeoutMs?: number;
  readonly makeId?: () => string;
}

const ANSWER_FIELDS = ['onePassword', 'login', 'connection', 'share', 'release', 'secrets'] as const;

function refusalSentence(value: unknown): string {
  if (typeof value !== 'string') return UNREADABLE;
  const trimmed = value.trim().slice(0, 300);
  return trimmed === '' ? UNREADABLE : trimmed;
}

export function createLoginHandoffClient<C extends HandoffChild>(options: LoginHandoffOptions): LoginHandoffClient<C> {
  const timeoutMs = options.timeoutMs ?? HANDOFF_TIMEOUT_MS;
  const makeId = options.makeId ?? randomUUID;
  const pending = new Map<
    string,
    { child: C; timer: TimerHandle; settle: (outcome: LoginHandoffResult | Error) => void }
  >();

  function request(child: C | null | undefined, what: HandoffWhat): Promise<LoginHandoffResult> {
    if (!child) return Promise.reject(new Error(NOT_RUNNING));
    return new Promise((resolve, reject) => {
      const requestId = makeId();
      const settle = (outcome: LoginHandoffResult | Error): void => {
        const entry = pending.get(requestId);
        if (!entry) return;
        pending.delete(requestId);
        options.clock.clearTimeout(entry.timer);
        if (outcome instanceof Error) reject(outcome);
        else resolve(outcome);
      };
      const timer = options.clock.setTimeout(() => settle(new Error(NO_ANSWER)), timeoutMs, { unref: true });
      pending.set(requestId, { child, timer, settle });
      try {
        child.postMessage({ type: HANDOFF_REQUEST, requestId, what });
      } catch {
        settle(new Error(NOT_ASKED));
      }
    });
  }

  function receive(child: C, message: unknown): boolean {
    if (!isRecord(message) || message.type !== HANDOFF_RESULT) return false;
    const requestId = message.requestId;
    if (typeof requestId !== 'string') return true;
    const entry = pending.get(requestId);
    // An answer from another process than the one asked never settles the ask.
    if (!entry || entry.child !== child) return true;
    const usable = message.ok === true && ANSWER_FIELDS.some((field) => isRecord(message[field]));
    entry.settle(usable ? (message as LoginHandoffResult) : new Error(refusalSentence(message.error)));
    return true;
  }

  return { request, receive };
}

/** The bots a login or vault reaches on My Cloud: never more than it reaches here. */
export function botsOnCloud(bots: unknown, cloudBotIds: ReadonlySet<string>): 'all' | string[] {
  if (bots === 'all') return 'all';
  if (!Array.isArray(bots)) return [];
  return bots.filter((id): id is string => typeof id === 'string' && cloudBotIds.has(id));
}
