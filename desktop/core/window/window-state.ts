/**
 * Where the main window was and whether it was maximized (`window-state.json`), pulled back onto
 * whatever displays exist at the next launch; the page's unread count on the dock, launcher or
 * taskbar; and the channels a page uses to drive its own window (caption buttons, the skin's
 * background colour, a native yes-or-no confirmation).
 */
import * as path from 'node:path';
import type { ChannelTable } from '../bridge/channel-table.js';
import type { Clock, TimerHandle } from '../../lib/clock.js';
import { errorMessage } from '../../lib/errors.js';
import type { Log } from '../../lib/log.js';
import { isRecord, parseJson } from '../../lib/parse.js';
import {
  isNotRegularFile,
  readStateFileSync,
  serializeState,
  writeKeptStateFileSync,
  type StateContentVerdict,
} from '../../lib/state-file.js';
import type {
  ChannelSender,
  PlatformDesktop,
  PlatformImage,
  PlatformWindow,
  Rectangle,
  Size,
} from '../../platform/types.js';

export const WINDOW_STATE_FILE = 'window-state.json';
export const DEFAULT_BOUNDS: Size = Object.freeze({ width: 1100, height: 780 });
export const MIN_BOUNDS: Size = Object.freeze({ width: 840, height: 620 });
/** The quiet time after the last move or resize before the bounds are written. */
export const WINDOW_STATE_DEBOUNCE_MS = 250;
export const MAX_UNREAD = 999;
/** The longest confirmation text a page may show. */
export const MAX_CONFIRM_LENGTH = 4096;

export interface SkinChrome {
  /** The skin's opaque background colour. */
  readonly backgroundColor: string;
}

/** The page's skins and the background colour of each; the page defines the same eleven. */
export const SKIN_CHROME: Readonly<Record<string, SkinChrome>> = Object.freeze({
  midnight: { backgroundColor: '#070707' },
  atelier: { backgroundColor: '#f5f1eb' },
  foundry: { backgroundColor: '#100e0b' },
  lagoon: { backgroundColor: '#dfeceb' },
  graphite: { backgroundColor: '#111214' },
  linen: { backgroundColor: '#eceff3' },
  dusk: { backgroundColor: '#121014' },
  daylight: { backgroundColor: '#fcfcfc' },
  meadow: { backgroundColor: '#ffffff' },
  pop: { backgroundColor: '#fdf5ea' },
  halloween: { backgroundColor: '#110d16' },
});

export const DEFAULT_SKIN = 'midnight';

export function isKnownSkin(skin: unknown): skin is string {
  return typeof skin === 'string' && Object.prototype.hasOwnProperty.call(SKIN_CHROME, skin);
}

export function skinChrome(skin: unknown): SkinChrome {
  return isKnownSkin(skin) ? (SKIN_CHROME[skin] as SkinChrome) : (SKIN_CHROME[DEFAULT_SKIN] as SkinChrome);
}

// ---------------------------------------------------------------------------------------------
// Parsing and resolving

export interface RememberedWindowState {
  readonly bounds: Rectangle;
  readonly maximized: boolean;
}

/** Bounds to open with; without a position the platform centres the window. */
export interface ResolvedWindowState {
  readonly bounds: { readonly x?: number; readonly y?: number; readonly width: number; readonly height: number };
  readonly maximized: boolean;
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** The remembered state from the file's text or an already parsed value, or null. */
export function parseWindowState(raw: unknown): RememberedWindowState | null {
  const value = typeof raw === 'string' ? parseJson(raw) : raw;
  if (!isRecord(value) || !isRecord(value.bounds)) return null;
  const { x, y, width, height } = value.bounds;
  if (!isInteger(x) || !isInteger(y) || !isInteger(width) || !isInteger(height)) return null;
  if (width <= 0 || height <= 0) return null;
  return { bounds: { x, y, width, height }, maximized: value.maximized === true };
}

/** The shape this build writes, sizes aside (a window of no size is still read whole, not kept aside at each save). */
function judgeWindowStateValue(value: unknown): StateContentVerdict {
  if (!isRecord(value) || !isRecord(value.bounds)) return 'unreadable';
  const { x, y, width, height } = value.bounds;
  return [x, y, width, height].every(isInteger) ? 'readable' : 'unreadable';
}

function validWorkArea(value: unknown): value is Rectangle {
  if (!isRecord(value)) return false;
  const { x, y, width, height } = value;
  return isInteger(x) && isInteger(y) && isInteger(width) && isInteger(height) && width > 0 && height > 0;
}

function overlap(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/**
 * Pulls the remembered state onto the work areas that exist now (the primary display's first):
 * onto the display it overlaps most, at least the minimum size where the display allows it, never
 * larger than the display and wholly inside it.
 */
export function resolveWindowState(
  state: unknown,
  workAreas: readonly unknown[],
  defaultSize: Size = DEFAULT_BOUNDS,
): ResolvedWindowState {
  const areas = workAreas.filter(validWorkArea);
  const primary = areas[0];
  const defaults: ResolvedWindowState = {
    bounds: primary
      ? { width: Math.min(defaultSize.width, primary.width), height: Math.min(defaultSize.height, primary.height) }
      : { width: defaultSize.width, height: defaultSize.height },
    maximized: false,
  };
  const remembered = parseWindowState(state);
  if (!remembered || !primary) return defaults;

  const bounds = remembered.bounds;
  let target = primary;
  let best = 0;
  for (const area of areas) {
    const shared = overlap(bounds, area);
    // Only a strictly larger overlap wins, so on a tie the earlier display (the primary first) keeps it.
    if (shared > best) {
      best = shared;
      target = area;
    }
  }
  const minWidth = Math.min(MIN_BOUNDS.width, target.width);
  const minHeight = Math.min(MIN_BOUNDS.height, target.height);
  const width = clamp(bounds.width, minWidth, target.width);
  const height = clamp(bounds.height, minHeight, target.height);
  if (best === 0) {
    return {
      bounds: {
        x: target.x + Math.round((target.width - width) / 2),
        y: target.y + Math.round((target.height - height) / 2),
        width,
        height,
      },
      maximized: remembered.maximized,
    };
  }
  return {
    bounds: {
      x: clamp(bounds.x, target.x, target.x + target.width - width),
      y: clamp(bounds.y, target.y, target.y + target.height - height),
      width,
      height,
    },
    maximized: remembered.maximized,
  };
}

/** A count the page reports, as the badge shows it: 0 to 999. */
export function normalizeUnreadCount(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return clamp(Math.trunc(value), 0, MAX_UNREAD);
}

// ---------------------------------------------------------------------------------------------
// The service

export interface WindowStateOptions {
  /** The user-data folder that holds `window-state.json`. */
  readonly userDataDir: string;
  readonly desktop: Pick<PlatformDesktop, 'app' | 'images' | 'windows' | 'dialogs'>;
  readonly platform: 'darwin' | 'win32' | 'linux' | 'other';
  /** The application icon, from which the Windows unread overlay is made. */
  readonly iconPath: string;
  /** The main window, or null. */
  readonly mainWindow: () => PlatformWindow | null;
  readonly clock: Clock;
  readonly log: Log;
}

export interface WindowState {
  /** What `window-state.json` remembers, or null when it is missing, unreadable or damaged. */
  readRemembered(): RememberedWindowState | null;
  /** The remembered state resolved against these work areas (the primary display's first). */
  resolve(workAreas: readonly unknown[]): ResolvedWindowState;
  writeWindowState(win: PlatformWindow | null | undefined): void;
  /** Writes the bounds 250 ms after the last move or resize, and at once when the window is asked to close. */
  installWindowStatePersistence(win: PlatformWindow): void;
  /** Shows the stored unread count on the window's taskbar button (Windows) or the application's badge. */
  applyUnreadBadge(win?: PlatformWindow | null): void;
  /** Stores a count the page reported and applies it; answers the stored count. */
  setUnreadCount(value: unknown): number;
  unreadCount(): number;
  /** The window that shows the sender's page, else the main window; null when neither is there. */
  senderWindow(sender: ChannelSender): PlatformWindow | null;
  /** Whether the sender's page is the main window's own. */
  fromMainWindow(sender: ChannelSender): boolean;
  /** Asks the person over the main window; true only for "OK". */
  confirm(message: unknown): Promise<boolean>;
}

function live(win: PlatformWindow | null | undefined): PlatformWindow | null {
  return win && !win.isDestroyed() ? win : null;
}

export function createWindowState(options: WindowStateOptions): WindowState {
  const { desktop, clock, log } = options;
  const file = path.join(options.userDataDir, WINDOW_STATE_FILE);
  let unread = 0;
  // Made once per launch, at the first count to show.
  let overlayIcon: PlatformImage | undefined;

  const readRemembered = (): RememberedWindowState | null =>
    readStateFileSync(file, (value) => parseWindowState(value) ?? undefined, null, log);

  const writeWindowState = (win: PlatformWindow | null | undefined): void => {
    const target = live(win);
    if (!target) return;
    try {
      const bounds = target.getNormalBounds();
      const state = {
        bounds: { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height },
        maximized: target.isMaximized(),
      };
      writeKeptStateFileSync(file, serializeState(state, { indent: 0, finalNewline: false }), {
        judge: judgeWindowStateValue,
        now: () => clock.now(),
        log,
      });
    } catch (error) {
      // Something other than a file at its path was said once, when it was read.
      if (!isNotRegularFile(error)) log(`window state save failed: ${errorMessage(error)}`);
    }
  };

  const installWindowStatePersistence = (win: PlatformWindow): void => {
    let timer: TimerHandle | null = null;
    const drop = (): void => {
      clock.clearTimeout(timer);
      timer = null;
    };
    const schedule = (): void => {
      drop();
      timer = clock.setTimeout(
        () => {
          timer = null;
          writeWindowState(win);
        },
        WINDOW_STATE_DEBOUNCE_MS,
        { unref: true },
      );
    };
    const tellPage = (maximized: boolean): void => {
      try {
        if (!win.isDestroyed() && !win.page.isDestroyed()) win.page.send('window:maximized-changed', maximized);
      } catch {
        // the page is going away; it will ask for the state when it comes back
      }
    };
    win.on('resize', schedule);
    win.on('move', schedule);
    win.on('maximize', () => {
      schedule();
      tellPage(true);
    });
    win.on('unmaximize', () => {
      schedule();
      tellPage(false);
    });
    // Also when the tray then cancels the close and only hides the window.
    win.on('close', () => {
      drop();
      writeWindowState(win);
    });
    win.on('closed', drop);
  };

  const overlay = (): PlatformImage | null => {
    if (overlayIcon === undefined) {
      try {
        overlayIcon = desktop.images.fromPath(options.iconPath).resize({ width: 16, height: 16 });
      } catch {
        overlayIcon = desktop.images.empty();
      }
    }
    return overlayIcon.isEmpty() ? null : overlayIcon;
  };

  const applyUnreadBadge = (win: PlatformWindow | null = options.mainWindow()): void => {
    try {
      if (options.platform === 'win32') {
        const target = live(win);
        if (!target) return;
        if (unread === 0) {
          target.setOverlayIcon(null, 'No unread conversations');
          return;
        }
        const icon = overlay();
        if (!icon) return;
        target.setOverlayIcon(icon, unread === 1 ? '1 unread conversation' : `${unread} unread conversations`);
        return;
      }
      desktop.app.setBadgeCount(unread);
    } catch (error) {
      log(`unread badge failed: ${errorMessage(error)}`);
    }
  };

  const setUnreadCount = (value: unknown): number => {
    unread = normalizeUnreadCount(value);
    applyUnreadBadge();
    return unread;
  };

  /** The window that shows the sender's page, else the main window. */
  const senderWindow = (sender: ChannelSender): PlatformWindow | null =>
    live(sender.windowId === null ? null : desktop.windows.fromId(sender.windowId)) ?? live(options.mainWindow());

  const confirm = async (message: unknown): Promise<boolean> => {
    if (typeof message !== 'string' || message.trim() === '' || message.length > MAX_CONFIRM_LENGTH) return false;
    const main = live(options.mainWindow());
    if (!main) return false;
    const { response } = await desktop.dialogs.showMessageBox(main, {
      type: 'warning',
      message,
      buttons: ['OK', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    return response === 0;
  };

  return {
    readRemembered,
    resolve: (workAreas) => resolveWindowState(readRemembered(), workAreas),
    writeWindowState,
    installWindowStatePersistence,
    applyUnreadBadge,
    setUnreadCount,
    unreadCount: () => unread,
    senderWindow,
    fromMainWindow: (sender) => {
      const main = live(options.mainWindow());
      return main !== null && sender.windowId === main.id;
    },
    confirm,
  };
}

/** A control of the sender's own window: false when there is no window to act on. */
function control(state: Pick<WindowState, 'senderWindow'>, act: (win: PlatformWindow) => void) {
  return ({ sender }: { sender: ChannelSender }): boolean => {
    const win = state.senderWindow(sender);
    if (!win) return false;
    act(win);
    return true;
  };
}

/** The page channels of the window controls, the skin, the unread count and the confirmation. */
export function windowStateChannels(
  state: Pick<WindowState, 'senderWindow' | 'fromMainWindow' | 'setUnreadCount' | 'confirm'>,
): ChannelTable {
  return [
    {
      name: 'desktop:skin',
      kind: 'request',
      guard: 'none',
      when: 'load',
      handle: ({ sender, args }) => {
        const skin = args[0];
        if (!isKnownSkin(skin)) return false;
        const win = state.senderWindow(sender);
        try {
          win?.setBackgroundColor(skinChrome(skin).backgroundColor);
        } catch {
          // a window going away keeps whatever colour it had
        }
        return true;
      },
    },
    {
      name: 'window:minimize',
      kind: 'request',
      guard: 'none',
      when: 'load',
      handle: control(state, (win) => win.minimize()),
    },
    {
      name: 'window:toggle-maximize',
      kind: 'request',
      guard: 'none',
      when: 'load',
      handle: control(state, (win) => (win.isMaximized() ? win.unmaximize() : win.maximize())),
    },
    {
      name: 'window:close',
      kind: 'request',
      guard: 'none',
      when: 'load',
      // Asks, so that the Windows tray can hide the window instead.
      handle: control(state, (win) => win.close()),
    },
    {
      name: 'window:state',
      kind: 'request',
      guard: 'none',
      when: 'load',
      handle: ({ sender }) => ({ maximized: state.senderWindow(sender)?.isMaximized() === true }),
    },
    {
      name: 'desktop:unread-count',
      kind: 'send',
      guard: 'none',
      when: 'load',
      handle: ({ sender, args }) => {
        // Only the main window's own page reports the count; any other window is ignored.
        if (!state.fromMainWindow(sender)) return;
        state.setUnreadCount(args[0]);
      },
    },
    {
      name: 'dialog:confirm',
      kind: 'request',
      guard: 'localWorkspaceOnly',
      when: 'load',
      handle: ({ args }) => state.confirm(args[0]),
    },
  ];
}
