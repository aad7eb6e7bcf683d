import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createFakeClock } from '../../test/support/fake-clock.js';
import { ground, ok as gok, ORIGIN } from '../../test/support/send-ground.js';
import {
  APPS_NOT_READY,
  CLOUD_OUTDATED,
  CLOUD_SILENT,
  collectConnections,
  createConnectionMoves,
  ENGINE_WAIT_MS,
  LOCAL_UNLISTED,
  parseConnections,
  releaseConnections,
  sendConnections,
  type Connection,
  type ConnectionsLocal,
  type ConnectionsTarget,
} from './connections.js';
import type { HandoffWhat, LoginHandoffResult } from './login-handoff.js';
import type { SessionAnswer } from './send-pass.js';

const COMPUTER = { environmentId: 'env-1', label: 'Laptop' };
const DIGEST_A = 'a'.repeat(64);
const DIGEST_B = 'b'.repeat(64);
const UUID = '0123abcd-0000-4000-8000-00000000beef';

const ok = (body: unknown = {}, status = 200): SessionAnswer => ({ status, ok: status < 300, body });
const listing = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  computer: { environmentId: 'cloud', label: 'My Cloud' },
  connections: [],
  engines: [],
  commands: ['npx'],
  ...extra,
});

interface World {
  readonly calls: string[];
  readonly asks: HandoffWhat[];
  readonly local: ConnectionsLocal;
  readonly target: ConnectionsTarget;
}

function world(
  cloud: (method: string, route: string, body: unknown) => SessionAnswer | undefined,
  handoff: (what: HandoffWhat) => Record<string, unknown> | undefined,
  localRoutes: Record<string, unknown> = {},
): World {
  const calls: string[] = [];
  const asks: HandoffWhat[] = [];
  return {
    calls,
    asks,
    local: {
      json: async (route) => {
        if (!(route in localRoutes)) throw new Error('Corvane on this computer did not answer.');
        return localRoutes[route];
      },
      handoff: async (what) => {
        asks.push(what);
        const fields = handoff(what);
        if (!fields) throw new Error('Corvane on this computer could not read that login.');
        return { type: 'brindlequay:login-handoff-result', requestId: 'r', ok: true, ...fields } as LoginHandoffResult;
      },
    },
    target: {
      call: async (method, route, body) => {
        calls.push(`${method} ${route}`);
        const answer = cloud(method, route, body);
        return answer ?? (route === '/api/cloud-connections' ? ok(listing()) : ok());
      },
    },
  };
}

test('a listing keeps only connections of the known shape', () => {
  const read = parseConnections({
    computer: COMPUTER,
    connections: [
      { id: 'key:openai', kind: 'key', label: '  OpenAI  ', for: ['gpt-5', 'gpt 5', 'gpt-5'], extra: 1 },
      { id: 'key:openai', kind: 'mcp', label: 'Wrong kind' },
      { id: 'mcp:Notes', kind: 'mcp', label: 'Upper case' },
      { id: 'mcp:notes', kind: 'mcp', label: 'Notes', runsHere: true, launcher: 'npx', signIn: 'yes' },
      { id: 'composio', kind: 'composio', label: 'Apps', mode: 'managed', installationId: 'NOT-A-UUID' },
      { id: 'highlevel', kind: 'highlevel', label: '   ' },
    ],
    engines: ['gpt-5', 'has blank'],
    commands: ['npx', 'n px'],
  });
  assert.deepEqual(read, {
    computer: COMPUTER,
    connections: [
      { id: 'key:openai', kind: 'key', label: 'OpenAI', for: ['gpt-5'] },
      { id: 'mcp:notes', kind: 'mcp', label: 'Notes', runsHere: true, launcher: 'npx' },
      { id: 'composio', kind: 'composio', label: 'Apps', mode: 'managed' },
    ],
    engines: ['gpt-5'],
    commands: ['npx'],
  });
  for (const environmentId of ['a/b', 'a.b']) {
    assert.equal(parseConnections({ computer: { environmentId, label: 'x' }, connections: [] }), undefined);
  }
});

test('collecting fails with "local" when this computer lists nothing readable', async () => {
  for (const routes of [{}, { '/api/cloud-connections': { connections: 'no' } }]) {
    await assert.rejects(
      collectConnections(
        world(
          () => undefined,
          () => undefined,
          routes,
        ).local,
      ),
      {
        code: 'local',
        message: LOCAL_UNLISTED,
      },
    );
  }
});

test('My Cloud’s opening listing: 404 is "outdated", no answer or no listing "unreachable", even with nothing to move', async () => {
  const cases: [(method: string, route: string) => SessionAnswer | undefined, string, string][] = [
    [() => ok({ error: 'not_found' }, 404), 'outdated', CLOUD_OUTDATED],
    [() => ok({ connections: [] }), 'unreachable', CLOUD_SILENT],
    [
      () => {
        throw new TypeError('fetch failed');
      },
      'unreachable',
      CLOUD_SILENT,
    ],
  ];
  for (const [cloud, code, message] of cases) {
    const w = world(cloud, () => undefined);
    await assert.rejects(
      sendConnections({ computer: COMPUTER, connections: [] }, w.target, { local: w.local, clock: createFakeClock() }),
      { code, message },
    );
  }
});

test('where MCP servers run, and which write each gets', async () => {
  const connections: Connection[] = [
    { id: 'mcp:here', kind: 'mcp', label: 'Here', runsHere: true },
    { id: 'mcp:nolauncher', kind: 'mcp', label: 'No launcher', launcher: 'uvx' },
    { id: 'mcp:elsewhere', kind: 'mcp', label: 'Elsewhere' },
    { id: 'mcp:known', kind: 'mcp', label: 'Known', launcher: 'npx' },
    { id: 'mcp:plain', kind: 'mcp', label: 'Plain', launcher: 'npx' },
  ];
  const bodies: Record<string, unknown> = {};
  const w = world(
    (method, route, body) => {
      bodies[`${method} ${route}`] = body;
      return route === '/api/cloud-connections'
        ? ok(listing({ connections: [{ id: 'mcp:known', kind: 'mcp', label: 'Known' }] }))
        : undefined;
    },
    (what) => {
      const name = what.kind === 'connection' ? what.id.slice(4) : '';
      const runsOn = name === 'elsewhere' ? { environmentId: 'other', label: 'Desk' } : null;
      return {
        connection: { mcp: { name, server: { command: 'npx', enabled: name !== 'plain', runsOn, url: null } } },
      };
    },
  );
  const moved = await sendConnections({ computer: COMPUTER, connections }, w.target, {
    local: w.local,
    clock: createFakeClock(),
  });
  assert.deepEqual(w.calls, [
    'GET /api/cloud-connections',
    'POST /api/mcp/servers',
    'PATCH /api/mcp/servers/here',
    'POST /api/mcp/servers',
    'PATCH /api/mcp/servers/nolauncher',
    'POST /api/mcp/servers',
    'PATCH /api/mcp/servers/elsewhere',
    'PUT /api/mcp/servers/known',
    'POST /api/mcp/servers',
  ]);
  assert.deepEqual(bodies['PUT /api/mcp/servers/known'], { command: 'npx', enabled: true, runsOn: null });
  assert.deepEqual(bodies['POST /api/mcp/servers'], { name: 'plain', command: 'npx' });
  assert.deepEqual(moved.runsHere, [
    { id: 'mcp:here', label: 'Here' },
    { id: 'mcp:nolauncher', label: 'No launcher', needs: 'uvx' },
    { id: 'mcp:elsewhere', label: 'Elsewhere' },
  ]);
  assert.deepEqual(
    moved.moved.map((entry) => entry.id),
    ['mcp:known', 'mcp:plain'],
  );
});

test('an MCP server whose hand-off names another server is not sent', async () => {
  const w = world(
    () => undefined,
    () => ({ connection: { mcp: { name: 'other%2F..', server: { command: 'x' } } } }),
  );
  const moved = await sendConnections(
    { computer: COMPUTER, connections: [{ id: 'mcp:notes', kind: 'mcp', label: 'Notes' }] },
    w.target,
    { local: w.local, clock: createFakeClock() },
  );
  assert.deepEqual(w.calls, ['GET /api/cloud-connections']);
  assert.deepEqual(moved.failed, [
    { id: 'mcp:notes', label: 'Notes', message: 'Notes could not be read on this computer.', final: false },
  ]);
});

test('sign-ins: kept by My Cloud, held with release off and let go of later, and one that refreshed goes again', async () => {
  const connections: Connection[] = [
    { id: 'mcp:notes', kind: 'mcp', label: 'Notes' },
    { id: 'highlevel', kind: 'highlevel', label: 'HighLevel', signIn: true },
  ];
  const secrets = (what: HandoffWhat): Record<string, unknown> | undefined =>
    what.kind !== 'connection'
      ? undefined
      : what.id === 'highlevel'
        ? { connection: { highlevel: { kind: 'oauth' } }, digest: DIGEST_A }
        : { connection: { mcp: { name: 'notes', server: {}, signIn: { t: 1 } } }, digest: DIGEST_A };

  const kept = world(
    (_m, route) => (route.includes('sign-in') || route.endsWith('highlevel') ? ok({ kept: true }) : undefined),
    secrets,
  );
  const keptMoved = await sendConnections({ computer: COMPUTER, connections }, kept.target, {
    local: kept.local,
    clock: createFakeClock(),
  });
  assert.deepEqual(
    keptMoved.moved.map((entry) => entry.id),
    ['mcp:notes'],
  );
  assert.deepEqual(
    keptMoved.kept.map((entry) => entry.id),
    ['mcp:notes', 'highlevel'],
  );
  assert.equal(
    kept.asks.some((ask) => ask.kind === 'connection-release'),
    false,
  );

  const held = world(
    () => undefined,
    (what) => (what.kind === 'connection-release' ? { release: { released: true } } : secrets(what)),
  );
  const heldMoved = await sendConnections({ computer: COMPUTER, connections }, held.target, {
    local: held.local,
    release: false,
    clock: createFakeClock(),
  });
  assert.deepEqual(heldMoved.release, [
    { id: 'mcp:notes', label: 'Notes', digest: DIGEST_A },
    { id: 'highlevel', label: 'HighLevel', digest: DIGEST_A },
  ]);
  assert.equal(
    held.asks.some((ask) => ask.kind === 'connection-release'),
    false,
  );
  assert.deepEqual(await releaseConnections(heldMoved.release, held.local, held.target), []);
  assert.deepEqual(
    held.asks.filter((ask) => ask.kind === 'connection-release').map((ask) => (ask as { id: string }).id),
    ['mcp:notes', 'highlevel'],
  );

  // A copy that keeps changing is asked about three times at most and stays held under the newest digest.
  let digest = 0;
  const restless = world(
    (_m, route) => (route.includes('?replaces=') ? ok({ adopted: true }) : undefined),
    (what) =>
      what.kind === 'connection-release'
        ? { release: { changed: true } }
        : { connection: { highlevel: { kind: 'oauth' } }, digest: (digest++ % 2 === 0 ? 'c' : 'd').repeat(64) },
  );
  const still = await releaseConnections(
    [{ id: 'highlevel', label: '', digest: DIGEST_B }],
    restless.local,
    restless.target,
  );
  assert.equal(restless.asks.filter((ask) => ask.kind === 'connection-release').length, 3);
  assert.deepEqual(restless.calls, [
    `PUT /api/cloud-connections/highlevel?replaces=${DIGEST_B}`,
    `PUT /api/cloud-connections/highlevel?replaces=${'c'.repeat(64)}`,
    `PUT /api/cloud-connections/highlevel?replaces=${'d'.repeat(64)}`,
  ]);
  assert.deepEqual(still, [{ id: 'highlevel', label: 'highlevel', digest: 'c'.repeat(64) }]);
});

test('connected apps: the same account is shared without a word; managed ones share a code for My Cloud’s installation; its own project sends key and user', async () => {
  const here = (mode: 'managed' | 'own', account = 'acct-here'): Connection[] => [
    { id: 'composio', kind: 'composio', label: 'Apps', mode, account },
  ];
  const apps = {
    '/api/connectors/connected': { services: { gmail: { connected: true }, slack: {}, 'Bad!': { connected: true } } },
  };
  const same = world(
    () => ok(listing({ connections: [{ id: 'composio', kind: 'composio', label: 'Apps', account: 'acct-here' }] })),
    () => undefined,
  );
  const shared = await sendConnections({ computer: COMPUTER, connections: here('own') }, same.target, {
    local: same.local,
    clock: createFakeClock(),
  });
  assert.deepEqual(
    shared.moved.map((entry) => entry.id),
    ['composio'],
  );
  assert.deepEqual([same.calls, same.asks], [['GET /api/cloud-connections'], []]);

  const bodies: unknown[] = [];
  const managed = world(
    (method, route, body) => {
      if (method === 'POST') bodies.push(body);
      return route === '/api/cloud-connections'
        ? ok(listing({ connections: [{ id: 'composio', kind: 'composio', label: 'Apps', installationId: UUID }] }))
        : ok({ shared: true });
    },
    (what) => (what.kind === 'composio-share' ? { share: { code: `code-for-${what.for}` } } : undefined),
    apps,
  );
  await sendConnections({ computer: COMPUTER, connections: here('managed', 'other') }, managed.target, {
    local: managed.local,
    clock: createFakeClock(),
  });
  assert.deepEqual(bodies, [{ share: `code-for-${UUID}`, apps: ['gmail'] }]);

  const notReady = world(
    () => undefined,
    () => undefined,
    apps,
  );
  const failed = await sendConnections({ computer: COMPUTER, connections: here('managed', 'other') }, notReady.target, {
    local: notReady.local,
    clock: createFakeClock(),
  });
  assert.deepEqual(failed.failed, [{ id: 'composio', label: 'Apps', message: APPS_NOT_READY, final: false }]);

  const own = world(
    (method) => (method === 'POST' ? ok({ missing: ['gmail', 'Not A Slug'] }) : undefined),
    () => ({ connection: { composio: { apiKey: 'k', userId: 'u' } } }),
    apps,
  );
  const keptOwn = await sendConnections({ computer: COMPUTER, connections: here('own', 'x') }, own.target, {
    local: own.local,
    clock: createFakeClock(),
  });
  assert.deepEqual([keptOwn.kept.map((entry) => entry.id), keptOwn.missing], [['composio'], [{ slug: 'gmail' }]]);
});

test('the engine wait reads every 500 ms on the clock and ends after the limit when the engines never run', async () => {
  const clock = createFakeClock();
  const w = world(
    () => undefined,
    () => ({ connection: { config: { keys: { a: 'k' } } } }),
  );
  const keys: Connection[] = [{ id: 'key:a', kind: 'key', label: 'A', for: ['never'] }];
  let settled = false;
  const sending = sendConnections({ computer: COMPUTER, connections: keys }, w.target, { local: w.local, clock }).then(
    (value) => {
      settled = true;
      return value;
    },
  );
  await clock.advance(ENGINE_WAIT_MS - 500);
  assert.equal(settled, false);
  await clock.advance(500);
  await sending;
  // The opening read, one at once and one every 500 ms up to the limit.
  assert.equal(w.calls.filter((call) => call === 'GET /api/cloud-connections').length, 2 + ENGINE_WAIT_MS / 500);

  const once = world(
    () => undefined,
    () => ({ connection: { config: { keys: { a: 'k' } } } }),
  );
  await sendConnections({ computer: COMPUTER, connections: keys }, once.target, {
    local: once.local,
    clock: createFakeClock(),
    waitMs: 0,
  });
  assert.equal(once.calls.filter((call) => call === 'GET /api/cloud-connections').length, 2);
});

test('connections go key, MCP server, HighLevel, connected apps, with progress naming each; a failure stays its own', async () => {
  const progress: string[] = [];
  const w = world(
    (method, route) =>
      route === '/api/config'
        ? ok({ error: ' Not\nhere. ' }, 400)
        : method === 'POST' && route.endsWith('connected-apps')
          ? ok({ shared: true })
          : undefined,
    (what) =>
      what.kind === 'connection' && what.id === 'key:k'
        ? { connection: { config: {} } }
        : what.kind === 'connection' && what.id === 'highlevel'
          ? { connection: { highlevel: { kind: 'api' } } }
          : what.kind === 'connection' && what.id === 'composio'
            ? { connection: { composio: { apiKey: 'k', userId: 'u' } } }
            : undefined,
  );
  const moved = await sendConnections(
    {
      computer: COMPUTER,
      connections: [
        { id: 'composio', kind: 'composio', label: 'Apps' },
        { id: 'mcp:m', kind: 'mcp', label: 'M' },
        { id: 'highlevel', kind: 'highlevel', label: 'HighLevel' },
        { id: 'key:k', kind: 'key', label: 'K' },
      ],
    },
    w.target,
    { local: w.local, clock: createFakeClock(), onProgress: (p) => progress.push(`${p.done}/${p.total} ${p.label}`) },
  );
  assert.deepEqual(progress, ['1/4 K', '2/4 M', '3/4 HighLevel', '4/4 Apps']);
  assert.deepEqual(moved.failed, [
    { id: 'key:k', label: 'K', message: 'My Cloud said: Not\nhere.', final: true },
    { id: 'mcp:m', label: 'M', message: 'M could not be read on this computer.', final: false },
  ]);
  assert.deepEqual(
    moved.moved.map((entry) => entry.id),
    ['highlevel', 'composio'],
  );
});

test('the engine’s step: a computer that lists nothing is one failure and the pass goes on; a final pass first lets go of what is held, and what stays held is kept', async () => {
  const unlisted = ground({ local: {} });
  const pass = unlisted.pass({ final: false });
  assert.deepEqual(await createConnectionMoves(unlisted.ops).moveConnections(pass), {});
  assert.deepEqual(pass.result.failed, [
    { key: 'connections', kind: 'connection', label: 'Apps and keys', error: LOCAL_UNLISTED },
  ]);

  const asks: string[] = [];
  const world = ground({
    local: {
      '/api/cloud-connections': {
        computer: COMPUTER,
        connections: [{ id: 'highlevel', kind: 'highlevel', label: 'HighLevel', signIn: true }],
      },
    },
    cloud: (call) => (call.route === '/api/cloud-connections' ? gok(listing()) : undefined),
    handoff: (what) => {
      asks.push(what.kind === 'connection-release' ? `release ${what.id}` : what.kind);
      if (what.kind === 'connection-release') return { release: { released: what.id === 'mcp:old' } };
      return { connection: { highlevel: { kind: 'oauth', t: 1 } }, digest: DIGEST_B };
    },
  });
  world.ops.entry(ORIGIN).release = [
    { id: 'mcp:old', label: 'Old', digest: DIGEST_A },
    { id: 'highlevel', label: 'HighLevel', digest: DIGEST_A },
  ];
  const final = world.pass({ final: true });
  assert.deepEqual(await createConnectionMoves(world.ops).moveConnections(final), { computer: 'Laptop' });
  assert.deepEqual(asks, ['release mcp:old', 'release highlevel', 'connection', 'release highlevel']);
  assert.deepEqual(world.state().clouds[ORIGIN]?.release, [{ id: 'highlevel', label: 'HighLevel', digest: DIGEST_B }]);
  assert.equal(final.result.connections, 1);
});
