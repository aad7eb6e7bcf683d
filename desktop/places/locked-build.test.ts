import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createFakeClock } from '../../test/support/fake-clock.js';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { LOCAL_ID } from './environments.js';
import type { EnvironmentEntry } from './environments.js';
import {
  CARRY_OVER_MARKER,
  carryOverRenamedUserData,
  lockEnvironments,
  lockedBuildRule,
  lockedServerOf,
  readLockedServer,
} from './locked-build.js';

test('lockedServerOf takes only a plain https address', () => {
  const cases: [unknown, string | null][] = [
    [{ lockedServer: 'https://bots.example.com/' }, 'https://bots.example.com'],
    [{ lockedServer: 'https://bots.example.com:8443/app?x=1' }, 'https://bots.example.com:8443'],
    [{ lockedServer: 'http://bots.example.com' }, null],
    [{ lockedServer: 'https://me:pw@bots.example.com' }, null],
    [{ lockedServer: 'no address' }, null],
    [{ lockedServer: 7 }, null],
    [{ productName: 'Corvane' }, null],
    [null, null],
  ];
  for (const [pkg, expected] of cases) assert.equal(lockedServerOf(pkg), expected, JSON.stringify(pkg));
});

test('readLockedServer reads the manifest beside the application and never throws', () => {
  const { dir, cleanup } = makeTempDir();
  try {
    assert.equal(readLockedServer(dir), null, 'no manifest');
    fs.writeFileSync(path.join(dir, 'package.json'), '{ not json');
    assert.equal(readLockedServer(dir), null, 'a broken manifest');
    fs.writeFileSync(
      path.join(dir, 'package.json'),
      JSON.stringify({ productName: 'Corvane', lockedServer: 'https://bots.example.com/' }),
    );
    assert.equal(readLockedServer(dir), 'https://bots.example.com');
  } finally {
    cleanup();
  }
});

test('a locked build reduces the saved places to its one server, active', () => {
  const origin = 'https://bots.example.com';
  assert.deepEqual(lockEnvironments({ environments: [], activeId: LOCAL_ID }, origin, 'Corvane'), {
    environments: [{ id: 'corvane', kind: 'remote', name: 'Corvane', origin, missing: false }],
    activeId: 'corvane',
  });
  const saved: EnvironmentEntry = {
    id: 'mine',
    kind: 'remote',
    name: 'Bots',
    origin,
    microphone: true,
    color: 'teal',
    missing: false,
  };
  const state = {
    environments: [
      { id: 'other', kind: 'remote', name: 'Other', origin: 'https://other.example' } as EnvironmentEntry,
      { id: 'lab', kind: 'local', name: 'Lab', dataDir: '/Users/me/lab', missing: true } as EnvironmentEntry,
      saved,
    ],
    activeId: 'lab',
  };
  assert.deepEqual(lockEnvironments(state, origin, 'Corvane'), { environments: [saved], activeId: 'mine' });
  const unlocked = lockedBuildRule(null, 'Corvane');
  assert.equal(unlocked(state), state);
});

function writeTree(root: string, files: Record<string, string>): void {
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), content);
  }
}

function listTree(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string, prefix: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const rel = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
      if (entry.isDirectory()) {
        out.push(`${rel}/`);
        walk(path.join(dir, entry.name), rel);
      } else if (entry.isSymbolicLink()) out.push(`${rel} -> ${fs.readlinkSync(path.join(dir, entry.name))}`);
      else out.push(rel);
    }
  };
  walk(root, '');
  return out;
}

function setup() {
  const temp = makeTempDir();
  const appData = path.join(temp.dir, 'app-data');
  const oldDir = path.join(appData, 'brindlequay');
  const newDir = path.join(appData, 'Corvane');
  const clock = createFakeClock(Date.UTC(2026, 2, 4, 5, 6, 7, 89));
  const warnings: string[] = [];
  const carry = (appName = 'Corvane') =>
    carryOverRenamedUserData({
      appName,
      appDataDir: appData,
      userDataDir: newDir,
      now: () => clock.now(),
      warn: (line) => warnings.push(line),
    });
  return { ...temp, appData, oldDir, newDir, carry, warnings };
}

test('a build under another name carries exactly the plain settings once and marks the new folder', () => {
  const t = setup();
  try {
    const secret = path.join(t.dir, 'elsewhere');
    writeTree(secret, { 'private.txt': 'not for the new folder' });
    writeTree(t.oldDir, {
      'environments.json': '{"version":2}',
      'window-state.json': '{}',
      'Local Storage/leveldb/000003.log': 'pages',
      'Local Storage/leveldb/CURRENT': 'MANIFEST-1',
      'credentials.bin': 'sealed',
      Cookies: 'cookie jar',
      'Cache/data_0': 'cache',
      'notes.json.bak': 'x',
    });
    fs.symlinkSync(secret, path.join(t.oldDir, 'Local Storage', 'outside'));
    fs.symlinkSync(path.join(secret, 'private.txt'), path.join(t.oldDir, 'linked.json'));
    const old = new Date(Date.UTC(2024, 0, 2, 3, 4, 5));
    fs.utimesSync(path.join(t.oldDir, 'environments.json'), old, old);
    const before = listTree(t.oldDir);
    fs.mkdirSync(t.newDir, { recursive: true }); // the shell makes its user-data folder before the main module runs

    assert.deepEqual(t.carry().sort(), ['Local Storage', 'environments.json', 'window-state.json']);
    assert.deepEqual(listTree(t.newDir), [
      CARRY_OVER_MARKER,
      'Local Storage/',
      'Local Storage/leveldb/',
      'Local Storage/leveldb/000003.log',
      'Local Storage/leveldb/CURRENT',
      `Local Storage/outside -> ${secret}`,
      'environments.json',
      'window-state.json',
    ]);
    assert.equal(fs.readFileSync(path.join(t.newDir, CARRY_OVER_MARKER), 'utf8'), '2026-03-04T05:06:07.089Z\n');
    assert.equal(fs.statSync(path.join(t.newDir, 'environments.json')).mtime.getTime(), old.getTime());
    assert.deepEqual(listTree(t.oldDir), before, 'the old folder is never changed');
    assert.deepEqual(t.warnings, []);

    fs.rmSync(path.join(t.newDir, 'environments.json'));
    assert.deepEqual(t.carry(), [], 'a second start carries nothing');
    assert.equal(fs.existsSync(path.join(t.newDir, 'environments.json')), false);
  } finally {
    t.cleanup();
  }
});

test('nothing is carried over what the new folder holds already', () => {
  const t = setup();
  try {
    writeTree(t.oldDir, { 'environments.json': 'old places', 'window-state.json': 'old size', 'Cache/x': 'c' });
    writeTree(t.newDir, { 'window-state.json': 'new size', 'Cache/y': 'c' });
    assert.deepEqual(t.carry(), ['environments.json']);
    assert.equal(fs.readFileSync(path.join(t.newDir, 'window-state.json'), 'utf8'), 'new size');
    assert.deepEqual(fs.readdirSync(path.join(t.newDir, 'Cache')), ['y']);
  } finally {
    t.cleanup();
  }
});

test('no old folder, the old name itself, and a failure carry nothing', () => {
  const t = setup();
  try {
    assert.deepEqual(t.carry(), []);
    assert.equal(fs.existsSync(path.join(t.newDir, CARRY_OVER_MARKER)), false, 'no marker without an old folder');
    writeTree(t.oldDir, { 'environments.json': '{}' });
    assert.deepEqual(t.carry('brindlequay'), []);
    assert.equal(fs.existsSync(path.join(t.newDir, 'environments.json')), false);

    fs.rmSync(t.oldDir, { recursive: true });
    fs.writeFileSync(t.oldDir, 'a file where the folder should be');
    assert.deepEqual(t.carry(), []);
    assert.equal(t.warnings.length, 1);
    assert.match(t.warnings[0] ?? '', /^\[user-data\] could not carry over brindlequay: /);
    assert.equal(fs.existsSync(path.join(t.newDir, CARRY_OVER_MARKER)), false, 'the next start tries again');
  } finally {
    t.cleanup();
  }
});
