// test-run: serial
/**
 * Chats by row through the whole shell: the installed send service reads the forked stand-in's
 * conversations page by page and sends them to My Cloud on the Cloud machine peer, resuming from the
 * last row My Cloud confirmed.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { chatsOf } from '../../test/peers/cloud-machine/send-chats.js';
import { MY_CLOUD, startSendShell, type SendShell } from '../../test/support/send-shell.js';
import type { CloudSendOutcome } from './send-result.js';

const ADA = { id: 'b1', name: 'Ada' };

interface ChatsEntry {
  readonly threadId: string;
  readonly sent: boolean;
  readonly rows: readonly { id: string }[];
}

function bodiesOf(shell: SendShell, path: string, from = 0): Record<string, unknown>[] {
  return shell.machine
    .state(MY_CLOUD)
    .requests.slice(from)
    .filter((request) => request.method === 'POST' && request.path === path)
    .map((request) => request.body as Record<string, unknown>);
}

/** The failures of the chats themselves (other steps of a pass have routes of their own). */
const chatFailures = (outcome: CloudSendOutcome): string[] =>
  outcome.result.failed
    .filter((entry) => entry.key === 'chats' || entry.key.startsWith('attachment:'))
    .map((entry) => entry.key);

const rowsRead = (shell: SendShell, thread: string): number =>
  shell
    .record()
    .filter((entry) => entry.event === 'chats-rows' && (entry.detail as { thread: string }).thread === thread).length;

test('forty conversations read two rows a page go in two chats requests; a pass cut after the first sends only the second; one removed there is never read again', async (t) => {
  const ones = Array.from({ length: 39 }, (_, n) => ({
    threadId: `c${String(n + 1).padStart(2, '0')}`,
    bot: 'b1',
    rows: [{ id: `c${n + 1}-r1`, author: 'person' }],
  }));
  const long = { threadId: 'long', bot: 'b1', generate: 4 };
  const shell = await startSendShell(t, {
    fixture: { send: { bots: [ADA] }, chats: { dataDir: 'data-here', pageRows: 2, conversations: [...ones, long] } },
    seed: { send: { bots: [ADA], chats: true } },
  });
  const peer = chatsOf(shell.machine.state(MY_CLOUD));
  peer.dropFrom = 2;
  const service = shell.ctx.late.send.get();

  const first = await shell.run(service.move(), 'the first pass');
  const [posted] = bodiesOf(shell, '/api/cloud-send/chats');
  const entries = posted?.conversations as ChatsEntry[];
  assert.equal(entries.length, 40);
  assert.deepEqual(entries.at(-1), {
    bot: 'b1',
    threadId: 'long',
    task: null,
    rows: [
      { id: 'long-1', author: 'person' },
      { id: 'long-2', author: 'bot' },
    ],
    leaf: 'long-4',
    sent: false,
  });
  assert.equal(posted?.dataDir, 'data-here');
  assert.ok(entries.every((entry) => !entry.sent));
  assert.equal(bodiesOf(shell, '/api/cloud-send/chats').length, 2, 'the second request went and got no answer');
  assert.deepEqual(chatFailures(first), ['chats']);
  const cursors = shell.stored().clouds[MY_CLOUD]?.chats as Record<string, unknown>;
  assert.deepEqual(cursors.long, { after: 2, id: 'long-2' });
  assert.deepEqual(cursors.c39, { after: 1, id: 'c39-r1' });

  // Run again: only the long one's second page goes, marked sent, and My Cloud has removed it meanwhile.
  delete peer.dropFrom;
  peer.removed.add('long');
  const before = shell.machine.state(MY_CLOUD).requests.length;
  const second = await shell.run(service.move(), 'the second pass');
  assert.deepEqual(chatFailures(second), []);
  const again = bodiesOf(shell, '/api/cloud-send/chats', before);
  assert.deepEqual(
    again.map((body) =>
      (body.conversations as ChatsEntry[]).map((entry) => [entry.threadId, entry.sent, entry.rows.length]),
    ),
    [[['long', true, 2]]],
  );
  assert.equal((shell.stored().clouds[MY_CLOUD]?.chats as Record<string, unknown>).long, 'removed');
  assert.deepEqual(second.result.chats, { conversations: 0, messages: 0, left: 0 });
  const stamped = bodiesOf(shell, '/api/cloud-send/chats/owner', before).flatMap(
    (body) => body.conversations as { threadId: string }[],
  );
  assert.equal(stamped.length, 39);
  assert.ok(stamped.every((entry) => entry.threadId !== 'long'));

  const readsOfLong = rowsRead(shell, 'long');
  const third = await shell.run(service.move(), 'the third pass');
  assert.deepEqual(chatFailures(third), []);
  assert.equal(rowsRead(shell, 'long'), readsOfLong, 'a removed conversation is never read again');
  assert.equal(shell.service().snapshot().chats?.waiting, 0);
  await shell.quit();
});

test('2,500 attachment names are checked 2,000 and 500 at a time, and a 12,001-row conversation is stamped in two requests', async (t) => {
  const names = Array.from({ length: 2_500 }, (_, n) => `pic-${n}.png`);
  const shell = await startSendShell(t, {
    fixture: {
      send: { bots: [ADA] },
      chats: {
        conversations: [
          { threadId: 'pics', room: 'r1', rows: [{ id: 'p1', attachments: names }] },
          { threadId: 'big', bot: 'b1', generate: 12_001 },
        ],
        rooms: [{ id: 'r1', name: 'Pictures', members: ['b1'], threadId: 'pics' }],
      },
    },
    seed: { send: { bots: [ADA], chats: true } },
  });
  const peer = chatsOf(shell.machine.state(MY_CLOUD));
  for (const name of names) peer.attachments.set(name, Buffer.from('held'));
  const outcome = await shell.run(shell.service().move(), 'the pass');
  assert.deepEqual(chatFailures(outcome), []);
  assert.deepEqual(
    bodiesOf(shell, '/api/cloud-send/chats/attachments').map((body) => (body.names as string[]).length),
    [2_000, 500],
  );
  const [room] = bodiesOf(shell, '/api/cloud-send/chats')[0]?.conversations as Record<string, unknown>[];
  assert.deepEqual(
    [room?.room, room?.roomInfo, room?.bot],
    ['r1', { id: 'r1', name: 'Pictures', members: ['b1'] }, undefined],
  );
  assert.deepEqual(
    bodiesOf(shell, '/api/cloud-send/chats/owner').map((body) =>
      (body.conversations as { threadId: string; ids: string[] }[]).map(
        (entry) => `${entry.threadId}:${entry.ids.length}`,
      ),
    ),
    [['big:5000', 'big:5000'], ['big:2001']],
  );
  assert.equal(peer.conversations.get('big')?.rows.size, 12_001);
  await shell.quit();
});
