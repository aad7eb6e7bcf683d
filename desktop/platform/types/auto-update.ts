/**
 * The auto-update area: checks a release feed, downloads a newer release only when asked, and quits to
 * install it. Events may come during the call that causes them or on a later turn.
 */

/** What a check found. */
export interface AutoUpdateInfo {
  readonly version: string;
  /** A text, or a list of entries each with a version and a note. */
  readonly releaseNotes?: unknown;
}

export interface AutoUpdateEvents {
  checking: [];
  'update-available': [info: AutoUpdateInfo];
  'no-update': [];
  error: [error: unknown];
  /** A percentage from 0 to 100, possibly fractional. */
  'download-progress': [percent: number | undefined];
  'update-downloaded': [info: AutoUpdateInfo];
}

export type AutoUpdateEvent = keyof AutoUpdateEvents;

export type AutoUpdateLogLevel = 'debug' | 'info' | 'warn' | 'error';

export type AutoUpdateLogger = Readonly<Record<AutoUpdateLogLevel, (...values: unknown[]) => void>>;

export interface PlatformAutoUpdate {
  /** Checks the feed; a failure comes as a failed completion, an *error* event, or both with one error. */
  check(): Promise<void>;
  /** Downloads the release the last check found; answers the paths of the downloaded files. */
  download(): Promise<unknown>;
  /** Quits and installs the downloaded release; a failure is thrown or reported through *error*. */
  quitAndInstall(silent: boolean, relaunch: boolean): void;
  on<E extends AutoUpdateEvent>(event: E, listener: (...args: AutoUpdateEvents[E]) => void): void;
  /** Whether a found release downloads by itself (the shell switches this off). */
  automaticDownload: boolean;
  /** Whether a downloaded release installs when the application quits. */
  installAtQuit: boolean;
  /**
   * The Linux package type this build was installed as ("AppImage", "deb", "rpm", "pacman"), set before
   * the first check; a download then takes only the release file of that type.
   */
  packageType?: string | undefined;
  logger: AutoUpdateLogger | undefined;
  /** Whether the file still holds the bytes the download verified (hashed again now). */
  stillVerified?(filePath: string): Promise<boolean>;
}

/** What the auto-update area is handed of the application, to quit and relaunch for an install. */
export interface AutoUpdateHost {
  /** The launch arguments as they stand now, the program path first. */
  argv(): readonly string[];
  /** Tells the application it is about to quit to install an update. */
  signalQuitForUpdate(): void;
  /** Arranges a new launch with these arguments once this one exits. */
  relaunch(args: readonly string[]): void;
  quit(): void;
  /** Hears the application's ordinary quit, once every window has closed (install at quit). */
  onQuit(listener: () => void): void;
}

/** Makes the auto-update area for the application (loading it, in the updater's own words). */
export type AutoUpdateArea = (host: AutoUpdateHost) => PlatformAutoUpdate;
