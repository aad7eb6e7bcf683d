/**
 * The wire format of a bot's approval-mode change between the shell and the local server child,
 * carried on the private parent port. Pure builders and readers: no state, no input or output.
 *
 * A change to "ask", "edits" or "auto" is one set message and one answer. A change to an elevated
 * mode ("full", "custom") is the set message followed by confirm, activate, finalize and commit,
 * each acknowledged by the server; the coordinator decides when each is sent.
 */
import { DesktopError } from '../lib/errors.js';
import { isRecord } from '../lib/parse.js';

export const APPROVAL_MODES = ['ask', 'edits', 'auto', 'full', 'custom'] as const;
export type ApprovalMode = (typeof APPROVAL_MODES)[number];
export type ElevatedApprovalMode = 'full' | 'custom';

/** Bot ids and thread ids alike. */
export const BOT_ID = /^[A-Za-z0-9_-]{1,120}$/;
/** A version 4 UUID in lower-case hexadecimal. */
export const REQUEST_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/** Longest error text taken from the server, in UTF-16 code units. */
export const APPROVAL_ERROR_LIMIT = 300;

export const APPROVAL_ENABLE_FAILED = 'The approval mode could not be enabled';
export const APPROVAL_HANDSHAKE_REFUSED = 'The approval mode handshake was refused';

export const SET_TYPE = 'approval-trusted-mode-set';
export const CONFIRM_TYPE = 'approval-trusted-mode-confirm';
export const ACTIVATE_TYPE = 'approval-trusted-mode-activate';
export const FINALIZE_TYPE = 'approval-trusted-mode-finalize';
export const COMMIT_TYPE = 'approval-trusted-mode-commit';

export const RESULT_TYPE = 'approval-trusted-mode-result';
export const CONFIRM_RESULT_TYPE = 'approval-trusted-mode-confirm-result';
export const ACTIVATE_RESULT_TYPE = 'approval-trusted-mode-activate-result';
export const FINALIZE_RESULT_TYPE = 'approval-trusted-mode-finalize-result';
export const COMMIT_RESULT_TYPE = 'approval-trusted-mode-commit-result';

export const APPROVAL_ANSWER_TYPES: readonly string[] = [
  RESULT_TYPE,
  CONFIRM_RESULT_TYPE,
  ACTIVATE_RESULT_TYPE,
  FINALIZE_RESULT_TYPE,
  COMMIT_RESULT_TYPE,
];

export type HandshakeType = typeof CONFIRM_TYPE | typeof ACTIVATE_TYPE | typeof FINALIZE_TYPE | typeof COMMIT_TYPE;

/** The model chosen for one thread; passed on to the server as the page gave it. */
export interface ModelSelection {
  readonly instanceId: string;
  readonly model: string;
  readonly [field: string]: unknown;
}

export type ApprovalSetMessage = {
  readonly type: typeof SET_TYPE;
  readonly requestId: string;
  readonly botId: string;
  readonly mode: ApprovalMode;
  readonly acknowledgeLocalAuto?: true;
  readonly threadId?: string;
  readonly threadOnly?: true;
  readonly allThreads?: true;
  readonly refreshPermissions?: true;
  readonly modelSelection?: ModelSelection;
  readonly updateBotDefault?: boolean;
};

export type ApprovalHandshakeMessage = {
  readonly type: HandshakeType;
  readonly requestId: string;
  readonly botId: string;
  readonly mode: ElevatedApprovalMode;
};

// Type aliases, not interfaces, so that a message is a plain port record wherever one is expected.
export type ApprovalMessage = ApprovalSetMessage | ApprovalHandshakeMessage;

/** The server's bot record; fields beyond these are kept as received. */
export interface ApprovalBot {
  readonly id: string;
  readonly approvalMode: ApprovalMode;
  readonly tasks?: unknown;
  readonly [field: string]: unknown;
}

export type ApprovalResult =
  | { readonly requestId: string; readonly ok: true; readonly bot: ApprovalBot }
  | { readonly requestId: string; readonly ok: false; readonly error: string };

export function isApprovalMode(value: unknown): value is ApprovalMode {
  return typeof value === 'string' && (APPROVAL_MODES as readonly string[]).includes(value);
}

export function isElevatedApprovalMode(value: unknown): value is ElevatedApprovalMode {
  return value === 'full' || value === 'custom';
}

function matches(value: unknown, pattern: RegExp): value is string {
  return typeof value === 'string' && pattern.test(value);
}

function fail(sentence: string): never {
  throw new DesktopError('invalid_approval_message', sentence);
}

/** The server's message itself, or the record it carries under `data`. */
export function unwrapApprovalMessage(raw: unknown): unknown {
  if (isRecord(raw) && raw.data !== undefined && raw.data !== null) return raw.data;
  return raw;
}

/** A server's error text, trimmed and cut to the bound, or the fallback when it is absent or blank. */
export function approvalErrorText(error: unknown, fallback: string): string {
  const trimmed = typeof error === 'string' ? error.trim() : '';
  return (trimmed === '' ? fallback : trimmed).slice(0, APPROVAL_ERROR_LIMIT);
}

/**
 * Builds the set message. An absent argument is "not given"; a given null is a value and fails its rule.
 */
export function trustedApprovalModeRequest(
  requestId: unknown,
  botId: unknown,
  mode: unknown,
  acknowledgeLocalAuto: unknown = false,
  threadId?: unknown,
  modelSelection?: unknown,
  updateBotDefault?: unknown,
  threadOnly: unknown = false,
  allThreads: unknown = false,
  refreshPermissions: unknown = false,
): ApprovalSetMessage {
  if (!matches(requestId, REQUEST_ID)) fail('invalid trusted approval-mode request id');
  if (!matches(botId, BOT_ID)) fail('invalid bot id for trusted approval mode');
  if (!isApprovalMode(mode)) fail('invalid trusted approval mode');
  const threadGiven = threadId !== undefined;
  const modelGiven = modelSelection !== undefined;
  const defaultGiven = updateBotDefault !== undefined;
  if (
    typeof allThreads !== 'boolean' ||
    (allThreads && (threadGiven || threadOnly === true || modelGiven || defaultGiven || mode === 'custom'))
  )
    fail('invalid all-threads approval selection');
  if (typeof threadOnly !== 'boolean' || (threadOnly && (!threadGiven || modelGiven || defaultGiven)))
    fail('invalid thread-only approval selection');
  if (typeof acknowledgeLocalAuto !== 'boolean') fail('invalid local Auto acknowledgement');
  if (
    modelGiven &&
    (mode !== 'ask' ||
      !isRecord(modelSelection) ||
      typeof modelSelection.instanceId !== 'string' ||
      typeof modelSelection.model !== 'string' ||
      typeof updateBotDefault !== 'boolean' ||
      !threadGiven)
  )
    fail('invalid confirmed model switch');
  if (threadGiven && (!matches(threadId, BOT_ID) || !(threadOnly || isElevatedApprovalMode(mode) || modelGiven)))
    fail('invalid thread for trusted approval mode');
  if (
    typeof refreshPermissions !== 'boolean' ||
    (refreshPermissions && (!threadOnly || !threadGiven || allThreads || modelGiven))
  )
    fail('invalid permission refresh');

  // Field order is part of the format; optional flags travel only when true.
  const message: Record<string, unknown> = { type: SET_TYPE, requestId, botId, mode };
  if (acknowledgeLocalAuto) message.acknowledgeLocalAuto = true;
  if (threadGiven) message.threadId = threadId;
  if (threadOnly) message.threadOnly = true;
  if (allThreads) message.allThreads = true;
  if (refreshPermissions) message.refreshPermissions = true;
  if (modelGiven) {
    message.modelSelection = modelSelection;
    message.updateBotDefault = updateBotDefault;
  }
  return message as unknown as ApprovalSetMessage;
}

function handshakeMessage(type: HandshakeType, requestId: unknown, botId: unknown, mode: unknown) {
  if (!matches(requestId, REQUEST_ID)) fail('invalid trusted approval-mode confirmation id');
  if (!matches(botId, BOT_ID)) fail('invalid bot id for trusted approval-mode confirmation');
  if (!isElevatedApprovalMode(mode)) fail('only elevated approval modes require confirmation');
  const message: ApprovalHandshakeMessage = { type, requestId, botId, mode };
  return message;
}

export function trustedApprovalModeConfirmation(
  requestId: unknown,
  botId: unknown,
  mode: unknown,
): ApprovalHandshakeMessage {
  return handshakeMessage(CONFIRM_TYPE, requestId, botId, mode);
}

export function trustedApprovalModeActivation(
  requestId: unknown,
  botId: unknown,
  mode: unknown,
): ApprovalHandshakeMessage {
  return handshakeMessage(ACTIVATE_TYPE, requestId, botId, mode);
}

export function trustedApprovalModeFinalization(
  requestId: unknown,
  botId: unknown,
  mode: unknown,
): ApprovalHandshakeMessage {
  return handshakeMessage(FINALIZE_TYPE, requestId, botId, mode);
}

export function trustedApprovalModeCommit(requestId: unknown, botId: unknown, mode: unknown): ApprovalHandshakeMessage {
  return handshakeMessage(COMMIT_TYPE, requestId, botId, mode);
}

/**
 * Reads the server's answer to a set message: null for any other message, the outcome for a
 * well-formed one, and a throw for a malformed one.
 */
export function decodeTrustedApprovalModeResult(rawMessage: unknown): ApprovalResult | null {
  const message = unwrapApprovalMessage(rawMessage);
  if (!isRecord(message) || message.type !== RESULT_TYPE) return null;
  const { requestId, ok } = message;
  if (!matches(requestId, REQUEST_ID)) fail('invalid trusted approval-mode result id');
  if (typeof ok !== 'boolean') fail('invalid trusted approval-mode result status');
  if (ok) {
    const bot = message.bot;
    if (!isRecord(bot) || !matches(bot.id, BOT_ID) || !isApprovalMode(bot.approvalMode))
      fail('invalid bot in trusted approval-mode result');
    return { requestId, ok: true, bot: bot as ApprovalBot };
  }
  if (message.error !== undefined && typeof message.error !== 'string')
    fail('invalid trusted approval-mode result error');
  return { requestId, ok: false, error: approvalErrorText(message.error, APPROVAL_ENABLE_FAILED) };
}
