/**
 * The options of a whole shell run in a test's own process: the given window host and folders, this
 * checkout as the application, no connected-apps broker and no companion control plane, a keychain in memory unless one is given,
 * and the shell's output, exits and process-exit hooks kept for the test to read; and the same over a
 * headless host of the test's own.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { TestContext } from 'node:test';
import type { Clock } from '../../desktop/lib/clock.js';
import { createSystemClock } from '../../desktop/lib/clock.js';
import { createHeadlessDesktop } from '../../desktop/platform/headless/desktop.js';
import type { HeadlessDesktop } from '../../desktop/platform/headless/desktop.js';
import { headlessHost } from '../../desktop/platform/headless/host.js';
import { createMemoryKeychain } from '../../desktop/platform/headless/memory-keychain.js';
import type { PlatformKeychain, PlatformLoginItem } from '../../desktop/platform/types.js';
import { createShell, type ShellOptions } from '../../desktop/shell.js';
import { eventually } from './eventually.js';
import { quietUpdateArea } from './quiet-update.js';
import { homeEnv, testTempDir } from './temp-dir.js';
import type { ShellContext } from '../../desktop/shell-context.js';
import { PATIENCE_MS } from './patience.js';

/** Awaits the step or fails naming it, well before the test's own time-out. */
export async function step<T>(what: string, work: Promise<T>, ms = PATIENCE_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`the shell did not get past: ${what}`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

export interface TestShellFolders {
  readonly home: string;
  readonly userData: string;
  /** This computer's data folder. */
  readonly data: string;
}

/** A temporary folder of one test, with a shell's home (made), user-data and data folders in it; gone at the test's end. */
export function shellFolders(
  t: TestContext,
  prefix: string,
): { readonly dir: string; readonly folders: TestShellFolders } {
  // Removed after the test's other end steps: the shell writes its window state and records while it quits.
  const dir = testTempDir(t, prefix);
  const folders = {
    home: path.join(dir, 'home'),
    userData: path.join(dir, 'user-data'),
    data: path.join(dir, 'data'),
  };
  fs.mkdirSync(folders.home, { recursive: true });
  return { dir, folders };
}

export interface TestShellSetup {
  readonly startHost: ShellOptions['startHost'];
  readonly folders: TestShellFolders;
  /** Variables beside the folders' own (a display, the stand-in's switches, …). */
  readonly env?: Readonly<Record<string, string>>;
  readonly clock?: Clock;
  readonly keychain?: PlatformKeychain;
  /** Further Node.js parts to use instead of the real ones (an operating system with another home, say). */
  readonly system?: ShellOptions['system'];
  readonly loopbackClouds?: ShellOptions['loopbackClouds'];
  /** The companion's ports instead of the fixed ones. */
  readonly companionPorts?: ShellOptions['companionPorts'];
  /** Whether the shell takes this process for root (a real browser then runs without its sandbox). */
  readonly root?: boolean;
  /** Launch arguments after the program and its script ("--bqy-hidden", a link, …). */
  readonly args?: readonly string[];
  /** The application's own executable as the shell sees it (this runtime's by default). */
  readonly execPath?: string;
}

export interface TestShellRun {
  readonly options: ShellOptions;
  /** Every line the shell wrote to its standard output and error, in order. */
  readonly output: string[];
  /** The exit codes the shell asked for. */
  readonly exits: number[];
  /** Runs what the shell hooked on the process's exit, as the process ending would. */
  processExit(): void;
}

export function testShellOptions(setup: TestShellSetup): TestShellRun {
  const output: string[] = [];
  const exits: number[] = [];
  const exitHooks: (() => void)[] = [];
  const options: ShellOptions = {
    startHost: setup.startHost,
    env: {
      PATH: process.env.PATH ?? '',
      ...homeEnv(setup.folders.home),
      CORVANE_USER_DATA: setup.folders.userData,
      BQY_DATA_DIR: setup.folders.data,
      // No connected-apps broker: nothing outside this computer is reached.
      BQY_COMPOSIO_BROKER_URL: 'off',
      // No companion control plane either (an empty origin is the feature off), unless a test names its peer.
      BQY_CONTROL_PLANE_URL: '',
      ...setup.env,
    },
    argv: [process.execPath, path.resolve('desktop/main.ts'), ...(setup.args ?? [])],
    cwd: path.resolve('.'),
    appPath: path.resolve('.'),
    process: {
      pid: process.pid,
      arch: process.arch,
      runtimeVersion: process.versions.node,
      execPath: setup.execPath ?? process.execPath,
      uptimeSeconds: () => process.uptime(),
      root: setup.root ?? false,
      events: new EventEmitter(),
    },
    clock: setup.clock ?? createSystemClock(),
    // A packaged test shell checks for updates only where the test hands in an area of its own.
    system: { autoUpdate: quietUpdateArea, ...setup.system, keychain: setup.keychain ?? createMemoryKeychain() },
    stdout: async (line) => void output.push(line),
    stderr: (line) => void output.push(line),
    exit: (code) => void exits.push(code),
    onProcessExit: (listener) => void exitHooks.push(listener),
    onceSignal: () => undefined,
    relaunch: () => assert.fail('nothing here asks for a relaunch'),
    ...(setup.loopbackClouds ? { loopbackClouds: setup.loopbackClouds } : {}),
    ...(setup.companionPorts ? { companionPorts: setup.companionPorts } : {}),
  };
  return { options, output, exits, processExit: () => exitHooks.forEach((hook) => hook()) };
}

export interface HeadlessShellSetup extends Omit<TestShellSetup, 'startHost'> {
  /** Whether the host's own lines join the shell's output (the default), or are dropped. */
  readonly echo?: boolean;
  /** The system's login item the host offers (a shell run as on macOS or Windows); none by default. */
  readonly loginItem?: PlatformLoginItem;
}

export interface HeadlessShellRun extends TestShellRun {
  /** The headless host the shell starts on, over the same folders; its dialogs take their cancel answer. */
  readonly desktop: HeadlessDesktop;
}

/** The options of a whole shell run on a headless host of the test's own, with the shell's clock (a real one by default). */
export function headlessShellOptions(setup: HeadlessShellSetup): HeadlessShellRun {
  const { echo = true, loginItem, ...rest } = setup;
  const clock = setup.clock ?? createSystemClock();
  const run = testShellOptions({
    ...rest,
    clock,
    startHost: (options) => headlessHost(desktop, clock, options.loopbackClouds),
  });
  const { folders } = setup;
  const desktop = createHeadlessDesktop({
    folders: { userData: folders.userData, logs: path.join(folders.userData, 'logs'), home: folders.home },
    answerDialogs: 'cancel',
    ...(loginItem ? { loginItem } : {}),
    ...(echo ? { echo: (line: string) => void run.output.push(line) } : {}),
    onExit: (code) => void run.exits.push(code),
  });
  return { ...run, desktop };
}

/** Starts the shell on the run's headless host, through `wait` (a time limit, say), and hands back its
 * context; after the test the host quits unless the shell is already shutting down. */
export async function startHeadlessShell(
  t: { after(fn: () => unknown): void },
  run: HeadlessShellRun,
  wait: (start: Promise<boolean>) => Promise<boolean> = (start) => start,
): Promise<ShellContext> {
  const shell = createShell(run.options);
  assert.equal(await wait(shell.start()), true);
  const ctx = shell.context();
  assert.ok(ctx, 'the shell hands out its context once the host is there');
  t.after(async () => {
    if (!ctx.state.desktopShutdownStarted) run.desktop.app.quit();
    // The folders go once the shell is done writing into them.
    await eventually(() => run.exits.length > 0, 'the shell’s exit').catch(() => undefined);
  });
  return ctx;
}
