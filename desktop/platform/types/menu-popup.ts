/**
 * A context menu that the shell waits on: popped up over a window, settling once it has closed,
 * whether an item was chosen or the menu was dismissed. The place switcher holds itself to one open
 * menu at a time with it.
 */
import type { MenuItemTemplate, PlatformWindow } from './desktop.js';

export interface PlatformMenuPopups {
  /** Pops the menu up in the window, at the frame given, and settles once the menu has closed. */
  popupUntilClosed(
    template: readonly MenuItemTemplate[],
    options: { readonly window: PlatformWindow; readonly frameId?: string | null },
  ): Promise<void>;
}
