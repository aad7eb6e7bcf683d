/**
 * The product's own link "brindlequay://cloud" and the menus' "Add a Cloud…" action. The link means
 * one thing, show the person's Cloud: it carries no address, code, account or credential, and only
 * that exact text is it. It is taken out of the launch arguments (so that a relaunch never replays
 * it), held until the window can navigate, and opened exactly once. "Add a Cloud…" always opens the
 * buying sheet on this computer's page.
 */
import { DesktopError } from '../lib/errors.js';
import { LOCAL_ID, activeRemote, withActive } from '../places/environments.js';
import type { EnvironmentsState } from '../places/environments.js';
import type { PlatformWindow } from '../platform/types.js';
import type { CloudAccountState } from './account-state.js';
import { cloudLinkOpensSheet } from './cloud-look.js';

export const CLOUD_DEEP_LINK = 'brindlequay://cloud';
export const SETTINGS_EVENT = 'app:open-settings';
export const SETTINGS_QUERY = 'desktop-settings';

export const NEEDS_INSTALLED_APP = 'Corvane Cloud requires the installed desktop app.';
export const REMOTE_CLIENT =
  'This app is connected to another computer. Disconnect it to use Corvane Cloud on this computer.';
export const INSTALLATION_UNAVAILABLE = 'This installation is unavailable. Restart the app and open My Cloud again.';

export type CloudSettingsAction = 'cloud' | 'cloud-add' | 'cloud-add-howto' | 'cloud-settings';
export type CloudAddSource = 'app_menu' | 'app_howto';

export function isCloudDeepLink(value: unknown): boolean {
  return value === CLOUD_DEEP_LINK;
}

/** Removes every exact copy of the link from the list in place, last first; true when one was there. */
export function takeCloudDeepLink(argv: string[]): boolean {
  let taken = false;
  for (let index = argv.length - 1; index >= 0; index -= 1) {
    if (isCloudDeepLink(argv[index])) {
      argv.splice(index, 1);
      taken = true;
    }
  }
  return taken;
}

export interface CloudEntryOptions {
  /** Brings the application to the front. */
  readonly reveal: () => void;
  /** Opens the Cloud; answers whether it did. */
  readonly open: () => Promise<boolean> | boolean;
}

export interface CloudEntry {
  fromLaunch(argv: string[]): boolean;
  fromArgs(argv: string[]): boolean;
  fromUrl(url: string): boolean;
  ready(): Promise<boolean>;
}

export function createCloudEntry(options: CloudEntryOptions): CloudEntry {
  let pending = false;
  let ready = false;

  const reveal = (): void => {
    try {
      options.reveal();
    } catch {
      // the link still opens
    }
  };

  async function deliver(): Promise<boolean> {
    if (!ready || !pending) return false;
    // Cleared first: a link that arrives while this one opens starts an open of its own.
    pending = false;
    try {
      return (await options.open()) === true;
    } catch {
      return false;
    }
  }

  const arrived = (): void => {
    reveal();
    pending = true;
    void deliver();
  };

  return {
    fromLaunch(argv) {
      if (takeCloudDeepLink(argv)) pending = true;
      return pending;
    },
    fromArgs(argv) {
      if (!takeCloudDeepLink(argv)) return false;
      arrived();
      return true;
    },
    fromUrl(url) {
      if (!isCloudDeepLink(url)) return false;
      arrived();
      return true;
    },
    ready() {
      ready = true;
      return deliver();
    },
  };
}

/** The entry's `open`: the opening inside the guarded window action, answering whether it showed something. */
export function guardedCloudOpen(
  workspaceMenuAction: (action: () => Promise<void>) => Promise<void>,
  openCloudEntry: () => Promise<boolean>,
): () => Promise<boolean> {
  return async () => {
    let opened = false;
    await workspaceMenuAction(async () => {
      opened = (await openCloudEntry()) === true;
    });
    return opened;
  };
}

/** Where the person's bots live, as the home window works it out. */
export interface CloudHomeAnswer {
  readonly kind: 'computer' | 'cloud' | 'signin';
}

export interface CloudOpeningOptions {
  /** An installed application (not a development build). */
  readonly packaged: boolean;
  readonly remoteClient: () => boolean;
  readonly serverReady: () => boolean;
  /** The Cloud is offered on this desktop (installed, not a remote client, the brand known and not branded). */
  readonly offersAllowed: () => boolean;
  /** Settles once the stored sign-in's restore settled, or after 5 s. */
  readonly cloudAccountRestored: () => Promise<void>;
  /** The home window: works home out again, and shows a place (never rejecting). */
  readonly home: () => {
    refresh(): Promise<CloudHomeAnswer>;
    show(ask: { readonly place: 'cloud' }): Promise<unknown>;
  } | null;
  readonly places: () => EnvironmentsState;
  /** Saves a whole new state of the saved places; throws its sentence. */
  readonly persistEnvironments: (next: EnvironmentsState) => void;
  /** My Cloud's connectable origin (the client's `homeTarget`), or none. */
  readonly homeOrigin: () => string | null | undefined;
  /** My Cloud's origin while My Cloud is the person's home (the home window's `cloudOrigin`), else none. */
  readonly cloudHome?: () => string | null | undefined;
  /** The Cloud account state now, or none without a client. */
  readonly accountState: () => CloudAccountState | null | undefined;
  /** A session re-read, not awaited; its failure ignored. */
  readonly refreshAccount: () => void;
  readonly mainWindow: () => PlatformWindow | null;
  readonly createWindow: (options: { readonly deferNavigation: boolean }) => PlatformWindow;
  /** Loads an address in the main window; never rejects. */
  readonly navigateMainWindow: (url: string) => Promise<boolean>;
  /** This computer's page origin, read anew. */
  readonly localOrigin: () => string;
  /** Brings the application to the front, as the link's reveal does. */
  readonly reveal: () => void;
}

export interface CloudOpening {
  /** The Cloud link's opening; throws its sentence when the Cloud cannot be opened here. */
  openCloudEntry(): Promise<boolean>;
  /** "Add a Cloud…": the buying sheet on this computer's page; nothing where the Cloud is not offered. */
  openCloudAdd(source: unknown): Promise<void>;
  /**
   * This computer's Settings at the Cloud section, This computer made the active place first; nothing
   * in a development build, as a remote client or while the local server is not ready.
   */
  openLendingSettings(): Promise<void>;
}

export function createCloudOpening(options: CloudOpeningOptions): CloudOpening {
  /** With a saved server shown, This computer becomes the active place, before anything reaches a page. */
  function leaveRemotePlace(): void {
    const places = options.places();
    if (activeRemote(places)) options.persistEnvironments(withActive(places, LOCAL_ID));
  }

  /** The settings event to this computer's page when it is loaded there, else its address with the action. */
  async function sendAction(win: PlatformWindow, action: CloudSettingsAction): Promise<void> {
    const local = options.localOrigin();
    const page = win.page;
    let address: string;
    try {
      address = page.mainFrame()?.url() ?? page.url();
    } catch {
      address = '';
    }
    if (!win.isDestroyed() && !page.isDestroyed() && !page.isLoadingMainFrame() && address.startsWith(`${local}/`)) {
      page.send(SETTINGS_EVENT, action);
      return;
    }
    await options.navigateMainWindow(`${local}/?${SETTINGS_QUERY}=${action}`);
  }

  const usable = (win: PlatformWindow | null): PlatformWindow | null =>
    win && !win.isDestroyed() && !win.page.isDestroyed() ? win : null;

  async function openCloudEntry(): Promise<boolean> {
    if (!options.packaged) throw new DesktopError('cloud_installed_only', NEEDS_INSTALLED_APP);
    if (options.remoteClient()) throw new DesktopError('remote_client', REMOTE_CLIENT);
    if (!options.serverReady()) throw new DesktopError('installation_unavailable', INSTALLATION_UNAVAILABLE);
    // Nothing is created, switched, sent or loaded before the sign-in is known.
    await options.cloudAccountRestored();
    const home = options.home();
    if (home) {
      const where = await home.refresh();
      if (where.kind !== 'computer') {
        await home.show({ place: 'cloud' });
        return true;
      }
    }
    const cloudOrigin = options.homeOrigin();
    const active = activeRemote(options.places());
    const showsCloud = active !== undefined && typeof cloudOrigin === 'string' && active.origin === cloudOrigin;
    if (active && !showsCloud) leaveRemotePlace();
    const win = usable(options.mainWindow()) ?? options.createWindow({ deferNavigation: !showsCloud });
    if (showsCloud) return true;
    const action: CloudSettingsAction = cloudLinkOpensSheet(options.accountState()) ? 'cloud-add' : 'cloud';
    try {
      options.refreshAccount();
    } catch {
      // a re-read that cannot start changes nothing here
    }
    await sendAction(win, action);
    return true;
  }

  async function openCloudAdd(source: unknown): Promise<void> {
    if (!options.offersAllowed() || !options.serverReady()) return;
    await options.cloudAccountRestored();
    leaveRemotePlace();
    const win = usable(options.mainWindow()) ?? options.createWindow({ deferNavigation: true });
    options.reveal();
    await sendAction(win, source === 'app_howto' ? 'cloud-add-howto' : 'cloud-add');
  }

  async function openLendingSettings(): Promise<void> {
    if (!options.packaged || options.remoteClient() || !options.serverReady()) return;
    // With the bots on My Cloud, its own page holds the lending settings.
    const home = options.home();
    if (home && options.cloudHome?.()) {
      await home.show({ place: 'cloud' });
      options.reveal();
      const win = usable(options.mainWindow());
      win?.page.send(SETTINGS_EVENT, 'cloud-settings');
      return;
    }
    leaveRemotePlace();
    const win = usable(options.mainWindow()) ?? options.createWindow({ deferNavigation: true });
    options.reveal();
    await sendAction(win, 'cloud-settings');
  }

  return { openCloudEntry, openCloudAdd, openLendingSettings };
}
