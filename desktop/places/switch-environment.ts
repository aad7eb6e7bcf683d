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
import { buildApplicationMenu, openAppSettings } from '../core/window/menus.js';
import type { ApplicationMenuOptions } from '../core/window/menus.js';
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

// The steps below take the options they read; the one thing they change besides the saved places is
// whether the place switcher is open (`SwitcherFlag`).

/** Whether the place switcher is open: a second ask while it is shows nothing. */
interface SwitcherFlag {
  open: boolean;
}

const homeOf = (options: PlaceSwitchingOptions): PlaceHomeWindow | null => options.home?.() ?? null;
const cloudOf = (options: PlaceSwitchingOptions): PlaceCloud | null => options.cloud?.() ?? null;
const homeCloudOrigin = (options: PlaceSwitchingOptions): string | null => homeOf(options)?.cloudOrigin() ?? null;

function activeOrigin(options: PlaceSwitchingOptions): string {
  return activeRemote(options.places.state())?.origin ?? options.localOrigin();
}

function homeAlone(options: PlaceSwitchingOptions): boolean {
  const origin = homeCloudOrigin(options);
  return origin !== null && otherPlaces(options.places.state(), origin) === 0;
}

/** Saves the state unless it is the very same value, so an unchanged choice writes nothing. */
function save(options: PlaceSwitchingOptions, next: EnvironmentsState): void {
  if (next !== options.places.state()) options.places.persistEnvironments(next);
}

function go(options: PlaceSwitchingOptions, url: string): void {
  try {
    const loading = options.navigate(url);
    if (loading instanceof Promise) loading.catch(() => undefined);
  } catch {
    // a window that cannot load says so through its own load-failure handling
  }
}

async function showHome(options: PlaceSwitchingOptions, place: HomeShowPlace): Promise<void> {
  await options.showHome?.({ place });
}

/**
 * A saved server that is My Cloud (or the home window's Cloud) goes through the home window or the
 * Cloud account rather than by address; true when that took the switch.
 */
async function switchToCloud(options: PlaceSwitchingOptions, entry: RemoteEnvironmentEntry): Promise<boolean> {
  const homeOrigin = homeCloudOrigin(options);
  if (homeOrigin !== null && entry.origin === homeOrigin) {
    await showHome(options, 'cloud');
    return true;
  }
  const account = cloudOf(options);
  if (!account || !account.clientExists() || !account.isCloudHomeEntry(entry)) return false;
  try {
    // Never My Cloud's address with a pairing-code page: the home window asks for a code itself.
    await account.connectCloudHome();
    return true;
  } catch (error) {
    options.log(`cloud home: could not connect from the Server menu (${errorMessage(error)})`);
  }
  const signedIn = await account.signedIn(entry.origin, CLOUD_SIGNED_IN_TIMEOUT_MS).catch(() => false);
  if (signedIn) return false;
  await account.openLendingSettings();
  return true;
}

async function switchEnvironment(options: PlaceSwitchingOptions, id: string): Promise<MainSwitchResult | undefined> {
  const { places } = options;
  if (options.lockedBuild) return undefined;
  const state = places.state();
  const entry = id === LOCAL_ID ? undefined : state.environments.find((candidate) => candidate.id === id);
  if (id !== LOCAL_ID && !entry) return undefined;
  if (id === state.activeId && homeOf(options)?.asking() !== true) return undefined;

  if (entry && entry.kind === 'remote' && entry.team) {
    // The home window opens a team with a one-time code and remembers it itself.
    await showHome(options, { team: entry.team.id, name: entry.name });
    return undefined;
  }
  options.rememberPlace(null);

  if (entry && entry.kind === 'local') return options.switchLocalEnvironmentTo(entry.dataDir, entry.id);
  const defaultDir = options.defaultDataDir();
  if (!entry && !sameDir(options.runningDataDir() ?? defaultDir, defaultDir))
    return options.switchLocalEnvironmentTo(defaultDir, LOCAL_ID);

  if (entry && entry.kind === 'remote' && (await switchToCloud(options, entry))) return undefined;

  save(options, withActive(places.state(), id));
  go(options, activeOrigin(options));
  return undefined;
}

function openWorkspaceSettings(options: PlaceSwitchingOptions, computerId?: unknown): void {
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
  save(options, withActive(options.places.state(), LOCAL_ID));
  go(options, `${local}/?desktop-settings=workspaces${id === null ? '' : `&share-computer=${encodeURIComponent(id)}`}`);
}

async function connectHostedWorkspace(
  options: PlaceSwitchingOptions,
  input: unknown,
  name?: unknown,
): Promise<boolean> {
  const { places } = options;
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
  go(options, link.url);
  return true;
}

async function addServerFromClipboard(options: PlaceSwitchingOptions): Promise<boolean> {
  try {
    return await connectHostedWorkspace(options, options.clipboard.readText());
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
}

/** A menu's action, run through the workspace menu's own queue. */
function menuAction<A extends unknown[]>(
  options: PlaceSwitchingOptions,
  action: (...args: A) => unknown,
): (...args: A) => void {
  return (...args) => {
    void options.workspaceMenuAction(() => action(...args));
  };
}

function refreshApplicationMenu(options: PlaceSwitchingOptions): void {
  const state = options.places.state();
  const cloudOptions = cloudOf(options)?.menuOptions('app_menu') ?? {};
  const homeOrigin = homeCloudOrigin(options);
  const menu: ApplicationMenuOptions = {
    platform: options.platform,
    appName: options.appName,
    environments: state.environments,
    activeId: state.activeId,
    onSwitch: menuAction(options, (id: string) => switchEnvironment(options, id)),
    onAddFromClipboard: () => void addServerFromClipboard(options),
    onConnect: menuAction(options, () => openWorkspaceSettings(options)),
    onForget: menuAction(options, (id: string) => options.forgetEnvironment(id)),
    onOpenSettings: openAppSettings(options.mainWindow),
    onOrganizationSignIn: () => void options.queueOrganizationEntry(ORGANIZATION_LINK),
    ...(cloudOptions.onAddCloud ? { onAddCloud: cloudOptions.onAddCloud } : {}),
    sublabels: cloudOptions.sublabels ?? {},
    ...(homeOrigin !== null ? { home: { origin: homeOrigin, onBack: () => void showHome(options, 'cloud') } } : {}),
    serverMenu: !options.lockedBuild,
  };
  options.menus.setApplicationMenu(buildApplicationMenu(menu));
}

function windowTitle(options: PlaceSwitchingOptions, state: EnvironmentsState = options.places.state()): string {
  return workspaceWindowTitle(state, options.remoteAccess?.() ?? null, homeCloudOrigin(options));
}

/** The switcher's items: the saved places with the Cloud's labels and icons, and the places menu's own. */
async function switcherItems(
  options: PlaceSwitchingOptions,
  from: 'howto' | undefined,
): Promise<PlaceMenuItem<PlatformImage>[]> {
  const account = cloudOf(options);
  if (account) await account.offersReady();
  const cloudOptions = account?.menuOptions(from === 'howto' ? 'app_howto' : 'app_menu') ?? {};
  const homeOrigin = homeCloudOrigin(options);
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
  return workspaceMenuTemplate(options.places.state(), {
    onSwitch: menuAction(options, (id: string) => switchEnvironment(options, id)),
    onConnect: menuAction(options, () => openWorkspaceSettings(options)),
    onForget: menuAction(options, (id: string) => options.forgetEnvironment(id)),
    ...(cloudOptions.sublabels ? { sublabels: cloudOptions.sublabels } : {}),
    ...(cloudOptions.iconFor ? { iconFor: cloudOptions.iconFor } : {}),
    ...(cloudOptions.onAddCloud ? { onAddCloud: cloudOptions.onAddCloud } : {}),
    ...placesOptions,
  });
}

/** The place switcher a page asks for, once at a time; settles once it has closed. Changes `switcher.open`. */
async function showPlaceSwitcher(
  options: PlaceSwitchingOptions,
  switcher: SwitcherFlag,
  from?: 'howto',
): Promise<void> {
  if (switcher.open || homeAlone(options) || options.lockedBuild) return;
  switcher.open = true;
  try {
    const items = await switcherItems(options, from);
    const win = options.mainWindow();
    if (!win || win.isDestroyed()) return;
    await options.menus.popup(items.map(menuItem), { window: win });
  } catch (error) {
    // The page asked for a menu, not an answer: a switcher that could not be shown only leaves a log line.
    options.log(`places: the place switcher could not be shown (${errorMessage(error)})`);
  } finally {
    switcher.open = false;
  }
}

export function createPlaceSwitching(options: PlaceSwitchingOptions): PlaceSwitching {
  const switcher: SwitcherFlag = { open: false };
  return {
    activeOrigin: () => activeOrigin(options),
    homeAlone: () => homeAlone(options),
    switchEnvironment: (id) => switchEnvironment(options, id),
    openWorkspaceSettings: (computerId) => openWorkspaceSettings(options, computerId),
    connectHostedWorkspace: (input, name) => connectHostedWorkspace(options, input, name),
    addServerFromClipboard: () => addServerFromClipboard(options),
    refreshApplicationMenu: () => refreshApplicationMenu(options),
    windowTitle: (state) => windowTitle(options, state),
    updateWindowTitle(state) {
      const win = options.mainWindow();
      if (win && !win.isDestroyed()) win.setTitle(windowTitle(options, state));
    },
    showPlaceSwitcher: (from) => showPlaceSwitcher(options, switcher, from),
    workspacesState(sender) {
      const summary = workspaceSummary(options.places.state());
      if (homeAlone(options) && homeOf(options)?.homePage(sender) === true) return { ...summary, home: true };
      return summary;
    },
  };
}
