/**
 * The Linux desktop's own programs as platform areas, for a host bundle to take: the system
 * clipboard, opening with the system and the trash, the file and folder choosers, desktop notices.
 * Each says in one line, once, when its program is missing, and then refuses instead of pretending.
 */
import type { PlatformClipboard, PlatformDesktop, PlatformShell } from '../types.js';
import { createLinuxClipboard } from './clipboard.js';
import { createLinuxNotifications, type LinuxNotifications } from './notifications.js';
import { createLinuxPickers, type LinuxPickers } from './pickers.js';
import type { Environment } from './run.js';
import { createLinuxShell } from './shell.js';
import { createLinuxTrash } from './trash.js';

export interface LinuxDesktopOptions {
  readonly env: Environment;
  /** The person's home folder. */
  readonly home: string;
  /** The application's name, shown beside its notices. */
  readonly appName: string;
  readonly now: () => number;
  readonly notice: (line: string) => void;
}

export interface LinuxDesktopParts {
  readonly clipboard: PlatformClipboard;
  readonly shell: PlatformShell;
  readonly pickers: LinuxPickers;
  readonly notifications: LinuxNotifications;
}

export function createLinuxDesktopParts(options: LinuxDesktopOptions): LinuxDesktopParts {
  return {
    clipboard: createLinuxClipboard(options),
    shell: createLinuxShell(options),
    pickers: createLinuxPickers(options),
    notifications: createLinuxNotifications(options),
  };
}

/** A window host with the desktop's clipboard, opener, trash and choosers in place of its own. */
export function withLinuxDesktop(desktop: PlatformDesktop, parts: LinuxDesktopParts): PlatformDesktop {
  const { dialogs } = desktop;
  return {
    ...desktop,
    clipboard: parts.clipboard,
    shell: parts.shell,
    dialogs: {
      showMessageBox: (parent, box) => dialogs.showMessageBox(parent, box),
      showOpenDialog: (parent, options) => parts.pickers.showOpenDialog(parent, options),
      showSaveDialog: (parent, options) => parts.pickers.showSaveDialog(parent, options),
      showErrorBox: (title, content) => dialogs.showErrorBox(title, content),
      // A host whose error box is a window of its own still says when its boxes are answered.
      ...(dialogs.whenErrorBoxesClosed
        ? { whenErrorBoxesClosed: () => dialogs.whenErrorBoxesClosed?.() ?? Promise.resolve() }
        : {}),
    },
  };
}

/** A host whose areas stay in memory, but whose trash is the desktop's: a file "trashed" is really moved. */
export function withLinuxTrash(
  desktop: PlatformDesktop,
  options: Pick<LinuxDesktopOptions, 'env' | 'home' | 'now'>,
): PlatformDesktop {
  const { shell } = desktop;
  const trash = createLinuxTrash(options);
  return {
    ...desktop,
    shell: {
      openExternal: (url) => shell.openExternal(url),
      openPath: (target) => shell.openPath(target),
      showItemInFolder: (target) => shell.showItemInFolder(target),
      trashItem: trash,
    },
  };
}
