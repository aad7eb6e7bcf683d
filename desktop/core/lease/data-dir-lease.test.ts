import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcessByStdio } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as readline from 'node:readline';
import { CHILD_LEASE_DIR, LEASE_DELEGATION_VARIABLE, LEASE_FILE, createDataDirLeases } from './data-dir-lease.js';
import { createLeaseRecords, serializeLeaseRecord } from './lease-record.js';
import type { LeaseRecord } from './lease-record.js';
import type { ProcessLiveness } from '../../platform/types.js';
import { createFakeOs } from '../../../test/support/fake-os.js';
import { makeTempDir } from '../../../test/support/temp-dir.js';

const T1 = '11111111-1111-4111-8111-111111111111';
const T2 = '22222222-2222-4222-a222-222222222222';

/** Several "processes" of one machine, sharing one process table. */
function machine(host = 'this-host', boot: string | null = 'boot-a') {
  const processes = new Map<number, ProcessLiveness>();
  const processOn = (pid: number) => {
    processes.set(pid, 'alive');
    const os = createFakeOs({ pid, host, boot, processes });
    const leases = createDataDirLeases({
      records: createLeaseRecords({ os, now: () => 1_700_000_000_000 }),
      defaultDataDir: () => '/nonexistent/default',
      legacyDataDir: () => '/nonexistent/legacy',
    });
    return { os, leases, die: () => processes.set(pid, 'missing') };
  };
  return { processes, processOn };
}

const record = (over: Partial<LeaseRecord>): LeaseRecord => ({
  version: 1,
  pid: 900,
  host: 'this-host',
  token: T1,
  createdAt: 1_600_000_000_000,
  boot: 'boot-a',
  uptime: 1000,
  ...over,
});

function withDir(run: (dir: string) => void | Promise<void>) {
  return async () => {
    const { dir, cleanup } = makeTempDir();
    try {
      await run(dir);
    } finally {
      cleanup();
    }
  };
}

test(
  'acquire, refuse a second owner, release once',
  withDir((dir) => {
    const { processOn } = machine();
    const a = processOn(100);
    const b = processOn(200);
    const dataDir = path.join(dir, 'missing', 'parents', 'data');
    const lease = a.leases.acquireDataDirLease(dataDir);
    assert.equal(lease.ownerPid, 100);
    assert.equal(fs.statSync(dataDir).mode & 0o777, 0o700);
    const leasePath = path.join(dataDir, LEASE_FILE);
    assert.equal(fs.statSync(leasePath).mode & 0o777, 0o600);
    const before = fs.readFileSync(leasePath, 'utf8');
    assert.throws(() => b.leases.acquireDataDirLease(dataDir), {
      name: 'DataDirLeaseError',
      message: `Corvane is already using this data directory (process 100). Close the other instance first. If no Corvane is running, delete this lease record and start again: ${JSON.stringify(leasePath)}.`,
    });
    assert.equal(fs.readFileSync(leasePath, 'utf8'), before);
    assert.deepEqual(fs.readdirSync(dataDir), [LEASE_FILE]);
    assert.equal(lease.release(), true);
    assert.equal(lease.release(), false);
    assert.equal(fs.existsSync(leasePath), false);
    assert.throws(() => lease.utilityServerLeaseEnvironment(), {
      message: 'Corvane cannot delegate a released data-directory lease.',
    });
    for (const bad of ['   ', 'a\nb']) {
      assert.throws(() => a.leases.acquireDataDirLease(bad), {
        message: 'Corvane cannot lease an invalid data directory.',
      });
    }
  }),
);

test(
  'a dead owner is retired through an elected reaper, whose records stay',
  withDir((dir) => {
    const { processOn } = machine();
    const leasePath = path.join(dir, LEASE_FILE);
    // dead owner 900; its first reaper 901 died too, so the successor path is taken
    fs.writeFileSync(leasePath, serializeLeaseRecord(record({ pid: 900, token: T1 })));
    const firstReap = `${leasePath}.reap-${T1}`;
    fs.writeFileSync(firstReap, serializeLeaseRecord({ ...record({ pid: 901, token: T2 }), targetToken: T1 }));
    const me = processOn(300);
    const lease = me.leases.acquireDataDirLease(dir);
    assert.equal(lease.ownerPid, 300);
    const digest = createHash('sha256').update(T2).digest('hex').slice(0, 32);
    const successor = JSON.parse(fs.readFileSync(`${leasePath}.reap-${T1}-${digest}`, 'utf8')) as Record<
      string,
      unknown
    >;
    assert.equal(successor.pid, 300);
    assert.equal(successor.targetToken, T1);
    assert.equal(successor.boot, 'boot-a');
    assert.ok(fs.existsSync(firstReap));
    assert.equal((JSON.parse(fs.readFileSync(leasePath, 'utf8')) as { pid: number }).pid, 300);
    assert.deepEqual(
      fs.readdirSync(dir).filter((name) => name.includes('candidate')),
      [],
    );
  }),
);

test(
  'records of another machine are never judged; a living reaper holds the recovery',
  withDir((dir) => {
    const { processOn } = machine();
    const me = processOn(300);
    const leasePath = path.join(dir, LEASE_FILE);
    const foreign = serializeLeaseRecord(record({ host: 'elsewhere', boot: 'boot-z', pid: 900 }));
    fs.writeFileSync(leasePath, foreign);
    assert.throws(() => me.leases.acquireDataDirLease(dir), {
      message: `This Corvane data directory is already owned by a process on another machine. Lease record: ${JSON.stringify(leasePath)}. If Corvane is not running on another computer that shares this folder, quit Corvane, delete ${JSON.stringify(leasePath)} and start again.`,
    });
    assert.equal(fs.readFileSync(leasePath, 'utf8'), foreign);

    fs.writeFileSync(leasePath, serializeLeaseRecord(record({ pid: 900 })));
    const reap = `${leasePath}.reap-${T1}`;
    fs.writeFileSync(
      reap,
      serializeLeaseRecord({ ...record({ pid: 902, token: T2, host: 'elsewhere', boot: 'boot-z' }), targetToken: T1 }),
    );
    assert.throws(() => me.leases.acquireDataDirLease(dir), {
      message: `A stale Corvane data-directory lease is being recovered on another machine. Recovery record: ${JSON.stringify(reap)}.`,
    });
    processOn(903);
    fs.writeFileSync(reap, serializeLeaseRecord({ ...record({ pid: 903, token: T2 }), targetToken: T1 }));
    assert.throws(() => me.leases.acquireDataDirLease(dir), {
      message: 'A stale Corvane data-directory lease is already being recovered; try again shortly.',
    });
    assert.ok(fs.existsSync(leasePath));
  }),
);

test(
  'the delegation: only the true capability for this folder stands, and a living child holds the owner',
  withDir((dir) => {
    const { processOn } = machine();
    const owner = processOn(100);
    const dataDir = path.join(dir, 'data');
    const otherDir = path.join(dir, 'other');
    const lease = owner.leases.acquireDataDirLease(dataDir);
    const delegation = lease.utilityServerLeaseEnvironment();
    const value = delegation[LEASE_DELEGATION_VARIABLE] as string;
    assert.match(value, /^v1:100:[0-9a-f-]{36}$/);
    assert.deepEqual(Object.keys(delegation), [LEASE_DELEGATION_VARIABLE]);

    const child = processOn(101);
    const invalid = 'The Corvane desktop lease delegation is invalid; refusing to start to protect its state.';
    const tampered = `${value.slice(0, -1)}${value.endsWith('0') ? '1' : '0'}`;
    for (const [env, folder] of [
      [{ [LEASE_DELEGATION_VARIABLE]: tampered }, dataDir],
      [{ [LEASE_DELEGATION_VARIABLE]: '' }, dataDir],
      [{ [LEASE_DELEGATION_VARIABLE]: value }, otherDir],
    ] as const) {
      const environment: Record<string, string | undefined> = { ...env };
      assert.throws(
        () => child.leases.acquireDataDirLeaseForProcess(folder, environment),
        (error: Error) => {
          assert.equal(error.message, invalid);
          assert.ok(!error.message.includes(value));
          return true;
        },
      );
      assert.deepEqual(environment, {});
    }
    assert.equal(fs.existsSync(path.join(dataDir, CHILD_LEASE_DIR)), false);
    assert.equal(fs.existsSync(otherDir), false);

    const environment: Record<string, string | undefined> = { KEEP: 'x', ...delegation };
    const childLease = child.leases.acquireDataDirLeaseForProcess(dataDir, environment);
    assert.equal(childLease.delegated, true);
    assert.equal(childLease.ownerPid, 101);
    assert.deepEqual(environment, { KEEP: 'x' });
    const second = processOn(102);
    const childLeasePath = path.join(dataDir, CHILD_LEASE_DIR, LEASE_FILE);
    assert.throws(() => second.leases.acquireDataDirLeaseForProcess(dataDir, { ...delegation }), {
      message: `Corvane is already using this data directory (process 101). Close the other instance first. If no Corvane is running, delete this lease record and start again: ${JSON.stringify(childLeasePath)}.`,
    });
    const stillShutting = "Corvane's previous server process 101 is still shutting down. Try again shortly.";
    assert.throws(() => lease.release(), { message: stillShutting });
    // While the owner lives, a second contender is told of the owner, not of its healthy child, and
    // writes nothing beside them.
    const leasePath = path.join(dataDir, LEASE_FILE);
    const held = fs.readdirSync(dataDir).sort();
    assert.throws(() => processOn(200).leases.acquireDataDirLease(dataDir), {
      message: `Corvane is already using this data directory (process 100). Close the other instance first. If no Corvane is running, delete this lease record and start again: ${JSON.stringify(leasePath)}.`,
    });
    assert.deepEqual(fs.readdirSync(dataDir).sort(), held);
    owner.die();
    assert.throws(() => processOn(200).leases.acquireDataDirLease(dataDir), { message: stillShutting });
    child.die();
    const next = processOn(200).leases.acquireDataDirLease(dataDir);
    assert.equal(next.ownerPid, 200);
    const nextChild = processOn(201).leases.acquireDataDirLeaseForProcess(dataDir, {
      ...next.utilityServerLeaseEnvironment(),
    });
    assert.equal(nextChild.release(), true);
    assert.equal(nextChild.release(), false);
    assert.equal(next.release(), true);
  }),
);

test(
  'the legacy folder moves into a missing default folder once and is left alone otherwise',
  withDir((dir) => {
    const { processOn } = machine();
    const me = processOn(100);
    const legacy = path.join(dir, '.wrenfold');
    const target = path.join(dir, '.brindlequay');
    fs.mkdirSync(legacy);
    fs.writeFileSync(path.join(legacy, 'config.json'), '{}');
    me.leases.acquireDataDirLease(target, { legacyDataDir: legacy }).release();
    assert.ok(fs.existsSync(path.join(target, 'config.json')));
    assert.equal(fs.existsSync(legacy), false);
    fs.mkdirSync(legacy);
    me.leases.acquireDataDirLease(target, { legacyDataDir: legacy }).release();
    assert.ok(fs.existsSync(legacy));
  }),
);

interface Contender {
  child: ChildProcessByStdio<Writable, Readable, null>;
  next(): Promise<Record<string, unknown>>;
}

function contender(mode: 'own' | 'process', dataDir: string, env: NodeJS.ProcessEnv = {}, goAt?: number): Contender {
  const args = ['--import', 'tsx', path.resolve('test/support/lease-contender.ts'), mode, dataDir];
  if (goAt !== undefined) args.push(String(goAt));
  const child = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = readline.createInterface({ input: child.stdout });
  const queue: string[] = [];
  const waiters: ((line: string) => void)[] = [];
  lines.on('line', (line) => {
    const waiter = waiters.shift();
    if (waiter) waiter(line);
    else queue.push(line);
  });
  return {
    child,
    next: () =>
      new Promise((resolve) => {
        const line = queue.shift();
        if (line !== undefined) resolve(JSON.parse(line) as Record<string, unknown>);
        else waiters.push((l) => resolve(JSON.parse(l) as Record<string, unknown>));
      }),
  };
}

const exited = (child: ChildProcessByStdio<Writable, Readable, null>) =>
  new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)));

test(
  'eight processes at once: exactly one holds the folder',
  withDir(async (dir) => {
    const goAt = Date.now() + 2500;
    const all = Array.from({ length: 8 }, () => contender('own', dir, {}, goAt));
    const results = await Promise.all(all.map((c) => c.next()));
    const winners = results.filter((r) => r.ok === true);
    assert.equal(winners.length, 1, JSON.stringify(results));
    for (const loser of results.filter((r) => r.ok !== true)) {
      assert.match(String(loser.message), /already using this data directory|already being recovered/);
    }
    for (const c of all) c.child.stdin.end('exit\n');
    await Promise.all(all.map((c) => exited(c.child)));
  }),
);

test(
  'a holder killed with SIGKILL is recovered; a living delegated child keeps the owner from releasing',
  withDir(async (dir) => {
    const holder = contender('own', dir);
    const held = await holder.next();
    assert.equal(held.ok, true);
    holder.child.kill('SIGKILL');
    await exited(holder.child);

    const owner = contender('own', dir);
    const owned = await owner.next();
    assert.equal(owned.ok, true, JSON.stringify(owned));
    const deadToken = fs.readdirSync(dir).find((name) => name.startsWith(`${LEASE_FILE}.reap-`));
    assert.ok(deadToken, 'the reap record stays');

    const delegation = owned.delegation as Record<string, string>;
    const child = contender('process', dir, delegation);
    const childResult = await child.next();
    assert.equal(childResult.ok, true, JSON.stringify(childResult));
    assert.equal(childResult.delegated, true);
    assert.equal(childResult.ownerPid, child.child.pid);
    assert.deepEqual(childResult.env, []);

    owner.child.stdin.write('release\n');
    assert.deepEqual(await owner.next(), {
      releaseError: `Corvane's previous server process ${child.child.pid} is still shutting down. Try again shortly.`,
    });
    child.child.stdin.write('release\n');
    assert.deepEqual(await child.next(), { released: true });
    owner.child.stdin.write('release\n');
    assert.deepEqual(await owner.next(), { released: true });
    for (const c of [owner, child]) c.child.stdin.end('exit\n');
    await Promise.all([exited(owner.child), exited(child.child)]);
  }),
);
