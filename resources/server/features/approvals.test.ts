import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import * as path from 'node:path';
import { createNodeOs } from '../../../desktop/platform/node/os.js';
import { createLeasesForOs } from '../../../desktop/core/lease/node-leases.js';
import { createTrustedApprovalModeCoordinator } from '../../../desktop/permissions/approval-coordinator.js';
import type {
  ApprovalChild,
  TrustedApprovalModeCoordinator,
} from '../../../desktop/permissions/approval-coordinator.js';
import type { PortRecord } from '../../../desktop/platform/types.js';
import { createFakeClock } from '../../../test/support/fake-clock.js';
import { forkStandIn, freePort, readRecord } from '../../../test/support/stand-in.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';
import { eventually } from '../../../test/support/eventually.js';

const TIMEOUT = 10_000;
const TIMED_OUT = 'The embedded bot server did not answer the approval-mode request';

interface Answer {
  readonly type: string;
  readonly requestId: string;
  readonly ok: boolean;
  readonly [field: string]: unknown;
}

interface Step {
  readonly step: string;
  readonly requestId: string;
  readonly botId: string;
  readonly mode: string;
  readonly message: Record<string, unknown>;
}

function track(promise: Promise<unknown>) {
  const outcome: { settled: boolean; value?: unknown; error?: Error } = { settled: false };
  promise.then(
    (value) => Object.assign(outcome, { settled: true, value }),
    (error: Error) => Object.assign(outcome, { settled: true, error }),
  );
  return outcome;
}

/** A real stand-in child on a leased temp folder, its answers routed to the coordinator. */
async function startChild(coordinator: TrustedApprovalModeCoordinator, switches: Record<string, string> = {}) {
  const { dir, cleanup } = makeTempDir();
  const lease = createLeasesForOs(createNodeOs(), {}, () => Date.now()).acquireDataDirLease(dir);
  const recordFile = path.join(dir, 'record.jsonl');
  const started = forkStandIn({
    ...process.env,
    BQY_DATA_DIR: dir,
    BQY_PORT: String(await freePort()),
    STANDIN_RECORD_FILE: recordFile,
    ...lease.utilityServerLeaseEnvironment(),
    ...switches,
  });
  await started.listening;
  const heard: Answer[] = [];
  const consumed: boolean[] = [];
  const held: Answer[] = [];
  const child = {
    hold: undefined as ((answer: Answer) => boolean) | undefined,
    /** Called after an answer was handed to the coordinator. */
    delivered: undefined as ((answer: Answer) => void) | undefined,
    proc: {
      postMessage: (message: PortRecord) => {
        started.child.send(message);
      },
    } as ApprovalChild,
    heard,
    consumed,
    steps: () =>
      readRecord(recordFile)
        .filter((entry) => entry.event === 'approval')
        .map((entry) => entry.detail as Step),
    deliver(answer: Answer) {
      consumed.push(coordinator.receive(child.proc, answer));
      child.delivered?.(answer);
    },
    release() {
      for (const answer of held.splice(0)) child.deliver(answer);
    },
    held,
    async stop() {
      if (started.child.exitCode === null && started.child.signalCode === null) started.child.kill('SIGTERM');
      await started.exited;
      try {
        lease.release();
      } finally {
        cleanup();
      }
    },
    started,
  };
  started.child.on('message', (raw: Answer) => {
    heard.push(raw);
    if (child.hold?.(raw)) held.push(raw);
    else child.deliver(raw);
  });
  started.child.once('exit', () => coordinator.rejectProcess(child.proc));
  return child;
}

test('a bot-wide custom walks the stand-in through every step; another child’s answers change nothing', async () => {
  const clock = createFakeClock();
  const coordinator = createTrustedApprovalModeCoordinator({ randomId: randomUUID, clock });
  const asked = await startChild(coordinator);
  const other = await startChild(coordinator);
  try {
    // Every handshake step goes to the other child first; the asked child gets it only once the
    // other's refusal has reached the coordinator.
    const waiting = new Map<string, PortRecord>();
    const post = asked.proc.postMessage.bind(asked.proc);
    asked.proc.postMessage = (message) => {
      if (message.type === 'approval-trusted-mode-set') post(message);
      else {
        waiting.set(`${String(message.type)}-result`, message);
        other.proc.postMessage(message);
      }
    };
    other.delivered = (answer) => {
      const message = waiting.get(answer.type);
      if (!message) return;
      waiting.delete(answer.type);
      post(message);
    };

    const call = track(coordinator.request(asked.proc, 'bot-1', 'custom', {}));
    await eventually(() => call.settled, 'the custom change');
    assert.equal(call.error, undefined);
    assert.deepEqual(call.value, { id: 'bot-1', approvalMode: 'custom', name: 'Bot bot-1', tasks: [] });

    await eventually(() => asked.steps().length === 5, 'the commit');
    const steps = asked.steps();
    assert.deepEqual(
      steps.map((step) => step.step),
      ['set', 'confirm', 'activate', 'finalize', 'commit'],
    );
    assert.equal(new Set(steps.map((step) => step.requestId)).size, 1);
    assert.ok(steps.every((step) => step.botId === 'bot-1' && step.mode === 'custom'));

    await eventually(() => other.heard.length === 4, 'the other child’s answers');
    assert.deepEqual(
      other.heard.map((answer) => [answer.requestId, answer.ok]),
      steps.slice(1).map((step) => [step.requestId, false]),
    );
    assert.deepEqual(other.consumed, [true, true, true, true]);

    // The commit took effect on the asked child's server: a later thread view still shows it.
    const thread = track(coordinator.request(asked.proc, 'bot-1', 'edits', { threadId: 't1', threadOnly: true }));
    await eventually(() => thread.settled, 'the thread change');
    assert.deepEqual(thread.value, {
      id: 'bot-1',
      approvalMode: 'custom',
      name: 'Bot bot-1',
      tasks: [{ threadId: 't1', approvalMode: 'edits' }],
    });
  } finally {
    await Promise.all([asked.stop(), other.stop()]);
  }
});

test('silent, foreign and late answers: only the asked request’s own answers count', async () => {
  const clock = createFakeClock();
  const coordinator = createTrustedApprovalModeCoordinator({ randomId: randomUUID, clock });
  const child = await startChild(coordinator, {
    STANDIN_APPROVAL_SILENT: 'set:custom',
    STANDIN_APPROVAL_FOREIGN: 'set:full',
    STANDIN_APPROVAL_LATE: 'set:edits',
    STANDIN_APPROVAL_LATE_MS: '150',
  });
  try {
    // A custom left unanswered: the compensating ask goes out with a new id, and the call fails only
    // once that ask is answered.
    const unanswered = track(coordinator.request(child.proc, 'bot-1', 'custom'));
    await eventually(() => child.steps().length === 1, 'the custom set message');
    child.hold = (answer) => answer.type === 'approval-trusted-mode-result';
    await clock.advance(TIMEOUT);
    await eventually(() => child.held.length === 1, 'the answer to the compensating ask');
    const [custom, ask] = child.steps();
    assert.deepEqual([custom?.step, custom?.mode, ask?.step, ask?.mode], ['set', 'custom', 'set', 'ask']);
    assert.notEqual(ask?.requestId, custom?.requestId);
    assert.deepEqual(ask?.message, {
      type: 'approval-trusted-mode-set',
      requestId: ask?.requestId,
      botId: 'bot-1',
      mode: 'ask',
    });
    assert.equal(child.held[0]?.requestId, ask?.requestId);
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(unanswered.settled, false, 'still waiting for the ask');
    child.hold = undefined;
    child.release();
    await eventually(() => unanswered.settled, 'the failure');
    assert.equal(unanswered.error?.message, TIMED_OUT);

    // An answer under another request id is consumed and settles nothing.
    const foreign = track(coordinator.request(child.proc, 'bot-2', 'full'));
    await eventually(() => child.heard.length === 2, 'the foreign answer');
    const stray = child.heard[1];
    assert.equal(stray?.ok, true);
    assert.notEqual(stray?.requestId, child.steps()[2]?.requestId);
    assert.equal(child.consumed[1], true);
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(foreign.settled, false);
    await clock.advance(TIMEOUT);
    await eventually(() => foreign.settled, 'the compensated full change');
    assert.equal(foreign.error?.message, TIMED_OUT);
    assert.deepEqual(
      child
        .steps()
        .slice(2)
        .map((step) => [step.botId, step.step, step.mode]),
      [
        ['bot-2', 'set', 'full'],
        ['bot-2', 'set', 'ask'],
      ],
    );

    // A late answer to a plain change fails it on time, is consumed when it comes, and is not compensated.
    const late = track(coordinator.request(child.proc, 'bot-3', 'edits'));
    await eventually(() => child.steps().length === 5, 'the edits set message');
    await clock.advance(TIMEOUT);
    assert.equal(late.error?.message, TIMED_OUT);
    const heardBefore = child.heard.length;
    await eventually(() => child.heard.length === heardBefore + 1, 'the late answer');
    assert.equal(child.consumed[child.consumed.length - 1], true);
    assert.equal(child.steps().length, 5);

    // The child exits while a change waits: it fails at once with the exit reason.
    const stopped = track(coordinator.request(child.proc, 'bot-5', 'custom'));
    await eventually(() => child.steps().length === 6, 'the last set message');
    child.started.child.kill('SIGTERM');
    await eventually(() => stopped.settled, 'the exit');
    assert.equal(stopped.error?.message, 'The embedded bot server stopped');
  } finally {
    await child.stop();
  }
});

test('repeated answers are consumed without effect', async () => {
  const clock = createFakeClock();
  const coordinator = createTrustedApprovalModeCoordinator({ randomId: randomUUID, clock });
  const child = await startChild(coordinator, { STANDIN_APPROVAL_TWICE: 'confirm,commit' });
  try {
    // Repeated confirm and commit answers of a thread-only full are consumed without effect.
    const thread = track(coordinator.request(child.proc, 'bot-4', 'full', { threadId: 'thread-1', threadOnly: true }));
    await eventually(() => thread.settled, 'the thread-only full change');
    assert.deepEqual(thread.value, {
      id: 'bot-4',
      approvalMode: 'ask',
      name: 'Bot bot-4',
      tasks: [{ threadId: 'thread-1', approvalMode: 'full' }],
    });
    await eventually(
      () => child.heard.filter((a) => a.type === 'approval-trusted-mode-commit-result').length === 2,
      'both commits',
    );
    assert.deepEqual(
      child.steps().map((step) => step.step),
      ['set', 'confirm', 'activate', 'finalize', 'commit'],
    );
    assert.equal(child.heard.filter((a) => a.type === 'approval-trusted-mode-confirm-result').length, 2);
    assert.ok(child.consumed.every(Boolean));
  } finally {
    await child.stop();
  }
});
