/**
 * The main module: the one place that picks the platform's implementations and wires every
 * subsystem. Loading it runs the load phase in its order (carry-over, locked server, links, the
 * single instance, the launch state, the supervisor, the guards, the services and their channels);
 * the ready step runs once the platform is ready; quit, relaunch and signals are installed last.
 *
 * Switches of this build (all optional):
 * - CORVANE_BUILD=development: the development build (no server child; the page server at the
 *   development start address, CORVANE_DEV_URL or http://127.0.0.1:5199). Otherwise the packaged road.
 * - CORVANE_USER_DATA: the user-data folder (the logs folder is "logs" in it on Linux and Windows).
 * - CORVANE_WINDOW_HOST=headless: the in-memory window host. Otherwise a real Chromium when one and a
 *   display are found (CORVANE_CHROMIUM names the browser), else the headless host with one line why.
 * - CORVANE_HEADLESS_CONTROL=1: the test-only control lines on standard input and output.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as readline from 'node:readline';
import { fileURLToPath } from 'node:url';

import { evictStartupCacheOnce } from './core/cache-eviction.js';
import { createChannelRegistry } from './core/channel-registry.js';
import type { ChannelTable } from './core/channel-table.js';
import { createSystemClock } from './lib/clock.js';
import { readStateFileSync, removeStaleTemporaries } from './lib/state-file.js';
import { attachErrorPageLogLink, buildErrorPage } from './core/error-pages.js';
import { errorMessage } from './lib/errors.js';
import { onceEach } from './lib/log.js';
import { createLaunchState, desktopDataDir, rendererOrigin as launchOrigin } from './core/launch-state.js';
import { createLaunchLinks } from './core/launch-links.js';
import { processListeningNotices } from './core/listen-notice.js';
import { createMainWindow } from './core/main-window.js';
import type { MainWindow } from './core/main-window.js';
import { createContextMenu } from './core/menus.js';
import { createLeasesForOs } from './core/node-leases.js';
import { createLocalServerRequest, createOwnListenerReports, desktopServerHeaders } from './core/owner-token.js';
import { createParentPort } from './core/parent-port.js';
import { pageBridgeScript } from './core/page-bridge.js';
import { createAllWindowsClosedQuit, installQuit, quitChannels } from './core/quit.js';
import { runReadyStep } from './core/ready-step.js';
import {
  createRoutineWakeHold,
  createRoutineWakeStatusReader,
  powerBlockers,
  routineWakeChannels,
  routineWakeSettings,
} from './core/routine-wake.js';
import { createSenderGuards, createLocalOrigin, senderGuardChannels } from './core/sender-guards.js';
import { createLocalServerChild } from './core/server-child.js';
import { createServerHooks } from './core/server-hooks.js';
import { createServerLog } from './core/server-log.js';
import { installServerSessions } from './core/server-sessions.js';
import { createServerSupervisor } from './core/server-supervisor.js';
import { createSingleInstanceLock, enforceSingleInstance } from './core/single-instance.js';
import { createSmokeProbe } from './core/smoke-probe.js';
import { createStartupScreen } from './core/splash.js';
import type { StartupScreen } from './core/splash.js';
import { createSystemTray } from './core/tray.js';
import type { SystemTray } from './core/tray.js';
import { createWindowState } from './core/window-state.js';

import { approvalChannels, createTrustedApprovalModeCoordinator } from './permissions/approval-coordinator.js';
import {
  createNewWindowRule,
  createRemoteMicrophoneQuestion,
  externalLinkChannels,
  externalWebUrl,
} from './permissions/external-links.js';
import { createAppPermissions } from './permissions/permission-policy.js';
import type { PermissionPage } from './permissions/permission-policy.js';

import { LOCAL_ID, activeRemote, withEnvironmentLook, withMicrophone } from './places/environments.js';
import { chooseBootFolder, createEnvironmentsFile, createSavedPlaces } from './places/environments-file.js';
import { createForgetPlace } from './places/forget-place.js';
import { createLocalEnvironments } from './places/local-environments.js';
import { carryOverRenamedUserData, lockedBuildRule, readLockedServer } from './places/locked-build.js';
import { placeChannels } from './places/place-channels.js';
import { createPlaceSwitching } from './places/switch-environment.js';
import { createPlacesMenu } from './places/switcher.js';
import { createHomePlaces } from './places/team-places.js';

import { installCloudBuy } from './cloud/buying-sheet.js';
import { cloudAccountChannels } from './cloud/cloud-account-channels.js';
import { createCloudAccountWiring } from './cloud/cloud-account-wiring.js';
import { createCloudEntry, createCloudOpening, guardedCloudOpen } from './cloud/cloud-link.js';
import type { CloudOpening } from './cloud/cloud-link.js';
import { createCloudLook, lookFile } from './cloud/cloud-look.js';
import { createCloudReadyNotice } from './cloud/cloud-ready-notice.js';
import { createDesktopCloudClientHolder } from './cloud/desktop-cloud-client.js';
import { createDesktopIncludedPages, createDesktopIncludedX } from './cloud/included-services.js';
import { colorDotIcons } from './cloud/png-writer.js';
import { createUpdatesConsent, parseUpdatesConsent, registerUpdatesConsent } from './cloud/updates-consent.js';
import type { UpdatesConsent } from './cloud/updates-consent.js';
import { createBrokerRegistration } from './services/broker-registration.js';
import { createCredentialDocument } from './services/credential-document.js';
import { createDesktopCrashLog, installDesktopCrashListeners } from './services/crash-log.js';
import type { RenderProcessGone } from './services/crash-log.js';
import { createDictation, dictationChannels } from './services/dictation.js';
import { jsonFile } from './lib/state-file.js';
import { registerDesktopPrefs } from './services/desktop-prefs.js';
import {
  createConfigurationReader,
  createDiagnosticsExport,
  diagnosticsChannels,
  gatherDiagnostics,
} from './services/diagnostics.js';
import { createHostActions, hostActionChannels } from './services/host-actions.js';
import { createProviderKeys, serverChildCredentials } from './services/provider-keys.js';
import { createSaveFileService, installDownloadRule, openLogsFolder, saveFileChannels } from './services/save-file.js';

import type {
  PlatformDesktop,
  PlatformNotifications,
  PlatformWindow,
  StandardFolder,
  UtilityProcess,
} from './platform/types.js';
import { attachHeadlessControl } from './platform/headless/control.js';
import { openDesktopHost } from './platform/chromium/start.js';
import { createHeadlessDesktop } from './platform/headless/desktop.js';
import type { HeadlessDesktop, HeadlessPage } from './platform/headless/desktop.js';
import { createHeadlessNotifications } from './platform/headless/notifications.js';
import { createHeadlessPageEditing } from './platform/headless/page-editing.js';
import { createHeadlessSessionFetch } from './platform/headless/session-fetch.js';
import { createNodeOs } from './platform/node/os.js';
import { createNodePower } from './platform/node/power.js';
import { createNodePrograms } from './platform/node/programs.js';
import { createSecretServiceKeychain } from './platform/node/secret-service-keychain.js';
import { createNodeUtilityProcesses } from './platform/node/utility-process.js';

const env = process.env;
const APP_PATH = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RESOURCES_PATH = path.join(APP_PATH, 'resources');
const APP_ICON = path.join(RESOURCES_PATH, 'app-icon.png');

interface Manifest {
  readonly productName: string;
  readonly version: string;
}

function readManifest(): Manifest {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(APP_PATH, 'package.json'), 'utf8'));
    const record = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>;
    return {
      productName: typeof record.productName === 'string' ? record.productName : 'Corvane',
      version: typeof record.version === 'string' ? record.version : '',
    };
  } catch {
    return { productName: 'Corvane', version: '' };
  }
}

/** The platform's standard folders for this application, the user-data folder overridable. */
function standardFolders(platform: string, home: string, appName: string): Record<StandardFolder, string> {
  let appData: string;
  if (platform === 'darwin') appData = path.join(home, 'Library', 'Application Support');
  else if (platform === 'win32') appData = env.APPDATA || path.join(home, 'AppData', 'Roaming');
  else appData = env.XDG_CONFIG_HOME || path.join(home, '.config');
  const configured = env.CORVANE_USER_DATA;
  const userData = configured !== undefined && configured !== '' ? configured : path.join(appData, appName);
  const logs =
    platform === 'darwin' && !configured ? path.join(home, 'Library', 'Logs', appName) : path.join(userData, 'logs');
  return {
    userData,
    logs,
    temp: os.tmpdir(),
    home,
    documents: path.join(home, 'Documents'),
    downloads: path.join(home, 'Downloads'),
  };
}

async function main(): Promise<void> {
  const manifest = readManifest();
  const clock = createSystemClock();
  const nodeOs = createNodeOs();
  const platform = nodeOs.platform;
  const home = nodeOs.homeDir();
  const packaged = env.CORVANE_BUILD !== 'development';
  const folders = standardFolders(platform, home, manifest.productName);
  const hostOptions = {
    name: manifest.productName,
    version: manifest.version,
    packaged,
    folders,
    echo: (line: string) => void process.stdout.write(`${line}\n`),
    onExit: (code: number) => process.exit(code),
  };

  // Load step 1: nothing reads the user-data folder before the carry-over.
  carryOverRenamedUserData({
    appName: manifest.productName,
    appDataDir: path.dirname(folders.userData),
    userDataDir: folders.userData,
    now: () => clock.now(),
    warn: (line) => console.warn(line),
  });

  // 2, 3
  const lockedServer = packaged ? readLockedServer(APP_PATH) : null;
  const state = createLaunchState<UtilityProcess, StartupScreen, SystemTray>({ packaged, lockedServer, env });
  const defaultDir = (): string => desktopDataDir(env, home);
  const serverLog = createServerLog({ logsDir: folders.logs, clock });
  const slog = serverLog.slog;
  // The wake switch is read at every turn of the hold; a file it refuses is said once.
  const wakeFileLog = onceEach(slog);

  // 4: the organisation and Cloud links leave the argument list before the lock is taken.
  let mainWindow: MainWindow | null = null;
  const currentWindow = (): PlatformWindow | null => mainWindow?.mainWindow() ?? null;
  // The Cloud link opens through the Cloud opening, made once the main window exists.
  let opening: CloudOpening | null = null;
  const windowAction = (action: () => Promise<void>): Promise<void> =>
    mainWindow?.workspaceMenuAction(action) ?? action().catch(() => undefined);
  const openCloud = guardedCloudOpen(windowAction, async () => (opening ? opening.openCloudEntry() : false));
  let revealApp: () => void = () => undefined;
  const links = createLaunchLinks<PlatformWindow>({
    argv: process.argv,
    windows: () => desktop.windows.all(),
    mainWindow: currentWindow,
    splashUp: () => state.startupScreen !== null,
    trayShow: () => state.desktopTray?.show() ?? false,
    sendToPage: (win, channel, value) => mainWindow?.sendToPage(win, channel, value) ?? false,
    workspaceMenuAction: (action) => mainWindow?.workspaceMenuAction(action) ?? action().catch(() => undefined),
    cloudEntry: (reveal) => {
      revealApp = reveal;
      return createCloudEntry({ reveal, open: openCloud });
    },
    organizationEntry: () => null,
  });

  // 6: a second launch prints its line and exits here, before any service, window or lease.
  const instanceLock = createSingleInstanceLock({
    userDataDir: folders.userData,
    tempDir: os.tmpdir(),
    platform,
    clock,
  });
  const first = await enforceSingleInstance({
    lock: instanceLock,
    launch: { argv: links.originalArgv, workingDirectory: process.cwd() },
    print: (line) => new Promise<void>((resolve) => process.stdout.write(`${line}\n`, () => resolve())),
    warn: (line) => process.stderr.write(`${line}\n`),
    exit: (code) => process.exit(code),
  });
  if (!first) return;

  // The window host comes after the lock, so a second launch never starts one.
  // The headless host when asked for, else whatever this computer offers (a real browser, else headless).
  const headlessDesktop: HeadlessDesktop | null =
    // Nobody is there to answer a box: each ends as its cancel answer unless a test chooses another.
    env.CORVANE_WINDOW_HOST === 'headless' ? createHeadlessDesktop({ ...hostOptions, answerDialogs: 'cancel' }) : null;
  const host = headlessDesktop
    ? { kind: 'headless' as const, desktop: headlessDesktop as PlatformDesktop }
    : await openDesktopHost({
        ...hostOptions,
        env,
        platform,
        root: process.getuid?.() === 0,
        clock,
        log: (line) => void process.stdout.write(`${line}\n`),
        notice: (line) => void process.stdout.write(`[desktop] ${line}\n`),
      });
  const desktop = host.desktop;
  // The headless host holds nothing open of its own; as a window host does, it keeps the process
  // running until the application quits (a development build has no child to do it).
  if (host.kind === 'headless') clock.setInterval(() => undefined, 3_600_000);
  const { app } = desktop;

  // 5: before the platform is ready.
  let hardwareAcceleration = true;
  if (platform === 'linux') {
    app.disableHardwareAcceleration();
    hardwareAcceleration = false;
    app.setDesktopName('com.brindlequay.app.desktop');
  }

  // 8
  app.on('open-url', (event) => void links.openUrl(event));
  instanceLock.onSecondInstance((launch) => links.secondInstance(launch.argv));

  // 9
  slog(
    `desktop: starting ${manifest.productName} ${manifest.version} (${packaged ? 'packaged' : 'development'}) pid=${process.pid}`,
  );
  // What a writer killed mid-write left beside the state files goes before anything reads them.
  removeStaleTemporaries({
    dirs: [folders.userData, defaultDir()],
    startedAtMs: clock.now() - process.uptime() * 1000,
    pid: process.pid,
    isAlive: (pid) => nodeOs.processLiveness(pid) !== 'missing',
    log: slog,
  });
  const approvals = createTrustedApprovalModeCoordinator({ randomId: randomUUID, clock });
  const leases = createLeasesForOs(nodeOs, env, () => clock.now());
  const folder = {
    lease: () => state.desktopDataDirLease,
    setLease: (lease: typeof state.desktopDataDirLease) => void (state.desktopDataDirLease = lease),
    runningDataDir: () => state.runningDataDir,
    setRunningDataDir: (dir: string) => void (state.runningDataDir = dir),
  };

  // The saved places (made here, read in the ready step), the title and the menu follow each save.
  let placeSwitching: ReturnType<typeof createPlaceSwitching> | null = null;
  const savedPlaces = createSavedPlaces({
    file: createEnvironmentsFile({ file: () => path.join(folders.userData, 'environments.json'), log: slog }),
    lockRule: lockedBuildRule(state.LOCKED_SERVER, manifest.productName),
    refreshApplicationMenu: () => placeSwitching?.refreshApplicationMenu(),
    updateWindowTitle: (next) => placeSwitching?.updateWindowTitle(next),
    log: slog,
  });
  const places = () => savedPlaces.state();
  const localRenderer = (): string => launchOrigin(state);

  // 10: the supervisor and the child it owns.
  const ownListeners = createOwnListenerReports({ notices: processListeningNotices });
  const keychain = createSecretServiceKeychain({ env });
  const credentials = createCredentialDocument({
    file: path.join(folders.userData, 'credentials.bin'),
    keychain,
    clock,
    log: slog,
  });
  let updatesConsent: UpdatesConsent | null = null;
  // The whole Cloud client (e-mail sign-in, included services and consent on one core), made on first use.
  const cloudClients = createDesktopCloudClientHolder();
  const includedX = createDesktopIncludedX({
    account: () => cloudClients.client(),
    server: () => state.serverProc,
    log: slog,
  });
  const includedPages = createDesktopIncludedPages({
    account: () => cloudClients.client(),
    server: () => state.serverProc,
    log: slog,
  });
  // The headless host draws the menus' colour dots and keeps desktop notifications in memory; a
  // host without them shows menu items without dots and announces nothing.
  const dots = host.kind === 'headless' ? colorDotIcons(desktop.images) : null;
  const notifications: PlatformNotifications | null = host.kind === 'headless' ? createHeadlessNotifications() : null;
  // The Cloud account: the one client (made on first use), its restore, its gate and its fan-out.
  const cloud = createCloudAccountWiring({
    packaged,
    remoteClient: () => state.desktopRemoteAccess !== null,
    env,
    userDataDir: folders.userData,
    platform,
    hostname: () => os.hostname(),
    appVersion: manifest.version,
    keychain,
    openBrowser: (url) => desktop.shell.openExternal(url),
    clock,
    log: slog,
    createClient: cloudClients.createClient,
    serverReady: () => state.serverReady,
    serverPort: () => state.SERVER_PORT,
    places,
    persistEnvironments: (next) => savedPlaces.persistEnvironments(next),
    makeId: randomUUID,
    mainWindow: currentWindow,
    localOrigin: () => localOrigin.getLocalOrigin(),
    pendingLook: () => look.pending(),
    receivers: {
      syncTeams: (cloudState) => homePlaces.sync(cloudState),
      includedX: (cloudState) => includedX.onState(cloudState),
      includedPages: (cloudState) => includedPages.onState(cloudState),
      consentChanged: (cloudState) => updatesConsent?.accountChanged(cloudState),
      announceReady: (cloudState) => void announceReady(cloudState),
    },
    rebuildApplicationMenu: () => placeSwitching?.refreshApplicationMenu(),
    ...(dots ? { iconFor: (color: unknown) => dots.iconFor(color) } : {}),
    openCloudAdd: (source) => opening?.openCloudAdd(source),
    workspaceMenuAction: (action) => mainWindow?.workspaceMenuAction(action) ?? Promise.resolve(),
  });
  const cloudClient = () => cloudClients.ensure(() => cloud.ensureCloudAccount());
  // The Cloud's name and colour, chosen in the buying sheet before My Cloud is listed under Servers.
  const look = createCloudLook({
    store: lookFile(path.join(folders.userData, cloud.target.look), slog),
    accountId: () => cloudClients.client()?.state().account?.id,
    homeEntry: () => cloud.cloudHomeEntry(),
    saveEntry: (entry, chosen) =>
      savedPlaces.persistEnvironments(withEnvironmentLook(places(), { origin: entry.origin, ...chosen })),
  });
  const buy = installCloudBuy({
    client: cloudClient,
    offersReady: () => cloud.cloudOffersReady(),
    clipboard: desktop.clipboard,
    look,
    windows: desktop.windows,
  });
  const announceReady = createCloudReadyNotice({
    notifications: () => notifications,
    focused: () => currentWindow()?.isFocused() === true,
    sheetOpen: () => buy.sheetOpen(),
    name: () => look.current().name,
    // No home window here: the window comes forward and shows the Cloud as the Cloud link does.
    open: () => {
      revealApp();
      void openCloud();
    },
    shown: () => void cloudClients.client()?.checkoutDone(),
  });
  let supervisorRef: ReturnType<typeof createServerSupervisor<UtilityProcess>> | null = null;
  const parentPort = createParentPort<UtilityProcess>({
    isCurrent: (child) => supervisorRef?.isCurrent(child) ?? false,
    receivers: { approvalModes: approvals },
    tokens: { token: state.desktopMutationToken, companionToken: state.companionMutationToken },
    log: slog,
  });
  const broker = createBrokerRegistration({
    env,
    packaged,
    remoteClient: () => state.desktopRemoteAccess !== null,
    credentials,
    serverChildPost: () => {
      const child = state.serverProc;
      return child ? (message) => child.postMessage(message as unknown as Record<string, unknown>) : null;
    },
    clock,
    log: slog,
  });
  const tsxLoader = import.meta.resolve('tsx');
  const serverChild = createLocalServerChild({
    processes: createNodeUtilityProcesses({ execArgv: ['--import', tsxLoader] }),
    supervisor: {
      watch: (child) => supervisorRef?.watch(child),
      ready: (child) => supervisorRef?.ready(child) ?? false,
      isCurrent: (child) => supervisorRef?.isCurrent(child) ?? false,
    },
    parentPort,
    lease: () => state.desktopDataDirLease,
    defaultDataDir: () => state.runningDataDir ?? defaultDir(),
    resourcesPath: RESOURCES_PATH,
    userData: folders.userData,
    appVersion: manifest.version,
    launchId: state.desktopLaunchId,
    env,
    credentials: () => serverChildCredentials(credentials.current(), credentials.unavailable()),
    brokerAccess: () => broker.access(),
    shutdownStarted: () => state.desktopShutdownStarted,
    setServerPort: (port) => void (state.SERVER_PORT = port),
    setStartConflictOnly: (value) => void (state.serverStartConflictOnly = value),
    clock,
    log: slog,
  });

  const power = createNodePower({ platform, pid: process.pid, clock });
  const routineWake = createRoutineWakeHold({
    readStatus: createRoutineWakeStatusReader({
      serverReady: () => state.serverReady,
      serverPort: () => state.SERVER_PORT,
      clock,
    }),
    onBattery: () => power.isOnBatteryPower(),
    blockers: powerBlockers(power),
    readSettings: () => routineWakeSettings(folders.userData, wakeFileLog),
    log: slog,
    clock,
  });

  const hooks = createServerHooks<UtilityProcess>({
    state,
    log: slog,
    logDir: () => folders.logs,
    showErrorBox: (title, text) => desktop.dialogs.showErrorBox(title, text),
    reportOwnListeners: (child) => ownListeners.reportOwnListeners(child),
    routineWake,
    beforeListeners: () => [
      () => cloud.serverStarted(),
      () => includedX.serverStarted(),
      () => includedPages.serverStarted(),
      () => broker.sync(),
    ],
    waitingWindows: () => mainWindow?.waitingForServer() ?? [],
    windowRecovered: (win) => mainWindow?.serverRecovered(win),
    remoteActive: () => activeRemote(places()) !== undefined,
  });
  const supervisor = createServerSupervisor<UtilityProcess>({
    restart: () => serverChild.startServerOn(state.SERVER_PORT, state.runningDataDir ?? defaultDir()),
    stop: (child) => serverChild.stopUtilityServer(child),
    onReady: (child) => hooks.onReady(child),
    onUnavailable: () => hooks.onUnavailable(),
    onExhausted: () => hooks.onExhausted(),
    log: slog,
    clock,
  });
  supervisorRef = supervisor;

  // 11: the guards exist before the first guarded channel.
  const localOrigin = createLocalOrigin();
  const guards = createSenderGuards({
    localOrigin,
    mainWindow: currentWindow,
    places,
    rendererOrigin: localRenderer,
    cloudAccount: () => cloud.client(),
    rememberedHome: () => cloud.rememberedHome(),
    remoteClient: () => state.desktopRemoteAccess !== null,
    cloudRestoreSettled: () => !packaged || cloud.restored(),
  });
  const registry = createChannelRegistry({ channels: desktop.channels, guards });

  // 12: crash records.
  const crashLog = createDesktopCrashLog({ logsDir: folders.logs, now: () => clock.now(), platform });
  const renderGone = new Set<(gone: RenderProcessGone) => void>();
  installDesktopCrashListeners({
    app: {
      onRenderProcessGone: (listener) => {
        renderGone.add(listener);
        return () => renderGone.delete(listener);
      },
      onChildProcessGone: () => () => undefined,
    },
    process,
    record: (record) => crashLog.record(record),
    shuttingDown: () => state.desktopShutdownStarted,
    mainWindowPageId: () => currentWindow()?.page.id ?? null,
  });

  // 13: the services and their channels.
  const localServerRequest = createLocalServerRequest({
    serverPort: () => state.SERVER_PORT,
    serverRunning: () => state.serverReady && state.serverProc !== null,
    token: state.desktopMutationToken,
    clock,
  });
  const programs = createNodePrograms();
  // Requests as the window's pages make them, with the cookies of the host's own store.
  const sessionFetch = host.kind === 'chromium' ? host.sessionFetch : createHeadlessSessionFetch({ clock });
  const windowState = createWindowState({
    userDataDir: folders.userData,
    desktop,
    platform,
    iconPath: APP_ICON,
    mainWindow: currentWindow,
    clock,
    log: slog,
  });
  const contextMenu = createContextMenu({
    menus: desktop.menus,
    clipboard: desktop.clipboard,
    editing: createHeadlessPageEditing(),
  });

  const localEnvironments = createLocalEnvironments<UtilityProcess>({
    development: !packaged,
    homeDir: home,
    defaultDataDir: defaultDir,
    places: savedPlaces,
    leases,
    folder,
    server: {
      port: () => state.SERVER_PORT,
      readyChild: () => state.serverProc,
      startServerOn: (port, dir) => serverChild.startServerOn(port, dir),
      stopUtilityServer: (child) => serverChild.stopUtilityServer(child),
    },
    supervisor,
    rendererOrigin: localRenderer,
    navigate: (url) => void mainWindow?.navigateMainWindow(url),
    mainWindow: currentWindow,
    dialogs: desktop.dialogs,
    makeId: randomUUID,
    shutdownStarted: () => state.desktopShutdownStarted,
    quit: () => app.quit(),
    log: slog,
  });
  const homePlaces = createHomePlaces({
    store: jsonFile(path.join(folders.userData, 'home-place.json'), undefined, slog),
    environments: places,
    persist: (next) => savedPlaces.persistEnvironments(next),
    makeId: randomUUID,
    homeOrigin: () => cloud.myCloud(),
    log: slog,
  });
  const forgetPlace = createForgetPlace({
    places: savedPlaces,
    localSwitchInFlight: () => localEnvironments.switchInFlight(),
    runningDataDir: () => state.runningDataDir,
    defaultDataDir: defaultDir,
    dialogs: desktop.dialogs,
    microphoneForgotten: (origin) => microphoneQuestion.placeForgotten(origin),
    activeOrigin: () => placeSwitching?.activeOrigin() ?? localRenderer(),
    localOrigin: localRenderer,
    navigate: (url) => void mainWindow?.navigateMainWindow(url),
    session: () => desktop.sessions.defaultSession,
    sessionFetch,
    clock,
    log: slog,
  });
  placeSwitching = createPlaceSwitching({
    places: savedPlaces,
    lockedBuild: state.LOCKED_SERVER !== null,
    localOrigin: localRenderer,
    navigate: (url) => mainWindow?.navigateMainWindow(url),
    mainWindow: currentWindow,
    workspaceMenuAction: (action) => mainWindow?.workspaceMenuAction(action) ?? Promise.resolve(),
    dialogs: desktop.dialogs,
    clipboard: desktop.clipboard,
    menus: desktop.menus,
    makeId: randomUUID,
    switchLocalEnvironmentTo: (dir, id) => localEnvironments.switchLocalEnvironmentTo(dir, id),
    runningDataDir: () => state.runningDataDir,
    defaultDataDir: defaultDir,
    rememberPlace: (place) => homePlaces.remember(place),
    forgetEnvironment: (id) => forgetPlace.forgetEnvironment(id, false),
    queueOrganizationEntry: (link) => links.queueOrganizationEntry(link),
    placesMenu: createPlacesMenu({ request: localServerRequest, clock }),
    platform,
    appName: manifest.productName,
    log: slog,
  });
  const switching = placeSwitching;

  const permissions = createAppPermissions({ platform });
  const saveFile = createSaveFileService({
    platform,
    home: () => home,
    downloadsDir: () => folders.downloads,
    logsDir: () => folders.logs,
    showSaveDialog: async (request) => {
      const parent = request.windowId === null ? null : desktop.windows.fromId(request.windowId);
      const answer = await desktop.dialogs.showSaveDialog(parent, {
        title: request.title,
        ...(request.message ? { message: request.message } : {}),
        defaultPath: request.defaultPath,
        properties: [
          ...(request.createDirectory === true ? (['createDirectory'] as const) : []),
          ...(request.confirmOverwrite === true ? (['showOverwriteConfirmation'] as const) : []),
        ],
        ...(request.buttonLabel ? { buttonLabel: request.buttonLabel } : {}),
        ...(request.filters ? { filters: request.filters } : {}),
      });
      return answer;
    },
    showFolderDialog: async (request) => {
      const parent = request.windowId === null ? null : desktop.windows.fromId(request.windowId);
      return desktop.dialogs.showOpenDialog(parent, {
        title: request.title,
        ...(request.defaultPath ? { defaultPath: request.defaultPath } : {}),
        properties: ['openDirectory', 'createDirectory'],
      });
    },
    showItemInFolder: (target) => desktop.shell.showItemInFolder(target),
    openFolder: async (target) => {
      try {
        await desktop.shell.openPath(target);
        return '';
      } catch (error) {
        return errorMessage(error);
      }
    },
    remoteClient: () => state.desktopRemoteAccess !== null,
  });
  const hostActions = createHostActions({
    platform,
    env,
    writeClipboard: (text) => desktop.clipboard.writeText(text),
    programs,
    askMediaAccess: () => false,
    openUrl: (url) => desktop.shell.openExternal(url),
    appleMediaPermissions: platform === 'darwin',
    applePrivacySettings: platform === 'darwin',
  });
  const diagnostics = createDiagnosticsExport({
    gather: (at) =>
      gatherDiagnostics(
        {
          readConfiguration: createConfigurationReader({ serverPort: () => state.SERVER_PORT, clock }),
          logsDir: folders.logs,
          appFacts: () => ({
            version: manifest.version,
            platform,
            arch: process.arch,
            runtimeVersion: process.versions.node,
            packaged,
            uptimeSeconds: Math.round(process.uptime()),
          }),
          platform,
          clock,
        },
        at,
      ),
    showSaveDialog: async (request) => {
      const parent = request.windowId === null ? null : desktop.windows.fromId(request.windowId);
      return desktop.dialogs.showSaveDialog(parent, { title: request.title, defaultPath: request.defaultPath });
    },
    platform,
    clock,
  });
  const providerKeys = createProviderKeys({
    packaged,
    configFile: path.join(defaultDir(), 'config.json'),
    credentials,
    server: { ready: () => state.serverReady, port: () => state.SERVER_PORT },
    ownerHeaders: (headers) => desktopServerHeaders(headers, { packaged, token: state.desktopMutationToken }),
    clock,
    log: slog,
  });

  const dictation = createDictation({
    platform,
    packaged,
    resourcesDir: RESOURCES_PATH,
    tempDir: () => os.tmpdir(),
    programs,
    windows: {
      exists: (windowId) => desktop.windows.fromId(windowId) !== null,
      send: (windowId, channel, payload) => desktop.windows.fromId(windowId)?.page.send(channel, payload),
    },
    clock,
  });

  const quitHolder: { relaunch: () => void } = { relaunch: () => undefined };
  const loadTables: ChannelTable[] = [
    senderGuardChannels(guards),
    quitChannels({ relaunchAfterDesktopRemoteChange: () => quitHolder.relaunch() }),
    windowState.channels(),
    routineWakeChannels({ hold: routineWake, userDataDir: folders.userData }),
    placeChannels({
      places,
      localOrigin: localRenderer,
      packaged,
      switching,
      localEnvironments,
      forget: forgetPlace,
      homePlaces,
    }),
    approvalChannels({ coordinator: approvals, serverChild: () => state.serverProc, development: !packaged }),
    externalLinkChannels({ openExternal: (url) => desktop.shell.openExternal(url) }),
    permissions.channels,
    saveFileChannels(saveFile),
    hostActionChannels(hostActions),
    diagnosticsChannels(diagnostics),
    providerKeys.channels,
    dictationChannels(dictation),
    cloudAccountChannels({ wiring: cloud, log: slog }),
    buy.channels,
  ];
  registry.load(...loadTables);

  // The main window, made in the ready step.
  // The packaged-build probe exists only with BQY_SMOKE_TEST=1. Computer use and the display-capture
  // handler are not part of this shell yet: the probe reads computer use as not started, and no requests.
  const smokeProbe = createSmokeProbe({
    env,
    serverPort: () => state.SERVER_PORT,
    cuaConnection: async () => ({ mode: 'unavailable', reason: 'not-started' }),
    hardwareAccelerationEnabled: () => hardwareAcceleration,
    displayMediaRequests: () => 0,
    resourcesDir: RESOURCES_PATH,
    print: (line) => void process.stdout.write(`${line}\n`),
    printError: (line) => void process.stderr.write(`${line}\n`),
  });
  const newWindowRule = createNewWindowRule({
    openExternal: (url) => desktop.shell.openExternal(url),
    localOrigin: () => localOrigin.getLocalOrigin(),
    warn: (line) => console.warn(line),
  });
  const openLogs = (): Promise<unknown> =>
    openLogsFolder(folders.logs, async (target) => {
      try {
        await desktop.shell.openPath(target);
        return '';
      } catch (error) {
        return errorMessage(error);
      }
    });
  mainWindow = createMainWindow({
    desktop,
    platform,
    packaged,
    devUrl: state.DEV_URL,
    serverPort: () => state.SERVER_PORT,
    serverReady: () => state.serverReady,
    remoteClient: () => state.desktopRemoteAccess !== null,
    places,
    lockedServer: state.LOCKED_SERVER,
    appName: manifest.productName,
    iconPath: APP_ICON,
    bridgeScript: pageBridgeScript(),
    env,
    windowState,
    externalWebUrl,
    windowTitle: () => switching.windowTitle(),
    serverErrorPage: () => buildErrorPage({ allPortsOccupied: state.serverStartConflictOnly, logDir: folders.logs }),
    switchToLocal: () => switching.switchEnvironment(LOCAL_ID),
    cloudUnreachableText: () => null,
    showHome: () => showHome(),
    quit: () => app.quit(),
    isQuitting: () => state.desktopShutdownStarted,
    clock,
    log: slog,
    splash: () => state.startupScreen,
    tray: () => state.desktopTray,
    clearHiddenStart: () => void (state.hiddenStart = false),
    deliverPendingLinks: () => links.deliverPending(),
    showContextMenu: (win, params) => contextMenu.showContextMenu(win, params),
    cloudAccount: () => cloud.client(),
    // A page that is not this computer's own may open the browser only while the person acts on it.
    newWindowRule,
    ...(smokeProbe ? { smokeProbe: (win: PlatformWindow) => void smokeProbe.run(win) } : {}),
  });
  const windows = mainWindow;

  /** Every main window is made here: the error page's log link and the crash records go with it. */
  const openMainWindow = (options: { readonly deferNavigation?: boolean } = {}): PlatformWindow => {
    const win = windows.createWindow(options);
    attachErrorPageLogLink(win, { logDir: () => folders.logs, openLogsFolder: openLogs, log: slog });
    win.page.on('render-process-gone', (gone) => {
      for (const listener of renderGone)
        listener({ pageId: win.page.id, reason: gone.reason, exitCode: gone.exitCode });
    });
    return win;
  };
  opening = createCloudOpening({
    packaged,
    remoteClient: () => state.desktopRemoteAccess !== null,
    serverReady: () => state.serverReady,
    offersAllowed: () => cloud.cloudOffersAllowed(),
    cloudAccountRestored: () => cloud.cloudAccountRestored(),
    // No home window in this shell: home is this computer.
    home: () => null,
    places,
    persistEnvironments: (next) => savedPlaces.persistEnvironments(next),
    homeOrigin: () => cloud.client()?.homeTarget()?.origin,
    accountState: () => cloud.client()?.state(),
    refreshAccount: () =>
      void cloud
        .client()
        ?.refresh()
        .catch(() => undefined),
    mainWindow: currentWindow,
    createWindow: (options) => openMainWindow(options),
    navigateMainWindow: (url) => windows.navigateMainWindow(url),
    localOrigin: localRenderer,
    reveal: () => revealApp(),
  });
  /** Home is this computer until the home window decides otherwise: the main window, made once. */
  const showHome = async (): Promise<void> => {
    const existing = currentWindow();
    if (existing) {
      if (existing.isMinimized()) existing.restore();
      existing.show();
      existing.focus();
      return;
    }
    openMainWindow();
  };

  // 14, 15
  let startupFinished = false;
  const allWindowsClosed = createAllWindowsClosedQuit({
    app,
    platform,
    windows: () => desktop.windows.all(),
    stayOpen: () => state.hiddenStart,
  });
  // The window hosts leave a relaunch to the main module: the same runtime, its flags and these arguments.
  let relaunchArgs: readonly string[] | null = null;
  const quit = installQuit({
    app: {
      on: (event, listener) => app.on(event, listener),
      quit: () => app.quit(),
      relaunch: (args) => {
        app.relaunch(args);
        relaunchArgs = [...args];
      },
    },
    argv: () => process.argv,
    shutdownStarted: () => state.desktopShutdownStarted,
    markShutdown: () => void (state.desktopShutdownStarted = true),
    closes: () => [() => state.startupScreen?.dispose(), () => cloud.close()],
    shutdownServer: () => supervisor.shutdown(),
    stopRoutineWake: () => routineWake.stop(),
    ...(platform === 'darwin' ? { stopDictation: () => dictation.stopSpeech() } : {}),
    lease: folder,
    destroyTray: () => state.desktopTray?.destroy(),
    onProcessExit: (listener) => void process.on('exit', listener),
    onceSignal: (signal, listener) => void process.once(signal, listener),
    clock,
    log: slog,
  });
  quitHolder.relaunch = () => quit.relaunchAfterDesktopRemoteChange();
  // After the quit's own exit hook, so the lease has had its last try before the new process wants it.
  process.once('exit', () => {
    if (relaunchArgs === null) return;
    spawn(process.execPath, [...process.execArgv, ...relaunchArgs], {
      cwd: process.cwd(),
      env: process.env,
      detached: true,
      stdio: 'inherit',
    }).unref();
  });
  app.on('will-quit', () => instanceLock.release());

  const microphoneQuestion = createRemoteMicrophoneQuestion({
    activePlace: () => activeRemote(places()) ?? null,
    placeById: (id) => places().environments.find((entry) => entry.id === id) ?? null,
    saveMicrophoneGrant: async (id) => savedPlaces.persistEnvironments(withMicrophone(places(), id)),
    showQuestion: async (box) => (await desktop.dialogs.showMessageBox(currentWindow(), box)).response,
    log: slog,
  });
  const appPermissionsContext = {
    rendererOrigin: () => localOrigin.getLocalOrigin(),
    mainContents: (): PermissionPage | null => {
      const win = currentWindow();
      return win ? { pageId: win.page.id, currentUrl: () => win.page.url() } : null;
    },
    cloudHomeOrigin: () => cloud.myCloud(),
    cloudHomeRestoring: () => (cloud.restoring() ? cloud.cloudAccountRestored() : null),
    activeRemoteOrigin: () => activeRemote(places())?.origin ?? null,
    activeRemoteMicrophone: () => activeRemote(places())?.microphone === true,
    askRemoteMicrophone: (origin: string) => microphoneQuestion.askRemoteMicrophone(origin),
  };

  if (env.CORVANE_HEADLESS_CONTROL === '1' && headlessDesktop) {
    const headless = headlessDesktop;
    attachHeadlessControl({
      desktop: headless,
      lines: readline.createInterface({ input: process.stdin }),
      write: (line) => process.stdout.write(`${line}\n`),
      senders: {
        'main-window': () => {
          const win = currentWindow();
          return win ? headless.senderOf({ page: win.page as HeadlessPage }) : null;
        },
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
          desktop.windows.all().map((win) => ({
            id: win.id,
            url: win.page.url(),
            visible: win.isVisible(),
            waiting: windows.waitingForServer().includes(win),
          })),
        state: () => ({
          serverReady: state.serverReady,
          serverPort: state.SERVER_PORT,
          localOrigin: localOrigin.getLocalOrigin(),
          conflictOnly: state.serverStartConflictOnly,
          runningDataDir: state.runningDataDir,
        }),
        errorBoxes: () => headless.dialogs.errorBoxes(),
      },
      page: () => (currentWindow()?.page as HeadlessPage | undefined) ?? null,
    });
  }

  await app.whenReady();
  const readyTables: ChannelTable[] = [];
  try {
    await runReadyStep({
      state,
      platform,
      argv: process.argv,
      log: slog,
      showErrorBox: (title, text) => desktop.dialogs.showErrorBox(title, text),
      quit: () => app.quit(),
      evictStartupCache: () =>
        evictStartupCacheOnce({
          userData: folders.userData,
          version: manifest.version,
          clearCache: () => desktop.sessions.defaultSession.clearCache(),
          log: slog,
        }),
      createTray: () => {
        state.desktopTray = createSystemTray({
          trays: desktop.trays,
          images: desktop.images,
          iconPath: APP_ICON,
          getWindow: () => {
            if (state.startupScreen && !state.startupScreen.window.isDestroyed()) return state.startupScreen.window;
            const win = currentWindow();
            if (win) return win;
            if (!startupFinished) return null;
            openMainWindow();
            return currentWindow();
          },
          onQuit: () => app.quit(),
        });
      },
      installDownloads: () => {
        const session = desktop.sessions.defaultSession;
        // A host that cannot report downloads saves them its own way.
        if (!session.onDownload) return;
        installDownloadRule({
          onDownload: (listener) => void session.onDownload?.(listener),
          downloadsDir: () => folders.downloads,
          reveal: (target) => desktop.shell.showItemInFolder(target),
        });
      },
      createSplash: () => {
        const tray = state.desktopTray;
        const splash = createStartupScreen({
          windows: desktop.windows,
          images: desktop.images,
          channels: desktop.channels,
          iconPath: APP_ICON,
          platform,
          isQuitting: () => state.desktopShutdownStarted,
          onQuit: () => app.quit(),
          onHide: platform === 'win32' && tray ? (win) => tray.hide(win) : null,
          isHidden: () => tray?.isHidden() ?? false,
          onShow: (win) => tray?.windowShown(win),
          onFinished: () => void (state.startupScreen = null),
          clock,
        });
        state.startupScreen = splash;
        return splash;
      },
      chooseBootFolder: () =>
        chooseBootFolder({
          places: savedPlaces,
          defaultDataDir: defaultDir(),
          development: !packaged,
          log: slog,
          showErrorBox: (title, text) => desktop.dialogs.showErrorBox(title, text),
        }).dataDir,
      defaultDataDir: defaultDir,
      leaseBootFolder: (dir) => localEnvironments.leaseBootFolder(dir),
      installServerSessions: () =>
        installServerSessions({
          sessions: desktop.sessions,
          serverPort: () => state.SERVER_PORT,
          token: () => (packaged && state.serverReady ? state.desktopMutationToken : null),
          mainWindowPageId: () => currentWindow()?.page.id ?? null,
        }),
      registerScheme: () => void app.setAsDefaultProtocolClient('brindlequay'),
      setDockIcon: () => app.setDockIcon(desktop.images.fromPath(APP_ICON)),
      readCredentials: () => credentials.load(),
      removeOrphanedKey: () => credentials.removeOrphanedKey(),
      migrateConfiguration: async () => {
        await providerKeys.secureComposioConfig();
        await providerKeys.secureWorkspaceConfig();
      },
      startCredentialWriter: () => void credentials.startWriter(),
      registerLateChannels: () => {
        const prefsFile = jsonFile(path.join(folders.userData, 'desktop-prefs.json'), undefined, slog);
        const prefs = registerDesktopPrefs({
          read: () => prefsFile.read(),
          write: (value) => prefsFile.write(value),
          now: () => clock.now(),
          page: (sender) => guards.pageWord(sender),
          cloudOffered: async () => {
            await cloud.cloudAccountRestored();
            return cloud.cloudOffersReady();
          },
          cloudAccount: () => cloud.client(),
          createUpdatesConsent: (making) =>
            createUpdatesConsent({ ...making, clock, onChange: () => cloud.refreshCloudMenus() }),
          updatesConsentChannels: (consent) => registerUpdatesConsent(consent),
          parseUpdatesConsent,
          localConfig: () => readStateFileSync(path.join(defaultDir(), 'config.json'), (value) => value, undefined),
          // Every other window of the shell hears the new language; the one that chose it already knows.
          languageChanged: (language, sender) => {
            for (const win of desktop.windows.all()) {
              if (win.page.id === sender.pageId || win.page.isDestroyed()) continue;
              try {
                win.page.send('desktop-language:changed', language);
              } catch {
                // a window going away hears nothing
              }
            }
          },
        });
        updatesConsent = prefs.consent ?? null;
        readyTables.push(prefs.channels);
        registry.ready(...readyTables);
      },
      startServer: () => localEnvironments.startWithBootFallback(() => serverChild.startServerPackaged()),
      stuckChild: () => supervisor.owned() !== null,
      setLocalOrigin: (origin) => {
        localOrigin.setLocalOrigin(origin);
        process.stdout.write(`[desktop] ${manifest.productName} serves its page at ${origin}/\n`);
      },
      rendererOrigin: localRenderer,
      installPermissionHandlers: () => {
        const session = desktop.sessions.defaultSession;
        const pageFor = (pageId: number | null): PermissionPage | null => {
          if (pageId === null) return null;
          const win = desktop.windows.fromPageId(pageId);
          return win ? { pageId, currentUrl: () => win.page.url() } : null;
        };
        permissions.install(
          {
            setPermissionRequestHandler: (handler) =>
              session.setPermissionRequestHandler((request, respond) =>
                handler(pageFor(request.pageId), request.permission, respond, {
                  requestingUrl: request.requestingUrl,
                  isMainFrame: request.isMainFrame,
                  mediaTypes: request.mediaTypes,
                }),
              ),
            setPermissionCheckHandler: (handler) =>
              session.setPermissionCheckHandler((check) =>
                handler(pageFor(check.pageId), check.permission, check.requestingOrigin, {
                  mediaType: check.mediaType ?? undefined,
                  ...(check.isMainFrame !== undefined ? { isMainFrame: check.isMainFrame } : {}),
                }),
              ),
          },
          appPermissionsContext,
        );
      },
      deliverAtStartup: (options) => links.deliverAtStartup(options),
      showHome,
      restoreCloudSignIn: () => cloud.restore(),
      registerBroker: () => broker.registerAtStartup(),
      credentialStoreUnavailable: () => credentials.unavailable(),
      buildApplicationMenu: () => switching.refreshApplicationMenu(),
      setOpenWindowForLink: (open) => links.setOpenWindowForLink(open),
      openWindowForLink: () => {
        if (!currentWindow()) openMainWindow();
        void showHome();
      },
      onActivate: (listener) => void app.on('activate', listener),
      trayShow: () => state.desktopTray?.show() ?? false,
      windowCount: () => desktop.windows.all().length,
    });
  } catch (error) {
    slog(`ready step failed: ${errorMessage(error)}`);
  } finally {
    startupFinished = true;
    allWindowsClosed.settleStartup();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `[desktop] start-up failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
