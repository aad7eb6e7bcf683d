import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { createFakeClock } from '../../test/support/fake-clock.js';
import { approvalChannels, createTrustedApprovalModeCoordinator } from './approval-coordinator.js';
import type { ApprovalChild } from './approval-coordinator.js';
import type { ApprovalMessage } from './approval-messages.js';
import type { ChannelSender } from '../platform/types.js';

const TIMEOUT = 1_000;
const TIMED_OUT = 'The embedded bot server did not answer the approval-mode request';
const NOT_COMMITTED = 'The thread approval change was not committed';

interface FakeChild extends ApprovalChild {
  readonly posted: ApprovalMessage[];
  broken: boolean;
}

function fakeChild(): FakeChild {
  const child: FakeChild = {
    posted: [],
    broken: false,
    postMessage(message) {
      if (child.broken) throw new Error('The server channel is closed');
      child.posted.push(message as ApprovalMessage);
    },
  };
  return child;
}

function setup() {
  const clock = createFakeClock();
  const coordinator = createTrustedApprovalModeCoordinator({ randomId: randomUUID, timeoutMs: TIMEOUT, clock });
  return { clock, coordinator };
}

interface Outcome {
  settled: boolean;
  value?: unknown;
  error?: Error;
}

function track(promise: Promise<unknown>): Outcome {
  const outcome: Outcome = { settled: false };
  promise.then(
    (value) => Object.assign(outcome, { settled: true, value }),
    (error: Error) => Object.assign(outcome, { settled: true, error }),
  );
  return outcome;
}

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

const ANSWER_TYPE: Record<string, string> = {
  'approval-trusted-mode-set': 'approval-trusted-mode-result',
  'approval-trusted-mode-confirm': 'approval-trusted-mode-confirm-result',
  'approval-trusted-mode-activate': 'approval-trusted-mode-activate-result',
  'approval-trusted-mode-finalize': 'approval-trusted-mode-finalize-result',
  'approval-trusted-mode-commit': 'approval-trusted-mode-commit-result',
};

function answer(message: ApprovalMessage | undefined, fields: Record<string, unknown> = {}) {
  assert.ok(message, 'a message was posted');
  return { type: ANSWER_TYPE[message.type], requestId: message.requestId, ok: true, ...fields };
}

const last = (child: FakeChild) => child.posted[child.posted.length - 1];
const types = (child: FakeChild) => child.posted.map((message) => message.type.replace('approval-trusted-mode-', ''));
const bot = (approvalMode: string, tasks: unknown = [], extra: Record<string, unknown> = {}) => ({
  id: 'bot-1',
  approvalMode,
  tasks,
  ...extra,
});

/** Answers every step of an elevated change with success; the first answer shows `first`. */
async function driveHandshake(
  coordinator: ReturnType<typeof setup>['coordinator'],
  child: FakeChild,
  first: unknown,
  commit?: unknown,
) {
  assert.equal(coordinator.receive(child, answer(last(child), { bot: first })), true);
  for (let step = 0; step < 3; step += 1) {
    assert.equal(coordinator.receive(child, answer(last(child))), true);
  }
  if (commit !== undefined) coordinator.receive(child, answer(last(child), commit as Record<string, unknown>));
  await flush();
}

test('a bot-wide custom walks the handshake in order and resolves once the commit is posted', async () => {
  const { coordinator } = setup();
  const child = fakeChild();
  const call = track(coordinator.request(child, 'bot-1', 'custom', {}));
  assert.deepEqual(types(child), ['set']);
  const id = child.posted[0]?.requestId;
  const first = bot('custom', [], { name: 'Operator' });
  coordinator.receive(child, { data: answer(last(child), { bot: first }) });
  assert.deepEqual(types(child), ['set', 'confirm']);
  coordinator.receive(child, answer(last(child)));
  assert.deepEqual(types(child), ['set', 'confirm', 'activate']);
  coordinator.receive(child, answer(last(child)));
  assert.deepEqual(types(child), ['set', 'confirm', 'activate', 'finalize']);
  await flush();
  assert.equal(call.settled, false);
  coordinator.receive(child, answer(last(child)));
  await flush();
  assert.deepEqual(types(child), ['set', 'confirm', 'activate', 'finalize', 'commit']);
  assert.ok(child.posted.every((message) => message.requestId === id && message.mode === 'custom'));
  assert.deepEqual(call.value, first);
  // A commit answer after the resolution is consumed without effect.
  assert.equal(coordinator.receive(child, answer(last(child), { ok: false })), true);
  assert.equal(child.posted.length, 5);
});

test('every scope resolves at its own point with the bot the server returned', async () => {
  const cases: readonly {
    name: string;
    mode: string;
    options: Record<string, unknown>;
    first: unknown;
    commit?: Record<string, unknown>;
    posted: string[];
    resolves: unknown;
  }[] = [
    {
      name: 'thread-only full: the first answer may still show the thread in ask',
      mode: 'full',
      options: { threadId: 'thread-1', threadOnly: true },
      first: bot('ask', [{ threadId: 'thread-1', approvalMode: 'ask' }]),
      commit: { bot: bot('ask', [{ threadId: 'thread-1', approvalMode: 'full' }]) },
      posted: ['set', 'confirm', 'activate', 'finalize', 'commit'],
      resolves: bot('ask', [{ threadId: 'thread-1', approvalMode: 'full' }]),
    },
    {
      name: 'all-threads full',
      mode: 'full',
      options: { allThreads: true },
      first: bot('full', [{ threadId: 't1', approvalMode: 'ask' }]),
      commit: { bot: bot('full', [{ threadId: 't1', approvalMode: 'full' }]) },
      posted: ['set', 'confirm', 'activate', 'finalize', 'commit'],
      resolves: bot('full', [{ threadId: 't1', approvalMode: 'full' }]),
    },
    {
      name: 'all-threads full on a bot with no threads',
      mode: 'full',
      options: { allThreads: true },
      first: bot('full'),
      commit: { bot: bot('full') },
      posted: ['set', 'confirm', 'activate', 'finalize', 'commit'],
      resolves: bot('full'),
    },
    {
      name: 'elevated bot-wide with a named thread',
      mode: 'full',
      options: { threadId: 'thread-1' },
      first: bot('full'),
      posted: ['set', 'confirm', 'activate', 'finalize', 'commit'],
      resolves: bot('full'),
    },
  ];
  for (const entry of cases) {
    const { coordinator } = setup();
    const child = fakeChild();
    const call = track(coordinator.request(child, 'bot-1', entry.mode, entry.options));
    await driveHandshake(coordinator, child, entry.first, entry.commit);
    assert.deepEqual(types(child), entry.posted, entry.name);
    assert.deepEqual(call.value, entry.resolves, entry.name);
  }

  const plain: readonly [string, string, Record<string, unknown>, unknown, unknown][] = [
    [
      'all-threads auto with the acknowledgement',
      'auto',
      { acknowledgeLocalAuto: true, allThreads: true },
      bot('auto'),
      { type: 'approval-trusted-mode-set', botId: 'bot-1', mode: 'auto', acknowledgeLocalAuto: true, allThreads: true },
    ],
    [
      'a model switch answers by its thread though the bot is in custom',
      'ask',
      { threadId: 'thread-1', modelSelection: { instanceId: 'i', model: 'm' }, updateBotDefault: false },
      bot('custom', [{ threadId: 'thread-1', approvalMode: 'ask' }]),
      {
        type: 'approval-trusted-mode-set',
        botId: 'bot-1',
        mode: 'ask',
        threadId: 'thread-1',
        modelSelection: { instanceId: 'i', model: 'm' },
        updateBotDefault: false,
      },
    ],
    [
      'thread-only edits, with null flags counting as false',
      'edits',
      { threadId: 'thread-1', threadOnly: true, allThreads: null, acknowledgeLocalAuto: null },
      bot('ask', [{ threadId: 'thread-1', approvalMode: 'edits' }]),
      { type: 'approval-trusted-mode-set', botId: 'bot-1', mode: 'edits', threadId: 'thread-1', threadOnly: true },
    ],
  ];
  for (const [name, mode, options, first, message] of plain) {
    const { coordinator } = setup();
    const child = fakeChild();
    const call = track(coordinator.request(child, 'bot-1', mode, options));
    const { requestId, ...sent } = child.posted[0] as ApprovalMessage;
    assert.match(requestId, /^[0-9a-f-]{36}$/);
    assert.deepEqual(sent, message, name);
    coordinator.receive(child, answer(child.posted[0], { bot: first }));
    await flush();
    assert.deepEqual(call.value, first, name);
    assert.equal(child.posted.length, 1, name);
  }
});

test('clear refusals fail the call as the server worded them and are never compensated', async () => {
  const cases: readonly [
    string,
    (coordinator: ReturnType<typeof setup>['coordinator'], child: FakeChild) => void,
    string,
    string[],
  ][] = [
    [
      'refused first answer',
      (coordinator, child) => coordinator.receive(child, answer(last(child), { ok: false, error: 'Bot not found' })),
      'Bot not found',
      ['set'],
    ],
    [
      'refused confirm',
      (coordinator, child) => {
        coordinator.receive(child, answer(last(child), { bot: bot('full') }));
        coordinator.receive(child, answer(last(child), { ok: false, error: '  The bot changed providers ' }));
      },
      'The bot changed providers',
      ['set', 'confirm'],
    ],
    [
      'refused finalize without a text',
      (coordinator, child) => {
        coordinator.receive(child, answer(last(child), { bot: bot('full') }));
        coordinator.receive(child, answer(last(child)));
        coordinator.receive(child, answer(last(child)));
        coordinator.receive(child, answer(last(child), { ok: false, error: 42 }));
      },
      'The approval mode handshake was refused',
      ['set', 'confirm', 'activate', 'finalize'],
    ],
  ];
  for (const [name, act, message, posted] of cases) {
    const { coordinator, clock } = setup();
    const child = fakeChild();
    const call = track(coordinator.request(child, 'bot-1', 'full', {}));
    act(coordinator, child);
    await clock.advance(TIMEOUT * 2);
    assert.equal(call.error?.message, message, name);
    assert.deepEqual(types(child), posted, name);
  }
});

test('an unclear elevated outcome posts a compensating ask of its scope and fails only after it is answered', async () => {
  const cases: readonly {
    name: string;
    options: Record<string, unknown>;
    mode: string;
    act: (
      coordinator: ReturnType<typeof setup>['coordinator'],
      child: FakeChild,
      clock: ReturnType<typeof setup>['clock'],
    ) => Promise<void>;
    ask: Record<string, unknown>;
    error: string;
  }[] = [
    {
      name: 'custom left unanswered',
      mode: 'custom',
      options: {},
      act: (_coordinator, _child, clock) => clock.advance(TIMEOUT),
      ask: { type: 'approval-trusted-mode-set', botId: 'bot-1', mode: 'ask' },
      error: TIMED_OUT,
    },
    {
      name: 'first answer with ok "yes"',
      mode: 'full',
      options: {},
      act: async (coordinator, child) => void coordinator.receive(child, answer(last(child), { ok: 'yes' })),
      ask: { type: 'approval-trusted-mode-set', botId: 'bot-1', mode: 'ask' },
      error: 'invalid trusted approval-mode result status',
    },
    {
      name: 'custom answered with the bot in full',
      mode: 'custom',
      options: {},
      act: async (coordinator, child) => void coordinator.receive(child, answer(last(child), { bot: bot('full') })),
      ask: { type: 'approval-trusted-mode-set', botId: 'bot-1', mode: 'ask' },
      error: 'Approval-mode result did not match the request',
    },
    {
      name: 'malformed confirm answer',
      mode: 'full',
      options: { threadId: 'thread-1' },
      act: async (coordinator, child) => {
        coordinator.receive(child, answer(last(child), { bot: bot('full') }));
        coordinator.receive(child, answer(last(child), { ok: 'true' }));
      },
      ask: { type: 'approval-trusted-mode-set', botId: 'bot-1', mode: 'ask' },
      error: 'invalid trusted approval-mode handshake result',
    },
    {
      name: 'thread-only commit refused',
      mode: 'full',
      options: { threadId: 'thread-1', threadOnly: true },
      act: (coordinator, child) => driveHandshake(coordinator, child, bot('ask'), { ok: false, error: 'no' }),
      ask: { type: 'approval-trusted-mode-set', botId: 'bot-1', mode: 'ask', threadId: 'thread-1', threadOnly: true },
      error: NOT_COMMITTED,
    },
    {
      name: 'all-threads commit leaves a thread in ask',
      mode: 'full',
      options: { allThreads: true },
      act: (coordinator, child) =>
        driveHandshake(coordinator, child, bot('full'), {
          bot: bot('full', [
            { threadId: 't1', approvalMode: 'full' },
            { threadId: 't2', approvalMode: 'ask' },
          ]),
        }),
      ask: { type: 'approval-trusted-mode-set', botId: 'bot-1', mode: 'ask', allThreads: true },
      error: NOT_COMMITTED,
    },
  ];
  for (const entry of cases) {
    const { coordinator, clock } = setup();
    const child = fakeChild();
    const call = track(coordinator.request(child, 'bot-1', entry.mode, entry.options));
    const original = child.posted[0]?.requestId;
    await entry.act(coordinator, child, clock);
    await flush();
    const compensation = last(child);
    const { requestId, ...sent } = compensation as ApprovalMessage;
    assert.deepEqual(sent, entry.ask, entry.name);
    assert.notEqual(requestId, original, entry.name);
    assert.equal(call.settled, false, `${entry.name}: waits for the ask`);
    coordinator.receive(
      child,
      answer(compensation, { bot: bot('ask', [{ threadId: 'thread-1', approvalMode: 'ask' }]) }),
    );
    await flush();
    assert.equal(call.error?.message, entry.error, entry.name);
  }
});

test('a compensation that fails is named in the error', async () => {
  const { coordinator, clock } = setup();
  const child = fakeChild();
  const call = track(coordinator.request(child, 'bot-1', 'custom'));
  await clock.advance(TIMEOUT);
  assert.deepEqual(types(child), ['set', 'set']);
  coordinator.rejectProcess(child);
  await flush();
  assert.equal(
    call.error?.message,
    `${TIMED_OUT}; the pending custom selection could not be cleared: The embedded bot server stopped`,
  );

  // A failed post of a handshake step is unclear too; the ask cannot be posted either.
  const second = fakeChild();
  const failed = track(coordinator.request(second, 'bot-1', 'full'));
  second.broken = true;
  coordinator.receive(second, answer(second.posted[0], { bot: bot('full') }));
  await flush();
  assert.equal(
    failed.error?.message,
    'The server channel is closed; the pending full selection could not be cleared: The server channel is closed',
  );
});

test('a later request of the same scope decides; one of another scope does not spare the compensation', async () => {
  {
    const { coordinator, clock } = setup();
    const child = fakeChild();
    const earlier = track(coordinator.request(child, 'bot-1', 'full'));
    const later = track(coordinator.request(child, 'bot-1', 'edits'));
    coordinator.receive(child, answer(child.posted[1], { bot: bot('edits') }));
    await clock.advance(TIMEOUT);
    assert.equal(earlier.error?.message, TIMED_OUT);
    assert.deepEqual(later.value, bot('edits'));
    assert.deepEqual(types(child), ['set', 'set'], 'no compensating ask');
  }
  {
    const { coordinator, clock } = setup();
    const child = fakeChild();
    const earlier = track(coordinator.request(child, 'bot-1', 'custom'));
    const thread = track(coordinator.request(child, 'bot-1', 'ask', { threadId: 'thread-1', threadOnly: true }));
    coordinator.receive(
      child,
      answer(child.posted[1], { bot: bot('ask', [{ threadId: 'thread-1', approvalMode: 'ask' }]) }),
    );
    await clock.advance(TIMEOUT);
    assert.equal(child.posted.length, 3);
    const { requestId: _id, ...ask } = child.posted[2] as ApprovalMessage;
    assert.deepEqual(
      ask,
      { type: 'approval-trusted-mode-set', botId: 'bot-1', mode: 'ask' },
      'the bot-wide custom is taken back',
    );
    coordinator.receive(child, answer(child.posted[2], { bot: bot('ask') }));
    await flush();
    assert.equal(earlier.error?.message, TIMED_OUT);
    assert.equal(thread.settled, true);
  }
});

test('answers count only from the child that was asked, in their own phase', async () => {
  const { coordinator } = setup();
  const asked = fakeChild();
  const replacement = fakeChild();
  const call = track(coordinator.request(asked, 'bot-1', 'full'));
  const steps: Record<string, unknown>[] = [answer(asked.posted[0], { bot: bot('full') })];
  // The replacement's answers are consumed and change nothing.
  assert.equal(coordinator.receive(replacement, steps[0]), true);
  assert.equal(coordinator.receive(replacement, { ...steps[0], ok: false, error: 'foreign' }), true);
  assert.deepEqual(types(asked), ['set']);
  assert.equal(coordinator.receive(asked, steps[0]), true);
  assert.deepEqual(types(asked), ['set', 'confirm']);
  // A repeated first answer and an answer of the wrong phase are consumed too.
  assert.equal(coordinator.receive(asked, steps[0]), true);
  assert.equal(
    coordinator.receive(
      asked,
      answer({ ...asked.posted[1], type: 'approval-trusted-mode-finalize' } as ApprovalMessage),
    ),
    true,
  );
  assert.equal(coordinator.receive(replacement, answer(last(asked))), true);
  assert.deepEqual(types(asked), ['set', 'confirm']);
  for (let step = 0; step < 3; step += 1) coordinator.receive(asked, answer(last(asked)));
  await flush();
  assert.deepEqual(types(asked), ['set', 'confirm', 'activate', 'finalize', 'commit']);
  assert.deepEqual(call.value, bot('full'));
  assert.deepEqual(replacement.posted, []);

  assert.equal(coordinator.receive(asked, { type: 'brindlequay:other' }), false);
  assert.equal(coordinator.receive(asked, 'approval-trusted-mode-result'), false);
  assert.equal(coordinator.receive(asked, { data: { type: 'approval-trusted-mode-commit-result' } }), true);
});

test('the child exiting fails its requests at once and leaves other children alone', async () => {
  const { coordinator } = setup();
  const child = fakeChild();
  const other = fakeChild();
  const mine = track(coordinator.request(child, 'bot-1', 'full'));
  const theirs = track(coordinator.request(other, 'bot-2', 'ask'));
  coordinator.rejectProcess(child);
  await flush();
  assert.equal(mine.error?.message, 'The embedded bot server stopped');
  assert.deepEqual(types(child), ['set']);
  assert.equal(theirs.settled, false);
  coordinator.rejectProcess(other, 'The server was replaced');
  await flush();
  assert.equal(theirs.error?.message, 'The server was replaced');
});

test('requests that cannot start fail with their sentence and post nothing', async () => {
  const { coordinator, clock } = setup();
  const child = fakeChild();
  const cases: readonly [string, () => Promise<unknown>, string][] = [
    [
      'options not a record',
      () => coordinator.request(child, 'bot-1', 'full', 'yes'),
      'invalid trusted approval-mode options',
    ],
    ['null options', () => coordinator.request(child, 'bot-1', 'full', null), 'invalid trusted approval-mode options'],
    ['bad mode', () => coordinator.request(child, 'bot-1', 'unsafe', {}), 'invalid trusted approval mode'],
    [
      'null thread',
      () => coordinator.request(child, 'bot-1', 'full', { threadId: null }),
      'invalid thread for trusted approval mode',
    ],
    ['no child', () => coordinator.request(undefined, 'bot-1', 'full', {}), 'The embedded bot server is unavailable'],
    [
      'a child that cannot post',
      () => coordinator.request({} as ApprovalChild, 'bot-1', 'full', {}),
      'The embedded bot server is unavailable',
    ],
  ];
  for (const [name, start, message] of cases) await assert.rejects(start(), { message }, name);
  assert.deepEqual(child.posted, []);

  child.broken = true;
  await assert.rejects(coordinator.request(child, 'bot-1', 'full'), { message: 'The server channel is closed' });
  child.broken = false;
  await clock.advance(TIMEOUT * 2);
  assert.deepEqual(child.posted, [], 'a set message that never left is not taken back');

  const unanswered = track(coordinator.request(child, 'bot-1', 'ask'));
  await clock.advance(TIMEOUT);
  assert.equal(unanswered.error?.message, TIMED_OUT);
  assert.equal(child.posted.length, 1);

  const repeating = createTrustedApprovalModeCoordinator({
    randomId: () => '6f1c2d3e-4a5b-4c6d-8e7f-0123456789ab',
    clock,
  });
  const first = track(repeating.request(child, 'bot-1', 'ask'));
  await assert.rejects(repeating.request(child, 'bot-1', 'ask'), {
    message: 'Trusted approval-mode request id was reused',
  });
  assert.equal(first.settled, false);

  assert.throws(() => createTrustedApprovalModeCoordinator({ randomId: undefined as unknown as () => string, clock }), {
    message: 'trusted approval-mode request id generator is unavailable',
  });
  for (const timeoutMs of [0, 60_001, 1.5, Number.NaN])
    assert.throws(() => createTrustedApprovalModeCoordinator({ randomId: randomUUID, timeoutMs, clock }), {
      message: 'invalid trusted approval-mode request timeout',
    });
});

test('the page channel needs the ready embedded server, whatever the mode', async () => {
  const { coordinator } = setup();
  const child = fakeChild();
  const sender = {} as ChannelSender;
  const table = (serverChild: ApprovalChild | undefined, development = false) =>
    approvalChannels({ coordinator, serverChild: () => serverChild, development });
  const [spec] = table(undefined);
  assert.equal(spec?.name, 'approvals:set-trusted-mode');
  assert.equal(spec?.guard, 'localOnly');
  assert.equal(spec?.when, 'load');
  const needs = 'Full and Custom approval modes require the embedded desktop server';
  await assert.rejects(Promise.resolve(spec?.handle({ sender, args: ['bot-1', 'ask', {}] })), { message: needs });
  const [dev] = table(child, true);
  await assert.rejects(Promise.resolve(dev?.handle({ sender, args: ['bot-1', 'full', {}] })), { message: needs });

  const [live] = table(child);
  const call = track(Promise.resolve(live?.handle({ sender, args: ['bot-1', 'edits', undefined] })));
  coordinator.receive(child, answer(child.posted[0], { bot: bot('edits') }));
  await flush();
  assert.deepEqual(call.value, bot('edits'));
});
