import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { execFileSync } from 'node:child_process';
import { READ_FAILED, createLeaseRecords, parseWmiDateTime, serializeLeaseRecord } from './lease-record.js';
import type { LeaseRecord } from './lease-record.js';
import { createNodeOs } from '../../platform/node/os.js';
import { createFakeOs } from '../../../test/support/fake-os.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';

const TOKEN = '0b6f1c1e-2f1a-4c3b-9d4e-5f6a7b8c9d0e';
const base: LeaseRecord = { version: 1, pid: 777, host: 'this-host', token: TOKEN, createdAt: 1_700_000_000_000 };

test('a record written by this process reads back with every field', () => {
  const records = createLeaseRecords({ os: createNodeOs(), now: () => 1_700_000_000_123 });
  const record = records.newRecord();
  const { dir, cleanup } = makeTempDir();
  try {
    const file = path.join(dir, 'lease');
    const text = serializeLeaseRecord(record);
    assert.match(
      text,
      /^\{"version":1,"pid":\d+,"host":"[^"]+","token":"[0-9a-f-]{36}","createdAt":1700000000123,"boot":/,
    );
    assert.ok(text.endsWith('}\n'));
    fs.writeFileSync(file, text);
    const read = records.readOwner(file);
    assert.deepEqual(read, record);
    assert.equal(read?.pid, process.pid);
    assert.equal(typeof read?.boot, 'string');
    assert.ok(Number.isInteger(read?.uptime));
    assert.equal(records.ownerIsAlive(record), true);
    assert.equal(records.readOwner(path.join(dir, 'missing')), undefined);
  } finally {
    cleanup();
  }
});

test('invalid records are refused with the one sentence', () => {
  const { dir, cleanup } = makeTempDir();
  const records = createLeaseRecords({ os: createFakeOs(), now: () => 1 });
  const invalid = [
    'not json',
    { ...base, version: 2 },
    { ...base, token: TOKEN.toUpperCase() },
    { ...base, token: '0b6f1c1e-2f1a-1c3b-9d4e-5f6a7b8c9d0e' },
    { ...base, pid: 0 },
    { ...base, pid: 2147483648 },
    { ...base, host: '' },
    { ...base, host: 'a\nb' },
    { ...base, boot: ' boot-a' },
    { ...base, uptime: -1 },
    { ...base, uptime: 1.5 },
  ];
  try {
    for (const [i, value] of invalid.entries()) {
      const file = path.join(dir, `r${i}`);
      fs.writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
      assert.throws(
        () => records.readOwner(file),
        {
          name: 'DataDirLeaseError',
          message: 'The Corvane data-directory lease is invalid; refusing to start to protect its state.',
        },
        JSON.stringify(value),
      );
    }
    const reaper = path.join(dir, 'reap');
    fs.writeFileSync(reaper, JSON.stringify({ ...base, targetToken: 'another' }));
    assert.throws(() => records.readReaper(reaper, TOKEN), {
      message: 'The Corvane stale-lease recovery record is invalid; refusing to start to protect its state.',
    });
    fs.writeFileSync(reaper, JSON.stringify({ ...base, boot: null, targetToken: TOKEN, extra: 1 }));
    assert.equal(records.readReaper(reaper, TOKEN)?.targetToken, TOKEN);
  } finally {
    cleanup();
  }
});

test('liveness: boot identity and uptime prove an owner dead, the probe decides the rest', () => {
  const os = createFakeOs({ boot: 'boot-a', uptimeSeconds: 3600 });
  os.state.processes.set(777, 'alive');
  os.state.processes.set(1, 'refused');
  os.state.processes.set(13, 'failed');
  const records = createLeaseRecords({ os, now: () => 1 });
  const cases: [string, LeaseRecord, boolean][] = [
    ['living process of this boot', { ...base, boot: 'boot-a' }, true],
    ['exited process', { ...base, pid: 778, boot: 'boot-a' }, false],
    ['another boot, living pid', { ...base, boot: 'boot-b' }, false],
    ['another boot, refused pid 1', { ...base, pid: 1, boot: 'boot-b' }, false],
    ['refused pid of this boot', { ...base, pid: 1, boot: 'boot-a' }, true],
    ['null boot, uptime an hour ahead', { ...base, boot: null, uptime: 7_200_000 }, false],
    ['null boot, uptime behind', { ...base, boot: null, uptime: 1_000 }, true],
    ['no boot nor uptime', { ...base }, true],
  ];
  for (const [name, record, alive] of cases) assert.equal(records.ownerIsAlive(record), alive, name);
  assert.throws(() => records.ownerIsAlive({ ...base, pid: 13, boot: 'boot-a' }), {
    message: 'Corvane could not verify the data-directory lease owner; refusing to start.',
  });
});

test('same machine by host name, or by boot identity when the host name changed', () => {
  const records = createLeaseRecords({ os: createFakeOs({ host: 'this-host', boot: 'boot-a' }), now: () => 1 });
  assert.equal(records.sameMachine({ ...base }), true);
  assert.equal(records.sameMachine({ ...base, host: 'renamed', boot: 'boot-a' }), true);
  assert.equal(records.sameMachine({ ...base, host: 'other', boot: 'boot-b' }), false);
  assert.equal(records.sameMachine({ ...base, host: 'other' }), false);
  const noBoot = createLeaseRecords({ os: createFakeOs({ boot: null }), now: () => 1 });
  assert.equal(noBoot.sameMachine({ ...base, host: 'other', boot: null }), false);
});

test('Windows: a pid taken by a newer process is dead; without wmic it counts as alive', () => {
  const os = createFakeOs({ platform: 'win32', boot: null });
  os.state.processes.set(777, 'alive');
  const records = createLeaseRecords({ os, now: () => 1 });
  const record = { ...base, createdAt: Date.UTC(2026, 0, 1) };
  assert.equal(records.ownerIsAlive(record), true);
  os.state.programs.set('wmic', {
    code: 0,
    stdout: '\r\nNode,CreationDate\r\nPC,20260102000000.000000+000\r\n',
    stderr: '',
    timedOut: false,
  });
  assert.equal(records.ownerIsAlive(record), false);
  os.state.programs.set('wmic', { code: 0, stdout: 'PC,20251231000000.000000+000\n', stderr: '', timedOut: false });
  assert.equal(records.ownerIsAlive(record), true);
});

test('WMI dates take their offset from UTC and reject other shapes', () => {
  const utc = parseWmiDateTime('20260301120000.123456+000');
  assert.equal(utc, Date.UTC(2026, 2, 1, 12, 0, 0, 123));
  assert.equal(parseWmiDateTime('20260301120000.123456+060'), (utc as number) - 3_600_000);
  assert.equal(parseWmiDateTime('20260301120000.12345+000'), undefined);
  assert.equal(parseWmiDateTime('garbage'), undefined);
});

test('a pipe in place of a lease record is refused at once, never waited on', () => {
  const { dir, cleanup } = makeTempDir();
  try {
    const records = createLeaseRecords({ os: createFakeOs(), now: () => 1 });
    const file = path.join(dir, 'brindlequay-server.lease');
    execFileSync('mkfifo', [file]);
    assert.throws(() => records.readOwner(file), { message: READ_FAILED });
    assert.throws(() => records.readReaper(file, TOKEN), { message: READ_FAILED });
    assert.ok(fs.lstatSync(file).isFIFO());
  } finally {
    cleanup();
  }
});
