/** The send's error, its one-sentence rules, and whether a failure means nothing answered. */
import { isRecord } from '../lib/parse.js';
import type { SessionAnswer } from './send-pass.js';

export type CloudSendErrorCode =
  'invalid' | 'local' | 'no_cloud' | 'session' | 'outdated' | 'unreachable' | 'refused' | 'gone' | 'no_bot';

export class CloudSendError extends Error {
  readonly code: CloudSendErrorCode;
  /** The status of the answer behind it, when there was one. */
  readonly status?: number;

  constructor(code: CloudSendErrorCode, message: string, options: { cause?: unknown; status?: number } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'CloudSendError';
    this.code = code;
    if (options.status !== undefined) this.status = options.status;
  }
}

export const UNSUPPORTED_LOCAL = 'Unsupported local request.';
export const LOCAL_UNANSWERED = 'Corvane on this computer did not answer. Try again in a moment.';
export const NO_CLOUD = 'This computer has no My Cloud yet.';
export const SESSION_FAILED = 'This app could not sign in to My Cloud. Try again.';
export const OUTDATED_FOR_MOVE = "My Cloud is updating. Your bots move there by themselves when it's done.";
export const OUTDATED =
  'My Cloud needs an update before it can receive bots from this computer. It updates by itself; try again later.';
export const CLOUD_UNANSWERED = 'My Cloud did not answer. Try again.';
export const NOTHING_SENT = 'Nothing could be sent to My Cloud. Try again.';
export const NOT_SENT = 'It could not be sent.';
export const NOT_LET_IN =
  'My Cloud did not let this app make the change. Open My Cloud in this app once, then try again.';

/** Trimmed, white-space runs made one blank, cut at 300 characters; none when empty. */
export function sentence(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.replace(/\s+/g, ' ').trim().slice(0, 300);
  return text === '' ? undefined : text;
}

export function errorSentence(error: unknown): string | undefined {
  return sentence(error instanceof Error ? error.message : undefined);
}

const TRANSPORT_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'timeout',
  // A coded body that ended before its coding did (the owner sessions' request function).
  'ERR_ANSWER_CUT_SHORT',
]);

function nothingAnswered(error: unknown): boolean {
  if (!isRecord(error) && !(error instanceof Error)) return false;
  const fields = error as { name?: unknown; message?: unknown; code?: unknown; status?: unknown };
  if (fields.name === 'AbortError' || fields.name === 'TimeoutError' || fields.name === 'FetchTimedOut') return true;
  if (error instanceof TypeError && fields.message === 'fetch failed') return true;
  if (typeof fields.code === 'string' && TRANSPORT_CODES.has(fields.code)) return true;
  return typeof fields.status === 'number' && Number.isInteger(fields.status) && fields.status >= 500;
}

/** Whether nothing answered on the way: the error or one of its causes, five errors in all. */
export function unanswered(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current !== undefined && current !== null; depth += 1) {
    if (nothingAnswered(current)) return true;
    current = current instanceof Error ? current.cause : isRecord(current) ? current.cause : undefined;
  }
  return false;
}

/** The one sentence for a refused write at My Cloud. */
export function refusal(answer: Pick<SessionAnswer, 'status' | 'body'>, fallback: string): string {
  if (answer.status === 401 || answer.status === 403) return NOT_LET_IN;
  const said = sentence(isRecord(answer.body) ? answer.body.error : undefined);
  if (answer.status === 409 && said !== undefined && /limited to/.test(said) && /\d/.test(said) && /bots/.test(said)) {
    return said;
  }
  if (said !== undefined) return `My Cloud said: ${said}`;
  return fallback;
}
