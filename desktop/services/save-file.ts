/**
 * Page actions on this computer's files: save a copy of a bot's file where the person chooses, show a
 * file or folder in the file manager, open the shell's logs folder, pick a working folder, and the rule
 * for downloads of the main window's pages.
 *
 * A path a page sends comes from text a model wrote, so it is untrusted: nothing here opens, reads or
 * runs a path for the page except the one copy of a validated bot file. That file is opened carefully:
 * a regular file by its own status, inside the bots' home by its canonical path, opened without
 * following a final link, and the same file (device and file number) after the open as before it. The
 * copy is made from that open handle, so a file swapped or relinked while the dialog is up is never
 * what gets copied.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChannelTable } from '../core/bridge/channel-table.js';
import { entryExists } from '../lib/entry-exists.js';
import { DesktopError, errorMessage } from '../lib/errors.js';
import { isMissingPath, sameFile, type FileStatus } from '../lib/file-identity.js';
import type { PlatformOs } from '../platform/types.js';

export const SAVE_PATH_REQUIRED = 'A file path is required';
export const SAVE_PATH_INVALID = 'That file path is invalid';
export const SAVE_NOT_BOT_FILE = 'Only files created by your bots can be saved';
export const SAVE_FILE_GONE = 'That file no longer exists';
export const SAVE_NOT_A_FILE = 'That path is not a file';
export const SAVE_FILE_CHANGED = 'That file changed while it was being opened';
export const SAVE_ONTO_ITSELF = 'A file cannot be saved over itself: choose another name or folder';
export const REVEAL_REMOTE = 'That file is on the computer this app is connected to';

export const SAVE_DIALOG_TEXT = 'Where do you want to save it?';
export const PICK_FOLDER_TITLE = 'Choose a working folder';
/** The bots' home, in the person's home folder, whatever data folder the server runs on. */
export const BOT_HOME_NAME = '.brindlequay';
/** The longest reason of a logs-folder answer. */
export const LOGS_ERROR_MAX_CHARS = 300;
/** The last numbered suggestion of the save dialog. */
export const SAVE_NAME_MAX_NUMBER = 999;

const COPY_CHUNK_BYTES = 256 * 1024;

export type Platform = PlatformOs['platform'];
export type RevealOutcome = 'shown' | 'missing' | 'invalid';

export interface LogsFolderAnswer {
  readonly folder: string;
  readonly opened: boolean;
  readonly error?: string;
}

export type { FileStatus };

export interface SourceHandle {
  stat(): Promise<FileStatus>;
  /** Reads into the buffer from the file's position; answers the bytes read (0 at the end). */
  read(buffer: Uint8Array, position: number): Promise<number>;
  close(): Promise<void>;
}

/** The file-system access of the save check (tests stage races and Windows through it). */
export interface SavableFileSystem {
  realpath(target: string): Promise<string>;
  /** The path's own status, not following a final link. */
  lstat(target: string): Promise<FileStatus>;
  /** Opens read-only; with `noFollow` a final link makes the open fail. */
  open(target: string, noFollow: boolean): Promise<SourceHandle>;
}

export const nodeSavableFileSystem: SavableFileSystem = {
  realpath: (target) => fs.promises.realpath(target),
  lstat: (target) => fs.promises.lstat(target, { bigint: true }),
  async open(target, noFollow) {
    // Without a link refusal there is no pipe refusal either (Windows); elsewhere a file swapped for a
    // pipe cannot hold the open up, and the status check after it refuses what is no regular file.
    const flags =
      fs.constants.O_RDONLY | (noFollow ? (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0) : 0);
    const handle = await fs.promises.open(target, flags);
    return {
      stat: () => handle.stat({ bigint: true }),
      read: async (buffer, position) => (await handle.read(buffer, 0, buffer.byteLength, position)).bytesRead,
      close: () => handle.close(),
    };
  },
};

/** What the save check hands its caller while the source is open. */
export interface SavableFile {
  readonly filePath: string;
  readonly defaultName: string;
  /** Copies the whole content, from byte 0, of the open source into `destination`. */
  copyTo(destination: string): Promise<void>;
}

export interface SavableFileOptions {
  /** The person's home folder. */
  readonly home: string;
  readonly fs?: SavableFileSystem;
  readonly platform?: Platform;
}

function pathsOf(platform: Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

const TWO_SEPARATORS = /^[\\/]{2}/;
// A letter, then one or more letters, digits, "+", "." or "-", then a colon: so a drive such as C: is no scheme.
const URL_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]+:/;

function fail(code: string, sentence: string): never {
  throw new DesktopError(code, sentence);
}

/** Steps 1 to 3 of the check: the page's value as an absolute local path, before anything is looked up. */
function pagePath(raw: unknown, platform: Platform): string {
  if (typeof raw !== 'string' || raw.trim() === '') fail('path-required', SAVE_PATH_REQUIRED);
  const paths = pathsOf(platform);
  let candidate: string;
  if (/^file:\/\//i.test(raw)) {
    try {
      candidate = fileURLToPath(new URL(raw), { windows: platform === 'win32' });
    } catch {
      fail('invalid-path', SAVE_PATH_INVALID);
    }
  } else {
    if (!paths.isAbsolute(raw)) fail('invalid-path', SAVE_PATH_INVALID);
    candidate = raw;
  }
  if (candidate.includes('\0') || TWO_SEPARATORS.test(candidate)) fail('invalid-path', SAVE_PATH_INVALID);
  return candidate;
}

function inside(home: string, candidate: string, platform: Platform): boolean {
  const sep = pathsOf(platform).sep;
  return candidate === home || candidate.startsWith(home.endsWith(sep) ? home : home + sep);
}

async function canonical(access: SavableFileSystem, target: string): Promise<string> {
  try {
    return await access.realpath(target);
  } catch {
    fail('file-gone', SAVE_FILE_GONE);
  }
}

/** The same validation as the save, without opening; answers the canonical path. */
export async function resolveSavablePath(raw: unknown, options: SavableFileOptions): Promise<string> {
  return (await checkSavablePath(raw, options)).filePath;
}

async function checkSavablePath(
  raw: unknown,
  options: SavableFileOptions,
): Promise<{ filePath: string; status: FileStatus }> {
  const platform = options.platform ?? 'linux';
  const access = options.fs ?? nodeSavableFileSystem;
  const paths = pathsOf(platform);
  const candidate = pagePath(raw, platform);
  let home: string;
  try {
    home = await access.realpath(paths.join(options.home, BOT_HOME_NAME));
  } catch {
    fail('not-bot-file', SAVE_NOT_BOT_FILE);
  }
  const filePath = await canonical(access, candidate);
  if (!inside(home, filePath, platform)) fail('not-bot-file', SAVE_NOT_BOT_FILE);
  let status: FileStatus;
  try {
    status = await access.lstat(filePath);
  } catch {
    fail('file-gone', SAVE_FILE_GONE);
  }
  if (!status.isFile()) fail('not-a-file', SAVE_NOT_A_FILE);
  if (platform === 'win32') {
    // Windows' open cannot refuse a final link, so the path must still resolve inside the home.
    const again = await canonical(access, filePath);
    if (!inside(home, again, platform)) fail('not-bot-file', SAVE_NOT_BOT_FILE);
  }
  return { filePath, status };
}

async function copyFromHandle(source: SourceHandle, target: fs.promises.FileHandle): Promise<void> {
  const buffer = new Uint8Array(COPY_CHUNK_BYTES);
  let position = 0;
  for (;;) {
    const read = await source.read(buffer, position);
    if (read <= 0) break;
    let written = 0;
    while (written < read) {
      written += (await target.write(buffer, written, read - written)).bytesWritten;
    }
    position += read;
  }
}

/**
 * Copies the open source to the destination. A destination that is the source itself (the same
 * device and file number, also through a link or a second hard link) is refused, since opening it for
 * writing would empty the very file being read. An existing file is replaced by a copy written beside
 * it and renamed over it, so a failed copy leaves the old file whole.
 */
async function copyOpenSource(source: SourceHandle, identity: FileStatus, destination: string): Promise<void> {
  let existing: fs.BigIntStats | undefined;
  try {
    existing = await fs.promises.stat(destination, { bigint: true });
  } catch (error) {
    if (!isMissingPath(error)) throw error;
  }
  if (existing && sameFile(existing, identity)) fail('save-onto-itself', SAVE_ONTO_ITSELF);
  if (!existing) {
    let created: fs.promises.FileHandle | undefined;
    try {
      created = await fs.promises.open(destination, 'wx');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    if (created) {
      try {
        await copyFromHandle(source, created);
      } finally {
        await created.close();
      }
      return;
    }
  }
  // Replace: follow a link at the destination so the link keeps pointing at the saved file.
  const target = await fs.promises.realpath(destination);
  const current = await fs.promises.stat(target, { bigint: true });
  if (sameFile(current, identity)) fail('save-onto-itself', SAVE_ONTO_ITSELF);
  const temporary = path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(temporary, 'wx', Number(current.mode & 0o777n));
    await copyFromHandle(source, handle);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await fs.promises.rename(temporary, target);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Validates and opens the source, hands the savable file to `operation`, and closes the source when
 * `operation` settles, also on failure.
 */
export async function withSavableFile<T>(
  raw: unknown,
  options: SavableFileOptions,
  operation: (file: SavableFile) => Promise<T>,
): Promise<T> {
  const platform = options.platform ?? 'linux';
  const access = options.fs ?? nodeSavableFileSystem;
  const { filePath, status } = await checkSavablePath(raw, options);
  // macOS and Linux refuse a final link at the open itself; the file system's own error ends it.
  const source = await access.open(filePath, platform !== 'win32');
  try {
    const opened = await source.stat();
    if (!opened.isFile()) fail('not-a-file', SAVE_NOT_A_FILE);
    if (!sameFile(opened, status)) fail('file-changed', SAVE_FILE_CHANGED);
    return await operation({
      filePath,
      defaultName: pathsOf(platform).basename(filePath),
      copyTo: (destination) => copyOpenSource(source, opened, destination),
    });
  } finally {
    await source.close().catch(() => undefined);
  }
}

/** Stem and extension: the extension is the last dot and what follows, unless that dot starts the name. */
function splitName(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return { stem: name, extension: '' };
  return { stem: name.slice(0, dot), extension: name.slice(dot) };
}

/** The save dialog's suggestion: the plain name, then "name (2).ext" up to 999; all taken gives the plain name. */
export function defaultSaveName(folder: string, sourceName: string): string {
  const { stem, extension } = splitName(sourceName);
  const plain = path.join(folder, sourceName);
  if (!entryExists(plain)) return plain;
  for (let number = 2; number <= SAVE_NAME_MAX_NUMBER; number += 1) {
    const candidate = path.join(folder, `${stem} (${number})${extension}`);
    if (!entryExists(candidate)) return candidate;
  }
  return plain;
}

/** The name a download may use: its last component only, and never a name that climbs out of the folder. */
function downloadName(suggested: string): string {
  const last = suggested.split(/[\\/]/).pop() ?? '';
  return last === '' || last === '.' || last === '..' ? 'download' : last;
}

/** A download's destination: the plain name, then "name (1).ext", "(2)" and upward, the first free one. */
export function collisionFreeDownloadPath(folder: string, suggestedName: string): string {
  const name = downloadName(suggestedName);
  const { stem, extension } = splitName(name);
  let candidate = path.join(folder, name);
  for (let number = 1; entryExists(candidate); number += 1) {
    candidate = path.join(folder, `${stem} (${number})${extension}`);
  }
  return candidate;
}

/**
 * The reveal check: nothing is read, opened or run. Only an existing local file or folder is shown;
 * network shares are refused, since even a lookup can pass this computer's sign-in to the share.
 */
export async function revealInFolder(
  raw: unknown,
  reveal: (target: string) => void | Promise<void>,
  options: { readonly platform?: Platform } = {},
): Promise<RevealOutcome> {
  const paths = pathsOf(options.platform ?? 'linux');
  if (typeof raw !== 'string' || raw.includes('\0')) return 'invalid';
  if (URL_SCHEME.test(raw) || TWO_SEPARATORS.test(raw) || !paths.isAbsolute(raw)) return 'invalid';
  const normalised = paths.normalize(raw);
  if (TWO_SEPARATORS.test(normalised) || !paths.isAbsolute(normalised)) return 'invalid';
  let status: fs.Stats;
  try {
    status = await fs.promises.stat(normalised);
  } catch {
    return 'missing';
  }
  if (!status.isFile() && !status.isDirectory()) return 'invalid';
  await reveal(normalised);
  return 'shown';
}

/** Opens the shell's own logs folder, creating it first; an empty reason from `open` means opened. */
export async function openLogsFolder(
  folder: string,
  open: (folder: string) => string | Promise<string>,
): Promise<LogsFolderAnswer> {
  try {
    fs.mkdirSync(folder, { recursive: true });
  } catch {
    // the opener says whether the folder is there
  }
  let reason: string;
  try {
    reason = await open(folder);
  } catch (error) {
    reason = errorMessage(error);
  }
  if (reason === '') return { folder, opened: true };
  return { folder, opened: false, error: String(reason).slice(0, LOGS_ERROR_MAX_CHARS) };
}

export type DownloadEnd = 'completed' | 'cancelled' | 'interrupted';

/** A download of the main window's browser session, as the download rule handles it. */
export interface PageDownload {
  /** The file name the download suggests. */
  readonly suggestedName: string;
  setSavePath(target: string): void;
  /** Where the file is actually saved. */
  savePath(): string;
  /** Settles with the download's end state. */
  whenDone(): Promise<DownloadEnd>;
}

/** Waits for the download's end and shows the file at its actual save path when it completed. */
export async function revealDownloadWhenDone(
  download: PageDownload,
  reveal: (target: string) => void | Promise<void>,
): Promise<void> {
  let end: DownloadEnd;
  try {
    end = await download.whenDone();
  } catch {
    return;
  }
  if (end !== 'completed') return;
  try {
    await reveal(download.savePath());
  } catch {
    // the file is saved; only the file manager did not come up
  }
}

export interface DownloadRuleOptions {
  /** Subscribes to every download the default browser session starts. */
  readonly onDownload: (listener: (download: PageDownload) => void) => void;
  readonly downloadsDir: () => string;
  readonly reveal: (target: string) => void | Promise<void>;
}

/** Every download is saved without a question into Downloads under a free name, and shown once complete. */
export function installDownloadRule(options: DownloadRuleOptions): void {
  options.onDownload((download) => {
    download.setSavePath(collisionFreeDownloadPath(options.downloadsDir(), download.suggestedName));
    void revealDownloadWhenDone(download, options.reveal);
  });
}

export interface SaveDialogRequest {
  /** The window whose page asked; the dialog is attached to it. */
  readonly windowId: number | null;
  readonly title: string;
  readonly message?: string;
  readonly buttonLabel?: string;
  readonly defaultPath: string;
  readonly createDirectory?: boolean;
  /** Ask before replacing an existing file. */
  readonly confirmOverwrite?: boolean;
  readonly filters?: readonly { readonly name: string; readonly extensions: readonly string[] }[];
}

export type ShowSaveDialog = (
  request: SaveDialogRequest,
) => Promise<{ readonly canceled: boolean; readonly filePath?: string | null }>;

/** A dialog that chooses folders only, in which the person may create one. */
export interface FolderDialogRequest {
  readonly windowId: number | null;
  readonly title: string;
  readonly defaultPath?: string;
  readonly createDirectory: true;
}

export type ShowFolderDialog = (
  request: FolderDialogRequest,
) => Promise<{ readonly canceled: boolean; readonly filePaths: readonly string[] }>;

export interface SaveFileServiceOptions {
  readonly platform: Platform;
  /** The person's home folder; the bots' home is `.brindlequay` in it. */
  readonly home: () => string;
  readonly downloadsDir: () => string;
  /** The shell's own logs folder. */
  readonly logsDir: () => string;
  readonly showSaveDialog: ShowSaveDialog;
  readonly showFolderDialog: ShowFolderDialog;
  /** Shows the item selected in its folder in the file manager. */
  readonly showItemInFolder: (target: string) => void | Promise<void>;
  /** Opens a folder in the file manager; answers the empty text on success, else the reason. */
  readonly openFolder: (folder: string) => string | Promise<string>;
  /** Whether this launch is a remote client of another computer. */
  readonly remoteClient: () => boolean;
  readonly fs?: SavableFileSystem;
}

export interface SaveFileService {
  saveFile(raw: unknown, windowId: number | null): Promise<string | null>;
  revealFile(raw: unknown): Promise<RevealOutcome>;
  openLogs(): Promise<LogsFolderAnswer>;
  pickFolder(start: unknown, windowId: number | null): Promise<string | null>;
}

export function createSaveFileService(options: SaveFileServiceOptions): SaveFileService {
  const platform = options.platform;
  return {
    saveFile(raw, windowId) {
      return withSavableFile(raw, { home: options.home(), platform, fs: options.fs }, async (file) => {
        const answer = await options.showSaveDialog({
          windowId,
          title: SAVE_DIALOG_TEXT,
          message: SAVE_DIALOG_TEXT,
          buttonLabel: 'Save',
          defaultPath: defaultSaveName(options.downloadsDir(), file.defaultName),
          createDirectory: true,
          confirmOverwrite: true,
        });
        const chosen = answer.filePath;
        if (answer.canceled || typeof chosen !== 'string' || chosen === '') return null;
        await file.copyTo(chosen);
        try {
          await options.showItemInFolder(chosen);
        } catch {
          // the copy is saved; only the file manager did not come up
        }
        return chosen;
      });
    },
    async revealFile(raw) {
      if (options.remoteClient()) fail('remote-file', REVEAL_REMOTE);
      return revealInFolder(raw, options.showItemInFolder, { platform });
    },
    openLogs: () => openLogsFolder(options.logsDir(), options.openFolder),
    async pickFolder(start, windowId) {
      let defaultPath: string | undefined;
      if (typeof start === 'string' && start.trim() !== '') {
        // A share or device path is refused before any dialog can look it up.
        if (TWO_SEPARATORS.test(start)) fail('invalid-path', SAVE_PATH_INVALID);
        if (!start.includes('\0')) defaultPath = start;
      }
      const answer = await options.showFolderDialog({
        windowId,
        title: PICK_FOLDER_TITLE,
        createDirectory: true,
        ...(defaultPath === undefined ? {} : { defaultPath }),
      });
      const first = answer.filePaths[0];
      return answer.canceled || typeof first !== 'string' || first === '' ? null : first;
    },
  };
}

export function saveFileChannels(service: SaveFileService): ChannelTable {
  return [
    {
      name: 'desktop:save-file',
      kind: 'request',
      guard: 'localOnly',
      when: 'load',
      handle: ({ sender, args }) => service.saveFile(args[0], sender.windowId),
    },
    {
      name: 'desktop:reveal-file',
      kind: 'request',
      guard: 'localOnly',
      when: 'load',
      handle: ({ args }) => service.revealFile(args[0]),
    },
    {
      name: 'desktop:open-logs',
      kind: 'request',
      guard: 'localOrHome',
      when: 'load',
      handle: () => service.openLogs(),
    },
    {
      name: 'desktop:pick-folder',
      kind: 'request',
      guard: 'localOnly',
      when: 'load',
      handle: ({ sender, args }) => service.pickFolder(args[0], sender.windowId),
    },
  ];
}
