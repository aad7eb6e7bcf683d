/**
 * The shell: the composition root as a factory. Nothing runs at import; `start` runs the load phase
 * in its order (the carry-over, the locked server, the launch links, the single instance, the window
 * host, then one wiring per subsystem and the channels), then the ready step once the platform is
 * ready. Which host runs, the process's signals, its exit and a relaunch are the caller's.
 *
 * A new subsystem is its own `wire.ts` and one line in `WIRING` below.
 */
import { randomUUID } from 'node:crypto';
import * as os from 'node:os';
import * as path from 'node:path';

import { DESKTOP_NAME, readManifest, userDataFolder, type Manifest } from './core/app-folders.js';
import { createChannelRegistry } from './core/bridge/channel-registry.js';
import { createLaunchLinks } from './core/launch-links.js';
import { createLaunchState, desktopDataDir, rendererOrigin as launchOrigin } from './core/launch-state.js';
import { installQuit } from './core/quit.js';
import type { QuitSignal } from './core/quit.js';
import { runReadyStep } from './core/ready-step.js';
import type { ReadyStepOptions } from './core/ready-step.js';
import { createLocalOrigin } from './core/bridge/sender-guards.js';
import { createServerLog } from './core/server/server-log.js';
import { createSingleInstanceLock, enforceSingleInstance } from './core/lease/single-instance.js';
import type { SingleInstanceLock } from './core/lease/single-instance.js';
import { userDataFiles } from './core/user-data-files.js';
import { wireBridge } from './core/bridge/wire-bridge.js';
import { wireServer } from './core/server/wire-server.js';
import { wireWindow } from './core/window/wire-window.js';
import { wireHome } from './home/wire.js';
import { homeMoveReads, wireMove } from './move/wire.js';
import { buildSettingsWith } from './lib/build-settings.js';
import type { BuildSettings } from './lib/build-settings.js';
import { createSystemClock } from './lib/clock.js';
import type { Clock } from './lib/clock.js';
import type { Log } from './lib/log.js';
import { errorMessage } from './lib/errors.js';
import { removeStaleTemporaries } from './lib/state-file.js';
import { cloudTarget } from './cloud/admin-target.js';
import { createCloudEntry, guardedCloudOpen } from './cloud/cloud-link.js';
import { wireCloud } from './cloud/wire.js';
import { wireCompanion } from './companion/wire.js';
import type { CompanionPorts } from './companion/wire.js';
import { wireComputerUse } from './computer-use/wire.js';
import { wireOrganization } from './organization/wire.js';
import { wireBackups } from './backups/wire.js';
import { wireViews } from './computer-use/views/wire.js';
import { wireFiles } from './files/wire.js';
import { wireLending } from './lending/wire.js';
import { wirePermissions } from './permissions/wire.js';
import { activeRemote } from './places/environments.js';
import { createEnvironmentsFile, createSavedPlaces } from './places/environments-file.js';
import { carryOverRenamedUserData, lockedBuildRule, readLockedServer } from './places/locked-build.js';
import { wirePlaces } from './places/wire.js';
import { createDesktopCrashLog, installDesktopCrashListeners } from './services/crash-log.js';
import type { ChildProcessGone, RenderProcessGone } from './services/crash-log.js';
import { wireServices } from './services/wire.js';
import { wireUpdates } from './updates/wire.js';
import { createNodeAutoUpdate } from './platform/node/auto-update.js';
import type { CrashProcessEvents } from './services/wire.js';
import { createNodeOs } from './platform/node/os.js';
import { createEgressFetch } from './platform/node/egress-fetch.js';
import { createEgressRoad } from './platform/node/egress-road.js';
import { createNodeNetwork } from './platform/node/network.js';
import { createNodeWebSocket } from './platform/node/websocket.js';
import { createNodePower } from './platform/node/power.js';
import { readUserDirs } from './platform/node/user-dirs.js';
import { createNodePrograms } from './platform/node/programs.js';
import { createSecretServiceKeychain } from './platform/node/secret-service-keychain.js';
import { createNodeUtilityProcesses } from './platform/node/utility-process.js';
import type {
  HostControl,
  HostStartOptions,
  PlatformApp,
  PlatformHost,
  PlatformOs,
  PlatformWindow,
  StandardFolder,
  UtilityProcess,
} from './platform/types.js';
import type { StartupScreen } from './core/window/splash.js';
import type { SystemTray } from './core/window/tray.js';
import { createLateSlots } from './shell-context.js';
import type { ShellContext, ShellEnv, ShellLoopbackClouds, ShellSystem, Wired } from './shell-context.js';

/** The load phase's wirings, in their order: each may call what the ones before it made. */
const WIRING: readonly ((ctx: ShellContext, options: ShellOptions) => Wired)[] = [
  (ctx) => wirePermissions(ctx),
  (ctx) => wireCloud(ctx),
  (ctx) => wireServices(ctx),
  (ctx) => wireServer(ctx),
  (ctx) => wirePlaces(ctx),
  (ctx) => wireWindow(ctx),
  (ctx) => wireMove(ctx),
  (ctx) => wireHome(ctx, homeMoveReads(ctx.late.move.get())),
  (ctx) => wireBridge(ctx),
  // The display-capture handler goes in before computer use's late channels.
  (ctx) => wireViews(ctx),
  (ctx) => wireComputerUse(ctx),
  (ctx) => wireFiles(ctx),
  (ctx) => wireLending(ctx),
  (ctx, options) => wireCompanion(ctx, options.companionPorts),
  (ctx) => wireOrganization(ctx),
  (ctx) => wireBackups(ctx),
  (ctx) => wireUpdates(ctx),
];

export interface ShellProcess {
  readonly pid: number;
  readonly arch: string;
  readonly runtimeVersion: string;
  /**
   * The application's own executable as an absolute path: what the login item starts (an AppImage's
   * own path, from `APPIMAGE`, takes its place where it is set).
   */
  readonly execPath: string;
  readonly uptimeSeconds: () => number;
  /** True when this process runs as root. */
  readonly root: boolean;
  readonly events: CrashProcessEvents;
}

export interface ShellOptions {
  /**
   * The single-instance lock, already taken for this launch by the built shell's entry (so that it
   * could start the browser before the bundle loaded); the shell then takes none of its own.
   */
  readonly instanceLock?: SingleInstanceLock;
  /** Starts the chosen window host; called once, after the single-instance lock is held. */
  readonly startHost: (options: HostStartOptions) => PlatformHost | Promise<PlatformHost>;
  readonly env: ShellEnv;
  readonly argv: readonly string[];
  readonly cwd: string;
  /** The application folder: its package.json and its resources. */
  readonly appPath: string;
  readonly process: ShellProcess;
  readonly clock?: Clock;
  /** Node.js parts to use instead of the real ones (tests). */
  readonly system?: Partial<ShellSystem>;
  /** One line on standard output; settles once written. */
  readonly stdout: (line: string) => Promise<void>;
  readonly stderr: (line: string) => void;
  readonly exit: (code: number) => void;
  readonly onProcessExit: (listener: () => void) => void;
  readonly onceSignal: (signal: QuitSignal, listener: () => void) => void;
  /** The host asked for a relaunch with these arguments; the caller starts it once the process ends. */
  readonly relaunch: (args: readonly string[]) => void;
  /** The test-only control lines, read only when the launch enables them. */
  readonly controlLines?: () => HostControl['lines'];
  /** Keeps the process running until the quit, for a host that holds nothing open of its own. */
  readonly holdProcess?: boolean;
  /** Test-only: Cloud names served on loopback with their certificate, and the fake Admin's origin. */
  readonly loopbackClouds?: ShellLoopbackClouds;
  /** Test-only: settings of the build to use instead of the repository's (a loopback peer's names). */
  readonly buildSettings?: Partial<BuildSettings>;
  /** Test-only: the companion's network and control ports instead of the fixed ones. */
  readonly companionPorts?: Partial<CompanionPorts>;
}

export interface Shell {
  /** Runs the load phase and the ready step; false when another instance runs and this one ends. */
  start(): Promise<boolean>;
  /** The context once the window host is there (tests). */
  context(): ShellContext | null;
}

/** The platform's standard folders for this application, the user-data folder overridable. */
function standardFolders(
  platform: string,
  home: string,
  appName: string,
  env: ShellEnv,
): Record<StandardFolder, string> {
  const configured = env.CORVANE_USER_DATA;
  const userData = userDataFolder(platform, home, appName, env);
  const logs =
    platform === 'darwin' && !configured ? path.join(home, 'Library', 'Logs', appName) : path.join(userData, 'logs');
  // Linux names the person's own folders (in their language, or moved) in user-dirs.dirs.
  const named = platform === 'linux' ? readUserDirs(env, home) : {};
  return {
    userData,
    logs,
    temp: os.tmpdir(),
    home,
    desktop: named.desktop ?? path.join(home, 'Desktop'),
    documents: named.documents ?? path.join(home, 'Documents'),
    downloads: named.downloads ?? path.join(home, 'Downloads'),
  };
}

/** The updater's private download cache: the person's cache folder on Linux, else beside the user data. */
function updaterCacheDir(platform: string, home: string, env: ShellEnv, userData: string): string {
  if (platform !== 'linux') return path.join(userData, 'updater-cache');
  const cache = env.XDG_CACHE_HOME;
  return path.join(
    cache !== undefined && path.isAbsolute(cache) ? cache : path.join(home, '.cache'),
    'corvane-updater',
  );
}

export function createShell(options: ShellOptions): Shell {
  const held: { context: ShellContext | null } = { context: null };
  return {
    start: () => startShell(options, (ctx) => void (held.context = ctx)),
    context: () => held.context,
  };
}

async function startShell(options: ShellOptions, made: (ctx: ShellContext) => void): Promise<boolean> {
  const { env } = options;
  const manifest = readManifest(options.appPath);
  const clock = options.clock ?? createSystemClock();
  const nodeOs = options.system?.os ?? createNodeOs();
  const platform = nodeOs.platform;
  const home = nodeOs.homeDir();
  const packaged = env.CORVANE_BUILD !== 'development';
  const folders = standardFolders(platform, home, manifest.productName, env);
  const late = createLateSlots();

  // Nothing reads the user-data folder before the carry-over.
  carryOverRenamedUserData({
    appName: manifest.productName,
    appDataDir: path.dirname(folders.userData),
    userDataDir: folders.userData,
    now: () => clock.now(),
    warn: options.stderr,
  });
  const lockedServer = packaged ? readLockedServer(options.appPath) : null;
  const state = createLaunchState<UtilityProcess, StartupScreen, SystemTray>({ packaged, lockedServer, env });
  const log = createServerLog({ logsDir: folders.logs, clock }).slog;
  // The crash records listen from the moment the log exists: the shell's own failures at once, the
  // ends of page and helper processes once the window host is there.
  const crashes = installShellCrashRecords({
    logsDir: folders.logs,
    clock,
    platform,
    processEvents: options.process.events,
    shuttingDown: () => state.desktopShutdownStarted,
    mainWindowPageId: () => late.window.peek()?.controller.mainWindow()?.page.id ?? null,
  });

  // The organisation and Cloud links leave the argument list before the lock is taken.
  const { mainWindow, workspaceMenuAction, openCloud, links, argv } = launchLinks(options, state, late);

  // A second launch prints its line and exits here, before any service, window or lease.
  const instanceLock =
    options.instanceLock ??
    createSingleInstanceLock({
      userDataDir: folders.userData,
      tempDir: folders.temp,
      platform,
      clock,
    });
  const first =
    options.instanceLock !== undefined ||
    (await enforceSingleInstance({
      lock: instanceLock,
      launch: { argv: links.originalArgv, workingDirectory: options.cwd },
      print: options.stdout,
      warn: options.stderr,
      exit: options.exit,
    }));
  if (!first) return false;

  // The window host comes after the lock, so a second launch never starts one.
  // A start that cannot go on ends as a failure, whichever quit then ends the process.
  const ending = { failed: false };
  const exit = (code: number): void => options.exit(code === 0 && ending.failed ? 1 : code);
  const host = await options.startHost(
    hostStartOptions(options, { manifest, packaged, folders, platform, clock, exit }),
  );

  const desktop = host.desktop;
  const { app } = desktop;
  crashes.hear(app);
  // A host that holds nothing open of its own keeps the process running until the application quits.
  if (options.holdProcess && host.kind === 'headless') clock.setInterval(() => undefined, 3_600_000);

  // Before the platform is ready.
  if (platform === 'linux') {
    app.disableHardwareAcceleration();
    app.setDesktopName(DESKTOP_NAME);
  }
  // As it took effect in the host, which is what the smoke report states.
  const hardwareAcceleration = app.hardwareAccelerationEnabled();
  app.on('open-url', (event) => void links.openUrl(event));
  instanceLock.onSecondInstance((launch) => links.secondInstance(launch.argv));
  log(
    `desktop: starting ${manifest.productName} ${manifest.version} (${packaged ? 'packaged' : 'development'}) pid=${options.process.pid}`,
  );

  // What a writer killed mid-write left beside the state files goes before anything reads them.
  removeStaleTemporaries({
    dirs: [folders.userData, desktopDataDir(env, home)],
    startedAtMs: clock.now() - options.process.uptimeSeconds() * 1000,
    pid: options.process.pid,
    isAlive: (pid) => nodeOs.processLiveness(pid) !== 'missing',
    log,
  });
  const ctx = shellContext({
    options,
    manifest,
    clock,
    nodeOs,
    folders,
    state,
    log,
    host,
    hardwareAcceleration,
    links,
    argv,
    late,
    mainWindow,
    workspaceMenuAction,
    openCloud,
    startEnds: () => {
      ending.failed = true;
      state.startupScreen?.dispose();
    },
  });
  made(ctx);

  const parts = WIRING.map((wire) => wire(ctx, options));
  late.serverStarted.set(parts.flatMap((part) => part.serverStarted ?? []));
  installShellQuit(ctx, parts, options);
  app.on('will-quit', () => instanceLock.release());
  // The new build may start before this process's quit clean-up ends; the signal may come twice.
  app.on('before-quit-for-update', () => instanceLock.release());
  ctx.registry.load(...parts.flatMap((part) => part.channels ?? []));
  attachControl(ctx);

  await app.whenReady();
  try {
    await runReadyStep(readyStepOptions(ctx, parts));
  } catch (error) {
    log(`ready step failed: ${errorMessage(error)}`);
  } finally {
    for (const part of parts) part.startupSettled?.();
  }
  return true;
}

interface ShellCrashRecordOptions {
  readonly logsDir: string;
  readonly clock: Clock;
  readonly platform: PlatformOs['platform'];
  readonly processEvents: CrashProcessEvents;
  readonly shuttingDown: () => boolean;
  readonly mainWindowPageId: () => number | null;
}

/** The crash records, installed before the window host exists; `hear` adds the host's process ends. */
function installShellCrashRecords(options: ShellCrashRecordOptions): { hear(app: PlatformApp): void } {
  const crashLog = createDesktopCrashLog({
    logsDir: options.logsDir,
    now: () => options.clock.now(),
    platform: options.platform,
  });
  const rendererGone = new Set<(gone: RenderProcessGone) => void>();
  const childGone = new Set<(gone: ChildProcessGone) => void>();
  const subscribe =
    <T>(listeners: Set<(gone: T) => void>) =>
    (listener: (gone: T) => void): (() => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    };
  installDesktopCrashListeners({
    app: { onRenderProcessGone: subscribe(rendererGone), onChildProcessGone: subscribe(childGone) },
    process: options.processEvents,
    record: (record) => crashLog.record(record),
    shuttingDown: options.shuttingDown,
    mainWindowPageId: options.mainWindowPageId,
  });
  return {
    hear(app) {
      app.on('render-process-gone', (gone) => {
        for (const listener of rendererGone) listener(gone);
      });
      app.on('child-process-gone', (gone) => {
        for (const listener of childGone) listener(gone);
      });
    },
  };
}

/** What the chosen window host is started with. */
function hostStartOptions(
  options: ShellOptions,
  launch: {
    readonly manifest: Manifest;
    readonly packaged: boolean;
    readonly folders: Readonly<Record<StandardFolder, string>>;
    readonly platform: PlatformOs['platform'];
    readonly clock: Clock;
    readonly exit: (code: number) => void;
  },
): HostStartOptions {
  const { manifest, packaged, folders, platform, clock } = launch;
  const { env } = options;
  return {
    name: manifest.productName,
    version: manifest.version,
    packaged,
    folders,
    env,
    platform,
    root: options.process.root,
    clock,
    log: (line) => void options.stdout(line),
    notice: (line) => void options.stdout(`[desktop] ${line}`),
    echo: (line) => void options.stdout(line),
    onExit: launch.exit,
    ...(options.loopbackClouds
      ? { loopbackClouds: { hosts: options.loopbackClouds.hosts, certificates: options.loopbackClouds.certificates } }
      : {}),
    // Off on Linux, where a browser must take it at its start to take it at all.
    disableHardwareAcceleration: platform === 'linux',
    ...(platform === 'linux' ? { desktopName: DESKTOP_NAME } : {}),
  };
}

/** The launch links and the three window reads they and the wirings share, made before the lock. */
function launchLinks(options: ShellOptions, state: ShellContext['state'], late: ShellContext['late']) {
  const mainWindow = (): PlatformWindow | null => late.window.peek()?.controller.mainWindow() ?? null;
  const workspaceMenuAction = (action: () => unknown): Promise<void> =>
    late.window.get().controller.workspaceMenuAction(action);
  const openCloud = guardedCloudOpen(workspaceMenuAction, () => late.cloud.get().opening.openCloudEntry());
  // The arguments less the links taken: what the shell reads and every relaunch passes on.
  const argv = [...options.argv];
  const links = createLaunchLinks<PlatformWindow>({
    argv,
    windows: () => late.window.get().windows(),
    mainWindow,
    splashUp: () => state.startupScreen !== null,
    trayShow: () => state.desktopTray?.show() ?? false,
    sendToPage: (win, channel, value) => late.window.get().controller.sendToPage(win, channel, value),
    workspaceMenuAction,
    cloudEntry: (reveal) => {
      late.revealApp.set(reveal);
      return createCloudEntry({ reveal, open: openCloud });
    },
    organizationEntry: () => late.organization.peek()?.entry ?? null,
  });
  return { mainWindow, workspaceMenuAction, openCloud, links, argv };
}

/** What the launch decided before the wirings run. */
interface Launch {
  readonly options: ShellOptions;
  readonly manifest: Manifest;
  readonly clock: Clock;
  readonly nodeOs: PlatformOs;
  readonly folders: Readonly<Record<StandardFolder, string>>;
  readonly state: ShellContext['state'];
  readonly log: Log;
  readonly host: PlatformHost;
  readonly hardwareAcceleration: boolean;
  readonly links: ShellContext['links'];
  /** The launch arguments less the organisation and Cloud links. */
  readonly argv: readonly string[];
  readonly late: ShellContext['late'];
  readonly mainWindow: ShellContext['mainWindow'];
  readonly workspaceMenuAction: ShellContext['workspaceMenuAction'];
  readonly openCloud: ShellContext['openCloud'];
  readonly startEnds: ShellContext['startEnds'];
}

function shellContext(launch: Launch): ShellContext {
  const { options, manifest, clock, nodeOs, folders, state, log, host, late } = launch;
  const { env } = options;
  const { desktop } = host;
  const platform = nodeOs.platform;
  const home = nodeOs.homeDir();
  const packaged = env.CORVANE_BUILD !== 'development';
  const files = userDataFiles(folders.userData, cloudTarget(env));
  const appPath = options.appPath;
  const resourcesPath = path.join(appPath, 'resources');
  const defaultDataDir = (): string => desktopDataDir(env, home);
  // The saved places (made here, read in the ready step); the title and the menu follow each save.
  const savedPlaces = createSavedPlaces({
    file: createEnvironmentsFile({ file: () => files.environments, log }),
    lockRule: lockedBuildRule(state.LOCKED_SERVER, manifest.productName),
    refreshApplicationMenu: () => late.places.peek()?.switching.refreshApplicationMenu(),
    updateWindowTitle: (next) => late.places.peek()?.switching.updateWindowTitle(next),
    log,
  });
  const localOrigin = createLocalOrigin();
  const network = options.system?.network ?? createNodeNetwork({ clock });
  // Every connection the shell's own clients make to another machine goes this one way.
  const road = createEgressRoad({ network, loopback: options.loopbackClouds ?? null });
  const fetch = options.system?.fetch ?? createEgressFetch(road);
  const build = buildSettingsWith(options.buildSettings);
  return {
    app: {
      name: manifest.productName,
      version: manifest.version,
      packaged,
      appPath,
      resourcesPath,
      iconPath: path.join(resourcesPath, 'app-icon.png'),
    },
    env,
    clock,
    log,
    print: options.stdout,
    warn: options.stderr,
    platform,
    argv: launch.argv,
    cwd: options.cwd,
    pid: options.process.pid,
    arch: options.process.arch,
    runtimeVersion: options.process.runtimeVersion,
    execPath: options.process.execPath,
    uptimeSeconds: options.process.uptimeSeconds,
    home,
    folders,
    files,
    state,
    host,
    desktop,
    system: {
      os: nodeOs,
      power:
        options.system?.power ??
        createNodePower({
          platform,
          pid: options.process.pid,
          clock,
          ...(env.XDG_SESSION_ID === undefined ? {} : { sessionId: env.XDG_SESSION_ID }),
        }),
      keychain: options.system?.keychain ?? createSecretServiceKeychain({ env }),
      programs: options.system?.programs ?? createNodePrograms(),
      processes:
        options.system?.processes ?? createNodeUtilityProcesses({ execArgv: ['--import', import.meta.resolve('tsx')] }),
      network,
      websocket: options.system?.websocket ?? createNodeWebSocket({ road }),
      fetch,
      autoUpdate:
        options.system?.autoUpdate !== undefined
          ? options.system.autoUpdate
          : (updateHost) =>
              createNodeAutoUpdate({
                feed: build.releaseFeed,
                fetch,
                clock,
                currentVersion: manifest.version,
                cacheDir: updaterCacheDir(nodeOs.platform, home, env, folders.userData),
                appImage: env.APPIMAGE,
                platform: nodeOs.platform,
                arch: options.process.arch,
                host: updateHost,
              }),
    },
    build,
    loopbackClouds: options.loopbackClouds ?? null,
    makeId: randomUUID,
    hardwareAcceleration: launch.hardwareAcceleration,
    defaultDataDir,
    rendererOrigin: () => launchOrigin(state),
    localOrigin,
    folder: {
      lease: () => state.desktopDataDirLease,
      setLease: (lease) => void (state.desktopDataDirLease = lease),
      runningDataDir: () => state.runningDataDir,
      setRunningDataDir: (dir) => void (state.runningDataDir = dir),
    },
    registry: createChannelRegistry({
      channels: desktop.channels,
      // This computer's own page needs no gesture for the switches that say so.
      guards: { guardFor: (label) => late.guards.get().guardFor(label), localOrigin },
    }),
    controlLines: env.CORVANE_HEADLESS_CONTROL === '1' && options.controlLines ? options.controlLines : null,
    savedPlaces,
    places: () => savedPlaces.state(),
    activeRemote: () => activeRemote(savedPlaces.state()),
    links: launch.links,
    mainWindow: launch.mainWindow,
    workspaceMenuAction: launch.workspaceMenuAction,
    openCloud: launch.openCloud,
    startEnds: launch.startEnds,
    late,
  };
}

/** The bounded quit: every wiring's closes (the last made first), the server, the lease, the tray. */
function installShellQuit(ctx: ShellContext, parts: readonly Wired[], options: ShellOptions): void {
  const { app } = ctx.desktop;
  const { state } = ctx;
  const slots = mergeOnce(
    'quit',
    parts.map((part) => part.quit ?? {}),
  );
  const closes = [...parts].reverse().flatMap((part) => part.closes ?? []);
  const shutdownServer = slots.shutdownServer;
  if (!shutdownServer) throw new Error('No wiring hands the quit its server shutdown.');
  const quit = installQuit({
    app: {
      on: (event, listener) => app.on(event, listener),
      quit: () => app.quit(),
      // The window hosts leave a relaunch to the caller: the same runtime, its flags and these arguments.
      relaunch: (args) => {
        app.relaunch(args);
        options.relaunch(args);
      },
    },
    argv: () => ctx.argv,
    shutdownStarted: () => state.desktopShutdownStarted,
    markShutdown: () => void (state.desktopShutdownStarted = true),
    closes: () => closes,
    ...slots,
    shutdownServer,
    lease: ctx.folder,
    onProcessExit: options.onProcessExit,
    onceSignal: options.onceSignal,
    clock: ctx.clock,
    log: ctx.log,
  });
  ctx.late.quit.set(quit);
}

/** The test-only control lines, when the launch enabled them and the host offers them. */
function attachControl(ctx: ShellContext): void {
  const lines = ctx.controlLines;
  const attach = ctx.host.attachControl;
  if (!lines || !attach) return;
  const { state } = ctx;
  attach({
    lines: lines(),
    write: (line) => void ctx.print(line),
    mainWindow: ctx.mainWindow,
    senders: {
      // A page of this computer's origin in some frame the shell made, as a page that loads early is.
      'local-origin': () => {
        const url = `http://127.0.0.1:${state.SERVER_PORT}/`;
        return {
          pageId: -1,
          windowId: null,
          frameId: 'early',
          mainFrameId: 'early',
          frameUrl: url,
          pageUrl: url,
          userGesture: false,
        };
      },
    },
    readings: {
      windows: () =>
        ctx.desktop.windows.all().map((win) => ({
          id: win.id,
          url: win.page.url(),
          visible: win.isVisible(),
          waiting: ctx.late.window.get().controller.waitingForServer().includes(win),
        })),
      state: () => ({
        serverReady: state.serverReady,
        serverPort: state.SERVER_PORT,
        localOrigin: ctx.localOrigin.getLocalOrigin(),
        conflictOnly: state.serverStartConflictOnly,
        runningDataDir: state.runningDataDir,
      }),
    },
  });
}

/** The slots the shell fills itself; every other slot comes from a wiring. */
type ShellSlots =
  | 'state'
  | 'platform'
  | 'argv'
  | 'log'
  | 'showErrorBox'
  | 'quit'
  | 'startEnds'
  | 'defaultDataDir'
  | 'registerLateChannels'
  | 'setLocalOrigin'
  | 'rendererOrigin';
type WiredSlots = Omit<ReadyStepOptions, ShellSlots>;
type RequiredKeys<T> = { [K in keyof T]-?: object extends Pick<T, K> ? never : K }[keyof T];

/** Every step the ready step cannot go without: a wiring that forgot one fails the start by its name. */
const REQUIRED_SLOTS: { readonly [K in RequiredKeys<WiredSlots>]: true } = {
  evictStartupCache: true,
  createSplash: true,
  chooseBootFolder: true,
  leaseBootFolder: true,
  installServerSessions: true,
  startServer: true,
  stuckChild: true,
  deliverAtStartup: true,
  showHome: true,
  setOpenWindowForLink: true,
  openWindowForLink: true,
  onActivate: true,
  windowCount: true,
};

function readyStepOptions(ctx: ShellContext, parts: readonly Wired[]): ReadyStepOptions {
  const slots = mergeOnce(
    'ready-step',
    parts.map((part) => part.ready ?? {}),
  );
  const missing = Object.keys(REQUIRED_SLOTS).filter((key) => !(key in slots));
  if (missing.length > 0) throw new Error(`No wiring hands the ready step its ${missing.join(', ')}.`);
  const { desktop, state } = ctx;
  return {
    ...(slots as WiredSlots),
    state,
    platform: ctx.platform,
    argv: ctx.argv,
    log: ctx.log,
    showErrorBox: (title, text) => desktop.dialogs.showErrorBox(title, text),
    quit: () => desktop.app.quit(),
    startEnds: ctx.startEnds,
    defaultDataDir: ctx.defaultDataDir,
    registerLateChannels: () => {
      ctx.registry.ready(...parts.flatMap((part) => part.lateChannels?.() ?? []));
      ctx.registry.ready(...parts.flatMap((part) => part.lastLateChannels?.() ?? []));
      // Whatever no subsystem of this build registered answers with the feature it lacks.
      ctx.registry.answerNotBuilt();
    },
    setLocalOrigin: (origin) => {
      ctx.localOrigin.setLocalOrigin(origin);
      // The line says so only when the shell's own server answers there (a development build's page
      // server counts as ready from the start); else the window shows why it could not start.
      void ctx.print(
        state.serverReady
          ? `[desktop] ${ctx.app.name} serves its page at ${origin}/`
          : `[desktop] ${ctx.app.name} could not start its server at ${origin}/; its window says why`,
      );
    },
    rendererOrigin: ctx.rendererOrigin,
  };
}

/** The wirings' slots in one object; a slot handed in twice is a wiring fault, named. */
function mergeOnce<T extends object>(what: string, slots: readonly T[]): T {
  const merged: Record<string, unknown> = {};
  for (const part of slots) {
    for (const [key, value] of Object.entries(part)) {
      if (key in merged) throw new Error(`Two wirings hand the ${what} its ${key}.`);
      merged[key] = value;
    }
  }
  return merged as T;
}
