import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { jsonFile } from '../lib/state-file.js';
import { LOCAL_ID } from './environments.js';
import type { EnvironmentsState } from './environments.js';
import { createHomePlaces } from './team-places.js';
import type { HomePlaceStore } from './team-places.js';

const CLOUD = 'https://my.cloud.example';
const ACME = 'https://acme.cloud.example';
const BETA = 'https://beta.cloud.example';

const team = (id: string, name: string, origin?: string, role = 'member') => ({
  id,
  name,
  role,
  ...(origin ? { machine: { status: 'ready', origin } } : {}),
});

function setup(initial?: EnvironmentsState, store?: HomePlaceStore) {
  const { dir, cleanup } = makeTempDir();
  const file = path.join(dir, 'home-place.json');
  let state: EnvironmentsState = initial ?? {
    environments: [{ id: 'cloud', kind: 'remote', name: 'My Cloud', origin: CLOUD, home: true }],
    activeId: 'cloud',
  };
  const saves: EnvironmentsState[] = [];
  const lines: string[] = [];
  let ids = 0;
  let failSave = false;
  const places = createHomePlaces({
    store: store ?? jsonFile(file),
    environments: () => state,
    persist: (next) => {
      if (failSave) throw new Error('Could not save server connections on this computer. Please try again.');
      saves.push(next);
      state = next;
    },
    makeId: () => `team-entry-${++ids}`,
    homeOrigin: () => CLOUD,
    log: (line) => void lines.push(line),
  });
  return {
    file,
    places,
    saves,
    lines,
    state: () => state,
    failSaves: (fail: boolean) => void (failSave = fail),
    cleanup,
  };
}

const connected = (...teams: unknown[]) => ({ status: 'connected', teams });

test('only a connected state changes the team places; new teams follow My Cloud in the session’s order', () => {
  const s = setup();
  try {
    for (const status of ['unavailable', 'signed-out', 'connecting', 'reauth-required'])
      s.places.sync({ status, teams: [team('acme', 'Acme', ACME)] });
    s.places.sync(null);
    assert.equal(s.saves.length, 0);

    s.places.sync(connected(team('acme', 'Acme', ACME, 'owner'), team('beta', 'Beta', BETA)));
    assert.deepEqual(
      s.state().environments.map((entry) => entry.name),
      ['My Cloud', 'Acme', 'Beta'],
    );
    const acme = s.state().environments[1];
    assert.deepEqual(acme?.kind === 'remote' && acme.team, { id: 'acme', role: 'owner' });
    s.places.sync(connected(team('acme', 'Acme', ACME, 'owner'), team('beta', 'Beta', BETA)));
    assert.equal(s.saves.length, 1, 'the same teams again write nothing');
    // A team without a Cloud has no place.
    s.places.sync(connected(team('acme', 'Acme', ACME, 'owner'), team('beta', 'Beta', BETA), team('gamma', 'Gamma')));
    assert.equal(s.state().environments.length, 3);
  } finally {
    s.cleanup();
  }
});

test('remembering a team: its place in full, the file written once, nothing remembered for anything else', () => {
  const s = setup();
  try {
    s.places.sync(connected(team('acme', 'Acme', ACME)));
    assert.equal(s.places.remembered(), null);
    s.places.remember({ team: 'acme' });
    assert.deepEqual(s.places.remembered(), { team: 'acme', name: 'Acme', origin: ACME });
    assert.equal(fs.readFileSync(s.file, 'utf8'), '{"team":"acme"}');
    assert.equal(fs.statSync(s.file).mode & 0o777, 0o600);
    const written = fs.statSync(s.file).mtimeMs;
    fs.utimesSync(s.file, 0, 0);
    s.places.remember({ team: 'acme' });
    assert.equal(fs.statSync(s.file).mtimeMs, 0, 'remembering the same team again writes nothing');
    assert.ok(written > 0);
    s.places.remember('cloud');
    assert.equal(s.places.remembered(), null);
    assert.equal(fs.readFileSync(s.file, 'utf8'), '{"team":null}');
    s.places.remember({ team: 'nobody-saved-yet' });
    assert.deepEqual(s.places.remembered(), { team: 'nobody-saved-yet' }, 'an id alone while its place is not saved');
  } finally {
    s.cleanup();
  }
});

test('a team the session no longer lists: its place goes, My Cloud is shown, one line, nothing remembered', () => {
  const s = setup({
    environments: [
      { id: 'cloud', kind: 'remote', name: 'My Cloud', origin: CLOUD, home: true },
      { id: 'acme', kind: 'remote', name: 'Acme', origin: ACME, team: { id: 'team-acme', role: 'member' } },
    ],
    activeId: 'acme',
  });
  try {
    s.places.remember({ team: 'team-acme' });
    s.places.sync(connected());
    assert.deepEqual(
      s.state().environments.map((entry) => entry.id),
      ['cloud'],
    );
    assert.equal(s.state().activeId, 'cloud');
    assert.equal(s.places.remembered(), null);
    assert.deepEqual(s.places.line(), { kind: 'left', name: 'Acme' });
    assert.equal(s.places.line(), null);
    s.places.sync(connected());
    assert.equal(s.places.line(), null, 'the next sync says nothing more');
  } finally {
    s.cleanup();
  }
});

test('a team whose pairing was refused is dropped at once, whether it is on screen or not', () => {
  const cases: { what: string; active: 'acme' | 'beta'; withCloud: boolean; expectActive: string }[] = [
    { what: 'the team on screen', active: 'acme', withCloud: true, expectActive: 'cloud' },
    { what: 'another team on screen', active: 'beta', withCloud: true, expectActive: 'beta' },
    { what: 'no My Cloud saved', active: 'acme', withCloud: false, expectActive: LOCAL_ID },
  ];
  for (const { what, active, withCloud, expectActive } of cases) {
    const environments: EnvironmentsState['environments'] = [
      ...(withCloud
        ? [{ id: 'cloud', kind: 'remote' as const, name: 'My Cloud', origin: CLOUD, home: true as const }]
        : []),
      { id: 'acme', kind: 'remote', name: 'Acme', origin: ACME, team: { id: 'team-acme', role: 'member' } },
      { id: 'beta', kind: 'remote', name: 'Beta', origin: BETA, team: { id: 'team-beta', role: 'member' } },
    ];
    const s = setup({ environments, activeId: active });
    try {
      s.places.remember({ team: 'team-acme' });
      s.places.drop({ id: 'team-acme', name: 'Stale name' });
      assert.equal(
        s.state().environments.some((entry) => entry.id === 'acme'),
        false,
        what,
      );
      assert.equal(s.state().activeId, expectActive, what);
      assert.equal(s.places.remembered(), null, what);
      assert.deepEqual(s.places.line(), { kind: 'left', name: 'Acme' }, what);
      // A later session without the team says nothing more.
      s.places.sync(connected(team('team-beta', 'Beta', BETA)));
      assert.equal(s.places.line(), null, what);
    } finally {
      s.cleanup();
    }
  }
});

test('a drop whose save fails changes neither the line nor the remembered team; a drop of an unsaved team still says so', () => {
  const s = setup({
    environments: [
      { id: 'acme', kind: 'remote', name: 'Acme', origin: ACME, team: { id: 'team-acme', role: 'admin' } },
    ],
    activeId: 'acme',
  });
  try {
    s.places.remember({ team: 'team-acme' });
    s.failSaves(true);
    assert.throws(() => s.places.drop({ id: 'team-acme', name: 'Acme' }), /Could not save server connections/);
    assert.equal(s.places.line(), null);
    assert.deepEqual(s.places.remembered(), { team: 'team-acme', name: 'Acme', origin: ACME });
    s.failSaves(false);
    s.places.drop({ id: 'team-gone', name: 'Gone Co' });
    assert.deepEqual(s.places.line(), { kind: 'left', name: 'Gone Co' });
  } finally {
    s.cleanup();
  }
});

test('a bad file remembers nothing; a write that fails is logged and the value still holds for the run', () => {
  const contents = ['', 'not json', '[]', '{"team":7}', '{"other":"x"}', 'null'];
  for (const content of contents) {
    const s = setup();
    try {
      fs.writeFileSync(s.file, content);
      assert.equal(s.places.remembered(), null, JSON.stringify(content));
    } finally {
      s.cleanup();
    }
  }
  const bom = setup();
  try {
    fs.writeFileSync(bom.file, '\uFEFF{"team":"acme"}');
    assert.deepEqual(bom.places.remembered(), { team: 'acme' });
  } finally {
    bom.cleanup();
  }

  let writes = 0;
  const failing: HomePlaceStore = {
    read: () => {
      throw new Error('ENOENT');
    },
    write: () => {
      writes += 1;
      throw new Error('EROFS: read-only file system');
    },
  };
  const s = setup(undefined, failing);
  try {
    s.places.remember({ team: 'acme' });
    assert.deepEqual(s.lines, ['home places: could not save (EROFS: read-only file system)']);
    assert.deepEqual(s.places.remembered(), { team: 'acme' });
    s.places.remember({ team: 'acme' });
    assert.equal(writes, 1);
  } finally {
    s.cleanup();
  }
});

test('waiting lines: no duplicates, oldest first, each said once', () => {
  const s = setup();
  try {
    s.places.left('Acme');
    s.places.left('Acme');
    s.places.left('');
    s.places.left(42);
    s.places.left('Beta');
    assert.deepEqual(s.places.line(), { kind: 'left', name: 'Acme' });
    assert.deepEqual(s.places.line(), { kind: 'left', name: 'Beta' });
    assert.equal(s.places.line(), null);
  } finally {
    s.cleanup();
  }
});
