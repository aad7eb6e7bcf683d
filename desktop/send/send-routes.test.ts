/**
 * The send's writers between real parts: the stand-in local server forked with its fixture and
 * files, and the Cloud machine peer as My Cloud, through the installed service. What arrived is
 * read from the peer's own state; what was asked, from both sides' records.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { chatsOf } from '../../test/peers/cloud-machine/send-chats.js';
import { json } from '../../test/peers/router.js';
import { createFakeClock } from '../../test/support/fake-clock.js';
import { drive } from '../../test/support/drive-clock.js';
import {
  ACCOUNT,
  MY_CLOUD,
  startSendWorld,
  type SendWorld,
  type SendWorldOptions,
} from '../../test/support/send-world.js';
import type { SendModelState } from '../../resources/server/send-model.js';
import { TOKEN_NOT_ACCEPTED } from './item-writers.js';
import { NO_ROOM, ROOM_NOT_NOW } from './file-moves.js';

/** A 1 × 1 PNG. */
const FACE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const MIB = 1024 * 1024;

const ADA = {
  id: 'b1',
  name: 'Ada',
  fields: {
    threadId: 't-ada',
    avatarUrl: '/api/attachments/ada-face.png',
    soul: 'Kind.',
    approvalMode: 'custom',
    alwaysAllow: ['read'],
    cwd: '/home/ada/work',
    modelSelection: { instanceId: 'i1', model: 'm1', extra: 'x' },
    pinned: true,
  },
  skills: [
    { name: 'write', body: 'Write well.', description: 'Writes.', enabled: true },
    { name: 'plan', body: 'Plan ahead.', enabled: false },
  ],
};
const LOCAL: SendModelState = {
  bots: [ADA, { id: 'b2', name: 'Bea', fields: { threadId: 't-bea', soul: 'Curious.' } }],
  logins: [{ id: 'l1', site: 'mail.example', username: 'ada', changed: 't1', bots: ['b1', 'b9'] }],
  onePassword: { changed: 'o1', grants: { 'vault-a': ['b1'], 'vault-x': 'all' } },
  settings: {
    profile: { name: 'Ada Lovelace', email: 'ada@example.com', about: 'Counts engines.' },
    language: { value: 'en-GB' },
  },
};

async function world(t: { after(fn: () => Promise<void>): void }, options: SendWorldOptions): Promise<SendWorld> {
  const made = await startSendWorld(options);
  t.after(() => made.close());
  return made;
}

/** The requests that change My Cloud: memory is merged again in every pass and counted by its answers. */
const writes = (asked: readonly string[]): string[] =>
  asked.filter(
    (line) => !line.startsWith('GET ') && !line.startsWith('POST /api/auth/') && line !== 'POST /api/cloud-send/memory',
  );

test('a first pass carries bots with picture, skills, settings, a login kept to fewer bots and 1Password; a second makes no write', async (t) => {
  const w = await world(t, {
    local: LOCAL,
    files: { 'attachments/ada-face.png': FACE },
    cloud: { cloudSend: { vaults: ['vault-a'] } },
  });
  const first = await w.service.move();
  const mine = w.machine.state(MY_CLOUD);
  assert.deepEqual(first.result.failed, []);
  assert.deepEqual(first.result.bots, ['Ada', 'Bea']);
  assert.equal(first.result.skills, 2);
  assert.equal(first.result.logins, 1);
  assert.equal(first.result.onePassword, true);
  assert.deepEqual(first.result.settings.sort(), ['Language', 'Profile']);
  assert.deepEqual(first.result.notes, [{ kind: 'narrowed', login: 'mail.example' }]);

  const ada = mine.send.bots?.find((bot) => bot.id === 'b1');
  assert.equal(ada?.name, 'Ada');
  assert.equal(ada?.fields?.soul, 'Kind.');
  assert.deepEqual(ada?.fields?.modelSelection, { instanceId: 'i1', model: 'm1' });
  assert.equal(ada?.fields?.pinned, true);
  assert.equal(ada?.fields?.approvalMode, undefined);
  assert.equal(ada?.fields?.cwd, undefined);
  const picture = String(ada?.fields?.avatarUrl).slice('/api/attachments/'.length);
  assert.deepEqual(mine.attachments.get(picture)?.bytes, FACE);
  assert.deepEqual(
    ada?.skills?.map((skill) => [skill.name, skill.body, skill.enabled]),
    [
      ['write', 'Write well.', true],
      ['plan', 'Plan ahead.', false],
    ],
  );
  assert.deepEqual(mine.send.settings, {
    profile: { name: 'Ada Lovelace', email: 'ada@example.com', about: 'Counts engines.' },
    language: { value: 'en-GB' },
  });
  assert.deepEqual(
    mine.send.logins?.map((login) => [login.site, login.username, login.bots]),
    [['mail.example', 'ada', ['b1']]],
  );
  const secret = createHash('sha256').update('stand-in-secret').digest('hex');
  assert.equal([...mine.cloudSend.logins.values()][0]?.passwordSha256, secret);
  assert.equal(mine.cloudSend.onePassword?.tokenSha256, secret);
  assert.deepEqual(mine.cloudSend.onePassword?.vaults, { 'vault-a': ['b1'] });
  const bodies = JSON.stringify(mine.requests.map((request) => request.body));
  assert.equal(bodies.includes('/home/ada/work'), false);
  assert.equal(bodies.includes('custom'), false);

  const start = w.machine.requests.length;
  const second = await w.service.move();
  assert.deepEqual(second.result.failed, []);
  assert.deepEqual(writes(w.asked(start)), []);
  assert.equal(second.result.memory, 0);
});

test('refusals: a workspace full of bots, a model My Cloud lacks, a token 1Password does not accept, a busy 1Password', async (t) => {
  const only = (bot: (typeof LOCAL.bots & object)[number]): SendModelState => ({ bots: [bot] });
  await t.test('409 "limited to 3 bots" fails with My Cloud\'s sentence after one POST', async (t) => {
    const w = await world(t, {
      local: only({ id: 'b4', name: 'Dee' }),
      cloud: {
        send: { bots: ['x1', 'x2', 'x3'].map((id) => ({ id, name: id })) },
        cloudSend: { botLimit: 3 },
      },
    });
    const outcome = await w.service.move();
    assert.deepEqual(
      outcome.result.failed.map((entry) => [entry.key, entry.error]),
      [['bot:b4', 'This workspace is limited to 3 bots.']],
    );
    // My Cloud's bots are read once, for the name the bot arrives under.
    assert.deepEqual(
      w.asked().filter((line) => line.includes('/api/bots')),
      ['GET /api/bots', 'POST /api/bots'],
    );
  });
  await t.test('400 for the model makes a second POST without it, and the note "model"', async (t) => {
    const w = await world(t, {
      local: only(ADA),
      files: { 'attachments/ada-face.png': FACE },
      cloud: { cloudSend: { models: ['m2'] } },
    });
    const outcome = await w.service.move();
    const posts = w.machine.state(MY_CLOUD).requests.filter((r) => r.method === 'POST' && r.path === '/api/bots');
    assert.equal(posts.length, 2);
    assert.equal((posts[1]?.body as Record<string, unknown>).modelSelection, undefined);
    assert.deepEqual(outcome.result.notes, [{ kind: 'model', bot: 'Ada' }]);
    assert.equal(w.machine.state(MY_CLOUD).send.bots?.[0]?.fields?.modelSelection, undefined);
  });
  await t.test(
    "1Password: a token it does not accept is final with this computer's sentence; 503 is not",
    async (t) => {
      const w = await world(t, {
        local: { onePassword: { changed: 'o1' } },
        cloud: { cloudSend: { refuseToken: true } },
      });
      const refused = await w.service.move();
      assert.deepEqual(
        refused.result.failed.map((entry) => [entry.key, entry.error, entry.final]),
        [['1password', TOKEN_NOT_ACCEPTED, true]],
      );
      w.machine.state(MY_CLOUD).cloudSend.seed = { refuseToken: false };
      w.machine.fault('POST', '/api/logins/1password', json(503, { error: 'did not accept the token' }), { times: 1 });
      const busy = await w.service.move();
      assert.deepEqual(
        busy.result.failed.map((entry) => [entry.key, entry.error, entry.final]),
        [['1password', 'My Cloud said: did not accept the token', undefined]],
      );
    },
  );
});

test("a skill changed here replaces My Cloud's copy; refused, My Cloud's copy goes back; with no answer, back after a read", async (t) => {
  const skill = { name: 'write', body: 'Write well.', description: 'Writes.', enabled: true };
  const bot = { id: 'b1', name: 'Ada', skills: [skill] };
  const w = await world(t, { local: { bots: [bot] }, cloud: { send: { bots: [bot] } } });
  await w.service.move();
  const change = (body: string) =>
    w.restartLocal((held) => ({ ...held, bots: [{ ...bot, skills: [{ ...skill, body }] }] }));
  const skillCalls = (start: number): string[] => w.asked(start).filter((line) => line.includes('/skill'));
  const cloudSkill = () => w.machine.state(MY_CLOUD).send.bots?.[0]?.skills?.map((entry) => entry.body);

  await change('Write better.');
  w.machine.fault('POST', '/api/bots/b1/skill-template', json(400, { error: 'That text is too long.' }), { times: 1 });
  let start = w.machine.requests.length;
  const refused = await w.service.move();
  assert.deepEqual(skillCalls(start), [
    'GET /api/bots/b1/skills',
    'GET /api/bots/b1/skills/write',
    'DELETE /api/bots/b1/skills/write',
    'POST /api/bots/b1/skill-template',
    'POST /api/bots/b1/skill-template',
  ]);
  assert.deepEqual(
    refused.result.failed.map((entry) => entry.error),
    ['My Cloud said: That text is too long.'],
  );
  assert.deepEqual(cloudSkill(), ['Write well.']);

  w.machine.fault('POST', '/api/bots/b1/skill-template', { kind: 'drop' }, { times: 1 });
  start = w.machine.requests.length;
  await w.service.move();
  assert.deepEqual(skillCalls(start), [
    'GET /api/bots/b1/skills',
    'GET /api/bots/b1/skills/write',
    'DELETE /api/bots/b1/skills/write',
    'POST /api/bots/b1/skill-template',
    'GET /api/bots/b1/skills',
    'POST /api/bots/b1/skill-template',
  ]);
  assert.deepEqual(cloudSkill(), ['Write well.']);

  await w.service.move();
  assert.deepEqual(cloudSkill(), ['Write better.']);
});

test("cut and resumed: a bot made whose answer was lost, or whose fields' answer was lost, gets every field next pass and is never made twice", async (t) => {
  // After a lost field update My Cloud already holds the soul: only what still differs goes again.
  for (const [method, route, fields] of [
    ['POST', '/api/bots', ['alwaysAllow', 'modelSelection', 'requireAvailableModel', 'soul']],
    ['PATCH', '/api/bots/b1', ['alwaysAllow', 'modelSelection', 'requireAvailableModel']],
  ] as const) {
    await t.test(`${method} ${route}`, async (t) => {
      const w = await world(t, {
        local: { bots: [{ ...ADA, skills: [] }] },
        files: { 'attachments/ada-face.png': FACE },
      });
      w.machine.fault(method, route, { kind: 'apply-then-drop' }, { times: 1 });
      const cut = await w.service.move();
      assert.deepEqual(
        cut.result.failed.map((entry) => entry.key),
        ['bot:b1'],
      );
      const start = w.machine.requests.length;
      const resumed = await w.service.move();
      assert.deepEqual(resumed.result.failed, []);
      const state = w.machine.state(MY_CLOUD);
      assert.equal(state.requests.filter((r) => r.method === 'POST' && r.path === '/api/bots').length, 1);
      const patch = state.requests.slice(start).find((r) => r.method === 'PATCH' && r.path === '/api/bots/b1');
      assert.deepEqual(Object.keys(patch?.body as object).sort(), fields);
      assert.equal(state.send.bots?.length, 1);
      assert.equal(state.send.bots?.[0]?.fields?.soul, 'Kind.');
      assert.equal(state.send.bots?.[0]?.fields?.pinned, true);
      assert.match(String(state.send.bots?.[0]?.fields?.avatarUrl), /^\/api\/attachments\//);
    });
  }
});

test("move kinds: the imported skill before the bots, the routine after the chats' settings, the app event only in the final pass", async (t) => {
  const local: SendModelState = {
    bots: [{ id: 'b1', name: 'Ada' }],
    kinds: [
      { key: 'imported-skill:tidy', record: { text: 'Tidy up.' } },
      { key: 'routine:r1', record: { enabled: true, prompt: 'Daily.' }, runs: [{ id: 'run-1' }], changedAt: 100 },
      { key: 'app-event:e1', record: { enabled: true, app: 'mail' } },
    ],
  };
  const w = await world(t, {
    local,
    chats: { conversations: [{ threadId: 't-ada', bot: 'b1', rows: [], settings: { model: 'm1' } }] },
  });
  chatsOf(w.machine.state(MY_CLOUD)).conversations.set('t-ada', { bot: 'b1', rows: new Map(), path: [] });
  const first = await w.service.move();
  assert.deepEqual(first.result.failed, []);
  assert.equal(first.result.moved, 2);
  const order = w.machine
    .state(MY_CLOUD)
    .requests.filter((r) => /^\/api\/(cloud-send\/(kind|chats\/settings)|bots)$/.test(r.path) && r.method !== 'GET')
    .map((r) => (r.method === 'PUT' ? `PUT ${(r.body as { key: string }).key}` : `${r.method} ${r.path}`));
  assert.deepEqual(order, [
    'PUT imported-skill:tidy',
    'POST /api/bots',
    'PUT bot:b1',
    'POST /api/cloud-send/chats/settings',
    'PUT routine:r1',
  ]);
  assert.deepEqual(w.service.switches(), { 'routine:r1': true });
  assert.deepEqual(w.recorded('kind-delete'), []);
  assert.deepEqual(chatsOf(w.machine.state(MY_CLOUD)).conversations.get('t-ada')?.settings, { model: 'm1' });

  const start = w.machine.requests.length;
  const final = await w.service.move({ final: true });
  assert.equal(final.result.moved, 1);
  assert.deepEqual(
    w.machine
      .state(MY_CLOUD)
      .requests.slice(start)
      .filter((r) => r.method === 'PUT')
      .map((r) => (r.body as { key: string }).key),
    ['app-event:e1'],
  );
  assert.deepEqual(w.recorded('kind-delete'), [{ key: 'app-event:e1', refused: false }]);
  assert.deepEqual(w.service.switches(), { 'routine:r1': true, 'app-event:e1': true });
});

test('a release this computer could not make is retried at the next final pass', async (t) => {
  const w = await world(t, {
    local: { kinds: [{ key: 'app-event:e1', record: { enabled: true } }] },
    env: { STANDIN_KIND_DELETE_STATUS: '500', STANDIN_KIND_DELETE_TIMES: '1' },
  });
  const failed = await w.service.move({ final: true });
  assert.deepEqual(
    failed.result.failed.map((entry) => [entry.key, entry.error]),
    [
      [
        'app-event:e1',
        'My Cloud has this app event, but this computer could not stop collecting it yet. It tries again next time.',
      ],
    ],
  );
  assert.deepEqual(w.entry()?.unreleased, ['app-event:e1']);
  const again = await w.service.move({ final: true });
  assert.deepEqual(again.result.failed, []);
  assert.equal(again.result.moved, 1);
  assert.deepEqual(w.recorded('kind-delete'), [
    { key: 'app-event:e1', refused: true },
    { key: 'app-event:e1', refused: false },
  ]);
  assert.deepEqual(w.entry()?.unreleased, []);
});

test('a routine changed on both sides goes with the definition changed last', async (t) => {
  for (const [cloudChanged, winner] of [
    [50, 'Here.'],
    [200, 'There.'],
  ] as const) {
    await t.test(`My Cloud changed it at ${cloudChanged}`, async (t) => {
      const routine = (prompt: string, changedAt: number) => ({
        key: 'routine:r1',
        record: { enabled: false, prompt },
        runs: [{ id: `run-${prompt}` }],
        changedAt,
      });
      const w = await world(t, {
        local: { kinds: [routine('Here.', 100)] },
        cloud: { send: { kinds: [routine('There.', cloudChanged)] } },
      });
      await w.service.move();
      const held = w.machine.state(MY_CLOUD).send.kinds?.[0];
      assert.equal((held?.record as { prompt: string }).prompt, winner);
      assert.deepEqual(held?.runs, [{ id: 'run-There.' }, { id: 'run-Here.' }]);
    });
  }
});

test("files: 20 MiB goes in parts of 8, 8 and 4 MiB, resumes where My Cloud's copy ends, lands beside My Cloud's own and replaces its copy beside once changed here", async (t) => {
  const big = Buffer.alloc(20 * MIB);
  for (let at = 0; at < big.length; at += 4096) big.writeUInt32LE(at, at);
  const w = await world(t, {
    local: { bots: [{ id: 'b1', name: 'Ada' }] },
    files: { 'workspaces/b1/big.bin': big, 'workspaces/b1/notes.md': 'Ours.' },
    cloud: { cloudSend: { files: [{ path: 'workspaces/b1/notes.md', bytes: 'Theirs.' }] } },
  });
  const uploads = (start: number): [number, number][] =>
    w.machine
      .state(MY_CLOUD)
      .requests.slice(start)
      .filter((r) => r.method === 'POST' && r.path === '/api/cloud-send/files' && r.query.includes('big.bin'))
      .map((r) => [Number(new URLSearchParams(r.query).get('offset')), Number(r.headers['content-length'])]);
  // The first part is answered as usual, the second never.
  w.machine.fault('POST', '/api/cloud-send/files', { kind: 'slow', everyMs: 0, chunks: 1 }, { times: 1 });
  w.machine.fault('POST', '/api/cloud-send/files', { kind: 'drop' }, { times: 1 });
  const cut = await w.service.move();
  assert.deepEqual(
    cut.result.failed.map((entry) => entry.key),
    ['files'],
  );
  assert.deepEqual(uploads(0), [
    [0, 8 * MIB],
    [8 * MIB, 8 * MIB],
  ]);

  let start = w.machine.requests.length;
  const resumed = await w.service.move();
  assert.deepEqual(resumed.result.failed, []);
  assert.deepEqual(resumed.result.files, { sent: 2, kept: 1 });
  assert.deepEqual(uploads(start), [
    [0, 8 * MIB],
    [8 * MIB, 8 * MIB],
    [16 * MIB, 4 * MIB],
  ]);
  const held = w.machine.state(MY_CLOUD).cloudSend.files;
  const sha = (bytes: string | Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
  assert.equal(held.get('workspaces/b1/big.bin')?.sha256, sha(big));
  assert.equal(held.get('workspaces/b1/notes.md')?.sha256, sha('Theirs.'));
  assert.equal(held.get('workspaces/b1/notes (This computer).md')?.sha256, sha('Ours.'));
  assert.deepEqual(Object.keys(w.entry()?.files ?? {}).sort(), [
    'workspaces/b1/big.bin',
    'workspaces/b1/notes (This computer).md',
  ]);
  const reads = w.recorded('file-read') as { length: number; overlapped: boolean }[];
  assert.ok(reads.length >= 5);
  assert.ok(reads.every((read) => read.length <= 8 * MIB && !read.overlapped));

  fs.writeFileSync(path.join(w.dataDir, 'workspaces', 'b1', 'notes.md'), 'Ours, changed.');
  start = w.machine.requests.length;
  const changed = await w.service.move();
  assert.deepEqual(changed.result.failed, []);
  assert.deepEqual(changed.result.files, { sent: 1, kept: 1 });
  assert.equal(held.get('workspaces/b1/notes (This computer).md')?.sha256, sha('Ours, changed.'));
  assert.equal(held.get('workspaces/b1/notes.md')?.sha256, sha('Theirs.'));
  assert.deepEqual(uploads(start), []);
});

test('room: with 0 bytes free on a 10 GiB volume of a 50 GiB plan, the Admin grows it once to 20 GiB and the file goes once My Cloud shows the room', async (t) => {
  const GIB = 1024 ** 3;
  const options = (clock: ReturnType<typeof createFakeClock>): SendWorldOptions => ({
    local: { bots: [{ id: 'b1', name: 'Ada' }] },
    chats: { conversations: [{ threadId: 't-ada', bot: 'b1', rows: [{ id: 'r1', attachments: ['chat-1.png'] }] }] },
    files: { 'workspaces/b1/one.txt': 'x' },
    disk: { gb: 10, maxGb: 50 },
    cloud: { cloudSend: { space: { account: ACCOUNT, usedBytes: 10 * GIB, lagMs: 5_000 } } },
    clock,
  });
  const uploaded = (w: SendWorld): number =>
    w.machine.state(MY_CLOUD).requests.filter((r) => r.method === 'POST' && r.path === '/api/cloud-send/files').length;

  await t.test('grown', async (t) => {
    const clock = createFakeClock(Date.now());
    const w = await world(t, options(clock));
    const outcome = await drive(clock, w.service.move(), 'the move pass');
    assert.deepEqual(outcome.result.failed, []);
    assert.deepEqual(outcome.result.files, { sent: 1, kept: 0 });
    assert.deepEqual(
      w.admin.takenOf('disk').map((taken) => taken.body),
      [{ sizeGb: 20 }],
    );
    const listings = w.asked().filter((line) => line === 'GET /api/cloud-send/files').length;
    assert.ok(listings >= 3, `My Cloud's room was read ${listings} times`);
    assert.equal(uploaded(w), 1);
  });
  for (const [name, answer, sentence] of [
    ['refused', json(409, { error: 'over_plan' }), NO_ROOM],
    ['not offered', json(404, { error: 'not_found' }), ROOM_NOT_NOW],
  ] as const) {
    await t.test(name, async (t) => {
      const clock = createFakeClock(Date.now());
      const w = await world(t, options(clock));
      w.admin.override('POST', '/api/cloud/desktop/disk', answer);
      const outcome = await drive(clock, w.service.move(), 'the move pass');
      assert.deepEqual(
        outcome.result.failed.map((entry) => [entry.key, entry.error]),
        [['files', sentence]],
      );
      assert.equal(uploaded(w), 0);
    });
  }
});
