/**
 * How computer use joins the shell: the current descriptor the shell keeps (the not-started record
 * until computer use starts), the capability report on `desktop:capabilities` answered from it, the
 * state listener that replaces it and tells every window, the `cua:` and `android-device:` channels
 * of the ready step, the start that the ready step begins without waiting for it, and the stop the
 * quit bounds. When the quit's bound ends with a daemon still alive, it is killed: a daemon that
 * ignored its stops would otherwise outlive the desktop, holding this computer's screen and input.
 */
import { errorMessage } from '../lib/errors.js';
import type { ShellContext, Wired } from '../shell-context.js';
import { createAndroidDeviceController } from './android-device.js';
import {
  STAGE_PREFIX,
  cleanupAppImageCuaBundle,
  reapStaleAppImageCuaBundles,
  stageAppImageCuaBundle,
} from './appimage-stage.js';
import { broadcastDesktopCapabilities, capabilityChannels } from './capabilities.js';
import type { CapabilityFacts } from './capabilities.js';
import type { CuaConnection } from './connection.js';
import { createCuaConnectionStore } from './connection-store.js';
import { createCuaStartup } from './cua-startup.js';
import type { CuaPlatform } from './cua-startup.js';
import { createCurrentCuaConnection } from './current-connection.js';
import { probePrivateDaemon } from './daemon-handshake.js';
import { inspectLinuxCuaDriver, runCuaCommand } from './driver-inspection.js';
import { privatePrimaryGroup, runGetent, validateDriverCandidate } from './driver-validation.js';
import type { UserIdentity } from './driver-validation.js';
import { createLinuxCuaPreferenceStore } from './private-files.js';

const UNSUPPORTED: CuaConnection = Object.freeze({ mode: 'unavailable', reason: 'unsupported-platform' });

export function wireComputerUse(ctx: ShellContext): Wired {
  const connection = createCurrentCuaConnection();
  const { os, programs } = ctx.system;
  const facts: CapabilityFacts = {
    platform: ctx.platform,
    env: ctx.env,
    packaged: ctx.app.packaged,
    homeDir: ctx.home,
    displayMedia: ctx.host.screenCapture !== undefined,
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
  const publish = async (next: CuaConnection | Promise<CuaConnection>): Promise<void> => {
    connection.set(next);
    // Use my Mac finishes a wish for Apps and screen once computer control works; nothing waits for it.
    void ctx.late.lending.peek()?.useMyComputer.changed();
    try {
      await broadcast();
    } catch (error) {
      ctx.warn(`[desktop] capability broadcast failed: ${errorMessage(error)}`);
    }
  };
  let started: Promise<unknown> = Promise.resolve();
  ctx.late.computerUse.set({
    connection,
    publish,
    async settled() {
      await started.catch(() => undefined);
      return connection.current();
    },
    requestComputerUse: () => startup.requestComputerUse(),
    stagePrefix: STAGE_PREFIX,
  });

  const getUserData = () => ctx.folders.userData;
  const tempRoot = ctx.folders.temp;
  const lookupPrivateGroup = (identity: UserIdentity) =>
    privatePrimaryGroup(identity, {
      getent: (args) =>
        runGetent(args, { spawnCommand: (command, rest, options) => os.runProgramSync(command, rest, options) }),
    });
  const platform: CuaPlatform = ctx.platform;
  // Fired at quit: an inspection command still running is ended with its whole process group.
  const quitting = new AbortController();
  const startup = createCuaStartup({
    platform,
    arch: ctx.arch,
    env: ctx.env,
    packaged: ctx.app.packaged,
    resourcesPath: ctx.app.resourcesPath,
    appPath: ctx.app.appPath,
    homeDir: ctx.home,
    getUserData,
    connectionStore: createCuaConnectionStore({ getUserData }),
    preferenceStore: createLinuxCuaPreferenceStore({ getUserData }),
    // The embedding library is not part of this build: macOS and Windows start without it and say why.
    loadLibrary: () => Promise.reject(new Error('The Cua Driver embedding library is not part of this build.')),
    programs,
    clock: ctx.clock,
    linux: {
      inspect: (request) =>
        inspectLinuxCuaDriver({
          ...request,
          homeDir: ctx.home,
          lookupPrivateGroup,
          run: (program, args, options) =>
            runCuaCommand(program, args, { env: options.env, programs, signal: quitting.signal }),
        }),
      validate: (candidate) => validateDriverCandidate(candidate, { lookupPrivateGroup }),
      spawnProcess: (command, args, options) => programs.spawn(command, args, options),
      probe: (socketPath, options) => probePrivateDaemon(socketPath, { ...options, clock: ctx.clock }),
      clock: ctx.clock,
      processId: ctx.pid,
      tempDir: tempRoot,
    },
    appImage: {
      reap: () => reapStaleAppImageCuaBundles({ tempRoot, now: ctx.clock.now() }),
      stage: () => stageAppImageCuaBundle({ resourcesPath: ctx.app.resourcesPath, tempRoot, processId: ctx.pid }),
      cleanup: (stage) => cleanupAppImageCuaBundle(stage, { tempRoot }),
    },
    warn: ctx.warn,
  });
  startup.setCuaStateListener((record: CuaConnection) => void publish(record));
  const android = createAndroidDeviceController({
    resourcesPath: ctx.app.resourcesPath,
    platform: ctx.platform,
    env: ctx.env,
    homeDir: ctx.home,
    programs,
    clock: ctx.clock,
  });

  return {
    channels: [
      capabilityChannels({ ...facts, current, isLocalSender: (sender) => ctx.localOrigin.isLocalSender(sender) }),
    ],
    lateChannels: () => {
      // The saved remote access is read just before: a remote client never starts the driver, its
      // descriptor says so, and the connection channel answers nothing.
      if (ctx.state.desktopRemoteAccess === null) return [startup.channels(), android.channels()];
      void publish(UNSUPPORTED);
      const channels = startup
        .channels()
        .map((spec) => (spec.name === 'cua:connection' ? { ...spec, handle: () => undefined } : spec));
      return [channels, android.channels()];
    },
    ready: {
      startComputerUse: () => {
        if (platform === 'other') {
          void publish(UNSUPPORTED);
          return;
        }
        // Its inspection and programs run beside the server child, not before it: the start is
        // taken up once the ready step has forked the child, which it does without waiting.
        const start = Promise.resolve()
          .then(() => startup.startCua())
          .catch((error: unknown) => {
            ctx.warn(`[cua] start failed: ${errorMessage(error)}`);
            throw error;
          });
        started = start;
        void publish(start);
      },
    },
    quit: {
      stopComputerUse: () => {
        quitting.abort();
        return startup.stopCua();
      },
      killComputerUse: () => {
        quitting.abort();
        startup.killNow();
      },
    },
  };
}
