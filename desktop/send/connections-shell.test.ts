// test-run: serial
/**
 * The move's apps and keys through the whole shell: its installed send service between the forked
 * stand-in and My Cloud on the Cloud machine peer, with the fake clock for the engine wait.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { connectionsOf } from '../../test/peers/cloud-machine/send-connections.js';
import { MY_CLOUD, startSendShell } from '../../test/support/send-shell.js';
import { NOTICE_EVENT } from './cloud-send-service.js';
import type { CloudSendOutcome } from './send-result.js';

const CONNECTIONS = {
  computer: { environmentId: 'env-here', label: 'Ada’s laptop' },
  connections: [
    {
      id: 'mcp:notes',
      kind: 'mcp',
      label: 'Notes',
      launcher: 'npx',
      signIn: true,
      secret: {
        mcp: {
          name: 'notes',
          server: { command: 'npx', args: ['notes-server'], env: { NOTES_TOKEN: 'nt-1' }, enabled: true, type: null },
          signIn: { access: 'notes-access-1' },
        },
      },
    },
    {
      id: 'composio',
      kind: 'composio',
      label: 'Connected apps',
      mode: 'own',
      account: 'acct-here',
      secret: { composio: { apiKey: 'ck-1', userId: 'user-1' } },
    },
    {
      id: 'highlevel',
      kind: 'highlevel',
      label: 'HighLevel',
      signIn: true,
      secret: { highlevel: { kind: 'oauth', token: 'hl-1' } },
    },
    {
      id: 'key:openai',
      kind: 'key',
      label: 'OpenAI',
      for: ['gpt-5'],
      secret: { config: { keys: { openai: 'sk-1' } } },
    },
  ],
  apps: { gmail: { connected: true }, slack: { connected: false } },
};

const onlyConnections = (requests: string[]): string[] =>
  requests.filter((line) => /cloud-connections|\/api\/config|\/api\/mcp/.test(line));

/** Every request naming the apps and keys comes before the first that makes a bot, which is made. */
function connectionsFirst(requests: string[]): void {
  const bot = requests.findIndex((line) => line.startsWith('POST /api/bots'));
  assert.notEqual(bot, -1, 'the bot goes');
  assert.deepEqual(onlyConnections(requests.slice(bot)), [], 'no apps and keys after the first bot');
}

test('a first pass moves the key, the MCP server and the connected apps before any bot, waiting for the key’s engine; the final pass moves both sign-ins and lets go of them', async (t) => {
  const shell = await startSendShell(t, {
    fixture: { send: { bots: [{ id: 'b1', name: 'Ada' }] }, connections: CONNECTIONS },
    switches: { SIGNIN_REFRESH: 'mcp:notes' },
  });
  const peer = connectionsOf(shell.machine.state(MY_CLOUD));
  peer.keyEngines = { openai: ['gpt-5'] };
  peer.engineReads = 3;
  const service = shell.ctx.late.send.get();

  const first = await shell.run(service.move(), 'the first pass');
  assert.equal(first.error, undefined);
  assert.deepEqual(onlyConnections(shell.cloudRequests()), [
    'GET /api/cloud-connections',
    'PATCH /api/config',
    'GET /api/cloud-connections',
    'GET /api/cloud-connections',
    'POST /api/mcp/servers',
    'PATCH /api/mcp/servers/notes',
    'POST /api/cloud-connections/connected-apps',
  ]);
  connectionsFirst(shell.cloudRequests());
  const progress = shell
    .page()
    .sent()
    .filter((event) => event.channel === NOTICE_EVENT)
    .map((event) => (event.value as { progress?: { done: number; total: number } }).progress)
    .filter((value) => value?.total === 4)
    .map((value) => `${value?.done}/${value?.total}`);
  assert.deepEqual([...new Set(progress)], ['1/4', '2/4', '3/4', '4/4']);
  assert.equal(first.result.connections, 3);
  assert.equal(peer.keys.get('openai'), 'sk-1');
  assert.deepEqual(peer.mcp.get('notes'), {
    definition: { command: 'npx', args: ['notes-server'], env: { NOTES_TOKEN: 'nt-1' } },
    enabled: true,
    runsOn: null,
  });
  assert.equal(peer.signIns.size, 0);
  assert.deepEqual(peer.composioApps, ['gmail']);
  assert.equal(
    shell.record().some((entry) => entry.event === 'connection-release'),
    false,
  );

  const before = shell.machine.state(MY_CLOUD).requests.length;
  const final = await shell.run(service.move({ final: true }), 'the final pass');
  assert.equal(final.error, undefined, JSON.stringify(final));
  const releases = shell
    .record()
    .filter((entry) => entry.event === 'connection-release')
    .map((entry) => entry.detail as { id: string; digest: string });
  assert.deepEqual(
    releases.map((entry) => entry.id),
    ['mcp:notes', 'mcp:notes', 'highlevel'],
  );
  const [firstNotes, secondNotes] = releases;
  assert.notEqual(firstNotes?.digest, secondNotes?.digest);
  const signIns = shell.cloudRequests(before).filter((line) => line.startsWith('PUT /api/cloud-connections'));
  assert.deepEqual(signIns, [
    'PUT /api/cloud-connections/mcp/notes/sign-in',
    `PUT /api/cloud-connections/mcp/notes/sign-in?replaces=${firstNotes?.digest}`,
    'PUT /api/cloud-connections/highlevel',
  ]);
  assert.deepEqual(peer.signIns.get('mcp:notes'), { access: 'notes-access-1', refreshed: 1 });
  assert.deepEqual(shell.stored().clouds[MY_CLOUD]?.release, []);
  await shell.quit();
});

test('a key My Cloud refuses with 403 and a sentence is a final failure, one refused 503 without one is not, and the bots still go', async (t) => {
  const shell = await startSendShell(t, {
    fixture: {
      send: { bots: [{ id: 'b1', name: 'Ada' }] },
      connections: {
        computer: CONNECTIONS.computer,
        connections: [
          { id: 'key:openai', kind: 'key', label: 'OpenAI', secret: { config: { keys: { openai: 'sk-1' } } } },
          { id: 'key:mistral', kind: 'key', label: 'Mistral', secret: { config: { keys: { mistral: 'mk-1' } } } },
        ],
      },
    },
  });
  const peer = connectionsOf(shell.machine.state(MY_CLOUD));
  peer.keyRefusals.set('openai', { status: 403, error: 'Keys of this provider are not allowed on this plan.' });
  peer.keyRefusals.set('mistral', { status: 503 });
  const outcome: CloudSendOutcome = await shell.run(shell.ctx.late.send.get().move(), 'the pass');
  assert.deepEqual(
    outcome.result.failed.filter((entry) => entry.kind === 'connection'),
    [
      {
        key: 'key:openai',
        kind: 'connection',
        label: 'OpenAI',
        error: 'My Cloud said: Keys of this provider are not allowed on this plan.',
        final: true,
      },
      { key: 'key:mistral', kind: 'connection', label: 'Mistral', error: 'My Cloud did not take the Mistral key.' },
    ],
  );
  assert.deepEqual(onlyConnections(shell.cloudRequests()), [
    'GET /api/cloud-connections',
    'PATCH /api/config',
    'PATCH /api/config',
  ]);
  connectionsFirst(shell.cloudRequests());
  assert.deepEqual(outcome.result.bots, ['Ada']);
  await shell.quit();
});
