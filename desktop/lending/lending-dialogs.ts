/**
 * The native dialogs that confirm what this computer lends. A lent folder, shell or screen is used
 * with the person's own rights, so each grant is confirmed here, in boxes no page can show or answer.
 * Every box but Use my Mac defaults to its cancel button; Use my Mac defaults to Use, and its caller
 * shows it only where nobody has typed for a while, so a keystroke meant for a page cannot answer it.
 */
import { randomUUID } from 'node:crypto';
import type { MessageBoxOptions, PlatformDialogs, PlatformWindow } from '../platform/types.js';
import { runningPlatform, type Platform, type SharedFolder } from './folder-checks.js';

export const USE_WORDS: Readonly<
  Record<'darwin' | 'win32' | 'other', { readonly word: string; readonly use: string }>
> = {
  darwin: { word: 'this Mac', use: 'Use my Mac' },
  win32: { word: 'this PC', use: 'Use my PC' },
  other: { word: 'this computer', use: 'Use this computer' },
};

export const CHOOSE_SHARED_FOLDER = 'Choose a folder or drive to share';
export const CHOOSE_LENDING_FOLDER = 'Choose a folder or drive My Cloud can use';

const HOME_WARNING = {
  message: 'Share your whole home folder?',
  detail:
    'Everything in your home folder becomes readable by the bots you allow. The places that hold keys, ' +
    "passwords and browser data, like .ssh and your browsers' profiles, always stay private.",
  yes: 'Share home folder',
};
const ACCESS_YES = 'Allow access';
const SCREEN = {
  message: 'Let your bots on My Cloud use your apps and screen?',
  detail:
    'In your own conversations and routines, they can see your screen, click and type in your apps as you, ' +
    'while this computer is awake with Corvane open. That reaches anything those apps can reach. You can ' +
    "turn it off at any time on My Cloud's page or in Settings → Corvane Cloud.",
  yes: 'Lend apps and screen',
};
const TERMINAL_ON =
  'Terminal: UNRESTRICTED commands as your user. Can access files outside the folders above, including credentials.';
const COMPUTER_ON =
  'Computer control: can view your screen and operate logged-in apps. Can access information outside the folders above.';
const ACCESS_CLOSING =
  'Shared content is sent to this server and may reach its model provider. Bots on this server can use these ' +
  'permissions until you revoke them. Closing the desktop stops access.';

/** A Computer access grant as the dialog reads it. */
export interface AccessGrantView {
  readonly folders: readonly { readonly path: string; readonly write: boolean; readonly home?: boolean }[];
  readonly terminal?: unknown;
  readonly computer?: unknown;
}

/** The saved server as the dialog reads it. */
export interface AccessServerView {
  readonly name: string;
  readonly origin: string;
}

export interface LendingDialogs {
  useMyComputer(parent: PlatformWindow, options: { readonly screen: boolean }): Promise<'use' | 'later'>;
  /** A checked, read-only folder, or undefined when the person chose none; the checks' refusals pass on. */
  chooseFolder(title: string): Promise<SharedFolder | undefined>;
  confirmServerAccess(server: AccessServerView, grant: AccessGrantView): Promise<boolean>;
  confirmScreen(): Promise<boolean>;
}

export interface LendingDialogsOptions {
  readonly dialog: Pick<PlatformDialogs, 'showMessageBox' | 'showOpenDialog'>;
  /** The main window, when there is one. */
  readonly window?: () => PlatformWindow | null | undefined;
  readonly validate: (candidates: unknown) => Promise<SharedFolder[]>;
  /** Whether a path is exactly the person's home folder; without it, no path is. */
  readonly isHome?: (target: string) => Promise<boolean>;
  readonly platform?: Platform;
}

function wordsOf(platform: Platform): { readonly word: string; readonly use: string } {
  return platform === 'darwin' ? USE_WORDS.darwin : platform === 'win32' ? USE_WORDS.win32 : USE_WORDS.other;
}

/** The Use my Mac popup's words for a platform. */
export function useMyComputerText(
  platform: Platform,
  options: { readonly screen: boolean },
): { readonly message: string; readonly detail: string; readonly buttons: readonly [string, string] } {
  const { word, use } = wordsOf(platform);
  const detail = options.screen
    ? 'Like before, they can use its internet connection, read your Desktop, Documents and Downloads, and use your apps and screen.'
    : 'Like before, they can use its internet connection and read your Desktop, Documents and Downloads.';
  return { message: `Let your bots use ${word}?`, detail, buttons: [use, 'Not now'] };
}

/** The Computer access dialog's detail: what each part of the grant lets the server's bots do. */
export function serverAccessDetail(server: AccessServerView, grant: AccessGrantView): string {
  const folders = grant.folders.map(
    (folder) =>
      `${folder.write ? 'Read and write' : 'Read only'}: ${folder.path}` +
      (folder.home === true ? ' (your whole home folder)' : ''),
  );
  return [
    `Server: ${server.origin}`,
    ...folders,
    grant.terminal === true ? TERMINAL_ON : 'Terminal: off',
    grant.computer === true ? COMPUTER_ON : 'Computer control: off',
    ACCESS_CLOSING,
  ].join('\n\n');
}

/** A warning whose first button is yes and whose second, Cancel, is both default and cancel. */
function warning(message: string, detail: string, yes: string): MessageBoxOptions {
  return { type: 'warning', message, detail, buttons: [yes, 'Cancel'], defaultId: 1, cancelId: 1 };
}

function liveWindow(window: LendingDialogsOptions['window']): PlatformWindow | null {
  const found = window?.() ?? null;
  return found !== null && !found.isDestroyed() ? found : null;
}

export function createLendingDialogs(options: LendingDialogsOptions): LendingDialogs {
  const { dialog, validate } = options;
  const platform = options.platform ?? runningPlatform();
  const isHome = options.isHome ?? (async () => false);
  const main = (): PlatformWindow | null => liveWindow(options.window);

  return {
    async useMyComputer(parent, { screen }) {
      const text = useMyComputerText(platform, { screen });
      const { response } = await dialog.showMessageBox(parent, {
        type: 'question',
        message: text.message,
        detail: text.detail,
        buttons: text.buttons,
        defaultId: 0,
        cancelId: 1,
        plainButtons: true,
      });
      return response === 0 ? 'use' : 'later';
    },

    async chooseFolder(title) {
      const picked = await dialog.showOpenDialog(main(), { title, properties: ['openDirectory'] });
      const chosen = picked.canceled ? undefined : picked.filePaths[0];
      if (chosen === undefined || chosen === '') return undefined;
      const candidate: { id: string; path: string; write: boolean; home?: true } = {
        id: randomUUID(),
        path: chosen,
        write: false,
      };
      if (await isHome(chosen)) {
        const { response } = await dialog.showMessageBox(
          main(),
          warning(HOME_WARNING.message, HOME_WARNING.detail, HOME_WARNING.yes),
        );
        if (response !== 0) return undefined;
        candidate.home = true;
      }
      const [folder] = await validate([candidate]);
      return folder;
    },

    async confirmServerAccess(server, grant) {
      const { response } = await dialog.showMessageBox(
        main(),
        warning(`Allow computer access for ${server.name}?`, serverAccessDetail(server, grant), ACCESS_YES),
      );
      return response === 0;
    },

    async confirmScreen() {
      const window = main();
      if (window === null) return false;
      const { response } = await dialog.showMessageBox(window, warning(SCREEN.message, SCREEN.detail, SCREEN.yes));
      return response === 0;
    },
  };
}
