/**
 * A platform window's browser window: the target it takes (the browser's first page, the one made
 * ahead, a popup of a shown app window or of the last one held back, or a new one), its page's
 * set-up, and the place, size and state the host sets on it.
 */
import type { CDPSession, Protocol } from 'puppeteer-core';
import type { ChromiumWindow } from '../pages.js';
import {
  BROWSER_CLOSED,
  WINDOW_OPEN_TIMEOUT_MS,
  claimTarget,
  ownCreation,
  within,
  type HostContext,
  type HostState,
  type OutOfSight,
} from './host-state.js';
import { groundColour } from '../x-ground.js';
import { OUT_OF_SIGHT } from '../find-chromium.js';
import { heldBackSource, makeAhead, openAppPopup, takeAhead, windowSource } from './window-ahead.js';

/**
 * Opens the window's target and sets its page up.
 * Changes: `spareTarget`, `ahead`, `windowsByTarget`, `heldBack`.
 */
export async function openTarget(host: HostContext, state: HostState, win: ChromiumWindow): Promise<void> {
  if (state.closed) throw new Error(BROWSER_CLOSED);
  const { options, send, connection } = host;
  const session = win.page.session;
  const browserContextId = await session.contextId;
  const { bounds, show } = win.openingBounds();
  // A window made hidden opens beyond the screen's edge already, never for a moment at its place.
  const opening = show || options.headless ? bounds : { ...bounds, x: OUT_OF_SIGHT, y: OUT_OF_SIGHT };
  let targetId: string | null = null as string | null;
  // The browser's default context: the default partition in the shell's browser, or the one
  // partition of a browser of its own. Its windows are app windows, made as the first one was.
  const appContext = browserContextId === undefined;
  if (appContext && state.spareTarget !== null) {
    targetId = state.spareTarget;
    state.spareTarget = null;
    // A first window made hidden shows once it is ready, and another window is on its way (a
    // splash and then the main window): the next one is made ahead.
    if (!options.headless && !show) {
      const stop = win.page.on('did-finish-load', () => {
        stop();
        makeAhead(host, state, win);
      });
    }
  } else if (appContext && state.ahead !== null) {
    const made = state.ahead;
    state.ahead = null;
    targetId = await takeAhead(host, state, made);
  }
  if (targetId === null && !options.headless && appContext) {
    // Only an app window's popup is an app window (no tab strip, address bar or browser menu): the
    // window opens from a live one of its partition in this browser, else from the last one held back
    // (the splash, when a start that cannot go on shows its box).
    const live = [...state.windowsByTarget.values()].find(
      (other) => other !== win && other.page.session === session && other.page.session_,
    );
    const opener = state.home ?? (live ? windowSource(live) : state.heldBack ? heldBackSource(state.heldBack) : null);
    if (opener) targetId = await openAppPopup(host, state, opener, opening).catch(() => null);
  }
  if (targetId === null) {
    const created = await ownCreation(
      state,
      send('Target.createTarget', {
        url: 'about:blank',
        ...(browserContextId !== undefined ? { browserContextId } : {}),
        newWindow: true,
        left: opening.x,
        top: opening.y,
        width: opening.width,
        height: opening.height,
      }),
      (answer) => answer.targetId,
    );
    targetId = created.targetId;
  }
  const sessionId = await within(
    host.clock,
    claimTarget(state, targetId),
    WINDOW_OPEN_TIMEOUT_MS,
    'The window did not open.',
  );
  const cdp = connection.session(sessionId);
  if (!cdp) throw new Error(BROWSER_CLOSED);
  state.windowsByTarget.set(targetId, win);
  if (win.isDestroyed()) {
    void send('Target.closeTarget', { targetId }).catch(() => undefined);
    return;
  }
  // This window keeps the browser going now: a last window held back for it can close.
  releaseHeldBack(host, state);
  // The window's id is asked beside the page's set-up, which does not wait for it.
  const [{ windowId }] = await Promise.all([
    send('Browser.getWindowForTarget', { targetId }),
    win.page.attach(targetId, cdp),
  ]);
  win.browserWindowId = windowId;
  // Destroyed meanwhile: its window is closed or held back out of sight, never placed.
  if (win.isDestroyed()) return;
  // A window made hidden is laid out and painted at its size out of sight, and moved into place
  // only when shown (and minimized too, where a window manager hides it that way): it shows nothing
  // on screen before it is ready. An X server without a window manager minimizes nothing.
  if (!show && !options.headless) {
    const top = OUT_OF_SIGHT - (state.outOfSightMade % 1_000);
    state.outOfSightMade += 1;
    state.outOfSight.set(windowId, { top, ground: Promise.resolve(false), placed: null });
  }
  await windowCommand(host, state, win, win.protocolBounds(bounds)).catch(() => undefined);
  if (!show && !options.headless) {
    await windowCommand(host, state, win, { windowState: 'minimized' }).catch(() => undefined);
    await handKeyboardBack(host, cdp, win);
  }
  if (win.isMaximized()) await windowCommand(host, state, win, { windowState: 'maximized' }).catch(() => undefined);
}

/**
 * The browser makes a window it opens the active one (a popup, and a browser's first window too), so
 * one made to wait out of sight took the keyboard as it appeared, from a window of the shell's in
 * this browser or in another one. Once it is out of sight, if the waiting one's own empty page has it,
 * a shown window that the shell counts as focused (the newest, if several) takes it back.
 */
export async function handKeyboardBack(
  host: Pick<HostContext, 'windows'>,
  waiting: CDPSession,
  except: ChromiumWindow | null,
): Promise<void> {
  const held = await waiting.send('Runtime.evaluate', { expression: 'document.hasFocus()', returnByValue: true }).then(
    (answer) => answer.result.value === true,
    () => false,
  );
  if (!held) return;
  const back = host.windows
    .all()
    .filter((other) => other !== except && !other.isDestroyed() && other.isShown() && other.isFocused())
    .at(-1);
  back?.focus();
}

/**
 * Closes a destroyed window's target. A browser that is not a Mac's ends when its last window
 * closes, yet the shell may open another at once (the error box of a start that cannot go on, made
 * just after its splash went): that last window is put out of sight instead, the next window opens
 * from it (so as an app window too), and it is closed once that one has opened, or with the browser.
 * Changes: `heldBack`.
 */
export function closeWindowTarget(
  host: HostContext,
  state: Pick<HostState, 'closed' | 'heldBack' | 'windowsByTarget' | 'home'>,
  win: ChromiumWindow,
): void {
  const targetId = win.page.targetId;
  if (targetId === null || state.closed) return;
  const { options, send } = host;
  // A browser with a window of its own to open from never runs out of windows.
  const others = state.home !== null || [...state.windowsByTarget.keys()].some((other) => other !== targetId);
  const endsWithLast = !options.headless && (options.platform ?? process.platform) !== 'darwin';
  if (others || !endsWithLast) {
    void send('Target.closeTarget', { targetId }).catch(() => undefined);
    return;
  }
  releaseHeldBack(host, state);
  state.heldBack = { targetId, page: win.page };
  // A window destroyed while it was still being set up (a splash that a failed start ends at once)
  // has no id yet: the browser names it.
  const known = win.browserWindowId;
  const windowId =
    known !== null
      ? Promise.resolve(known)
      : send('Browser.getWindowForTarget', { targetId }).then((answer) => answer.windowId);
  void windowId
    .then((id) => send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'minimized' } }))
    .catch(() => undefined);
}

/** Closes the last window held back, if any. Changes: `heldBack`. */
function releaseHeldBack(host: HostContext, state: Pick<HostState, 'closed' | 'heldBack'>): void {
  const held = state.heldBack;
  state.heldBack = null;
  if (held !== null && !state.closed)
    void host.send('Target.closeTarget', { targetId: held.targetId }).catch(() => undefined);
}

/**
 * Sets the window's place, size or state. A window out of sight keeps its size there, with its
 * ground painted its own colour; the first state it is given once the shell has shown it brings it
 * into place, once that painting has ended, and what it is given meanwhile follows that.
 * Changes: `lastCommand`, `outOfSight`.
 */
export async function windowCommand(
  host: HostContext,
  state: Pick<HostState, 'closed' | 'lastCommand' | 'outOfSight' | 'ground'>,
  win: ChromiumWindow,
  given: Protocol.Browser.Bounds,
): Promise<void> {
  if (win.browserWindowId === null || state.closed) return;
  const windowId = win.browserWindowId;
  const waiting = state.outOfSight.get(windowId);
  if (!waiting) return applyBounds(host, state, win, given);
  if (waiting.placed === null && given.windowState === undefined) {
    const bounds = { ...given, left: OUT_OF_SIGHT, top: waiting.top };
    await applyBounds(host, state, win, bounds);
    paintGround(state, win, waiting, bounds);
    return;
  }
  if (waiting.placed === null && !win.isShown()) {
    // Not shown yet: a state other than minimized waits for the showing, which gives it again.
    if (given.windowState === 'minimized') await applyBounds(host, state, win, given);
    return;
  }
  waiting.placed ??= comeIntoPlace(host, state, win, waiting);
  await waiting.placed;
  if (given.windowState !== 'normal') await applyBounds(host, state, win, given);
}

/**
 * Brings a window shown while out of sight into its place once its ground is painted, so that
 * whatever state follows (and a window manager's restore) finds it there. Changes: `outOfSight`.
 */
async function comeIntoPlace(
  host: HostContext,
  state: Pick<HostState, 'closed' | 'lastCommand' | 'outOfSight'>,
  win: ChromiumWindow,
  waiting: OutOfSight,
): Promise<void> {
  await waiting.ground;
  await applyBounds(host, state, win, win.protocolBounds(win.getBounds())).catch(() => undefined);
  if (win.browserWindowId !== null && state.outOfSight.get(win.browserWindowId) === waiting)
    state.outOfSight.delete(win.browserWindowId);
}

/** Sends the window's place, size or state, restoring it first where a place is set. Changes: `lastCommand`. */
async function applyBounds(
  host: HostContext,
  state: Pick<HostState, 'closed' | 'lastCommand'>,
  win: ChromiumWindow,
  bounds: Protocol.Browser.Bounds,
): Promise<void> {
  const windowId = win.browserWindowId;
  if (windowId === null || state.closed) return;
  const { send } = host;
  state.lastCommand.set(windowId, host.clock.now());
  if (bounds.windowState === undefined || bounds.windowState === 'normal') {
    const current = await send('Browser.getWindowBounds', { windowId });
    if (current.bounds.windowState !== 'normal' && bounds.windowState === undefined) {
      await send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
  }
  await send('Browser.setWindowBounds', { windowId, bounds });
}

/**
 * Paints the ground of a window waiting out of sight its own colour, so that nothing of the browser's
 * white shows as it comes into view: the X server fills a window with its ground before the browser
 * draws it again. A see-through colour leaves the ground as it is.
 */
function paintGround(
  state: Pick<HostState, 'ground'>,
  win: ChromiumWindow,
  waiting: OutOfSight,
  bounds: Protocol.Browser.Bounds,
): void {
  const colour = groundColour(win.backgroundColor());
  const { ground } = state;
  if (ground === null || colour === null || bounds.width === undefined || bounds.height === undefined) return;
  const at = { x: OUT_OF_SIGHT, y: waiting.top, width: bounds.width, height: bounds.height };
  const before = waiting.ground;
  waiting.ground = before.then(() => ground.paint(at, colour));
}

/** Reads the shown windows' place and size back: the person moves and resizes them unannounced. */
export function pollBounds(
  host: HostContext,
  state: Pick<HostState, 'lastCommand' | 'outOfSight' | 'windowsByTarget'>,
): void {
  // Only this browser's windows: each browser numbers its windows itself.
  for (const win of state.windowsByTarget.values()) {
    const windowId = win.browserWindowId;
    if (windowId === null || state.outOfSight.has(windowId)) continue;
    if (host.clock.now() - (state.lastCommand.get(windowId) ?? 0) < 1_500) continue;
    host.send('Browser.getWindowBounds', { windowId }).then(
      (answer) => win.observed(answer.bounds),
      () => undefined,
    );
  }
}
