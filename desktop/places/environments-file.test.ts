import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { LOCAL_ID, withActive, withEnvironment } from './environments.js';
import type { EnvironmentsState } from './environments.js';
import {
  LATER_VERSION_SENTENCE,
  SAVE_FAILED_SENTENCE,
  chooseBootFolder,
  createEnvironmentsFile,
  createSavedPlaces,
} from './environments-file.js';
import { lockedBuildRule } from './locked-build.js';

function canWrite(dir: string): boolean {
  const probe = path.join(dir, '.probe');
  try {
    fs.writeFileSync(probe, 'x');
    fs.rmSync(probe);
    return true;
  } catch {
    return false;
  }
}

/**
 * Makes a folder refuse new files. Owner bits stop an ordinary user; root ignores them, so as root
 * the folder is also made immutable where the file system allows it. Gives the undo, or null.
 */
function makeReadOnly(dir: string): (() => void) | null {
  fs.chmodSync(dir, 0o500);
  if (!canWrite(dir)) return () => fs.chmodSync(dir, 0o700);
  const immutable = spawnSync('chattr', ['+i', dir]);
  if (immutable.status === 0 && !canWrite(dir)) {
    return () => {
      spawnSync('chattr', ['-i', dir]);
      fs.chmodSync(dir, 0o700);
    };
  }
  fs.chmodSync(dir, 0o700);
  return null;
}

const ids = (): (() => string) => {
  let n = 0;
  return () => `e${++n}`;
};

test('read marks local entries missing from the disk and remote ones not; no file reads as none', () => {
  const { dir, cleanup } = makeTempDir();
  try {
    const file = path.join(dir, 'environments.json');
    const present = path.join(dir, 'present');
    fs.mkdirSync(present);
    const envFile = createEnvironmentsFile({ file: () => file });
    assert.deepEqual(envFile.read(), { environments: [], activeId: LOCAL_ID });
    fs.writeFileSync(
      file,
      JSON.stringify({
        version: 2,
        environments: [
          { id: 'a', kind: 'local', name: 'Here', dataDir: present, missing: true },
          { id: 'b', kind: 'local', name: 'Gone', dataDir: path.join(dir, 'gone') },
          { id: 'c', kind: 'remote', name: 'Acme', origin: 'https://acme.example', missing: true },
        ],
        activeId: 'b',
      }),
    );
    const read = envFile.read();
    assert.deepEqual(
      read.environments.map((entry) => [entry.id, entry.missing]),
      [
        ['a', false],
        ['b', true],
        ['c', false],
      ],
    );
    assert.equal(read.activeId, 'b');
  } finally {
    cleanup();
  }
});

test('a written file is 0600, version 2, two-space indented with a final line feed, and reads back', () => {
  const { dir, cleanup } = makeTempDir();
  try {
    const file = path.join(dir, 'nested', 'environments.json');
    const envFile = createEnvironmentsFile({ file: () => file });
    const state = withActive(
      withEnvironment(
        { environments: [], activeId: LOCAL_ID },
        { origin: 'https://acme.example', name: 'Acme' },
        ids(),
      ),
      'e1',
    );
    envFile.write(state);
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    const text = fs.readFileSync(file, 'utf8');
    assert.equal(
      text,
      '{\n  "version": 2,\n  "environments": [\n    {\n      "id": "e1",\n      "kind": "remote",\n      "name": "Acme",\n      "origin": "https://acme.example"\n    }\n  ],\n  "activeId": "e1"\n}\n',
    );
    assert.deepEqual(
      envFile.read().environments.map((entry) => entry.name),
      ['Acme'],
    );
    assert.deepEqual(fs.readdirSync(path.dirname(file)), ['environments.json'], 'no temporary file left');
  } finally {
    cleanup();
  }
});

test('no save destroys a file this build could not read whole', async (t) => {
  const twoPlaces = {
    environments: [
      { id: 'a', kind: 'remote', name: 'Acme', origin: 'https://acme.example' },
      { id: 'b', kind: 'remote', name: 'Cab', origin: 'https://cab.example' },
    ],
    activeId: 'b',
  };
  const v2 = JSON.stringify({ version: 2, ...twoPlaces });
  const cases: { name: string; bytes: Buffer; outcome: 'read' | 'aside' | 'refused' }[] = [
    { name: 'a later version', bytes: Buffer.from(JSON.stringify({ version: 3, ...twoPlaces })), outcome: 'refused' },
    { name: 'version as text', bytes: Buffer.from(JSON.stringify({ version: '2', ...twoPlaces })), outcome: 'aside' },
    { name: 'truncated', bytes: Buffer.from(v2.slice(0, 60)), outcome: 'aside' },
    { name: 'not JSON', bytes: Buffer.from('saved places\n\u0000\xff'), outcome: 'aside' },
    { name: 'not UTF-8', bytes: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), outcome: 'aside' },
    { name: 'a list', bytes: Buffer.from('[1, 2]'), outcome: 'aside' },
    {
      name: 'a byte-order mark',
      bytes: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(v2)]),
      outcome: 'read',
    },
  ];
  for (const example of cases) {
    await t.test(example.name, () => {
      const { dir, cleanup } = makeTempDir();
      try {
        const file = path.join(dir, 'environments.json');
        fs.writeFileSync(file, example.bytes, { mode: 0o644 });
        const lines: string[] = [];
        const at = Date.UTC(2026, 11, 22, 1, 2, 3, 4);
        const envFile = createEnvironmentsFile({
          file: () => file,
          log: (line) => lines.push(line),
          clock: { now: () => at },
        });
        const read = envFile.read();
        const next = withEnvironment(read, { origin: 'https://new.example', name: 'New' }, ids());
        if (example.outcome === 'refused') {
          assert.throws(() => envFile.write(next), { message: LATER_VERSION_SENTENCE });
          assert.deepEqual(fs.readFileSync(file), example.bytes, 'the later file stays as it is');
          assert.deepEqual(fs.readdirSync(dir), ['environments.json']);
          assert.deepEqual(lines, [`environments save failed: ${LATER_VERSION_SENTENCE}`]);
          return;
        }
        envFile.write(next);
        const names = envFile.read().environments.map((entry) => entry.name);
        if (example.outcome === 'read') {
          assert.deepEqual(names, ['Acme', 'Cab', 'New']);
          assert.deepEqual(fs.readdirSync(dir), ['environments.json']);
          assert.deepEqual(lines, []);
          return;
        }
        assert.deepEqual(names, ['New']);
        const aside = 'environments.json.unreadable-2026-12-22T01-02-03-004Z';
        assert.deepEqual(fs.readdirSync(dir).sort(), ['environments.json', aside]);
        assert.deepEqual(fs.readFileSync(path.join(dir, aside)), example.bytes, 'kept aside byte for byte');
        assert.equal(fs.statSync(path.join(dir, aside)).mode & 0o777, 0o600);
        assert.deepEqual(lines, [`environments.json could not be read whole; kept aside as ${aside}`]);
        // Only the first write over it keeps a copy: the file written now reads whole.
        envFile.write(withActive(envFile.read(), LOCAL_ID));
        assert.equal(fs.readdirSync(dir).length, 2);
        assert.equal(lines.length, 1);
      } finally {
        cleanup();
      }
    });
  }
});

test('a save into a read-only folder throws the one sentence, logs why and leaves the old file whole', (t) => {
  const { dir, cleanup } = makeTempDir();
  const folder = path.join(dir, 'user-data');
  fs.mkdirSync(folder);
  const file = path.join(folder, 'environments.json');
  const lines: string[] = [];
  const envFile = createEnvironmentsFile({ file: () => file, log: (line) => lines.push(line) });
  const old = withEnvironment({ environments: [], activeId: LOCAL_ID }, { origin: 'https://old.example' }, ids());
  envFile.write(old);
  const before = fs.readFileSync(file, 'utf8');
  const undo = makeReadOnly(folder);
  if (!undo) {
    cleanup();
    t.skip('this file system cannot make a folder read-only for this user');
    return;
  }
  try {
    const places = createSavedPlaces({ file: envFile });
    places.load();
    const next = withEnvironment(old, { origin: 'https://new.example' }, ids());
    assert.throws(() => places.persistEnvironments(next), { message: SAVE_FAILED_SENTENCE });
    assert.equal(places.state().environments.length, 1, 'the state in force is the old one');
    assert.equal(lines.length, 1);
    assert.match(lines[0] ?? '', /^environments save failed: /);
  } finally {
    undo();
  }
  try {
    assert.equal(fs.readFileSync(file, 'utf8'), before);
    assert.deepEqual(fs.readdirSync(folder), ['environments.json']);
  } finally {
    cleanup();
  }
});

test('persistEnvironments applies the locked-build rule, then writes, adopts, rebuilds the menu and the title', () => {
  const { dir, cleanup } = makeTempDir();
  try {
    const file = path.join(dir, 'environments.json');
    const calls: string[] = [];
    const places = createSavedPlaces({
      file: createEnvironmentsFile({ file: () => file }),
      lockRule: lockedBuildRule('https://locked.example', 'Corvane'),
      refreshApplicationMenu: () => calls.push('menu'),
      updateWindowTitle: (state: EnvironmentsState) => calls.push(`title ${state.activeId}`),
    });
    assert.equal(places.state().activeId, 'corvane', 'the initial state is the rule over no places');
    places.persistEnvironments(withEnvironment(places.state(), { origin: 'https://other.example' }, ids()));
    const written = JSON.parse(fs.readFileSync(file, 'utf8')) as { environments: { origin: string }[] };
    assert.deepEqual(
      written.environments.map((entry) => entry.origin),
      ['https://locked.example'],
    );
    assert.deepEqual(calls, ['menu', 'title corvane']);
  } finally {
    cleanup();
  }
});

test('the boot decision falls back from a missing named folder without creating it', () => {
  const { dir, cleanup } = makeTempDir();
  try {
    const file = path.join(dir, 'environments.json');
    const missing = path.join(dir, 'gone');
    fs.writeFileSync(
      file,
      JSON.stringify({
        version: 2,
        environments: [{ id: 'aprs', kind: 'local', name: 'APRS', dataDir: missing }],
        activeId: 'aprs',
      }),
    );
    const lines: string[] = [];
    const boxes: string[][] = [];
    const places = createSavedPlaces({ file: createEnvironmentsFile({ file: () => file }) });
    const boot = chooseBootFolder({
      places,
      defaultDataDir: path.join(dir, '.brindlequay'),
      development: false,
      log: (line) => lines.push(line),
      showErrorBox: (title, text) => boxes.push([title, text]),
    });
    assert.deepEqual(boot, { dataDir: path.join(dir, '.brindlequay'), fellBack: true, missingDir: missing });
    assert.equal(places.state().activeId, LOCAL_ID);
    assert.equal((JSON.parse(fs.readFileSync(file, 'utf8')) as { activeId: string }).activeId, LOCAL_ID);
    assert.equal(fs.existsSync(missing), false);
    assert.deepEqual(lines, [`boot environment ${missing} is missing; falling back to the default data dir`]);
    assert.deepEqual(boxes, [
      [
        "The environment's folder is missing",
        `${missing} is not there anymore, so Corvane came up on this computer's default data folder instead. Restore or remount that folder, then choose the environment again from the Server menu.`,
      ],
    ]);
    fs.mkdirSync(missing);
    places.persistEnvironments(withActive(places.state(), 'aprs'));
    const again = chooseBootFolder({
      places,
      defaultDataDir: '/def',
      development: false,
      log: (line) => lines.push(line),
      showErrorBox: (title, text) => boxes.push([title, text]),
    });
    assert.deepEqual(again, { dataDir: missing, fellBack: false, missingDir: null });
    const dev = chooseBootFolder({
      places,
      defaultDataDir: '/def',
      development: true,
      log: () => {},
      showErrorBox: () => {},
    });
    assert.equal(dev.dataDir, '/def');
  } finally {
    cleanup();
  }
});
