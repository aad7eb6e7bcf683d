/**
 * How computer use joins the shell: the current descriptor the shell keeps (the not-started record
 * until computer use starts), the capability report on `desktop:capabilities` answered from it, and
 * the publication that replaces it and tells every window.
 */
import { errorMessage } from '../lib/errors.js';
import type { ShellContext, Wired } from '../shell-context.js';
import { broadcastDesktopCapabilities, capabilityChannels } from './capabilities.js';
import type { CapabilityFacts } from './capabilities.js';
import { createCurrentCuaConnection } from './current-connection.js';

export function wireComputerUse(ctx: ShellContext): Wired {
  const connection = createCurrentCuaConnection();
  const facts: CapabilityFacts = {
    platform: ctx.platform,
    env: ctx.env,
    packaged: ctx.app.packaged,
    homeDir: ctx.home,
  };
  const current = () => connection.current();
  const broadcast = () =>
    broadcastDesktopCapabilities({
      ...facts,
      current,
      rendererOrigin: ctx.rendererOrigin,
      windows: () =>
        ctx.desktop.windows.all().map((win) => ({
          isDestroyed: () => win.isDestroyed(),
          url: () => win.page.url(),
          send: (channel: string, report: unknown) => win.page.send(channel, report),
        })),
    });
  ctx.late.computerUse.set({
    connection,
    async publish(next) {
      connection.set(next);
      try {
        await broadcast();
      } catch (error) {
        ctx.warn(`[desktop] capability broadcast failed: ${errorMessage(error)}`);
      }
    },
  });
  return {
    channels: [
      capabilityChannels({ ...facts, current, isLocalSender: (sender) => ctx.localOrigin.isLocalSender(sender) }),
    ],
  };
}
