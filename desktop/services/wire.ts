/**
 * How the services join the shell: the credential document and the provider keys, the
 * connected-apps broker, the crash records, saving files and downloads, the host actions,
 * diagnostics and dictation.
 */
import * as path from 'node:path';
import { errorMessage } from '../lib/errors.js';
import { desktopServerHeaders, pagePortReadHeaders } from '../core/server/owner-token.js';
import type { ShellContext, Wired } from '../shell-context.js';
import { createBrokerRegistration } from './broker-registration.js';
import { createCredentialDocument } from './credential-document.js';
import { buildSpeechHelper, createDictation, dictationChannels } from './dictation.js';
import {
  createConfigurationReader,
  createDiagnosticsExport,
  diagnosticsChannels,
  gatherDiagnostics,
} from './diagnostics.js';
import { createHostActions, hostActionChannels } from './host-actions.js';
import {
  PROVIDER_KEY_VARIABLES,
  createProviderKeys,
  providerKeyChannels,
  serverChildCredentials,
} from './provider-keys.js';
import { createSaveFileService, installDownloadRule, saveFileChannels } from './save-file.js';

/** The process events the crash records listen to. */
export interface CrashProcessEvents {
  on(event: 'uncaughtExceptionMonitor', listener: (error: Error, origin: string) => void): unknown;
  off(event: 'uncaughtExceptionMonitor', listener: (error: Error, origin: string) => void): unknown;
}

export function wireServices(ctx: ShellContext): Wired {
  const { desktop, state, clock, log, platform, folders } = ctx;
  const { packaged } = ctx.app;
  const credentials = createCredentialDocument({
    file: ctx.files.credentials,
    keychain: ctx.system.keychain,
    clock,
    log,
  });
  const broker = createBrokerRegistration({
    env: ctx.env,
    packaged,
    remoteClient: () => state.desktopRemoteAccess !== null,
    credentials,
    serverChildPost: () => {
      const child = state.serverProc;
      return child ? (message) => child.postMessage(message as unknown as Record<string, unknown>) : null;
    },
    clock,
    log,
  });

  const saveFile = saveFileService(ctx);
  ctx.late.services.set({
    credentials,
    childCredentials: () => serverChildCredentials(credentials.current(), credentials.unavailable()),
    providerKeyVariables: PROVIDER_KEY_VARIABLES,
    saveWorkspaceCredential: (name, value) => providerKeys.saveWorkspaceCredential(name, value),
    broker,
    openLogs: () => saveFile.openLogs(),
  });

  const hostActions = createHostActions({
    platform,
    env: ctx.env,
    writeClipboard: (text) => desktop.clipboard.writeText(text),
    programs: ctx.system.programs,
    askMediaAccess: () => false,
    openUrl: (url) => desktop.shell.openExternal(url),
    appleMediaPermissions: platform === 'darwin',
    applePrivacySettings: platform === 'darwin',
  });
  const diagnostics = diagnosticsExport(ctx);
  const providerKeys = createProviderKeys({
    packaged,
    configFile: path.join(ctx.defaultDataDir(), 'config.json'),
    credentials,
    server: { ready: () => state.serverReady, port: () => state.SERVER_PORT },
    ownerHeaders: (headers) => desktopServerHeaders(headers, { packaged, token: state.desktopMutationToken }),
    clock,
    log,
  });
  const dictation = createDictation({
    platform,
    packaged,
    resourcesDir: ctx.app.resourcesPath,
    tempDir: () => folders.temp,
    programs: ctx.system.programs,
    windows: {
      exists: (windowId) => desktop.windows.fromId(windowId) !== null,
      send: (windowId, channel, payload) => desktop.windows.fromId(windowId)?.page.send(channel, payload),
    },
    // A development build makes its own speech program from the source beside the shell's scripts.
    ...(packaged
      ? {}
      : {
          buildHelper: () =>
            buildSpeechHelper({
              resourcesDir: ctx.app.resourcesPath,
              entitlementsFile: path.join(ctx.app.appPath, 'build', 'entitlements.mac.plist'),
              runTool: (command, args, options) => ctx.system.os.runProgramSync(command, args, options),
              output: (text) => {
                for (const line of text.split('\n')) if (line.trim() !== '') void ctx.print(line);
              },
            }),
        }),
    clock,
  });

  return {
    channels: [
      saveFileChannels(saveFile),
      hostActionChannels(hostActions),
      diagnosticsChannels(diagnostics),
      providerKeyChannels(providerKeys),
      dictationChannels(dictation),
    ],
    ready: {
      installDownloads: () => {
        const session = desktop.sessions.defaultSession;
        // A host that cannot report downloads saves them its own way.
        if (!session.onDownload) return;
        installDownloadRule({
          onDownload: (listener) => void session.onDownload?.(listener),
          downloadsDir: () => folders.downloads,
          reveal: (target) => desktop.shell.showItemInFolder(target),
        });
      },
      readCredentials: () => credentials.load(),
      removeOrphanedKey: () => credentials.removeOrphanedKey(),
      migrateConfiguration: async () => {
        await providerKeys.secureComposioConfig();
        await providerKeys.secureWorkspaceConfig();
      },
      startCredentialWriter: () => void credentials.startWriter(),
      registerBroker: () => broker.registerAtStartup(),
      credentialStoreUnavailable: () => credentials.unavailable(),
    },
    ...(platform === 'darwin' ? { quit: { stopDictation: () => dictation.stopSpeech() } } : {}),
  };
}

function diagnosticsExport(ctx: ShellContext): ReturnType<typeof createDiagnosticsExport> {
  const { desktop, state, clock, platform } = ctx;
  return createDiagnosticsExport({
    gather: (at) =>
      gatherDiagnostics(
        {
          readConfiguration: createConfigurationReader({
            serverPort: () => state.SERVER_PORT,
            clock,
            headers: () =>
              pagePortReadHeaders({
                remoteClient: state.desktopRemoteAccess !== null,
                packaged: ctx.app.packaged,
                token: state.desktopMutationToken,
              }),
          }),
          logsDir: ctx.folders.logs,
          appFacts: () => ({
            version: ctx.app.version,
            platform,
            arch: ctx.arch,
            shellVersion: desktop.app.hostVersion,
            runtimeVersion: ctx.runtimeVersion,
            packaged: ctx.app.packaged,
            uptimeSeconds: Math.round(ctx.uptimeSeconds()),
          }),
          platform,
          clock,
        },
        at,
      ),
    showSaveDialog: async (request) => {
      const parent = request.windowId === null ? null : desktop.windows.fromId(request.windowId);
      return desktop.dialogs.showSaveDialog(parent, {
        title: request.title,
        defaultPath: request.defaultPath,
        ...(request.filters ? { filters: request.filters } : {}),
      });
    },
    platform,
    clock,
  });
}

/** Saving and revealing files through the host's dialogs and its shell. */
function saveFileService(ctx: ShellContext): ReturnType<typeof createSaveFileService> {
  const { desktop, state, platform, folders } = ctx;
  const openPath = async (target: string): Promise<string> => {
    try {
      await desktop.shell.openPath(target);
      return '';
    } catch (error) {
      return errorMessage(error);
    }
  };
  return createSaveFileService({
    platform,
    home: () => ctx.home,
    downloadsDir: () => folders.downloads,
    logsDir: () => folders.logs,
    showSaveDialog: async (request) => {
      const parent = request.windowId === null ? null : desktop.windows.fromId(request.windowId);
      return desktop.dialogs.showSaveDialog(parent, {
        title: request.title,
        ...(request.message ? { message: request.message } : {}),
        defaultPath: request.defaultPath,
        properties: [
          ...(request.createDirectory === true ? (['createDirectory'] as const) : []),
          ...(request.confirmOverwrite === true ? (['showOverwriteConfirmation'] as const) : []),
        ],
        ...(request.buttonLabel ? { buttonLabel: request.buttonLabel } : {}),
        ...(request.filters ? { filters: request.filters } : {}),
      });
    },
    showFolderDialog: async (request) => {
      const parent = request.windowId === null ? null : desktop.windows.fromId(request.windowId);
      return desktop.dialogs.showOpenDialog(parent, {
        title: request.title,
        ...(request.defaultPath ? { defaultPath: request.defaultPath } : {}),
        properties: ['openDirectory', 'createDirectory'],
      });
    },
    showItemInFolder: (target) => desktop.shell.showItemInFolder(target),
    openFolder: openPath,
    remoteClient: () => state.desktopRemoteAccess !== null,
  });
}
