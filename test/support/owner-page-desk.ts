/**
 * A headless desktop with this computer's page in its main window, as the shell leaves it: the local
 * server's session guard installed over the sessions and a channel registry whose sender guards take
 * that window for the main one. A test loads its own channels into the registry.
 */
import { createChannelRegistry } from '../../desktop/core/bridge/channel-registry.js';
import type { ChannelRegistry } from '../../desktop/core/bridge/channel-registry.js';
import { installServerSessions } from '../../desktop/core/server/server-sessions.js';
import { createHeadlessDesktop } from '../../desktop/platform/headless/desktop.js';
import type { HeadlessDesktop, HeadlessWindow } from '../../desktop/platform/headless/desktop.js';
import { testSenderGuards, TEST_LOCAL_ORIGIN } from './guard-options.js';
import { openTestWindow } from './test-window.js';

export interface OwnerPageDesk {
  readonly desktop: HeadlessDesktop;
  readonly main: HeadlessWindow;
  readonly registry: ChannelRegistry;
}

export async function openOwnerPageDesk(window: Parameters<typeof openTestWindow>[1] = {}): Promise<OwnerPageDesk> {
  const desktop = createHeadlessDesktop();
  const main = openTestWindow(desktop.windows, window);
  await main.page.loadURL(`${TEST_LOCAL_ORIGIN}/`);
  installServerSessions({
    sessions: desktop.sessions,
    serverPort: () => 8799,
    token: () => 'owner-token',
    mainWindowPageId: () => main.page.id,
  });
  const registry = createChannelRegistry({
    channels: desktop.channels,
    guards: testSenderGuards({ mainWindow: () => main }),
  });
  return { desktop, main, registry };
}
