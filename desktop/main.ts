/**
 * The main module: picks the window host, hands the shell this process (its environment, arguments,
 * output, signals and exit) and starts it; a relaunch the shell asks for starts once this process
 * has ended. Everything else is the shell's (desktop/shell.ts).
 *
 * Switches of this build (all optional):
 * - CORVANE_BUILD=development: the development build (no server child; the page server at the
 *   development start address, CORVANE_DEV_URL or http://127.0.0.1:5199). Otherwise the packaged road.
 * - CORVANE_USER_DATA: the user-data folder (the logs folder is "logs" in it on Linux and Windows).
 * - CORVANE_WINDOW_HOST=headless: the in-memory window host. Otherwise a real Chromium when one and a
 *   display are found (CORVANE_CHROMIUM names the browser), else the headless host with one line why.
 * - CORVANE_HEADLESS_CONTROL=1: the test-only control lines on standard input and output.
 *
 * Run as the process's own script it starts at once; the built shell's entry (desktop/start.ts)
 * imports it instead and starts it with what it took before the bundle loaded.
 */
import { spawn } from 'node:child_process';
import * as path from 'node:path';
import * as readline from 'node:readline';
import { fileURLToPath } from 'node:url';

import type { SingleInstanceLock } from './core/lease/single-instance.js';
import { installStackSources } from './lib/stack-sources.js';
import type { EarlyBrowser } from './platform/chromium/early-browser.js';
import { createNodeUtilityProcesses } from './platform/node/utility-process.js';
import { createShell } from './shell.js';

/** What the built shell's entry took before the bundle loaded: the lock, and the browser it started. */
export interface EarlyStart {
  readonly instanceLock: SingleInstanceLock;
  readonly browser: EarlyBrowser | null;
}

export function startDesktop(early: EarlyStart | null = null): void {
  const env = process.env;
  // Every program the desktop starts later inherits this unless the person set it: the Cua Driver
  // sends no telemetry from this computer.
  env.CUA_DRIVER_RS_TELEMETRY_ENABLED ??= '0';
  // The server child runs as this process does: from the TypeScript sources through the same loader,
  // or from the build's JavaScript with its source maps.
  const fromSources = import.meta.url.endsWith('.ts');
  const childRuntimeFlags = fromSources ? ['--import', import.meta.resolve('tsx')] : ['--enable-source-maps'];
  const appPath = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  // The build's stack traces name the TypeScript sources, each map read when a trace first needs it.
  if (!fromSources) installStackSources(appPath);

  const shell = createShell({
    // Only the chosen host's code is loaded.
    startHost: async (options) =>
      env.CORVANE_WINDOW_HOST === 'headless'
        ? (await import('./platform/headless/host.js')).startHeadlessHost(options)
        : (await import('./platform/chromium/host.js')).startChromiumHost(options, early?.browser ?? null),
    ...(early ? { instanceLock: early.instanceLock } : {}),
    env,
    argv: process.argv,
    cwd: process.cwd(),
    appPath,
    system: { processes: createNodeUtilityProcesses({ execArgv: childRuntimeFlags }) },
    process: {
      pid: process.pid,
      arch: process.arch,
      runtimeVersion: process.versions.node,
      execPath: process.execPath,
      uptimeSeconds: () => process.uptime(),
      root: process.getuid?.() === 0,
      events: process,
    },
    stdout: (line) => new Promise<void>((resolve) => process.stdout.write(`${line}\n`, () => resolve())),
    stderr: (line) => void process.stderr.write(`${line}\n`),
    exit: (code) => process.exit(code),
    onProcessExit: (listener) => void process.on('exit', listener),
    onceSignal: (signal, listener) => void process.once(signal, listener),
    // After the quit's own exit hook, so the lease has had its last try before the new process wants it.
    relaunch: (args) =>
      void process.once('exit', () => {
        spawn(process.execPath, [...process.execArgv, ...args], {
          cwd: process.cwd(),
          env: process.env,
          detached: true,
          stdio: 'inherit',
        }).unref();
      }),
    controlLines: () => readline.createInterface({ input: process.stdin }),
    holdProcess: true,
  });

  shell.start().catch((error: unknown) => {
    process.stderr.write(
      `[desktop] start-up failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exit(1);
  });
}

// Started here when this module is the process's own script (from the sources, in tests and development).
if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) startDesktop();
