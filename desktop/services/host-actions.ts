/**
 * Small host actions for this computer's page: plain text to the clipboard, a command handed to the
 * person in a terminal, the macOS microphone question and the macOS privacy panes. No text a page sends
 * ever becomes a program argument or terminal input: a command goes to the clipboard, and the person
 * reviews it and pastes it into a blank terminal.
 */
import type { ChannelTable } from '../core/bridge/channel-table.js';
import { DesktopError } from '../lib/errors.js';
import type { PlatformOs, PlatformPrograms, ProgramStartOptions } from '../platform/types.js';

/** The longest text the clipboard takes from a page, in 16-bit text units. */
export const CLIPBOARD_TEXT_MAX_CHARS = 10_000_000;

/** The terminals tried on Linux, in order, each looked up on the search path. */
export const LINUX_TERMINALS = ['x-terminal-emulator', 'gnome-terminal', 'konsole', 'xterm'] as const;

export const TERMINAL_CLIPBOARD_FAILED = 'The command could not be copied to the clipboard, so no terminal was opened.';

const PRIVACY_ANCHORS: ReadonlyMap<string, string> = new Map([
  ['mic', 'Privacy_Microphone'],
  ['screen', 'Privacy_ScreenCapture'],
  ['speech', 'Privacy_SpeechRecognition'],
  ['accessibility', 'Privacy_Accessibility'],
]);
const PRIVACY_SECTION = 'Privacy';

/** Writes text to the clipboard. */
export type ClipboardWriter = (text: string) => void | Promise<void>;

/** A text the clipboard channel may write: not blank, at most the limit. */
function clipboardText(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.trim() === '' || value.length > CLIPBOARD_TEXT_MAX_CHARS) return undefined;
  return value;
}

/** The bounded clipboard write: false for an unusable value or a failing clipboard, which then stays as it was. */
export async function writeClipboardText(clipboard: ClipboardWriter, value: unknown): Promise<boolean> {
  const textToWrite = clipboardText(value);
  if (textToWrite === undefined) return false;
  try {
    await clipboard(textToWrite);
    return true;
  } catch {
    return false;
  }
}

export type ProgramStarter = (
  command: string,
  args: readonly string[],
  options: ProgramStartOptions,
) => Promise<boolean>;

export interface BlankTerminalOptions {
  readonly platform: PlatformOs['platform'];
  /** Starts a program released at once; answers whether it started. */
  readonly startProgram: ProgramStarter;
  /** The environment the terminal gets, whose PATH finds it. */
  readonly env: Readonly<Record<string, string | undefined>>;
}

/** Opens a blank terminal for the person; answers whether one started. */
export async function openBlankTerminal(options: BlankTerminalOptions): Promise<boolean> {
  const start = async (command: string, args: readonly string[], hideWindow = false): Promise<boolean> => {
    try {
      return (await options.startProgram(command, args, { env: options.env, hideWindow })) === true;
    } catch {
      return false;
    }
  };
  switch (options.platform) {
    case 'darwin':
      return start('osascript', ['-e', 'tell application "Terminal" to activate']);
    case 'win32':
      // Started straight from a windowless application, PowerShell would get pipes and no window; a hidden
      // one starts a second, visible PowerShell with a console of its own.
      return start(
        'powershell.exe',
        ['-NoProfile', '-NonInteractive', '-Command', 'Start-Process powershell.exe'],
        true,
      );
    case 'linux':
      for (const terminal of LINUX_TERMINALS) {
        if (await start(terminal, [])) return true;
      }
      return false;
    default:
      return false;
  }
}

/**
 * Puts the command on the clipboard and opens a blank terminal. False, with nothing done, for an
 * unusable value; a failing clipboard fails the request; otherwise whether a terminal started.
 */
export async function openTerminalWithCommand(
  value: unknown,
  options: BlankTerminalOptions & { readonly writeClipboard: ClipboardWriter },
): Promise<boolean> {
  const command = clipboardText(value);
  if (command === undefined) return false;
  try {
    await options.writeClipboard(command);
  } catch (error) {
    throw new DesktopError('clipboard-failed', TERMINAL_CLIPBOARD_FAILED, { cause: error });
  }
  return openBlankTerminal(options);
}

/** Asks macOS for the microphone; false off macOS, when refused, or when the request fails. */
export async function askForMicrophone(options: {
  readonly available: boolean;
  readonly askMediaAccess: () => boolean | Promise<boolean>;
}): Promise<boolean> {
  if (!options.available) return false;
  try {
    return (await options.askMediaAccess()) === true;
  } catch {
    return false;
  }
}

/** The System Settings address of a privacy pane; names outside the table open the section itself. */
export function privacySettingsUrl(pane: unknown): string {
  const anchor = (typeof pane === 'string' ? PRIVACY_ANCHORS.get(pane) : undefined) ?? PRIVACY_SECTION;
  return `x-apple.systempreferences:com.apple.preference.security?${anchor}`;
}

/**
 * Opens a macOS privacy pane: false off macOS; on macOS it settles with no value once the system took
 * the address, and fails with the opener's error.
 */
export async function openPrivacySettings(
  pane: unknown,
  options: { readonly available: boolean; readonly openUrl: (url: string) => Promise<void> },
): Promise<false | undefined> {
  if (!options.available) return false;
  await options.openUrl(privacySettingsUrl(pane));
  return undefined;
}

export interface HostActionsOptions {
  readonly platform: PlatformOs['platform'];
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly writeClipboard: ClipboardWriter;
  readonly programs: Pick<PlatformPrograms, 'startDetached'>;
  /** The operating system's media-access request for the microphone (macOS). */
  readonly askMediaAccess: () => boolean | Promise<boolean>;
  /** The operating system's URL opener. */
  readonly openUrl: (url: string) => Promise<void>;
  /** From the platform name, decided once: whether the macOS media permissions and privacy panes exist. */
  readonly appleMediaPermissions: boolean;
  readonly applePrivacySettings: boolean;
}

export interface HostActions {
  writeClipboardText(value: unknown): Promise<boolean>;
  openTerminal(value: unknown): Promise<boolean>;
  openBlankTerminal(): Promise<boolean>;
  requestMicrophone(): Promise<boolean>;
  openPrivacySettings(pane: unknown): Promise<false | undefined>;
}

export function createHostActions(options: HostActionsOptions): HostActions {
  const terminal: BlankTerminalOptions = {
    platform: options.platform,
    env: options.env,
    startProgram: (command, args, start) => options.programs.startDetached(command, args, start),
  };
  return {
    writeClipboardText: (value) => writeClipboardText(options.writeClipboard, value),
    openTerminal: (value) => openTerminalWithCommand(value, { ...terminal, writeClipboard: options.writeClipboard }),
    openBlankTerminal: () => openBlankTerminal(terminal),
    requestMicrophone: () =>
      askForMicrophone({ available: options.appleMediaPermissions, askMediaAccess: options.askMediaAccess }),
    openPrivacySettings: (pane) =>
      openPrivacySettings(pane, { available: options.applePrivacySettings, openUrl: options.openUrl }),
  };
}

export function hostActionChannels(actions: HostActions): ChannelTable {
  return [
    {
      name: 'clipboard:write-text',
      kind: 'request',
      guard: 'localOnly',
      when: 'load',
      handle: ({ args }) => actions.writeClipboardText(args[0]),
    },
    {
      name: 'engine:open-terminal',
      kind: 'request',
      guard: 'localOnly',
      when: 'load',
      handle: ({ args }) => actions.openTerminal(args[0]),
    },
    {
      name: 'perm:request-mic',
      kind: 'request',
      guard: 'localOnly',
      when: 'load',
      handle: () => actions.requestMicrophone(),
    },
    {
      name: 'perm:open-settings',
      kind: 'request',
      guard: 'localOnly',
      when: 'load',
      handle: ({ args }) => actions.openPrivacySettings(args[0]),
    },
  ];
}
