/**
 * The desktop window host as one whole: the application's lifecycle, windows and the pages they
 * show, browser sessions and their hooks, menus, the tray, images, dialogs, the clipboard, the
 * system's shell and the displays. Each area lives in its own file beside this one.
 */
import type { PlatformApp } from './app.js';
import type { PlatformChannels } from './channels.js';
import type { PlatformClipboard } from './clipboard.js';
import type { PlatformDialogs } from './dialogs.js';
import type { PlatformImages } from './images.js';
import type { PlatformMenus } from './menus.js';
import type { PlatformScreen } from './screen.js';
import type { PlatformSessions } from './sessions.js';
import type { PlatformShell } from './system-shell.js';
import type { PlatformTrays } from './tray.js';
import type { PlatformWindows } from './windows.js';

/** The whole desktop host, as the main module hands it to the subsystems. */
export interface PlatformDesktop {
  readonly app: PlatformApp;
  readonly windows: PlatformWindows;
  readonly sessions: PlatformSessions;
  readonly channels: PlatformChannels;
  readonly menus: PlatformMenus;
  readonly trays: PlatformTrays;
  readonly images: PlatformImages;
  readonly dialogs: PlatformDialogs;
  readonly clipboard: PlatformClipboard;
  readonly shell: PlatformShell;
  readonly screen: PlatformScreen;
}
