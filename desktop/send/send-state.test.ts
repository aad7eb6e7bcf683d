import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { jsonFile } from '../lib/state-file.js';
import type { SendPass, SessionAnswer } from './send-pass.js';
import { createSendRecords } from './send-records.js';
import { emptyResult } from './send-result.js';
import { parseSendState } from './send-state.js';
import type { SendItem, SendSummary } from './send-summary.js';

const ORIGIN = 'https://cloud.example';

test('the state file is read field by field', () => {
  const release = Array.from({ length: 201 }, (_, index) => ({ id: `c${index}`, label: 'Mail', digest: 'd' }));
  const state = parseSendState({
    v: 7,
    clouds: {
      'https://with.example/path': {},
      'ftp://other.example': {},
      'https://bare.example': 'not a record',
      [ORIGIN]: {
        sent: { 'bot:b1': { name: ['a', 'b'], bad: ['a'] } },
        off: { 'bot:b1': 'you', 'bot:b2': 'removed', 'bot:b3': 'maybe' },
        dismissed: 'sig',
        last: { at: 1.5, result: {} },
        whole: { at: 10, reason: 'move', result: { bots: ['Ada', 3], skills: -2, logins: 1.5 }, error: 'Stopped.' },
        arrived: { bots: -1, skills: 2.5, logins: 'x', settings: 3, onePassword: 'yes', chats: 'none' },
        chats: { t1: { after: 4, id: 'r' }, t2: { after: 'x', id: 'r' }, t3: 'removed', 'bad id': 'removed' },
        created: { 'bot:b1': true, 'skill:b1:x': true, 'bot:b4': 1 },
        creating: { 'bot:b5': true },
        release,
        files: { 'a.txt': 'f'.repeat(64), 'b.txt': 'short' },
        on: { 'routine:r1': true, 'routine:bad id': true, 'call:c1': 'on' },
      },
    },
  });
  assert.deepEqual(Object.keys(state.clouds), [ORIGIN]);
  const entry = state.clouds[ORIGIN];
  assert.ok(entry);
  assert.deepEqual(entry.sent, { 'bot:b1': { name: ['a', 'b'] } });
  assert.deepEqual(entry.off, { 'bot:b1': 'you', 'bot:b2': 'removed' });
  assert.equal(entry.last, null);
  assert.equal(entry.whole?.result.skills, 0);
  assert.equal(entry.whole?.result.logins, 0);
  assert.deepEqual(entry.whole?.result.bots, ['Ada']);
  assert.equal(entry.whole?.error, 'Stopped.');
  assert.deepEqual(entry.arrived, {
    bots: 0,
    updatedBots: 0,
    skills: 0,
    logins: 0,
    settings: 3,
    onePassword: false,
    chats: { conversations: 0, messages: 0 },
  });
  assert.deepEqual(entry.chats, { t1: { after: 4, id: 'r' }, t3: 'removed' });
  assert.deepEqual(entry.created, { 'bot:b1': true });
  assert.deepEqual(entry.creating, { 'bot:b5': true });
  assert.equal(entry.release.length, 200);
  assert.deepEqual(entry.files, { 'a.txt': 'f'.repeat(64) });
  assert.deepEqual(entry.on, { 'routine:r1': true });
  assert.deepEqual(parseSendState('nonsense'), { v: 1, clouds: {} });
});

/** A state file in a folder of the test's own, gone when the test ends. */
function tempFile(t: TestContext): string {
  const temp = makeTempDir('send-state-');
  t.after(temp.cleanup);
  return path.join(temp.dir, 'cloud-send.json');
}

const botItem = (parts: Record<string, string>): SendItem => ({ key: 'bot:b1', kind: 'bot', label: 'Ada', parts });
const summaryOf = (items: SendItem[]): SendSummary => ({ v: 1, appVersion: null, items });

function passWith(answers: SessionAnswer[], local: SendItem[], calls: string[]): SendPass {
  return {
    origin: ORIGIN,
    session: {
      call: async (_method, route) => {
        calls.push(route);
        const next = answers.shift();
        if (!next) throw new Error('no answer');
        return next;
      },
      upload: () => Promise.reject(new Error('unused')),
      fetch: () => Promise.reject(new Error('unused')),
      close: () => Promise.resolve(),
    },
    result: emptyResult(true),
    cloudBots: new Set(),
    localItems: new Map(local.map((item) => [item.key, item])),
    cloudItems: new Map(),
    planned: new Map(),
    skillLists: new Map(),
    sentKeys: new Set(),
    sentParts: new Map(),
    recorded: new Set(),
    move: true,
    ownMove: true,
    final: false,
    summaryRoute: '/api/cloud-send?move=1',
  };
}

test('a bot made without an answer is settled, a made bot is forced, and each item is recorded from the target', async (t) => {
  const file = tempFile(t);
  const store = jsonFile(file);
  const records = createSendRecords({ store, scoped: (route) => route });
  const local = [botItem({ name: 'n1', soul: 's1' })];
  records.entry(ORIGIN).creating['bot:b1'] = true;
  records.settleCreating(ORIGIN, summaryOf([botItem({ name: 'n0', soul: 's0' })]));
  const afterSettle = parseSendState(store.read()).clouds[ORIGIN];
  assert.deepEqual(afterSettle?.created, { 'bot:b1': true });
  assert.deepEqual(afterSettle?.creating, {});
  assert.deepEqual(afterSettle?.sent['bot:b1'], {});
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);

  // Forced while made and unrecorded: every differing field goes, none is made again.
  const plan = records.plan({
    origin: ORIGIN,
    local: summaryOf(local),
    cloud: summaryOf([botItem({ name: 'n0', soul: 's0' })]),
  });
  assert.deepEqual(plan.rows[0]?.parts, ['name', 'soul']);

  const calls: string[] = [];
  const pass = passWith(
    [{ status: 200, ok: true, body: { v: 1, items: [{ ...botItem({ name: 'n1', soul: 'own' }) }] } }],
    local,
    calls,
  );
  records.done(pass, 'bot:b1', ['name', 'soul']);
  await records.recordItem(pass, 'bot:b1');
  assert.deepEqual(calls, ['/api/cloud-send?item=bot%3Ab1&move=1']);
  const stored = parseSendState(store.read()).clouds[ORIGIN];
  assert.deepEqual(stored?.sent['bot:b1'], { name: ['n1', 'n1'], soul: ['s1', 'own'] });
  assert.deepEqual(stored?.created, {});
  // Nothing left unrecorded: no second ask.
  await records.recordItem(pass, 'bot:b1');
  assert.equal(calls.length, 1);
  const next = records.plan({
    origin: ORIGIN,
    local: summaryOf(local),
    cloud: summaryOf([botItem({ name: 'n1', soul: 'own' })]),
  });
  assert.equal(next.rows[0]?.state, 'on-both');
});

test('a move settles a part both sides hold differently; a plain plan leaves it unrecorded; removals stick', () => {
  const records = createSendRecords({ store: { read: () => undefined, write: () => undefined }, scoped: (r) => r });
  const local = summaryOf([botItem({ soul: 'a' })]);
  const cloud = summaryOf([botItem({ soul: 'b' })]);
  records.plan({ origin: ORIGIN, local, cloud });
  assert.equal(records.entry(ORIGIN).sent['bot:b1'], undefined);
  const moved = records.plan({ origin: ORIGIN, local, cloud, everything: true });
  assert.equal(moved.rows[0]?.state, 'differs');
  assert.deepEqual(records.entry(ORIGIN).sent['bot:b1'], { soul: ['a', 'b'] });
  const gone = records.plan({ origin: ORIGIN, local, cloud: summaryOf([]) });
  assert.deepEqual(gone.removed, ['bot:b1']);
  assert.equal(records.entry(ORIGIN).off['bot:b1'], 'removed');
  assert.equal(
    records.plan({ origin: ORIGIN, local, cloud: summaryOf([]), everything: true }).rows[0]?.state,
    'removed',
  );
  // What the person kept here goes in a move, and stays here otherwise.
  records.entry('https://kept.example').off['bot:b1'] = 'you';
  const kept = { origin: 'https://kept.example', local, cloud: summaryOf([]) };
  assert.equal(records.plan(kept).rows[0]?.state, 'off');
  assert.equal(records.plan({ ...kept, everything: true }).rows[0]?.state, 'only-here');
  records.dismiss(ORIGIN, 'x'.repeat(20_001));
  assert.equal(records.entry(ORIGIN).dismissed.length, 20_000);
  records.entry(ORIGIN).on['routine:r1'] = true;
  const copy = records.switches(ORIGIN);
  copy['routine:r1'] = false;
  assert.deepEqual(records.switches(ORIGIN), { 'routine:r1': true });
  assert.deepEqual(records.switches(undefined), {});
});

test('the attachments that went without their file keep their reason; a file of an earlier version has none', () => {
  const origin = 'https://my-cloud.cloud.test';
  const read = parseSendState({
    v: 1,
    clouds: {
      [origin]: {
        attachments: {
          'big.png': 'too-large',
          'full.png': 'full',
          'gone.png': 'unreadable',
          'odd.png': 'lost',
          'no-dot': 'full',
        },
      },
    },
  });
  assert.deepEqual(read.clouds[origin]?.attachments, {
    'big.png': 'too-large',
    'full.png': 'full',
    'gone.png': 'unreadable',
  });
  assert.deepEqual(parseSendState({ v: 1, clouds: { [origin]: { chats: {} } } }).clouds[origin]?.attachments, {});
});
