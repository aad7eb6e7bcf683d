// test-run: serial
/**
 * The move's after-check through the whole shell: after the installed send service moved the forked
 * stand-in's things to My Cloud on the Cloud machine peer, the check compares both servers' own
 * answers, and what a refused attachment leaves behind does not keep it failing.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { chatsOf } from '../../test/peers/cloud-machine/send-chats.js';
import { connectionsOf } from '../../test/peers/cloud-machine/send-connections.js';
import { manifestOf } from '../../test/peers/cloud-machine/send-manifest.js';
import { MY_CLOUD, startSendShell, type SendShell } from '../../test/support/send-shell.js';
import { NOTICE_EVENT } from './cloud-send-service.js';
import { ATTACHMENT_TOO_LARGE, ATTACHMENT_UNREADABLE } from './send-chats.js';
import { emptyGaps, MANIFEST_TOO_LARGE, type CloudMoveCheck } from './move-check.js';

const ADA = { id: 'b1', name: 'Ada' };
const FILE = { path: 'workspaces/b1/notes.md', size: 5, sha256: 'c'.repeat(64) };

const check = (shell: SendShell): Promise<CloudMoveCheck> =>
  shell.run(shell.service().check() as Promise<CloudMoveCheck>, 'the check');

test('the check on a fully moved pair passes; a row, a credential and a file My Cloud lacks each fail it in their own list; the nonce is nowhere', async (t) => {
  const shell = await startSendShell(t, {
    fixture: {
      send: { bots: [ADA] },
      chats: {
        pageRows: 5_000,
        conversations: [
          { threadId: 'big', bot: 'b1', generate: 12_001 },
          { threadId: 'small', bot: 'b1', generate: 3 },
        ],
      },
      connections: {
        computer: { environmentId: 'env-here', label: 'Laptop' },
        connections: [
          { id: 'key:openai', kind: 'key', label: 'OpenAI', secret: { config: { keys: { openai: 'sk-1' } } } },
        ],
      },
      manifest: { files: [FILE] },
    },
    seed: { send: { bots: [ADA], chats: true } },
  });
  const state = shell.machine.state(MY_CLOUD);
  manifestOf(state).files.push(FILE);
  const service = shell.service();
  await shell.run(service.move(), 'the first pass');
  await shell.run(service.move({ final: true }), 'the final pass');

  const from = state.requests.length;
  const passed = await check(shell);
  assert.deepEqual(passed, {
    ok: true,
    gaps: emptyGaps(),
    chats: [
      { threadId: 'big', missing: 0, unstamped: 0, path: 'equal' },
      { threadId: 'small', missing: 0, unstamped: 0, path: 'equal' },
    ],
    attachments: [],
    secrets: { equal: ['key:openai'], differs: [], missing: [] },
  });
  const verified = state.requests
    .slice(from)
    .filter((request) => request.path === '/api/cloud-send/chats/verify')
    .map(
      (request) =>
        (request.body as { conversations: { threadId: string; path: { after: unknown } }[] }).conversations[0],
    )
    .filter((entry) => entry?.threadId === 'big')
    .map((entry) => entry?.path.after);
  assert.deepEqual(verified, [null, 'big-5000', 'big-10000']);

  // One row gone on My Cloud.
  const small = chatsOf(state).conversations.get('small');
  assert.ok(small);
  small.rows.delete('small-2');
  small.path = small.path.filter((id) => id !== 'small-2');
  const rowGone = await check(shell);
  assert.equal(rowGone.ok, false);
  assert.deepEqual(rowGone.chats[1], { threadId: 'small', missing: 1, unstamped: 0, path: 'broken' });
  assert.deepEqual(rowGone.secrets.differs, []);
  small.rows.set('small-2', { id: 'small-2', author: 'bot', owned: true });
  small.path = ['small-1', 'small-2', 'small-3'];

  // One credential changed there.
  const keys = connectionsOf(state).keys;
  keys.set('openai', 'sk-changed');
  const changed = await check(shell);
  assert.deepEqual([changed.ok, changed.secrets], [false, { equal: [], differs: ['key:openai'], missing: [] }]);
  keys.set('openai', 'sk-1');

  // One bot file gone there.
  manifestOf(state).files.length = 0;
  const fileGone = await check(shell);
  assert.deepEqual(
    [fileGone.ok, fileGone.gaps.files, fileGone.chats.every((chat) => chat.missing === 0)],
    [false, [FILE.path], true],
  );

  const nonces = state.requests
    .filter((request) => request.path === '/api/cloud-send/verify-secrets')
    .map((request) => (request.body as { nonce: string }).nonce);
  assert.equal(nonces.length, 4);
  assert.ok(nonces.every((nonce) => /^[A-Za-z0-9_-]{43}$/.test(nonce)));
  assert.equal(new Set(nonces).size, 4, 'a fresh nonce for each check');
  for (const entry of fs.readdirSync(shell.root, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const text = fs.readFileSync(path.join(entry.parentPath, entry.name), 'latin1');
    for (const nonce of nonces) assert.equal(text.includes(nonce), false, `the nonce is in ${entry.name}`);
  }
  await shell.quit();
});

test('attachments refused for size or unreadable here are final failures the notice names, and the check leaves them out', async (t) => {
  const shell = await startSendShell(t, {
    fixture: {
      send: { bots: [ADA] },
      chats: {
        conversations: [
          { threadId: 'pics', bot: 'b1', rows: [{ id: 'p1', attachments: ['big.png', 'gone.png', 'fine.png'] }] },
        ],
        unreadable: ['gone.png'],
      },
    },
    seed: { send: { bots: [ADA], chats: true } },
  });
  const peer = chatsOf(shell.machine.state(MY_CLOUD));
  peer.tooLarge.add('big.png');
  const service = shell.service();
  const outcome = await shell.run(service.move({ final: true }), 'the final pass');
  assert.deepEqual(
    outcome.result.failed.filter((entry) => entry.label === 'Attachment'),
    [
      { key: 'attachment:big.png', kind: 'chats', label: 'Attachment', error: ATTACHMENT_TOO_LARGE, final: true },
      { key: 'attachment:gone.png', kind: 'chats', label: 'Attachment', error: ATTACHMENT_UNREADABLE, final: true },
    ],
  );
  assert.deepEqual([...peer.attachments.keys()], ['fine.png']);
  const checked = await check(shell);
  assert.deepEqual([checked.ok, checked.attachments], [true, []]);
  const notices = shell
    .page()
    .sent()
    .filter((event) => event.channel === NOTICE_EVENT)
    .map((event) => event.value as { last: { reasons?: { error: string }[] } | null });
  const reasons = (notices.at(-1)?.last?.reasons ?? []).map((reason) => reason.error);
  assert.ok(reasons.includes(ATTACHMENT_TOO_LARGE) && reasons.includes(ATTACHMENT_UNREADABLE), JSON.stringify(reasons));
  await shell.quit();
});

test('an attachment My Cloud had no room for goes in the next final pass, and the check then passes; a manifest past 8 Mi characters is too large to read', async (t) => {
  const shell = await startSendShell(t, {
    fixture: {
      send: { bots: [ADA] },
      chats: { conversations: [{ threadId: 'pics', bot: 'b1', rows: [{ id: 'p1', attachments: ['full.png'] }] }] },
    },
    seed: { send: { bots: [ADA], chats: true } },
  });
  const peer = chatsOf(shell.machine.state(MY_CLOUD));
  peer.full.add('full.png');
  const service = shell.service();
  const first = await shell.run(service.move({ final: true }), 'the first final pass');
  assert.deepEqual(
    first.result.failed.filter((entry) => entry.label === 'Attachment').map((entry) => [entry.key, entry.final]),
    [['attachment:full.png', undefined]],
  );
  const failing = await check(shell);
  assert.deepEqual([failing.ok, failing.attachments], [false, ['full.png']]);

  peer.full.clear();
  await shell.run(service.move({ final: true }), 'the next final pass');
  assert.ok(peer.attachments.has('full.png'));
  const passing = await check(shell);
  assert.equal(passing.ok, true, JSON.stringify(passing));

  const limit = 8 * 1024 * 1024;
  shell.machine.fault('GET', '/api/cloud-send/manifest', { kind: 'pad', bytes: limit + 1 }, { times: 1 });
  await assert.rejects(check(shell), { code: 'unreachable', message: MANIFEST_TOO_LARGE });
  shell.machine.fault('GET', '/api/cloud-send/manifest', { kind: 'pad', bytes: limit }, { times: 1 });
  assert.equal((await check(shell)).ok, true);
  await shell.quit();
});
