import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  asked,
  ground,
  localAnswer,
  no,
  ok,
  ORIGIN,
  type CloudCall,
  type Reply,
} from '../../test/support/send-ground.js';
import { botPatch } from './bot-writers.js';
import { TOKEN_NOT_ACCEPTED } from './item-writers.js';
import { createSendParts, createSendWriters } from './send-parts.js';
import { createCloudSend } from './cloud-send.js';
import type { CloudSendSession } from './send-pass.js';
import type { PlanRow } from './send-plan.js';
import type { SendItem } from './send-summary.js';

const ADA = {
  id: 'b1',
  name: 'Ada',
  threadId: 't-ada',
  avatarUrl: '/api/attachments/ada-face.png',
  soul: 'Kind.',
  approvalMode: 'custom',
  alwaysAllow: ['read'],
  peers: ['b2', 'b9'],
  modelSelection: { instanceId: 'i1', model: 'm1', effort: null, extra: 'x' },
  cwd: '/home/ada/work',
  title: null,
};

function localOf(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    '/api/bots?messages=0': { bots: [ADA] },
    '/api/attachments/ada-face.png': (): ReturnType<typeof localAnswer> => localAnswer(new Uint8Array([1, 2, 3])),
    '/api/bots/b1/skills': { skills: [{ name: 'write', description: 'Writes.', source: ' ', enabled: true }, 7] },
    '/api/bots/b1/skills/write': { text: 'Write well.' },
    ...extra,
  };
}

const botRow = (state: PlanRow['state'], parts?: string[]): PlanRow => ({
  key: 'bot:b1',
  kind: 'bot',
  label: 'Ada',
  id: 'b1',
  state,
  ...(parts ? { parts } : {}),
});

/** A computer, and a Cloud, with no apps and keys. */
const NO_CONNECTIONS = { computer: { environmentId: 'env', label: 'Laptop' }, connections: [] };
test('a bot update never carries the working folder, a custom approval mode, peers My Cloud lacks or extra model fields', () => {
  assert.deepEqual(botPatch(ADA, ['soul', 'access', 'team', 'model', 'title', 'nothing'], new Set(['b2'])), {
    soul: 'Kind.',
    alwaysAllow: ['read'],
    peers: ['b2'],
    modelSelection: { instanceId: 'i1', model: 'm1' },
    requireAvailableModel: true,
  });
});

test('a new bot: made under its id, its fields, move fields and picture after, its new skills with it', async () => {
  const world = ground({
    local: localOf({ '/api/cloud-send/kind?key=bot%3Ab1': { dataDir: 'd', record: { pinned: 1 } } }),
    cloud: (call) => (call.method === 'UPLOAD' ? ok({ path: 'C:\\store\\x-1.png' }) : undefined),
  });
  const writers = createSendWriters(world.ops);
  const skill: SendItem = { key: 'skill:b1:write', kind: 'skill', label: 'write', bot: 'b1', parts: { body: 'h' } };
  const pass = world.pass({
    localItems: [{ key: 'bot:b1', kind: 'bot', label: 'Ada', parts: {} }, skill],
    planned: [botRow('only-here'), { key: skill.key, kind: 'skill', label: 'write', bot: 'b1', state: 'only-here' }],
  });
  await writers.sendRow(pass, botRow('only-here'));
  assert.deepEqual(asked(world.calls), [
    'POST /api/bots',
    'PATCH /api/bots/b1',
    'PUT /api/cloud-send/kind',
    'UPLOAD /api/attachments',
    'PATCH /api/bots/b1',
    'POST /api/bots/b1/skill-template',
  ]);
  assert.deepEqual(world.calls[0]?.body, {
    id: 'b1',
    threadId: 't-ada',
    name: 'Ada',
    useDefaults: false,
    modelSelection: { instanceId: 'i1', model: 'm1' },
    requireAvailableModel: true,
  });
  assert.equal(JSON.stringify(world.calls).includes('/home/ada'), false);
  assert.equal(JSON.stringify(world.calls).includes('custom'), false);
  assert.deepEqual(world.calls[3]?.body, { size: 3, contentType: 'image/png' });
  assert.deepEqual(world.calls[4]?.body, { avatarUrl: '/api/attachments/x-1.png' });
  assert.deepEqual(world.calls[5]?.body, {
    name: 'write',
    description: 'Writes.',
    warnings: [],
    source: 'this computer',
    text: 'Write well.',
    enabled: true,
  });
  assert.deepEqual(pass.result.bots, ['Ada']);
  assert.equal(pass.result.skills, 1);
  assert.deepEqual([...pass.sentKeys], ['bot:b1', 'skill:b1:write']);
  assert.ok(pass.cloudBots.has('b1'));
  const entry = world.state().clouds[ORIGIN];
  assert.deepEqual([entry?.created, entry?.creating], [{ 'bot:b1': true }, {}]);
  // Its own skill row, handed on later in the pass, goes no second time.
  await writers.sendRow(pass, { key: skill.key, kind: 'skill', label: 'write', bot: 'b1', state: 'only-here' });
  assert.equal(world.calls.length, 6);
});

test('My Cloud’s refusals of a new bot: its limit is its own sentence; a model it refuses goes without', async () => {
  const limited = ground({ local: localOf(), cloud: () => no(409, 'This workspace is limited to 3 bots.') });
  const first = limited.pass();
  await assert.rejects(createSendWriters(limited.ops).sendRow(first, botRow('only-here')), {
    message: 'This workspace is limited to 3 bots.',
  });
  assert.deepEqual(asked(limited.calls), ['POST /api/bots']);
  assert.deepEqual(limited.state().clouds[ORIGIN]?.creating, { 'bot:b1': true });

  let posts = 0;
  const modelless = ground({
    local: localOf({ '/api/bots?messages=0': { bots: [{ ...ADA, avatarUrl: '/elsewhere/ada.png' }] } }),
    cloud: (call): Reply => {
      if (call.method === 'POST' && call.route === '/api/bots')
        return (posts += 1) === 1 ? no(400, 'No such model.') : ok();
      return undefined;
    },
  });
  const pass = modelless.pass({ move: false });
  await createSendWriters(modelless.ops).sendRow(pass, botRow('only-here'));
  assert.deepEqual(asked(modelless.calls), ['POST /api/bots', 'POST /api/bots', 'PATCH /api/bots/b1']);
  assert.equal((modelless.calls[1]?.body as Record<string, unknown>).modelSelection, undefined);
  assert.equal((modelless.calls[2]?.body as Record<string, unknown>).modelSelection, undefined);
  assert.deepEqual(pass.result.notes, [{ kind: 'model', bot: 'Ada' }]);
});

test('an update whose whole patch is refused goes part by part; refusals become notes, never a failure', async () => {
  const world = ground({
    local: localOf(),
    cloud: (call) => {
      const body = call.body as Record<string, unknown>;
      if (call.method !== 'PATCH') return undefined;
      return body.modelSelection !== undefined || body.avatarUrl !== undefined
        ? no(422, 'Not that.')
        : Object.keys(body).length > 1
          ? no(422)
          : ok();
    },
  });
  const pass = world.pass({ move: false });
  await createSendWriters(world.ops).sendRow(pass, botRow('to-update', ['soul', 'model', 'picture']));
  assert.deepEqual(asked(world.calls), [
    'PATCH /api/bots/b1',
    'PATCH /api/bots/b1',
    'PATCH /api/bots/b1',
    'UPLOAD /api/attachments',
  ]);
  assert.deepEqual(pass.result.updatedBots, ['Ada']);
  assert.deepEqual(pass.result.notes, [
    { kind: 'model', bot: 'Ada' },
    { kind: 'settings', bot: 'Ada' },
  ]);
  assert.deepEqual(pass.sentParts.get('bot:b1'), new Set(['soul', 'model', 'picture']));
});

test('a new bot named like one of My Cloud’s arrives with the computer’s label; two default bots do not clash', async () => {
  const cases = [
    { theirs: { id: 'x', name: '  ada ' }, mine: {}, name: 'Ada (Work laptop)' },
    { theirs: { id: 'b1', name: 'Ada' }, mine: {}, name: 'Ada' },
    { theirs: { id: 'x', name: 'Ada', defaultBot: true }, mine: { defaultBot: true }, name: 'Ada' },
    { theirs: { id: 'x', name: 'A'.repeat(80) }, mine: { name: 'A'.repeat(80) }, name: `${'A'.repeat(80)}` },
  ];
  for (const entry of cases) {
    const world = ground({
      local: localOf(),
      cloud: (call) => (call.route === '/api/bots?messages=0' ? ok({ bots: [entry.theirs] }) : undefined),
    });
    const writers = createSendWriters(world.ops);
    const pass = world.pass({ computer: 'Work laptop' });
    assert.equal(await writers.arrivingName(pass, { ...ADA, ...entry.mine }), entry.name);
    await writers.arrivingName(pass, ADA);
    assert.equal(world.calls.length, 1, 'My Cloud’s bots are read once a pass');
  }
});

test('a skill replace reads and keeps My Cloud’s copy, and puts it back when the new one is refused or gets no answer', async () => {
  const row: PlanRow = {
    key: 'skill:b1:write',
    kind: 'skill',
    label: 'write',
    bot: 'b1',
    state: 'to-update',
    parts: ['body'],
  };
  const held: SendItem = { key: row.key, kind: 'skill', label: 'write', bot: 'b1', parts: { body: 'old' } };
  const theirs = { skills: [{ name: 'write', description: 'Theirs.', source: 'library', enabled: false }] };
  const cases: { install: 'refused' | 'silent'; listAfter?: unknown; putBack: boolean }[] = [
    { install: 'refused', putBack: true },
    { install: 'silent', listAfter: { skills: [] }, putBack: true },
    { install: 'silent', listAfter: theirs, putBack: false },
  ];
  for (const entry of cases) {
    let lists = 0;
    let installs = 0;
    const world = ground({
      local: localOf(),
      cloud: (call: CloudCall): Reply => {
        if (call.method === 'GET' && call.route.endsWith('/skills'))
          return ok((lists += 1) === 1 ? theirs : entry.listAfter);
        if (call.method === 'GET') return ok({ text: 'Old text.' });
        if (call.route.endsWith('skill-template') && (installs += 1) === 1) {
          if (entry.install === 'silent') throw new TypeError('fetch failed');
          return no(422, 'Too long.');
        }
        return undefined;
      },
    });
    const pass = world.pass({ cloudBots: ['b1'], cloudItems: [held] });
    await assert.rejects(
      createSendWriters(world.ops).sendRow(pass, row),
      entry.install === 'refused' ? { message: 'My Cloud said: Too long.' } : { message: 'fetch failed' },
    );
    const expected = [
      'GET /api/bots/b1/skills',
      'GET /api/bots/b1/skills/write',
      'DELETE /api/bots/b1/skills/write',
      'POST /api/bots/b1/skill-template',
      ...(entry.install === 'silent' ? ['GET /api/bots/b1/skills'] : []),
      ...(entry.putBack ? ['POST /api/bots/b1/skill-template'] : []),
    ];
    assert.deepEqual(asked(world.calls), expected, entry.install);
    if (entry.putBack) {
      assert.deepEqual(world.calls.at(-1)?.body, {
        name: 'write',
        description: 'Theirs.',
        warnings: [],
        source: 'library',
        text: 'Old text.',
        enabled: false,
      });
    }
  }
});

test('a skill’s switch alone is switched, never reinstalled; a skill whose bot is missing there fails', async () => {
  const world = ground({ local: localOf() });
  const writers = createSendWriters(world.ops);
  const held: SendItem = { key: 'skill:b1:write', kind: 'skill', label: 'write', bot: 'b1', parts: {} };
  const pass = world.pass({ cloudItems: [held] });
  await writers.sendRow(pass, {
    key: held.key,
    kind: 'skill',
    label: 'write',
    bot: 'b1',
    state: 'to-update',
    parts: ['on'],
  });
  assert.deepEqual(asked(world.calls), ['PATCH /api/bots/b1/skills/write']);
  assert.deepEqual(world.calls[0]?.body, { enabled: true });
  await assert.rejects(
    writers.sendRow(world.pass(), { key: held.key, kind: 'skill', label: 'write', bot: 'b1', state: 'only-here' }),
    { code: 'no_bot', message: 'Its bot is not on My Cloud.' },
  );
});

test('settings: the profile’s fields that are texts here, the language only when there is one', async () => {
  const world = ground({ local: { '/api/config': { profile: { name: 'Ada', email: 7, aboutMe: 'Me.' } } } });
  const writers = createSendWriters(world.ops);
  const pass = world.pass();
  await writers.sendRow(pass, { key: 'setting:profile', kind: 'setting', label: 'Profile', state: 'only-here' });
  await writers.sendRow(pass, { key: 'setting:language', kind: 'setting', label: 'Language', state: 'only-here' });
  assert.deepEqual(
    world.calls.map((call) => call.body),
    [{ profile: { name: 'Ada', aboutMe: 'Me.' } }],
  );
  assert.deepEqual(pass.result.settings, ['Profile']);
});

test('a login goes with its secret only in its request, kept to the bots My Cloud has', async () => {
  const world = ground({
    local: {},
    handoff: () => ({
      login: { site: 'mail.example', username: 'ada', password: 'pw-secret', bots: ['b1', 'b2'], exactHost: 'yes' },
    }),
  });
  const pass = world.pass({ cloudBots: ['b1'] });
  const row: PlanRow = {
    key: 'login:mail.example|ada',
    kind: 'login',
    label: 'mail.example',
    id: 'l1',
    state: 'only-here',
  };
  await createSendWriters(world.ops).sendRow(pass, row);
  assert.deepEqual(world.handoffs, [{ kind: 'login', id: 'l1' }]);
  assert.deepEqual(world.calls[0]?.body, {
    site: 'mail.example',
    username: 'ada',
    password: 'pw-secret',
    bots: ['b1'],
    exactHost: false,
  });
  assert.deepEqual(pass.result.notes, [{ kind: 'narrowed', login: 'mail.example' }]);
  assert.equal(pass.result.logins, 1);
  assert.equal(JSON.stringify(world.state()).includes('pw-secret'), false);
});

test('1Password: a token 1Password refused is final with this computer’s sentence; other refusals are not; unknown vaults pass', async () => {
  const row: PlanRow = { key: '1password', kind: '1password', label: '1Password', state: 'only-here' };
  const cases: { answer: Reply; error?: Record<string, unknown> }[] = [
    { answer: no(400, 'The service did not accept the token.'), error: { message: TOKEN_NOT_ACCEPTED, final: true } },
    { answer: no(503, 'did not accept the token'), error: { message: 'My Cloud said: did not accept the token' } },
    { answer: undefined },
  ];
  for (const entry of cases) {
    const world = ground({
      local: {},
      handoff: () => ({
        onePassword: { token: 'ops-token', grants: { v1: ['b1', 'b3'], v2: 'all', 'bad vault': 'all' } },
      }),
      cloud: (call) =>
        call.route === '/api/logins/1password' ? entry.answer : call.route.endsWith('/v2') ? no(404) : undefined,
    });
    const pass = world.pass({ cloudBots: ['b1'] });
    const sending = createSendWriters(world.ops).sendRow(pass, row);
    if (entry.error) {
      const failure = await sending.then(
        () => undefined,
        (error: unknown) => error,
      );
      assert.ok(failure instanceof Error);
      assert.equal(failure.message, entry.error.message);
      assert.equal((failure as { final?: boolean }).final, entry.error.final);
      continue;
    }
    await sending;
    assert.deepEqual(asked(world.calls), [
      'POST /api/logins/1password',
      'PATCH /api/logins/1password/vaults/v1',
      'PATCH /api/logins/1password/vaults/v2',
    ]);
    assert.deepEqual(world.calls[1]?.body, { bots: ['b1'] });
    assert.equal(pass.result.onePassword, true);
  }
});

test('a bot made on My Cloud whose answer was lost is never made twice: the next pass sends every field', async () => {
  const made = new Set<string>();
  const calls: string[] = [];
  let drop = true;
  const local = {
    '/api/cloud-send?move=1': {
      v: 1,
      items: [{ key: 'bot:b1', kind: 'bot', label: 'Ada', id: 'b1', parts: { name: 'n1', soul: 's1' } }],
    },
    '/api/bots?messages=0': { bots: [{ id: 'b1', name: 'Ada', soul: 'Kind.' }] },
    '/api/cloud-send/kind?key=bot%3Ab1': { record: {} },
    '/api/cloud-send/memory?bot=b1': {},
    '/api/cloud-send/memory': {},
    '/api/cloud-send/files': { files: [] },
    '/api/cloud-send/chats': { conversations: [] },
    '/api/cloud-connections': NO_CONNECTIONS,
  } as Record<string, unknown>;
  const session: CloudSendSession = {
    call: async (method, route) => {
      calls.push(`${method} ${route}`);
      if (route.startsWith('/api/cloud-send?')) {
        const items = [...made].map((id) => ({
          key: `bot:${id}`,
          kind: 'bot',
          label: 'Ada',
          id,
          parts: { name: 'n1', soul: '-' },
        }));
        return ok({ v: 1, items });
      }
      if (route === '/.well-known/brindlequay/environment') return ok({ capabilities: { move: 1 } });
      if (route === '/api/cloud-connections') return ok(NO_CONNECTIONS);
      if (method === 'POST' && route === '/api/bots') {
        made.add('b1');
        if (drop) throw new TypeError('fetch failed');
      }
      return ok({ conversations: [] });
    },
    upload: () => Promise.reject(new Error('unused')),
    fetch: () => Promise.reject(new Error('unused')),
    close: async () => undefined,
  };
  const engine = createCloudSend({
    local: async (route) => localAnswer(local[route] ?? {}, local[route] === undefined ? 404 : 200),
    cloud: {
      origin: () => ORIGIN,
      asleep: () => false,
      read: () => Promise.reject(new Error('unused')),
      open: async () => session,
    },
    handoff: () => Promise.reject(new Error('unused')),
    store: { read: () => undefined, write: () => undefined },
    parts: createSendParts,
  });
  const first = await engine.send({ reason: 'move' });
  assert.deepEqual(
    first.result.failed.map((entry) => entry.key),
    ['bot:b1'],
  );
  drop = false;
  calls.length = 0;
  const second = await engine.send({ reason: 'move' });
  assert.deepEqual(second.result.failed, []);
  assert.equal(calls.filter((call) => call === 'POST /api/bots').length, 0, 'no second bot');
  assert.ok(calls.includes('PATCH /api/bots/b1'));
  assert.deepEqual(second.result.updatedBots, ['Ada']);
});
