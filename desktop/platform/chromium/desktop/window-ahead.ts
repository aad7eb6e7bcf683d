/**
 * The host's own app windows opened from one of its app windows (a shown one, or the last one held
 * back), and the one made ahead.
 *
 * Opening an app window takes the browser a while (the window, then its first blank document). At
 * start-up the first window is made hidden (the splash, shown once ready), and the main window
 * follows it while the browser waits for the server. So once that first window has loaded, one
 * more app window is opened from it and put out of sight, paused before it runs anything: the next
 * window of the default partition takes it and only sets its page up and loads. Nothing of it is a
 * page of the shell's until a window takes it, and it is closed when none has within a while.
 */
import { randomBytes } from 'node:crypto';
import type { CDPSession } from 'puppeteer-core';
import type { Rectangle } from '../../types.js';
import type { ChromiumWindow } from '../pages.js';
import {
  BROWSER_CLOSED,
  ownCreation,
  within,
  type HeldBackWindow,
  type HostContext,
  type HostState,
} from './host-state.js';
import { OUT_OF_SIGHT } from '../find-chromium.js';

/** How long the app window made ahead waits for a window to take it before it is closed. */
const AHEAD_WINDOW_MS = 30_000;
/** How long a new window waits for the app window made ahead to be ready before it opens its own. */
const AHEAD_WAIT_MS = 500;

/** The page an app window is opened from: its protocol session once set up, and its top frame. */
export interface PopupSource {
  /** The session and the top frame's id, or null when the page has gone. */
  frame(): Promise<{ readonly session: CDPSession; readonly frameId: string } | null>;
}

/** A window of the default partition as the page to open from. */
export function windowSource(win: ChromiumWindow): PopupSource {
  return {
    async frame() {
      // A page's first load may be heard before its frame tree is read: the session waits for the tree.
      const session = await win.page.whenAttached().catch(() => null);
      const frameId = win.page.mainFrameId;
      return session && frameId !== null ? { session, frameId } : null;
    },
  };
}

/**
 * The last window, held back out of sight, as the page to open from. One destroyed while its page was
 * being set up may not have read its frame tree yet: the browser names the top frame.
 */
export function heldBackSource(held: HeldBackWindow): PopupSource {
  return {
    async frame() {
      const session = held.page.session_;
      if (!session) return null;
      const frameId =
        held.page.mainFrameId ??
        (await session.send('Page.getFrameTree').then(
          (answer) => answer.frameTree.frame.id,
          () => null,
        ));
      return frameId === null ? null : { session, frameId };
    },
  };
}

/**
 * An app window of the default context opened from one of the host's app windows, so that it is an
 * app window too. Changes: `popups` while the window is on its way.
 */
export function openAppPopup(
  host: HostContext,
  state: Pick<HostState, 'popups' | 'creations' | 'made'>,
  opener: PopupSource,
  bounds: Rectangle,
): Promise<string> {
  return ownCreation(state, openPopup(host, state, opener, bounds), (targetId) => targetId);
}

async function openPopup(
  host: HostContext,
  state: Pick<HostState, 'popups'>,
  opener: PopupSource,
  bounds: Rectangle,
): Promise<string> {
  const from = await opener.frame();
  if (!from) throw new Error(BROWSER_CLOSED);
  const { session, frameId } = from;
  const marker = `about:blank#corvane-window-${randomBytes(8).toString('hex')}`;
  const opened = new Promise<string>((resolve) => state.popups.set(marker, resolve));
  // The page's own globals are not trusted to open it: the call runs in a world of the host's own.
  const world = await session.send('Page.createIsolatedWorld', { frameId, worldName: 'corvane-opener' });
  const features = `popup,noopener,left=${bounds.x},top=${bounds.y},width=${bounds.width},height=${bounds.height}`;
  // The opener's call returns only once the browser has made the window, after the new target
  // has already been attached; the window is taken as soon as it is there, and a call that fails
  // fails the open at once.
  const called = session.send('Runtime.evaluate', {
    contextId: world.executionContextId,
    userGesture: true,
    expression: `void window.open(${JSON.stringify(marker)}, '', ${JSON.stringify(features)})`,
  });
  try {
    return await within(
      host.clock,
      Promise.race([opened, called.then(() => opened)]),
      5_000,
      'The window did not open.',
    );
  } finally {
    state.popups.delete(marker);
  }
}

/** Closes the window made ahead that nobody took. Changes: `pending`. */
export function closeAhead(
  host: HostContext,
  state: Pick<HostState, 'closed' | 'pending'>,
  targetId: string | null,
): void {
  if (targetId === null || state.closed) return;
  state.pending.delete(targetId);
  void host.send('Target.closeTarget', { targetId }).catch(() => undefined);
}

/** Opens the app window made ahead from the first one, once. Changes: `ahead`, `aheadMade`. */
export function makeAhead(
  host: HostContext,
  state: Pick<HostState, 'closed' | 'pending' | 'popups' | 'ahead' | 'aheadMade' | 'creations' | 'made'>,
  opener: ChromiumWindow,
): void {
  if (state.aheadMade || state.closed || host.options.headless || opener.isDestroyed()) return;
  state.aheadMade = true;
  // It opens where its opener waits, beyond the screen's edge, and stays there (minimized too).
  const size = opener.getBounds();
  const outOfSight = { x: OUT_OF_SIGHT, y: OUT_OF_SIGHT, width: size.width, height: size.height };
  const made = openAppPopup(host, state, windowSource(opener), outOfSight).then(
    async (targetId): Promise<string | null> => {
      try {
        const { windowId } = await host.send('Browser.getWindowForTarget', { targetId });
        await host.send('Browser.setWindowBounds', { windowId, bounds: { left: OUT_OF_SIGHT, top: OUT_OF_SIGHT } });
        await host.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
        // Opening, it took the keyboard from its opener (the splash), which keeps it while it shows.
        const { targetId: openerTarget } = opener.page;
        if (opener.isFocused() && !opener.isDestroyed() && openerTarget !== null)
          await host.send('Target.activateTarget', { targetId: openerTarget }).catch(() => undefined);
        return targetId;
      } catch {
        // One that cannot be put out of sight is not kept.
        closeAhead(host, state, targetId);
        return null;
      }
    },
    () => null,
  );
  state.ahead = made;
  host.clock.setTimeout(
    () => {
      if (state.ahead !== made) return;
      state.ahead = null;
      void made.then((targetId) => closeAhead(host, state, targetId));
    },
    AHEAD_WINDOW_MS,
    { unref: true },
  );
}

/** The app window made ahead, when it is ready soon enough; one that comes later is closed. */
export async function takeAhead(
  host: HostContext,
  state: Pick<HostState, 'closed' | 'pending'>,
  made: Promise<string | null>,
): Promise<string | null> {
  try {
    return await within(host.clock, made, AHEAD_WAIT_MS, 'The window made ahead is late.');
  } catch {
    void made.then((targetId) => closeAhead(host, state, targetId));
    return null;
  }
}
