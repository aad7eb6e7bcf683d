/**
 * The share offer: after every completed load of the main window, the shell asks once per newly
 * seen server identity whether to share this computer with the saved server shown. Whatever the
 * answer, that identity is declined in the grant file, so it is never asked about again; a server
 * paired again under a new session is a new identity, asked again, and its old grant stops. Any
 * failure ends the offer silently.
 */
import type { MessageBoxOptions, PlatformDialogs, PlatformWindow } from '../platform/types.js';
import type { ComputerSharing } from './computer-sharing.js';

export const CHOOSE_ACCESS = 'Choose access';
export const NOT_NOW = 'Not now';
export const SHARE_DETAIL =
  'Let this server’s bots use folders and capabilities you choose while this desktop app is running. Nothing ' +
  'is shared unless you enable it. You can change this later in Settings → Servers.';

/** A saved server as the offer reads it. */
export interface OfferPlace {
  readonly id: string;
  readonly name: string;
  readonly origin: string;
}

export interface ShareOfferOptions {
  /** The active saved server, or undefined for This computer and a local data folder. */
  readonly activeServer: () => OfferPlace | undefined;
  /**
   * Every origin that counts as My Cloud, which lending reaches through Cloud lending only: the home
   * target's, and those known while the sign-in is restoring, needs signing in again or My Cloud is not ready,
   * or after signing out.
   */
  readonly myCloud: () => readonly (string | null | undefined)[];
  readonly sharedComputersAllowed: () => Promise<boolean>;
  readonly connector: () => ComputerSharing;
  readonly dialogs: Pick<PlatformDialogs, 'showMessageBox'>;
  /** Opens this computer's Settings at Servers for the place. */
  readonly openWorkspaceSettings: (placeId: string) => void;
}

export function shareQuestion(name: string): MessageBoxOptions {
  return {
    type: 'question',
    message: `Share this computer with ${name}?`,
    detail: SHARE_DETAIL,
    buttons: [CHOOSE_ACCESS, NOT_NOW],
    defaultId: 1,
    cancelId: 1,
  };
}

function gone(win: PlatformWindow): boolean {
  return win.isDestroyed() || win.page.isDestroyed();
}

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/** Still the same place, shown in the same live window. */
function stillShown(options: ShareOfferOptions, win: PlatformWindow, place: OfferPlace): boolean {
  if (gone(win) || options.activeServer()?.id !== place.id) return false;
  return originOf(win.page.url()) === place.origin;
}

/** `offerComputerSharing`(window): answers once the question is settled (or not asked). */
export function createShareOffer(options: ShareOfferOptions): (win: PlatformWindow) => Promise<void> {
  const asking = new Set<string>();

  const ask = async (win: PlatformWindow, place: OfferPlace): Promise<void> => {
    const connector = options.connector();
    const identity = await connector.observe(place);
    if (identity === undefined || !stillShown(options, win, place)) return;
    const { response } = await options.dialogs.showMessageBox(win, shareQuestion(place.name));
    await connector.decline(place, identity);
    if (response === 0) options.openWorkspaceSettings(place.id);
  };

  return async (win) => {
    const place = options.activeServer();
    if (!place || asking.has(place.id) || gone(win)) return;
    if (options.myCloud().includes(place.origin)) return;
    const on = await options.sharedComputersAllowed().catch(() => false);
    if (!on || gone(win) || asking.has(place.id)) return;
    asking.add(place.id);
    try {
      await ask(win, place);
    } catch {
      // The offer ends silently; nothing is stored.
    } finally {
      asking.delete(place.id);
    }
  };
}
