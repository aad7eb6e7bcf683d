/**
 * The main window as tests open it: the shell's size and look, a framed window shown at once, and a
 * page with no bridge script in the default session. Override what a test is about.
 */
import type { PlatformWindow, WindowOptions } from '../../desktop/platform/types.js';

export const TEST_WINDOW: WindowOptions = Object.freeze<WindowOptions>({
  bounds: { width: 1100, height: 780 },
  backgroundColor: '#070707',
  show: true,
  chrome: { kind: 'frame' },
  page: { bridgeScript: null, arguments: [], isolated: true, sandbox: true, partition: '' },
});

/** Window options with the page's parts and the window's own parts overridden. */
export function testWindowOptions(
  overrides: Partial<Omit<WindowOptions, 'page'>> & { readonly page?: Partial<WindowOptions['page']> } = {},
): WindowOptions {
  const { page, ...rest } = overrides;
  return { ...TEST_WINDOW, ...rest, page: { ...TEST_WINDOW.page, ...page } };
}

/** Opens a test window on a host's windows (headless or Chromium), typed as that host's window. */
export function openTestWindow<W extends PlatformWindow>(
  windows: { create(options: WindowOptions): W },
  overrides: Parameters<typeof testWindowOptions>[0] = {},
): W {
  return windows.create(testWindowOptions(overrides));
}
