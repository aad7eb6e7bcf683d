/**
 * How the local server joins the shell: its stack (supervisor, parent port, child start), the hooks
 * that follow it up and down, the routine wake hold, the owner header of the sessions, and the
 * requests the shell itself makes of it.
 */
import { onceEach } from '../../lib/log.js';
import type { ShellContext, Wired } from '../../shell-context.js';
import { processListeningNotices } from './listen-notice.js';
import {
  createLocalServerGetJson,
  createLocalServerGetStream,
  createLocalServerRequest,
  createOwnListenerReports,
} from './owner-token.js';
import {
  createRoutineWakeHold,
  createRoutineWakeStatusReader,
  powerBlockers,
  routineWakeChannels,
  routineWakeSettings,
} from './routine-wake.js';
import { createServerHooks } from './server-hooks.js';
import { installServerSessions } from './server-sessions.js';
import { createServerStack } from './server-stack.js';
import type { UtilityProcess } from '../../platform/types.js';

export function wireServer(ctx: ShellContext): Wired {
  const { desktop, state, clock, log, folders, late } = ctx;
  const { packaged } = ctx.app;
  const ownListeners = createOwnListenerReports({ notices: processListeningNotices });
  const services = late.services.get();
  const runningDir = (): string => state.runningDataDir ?? ctx.defaultDataDir();

  const power = ctx.system.power;
  // The wake switch is read at every turn of the hold; a file it refuses is said once.
  const wakeFileLog = onceEach(log);
  const routineWake = createRoutineWakeHold({
    readStatus: createRoutineWakeStatusReader({
      serverReady: () => state.serverReady,
      serverPort: () => state.SERVER_PORT,
      clock,
    }),
    onBattery: () => power.isOnBatteryPower(),
    blockers: powerBlockers(power),
    readSettings: () => routineWakeSettings(folders.userData, wakeFileLog),
    log,
    clock,
  });
  const hooks = createServerHooks<UtilityProcess>({
    state,
    log,
    logDir: () => folders.logs,
    showErrorBox: (title, text) => desktop.dialogs.showErrorBox(title, text),
    reportOwnListeners: (child) => ownListeners.reportOwnListeners(child),
    routineWake,
    beforeListeners: () => late.serverStarted.get(),
    waitingWindows: () => late.window.get().controller.waitingForServer(),
    windowRecovered: (win) => late.window.get().controller.serverRecovered(win),
    remoteActive: () => ctx.activeRemote() !== undefined,
    // Once the child knows its own ports: the organisation library, then the organisation client.
    afterListeners: () => [() => late.organization.peek()?.serverReady()],
    reconcileBackups: () => late.backups.peek()?.reconcile(),
  });
  const stack = createServerStack({
    supervisor: {
      onReady: (child) => hooks.onReady(child),
      onUnavailable: () => hooks.onUnavailable(),
      onExhausted: () => hooks.onExhausted(),
    },
    parentPort: {
      receivers: {
        approvalModes: late.permissions.get().approvals,
        // The organisation's relay exists from its wiring's load; until then nothing is its to take.
        organisationRelay: {
          receive: (child, message) => late.organization.peek()?.relay.receive(child, message) ?? false,
          rejectProcess: (child) => late.organization.peek()?.relay.rejectProcess(child),
        },
        organisationLibrary: () => late.organization.peek()?.library() ?? null,
        phoneSecretSave: (child, message) => late.companion.peek()?.receivePhoneSecretSave(child, message) ?? false,
        // Offered last: the send's login hand-off answers, once the send is wired.
        move: { receive: (child, message) => late.send.peek()?.receive(child, message) ?? false },
      },
      tokens: { token: state.desktopMutationToken, companionToken: state.companionMutationToken },
      phoneSecretKeyMessage: () => late.companion.peek()?.phoneSecretKeyMessage() ?? null,
    },
    restartOn: () => ({ port: state.SERVER_PORT, dataDir: runningDir() }),
    child: {
      processes: ctx.system.processes,
      lease: () => state.desktopDataDirLease,
      defaultDataDir: runningDir,
      resourcesPath: ctx.app.resourcesPath,
      userData: folders.userData,
      appVersion: ctx.app.version,
      launchId: state.desktopLaunchId,
      env: ctx.env,
      credentials: () => services.childCredentials(),
      providerKeyVariables: services.providerKeyVariables,
      brokerAccess: () => services.broker.access(),
      shutdownStarted: () => state.desktopShutdownStarted,
      setServerPort: (port) => void (state.SERVER_PORT = port),
      setStartConflictOnly: (value) => void (state.serverStartConflictOnly = value),
      clock,
      log,
    },
  });
  const owner = {
    serverPort: () => state.SERVER_PORT,
    serverRunning: () => state.serverReady && state.serverProc !== null,
    token: state.desktopMutationToken,
    clock,
  };
  const request = createLocalServerRequest(owner);
  const getJson = createLocalServerGetJson(owner);
  const getStream = createLocalServerGetStream(owner);
  late.server.set({ child: stack.child, supervisor: stack.supervisor, routineWake, request, getJson, getStream });

  return {
    channels: [routineWakeChannels({ hold: routineWake, userDataDir: folders.userData, now: () => clock.now(), log })],
    ready: {
      installServerSessions: () =>
        installServerSessions({
          sessions: desktop.sessions,
          serverPort: () => state.SERVER_PORT,
          token: () => (packaged && state.serverReady ? state.desktopMutationToken : null),
          mainWindowPageId: () => ctx.mainWindow()?.page.id ?? null,
        }),
      stuckChild: () => stack.supervisor.owned() !== null,
    },
    quit: {
      shutdownServer: () => stack.supervisor.shutdown(),
      stopRoutineWake: () => routineWake.stop(),
    },
  };
}
