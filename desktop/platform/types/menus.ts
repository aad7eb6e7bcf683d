/** The application menu and context menus, built afresh from plain templates. */
import type { PlatformImage } from './images.js';
import type { PlatformWindow } from './windows.js';

export type MenuRole =
  | 'about'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'fileMenu'
  | 'editMenu'
  | 'viewMenu'
  | 'windowMenu'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'selectAll';

/** One menu item as plain data; a native menu is built afresh from a template each time. */
export interface MenuItemTemplate {
  readonly id?: string;
  readonly type?: 'normal' | 'separator' | 'radio' | 'checkbox' | 'submenu';
  readonly label?: string;
  readonly sublabel?: string;
  readonly role?: MenuRole;
  readonly accelerator?: string;
  readonly enabled?: boolean;
  readonly checked?: boolean;
  /** A small picture beside the label (a saved place's colour dot); a host without menu pictures leaves it out. */
  readonly icon?: PlatformImage;
  readonly click?: () => void;
  readonly submenu?: readonly MenuItemTemplate[];
}

export interface PlatformMenus {
  /** Installs the application menu; null removes it. */
  setApplicationMenu(template: readonly MenuItemTemplate[] | null): void;
  /**
   * Pops a context menu up in the window, at the frame given, and settles once the menu has closed,
   * whether an item was chosen or the menu was dismissed (the place switcher holds itself to one
   * open menu at a time with it).
   */
  popup(
    template: readonly MenuItemTemplate[],
    options: { readonly window: PlatformWindow; readonly frameId?: string | null },
  ): Promise<void>;
}
