/**
 * Start-up benchmark: what the shell itself costs on the way to a shown page.
 *
 *   npm run bench:startup [-- --runs N]
 *
 * Side by side, repeated N times (default 7), each on fresh folders:
 *   1. the stand-in server alone: process start to its listening line;
 *   2. the shell on the headless host: process start to "server ready" (the child adopted) and to
 *      the main window's first finished load of the local origin;
 *   3. the shell on the Chromium host (a real browser on a virtual display when none is set): process
 *      start to the page's load event in the browser.
 * It prints medians and spreads, the shell's overhead over the stand-in's own time to listen, the
 * detection latency (listening line seen to child adopted, which should stay within one fast poll of
 * 25 ms), and the shell process's peak memory once the page is shown (the browser's processes aside).
 * Timings depend on the machine; nothing in CI reads them.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MAIN = path.join(ROOT, 'desktop', 'main.ts');
const STAND_IN = path.join(ROOT, 'resources', 'server', 'desktop-entry.ts');
const TSX = import.meta.resolve('tsx');
const FAST_POLL_MS = 25;

const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Math.max(1, Number(process.argv[runsArg + 1]) || 7) : 7;

function freshFolders(): { root: string; home: string; userData: string; data: string; logs: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-'));
  const folders = {
    root,
    home: path.join(root, 'home'),
    userData: path.join(root, 'user-data'),
    data: path.join(root, 'data'),
    logs: path.join(root, 'user-data', 'logs'),
  };
  fs.mkdirSync(folders.home, { recursive: true });
  return folders;
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) =>
    child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve()),
  );
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
  await exited(child);
  clearTimeout(timer);
}

/** The stand-in alone: spawn to its listening line. */
async function standInAlone(): Promise<number> {
  const folders = freshFolders();
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', TSX, STAND_IN], {
    env: { PATH: process.env.PATH ?? '', HOME: folders.home, BQY_DATA_DIR: folders.data, BQY_PORT: String(port) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const elapsed = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('brindlequay server on ')) resolve(performance.now() - started);
    });
    child.once('exit', (code) => reject(new Error(`the stand-in exited with ${code}`)));
  });
  await stop(child);
  fs.rmSync(folders.root, { recursive: true, force: true });
  return elapsed;
}

interface ShellRun {
  readonly ready: number;
  readonly loaded: number;
  readonly detection: number;
  readonly listened: number;
  readonly peakRssMb: number | null;
}

const stamp = (log: string, pattern: RegExp): number | null => {
  for (const line of log.split('\n')) {
    if (!pattern.test(line)) continue;
    const match = /^\[([^\]]+)\]/.exec(line);
    if (match) return Date.parse(match[1] as string);
  }
  return null;
};

function peakRss(pid: number): number | null {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const match = /VmHWM:\s+(\d+) kB/.exec(status);
    return match ? Number(match[1]) / 1024 : null;
  } catch {
    return null;
  }
}

/** The whole shell: spawn to the child adopted and to this computer's page loaded in the main window. */
async function shell(host: 'headless' | 'chromium', display?: string): Promise<ShellRun> {
  const folders = freshFolders();
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH ?? '',
    HOME: folders.home,
    CORVANE_USER_DATA: folders.userData,
    BQY_DATA_DIR: folders.data,
    BQY_COMPOSIO_BROKER_URL: 'off',
    ...(host === 'headless' ? { CORVANE_WINDOW_HOST: 'headless' } : {}),
    ...(display ? { DISPLAY: display } : {}),
    ...(process.env.CORVANE_CHROMIUM ? { CORVANE_CHROMIUM: process.env.CORVANE_CHROMIUM } : {}),
  };
  const wallStart = Date.now();
  const child = spawn(process.execPath, ['--import', TSX, MAIN], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const logFile = path.join(folders.logs, 'server.log');
  const until = Date.now() + 60_000;
  let log: string;
  for (;;) {
    try {
      log = fs.readFileSync(logFile, 'utf8');
    } catch {
      log = '';
    }
    if (/main window loaded /.test(log)) break;
    if (child.exitCode !== null || Date.now() > until) {
      await stop(child);
      throw new Error(`the shell (${host}) showed no page:\n${output}\n${log}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  if (
    host === 'chromium' &&
    !/window host: Chromium|chromium/i.test(output + log) &&
    /Running without windows/.test(output)
  ) {
    await stop(child);
    throw new Error('no Chromium host was started');
  }
  const peak = child.pid === undefined ? null : peakRss(child.pid);
  await stop(child);
  fs.rmSync(folders.root, { recursive: true, force: true });
  const listenedAt = stamp(log, /\[out\] brindlequay server on /);
  const readyAt = stamp(log, /\] server ready /);
  const loadedAt = stamp(log, /\] main window loaded /);
  if (listenedAt === null || readyAt === null || loadedAt === null) throw new Error(`missing log lines:\n${log}`);
  return {
    listened: listenedAt - wallStart,
    ready: readyAt - wallStart,
    loaded: loadedAt - wallStart,
    detection: readyAt - listenedAt,
    peakRssMb: peak,
  };
}

function summary(values: readonly number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] as number;
  const low = sorted[0] as number;
  const high = sorted[sorted.length - 1] as number;
  return `median ${median.toFixed(0).padStart(5)} ms   (min ${low.toFixed(0)}, max ${high.toFixed(0)}, n=${sorted.length})`;
}

const median = (values: readonly number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

async function virtualDisplay(): Promise<{ display: string; stop: () => void } | null> {
  if (process.env.DISPLAY) return { display: process.env.DISPLAY, stop: () => undefined };
  const number = 90 + Math.floor(Math.random() * 60);
  const xvfb = spawn('Xvfb', [`:${number}`, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  const failed = await new Promise<boolean>((resolve) => {
    xvfb.once('error', () => resolve(true));
    setTimeout(() => resolve(xvfb.exitCode !== null), 500);
  });
  if (failed) return null;
  return { display: `:${number}`, stop: () => xvfb.kill('SIGTERM') };
}

async function main(): Promise<void> {
  console.log(`start-up benchmark: ${RUNS} runs each, ${os.cpus().length} cores, Node ${process.version}\n`);
  const alone: number[] = [];
  const headless: ShellRun[] = [];
  const chromium: ShellRun[] = [];
  const screen = await virtualDisplay();
  let chromiumNote = screen ? '' : 'no display and no Xvfb: the Chromium host was not measured';
  for (let run = 0; run < RUNS; run += 1) {
    alone.push(await standInAlone());
    headless.push(await shell('headless'));
    if (screen && !chromiumNote) {
      try {
        chromium.push(await shell('chromium', screen.display));
      } catch (error) {
        chromiumNote = `the Chromium host was not measured: ${(error as Error).message.split('\n')[0]}`;
      }
    }
    process.stdout.write('.');
  }
  screen?.stop();
  console.log('\n');
  console.log(`stand-in alone, start to listening line       ${summary(alone)}`);
  console.log(`headless shell, start to child listening      ${summary(headless.map((r) => r.listened))}`);
  console.log(`headless shell, start to server ready         ${summary(headless.map((r) => r.ready))}`);
  console.log(`headless shell, start to page loaded          ${summary(headless.map((r) => r.loaded))}`);
  console.log(`headless shell, detection latency             ${summary(headless.map((r) => r.detection))}`);
  if (chromium.length > 0) {
    console.log(`Chromium shell, start to server ready         ${summary(chromium.map((r) => r.ready))}`);
    console.log(`Chromium shell, start to page load event      ${summary(chromium.map((r) => r.loaded))}`);
    console.log(`Chromium shell, detection latency             ${summary(chromium.map((r) => r.detection))}`);
  }
  if (chromiumNote) console.log(chromiumNote);
  const readyMedian = median(headless.map((r) => r.ready));
  const aloneMedian = median(alone);
  const detection = median(headless.map((r) => r.detection));
  console.log('');
  console.log(
    `shell overhead over the stand-in's own listen: ${(readyMedian - aloneMedian).toFixed(0)} ms (x${(readyMedian / aloneMedian).toFixed(2)})`,
  );
  console.log(
    `detection latency median ${detection.toFixed(1)} ms: ${detection <= FAST_POLL_MS ? 'within' : 'NOT within'} one fast poll (${FAST_POLL_MS} ms)`,
  );
  const headlessPeaks = headless.map((r) => r.peakRssMb).filter((v): v is number => v !== null);
  if (headlessPeaks.length > 0)
    console.log(`shell peak RSS once shown (headless host): median ${median(headlessPeaks).toFixed(1)} MiB`);
  const chromiumPeaks = chromium.map((r) => r.peakRssMb).filter((v): v is number => v !== null);
  if (chromiumPeaks.length > 0)
    console.log(
      `shell peak RSS once shown (Chromium host, browser excluded): median ${median(chromiumPeaks).toFixed(1)} MiB`,
    );
  if (headlessPeaks.length + chromiumPeaks.length === 0) console.log('peak RSS: not readable on this system');
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
