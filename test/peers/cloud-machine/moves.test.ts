import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { FakeCloudAdmin } from '../cloud-admin.js';
import { askAdmin, startAdaCloud } from '../../support/ada-cloud.js';
import type { AdaCloud } from '../../support/ada-cloud.js';
import { tlsRequest } from '../../support/tls-peer.js';
import { MOVE_IN_TOKEN_PREFIX } from './index.js';
import type { CloudMachine } from './index.js';

const MINE = 'https://my-cloud.cloud.test';
const TEAM = 'https://team-a.cloud.test';
const team = { id: 'team-a', name: 'Acme' };

let admin: FakeCloudAdmin;
let machine: CloudMachine;
let adaCloud: AdaCloud;
let adminToken: string;

before(async () => {
  adaCloud = await startAdaCloud({
    cloud: { state: 'ready', origin: MINE },
    teams: [{ id: 'team-a', name: 'Acme', role: 'member', machine: { state: 'ready', origin: TEAM } }],
    names: ['my-cloud.cloud.test', 'team-a.cloud.test'],
  });
  ({ admin, machine, token: adminToken } = adaCloud);
});
after(() => adaCloud.close());

/** An owner session's bearer token at the origin, from a code the Admin issued for it. */
async function signIn(origin: string, pairing: string): Promise<string> {
  const { code } = (await askAdmin(admin, adminToken, pairing)).body as { code: string };
  const paired = await call(origin, 'POST', '/api/auth/pair', null, { code, label: 'Move to Acme' });
  return (paired.body as { token: string }).token;
}

async function call(
  origin: string,
  method: string,
  path: string,
  token: string | null,
  body?: unknown,
): Promise<{ status: number; body: unknown }> {
  const answer = await tlsRequest(machine, `${origin}${path}`, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  const text = answer.body.toString('utf8');
  return { status: answer.status, body: text === '' ? null : (JSON.parse(text) as unknown) };
}

test('My Cloud holds a bot for a team, reports what was on, keeps its line or lets it go', async () => {
  const token = await signIn(MINE, '/api/cloud/desktop/pairing');
  const moves = machine.state(MINE).moves;
  moves.automationsOn.set('b1', ['routine:r1', 'webhook:w1']);
  moves.busy.set('b1', 'Scout');
  const moving = { v: 1, state: 'moving', team };
  assert.equal((await call(MINE, 'POST', '/api/bot-moves/b1', null, moving)).status, 401);
  assert.deepEqual(await call(MINE, 'POST', '/api/bot-moves/b1', token, moving), {
    status: 409,
    body: { busy: 'Scout', error: 'Scout is still answering.' },
  });
  moves.busy.delete('b1');
  const heldAnswer = await call(MINE, 'POST', '/api/bot-moves/b1', token, moving);
  assert.deepEqual(heldAnswer, { status: 200, body: { movedTo: { team, held: ['routine:r1', 'webhook:w1'] } } });
  assert.deepEqual(moves.automationsOn.get('b1'), []);
  assert.equal((await call(MINE, 'DELETE', '/api/bot-moves/b1', token)).status, 200);
  assert.deepEqual(moves.automationsOn.get('b1'), ['routine:r1', 'webhook:w1'], 'let go as it was');
  assert.equal((await call(MINE, 'POST', '/api/bot-moves/b1', token, { ...moving, state: 'moved' })).status, 409);
  await call(MINE, 'POST', '/api/bot-moves/b1', token, moving);
  assert.equal((await call(MINE, 'POST', '/api/bot-moves/b1', token, { ...moving, state: 'moved' })).status, 200);
  assert.equal(moves.bots.get('b1')?.state, 'moved');
  assert.equal((await call(MINE, 'DELETE', '/api/bot-moves/b1', token)).status, 409);
});

test('a team takes a bot in over a member session and switches its routines on over the move-in sign-in', async () => {
  const member = await signIn(TEAM, '/api/cloud/desktop/teams/team-a/pairing');
  const moves = machine.state(TEAM).moves;
  moves.teamBotNames.push('Scout');
  const moveIn = { v: 1, bot: { id: 'b1', name: 'Scout', threadId: 't1' }, label: 'Ada' };
  const first = await call(TEAM, 'POST', '/api/team-move-in', member, moveIn);
  assert.equal(first.status, 200);
  const { token, name } = first.body as { token: string; name: string };
  assert.ok(token.startsWith(MOVE_IN_TOKEN_PREFIX));
  assert.equal(name, 'Scout (Ada)');
  assert.equal((await call(TEAM, 'GET', '/api/cloud-send?move=1&bot=b1', token)).status, 200);
  assert.equal((await call(TEAM, 'POST', '/api/team-move-in/b1/done', member, { v: 1, on: [] })).status, 401);
  const done = await call(TEAM, 'POST', '/api/team-move-in/b1/done', token, { v: 1, on: ['routine:r1'] });
  assert.equal(done.status, 200);
  assert.deepEqual(moves.moveIns.get('b1')?.on, ['routine:r1']);
  assert.deepEqual(await call(TEAM, 'POST', '/api/team-move-in', member, moveIn), {
    status: 200,
    body: { done: true, name: 'Scout (Ada)' },
  });
});
