/**
 * The Chromium host as one bundle: what the browser really offers, and nothing of the headless host.
 * Without a browser or a display the starter runs the headless host whole (one line says why), so
 * a bundle is never half of one host and half of the other. On its screen the shell draws its own
 * message boxes and menus; on Linux the desktop's own programs give the clipboard, opening with the
 * system, the trash, the file choosers and desktop notifications.
 *
 * Absent here: page editing commands, and off Linux desktop notifications.
 */
// Without a browser or a display the headless host runs whole, as its own bundle.
// eslint-disable-next-line no-restricted-imports
import { headlessHost } from '../headless/host.js';
// The Linux desktop's own programs are part of this host's bundle on Linux.
// eslint-disable-next-line no-restricted-imports
import { createLinuxDesktopParts, withLinuxDesktop } from '../linux/desktop.js';
import type { HostStartOptions, PlatformDesktop, PlatformHost } from '../types.js';
import { createShellDrawn } from './shell-drawn.js';
import type { EarlyBrowser } from './early-browser.js';
import { openDesktopHost } from './start.js';
import { createChromiumHostResolver } from './host-resolver.js';

/** Starts the host; `adopt` is the browser the built shell's entry already started, taken over. */
export async function startChromiumHost(
  options: HostStartOptions,
  adopt: EarlyBrowser | null = null,
): Promise<PlatformHost> {
  const chosen = await openDesktopHost({ ...options, adopt });
  if (chosen.kind === 'headless') return headlessHost(chosen.desktop, options.clock, options.loopbackClouds, options);
  const browser = chosen.desktop;
  // Message boxes and menus are the shell's own small windows, shown to the person.
  const drawn = createShellDrawn({
    windows: browser.windows,
    appName: options.name,
    quit: () => browser.app.quit(),
    dialogs: browser.dialogs,
    listenerError: (error) => options.log(`window host: ${error instanceof Error ? error.message : String(error)}`),
  });
  const onScreen: PlatformDesktop = { ...browser, dialogs: drawn.dialogs, menus: drawn.menus };
  if (options.platform !== 'linux') {
    // Requests as the window's pages make them, with the cookies of the browser's own store.
    return {
      kind: 'chromium',
      desktop: onScreen,
      sessionFetch: chosen.sessionFetch,
      hostResolver: createChromiumHostResolver(options.loopbackClouds?.hosts),
      completedRequests: browser.completedRequests,
    };
  }
  const linux = createLinuxDesktopParts({
    env: options.env,
    home: options.folders.home,
    appName: options.name,
    now: () => options.clock.now(),
    notice: options.notice,
  });
  browser.app.on('will-quit', () => linux.notifications.close());
  return {
    kind: 'chromium',
    desktop: withLinuxDesktop(onScreen, linux),
    sessionFetch: chosen.sessionFetch,
    hostResolver: createChromiumHostResolver(options.loopbackClouds?.hosts),
    completedRequests: browser.completedRequests,
    notifications: linux.notifications,
  };
}
