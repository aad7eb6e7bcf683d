// test-run: serial
/**
 * The real shell as a child process on the headless host, with a temporary home, user-data folder
 * and data folder, the bundled stand-in server as its child, and the test-only control lines. The
 * shell's ports are the fixed ones (8799, 18799, 28799), so these launches run one after another.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { test } from 'node:test';
import { readRecord } from '../test/support/stand-in.js';
import { makeTempDir, homeEnv } from '../test/support/temp-dir.js';
import { ALL_PORTS_OCCUPIED_REASON } from './core/window/error-pages.js';
import { LEASE_RETAINED_LINE } from './core/quit.js';
import { alive } from '../test/support/processes.js';
import { PATIENCE_MS } from '../test/support/patience.js';
import { eventually } from '../test/support/eventually.js';

const MAIN = path.resolve('desktop/main.ts');
const SERVES = /\[desktop\] Corvane serves its page at (http:\/\/127\.0\.0\.1:\d+)\//;

interface Shell {
  readonly child: ChildProcess;
  readonly folders: { home: string; userData: string; data: string; logs: string; record: string };
  output(): string;
  errorOutput(): string;
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  waitForLog(pattern: RegExp, timeoutMs?: number): Promise<string>;
  control(request: Record<string, unknown>): Promise<{ id?: number; value?: unknown; error?: string }>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  serverLog(): string;
}

function launch(root: string, extraEnv: Record<string, string> = {}): Shell {
  const folders = {
    home: path.join(root, 'home'),
    userData: path.join(root, 'user-data'),
    data: path.join(root, 'data'),
    logs: path.join(root, 'user-data', 'logs'),
    record: path.join(root, 'record.jsonl'),
  };
  fs.mkdirSync(folders.home, { recursive: true });
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: path.resolve('.'),
    env: {
      PATH: process.env.PATH ?? '',
      ...homeEnv(folders.home),
      CORVANE_USER_DATA: folders.userData,
      BQY_DATA_DIR: folders.data,
      CORVANE_WINDOW_HOST: 'headless',
      CORVANE_HEADLESS_CONTROL: '1',
      // No connected-apps broker: these launches reach nothing outside this computer.
      BQY_COMPOSIO_BROKER_URL: 'off',
      BQY_CONTROL_PLANE_URL: '',
      STANDIN_RECORD_FILE: folders.record,
      ...extraEnv,
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  const waiters = new Set<() => void>();
  child.stdout?.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    for (const waiter of [...waiters]) waiter();
  });
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const serverLog = (): string => {
    try {
      return fs.readFileSync(path.join(folders.logs, 'server.log'), 'utf8');
    } catch {
      return '';
    }
  };
  const waitFor = (pattern: RegExp, timeoutMs = PATIENCE_MS): Promise<RegExpMatchArray> =>
    new Promise((resolve, reject) => {
      const check = (): void => {
        const match = out.match(pattern);
        if (!match) return;
        waiters.delete(check);
        clearTimeout(timer);
        resolve(match);
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`no ${pattern} in:\n${out}\n${err}\n${serverLog()}`));
      }, timeoutMs);
      waiters.add(check);
      check();
    });
  const waitForLog = async (pattern: RegExp, timeoutMs = PATIENCE_MS): Promise<string> => {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const log = serverLog();
      if (pattern.test(log)) return log;
      if (Date.now() > until) throw new Error(`no ${pattern} in server.log:\n${log}\n${out}\n${err}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  let nextId = 1;
  const control = async (
    request: Record<string, unknown>,
  ): Promise<{ id?: number; value?: unknown; error?: string }> => {
    const id = nextId++;
    child.stdin?.write(`${JSON.stringify({ id, ...request })}\n`);
    const match = await waitFor(new RegExp(`\\[control\\] (\\{"id":${id},.*\\})\\n`));
    return JSON.parse(match[1] as string) as { id?: number; value?: unknown; error?: string };
  };
  return { child, folders, output: () => out, errorOutput: () => err, waitFor, waitForLog, control, exited, serverLog };
}

function childPid(log: string): number {
  const match = log
    .match(/spawned pid=(\d+)/g)
    ?.at(-1)
    ?.match(/\d+/);
  assert.ok(match, log);
  return Number(match[0]);
}

async function waitGone(pid: number, timeoutMs = PATIENCE_MS): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (alive(pid)) {
    if (Date.now() > until) throw new Error(`process ${pid} is still alive`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const leaseFile = (shell: Shell): string => path.join(shell.folders.data, 'brindlequay-server.lease');

test('a launch leases, starts the stand-in, opens the local origin, and local-only channels answer only once it is set', async (t) => {
  const temp = makeTempDir('corvane-main-');
  t.after(temp.cleanup);
  // The server takes a moment to listen, so the local origin is set well after the page could call.
  const shell = launch(temp.dir, { STANDIN_LISTEN_DELAY_MS: '1500' });
  t.after(() => shell.child.kill('SIGKILL'));

  await shell.waitForLog(/fork .*desktop-entry\.ts port=8799/);
  const early = await shell.control({ op: 'invoke', channel: 'routines:wake-state', from: 'local-origin' });
  assert.equal(
    early.error,
    "Error invoking remote method 'routines:wake-state': Error: routines:wake-state is only available while using the local server",
  );

  const [, origin] = await shell.waitFor(SERVES);
  assert.equal(origin, 'http://127.0.0.1:8799');
  const log = shell.serverLog();
  assert.match(log, /\] fork .*resources\/server\/desktop-entry\.ts port=8799\n/);
  assert.match(log, /\] spawned pid=\d+\n/);
  assert.match(log, /\] server ready pid=\d+ port=8799\n/);
  assert.ok(fs.existsSync(leaseFile(shell)));

  assert.ok(!log.includes('ready step failed'), log);
  // The ready step registered the late channels: desktop preferences answer.
  const notices = await shell.control({ op: 'invoke', channel: 'desktop-notices:state', from: 'local-origin' });
  assert.deepEqual(notices, { id: notices.id, value: { seen: [], cloud: true } });

  const late = await shell.control({ op: 'invoke', channel: 'routines:wake-state', from: 'local-origin' });
  assert.equal(late.error, undefined);
  assert.equal(typeof (late.value as { hold?: unknown }).hold, 'boolean');

  // The main window's first load is the local origin; the splash has handed over.
  let windows: { url: string; visible: boolean }[] = [];
  await eventually(
    async () => {
      windows = (await shell.control({ op: 'read', what: 'windows' })).value as typeof windows;
      return windows.length === 1 && windows[0]?.visible === true;
    },
    'the main window shown',
    { everyMs: 50 },
  );
  assert.deepEqual(
    windows.map((win) => win.url),
    ['http://127.0.0.1:8799/'],
  );
  assert.equal(windows[0]?.visible, true);
  // The buying sheet's channels answer this computer's page in the main window, and no other.
  const look = await shell.control({ op: 'invoke', channel: 'cloud-account:look', from: 'main-window' });
  assert.deepEqual(look.value, { name: 'My Cloud', color: 'blue' });
  const elsewhere = await shell.control({ op: 'invoke', channel: 'cloud-account:look', from: 'local-origin' });
  assert.ok(elsewhere.error, JSON.stringify(elsewhere));

  // The server child got this launch's owner token on its private port.
  const record = readRecord(shell.folders.record);
  const token = record.find((entry) => entry.event === 'parent-message')?.detail as { type: string; token: string };
  assert.equal(token.type, 'brindlequay:desktop-mutation-token');
  assert.match(token.token, /^[A-Za-z0-9_-]{43}$/);
  assert.ok(!log.includes(token.token), 'the token is never logged');

  // last-run-version.json is written once; a second launch of the same version does not clear again.
  assert.match(log, /startup HTTP cache cleared \(no-persisted-version: unknown -> /);
  const remembered = JSON.parse(fs.readFileSync(path.join(shell.folders.userData, 'last-run-version.json'), 'utf8'));
  const version = (JSON.parse(fs.readFileSync('package.json', 'utf8')) as { version: string }).version;
  assert.deepEqual(remembered, { version });

  const pid = childPid(log);
  shell.child.kill('SIGTERM');
  const exit = await shell.exited;
  assert.equal(exit.code, 0);
  await waitGone(pid);
  assert.equal(fs.existsSync(leaseFile(shell)), false, 'the lease record is gone');

  const again = launch(temp.dir);
  t.after(() => again.child.kill('SIGKILL'));
  await again.waitFor(SERVES);
  again.child.kill('SIGTERM');
  await again.exited;
  const secondLog = again.serverLog().slice(log.length);
  assert.ok(!secondLog.includes('startup HTTP cache cleared'), secondLog);
  assert.ok(secondLog.includes('server ready'));
});

test('a stand-in that ignores SIGTERM holds the quit 6.5 s, and the lease stays; SIGTERM twice ends at once', async (t) => {
  const temp = makeTempDir('corvane-main-');
  t.after(temp.cleanup);
  const shell = launch(temp.dir, { STANDIN_IGNORE_SIGTERM: '1' });
  t.after(() => shell.child.kill('SIGKILL'));
  await shell.waitFor(SERVES);
  const pid = childPid(shell.serverLog());
  // Gone before the next test, which needs the port.
  t.after(async () => {
    if (alive(pid)) process.kill(pid, 'SIGKILL');
    await waitGone(pid);
  });

  const started = Date.now();
  shell.child.kill('SIGTERM');
  const exit = await shell.exited;
  const took = Date.now() - started;
  assert.equal(exit.code, 0);
  // The bound waited out, and not much more than it, with room for a busy machine's slow exit.
  assert.ok(took >= 6_400 && took < 6_500 + 10_000, `the quit took ${took} ms`);
  const log = shell.serverLog();
  assert.ok(log.includes(LEASE_RETAINED_LINE), log);
  assert.match(log, /data-directory lease release failed: /);
  assert.ok(fs.existsSync(leaseFile(shell)), 'the lease record remains');
  assert.ok(alive(pid));
  process.kill(pid, 'SIGKILL');
  await waitGone(pid);

  // The dead owner's record is recovered by the next launch, which then quits; a repeated SIGTERM ends it at once.
  const next = launch(temp.dir, { STANDIN_IGNORE_SIGTERM: '1' });
  t.after(() => next.child.kill('SIGKILL'));
  await next.waitFor(SERVES);
  const nextPid = childPid(next.serverLog().slice(log.length));
  t.after(async () => {
    if (alive(nextPid)) process.kill(nextPid, 'SIGKILL');
    await waitGone(nextPid);
  });
  next.child.kill('SIGTERM');
  await new Promise((resolve) => setTimeout(resolve, 300));
  const second = Date.now();
  next.child.kill('SIGTERM');
  const ended = await next.exited;
  // At once: well inside the 6.5 s the first SIGTERM would have held the quit, however busy the machine.
  assert.ok(Date.now() - second < 5_000);
  assert.equal(ended.signal, 'SIGTERM');
  // Its stand-in is left running, as nothing stopped it: end it before the next launch needs the port.
  process.kill(nextPid, 'SIGKILL');
  await waitGone(nextPid);
});

function foreignServer(port: number): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ app: 'something-else', pid: 1 }));
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

test('with every port held by foreign servers the window shows the error page, and recovers once a server comes up', async (t) => {
  const temp = makeTempDir('corvane-main-');
  t.after(temp.cleanup);
  const foreign: http.Server[] = [];
  t.after(() =>
    foreign.forEach((server) => {
      server.closeAllConnections();
      server.close();
    }),
  );
  for (const port of [8799, 18799, 28799]) foreign.push(await foreignServer(port));
  // A named local folder to switch to once a port is free again.
  const work = path.join(temp.dir, 'work');
  fs.mkdirSync(path.join(temp.dir, 'user-data'), { recursive: true });
  fs.writeFileSync(
    path.join(temp.dir, 'user-data', 'environments.json'),
    JSON.stringify({ environments: [{ id: 'work', name: 'Work', kind: 'local', dataDir: work }], activeId: 'local' }),
  );

  const shell = launch(temp.dir);
  t.after(() => shell.child.kill('SIGKILL'));
  // No child of the shell's serves at the origin: the terminal says so, and never that it serves its page.
  await shell.waitFor(
    /^\[desktop\] Corvane could not start its server at http:\/\/127\.0\.0\.1:8799\/; its window says why$/m,
  );
  assert.doesNotMatch(shell.output(), /serves its page/);
  const log = shell.serverLog();
  assert.equal((log.match(/port \d+ answered health checks from another process/g) ?? []).length, 6, log);

  const read = async () =>
    (await shell.control({ op: 'read', what: 'windows' })).value as { url: string; waiting: boolean }[];
  let windows = await read();
  await eventually(async () => (windows = await read()).length > 0, 'a window', { everyMs: 50 });
  assert.equal(windows.length, 1);
  const page = windows[0] as { url: string; waiting: boolean };
  assert.ok(page.url.startsWith('data:text/html'), page.url.slice(0, 60));
  assert.ok(decodeURIComponent(page.url).includes(ALL_PORTS_OCCUPIED_REASON.replace(/'/g, '&#39;')));
  assert.equal(page.waiting, true);

  // Port 8799 frees, and the person picks a place from the Server menu: a server comes up there.
  await new Promise((resolve) => {
    foreign[0]?.closeAllConnections();
    foreign[0]?.close(resolve);
  });
  const clicked = await shell.control({ op: 'menu', path: ['Server', 'Work'] });
  assert.equal(clicked.value, true, JSON.stringify(clicked));
  await shell.waitForLog(/server ready pid=\d+ port=8799/);
  await eventually(async () => (windows = await read())[0]?.waiting === false, 'the page no longer waiting', {
    everyMs: 50,
  });
  assert.deepEqual(windows, [{ ...windows[0], url: 'http://127.0.0.1:8799/', waiting: false }]);

  shell.child.kill('SIGTERM');
  assert.equal((await shell.exited).code, 0);
});

test('desktop:relaunch from the local page answers true, quits in order and starts the shell again', async (t) => {
  const temp = makeTempDir('corvane-main-');
  t.after(temp.cleanup);
  const shell = launch(temp.dir);
  t.after(() => shell.child.kill('SIGKILL'));
  await shell.waitFor(SERVES);
  await eventually(
    async () => {
      const windows = (await shell.control({ op: 'read', what: 'windows' })).value as unknown[];
      // The main window with this computer's page in it, the only page that may ask.
      return windows.length === 1 && String((windows[0] as { url?: unknown }).url).startsWith('http://127.0.0.1:');
    },
    'this computer’s page in the main window',
    { everyMs: 50 },
  );
  const first = shell.serverLog();
  const oldChild = childPid(first);

  // Only the main window's own page may ask.
  const refused = await shell.control({ op: 'invoke', channel: 'desktop:relaunch', from: 'local-origin' });
  assert.match(refused.error ?? '', /The desktop client window is unavailable/);
  const answer = await shell.control({ op: 'invoke', channel: 'desktop:relaunch', from: 'main-window' });
  assert.equal(answer.value, true);
  assert.equal((await shell.exited).code, 0);
  await waitGone(oldChild);

  const log = await shell.waitForLog(
    /desktop: starting .*\n(.|\n)*server ready pid=\d+ port=8799\n(.|\n)*desktop: starting .*\n(.|\n)*server ready/,
  );
  const second = log.slice(first.length);
  const pid = Number(second.match(/desktop: starting .* pid=(\d+)/)?.[1]);
  assert.ok(pid > 0 && pid !== shell.child.pid);
  t.after(() => {
    if (alive(pid)) process.kill(pid, 'SIGTERM');
  });
  process.kill(pid, 'SIGTERM');
  await waitGone(pid);
  assert.equal(fs.existsSync(leaseFile(shell)), false);
});

test('a development build starts no child and leases nothing, and shows the development address', async (t) => {
  const temp = makeTempDir('corvane-main-');
  t.after(temp.cleanup);
  const shell = launch(temp.dir, { CORVANE_BUILD: 'development', CORVANE_DEV_URL: 'http://127.0.0.1:5300/app/' });
  t.after(() => shell.child.kill('SIGKILL'));
  const [, origin] = await shell.waitFor(SERVES);
  assert.equal(origin, 'http://127.0.0.1:5300');
  let windows: { url: string }[] = [];
  await eventually(
    async () =>
      (windows = (await shell.control({ op: 'read', what: 'windows' })).value as { url: string }[]).length > 0,
    'a window',
    { everyMs: 50 },
  );
  assert.deepEqual(
    windows.map((win) => win.url),
    ['http://127.0.0.1:5300/app/'],
  );
  const state = (await shell.control({ op: 'read', what: 'state' })).value as { serverReady: boolean };
  assert.equal(state.serverReady, true);
  shell.child.kill('SIGINT');
  assert.equal((await shell.exited).code, 0);
  assert.ok(!shell.serverLog().includes('fork '));
  assert.equal(fs.existsSync(shell.folders.data), false);
});

test('a second launch prints its one line, exits with code 0 and starts nothing of its own', async (t) => {
  const temp = makeTempDir('corvane-main-');
  t.after(temp.cleanup);
  const shell = launch(temp.dir);
  t.after(() => shell.child.kill('SIGKILL'));
  await shell.waitFor(SERVES);

  const second = launch(temp.dir);
  t.after(() => second.child.kill('SIGKILL'));
  const exit = await second.exited;
  assert.equal(exit.code, 0);
  assert.equal(second.output(), '[desktop] Corvane is already running — focusing that window\n');
  // No log line, no child, no lease of its own: one start and one fork in the shared log.
  const log = shell.serverLog();
  assert.equal((log.match(/desktop: starting /g) ?? []).length, 1, log);
  assert.equal((log.match(/\] fork /g) ?? []).length, 1, log);

  shell.child.kill('SIGTERM');
  assert.equal((await shell.exited).code, 0);
});

test('a start whose lease record is damaged shows its box, leaves the record, and exits with status 1', async (t) => {
  const temp = makeTempDir('corvane-main-');
  t.after(temp.cleanup);
  const record = path.join(temp.dir, 'data', 'brindlequay-server.lease');
  fs.mkdirSync(path.dirname(record), { recursive: true });
  fs.writeFileSync(record, 'not a lease\n');
  const shell = launch(temp.dir);
  t.after(() => shell.child.kill('SIGKILL'));
  // Nobody is there: the box takes its cancel answer, and the quit that follows reports the failure.
  const exit = await shell.exited;
  assert.equal(exit.code, 1, shell.output() + shell.errorOutput());
  assert.match(
    shell.output(),
    /^\[error box\] Corvane could not start safely — The Corvane data-directory lease is invalid; refusing to start to protect its state\.$/m,
  );
  assert.doesNotMatch(shell.serverLog(), /\] fork /);
  assert.equal(fs.readFileSync(record, 'utf8'), 'not a lease\n');
});

test('with BQY_SMOKE_TEST=1 the main window reports in one console line, closes, and the shell quits', async (t) => {
  const temp = makeTempDir('corvane-main-');
  t.after(temp.cleanup);
  const shell = launch(temp.dir, { BQY_SMOKE_TEST: '1' });
  t.after(() => shell.child.kill('SIGKILL'));
  const exit = await shell.exited;
  assert.equal(exit.code, 0, shell.output() + shell.errorOutput());
  const console = shell.output() + shell.errorOutput();
  const lines = console.split('\n').filter((line) => line.startsWith('[smoke] '));
  // The headless host's pages run no script, so the page's part answers no report.
  assert.equal(lines.length, 1, console);
  assert.match(lines[0] ?? '', /^\[smoke\] renderer-failed Error: the page answered no report/);
  assert.match(shell.errorOutput(), /^\[smoke\] renderer-failed /m);
  assert.match(shell.serverLog(), /server ready pid=\d+ port=8799/);
});
