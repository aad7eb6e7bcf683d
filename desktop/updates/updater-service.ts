/**
 * The updater service: the one owner of the update state and of the auto-update area in a running
 * shell. It sets the area up, fixes the install mode before the first check, runs the background
 * checks (15 s after start, then hourly from the start), pushes the state whole to the main window's
 * page while that page may hear it, answers the update channels and writes `updater.log`.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { ChannelTable } from '../core/bridge/channel-table.js';
import type { Clock } from '../lib/clock.js';
import type {
  AutoUpdateLogLevel,
  AutoUpdateLogger,
  ChannelSender,
  PlatformAutoUpdate,
  PlatformWindow,
} from '../platform/types.js';
import { createUpdaterCoordinator, type UpdaterCoordinator } from './coordinator.js';
import {
  HAND_OFF_PACKAGE_TYPES,
  handOffDownloadedPackage,
  linuxPackageType,
  readMarkerFile,
  type HandOff,
} from './linux-handoff.js';
import { mergeUpdaterState, type UpdaterState, type UpdaterStatePatch } from './updater-state.js';

export const FIRST_CHECK_DELAY_MS = 15_000;
export const CHECK_INTERVAL_MS = 3_600_000;
export const UPDATER_UNAVAILABLE = 'updater unavailable';
export const UPDATER_LOG_FILE = 'updater.log';

export interface UpdaterServiceOptions {
  readonly packaged: boolean;
  readonly platform: string;
  readonly resourcesPath: string;
  /** The environment's APPIMAGE value. */
  readonly appImage: string | undefined;
  /** The auto-update area, or null when this build has none. */
  readonly loadAutoUpdate: () => PlatformAutoUpdate | null;
  /** The logs folder that also holds the server's log. */
  readonly logsDir: string;
  readonly clock: Clock;
  readonly writeClipboard: (text: string) => void | Promise<void>;
  readonly openBlankTerminal: () => Promise<boolean>;
  readonly readMarker?: (filePath: string) => string | undefined;
}

export interface UpdaterService {
  startUpdater(): void;
  /** Stores the page rule (for requests and pushes alike) and answers the three request channels. */
  registerUpdaterIpc(options: { readonly pageAllowed: (sender: ChannelSender) => boolean }): ChannelTable;
  /** Makes the window the push target; nothing is sent now (the page asks when its bridge loads). */
  attachUpdaterWindow(win: PlatformWindow): void;
  /** Pushes the state again, unchanged. */
  sendUpdaterState(): void;
  handOffDownloadedPackage(type: string): HandOff;
  state(): UpdaterState;
}

interface ServiceRecord {
  state: UpdaterState;
  window: PlatformWindow | null;
  coordinator: UpdaterCoordinator | null;
  updater: PlatformAutoUpdate | null;
  /** Refuses every sender until the channels are registered. */
  pageAllowed: (sender: ChannelSender) => boolean;
  started: boolean;
}

function logValue(value: unknown): string {
  if (value instanceof Error) return value.stack ?? value.message;
  if (typeof value === 'object' && value !== null && 'message' in value) return String(value.message);
  return String(value);
}

/** The logger of `updater.log`: appended at once, owner-only, and never failing its caller. */
export function createUpdaterLog(logsDir: string, clock: Clock): AutoUpdateLogger {
  const file = path.join(logsDir, UPDATER_LOG_FILE);
  const write =
    (level: AutoUpdateLogLevel) =>
    (...values: unknown[]): void => {
      try {
        fs.mkdirSync(logsDir, { recursive: true, mode: 0o700 });
        const line = `[${new Date(clock.now()).toISOString()}] [${level}] ${values.map(logValue).join(' ')}\n`;
        const { O_WRONLY, O_APPEND, O_CREAT, O_NOFOLLOW } = fs.constants;
        const fd = fs.openSync(file, O_WRONLY | O_APPEND | O_CREAT | O_NOFOLLOW, 0o600);
        try {
          fs.writeSync(fd, line);
        } finally {
          fs.closeSync(fd);
        }
      } catch {
        // Logging never fails, delays or reports anything to the caller.
      }
    };
  return { debug: write('debug'), info: write('info'), warn: write('warn'), error: write('error') };
}

/** The window's own main frame, as if it had sent a request. */
function mainFrameOf(win: PlatformWindow): ChannelSender | null {
  if (win.isDestroyed() || win.page.isDestroyed()) return null;
  const frame = win.page.mainFrame();
  if (!frame || frame.isDestroyed()) return null;
  return {
    pageId: win.page.id,
    windowId: win.id,
    frameId: frame.id,
    mainFrameId: frame.id,
    frameUrl: frame.url(),
    pageUrl: win.page.url(),
    userGesture: false,
  };
}

function setState(record: ServiceRecord, patch: UpdaterStatePatch): void {
  record.state = mergeUpdaterState(record.state, patch);
  const win = record.window;
  if (!win) return;
  try {
    const sender = mainFrameOf(win);
    if (sender && record.pageAllowed(sender)) win.page.send('update:state', record.state);
  } catch {
    // A window already gone: the record is updated and nobody is told.
  }
}

function start(record: ServiceRecord, options: UpdaterServiceOptions, service: UpdaterService): void {
  if (record.started) return;
  record.started = true;
  if (!options.packaged) {
    setState(record, { status: 'idle' });
    return;
  }
  let updater: PlatformAutoUpdate | null;
  try {
    updater = options.loadAutoUpdate();
  } catch {
    updater = null;
  }
  if (!updater) {
    setState(record, { status: 'error', message: UPDATER_UNAVAILABLE });
    return;
  }
  record.updater = updater;
  updater.automaticDownload = false;
  updater.logger = createUpdaterLog(options.logsDir, options.clock);
  const type = linuxPackageType({
    platform: options.platform,
    resourcesPath: options.resourcesPath,
    appImage: options.appImage,
    readMarker: options.readMarker ?? readMarkerFile,
  });
  const handOffBuild = type !== undefined && HAND_OFF_PACKAGE_TYPES.includes(type);
  updater.packageType = type;
  updater.installAtQuit = !handOffBuild;
  setState(record, { installMode: handOffBuild ? 'handoff' : 'restart' });
  const handOff = handOffBuild ? service.handOffDownloadedPackage(type) : undefined;
  record.coordinator = createUpdaterCoordinator(updater, (patch) => setState(record, patch), {
    handOffInstall: handOff ? async (files) => ({ ...(await handOff(files)) }) : undefined,
    nativeStaging: options.platform === 'darwin',
    clock: options.clock,
  });
  const coordinator = record.coordinator;
  options.clock.setTimeout(() => void coordinator.check(false), FIRST_CHECK_DELAY_MS, { unref: true });
  options.clock.setInterval(() => void coordinator.check(false), CHECK_INTERVAL_MS, { unref: true });
}

export function createUpdaterService(options: UpdaterServiceOptions): UpdaterService {
  const record: ServiceRecord = {
    state: { status: 'idle' },
    window: null,
    coordinator: null,
    updater: null,
    pageAllowed: () => false,
    started: false,
  };
  const service: UpdaterService = {
    startUpdater: () => start(record, options, service),
    registerUpdaterIpc({ pageAllowed }) {
      record.pageAllowed = pageAllowed;
      return [
        {
          name: 'update:get-state',
          kind: 'request',
          guard: 'updaterPageAllowed',
          when: 'ready',
          handle: () => record.state,
        },
        {
          name: 'update:check',
          kind: 'request',
          guard: 'updaterPageAllowed',
          when: 'ready',
          handle: async () => {
            await record.coordinator?.check(true);
            return undefined;
          },
        },
        {
          name: 'update:install',
          kind: 'request',
          guard: 'updaterPageAllowed',
          when: 'ready',
          handle: () => {
            record.coordinator?.install();
            return undefined;
          },
        },
      ];
    },
    attachUpdaterWindow(win) {
      record.window = win;
    },
    sendUpdaterState: () => setState(record, {}),
    handOffDownloadedPackage: (type) =>
      handOffDownloadedPackage(type, {
        writeClipboard: options.writeClipboard,
        openBlankTerminal: options.openBlankTerminal,
        stillVerified: async (file) => (record.updater?.stillVerified ? record.updater.stillVerified(file) : true),
      }),
    state: () => record.state,
  };
  return service;
}
