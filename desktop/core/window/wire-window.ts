/**
 * How the main window joins the shell: its remembered place and size, the context menu, the
 * packaged-build probe, the window itself with its error page and crash records, and, in the ready
 * step, the cache eviction, the tray, the splash, the dock icon and the first window.
 */
import type { ShellContext, Wired } from '../../shell-context.js';
import type { PlatformWindow } from '../../platform/types.js';
import type { ReadyStepOptions } from '../ready-step.js';
import { evictStartupCacheOnce } from './cache-eviction.js';
import { collectCompanyBackupClientState } from '../bridge/client-state-collector.js';
import { attachErrorPageLogLink, buildErrorPage } from './error-pages.js';
import { createMainWindow } from './main-window.js';
import { createContextMenu } from './menus.js';
import { pageBridgeScript } from '../bridge/page-bridge.js';
import { createSmokeProbe } from '../server/smoke-probe.js';
import { createStartupScreen } from './splash.js';
import { createSystemTray } from './tray.js';
import { createWindowState, windowStateChannels } from './window-state.js';
import { createAllWindowsClosedQuit } from '../quit.js';

export function wireWindow(ctx: ShellContext): Wired {
  const { desktop, state, clock, log, platform, folders, late } = ctx;
  const { app } = desktop;
  const { packaged, iconPath } = ctx.app;
  const windowState = createWindowState({
    userDataDir: folders.userData,
    desktop,
    platform,
    iconPath,
    mainWindow: ctx.mainWindow,
    clock,
    log,
  });
  const contextMenu = createContextMenu({
    menus: desktop.menus,
    clipboard: desktop.clipboard,
    ...(ctx.host.pageEditing ? { editing: ctx.host.pageEditing } : {}),
  });
  // The packaged-build probe exists only with BQY_SMOKE_TEST=1; the display-media requests come from
  // the views.
  const smokeProbe = createSmokeProbe({
    env: ctx.env,
    serverPort: () => state.SERVER_PORT,
    cuaConnection: () => ctx.late.computerUse.get().settled(),
    cuaStagePrefix: () => ctx.late.computerUse.get().stagePrefix,
    hardwareAccelerationEnabled: () => ctx.hardwareAcceleration,
    displayMediaRequests: () => late.views.peek()?.displayMediaRequests() ?? 0,
    resourcesDir: ctx.app.resourcesPath,
    print: (line) => void ctx.print(line),
    printError: ctx.warn,
  });
  const controller = createMainWindow({
    desktop,
    platform,
    packaged,
    devUrl: state.DEV_URL,
    serverPort: () => state.SERVER_PORT,
    serverReady: () => state.serverReady,
    remoteClient: () => state.desktopRemoteAccess !== null,
    places: ctx.places,
    lockedServer: state.LOCKED_SERVER,
    appName: ctx.app.name,
    iconPath,
    bridgeScript: pageBridgeScript({ companyBackupCollector: collectCompanyBackupClientState }),
    env: ctx.env,
    windowState,
    externalWebUrl: (value) => late.permissions.get().externalWebUrl(value),
    windowTitle: () => late.places.get().switching.windowTitle(),
    attachUpdaterWindow: (win) => late.updater.peek()?.attachUpdaterWindow(win),
    serverErrorPage: () => buildErrorPage({ allPortsOccupied: state.serverStartConflictOnly, logDir: folders.logs }),
    switchToLocal: () => late.places.get().switchToLocal(),
    cloudUnreachableText: (origin) => late.cloud.get().unreachableText(origin),
    showHome: () => showHome(),
    home: () => late.home.peek()?.window ?? null,
    quit: () => app.quit(),
    isQuitting: () => state.desktopShutdownStarted,
    clock,
    log,
    splash: () => state.startupScreen,
    tray: () => state.desktopTray,
    clearHiddenStart: () => void (state.hiddenStart = false),
    offerComputerSharing: (win) => void late.lending.peek()?.offerComputerSharing(win),
    deliverPendingLinks: () => ctx.links.deliverPending(),
    showContextMenu: (win, params) => contextMenu.showContextMenu(win, params),
    cloudAccount: () => late.cloud.get().account.client(),
    newWindowRule: (request) => late.permissions.get().newWindowRule(request),
    ...(smokeProbe ? { smokeProbe: (win: PlatformWindow) => void smokeProbe.run(win) } : {}),
  });

  /** Every main window is made here, with the error page's log link (the crash records hear every window). */
  const open = (options: { readonly deferNavigation?: boolean } = {}): PlatformWindow => {
    const win = controller.createWindow(options);
    const services = late.services.get();
    attachErrorPageLogLink(win, { logDir: () => folders.logs, openLogsFolder: () => services.openLogs(), log });
    return win;
  };
  /** The main window comes forward and the home window sends it where it goes (it makes one when there is none). */
  const showHome = async (): Promise<void> => {
    const existing = ctx.mainWindow();
    if (existing) {
      if (existing.isMinimized()) existing.restore();
      existing.show();
      existing.focus();
    }
    const home = late.home.peek();
    if (home) await home.showHome();
    else if (!existing) open();
  };
  late.window.set({ controller, open, windows: () => desktop.windows.all(), showHome });

  const startup = { finished: false };
  const allWindowsClosed = createAllWindowsClosedQuit({
    app,
    platform,
    windows: () => desktop.windows.all(),
    stayOpen: () => state.hiddenStart,
  });

  return {
    channels: [windowStateChannels(windowState)],
    ready: readySlots(ctx, { open, showHome, startup }),
    closes: [() => state.startupScreen?.dispose()],
    quit: { destroyTray: () => state.desktopTray?.destroy() },
    startupSettled: () => {
      startup.finished = true;
      allWindowsClosed.settleStartup();
    },
  };
}

interface WindowOpeners {
  readonly open: () => PlatformWindow;
  readonly showHome: () => Promise<void>;
  /** Set once the ready step has ended: from then on the tray may make a window. */
  readonly startup: { readonly finished: boolean };
}

/** The ready step's window slots: cache, tray, splash, scheme, dock icon and the first window. */
function readySlots(ctx: ShellContext, openers: WindowOpeners): Partial<ReadyStepOptions> {
  const { desktop, state, clock, log, platform, folders } = ctx;
  const { app } = desktop;
  const { iconPath } = ctx.app;
  const { showHome, startup } = openers;
  return {
    evictStartupCache: () =>
      evictStartupCacheOnce({
        userData: folders.userData,
        version: ctx.app.version,
        clearCache: () => desktop.sessions.defaultSession.clearCache(),
        log,
      }),
    createTray: () => {
      state.desktopTray = createSystemTray({
        trays: desktop.trays,
        images: desktop.images,
        iconPath,
        getWindow: () => {
          if (state.startupScreen && !state.startupScreen.window.isDestroyed()) return state.startupScreen.window;
          const win = ctx.mainWindow();
          if (win) return win;
          if (!startup.finished) return null;
          // Never a first load of the active place: the home window makes the window and sends it.
          void showHome();
          return null;
        },
        onQuit: () => app.quit(),
      });
    },
    createSplash: () => {
      const tray = state.desktopTray;
      const splash = createStartupScreen({
        windows: desktop.windows,
        images: desktop.images,
        channels: desktop.channels,
        iconPath,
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
    registerScheme: () => void app.setAsDefaultProtocolClient('brindlequay'),
    setDockIcon: () => app.setDockIcon(desktop.images.fromPath(iconPath)),
    deliverAtStartup: (options) => ctx.links.deliverAtStartup(options),
    showHome,
    setOpenWindowForLink: (openForLink) => ctx.links.setOpenWindowForLink(openForLink),
    openWindowForLink: () => void showHome(),
    onActivate: (listener) => void app.on('activate', listener),
    trayShow: () => state.desktopTray?.show() ?? false,
    windowCount: () => desktop.windows.all().length,
  };
}
