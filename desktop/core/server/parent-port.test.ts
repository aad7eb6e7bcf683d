import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeClock } from '../../../test/support/fake-clock.js';
import {
  createParentPort,
  createPendingRequests,
  isServerRequestId,
  newRequestId,
  postToChild,
} from './parent-port.js';
import type { ParentPortMessage, ParentPortReceivers } from './parent-port.js';

class FakeChild {
  readonly posted: ParentPortMessage[] = [];
  private listeners: ((message: unknown) => void)[] = [];
  closed = false;
  constructor(readonly name: string) {}
  postMessage(message: ParentPortMessage): void {
    if (this.closed) throw new Error('channel closed');
    this.posted.push(message);
  }
  onMessage(listener: (message: unknown) => void): void {
    this.listeners.push(listener);
  }
  send(message: unknown): void {
    for (const listener of this.listeners) listener(message);
  }
}

const TOKENS = { token: 'a'.repeat(43), companionToken: 'b'.repeat(43) };

/** Receivers that take their own types and write down who saw what. */
function receivers(seen: string[], library = true): ParentPortReceivers<FakeChild> {
  const takes =
    (name: string, test: (type: string) => boolean) =>
    (child: FakeChild, message: ParentPortMessage): boolean => {
      seen.push(`${name}:${message.type}:${child.name}`);
      return test(message.type);
    };
  return {
    approvalModes: {
      receive: takes('approval', (type) => type.startsWith('approval-trusted-mode-')),
      rejectProcess: (child) => seen.push(`approval rejects ${child.name}`),
    },
    organisationRelay: {
      receive: takes('relay', (type) => type === 'brindlequay:managed-desktop-result'),
      rejectProcess: (child) => seen.push(`relay rejects ${child.name}`),
    },
    organisationLibrary: () =>
      library
        ? {
            receive: (message) => {
              seen.push(`library:${message.type}`);
              return message.type === 'brindlequay:managed-library-state';
            },
          }
        : null,
    phoneSecretSave: takes('phone', (type) => type === 'brindlequay:phone-secret-save'),
    move: { receive: takes('move', (type) => type === 'brindlequay:login-handoff-result') },
  };
}

test('a message goes to the receivers in their fixed order and stops at the first that takes it', () => {
  const seen: string[] = [];
  const child = new FakeChild('c1');
  const port = createParentPort<FakeChild>({
    isCurrent: () => true,
    receivers: receivers(seen),
    tokens: TOKENS,
    log: () => {},
  });
  port.attach(child);
  child.send({ type: 'approval-trusted-mode-result' });
  assert.deepEqual(seen, ['approval:approval-trusted-mode-result:c1']);
  seen.length = 0;
  child.send({ type: 'brindlequay:managed-desktop-result' });
  assert.deepEqual(seen, [
    'approval:brindlequay:managed-desktop-result:c1',
    'relay:brindlequay:managed-desktop-result:c1',
  ]);
  seen.length = 0;
  child.send({ data: { type: 'brindlequay:phone-secret-save' } });
  assert.deepEqual(seen, [
    'approval:brindlequay:phone-secret-save:c1',
    'relay:brindlequay:phone-secret-save:c1',
    'library:brindlequay:phone-secret-save',
    'phone:brindlequay:phone-secret-save:c1',
  ]);
  // A hand-off answer under `data` passes every receiver and is taken by none.
  seen.length = 0;
  child.send({ data: { type: 'brindlequay:login-handoff-result' } });
  assert.equal(seen.length, 4);
  assert.equal(
    seen.some((entry) => entry.startsWith('move')),
    false,
  );
  seen.length = 0;
  child.send({ type: 'brindlequay:login-handoff-result' });
  assert.equal(seen.at(-1), 'move:brindlequay:login-handoff-result:c1');
  seen.length = 0;
  child.send(['not', 'a', 'record']);
  assert.deepEqual(seen, []);
});

test('a child that is not current is never heard, even with a known type', () => {
  const seen: string[] = [];
  const current = new FakeChild('new');
  const old = new FakeChild('old');
  const port = createParentPort<FakeChild>({
    isCurrent: (child) => child === current,
    receivers: receivers(seen),
    tokens: TOKENS,
    log: () => {},
  });
  port.attach(old);
  old.send({ type: 'approval-trusted-mode-result', requestId: newRequestId() });
  assert.deepEqual(seen, []);
});

test('a receiver that throws is logged once and later messages are routed as before', () => {
  const lines: string[] = [];
  const seen: string[] = [];
  let fail = true;
  const base = receivers(seen);
  const port = createParentPort<FakeChild>({
    isCurrent: () => true,
    receivers: {
      ...base,
      approvalModes: {
        receive: (child, message) => {
          if (fail) throw new Error('bad approval record');
          return base.approvalModes?.receive(child, message) ?? false;
        },
        rejectProcess: () => {},
      },
    },
    tokens: TOKENS,
    log: (line) => lines.push(line),
  });
  const child = new FakeChild('c');
  port.attach(child);
  child.send({ type: 'brindlequay:managed-desktop-result' });
  assert.deepEqual(lines, ['desktop private sync rejected: bad approval record']);
  assert.deepEqual(seen, []);
  fail = false;
  child.send({ type: 'brindlequay:managed-desktop-result' });
  assert.equal(seen.at(-1), 'relay:brindlequay:managed-desktop-result:c');
  assert.equal(lines.length, 1);
});

test('the spawn messages: the token message, then the phone key when there is one, only to a current child', () => {
  const lines: string[] = [];
  let phoneKey: ParentPortMessage | null = { type: 'brindlequay:phone-secret-key', key: 'k' };
  let current: FakeChild | null = null;
  const port = createParentPort<FakeChild>({
    isCurrent: (child) => child === current,
    receivers: {},
    tokens: TOKENS,
    phoneSecretKeyMessage: () => phoneKey,
    log: (line) => lines.push(line),
  });
  const first = new FakeChild('first');
  current = first;
  port.childSpawned(first);
  assert.deepEqual(first.posted, [
    { type: 'brindlequay:desktop-mutation-token', token: TOKENS.token, companionToken: TOKENS.companionToken },
    { type: 'brindlequay:phone-secret-key', key: 'k' },
  ]);

  const replaced = new FakeChild('replaced');
  port.childSpawned(replaced);
  assert.deepEqual(replaced.posted, []);

  phoneKey = null;
  const second = new FakeChild('second');
  current = second;
  port.childSpawned(second);
  assert.deepEqual(
    second.posted.map((message) => message.type),
    ['brindlequay:desktop-mutation-token'],
  );

  const gone = new FakeChild('gone');
  gone.closed = true;
  current = gone;
  phoneKey = { type: 'brindlequay:phone-secret-key' };
  port.childSpawned(gone);
  assert.deepEqual(lines, [
    'desktop mutation capability sync failed: channel closed',
    'phone credential key sync failed: channel closed',
  ]);
  assert.equal(lines.join('\n').includes(TOKENS.token), false);
});

test('at exit the approval modes and then the organisation relay fail their requests for that child', () => {
  const seen: string[] = [];
  const port = createParentPort<FakeChild>({
    isCurrent: () => true,
    receivers: receivers(seen),
    tokens: TOKENS,
    log: () => {},
  });
  port.childExited(new FakeChild('c'));
  assert.deepEqual(seen, ['approval rejects c', 'relay rejects c']);
});

test('pending requests: an answer counts only with its id and from the child that was asked', async () => {
  const clock = createFakeClock();
  const requests = createPendingRequests<FakeChild, string>({ clock });
  const asked = new FakeChild('asked');
  const other = new FakeChild('other');
  const options = {
    timeoutMs: 10_000,
    timeoutError: () => new Error('timed out'),
    postError: () => new Error('post failed'),
  };
  const answer = requests.request(asked, { type: 'approval-trusted-mode-set', mode: 'full' }, options);
  const posted = asked.posted[0] as ParentPortMessage & { requestId: string };
  assert.match(posted.requestId, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.equal(posted.mode, 'full');

  assert.equal(requests.settle(other, posted.requestId, 'foreign'), false);
  assert.equal(requests.settle(asked, 'another-id', 'wrong'), false);
  assert.equal(requests.size(), 1);
  assert.equal(requests.settle(asked, posted.requestId, 'done'), true);
  assert.equal(await answer, 'done');
  assert.equal(requests.settle(asked, posted.requestId, 'again'), false);

  const late = assert.rejects(requests.request(asked, { type: 'x' }, options), { message: 'timed out' });
  await clock.advance(10_000);
  await late;

  const orphaned = requests.request(asked, { type: 'x' }, options);
  const kept = requests.request(other, { type: 'x' }, options);
  requests.rejectProcess(asked, new Error('The embedded bot server stopped'));
  await assert.rejects(orphaned, { message: 'The embedded bot server stopped' });
  assert.equal(requests.size(), 1);
  requests.rejectProcess(other, new Error('gone'));
  await assert.rejects(kept, { message: 'gone' });

  asked.closed = true;
  await assert.rejects(requests.request(asked, { type: 'x' }, options), { message: 'post failed' });
  assert.equal(requests.size(), 0);
  assert.equal(clock.pending(), 0);
});

test('posting never throws to the caller, and server request ids are bounded', () => {
  const lines: string[] = [];
  const child = new FakeChild('c');
  child.closed = true;
  assert.equal(
    postToChild(child, { type: 't' }, (line) => lines.push(line), 'thing sync failed'),
    false,
  );
  assert.deepEqual(lines, ['thing sync failed: channel closed']);
  for (const [value, ok] of [
    ['abc_DEF-123', true],
    ['a'.repeat(80), true],
    ['a'.repeat(81), false],
    ['', false],
    ['a b', false],
    [42, false],
  ] as const)
    assert.equal(isServerRequestId(value), ok, String(value));
});
