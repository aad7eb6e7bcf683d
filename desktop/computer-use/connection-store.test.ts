import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { makeTempDir } from '../../test/support/temp-dir.js';
import { createCuaConnectionStore } from './connection-store.js';
import type { LinuxCuaNotReady } from './connection.js';

const stopped = (exitCode: number | null): LinuxCuaNotReady => ({
  schemaVersion: 1,
  mode: 'unavailable',
  platform: 'linux',
  session: 'x11',
  enabled: true,
  status: 'error',
  reasonCode: 'daemon-exited',
  message: 'Cua Driver stopped unexpectedly.',
  ownerPid: 321,
  driver: { path: '/opt/cua/cua-driver' },
  exitCode,
  exitSignal: 'SIGKILL',
});

const leftovers = (dir: string) => fs.readdirSync(dir).filter((name) => name.endsWith('.tmp'));

test('two publications leave the second in the file and in get(), written as the record’s own text, no temporary', (t) => {
  const temp = makeTempDir('cua-store-');
  t.after(temp.cleanup);
  const store = createCuaConnectionStore({ getUserData: () => temp.dir });
  assert.equal(store.get(), undefined);
  const first = { mode: 'unavailable', reason: 'cua-driver binary not found' } as const;
  assert.equal(store.persist(first), first);
  const second = stopped(null);
  assert.equal(store.persist(second), second);
  assert.equal(store.get(), second);
  const file = path.join(temp.dir, 'cua-connection.json');
  const written = fs.readFileSync(file, 'utf8');
  assert.equal(written, `${JSON.stringify(second, null, 2)}\n`);
  // exitCode null stays null; a driver without a known version has no version.
  assert.match(written, /"exitCode": null,\n/);
  assert.deepEqual(JSON.parse(written).driver, { path: '/opt/cua/cua-driver' });
  assert.match(written, /^\{\n {2}"schemaVersion": 1,\n {2}"mode": "unavailable",/);
  assert.deepEqual(leftovers(temp.dir), []);
});

test('a failing rename (a folder at the target) keeps the old file and record, leaves no temporary, fails the caller', (t) => {
  const temp = makeTempDir('cua-store-');
  t.after(temp.cleanup);
  let target = 'cua-connection.json';
  const store = createCuaConnectionStore({
    getUserData: () => temp.dir,
    fileName: 'x.json',
    pid: 4242,
    uuid: () => 'fixed',
  });
  const old = stopped(1);
  store.persist(old);
  fs.mkdirSync(path.join(temp.dir, target));
  fs.writeFileSync(path.join(temp.dir, target, 'inside'), '');
  const blocked = createCuaConnectionStore({ getUserData: () => temp.dir, pid: 4242, uuid: () => 'fixed' });
  assert.throws(
    () => blocked.persist(stopped(2)),
    (error: NodeJS.ErrnoException) => typeof error.code === 'string',
  );
  assert.equal(blocked.get(), undefined);
  assert.deepEqual(leftovers(temp.dir), []);

  // The same on a store that had a record: the old file and the old get() stay.
  target = 'x.json';
  const before = fs.readFileSync(path.join(temp.dir, target), 'utf8');
  fs.rmSync(path.join(temp.dir, target));
  fs.mkdirSync(path.join(temp.dir, target));
  fs.writeFileSync(path.join(temp.dir, target, 'inside'), before);
  assert.throws(() => store.persist(stopped(3)));
  assert.equal(store.get(), old);
  assert.equal(fs.readFileSync(path.join(temp.dir, target, 'inside'), 'utf8'), before);
  assert.deepEqual(leftovers(temp.dir), []);
});

test('the old file stays when a later write fails at the rename', (t) => {
  const temp = makeTempDir('cua-store-');
  t.after(temp.cleanup);
  const dir = path.join(temp.dir, 'data');
  const store = createCuaConnectionStore({ getUserData: () => dir });
  const old = stopped(1);
  store.persist(old);
  const file = path.join(dir, 'cua-connection.json');
  const before = fs.readFileSync(file, 'utf8');
  // A read-only folder refuses the temporary: the write fails before anything changes.
  if (process.getuid?.() !== 0) {
    fs.chmodSync(dir, 0o500);
    assert.throws(() => store.persist(stopped(2)));
    fs.chmodSync(dir, 0o700);
  }
  // A temporary name already taken fails the exclusive create and is not deleted as ours.
  const taken = createCuaConnectionStore({ getUserData: () => dir, pid: 7, uuid: () => 'same' });
  fs.writeFileSync(path.join(dir, 'cua-connection.json.7.same.tmp'), 'someone else');
  assert.throws(() => taken.persist(stopped(4)), /EEXIST/);
  assert.equal(fs.readFileSync(path.join(dir, 'cua-connection.json.7.same.tmp'), 'utf8'), 'someone else');
  assert.equal(fs.readFileSync(file, 'utf8'), before);
  assert.equal(store.get(), old);
});

test('a missing user-data folder is made owner-only and the file is 0600', (t) => {
  const temp = makeTempDir('cua-store-');
  t.after(temp.cleanup);
  const dir = path.join(temp.dir, 'not', 'yet');
  const store = createCuaConnectionStore({ getUserData: () => dir });
  store.persist({ mode: 'unavailable', reason: 'desktop-host-stopped' });
  assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
  assert.equal(fs.statSync(path.join(dir, 'cua-connection.json')).mode & 0o777, 0o600);
  // A folder that exists with looser modes is made owner-only at each write.
  fs.chmodSync(dir, 0o755);
  store.persist({ mode: 'unavailable', reason: 'desktop-host-stopped' });
  assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
});
