/**
 * The approval-mode exchange on the private parent port: the set message and, for "full" and
 * "custom", the confirm, activate, finalize and commit steps, each answered with its result type and
 * the same request id.
 *
 * Bots exist on first mention in mode "ask" with no threads; a thread appears when a change names
 * it. An elevated change is only prepared by its set message and takes effect at its commit; a
 * later "ask" of the same bot and scope takes back an elevated change that is prepared or committed.
 * Each message received is recorded as "approval" with {step, requestId, botId, mode, message}.
 *
 * Switches (each a comma-separated list of selectors: a step name "set", "confirm", "activate",
 * "finalize" or "commit", optionally with ":<mode>" as in "set:custom", or "all"):
 * - STANDIN_APPROVAL_SILENT: never answer the selected messages;
 * - STANDIN_APPROVAL_LATE: answer them only after STANDIN_APPROVAL_LATE_MS (default 1000) ms;
 * - STANDIN_APPROVAL_TWICE: answer them twice;
 * - STANDIN_APPROVAL_FOREIGN: answer them under another, fresh request id instead of theirs.
 */
import { randomUUID } from 'node:crypto';
import type { ParentMessage, StandInContext } from '../context.js';

const MODES = ['ask', 'edits', 'auto', 'full', 'custom'];
const STEPS: Readonly<Record<string, string>> = {
  'approval-trusted-mode-set': 'set',
  'approval-trusted-mode-confirm': 'confirm',
  'approval-trusted-mode-activate': 'activate',
  'approval-trusted-mode-finalize': 'finalize',
  'approval-trusted-mode-commit': 'commit',
};
const PREVIOUS_STEP: Readonly<Record<string, string>> = {
  confirm: 'set',
  activate: 'confirm',
  finalize: 'activate',
  commit: 'finalize',
};

interface Bot {
  approvalMode: string;
  readonly threads: Map<string, string>;
}

type Scope =
  { readonly kind: 'bot' } | { readonly kind: 'all' } | { readonly kind: 'thread'; readonly threadId: string };

interface Change {
  readonly requestId: string;
  readonly botId: string;
  readonly mode: string;
  readonly scope: Scope;
  /** The last step done; "commit" once it took effect. */
  step: string;
}

function selectors(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

function sameScope(a: Scope, b: Scope): boolean {
  if (a.kind !== b.kind) return false;
  return a.kind !== 'thread' || (b.kind === 'thread' && a.threadId === b.threadId);
}

export function register(context: StandInContext): void {
  const bots = new Map<string, Bot>();
  const changes = new Map<string, Change>();
  const silent = selectors(context.switchValue('APPROVAL_SILENT'));
  const late = selectors(context.switchValue('APPROVAL_LATE'));
  const twice = selectors(context.switchValue('APPROVAL_TWICE'));
  const foreign = selectors(context.switchValue('APPROVAL_FOREIGN'));
  const lateMs = Number(context.switchValue('APPROVAL_LATE_MS') ?? '1000');

  const selected = (list: readonly string[], step: string, mode: unknown): boolean =>
    list.some((item) => item === 'all' || item === step || item === `${step}:${String(mode)}`);

  const botOf = (botId: string): Bot => {
    let bot = bots.get(botId);
    if (!bot) {
      bot = { approvalMode: 'ask', threads: new Map() };
      bots.set(botId, bot);
    }
    return bot;
  };

  const view = (botId: string, bot: Bot) => ({
    id: botId,
    approvalMode: bot.approvalMode,
    name: `Bot ${botId}`,
    tasks: [...bot.threads].map(([threadId, approvalMode]) => ({ threadId, approvalMode })),
  });

  const apply = (bot: Bot, mode: string, scope: Scope): void => {
    if (scope.kind === 'thread') {
      bot.threads.set(scope.threadId, mode);
      return;
    }
    bot.approvalMode = mode;
    if (scope.kind === 'all') for (const threadId of bot.threads.keys()) bot.threads.set(threadId, mode);
  };

  const answer = (step: string, mode: unknown, reply: ParentMessage): void => {
    if (selected(silent, step, mode)) return;
    const sent = selected(foreign, step, mode) ? { ...reply, requestId: randomUUID() } : reply;
    const post = (): void => {
      context.postToParent(sent);
      if (selected(twice, step, mode)) context.postToParent(sent);
    };
    if (selected(late, step, mode)) setTimeout(post, Number.isFinite(lateMs) ? lateMs : 1000);
    else post();
  };

  const onSet = (message: ParentMessage, requestId: string, botId: string, mode: string): void => {
    const type = 'approval-trusted-mode-result';
    const threadId = typeof message.threadId === 'string' ? message.threadId : undefined;
    const scope: Scope =
      message.allThreads === true
        ? { kind: 'all' }
        : (message.threadOnly === true || message.modelSelection !== undefined) && threadId !== undefined
          ? { kind: 'thread', threadId }
          : { kind: 'bot' };
    const bot = botOf(botId);
    if (threadId !== undefined && scope.kind === 'thread' && !bot.threads.has(threadId))
      bot.threads.set(threadId, bot.approvalMode);
    if (mode !== 'full' && mode !== 'custom') {
      // A plain change takes effect at once, and takes back any elevation of the same scope.
      for (const [id, change] of changes) {
        if (change.botId === botId && sameScope(change.scope, scope)) changes.delete(id);
      }
      apply(bot, mode, scope);
      answer('set', mode, { type, requestId, ok: true, bot: view(botId, bot) });
      return;
    }
    changes.set(requestId, { requestId, botId, mode, scope, step: 'set' });
    // The first answer shows the prepared mode; a thread's own mode shows only after the commit.
    const preview: Bot = { approvalMode: bot.approvalMode, threads: new Map(bot.threads) };
    if (scope.kind !== 'thread') apply(preview, mode, scope);
    answer('set', mode, { type, requestId, ok: true, bot: view(botId, preview) });
  };

  const onStep = (step: string, requestId: string, botId: string, mode: string): void => {
    const type = `approval-trusted-mode-${step}-result`;
    const change = changes.get(requestId);
    if (!change || change.botId !== botId || change.mode !== mode || change.step !== PREVIOUS_STEP[step]) {
      answer(step, mode, { type, requestId, ok: false, error: 'No pending approval-mode change for this request' });
      return;
    }
    change.step = step;
    if (step !== 'commit') {
      answer(step, mode, { type, requestId, ok: true });
      return;
    }
    const bot = botOf(botId);
    apply(bot, mode, change.scope);
    answer(step, mode, { type, requestId, ok: true, bot: view(botId, bot) });
  };

  context.onParentMessage((message) => {
    const step = STEPS[message.type];
    if (step === undefined) return;
    const { requestId, botId, mode } = message;
    context.record('approval', { step, requestId, botId, mode, message });
    if (typeof requestId !== 'string' || typeof botId !== 'string' || typeof mode !== 'string') return;
    if (!MODES.includes(mode)) {
      answer(step, mode, {
        type: step === 'set' ? 'approval-trusted-mode-result' : `approval-trusted-mode-${step}-result`,
        requestId,
        ok: false,
        error: 'Unknown approval mode',
      });
      return;
    }
    if (step === 'set') onSet(message, requestId, botId, mode);
    else onStep(step, requestId, botId, mode);
  });
}
