/**
 * The update coordinator: the state machine between the auto-update area and the update card. It asks
 * the area to check, download and install, turns its answers and events into state patches, decides
 * which failures the person sees, and keeps overlapping work apart. Its rules read only its own
 * records, so events that come inside a call or a turn later lead to the same state.
 */
import type { Clock, TimerHandle } from '../lib/clock.js';
import { createSystemClock } from '../lib/clock.js';
import type { AutoUpdateInfo, PlatformAutoUpdate } from '../platform/types.js';
import { updateErrorMessage, updateErrorNeedsPerson } from './error-message.js';
import type { UpdaterStatePatch } from './updater-state.js';

export const RELAUNCH_SENTENCE = 'Quit and reopen Corvane before trying the update again.';
export const RESTART_SLOW_MESSAGE =
  'Restart is taking longer than expected. Quit and reopen Corvane to finish the update.';
export const STAGING_TOO_LONG = 'Preparing the update took too long.';
const STAGING_DEADLINE_WARNING =
  'Native update preparation exceeded the five-minute deadline; restart is required before retrying.';
const RESTART_WATCHDOG_WARNING =
  'Update restart handoff exceeded two minutes; keeping installation locked to prevent overlapping retries.';

export const STAGING_DEADLINE_MS = 300_000;
export const RESTART_WATCHDOG_MS = 120_000;
const RELEASE_NOTES_MAX_CHARS = 8000;

/** The hand-off of a downloaded system package: completes with the fields the card shows, or fails. */
export type HandOffInstall = (files: readonly string[] | undefined) => UpdaterStatePatch | Promise<UpdaterStatePatch>;

export type CoordinatedUpdater = Pick<PlatformAutoUpdate, 'check' | 'download' | 'quitAndInstall' | 'on' | 'logger'>;

export interface UpdaterCoordinatorOptions {
  readonly handOffInstall?: HandOffInstall | undefined;
  /** The platform's native updater stages each download before it can be installed (macOS). */
  readonly nativeStaging?: boolean;
  readonly clock?: Clock;
}

export interface UpdaterCoordinator {
  /** Asks for a check; settles when the check it started or joined settles, or at once when refused. */
  check(manual?: boolean): Promise<void>;
  /** The person's install: a restart, or the hand-off of a system package. */
  install(): void;
}

interface CheckOperation {
  manual: boolean;
  supersededByDownload: boolean;
  readonly done: Promise<void>;
}

interface DownloadOperation {
  manual: boolean;
  downloadedInfo: AutoUpdateInfo | undefined;
  failed: boolean;
  timer: TimerHandle | undefined;
}

interface InstallOperation {
  timer: TimerHandle | undefined;
}

/** The coordinator's records, in memory only; a launch starts with none. */
interface Coordination {
  readonly updater: CoordinatedUpdater;
  readonly setState: (patch: UpdaterStatePatch) => void;
  readonly handOffInstall: HandOffInstall | undefined;
  readonly nativeStaging: boolean;
  readonly clock: Clock;
  checkOperation: CheckOperation | undefined;
  downloadOperation: DownloadOperation | undefined;
  installOperation: InstallOperation | undefined;
  downloadedFiles: string[] | undefined;
  nativeStagingStarted: boolean;
  nativeReady: boolean;
  recoveryRequired: boolean;
  actionOwnsState: boolean;
  /** Error objects already routed, held weakly. */
  readonly routedErrors: WeakSet<object>;
}

/** The release notes of one update as one trimmed text, or undefined when there are none. */
export function releaseNotesText(notes: unknown): string | undefined {
  let text = '';
  if (typeof notes === 'string') text = notes;
  else if (Array.isArray(notes)) {
    text = notes
      .map((entry: unknown) =>
        typeof entry === 'object' && entry !== null ? (entry as { note?: unknown }).note : undefined,
      )
      .filter((note): note is string => typeof note === 'string' && note !== '')
      .join('\n');
  }
  text = text.trim();
  return text === '' ? undefined : text.slice(0, RELEASE_NOTES_MAX_CHARS);
}

function isObject(value: unknown): value is object {
  return (typeof value === 'object' && value !== null) || typeof value === 'function';
}

function warn(c: Coordination, line: string): void {
  try {
    c.updater.logger?.warn(line);
  } catch {
    // Logging never changes what the coordinator does.
  }
}

/** The one place where a failure becomes state. */
function routeError(c: Coordination, manual: boolean, error: unknown): void {
  if (c.recoveryRequired) return;
  const shown = manual || updateErrorNeedsPerson(error);
  c.actionOwnsState = shown;
  if (isObject(error)) c.routedErrors.add(error);
  if (c.downloadOperation) {
    c.downloadOperation.failed = true;
    c.clock.clearTimeout(c.downloadOperation.timer);
    c.downloadOperation.timer = undefined;
  }
  if (c.installOperation) {
    c.clock.clearTimeout(c.installOperation.timer);
    c.installOperation = undefined;
  }
  if (c.nativeStagingStarted) {
    c.recoveryRequired = true;
    c.nativeReady = false;
    c.setState({ status: 'error', retryable: false, message: `${updateErrorMessage(error)} ${RELAUNCH_SENTENCE}` });
    return;
  }
  c.setState(shown ? { status: 'error', message: updateErrorMessage(error) } : { status: 'idle' });
}

/** A failed completion, unless the same error object was already routed. */
function handleRejectedOperation(c: Coordination, manual: boolean, error: unknown): void {
  if (isObject(error) && c.routedErrors.has(error)) return;
  routeError(c, manual, error);
}

function checkOwnsState(c: Coordination): boolean {
  return (
    !c.recoveryRequired &&
    !c.actionOwnsState &&
    c.installOperation === undefined &&
    c.downloadOperation === undefined &&
    c.checkOperation?.supersededByDownload !== true
  );
}

function checkRefused(c: Coordination, manual: boolean): boolean {
  return (
    c.recoveryRequired ||
    c.installOperation !== undefined ||
    (c.nativeStaging && (c.downloadOperation !== undefined || c.nativeStagingStarted)) ||
    (!manual && c.actionOwnsState)
  );
}

function check(c: Coordination, manual: boolean): Promise<void> {
  if (manual && c.downloadOperation) c.downloadOperation.manual = true;
  if (checkRefused(c, manual)) return Promise.resolve();
  if (c.checkOperation) {
    if (manual) c.checkOperation.manual = true;
    return c.checkOperation.done;
  }
  if (manual) c.actionOwnsState = false;
  let settle: () => void = () => undefined;
  const operation: CheckOperation = {
    manual,
    supersededByDownload: c.downloadOperation !== undefined,
    done: new Promise<void>((resolve) => (settle = resolve)),
  };
  c.checkOperation = operation;
  const end = (): void => {
    if (c.checkOperation === operation) c.checkOperation = undefined;
    settle();
  };
  const failed = (error: unknown): void => {
    if (!operation.supersededByDownload) handleRejectedOperation(c, operation.manual, error);
  };
  let asked: Promise<void>;
  try {
    asked = Promise.resolve(c.updater.check());
  } catch (error) {
    failed(error);
    end();
    return operation.done;
  }
  asked.then(() => undefined, failed).finally(end);
  return operation.done;
}

function download(c: Coordination, manual: boolean, starting: UpdaterStatePatch): void {
  if (c.recoveryRequired || c.installOperation !== undefined || c.nativeStagingStarted) return;
  if (c.checkOperation) c.checkOperation.supersededByDownload = true;
  const operation: DownloadOperation = { manual, downloadedInfo: undefined, failed: false, timer: undefined };
  c.downloadOperation = operation;
  c.setState({ status: 'downloading', ...starting });
  const end = (): void => {
    c.clock.clearTimeout(operation.timer);
    operation.timer = undefined;
    if (c.downloadOperation === operation) c.downloadOperation = undefined;
  };
  let asked: Promise<unknown>;
  try {
    asked = Promise.resolve(c.updater.download());
  } catch (error) {
    handleRejectedOperation(c, operation.manual, error);
    end();
    return;
  }
  asked
    .then(
      (result) => {
        if (operation.failed) return;
        c.downloadedFiles = Array.isArray(result)
          ? result.filter((entry): entry is string => typeof entry === 'string')
          : undefined;
        if (operation.downloadedInfo) {
          c.nativeReady = c.nativeStaging;
          c.actionOwnsState = true;
          c.setState({ status: 'downloaded', version: operation.downloadedInfo.version });
        }
      },
      (error: unknown) => handleRejectedOperation(c, operation.manual, error),
    )
    .finally(end);
}

function updateDownloaded(c: Coordination, info: AutoUpdateInfo): void {
  if (c.recoveryRequired || c.installOperation !== undefined) return;
  const operation = c.downloadOperation;
  if (operation) {
    operation.downloadedInfo = info;
    if (c.nativeStaging && !c.nativeStagingStarted) {
      c.nativeStagingStarted = true;
      c.setState({ status: 'preparing', version: info.version, message: undefined });
      operation.timer = c.clock.setTimeout(
        () => {
          if (c.downloadOperation !== operation || operation.timer === undefined) return;
          operation.timer = undefined;
          warn(c, STAGING_DEADLINE_WARNING);
          routeError(c, true, new Error(STAGING_TOO_LONG));
        },
        STAGING_DEADLINE_MS,
        { unref: true },
      );
    }
    return;
  }
  if (c.nativeStaging) return;
  c.actionOwnsState = true;
  c.setState({ status: 'downloaded', version: info.version });
}

function errorEvent(c: Coordination, error: unknown): void {
  if (c.checkOperation?.supersededByDownload === true && c.installOperation === undefined) return;
  const manual =
    c.installOperation !== undefined ||
    c.downloadOperation?.manual === true ||
    c.checkOperation?.manual === true ||
    c.nativeStagingStarted;
  routeError(c, manual, error);
}

function progress(c: Coordination, percent: number | undefined): void {
  if (c.recoveryRequired || c.installOperation !== undefined || c.nativeStagingStarted) return;
  const value = typeof percent === 'number' && Number.isFinite(percent) ? percent : 0;
  c.setState({ status: 'downloading', percent: Math.round(value) });
}

function install(c: Coordination): void {
  if (
    c.recoveryRequired ||
    c.installOperation !== undefined ||
    c.downloadOperation !== undefined ||
    (c.nativeStaging && !c.nativeReady)
  ) {
    return;
  }
  c.actionOwnsState = true;
  const operation: InstallOperation = { timer: undefined };
  c.installOperation = operation;
  c.setState({ status: 'installing' });
  if (c.handOffInstall) {
    handOff(c, c.handOffInstall, operation);
    return;
  }
  try {
    c.updater.quitAndInstall(true, true);
  } catch (error) {
    routeError(c, true, error);
    return;
  }
  if (c.installOperation !== operation) return;
  operation.timer = c.clock.setTimeout(
    () => {
      if (c.installOperation !== operation) return;
      warn(c, RESTART_WATCHDOG_WARNING);
      c.setState({ status: 'installing', message: RESTART_SLOW_MESSAGE });
    },
    RESTART_WATCHDOG_MS,
    { unref: true },
  );
}

/** The hand-off runs on a later turn, so "installing" is always written before it can answer. */
function handOff(c: Coordination, handOffInstall: HandOffInstall, operation: InstallOperation): void {
  const files = c.downloadedFiles;
  setImmediate(() => {
    let answered: Promise<UpdaterStatePatch>;
    try {
      answered = Promise.resolve(handOffInstall(files));
    } catch (error) {
      answered = Promise.reject(error as Error);
    }
    answered.then(
      (patch) => {
        if (c.installOperation !== operation) return;
        c.installOperation = undefined;
        c.setState({ ...(isObject(patch) ? patch : {}), status: 'handed-off' });
      },
      (error: unknown) => {
        if (c.installOperation === operation) routeError(c, true, error);
      },
    );
  });
}

export function createUpdaterCoordinator(
  updater: CoordinatedUpdater,
  setState: (patch: UpdaterStatePatch) => void,
  options: UpdaterCoordinatorOptions = {},
): UpdaterCoordinator {
  const c: Coordination = {
    updater,
    setState,
    handOffInstall: options.handOffInstall,
    nativeStaging: options.nativeStaging === true,
    clock: options.clock ?? createSystemClock(),
    checkOperation: undefined,
    downloadOperation: undefined,
    installOperation: undefined,
    downloadedFiles: undefined,
    nativeStagingStarted: false,
    nativeReady: false,
    recoveryRequired: false,
    actionOwnsState: false,
    routedErrors: new WeakSet(),
  };
  updater.on('checking', () => {
    if (checkOwnsState(c)) c.setState({ status: 'checking' });
  });
  updater.on('update-available', (info) => {
    if (!checkOwnsState(c)) return;
    download(c, c.checkOperation?.manual ?? false, {
      version: info.version,
      releaseNotes: releaseNotesText(info.releaseNotes),
      percent: undefined,
      message: undefined,
    });
  });
  updater.on('no-update', () => {
    if (checkOwnsState(c)) c.setState({ status: 'idle' });
  });
  updater.on('download-progress', (percent) => progress(c, percent));
  updater.on('update-downloaded', (info) => updateDownloaded(c, info));
  updater.on('error', (error) => errorEvent(c, error));
  return {
    check: (manual = false) => check(c, manual),
    install: () => install(c),
  };
}
