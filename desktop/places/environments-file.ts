/**
 * `environments.json` and the one persist step of the saved places.
 *
 * The file is read once per run, before the data folder is leased, and written whole on every
 * change through `persistEnvironments`, which writes first and adopts after: when the write fails the
 * state in force, the menu and the title stay as they were, and so does the file.
 */
import * as fs from 'node:fs';
import type { Clock } from '../lib/clock.js';
import { createSystemClock } from '../lib/clock.js';
import { DesktopError, errorCode, errorMessage } from '../lib/errors.js';
import type { Log } from '../lib/log.js';
import { silentLog } from '../lib/log.js';
import { isRecord } from '../lib/parse.js';
import type { StateContentVerdict } from '../lib/state-file.js';
import {
  LATER_VERSION_CODE,
  readRegularFileSync,
  withoutByteOrderMark,
  writeKeptStateFileSync,
} from '../lib/state-file.js';
import {
  EMPTY_ENVIRONMENTS,
  LOCAL_ID,
  bootEnvironmentDir,
  parseEnvironments,
  serializeEnvironments,
  withActive,
} from './environments.js';
import type { BootEnvironmentDir, EnvironmentEntry, EnvironmentsState } from './environments.js';

export const SAVE_FAILED_SENTENCE = 'Could not save server connections on this computer. Please try again.';
export const LATER_VERSION_SENTENCE =
  'The saved server connections were written by a newer version of Corvane, so this version cannot change them.';

/** The file versions this build reads; a larger whole number is a later build's file. */
const KNOWN_VERSION = 2;

/** Whether the file's value reads whole here: only then may a save write over it as it stands. */
export function judgeEnvironmentsValue(value: unknown): StateContentVerdict {
  if (!isRecord(value)) return 'unreadable';
  const version = value.version;
  if (version === undefined || version === null || version === 1 || version === KNOWN_VERSION) return 'readable';
  if (typeof version === 'number' && Number.isSafeInteger(version) && version > KNOWN_VERSION) return 'later';
  return 'unreadable';
}

export interface EnvironmentsFileOptions {
  /** The file's path, asked at every read and write (it follows the Cloud target). */
  readonly file: () => string;
  readonly log?: Log;
  /** Whether anything exists at a path (default: the real file system). */
  readonly exists?: (path: string) => boolean;
  /** Stamps the copy of a file kept aside before a save writes over it. */
  readonly clock?: Pick<Clock, 'now'>;
}

export interface EnvironmentsFile {
  /** The saved places with each local entry's `missing` flag set now; no file or a bad one reads as none. */
  read(): EnvironmentsState;
  /**
   * Stores a whole state, or throws the save sentence. A file this build could not read whole is
   * kept aside first; one of a later version is never written over.
   */
  write(state: EnvironmentsState): void;
}

export function createEnvironmentsFile(options: EnvironmentsFileOptions): EnvironmentsFile {
  const log = options.log ?? silentLog;
  const exists = options.exists ?? ((path: string) => fs.existsSync(path));
  const clock = options.clock ?? createSystemClock();

  return {
    read() {
      let source: string;
      try {
        source = readRegularFileSync(options.file(), log).toString('utf8');
      } catch {
        return EMPTY_ENVIRONMENTS;
      }
      const state = parseEnvironments(withoutByteOrderMark(source));
      const environments = state.environments.map((entry): EnvironmentEntry =>
        entry.kind === 'local' ? { ...entry, missing: !exists(entry.dataDir) } : { ...entry, missing: false },
      );
      return { ...state, environments };
    },
    write(state) {
      try {
        writeKeptStateFileSync(options.file(), serializeEnvironments(state), {
          judge: judgeEnvironmentsValue,
          laterVersionSentence: LATER_VERSION_SENTENCE,
          now: () => clock.now(),
          log,
        });
      } catch (error) {
        log(`environments save failed: ${errorMessage(error)}`);
        if (errorCode(error) === LATER_VERSION_CODE) throw error;
        throw new DesktopError('save_failed', SAVE_FAILED_SENTENCE, { cause: error });
      }
    },
  };
}

export type EnvironmentsRule = (state: EnvironmentsState) => EnvironmentsState;

export interface SavedPlacesOptions {
  readonly file: EnvironmentsFile;
  /** The locked-build rule; leaves the state alone in an unlocked build. */
  readonly lockRule?: EnvironmentsRule;
  /** Rebuilds the application menu after every saved change. */
  readonly refreshApplicationMenu?: () => void;
  /** Sets the main window's title from the new state, when the window exists. */
  readonly updateWindowTitle?: (state: EnvironmentsState) => void;
  readonly log?: Log;
}

export interface SavedPlaces {
  /** The saved places in force. */
  state(): EnvironmentsState;
  /** Reads the file once at start-up, applies the locked-build rule and adopts it without writing. */
  load(): EnvironmentsState;
  /** The one writer of the saved places: locked-build rule, file, state in force, menu, title. */
  persistEnvironments(next: EnvironmentsState): void;
}

export function createSavedPlaces(options: SavedPlacesOptions): SavedPlaces {
  const lockRule = options.lockRule ?? ((state: EnvironmentsState) => state);
  const log = options.log ?? silentLog;
  let current = lockRule(EMPTY_ENVIRONMENTS);

  // The save already happened; a menu or title that cannot be redrawn must not read as a failed save.
  const afterSave = (what: string, step: () => void): void => {
    try {
      step();
    } catch (error) {
      log(`environments: ${what} after a save failed (${errorMessage(error)})`);
    }
  };

  return {
    state: () => current,
    load() {
      current = lockRule(options.file.read());
      return current;
    },
    persistEnvironments(next) {
      const locked = lockRule(next);
      options.file.write(locked);
      current = locked;
      const { refreshApplicationMenu, updateWindowTitle } = options;
      if (refreshApplicationMenu) afterSave('menu refresh', refreshApplicationMenu);
      if (updateWindowTitle) afterSave('window title', () => updateWindowTitle(locked));
    },
  };
}

export interface BootFolderOptions {
  readonly places: SavedPlaces;
  /** This computer's data folder. */
  readonly defaultDataDir: string;
  /** A development build leases nothing and always boots on the default folder. */
  readonly development: boolean;
  readonly log: Log;
  /** A native error box (title, text); not awaited. */
  readonly showErrorBox: (title: string, text: string) => void;
}

/**
 * The boot decision of the ready step, before any lease: read the saved places and pick the folder
 * to lease and start. A named folder that has gone is never created or leased: This computer becomes
 * active and the person is told.
 */
export function chooseBootFolder(options: BootFolderOptions): BootEnvironmentDir {
  const state = options.places.load();
  const fallback: BootEnvironmentDir = { dataDir: options.defaultDataDir, fellBack: false, missingDir: null };
  if (options.development) return fallback;
  const boot = bootEnvironmentDir(state, options.defaultDataDir);
  if (!boot.fellBack || boot.missingDir === null) return boot;
  const missing = boot.missingDir;
  options.log(`boot environment ${missing} is missing; falling back to the default data dir`);
  try {
    options.places.persistEnvironments(withActive(state, LOCAL_ID));
  } catch (error) {
    // The default folder still boots; the saved active place is corrected at the next successful save.
    options.log(`boot environment fallback could not be saved (${errorMessage(error)})`);
  }
  options.showErrorBox(
    "The environment's folder is missing",
    `${missing} is not there anymore, so Corvane came up on this computer's default data folder instead. Restore or remount that folder, then choose the environment again from the Server menu.`,
  );
  return boot;
}
