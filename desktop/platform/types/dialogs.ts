/** Message boxes, file dialogs and the simple error box. */
import type { PlatformWindow } from './windows.js';

export interface MessageBoxOptions {
  readonly type: 'none' | 'info' | 'warning' | 'error' | 'question';
  readonly message: string;
  readonly detail?: string;
  readonly title?: string;
  readonly buttons: readonly string[];
  /** The button chosen by Enter. */
  readonly defaultId?: number;
  /** The button that Escape or closing the box answers. */
  readonly cancelId?: number;
  /** A checkbox under the detail ("Do not ask again"), and whether it starts checked. */
  readonly checkboxLabel?: string;
  readonly checkboxChecked?: boolean;
  /**
   * The buttons stay plain buttons in their given order, never turned into the platform's
   * command-link style (Windows shows long labels as links otherwise).
   */
  readonly plainButtons?: boolean;
}

/** The chosen button, and the checkbox's state when the box had one. */
export interface MessageBoxAnswer {
  readonly response: number;
  readonly checkboxChecked?: boolean;
}

export interface OpenDialogOptions {
  readonly title?: string;
  readonly defaultPath?: string;
  readonly buttonLabel?: string;
  readonly properties: readonly ('openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory')[];
  readonly filters?: readonly { readonly name: string; readonly extensions: readonly string[] }[];
}

export interface SaveDialogOptions {
  readonly title?: string;
  /** The text above the fields (shown where the platform has room for one). */
  readonly message?: string;
  readonly defaultPath?: string;
  readonly buttonLabel?: string;
  /**
   * `createDirectory`: the person may make a folder from the dialog; `showOverwriteConfirmation`:
   * choosing a file that exists asks before replacing it.
   */
  readonly properties?: readonly ('createDirectory' | 'showOverwriteConfirmation')[];
  readonly filters?: readonly { readonly name: string; readonly extensions: readonly string[] }[];
}

export interface PlatformDialogs {
  /**
   * A message box, attached to the window when one is given; answers the index of the chosen button.
   * No host answers for the person: a host with nobody there to answer gives the box's cancel id.
   */
  showMessageBox(parent: PlatformWindow | null, options: MessageBoxOptions): Promise<MessageBoxAnswer>;
  showOpenDialog(
    parent: PlatformWindow | null,
    options: OpenDialogOptions,
  ): Promise<{ readonly canceled: boolean; readonly filePaths: readonly string[] }>;
  showSaveDialog(
    parent: PlatformWindow | null,
    options: SaveDialogOptions,
  ): Promise<{ readonly canceled: boolean; readonly filePath: string | null }>;
  /** The simple error box: a title and a text, usable before any window exists, blocking until dismissed. */
  showErrorBox(title: string, content: string): void;
  /**
   * On a host whose error box cannot block (it is a window of its own): settles once every error box
   * shown so far is answered or closed, so a quit that follows one waits for the person. Absent where
   * the box blocks or nobody sees it.
   */
  whenErrorBoxesClosed?(): Promise<void>;
}
