/**
 * The whole shell in a test's own process on the Chromium host, under a virtual X display: why such a
 * test cannot run here, a temporary folder with the display and the shell's folders in it, the shell
 * started on them (and quit when the test ends), the wait for this computer's page with its bridge
 * in the main window, another server's page in a second bridged window, and the shell as it is after
 * the move to My Cloud.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import type { TestContext } from 'node:test';
import { paidEntitlement, startFakeCloudAdmin } from '../peers/cloud-admin.js';
import type { FakeCloudAdmin } from '../peers/cloud-admin.js';
import { startCloudMachine } from '../peers/cloud-machine/index.js';
import type { CloudMachine } from '../peers/cloud-machine/index.js';
import { pageBridgeScript } from '../../desktop/core/bridge/page-bridge.js';
import { findChromium } from '../../desktop/platform/chromium/find-chromium.js';
import { startChromiumHost } from '../../desktop/platform/chromium/host.js';
import { findProgram } from '../../desktop/platform/linux/run.js';
import type { ChromiumWindow } from '../../desktop/platform/chromium/pages.js';
import type { PlatformWindow } from '../../desktop/platform/types.js';
import type { ShellContext } from '../../desktop/shell-context.js';
import { createShell } from '../../desktop/shell.js';
import type { ShellOptions } from '../../desktop/shell.js';
import { drive, driveUntil } from './drive-clock.js';
import { eventually } from './eventually.js';
import type { FakeClock } from './fake-clock.js';
import { TEST_LOCAL_ORIGIN } from './guard-options.js';
import { storeSignInFolder } from './stored-sign-in.js';
import type { TestShellFolders, TestShellSetup } from './test-shell.js';
import { shellFolders, testShellOptions } from './test-shell.js';
import { startXDisplay } from './x-display.js';
import type { XDisplay } from './x-display.js';
import { PATIENCE_MS } from './patience.js';

/**
 * Why a test on a real browser under Xvfb cannot run here, or false. On CI every program is installed,
 * so there a missing one is a failure, not a reason to skip.
 */
export function missingChromium(): string | false {
  if (process.env.CI) return false;
  const lookup = findChromium({ env: process.env, platform: process.platform });
  if (!lookup.found) return `no Chromium: ${lookup.reason}`;
  return findProgram('Xvfb', process.env) === null ? 'no Xvfb on PATH' : false;
}

export interface DisplayFolder {
  /** The temporary folder, removed when the test ends. */
  readonly dir: string;
  readonly display: XDisplay;
  /** The shell's folders inside it; the home folder is made, the others are left to the shell. */
  readonly folders: TestShellFolders;
}

/** A temporary folder with a running Xvfb and a home folder in it, both gone when the test ends. */
export async function startDisplayFolder(t: TestContext, prefix: string): Promise<DisplayFolder> {
  const { dir, folders } = shellFolders(t, prefix);
  const display = await startXDisplay(dir);
  assert.ok(display, 'Xvfb starts');
  t.after(() => display.stop());
  return { dir, display, folders };
}

/** What a test may set of the shell on the Chromium host: its `env` goes beside the display's and the folders' own. */
export interface ChromiumShellSetup extends Pick<
  TestShellSetup,
  'env' | 'keychain' | 'loopbackClouds' | 'system' | 'args'
> {
  /** The shell's clock, when the test's: moved on, in step with real time, while the shell starts and quits. */
  readonly clock?: FakeClock;
  /** Settings of the build for loopback peers' names. */
  readonly buildSettings?: ShellOptions['buildSettings'];
}

export interface ChromiumShell {
  readonly ctx: ShellContext;
  /** Every line the shell wrote, in order. */
  readonly output: string[];
  /** The exit codes the shell asked for. */
  readonly exits: number[];
  /** Quits the shell, waits for its exit and runs its process-exit hooks. */
  quit(timeoutMs?: number): Promise<void>;
}

/** Starts the whole shell on the Chromium host in the given folder's display; it is quit when the test ends. */
export async function startChromiumShell(
  t: TestContext,
  where: DisplayFolder,
  setup: ChromiumShellSetup = {},
): Promise<ChromiumShell> {
  const { options, output, exits, processExit } = testShellOptions({
    startHost: (hostOptions) => startChromiumHost(hostOptions),
    folders: where.folders,
    env: {
      DISPLAY: where.display.name,
      ...(process.env.CORVANE_CHROMIUM ? { CORVANE_CHROMIUM: process.env.CORVANE_CHROMIUM } : {}),
      ...setup.env,
    },
    root: process.getuid?.() === 0,
    ...(setup.keychain ? { keychain: setup.keychain } : {}),
    ...(setup.loopbackClouds ? { loopbackClouds: setup.loopbackClouds } : {}),
    ...(setup.system ? { system: setup.system } : {}),
    ...(setup.clock ? { clock: setup.clock } : {}),
    ...(setup.args ? { args: setup.args } : {}),
  });
  const { clock } = setup;
  const exited = (timeoutMs: number): Promise<void> =>
    clock
      ? driveUntil(clock, () => exits.length > 0, 'the exit', { limitMs: timeoutMs })
      : eventually(() => exits.length > 0, 'the exit', { timeoutMs });
  const shell = createShell(setup.buildSettings ? { ...options, buildSettings: setup.buildSettings } : options);
  const start = shell.start();
  assert.equal(await (clock ? drive(clock, start, 'the start') : start), true, output.join('\n'));
  const ctx = shell.context();
  assert.ok(ctx);
  t.after(async () => {
    if (!ctx.state.desktopShutdownStarted) ctx.desktop.app.quit();
    await exited(PATIENCE_MS).catch(() => undefined);
  });
  assert.equal(ctx.host.kind, 'chromium', output.join('\n'));
  assert.ok(
    output.some((line) => line.includes('window host: Chromium')),
    output.join('\n'),
  );
  return {
    ctx,
    output,
    exits,
    async quit(timeoutMs = PATIENCE_MS) {
      ctx.desktop.app.quit();
      await exited(timeoutMs);
      processExit();
    },
  };
}

/** Waits for this computer's page in the main window, with the bridge in it, and the window shown; answers the window. */
export async function localPageWithBridge(ctx: ShellContext): Promise<PlatformWindow> {
  await eventually(
    () =>
      ctx.localOrigin.getLocalOrigin() === TEST_LOCAL_ORIGIN &&
      ctx.mainWindow()?.page.url() === `${TEST_LOCAL_ORIGIN}/`,
    'this computer’s page in the main window',
  );
  const main = ctx.mainWindow() as PlatformWindow;
  await eventually(
    async () => (await main.page.executeJavaScript('typeof qtb === "object" && document.readyState')) === 'complete',
    'the bridge in this computer’s page',
  );
  // Shown, and in its place on the screen: a window made hidden waits beyond the screen's edge until then.
  await eventually(
    async () => main.isVisible() && ((await main.page.executeJavaScript('screenX > -10000')) as boolean),
    'the main window on the screen',
  );
  return main;
}

/** Another server's page on another loopback origin; answers that origin. It closes when the test ends. */
export async function startAnotherServer(t: TestContext): Promise<string> {
  const other = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<!doctype html><title>Another server</title><p>another server</p>');
  });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  t.after(() => other.close());
  return `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
}

/** A second window with the page bridge, as the shell opens one, showing the given origin's page. */
export async function openBridgedWindow(t: TestContext, ctx: ShellContext, origin: string): Promise<PlatformWindow> {
  const win = ctx.desktop.windows.create({
    bounds: { width: 800, height: 600 },
    backgroundColor: '#ffffff',
    show: true,
    chrome: { kind: 'frame' },
    page: {
      bridgeScript: pageBridgeScript(),
      arguments: [`--bqy-local-origin=${TEST_LOCAL_ORIGIN}`],
      isolated: true,
      sandbox: true,
      partition: '',
    },
  });
  t.after(() => win.isDestroyed() || win.destroy());
  await win.page.loadURL(`${origin}/`);
  return win;
}

/** The shell's drawn message box whose message is this, once it is there. */
export async function drawnBox(windows: () => readonly PlatformWindow[], message: string): Promise<ChromiumWindow> {
  let found: ChromiumWindow | null = null;
  await eventually(async () => {
    for (const win of windows()) {
      if (!win.page.url().startsWith('data:text/html')) continue;
      const heading = await win.page.executeJavaScript(`document.querySelector('h1')?.textContent`).catch(() => null);
      if (heading === message) found = win as ChromiumWindow;
    }
    return found !== null;
  }, `the box "${message}"`);
  return found as unknown as ChromiumWindow;
}

/** The person presses Escape in a drawn box (its cancel button's answer); settles once the box is gone. */
export async function pressEscape(box: ChromiumWindow): Promise<void> {
  const session = await box.page.whenAttached();
  for (const type of ['keyDown', 'keyUp'] as const) {
    const sent = session.send('Input.dispatchKeyEvent', {
      type,
      key: 'Escape',
      code: 'Escape',
      windowsVirtualKeyCode: 27,
    });
    // The box may close before the browser acknowledges the release.
    await (type === 'keyUp' ? sent.catch(() => undefined) : sent);
  }
  await eventually(() => box.isDestroyed(), 'the box closed once answered');
}

/** My Cloud's origin in the whole-shell tests after the move. */
export const MOVED_CLOUD = 'https://ada.cloud.example';

export interface MovedSetup {
  /** My Cloud in the Admin's words. */
  readonly cloud: Record<string, unknown>;
  /** Readies the Cloud machine before the account is added and the shell starts. */
  readonly before?: (machine: CloudMachine) => void;
  readonly clock?: FakeClock;
  readonly system?: ChromiumShellSetup['system'];
}

export interface MovedShell extends ChromiumShell {
  readonly admin: FakeCloudAdmin;
  readonly machine: CloudMachine;
  readonly userData: string;
}

const appVersion = (): string =>
  (JSON.parse(fs.readFileSync(path.resolve('package.json'), 'utf8')) as { version: string }).version;

/**
 * The whole shell on the Chromium host after the move to My Cloud: Ada on a paid plan at the fake
 * Admin, signed in on this computer, My Cloud on the Cloud machine, and the move settled in this very
 * version with this computer lent already, so the launch opens My Cloud with nothing left to send or lend.
 */
export async function startMovedShell(t: TestContext, prefix: string, setup: MovedSetup): Promise<MovedShell> {
  const where = await startDisplayFolder(t, prefix);
  const admin = await startFakeCloudAdmin();
  t.after(() => admin.close());
  const name = new URL(MOVED_CLOUD).hostname;
  const machine = await startCloudMachine({ admin, names: [name] });
  t.after(() => machine.close());
  setup.before?.(machine);
  const ada = admin.addAccount({
    id: 'acct_ada',
    email: 'ada@example.com',
    entitlement: paidEntitlement(Date.now() + 24 * 3_600_000),
    cloud: setup.cloud,
  });
  const userData = where.folders.userData;
  fs.mkdirSync(userData, { recursive: true });
  const { keychain } = await storeSignInFolder(userData, admin, ada.id);
  fs.writeFileSync(
    path.join(userData, 'one-home.json'),
    JSON.stringify({
      v: 1,
      phase: 'done',
      cloud: { origin: MOVED_CLOUD, account: ada.id },
      version: appVersion(),
      lent: true,
    }),
  );
  const shell = await startChromiumShell(t, where, {
    keychain,
    ...(setup.clock ? { clock: setup.clock } : {}),
    ...(setup.system ? { system: setup.system } : {}),
    loopbackClouds: { hosts: { [name]: machine.port }, certificates: [machine.ca], adminOrigin: admin.origin },
  });
  return { ...shell, admin, machine, userData };
}
