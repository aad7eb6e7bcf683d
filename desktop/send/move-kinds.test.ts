import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ground, localAnswer, no, ok, ORIGIN, type CloudCall } from '../../test/support/send-ground.js';
import {
  CHATS_UNLISTED,
  createMoveKinds,
  mergeRoutines,
  NOT_LET_GO,
  NOTES_TOO_LONG,
  ROUTINE_UNREAD,
  type MovePlanRow,
} from './move-kinds.js';
import { createCloudSend, type CloudSide } from './cloud-send.js';
import { createSendParts } from './send-parts.js';
import type { CloudSendSession } from './send-pass.js';
import type { PlanRow } from './send-plan.js';
import type { SendItem } from './send-summary.js';

const kindRoute = (key: string): string => `/api/cloud-send/kind?key=${encodeURIComponent(key)}`;

function routineItem(def: string): SendItem {
  return { key: 'routine:r1', kind: 'routine', label: 'Morning', parts: { def, runs: 'runs-1' } };
}

/** A computer, and a Cloud, with no apps and keys. */
const NO_CONNECTIONS = { computer: { environmentId: 'env', label: 'Laptop' }, connections: [] };
test('a routine goes with the definition changed last, and its runs are always this computer’s', async () => {
  const here = { dataDir: '/data/here', record: { name: 'mine', enabled: true }, runs: [{ id: 'x' }], changedAt: 20 };
  const cases: {
    name: string;
    cloudDef?: string;
    row: Partial<MovePlanRow>;
    cloud?: { record?: unknown; changedAt?: unknown } | 'refused';
    sends: 'mine' | 'theirs' | 'fails';
  }[] = [
    { name: 'no definition there', row: { parts: ['def'] }, sends: 'mine' },
    { name: 'same definition, runs differ', cloudDef: 'd1', row: { parts: ['runs'] }, sends: 'mine' },
    { name: 'changed here only', cloudDef: 'd2', row: { parts: ['def'] }, sends: 'mine' },
    {
      name: 'both, here later',
      cloudDef: 'd2',
      row: { parts: ['def'], newer: true },
      cloud: { record: { name: 'theirs' }, changedAt: 10 },
      sends: 'mine',
    },
    {
      name: 'both, a tie',
      cloudDef: 'd2',
      row: { parts: ['def'], newer: true },
      cloud: { record: { name: 'theirs' }, changedAt: 20 },
      sends: 'theirs',
    },
    {
      name: 'both, unknown time',
      cloudDef: 'd2',
      row: { parts: ['def'], newer: true },
      cloud: { record: { name: 'theirs' }, changedAt: '30' },
      sends: 'theirs',
    },
    {
      name: 'changed on My Cloud only',
      cloudDef: 'd2',
      row: { parts: ['runs'] },
      cloud: { record: { name: 'theirs' } },
      sends: 'theirs',
    },
    { name: 'copy unreadable', cloudDef: 'd2', row: { parts: ['def'], newer: true }, cloud: 'refused', sends: 'fails' },
  ];
  for (const entry of cases) {
    const world = ground({
      local: { [kindRoute('routine:r1')]: here },
      cloud: (call) =>
        call.method === 'GET'
          ? entry.cloud === 'refused'
            ? no(502)
            : ok({ v: 1, dataDir: '/data/cloud', ...entry.cloud })
          : undefined,
    });
    const kinds = createMoveKinds(world.ops);
    const pass = world.pass({
      localItems: [routineItem('d1')],
      cloudItems: entry.cloudDef ? [routineItem(entry.cloudDef)] : [],
    });
    const row = {
      key: 'routine:r1',
      kind: 'routine',
      label: 'Morning',
      state: 'to-update',
      ...entry.row,
    } as MovePlanRow;
    if (entry.sends === 'fails') {
      await assert.rejects(kinds.sendKind(pass, row), { message: ROUTINE_UNREAD }, entry.name);
      assert.equal(world.calls.filter((call) => call.method === 'PUT').length, 0, entry.name);
      continue;
    }
    await kinds.sendKind(pass, row);
    const put = world.calls.find((call) => call.method === 'PUT');
    assert.deepEqual(
      put?.body,
      {
        v: 1,
        key: 'routine:r1',
        dataDir: '/data/here',
        record: entry.sends === 'mine' ? here.record : { name: 'theirs' },
        runs: here.runs,
      },
      entry.name,
    );
    assert.deepEqual(world.state().clouds[ORIGIN]?.on, { 'routine:r1': true }, entry.name);
  }
});

test('the move’s plan merges every differing routine; other kinds stay as planned', () => {
  const rows: PlanRow[] = [
    { key: 'routine:a', kind: 'routine', label: 'A', state: 'differs', differs: ['def'] },
    { key: 'routine:b', kind: 'routine', label: 'B', state: 'to-update', parts: ['runs'], differs: ['def'] },
    { key: 'bot:x', kind: 'bot', label: 'X', state: 'differs', differs: ['soul'] },
  ];
  assert.deepEqual(mergeRoutines(rows), [
    { key: 'routine:a', kind: 'routine', label: 'A', state: 'to-update', parts: ['def'], newer: true },
    { key: 'routine:b', kind: 'routine', label: 'B', state: 'to-update', parts: ['runs', 'def'], newer: true },
    rows[2],
  ]);
});

test('automations record their switch as it stands here; refusals of 400 and 403 are final', async () => {
  const world = ground({
    local: {
      [kindRoute('call:c1')]: { dataDir: 'd', record: { nextRunAt: null } },
      [kindRoute('webhook:w1')]: { dataDir: 'd', record: { enabled: 'true' } },
      [kindRoute('library-skill:tidy')]: { dataDir: 'd', record: { text: 'x' } },
      [kindRoute('imported-skill:gone')]: { dataDir: 'd' },
    },
    cloud: (call) =>
      (call.body as { key?: string }).key === 'library-skill:tidy' ? no(400, 'That skill is too big.') : undefined,
  });
  const kinds = createMoveKinds(world.ops);
  const pass = world.pass();
  const row = (key: string): PlanRow =>
    ({ key, kind: key.slice(0, key.indexOf(':')), label: key, state: 'only-here' }) as PlanRow;
  await kinds.sendKind(pass, row('call:c1'));
  await kinds.sendKind(pass, row('webhook:w1'));
  assert.deepEqual(world.state().clouds[ORIGIN]?.on, { 'call:c1': false, 'webhook:w1': false });
  await assert.rejects(kinds.sendKind(pass, row('library-skill:tidy')), {
    message: 'My Cloud said: That skill is too big.',
    final: true,
  });
  await assert.rejects(kinds.sendKind(pass, row('imported-skill:gone')), {
    code: 'local',
    message: 'It could not be read on this computer.',
  });
});

test('a bot’s move fields: only the named parts, nulls for what this computer lacks, a sentence per refused part', async () => {
  let refuse = false;
  const world = ground({
    local: { [kindRoute('bot:b1')]: { record: { hidden: true, pinned: 3, cwd: '/home/ada' } } },
    cloud: () => (refuse ? no(500) : undefined),
  });
  const kinds = createMoveKinds(world.ops);
  const pass = world.pass();
  assert.deepEqual(await kinds.sendBotFields(pass, 'b1', ['soul', 'pinned', 'projects']), {});
  assert.deepEqual(world.calls[0]?.body, {
    v: 1,
    key: 'bot:b1',
    dataDir: '-',
    record: { pinned: 3, projects: null },
  });
  assert.deepEqual(await kinds.sendBotFields(pass, 'b1', ['soul', 'name']), {});
  assert.equal(world.calls.length, 1, 'no move part, no request');
  refuse = true;
  assert.deepEqual(await kinds.sendBotFields(pass, 'b1', ['soul', 'pinned', 'chief']), {
    pinned: 'My Cloud refused this setting.',
    chief: 'My Cloud refused this setting.',
  });
});

test('memory: a refused bot does not stop the next one, the shared memory still goes, the merged count adds up', async () => {
  const world = ground({
    local: {
      '/api/cloud-send/memory?bot=b1': { files: [{ path: 'MEMORY.md' }], journal: 'none' },
      '/api/cloud-send/memory?bot=b2': { files: [{ path: 'a.md' }], journal: [{ id: 1 }] },
      '/api/cloud-send/memory': { teams: [{ id: 't' }] },
    },
    cloud: (call) => {
      const body = call.body as { bot?: string };
      if (body.bot === 'b1') return no(500);
      if (body.bot === 'b2') return ok({ files: 1, journal: 1, failed: ['a.md'] });
      return ok({ about: 2, teams: 1 });
    },
  });
  const kinds = createMoveKinds(world.ops);
  const pass = world.pass();
  await kinds.moveMemory(pass, [
    { id: 'b1', name: 'Ada' },
    { id: 'b2', name: 'Bea' },
  ]);
  assert.deepEqual(
    world.calls.map((call) => call.body),
    [
      { v: 1, bot: 'b1', files: [{ path: 'MEMORY.md' }], journal: [] },
      { v: 1, bot: 'b2', files: [{ path: 'a.md' }], journal: [{ id: 1 }] },
      { v: 1, about: { learned: [], removed: [] }, teams: [{ id: 't' }] },
    ],
  );
  assert.equal(pass.result.memory, 5);
  assert.deepEqual(pass.result.failed, [
    { key: 'memory:b1', kind: 'memory', label: 'Ada', error: "My Cloud could not keep this bot's memory." },
    { key: 'memory:b2', kind: 'memory', label: 'Bea', error: NOTES_TOO_LONG, final: true },
  ]);
});

test('conversation settings: only lacking keys go, 500 a request; an unlisted My Cloud fails the step', async () => {
  const mine = Array.from({ length: 1201 }, (_, index) => ({
    threadId: `t${index}`,
    settings: index === 0 ? { model: 'a', snooze: 1 } : { model: 'a', audience: 2 },
  }));
  const theirs = mine.map((conversation, index) => ({
    threadId: conversation.threadId,
    settings: index === 0 ? { model: null, snooze: 9 } : { model: 'b' },
  }));
  let listed = true;
  const world = ground({
    local: { '/api/cloud-send/chats': { conversations: [...mine, { threadId: 'only-here', settings: { a: 1 } }] } },
    cloud: (call: CloudCall) =>
      call.method === 'GET' ? (listed ? ok({ conversations: theirs }) : no(503)) : ok({ changed: 400 }),
  });
  const kinds = createMoveKinds(world.ops);
  assert.equal(await kinds.moveSettings(world.pass()), 1200);
  const batches = world.calls.filter((call) => call.method === 'POST');
  assert.deepEqual(
    batches.map((call) => (call.body as { conversations: unknown[] }).conversations.length),
    [500, 500, 200],
  );
  assert.deepEqual((batches[0]?.body as { conversations: unknown[] }).conversations[0], mine[1]);
  listed = false;
  await assert.rejects(kinds.moveSettings(world.pass()), { message: CHATS_UNLISTED });
});

/** A pass of the real engine over the move kinds: My Cloud takes each item as this computer lists it. */
test('a move carries its skills first, its routine last, and its app event only in the final pass', async () => {
  const calls: string[] = [];
  const localItems: SendItem[] = [
    { key: 'imported-skill:tidy', kind: 'imported-skill', label: 'Tidy', parts: { def: 'k1' } },
    { key: 'routine:r1', kind: 'routine', label: 'Morning', parts: { def: 'd1', runs: 'u1' } },
    { key: 'app-event:e1', kind: 'app-event', label: 'On mail', parts: { def: 'e1' } },
  ];
  const cloudItems = new Map<string, SendItem>();
  let releases = 0;
  let releaseRefused = false;
  const session: CloudSendSession = {
    call: async (method, route, body) => {
      calls.push(`${method} ${route}`);
      if (route.startsWith('/api/cloud-send?')) return ok({ v: 1, items: [...cloudItems.values()] });
      if (route === '/.well-known/brindlequay/environment') return ok({ capabilities: { move: 1 } });
      if (method === 'PUT' && route === '/api/cloud-send/kind') {
        const key = (body as { key: string }).key;
        const item = localItems.find((entry) => entry.key === key);
        if (item) cloudItems.set(key, item);
        return ok();
      }
      if (route === '/api/cloud-send/chats') return ok({ conversations: [{ threadId: 't1', settings: {} }] });
      if (route === '/api/cloud-connections') return ok(NO_CONNECTIONS);
      return ok({ changed: 1 });
    },
    upload: () => Promise.reject(new Error('unused')),
    fetch: () => Promise.reject(new Error('unused')),
    close: async () => undefined,
  };
  const cloud: CloudSide = {
    origin: () => ORIGIN,
    asleep: () => false,
    read: () => Promise.reject(new Error('unused')),
    open: async () => session,
  };
  const local: Record<string, unknown> = {
    '/api/cloud-send?move=1': { v: 1, items: localItems },
    '/api/cloud-connections': NO_CONNECTIONS,
    '/api/bots?messages=0': { bots: [] },
    '/api/cloud-send/memory': {},
    '/api/cloud-send/files': { files: [] },
    '/api/cloud-send/chats': { conversations: [{ threadId: 't1', settings: { snooze: 1 } }] },
    [kindRoute('imported-skill:tidy')]: { dataDir: 'd', record: { text: 't' } },
    [kindRoute('routine:r1')]: { dataDir: 'd', record: { enabled: true }, runs: [] },
    [kindRoute('app-event:e1')]: { dataDir: 'd', record: { enabled: false } },
  };
  const engine = createCloudSend({
    local: async (route, method) => {
      if (method === 'DELETE') {
        calls.push(`local DELETE ${route}`);
        releases += 1;
        return localAnswer({}, releaseRefused ? 500 : 200);
      }
      return localAnswer(local[route] ?? {}, local[route] === undefined ? 404 : 200);
    },
    cloud,
    handoff: () => Promise.reject(new Error('unused')),
    store: { read: () => undefined, write: () => undefined },
    parts: createSendParts,
  });
  const puts = (): string[] =>
    calls.filter((call) => call.startsWith('PUT') || call.includes('chats/settings') || call.startsWith('local'));

  const first = await engine.send({ reason: 'move' });
  assert.equal(first.result.moved, 2);
  assert.deepEqual(first.result.failed, []);
  assert.deepEqual(puts(), [
    'PUT /api/cloud-send/kind',
    'POST /api/cloud-send/chats/settings',
    'PUT /api/cloud-send/kind',
  ]);
  assert.deepEqual([...cloudItems.keys()], ['imported-skill:tidy', 'routine:r1']);
  assert.deepEqual(engine.switches(), { 'routine:r1': true });
  assert.equal(releases, 0);

  calls.length = 0;
  releaseRefused = true;
  const final = await engine.send({ reason: 'move', final: true });
  assert.equal(final.result.moved, 0);
  assert.deepEqual(
    final.result.failed.map((entry) => [entry.key, entry.error]),
    [['app-event:e1', NOT_LET_GO]],
  );
  assert.deepEqual(engine.switches(), { 'routine:r1': true, 'app-event:e1': false });

  calls.length = 0;
  releaseRefused = false;
  const again = await engine.send({ reason: 'move', final: true });
  assert.equal(again.result.moved, 1, 'the release held over goes now');
  assert.deepEqual(puts(), ['POST /api/cloud-send/chats/settings', `local DELETE ${kindRoute('app-event:e1')}`]);
  assert.deepEqual(again.result.failed, []);

  calls.length = 0;
  const quiet = await engine.send({ reason: 'move', final: true });
  assert.equal(quiet.result.moved, 0);
  assert.deepEqual(puts(), ['POST /api/cloud-send/chats/settings']);
});
