/**
 * How Files joins the shell: the service with this computer's folders, the window session's own
 * requests (so Files rides on the window's sign-in at My Cloud), the one power gate, the "files:"
 * channels and the ready step's lending-and-files slot, which this wiring alone hands in: lending's
 * switch is read and its grants started, then Files starts, then lending re-judges its Cloud grants
 * once the Cloud sign-in's restore settled. Its close is the move wiring's, in the quit's fixed order.
 * Its state goes to the main window's page whatever that page shows; only this computer's own page
 * has a member that hears it.
 */
import { errorMessage } from '../lib/errors.js';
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
  const startLendingAndFiles = async (): Promise<void> => {
    const lending = late.lending.peek();
    try {
      await lending?.start();
    } catch (error) {
      ctx.log(`lending: ${errorMessage(error)}`);
    }
    installed.handle.start();
    if (!lending) return;
    await account.cloudAccountRestored();
    lending.cloudChanged();
  };
  return {
    channels: [installed.channels],
    ready: {
      startLendingAndFiles: () =>
        void startLendingAndFiles().catch((error: unknown) =>
          ctx.log(`lending and Cloud files: ${errorMessage(error)}`),
        ),
    },
  };
}
