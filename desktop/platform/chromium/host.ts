/**
 * The Chromium host as one bundle: what the browser really offers, and nothing of the headless host.
 * Without a browser or a display the starter runs the headless host whole (one line says why), so
 * a bundle is never half of one host and half of the other.
 *
 * Absent here: page editing commands and desktop notifications.
 */
// Without a browser or a display the headless host runs whole, as its own bundle.
// eslint-disable-next-line no-restricted-imports
import { headlessHost } from '../headless/host.js';
import type { HostStartOptions, PlatformHost } from '../types.js';
import { openDesktopHost } from './start.js';

export async function startChromiumHost(options: HostStartOptions): Promise<PlatformHost> {
  const chosen = await openDesktopHost(options);
  if (chosen.kind === 'headless') return headlessHost(chosen.desktop, options.clock, options.loopbackClouds);
  // Requests as the window's pages make them, with the cookies of the browser's own store.
  return { kind: 'chromium', desktop: chosen.desktop, sessionFetch: chosen.sessionFetch };
}
