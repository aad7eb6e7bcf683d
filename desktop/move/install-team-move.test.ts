import assert from 'node:assert/strict';
import * as path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { FREE_ENTITLEMENT, startFakeCloudAdmin } from '../../test/peers/cloud-admin.js';
import type { FakeCloudAdmin } from '../../test/peers/cloud-admin.js';
import { MOVE_IN_TOKEN_PREFIX, startCloudMachine } from '../../test/peers/cloud-machine/index.js';
import type { CloudMachine } from '../../test/peers/cloud-machine/index.js';
import { createFakeClock } from '../../test/support/fake-clock.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { httpsFetch } from '../../test/support/tls-peer.js';
import type { CloudAccountState } from '../cloud/account-state.js';
import type { ChannelCall } from '../core/bridge/channel-table.js';
import { jsonFile } from '../lib/state-file.js';
import type { ChannelSender } from '../platform/types.js';
import type { OwnerFetch } from '../send/owner-session.js';
import {
  CHOOSE_A_BOT,
  installTeamMove,
  moveTeams,
  NOT_IN_THAT_TEAM,
  TEAM_MOVE_SEND_FILE,
  TEAM_MOVES_FILE,
  type InstalledTeamMove,
} from './install-team-move.js';
import { parseTeamMoves } from './team-move.js';

const MINE = 'https://my-cloud.cloud.test';
const TEAM = 'https://acme.cloud.test';
const ACME = { id: 'acme', name: 'Acme', role: 'member', machine: { status: 'ready', origin: TEAM } } as const;

function connected(teams: readonly unknown[] = [ACME]): CloudAccountState {
  return {
    status: 'connected',
    account: { id: 'acct_ada', email: 'ada@example.com' },
    teams,
  } as unknown as CloudAccountState;
}

describe('the team move over My Cloud and a team of the Cloud peer', () => {
  let admin: FakeCloudAdmin;
  let machine: CloudMachine;
  let adminToken: string;
  let fetch: OwnerFetch;
  let folder: { dir: string; cleanup: () => void };
  let state: CloudAccountState;
  let installed: InstalledTeamMove | null = null;
  const opened: unknown[] = [];
  const clock = createFakeClock(Date.now());

  const adminPost = async (route: string): Promise<unknown> => {
    const answer = await globalThis.fetch(`${admin.origin}${route}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${adminToken}`, 'content-type': 'application/json' },
      body: '{}',
    });
    if (!answer.ok) throw new Error(`the Admin answered ${answer.status}`);
    return answer.json();
  };

  const install = (): InstalledTeamMove => {
    installed = installTeamMove({
      home: () => ({ origin: MINE, grant: () => adminPost('/api/cloud/desktop/pairing') }),
      account: () => ({
        state: () => state,
        pairTeam: (id) => adminPost(`/api/cloud/desktop/teams/${encodeURIComponent(id)}/pairing`),
      }),
      file: () => path.join(folder.dir, TEAM_MOVE_SEND_FILE),
      journalFile: () => path.join(folder.dir, TEAM_MOVES_FILE),
      store: (file) => jsonFile(file),
      openTeam: (team) => void opened.push(team),
      onChange: () => undefined,
      fetch,
      clock,
      log: () => undefined,
    });
    return installed;
  };
  const call = (args: readonly unknown[]): ChannelCall => ({ sender: {} as ChannelSender, args });
  const handle = (moves: InstalledTeamMove, name: string, args: readonly unknown[] = []): unknown => {
    const spec = moves.channels.find((entry) => entry.name === name);
    assert.ok(spec, name);
    assert.equal(spec.guard, 'myCloudPage');
    return spec.handle(call(args));
  };
  const journal = (moves: InstalledTeamMove) => parseTeamMoves(moves.journal());

  before(async () => {
    admin = await startFakeCloudAdmin();
    admin.addAccount({
      id: 'acct_ada',
      email: 'ada@example.com',
      entitlement: { ...FREE_ENTITLEMENT },
      cloud: { state: 'ready', origin: MINE },
      teams: [{ id: 'acme', name: 'Acme', role: 'member', machine: { state: 'ready', origin: TEAM } }],
    });
    adminToken = admin.issue('acct_ada').token;
    machine = await startCloudMachine({ admin, names: ['my-cloud.cloud.test', 'acme.cloud.test'] });
    fetch = httpsFetch(machine) as unknown as OwnerFetch;
  });
  after(async () => {
    await machine.close();
    await admin.close();
  });
  beforeEach(() => {
    installed?.close();
    folder?.cleanup();
    folder = makeTempDir();
    state = connected();
    opened.length = 0;
    const mine = machine.state(MINE);
    mine.send = { bots: [{ id: 'b1', name: 'Scout' }] };
    mine.sync.bots = [{ id: 'b1', name: 'Scout', threadId: 't1' }];
    mine.moves.bots.clear();
    mine.moves.automationsOn.set('b1', ['routine:r1', 'webhook:w1']);
    machine.state(TEAM).moves.moveIns.clear();
  });

  test('a whole move: the move-in, the passes, the hold, the switch, and every session signed out', async () => {
    const moves = install();
    const pairingsBefore = admin.pairings.length;
    const requestsBefore = machine.requests.length;
    await moves.start({ bot: { id: 'b1', name: 'Scout' }, team: { id: 'acme', name: 'Acme', origin: TEAM } });
    assert.deepEqual(moves.view(), {
      bot: { id: 'b1', name: 'Scout' },
      team: { id: 'acme', name: 'Acme' },
      phase: 'done',
    });
    assert.equal(machine.state(MINE).moves.bots.get('b1')?.state, 'moved');
    const arrived = (machine.state(TEAM).send.bots ?? []).map((bot) => bot.name);
    assert.deepEqual(arrived, ['Scout'], 'the bot reached the team under its name there');
    const moveIn = machine.state(TEAM).moves.moveIns.get('b1');
    assert.deepEqual(moveIn?.on, ['routine:r1']);
    assert.deepEqual(moveIn?.bot, { id: 'b1', name: 'Scout', threadId: 't1' });
    assert.equal(moveIn?.label, 'ada', "the e-mail address's local part, My Cloud's profile having no name");

    const pairings = admin.pairings.slice(pairingsBefore);
    assert.deepEqual(
      pairings.map((entry) => entry.origin),
      [MINE, TEAM],
      'one pairing for My Cloud, one for the team',
    );
    const sessions = [...machine.state(MINE).sessions, ...machine.state(TEAM).sessions].filter(
      (session) => session.label === 'Move to Acme' || session.secret.startsWith(MOVE_IN_TOKEN_PREFIX),
    );
    assert.equal(sessions.length, 3);
    assert.ok(
      sessions.every((session) => session.ended),
      'owner, member and move-in sessions are signed out',
    );

    const team = machine.requests.slice(requestsBefore).filter((request) => request.origin === TEAM);
    const at = team.findIndex((request) => request.path === '/api/team-move-in');
    assert.equal(team[at + 1]?.path, '/api/auth/logout', 'the member session is signed out right after the move-in');
    const passes = (list: typeof team): number =>
      list.filter((request) => request.path === '/api/cloud-send' && /(^|&)bot=b1(&|$)/.test(request.query)).length;
    assert.ok(passes(team) >= 2, "each pass reads the team's side of the bot over the move-in sign-in");
    const mine = machine.requests.slice(requestsBefore).filter((request) => request.origin === MINE);
    assert.ok(passes(mine) >= 2, "each pass reads My Cloud's side of the bot");
    assert.ok(mine.every((request) => request.path === '/api/auth/pair' || request.authorization === 'bearer'));
    assert.ok(!mine.some((request) => request.background), 'the move is the person acting');
    assert.deepEqual(
      mine
        .filter((request) => request.path === '/api/bot-moves/b1')
        .map((request) => (request.body as { state: string }).state),
      ['moving', 'moved'],
    );

    assert.equal(moves.seen(), null);
  });

  test('the channels: teams from the verified session only, and what a move may be started with', async () => {
    const moves = install();
    assert.deepEqual(handle(moves, 'cloud-send:teams'), { teams: [{ id: 'acme', name: 'Acme', ready: true }] });
    assert.throws(() => handle(moves, 'cloud-send:team-move', ['b1', 'beta', 'Scout']), { message: NOT_IN_THAT_TEAM });
    assert.throws(() => handle(moves, 'cloud-send:team-move', ['a b', 'acme', 'Scout']), { message: CHOOSE_A_BOT });
    await assert.rejects(async () => handle(moves, 'cloud-send:team-open', ['beta']), { message: NOT_IN_THAT_TEAM });
    await handle(moves, 'cloud-send:team-open', ['acme']);
    assert.deepEqual(opened, [{ id: 'acme', name: 'Acme' }]);

    const view = handle(moves, 'cloud-send:team-move', ['b1', 'acme', '  ']);
    assert.deepEqual(view, {
      bot: { id: 'b1', name: 'This bot' },
      team: { id: 'acme', name: 'Acme' },
      phase: 'moving',
    });
    assert.equal(journal(moves)[0]?.bot.name, 'This bot');
    await moves.kick();
    assert.equal(moves.view()?.phase, 'done');
  });

  test('the teams listed: a team without an origin or with a malformed id is left out', () => {
    const teams = moveTeams(
      connected([
        ACME,
        { id: 'bad id', name: 'Bad', machine: { status: 'ready', origin: 'https://bad.cloud.test' } },
        { id: 'beta', name: 'Beta', machine: { status: 'provisioning' } },
        { id: 'gamma', name: 'Gamma', machine: { status: 'stopped', origin: 'https://gamma.cloud.test' } },
      ]),
    );
    assert.deepEqual(
      teams.map(({ id, ready }) => [id, ready]),
      [
        ['acme', true],
        ['gamma', false],
      ],
    );
    assert.deepEqual(moveTeams({ ...connected(), status: 'unavailable' } as CloudAccountState), []);
  });

  test('a bot that is the Chief of Staff stops the move before anything reaches the team', async () => {
    machine.state(MINE).sync.bots = [{ id: 'b1', name: 'Scout', chiefOfStaff: true }];
    const moves = install();
    const before = machine.requests.length;
    await moves.start({ bot: { id: 'b1', name: 'Scout' }, team: { id: 'acme', name: 'Acme', origin: TEAM } });
    const [move] = journal(moves);
    assert.equal(move?.stopped, true);
    assert.equal(move?.error, 'Scout is your Chief of Staff, which stays on My Cloud.');
    assert.equal(moves.view()?.phase, 'failed');
    assert.ok(!machine.requests.slice(before).some((request) => request.origin === TEAM));
    assert.ok(machine.state(MINE).sessions.every((session) => session.ended));
  });

  test('a person no longer in the team: the move stops with its sentence', async () => {
    const moves = install();
    state = connected([]);
    await moves.start({ bot: { id: 'b1', name: 'Scout' }, team: { id: 'acme', name: 'Acme', origin: TEAM } });
    assert.equal(journal(moves)[0]?.error, "You're no longer in Acme.");
    assert.equal(journal(moves)[0]?.stopped, true);
  });
});
