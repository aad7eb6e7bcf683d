/**
 * Switching places: the main process's side of the saved places. The one way a person's choice of a
 * place is carried out (`switchEnvironment`), adding a server from a typed address or a pairing link,
 * opening the servers section of this computer's Settings, the application menu's Server menu and the
 * place switcher a page asks for, and the window title that follows every saved change.
 *
 * A page never navigates the main window to another place: the active place changes here first, then
 * the window is loaded. The navigation, subframe and title guards and the failed-load fall-back live
 * with the main window, which calls back into `switchEnvironment` with "local".
 */
import type { Log } from '../lib/log.js';
import { buildApplicationMenu, openAppSettings } from '../core/menus.js';
import type { ApplicationMenuOptions } from '../core/menus.js';
import { DesktopError, errorMessage } from '../lib/errors.js';
import type {
  ChannelSender,
  MenuItemTemplate,
  PlatformClipboard,
  PlatformDialogs,
  PlatformImage,
  PlatformMenus,
  PlatformWindow,
} from '../platform/types.js';
import {
  LOCAL_ID,
  activeRemote,
  entryAtOrigin,
  otherPlaces,
  sameDir,
  withActive,
  withEnvironment,
} from './environments.js';
import type { CloudColor, EnvironmentsState, IdMaker, RemoteEnvironmentEntry } from './environments.js';
import type { SavedPlaces } from './environments-file.js';
import type { MainSwitchResult } from './local-environments.js';
import { workspaceSummary, workspaceWindowTitle } from './place-identity.js';
import type { RemoteClientAccess, WorkspaceSummary } from './place-identity.js';
import { assertSavableServerOrigin, originHost, parseHostedWorkspaceLink } from './server-address.js';
import { workspaceMenuTemplate } from './switcher.js';
import type { PlaceMenuItem, PlacesMenu } from './switcher.js';
import { originOf } from '../lib/origin.js';

export const NO_SERVER_ADDRESS =
  'Enter an HTTPS server address or a full pairing link. Keep the pairing code after #, not in the URL query.';
export const CONNECT_WITH_CODE =
  'The pairing code in the link is used once, then this app stays signed in to that server.';
export const CONNECT_WITHOUT_CODE = 'The link has no pairing code; the server will ask for one.';
export const CLIPBOARD_FAILED = 'Could not connect to the server';
export const CLIPBOARD_HINT = 'You can also choose Connect to a server to enter an address in Settings.';
export const ORGANIZATION_LINK = 'brindlequay://organization';
export const CLOUD_SIGNED_IN_TIMEOUT_MS = 5_000;

// ---------------------------------------------------------------------------------------------
// Collaborators

/** Where a menu's Cloud items come from: the application menu, or the page's how-to. */
export type CloudMenuSource = 'app_menu' | 'app_howto';

/** What the place menus receive of the Cloud account. */
export interface CloudMenuOptions {
  readonly sublabels?: Readonly<Record<string, string>>;
  readonly iconFor?: (color: CloudColor) => PlatformImage | undefined;
  /** Only while the Cloud may be offered; already runs through the menu action wrapper. */
  readonly onAddCloud?: () => void;
}

/** The Cloud account as far as switching places needs it; absent where there is no Cloud. */
export interface PlaceCloud {
  /** Whether the Cloud account client has been made. */
  clientExists(): boolean;
  /** Whether the saved entry is My Cloud's (by the client's home origin or the remembered home). */
  isCloudHomeEntry(entry: RemoteEnvironmentEntry): boolean;
  /** Opens My Cloud through the home window; throws when it cannot. */
  connectCloudHome(): Promise<unknown>;
  /** Whether the window's browser session is signed in at the origin within the time-out. */
  signedIn(origin: string, timeoutMs: number): Promise<boolean>;
  /** Opens this computer's Settings at the Cloud section. */
  openLendingSettings(): unknown;
  menuOptions(source: CloudMenuSource): CloudMenuOptions;
  /** Settles once it is known whether this build offers the Cloud. */
  offersReady(): Promise<unknown>;
  /** My Cloud's saved entry, or none. */
  homeEntry(): RemoteEnvironmentEntry | undefined;
}

export type HomeShowPlace = 'cloud' | { readonly team: string; readonly name: string };

/** The home window as far as switching places needs it. */
export interface PlaceHomeWindow {
  /** True while My Cloud has been asked for and is not open yet. */
  asking(): boolean;
  /** My Cloud's origin while it is the person's home, else null. */
  cloudOrigin(): string | null;
  /** The request came from the shown place's own page. */
  homePage(sender: ChannelSender): boolean;
}

export interface PlaceSwitchingOptions {
  readonly places: Pick<SavedPlaces, 'state' | 'persistEnvironments'>;
  /** A build locked to one server: no switching, no Server menu, no switcher. */
  readonly lockedBuild: boolean;
  /** This computer's page origin, worked out afresh. */
  readonly localOrigin: () => string;
  /** Loads an address in the main window; the switch never waits for it. */
  readonly navigate: (url: string) => unknown;
  readonly mainWindow: () => PlatformWindow | null;
  /** Runs a place action; a failure becomes the "Could not update servers" box. Never rejects. */
  readonly workspaceMenuAction: (action: () => unknown) => Promise<void>;
  readonly dialogs: Pick<PlatformDialogs, 'showMessageBox'>;
  readonly clipboard: Pick<PlatformClipboard, 'readText'>;
  readonly menus: Pick<PlatformMenus, 'setApplicationMenu' | 'popup'>;
  /** A fresh random UUID. */
  readonly makeId: IdMaker;
  /** The local folder switch (the child and the lease move). */
  readonly switchLocalEnvironmentTo: (targetDir: string, targetId: string) => Promise<MainSwitchResult>;
  /** The folder leased now, or null before the boot lease. */
  readonly runningDataDir: () => string | null;
  /** This computer's data folder. */
  readonly defaultDataDir: () => string;
  /** The team places' remembered place. */
  readonly rememberPlace: (place: null) => void;
  /** Forgets a saved place (the menus' Forget items). */
  readonly forgetEnvironment: (id: string) => Promise<unknown>;
  /** Queues the organisation entry's link. */
  readonly queueOrganizationEntry: (link: string) => unknown;
  /** The home window, once it exists. */
  readonly home?: () => PlaceHomeWindow | null;
  /** Shows the window onto a place through the home window; never rejects. */
  readonly showHome?: (options: { readonly place: HomeShowPlace }) => Promise<unknown>;
  readonly cloud?: () => PlaceCloud | null;
  /** The switcher's places line for My Cloud's entry. */
  readonly placesMenu?: Pick<PlacesMenu, 'placesMenuOptions'>;
  /** The bots have moved to My Cloud (the one-time move's journal). */
  readonly movedAway?: () => boolean;
  /** This desktop's access to another computer's companion while it is a remote client. */
  readonly remoteAccess?: () => RemoteClientAccess | null;
  readonly platform: ApplicationMenuOptions['platform'];
  /** The product name people see. */
  readonly appName: string;
  readonly log: Log;
}

export interface PlaceSwitching {
  /** The active entry's origin, else the local origin. */
  activeOrigin(): string;
  /** My Cloud is home and no other place is saved. */
  homeAlone(): boolean;
  switchEnvironment(id: string): Promise<MainSwitchResult | undefined>;
  openWorkspaceSettings(computerId?: unknown): void;
  connectHostedWorkspace(input: unknown, name?: unknown): Promise<boolean>;
  addServerFromClipboard(): Promise<boolean>;
  /** Builds and installs the application menu. */
  refreshApplicationMenu(): void;
  /** The main window's title for the saved places. */
  windowTitle(state?: EnvironmentsState): string;
  /** Sets the main window's title, when it exists (after every saved change). */
  updateWindowTitle(state: EnvironmentsState): void;
  /** The place switcher a page asks for; settles once it has closed. */
  showPlaceSwitcher(from?: 'howto'): Promise<void>;
  /** What "workspaces:state" answers this sender. */
  workspacesState(sender: ChannelSender): WorkspaceSummary & { readonly home?: true };
}

function menuItem(item: PlaceMenuItem<PlatformImage>): MenuItemTemplate {
  const template: {
    id?: string;
    type?: 'separator' | 'radio';
    label?: string;
    sublabel?: string;
    icon?: PlatformImage;
    enabled?: boolean;
    checked?: boolean;
    click?: () => void;
  } = {};
  if (item.id !== undefined) template.id = item.id;
  if (item.type !== undefined) template.type = item.type;
  if (item.label !== undefined) template.label = item.label;
  if (item.sublabel !== undefined) template.sublabel = item.sublabel;
  if (item.icon !== undefined) template.icon = item.icon;
  if (item.enabled !== undefined) template.enabled = item.enabled;
  if (item.checked !== undefined) template.checked = item.checked;
  if (item.click !== undefined) template.click = item.click;
  return template;
}

// ---------------------------------------------------------------------------------------------

export function createPlaceSwitching(options: PlaceSwitchingOptions): PlaceSwitching {
  const { places, log } = options;
  let switcherOpen = false;

  const home = (): PlaceHomeWindow | null => options.home?.() ?? null;
  const cloud = (): PlaceCloud | null => options.cloud?.() ?? null;
  const homeCloudOrigin = (): string | null => home()?.cloudOrigin() ?? null;

  const activeOrigin = (): string => activeRemote(places.state())?.origin ?? options.localOrigin();

  const homeAlone = (): boolean => {
    const origin = homeCloudOrigin();
    return origin !== null && otherPlaces(places.state(), origin) === 0;
  };

  /** Saves the state unless it is the very same value, so an unchanged choice writes nothing. */
  const save = (next: EnvironmentsState): void => {
    if (next !== places.state()) places.persistEnvironments(next);
  };

  const go = (url: string): void => {
    try {
      const loading = options.navigate(url);
      if (loading instanceof Promise) loading.catch(() => undefined);
    } catch {
      // a window that cannot load says so through its own load-failure handling
    }
  };

  const showHome = async (place: HomeShowPlace): Promise<void> => {
    await options.showHome?.({ place });
  };

  const switchEnvironment = async (id: string): Promise<MainSwitchResult | undefined> => {
    if (options.lockedBuild) return undefined;
    const state = places.state();
    const entry = id === LOCAL_ID ? undefined : state.environments.find((candidate) => candidate.id === id);
    if (id !== LOCAL_ID && !entry) return undefined;
    if (id === state.activeId && home()?.asking() !== true) return undefined;

    if (entry && entry.kind === 'remote' && entry.team) {
      // The home window opens a team with a one-time code and remembers it itself.
      await showHome({ team: entry.team.id, name: entry.name });
      return undefined;
    }
    options.rememberPlace(null);

    if (entry && entry.kind === 'local') return options.switchLocalEnvironmentTo(entry.dataDir, entry.id);
    const defaultDir = options.defaultDataDir();
    if (!entry && !sameDir(options.runningDataDir() ?? defaultDir, defaultDir))
      return options.switchLocalEnvironmentTo(defaultDir, LOCAL_ID);

    if (entry && entry.kind === 'remote') {
      const homeOrigin = homeCloudOrigin();
      if (homeOrigin !== null && entry.origin === homeOrigin) {
        await showHome('cloud');
        return undefined;
      }
      const account = cloud();
      if (account && account.clientExists() && account.isCloudHomeEntry(entry)) {
        try {
          // Never My Cloud's address with a pairing-code page: the home window asks for a code itself.
          await account.connectCloudHome();
          return undefined;
        } catch (error) {
          log(`cloud home: could not connect from the Server menu (${errorMessage(error)})`);
        }
        const signedIn = await account.signedIn(entry.origin, CLOUD_SIGNED_IN_TIMEOUT_MS).catch(() => false);
        if (!signedIn) {
          await account.openLendingSettings();
          return undefined;
        }
      }
    }

    save(withActive(places.state(), id));
    go(activeOrigin());
    return undefined;
  };

  const openWorkspaceSettings = (computerId?: unknown): void => {
    const win = options.mainWindow();
    if (!win || win.isDestroyed()) return;
    const id = typeof computerId === 'string' ? computerId : null;
    const local = options.localOrigin();
    if (originOf(win.page.url()) === local) {
      try {
        win.page.send('workspaces:open-settings', id);
      } catch {
        // a page that is going away opens nothing
      }
      return;
    }
    save(withActive(places.state(), LOCAL_ID));
    go(`${local}/?desktop-settings=workspaces${id === null ? '' : `&share-computer=${encodeURIComponent(id)}`}`);
  };

  const connectHostedWorkspace = async (input: unknown, name?: unknown): Promise<boolean> => {
    const link = parseHostedWorkspaceLink(input);
    if (!link) throw new DesktopError('invalid_link', NO_SERVER_ADDRESS);
    // Saving this computer's own server as another server would let forgetting it sign the local page out.
    assertSavableServerOrigin(link.origin, options.localOrigin());
    const { response } = await options.dialogs.showMessageBox(null, {
      type: 'question',
      message: `Connect to ${originHost(link.origin)}?`,
      detail: link.code === undefined ? CONNECT_WITHOUT_CODE : CONNECT_WITH_CODE,
      buttons: ['Connect', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
    });
    if (response !== 0) return false;
    const named = withEnvironment(places.state(), { origin: link.origin, name }, options.makeId);
    const entry = entryAtOrigin(named, link.origin);
    if (!entry) throw new DesktopError('invalid_link', NO_SERVER_ADDRESS);
    places.persistEnvironments(withActive(named, entry.id));
    // The code travels only in the fragment; the server's pairing page uses it once.
    go(link.url);
    return true;
  };

  const addServerFromClipboard = async (): Promise<boolean> => {
    try {
      return await connectHostedWorkspace(options.clipboard.readText());
    } catch (error) {
      try {
        await options.dialogs.showMessageBox(null, {
          type: 'info',
          message: CLIPBOARD_FAILED,
          detail: `${errorMessage(error)}\n${CLIPBOARD_HINT}`,
          buttons: ['OK'],
        });
      } catch {
        // nothing more can be shown
      }
      return false;
    }
  };

  const menuAction =
    <A extends unknown[]>(action: (...args: A) => unknown) =>
    (...args: A): void => {
      void options.workspaceMenuAction(() => action(...args));
    };

  const refreshApplicationMenu = (): void => {
    const state = places.state();
    const cloudOptions = cloud()?.menuOptions('app_menu') ?? {};
    const homeOrigin = homeCloudOrigin();
    const menu: ApplicationMenuOptions = {
      platform: options.platform,
      appName: options.appName,
      environments: state.environments,
      activeId: state.activeId,
      onSwitch: menuAction((id: string) => switchEnvironment(id)),
      onAddFromClipboard: () => void addServerFromClipboard(),
      onConnect: menuAction(() => openWorkspaceSettings()),
      onForget: menuAction((id: string) => options.forgetEnvironment(id)),
      onOpenSettings: openAppSettings(options.mainWindow),
      onOrganizationSignIn: () => void options.queueOrganizationEntry(ORGANIZATION_LINK),
      ...(cloudOptions.onAddCloud ? { onAddCloud: cloudOptions.onAddCloud } : {}),
      sublabels: cloudOptions.sublabels ?? {},
      ...(homeOrigin !== null ? { home: { origin: homeOrigin, onBack: () => void showHome('cloud') } } : {}),
      serverMenu: !options.lockedBuild,
    };
    options.menus.setApplicationMenu(buildApplicationMenu(menu));
  };

  const windowTitle = (state: EnvironmentsState = places.state()): string =>
    workspaceWindowTitle(state, options.remoteAccess?.() ?? null, homeCloudOrigin());

  const updateWindowTitle = (state: EnvironmentsState): void => {
    const win = options.mainWindow();
    if (win && !win.isDestroyed()) win.setTitle(windowTitle(state));
  };

  const showPlaceSwitcher = async (from?: 'howto'): Promise<void> => {
    if (switcherOpen || homeAlone() || options.lockedBuild) return;
    switcherOpen = true;
    try {
      const account = cloud();
      if (account) await account.offersReady();
      const cloudOptions = account?.menuOptions(from === 'howto' ? 'app_howto' : 'app_menu') ?? {};
      const homeOrigin = homeCloudOrigin();
      const placesOptions =
        homeOrigin !== null
          ? { homeOrigin }
          : options.placesMenu
            ? await options.placesMenu.placesMenuOptions({
                cloud: account?.homeEntry(),
                home: options.movedAway?.() === true,
                platform: options.platform,
              })
            : { foldSublabels: options.platform !== 'darwin' };
      const items = workspaceMenuTemplate(places.state(), {
        onSwitch: menuAction((id: string) => switchEnvironment(id)),
        onConnect: menuAction(() => openWorkspaceSettings()),
        onForget: menuAction((id: string) => options.forgetEnvironment(id)),
        ...(cloudOptions.sublabels ? { sublabels: cloudOptions.sublabels } : {}),
        ...(cloudOptions.iconFor ? { iconFor: cloudOptions.iconFor } : {}),
        ...(cloudOptions.onAddCloud ? { onAddCloud: cloudOptions.onAddCloud } : {}),
        ...placesOptions,
      });
      const win = options.mainWindow();
      if (!win || win.isDestroyed()) return;
      await options.menus.popup(items.map(menuItem), { window: win });
    } catch (error) {
      // The page asked for a menu, not an answer: a switcher that could not be shown only leaves a log line.
      log(`places: the place switcher could not be shown (${errorMessage(error)})`);
    } finally {
      switcherOpen = false;
    }
  };

  const workspacesState = (sender: ChannelSender): WorkspaceSummary & { readonly home?: true } => {
    const summary = workspaceSummary(places.state());
    if (homeAlone() && home()?.homePage(sender) === true) return { ...summary, home: true };
    return summary;
  };

  return {
    activeOrigin,
    homeAlone,
    switchEnvironment,
    openWorkspaceSettings,
    connectHostedWorkspace,
    addServerFromClipboard,
    refreshApplicationMenu,
    windowTitle,
    updateWindowTitle,
    showPlaceSwitcher,
    workspacesState,
  };
}
