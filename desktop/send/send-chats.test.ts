import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ground, ok, ORIGIN, type CloudCall } from '../../test/support/send-ground.js';
import { createSendChats, parseChatsListing } from './send-chats.js';

const rowsRoute = (thread: string, after = 0, id = ''): string =>
  `/api/cloud-send/chats/rows?thread=${thread}&after=${after}&id=${id}`;
const page = (ids: string[], last: number, more = false): Record<string, unknown> => ({
  rows: ids.map((id) => ({ id })),
  last,
  lastId: ids.at(-1),
  more,
  leaf: ids.at(-1),
});

/** The chats requests My Cloud got, as [thread, sent, rows] per entry. */
const posts = (calls: CloudCall[]): [string, boolean, number][][] =>
  calls
    .filter((call) => call.method === 'POST' && call.route === '/api/cloud-send/chats')
    .map((call) =>
      (call.body as { conversations: { threadId: string; sent: boolean; rows: unknown[] }[] }).conversations.map(
        (entry) => [entry.threadId, entry.sent, entry.rows.length],
      ),
    );

test('the listing keeps heads of one bot or one room and the empty rooms with members; an owner only in a team move', () => {
  const value = {
    dataDir: 'd',
    owner: `p_${'a'.repeat(22)}`,
    conversations: [
      { bot: 'b1', threadId: 't1', last: 1, lastId: 'r1' },
      { bot: 'b1', room: 'r1', threadId: 't2', last: 1, lastId: 'r1' },
      { threadId: 't3', last: 1, lastId: 'r1' },
      { room: 'r1', threadId: 't4', last: -1, lastId: 'r1' },
    ],
    rooms: [
      { room: 'r2', threadId: 't5', members: ['b1'] },
      { room: 'r3', threadId: 't6', members: [] },
    ],
  };
  const listing = parseChatsListing(value, false);
  assert.deepEqual(
    listing.heads.map((head) => head.threadId),
    ['t1', 't5'],
  );
  assert.equal(listing.owner, undefined);
  assert.equal(parseChatsListing(value, true).owner, `p_${'a'.repeat(22)}`);
  assert.equal(parseChatsListing({ ...value, owner: 'p_short' }, true).owner, undefined);
});

test('two of three conversations go in one request, the busy one waits; new rows go marked sent; one removed there is never offered again', async () => {
  const local: Record<string, unknown> = {
    '/api/cloud-send/chats': {
      conversations: [
        { bot: 'b1', threadId: 't1', last: 1, lastId: 'a1' },
        { bot: 'b1', threadId: 't2', last: 1, lastId: 'b1' },
        { bot: 'b1', threadId: 't3', last: 1, lastId: 'c1', busy: true },
      ],
    },
    [rowsRoute('t1')]: page(['a1'], 1),
    [rowsRoute('t2')]: page(['b1'], 1),
  };
  let removed: string[] = [];
  const world = ground({
    local,
    cloud: (call) =>
      call.route === '/api/cloud-send/chats'
        ? ok({
            accepted: ['t1', 't2'].filter((id) => !removed.includes(id)),
            removed,
            conversations: 2,
            messages: 2,
          })
        : undefined,
  });
  const chats = createSendChats(world.ops);
  const first = world.pass({ cloudBots: ['b1'] });
  await chats.sendChatRows(first, true);
  assert.deepEqual(posts(world.calls), [
    [
      ['t1', false, 1],
      ['t2', false, 1],
    ],
  ]);
  assert.deepEqual(first.result.chats, { conversations: 2, messages: 2, left: 1 });

  local['/api/cloud-send/chats'] = {
    conversations: [
      { bot: 'b1', threadId: 't1', last: 2, lastId: 'a2' },
      { bot: 'b1', threadId: 't2', last: 2, lastId: 'b2' },
    ],
  };
  local[rowsRoute('t1', 1, 'a1')] = page(['a2'], 2);
  local[rowsRoute('t2', 1, 'b1')] = page(['b2'], 2);
  removed = ['t2'];
  world.calls.length = 0;
  const second = world.pass({ cloudBots: ['b1'] });
  await chats.sendChatRows(second, true);
  assert.deepEqual(posts(world.calls), [
    [
      ['t1', true, 1],
      ['t2', true, 1],
    ],
  ]);
  assert.deepEqual(world.state().clouds[ORIGIN]?.chats, { t1: { after: 2, id: 'a2' }, t2: 'removed' });
  assert.equal(second.result.chats?.left, 0);

  local['/api/cloud-send/chats'] = { conversations: [{ bot: 'b1', threadId: 't2', last: 3, lastId: 'b3' }] };
  world.calls.length = 0;
  await chats.sendChatRows(world.pass({ cloudBots: ['b1'] }), true);
  assert.deepEqual(posts(world.calls), []);
  assert.equal(world.localCalls.filter((call) => call.includes('thread=t2&after=2')).length, 0);
});

test('a conversation removed the first time it is sent keeps no cursor; an empty room goes with no rows until taken', async () => {
  const local: Record<string, unknown> = {
    '/api/cloud-send/chats': {
      conversations: [{ bot: 'b1', threadId: 't1', last: 1, lastId: 'a1' }],
      rooms: [{ room: 'r1', threadId: 'tr', members: ['b9'] }],
    },
    [rowsRoute('t1')]: page(['a1'], 1),
    [rowsRoute('tr')]: { rows: [], last: 0, more: false, roomInfo: { id: 'r1', name: 'Room' }, task: { t: 1 } },
  };
  let taken = false;
  const world = ground({
    local,
    cloud: (call) =>
      call.route === '/api/cloud-send/chats' ? ok(taken ? { accepted: ['tr', 't1'] } : { removed: ['t1'] }) : undefined,
  });
  const chats = createSendChats(world.ops);
  const first = world.pass({ cloudBots: ['b1'] });
  await chats.sendChatRows(first, true);
  const [entries] = world.calls.map(
    (call) => (call.body as { conversations: Record<string, unknown>[] }).conversations,
  );
  assert.deepEqual(entries?.[1], {
    room: 'r1',
    roomInfo: { id: 'r1', name: 'Room' },
    threadId: 'tr',
    task: { t: 1 },
    rows: [],
    leaf: null,
    sent: false,
  });
  assert.deepEqual(world.state().clouds[ORIGIN]?.chats ?? {}, {});
  assert.equal(first.result.chats?.left, 2);
  taken = true;
  await chats.sendChatRows(world.pass({ cloudBots: ['b1'] }), true);
  assert.deepEqual(world.state().clouds[ORIGIN]?.chats, { tr: { after: 0, id: '' }, t1: { after: 1, id: 'a1' } });
  world.calls.length = 0;
  await chats.sendChatRows(world.pass({ cloudBots: ['b1'] }), true);
  assert.deepEqual(posts(world.calls), []);
});

test('a restarted page goes again from the start, marked never sent; a page that is not a record leaves its conversation waiting', async () => {
  const local: Record<string, unknown> = {
    '/api/cloud-send/chats': {
      conversations: [
        { bot: 'b1', threadId: 't1', last: 2, lastId: 'x2' },
        { bot: 'b1', threadId: 't2', last: 1, lastId: 'y1' },
      ],
    },
    [rowsRoute('t1', 1, 'a1')]: { ...page(['x1', 'x2'], 2), restarted: true },
    [rowsRoute('t2')]: 'not a page',
  };
  const world = ground({
    local,
    cloud: (call) => (call.route === '/api/cloud-send/chats' ? ok({ accepted: ['t1'] }) : undefined),
  });
  world.ops.entry(ORIGIN).chats.t1 = { after: 1, id: 'a1' };
  const pass = world.pass({ cloudBots: ['b1'] });
  await createSendChats(world.ops).sendChatRows(pass, true);
  assert.deepEqual(posts(world.calls), [[['t1', false, 2]]]);
  assert.equal(pass.result.chats?.left, 1);
});
