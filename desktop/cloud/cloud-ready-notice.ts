/**
 * The desktop notification "<name> is ready", shown once per checkout opened here or per setup this
 * run watched, when My Cloud becomes ready. A Cloud bought elsewhere and already ready when this run
 * first sees it is never announced.
 */
import type { PlatformNotifications } from '../platform/types.js';
import type { CloudAccountState } from './account-state.js';

export const READY_BODY = 'Click to open it. It keeps your bots running 24/7.';

export function readyTitle(name: string): string {
  return `${name} is ready`;
}

export interface CloudReadyNoticeOptions {
  /** The platform's desktop notifications, or nothing where there are none. */
  readonly notifications: () => PlatformNotifications | null | undefined;
  /** The main window exists and has the focus. */
  readonly focused: () => boolean;
  /** The buying sheet is open on the page. */
  readonly sheetOpen: () => boolean;
  /** The Cloud's current name. */
  readonly name: () => string;
  /** A click on the notification: show the window, then My Cloud. */
  readonly open: () => void;
  /** The checkout is done (the client's `checkoutDone`). */
  readonly shown: () => void;
}

/** A paid Cloud still being set up: a purchase, a machine provisioning, or an active plan with no machine. */
function settingUp(state: CloudAccountState): boolean {
  return (
    state.status === 'connected' &&
    (state.purchase !== undefined ||
      state.machine?.status === 'provisioning' ||
      (state.entitlement?.status === 'active' && state.machine === undefined))
  );
}

/** Gives `announceCloudReady`, called with every published state; true only when it showed the notice. */
export function createCloudReadyNotice(options: CloudReadyNoticeOptions): (state: CloudAccountState) => boolean {
  let announced: string | null = null;
  let watched = false;

  return (state) => {
    if (settingUp(state)) {
      watched = true;
      return false;
    }
    const key =
      state.checkout !== undefined ? `checkout:${state.checkout.startedAt}` : watched ? 'watched-setup' : null;
    if (key === null || state.status !== 'connected' || state.machine?.status !== 'ready' || key === announced) {
      return false;
    }
    // Spent even when nothing is shown: the sheet in the focused window counts down and opens the Cloud itself.
    announced = key;
    watched = false;
    if (options.focused() && options.sheetOpen()) return false;
    const notifications = options.notifications();
    if (!notifications || !notifications.isSupported()) return false;
    notifications.show({ title: readyTitle(options.name()), body: READY_BODY }, () => options.open());
    options.shown();
    return true;
  };
}
