/**
 * The packaged-build smoke probe: with `BQY_SMOKE_TEST` set to exactly "1", each main window
 * checks from inside its page that the build works end to end (the page bridge, the local server's
 * health, the desktop owner's write capability, optionally computer control surviving a crash of
 * its driver), prints one report line on the console and closes. Without the switch nothing of this
 * exists.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorMessage } from '../../lib/errors.js';
import type { PlatformWindow } from '../../platform/types.js';

export const CRASH_WAIT_MS = 10_000;

export interface SmokeProbeOptions {
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The local server's port: the page must be this computer's page at it. */
  readonly serverPort: () => number;
  /** The computer-use connection descriptor, once known. */
  readonly cuaConnection: () => Promise<unknown>;
  /** The name the Linux driver's AppImage stages begin with in the temporary folder. */
  readonly cuaStagePrefix: () => string;
  readonly hardwareAccelerationEnabled: () => boolean;
  /**
   * Display-capture requests the default browser session received in this launch, refused ones
   * included; null where the browser refuses them itself and they are not counted.
   */
  readonly displayMediaRequests: () => number | null;
  /** The application's resources folder, where the packaged Linux driver lives. */
  readonly resourcesDir: string;
  /** Standard output and standard error. */
  readonly print: (line: string) => void;
  readonly printError: (line: string) => void;
}

export interface SmokeProbe {
  /** Runs the probe in the window's page; attached to each main window's first completed load. */
  run(win: PlatformWindow): Promise<void>;
}

/** What the page's own part of the probe answers. */
interface PageReport {
  readonly initialCapabilities: unknown;
  readonly capabilities: unknown;
  readonly cuaCrashReason: string | null;
  readonly cuaRetryStatus: unknown;
  readonly health: unknown;
  readonly location: string;
  readonly title: string;
}

interface PageProbeConfig {
  readonly crashCheck: boolean;
  readonly crashWaitMs: number;
}

/**
 * The page's part. It runs inside the page, so it uses only what a page has: the bridge, fetch,
 * timers, its location and its document. The default browser session adds the desktop owner header
 * to both requests.
 */
async function probePage(config: PageProbeConfig): Promise<PageReport> {
  type Capabilities = { localComputer?: { available?: unknown; reasonCode?: unknown } } | null | undefined;
  type Bridge = {
    getCapabilities?: () => Promise<Capabilities>;
    onCapabilitiesChanged?: (callback: (report: Capabilities) => void) => () => void;
    localControl?: { retry?: () => Promise<unknown> };
  };
  const page = globalThis as unknown as {
    qtb?: Bridge;
    location: { href: string };
    document: { title: string };
    fetch: (
      url: string,
      init?: { method?: string },
    ) => Promise<{ ok: boolean; status: number; statusText: string; json(): Promise<unknown> }>;
    setTimeout: (callback: () => void, ms: number) => unknown;
    clearTimeout: (handle: unknown) => void;
  };
  const bridge = page.qtb;
  if (!bridge || typeof bridge.getCapabilities !== 'function') throw new Error('the desktop bridge is unavailable');

  let stopWaiting = (): void => undefined;
  let crashed: Promise<void> | null = null;
  if (config.crashCheck) {
    crashed = new Promise<void>((resolve, reject) => {
      const timer = page.setTimeout(() => {
        stopWaiting();
        reject(new Error('timed out waiting for CUA crash invalidation'));
      }, config.crashWaitMs);
      const off =
        typeof bridge.onCapabilitiesChanged === 'function'
          ? bridge.onCapabilitiesChanged((report) => {
              if (report?.localComputer?.reasonCode !== 'daemon-exited') return;
              stopWaiting();
              resolve();
            })
          : () => undefined;
      stopWaiting = () => {
        page.clearTimeout(timer);
        off();
      };
    });
    // A probe that fails before it waits must not leave a rejection nobody hears.
    crashed.catch(() => undefined);
  }

  try {
    const [initialCapabilities, health, ticket] = await Promise.all([
      bridge.getCapabilities(),
      page.fetch('/api/health'),
      page.fetch('/api/auth/stream-ticket', { method: 'POST' }),
    ]);
    if (!health.ok) throw new Error(`health request failed: ${health.status} ${health.statusText}`);
    const healthBody = await health.json();
    if (!ticket.ok) throw new Error(`desktop mutation capability failed: ${ticket.status} ${ticket.statusText}`);

    let capabilities: unknown = initialCapabilities;
    let cuaCrashReason: string | null = null;
    let cuaRetryStatus: unknown = null;
    if (crashed) {
      if (initialCapabilities?.localComputer?.available !== true)
        throw new Error('CUA was not ready before the simulated crash');
      await crashed;
      cuaCrashReason = 'daemon-exited';
      const retry = bridge.localControl?.retry;
      cuaRetryStatus = typeof retry === 'function' ? await retry() : null;
      capabilities = await bridge.getCapabilities();
    }
    return {
      initialCapabilities,
      capabilities,
      cuaCrashReason,
      cuaRetryStatus,
      health: healthBody,
      location: page.location.href,
      title: page.document.title,
    };
  } finally {
    stopWaiting();
  }
}

/** The page's part as a script for the page: it evaluates to the promise of the report. */
export function smokePageScript(config: PageProbeConfig): string {
  return [
    '(function () {',
    "'use strict';",
    'var __name = function (target, value) {',
    "  try { Object.defineProperty(target, 'name', { value: value, configurable: true }); } catch (e) {}",
    '  return target;',
    '};',
    `return (${probePage.toString()})(${JSON.stringify(config)});`,
    '})()',
  ].join('\n');
}

function record(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function sameFile(a: string, b: string): boolean {
  try {
    return fs.realpathSync(a) === fs.realpathSync(b);
  } catch {
    return false;
  }
}

/** Where the Linux computer-use driver runs from, as the descriptor tells it. */
export function cuaRuntime(
  descriptor: unknown,
  resourcesDir: string,
  env: Readonly<Record<string, string | undefined>>,
  stagePrefix: string,
): Record<string, unknown> {
  const connection = record(descriptor) ?? {};
  const driver = record(connection.driver) ?? {};
  const daemon = record(connection.daemon) ?? {};
  const mcp = record(connection.mcp) ?? {};
  const driverPath = typeof driver.path === 'string' && driver.path !== '' ? driver.path : null;
  const packaged = path.join(resourcesDir, 'cua-linux-x64', 'cua-driver');
  const runtime: Record<string, unknown> = {};
  if (driver.source !== undefined) runtime.driverSource = driver.source;
  runtime.exactBundledPath = driverPath !== null && sameFile(driverPath, packaged);
  const appImage = env.APPIMAGE;
  runtime.appImagePrivateStage =
    typeof appImage === 'string' &&
    appImage !== '' &&
    driverPath !== null &&
    path.resolve(driverPath) !== path.resolve(packaged) &&
    path.basename(path.dirname(driverPath)).startsWith(stagePrefix);
  if (driverPath !== null) runtime.driverPath = driverPath;
  if (driver.version !== undefined) runtime.driverVersion = driver.version;
  if (daemon.pid !== undefined) runtime.daemonPid = daemon.pid;
  if (typeof daemon.socketPath === 'string' && daemon.socketPath !== '') {
    runtime.socketPath = daemon.socketPath;
    runtime.pidFile = path.join(path.dirname(daemon.socketPath), 'driver.pid');
  }
  if (mcp.env !== undefined) runtime.mcpEnv = mcp.env;
  return runtime;
}

function pageReport(value: unknown): PageReport {
  const report = record(value);
  if (!report) throw new Error('the page answered no report');
  return {
    initialCapabilities: report.initialCapabilities,
    capabilities: report.capabilities,
    cuaCrashReason: typeof report.cuaCrashReason === 'string' ? report.cuaCrashReason : null,
    cuaRetryStatus: report.cuaRetryStatus ?? null,
    health: report.health,
    location: typeof report.location === 'string' ? report.location : '',
    title: typeof report.title === 'string' ? report.title : '',
  };
}

/** The probe, or null unless `BQY_SMOKE_TEST` is exactly "1". */
export function createSmokeProbe(options: SmokeProbeOptions): SmokeProbe | null {
  const { env } = options;
  if (env.BQY_SMOKE_TEST !== '1') return null;
  const crashCheck = env.BQY_SMOKE_CUA === '1';
  const bundledCua = env.BQY_SMOKE_BUNDLED_CUA === '1';
  const keepOpen = env.BQY_SMOKE_KEEP_OPEN === '1';

  return {
    async run(win) {
      try {
        const fromPage = pageReport(
          await win.page.executeJavaScript(smokePageScript({ crashCheck, crashWaitMs: CRASH_WAIT_MS })),
        );
        const expected = `http://127.0.0.1:${options.serverPort()}/`;
        if (fromPage.location !== expected) {
          throw new Error(`unexpected packaged renderer URL: ${fromPage.location} (expected ${expected})`);
        }
        const report: Record<string, unknown> = { ...fromPage };
        if (bundledCua)
          report.cuaRuntime = cuaRuntime(
            await options.cuaConnection(),
            options.resourcesDir,
            env,
            options.cuaStagePrefix(),
          );
        report.hardwareAccelerationEnabled = options.hardwareAccelerationEnabled();
        report.displayMediaRequests = options.displayMediaRequests();
        options.print(`[smoke] renderer-ready ${JSON.stringify(report)}`);
      } catch (error) {
        const text = error instanceof Error ? (error.stack ?? error.message) : errorMessage(error);
        options.printError(`[smoke] renderer-failed ${text}`);
      }
      if (!keepOpen && !win.isDestroyed()) win.close();
    },
  };
}
