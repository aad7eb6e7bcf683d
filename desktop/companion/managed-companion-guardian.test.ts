import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { eventually } from '../../test/support/eventually.js';
import { freePort } from '../../test/support/stand-in.js';
import { alive } from '../../test/support/processes.js';
import { makeSocketDir } from '../../test/support/temp-dir.js';
import {
  CONNECTOR_ARGUMENTS,
  GUARDIAN_ARGUMENTS_INVALID,
  GUARDIAN_TARGET_INVALID,
  guardianArguments,
  minimalCloudflaredEnvironment,
  minimalGuardianEnvironment,
} from './managed-companion-guardian.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const ENTRY = path.join(ROOT, 'desktop', 'companion', 'managed-companion-guardian-main.ts');
const FAULT = path.join(ROOT, 'test', 'support', 'guardian-fault.ts');
const CONNECTOR = path.join(ROOT, 'resources', 'cloudflared', 'cloudflared');
const PATH = `${path.dirname(process.execPath)}${path.delimiter}${process.env.PATH ?? ''}`;

interface ConnectorRecord {
  readonly args: string[];
  readonly env: Record<string, string>;
  readonly pid: number;
}

const temp = makeSocketDir('guardian-');
const originFolder = fs.mkdtempSync(path.join(temp.dir, 'bqy-companion-origin-'));
const socketPath = path.join(originFolder, 'origin.sock');
let origin: http.Server;
let count = 0;

before(async () => {
  origin = http.createServer((request, response) => {
    // A megabyte of interim answers in one write, more than any answer head may hold.
    if (request.url === '/interims') return void response.socket?.end('HTTP/1.1 100\r\n\r\n'.repeat(65_536));
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ app: 'brindlequay' }));
  });
  await new Promise<void>((resolve) => origin.listen(socketPath, resolve));
});
after(async () => {
  await new Promise<void>((resolve) => origin.close(() => resolve()));
  temp.cleanup();
});

async function bindable(port: number): Promise<boolean> {
  const server = net.createServer();
  const bound = await new Promise<boolean>((resolve) => {
    server.once('error', () => resolve(false));
    server.listen({ host: '127.0.0.1', port, exclusive: true }, () => resolve(true));
  });
  if (bound) await new Promise<void>((resolve) => server.close(() => resolve()));
  return bound;
}

function gatewayStatus(port: number, route = '/api/health'): Promise<number> {
  return new Promise((resolve) => {
    const request = http.get({ host: '127.0.0.1', port, path: route }, (answer) => {
      answer.resume();
      resolve(answer.statusCode ?? 0);
    });
    request.on('error', () => resolve(0));
  });
}

/** A token file for the stand-in connector with its switches, and where it records its start. */
function tokenFile(switches: Record<string, unknown> = {}): { file: string; record: string; token: string } {
  count += 1;
  const record = path.join(temp.dir, `record-${count}.json`);
  const token = `bqc_${Buffer.from(JSON.stringify({ record, ...switches })).toString('base64url')}`;
  const file = path.join(temp.dir, `token-${count}`);
  fs.writeFileSync(file, token, { mode: 0o600 });
  return { file, record, token };
}

interface Guardian {
  readonly child: ChildProcess;
  readonly exited: Promise<number | null>;
  /** Everything it wrote to its standard output and error. */
  readonly output: () => string;
}

function startGuardian(
  args: readonly string[],
  env: Record<string, string> = { PATH },
  imports: string[] = [],
): Guardian {
  const preload = ['tsx', ...imports].flatMap((name) => ['--import', import.meta.resolve(name)]);
  const child = spawn(process.execPath, [...preload, ENTRY, ...args], { env, stdio: ['pipe', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, exited, output: () => output };
}

const readRecord = (file: string): ConnectorRecord => JSON.parse(fs.readFileSync(file, 'utf8')) as ConnectorRecord;

/** A connector the test saw start is gone when the test ends, whatever became of its guardian. */
function reapAfter(t: TestContext, pid: number): void {
  t.after(() => {
    if (alive(pid)) process.kill(pid, 'SIGKILL');
  });
}

test('the arguments: exactly five, a valid target, a decimal port', () => {
  const good = ['/c', '/t', socketPath, '42', '8812'];
  assert.deepEqual(guardianArguments(good, 'linux'), {
    connectorPath: '/c',
    tokenFile: '/t',
    target: { pid: 42, socketPath },
    port: 8812,
  });
  assert.throws(() => guardianArguments(good.slice(0, 4), 'linux'), { message: GUARDIAN_ARGUMENTS_INVALID });
  assert.throws(() => guardianArguments([...good, 'x'], 'linux'), { message: GUARDIAN_ARGUMENTS_INVALID });
  for (const pid of ['0', '4a', '-4', ' 4', '0x10']) {
    assert.throws(() => guardianArguments(['/c', '/t', socketPath, pid, '8812'], 'linux'), {
      message: GUARDIAN_TARGET_INVALID,
    });
  }
  assert.throws(() => guardianArguments(['/c', '/t', '/tmp/other/origin.sock', '4', '8812'], 'linux'), {
    message: GUARDIAN_TARGET_INVALID,
  });
});

test('the environments hold PATH and, on Windows, its system names only', () => {
  const env = { Path: 'C:\\bin', SystemRoot: 'C:\\Windows', temp: 'C:\\t', HTTPS_PROXY: 'x', SECRET: 'y' };
  assert.deepEqual(minimalCloudflaredEnvironment(env, 'win32'), {
    Path: 'C:\\bin',
    SystemRoot: 'C:\\Windows',
    temp: 'C:\\t',
  });
  assert.deepEqual(minimalCloudflaredEnvironment({ PATH: '/bin', HOME: '/h', TMP: '/t' }, 'linux'), { PATH: '/bin' });
  assert.deepEqual(minimalGuardianEnvironment({ PATH: '/bin', HOME: '/h' }, 'linux'), { PATH: '/bin' });
  assert.deepEqual(minimalCloudflaredEnvironment({}, 'linux'), {});
});

describe('the guardian as a child process', () => {
  test('bad command lines end it with 1 before anything opens', async () => {
    const port = await freePort();
    const { file, record } = tokenFile();
    const pid = String(process.pid);
    const cases: string[][] = [
      [CONNECTOR, file, socketPath, pid],
      [CONNECTOR, file, socketPath, pid, String(port), 'x'],
      [CONNECTOR, file, socketPath, '0', String(port)],
      [CONNECTOR, file, socketPath, '12a', String(port)],
      [CONNECTOR, path.relative(process.cwd(), file), socketPath, pid, String(port)],
      [CONNECTOR, file, socketPath, pid, '0'],
      [CONNECTOR, file, socketPath, pid, '65536'],
    ];
    const codes = await Promise.all(cases.map((args) => startGuardian(args).exited));
    assert.deepEqual(
      codes,
      cases.map(() => 1),
    );
    assert.equal(fs.existsSync(record), false);
    assert.equal(await bindable(port), true);
  });

  test('a held port ends it with 1 and starts no connector', async () => {
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen({ host: '127.0.0.1', port: 0 }, resolve));
    const { port } = holder.address() as net.AddressInfo;
    const { file, record } = tokenFile();
    const guardian = startGuardian([CONNECTOR, file, socketPath, String(process.pid), String(port)]);
    assert.equal(await guardian.exited, 1);
    assert.equal(fs.existsSync(record), false);
    await new Promise<void>((resolve) => holder.close(() => resolve()));
  });

  test('a burst of interim answers leaves it up; the end of its input stops forwarding, kills a stubborn connector, then frees the port', async (t) => {
    const port = await freePort();
    const { file, record, token } = tokenFile({ ignoreTerm: true });
    const guardian = startGuardian([CONNECTOR, file, socketPath, String(process.pid), String(port)], {
      PATH,
      HTTPS_PROXY: 'http://127.0.0.1:9',
      TUNNEL_TOKEN: 'secret',
    });
    await eventually(() => fs.existsSync(record) && fs.statSync(record).size > 0, 'the connector to start');
    const started = readRecord(record);
    reapAfter(t, started.pid);
    assert.deepEqual(started.args, [...CONNECTOR_ARGUMENTS, file]);
    assert.ok(!started.args.some((arg) => arg.includes(token.slice(4, 40))));
    assert.deepEqual(Object.keys(started.env), ['PATH']);
    assert.equal(await gatewayStatus(port), 200);
    assert.equal(await gatewayStatus(port, '/interims'), 503);
    assert.equal(guardian.child.exitCode, null, 'the guardian lives');
    assert.equal(await gatewayStatus(port), 200);

    const closedAt = Date.now();
    guardian.child.stdin?.end();
    await eventually(async () => (await gatewayStatus(port)) === 503, 'the gateway to stop forwarding', {
      timeoutMs: 200,
    });
    await eventually(() => bindable(port), 'the port to be free');
    assert.equal(alive(started.pid), false, 'the connector died before the port was freed');
    assert.ok(Date.now() - closedAt >= 250, 'SIGKILL came only after the grace');
    assert.equal(await guardian.exited, 0);
  });

  test('a fault of its own, thrown or a rejection left unhandled, ends it in order with 1 and writes nothing', async (t) => {
    for (const fault of ['/fault/throw', '/fault/reject']) {
      const port = await freePort();
      const { file, record } = tokenFile({ ignoreTerm: true });
      const guardian = startGuardian([CONNECTOR, file, socketPath, String(process.pid), String(port)], { PATH }, [
        pathToFileURL(FAULT).href,
      ]);
      await eventually(() => fs.existsSync(record) && fs.statSync(record).size > 0, 'the connector to start');
      const connector = readRecord(record).pid;
      reapAfter(t, connector);
      assert.equal(await gatewayStatus(port), 200, fault);
      void gatewayStatus(port, fault);
      await eventually(() => bindable(port), `the port to be free after ${fault}`);
      assert.equal(alive(connector), false, `${fault}: the connector died before the port was freed`);
      assert.equal(await guardian.exited, 1, fault);
      assert.equal(guardian.output(), '', fault);
    }
  });

  test('SIGTERM does the same, twice in a row too; a connector that exits gives its code; a missing one gives 1', async () => {
    const port = await freePort();
    const term = tokenFile();
    const guardian = startGuardian([CONNECTOR, term.file, socketPath, String(process.pid), String(port)]);
    await eventually(() => fs.existsSync(term.record) && fs.statSync(term.record).size > 0, 'the connector to start');
    guardian.child.kill('SIGTERM');
    assert.equal(await guardian.exited, 0);
    assert.equal(alive(readRecord(term.record).pid), false);
    assert.equal(await bindable(port), true);

    const stubborn = tokenFile({ ignoreTerm: true });
    const twice = startGuardian([CONNECTOR, stubborn.file, socketPath, String(process.pid), String(port)]);
    await eventually(() => fs.existsSync(stubborn.record) && fs.statSync(stubborn.record).size > 0, 'its connector');
    const connector = readRecord(stubborn.record).pid;
    twice.child.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 60));
    twice.child.kill('SIGTERM');
    await eventually(() => bindable(port), 'the port to be free after a repeated SIGTERM');
    assert.equal(alive(connector), false, 'the connector died before the port was freed');
    assert.equal(await twice.exited, 0);

    const three = tokenFile({ exitCode: 3 });
    assert.equal(await startGuardian([CONNECTOR, three.file, socketPath, String(process.pid), String(port)]).exited, 3);
    assert.equal(await bindable(port), true);

    const missing = path.join(temp.dir, 'no-such-connector');
    assert.equal(await startGuardian([missing, three.file, socketPath, String(process.pid), String(port)]).exited, 1);
    assert.equal(await bindable(port), true);
  });
});
