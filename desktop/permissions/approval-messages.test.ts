import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  decodeTrustedApprovalModeResult,
  trustedApprovalModeActivation,
  trustedApprovalModeCommit,
  trustedApprovalModeConfirmation,
  trustedApprovalModeFinalization,
  trustedApprovalModeRequest,
} from './approval-messages.js';

const ID = '6f1c2d3e-4a5b-4c6d-8e7f-0123456789ab';
const SET = 'approval-trusted-mode-set';
const model = { instanceId: 'inst-1', model: 'model-a', extra: 1 };

// Arguments after the request id, in the builder's order:
// botId, mode, acknowledgeLocalAuto, threadId, modelSelection, updateBotDefault, threadOnly, allThreads, refreshPermissions
type Args = readonly unknown[];

test('the set message carries exactly the fields its scope needs, in order', () => {
  const cases: readonly [string, Args, Record<string, unknown>][] = [
    ['bot-wide full', ['bot-1', 'full'], { type: SET, requestId: ID, botId: 'bot-1', mode: 'full' }],
    ['bot-wide custom', ['bot-1', 'custom'], { type: SET, requestId: ID, botId: 'bot-1', mode: 'custom' }],
    ['bot-wide ask', ['bot-1', 'ask'], { type: SET, requestId: ID, botId: 'bot-1', mode: 'ask' }],
    [
      'auto acknowledged',
      ['bot-1', 'auto', true],
      { type: SET, requestId: ID, botId: 'bot-1', mode: 'auto', acknowledgeLocalAuto: true },
    ],
    [
      'elevated with a named thread',
      ['bot-1', 'full', false, 'thread-1'],
      { type: SET, requestId: ID, botId: 'bot-1', mode: 'full', threadId: 'thread-1' },
    ],
    [
      'all threads full',
      ['bot-1', 'full', false, undefined, undefined, undefined, false, true],
      { type: SET, requestId: ID, botId: 'bot-1', mode: 'full', allThreads: true },
    ],
    [
      'thread-only custom',
      ['bot-1', 'custom', false, 'thread-1', undefined, undefined, true],
      { type: SET, requestId: ID, botId: 'bot-1', mode: 'custom', threadId: 'thread-1', threadOnly: true },
    ],
    [
      'thread-only auto with a permission refresh',
      ['bot-1', 'auto', false, 'thread-1', undefined, undefined, true, false, true],
      {
        type: SET,
        requestId: ID,
        botId: 'bot-1',
        mode: 'auto',
        threadId: 'thread-1',
        threadOnly: true,
        refreshPermissions: true,
      },
    ],
    [
      'model switch',
      ['bot-1', 'ask', false, 'thread-1', model, false],
      {
        type: SET,
        requestId: ID,
        botId: 'bot-1',
        mode: 'ask',
        threadId: 'thread-1',
        modelSelection: model,
        updateBotDefault: false,
      },
    ],
    [
      'a bot default without a model switch is left out',
      ['bot-1', 'edits', false, undefined, undefined, true],
      { type: SET, requestId: ID, botId: 'bot-1', mode: 'edits' },
    ],
  ];
  for (const [name, args, expected] of cases) {
    const built = (trustedApprovalModeRequest as (...all: unknown[]) => unknown)(ID, ...args);
    assert.deepEqual(built, expected, name);
    assert.deepEqual(Object.keys(built as object), Object.keys(expected), `${name}: field order`);
  }
  for (const mode of ['ask', 'edits', 'auto', 'full', 'custom'])
    assert.equal(trustedApprovalModeRequest(ID, 'b', mode, false, 't', undefined, undefined, true).threadOnly, true);
  for (const mode of ['ask', 'edits', 'auto', 'full'])
    assert.equal(
      trustedApprovalModeRequest(ID, 'b', mode, false, undefined, undefined, undefined, false, true).allThreads,
      true,
    );
});

test('the set builder refuses with the first rule the input breaks', () => {
  const cases: readonly [string, unknown, Args, string][] = [
    ['request id', 'request-1', ['bot-1', 'full'], 'invalid trusted approval-mode request id'],
    ['upper-case request id', ID.toUpperCase(), ['bot-1', 'full'], 'invalid trusted approval-mode request id'],
    ['bot id', ID, ['../another-bot', 'full'], 'invalid bot id for trusted approval mode'],
    ['mode', ID, ['bot-1', 'unsafe'], 'invalid trusted approval mode'],
    [
      'all-threads custom',
      ID,
      ['bot-1', 'custom', false, undefined, undefined, undefined, false, true],
      'invalid all-threads approval selection',
    ],
    [
      'all-threads with a thread',
      ID,
      ['bot-1', 'full', false, 't', undefined, undefined, false, true],
      'invalid all-threads approval selection',
    ],
    [
      'all-threads with a bot default',
      ID,
      ['bot-1', 'ask', false, undefined, undefined, true, false, true],
      'invalid all-threads approval selection',
    ],
    [
      'thread-only without a thread',
      ID,
      ['bot-1', 'ask', false, undefined, undefined, undefined, true],
      'invalid thread-only approval selection',
    ],
    [
      'thread-only with a bot default',
      ID,
      ['bot-1', 'ask', false, 't', undefined, false, true],
      'invalid thread-only approval selection',
    ],
    ['acknowledgement as text', ID, ['bot-1', 'auto', 'yes'], 'invalid local Auto acknowledgement'],
    ['model switch to full', ID, ['bot-1', 'full', false, 't', model, false], 'invalid confirmed model switch'],
    ['model switch to custom', ID, ['bot-1', 'custom', false, 't', model, false], 'invalid confirmed model switch'],
    ['model switch to auto', ID, ['bot-1', 'auto', false, 't', model, false], 'invalid confirmed model switch'],
    [
      'model switch without a thread',
      ID,
      ['bot-1', 'ask', false, undefined, model, false],
      'invalid confirmed model switch',
    ],
    [
      'model switch with a text default',
      ID,
      ['bot-1', 'ask', false, 't', model, 'yes'],
      'invalid confirmed model switch',
    ],
    [
      'model switch without a model',
      ID,
      ['bot-1', 'ask', false, 't', { instanceId: 'i' }, false],
      'invalid confirmed model switch',
    ],
    ['null model selection', ID, ['bot-1', 'ask', false, 't', null, false], 'invalid confirmed model switch'],
    ['empty thread', ID, ['bot-1', 'full', false, ''], 'invalid thread for trusted approval mode'],
    ['escaping thread', ID, ['bot-1', 'full', false, '../another-thread'], 'invalid thread for trusted approval mode'],
    ['null thread', ID, ['bot-1', 'full', false, null], 'invalid thread for trusted approval mode'],
    ['numeric thread', ID, ['bot-1', 'full', false, 42], 'invalid thread for trusted approval mode'],
    ['thread on a bot-wide ask', ID, ['bot-1', 'ask', false, 'thread-1'], 'invalid thread for trusted approval mode'],
    [
      'refresh on a bot-wide full',
      ID,
      ['bot-1', 'full', false, 't', undefined, undefined, false, false, true],
      'invalid permission refresh',
    ],
    [
      'refresh on all threads',
      ID,
      ['bot-1', 'ask', false, undefined, undefined, undefined, false, true, true],
      'invalid permission refresh',
    ],
    [
      'refresh as text',
      ID,
      ['bot-1', 'ask', false, 't', undefined, undefined, true, false, 'yes'],
      'invalid permission refresh',
    ],
  ];
  for (const [name, requestId, args, message] of cases) {
    assert.throws(
      () => (trustedApprovalModeRequest as (...all: unknown[]) => unknown)(requestId, ...args),
      { message },
      name,
    );
  }
});

test('the handshake builders give four fields and accept only elevated modes', () => {
  const builders = [
    [trustedApprovalModeConfirmation, 'approval-trusted-mode-confirm', 'full'],
    [trustedApprovalModeActivation, 'approval-trusted-mode-activate', 'custom'],
    [trustedApprovalModeFinalization, 'approval-trusted-mode-finalize', 'full'],
    [trustedApprovalModeCommit, 'approval-trusted-mode-commit', 'full'],
  ] as const;
  for (const [build, type, mode] of builders) {
    const message = build(ID, 'bot-1', mode);
    assert.deepEqual(message, { type, requestId: ID, botId: 'bot-1', mode });
    assert.deepEqual(Object.keys(message), ['type', 'requestId', 'botId', 'mode']);
    assert.throws(() => build('x', 'bot-1', mode), { message: 'invalid trusted approval-mode confirmation id' });
    assert.throws(() => build(ID, '', mode), { message: 'invalid bot id for trusted approval-mode confirmation' });
  }
  assert.throws(() => trustedApprovalModeConfirmation(ID, 'bot-1', 'ask'), {
    message: 'only elevated approval modes require confirmation',
  });
});

test('the first answer decodes, refuses malformed fields and ignores other messages', () => {
  const result = (fields: Record<string, unknown>) => ({
    type: 'approval-trusted-mode-result',
    requestId: ID,
    ...fields,
  });
  const bot = { id: 'bot-1', approvalMode: 'custom', name: 'Operator' };
  assert.deepEqual(decodeTrustedApprovalModeResult(result({ ok: true, bot })), { requestId: ID, ok: true, bot });
  assert.deepEqual(decodeTrustedApprovalModeResult({ data: result({ ok: true, bot }) }), {
    requestId: ID,
    ok: true,
    bot,
  });

  const refusals: readonly [unknown, string][] = [
    ['Bot not found', 'Bot not found'],
    ['  padded  ', 'padded'],
    [undefined, 'The approval mode could not be enabled'],
    ['   ', 'The approval mode could not be enabled'],
    ['x'.repeat(400), 'x'.repeat(300)],
  ];
  for (const [error, text] of refusals)
    assert.deepEqual(decodeTrustedApprovalModeResult(result({ ok: false, error })), {
      requestId: ID,
      ok: false,
      error: text,
    });

  const malformed: readonly [Record<string, unknown>, string][] = [
    [{ requestId: 'request-1', ok: true, bot }, 'invalid trusted approval-mode result id'],
    [{ ok: 'yes', bot }, 'invalid trusted approval-mode result status'],
    [{ ok: true, bot: { id: 'bot-1', approvalMode: 'unsafe' } }, 'invalid bot in trusted approval-mode result'],
    [{ ok: true, bot: { id: '../bot', approvalMode: 'ask' } }, 'invalid bot in trusted approval-mode result'],
    [{ ok: true }, 'invalid bot in trusted approval-mode result'],
    [{ ok: false, error: 42 }, 'invalid trusted approval-mode result error'],
  ];
  for (const [fields, message] of malformed)
    assert.throws(() => decodeTrustedApprovalModeResult(result(fields)), { message });

  const other = { type: 'approval-trusted-mode-confirm-result', requestId: ID, ok: true };
  assert.equal(decodeTrustedApprovalModeResult(other), null);
  assert.equal(decodeTrustedApprovalModeResult({ data: other }), null);
  assert.equal(decodeTrustedApprovalModeResult('approval-trusted-mode-result'), null);
  assert.equal(decodeTrustedApprovalModeResult(null), null);
});
