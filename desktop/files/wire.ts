/**
 * How Files joins the shell: the service with this computer's folders, the window session's own
 * requests (so Files rides on the window's sign-in at My Cloud), the one power gate, the "files:"
 * channels, the start in the ready step's lending-and-files slot, and the close in the quit. Its
 * state goes to the main window's page whatever that page shows; only this computer's own page
 * has a member that hears it.
 */
import type { ShellContext, Wired } from '../shell-context.js';
import { installCloudFiles } from './install-cloud-files.js';

export const NO_WINDOW_SESSION = 'This app cannot reach My Cloud from here.';

export function wireFiles(ctx: ShellContext): Wired {
  const { late, desktop } = ctx;
  const account = late.cloud.get().account;
  const sessionFetch = ctx.host.sessionFetch;
  const installed = installCloudFiles({
    folders: { userData: ctx.folders.userData, documents: ctx.folders.documents, home: ctx.folders.home },
    dialogs: desktop.dialogs,
    parent: ctx.mainWindow,
    shell: desktop.shell,
    powerMonitor: ctx.system.power,
    fetch: (request) =>
      sessionFetch
        ? sessionFetch.fetch(desktop.sessions.defaultSession, request)
        : Promise.reject(new Error(NO_WINDOW_SESSION)),
    send: (event, value) => {
      const win = ctx.mainWindow();
      if (win && !win.isDestroyed()) win.page.send(event, value);
    },
    cloudOrigin: () => account.myCloud(),
    cloudRestored: () => account.cloudAccountRestored(),
    cloudAccount: () => account.ensureCloudAccount(),
    // Read once, while the application loads.
    localDataDir: ctx.defaultDataDir(),
    power: account.gate,
    stateDir: account.target.sync,
    platform: ctx.platform,
    hostname: ctx.system.os.hostname(),
    clock: ctx.clock,
    log: ctx.log,
    errorLog: ctx.warn,
  });
  late.files.set(installed.handle);
  return {
    channels: [installed.channels],
    ready: { startLendingAndFiles: () => installed.handle.start() },
    closes: [() => installed.handle.close()],
  };
}
