/**
 * The main window: the one window that shows a place (this computer's page, a named local data
 * folder's page at the same address, a saved server, My Cloud or a team's Cloud). How it is made,
 * what it loads first, which navigations it lets through, what happens when a place fails to load,
 * and the small operations other parts of the shell use to drive it.
 */
import type { Clock, TimerHandle } from '../../lib/clock.js';
import { errorMessage } from '../../lib/errors.js';
import type { Log } from '../../lib/log.js';
import { originOf } from '../../lib/origin.js';
import { appFrameNavigationAllowed, namesLocalServer } from '../bridge/sender-guards.js';
import { DEFAULT_SKIN, MIN_BOUNDS, skinChrome, type WindowState } from './window-state.js';
import type {
  ContextMenuParams,
  PlatformDesktop,
  PlatformWindow,
  WindowChrome,
  WindowOpenRequest,
} from '../../platform/types.js';
import {
  LOCAL_ID,
  activeRemote,
  allowedOrigins,
  workspaceNavigationAllowed,
  type EnvironmentsState,
} from '../place-model.js';

export const UPDATE_FAILED_MESSAGE = 'Could not update servers';
export const EXTERNAL_LINK_FAILED = 'The external web link could not be opened';
/** On Windows a window that nothing revealed is shown after this long. */
export const WINDOWS_SHOW_FALLBACK_MS = 5_000;
/** The network stack's code for a load that a newer navigation replaced. */
export const ABORTED_LOAD = -3;

export type DesktopPlatform = 'darwin' | 'win32' | 'linux' | 'other';

/** The platform chrome of the main window. */
export function windowChromeOptions(platform: DesktopPlatform): WindowChrome {
  if (platform === 'darwin')
    return { kind: 'hidden-title-bar', captionButtons: true, trafficLightPosition: { x: 16, y: 16 } };
  // The page draws minimise, maximise and close itself through the window channels.
  if (platform === 'win32') return { kind: 'hidden-title-bar', captionButtons: false };
  return { kind: 'frame' };
}

/** What the main window asks of the home window. */
export interface MainWindowHome {
  /** The new address of the main frame after every main-frame navigation. */
  navigated(url: string): void;
  /** True when the failed address is the home window's own to explain and retry. */
  failed(url: string, errorCode: number): boolean;
  /** My Cloud's origin while My Cloud is the person's home, else null. */
  cloudOrigin(): string | null;
}

export interface MainWindowSplash {
  /** Hands the splash over to the main window, which it reveals once the page has content. */
  attach(win: PlatformWindow, options: { readonly maximized: boolean }): void;
}

export interface MainWindowTray {
  /** The window became visible: the tray forgets that it hid it. */
  windowShown(win: PlatformWindow): void;
  hide(win: PlatformWindow): void;
}

export interface MainWindowOptions {
  readonly desktop: Pick<PlatformDesktop, 'windows' | 'screen' | 'images' | 'dialogs' | 'shell'>;
  readonly platform: DesktopPlatform;
  /** True for the installed application, false for a development run. */
  readonly packaged: boolean;
  /** The page address of a development build. */
  readonly devUrl: string;
  /** The local server's port, or the remote-client relay's in remote-client mode. */
  readonly serverPort: () => number;
  /** The local server (or the relay) answers. */
  readonly serverReady: () => boolean;
  readonly remoteClient: () => boolean;
  readonly places: () => EnvironmentsState;
  /** The one server of a locked build, or null. */
  readonly lockedServer: string | null;
  /** The product name people see. */
  readonly appName: string;
  readonly iconPath: string;
  /** The page bridge script handed to every document of the window's top frame. */
  readonly bridgeScript: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly windowState: Pick<WindowState, 'resolve' | 'installWindowStatePersistence' | 'applyUnreadBadge'>;
  /** The link rule of the page permissions: the normalised web address, or a throw. */
  readonly externalWebUrl: (value: unknown) => string;
  /** The saved-servers title rule. */
  readonly windowTitle: () => string;
  /** The address of the server error page. */
  readonly serverErrorPage: () => string;
  /** Switches the window to This computer (the saved-places switch with the local id). */
  readonly switchToLocal: () => Promise<unknown>;
  /** The Cloud account's sentence for an unreachable My Cloud at that origin, or null. */
  readonly cloudUnreachableText: (origin: string) => string | null;
  readonly showHome: (options: { readonly place: 'cloud' }) => Promise<unknown>;
  readonly quit: () => void;
  readonly isQuitting: () => boolean;
  readonly clock: Clock;
  readonly log: Log;
  /** The console, for the few lines that do not belong in the shell's log. */
  readonly console?: Log;
  readonly home?: () => MainWindowHome | null;
  readonly splash?: () => MainWindowSplash | null;
  readonly tray?: () => MainWindowTray | null;
  /** From now on the application quits again when its last window closes. */
  readonly clearHiddenStart?: () => void;
  readonly attachUpdaterWindow?: (win: PlatformWindow) => void;
  readonly cloudAccount?: () => { checkoutPending(): boolean; refresh(): Promise<unknown> } | null;
  readonly offerComputerSharing?: (win: PlatformWindow) => void;
  readonly deliverPendingLinks?: () => void;
  readonly showContextMenu?: (win: PlatformWindow, params: ContextMenuParams) => void;
  readonly smokeProbe?: (win: PlatformWindow) => void;
  /**
   * Decides a page's request for a new window (which never opens inside the application). Without
   * it, a web link goes to the browser and anything else is dropped.
   */
  readonly newWindowRule?: (request: WindowOpenRequest) => 'deny';
}

export interface MainWindow {
  /** Makes the main window; unless `deferNavigation`, starts its first load. */
  createWindow(options?: { readonly deferNavigation?: boolean }): PlatformWindow;
  mainWindow(): PlatformWindow | null;
  /** The local origin, worked out afresh (the server port can change during start-up). */
  rendererOrigin(): string;
  /** The switches handed to the bridge script of every main window. */
  pageArguments(): string[];
  /** Loads an address; true once it finished loading, false when it failed, was replaced, or there is no window. */
  navigateMainWindow(url: string): Promise<boolean>;
  /** Runs a place change; a failure becomes the message box "Could not update servers". Never rejects. */
  workspaceMenuAction(action: () => unknown): Promise<void>;
  /** Delivers a one-way event to the main window only while it shows the page that may hear it. */
  sendToPage(win: PlatformWindow | null | undefined, channel: string, value: unknown): boolean;
  /** Windows made while the server was not ready, which show the error page until a recovery load succeeds. */
  waitingForServer(): readonly PlatformWindow[];
  serverRecovered(win: PlatformWindow): void;
}

function live(win: PlatformWindow | null | undefined): PlatformWindow | null {
  return win && !win.isDestroyed() ? win : null;
}

/** An address for the log: never its query or fragment. */
function loggable(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.origin === 'null' ? `${parsed.protocol}…` : `${parsed.origin}${parsed.pathname}`;
  } catch {
    return 'an invalid address';
  }
}

/** What the main window's steps change: the window shown now, and the windows waiting for the server. */
interface WindowSlot {
  window: PlatformWindow | null;
  readonly waiting: Set<PlatformWindow>;
}

/** The local origin, worked out afresh (the server port can change during start-up). */
function rendererOrigin(options: MainWindowOptions): string {
  if (options.packaged || options.remoteClient()) return `http://127.0.0.1:${options.serverPort()}`;
  return originOf(options.devUrl) ?? options.devUrl;
}

function pageArguments(options: MainWindowOptions): string[] {
  const args = [`--bqy-local-origin=${rendererOrigin(options)}`];
  if (options.remoteClient()) args.push('--brindlequay-remote-client');
  else if (options.packaged) args.push('--bqy-company-desktop=1');
  return args;
}

async function navigate(slot: WindowSlot, url: string): Promise<boolean> {
  const win = live(slot.window);
  if (!win) return false;
  try {
    await win.page.loadURL(url);
    return true;
  } catch {
    return false;
  }
}

async function workspaceMenuAction(options: MainWindowOptions, action: () => unknown): Promise<void> {
  try {
    await action();
  } catch (error) {
    try {
      await options.desktop.dialogs.showMessageBox(null, {
        type: 'error',
        message: UPDATE_FAILED_MESSAGE,
        detail: errorMessage(error),
        buttons: ['OK'],
      });
    } catch {
      // nothing more can be shown
    }
  }
}

function backToLocal(options: MainWindowOptions): void {
  void workspaceMenuAction(options, () => options.switchToLocal());
}

function sendToPage(
  options: MainWindowOptions,
  win: PlatformWindow | null | undefined,
  channel: string,
  value: unknown,
): boolean {
  const target = live(win);
  if (!target || target.page.isDestroyed() || target.page.isLoadingMainFrame()) return false;
  const shown = originOf(target.page.url());
  const cloud = options.home?.()?.cloudOrigin() ?? null;
  const mayHear = cloud !== null ? shown === cloud : shown === rendererOrigin(options);
  if (!mayHear) {
    // The caller keeps its event and tries again once the window has gone where it may be heard.
    if (cloud !== null) void options.showHome({ place: 'cloud' }).catch(() => undefined);
    else if (activeRemote(options.places())) backToLocal(options);
    return false;
  }
  try {
    target.page.send(channel, value);
    return true;
  } catch {
    return false;
  }
}

/** Without a rule of the caller's: a web link goes to the browser, anything else is dropped. */
function ownNewWindowRule(options: MainWindowOptions, request: WindowOpenRequest): 'deny' {
  const consoleLine: Log = options.console ?? ((line) => console.warn(line));
  let url: string;
  try {
    url = options.externalWebUrl(request.url);
  } catch {
    return 'deny';
  }
  let opening: Promise<void>;
  try {
    opening = options.desktop.shell.openExternal(url);
  } catch (error) {
    opening = Promise.reject(error);
  }
  opening.catch(() => consoleLine(EXTERNAL_LINK_FAILED));
  return 'deny';
}

/** A saved server's main frame that did not load: a locked build asks to try again; otherwise back to Local. */
function failedLoad(
  options: MainWindowOptions,
  slot: WindowSlot,
  failure: { errorCode: number; errorDescription: string; url: string },
): void {
  const { desktop, log } = options;
  const place = activeRemote(options.places());
  if (!place || originOf(failure.url) !== place.origin) return;
  const description = failure.errorDescription;
  if (options.lockedServer !== null) {
    const locked = options.lockedServer;
    log(`locked server unreachable (${description})`);
    void desktop.dialogs
      .showMessageBox(null, {
        type: 'warning',
        message: `${options.appName} is not reachable`,
        detail: `${description}. Check your internet connection.`,
        buttons: ['Try Again', 'Quit'],
        defaultId: 0,
      })
      .then(({ response }) => {
        if (response === 0) return navigate(slot, locked);
        options.quit();
        return undefined;
      })
      .catch(() => undefined);
    return;
  }
  if (options.home?.()?.failed(failure.url, failure.errorCode) === true) return;
  log(`remote server unreachable (${description}); back to Local`);
  const reason = options.cloudUnreachableText(place.origin) ?? `${description}.`;
  void desktop.dialogs
    .showMessageBox(null, {
      type: 'warning',
      message: `${place.name} is not reachable`,
      detail: `${reason} Showing the local server instead; choose it again from the Server menu when it is back.`,
      buttons: ['OK'],
    })
    .catch(() => undefined);
  backToLocal(options);
}

/** The main frame's and the subframes' navigation guards, the locked build's own page, and the failed load. */
function installGuards(options: MainWindowOptions, slot: WindowSlot, win: PlatformWindow): void {
  const { log } = options;
  const page = win.page;
  page.setWindowOpenHandler(options.newWindowRule ?? ((request) => ownNewWindowRule(options, request)));

  const mainFrameGuard = (event: { url: string; preventDefault(): void }): void => {
    if (workspaceNavigationAllowed(event.url, options.places(), rendererOrigin(options))) return;
    event.preventDefault();
    const origin = originOf(event.url);
    log(`blocked navigation to ${origin ?? 'an invalid address'}`);
  };
  page.on('will-navigate', mainFrameGuard);
  // Every server redirect during a navigation, whichever frame the host shows it for.
  page.on('will-redirect', mainFrameGuard);

  page.on('will-frame-navigate', (event) => {
    if (event.isMainFrame) return;
    if (!appFrameNavigationAllowed({ isMainFrame: false, url: event.url, frame: event.frame })) {
      event.preventDefault();
      return;
    }
    const target = originOf(event.url);
    const shown = originOf(page.url());
    if (target === null || shown === null || target === shown) return;
    // The local server under another name of this machine is the local server all the same.
    const local = rendererOrigin(options);
    if (!allowedOrigins(options.places(), local).has(target) && !namesLocalServer(event.url, local)) return;
    event.preventDefault();
    log(`blocked subframe navigation to ${loggable(event.url)}`);
  });

  if (options.lockedServer !== null) {
    const locked = options.lockedServer;
    page.on('did-start-navigation', (event) => {
      if (!event.isMainFrame || originOf(event.url) !== rendererOrigin(options)) return;
      const asked = (() => {
        try {
          return new URL(event.url).pathname;
        } catch {
          return '/';
        }
      })();
      log(`locked: local page ${asked} replaced by ${locked}`);
      page.loadURL(locked).catch(() => undefined);
    });
  }

  page.on('did-fail-load', (failure) => {
    if (!failure.isMainFrame || failure.errorCode === ABORTED_LOAD) return;
    failedLoad(options, slot, failure);
  });

  page.on('context-menu', (params) => options.showContextMenu?.(win, params));
}

function attachHooks(options: MainWindowOptions, win: PlatformWindow): void {
  win.on('show', () => options.tray?.()?.windowShown(win));
  win.on('focus', () => {
    const client = options.cloudAccount?.();
    if (client?.checkoutPending()) client.refresh().catch(() => undefined);
  });
  win.on('close', (event) => {
    const tray = options.tray?.();
    if (options.platform === 'win32' && tray && !options.isQuitting()) {
      event.preventDefault();
      tray.hide(win);
    }
  });
  win.page.on('did-finish-load', () => options.offerComputerSharing?.(win));
  // One line when this computer's page first finishes loading in a window: the moment a person sees it.
  let shownLocal = false;
  win.page.on('did-finish-load', () => {
    if (shownLocal || originOf(win.page.url()) !== rendererOrigin(options)) return;
    shownLocal = true;
    options.log(`main window loaded ${rendererOrigin(options)}`);
  });
  win.page.on('did-navigate', (event) => options.home?.()?.navigated(event.url));
  // Not the first completed load: the main frame still counts as loading then.
  win.page.on('did-stop-loading', () => options.deliverPendingLinks?.());
}

function titleRule(options: MainWindowOptions, win: PlatformWindow): void {
  const setRuleTitle = (): void => {
    try {
      if (!win.isDestroyed()) win.setTitle(options.windowTitle());
    } catch {
      // a window going away keeps its title
    }
  };
  setRuleTitle();
  win.page.on('page-title-updated', (event) => {
    const ownTitle = options.places().activeId === LOCAL_ID && !options.remoteClient();
    if (ownTitle) return;
    event.preventDefault();
    setRuleTitle();
  });
}

function firstLoad(options: MainWindowOptions, win: PlatformWindow): void {
  const local = `http://127.0.0.1:${options.serverPort()}`;
  const place = activeRemote(options.places());
  let url: string;
  if (options.remoteClient()) url = options.serverReady() ? local : options.serverErrorPage();
  else if (place) url = place.origin;
  else if (options.packaged) url = options.serverReady() ? local : options.serverErrorPage();
  else url = options.devUrl;
  // A failed load is the failed-load handler's to deal with.
  win.page.loadURL(url).catch(() => undefined);
}

/** How the new window first shows: in the splash's place, or (on Windows) by itself after a fall-back wait. */
function firstShow(
  options: MainWindowOptions,
  win: PlatformWindow,
  splash: MainWindowSplash | null,
  maximized: boolean,
): void {
  const { clock } = options;
  if (splash) {
    splash.attach(win, { maximized });
    return;
  }
  if (options.platform !== 'win32') return;
  let showFallback: TimerHandle | null = clock.setTimeout(
    () => {
      showFallback = null;
      if (!win.isDestroyed() && !win.isVisible()) win.show();
    },
    WINDOWS_SHOW_FALLBACK_MS,
    { unref: true },
  );
  const dropFallback = (): void => {
    clock.clearTimeout(showFallback);
    showFallback = null;
  };
  win.on('show', dropFallback);
  win.on('closed', dropFallback);
}

/** Makes the main window with its hooks, title rule, guards and saved state. Changes `slot`. */
function createWindow(
  options: MainWindowOptions,
  slot: WindowSlot,
  createOptions: { readonly deferNavigation?: boolean } = {},
): PlatformWindow {
  const { desktop } = options;
  const displays = desktop.screen.allDisplays();
  const primary = desktop.screen.primaryDisplay();
  const workAreas = [primary, ...displays.filter((display) => display.id !== primary.id)].map(
    (display) => display.workArea,
  );
  const resolved = options.windowState.resolve(workAreas);
  const splash = options.splash?.() ?? null;
  const hidden = options.platform === 'win32' || splash !== null;

  const win = desktop.windows.create({
    bounds: resolved.bounds,
    minSize: MIN_BOUNDS,
    icon: desktop.images.fromPath(options.iconPath),
    backgroundColor: skinChrome(DEFAULT_SKIN).backgroundColor,
    show: !hidden,
    autoHideMenuBar: options.platform === 'win32' || options.platform === 'linux',
    chrome: windowChromeOptions(options.platform),
    page: {
      bridgeScript: options.bridgeScript,
      arguments: pageArguments(options),
      isolated: true,
      sandbox: true,
      partition: '',
    },
  });
  slot.window = win;
  options.clearHiddenStart?.();
  attachHooks(options, win);
  titleRule(options, win);
  options.attachUpdaterWindow?.(win);
  firstShow(options, win, splash, resolved.maximized);

  options.windowState.installWindowStatePersistence(win);
  options.windowState.applyUnreadBadge(win);
  if (resolved.maximized && !splash) win.maximize();

  win.on('closed', () => {
    slot.waiting.delete(win);
    if (slot.window === win) slot.window = null;
  });

  installGuards(options, slot, win);
  if (options.env.BQY_SMOKE_TEST === '1' && options.smokeProbe) {
    const probe = options.smokeProbe;
    const stop = win.page.on('did-finish-load', () => {
      stop();
      probe(win);
    });
  }

  if (!options.serverReady() && (options.remoteClient() || (options.packaged && !activeRemote(options.places()))))
    slot.waiting.add(win);

  if (createOptions.deferNavigation === true) return win;
  firstLoad(options, win);
  return win;
}

export function createMainWindow(options: MainWindowOptions): MainWindow {
  const slot: WindowSlot = { window: null, waiting: new Set() };
  return {
    createWindow: (createOptions) => createWindow(options, slot, createOptions),
    mainWindow: () => live(slot.window),
    rendererOrigin: () => rendererOrigin(options),
    pageArguments: () => pageArguments(options),
    navigateMainWindow: (url) => navigate(slot, url),
    workspaceMenuAction: (action) => workspaceMenuAction(options, action),
    sendToPage: (win, channel, value) => sendToPage(options, win, channel, value),
    waitingForServer: () => [...slot.waiting].filter((win) => !win.isDestroyed()),
    serverRecovered: (win) => {
      slot.waiting.delete(win);
    },
  };
}
