/**
 * The tunnel guardian under a flood of pipelined requests, by hand (`tsx scripts/bench-guardian-flood.ts`),
 * never in CI. The real guardian runs from source as its own process, with the stand-in connector and a
 * private origin served here; a local client then pipelines tiny GETs at its gateway as fast as the
 * connection takes them, for `FLOOD_SECONDS` (default 60) or until `FLOOD_REQUESTS` (default 8 000 000)
 * are written: first all on one connection, then spread over `FLOOD_CONNECTIONS` (default 1 000). The
 * guardian's RSS is sampled from /proc every 100 ms and its life watched throughout; every answer is
 * checked to come in the order of its connection's requests. Prints, per round, the requests written and
 * answered, the guardian's highest RSS and whether it lived, and ends non-zero when the guardian died,
 * its RSS reached 256 MiB or an answer came out of order. Linux only (RSS from /proc).
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeSocketDir } from '../test/support/temp-dir.js';
import { freePort } from '../test/support/stand-in.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ENTRY = path.join(ROOT, 'desktop', 'companion', 'managed-companion-guardian-main.ts');
const CONNECTOR = path.join(ROOT, 'resources', 'cloudflared', 'cloudflared');
const SECONDS = Number(process.env.FLOOD_SECONDS ?? 60);
const REQUESTS = Number(process.env.FLOOD_REQUESTS ?? 8_000_000);
const CONNECTIONS = Number(process.env.FLOOD_CONNECTIONS ?? 1_000);
const RSS_LIMIT_MIB = 256;
/** "one" or "many" runs only that round. */
const ONLY = process.env.FLOOD_ONLY ?? '';

/** The guardian's resident memory, MiB, from /proc; null once it is gone. */
function rssMib(pid: number): number | null {
  try {
    const line = /^VmRSS:\s+([0-9]+) kB$/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return line ? Number(line[1]) / 1024 : null;
  } catch {
    return null;
  }
}

/** One flooding connection: what it wrote, what came back in order, and whether an answer broke the order. */
interface Flood {
  written: number;
  inOrder: number;
  outOfOrder: boolean;
  readonly socket: net.Socket;
}

/**
 * Pipelines GETs of "/n/<i>" on one connection while `more()` allows, as fast as the connection takes
 * them; every answer's body must be the number of the next request not yet answered.
 */
function flood(port: number, more: () => boolean, most: number): Flood {
  const socket = net.connect(port, '127.0.0.1');
  const state: Flood = { written: 0, inOrder: 0, outOfOrder: false, socket };
  socket.on('error', () => undefined);
  const write = (): void => {
    while (more() && state.written < most && !socket.destroyed) {
      let batch = '';
      for (let end = Math.min(most, state.written + 500); state.written < end; state.written += 1)
        batch += `GET /n/${state.written} HTTP/1.1\r\nhost: a\r\n\r\n`;
      if (!socket.write(batch)) return void socket.once('drain', write);
    }
  };
  socket.once('connect', write);
  let text = '';
  socket.on('data', (chunk: Buffer) => {
    text += chunk.toString('latin1');
    let at = 0;
    for (;;) {
      const end = text.indexOf('\r\n\r\n', at);
      if (end < 0) break;
      const length = /\r\ncontent-length: ([0-9]+)\r\n/i.exec(text.slice(at, end + 2));
      const bodyEnd = end + 4 + Number(length?.[1] ?? 0);
      if (text.length < bodyEnd) break;
      if (text.slice(end + 4, bodyEnd) !== String(state.inOrder)) {
        state.outOfOrder = true;
        socket.destroy();
        return;
      }
      state.inOrder += 1;
      at = bodyEnd;
    }
    text = text.slice(at);
  });
  return state;
}

interface Round {
  readonly name: string;
  readonly written: number;
  readonly answered: number;
  readonly outOfOrder: boolean;
  readonly highestRss: number;
  readonly alive: boolean;
}

async function round(
  name: string,
  port: number,
  pid: number,
  connections: number,
  exited: () => boolean,
): Promise<Round> {
  const started = Date.now();
  const more = (): boolean => Date.now() - started < SECONDS * 1000;
  const floods = Array.from({ length: connections }, () => flood(port, more, Math.ceil(REQUESTS / connections)));
  let highestRss = 0;
  let alive = true;
  while (more()) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const rss = rssMib(pid);
    if (rss === null || exited()) alive = false;
    else highestRss = Math.max(highestRss, rss);
  }
  for (const one of floods) one.socket.destroy();
  return {
    name,
    written: floods.reduce((sum, one) => sum + one.written, 0),
    answered: floods.reduce((sum, one) => sum + one.inOrder, 0),
    outOfOrder: floods.some((one) => one.outOfOrder),
    highestRss,
    alive: alive && !exited(),
  };
}

async function main(): Promise<number> {
  const temp = makeSocketDir('gfl-');
  const origin = http.createServer((request, response) => {
    const body = /^\/n\/([0-9]+)$/.exec(request.url ?? '')?.[1] ?? 'x';
    response.writeHead(200, { 'content-type': 'text/plain', 'content-length': body.length });
    response.end(body);
  });
  const folder = fs.mkdtempSync(path.join(temp.dir, 'bqy-companion-origin-'));
  const socketPath = path.join(folder, 'origin.sock');
  await new Promise<void>((resolve) => origin.listen(socketPath, resolve));
  const tokenFile = path.join(temp.dir, 'token');
  const record = path.join(temp.dir, 'record.json');
  fs.writeFileSync(tokenFile, `bqc_${Buffer.from(JSON.stringify({ record })).toString('base64url')}`, { mode: 0o600 });
  const port = await freePort();
  const env = { PATH: `${path.dirname(process.execPath)}${path.delimiter}${process.env.PATH ?? ''}` };
  const args = ['--import', import.meta.resolve('tsx'), ENTRY, CONNECTOR, tokenFile, socketPath, String(process.pid)];
  const guardian = spawn(process.execPath, [...args, String(port)], { env, stdio: ['pipe', 'ignore', 'ignore'] });
  let exitCode: number | null | undefined;
  const exited = new Promise<void>((resolve) =>
    guardian.once('exit', (code) => {
      exitCode = code;
      resolve();
    }),
  );
  const pid = guardian.pid ?? 0;
  for (;;) {
    if (exitCode !== undefined) throw new Error(`the guardian ended at its start with ${exitCode}`);
    const status = await new Promise<number>((resolve) =>
      http
        .get({ host: '127.0.0.1', port, path: '/n/0' }, (answer) => {
          answer.resume();
          resolve(answer.statusCode ?? 0);
        })
        .on('error', () => resolve(0)),
    );
    if (status === 200) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const load = (): string => os.loadavg()[0]?.toFixed(0) ?? '?';
  const rounds: Round[] = [];
  const startRss = rssMib(pid) ?? 0;
  process.stdout.write(
    `guardian ${pid} on port ${port}, RSS ${startRss.toFixed(1)} MiB at the start, load ${load()}\n`,
  );
  const plan = [
    ['one connection', 1],
    [`${CONNECTIONS} connections`, CONNECTIONS],
  ] as const;
  for (const [name, connections] of plan.filter(([, count]) => ONLY === '' || (ONLY === 'one') === (count === 1))) {
    const before = load();
    const result = await round(name, port, pid, connections, () => exitCode !== undefined);
    rounds.push(result);
    process.stdout.write(
      `${name}: ${result.written} written, ${result.answered} answered in order${result.outOfOrder ? ', AN ANSWER OUT OF ORDER' : ''}, ` +
        `guardian RSS at most ${result.highestRss.toFixed(1)} MiB, ${result.alive ? 'alive throughout' : 'DIED'}, load ${before} → ${load()}\n`,
    );
  }
  guardian.stdin?.end();
  await exited;
  process.stdout.write(`the guardian ended with ${exitCode} once its input ended\n`);
  origin.close();
  temp.cleanup();
  const failed = rounds.some((one) => !one.alive || one.outOfOrder || one.highestRss >= RSS_LIMIT_MIB);
  return failed || exitCode !== 0 ? 1 : 0;
}

process.exitCode = await main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  return 1;
});
