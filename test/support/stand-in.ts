/** Starting the stand-in local server as a real child process, for tests. */
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';

export const STAND_IN_ENTRY = path.resolve('resources/server/desktop-entry.ts');

/**
 * A port that was free a moment ago on 127.0.0.1, for a child to listen on later. It is drawn below
 * the system's range of ports handed out for "any free port" and for outgoing connections, so another
 * test's listener or connection does not take it in the meantime; a port found busy is skipped.
 */
export async function freePort(): Promise<number> {
  for (let tries = 0; tries < 50; tries += 1) {
    const port = FREE_PORT_LOW + Math.floor(Math.random() * (FREE_PORT_HIGH - FREE_PORT_LOW));
    if (!reservePort(port)) continue;
    if (await canListen(port)) return port;
  }
  throw new Error('no free port found on 127.0.0.1');
}

/**
 * A port is free only until its child listens on it, so two test files that draw the same one at nearly the
 * same moment would both take it. Each port is handed out once per run: in this process, and across the
 * run's test processes through the folder the test runner names (a file per port, made exclusively).
 */
const handedOut = new Set<number>();
function reservePort(port: number): boolean {
  if (handedOut.has(port)) return false;
  handedOut.add(port);
  const folder = process.env.CORVANE_TEST_PORTS;
  if (!folder) return true;
  try {
    fs.closeSync(fs.openSync(path.join(folder, String(port)), 'wx'));
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    return true;
  }
}

const FREE_PORT_LOW = 20_000;
// Below the shell's own third port (28799) too.
const FREE_PORT_HIGH = 28_000;

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

export interface StartedStandIn {
  child: ChildProcess;
  output: () => string;
  errors: () => string;
  listening: Promise<void>;
  exited: Promise<number | null>;
}

export function forkStandIn(env: NodeJS.ProcessEnv): StartedStandIn {
  const child = fork(STAND_IN_ENTRY, [], {
    env,
    execArgv: ['--import', import.meta.resolve('tsx')],
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let out = '';
  let err = '';
  const listening = new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('brindlequay server on ')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`stand-in exited with ${code}: ${err}`)));
  });
  listening.catch(() => undefined);
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => out, errors: () => err, listening, exited };
}

/**
 * The entries the stand-in wrote to its record file: whole lines only, each ended by its line feed,
 * so an entry the stand-in is still writing waits for a later read.
 */
export function readRecord(file: string): { event: string; detail?: unknown; pid: number }[] {
  if (!fs.existsSync(file)) return [];
  const written = fs.readFileSync(file, 'utf8');
  return written
    .slice(0, written.lastIndexOf('\n') + 1)
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { event: string; detail?: unknown; pid: number });
}
