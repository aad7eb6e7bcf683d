import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { cloudLendingVerdict, type CloudSignIn } from './cloud-verdict.js';
import {
  CLOUD_NOTHING_CHOSEN,
  NOTHING_CHOSEN,
  NOT_MY_CLOUD,
  OPEN_MY_CLOUD_FIRST,
  SHARING_SWITCHED_OFF,
  SIGN_IN_CHANGED,
  createComputerSharing,
  type ComputerSharingOptions,
} from './computer-sharing.js';
import type { SharingGrant } from './grant-records.js';
import type { PlatformWindow } from '../platform/types.js';
import { createShareOffer } from './share-offer.js';
import type { ChangeSummary } from './lending-states.js';
import {
  LendingFailure,
  type LendingPlace,
  type LendingRunHost,
  type LendingRuns,
  type RunningJob,
  type ServerDescription,
} from './run-seam.js';
import { makeTempDir } from '../../test/support/temp-dir.js';

const temp = makeTempDir('corvane-lend-grants-');
fs.mkdirSync(path.join(temp.dir, 'home'));
after(() => temp.cleanup());

const studio: LendingPlace = { id: 'studio', name: 'Studio', origin: 'https://studio.example' };
const myCloud: LendingPlace = { id: 'mycloud', name: 'My Cloud', origin: 'https://ann.cloud.example' };
const identityOf = () => ({ sessionId: randomUUID(), environmentId: randomUUID() });

/** The run seam as a script: it records what the connector asks and answers `describe` from a table. */
function scriptedRuns() {
  const calls: string[] = [];
  const running = new Set<string>();
  const started: SharingGrant[] = [];
  const servers = new Map<string, ServerDescription | Error>();
  let job: RunningJob | undefined;
  let host: LendingRunHost | undefined;
  const runs: LendingRuns = {
    async describe(place) {
      const answer = servers.get(place.id);
      if (!answer) throw new Error('Server request failed (500). Update the server if needed.');
      if (answer instanceof Error) throw answer;
      return answer;
    },
    start(place, grant) {
      running.add(place.id);
      started.push(grant);
      calls.push(`start ${place.id}`);
    },
    stop(placeId) {
      if (running.delete(placeId)) calls.push(`stop ${placeId}`);
    },
    running: () => [...running],
    tellEnded(place, key, paused) {
      calls.push(`ended ${place.id} ${key.id}${paused ? ' paused' : ''}`);
    },
    job: () => job,
    linkOpen: () => false,
    internetInUse: () => undefined,
  };
  return {
    calls,
    started,
    servers,
    factory: (given: LendingRunHost) => ((host = given), runs),
    host: () => host as LendingRunHost,
    setJob: (next: RunningJob | undefined) => (job = next),
    serve(place: LendingPlace, identity = identityOf(), cloudHome = false) {
      servers.set(place.id, { identity, lendingDetails: true, deviceLink: true, cloudHome });
      return identity;
    },
  };
}

let fixtures = 0;
function fixture(extra: Partial<ComputerSharingOptions> = {}, prepare?: (file: string) => void) {
  const dir = path.join(temp.dir, `user-data-${++fixtures}`);
  const file = path.join(dir, 'computer-sharing.json');
  const documents = path.join(temp.dir, `documents-${fixtures}`);
  fs.mkdirSync(documents, { recursive: true });
  prepare?.(file);
  const script = scriptedRuns();
  const summaries: ChangeSummary[] = [];
  let switchOn = true;
  let signIn: CloudSignIn | undefined = { status: 'connected', accountId: 'acct-1', origin: myCloud.origin };
  let clock = 1_000;
  const sharing = createComputerSharing({
    file,
    fetch: async () => assert.fail('the connector sends nothing itself'),
    environments: () => [studio, myCloud],
    enabled: () => switchOn,
    cuaConnection: async () => ({ mode: 'unavailable', reason: 'not-started' }),
    home: path.join(temp.dir, 'home'),
    cloud: () => signIn,
    now: () => clock,
    onChange: (summary) => void summaries.push(summary),
    runs: script.factory,
    ...extra,
  });
  return {
    sharing,
    script,
    file,
    documents,
    summaries,
    folder: (write = false) => ({ id: randomUUID(), path: documents, write }),
    setSwitch: (on: boolean) => (switchOn = on),
    setSignIn: (next: CloudSignIn | undefined) => (signIn = next),
    tick: (ms: number) => (clock += ms),
    fileContent: () =>
      JSON.parse(fs.readFileSync(file, 'utf8')) as {
        version: number;
        records: Record<string, Record<string, unknown>>;
      },
  };
}

describe('the grant file', () => {
  test('a save writes 0600 with exactly version 1 and records; the states never hold the secret', async () => {
    const world = fixture();
    const identity = world.script.serve(studio);
    const state = await world.sharing.save(
      studio,
      { folders: [world.folder(true)], terminal: true, computer: 'yes' },
      identity,
    );
    assert.deepEqual(
      { ...state, folders: state.folders.length },
      { enabled: true, folders: 1, terminal: true, computer: false, connected: false },
    );
    assert.equal(fs.statSync(world.file).mode & 0o777, 0o600);
    const content = world.fileContent();
    assert.deepEqual(Object.keys(content), ['version', 'records']);
    assert.equal(content.version, 1);
    const record = content.records.studio ?? {};
    assert.match(String(record.secret), /^[0-9a-f]{64}$/);
    assert.deepEqual([record.sessionId, record.environmentId], [identity.sessionId, identity.environmentId]);
    assert.deepEqual(world.script.calls, [`start studio`]);
    assert.equal(world.script.started[0]?.secret, record.secret);
    const shown = JSON.stringify([
      world.sharing.state('studio'),
      world.sharing.cloudState(myCloud),
      world.sharing.cloudState(studio),
    ]);
    assert.equal(shown.includes(String(record.secret)), false);
  });

  test('a file of another version, or with records as text, reads as no grants and is replaced whole', async () => {
    for (const content of [
      '{"version":2,"records":{"studio":{"enabled":true}}}',
      '{"version":1,"records":"studio"}',
      'not json',
    ]) {
      const world = fixture({}, (file) => {
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, content);
      });
      assert.equal(world.sharing.state('studio').enabled, false);
      assert.equal(fs.readFileSync(world.file, 'utf8'), content);
      await world.sharing.save(studio, { folders: [], terminal: true }, world.script.serve(studio));
      assert.deepEqual(Object.keys(world.fileContent().records), ['studio']);
    }
  });

  test('a record with a malformed secret or identity is kept but never started', async () => {
    const good = { id: randomUUID(), enabled: true, folders: [], terminal: true, computer: false, ...identityOf() };
    const records = {
      studio: { ...good, secret: 'a'.repeat(63) },
      mycloud: { ...good, secret: 'A'.repeat(64) },
      other: { ...good, secret: 'a'.repeat(64), sessionId: 'not-a-uuid' },
    };
    const world = fixture(
      { environments: () => [studio, myCloud, { id: 'other', name: 'Other', origin: 'https://o' }] },
      (file) => {
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, JSON.stringify({ version: 1, records }));
      },
    );
    world.sharing.start();
    assert.deepEqual(world.script.calls, []);
    assert.deepEqual(world.summaries, [{ lending: [] }]);
    await world.sharing.forget({ id: 'nowhere', name: 'x' });
    assert.deepEqual(world.fileContent().records, records);
  });

  test('a write that fails leaves memory as it was and fails with the error', async () => {
    const world = fixture({}, (file) => fs.mkdirSync(file, { recursive: true }));
    await assert.rejects(
      world.sharing.save(studio, { folders: [], terminal: true }, world.script.serve(studio)),
      /not a regular file/,
    );
    assert.equal(world.sharing.state('studio').enabled, false);
  });
});

describe('Computer access grants', () => {
  test('the terminal alone is a grant; nothing chosen fails and the old run stays', async () => {
    const world = fixture();
    const identity = world.script.serve(studio);
    await world.sharing.save(studio, { folders: [], terminal: true }, identity);
    await assert.rejects(world.sharing.save(studio, { folders: [] }, identity), { message: NOTHING_CHOSEN });
    await assert.rejects(world.sharing.save(studio, { folders: [], terminal: true }, identityOf()), {
      message: SIGN_IN_CHANGED,
    });
    assert.deepEqual(world.script.calls, ['start studio']);
    assert.equal(world.sharing.state('studio').terminal, true);
  });

  test('revoke marks the first stop and a second revoke keeps it; forget removes the record', async () => {
    const world = fixture();
    await world.sharing.save(studio, { folders: [], terminal: true }, world.script.serve(studio));
    const id = world.fileContent().records.studio?.id;
    await world.sharing.revoke(studio);
    world.tick(5000);
    await world.sharing.revoke(studio);
    assert.deepEqual(world.fileContent().records.studio?.stopped, { reason: 'you', at: 1000 });
    assert.deepEqual(world.script.calls, ['start studio', 'stop studio', `ended studio ${id}`, `ended studio ${id}`]);
    await world.sharing.forget(studio);
    assert.deepEqual(world.fileContent().records, {});
  });

  test('a declined record has no id or secret, and ending it tells the server nothing', async () => {
    const world = fixture();
    const identity = world.script.serve(studio);
    await world.sharing.decline(studio, identity);
    assert.deepEqual(world.fileContent().records.studio, {
      ...identity,
      enabled: false,
      folders: [],
      terminal: false,
      computer: false,
    });
    assert.equal(await world.sharing.observe(studio), undefined);
    await world.sharing.revoke(studio);
    await world.sharing.forget(studio);
    assert.deepEqual(world.script.calls, []);
    assert.deepEqual(world.summaries, [{ lending: [] }, { lending: [] }]);
  });

  test('observe tells the old grant ended when the identity changed', async () => {
    const world = fixture();
    await world.sharing.save(studio, { folders: [], terminal: true }, world.script.serve(studio));
    const id = world.fileContent().records.studio?.id;
    const fresh = world.script.serve(studio);
    assert.deepEqual(await world.sharing.observe(studio), fresh);
    assert.deepEqual(world.script.calls.slice(1), ['stop studio', `ended studio ${id}`]);
    assert.equal(world.fileContent().records.studio?.enabled, true);
  });

  test('no share offer touches a Cloud lending record, whatever the sign-in is doing', async () => {
    for (const signIn of [{ status: 'restoring' }, { status: 'reauth-required', accountId: 'acct-1' }] as const) {
      const world = fixture();
      world.script.serve(myCloud, identityOf(), true);
      await world.sharing.saveCloud(myCloud, { folders: [world.folder()], screen: true, internet: true });
      const before = fs.readFileSync(world.file);
      const calls = world.script.calls.length;
      world.setSignIn(signIn);
      // My Cloud answers another identity now: an ordinary server would be asked about it again.
      const fresh = world.script.serve(myCloud, identityOf(), true);
      const asked: unknown[] = [];
      const offer = createShareOffer({
        activeServer: () => ({ ...myCloud, origin: myCloud.origin ?? '' }),
        myCloud: () => [undefined, null],
        sharedComputersAllowed: async () => true,
        connector: () => world.sharing,
        dialogs: { showMessageBox: async (_win, options) => (asked.push(options), { response: 1 }) },
        openWorkspaceSettings: () => assert.fail('nothing opens'),
      });
      const win = {
        isDestroyed: () => false,
        page: { isDestroyed: () => false, url: () => `${myCloud.origin}/` },
      } as unknown as PlatformWindow;
      await offer(win);
      assert.equal(await world.sharing.observe(myCloud), undefined);
      await world.sharing.decline(myCloud, fresh);
      assert.deepEqual(asked, [], signIn.status);
      assert.deepEqual(world.script.calls.slice(calls), [], signIn.status);
      assert.deepEqual(fs.readFileSync(world.file), before, signIn.status);
    }
  });

  test('the local switch found off stops every Computer access run and latches until restart', async () => {
    const world = fixture();
    await world.sharing.save(studio, { folders: [], terminal: true }, world.script.serve(studio));
    world.script.host().setStatus('studio', { connected: true });
    world.setSwitch(false);
    await assert.rejects(world.sharing.identity(studio), { message: SHARING_SWITCHED_OFF });
    const id = world.fileContent().records.studio?.id;
    assert.deepEqual(world.script.calls.slice(1), ['stop studio', `ended studio ${id}`]);
    world.setSwitch(true);
    await assert.rejects(world.sharing.identity(studio), { message: SHARING_SWITCHED_OFF });
    world.sharing.start();
    assert.equal(world.script.calls.filter((call) => call === 'start studio').length, 1);
    assert.equal(world.sharing.state('studio').enabled, true);
  });

  test('activity of a saved place is its origin exactly; without one, every server', async () => {
    const world = fixture();
    const host = world.script.host();
    host.activity.record(studio, 'read_file', 'Docs/a', true);
    host.activity.record({ name: 'Evil', origin: 'https://studio.example.evil' }, 'read_file', 'Docs/b', true);
    host.activity.record(myCloud, 'list_files', 'Docs', true);
    assert.deepEqual(
      world.sharing.activity('studio').map((entry) => entry.detail),
      ['Docs/a'],
    );
    assert.deepEqual(
      world.sharing.activity(undefined, 2).map((entry) => entry.detail),
      ['Docs', 'Docs/b'],
    );
    assert.equal(world.sharing.activity('nowhere').length, 3);
  });
});

describe('Cloud lending', () => {
  test('a save without a signed-in desktop at My Cloud waits with a null identity', async () => {
    const world = fixture();
    world.script.servers.set(
      myCloud.id,
      new LendingFailure('http', 'Pair this desktop again before sharing computer access.', {
        problem: 'connect-first',
        status: 401,
      }),
    );
    const state = await world.sharing.saveCloud(myCloud, { folders: [], internet: true });
    assert.equal(state.enabled, true);
    const record = world.fileContent().records.mycloud ?? {};
    assert.deepEqual(
      [record.sessionId, record.environmentId, record.cloud],
      [null, null, { accountId: 'acct-1', origin: myCloud.origin }],
    );
    assert.equal(world.script.started[0]?.cloud?.accountId, 'acct-1');
    assert.equal(world.sharing.lendingToCloud(), true);
  });

  test('a run stores its first identity only while the record is still its grant', async () => {
    const world = fixture();
    world.script.servers.set(
      myCloud.id,
      new LendingFailure('http', 'Pair this desktop again before sharing computer access.', {
        problem: 'connect-first',
      }),
    );
    await world.sharing.saveCloud(myCloud, { folders: [], screen: true });
    const first = world.script.started[0];
    const found = identityOf();
    await world.script.host().storeIdentity('mycloud', first?.id ?? '', found);
    assert.equal(world.fileContent().records.mycloud?.environmentId, found.environmentId);
    await world.sharing.saveCloud(myCloud, { folders: [], screen: true });
    await world.script.host().storeIdentity('mycloud', first?.id ?? '', identityOf());
    assert.equal(world.fileContent().records.mycloud?.environmentId, null);
  });

  test('saving refuses another origin, nothing chosen, a server that is not My Cloud', async () => {
    const world = fixture();
    world.script.serve(myCloud, identityOf(), false);
    await assert.rejects(world.sharing.saveCloud(myCloud, { folders: [], terminal: 'true' }), {
      message: CLOUD_NOTHING_CHOSEN,
    });
    await assert.rejects(world.sharing.saveCloud(myCloud, { folders: [], screen: true }), { message: NOT_MY_CLOUD });
    await assert.rejects(world.sharing.saveCloud(studio, { folders: [], screen: true }), {
      message: OPEN_MY_CLOUD_FIRST,
    });
    world.setSignIn({ status: 'reauth-required', accountId: 'acct-1', origin: myCloud.origin });
    await assert.rejects(world.sharing.saveCloud(myCloud, { folders: [], screen: true }), {
      message: OPEN_MY_CLOUD_FIRST,
    });
    assert.equal(fs.existsSync(world.file), false);
  });

  test('the verdict pauses, stops with its word, and the summary lists paused lending but no access grant', async () => {
    const world = fixture();
    world.script.serve(myCloud, identityOf(), true);
    await world.sharing.saveCloud(myCloud, { folders: [world.folder()], screen: true, terminal: true });
    await world.sharing.save(studio, { folders: [], terminal: true }, world.script.serve(studio));
    const id = world.fileContent().records.mycloud?.id;
    world.setSignIn({ status: 'reauth-required', accountId: 'acct-1' });
    await world.sharing.cloudChanged();
    assert.deepEqual(world.script.calls.slice(-2), ['stop mycloud', `ended mycloud ${id} paused`]);
    assert.equal(world.sharing.cloudState(myCloud).problem, 'paused');
    assert.deepEqual(world.summaries.at(-1), { lending: ['mycloud'] });
    world.setSignIn({ status: 'connected', accountId: 'acct-1', origin: myCloud.origin });
    await world.sharing.cloudChanged();
    assert.equal(world.script.calls.at(-1), 'start mycloud');
    world.tick(10);
    world.setSignIn({ status: 'connected', accountId: 'acct-2', origin: myCloud.origin });
    await world.sharing.cloudChanged();
    assert.deepEqual(world.script.calls.slice(-2), ['stop mycloud', `ended mycloud ${id}`]);
    const after = world.sharing.cloudState(myCloud);
    assert.deepEqual(
      { ...after, folders: after.folders.length },
      {
        enabled: false,
        folders: 1,
        screen: true,
        terminal: false,
        internet: false,
        busy: false,
        connected: false,
        problem: 'account-changed',
        stopped: { reason: 'account-changed', at: 1010 },
      },
    );
    assert.deepEqual(world.summaries.at(-1), { lending: [] });
    world.setSignIn({ status: 'connected', accountId: 'acct-1', origin: myCloud.origin });
    await world.sharing.cloudChanged();
    assert.equal(world.script.calls.at(-1), `ended mycloud ${id}`);
  });

  test('a Computer access grant on My Cloud shows as lending via access', async () => {
    const world = fixture();
    await world.sharing.save(myCloud, { folders: [], computer: true, terminal: true }, world.script.serve(myCloud));
    world.script.setJob({ env: 'mycloud', action: 'computer_call' });
    assert.deepEqual(world.sharing.cloudState(myCloud), {
      enabled: true,
      folders: [],
      screen: true,
      terminal: true,
      internet: false,
      busy: true,
      via: 'access',
      connected: false,
    });
    world.sharing.close();
    assert.deepEqual(world.sharing.cloudState(myCloud).problem, 'access-off');
    assert.equal(world.sharing.lendingToCloud(), false);
  });

  test('close stops every run, tells nobody, keeps every record on, and publishes nothing more', async () => {
    const world = fixture();
    world.script.serve(myCloud, identityOf(), true);
    await world.sharing.saveCloud(myCloud, { folders: [], screen: true });
    const published = world.summaries.length;
    world.sharing.close();
    assert.deepEqual(world.script.calls, ['start mycloud', 'stop mycloud']);
    assert.equal(world.fileContent().records.mycloud?.enabled, true);
    await world.sharing.cloudChanged();
    world.sharing.start();
    assert.equal(world.summaries.length, published);
    await assert.rejects(world.sharing.saveCloud(myCloud, { folders: [], screen: true }), /closing/);
  });
});

test('the Cloud verdict', () => {
  const binding = { accountId: 'a', origin: 'https://c' };
  const place = { origin: 'https://c' };
  const cases: [CloudSignIn | undefined, { origin?: string }, unknown][] = [
    [{ status: 'connected', accountId: 'a', origin: 'https://c' }, place, { allow: true }],
    [{ status: 'unavailable', accountId: 'a' }, place, { allow: true }],
    [{ status: 'reauth-required', accountId: 'a' }, place, { pause: 'reauth-required' }],
    [undefined, place, { pause: 'unverified' }],
    [{ status: 'restoring' }, place, { pause: 'restoring' }],
    [{ status: 'signed-out' }, place, { stop: 'signed-out' }],
    [{ status: 'connected', accountId: 'b' }, place, { stop: 'account-changed' }],
    [{ status: 'connected', accountId: 'a', origin: 'https://d' }, place, { stop: 'machine-changed' }],
    [{ status: 'connected', accountId: 'a' }, { origin: 'https://c/' }, { stop: 'machine-changed' }],
  ];
  for (const [signIn, at, verdict] of cases) assert.deepEqual(cloudLendingVerdict(binding, signIn, at), verdict);
  assert.deepEqual(cloudLendingVerdict(undefined, { status: 'connected', accountId: 'a' }, place), {
    stop: 'signed-out',
  });
});
