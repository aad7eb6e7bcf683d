/**
 * The launch links: the own-scheme links that reach the shell in a first launch's arguments, in a
 * later launch's arguments (handed over through the single-instance lock) and, on macOS, through
 * the platform's open-URL event. They are taken from each way in, queued, the winning kind decided,
 * and each delivered at its moment: the organisation and Cloud entries once the ready step can
 * navigate, package-install and chat links to the home place's page as soon as it is shown and has
 * stopped loading.
 */
import {
  chatLinkFrom,
  chatLinkFromCommandLine,
  packageUrlFromCommandLine,
  packageUrlFromDeepLink,
} from './chat-links.js';

/** The organisation entry: exactly this text, nothing added. */
export const ORGANIZATION_LINK = 'brindlequay://organization';

/** What the links need of a window. */
export interface LinkWindow {
  isDestroyed(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
}

/** The Cloud entry of the Cloud account subsystem, which owns the link "brindlequay://cloud". */
export interface CloudEntry {
  /** Removes every copy of the Cloud link from a first launch's arguments and marks it pending. */
  fromLaunch(argv: string[]): void;
  /** A later launch's arguments: true when they held the Cloud link (which it then reveals and opens). */
  fromArgs(argv: string[]): boolean;
  /** One address of the open-URL event: true when it is the Cloud link. */
  fromUrl(url: string): boolean;
  /** Start-up may now deliver; answers whether a pending link was opened. */
  ready(): Promise<boolean> | boolean;
}

/** The organisation entry of the organisation subsystem. */
export interface OrganizationEntry {
  /** Restores the entry of a relaunch; answers whether it opened something. */
  restore(): Promise<boolean> | boolean;
  /** Carries out the organisation entry; answers whether it was carried out. */
  request(): Promise<boolean> | boolean;
}

export type LinkEvent = 'package:install' | 'chat:open';

export interface LaunchLinksOptions<W extends LinkWindow> {
  /**
   * The process's own argument list. The organisation and Cloud links are removed from it when the
   * links are created, so that a relaunch never repeats them; package-install and chat links stay.
   */
  readonly argv: string[];
  /** Every window that is not destroyed. */
  readonly windows: () => readonly W[];
  readonly mainWindow: () => W | null;
  readonly splashUp: () => boolean;
  /** The notification-area icon's own show (Windows): true when it showed a window. */
  readonly trayShow?: () => boolean;
  /** Sends the event to the home place's page; false while that page cannot take it (the main window's own sender). */
  readonly sendToPage: (win: W, channel: LinkEvent, value: string) => boolean;
  /** Runs a place change; a failure becomes the "Could not update servers" box and never escapes. */
  readonly workspaceMenuAction: (action: () => Promise<void>) => Promise<void>;
  /** Made with the way to bring a window forward; owns the Cloud link. */
  readonly cloudEntry: (reveal: () => void) => CloudEntry;
  /** The organisation entry once the main module has made it. */
  readonly organizationEntry: () => OrganizationEntry | null;
}

export interface PendingLinks {
  readonly organizationEntry: boolean;
  readonly organizationEntryReady: boolean;
  readonly packageInstallUrl: string | null;
  readonly chatLink: string | null;
}

export interface LaunchLinks<W extends LinkWindow> {
  /** The arguments as the process got them, before the organisation and Cloud links were taken out. */
  readonly originalArgv: readonly string[];
  readonly cloudEntry: CloudEntry;
  pending(): PendingLinks;
  /** A later launch's arguments, from the single-instance lock. */
  secondInstance(argv: readonly string[]): void;
  /** One address of the open-URL event; calls `preventDefault` when a kind took it. */
  openUrl(event: { readonly url: string; preventDefault(): void }): boolean;
  queuePackageInstall(link: unknown): boolean;
  queueChatLink(link: unknown): boolean;
  queueOrganizationEntry(link: unknown): boolean;
  revealForLink(): void;
  deliverPackageInstall(win?: W | null): boolean;
  deliverChatLink(win?: W | null): boolean;
  /** Both pending links; the main window calls it each time its page stops loading. */
  deliverPending(win?: W | null): void;
  deliverOrganizationEntry(): Promise<boolean>;
  /**
   * The ready step's deliveries: the organisation entry's restore, the pending organisation link,
   * then the pending Cloud link; the default first window only when none of them was carried out.
   */
  deliverAtStartup(options: { readonly hiddenStart: boolean; readonly showHome: () => Promise<void> }): Promise<void>;
  /** Set at the end of the ready step: opens a window for a link that finds none. */
  setOpenWindowForLink(open: (() => void) | null): void;
}

/**
 * Brings a window to the front: among the windows that are not destroyed, the last one that has the
 * focus, else the first; restored when minimised, then shown and focused. False when there is none.
 */
export function activateExistingWindow(windows: readonly LinkWindow[]): boolean {
  const live = windows.filter((win) => !win.isDestroyed());
  const focused = live.filter((win) => win.isFocused()).at(-1);
  const target = focused ?? live[0];
  if (!target) return false;
  if (target.isMinimized()) target.restore();
  target.show();
  target.focus();
  return true;
}

export function createLaunchLinks<W extends LinkWindow>(options: LaunchLinksOptions<W>): LaunchLinks<W> {
  const argv = options.argv;
  const originalArgv = [...argv];
  let pendingOrganizationEntry = false;
  let organizationEntryReady = false;
  let pendingPackageInstallUrl: string | null = null;
  let pendingChatLink: string | null = null;
  let openWindowForLink: (() => void) | null = null;

  const trayShowed = (): boolean => {
    try {
      return options.trayShow?.() === true;
    } catch {
      return false;
    }
  };

  /** The notification-area icon's window, else any window there is. */
  const revealWindow = (): void => {
    if (!trayShowed()) activateExistingWindow(options.windows());
  };

  const cloudEntry = options.cloudEntry(revealWindow);

  // The first launch's links, taken before the single-instance lock, so that a relaunch lacks them.
  for (let index = argv.indexOf(ORGANIZATION_LINK); index !== -1; index = argv.indexOf(ORGANIZATION_LINK)) {
    argv.splice(index, 1);
    pendingOrganizationEntry = true;
  }
  cloudEntry.fromLaunch(argv);
  if (!pendingOrganizationEntry) {
    pendingPackageInstallUrl = packageUrlFromCommandLine(argv);
    pendingChatLink = chatLinkFromCommandLine(argv);
  }

  const revealForLink = (): void => {
    if (trayShowed()) return;
    const main = options.mainWindow();
    const candidates = !options.splashUp() && main && !main.isDestroyed() ? [main] : options.windows();
    if (activateExistingWindow(candidates)) return;
    openWindowForLink?.();
  };

  const deliver = (channel: LinkEvent, value: string | null, win: W | null | undefined): boolean => {
    if (value === null) return false;
    const target = win === undefined ? options.mainWindow() : win;
    if (!target || target.isDestroyed()) return false;
    return options.sendToPage(target, channel, value);
  };

  const deliverPackageInstall = (win?: W | null): boolean => {
    if (!deliver('package:install', pendingPackageInstallUrl, win)) return false;
    pendingPackageInstallUrl = null;
    return true;
  };

  const deliverChatLink = (win?: W | null): boolean => {
    if (!deliver('chat:open', pendingChatLink, win)) return false;
    pendingChatLink = null;
    return true;
  };

  const deliverOrganizationEntry = async (): Promise<boolean> => {
    if (!organizationEntryReady || !pendingOrganizationEntry) return false;
    const entry = options.organizationEntry();
    if (!entry) return false;
    // Cleared before it runs: a failure shows its box, and a later link queues it again.
    pendingOrganizationEntry = false;
    let carried = false;
    await options.workspaceMenuAction(async () => {
      carried = (await entry.request()) === true;
    });
    return carried;
  };

  const queueOrganizationEntry = (link: unknown): boolean => {
    if (link !== ORGANIZATION_LINK) return false;
    pendingOrganizationEntry = true;
    revealWindow();
    void deliverOrganizationEntry();
    return true;
  };

  const queuePackageInstall = (link: unknown): boolean => {
    const url = packageUrlFromDeepLink(link);
    if (url === null) return false;
    pendingPackageInstallUrl = url;
    revealForLink();
    deliverPackageInstall();
    return true;
  };

  const queueChatLink = (link: unknown): boolean => {
    const chat = chatLinkFrom(link);
    if (chat === null) return false;
    pendingChatLink = chat;
    revealForLink();
    deliverChatLink();
    return true;
  };

  return {
    originalArgv,
    cloudEntry,
    pending: () => ({
      organizationEntry: pendingOrganizationEntry,
      organizationEntryReady,
      packageInstallUrl: pendingPackageInstallUrl,
      chatLink: pendingChatLink,
    }),
    secondInstance(later) {
      const list = later.filter((arg): arg is string => typeof arg === 'string');
      if (list.includes(ORGANIZATION_LINK)) {
        queueOrganizationEntry(ORGANIZATION_LINK);
        return;
      }
      if (cloudEntry.fromArgs(list)) return;
      const url = packageUrlFromCommandLine(list);
      if (url !== null) pendingPackageInstallUrl = url;
      const chat = chatLinkFromCommandLine(list);
      if (chat !== null) pendingChatLink = chat;
      // A later launch without any link still brings the running instance's window forward.
      revealForLink();
      deliverPackageInstall();
      deliverChatLink();
    },
    openUrl(event) {
      const { url } = event;
      const taken =
        queueOrganizationEntry(url) || cloudEntry.fromUrl(url) || queuePackageInstall(url) || queueChatLink(url);
      if (taken) event.preventDefault();
      return taken;
    },
    queuePackageInstall,
    queueChatLink,
    queueOrganizationEntry,
    revealForLink,
    deliverPackageInstall,
    deliverChatLink,
    deliverPending(win) {
      deliverPackageInstall(win);
      deliverChatLink(win);
    },
    deliverOrganizationEntry,
    async deliverAtStartup({ hiddenStart, showHome }) {
      let restored = false;
      const entry = options.organizationEntry();
      if (entry) {
        await options.workspaceMenuAction(async () => {
          restored = (await entry.restore()) === true;
        });
      }
      organizationEntryReady = true;
      const organization = await deliverOrganizationEntry();
      let cloud: boolean;
      try {
        cloud = (await cloudEntry.ready()) === true;
      } catch {
        // An opening that throws counts as not delivered.
        cloud = false;
      }
      if (!hiddenStart && !restored && !organization && !cloud) await showHome();
    },
    setOpenWindowForLink(open) {
      openWindowForLink = open;
    },
  };
}
