/**
 * Carries a bot's approval-mode change from this computer's page to the local server child over the
 * private parent port, leads an elevated change through its handshake, and matches every answer to
 * its request and to the very child that was asked.
 *
 * The rule that shapes it: an elevated change must never stay in force when the shell cannot tell
 * whether it took effect. When the outcome of a posted elevated change becomes unclear, a
 * compensating "ask" of the same scope goes to the same child first, and only then does the page's
 * call fail. A clear refusal by the server needs no compensation.
 */
import type { PortRecord } from '../platform/types.js';
import type { ChannelTable } from '../core/bridge/channel-table.js';
import type { Clock, TimerHandle } from '../lib/clock.js';
import { DesktopError, errorMessage } from '../lib/errors.js';
import { integer, isRecord } from '../lib/parse.js';
import {
  ACTIVATE_RESULT_TYPE,
  APPROVAL_HANDSHAKE_REFUSED,
  COMMIT_RESULT_TYPE,
  CONFIRM_RESULT_TYPE,
  FINALIZE_RESULT_TYPE,
  REQUEST_ID,
  RESULT_TYPE,
  approvalErrorText,
  decodeTrustedApprovalModeResult,
  isElevatedApprovalMode,
  trustedApprovalModeActivation,
  trustedApprovalModeCommit,
  trustedApprovalModeConfirmation,
  trustedApprovalModeFinalization,
  trustedApprovalModeRequest,
  unwrapApprovalMessage,
} from './approval-messages.js';
import type { ApprovalBot, ApprovalMessage, ApprovalMode, ApprovalSetMessage } from './approval-messages.js';

/** The local server child as the coordinator sees it: its identity is the object itself. */
export interface ApprovalChild {
  /** Posts one record on the child's private parent port; throws when the child is gone. */
  postMessage(message: PortRecord): void;
}

export interface TrustedApprovalModeCoordinatorOptions {
  /** A fresh version 4 UUID at each call. */
  readonly randomId: () => string;
  /** One time-out for a whole request, handshake included: 1 to 60 000 ms, default 10 000. */
  readonly timeoutMs?: number;
  readonly clock: Clock;
}

export interface TrustedApprovalModeCoordinator {
  request(
    proc: ApprovalChild | null | undefined,
    botId: unknown,
    mode: unknown,
    options?: unknown,
  ): Promise<ApprovalBot>;
  receive(proc: unknown, message: unknown): boolean;
  rejectProcess(proc: unknown, reason?: unknown): void;
}

export const DEFAULT_APPROVAL_TIMEOUT_MS = 10_000;

export const APPROVAL_OPTIONS_INVALID = 'invalid trusted approval-mode options';
export const APPROVAL_ID_REUSED = 'Trusted approval-mode request id was reused';
export const APPROVAL_SERVER_UNAVAILABLE = 'The embedded bot server is unavailable';
export const APPROVAL_TIMED_OUT = 'The embedded bot server did not answer the approval-mode request';
export const APPROVAL_MISMATCH = 'Approval-mode result did not match the request';
export const APPROVAL_HANDSHAKE_INVALID = 'invalid trusted approval-mode handshake result';
export const APPROVAL_NOT_COMMITTED = 'The thread approval change was not committed';
export const APPROVAL_SERVER_STOPPED = 'The embedded bot server stopped';
export const APPROVAL_NEEDS_EMBEDDED_SERVER = 'Full and Custom approval modes require the embedded desktop server';

type Phase = 'setting' | 'confirming' | 'activating' | 'finalizing' | 'committing';

interface PendingRequest {
  readonly proc: ApprovalChild;
  readonly botId: string;
  readonly mode: ApprovalMode;
  readonly threadId: string | undefined;
  readonly modelThreadId: string | undefined;
  readonly threadOnly: boolean;
  readonly allThreads: boolean;
  readonly scope: string;
  readonly resolve: (bot: ApprovalBot) => void;
  readonly reject: (error: Error) => void;
  timer: TimerHandle | undefined;
  posted: boolean;
  phase: Phase;
  resultBot: ApprovalBot | undefined;
}

const HANDSHAKE_PHASE: Readonly<Record<string, Phase>> = {
  [CONFIRM_RESULT_TYPE]: 'confirming',
  [ACTIVATE_RESULT_TYPE]: 'activating',
  [FINALIZE_RESULT_TYPE]: 'finalizing',
};

function asError(value: unknown, code: string): Error {
  return value instanceof Error ? value : new DesktopError(code, errorMessage(value));
}

/** The mode a bot record shows for one thread, or nothing when the thread is not listed. */
function threadMode(bot: ApprovalBot, threadId: string | undefined): unknown {
  if (threadId === undefined || !Array.isArray(bot.tasks)) return undefined;
  const task: unknown = bot.tasks.find((entry: unknown) => isRecord(entry) && entry.threadId === threadId);
  return isRecord(task) ? task.approvalMode : undefined;
}

/**
 * Which part of a bot a change touches. A later request of the same scope decides what an earlier,
 * unclear one left; a request of another scope does not (a one-thread change says nothing about
 * the bot-wide mode), so it never spares an earlier elevation its compensation.
 */
function scopeOf(message: ApprovalSetMessage): string {
  if (message.allThreads) return 'all';
  if (message.threadOnly) return `thread:${message.threadId ?? ''}`;
  if (message.modelSelection !== undefined) return `model:${message.threadId ?? ''}`;
  return 'bot';
}

function flag(value: unknown): unknown {
  return value === undefined || value === null ? false : value;
}

/** What the coordinator's steps share: the requests awaiting answers, and what it knows of earlier ones. */
interface ApprovalBook {
  readonly clock: Clock;
  readonly randomId: () => string;
  readonly timeoutMs: number;
  readonly pending: Map<string, PendingRequest>;
  readonly usedRequestIds: Set<string>;
  /** Keyed by bot and scope: the id of the last request whose set message was posted there. */
  readonly latestRequestByScope: Map<string, string>;
}

const latestKey = (botId: string, scope: string): string => JSON.stringify([botId, scope]);

/** Takes the request out of the book and stops its timer. Changes `book.pending`. */
function settle(book: ApprovalBook, requestId: string): PendingRequest | undefined {
  const entry = book.pending.get(requestId);
  if (!entry) return undefined;
  book.pending.delete(requestId);
  book.clock.clearTimeout(entry.timer);
  entry.timer = undefined;
  return entry;
}

function resolveRequest(book: ApprovalBook, requestId: string, bot: ApprovalBot): void {
  settle(book, requestId)?.resolve(bot);
}

function failRequest(book: ApprovalBook, requestId: string, error: Error): void {
  settle(book, requestId)?.reject(error);
}

/**
 * Fails a request whose outcome is unclear. The latest posted elevation of its scope first gets a
 * compensating "ask" of the same scope on the same child; the page's call fails after it.
 */
function failAmbiguously(book: ApprovalBook, requestId: string, error: Error): void {
  const entry = settle(book, requestId);
  if (!entry) return;
  const latest = book.latestRequestByScope.get(latestKey(entry.botId, entry.scope));
  if (!entry.posted || !isElevatedApprovalMode(entry.mode) || latest !== requestId) {
    entry.reject(error);
    return;
  }
  const scope = entry.allThreads
    ? { allThreads: true }
    : entry.threadOnly
      ? { threadId: entry.threadId, threadOnly: true }
      : {};
  const elevated = entry.mode;
  request(book, entry.proc, entry.botId, 'ask', scope).then(
    () => entry.reject(error),
    (compensation: unknown) =>
      entry.reject(
        new DesktopError(
          'approval_not_cleared',
          `${error.message}; the pending ${elevated} selection could not be cleared: ${errorMessage(compensation)}`,
        ),
      ),
  );
}

/** Posts a handshake step to the request's child; a failed post makes the outcome unclear. */
function post(book: ApprovalBook, entry: PendingRequest, requestId: string, message: ApprovalMessage): boolean {
  try {
    entry.proc.postMessage(message);
    return true;
  } catch (error) {
    failAmbiguously(book, requestId, asError(error, 'post_failed'));
    return false;
  }
}

/** The set message of a request, from the page's options; throws the sentence of a malformed one. */
function setMessage(
  requestId: string,
  botId: unknown,
  mode: unknown,
  given: Record<string, unknown>,
): ApprovalSetMessage {
  return trustedApprovalModeRequest(
    requestId,
    botId,
    mode,
    flag(given.acknowledgeLocalAuto),
    given.threadId,
    given.modelSelection,
    given.updateBotDefault,
    flag(given.threadOnly),
    flag(given.allThreads),
    flag(given.refreshPermissions),
  );
}

/** Books the request and posts its set message to the child. Changes the book's pending, used ids and latest. */
function postRequest(
  book: ApprovalBook,
  proc: ApprovalChild,
  message: ApprovalSetMessage,
  resolve: (bot: ApprovalBot) => void,
  reject: (error: Error) => void,
): void {
  const entry: PendingRequest = {
    proc,
    botId: message.botId,
    mode: message.mode,
    threadId: message.threadId,
    modelThreadId: message.modelSelection !== undefined ? message.threadId : undefined,
    threadOnly: message.threadOnly === true,
    allThreads: message.allThreads === true,
    scope: scopeOf(message),
    resolve,
    reject,
    timer: undefined,
    posted: false,
    phase: 'setting',
    resultBot: undefined,
  };
  book.pending.set(message.requestId, entry);
  entry.timer = book.clock.setTimeout(
    () => failAmbiguously(book, message.requestId, new DesktopError('timeout', APPROVAL_TIMED_OUT)),
    book.timeoutMs,
    { unref: true },
  );
  try {
    proc.postMessage(message);
  } catch (error) {
    // Nothing reached the server, so there is nothing to take back.
    failRequest(book, message.requestId, asError(error, 'post_failed'));
    return;
  }
  entry.posted = true;
  book.latestRequestByScope.set(latestKey(entry.botId, entry.scope), message.requestId);
}

function request(
  book: ApprovalBook,
  proc: ApprovalChild | null | undefined,
  botId: unknown,
  mode: unknown,
  options?: unknown,
): Promise<ApprovalBot> {
  return new Promise<ApprovalBot>((resolve, reject) => {
    const given = options === undefined ? {} : options;
    if (!isRecord(given)) {
      reject(new DesktopError('invalid_options', APPROVAL_OPTIONS_INVALID));
      return;
    }
    let message: ApprovalSetMessage;
    try {
      message = setMessage(book.randomId(), botId, mode, given);
    } catch (error) {
      reject(asError(error, 'invalid_request'));
      return;
    }
    if (book.usedRequestIds.has(message.requestId)) {
      reject(new DesktopError('request_id_reused', APPROVAL_ID_REUSED));
      return;
    }
    book.usedRequestIds.add(message.requestId);
    if (!proc || typeof proc.postMessage !== 'function') {
      reject(new DesktopError('server_unavailable', APPROVAL_SERVER_UNAVAILABLE));
      return;
    }
    postRequest(book, proc, message, resolve, reject);
  });
}

function pendingOf(book: ApprovalBook, proc: unknown, requestId: unknown, phase?: Phase): PendingRequest | undefined {
  if (typeof requestId !== 'string') return undefined;
  const entry = book.pending.get(requestId);
  if (!entry || entry.proc !== proc) return undefined;
  if (phase !== undefined && entry.phase !== phase) return undefined;
  return entry;
}

/** The set message's answer: a plain change ends here; an elevated one goes on to its confirmation. */
function onResult(book: ApprovalBook, proc: unknown, message: Record<string, unknown>): void {
  let result;
  try {
    result = decodeTrustedApprovalModeResult(message);
  } catch (error) {
    if (pendingOf(book, proc, message.requestId))
      failAmbiguously(book, message.requestId as string, asError(error, 'invalid'));
    return;
  }
  if (!result) return;
  const { requestId } = result;
  const entry = pendingOf(book, proc, requestId, 'setting');
  if (!entry) return;
  if (!result.ok) {
    failRequest(book, requestId, new DesktopError('refused', result.error));
    return;
  }
  const bot = result.bot;
  const shown = entry.threadOnly
    ? isElevatedApprovalMode(entry.mode)
      ? entry.mode // the first answer only prepares a thread's elevation; the commit shows it
      : threadMode(bot, entry.threadId)
    : entry.modelThreadId !== undefined
      ? threadMode(bot, entry.modelThreadId)
      : bot.approvalMode;
  if (bot.id !== entry.botId || shown !== entry.mode) {
    failAmbiguously(book, requestId, new DesktopError('mismatch', APPROVAL_MISMATCH));
    return;
  }
  if (!isElevatedApprovalMode(entry.mode)) {
    resolveRequest(book, requestId, bot);
    return;
  }
  entry.resultBot = bot;
  entry.phase = 'confirming';
  post(book, entry, requestId, trustedApprovalModeConfirmation(requestId, entry.botId, entry.mode));
}

/** One handshake answer: confirm, activate, finalize, then the commit. Changes the entry's phase. */
function onHandshake(book: ApprovalBook, proc: unknown, phase: Phase, message: Record<string, unknown>): void {
  const { requestId, ok } = message;
  if (typeof requestId !== 'string' || !REQUEST_ID.test(requestId) || typeof ok !== 'boolean') {
    if (pendingOf(book, proc, requestId, phase))
      failAmbiguously(book, requestId as string, new DesktopError('invalid', APPROVAL_HANDSHAKE_INVALID));
    return;
  }
  const entry = pendingOf(book, proc, requestId, phase);
  if (!entry) return;
  if (!ok) {
    failRequest(
      book,
      requestId,
      new DesktopError('refused', approvalErrorText(message.error, APPROVAL_HANDSHAKE_REFUSED)),
    );
    return;
  }
  const mode = entry.mode;
  if (phase === 'confirming') {
    entry.phase = 'activating';
    post(book, entry, requestId, trustedApprovalModeActivation(requestId, entry.botId, mode));
  } else if (phase === 'activating') {
    entry.phase = 'finalizing';
    post(book, entry, requestId, trustedApprovalModeFinalization(requestId, entry.botId, mode));
  } else if (entry.threadOnly || entry.allThreads) {
    entry.phase = 'committing';
    post(book, entry, requestId, trustedApprovalModeCommit(requestId, entry.botId, mode));
  } else if (post(book, entry, requestId, trustedApprovalModeCommit(requestId, entry.botId, mode))) {
    // A bot-wide change resolves once its commit is on the port; no commit answer is awaited.
    resolveRequest(book, requestId, entry.resultBot as ApprovalBot);
  }
}

/** A thread's or every thread's commit answer: the bot must show the mode where it was asked. */
function onCommit(book: ApprovalBook, proc: unknown, message: Record<string, unknown>): void {
  const entry = pendingOf(book, proc, message.requestId, 'committing');
  if (!entry) return;
  const requestId = message.requestId as string;
  const bot = message.bot;
  let confirmed = message.ok === true && isRecord(bot) && bot.id === entry.botId;
  if (confirmed && isRecord(bot)) {
    const shown = bot as ApprovalBot;
    if (entry.threadOnly) confirmed = threadMode(shown, entry.threadId) === entry.mode;
    else
      confirmed =
        shown.approvalMode === entry.mode &&
        Array.isArray(shown.tasks) &&
        shown.tasks.every((task: unknown) => isRecord(task) && task.approvalMode === entry.mode);
  }
  if (confirmed) resolveRequest(book, requestId, bot as ApprovalBot);
  else failAmbiguously(book, requestId, new DesktopError('not_committed', APPROVAL_NOT_COMMITTED));
}

function receive(book: ApprovalBook, proc: unknown, raw: unknown): boolean {
  const message = unwrapApprovalMessage(raw);
  if (!isRecord(message)) return false;
  const type = message.type;
  if (type === RESULT_TYPE) onResult(book, proc, message);
  else if (typeof type === 'string' && HANDSHAKE_PHASE[type] !== undefined)
    onHandshake(book, proc, HANDSHAKE_PHASE[type], message);
  else if (type === COMMIT_RESULT_TYPE) onCommit(book, proc, message);
  else return false;
  return true;
}

export function createTrustedApprovalModeCoordinator(
  options: TrustedApprovalModeCoordinatorOptions,
): TrustedApprovalModeCoordinator {
  const { randomId, clock } = options;
  if (typeof randomId !== 'function')
    throw new DesktopError('invalid_options', 'trusted approval-mode request id generator is unavailable');
  const timeoutMs =
    options.timeoutMs === undefined ? DEFAULT_APPROVAL_TIMEOUT_MS : integer(options.timeoutMs, { min: 1, max: 60_000 });
  if (timeoutMs === undefined)
    throw new DesktopError('invalid_options', 'invalid trusted approval-mode request timeout');
  const book: ApprovalBook = {
    clock,
    randomId,
    timeoutMs,
    pending: new Map(),
    usedRequestIds: new Set(),
    latestRequestByScope: new Map(),
  };
  return {
    request: (proc, botId, mode, requestOptions) => request(book, proc, botId, mode, requestOptions),
    receive: (proc, message) => receive(book, proc, message),
    rejectProcess(proc, reason = APPROVAL_SERVER_STOPPED) {
      const error = asError(reason, 'server_stopped');
      for (const [requestId, entry] of [...book.pending]) {
        if (entry.proc === proc) failRequest(book, requestId, error);
      }
    },
  };
}

export interface ApprovalChannelOptions {
  readonly coordinator: TrustedApprovalModeCoordinator;
  /** The ready local server child, or nothing while it is down or starting. */
  readonly serverChild: () => ApprovalChild | null | undefined;
  /** A development build runs without a server child of its own. */
  readonly development: boolean;
}

/** The page channel for approval modes; registered at load behind the local-only guard. */
export function approvalChannels(options: ApprovalChannelOptions): ChannelTable {
  return [
    {
      name: 'approvals:set-trusted-mode',
      kind: 'request',
      guard: 'localOnly',
      when: 'load',
      handle: async ({ args }) => {
        const child = options.development ? undefined : options.serverChild();
        if (!child) throw new DesktopError('server_unavailable', APPROVAL_NEEDS_EMBEDDED_SERVER);
        return options.coordinator.request(child, args[0], args[1], args[2]);
      },
    },
  ];
}
