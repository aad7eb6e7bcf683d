/**
 * Start-up benchmark: what the shell itself costs on the way to a shown page.
 *
 *   npm run bench:startup [-- --runs N] [-- --before <another checkout>]
 *
 * It builds first (scripts/build.mjs), then runs each variant once to warm it (that cold first start is
 * printed apart), then, side by side, repeated N times (default 7), each on fresh folders but for the
 * compile caches, which each variant keeps from run to run as an installed shell keeps them:
 *   1. the built stand-in server alone: process start to its listening line;
 *   2. the built shell on the headless host: process start to "server ready" (the child adopted) and
 *      to the main window's first finished load of the local origin, with the moments the window host
 *      was up and the child was forked on the way;
 *   3. the built shell on the Chromium host (a real browser on a virtual display when none is set):
 *      process start to the page's load event in the browser;
 *   4. the bare browser, launched as the Chromium host launches it, to the load event of a first
 *      loopback page, and then, asked over its protocol pipe, a second page in a new window of the main
 *      window's first size to its load event. The floor under 3 is the first page, the stand-in's own
 *      listen, then the second page: the splash is shown before the lease and the child, and the main
 *      window is made and loaded once the server is ready, so the three come one after the other.
 * With --before, the other checkout (an earlier commit's worktree, its packages installed or linked) is
 * built too, and its headless and Chromium shells take their turns beside this one's, "(before)".
 * The variants take turns within each round (scripts/bench-lib.ts), so a machine that gets busier
 * part-way harms each alike. It prints medians and spreads, the headless shell's time to "server
 * ready" over the stand-in's own time to listen, the Chromium shell's load against that floor ("floor +
 * N ms"), the detection latency (listening line seen to child adopted, which should stay within one
 * fast poll of 25 ms), and the shell process's peak memory once the page is shown (the browser's
 * processes aside); then one verdict line per goal, met or missed by this run's medians, and the load
 * average. Timings depend on the machine;
 * nothing in CI reads them.
 */
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as http from 'node:http';
import { chromiumArguments, findChromium } from '../desktop/platform/chromium/find-chromium.js';
import { DEFAULT_BOUNDS } from '../desktop/core/window/window-state.js';
import { endGroup, formatBench, medianRatio, peakRssOf, runAlternately } from './bench-lib.js';
import type { BenchMeasure, BenchVariant } from './bench-lib.js';
import { build } from './build.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DIST = path.join(ROOT, 'dist');
const ENTRY = path.join(DIST, 'desktop', 'start.js');
const STAND_IN = path.join(DIST, 'resources', 'server', 'desktop-entry.js');
/** The stand-in runs as the shell forks it; the shell as `npm start` runs it, which reads its maps lazily. */
const RUNTIME_FLAGS = ['--enable-source-maps'];
const FAST_POLL_MS = 25;
/** The Chromium host's budget over its floor. */
const CHROMIUM_MARGIN_MS = 150;
/** The headless shell's "server ready" over the stand-in's own listen. */
const HEADLESS_RATIO = 1.75;
/** The shell process's peak memory once its page is shown, on each host. */
const HEADLESS_RSS_MIB = 80;
const CHROMIUM_RSS_MIB = 78;

const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Math.max(1, Number(process.argv[runsArg + 1]) || 7) : 7;
const beforeArg = process.argv.indexOf('--before');
const BEFORE =
  beforeArg > 0 && process.argv[beforeArg + 1] ? path.resolve(process.argv[beforeArg + 1] as string) : null;

/** A built shell to start: its tree and its entry. */
interface BuiltTree {
  readonly root: string;
  readonly entry: string;
  /** The name its variants carry ("" for this checkout). */
  readonly suffix: string;
}
const THIS_TREE: BuiltTree = { root: ROOT, entry: ENTRY, suffix: '' };

/** The compile-cache folders a variant keeps between its runs, each run's user-data folder being fresh. */
const CACHE_FOLDERS = ['shell-compile-cache', 'server-compile-cache'];

/** Moves the kept caches into a run's fresh user-data folder, and back out once the run is over. */
function keptCaches(keep: string, userData: string): { restore: () => void } {
  fs.mkdirSync(keep, { recursive: true });
  fs.mkdirSync(userData, { recursive: true });
  for (const name of CACHE_FOLDERS)
    if (fs.existsSync(path.join(keep, name))) fs.renameSync(path.join(keep, name), path.join(userData, name));
  return {
    restore: () => {
      for (const name of CACHE_FOLDERS)
        if (fs.existsSync(path.join(userData, name))) fs.renameSync(path.join(userData, name), path.join(keep, name));
    },
  };
}

const CACHES = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-caches-'));
process.on('exit', () => fs.rmSync(CACHES, { recursive: true, force: true }));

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
  const child = spawn(process.execPath, [...RUNTIME_FLAGS, STAND_IN], {
    env: {
      PATH: process.env.PATH ?? '',
      HOME: folders.home,
      BQY_DATA_DIR: folders.data,
      BQY_PORT: String(port),
      // Its own cache, kept between its runs as the shell's child keeps one.
      BQY_SERVER_COMPILE_CACHE: path.join(CACHES, 'stand-in alone'),
    },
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
  /** The shell's first log line, written once the window host has started. */
  readonly hostUp: number;
  readonly forked: number;
  readonly ready: number;
  readonly loaded: number;
  readonly detection: number;
  readonly listened: number;
  readonly peakRssBytes: number | null;
}

const stamp = (log: string, pattern: RegExp): number | null => {
  for (const line of log.split('\n')) {
    if (!pattern.test(line)) continue;
    const match = /^\[([^\]]+)\]/.exec(line);
    if (match) return Date.parse(match[1] as string);
  }
  return null;
};

/** The whole shell: spawn to the child adopted and to this computer's page loaded in the main window. */
async function shell(host: 'headless' | 'chromium', tree: BuiltTree, display?: string): Promise<ShellRun> {
  const folders = freshFolders();
  const caches = keptCaches(path.join(CACHES, `${host}${tree.suffix}`), folders.userData);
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
  const child = spawn(process.execPath, [tree.entry], {
    cwd: tree.root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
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
      caches.restore();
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
  const peak = child.pid === undefined ? null : peakRssOf(child.pid);
  await stop(child);
  caches.restore();
  fs.rmSync(folders.root, { recursive: true, force: true });
  const hostUpAt = stamp(log, /\] desktop: starting /);
  const forkedAt = stamp(log, /\] fork \S+ port=/);
  const listenedAt = stamp(log, /\[out\] brindlequay server on /);
  const readyAt = stamp(log, /\] server ready /);
  const loadedAt = stamp(log, /\] main window loaded /);
  if (hostUpAt === null || forkedAt === null || listenedAt === null || readyAt === null || loadedAt === null) {
    throw new Error(`missing log lines:\n${log}`);
  }
  return {
    hostUp: hostUpAt - wallStart,
    forked: forkedAt - wallStart,
    listened: listenedAt - wallStart,
    ready: readyAt - wallStart,
    loaded: loadedAt - wallStart,
    detection: readyAt - listenedAt,
    peakRssBytes: peak,
  };
}

/**
 * The bare browser with the host's own switches and pipes, its app window on a loopback page whose
 * load event calls back: process start to that call. Then, over the browser's own protocol pipe, a
 * second page in a new window of the same size as the shell's main window, asked for to its load
 * event: the window's own creation and load that the shell's main window costs once its server is
 * ready.
 */
async function bareBrowser(executable: string, display: string): Promise<{ first: number; second: number }> {
  const folders = freshFolders();
  const loaded = new Map<string, () => void>();
  const server = http.createServer((request, response) => {
    const page = /^\/loaded\?(first|second)$/.exec(request.url ?? '')?.[1];
    if (page) {
      loaded.get(page)?.();
      response.end();
      return;
    }
    const which = request.url === '/second' ? 'second' : 'first';
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(
      `<!doctype html><html><head><meta charset="utf-8"><title>Corvane</title></head><body>${which} page` +
        `<script>addEventListener('load', () => fetch('/loaded?${which}'))</script></body></html>`,
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  const args = chromiumArguments({
    userDataDir: path.join(folders.root, 'profile'),
    headless: false,
    root: process.getuid?.() === 0,
    appUrl: `http://127.0.0.1:${port}/`,
  });
  const pageLoaded = (page: string): Promise<void> => new Promise<void>((resolve) => loaded.set(page, resolve));
  const first = pageLoaded('first');
  const started = performance.now();
  const child = spawn(executable, args, {
    env: { PATH: process.env.PATH ?? '', HOME: folders.home, DISPLAY: display },
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    // A group of its own: its helpers write into the profile a moment after it, and the profile goes once all have ended.
    detached: true,
  });
  // The protocol's output is read (and dropped) so the browser never blocks on a full pipe.
  (child.stdio[4] as NodeJS.ReadableStream | null)?.on('data', () => undefined);
  const timeout = new Promise<never>((_resolve, reject) =>
    setTimeout(() => reject(new Error('the bare browser showed no page')), 60_000).unref(),
  );
  try {
    await Promise.race([first, timeout]);
    const firstMs = performance.now() - started;
    const second = pageLoaded('second');
    const asked = performance.now();
    const request = {
      id: 1,
      method: 'Target.createTarget',
      params: { url: `http://127.0.0.1:${port}/second`, newWindow: true, ...DEFAULT_BOUNDS },
    };
    (child.stdio[3] as NodeJS.WritableStream | null)?.write(`${JSON.stringify(request)}\0`);
    await Promise.race([second, timeout]);
    return { first: firstMs, second: performance.now() - asked };
  } finally {
    await endGroup(child);
    server.close();
    fs.rmSync(folders.root, { recursive: true, force: true });
  }
}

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

const shellMeasure = (run: ShellRun): BenchMeasure => ({
  times: {
    'start to window host up': run.hostUp,
    'start to child forked': run.forked,
    'start to child listening': run.listened,
    'start to server ready': run.ready,
    'start to page loaded': run.loaded,
    'detection latency': run.detection,
  },
  peakRssBytes: run.peakRssBytes,
});

async function main(): Promise<void> {
  const built = await build();
  console.log(
    `start-up benchmark: built in ${built.toFixed(0)} ms; ${RUNS} rounds, ${os.cpus().length} cores, Node ${process.version}\n`,
  );
  const screen = await virtualDisplay();
  const browser = findChromium({ env: process.env, platform: process.platform });
  const trees: BuiltTree[] = [THIS_TREE];
  if (BEFORE) {
    // The other checkout builds itself, with its own build script, into its own dist/.
    execFileSync(process.execPath, [path.join(BEFORE, 'scripts', 'build.mjs')], { cwd: BEFORE, stdio: 'inherit' });
    trees.push({ root: BEFORE, entry: path.join(BEFORE, 'dist', 'desktop', 'start.js'), suffix: ' (before)' });
  }
  const variants: BenchVariant[] = [
    { name: 'stand-in alone', run: async () => ({ times: { 'start to listening line': await standInAlone() } }) },
    ...trees.map((tree) => ({
      name: `headless shell${tree.suffix}`,
      run: async () => shellMeasure(await shell('headless', tree)),
    })),
  ];
  if (screen && browser.found) {
    const { display } = screen;
    variants.push(
      ...trees.map((tree) => ({
        name: `Chromium shell${tree.suffix}`,
        run: async () => shellMeasure(await shell('chromium', tree, display)),
      })),
      {
        name: 'bare browser',
        run: async () => {
          const pages = await bareBrowser(browser.executable, display);
          return { times: { 'start to first page': pages.first, 'second page in a new window': pages.second } };
        },
      },
    );
  }
  const result = await runAlternately(variants, {
    rounds: RUNS,
    warmUp: true,
    onRound: () => process.stdout.write('.'),
  });
  screen?.stop();
  console.log('\n');
  for (const line of formatBench(result)) console.log(line);
  if (!screen) console.log('no display and no Xvfb: the Chromium host was not measured');
  else if (!browser.found) console.log(`the Chromium host was not measured: ${browser.reason}`);

  const median = (variant: string, time: string): number | undefined =>
    result.variants.find((entry) => entry.name === variant)?.times[time]?.median;
  const alone = median('stand-in alone', 'start to listening line');
  const bare = median('bare browser', 'start to first page');
  const secondPage = median('bare browser', 'second page in a new window');
  const detection = median('headless shell', 'detection latency');
  console.log('');
  const verdicts: string[] = [];
  const verdict = (what: string, figure: string, goal: string, met: boolean): void =>
    void verdicts.push(`verdict: ${what}: ${figure} (goal ${goal}): ${met ? 'met' : 'missed'}`);
  for (const { suffix } of trees) {
    const ready = median(`headless shell${suffix}`, 'start to server ready');
    const ratio = medianRatio(
      result,
      { variant: `headless shell${suffix}`, time: 'start to server ready' },
      { variant: 'stand-in alone', time: 'start to listening line' },
    );
    if (alone !== undefined && ready !== undefined && ratio !== null) {
      console.log(
        `headless${suffix}: server ready ${ready.toFixed(0)} ms = x${ratio.toFixed(2)} the stand-in's own listen (${alone.toFixed(0)} ms)`,
      );
      verdict(
        `headless${suffix} server ready`,
        `x${ratio.toFixed(2)} the stand-in's listen`,
        `at most x${HEADLESS_RATIO.toFixed(2)}`,
        ratio <= HEADLESS_RATIO,
      );
    }
    const chromiumLoad = median(`Chromium shell${suffix}`, 'start to page loaded');
    if (alone !== undefined && chromiumLoad !== undefined && bare !== undefined && secondPage !== undefined) {
      // The splash is shown before the lease and the child, and the main window is made and loaded once the
      // server is ready: the browser's first page, the server's listen, then a second page in a window of its own.
      const floor = bare + alone + secondPage;
      const over = chromiumLoad - floor;
      console.log(
        `Chromium${suffix}: page loaded ${chromiumLoad.toFixed(0)} ms = floor + ${over.toFixed(0)} ms (floor ${floor.toFixed(0)} ms: the bare browser's first page ${bare.toFixed(0)} ms, the stand-in's own listen ${alone.toFixed(0)} ms, then the bare browser's second page in a new window ${secondPage.toFixed(0)} ms)`,
      );
      verdict(
        `Chromium${suffix} page loaded`,
        `floor + ${over.toFixed(0)} ms`,
        `at most floor + ${CHROMIUM_MARGIN_MS} ms`,
        over <= CHROMIUM_MARGIN_MS,
      );
    }
    const chromiumHostUp = median(`Chromium shell${suffix}`, 'start to window host up');
    const chromiumForked = median(`Chromium shell${suffix}`, 'start to child forked');
    const headlessForked = median(`headless shell${suffix}`, 'start to child forked');
    if (chromiumHostUp !== undefined && chromiumForked !== undefined && headlessForked !== undefined) {
      console.log(
        `Chromium${suffix}: the child forks at ${chromiumForked.toFixed(0)} ms (headless ${headlessForked.toFixed(0)} ms), ${(chromiumForked - chromiumHostUp).toFixed(0)} ms after the window host is up at ${chromiumHostUp.toFixed(0)} ms: the splash is shown before the lease and the child`,
      );
    }
    for (const [name, goal] of [
      [`headless shell${suffix}`, HEADLESS_RSS_MIB],
      [`Chromium shell${suffix}`, CHROMIUM_RSS_MIB],
    ] as const) {
      const peak = result.variants.find((entry) => entry.name === name)?.peakRss;
      if (!peak) continue;
      const mib = peak.median / 2 ** 20;
      console.log(`${name}: peak RSS once shown, median ${mib.toFixed(1)} MiB`);
      verdict(`${name} peak RSS`, `${mib.toFixed(1)} MiB`, `at most ${goal} MiB`, mib <= goal);
    }
  }
  if (detection !== undefined) {
    console.log(`detection latency median ${detection.toFixed(1)} ms`);
    verdict(
      'detection latency',
      `${detection.toFixed(1)} ms`,
      `within one fast poll, ${FAST_POLL_MS} ms`,
      detection <= FAST_POLL_MS,
    );
  }
  console.log("peak RSS is the shell process only, once its page is shown; the browser's processes are not counted");
  console.log('');
  for (const line of verdicts) console.log(line);
  console.log(
    `load average ${os
      .loadavg()
      .map((value) => value.toFixed(1))
      .join(' ')}`,
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
