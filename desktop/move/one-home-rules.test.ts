import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  arrivedCounts,
  automationsOn,
  keptSwitches,
  missingOf,
  parseKeep,
  rateLimited,
  switchOn,
  underWay,
} from './one-home-rules.js';

test('each automation is switched on through its own route; anything else is not an automation', () => {
  const cases: readonly [string, unknown][] = [
    ['routine:r1', { method: 'PATCH', route: '/api/routines/r1', body: { enabled: true } }],
    ['call:c1', { method: 'PATCH', route: '/api/calendar-calls/c1', body: {} }],
    ['webhook:w1', { method: 'PATCH', route: '/api/webhooks/w1', body: { enabled: true } }],
    ['app-event:a1', { method: 'PATCH', route: '/api/app-triggers/a1', body: { enabled: true } }],
    ['bot:b1', null],
    ['routine:../x', null],
    [`routine:${'a'.repeat(129)}`, null],
  ];
  for (const [key, want] of cases) assert.deepEqual(switchOn(key), want, key);
});

test('what arrived counts only what both sides list', () => {
  const here = {
    items: [
      { key: 'bot:a', kind: 'bot' },
      { key: 'bot:b', kind: 'bot' },
      { key: '1password', kind: '1password' },
    ],
    conversations: [{ threadId: 't1' }, { threadId: 't5' }],
  };
  const there = { items: [{ key: 'bot:a', kind: 'bot' }, { key: '1password' }], conversations: [{ threadId: 't1' }] };
  assert.deepEqual(arrivedCounts(here, there), {
    bots: 1,
    skills: 0,
    logins: 0,
    onePassword: true,
    chats: 1,
    routines: 0,
  });
  assert.deepEqual(arrivedCounts(null, undefined), {
    bots: 0,
    skills: 0,
    logins: 0,
    onePassword: false,
    chats: 0,
    routines: 0,
  });
});

test("the check's log line names counts and ids, never names", () => {
  const rooms = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `room-${i}`, name: 'Secret room' }));
  const cases: readonly [unknown, string][] = [
    [{}, 'something'],
    [
      {
        gaps: { items: [{ key: 'bot:a', label: 'Scout' }], rooms: rooms(3), conversations: ['t-1'] },
        chats: [
          { threadId: 't-2', missing: 1, unstamped: 0, path: 'equal' },
          { threadId: 't-3', path: 'equal' },
        ],
        secrets: { equal: [], differs: [], missing: ['c1'] },
      },
      '1 items, 3 rooms (room-0, room-1, room-2), 1 conversations (t-1), 1 chat paths (t-2), 1 credentials',
    ],
    [
      { gaps: { rooms: rooms(12) } },
      '12 rooms (room-0, room-1, room-2, room-3, room-4, room-5, room-6, room-7, room-8, room-9, 2 more)',
    ],
    [{ gaps: { settings: ['bad id!'] }, attachments: ['a', 'b'] }, '1 settings, 2 attachments'],
  ];
  for (const [report, want] of cases) assert.equal(missingOf(report), want);
});

test('the small readings: switches, the keep record, turning back, the code limit', () => {
  assert.deepEqual(
    automationsOn({
      automations: [
        { key: 'routine:r1', on: true },
        { key: 'webhook:w1', on: false },
        { key: 'bot:b', on: true },
        { key: 'call:c1', on: 'yes' },
      ],
    }),
    { 'routine:r1': true, 'webhook:w1': false },
  );
  assert.deepEqual(
    keptSwitches(
      { 'routine:r1': true, 'webhook:w1': false },
      { 'routine:r1': false, 'webhook:w1': true, 'routine:x': true },
    ),
    { 'routine:r1': false, 'webhook:w1': true },
  );
  assert.deepEqual(keptSwitches({ 'routine:r1': true }, undefined), {});
  for (const [value, on] of [
    [{ v: 1, on: true, at: 5 }, true],
    [{ v: 1, on: false }, false],
    [{ v: 2, on: true }, false],
    [[{ v: 1, on: true }], false],
    [null, false],
  ] as const)
    assert.equal(parseKeep(value).on, on);
  assert.equal(underWay({ phase: 'keeping', offThere: true }), true);
  assert.equal(underWay({ phase: 'keeping' }), false);
  assert.equal(underWay({ phase: 'done', thawed: true }), false);
  const deep = (depth: number): unknown => {
    let error: Record<string, unknown> = { status: 429 };
    for (let i = 1; i < depth; i += 1) error = { message: 'x', cause: error };
    return error;
  };
  assert.equal(rateLimited(deep(3)), true);
  assert.equal(rateLimited(deep(5)), true);
  assert.equal(rateLimited(deep(6)), false);
});
