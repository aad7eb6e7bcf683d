/**
 * A Linux build installed as a distribution package is never installed over by the application: the
 * install command for the person's package manager goes to the clipboard and a blank terminal opens;
 * the person pastes and runs it. The command and the package's path never become a program argument.
 */
import * as fs from 'node:fs';
import { DesktopError } from '../lib/errors.js';

/** The package types handed to the person, in this order. */
export const HAND_OFF_PACKAGE_TYPES: readonly string[] = Object.freeze(['deb', 'rpm', 'pacman']);

export const PACKAGE_NO_LONGER_AVAILABLE = 'The downloaded package is no longer available. Try the update again.';
export const INSTALL_COMMAND_NOT_ON_CLIPBOARD = 'The install command could not be put on the clipboard.';

const INSTALL_COMMANDS: ReadonlyMap<string, string> = new Map([
  // apt-get, never dpkg: it resolves the dependencies a new release may add.
  ['deb', 'sudo apt-get install -y '],
  ['rpm', 'sudo rpm -Uvh '],
  ['pacman', 'sudo pacman -U '],
]);

const MARKER_FILE = 'package-type';

export interface LinuxPackageTypeOptions {
  readonly platform: string;
  /** The application's resources folder; absent or empty when not known. */
  readonly resourcesPath?: string | undefined;
  /** The environment's APPIMAGE value, set when the application runs as an AppImage. */
  readonly appImage?: string | undefined;
  /** The text of a file, or undefined when there is none; may throw. */
  readonly readMarker: (filePath: string) => string | undefined;
}

/** The marker reader the service uses: the file's UTF-8 text, or undefined when there is no file. */
export function readMarkerFile(filePath: string): string | undefined {
  try {
    return fs.readFileSync(filePath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** The build's package type: the resources folder's marker wins over the AppImage signal. */
export function linuxPackageType(options: LinuxPackageTypeOptions): string | undefined {
  if (options.platform !== 'linux') return undefined;
  const appImage = typeof options.appImage === 'string' && options.appImage !== '' ? 'AppImage' : undefined;
  if (typeof options.resourcesPath !== 'string' || options.resourcesPath === '') return appImage;
  let marker: string | undefined;
  try {
    marker = options.readMarker(`${options.resourcesPath.replace(/\/+$/, '')}/${MARKER_FILE}`);
  } catch {
    marker = undefined;
  }
  if (typeof marker === 'string' && marker !== '') {
    const type = marker.trim();
    return type === '' ? undefined : type;
  }
  return appImage;
}

/** The text single-quoted for a POSIX shell, read back as exactly one word equal to the text. */
export function shellQuote(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

/** The first downloaded file, in the download's order, that exists now. */
export function stagedInstallFile(
  files: readonly unknown[] | undefined,
  exists: (filePath: string) => boolean = fs.existsSync,
): string | undefined {
  if (!Array.isArray(files)) return undefined;
  for (const file of files) {
    if (typeof file === 'string' && file !== '' && exists(file)) return file;
  }
  return undefined;
}

/** The install command for a hand-off type and the package's path. */
export function packageInstallCommand(type: string, filePath: string | undefined): string {
  const prefix = INSTALL_COMMANDS.get(type);
  if (prefix === undefined) {
    throw new DesktopError('unknown-package-type', `No install command for package type ${JSON.stringify(type)}`);
  }
  if (typeof filePath !== 'string' || filePath === '') {
    throw new DesktopError('package-gone', PACKAGE_NO_LONGER_AVAILABLE);
  }
  return prefix + shellQuote(filePath);
}

export interface HandOffResult {
  readonly command: string;
  readonly terminalOpened: boolean;
}

export interface HandOffOptions {
  /** Replaces the clipboard's text; throws when the clipboard does not hold it afterwards. */
  readonly writeClipboard: (text: string) => void | Promise<void>;
  /** Opens a blank terminal with no argument; answers whether one started. */
  readonly openBlankTerminal: () => Promise<boolean>;
  readonly exists?: (filePath: string) => boolean;
  /**
   * Whether the file still holds the bytes the download verified. The package lies in a cache the
   * person's own processes can write, so it is hashed again right before the command names it.
   */
  readonly stillVerified?: (filePath: string) => Promise<boolean>;
}

export type HandOff = (files: readonly unknown[] | undefined) => Promise<HandOffResult>;

/** The hand-off of the downloaded package for one package type. */
export function handOffDownloadedPackage(type: string, options: HandOffOptions): HandOff {
  return async (files) => {
    const file = stagedInstallFile(files, options.exists);
    const command = packageInstallCommand(type, file);
    if (file !== undefined && options.stillVerified !== undefined && !(await options.stillVerified(file))) {
      throw new DesktopError('package-gone', PACKAGE_NO_LONGER_AVAILABLE);
    }
    try {
      await options.writeClipboard(command);
    } catch (error) {
      throw new DesktopError('clipboard-failed', INSTALL_COMMAND_NOT_ON_CLIPBOARD, { cause: error });
    }
    const terminalOpened = (await options.openBlankTerminal()) === true;
    return { command, terminalOpened };
  };
}
