/**
 * The Linux desktop's own programs as platform areas, for a host bundle to take: the system
 * clipboard, opening with the system and the trash, the file and folder choosers, desktop notices.
 * Each says in one line, once, when its program is missing, and then refuses instead of pretending.
 */
import type { PlatformClipboard, PlatformShell } from '../types.js';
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

/** The desktop's trash alone, for a host whose other areas stay in memory. */
export { createLinuxTrash };
