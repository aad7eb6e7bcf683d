/**
 * How updates join the shell: the updater service made at load, its window attachment and re-push for
 * the window wiring and the Cloud account's fan-out (the `updater` late slot), the update channels among
 * the ready step's late channels, and the start near the ready step's end.
 */
import { openBlankTerminal } from '../services/host-actions.js';
import type { ShellContext, Wired } from '../shell-context.js';
import { createUpdaterService } from './updater-service.js';

export function wireUpdates(ctx: ShellContext): Wired {
  const { late, system } = ctx;
  const service = createUpdaterService({
    packaged: ctx.app.packaged,
    platform: ctx.platform,
    resourcesPath: ctx.app.resourcesPath,
    appImage: ctx.env.APPIMAGE,
    loadAutoUpdate: () =>
      system.autoUpdate?.({
        argv: () => ctx.argv,
        signalQuitForUpdate: () => ctx.desktop.app.signalQuitForUpdate(),
        relaunch: (args) => ctx.desktop.app.relaunch(args),
        quit: () => ctx.desktop.app.quit(),
        onQuit: (listener) => void ctx.desktop.app.on('will-quit', () => listener()),
      }) ?? null,
    logsDir: ctx.folders.logs,
    clock: ctx.clock,
    writeClipboard: (text) => ctx.desktop.clipboard.writeText(text),
    openBlankTerminal: () =>
      openBlankTerminal({
        platform: ctx.platform,
        env: ctx.env,
        startProgram: (command, args, options) => system.programs.startDetached(command, args, options),
      }),
  });
  late.updater.set({
    attachUpdaterWindow: (win) => service.attachUpdaterWindow(win),
    sendUpdaterState: () => service.sendUpdaterState(),
  });
  return {
    lateChannels: () => [
      service.registerUpdaterIpc({ pageAllowed: (sender) => late.guards.get().updaterPageAllowed(sender) }),
    ],
    ready: { startUpdater: () => service.startUpdater() },
  };
}
