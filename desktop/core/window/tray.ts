/**
 * The Windows notification-area icon: closing the main window hides it here instead of quitting, and
 * the icon brings the window back or quits the application. The icon is registered under one fixed
 * identity, the same at every launch and in every version, so that Windows keeps treating it as the
 * same icon (and keeps the person's choice to show it) across restarts and updates.
 */
import type { PlatformImages, PlatformTrays, PlatformWindow } from '../../platform/types.js';

/** Never change: Windows remembers the icon's placement under this identity. */
export const TRAY_GUID = '5b0e6c1a-3f8d-4a52-9c7e-2d41b8f06a93';
export const TRAY_TOOLTIP = 'Corvane';
export const TRAY_OPEN_LABEL = 'Open Corvane';
export const TRAY_QUIT_LABEL = 'Quit Corvane';
export const TRAY_ICON_SIZE = { width: 20, height: 20 } as const;

export interface SystemTrayOptions {
  readonly trays: PlatformTrays;
  readonly images: Pick<PlatformImages, 'fromPath'>;
  readonly iconPath: string;
  /** The window the tray stands for now, or null. */
  readonly getWindow: () => PlatformWindow | null;
  readonly onQuit: () => void;
}

export interface SystemTray {
  /** Shows the current application window; false when there is none. */
  show(): boolean;
  hide(win: PlatformWindow): void;
  /** Whether the tray hid the application and nothing has shown it since. */
  isHidden(): boolean;
  /** The window became visible: forget the hidden mark and put it back on the taskbar. */
  windowShown(win: PlatformWindow): void;
  destroy(): void;
}

/** Throws when the system has no notification area. */
export function createSystemTray(options: SystemTrayOptions): SystemTray {
  const image = options.images.fromPath(options.iconPath).resize({ ...TRAY_ICON_SIZE });
  const icon = options.trays.create({ image, tooltip: TRAY_TOOLTIP, guid: TRAY_GUID });
  let hidden = false;

  const show = (): boolean => {
    const win = options.getWindow();
    if (!win || win.isDestroyed()) return false;
    hidden = false;
    try {
      win.setSkipTaskbar(false);
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    } catch {
      return false;
    }
    return true;
  };

  icon.on('click', () => void show());
  icon.on('double-click', () => void show());
  icon.setContextMenu([
    { label: TRAY_OPEN_LABEL, click: () => void show() },
    { type: 'separator' },
    { label: TRAY_QUIT_LABEL, click: () => options.onQuit() },
  ]);

  return {
    show,
    hide(win) {
      hidden = true;
      if (win.isDestroyed()) return;
      win.setSkipTaskbar(true);
      win.hide();
    },
    isHidden: () => hidden,
    windowShown(win) {
      hidden = false;
      if (!win.isDestroyed()) win.setSkipTaskbar(false);
    },
    destroy() {
      if (!icon.isDestroyed()) icon.destroy();
    },
  };
}
