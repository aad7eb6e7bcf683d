/**
 * Every file the shell keeps in the user-data folder, named in one place. The saved places, the
 * Cloud's look and the Cloud sign-in have a staging twin: which one a launch uses follows the Cloud
 * target it talks to, so a staging run never reads or writes the real Cloud's files.
 */
import * as path from 'node:path';
import { LAST_RUN_VERSION_FILE } from './window/cache-eviction.js';
import { ROUTINE_WAKE_FILE } from './server/routine-wake.js';
import { WINDOW_STATE_FILE } from './window/window-state.js';

/** The names the Cloud target gives its files (the target itself lives with the Cloud account). */
export interface CloudTargetFiles {
  /** The saved places. */
  readonly environments: string;
  /** The Cloud's chosen name and colour. */
  readonly look: string;
  /** The encrypted Cloud sign-in. */
  readonly file: string;
}

export const CREDENTIALS_FILE = 'credentials.bin';
export const HOME_PLACE_FILE = 'home-place.json';
export const DESKTOP_PREFS_FILE = 'desktop-prefs.json';
export const CLOUD_SEND_FILE = 'cloud-send.json';
export const ONE_HOME_FILE = 'one-home.json';
export const CLOUD_READY_FILE = 'cloud-ready.json';
export const COMPANION_SETTINGS_FILE = 'companion-settings.json';
export const COMPANY_CONNECTION_FILE = 'company-connection.bin';
export const COMPANY_LIBRARY_FILE = 'company-library.bin';
export const COMPANY_BACKUP_SCHEDULE_FILE = 'company-backup-schedule.bin';

export interface UserDataFiles {
  readonly environments: string;
  readonly cloudLook: string;
  readonly cloudSignIn: string;
  readonly credentials: string;
  readonly homePlace: string;
  /** The one-time move's journal. */
  readonly oneHome: string;
  /** When this application saw My Cloud become ready. */
  readonly cloudReady: string;
  readonly desktopPrefs: string;
  readonly windowState: string;
  readonly routineWake: string;
  readonly lastRunVersion: string;
  /** What the send to My Cloud keeps per Cloud. */
  readonly cloudSend: string;
  /** The person's two companion choices. */
  readonly companionSettings: string;
  /** The organisation's three encrypted records: the saved grant, the library's record, the backup schedule. */
  readonly companyConnection: string;
  readonly companyLibrary: string;
  readonly companyBackupSchedule: string;
}

export function userDataFiles(userDataDir: string, target: CloudTargetFiles): UserDataFiles {
  const at = (name: string): string => path.join(userDataDir, name);
  return {
    environments: at(target.environments),
    cloudLook: at(target.look),
    cloudSignIn: at(target.file),
    credentials: at(CREDENTIALS_FILE),
    homePlace: at(HOME_PLACE_FILE),
    oneHome: at(ONE_HOME_FILE),
    cloudReady: at(CLOUD_READY_FILE),
    desktopPrefs: at(DESKTOP_PREFS_FILE),
    windowState: at(WINDOW_STATE_FILE),
    routineWake: at(ROUTINE_WAKE_FILE),
    lastRunVersion: at(LAST_RUN_VERSION_FILE),
    cloudSend: at(CLOUD_SEND_FILE),
    companionSettings: at(COMPANION_SETTINGS_FILE),
    companyConnection: at(COMPANY_CONNECTION_FILE),
    companyLibrary: at(COMPANY_LIBRARY_FILE),
    companyBackupSchedule: at(COMPANY_BACKUP_SCHEDULE_FILE),
  };
}
