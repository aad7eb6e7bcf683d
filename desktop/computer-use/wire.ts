/**
 * How computer use joins the shell while it is not built: the capability report with computer use
 * unavailable, and its change event to every window.
 */
import { originOf } from '../lib/origin.js';
import type { ShellContext, Wired } from '../shell-context.js';
import { createDesktopCapabilities } from './capabilities.js';

export function wireComputerUse(ctx: ShellContext): Wired {
  const { desktop } = ctx;
  const capabilities = createDesktopCapabilities({
    platform: ctx.platform,
    packaged: ctx.app.packaged,
    isLocalSender: (sender) => ctx.localOrigin.isLocalSender(sender),
    listeners: () =>
      desktop.windows.all().map((win) => {
        const local = ctx.localOrigin.getLocalOrigin();
        return {
          local: local !== null && originOf(win.page.url()) === local,
          send: (channel: string, report: unknown) => win.page.send(channel, report),
        };
      }),
    printError: ctx.warn,
  });
  return { channels: [capabilities.channels] };
}
