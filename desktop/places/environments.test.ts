import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  EMPTY_ENVIRONMENTS,
  LOCAL_ID,
  activeEnvironment,
  activeLocalDataDir,
  activeRemote,
  allowedOrigins,
  bootEnvironmentDir,
  otherPlaces,
  parseEnvironments,
  reconcileTeams,
  savedWorkspace,
  serializeEnvironments,
  startupEnvironmentDir,
  teamRoleLabel,
  withActive,
  withEnvironment,
  withEnvironmentLook,
  withLocalEnvironment,
  withMicrophone,
  withoutEnvironment,
  withTeam,
} from './environments.js';
import type { EnvironmentEntry, EnvironmentsState } from './environments.js';

function ids(prefix = 'id'): () => string {
  let n = 0;
  return () => `${prefix}-${++n}`;
}

const remote = (id: string, origin: string, name = id, extra: Partial<EnvironmentEntry> = {}): EnvironmentEntry =>
  ({ id, kind: 'remote', name, origin, ...extra }) as EnvironmentEntry;
const local = (id: string, dataDir: string, name = id, extra: Partial<EnvironmentEntry> = {}): EnvironmentEntry =>
  ({ id, kind: 'local', name, dataDir, ...extra }) as EnvironmentEntry;
const state = (environments: EnvironmentEntry[], activeId = LOCAL_ID): EnvironmentsState => ({
  environments,
  activeId,
});

test('the six-entry example file reads as exactly the two valid entries, the right one active', () => {
  const file = JSON.stringify({
    version: 2,
    environments: [
      { id: 'a1', kind: 'remote', name: 'Mini', origin: 'https://mini.example/' },
      { id: 'local', kind: 'remote', name: 'Sneaky', origin: 'https://other.example' },
      { id: 'dup', kind: 'remote', name: 'Again', origin: 'https://mini.example' },
      { id: 'b2', kind: 'remote', name: 'Lab', origin: 'http://10.0.0.5:8799' },
      { id: 'bad id!', kind: 'remote', name: 'Bad', origin: 'https://bad.example' },
      { id: 'c3', kind: 'remote', name: 'Ftp', origin: 'ftp://nope' },
    ],
    activeId: 'b2',
  });
  assert.deepEqual(parseEnvironments(file), {
    environments: [remote('a1', 'https://mini.example', 'Mini'), remote('b2', 'http://10.0.0.5:8799', 'Lab')],
    activeId: 'b2',
  });
});

test('whole-file faults read as no saved places with This computer active', () => {
  const cases: [string, unknown][] = [
    ['not JSON', '{not json'],
    ['a later version', { version: 3, environments: [{ id: 'a', origin: 'https://a.example' }], activeId: 'a' }],
    ['a version as text', { version: '2', environments: [{ id: 'a', origin: 'https://a.example' }] }],
    ['a list', [{ id: 'a', origin: 'https://a.example' }]],
    ['a number', 7],
  ];
  for (const [what, input] of cases) assert.deepEqual(parseEnvironments(input), EMPTY_ENVIRONMENTS, what);
  const ghost = parseEnvironments({ version: 2, environments: [], activeId: 'ghost' });
  assert.equal(ghost.activeId, LOCAL_ID);
});

test('a version 1 file reads as saved servers, keeps its active id and writes back as version 2', () => {
  const v1 = {
    environments: [
      { id: 'a', name: '  Cab   mini ', origin: 'HTTPS://Mini.Example:443/' },
      { id: 'b', origin: 'http://10.0.0.5:8799' },
    ],
    activeId: 'b',
  };
  const read = parseEnvironments(JSON.stringify(v1));
  assert.deepEqual(read, {
    environments: [
      remote('a', 'https://mini.example', 'Cab mini'),
      remote('b', 'http://10.0.0.5:8799', '10.0.0.5:8799'),
    ],
    activeId: 'b',
  });
  const written = serializeEnvironments(read);
  assert.ok(written.startsWith('{\n  "version": 2,\n  "environments": [\n'));
  assert.ok(written.endsWith('}\n') && !written.endsWith('\n\n'));
  assert.deepEqual(parseEnvironments(written), read);
});

test('local items: absolute folders are held, first wins per folder, others dropped', () => {
  const dirs = [
    '/Users/me/.brindlequay-aprs',
    'bots/relative',
    undefined,
    '/Users/me/.brindlequay-aprs/',
    'D:/envs/aprs',
    'C:\\Bots\\Site',
    'c:/bots/site',
    '\\\\server\\share\\bots',
    '\\\\SERVER\\Share\\Bots\\',
    'C:bots',
    '~/.brindlequay-x',
    './x',
    '',
    '\\single',
    '/Users/me/.brindlequay-a',
    '/Users/me/.brindlequay-b',
  ];
  const read = parseEnvironments({
    version: 2,
    environments: dirs.map((dataDir, i) => ({ id: `l${i}`, kind: 'local', dataDir })),
  });
  assert.deepEqual(
    read.environments.map((entry) => [entry.id, entry.kind === 'local' ? entry.dataDir : '', entry.name]),
    [
      ['l0', '/Users/me/.brindlequay-aprs', '.brindlequay-aprs'],
      ['l4', 'D:/envs/aprs', 'aprs'],
      ['l5', 'C:\\Bots\\Site', 'site'],
      ['l7', '\\\\server\\share\\bots', 'bots'],
      ['l14', '/Users/me/.brindlequay-a', '.brindlequay-a'],
      ['l15', '/Users/me/.brindlequay-b', '.brindlequay-b'],
    ],
  );
});

test('optional details: bad ones drop alone, home beats team, a team survives writing and reading', () => {
  const read = parseEnvironments({
    version: 2,
    environments: [
      { id: 'x', origin: 'https://x.example', color: '#ff0000', home: 'yes', microphone: 'yes' },
      { id: 'g', origin: 'https://g.example', team: { id: 'team-g', role: 'god' } },
      { id: 'h', origin: 'https://h.example', home: true, team: { id: 'team-h', role: 'admin' } },
      {
        id: 't',
        origin: 'https://t.example',
        color: 'teal',
        microphone: true,
        team: { id: 'team-t', role: 'owner', extra: 1 },
      },
      { id: 'k', kind: 'other', origin: 'https://k.example' },
    ],
  });
  assert.deepEqual(read.environments, [
    remote('x', 'https://x.example', 'x.example'),
    remote('g', 'https://g.example', 'g.example'),
    remote('h', 'https://h.example', 'h.example', { home: true }),
    remote('t', 'https://t.example', 't.example', {
      microphone: true,
      color: 'teal',
      team: { id: 'team-t', role: 'owner' },
    }),
  ]);
  assert.deepEqual(parseEnvironments(serializeEnvironments(read)), read);
});

test('withEnvironment: one entry per origin, names by the name rule, no pairing code kept', () => {
  const make = ids();
  const a = withEnvironment(EMPTY_ENVIRONMENTS, { origin: 'HTTPS://Mini.Example:443/' }, make);
  assert.deepEqual(a.environments, [remote('id-1', 'https://mini.example', 'mini.example')]);
  const b = withEnvironment(a, { origin: 'https://mini.example/pair#code=ABCD-EFGH-IJKL', name: '' }, make);
  const c = withEnvironment(b, { origin: 'https://mini.example', name: 'Cab mini' }, make);
  assert.deepEqual(c.environments, [remote('id-1', 'https://mini.example', 'Cab mini')]);
  assert.ok(!serializeEnvironments(c).includes('ABCD'));
  assert.notEqual(b, a, 'a rename is a new state even when the name stays');
  assert.equal(withEnvironment(c, { origin: 'nonsense' }, make), c);
  const long = withEnvironment(c, { origin: 'https://long.example', name: 'n'.repeat(61) }, make);
  assert.equal(long.environments[1]?.name, 'n'.repeat(60));
  assert.equal(long.activeId, LOCAL_ID);
});

test("withEnvironment never saves this computer's own server as another server", () => {
  const make = ids();
  for (const origin of ['http://127.0.0.1:8799', 'http://localhost:18799', 'http://127.0.0.1:28798']) {
    assert.equal(withEnvironment(EMPTY_ENVIRONMENTS, { origin }, make), EMPTY_ENVIRONMENTS, origin);
  }
  assert.equal(withEnvironment(EMPTY_ENVIRONMENTS, { origin: 'http://127.0.0.1:19999' }, make).environments.length, 1);
});

test('withActive, withoutEnvironment, withMicrophone and the active queries', () => {
  const s = state([remote('r', 'https://acme.example', 'Acme'), local('l', '/Users/me/.brindlequay-aprs', 'APRS')]);
  assert.equal(withActive(s, 'ghost'), s);
  assert.equal(withActive(s, LOCAL_ID), s);
  const onRemote = withActive(s, 'r');
  assert.equal(activeRemote(onRemote)?.id, 'r');
  const forgotten = withoutEnvironment(onRemote, 'r');
  assert.equal(forgotten.activeId, LOCAL_ID);
  assert.equal(activeEnvironment(forgotten), undefined);
  const onLocal = withActive(s, 'l');
  assert.equal(activeEnvironment(onLocal)?.id, 'l');
  assert.equal(activeRemote(onLocal), undefined);
  const table: [EnvironmentsState, string | undefined, string][] = [
    [s, undefined, '/def'],
    [onRemote, undefined, '/def'],
    [onLocal, '/Users/me/.brindlequay-aprs', '/Users/me/.brindlequay-aprs'],
  ];
  for (const [st, dir, startup] of table) {
    assert.equal(activeLocalDataDir(st, '/def'), dir);
    assert.equal(startupEnvironmentDir(st, '/def'), startup);
  }
  assert.equal(withMicrophone(s, 'ghost'), s);
  assert.deepEqual(
    withMicrophone(s, 'r').environments[0],
    remote('r', 'https://acme.example', 'Acme', { microphone: true }),
  );
});

test('savedWorkspace names a saved place by id; anything else fails with one sentence', () => {
  const s = state([remote('r', 'https://acme.example', 'Acme'), local('l', '/Users/me/.brindlequay-aprs', 'APRS')]);
  assert.equal(savedWorkspace(s, 'r').name, 'Acme');
  assert.equal(savedWorkspace(s, 'l').name, 'APRS');
  for (const id of ['ghost', LOCAL_ID, '', 7, null, undefined, { id: 'r' }]) {
    assert.throws(() => savedWorkspace(s, id), { message: 'This server is no longer connected' });
  }
  assert.throws(() => savedWorkspace(withoutEnvironment(s, 'r'), 'r'), {
    message: 'This server is no longer connected',
  });
});

test('bootEnvironmentDir falls back only for an active named folder that is missing', () => {
  const dir = '/Users/me/.brindlequay-aprs';
  const cases: [EnvironmentsState, object][] = [
    [state([local('l', dir, 'A', { missing: true })], 'l'), { dataDir: '/def', fellBack: true, missingDir: dir }],
    [state([local('l', dir, 'A', { missing: false })], 'l'), { dataDir: dir, fellBack: false, missingDir: null }],
    [state([remote('r', 'https://a.example')], 'r'), { dataDir: '/def', fellBack: false, missingDir: null }],
    [EMPTY_ENVIRONMENTS, { dataDir: '/def', fellBack: false, missingDir: null }],
  ];
  for (const [st, expected] of cases) assert.deepEqual(bootEnvironmentDir(st, '/def'), expected);
});

test('allowedOrigins and otherPlaces', () => {
  const one = state([remote('r', 'https://mini.example')]);
  assert.deepEqual(
    [...allowedOrigins(one, 'http://127.0.0.1:8799')],
    ['http://127.0.0.1:8799', 'https://mini.example'],
  );
  const mixed = state([
    remote('home', 'https://me.cloud.example', 'My Cloud', { home: true }),
    remote('t', 'https://acme.example', 'Acme', { team: { id: 'team-acme', role: 'admin' } }),
    remote('o', 'https://office.example'),
    local('l', '/x/y'),
  ]);
  assert.equal(otherPlaces(mixed, 'https://me.cloud.example'), 2);
  assert.deepEqual([...allowedOrigins(mixed, 'http://127.0.0.1:8799')].length, 4);
});

test('withLocalEnvironment: the checks and their order', () => {
  const def = '/Users/me/.brindlequay';
  const base = state([local('aprs', '/Users/me/.brindlequay-aprs')]);
  const cases: [unknown, unknown, string][] = [
    ['Bots', 'bots/relative', 'path'],
    ['   ', '/Users/me/x', 'name'],
    ['n'.repeat(61), '/Users/me/x', 'name'],
    ['Bots', def, 'nested'],
    ['Bots', `${def}/nested`, 'nested'],
    ['Bots', '/Users/me/.brindlequay-aprs', 'duplicate'],
    ['Bots', '/Users/me/.brindlequay-aprs/', 'duplicate'],
    ['Bots', '/Users/me/.brindlequay-aprs/sub', 'nested'],
    ['Bots', '/Users/me/.brindlequay-aprsx', 'ok'],
  ];
  for (const [name, dataDir, expected] of cases) {
    const result = withLocalEnvironment(base, { name, dataDir }, ids('new'), def);
    assert.equal(result.ok ? 'ok' : result.error, expected, `${String(name)} at ${String(dataDir)}`);
    if (result.ok) assert.equal(result.state.activeId, LOCAL_ID);
  }
  // Holding the default folder is no nesting: only lying in it is.
  assert.equal(withLocalEnvironment(EMPTY_ENVIRONMENTS, { name: 'Home', dataDir: '/Users/me' }, ids(), def).ok, true);
  const nestedBase = state([local('aprs', '/Users/me/bots/aprs')]);
  for (const [dir, expected] of [
    ['/Users/me/bots', 'nested'],
    ['/Users/me', 'nested'],
    ['/', 'nested'],
    ['/Users/me/bots/other', 'ok'],
    ['/Users/me/botsx', 'ok'],
  ]) {
    const result = withLocalEnvironment(nestedBase, { name: 'B', dataDir: dir }, ids('n'));
    assert.equal(result.ok ? 'ok' : result.error, expected, dir);
  }
  const win = state([local('site', 'C:\\Bots\\Site'), local('unc', '\\\\Server\\Share\\Bots')]);
  for (const [dir, expected] of [
    ['c:/bots/site/', 'duplicate'],
    ['C:\\Bots\\Site\\sub', 'nested'],
    ['C:/BOTS/SITE/sub', 'nested'],
    ['\\\\SERVER\\share\\bots\\deeper', 'nested'],
    ['c:/users/me/.brindlequay/inner', 'nested'],
    ['C:\\Bots\\Other', 'ok'],
  ]) {
    const result = withLocalEnvironment(win, { name: 'W', dataDir: dir }, ids('w'), 'C:\\Users\\Me\\.brindlequay');
    assert.equal(result.ok ? 'ok' : result.error, expected, dir);
  }
});

test('withEnvironmentLook changes only what differs and never takes an invalid colour', () => {
  const s = state([remote('r', 'https://a.example', 'A', { color: 'blue' })]);
  assert.equal(withEnvironmentLook(s, { origin: 'https://a.example', name: 'A', color: 'blue' }), s);
  assert.equal(withEnvironmentLook(s, { origin: 'https://b.example', name: 'B', color: 'red' }), s);
  const renamed = withEnvironmentLook(s, { origin: 'https://A.example/', name: 'Studio', color: '#fff' });
  assert.deepEqual(renamed.environments[0], remote('r', 'https://a.example', 'Studio', { color: 'blue' }));
  assert.deepEqual(
    withEnvironmentLook(s, { origin: 'https://a.example', name: ' ', color: 'red' }).environments[0],
    remote('r', 'https://a.example', 'A', { color: 'red' }),
  );
});

test('reconcileTeams follows the session and is stable on a second pass', () => {
  const home = 'https://me.cloud.example';
  const base = state([
    remote('cloud', home, 'My Cloud', { home: true }),
    remote('office', 'https://office.example', 'Office'),
  ]);
  const teams = [
    { id: 'team-acme', name: 'Acme', role: 'admin', machine: { origin: 'https://acme.cloud.example/' } },
    { id: 'team-none', name: 'No machine', role: 'member' },
    { id: 'team-blank', name: '  ', role: 'member', machine: { origin: 'https://blank.cloud.example' } },
  ];
  const first = reconcileTeams(base, teams, ids('t'), home);
  assert.deepEqual(first.left, []);
  assert.deepEqual(first.state.environments.slice(2), [
    remote('t-1', 'https://acme.cloud.example', 'Acme', { team: { id: 'team-acme', role: 'admin' } }),
  ]);
  assert.equal(reconcileTeams(first.state, teams, ids('u'), home).state, first.state);

  const renamed = reconcileTeams(first.state, [{ ...teams[0], name: ' Acme  Inc ', role: 'owner' }], ids('v'), home);
  assert.deepEqual(
    renamed.state.environments[2],
    remote('t-1', 'https://acme.cloud.example', 'Acme Inc', { team: { id: 'team-acme', role: 'owner' } }),
  );

  const shown = withActive(first.state, 't-1');
  const gone = reconcileTeams(shown, [], ids('w'), home);
  assert.deepEqual(gone.left, ['Acme']);
  assert.equal(gone.state.activeId, 'cloud');
  const goneNoHome = reconcileTeams(shown, [], ids('w'));
  assert.equal(goneNoHome.state.activeId, LOCAL_ID);
  assert.equal(reconcileTeams(shown, 'not a list', ids('w'), home).state, shown);

  const handSaved = state([remote('mine', 'https://acme.cloud.example', 'Typed by hand', { color: 'red' })]);
  assert.deepEqual(reconcileTeams(handSaved, teams, ids('x'), home).state.environments, [
    remote('mine', 'https://acme.cloud.example', 'Acme', { color: 'red', team: { id: 'team-acme', role: 'admin' } }),
  ]);

  const shared = [
    { id: 'team-a', name: 'A', role: 'admin', machine: { origin: 'https://same.example' } },
    { id: 'team-b', name: 'B', role: 'member', machine: { origin: 'https://same.example' } },
  ];
  const once = reconcileTeams(EMPTY_ENVIRONMENTS, shared, ids('y'), home);
  assert.equal(once.state.environments.length, 1);
  assert.equal(reconcileTeams(once.state, shared, ids('z'), home).state, once.state);
});

test("withTeam leaves My Cloud's entry alone; role labels", () => {
  const s = state([remote('cloud', 'https://me.cloud.example', 'My Cloud', { home: true })]);
  assert.equal(withTeam(s, { id: 'team-a', role: 'admin', name: 'A', origin: 'https://me.cloud.example' }, ids()), s);
  assert.deepEqual(['owner', 'admin', 'member', 'god', 3].map(teamRoleLabel), [
    'Super admin',
    'Admin',
    'User',
    'User',
    'User',
  ]);
});
