import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, before, test } from 'node:test';
import { gzipSync } from 'node:zlib';
import type { CloudMachine } from '../../test/peers/cloud-machine/index.js';
import { askAdmin, startAdaCloud, type AdaCloud } from '../../test/support/ada-cloud.js';
import { testTempDir } from '../../test/support/temp-dir.js';
import type { CloudAccountState } from '../cloud/account-state.js';
import { createSystemClock } from '../lib/clock.js';
import { jsonFile } from '../lib/state-file.js';
import { createLocalReads } from '../send/local-reads.js';
import { ownerFetch } from '../send/owner-fetch.js';
import { openOwnerSession } from '../send/owner-session.js';
import { installTeamMove, sourceAnswer, TEAM_MOVE_SEND_FILE, TEAM_MOVES_FILE } from './install-team-move.js';
import { parseTeamMoves } from './team-move.js';

const MINE = 'https://my-cloud.cloud.test';
const TEAM = 'https://acme.cloud.test';
const MiB = 1024 * 1024;
/** 4 GiB of zeros as 4 096 gzip members of 1 MiB each: about 4 MB on the wire. */
const UNPACKED = 4 * 1024 * MiB;
const packed = Buffer.concat(Array.from({ length: UNPACKED / MiB }, () => gzipSync(Buffer.alloc(MiB))));
const BOMB = { kind: 'bytes', status: 200, body: packed, headers: { 'content-encoding': 'gzip' } } as const;

let ada: AdaCloud;
let machine: CloudMachine;

const adminPost = async (route: string): Promise<unknown> => {
  const answer = await askAdmin(ada.admin, ada.token, route);
  if (answer.status < 200 || answer.status > 299) throw new Error(`the Admin answered ${answer.status}`);
  return answer.body;
};

before(async () => {
  // A Cloud that takes bodies of at most 8 MiB, as a server with a limit on what it stores.
  ada = await startAdaCloud({
    cloud: { state: 'ready', origin: MINE },
    teams: [{ id: 'acme', name: 'Acme', role: 'member', machine: { state: 'ready', origin: TEAM } }],
    names: ['my-cloud.cloud.test', 'acme.cloud.test'],
    maxBodyBytes: 8 * MiB,
  });
  machine = ada.machine;
});
after(() => ada.close());

/** The shell's request function with these test Clouds sent to loopback, as a test shell wires it. */
const shellFetch = () =>
  ownerFetch({
    hosts: { 'my-cloud.cloud.test': machine.port, 'acme.cloud.test': machine.port },
    certificates: [machine.ca],
  });

/** The process's largest resident size while the work runs, sampled every 50 ms. */
async function peakWhile<T>(work: () => Promise<T>): Promise<{ result: T; start: number; peak: number }> {
  const start = process.memoryUsage.rss();
  let peak = start;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 50);
  try {
    const result = await work();
    return { result, start, peak: Math.max(peak, process.memoryUsage.rss()) };
  } finally {
    clearInterval(sampler);
  }
}

/** No file is left in the hold folder. */
const leftIn = (folder: string): string[] => (fs.existsSync(folder) ? fs.readdirSync(folder) : []);

test("a team move whose My Cloud answers a bot's picture of 4 GiB packed in 4 MB holds little and goes on", async (t) => {
  assert.ok(packed.length < 8 * MiB);
  const dir = testTempDir(t);
  const hold = path.join(dir, 'hold');
  const mine = machine.state(MINE);
  mine.send = { bots: [{ id: 'b1', name: 'Scout', fields: { avatarUrl: '/api/attachments/p.png' } }] };
  mine.sync.bots = [{ id: 'b1', name: 'Scout', threadId: 't1' }];
  mine.attachments.set('p.png', { type: 'image/png', bytes: Buffer.from('a small picture') });
  // The picture's first read unpacks to 4 GiB; any later one is the stored picture.
  machine.fault('GET', '/api/attachments/p.png', BOMB, { origin: MINE, times: 1 });
  const state = {
    status: 'connected',
    account: { id: 'acct_ada', email: 'ada@example.com' },
    teams: [{ id: 'acme', name: 'Acme', role: 'member', machine: { status: 'ready', origin: TEAM } }],
  } as unknown as CloudAccountState;
  const lines: string[] = [];
  const moves = installTeamMove({
    home: () => ({ origin: MINE, grant: () => adminPost('/api/cloud/desktop/pairing') }),
    account: () => ({
      state: () => state,
      pairTeam: (id) => adminPost(`/api/cloud/desktop/teams/${encodeURIComponent(id)}/pairing`),
    }),
    file: () => path.join(dir, TEAM_MOVE_SEND_FILE),
    journalFile: () => path.join(dir, TEAM_MOVES_FILE),
    store: (file) => jsonFile(file),
    openTeam: () => undefined,
    onChange: () => undefined,
    fetch: shellFetch(),
    clock: createSystemClock(),
    log: (line) => void lines.push(line),
    hold: { root: hold, ...(process.getuid ? { uid: process.getuid() } : {}) },
  });
  t.after(() => moves.close());

  const { start, peak } = await peakWhile(() =>
    moves.start({ bot: { id: 'b1', name: 'Scout' }, team: { id: 'acme', name: 'Acme', origin: TEAM } }),
  );
  t.diagnostic(`RSS ${Math.round(start / MiB)} MiB at the start, ${Math.round(peak / MiB)} MiB at most`);
  assert.ok(peak - start < 128 * MiB, `the move held ${Math.round((peak - start) / MiB)} MiB more`);
  const [move] = parseTeamMoves(moves.journal());
  t.diagnostic(`the move: ${move?.phase} ${move?.error ?? ''}`);
  const pictures = mine.requests.filter((request) => request.path === '/api/attachments/p.png');
  assert.ok(pictures.length >= 1, 'My Cloud was asked for the picture');
  // The 4 GiB went to the team as a stream, which refused it as too large: the bot went with a note that
  // not all of its settings did, as for any refused part.
  const sendState = fs.readFileSync(path.join(dir, TEAM_MOVE_SEND_FILE), 'utf8');
  assert.match(sendState, /"notes":\[[^\]]*"kind":"settings","bot":"Scout"/);
  // The 4 GiB picture went to the team, which refused it as too large, or the pass failed with a sentence.
  assert.ok(move?.phase === 'done' || (move?.error ?? '') !== '', JSON.stringify(move));
  assert.deepEqual(leftIn(hold), [], 'nothing is left of the held picture');
});

test("an attachment read from My Cloud that unpacks to 4 GiB is held in a file and goes to the team's Cloud as a stream", async (t) => {
  const dir = testTempDir(t);
  const hold = path.join(dir, 'hold');
  const clock = createSystemClock();
  const fetch = shellFetch();
  const route = '/api/cloud-send/chats/attachment/a1.bin';
  machine.fault('GET', route, BOMB, { origin: MINE, times: 1 });
  const source = await openOwnerSession(
    { origin: MINE, grant: () => adminPost('/api/cloud/desktop/pairing') },
    { fetch, clock },
    { background: false },
  );
  const team = await openOwnerSession(
    { origin: TEAM, grant: () => adminPost('/api/cloud/desktop/teams/acme/pairing') },
    { fetch, clock },
    { background: false },
  );
  t.after(async () => {
    await source.close().catch(() => undefined);
    await team.close().catch(() => undefined);
  });
  // The team move's own road: My Cloud's raw answer as the engine reads its source, kept to the bot.
  const reads = createLocalReads({
    local: async (at, method) => sourceAnswer(await source.fetch(at, { method: method ?? 'GET' })),
    team: { bot: 'b1', label: 'ada', name: 'Scout' },
    hold: { root: hold },
  });
  const { result, start, peak } = await peakWhile(async () => {
    const held = await reads.localBytes(`${route}?bot=b1`);
    assert.ok(held);
    try {
      assert.equal(held.length, UNPACKED, 'the whole attachment was read');
      assert.ok(!(held.body instanceof Uint8Array), 'it goes as a stream of its known length, not from memory');
      return await team.upload(route, held.body, 'application/octet-stream');
    } finally {
      await held.release();
    }
  });
  t.diagnostic(`RSS ${Math.round(start / MiB)} MiB at the start, ${Math.round(peak / MiB)} MiB at most`);
  assert.ok(peak - start < 128 * MiB, `the read held ${Math.round((peak - start) / MiB)} MiB more`);
  // The team's Cloud takes at most 8 MiB: the attachment's sentence is the refusal of a file too large.
  assert.equal(result.status, 413);
  assert.deepEqual(leftIn(hold), [], 'nothing is left of the held attachment');
});
