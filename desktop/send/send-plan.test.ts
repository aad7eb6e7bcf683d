import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  differenceSignature,
  failedSummary,
  pendingRows,
  planSend,
  signatureDigest,
  type PlanInput,
} from './send-plan.js';
import { emptyResult, resultKey } from './send-result.js';
import { itemKey, parseSendSummary, type SendItem, type SendSummary } from './send-summary.js';

function summary(items: SendItem[]): SendSummary {
  return { v: 1, appVersion: null, items };
}
const bot = (parts: Record<string, string>): SendItem => ({ key: 'bot:b1', kind: 'bot', label: 'Ada', parts });

test('a summary is read whole or not at all, and bad entries and parts drop alone', () => {
  assert.equal(parseSendSummary({ v: 2, items: [] }), null);
  assert.equal(parseSendSummary(undefined), null);
  assert.equal(parseSendSummary({ v: 1 }), null);
  const read = parseSendSummary({
    v: 1,
    appVersion: 'x'.repeat(50),
    chats: 1,
    extra: true,
    items: [
      {
        key: 'bot:b1',
        kind: 'bot',
        label: 'A'.repeat(250),
        id: 'b1',
        bot: 'bad id!',
        parts: { name: 'h1', '../x': 'h', soul: 5 },
      },
      { key: 'nothing:here', kind: 'bot', parts: {} },
      { key: 'bot:b2', kind: 'robot', parts: {} },
      { key: 'skill:b1:write', kind: 'skill', label: 7, detail: '', id: 'i'.repeat(301), bot: 'b1', parts: {} },
      { key: 'login:example.com|ada|exact.example.com', kind: 'login', detail: 'ada', parts: { when: 't:1' } },
      { key: 'bot:b3', kind: 'bot', parts: 'none' },
    ],
  });
  assert.ok(read);
  assert.equal(read.appVersion, 'x'.repeat(40));
  assert.equal(read.chats, true);
  assert.deepEqual(
    read.items.map((item) => item.key),
    ['bot:b1', 'skill:b1:write', 'login:example.com|ada|exact.example.com'],
  );
  assert.equal(read.items[0]?.label.length, 200);
  assert.deepEqual(read.items[0]?.parts, { name: 'h1' });
  assert.equal(read.items[0]?.bot, undefined);
  assert.equal(read.items[1]?.label, '');
  assert.equal(read.items[1]?.detail, undefined);
  assert.equal(read.items[1]?.id, undefined);
  assert.equal(read.items[1]?.bot, 'b1');
});

test('only the first 20,000 entries count, even when earlier ones drop', () => {
  const items: unknown[] = Array.from({ length: 20_000 }, () => ({ key: 'bad', kind: 'bot', parts: {} }));
  items.push({ key: 'bot:late', kind: 'bot', parts: {} });
  assert.deepEqual(parseSendSummary({ v: 1, items })?.items, []);
});

test('item keys are built as both servers name them', () => {
  assert.equal(itemKey.bot('b1'), 'bot:b1');
  assert.equal(itemKey.skill('b1', 'write'), 'skill:b1:write');
  assert.equal(itemKey.login('Example.com', 'Ada'), 'login:Example.com|ada');
  assert.equal(itemKey.login('example.com', 'Ada', 'mail.example.com'), 'login:example.com|ada|mail.example.com');
  assert.equal(itemKey.onePassword(), '1password');
  assert.equal(itemKey.setting('profile'), 'setting:profile');
  assert.equal(itemKey.moved('routine', 'r1'), 'routine:r1');
});

test('the three-way part rule', () => {
  const cases: {
    name: string;
    input: PlanInput;
    state: string;
    parts?: string[];
    differs?: string[];
    baseline?: object;
    removed?: string[];
  }[] = [
    {
      name: 'soul goes, title differs, name to the baseline',
      input: {
        local: summary([bot({ soul: 'a2', title: 'b2', name: 'c1' })]),
        cloud: summary([bot({ soul: 'a1', title: 'b9', name: 'c1' })]),
        sent: { 'bot:b1': { soul: ['a1', 'a1'], title: ['b1', 'b1'] } },
      },
      state: 'to-update',
      parts: ['soul'],
      differs: ['title'],
      baseline: { 'bot:b1': { name: ['c1', 'c1'] } },
    },
    {
      name: 'with force both go',
      input: {
        local: summary([bot({ soul: 'a2', title: 'b2', name: 'c1' })]),
        cloud: summary([bot({ soul: 'a1', title: 'b9', name: 'c1' })]),
        sent: { 'bot:b1': { soul: ['a1', 'a1'], title: ['b1', 'b1'] } },
        force: ['bot:b1'],
      },
      state: 'to-update',
      parts: ['soul', 'title'],
    },
    {
      name: 'a login on both sides never sent is in step',
      input: {
        local: summary([{ key: 'login:x.com|ada', kind: 'login', label: 'x.com', parts: { when: '1' } }]),
        cloud: summary([{ key: 'login:x.com|ada', kind: 'login', label: 'x.com', parts: { when: '9' } }]),
      },
      state: 'on-both',
      baseline: { 'login:x.com|ada': { when: ['1', '9'] } },
    },
    {
      name: 'a sent login missing on My Cloud is removed',
      input: {
        local: summary([{ key: 'login:x.com|ada', kind: 'login', label: 'x.com', parts: { when: '1' } }]),
        cloud: summary([]),
        sent: { 'login:x.com|ada': {} },
      },
      state: 'removed',
      removed: ['login:x.com|ada'],
    },
    {
      name: 'a part changed only on My Cloud stays',
      input: {
        local: summary([bot({ soul: 'a1' })]),
        cloud: summary([bot({ soul: 'a5' })]),
        sent: { 'bot:b1': { soul: ['a1', 'a1'] } },
      },
      state: 'on-both',
    },
    {
      name: 'the profile sends its name; an empty part on both sides is in step',
      input: {
        local: summary([
          { key: 'setting:profile', kind: 'setting', label: 'Profile', parts: { name: 'n1', about: '-' } },
        ]),
        cloud: summary([
          { key: 'setting:profile', kind: 'setting', label: 'Profile', parts: { name: '-', about: '-' } },
        ]),
      },
      state: 'to-update',
      parts: ['name'],
      baseline: { 'setting:profile': { about: ['-', '-'] } },
    },
  ];
  for (const entry of cases) {
    const plan = planSend(entry.input);
    const row = plan.rows[0];
    assert.equal(row?.state, entry.state, entry.name);
    assert.deepEqual(row?.parts, entry.parts, entry.name);
    assert.deepEqual(row?.differs, entry.differs, entry.name);
    if (entry.baseline) assert.deepEqual(plan.baseline, entry.baseline, entry.name);
    assert.deepEqual(plan.removed, entry.removed ?? [], entry.name);
  }
});

test('a new bot with one skill: one pending row, one signature line; off and removed pass to its skill', () => {
  const local = summary([
    { key: 'skill:b1:write', kind: 'skill', label: 'write', bot: 'b1', parts: { body: 's1' } },
    bot({ name: 'c1' }),
  ]);
  const cloud = summary([{ key: 'bot:other', kind: 'bot', label: 'Other', parts: {} }]);
  const plan = planSend({ local, cloud, sent: { 'skill:b1:write': {} } });
  assert.deepEqual(
    plan.rows.map((row) => [row.key, row.state]),
    [
      ['bot:b1', 'only-here'],
      ['skill:b1:write', 'only-here'],
    ],
  );
  assert.deepEqual(
    pendingRows(plan).map((row) => row.key),
    ['bot:b1'],
  );
  assert.equal(differenceSignature(plan), 'bot:b1#only-here#');
  assert.match(signatureDigest(plan), /^[0-9a-f]{32}$/);
  assert.deepEqual(plan.cloudOnly, [{ key: 'bot:other', kind: 'bot', label: 'Other' }]);
  for (const [reason, state] of [
    ['you', 'off'],
    ['removed', 'removed'],
  ] as const) {
    const offPlan = planSend({ local, cloud, off: { 'bot:b1': reason } });
    assert.deepEqual(
      offPlan.rows.map((row) => row.state),
      [state, state],
    );
  }
  assert.equal(signatureDigest(planSend({ local, cloud: local })), '');
});

test('failures are grouped by sentence, logins only counted, a fourth sentence left out', () => {
  const result = emptyResult();
  result.failed.push(
    { key: 'login:secret.example|ada', kind: 'login', label: 'secret.example', error: 'One.' },
    { key: '1password', kind: '1password', label: '1Password', error: 'Two.' },
    { key: 'login:hidden.example|bob', kind: 'login', label: 'hidden.example', error: 'One.' },
    { key: 'bot:b1', kind: 'bot', label: 'Ada', error: 'Three.' },
    { key: 'files', kind: 'files', label: 'Files', error: 'Four.' },
  );
  const summaryOf = failedSummary({ result });
  assert.deepEqual(
    summaryOf.reasons?.map((group) => group.error),
    ['One.', 'Two.', 'Three.'],
  );
  assert.equal(summaryOf.reasons?.[0]?.what.logins, 2);
  assert.equal(summaryOf.reasons?.[1]?.what.onePassword, true);
  assert.deepEqual(summaryOf.reasons?.[2]?.what.bots, ['Ada']);
  assert.equal('error' in summaryOf, false);
  assert.doesNotMatch(JSON.stringify(summaryOf), /example|ada|bob/);
  assert.deepEqual(failedSummary({ result: emptyResult(), error: 'Stopped.' }), { error: 'Stopped.' });
  assert.equal(resultKey({ at: 1700 }), 'result:1700');
});
