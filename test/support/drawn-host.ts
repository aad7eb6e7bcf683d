/**
 * A Chromium host on a test display with the shell's own drawn menus and boxes over it, made as the
 * shell makes them on Linux.
 */
import { createSystemClock } from '../../desktop/lib/clock.js';
import { createChromiumDesktop, type ChromiumDesktop } from '../../desktop/platform/chromium/desktop.js';
import { createShellDrawn, type ShellDrawn } from '../../desktop/platform/chromium/shell-drawn.js';
import type { XDisplay } from './x-display.js';

export interface DrawnHostOptions {
  readonly executable: string;
  readonly display: XDisplay;
  readonly tempDir: string;
  readonly log: (line: string) => void;
  readonly quit: () => void;
  readonly listenerError: (error: unknown) => void;
}

export async function startDrawnHost(options: DrawnHostOptions): Promise<{ host: ChromiumDesktop; drawn: ShellDrawn }> {
  const host = await createChromiumDesktop({
    executable: options.executable,
    headless: false,
    env: { ...process.env, DISPLAY: options.display.name },
    clock: createSystemClock(),
    log: options.log,
    root: process.getuid?.() === 0,
    tempDir: options.tempDir,
  });
  const drawn = createShellDrawn({
    windows: host.windows,
    appName: 'Corvane',
    quit: options.quit,
    dialogs: host.dialogs,
    listenerError: options.listenerError,
  });
  return { host, drawn };
}
