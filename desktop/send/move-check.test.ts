import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  checkChats,
  checkPassed,
  checkSecrets,
  emptyGaps,
  manifestGaps,
  roomsRemovedThere,
  SECRETS_UNCHECKED,
  type CheckGaps,
  type CloudMoveCheck,
} from './move-check.js';
import type { CloudSendSession, SessionAnswer } from './send-pass.js';
import type { LoginHandoffResult } from './login-handoff.js';

const bot = (id: string, parts: Record<string, string> = { soul: 's1' }): Record<string, unknown> => ({
  key: `bot:${id}`,
  kind: 'bot',
  label: id.toUpperCase(),
  id,
  parts,
});

function session(answer: (route: string, body: unknown) => SessionAnswer): CloudSendSession & { bodies: unknown[] } {
  const bodies: unknown[] = [];
  return {
    bodies,
    call: async (_method, route, body) => {
      bodies.push(body);
      return answer(route, body);
    },
    upload: () => Promise.reject(new Error('unused')),
    fetch: () => Promise.reject(new Error('unused')),
    close: async () => undefined,
  };
}

test('a differing part is missing only when nothing is recorded for it or only this computer changed it since', () => {
  const cases: [string, [string, string] | undefined, boolean][] = [
    ['nothing recorded', undefined, true],
    ['changed on both sides since', ['a', 'a'], false],
    ['changed only on My Cloud', ['b', 'a'], false],
    ['changed only here', ['a', 'c'], true],
  ];
  for (const [what, pair, missing] of cases) {
    const gaps = manifestGaps(
      { items: [bot('b1', { soul: 'b' })] },
      { items: [bot('b1', { soul: 'c' })] },
      { sent: pair ? { 'bot:b1': { soul: pair } } : {} },
    );
    assert.deepEqual(gaps?.parts, missing ? [{ key: 'bot:b1', label: 'B1', parts: ['soul'] }] : [], what);
  }
  const login = { key: 'login:x|a', kind: 'login', label: 'x', parts: { changed: 'h1' } };
  assert.deepEqual(manifestGaps({ items: [login] }, { items: [{ ...login, parts: { changed: 'h2' } }] })?.parts, []);
  assert.equal(manifestGaps(null, {}), null);
});

test('what My Cloud lacks, each in its own list, and what the removed and refused sets leave out', () => {
  const here = {
    items: [
      bot('b1', { soul: 's1', look: 'l1' }),
      { key: 'skill:b1:write', kind: 'skill', label: 'write', bot: 'b1', parts: {} },
      bot('b2'),
    ],
    memory: [{ bot: 'b1', path: 'notes.md', hash: 'm1' }],
    rooms: [{ id: 'r1', name: 'Room', members: ['b2'], threads: ['t-room'] }],
    connections: ['key:openai'],
    conversations: [
      { threadId: 't1', bot: 'b1' },
      { threadId: 't2', bot: 'b2' },
      { threadId: 't-room', room: 'r1' },
    ],
  };
  const there = { items: [bot('b1', { soul: 's1', look: 'l2' })] };
  const gaps = manifestGaps(here, there);
  assert.deepEqual(gaps, {
    ...emptyGaps(),
    items: [
      { key: 'skill:b1:write', kind: 'skill', label: 'write' },
      { key: 'bot:b2', kind: 'bot', label: 'B2' },
    ],
    parts: [{ key: 'bot:b1', label: 'B1', parts: ['look'] }],
    memory: [{ bot: 'b1', path: 'notes.md' }],
    rooms: [{ id: 'r1', name: 'Room' }],
    connections: ['key:openai'],
    conversations: ['t1', 't2', 't-room'],
  } satisfies CheckGaps);
  const narrowed = manifestGaps(here, there, {
    removed: new Set(['bot:b2', 'room:r1', 't-room']),
    skip: new Set(['key:openai', 'skill:b1:write']),
  });
  assert.deepEqual(
    [narrowed?.items, narrowed?.rooms, narrowed?.connections, narrowed?.conversations],
    [[], [], [], ['t1']],
  );
});

test('memory, journal, learned facts, team sections, files and runs are judged as the move carries them', () => {
  const here = {
    items: [bot('b1'), { key: 'routine:r1', kind: 'routine', label: 'R', bot: 'b1', parts: {} }],
    memory: [
      { bot: 'b1', path: 'a.md', hash: 'h1', lines: ['one', 'two'] },
      { bot: 'b1', path: 'b.md', hash: 'h2', lines: ['one', 'two'] },
      { bot: 'b9', path: 'c.md', hash: 'h3' },
    ],
    journal: [{ bot: 'b1', ids: ['j1', 'j2'] }],
    learned: ['likes tea', 'lives in Oslo'],
    teams: [
      { section: 'Sales', context: ['c1'], memory: ['k1'] },
      { section: 'Ops', context: ['c2'], memory: [] },
      { section: 'Empty', context: [], memory: [] },
    ],
    files: [
      { path: 'workspaces/b1/notes.md', size: 1, sha256: 'a'.repeat(64) },
      { path: 'workspaces/b1/plan.md', size: 1, sha256: 'b'.repeat(64) },
      { path: 'workspaces/b9/other.md', size: 1, sha256: 'c'.repeat(64) },
    ],
    runs: [
      { id: 'run1', routine: 'r1' },
      { id: 'run2', routine: 'gone' },
    ],
  };
  const there = {
    items: [bot('b1'), { key: 'routine:r1', kind: 'routine', label: 'R', bot: 'b1', parts: {} }],
    memory: [
      { bot: 'b1', path: 'a.md', hash: 'other', lines: ['three', 'two', 'one'] },
      { bot: 'b1', path: 'b.md', hash: 'h2', lines: ['one'] },
    ],
    journal: [{ bot: 'b1', ids: ['j2', 'j1'] }],
    learned: ['likes tea'],
    forgotten: ['lives in Oslo'],
    teams: [
      { section: 'Sales', context: ['c1', 'c9'], memory: ['k1', 'k2'] },
      { section: 'Ops', context: [], memory: [] },
    ],
    files: [
      { path: 'workspaces/b1/notes (Laptop).md', size: 1, sha256: 'a'.repeat(64) },
      { path: 'workspaces/b1/plan.md', size: 1, sha256: 'd'.repeat(64) },
    ],
    runs: [],
  };
  const gaps = manifestGaps(here, there);
  assert.deepEqual(
    [gaps?.memory, gaps?.journal, gaps?.learned, gaps?.teams, gaps?.files, gaps?.runs],
    [[{ bot: 'b1', path: 'b.md' }], [], [], ['Ops'], ['workspaces/b1/plan.md'], ['run1']],
  );
  const full = Array.from({ length: 500 }, (_, n) => `theirs-${n}`);
  assert.deepEqual(manifestGaps(here, { ...there, journal: [{ bot: 'b1', ids: full }] })?.journal, []);
  assert.deepEqual(manifestGaps(here, { ...there, journal: [{ bot: 'b1', ids: ['j1'] }] })?.journal, ['b1']);
});

test('rooms removed there: gone from My Cloud after everything of theirs here went once', () => {
  const here = {
    rooms: ['gone', 'empty', 'half', 'held', 'never'].map((id) => ({
      id,
      name: id,
      members: ['b1'],
      threads: [`${id}-t`],
    })),
    conversations: [
      { threadId: 'gone-t', room: 'gone' },
      { threadId: 'half-t', room: 'half' },
      { threadId: 'half-2', room: 'half' },
      { threadId: 'held-t', room: 'held' },
      { threadId: 'never-t', room: 'never' },
    ],
  };
  const there = { rooms: [{ id: 'held' }], conversations: [{ threadId: 'held-t', room: 'held' }] };
  const chats = {
    'gone-t': 'removed' as const,
    'empty-t': { after: 0, id: '' },
    'half-t': { after: 1, id: 'x' },
    'held-t': { after: 1, id: 'y' },
  };
  const removed = roomsRemovedThere(here, there, chats);
  assert.deepEqual(removed, ['room:gone', 'room:empty']);
  const gaps = manifestGaps(
    { ...here, items: [bot('b1')] },
    { ...there, items: [bot('b1')] },
    {
      removed: new Set([...removed, 'gone-t']),
    },
  );
  assert.deepEqual(
    [gaps?.rooms.map((room) => room.id), gaps?.conversations],
    [
      ['half', 'never'],
      ['half-t', 'half-2', 'never-t'],
    ],
  );
});

test('the verdict fails on each gap alone, and "inside" passes', () => {
  const empty = manifestGaps({}, {}) as CheckGaps;
  const passing: Omit<CloudMoveCheck, 'ok'> = {
    gaps: empty,
    chats: [{ threadId: 't', missing: 0, unstamped: 0, path: 'inside' }],
    attachments: [],
    secrets: { equal: ['key:a'], differs: [], missing: [] },
  };
  assert.equal(checkPassed(passing), true);
  const failing: Omit<CloudMoveCheck, 'ok'>[] = [
    { ...passing, gaps: { ...empty, runs: ['run1'] } },
    { ...passing, chats: [{ threadId: 't', missing: 1, unstamped: 0, path: 'equal' }] },
    { ...passing, chats: [{ threadId: 't', missing: 0, unstamped: 1, path: 'equal' }] },
    { ...passing, chats: [{ threadId: 't', missing: 0, unstamped: 0, path: 'broken' }] },
    { ...passing, attachments: ['a.png'] },
    { ...passing, secrets: { equal: [], differs: ['key:a'], missing: [] } },
    { ...passing, secrets: { equal: [], differs: [], missing: ['key:a'] } },
  ];
  for (const check of failing) assert.equal(checkPassed(check), false, JSON.stringify(check));
});

test('chats by row and by path: "inside" with a row of My Cloud’s own, "broken" with every row held, unstamped lines summed', async () => {
  const pages: Record<string, unknown> = {
    '/api/cloud-send/chats/ids?thread=t1&from=0': { ids: ['a', 'b'], path: ['a', 'b'], more: true },
    '/api/cloud-send/chats/ids?thread=t1&from=5000': { ids: ['c'], path: ['c'], leaf: 'c' },
  };
  const read = async (route: string): Promise<unknown> => pages[route];
  const answers: [string, Record<string, unknown>[], string][] = [
    [
      'equal',
      [
        { missing: [], unstamped: 1, path: { holds: true, at: 'b' } },
        { missing: [], unstamped: 1, path: { holds: true, at: 'c', leaf: 'c', length: 3 } },
      ],
      'equal',
    ],
    [
      'inside',
      [
        { missing: [], unstamped: 0, path: { holds: true, at: 'b' } },
        { missing: [], unstamped: 0, path: { holds: true, at: 'c', leaf: 'mine', length: 4 } },
      ],
      'inside',
    ],
    [
      'broken',
      [
        { missing: [], unstamped: 0, path: { holds: false, at: null } },
        { missing: ['c'], unstamped: 'x' },
      ],
      'broken',
    ],
  ];
  for (const [what, replies, path] of answers) {
    let at = 0;
    const cloud = session(() => ({
      status: 200,
      ok: true,
      body: { conversations: [{ threadId: 't1', ...replies[at++] }] },
    }));
    const [checked] = await checkChats({ localJson: read, session: cloud, threads: ['t1', 'not a thread!'] });
    assert.equal(checked?.path, path, what);
    const asked = cloud.bodies.map((body) => (body as { conversations: { path?: unknown }[] }).conversations[0]?.path);
    if (what === 'equal') {
      assert.deepEqual(checked, { threadId: 't1', missing: 0, unstamped: 2, path: 'equal' });
      assert.deepEqual(asked, [
        { after: null, ids: ['a', 'b'], last: false },
        { after: 'b', ids: ['c'], last: true },
      ]);
    }
    if (what === 'broken') {
      assert.deepEqual([checked?.missing, asked[1]], [1, undefined], 'once broken, later chunks count only rows');
    }
  }
});

test('credentials compare by fingerprint: equal, differs, missing; skipped and My Cloud’s own ids in no list', async () => {
  const handoff = async (): Promise<LoginHandoffResult> =>
    ({
      type: 'brindlequay:login-handoff-result',
      requestId: 'r',
      ok: true,
      secrets: { 'key:a': 'f1', 'key:b': 'f2', 'key:c': 'f3', '1password': 'f4' },
    }) as LoginHandoffResult;
  const cloud = session((_route, body) => {
    assert.match((body as { nonce: string }).nonce, /^[A-Za-z0-9_-]{43}$/);
    return { status: 200, ok: true, body: { secrets: { 'key:a': 'f1', 'key:b': 'other', 'key:z': 'f9' } } };
  });
  assert.deepEqual(await checkSecrets({ handoff, session: cloud, skip: new Set(['1password']) }), {
    equal: ['key:a'],
    differs: ['key:b'],
    missing: ['key:c'],
  });
  const none = async (): Promise<LoginHandoffResult> =>
    ({ type: 'brindlequay:login-handoff-result', requestId: 'r', ok: true, release: {} }) as LoginHandoffResult;
  await assert.rejects(checkSecrets({ handoff: none, session: cloud }), { message: SECRETS_UNCHECKED });
});
