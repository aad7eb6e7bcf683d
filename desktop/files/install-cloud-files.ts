/**
 * Files in the desktop: the Files service made with this computer's folders and the desktop's own
 * pieces (the folder picker, the system trash, the download mark, the file manager, the wake from
 * sleep), the "files:" page channels, and the one-time folder tokens.
 *
 * A folder reaches `share` only as a token that stands for a folder the person picked here, or that
 * the page suggested and the desktop checked; a page can never name a path to share by itself.
 */
import { randomUUID } from 'node:crypto';
import * as path from 'node:path';
import type { ChannelTable } from '../core/bridge/channel-table.js';
import type { Clock } from '../lib/clock.js';
import { DesktopError } from '../lib/errors.js';
import type { Log } from '../lib/log.js';
import { isRecord } from '../lib/parse.js';
import type { CloudPowerGate } from '../cloud/cloud-power-gate.js';
import type { PlatformDialogs, PlatformPower, PlatformShell, PlatformWindow } from '../platform/types.js';
import { CHECK_BUDGET_MS, createCloudFilesService } from './cloud-files-service.js';
import type { CloudFilesService, CloudFilesState, FolderCheckAnswer, SyncFetch } from './cloud-files-service.js';
import { createDownloadMarker } from './sync-engine.js';
import type { FreeBytes } from './sync-engine.js';

export const TOKEN_MS = 1_800_000;
export const MAX_CHECK_PATHS = 20;
export const MAX_CHECK_PATH_LENGTH = 4_096;
export const INVALID_FOLDERS = 'Invalid folders.';
export const INVALID_FOLDER = 'Invalid folder.';
export const CHOOSE_AGAIN = 'Choose the folder again.';
export const STATE_EVENT = 'files:state-changed';
const FOLDER_ID = /^[A-Za-z0-9_-]{1,200}$/;

export interface FolderCheck extends FolderCheckAnswer {
  readonly token: string;
}

export interface CloudFilesHandle {
  start(): void;
  running(): boolean;
  close(): void;
}

export interface InstallCloudFilesOptions {
  /** The standard folders the application gives. */
  readonly folders: { readonly userData: string; readonly documents: string; readonly home: string };
  readonly dialogs: Pick<PlatformDialogs, 'showOpenDialog'>;
  /** The window a picker belongs to. */
  readonly parent: () => PlatformWindow | null;
  /** The shell's file actions: the system trash and the file manager. */
  readonly shell: Pick<PlatformShell, 'trashItem' | 'openPath'>;
  /** Reports the system waking from sleep. */
  readonly powerMonitor: Pick<PlatformPower, 'onResume'>;
  readonly fetch: SyncFetch;
  /** Pushes an event to the main window's page. */
  readonly send: (event: string, value: unknown) => void;
  readonly cloudOrigin: () => string | null;
  /** Settles once the start-up's Cloud sign-in restore has. */
  readonly cloudRestored?: () => Promise<void>;
  /** The Cloud account client; throws where none can be made. */
  readonly cloudAccount: () => { openDashboard(): Promise<unknown> };
  readonly localDataDir: string;
  readonly power?: CloudPowerGate;
  readonly stateDir?: string;
  readonly platform?: string;
  readonly hostname?: string;
  readonly freeBytes?: FreeBytes;
  readonly clock: Clock;
  readonly log: Log;
  readonly errorLog: Log;
}

export interface InstalledCloudFiles {
  readonly handle: CloudFilesHandle;
  readonly channels: ChannelTable;
  readonly service: CloudFilesService;
}

const folderIdOf = (value: unknown): string => {
  if (typeof value !== 'string' || !FOLDER_ID.test(value)) throw new DesktopError('files_folder', INVALID_FOLDER);
  return value;
};

export function installCloudFiles(options: InstallCloudFilesOptions): InstalledCloudFiles {
  const { clock } = options;
  const dir = path.join(options.folders.userData, options.stateDir ?? 'cloud-sync');
  const platform = options.platform ?? process.platform;
  const service = createCloudFilesService({
    settingsFile: path.join(dir, 'settings.json'),
    stateFile: path.join(dir, 'state.db'),
    documentsDir: options.folders.documents,
    homeDir: options.folders.home,
    localDataDir: options.localDataDir,
    platform,
    ...(options.hostname !== undefined ? { hostname: options.hostname } : {}),
    cloudOrigin: options.cloudOrigin,
    ...(options.cloudRestored ? { cloudRestored: options.cloudRestored } : {}),
    fetch: options.fetch,
    ...(options.power ? { power: options.power } : {}),
    trashItem: (file) => options.shell.trashItem(file),
    markDownloaded: createDownloadMarker({ platform }),
    ...(options.freeBytes ? { freeBytes: options.freeBytes } : {}),
    openDashboard: () => options.cloudAccount().openDashboard(),
    onChange: (state: CloudFilesState) => options.send(STATE_EVENT, state),
    clock,
    log: options.log,
    errorLog: options.errorLog,
  });

  const tokens = new Map<string, { readonly pcPath: string; readonly at: number }>();
  const issue = (answer: FolderCheckAnswer): FolderCheck => {
    const now = clock.now();
    for (const [token, held] of tokens) if (now - held.at > TOKEN_MS) tokens.delete(token);
    const token = randomUUID();
    if (answer.refusal === null) tokens.set(token, { pcPath: answer.pcPath, at: now });
    return { token, ...answer };
  };

  const pick = async (): Promise<string | null> => {
    const answer = await options.dialogs.showOpenDialog(options.parent(), { properties: ['openDirectory'] });
    return answer.canceled ? null : (answer.filePaths[0] ?? null);
  };

  let stopResume: (() => void) | null = options.powerMonitor.onResume(() => service.wake());
  let closed = false;

  const channels: ChannelTable = [
    { name: 'files:state', kind: 'request', guard: 'localWorkspaceOnly', when: 'load', handle: () => service.state() },
    {
      name: 'files:pick',
      kind: 'request',
      guard: 'localWorkspaceOnly',
      when: 'load',
      async handle() {
        const folder = await pick();
        return folder === null ? null : issue(await service.check(folder));
      },
    },
    {
      name: 'files:check',
      kind: 'request',
      guard: 'localWorkspaceOnly',
      when: 'load',
      async handle({ args }) {
        const [paths] = args;
        if (
          !Array.isArray(paths) ||
          paths.length > MAX_CHECK_PATHS ||
          !paths.every((one) => typeof one === 'string' && one.length <= MAX_CHECK_PATH_LENGTH)
        ) {
          throw new DesktopError('files_folders', INVALID_FOLDERS);
        }
        // One budget for the whole call, so twenty folders answer as soon as one would.
        const deadline = clock.now() + CHECK_BUDGET_MS;
        const answers: FolderCheck[] = [];
        for (const one of paths as string[]) answers.push(issue(await service.check(one, { deadline })));
        return answers;
      },
    },
    {
      name: 'files:share',
      kind: 'request',
      guard: 'localWorkspaceOnly',
      when: 'load',
      handle({ args }) {
        const [token] = args;
        const held = typeof token === 'string' ? tokens.get(token) : undefined;
        if (typeof token !== 'string' || !held) throw new DesktopError('files_token', CHOOSE_AGAIN);
        tokens.delete(token);
        return service.share(held.pcPath);
      },
    },
    {
      name: 'files:stop',
      kind: 'request',
      guard: 'localWorkspaceOnly',
      when: 'load',
      handle: ({ args }) => service.stopSharing(folderIdOf(args[0])),
    },
    {
      name: 'files:deletes',
      kind: 'request',
      guard: 'localWorkspaceOnly',
      when: 'load',
      handle: ({ args }) => service.answerDeletes(folderIdOf(args[0]), args[1] === true),
    },
    {
      name: 'files:locate',
      kind: 'request',
      guard: 'localWorkspaceOnly',
      when: 'load',
      async handle({ args }) {
        const folder = await pick();
        if (folder === null) return service.state();
        return service.relocate(folderIdOf(args[0]), folder);
      },
    },
    {
      name: 'files:outputs',
      kind: 'request',
      guard: 'localWorkspaceOnly',
      when: 'load',
      handle: ({ args }) => service.setOutputs(args[0] === true),
    },
    {
      name: 'files:open',
      kind: 'request',
      guard: 'localWorkspaceOnly',
      when: 'load',
      async handle({ args }) {
        const [target] = args;
        const outputs = isRecord(target) && target.outputs === true;
        const folder = outputs
          ? await service.localFolder({ outputs: true })
          : await service.localFolder({ folderId: folderIdOf(isRecord(target) ? target.folderId : undefined) });
        if (folder !== null) await options.shell.openPath(folder);
        return undefined;
      },
    },
    {
      name: 'files:more-space',
      kind: 'request',
      guard: 'localWorkspaceOnly',
      when: 'load',
      async handle() {
        await service.openDashboard();
        return undefined;
      },
    },
  ];

  return {
    service,
    channels,
    handle: {
      start: () => service.start(),
      running: () => service.running(),
      close() {
        if (closed) return;
        closed = true;
        stopResume?.();
        stopResume = null;
        service.close();
      },
    },
  };
}
