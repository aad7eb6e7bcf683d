// test-run: serial
/**
 * The real shell on the headless host with pipes in place of its state files and a temporary left
 * by a writer killed mid-write: it starts in its usual time, says one line per refused file, leaves
 * the pipes as they are, removes the temporary, and Ctrl-C quits it.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { makeTempDir, homeEnv } from '../test/support/temp-dir.js';
import { PATIENCE_MS } from '../test/support/patience.js';

const MAIN = path.resolve('desktop/main.ts');
const SERVES = /\[desktop\] Corvane serves its page at (http:\/\/127\.0\.0\.1:\d+)\//;

const USER_DATA_FILES = [
  'environments.json',
  'last-run-version.json',
  'credentials.bin',
  'window-state.json',
  'desktop-prefs.json',
  'routine-wake.json',
  'home-place.json',
];

test('pipes in place of the state files neither hang the start nor get saved over; stale temporaries go', async (t) => {
  const temp = makeTempDir('corvane-state-files-');
  t.after(temp.cleanup);
  const userData = path.join(temp.dir, 'user-data');
  const data = path.join(temp.dir, 'data');
  const home = path.join(temp.dir, 'home');
  for (const dir of [userData, data, home]) fs.mkdirSync(dir, { recursive: true });
  const pipes = [...USER_DATA_FILES.map((name) => path.join(userData, name)), path.join(data, 'config.json')];
  for (const pipe of pipes) execFileSync('mkfifo', [pipe]);
  // What a writer killed mid-write leaves: its temporary, from a process long gone.
  const stale = path.join(userData, '.window-state.json.9999999.0123456789ab.tmp');
  fs.writeFileSync(stale, '{"bounds":');
  const past = new Date(Date.now() - 60_000);
  fs.utimesSync(stale, past, past);

  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      PATH: process.env.PATH ?? '',
      ...homeEnv(home),
      CORVANE_USER_DATA: userData,
      BQY_DATA_DIR: data,
      CORVANE_WINDOW_HOST: 'headless',
      CORVANE_HEADLESS_CONTROL: '1',
      BQY_COMPOSIO_BROKER_URL: 'off',
      BQY_CONTROL_PLANE_URL: '',
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  t.after(() => child.kill('SIGKILL'));
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const until = async (done: () => boolean, what: string, timeoutMs = PATIENCE_MS): Promise<void> => {
    const end = Date.now() + timeoutMs;
    while (!done()) {
      if (Date.now() > end) throw new Error(`${what} did not happen:\n${out}\n${serverLog()}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  const serverLog = (): string => {
    try {
      return fs.readFileSync(path.join(userData, 'logs', 'server.log'), 'utf8');
    } catch {
      return '';
    }
  };
  let nextId = 1;
  const control = async (request: Record<string, unknown>): Promise<string> => {
    const id = nextId++;
    child.stdin.write(`${JSON.stringify({ id, ...request })}\n`);
    const line = new RegExp(`\\[control\\] \\{"id":${id},.*\\}\\n`);
    await until(() => line.test(out), `answer ${id}`);
    return out.match(line)?.[0] ?? '';
  };

  await until(() => SERVES.test(out), 'the page being served');
  // The files read later in the run: the wake switch, the desktop preferences, a window save.
  await control({ op: 'invoke', channel: 'routines:wake-state', from: 'local-origin' });
  await control({ op: 'invoke', channel: 'routines:keep-awake', from: 'local-origin', args: [false] });
  await control({ op: 'invoke', channel: 'desktop-notices:state', from: 'local-origin' });
  await control({ op: 'invoke', channel: 'desktop-language:set', from: 'local-origin', args: ['de'] });
  // The credentials are read only with a keychain to open them, the team place only by the home window.
  const readThisRun = (name: string): boolean => name !== 'credentials.bin' && name !== 'home-place.json';
  const damaged = (log: string, name: string): string[] =>
    log.split('\n').filter((line) => line.includes(name) && line.includes('not a regular file'));
  // The log is written a moment after the answer that caused its line.
  await until(
    () =>
      pipes.every((pipe) => !readThisRun(path.basename(pipe)) || damaged(serverLog(), path.basename(pipe)).length > 0),
    'a damaged-file line for each state file read',
  );
  const log = serverLog();
  for (const pipe of pipes) {
    const name = path.basename(pipe);
    const lines = damaged(log, name);
    assert.equal(lines.length, readThisRun(name) ? 1 : Math.min(lines.length, 1), `${name}:\n${log}`);
    assert.ok(fs.lstatSync(pipe).isFIFO(), `${name} is left as it is`);
  }
  assert.equal(fs.existsSync(stale), false, 'the stale temporary is removed');
  assert.deepEqual(
    fs.readdirSync(userData).filter((name) => name.endsWith('.tmp')),
    [],
  );

  child.kill('SIGINT');
  assert.equal(await exited, 0);
});
